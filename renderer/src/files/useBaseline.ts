// The baseline areas: read the three-way observation of local, Hub and
// baseline files, confirm a first baseline, and record one accepted file in
// it. They share one busy flag and one counter with the batch pull, so a newer
// baseline or batch step makes every older answer of either stale. The main
// process confirms every effect natively and checks every path again.

import type { App } from "../app";
import type { Answer, BaselineCell, BaselineObservationFact, DocsArea } from "./area";
import { freshWorkAllowed, isAdmissible } from "./batch";
import { isObserved } from "./docs";
import { queued, startRequest, uncertain } from "./frame";
import { clearDocumentViews } from "./resets";
import { singleFileBusy } from "./useDocsOverview";

/** Any step of the documents areas runs (baseline and batch pull, batch send, the observation and single-file steps). */
export function documentStepRunning(app: App): boolean {
  const v = app.docs.cells.current;
  return v.batchRunning || v.sendRunning || singleFileBusy(app);
}

/** Account or folder work that a baseline or batch step must not run beside. */
export function accountOrFolderWork(app: App): boolean {
  const { account, link, grants, subscription, shell } = app;
  const distribution = subscription.cells.current;
  const grantCells = grants.cells.current;
  return (
    account.requestRunning.current ||
    link.linkBusy() ||
    distribution.versionRunning ||
    distribution.versionReadRunning ||
    grantCells.subscriptionRunning ||
    grants.refs.subscriptionInFlight ||
    shell.exclusiveFolderChange.current ||
    app.derived.locatePending
  );
}

/** The common start of the reads: a ready folder page, a ready profile, and nothing else running. */
export function batchReadAllowed(app: App): boolean {
  return app.derived.folderReady && app.account.profile.current.state === "ready" && !documentStepRunning(app) && !accountOrFolderWork(app);
}

/** The effects need an active account besides. */
const effectAllowed = (app: App): boolean =>
  app.derived.folderReady && app.account.profile.current.state === "ready" && app.derived.accountState.state === "active" && !documentStepRunning(app);

/** A batch pull effect (a plan, a retirement, a hand-off, a custody adoption) needs no account or folder work running besides. */
export const batchEffectAllowed = (app: App): boolean => effectAllowed(app) && !accountOrFolderWork(app);

const isBusyRefusal = (answer: Answer) => answer.state === "error" && answer.code === "runtime_busy";

type BaselineOperations = Pick<DocsArea, "readBaselineCompare" | "confirmBaseline" | "admitBaselinePath">;

export function baselineOperations(app: App): BaselineOperations & { readAllowed(): boolean; confirmAllowed(): boolean; admitAllowed(path: string): boolean } {
  const values = () => app.docs.cells.current;
  const readAllowed = () => batchReadAllowed(app);

  async function readBaselineCompare(): Promise<void> {
    if (!readAllowed()) return;
    const { docs, folder } = app;
    const root = app.derived.selectedFolder!;
    const frame = startRequest(app, root, docs.refs, "batchCounter");
    // The read document goes with this check: the versions and the file history that rest on it go first.
    clearDocumentViews(app, docs);
    // A new check of this folder: the notice about earlier checks goes, as a new overview read drops it.
    docs.patch({ notStarted: undefined, batchRunning: true, previousChecksCleared: false });
    try {
      const answer = (await folder.queueFolderRequest(frame.current, () => app.zorv.getDocsBaselineCompare(root))) as Answer | undefined;
      if (answer === undefined || !frame.current()) return;
      if (isBusyRefusal(answer)) {
        docs.patch({ notStarted: "baseline" });
        return;
      }
      docs.refs.overviewCounter += 1;
      docs.refs.readCounter += 1;
      const keepState = freshWorkAllowed(values().batchState, answer as BaselineCell);
      docs.patch({
        inventory: undefined,
        compare: undefined,
        readDocument: undefined,
        baselineCompare: answer,
        baselineReceipt: undefined,
        ...(keepState ? {} : { batchState: undefined }),
        batchSelection: [],
        batchPlan: undefined,
        batchError: undefined,
      });
    } catch {
      if (frame.current()) docs.patch({ baselineCompare: uncertain(), baselineReceipt: undefined, batchState: undefined, batchSelection: [], batchPlan: undefined });
    } finally {
      if (frame.ownsFlag()) docs.patch({ batchRunning: false });
    }
  }

  function confirmAllowed(): boolean {
    const v = values();
    return (
      effectAllowed(app) &&
      isObserved<BaselineObservationFact>(v.baselineCompare) &&
      v.baselineCompare.baseline.state === "missing" &&
      v.baselineConfirmation?.state !== "confirmed"
    );
  }

  async function confirmBaseline(): Promise<void> {
    if (!confirmAllowed()) return;
    const { docs } = app;
    const root = app.derived.selectedFolder!;
    const frame = startRequest(app, root, docs.refs, "batchCounter");
    docs.patch({ baselineConfirmation: undefined, batchRunning: true });
    try {
      const answer = (await queued(app, frame, () => app.zorv.confirmDocsBaseline(root, app.shell.language.current))) as Answer;
      if (!frame.current() || answer.state === "cancelled") return;
      docs.patch({ baselineCompare: undefined, baselineConfirmation: answer, baselineReceipt: "confirmation", ...(answer.state === "confirmed" ? { batchSelection: [], batchPlan: undefined } : {}) });
    } catch {
      if (frame.current()) docs.patch({ baselineCompare: undefined, baselineConfirmation: uncertain(), baselineReceipt: "confirmation" });
    } finally {
      if (frame.ownsFlag()) docs.patch({ batchRunning: false });
    }
  }

  function admitAllowed(path: string): boolean {
    const selection = app.link.cells.current.recordedSelection;
    return (
      effectAllowed(app) &&
      selection?.status === "recorded" &&
      selection.selection.scopes.includes("documents:read") &&
      isAdmissible(values().baselineCompare, path)
    );
  }

  async function admitBaselinePath(path: string): Promise<void> {
    if (!admitAllowed(path)) return;
    const { docs } = app;
    const root = app.derived.selectedFolder!;
    const frame = startRequest(app, root, docs.refs, "batchCounter");
    docs.patch({ baselineAdmission: undefined, batchRunning: true });
    try {
      const answer = (await queued(app, frame, () => app.zorv.admitDocsBaseline(root, path, app.shell.language.current))) as Answer;
      if (!frame.current() || answer.state === "cancelled") return;
      docs.patch({
        baselineCompare: undefined,
        batchSelection: [],
        batchPlan: undefined,
        sendChoices: [],
        sendPlan: undefined,
        sendState: undefined,
        sendReview: undefined,
        baselineAdmission: answer,
        baselineReceipt: "admission",
      });
    } catch {
      if (frame.current()) docs.patch({ baselineCompare: undefined, sendState: undefined, baselineAdmission: uncertain(), baselineReceipt: "admission" });
    } finally {
      if (frame.ownsFlag()) docs.patch({ batchRunning: false });
    }
  }

  return { readBaselineCompare, confirmBaseline, admitBaselinePath, readAllowed, confirmAllowed, admitAllowed };
}
