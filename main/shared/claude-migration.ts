// The Claude Code saved update record as the tool reports it: the repair
// ("journal") replies, the retained-update assessment and the migration
// replies, with their closed reason and stage tables. Built into both
// processes: no Node-only imports here.

/** The four repair verbs after "claude-journal-". */
export type ClaudeJournalOperation = "preserve-state" | "preserve" | "fresh-state" | "fresh";

export type ClaudeJournalStatus =
  | "eligible_preserve"
  | "eligible_fresh"
  | "eligible_fresh_install"
  | "preserved_held"
  | "fresh_installed_pending_restart"
  | "fresh_migrated_pending_restart"
  | "blocked"
  | "outcome_uncertain";

export type ClaudeJournalReason =
  | "historical_settlement_unverified"
  | "preservation_unverified"
  | "fresh_authority_unverified"
  | "state_changed";

/** A repair read or effect; `token` only on an eligible read. */
export interface ClaudeJournalReply {
  status: ClaudeJournalStatus;
  reason: ClaudeJournalReason;
  token?: string;
}

/** The three groups of "blocked" assessment reasons, by what the reply carries besides. */
export const claudeAssessmentReasons = Object.freeze({
  early: Object.freeze(["prerequisite_unverified", "request_binding_mismatch", "retained_unverified", "custody_unverified", "state_changed"] as const),
  retained: Object.freeze(["state_unavailable", "journal_absent", "journal_invalid", "binding_not_matched", "stage_unverified"] as const),
  proof: Object.freeze(["derivative_unverified", "preparation_unverified", "inspection_unavailable", "recovery_unverified"] as const),
});

/** The one "matched" assessment reason; it belongs to the proof group. */
export const CLAUDE_ASSESSMENT_MATCHED = "recovery_proof_verified";

export type ClaudeAssessmentGroup = keyof typeof claudeAssessmentReasons;
export type ClaudeAssessmentReason =
  | (typeof claudeAssessmentReasons)[ClaudeAssessmentGroup][number]
  | typeof CLAUDE_ASSESSMENT_MATCHED;

/** The update's stages in order. */
export const claudeAssessmentStages = Object.freeze([
  "prepared",
  "prepare_derivative",
  "add_marketplace",
  "disable_old",
  "install_new",
  "enable_new",
  "disable_new",
  "enable_old",
  "migrated_pending_restart",
  "recovered_pending_restart",
] as const);

export type ClaudeAssessmentStage = (typeof claudeAssessmentStages)[number];

/** The retained earlier tool build the saved record names. */
export interface RetainedPredecessor {
  activation_epoch: string;
  cli_version: "0.1.32";
  cli_source_commit: string;
  cli_sha256: string;
  file_identity: { device: string; inode: string; size: string; mtime_ns: string };
}

export interface ClaudeAssessmentFact {
  provider: "claude";
  status: "blocked" | "matched";
  reason: ClaudeAssessmentReason;
  predecessor?: RetainedPredecessor;
  stage?: ClaudeAssessmentStage;
}

/** The four migration verbs after "claude-". */
export type ClaudeMigrationOperation = "migrate-state" | "migrate" | "migrate-recover-state" | "migrate-recover";

/** The reasons a reason-carrying migration read may give per status. */
export const claudeMigrationReasons = Object.freeze({
  unavailable: Object.freeze(["prerequisite_unverified", "state_unavailable", "inspection_unavailable", "state_changed"] as const),
  conflict: Object.freeze(["request_binding_mismatch", "journal_absent", "migration_not_eligible"] as const),
  recovery_required: Object.freeze([
    "journal_invalid",
    "binding_changed",
    "derivative_unverified",
    "preparation_unverified",
    "recovery_unverified",
    "migration_pending",
    "state_changed",
    "inspection_unavailable",
  ] as const),
});

export type ClaudeMigrationReasonStatus = keyof typeof claudeMigrationReasons;
export type ClaudeMigrationReason = (typeof claudeMigrationReasons)[ClaudeMigrationReasonStatus][number];

export type ClaudeMigrationStatus =
  | "eligible_migrate"
  | "eligible_recover"
  | "migrated_pending_restart"
  | "recovered_pending_restart"
  | ClaudeMigrationReasonStatus;

/** A migration read or effect; `stateToken` only on an eligible read, `reason` only from builds that give one. */
export interface ClaudeMigrationReply {
  provider: "claude";
  status: ClaudeMigrationStatus;
  stateToken?: string;
  reason?: ClaudeMigrationReason;
}
