// The batch pull's effects through the tool: "desktop docs batch-pull-plan",
// "batch-pull-apply" and "batch-pull-recover", each one run of the batch
// call. The tool saves the preview and keeps the apply journal; these
// functions only send the closed requests and check the replies.
import { folderUUID } from "../bridge/validators";
import type { PullBatchPlan } from "../shared/batch-pull-types";
import type { DocsBatchJournal } from "../shared/docs-batch-types";
import { docsBatchCall } from "./batch-call";
import { parseDocsBatchState } from "./batch-state";
import { batchPlanRequest, parseBatchPullPlan, type BatchPlanRequest } from "./batch-pull-reply";

function fail(code: string): never {
  throw new Error(code);
}

/**
 * Has the tool compute and save the preview of replacing the paths (2 to 4,
 * ascending by UTF-16 code units) with their Hub versions at the authority
 * commit, from the baseline of the given revision.
 */
export async function desktopDocsBatchPlan(
  cli: unknown,
  home: string | null | undefined,
  folderId: unknown,
  baselineRevision: unknown,
  authorityCommit: unknown,
  paths: unknown,
): Promise<PullBatchPlan> {
  const request = { folderId, baselineRevision, authorityCommit, paths } as BatchPlanRequest;
  const body = batchPlanRequest(request);
  const reply = await docsBatchCall(cli, home, folderId, "batch-pull-plan", body);
  return parseBatchPullPlan(reply, request);
}

/** The apply request of a saved preview; "invalid_request" unless the plan id is a lowercase UUID. */
export function batchApplyRequest(folderId: unknown, planId: unknown): Record<string, unknown> {
  if (!folderUUID(planId)) fail("invalid_request");
  return { contract: 1, folder_id: folderId, plan_id: planId, decision: "apply_selected" };
}

/** The recover request of an interrupted operation; "invalid_request" unless the operation id is a lowercase UUID. */
export function batchRecoverRequest(folderId: unknown, operationId: unknown): Record<string, unknown> {
  if (!folderUUID(operationId)) fail("invalid_request");
  return { contract: 1, folder_id: folderId, operation_id: operationId, decision: "reconcile_exact_current" };
}

const JOURNAL_STATES: ReadonlySet<string> = new Set(["complete", "partial", "recovery_required"]);

/** A plain read of an apply or recover reply: a journal form naming the plan or operation; else "invalid_producer". */
export function parseBatchJournalReply(reply: unknown, folderId: string, expected: { planId: string } | { operationId: string }): DocsBatchJournal {
  const record = parseDocsBatchState(reply, folderId);
  if (!JOURNAL_STATES.has(record.state)) fail("invalid_producer");
  const journal = record as DocsBatchJournal;
  if ("planId" in expected ? journal.planId !== expected.planId : journal.operationId !== expected.operationId) fail("invalid_producer");
  return journal;
}

/** Has the tool replace the files of the saved preview, backing up each; answers the journal. */
export async function desktopDocsBatchApply(cli: unknown, home: string | null | undefined, folderId: unknown, planId: unknown): Promise<DocsBatchJournal> {
  const request = batchApplyRequest(folderId, planId);
  const reply = await docsBatchCall(cli, home, folderId, "batch-pull-apply", request);
  return parseBatchJournalReply(reply, folderId as string, { planId: planId as string });
}

/** Has the tool settle the one uncertain item of the interrupted operation from the exact current file; answers the journal. */
export async function desktopDocsBatchRecover(
  cli: unknown,
  home: string | null | undefined,
  folderId: unknown,
  operationId: unknown,
): Promise<DocsBatchJournal> {
  const request = batchRecoverRequest(folderId, operationId);
  const reply = await docsBatchCall(cli, home, folderId, "batch-pull-recover", request);
  return parseBatchJournalReply(reply, folderId as string, { operationId: operationId as string });
}
