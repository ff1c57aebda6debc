// The subscription version command family: "desktop pack" lists of the
// source Project's Packs and of one Pack's releases, and the desired-version
// change (preview, saved-state read, apply, and the reconcile of a saved
// update with its preparing step). Every request goes out with `contract` 1
// first; every reply is checked whole against a closed schema and the ids it
// must echo, and passed on as received, or a code is raised. Nothing here
// keeps state or retries: a failure after an apply or reconcile was sent is
// settled by the channels.
import { accountLabel, actionTable, cliErrorEnvelope, exactFields, folderUUID, uniqueJsonKeys, utf8Length, type ActionTable } from "../bridge/validators";
import { REQUEST_CAP_MEDIUM } from "../bridge/protocol";
import { utf8Order } from "../docs/docs-command";
import { folderToolHome, runDesktopArgs } from "../folders/folder-run";
import { subscriptionGrantActions } from "../folders/subscription-command";
import { keepReceivedText } from "../app/fences";
import { facts } from "../platform/facts";
import type {
  SavedDesired,
  SubscriptionChoicesPage,
  SubscriptionFolderSaved,
  SubscriptionSavedPending,
  SubscriptionSavedUpdated,
  SubscriptionVersionPreview,
  SubscriptionVersionSaved,
  SubscriptionVersionsPage,
  SubscriptionVersionTuple,
} from "../shared/subscription-types";
import { packId, packTime, publishDigest, publisherCursor, selectedPublishVersion } from "./pack-forms";

/** The grant family's rows and the three of a version change. */
export const subscriptionActions: ActionTable = actionTable(subscriptionGrantActions, {
  subscription_plan_invalid: "refresh_subscription_preview",
  subscription_changed: "refresh_subscription_preview",
  subscription_replay_conflict: "inspect_subscription_state",
});

/**
 * The two list operations, "choices" and "versions", differ from the other four in argument word
 * and in output cap, so a new member has to be placed in both of those conditions.
 */
export type SubscriptionVersionOperation = "choices" | "versions" | "preview" | "state" | "apply" | "reconcile";

const KiB = 1024;
/**
 * Limit on the output of a list run: 256 * 1024 = 262,144. The four other operations get the
 * smaller CHANGE_CAP, since each of them answers with a single record.
 */
const LIST_CAP = 256 * KiB;
const CHANGE_CAP = 32_768;
const RUN_TIMEOUT_MS = 30_000;
/**
 * A page of exactly 100 items is accepted and one of 101 is refused.
 */
export const SUBSCRIPTION_PAGE_LIMIT = 100;
/**
 * Largest integer a JavaScript number holds exactly, 2^53 - 1; an expiry of 2^53 is refused.
 */
const MAX_EXPIRY = Number.MAX_SAFE_INTEGER;

/**
 * This list feeds both the closed key sets of the preview, pending and updated records and the
 * equality check of two records. A name added here therefore changes all of them at once, while
 * the form check in `tuple` has to be extended by hand.
 */
export const subscriptionTupleFields = [
  "consumer_project_id",
  "desired_digest",
  "desired_release_id",
  "desired_version",
  "folder_id",
  "organization_id",
  "pack_id",
  "plan_id",
  "previous_release_id",
  "source_project_id",
] as const;

type Reply = Record<string, unknown>;

/**
 * The message is the bare code, which callers match on. The `never` return type tells the compiler
 * that nothing after a call runs.
 */
function fail(code: string): never {
  throw new Error(code);
}

/**
 * For faults in a reply, or in a record taken from an earlier reply. It returns nothing and does
 * not narrow types, which is why the parsers cast values after a check has passed.
 */
function producer(condition: boolean): void {
  if (!condition) fail("invalid_producer");
}

/**
 * For faults in what the caller passed. The operations use it before the run, so a refused
 * argument starts no process.
 */
function request(condition: boolean): void {
  if (!condition) fail("invalid_request");
}

