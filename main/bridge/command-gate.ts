// Process-wide command gate: one critical section at a time against the tool.

export type CliBusyCode = "runtime_busy" | "recovery_required";

export class CliAdmissionBusyError extends Error {
  readonly code: CliBusyCode;
  constructor(code: CliBusyCode = "runtime_busy") {
    super(code);
    this.name = "CliAdmissionBusyError";
    this.code = code;
  }
}

export type AssociationDecision = "verify_current_access" | "refresh_current_access";
export interface AssociationCurrentScope {
  active: boolean;
  decision: AssociationDecision;
}

/** Close notices of every live child the runner started. */
export const ownedCliChildren: Set<Promise<void>> = new Set();

export function projectionAdmissionClosed(): boolean {
  throw new Error("not built");
}
export function projectionCallbackActive(): boolean {
  throw new Error("not built");
}
export function liveCliChildCount(): number {
  throw new Error("not built");
}
export function associationCurrentScope(): AssociationCurrentScope | undefined {
  throw new Error("not built");
}
export async function drainCodexChildren(_deadline?: number): Promise<void> {
  throw new Error("not built");
}
export async function withCodexProjectionQuiescence<T>(_operation: () => T | Promise<T>, _deadline?: number): Promise<T> {
  throw new Error("not built");
}
export const withCliEntryQuiescence = withCodexProjectionQuiescence;
export async function withFolderAssociationCurrentQuiescence<T>(_decision: string, _operation: () => T | Promise<T>): Promise<T> {
  throw new Error("not built");
}
export function associationCurrentOwns(_args: readonly string[], _input: string | undefined): boolean {
  throw new Error("not built");
}
/** The runner's admission test for one run. */
export function assertCliAdmission(_owned: boolean, _args: readonly string[], _input: string | undefined): void {
  throw new Error("not built");
}
/** Registers a spawned child's close; the returned function is called at its real close. */
export function trackCliChild(): () => void {
  throw new Error("not built");
}
