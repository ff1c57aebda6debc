// The integration session's Claude Code roads: enable the reviewed plug-in
// already installed for this user, install it where it is missing, their
// read-only checks, and the current-state check. Each runs admitted on the
// one session; every tool run is followed by the session's re-check.
import { isDeepStrictEqual } from "node:util";
import { boundRuntimeSnapshot, requireRuntimeSnapshot, runtimeManagedCli } from "../bridge/runtime-admission";
import { supportsDesktopClaudeCurrentRead, supportsDesktopClaudeCurrentState } from "../shared/capabilities";
import type {
  ClaudeCurrentAnswer,
  ClaudePluginAnswer,
  ClaudePluginFact,
  ClaudePluginReadyResult,
  ClaudePluginStatus,
  IntegrationUncertainResult,
} from "../shared/integration-answers";
import type { ClaudeCommandReply, ClaudeOperation, ClaudeRemovalReply, IntegrationSource } from "../shared/integration-types";
import {
  desktopIntegrationClaudeCommand,
  desktopIntegrationClaudeCurrentState,
  desktopIntegrationClaudeEnableState,
  desktopIntegrationClaudeInstallState,
  desktopIntegrationClaudeRemoveState,
} from "./claude-commands";
import { desktopIntegrationStatus } from "./preview";
import {
  IntegrationCheckError,
  logProviderCheck,
  operationSource,
  providerCheckCode,
  providerCheckObservation,
  providerCheckSlot,
  reason,
  type IntegrationPreviewSession,
  type ProviderCheckObservation,
} from "./session";
import { integrationSources } from "./sources";

/** The two removal-state rows (current source first), the selected source if any, and the selected row or a summary. */
export interface ClaudeSelection {
  /**
   * Kept even when no source is selected: the order follows integrationSources("claude"), and the
   * fallback roads read both statuses from here.
   */
  vector: [ClaudeRemovalReply, ClaudeRemovalReply];
  /**
   * Set only when one row reads eligible and the other conflict; without it an enable refuses with
   * source_unavailable.
   */
  source?: IntegrationSource;
  /**
   * With a source this is that source's own row. Without one it is a built summary that carries no
   * state token.
   */
  reply: ClaudeRemovalReply | { provider: "claude"; status: "migration_blocked" | "missing" | "unavailable" | "conflict" };
}

/** The enable or install dialog; true only when the user chose to go ahead. */
export type ClaudeConfirm = (fact: ClaudePluginFact, profileId: string, source: IntegrationSource) => Promise<boolean>;

/**
 * A row status outside this list fails the whole selection with query_failed; otherwise an unknown
 * answer would fall through to the conflict summary.
 */
const ROW_STATUSES: readonly string[] = ["eligible", "missing", "conflict", "migration_blocked", "unavailable"];
/**
 * An enable check makes two stable selections of two passes over two sources, 2 x 2 x 2 = 8
 * probes, so a full check just fits. Past the cap the reads go on but are no longer recorded.
 */
const MAX_PROBES = 8;
const uncertain = (): IntegrationUncertainResult => ({ state: "uncertain", reason: "effect_uncertain" });
const failed = (why: ConstructorParameters<typeof IntegrationCheckError>[0]) => new IntegrationCheckError(why);
const ready = (status: ClaudePluginStatus, canEnable = false, canInstall = false): ClaudePluginReadyResult => ({
  state: "ready",
  fact: { status, canEnable, canInstall },
});

/** Any of the session's holds on Claude Code plug-in changes. */
export function claudeHeld(session: IntegrationPreviewSession): boolean {
  // Effect holds come from an unproved enable or install, migration holds from the current-state
  // check. Nothing in this module clears them, so once set they last as long as the session
  // object.
  return session.claudeEffectHeld || session.claudeMigrationHeld || session.uncertainRemoval.has("claude");
}

