// The batch send areas: the saved send state, the choice of 1 to 20 local
// files, the exact preview the tool saves (both bodies of every file), the
// draft created from it, the draft's complete diff, its submission as a
// proposal, and the two reconciles of a request whose outcome was not proved.
// One counter and one busy flag serve every step; the page never repeats an
// effect, and after a failed draft step it reads the send state once, inside
// the same step.

import type { App } from "../app";
import type { Answer, BaselineObservationFact, DocsArea, SendChoice, SendPlanFact, SendReviewFact, SendStateCell } from "./area";
import { isObserved } from "./docs";
import { queued, type RequestFrame, startRequest, uncertain } from "./frame";
import { echoesPlan, outboundChoices, reviewPlanId, sendChoicesCurrent, sendPlanFits, submitReconcilePlanId, toggledSendChoice } from "./send";

type SendOperations = Pick<
  DocsArea,
  "readBatchSendState" | "toggleBatchSendChoice" | "planBatchSend" | "runBatchSend" | "reviewBatchSend" | "submitBatchSend" | "reconcileBatchSendSubmit"
>;
type SendGuards = Pick<DocsArea["allowed"], "sendRead" | "planSend" | "runSend" | "reviewSend" | "submitSend" | "reconcileSendSubmit">;

/** The recorded Project lets this folder propose changes. */
function writable(app: App): boolean {
  const selection = app.link.cells.current.recordedSelection;
  return selection?.status === "recorded" && selection.selection.scopes.includes("changes:write");
}

