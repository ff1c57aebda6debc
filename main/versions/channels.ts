// The version views: the branches that hold the document last read, its
// text at a listed tip, a listed tip's history, its text at one commit of
// that history, and the Project's official version. Each runs alone under
// the registry gate, starts from the held document observation and its read
// Markdown file, prepares the folder's document context, runs one version
// read and fences the folder, account and Project again after it. The
// version query keeps the chain of what the page was shown, so that a read,
// a history page or a node read is asked only for versions that were listed
// under the same observation. Every failure is mapped once; a runtime
// admission refusal passes unchanged and changes nothing after it.
import { unavailableReply, versionError, type ErrorReply, type UnavailableReply } from "../app/answers";
import { cliPath, jsonEqual, jsonText } from "../app/fences";
import { exclusiveRegistry } from "../app/registry-gate";
import { validSender } from "../app/sender";
import { appState } from "../app/state";
import { RuntimeAdmissionError } from "../bridge/runtime-admission";
import { heldDocsObservation } from "../docs/observation";
import { preparedDocsContext, selectedLinkContext, type PreparedDocsStage, type SelectedLinkContext } from "../folders/fences";
import type { RecordedSelectionState } from "../folders/link-command";
import type { ChannelHandlers } from "../handler-types";
import { facts } from "../platform/facts";
import type { RequestEvent } from "../platform/shell";
import { BRANCH_NODE_BODY_READY, BRANCH_VERSION_HUB_READY, OFFICIAL_VERSION_HUB_READY } from "../shared/capabilities";
import type { DocsObservation } from "../shared/docs-types";
import type {
  OfficialAnswer,
  OfficialReadAnswer,
  OfficialVersion,
  VersionBase,
  VersionFile,
  VersionHistoryAnswer,
  VersionHistoryPage,
  VersionSourcesAnswer,
  VersionSourcesPage,
  VersionTextAnswer,
  VersionTextReply,
} from "../shared/version-types";
import {
  desktopDocsOfficialVersion,
  desktopDocsVersionHistory,
  desktopDocsVersionNodeRead,
  desktopDocsVersionRead,
  desktopDocsVersionSources,
  sameVersionFile,
} from "./commands";
import { heldOfficialRead, heldVersionQuery, type OfficialRead, type VersionQuery } from "./held";

/**
 * Starts each progress line, ahead of its JSON, so the lines can be picked out of the console.
 */
export const VERSION_HISTORY_PREFIX = "[zorv version history]";

/**
 * The message is the bare code; inside a view, versionView catches the error and hands it to
 * versionError.
 */
function fail(code: string): never {
  throw new Error(code);
}

/**
 * Takes the condition for failure, not for success. It narrows no types, hence the casts and `!`
 * after its calls. Callers chain tests with `||`, so a null test placed first protects the field
 * reads behind it.
 */
function changed(condition: boolean): void {
  if (condition) fail("context_changed");
}

/** What a version selection proved: the held observation, the selected context and the read path. */
export interface VersionContext {
  /**
   * Kept by reference, not copied: versionRecheck and queryOf compare this very object.
   */
  readonly observed: DocsObservation;
  readonly selected: SelectedLinkContext<RecordedSelectionState>;
  readonly path: string;
}

/** The held observation with a read Markdown file of this root. */
export function entryTest(root: unknown): DocsObservation & { read: NonNullable<DocsObservation["read"]> } {
  const observed = heldDocsObservation();
  // The suffix test is case-sensitive, so a path ending in ".MD" is refused.
  changed(observed === null || observed.read === undefined || observed.root !== root || !observed.read.path.endsWith(".md"));
  return observed as DocsObservation & { read: NonNullable<DocsObservation["read"]> };
}

/** The entry test, then the selected link context: recorded, with the observation's folder, profile, home, selection and Project, readable. */
export async function versionSelection(root: unknown): Promise<VersionContext> {
  // Taken before the await, so the link context is judged against the observation held at the
  // start. One that replaces it meanwhile is noticed by versionRecheck.
  const observed = entryTest(root);
  const selected = await selectedLinkContext(root);
  const s = selected.selection;
  // The status test comes first because the later operands read fields of a recorded selection.
  // The whole selection is also compared as text, so a difference in a field not tested by name
  // still counts as a change.
  changed(
    s.status !== "recorded" ||
      selected.identity.folderId !== observed.folderId ||
      selected.profile.profileId !== observed.profileId ||
      selected.profile.home !== observed.home ||
      jsonText(s) !== observed.selection ||
      s.selection.project_id !== observed.projectId ||
      !s.selection.scopes.includes("documents:read"),
  );
  return { observed, selected: selected as SelectedLinkContext<RecordedSelectionState>, path: observed.read.path };
}

