// Process-wide state of the main process: the long-lived objects, busy flags,
// caches, previews, holds and markers that the channel handlers share. None
// of it is written to disk; everything starts null (flags false) and lives
// until the process exits. Each cache's record belongs to the handlers that
// set it; this module only fixes the lifetimes and the two resets.
import type { RuntimeSnapshot } from "../bridge/runtime-admission";
import type { Shell, ShellWindow } from "../platform/shell";
import type { DesktopAccountSession } from "../account/session";
import type { FolderRegistry } from "../folders/registry";
import type { IntegrationPreviewSession } from "../integrations/session";

/** A whole-set restore in custody: the plan or saved state it stands for. */
export interface ManagedSetHoldRecord {
  readonly context: unknown;
  readonly fact: { readonly operation_id: string };
  readonly receipt?: unknown;
}

/**
 * A publication in custody: the context it was taken under, the Pack,
 * version and request fingerprint, the request when this process sent it,
 * and the outbox's key and the run's receipt once known.
 */
export interface PublishHoldRecord {
  readonly context: unknown;
  readonly request?: unknown;
  readonly packId: string;
  readonly version: string;
  readonly fingerprint: string;
  idempotencyKey?: string;
  receipt?: unknown;
}

/** The last outbox read of one Pack, or the last settled reconcile. */
export interface PublishSavedCell {
  readonly context: unknown;
  readonly state: { readonly status: string; readonly pack_id: string };
}

/** The last saved subscription record that was read. */
export interface SubscriptionSavedRecord {
  readonly context: unknown;
  readonly state: { readonly status: string };
}

/** The 16 document caches, in the order `clearDocsContext` drops them. */
export const docsCacheNames = [
  "lastDocsObservation",
  "lastBatchObservation",
  "lastStaleSend",
  "pendingDocsBatch",
  "pendingSend",
  "lastBatchSendReview",
  "lastVersionQuery",
  "lastOfficialRead",
  "pendingManagedSet",
  "pendingSwitch",
  "pendingDocsPull",
  "pendingDocsRestore",
  "pendingDocsDraft",
  "lastDraftReceipt",
  "lastDraftReview",
  "lastHistoryQuery",
] as const;

/** The 17 runtime-scoped caches and previews, dropped after the document caches. */
export const runtimeCacheNames = [
  "pendingFlow",
  "pendingPackPublish",
  "pendingSubscriptionPlan",
  "pendingSubscriptionGrant",
  "lastPackPins",
  "lastPackList",
  "lastPublisherOptions",
  "lastSubscriptionSources",
  "lastSubscriptionChoices",
  "lastSubscriptionReleases",
  "inversePreview",
  "inverseCandidate",
  "inverseObserved",
  "observedManagedSet",
  "codexPluginInspection",
  "codexInstallReceipt",
  "cliEntryPreview",
] as const;

export type DocsCacheName = (typeof docsCacheNames)[number];
export type RuntimeCacheName = (typeof runtimeCacheNames)[number];

/** Cached records are typed by their owners; here they are opaque. */
export type DocsCaches = { [K in DocsCacheName]: unknown };
export type RuntimeCaches = { [K in RuntimeCacheName]: unknown };

export interface AppState extends DocsCaches, RuntimeCaches {
  // Long-lived objects, set once by start-up.
  shell: Shell | null;
  window: ShellWindow | null;
  registry: FolderRegistry | null;
  accountSession: DesktopAccountSession | null;
  integrationSession: IntegrationPreviewSession | null;
  cliEntryFlight: unknown;

  // Busy flags and single flights.
  accountBusy: boolean;
  cliInstallBusy: boolean;
  globalCodexBusy: boolean;
  claudeMigrationBusy: boolean;
  inspectorPreparation: Promise<unknown> | null;
  accountRenewal: Promise<unknown> | null;

  // Holds: custody of operations whose outcome is not proved. Kept by both resets.
  publishHold: PublishHoldRecord | null;
  subscriptionGrantHold: unknown;
  subscriptionHold: unknown;
  managedSetHold: ManagedSetHoldRecord | null;
  inverseHold: unknown;
  runtimeManagementHold: unknown;

