// Settling a batch record so that new work can start: retire an expired saved
// preview, hand a completed batch's history over, or adopt the verified local
// files of an interrupted batch by its operation id. Each is one effect the
// main process confirms natively; the page accepts only the record it asked
// for and otherwise keeps what it shows, with the error code beside it.

import type { Language } from "../../../main/renderer/i18n";
import { supportsDesktopRuntime } from "../../../main/shared/capabilities";
import type { App } from "../app";
import type { Answer, BatchRecordFact, BatchStateCell, DocsArea, DocsValues, SettleStep } from "./area";
import { custodyAccepted, handoffAccepted, isOperationId, retireAccepted, retireOffered } from "./batch";
import { queued, startRequest } from "./frame";
import { batchEffectAllowed } from "./useBaseline";

type SettleOperations = Pick<DocsArea, "retireBatchPreview" | "handoffBatchHistory" | "reconcileBatchCustody" | "setInterruptedOperationId">;

/** What an accepted retirement or hand-off makes stale: the next plan needs a new baseline read. */
const settledCleared = { baselineCompare: undefined, batchSelection: [], batchPlan: undefined } satisfies Partial<DocsValues>;

/** What an adopted custody (or an uncertain try) makes stale: every result that spoke of the files before. */
const custodyCleared = {
  ...settledCleared,
  baselineConfirmation: undefined,
  baselineAdmission: undefined,
  inventory: undefined,
  compare: undefined,
  readDocument: undefined,
} satisfies Partial<DocsValues>;

/** The active tool build takes the desktop operations: hand-off needs it (the main process answers upgrade_required otherwise). */
export const handoffBuildSupported = (app: App): boolean => supportsDesktopRuntime(app.install.overview.current?.runtime ?? undefined);

export function batchSettleOperations(app: App): SettleOperations & { retireAllowed(): boolean; handoffAllowed(): boolean; custodyAllowed(): boolean } {
  const values = () => app.docs.cells.current;
  const fail = (step: SettleStep, code: string): Partial<DocsValues> => ({ batchError: code, batchErrorStep: step });

  /** The conditions a new plan has: nothing else running, a ready profile and an active account. */
  const settleUnblocked = (): boolean => batchEffectAllowed(app);

  /** One settling call: its frame, the busy flag, a thrown call as an uncertain outcome. */
  async function settle(call: (root: string, language: Language) => Promise<unknown>, take: (answer: Answer) => void, thrown: Partial<DocsValues>, start: Partial<DocsValues> = {}): Promise<void> {
    const { docs } = app;
    const root = app.derived.selectedFolder!;
    const frame = startRequest(app, root, docs.refs, "batchCounter");
    docs.patch({ batchRunning: true, batchError: undefined, ...start });
    try {
      const answer = (await queued(app, frame, () => call(root, app.shell.language.current))) as Answer;
      if (frame.current()) take(answer);
    } catch {
      if (frame.current()) docs.patch(thrown);
    } finally {
      if (frame.ownsFlag()) docs.patch({ batchRunning: false });
    }
  }

  const retireAllowed = (): boolean => settleUnblocked() && retireOffered(values().batchState);

  async function retireBatchPreview(): Promise<void> {
    if (!retireAllowed()) return;
    const expired = values().batchState as BatchRecordFact;
    const planId = String(expired.planId);
    await settle(
      (root, language) => app.zorv.retireDocsBatchPreview(root, planId, language),
      (answer) => {
        if (retireAccepted(answer, planId)) app.docs.patch({ batchState: answer as BatchStateCell, ...settledCleared });
        else if (answer.state === "error") app.docs.patch(fail("retire", String(answer.code)));
        // Anything else (a cancel included) leaves the expired preview shown.
      },
      fail("retire", "outcome_uncertain"),
    );
  }

  const handoffAllowed = (): boolean => settleUnblocked() && handoffBuildSupported(app);

  async function handoffBatchHistory(): Promise<void> {
    if (!handoffAllowed()) return;
    await settle(
      (root, language) => app.zorv.handoffDocsBatchHistory(root, language),
      (answer) => {
        if (handoffAccepted(answer)) app.docs.patch({ batchState: answer as BatchStateCell, ...settledCleared });
        else if (answer.state === "error") app.docs.patch(fail("handoff", String(answer.code)));
        else if (answer.state !== "cancelled") app.docs.patch(fail("handoff", "context_changed"));
      },
      fail("handoff", "outcome_uncertain"),
      { notStarted: undefined },
    );
  }

  const custodyAllowed = (): boolean => settleUnblocked() && isOperationId(values().interruptedOperationId);

  async function reconcileBatchCustody(): Promise<void> {
    if (!custodyAllowed()) return;
    const operationId = values().interruptedOperationId;
    await settle(
      (root, language) => app.zorv.reconcileDocsBatchCustody(root, operationId, language),
      (answer) => {
        if (custodyAccepted(answer, operationId)) app.docs.patch({ ...custodyCleared, batchState: answer as BatchStateCell });
        else if (answer.state === "error") {
          const code = String(answer.code);
          app.docs.patch({ ...fail("custody", code), ...(code === "outcome_uncertain" ? custodyCleared : {}) });
        } else if (answer.state !== "cancelled") app.docs.patch(fail("custody", "invalid_producer"));
      },
      { ...fail("custody", "outcome_uncertain"), ...custodyCleared },
    );
  }

  function setInterruptedOperationId(text: string): void {
    app.docs.patch({ interruptedOperationId: text });
  }

  return { retireBatchPreview, handoffBatchHistory, reconcileBatchCustody, setInterruptedOperationId, retireAllowed, handoffAllowed, custodyAllowed };
}
