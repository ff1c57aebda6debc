// The baseline command family: the tool's `desktop docs baseline-compare`,
// `baseline-confirm` and `baseline-admit`. The compare reader checks the
// closed reply in one pass over its items; the two effects send their
// request in a fixed key order and accept only the receipt that proves the
// expected new baseline. Any broken rule is "invalid_producer"; a request
// that cannot be made is "invalid_request", before any run.
import { docsObjectId, docsPath, exactFields, positiveInteger, publishDigest } from "../bridge/validators";
import type {
  BaselineAdmitReceipt,
  BaselineChange,
  BaselineConfirmReceipt,
  BaselineDifference,
  BaselineItem,
  BaselineObservation,
  BaselineState,
} from "../shared/docs-baseline-types";
import { baselineAdmitSelection } from "../shared/docs-baseline";
import type { DocsCompareReason, DocsObjectFormat } from "../shared/docs-types";
import { docsBatchCall, docsBatchRead } from "./batch-call";
import { COMPARE_REASONS, docsProjectId, ENDPOINT_VISIBILITY, HUB_STATES, LOCAL_STATES, utf8Order } from "./docs-command";

/** At most this many items in one comparison. */
export const BASELINE_MAX_ITEMS = 2000;

/**
 * An object from the tool whose field values are still unchecked. The casts below add no check of
 * their own, so each must stay behind the test that proves it.
 */
type Reply = Record<string, unknown>;

/**
 * The never return type tells the compiler that nothing after a call runs, which is how a failed
 * check narrows the types in the lines that follow. The message is the code that callers compare
 * with.
 */
function invalidProducer(): never {
  throw new Error("invalid_producer");
}

/**
 * Kept apart from the producer error so that a caller can tell that its own input was refused and
 * nothing was sent.
 */
function invalidRequest(): never {
  throw new Error("invalid_request");
}

/** A Hub id: the observation's rule, at most 255 bytes. */
export function baselineHubId(value: unknown): value is string {
  // The limit counts UTF-8 bytes, not characters: 255 ASCII letters pass and 256 fail, while a
  // letter such as "é" uses two bytes. The id check comes first because Buffer.byteLength needs a
  // string.
  return docsProjectId(value) && Buffer.byteLength(value, "utf8") <= 255;
}

/**
 * A config digest is bare lowercase hex, unlike the baseline digests, which carry a "sha256:"
 * prefix. The two forms cannot stand in for each other.
 */
const HEX64 = /^[0-9a-f]{64}$/;
const configDigest = (value: unknown): value is string => typeof value === "string" && HEX64.test(value);

/**
 * The complete set of top-level keys. A reply with one key more or less is refused, so a new field
 * of the tool has to be added here before it can be read.
 */
const REPLY_KEYS = "baseline,complete,contract,current_authority_commit,folder_id,items,object_format,organization_id,project_id,snapshot";
const REQUIRED_ITEM_KEYS = ["change", "difference", "endpoint", "hub_state", "local_state", "path", "visibility"];
/**
 * Each of these needs its own branch in baselineItem. A key listed here without one would be
 * counted as seen but not as handled, and the whole reply would be refused.
 */
const OPTIONAL_ITEM_KEYS = ["local_object_id", "hub_object_id", "baseline_object_id", "reason"];
const ITEM_KEYS = new Set([...REQUIRED_ITEM_KEYS, ...OPTIONAL_ITEM_KEYS]);

/**
 * Both sets have to agree with the shared types, because the words are cast to those types once
 * they are found here. One unlisted word refuses the entire reply, not just its item.
 */
const DIFFERENCES = new Set<string>(["same_bytes", "different_bytes", "local_only", "hub_only", "unmapped", "unknown", "both_absent"]);
const CHANGES = new Set<string>(["unknown", "unchanged", "local_changed", "local_deleted", "hub_changed", "hub_deleted", "both_changed", "both_deleted"]);

function baselineState(raw: unknown, format: DocsObjectFormat): BaselineState {
  // An object with the single key "state" can only mean a missing baseline, so a bare "confirmed"
  // is refused here. A "missing" that also carries a revision falls through to the next check and
  // fails there.
  if (exactFields(raw, "state")) {
    if ((raw as Reply).state !== "missing") invalidProducer();
    return { state: "missing" };
  }
  if (!exactFields(raw, "authority_commit,revision,sha256,state")) invalidProducer();
  const r = raw as Reply;
  // The commit must have the object format of the reply: a 64-character id is refused in a sha1
  // reply. Revisions start at 1, since 0 stands for no baseline in the confirm request.
  if (r.state !== "confirmed" || !positiveInteger(r.revision) || !docsObjectId(r.authority_commit, format) || !publishDigest(r.sha256)) invalidProducer();
  return { state: "confirmed", revision: r.revision as number, authorityCommit: r.authority_commit as string, sha256: r.sha256 as string };
}

