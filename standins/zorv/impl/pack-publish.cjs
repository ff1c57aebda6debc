"use strict";
// The publisher side of Packs as the tool sees it: "desktop pack
// publisher-options" and "publish-current-state" ("--json" last), and
// "publish-preview", "publish-state", "publish-automatic" and
// "publish-reconcile" ("--json" first). "--json" anywhere else is refused.
//
// Every command needs the folder (registered, available, its recorded link
// under a signed-in account) and its publication grant linked to the link's
// own organisation and Project ("publication_refused" otherwise).
//
// The Hub world is pack.cjs's `world.packs`: a Pack that its Project may
// publish carries a `publisher` definition { manifest_path, name?, paths:
// [{ path, visibility }] | "all" (every Markdown file of the accepted tree),
// pack_revision, policy_revision, publisher_role, reason? (a seeded reason
// that keeps it ineligible), first_version?, assignment_unavailable? }. Its
// rows are read over the requesting folder's accepted documents (docs.cjs):
// the accepted commit and tree, and a path of the selection that the tree
// lacks makes the Pack "acceptance_missing"; a member role below the Pack's
// publisher role makes it "policy_denied". Releases are the Pack's own
// (immutable, shared with the subscriber commands); the latest is the one
// the last publication made (`latest`), else the highest assigned-form
// version. The successor policy proposes the latest version with its patch
// part raised by one, or the first version ("0.1.0" unless seeded) without
// a release.
//
// Per folder and Pack an outbox (world.folders[folder_id].publishOutbox, by
// Pack id): a publication saves "reconcile_required" with its request, its
// fingerprint and a fresh idempotency key, makes the release, then saves
// "published_selected_release" with the receipt. The Hub remembers every
// release it made by key (world.packPublications), so a reconcile answers
// the release made under the key, makes it from the saved request while the
// world still fits it, and otherwise saves "publication_not_admitted" and
// answers "selection_changed".
//
// Faults (the shared plan), `publishFault`:
//   "stop_after_saved" / "error_after_saved": a publication dies without a
//     reply, or answers "outcome_uncertain", once "reconcile_required" is
//     saved and before the release is made;
//   "stop_after_release" / "error_after_release": the same after the release
//     is made, the outbox still "reconcile_required" (the stop cuts the
//     receipt off halfway);
//   "other_version": a publication or reconcile answers its receipt for
//     another version (the outbox keeps the true one);
//   "options_foreign_code": the options list answers "pin_changed", a table
//     code outside the options list's own;
//   "reconcile_not_admitted" / "reconcile_no_effect": a reconcile that has
//     not yet made the release saves that outcome and answers
//     "selection_changed".
// `publishDiagnostic` { stage, reason, http_status?, code? }: any of these
// commands answers an error envelope carrying that diagnostic (the code
// defaults by stage).
const { derivedUuid, sha256Hex } = require("./world.cjs");
const { isObject, sameKeys, UUID } = require("./runtime.cjs");
const folder = require("./folder.cjs");
const link = require("./link.cjs");
const docs = require("./docs.cjs");
const pack = require("./pack.cjs");
const publication = require("./publication.cjs");
const { encodeCursor, decodeCursor, hubTime } = require("./pack-subscription.cjs");
const { stringify } = require("./reply.cjs");

const PAGE = 100;
const REPLY_CAP = 8 * 1024 * 1024;
const MAX_PATHS = 2000;
const POLICY = "successor-patch-v1";
const FIRST_VERSION = "0.1.0";
const DECISION = "publish_selected_release";
const REASONS = ["ready", "acceptance_missing", "source_mismatch", "policy_denied", "retention_unavailable"];
const ROLES = ["maintainer", "admin"];
const RANK = { viewer: 0, contributor: 1, maintainer: 2, admin: 3 };
const VISIBILITIES = ["public", "private"];
const SETTLED_REFUSED = ["publication_not_admitted", "publication_failed_no_effect"];
const PART_MAX = (1n << 63n) - 1n;

const PUBLISH_NEXT = {
  ...pack.PACK_NEXT,
  selection_changed: "refresh_publish_preview",
  publication_refused: "review_publication_permission",
};
const RETRY_OPS = ["publisher-options", "publish-preview"];
const JSON_LAST = ["publisher-options", "publish-current-state"];

const DIAGNOSTIC_CODE = {
  publication_binding: "publication_refused",
  publication_connection: "outcome_uncertain",
  selected_packs: "access_denied",
  publication_proposal: "outcome_uncertain",
};

