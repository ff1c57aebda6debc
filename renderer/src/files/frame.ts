// The request frame the Files tab's operations share: a new value of the
// area's counter and the folder generation, taken at the start, decide
// whether an answer still counts and whether the call may lower its flag.

import type { App } from "../app";
import { currentInspection } from "../currency/rules";
import type { DocsRefs } from "./area";

export type FlatCounter = "overviewCounter" | "readCounter" | "pullJournalCounter" | "pullCounter" | "batchCounter" | "sendCounter" | "historyCounter" | "restoreCounter";

export interface RequestFrame {
  /** The answer counts: the counter still has its value and the folder is still the one asked about. */
  current(): boolean;
  /**
   * The call still owns the area's busy flag: no newer request of the area
   * started, and its folder is still shown or no folder is (the folder page
   * was left, and a switch to another folder waits for this flag to drop).
   */
  ownsFlag(): boolean;
  /** Only the counter is unchanged (the journal reads lower their flag on this alone). */
  latest(): boolean;
}

/** What a frame reads of the page: the folder currency and the folder queue. */
export type FrameApp = { folder: Pick<App["folder"], "folderGeneration" | "inspectionRoot" | "queueFolderRequest"> };

/** The counters of the draft steps: the plan, the journal read, the apply or reconcile, the review and the submit. */
export type DraftCounter = keyof DocsRefs["draftCounters"];

/** Takes the next value of the area's counter and the folder generation of now. */
export function startRequest(app: App, root: string, refs: DocsRefs, counter: FlatCounter): RequestFrame {
  return startCountedRequest(app, root, refs, counter);
}

/** The same frame on any area's counter held in a reference record. */
export function startCountedRequest<K extends string>(app: FrameApp, root: string, refs: Record<K, number>, counter: K): RequestFrame {
  const taken = (refs[counter] += 1);
  return frameOf(app, root, () => refs[counter] === taken);
}

/** The same frame on one of the draft steps' counters. */
export function startDraftRequest(app: App, root: string, refs: DocsRefs, counter: DraftCounter): RequestFrame {
  const taken = (refs.draftCounters[counter] += 1);
  return frameOf(app, root, () => refs.draftCounters[counter] === taken);
}

function frameOf(app: FrameApp, root: string, latest: () => boolean): RequestFrame {
  const generation = app.folder.folderGeneration.current;
  return {
    latest,
    current: () => latest() && currentInspection(root, generation, app.folder.inspectionRoot.current, app.folder.folderGeneration.current),
    ownsFlag: () => latest() && (app.folder.inspectionRoot.current === root || app.folder.inspectionRoot.current === null),
  };
}

/**
 * Runs one call of the tab through the folder queue. The main process refuses
 * a folder call while another one runs, so a call pressed while the folder's
 * own reads run waits its turn instead; it runs only if the frame still holds
 * then, and answers `undefined` when it was skipped.
 */
export function queued<T>(app: FrameApp, frame: RequestFrame, call: () => Promise<T>): Promise<T | undefined> {
  return app.folder.queueFolderRequest(frame.current, call);
}

/** What a call that failed instead of answering leaves: its effect may or may not have happened. */
export const uncertain = (): { state: "error"; code: string } => ({ state: "error", code: "outcome_uncertain" });

/** The cells of one journal: the pull journal or the draft journal. */
export type JournalCells = { cell: "pullJournal"; loading: "pullJournalLoading" } | { cell: "draftJournal"; loading: "draftJournalLoading" };

/**
 * Reads one journal through the folder queue. The read runs only while the
 * caller's test and the frame hold when its turn comes; its answer counts
 * while the frame does; the busy flag drops on the counter alone.
 */
export async function readJournal(app: App, root: string, isCurrent: () => boolean, frame: RequestFrame, cells: JournalCells, call: () => Promise<unknown>): Promise<void> {
  const { docs, folder } = app;
  docs.refs.draftCounters.review += 1;
  docs.patch({ draftReview: undefined, [cells.cell]: undefined, [cells.loading]: true });
  try {
    const answer = await folder.queueFolderRequest(() => isCurrent() && frame.current(), call);
    if (answer === undefined || !frame.current()) return;
    docs.patch({ [cells.cell]: answer });
  } catch {
    if (frame.current()) docs.patch({ [cells.cell]: uncertain() });
  } finally {
    if (frame.latest()) docs.patch({ [cells.loading]: false });
  }
}
