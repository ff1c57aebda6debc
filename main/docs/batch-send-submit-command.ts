// The draft of a saved send plan as the tool reviews it ("batch-send-review"),
// submitting exactly that reviewed revision as a proposal
// ("batch-send-submit") and settling an unproved submission by replaying the
// saved one ("batch-send-submit-reconcile"). Every reply names the saved
// items the handler proved just before the run.
import { docsObjectId, exactFields, folderUUID, safeDocsHubId, utf8Length, wellFormed } from "../bridge/validators";
import type { SendExpectedContext, SendProposalReceipt, SendReview } from "../shared/batch-send-effect-types";
import type { SendState } from "../shared/docs-send-types";
import { docsBatchCall } from "./batch-call";
import { expectedContextFits, parseBatchSendDraftReceipt, sameRecords, savedItems } from "./batch-send-draft-command";
import { commitFormat } from "./docs-command";

type Reply = Record<string, unknown>;

export type SendSubmitOperation = "batch-send-submit" | "batch-send-submit-reconcile";

/** The largest diff a review carries, in UTF-8 bytes. */
export const SEND_DIFF_LIMIT = 6 * 1024 * 1024;

function fail(code: string): never {
  throw new Error(code);
}

const keys = (...names: string[]) => names.sort().join(",");
const REVIEW_KEYS = keys(
  "base_commit",
  "candidate_commit",
  "candidate_tree",
  "change_id",
  "complete",
  "contract",
  "diff",
  "folder_id",
  "items",
  "plan_id",
  "revision",
  "status",
);
const PROPOSAL_KEYS = keys(
  "candidate_commit",
  "candidate_tree",
  "change_id",
  "contract",
  "draft",
  "folder_id",
  "idempotency_key",
  "plan_id",
  "proposal_id",
  "revision",
  "status",
);

const reviewable = (state: SendState): boolean => state.state === "ready_read_only" || state.state === "expired";

function sendDiff(value: unknown): value is string {
  return typeof value === "string" && value.length > 0 && !value.includes("\0") && wellFormed(value) && utf8Length(value) <= SEND_DIFF_LIMIT;
}

/** The review of the expected state's draft; anything else raises "invalid_producer". */
export function parseBatchSendReview(reply: unknown, folderId: string, planId: string, state: SendState): SendReview {
  const r = reply as Reply;
  if (state.state === "clear" || !exactFields(reply, REVIEW_KEYS)) fail("invalid_producer");
  const format = commitFormat(state.authorityCommit);
  if (
    r.contract !== 1 ||
    r.status !== "ready" ||
    r.complete !== true ||
    r.folder_id !== folderId ||
    r.plan_id !== planId ||
    !safeDocsHubId(r.change_id) ||
    r.revision !== 1 ||
    r.base_commit !== state.authorityCommit ||
    !docsObjectId(r.candidate_commit, format) ||
    !docsObjectId(r.candidate_tree, format) ||
    !sendDiff(r.diff)
  ) {
    fail("invalid_producer");
  }
  const items = savedItems(r.items, folderId, planId, state);
  return {
    state: "ready",
    folderId,
    planId,
    changeId: r.change_id as string,
    revision: 1,
    baseCommit: r.base_commit as string,
    candidateCommit: r.candidate_commit as string,
    candidateTree: r.candidate_tree as string,
    items,
    diff: r.diff as string,
  };
}

/** The tool's review of the draft of the saved plan in the expected state. */
export async function desktopDocsBatchSendReview(
  cli: unknown,
  home: string | null | undefined,
  folderId: unknown,
  planId: unknown,
  state: SendState,
): Promise<SendReview> {
  if (!folderUUID(folderId) || !folderUUID(planId) || state?.state === "clear" || state?.folderId !== folderId || state.planId !== planId || !reviewable(state)) {
    fail("invalid_request");
  }
  const reply = await docsBatchCall(cli, home, folderId, "batch-send-review", { contract: 1, folder_id: folderId, plan_id: planId });
  return parseBatchSendReview(reply, folderId as string, planId as string, state);
}

/** The proposal of the expected draft, and with a review of exactly that revision; anything else raises "invalid_producer". */
export function parseBatchSendProposal(reply: unknown, folderId: string, planId: string, expected: SendExpectedContext, review?: SendReview): SendProposalReceipt {
  const r = reply as Reply;
  if (!exactFields(reply, PROPOSAL_KEYS) || typeof r.draft !== "object" || r.draft === null || Array.isArray(r.draft)) fail("invalid_producer");
  const draft = parseBatchSendDraftReceipt(r.draft, folderId, planId, expected);
  const same = (a: { changeId: string; candidateCommit: string; candidateTree: string }) =>
    a.changeId === draft.changeId && a.candidateCommit === draft.candidateCommit && a.candidateTree === draft.candidateTree;
  if (
    r.contract !== 1 ||
    r.status !== "proposal_submitted" ||
    r.folder_id !== folderId ||
    r.plan_id !== planId ||
    r.revision !== 1 ||
    !safeDocsHubId(r.proposal_id) ||
    !folderUUID(r.idempotency_key) ||
    // a proposal request has its own key; one equal to the draft's is a replayed draft request
    r.idempotency_key === (r.draft as Reply).idempotency_key ||
    !same({ changeId: r.change_id as string, candidateCommit: r.candidate_commit as string, candidateTree: r.candidate_tree as string }) ||
    (review !== undefined && !same(review))
  ) {
    fail("invalid_producer");
  }
  return {
    state: "proposal_submitted",
    folderId,
    planId,
    organizationId: draft.organizationId,
    projectId: draft.projectId,
    changeId: draft.changeId,
    revision: 1,
    candidateCommit: draft.candidateCommit,
    candidateTree: draft.candidateTree,
    proposalId: r.proposal_id as string,
    items: draft.items,
  };
}

/** Submits the reviewed revision as a proposal, or replays the saved submission, and answers its checked receipt. */
export async function desktopDocsBatchSendSubmitAction(
  cli: unknown,
  home: string | null | undefined,
  folderId: unknown,
  planId: unknown,
  operation: SendSubmitOperation,
  expected: SendExpectedContext,
  review?: SendReview,
): Promise<SendProposalReceipt> {
  const submit = operation === "batch-send-submit";
  if (!submit && operation !== "batch-send-submit-reconcile") fail("invalid_request");
  if (!expectedContextFits(expected, folderId, planId) || !reviewable(expected.state) || submit !== (review !== undefined)) fail("invalid_request");
  const state = expected.state as Exclude<SendState, { state: "clear" }>;
  if (
    review !== undefined &&
    (review.folderId !== folderId || review.planId !== planId || review.revision !== 1 || review.baseCommit !== state.authorityCommit || !sameRecords(review.items, state.items))
  ) {
    fail("invalid_request");
  }
  const request: Reply = { contract: 1, folder_id: folderId, plan_id: planId };
  if (review !== undefined) {
    request.expected_revision = 1;
    request.candidate_commit = review.candidateCommit;
    request.candidate_tree = review.candidateTree;
    request.decision = "submit_selected_revision";
  }
  const reply = await docsBatchCall(cli, home, folderId, operation, request);
  return parseBatchSendProposal(reply, folderId as string, planId as string, expected, review);
}
