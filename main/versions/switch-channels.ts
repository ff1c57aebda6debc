// Switching the local copy of the document being viewed to the history node
// last read, and settling an interrupted switch. The plan is held in
// `appState.pendingSwitch` with every cache it rests on, compared by
// identity before and after the confirmation; the folder's saved switch
// lives in the tool's journal only, so the state read and the recovery keep
// nothing. Every channel runs under the registry gate, dialog included.
// Before the dispatch a failure is mapped to its switch code; after it every
// failure is an unknown outcome, never retried, and the document context is
// emptied whatever happened. A runtime admission refusal always passes.
import { cancelledReply, switchError, unavailableReply, unknownOutcomeReply, type ErrorReply } from "../app/answers";
import { actionLanguage, confirmAction, type Language } from "../app/dialogs";
import { cliPath, jsonText } from "../app/fences";
import { exclusiveRegistry } from "../app/registry-gate";
import { validSender } from "../app/sender";
import { appState, clearDocsContext } from "../app/state";
import { RuntimeAdmissionError } from "../bridge/runtime-admission";
import { desktopDocsBaselineCompare } from "../docs/baseline-command";
import { logDocsStateRejection } from "../docs/rejection-log";
import { preparedDocsContext, selectedLinkContext, type PreparedDocsStage, type SelectedLinkContext } from "../folders/fences";
import type { RecordedSelectionState } from "../folders/link-command";
import type { ChannelHandlers } from "../handler-types";
import { facts } from "../platform/facts";
import type { RequestEvent } from "../platform/shell";
import { BRANCH_NODE_BODY_READY, BRANCH_SWITCH_ACTION_READY, BRANCH_SWITCH_PLAN_READY } from "../shared/capabilities";
import type { BaselineItem, BaselineObservation } from "../shared/docs-baseline-types";
import type { DocsObservation } from "../shared/docs-types";
import type {
  SwitchApplyAnswer,
  SwitchPlanAnswer,
  SwitchRecord,
  SwitchRecoverAnswer,
  SwitchStateAnswer,
  VersionBase,
  VersionFile,
} from "../shared/version-types";
import { entryTest, versionRecheck, versionSelection, type VersionContext } from "./channels";
import { sameVersionFile } from "./commands";
import { heldVersionQuery, type VersionHistoryHeld, type VersionQuery } from "./held";
import { desktopDocsSwitchOperation, desktopDocsSwitchPlan, desktopDocsSwitchState } from "./switch-command";
import { switchCopy } from "./switch-copy";

/** The held plan's record: a `SwitchRecord` without its state and texts. */
export type HeldSwitchPlan = Omit<SwitchRecord, "state" | "recoveryRequired" | "localContent" | "localSHA256">;

/** `pendingSwitch`: the one held switch plan and what it was made from. */
export interface PendingSwitch {
  readonly root: string;
  readonly observed: DocsObservation;
  readonly query: VersionQuery;
  readonly history: VersionHistoryHeld;
  readonly node: VersionFile;
  readonly profileId: string;
  readonly home: string | null;
  /** The JSON text of the selection record at plan time. */
  readonly selection: string;
  readonly plan: HeldSwitchPlan;
}

function fail(code: string): never {
  throw new Error(code);
}

function changed(condition: boolean): void {
  if (condition) fail("context_changed");
}

const nowSeconds = () => Math.floor(facts().now() / 1000);
const homeOf = (context: SelectedLinkContext) => context.profile.home ?? null;
const WRITABLE_ENDPOINTS: ReadonlySet<string> = new Set(["public", "private"]);

export function heldSwitch(): PendingSwitch | null {
  return (appState.pendingSwitch as PendingSwitch | null) ?? null;
}

/** The same switch: the twelve plan fields equal, the state not compared. */
export function sameSwitchRecord(a: HeldSwitchPlan, b: HeldSwitchPlan): boolean {
  return (
    a.planId === b.planId &&
    a.folderId === b.folderId &&
    a.organizationId === b.organizationId &&
    a.projectId === b.projectId &&
    a.path === b.path &&
    a.authorityCommit === b.authorityCommit &&
    sameVersionFile(a.source, b.source) &&
    a.baselineRevision === b.baselineRevision &&
    a.baselineAuthorityCommit === b.baselineAuthorityCommit &&
    a.localObjectId === b.localObjectId &&
    a.localSize === b.localSize &&
    a.expiresAt === b.expiresAt
  );
}

