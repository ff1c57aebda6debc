// Replacing 2 to 4 local files with their Hub versions in one batch: the
// plan (the tool saves a read-only preview), the apply (after a native
// warning the tool replaces the files, backing each up, and journals every
// item) and the recover of the one interrupted item. Each channel holds the
// registry gate for its whole body, dialog included, fences the folder,
// profile, Codex home and selection before and after every run, reads the
// batch state back after the effect and never retries. The held plan
// `appState.pendingDocsBatch` rests on the held batch observation; the apply
// uses only that very record. Before dispatch a failure keeps its code,
// after it the answer is "outcome_uncertain".
import { cancelledReply, docsBatchError, errorReply, unavailableReply, type CancelledReply, type ErrorReply, type UnavailableReply } from "../app/answers";
import { actionLanguage, confirmAction } from "../app/dialogs";
import { cliPath } from "../app/fences";
import { exclusiveRegistry } from "../app/registry-gate";
import { validSender } from "../app/sender";
import { appState, clearDocsContext } from "../app/state";
import { RuntimeAdmissionError } from "../bridge/runtime-admission";
import { preparedDocsContext, selectedLinkContext } from "../folders/fences";
import type { ChannelHandlers } from "../handler-types";
import type { RequestEvent } from "../platform/shell";
import type { CopyTable } from "../renderer/i18n";
import type { PullBatchPlan } from "../shared/batch-pull-types";
import { DOCS_BATCH_PULL_READY } from "../shared/capabilities";
import type { DocsBatchJournal, DocsBatchStateRead } from "../shared/docs-batch-types";
import { batchBusyRefusal, dropHeldBatch, sameBatchContext } from "./batch-channels";
import { batchContext, lastBatchObservation, readableSelection, type BatchObservation } from "./batch-context";
import { desktopDocsBatchApply, desktopDocsBatchPlan, desktopDocsBatchRecover } from "./batch-pull-command";
import { batchApplyLines, batchCopy, batchRecoverCopy, batchRecoverLines, type BatchDialogCopy } from "./batch-pull-copy";
import { identicalRecords, nowSeconds, sameBatchOperation, withoutVerification } from "./batch-pull-reply";
import { desktopDocsBatchState } from "./batch-state";
import { findDiskTwin, localNames } from "./disk-names";
import { utf8Order } from "./docs-command";
import { pullCopy } from "./pull-copy";
import { logDocsStateRejection } from "./rejection-log";

/** The one held batch plan of the process. */
export interface PendingDocsBatch {
  readonly root: string;
  /** The held batch observation the plan was made from, by identity. */
  readonly observed: BatchObservation;
  readonly plan: PullBatchPlan;
}

export type DocsBatchPlanAnswer = PullBatchPlan | ErrorReply | UnavailableReply;
export type DocsBatchEffectAnswer = DocsBatchStateRead | CancelledReply | ErrorReply | UnavailableReply;

function fail(code: string): never {
  throw new Error(code);
}

const codexHome = (home: string | undefined): string | null => home ?? null;

/** The held plan, or null. */
export function pendingDocsBatch(): PendingDocsBatch | null {
  return (appState.pendingDocsBatch as PendingDocsBatch | null) ?? null;
}

/** The states from which a new plan may start. */
const PLANNABLE: ReadonlySet<string> = new Set(["clear", "retired_preview", "historical_complete"]);

/**
 * 2 to 4 eligible paths, each after the one before it by UTF-16 code units
 * (the page's order) and by UTF-8 bytes (the order of the tool's saved
 * records): a list where the two orders differ could be planned but never
 * applied, so it is refused before any run.
 */
function eligiblePaths(paths: unknown, observed: BatchObservation): paths is string[] {
  if (!Array.isArray(paths) || paths.length < 2 || paths.length > 4) return false;
  return paths.every(
    (path, i) =>
      typeof path === "string" &&
      observed.eligible.has(path) &&
      (i === 0 || ((paths[i - 1] as string) < path && utf8Order(paths[i - 1] as string, path) < 0)),
  );
}

