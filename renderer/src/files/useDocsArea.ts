// The documents cells of the Files tab, owned by the root component from the
// start so that the shell's resets and busy test treat them like every other
// area's, and the operations of the observation, reader, pull, draft,
// baseline, batch pull and batch send areas.

import type { App } from "../app";
import { useCell, useRefCell } from "../currency/cells";
import { type DocsArea, type DocsRefs, docsRefs, type DocsValues, docsValues } from "./area";
import { filesResets } from "./resets";
import { baselineOperations } from "./useBaseline";
import { batchPullOperations } from "./useBatchPull";
import { batchSendOperations } from "./useBatchSend";
import { batchSettleOperations } from "./useBatchSettle";
import { draftOperations } from "./useDocsDraft";
import { historyOperations } from "./useDocsHistory";
import { overviewOperations } from "./useDocsOverview";
import { pullOperations } from "./useDocsPull";
import { readerOperations } from "./useDocsReader";

/**
 * Builds the area from two shared stores and a set of operation factories. The overview, reader,
 * pull, draft and history factories read app.docs only inside the functions they return, so
 * calling them here touches no cell. A new factory must keep to this and look up app.docs when an
 * operation runs, not when the factory is called.
 */
export function useDocsArea(app: App): DocsArea {
  const cells = useCell<DocsValues>(docsValues());
  const refsCell = useRefCell<DocsRefs | null>(null);
  // docsRefs() runs only while the cell is still null, so later redraws keep the same object. The
  // request counters and filesReadsToken live on it, and a new object on each redraw would lose
  // the increments that tell a late answer from a current one.
  if (refsCell.current === null) refsCell.current = docsRefs();
  // A patch is a shallow merge over the previous values given to the updater. A key left out keeps
  // its value, while a key present with undefined overwrites it, which is how the operations drop
  // results: with pullPlan held, patching { pullPlan: undefined, pullRunning: true } clears the
  // plan and leaves the compare alone.
  const store = { cells, refs: refsCell.current, patch: (change: Partial<DocsValues>) => cells.set((previous) => ({ ...previous, ...change })) };
  const overview = overviewOperations(app);
  const reader = readerOperations(app);
  const pull = pullOperations(app);
  // The read guard of this group is used twice below, as baselineRead and as batchRead, so a
  // change to it moves both.
  const baseline = baselineOperations(app);
  const batch = batchPullOperations(app);
  const settle = batchSettleOperations(app);
  const send = batchSendOperations(app);
  // The draft and history groups return guards and operations side by side under close names:
  // planDraft only answers whether a plan may start, planDocumentDraft starts it. The guards go
  // under allowed, the operations to the top level.
  const draft = draftOperations(app);
  const history = historyOperations(app);
  // Operations and guards are listed by name, so a new one reaches the page only once it is added
  // here. The resets receive the store itself and thus work on the same cells and refs as the
  // operations.
  return {
    ...store,
    readDocsOverview: overview.readDocsOverview,
    readDocument: reader.readDocument,
    readPullState: pull.readPullState,
    planDocumentPull: pull.planDocumentPull,
    applyDocumentPull: pull.applyDocumentPull,
    recoverDocumentPull: pull.recoverDocumentPull,
    readBaselineCompare: baseline.readBaselineCompare,
    confirmBaseline: baseline.confirmBaseline,
    admitBaselinePath: baseline.admitBaselinePath,
    readBatchState: batch.readBatchState,
    toggleBatchPullPath: batch.toggleBatchPullPath,
    planBatchPull: batch.planBatchPull,
    applyBatchPull: batch.applyBatchPull,
    recoverBatchPull: batch.recoverBatchPull,
    retireBatchPreview: settle.retireBatchPreview,
    handoffBatchHistory: settle.handoffBatchHistory,
    reconcileBatchCustody: settle.reconcileBatchCustody,
    setInterruptedOperationId: settle.setInterruptedOperationId,
    readBatchSendState: send.readBatchSendState,
    toggleBatchSendChoice: send.toggleBatchSendChoice,
    planBatchSend: send.planBatchSend,
    runBatchSend: send.runBatchSend,
    reviewBatchSend: send.reviewBatchSend,
    submitBatchSend: send.submitBatchSend,
    reconcileBatchSendSubmit: send.reconcileBatchSendSubmit,
    readDraftState: draft.readDraftState,
    planDocumentDraft: draft.planDocumentDraft,
    runDocumentDraft: draft.runDocumentDraft,
    reviewDocumentDraft: draft.reviewDocumentDraft,
    submitDocumentDraft: draft.submitDocumentDraft,
    readFileHistory: history.readFileHistory,
    nextFileHistory: history.nextFileHistory,
    selectHistoryItem: history.selectHistoryItem,
    planDocumentRestore: history.planDocumentRestore,
    applyDocumentRestore: history.applyDocumentRestore,
    allowed: {
      overview: overview.overviewAllowed,
      read: reader.readAllowed,
      planPull: pull.planAllowed,
      applyPull: pull.applyAllowed,
      recoverPull: pull.recoverAllowed,
      baselineRead: baseline.readAllowed,
      confirmBaseline: baseline.confirmAllowed,
      admit: baseline.admitAllowed,
      batchRead: baseline.readAllowed,
      planBatch: batch.planAllowed,
      applyBatch: batch.applyAllowed,
      recoverBatch: batch.recoverAllowed,
      retireBatch: settle.retireAllowed,
      handoffBatch: settle.handoffAllowed,
      reconcileCustody: settle.custodyAllowed,
      planDraft: draft.planDraft,
      runDraft: draft.runDraft,
      reviewDraft: draft.reviewDraft,
      submitDraft: draft.submitDraft,
      readHistory: history.readHistory,
      nextHistory: history.nextHistory,
      planRestore: history.planRestore,
      applyRestore: history.applyRestore,
      sendRead: send.sendRead,
      planSend: send.planSend,
      runSend: send.runSend,
      reviewSend: send.reviewSend,
      submitSend: send.submitSend,
      reconcileSendSubmit: send.reconcileSendSubmit,
    },
    resets: filesResets(app, store),
  };
}
