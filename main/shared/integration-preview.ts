// The integration area's pure rules: which answers the page keeps for a
// provider's preview, when the binding answer blocks effects, which actions a
// command-line tool build offers, and the keys that word an answer. Built into
// both processes; only the page calls them. They keep no state and change none
// of their arguments.

import type { integrationCheckCopy, integrationLifecycleCopy, MessageKey, MessageMap } from "../renderer/i18n";
import {
  supportsDesktopClaudeCurrentState,
  supportsDesktopClaudeJournalRepair,
  supportsDesktopClaudeMigrationAssessment,
  supportsDesktopRuntime,
} from "./capabilities";
import { providerCheckReasons, type ProviderCheckReason } from "./integration-answers";
import type {
  CursorProviderStatus,
  IntegrationPreviewFact,
  IntegrationPreviewReceipt,
  IntegrationPreviewStatus,
  IntegrationProvider,
  SourcePrepareCode,
  SourcePrepareFailure,
} from "./integration-types";

export type { IntegrationPreviewFact, IntegrationPreviewReceipt, IntegrationProvider, SourcePrepareFailure };
export const INTEGRATION_PROVIDERS: readonly IntegrationProvider[] = Object.freeze(["cursor", "claude"]);

/** A preview entry: an answer of the status read or the download as received, or a record the page made. */
export interface PreviewAnswer {
  state: string;
  reason?: string;
  fact?: IntegrationPreviewFact;
  receipt?: IntegrationPreviewReceipt;
  previewReason?: string;
  prepareFailure?: SourcePrepareFailure;
}

/** A binding answer: "verified" with a profile id, "error" or "uncertain" with a reason, or the "ready" form the main process does not give. */
export interface AdoptionAnswer {
  state: string;
  reason?: string;
  profileId?: string;
  fact?: Record<string, unknown>;
  canAdopt?: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown): value is string => typeof value === "string" && value.length > 0;

const QUERY_FAILED: PreviewAnswer = Object.freeze({ state: "error", reason: "query_failed" });

// The statuses each provider's status read can give, and Cursor's words for its installed files.
const PREVIEW_STATUSES: Readonly<Record<IntegrationProvider, readonly IntegrationPreviewStatus[]>> = Object.freeze({
  cursor: ["inspected", "source_unavailable", "source_invalid", "provider_inspection_unavailable"],
  claude: ["source_unavailable", "source_invalid", "native_pin_unverified"],
});
const CURSOR_STATUSES: readonly string[] = ["missing", "healthy", "owned_predecessor", "partial", "unknown"] satisfies CursorProviderStatus[];
const PREPARE_CODES: readonly string[] = ["invalid_request", "unsafe_launcher", "outcome_uncertain"] satisfies SourcePrepareCode[];
const isReason = (value: unknown): value is ProviderCheckReason => (providerCheckReasons as readonly unknown[]).includes(value);

function previewFact(value: unknown, provider: IntegrationProvider): IntegrationPreviewFact | undefined {
  if (!isRecord(value) || value.provider !== provider || !text(value.sourceId) || !text(value.sourceCommit)) return undefined;
  const status = value.status as IntegrationPreviewStatus;
  if (!PREVIEW_STATUSES[provider].includes(status)) return undefined;
  const inspected = status === "inspected";
  if (inspected ? !CURSOR_STATUSES.includes(value.providerStatus as string) : value.providerStatus !== null) return undefined;
  return { provider, status, sourceId: value.sourceId, sourceCommit: value.sourceCommit, providerStatus: inspected ? (value.providerStatus as CursorProviderStatus) : null };
}

function previewReceipt(value: unknown, provider: IntegrationProvider): IntegrationPreviewReceipt | undefined {
  if (!isRecord(value) || value.provider !== provider || (value.status !== "prepared" && value.status !== "already_prepared") || !text(value.sourceId) || !text(value.sourceCommit)) return undefined;
  return { provider, status: value.status, sourceId: value.sourceId, sourceCommit: value.sourceCommit };
}

