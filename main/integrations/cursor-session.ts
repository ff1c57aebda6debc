// The Cursor roads of the integration session: the missing-files install, the
// upgrade and restore with their reads, and the removal check. Each is a read
// followed, on confirmation, by one tool effect; every run is followed by the
// session's re-check, and a dispatched effect that is not proved sets the
// Cursor hold for the rest of the process.
import { requireRuntimeSnapshot, runtimeManagedCli } from "../bridge/runtime-admission";
import type { IntegrationErrorResult, IntegrationUncertainResult } from "../shared/integration-answers";
import type {
  ClaudeRemovalReply,
  CursorProviderStatus,
  IntegrationPreviewFact,
  IntegrationProvider,
  IntegrationSource,
} from "../shared/integration-types";
import type {
  CursorInstallReceipt,
  CursorRemovalReply,
  CursorUpgradeOperation,
  CursorUpgradeReply,
  CursorUpgradeResult,
  ProviderRemovalResult,
} from "../shared/cursor-types";
import { desktopCursorUpgrade, desktopIntegrationCursorInstall, desktopIntegrationCursorRemoveState } from "./cursor-commands";
import { desktopIntegrationClaudeRemoveState } from "./claude-commands";
import { claudeHeld, stableClaude, unselectedEnabled } from "./claude-session";
import { desktopIntegrationStatus } from "./preview";
import {
  IntegrationCheckError,
  logProviderCheck,
  operationSource,
  providerCheckCode,
  providerCheckObservation,
  providerCheckSlot,
  providerCheckStatus,
  reason,
  type IntegrationConfirm,
  type IntegrationPreviewSession,
  type ProviderCheckObservation,
} from "./session";
import { integrationSources } from "./sources";

export type CursorInstallAnswer =
  | { state: "result"; receipt: CursorInstallReceipt }
  | { state: "cancelled" }
  | IntegrationUncertainResult
  | IntegrationErrorResult;

export type CursorUpgradeAnswer = CursorUpgradeResult;
export type RemovalAnswer = ProviderRemovalResult;

/**
 * Errors built here are thrown inside the admitted callbacks, where the surrounding catch turns
 * them into an answer, so callers get a result instead of a rejection.
 */
const check = (code: ConstructorParameters<typeof IntegrationCheckError>[0]) => new IntegrationCheckError(code);
const uncertain = (): IntegrationUncertainResult => ({ state: "uncertain", reason: "effect_uncertain" });
const failed = (error: unknown): IntegrationErrorResult => ({ state: "error", reason: reason(error) });
/**
 * Only id and commit decide; two sources that differ in another field still count as the same.
 */
const sameSource = (a: IntegrationSource, b: IntegrationSource) => a.id === b.id && a.commit === b.commit;
// Replies and facts are plain records built in a fixed key order, so equal text is equal content.
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** The entry of the operation and its re-check after each run. */
async function bound(session: IntegrationPreviewSession) {
  // Path, digest and profile are captured once per operation. Every later recheck passes these
  // first values, so a change midway is held against the start and not against a newer reading.
  const handle = await runtimeManagedCli();
  const profileId = await session.profiles();
  return { path: handle.path, digest: handle.digest, profileId, recheck: () => session.recheck(handle.path, handle.digest, profileId) };
}

/** The Cursor status read, admitted and re-checked, that must find the files in the required state. */
export async function cursorSource(
  session: IntegrationPreviewSession,
  entryPath: string,
  digest: string,
  profileId: string,
  required: CursorProviderStatus,
): Promise<{ fact: IntegrationPreviewFact; source: IntegrationSource }> {
  const fact = await desktopIntegrationStatus(entryPath, session.stateRoot, "cursor");
  const source = operationSource(fact);
  // The recheck comes before the status is judged, so a reading taken while the runtime or profile
  // changed is dropped whatever it says.
  await session.recheck(entryPath, digest, profileId);
  if (fact.status !== "inspected" || fact.providerStatus !== required) throw check("source_unavailable");
  return { fact, source };
}

/** The provider's removal-state read for a source. */
export function removalState(
  session: IntegrationPreviewSession,
  entryPath: string,
  profileId: string,
  provider: "cursor",
  source: IntegrationSource,
): Promise<CursorRemovalReply>;
export function removalState(
  session: IntegrationPreviewSession,
  entryPath: string,
  profileId: string,
  provider: "claude",
  source: IntegrationSource,
): Promise<ClaudeRemovalReply>;
export function removalState(
  session: IntegrationPreviewSession,
  entryPath: string,
  profileId: string,
  provider: IntegrationProvider,
  source: IntegrationSource,
): Promise<CursorRemovalReply | ClaudeRemovalReply> {
  // The overloads tie the provider literal to its reply type; here the provider merely picks the
  // reader, and both readers take the same arguments.
  const read = provider === "cursor" ? desktopIntegrationCursorRemoveState : desktopIntegrationClaudeRemoveState;
  return read(entryPath, session.stateRoot, profileId, source);
}

