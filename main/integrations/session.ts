// The integration session: the one object through which every Claude Code
// and Cursor plug-in operation runs. It admits one operation at a time inside
// the admitted command entry's runtime snapshot, proves the account profile
// of the data directory before, between and after every tool run, keeps the
// process-local holds and writes one diagnostic line per provider check.
// Nothing of it is written to disk.
import fs from "node:fs";
import path from "node:path";
import { DesktopIdentityError, inspectDesktopIdentity, type DesktopIdentityRequest } from "../account/commands";
import { ownerDirectory } from "../account/private-records";
import {
  RuntimeAdmissionError,
  assertCurrentRuntime,
  requireRuntimeSnapshot,
  runtimeErrorCodes,
  runtimeManagedCli,
  withRuntimeSnapshot,
} from "../bridge/runtime-admission";
import { PROVIDER_OBSERVATION_PREFIX, providerReadStatuses, type SourceSlot } from "../bridge/stderr-diagnostics";
import { present as filePresent } from "../folders/registry-file";
import { facts } from "../platform/facts";
import {
  providerCheckReasons,
  type IntegrationErrorResult,
  type IntegrationPreparedResult,
  type IntegrationReadyResult,
  type IntegrationResult,
  type IntegrationUncertainResult,
  type IntegrationVerifiedResult,
  type ProviderCheckReason,
} from "../shared/integration-answers";
import type { IntegrationPreviewFact, IntegrationProvider, IntegrationSource } from "../shared/integration-types";
import { isIntegrationProvider } from "./command";
import { SourcePrepareError, desktopIntegrationPrepare, desktopIntegrationStatus } from "./preview";
import { integrationSources, reviewedIntegrationSource } from "./sources";
import { desktopIntegrationBind } from "./profile-bind";

export { providerCheckReasons };
export type { IntegrationResult, ProviderCheckReason };

/** The tool statuses a diagnostic line may carry: the provider reads' own and "ambiguous"; any other is written as "missing". */
export const providerCheckStatuses: readonly string[] = Object.freeze([...providerReadStatuses, "ambiguous"]);

/** The session's own failure; it never leaves this module as a failure. */
export class IntegrationCheckError extends Error {
  readonly reason: ProviderCheckReason;
  constructor(reason: ProviderCheckReason) {
    super(reason);
    this.name = "IntegrationCheckError";
    this.reason = reason;
  }
}

const check = (reason: ProviderCheckReason) => new IntegrationCheckError(reason);

const errorResult = (failure: unknown): IntegrationErrorResult => ({ state: "error", reason: reason(failure) });

// ---- Failure mapping ---------------------------------------------------------

/** The answer's reason for any failure of an operation. */
export function reason(failure: unknown): ProviderCheckReason {
  if (failure instanceof SourcePrepareError) return "source_prepare_failed";
  if (failure instanceof IntegrationCheckError) return failure.reason;
  if (failure instanceof DesktopIdentityError) return failure.code === "recovery_required" ? "binding_recovery" : "unsafe_binding";
  if (failure instanceof RuntimeAdmissionError) {
    if (failure.code === "unsafe_runtime") return "unsafe_runtime";
    if (failure.code === "runtime_busy") return "busy";
    if (failure.code === "selection_changed") return "identity_changed";
    return "runtime_unavailable";
  }
  if (failure instanceof Error) {
    if (failure.message === "unsupported_source") return "unsupported_source";
    if (failure.message === "runtime_admission_required") return "runtime_unavailable";
  }
  return "query_failed";
}

const IDENTITY_CODES: ReadonlySet<string> = new Set(["invalid_request", "unsafe_launcher", "recovery_required"]);

/** The diagnostic code of a failure, for the observation's `originalCode`. */
export function providerCheckCode(failure: unknown): string {
  if (failure instanceof SourcePrepareError) return failure.failure.code;
  if (failure instanceof IntegrationCheckError && (providerCheckReasons as readonly string[]).includes(failure.reason)) {
    return failure.reason;
  }
  if (failure instanceof RuntimeAdmissionError && runtimeErrorCodes.includes(failure.code)) return failure.code;
  if (failure instanceof DesktopIdentityError && IDENTITY_CODES.has(failure.code)) return failure.code;
  return "unclassified";
}

// ---- Diagnostics -------------------------------------------------------------

