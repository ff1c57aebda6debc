// The identifier forms of every Pack command, publisher and consumer side,
// and the Pack error table. Each form is a predicate; anything that is not
// a string fails. Lengths are UTF-8 bytes.
import { actionTable, associationSHA, docsActions, docsPath, publishDigest, utf8Length, versionObject, wellFormed, type ActionTable } from "../bridge/validators";
import { calendarTime } from "../docs/history-command";

export { publishDigest };
export { distributionStoreId } from "../shared/capabilities";

/** The document base table with the three Pack rows. */
export const packActions: ActionTable = actionTable(docsActions, {
  pin_changed: "refresh_pins",
  access_unavailable: "check_access",
  local_unsafe: "review_local_files",
});

const C0_DEL = /[\u0000-\u001F\u007F]/;
const PACK_ID_FORBIDDEN = /[\\/?&#\u0000-\u001F\u007F]/;

/** Organisation, Project, Pack and release ids, and a pin's version. */
export function packId(value: unknown): value is string {
  if (typeof value !== "string" || value.length === 0 || value === "." || value === "..") return false;
  return wellFormed(value) && !PACK_ID_FORBIDDEN.test(value) && utf8Length(value) <= 255;
}

const TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?(?:Z|[+-](\d{2}):(\d{2}))$/;

/** An RFC 3339 date-time that names a real day and time. */
export function packTime(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const m = TIME.exec(value);
  if (m === null || !calendarTime(m.slice(1, 7))) return false;
  if (m[7] !== undefined && (Number(m[7]) > 23 || Number(m[8]) > 59)) return false;
  return !Number.isNaN(Date.parse(value));
}

const VERSION_FORBIDDEN = /[/\\ ~^:?*[\]\u0000\r\n\t]/;

/** A release version of the subscription replies and the publisher requests. */
export function selectedPublishVersion(value: unknown): value is string {
  return typeof value === "string" && value.length > 0 && wellFormed(value) && !VERSION_FORBIDDEN.test(value) && utf8Length(value) <= 255;
}

export const PACK_CURSOR_BYTES = 1100;

/** A page cursor of the subscription catalogue and the publisher options; empty passes. */
export function publisherCursor(value: unknown): value is string {
  return typeof value === "string" && !/[\r\n]/.test(value) && utf8Length(value) <= PACK_CURSOR_BYTES;
}

/** The `after` of the pins command; empty passes. */
export function pinsCursor(value: unknown): value is string {
  return typeof value === "string" && !C0_DEL.test(value) && utf8Length(value) <= PACK_CURSOR_BYTES;
}

/** A member path: a document path ending in ".md" (the suffix test is case-sensitive). */
export function packMemberPath(value: unknown): value is string {
  return docsPath(value) && (value as string).endsWith(".md");
}

/** A source commit or tree: 40 or 64 lowercase hex digits. */
export function packObjectId(value: unknown): value is string {
  return versionObject(value);
}

/** 64 lowercase hex digits, as a member's digest. */
export const memberSha256: (value: unknown) => boolean = associationSHA;
