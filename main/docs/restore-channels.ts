// Putting an earlier version of the file last read back into the local file:
// `docs:restore-plan` previews a restore of one item of the held current
// history, `docs:restore-apply` applies the held preview after a native
// confirmation. Both hold the registry gate for their whole body, the dialog
// included. The one preview of the process is `appState.pendingDocsRestore`;
// it rests on the very observation and history query it was planned from.
// Identity changes before the effect are "context_changed", after it
// "outcome_uncertain". An interrupted restore is settled by the pull's
// recover, since the restore writes the one-file pull journal.
import { cancelledReply, docsPullError, unavailableReply } from "../app/answers";
import { actionLanguage, confirmAction } from "../app/dialogs";
import { cliPath } from "../app/fences";
import { exclusiveRegistry } from "../app/registry-gate";
import { validSender } from "../app/sender";
import { appState, clearDocsContext } from "../app/state";
import { RuntimeAdmissionError } from "../bridge/runtime-admission";
import { preparedDocsContext, selectedLinkContext, type PreparedDocsStage, type SelectedLinkContext } from "../folders/fences";
import type { RequestEvent } from "../platform/shell";
import { DOCS_RESTORE_READY, FILE_HISTORY_HUB_READY } from "../shared/capabilities";
import type { HistoryQuery } from "../shared/docs-history-types";
import type { DocsObservation } from "../shared/docs-types";
import { restoreHistorySelection, type DocsRestoreApplyAnswer, type DocsRestorePlanAnswer, type DocsRestored, type RestorePlan } from "../shared/docs-restore";
import { findDiskTwin } from "./disk-names";
import { heldDocsObservation } from "./observation";
import { afterEffect, codexHome, passRuntimeRefusal, sameHeldContext } from "./pull-channels";
import { pullCopy, restoreCopy } from "./pull-copy";
import { desktopDocsPullState } from "./pull-command";
import { logDocsStateRejection, STATE_OBSERVATION_PREFIX } from "./rejection-log";
import { desktopDocsRestoreApply, desktopDocsRestorePlan } from "./restore-command";

/** The one previewed restore of the process. */
export interface PendingDocsRestore {
  readonly root: string;
  readonly observation: DocsObservation;
  readonly query: HistoryQuery;
  readonly plan: RestorePlan;
}

export type RestoreApplyStage =
  | "registry_gate"
  | "held_context"
  | PreparedDocsStage
  | "pre_consent_fence"
  | "confirmation"
  | "post_consent_selection"
  | "post_consent_fence"
  | "restore_adapter"
  | "post_apply_selection"
  | "post_apply_fence"
  | "completed";

function fail(code: string): never {
  throw new Error(code);
}

const restoreBuilt = (): boolean => FILE_HISTORY_HUB_READY && DOCS_RESTORE_READY;

function heldQuery(): HistoryQuery | null {
  return (appState.lastHistoryQuery as HistoryQuery | null) ?? null;
}

/** The held restore preview, or null. */
export function heldDocsRestore(): PendingDocsRestore | null {
  return (appState.pendingDocsRestore as PendingDocsRestore | null) ?? null;
}

/** A context read now still has the query's folder, profile, Codex home and selection text. */
function sameQueryContext(query: HistoryQuery, context: SelectedLinkContext): boolean {
  return sameHeldContext(query, context);
}

/** The prepared context is of the query's folder, profile, home, Project and selection. */
function preparedForQuery(query: HistoryQuery, prepared: SelectedLinkContext): boolean {
  return sameQueryContext(query, prepared) && prepared.selection.status === "recorded" && prepared.selection.selection.project_id === query.projectId;
}

// ---- docs:restore-plan ---------------------------------------------------------------

export async function planDocsRestore(event: RequestEvent, root: unknown, sourceCommit: unknown): Promise<DocsRestorePlanAnswer> {
  validSender(event);
  if (!restoreBuilt()) return unavailableReply();
  // Whatever follows, even a refusal by the gate, no earlier preview stays applicable.
  appState.pendingDocsRestore = null;
  return exclusiveRegistry(async () => {
    try {
      const observation = heldDocsObservation();
      const query = heldQuery();
      if (
        typeof root !== "string" ||
        typeof sourceCommit !== "string" ||
        observation === null ||
        query === null ||
        query.root !== root ||
        query.source.kind !== "current" ||
        query.sourceToken !== observation ||
        observation.read === undefined ||
        observation.read.path !== query.path ||
        observation.root !== root ||
        observation.authorityCommit !== query.source.commit ||
        observation.projectId !== query.projectId
      ) {
        fail("context_changed");
      }
      const localObjectId = observation.localObjectIds.get(query.path);
      if (!restoreHistorySelection(query.source, query.items.get(sourceCommit), localObjectId)) fail("context_changed");
      if (findDiskTwin([query.path], observation.localPaths) !== null) fail("local_conflict");
      const local = localObjectId as string;
      if (!preparedForQuery(query, await preparedDocsContext(root))) fail("context_changed");
      const home = codexHome(query.home);
      const journal = await desktopDocsPullState(cliPath(), home, query.folderId);
      if (journal.status === "prepared") fail("recovery_required");
      const plan = await desktopDocsRestorePlan(cliPath(), home, query.folderId, query.path, query.source.commit, sourceCommit, local);
      const after = await selectedLinkContext(root);
      if (
        !sameQueryContext(query, after) ||
        heldDocsObservation() !== observation ||
        heldQuery() !== query ||
        observation.localObjectIds.get(query.path) !== local ||
        plan.path !== query.path ||
        plan.authorityCommit !== query.source.commit ||
        plan.sourceCommit !== sourceCommit ||
        plan.localObjectId !== local
      ) {
        fail("context_changed");
      }
      appState.pendingDocsPull = null;
      appState.pendingDocsDraft = null;
      const held: PendingDocsRestore = { root, observation, query, plan };
      appState.pendingDocsRestore = held;
      const { folderId: _folderId, ...fields } = plan;
      return { state: "ready", ...fields };
    } catch (error) {
      passRuntimeRefusal(error);
      appState.pendingDocsRestore = null;
      return docsPullError(error);
    }
  });
}

