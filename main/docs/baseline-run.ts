// The runs of the baseline operations: one `desktop docs <operation> --json`
// with the request on standard input, the operation's time limit and reply
// cap, and the batch family's error envelopes.
import { actionTable, cliErrorEnvelope, docsActions, folderUUID, type ActionTable } from "../bridge/validators";
import { folderToolHome, runDesktopArgs } from "../folders/folder-run";
import { taggedProducerError as producerFault } from "./rejection-log";

/**
 * Each name goes to the tool unchanged as its third argument and also indexes `REPLY_CAP`, so a
 * new member does not compile until it has a cap there.
 */
export type BaselineOperation = "baseline-compare" | "baseline-confirm" | "baseline-admit" | "batch-pull-state";

/**
 * Error code to the `next_action` that must accompany it: `batch_conflict` paired with
 * `inspect_batch_plan` is not a valid envelope.
 */
const BATCH_ROWS: Readonly<Record<string, string>> = {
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
};

const batchActions: ActionTable = actionTable(docsActions, BATCH_ROWS);

const TIME_LIMIT_MS = 60_000;
/**
 * Bytes of standard output. The compare gets 2 ** 25 (32 MiB), the others 2 ** 18 (256 KiB).
 */
const REPLY_CAP: Readonly<Record<BaselineOperation, number>> = {
  "baseline-compare": 2 ** 25,
  "baseline-confirm": 2 ** 18,
  "baseline-admit": 2 ** 18,
  "batch-pull-state": 2 ** 18,
};

/** One run; the reply object of exit 0, or the failure its envelope names. */
export async function docsBatchCall(
  cli: unknown,
  home: string | null | undefined,
  folderId: unknown,
  operation: BaselineOperation,
  request: object,
): Promise<Record<string, unknown>> {
  // Runs first, so an unusable tool entry or Codex home is refused before any process starts.
  const checked = folderToolHome(cli, home);
  // The run sees only the id inside `request`, so a caller must pass the same id in both places,
  // as `docsBatchRead` does.
  if (!folderUUID(folderId)) throw new Error("invalid_request");
  const result = await runDesktopArgs(cli as string, checked, ["desktop", "docs", operation, "--json"], JSON.stringify(request), {
    timeoutMs: TIME_LIMIT_MS,
    outputLimit: REPLY_CAP[operation],
  });
  if (result.code === 0) {
    const value = result.value;
    // `typeof` gives "object" for null and arrays too, hence the extra tests. The fields are left
    // for the caller to check.
    if (typeof value !== "object" || value === null || Array.isArray(value)) throw producerFault("batch_success_nonobject");
    return value as Record<string, unknown>;
  }
  const envelope = cliErrorEnvelope(result.value, result.code, 1, batchActions);
  if (envelope === null) throw producerFault("batch_error_envelope");
  // Must precede the plain throw: the tag lets the log tell the tool's own `invalid_producer` from
  // a malformed reply, though both carry the same message.
  if (envelope.code === "invalid_producer") throw producerFault("batch_producer_error");
  // Only the code travels on: an envelope with `baseline_exists` and `refresh_compare` becomes an
  // Error with message "baseline_exists".
  throw new Error(envelope.code);
}

/** The read form: the request is `contract` 1 and the folder id only. */
export function docsBatchRead(cli: unknown, home: string | null | undefined, folderId: unknown, operation: BaselineOperation): Promise<Record<string, unknown>> {
  // A bad folder id rejects the returned promise instead of throwing here, because the check sits
  // in the async call.
  return docsBatchCall(cli, home, folderId, operation, { contract: 1, folder_id: folderId });
}
