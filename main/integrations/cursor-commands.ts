// The Cursor plug-in verbs of the integration command group: the missing-files
// install, the upgrade family (two reads, the upgrade and the restore) and the
// removal-state read. Each checks its arguments, runs once and returns the
// reply as a record; a status other than success is returned, not judged.
import { observeProviderReader, type ProviderObservation } from "../bridge/stderr-diagnostics";
import { hasReplacementCharacter, uniqueJsonKeys } from "../bridge/validators";
import {
  integrationProfileId,
  integrationReceiptId,
  integrationStateToken,
  observeAccepted,
  observeReturned,
  observeSchema,
  runIntegrationCommand,
  type IntegrationRequestFields,
  type IntegrationRequestKey,
  type IntegrationVerb,
} from "./command";
import { integrationSource, reviewedIntegrationSource } from "./sources";
import type { IntegrationSource } from "../shared/integration-types";
import type {
  CursorInstallReceipt,
  CursorInstallStatus,
  CursorRemovalReply,
  CursorRemovalStatus,
  CursorUpgradeOperation,
  CursorUpgradeReply,
  CursorUpgradeStatus,
} from "../shared/cursor-types";

export type { CursorInstallReceipt, CursorRemovalReply, CursorUpgradeOperation, CursorUpgradeReply };

/**
 * Limits the run for every command here. The install and the upgrade reads take it as a plain
 * timeout, the two effects as the run part of their gate, and the removal read as one budget for
 * its gated call.
 */
const RUN_MS = 120000;
const UPGRADE_GATE_MS = 30000;
const INSTALL_CAP = 128 * 1024;
const REPLY_CAP = 32 * 1024;

const INSTALL_INVALID = "Invalid Cursor install context";
const INSTALL_UNAVAILABLE = "Cursor install outcome unavailable";
const UPGRADE_INVALID = "Invalid Cursor upgrade request";
const UPGRADE_SOURCE = "Invalid Cursor source";
const UPGRADE_RESPONSE = "Invalid Cursor upgrade response";
const REMOVAL_SOURCE = "Invalid operation source";
const REMOVAL_PROFILE = "Invalid integration profile";
const REMOVAL_DEADLINE = "Removal deadline exhausted";
const REMOVAL_ENCODING = "Removal output is not valid UTF-8";
const REMOVAL_UNAVAILABLE = "Cursor removal state unavailable";

/**
 * Opens every request, and cursorEnvelope demands the same two values back. The contract is the
 * number 2 on both sides, so a reply carrying the string "2" is refused.
 */
const head = [
  ["contract", 2],
  ["provider", "cursor"],
] as const;

/**
 * Names the profile and the exact source that a request is about. Callers check both values first,
 * as nothing is validated here.
 */
function expected(profileId: string, source: IntegrationSource): IntegrationRequestFields {
  return [
    ["expected_profile_id", profileId],
    ["expected_source_id", source.id],
    ["expected_source_commit", source.commit],
  ];
}

function cursorEnvelope(value: unknown): value is Record<string, unknown> {
  // Null and arrays also have typeof "object", so both need their own test before the value can be
  // read as a record.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return v.contract === 2 && v.provider === "cursor" && typeof v.status === "string";
}

/** The reply's key set minus the envelope, sorted and comma-joined. */
function extraKeys(value: Record<string, unknown>): string {
  // Sorting makes the result independent of the order in which the tool writes its keys: a reply
  // with receipt_id before phase still gives "phase,receipt_id". Callers compare the whole string,
  // so an additional key such as "note" makes that comparison fail.
  return Object.keys(value)
    .filter((key) => key !== "contract" && key !== "provider" && key !== "status")
    .sort()
    .join(",");
}

/**
 * Turns a decoded reply into a receipt, or null when the keys do not fit the status. The caller
 * makes one error of every null.
 */