// ---- docs:restore-apply --------------------------------------------------------------

/** The apply dialog's context lines: the path, the commits and the sizes. */
export function restoreApplyLines(plan: Pick<RestorePlan, "path" | "sourceCommit" | "authorityCommit" | "localSize" | "size">): string[] {
  return [plan.path, `${plan.sourceCommit} → ${plan.authorityCommit}`, `${plan.localSize} → ${plan.size} bytes`];
}

/** The one console line that closes every answer of the apply but an error; writing it never changes the answer. */
function closeRestore<T extends { state: string }>(answer: T, stage: RestoreApplyStage, adapterEntered: boolean): T {
  try {
    console.error(`${STATE_OBSERVATION_PREFIX} ${JSON.stringify({ operation: "restore", stage, finalState: answer.state, adapterEntered })}`);
  } catch {
    // the answer stands
  }
  return answer;
}

export async function applyDocsRestore(event: RequestEvent, root: unknown, planId: unknown, language: unknown): Promise<DocsRestoreApplyAnswer> {
  validSender(event);
  let stage: RestoreApplyStage = "registry_gate";
  let adapterEntered = false;
  if (!restoreBuilt()) return closeRestore(unavailableReply(), stage, adapterEntered);
  return exclusiveRegistry(async () => {
    try {
      stage = "held_context";
      const held = heldDocsRestore();
      if (
        typeof root !== "string" ||
        typeof planId !== "string" ||
        held === null ||
        held.root !== root ||
        held.plan.planId !== planId ||
        heldDocsObservation() !== held.observation ||
        heldQuery() !== held.query ||
        held.query.source.kind !== "current"
      ) {
        fail("context_changed");
      }
      const { observation, query, plan } = held;
      const prepared = await preparedDocsContext(root, (next) => (stage = next));
      stage = "pre_consent_fence";
      if (
        !preparedForQuery(query, prepared) ||
        observation.localObjectIds.get(plan.path) !== plan.localObjectId ||
        !restoreHistorySelection(query.source, query.items.get(plan.sourceCommit), plan.localObjectId)
      ) {
        fail("context_changed");
      }
      const words = actionLanguage(language);
      stage = "confirmation";
      const copy = restoreCopy[words];
      const confirmed = await confirmAction({
        language: words,
        type: "question",
        title: copy.title,
        contextLines: restoreApplyLines(plan),
        detail: copy.detail,
        confirm: copy.confirm,
        cancel: pullCopy[words].cancel,
      });
      // Cancel keeps the preview, so the same plan can be confirmed again.
      if (!confirmed) return closeRestore(cancelledReply(), stage, adapterEntered);
      stage = "post_consent_selection";
      const before = await selectedLinkContext(root);
      stage = "post_consent_fence";
      if (
        !sameQueryContext(query, before) ||
        heldDocsRestore() !== held ||
        heldDocsObservation() !== observation ||
        heldQuery() !== query ||
        observation.localObjectIds.get(plan.path) !== plan.localObjectId
      ) {
        fail("context_changed");
      }
      stage = "restore_adapter";
      adapterEntered = true;
      const receipt = await desktopDocsRestoreApply(cliPath(), codexHome(query.home), plan);
      stage = "post_apply_selection";
      await afterEffect(async () => {
        const after = await selectedLinkContext(root);
        stage = "post_apply_fence";
        return sameQueryContext(query, after);
      });
      clearDocsContext();
      stage = "completed";
      const answer: DocsRestored = {
        state: "restored",
        planId: receipt.planId,
        path: receipt.path,
        authorityCommit: receipt.authorityCommit,
        sourceCommit: receipt.sourceCommit,
        objectId: receipt.objectId,
        backupId: plan.planId,
      };
      return closeRestore(answer, stage, adapterEntered);
    } catch (error) {
      if (error instanceof RuntimeAdmissionError) throw error;
      clearDocsContext();
      const answer = docsPullError(error);
      logDocsStateRejection("restore", stage, error, answer.code, { finalState: "error", adapterEntered });
      return answer;
    }
  });
}