const shortOp = (ctx) => ctx.op.slice("desktop pack ".length);

// The options list answers only these codes; a refusal of the folder itself reads there as a changed context.
const OPTIONS_CODES = [
  "invalid_request",
  "unsafe_launcher",
  "upgrade_required",
  "connection_expired",
  "context_changed",
  "access_denied",
  "authority_changed",
  "invalid_producer",
  "recovery_required",
  "selection_changed",
  "publication_refused",
  "outcome_uncertain",
];

function publishError(op, wanted, diagnostic) {
  const code = op === "publisher-options" && !OPTIONS_CODES.includes(wanted) ? "context_changed" : wanted;
  const next = code === "outcome_uncertain" ? (RETRY_OPS.includes(op) ? "retry_or_inspect_status" : "inspect_publish_outbox_then_reconcile") : PUBLISH_NEXT[code];
  const value = { code, contract: 1, next_action: next, status: "error" };
  if (diagnostic) value.diagnostic = diagnostic;
  return { value, code: 1 };
}

const faultOf = (ctx) => (ctx.fault ? ctx.fault.publishFault : undefined);

// ---- value forms ----

const OBJECT = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;
const DIGEST = /^sha256:[0-9a-f]{64}$/;
const VERSION = /^(0|[1-9][0-9]{0,18})\.(0|[1-9][0-9]{0,18})\.(0|[1-9][0-9]{0,18})$/;
const count = (min) => (v) => Number.isSafeInteger(v) && v >= min;
const objectId = (v) => typeof v === "string" && OBJECT.test(v);
const digest = (v) => typeof v === "string" && DIGEST.test(v);

/** The three parts of an assigned-form version as big integers, or null. */
function versionParts(v) {
  const m = typeof v === "string" ? VERSION.exec(v) : null;
  if (!m) return null;
  const parts = m.slice(1).map((x) => BigInt(x));
  return parts.every((x) => x <= PART_MAX) ? parts : null;
}
const assignedVersion = (v) => versionParts(v) !== null;

function successorPatch(v) {
  const parts = versionParts(v);
  if (!parts || parts[2] === PART_MAX) return null;
  return `${parts[0]}.${parts[1]}.${parts[2] + 1n}`;
}

function compareVersions(a, b) {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return 0;
}

// ---- requests ----

/** The request when "--json" stands where the operation wants it and the request has exactly `contract` 1, a UUID `folder_id` and these keys (optional ones only when present), each passing its check. */
function publishRequest(ctx, checks, optional = []) {
  const r = ctx.request;
  const op = shortOp(ctx);
  const at = JSON_LAST.includes(op) ? ctx.argv.length - 1 : 0;
  if (ctx.argv.length !== 4 || ctx.argv[at] !== "--json" || !isObject(r) || r.contract !== 1) return null;
  const keys = Object.keys(checks).filter((k) => !optional.includes(k) || Object.prototype.hasOwnProperty.call(r, k));
  if (!sameKeys(r, ["contract", "folder_id", ...keys])) return null;
  if (typeof r.folder_id !== "string" || !UUID.test(r.folder_id)) return null;
  return keys.every((k) => checks[k](r[k], r)) ? r : null;
}

const AUTOMATIC_CHECKS = {
  pack_id: pack.hubId,
  accepted_commit: objectId,
  accepted_tree: (v, r) => objectId(v) && typeof r.accepted_commit === "string" && v.length === r.accepted_commit.length,
  content_digest: digest,
  project_acceptance_operation: pack.hubId,
  expected_pack_revision: count(0),
  expected_policy_revision: count(1),
  expected_selection_digest: digest,
  expected_latest_release: (v) => v === "" || objectId(v),
  decision: (v) => v === DECISION,
  version_assignment_policy: (v) => v === POLICY,
  expected_assigned_version: assignedVersion,
  expected_predecessor_version: (v, r) => (v === "" ? r.expected_latest_release === "" : assignedVersion(v) && r.expected_latest_release !== ""),
};

/**
 * The request fingerprint: SHA-256 of the selected form's fields, each
 * followed by NUL; an automatic request adds its policy and predecessor.
 */
