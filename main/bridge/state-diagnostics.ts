// Filter for the state diagnostics an error reply may carry.

export interface StateDiagnostic {
  stage: string;
  reason: string;
  settlement?: string;
  settlement_reason?: string;
}

export const desktopDiagnosticStages: readonly string[] = [];
export const desktopDiagnosticReasons: readonly string[] = [];
export const desktopDiagnosticSettlements: readonly string[] = [];
export const desktopDiagnosticSettlementReasons: readonly string[] = [];

export function desktopStateDiagnostic(_value: unknown): StateDiagnostic | undefined {
  throw new Error("not built");
}