/**
 * `typeof` gives "object" for null and for arrays too, so both are excluded by name.
 */
const isObject = (value: unknown): value is Reply => typeof value === "object" && value !== null && !Array.isArray(value);
const lowerUUID = folderUUID;
/**
 * The status words accepted in a saved desired release and in a receipt. A value that is not a
 * string is simply not found in the list, so it needs no check of its own.
 */
const USAGE = ["unknown", "current", "stale", "unexpected"];

/** The argument word of an operation. */
export function subscriptionVersionWord(operation: SubscriptionVersionOperation): string {
  // "choices" becomes "subscription-choices", while "state" becomes "subscription-version-state".
  return operation === "choices" || operation === "versions" ? `subscription-${operation}` : `subscription-version-${operation}`;
}

/**
 * Runs one operation of the family with `fields` after `contract` 1 and gives
 * the reply value of exit 0; a family envelope on exit 1 raises its code.
 */
export async function subscriptionVersionCall(
  tool: unknown,
  home: string | null | undefined,
  operation: SubscriptionVersionOperation,
  fields: Readonly<Record<string, unknown>>,
): Promise<unknown> {
  // The argument `folderToolHome(...)` is evaluated before the call, so a tool or home it refuses
  // is reported before the request is built. The cast of `tool` relies on that check.
  return runSubscription(tool as string, folderToolHome(tool, home), operation, fields);
}

/** The run after the tool path and home were checked. */
async function runSubscription(tool: string, checkedHome: string | null, operation: SubscriptionVersionOperation, fields: Readonly<Record<string, unknown>>): Promise<unknown> {
  // `contract` is written before the spread because JSON.stringify keeps insertion order, and the
  // request text must start with it. Fields whose value is undefined are left out of the text.
  const text = JSON.stringify({ contract: 1, ...fields });
  // The size is counted in UTF-8 bytes of the whole text, not in characters, and the limit is
  // inclusive: 8,192 bytes go out and 8,193 are refused without a run.
  request(utf8Length(text) <= REQUEST_CAP_MEDIUM);
  const cap = operation === "choices" || operation === "versions" ? LIST_CAP : CHANGE_CAP;
  const args = ["desktop", "pack", subscriptionVersionWord(operation), "--json"];
  const result = await runDesktopArgs(tool, checkedHome, args, text, { timeoutMs: RUN_TIMEOUT_MS, outputLimit: cap });
  try {
    // This needs the raw output, because parsing keeps only the last of two equal keys:
    // `"status":"ready","status":"empty"` would reach the parsers as a plain "empty". It comes
    // before the exit code is looked at, so error envelopes are held to it as well.
    uniqueJsonKeys(result.output);
  } catch {
    fail("invalid_producer");
  }
  // An envelope counts only on exit 1. One that `cliErrorEnvelope` does not accept against
  // `subscriptionActions`, such as a known code with the wrong next action, is reported as
  // invalid_producer and not under its own code.
  if (result.code === 1) {
    const envelope = cliErrorEnvelope(result.value, 1, 1, subscriptionActions);
    fail(envelope === null ? "invalid_producer" : envelope.code);
  }
  // Every exit code other than 0 and 1 ends here. An envelope sent with exit 0 passes this line
  // and is refused later by the closed key set of the parser.
  producer(result.code === 0);
  // Kept records are later compared with fresh replies as the text they arrived as.
  if (isObject(result.value)) keepReceivedText(result.value, result.output);
  // The value is still unchecked at this point, and may not even be an object; each operation
  // hands it to its parser before using it.
  return result.value;
}

// ---- readers ------------------------------------------------------------------

