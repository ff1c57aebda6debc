"use strict";
// The batch send outbox as the tool keeps it, one per folder, with
// "desktop docs batch-send-state" and "batch-send-plan" (each "--json"
// last). Draft creation, review and proposals are docs-batch-send-draft.cjs,
// on the same record.
//
// Field on the folder's world record (world.folders[folder_id]):
//   send: {
//     outbox: null (clear) or {
//       status: "ready_read_only" (read as "expired" once its expiry is at or
//         before now) | "pending_outbox" | "denied_outbox" | "stale_preview",
//       plan_id, baseline_revision, authority_commit, expires_at,
//       items: the saved items in wire words, in UTF-8 byte order of their paths,
//       plan: the saved plan's bindings (profile, root, folder device and
//         inode, account, selection, configuration, baseline) in wire words,
//       bodies: by path, { local, hub } (base64; hub "" when the Hub has no file),
//       terminal_denial (denied), plan_sha256 (the digest of the saved plan),
//       draft_request: { idempotency_key, request_sha256 } once a draft was asked for,
//       submission: { idempotency_key, request_sha256, candidate_commit,
//         candidate_tree } while a proposal submission is not settled
//     }
//     serial: how many plans were ever made; plan ids derive from it
//     drafts: by plan id, the Hub draft made from the saved request:
//       { change_id, revision, base_commit, candidate_commit, candidate_tree, diff }
//     proposals: by plan id, { proposal_id, idempotency_key }
//   }
// A file may be sent when the baseline compare (docs-baseline.cjs) says it
// changed locally, is new locally, or was deleted on the Hub (the four
// resolutions). Ids and keys derive from the world, so the same state
// answers the same bytes.
//
// Faults (the shared plan): `previewUnavailable` makes a plan save nothing
// and answer "preview_unavailable"; `replyPatch` ([{ path: "a.b.0", value }
// or { path, delete: true }]) bends any reply of the family once its effect
// is made; the generic `afterEffect` with `reply` answers an envelope after
// the effect.
const fs = require("fs");
const { derivedUuid, nowSeconds, sha256Hex: sha256 } = require("./world.cjs");
const { isObject, sameKeys, UUID } = require("./runtime.cjs");
const { stringify } = require("./reply.cjs");
const folder = require("./folder.cjs");
const link = require("./link.cjs");
const docs = require("./docs.cjs");
const batch = require("./docs-batch.cjs");
const baseline = require("./docs-baseline.cjs");
const custody = require("./docs-batch-custody.cjs");
const { regularFile } = require("./docs-batch-pull.cjs");

const MANUAL = "manual_hub_verification_required";
const DENIALS = [
  "connection_expired_pending",
  "access_denied_pending",
  "authority_changed_pending",
  "revision_changed_pending",
  "invalid_request_pending",
  "idempotency_conflict_pending",
  "quota_exceeded_pending",
  "diff_too_large_pending",
];
const SEND_NEXT = {
  ...batch.BATCH_NEXT,
  batch_send_plan_exists: "inspect_batch_send_state",
  batch_send_plan_invalid: "recover_batch_send_plan",
  batch_send_conflict: "refresh_compare",
  batch_send_pending: "inspect_batch_send_state",
  batch_send_recovery_required: "inspect_batch_send_state",
  batch_send_uncertain: "inspect_batch_send_state_then_explicit_reconcile",
  ...Object.fromEntries(DENIALS.map((code) => [code, MANUAL])),
};

const HEX = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;
const SHA256 = /^sha256:[0-9a-f]{64}$/;
const ENDPOINTS = ["public", "private"];
const RESOLUTIONS = ["send_local_changed", "create_new_local", "use_local_over_hub", "restore_remote_deletion"];
const BODY_LIMIT = 1024 * 1024;
const TOTAL_LIMIT = 5 * 1024 * 1024;
const DEFAULT_LIFETIME = 900;

function sendError(code) {
  return { value: { code, contract: 1, next_action: SEND_NEXT[code], status: "error" }, code: 1 };
}


