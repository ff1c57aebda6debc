// The value forms of the publisher commands, the checks of the two
// publication requests, their fingerprint, and the closed readers of every
// publisher reply. Each reader takes the ids the reply must echo and gives
// the record as received or raises "invalid_producer". Orders of ids and
// paths are UTF-8 byte orders.
import crypto from "node:crypto";
import { accountLabel, docsPath, exactFields, folderUUID, utf8Length, wellFormed } from "../bridge/validators";
import { utf8Order } from "../docs/docs-command";
import {
  VERSION_ASSIGNMENT_POLICY,
  type AutomaticPublishRequest,
  type PublicationProposal,
  type PublishCurrentState,
  type PublisherDiagnostic,
  type PublisherDiagnosticStage,
  type PublisherOptionsPage,
  type PublishSavedState,
  type PublishSuccessReceipt,
  type SelectedPackPreview,
  type SelectedPublishRequest,
} from "../shared/publisher-types";
import { packId, packObjectId, publishDigest, publisherCursor, selectedPublishVersion } from "./pack-forms";

/**
 * Passes these forms on, so callers can take them from the same module as the readers.
 */
export { packId, publishDigest, publisherCursor, selectedPublishVersion };

/**
 * Inclusive: a page of exactly 100 rows is accepted, and the length is checked before the rows are
 * walked.
 */
export const PUBLISHER_PAGE_LIMIT = 100;
/**
 * Inclusive too, and counted per row, so one page may carry up to 100 × 2,000 paths.
 */
export const PUBLISH_PATH_LIMIT = 2000;

type Reply = Record<string, unknown>;

/**
 * The `never` return type lets the compiler narrow what follows a guard that ends in this call, as
 * in selectedPublishFingerprint.
 */
function fail(code: string): never {
  throw new Error(code);
}

/**
 * Returns void rather than asserting its condition, so the compiler learns nothing from a call.
 * That is why the readers cast the value after a check has passed.
 */
function producer(condition: boolean): void {
  if (!condition) fail("invalid_producer");
}

/**
 * `typeof` also gives "object" for null and arrays, so both are excluded by hand before a value is
 * read by key.
 */
const isObject = (value: unknown): value is Reply => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Builds the sorted, comma-joined key list given to exactFields, for example
 * "policy,state,version". The sort works on the fresh rest array, so a constant spread into the
 * call keeps its own order; SELECTED_FIELDS relies on that.
 */
const keySet = (...keys: string[]) => keys.sort().join(",");

// ---- value forms -------------------------------------------------------------

const MAX_PART = "9223372036854775807"; // 2^63 − 1
/**
 * Allows one to nineteen digits per part, the length of MAX_PART, so a part of twenty digits fails
 * here and only nineteen-digit parts need the comparison below.
 */
const ASSIGNED = /^(0|[1-9][0-9]{0,18})\.(0|[1-9][0-9]{0,18})\.(0|[1-9][0-9]{0,18})$/;

/** An assigned version: three decimal parts, no leading zeros, each at most 2^63 − 1 (compared as digits). */
export function automaticPublishVersion(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const m = ASSIGNED.exec(value);
  // A shorter part is below the limit whatever its digits. At equal length, string order equals
  // numeric order: "9223372036854775808" sorts after MAX_PART and fails. Converting to Number
  // would lose digits above 2^53 and let it through.
  return m !== null && m.slice(1).every((part) => part.length < MAX_PART.length || part <= MAX_PART);
}

/**
 * The safe-integer test refuses fractions, numeric strings and values from 2^53 up, where
 * neighbouring integers can no longer be told apart. `least` is 0 for pack revisions and 1 for
 * policy revisions.
 */
function count(value: unknown, least: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= least;
}

/**
 * The limit counts UTF-8 bytes, not characters: 128 two-byte letters have a length of 128 but take
 * 256 bytes and are refused.
 */
const text1to255 = (value: unknown): boolean => typeof value === "string" && value.length > 0 && wellFormed(value) && utf8Length(value) <= 255;

// ---- requests ----------------------------------------------------------------

