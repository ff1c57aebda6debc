// The tool's batch pull record of a folder: one reader for every form a
// batch reply may take (clear, saved preview, apply journal, retirement,
// history, custody) and the folder's state read. The reader refuses anything
// outside the closed forms with "invalid_producer", tagged with the reason
// the state log records; the page sees only the code.
import { docsObjectId, docsPath, exactFields, folderUUID, positiveInteger } from "../bridge/validators";
import type {
  BatchCustody,
  DocsBatchClear,
  DocsBatchHistory,
  DocsBatchItem,
  DocsBatchItemStatus,
  DocsBatchJournal,
  DocsBatchRetirement,
  DocsBatchSavedPreview,
  DocsBatchState,
  DocsBatchStateRead,
} from "../shared/docs-batch-types";
import { docsBatchRead } from "./batch-call";
import { commitFormat, utf8Order } from "./docs-command";
import { taggedProducerError, type DocsReasonTag } from "./rejection-log";

export type {
  BatchCustody,
  DocsBatchClear,
  DocsBatchHistory,
  DocsBatchItem,
  DocsBatchJournal,
  DocsBatchRetirement,
  DocsBatchSavedPreview,
  DocsBatchState,
  DocsBatchStateRead,
};

type Reply = Record<string, unknown>;

/** The largest file a batch replaces, in bytes. */
export const DOCS_BATCH_MAX_SIZE = 2 ** 20;
export const DOCS_BATCH_MIN_ITEMS = 2;
export const DOCS_BATCH_MAX_ITEMS = 4;

const EVIDENCE = /^sha256:[0-9a-f]{64}$/;

/** A "sha256:" digest of the tool's evidence. */
export function batchEvidence(value: unknown): value is string {
  return typeof value === "string" && EVIDENCE.test(value);
}

/** What a fault raises: "invalid_producer", with a reason tag for the log or without one. */
interface Faults {
  readonly record: DocsReasonTag | null;
  readonly item: DocsReasonTag | null;
}

function raise(tag: DocsReasonTag | null): never {
  throw tag === null ? new Error("invalid_producer") : taggedProducerError(tag);
}

const STATE_FAULTS: Faults = { record: "batch_state_schema", item: "batch_state_item" };
const HISTORY_FAULTS: Faults = { record: "batch_history_schema", item: "batch_history_item" };
const CUSTODY_FAULTS: Faults = { record: null, item: null };

const isRecord = (value: unknown): value is Reply => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The reply's keys are the required ones plus, at most, the optional ones
 * present; answers which optional keys were there.
 */
function keysOf(r: Reply, required: readonly string[], optional: readonly string[]): Set<string> | null {
  const present = new Set(optional.filter((key) => Object.hasOwn(r, key)));
  return exactFields(r, [...required, ...present].sort().join(",")) ? present : null;
}

const ITEM_KEYS = ["action", "new_object_id", "old_object_id", "old_size", "path"];

/**
 * The 2 to 4 items of a record: closed keys (with `status` exactly when
 * `statuses` is given), Markdown paths strictly ascending by UTF-8 bytes,
 * two different object ids of the commit's format and a size up to 1 MiB.
 */
function batchItems<S extends DocsBatchItemStatus>(
  value: unknown,
  format: "sha1" | "sha256",
  statuses: readonly S[] | null,
  faults: Faults,
): DocsBatchItem<S>[] {
  if (!Array.isArray(value) || value.length < DOCS_BATCH_MIN_ITEMS || value.length > DOCS_BATCH_MAX_ITEMS) raise(faults.record);
  const items: DocsBatchItem<S>[] = [];
  for (const raw of value) {
    const keys = statuses === null ? ITEM_KEYS : [...ITEM_KEYS, "status"].sort();
    if (!exactFields(raw, keys.join(","))) raise(faults.item);
    const r = raw as Reply;
    const size = r.old_size;
    const valid =
      docsPath(r.path) &&
      (r.path as string).endsWith(".md") &&
      (items.length === 0 || utf8Order(items[items.length - 1].path, r.path as string) < 0) &&
      r.action === "replace" &&
      docsObjectId(r.old_object_id, format) &&
      docsObjectId(r.new_object_id, format) &&
      r.old_object_id !== r.new_object_id &&
      Number.isSafeInteger(size) &&
      (size as number) >= 0 &&
      (size as number) <= DOCS_BATCH_MAX_SIZE &&
      (statuses === null || (statuses as readonly unknown[]).includes(r.status));
    if (!valid) raise(faults.item);
    const item: { -readonly [K in keyof DocsBatchItem<S>]: DocsBatchItem<S>[K] } = {
      path: r.path as string,
      action: "replace",
      oldObjectId: r.old_object_id as string,
      oldSize: size as number,
      newObjectId: r.new_object_id as string,
    };
    if (statuses !== null) item.status = r.status as S;
    items.push(item);
  }
  return items;
}

