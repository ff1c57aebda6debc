// The whole-set restore through the tool: "desktop docs set-restore-plan",
// "set-restore-state", "set-restore-current-state", "set-restore-apply" and
// "set-restore-reconcile". The tool does the work and keeps the only journal;
// this family checks every reply whole against its request before any of it
// is used, and keeps nothing from one call to the next. Checked replies are
// the parsed records themselves, with the text they arrived as, so that a
// later comparison by JSON text sees the reply as received.
import {
  actionTable,
  docsActions,
  docsObjectId,
  exactFields,
  folderUUID,
  safeDocsHubId,
  uniqueJsonKeys,
  utf8Length,
} from "../bridge/validators";
import { REQUEST_CAP_MEDIUM } from "../bridge/protocol";
import { keepReceivedText } from "../app/fences";
import { commitFormat, utf8Order } from "../docs/docs-command";
import { versionPath } from "./commands";
import { folderToolHome, runDesktopArgs } from "../folders/folder-run";
import { facts } from "../platform/facts";
import type { DocsObjectFormat } from "../shared/docs-types";
import {
  managedSetUnavailableReasons,
  type ManagedSetCurrentState,
  type ManagedSetPlan,
  type ManagedSetSource,
  type ManagedSetState,
  type ManagedSetUnavailableReason,
} from "../shared/managed-set-types";

export { managedSetUnavailableReasons };

/** The document table with the whole-set restore's own rows. */
export const managedSetActions = actionTable(docsActions, {
  set_restore_recovery_required: "inspect_set_restore_state",
  batch_send_pending: "inspect_batch_send_state",
  set_restore_unavailable: "review_set_restore_inputs",
  set_restore_plan_exists: "wait_for_set_restore_plan_expiry",
});

/** The tool declined to use the restore's inputs, for one of the ten reasons. */
export class ManagedSetUnavailableError extends Error {
  readonly reason: ManagedSetUnavailableReason;
  constructor(reason: ManagedSetUnavailableReason) {
    super("set_restore_unavailable");
    this.name = "ManagedSetUnavailableError";
    this.reason = reason;
  }
}

export type ManagedSetOperation = "plan" | "state" | "current-state" | "apply" | "reconcile";
export type ManagedSetRecord = ManagedSetPlan | ManagedSetState;

export const MANAGED_SET_MAX_ROWS = 1000;
const TIMEOUT_MS = 120_000;
const CURRENT_STATE_OUTPUT = 8192;
const OUTPUT = 8 * 2 ** 20;

type Reply = Record<string, unknown>;

function fail(code: string): never {
  throw new Error(code);
}

const keys = (...names: string[]) => [...names].sort().join(",");
const positive = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1;
const DIGEST = /^sha256:[0-9a-f]{64}$/;
const nowSeconds = () => facts().now() / 1000;
const isObject = (value: unknown): value is Reply => typeof value === "object" && value !== null && !Array.isArray(value);
const reasons: ReadonlySet<string> = new Set(managedSetUnavailableReasons);

/** The keys a plan and a state share. */
export const managedSetFields: readonly string[] = Object.freeze(["authority_commit", "baseline_digest", "baseline_revision", "contract", "folder_id", "operation_id", "source", "status"]);
const PLAN_KEYS = keys(...managedSetFields, "candidates", "expires_at", "plan_id");
const STATE_KEYS = keys(...managedSetFields, "baseline_unchanged", "effects", "recovery_required");
const CANDIDATE_KEYS = keys("current_object_id", "effect", "endpoint", "local_object_id", "path", "source_object_id");
const EFFECT_KEYS = keys("effect", "endpoint", "path", "state");
const OFFICIAL_SOURCE_KEYS = keys("anchor_path", "kind", "official_revision", "operation_id", "source_commit", "tree");
const ACCEPTANCE_SOURCE_KEYS = keys("accepted_commit", "kind", "operation_id", "tree");
const NO_JOURNAL_KEYS = keys("contract", "folder_id", "observation", "status");
const JOURNAL_KEYS = keys(...NO_JOURNAL_KEYS.split(","), "authority_commit", "baseline_digest", "baseline_revision", "journal_status", "operation_id");
const UNAVAILABLE_KEYS = keys("code", "contract", "next_action", "reason", "status");
const ENVELOPE_KEYS = keys("code", "contract", "next_action", "status");