/** After a run: a fresh selection of the same observation and context, and a reply that names them. */
export async function versionRecheck(root: unknown, first: VersionContext, reply: VersionBase): Promise<void> {
  // Runs the full selection again instead of reusing `first`, because folder, account or Project
  // may have changed while the command ran.
  const again = await versionSelection(root);
  // The observation is compared by identity: a document read again in the meantime counts as
  // changed even if its content is equal. The reply must name the same folder, organization,
  // Project, path and authority commit.
  changed(
    again.observed !== first.observed ||
      again.path !== first.path ||
      jsonText(again.selected.selection) !== jsonText(first.selected.selection) ||
      again.selected.profile.profileId !== first.selected.profile.profileId ||
      again.selected.profile.home !== first.selected.profile.home ||
      reply.folderId !== first.observed.folderId ||
      reply.organizationId !== first.selected.selection.selection.organization_id ||
      reply.projectId !== first.observed.projectId ||
      reply.path !== first.path ||
      reply.authorityCommit !== first.observed.authorityCommit,
  );
}

/** The held query of this observation and its read path. */
function queryOf(observed: DocsObservation & { read: { path: string } }): VersionQuery {
  const query = heldVersionQuery();
  // A query made under an earlier observation is refused even when the path is the same, so the
  // page has to list the sources again.
  changed(query === null || query.observed !== observed || query.path !== observed.read.path);
  return query!;
}

/** The listed row that the page sent back exactly: the same seven fields, none added. */
function listedFile(query: VersionQuery, file: unknown): VersionFile {
  changed(typeof file !== "object" || file === null || Array.isArray(file));
  // The ref from the page serves only to find the held row. That row is returned, not the page's
  // object, so the command runs on values the listing gave.
  const row = query.rows.get((file as { ref?: unknown }).ref as string);
  changed(row === undefined || jsonText(file) !== jsonText(row));
  return row!;
}

/** A given cursor is a non-empty text; undefined asks for a first page. */
function checkedCursor(after: unknown): string | undefined {
  // The handlers pass "" to the commands when there is no cursor. Accepting "" from the page would
  // therefore turn a request for a further page into one for the first.
  if (after !== undefined && (typeof after !== "string" || after === "")) fail("invalid_request");
  return after as string | undefined;
}

/**
 * The commands take null, not undefined, for a profile without a home.
 */
const home = (context: VersionContext) => context.selected.profile.home ?? null;

type Answer<T> = T | ErrorReply | UnavailableReply;

/**
 * One version view under the registry gate: a runtime admission refusal
 * passes and changes nothing; any other failure runs `onFailure` and is
 * mapped to its version code.
 */
async function versionView<T>(ready: boolean, onFailure: () => void, work: () => Promise<T>, done?: (answer: Answer<T>) => void): Promise<Answer<T>> {
  // A view that is not ready answers without entering the gate and without running `onFailure`, so
  // held state stays as it was; `done` still runs.
  if (!ready) {
    const answer = unavailableReply();
    done?.(answer);
    return answer;
  }
  // The catch sits inside the gated work, so `onFailure` has dropped the held state before the
  // gate is released to another request.
  const answer = await exclusiveRegistry(async () => {
    try {
      return await work();
    } catch (error) {
      // Tested before `onFailure`, which would otherwise drop held state for a mere refusal. The
      // rethrow also skips `done`, so a refused history request writes no handler_return line.
      if (error instanceof RuntimeAdmissionError) throw error;
      onFailure();
      return versionError(error);
    }
  });
  done?.(answer);
  return answer;
}

/**
 * Without a query, queryOf fails with context_changed, so after a failure the page must start
 * again from a first sources page.
 */
const dropQuery = () => {
  appState.lastVersionQuery = null;
};

// ---- docs:version-sources --------------------------------------------------------

