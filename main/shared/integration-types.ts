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
