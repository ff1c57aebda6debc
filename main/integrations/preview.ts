// The source status read and the source preparation: which reviewed source the
// tool offers for a provider (and, for Cursor, what is installed), and the
// fetch of that source into the tool's own cache. Both run outside the command
// gate with the data directory as the integration state root.
import { MAX_OUTPUT, type CliRunResult } from "../bridge/runner";
import { observeProviderReader, providerReadSourceSlot, type ProviderObservation } from "../bridge/stderr-diagnostics";
import { actionRow, actionTable, exactFields, type ActionTable } from "../bridge/validators";
import {
  checkIntegrationText,
  isIntegrationProvider,
  observeAccepted,
  observeReturned,
  observeSchema,
  runIntegrationCommand,
} from "./command";
import { reviewedIntegrationSource } from "./sources";
import type {
  CursorProviderStatus,
  IntegrationProvider,
  IntegrationPreviewFact,
  IntegrationPreviewReceipt,
  IntegrationPreviewStatus,
  SourcePrepareCode,
  SourcePrepareFailure,
} from "../shared/integration-types";

// The records themselves live in main/shared/integration-types.ts.

/** The tool's own report of a failed preparation. */
export class SourcePrepareError extends Error {
  readonly failure: SourcePrepareFailure;
  constructor(failure: SourcePrepareFailure) {
    super("source_prepare_failed");
    this.name = "SourcePrepareError";
    this.failure = failure;
  }
}

export const sourcePrepareActions: ActionTable = actionTable(null, {
  invalid_request: "correct_request",
  unsafe_launcher: "repair_install",
  outcome_uncertain: "retry_or_inspect_status",
});

const STATUS_TIMEOUT_MS = 30000;
const PREPARE_TIMEOUT_MS = 120000;
const VERIFICATION_LIMITS = ["read_only_non_atomic", "native_install_unverified"];
const CURSOR_PROVIDER_STATUSES: readonly string[] = ["missing", "healthy", "owned_predecessor", "partial", "unknown"];
const STATUS_UNAVAILABLE = "Integration preview status unavailable";
const PREPARE_UNAVAILABLE = "Integration preview preparation unavailable";

function checkedProvider(provider: unknown): IntegrationProvider {
  if (!isIntegrationProvider(provider)) throw new Error("Invalid preview provider");
  return provider;
}

/** A reply that names a string pair outside the provider's reviewed sources is refused, whatever the exit. */
function sourceGate(provider: IntegrationProvider, value: unknown): void {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return;
  const { source_id: id, source_commit: commit } = value as Record<string, unknown>;
  if (typeof id === "string" && typeof commit === "string" && !reviewedIntegrationSource(provider, { id, commit })) {
    throw new Error("unsupported_source");
  }
}

function emptyArray(value: unknown): boolean {
  return Array.isArray(value) && value.length === 0;
}

/** The status pairs with the provider and the provider status as the tool may report them. */
function validStatusPair(provider: IntegrationProvider, status: unknown, providerStatus: unknown): boolean {
  switch (status) {
    case "inspected":
      return provider === "cursor" && CURSOR_PROVIDER_STATUSES.includes(providerStatus as string);
    case "source_unavailable":
    case "source_invalid":
      return providerStatus === null;
    case "native_pin_unverified":
      return provider === "claude" && providerStatus === null;
    case "provider_inspection_unavailable":
      return provider === "cursor" && providerStatus === null;
    default:
      return false;
  }
}

function parseStatusReply(provider: IntegrationProvider, value: unknown): IntegrationPreviewFact | null {
  if (!exactFields(value, "allowed_actions,channel,contract,provider,provider_status,source_commit,source_id,status,verification_limits")) return null;
  const v = value as Record<string, unknown>;
  const limits = v.verification_limits;
  if (
    v.contract !== 1 ||
    v.provider !== provider ||
    !reviewedIntegrationSource(provider, { id: v.source_id, commit: v.source_commit }) ||
    !emptyArray(v.allowed_actions) ||
    v.channel !== "beta" ||
    !Array.isArray(limits) ||
    limits.length !== 2 ||
    limits[0] !== VERIFICATION_LIMITS[0] ||
    limits[1] !== VERIFICATION_LIMITS[1] ||
    !validStatusPair(provider, v.status, v.provider_status)
  ) {
    return null;
  }
  return {
    provider,
    status: v.status as IntegrationPreviewStatus,
    sourceId: v.source_id as string,
    sourceCommit: v.source_commit as string,
    providerStatus: v.provider_status as CursorProviderStatus | null,
  };
}