export async function getDocsVersionSources(event: RequestEvent, root: unknown, path: unknown, after: unknown): Promise<VersionSourcesAnswer> {
  // Stands outside versionView: an error thrown here rejects the call unmapped and leaves the held
  // state alone.
  validSender(event);
  return versionView(BRANCH_VERSION_HUB_READY, dropQuery, async (): Promise<VersionSourcesPage> => {
    // Cleared as soon as the gate admits the request, so it is gone even if a test below fails.
    appState.pendingSwitch = null;
    const observed = entryTest(root);
    if (path !== observed.read.path) fail("invalid_request");
    const cursor = checkedCursor(after);
    // No cursor starts a new chain and needs no held query; a cursor continues the held one, which
    // must belong to this observation.
    const held = cursor === undefined ? null : queryOf(observed);
    // Only the cursor announced last continues the chain. If the last page gave "c2", then "c1"
    // fails, and after a final page, which leaves no nextAfter, every cursor fails.
    changed(held !== null && held.nextAfter !== cursor);
    await preparedDocsContext(root);
    const context = await versionSelection(root);
    // Cleared before the run because a runtime admission refusal skips dropQuery; without this
    // line the old chain would outlive such a refusal.
    if (held === null) appState.lastVersionQuery = null;
    const page = await desktopDocsVersionSources(cliPath(), home(context), observed.folderId, context.path, observed.authorityCommit, cursor ?? "");
    await versionRecheck(root, context, page);
    // A further page must extend the same listing: same authority, organization, Project and
    // official version, with each ref strictly after lastRef. After "refs/heads/b", both
    // "refs/heads/a" and a repeated "refs/heads/b" fail, while "refs/heads/c" passes.
    if (held !== null) {
      changed(
        heldVersionQuery() !== held ||
          page.authorityCommit !== held.authorityCommit ||
          page.organizationId !== held.organizationId ||
          page.projectId !== held.projectId ||
          !jsonEqual(page.official, held.official) ||
          page.items.some((item) => !(item.ref > held.lastRef)),
      );
    }
    // A held query is extended in place and keeps its identity, which the other views compare
    // after their runs. A new one starts with lastRef "", which sorts before every non-empty ref.
    const query: VersionQuery = held ?? {
      observed,
      path: context.path,
      organizationId: page.organizationId,
      projectId: page.projectId,
      authorityCommit: page.authorityCommit,
      official: page.official,
      rows: new Map(),
      lastRef: "",
    };
    // Items without a file are shown to the page but not stored, so a later read or history
    // request for such a ref is refused.
    for (const item of page.items) if (item.file !== undefined) query.rows.set(item.ref, item.file);
    // The items arrive in ascending order, so the last is the greatest; an empty page leaves
    // lastRef as it was.
    if (page.items.length > 0) query.lastRef = page.items[page.items.length - 1].ref;
    if (page.nextAfter === undefined) delete query.nextAfter;
    else query.nextAfter = page.nextAfter;
    appState.lastVersionQuery = query;
    const official = heldOfficialRead();
    // A held official read that disagrees with this listing is dropped together with
    // pendingManagedSet. Both sides are without the text, since officialSummary removed it, so
    // jsonEqual compares like with like.
    if (official !== null && (official.observed !== query.observed || official.path !== query.path || !jsonEqual(official.official, query.official))) {
      appState.lastOfficialRead = null;
      appState.pendingManagedSet = null;
    }
    return page;
  });
}

// ---- docs:version-read -----------------------------------------------------------

export async function getDocsVersionRead(event: RequestEvent, root: unknown, file: unknown): Promise<VersionTextReply> {
  validSender(event);
  return versionView(BRANCH_VERSION_HUB_READY, dropQuery, async (): Promise<VersionTextAnswer> => {
    appState.pendingSwitch = null;
    const observed = entryTest(root);
    const query = queryOf(observed);
    // Query and row are tested before the context is prepared, so a request for an unlisted
    // version ends without running a command.
    const listed = listedFile(query, file);
    await preparedDocsContext(root);
    const context = await versionSelection(root);
    const answer = await desktopDocsVersionRead(cliPath(), home(context), observed.folderId, context.path, observed.authorityCommit, listed);
    await versionRecheck(root, context, answer);
    // The recheck covers the folder, account and Project; this adds that the query was not
    // replaced during the run and that the returned file is the one asked for.
    changed(heldVersionQuery() !== query || answer.authorityCommit !== query.authorityCommit || !sameVersionFile(answer.file, listed));
    return answer;
  });
}

// ---- docs:version-history --------------------------------------------------------