function sendRecord(record) {
  if (!isObject(record.send)) record.send = {};
  const s = record.send;
  if (s.outbox === undefined) s.outbox = null;
  for (const key of ["drafts", "proposals"]) if (!isObject(s[key])) s[key] = {};
  if (!Number.isSafeInteger(s.serial)) s.serial = 0;
  return s;
}

/** The operation and effect of a resolution. */
function resolutionEffect(resolution) {
  if (resolution === "create_new_local") return { operation: "create", effect: "create_remote_path" };
  if (resolution === "restore_remote_deletion") return { operation: "create", effect: "recreate_remote_path" };
  return { operation: "replace", effect: "replace_remote_path" };
}

/** The resolution a baseline compare row allows, or null when the file may not be sent. */
function resolutionOf(row) {
  if (row.reason !== undefined || row.local_state !== "present" || typeof row.local_object_id !== "string") return null;
  if (!ENDPOINTS.includes(row.endpoint) || row.visibility !== row.endpoint || !row.path.endsWith(".md")) return null;
  const base = row.baseline_object_id !== undefined;
  const hub = row.hub_state;
  if (row.change === "local_changed" && base && hub === "present" && row.hub_object_id === row.baseline_object_id) return "send_local_changed";
  if (row.change === "unknown" && !base && hub === "absent" && row.difference === "local_only") return "create_new_local";
  if (row.change === "both_changed" && base && hub === "present" && row.hub_object_id !== undefined && row.hub_object_id !== row.baseline_object_id) {
    return "use_local_over_hub";
  }
  if ((row.change === "hub_deleted" || row.change === "both_changed") && base && hub === "absent") return "restore_remote_deletion";
  return null;
}

/** The folder's baseline view: its confirmed baseline, Hub tree and compare rows by path; or null while no baseline is confirmed. */
function sendView(record) {
  const tree = docs.hubTree(docs.documentsOf(record));
  const b = isObject(record.baseline) ? record.baseline : null;
  if (b === null) return null;
  const rows = new Map(baseline.baselineItems(record, tree, b).map((row) => [row.path, row]));
  return { tree, baseline: b, rows };
}

/** The regular file at the document path (links never followed) with its device, inode and mode; or null. */
function localFileOf(root, p) {
  const found = regularFile(root, p);
  return found === null ? null : { bytes: found.bytes, device: found.stat.dev, inode: found.stat.ino, mode: found.stat.mode & 0o777 };
}

/** Text that is exact UTF-8 and holds no NUL. */
function textBody(bytes) {
  const text = bytes.toString("utf8");
  return Buffer.from(text, "utf8").equals(bytes) && !text.includes("\0") ? text : null;
}

/**
 * The saved item and bodies of one file that may be sent, read now; or the
 * refusal code. `resolution` is the one asked for, when one was.
 */
function sendItem(record, view, p, resolution) {
  const row = view.rows.get(p);
  const allowed = row ? resolutionOf(row) : null;
  if (allowed === null || (resolution !== undefined && resolution !== allowed)) return { refusal: "batch_send_conflict" };
  const local = localFileOf(record.root, p);
  if (local === null || docs.blobId(view.tree.format, local.bytes) !== row.local_object_id) return { refusal: "batch_send_conflict" };
  const hub = view.tree.files.get(p);
  const { operation, effect } = resolutionEffect(allowed);
  const item = {
    baseline_state: row.baseline_object_id !== undefined ? "present" : "absent",
    change: row.change,
    direction: "send_to_hub",
    effect,
    endpoint: row.endpoint,
    expected_local_object_id: row.local_object_id,
    hub_state: row.hub_state,
    local_device: local.device,
    local_inode: local.inode,
    local_mode: local.mode,
    local_sha256: "sha256:" + sha256(local.bytes),
    local_size: local.bytes.length,
    local_state: "present",
    operation,
    path: p,
    resolution: allowed,
    visibility: row.visibility,
  };
  if (row.baseline_object_id !== undefined) item.expected_baseline_object_id = row.baseline_object_id;
  if (row.hub_object_id !== undefined) item.expected_hub_object_id = row.hub_object_id;
  const bodies = { local: local.bytes.toString("base64"), hub: hub && row.hub_state === "present" ? hub.bytes.toString("base64") : "" };
  return { item, bodies, local: local.bytes, hubBytes: hub && row.hub_state === "present" ? hub.bytes : Buffer.alloc(0) };
}

