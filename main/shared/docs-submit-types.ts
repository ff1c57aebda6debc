// A created draft's review and its submission as a proposal, as the tool
// reports them and as the page receives them. Shared by the command family,
// its channels and the page.
import type { DraftOperation } from "./docs-draft-types";

type ErrorReply = { state: "error"; code: string };
type CancelledReply = { state: "cancelled" };
type UnavailableReply = { state: "unavailable" };

/** The draft a review must echo: the held draft receipt's fields with its path and operation. */
export interface ReviewedDraft {
  planId: string;
  changeId: string;
  revision: number;
  baseCommit: string;
  candidateCommit: string;
  candidateTree: string;
  path: string;
  operation: DraftOperation;
}

/** The checked "draft-review" reply: the expected draft with its diff. */
export interface DraftDiff extends ReviewedDraft {
  diff: string;
}

/** The draft revision a submit sends: the one reviewed. */
export interface SubmittedDraft {
  planId: string;
  changeId: string;
  revision: number;
  candidateCommit: string;
  candidateTree: string;
}

/** The checked result of "draft-submit" and "draft-submit-reconcile". */
export interface SubmitReceipt extends SubmittedDraft {
  proposalId: string;
}

// ---- answers -----------------------------------------------------------------

/** The review as the page receives it, in this key order. */
export interface DocsDraftReviewReady {
  state: "ready";
  planId: string;
  changeId: string;
  revision: number;
  baseCommit: string;
  candidateCommit: string;
  candidateTree: string;
  path: string;
  operation: DraftOperation;
  diff: string;
}

export type DocsDraftReviewAnswer = DocsDraftReviewReady | UnavailableReply | ErrorReply;

export interface DocsDraftSubmitted extends SubmitReceipt {
  state: "submitted";
}

export type DocsDraftSubmitAnswer = DocsDraftSubmitted | CancelledReply | UnavailableReply | ErrorReply;
