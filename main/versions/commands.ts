// The version reads through the tool: "desktop docs version-sources",
// "version-read", "version-history", "version-node-read" and
// "official-read" for one Markdown document of a linked folder. Each is one
// run with a request in fixed key order and a closed reply, checked here
// and returned typed, or a raised code. A version's text is proved against
// its size, its SHA-256 and its Git blob id before it is answered. Nothing
// is kept; the version channels are the only callers.
import crypto from "node:crypto";
import {
  accountIdentity,
  actionTable,
  cliErrorEnvelope,
  docsActions,
  docsObjectId,
  docsPath,
  exactFields,
  folderUUID,
  switchId,
  utf8Length,
  wellFormed,
} from "../bridge/validators";
import { gitBlobId, commitFormat } from "../docs/docs-command";
import { calendarTime, parseHistoryItem, type HistoryItemRules } from "../docs/history-command";
import { folderToolHome, runDesktopArgs } from "../folders/folder-run";
import type { DocsObjectFormat } from "../shared/docs-types";
import type {
  OfficialAnswer,
  OfficialValue,
  OfficialVersion,
  VersionBase,
  VersionFile,
  VersionFileWire,
  VersionHistoryItem,
  VersionHistoryPage,
  VersionOmissionReason,
  VersionPathState,
  VersionSourceItem,
  VersionSourcesPage,
  VersionTextAnswer,
} from "../shared/version-types";

export type { OfficialVersion, VersionFile, VersionFileWire };

/** The document table with the version family's own rows. */
export const versionActions = actionTable(docsActions, {
  not_found: "refresh_versions",
  source_ref_changed: "refresh_versions",
  validation_failed: "correct_request",
  retention_unavailable: "contact_admin",
  retention_integrity_failed: "report_integrity_failure",
});

export type VersionOperation = "official-read" | "version-sources" | "version-read" | "version-node-read" | "version-history";

/** The most items one sources or history page holds; the request asks for this many. */
export const VERSION_PAGE_LIMIT = 50;
/** The longest sources cursor, in UTF-8 bytes. */
export const SOURCES_CURSOR_LIMIT = 8192;
/** The largest version text, in bytes. */
export const VERSION_MAX_SIZE = 2 ** 20;
/** Reply cap of the two text reads. */
export const VERSION_TEXT_OUTPUT = 8 * 2 ** 20;
/** Reply cap of the sources, history and official reads. */
export const VERSION_LIST_OUTPUT = 12 * 2 ** 20;
const VERSION_TIMEOUT_MS = 60_000;

type Reply = Record<string, unknown>;

function fail(code: string): never {
  throw new Error(code);
}

const has = (record: Reply, key: string) => Object.prototype.hasOwnProperty.call(record, key);
const keys = (...names: string[]) => names.sort().join(",");

// ---- identifier forms ----------------------------------------------------------

