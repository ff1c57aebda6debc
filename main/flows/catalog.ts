// The Flow records every list shares, the readers of the device store's
// replies, and the one HTTPS GET of the Hub's public Flow catalogue.
import fs from "node:fs";
import https from "node:https";
import { exactFields, flowId, flowVersion } from "../bridge/validators";
import { fixedOrigin, hubGetOptions } from "../folders/hub-source";
import { facts } from "../platform/facts";

export const FLOW_ROLES = Object.freeze(["Work", "Context", "Customization"] as const);
export const MAX_FLOW_SIZE = 64 * 1024 * 1024;
export const FLOW_CATALOG_TIMEOUT_MS = 12000;
export const MAX_FLOW_CATALOG_BYTES = 64 * 1024;
export const MAX_PUBLIC_FLOW_ITEMS = 64;
export const MAX_FLOW_CHUNK_ITEMS = 100;
export const FLOW_CATALOG_PATH = "/v1/flows";
const FLOW_CATALOG_TARGET = `${FLOW_CATALOG_PATH}?limit=100`;
const JSON_MEDIA_TYPE = "application/json";
const WIRE_DIGEST = /^sha256:[0-9a-f]{64}$/;
const CURSOR = /^[A-Za-z0-9_-]{1,340}$/;

/** One Flow version: id, version and the 64 bare hex digits of its package digest. */
export interface FlowIdentity {
  id: string;
  version: string;
  digest: string;
}

export interface FlowRow {
  id: string;
  version: string;
  channel: "candidate" | "stable";
  availability: "preview" | "available";
  roles: Array<(typeof FLOW_ROLES)[number]>;
  digest: string;
  size: number;
  verifiedDownload: boolean;
  activeFolderIds: string[];
}

export type FlowLibraryFact =
  | { state: "public_observed"; rows: FlowRow[] }
  | { state: "cached_observed"; rows: FlowRow[] }
  | { state: "partial" }
  | { state: "busy" }
  | { state: "error" };

export type FlowDefault = { state: "unset" } | { state: "selected"; id: string; version: string; digest: string };

/** One read page of a store list. `nextAfter` is the empty text on a complete page. */
export interface DesktopFlowChunk {
  rows: FlowRow[];
  complete: boolean;
  nextAfter: string;
}

export type DesktopFlowStatus = "public_only" | "offline";

// ---- identifier forms ------------------------------------------------------

export function flowIdForm(value: unknown): value is string {
  return flowId(value) && !(value as string).includes("..");
}

export function flowVersionForm(value: unknown): value is string {
  return flowVersion(value) && !(value as string).includes("..");
}

/** The application form of a digest: 64 lowercase hex digits. */
export function flowDigest(value: unknown): value is string {
  return typeof value === "string" && /^[0-9a-f]{64}$/.test(value);
}

export function flowSize(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1 && value <= MAX_FLOW_SIZE;
}

/** The wire form of a digest: "sha256:" and the 64 digits. */
export function wireFlowDigest(digest: string): string {
  return `sha256:${digest}`;
}

/** The text every Flow list is strictly ascending by: id, NUL, version. */
export function flowOrderKey(row: { id: string; version: string }): string {
  return `${row.id}\u0000${row.version}`;
}

/** A store list's cursor after a row: URL-safe base64, unpadded, of id, NUL, version. */
export function flowCursor(row: { id: string; version: string }): string {
  return Buffer.from(flowOrderKey(row), "utf8").toString("base64url");
}

/** A wire identity (exactly digest, id, version) in application form, or null. */
export function flowIdentityFromWire(value: unknown): FlowIdentity | null {
  if (!exactFields(value, "digest,id,version")) return null;
  const { digest, id, version } = value as Record<string, unknown>;
  if (!flowIdForm(id) || !flowVersionForm(version) || typeof digest !== "string" || !WIRE_DIGEST.test(digest)) return null;
  return { id, version, digest: digest.slice(7) };
}

// ---- items -----------------------------------------------------------------

const PUBLIC_ITEM_KEYS = "audience,availability,channel,digest,id,required_capabilities,size,version";
const CHUNK_ITEM_KEYS = "audience,availability,cached,channel,digest,id,required_capabilities,size,version";

