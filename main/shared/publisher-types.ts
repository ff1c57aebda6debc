// The publisher side of Packs: the wire records of the tool's publisher
// operations (snake_case keys, as received) and the answers the publishing
// channels give the page. Shared by the command family, its channels and the
// page; nothing here imports node.

// The same shapes as main/app/answers.ts, which the page cannot import.
type ErrorReply = { state: "error"; code: string };
type UnavailableReply = { state: "unavailable" };
type CancelledReply = { state: "cancelled" };
type UnknownOutcomeReply = { state: "unknown" };

// ---- wire records ------------------------------------------------------------

/** The tool operations of the publisher family, as the command words name them. */
export type PublisherOperation =
  | "publisher-options"
  | "publish-current-state"
  | "publish-preview"
  | "publish-state"
  | "publish-automatic"
  | "publish-selected"
  | "publish-reconcile";

export type PublisherRole = "maintainer" | "admin";

/** Why a Pack may (or may not) be published; "ready" on every eligible Pack. */
export type PublishEligibilityReason = "ready" | "acceptance_missing" | "source_mismatch" | "policy_denied" | "retention_unavailable";

export type PublishVisibility = "public" | "private";

export interface PublishSelectedPath {
  path: string;
  visibility: PublishVisibility;
}

/** The publisher's view of one Pack of the folder's Project. */
export interface SelectedPackPreview {
  organization_id: string;
  source_project_id: string;
  pack_id: string;
  manifest_path: string;
  selection_name: string;
  selection_digest: string;
  pack_revision: number;
  policy_revision: number;
  publisher_role: PublisherRole;
  eligible: boolean;
  reason: PublishEligibilityReason;
  accepted_commit?: string;
  accepted_tree?: string;
  content_digest?: string;
  project_acceptance_operation?: string;
  /** The Pack's latest release; absent when it has none. */
  current_release_object?: string;
  selected_paths?: PublishSelectedPath[];
}

export const VERSION_ASSIGNMENT_POLICY = "successor-patch-v1";

export type VersionAssignment =
  | { policy: typeof VERSION_ASSIGNMENT_POLICY; state: "ready"; version: string }
  | { policy: typeof VERSION_ASSIGNMENT_POLICY; state: "unavailable"; reason: string };

/** One row of the options list: a Pack with the version the successor policy proposes. */
export interface PublicationProposal extends SelectedPackPreview {
  /** Empty when the Pack has no release yet (with a ready assignment). */
  expected_predecessor_version: string;
  version_assignment: VersionAssignment;
}

/** The reply of "publisher-options". */
export interface PublisherOptionsPage {
  complete: boolean;
  contract: 1;
  folder_id: string;
  items: PublicationProposal[];
  status: "empty" | "ready";
  /** Present exactly when `complete` is false. */
  next_after?: string;
}

/** A publication of one release under an explicit version. */
export interface SelectedPublishRequest {
  folder_id: string;
  pack_id: string;
  version: string;
  accepted_commit: string;
  accepted_tree: string;
  content_digest: string;
  project_acceptance_operation: string;
  expected_pack_revision: number;
  expected_policy_revision: number;
  expected_selection_digest: string;
  /** Empty when the Pack has no release. */
  expected_latest_release: string;
  decision: "publish_selected_release";
}

/** A publication under the version the successor policy assigned. */
export interface AutomaticPublishRequest extends Omit<SelectedPublishRequest, "version"> {
  version_assignment_policy: typeof VERSION_ASSIGNMENT_POLICY;
  expected_assigned_version: string;
  /** Empty exactly when `expected_latest_release` is. */
  expected_predecessor_version: string;
}

/** The request of "publish-reconcile": finish the saved publication under its key. */
export interface PublishReconcileRequest {
  folder_id: string;
  idempotency_key: string;
  pack_id: string;
}

/** The receipt of a release the Hub made. */
export interface PublishSuccessReceipt {
  contract: 1;
  digest: string;
  idempotency_key: string;
  operation_id: string;
  organization_id: string;
  pack_id: string;
  project_id: string;
  release_object: string;
  source_commit: string;
  status: "published_selected_release";
  version: string;
}

export type PublishNoEffectStatus = "publication_not_admitted" | "publication_failed_no_effect";

