// The runtime inspector's one shared preparation from the attested pinned
// build, the slot that keeps command-entry operations apart, and the
// read-only comparison of the stable entry with the candidate build.
import path from "node:path";
import { appState, isHeld, observeRuntimeEpoch } from "../app/state";
import {
  configureRuntimeInspector,
  fixedRuntimeEntry,
  RuntimeAdmissionError,
  runtimeInspector,
  runtimeManagedCli,
  setRuntimeSnapshotSource,
  withRuntimeSnapshot,
  type ManagedCliHandle,
  type RuntimeCandidate,
  type RuntimeSnapshot,
} from "../bridge/runtime-admission";
import { facts } from "../platform/facts";
import { ACTIVE_RUNTIME_RELEASE, type CliReleasePin } from "../shared/capabilities";
import { trustedManagedCli } from "./acquisition";
import {
  candidateArtifact,
  inspectRuntime,
  provenRuntimeSnapshot,
  type RuntimeArtifact,
  type RuntimeEntry,
  type RuntimeInspection,
} from "./inspection";

export * from "./inspection";

export interface RuntimeActivationPreview {
  candidate: RuntimeCandidate;
  artifact: RuntimeArtifact;
  expected_activation_epoch: string | null;
  expected_entry: RuntimeEntry;
}

export type GlobalCodexReason = "entry_required" | "state_unavailable" | "native_unavailable" | "source_unavailable";

export interface CliEntryComparison {
  runtime: RuntimeSnapshot | null;
  bundled: { name: "zorv"; version: string; commit: string };
  bundledHash: string;
  bundledPath: string;
  target: string;
  targetState: "enabled" | "missing" | "unmanaged";
  targetKind: string | null;
  targetOwner: number | null;
  onPath: boolean;
  pathFirstExecutable: null;
  pathSearchComplete: false;
  appStable: boolean;
  dev_fixture: false;
  canManageEntry: boolean;
  localCompatible: true;
  hookInputCompatible: true;
  contextStatus: "ready" | "uninitialized";
  flow: "unknown";
  backupPath: string | null;
  canRegisterGlobalCodex: boolean;
  globalCodexRegistrationReason?: GlobalCodexReason;
  deactivation: { state: "recovery_required" | "enabled" | "deactivated"; canDeactivate: boolean; canRecover: false; reference: "not_assessed" | "unknown" };
  runtimeOutcome?: string;
  runtimeCode?: string;
  retirementReference?: string;
  retainedActivationEpoch?: string;
}

/** The prepared global Codex registration; its shape belongs to the integrations. */
export type PreparedGlobalCodexRegistration = unknown;

export interface CliEntryPreview {
  preview: RuntimeActivationPreview;
  comparison: CliEntryComparison;
  globalCodex?: PreparedGlobalCodexRegistration;
}

/** (data directory, isolated-test flag, admitted entry) → prepared registration, or a failure named by its message. */
export type GlobalCodexPreparer = (dataDir: string, isolated: boolean, handle: ManagedCliHandle) => Promise<PreparedGlobalCodexRegistration>;

let globalCodexPreparer: GlobalCodexPreparer | null = null;

/** The integrations hand in their registration preparation here; without one it counts as unavailable. */
export function configureGlobalCodexPreparation(preparer: GlobalCodexPreparer | null): void {
  globalCodexPreparer = preparer;
}

/** The per-user data directory, as the shell supplies it. */
export function runtimeDataDirectory(): string {
  const shell = appState.shell;
  if (shell === null) throw new Error("Desktop shell is not ready");
  return shell.getPath("userData");
}

// ---- Preparation ------------------------------------------------------------

const pinnedRelease = (): CliReleasePin | null => ACTIVE_RUNTIME_RELEASE ?? null;

