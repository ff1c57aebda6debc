// The branch versions of one document as the version reads answer them:
// the identity of one version, the Project's official version, a page of
// the branches that hold the document, a version's text and a page of a
// branch's history. Shared by the command family, its channels and the page.

import type { HistoryItem } from "./docs-history-types";

type ErrorReply = { state: "error"; code: string };
type UnavailableReply = { state: "unavailable" };

/**
 * One version of the document on one branch. Two records are the same
 * version when all seven fields are equal.
 */
export interface VersionFile {
  ref: string;
  observedRefTip: string;
  commit: string;
  tree: string;
  blobObjectId: string;
  size: number;
  /** "sha256:" and 64 lowercase hex digits. */
  sha256: string;
}

/** A version's seven fields as the tool names them. */
export interface VersionFileWire {
  ref: string;
  observed_ref_tip: string;
  commit: string;
  tree: string;
  blob_object_id: string;
  size: number;
  sha256: string;
}

/** The selection of a selected official version, with its text in the official read only. */
export interface OfficialValue {
  source: VersionFile;
  retentionOperationId: string;
  selectedBy: string;
  /** UTC, YYYY-MM-DDTHH:MM:SS with an optional fraction, ending in "Z". */
  selectedAt: string;
  reason: string;
  encoding?: "utf-8";
  content?: string;
}

/** The Project's official version of the document. */
export type OfficialVersion = { state: "unselected"; revision: number } | { state: "selected"; revision: number; value: OfficialValue };

/** What every version answer names. */
export interface VersionBase {
  folderId: string;
  organizationId: string;
  projectId: string;
  path: string;
  authorityCommit: string;
}

export type VersionPathState = "file" | "missing" | "non_regular" | "unsupported";

/** One branch of a sources page; `file` exactly when the document is a regular file at its tip. */
export interface VersionSourceItem {
  ref: string;
  observedRefTip: string;
  pathState: VersionPathState;
  file?: VersionFile;
}

/** One page of the branches that hold the document, refs strictly ascending. */
export interface VersionSourcesPage extends VersionBase {
  state: "ready";
  items: VersionSourceItem[];
  /** Only when the tool announced a further page. */
  nextAfter?: string;
  /** Without its text. */
  official: OfficialVersion;
}

/** A version's seven fields and its text (always UTF-8). */
export interface VersionText extends VersionFile {
  content: string;
}

/** The text of a branch tip or of one commit of a branch's history. */
export interface VersionTextAnswer extends VersionBase {
  state: "ready";
  file: VersionText;
}

/** The connections of a branch history item are its parents and folded runs only. */
export interface VersionHistoryConnection {
  commit: string;
  kind: "parent" | "folded";
}

export interface VersionHistoryItem extends Omit<HistoryItem, "connections"> {
  connections: VersionHistoryConnection[];
}

export type VersionOmissionReason = "scan_limit" | "parent_limit" | "connection_limit" | "ref_limit";

/** One page of a branch's history from a listed tip. */
export interface VersionHistoryPage extends VersionBase {
  state: "ready";
  source: { kind: "branch"; commit: string; ref: string; observedRefTip: string };
  renameFollow: "unsupported";
  items: VersionHistoryItem[];
  /** Only when a further page exists: the last item's commit. */
  nextAfter?: string;
  truncated: boolean;
  ancestorsOmitted: boolean;
  /** Only when the tool gave one. */
  omissionReason?: VersionOmissionReason;
}

/** The official version, with its text when it is selected. */
export interface OfficialAnswer extends VersionBase {
  state: "ready";
  official: OfficialVersion;
}

export type VersionSourcesAnswer = VersionSourcesPage | UnavailableReply | ErrorReply;
export type VersionTextReply = VersionTextAnswer | UnavailableReply | ErrorReply;
export type VersionHistoryAnswer = VersionHistoryPage | UnavailableReply | ErrorReply;
export type OfficialReadAnswer = OfficialAnswer | UnavailableReply | ErrorReply;

// ---- the version switch ------------------------------------------------------------

export type SwitchState = "ready" | "expired" | "orphaned" | "prepared" | "uncertain" | "switched";

/**
 * The folder's one saved version switch, as the plan and the state read
 * answer it. Every id has the width of `authorityCommit`.
 */
