// The document overview: the Hub inventory and the Hub-to-local compare of the
// selected folder. A new read drops every result that rested on the previous
// observation, so a read, a pull or a draft always names the latest one.

import type { App } from "../app";
import type { DocsArea, OverviewKind } from "./area";
import { startRequest, uncertain } from "./frame";
import { batchResultsCleared, clearDocumentViews } from "./resets";

/** The flags that keep the single-file and observation steps from overlapping. */
export function singleFileBusy(app: App): boolean {
  const v = app.docs.cells.current;
  return v.overviewRunning || v.readRunning || v.pullRunning || v.draftRunning;
}

export function overviewOperations(app: App): Pick<DocsArea, "readDocsOverview"> & { overviewAllowed(): boolean } {
  function overviewAllowed(): boolean {
    const { batchRunning, sendRunning } = app.docs.cells.current;
    return app.derived.folderReady && !singleFileBusy(app) && !batchRunning && !sendRunning && app.account.profile.current.state === "ready";
  }

  async function readDocsOverview(kind: OverviewKind): Promise<void> {
    if (!overviewAllowed()) return;
    const { docs, folder } = app;
    const root = app.derived.selectedFolder!;
    const frame = startRequest(app, root, docs.refs, "overviewCounter");
    clearDocumentViews(app, docs);
    docs.refs.batchCounter += 1;
    docs.refs.readCounter += 1;
    docs.refs.draftCounters.plan += 1;
    docs.refs.draftCounters.review += 1;
    docs.patch({
      ...batchResultsCleared,
      inventory: undefined,
      compare: undefined,
      readDocument: undefined,
      pullPlan: undefined,
      pullResult: undefined,
      draftPlan: undefined,
      draftResult: undefined,
      draftReview: undefined,
      draftRunning: false,
      overviewRunning: true,
      previousChecksCleared: false,
    });
    try {
      const answer = await folder.queueFolderRequest(frame.current, () => (kind === "inventory" ? app.zorv.getDocsInventory(root) : app.zorv.getDocsCompare(root)));
      if (answer === undefined || !frame.current()) return;
      docs.patch({ [kind]: answer });
    } catch {
      if (frame.current()) docs.patch({ [kind]: uncertain() });
    } finally {
      if (frame.ownsFlag()) docs.patch({ overviewRunning: false });
    }
  }

  return { readDocsOverview, overviewAllowed };
}
