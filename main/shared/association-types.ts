// The saved folder association as the tool reports it, and the fences the
// page sends back with each change. Shared by the main process and the page.

export type AssociationPurposeName = "daily" | "publication" | "subscription";

/**
 * A purpose can list scopes and still have no consent_connection_id, so check for the id before
 * using it.
 */
export interface AssociationPurpose {
  readonly scopes: readonly string[];
  readonly consent_connection_id?: string;
}

export interface SubscriptionAssociationPurpose extends AssociationPurpose {
  readonly source_project_id: string;
  readonly consumer_project_id: string;
}

/**
 * Only daily is required. Test publication and subscription before reading them, and fall back to
 * the ids when a label is absent.
 */
export interface FolderAssociation {
  readonly issuer: string;
  readonly subject: string;
  readonly organization_id: string;
  readonly project_id: string;
  readonly organization_label?: string;
  readonly project_label?: string;
  readonly daily: AssociationPurpose;
  readonly publication?: AssociationPurpose;
  readonly subscription?: SubscriptionAssociationPurpose;
}

/**
 * Three types below include this union: unrestored rows, restore replies and consent results. A
 * member added here widens all three, and exhaustive switches over them must follow.
 */
export type AssociationFailureStatus =
  | "signed_out"
  | "account_mismatch"
  | "consent_required"
  | "access_denied"
  | "project_unavailable"
  | "network_unavailable"
  | "recovery_required"
  | "outcome_uncertain";

/**
 * The single status literal narrows a PurposeAccessRow to this shape, which is what makes
 * connection_id and grant_origin readable.
 */
export interface RestoredPurposeRow {
  readonly purpose: AssociationPurposeName;
  readonly status: "current_access_restored";
  readonly verification: "local_recorded";
  readonly connection_id: string;
  readonly grant_origin: "original_approval" | "consent_resume";
  readonly selection_revision?: number;
}

/**
 * "not_attempted" exists only on a row; no reply's overall status can hold it.
 */
export interface UnrestoredPurposeRow {
  readonly purpose: AssociationPurposeName;
  readonly status: AssociationFailureStatus | "not_attempted";
  readonly verification: "local_association";
}

export type PurposeAccessRow = RestoredPurposeRow | UnrestoredPurposeRow;

interface AssociationReplyBase {
  readonly contract: 1;
  readonly folder_id: string;
  readonly verification: "local_association";
  readonly config_digest: string;
}

export interface AbsentAssociationReply extends AssociationReplyBase {
  readonly status: "absent";
}

/**
 * config_digest, association_revision and association_sha256 correspond to the three fields of
 * AssociationExpected.
 */
export interface SavedAssociationFields extends AssociationReplyBase {
  readonly association: FolderAssociation;
  readonly association_revision: number;
  readonly association_sha256: string;
}

export interface AssociatedReply extends SavedAssociationFields {
  readonly status: "associated";
}

/**
 * The overall status and the rows are separate: a reply with "network_unavailable" may still carry
 * a restored row for one purpose.
 */
export interface RestoreAssociationReply extends SavedAssociationFields {
  readonly status: "current_access_restored" | AssociationFailureStatus;
  readonly purposes: readonly PurposeAccessRow[];
}

export type RemoteRevocation = "revoked" | "pending_original_account" | "pending_network" | "outcome_uncertain" | "not_required";

/**
 * Extends the base directly, so no association can be read from it. Removal may be reported while
 * remote_revocation is still "pending_network".
 */
export interface RemovedAssociationReply extends AssociationReplyBase {
  readonly status: "association_removed";
  readonly remote_revocation: RemoteRevocation;
}

/**
 * Narrow by status: "absent", "associated" and "association_removed" each select one member, and
 * the remaining values select the restore reply.
 */
export type FolderAssociationReply = AbsentAssociationReply | AssociatedReply | RestoreAssociationReply | RemovedAssociationReply;

export interface AssociationConsentPreview extends SavedAssociationFields {
  readonly status: "consent_preview";
  readonly purpose: AssociationPurposeName;
  readonly preview_sha256: string;
  readonly organization_id: string;
  readonly project_ids: readonly string[];
  readonly scopes: readonly string[];
  readonly consent_reason: "expired_or_revoked_existing_consent" | "missing_consent_reference";
  readonly account_generation: number;
  readonly credential_revision: number;
}

/**
 * Success reads "purpose_access_restored" here but "current_access_restored" on a row, so one test
 * can't serve both.
 */
export interface AssociationConsentResult extends SavedAssociationFields {
  readonly status: "purpose_access_restored" | AssociationFailureStatus;
  readonly purposes: readonly PurposeAccessRow[];
}

/** The page's fence of the saved association it last saw. */
export interface AssociationExpected {
  readonly configDigest: string;
  readonly revision: number;
  readonly sha256: string;
}

export interface AssociationAccountFence {
  readonly accountGeneration: number;
  readonly credentialRevision: number;
}

/**
 * Both members have purpose, so only the presence of previewSha256 tells them apart.
 */
export type AssociationTarget =
  | { readonly purpose: AssociationPurposeName }
  | { readonly previewSha256: string; readonly purpose: AssociationPurposeName };

export interface AssociationErrorReply {
  readonly status: "error";
  readonly code: string;
}