export interface SwitchRecord {
  state: SwitchState;
  /** Present, and true, exactly for "orphaned", "prepared" and "uncertain". */
  recoveryRequired?: true;
  /** Lowercase UUID; also the id of the backup of the previous local bytes. */
  planId: string;
  folderId: string;
  organizationId: string;
  projectId: string;
  path: string;
  authorityCommit: string;
  /** The version being switched in (a node of a branch history). */
  source: VersionFile;
  baselineRevision: number;
  baselineAuthorityCommit: string;
  /** The local file's blob id at plan time. */
  localObjectId: string;
  /** The local file's length at plan time, 0 when the tool left it out. */
  localSize: number;
  /** Whole seconds of Unix time. */
  expiresAt: number;
  /** Plan only: the local file's current text. */
  localContent?: string;
  /** Plan only: "sha256:" and 64 lowercase hex digits of the local bytes. */
  localSHA256?: string;
}

/** No saved switch in the folder. */
export interface SwitchClear {
  state: "clear";
  folderId: string;
}

/** The tool could not preview the switch; nothing is held. */
export interface SwitchPreviewUnavailable {
  state: "preview_unavailable";
  folderId: string;
}

/** The proof of an apply ("switched") or a recovery ("recovered_previous_local"). */
export interface SwitchReceipt {
  status: "switched" | "recovered_previous_local";
  /** "switched" only: the plan id, naming the backup. */
  backupId?: string;
  folderId: string;
  planId: string;
  path: string;
  authorityCommit: string;
  source: VersionFile;
  previousLocalObjectId: string;
  currentLocalObjectId: string;
}

type CancelledReply = { state: "cancelled" };
type UnknownOutcomeReply = { state: "unknown" };

export type SwitchPlanAnswer = SwitchRecord | SwitchPreviewUnavailable | UnavailableReply | ErrorReply;
export type SwitchStateAnswer = SwitchRecord | SwitchClear | UnavailableReply | ErrorReply;
export type SwitchApplyAnswer =
  | { state: "switched"; planId: string; path: string; backupId: string }
  | CancelledReply
  | UnknownOutcomeReply
  | UnavailableReply
  | ErrorReply;
export type SwitchRecoverAnswer =
  | { state: "recovered_previous_local"; planId: string; path: string }
  | CancelledReply
  | UnknownOutcomeReply
  | UnavailableReply
  | ErrorReply;

// ---- the inverse of a completed switch ---------------------------------------------

/** A previewed inverse, in the tool's wire form. Every id has the width of `authority_commit`. */
export interface InversePlan {
  contract: 1;
  status: "planned";
  folder_id: string;
  /** The inverse's own reference (lowercase UUID), never equal to `backup_id`. */
  plan_id: string;
  /** The forward switch's plan id, which names its backup. */
  backup_id: string;
  path: string;
  authority_commit: string;
  /** The blob the switch installed. */
  installed_object_id: string;
  /** The blob the file had before the switch. */
  previous_object_id: string;
  /** Whole seconds of Unix time. */
  expires_at: number;
}

export type InverseStatus = "prepared" | "reconcile_required" | "reverted";

/** A saved inverse as the state read, the apply and the recovery answer it, in wire form. */
export interface InverseState {
  contract: 1;
  status: InverseStatus;
  /** True exactly when `status` is not "reverted". */
  recovery_required: boolean;
  baseline_unchanged: true;
  folder_id: string;
  plan_id: string;
  backup_id: string;
  path: string;
  authority_commit: string;
  previous_local_object_id: string;
  /** Equal to `previous_local_object_id` when "reverted". */
  current_local_object_id: string;
}

export interface InversePlanned {
  state: "planned";
  root: string;
  projectName: string;
  plan: InversePlan;
}

export interface InverseObserved {
  state: "observed";
  root: string;
  projectName: string;
  observed: InverseState;
}

/** A reference whose state the tool would not read: offered for one reconcile attempt. */
export interface InverseAttempt {
  state: "attempt";
  root: string;
  projectName: string;
  reference: string;
  /** The forward switch's plan id. */
  backupId: string;
  path: string;
  authorityCommit: string;
  /** The forward switch's local blob id. */
  previousObjectId: string;
}

/** The held inverse's outcome is not proved: the page keeps this reference. */
export type InverseUnknown = { state: "unknown"; reference: string };

export type InversePlanAnswer = InversePlanned | InverseUnknown | UnavailableReply | ErrorReply;
export type InverseStateAnswer = InverseObserved | InverseAttempt | InverseUnknown | UnavailableReply | ErrorReply;
export type InverseActionAnswer = InverseObserved | CancelledReply | InverseUnknown | UnavailableReply | ErrorReply;