function prepareFailure(value: unknown): SourcePrepareFailure | undefined {
  if (!isRecord(value) || !PREPARE_CODES.includes(value.code as string)) return undefined;
  const code = value.code as SourcePrepareCode;
  const diagnostic = value.diagnostic;
  if (diagnostic === undefined) return { code };
  if (!isRecord(diagnostic) || !text(diagnostic.operation) || !text(diagnostic.stage) || !text(diagnostic.reason)) return undefined;
  return { code, diagnostic: { operation: diagnostic.operation, stage: diagnostic.stage, reason: diagnostic.reason } };
}

/**
 * A status read's or a download's answer as the page keeps it, or undefined
 * when it is not one: a fact or receipt for another provider, a "prepared"
 * answer without its receipt or with neither a fact nor a reason. The page
 * handles such an answer as a failed call.
 */
export function previewAnswer(provider: IntegrationProvider, value: unknown, download: boolean): PreviewAnswer | undefined {
  if (!isRecord(value) || !text(value.state) || (value.reason !== undefined && !isReason(value.reason))) return undefined;
  const reason = value.reason as string | undefined;
  if (value.state === "ready") {
    const fact = previewFact(value.fact, provider);
    return fact ? { state: "ready", fact } : undefined;
  }
  if (value.state === "prepared") {
    const receipt = download ? previewReceipt(value.receipt, provider) : undefined;
    if (!receipt) return undefined;
    if (value.fact !== undefined && value.fact !== null) {
      const fact = previewFact(value.fact, provider);
      return fact ? { state: "prepared", receipt, fact } : undefined;
    }
    return isReason(value.previewReason) ? { state: "prepared", receipt, previewReason: value.previewReason } : undefined;
  }
  if (value.state === "error") {
    const answer: PreviewAnswer = reason === undefined ? { state: "error" } : { state: "error", reason };
    if (download && value.prepareFailure !== undefined) {
      const failure = prepareFailure(value.prepareFailure);
      if (!failure) return undefined;
      answer.prepareFailure = failure;
    }
    return answer;
  }
  return reason === undefined ? { state: value.state } : { state: value.state, reason };
}

/** A binding answer as the page keeps it, or undefined when it is not one (a "verified" answer names its profile). */
export function adoptionAnswer(value: unknown): AdoptionAnswer | undefined {
  if (!isRecord(value) || !text(value.state) || (value.reason !== undefined && !isReason(value.reason))) return undefined;
  if (value.state === "verified") return text(value.profileId) ? { state: "verified", profileId: value.profileId } : undefined;
  if (value.state === "ready") {
    if (!isRecord(value.fact)) return undefined;
    return { state: "ready", fact: { ...value.fact }, ...(typeof value.canAdopt === "boolean" ? { canAdopt: value.canAdopt } : {}) };
  }
  return value.reason === undefined ? { state: value.state } : { state: value.state, reason: value.reason as string };
}

/** Whether the answer says the provider's reviewed source failed validation. */
export function previewSourceInvalid(answer: PreviewAnswer | undefined): boolean {
  if (!answer) return false;
  if (["ready", "prepared", "error"].includes(answer.state) && answer.fact?.status === "source_invalid") return true;
  if (answer.state === "error" && answer.reason === "source_invalid") return true;
  return answer.state === "prepared" && answer.previewReason === "source_invalid";
}

/**
 * The preview entry after a current answer: a Claude Code status read that is
 * not "ready" keeps a source-invalid entry; a status read after a prepared
 * download keeps its receipt and takes the read's fact or reason; otherwise
 * the answer itself.
 */
export function nextPreviewEntry(provider: IntegrationProvider, download: boolean, earlier: PreviewAnswer | undefined, answer: PreviewAnswer): PreviewAnswer {
  if (!download && provider === "claude" && answer.state !== "ready" && previewSourceInvalid(earlier)) return earlier!;
  if (!download && earlier?.state === "prepared" && earlier.receipt) {
    if (answer.state === "ready" && answer.fact) return { state: "prepared", receipt: earlier.receipt, fact: answer.fact };
    const previewReason = answer.state === "error" ? (answer.reason ?? "query_failed") : "source_unavailable";
    return { state: "prepared", receipt: earlier.receipt, previewReason };
  }
  return answer;
}

