// The records of a batch send's effects as the page receives them: the
// created draft, its review and the submitted proposal, and the context a
// handler hands the runners. Shared by the main process and the page.
import type { SendItem, SendState } from "./docs-send-types";

/** A created or reconciled draft of a saved send plan. */
export interface SendDraftReceipt {
  state: "draft_created";
  folderId: string;
  planId: string;
  organizationId: string;
  projectId: string;
  changeId: string;
  revision: 1;
  baseCommit: string;
  candidateCommit: string;
  candidateTree: string;
  items: SendItem[];
}

/** The draft of a saved send plan as the tool reviews it. */
export interface SendReview {
  state: "ready";
  folderId: string;
  planId: string;
  changeId: string;
  revision: 1;
  baseCommit: string;
  candidateCommit: string;
  candidateTree: string;
  items: SendItem[];
  diff: string;
}

/** The proposal submitted from a reviewed send draft. */
export interface SendProposalReceipt {
  state: "proposal_submitted";
  folderId: string;
  planId: string;
  organizationId: string;
  projectId: string;
  changeId: string;
  revision: 1;
  candidateCommit: string;
  candidateTree: string;
  proposalId: string;
  items: SendItem[];
}

/** What a handler expects the tool to act in: the folder, profile, Project and the send state read just before the run. */
export interface SendExpectedContext {
  root: string;
  profileId: string;
  organizationId: string;
  projectId: string;
  state: SendState;
}

