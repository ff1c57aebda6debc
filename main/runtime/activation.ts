// Changing which build the stable command entry runs: activation, rollback
// and deactivation, each one install request of the tool's version manager
// built from the preview the user confirmed. Any failure of the effect but
// the command gate's refusal leaves the outcome unproved, and an unproved
// outcome blocks every further runtime change until the process exits. Also
// the entry's parent directories, which the tool setup prepares.
import fs from "node:fs";
import path from "node:path";
import { CliAdmissionBusyError } from "../bridge/command-gate";
import { RuntimeAdmissionError, type RuntimeCandidate } from "../bridge/runtime-admission";
import { wellFormed } from "../bridge/validators";
import { appState } from "../app/state";
import { facts } from "../platform/facts";
import { candidateArtifact, inspectRuntime, runtimeManagementBlocked, type RuntimeActivationPreview } from "./inspector";
import { desktopRuntimeInstall, type LegacyCutover, type RuntimeInstallOutcome, type RuntimeInstallRequest } from "./install-command";

export const CUSTODY_NEXT_ACTION = "inspect_runtime_and_retain_custody";

export type ManagementDecision = "activate" | "rollback" | "deactivate";

export { runtimeManagementBlocked, type RuntimeActivationPreview };

/** Custody of a management call whose outcome was not proved. */
export interface RuntimeManagementHold {
  decision: ManagementDecision;
  expectedEpoch: string | null;
}

/** The confirmation of a legacy cut-over, sent only after the user confirmed it. */
export const LEGACY_CUTOVER: Readonly<LegacyCutover> = Object.freeze({
  known_provider_routes_retired: true,
  zorv_work_quiescent: true,
});

export function managementHold(): RuntimeManagementHold | null {
  return (appState.runtimeManagementHold as RuntimeManagementHold | null) ?? null;
}

export function lastRuntimeOutcome(): RuntimeInstallOutcome | null {
  return (appState.lastRuntimeOutcome as RuntimeInstallOutcome | null) ?? null;
}

/** The activation epoch held for rollback, or null. */
export function lastCliRollback(): string | null {
  return (appState.lastCliRollback as string | null) ?? null;
}

/** The code a blocked management call answers. */
export function blockedManagementCode(): "activation_outcome_uncertain" | "deactivation_outcome_uncertain" {
  const outcome = lastRuntimeOutcome();
  const deactivation =
    managementHold()?.decision === "deactivate" ||
    (outcome?.status === "uncertain" && outcome.code === "deactivation_outcome_uncertain");
  return deactivation ? "deactivation_outcome_uncertain" : "activation_outcome_uncertain";
}

/**
 * Runs one effect under the management block. A refusal of the command gate
 * changes nothing; every other failure, also one before the command started,
 * is held as unproved.
 */
export async function performRuntimeManagement(
  decision: ManagementDecision,
  expectedEpoch: string | null,
  operation: () => Promise<RuntimeInstallOutcome>,
): Promise<RuntimeInstallOutcome> {
  if (runtimeManagementBlocked()) throw new RuntimeAdmissionError(blockedManagementCode(), CUSTODY_NEXT_ACTION, 2);
  try {
    return await operation();
  } catch (error) {
    if (error instanceof CliAdmissionBusyError) throw error;
    appState.runtimeManagementHold = { decision, expectedEpoch } satisfies RuntimeManagementHold;
    appState.cliEntryPreview = null;
    const code = decision === "deactivate" ? "deactivation_outcome_uncertain" : "activation_outcome_uncertain";
    throw new RuntimeAdmissionError(code, CUSTODY_NEXT_ACTION, 2);
  }
}

function installRequest(
  preview: RuntimeActivationPreview,
  decision: RuntimeInstallRequest["decision"],
  fields: Partial<Pick<RuntimeInstallRequest, "admitted_artifact" | "retained_activation_epoch" | "legacy_cutover">>,
): RuntimeInstallRequest {
  return {
    contract: 2,
    decision,
    expected_activation_epoch: preview.expected_activation_epoch,
    expected_entry: structuredClone(preview.expected_entry),
    admitted_artifact: fields.admitted_artifact ?? null,
    retained_activation_epoch: fields.retained_activation_epoch ?? null,
    legacy_cutover: fields.legacy_cutover ?? null,
  };
}

