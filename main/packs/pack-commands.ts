// The consumer's Pack commands: "desktop pack pins" pages through the pins
// of the folder's consumer Project; "follow" has the tool keep one pinned
// release; "local-list" and "local-read" list and read the members of a
// followed release. Each is one run with one JSON request; every reply is
// checked whole against the request and the pin, and returned typed, or a
// code is raised. The reply texts are parsed as they come (a repeated key's
// last value counts). Nothing here keeps state.
import { cliErrorEnvelope, exactFields, folderUUID, utf8Length, wellFormed } from "../bridge/validators";
import { utf8Order } from "../docs/docs-command";
import { folderToolHome, runDesktopArgs } from "../folders/folder-run";
import type { PackIdentity, PackMember, PackMemberList, PackMemberText, PackPin, PackPinsPage, PackPinStatus, PackVisibility } from "../shared/pack-types";
import { distributionStoreId, memberSha256, packActions, packId, packMemberPath, packObjectId, packTime, pinsCursor, publishDigest } from "./pack-forms";

const KiB = 1024;
const MiB = 1024 * 1024;

export const PINS_PAGE_LIMIT = 50;
export const PACK_MEMBER_LIMIT = 2000;
/** The most a member's content may hold, in UTF-8 bytes. */
export const PACK_CONTENT_BYTES = 10 * MiB;

export type PackOperation = "follow" | "local-list" | "local-read";

interface RunRule {
  readonly timeoutMs: number;
  readonly outputLimit: number;
}

export const PACK_RUNS: Readonly<Record<"pins" | PackOperation, RunRule>> = {
  pins: { timeoutMs: 30_000, outputLimit: 256 * KiB },
  follow: { timeoutMs: 180_000, outputLimit: 128 * KiB },
  "local-list": { timeoutMs: 180_000, outputLimit: 20 * MiB },
  "local-read": { timeoutMs: 180_000, outputLimit: 12 * MiB },
};

type Reply = Record<string, unknown>;

function fail(code: string): never {
  throw new Error(code);
}

function producer(condition: boolean): void {
  if (!condition) fail("invalid_producer");
}

const STATUSES: readonly PackPinStatus[] = ["unknown", "current", "stale", "unexpected"];
const VISIBILITIES: readonly PackVisibility[] = ["public", "private"];

/** Fails with the tool's code for an envelope of the Pack table on exit 1, else "invalid_producer". */
export function packFailure(exitCode: number, reply: unknown): never {
  const envelope = cliErrorEnvelope(reply, exitCode, 1, packActions);
  fail(envelope === null ? "invalid_producer" : envelope.code);
}

async function runPack(tool: string, home: string | null, command: "pins" | PackOperation, request: object): Promise<unknown> {
  const rule = PACK_RUNS[command];
  const result = await runDesktopArgs(tool, home, ["desktop", "pack", command, "--json"], JSON.stringify(request), rule);
  if (result.code !== 0) packFailure(result.code, result.value);
  return result.value;
}

// ---- pins ------------------------------------------------------------------

const PIN_KEYS = "consumer_project_id,desired_digest,desired_release_id,desired_version,organization_id,pack_id,source_project_id,status,updated_at";

function pinItem(raw: unknown, organizationId: string, consumerProjectId: string): PackPin {
  producer(exactFields(raw, PIN_KEYS));
  const r = raw as Reply;
  producer(r.organization_id === organizationId && r.consumer_project_id === consumerProjectId);
  producer(packId(r.source_project_id) && packId(r.pack_id) && packId(r.desired_release_id) && packId(r.desired_version));
  producer(publishDigest(r.desired_digest) && STATUSES.includes(r.status as PackPinStatus) && packTime(r.updated_at));
  return {
    organizationId,
    consumerProjectId,
    sourceProjectId: r.source_project_id as string,
    packId: r.pack_id as string,
    releaseId: r.desired_release_id as string,
    version: r.desired_version as string,
    digest: r.desired_digest as string,
    status: r.status as PackPinStatus,
    updatedAt: r.updated_at as string,
  };
}