/** The plan names what the observation showed: its Project, baseline, commit and each path's ids. */
function boundToObservation(plan: PullBatchPlan, observed: BatchObservation): boolean {
  const fact = observed.fact;
  if (fact.baseline.state !== "confirmed") return false;
  return (
    plan.organizationId === fact.organizationId &&
    plan.projectId === fact.projectId &&
    plan.baselineAuthorityCommit === fact.baseline.authorityCommit &&
    plan.authorityCommit === fact.authorityCommit &&
    plan.items.every((item) => {
      const change = observed.eligible.get(item.path);
      return change !== undefined && change.oldObjectId === item.oldObjectId && change.newObjectId === item.newObjectId;
    })
  );
}

/** A batch warning in the page's language, Cancel first and the default; true only for the confirm button. */
export async function confirmBatch(table: CopyTable<BatchDialogCopy>, language: unknown, contextLines: string[]): Promise<boolean> {
  const words = actionLanguage(language);
  const copy = table[words];
  return confirmAction({
    language: words,
    type: "warning",
    title: copy.title,
    contextLines,
    detail: copy.detail,
    confirm: copy.confirm,
    cancel: pullCopy[words].cancel,
  });
}

// ---- docs:batch-pull-plan ---------------------------------------------------------

export async function planDocsBatch(event: RequestEvent, root: unknown, paths: unknown): Promise<DocsBatchPlanAnswer> {
  validSender(event);
  if (!DOCS_BATCH_PULL_READY) return unavailableReply();
  const busy = batchBusyRefusal("batch_plan", { message: "runtime_busy", dispatched: false });
  if (busy !== null) return busy;
  return exclusiveRegistry(async () => {
    appState.pendingDocsBatch = null;
    let stage = "eligibility";
    let dispatched = false;
    try {
      const observed = lastBatchObservation();
      if (observed === null || observed.root !== root || observed.fact.baseline.state !== "confirmed" || !eligiblePaths(paths, observed)) {
        fail("context_changed");
      }
      if (findDiskTwin(paths, localNames(observed.fact.items)) !== null) fail("batch_conflict");
      await preparedDocsContext(root, (next) => (stage = next));
      stage = "held_context";
      await batchContext(root, observed);
      stage = "state_adapter";
      const home = codexHome(observed.home);
      const state = await desktopDocsBatchState(cliPath(), home, observed.folderId);
      if (!PLANNABLE.has(state.state)) fail("batch_recovery_required");
      stage = "held_context";
      await batchContext(root, observed);
      // the tool saves the preview: from here on every failure leaves it unproved
      dispatched = true;
      stage = "batch_plan_adapter";
      const baseline = observed.fact.baseline;
      const plan = await desktopDocsBatchPlan(cliPath(), home, observed.folderId, baseline.revision, observed.fact.authorityCommit, paths);
      stage = "post_plan_fence";
      await batchContext(root, observed);
      stage = "plan_binding";
      if (!boundToObservation(plan, observed)) fail("context_changed");
      stage = "completed";
      const held: PendingDocsBatch = { root: root as string, observed, plan };
      appState.pendingDocsBatch = held;
      return plan;
    } catch (error) {
      const code = dispatched ? "outcome_uncertain" : docsBatchError(error).code;
      const extras = { finalState: "error", adapterEntered: dispatched, dispatched } as const;
      if (error instanceof RuntimeAdmissionError) {
        logDocsStateRejection("batch_plan", stage, error, "outcome_uncertain", extras);
        throw error;
      }
      dropHeldBatch();
      logDocsStateRejection("batch_plan", stage, error, code, extras);
      return errorReply(code);
    }
  });
}

// ---- docs:batch-pull-apply --------------------------------------------------------

/** The saved preview is the held plan: same plan, baseline, commits, expiry and identical items. */
function savedAsPlanned(state: DocsBatchStateRead, plan: PullBatchPlan): boolean {
  return (
    state.state === "ready_read_only" &&
    state.planId === plan.planId &&
    state.baselineRevision === plan.baselineRevision &&
    state.baselineAuthorityCommit === plan.baselineAuthorityCommit &&
    state.authorityCommit === plan.authorityCommit &&
    state.expiresAt === plan.expiresAt &&
    identicalRecords(state.items, plan.items)
  );
}