function requestFingerprint(org, project, r) {
  const fields = [
    "zorv-selected-publication-v1",
    org,
    project,
    r.pack_id,
    r.expected_assigned_version,
    r.accepted_commit,
    r.content_digest,
    r.expected_latest_release,
    r.project_acceptance_operation,
    String(r.expected_pack_revision),
    String(r.expected_policy_revision),
    r.expected_selection_digest,
    r.version_assignment_policy,
    r.expected_predecessor_version,
  ];
  return "sha256:" + sha256Hex(Buffer.from(fields.map((f) => f + "\0").join(""), "utf8"));
}

// ---- the folder, its link and its grant ----

/** The folder's publishing grant { organization_id, project_id, connection_id, role }, or the code that refuses it. */
function publishingGrant(world, id, record) {
  const s = link.selectionOf(record);
  if (!s || s.status !== "recorded") return "context_changed";
  const account = link.activeAccount(world);
  if (!account) return "connection_expired";
  const g = publication.grantReply(world, id, record);
  if (g.status !== "linked" || g.organization_id !== s.organization_id || g.project_id !== s.project_id) return "publication_refused";
  const user = world.credentials.find((c) => c.email === account.email);
  const membership = user && user.memberships.find((m) => m.organization_id === g.organization_id);
  return { organization_id: g.organization_id, project_id: g.project_id, connection_id: g.connection_id, role: membership ? membership.role : "viewer" };
}

/** Runs `then` with the folder's record and its publishing grant, or answers the refusal. */
function onPublisher(ctx, r, write, then) {
  const op = shortOp(ctx);
  const run = write ? ctx.write : ctx.read;
  return run((world) => {
    const record = folder.folders(world)[r.folder_id];
    if (!record) return publishError(op, "identity_changed");
    if (folder.exactRootProblem(record.root)) return publishError(op, "folder_unavailable");
    const grant = publishingGrant(world, r.folder_id, record);
    return typeof grant === "string" ? publishError(op, grant) : then(world, record, grant);
  });
}

// ---- the Packs and their proposals ----

function publisherPacks(world, g) {
  return Object.values(pack.packsOf(world))
    .filter((p) => p.organization_id === g.organization_id && p.source_project_id === g.project_id && isObject(p.publisher))
    .sort((a, b) => docs.byBytes(a.pack_id, b.pack_id));
}

function publisherPack(world, g, id) {
  const p = pack.packsOf(world)[pack.packKey(g.organization_id, g.project_id, id)];
  return isObject(p) && isObject(p.publisher) ? p : null;
}

function releaseObject(p, id, release) {
  if (typeof release.release_object === "string") return release.release_object;
  return pack.objectHash(release.object_format, ["zorv-standin pack release object", p.organization_id, p.source_project_id, p.pack_id, id, release.version, release.digest]);
}

/** The Pack's latest live release as [id, release], or null. */
function latestRelease(p) {
  const gone = Array.isArray(p.withdrawn) ? p.withdrawn : [];
  const live = Object.entries(isObject(p.releases) ? p.releases : {}).filter(([id]) => !gone.includes(id));
  if (live.length === 0) return null;
  const named = typeof p.latest === "string" ? live.find(([id]) => id === p.latest) : null;
  if (named) return named;
  const rank = ([id, release]) => ({ id, parts: versionParts(release.version) });
  return live.reduce((best, entry) => {
    const a = rank(best);
    const b = rank(entry);
    if (a.parts && b.parts) {
      const c = compareVersions(a.parts, b.parts);
      if (c !== 0) return c < 0 ? entry : best;
    } else if (a.parts || b.parts) return a.parts ? best : entry;
    return docs.byBytes(b.id, a.id) > 0 ? entry : best;
  });
}

function selectedPaths(def, tree) {
  if (def.paths === "all") {
    return [...tree.files.keys()]
      .filter((p) => p.endsWith(".md"))
      .sort(docs.byBytes)
      .slice(0, MAX_PATHS)
      .map((p) => ({ path: p, visibility: "public" }));
  }
  return def.paths.map((x) => ({ path: x.path, visibility: x.visibility }));
}

function selectionDigest(p, def, paths) {
  const rows = paths.map((x) => `${x.path}\0${x.visibility}`);
  return "sha256:" + sha256Hex(["zorv-standin publisher selection", p.organization_id, p.source_project_id, p.pack_id, def.manifest_path, selectionName(p), ...rows].join("\n"));
}

const selectionName = (p) => (typeof p.name === "string" ? p.name : p.pack_id);