const EFFECTS: ReadonlySet<string> = new Set(["create", "replace", "delete", "unchanged", "keep"]);
const ENDPOINTS: ReadonlySet<string> = new Set(["public", "private"]);
const STATUSES: ReadonlySet<string> = new Set(["prepared", "reconcile_required", "restored_managed_set"]);

/** An object id of the format, or the empty string. */
const idOrEmpty = (value: unknown, format: DocsObjectFormat) => value === "" || docsObjectId(value, format);

/** A retained accepted source of either kind, its ids of the record's format. */
export function managedSetSource(value: unknown, format: DocsObjectFormat): value is ManagedSetSource {
  if (!isObject(value) || !safeDocsHubId(value.operation_id) || !docsObjectId(value.tree, format)) return false;
  if (value.kind === "retained_official_file_context") {
    return (
      exactFields(value, OFFICIAL_SOURCE_KEYS) &&
      versionPath(value.anchor_path) &&
      positive(value.official_revision) &&
      docsObjectId(value.source_commit, format)
    );
  }
  return value.kind === "retained_acceptance" && exactFields(value, ACCEPTANCE_SOURCE_KEYS) && docsObjectId(value.accepted_commit, format);
}

/**
 * The basis a plan and a state share, checked against the request's folder
 * and, when given, operation id; answers the record's object format.
 * "invalid_producer" otherwise. `status` is the embedding record's to check.
 */
export function managedSetBasis(r: Reply, folderId: string, operationId?: string): DocsObjectFormat {
  const format = commitFormat(r.authority_commit);
  if (format === null || r.contract !== 1 || r.folder_id !== folderId || !folderUUID(r.operation_id)) fail("invalid_producer");
  if (operationId !== undefined && r.operation_id !== operationId) fail("invalid_producer");
  if (!managedSetSource(r.source, format) || !positive(r.baseline_revision)) fail("invalid_producer");
  if (typeof r.baseline_digest !== "string" || !DIGEST.test(r.baseline_digest)) fail("invalid_producer");
  return format;
}

/**
 * A list of at most 1000 rows with the given keys, paths of managed documents
 * strictly ascending by their UTF-8 bytes, known endpoints and effects, each
 * row passing `row`.
 */
export function managedSetRows(value: unknown, rowKeys: string, row: (r: Reply) => boolean): boolean {
  if (!Array.isArray(value) || value.length > MANAGED_SET_MAX_ROWS) return false;
  let previous: string | undefined;
  for (const item of value) {
    if (!exactFields(item, rowKeys)) return false;
    const r = item as Reply;
    if (!versionPath(r.path) || !ENDPOINTS.has(r.endpoint as string) || !EFFECTS.has(r.effect as string) || !row(r)) return false;
    if (previous !== undefined && utf8Order(previous, r.path) >= 0) return false;
    previous = r.path;
  }
  return true;
}

/** The three ids of a candidate fit its effect. */
function candidateFits(r: Reply, format: DocsObjectFormat): boolean {
  const source = r.source_object_id;
  const local = r.local_object_id;
  const current = r.current_object_id;
  if (!idOrEmpty(source, format) || !idOrEmpty(local, format) || !idOrEmpty(current, format)) return false;
  switch (r.effect) {
    case "create":
      return source !== "" && local === "";
    case "replace":
      return source !== "" && local !== "" && local !== source;
    case "delete":
      return source === "" && local !== "";
    case "unchanged":
      return source === local;
    default: // keep
      return source === "" && current === "";
  }
}

/** A plan of the folder; "invalid_producer" otherwise. */
export function parseManagedSetPlan(reply: unknown, folderId: string): ManagedSetPlan {
  if (!exactFields(reply, PLAN_KEYS)) fail("invalid_producer");
  const r = reply as Reply;
  const format = managedSetBasis(r, folderId);
  if (r.status !== "planned" || r.plan_id !== r.operation_id || !positive(r.expires_at)) fail("invalid_producer");
  if (!managedSetRows(r.candidates, CANDIDATE_KEYS, (row) => candidateFits(row, format))) fail("invalid_producer");
  return reply as ManagedSetPlan;
}

/** The row state fits the effect and the operation's status. */
function effectFits(r: Reply, status: string): boolean {
  if (r.effect === "keep") return r.state === "kept";
  if (r.effect === "unchanged") return r.state === "unchanged";
  if (status === "prepared") return r.state === "pending";
  if (status === "restored_managed_set") return r.state === "applied";
  return r.state === "pending" || r.state === "applied";
}