function onlyEntry(value: unknown, entry: string): boolean {
  return Array.isArray(value) && value.length === 1 && value[0] === entry;
}

/** The row of a catalogue item, or null when the item fails a check. */
function itemRow(item: unknown, keys: string, verifiedDownload: boolean): FlowRow | null {
  if (!exactFields(item, keys)) return null;
  const v = item as Record<string, unknown>;
  if (
    v.audience !== "public" ||
    (v.availability !== "preview" && v.availability !== "available") ||
    (v.channel !== "candidate" && v.channel !== "stable") ||
    typeof v.digest !== "string" ||
    !WIRE_DIGEST.test(v.digest) ||
    !flowIdForm(v.id) ||
    !flowVersionForm(v.version) ||
    !onlyEntry(v.required_capabilities, "flow_three_roles_v1") ||
    !flowSize(v.size)
  ) {
    return null;
  }
  return {
    id: v.id,
    version: v.version,
    channel: v.channel,
    availability: v.availability,
    roles: [...FLOW_ROLES],
    digest: v.digest.slice(7),
    size: v.size,
    verifiedDownload,
    activeFolderIds: [],
  };
}

/** Rows of the items in order, or null when one fails or the order key does not rise strictly. */
function itemRows(items: unknown[], read: (item: unknown) => FlowRow | null): FlowRow[] | null {
  const rows: FlowRow[] = [];
  let last = "";
  for (const item of items) {
    const row = read(item);
    if (!row) return null;
    const key = flowOrderKey(row);
    if (!(key > last)) return null;
    last = key;
    rows.push(row);
  }
  return rows;
}

function boundedText(value: unknown, max: number): boolean {
  return typeof value === "string" && value.length >= 1 && value.length <= max;
}

// ---- readers -----------------------------------------------------------------

/** The Hub's catalogue page: "public_observed" with its rows, or "partial" for an incomplete page. */
export function parsePublicFlowPage(value: unknown): FlowLibraryFact {
  const fail = () => new Error("Invalid Flow catalog");
  const complete = (value as { complete?: unknown } | null)?.complete;
  if (!exactFields(value, complete === false ? "complete,contract,items,next_after,request_id" : "complete,contract,items,request_id")) throw fail();
  const v = value as Record<string, unknown>;
  if (v.contract !== 1 || !boundedText(v.request_id, 128) || typeof v.complete !== "boolean") throw fail();
  if (!Array.isArray(v.items) || v.items.length > MAX_PUBLIC_FLOW_ITEMS) throw fail();
  if (!v.complete) {
    if (!boundedText(v.next_after, 512)) throw fail();
    // the catalogue is not paged: a page that is not the whole catalogue is no list
    return { state: "partial" };
  }
  const rows = itemRows(v.items, (item) => itemRow(item, PUBLIC_ITEM_KEYS, false));
  if (!rows) throw fail();
  return { state: "public_observed", rows };
}

/** One page of a store list ("public_only" for the tool's copy of the public list, "offline" for the downloads). */
export function parseDesktopFlowChunk(reply: unknown, status: DesktopFlowStatus): DesktopFlowChunk {
  const fail = () => new Error("Invalid Flow list");
  if (typeof reply !== "object" || reply === null || Array.isArray(reply)) throw fail();
  const v = reply as Record<string, unknown>;
  const keys = ["complete", "contract", "items", "status"];
  if (v.complete === false) keys.push("next_after");
  if (Object.hasOwn(v, "capabilities")) {
    if (!onlyEntry(v.capabilities, "device_global_flow_v1")) throw fail();
    keys.push("capabilities");
  }
  if (!exactFields(v, keys.sort().join(","))) throw fail();
  if (v.contract !== 1 || v.status !== status || typeof v.complete !== "boolean") throw fail();
  if (!Array.isArray(v.items) || v.items.length > MAX_FLOW_CHUNK_ITEMS) throw fail();
  if (!v.complete && (typeof v.next_after !== "string" || !CURSOR.test(v.next_after) || v.items.length === 0)) throw fail();
  const rows = itemRows(v.items, (item) => {
    const cached = (item as { cached?: unknown } | null)?.cached;
    if (typeof cached !== "boolean" || (status === "offline" && !cached)) return null;
    return itemRow(item, CHUNK_ITEM_KEYS, cached);
  });
  if (!rows) throw fail();
  return { rows, complete: v.complete, nextAfter: v.complete ? "" : (v.next_after as string) };
}