export function activateRuntime(preview: RuntimeActivationPreview, cutover: LegacyCutover | null): Promise<RuntimeInstallOutcome> {
  const request = installRequest(preview, "activate_runtime", { admitted_artifact: preview.artifact, legacy_cutover: cutover });
  return desktopRuntimeInstall(preview.candidate, request);
}

export function rollbackRuntime(preview: RuntimeActivationPreview, retainedEpoch: string): Promise<RuntimeInstallOutcome> {
  return desktopRuntimeInstall(preview.candidate, installRequest(preview, "rollback_runtime", { retained_activation_epoch: retainedEpoch }));
}

export function deactivateRuntime(preview: RuntimeActivationPreview): Promise<RuntimeInstallOutcome> {
  return desktopRuntimeInstall(preview.candidate, installRequest(preview, "deactivate_runtime", {}));
}

// ---- The entry's parent directories ------------------------------------------------

interface Witness {
  dir: string;
  dev: bigint;
  ino: bigint;
  uid: bigint;
  mode: bigint;
}

const unsafeRuntime = () => new RuntimeAdmissionError("unsafe_runtime");
const selectionChanged = () => new RuntimeAdmissionError("selection_changed");

/** The directory's witness, or null when nothing is there; raises "unsafe_runtime" for anything unsafe. */
function observe(dir: string, uid: number): Witness | null {
  let stat: fs.BigIntStats;
  try {
    stat = fs.lstatSync(dir, { bigint: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  if (!stat.isDirectory() || stat.uid !== BigInt(uid) || (stat.mode & 0o022n) !== 0n) throw unsafeRuntime();
  if (fs.realpathSync(dir) !== dir) throw unsafeRuntime();
  return { dir, dev: stat.dev, ino: stat.ino, uid: stat.uid, mode: stat.mode & 0o7777n };
}

function sameWitness(a: Witness, b: Witness | null): boolean {
  return b !== null && a.dev === b.dev && a.ino === b.ino && a.uid === b.uid && a.mode === b.mode;
}

/**
 * Makes sure `.local` under the account home and `bin` inside it exist as the
 * user's own private directories, creating a missing one with mode 0700.
 * Every directory seen so far is observed again around each step, so a
 * swap under our feet is reported, not followed. An existing directory is
 * never changed.
 */
export function ensureRuntimeEntryParents(): void {
  const home = facts().accountHome();
  const uid = facts().uid();
  if (!Number.isInteger(uid) || uid < 0) throw unsafeRuntime();
  if (
    typeof home !== "string" ||
    !home.startsWith("/") ||
    path.posix.normalize(home) !== home ||
    (home !== "/" && home.endsWith("/")) ||
    /\p{Cc}/u.test(home) ||
    !wellFormed(home)
  ) {
    throw unsafeRuntime();
  }
  const witnesses: Witness[] = [];
  const reobserveAll = () => {
    for (const witness of witnesses) if (!sameWitness(witness, observe(witness.dir, uid))) throw selectionChanged();
  };
  const first = observe(home, uid);
  if (first === null) throw unsafeRuntime();
  witnesses.push(first);
  for (const dir of [path.join(home, ".local"), path.join(home, ".local", "bin")]) {
    reobserveAll();
    let witness = observe(dir, uid);
    if (witness === null) {
      reobserveAll();
      try {
        fs.mkdirSync(dir, { mode: 0o700 });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EEXIST") throw selectionChanged();
        throw error;
      }
      reobserveAll();
      witness = observe(dir, uid);
      if (witness === null) throw selectionChanged();
      if ((witness.mode & 0o777n) !== 0o700n) throw unsafeRuntime();
    }
    witnesses.push(witness);
    reobserveAll();
  }
  reobserveAll();
}

/**
 * The tool setup's preview: prepares the entry's parents and inspects the
 * runtime with the candidate, changing nothing at the entry.
 */
export async function previewRuntimeActivation(candidate: RuntimeCandidate): Promise<RuntimeActivationPreview> {
  ensureRuntimeEntryParents();
  const inspection = await inspectRuntime(candidate);
  if (inspection.status === "error") throw new RuntimeAdmissionError(inspection.code, inspection.next_action, 2);
  return {
    candidate,
    artifact: candidateArtifact(candidate),
    expected_activation_epoch: inspection.status === "ready" ? inspection.runtime_admission.activation_epoch : null,
    expected_entry: structuredClone(inspection.entry),
  };
}
