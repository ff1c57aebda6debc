// Single-file drafts: the draft journal, the preview of one local Markdown
// file for a Project draft, saving it as a draft on the Hub, reading the
// draft's complete diff and submitting the reviewed revision as a proposal,
// with the two reconciles of a request whose outcome was not proved. The main
// process confirms every effect natively and holds the receipt; the page
// checks that each plan and review names what it holds and reads the draft
// journal again after every effect.

import type { App } from "../app";
import type { Answer, DocsArea, DocsCompareFact, DraftPlanFact, DraftReceiptFact, DraftReviewFact } from "./area";
import { draftPlanFits, draftTarget, reviewFits } from "./docs";
import { queued, readJournal, type RequestFrame, startDraftRequest, uncertain } from "./frame";
import { clearDocumentViews } from "./resets";
import { singleFileBusy } from "./useDocsOverview";

type DraftOperations = Pick<DocsArea, "readDraftState" | "planDocumentDraft" | "runDocumentDraft" | "reviewDocumentDraft" | "submitDocumentDraft">;
type DraftGuards = Pick<DocsArea["allowed"], "planDraft" | "runDraft" | "reviewDraft" | "submitDraft">;

const refused = { state: "error", code: "invalid_producer" } as const;

export function draftOperations(app: App): DraftOperations & DraftGuards {
  const values = () => app.docs.cells.current;
  const ready = () => app.derived.folderReady && app.derived.selectedFolder !== null && !singleFileBusy(app);

  /** Stores the answer of a plan or review; a "ready" one that does not fit what the page holds is refused. */
  async function checkedAnswer<F>(frame: RequestFrame, cell: "draftPlan" | "draftReview", call: () => Promise<unknown>, fits: (answer: F) => boolean): Promise<void> {
    const { docs } = app;
    try {
      const answer = (await queued(app, frame, call)) as Answer;
      if (!frame.current()) return;
      docs.patch({ [cell]: answer.state !== "ready" || fits(answer as unknown as F) ? answer : refused });
    } catch {
      if (frame.current()) docs.patch({ [cell]: uncertain() });
    } finally {
      if (frame.ownsFlag()) docs.patch({ draftRunning: false });
    }
  }

  async function readDraftState(root: string, isCurrent: () => boolean = () => true): Promise<void> {
    const frame = startDraftRequest(app, root, app.docs.refs, "journal");
    await readJournal(app, root, isCurrent, frame, { cell: "draftJournal", loading: "draftJournalLoading" }, () => app.zorv.getDocsDraftState(root));
  }

  function planDraft(path: string): boolean {
    const v = values();
    return ready() && v.draftJournal?.state === "clear" && draftTarget(v.compare, v.readDocument, path) !== undefined;
  }

  async function planDocumentDraft(path: string): Promise<void> {
    if (!planDraft(path)) return;
    const { docs } = app;
    const root = app.derived.selectedFolder!;
    const target = draftTarget(values().compare, values().readDocument, path)!;
    const { authorityCommit } = values().compare as DocsCompareFact;
    const frame = startDraftRequest(app, root, docs.refs, "plan");
    clearDocumentViews(app, docs);
    docs.refs.draftCounters.review += 1;
    docs.patch({ draftReview: undefined, draftResult: undefined, pullPlan: undefined, draftPlan: undefined, draftRunning: true });
    await checkedAnswer(frame, "draftPlan", () => app.zorv.planDocsDraft(root, path, authorityCommit), (answer: DraftPlanFact) => draftPlanFits(answer, path, authorityCommit, target));
  }

  function runDraft(kind: "apply" | "reconcile"): boolean {
    const v = values();
    if (!ready()) return false;
    if (kind === "apply") return v.draftPlan?.state === "ready" && v.draftJournal?.state === "clear";
    return v.draftJournal?.state === "pending" && (v.draftJournal as { operation?: unknown }).operation !== "submit";
  }

  /** After an effect that may have run: the plan and the observation it rested on go, and the journal is read again. */
  function afterDraftEffect(root: string): void {
    app.docs.refs.draftCounters.plan += 1;
    app.docs.patch({ draftPlan: undefined, readDocument: undefined, inventory: undefined, compare: undefined });
    void readDraftState(root);
  }

  async function runDocumentDraft(kind: "apply" | "reconcile"): Promise<void> {
    if (!runDraft(kind)) return;
    const { docs } = app;
    const root = app.derived.selectedFolder!;
    const plan = values().draftPlan;
    const planId = plan?.state === "ready" ? (plan as DraftPlanFact).planId : "";
    const frame = startDraftRequest(app, root, docs.refs, "result");
    clearDocumentViews(app, docs);
    docs.refs.draftCounters.review += 1;
    docs.patch({ draftReview: undefined, draftResult: undefined, draftRunning: true });
    try {
      const language = app.shell.language.current;
      const answer = (await queued(app, frame, () => (kind === "apply" ? app.zorv.applyDocsDraft(root, planId, language) : app.zorv.reconcileDocsDraft(root, language)))) as Answer;
      if (!frame.current()) return;
      docs.patch({ draftResult: answer });
      if (answer.state !== "cancelled") afterDraftEffect(root);
    } catch {
      if (!frame.current()) return;
      docs.patch({ draftResult: uncertain() });
      afterDraftEffect(root);
    } finally {
      if (frame.ownsFlag()) docs.patch({ draftRunning: false });
    }
  }

  function reviewDraft(): boolean {
    return ready() && values().draftResult?.state === "draft_created";
  }

  async function reviewDocumentDraft(): Promise<void> {
    if (!reviewDraft()) return;
    const { docs } = app;
    const root = app.derived.selectedFolder!;
    const receipt = values().draftResult as DraftReceiptFact;
    const frame = startDraftRequest(app, root, docs.refs, "review");
    clearDocumentViews(app, docs);
    docs.patch({ draftReview: undefined, draftRunning: true });
    await checkedAnswer(frame, "draftReview", () => app.zorv.reviewDocsDraft(root), (answer: DraftReviewFact) => reviewFits(answer, receipt));
  }

  function submitDraft(kind: "submit" | "reconcile"): boolean {
    const v = values();
    if (!ready()) return false;
    if (kind === "submit") return v.draftReview?.state === "ready" && v.draftResult?.state === "draft_created" && v.draftJournal?.state === "clear";
    return v.draftJournal?.state === "pending" && (v.draftJournal as { operation?: unknown }).operation === "submit";
  }

  async function submitDocumentDraft(kind: "submit" | "reconcile"): Promise<void> {
    if (!submitDraft(kind)) return;
    const { docs } = app;
    const root = app.derived.selectedFolder!;
    clearDocumentViews(app, docs);
    const frame = startDraftRequest(app, root, docs.refs, "submit");
    docs.patch({ draftRunning: true });
    try {
      const language = app.shell.language.current;
      const answer = (await queued(app, frame, () => (kind === "submit" ? app.zorv.submitDocsDraft(root, language) : app.zorv.reconcileDocsSubmit(root, language)))) as Answer;
      if (!frame.current()) return;
      docs.patch({ draftSubmit: answer });
      if (answer.state !== "cancelled") {
        docs.patch({ draftReview: undefined, draftResult: undefined });
        void readDraftState(root);
      }
    } catch {
      if (!frame.current()) return;
      // The receipt stays: the journal read decides whether the submission is to be reconciled.
      docs.patch({ draftSubmit: uncertain(), draftReview: undefined });
      void readDraftState(root);
    } finally {
      if (frame.ownsFlag()) docs.patch({ draftRunning: false });
    }
  }

  return { readDraftState, planDocumentDraft, runDocumentDraft, reviewDocumentDraft, submitDocumentDraft, planDraft, runDraft, reviewDraft, submitDraft };
}