/** One item, checked and mapped; its keys are counted rather than sorted. */
function baselineItem(raw: unknown, format: DocsObjectFormat): BaselineItem {
  // typeof gives "object" for null and for arrays too, so both are ruled out separately.
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) invalidProducer();
  const r = raw as Reply;
  let count = 0;
  // for...in also walks inherited enumerable keys. Those raise the count here but not the totals
  // built from own keys, so the comparison at the end refuses them.
  for (const key in r) {
    if (!ITEM_KEYS.has(key)) invalidProducer();
    count++;
  }
  for (const key of REQUIRED_ITEM_KEYS) if (!Object.hasOwn(r, key)) invalidProducer();
  const endpoint = r.endpoint;
  // The visibility is fixed by the endpoint, so a public endpoint marked private is refused. The
  // own-key test runs before the lookup, because a name such as "toString" would otherwise find an
  // inherited member. Set.has simply answers false for a value that is not a string, so the casts
  // do no harm.
  if (
    !docsPath(r.path) ||
    typeof endpoint !== "string" ||
    !Object.hasOwn(ENDPOINT_VISIBILITY, endpoint) ||
    r.visibility !== ENDPOINT_VISIBILITY[endpoint] ||
    !LOCAL_STATES.has(r.local_state as string) ||
    !HUB_STATES.has(r.hub_state as string) ||
    !DIFFERENCES.has(r.difference as string) ||
    !CHANGES.has(r.change as string)
  ) {
    invalidProducer();
  }
  // The order of these properties, and of the optional ones appended below, is part of the result:
  // sameBaselineObservation compares JSON texts. Moving a line would change the text of an
  // unchanged item.
  const item: BaselineItem = {
    path: r.path as string,
    endpoint: endpoint as BaselineItem["endpoint"],
    visibility: r.visibility as BaselineItem["visibility"],
    localState: r.local_state as BaselineItem["localState"],
    hubState: r.hub_state as BaselineItem["hubState"],
    difference: r.difference as BaselineDifference,
    change: r.change as BaselineChange,
  };
  // Counts the optional keys that were present and passed. Presence is tested apart from the
  // value, so a key set to null still goes through its check and is refused, while an absent key
  // leaves the property out. With a local id and a reason, for example, the total must be 7 + 2 =
  // 9 keys.
  let optional = 0;
  if (Object.hasOwn(r, "local_object_id")) {
    if (!docsObjectId(r.local_object_id, format)) invalidProducer();
    item.localObjectId = r.local_object_id as string;
    optional++;
  }
  if (Object.hasOwn(r, "hub_object_id")) {
    if (!docsObjectId(r.hub_object_id, format)) invalidProducer();
    item.hubObjectId = r.hub_object_id as string;
    optional++;
  }
  if (Object.hasOwn(r, "baseline_object_id")) {
    if (!docsObjectId(r.baseline_object_id, format)) invalidProducer();
    item.baselineObjectId = r.baseline_object_id as string;
    optional++;
  }
  if (Object.hasOwn(r, "reason")) {
    if (!COMPARE_REASONS.has(r.reason as string)) invalidProducer();
    item.reason = r.reason as DocsCompareReason;
    optional++;
  }
  // Own keys only, each counted once: a key from the prototype chain is not one of them.
  if (count !== REQUIRED_ITEM_KEYS.length + optional) invalidProducer();
  return item;
}