/**
 * One observed contract 1 read of a provider's source, outside the gate with
 * the data directory as state root; `check` turns the run into the record.
 */
async function sourceRead<T>(
  toolPath: string,
  dataDir: string,
  provider: IntegrationProvider,
  operation: "source_status" | "source_prepare",
  timeoutMs: number,
  check: (result: CliRunResult, observation: ProviderObservation, provider: IntegrationProvider) => T,
): Promise<T> {
  const checked = checkedProvider(provider);
  return observeProviderReader(checked, operation, undefined, async (observation) => {
    const result = await runIntegrationCommand(toolPath, {
      verb: operation === "source_status" ? "status" : "source-prepare",
      request: [
        ["contract", 1],
        ["provider", checked],
        ...(operation === "source_prepare" ? ([["decision", "prepare_preview_source"]] as const) : []),
      ],
      timeoutMs,
      outputLimit: MAX_OUTPUT,
      stateRoot: dataDir,
      observation,
    });
    return check(result, observation, checked);
  });
}

/** Reads, without changing anything, which reviewed source the tool offers and (Cursor) what is installed. */
export function desktopIntegrationStatus(toolPath: string, dataDir: string, provider: IntegrationProvider): Promise<IntegrationPreviewFact> {
  return sourceRead(toolPath, dataDir, provider, "source_status", STATUS_TIMEOUT_MS, (result, observation, checked) => {
    observeReturned(observation, true);
    sourceGate(checked, result.value);
    observeSchema(observation, result.code);
    const fact = result.code === 0 ? parseStatusReply(checked, result.value) : null;
    if (!fact) throw new Error(STATUS_UNAVAILABLE);
    observeAccepted(observation, fact.status, { sourceSlot: slotOf(checked, fact) });
    return fact;
  });
}

function slotOf(provider: IntegrationProvider, record: { sourceId: string; sourceCommit: string }): ProviderObservation["sourceSlot"] {
  return providerReadSourceSlot(provider, { id: record.sourceId, commit: record.sourceCommit });
}

/** The exit-1 envelope that is the tool's failure report, or null. */
function prepareFailure(value: unknown): SourcePrepareCode | null {
  if (!exactFields(value, "code,contract,next_action,status")) return null;
  const v = value as Record<string, unknown>;
  if (v.contract !== 1 || v.status !== "error" || typeof v.code !== "string") return null;
  const next = actionRow(sourcePrepareActions, v.code);
  return next !== undefined && next === v.next_action ? (v.code as SourcePrepareCode) : null;
}

function parsePrepareReply(provider: IntegrationProvider, value: unknown): IntegrationPreviewReceipt | null {
  if (!exactFields(value, "allowed_actions,contract,provider,source_commit,source_id,status")) return null;
  const v = value as Record<string, unknown>;
  if (
    v.contract !== 1 ||
    v.provider !== provider ||
    !reviewedIntegrationSource(provider, { id: v.source_id, commit: v.source_commit }) ||
    !emptyArray(v.allowed_actions) ||
    (v.status !== "prepared" && v.status !== "already_prepared")
  ) {
    return null;
  }
  return { provider, status: v.status, sourceId: v.source_id as string, sourceCommit: v.source_commit as string };
}

/**
 * Has the tool fetch and verify the provider's reviewed source into its cache.
 * The tool's own failure report throws SourcePrepareError, with the diagnostic
 * line the runner captured from standard error when there was a valid one.
 */
export function desktopIntegrationPrepare(toolPath: string, dataDir: string, provider: IntegrationProvider): Promise<IntegrationPreviewReceipt> {
  return sourceRead(toolPath, dataDir, provider, "source_prepare", PREPARE_TIMEOUT_MS, (result, observation, checked) => {
    observeReturned(observation);
    checkIntegrationText(result.output, ["keys", "encoding"], "Invalid preparation encoding");
    observeSchema(observation, result.code, true);
    if (result.code === 1) {
      const code = prepareFailure(result.value);
      if (code !== null) {
        observeAccepted(observation, "error");
        const failure: SourcePrepareFailure = { code };
        const diagnostic = observation.sourcePrepareDiagnostic;
        if (diagnostic) failure.diagnostic = { operation: diagnostic.operation, stage: diagnostic.stage, reason: diagnostic.reason };
        throw new SourcePrepareError(failure);
      }
    }
    sourceGate(checked, result.value);
    const receipt = result.code === 0 ? parsePrepareReply(checked, result.value) : null;
    if (!receipt) throw new Error(PREPARE_UNAVAILABLE);
    observeAccepted(observation, receipt.status, { sourceSlot: slotOf(checked, receipt) });
    return receipt;
  });
}