/** The bindings a saved plan keeps: who planned it, for which folder and Project, from which baseline. */
function savedBindings(world, ctx, folderId, record, view) {
  const b = custody.bindings(world, folderId, record);
  const profile = custody.profileOf(world, ctx.env);
  const stat = fs.statSync(record.root);
  return {
    account_generation: b.account_generation,
    baseline_authority_commit: view.baseline.authority_commit,
    baseline_sha256: baseline.baselineDigest(folderId, view.baseline),
    config_digest: b.config_digest,
    connection_id: b.connection_id,
    credential_revision: b.credential_revision,
    folder_device: stat.dev,
    folder_inode: stat.ino,
    issuer: b.issuer,
    object_format: view.tree.format,
    organization_id: b.organization_id,
    profile_id: profile ? profile.profile_id : derivedUuid([world.seed, "profile", record.root].join("\n")),
    project_id: b.project_id,
    root: record.root,
    selection_revision: b.selection_revision,
    subject: b.subject,
  };
}

/** What every wire form of a saved plan carries. */
const outboxHead = (folderId, outbox) => ({
  authority_commit: outbox.authority_commit,
  baseline_revision: outbox.baseline_revision,
  contract: 1,
  expires_at: outbox.expires_at,
  folder_id: folderId,
  items: outbox.items.map((item) => ({ ...item })),
  plan_id: outbox.plan_id,
});

/** The saved plan in wire words, as a draft-created reply carries it. */
const savedPlanWire = (folderId, outbox) => ({ ...outbox.plan, ...outboxHead(folderId, outbox) });

const planDigest = (folderId, outbox) => "sha256:" + sha256(stringify(savedPlanWire(folderId, outbox)));

/** The status the outbox reads as now. */
function outboxStatus(outbox, now = nowSeconds()) {
  if (outbox === null) return "clear";
  return outbox.status === "ready_read_only" && outbox.expires_at <= now ? "expired" : outbox.status;
}

function stateWire(folderId, outbox) {
  if (outbox === null) return { contract: 1, folder_id: folderId, status: "clear" };
  const wire = { ...outboxHead(folderId, outbox), status: outboxStatus(outbox) };
  if (outbox.status === "denied_outbox") wire.terminal_denial = outbox.terminal_denial;
  if (outbox.status === "stale_preview") wire.plan_sha256 = outbox.plan_sha256;
  return wire;
}

/** The folder of a send request, linked with write access under a signed-in account; else the refusal. */
function sendFolder(world, folderId) {
  const found = batch.batchFolder(world, folderId);
  if (found.refusal) return { refusal: sendError(found.refusal.value.code) };
  const s = link.selectionOf(found.record);
  if (!Array.isArray(s.scopes) || !s.scopes.includes("changes:write")) return { refusal: sendError("access_denied") };
  return { record: found.record, send: sendRecord(found.record) };
}

/** Sets `value` (or deletes) at a dotted path of the reply. */
function patchReply(value, patches) {
  if (!Array.isArray(patches)) return value;
  const out = JSON.parse(JSON.stringify(value));
  for (const p of patches) {
    if (!isObject(p) || typeof p.path !== "string") continue;
    const keys = p.path.split(".");
    let at = out;
    for (const key of keys.slice(0, -1)) at = at == null ? undefined : at[key];
    if (at == null || typeof at !== "object") continue;
    const last = keys[keys.length - 1];
    if (p.delete === true) delete at[last];
    else at[last] = p.value;
  }
  return out;
}