/** The checked comparison of the requested folder. */
export function parseBaselineCompare(reply: unknown, folderId: string): BaselineObservation {
  if (!exactFields(reply, REPLY_KEYS)) invalidProducer();
  const r = reply as Reply;
  const format = r.object_format;
  // Settled before anything else, since the commit, the baseline and the item ids are all checked
  // against this format.
  if (format !== "sha1" && format !== "sha256") invalidProducer();
  // The folder id must echo the request, so an answer about another folder is not taken for this
  // one. An incomplete tree is refused whole, because a path left out of it would look like one
  // that does not exist.
  if (
    r.contract !== 1 ||
    r.complete !== true ||
    r.snapshot !== "observed_non_atomic" ||
    r.folder_id !== folderId ||
    !docsObjectId(r.current_authority_commit, format) ||
    !baselineHubId(r.organization_id) ||
    !baselineHubId(r.project_id)
  ) {
    invalidProducer();
  }
  const baseline = baselineState(r.baseline, format);
  const raw = r.items;
  // The length is checked before the array is allocated and before an item is read, so an overlong
  // list costs no further work.
  if (!Array.isArray(raw) || raw.length > BASELINE_MAX_ITEMS) invalidProducer();
  const items: BaselineItem[] = new Array(raw.length);
  let previous: string | null = null;
  for (let i = 0; i < raw.length; i++) {
    const item = baselineItem(raw[i], format);
    // Paths must rise strictly in UTF-8 byte order. Comparing neighbours is enough to rule out
    // duplicates as well: for a.md followed by a.md the order is 0, which is refused.
    if (previous !== null && utf8Order(previous, item.path) >= 0) invalidProducer();
    previous = item.path;
    items[i] = item;
  }
  return {
    state: "observed",
    folderId,
    organizationId: r.organization_id as string,
    projectId: r.project_id as string,
    authorityCommit: r.current_authority_commit as string,
    objectFormat: format,
    baseline,
    items,
  };
}