export type ProviderCheckOperation =
  | "source_prepare"
  | "claude_current_state"
  | "claude_migrate_assess_state"
  | "claude_migrate_state"
  | "claude_migrate_recover_state"
  | "claude_enable_state"
  | "claude_install_state"
  | "cursor_upgrade_state"
  | "cursor_restore_state";

/** One provider check's record; its fields are written in this order. */
export interface ProviderCheckObservation {
  operation: ProviderCheckOperation;
  stage: string;
  sourceSlot: SourceSlot;
  producerStatus: string;
  originalCode: string;
  sourceProbes: { sourceSlot: SourceSlot; status: string }[];
  prepareStatus?: string;
  previewReason?: string;
  previewStatus?: string;
  assessmentStage?: string;
  /** Not a field of the line's body: it is written second, after `layer`. */
  provider: IntegrationProvider;
}

const OBSERVATION_FIELDS = [
  "operation",
  "stage",
  "sourceSlot",
  "producerStatus",
  "originalCode",
  "sourceProbes",
  "prepareStatus",
  "previewReason",
  "previewStatus",
  "assessmentStage",
] as const;

export function providerCheckStatus(status: unknown): string {
  return typeof status === "string" && providerCheckStatuses.includes(status) ? status : "missing";
}

export function providerCheckSlot(provider: IntegrationProvider, source: unknown): SourceSlot {
  const [current, legacy] = integrationSources(provider);
  const pair = source as Partial<IntegrationSource> | null;
  const same = (reviewed: IntegrationSource) => pair?.id === reviewed.id && pair?.commit === reviewed.commit;
  if (same(current)) return "current";
  if (same(legacy)) return "legacy";
  return "not_selected";
}

/** A fresh record for a check; its provider follows the operation's name unless the caller names one. */
export function providerCheckObservation(operation: ProviderCheckOperation, provider?: IntegrationProvider): ProviderCheckObservation {
  return {
    operation,
    stage: "admission_identity",
    sourceSlot: "not_selected",
    producerStatus: "missing",
    originalCode: "missing",
    sourceProbes: [],
    provider: provider ?? (operation.startsWith("claude_") ? "claude" : "cursor"),
  };
}

/** Writes the check's one line to standard error; nothing that happens here reaches the answer. */
export function logProviderCheck(observation: ProviderCheckObservation, answer: IntegrationResult | null | undefined): void {
  try {
    const record = answer as (Record<string, unknown> & { state?: unknown }) | null | undefined;
    let status: unknown = observation.producerStatus;
    if (record?.state === "ready") {
      const fact = record.fact as { status?: unknown } | undefined;
      status = fact !== undefined ? fact.status : record.status;
    }
    const answered = record?.reason;
    const line: Record<string, unknown> = { layer: "session", provider: observation.provider };
    for (const field of OBSERVATION_FIELDS) {
      if (observation[field] !== undefined) line[field] = observation[field];
    }
    line.producerStatus = providerCheckStatus(status);
    line.outerState = typeof record?.state === "string" ? record.state : "missing";
    line.mappedReason =
      typeof answered === "string" && (providerCheckReasons as readonly string[]).includes(answered) ? answered : "missing";
    process.stderr.write(`${PROVIDER_OBSERVATION_PREFIX} ${JSON.stringify(line)}\n`);
  } catch {
    // The line never changes an answer, a flag or a hold.
  }
}

// ---- Sources and presence ------------------------------------------------------

/** The reviewed source a status fact names; "unsupported_source" for any other pair. */
export function operationSource(fact: Pick<IntegrationPreviewFact, "provider" | "sourceId" | "sourceCommit">): IntegrationSource {
  const source = { id: fact.sourceId, commit: fact.sourceCommit };
  if (!reviewedIntegrationSource(fact.provider, source)) throw new Error("unsupported_source");
  return source;
}

/** Whether the file exists, its final link not followed; an error never counts as absence. */
export function present(file: string): boolean {
  try {
    return filePresent(file);
  } catch {
    throw check("unsafe_binding");
  }
}

/** The files whose presence tells that the data directory or this account already has a profile. */
function profileHints(stateRoot: string): string[] {
  return [
    path.join(stateRoot, "account-profile-v1.json"),
    path.join(stateRoot, "account-profile-v2.json"),
    path.join(stateRoot, "collaboration", "profile-v1.json"),
    path.join(stateRoot, "collaboration", "profile-v2.json"),
    path.join(facts().accountHome(), ".zorv", "desktop", "locator-v1.json"),
  ];
}