/**
 * What every form but clear shares: contract 1, the requested folder, a plan
 * id (and an operation id where the form has one), and two commits of one
 * format; answers that format.
 */
function commonRecord(r: Reply, folderId: string, withOperation: boolean, tag: DocsReasonTag | null): "sha1" | "sha256" {
  const format = commitFormat(r.authority_commit);
  if (
    r.contract !== 1 ||
    r.folder_id !== folderId ||
    !folderUUID(r.plan_id) ||
    (withOperation && !folderUUID(r.operation_id)) ||
    format === null ||
    commitFormat(r.baseline_authority_commit) !== format
  ) {
    raise(tag);
  }
  return format;
}

// ---- custody -------------------------------------------------------------------

const CUSTODY_KEYS = [
  "authority_commit",
  "baseline_authority_commit",
  "baseline_revision",
  "contract",
  "evidence_sha256",
  "folder_id",
  "items",
  "operation_id",
  "original_outcome",
  "plan_id",
  "status",
  "verification",
];

/** The custody form: "custody_preview_ready" or "custody_adopted"; any fault is "invalid_producer" without a reason. */
export function parseDocsBatchCustody(reply: unknown, folderId: string): BatchCustody {
  if (!isRecord(reply) || !exactFields(reply, CUSTODY_KEYS.join(","))) raise(null);
  const r = reply;
  const format = commonRecord(r, folderId, true, null);
  if (
    (r.status !== "custody_preview_ready" && r.status !== "custody_adopted") ||
    r.verification !== "local_custody" ||
    r.original_outcome !== "unverified" ||
    !batchEvidence(r.evidence_sha256) ||
    r.baseline_revision !== 1 ||
    r.baseline_authority_commit !== r.authority_commit
  ) {
    raise(null);
  }
  return {
    state: r.status,
    folderId,
    planId: r.plan_id as string,
    operationId: r.operation_id as string,
    verification: "local_custody",
    originalOutcome: "unverified",
    custodyEvidence: r.evidence_sha256 as string,
    recoveryRequired: false,
    baselineRevision: 1,
    baselineAuthorityCommit: r.baseline_authority_commit as string,
    authorityCommit: r.authority_commit as string,
    items: batchItems(r.items, format, ["custody_applied"], CUSTODY_FAULTS),
  };
}

// ---- history -------------------------------------------------------------------

const HISTORY_KEYS = [
  "authority_commit",
  "baseline_authority_commit",
  "baseline_revision",
  "contract",
  "folder_id",
  "historical_outcome",
  "items",
  "operation_id",
  "plan_id",
  "status",
  "verification",
];

function parseHistory(r: Reply, folderId: string, saved: boolean, handoff: boolean): DocsBatchHistory {
  const tag = HISTORY_FAULTS.record;
  if (!saved || (r.status === "completed_history_ready" && !handoff)) raise(tag);
  if (!exactFields(r, (handoff ? [...HISTORY_KEYS, "evidence_sha256"].sort() : HISTORY_KEYS).join(","))) raise(tag);
  const format = commonRecord(r, folderId, true, tag);
  if (
    r.verification !== "local_saved_state" ||
    r.historical_outcome !== "original_reply_not_reclassified" ||
    (handoff && !batchEvidence(r.evidence_sha256)) ||
    r.baseline_revision !== 1 ||
    r.baseline_authority_commit !== r.authority_commit
  ) {
    raise(tag);
  }
  const record: DocsBatchHistory = {
    state: r.status as DocsBatchHistory["state"],
    folderId,
    planId: r.plan_id as string,
    operationId: r.operation_id as string,
    verification: "local_saved_state",
    historicalOutcome: "original_reply_not_reclassified",
    ...(handoff ? { historyEvidence: r.evidence_sha256 as string } : {}),
    recoveryRequired: false,
    baselineRevision: 1,
    baselineAuthorityCommit: r.baseline_authority_commit as string,
    authorityCommit: r.authority_commit as string,
    items: batchItems(r.items, format, ["historical_applied"], HISTORY_FAULTS),
  };
  return record;
}

// ---- saved preview, journal, retirement ------------------------------------------------

const PREVIEW_STATES = new Set(["ready_read_only", "expired"]);
const JOURNAL_STATES = new Set(["complete", "partial", "recovery_required"]);
const RETIREMENT_STATES = new Set(["retirement_ready", "retired_preview"]);
const SHARED_KEYS = ["authority_commit", "baseline_authority_commit", "baseline_revision", "contract", "folder_id", "items", "plan_id", "status"];
const JOURNAL_STATUSES = ["applied", "pending", "uncertain"] as const;

