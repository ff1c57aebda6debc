// The batch send outbox as the tool keeps it: "desktop docs batch-send-state"
// and its closed reader, the file body test every sent body passes, and the
// stale preview a state read found. Every fault of a reply is
// "invalid_producer".
import crypto from "node:crypto";
import type { ActiveAccountStatus } from "../account/commands";
import { appState } from "../app/state";
import { docsObjectId, docsPath, exactFields, folderUUID, positiveInteger, publishDigest, utf8Length, wellFormed } from "../bridge/validators";
import { resolutionFits, sendDenials, sendOrder, sendResolutionEffect, sendResolutions } from "../shared/docs-send";
import type { SendChange, SendDenial, SendItem, SendResolution, SendState, SendStateStale } from "../shared/docs-send-types";
import type { DocsObjectFormat } from "../shared/docs-types";
import { docsBatchRead } from "./batch-call";
import { nowSeconds } from "./batch-pull-reply";
import { commitFormat, gitBlobId } from "./docs-command";

type Reply = Record<string, unknown>;

/** Bytes of one sent body. */
export const SEND_BODY_LIMIT = 1_048_576;
/** Files of one send plan. */
export const SEND_ITEM_LIMIT = 20;

const RESOLUTIONS: ReadonlySet<string> = new Set(sendResolutions);
const CHANGES: ReadonlySet<string> = new Set<SendChange>(["unknown", "local_changed", "both_changed", "hub_deleted"]);
const SAVED_STATES: ReadonlySet<string> = new Set(["ready_read_only", "expired", "pending_outbox", "denied_outbox", "stale_preview"]);
const DENIALS: ReadonlySet<string> = new Set(sendDenials);

function fail(): never {
  throw new Error("invalid_producer");
}

/** A whole number from 0 to the limit, within a double's exact range. */
export function countUpTo(value: unknown, limit: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 && value <= limit;
}

/**
 * A file body that may be sent or shown as replaced: clean text without NUL
 * of exactly `size` UTF-8 bytes (at most 1 MiB) whose Git blob id of the
 * format is `objectId` and, when a digest is given, whose SHA-256 it is.
 */
export function sendBody(content: unknown, size: unknown, objectId: unknown, digest: string | undefined, format: DocsObjectFormat): boolean {
  if (typeof content !== "string" || content.includes("\0") || !wellFormed(content)) return false;
  if (!countUpTo(size, SEND_BODY_LIMIT) || utf8Length(content) !== size) return false;
  if (!docsObjectId(objectId, format)) return false;
  const bytes = Buffer.from(content, "utf8");
  if (gitBlobId(bytes, format) !== objectId) return false;
  return digest === undefined || digest === `sha256:${crypto.createHash("sha256").update(bytes).digest("hex")}`;
}

const ITEM_KEYS = [
  "baseline_state",
  "change",
  "direction",
  "effect",
  "endpoint",
  "expected_local_object_id",
  "hub_state",
  "local_device",
  "local_inode",
  "local_mode",
  "local_sha256",
  "local_size",
  "local_state",
  "operation",
  "path",
  "resolution",
  "visibility",
];

const sideState = (value: unknown): value is "present" | "absent" => value === "present" || value === "absent";

function stateItem(value: unknown, previous: string | null, format: DocsObjectFormat): SendItem {
  if (typeof value !== "object" || value === null || Array.isArray(value)) fail();
  const v = value as Reply;
  if (!sideState(v.baseline_state) || !sideState(v.hub_state)) fail();
  const baselinePresent = v.baseline_state === "present";
  const hubPresent = v.hub_state === "present";
  const keys = [...ITEM_KEYS, ...(baselinePresent ? ["expected_baseline_object_id"] : []), ...(hubPresent ? ["expected_hub_object_id"] : [])];
  if (!exactFields(value, keys.sort().join(","))) fail();
  const path = v.path;
  if (!docsPath(path) || !(path as string).endsWith(".md") || (previous !== null && sendOrder(previous, path as string) >= 0)) fail();
  if (v.direction !== "send_to_hub" || v.local_state !== "present") fail();
  if ((v.endpoint !== "public" && v.endpoint !== "private") || v.visibility !== v.endpoint) fail();
  if (!docsObjectId(v.expected_local_object_id, format)) fail();
  if (baselinePresent && !docsObjectId(v.expected_baseline_object_id, format)) fail();
  if (hubPresent && !docsObjectId(v.expected_hub_object_id, format)) fail();
  if (typeof v.resolution !== "string" || !RESOLUTIONS.has(v.resolution) || typeof v.change !== "string" || !CHANGES.has(v.change)) fail();
  if (!positiveInteger(v.local_device) || !positiveInteger(v.local_inode)) fail();
  if (!countUpTo(v.local_mode, 0o777) || v.local_mode === 0 || !countUpTo(v.local_size, SEND_BODY_LIMIT) || !publishDigest(v.local_sha256)) fail();
  const resolution = v.resolution as SendResolution;
  const { operation, effect } = sendResolutionEffect(resolution);
  if (v.operation !== operation || v.effect !== effect) fail();
  const baselineObjectId = v.expected_baseline_object_id as string | undefined;
  const hubObjectId = v.expected_hub_object_id as string | undefined;
  if (!resolutionFits(resolution, v.change, baselineObjectId, v.hub_state, hubObjectId)) fail();
  return {
    path: path as string,
    resolution,
    operation,
    effect,
    endpoint: v.endpoint,
    visibility: v.endpoint,
    change: v.change as SendChange,
    baselineState: v.baseline_state,
    ...(baselineObjectId === undefined ? {} : { baselineObjectId }),
    localObjectId: v.expected_local_object_id as string,
    localSHA256: v.local_sha256 as string,
    hubState: v.hub_state,
    ...(hubObjectId === undefined ? {} : { hubObjectId }),
    size: v.local_size,
  };
}

