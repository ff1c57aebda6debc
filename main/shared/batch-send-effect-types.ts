// The records of a batch send's effects as the page receives them: the
// created draft, its review and the submitted proposal, and the context a
// handler hands the runners. The send state and plan records they rest on
// are below.
import type { DocsObjectFormat } from "./docs-types";

export type SendResolution = "send_local_changed" | "create_new_local" | "use_local_over_hub" | "restore_remote_deletion";
export type SendOperation = "create" | "replace";
export type SendEffect = "create_remote_path" | "recreate_remote_path" | "replace_remote_path";
export type SendChange = "unknown" | "local_changed" | "both_changed" | "hub_deleted";
export type SendEndpoint = "public" | "private";
export type SendPresence = "present" | "absent";

/** One file of a saved send plan. */
export interface SendItem {
  path: string;
  resolution: SendResolution;
  operation: SendOperation;
  effect: SendEffect;
  endpoint: SendEndpoint;
  visibility: SendEndpoint;
  change: SendChange;
  baselineState: SendPresence;
  baselineObjectId?: string;
  localObjectId: string;
  localSHA256: string;
  hubState: SendPresence;
  hubObjectId?: string;
  size: number;
}

export type SendStateName = "ready_read_only" | "expired" | "pending_outbox" | "denied_outbox" | "stale_preview";

export interface SendStateClear {
  state: "clear";
  folderId: string;
}

export interface SendStateSaved {
  state: SendStateName;
  folderId: string;
  planId: string;
  baselineRevision: number;
  authorityCommit: string;
  expiresAt: number;
  items: SendItem[];
  planSHA256?: string;
  terminalDenial?: string;
}

export type SendState = SendStateClear | SendStateSaved;

export interface SendPlanItem {
  path: string;
  resolution: SendResolution;
  direction: "send_to_hub";
  endpoint: SendEndpoint;
  visibility: SendEndpoint;
  baselineState: SendPresence;
  baselineObjectId?: string;
  localState: "present";
  localObjectId: string;
  localSHA256: string;
  hubState: SendPresence;
  hubObjectId?: string;
  change: SendChange;
  operation: SendOperation;
  effect: SendEffect;
  size: number;
  localContent: string;
  hubContent: string;
}

export interface SendPlan {
  state: "ready";
  folderId: string;
  organizationId: string;
  projectId: string;
  planId: string;
  authorityCommit: string;
  baselineRevision: number;
  expiresAt: number;
  totalBytes: number;
  items: SendPlanItem[];
}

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

export type SendObjectFormat = DocsObjectFormat;