/** The same folder, profile, Codex home and recorded selection record. */
function sameContext(a: SelectedLinkContext, b: SelectedLinkContext): boolean {
  return (
    b.selection.status === "recorded" &&
    a.identity.folderId === b.identity.folderId &&
    a.profile.profileId === b.profile.profileId &&
    a.profile.home === b.profile.home &&
    jsonText(a.selection) === jsonText(b.selection)
  );
}

/** The compare as a version answer of the document: its folder, Project and authority with the path. */
const compareBase = (compare: BaselineObservation, path: string): VersionBase => ({
  folderId: compare.folderId,
  organizationId: compare.organizationId,
  projectId: compare.projectId,
  path,
  authorityCommit: compare.authorityCommit,
});

/** The document's row of a compare, when it is a present local file of a Hub endpoint. */
export function writableRow(compare: BaselineObservation, path: string): BaselineItem | undefined {
  const row = compare.items.find((item) => item.path === path);
  return row !== undefined && WRITABLE_ENDPOINTS.has(row.endpoint) && row.localState === "present" ? row : undefined;
}

function heldPlan(record: SwitchRecord): HeldSwitchPlan {
  const { state: _state, recoveryRequired: _recovery, localContent: _content, localSHA256: _digest, ...plan } = record;
  return plan;
}

/**
 * The held plan still stands for this root: the same caches, selection,
 * profile and Codex home, write scope, a live expiry, the compared local
 * file and baseline of the plan, and the tool's saved "ready" plan. Answers
 * the fresh version context; "context_changed" otherwise.
 */
export async function checkPendingSwitch(root: unknown, held: PendingSwitch): Promise<VersionContext> {
  const context = await versionSelection(root);
  const heldStill = () => {
    const query = heldVersionQuery();
    return heldSwitch() === held && query === held.query && query.history === held.history && query.nodeRead === held.node;
  };
  const s = context.selected;
  changed(
    !heldStill() ||
      held.root !== root ||
      context.observed !== held.observed ||
      jsonText(s.selection) !== held.selection ||
      s.profile.profileId !== held.profileId ||
      homeOf(s) !== held.home ||
      !s.selection.selection.scopes.includes("changes:write") ||
      !(held.plan.expiresAt > nowSeconds()),
  );
  const { plan } = held;
  const compare = await desktopDocsBaselineCompare(cliPath(), held.home, plan.folderId);
  await versionRecheck(root, context, compareBase(compare, plan.path));
  const row = writableRow(compare, plan.path);
  changed(
    compare.baseline.state !== "confirmed" ||
      compare.baseline.revision !== plan.baselineRevision ||
      compare.baseline.authorityCommit !== plan.baselineAuthorityCommit ||
      row === undefined ||
      row.localObjectId !== plan.localObjectId,
  );
  const saved = await desktopDocsSwitchState(cliPath(), held.home, plan.folderId);
  await versionRecheck(root, context, plan);
  changed(!heldStill() || saved.state !== "ready" || !sameSwitchRecord(saved as SwitchRecord, plan));
  return context;
}

/** Passes a runtime admission refusal; maps every other failure before a dispatch. */
function beforeDispatch(error: unknown): ErrorReply {
  if (error instanceof RuntimeAdmissionError) throw error;
  return switchError(error);
}

/**
 * The effect and its read-back, once dispatched: an unproved or failed
 * outcome is unknown, a runtime refusal passes, and the document context is
 * emptied whatever the outcome.
 */
async function dispatched<T>(effect: () => Promise<T | null>): Promise<T | { state: "unknown" }> {
  try {
    return (await effect()) ?? unknownOutcomeReply();
  } catch (error) {
    if (error instanceof RuntimeAdmissionError) throw error;
    return unknownOutcomeReply();
  } finally {
    clearDocsContext();
  }
}

// ---- docs:version-switch-plan -------------------------------------------------------

