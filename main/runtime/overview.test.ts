import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CliAdmissionBusyError } from "../bridge/command-gate";
import { RuntimeAdmissionError, resetRuntimeAdmissionForTests, setCurrentRuntimeAdmission } from "../bridge/runtime-admission";
import { rendererURL } from "../app/sender";
import { appState, resetAppState } from "../app/state";
import { overrideFacts } from "../platform/facts";
import type { WindowOptions } from "../platform/shell";
import { TestShell, type TestShellOptions } from "../platform/test-shell";
import { activateStandin, makeStandinHome, type StandinHome } from "../../standins/zorv/harness";
import { overviewHandlers } from "./overview";

/**
 * Vitest moves vi.mock above the imports, so the mock function must be created by vi.hoisted to
 * exist when the factory uses it.
 */
const inspector = vi.hoisted(() => ({ prepare: vi.fn(async () => undefined as void) }));
vi.mock("./inspector", () => ({ prepareRuntimeInspector: inspector.prepare }));

let standin: StandinHome;
let restoreFacts: () => void;
let shell: TestShell;

beforeAll(async () => {
  standin = await makeStandinHome();
  fs.mkdirSync(path.join(standin.home, ".codex"), { mode: 0o700 });
  restoreFacts = overrideFacts({
    accountHome: () => standin.home,
    envHome: () => standin.home,
    env: () => ({ HOME: standin.home }),
  });
});

afterAll(async () => {
  restoreFacts();
  await standin.cleanup();
});

/**
 * Loads the renderer's URL before any request, because the handlers check the sender. The shell is
 * stored in appState as well, where the version handler looks for it.
 */
async function start(options: TestShellOptions = {}) {
  shell = new TestShell(options);
  const window = shell.createWindow({} as WindowOptions);
  appState.shell = shell;
  appState.window = window;
  await window.loadURL(rendererURL());
  for (const [channel, handler] of Object.entries(overviewHandlers)) shell.handle(channel, handler as never);
}

beforeEach(async () => {
  // The reset also drops a rejection queued by an earlier test but never used; the default success
  // has to be set again after it.
  inspector.prepare.mockReset();
  inspector.prepare.mockResolvedValue(undefined);
  resetRuntimeAdmissionForTests();
  await start({ version: "0.1.0" });
});

afterEach(() => {
  resetRuntimeAdmissionForTests();
  resetAppState();
});

const notReady = { cli: null, runtime: null, legacyMode: false, legacyActions: false };

describe("overview", () => {
  it.each([
    [new Error("Account CLI unavailable"), "missing", "Account CLI unavailable"],
    [new CliAdmissionBusyError("runtime_busy"), "busy", "runtime_busy"],
    [new CliAdmissionBusyError("recovery_required"), "missing", "recovery_required"],
    [new RuntimeAdmissionError("runtime_busy"), "busy", "runtime_busy"],
    [new RuntimeAdmissionError("unsafe_runtime"), "missing", "unsafe_runtime"],
    ["not an error", "missing", "Unknown error"],
  ])("a failed preparation (%s) is the not-ready answer, with the device's providers", async (failure, readiness, error) => {
    // Rejects one call only. Both error classes can carry "runtime_busy", and other values, even a
    // thrown string, must still give an answer rather than a failed request.
    inspector.prepare.mockRejectedValueOnce(failure);
    const answer = await shell.request("overview");
    expect(answer).toEqual({
      ...notReady,
      readiness,
      deviceProviders: { codex: { state: "unavailable" }, cursor: { state: "unsupported" }, claude: { state: "unavailable" } },
      error,
    });
  });

  it("without an admitted runtime answers missing with the runtime layer's message", async () => {
    await expect(shell.request("overview")).resolves.toMatchObject({ ...notReady, readiness: "missing", error: "inactive_runtime" });
  });

  it("answers the admitted runtime, and a new epoch clears the runtime-scoped caches exactly once", async () => {
    const snapshot = await activateStandin(standin.home);
    setCurrentRuntimeAdmission(snapshot);
    // A marker for a cache filled under an earlier epoch; the first overview must clear it.
    appState.lastPackList = { stale: true };
    const answer = await shell.request("overview");
    expect(answer).toEqual({
      cli: { name: "zorv", version: snapshot.cli_version, commit: snapshot.cli_source_commit },
      runtime: snapshot,
      readiness: "composed",
      deviceProviders: expect.any(Object),
      legacyMode: false,
      legacyActions: false,
    });
    expect(appState.lastPackList).toBeNull();
    expect(appState.observedRuntimeEpoch).toBe(snapshot.activation_epoch);
    // The epoch is now known, so a second overview must leave this new value alone.
    appState.lastPackList = { fresh: true };
    await shell.request("overview");
    expect(appState.lastPackList).toEqual({ fresh: true });
  });

  it("an admission whose entry no longer matches is not ready", async () => {
    const snapshot = await activateStandin(standin.home);
    // Only the inode differs from the activated file, which is enough to make the admission stale.
    setCurrentRuntimeAdmission({ ...snapshot, file_identity: { ...snapshot.file_identity, inode: "1" } });
    await expect(shell.request("overview")).resolves.toMatchObject({ readiness: "missing", error: "selection_changed" });
  });
});

describe("app:version", () => {
  it.each([
    [{ version: "0.1.0" }, { state: "development", version: "0.1.0" }],
    [{ version: "1.2.3-beta.1+build.7", packaged: true, appPath: "/Applications/Zorv.app/Contents/Resources/app" }, { state: "packaged", version: "1.2.3-beta.1+build.7" }],
    [{ version: `1.0.0-${"a".repeat(80)}` }, { state: "unavailable" }],
    [{ version: "1.0" }, { state: "unavailable" }],
  ])("%o answers %o", async (options, fact) => {
    // The beforeEach hook has already started a shell with version 0.1.0; this replaces it with
    // the one under test.
    resetAppState();
    await start(options);
    await expect(shell.request("app:version")).resolves.toEqual(fact);
  });

  it("still checks the sender", async () => {
    // A foreign sender must be rejected, not answered with the "unavailable" fact that a bad
    // version gives.
    await expect(shell.request("app:version", [], { url: "https://elsewhere.example/" })).rejects.toThrow("Invalid sender URL");
  });
});
