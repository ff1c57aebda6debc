// A created draft's review and its submission through the tool: "desktop docs
// draft-review", "draft-submit" and "draft-submit-reconcile". The tool keeps
// the draft journal and the saved submission; these commands only ask and
// check the closed replies against the draft they were run for.
import { MAX_OUTPUT } from "../bridge/runner";
import { docsObjectId, exactFields, folderUUID, positiveInteger, safeDocsHubId, utf8Length, wellFormed } from "../bridge/validators";
import { folderToolHome } from "../folders/folder-run";
import { commitFormat } from "./docs-command";
import { runDraftOperation } from "./draft-command";
import { markdownDocsPath } from "./pull-command";
import type { DraftDiff, ReviewedDraft, SubmitReceipt, SubmittedDraft } from "../shared/docs-submit-types";

export type { DraftDiff, ReviewedDraft, SubmitReceipt, SubmittedDraft };

/** The largest diff a review carries, in UTF-8 bytes. */
export const DRAFT_DIFF_LIMIT = 6 * 1024 * 1024;
/** Reply cap of the review: room for the largest diff in escaped form. */
export const DRAFT_REVIEW_OUTPUT = 40 * 1024 * 1024;
export const DRAFT_REVIEW_TIMEOUT_MS = 60_000;
export const DRAFT_SUBMIT_TIMEOUT_MS = 120_000;

type Reply = Record<string, unknown>;
export type SubmitVerb = "draft-submit" | "draft-submit-reconcile";

function fail(code: string): never {
  throw new Error(code);
}

/** A commit and a tree of the format the commit's length gives. */
function sameFormatPair(commit: unknown, tree: unknown): boolean {
  const format = commitFormat(commit);
  return format !== null && docsObjectId(tree, format);
}

/** The draft a review may be asked for: the shape of a freshly created draft (revision 1, one object format). */
export function reviewableDraft(value: unknown): value is ReviewedDraft {
  if (typeof value !== "object" || value === null) return false;
  const d = value as Partial<ReviewedDraft>;
  const format = commitFormat(d.baseCommit);
  return (
    folderUUID(d.planId) &&
    safeDocsHubId(d.changeId) &&
    d.revision === 1 &&
    format !== null &&
    docsObjectId(d.candidateCommit, format) &&
    docsObjectId(d.candidateTree, format) &&
    markdownDocsPath(d.path) &&
    (d.operation === "create" || d.operation === "replace")
  );
}

/** A diff the review may carry: well-formed text of at most 6 MiB in UTF-8, without NUL. */
export function draftDiffText(value: unknown): value is string {
  return typeof value === "string" && utf8Length(value) <= DRAFT_DIFF_LIMIT && wellFormed(value) && !value.includes("\0");
}

const REVIEW_KEYS = "base_commit,candidate_commit,candidate_tree,change_id,complete,contract,diff,folder_id,operation,path,plan_id,revision,status";

/** The complete diff of exactly the expected draft; anything else raises "invalid_producer". */
export function parseDraftReview(reply: unknown, folderId: string, expected: ReviewedDraft): DraftDiff {
  if (!exactFields(reply, REVIEW_KEYS)) fail("invalid_producer");
  const r = reply as Reply;
  if (
    r.contract !== 1 ||
    r.status !== "ready" ||
    r.complete !== true ||
    r.folder_id !== folderId ||
    r.plan_id !== expected.planId ||
    r.change_id !== expected.changeId ||
    r.revision !== expected.revision ||
    r.base_commit !== expected.baseCommit ||
    r.candidate_commit !== expected.candidateCommit ||
    r.candidate_tree !== expected.candidateTree ||
    r.path !== expected.path ||
    r.operation !== expected.operation ||
    !draftDiffText(r.diff)
  ) {
    fail("invalid_producer");
  }
  return {
    planId: expected.planId,
    changeId: expected.changeId,
    revision: expected.revision,
    baseCommit: expected.baseCommit,
    candidateCommit: expected.candidateCommit,
    candidateTree: expected.candidateTree,
    path: expected.path,
    operation: expected.operation,
    diff: r.diff,
  };
}

/** The draft revision a submit may send for the plan id. */
export function submittableDraft(value: unknown, planId: string): value is SubmittedDraft {
  if (typeof value !== "object" || value === null) return false;
  const d = value as Partial<SubmittedDraft>;
  return d.planId === planId && safeDocsHubId(d.changeId) && positiveInteger(d.revision) && sameFormatPair(d.candidateCommit, d.candidateTree);
}