interface DirectoryIdentity {
  device: bigint;
  inode: bigint;
}

function ownedDirectoryIdentity(dir: string): DirectoryIdentity {
  ownerDirectory(dir);
  const stat = fs.lstatSync(dir, { bigint: true });
  return { device: stat.dev, inode: stat.ino };
}

// ---- The session --------------------------------------------------------------

export interface CursorRemovalCustody {
  source: IntegrationSource;
  receiptId: string;
  profileId: string;
  epoch: string;
}
export interface CursorUpgradeReceipt {
  receiptId: string;
  source: IntegrationSource;
}
export interface PreparedClaude {
  source: IntegrationSource;
  profileId: string;
  epoch: string;
}

/** The native confirmation the channel supplies; true only when the user chose to go ahead. */
export type IntegrationConfirm = (...facts: unknown[]) => Promise<boolean>;

export class IntegrationPreviewSession {
  readonly stateRoot: string;
  busy = false;
  profileId: string | undefined = undefined;
  retiredHeld = false;
  readonly uncertainRemoval = new Set<IntegrationProvider>();
  claudeEffectHeld = false;
  claudeMigrationHeld = false;
  cursorRemovalChecked = false;
  cursorRemovalCustody: CursorRemovalCustody | undefined = undefined;
  cursorUpgradeReceipt: CursorUpgradeReceipt | undefined = undefined;
  preparedClaude: PreparedClaude | undefined = undefined;

  constructor(stateRoot: string) {
    this.stateRoot = stateRoot;
  }

  /**
   * Runs one operation alone, inside the admitted entry's runtime snapshot.
   * A call refused because another runs leaves that one's flag and profile
   * alone; only the call that took `busy` clears it.
   */
  async admitted<T>(operation: () => Promise<T>, freshDownload = false): Promise<T> {
    if (this.busy) throw check("busy");
    this.busy = true;
    this.profileId = undefined;
    try {
      if (this.retiredHeld) throw check("retired");
      const handle = await runtimeManagedCli();
      return await withRuntimeSnapshot(handle.runtime, async () => {
        if (!freshDownload) await this.profiles();
        const result = await operation();
        handle.check();
        assertCurrentRuntime(requireRuntimeSnapshot());
        if (this.retiredHeld) throw check("retired");
        return result;
      });
    } finally {
      this.profileId = undefined;
      this.busy = false;
    }
  }

  /** Proves through the tool which profile the data directory belongs to, and holds it. */
  async profiles(): Promise<string> {
    if (this.retiredHeld) throw check("retired");
    const handle = await runtimeManagedCli();
    const held = this.profileId;
    const request: DesktopIdentityRequest = { desktop_state_root: this.stateRoot };
    if (held !== undefined) request.expected_profile_id = held;
    const receipt = await inspectDesktopIdentity(handle.path, request);
    handle.check();
    assertCurrentRuntime(requireRuntimeSnapshot());
    const proved = receipt.profile.profile_id;
    if (held !== undefined && proved !== held) throw check("identity_changed");
    this.profileId = proved;
    return proved;
  }

  /** After a tool run: the same entry, the same digest and the same profile as when the operation began. */
  async recheck(entryPath: string, digest: string, profileId: string): Promise<void> {
    const handle = await runtimeManagedCli();
    assertCurrentRuntime(requireRuntimeSnapshot());
    const proved = await this.profiles();
    if (handle.path !== entryPath || handle.digest !== digest || proved !== profileId) throw check("identity_changed");
  }

  /** The retired adoption read: the profile proved twice. */
  async inspectAdoption(): Promise<IntegrationVerifiedResult | IntegrationErrorResult> {
    try {
      const profileId = await this.admitted(() => this.profiles());
      return { state: "verified", profileId };
    } catch (error) {
      return errorResult(error);
    }
  }

  /** The retired adoption decision: runs nothing, asks nothing, and retires the session for the process's life. */
  async decideAdoption(_operation?: unknown, _confirm?: IntegrationConfirm): Promise<IntegrationUncertainResult> {
    this.retiredHeld = true;
    return { state: "uncertain", reason: "retired" };
  }

