// The batch pull areas: the saved batch state, the choice of 2 to 4 files
// changed only on the Hub, the plan (a read-only preview the tool saves), its
// apply and the recovery of one interrupted item. The page accepts a plan only
// for what it asked and saw; after an apply or a recovery that did not answer
// a batch record it reads the batch state once, inside the same step.

import type { App } from "../app";
import type { Answer, BaselineObservationFact, BatchPlanFact, BatchStateCell, DocsArea } from "./area";
import { choiceComplete, codeUnitOrder, isBatchRecord, isPullCandidate, keepsObservation, planFits, planStartable, recoverOffered, showsHeldPreview, toggledChoice } from "./batch";
import { isObserved } from "./docs";
import { queued, type RequestFrame, startRequest, uncertain } from "./frame";
import { batchEffectAllowed, batchReadAllowed } from "./useBaseline";

type BatchOperations = Pick<DocsArea, "readBatchState" | "toggleBatchPullPath" | "planBatchPull" | "applyBatchPull" | "recoverBatchPull">;

/** What an effect on the local files makes stale. */
const effectCleared = { batchPlan: undefined, batchSelection: [], baselineCompare: undefined, inventory: undefined, compare: undefined, readDocument: undefined };

/**
 * Each operation checks its guard again on entry, so a call made after the conditions changed does
 * nothing. The root is read from selectedFolder only after that guard passed.
 */