function reasonOf(def, paths, tree, role) {
  if (typeof def.reason === "string") return def.reason;
  if ((RANK[role] ?? 0) < RANK[def.publisher_role]) return "policy_denied";
  if (paths.length === 0 || paths.some((x) => !tree.files.has(x.path))) return "acceptance_missing";
  return "ready";
}

/** The Pack's row of the options list over the folder's accepted tree. */
function proposalOf(p, tree, g) {
  const def = p.publisher;
  const paths = selectedPaths(def, tree);
  const reason = reasonOf(def, paths, tree, g.role);
  const row = {
    eligible: reason === "ready",
    manifest_path: def.manifest_path,
    organization_id: p.organization_id,
    pack_id: p.pack_id,
    pack_revision: def.pack_revision,
    policy_revision: def.policy_revision,
    publisher_role: def.publisher_role,
    reason,
    selection_digest: selectionDigest(p, def, paths),
    selection_name: selectionName(p),
    source_project_id: p.source_project_id,
  };
  if (tree.files.size > 0) {
    row.accepted_commit = tree.commit;
    row.accepted_tree = tree.root;
  }
  if (row.eligible) {
    const rows = paths.map((x) => [x.path, x.visibility, tree.files.get(x.path).id].join("\0"));
    row.content_digest = "sha256:" + sha256Hex(["zorv-standin pack content", tree.format, ...rows].join("\n"));
    row.project_acceptance_operation = "acceptance-" + sha256Hex(["zorv-standin acceptance", p.source_project_id, tree.commit].join("\n")).slice(0, 24);
  }
  const latest = latestRelease(p);
  if (latest) row.current_release_object = releaseObject(p, latest[0], latest[1]);
  if (paths.length > 0) row.selected_paths = paths.slice().sort((a, b) => docs.byBytes(a.path, b.path));
  const predecessor = latest ? latest[1].version : "";
  const next = latest ? successorPatch(predecessor) : def.first_version || FIRST_VERSION;
  let unavailable = null;
  if (typeof def.assignment_unavailable === "string") unavailable = def.assignment_unavailable;
  else if (!row.eligible) unavailable = "pack_not_eligible";
  else if (next === null) unavailable = versionParts(predecessor) ? "version_exhausted" : "predecessor_version_unsupported";
  row.expected_predecessor_version = predecessor;
  row.version_assignment = unavailable === null ? { policy: POLICY, state: "ready", version: next } : { policy: POLICY, reason: unavailable, state: "unavailable" };
  return row;
}

const treeOf = (record) => docs.hubTree(docs.documentsOf(record));

/** True when every expectation of the request is the row's as it stands. */
function stillFits(row, r) {
  const a = row.version_assignment;
  return (
    row.eligible &&
    a.state === "ready" &&
    a.version === r.expected_assigned_version &&
    row.expected_predecessor_version === r.expected_predecessor_version &&
    row.accepted_commit === r.accepted_commit &&
    row.accepted_tree === r.accepted_tree &&
    row.content_digest === r.content_digest &&
    row.project_acceptance_operation === r.project_acceptance_operation &&
    row.pack_revision === r.expected_pack_revision &&
    row.policy_revision === r.expected_policy_revision &&
    row.selection_digest === r.expected_selection_digest &&
    (row.current_release_object || "") === r.expected_latest_release
  );
}

/** The automatic request that the row proposes now, for the folder. */
function requestFrom(folderId, row) {
  return {
    accepted_commit: row.accepted_commit,
    accepted_tree: row.accepted_tree,
    content_digest: row.content_digest,
    decision: DECISION,
    expected_assigned_version: row.version_assignment.version,
    expected_latest_release: row.current_release_object || "",
    expected_pack_revision: row.pack_revision,
    expected_policy_revision: row.policy_revision,
    expected_predecessor_version: row.expected_predecessor_version,
    expected_selection_digest: row.selection_digest,
    folder_id: folderId,
    pack_id: row.pack_id,
    project_acceptance_operation: row.project_acceptance_operation,
    version_assignment_policy: POLICY,
  };
}

// ---- releases ----

function releaseIdFor(p, version) {
  const base = `release-${version}`;
  let id = base;
  for (let n = 2; Object.prototype.hasOwnProperty.call(p.releases, id); n++) id = `${base}-${n}`;
  return id;
}

