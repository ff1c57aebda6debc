// Paging through the history of one Markdown document of the linked
// Project: from the authority commit of the file last read ("current"), or
// from the candidate commit of the draft just created ("candidate"). The one
// query of the process is `appState.lastHistoryQuery`, with every item of
// every page seen so far: what a single-file restore may restore from. Each
// page runs inside the registry gate; the query is bound to the very
// observation or draft receipt it started from, so a clear of the document
// context by a request outside the gate is caught by identity comparison.
// Every failure drops the query; a runtime admission refusal reaches the
// page as a failed request.
import { docsDraftError, unavailableReply, type ErrorReply, type UnavailableReply } from "../app/answers";
import { cliPath } from "../app/fences";
import { exclusiveRegistry } from "../app/registry-gate";
import { validSender } from "../app/sender";
import { appState } from "../app/state";
import { preparedDocsContext, selectedLinkContext, type SelectedLinkContext } from "../folders/fences";
import type { ChannelHandlers } from "../handler-types";
import type { RequestEvent } from "../platform/shell";
import { FILE_HISTORY_HUB_READY } from "../shared/capabilities";
import type { DocsObservation } from "../shared/docs-types";
import type { FileHistoryAnswer, FileHistoryPage, HistoryQuery } from "../shared/docs-history-types";
import { heldDraftReceipt, writableSelection } from "./draft-fences";
import { desktopDocsFileHistory } from "./history-command";
import { heldDocsObservation } from "./observation";
import { codexHome, passRuntimeRefusal, sameHeldContext } from "./pull-channels";
import { applyDocsRestore, planDocsRestore } from "./restore-channels";

function fail(code: string): never {
  throw new Error(code);
}

/** The held history query, or null. */
export function heldHistoryQuery(): HistoryQuery | null {
  return (appState.lastHistoryQuery as HistoryQuery | null) ?? null;
}

/** A new query from the held observation's read, or the held draft receipt, with no items yet. */
function newQuery(root: string, kind: unknown): HistoryQuery {
  if (kind === "current") {
    const observation = heldDocsObservation();
    if (observation === null || observation.read === undefined) fail("context_changed");
    const { folderId, profileId, home, selection, projectId } = observation;
    return {
      root,
      folderId,
      profileId,
      ...(home === undefined ? {} : { home }),
      selection,
      projectId,
      path: observation.read.path,
      source: { kind: "current", commit: observation.authorityCommit },
      sourceToken: observation,
      items: new Map(),
    };
  }
  if (kind === "candidate") {
    const receipt = heldDraftReceipt();
    if (receipt === null) fail("context_changed");
    const { folderId, profileId, home, selection, projectId } = receipt;
    return {
      root,
      folderId,
      profileId,
      ...(home === undefined ? {} : { home }),
      selection,
      projectId,
      path: receipt.path,
      source: { kind: "candidate", commit: receipt.candidateCommit, planId: receipt.planId, changeId: receipt.changeId, revision: receipt.revision },
      sourceToken: receipt,
      items: new Map(),
    };
  }
  fail("invalid_request");
}

/** The query's source is still held: the very observation, still read at the query's path and commit, or the very draft receipt. */
export function sourceStillHeld(query: HistoryQuery): boolean {
  if (query.source.kind === "candidate") return heldDraftReceipt() === query.sourceToken;
  const observation = heldDocsObservation();
  return (
    observation !== null &&
    observation === (query.sourceToken as DocsObservation) &&
    observation.read?.path === query.path &&
    observation.authorityCommit === query.source.commit
  );
}

/** A context read now is still the query's: recorded, the same folder, profile, Codex home and selection text. */
function sameQueryContext(query: HistoryQuery, context: SelectedLinkContext): boolean {
  return sameHeldContext(query, context);
}

/** One page of the held or a new history query; `kind` absent continues the held one. */
export async function historyPage(root: unknown, kind?: unknown): Promise<FileHistoryAnswer> {
  if (!FILE_HISTORY_HUB_READY) return unavailableReply();
  return exclusiveRegistry(async (): Promise<FileHistoryPage | ErrorReply> => {
    try {
      if (typeof root !== "string") fail("invalid_request");
      let query: HistoryQuery;
      let after: string | undefined;
      if (kind !== undefined) {
        appState.lastHistoryQuery = null;
        appState.pendingDocsRestore = null;
        query = newQuery(root, kind);
      } else {
        const held = heldHistoryQuery();
        if (held === null || held.nextAfter === undefined) fail("context_changed");
        query = held;
        after = held.nextAfter;
      }
      if (query.root !== root || !sourceStillHeld(query)) fail("context_changed");
      const prepared = await preparedDocsContext(root);
      if (
        !sameQueryContext(query, prepared) ||
        prepared.selection.selection.project_id !== query.projectId ||
        (query.source.kind === "candidate" && !writableSelection(prepared))
      ) {
        fail("context_changed");
      }
      const page = await desktopDocsFileHistory(cliPath(), codexHome(query.home), {
        folderId: query.folderId,
        projectId: query.projectId,
        path: query.path,
        source: query.source,
        ...(after === undefined ? {} : { after }),
      });
      const context = await selectedLinkContext(root);
      if (!sameQueryContext(query, context) || !sourceStillHeld(query) || (after !== undefined && heldHistoryQuery() !== query)) fail("context_changed");
      for (const item of page.items) query.items.set(item.commit, item);
      if (page.nextAfter === undefined) delete query.nextAfter;
      else query.nextAfter = page.nextAfter;
      appState.lastHistoryQuery = query;
      return page;
    } catch (error) {
      passRuntimeRefusal(error);
      appState.lastHistoryQuery = null;
      return docsDraftError(error);
    }
  });
}

export async function getDocsFileHistory(event: RequestEvent, root: unknown, source?: unknown): Promise<FileHistoryAnswer | UnavailableReply> {
  validSender(event);
  return historyPage(root, source);
}

export async function nextDocsFileHistory(event: RequestEvent, root: unknown): Promise<FileHistoryAnswer> {
  validSender(event);
  return historyPage(root);
}

/** The file history channels' handlers; the restore channels join this table. */
export const docsHistoryHandlers: ChannelHandlers = {
  "docs:file-history": getDocsFileHistory,
  "docs:file-history-next": nextDocsFileHistory,
  "docs:restore-plan": planDocsRestore,
  "docs:restore-apply": applyDocsRestore,
};