const REF_FORBIDDEN = /[ \t\n\r\0\\~^:?*[]|\.\.|@\{|\/\//;

/** A branch ref: "refs/heads/" and more, at most 1024 bytes, without the characters and sequences Git refuses. */
export function versionRef(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length > 11 &&
    value.startsWith("refs/heads/") &&
    utf8Length(value) <= 1024 &&
    !REF_FORBIDDEN.test(value) &&
    !value.endsWith("/") &&
    !value.endsWith(".") &&
    !value.endsWith(".lock")
  );
}

/** A Markdown document path. */
export function versionPath(value: unknown): value is string {
  return docsPath(value) && (value as string).endsWith(".md");
}

const DIGEST = /^sha256:[0-9a-f]{64}$/;
const WIRE_KEYS = keys("blob_object_id", "commit", "observed_ref_tip", "ref", "sha256", "size", "tree");
const FILE_KEYS = keys("blobObjectId", "commit", "observedRefTip", "ref", "sha256", "size", "tree");

/**
 * A wire identity: exactly the seven keys, each of its form, every id of the
 * commit's width (and of `format` when given).
 */
export function versionNodeIdentity(value: unknown, format?: DocsObjectFormat): value is VersionFileWire {
  if (!exactFields(value, WIRE_KEYS)) return false;
  const r = value as Reply;
  const width = commitFormat(r.commit);
  if (width === null || (format !== undefined && width !== format)) return false;
  return (
    versionRef(r.ref) &&
    docsObjectId(r.observed_ref_tip, width) &&
    docsObjectId(r.tree, width) &&
    docsObjectId(r.blob_object_id, width) &&
    Number.isSafeInteger(r.size) &&
    (r.size as number) >= 0 &&
    (r.size as number) <= VERSION_MAX_SIZE &&
    typeof r.sha256 === "string" &&
    DIGEST.test(r.sha256)
  );
}

/** A tip version: a wire identity whose commit is the tip the tool observed. */
export function versionIdentity(value: unknown, format?: DocsObjectFormat): value is VersionFileWire {
  return versionNodeIdentity(value, format) && value.commit === value.observed_ref_tip;
}

export function versionFile(wire: VersionFileWire): VersionFile {
  return {
    ref: wire.ref,
    observedRefTip: wire.observed_ref_tip,
    commit: wire.commit,
    tree: wire.tree,
    blobObjectId: wire.blob_object_id,
    size: wire.size,
    sha256: wire.sha256,
  };
}

export function versionFileWire(file: VersionFile): VersionFileWire {
  return {
    ref: file.ref,
    observed_ref_tip: file.observedRefTip,
    commit: file.commit,
    tree: file.tree,
    blob_object_id: file.blobObjectId,
    size: file.size,
    sha256: file.sha256,
  };
}

/** A record of exactly the seven fields that forms a tip version. */
function tipRecord(value: unknown, format: DocsObjectFormat): value is VersionFile {
  return exactFields(value, FILE_KEYS) && versionIdentity(versionFileWire(value as VersionFile), format);
}

/** All seven fields equal. */
export function sameVersionFile(a: VersionFile, b: VersionFile): boolean {
  return (
    a.ref === b.ref &&
    a.observedRefTip === b.observedRefTip &&
    a.commit === b.commit &&
    a.tree === b.tree &&
    a.blobObjectId === b.blobObjectId &&
    a.size === b.size &&
    a.sha256 === b.sha256
  );
}

// ---- the body check --------------------------------------------------------------

/** The text is the version's bytes: UTF-8 of its size, well-formed, its SHA-256 and its Git blob id of the commit's digest. */
export function versionBody(file: VersionFile, encoding: unknown, content: unknown): boolean {
  if (encoding !== "utf-8" || typeof content !== "string" || !wellFormed(content)) return false;
  const bytes = Buffer.from(content, "utf8");
  if (bytes.length !== file.size) return false;
  if (`sha256:${crypto.createHash("sha256").update(bytes).digest("hex")}` !== file.sha256) return false;
  return gitBlobId(bytes, file.commit.length === 40 ? "sha1" : "sha256") === file.blobObjectId;
}

// ---- the official version --------------------------------------------------------

const SELECTED_AT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?Z$/;

/** A UTC time stamp with an optional fraction that names a real calendar day and time. */
export function versionTimestamp(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const m = SELECTED_AT.exec(value);
  return m !== null && calendarTime(m.slice(1, 7));
}

const officialId = (value: unknown): value is string => accountIdentity(value) && utf8Length(value as string) <= 255;

/** Not blank once trimmed, at most 1024 bytes, well-formed, without NUL. */
export function versionReason(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "" && utf8Length(value) <= 1024 && wellFormed(value) && !value.includes("\0");
}

const wholeNumber = (value: unknown, least: number): value is number => Number.isSafeInteger(value) && (value as number) >= least;
const VALUE_KEYS = keys("reason", "retention_operation_id", "selected_at", "selected_by", "source");
const VALUE_BODY_KEYS = keys("content", "encoding", "reason", "retention_operation_id", "selected_at", "selected_by", "source");

/**
 * The official record against the width of the reply's authority commit,
 * with its text proved when `withBody`; null when it is none.
 */
export function versionOfficial(value: unknown, withBody: boolean, authorityLength: number): OfficialVersion | null {
  const r = value as Reply;
  if (exactFields(value, "revision,state")) {
    return r.state === "unselected" && wholeNumber(r.revision, 0) ? { state: "unselected", revision: r.revision } : null;
  }
  if (!exactFields(value, "revision,state,value") || r.state !== "selected" || !wholeNumber(r.revision, 1)) return null;
  const v = r.value as Reply;
  if (!exactFields(v, withBody ? VALUE_BODY_KEYS : VALUE_KEYS)) return null;
  const format: DocsObjectFormat | null = authorityLength === 40 ? "sha1" : authorityLength === 64 ? "sha256" : null;
  if (format === null || !versionIdentity(v.source, format)) return null;
  if (!officialId(v.retention_operation_id) || !officialId(v.selected_by) || !versionTimestamp(v.selected_at) || !versionReason(v.reason)) return null;
  const source = versionFile(v.source);
  if (withBody && !versionBody(source, v.encoding, v.content)) return null;
  const official: OfficialValue = {
    source,
    retentionOperationId: v.retention_operation_id,
    selectedBy: v.selected_by,
    selectedAt: v.selected_at,
    reason: v.reason,
    ...(withBody ? { encoding: "utf-8" as const, content: v.content as string } : {}),
  };
  return { state: "selected", revision: r.revision, value: official };
}

// ---- one run ---------------------------------------------------------------------

/** `ref`, `observedRefTip` and `commit` of one history entry. */
export interface VersionNode {
  ref: string;
  observedRefTip: string;
  commit: string;
}

export interface VersionCallRequest {
  folderId: string;
  path: string;
  expectedAuthorityCommit: string;
  /** For "version-read" and "version-history" only: a tip version. */
  file?: VersionFile;
  /** For "version-node-read" only. */
  node?: VersionNode;
  /** The cursor; empty for a first page and for the operations without pages. */
  after?: string;
}

const OWN_KEYS: Record<VersionOperation, readonly string[]> = {
  "version-sources": ["items", "official"],
  "version-read": ["file"],
  "version-node-read": ["file"],
  "version-history": ["history"],
  "official-read": ["official"],
};
const BASE_KEYS = ["contract", "current_authority_commit", "folder_id", "organization_id", "path", "project_id"];

function validNode(node: unknown, format: DocsObjectFormat): node is VersionNode {
  if (!exactFields(node, "commit,observedRefTip,ref")) return false;
  const n = node as Reply;
  return versionRef(n.ref) && docsObjectId(n.commit, format) && docsObjectId(n.observedRefTip, format);
}

/** The arguments fit the operation; "invalid_request" otherwise. */
function checkedArguments(operation: VersionOperation, request: VersionCallRequest): void {
  const r = request as unknown as Reply;
  const format = commitFormat(r?.expectedAuthorityCommit);
  if (format === null || !folderUUID(r.folderId) || !versionPath(r.path)) fail("invalid_request");
  const withFile = operation === "version-read" || operation === "version-history";
  if (withFile !== (r.file !== undefined) || (withFile && !tipRecord(r.file, format))) fail("invalid_request");
  if ((operation === "version-node-read") !== (r.node !== undefined) || (r.node !== undefined && !validNode(r.node, format))) fail("invalid_request");
  const after = r.after ?? "";
  if (typeof after !== "string") fail("invalid_request");
  if (operation === "version-sources") {
    if (utf8Length(after) > SOURCES_CURSOR_LIMIT) fail("invalid_request");
  } else if (operation === "version-history") {
    if (after !== "" && !docsObjectId(after, commitFormat(request.file!.commit))) fail("invalid_request");
  } else if (after !== "") {
    fail("invalid_request");
  }
}

/** The tool's request, in its fixed key order. */
function wireRequest(operation: VersionOperation, request: VersionCallRequest): Reply {
  const wire: Reply = { contract: 1, folder_id: request.folderId, path: request.path };
  if (operation === "version-read") Object.assign(wire, versionFileWire(request.file!));
  const point = operation === "version-history" ? request.file! : operation === "version-node-read" ? request.node! : null;
  if (point !== null) Object.assign(wire, { ref: point.ref, observed_ref_tip: point.observedRefTip, commit: point.commit });
  if (request.after) wire.after = request.after;
  if (operation === "version-sources" || operation === "version-history") wire.limit = VERSION_PAGE_LIMIT;
  return wire;
}

/**
 * One run of the operation with its common tests; answers the reply, whose
 * base keys echo the request. The reply is plain JSON: a repeated key is
 * not refused, its last value counts.
 */
export async function versionCall(operation: VersionOperation, cli: unknown, home: string | null | undefined, request: VersionCallRequest): Promise<Reply> {
  const checkedHome = folderToolHome(cli, home);
  checkedArguments(operation, request);
  const outputLimit = operation === "version-read" || operation === "version-node-read" ? VERSION_TEXT_OUTPUT : VERSION_LIST_OUTPUT;
  const result = await runDesktopArgs(cli as string, checkedHome, ["desktop", "docs", operation, "--json"], JSON.stringify(wireRequest(operation, request)), {
    timeoutMs: VERSION_TIMEOUT_MS,
    outputLimit,
  });
  if (result.code !== 0) {
    const envelope = cliErrorEnvelope(result.value, result.code, 1, versionActions);
    fail(envelope === null ? "invalid_producer" : envelope.code);
  }
  const r = result.value as Reply;
  const expected = [...BASE_KEYS, ...OWN_KEYS[operation]];
  if (operation === "version-sources" && typeof r === "object" && r !== null && has(r, "next_after")) expected.push("next_after");
  if (!exactFields(r, keys(...expected))) fail("invalid_producer");
  if (r.contract !== 1 || r.folder_id !== request.folderId || r.path !== request.path) fail("invalid_producer");
  if (!switchId(r.organization_id) || !switchId(r.project_id) || r.current_authority_commit !== request.expectedAuthorityCommit) fail("invalid_producer");
  return r;
}

/** The base of every answer, from the reply's echoed keys. */
export function versionBase(r: Reply): VersionBase {
  return {
    folderId: r.folder_id as string,
    organizationId: r.organization_id as string,
    projectId: r.project_id as string,
    path: r.path as string,
    authorityCommit: r.current_authority_commit as string,
  };
}

// ---- the five reads ----------------------------------------------------------------

const PATH_STATES: readonly VersionPathState[] = ["file", "missing", "non_regular", "unsupported"];

function sourceItem(value: unknown, format: DocsObjectFormat): VersionSourceItem {
  const r = value as Reply;
  const withFile = exactFields(value, "file,observed_ref_tip,path_state,ref");
  if (!withFile && !exactFields(value, "observed_ref_tip,path_state,ref")) fail("invalid_producer");
  if (!versionRef(r.ref) || !docsObjectId(r.observed_ref_tip, format) || !PATH_STATES.includes(r.path_state as VersionPathState)) fail("invalid_producer");
  if (withFile !== (r.path_state === "file")) fail("invalid_producer");
  const item: VersionSourceItem = { ref: r.ref, observedRefTip: r.observed_ref_tip as string, pathState: r.path_state as VersionPathState };
  if (withFile) {
    const file = r.file as Reply;
    if (!versionIdentity(file, format) || file.ref !== r.ref || file.observed_ref_tip !== r.observed_ref_tip) fail("invalid_producer");
    item.file = versionFile(file);
  }
  return item;
}

/** One page of the branches that hold the document; `after` is empty for the first. */
export async function desktopDocsVersionSources(
  cli: unknown,
  home: string | null | undefined,
  folderId: string,
  path: string,
  expectedAuthorityCommit: string,
  after: string,
): Promise<VersionSourcesPage> {
  const r = await versionCall("version-sources", cli, home, { folderId, path, expectedAuthorityCommit, after });
  const format = commitFormat(expectedAuthorityCommit)!;
  const official = versionOfficial(r.official, false, expectedAuthorityCommit.length);
  if (official === null || !Array.isArray(r.items) || r.items.length > VERSION_PAGE_LIMIT) fail("invalid_producer");
  const next = r.next_after;
  if (has(r, "next_after")) {
    if (typeof next !== "string" || next === "" || utf8Length(next) > SOURCES_CURSOR_LIMIT || next === after || r.items.length === 0) fail("invalid_producer");
  }
  const items: VersionSourceItem[] = [];
  for (const raw of r.items) {
    const item = sourceItem(raw, format);
    // Strictly ascending by UTF-16 code units, as JavaScript compares texts.
    if (items.length > 0 && !(items[items.length - 1].ref < item.ref)) fail("invalid_producer");
    items.push(item);
  }
  return { state: "ready", ...versionBase(r), items, ...(has(r, "next_after") ? { nextAfter: next as string } : {}), official };
}

const TEXT_KEYS = keys("blob_object_id", "commit", "content", "encoding", "observed_ref_tip", "ref", "sha256", "size", "tree");

/** The reply's file: the seven fields and a text that passes the body check against `identity`. */
function textFile(value: unknown, check: (wire: VersionFileWire) => VersionFile | null): VersionTextAnswer["file"] {
  if (!exactFields(value, TEXT_KEYS)) fail("invalid_producer");
  const { content, encoding, ...wire } = value as Reply;
  const identity = versionNodeIdentity(wire) ? check(wire) : null;
  if (identity === null || !versionBody(identity, encoding, content)) fail("invalid_producer");
  return { ...identity, content: content as string };
}

/** The document's text at a listed branch tip. */
export async function desktopDocsVersionRead(
  cli: unknown,
  home: string | null | undefined,
  folderId: string,
  path: string,
  expectedAuthorityCommit: string,
  file: VersionFile,
): Promise<VersionTextAnswer> {
  const r = await versionCall("version-read", cli, home, { folderId, path, expectedAuthorityCommit, file });
  const text = textFile(r.file, (wire) => (versionIdentity(wire) && sameVersionFile(versionFile(wire), file) ? versionFile(wire) : null));
  return { state: "ready", ...versionBase(r), file: text };
}

/** The document's text at one commit of a branch's history, with that commit's identity. */
export async function desktopDocsVersionNodeRead(
  cli: unknown,
  home: string | null | undefined,
  folderId: string,
  path: string,
  expectedAuthorityCommit: string,
  node: VersionNode,
): Promise<VersionTextAnswer> {
  const r = await versionCall("version-node-read", cli, home, { folderId, path, expectedAuthorityCommit, node });
  const file = textFile(r.file, (wire) =>
    wire.ref === node.ref && wire.observed_ref_tip === node.observedRefTip && wire.commit === node.commit ? versionFile(wire) : null,
  );
  return { state: "ready", ...versionBase(r), file };
}

const CONTROL = /[\u0000-\u001F\u007F-\u009F]/;
const versionHistoryRules: HistoryItemRules = {
  text: (value, limit): value is string => typeof value === "string" && wellFormed(value) && !CONTROL.test(value) && utf8Length(value) <= limit,
  connectionKind: (kind) => kind === "parent" || kind === "folded",
};
const OMISSIONS: readonly VersionOmissionReason[] = ["scan_limit", "parent_limit", "connection_limit", "ref_limit"];
const ANCESTOR_OMISSIONS: readonly VersionOmissionReason[] = ["scan_limit", "parent_limit", "connection_limit"];
const HISTORY_KEYS = ["ancestors_omitted", "items", "observed_ref_tip", "ref", "rename_follow", "source", "truncated"];

/** The history of a reply, checked against the requested tip and cursor; anything else raises "invalid_producer". */
export function parseVersionHistory(value: unknown, file: VersionFile, after: string): Omit<VersionHistoryPage, keyof VersionBase | "state"> {
  const h = value as Reply;
  const names = [...HISTORY_KEYS];
  if (typeof h === "object" && h !== null) for (const extra of ["next_after", "omission_reason"]) if (has(h, extra)) names.push(extra);
  if (!exactFields(h, keys(...names))) fail("invalid_producer");
  if (h.ref !== file.ref || h.observed_ref_tip !== file.observedRefTip || h.rename_follow !== "unsupported") fail("invalid_producer");
  if (!exactFields(h.source, "commit,kind") || (h.source as Reply).commit !== file.commit || (h.source as Reply).kind !== "branch") fail("invalid_producer");
  if (typeof h.truncated !== "boolean" || typeof h.ancestors_omitted !== "boolean") fail("invalid_producer");
  if (!Array.isArray(h.items) || h.items.length > VERSION_PAGE_LIMIT) fail("invalid_producer");
  const format = commitFormat(file.commit)!;
  const seen = new Set<string>();
  const items = h.items.map((raw) => {
    const item = parseHistoryItem(raw, format, versionHistoryRules) as VersionHistoryItem;
    if (seen.has(item.commit)) fail("invalid_producer");
    seen.add(item.commit);
    return item;
  });
  const last = items.length > 0 ? items[items.length - 1].commit : undefined;
  if (has(h, "next_after") && (!docsObjectId(h.next_after, format) || h.next_after === after || !h.truncated || h.next_after !== last)) fail("invalid_producer");
  const reason = h.omission_reason as VersionOmissionReason | undefined;
  if (has(h, "omission_reason") && (!OMISSIONS.includes(reason!) || !h.truncated)) fail("invalid_producer");
  if (h.ancestors_omitted && !ANCESTOR_OMISSIONS.includes(reason!)) fail("invalid_producer");
  if (after === "" && items.length > 0 && items[0].commit !== file.commit) fail("invalid_producer");
  return {
    source: { kind: "branch", commit: file.commit, ref: file.ref, observedRefTip: file.observedRefTip },
    renameFollow: "unsupported",
    items,
    ...(has(h, "next_after") ? { nextAfter: h.next_after as string } : {}),
    truncated: h.truncated,
    ancestorsOmitted: h.ancestors_omitted,
    ...(reason === undefined ? {} : { omissionReason: reason }),
  };
}

/** One page of a listed tip's history; `after` is the last commit of the page before, or empty. */
export async function desktopDocsVersionHistory(
  cli: unknown,
  home: string | null | undefined,
  folderId: string,
  path: string,
  expectedAuthorityCommit: string,
  file: VersionFile,
  after: string,
): Promise<VersionHistoryPage> {
  const r = await versionCall("version-history", cli, home, { folderId, path, expectedAuthorityCommit, file, after });
  return { state: "ready", ...versionBase(r), ...parseVersionHistory(r.history, file, after) };
}

/** The Project's official version of the document, with its text when selected. */
export async function desktopDocsOfficialVersion(
  cli: unknown,
  home: string | null | undefined,
  folderId: string,
  path: string,
  expectedAuthorityCommit: string,
): Promise<OfficialAnswer> {
  const r = await versionCall("official-read", cli, home, { folderId, path, expectedAuthorityCommit });
  const official = versionOfficial(r.official, true, expectedAuthorityCommit.length);
  if (official === null) fail("invalid_producer");
  return { state: "ready", ...versionBase(r), official };
}