const SELECTED_FIELDS = [
  "folder_id",
  "pack_id",
  "version",
  "accepted_commit",
  "accepted_tree",
  "content_digest",
  "project_acceptance_operation",
  "expected_pack_revision",
  "expected_policy_revision",
  "expected_selection_digest",
  "expected_latest_release",
  "decision",
] as const;

/**
 * These three stand in for `version`, so an automatic request has 12 − 1 + 3 = 14 keys.
 */
const AUTOMATIC_ADDED = ["version_assignment_policy", "expected_assigned_version", "expected_predecessor_version"] as const;
/**
 * Keeps the selected order and puts the assignment keys last; orderedPublishRequest emits keys in
 * this order.
 */
const AUTOMATIC_FIELDS = [...SELECTED_FIELDS.filter((key) => key !== "version"), ...AUTOMATIC_ADDED] as const;

const SELECTED_KEYS = keySet(...SELECTED_FIELDS);
const AUTOMATIC_KEYS = keySet(...AUTOMATIC_FIELDS);

/** What both request kinds share, without `version`. */
function commonRequestFields(r: Reply): boolean {
  // The length comparison comes after both object id checks, since it reads the two values as
  // strings. It makes commit and tree use the same id length, 40 or 64 digits, never a mix. An
  // empty latest release means that nothing has been released yet, so it is allowed beside a real
  // object id.
  return (
    folderUUID(r.folder_id) &&
    packId(r.pack_id) &&
    packObjectId(r.accepted_commit) &&
    packObjectId(r.accepted_tree) &&
    (r.accepted_commit as string).length === (r.accepted_tree as string).length &&
    publishDigest(r.content_digest) &&
    packId(r.project_acceptance_operation) &&
    count(r.expected_pack_revision, 0) &&
    count(r.expected_policy_revision, 1) &&
    publishDigest(r.expected_selection_digest) &&
    (r.expected_latest_release === "" || packObjectId(r.expected_latest_release)) &&
    r.decision === "publish_selected_release"
  );
}

/** A publication under an explicit version: exactly the twelve keys, each of its form. */
export function validSelectedPublishRequest(value: unknown): value is SelectedPublishRequest {
  // The key check has to come first: the later reads take the value for an object that has each of
  // the twelve keys.
  return exactFields(value, SELECTED_KEYS) && selectedPublishVersion((value as Reply).version) && commonRequestFields(value as Reply);
}

/** The selected form of an automatic request: the three assignment keys dropped, `version` the assigned one. */
export function automaticPublishSelection(request: AutomaticPublishRequest): SelectedPublishRequest {
  const r = request as unknown as Reply;
  const selected: Reply = {};
  // Walking the selected fields, not the request's own keys, is what drops the assignment keys and
  // fixes the key order. Nothing is validated here, so a missing key would come out as undefined.
  for (const key of SELECTED_FIELDS) selected[key] = key === "version" ? r.expected_assigned_version : r[key];
  return selected as unknown as SelectedPublishRequest;
}

/** A publication under the assigned version: the fourteen keys, each of its form, and a valid selected form. */
export function validAutomaticPublishRequest(value: unknown): value is AutomaticPublishRequest {
  if (!exactFields(value, AUTOMATIC_KEYS)) return false;
  const r = value as Reply;
  // Ties the predecessor to the latest release: none released means an empty predecessor,
  // otherwise it must have the assigned form. "" beside a release and "1.2.3" without one are both
  // refused.
  const predecessor = r.expected_latest_release === "" ? r.expected_predecessor_version === "" : automaticPublishVersion(r.expected_predecessor_version);
  // The last condition sends the derived request through the explicit check as well, so an
  // assigned version must also satisfy the form for explicit versions. Calling
  // automaticPublishSelection is fine at that point because the key set has been settled above.
  return (
    r.version_assignment_policy === VERSION_ASSIGNMENT_POLICY &&
    automaticPublishVersion(r.expected_assigned_version) &&
    commonRequestFields(r) &&
    predecessor &&
    validSelectedPublishRequest(automaticPublishSelection(value as AutomaticPublishRequest))
  );
}