/** Completes once the runtime inspector is configured; every caller shares one preparation in flight. */
export async function prepareRuntimeInspector(): Promise<void> {
  try {
    runtimeInspector();
    return;
  } catch (error) {
    if (!(error instanceof RuntimeAdmissionError) || error.code !== "inactive_runtime") throw error;
  }
  const pin = pinnedRelease();
  if (pin === null) throw new RuntimeAdmissionError("unsupported_runtime_management");
  if (appState.inspectorPreparation === null) {
    const flight = (async () => {
      const proof = await trustedManagedCli(runtimeDataDirectory(), pin);
      configureRuntimeInspector({
        path: proof.path,
        digest: proof.digest,
        check: proof.check,
        version: { name: "zorv", version: pin.version, commit: pin.commit },
      });
      setRuntimeSnapshotSource(provenRuntimeSnapshot);
    })();
    appState.inspectorPreparation = flight;
    const clear = () => {
      if (appState.inspectorPreparation === flight) appState.inspectorPreparation = null;
    };
    // Callers get the failure by awaiting the flight below.
    flight.then(clear, clear);
  }
  await appState.inspectorPreparation;
}

// ---- The command-entry slot --------------------------------------------------

export class CliEntryFlight {
  flight: Promise<unknown> | null = null;

  get busy(): boolean {
    return this.flight !== null;
  }

  /** Joins the operation in flight, whatever started it; else starts this one. */
  read<T>(operation: () => T | Promise<T>): Promise<T> {
    if (this.flight !== null) return this.flight as Promise<T>;
    return this.own(operation);
  }

  /** Refused while any operation is in flight. */
  mutate<T>(operation: () => T | Promise<T>): Promise<T> {
    if (this.flight !== null) return Promise.reject(new Error("CLI entry operation in progress"));
    return this.own(operation);
  }

  /** Starts the operation in the slot; an immediate failure becomes the flight's failure. */
  own<T>(operation: () => T | Promise<T>): Promise<T> {
    const flight = Promise.resolve().then(operation);
    this.flight = flight;
    const clear = () => {
      if (this.flight === flight) this.flight = null;
    };
    flight.then(clear, clear);
    return flight;
  }
}

/** The process's one command-entry slot. */
export function cliEntryFlight(): CliEntryFlight {
  if (!(appState.cliEntryFlight instanceof CliEntryFlight)) appState.cliEntryFlight = new CliEntryFlight();
  return appState.cliEntryFlight as CliEntryFlight;
}

// ---- Entry comparison -----------------------------------------------------------

/** The application is installed at one of the two fixed application locations. */
export function stableApp(): boolean {
  const shell = appState.shell;
  if (shell === null || !shell.isPackaged) return false;
  const resources = shell.resourcesPath();
  const bundle = path.join("Applications", "Zorv.app", "Contents", "Resources");
  return resources === `/${bundle}` || resources === path.join(facts().accountHome(), bundle);
}

interface OutcomeRecord {
  status?: unknown;
  code?: unknown;
  retirement_reference?: unknown;
  retained_activation_epoch?: unknown;
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null;
}

/** Runtime management stays blocked for the process's life after an unproved outcome. */
export function runtimeManagementBlocked(): boolean {
  return isHeld(appState.runtimeManagementHold) || record(appState.lastRuntimeOutcome)?.status === "uncertain";
}

function onPath(entry: string): boolean {
  const dir = path.dirname(entry);
  return (facts().env().PATH ?? "").split(":").includes(dir);
}

/** The state a later activation, rollback or deactivation sends back as the one the user saw. */
export function runtimeActivationPreview(candidate: RuntimeCandidate, inspection: Exclude<RuntimeInspection, { status: "error" }>): RuntimeActivationPreview {
  return {
    candidate,
    artifact: candidateArtifact(candidate),
    expected_activation_epoch: inspection.status === "ready" ? inspection.runtime_admission.activation_epoch : null,
    expected_entry: structuredClone(inspection.entry),
  };
}

