// The desired subscription version as the tool answers it and the main
// process passes it on: wire records with snake_case keys, as received, and
// the catalogue, plan and saved-update answers the page is given. Shared by
// the command family, its channels and the page.

type ErrorReply = { state: "error"; code: string };
type UnavailableReply = { state: "unavailable" };
type CancelledReply = { state: "cancelled" };
type UnknownOutcomeReply = { state: "unknown" };

export type SubscriptionUsageStatus = "unknown" | "current" | "stale" | "unexpected";

/** The desired release the tool has saved for one Pack. */
export type SavedDesired =
  | { state: "absent_subscription" }
  | {
      state: "exact_pinned";
      desired_release_id: string;
      desired_version: string;
      desired_digest: string;
      status: SubscriptionUsageStatus;
      updated_at: string;
    };

/** One Pack of the source Project. */
export interface SubscriptionChoice {
  eligible: boolean;
  pack_id: string;
  saved_desired: SavedDesired;
  selection_digest: string;
  selection_name: string;
}

interface CatalogPage {
  complete: boolean;
  consumer_project_id: string;
  contract: 1;
  folder_id: string;
  organization_id: string;
  source_project_id: string;
  status: "ready" | "empty";
  next_after?: string;
}

export interface SubscriptionChoicesPage extends CatalogPage {
  items: SubscriptionChoice[];
}

/** One release of one Pack. */
export interface SubscriptionRelease {
  consumer_project_id: string;
  created_at: string;
  digest: string;
  organization_id: string;
  pack_id: string;
  pinned: boolean;
  release_id: string;
  source_project_id: string;
  version: string;
}

export interface SubscriptionVersionsPage extends CatalogPage {
  items: SubscriptionRelease[];
  pack_id: string;
  saved_desired: SavedDesired;
  selection_digest: string;
  selection_name: string;
}

/** The ten fields that identify one desired-version change. */
export interface SubscriptionVersionTuple {
  consumer_project_id: string;
  desired_digest: string;
  desired_release_id: string;
  desired_version: string;
  folder_id: string;
  organization_id: string;
  pack_id: string;
  plan_id: string;
  /** Empty when nothing was pinned. */
  previous_release_id: string;
  source_project_id: string;
}

/** The tool's plan of a change. */
export interface SubscriptionVersionPreview extends SubscriptionVersionTuple {
  contract: 1;
  expires_at: number;
  status: "planned";
}

export interface SubscriptionUpdateReceipt {
  consumer_id: string;
  desired_digest: string;
  desired_release_id: string;
  desired_version: string;
  key: { consumer_id: string; organization_id: string; pack_id: string };
  organization_id: string;
  pack_id: string;
  project_id: string;
  status: SubscriptionUsageStatus;
  updated_at: string;
}

export interface SubscriptionSavedClear {
  contract: 1;
  folder_id: string;
  observation: "local_saved";
  pack_id: string;
  status: "clear";
}

export interface SubscriptionSavedPending extends SubscriptionVersionTuple {
  contract: 1;
  idempotency_key: string;
  observation: "local_saved";
  status: "reconcile_required";
}

export interface SubscriptionSavedUpdated extends SubscriptionVersionTuple {
  contract: 1;
  idempotency_key: string;
  observation: "local_saved";
  receipt: SubscriptionUpdateReceipt;
  status: "desired_version_updated";
}

/** The tool's saved update record of one Pack. */
export type SubscriptionVersionSaved = SubscriptionSavedClear | SubscriptionSavedPending | SubscriptionSavedUpdated;

export interface SubscriptionNoPending {
  contract: 1;
  folder_id: string;
  observation: "local_saved";
  status: "no_pending";
}

/** The folder-level saved record: one Pack's, or "no_pending" when none was named. */
export type SubscriptionFolderSaved = SubscriptionVersionSaved | SubscriptionNoPending;

// ---- answers to the page ----------------------------------------------------

export interface SubscriptionSourceRow {
  id: string;
  displayName: string;
}

export interface SubscriptionSourcesFact {
  state: "observed";
  items: SubscriptionSourceRow[];
  complete: boolean;
}

export type SubscriptionChoiceRow = SubscriptionChoice & { choiceId: string };

export interface SubscriptionChoicesFact {
  state: "observed";
  sourceProjectName: string;
  consumerProjectName: string;
  items: SubscriptionChoiceRow[];
  complete: boolean;
}

export type SubscriptionReleaseRow = SubscriptionRelease & { releaseId: string };

export interface SubscriptionReleasesFact {
  state: "observed";
  selectionName: string;
  selectionDigest: string;
  savedDesired: SavedDesired;
  items: SubscriptionReleaseRow[];
  complete: boolean;
}

export interface SubscriptionPlannedFact {
  state: "planned";
  projectName: string;
  packId: string;
  version: string;
  previousReleaseId: string;
  desiredReleaseId: string;
  digest: string;
  expiresAt: number;
}

export type SubscriptionSavedFact =
  | { state: "no_pending" }
  | { state: "saved"; status: "clear"; projectName: string; packId: string }
  | {
      state: "saved";
      status: "reconcile_required" | "desired_version_updated";
      projectName: string;
      packId: string;
      version: string;
      previousReleaseId: string;
      desiredReleaseId: string;
      digest: string;
    };

export type SubscriptionSourcesAnswer = SubscriptionSourcesFact | ErrorReply;
export type SubscriptionChoicesAnswer = SubscriptionChoicesFact | ErrorReply;
export type SubscriptionReleasesAnswer = SubscriptionReleasesFact | ErrorReply;
export type SubscriptionPreviewAnswer = SubscriptionPlannedFact | SubscriptionSavedFact | UnknownOutcomeReply | UnavailableReply | ErrorReply;
export type SubscriptionStateAnswer = SubscriptionSavedFact | UnknownOutcomeReply | UnavailableReply | ErrorReply;
export type SubscriptionActionAnswer = SubscriptionSavedFact | CancelledReply | UnknownOutcomeReply | UnavailableReply | ErrorReply;