  // Unknown-outcome markers. Kept by both resets.
  selectedPublishUnknown: boolean;
  subscriptionUnknown: boolean;

  // Last saved or last outcome records. Kept by both resets.
  lastPublishSaved: PublishSavedCell | null;
  lastSubscriptionSaved: SubscriptionSavedRecord | null;
  lastCliRollback: unknown;
  lastRuntimeOutcome: unknown;

  /** Activation epoch of the last runtime snapshot observed, or null. */
  observedRuntimeEpoch: string | null;
}

function startState(): AppState {
  const state = {
    shell: null,
    window: null,
    registry: null,
    accountSession: null,
    integrationSession: null,
    cliEntryFlight: null,
    accountBusy: false,
    cliInstallBusy: false,
    globalCodexBusy: false,
    claudeMigrationBusy: false,
    inspectorPreparation: null,
    accountRenewal: null,
    publishHold: null,
    subscriptionGrantHold: null,
    subscriptionHold: null,
    managedSetHold: null,
    inverseHold: null,
    runtimeManagementHold: null,
    selectedPublishUnknown: false,
    subscriptionUnknown: false,
    lastPublishSaved: null,
    lastSubscriptionSaved: null,
    lastCliRollback: null,
    lastRuntimeOutcome: null,
    observedRuntimeEpoch: null,
  } as AppState;
  for (const name of docsCacheNames) state[name] = null;
  for (const name of runtimeCacheNames) state[name] = null;
  return state;
}

/** The one state record of the process. Handlers read and write its fields directly. */
export const appState: AppState = startState();

/** Puts every field back to its start value (tests only). */
export function resetAppState(): void {
  Object.assign(appState, startState());
}

/** A hold or marker counts as set unless it is null, absent or false. */
export function isHeld(value: unknown): boolean {
  return value !== null && value !== undefined && value !== false;
}

/** Drops the document caches; nothing else. */
export function clearDocsContext(): void {
  for (const name of docsCacheNames) appState[name] = null;
}

/** Drops the document caches and then every runtime-scoped cache and preview. */
export function clearRuntimeTransientState(): void {
  clearDocsContext();
  for (const name of runtimeCacheNames) appState[name] = null;
}

/**
 * Records the snapshot's activation epoch; a new epoch (and the first one
 * after start or after a deactivation) drops the runtime-scoped state.
 */
export function observeRuntimeEpoch(snapshot: RuntimeSnapshot): void {
  if (snapshot.activation_epoch === appState.observedRuntimeEpoch) return;
  appState.observedRuntimeEpoch = snapshot.activation_epoch;
  clearRuntimeTransientState();
}

/** After a deactivation that left no managed runtime: forget the epoch, drop the runtime-scoped state. */
export function forgetRuntimeEpoch(): void {
  appState.observedRuntimeEpoch = null;
  clearRuntimeTransientState();
}

/** While true, subscription credentials are not prepared again and the grant status only observes. */
export function subscriptionPreparationHeld(): boolean {
  return (
    isHeld(appState.subscriptionGrantHold) ||
    isHeld(appState.subscriptionHold) ||
    appState.subscriptionUnknown ||
    isHeld(appState.pendingSubscriptionPlan) ||
    isHeld(appState.pendingSubscriptionGrant) ||
    appState.lastSubscriptionSaved?.state?.status === "reconcile_required"
  );
}

/** While true, a switch inverse may neither be planned nor attempted. */
export function inverseBlocked(): boolean {
  return (
    isHeld(appState.inverseHold) ||
    isHeld(appState.managedSetHold) ||
    isHeld(appState.publishHold) ||
    isHeld(appState.subscriptionHold)
  );
}

type BusyFlag = "accountBusy" | "cliInstallBusy" | "globalCodexBusy" | "claudeMigrationBusy";

/**
 * Runs an operation with a busy flag set: set before the operation's first
 * wait, cleared when it settles, whatever the outcome. Callers test the flag
 * (and refuse) before they take it; it does not nest.
 */
export async function withBusyFlag<T>(flag: BusyFlag, operation: () => T | Promise<T>): Promise<T> {
  appState[flag] = true;
  try {
    return await operation();
  } finally {
    appState[flag] = false;
  }
}
