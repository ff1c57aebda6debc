// The tool's version manager command that switches the stable entry:
// activation, rollback and deactivation, each one request checked and held
// before it is sent, run alone inside a command-gate section, and one closed
// reply read into an outcome.
import path from "node:path";
import { withCliEntryQuiescence } from "../bridge/command-gate";
import { DESKTOP_EXIT_CODES, RUNTIME_DENIAL_NEXT_ACTION, RUNTIME_INSTALL_ARGS } from "../bridge/protocol";
import { runCliWithExit } from "../bridge/runner";
import {
  RuntimeAdmissionError,
  fixedRuntimeEntry,
  runtimeErrorCodes,
  type RuntimeCandidate,
  type RuntimeFileIdentity,
  type RuntimeSnapshot,
} from "../bridge/runtime-admission";
import { accountIdentity, exactFields, hasReplacementCharacter, uniqueJsonKeys, wellFormed } from "../bridge/validators";
import { facts } from "../platform/facts";
import { candidateArtifact, parseRuntimeAdmission, type RuntimeArtifact, type RuntimeEntry } from "./inspection";

export type { RuntimeArtifact, RuntimeEntry } from "./inspection";

/**
 * Limit handed to the command runner for the run itself. The wait for the gate section has its own
 * limit, INSTALL_DRAIN_MS, so the two add up rather than share one budget.
 */
export const INSTALL_TIMEOUT_MS = 120000;
export const INSTALL_REPLY_LIMIT = 32768;
/** How long the section may wait for the tool's other children to close, before and after the run. */
export const INSTALL_DRAIN_MS = 30000;
/**
 * A reply carrying this value with exit code 1 is recognised and then refused, because a plain
 * refusal has no custody to retain.
 */
const CUSTODY_NEXT_ACTION = "inspect_runtime_and_retain_custody";

export type InstallDecision = "activate_runtime" | "rollback_runtime" | "deactivate_runtime";

/**
 * Both fields have the literal type true, so a cutover can only be stated in full. A caller that
 * cannot vouch for both sends null instead.
 */
export interface LegacyCutover {
  known_provider_routes_retired: true;
  zorv_work_quiescent: true;
}

/**
 * All seven fields must be present, with null for what does not apply. Activation carries an
 * artifact and no retained epoch; rollback carries a retained epoch and no artifact; deactivation
 * carries neither. Only activation may leave the expected epoch null or state a cutover.
 */
export interface RuntimeInstallRequest {
  contract: 2;
  decision: InstallDecision;
  expected_activation_epoch: string | null;
  expected_entry: RuntimeEntry;
  admitted_artifact: RuntimeArtifact | null;
  retained_activation_epoch: string | null;
  legacy_cutover: LegacyCutover | null;
}

/**
 * The status tells a caller how much is known: "ready" comes with an admission, "uncertain" means
 * the switch may or may not have happened, and "error" means it was refused. Replies that fit none
 * of these raise instead of becoming an outcome.
 */
export type RuntimeInstallOutcome =
  | { status: "ready"; contract: 2; decision: InstallDecision; runtime_admission: RuntimeSnapshot }
  | { status: "unmanaged"; contract: 2; decision: InstallDecision }
  | {
      status: "uncertain";
      contract: 2;
      decision: InstallDecision;
      code: string;
      retained_activation_epoch?: string;
      retirement_reference?: string;
    }
  | { status: "error"; contract: 2; code: string; next_action: string };

/**
 * Lowercase only, so two epochs can be compared with === without folding case first.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const HEX40 = /^[0-9a-f]{40}$/;
const HEX64 = /^[0-9a-f]{64}$/;
/**
 * Decimal text of 1 to 20 digits without leading zeros: "0" and "18446744073709551615" pass, "007"
 * does not. The values stay strings because a JavaScript number loses precision above 2^53, which
 * inode numbers and nanosecond times can exceed.
 */
const DECIMAL = /^(0|[1-9][0-9]{0,19})$/;
const DECISIONS: readonly string[] = ["activate_runtime", "rollback_runtime", "deactivate_runtime"];
const ENTRY_KINDS: readonly string[] = ["absent", "file", "symlink", "directory", "managed"];
const REQUEST_KEYS = [
  "contract",
  "decision",
  "expected_activation_epoch",
  "expected_entry",
  "admitted_artifact",
  "retained_activation_epoch",
  "legacy_cutover",
] as const;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * These guards narrow the type as well as test it, which lets the parsers below build typed copies
 * without further casts.
 */