/** A valid saved desired release. */
export function savedDesired(value: unknown): value is SavedDesired {
  // The answer is a boolean and not a raised code because the same check serves both sides: a bad
  // value in a reply becomes invalid_producer, a bad one passed to the preview becomes
  // invalid_request.
  if (!isObject(value)) return false;
  // With nothing subscribed, `state` must be the only key; a leftover release id or digest makes
  // the value invalid.
  if (value.state === "absent_subscription") return exactFields(value, "state");
  return (
    value.state === "exact_pinned" &&
    exactFields(value, "desired_digest,desired_release_id,desired_version,state,status,updated_at") &&
    packId(value.desired_release_id) &&
    selectedPublishVersion(value.desired_version) &&
    publishDigest(value.desired_digest) &&
    USAGE.includes(value.status as string) &&
    packTime(value.updated_at)
  );
}

/**
 * What a list reply must echo. The organisation and the consumer Project are not part of the
 * request, so comparing them here is what ties the page to the Project the caller meant.
 */
export interface CatalogExpectation {
  folderId: string;
  sourceProjectId: string;
  organizationId: string;
  consumerProjectId: string;
  /** The cursor just sent; empty on a first page. */
  after: string;
}

const CATALOG_KEYS = ["complete", "consumer_project_id", "contract", "folder_id", "items", "organization_id", "source_project_id", "status"];
/**
 * The spread copies the list before sorting, so the shared key arrays keep their order. Sorting
 * puts the extra names into the alphabetical order in which the literal field lists are written.
 */
const keySet = (keys: readonly string[], ...extra: string[]) => [...keys, ...extra].sort().join(",");

/**
 * Checks what both kinds of list page share and leaves the items to the caller. The caller passes
 * its own full key list, since the page is closed to keys outside it.
 */
function catalogPage(reply: unknown, keys: readonly string[], expected: CatalogExpectation): Reply {
  // Two shapes are allowed, with and without `next_after`. This must come first, because the cast
  // below and all later reads depend on the reply being an object with known keys.
  producer(exactFields(reply, keySet(keys)) || exactFields(reply, keySet(keys, "next_after")));
  const r = reply as Reply;
  producer(
    r.contract === 1 &&
      r.folder_id === expected.folderId &&
      r.organization_id === expected.organizationId &&
      r.source_project_id === expected.sourceProjectId &&
      r.consumer_project_id === expected.consumerProjectId,
  );
  // The array test has to precede the length read, and the cast on the next line relies on it.
  producer(Array.isArray(r.items) && r.items.length <= SUBSCRIPTION_PAGE_LIMIT);
  const empty = (r.items as unknown[]).length === 0;
  // Status and content must agree in both directions: "empty" with one item fails, and so does
  // "ready" with none.
  producer((r.status === "empty" && empty) || (r.status === "ready" && !empty));
  const more = Object.hasOwn(r, "next_after");
  // `complete` must be the exact opposite of having a next cursor, so a caller can rely on either
  // one to decide whether to go on.
  producer(typeof r.complete === "boolean" && r.complete === !more);
  // A cursor equal to the one just sent would make a caller that follows it ask for the same page
  // again. Only the cursor of this request is compared, not those of earlier pages.
  if (more) producer(publisherCursor(r.next_after) && r.next_after !== "" && r.next_after !== expected.after);
  return r;
}

/** One page of the source Project's Packs. */
export function parseSubscriptionChoicesPage(reply: unknown, expected: CatalogExpectation): SubscriptionChoicesPage {
  const r = catalogPage(reply, CATALOG_KEYS, expected);
  // The empty string sorts before any other string, so the first item passes the order check
  // without a special case. The order is checked within one page only, as each call starts again
  // from here.
  let previous = "";
  for (const item of r.items as unknown[]) {
    producer(exactFields(item, "eligible,pack_id,saved_desired,selection_digest,selection_name"));
    const c = item as Reply;
    // Strictly ascending byte order also rules out duplicates: "a" after "a" compares as 0, which
    // is not below 0.
    producer(packId(c.pack_id) && utf8Order(previous, c.pack_id) < 0);
    producer(accountLabel(c.selection_name) && publishDigest(c.selection_digest) && typeof c.eligible === "boolean" && savedDesired(c.saved_desired));
    previous = c.pack_id as string;
  }
  return reply as SubscriptionChoicesPage;
}