export function batchPullOperations(app: App): BatchOperations & { planAllowed(): boolean; applyAllowed(): boolean; recoverAllowed(): boolean } {
  const values = () => app.docs.cells.current;

  async function readBatchState(): Promise<void> {
    if (!batchReadAllowed(app)) return;
    const { docs, folder } = app;
    const root = app.derived.selectedFolder!;
    const frame = startRequest(app, root, docs.refs, "batchCounter");
    docs.patch({ notStarted: undefined, batchRunning: true });
    try {
      // An undefined answer, or a frame that is no longer current, stores nothing, and the finally
      // block still runs.
      const answer = (await folder.queueFolderRequest(frame.current, () => app.zorv.getDocsBatchState(root))) as BatchStateCell | undefined;
      if (answer === undefined || !frame.current()) return;
      // A busy refusal says nothing about the saved batch, so the state, plan and selection
      // already shown stay, and only the notice is set.
      if (answer.state === "error" && answer.code === "runtime_busy") {
        docs.patch({ notStarted: "state" });
        return;
      }
      // The cells are read here, after the await, so the answer is compared with the plan held
      // now. The observation and the selection go together, because the selected paths were chosen
      // from that observation.
      docs.patch({
        batchState: answer,
        batchError: undefined,
        ...(showsHeldPreview(answer, values().batchPlan) ? {} : { batchPlan: undefined }),
        ...(keepsObservation(answer.state) ? {} : { baselineCompare: undefined, batchSelection: [] }),
      });
    } catch {
      if (frame.current()) docs.patch({ batchState: uncertain(), baselineCompare: undefined, batchSelection: [], batchPlan: undefined });
    } finally {
      // Tied to ownership of the flag, so a request that ends late does not clear the flag while a
      // newer step is running.
      if (frame.ownsFlag()) docs.patch({ batchRunning: false });
    }
  }

  function toggleBatchPullPath(path: string): void {
    const v = values();
    // The selection stays fixed while a batch step runs, and a path that the current observation
    // does not offer for a pull is ignored.
    if (v.batchRunning || !isPullCandidate(v.baselineCompare, path)) return;
    // A plan covers the exact files it was asked for, so any change of choice drops it. This also
    // lets planAllowed pass again, since a ready plan blocks a second one.
    app.docs.patch({ batchSelection: toggledChoice(v.batchSelection, path), batchPlan: undefined });
  }

  function planAllowed(): boolean {
    const v = values();
    return (
      batchEffectAllowed(app) &&
      v.batchPlan?.state !== "ready" &&
      isObserved<BaselineObservationFact>(v.baselineCompare) &&
      planStartable(v.batchState, v.baselineCompare) &&
      choiceComplete(v.batchSelection, v.baselineCompare)
    );
  }

  async function planBatchPull(): Promise<void> {
    if (!planAllowed()) return;
    const { docs } = app;
    const root = app.derived.selectedFolder!;
    // Copied before sorting, because sort works in place and would reorder the array held in the
    // cells. The same sorted list is sent and later checked by planFits.
    const sent = [...values().batchSelection].sort(codeUnitOrder);
    // Captured before the call, so the plan is checked against the observation it was requested
    // from. The cast holds because planAllowed has just tested it with isObserved.
    const observed = values().baselineCompare as BaselineObservationFact;
    const frame = startRequest(app, root, docs.refs, "batchCounter");
    docs.patch({ batchRunning: true, batchPlan: undefined, batchError: undefined, notStarted: undefined });
    try {
      const answer = (await queued(app, frame, () => app.zorv.planDocsBatch(root, sent))) as Answer;
      if (!frame.current()) return;
      const busy = answer.state === "error" && answer.code === "runtime_busy";
      // A busy refusal is stored as the plan too, but the selection and observation stay. Its
      // state is error, not ready, so planAllowed can pass again without a new baseline read.
      if (busy || (answer.state === "ready" && planFits(answer as unknown as BatchPlanFact, observed, sent))) {
        docs.patch({ batchPlan: answer });
        return;
      }
      // A real error is kept as it came. Any other answer becomes context_changed: a plan in state
      // ready that planFits rejects ends up in state error, so applyAllowed stays false for it.
      docs.patch({
        batchPlan: answer.state === "error" ? answer : { state: "error", code: "context_changed" },
        baselineCompare: undefined,
        batchSelection: [],
      });
    } catch {
      if (frame.current()) docs.patch({ batchPlan: uncertain(), baselineCompare: undefined, batchSelection: [] });
    } finally {
      if (frame.ownsFlag()) docs.patch({ batchRunning: false });
    }
  }

  /** The read after an effect, under the effect's own currency. */
  async function readStateAgain(root: string, frame: RequestFrame): Promise<void> {
    // Starts no frame of its own, so the busy flag stays with the calling effect. A failed read
    // becomes an uncertain state here, because the callers' outer try has no catch.
    let answer: BatchStateCell;
    try {
      answer = (await queued(app, frame, () => app.zorv.getDocsBatchState(root))) as BatchStateCell;
    } catch {
      answer = uncertain();
    }
    if (frame.current()) app.docs.patch({ batchState: answer });
  }

  function applyAllowed(): boolean {
    const v = values();
    return app.derived.folderReady && !v.batchRunning && v.batchPlan?.state === "ready";
  }

  async function applyBatchPull(): Promise<void> {
    if (!applyAllowed()) return;
    const { docs } = app;
    const root = app.derived.selectedFolder!;
    // Taken before the plan is cleared. It is stored with the outcome as requestedPlanId, so even
    // a call that threw can be matched to its plan.
    const { planId } = values().batchPlan as BatchPlanFact;
    const frame = startRequest(app, root, docs.refs, "batchCounter");
    docs.patch({ batchRunning: true, batchApply: undefined, batchError: undefined });
    try {
      let answer: Answer;
      // The inner try catches a thrown call, while the outer finally also spans the follow-up
      // read, so batchRunning stays set until the state is stored.
      try {
        answer = (await queued(app, frame, () => app.zorv.applyDocsBatch(root, planId, app.shell.language.current))) as Answer;
      } catch {
        if (!frame.current()) return;
        // A thrown call does not prove that nothing was applied, so the outcome is uncertain and
        // the saved state is read next.
        docs.patch({ batchApply: { ...uncertain(), requestedPlanId: planId }, batchPlan: undefined, batchSelection: [], baselineCompare: undefined });
        await readStateAgain(root, frame);
        return;
      }
      if (!frame.current()) return;
      // Done for every current answer, errors and cancels included. With baselineCompare gone,
      // planAllowed stays false until the baseline is read again.
      docs.patch({ batchApply: { ...answer, requestedPlanId: planId }, ...effectCleared });
      if (isBatchRecord(answer)) docs.patch({ batchState: answer as BatchStateCell });
      else await readStateAgain(root, frame);
    } finally {
      if (frame.ownsFlag()) docs.patch({ batchRunning: false });
    }
  }

  function recoverAllowed(): boolean {
    const v = values();
    // Rests on the batch state held in the cells, so recovery can start only after a read or an
    // earlier effect has stored a state that offers it.
    return app.derived.folderReady && !v.batchRunning && recoverOffered(v.batchState);
  }

  async function recoverBatchPull(): Promise<void> {
    if (!recoverAllowed()) return;
    const { docs } = app;
    const root = app.derived.selectedFolder!;
    const frame = startRequest(app, root, docs.refs, "batchCounter");
    docs.patch({ batchRunning: true, batchError: undefined, batchApply: undefined });
    try {
      let answer: Answer;
      try {
        answer = (await queued(app, frame, () => app.zorv.recoverDocsBatch(root, app.shell.language.current))) as Answer;
      } catch {
        if (!frame.current()) return;
        // batchError is shared with the settling steps, so batchErrorStep records which step
        // failed.
        docs.patch({ batchError: "outcome_uncertain", batchErrorStep: "recover", ...effectCleared });
        await readStateAgain(root, frame);
        return;
      }
      if (!frame.current()) return;
      // Only an error answer sets batchError. The follow-up read patches batchState alone, so the
      // error stays visible beside the fresh state.
      docs.patch({ ...effectCleared, ...(answer.state === "error" ? { batchError: String(answer.code), batchErrorStep: "recover" as const } : {}) });
      if (isBatchRecord(answer)) docs.patch({ batchState: answer as BatchStateCell });
      else await readStateAgain(root, frame);
    } finally {
      if (frame.ownsFlag()) docs.patch({ batchRunning: false });
    }
  }

  return { readBatchState, toggleBatchPullPath, planBatchPull, applyBatchPull, recoverBatchPull, planAllowed, applyAllowed, recoverAllowed };
}