/** A request's keys in their fixed order. */
export function orderedPublishRequest(request: SelectedPublishRequest | AutomaticPublishRequest): Reply {
  const r = request as unknown as Reply;
  // The kind is told by one key alone, as in the fingerprint. A caller that needs a valid request
  // must check it separately.
  const keys = Object.hasOwn(r, "expected_assigned_version") ? AUTOMATIC_FIELDS : SELECTED_FIELDS;
  // Keys outside the chosen list are left out, and string keys such as these keep their insertion
  // order, so serialising the result gives a stable order.
  return Object.fromEntries(keys.map((key) => [key, r[key]]));
}

/**
 * The fingerprint the tool saves with a started publication: the SHA-256 of
 * the request's fields (an automatic request by its selected form, with the
 * policy and predecessor appended), each followed by one NUL.
 */
export function selectedPublishFingerprint(organizationId: unknown, projectId: unknown, request: unknown): string {
  // The object check must precede the key lookup below, because Object.hasOwn throws a TypeError
  // on null or undefined instead of giving "invalid_request".
  if (!isObject(request) || !packId(organizationId) || !packId(projectId)) fail("invalid_request");
  const automatic = Object.hasOwn(request, "expected_assigned_version");
  // A request that carries the assigned version is held to the automatic form only. One mixing
  // `version` with assignment keys is therefore refused rather than read as a selected request.
  if (automatic ? !validAutomaticPublishRequest(request) : !validSelectedPublishRequest(request)) fail("invalid_request");
  const selected = automatic ? automaticPublishSelection(request as unknown as AutomaticPublishRequest) : (request as unknown as SelectedPublishRequest);
  // The order of this list is part of the digest, so moving or inserting a field changes the
  // fingerprint of each request and no longer matches those already saved. Folder, tree and
  // decision are left out: two requests that differ only there share a fingerprint.
  const fields = [
    "zorv-selected-publication-v1",
    organizationId,
    projectId,
    selected.pack_id,
    selected.version,
    selected.accepted_commit,
    selected.content_digest,
    selected.expected_latest_release,
    selected.project_acceptance_operation,
    String(selected.expected_pack_revision),
    String(selected.expected_policy_revision),
    selected.expected_selection_digest,
  ];
  // Added at the end so that the first twelve fields stay the same for both kinds; only the tail
  // marks the version as an assigned one.
  if (automatic) {
    const a = request as unknown as AutomaticPublishRequest;
    fields.push(a.version_assignment_policy, a.expected_predecessor_version);
  }
  // The NUL keeps field borders visible in the hash: "ab", "c" and "a", "bc" would join to the
  // same text without it.
  const text = fields.map((field) => `${field}\u0000`).join("");
  return `sha256:${crypto.createHash("sha256").update(text, "utf8").digest("hex")}`;
}

// ---- previews and proposals ----------------------------------------------------

/** The organisation, Project and Pack a Pack record must name. */
export interface PackExpectation {
  organizationId: string;
  projectId: string;
  packId: string;
}

/**
 * previewKeys counts these, so a key added here becomes mandatory in previews and proposals alike.
 */
const PREVIEW_REQUIRED = [
  "organization_id",
  "source_project_id",
  "pack_id",
  "manifest_path",
  "selection_name",
  "selection_digest",
  "pack_revision",
  "policy_revision",
  "publisher_role",
  "eligible",
  "reason",
];
/**
 * Optional by key only: previewFields demands all but current_release_object once the row is
 * eligible.
 */
const PREVIEW_OPTIONAL = new Set([
  "accepted_commit",
  "accepted_tree",
  "content_digest",
  "project_acceptance_operation",
  "current_release_object",
  "selected_paths",
]);
const ROLES = ["maintainer", "admin"];
/**
 * "ready" is the one reason an eligible row may give, but an ineligible row may give it as well.
 */
const REASONS = ["ready", "acceptance_missing", "source_mismatch", "policy_denied", "retention_unavailable"];
const VISIBILITIES = ["public", "private"];

/** Exactly {path, visibility}; cheaper than a sorted key list over a page of 200,000 rows. */
function pathRowKeys(row: unknown): row is Reply {
  // Two keys in all, with both names present, leaves no room for a third, so nothing has to be
  // sorted or joined.
  return isObject(row) && Object.keys(row).length === 2 && Object.hasOwn(row, "path") && Object.hasOwn(row, "visibility");
}