/** One page of one Pack's releases; `pinned` marks exactly the saved release. */
export function parseSubscriptionVersionsPage(reply: unknown, expected: CatalogExpectation & { packId: string }): SubscriptionVersionsPage {
  const r = catalogPage(reply, [...CATALOG_KEYS, "pack_id", "saved_desired", "selection_digest", "selection_name"], expected);
  producer(r.pack_id === expected.packId && accountLabel(r.selection_name) && publishDigest(r.selection_digest) && savedDesired(r.saved_desired));
  // A page of releases without items must be the last one. Pack pages are looser: an empty one may
  // still carry a next cursor.
  producer(r.complete === true || (r.items as unknown[]).length > 0);
  const saved = r.saved_desired as SavedDesired;
  // Release ids and versions are tracked apart, because each must be unique by itself: "2.0.0"
  // under both rel-2 and rel-3 is refused, and so is rel-2 listed with two versions. Both sets
  // cover a single page.
  const ids = new Set<string>();
  const versions = new Set<string>();
  for (const item of r.items as unknown[]) {
    producer(exactFields(item, "consumer_project_id,created_at,digest,organization_id,pack_id,pinned,release_id,source_project_id,version"));
    const v = item as Reply;
    producer(
      v.organization_id === expected.organizationId &&
        v.source_project_id === expected.sourceProjectId &&
        v.consumer_project_id === expected.consumerProjectId &&
        v.pack_id === expected.packId,
    );
    producer(packId(v.release_id) && selectedPublishVersion(v.version) && publishDigest(v.digest) && packTime(v.created_at));
    producer(!ids.has(v.release_id as string) && !versions.has(v.version as string));
    ids.add(v.release_id as string);
    versions.add(v.version as string);
    const isSaved = saved.state === "exact_pinned" && saved.desired_release_id === v.release_id;
    // The mark is checked both ways: the saved release must carry `pinned` true and every other
    // item false. With nothing subscribed, no item may be pinned. A saved release that is not on
    // this page is no error.
    producer(v.pinned === isSaved);
    // The same release id must also mean the same content, so its version and digest have to match
    // the saved ones.
    if (isSaved) producer(v.version === saved.desired_version && v.digest === saved.desired_digest);
  }
  return reply as SubscriptionVersionsPage;
}

export interface TupleExpectation {
  folderId: string;
  packId: string;
  organizationId: string;
  consumerProjectId: string;
}

/**
 * The four expected ids are compared; the other six fields are only checked for their form. Extra
 * or missing keys are not noticed here, so each caller also checks the exact key set.
 */
function tuple(r: Reply, expected: TupleExpectation): boolean {
  return (
    r.folder_id === expected.folderId &&
    r.pack_id === expected.packId &&
    r.organization_id === expected.organizationId &&
    r.consumer_project_id === expected.consumerProjectId &&
    lowerUUID(r.plan_id) &&
    packId(r.source_project_id) &&
    packId(r.desired_release_id) &&
    (r.previous_release_id === "" || packId(r.previous_release_id)) &&
    selectedPublishVersion(r.desired_version) &&
    publishDigest(r.desired_digest)
  );
}

/** The two records name the same change: all ten tuple fields equal. */
export function sameSubscriptionVersionTuple(a: SubscriptionVersionTuple, b: SubscriptionVersionTuple): boolean {
  // Status, idempotency key, observation and receipt are ignored, so a pending record equals the
  // updated record that completes it. Callers that need the same key compare it themselves.
  return subscriptionTupleFields.every((field) => a[field] === b[field]);
}

const PREVIEW_KEYS = keySet(subscriptionTupleFields, "contract", "expires_at", "status");