/**
 * Installs the reviewed files when they are missing. Once a removal check ran
 * in this process (or when the caller demands it) the removal state is proved
 * before and after the effect, and only a fresh receipt that owns the copy counts.
 */
export async function installCursor(
  session: IntegrationPreviewSession,
  confirm: IntegrationConfirm,
  requireRemovalState = false,
): Promise<CursorInstallAnswer> {
  // Splits failures in two: before the effect starts an error is an ordinary one, afterwards the
  // outcome is unknown and the hold is set.
  let dispatched = false;
  try {
    return await session.admitted(async (): Promise<CursorInstallAnswer> => {
      // A held provider is refused before any tool read, so a second effect can't be stacked on
      // one whose outcome is unknown.
      if (session.uncertainRemoval.has("cursor")) return uncertain();
      const entry = await bound(session);
      const first = await cursorSource(session, entry.path, entry.digest, entry.profileId, "missing");
      // cursorRemovalChecked is set by removalStatus and is not reset here, so after one completed
      // Cursor check later installs in the session take the proving path.
      const proving = requireRemovalState || session.cursorRemovalChecked;
      let before: CursorRemovalReply | undefined;
      if (proving) {
        before = await removalState(session, entry.path, entry.profileId, "cursor", first.source);
        await entry.recheck();
        // An install starts only where nothing is owned: either no copy exists or a removal awaits
        // a reload. An "eligible" reply, for example, means a removable copy is still there and
        // stops the install.
        if (before.status !== "missing" && before.status !== "removed_pending_reload") throw check("query_failed");
      }
      if (!(await confirm(first.fact, entry.profileId))) return { state: "cancelled" };
      await entry.recheck();
      // The user may take any length of time to confirm, so the status is read again and must
      // equal the confirmed one in full, fact and source alike. One changed field ends the install
      // with nothing dispatched.
      const again = await cursorSource(session, entry.path, entry.digest, entry.profileId, "missing");
      if (!same(again, first)) throw check("identity_changed");
      // The removal state gets the same second reading, because its receiptId is the baseline that
      // the new receipt is compared with below.
      if (before) {
        const repeated = await removalState(session, entry.path, entry.profileId, "cursor", first.source);
        await entry.recheck();
        if (!same(repeated, before)) throw check("identity_changed");
      }
      // Custody describes an earlier removal and would no longer fit once files are installed.
      // With it gone, an install that ends uncertain can't have its hold released by
      // removalStatus, which needs custody for that.
      session.cursorRemovalCustody = undefined;
      // Set before the call and not after it, so a call that rejects halfway also counts as
      // dispatched.
      dispatched = true;
      const receipt = await desktopIntegrationCursorInstall(entry.path, session.stateRoot, entry.profileId, first.source.id, first.source.commit);
      await entry.recheck();
      // Without the proving reads this is the only test of the receipt; any other status goes back
      // to the caller as a result.
      if (receipt.status === "unknown" || receipt.status === "partial_state") throw check("effect_uncertain");
      if (before) {
        // The receipt must be new. If the earlier state carried receipt "r1" and the install
        // answers "r1" again, nothing shows that this run made the copy, so it is uncertain.
        if (receipt.status !== "applied_pending_reload" || receipt.receiptId === undefined || receipt.receiptId === before.receiptId) {
          throw check("effect_uncertain");
        }
        const after = await removalState(session, entry.path, entry.profileId, "cursor", first.source);
        await entry.recheck();
        // The closing read must name the same receipt, which proves that the installed copy
        // belongs to this run and can be removed through it.
        if (after.status !== "eligible" || after.receiptId !== receipt.receiptId) throw check("effect_uncertain");
      }
      return { state: "result", receipt };
    });
  } catch (error) {
    if (!dispatched) return failed(error);
    session.uncertainRemoval.add("cursor");
    return uncertain();
  }
}

interface Probe {
  source: IntegrationSource;
  reply: CursorUpgradeReply;
}

/**
 * The upgrade and restore roads. The reads answer what the tool reports; the
 * effects ask first, read again and apply only the exact reply they showed.
 * A restore is possible only for an upgrade this process made.
 */