/**
 * An empty list passes here; the demand for at least one path applies to eligible rows and sits in
 * previewFields.
 */
function selectedPaths(value: unknown): boolean {
  if (!Array.isArray(value) || value.length > PUBLISH_PATH_LIMIT) return false;
  let previous: string | null = null;
  for (const row of value) {
    if (!pathRowKeys(row)) return false;
    const { path, visibility } = row as Reply;
    if (!docsPath(path) || !VISIBILITIES.includes(visibility as string)) return false;
    // Refuses equality as well as descent, so a single pass against the previous path rules out
    // duplicates without a set.
    if (previous !== null && utf8Order(previous, path as string) >= 0) return false;
    previous = path as string;
  }
  return true;
}

/** The keys of a Pack record, given the extra keys its kind adds; every other key fails. */
function previewKeys(r: Reply, extra: readonly string[]): boolean {
  let required = 0;
  for (const key of Object.keys(r)) {
    if (PREVIEW_REQUIRED.includes(key) || extra.includes(key)) required += 1;
    else if (!PREVIEW_OPTIONAL.has(key)) return false;
  }
  // Object keys are distinct, so a full count proves that no required key is missing: 11 for a
  // preview, 11 + 2 = 13 for a proposal.
  return required === PREVIEW_REQUIRED.length + extra.length;
}

/**
 * Expects previewKeys to have passed already. It judges the values and the links between them, and
 * doesn't look for unknown keys.
 */
function previewFields(r: Reply, expected: PackExpectation): boolean {
  const has = (key: string) => Object.hasOwn(r, key);
  if (
    !(
      r.organization_id === expected.organizationId &&
      r.source_project_id === expected.projectId &&
      r.pack_id === expected.packId &&
      docsPath(r.manifest_path) &&
      accountLabel(r.selection_name) &&
      publishDigest(r.selection_digest) &&
      count(r.pack_revision, 0) &&
      count(r.policy_revision, 1) &&
      ROLES.includes(r.publisher_role as string) &&
      typeof r.eligible === "boolean" &&
      REASONS.includes(r.reason as string)
    )
  ) {
    return false;
  }
  // From here on an absent optional key is skipped, but a present one must be valid even on an
  // ineligible row. A key present with the value undefined counts as present.
  if (has("accepted_commit") && !packObjectId(r.accepted_commit)) return false;
  if (has("accepted_tree") && !packObjectId(r.accepted_tree)) return false;
  if (has("accepted_commit") && has("accepted_tree") && (r.accepted_commit as string).length !== (r.accepted_tree as string).length) return false;
  if (has("content_digest") && !publishDigest(r.content_digest)) return false;
  if (has("project_acceptance_operation") && !packId(r.project_acceptance_operation)) return false;
  if (has("current_release_object") && !packObjectId(r.current_release_object)) return false;
  if (has("selected_paths") && !selectedPaths(r.selected_paths)) return false;
  // An ineligible row ends here: it may lack any optional key, and its reason isn't compared with
  // its eligibility.
  if (r.eligible === false) return true;
  // current_release_object isn't demanded, because a first release has none yet.
  return (
    r.reason === "ready" &&
    has("accepted_commit") &&
    has("accepted_tree") &&
    has("content_digest") &&
    has("project_acceptance_operation") &&
    has("selected_paths") &&
    (r.selected_paths as unknown[]).length > 0
  );
}

/** The publisher's view of one Pack, for the expected organisation, Project and Pack. */
export function parseSelectedPackPreview(value: unknown, expected: PackExpectation): SelectedPackPreview {
  // The order of the conditions matters: each later check reads fields whose presence the one
  // before has established.
  producer(isObject(value) && previewKeys(value, []) && previewFields(value, expected));
  return value as unknown as SelectedPackPreview;
}

const READY_KEYS = "policy,state,version";
const UNAVAILABLE_KEYS = "policy,reason,state";

/**
 * Ties the version assignment to eligibility and to the current release. It reads both from the
 * row, so previewFields has to run first.
 */
