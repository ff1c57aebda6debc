// Runtime admission layer: which tool build is admitted, and its proof at each
// use. The runtime inspector proves an admission and hands it in through
// `setCurrentRuntimeAdmission`; until then no runtime is admitted.
import { AsyncLocalStorage } from "node:async_hooks";
import fs from "node:fs";
import path from "node:path";
import { facts } from "../platform/facts";
import { RUNTIME_DENIAL_NEXT_ACTION } from "./protocol";
import { exactFields, folderUUID } from "./validators";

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

const OUTCOME_CODES = new Set(["activation_outcome_uncertain", "deactivation_outcome_uncertain"]);

export class RuntimeAdmissionError extends Error {
  readonly code: string;
  readonly next_action: string;
  readonly contract: number;
  /** From a code alone: contract 2 and the code's own next action. */
  constructor(code: string, next_action?: string, contract?: number) {
    super(code);
    this.name = "RuntimeAdmissionError";
    this.code = code;
    this.next_action = next_action ?? (OUTCOME_CODES.has(code) ? "inspect_runtime_and_retain_custody" : RUNTIME_DENIAL_NEXT_ACTION);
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

/** The admitted stable entry. */
export interface ManagedCliHandle {
  path: string;
  digest: string;
  runtime: RuntimeSnapshot;
  /** Raises once the entry or the admission changed. */
  check: () => void;
}

/** The RuntimeAdmissionError of a runtime-denial reply, or null for any other value. */
export function parsedRuntimeAdmissionFailure(value: unknown): RuntimeAdmissionError | null {
  if (!exactFields(value, "code,contract,next_action,status")) return null;
  const { code, contract, next_action, status } = value as Record<string, unknown>;
  if (typeof code !== "string" || !runtimeErrorCodes.includes(code)) return null;
  if (contract !== 1 && contract !== 2) return null;
  if (next_action !== RUNTIME_DENIAL_NEXT_ACTION || status !== "error") return null;
  return new RuntimeAdmissionError(code, next_action, contract);
}

const IDENTITY_FIELDS = ["device", "inode", "size", "mtime_ns"] as const;
const SNAPSHOT_FIELDS = ["activation_epoch", "fixed_entry", "absolute_cli_path", "cli_version", "cli_source_commit", "cli_sha256"] as const;

/** Two snapshots are the same when all ten values are equal. */
export function sameRuntimeSnapshot(a: RuntimeSnapshot, b: RuntimeSnapshot): boolean {
  return (
    SNAPSHOT_FIELDS.every((field) => a[field] === b[field]) &&
    typeof a.file_identity === "object" &&
    typeof b.file_identity === "object" &&
    a.file_identity !== null &&
    b.file_identity !== null &&
    IDENTITY_FIELDS.every((field) => a.file_identity[field] === b.file_identity[field])
  );
}

/** A frozen copy of the snapshot, members in their fixed order. */
export function copySnapshot(snapshot: RuntimeSnapshot): RuntimeSnapshot {
  const identity = snapshot.file_identity;
  return Object.freeze({
    activation_epoch: snapshot.activation_epoch,
    fixed_entry: snapshot.fixed_entry,
    absolute_cli_path: snapshot.absolute_cli_path,
    cli_version: snapshot.cli_version,
    cli_source_commit: snapshot.cli_source_commit,
    cli_sha256: snapshot.cli_sha256,
    file_identity: Object.freeze({ device: identity.device, inode: identity.inode, size: identity.size, mtime_ns: identity.mtime_ns }),
  });
}

const bound = new AsyncLocalStorage<RuntimeSnapshot>();
let inspector: RuntimeCandidate | null = null;
let current: RuntimeSnapshot | null = null;
let snapshotSource: (() => Promise<RuntimeSnapshot>) | null = null;

/** The current admission; raises "inactive_runtime" without one. */
export async function runtimeSnapshot(): Promise<RuntimeSnapshot> {
  if (snapshotSource) return snapshotSource();
  if (!current) throw new RuntimeAdmissionError("inactive_runtime");
  return current;
}

/** Runs the operation with the snapshot bound to its asynchronous context; the innermost binding counts. */
export function withRuntimeSnapshot<T>(snapshot: RuntimeSnapshot, operation: () => T): T {
  return bound.run(snapshot, operation);
}

/** The bound snapshot, or undefined. */
export function boundRuntimeSnapshot(): RuntimeSnapshot | undefined {
  return bound.getStore();
}

export function requireRuntimeSnapshot(): RuntimeSnapshot {
  const snapshot = bound.getStore();
  if (!snapshot) throw new RuntimeAdmissionError("inactive_runtime");
  return snapshot;
}

/** The stable entry's path, also when no runtime is admitted. */
export function fixedRuntimeEntry(): string {
  return path.join(facts().accountHome(), ".local", "bin", "zorv");
}

/** Where a managed entry points for an activation epoch. */
export function managedRuntimeTarget(epoch: string): string {
  return path.join(facts().accountHome(), ".zorv", "runtime", epoch, "zorv");
}

/**
 * Whether the stable entry on disk is still the managed link of this
 * admission: the link target names the epoch, and the target's identity is
 * the admitted one. Starts no child, so it is safe inside a gate section.
 */
function entryStillAdmitted(snapshot: RuntimeSnapshot): boolean {
  try {
    if (!folderUUID(snapshot.activation_epoch) || snapshot.fixed_entry !== fixedRuntimeEntry()) return false;
    if (!fs.lstatSync(snapshot.fixed_entry).isSymbolicLink()) return false;
    if (fs.readlinkSync(snapshot.fixed_entry) !== managedRuntimeTarget(snapshot.activation_epoch)) return false;
    const stat = fs.statSync(snapshot.fixed_entry, { bigint: true });
    const identity = snapshot.file_identity;
    return (
      stat.isFile() &&
      String(stat.dev) === identity.device &&
      String(stat.ino) === identity.inode &&
      String(stat.size) === identity.size &&
      String(stat.mtimeNs) === identity.mtime_ns
    );
  } catch {
    return false;
  }
}

/** Raises RuntimeAdmissionError unless the snapshot is still the current admission. */
export function assertCurrentRuntime(snapshot: RuntimeSnapshot): void {
  if (!current) throw new RuntimeAdmissionError("inactive_runtime");
  if (!snapshot || !sameRuntimeSnapshot(snapshot, current) || !entryStillAdmitted(snapshot)) {
    throw new RuntimeAdmissionError("selection_changed");
  }
}

/** The admitted stable entry, for the bound snapshot when one is bound. */
export async function runtimeManagedCli(): Promise<ManagedCliHandle> {
  const snapshot = bound.getStore() ?? (await runtimeSnapshot());
  assertCurrentRuntime(snapshot);
  return Object.freeze({
    path: snapshot.fixed_entry,
    digest: snapshot.cli_sha256,
    runtime: snapshot,
    check: () => assertCurrentRuntime(snapshot),
  });
}

/** Called once with the attested pinned build. */
export function configureRuntimeInspector(candidate: RuntimeCandidate): void {
  if (inspector) throw new Error("Runtime inspector already configured");
  inspector = Object.freeze({ ...candidate, version: Object.freeze({ ...candidate.version }) });
}

/** The configured inspector candidate; raises "inactive_runtime" before. */
export function runtimeInspector(): RuntimeCandidate {
  if (!inspector) throw new RuntimeAdmissionError("inactive_runtime");
  return inspector;
}

/** Hook of the runtime inspector: the admission it last proved, or null for none. */
export function setCurrentRuntimeAdmission(snapshot: RuntimeSnapshot | null): void {
  current = snapshot ? copySnapshot(snapshot) : null;
}

export function currentRuntimeAdmission(): RuntimeSnapshot | null {
  return current;
}

/** Hook of the runtime inspector: how `runtimeSnapshot` proves the current admission. */
export function setRuntimeSnapshotSource(source: (() => Promise<RuntimeSnapshot>) | null): void {
  snapshotSource = source;
}

/** Forget the inspector, the admission and the source (tests only). */
export function resetRuntimeAdmissionForTests(): void {
  inspector = null;
  current = null;
  snapshotSource = null;
}