export async function applyDocsBatch(event: RequestEvent, root: unknown, planId: unknown, language: unknown): Promise<DocsBatchEffectAnswer> {
  validSender(event);
  if (!DOCS_BATCH_PULL_READY) return unavailableReply();
  return exclusiveRegistry(async () => {
    let stage = "held_context";
    let dispatched = false;
    try {
      const held = pendingDocsBatch();
      if (typeof root !== "string" || typeof planId !== "string" || held === null || held.root !== root || held.plan.planId !== planId) {
        fail("context_changed");
      }
      const { observed, plan } = held;
      if (plan.expiresAt <= nowSeconds()) fail("batch_conflict");
      await preparedDocsContext(root, (next) => (stage = next));
      stage = "pre_consent_fence";
      await batchContext(root, observed);
      stage = "confirmation";
      if (!(await confirmBatch(batchCopy, language, batchApplyLines(plan.items)))) return cancelledReply();
      stage = "post_consent_selection";
      await batchContext(root, observed);
      stage = "post_consent_fence";
      if (pendingDocsBatch() !== held || plan.expiresAt <= nowSeconds()) fail("context_changed");
      stage = "state_adapter";
      const home = codexHome(observed.home);
      const saved = await desktopDocsBatchState(cliPath(), home, observed.folderId);
      await batchContext(root, observed);
      if (!savedAsPlanned(saved, plan)) fail("context_changed");
      dispatched = true;
      stage = "batch_apply_adapter";
      const receipt = await desktopDocsBatchApply(cliPath(), home, observed.folderId, planId);
      stage = "post_apply_selection";
      await batchContext(root, observed);
      stage = "post_apply_fence";
      const readBack = await desktopDocsBatchState(cliPath(), home, observed.folderId);
      await batchContext(root, observed);
      if (!identicalRecords(withoutVerification(readBack), receipt)) fail("outcome_uncertain");
      stage = "completed";
      return readBack;
    } catch (error) {
      if (error instanceof RuntimeAdmissionError) throw error;
      const code = dispatched ? "outcome_uncertain" : docsBatchError(error).code;
      logDocsStateRejection("batch_apply", stage, error, code, { finalState: "error", adapterEntered: dispatched });
      return errorReply(code);
    } finally {
      // a plan is good for one attempt, whatever its end
      if (dispatched) clearDocsContext();
      else appState.pendingDocsBatch = null;
    }
  });
}

// ---- docs:batch-pull-recover ------------------------------------------------------

/** A journal that waits for exactly one uncertain item to be settled. */
function oneUncertain(state: DocsBatchStateRead): state is DocsBatchJournal & { state: "recovery_required" } {
  return state.state === "recovery_required" && typeof state.operationId === "string" && state.items.filter((item) => item.status === "uncertain").length === 1;
}

export async function recoverDocsBatch(event: RequestEvent, root: unknown, language: unknown): Promise<DocsBatchEffectAnswer> {
  validSender(event);
  if (!DOCS_BATCH_PULL_READY) return unavailableReply();
  return exclusiveRegistry(async () => {
    let dispatched = false;
    try {
      const first = await selectedLinkContext(root);
      const recheck = async (): Promise<void> => {
        if (!sameBatchContext(first, await selectedLinkContext(root))) fail("context_changed");
      };
      if (!readableSelection(first)) fail("context_changed");
      const home = codexHome(first.profile.home);
      const folderId = first.identity.folderId;
      const shown = await desktopDocsBatchState(cliPath(), home, folderId);
      await recheck();
      if (!oneUncertain(shown)) fail("batch_recovery_required");
      if (!(await confirmBatch(batchRecoverCopy, language, batchRecoverLines(shown.items)))) return cancelledReply();
      await recheck();
      const again = await desktopDocsBatchState(cliPath(), home, folderId);
      await recheck();
      if (!identicalRecords(again, shown)) fail("context_changed");
      dispatched = true;
      const receipt = await desktopDocsBatchRecover(cliPath(), home, folderId, shown.operationId);
      await recheck();
      if (!sameBatchOperation(receipt, shown)) fail("outcome_uncertain");
      const readBack = await desktopDocsBatchState(cliPath(), home, folderId);
      await recheck();
      if (!identicalRecords(receipt, withoutVerification(readBack))) fail("outcome_uncertain");
      return readBack;
    } catch (error) {
      if (error instanceof RuntimeAdmissionError) throw error;
      return errorReply(dispatched ? "outcome_uncertain" : docsBatchError(error).code);
    } finally {
      if (dispatched) clearDocsContext();
    }
  });
}

export const docsBatchPullHandlers: ChannelHandlers = {
  "docs:batch-pull-plan": planDocsBatch,
  "docs:batch-pull-apply": applyDocsBatch,
  "docs:batch-pull-recover": recoverDocsBatch,
};