/** The tool's copy of the public list, one page: "public_observed", or "partial" when incomplete. */
export function parseDesktopFlowPage(reply: unknown): FlowLibraryFact {
  const chunk = parseDesktopFlowChunk(reply, "public_only");
  return chunk.complete ? { state: "public_observed", rows: chunk.rows } : { state: "partial" };
}

/** Checks a download receipt against the request; `digest` is the 64 bare digits. */
export function parseDesktopFlowReceipt(reply: unknown, id: string, version: string, digest: string, size: number): void {
  const v = reply as Record<string, unknown>;
  if (
    !exactFields(reply, "contract,digest,id,size,status,version") ||
    v.contract !== 1 ||
    (v.status !== "downloaded" && v.status !== "already_downloaded") ||
    v.id !== id ||
    v.version !== version ||
    v.size !== size ||
    v.digest !== wireFlowDigest(digest)
  ) {
    throw new Error("Invalid Flow download receipt");
  }
}

/** The device default in application form. */
export function parseDesktopFlowDefault(reply: unknown): FlowDefault {
  const v = reply as Record<string, unknown>;
  if (exactFields(reply, "contract,status") && v.contract === 1 && v.status === "unset") return { state: "unset" };
  if (exactFields(reply, "contract,flow,status") && v.contract === 1 && v.status === "selected") {
    const flow = flowIdentityFromWire(v.flow);
    if (flow) return { state: "selected", id: flow.id, version: flow.version, digest: flow.digest };
  }
  throw new Error("Invalid Flow default response");
}

// ---- the Hub's public catalogue ------------------------------------------------

/**
 * One GET of the public catalogue, without sign-in: the origin must be a bare
 * HTTPS origin; a CA file, when given, replaces the default authorities. One
 * timer bounds the whole exchange, body included.
 */
export async function listPublicFlows(origin: string, caFile?: string | null): Promise<FlowLibraryFact> {
  fixedOrigin(origin);
  const ca = caFile ? await fs.promises.readFile(caFile) : undefined;
  const body = await getCatalog(origin, ca);
  let value: unknown;
  try {
    value = JSON.parse(body.toString("utf8"));
  } catch {
    throw new Error("Invalid Flow catalog");
  }
  return parsePublicFlowPage(value);
}

function getCatalog(origin: string, ca: Buffer | undefined): Promise<Buffer> {
  const options = hubGetOptions(origin, FLOW_CATALOG_TARGET, JSON_MEDIA_TYPE, ca);
  return new Promise((resolve, reject) => {
    let settled = false;
    let headArrived = false;
    const settle = (error: unknown, body?: Buffer) => {
      if (settled) return;
      settled = true;
      if (error) reject(error);
      else resolve(body as Buffer);
    };
    // the timer runs until the request closes, also while a refused body drains
    let timer: NodeJS.Timeout | null = null;
    const cancelTimer = () => {
      if (timer) facts().clearTimeout(timer);
      timer = null;
    };
    const request = https.request(options, (res) => {
      headArrived = true;
      res.on("error", (error) => settle(error));
      res.on("close", () => {
        cancelTimer();
        settle(new Error("aborted"));
      });
      const type = res.headers["content-type"];
      if (res.statusCode !== 200 || typeof type !== "string" || type.split(";")[0] !== JSON_MEDIA_TYPE) {
        settle(new Error("Flow catalog unavailable"));
        res.resume();
        return;
      }
      const chunks: Buffer[] = [];
      let received = 0;
      res.on("data", (chunk: Buffer) => {
        received += chunk.length;
        if (received > MAX_FLOW_CATALOG_BYTES) {
          settle(new Error("Flow catalog too large"));
          request.destroy();
          return;
        }
        chunks.push(chunk);
      });
      res.on("end", () => settle(null, Buffer.concat(chunks)));
    });
    request.on("error", (error) => settle(error));
    request.on("close", cancelTimer);
    timer = facts().setTimeout(() => {
      timer = null;
      if (!headArrived) settle(new Error("Flow catalog timed out"));
      request.destroy();
    }, FLOW_CATALOG_TIMEOUT_MS);
    request.end();
  });
}
