// The one diagnostic line of a refused document state read or operation:
// which operation failed, at which stage, how the failure is classified and
// which code the page was answered. It carries only the application's closed
// words and codes from fixed sets (never a path, id or text of the tool), and
// writing it never changes the caller's answer.
import { RuntimeAdmissionError, runtimeErrorCodes } from "../bridge/runtime-admission";
import { desktopStateDiagnostic, type StateDiagnostic } from "../bridge/state-diagnostics";
import type { ProjectRefreshNextAction } from "../bridge/validators";
import { docsBatchCodes, docsDraftCodes, docsPullCodes, packCodes, type CodeSet } from "../app/answers";
import type { IdentityReason } from "../folders/fences";

export const STATE_OBSERVATION_PREFIX = "[zorv state observation]";

export type DocsRejectionOperation =
  | "baseline"
  | "batch_state"
  | "batch_plan"
  | "batch_apply"
  | "batch_retire"
  | "batch_history"
  | "batch_reconcile"
  | "pull"
  | "draft"
  | "restore"
  | "version_switch_state"
  | "pack_read";

export type DocsRejectionClassification =
  | "local_registry_busy"
  | "project_refresh_required"
  | "sign_in_required"
  | "account_gate_upgrade_required"
  | "account_gate_unsafe_launcher"
  | "cli_timeout"
  | "cli_start_failed"
  | "cli_invalid_data"
  | "cli_output_limit"
  | "cli_unavailable"
  | "known_runtime_error"
  | "known_pack_error"
  | "known_docs_error"
  | "unclassified";

/** The reason tags an "invalid_producer" failure may carry in its `docsReason` field. */
export const docsReasonTags = Object.freeze([
  "batch_producer_error",
  "batch_error_envelope",
  "batch_success_nonobject",
  "batch_history_schema",
  "batch_history_item",
  "batch_history_adapter_contract",
  "batch_state_schema",
  "batch_state_item",
  "batch_state_status",
  "batch_state_adapter_contract",
] as const);
export type DocsReasonTag = (typeof docsReasonTags)[number];

/** "invalid_producer" with the reason tag the rejection log records. */
export function taggedProducerError(tag: DocsReasonTag): Error & { docsReason: DocsReasonTag } {
  return Object.assign(new Error("invalid_producer"), { docsReason: tag });
}

/** The caller's extra fields, written in the caller's order after the rest. */
export interface DocsRejectionExtras {
  finalState?: "error";
  adapterEntered?: boolean;
  dispatched?: boolean;
  nextAction?: ProjectRefreshNextAction;
}

export interface DocsRejectionLine extends DocsRejectionExtras {
  operation: DocsRejectionOperation;
  stage: string;
  classification: DocsRejectionClassification;
  mappedCode: string;
  originalCode?: string;
  reason?: DocsReasonTag;
  identityReason?: IdentityReason;
  diagnostic?: StateDiagnostic;
}

function union(...sets: CodeSet[]): ReadonlySet<string> {
  return new Set(sets.flatMap((set) => [...set]));
}

/** The document codes of the pull, draft, batch and Pack code sets together (47). */
export const knownDocsCodes: ReadonlySet<string> = union(docsPullCodes, docsDraftCodes, docsBatchCodes, packCodes);

/** Known besides the document codes for the version switch state read only. */
const switchOnlyCodes: ReadonlySet<string> = new Set([
  "source_ref_changed",
  "validation_failed",
  "retention_unavailable",
  "retention_integrity_failed",
  "version_switch_plan_invalid",
  "version_switch_plan_exists",
]);

const BUSY_MESSAGES = new Set(["Folder registry operation in progress", "Account operation in progress"]);
const RUNNER_MESSAGES: Readonly<Record<string, DocsRejectionClassification>> = {
  "CLI timed out": "cli_timeout",
  "CLI could not start": "cli_start_failed",
  "CLI returned invalid data": "cli_invalid_data",
  "CLI output too large": "cli_output_limit",
  "CLI command unavailable": "cli_unavailable",
};

function ownField(error: unknown, key: string): unknown {
  return error instanceof Error && Object.hasOwn(error, key) ? (error as unknown as Record<string, unknown>)[key] : undefined;
}

/** The failure's own text `code` field, when it has one. */
function codeField(error: unknown): string | undefined {
  const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : undefined;
}

function classify(
  operation: DocsRejectionOperation,
  message: string,
  code: string | undefined,
  source: string,
  original: string | undefined,
  extras: DocsRejectionExtras,
): DocsRejectionClassification {
  if (BUSY_MESSAGES.has(message)) return "local_registry_busy";
  if (extras.nextAction === "refresh_project_link") return "project_refresh_required";
  if (extras.nextAction === "sign_in_again") return "sign_in_required";
  if (code === "upgrade_required") return "account_gate_upgrade_required";
  if (code === "unsafe_launcher") return "account_gate_unsafe_launcher";
  if (Object.hasOwn(RUNNER_MESSAGES, message)) return RUNNER_MESSAGES[message];
  if (runtimeErrorCodes.includes(source)) return "known_runtime_error";
  if (operation === "pack_read" && packCodes.has(source)) return "known_pack_error";
  return original !== undefined ? "known_docs_error" : "unclassified";
}

/** The line's record; the writer below adds the prefix. */
export function docsRejectionLine(
  operation: DocsRejectionOperation,
  stage: string,
  error: unknown,
  mappedCode: string,
  extras: DocsRejectionExtras = {},
): DocsRejectionLine {
  const message = error instanceof Error ? error.message : "Unknown error";
  const code = codeField(error);
  const source = code ?? message;
  const switchState = operation === "version_switch_state";
  const known = knownDocsCodes.has(source) || runtimeErrorCodes.includes(source) || (switchState && switchOnlyCodes.has(source));
  const original = known ? source : undefined;
  const line: DocsRejectionLine = {
    operation,
    stage,
    classification: classify(operation, message, code, source, original, extras),
    mappedCode,
  };
  if (original !== undefined) line.originalCode = original;
  const tag = ownField(error, "docsReason");
  if (source === "invalid_producer" && (docsReasonTags as readonly unknown[]).includes(tag)) line.reason = tag as DocsReasonTag;
  const identity = ownField(error, "docsIdentityReason");
  if (
    switchState &&
    stage === "before_identity" &&
    source === "context_changed" &&
    (identity === "identity_not_ready" || identity === "profile_identity_mismatch")
  ) {
    line.identityReason = identity;
  }
  if (switchState) {
    const diagnostic = desktopStateDiagnostic(ownField(error, "docsDiagnostic"));
    if (diagnostic !== undefined) line.diagnostic = diagnostic;
  }
  for (const [key, value] of Object.entries(extras) as Array<[keyof DocsRejectionExtras, unknown]>) {
    if (value !== undefined) (line as unknown as Record<string, unknown>)[key] = value;
  }
  return line;
}

/**
 * Writes one "[zorv state observation]" line to standard error. Every fault
 * while composing or writing it is dropped, except a runtime admission
 * refusal, which the caller must see.
 */
export function logDocsStateRejection(
  operation: DocsRejectionOperation,
  stage: string,
  error: unknown,
  mappedCode: string,
  extras: DocsRejectionExtras = {},
): void {
  try {
    console.error(`${STATE_OBSERVATION_PREFIX} ${JSON.stringify(docsRejectionLine(operation, stage, error, mappedCode, extras))}`);
  } catch (fault) {
    if (fault instanceof RuntimeAdmissionError) throw fault;
  }
}
