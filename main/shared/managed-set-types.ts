// The whole-set restore's records: the tool's plan, saved state and
// current-journal record as they arrive (snake_case, checked whole), and the
// answers the page is given. Shared by the main process and the page, so it
// imports nothing of either.

export type ManagedSetEffect = "create" | "replace" | "delete" | "unchanged" | "keep";
export type ManagedSetEndpoint = "public" | "private";
export type ManagedSetStatus = "prepared" | "reconcile_required" | "restored_managed_set";
export type ManagedSetRowState = "pending" | "applied" | "kept" | "unchanged";

/** The effects in the order the dialog counts them. */
export const managedSetEffects: readonly ManagedSetEffect[] = ["create", "replace", "delete", "unchanged", "keep"];

/** The retained accepted source of a restore. */
export type ManagedSetSource =
  | {
      kind: "retained_official_file_context";
      operation_id: string;
      anchor_path: string;
      official_revision: number;
      source_commit: string;
      tree: string;
    }
  | { kind: "retained_acceptance"; operation_id: string; accepted_commit: string; tree: string };

/** One path of a plan: its object id in the source, the current authority and the folder (each may be empty). */
export interface ManagedSetCandidate {
  path: string;
  endpoint: ManagedSetEndpoint;
  effect: ManagedSetEffect;
  source_object_id: string;
  local_object_id: string;
  current_object_id: string;
}

/** One path of a saved operation with how far it went. */
export interface ManagedSetEffectRow {
  path: string;
  endpoint: ManagedSetEndpoint;
  effect: ManagedSetEffect;
  state: ManagedSetRowState;
}

/** The fields a plan and a state share. */
export interface ManagedSetBasis {
  contract: 1;
  folder_id: string;
  operation_id: string;
  authority_commit: string;
  source: ManagedSetSource;
  baseline_revision: number;
  baseline_digest: string;
}

export interface ManagedSetPlan extends ManagedSetBasis {
  status: "planned";
  plan_id: string;
  expires_at: number;
  candidates: ManagedSetCandidate[];
}

export interface ManagedSetState extends ManagedSetBasis {
  status: ManagedSetStatus;
  baseline_unchanged: true;
  recovery_required: boolean;
  effects: ManagedSetEffectRow[];
}

/** The tool's record of the folder's current whole-set journal; it proves no outcome. */
export type ManagedSetCurrentState =
  | { contract: 1; folder_id: string; observation: "local_saved"; status: "no_current_journal" }
  | {
      contract: 1;
      folder_id: string;
      observation: "local_saved";
      status: "current_journal";
      operation_id: string;
      journal_status: ManagedSetStatus;
      authority_commit: string;
      baseline_revision: number;
      baseline_digest: string;
    };

/** One row of a fact; `state` for a saved operation only. */
export interface ManagedSetItem {
  path: string;
  endpoint: ManagedSetEndpoint;
  effect: ManagedSetEffect;
  state?: ManagedSetRowState;
}

/** The answer of a plan, a state read, an apply or a reconcile. */
export interface ManagedSetFact {
  state: "ready";
  status: "planned" | ManagedSetStatus;
  operationId: string;
  projectName: string;
  sourceCommit: string;
  authorityCommit: string;
  baselineRevision: number;
  /** A plan only: whole seconds of Unix time. */
  expiresAt?: number;
  items: ManagedSetItem[];
}

export type ManagedSetCurrentAnswer =
  | { state: "no_current_journal"; observation: "local_saved" }
  | {
      state: "current_journal";
      observation: "local_saved";
      operationId: string;
      journalStatus: ManagedSetStatus;
      authorityCommit: string;
      baselineRevision: number;
      baselineDigest: string;
    };

type ErrorReply = { state: "error"; code: string; reason?: string };
type UnavailableReply = { state: "unavailable" };
type CancelledReply = { state: "cancelled" };
/** An operation in custody whose outcome is not proved. */
export type ManagedSetUnknown = { state: "unknown"; operationId: string };

export type ManagedSetReadAnswer = ManagedSetFact | ManagedSetUnknown | ErrorReply | UnavailableReply;
export type ManagedSetCurrentReply = ManagedSetCurrentAnswer | ErrorReply | UnavailableReply;
export type ManagedSetActionAnswer = ManagedSetFact | CancelledReply | ManagedSetUnknown | ErrorReply | UnavailableReply;

/** The ten reasons for which the tool declines to use a restore's inputs. */
export const managedSetUnavailableReasons = [
  "source_fetch_unavailable",
  "source_snapshot_invalid",
  "source_content_invalid",
  "managed_mapping_invalid",
  "baseline_mapping_invalid",
  "local_conflict",
  "local_verification_failed",
  "saved_plan_invalid",
  "plan_persistence_failed",
  "input_limit_exceeded",
] as const;
export type ManagedSetUnavailableReason = (typeof managedSetUnavailableReasons)[number];