/** Reads the removal state of both reviewed sources and selects the one the installed plug-in came from. */
export async function claudeSelection(
  session: IntegrationPreviewSession,
  entryPath: string,
  digest: string,
  profileId: string,
  observation?: ProviderCheckObservation,
): Promise<ClaudeSelection> {
  const rows: ClaudeRemovalReply[] = [];
  for (const source of integrationSources("claude")) {
    // The stage is set before each step, so when a step throws, the logged line still names the
    // step that was under way.
    if (observation) observation.stage = "source_probe";
    const row = await desktopIntegrationClaudeRemoveState(entryPath, session.stateRoot, profileId, source);
    if (!ROW_STATUSES.includes(row.status)) throw failed("query_failed");
    if (observation) {
      if (observation.sourceProbes.length < MAX_PROBES) observation.sourceProbes.push({ sourceSlot: providerCheckSlot("claude", source), status: row.status });
      observation.stage = "recheck";
    }
    // Awaited before the row is kept, so a row whose re-check rejects never reaches the selection.
    await session.recheck(entryPath, digest, profileId);
    rows.push(row);
  }
  // The cast relies on exactly two sources: the loop pushes one row per source or throws.
  const vector = rows as [ClaudeRemovalReply, ClaudeRemovalReply];
  const statuses = vector.map((row) => row.status);
  // A blocked row outranks everything else, even an eligible one: migration_blocked beside
  // eligible selects no source.
  if (statuses.includes("migration_blocked")) return { vector, reply: { provider: "claude", status: "migration_blocked" } };
  const sources = integrationSources("claude");
  // Tries each source as the eligible one against the other. For ["conflict", "eligible"] the pair
  // [0, 1] fails, then [1, 0] matches and selects the second source. Eligible beside eligible or
  // beside missing matches neither pair.
  for (const [index, other] of [
    [0, 1],
    [1, 0],
  ]) {
    if (statuses[index] === "eligible" && statuses[other] === "conflict") return { vector, source: sources[index], reply: vector[index] };
  }
  // The default covers every mix not named below. ["missing", "missing"] gives missing,
  // ["unavailable", "missing"] gives unavailable, ["missing", "eligible"] stays conflict, and so
  // does a pair of eligible rows, which the enable check then reports as ambiguous.
  let status: "missing" | "unavailable" | "conflict" = "conflict";
  if (statuses.every((s) => s === "missing")) status = "missing";
  else if (statuses.includes("unavailable")) status = "unavailable";
  return { vector, reply: { provider: "claude", status } };
}

/** The selection twice; the two must agree. */
export async function stableClaude(
  session: IntegrationPreviewSession,
  entryPath: string,
  digest: string,
  profileId: string,
  observation?: ProviderCheckObservation,
): Promise<ClaudeSelection> {
  const first = await claudeSelection(session, entryPath, digest, profileId, observation);
  const second = await claudeSelection(session, entryPath, digest, profileId, observation);
  // Compares the complete rows, not just the outcome, so a state token that differs between the
  // passes fails even where both statuses are the same.
  if (!isDeepStrictEqual(first, second)) throw failed("identity_changed");
  return second;
}

/** The read-only view of the current reviewed plug-in when it is the exactly enabled one, on builds that can tell. */
export async function currentEnabledClaude(
  session: IntegrationPreviewSession,
  entryPath: string,
  digest: string,
  profileId: string,
): Promise<ClaudePluginFact | undefined> {
  // Leaves before any tool run when the build lacks this read or a hold is set; callers take
  // undefined as "nothing to show" and go on with their own answer.
  if (!supportsDesktopClaudeCurrentRead(requireRuntimeSnapshot()) || claudeHeld(session)) return undefined;
  await session.recheck(entryPath, digest, profileId);
  // Asks about the first source, the current one, whatever the selection or the install target
  // was.
  const reply = await desktopIntegrationClaudeEnableState(entryPath, session.stateRoot, profileId, integrationSources("claude")[0]);
  await session.recheck(entryPath, digest, profileId);
  if (reply.status !== "exact_enabled") return undefined;
  return { status: "exact_enabled", canEnable: false, canInstall: false, currentEnabledReadonly: true };
}

/**
 * Where the selection found no source because both rows conflict, or both are
 * blocked by a retained update: the current plug-in's read-only view when it is
 * the exactly enabled one.
 */
export async function unselectedEnabled(
  session: IntegrationPreviewSession,
  entryPath: string,
  digest: string,
  profileId: string,
  selection: ClaudeSelection,
): Promise<ClaudePluginFact | undefined> {
  const [a, b] = selection.vector.map((row) => row.status);
  // The two statuses must be equal: migration_blocked beside conflict gets no view, while a pair
  // of either does.
  if (selection.source || a !== b || (a !== "conflict" && a !== "migration_blocked")) return undefined;
  return currentEnabledClaude(session, entryPath, digest, profileId);
}