function parseStateRecord(r: Reply, folderId: string, saved: boolean): DocsBatchSavedPreview | DocsBatchJournal | DocsBatchRetirement {
  const tag = STATE_FAULTS.record;
  const status = r.status as string;
  const journal = JOURNAL_STATES.has(status);
  const retirement = RETIREMENT_STATES.has(status);
  if (!journal && !PREVIEW_STATES.has(status) && !(saved && retirement)) raise(tag);
  const required = [...SHARED_KEYS, journal ? "operation_id" : "expires_at"];
  if (retirement) required.push("historical_outcome", "evidence_sha256", "verification");
  const recovery = status === "recovery_required";
  const optional: string[] = [];
  if (recovery) required.push("recovery_required");
  else optional.push("recovery_required");
  if (saved && !retirement) optional.push("verification");
  const present = keysOf(r, required, optional);
  if (present === null) raise(tag);
  const format = commonRecord(r, folderId, journal, tag);
  const hasVerification = retirement || present.has("verification");
  if (
    (Object.hasOwn(r, "recovery_required") && r.recovery_required !== recovery) ||
    (hasVerification && r.verification !== "local_saved_state") ||
    !positiveInteger(r.baseline_revision) ||
    (!journal && !positiveInteger(r.expires_at)) ||
    (retirement && (r.historical_outcome !== "unknown" || !batchEvidence(r.evidence_sha256)))
  ) {
    raise(tag);
  }
  const head = { folderId, planId: r.plan_id as string };
  const tail = {
    baselineRevision: r.baseline_revision as number,
    baselineAuthorityCommit: r.baseline_authority_commit as string,
    authorityCommit: r.authority_commit as string,
  };
  const verification = hasVerification ? { verification: "local_saved_state" as const } : {};
  if (journal) {
    const items = batchItems(r.items, format, JOURNAL_STATUSES, STATE_FAULTS);
    const applied = items.filter((item) => item.status === "applied").length;
    if (status === "complete" && applied !== items.length) raise("batch_state_status");
    if (status === "partial" && (applied === items.length || items.some((item) => item.status === "uncertain"))) raise("batch_state_status");
    return {
      state: status as DocsBatchJournal["state"],
      ...head,
      operationId: r.operation_id as string,
      recoveryRequired: recovery,
      ...tail,
      ...verification,
      items,
    };
  }
  const items = batchItems<never>(r.items, format, null, STATE_FAULTS);
  if (retirement) {
    return {
      state: status as DocsBatchRetirement["state"],
      ...head,
      recoveryRequired: false,
      historicalOutcome: "unknown",
      retirementEvidence: r.evidence_sha256 as string,
      ...tail,
      expiresAt: r.expires_at as number,
      verification: "local_saved_state",
      items,
    };
  }
  return { state: status as DocsBatchSavedPreview["state"], ...head, recoveryRequired: false, ...tail, expiresAt: r.expires_at as number, ...verification, items };
}

// ---- the reader ----------------------------------------------------------------------

/**
 * The batch record of a reply for the folder. A saved read (the state read,
 * the retire and the handoff) may carry `verification` and the retirement and
 * history forms; a handoff reply carries the history evidence. With both
 * switches off only the clear, saved preview, journal and adopted custody
 * forms pass, none with `verification`.
 */
export function parseDocsBatchState(reply: unknown, folderId: string, saved = false, handoff = false): DocsBatchState {
  if (exactFields(reply, "contract,folder_id,status")) {
    const r = reply as Reply;
    if (r.contract === 1 && r.folder_id === folderId && r.status === "clear") return { state: "clear", folderId } satisfies DocsBatchClear;
  }
  if (!isRecord(reply)) raise(STATE_FAULTS.record);
  if (reply.status === "custody_adopted") return parseDocsBatchCustody(reply, folderId);
  if (reply.status === "completed_history_ready" || reply.status === "historical_complete") return parseHistory(reply, folderId, saved, handoff);
  return parseStateRecord(reply, folderId, saved);
}

/** The folder's batch record as the state read may answer it. */
export async function desktopDocsBatchState(cli: unknown, home: string | null | undefined, folderId: unknown): Promise<DocsBatchStateRead> {
  const reply = await docsBatchRead(cli, home, folderId, "batch-pull-state");
  const record = parseDocsBatchState(reply, folderId as string, true);
  if (record.state === "retirement_ready" || record.state === "completed_history_ready") throw taggedProducerError("batch_state_adapter_contract");
  return record as DocsBatchStateRead;
}
