// Fixed facts of the Zorv command-line tool's protocol that every run relies on.

/** Contract numbers carried by requests and echoed by replies. */
export const CONTRACT_V1 = 1;
export const CONTRACT_V2 = 2;

/** Accepted exit codes by command kind. */
export const DESKTOP_EXIT_CODES: readonly number[] = Object.freeze([0, 1]);
export const VERSION_EXIT_CODES: readonly number[] = Object.freeze([0]);
export const HUB_EXIT_CODES: readonly number[] = Object.freeze([0]);
export const NATIVE_CODEX_EXIT_CODES: readonly number[] = Object.freeze([0]);
export const LEGACY_FOLDER_EXIT_CODES: readonly number[] = Object.freeze([0, 2]);

/** Caps on the request text written to standard input, in bytes. */
export const REQUEST_CAP_SMALL = 4096;
export const REQUEST_CAP_MEDIUM = 8192;
export const REQUEST_CAP_LARGE = 32768;
export const REQUEST_CAP_BATCH_SEND = 1024 * 1024;

/** The next action that marks an error reply as a runtime denial. */
export const RUNTIME_DENIAL_NEXT_ACTION = "inspect_runtime_and_refresh_plan";

/** Argument vectors with a run kind of their own. */
export const VERSION_PROBE_ARGS: readonly string[] = Object.freeze(["version", "--json"]);
export const RUNTIME_INSPECT_ARGS: readonly string[] = Object.freeze(["desktop", "launcher", "inspect", "--runtime", "--json"]);
export const RUNTIME_INSTALL_ARGS: readonly string[] = Object.freeze(["desktop", "launcher", "install", "--runtime", "--json"]);

/** The older per-folder commands, which run in the folder. */
export const LEGACY_FOLDER_COMMANDS: readonly string[] = Object.freeze(["status", "doctor", "agent-context", "init", "hub"]);

/** Command groups (words after "desktop") and the subsystem that owns them. */
export const COMMAND_GROUP_OWNERS: Readonly<Record<string, number>> = Object.freeze({
  version: 3,
  launcher: 3,
  account: 3,
  folder: 4,
  docs: 5,
  pack: 7,
  flow: 8,
  integration: 9,
});

/** True when two argument vectors are the same words in the same order. */
export function sameArgs(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((word, i) => word === b[i]);
}