/** Makes the release of a saved request on the Hub and remembers it by key; gives the receipt. */
function makeRelease(world, p, tree, saved) {
  const r = saved.request;
  const paths = selectedPaths(p.publisher, tree).sort((a, b) => docs.byBytes(a.path, b.path));
  const members = paths.map((x) => {
    const bytes = tree.files.get(x.path).bytes;
    return { path: x.path, visibility: x.visibility, content: bytes.toString("utf8"), sha256: sha256Hex(bytes) };
  });
  const version = r.expected_assigned_version;
  const id = releaseIdFor(p, version);
  const named = [p.organization_id, p.source_project_id, p.pack_id, id, version, r.content_digest];
  const release = {
    created_at: hubTime(),
    version,
    object_format: tree.format,
    digest: r.content_digest,
    archive_digest: "sha256:" + sha256Hex(["zorv-standin pack archive", ...named].join("\n")),
    source_commit: r.accepted_commit,
    source_tree: r.accepted_tree,
    members,
  };
  release.release_object = releaseObject(p, id, release);
  p.releases[id] = release;
  p.latest = id;
  const receipt = {
    contract: 1,
    digest: r.content_digest,
    idempotency_key: saved.idempotency_key,
    operation_id: "publish-" + sha256Hex(["zorv-standin publication", saved.idempotency_key].join("\n")).slice(0, 24),
    organization_id: p.organization_id,
    pack_id: p.pack_id,
    project_id: p.source_project_id,
    release_object: release.release_object,
    source_commit: r.accepted_commit,
    status: "published_selected_release",
    version,
  };
  if (!isObject(world.packPublications)) world.packPublications = {};
  world.packPublications[saved.idempotency_key] = receipt;
  return receipt;
}

const madeUnder = (world, key) => (isObject(world.packPublications) && isObject(world.packPublications[key]) ? world.packPublications[key] : null);

// ---- the outbox ----

function outboxOf(record, id) {
  const all = isObject(record.publishOutbox) ? record.publishOutbox : {};
  return isObject(all[id]) ? all[id] : null;
}

function saveOutbox(record, id, saved) {
  if (!isObject(record.publishOutbox)) record.publishOutbox = {};
  record.publishOutbox[id] = saved;
}

/** The outbox as the tool reports it: the saved record without its request. */
function savedView(folderId, id, saved) {
  const base = { contract: 1, folder_id: folderId, observation: "local_saved", pack_id: id };
  if (!saved) return { ...base, status: "clear" };
  const view = {
    ...base,
    idempotency_key: saved.idempotency_key,
    organization_id: saved.organization_id,
    request_fingerprint: saved.request_fingerprint,
    source_project_id: saved.source_project_id,
    status: saved.status,
    version: saved.version,
  };
  if (saved.receipt) view.receipt = saved.receipt;
  return view;
}

function nextKey(world, folderId) {
  world.publishCounter = (Number.isSafeInteger(world.publishCounter) ? world.publishCounter : 0) + 1;
  return derivedUuid([world.seed, "publication", folderId, String(world.publishCounter)].join("\n"));
}

function reconcileRequired(world, folderId, g, request) {
  return {
    idempotency_key: nextKey(world, folderId),
    organization_id: g.organization_id,
    request,
    request_fingerprint: requestFingerprint(g.organization_id, g.project_id, request),
    source_project_id: g.project_id,
    status: "reconcile_required",
    version: request.expected_assigned_version,
  };
}

function refusedReceipt(saved, id, g, status) {
  return {
    connection_id: g.connection_id,
    contract: 1,
    idempotency_key: saved.idempotency_key,
    operation_id: "publish-" + sha256Hex(["zorv-standin publication", saved.idempotency_key].join("\n")).slice(0, 24),
    organization_id: saved.organization_id,
    pack_id: id,
    project_id: saved.source_project_id,
    request_fingerprint: saved.request_fingerprint,
    status,
    version: saved.version,
  };
}

// ---- faults ----

/** The receipt answered, bent to another version on the fault. */
function receiptAnswer(ctx, receipt) {
  if (faultOf(ctx) !== "other_version") return { value: receipt, code: 0 };
  return { value: { ...receipt, version: successorPatch(receipt.version) || "0.0.1" }, code: 0 };
}

// Dies without a reply, or with the first half of `cut`, the world as it stands saved.
function stopped(ctx, cut) {
  const text = cut ? stringify(cut) : "";
  ctx.fault.raw = text.slice(0, Math.floor(text.length / 2));
  ctx.fault.signal = "SIGKILL";
  return publishError(shortOp(ctx), "outcome_uncertain");
}

