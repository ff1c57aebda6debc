// File history through the tool: "desktop docs file-history" pages through
// the commits of one Markdown document, from the accepted commit or from a
// draft's candidate commit. The tool walks the history; this command checks
// every page strictly and returns it typed, or raises a code.
import { docsObjectId, exactFields, folderUUID, hasReplacementCharacter, safeDocsHubId, utf8Length, wellFormed } from "../bridge/validators";
import { folderToolHome } from "../folders/folder-run";
import type { DocsObjectFormat } from "../shared/docs-types";
import type {
  FileHistoryPage,
  FileHistoryPageSource,
  FileHistorySource,
  HistoryConnection,
  HistoryItem,
  HistoryMarker,
  HistoryOmissionReason,
  HistoryRef,
} from "../shared/docs-history-types";
import { commitFormat, docsProjectId } from "./docs-command";
import { runDraftOperation } from "./draft-command";
import { markdownDocsPath } from "./pull-command";

/** The most items one page holds. */
export const HISTORY_PAGE_LIMIT = 50;
/** A page's reply may be this large. */
export const HISTORY_OUTPUT = 12 * 1024 * 1024;
const HISTORY_TIMEOUT_MS = 60000;

/**
 * Fields stay unknown until tested, so the casts further down are sound only after the check that
 * stands before them.
 */
type Reply = Record<string, unknown>;

/**
 * The never return type lets the compiler treat the lines after a failed test as checked. The
 * error's message is the bare code, which callers and tests match on.
 */
function fail(code: string): never {
  throw new Error(code);
}

/**
 * The same object is sent to the tool and then used to measure the reply, so it must not change
 * while the run is pending.
 */
export interface FileHistoryRequest {
  folderId: string;
  projectId: string;
  path: string;
  source: FileHistorySource;
  /** The continuation of the page before; absent for a first page. */
  after?: string;
}

/**
 * Tab and line breaks fall in this range too, so accepted text is a single line.
 */
const CONTROL = /[\u0000-\u001F\u007F-\u009F]/;

/** Valid UTF-8 that decoded back to itself, within the byte limit, without a control character. */
function safeText(value: unknown, limit: number): value is string {
  // The limit counts UTF-8 bytes, not characters: 101 times "é" is 202 bytes and fails a limit of
  // 200. No minimum length is asked for, so a caller that needs text must test for the empty
  // string itself.
  return typeof value === "string" && wellFormed(value) && !hasReplacementCharacter(value) && !CONTROL.test(value) && utf8Length(value) <= limit;
}

/**
 * Groups 1 to 6 are the date and time, and 7 and 8 the offset's hours and minutes, which stay
 * undefined for "Z". A fraction of a second or a missing zone does not match.
 */
const STAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:Z|[+-](\d{2}):(\d{2}))$/;

