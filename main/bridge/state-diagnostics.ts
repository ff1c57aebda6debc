// Filter for the state diagnostics an error reply may carry: only records made
// entirely of fixed words pass, so no free value of the tool is ever kept.
import { exactFields, type StateDiagnostic } from "./validators";

export type { StateDiagnostic } from "./validators";

/**
 * Words are compared exactly, so Switch_journal is refused. Freezing keeps importers from adding a
 * word at run time.
 */
export const desktopDiagnosticStages: readonly string[] = Object.freeze([
  "selection_inspection",
  "docs_binding_observation",
  "docs_binding_current",
  "docs_binding_preflight",
  "docs_binding_postflight",
  "switch_saved_plan",
  "switch_journal",
  "folder_refresh_bind",
  "folder_refresh_capture",
  "folder_refresh_postflight",
]);

/**
 * Of these, scope alone can go with a settlement_reason.
 */
export const desktopDiagnosticReasons: readonly string[] = Object.freeze([
  "scope",
  "profile_folder",
  "root_identity",
  "config",
  "generation",
  "credential_revision",
  "selection_revision",
  "issuer_subject",
  "organization",
  "project",
  "connection",
  "captured_selection",
  "session_state",
  "root_config_fence",
  "journal_context",
  "grant_changed",
]);

export const desktopDiagnosticSettlements: readonly string[] = Object.freeze([
  "not_committed",
  "zero_revision",
  "revision_regression",
  "binding_mismatch",
  "receipt_read",
  "receipt_absent",
  "receipt_invalid",
  "receipt_different",
  "backup_invalid",
]);

/**
 * A subset of desktopDiagnosticReasons: seven of its words, scope and grant_changed among them,
 * are refused here, so the general list cannot stand in for this one.
 */
export const desktopDiagnosticSettlementReasons: readonly string[] = Object.freeze([
  "profile_folder",
  "root_identity",
  "config",
  "generation",
  "selection_revision",
  "issuer_subject",
  "organization",
  "project",
  "connection",
]);

/**
 * The typeof test comes first because a field may hold any value, such as the number 1. The type
 * guard lets the caller assign a checked field to the result without a cast.
 */
function member(list: readonly string[], value: unknown): value is string {
  return typeof value === "string" && list.includes(value);
}

/** A fresh StateDiagnostic when the value is one, else undefined. Never raises. */
export function desktopStateDiagnostic(value: unknown): StateDiagnostic | undefined {
  // Both answers are kept because the matched key set decides which of the later blocks run.
  const withSettlement = exactFields(value, "reason,settlement,stage");
  const withReason = exactFields(value, "reason,settlement,settlement_reason,stage");
  if (!exactFields(value, "reason,stage") && !withSettlement && !withReason) return undefined;
  const record = value as Record<string, unknown>;
  if (!member(desktopDiagnosticStages, record.stage) || !member(desktopDiagnosticReasons, record.reason)) return undefined;
  // Fields are copied one by one, so the caller's object is neither returned nor changed.
  const result: StateDiagnostic = { stage: record.stage, reason: record.reason };
  if (withSettlement || withReason) {
    // A settlement under another stage refuses the whole record instead of being left out:
    // switch_saved_plan with binding_mismatch gives undefined.
    if (record.stage !== "switch_journal" || !member(desktopDiagnosticSettlements, record.settlement)) return undefined;
    result.settlement = record.settlement;
  }
  if (withReason) {
    // The settlement is a known word by now, but a further reason is allowed for scope with
    // binding_mismatch alone; config with binding_mismatch ends here.
    if (record.reason !== "scope" || record.settlement !== "binding_mismatch") return undefined;
    if (!member(desktopDiagnosticSettlementReasons, record.settlement_reason)) return undefined;
    result.settlement_reason = record.settlement_reason;
  }
  return result;
}