/** A family reply, bent by the run's `replyPatch` fault. */
function sendReply(ctx, value) {
  return { value: patchReply(value, ctx.fault && ctx.fault.replyPatch), code: 0 };
}

/** A request of the family: contract 1, a lowercase UUID folder id, exactly the given keys besides. */
const sendRequest = batch.batchRequest;

// ---- batch-send-state ----

function stateCommand(ctx) {
  const r = sendRequest(ctx);
  if (!r) return sendError("invalid_request");
  return ctx.read((world) => {
    const found = batch.batchFolder(world, r.folder_id);
    if (found.refusal) return sendError(found.refusal.value.code);
    const outbox = isObject(found.record.send) && isObject(found.record.send.outbox) ? found.record.send.outbox : null;
    return sendReply(ctx, stateWire(r.folder_id, outbox));
  });
}

// ---- batch-send-plan ----

const PLAN_ITEM_KEYS = ["path", "direction", "baseline_state", "local_state", "expected_local_object_id", "hub_state", "resolution"];

function planItemShape(item) {
  if (!isObject(item)) return false;
  const keys = [...PLAN_ITEM_KEYS];
  if (item.baseline_state === "present") keys.push("expected_baseline_object_id");
  if (item.hub_state === "present" && Object.hasOwn(item, "expected_hub_object_id")) keys.push("expected_hub_object_id");
  if (!sameKeys(item, keys)) return false;
  const id = (v) => typeof v === "string" && HEX.test(v);
  return (
    docs.docsPath(item.path) &&
    item.path.endsWith(".md") &&
    item.direction === "send_to_hub" &&
    ["present", "absent"].includes(item.baseline_state) &&
    ["present", "absent"].includes(item.hub_state) &&
    item.local_state === "present" &&
    id(item.expected_local_object_id) &&
    (item.baseline_state === "absent" || id(item.expected_baseline_object_id)) &&
    (item.expected_hub_object_id === undefined || id(item.expected_hub_object_id)) &&
    RESOLUTIONS.includes(item.resolution)
  );
}

function planRequest(ctx) {
  const r = ctx.request;
  const supersedes = isObject(r) && (Object.hasOwn(r, "supersedes_plan_id") || Object.hasOwn(r, "supersedes_plan_sha256"));
  const extra = ["expected_authority_commit", "expected_baseline_revision", "items", ...(supersedes ? ["supersedes_plan_id", "supersedes_plan_sha256"] : [])];
  const checked = sendRequest(ctx, extra);
  if (!checked) return null;
  if (typeof r.expected_authority_commit !== "string" || !HEX.test(r.expected_authority_commit)) return null;
  if (!Number.isSafeInteger(r.expected_baseline_revision) || r.expected_baseline_revision < 1) return null;
  if (!Array.isArray(r.items) || r.items.length < 1 || r.items.length > 20 || !r.items.every(planItemShape)) return null;
  for (let i = 1; i < r.items.length; i++) if (docs.byBytes(r.items[i - 1].path, r.items[i].path) >= 0) return null;
  if (supersedes && !(typeof r.supersedes_plan_id === "string" && UUID.test(r.supersedes_plan_id) && typeof r.supersedes_plan_sha256 === "string" && SHA256.test(r.supersedes_plan_sha256))) {
    return null;
  }
  return r;
}

/** Whether the outbox lets a new plan be saved, or the refusal code. */
function outboxRefusal(outbox, r) {
  const status = outboxStatus(outbox);
  const supersedes = r.supersedes_plan_id !== undefined;
  if (status === "clear") return supersedes ? "batch_send_conflict" : null;
  if (status === "stale_preview") {
    return supersedes && r.supersedes_plan_id === outbox.plan_id && r.supersedes_plan_sha256 === outbox.plan_sha256 ? null : "batch_send_plan_exists";
  }
  if (status === "pending_outbox") return "batch_send_pending";
  if (status === "denied_outbox") return "batch_send_recovery_required";
  return "batch_send_plan_exists";
}