function parseInstallReply(value: unknown): CursorInstallReceipt | null {
  if (!cursorEnvelope(value)) return null;
  const extra = extraKeys(value);
  // The cast proves nothing, since the envelope only showed that status is a string. An unlisted
  // status ends in the default branch as null.
  const status = value.status as CursorInstallStatus;
  switch (status) {
    case "applied_pending_reload":
      return extra === "phase,receipt_id" && value.phase === "applied_pending_reload" && integrationReceiptId(value.receipt_id)
        ? { status, receiptId: value.receipt_id }
        : null;
    case "partial_state":
      // A partial install may come with or without a receipt id. Without one the field is left out
      // of the result; with one it must be well formed, or the whole reply is refused.
      if (extra === "") return { status };
      return extra === "receipt_id" && integrationReceiptId(value.receipt_id) ? { status, receiptId: value.receipt_id } : null;
    case "healthy_noop":
    case "conflict":
    case "unknown":
      return extra === "" ? { status } : null;
    default:
      return null;
  }
}

/** Puts the reviewed files in place when they are missing. No text checks; exit 1 is an unavailable outcome. */
export async function desktopIntegrationCursorInstall(
  toolPath: string,
  dataDir: string,
  profileId: string,
  sourceId: string,
  sourceCommit: string,
): Promise<CursorInstallReceipt> {
  const source = { id: sourceId, commit: sourceCommit };
  // Both checks come before the run, so a bad profile or an unreviewed source fails with nothing
  // started.
  if (!integrationProfileId(profileId) || !reviewedIntegrationSource("cursor", source)) throw new Error(INSTALL_INVALID);
  const result = await runIntegrationCommand(toolPath, {
    verb: "cursor-install",
    request: [...head, ["decision", "install_reviewed_cursor_plugin"], ...expected(profileId, source)],
    timeoutMs: RUN_MS,
    outputLimit: INSTALL_CAP,
    stateRoot: dataDir,
  });
  // A reply is parsed only on exit code 0, so "conflict" with exit 0 is returned while the same
  // text with exit 1 throws. The command has already run by then, so the throw does not mean that
  // no files changed.
  const receipt = result.code === 0 ? parseInstallReply(result.value) : null;
  if (!receipt) throw new Error(INSTALL_UNAVAILABLE);
  return receipt;
}

/**
 * Statuses that all four upgrade operations accept without a state token or phase.
 * "outcome_uncertain" is left out because only the two effects may report it; a read that does so
 * is refused.
 */
const UNSETTLED: readonly string[] = ["conflict", "unavailable", "partial_state"];

/** The upgrade family's closed schema, per operation; null refuses the reply. */
export function parseCursorUpgradeReply(operation: CursorUpgradeOperation, value: unknown): CursorUpgradeReply | null {
  if (!cursorEnvelope(value)) return null;
  const status = value.status as CursorUpgradeStatus;
  const receipt = value.receipt_id;
  // A receipt id that is present but malformed refuses the reply for every operation, even where
  // the id is optional. Null counts as present.
  if (receipt !== undefined && !integrationReceiptId(receipt)) return null;
  // Keys other than the receipt id, which each row allows or demands on its own.
  const extra = Object.keys(value)
    .filter((key) => key !== "contract" && key !== "provider" && key !== "status" && key !== "receipt_id")
    .sort()
    .join(",");
  // Adds the receipt id only when the tool sent one, so an unsettled reply without it has no
  // receiptId field at all.
  const withReceipt = (reply: CursorUpgradeReply): CursorUpgradeReply => (receipt === undefined ? reply : { ...reply, receiptId: receipt });
  switch (operation) {
    case "state":
      // The receipt id is not part of extra, so this read has to refuse it explicitly; the extra
      // === "" test below would let it through.
      if (receipt !== undefined) return null;
      if (status === "eligible_upgrade") return extra === "state_token" && integrationStateToken(value.state_token) ? { status, stateToken: value.state_token } : null;
      return UNSETTLED.includes(status) && extra === "" ? { status } : null;
    case "restore-state":
      if (status === "eligible_restore") {
        // An eligible restore needs both values, because the later restore request has to send the
        // receipt id and the state token.
        return receipt !== undefined && extra === "state_token" && integrationStateToken(value.state_token)
          ? { status, stateToken: value.state_token, receiptId: receipt }
          : null;
      }
      return UNSETTLED.includes(status) && extra === "" ? withReceipt({ status }) : null;
    case "upgrade":
      if (status === "applied_pending_reload") {
        return receipt !== undefined && extra === "phase" && value.phase === "applied_pending_reload" ? { status, receiptId: receipt } : null;
      }
      return (UNSETTLED.includes(status) || status === "outcome_uncertain") && extra === "" ? withReceipt({ status }) : null;
    case "restore":
      // Unlike the upgrade, a finished restore carries no phase: the status and the receipt id are
      // the whole answer, and a phase key refuses it.
      if (status === "rolled_back") return receipt !== undefined && extra === "" ? { status, receiptId: receipt } : null;
      return (UNSETTLED.includes(status) || status === "outcome_uncertain") && extra === "" ? withReceipt({ status }) : null;
    default:
      return null;
  }
}