const epoch = (value: unknown): value is string => typeof value === "string" && UUID.test(value);
const epochOrNull = (value: unknown): value is string | null => value === null || epoch(value);
const decimal = (value: unknown): value is string => typeof value === "string" && DECIMAL.test(value);

/**
 * A path must already be in normal form, so one file cannot be named in two spellings:
 * "/opt//zorv" normalizes to "/opt/zorv", differs from its input and is refused. The limit counts
 * UTF-8 bytes, not characters, so a path of 2000 three-byte characters is too long at 6000 bytes.
 */
function absolutePath(value: unknown): value is string {
  return (
    typeof value === "string" &&
    Buffer.byteLength(value, "utf8") <= 4096 &&
    path.posix.isAbsolute(value) &&
    path.posix.normalize(value) === value &&
    !/\p{Cc}/u.test(value) &&
    wellFormed(value)
  );
}

function fileIdentity(value: unknown): RuntimeFileIdentity | null {
  if (!exactFields(value, "device,inode,mtime_ns,size")) return null;
  const v = value as Record<string, unknown>;
  if (!decimal(v.device) || !decimal(v.inode) || !decimal(v.size) || !decimal(v.mtime_ns)) return null;
  return { device: v.device, inode: v.inode, size: v.size, mtime_ns: v.mtime_ns };
}

/**
 * Gives a checked copy, or null for any fault; the caller turns null into its one invalid_request
 * error. The nested file identity is checked first, because the copy below takes the rebuilt
 * identity and not the input's object.
 */
function artifact(value: unknown): RuntimeArtifact | null {
  if (!exactFields(value, "absolute_cli_path,cli_sha256,cli_source_commit,cli_version,file_identity")) return null;
  const v = value as Record<string, unknown>;
  const identity = fileIdentity(v.file_identity);
  if (
    identity === null ||
    !absolutePath(v.absolute_cli_path) ||
    !accountIdentity(v.cli_version) ||
    typeof v.cli_source_commit !== "string" ||
    !HEX40.test(v.cli_source_commit) ||
    typeof v.cli_sha256 !== "string" ||
    !HEX64.test(v.cli_sha256)
  ) {
    return null;
  }
  // Built field by field, so the serialized order is the one written here, whatever order the
  // caller used.
  return {
    absolute_cli_path: v.absolute_cli_path,
    cli_version: v.cli_version as string,
    cli_source_commit: v.cli_source_commit,
    cli_sha256: v.cli_sha256,
    file_identity: identity,
  };
}

/**
 * Gives null unless the entry has a known kind, names this tool's own fixed entry and carries
 * exactly the fields of its kind.
 */
function entry(value: unknown): RuntimeEntry | null {
  if (!isObject(value) || typeof value.kind !== "string" || !ENTRY_KINDS.includes(value.kind)) return null;
  if (value.fixed_entry !== fixedRuntimeEntry()) return null;
  const managed = value.kind === "managed";
  // Only a managed entry has an epoch. A "file" entry with activation_epoch is refused just as a
  // "managed" one without it is.
  if (managed ? !exactFields(value, "activation_epoch,fixed_entry,kind") || !epoch(value.activation_epoch) : !exactFields(value, "fixed_entry,kind")) {
    return null;
  }
  // The clone keeps the later deep freeze from reaching the caller's object, and keeps later
  // changes by the caller out of the held request.
  return structuredClone(value) as RuntimeEntry;
}

/**
 * Three results: null when no cutover is stated, a fresh copy when both facts are true, and
 * undefined when the value is invalid. Callers must test for undefined, since null is a valid
 * answer here.
 */
function cutover(value: unknown): LegacyCutover | null | undefined {
  if (value === null) return null;
  if (!exactFields(value, "known_provider_routes_retired,zorv_work_quiescent")) return undefined;
  const v = value as Record<string, unknown>;
  return v.known_provider_routes_retired === true && v.zorv_work_quiescent === true
    ? { known_provider_routes_retired: true, zorv_work_quiescent: true }
    : undefined;
}

function invalidRequest(): RuntimeAdmissionError {
  return new RuntimeAdmissionError("invalid_request", RUNTIME_DENIAL_NEXT_ACTION, 2);
}

/**
 * Checks an install request and gives the frozen copy that is sent: fields in
 * their fixed order, an artifact only for an activation, a retained epoch only
 * for a rollback, a cutover only for an activation.
 */
