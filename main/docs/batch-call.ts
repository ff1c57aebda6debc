// The one caller of the baseline, batch pull and batch send operations:
// `desktop docs <operation> --json` with the family's request on standard
// input. It checks what every request shares, bounds the request, takes the
// argument order, time limit and reply cap of the operation, runs the tool
// once, applies the stricter reply checks of the two custody operations and
// turns a valid error envelope into its code. The families' readers check
// the reply object it answers against their closed schemas.
import { REQUEST_CAP_BATCH_SEND, REQUEST_CAP_LARGE } from "../bridge/protocol";
import {
  actionTable,
  cliErrorEnvelope,
  docsActions,
  folderUUID,
  hasReplacementCharacter,
  uniqueJsonKeys,
  utf8Length,
  wellFormed,
  type ActionTable,
} from "../bridge/validators";
import { folderToolHome, runDesktopArgs } from "../folders/folder-run";
import { taggedProducerError } from "./rejection-log";

/** The base document rows and the rows of the baseline, batch pull and batch send families. */
export const docsBatchActions: ActionTable = actionTable(docsActions, {
  baseline_invalid: "recover_baseline",
  baseline_exists: "refresh_compare",
  baseline_uncertain: "inspect_baseline",
  batch_plan_exists: "inspect_batch_plan",
  batch_plan_invalid: "recover_batch_plan",
  batch_conflict: "refresh_compare",
  batch_send_plan_exists: "inspect_batch_send_state",
  batch_send_plan_invalid: "recover_batch_send_plan",
  batch_send_conflict: "refresh_compare",
  batch_send_pending: "inspect_batch_send_state",
  batch_send_recovery_required: "inspect_batch_send_state",
  batch_send_uncertain: "inspect_batch_send_state_then_explicit_reconcile",
  batch_recovery_required: "inspect_batch_pull_state",
  switch_recovery_required: "inspect_version_switch_state",
  set_restore_recovery_required: "inspect_set_restore_state",
  draft_pending: "inspect_draft_state",
  connection_expired_pending: "manual_hub_verification_required",
  access_denied_pending: "manual_hub_verification_required",
  authority_changed_pending: "manual_hub_verification_required",
  revision_changed_pending: "manual_hub_verification_required",
  invalid_request_pending: "manual_hub_verification_required",
  idempotency_conflict_pending: "manual_hub_verification_required",
  quota_exceeded_pending: "manual_hub_verification_required",
  diff_too_large_pending: "manual_hub_verification_required",
});

/** The codes a custody operation may answer in its envelope; each is a row of `docsBatchActions`. */
export const docsBatchCustodyCodes: ReadonlySet<string> = new Set([
  "access_denied",
  "authority_changed",
  "baseline_exists",
  "baseline_invalid",
  "baseline_uncertain",
  "batch_conflict",
  "batch_plan_exists",
  "batch_plan_invalid",
  "batch_recovery_required",
  "batch_send_pending",
  "batch_send_recovery_required",
  "connection_expired",
  "context_changed",
  "draft_pending",
  "invalid_producer",
  "invalid_request",
  "local_inventory_unavailable",
  "outcome_uncertain",
  "recovery_required",
  "set_restore_recovery_required",
  "switch_recovery_required",
  "unsafe_launcher",
  "unsafe_path",
  "upgrade_required",
]);

/** The baseline, batch pull and batch send operations of the tool's docs group. */
export type DocsBatchOperation =
  | "baseline-compare"
  | "baseline-confirm"
  | "baseline-admit"
  | "batch-pull-state"
  | "batch-pull-plan"
  | "batch-pull-apply"
  | "batch-pull-recover"
  | "batch-pull-retire"
  | "batch-pull-handoff"
  | "batch-pull-reconcile"
  | "batch-pull-custody-context"
  | "batch-send-state"
  | "batch-send-plan"
  | "batch-send-apply"
  | "batch-send-reconcile"
  | "batch-send-review"
  | "batch-send-submit"
  | "batch-send-submit-reconcile";

export interface DocsBatchSettings {
  readonly args: readonly string[];
  readonly timeoutMs: number;
  /** Bytes of standard output read; one more ends the run. */
  readonly outputLimit: number;
  /** UTF-8 bytes of the request text sent; null for no cap. */
  readonly requestCap: number | null;
  /** Repeated keys, U+FFFD and text that is no clean UTF-8 are refused, and only custody codes count. */
  readonly custody: boolean;
}

const MiB = 2 ** 20;
const CUSTODY = new Set(["batch-pull-reconcile", "batch-pull-custody-context"]);
const LONG_SEND = new Set(["batch-send-plan", "batch-send-apply", "batch-send-reconcile"]);

