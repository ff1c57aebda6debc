// The reader: one Hub Markdown file at the commit of the held observation.
// A read that does not echo what was asked, or that fails, drops the
// observation too, since it can no longer be trusted.

import type { App } from "../app";
import type { DocsArea, DocsReadFact } from "./area";
import { isObserved, observedSource, readEchoFits } from "./docs";
import { queued, startRequest, uncertain } from "./frame";
import { clearDocumentViews } from "./resets";
import { singleFileBusy } from "./useDocsOverview";

export function readerOperations(app: App): Pick<DocsArea, "readDocument"> & { readAllowed(): boolean } {
  // Besides a free, ready folder and a ready profile, a read needs an inventory or compare that
  // yields a source, because the commit to read at comes from there.
  function readAllowed(): boolean {
    const v = app.docs.cells.current;
    return app.derived.folderReady && !singleFileBusy(app) && app.account.profile.current.state === "ready" && observedSource(v.inventory, v.compare) !== undefined;
  }

  async function readDocument(path: string): Promise<void> {
    if (!readAllowed()) return;
    const { docs } = app;
    const root = app.derived.selectedFolder!;
    // Fixed before the await: the same commit goes into the request and into the check of its
    // echo.
    const { authorityCommit } = observedSource(docs.cells.current.inventory, docs.cells.current.compare)!;
    const frame = startRequest(app, root, docs.refs, "readCounter");
    clearDocumentViews(app, docs);
    // Drafts rest on the document about to be replaced, so late plan and review answers are
    // outdated along with the cells cleared below.
    docs.refs.draftCounters.plan += 1;
    docs.refs.draftCounters.review += 1;
    docs.patch({ draftPlan: undefined, draftResult: undefined, draftReview: undefined, readDocument: undefined, pullPlan: undefined, pullResult: undefined, readRunning: true });
    try {
      const answer = (await queued(app, frame, () => app.zorv.getDocsRead(root, path, authorityCommit))) as { state: string; [key: string]: unknown };
      if (!frame.current()) return;
      if (isObserved<DocsReadFact>(answer) && readEchoFits(answer, path, authorityCommit)) {
        docs.patch({ readDocument: answer });
      } else {
        // An observed answer for another path or commit becomes an error, while any other answer
        // is kept as it came so that its own state can be shown. Either way inventory and compare
        // go, and a new overview read must supply them before another document can be read.
        docs.patch({ readDocument: isObserved(answer) ? { state: "error", code: "invalid_producer" } : answer, inventory: undefined, compare: undefined });
      }
    } catch {
      if (frame.current()) docs.patch({ readDocument: uncertain(), inventory: undefined, compare: undefined });
    } finally {
      if (frame.ownsFlag()) docs.patch({ readRunning: false });
    }
  }

  return { readDocument, readAllowed };
}
