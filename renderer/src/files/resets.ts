// The resets of the Files tab. Each one bumps the counters of the areas it
// covers, so that their answers in flight are dropped, and lowers their busy
// flags, which those answers can then no longer lower themselves.

import { clearVersionArea, type VersionResetTarget } from "../versions/reset";
import type { DocsArea, DocsStore, DocsValues } from "./area";

/** Clears the single-file views of the Files tab: the versions area, the file history, the draft submit result and the single-file restore. */
export function clearDocumentViews(target: VersionResetTarget, docs: DocsStore): void {
  clearVersionArea(target);
  const refs = docs.refs;
  refs.historyCounter += 1;
  refs.draftCounters.submit += 1;
  refs.restoreCounter += 1;
  docs.patch({
    historyPage: undefined,
    historyItem: undefined,
    historyRunning: false,
    historyFailed: false,
    draftSubmit: undefined,
    restorePlan: undefined,
    restoreResult: undefined,
    restoreRunning: false,
  });
}

/** The results whose presence makes a change of document context worth a notice. */
const heldResults: (keyof DocsValues)[] = [
  "inventory",
  "compare",
  "readDocument",
  "pullJournal",
  "pullResult",
  "draftJournal",
  "draftResult",
  "baselineCompare",
  "baselineConfirmation",
  "baselineAdmission",
  "batchState",
  "batchApply",
  "batchError",
  "sendState",
  "sendApply",
  "sendSubmit",
];

/** The baseline and batch pull results that rest on one observation (the admission stays). */
export const batchResultsCleared = {
  baselineCompare: undefined,
  baselineConfirmation: undefined,
  batchState: undefined,
  batchSelection: [],
  batchPlan: undefined,
  batchApply: undefined,
  batchError: undefined,
} satisfies Partial<DocsValues>;

const batchCleared = {
  ...batchResultsCleared,
  baselineAdmission: undefined,
  baselineReceipt: undefined,
  notStarted: undefined,
  batchRunning: false,
} satisfies Partial<DocsValues>;

/** The send views that rest on the held observation and the chosen files. */
const sendViewsCleared = {
  sendChoices: [],
  sendPlan: undefined,
  sendReview: undefined,
  submittedPlanId: undefined,
} satisfies Partial<DocsValues>;

/** The send results: the saved state, the draft created and the proposal. */
const sendResultsCleared = { sendState: undefined, sendApply: undefined, sendSubmit: undefined } satisfies Partial<DocsValues>;

export function filesResets(target: VersionResetTarget, docs: DocsStore): DocsArea["resets"] {
  const { refs } = docs;

  /**
   * The folder, account or Project access changed: nothing held rests on the
   * new one. The notice says so only for the same folder; another folder's
   * tab never showed this one's checks.
   */
  function documentContextChanged(sameFolder: boolean): void {
    const values = docs.cells.current;
    const held = sameFolder && heldResults.some((key) => values[key] !== undefined);
    refs.overviewCounter += 1;
    refs.readCounter += 1;
    refs.pullJournalCounter += 1;
    refs.pullCounter += 1;
    refs.batchCounter += 1;
    refs.sendCounter += 1;
    refs.draftCounters.plan += 1;
    refs.draftCounters.journal += 1;
    refs.draftCounters.result += 1;
    refs.draftCounters.review += 1;
    clearDocumentViews(target, docs);
    docs.patch({
      previousChecksCleared: held || (sameFolder && values.previousChecksCleared),
      inventory: undefined,
      compare: undefined,
      readDocument: undefined,
      pullJournal: undefined,
      pullPlan: undefined,
      pullResult: undefined,
      draftPlan: undefined,
      draftJournal: undefined,
      draftResult: undefined,
      draftReview: undefined,
      overviewRunning: false,
      readRunning: false,
      pullJournalLoading: false,
      pullRunning: false,
      draftJournalLoading: false,
      draftRunning: false,
      ...batchCleared,
      interruptedOperationId: "",
      ...sendViewsCleared,
      ...sendResultsCleared,
      sendRunning: false,
    });
  }

  /** The folder's readiness changed: answers in flight go, results stay, plans go. */
  function folderContextChanged(): void {
    refs.overviewCounter += 1;
    refs.readCounter += 1;
    refs.pullJournalCounter += 1;
    refs.pullCounter += 1;
    refs.batchCounter += 1;
    refs.sendCounter += 1;
    refs.restoreCounter += 1;
    for (const key of Object.keys(refs.draftCounters) as (keyof typeof refs.draftCounters)[]) refs.draftCounters[key] += 1;
    docs.patch({
      overviewRunning: false,
      readRunning: false,
      pullJournalLoading: false,
      draftJournalLoading: false,
      pullRunning: false,
      draftRunning: false,
      restoreRunning: false,
      batchRunning: false,
      sendRunning: false,
      notStarted: undefined,
      pullPlan: undefined,
      draftPlan: undefined,
      draftReview: undefined,
      restorePlan: undefined,
      batchPlan: undefined,
      batchSelection: [],
      ...sendViewsCleared,
    });
  }

  function sendViewsChanged(results: boolean): void {
    refs.sendCounter += 1;
    docs.patch({ ...sendViewsCleared, ...(results ? sendResultsCleared : {}), sendRunning: false });
  }

  /** The single-file views and the version area live only on the Files tab; the journals and the pull plan stay. */
  function leftFilesTab(): void {
    clearVersionArea(target);
    refs.readCounter += 1;
    refs.draftCounters.plan += 1;
    refs.draftCounters.result += 1;
    refs.draftCounters.review += 1;
    refs.draftCounters.submit += 1;
    refs.restoreCounter += 1;
    docs.patch({
      readDocument: undefined,
      readRunning: false,
      draftPlan: undefined,
      draftResult: undefined,
      draftReview: undefined,
      draftSubmit: undefined,
      draftRunning: false,
      restorePlan: undefined,
      restoreResult: undefined,
      restoreRunning: false,
    });
  }

  /** A folder list was applied: every per-folder document result goes. */
  function folderListApplied(): void {
    docs.patch({ draftJournalLoading: false });
    clearDocumentViews(target, docs);
    refs.overviewCounter += 1;
    refs.readCounter += 1;
    refs.pullJournalCounter += 1;
    refs.pullCounter += 1;
    refs.batchCounter += 1;
    docs.patch({
      inventory: undefined,
      compare: undefined,
      readDocument: undefined,
      overviewRunning: false,
      readRunning: false,
      pullJournal: undefined,
      pullJournalLoading: false,
      pullPlan: undefined,
      pullResult: undefined,
      pullRunning: false,
      ...batchResultsCleared,
      batchRunning: false,
    });
  }

  return { documentContextChanged, folderContextChanged, leftFilesTab, folderListApplied, folderReopened: folderContextChanged, sendViewsChanged };
}
