// Answer records that channels give the page, the families' code sets, and
// the mappers that turn a raised error into a family's answer, once, at the
// end of a handler.
import { RuntimeAdmissionError } from "../bridge/runtime-admission";
import { sendDenials } from "../shared/docs-send";
import { appState, isHeld } from "./state";

export interface ErrorReply {
  state: "error";
  code: string;
}

/** The whole-set restore family names why the tool declined. */
export interface ManagedSetErrorReply extends ErrorReply {
  reason?: string;
}

export interface AccountErrorReply {
  contract: 1;
  status: "error";
  code: string;
  nextAction: string;
}

export interface BusyReply {
  state: "busy";
}

export interface UnavailableReply {
  state: "unavailable";
}

export interface CancelledReply {
  state: "cancelled";
}

export interface UnknownOutcomeReply {
  state: "unknown";
}

export interface ManagedSetUnknownReply extends UnknownOutcomeReply {
  operationId: string;
}

export interface InverseUnknownReply extends UnknownOutcomeReply {
  reference: string;
}

export function errorReply(code: string): ErrorReply {
  return { state: "error", code };
}

export function accountErrorReply(code: string, nextAction: string): AccountErrorReply {
  return { contract: 1, status: "error", code, nextAction };
}

export const busyReply = (): BusyReply => ({ state: "busy" });
export const unavailableReply = (): UnavailableReply => ({ state: "unavailable" });
export const cancelledReply = (): CancelledReply => ({ state: "cancelled" });
export const unknownOutcomeReply = (): UnknownOutcomeReply => ({ state: "unknown" });

/** A fixed set of snake_case codes, built once at load and never changed. */
export interface CodeSet extends Iterable<string> {
  readonly size: number;
  has(code: string): boolean;
}

function codeSet(base: CodeSet | null, codes: readonly string[]): CodeSet {
  const members = new Set([...(base ?? []), ...codes]);
  return Object.freeze({
    size: members.size,
    has: (code: string) => members.has(code),
    [Symbol.iterator]: () => members.values(),
  });
}

export const docsCodes = codeSet(null, [
  "invalid_request",
  "unsafe_launcher",
  "upgrade_required",
  "connection_expired",
  "context_changed",
  "access_denied",
  "authority_changed",
  "invalid_producer",
  "recovery_required",
  "setup_required",
  "unsupported_mapping",
  "folder_unavailable",
  "identity_changed",
  "unsafe_path",
  "local_inventory_unavailable",
  "outcome_uncertain",
]);

export const versionCodes = codeSet(docsCodes, [
  "not_found",
  "source_ref_changed",
  "validation_failed",
  "retention_unavailable",
  "retention_integrity_failed",
]);

export const switchCodes = codeSet(versionCodes, [
  "baseline_invalid",
  "local_conflict",
  "placement_required",
  "version_switch_plan_invalid",
  "version_switch_plan_exists",
  "switch_recovery_required",
]);

/** The inverse's codes: the switch's and the open operations the tool may name. */
export const inverseCodes = codeSet(switchCodes, ["inverse_recovery_required", "set_restore_recovery_required", "batch_send_pending"]);

export const docsPullCodes = codeSet(docsCodes, ["local_conflict", "placement_required", "not_found"]);

export const docsBatchCodes = codeSet(docsCodes, [
  "baseline_invalid",
  "baseline_exists",
  "baseline_uncertain",
  "batch_plan_exists",
  "batch_plan_invalid",
  "batch_conflict",
  "batch_send_plan_exists",
  "batch_send_plan_invalid",
  "batch_send_conflict",
  "batch_send_pending",
  "batch_send_recovery_required",
  "batch_send_uncertain",
  ...sendDenials,
  "batch_recovery_required",
  "switch_recovery_required",
  "set_restore_recovery_required",
  "draft_pending",
]);

export const packCodes = codeSet(docsCodes, ["pin_changed", "access_unavailable", "local_unsafe"]);

export const docsDraftCodes = codeSet(docsPullCodes, [
  "connection_expired_pending",
  "access_denied_pending",
  "authority_changed_pending",
  "invalid_request_pending",
  "idempotency_conflict_pending",
  "quota_exceeded_pending",
  "diff_too_large_pending",
  "grant_changed_pending",
]);

export const linkCodes = codeSet(null, [
  "invalid_request",
  "unsafe_launcher",
  "context_changed",
  "mode_transition_required",
  "recovery_required",
  "outcome_uncertain",
  "connection_expired",
  "access_denied",
  "setup_required",
  "unsupported_mapping",
  "folder_unavailable",
  "identity_changed",
]);

export const folderAssociationCodes = codeSet(null, [
  "invalid_request",
  "unsafe_launcher",
  "folder_unavailable",
  "identity_changed",
  "unsupported_mapping",
  "setup_required",
  "association_changed",
  "upgrade_required",
  "recovery_required",
  "invalid_producer",
  "outcome_uncertain",
  "runtime_busy",
  "context_changed",
  "connection_expired",
  "account_mismatch",
]);

