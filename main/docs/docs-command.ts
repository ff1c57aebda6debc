// The document observation command family: the tool's `desktop docs
// inventory|compare|read --json` for one folder. Each adapter checks its
// arguments, runs the tool once, reads the closed reply and answers the
// page's record or raises a code: the envelope's code for a valid error
// envelope of the base table, "invalid_producer" for anything else that is
// not the reply the schema allows.
import crypto from "node:crypto";
import type { CliRunResult } from "../bridge/runner";
import {
  accountIdentity,
  cliErrorEnvelope,
  docsActions,
  docsObjectId,
  docsPath,
  exactFields,
  folderUUID,
  utf8Length,
  wellFormed,
  type ActionTable,
} from "../bridge/validators";
import { folderToolHome, runDesktopArgs } from "../folders/folder-run";
import { sendOrder } from "../shared/docs-send";
import type {
  DocsCompare,
  DocsCompareItem,
  DocsCompareReason,
  DocsInventory,
  DocsInventoryItem,
  DocsObjectFormat,
  DocsRead,
} from "../shared/docs-types";

export const DOCS_TIMEOUT_MS = 60_000;
/** Reply cap of the inventory and compare. */
export const DOCS_OBSERVATION_OUTPUT = 2 ** 25;
/** Reply cap of the read: room for a 1 MiB body in escaped form. */
export const DOCS_READ_OUTPUT = 2 ** 23;
export const DOCS_MAX_ITEMS = 1000;
export const DOCS_MAX_BODY = 2 ** 20;

type Reply = Record<string, unknown>;

function invalidProducer(): Error {
  return new Error("invalid_producer");
}


/** The one path order of every document family: the UTF-8 byte order that batch send names `sendOrder`. */
export const utf8Order: (a: string, b: string) => number = sendOrder;