/** The receipt of a publication the Hub refused or that failed with no effect. */
export interface PublishNoEffectReceipt {
  connection_id: string;
  contract: 1;
  idempotency_key: string;
  operation_id: string;
  organization_id: string;
  pack_id: string;
  project_id: string;
  request_fingerprint: string;
  status: PublishNoEffectStatus;
  version: string;
}

interface SavedBase {
  contract: 1;
  folder_id: string;
  observation: "local_saved";
  pack_id: string;
}

/** The five keys every started publication in the outbox carries. */
interface SavedRequest extends SavedBase {
  idempotency_key: string;
  organization_id: string;
  request_fingerprint: string;
  source_project_id: string;
  version: string;
}

export interface PublishSavedClear extends SavedBase {
  status: "clear";
}

export interface PublishSavedPending extends SavedRequest {
  status: "reconcile_required";
}

export interface PublishSavedPublished extends SavedRequest {
  status: "published_selected_release";
  receipt: PublishSuccessReceipt;
}

export interface PublishSavedNoEffect extends SavedRequest {
  status: PublishNoEffectStatus;
  receipt: PublishNoEffectReceipt;
}

/** The tool's local publication outbox of one Pack. */
export type PublishSavedState = PublishSavedClear | PublishSavedPending | PublishSavedPublished | PublishSavedNoEffect;

export interface PublishNoCurrentOutbox {
  contract: 1;
  folder_id: string;
  observation: "local_saved";
  pack_id: "";
  status: "no_current_outbox";
}

/** The folder-wide outbox read: nothing, or the one publication that needs reconcile. */
export type PublishCurrentState = PublishNoCurrentOutbox | PublishSavedPending;

export type PublisherDiagnosticStage = "publication_binding" | "publication_connection" | "selected_packs" | "publication_proposal";

/** The closed diagnostic an options, preview or state error may carry. */
export interface PublisherDiagnostic {
  stage: PublisherDiagnosticStage;
  reason: string;
  /** Present exactly when `reason` is "http_status": 100 to 599. */
  http_status?: number;
}

// ---- page answers ------------------------------------------------------------

/** A listed row; the page names the Pack only by its `choiceId`. */
export type PublisherOptionRow = PublicationProposal & { choiceId: string };

export interface PublisherOptionsFact {
  state: "observed";
  projectName: string;
  /** Every row listed so far, in listing order. */
  items: PublisherOptionRow[];
  complete: boolean;
}

export interface PublishPreviewFact {
  state: "preview";
  projectName: string;
  choiceId: string;
  preview: PublicationProposal;
}

export interface PublishReceiptFact {
  state: "published";
  projectName: string;
  packName: string;
  version: string;
  files: PublishSelectedPath[];
  sourceCommit: string;
  digest: string;
  releaseObject: string;
  operationId: string;
}

interface OutboxSavedBase {
  state: "saved";
  observation: "local_saved";
  projectName: string;
  packId: string;
}

export type PublishOutboxSaved =
  | (OutboxSavedBase & { status: "clear" })
  | (OutboxSavedBase & { status: "reconcile_required"; version: string })
  | (OutboxSavedBase & {
      status: "published_selected_release";
      version: string;
      sourceCommit: string;
      digest: string;
      releaseObject: string;
      operationId: string;
    })
  | (OutboxSavedBase & { status: PublishNoEffectStatus; version: string; operationId: string });

export interface PublishNoCurrentOutboxFact {
  state: "no_current_outbox";
  observation: "local_saved";
  projectName: string;
}

/** The answer of the outbox read and of the saved reconcile. */
export type PublishOutboxFact = PublishOutboxSaved | PublishNoCurrentOutboxFact;

export type PublisherOptionsAnswer = PublisherOptionsFact | ErrorReply;
export type PublishPreviewAnswer = PublishPreviewFact | UnknownOutcomeReply | UnavailableReply | ErrorReply;
export type PublishStateAnswer = PublishOutboxFact | UnknownOutcomeReply | UnavailableReply | ErrorReply;
export type PublishReconcileAnswer = PublishOutboxFact | CancelledReply | UnknownOutcomeReply | UnavailableReply | ErrorReply;
export type PublishAutomaticAnswer = PublishReceiptFact | CancelledReply | UnknownOutcomeReply | UnavailableReply | ErrorReply;
export type PublishSelectedAnswer = UnavailableReply | ErrorReply;