/** Two observations are the same when their canonical JSON texts are. */
export function sameBaselineObservation(a: BaselineObservation, b: BaselineObservation): boolean {
  // Works only because both sides are built with the same property order. The same data with its
  // keys in another order would count as different, so observations should come from
  // parseBaselineCompare.
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The folder's three-way comparison of local, Hub and baseline files. */
export async function desktopDocsBaselineCompare(cli: unknown, home: string | null | undefined, folderId: unknown): Promise<BaselineObservation> {
  const reply = await docsBatchRead(cli, home, folderId, "baseline-compare");
  // The cast proves nothing by itself. The reader requires the folder id in the reply to be
  // strictly equal to this value.
  return parseBaselineCompare(reply, folderId as string);
}

// ---- confirm ---------------------------------------------------------------

const CONFIRM_KEYS = "authority_commit,contract,folder_id,organization_id,project_id,revision,row_count,status";

/**
 * Checks the receipt against the observation the request was made from. Any mismatch throws, even
 * though the tool has already answered, so a caller never gets a receipt for another commit or
 * folder.
 */
export function parseBaselineConfirm(reply: unknown, observed: BaselineObservation): BaselineConfirmReceipt {
  if (!exactFields(reply, CONFIRM_KEYS)) invalidProducer();
  const r = reply as Reply;
  // Held in a constant so that the number check in the condition below still narrows it where it
  // is returned. Zero is allowed: a folder may have no comparable file.
  const rows = r.row_count;
  if (
    r.contract !== 1 ||
    r.status !== "confirmed_local_only" ||
    r.folder_id !== observed.folderId ||
    r.organization_id !== observed.organizationId ||
    r.project_id !== observed.projectId ||
    r.authority_commit !== observed.authorityCommit ||
    r.revision !== 1 ||
    typeof rows !== "number" ||
    !Number.isSafeInteger(rows) ||
    rows < 0 ||
    rows > BASELINE_MAX_ITEMS
  ) {
    invalidProducer();
  }
  // The values proved equal are taken from the observation, and only the row count comes from the
  // reply.
  return {
    state: "confirmed",
    folderId: observed.folderId,
    organizationId: observed.organizationId,
    projectId: observed.projectId,
    authorityCommit: observed.authorityCommit,
    revision: 1,
    rowCount: rows,
  };
}

/** Saves the current comparable files as baseline revision 1 of a folder that has none. */
export async function desktopDocsBaselineConfirm(cli: unknown, home: string | null | undefined, observed: BaselineObservation): Promise<BaselineConfirmReceipt> {
  // An observation that already shows a baseline is refused without a run. A baseline saved after
  // the observation was made is left for the tool to refuse.
  if (observed.baseline.state !== "missing" || !docsObjectId(observed.authorityCommit, observed.objectFormat)) invalidRequest();
  // The keys are sent in the order written here. Revision 0 says that no baseline is expected to
  // exist yet.
  const request = {
    contract: 1,
    folder_id: observed.folderId,
    expected_authority_commit: observed.authorityCommit,
    expected_baseline_revision: 0,
  };
  return parseBaselineConfirm(await docsBatchCall(cli, home, observed.folderId, "baseline-confirm", request), observed);
}

// ---- admit -----------------------------------------------------------------

const ADMIT_KEYS =
  "authority_commit,baseline_origin_authority_commit,baseline_revision,baseline_sha256,contract,folder_id,object_id,organization_id,path,previous_baseline_revision,previous_baseline_sha256,project_id,status";

/**
 * The path and object id are those that were sent, so the receipt must name the same file with the
 * same content.
 */
export function parseBaselineAdmit(reply: unknown, observed: BaselineObservation, path: string, objectId: string): BaselineAdmitReceipt {
  const baseline = observed.baseline;
  // The state check also narrows the baseline, which gives the checks below their revision, digest
  // and commit.
  if (baseline.state !== "confirmed" || !exactFields(reply, ADMIT_KEYS)) invalidProducer();
  const r = reply as Reply;
  // Proves a single step from the observed baseline: at revision 1 the receipt must name 1 as the
  // previous revision and 2 as the new one. The digest must be valid and must have changed, since
  // a row was added, while the origin commit must have stayed the same.
  if (
    r.contract !== 1 ||
    r.status !== "admitted_local_only" ||
    r.folder_id !== observed.folderId ||
    r.organization_id !== observed.organizationId ||
    r.project_id !== observed.projectId ||
    r.path !== path ||
    r.authority_commit !== observed.authorityCommit ||
    r.object_id !== objectId ||
    r.previous_baseline_revision !== baseline.revision ||
    r.baseline_revision !== baseline.revision + 1 ||
    r.previous_baseline_sha256 !== baseline.sha256 ||
    !publishDigest(r.baseline_sha256) ||
    r.baseline_sha256 === baseline.sha256 ||
    r.baseline_origin_authority_commit !== baseline.authorityCommit
  ) {
    invalidProducer();
  }
  return {
    state: "admitted_local_only",
    folderId: observed.folderId,
    organizationId: observed.organizationId,
    projectId: observed.projectId,
    path,
    authorityCommit: observed.authorityCommit,
    objectId,
    previousBaselineRevision: baseline.revision,
    baselineRevision: baseline.revision + 1,
    previousBaselineSHA256: baseline.sha256,
    baselineSHA256: r.baseline_sha256 as string,
    baselineOriginAuthorityCommit: baseline.authorityCommit,
  };
}

/** Records one accepted file, identical locally and on the Hub, that the confirmed baseline lacks. */
export async function desktopDocsBaselineAdmit(
  cli: unknown,
  home: string | null | undefined,
  observed: BaselineObservation,
  path: unknown,
  accountGeneration: unknown,
  credentialRevision: unknown,
  selectionRevision: unknown,
  digest: unknown,
): Promise<BaselineAdmitReceipt> {
  const baseline = observed.baseline;
  // Looks up the path among those the observation offers for an admit. Anything else, including a
  // value that is not a string, gives undefined and is refused below, so a caller cannot supply an
  // object id of its own.
  const objectId = typeof path === "string" ? baselineAdmitSelection(observed).get(path) : undefined;
  // All of this runs before the request is built. The account, credential and selection revisions
  // must be positive integers, so a value that was never filled in stops here.
  if (
    baseline.state !== "confirmed" ||
    objectId === undefined ||
    !docsPath(path) ||
    !docsObjectId(objectId, observed.objectFormat) ||
    !positiveInteger(accountGeneration) ||
    !positiveInteger(credentialRevision) ||
    !positiveInteger(selectionRevision) ||
    !configDigest(digest)
  ) {
    invalidRequest();
  }
  // The same id goes out as the local and the Hub id, because only a file identical on both sides
  // is offered. The other expected values tie the request to the state the caller saw: once
  // another admit has moved the baseline, the tool answers with a conflict.
  const request = {
    contract: 1,
    folder_id: observed.folderId,
    path,
    expected_authority_commit: observed.authorityCommit,
    expected_baseline_revision: baseline.revision,
    expected_baseline_sha256: baseline.sha256,
    expected_local_object_id: objectId,
    expected_hub_object_id: objectId,
    expected_account_generation: accountGeneration,
    expected_credential_revision: credentialRevision,
    expected_selection_revision: selectionRevision,
    expected_config_digest: digest,
    decision: "admit_accepted_path",
  };
  const reply = await docsBatchCall(cli, home, observed.folderId, "baseline-admit", request);
  // Checked against the same observation that supplied the request, so the new revision is
  // measured from the baseline that was actually sent.
  return parseBaselineAdmit(reply, observed, path as string, objectId);
}
