// The launcher's first-use recovery command, run for the Codex first-use
// completion of the integrations; the caller compares every field of the
// accepted record with what it expects.
import path from "node:path";
import { DESKTOP_EXIT_CODES, REQUEST_CAP_SMALL } from "../bridge/protocol";
import { runCliWithExit } from "../bridge/runner";
import { accountIdentity, actionTable, exactFields, folderPath, uniqueJsonKeys, utf8Length, type ActionTable } from "../bridge/validators";
import { HEX40, HEX64 } from "./pin";

export const RECOVER_FIRST_USE_ARGS: readonly string[] = Object.freeze(["desktop", "launcher", "recover-first-use", "--json"]);
const RECOVER_TIMEOUT_MS = 30000;
const RECOVER_OUTPUT = 32768;

/**
 * Each error code has exactly one accepted next action. A reply that pairs a code with a different
 * action is not believed.
 */
export const firstUseActions: ActionTable = actionTable(null, {
  invalid_request: "correct_request",
  unsafe_launcher: "repair_install",
  recovery_required: "recover_exact_first_use",
  outcome_uncertain: "inspect_first_use_launcher",
});

export interface FirstUseLauncherError {
  code: string;
  contract: 1;
  next_action: string;
  status: "error";
}

export interface FirstUseBuild {
  sha256: string;
  source_commit: string;
  version: string;
}

export interface FirstUseLauncherRecovery {
  codex_home: string;
  contract: 1;
  desktop_state_root: string;
  original_cli: FirstUseBuild;
  pending_sha256: string;
  profile_id: string;
  repair_cli: FirstUseBuild;
  root: string;
  root_device: string;
  root_inode: string;
  status: "ready_pending_settlement";
}

const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Zero, or up to twenty digits without a leading zero, so "0" passes and "01" does not. The
 * numbers stay text because device and inode values can exceed what a JavaScript number holds
 * exactly.
 */
const DEVICE_NUMBER = /^(0|[1-9][0-9]{0,19})$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * path.normalize turns "/a/../b" into "/b", so the comparison refuses it, but it keeps a trailing
 * slash, so "/a/" needs the separate test. The root "/" itself is allowed.
 */
function normalRoot(value: string): boolean {
  return path.isAbsolute(value) && path.normalize(value) === value && (value === "/" || !value.endsWith("/"));
}

function statePath(value: unknown): boolean {
  return folderPath(value) && !CONTROL.test(value as string);
}

function build(value: unknown): boolean {
  if (!exactFields(value, "sha256,source_commit,version")) return false;
  const b = value as Record<string, unknown>;
  return typeof b.sha256 === "string" && HEX64.test(b.sha256) && typeof b.source_commit === "string" && HEX40.test(b.source_commit) && accountIdentity(b.version);
}

export async function recoverFirstUseLauncher(
  cli: string,
  pluginRoot: string,
  stateRoot: string,
): Promise<FirstUseLauncherRecovery | FirstUseLauncherError> {
  // The types are checked at run time as well, since path.isAbsolute throws its own error on a
  // value that is not a string.
  if (typeof pluginRoot !== "string" || typeof stateRoot !== "string" || !normalRoot(pluginRoot) || !normalRoot(stateRoot)) {
    throw new Error("invalid_request");
  }
  const input = JSON.stringify({ contract: 1, plugin_root: pluginRoot, desktop_state_root: stateRoot, decision: "complete_original_first_use" });
  // The cap counts UTF-8 bytes, so a path with non-ASCII letters reaches it with fewer characters.
  if (utf8Length(input) > REQUEST_CAP_SMALL) throw new Error("invalid_request");
  // Exit code 1 is among the accepted codes, so an error envelope comes back as a result to be
  // checked below.
  const result = await runCliWithExit(cli, RECOVER_FIRST_USE_ARGS, undefined, DESKTOP_EXIT_CODES, input, undefined, RECOVER_TIMEOUT_MS, "codex", null, RECOVER_OUTPUT);
  // Must look at the raw text, because parsing has already merged repeated keys in `result.value`.
  uniqueJsonKeys(result.output);
  const r = result.value as Record<string, unknown>;
  if (result.code === 1) {
    // Object.hasOwn keeps inherited names such as "toString" from counting as error codes.
    if (
      exactFields(r, "code,contract,next_action,status") &&
      r.contract === 1 &&
      r.status === "error" &&
      typeof r.code === "string" &&
      Object.hasOwn(firstUseActions, r.code) &&
      firstUseActions[r.code] === r.next_action
    ) {
      return { code: r.code, contract: 1, next_action: r.next_action as string, status: "error" };
    }
    // A malformed error reply does not show whether the command took effect, so it is reported as
    // uncertain and not as a refusal.
    throw new Error("outcome_uncertain");
  }
  // exactFields runs before any field is read and fixes the key set; the tests after it cover each
  // of those fields. One failure rejects the whole record.
  if (
    result.code !== 0 ||
    !exactFields(r, "codex_home,contract,desktop_state_root,original_cli,pending_sha256,profile_id,repair_cli,root,root_device,root_inode,status") ||
    r.contract !== 1 ||
    r.status !== "ready_pending_settlement" ||
    typeof r.profile_id !== "string" ||
    !LOWER_UUID.test(r.profile_id) ||
    !statePath(r.root) ||
    !statePath(r.codex_home) ||
    !statePath(r.desktop_state_root) ||
    typeof r.root_device !== "string" ||
    !DEVICE_NUMBER.test(r.root_device) ||
    typeof r.root_inode !== "string" ||
    !DEVICE_NUMBER.test(r.root_inode) ||
    typeof r.pending_sha256 !== "string" ||
    !HEX64.test(r.pending_sha256) ||
    !build(r.original_cli) ||
    !build(r.repair_cli)
  ) {
    throw new Error("outcome_uncertain");
  }
  // Returned as received, since no extra field can have passed the checks above.
  return r as unknown as FirstUseLauncherRecovery;
}
