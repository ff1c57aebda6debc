// File history and single-file restore: the pages of the read file's history
// (or of a reviewed draft's candidate), joined up to 2000 items and each
// checked against what the page holds, and the restore of one earlier
// version over the local file. The main process holds the query, confirms
// the restore natively and keeps it in the one-file pull journal; after any
// answer but a cancel every observation the restore may have changed goes.

import type { App } from "../app";
import type { Answer, DocsArea, DocsReadFact, DraftReviewFact, RestoredFact, RestorePlanFact } from "./area";
import { isObserved } from "./docs";
import { queued, startRequest, uncertain } from "./frame";
import { firstPageFits, type HistoryKind, type HistorySource, joinHistoryPages, restoredFits, restorePlanFits, restoreTarget } from "./history";
import type { FileHistoryPage } from "../../../main/shared/docs-history-types";
import { singleFileBusy } from "./useDocsOverview";

type HistoryOperations = Pick<DocsArea, "readFileHistory" | "nextFileHistory" | "selectHistoryItem" | "planDocumentRestore" | "applyDocumentRestore">;
type HistoryGuards = Pick<DocsArea["allowed"], "readHistory" | "nextHistory" | "planRestore" | "applyRestore">;

/**
 * Stands in for a "ready" or "restored" answer that does not match what the page holds, so the
 * mismatch shows as an error and cannot serve as a plan.
 */
const refused = { state: "error", code: "invalid_producer" } as const;