type HistoryStage =
  | "ipc_arrival"
  | "registry_admitted"
  | PreparedDocsStage
  | "prepared_done"
  | "version_selection_begin"
  | "version_selection_done"
  | "history_adapter_begin"
  | "history_adapter_done"
  | "version_recheck_begin"
  | "version_recheck_done"
  | "handler_return";

/** The numbered progress lines of one history request; writing one never changes the answer. */
function historyProgress(): (stage: HistoryStage, answer?: { state: string; code?: string }) => void {
  const start = facts().monotonic();
  let sequence = 0;
  // Each call takes the next number, starting at 1. Everything stays inside the try, so a line
  // that cannot be built or written does not fail the request.
  return (stage, answer) => {
    try {
      sequence += 1;
      const line: Record<string, unknown> = {
        operation: "version_history",
        sequence,
        stage,
        elapsedMs: Math.max(0, Math.floor(facts().monotonic() - start)),
      };
      if (answer !== undefined) {
        line.state = answer.state;
        if (answer.state === "error") line.code = answer.code;
      }
      console.info(`${VERSION_HISTORY_PREFIX} ${JSON.stringify(line)}`);
    } catch {
      // The lines only observe.
    }
  };
}

export async function getDocsVersionHistory(event: RequestEvent, root: unknown, file: unknown, after: unknown): Promise<VersionHistoryAnswer> {
  validSender(event);
  const progress = historyProgress();
  // Written before the gate, so the time up to registry_admitted shows how long the request
  // waited. A view that is not ready writes only this line and handler_return.
  progress("ipc_arrival");
  return versionView(
    BRANCH_VERSION_HUB_READY,
    dropQuery,
    async (): Promise<VersionHistoryPage> => {
      progress("registry_admitted");
      appState.pendingSwitch = null;
      const observed = entryTest(root);
      const query = queryOf(observed);
      const listed = listedFile(query, file);
      const cursor = checkedCursor(after);
      // The query holds one history at a time. A cursor must continue that one, for the same ref,
      // tip and commit; opening another ref's history replaces it, and the older cursor is then
      // refused.
      if (cursor !== undefined) {
        const held = query.history;
        changed(
          held === undefined ||
            held.ref !== listed.ref ||
            held.observedRefTip !== listed.observedRefTip ||
            held.sourceCommit !== listed.commit ||
            held.nextAfter !== cursor,
        );
      }
      // The callback is handed on so that the preparation's own stages fall into the same numbered
      // sequence.
      await preparedDocsContext(root, progress);
      progress("prepared_done");
      progress("version_selection_begin");
      const context = await versionSelection(root);
      progress("version_selection_done");
      progress("history_adapter_begin");
      const page = await desktopDocsVersionHistory(cliPath(), home(context), observed.folderId, context.path, observed.authorityCommit, listed, cursor ?? "");
      progress("history_adapter_done");
      progress("version_recheck_begin");
      await versionRecheck(root, context, page);
      progress("version_recheck_done");
      // The page must describe the tip that was asked for, and the query must still be the held
      // one, before anything is recorded in it.
      changed(
        heldVersionQuery() !== query ||
          page.authorityCommit !== query.authorityCommit ||
          page.source.ref !== listed.ref ||
          page.source.observedRefTip !== listed.observedRefTip,
      );
      // A further page adds to the same set, so commits from earlier pages stay readable: A and B
      // on page one and C on page two leave all three. A first page starts an empty set.
      const present = cursor !== undefined ? query.history!.present : new Set<string>();
      // Commits with another path state are listed but not recorded, so getDocsVersionNodeRead
      // refuses them.
      for (const item of page.items) if (item.pathState === "present") present.add(item.commit);
      // Stored only after every test has passed, and as a new object for each page. A last page
      // leaves nextAfter out, which ends the chain.
      query.history = {
        ref: listed.ref,
        observedRefTip: listed.observedRefTip,
        sourceCommit: listed.commit,
        present,
        ...(page.nextAfter === undefined ? {} : { nextAfter: page.nextAfter }),
      };
      return page;
    },
    (answer) => progress("handler_return", answer as { state: string; code?: string }),
  );
}

// ---- docs:version-node-read ------------------------------------------------------

