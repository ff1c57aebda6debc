/*
 * Checks with fixed inputs, no page drawn, three decisions of the shell: how long to wait before
 * the account is checked again, which labels an install gets, and which text key stands for a
 * pending operation.
 */
import { describe, expect, it } from "vitest";
import { cliInstallLabels } from "../install/useInstall";
import { pendingOperationLine } from "./lines";
import { recheckDelay } from "./useShell";

describe("the account re-check timer", () => {
  // In milliseconds, while the expiry is in seconds, hence `now / 1000`: 600 s left less 180 s
  // gives 420 s, or 420_000 ms.
  const now = 1_900_000_000_000;
  it.each([
    ["expires in 10 minutes: 7 minutes", now / 1000 + 600, true, 420_000],
    ["inside the last 3 minutes, active: at once", now / 1000 + 60, true, 0],
    ["expired 5 minutes ago, active: at once", now / 1000 - 300, true, 0],
    ["expired, not active or with an error: none", now / 1000 - 300, false, undefined],
  ])("%s", (_name, expiresAt, activeWithoutError, delay) => {
    // `toBe` keeps 0 (at once) apart from undefined (no re-check).
    expect(recheckDelay(expiresAt, now, activeWithoutError)).toBe(delay);
  });
});

describe("cliInstallLabels", () => {
  it("words a repair and gives the preparing reason only while an install runs", () => {
    // `toEqual` ignores undefined properties, so a `reason` set to undefined passes too.
    expect(cliInstallLabels(false, false)).toEqual({ label: "cliInstallSupported" });
    expect(cliInstallLabels(true, true)).toEqual({ label: "cliCheckSupported", reason: "cliWorking" });
  });
});

describe("pendingOperationLine", () => {
  // The first row combines a clear fact, a running check and unavailability, which fixes their
  // precedence; null means no key replaces the state.
  it.each([
    ["unavailable wins over checking", { state: "clear" }, true, false, "docsStateUnavailable"],
    ["checking", undefined, true, true, "docsStateChecking"],
    ["no fact yet", undefined, false, true, "docsStateNotChecked"],
    ["clear", { state: "clear" }, false, true, "docsStateClear"],
    ["an unavailable fact", { state: "unavailable" }, false, true, "docsStateUnavailable"],
    ["any other state shows itself", { state: "prepared" }, false, true, null],
  ])("%s", (_name, fact, checking, available, key) => {
    expect(pendingOperationLine(fact, checking, available)).toBe(key);
  });
});