/** The source an install uses: the one this process's download prepared, or the one the tool reports prepared. */
export async function claudeTarget(
  session: IntegrationPreviewSession,
  entryPath: string,
  digest: string,
  profileId: string,
  observation?: ProviderCheckObservation,
): Promise<IntegrationSource> {
  const prepared = session.preparedClaude;
  // The prepared source counts only for the same profile and the same runtime activation. After
  // either changes, the tool's own report decides; while both match, no tool run is needed.
  if (prepared && prepared.profileId === profileId && prepared.epoch === requireRuntimeSnapshot().activation_epoch) return prepared.source;
  if (observation) observation.stage = "source_preview";
  const fact = await desktopIntegrationStatus(entryPath, session.stateRoot, "claude");
  if (observation) {
    observation.producerStatus = fact.status;
    // Recorded before the status is judged, so the line logged for a refused source still names
    // its slot.
    observation.sourceSlot = providerCheckSlot("claude", { id: fact.sourceId, commit: fact.sourceCommit });
    observation.stage = "recheck";
  }
  await session.recheck(entryPath, digest, profileId);
  // An invalid source keeps its own reason. Any other status than native_pin_unverified, the one
  // accepted below, becomes source_unavailable.
  if (fact.status === "source_invalid") throw failed("source_invalid");
  if (fact.status !== "native_pin_unverified") throw failed("source_unavailable");
  return operationSource(fact);
}

/** The enable-state or install-state read for the source. */
export function claudeState(
  session: IntegrationPreviewSession,
  entryPath: string,
  profileId: string,
  operation: ClaudeOperation,
  source: IntegrationSource,
): Promise<ClaudeCommandReply> {
  const read = operation === "enable" ? desktopIntegrationClaudeEnableState : desktopIntegrationClaudeInstallState;
  return read(entryPath, session.stateRoot, profileId, source);
}

/**
 * What each check may report as a fact; any other status becomes query_failed. Conflict is missing
 * from the enable list because that read follows a selection that found the source eligible, so
 * the two would contradict each other.
 */
const CHECK_ACCEPTED: Readonly<Record<ClaudeOperation, readonly string[]>> = {
  enable: ["exact_enabled", "eligible_enable", "migration_blocked"],
  install: ["exact_enabled", "eligible_enable", "eligible_install", "conflict", "migration_blocked", "unavailable"],
};

/** The read-only check behind `enableStatus` and `installStatus`; runs admitted. */
export async function claudeCheck(
  session: IntegrationPreviewSession,
  operation: ClaudeOperation,
  observation: ProviderCheckObservation,
): Promise<ClaudePluginReadyResult | IntegrationUncertainResult> {
  // Returned rather than thrown, so a held session answers uncertain and not error, before any
  // tool run.
  if (claudeHeld(session)) return uncertain();
  observation.stage = "runtime_identity";
  const handle = await runtimeManagedCli();
  const profileId = await session.profiles();
  const { path: entry, digest } = handle;
  let selection: ClaudeSelection | undefined;
  let source: IntegrationSource;
  if (operation === "enable") {
    selection = await stableClaude(session, entry, digest, profileId, observation);
    if (!selection.source) {
      // Without a source the enable state is not read for a selected plug-in; the only thing left
      // to show is the read-only view, and after that the summary.
      const view = await unselectedEnabled(session, entry, digest, profileId, selection);
      if (view) return { state: "ready", fact: view };
      const [a, b] = selection.vector.map((row) => row.status);
      // Two eligible rows are summarised as conflict by the selection, so the vector is consulted
      // to report ambiguous instead.
      return ready(a === "eligible" && b === "eligible" ? "ambiguous" : (selection.reply.status as ClaudePluginStatus));
    }
    source = selection.source;
  } else {
    source = await claudeTarget(session, entry, digest, profileId, observation);
  }
  observation.sourceSlot = providerCheckSlot("claude", source);
  observation.stage = "native_state";
  const reply = await claudeState(session, entry, profileId, operation, source);
  observation.producerStatus = reply.status;
  observation.stage = "recheck";
  await session.recheck(entry, digest, profileId);
  // Only an install aimed at the current source takes this turn: its conflict may simply mean that
  // the plug-in is already there and enabled. It comes before the accepted list so that the view
  // wins over a plain conflict.
  if (operation === "install" && (reply.status === "conflict" || reply.status === "migration_blocked") && isDeepStrictEqual(source, { ...integrationSources("claude")[0] })) {
    const view = await currentEnabledClaude(session, entry, digest, profileId);
    if (view) return { state: "ready", fact: view };
  }
  if (!CHECK_ACCEPTED[operation].includes(reply.status)) throw failed("query_failed");
  // Selects again after the state read, so that the state reported belongs to a source that is
  // still the selected one. An install has no selection and skips this.
  if (selection && !isDeepStrictEqual(await stableClaude(session, entry, digest, profileId, observation), selection)) {
    throw failed("identity_changed");
  }
  // The flags follow the status, not the operation: an install check that reads eligible_enable
  // answers canEnable true and canInstall false.
  return ready(reply.status as ClaudePluginStatus, reply.status === "eligible_enable", reply.status === "eligible_install");
}

