// The folder's send outbox as the tool reports it ("batch-send-state"), and
// the reading of its saved items, which the draft, review and proposal
// replies repeat.
import { docsObjectId, docsPath, exactFields, folderUUID, positiveInteger } from "../bridge/validators";
import type { SendItem, SendResolution, SendState, SendStateName } from "../shared/batch-send-effect-types";
import { docsBatchRead } from "./batch-call";
import { commitFormat, utf8Order } from "./docs-command";
import { nowSeconds } from "./batch-pull-reply";

type Reply = Record<string, unknown>;

/**
 * The never return type carries a check past the call: after the big test in parseBatchSendState,
 * the compiler treats format as non-null.
 */
function fail(code: string): never {
  throw new Error(code);
}

/** The terminal denial codes of an outbox. */
export const sendDenials: readonly string[] = Object.freeze([
  "connection_expired_pending",
  "access_denied_pending",
  "authority_changed_pending",
  "revision_changed_pending",
  "invalid_request_pending",
  "idempotency_conflict_pending",
  "quota_exceeded_pending",
  "diff_too_large_pending",
]);

/** The operation and Hub effect of a resolution. */
export function sendResolutionEffect(resolution: SendResolution): { operation: "create" | "replace"; effect: SendItem["effect"] } {
  // The last return serves both send_local_changed and use_local_over_hub. In either case agrees
  // demands a file present on the Hub, so the send replaces it; the two creating resolutions
  // demand an absent one.
  if (resolution === "create_new_local") return { operation: "create", effect: "create_remote_path" };
  if (resolution === "restore_remote_deletion") return { operation: "create", effect: "recreate_remote_path" };
  return { operation: "replace", effect: "replace_remote_path" };
}

const RESOLUTIONS = new Set(["send_local_changed", "create_new_local", "use_local_over_hub", "restore_remote_deletion"]);
const CHANGES = new Set(["unknown", "local_changed", "both_changed", "hub_deleted"]);
/**
 * "clear" is left out because it has its own three-key reply, so a full-size reply claiming that
 * status is refused.
 */
const SAVED = new Set(["ready_read_only", "expired", "pending_outbox", "denied_outbox", "stale_preview"]);
const SHA256 = /^sha256:[0-9a-f]{64}$/;
/**
 * The sort works on the rest array, a fresh copy at each call, so the shared key lists spread into
 * it are never reordered.
 */
const keys = (...names: string[]) => names.sort().join(",");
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
const STATE_KEYS = ["authority_commit", "baseline_revision", "contract", "expires_at", "folder_id", "items", "plan_id", "status"];

const presence = (value: unknown) => value === "present" || value === "absent";
/**
 * Both bounds are inclusive. The safe-integer test comes first and turns away strings, fractions
 * and NaN, which makes the casts after it sound.
 */
const intIn = (value: unknown, min: number, max: number) => Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;

/**
 * Ties each resolution to the change and the presence of both files that justify it. Equal
 * baseline and Hub ids mean only the local file moved; different ids mean both did. The last
 * return stands for restore_remote_deletion alone, which holds only because sendItem has already
 * checked the resolution against RESOLUTIONS.
 */
function agrees(resolution: unknown, change: unknown, baseline: unknown, hub: unknown, baselineId: unknown, hubId: unknown): boolean {
  if (resolution === "send_local_changed") return change === "local_changed" && baseline === "present" && hub === "present" && baselineId === hubId;
  if (resolution === "create_new_local") return change === "unknown" && baseline === "absent" && hub === "absent";
  if (resolution === "use_local_over_hub") return change === "both_changed" && baseline === "present" && hub === "present" && baselineId !== hubId;
  return baseline === "present" && hub === "absent" && (change === "hub_deleted" || change === "both_changed");
}

/**
 * Reads one saved item strictly: exact keys, then single values, then agreement between them. The
 * caller passes the path of the item before, or null for the first, and the object id format set
 * by the authority commit.
 */