/** A saved state of the folder (and of the operation, when given); "invalid_producer" otherwise. */
export function parseManagedSetState(reply: unknown, folderId: string, operationId?: string): ManagedSetState {
  if (!exactFields(reply, STATE_KEYS)) fail("invalid_producer");
  const r = reply as Reply;
  managedSetBasis(r, folderId, operationId);
  const status = r.status as string;
  if (!STATUSES.has(status) || r.baseline_unchanged !== true) fail("invalid_producer");
  if (r.recovery_required !== (status !== "restored_managed_set")) fail("invalid_producer");
  if (!managedSetRows(r.effects, EFFECT_KEYS, (row) => effectFits(row, status))) fail("invalid_producer");
  return reply as ManagedSetState;
}

/** The folder's current-journal record; "invalid_producer" otherwise. */
export function parseManagedSetCurrentState(reply: unknown, folderId: string): ManagedSetCurrentState {
  if (!isObject(reply) || reply.contract !== 1 || reply.folder_id !== folderId || reply.observation !== "local_saved") fail("invalid_producer");
  if (reply.status === "no_current_journal" && exactFields(reply, NO_JOURNAL_KEYS)) return reply as ManagedSetCurrentState;
  if (reply.status !== "current_journal" || !exactFields(reply, JOURNAL_KEYS)) fail("invalid_producer");
  const format = commitFormat(reply.authority_commit);
  if (
    format === null ||
    !folderUUID(reply.operation_id) ||
    !STATUSES.has(reply.journal_status as string) ||
    !positive(reply.baseline_revision) ||
    typeof reply.baseline_digest !== "string" ||
    !DIGEST.test(reply.baseline_digest)
  ) {
    fail("invalid_producer");
  }
  return reply as ManagedSetCurrentState;
}

/** The same retained source: kind, operation, tree, and the kind's own commit (and anchor). */
export function sameManagedSetSource(a: ManagedSetSource, b: ManagedSetSource): boolean {
  if (a.kind !== b.kind || a.operation_id !== b.operation_id || a.tree !== b.tree) return false;
  if (a.kind === "retained_acceptance") return a.accepted_commit === (b as typeof a).accepted_commit;
  const other = b as typeof a;
  return a.anchor_path === other.anchor_path && a.official_revision === other.official_revision && a.source_commit === other.source_commit;
}

/** The rows of a plan (candidates) or a state (effects). */
export const managedSetRowsOf = (record: ManagedSetRecord) => ("candidates" in record ? record.candidates : record.effects);

/**
 * Two plan or state records stand for one operation: the same folder,
 * operation, authority, baseline and source, and the same paths, endpoints
 * and effects in the same order. Status, expiry, object ids and row states
 * take no part.
 */
export function sameManagedSetBasis(a: ManagedSetRecord, b: ManagedSetRecord): boolean {
  if (
    a.folder_id !== b.folder_id ||
    a.operation_id !== b.operation_id ||
    a.authority_commit !== b.authority_commit ||
    a.baseline_revision !== b.baseline_revision ||
    a.baseline_digest !== b.baseline_digest ||
    !sameManagedSetSource(a.source, b.source)
  ) {
    return false;
  }
  const first = managedSetRowsOf(a);
  const second = managedSetRowsOf(b);
  return (
    first.length === second.length &&
    first.every((row, i) => row.path === second[i].path && row.endpoint === second[i].endpoint && row.effect === second[i].effect)
  );
}

/**
 * The one run of the family: the request (`contract` 1 first, then the
 * fields in their order, at most 8192 bytes), the tool's two error envelopes
 * raised as their codes, and an exit-0 reply returned for the operation to
 * check, with the text it arrived as.
 */
