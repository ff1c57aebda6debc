// Single-file drafts as the tool reports them and as the page receives them:
// the draft journal (shared with the draft submit), the checked plan and
// receipt, the held plan and receipt of the main process, and the channels'
// answers. Shared by the command family, its channels and the page.

type ErrorReply = { state: "error"; code: string };
type CancelledReply = { state: "cancelled" };

/** What a draft does on the Hub: a new document, or a change of the Project's one. */
export type DraftOperation = "create" | "replace";

/** The tool's draft journal of a folder: clear, or one create, replace or submit whose outcome is not settled. */
export type DraftJournal =
  | { status: "clear" }
  | { status: "pending"; planId: string; path: string; operation: DraftOperation }
  | { status: "pending"; planId: string; path: ""; operation: "submit" };

export type PendingDraftJournal = Extract<DraftJournal, { status: "pending" }>;

/** The checked preview of one draft, with the local file's full text. */
export interface DraftPlan {
  planId: string;
  path: string;
  operation: DraftOperation;
  baseCommit: string;
  localObjectId: string;
  localSize: number;
  /** Only for "replace": the Project document's blob id the draft changes. */
  remoteObjectId?: string;
  content: string;
}

/** The checked result of a draft apply or reconcile: the Hub's draft change and its candidate. */
export interface DraftReceipt {
  planId: string;
  changeId: string;
  /** Always 1 for a new draft. */
  revision: 1;
  baseCommit: string;
  candidateCommit: string;
  candidateTree: string;
}

/** The context a held draft record was made under. */
export interface DraftContext {
  /** The folder root as the page passed it. */
  readonly root: string;
  readonly folderId: string;
  readonly profileId: string;
  /** The profile's chosen Codex home; absent for a provider-neutral identity. */
  readonly home?: string;
  /** The JSON text of the recorded selection-state reply. */
  readonly selection: string;
  readonly projectId: string;
}

/** The one previewed draft of the process (`pendingDocsDraft`). */
export interface PendingDocsDraft extends DraftContext {
  readonly planId: string;
  readonly path: string;
  readonly operation: DraftOperation;
  readonly baseCommit: string;
  readonly localSize: number;
}

/** The draft just created (`lastDraftReceipt`): the proof the review, the submit and the candidate history start from. */
export interface HeldDraftReceipt extends DraftContext, Readonly<DraftReceipt> {
  readonly state: "draft_created";
  readonly path: string;
  readonly operation: DraftOperation;
}

// ---- answers -----------------------------------------------------------------

export type DocsDraftStateAnswer = { state: "clear" } | { state: "pending"; planId: string; path: string; operation: DraftOperation | "submit" } | ErrorReply;

export type DocsDraftReady = { state: "ready" } & DraftPlan;

export type DocsDraftCreated = { state: "draft_created" } & DraftReceipt;

export type DocsDraftPlanAnswer = DocsDraftReady | ErrorReply;
export type DocsDraftApplyAnswer = DocsDraftCreated | CancelledReply | ErrorReply;
export type DocsDraftReconcileAnswer = DocsDraftApplyAnswer;

/** The draft journal under its wire name. */
export type DraftState = DraftJournal;