export function parseRuntimeInstallRequest(request: unknown): Readonly<RuntimeInstallRequest> {
  // The key list is sorted on a copy, because sort works in place and REQUEST_KEYS keeps the
  // sending order. The literal lists given to exactFields elsewhere are alphabetical too.
  if (!isObject(request) || !exactFields(request, [...REQUEST_KEYS].sort().join(","))) throw invalidRequest();
  const { contract, decision } = request;
  if (contract !== 2 || typeof decision !== "string" || !DECISIONS.includes(decision)) throw invalidRequest();
  const expectedEntry = entry(request.expected_entry);
  const legacy = cutover(request.legacy_cutover);
  if (!epochOrNull(request.expected_activation_epoch) || expectedEntry === null || legacy === undefined) throw invalidRequest();
  if (!epochOrNull(request.retained_activation_epoch)) throw invalidRequest();
  let admitted: RuntimeArtifact | null = null;
  // The artifact is parsed only in this branch; for the other decisions it must be null, so
  // nothing is silently dropped from a request.
  if (decision === "activate_runtime") {
    admitted = artifact(request.admitted_artifact);
    if (admitted === null || request.retained_activation_epoch !== null) throw invalidRequest();
  } else {
    // Rollback and deactivation act on an existing activation, so they must name the epoch they
    // expect to find.
    if (request.admitted_artifact !== null || legacy !== null || request.expected_activation_epoch === null) throw invalidRequest();
    // Refuses when exactly one side holds. A rollback without a retained epoch gives true !==
    // false and a deactivation with one gives false !== true; both throw.
    if ((decision === "rollback_runtime") !== (request.retained_activation_epoch !== null)) throw invalidRequest();
    // A rollback to the epoch already active would switch nothing. Deactivation never trips this,
    // since its retained epoch is null and its expected one is not.
    if (request.retained_activation_epoch === request.expected_activation_epoch) throw invalidRequest();
  }
  const held: RuntimeInstallRequest = {
    contract: 2,
    decision: decision as InstallDecision,
    expected_activation_epoch: request.expected_activation_epoch,
    expected_entry: expectedEntry,
    admitted_artifact: admitted,
    retained_activation_epoch: request.retained_activation_epoch,
    legacy_cutover: legacy,
  };
  return deepFreeze(held);
}

/**
 * Freezes children before their parent, as Object.freeze alone is shallow. There is no guard
 * against cycles; the held request is a plain tree, so the recursion ends.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

function invalidReply(): Error {
  return new Error("Invalid runtime install reply");
}

const OUTCOME_NEXT_ACTIONS = new Set([RUNTIME_DENIAL_NEXT_ACTION, CUSTODY_NEXT_ACTION]);
/**
 * One to 256 characters, the first a letter or digit, so a reference cannot be empty or start with
 * punctuation.
 */
const REFERENCE = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,255}$/;

/**
 * The outcome of one install reply for the held request. A reply outside the
 * closed forms raises, which the caller counts as an unproved outcome.
 */
export function parseRuntimeInstallReply(value: unknown, exitCode: number, held: Readonly<RuntimeInstallRequest>): RuntimeInstallOutcome {
  if (!isObject(value) || value.contract !== 2) throw invalidReply();
  // Exit code 1 is the refusal form. It has no decision field, so it is handled before the
  // decision is compared.
  if (exitCode === 1) {
    if (!exactFields(value, "code,contract,next_action,status") || value.status !== "error") throw invalidReply();
    const { code, next_action } = value;
    if (typeof code !== "string" || !runtimeErrorCodes.includes(code)) throw invalidReply();
    if (typeof next_action !== "string" || !OUTCOME_NEXT_ACTIONS.has(next_action)) throw invalidReply();
    // A refusal tells that nothing changed; one that names an unproved outcome or
    // asks to retain custody contradicts itself and proves nothing.
    if (next_action === CUSTODY_NEXT_ACTION || code === "activation_outcome_uncertain" || code === "deactivation_outcome_uncertain") {
      throw invalidReply();
    }
    return { status: "error", contract: 2, code, next_action };
  }
  // From here on only exit code 0 is left, and the reply must echo the decision that was sent.
  if (exitCode !== 0 || value.decision !== held.decision) throw invalidReply();
  switch (value.status) {
    case "ready": {
      if (!exactFields(value, "contract,decision,runtime_admission,status")) throw invalidReply();
      const runtime = parseRuntimeAdmission(value.runtime_admission);
      // A switch that proves itself names a new epoch; a rollback re-admits the retained build under one.
      if (held.decision !== "deactivate_runtime" && runtime.activation_epoch === held.expected_activation_epoch) throw invalidReply();
      // With active epoch A and retained epoch B, a rollback is proved only by a third epoch C: A
      // would mean no switch, and B would be the old admission rather than a new one.
      if (held.decision === "rollback_runtime" && runtime.activation_epoch === held.retained_activation_epoch) throw invalidReply();
      // Non-null only for an activation. Version, commit and hash must match what was admitted;
      // path and file identity are not compared here.
      const admitted = held.admitted_artifact;
      if (
        admitted !== null &&
        (runtime.cli_version !== admitted.cli_version ||
          runtime.cli_source_commit !== admitted.cli_source_commit ||
          runtime.cli_sha256 !== admitted.cli_sha256)
      ) {
        throw invalidReply();
      }
      return { status: "ready", contract: 2, decision: held.decision, runtime_admission: runtime };
    }
    case "unmanaged":
      if (!exactFields(value, "contract,decision,status")) throw invalidReply();
      return { status: "unmanaged", contract: 2, decision: held.decision };
    case "uncertain": {
      // The two optional fields are taken out before the exact comparison and checked one by one
      // below, so any further field still makes the reply invalid.
      const keys = Object.keys(value).filter((key) => key !== "retained_activation_epoch" && key !== "retirement_reference");
      if (keys.sort().join(",") !== "code,contract,decision,status") throw invalidReply();
      const { code } = value;
      if (typeof code !== "string" || !runtimeErrorCodes.includes(code)) throw invalidReply();
      const outcome: RuntimeInstallOutcome = { status: "uncertain", contract: 2, decision: held.decision, code };
      // Tests presence, not value: a field sent as null is refused rather than treated as left
      // out.
      if ("retained_activation_epoch" in value) {
        if (!epoch(value.retained_activation_epoch)) throw invalidReply();
        outcome.retained_activation_epoch = value.retained_activation_epoch;
      }
      if ("retirement_reference" in value) {
        if (typeof value.retirement_reference !== "string" || !REFERENCE.test(value.retirement_reference)) throw invalidReply();
        outcome.retirement_reference = value.retirement_reference;
      }
      return outcome;
    }
    default:
      throw invalidReply();
  }
}