export async function getDocsVersionNodeRead(event: RequestEvent, root: unknown, commit: unknown): Promise<VersionTextReply> {
  validSender(event);
  // Needs both capabilities, since a node can only be named through a history that was listed
  // first.
  return versionView(BRANCH_VERSION_HUB_READY && BRANCH_NODE_BODY_READY, dropQuery, async (): Promise<VersionTextAnswer> => {
    appState.pendingSwitch = null;
    const observed = entryTest(root);
    const query = queryOf(observed);
    const history = query.history;
    changed(history === undefined);
    const row = query.rows.get(history!.ref);
    // The history must still belong to a listed row with the same tip and commit; otherwise its
    // set of commits proves nothing about the present listing.
    changed(row === undefined || row.observedRefTip !== history!.observedRefTip || row.commit !== history!.sourceCommit);
    // The page sends only a commit; the ref and tip come from the held history. A commit that no
    // listed history page marked present is refused.
    changed(typeof commit !== "string" || !history!.present.has(commit));
    await preparedDocsContext(root);
    const context = await versionSelection(root);
    // A history item names a commit but no tree, blob or size, so only these three values can be
    // asked for and compared afterwards.
    const node = { ref: history!.ref, observedRefTip: history!.observedRefTip, commit: commit as string };
    const answer = await desktopDocsVersionNodeRead(cliPath(), home(context), observed.folderId, context.path, observed.authorityCommit, node);
    await versionRecheck(root, context, answer);
    const f = answer.file;
    // The history is compared by identity as well as the query, because the commit was accepted on
    // the strength of that very object.
    changed(
      heldVersionQuery() !== query ||
        query.history !== history ||
        answer.authorityCommit !== query.authorityCommit ||
        f.ref !== node.ref ||
        f.observedRefTip !== node.observedRefTip ||
        f.commit !== node.commit,
    );
    // Takes over the identity fields that the answer supplied for this commit and leaves its
    // encoding and content out of the held state.
    query.nodeRead = { ref: f.ref, observedRefTip: f.observedRefTip, commit: f.commit, tree: f.tree, blobObjectId: f.blobObjectId, size: f.size, sha256: f.sha256 };
    return answer;
  });
}

// ---- docs:official-read ----------------------------------------------------------

/** The official version without its text. */
function officialSummary(official: OfficialVersion): OfficialVersion {
  if (official.state === "unselected") return official;
  // The sources listing carries the official version without encoding and content, so both are
  // removed here to make the two comparable.
  const { encoding: _encoding, content: _content, ...value } = official.value;
  return { state: "selected", revision: official.revision, value };
}

export async function getDocsOfficialRead(event: RequestEvent, root: unknown): Promise<OfficialReadAnswer> {
  validSender(event);
  // A failure here also discards the listing, since the two may disagree about the official
  // version; the page then has to list again.
  const dropBoth = () => {
    appState.lastVersionQuery = null;
    appState.lastOfficialRead = null;
  };
  return versionView(OFFICIAL_VERSION_HUB_READY, dropBoth, async (): Promise<OfficialAnswer> => {
    // Cleared before any test, so neither a failure nor a refusal further down leaves an earlier
    // official read or pending set in place.
    appState.lastOfficialRead = null;
    appState.pendingManagedSet = null;
    entryTest(root);
    await preparedDocsContext(root);
    const context = await versionSelection(root);
    const { observed } = context;
    const answer = await desktopDocsOfficialVersion(cliPath(), home(context), observed.folderId, context.path, observed.authorityCommit);
    await versionRecheck(root, context, answer);
    const summary = officialSummary(answer.official);
    const query = heldVersionQuery();
    // A listing is not required, but one that is held must agree on observation, authority commit
    // and official version. If the listing showed revision 3 and the answer says 4, the request
    // fails and both are dropped.
    changed(query !== null && (query.observed !== observed || query.authorityCommit !== answer.authorityCommit || !jsonEqual(query.official, summary)));
    // An unselected answer stores nothing, so lastOfficialRead stays null from the clearing above.
    if (summary.state === "selected") {
      const read: OfficialRead = {
        observed,
        path: answer.path,
        organizationId: answer.organizationId,
        projectId: answer.projectId,
        authorityCommit: answer.authorityCommit,
        official: summary,
      };
      appState.lastOfficialRead = read;
    }
    // The page receives the full answer with its text, while the held read keeps only the summary.
    return answer;
  });
}

/** The version views' handlers. */
export const docsVersionHandlers: ChannelHandlers = {
  "docs:version-sources": getDocsVersionSources,
  "docs:version-read": getDocsVersionRead,
  "docs:version-history": getDocsVersionHistory,
  "docs:version-node-read": getDocsVersionNodeRead,
  "docs:official-read": getDocsOfficialRead,
};