/** What the request expects of a file, matched against the compare row now. */
function expectedHolds(item, row) {
  return (
    row.local_object_id === item.expected_local_object_id &&
    row.hub_state === item.hub_state &&
    row.hub_object_id === item.expected_hub_object_id &&
    (row.baseline_object_id !== undefined ? "present" : "absent") === item.baseline_state &&
    row.baseline_object_id === item.expected_baseline_object_id
  );
}

function planItemWire(item, bodies) {
  const local = Buffer.from(bodies.local, "base64");
  const wire = {
    baseline_state: item.baseline_state,
    change: item.change,
    direction: "send_to_hub",
    effect: item.effect,
    endpoint: item.endpoint,
    hub_content: Buffer.from(bodies.hub, "base64").toString("utf8"),
    hub_state: item.hub_state,
    local_content: local.toString("utf8"),
    local_object_id: item.expected_local_object_id,
    local_sha256: item.local_sha256,
    local_state: "present",
    operation: item.operation,
    path: item.path,
    resolution: item.resolution,
    size: item.local_size,
    visibility: item.visibility,
  };
  if (item.expected_baseline_object_id !== undefined) wire.baseline_object_id = item.expected_baseline_object_id;
  if (item.expected_hub_object_id !== undefined) wire.hub_object_id = item.expected_hub_object_id;
  return wire;
}

function previewExpiry(world) {
  const lifetime = isObject(world.docsSend) && Number.isSafeInteger(world.docsSend.previewLifetime) ? world.docsSend.previewLifetime : DEFAULT_LIFETIME;
  return nowSeconds() + lifetime;
}

function nextPlanId(world, folderId, send) {
  const id = derivedUuid([world.seed, "docs-send", "plan", folderId, String(send.serial)].join("\n"));
  send.serial += 1;
  return id;
}

/**
 * Reads every named file now and makes the outbox a saved preview of them;
 * answers the outbox, or { refusal } with a code, or { unavailable } when a
 * body cannot be shown as text or the bodies are too large.
 */
function savePreview(world, ctx, folderId, record, send, view, picks) {
  const items = [];
  const bodies = {};
  let total = 0;
  let unavailable = false;
  for (const pick of picks) {
    const made = sendItem(record, view, pick.path, pick.resolution);
    if (made.refusal) return { refusal: made.refusal };
    if (made.local.length > BODY_LIMIT || textBody(made.local) === null || textBody(made.hubBytes) === null) unavailable = true;
    total += made.local.length + made.hubBytes.length;
    items.push(made.item);
    bodies[pick.path] = made.bodies;
  }
  if (unavailable || total > TOTAL_LIMIT) return { unavailable: true };
  items.sort((a, b) => docs.byBytes(a.path, b.path));
  send.outbox = {
    status: "ready_read_only",
    plan_id: nextPlanId(world, folderId, send),
    baseline_revision: view.baseline.revision,
    authority_commit: view.tree.commit,
    expires_at: previewExpiry(world),
    items,
    plan: savedBindings(world, ctx, folderId, record, view),
    bodies,
  };
  return { outbox: send.outbox, total };
}

function planCommand(ctx) {
  const r = planRequest(ctx);
  if (!r) return sendError("invalid_request");
  return ctx.write((world) => {
    const { record, send, refusal } = sendFolder(world, r.folder_id);
    if (refusal) return refusal;
    const view = sendView(record);
    if (view === null) return sendError("baseline_invalid");
    if (view.baseline.revision !== r.expected_baseline_revision) return sendError("batch_send_conflict");
    if (view.tree.commit !== r.expected_authority_commit) return sendError("authority_changed");
    const blocked = outboxRefusal(send.outbox, r);
    if (blocked) return sendError(blocked);
    for (const item of r.items) {
      const row = view.rows.get(item.path);
      if (!row || !expectedHolds(item, row)) return sendError("batch_send_conflict");
    }
    const unavailable = { contract: 1, folder_id: r.folder_id, preview_complete: false, status: "preview_unavailable" };
    if (ctx.fault && ctx.fault.previewUnavailable === true) return sendReply(ctx, unavailable);
    const saved = savePreview(world, ctx, r.folder_id, record, send, view, r.items);
    if (saved.refusal) return sendError(saved.refusal);
    if (saved.unavailable) return sendReply(ctx, unavailable);
    const { outbox } = saved;
    const s = link.selectionOf(record);
    const value = {
      authority_commit: outbox.authority_commit,
      baseline_revision: outbox.baseline_revision,
      contract: 1,
      expires_at: outbox.expires_at,
      folder_id: r.folder_id,
      items: outbox.items.map((item) => planItemWire(item, outbox.bodies[item.path])),
      organization_id: s.organization_id,
      plan_id: outbox.plan_id,
      preview_complete: true,
      project_id: s.project_id,
      status: "ready_read_only",
      total_bytes: saved.total,
    };
    return sendReply(ctx, value);
  });
}

