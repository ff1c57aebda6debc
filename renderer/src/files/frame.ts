// The request frame the Files tab's operations share: a new value of the
// area's counter and the folder generation, taken at the start, decide
// whether an answer still counts and whether the call may lower its flag.

import type { App } from "../app";
import { currentInspection } from "../currency/rules";
import type { DocsRefs } from "./area";

export type FlatCounter = "overviewCounter" | "readCounter" | "pullJournalCounter" | "pullCounter" | "batchCounter";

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

/** Takes the next value of the area's counter and the folder generation of now. */
export function startRequest(app: App, root: string, refs: DocsRefs, counter: FlatCounter): RequestFrame {
  const taken = (refs[counter] += 1);
  const generation = app.folder.folderGeneration.current;
  const latest = () => refs[counter] === taken;
  return {
    latest,
    current: () => latest() && currentInspection(root, generation, app.folder.inspectionRoot.current, app.folder.folderGeneration.current),
    ownsFlag: () => latest() && (app.folder.inspectionRoot.current === root || app.folder.inspectionRoot.current === null),
  };
}

/** What a call that failed instead of answering leaves: its effect may or may not have happened. */
export const uncertain = (): { state: "error"; code: string } => ({ state: "error", code: "outcome_uncertain" });