/** The loose Hub id of the observation replies: `accountIdentity`, no / \ ? & #, not "." or "..". */
export function docsProjectId(value: unknown): value is string {
  return accountIdentity(value) && !/[\\/?&#]/.test(value as string) && value !== "." && value !== "..";
}

/** The object format that a commit id's length fixes, or null. */
export function commitFormat(value: unknown): DocsObjectFormat | null {
  if (docsObjectId(value, "sha1")) return "sha1";
  if (docsObjectId(value, "sha256")) return "sha256";
  return null;
}

/** Git's blob id of the bytes: "blob <length>\0" and the bytes, hashed with the format's digest. */
export function gitBlobId(bytes: Uint8Array, format: DocsObjectFormat): string {
  return crypto
    .createHash(format === "sha256" ? "sha256" : "sha1")
    .update(`blob ${bytes.length}\0`)
    .update(bytes)
    .digest("hex");
}

/**
 * One run of `desktop docs <operation> --json` with the request on standard
 * input, exit codes 0 and 1. Exit 1 is the envelope's code when it is a valid
 * envelope of the table, else "invalid_producer"; the runner's own failures
 * pass through.
 */
export async function runDocsOperation(
  tool: string,
  home: string | null,
  operation: string,
  request: object,
  outputLimit: number,
  table: ActionTable = docsActions,
): Promise<unknown> {
  const result: CliRunResult = await runDesktopArgs(tool, home, ["desktop", "docs", operation, "--json"], JSON.stringify(request), {
    timeoutMs: DOCS_TIMEOUT_MS,
    outputLimit,
  });
  if (result.code === 0) return result.value;
  const envelope = result.code === 1 ? cliErrorEnvelope(result.value, 1, 1, table) : null;
  throw envelope === null ? invalidProducer() : new Error(envelope.code);
}

/** Each item read by `read`, with paths strictly ascending by UTF-8 bytes; at most 1000. */
function orderedItems<T extends { path: string }>(value: unknown, read: (item: unknown) => T): T[] {
  if (!Array.isArray(value) || value.length > DOCS_MAX_ITEMS) throw invalidProducer();
  const items: T[] = [];
  for (const raw of value) {
    const item = read(raw);
    if (items.length > 0 && utf8Order(items[items.length - 1].path, item.path) >= 0) throw invalidProducer();
    items.push(item);
  }
  return items;
}

/** What both observation replies share: contract 1, a complete tree at the current authority, a Hub Project id. */
function currentAndComplete(r: Reply): boolean {
  return r.contract === 1 && r.authority_kind === "current" && r.complete === true && docsProjectId(r.project_id);
}

// ---- inventory -------------------------------------------------------------

const INVENTORY_KEYS = "authority_commit,authority_kind,complete,contract,items,object_format,project_id,tree";

function inventoryItem(raw: unknown, format: DocsObjectFormat): DocsInventoryItem {
  const r = raw as Reply;
  if (!exactFields(raw, "kind,mode,object_id,path") || !docsPath(r.path) || !docsObjectId(r.object_id, format)) throw invalidProducer();
  const fileMode = r.kind === "file" && (r.mode === "100644" || r.mode === "100755");
  if (!fileMode && !(r.kind === "directory" && r.mode === "040000")) throw invalidProducer();
  return { path: r.path as string, kind: r.kind as DocsInventoryItem["kind"], mode: r.mode as DocsInventoryItem["mode"], objectId: r.object_id as string };
}

export function parseDocsInventory(reply: unknown): DocsInventory {
  if (!exactFields(reply, INVENTORY_KEYS)) throw invalidProducer();
  const r = reply as Reply;
  const format = r.object_format;
  if (format !== "sha1" && format !== "sha256") throw invalidProducer();
  if (!currentAndComplete(r) || !docsObjectId(r.authority_commit, format) || !docsObjectId(r.tree, format)) throw invalidProducer();
  return {
    state: "observed",
    projectId: r.project_id as string,
    authorityCommit: r.authority_commit as string,
    tree: r.tree as string,
    objectFormat: format,
    items: orderedItems(r.items, (item) => inventoryItem(item, format)),
  };
}

// ---- compare ---------------------------------------------------------------

const COMPARE_KEYS = "authority_commit,authority_kind,complete,contract,folder_id,items,project_id,snapshot";
const ITEM_BASE = ["comparable", "difference", "endpoint", "hub_state", "local_state", "path", "visibility"];
const ITEM_PLAIN = ITEM_BASE.join(",");
const ITEM_WITH_LOCAL = [...ITEM_BASE, "local_object_id"].sort().join(",");
const ITEM_WITH_REASON = [...ITEM_BASE, "reason"].sort().join(",");

/** Each endpoint with the one visibility it pairs with. */
export const ENDPOINT_VISIBILITY: Readonly<Record<string, string>> = { "": "", local: "local_only", public: "public", private: "private" };
export const LOCAL_STATES: ReadonlySet<string> = new Set(["present", "absent", "excluded"]);
export const HUB_STATES: ReadonlySet<string> = new Set(["present", "absent"]);
const DIFFERENCES = new Set(["same_bytes", "different_bytes", "local_only", "hub_only", "unmapped", "unknown"]);
export const COMPARE_REASONS: ReadonlySet<string> = new Set(["local_only", "symlink", "nonregular", "unsupported_extension", "unsafe_path", "local_read_changed", "unmapped", "kind_mismatch"]);

function compareItem(raw: unknown, format: DocsObjectFormat): DocsCompareItem {
  const withLocal = exactFields(raw, ITEM_WITH_LOCAL);
  const withReason = exactFields(raw, ITEM_WITH_REASON);
  if (!withLocal && !withReason && !exactFields(raw, ITEM_PLAIN)) throw invalidProducer();
  const r = raw as Reply;
  const endpoint = r.endpoint as string;
  const hubEndpoint = endpoint === "public" || endpoint === "private";
  const bytesCompared = r.difference === "same_bytes" || r.difference === "different_bytes";
  const valid =
    docsPath(r.path) &&
    typeof endpoint === "string" &&
    Object.hasOwn(ENDPOINT_VISIBILITY, endpoint) &&
    r.visibility === ENDPOINT_VISIBILITY[endpoint] &&
    LOCAL_STATES.has(r.local_state as string) &&
    HUB_STATES.has(r.hub_state as string) &&
    DIFFERENCES.has(r.difference as string) &&
    typeof r.comparable === "boolean" &&
    r.comparable === bytesCompared &&
    (!r.comparable || (r.local_state === "present" && r.hub_state === "present" && hubEndpoint && withLocal)) &&
    (!withLocal ||
      (hubEndpoint &&
        r.local_state === "present" &&
        (bytesCompared || r.difference === "local_only") &&
        docsObjectId(r.local_object_id, format))) &&
    (!withReason || COMPARE_REASONS.has(r.reason as string));
  if (!valid) throw invalidProducer();
  const item: DocsCompareItem = {
    path: r.path as string,
    endpoint: endpoint as DocsCompareItem["endpoint"],
    visibility: r.visibility as DocsCompareItem["visibility"],
    localState: r.local_state as DocsCompareItem["localState"],
    hubState: r.hub_state as DocsCompareItem["hubState"],
    difference: r.difference as DocsCompareItem["difference"],
    comparable: r.comparable as boolean,
  };
  if (withLocal) item.localObjectId = r.local_object_id as string;
  if (withReason) item.reason = r.reason as DocsCompareReason;
  return item;
}

export function parseDocsCompare(reply: unknown, folderId: string): DocsCompare {
  if (!exactFields(reply, COMPARE_KEYS)) throw invalidProducer();
  const r = reply as Reply;
  const format = commitFormat(r.authority_commit);
  if (format === null || !currentAndComplete(r) || r.folder_id !== folderId || r.snapshot !== "observed_non_atomic") throw invalidProducer();
  return {
    state: "observed",
    projectId: r.project_id as string,
    authorityCommit: r.authority_commit as string,
    items: orderedItems(r.items, (item) => compareItem(item, format)),
  };
}

// ---- read ------------------------------------------------------------------

const READ_KEYS = "authority_commit,authority_kind,content,contract,encoding,folder_id,object_id,path,project_id,size";

export interface DocsReadRequest {
  folderId: string;
  path: string;
  expectedCommit: string;
}

export function parseDocsRead(reply: unknown, request: DocsReadRequest): DocsRead {
  if (!exactFields(reply, READ_KEYS)) throw invalidProducer();
  const r = reply as Reply;
  const format = commitFormat(request.expectedCommit)!;
  const content = r.content;
  const size = r.size;
  if (
    r.contract !== 1 ||
    r.authority_commit !== request.expectedCommit ||
    r.authority_kind !== "current" ||
    r.encoding !== "utf-8" ||
    r.folder_id !== request.folderId ||
    r.path !== request.path ||
    !docsProjectId(r.project_id) ||
    !docsObjectId(r.object_id, format) ||
    typeof content !== "string" ||
    !wellFormed(content) ||
    typeof size !== "number" ||
    !Number.isInteger(size) ||
    size < 0 ||
    size > DOCS_MAX_BODY ||
    utf8Length(content) !== size
  ) {
    throw invalidProducer();
  }
  if (gitBlobId(Buffer.from(content, "utf8"), format) !== r.object_id) throw invalidProducer();
  return {
    state: "observed",
    projectId: r.project_id,
    authorityCommit: request.expectedCommit,
    path: request.path,
    objectId: r.object_id,
    size,
    content,
  };
}

// ---- adapters --------------------------------------------------------------

/** The steps before an observation run: a tool entry, a safe Codex home, a folder id. */
function observationHome(tool: unknown, home: string | null | undefined, folderId: unknown): string | null {
  const checked = folderToolHome(tool, home);
  if (!folderUUID(folderId)) throw new Error("invalid_request");
  return checked;
}

/** The Hub tree of the folder's Project at its current authority commit. */
export async function desktopDocsInventory(tool: unknown, home: string | null | undefined, folderId: unknown): Promise<DocsInventory> {
  const checked = observationHome(tool, home, folderId);
  const request = { contract: 1, folder_id: folderId };
  return parseDocsInventory(await runDocsOperation(tool as string, checked, "inventory", request, DOCS_OBSERVATION_OUTPUT));
}

/** Every mapped path of the folder compared with the Project at its current authority commit. */
export async function desktopDocsCompare(tool: unknown, home: string | null | undefined, folderId: unknown): Promise<DocsCompare> {
  const checked = observationHome(tool, home, folderId);
  const request = { contract: 1, folder_id: folderId };
  return parseDocsCompare(await runDocsOperation(tool as string, checked, "compare", request, DOCS_OBSERVATION_OUTPUT), folderId as string);
}

/** One Markdown file of the Project at the expected authority commit, checked against its blob id. */
export async function desktopDocsRead(
  tool: unknown,
  home: string | null | undefined,
  folderId: unknown,
  path: unknown,
  expectedCommit: unknown,
): Promise<DocsRead> {
  const checked = observationHome(tool, home, folderId);
  if (!docsPath(path) || !(path as string).endsWith(".md") || commitFormat(expectedCommit) === null) throw new Error("invalid_request");
  const request = { contract: 1, folder_id: folderId, path, expected_authority_commit: expectedCommit };
  const reply = await runDocsOperation(tool as string, checked, "read", request, DOCS_READ_OUTPUT);
  return parseDocsRead(reply, { folderId: folderId as string, path: path as string, expectedCommit: expectedCommit as string });
}