export function batchSendOperations(app: App): SendOperations & SendGuards {
  const values = () => app.docs.cells.current;

  /** What every send step needs: a ready folder page and profile, a writable Project, and no send step running. */
  const ready = () =>
    app.derived.folderReady && app.derived.selectedFolder !== null && !values().sendRunning && app.account.profile.current.state === "ready" && writable(app);
  /** The baseline, batch pull and observation steps are not running. */
  const observationIdle = () => !values().batchRunning && !values().overviewRunning;

  /** Runs one send step: the frame, the busy flag, the call; `settle` stores the answer, `failed` what a call that threw leaves. */
  async function step(start: Partial<ReturnType<typeof values>>, call: () => Promise<unknown>, settle: (answer: Answer, frame: RequestFrame) => unknown, failed: (frame: RequestFrame) => unknown): Promise<void> {
    const { docs } = app;
    const root = app.derived.selectedFolder!;
    const frame = startRequest(app, root, docs.refs, "sendCounter");
    docs.patch({ ...start, sendRunning: true });
    try {
      let answer: Answer | undefined;
      try {
        answer = (await queued(app, frame, call)) as Answer | undefined;
      } catch {
        if (frame.current()) await failed(frame);
        return;
      }
      if (answer !== undefined && frame.current()) await settle(answer, frame);
    } finally {
      if (frame.ownsFlag()) docs.patch({ sendRunning: false });
    }
  }

  /** The state read after a failed draft step, under that step's own currency. */
  async function readStateAgain(root: string, frame: RequestFrame): Promise<void> {
    let answer: SendStateCell | undefined;
    try {
      answer = (await queued(app, frame, () => app.zorv.getDocsBatchSendState(root))) as SendStateCell | undefined;
    } catch {
      answer = uncertain();
    }
    if (answer !== undefined && frame.current()) app.docs.patch({ sendState: answer });
  }

  const sendRead = () => ready() && observationIdle();

  async function readBatchSendState(): Promise<void> {
    if (!sendRead()) return;
    const root = app.derived.selectedFolder!;
    await step(
      { sendState: undefined, sendPlan: undefined, sendReview: undefined },
      () => app.zorv.getDocsBatchSendState(root),
      (answer) => app.docs.patch({ sendState: answer as unknown as SendStateCell }),
      () => app.docs.patch({ sendState: uncertain() }),
    );
  }

  function toggleBatchSendChoice(path: string): void {
    const v = values();
    const resolution = outboundChoices(v.baselineCompare).get(path);
    if (v.sendRunning || resolution === undefined) return;
    app.docs.patch({ sendChoices: toggledSendChoice(v.sendChoices, path, resolution), sendPlan: undefined, sendReview: undefined });
  }

  function planSend(replaceStale: boolean): boolean {
    const v = values();
    return (
      ready() &&
      observationIdle() &&
      isObserved<BaselineObservationFact>(v.baselineCompare) &&
      v.sendState?.state === (replaceStale ? "stale_preview" : "clear") &&
      sendChoicesCurrent(v.sendChoices, v.baselineCompare)
    );
  }

  async function planBatchSend(replaceStale = false): Promise<void> {
    if (!planSend(replaceStale)) return;
    const root = app.derived.selectedFolder!;
    const sent: SendChoice[] = values().sendChoices.map(({ path, resolution }) => ({ path, resolution }));
    const observed = values().baselineCompare as BaselineObservationFact;
    await step(
      { sendState: undefined, sendPlan: undefined, sendReview: undefined, sendApply: undefined, sendSubmit: undefined, submittedPlanId: undefined },
      () => app.zorv.planDocsBatchSend(root, sent),
      (answer) => {
        const fits = answer.state === "ready" && sendPlanFits(answer as unknown as SendPlanFact, observed, sent);
        const kept = fits || answer.state === "preview_unavailable" || answer.state === "error";
        app.docs.patch({ sendPlan: kept ? answer : { state: "error", code: "context_changed" } });
      },
      () => app.docs.patch({ sendPlan: uncertain() }),
    );
  }

  function runSend(kind: "apply" | "reconcile"): boolean {
    const v = values();
    if (!ready() || !observationIdle()) return false;
    return kind === "apply" ? v.sendPlan?.state === "ready" : v.sendState?.state === "pending_outbox";
  }

  async function runBatchSend(kind: "apply" | "reconcile"): Promise<void> {
    if (!runSend(kind)) return;
    const root = app.derived.selectedFolder!;
    const language = app.shell.language.current;
    const plan = values().sendPlan;
    const planId = plan?.state === "ready" ? (plan as SendPlanFact).planId : "";
    await step(
      { sendApply: undefined, sendReview: undefined },
      () => (kind === "apply" ? app.zorv.applyDocsBatchSend(root, planId, language) : app.zorv.reconcileDocsBatchSend(root, language)),
      async (answer, frame) => {
        const { docs } = app;
        docs.patch({ sendApply: answer });
        if (answer.state === "draft_created") {
          // The next send starts from a new baseline read.
          docs.patch({ sendPlan: undefined, sendState: undefined, sendChoices: [], baselineCompare: undefined });
        } else if (answer.state !== "cancelled") {
          docs.patch({ sendPlan: undefined });
          await readStateAgain(root, frame);
        }
      },
      async (frame) => {
        app.docs.patch({ sendPlan: undefined, sendApply: uncertain() });
        await readStateAgain(root, frame);
      },
    );
  }

  const reviewSend = () => ready() && reviewPlanId(values().sendApply, values().sendState) !== undefined;

  async function reviewBatchSend(): Promise<void> {
    if (!reviewSend()) return;
    const root = app.derived.selectedFolder!;
    const planId = reviewPlanId(values().sendApply, values().sendState)!;
    await step(
      { sendReview: undefined },
      () => app.zorv.reviewDocsBatchSend(root, planId),
      (answer) => app.docs.patch({ sendReview: echoesPlan(answer, "ready", planId) }),
      () => app.docs.patch({ sendReview: uncertain() }),
    );
  }

  /** What a submission or its reconcile that proved a proposal leaves. */
  function submitted(answer: Answer, planId: string): void {
    const checked = echoesPlan(answer, "proposal_submitted", planId);
    app.docs.patch({ sendSubmit: checked, ...(checked.state === "proposal_submitted" ? { sendState: undefined, sendApply: undefined, submittedPlanId: undefined } : {}) });
  }

  const submitSend = () => ready() && values().sendReview?.state === "ready";

  async function submitBatchSend(): Promise<void> {
    if (!submitSend()) return;
    const root = app.derived.selectedFolder!;
    const language = app.shell.language.current;
    const { planId } = values().sendReview as SendReviewFact;
    // Set before the call, so that a reconcile can name this request even when the call fails.
    await step(
      { sendSubmit: undefined, submittedPlanId: planId },
      () => app.zorv.submitDocsBatchSend(root, language),
      (answer) => {
        app.docs.patch({ sendReview: undefined });
        submitted(answer, planId);
      },
      () => app.docs.patch({ sendReview: undefined, sendSubmit: uncertain() }),
    );
  }

  const reconcileSendSubmit = () => ready() && submitReconcilePlanId(values().submittedPlanId, values().sendState) !== undefined;

  async function reconcileBatchSendSubmit(): Promise<void> {
    if (!reconcileSendSubmit()) return;
    const root = app.derived.selectedFolder!;
    const language = app.shell.language.current;
    const planId = submitReconcilePlanId(values().submittedPlanId, values().sendState)!;
    await step(
      { sendSubmit: undefined, sendReview: undefined },
      () => app.zorv.reconcileDocsBatchSendSubmit(root, planId, language),
      (answer) => submitted(answer, planId),
      () => app.docs.patch({ sendSubmit: uncertain() }),
    );
  }

  return {
    readBatchSendState,
    toggleBatchSendChoice,
    planBatchSend,
    runBatchSend,
    reviewBatchSend,
    submitBatchSend,
    reconcileBatchSendSubmit,
    sendRead,
    planSend,
    runSend,
    reviewSend,
    submitSend,
    reconcileSendSubmit,
  };
}