function diagnosticAnswer(ctx) {
  const d = ctx.fault && ctx.fault.publishDiagnostic;
  if (!isObject(d)) return null;
  const diagnostic = { reason: d.reason, stage: d.stage };
  if (d.http_status !== undefined) diagnostic.http_status = d.http_status;
  return publishError(shortOp(ctx), typeof d.code === "string" ? d.code : DIAGNOSTIC_CODE[d.stage] || "outcome_uncertain", diagnostic);
}

// ---- commands ----

function optionsCommand(ctx) {
  const r = publishRequest(ctx, { after: (v) => decodeCursor(v) !== null }, ["after"]);
  if (!r) return publishError("publisher-options", "invalid_request");
  return diagnosticAnswer(ctx) || onPublisher(ctx, r, false, (world, record, g) => {
    if (faultOf(ctx) === "options_foreign_code") return { value: { code: "pin_changed", contract: 1, next_action: PUBLISH_NEXT.pin_changed, status: "error" }, code: 1 };
    const after = r.after === undefined ? null : decodeCursor(r.after);
    const rest = publisherPacks(world, g).filter((p) => after === null || docs.byBytes(p.pack_id, after) > 0);
    const tree = treeOf(record);
    const items = [];
    // head, a cursor of the longest Pack id and the separators fit in this
    let size = Buffer.byteLength(stringify({ complete: false, contract: 1, folder_id: r.folder_id, items: [], next_after: "", status: "ready" })) + 400;
    for (const p of rest) {
      if (items.length === PAGE) break;
      const row = proposalOf(p, tree, g);
      const bytes = Buffer.byteLength(stringify(row)) + 1;
      if (items.length > 0 && size + bytes > REPLY_CAP) break;
      size += bytes;
      items.push(row);
    }
    const complete = items.length === rest.length;
    const value = { complete, contract: 1, folder_id: r.folder_id, items, status: items.length === 0 ? "empty" : "ready" };
    if (!complete) value.next_after = encodeCursor(items[items.length - 1].pack_id);
    return { value, code: 0 };
  });
}

function previewCommand(ctx) {
  const r = publishRequest(ctx, { pack_id: pack.hubId });
  if (!r) return publishError("publish-preview", "invalid_request");
  return diagnosticAnswer(ctx) || onPublisher(ctx, r, false, (world, record, g) => {
    const p = publisherPack(world, g, r.pack_id);
    if (!p) return publishError("publish-preview", "access_denied");
    const { expected_predecessor_version: _p, version_assignment: _a, ...preview } = proposalOf(p, treeOf(record), g);
    return { value: { complete: true, contract: 1, folder_id: r.folder_id, preview, status: "previewed" }, code: 0 };
  });
}

function stateCommand(ctx) {
  const r = publishRequest(ctx, { pack_id: pack.hubId });
  if (!r) return publishError("publish-state", "invalid_request");
  return diagnosticAnswer(ctx) || onPublisher(ctx, r, false, (world, record) => ({ value: savedView(r.folder_id, r.pack_id, outboxOf(record, r.pack_id)), code: 0 }));
}

function currentStateCommand(ctx) {
  const r = publishRequest(ctx, {});
  if (!r) return publishError("publish-current-state", "invalid_request");
  return diagnosticAnswer(ctx) || onPublisher(ctx, r, false, (world, record) => {
    const all = isObject(record.publishOutbox) ? record.publishOutbox : {};
    const id = Object.keys(all)
      .sort(docs.byBytes)
      .find((k) => isObject(all[k]) && all[k].status === "reconcile_required");
    if (id === undefined) return { value: { contract: 1, folder_id: r.folder_id, observation: "local_saved", pack_id: "", status: "no_current_outbox" }, code: 0 };
    return { value: savedView(r.folder_id, id, all[id]), code: 0 };
  });
}