function assignmentFits(r: Reply): boolean {
  const assignment = r.version_assignment;
  if (typeof r.expected_predecessor_version !== "string" || !isObject(assignment) || assignment.policy !== VERSION_ASSIGNMENT_POLICY) return false;
  // Without an assigned version the predecessor only has to be a string; neither its form nor the
  // row's eligibility matters, so "anything" is accepted.
  if (assignment.state === "unavailable") return exactFields(assignment, UNAVAILABLE_KEYS) && text1to255(assignment.reason);
  if (assignment.state !== "ready" || !exactFields(assignment, READY_KEYS) || !automaticPublishVersion(assignment.version)) return false;
  if (r.eligible !== true) return false;
  const predecessor = r.expected_predecessor_version;
  // Same pairing as in an automatic request: with a release object the predecessor must look like
  // "1.2.3", and without one it must be empty.
  return Object.hasOwn(r, "current_release_object") ? automaticPublishVersion(predecessor) : predecessor === "";
}

const PROPOSAL_EXTRA = ["expected_predecessor_version", "version_assignment"];

/** One options row: a valid Pack record of the expected ids with its version assignment. */
export function parsePublicationProposal(value: unknown, expected: PackExpectation): PublicationProposal {
  producer(isObject(value) && previewKeys(value, PROPOSAL_EXTRA) && previewFields(value, expected) && assignmentFits(value));
  return value as unknown as PublicationProposal;
}

// ---- options page --------------------------------------------------------------

export interface OptionsExpectation {
  folderId: string;
  organizationId: string;
  projectId: string;
  /** The cursor sent; empty on a first page. */
  after: string;
}

const PAGE_KEYS = keySet("complete", "contract", "folder_id", "items", "status");
const PAGE_KEYS_MORE = keySet("complete", "contract", "folder_id", "items", "next_after", "status");

/** An options page: its flags, cursor and status, then each row in strictly ascending Pack byte order. */
export function parsePublisherOptions(value: unknown, expected: OptionsExpectation): PublisherOptionsPage {
  producer(isObject(value));
  const r = value as Reply;
  const complete = r.complete;
  // The flag decides which key set applies, so next_after is forbidden on a complete page and
  // required on an incomplete one. A flag that is neither true nor false fails both branches.
  producer(complete === true ? exactFields(r, PAGE_KEYS) : complete === false && exactFields(r, PAGE_KEYS_MORE));
  producer(r.contract === 1 && r.folder_id === expected.folderId && Array.isArray(r.items) && r.items.length <= PUBLISHER_PAGE_LIMIT);
  const items = r.items as unknown[];
  // The status has to follow from the row count, so "ready" with no rows and "empty" with rows are
  // both refused.
  producer(r.status === (items.length === 0 ? "empty" : "ready"));
  if (complete === false) {
    // An incomplete page must bring at least one row and a cursor other than the one sent.
    // Otherwise a caller following the cursors could ask for the same page again and again.
    producer(items.length > 0 && publisherCursor(r.next_after) && r.next_after !== "" && r.next_after !== expected.after);
  }
  let previous: string | null = null;
  for (const row of items) {
    // The id is checked before it is compared and before it serves as the row's own expectation
    // below.
    producer(isObject(row) && packId(row.pack_id));
    const id = (row as Reply).pack_id as string;
    // Strict, so a repeated Pack id fails like one out of order. The check covers one page; ids
    // aren't compared with those of earlier pages.
    producer(previous === null || utf8Order(previous, id) < 0);
    // Passing the row's own id makes the Pack comparison inside hold by itself. The organisation
    // and Project are the ids really checked there.
    parsePublicationProposal(row, { organizationId: expected.organizationId, projectId: expected.projectId, packId: id });
    previous = id;
  }
  return value as unknown as PublisherOptionsPage;
}

// ---- receipts ------------------------------------------------------------------

export interface ReceiptExpectation extends PackExpectation {
  version: string;
}

const RECEIPT_KEYS = keySet(
  "contract",
  "digest",
  "idempotency_key",
  "operation_id",
  "organization_id",
  "pack_id",
  "project_id",
  "release_object",
  "source_commit",
  "status",
  "version",
);

