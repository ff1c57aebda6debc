// The tool's batch pull record of a folder in all its forms, as both
// processes see it. Fields keep the order given here: records are compared
// by their serialised text.

export type DocsBatchJournalItemStatus = "applied" | "pending" | "uncertain";
export type DocsBatchItemStatus = DocsBatchJournalItemStatus | "historical_applied" | "custody_applied";

export interface DocsBatchItem<S extends DocsBatchItemStatus | never = DocsBatchItemStatus> {
  readonly path: string;
  readonly action: "replace";
  readonly oldObjectId: string;
  readonly oldSize: number;
  readonly newObjectId: string;
  /** On journal, history and custody forms only. */
  readonly status?: S;
}

/** A digest of the tool's evidence: "sha256:" and 64 lowercase hex digits. */
export type DocsBatchEvidence = string;

export interface DocsBatchClear {
  readonly state: "clear";
  readonly folderId: string;
}

/** A previewed plan the tool saved, not applied; "expired" once its expiry passed. */
export interface DocsBatchSavedPreview {
  readonly state: "ready_read_only" | "expired";
  readonly folderId: string;
  readonly planId: string;
  readonly recoveryRequired: false;
  readonly baselineRevision: number;
  readonly baselineAuthorityCommit: string;
  readonly authorityCommit: string;
  readonly expiresAt: number;
  readonly verification?: "local_saved_state";
  readonly items: readonly DocsBatchItem<never>[];
}

/** The apply journal of a plan. */
export interface DocsBatchJournal {
  readonly state: "complete" | "partial" | "recovery_required";
  readonly folderId: string;
  readonly planId: string;
  readonly operationId: string;
  /** True exactly for "recovery_required". */
  readonly recoveryRequired: boolean;
  readonly baselineRevision: number;
  readonly baselineAuthorityCommit: string;
  readonly authorityCommit: string;
  readonly verification?: "local_saved_state";
  readonly items: readonly DocsBatchItem<DocsBatchJournalItemStatus>[];
}

/** An expired preview that may be, or was, retired; the earlier outcome stays unknown. */
export interface DocsBatchRetirement {
  readonly state: "retirement_ready" | "retired_preview";
  readonly folderId: string;
  readonly planId: string;
  readonly recoveryRequired: false;
  readonly historicalOutcome: "unknown";
  readonly retirementEvidence: DocsBatchEvidence;
  readonly baselineRevision: number;
  readonly baselineAuthorityCommit: string;
  readonly authorityCommit: string;
  readonly expiresAt: number;
  readonly verification: "local_saved_state";
  readonly items: readonly DocsBatchItem<never>[];
}

/** A completed batch that may be, or was, admitted into the baseline. */
export interface DocsBatchHistory {
  readonly state: "completed_history_ready" | "historical_complete";
  readonly folderId: string;
  readonly planId: string;
  readonly operationId: string;
  readonly verification: "local_saved_state";
  readonly historicalOutcome: "original_reply_not_reclassified";
  /** In replies of the history handoff only. */
  readonly historyEvidence?: DocsBatchEvidence;
  readonly recoveryRequired: false;
  readonly baselineRevision: 1;
  readonly baselineAuthorityCommit: string;
  readonly authorityCommit: string;
  readonly items: readonly DocsBatchItem<"historical_applied">[];
}

/** The tool's verified local custody of an interrupted operation. */
export interface BatchCustody {
  readonly state: "custody_preview_ready" | "custody_adopted";
  readonly folderId: string;
  readonly planId: string;
  readonly operationId: string;
  readonly verification: "local_custody";
  readonly originalOutcome: "unverified";
  readonly custodyEvidence: DocsBatchEvidence;
  readonly recoveryRequired: false;
  readonly baselineRevision: 1;
  readonly baselineAuthorityCommit: string;
  readonly authorityCommit: string;
  readonly items: readonly DocsBatchItem<"custody_applied">[];
}

export type DocsBatchState = DocsBatchClear | DocsBatchSavedPreview | DocsBatchJournal | DocsBatchRetirement | DocsBatchHistory | BatchCustody;

/** The forms the folder's state read answers. */
export type DocsBatchStateRead =
  | DocsBatchClear
  | DocsBatchSavedPreview
  | DocsBatchJournal
  | (DocsBatchRetirement & { readonly state: "retired_preview" })
  | (DocsBatchHistory & { readonly state: "historical_complete" })
  | (BatchCustody & { readonly state: "custody_adopted" });

/** The states that leave the held batch observation and plan in place. */
export const DOCS_BATCH_KEEPING_STATES: ReadonlySet<string> = new Set(["clear", "ready_read_only", "retired_preview"]);

/** A refused state read; an expired connection also says how to renew it. */
export interface DocsBatchStateError {
  readonly state: "error";
  readonly code: string;
  readonly nextAction?: "sign_in_again" | "refresh_project_link";
}

export type DocsBatchStateAnswer = DocsBatchStateRead | DocsBatchStateError | { readonly state: "unavailable" };
