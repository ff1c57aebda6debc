// The global Codex registration preflight: whether the global entry can be
// registered now, and what a registration must find unchanged (the data
// directory, the managed command entry, the prepared package and the user's
// Codex executable). Also the profile key that ties a Codex status answer to
// the account context it was read in.
import fs from "node:fs";
import path from "node:path";
import { ownerDirectory, readCodexAccountSelection } from "../account/private-records";
import { appState } from "../app/state";
import { providerDirectory } from "../bridge/providers";
import { RuntimeAdmissionError, assertCurrentRuntime, type ManagedCliHandle } from "../bridge/runtime-admission";
import { facts } from "../platform/facts";
import { prepareGlobalCodexPlugin, type PreparedGlobalCodexPlugin } from "./codex-package";
import { globalCodexSource } from "./codex-source";
import { assertDefaultCodexState } from "./first-use";

/** Names the isolated data directory of an unpackaged build (npm start, tests). */
const TEST_USER_DATA_VARIABLE = "ZORV_DESKTOP_TEST_USER_DATA";

export type GlobalCodexPreflightCode = "state_unavailable" | "entry_required" | "source_unavailable" | "native_unavailable";

export interface PreparedGlobalCodexRegistration {
  /** The user's Codex executable: `codex` in the first trusted Codex install directory. */
  readonly native: string;
  readonly prepared: PreparedGlobalCodexPlugin;
  /** Repeats every check of the preflight; fails with one of the preflight codes. */
  check(): void;
}

interface ExecutableIdentity {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  mode: bigint;
  uid: bigint;
}

/** Runs a step; any failure but a runtime admission refusal becomes the code. */
function step<T>(code: GlobalCodexPreflightCode, run: () => T): T {
  try {
    return run();
  } catch (error) {
    if (error instanceof RuntimeAdmissionError) throw error;
    throw new Error(code);
  }
}

/** True when the isolated data directory is in use: an unpackaged build whose environment names one. */
export function isolatedDataDirectory(): boolean {
  return appState.shell?.isPackaged === false && Boolean(facts().env()[TEST_USER_DATA_VARIABLE]);
}

/** The application's shell, set by start-up. */
export function codexShell() {
  const current = appState.shell;
  if (current === null) throw new Error("Desktop shell is not ready");
  return current;
}

function assertDataDirectory(dataDir: string, isolated: boolean): void {
  const app = codexShell();
  if (isolated) {
    const named = facts().env()[TEST_USER_DATA_VARIABLE];
    if (app.isPackaged || !named || dataDir !== named || app.getPath("userData") !== dataDir) throw new Error("state_unavailable");
    ownerDirectory(dataDir);
    return;
  }
  assertDefaultCodexState(app.getName(), app.getPath("appData"), dataDir);
}

function directoryIdentity(dir: string): { dev: bigint; ino: bigint } {
  const stat = fs.statSync(dir, { bigint: true });
  return { dev: stat.dev, ino: stat.ino };
}

function executableIdentity(real: string): ExecutableIdentity {
  const stat = fs.statSync(real, { bigint: true });
  return { dev: stat.dev, ino: stat.ino, size: stat.size, mtimeNs: stat.mtimeNs, mode: stat.mode, uid: stat.uid };
}

function sameFields<T extends object>(a: T, b: T): boolean {
  return (Object.keys(a) as (keyof T)[]).every((key) => a[key] === b[key]);
}

function assertEntry(handle: ManagedCliHandle): void {
  handle.check();
  assertCurrentRuntime(handle.runtime);
}

/**
 * The preflight for the data directory, the isolated flag and the active
 * runtime's managed entry; runs with that runtime's snapshot bound.
 */
export async function prepareGlobalCodexRegistration(dataDir: string, isolated: boolean, handle: ManagedCliHandle): Promise<PreparedGlobalCodexRegistration> {
  step("state_unavailable", () => assertDataDirectory(dataDir, isolated));
  step("entry_required", () => assertEntry(handle));
  const dataIdentity = step("state_unavailable", () => directoryIdentity(dataDir));
  const prepared = step("source_unavailable", () => {
    const plugin = prepareGlobalCodexPlugin(dataDir, handle.runtime.fixed_entry, globalCodexSource());
    plugin.check();
    return plugin;
  });
  const { codexDir, native, real, identity } = step("native_unavailable", () => {
    const dir = providerDirectory("codex");
    if (dir === null) throw new Error("native_unavailable");
    const executable = path.join(dir, "codex");
    const resolved = fs.realpathSync(executable);
    return { codexDir: dir, native: executable, real: resolved, identity: executableIdentity(resolved) };
  });

  const record: PreparedGlobalCodexRegistration = {
    native,
    prepared,
    check() {
      step("state_unavailable", () => assertDataDirectory(dataDir, isolated));
      step("entry_required", () => assertEntry(handle));
      step("state_unavailable", () => {
        if (!sameFields(directoryIdentity(dataDir), dataIdentity)) throw new Error("state_unavailable");
      });
      step("source_unavailable", () => prepared.check());
      step("native_unavailable", () => {
        if (providerDirectory("codex") !== codexDir || fs.realpathSync(native) !== real || !sameFields(executableIdentity(real), identity)) {
          throw new Error("native_unavailable");
        }
      });
    },
  };
  record.check();
  return record;
}

/**
 * The profile key: the exact text of the saved Codex account selection (empty
 * without one), NUL, then the ready profile's id or the session's state word.
 */
export function codexPluginProfile(dataDir: string): string {
  const selection = readCodexAccountSelection(dataDir);
  const session = appState.accountSession;
  if (session === null) throw new Error("Account session is not ready");
  const state = session.state();
  return `${selection?.bytes ?? ""}\u0000${state.state === "ready" ? state.profileId : state.state}`;
}