export async function cursorUpgrade(
  session: IntegrationPreviewSession,
  operation: CursorUpgradeOperation,
  confirm?: IntegrationConfirm,
): Promise<CursorUpgradeAnswer> {
  // The two state operations only read and are observed for the log; "upgrade" and "restore" go on
  // to confirmation and the effect.
  const read = operation === "state" || operation === "restore-state";
  const restore = operation === "restore-state" || operation === "restore";
  const observation: ProviderCheckObservation | undefined = read
    ? providerCheckObservation(operation === "state" ? "cursor_upgrade_state" : "cursor_restore_state")
    : undefined;
  const stage = (name: string) => {
    if (observation) observation.stage = name;
  };
  let dispatched = false;
  let answer: CursorUpgradeAnswer;
  try {
    answer = await session.admitted(async (): Promise<CursorUpgradeAnswer> => {
      if (session.uncertainRemoval.has("cursor")) return uncertain();
      // Captured once, so the gate, the receipt id sent to the tool and the later comparisons all
      // use the same receipt even if the session field changes.
      const held = session.cursorUpgradeReceipt;
      // Answered before the runtime is resolved, so asking for a restore with no receipt runs no
      // tool at all.
      if (restore && !held) {
        stage("receipt_gate");
        return { state: "unavailable", reason: "no_receipt" };
      }
      stage("runtime_identity");
      const entry = await bound(session);
      // The receipt id is sent for the restore operations only. The token is left out of reads and
      // passed just for the effect, binding it to the state that was shown.
      const run = (op: CursorUpgradeOperation, source: IntegrationSource, token?: string) =>
        desktopCursorUpgrade(entry.path, session.stateRoot, entry.profileId, op, restore ? held?.receiptId : undefined, token, source);

      // Sources are probed one after another with a recheck after each. The order of
      // integrationSources is kept in the result, which matters because two runs are later
      // compared as text.
      const probeAll = async (): Promise<Probe[]> => {
        const probes: Probe[] = [];
        for (const source of integrationSources("cursor")) {
          stage("source_probe");
          const reply = await run("state", source);
          observation?.sourceProbes.push({ sourceSlot: providerCheckSlot("cursor", source), status: providerCheckStatus(reply.status) });
          stage("recheck");
          await entry.recheck();
          probes.push({ source, reply });
        }
        return probes;
      };

      let probes: Probe[];
      let selected: Probe;
      // A restore asks about the source stored with the receipt, since that is the one the upgrade
      // was made with; the other sources are not probed.
      if (restore && held) {
        stage("native_state");
        if (observation) observation.sourceSlot = providerCheckSlot("cursor", held.source);
        selected = { source: held.source, reply: await run("restore-state", held.source) };
        probes = [selected];
      } else {
        probes = await probeAll();
        const eligible = probes.filter((probe) => probe.reply.status === "eligible_upgrade");
        // Exactly one source may be eligible. Two eligible sources leave the choice open, and a
        // partial state in any probe blocks the operation even when another source is eligible.
        if (eligible.length > 1 || probes.some((probe) => probe.reply.status === "partial_state")) throw check("query_failed");
        // With none eligible the first source's reply is used, so a read still has a status to
        // report, while an effect is refused by the eligibility test further down.
        selected = eligible[0] ?? probes[0];
      }
      if (observation) {
        observation.producerStatus = providerCheckStatus(selected.reply.status);
        observation.sourceSlot = providerCheckSlot("cursor", selected.source);
      }
      stage("recheck");
      await entry.recheck();

      const eligible = selected.reply.status === (restore ? "eligible_restore" : "eligible_upgrade");
      if (read) {
        stage("result");
        // At most one flag is true: "eligible_upgrade" on a state read gives canUpgrade,
        // "eligible_restore" on a restore-state read gives canRestore, and any other status gives
        // false for both.
        return { state: "ready", status: selected.reply.status, canUpgrade: eligible && !restore, canRestore: eligible && restore };
      }
      const token = selected.reply.stateToken;
      // An effect needs a token from the read, and a restore also needs the tool to name the
      // receipt held here; otherwise it ends before the user is asked.
      if (!eligible || token === undefined || (restore && selected.reply.receiptId !== held?.receiptId)) throw check("query_failed");
      // A missing confirm callback counts as a refusal, so no effect can run unasked.
      if (!confirm || !(await confirm(entry.profileId, selected.source))) return { state: "cancelled" };
      await entry.recheck();
      if (restore) {
        const again = await run("restore-state", selected.source);
        await entry.recheck();
        if (!same(again, selected.reply)) throw check("identity_changed");
      } else {
        // All probes are compared, not just the selected one, so a change in another source's
        // reply also stops the upgrade.
        const again = await probeAll();
        if (!same(again, probes)) throw check("identity_changed");
      }

      dispatched = true;
      const reply = await run(restore ? "restore" : "upgrade", selected.source, token);
      await entry.recheck();
      // A restore that reports another receipt is uncertain. A missing receipt passes this line
      // and is caught by the status test below.
      if (restore && reply.receiptId !== undefined && reply.receiptId !== held?.receiptId) throw check("effect_uncertain");
      // Stored before the status is judged, so the receipt survives even when the upgrade turns
      // out uncertain. The hold set in that case still bars a restore while it lasts.
      if (!restore && reply.receiptId !== undefined) session.cursorUpgradeReceipt = { receiptId: reply.receiptId, source: selected.source };
      if (reply.status !== (restore ? "rolled_back" : "applied_pending_reload") || reply.receiptId === undefined) throw check("effect_uncertain");
      // Cleared only after a proved rollback. The next restore then answers "no_receipt", while a
      // failed one keeps its receipt.
      if (restore) session.cursorUpgradeReceipt = undefined;
      return { state: "ready", status: reply.status, canUpgrade: false, canRestore: false };
    });
  } catch (error) {
    // Reads never set dispatched, so for them this code accompanies an error answer and leaves the
    // hold alone.
    if (observation) observation.originalCode = providerCheckCode(error);
    if (dispatched) {
      session.uncertainRemoval.add("cursor");
      answer = uncertain();
    } else {
      answer = failed(error);
    }
  }
  // Logged after the admitted run has settled, so successful, refused and failed reads each leave
  // an entry with the last stage reached.
  if (observation) logProviderCheck(observation, answer as Parameters<typeof logProviderCheck>[1]);
  return answer;
}