export const publicationCodes = codeSet(linkCodes, ["invalid_producer"]);

/** The codes the subscription family passes to the page. */
export const subscriptionCodes = codeSet(null, [
  "upgrade_required",
  "invalid_producer",
  "invalid_request",
  "unsafe_launcher",
  "connection_expired",
  "access_denied",
  "identity_changed",
  "context_changed",
  "subscription_recovery_required",
  "subscription_consent_required",
  "subscription_credential_invalid",
  "subscription_saved_state_invalid",
  "subscription_plan_invalid",
  "subscription_changed",
  "subscription_replay_conflict",
  "outcome_uncertain",
]);

/** Codes of the whole-set restore family beyond the document codes. */
const managedSetOwnCodes = codeSet(null, [
  "batch_send_pending",
  "set_restore_recovery_required",
  "set_restore_unavailable",
  "set_restore_plan_exists",
]);

/** The codes a Flow channel answers as they stand; every other failure is "unavailable". */
export const flowCodes = codeSet(null, [
  "invalid_request",
  "unsafe_launcher",
  "upgrade_required",
  "folder_unavailable",
  "identity_changed",
  "setup_required",
  "unsupported_mapping",
  "cache_unavailable",
  "placement_required",
  "repair_required",
  "local_changed",
  "recovery_required",
  "context_changed",
  "outcome_uncertain",
  "default_in_use",
  "transaction_pending",
  "not_found",
  "version_conflict",
]);

/** The message of an error object; any other raised value matches no code. */
export function safeError(error: unknown): string {
  return error instanceof Error ? error.message : "Unknown error";
}

function mapped(codes: CodeSet, fallback: string): (error: unknown) => ErrorReply {
  return (error) => {
    const code = safeError(error);
    return errorReply(codes.has(code) ? code : fallback);
  };
}

export const docsError = mapped(docsCodes, "outcome_uncertain");
export const versionError = mapped(versionCodes, "outcome_uncertain");
export const switchError = mapped(switchCodes, "outcome_uncertain");
export const docsPullError = mapped(docsPullCodes, "outcome_uncertain");
export const docsBatchError = mapped(docsBatchCodes, "outcome_uncertain");
export const packError = mapped(packCodes, "outcome_uncertain");
export const docsDraftError = mapped(docsDraftCodes, "outcome_uncertain");
export const publicationError = mapped(publicationCodes, "invalid_producer");
const inverseFailure = mapped(inverseCodes, "outcome_uncertain");

/** The Flow channels' code of a failure: one of `flowCodes`, else "unavailable" (a value that is no error included). */
export function flowCode(error: unknown): string {
  const code = safeError(error);
  return flowCodes.has(code) ? code : "unavailable";
}

function rethrowRuntimeAdmission(error: unknown): void {
  if (error instanceof RuntimeAdmissionError) throw error;
}

/** Subscription family: a runtime admission error is raised again. */
export function subscriptionError(error: unknown): ErrorReply {
  rethrowRuntimeAdmission(error);
  const code = safeError(error);
  return errorReply(subscriptionCodes.has(code) ? code : "invalid_producer");
}

/** The code that the subscription catalogue pages answer. */
export function subscriptionCatalogError(error: unknown): string {
  return subscriptionError(error).code;
}

/** Failures of the subscription grant channels before anything was dispatched. */
export function subscriptionGrantError(error: unknown): ErrorReply | UnknownOutcomeReply {
  rethrowRuntimeAdmission(error);
  const reply = subscriptionError(error);
  if (
    isHeld(appState.subscriptionGrantHold) ||
    (appState.subscriptionUnknown && reply.code === "outcome_uncertain")
  ) {
    return unknownOutcomeReply();
  }
  return reply;
}

function unavailableReason(error: unknown): string | undefined {
  if (!(error instanceof Error) || error.message !== "set_restore_unavailable") return undefined;
  const reason = (error as { reason?: unknown }).reason;
  return typeof reason === "string" ? reason : undefined;
}

/** Whole-set restore failures outside custody. */
export function managedSetFailure(error: unknown): ManagedSetErrorReply {
  const code = safeError(error);
  if (managedSetOwnCodes.has(code)) {
    const reason = unavailableReason(error);
    return reason === undefined ? errorReply(code) : { ...errorReply(code), reason };
  }
  return docsError(error);
}

/** Whole-set restore: while an operation is held, every failure is its unknown outcome. */
export function managedSetError(error: unknown): ManagedSetErrorReply | ManagedSetUnknownReply {
  rethrowRuntimeAdmission(error);
  const hold = appState.managedSetHold;
  if (hold !== null) return { state: "unknown", operationId: hold.fact.operation_id };
  return managedSetFailure(error);
}

/** Switch inverse: while an inverse is held, every failure is its unknown outcome. */
export function inverseError(error: unknown): ErrorReply | InverseUnknownReply {
  rethrowRuntimeAdmission(error);
  const hold = appState.inverseHold as { reference: string } | null;
  if (isHeld(hold)) return { state: "unknown", reference: hold!.reference };
  return inverseFailure(error);
}