/**
 * Maps each operation to its tool verb. Its own keys also serve as the runtime list of valid
 * operations.
 */
const UPGRADE_VERB: Readonly<Record<CursorUpgradeOperation, IntegrationVerb>> = {
  state: "cursor-upgrade-state",
  "restore-state": "cursor-upgrade-restore-state",
  upgrade: "cursor-upgrade",
  restore: "cursor-upgrade-restore",
};

function upgradeRequest(
  operation: CursorUpgradeOperation,
  profileId: string,
  source: IntegrationSource,
  receiptId: string | undefined,
  stateToken: string | undefined,
): IntegrationRequestFields {
  // Every operation starts with the same five fields. "state" adds none, "restore-state" makes six
  // with the receipt id, "upgrade" seven with token and decision, and "restore" eight with all
  // three. The casts below rely on the caller having checked the receipt id and token.
  const fields: (readonly [IntegrationRequestKey, string | number])[] = [...head, ...expected(profileId, source)];
  if (operation === "restore-state" || operation === "restore") fields.push(["receipt_id", receiptId as string]);
  if (operation === "upgrade") fields.push(["state_token", stateToken as string], ["decision", "upgrade_exact_reviewed_cursor_plugin"]);
  if (operation === "restore") fields.push(["state_token", stateToken as string], ["decision", "restore_reviewed_cursor_predecessor"]);
  return fields;
}

/**
 * The upgrade family. The receipt id is given exactly for the restore read and
 * the restore, the state token exactly for the two effects. Reads run observed
 * outside the command gate; the effects run inside it as owned runs.
 */