export async function planDocsVersionSwitch(event: RequestEvent, root: unknown, commit: unknown): Promise<SwitchPlanAnswer> {
  validSender(event);
  if (!(BRANCH_SWITCH_PLAN_READY && BRANCH_NODE_BODY_READY)) return unavailableReply();
  return exclusiveRegistry(async (): Promise<SwitchPlanAnswer> => {
    try {
      appState.pendingSwitch = null;
      const observed = entryTest(root);
      const query = heldVersionQuery();
      const history = query?.history;
      const node = query?.nodeRead;
      changed(query === null || query.observed !== observed || query.path !== observed.read.path || history === undefined || node === undefined);
      changed(
        typeof commit !== "string" ||
          !history!.present.has(commit) ||
          node!.commit !== commit ||
          node!.ref !== history!.ref ||
          node!.observedRefTip !== history!.observedRefTip,
      );
      const stillHeld = () => heldVersionQuery() === query && query!.history === history && query!.nodeRead === node;
      await preparedDocsContext(root);
      const context = await versionSelection(root);
      const home = homeOf(context.selected);
      const compare = await desktopDocsBaselineCompare(cliPath(), home, observed.folderId);
      await versionRecheck(root, context, compareBase(compare, context.path));
      const baseline = compare.baseline;
      const row = writableRow(compare, context.path);
      changed(!stillHeld() || row === undefined || row.localObjectId === undefined || row.localObjectId.length !== node!.commit.length);
      // Nothing changed here: the folder has no confirmed baseline, or it does not hold this file.
      // The switch keeps that baseline as it is, so the refusal says so instead of asking for a fresh read.
      if (baseline.state !== "confirmed" || row!.baselineObjectId === undefined) fail("baseline_invalid");
      const plan = await desktopDocsSwitchPlan(
        cliPath(),
        home,
        observed.folderId,
        context.path,
        observed.authorityCommit,
        node!,
        row!.localObjectId!,
        baseline.revision,
        baseline.authorityCommit,
      );
      if (plan.state === "preview_unavailable") {
        await versionRecheck(root, context, compareBase(compare, context.path));
        return plan;
      }
      await versionRecheck(root, context, plan);
      changed(
        !stillHeld() ||
          !sameVersionFile(plan.source, node!) ||
          plan.localObjectId !== row!.localObjectId ||
          plan.baselineRevision !== baseline.revision ||
          plan.baselineAuthorityCommit !== baseline.authorityCommit,
      );
      const held: PendingSwitch = {
        root: root as string,
        observed,
        query: query!,
        history: history!,
        node: node!,
        profileId: context.selected.profile.profileId,
        home,
        selection: jsonText(context.selected.selection)!,
        plan: heldPlan(plan),
      };
      appState.pendingSwitch = held;
      return plan;
    } catch (error) {
      appState.pendingSwitch = null;
      return beforeDispatch(error);
    }
  });
}

// ---- docs:version-switch-state ------------------------------------------------------

type StateStage = "registry_gate" | PreparedDocsStage | "eligibility" | "state_adapter" | "post_selection" | "post_fence";

export async function getDocsVersionSwitchState(event: RequestEvent, root: unknown): Promise<SwitchStateAnswer> {
  validSender(event);
  if (!BRANCH_SWITCH_PLAN_READY) return unavailableReply();
  let stage: StateStage = "registry_gate";
  try {
    return await exclusiveRegistry(async () => {
      const prepared = await preparedDocsContext(root, (next) => (stage = next));
      stage = "eligibility";
      changed(prepared.selection.status !== "recorded" || !prepared.selection.selection.scopes.includes("documents:read"));
      stage = "state_adapter";
      const saved = await desktopDocsSwitchState(cliPath(), homeOf(prepared), prepared.identity.folderId);
      stage = "post_selection";
      changed(!sameContext(prepared, await selectedLinkContext(root)));
      stage = "post_fence";
      const selection = prepared.selection.selection;
      changed(saved.state !== "clear" && (saved.organizationId !== selection.organization_id || saved.projectId !== selection.project_id));
      return saved;
    });
  } catch (error) {
    if (error instanceof RuntimeAdmissionError) throw error;
    const answer = switchError(error);
    logDocsStateRejection("version_switch_state", stage, error, answer.code);
    return answer;
  }
}

// ---- docs:version-switch-apply ------------------------------------------------------

/** The apply dialog's context lines: the path, the node, the sizes. */
export function switchApplyLines(plan: HeldSwitchPlan): string[] {
  return [plan.path, `${plan.source.ref} · ${plan.source.commit}`, `${plan.localSize} → ${plan.source.size} bytes`];
}

