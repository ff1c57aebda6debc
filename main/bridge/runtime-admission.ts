// Runtime admission layer: which tool build is admitted, and its proof at each use.
import { AsyncLocalStorage } from "node:async_hooks";

export interface RuntimeFileIdentity {
  /** Decimal strings of the 64-bit stat values. */
  device: string;
  inode: string;
  size: string;
  mtime_ns: string;
}

export interface RuntimeSnapshot {
  activation_epoch: string;
  fixed_entry: string;
  absolute_cli_path: string;
  cli_version: string;
  cli_source_commit: string;
  cli_sha256: string;
  file_identity: RuntimeFileIdentity;
}

export const runtimeErrorCodes: readonly string[] = Object.freeze([
  "runtime_busy",
  "invalid_request",
  "unsafe_runtime",
  "selection_changed",
  "inactive_runtime",
  "unsupported_runtime_management",
  "legacy_retirement_required",
  "activation_outcome_uncertain",
  "deactivation_outcome_uncertain",
]);

export class RuntimeAdmissionError extends Error {
  readonly code: string;
  readonly next_action: string;
  readonly contract: number;
  constructor(code: string, next_action?: string, contract?: number) {
    super(code);
    this.name = "RuntimeAdmissionError";
    this.code = code;
    this.next_action = next_action ?? "inspect_runtime_and_refresh_plan";
    this.contract = contract ?? 2;
  }
}

/** The inspector's candidate: the attested pinned build. */
export interface RuntimeCandidate {
  path: string;
  digest: string;
  check: () => void | Promise<void>;
  version: { name: "zorv"; version: string; commit: string };
}

export interface ManagedCliHandle {
  path: string;
  digest: string;
  runtime: RuntimeSnapshot;
  check: () => void;
}

export function parsedRuntimeAdmissionFailure(_value: unknown): RuntimeAdmissionError | null {
  throw new Error("not built");
}
export function sameRuntimeSnapshot(_a: RuntimeSnapshot, _b: RuntimeSnapshot): boolean {
  throw new Error("not built");
}
export async function runtimeSnapshot(): Promise<RuntimeSnapshot> {
  throw new Error("not built");
}
export function withRuntimeSnapshot<T>(_snapshot: RuntimeSnapshot, _operation: () => T): T {
  throw new Error("not built");
}
export function boundRuntimeSnapshot(): RuntimeSnapshot | undefined {
  throw new Error("not built");
}
export function requireRuntimeSnapshot(): RuntimeSnapshot {
  throw new Error("not built");
}
export function assertCurrentRuntime(_snapshot: RuntimeSnapshot): void {
  throw new Error("not built");
}
export async function runtimeManagedCli(): Promise<ManagedCliHandle> {
  throw new Error("not built");
}
export function configureRuntimeInspector(_candidate: RuntimeCandidate): void {
  throw new Error("not built");
}
export function runtimeInspector(): RuntimeCandidate {
  throw new Error("not built");
}
export function fixedRuntimeEntry(): string {
  throw new Error("not built");
}
export function managedRuntimeTarget(_epoch: string): string {
  throw new Error("not built");
}
/** Hook of the runtime inspector: the admission it last proved, or null. */
export function setCurrentRuntimeAdmission(_snapshot: RuntimeSnapshot | null): void {
  throw new Error("not built");
}
export function currentRuntimeAdmission(): RuntimeSnapshot | null {
  throw new Error("not built");
}
/** Hook of the runtime inspector: how `runtimeSnapshot` proves the current admission. */
export function setRuntimeSnapshotSource(_source: (() => Promise<RuntimeSnapshot>) | null): void {
  throw new Error("not built");
}
void AsyncLocalStorage;