function automaticCommand(ctx) {
  const r = publishRequest(ctx, AUTOMATIC_CHECKS);
  if (!r) return publishError("publish-automatic", "invalid_request");
  const fault = faultOf(ctx);
  return diagnosticAnswer(ctx) || onPublisher(ctx, r, true, (world, record, g) => {
    const p = publisherPack(world, g, r.pack_id);
    if (!p) return publishError("publish-automatic", "access_denied");
    const pending = outboxOf(record, r.pack_id);
    if (pending && pending.status === "reconcile_required") return publishError("publish-automatic", "outcome_uncertain");
    const tree = treeOf(record);
    if (!stillFits(proposalOf(p, tree, g), r)) return publishError("publish-automatic", "selection_changed");
    const { contract: _c, ...request } = r;
    const saved = reconcileRequired(world, r.folder_id, g, request);
    saveOutbox(record, r.pack_id, saved);
    if (fault === "stop_after_saved") return stopped(ctx, null);
    if (fault === "error_after_saved") return publishError("publish-automatic", "outcome_uncertain");
    const receipt = makeRelease(world, p, tree, saved);
    if (fault === "stop_after_release") return stopped(ctx, receipt);
    if (fault === "error_after_release") return publishError("publish-automatic", "outcome_uncertain");
    saveOutbox(record, r.pack_id, { ...saved, receipt, status: "published_selected_release" });
    return receiptAnswer(ctx, receipt);
  });
}

function reconcileCommand(ctx) {
  const r = publishRequest(ctx, { pack_id: pack.hubId, idempotency_key: (v) => typeof v === "string" && UUID.test(v) });
  if (!r) return publishError("publish-reconcile", "invalid_request");
  const fault = faultOf(ctx);
  return diagnosticAnswer(ctx) || onPublisher(ctx, r, true, (world, record, g) => {
    const saved = outboxOf(record, r.pack_id);
    if (!saved || saved.idempotency_key !== r.idempotency_key) return publishError("publish-reconcile", "invalid_request");
    if (saved.organization_id !== g.organization_id || saved.source_project_id !== g.project_id) return publishError("publish-reconcile", "context_changed");
    if (saved.status === "published_selected_release") return receiptAnswer(ctx, saved.receipt);
    if (saved.status !== "reconcile_required") return publishError("publish-reconcile", "selection_changed");
    const refuse = (status) => {
      saveOutbox(record, r.pack_id, { ...saved, receipt: refusedReceipt(saved, r.pack_id, g, status), status });
      return publishError("publish-reconcile", "selection_changed");
    };
    let receipt = madeUnder(world, saved.idempotency_key);
    if (!receipt) {
      if (fault === "reconcile_not_admitted") return refuse("publication_not_admitted");
      if (fault === "reconcile_no_effect") return refuse("publication_failed_no_effect");
      const p = publisherPack(world, g, r.pack_id);
      const tree = treeOf(record);
      if (!p || !stillFits(proposalOf(p, tree, g), saved.request)) return refuse("publication_not_admitted");
      receipt = makeRelease(world, p, tree, saved);
    }
    saveOutbox(record, r.pack_id, { ...saved, receipt, status: "published_selected_release" });
    return receiptAnswer(ctx, receipt);
  });
}

// ---- seeds ----

function publisherDefinition(spec, old) {
  const def = { manifest_path: "packs/" + spec.pack_id + ".json", paths: [], pack_revision: 1, policy_revision: 1, publisher_role: "maintainer", ...(old || {}) };
  if (spec.manifest_path !== undefined) def.manifest_path = spec.manifest_path;
  if (!docs.docsPath(def.manifest_path)) throw new Error("a publisher Pack's manifest path is a document path");
  if (spec.paths !== undefined) {
    if (spec.paths === "all") def.paths = "all";
    else if (Array.isArray(spec.paths) && spec.paths.length <= MAX_PATHS) {
      def.paths = spec.paths.map((x) => {
        const entry = typeof x === "string" ? { path: x } : x;
        const visibility = entry.visibility === undefined ? "public" : entry.visibility;
        if (!isObject(entry) || !docs.docsPath(entry.path) || !VISIBILITIES.includes(visibility)) throw new Error("a selected path is a document path, public or private");
        return { path: entry.path, visibility };
      });
      if (new Set(def.paths.map((x) => x.path)).size !== def.paths.length) throw new Error("a selected path repeats");
    } else throw new Error("a publisher Pack selects up to 2,000 paths, or all");
  }
  for (const [key, min] of [["pack_revision", 0], ["policy_revision", 1]]) {
    if (spec[key] !== undefined) def[key] = spec[key];
    if (!count(min)(def[key])) throw new Error(`a publisher Pack's ${key} is an integer of at least ${min}`);
  }
  if (spec.publisher_role !== undefined) def.publisher_role = spec.publisher_role;
  if (!ROLES.includes(def.publisher_role)) throw new Error("a publisher role is maintainer or admin");
  for (const key of ["reason", "first_version", "assignment_unavailable"]) {
    if (spec[key] === null) delete def[key];
    else if (spec[key] !== undefined) def[key] = spec[key];
  }
  if (def.reason !== undefined && (!REASONS.includes(def.reason) || def.reason === "ready")) throw new Error("a seeded reason is one that keeps the Pack ineligible");
  if (def.first_version !== undefined && !assignedVersion(def.first_version)) throw new Error("a first version has three decimal parts");
  if (def.assignment_unavailable !== undefined && (typeof def.assignment_unavailable !== "string" || def.assignment_unavailable === "")) throw new Error("an unavailable assignment needs its reason");
  return def;
}