/** One pins page, checked against the request: its folder, the ids every pin carries and the cursor sent. */
export function parsePackPinsPage(reply: unknown, folderId: string, organizationId: string, consumerProjectId: string, after: string): PackPinsPage {
  producer(exactFields(reply, "contract,folder_id,items") || exactFields(reply, "contract,folder_id,items,next_after"));
  const r = reply as Reply;
  producer(r.contract === 1 && r.folder_id === folderId && Array.isArray(r.items) && r.items.length <= PINS_PAGE_LIMIT);
  if (Object.hasOwn(r, "next_after")) producer(pinsCursor(r.next_after) && r.next_after !== "" && r.next_after !== after);
  let previous = "";
  const items = (r.items as unknown[]).map((raw) => {
    const pin = pinItem(raw, organizationId, consumerProjectId);
    producer(utf8Order(previous, pin.packId) < 0);
    previous = pin.packId;
    return pin;
  });
  return { items, nextAfter: (r.next_after as string | undefined) ?? "" };
}

/** One page of the pins visible to the folder's consumer Project, from `after` (empty for the first). */
export async function desktopPackPins(
  tool: unknown,
  home: string | null | undefined,
  folderId: unknown,
  organizationId: unknown,
  consumerProjectId: unknown,
  after: unknown = "",
): Promise<PackPinsPage> {
  const checkedHome = folderToolHome(tool, home);
  if (!folderUUID(folderId) || !packId(organizationId) || !packId(consumerProjectId) || !pinsCursor(after)) fail("invalid_request");
  const request = { contract: 1, folder_id: folderId, limit: PINS_PAGE_LIMIT, ...(after === "" ? {} : { after }) };
  const reply = await runPack(tool as string, checkedHome, "pins", request);
  return parsePackPinsPage(reply, folderId as string, organizationId, consumerProjectId, after);
}

// ---- follow, local-list, local-read ------------------------------------------

/** The pin names a release that a follow, list or read may use. */
function usablePin(pin: unknown): pin is PackPin {
  if (typeof pin !== "object" || pin === null) return false;
  const p = pin as Partial<Record<keyof PackPin, unknown>>;
  return (
    distributionStoreId(p.packId) &&
    distributionStoreId(p.releaseId) &&
    packId(p.organizationId) &&
    packId(p.consumerProjectId) &&
    packId(p.sourceProjectId) &&
    packId(p.version) &&
    publishDigest(p.digest)
  );
}

function packRequest(operation: PackOperation, folderId: string, pin: PackPin, path: unknown): object {
  if (operation === "follow") {
    return {
      contract: 1,
      folder_id: folderId,
      pack_id: pin.packId,
      source_project_id: pin.sourceProjectId,
      expected_release_id: pin.releaseId,
      expected_version: pin.version,
      expected_digest: pin.digest,
    };
  }
  const base = { contract: 1, folder_id: folderId, pack_id: pin.packId, release_id: pin.releaseId };
  return operation === "local-list" ? base : { ...base, path };
}

/**
 * Runs a follow, local-list or local-read for the pin (and, to read, the
 * member path) and gives the reply object unchecked beyond its being one.
 */
export async function packCall(
  tool: unknown,
  home: string | null | undefined,
  operation: PackOperation,
  folderId: unknown,
  pin: unknown,
  path?: unknown,
): Promise<Reply> {
  const checkedHome = folderToolHome(tool, home);
  if (!folderUUID(folderId) || !usablePin(pin) || (operation === "local-read" && !packMemberPath(path))) fail("invalid_request");
  if (operation !== "follow" && operation !== "local-list" && operation !== "local-read") fail("invalid_request");
  const reply = await runPack(tool as string, checkedHome, operation, packRequest(operation, folderId as string, pin, path));
  producer(typeof reply === "object" && reply !== null && !Array.isArray(reply));
  return reply as Reply;
}

const IDENTITY_KEYS = [
  "archive_digest",
  "consumer_project_id",
  "contract",
  "desired_digest",
  "desired_version",
  "folder_id",
  "organization_id",
  "pack_id",
  "release_id",
  "source_commit",
  "source_project_id",
  "source_tree",
  "status",
];

const keysWith = (...extra: string[]) => [...IDENTITY_KEYS, ...extra].sort().join(",");
const FOLLOW_KEYS = keysWith();
const LIST_KEYS = keysWith("members");
const READ_KEYS = keysWith("content", "path", "visibility");