/** A plan for the expected ids, checked against the saved desired release when one is given. */
export function parseSubscriptionVersionPreview(
  reply: unknown,
  expected: TupleExpectation & { sourceProjectId: string; version: string; saved?: SavedDesired },
): SubscriptionVersionPreview {
  producer(exactFields(reply, PREVIEW_KEYS));
  const r = reply as Reply;
  producer(r.contract === 1 && r.status === "planned" && tuple(r, expected));
  producer(r.source_project_id === expected.sourceProjectId && r.desired_version === expected.version);
  // The expiry is in whole seconds. A time already past is accepted here, because the parser reads
  // no clock; the apply step checks for that.
  producer(Number.isSafeInteger(r.expires_at) && (r.expires_at as number) > 0 && (r.expires_at as number) <= MAX_EXPIRY);
  const saved = expected.saved;
  if (saved !== undefined) {
    // With rel-1 pinned the plan must name rel-1 as previous, and with nothing subscribed it must
    // give the empty string. Without a saved release, any previous id that `tuple` accepted
    // stands.
    producer(r.previous_release_id === (saved.state === "exact_pinned" ? saved.desired_release_id : ""));
  }
  return reply as SubscriptionVersionPreview;
}

/**
 * The pending and updated sets differ only in `receipt`, so a pending record that carries one is
 * refused, as is an updated record without one.
 */
const PENDING_KEYS = keySet(subscriptionTupleFields, "contract", "idempotency_key", "observation", "status");
const UPDATED_KEYS = keySet(subscriptionTupleFields, "contract", "idempotency_key", "observation", "receipt", "status");

/**
 * Ties the receipt to the record `r` around it. The receipt's `project_id` corresponds to the
 * record's `consumer_project_id`, while `consumer_id` has no counterpart in the record and is only
 * compared with the one inside `key`.
 */
function receipt(value: unknown, r: Reply): boolean {
  // The fields of `key` are likewise read only after its own exact key check further down; moving
  // those comparisons ahead of it could throw a TypeError on a null key.
  if (!exactFields(value, "consumer_id,desired_digest,desired_release_id,desired_version,key,organization_id,pack_id,project_id,status,updated_at")) return false;
  const c = value as Reply;
  const key = c.key;
  return (
    packId(c.consumer_id) &&
    c.desired_digest === r.desired_digest &&
    c.desired_release_id === r.desired_release_id &&
    c.desired_version === r.desired_version &&
    c.organization_id === r.organization_id &&
    c.pack_id === r.pack_id &&
    c.project_id === r.consumer_project_id &&
    USAGE.includes(c.status as string) &&
    packTime(c.updated_at) &&
    exactFields(key, "consumer_id,organization_id,pack_id") &&
    (key as Reply).consumer_id === c.consumer_id &&
    (key as Reply).organization_id === r.organization_id &&
    (key as Reply).pack_id === r.pack_id
  );
}

/** One Pack's saved update record for the expected folder, Pack, organisation and consumer Project. */
export function parseSubscriptionVersionSaved(reply: unknown, expected: TupleExpectation): SubscriptionVersionSaved {
  // Reading a field of null would throw a TypeError instead of the expected code, so the object
  // test comes first.
  producer(isObject(reply));
  const r = reply as Reply;
  producer(r.contract === 1 && r.folder_id === expected.folderId && r.pack_id === expected.packId && r.observation === "local_saved");
  // A clear record names no change, so it is settled before the tuple check, which it could not
  // pass.
  if (r.status === "clear") {
    producer(exactFields(r, "contract,folder_id,observation,pack_id,status"));
    return reply as SubscriptionVersionSaved;
  }
  producer(tuple(r, expected) && lowerUUID(r.idempotency_key));
  // Each status has its own closed key set, and a status other than these two fails in the second
  // branch.
  if (r.status === "reconcile_required") producer(exactFields(r, PENDING_KEYS));
  else producer(r.status === "desired_version_updated" && exactFields(r, UPDATED_KEYS) && receipt(r.receipt, r));
  return reply as SubscriptionVersionSaved;
}

