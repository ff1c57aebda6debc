// Single-file pull: the pull journal, the plan of bringing the read Hub file
// here (a new file, or replacing a local file with other bytes, kept as a
// backup), its apply and the recovery of an interrupted change. The main
// process confirms every effect natively; the page checks that a plan names
// the file it read and reads the journal again after every effect.

import type { App } from "../app";
import type { Answer, DocsArea, DocsCompareFact, DocsReadFact, PullPlanFact } from "./area";
import { isObserved, pullPlanFits, pullTarget } from "./docs";
import { queued, readJournal, startRequest, uncertain } from "./frame";
import { clearDocumentViews } from "./resets";
import { singleFileBusy } from "./useDocsOverview";

type PullOperations = Pick<DocsArea, "readPullState" | "planDocumentPull" | "applyDocumentPull" | "recoverDocumentPull">;

export function pullOperations(app: App): PullOperations & { planAllowed(): boolean; applyAllowed(): boolean; recoverAllowed(): boolean } {
  const values = () => app.docs.cells.current;

  // The automatic reads of the tab pass their own isCurrent, so a journal read stops counting once
  // their context changes. After an effect the default applies, and the frame alone decides.
  async function readPullState(root: string, isCurrent: () => boolean = () => true): Promise<void> {
    const frame = startRequest(app, root, app.docs.refs, "pullJournalCounter");
    await readJournal(app, root, isCurrent, frame, { cell: "pullJournal", loading: "pullJournalLoading" }, () => app.zorv.getDocsPullState(root));
  }

  // A journal that has not been read yet blocks planning, just as "prepared" does. The compare and
  // the read document must also name the same commit: a compare at commit A with a document read
  // at commit B gives false, since the plan would mix two observations.
  function planAllowed(): boolean {
    const v = values();
    const journal = v.pullJournal?.state;
    return (
      app.derived.folderReady &&
      !singleFileBusy(app) &&
      (journal === "clear" || journal === "committed") &&
      pullTarget(v.compare, v.readDocument) !== undefined &&
      (v.compare as DocsCompareFact).authorityCommit === (v.readDocument as DocsReadFact).authorityCommit
    );
  }

  async function planDocumentPull(): Promise<void> {
    if (!planAllowed()) return;
    const { docs } = app;
    const root = app.derived.selectedFolder!;
    // The document and its compare item are held before the await; the request and the check of
    // its answer both use them.
    const read = values().readDocument as DocsReadFact;
    const { item } = pullTarget(values().compare, read)!;
    const frame = startRequest(app, root, docs.refs, "pullCounter");
    clearDocumentViews(app, docs);
    // A pull plan and a draft plan are not kept together. Advancing both draft counters keeps a
    // late plan or review answer from coming back after the patch below has cleared them.
    docs.refs.draftCounters.plan += 1;
    docs.refs.draftCounters.review += 1;
    docs.patch({ draftPlan: undefined, draftResult: undefined, draftReview: undefined, pullPlan: undefined, pullResult: undefined, pullRunning: true });
    try {
      const answer = (await queued(app, frame, () => app.zorv.planDocsPull(root, read.path, read.authorityCommit, read.objectId))) as Answer;
      if (!frame.current()) return;
      const refused = answer.state === "ready" && !pullPlanFits(answer as unknown as PullPlanFact, read, item);
      docs.patch({ pullPlan: refused ? { state: "error", code: "invalid_producer" } : answer });
    } catch {
      if (frame.current()) docs.patch({ pullPlan: uncertain() });
    } finally {
      if (frame.ownsFlag()) docs.patch({ pullRunning: false });
    }
  }

  // Tests only the pull and draft flags, not singleFileBusy. An overview or document read clears
  // pullPlan as it starts, so there is no ready plan to apply while one runs.
  function applyAllowed(): boolean {
    const v = values();
    const plan = v.pullPlan as PullPlanFact | undefined;
    const read = v.readDocument;
    return (
      app.derived.folderReady &&
      !v.pullRunning &&
      !v.draftRunning &&
      plan?.state === "ready" &&
      isObserved<DocsReadFact>(read) &&
      read.path === plan.path &&
      read.objectId === plan.objectId
    );
  }

  // Needs no plan or read document: a journal in state "prepared" is the whole condition, so
  // recovery stays possible after the observations have been dropped.
  function recoverAllowed(): boolean {
    const v = values();
    return app.derived.folderReady && !v.pullRunning && !v.draftRunning && v.pullJournal?.state === "prepared";
  }

  /** Runs one effect; after any answer but a cancel, and after a failed call, the results it may have changed go and the journal is read again. */
  async function runEffect(call: (root: string) => Promise<unknown>, keepPlanOnFailure: boolean): Promise<void> {
    const { docs } = app;
    const root = app.derived.selectedFolder!;
    // Shares pullCounter with planning, so a newer plan or effect takes over from an older one
    // under a single pullRunning flag.
    const frame = startRequest(app, root, docs.refs, "pullCounter");
    docs.patch({ pullResult: undefined, pullRunning: true });
    // These observations describe the local file before the effect. They are dropped together,
    // which also closes planAllowed until the user reads again.
    const dropped = { readDocument: undefined, inventory: undefined, compare: undefined };
    try {
      const answer = (await queued(app, frame, () => call(root))) as Answer;
      if (!frame.current()) return;
      docs.patch({ pullResult: answer });
      if (answer.state !== "cancelled") {
        docs.patch({ ...dropped, pullPlan: undefined });
        // Not awaited, so pullRunning is cleared while the journal is still loading. Planning
        // stays closed meanwhile because the observations are gone.
        void readPullState(root);
      }
    } catch {
      if (!frame.current()) return;
      // The outcome is unknown here, so the observations go as they do after an answer. Recovery
      // keeps the plan cell and apply empties it; a kept plan still cannot be applied, because
      // applyAllowed also needs the read document that was just dropped.
      docs.patch({ pullResult: uncertain(), ...dropped, ...(keepPlanOnFailure ? {} : { pullPlan: undefined }) });
      void readPullState(root);
    } finally {
      if (frame.ownsFlag()) docs.patch({ pullRunning: false });
    }
  }

  async function applyDocumentPull(): Promise<void> {
    if (!applyAllowed()) return;
    const { planId } = values().pullPlan as PullPlanFact;
    await runEffect((root) => app.zorv.applyDocsPull(root, planId, app.shell.language.current), false);
  }

  async function recoverDocumentPull(): Promise<void> {
    if (!recoverAllowed()) return;
    await runEffect((root) => app.zorv.recoverDocsPull(root, app.shell.language.current), true);
  }

  return { readPullState, planDocumentPull, applyDocumentPull, recoverDocumentPull, planAllowed, applyAllowed, recoverAllowed };
}