const SUBMIT_KEYS = "candidate_commit,candidate_tree,change_id,contract,folder_id,plan_id,proposal_id,revision,status";

/**
 * The proposal made of the plan's draft. With the submitted draft the reply
 * must name that very revision and candidate; a reconcile's reply may carry
 * any revision. Anything else raises "invalid_producer".
 */
export function parseSubmitReceipt(reply: unknown, folderId: string, planId: string, submitted?: SubmittedDraft): SubmitReceipt {
  if (!exactFields(reply, SUBMIT_KEYS)) fail("invalid_producer");
  const r = reply as Reply;
  if (
    r.contract !== 1 ||
    r.status !== "submitted" ||
    r.folder_id !== folderId ||
    r.plan_id !== planId ||
    !safeDocsHubId(r.change_id) ||
    !safeDocsHubId(r.proposal_id) ||
    !positiveInteger(r.revision) ||
    !sameFormatPair(r.candidate_commit, r.candidate_tree)
  ) {
    fail("invalid_producer");
  }
  if (
    submitted !== undefined &&
    (r.change_id !== submitted.changeId ||
      r.revision !== submitted.revision ||
      r.candidate_commit !== submitted.candidateCommit ||
      r.candidate_tree !== submitted.candidateTree)
  ) {
    fail("invalid_producer");
  }
  return {
    planId,
    changeId: r.change_id as string,
    revision: r.revision as number,
    candidateCommit: r.candidate_commit as string,
    candidateTree: r.candidate_tree as string,
    proposalId: r.proposal_id as string,
  };
}

// ---- runs ----------------------------------------------------------------------

/** The complete diff of the created draft, checked against the draft it was asked for. */
export async function desktopDocsDraftReview(tool: unknown, home: string | null | undefined, folderId: unknown, expected: unknown): Promise<DraftDiff> {
  const checkedHome = folderToolHome(tool, home);
  if (!folderUUID(folderId) || !reviewableDraft(expected)) fail("invalid_request");
  const request = { contract: 1, folder_id: folderId, plan_id: expected.planId };
  const reply = await runDraftOperation(tool as string, checkedHome, "draft-review", request, DRAFT_REVIEW_TIMEOUT_MS, DRAFT_REVIEW_OUTPUT);
  return parseDraftReview(reply, folderId as string, expected);
}

/**
 * Submits the plan's draft revision ("draft-submit", which needs the
 * submitted draft and sends its revision, candidate and decision) or
 * reconciles a pending submission ("draft-submit-reconcile", which sends the
 * plan id alone).
 */
export async function desktopDocsSubmitCommand(
  tool: unknown,
  home: string | null | undefined,
  verb: SubmitVerb,
  folderId: unknown,
  planId: unknown,
  submitted?: unknown,
): Promise<SubmitReceipt> {
  const checkedHome = folderToolHome(tool, home);
  const submit = submitted !== undefined;
  if (!folderUUID(folderId) || !folderUUID(planId) || (verb === "draft-submit") !== submit) fail("invalid_request");
  if (verb !== "draft-submit" && verb !== "draft-submit-reconcile") fail("invalid_request");
  let request: Reply = { contract: 1, folder_id: folderId, plan_id: planId };
  if (submit) {
    if (!submittableDraft(submitted, planId as string)) fail("invalid_request");
    request = {
      ...request,
      expected_revision: submitted.revision,
      candidate_commit: submitted.candidateCommit,
      candidate_tree: submitted.candidateTree,
      decision: "submit_this_revision",
    };
  }
  const reply = await runDraftOperation(tool as string, checkedHome, verb, request, DRAFT_SUBMIT_TIMEOUT_MS, MAX_OUTPUT);
  return parseSubmitReceipt(reply, folderId as string, planId as string, submit ? (submitted as SubmittedDraft) : undefined);
}

/** Submits the reviewed draft revision as a proposal. */
export function desktopDocsDraftSubmit(tool: unknown, home: string | null | undefined, folderId: unknown, submitted: unknown): Promise<SubmitReceipt> {
  const planId = typeof submitted === "object" && submitted !== null ? (submitted as Partial<SubmittedDraft>).planId : undefined;
  return desktopDocsSubmitCommand(tool, home, "draft-submit", folderId, planId, submitted ?? null);
}

/** Settles a pending submission of the plan: the tool may resend only the same saved request. */
export function desktopDocsDraftSubmitReconcile(tool: unknown, home: string | null | undefined, folderId: unknown, planId: unknown): Promise<SubmitReceipt> {
  return desktopDocsSubmitCommand(tool, home, "draft-submit-reconcile", folderId, planId);
}
