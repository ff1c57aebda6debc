/*
 * Exercises the first two steps of the registration preflight against a real temporary directory,
 * with a test shell and overridden environment facts. Each test expects a refusal, and the error
 * code shows how far the preflight got: `state_unavailable` from the data directory check,
 * `entry_required` from the entry check after it. Every test must call `world` first, since the
 * preflight reads the shell from shared application state, which is reset after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appState, resetAppState } from "../app/state";
import type { ManagedCliHandle } from "../bridge/runtime-admission";
import { overrideFacts } from "../platform/facts";
import { TestShell } from "../platform/test-shell";
import { isolatedDataDirectory, prepareGlobalCodexRegistration } from "./codex-registration";

let dir: string;
let restore: () => void;
/**
 * The fixed entry is never read: each run ends at the data directory check or at a `check` that
 * throws.
 */
const handle = { check: () => {}, runtime: { fixed_entry: "/unused" } } as unknown as ManagedCliHandle;

beforeEach(() => {
  // The temporary directory may lie behind a symbolic link, as on macOS, so its real path is used.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "codex-preflight-")));
  fs.chmodSync(dir, 0o700);
});
afterEach(() => {
  restore?.();
  resetAppState();
  fs.rmSync(dir, { recursive: true, force: true });
});

function world(env: NodeJS.ProcessEnv, options: ConstructorParameters<typeof TestShell>[0]): void {
  restore = overrideFacts({ env: () => env, accountHome: () => dir });
  appState.shell = new TestShell(options);
}

describe("the preflight's data directory check", () => {
  it.each([
    ["an installed application started with the isolated variable", { ZORV_DESKTOP_TEST_USER_DATA: "D" }, { packaged: true }, true],
    ["an isolated directory the shell does not use", { ZORV_DESKTOP_TEST_USER_DATA: "D" }, { userData: "/elsewhere" }, true],
    ["an isolated flag without the variable", {}, {}, true],
    ["the default check outside Library/Application Support", {}, { name: "zorv-desktop" }, false],
  ])("fails with state_unavailable for %s", async (_name, env, options, isolated) => {
    // The table is built before `dir` exists, so "D" stands for it until the test runs.
    const named = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v === "D" ? dir : v]));
    world(named, { userData: dir, appData: path.dirname(dir), ...options });
    await expect(prepareGlobalCodexRegistration(dir, isolated, handle)).rejects.toThrow(/^state_unavailable$/);
  });

  it("checks an installed application's own data directory even when the isolated variable names another", async () => {
    const support = path.join(dir, "Library", "Application Support");
    const data = path.join(support, "zorv-desktop");
    fs.mkdirSync(data, { recursive: true, mode: 0o700 });
    world({ ZORV_DESKTOP_TEST_USER_DATA: path.join(dir, "missing") }, { name: "zorv-desktop", userData: data, appData: support, packaged: true });
    expect(isolatedDataDirectory()).toBe(false);
    // A refusing entry ends the run right after the data directory check, so `entry_required`
    // proves that check passed.
    const refused = { ...handle, check: () => { throw new Error("entry moved"); } } as ManagedCliHandle;
    await expect(prepareGlobalCodexRegistration(data, isolatedDataDirectory(), refused)).rejects.toThrow(/^entry_required$/);
  });

  it("passes an owner-only isolated directory on to the entry check", async () => {
    world({ ZORV_DESKTOP_TEST_USER_DATA: dir }, { userData: dir });
    const refused = { ...handle, check: () => { throw new Error("entry moved"); } } as ManagedCliHandle;
    await expect(prepareGlobalCodexRegistration(dir, true, refused)).rejects.toThrow(/^entry_required$/);
    fs.chmodSync(dir, 0o750);
    await expect(prepareGlobalCodexRegistration(dir, true, refused)).rejects.toThrow(/^state_unavailable$/);
  });
});