/** Compares the stable entry with the candidate build and keeps the preview behind the answer. */
export async function compareCliEntry(): Promise<CliEntryComparison> {
  await prepareRuntimeInspector();
  const candidate = runtimeInspector();
  const inspection = await inspectRuntime(candidate);
  if (inspection.status === "error") throw new RuntimeAdmissionError(inspection.code, inspection.next_action, 2);
  const runtime = inspection.status === "ready" ? inspection.runtime_admission : null;
  if (runtime) observeRuntimeEpoch(runtime);

  const blocked = runtimeManagementBlocked();
  const entry = inspection.entry;
  const absent = entry.kind === "absent";
  const uid = facts().uid();
  const rollback = appState.lastCliRollback;
  const comparison: CliEntryComparison = {
    runtime,
    bundled: { name: "zorv", version: candidate.version.version, commit: candidate.version.commit },
    bundledHash: candidate.digest,
    bundledPath: candidate.path,
    target: fixedRuntimeEntry(),
    targetState: runtime ? "enabled" : absent ? "missing" : "unmanaged",
    targetKind: absent ? null : entry.kind,
    targetOwner: absent || typeof uid !== "number" || uid < 0 ? null : uid,
    onPath: onPath(fixedRuntimeEntry()),
    pathFirstExecutable: null,
    pathSearchComplete: false,
    appStable: stableApp(),
    dev_fixture: false,
    canManageEntry: !blocked,
    localCompatible: true,
    hookInputCompatible: true,
    contextStatus: runtime ? "ready" : "uninitialized",
    flow: "unknown",
    backupPath: typeof rollback === "string" ? rollback : null,
    canRegisterGlobalCodex: false,
    globalCodexRegistrationReason: "entry_required",
    deactivation: {
      state: blocked ? "recovery_required" : runtime ? "enabled" : "deactivated",
      canDeactivate: runtime !== null && !blocked,
      canRecover: false,
      reference: "not_assessed",
    },
  };
  const outcome = record(appState.lastRuntimeOutcome) as OutcomeRecord | null;
  if (outcome) {
    comparison.runtimeOutcome = String(outcome.status);
    if (typeof outcome.code === "string") comparison.runtimeCode = outcome.code;
    if (typeof outcome.retirement_reference === "string") comparison.retirementReference = outcome.retirement_reference;
    if (typeof outcome.retained_activation_epoch === "string") comparison.retainedActivationEpoch = outcome.retained_activation_epoch;
  }
  const hold = record(appState.runtimeManagementHold);
  if (isHeld(appState.runtimeManagementHold)) {
    comparison.runtimeOutcome = "uncertain";
    comparison.runtimeCode = hold?.decision === "deactivate" ? "deactivation_outcome_uncertain" : "activation_outcome_uncertain";
    delete comparison.retirementReference;
    delete comparison.retainedActivationEpoch;
  }

  const preview = runtimeActivationPreview(candidate, inspection);

  let globalCodex: PreparedGlobalCodexRegistration | undefined;
  let prepared = false;
  if (runtime && !blocked) {
    try {
      const preparer = globalCodexPreparer;
      if (preparer === null) throw new Error("source_unavailable");
      // An installed application never takes the isolated data directory, whatever the environment names.
      const isolated = appState.shell?.isPackaged === false && Boolean(facts().env().ZORV_DESKTOP_TEST_USER_DATA);
      const dataDir = runtimeDataDirectory();
      globalCodex = await withRuntimeSnapshot(runtime, async () => preparer(dataDir, isolated, await runtimeManagedCli()));
      prepared = true;
    } catch (error) {
      if (error instanceof RuntimeAdmissionError) throw error;
      const message = error instanceof Error ? error.message : "";
      comparison.globalCodexRegistrationReason =
        message === "state_unavailable" || message === "native_unavailable" ? message : "source_unavailable";
    }
  }
  if (prepared) {
    comparison.canRegisterGlobalCodex = true;
    delete comparison.globalCodexRegistrationReason;
  }

  const stored: CliEntryPreview = { preview, comparison };
  if (prepared) stored.globalCodex = globalCodex;
  appState.cliEntryPreview = stored;
  return comparison;
}

/** `installation:compare`: joins a command-entry operation in flight, else compares. */
export function readCliEntry(): Promise<CliEntryComparison> {
  if (appState.globalCodexBusy) return Promise.reject(new RuntimeAdmissionError("runtime_busy"));
  return cliEntryFlight().read(compareCliEntry);
}
