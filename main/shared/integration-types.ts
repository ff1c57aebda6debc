// The records of the integration source reads as both processes see them:
// the command family returns them, the session answers them to the page.

export type IntegrationProvider = "cursor" | "claude";

/** A reviewed source release: its name and reviewed Git commit (40 lowercase hex digits). */
export interface IntegrationSource {
  readonly id: string;
  readonly commit: string;
}

export type CursorProviderStatus = "missing" | "healthy" | "owned_predecessor" | "partial" | "unknown";
export type IntegrationPreviewStatus =
  | "inspected"
  | "source_unavailable"
  | "source_invalid"
  | "native_pin_unverified"
  | "provider_inspection_unavailable";

/** The status read: the reviewed source the tool offers and, for Cursor once inspected, what is installed. */
export interface IntegrationPreviewFact {
  provider: IntegrationProvider;
  status: IntegrationPreviewStatus;
  sourceId: string;
  sourceCommit: string;
  /** A word for "inspected", null for every other status. */
  providerStatus: CursorProviderStatus | null;
}

/** The source preparation's receipt. */
export interface IntegrationPreviewReceipt {
  provider: IntegrationProvider;
  status: "prepared" | "already_prepared";
  sourceId: string;
  sourceCommit: string;
}

export type SourcePrepareCode = "invalid_request" | "unsafe_launcher" | "outcome_uncertain";

/** The source-preparation diagnostic line the tool wrote on standard error. */
export interface SourcePrepareDiagnostic {
  operation: string;
  stage: string;
  reason: string;
}

/** A failed preparation as the tool reported it. */
export interface SourcePrepareFailure {
  code: SourcePrepareCode;
  /** Only when the tool wrote a valid diagnostic line. */
  diagnostic?: SourcePrepareDiagnostic;
}

/** The profile binding's reply. */
export interface IntegrationProfileBinding {
  status: "bound" | "already_bound";
  profileId: string;
  cliSha256: string;
}

/** The Claude Code plug-in operations of the common command. */
export type ClaudeOperation = "enable" | "install";

export type ClaudeRemovalStatus = "eligible" | "missing" | "conflict" | "unavailable" | "migration_blocked";

/** The removal-state read of one reviewed source; `stateToken` only on "eligible". */
export interface ClaudeRemovalReply {
  provider: "claude";
  status: ClaudeRemovalStatus;
  stateToken?: string;
}

export type ClaudeCommandStatus =
  | "eligible_enable"
  | "eligible_install"
  | "exact_enabled"
  | "migration_blocked"
  | "unavailable"
  | "conflict"
  | "enabled_pending_restart"
  | "installed_pending_restart"
  | "outcome_uncertain";

/** An enable or install read or effect; `stateToken` only on an eligible read. */
export interface ClaudeCommandReply {
  provider: "claude";
  status: ClaudeCommandStatus;
  stateToken?: string;
}

export type ClaudeCurrentStatus = "exact_enabled" | "not_exact" | "blocked";

/** The current-state read: whether the current reviewed plug-in is the enabled one. */
export interface ClaudeCurrentFact {
  provider: "claude";
  status: ClaudeCurrentStatus;
  reason: string;
}

/** A reviewed source as the confirmation dialogs name it. */
export function integrationSourceText(source: IntegrationSource): string {
  return `${source.id} @ ${source.commit}`;
}