  /** What the tool knows of the provider's reviewed source (and, for Cursor, the installed files). Consults no hold. */
  async status(provider: IntegrationProvider): Promise<IntegrationReadyResult | IntegrationErrorResult> {
    try {
      return await this.admitted(async () => {
        const handle = await runtimeManagedCli();
        const profileId = await this.profiles();
        const fact = await desktopIntegrationStatus(handle.path, this.stateRoot, provider);
        operationSource(fact);
        await this.recheck(handle.path, handle.digest, profileId);
        return { state: "ready" as const, fact };
      });
    } catch (error) {
      return errorResult(error);
    }
  }

  /**
   * Has the tool prepare the provider's reviewed source, binding the data
   * directory first when it holds no profile yet, then reads the status
   * again. A bind or preparation that completed is never undone.
   */
  async download(provider: IntegrationProvider): Promise<IntegrationPreparedResult | IntegrationErrorResult> {
    const observation = providerCheckObservation("source_prepare", isIntegrationProvider(provider) ? provider : undefined);
    let answer: IntegrationPreparedResult | IntegrationErrorResult;
    try {
      answer = await this.admitted(() => this.prepareSource(provider, observation), true);
    } catch (error) {
      observation.originalCode = providerCheckCode(error);
      answer = errorResult(error);
      if (error instanceof SourcePrepareError) {
        observation.prepareStatus = "error";
        observation.producerStatus = "error";
        answer.prepareFailure = error.failure;
      }
    }
    logProviderCheck(observation, answer);
    return answer;
  }

  private async prepareSource(provider: IntegrationProvider, observation: ProviderCheckObservation): Promise<IntegrationPreparedResult> {
    // Nothing runs for a provider outside the two, not even the bind.
    if (!isIntegrationProvider(provider)) throw check("query_failed");
    if (this.uncertainRemoval.has(provider) || (provider === "claude" && (this.claudeEffectHeld || this.claudeMigrationHeld))) {
      throw check("effect_uncertain");
    }
    const directory = ownedDirectoryIdentity(this.stateRoot);
    const handle = await runtimeManagedCli();
    const hints = profileHints(this.stateRoot);
    const before = hints.map(present);
    let profileId: string | undefined;
    if (before.some(Boolean)) profileId = await this.profiles();
    const after = hints.map(present);
    if (after.some((seen, index) => seen !== before[index])) throw check("identity_changed");
    handle.check();
    if (profileId === undefined) {
      const binding = await desktopIntegrationBind(handle.path, this.stateRoot);
      if (binding.cliSha256 !== handle.digest) throw check("identity_changed");
      profileId = await this.profiles();
      if (profileId !== binding.profileId) throw check("identity_changed");
    }
    const proved = profileId;
    const downloadCheck = async () => {
      const now = ownedDirectoryIdentity(this.stateRoot);
      if (now.device !== directory.device || now.inode !== directory.inode) throw check("identity_changed");
      handle.check();
      await this.recheck(handle.path, handle.digest, proved);
    };
    await downloadCheck();

    observation.stage = "prepare";
    const receipt = await desktopIntegrationPrepare(handle.path, this.stateRoot, provider);
    const source = { id: receipt.sourceId, commit: receipt.sourceCommit };
    if (receipt.provider !== provider || !reviewedIntegrationSource(provider, source)) throw check("source_unavailable");
    observation.prepareStatus = receipt.status;
    observation.producerStatus = receipt.status;
    observation.sourceSlot = providerCheckSlot(provider, source);

    observation.stage = "post_prepare_recheck";
    await downloadCheck();
    if (provider === "claude") {
      this.preparedClaude = { source, profileId: proved, epoch: requireRuntimeSnapshot().activation_epoch };
    }

    observation.stage = "auto_status";
    let fact: IntegrationPreviewFact | undefined;
    let previewReason: ProviderCheckReason | undefined;
    try {
      fact = await desktopIntegrationStatus(handle.path, this.stateRoot, provider);
      operationSource(fact);
    } catch (error) {
      fact = undefined;
      previewReason = reason(error);
      observation.previewReason = previewReason;
    }
    observation.previewStatus = fact?.status ?? "missing";
    observation.stage = "final_recheck";
    await downloadCheck();

    observation.stage = "result";
    return fact !== undefined ? { state: "prepared", receipt, fact } : { state: "prepared", receipt, previewReason };
  }
}