export function historyOperations(app: App): HistoryOperations & HistoryGuards {
  const values = () => app.docs.cells.current;
  // Leaves singleFileBusy out, so history pages can be read while another single-file step runs.
  // The restore guards add that test through restoreFree.
  const ready = () => app.derived.folderReady && app.derived.selectedFolder !== null;

  // Gives what a first page must match: the observed document for "current", otherwise the ready
  // draft review. Undefined means there is nothing to check against, and readHistory then refuses
  // the request.
  function expectedSource(kind: HistoryKind): HistorySource | undefined {
    const v = values();
    if (kind === "current") return isObserved<DocsReadFact>(v.readDocument) ? { kind, read: v.readDocument } : undefined;
    return v.draftReview?.state === "ready" ? { kind, review: v.draftReview as DraftReviewFact } : undefined;
  }

  function readHistory(kind: HistoryKind): boolean {
    return ready() && !values().historyRunning && expectedSource(kind) !== undefined;
  }

  async function readFileHistory(kind: HistoryKind): Promise<void> {
    if (!readHistory(kind)) return;
    const { docs } = app;
    const root = app.derived.selectedFolder!;
    // Taken before the await, so the answer is checked against the source the user asked about
    // even if the cells change meanwhile.
    const expected = expectedSource(kind)!;
    const frame = startRequest(app, root, docs.refs, "historyCounter");
    // The page and selected item that a restore plan rests on are about to go, so the restore
    // counter moves on too. Its running flag is cleared in the patch below, without waiting for
    // the earlier request to do it.
    docs.refs.restoreCounter += 1;
    docs.patch({ historyPage: undefined, historyItem: undefined, restorePlan: undefined, restoreResult: undefined, restoreRunning: false, historyFailed: false, historyRunning: true });
    try {
      const answer = (await queued(app, frame, () => app.zorv.getDocsFileHistory(root, kind))) as Answer;
      if (!frame.current()) return;
      if (answer.state === "ready" && firstPageFits(answer as unknown as FileHistoryPage, expected)) docs.patch({ historyPage: answer as unknown as FileHistoryPage });
      else docs.patch({ historyFailed: true });
    } catch {
      if (frame.current()) docs.patch({ historyFailed: true });
    } finally {
      // The early return for an outdated answer passes through here as well, so the flag is
      // cleared only if this request still owns it.
      if (frame.ownsFlag()) docs.patch({ historyRunning: false });
    }
  }

  function nextHistory(): boolean {
    const v = values();
    return ready() && !v.historyRunning && v.historyPage?.state === "ready" && v.historyPage.nextAfter !== undefined;
  }

  // Unlike a first read, this keeps the held page, the selected item and any restore plan while it
  // runs. If the call throws or the pages do not join, the held page stays and only historyFailed
  // is set.
  async function nextFileHistory(): Promise<void> {
    if (!nextHistory()) return;
    const { docs } = app;
    const root = app.derived.selectedFolder!;
    const held = values().historyPage!;
    const frame = startRequest(app, root, docs.refs, "historyCounter");
    docs.patch({ historyFailed: false, historyRunning: true });
    try {
      const answer = (await queued(app, frame, () => app.zorv.nextDocsFileHistory(root))) as Answer;
      if (!frame.current()) return;
      const joined = joinHistoryPages(held, answer);
      docs.patch(joined ? { historyPage: joined } : { historyFailed: true });
    } catch {
      if (frame.current()) docs.patch({ historyFailed: true });
    } finally {
      if (frame.ownsFlag()) docs.patch({ historyRunning: false });
    }
  }

  // Leaves an existing restore plan in place. With a plan for commit A, selecting B makes
  // applyRestore answer false, since the plan's sourceCommit no longer equals the selected commit;
  // selecting A again can make the same plan usable.
  function selectHistoryItem(commit: string): void {
    app.docs.patch({ historyItem: commit });
  }

  // Worked out anew at each call from the page, the selected item and the compare, so losing what
  // it rests on closes both restore guards without further bookkeeping.
  const target = () => restoreTarget(values().historyPage, values().historyItem, values().compare);
  const restoreFree = () => ready() && !values().restoreRunning && !singleFileBusy(app);

  function planRestore(): boolean {
    return restoreFree() && target() !== undefined;
  }

  async function planDocumentRestore(): Promise<void> {
    if (!planRestore()) return;
    const { docs } = app;
    const root = app.derived.selectedFolder!;
    const { page, item, localObjectId } = target()!;
    // Fixes path, commits and local object id before the request, so the plan is measured against
    // the values it was asked for and not against a later selection.
    const remembered = { path: page.path, authorityCommit: page.source.commit, sourceCommit: item.commit, localObjectId };
    const frame = startRequest(app, root, docs.refs, "restoreCounter");
    docs.patch({ restorePlan: undefined, restoreResult: undefined, restoreRunning: true });
    try {
      const answer = (await queued(app, frame, () => app.zorv.planDocsRestore(root, item.commit))) as Answer;
      if (!frame.current()) return;
      docs.patch({ restorePlan: answer.state === "ready" && !restorePlanFits(answer as unknown as RestorePlanFact, remembered) ? refused : answer });
    } catch {
      if (frame.current()) docs.patch({ restorePlan: uncertain() });
    } finally {
      if (frame.ownsFlag()) docs.patch({ restoreRunning: false });
    }
  }

  // A ready plan is not enough: its commit, path and local object id must still agree with the
  // selection, the read document and the compare. The constant named ready below hides the outer
  // ready() in this function, which is why that test goes through restoreFree first.
  function applyRestore(): boolean {
    if (!restoreFree()) return false;
    const v = values();
    const plan = v.restorePlan;
    const held = target();
    if (plan?.state !== "ready" || held === undefined) return false;
    const ready = plan as RestorePlanFact;
    return ready.sourceCommit === held.item.commit && isObserved<DocsReadFact>(v.readDocument) && v.readDocument.path === ready.path && ready.localObjectId === held.localObjectId;
  }

  /** After a restore that may have run: everything it may have changed goes, and the user reads again. */
  function afterRestore(): void {
    // Moving these counters on keeps answers already in flight from refilling the cells emptied
    // below. restoreCounter is left out because the caller is still inside its own restore request
    // and has yet to clear restoreRunning. restoreResult also stays, so the outcome remains
    // visible.
    const { refs } = app.docs;
    refs.overviewCounter += 1;
    refs.readCounter += 1;
    refs.historyCounter += 1;
    refs.pullJournalCounter += 1;
    app.docs.patch({
      restorePlan: undefined,
      readDocument: undefined,
      inventory: undefined,
      compare: undefined,
      historyPage: undefined,
      historyItem: undefined,
      historyRunning: false,
      pullJournal: undefined,
      pullJournalLoading: false,
    });
  }

  async function applyDocumentRestore(): Promise<void> {
    if (!applyRestore()) return;
    const { docs } = app;
    const root = app.derived.selectedFolder!;
    const plan = values().restorePlan as RestorePlanFact;
    const frame = startRequest(app, root, docs.refs, "restoreCounter");
    docs.patch({ restoreResult: undefined, restoreRunning: true });
    try {
      const answer = (await queued(app, frame, () => app.zorv.applyDocsRestore(root, plan.planId, app.shell.language.current))) as Answer;
      if (!frame.current()) return;
      // Only the stored result is replaced on a mismatch. The next line tests the original answer,
      // so a "restored" answer that does not fit the plan still drops the old observations, as the
      // file may have changed.
      docs.patch({ restoreResult: answer.state === "restored" && !restoredFits(answer as unknown as RestoredFact, plan) ? refused : answer });
      if (answer.state !== "cancelled") afterRestore();
    } catch {
      if (!frame.current()) return;
      docs.patch({ restoreResult: uncertain() });
      // A failed call does not prove that nothing was written, so it is treated like an effect
      // that ran.
      afterRestore();
    } finally {
      if (frame.ownsFlag()) docs.patch({ restoreRunning: false });
    }
  }

  return { readFileHistory, nextFileHistory, selectHistoryItem, planDocumentRestore, applyDocumentRestore, readHistory, nextHistory, planRestore, applyRestore };
}