/** Checks a saved record against the ids it carries itself (which must have their forms). */
function ownSaved(r: Reply, folderId: string, pack?: string): SubscriptionVersionSaved {
  // Without a named Pack the record may belong to any Pack, but its id must still have a valid
  // form. A "no_pending" reply to a request that named a Pack fails here, as it has no `pack_id`.
  producer(packId(r.pack_id) && (pack === undefined || r.pack_id === pack));
  // The empty ids are never compared: the parser returns for a clear record before it reaches the
  // organisation and consumer.
  if (r.status === "clear") return parseSubscriptionVersionSaved(r, { folderId, packId: r.pack_id as string, organizationId: "", consumerProjectId: "" });
  // The ids are about to be compared with themselves, which proves nothing, so their form has to
  // be checked here.
  producer(packId(r.organization_id) && packId(r.consumer_project_id));
  return parseSubscriptionVersionSaved(r, {
    folderId,
    packId: r.pack_id as string,
    organizationId: r.organization_id as string,
    consumerProjectId: r.consumer_project_id as string,
  });
}

/**
 * The folder-level saved record. Without a Pack only "no_pending" or a
 * pending record; with one, that Pack's record of any status.
 */
export function parseSubscriptionFolderSaved(reply: unknown, folderId: string, pack?: string): SubscriptionFolderSaved {
  producer(isObject(reply));
  const r = reply as Reply;
  if (pack === undefined) {
    if (r.status === "no_pending") {
      producer(exactFields(r, "contract,folder_id,observation,status") && r.contract === 1 && r.folder_id === folderId && r.observation === "local_saved");
      return reply as SubscriptionFolderSaved;
    }
    // Asked without a Pack, a "clear" or "desired_version_updated" record is no valid answer,
    // however well formed it is.
    producer(r.status === "reconcile_required");
  }
  return ownSaved(r, folderId, pack);
}

// ---- operations -----------------------------------------------------------------

/** The checked list arguments as the reply must echo them. */
function catalogArguments(folderId: unknown, source: unknown, organization: unknown, consumer: unknown, after: unknown): CatalogExpectation {
  // The source must differ from the consumer: a Project cannot list itself as its own source.
  request(folderUUID(folderId) && packId(source) && packId(organization) && packId(consumer) && source !== consumer);
  request(after === undefined || publisherCursor(after));
  // A first page gets the empty string as its cursor, so the comparison with `next_after` needs no
  // case for a missing one.
  return {
    folderId: folderId as string,
    sourceProjectId: source as string,
    organizationId: organization as string,
    consumerProjectId: consumer as string,
    after: (after as string | undefined) ?? "",
  };
}

/**
 * Leaves the key out altogether on a first page, so the request has no `after` field.
 */
const withAfter = (after: unknown) => (after === undefined ? {} : { after });

export async function desktopSubscriptionChoices(
  tool: unknown,
  home: string | null | undefined,
  folderId: unknown,
  sourceProjectId: unknown,
  organizationId: unknown,
  consumerProjectId: unknown,
  after?: unknown,
): Promise<SubscriptionChoicesPage> {
  const checkedHome = folderToolHome(tool, home);
  // The expectation is built before the run, so bad arguments are refused without starting one and
  // the reply is compared with values that were already checked.
  const expected = catalogArguments(folderId, sourceProjectId, organizationId, consumerProjectId, after);
  const reply = await runSubscription(tool as string, checkedHome, "choices", { folder_id: folderId, source_project_id: sourceProjectId, ...withAfter(after) });
  return parseSubscriptionChoicesPage(reply, expected);
}

export async function desktopSubscriptionVersions(
  tool: unknown,
  home: string | null | undefined,
  folderId: unknown,
  sourceProjectId: unknown,
  organizationId: unknown,
  consumerProjectId: unknown,
  pack: unknown,
  after?: unknown,
): Promise<SubscriptionVersionsPage> {
  const checkedHome = folderToolHome(tool, home);
  const expected = catalogArguments(folderId, sourceProjectId, organizationId, consumerProjectId, after);
  // The Pack is checked apart from the shared list arguments, and still before the run.
  request(packId(pack));
  const reply = await runSubscription(tool as string, checkedHome, "versions", {
    folder_id: folderId,
    pack_id: pack,
    source_project_id: sourceProjectId,
    ...withAfter(after),
  });
  return parseSubscriptionVersionsPage(reply, { ...expected, packId: pack as string });
}