// Seed `publisherPacks`: [{ organization_id, project_id, pack_id, name?,
// manifest_path?, paths?, pack_revision?, policy_revision?, publisher_role?,
// reason?, first_version?, assignment_unavailable? }], or in place of
// `pack_id` a `count` of Packs "<prefix>-0001"… ("publish" unless given),
// each with the same definition. A Pack seeded with `packs` keeps its
// releases; a given field replaces the definition's.
function seedPublisherPacks(world, input) {
  if (!Array.isArray(input)) return;
  const packs = pack.packsOf(world);
  for (const spec of input) {
    if (!isObject(spec) || !pack.hubId(spec.organization_id) || !pack.hubId(spec.project_id)) throw new Error("a publisher Pack needs its organization and Project");
    let ids;
    if (Number.isSafeInteger(spec.count) && spec.count > 0) {
      const prefix = typeof spec.prefix === "string" ? spec.prefix : "publish";
      ids = Array.from({ length: spec.count }, (_, i) => `${prefix}-${String(i + 1).padStart(4, "0")}`);
    } else if (pack.hubId(spec.pack_id)) ids = [spec.pack_id];
    else throw new Error("a publisher Pack needs a Pack id or a count");
    for (const id of ids) {
      if (!pack.hubId(id)) throw new Error("a publisher Pack id is a Hub id");
      const key = pack.packKey(spec.organization_id, spec.project_id, id);
      const p = packs[key] || { organization_id: spec.organization_id, source_project_id: spec.project_id, pack_id: id, releases: {} };
      if (typeof spec.name === "string") p.name = spec.name;
      p.publisher = publisherDefinition({ ...spec, pack_id: id }, p.publisher);
      packs[key] = p;
    }
  }
}

// Seed `publishOutboxes`: by folder root, then by Pack id: { made? } saves
// "reconcile_required" for the Pack's current proposal under a fresh key, as
// a run of the tool elsewhere would have (with `made`, that run also got the
// release made); null clears the Pack's outbox.
function seedPublishOutboxes(world, input) {
  if (!isObject(input)) return;
  for (const [root, byPack] of Object.entries(input)) {
    const id = folder.folderAt(world, root);
    if (!id || !isObject(byPack)) throw new Error("publish outboxes name a seeded folder");
    const record = folder.folders(world)[id];
    for (const [packId, spec] of Object.entries(byPack)) {
      if (spec === null) {
        if (isObject(record.publishOutbox)) delete record.publishOutbox[packId];
        continue;
      }
      const grant = publishingGrant(world, id, record);
      if (typeof grant === "string") throw new Error("a publish outbox needs a recorded link, a signed-in account and a linked grant");
      const p = publisherPack(world, grant, packId);
      const tree = treeOf(record);
      const row = p ? proposalOf(p, tree, grant) : null;
      if (!row || !row.eligible || row.version_assignment.state !== "ready") throw new Error("a publish outbox needs a publishable Pack");
      const saved = reconcileRequired(world, id, grant, requestFrom(id, row));
      saveOutbox(record, packId, saved);
      if (isObject(spec) && spec.made === true) makeRelease(world, p, tree, saved);
    }
  }
}

const PUBLISH_COMMANDS = {
  "desktop pack publisher-options": optionsCommand,
  "desktop pack publish-preview": previewCommand,
  "desktop pack publish-state": stateCommand,
  "desktop pack publish-current-state": currentStateCommand,
  "desktop pack publish-automatic": automaticCommand,
  "desktop pack publish-reconcile": reconcileCommand,
};

module.exports = { PUBLISH_COMMANDS, seedPublisherPacks, seedPublishOutboxes, requestFingerprint };
