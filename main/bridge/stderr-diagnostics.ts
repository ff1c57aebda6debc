// Diagnostic lines from the tool's standard error, and provider read observations.

export type ObservedProvider = "cursor" | "claude";
export type ObservedOperation =
  | "source_status"
  | "source_prepare"
  | "cursor_upgrade_state"
  | "cursor_restore_state"
  | "claude_remove_state"
  | "claude_enable_state"
  | "claude_install_state"
  | "claude_migrate_state"
  | "claude_migrate_recover_state"
  | "claude_current_state"
  | "claude_migrate_assess_state";

export interface StageDiagnostic {
  operation: string;
  stage: string;
  reason: string;
}
export interface JournalDiagnostic {
  operation: string;
  class: string;
  settlement: string;
  custody: string;
}
export interface CanonicalAccessDiagnostic {
  operation: string;
  stage: string;
  reason: string;
  purpose: string;
  cause: string;
  remote_attempted: boolean;
  connection_attempted: boolean;
}

export type ChildExit = 0 | 1 | "nonzero_other" | "missing";

/** One provider read's record; the runner and the read fill it in. */
export interface ProviderObservation {
  provider: ObservedProvider;
  operation: ObservedOperation | string;
  sourceSlot: "current" | "legacy" | "not_selected";
  stage: string;
  childExit: ChildExit;
  json: string;
  reply: string;
  parser: string;
  producerStatus: string;
  originalCode: string;
  spawnRequested?: boolean;
  childStarted?: boolean;
  closeObserved?: boolean;
  sourcePrepareDiagnostic?: StageDiagnostic;
  claudeInstallDiagnostic?: StageDiagnostic[];
  claudeCurrentDiagnostic?: StageDiagnostic[];
  claudeJournalDiagnostic?: JournalDiagnostic;
  canonicalAccessDiagnostic?: CanonicalAccessDiagnostic;
  elapsedMs?: number;
  stdoutBytes?: number;
  killRequested?: boolean;
  timeoutKillRequested?: boolean;
  childSignal?: string;
  resultObserved?: boolean;
  lateClose?: () => void;
  [field: string]: unknown;
}

export interface SourcePair {
  id: string;
  commit: string;
}

export const SOURCE_PREPARE_PREFIX = "[zorv source prepare observation] ";
export const CLAUDE_INSTALL_PREFIX = "[zorv Claude install observation] ";
export const CLAUDE_CURRENT_PREFIX = "[zorv Claude current observation] ";
export const CLAUDE_JOURNAL_PREFIX = "[zorv Claude journal observation] ";
export const CANONICAL_ACCESS_PREFIX = "[zorv canonical access observation] ";
export const providerReadStatuses: readonly string[] = [];

export function parseSourcePrepareDiagnostic(_bytes: Uint8Array): StageDiagnostic | null { throw new Error("not built"); }
export function parseClaudeInstallDiagnostic(_line: string): StageDiagnostic | null { throw new Error("not built"); }
export function parseClaudeCurrentDiagnostic(_line: string): StageDiagnostic | null { throw new Error("not built"); }
export function parseClaudeJournalDiagnostic(_line: string): JournalDiagnostic | null { throw new Error("not built"); }
export function parseCanonicalAccessDiagnostic(_line: string): CanonicalAccessDiagnostic | null { throw new Error("not built"); }
export function sourcePrepareInvocation(_args: readonly string[], _input: string | undefined, _observation: ProviderObservation | undefined, _owned: boolean, _kind: string): boolean {
  throw new Error("not built");
}
export async function observeProviderReader<T>(
  _provider: ObservedProvider,
  _operation: ObservedOperation,
  _source: SourcePair | undefined,
  _read: (observation: ProviderObservation) => Promise<T>,
): Promise<T> {
  throw new Error("not built");
}
export function providerReaderMetadata(_observation: ProviderObservation | undefined, _fields: Record<string, unknown>): void { throw new Error("not built"); }
export function providerReadStatus(_status: unknown): string { throw new Error("not built"); }
export function providerReadSourceSlot(_provider: ObservedProvider, _source: SourcePair | undefined): "current" | "legacy" | "not_selected" { throw new Error("not built"); }
/** Hook of the integrations: the reviewed source pairs of a provider, current first. */
export function setIntegrationSources(_sources: ((provider: ObservedProvider) => readonly SourcePair[]) | null): void { throw new Error("not built"); }