export async function desktopSubscriptionVersionPreview(
  tool: unknown,
  home: string | null | undefined,
  folderId: unknown,
  pack: unknown,
  sourceProjectId: unknown,
  version: unknown,
  organizationId: unknown,
  consumerProjectId: unknown,
  saved?: unknown,
): Promise<SubscriptionVersionPreview> {
  const checkedHome = folderToolHome(tool, home);
  request(folderUUID(folderId) && packId(pack) && packId(sourceProjectId) && selectedPublishVersion(version));
  // Although `saved` is not sent, it is checked before the run, since the reply is later judged by
  // it. A malformed one is the caller's fault and gives invalid_request.
  request(packId(organizationId) && packId(consumerProjectId) && (saved === undefined || savedDesired(saved)));
  const reply = await runSubscription(tool as string, checkedHome, "preview", {
    folder_id: folderId,
    pack_id: pack,
    source_project_id: sourceProjectId,
    desired_version: version,
  });
  // Leaving `saved` out turns off the comparison of the previous release, so a caller that knows
  // the saved state should pass it.
  return parseSubscriptionVersionPreview(reply, {
    folderId: folderId as string,
    packId: pack as string,
    organizationId: organizationId as string,
    consumerProjectId: consumerProjectId as string,
    sourceProjectId: sourceProjectId as string,
    version: version as string,
    ...(saved === undefined ? {} : { saved: saved as SavedDesired }),
  });
}

/** The folder's saved update record, of the named Pack or of none. */
export async function desktopSubscriptionVersionFolderState(
  tool: unknown,
  home: string | null | undefined,
  folderId: unknown,
  pack?: unknown,
): Promise<SubscriptionFolderSaved> {
  const checkedHome = folderToolHome(tool, home);
  request(folderUUID(folderId) && (pack === undefined || packId(pack)));
  // Whether `pack_id` is sent decides which replies are valid, so the same `pack` value goes to
  // the parser below.
  const reply = await runSubscription(tool as string, checkedHome, "state", { folder_id: folderId, ...(pack === undefined ? {} : { pack_id: pack }) });
  return parseSubscriptionFolderSaved(reply, folderId as string, pack as string | undefined);
}

/**
 * Used first to check a stored record against itself, which tests its shape and forms, and then to
 * demand the same ids of the fresh reply.
 */
const ownIds = (r: SubscriptionVersionTuple): TupleExpectation => ({
  folderId: r.folder_id,
  packId: r.pack_id,
  organizationId: r.organization_id,
  consumerProjectId: r.consumer_project_id,
});

/** The plan has run out: its expiry is not later than now, fractions of a second included. */
export function subscriptionPlanExpired(preview: SubscriptionVersionPreview): boolean {
  // The clock gives milliseconds and the expiry is in seconds. At 1,800,000,000,500 ms the
  // quotient is 1,800,000,000.5, so a plan expiring at 1,800,000,000 has run out and one expiring
  // at 1,800,000,001 is still live.
  return preview.expires_at <= facts().now() / 1000;
}

/** A malformed expected record is the producer's fault: it came from an earlier reply. */
function expectedRecord<T>(value: unknown, check: (r: Reply) => T): T {
  // A value that is not an object gives invalid_request; the faults found below it give
  // invalid_producer.
  request(isObject(value));
  const r = value as Reply;
  // The ids serve as their own expectation in `check`, where a number would equal itself and pass,
  // so they must be known to be strings first. A clear record stops at the next line because it
  // has no organisation.
  producer(typeof r.folder_id === "string" && typeof r.pack_id === "string");
  producer(typeof r.organization_id === "string" && typeof r.consumer_project_id === "string");
  return check(r);
}