/** The identity echo of a follow, list or read reply, for this folder and pin; else "invalid_producer". */
export function packIdentity(reply: unknown, folderId: string, pin: PackPin): PackIdentity {
  producer(typeof reply === "object" && reply !== null);
  const r = reply as Reply;
  producer(r.contract === 1 && r.folder_id === folderId);
  producer(
    r.organization_id === pin.organizationId &&
      r.source_project_id === pin.sourceProjectId &&
      r.consumer_project_id === pin.consumerProjectId &&
      r.pack_id === pin.packId &&
      r.release_id === pin.releaseId &&
      r.desired_version === pin.version &&
      r.desired_digest === pin.digest,
  );
  producer(packObjectId(r.source_commit) && packObjectId(r.source_tree) && (r.source_commit as string).length === (r.source_tree as string).length);
  producer(publishDigest(r.archive_digest));
  return {
    folderId,
    organizationId: pin.organizationId,
    sourceProjectId: pin.sourceProjectId,
    consumerProjectId: pin.consumerProjectId,
    packId: pin.packId,
    releaseId: pin.releaseId,
    version: pin.version,
    digest: pin.digest,
    sourceCommit: r.source_commit as string,
    sourceTree: r.source_tree as string,
    archiveDigest: r.archive_digest as string,
  };
}

/** A follow receipt: the release the tool now keeps. */
export function parsePackFollow(reply: unknown, folderId: string, pin: PackPin): PackIdentity {
  producer(exactFields(reply, FOLLOW_KEYS) && (reply as Reply).status === "stored_local_only");
  return packIdentity(reply, folderId, pin);
}

function member(raw: unknown): PackMember {
  producer(exactFields(raw, "path,sha256,visibility"));
  const r = raw as Reply;
  producer(packMemberPath(r.path) && VISIBILITIES.includes(r.visibility as PackVisibility) && memberSha256(r.sha256));
  return { path: r.path as string, visibility: r.visibility as PackVisibility, sha256: r.sha256 as string };
}

/** A member listing: the identity first, then 1 to 2,000 members strictly ascending by path bytes. */
export function parsePackLocalList(reply: unknown, folderId: string, pin: PackPin): PackMemberList {
  producer(exactFields(reply, LIST_KEYS) && (reply as Reply).status === "listed_local_only");
  const identity = packIdentity(reply, folderId, pin);
  const raw = (reply as Reply).members;
  producer(Array.isArray(raw) && raw.length >= 1 && raw.length <= PACK_MEMBER_LIMIT);
  const members: PackMember[] = [];
  for (const item of raw as unknown[]) {
    const next = member(item);
    producer(members.length === 0 || utf8Order(members[members.length - 1].path, next.path) < 0);
    members.push(next);
  }
  return { identity, members };
}

/** Well-formed text of at most 10 MiB in UTF-8 without NUL. */
export function packContent(value: unknown): value is string {
  // Each UTF-16 unit takes at most three UTF-8 bytes, so only long texts need measuring.
  if (typeof value !== "string" || value.includes("\u0000") || !wellFormed(value)) return false;
  return value.length * 3 <= PACK_CONTENT_BYTES || utf8Length(value) <= PACK_CONTENT_BYTES;
}

/** A member read: the identity, exactly the requested path, its visibility and content. */
export function parsePackLocalRead(reply: unknown, folderId: string, pin: PackPin, path: string): PackMemberText {
  producer(exactFields(reply, READ_KEYS) && (reply as Reply).status === "read_local_only");
  const identity = packIdentity(reply, folderId, pin);
  const r = reply as Reply;
  producer(r.path === path && VISIBILITIES.includes(r.visibility as PackVisibility) && packContent(r.content));
  return { identity, path, visibility: r.visibility as PackVisibility, content: r.content as string };
}

/** Has the tool keep the pinned release; gives its identity. No destination is sent. */
export async function desktopPackFollow(tool: unknown, home: string | null | undefined, folderId: unknown, pin: unknown): Promise<PackIdentity> {
  const reply = await packCall(tool, home, "follow", folderId, pin);
  return parsePackFollow(reply, folderId as string, pin as PackPin);
}

/** The members of the followed release of the pin. */
export async function desktopPackLocalList(tool: unknown, home: string | null | undefined, folderId: unknown, pin: unknown): Promise<PackMemberList> {
  const reply = await packCall(tool, home, "local-list", folderId, pin);
  return parsePackLocalList(reply, folderId as string, pin as PackPin);
}

/** One member of the followed release of the pin, as text. */
export async function desktopPackLocalRead(
  tool: unknown,
  home: string | null | undefined,
  folderId: unknown,
  pin: unknown,
  path: unknown,
): Promise<PackMemberText> {
  const reply = await packCall(tool, home, "local-read", folderId, pin, path);
  return parsePackLocalRead(reply, folderId as string, pin as PackPin, path as string);
}