const COMMON_KEYS = ["authority_commit", "baseline_revision", "contract", "expires_at", "folder_id", "items", "plan_id", "status"];

/** The send outbox of the folder in one of its six states; anything else is "invalid_producer". */
export function parseBatchSendState(reply: unknown, folderId: string): SendState {
  if (typeof reply !== "object" || reply === null || Array.isArray(reply)) fail();
  const v = reply as Reply;
  if (v.contract !== 1 || v.folder_id !== folderId || !folderUUID(folderId)) fail();
  if (v.status === "clear") {
    if (!exactFields(reply, "contract,folder_id,status")) fail();
    return { state: "clear", folderId };
  }
  const status = v.status;
  if (typeof status !== "string" || !SAVED_STATES.has(status)) fail();
  const keys = [...COMMON_KEYS, ...(status === "denied_outbox" ? ["terminal_denial"] : []), ...(status === "stale_preview" ? ["plan_sha256"] : [])];
  if (!exactFields(reply, keys.sort().join(","))) fail();
  if (status === "denied_outbox" && (typeof v.terminal_denial !== "string" || !DENIALS.has(v.terminal_denial))) fail();
  if (status === "stale_preview" && !publishDigest(v.plan_sha256)) fail();
  const format = commitFormat(v.authority_commit);
  if (!folderUUID(v.plan_id) || !positiveInteger(v.baseline_revision) || format === null || !positiveInteger(v.expires_at)) fail();
  const expiresAt = v.expires_at as number;
  if (status === "ready_read_only" && expiresAt <= nowSeconds()) fail();
  if (status === "expired" && expiresAt > nowSeconds()) fail();
  const raw = v.items;
  if (!Array.isArray(raw) || raw.length < 1 || raw.length > SEND_ITEM_LIMIT) fail();
  const items: SendItem[] = [];
  for (const entry of raw) items.push(stateItem(entry, items.length === 0 ? null : items[items.length - 1].path, format));
  const common = {
    folderId,
    planId: v.plan_id as string,
    baselineRevision: v.baseline_revision as number,
    authorityCommit: v.authority_commit as string,
    expiresAt,
    items,
  };
  if (status === "denied_outbox") return { state: "denied_outbox", ...common, terminalDenial: v.terminal_denial as SendDenial };
  if (status === "stale_preview") return { state: "stale_preview", ...common, planSHA256: v.plan_sha256 as string };
  return { state: status as "ready_read_only" | "expired" | "pending_outbox", ...common };
}

/** Reads the folder's send outbox through the tool. */
export async function desktopDocsBatchSendState(cli: unknown, home: string | null | undefined, folderId: unknown): Promise<SendState> {
  const reply = await docsBatchRead(cli, home, folderId, "batch-send-state");
  return parseBatchSendState(reply, folderId as string);
}

/** The stale preview the last state read found, with the context it was read in (`lastStaleSend`). */
export interface StaleSend {
  readonly root: string;
  readonly folderId: string;
  readonly profileId: string;
  /** The profile's chosen Codex home; absent for a provider-neutral profile. */
  readonly home?: string;
  /** The recorded selection as JSON text. */
  readonly selection: string;
  readonly account: ActiveAccountStatus;
  readonly fact: SendStateStale;
}

/** The held stale preview, or null. */
export function lastStaleSend(): StaleSend | null {
  return (appState.lastStaleSend as StaleSend | null) ?? null;
}