/** The preview entry after a current request whose call failed. */
export function failedPreviewEntry(provider: IntegrationProvider, download: boolean, earlier: PreviewAnswer | undefined): PreviewAnswer {
  if (!download && provider === "claude" && previewSourceInvalid(earlier)) return earlier!;
  if (earlier?.state === "prepared" && earlier.receipt) return { state: "prepared", receipt: earlier.receipt, previewReason: "query_failed" };
  return QUERY_FAILED;
}

/** The binding answer after another current integration answer: a "ready" or "prepared" answer empties a binding error that is not "retired". */
export function clearedAdoption(answer: { state: string } | undefined, adoption: AdoptionAnswer | undefined): AdoptionAnswer | undefined {
  if (answer && (answer.state === "ready" || answer.state === "prepared") && adoption?.state === "error" && adoption.reason !== "retired") return undefined;
  return adoption;
}

/** A binding fact that still waits for a decision. */
export function adoptionPending(fact: Record<string, unknown> | undefined): boolean {
  if (!fact || fact.status !== "observed") return false;
  return fact.next_action !== "none" || (fact.phase !== "completed" && fact.phase !== "restored");
}

/** Whether the binding answer holds back the area's effects. */
export function adoptionBlocksEffects(adoption: AdoptionAnswer | undefined): boolean {
  if (!adoption) return false;
  if (adoption.state === "error" || adoption.state === "uncertain") return true;
  return adoption.state === "ready" && (adoptionPending(adoption.fact) || (adoption.fact?.status === "observed" && adoption.canAdopt === true));
}

/**
 * Whether the binding decisions are offered. Each one retires the integration
 * session for the rest of the main process's life, without a dialog, so they
 * are offered only for a "ready" answer whose fact waits for a decision; the
 * main process never answers "ready", so the page sends none.
 */
export function bindingDecisionsOffered(adoption: AdoptionAnswer | undefined): boolean {
  return adoption?.state === "ready" && adoptionPending(adoption.fact);
}

export const BINDING_DECISIONS = Object.freeze(["adopt", "accept", "restore"] as const);
export type BindingDecision = (typeof BINDING_DECISIONS)[number];

// ---- Gates by command-line tool build ------------------------------------

export const migrationBuildVersions: readonly string[] = Object.freeze(["0.1.30-dev.11", "0.1.30-dev.12", "0.1.30-dev.13", "0.1.30-dev.14", "0.1.32", "0.1.33", "0.1.34"]);

export type GatedIntegrationOperation = "journal" | "migration" | "current" | "assessment";
type RuntimeFacts = { cli_version?: string; cli_source_commit?: string; cli_sha256?: string } | null | undefined;

/** Whether the runtime of the last overview offers the operation; operations without a gate are the main process's to decide. */
export function integrationBuildOffers(operation: GatedIntegrationOperation | "other", runtime: RuntimeFacts): boolean {
  switch (operation) {
    case "journal":
      return supportsDesktopClaudeJournalRepair(runtime);
    case "migration":
      return supportsDesktopRuntime(runtime) && migrationBuildVersions.includes(runtime!.cli_version ?? "");
    case "current":
      return supportsDesktopClaudeCurrentState(runtime);
    case "assessment":
      return supportsDesktopClaudeMigrationAssessment(runtime);
    default:
      return true;
  }
}

// ---- Request tokens ------------------------------------------------------

export interface IntegrationTokenState {
  integrationRequestCounters: Record<string, number>;
  claudeOperationEpoch: number;
}

/** Raises the key's counter and answers the test that the request is still current. */
export function integrationRequestToken(state: IntegrationTokenState, key: string): () => boolean {
  const counter = (state.integrationRequestCounters[key] ?? 0) + 1;
  state.integrationRequestCounters[key] = counter;
  const epoch = state.claudeOperationEpoch;
  return () => state.integrationRequestCounters[key] === counter && state.claudeOperationEpoch === epoch;
}

