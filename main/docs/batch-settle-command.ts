// Settling a batch pull record through the tool: "desktop docs
// batch-pull-retire" (an expired preview's retirement metadata) and
// "batch-pull-handoff" (a completed batch's paths admitted into the
// baseline). Each is a two-step evidence act: an inspection answers the
// record with an evidence digest, and the effect is sent with that digest.
import { folderUUID } from "../bridge/validators";
import type { DocsBatchHistory, DocsBatchRetirement } from "../shared/docs-batch-types";
import { docsBatchCall } from "./batch-call";
import { batchEvidence, parseDocsBatchState } from "./batch-state";
import { taggedProducerError } from "./rejection-log";

function fail(code: string): never {
  throw new Error(code);
}

export type BatchRetireDecision = "inspect_old_state" | "retire_expired_preview";
export type BatchHandoffDecision = "inspect_completed_history" | "admit_new_baseline";

/** The retire request, keys in the tool's order; the evidence goes only with the retirement. */
export function batchRetireRequest(folderId: unknown, planId: unknown, decision: unknown, evidence?: unknown): Record<string, unknown> {
  if (!folderUUID(planId)) fail("invalid_request");
  if (decision === "inspect_old_state" && evidence === undefined) return { contract: 1, folder_id: folderId, plan_id: planId, decision };
  if (decision === "retire_expired_preview" && batchEvidence(evidence)) {
    return { contract: 1, folder_id: folderId, plan_id: planId, decision, evidence_sha256: evidence };
  }
  fail("invalid_request");
}

/** The handoff request; the inspection may name the operation, the admission names it and the evidence. */
export function batchHandoffRequest(folderId: unknown, decision: unknown, operationId?: unknown, evidence?: unknown): Record<string, unknown> {
  if (operationId !== undefined && !folderUUID(operationId)) fail("invalid_request");
  if (decision === "inspect_completed_history" && evidence === undefined) {
    return { contract: 1, folder_id: folderId, decision, ...(operationId === undefined ? {} : { operation_id: operationId }) };
  }
  if (decision === "admit_new_baseline" && operationId !== undefined && batchEvidence(evidence)) {
    return { contract: 1, folder_id: folderId, decision, operation_id: operationId, evidence_sha256: evidence };
  }
  fail("invalid_request");
}

const RETIRE_STATES: Record<BatchRetireDecision, readonly string[]> = {
  inspect_old_state: ["retirement_ready", "retired_preview"],
  retire_expired_preview: ["retired_preview"],
};
const HANDOFF_STATES: Record<BatchHandoffDecision, readonly string[]> = {
  inspect_completed_history: ["completed_history_ready", "historical_complete"],
  admit_new_baseline: ["historical_complete"],
};

/** A retire reply: a retirement form of the requested plan, in a state its decision allows; else "invalid_producer". */
export function parseBatchRetireReply(reply: unknown, folderId: string, planId: string, decision: BatchRetireDecision): DocsBatchRetirement {
  const record = parseDocsBatchState(reply, folderId, true);
  if (!RETIRE_STATES[decision].includes(record.state) || (record as DocsBatchRetirement).planId !== planId) fail("invalid_producer");
  return record as DocsBatchRetirement;
}

/**
 * A handoff reply: a history form with its evidence, in a state its decision
 * allows, naming the given operation and evidence when they were given.
 */
export function parseBatchHandoffReply(
  reply: unknown,
  folderId: string,
  decision: BatchHandoffDecision,
  operationId?: string,
  evidence?: string,
): DocsBatchHistory & { readonly historyEvidence: string } {
  const record = parseDocsBatchState(reply, folderId, true, true);
  const history = record as DocsBatchHistory;
  if (
    !HANDOFF_STATES[decision].includes(record.state) ||
    typeof history.operationId !== "string" ||
    !batchEvidence(history.historyEvidence) ||
    (operationId !== undefined && history.operationId !== operationId) ||
    (evidence !== undefined && history.historyEvidence !== evidence)
  ) {
    throw taggedProducerError("batch_history_adapter_contract");
  }
  return history as DocsBatchHistory & { readonly historyEvidence: string };
}

/** Has the tool inspect an expired preview's old state, or save its retirement with the inspection's evidence. */
export async function desktopDocsBatchRetire(
  cli: unknown,
  home: string | null | undefined,
  folderId: unknown,
  planId: unknown,
  decision: unknown,
  evidence?: unknown,
): Promise<DocsBatchRetirement> {
  const request = batchRetireRequest(folderId, planId, decision, evidence);
  const reply = await docsBatchCall(cli, home, folderId, "batch-pull-retire", request);
  return parseBatchRetireReply(reply, folderId as string, planId as string, decision as BatchRetireDecision);
}

/** Has the tool prove a completed batch's history, or admit its paths into the baseline with the inspection's evidence. */
export async function desktopDocsBatchHandoff(
  cli: unknown,
  home: string | null | undefined,
  folderId: unknown,
  decision: unknown,
  operationId?: unknown,
  evidence?: unknown,
): Promise<DocsBatchHistory & { readonly historyEvidence: string }> {
  const request = batchHandoffRequest(folderId, decision, operationId, evidence);
  const reply = await docsBatchCall(cli, home, folderId, "batch-pull-handoff", request);
  return parseBatchHandoffReply(reply, folderId as string, decision as BatchHandoffDecision, operationId as string | undefined, evidence as string | undefined);
}