// ---- seeds ----

// Seed: `sendOutboxes` by folder root (the folder must be seeded, with a
// confirmed baseline for a saved plan): null clears the outbox; otherwise
// { status: "ready_read_only" | "expired" | "pending_outbox" |
// "denied_outbox" | "stale_preview", paths (files that may be sent now; their
// items are read from the folder), expires_in? (seconds from now),
// terminal_denial? (denied; default "quota_exceeded_pending"), draft? (the
// Hub already holds the plan's draft) }. `sendPreviewLifetime` sets how long
// later previews last.
function seedSendOutboxes(world, input) {
  if (Number.isSafeInteger(input.sendPreviewLifetime)) world.docsSend = { ...(isObject(world.docsSend) ? world.docsSend : {}), previewLifetime: input.sendPreviewLifetime };
  const specs = input.sendOutboxes;
  if (!isObject(specs)) return;
  const draft = require("./docs-batch-send-draft.cjs");
  for (const [root, spec] of Object.entries(specs)) {
    const id = folder.folderAt(world, root);
    if (!id) throw new Error("a send outbox names no seeded folder");
    const record = folder.folders(world)[id];
    const send = sendRecord(record);
    if (spec === null) {
      send.outbox = null;
      continue;
    }
    const statuses = ["ready_read_only", "expired", "pending_outbox", "denied_outbox", "stale_preview"];
    if (!isObject(spec) || !statuses.includes(spec.status) || !Array.isArray(spec.paths) || spec.paths.length === 0) throw new Error("a seeded send outbox needs a status and paths");
    const view = sendView(record);
    if (view === null) throw new Error("a seeded send outbox needs a confirmed baseline");
    const saved = savePreview(world, { env: {} }, id, record, send, view, spec.paths.map((p) => ({ path: p })));
    if (saved.refusal || saved.unavailable) throw new Error("a seeded send outbox names a file that may not be sent");
    const outbox = saved.outbox;
    if (spec.status === "expired") outbox.expires_at = nowSeconds() - 60;
    else if (Number.isSafeInteger(spec.expires_in)) outbox.expires_at = nowSeconds() + spec.expires_in;
    if (spec.draft === true || spec.status === "pending_outbox") draft.askDraft(world, id, outbox);
    if (spec.draft === true) draft.makeDraft(world, id, record, send, outbox);
    if (spec.status !== "expired") outbox.status = spec.status;
    if (spec.status === "denied_outbox") outbox.terminal_denial = DENIALS.includes(spec.terminal_denial) ? spec.terminal_denial : "quota_exceeded_pending";
    if (spec.status === "stale_preview") outbox.plan_sha256 = planDigest(id, outbox);
  }
}

const DOCS_BATCH_SEND_COMMANDS = {
  "desktop docs batch-send-state": stateCommand,
  "desktop docs batch-send-plan": planCommand,
};

module.exports = {
  DOCS_BATCH_SEND_COMMANDS,
  DENIALS,
  localFileOf,
  outboxStatus,
  planDigest,
  savedPlanWire,
  sendError,
  sendFolder,
  sendReply,
  sendRequest,
  sha256,
  seedSendOutboxes,
};
