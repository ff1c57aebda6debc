// Process-wide command gate: one critical section at a time works against the
// tool alone. A section starts only when no child is alive, no run outside it
// may start while it works, and the gate opens again only once every child it
// left behind has closed. Nothing queues: a closed gate refuses at once.
import { AsyncLocalStorage } from "node:async_hooks";
import { facts } from "../platform/facts";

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

/** Bound of one drain: the runner's default time limit. */
const DRAIN_LIMIT_MS = 12000;
const ASSOCIATION_SECTION_MS = 180000;

/** Close notices of every live child the runner started, of every run kind. */
export const ownedCliChildren: Set<Promise<void>> = new Set();

let admissionClosed = false;
let callbackActive = false;
const associationScope = new AsyncLocalStorage<AssociationCurrentScope>();

/** True while the gate is closed. */
export function projectionAdmissionClosed(): boolean {
  return admissionClosed;
}

/** True while a section works (from its entry to the end of its closing drain). */
export function projectionCallbackActive(): boolean {
  return callbackActive;
}

export function liveCliChildCount(): number {
  return ownedCliChildren.size;
}

/** The association scope of the caller's asynchronous context, if any. */
export function associationCurrentScope(): AssociationCurrentScope | undefined {
  return associationScope.getStore();
}

function refusal(): CliAdmissionBusyError {
  return new CliAdmissionBusyError(callbackActive ? "runtime_busy" : "recovery_required");
}

/**
 * Adds a spawned child's close notice to the live set. The returned function
 * must be called exactly at the child's real close: it fulfils the notice and
 * opens the gate when no section works and no child is left.
 */
export function trackCliChild(): () => void {
  let fulfil!: () => void;
  const notice = new Promise<void>((resolve) => (fulfil = resolve));
  ownedCliChildren.add(notice);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    ownedCliChildren.delete(notice);
    fulfil();
    if (!callbackActive && ownedCliChildren.size === 0) admissionClosed = false;
  };
}

/**
 * Completes when every child live at the call has closed; raises
 * "recovery_required" after max(0, min(12000, deadline - now)) ms.
 */
export async function drainCodexChildren(deadline?: number): Promise<void> {
  const pending = [...ownedCliChildren];
  if (pending.length === 0) return;
  const left = deadline === undefined ? DRAIN_LIMIT_MS : deadline - facts().monotonic();
  const bound = Math.max(0, Math.min(DRAIN_LIMIT_MS, left));
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      Promise.all(pending),
      new Promise<never>((_, reject) => {
        timer = facts().setTimeout(() => reject(new Error("recovery_required")), bound);
      }),
    ]);
  } finally {
    if (timer !== undefined) facts().clearTimeout(timer);
  }
}

/** Runs `operation` as a section; `deadline` is on the monotonic clock (absent: none). */
export async function withCodexProjectionQuiescence<T>(operation: () => T | Promise<T>, deadline?: number): Promise<T> {
  if (admissionClosed) throw refusal();
  admissionClosed = true;
  callbackActive = true;
  let started = false;
  let failed = false;
  let failure: unknown;
  let result: T | undefined;
  try {
    await drainCodexChildren(deadline);
    started = true;
    result = await operation();
  } catch (error) {
    failed = true;
    failure = error;
  }
  try {
    // The children the operation started must be seen to close, even after a failure.
    if (started) await drainCodexChildren(deadline);
  } catch (error) {
    failed = true;
    failure = error;
  } finally {
    callbackActive = false;
    if (ownedCliChildren.size === 0) admissionClosed = false;
  }
  if (failed) throw failure;
  return result as T;
}

/** The same section under the name the command-entry callers use. */
export const withCliEntryQuiescence = withCodexProjectionQuiescence;

/** The association section: its scope admits a fixed list of reads for its own operation only. */
export async function withFolderAssociationCurrentQuiescence<T>(decision: string, operation: () => T | Promise<T>): Promise<T> {
  if (decision !== "verify_current_access" && decision !== "refresh_current_access") throw new Error("invalid_request");
  return withCodexProjectionQuiescence(async () => {
    const scope: AssociationCurrentScope = { active: true, decision };
    try {
      return await associationScope.run(scope, operation);
    } finally {
      // Work the operation left running can no longer pass the gate.
      scope.active = false;
    }
  }, facts().monotonic() + ASSOCIATION_SECTION_MS);
}

const ALWAYS_OWNED = new Set([
  "desktop,launcher,inspect,--identity,--json",
  "desktop,account,status,--json",
  "--json,desktop,folder,resolve",
  "--json,desktop,folder,selection-state",
  "--json,desktop,folder,publication-status",
  "--json,desktop,folder,subscription-status",
]);

function requestDecision(input: string | undefined): unknown {
  if (input === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(input);
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>).decision : undefined;
  } catch {
    return undefined;
  }
}

/** Whether a run may pass the closed gate inside the caller's active association scope. */
export function associationCurrentOwns(args: readonly string[], input: string | undefined): boolean {
  const scope = associationScope.getStore();
  if (!scope || !scope.active) return false;
  const joined = args.join(",");
  if (ALWAYS_OWNED.has(joined)) return true;
  if (joined === "desktop,folder,association,--json") {
    const decision = requestDecision(input);
    return decision === "inspect" || decision === "verify_current_access";
  }
  if (joined === "desktop,folder,refresh,--json") {
    return requestDecision(input) === "refresh_current_access" && scope.decision === "refresh_current_access";
  }
  return false;
}

/** The runner's admission test for one run, after its runtime admission checks. */
export function assertCliAdmission(owned: boolean, args: readonly string[], input: string | undefined): void {
  if (!admissionClosed || owned || associationCurrentOwns(args, input)) return;
  throw refusal();
}