export async function desktopCursorUpgrade(
  toolPath: string,
  dataDir: string,
  profileId: string,
  operation: CursorUpgradeOperation,
  receiptId?: string,
  stateToken?: string,
  source: IntegrationSource = integrationSource("cursor"),
): Promise<CursorUpgradeReply> {
  // The lookup alone is not enough for an arbitrary string: "toString" would find an inherited
  // function and pass the !verb test. The Object.hasOwn check below closes that gap.
  const verb = UPGRADE_VERB[operation as CursorUpgradeOperation] as IntegrationVerb | undefined;
  const wantsReceipt = operation === "restore-state" || operation === "restore";
  const wantsToken = operation === "upgrade" || operation === "restore";
  // Receipt id and token are checked in both directions: required where the operation uses them,
  // and refused where it does not. For example, "upgrade" with a valid token passes, but adding a
  // receipt id makes it invalid.
  if (
    !verb ||
    !Object.hasOwn(UPGRADE_VERB, operation) ||
    !integrationProfileId(profileId) ||
    (wantsReceipt ? !integrationReceiptId(receiptId) : receiptId !== undefined) ||
    (wantsToken ? !integrationStateToken(stateToken) : stateToken !== undefined)
  ) {
    throw new Error(UPGRADE_INVALID);
  }
  if (!reviewedIntegrationSource("cursor", source)) throw new Error(UPGRADE_SOURCE);
  const request = upgradeRequest(operation, profileId, source, receiptId, stateToken);
  // Shared by reads and effects. Only reads receive an observation; effects instead pass a gate
  // with separate limits of 30000 ms for the gate and 120000 ms for the run.
  const run = async (observation?: ProviderObservation): Promise<CursorUpgradeReply> => {
    const result = await runIntegrationCommand(toolPath, {
      verb,
      request,
      outputLimit: REPLY_CAP,
      stateRoot: dataDir,
      ...(wantsToken ? { gate: { gateDeadlineMs: UPGRADE_GATE_MS, runTimeoutMs: RUN_MS } } : { timeoutMs: RUN_MS, observation }),
    });
    if (observation) observeReturned(observation);
    // The return value is unused, so this check can only act by throwing. It runs before the exit
    // code is looked at, and its error leaves here as it is, not as UPGRADE_RESPONSE.
    uniqueJsonKeys(result.output);
    if (observation) observeSchema(observation, result.code);
    const reply = result.code === 0 ? parseCursorUpgradeReply(operation, result.value) : null;
    if (!reply || hasReplacementCharacter(result.output)) throw new Error(UPGRADE_RESPONSE);
    // Comes last so that acceptance is recorded only for a reply that passed the exit code, schema
    // and text checks.
    if (observation) observeAccepted(observation, reply.status);
    return reply;
  };
  if (wantsToken) return run();
  // Only the two reads get this far, so anything other than "state" is "restore-state".
  return observeProviderReader("cursor", operation === "state" ? "cursor_upgrade_state" : "cursor_restore_state", source, run);
}

function parseRemovalReply(value: unknown): CursorRemovalReply | null {
  if (!cursorEnvelope(value)) return null;
  // Here the receipt id counts as an extra key, unlike in parseCursorUpgradeReply. "missing" or
  // "conflict" with a receipt id is therefore refused.
  const extra = extraKeys(value);
  const status = value.status as CursorRemovalStatus;
  switch (status) {
    case "conflict":
    case "missing":
      return extra === "" ? { provider: "cursor", status } : null;
    case "eligible":
    case "partial_state":
      // A partial state must name its receipt here, whereas the install reply may omit it.
      return extra === "receipt_id" && integrationReceiptId(value.receipt_id) ? { provider: "cursor", status, receiptId: value.receipt_id } : null;
    case "removed_pending_reload":
      // The phase differs from the status on purpose of the schema: "removed_pending_reload" is
      // accepted only together with phase "rolled_back".
      return extra === "phase,receipt_id" && value.phase === "rolled_back" && integrationReceiptId(value.receipt_id)
        ? { provider: "cursor", status, receiptId: value.receipt_id }
        : null;
    default:
      return null;
  }
}

/** Whether the installed copy could be removed, and which install receipt owns it. Runs inside the command gate. */
export async function desktopIntegrationCursorRemoveState(
  toolPath: string,
  dataDir: string,
  profileId: string,
  source: IntegrationSource = integrationSource("cursor"),
): Promise<CursorRemovalReply> {
  // The source is tested before the profile, so when both are bad the source error is the one
  // thrown.
  if (!reviewedIntegrationSource("cursor", source)) throw new Error(REMOVAL_SOURCE);
  if (!integrationProfileId(profileId)) throw new Error(REMOVAL_PROFILE);
  const result = await runIntegrationCommand(toolPath, {
    verb: "cursor-remove-state",
    request: [...head, ...expected(profileId, source)],
    outputLimit: REPLY_CAP,
    stateRoot: dataDir,
    gate: { budgetMs: RUN_MS, deadlineText: REMOVAL_DEADLINE },
  });
  // Encoding is tested before duplicate keys and the exit code, so damaged text gets its own
  // message even when the command also failed.
  if (hasReplacementCharacter(result.output)) throw new Error(REMOVAL_ENCODING);
  uniqueJsonKeys(result.output);
  const reply = result.code === 0 ? parseRemovalReply(result.value) : null;
  if (!reply) throw new Error(REMOVAL_UNAVAILABLE);
  return reply;
}