export async function applyDocsVersionSwitch(event: RequestEvent, root: unknown, planId: unknown, language: unknown): Promise<SwitchApplyAnswer> {
  validSender(event);
  if (!(BRANCH_SWITCH_PLAN_READY && BRANCH_SWITCH_ACTION_READY)) return unavailableReply();
  return exclusiveRegistry(async (): Promise<SwitchApplyAnswer> => {
    let held: PendingSwitch;
    try {
      const pending = heldSwitch();
      changed(pending === null || typeof planId !== "string" || planId !== pending.plan.planId || pending.root !== root || !(pending.plan.expiresAt > nowSeconds()));
      held = pending!;
      const words: Language = actionLanguage(language);
      const copy = switchCopy[words];
      await preparedDocsContext(root);
      await checkPendingSwitch(root, held);
      const confirmed = await confirmAction({
        language: words,
        type: "warning",
        title: copy.title,
        contextLines: switchApplyLines(held.plan),
        detail: copy.detail,
        confirm: copy.confirm,
      });
      if (!confirmed) {
        appState.pendingSwitch = null;
        return cancelledReply();
      }
      await checkPendingSwitch(root, held);
    } catch (error) {
      return beforeDispatch(error);
    }
    appState.pendingSwitch = null;
    const { plan } = held;
    return dispatched(async () => {
      const receipt = await desktopDocsSwitchOperation(cliPath(), held.home, "version-switch-apply", { ...plan, state: "ready" });
      const context = await versionSelection(root);
      const saved = await desktopDocsSwitchState(cliPath(), held.home, plan.folderId);
      await versionRecheck(root, context, plan);
      if (receipt.status !== "switched" || receipt.backupId !== plan.planId || saved.state !== "switched" || !sameSwitchRecord(saved as SwitchRecord, plan)) {
        return null;
      }
      return { state: "switched" as const, planId: receipt.planId, path: receipt.path, backupId: receipt.backupId };
    });
  });
}

// ---- docs:version-switch-recover ----------------------------------------------------

const RECOVERABLE: ReadonlySet<string> = new Set(["prepared", "uncertain"]);

export async function recoverDocsVersionSwitch(event: RequestEvent, root: unknown, planId: unknown, language: unknown): Promise<SwitchRecoverAnswer> {
  validSender(event);
  if (!(BRANCH_SWITCH_PLAN_READY && BRANCH_SWITCH_ACTION_READY)) return unavailableReply();
  return exclusiveRegistry(async (): Promise<SwitchRecoverAnswer> => {
    let first: SelectedLinkContext<RecordedSelectionState>;
    let saved: SwitchRecord;
    try {
      const context = await selectedLinkContext(root);
      const scopes = context.selection.status === "recorded" ? context.selection.selection.scopes : [];
      changed(!scopes.includes("documents:read") || !scopes.includes("changes:write") || typeof planId !== "string");
      first = context as SelectedLinkContext<RecordedSelectionState>;
      const selection = first.selection.selection;
      const state = await desktopDocsSwitchState(cliPath(), homeOf(first), first.identity.folderId);
      changed(
        !RECOVERABLE.has(state.state) ||
          (state as SwitchRecord).planId !== planId ||
          (state as SwitchRecord).organizationId !== selection.organization_id ||
          (state as SwitchRecord).projectId !== selection.project_id,
      );
      saved = state as SwitchRecord;
      const copy = switchCopy[actionLanguage(language)];
      const confirmed = await confirmAction({
        language,
        type: "warning",
        title: copy.recoverTitle,
        contextLines: [saved.path, `${saved.source.ref} · ${saved.source.commit}`],
        detail: copy.recoverDetail,
        confirm: copy.recover,
      });
      if (!confirmed) return cancelledReply();
      const again = await selectedLinkContext(root);
      changed(!sameContext(first, again));
      const still = await desktopDocsSwitchState(cliPath(), homeOf(first), first.identity.folderId);
      changed(!RECOVERABLE.has(still.state) || !sameSwitchRecord(still as SwitchRecord, saved));
    } catch (error) {
      return beforeDispatch(error);
    }
    return dispatched(async () => {
      const receipt = await desktopDocsSwitchOperation(cliPath(), homeOf(first), "version-switch-recover", saved);
      const after = await selectedLinkContext(root);
      const state = await desktopDocsSwitchState(cliPath(), homeOf(first), first.identity.folderId);
      if (receipt.status !== "recovered_previous_local" || !sameContext(first, after) || state.state !== "clear" || state.folderId !== first.identity.folderId) {
        return null;
      }
      return { state: "recovered_previous_local" as const, planId: receipt.planId, path: receipt.path };
    });
  });
}

/** The version switch's handlers. */
export const docsVersionSwitchHandlers: ChannelHandlers = {
  "docs:version-switch-plan": planDocsVersionSwitch,
  "docs:version-switch-state": getDocsVersionSwitchState,
  "docs:version-switch-apply": applyDocsVersionSwitch,
  "docs:version-switch-recover": recoverDocsVersionSwitch,
};
