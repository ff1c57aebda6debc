// The daily document channels: `docs:inventory` and `docs:compare` observe
// the selected folder's documents and hold the observation that every
// single-file step relies on; `docs:read` fetches one file listed as readable
// and records it on that very observation. Each runs alone under the
// registry gate, fences the folder context before and after its one run,
// and maps a failure once, at the end: a runtime refusal fails the request,
// anything else is a document code.
import { docsError, type ErrorReply } from "../app/answers";
import { cliPath, jsonEqual } from "../app/fences";
import { exclusiveRegistry } from "../app/registry-gate";
import { validSender } from "../app/sender";
import { appState, clearDocsContext } from "../app/state";
import { RuntimeAdmissionError } from "../bridge/runtime-admission";
import { preparedDocsContext, selectedLinkContext, type SelectedLinkContext } from "../folders/fences";
import type { DesktopSelectionState } from "../folders/link-command";
import type { ChannelHandlers } from "../handler-types";
import type { RequestEvent } from "../platform/shell";
import type { DocsCompare, DocsInventory, DocsRead } from "../shared/docs-types";
import { desktopDocsCompare, desktopDocsInventory, desktopDocsRead } from "./docs-command";
import { docsObservation, heldDocsObservation, sameObservedContext, stillHeld } from "./observation";

function changed(condition: boolean): void {
  if (condition) throw new Error("context_changed");
}

const recorded = (selection: DesktopSelectionState) => selection.status === "recorded";

/** The answer of a document channel: a runtime refusal is raised again, every other failure a document code. */
async function docsAnswer<T>(operation: () => Promise<T>): Promise<T | ErrorReply> {
  try {
    return await exclusiveRegistry(operation);
  } catch (error) {
    if (error instanceof RuntimeAdmissionError) throw error;
    return docsError(error);
  }
}

/** The same folder, profile, Codex home and recorded selection text as the prepared context. */
function sameContext(prepared: SelectedLinkContext, after: SelectedLinkContext): boolean {
  return (
    recorded(after.selection) &&
    after.identity.folderId === prepared.identity.folderId &&
    after.profile.profileId === prepared.profile.profileId &&
    after.profile.home === prepared.profile.home &&
    jsonEqual(after.selection, prepared.selection)
  );
}

function observe(operation: "inventory" | "compare") {
  return (event: RequestEvent, root: unknown): Promise<DocsInventory | DocsCompare | ErrorReply> => {
    validSender(event);
    return docsAnswer(async () => {
      clearDocsContext();
      const prepared = await preparedDocsContext(root);
      changed(!recorded(prepared.selection));
      const home = prepared.profile.home ?? null;
      const folderId = prepared.identity.folderId;
      const answer = operation === "inventory" ? await desktopDocsInventory(cliPath(), home, folderId) : await desktopDocsCompare(cliPath(), home, folderId);
      const after = await selectedLinkContext(root);
      changed(!sameContext(prepared, after) || after.selection.status !== "recorded" || after.selection.selection.project_id !== answer.projectId);
      appState.lastDocsObservation = docsObservation(prepared, answer);
      return answer;
    });
  };
}

/** The caches that a new read makes stale; the observation and the rest stay. */
function dropReadStaleCaches(): void {
  appState.lastVersionQuery = null;
  appState.lastOfficialRead = null;
  appState.pendingManagedSet = null;
  appState.pendingDocsPull = null;
  appState.pendingDocsDraft = null;
}

function read(event: RequestEvent, root: unknown, path: unknown, authorityCommit: unknown): Promise<DocsRead | ErrorReply> {
  validSender(event);
  return docsAnswer(async () => {
    dropReadStaleCaches();
    try {
      const taken = heldDocsObservation();
      changed(
        typeof root !== "string" ||
          typeof path !== "string" ||
          typeof authorityCommit !== "string" ||
          taken === null ||
          taken.root !== root ||
          taken.authorityCommit !== authorityCommit ||
          !taken.readablePaths.has(path),
      );
      const observed = taken!;
      const prepared = await preparedDocsContext(root);
      changed(!sameObservedContext(observed, prepared));
      const answer = await desktopDocsRead(cliPath(), prepared.profile.home ?? null, observed.folderId, path, observed.authorityCommit);
      const after = await selectedLinkContext(root);
      changed(
        !sameObservedContext(observed, after) ||
          !stillHeld(observed) ||
          answer.projectId !== observed.projectId ||
          answer.authorityCommit !== observed.authorityCommit ||
          answer.path !== path,
      );
      observed.read = { path: answer.path, objectId: answer.objectId, size: answer.size };
      return answer;
    } catch (error) {
      // A refused or failed read leaves nothing to build on: observe again.
      if (!(error instanceof RuntimeAdmissionError)) clearDocsContext();
      throw error;
    }
  });
}

export const docsObservationHandlers: ChannelHandlers = {
  "docs:inventory": observe("inventory"),
  "docs:compare": observe("compare"),
  "docs:read": read,
};