// ---- Wording ---------------------------------------------------------------

export const previewStatusText: Readonly<Record<string, MessageKey>> = Object.freeze({
  source_unavailable: "previewUnavailable",
  source_invalid: "previewInvalid",
  native_pin_unverified: "previewDownloaded",
  provider_inspection_unavailable: "previewInspectionUnavailable",
  inspected: "previewInspected",
});

export const previewProviderText: Readonly<Record<string, MessageKey>> = Object.freeze({
  missing: "previewProviderMissing",
  healthy: "previewProviderHealthy",
  owned_predecessor: "previewProviderOld",
  partial: "previewProviderPartial",
  unknown: "previewProviderUnknown",
});

/** A failed preparation's line: the tool's code and the stage its diagnostic names, or the unknown-stage word. */
export function prepareFailureLine(failure: SourcePrepareFailure, stageUnknown: string): string {
  return `${failure.code} · ${failure.diagnostic?.stage || stageUnknown}`;
}

type CheckCopy = (typeof integrationCheckCopy)["en"];
type LifecycleCopy = (typeof integrationLifecycleCopy)["en"];

/** A reason code's text, or the general failure text for a code this page does not know. */
const reasonText = (reason: string | undefined, checkCopy: CheckCopy, fallback: string) =>
  (reason !== undefined && Object.hasOwn(checkCopy, reason) ? (checkCopy as Record<string, string>)[reason] : undefined) ?? fallback;

/** The preview's lines: what the source looks like, what was prepared and why a request failed. */
export function previewLines(provider: IntegrationProvider, entry: PreviewAnswer | undefined, texts: MessageMap, checkCopy: CheckCopy) {
  const rows: [string, string][] = [];
  const notes: { text: string; tone: "muted" | "error" | "ok" }[] = [];
  if (!entry || entry.state === "unavailable") {
    notes.push({ text: texts.previewStatusUnavailable, tone: "muted" });
    return { rows, notes };
  }
  const { fact, receipt } = entry;
  if (receipt) {
    notes.push({ text: checkCopy.prepared, tone: "ok" });
    rows.push([texts.previewSource, `${receipt.sourceId} @ ${receipt.sourceCommit}`]);
  }
  if (fact) {
    if (!receipt) rows.push([texts.previewSource, `${fact.sourceId} @ ${fact.sourceCommit}`]);
    rows.push([texts.previewInstallObservation, texts[previewStatusText[fact.status] ?? "previewError"]]);
    if (provider === "cursor" && fact.providerStatus) rows.push([texts.previewProvider, texts[previewProviderText[fact.providerStatus] ?? "previewProviderUnknown"]]);
    rows.push([texts.previewSession, texts.previewSessionUnknown]);
  }
  if (entry.state === "prepared" && entry.previewReason) notes.push({ text: reasonText(entry.previewReason, checkCopy, texts.previewError), tone: "error" });
  if (entry.state === "error") notes.push({ text: reasonText(entry.reason, checkCopy, texts.previewError), tone: "error" });
  else if (!["ready", "prepared"].includes(entry.state)) notes.push({ text: reasonText(entry.reason, checkCopy, texts.previewError), tone: "error" });
  return { rows, notes, failure: entry.prepareFailure ? prepareFailureLine(entry.prepareFailure, checkCopy.prepareStageUnknown) : undefined };
}

/** The binding answer's line. */
export function bindingLine(adoption: AdoptionAnswer | undefined, texts: MessageMap, checkCopy: CheckCopy, lifecycle: LifecycleCopy) {
  if (!adoption) return undefined;
  if (adoption.state === "verified") return { text: checkCopy.verified, tone: "ok" as const, detail: adoption.profileId };
  if (adoption.state === "ready") return { text: lifecycle.pending, tone: "muted" as const };
  return { text: reasonText(adoption.reason, checkCopy, lifecycle.failed), tone: "error" as const };
}
