// The answers of the integration session as both processes see them, and the
// closed set of reasons an answer may carry.
import type {
  ClaudeAssessmentFact,
  ClaudeJournalReason,
  ClaudeJournalStatus,
  ClaudeMigrationReason,
  ClaudeMigrationStatus,
} from "./claude-migration";
import type { ClaudeCurrentFact, IntegrationPreviewFact, IntegrationPreviewReceipt, SourcePrepareFailure } from "./integration-types";

export const providerCheckReasons = Object.freeze([
  "busy",
  "runtime_unavailable",
  "binding_recovery",
  "unsafe_binding",
  "identity_changed",
  "source_unavailable",
  "source_invalid",
  "unsupported_source",
  "unsafe_runtime",
  "source_prepare_failed",
  "query_failed",
  "effect_uncertain",
  "no_receipt",
  "retired",
] as const);

export type ProviderCheckReason = (typeof providerCheckReasons)[number];

export interface IntegrationReadyResult {
  state: "ready";
  fact: IntegrationPreviewFact;
}
export interface IntegrationPreparedResult {
  state: "prepared";
  receipt: IntegrationPreviewReceipt;
  fact?: IntegrationPreviewFact;
  previewReason?: ProviderCheckReason;
}
export interface IntegrationVerifiedResult {
  state: "verified";
  profileId: string;
}
export interface IntegrationErrorResult {
  state: "error";
  reason: ProviderCheckReason;
  prepareFailure?: SourcePrepareFailure;
}
export interface IntegrationUncertainResult {
  state: "uncertain";
  reason: "effect_uncertain" | "retired";
}

export type IntegrationResult =
  | IntegrationReadyResult
  | IntegrationPreparedResult
  | IntegrationVerifiedResult
  | IntegrationErrorResult
  | IntegrationUncertainResult
  | ClaudePluginReadyResult
  | ClaudeCurrentReadyResult
  | IntegrationCancelledResult
  | IntegrationUnavailableResult
  | ClaudeJournalAnswer
  | ClaudeAssessmentAnswer
  | ClaudeMigrationAnswer;


/** A channel argument refused before the session was reached: nothing ran. */
export interface IntegrationArgumentError {
  state: "error";
}

/** What the Claude Code enable and install roads report of the user's plug-in. */
export type ClaudePluginStatus =
  | "exact_enabled"
  | "eligible_enable"
  | "eligible_install"
  | "conflict"
  | "migration_blocked"
  | "unavailable"
  | "missing"
  | "ambiguous"
  | "enabled_pending_restart"
  | "installed_pending_restart";

export interface ClaudePluginFact {
  status: ClaudePluginStatus;
  canEnable: boolean;
  canInstall: boolean;
  /** Only in the view of the current plug-in found exactly enabled. */
  currentEnabledReadonly?: true;
}

export interface ClaudePluginReadyResult {
  state: "ready";
  fact: ClaudePluginFact;
}
export interface ClaudeCurrentReadyResult {
  state: "ready";
  fact: ClaudeCurrentFact;
}
export interface IntegrationCancelledResult {
  state: "cancelled";
}
export interface IntegrationUnavailableResult {
  state: "unavailable";
}

export type ClaudePluginAnswer = ClaudePluginReadyResult | IntegrationCancelledResult | IntegrationUncertainResult | IntegrationErrorResult;
export type ClaudeCurrentAnswer = ClaudeCurrentReadyResult | IntegrationUnavailableResult | IntegrationErrorResult;

/** The two phases of the saved-record repair. */
export type ClaudeJournalPhase = "preserve" | "fresh";

/** The reply that ended a saved-record read or repair, with the phase it reached. */
export interface ClaudeJournalFact {
  phase: ClaudeJournalPhase;
  status: ClaudeJournalStatus;
  reason: ClaudeJournalReason;
}

export type ClaudeJournalAnswer =
  | { state: "ready"; fact: ClaudeJournalFact }
  | { state: "unavailable"; phase: ClaudeJournalPhase }
  | { state: "cancelled"; phase: ClaudeJournalPhase }
  | { state: "uncertain"; reason: "effect_uncertain" | "retired"; phase: ClaudeJournalPhase }
  | { state: "error"; reason: ProviderCheckReason; phase: ClaudeJournalPhase };

/** A journal channel's argument or busy refusal, before the session was reached. */
export interface ClaudeJournalRefusal {
  state: "error";
  phase: "preserve";
  reason?: "busy";
}

export type ClaudeAssessmentAnswer = { state: "ready"; fact: ClaudeAssessmentFact } | IntegrationUnavailableResult | IntegrationErrorResult;

/** What the update and recovery roads report, and which of them the page may offer. */
export interface ClaudeMigrationFact {
  status: ClaudeMigrationStatus;
  canMigrate: boolean;
  canRecover: boolean;
  reason?: ClaudeMigrationReason;
}

export type ClaudeMigrationAnswer =
  | { state: "ready"; fact: ClaudeMigrationFact }
  | IntegrationCancelledResult
  | IntegrationUncertainResult
  | IntegrationErrorResult;