function sendItem(value: unknown, previous: string | null, format: "sha1" | "sha256"): SendItem {
  const r = value as Reply;
  // This has to run before the "in" tests below, which would throw a TypeError on null or a
  // primitive instead of "invalid_producer".
  if (typeof value !== "object" || value === null || Array.isArray(value)) fail("invalid_producer");
  const names = [...ITEM_KEYS];
  // An optional id joins the expected keys only when the reply has it. Whether it ought to be
  // there is settled below, where its presence must match the baseline or Hub state.
  if ("expected_baseline_object_id" in r) names.push("expected_baseline_object_id");
  if ("expected_hub_object_id" in r) names.push("expected_hub_object_id");
  if (!exactFields(value, keys(...names))) fail("invalid_producer");
  // Paths must rise strictly, so a repeated path fails like a misplaced one: "a.md" after "a.md"
  // compares as 0 and is refused. An empty local file is allowed, and 1,048,576 bytes is the
  // largest size.
  if (
    !docsPath(r.path) ||
    !(r.path as string).endsWith(".md") ||
    (previous !== null && utf8Order(previous, r.path as string) >= 0) ||
    r.direction !== "send_to_hub" ||
    (r.endpoint !== "public" && r.endpoint !== "private") ||
    r.visibility !== r.endpoint ||
    !presence(r.baseline_state) ||
    !presence(r.hub_state) ||
    r.local_state !== "present" ||
    !docsObjectId(r.expected_local_object_id, format) ||
    (r.baseline_state === "present") !== ("expected_baseline_object_id" in r) ||
    (r.hub_state === "present") !== ("expected_hub_object_id" in r) ||
    ("expected_baseline_object_id" in r && !docsObjectId(r.expected_baseline_object_id, format)) ||
    ("expected_hub_object_id" in r && !docsObjectId(r.expected_hub_object_id, format)) ||
    !RESOLUTIONS.has(r.resolution as string) ||
    !CHANGES.has(r.change as string) ||
    !intIn(r.local_device, 1, Number.MAX_SAFE_INTEGER) ||
    !intIn(r.local_inode, 1, Number.MAX_SAFE_INTEGER) ||
    !intIn(r.local_mode, 1, 0o777) ||
    !intIn(r.local_size, 0, 1_048_576) ||
    typeof r.local_sha256 !== "string" ||
    !SHA256.test(r.local_sha256)
  ) {
    fail("invalid_producer");
  }
  // Operation and effect follow from the resolution, so the reported pair must equal the derived
  // one: create_new_local reported with "replace" is refused.
  const effect = sendResolutionEffect(r.resolution as SendResolution);
  if (r.operation !== effect.operation || r.effect !== effect.effect) fail("invalid_producer");
  if (!agrees(r.resolution, r.change, r.baseline_state, r.hub_state, r.expected_baseline_object_id, r.expected_hub_object_id)) fail("invalid_producer");
  // An id of an absent file is left out as a key, not set to undefined. The device, inode and mode
  // are checked above but not carried into the item.
  const item: SendItem = {
    path: r.path as string,
    resolution: r.resolution as SendResolution,
    operation: effect.operation,
    effect: effect.effect,
    endpoint: r.endpoint as SendItem["endpoint"],
    visibility: r.visibility as SendItem["visibility"],
    change: r.change as SendItem["change"],
    baselineState: r.baseline_state as SendItem["baselineState"],
    ...(r.baseline_state === "present" ? { baselineObjectId: r.expected_baseline_object_id as string } : {}),
    localObjectId: r.expected_local_object_id as string,
    localSHA256: r.local_sha256 as string,
    hubState: r.hub_state as SendItem["hubState"],
    ...(r.hub_state === "present" ? { hubObjectId: r.expected_hub_object_id as string } : {}),
    size: r.local_size as number,
  };
  return item;
}

/** The send state of a reply; anything else raises "invalid_producer". */
export function parseBatchSendState(reply: unknown, folderId: string): SendState {
  const r = reply as Reply;
  // The key set picks the shape before any value is read, and it is exact: a clear reply with one
  // more key falls through to the full check and fails there.
  if (exactFields(reply, keys("contract", "folder_id", "status"))) {
    if (r.contract !== 1 || r.folder_id !== folderId || r.status !== "clear") fail("invalid_producer");
    return { state: "clear", folderId };
  }
  // Two statuses bring one key more than the rest. The optional chaining matters because the reply
  // may still be null or undefined here; exactFields judges it on the next line.
  const extra = r?.status === "denied_outbox" ? ["terminal_denial"] : r?.status === "stale_preview" ? ["plan_sha256"] : [];
  if (!exactFields(reply, keys(...STATE_KEYS, ...extra))) fail("invalid_producer");
  // The authority commit decides the object id format for every item, so one reply cannot mix the
  // two formats. A null result is refused below.
  const format = commitFormat(r.authority_commit);
  if (
    r.contract !== 1 ||
    r.folder_id !== folderId ||
    !SAVED.has(r.status as string) ||
    (r.status === "denied_outbox" && !sendDenials.includes(r.terminal_denial as string)) ||
    (r.status === "stale_preview" && (typeof r.plan_sha256 !== "string" || !SHA256.test(r.plan_sha256))) ||
    !folderUUID(r.plan_id) ||
    !positiveInteger(r.baseline_revision) ||
    !Number.isSafeInteger(r.baseline_revision) ||
    format === null ||
    !intIn(r.expires_at, 1, Number.MAX_SAFE_INTEGER) ||
    !Array.isArray(r.items) ||
    r.items.length < 1 ||
    r.items.length > 20
  ) {
    fail("invalid_producer");
  }
  const now = nowSeconds();
  // The status must agree with this machine's clock, and the boundary counts as expired: with
  // expires_at 1000 and now 1000, "ready_read_only" is refused and "expired" passes. Other
  // statuses are not held to the clock.
  if (r.status === "ready_read_only" && (r.expires_at as number) <= now) fail("invalid_producer");
  if (r.status === "expired" && (r.expires_at as number) > now) fail("invalid_producer");
  // Carries the last accepted path from one callback to the next. This relies on map visiting the
  // items in order, and the first item has nothing to compare with.
  let previous: string | null = null;
  const items = (r.items as unknown[]).map((value) => {
    const item = sendItem(value, previous, format);
    previous = item.path;
    return item;
  });
  return {
    state: r.status as SendStateName,
    folderId,
    planId: r.plan_id as string,
    baselineRevision: r.baseline_revision as number,
    authorityCommit: r.authority_commit as string,
    expiresAt: r.expires_at as number,
    items,
    ...(r.status === "stale_preview" ? { planSHA256: r.plan_sha256 as string } : {}),
    ...(r.status === "denied_outbox" ? { terminalDenial: r.terminal_denial as string } : {}),
  };
}

/** The folder's send outbox. */
export async function desktopDocsBatchSendState(cli: unknown, home: string | null | undefined, folderId: unknown): Promise<SendState> {
  // The folder id is handed on so that the reply must name the very folder that was asked for.
  const reply = await docsBatchRead(cli, home, folderId, "batch-send-state");
  return parseBatchSendState(reply, folderId as string);
}