function daysIn(year: number, month: number): number {
  // A century year is a leap year only when 400 divides it: 2000 gives 29 days, 1900 gives 28.
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * The date and time fields of a time stamp name a real calendar day and
 * time. The date parser alone would roll an impossible day such as
 * February 30 into the next month.
 */
export function calendarTime(fields: readonly string[]): boolean {
  // Callers pass six strings of digits already matched by a pattern. A missing year would become
  // NaN and slip through the comparisons below.
  const [year, month, day, hour, minute, second] = fields.map(Number);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return false;
  // Hour 24 and second 60 are refused, so neither midnight written as 24:00:00 nor a leap second
  // passes.
  return hour <= 23 && minute <= 59 && second <= 59;
}

/** A committer time in whole seconds with its zone, naming a real calendar day and time. */
export function historyTimestamp(value: unknown): boolean {
  if (!safeText(value, 40)) return false;
  const m = STAMP.exec(value);
  if (!m || !calendarTime(m.slice(1, 7))) return false;
  // The pattern admits any two digits in the offset, so its range is tested here. "-12:00" gives
  // 12 and 00 and passes; "+24:00" does not.
  if (m[7] !== undefined && (Number(m[7]) > 23 || Number(m[8]) > 59)) return false;
  return !Number.isNaN(Date.parse(value));
}

const IDENTIFIER = /^[a-z][a-z0-9_]*$/;
const MARKERS: readonly HistoryMarker[] = ["selected", "authority", "candidate", "accepted"];
const PATH_STATES = ["present", "deleted", "unchanged"];
const RELIABILITIES = ["synthetic", "self_asserted"];
const OMISSIONS: readonly HistoryOmissionReason[] = ["scan_limit", "parent_limit", "connection_limit", "ref_limit"];
/**
 * The reasons that may explain omitted ancestors. "ref_limit" is left out: it can cut a page short
 * but cannot stand beside ancestors_omitted.
 */
const ANCESTOR_OMISSIONS: readonly HistoryOmissionReason[] = ["scan_limit", "parent_limit", "connection_limit"];

const ITEM_KEYS = "author,commit,committed_at,connections,description,markers,parent_ids,path_state,refs,time_reliability,time_semantics";

/**
 * A Set compares strings by value but objects by identity, so this is of use only for lists of
 * strings such as commit ids.
 */
const distinct = (values: readonly unknown[]) => new Set(values).size === values.length;

/** What one history family accepts as an item's text and as a connection's kind. */
export interface HistoryItemRules {
  text: (value: unknown, limit: number) => value is string;
  connectionKind: (kind: unknown) => boolean;
}

const fileHistoryRules: HistoryItemRules = {
  text: safeText,
  // The text check runs first because it narrows the value to a string for the pattern. "parent"
  // passes, "Parent" does not.
  connectionKind: (kind) => safeText(kind, 32) && IDENTIFIER.test(kind),
};

/** One item of a page in the source's object format; anything else raises "invalid_producer". */
export function parseHistoryItem(value: unknown, format: DocsObjectFormat, rules: HistoryItemRules = fileHistoryRules): HistoryItem {
  // This hides the module's own safeText on purpose of scope: description, author and ref labels
  // below follow the caller's rules, while historyTimestamp keeps using the module's check.
  const safeText = rules.text;
  if (!exactFields(value, ITEM_KEYS)) fail("invalid_producer");
  const r = value as Reply;
  // Binding the format here holds the commit, its parents and its connections to one id length, so
  // a 64-digit parent in a 40-digit history is refused. It takes one parameter, so the index that
  // every() also passes is ignored.
  const id = (v: unknown) => docsObjectId(v, format);
  const list = (v: unknown, max: number): v is unknown[] => Array.isArray(v) && v.length <= max;
  if (!id(r.commit)) fail("invalid_producer");
  if (!list(r.parent_ids, 64) || !r.parent_ids.every(id) || !distinct(r.parent_ids)) fail("invalid_producer");
  if (!list(r.connections, 64)) fail("invalid_producer");
  const connections: HistoryConnection[] = r.connections.map((c) => {
    // The kind is read before the shape is known, hence the optional access: a null entry gives
    // undefined here and is then refused below instead of raising a TypeError.
    const kind = (c as Reply | null)?.kind;
    if (!exactFields(c, "commit,kind") || !id((c as Reply).commit) || !rules.connectionKind(kind)) fail("invalid_producer");
    return { commit: (c as Reply).commit as string, kind: kind as string };
  });
  if (!historyTimestamp(r.committed_at)) fail("invalid_producer");
  if (r.time_semantics !== "git_committer_metadata" || !RELIABILITIES.includes(r.time_reliability as string)) fail("invalid_producer");
  if (!safeText(r.description, 200)) fail("invalid_producer");
  if (!exactFields(r.author, "display_name") || !safeText((r.author as Reply).display_name, 255)) fail("invalid_producer");
  if (!list(r.refs, 100)) fail("invalid_producer");
  const refs: HistoryRef[] = r.refs.map((ref) => {
    const label = (ref as Reply | null)?.label;
    // The text rule alone would let an empty label through, so it is tested separately. Any kind
    // other than "branch", such as "tag", refuses the whole page.
    if (!exactFields(ref, "kind,label") || (ref as Reply).kind !== "branch" || !safeText(label, 255) || label === "") fail("invalid_producer");
    return { kind: "branch", label };
  });
  // An empty list is fine. Four is also the number of known markers, so a longer list would have
  // to repeat one.
  if (!list(r.markers, 4) || !r.markers.every((m) => MARKERS.includes(m as HistoryMarker)) || !distinct(r.markers)) fail("invalid_producer");
  if (!PATH_STATES.includes(r.path_state as string)) fail("invalid_producer");
  // The result is built field by field and its arrays are copied, so it shares no list with the
  // reply.
  return {
    commit: r.commit as string,
    parentIds: [...(r.parent_ids as string[])],
    connections,
    committedAt: r.committed_at as string,
    timeSemantics: "git_committer_metadata",
    timeReliability: r.time_reliability as HistoryItem["timeReliability"],
    description: r.description as string,
    author: (r.author as Reply).display_name as string,
    refs,
    markers: [...(r.markers as HistoryMarker[])],
    pathState: r.path_state as HistoryItem["pathState"],
  };
}

const PAGE_KEYS = ["ancestors_omitted", "contract", "folder_id", "items", "path", "project_id", "rename_follow", "source", "truncated"];

/**
 * The two optional names join the expected list only when the reply carries them. The exact
 * comparison thus still demands the nine fixed keys and refuses an unknown one such as "cursor".
 * Sorting puts next_after and omission_reason between items and path.
 */
function pageKeys(reply: Reply): string {
  const names = [...PAGE_KEYS];
  if (Object.prototype.hasOwnProperty.call(reply, "next_after")) names.push("next_after");
  if (Object.prototype.hasOwnProperty.call(reply, "omission_reason")) names.push("omission_reason");
  return names.sort().join(",");
}

/**
 * The echoed source must match the request in kind and commit, and for a candidate also in change
 * id and revision. The reply has no plan id, so that one is not compared here.
 */
function pageSource(value: unknown, source: FileHistorySource): FileHistoryPageSource {
  const r = value as Reply;
  if (source.kind === "current") {
    if (!exactFields(value, "commit,kind") || r.kind !== "current" || r.commit !== source.commit) fail("invalid_producer");
    return { kind: "current", commit: source.commit };
  }
  if (!exactFields(value, "change_id,commit,kind,revision")) fail("invalid_producer");
  if (r.kind !== "candidate" || r.commit !== source.commit || r.change_id !== source.changeId || r.revision !== source.revision) fail("invalid_producer");
  return { kind: "candidate", commit: source.commit, changeId: source.changeId, revision: 1 };
}

/** A page of the requested history, checked against the request; anything else raises "invalid_producer". */
export function parseFileHistoryPage(reply: unknown, request: FileHistoryRequest): FileHistoryPage {
  if (typeof reply !== "object" || reply === null || Array.isArray(reply)) fail("invalid_producer");
  const r = reply as Reply;
  if (!exactFields(reply, pageKeys(r))) fail("invalid_producer");
  if (r.contract !== 1 || r.folder_id !== request.folderId || r.project_id !== request.projectId || r.path !== request.path) fail("invalid_producer");
  const source = pageSource(r.source, request.source);
  if (r.rename_follow !== "unsupported" || typeof r.truncated !== "boolean" || typeof r.ancestors_omitted !== "boolean") fail("invalid_producer");
  if (!Array.isArray(r.items) || r.items.length > HISTORY_PAGE_LIMIT) fail("invalid_producer");
  // The cast drops the null that commitFormat can give. validRequest has ruled it out on the way
  // through desktopDocsFileHistory; a direct caller must bring a source commit of a known format.
  const format = commitFormat(request.source.commit) as DocsObjectFormat;
  const items = r.items.map((item) => parseHistoryItem(item, format));
  // This sees one page only; a commit repeated on a later page is not noticed here.
  if (!distinct(items.map((item) => item.commit))) fail("invalid_producer");
  const last = items.length > 0 ? items[items.length - 1].commit : undefined;
  // A continuation must be the last item's commit, so on an empty page, where last is undefined,
  // none is accepted. Refusing the request's own after keeps a caller from asking for the same
  // page again and again. A truncated page may still come without a continuation.
  if (r.next_after !== undefined) {
    if (!docsObjectId(r.next_after, format) || r.next_after === request.after || !r.truncated || r.next_after !== last) fail("invalid_producer");
  }
  if (r.omission_reason !== undefined && (!OMISSIONS.includes(r.omission_reason as HistoryOmissionReason) || !r.truncated)) fail("invalid_producer");
  // With no reason given, includes() looks for undefined and finds nothing, so omitted ancestors
  // without a reason are refused as well.
  if (r.ancestors_omitted && !ANCESTOR_OMISSIONS.includes(r.omission_reason as HistoryOmissionReason)) fail("invalid_producer");
  // A first page starts at the source commit unless it is empty. A continuation starts further
  // down the history, so the rule is skipped when after is set.
  if (request.after === undefined && items.length > 0 && items[0].commit !== request.source.commit) fail("invalid_producer");
  return {
    state: "ready",
    folderId: request.folderId,
    projectId: request.projectId,
    path: request.path,
    source,
    renameFollow: "unsupported",
    items,
    ...(r.next_after === undefined ? {} : { nextAfter: r.next_after as string }),
    truncated: r.truncated,
    ancestorsOmitted: r.ancestors_omitted,
    ...(r.omission_reason === undefined ? {} : { omissionReason: r.omission_reason as HistoryOmissionReason }),
  };
}

function validRequest(request: FileHistoryRequest): boolean {
  const { source } = request;
  // The optional access covers a request without a source. A null format ends the check on the
  // next line, before source.kind is read.
  const format = commitFormat(source?.commit);
  if (!folderUUID(request.folderId) || !docsProjectId(request.projectId) || !markdownDocsPath(request.path) || format === null) return false;
  if (request.after !== undefined && !docsObjectId(request.after, format)) return false;
  if (source.kind === "current") return true;
  return source.kind === "candidate" && folderUUID(source.planId) && safeDocsHubId(source.changeId) && source.revision === 1;
}

/** The tool's request, in its fixed key order. */
function wireRequest(request: FileHistoryRequest): Record<string, unknown> {
  const { source } = request;
  // JSON text keeps the order in which keys are inserted, so moving a line here changes what the
  // tool receives. For a candidate only the plan id goes out; its commit is held back and compared
  // with the reply in pageSource.
  return {
    contract: 1,
    folder_id: request.folderId,
    source_kind: source.kind,
    path: request.path,
    ...(source.kind === "current" ? { expected_authority_commit: source.commit } : { plan_id: source.planId }),
    ...(request.after === undefined ? {} : { after: request.after }),
    limit: HISTORY_PAGE_LIMIT,
  };
}

/** One page of a file's history: the first from the source commit, or the one after `after`. */
export async function desktopDocsFileHistory(tool: unknown, home: string | null | undefined, request: FileHistoryRequest): Promise<FileHistoryPage> {
  const checkedHome = folderToolHome(tool, home);
  // An invalid request ends here, before any run is started.
  if (typeof request !== "object" || request === null || !validRequest(request)) fail("invalid_request");
  // A code raised by the run, such as "not_found" from an error envelope, passes straight to the
  // caller; only a successful reply reaches the page check.
  const reply = await runDraftOperation(tool as string, checkedHome, "file-history", wireRequest(request), HISTORY_TIMEOUT_MS, HISTORY_OUTPUT);
  return parseFileHistoryPage(reply, request);
}