function outputLimit(operation: string): number {
  if (operation === "baseline-compare" || operation === "batch-send-plan") return 32 * MiB;
  if (operation === "batch-send-review") return 8 * MiB + 1;
  if (operation.startsWith("batch-send-submit")) return 2 * MiB + 1;
  if (operation.startsWith("batch-send-")) return MiB;
  return 2 ** 18;
}

/**
 * The run settings of an operation, by rules rather than a list, so a name
 * outside the known operations still gets defined settings.
 */
export function docsBatchSettings(operation: string): DocsBatchSettings {
  const custody = CUSTODY.has(operation);
  const send = operation.startsWith("batch-send-");
  const args =
    operation === "batch-pull-custody-context" ? ["--json", "desktop", "docs", operation] : ["desktop", "docs", operation, "--json"];
  let timeoutMs = 60_000;
  if (operation === "batch-pull-custody-context") timeoutMs = 10_000;
  else if (LONG_SEND.has(operation) || operation.startsWith("batch-send-submit")) timeoutMs = 150_000;
  return Object.freeze({
    args: Object.freeze(args),
    timeoutMs,
    outputLimit: outputLimit(operation),
    requestCap: custody ? REQUEST_CAP_LARGE : send ? REQUEST_CAP_BATCH_SEND : null,
    custody,
  });
}

function fail(code: string): never {
  throw new Error(code);
}

// JSON.stringify writes a lone surrogate as an escape and nothing else in this form.
const LONE_SURROGATE_ESCAPE = /\\ud[89a-f][0-9a-f]{2}/;

/** A custody reply: no repeated key, no U+FFFD and clean UTF-8, in the text and in the values it holds. */
function cleanCustodyText(output: string, value: unknown): boolean {
  try {
    uniqueJsonKeys(output);
  } catch {
    return false;
  }
  if (hasReplacementCharacter(output) || !wellFormed(output)) return false;
  const values = JSON.stringify(value) ?? "";
  return !hasReplacementCharacter(values) && !LONE_SURROGATE_ESCAPE.test(values);
}

/** The family's request: `contract` 1 and the folder id first, as every batch request begins. */
function batchRequest(request: unknown, folderId: string): Record<string, unknown> {
  if (typeof request !== "object" || request === null || Array.isArray(request)) fail("invalid_request");
  const keys = Object.keys(request);
  const r = request as Record<string, unknown>;
  if (keys[0] !== "contract" || keys[1] !== "folder_id" || r.contract !== 1 || r.folder_id !== folderId) fail("invalid_request");
  return r;
}

/**
 * One run of a batch operation. Answers the reply object, unchecked beyond
 * these rules; or raises an error whose message is a code (or one of the
 * runner's fixed texts, which pass through, as do runtime admission refusals).
 */
export async function docsBatchCall(
  cli: unknown,
  home: string | null | undefined,
  folderId: unknown,
  operation: DocsBatchOperation | (string & {}),
  request: unknown,
): Promise<Record<string, unknown>> {
  const checkedHome = folderToolHome(cli, home);
  if (!folderUUID(folderId)) fail("invalid_request");
  const settings = docsBatchSettings(operation);
  const text = JSON.stringify(batchRequest(request, folderId as string));
  if (settings.requestCap !== null && utf8Length(text) > settings.requestCap) fail("invalid_request");
  const result = await runDesktopArgs(cli as string, checkedHome, settings.args, text, {
    timeoutMs: settings.timeoutMs,
    outputLimit: settings.outputLimit,
  });
  if (settings.custody && !cleanCustodyText(result.output, result.value)) fail("invalid_producer");
  if (result.code !== 0) {
    const envelope = cliErrorEnvelope(result.value, result.code, 1, docsBatchActions);
    if (envelope === null || (settings.custody && !docsBatchCustodyCodes.has(envelope.code))) throw taggedProducerError("batch_error_envelope");
    if (envelope.code === "invalid_producer") throw taggedProducerError("batch_producer_error");
    fail(envelope.code);
  }
  const value = result.value;
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw taggedProducerError("batch_success_nonobject");
  return value as Record<string, unknown>;
}

/** The read form of a batch operation: the request is `contract` 1 and the folder id, nothing else. */
export function docsBatchRead(
  cli: unknown,
  home: string | null | undefined,
  folderId: unknown,
  operation: DocsBatchOperation | (string & {}),
): Promise<Record<string, unknown>> {
  return docsBatchCall(cli, home, folderId, operation, { contract: 1, folder_id: folderId });
}