export async function desktopSubscriptionVersionApply(tool: unknown, home: string | null | undefined, expected: unknown): Promise<SubscriptionSavedUpdated> {
  const checkedHome = folderToolHome(tool, home);
  const preview = expectedRecord(expected, (r) =>
    parseSubscriptionVersionPreview(r, { ...ownIds(r as unknown as SubscriptionVersionTuple), sourceProjectId: r.source_project_id as string, version: r.desired_version as string }),
  );
  // Checked after the plan's shape and before the run, so an expired plan is never sent.
  if (subscriptionPlanExpired(preview)) fail("subscription_plan_invalid");
  // Only the folder, the plan id and the decision are sent, not the desired version or digest.
  // That is why the reply is compared with the plan on all ten fields afterwards.
  const reply = await runSubscription(tool as string, checkedHome, "apply", {
    folder_id: preview.folder_id,
    plan_id: preview.plan_id,
    decision: "update_desired_version",
  });
  const record = parseSubscriptionVersionSaved(reply, ownIds(preview));
  // A pending record is refused here even when its tuple matches: apply returns only a finished
  // update.
  producer(record.status === "desired_version_updated" && sameSubscriptionVersionTuple(record, preview));
  return record as SubscriptionSavedUpdated;
}

function pendingRecord(expected: unknown): SubscriptionSavedPending {
  const record = expectedRecord(expected, (r) => parseSubscriptionVersionSaved(r, ownIds(r as unknown as SubscriptionVersionTuple)));
  // A well-formed record that is already updated is a wrong argument and not a bad reply, hence
  // invalid_request.
  request(record.status === "reconcile_required");
  return record as SubscriptionSavedPending;
}

/**
 * Shared by the preparing and the finishing step, which differ only in the `decision` word and in
 * the status they then accept.
 */
async function reconcileRun(tool: string, checkedHome: string | null, record: SubscriptionSavedPending, decision: string): Promise<SubscriptionVersionSaved> {
  const reply = await runSubscription(tool, checkedHome, "reconcile", {
    folder_id: record.folder_id,
    pack_id: record.pack_id,
    idempotency_key: record.idempotency_key,
    decision,
  });
  const saved = parseSubscriptionVersionSaved(reply, ownIds(record));
  // "clear" is excluded first because such a record has no key or tuple to compare. The key is
  // compared separately, as it is not one of the tuple fields; a reply under another key would
  // describe a different attempt.
  producer(saved.status !== "clear" && saved.idempotency_key === record.idempotency_key && sameSubscriptionVersionTuple(saved, record));
  return saved;
}

/** The preparing reconcile: the same pending record back; credentials may have been renewed. */
export async function desktopSubscriptionVersionPrepareSaved(tool: unknown, home: string | null | undefined, expected: unknown): Promise<SubscriptionSavedPending> {
  const checkedHome = folderToolHome(tool, home);
  const record = pendingRecord(expected);
  const saved = await reconcileRun(tool as string, checkedHome, record, "prepare_saved_subscription_reconcile");
  // An updated record passes `reconcileRun` but is refused here, since preparing must leave the
  // change pending.
  producer(saved.status === "reconcile_required");
  return saved as SubscriptionSavedPending;
}

/** Finishes the saved update under its key. */
export async function desktopSubscriptionVersionReconcile(tool: unknown, home: string | null | undefined, expected: unknown): Promise<SubscriptionSavedUpdated> {
  const checkedHome = folderToolHome(tool, home);
  const record = pendingRecord(expected);
  const saved = await reconcileRun(tool as string, checkedHome, record, "reconcile_subscription_update");
  // A reply that is still pending counts as invalid_producer here, even with the right key and
  // tuple.
  producer(saved.status === "desired_version_updated");
  return saved as SubscriptionSavedUpdated;
}