/** The receipt of a made release, for the expected organisation, Project, Pack and version. */
export function parsePublishSuccessReceipt(value: unknown, expected: ReceiptExpectation): PublishSuccessReceipt {
  producer(exactFields(value, RECEIPT_KEYS));
  const r = value as Reply;
  // Digest, release object, source commit and idempotency key are checked for form alone, since
  // the expectation doesn't hold them. Callers that know the right values compare them afterwards.
  producer(
    r.contract === 1 &&
      publishDigest(r.digest) &&
      folderUUID(r.idempotency_key) &&
      packId(r.operation_id) &&
      r.organization_id === expected.organizationId &&
      r.pack_id === expected.packId &&
      r.project_id === expected.projectId &&
      packObjectId(r.release_object) &&
      packObjectId(r.source_commit) &&
      r.status === "published_selected_release" &&
      r.version === expected.version,
  );
  return value as unknown as PublishSuccessReceipt;
}

/** The receipt of this request: also its accepted commit as source and its content digest. */
export function selectedPublishReceipt(value: unknown, request: SelectedPublishRequest, organizationId: string, projectId: string): PublishSuccessReceipt {
  const receipt = parsePublishSuccessReceipt(value, { organizationId, projectId, packId: request.pack_id, version: request.version });
  // Form isn't enough here: a receipt for the same Pack and version but built from another commit
  // or content must not count as the answer to this request.
  producer(receipt.source_commit === request.accepted_commit && receipt.digest === request.content_digest);
  return receipt;
}

/**
 * Differs from the success receipt in naming a connection and the request fingerprint, and in
 * having no digest, release object or source commit, so neither kind can pass for the other.
 */
const NO_EFFECT_RECEIPT_KEYS = keySet(
  "connection_id",
  "contract",
  "idempotency_key",
  "operation_id",
  "organization_id",
  "pack_id",
  "project_id",
  "request_fingerprint",
  "status",
  "version",
);

// ---- outbox states -------------------------------------------------------------

export interface SavedExpectation {
  folderId: string;
  packId: string;
  organizationId: string;
  projectId: string;
}

const SAVED_BASE = ["contract", "folder_id", "observation", "pack_id", "status"];
const SAVED_REQUEST = ["idempotency_key", "organization_id", "request_fingerprint", "source_project_id", "version"];
/**
 * The status alone without any request key: a clear outbox that still names a version is refused.
 */
const CLEAR_KEYS = keySet(...SAVED_BASE);
const PENDING_KEYS = keySet(...SAVED_BASE, ...SAVED_REQUEST);
const SETTLED_KEYS = keySet(...SAVED_BASE, ...SAVED_REQUEST, "receipt");
const NO_EFFECT = ["publication_not_admitted", "publication_failed_no_effect"];

/**
 * Compares with the surrounding state instead of the expectation, which is enough because
 * parsePublishSavedState has already matched that state's ids. The receipt's project_id
 * corresponds to the state's source_project_id. Requiring the same status stops a "not admitted"
 * state from carrying a "failed" receipt.
 */
function noEffectReceipt(value: unknown, state: Reply): boolean {
  if (!exactFields(value, NO_EFFECT_RECEIPT_KEYS)) return false;
  const r = value as Reply;
  return (
    packId(r.connection_id) &&
    r.contract === 1 &&
    packId(r.operation_id) &&
    r.status === state.status &&
    r.idempotency_key === state.idempotency_key &&
    r.organization_id === state.organization_id &&
    r.project_id === state.source_project_id &&
    r.pack_id === state.pack_id &&
    r.version === state.version &&
    r.request_fingerprint === state.request_fingerprint
  );
}