export async function managedSetCall(toolPath: unknown, home: string | null | undefined, operation: ManagedSetOperation, fields: Reply): Promise<unknown> {
  const checkedHome = folderToolHome(toolPath, home);
  const text = JSON.stringify({ contract: 1, ...fields });
  if (utf8Length(text) > REQUEST_CAP_MEDIUM) fail("invalid_request");
  const current = operation === "current-state";
  const result = await runDesktopArgs(toolPath as string, checkedHome, ["desktop", "docs", `set-restore-${operation}`, "--json"], text, {
    timeoutMs: TIMEOUT_MS,
    outputLimit: current ? CURRENT_STATE_OUTPUT : OUTPUT,
  });
  if (current) uniqueJsonKeys(result.output);
  const r = result.value;
  if (result.code === 1) {
    if (!isObject(r) || r.contract !== 1 || r.status !== "error") fail("invalid_producer");
    if (!current && r.code === "set_restore_unavailable" && exactFields(r, UNAVAILABLE_KEYS)) {
      if (r.next_action !== managedSetActions.set_restore_unavailable || !reasons.has(r.reason as string)) fail("invalid_producer");
      throw new ManagedSetUnavailableError(r.reason as ManagedSetUnavailableReason);
    }
    const code = r.code as string;
    if (!exactFields(r, ENVELOPE_KEYS) || typeof code !== "string" || !Object.hasOwn(managedSetActions, code) || r.next_action !== managedSetActions[code]) {
      fail("invalid_producer");
    }
    fail(code);
  }
  if (isObject(r)) keepReceivedText(r, result.output);
  return r;
}

/** The plan of restoring the folder's managed set from `source`. */
export async function desktopManagedSetPlan(
  toolPath: unknown,
  home: string | null | undefined,
  folderId: string,
  source: ManagedSetSource,
  expectedAuthorityCommit: string,
  expectedBaselineRevision: number,
): Promise<ManagedSetPlan> {
  const format = commitFormat(expectedAuthorityCommit);
  if (format === null || !folderUUID(folderId) || !managedSetSource(source, format) || !positive(expectedBaselineRevision)) fail("invalid_request");
  const reply = await managedSetCall(toolPath, home, "plan", {
    folder_id: folderId,
    source,
    expected_authority_commit: expectedAuthorityCommit,
    expected_baseline_revision: expectedBaselineRevision,
  });
  const plan = parseManagedSetPlan(reply, folderId);
  if (!sameManagedSetSource(plan.source, source) || plan.authority_commit !== expectedAuthorityCommit || plan.baseline_revision !== expectedBaselineRevision) {
    fail("invalid_producer");
  }
  return plan;
}

/** The saved state of one operation of the folder. */
export async function desktopManagedSetState(toolPath: unknown, home: string | null | undefined, folderId: string, operationId: string): Promise<ManagedSetState> {
  if (!folderUUID(folderId) || !folderUUID(operationId)) fail("invalid_request");
  const reply = await managedSetCall(toolPath, home, "state", { folder_id: folderId, operation_id: operationId });
  return parseManagedSetState(reply, folderId, operationId);
}

/** The tool's record of the folder's current journal. */
export async function desktopManagedSetCurrentState(toolPath: unknown, home: string | null | undefined, folderId: string): Promise<ManagedSetCurrentState> {
  if (!folderUUID(folderId)) fail("invalid_request");
  const reply = await managedSetCall(toolPath, home, "current-state", { folder_id: folderId });
  return parseManagedSetCurrentState(reply, folderId);
}

/** The checked held record of an apply or reconcile; "invalid_request" for any other word. */
function heldRequest(operation: unknown, held: ManagedSetRecord): { word: "apply" | "reconcile"; fields: Reply } {
  if (operation === "apply") {
    const plan = parseManagedSetPlan(held, (held as ManagedSetPlan)?.folder_id);
    // An expiry in the instant since the caller's last check runs nothing.
    if (!(plan.expires_at > nowSeconds())) fail("set_restore_recovery_required");
    return { word: "apply", fields: { folder_id: plan.folder_id, plan_id: plan.operation_id, decision: "restore_managed_set" } };
  }
  if (operation === "reconcile") {
    const state = parseManagedSetState(held, (held as ManagedSetState)?.folder_id, (held as ManagedSetState)?.operation_id);
    if (state.status === "restored_managed_set") fail("invalid_request");
    return { word: "reconcile", fields: { folder_id: state.folder_id, operation_id: state.operation_id, decision: "reconcile_exact_current" } };
  }
  fail("invalid_request");
}

/** The apply of a held plan or the reconcile of a held unfinished state; answers the tool's state of that operation. */
export async function desktopManagedSetAction(
  toolPath: unknown,
  home: string | null | undefined,
  operation: "apply" | "reconcile",
  held: ManagedSetRecord,
): Promise<ManagedSetState> {
  folderToolHome(toolPath, home);
  const { word, fields } = heldRequest(operation, held);
  const reply = await managedSetCall(toolPath, home, word, fields);
  const state = parseManagedSetState(reply, held.folder_id, held.operation_id);
  if (!sameManagedSetBasis(held, state)) fail("invalid_producer");
  return state;
}