async function observedCheck(session: IntegrationPreviewSession, operation: ClaudeOperation): Promise<ClaudePluginAnswer> {
  const observation = providerCheckObservation(operation === "enable" ? "claude_enable_state" : "claude_install_state");
  let answer: ClaudePluginAnswer;
  try {
    answer = await session.admitted(() => claudeCheck(session, operation, observation));
    // Reached only on success; a failed check keeps the stage it stopped at.
    observation.stage = "result";
  } catch (error) {
    observation.originalCode = providerCheckCode(error);
    answer = { state: "error", reason: reason(error) };
  }
  // Placed after the try so that answers and failures alike write a line.
  logProviderCheck(observation, answer);
  return answer;
}

/** Whether the installed reviewed plug-in can be enabled. */
export function enableStatus(session: IntegrationPreviewSession): Promise<ClaudePluginAnswer> {
  return observedCheck(session, "enable");
}

/** Whether the reviewed plug-in is missing and can be installed. */
export function installStatus(session: IntegrationPreviewSession): Promise<ClaudePluginAnswer> {
  return observedCheck(session, "install");
}

/**
 * The one reply per operation that counts as success of the effect.
 */
const DONE: Readonly<Record<ClaudeOperation, ClaudePluginStatus>> = { enable: "enabled_pending_restart", install: "installed_pending_restart" };

/**
 * Enable or install after the user confirmed. Once the effect is dispatched,
 * anything short of proof holds Claude Code changes for the process.
 */
export async function claudeAction(session: IntegrationPreviewSession, operation: ClaudeOperation, confirm: ClaudeConfirm): Promise<ClaudePluginAnswer> {
  // Declared outside the try so that the catch can tell a failure before the effect from one after
  // it.
  let dispatched = false;
  try {
    return await session.admitted(async () => {
      if (claudeHeld(session)) return uncertain();
      const handle = await runtimeManagedCli();
      const profileId = await session.profiles();
      const { path: entry, digest } = handle;
      let selection: ClaudeSelection | undefined;
      let source: IntegrationSource;
      if (operation === "enable") {
        selection = await stableClaude(session, entry, digest, profileId);
        if (!selection.source) throw failed("source_unavailable");
        source = selection.source;
      } else {
        source = await claudeTarget(session, entry, digest, profileId);
      }
      const first = await claudeState(session, entry, profileId, operation, source);
      await session.recheck(entry, digest, profileId);
      // Already enabled is a finished answer, without a dialog. An install reading the same status
      // fails with query_failed below.
      if (operation === "enable" && first.status === "exact_enabled") return ready("exact_enabled");
      const eligible = operation === "enable" ? "eligible_enable" : "eligible_install";
      // The token is required as well as the status, because the effect is dispatched with it.
      if (first.status !== eligible || first.stateToken === undefined) throw failed("query_failed");
      const fact: ClaudePluginFact = { status: eligible, canEnable: operation === "enable", canInstall: operation === "install" };
      // Cancelling comes before the dispatch and so leaves no hold.
      if (!(await confirm(fact, profileId, source))) return { state: "cancelled" as const };

      // The dialog can stay open for any length of time, so the identity, the source and the state
      // are all read again before the effect.
      await session.recheck(entry, digest, profileId);
      const same = selection
        ? isDeepStrictEqual(await stableClaude(session, entry, digest, profileId), selection)
        : isDeepStrictEqual(await claudeTarget(session, entry, digest, profileId), source);
      if (!same) throw failed("identity_changed");
      const again = await claudeState(session, entry, profileId, operation, source);
      await session.recheck(entry, digest, profileId);
      // The comparison includes the state token, so the first token sent below is also the one
      // just read. If the status went from eligible_enable to conflict behind the dialog, this
      // stops with identity_changed.
      if (!isDeepStrictEqual(again, first)) throw failed("identity_changed");

      // Set before the call, not after it: a call that throws may still have changed something.
      // From here on every throw, a failed re-check included, ends in the hold.
      dispatched = true;
      const done = await desktopIntegrationClaudeCommand(entry, session.stateRoot, profileId, operation, true, first.stateToken, source);
      await session.recheck(entry, digest, profileId);
      if (done.status !== DONE[operation]) throw failed("effect_uncertain");
      // An enable needs a second proof: the command says enabled_pending_restart, and a fresh
      // state read must then say exact_enabled. An install rests on its reply and the re-check
      // alone.
      if (operation === "enable") {
        const after = await claudeState(session, entry, profileId, operation, source);
        await session.recheck(entry, digest, profileId);
        if (after.status !== "exact_enabled") throw failed("effect_uncertain");
      }
      return ready(DONE[operation]);
    });
  } catch (error) {
    // The error itself is dropped here; what matters is that the outcome is unknown, so later
    // changes are refused through claudeHeld.
    if (dispatched) {
      session.claudeEffectHeld = true;
      return uncertain();
    }
    return { state: "error", reason: reason(error) };
  }
}