/** One Pack's outbox, for the expected folder, Pack, organisation and Project. */
export function parsePublishSavedState(value: unknown, expected: SavedExpectation): PublishSavedState {
  producer(isObject(value));
  const r = value as Reply;
  producer(r.contract === 1 && r.folder_id === expected.folderId && r.pack_id === expected.packId && r.observation === "local_saved");
  // Leaves early because a clear state has no request fields, and the checks further down would
  // refuse it.
  if (r.status === "clear") {
    producer(exactFields(r, CLEAR_KEYS));
    return value as unknown as PublishSavedState;
  }
  const settled = r.status === "published_selected_release" || NO_EFFECT.includes(r.status as string);
  // An unknown status makes `settled` false and fails here, so the code below deals with four
  // statuses only.
  producer(r.status === "reconcile_required" ? exactFields(r, PENDING_KEYS) : settled && exactFields(r, SETTLED_KEYS));
  producer(
    folderUUID(r.idempotency_key) &&
      r.organization_id === expected.organizationId &&
      r.source_project_id === expected.projectId &&
      publishDigest(r.request_fingerprint) &&
      selectedPublishVersion(r.version),
  );
  if (r.status === "published_selected_release") {
    // The expected version is the state's own, as the caller has none to give. This ties receipt
    // and state together: a state at 1.2.4 with a receipt for 1.2.5 is refused.
    const receipt = parsePublishSuccessReceipt(r.receipt, { organizationId: expected.organizationId, projectId: expected.projectId, packId: expected.packId, version: r.version as string });
    // The receipt reader checks the key for form alone, so the comparison with the saved key has
    // to be made here.
    producer(receipt.idempotency_key === r.idempotency_key);
  } else if (r.status !== "reconcile_required") {
    // Reached by the two no-effect statuses only, since the others were dealt with above.
    producer(noEffectReceipt(r.receipt, r));
  }
  return value as unknown as PublishSavedState;
}

/**
 * The same keys as a clear state; the status and the empty pack_id are what set this one apart.
 */
const NO_CURRENT_KEYS = keySet(...SAVED_BASE);

/** The folder-wide outbox: nothing current, or one Pack's publication that needs reconcile. */
export function parsePublishCurrentState(value: unknown, expected: Omit<SavedExpectation, "packId">): PublishCurrentState {
  producer(isObject(value));
  const r = value as Reply;
  if (r.status === "no_current_outbox") {
    producer(exactFields(r, NO_CURRENT_KEYS) && r.contract === 1 && r.folder_id === expected.folderId && r.observation === "local_saved" && r.pack_id === "");
    return value as unknown as PublishCurrentState;
  }
  // Narrows before handing over: parsePublishSavedState would also accept clear and settled
  // states, which aren't current. The id must have its form here, because the next call takes it
  // as the expected one.
  producer(packId(r.pack_id) && r.status === "reconcile_required");
  // Run for its checks and its throw; the result isn't needed. The folder, organisation and
  // Project still come from the caller.
  parsePublishSavedState(r, { ...expected, packId: r.pack_id as string });
  return value as unknown as PublishCurrentState;
}

// ---- diagnostics ---------------------------------------------------------------

/** The reasons each stage of a diagnostic may give. */
export const publisherDiagnosticReasons: Readonly<Record<PublisherDiagnosticStage, readonly string[]>> = Object.freeze({
  publication_binding: ["intent_unavailable", "intent_mismatch", "credential_invalid", "scope_mismatch", "identity_mismatch"],
  publication_connection: ["request_failed", "transport_failed", "http_status", "response_too_large", "read_failed", "parse_failed", "identity_mismatch"],
  selected_packs: ["http_status", "pack_missing"],
  publication_proposal: ["request_failed", "http_status"],
});

/** A closed diagnostic: a stage, one of its reasons, and an HTTP status of 100 to 599 exactly for "http_status". */
export function publisherDiagnostic(value: unknown): value is PublisherDiagnostic {
  if (!isObject(value)) return false;
  const { stage, reason } = value;
  // Looks at own keys only, so inherited names such as "toString" don't count as stages and the
  // lookup below finds a real list.
  if (typeof stage !== "string" || !Object.hasOwn(publisherDiagnosticReasons, stage)) return false;
  if (!publisherDiagnosticReasons[stage as PublisherDiagnosticStage].includes(reason as string)) return false;
  // Any other reason must come without a status, and an extra key such as `detail` fails as well.
  if (reason !== "http_status") return exactFields(value, "reason,stage");
  const status = value.http_status;
  // The integer test comes before the range, so strings and fractions such as 404.5 are refused
  // although the latter lies between the limits.
  return exactFields(value, "http_status,reason,stage") && Number.isInteger(status) && (status as number) >= 100 && (status as number) <= 599;
}