/**
 * File identity counts as well as content, so a file replaced by a byte-identical one with another
 * inode or modification time is no longer the same artifact.
 */
function sameArtifact(a: RuntimeArtifact, b: RuntimeArtifact): boolean {
  return (
    a.absolute_cli_path === b.absolute_cli_path &&
    a.cli_version === b.cli_version &&
    a.cli_source_commit === b.cli_source_commit &&
    a.cli_sha256 === b.cli_sha256 &&
    a.file_identity.device === b.file_identity.device &&
    a.file_identity.inode === b.file_identity.inode &&
    a.file_identity.size === b.file_identity.size &&
    a.file_identity.mtime_ns === b.file_identity.mtime_ns
  );
}

/**
 * Sends one held install request to the candidate build's version manager.
 * The candidate's artifact is read fresh and must still be the one the
 * request admits; the run is the gate section's own, so nothing else of the
 * tool runs during the switch.
 */
export async function desktopRuntimeInstall(candidate: RuntimeCandidate, request: unknown): Promise<RuntimeInstallOutcome> {
  // Parsing comes first, so a malformed request fails before the candidate is read or the gate is
  // entered.
  const held = parseRuntimeInstallRequest(request);
  // Read for every decision, though only an activation has an admitted artifact to compare it
  // with.
  const current = candidateArtifact(candidate);
  if (held.admitted_artifact !== null && !sameArtifact(held.admitted_artifact, current)) {
    throw new RuntimeAdmissionError("selection_changed", RUNTIME_DENIAL_NEXT_ACTION, 2);
  }
  // Serialized from the frozen copy, so the text sent and the request the reply is judged against
  // cannot drift apart.
  const input = JSON.stringify(held);
  // The second argument is a point in time on the monotonic clock, not a duration: at a reading of
  // 500000 the limit is 530000.
  return withCliEntryQuiescence(async () => {
    await candidate.check();
    const result = await runCliWithExit(
      candidate.path,
      RUNTIME_INSTALL_ARGS,
      undefined,
      DESKTOP_EXIT_CODES,
      input,
      undefined,
      INSTALL_TIMEOUT_MS,
      undefined,
      null,
      INSTALL_REPLY_LIMIT,
      null,
      true,
      "runtime-install",
    );
    // Checked again after the run. If this rejects, the reply is not used although the command has
    // already run.
    await candidate.check();
    // Works on the raw text, because a parsed object no longer shows that a key came twice.
    uniqueJsonKeys(result.output);
    if (hasReplacementCharacter(result.output)) throw new RuntimeAdmissionError("invalid_request", RUNTIME_DENIAL_NEXT_ACTION, 2);
    return parseRuntimeInstallReply(result.value, result.code, held);
  }, facts().monotonic() + INSTALL_DRAIN_MS);
}