/**
 * The Claude Code removal check: removable exactly when the stable selection
 * found the source the plug-in came from. When no source could be selected
 * because both rows conflict (or both are blocked by a retained update) but
 * the current reviewed plug-in is exactly enabled, the answer says so, read-only.
 */
async function claudeRemoval(session: IntegrationPreviewSession): Promise<RemovalAnswer> {
  if (claudeHeld(session)) return uncertain();
  const entry = await bound(session);
  const selection = await stableClaude(session, entry.path, entry.digest, entry.profileId);
  const status = selection.reply.status;
  // Tested first because this case has no removable source: the plug-in is reported as currently
  // enabled and both actions stay off.
  if (await unselectedEnabled(session, entry.path, entry.digest, entry.profileId, selection)) {
    return { state: "ready", fact: { provider: "claude", status, canRemove: false, canInstall: false, currentEnabledReadonly: true } };
  }
  return { state: "ready", fact: { provider: "claude", status, canRemove: selection.source !== undefined, canInstall: false } };
}

/**
 * Whether the provider's plug-in could be removed or installed. Read-only:
 * it may release the Cursor hold when it proves either, under matching custody.
 */
export async function removalStatus(session: IntegrationPreviewSession, provider: IntegrationProvider): Promise<RemovalAnswer> {
  try {
    return await session.admitted(async (): Promise<RemovalAnswer> => {
      if (provider === "claude") return await claudeRemoval(session);
      const entry = await bound(session);
      // Read directly and not through cursorSource, which demands one required status; here every
      // status is a possible answer.
      const fact = await desktopIntegrationStatus(entry.path, session.stateRoot, "cursor");
      const statusSource = operationSource(fact);
      let custody = session.cursorRemovalCustody;
      if (session.uncertainRemoval.has("cursor")) {
        // Under a hold, custody must match both the profile and the current activation epoch. If
        // either moved on, the stored receipt says nothing about the present state and the hold
        // stays.
        if (!custody || custody.profileId !== entry.profileId || custody.epoch !== requireRuntimeSnapshot().activation_epoch) return uncertain();
      } else {
        // Without a hold custody is ignored, so the question is put for the current source and no
        // receipt has to match.
        custody = undefined;
      }
      const source = custody ? custody.source : statusSource;
      const reply = await removalState(session, entry.path, entry.profileId, "cursor", source);
      await entry.recheck();
      // The tool must still report the receipt in custody; another one, or none, leaves the hold
      // in place.
      if (custody && reply.receiptId !== custody.receiptId) return uncertain();
      const inspected = (status: CursorProviderStatus) => fact.status === "inspected" && fact.providerStatus === status;
      // Both reads must agree: an "eligible" reply with healthy files allows removal. The source
      // comparison matters under custody, where the queried source can be older than the current
      // one.
      const canRemove = reply.status === "eligible" && inspected("healthy") && sameSource(statusSource, source);
      // Installing needs the files gone as well. "removed_pending_reload" while files are still
      // found gives false for both flags.
      const canInstall = (reply.status === "missing" || reply.status === "removed_pending_reload") && inspected("missing");
      // One proved state is enough to end the uncertainty; if neither flag holds, an existing hold
      // remains although the answer is "ready".
      if (canRemove || canInstall) session.uncertainRemoval.delete("cursor");
      session.cursorRemovalChecked = true;
      return { state: "ready", fact: { provider: "cursor", status: reply.status, canRemove, canInstall } };
    });
  } catch (error) {
    return failed(error);
  }
}