export function enableClaude(session: IntegrationPreviewSession, confirm: ClaudeConfirm): Promise<ClaudePluginAnswer> {
  return claudeAction(session, "enable", confirm);
}

export function installClaude(session: IntegrationPreviewSession, confirm: ClaudeConfirm): Promise<ClaudePluginAnswer> {
  return claudeAction(session, "install", confirm);
}

/**
 * The read-only check of the current plug-in configuration. It holds Claude
 * Code plug-in changes for the rest of the process before anything else,
 * whatever it then answers.
 */
export async function currentClaudeState(session: IntegrationPreviewSession): Promise<ClaudeCurrentAnswer> {
  // Stands outside the try and before admission, so the hold is set even when the answer is busy
  // or unavailable.
  session.claudeMigrationHeld = true;
  const observation = providerCheckObservation("claude_current_state");
  let answer: ClaudeCurrentAnswer;
  try {
    // Names two holds instead of calling claudeHeld, which would be true every time because the
    // migration hold was set just above.
    if (session.claudeEffectHeld || session.uncertainRemoval.has("claude")) throw failed("effect_uncertain");
    if (!supportsDesktopClaudeCurrentState(boundRuntimeSnapshot())) {
      answer = { state: "unavailable" };
    } else {
      answer = await session.admitted(() => currentSourceCheck(session, observation, desktopIntegrationClaudeCurrentState));
    }
  } catch (error) {
    // Replaces the read's own reason if that was already recorded, for example when the re-check
    // after the read fails.
    observation.originalCode = providerCheckCode(error);
    answer = { state: "error", reason: reason(error) };
  }
  logProviderCheck(observation, answer);
  return answer;
}

/**
 * One read bound to the current reviewed source inside an admitted
 * operation: the profile proved, the read, its status and reason on the
 * observation (and whatever `observe` adds), the re-check.
 */
export async function currentSourceCheck<F extends { status: string; reason: string }>(
  session: IntegrationPreviewSession,
  observation: ProviderCheckObservation,
  read: (entryPath: string, dataDir: string, profileId: string) => Promise<F>,
  observe: (fact: F) => void = () => undefined,
): Promise<{ state: "ready"; fact: F }> {
  const handle = await runtimeManagedCli();
  const profileId = await session.profiles();
  observation.stage = "native_state";
  // Fixed, because the read takes no source argument.
  observation.sourceSlot = "current";
  const fact = await read(handle.path, session.stateRoot, profileId);
  observation.producerStatus = fact.status;
  // On success this field carries the reason the read gave, not an error code.
  observation.originalCode = fact.reason;
  // Runs before the re-check, so what it adds to the observation is kept even if the re-check
  // fails.
  observe(fact);
  observation.stage = "recheck";
  await session.recheck(handle.path, handle.digest, profileId);
  observation.stage = "result";
  return { state: "ready", fact };
}
