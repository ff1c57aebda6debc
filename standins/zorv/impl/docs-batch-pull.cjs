"use strict";
// The batch pull's effects as the tool makes them: "desktop docs
// batch-pull-plan", "batch-pull-apply" and "batch-pull-recover" (each
// "--json" last). They write the folder's batch record, which the state row
// reads.
//
// Fields on the folder's world record (world.folders[folder_id]):
//   batch: the batch record (see batchRecord below), its paths in UTF-8
//     byte order.
//   batchPull: { serial: plans ever made (plan and operation ids derive from
//     it), backups: by operation id, by path, the bytes (base64) each
//     replacement found in the file }
// A plan reads the folder's confirmed baseline, the Project's accepted tree
// (docs.cjs) and the real local files: a path is eligible when its local
// blob is the baseline's and the Hub's differs. The saved preview expires
// after world.batchPreviewSeconds (default 900).
//
// Faults (the shared plan): `otherObjectId` makes the plan answer another
// old object id for its first item (the saved preview keeps the true one);
// `uncertainItems` (1 or 2) makes an apply replace the first item, write the
// next ones' files but record them "uncertain", leave the rest "pending",
// and die by SIGKILL without a reply.
const fs = require("fs");
const path = require("path");
const { derivedUuid } = require("./world.cjs");
const { isObject, sameKeys, UUID } = require("./runtime.cjs");
const folder = require("./folder.cjs");
const link = require("./link.cjs");
const docs = require("./docs.cjs");

const NEXT = {
  invalid_request: "correct_request",
  authority_changed: "restart_inventory",
  context_changed: "review_folder_context",
  folder_unavailable: "locate_folder",
  identity_changed: "recover_or_confirm_relink",
  unsafe_path: "review_local_files",
  baseline_invalid: "recover_baseline",
  batch_conflict: "refresh_compare",
  batch_plan_exists: "inspect_batch_plan",
  batch_plan_invalid: "recover_batch_plan",
  batch_recovery_required: "inspect_batch_pull_state",
};

const HEX = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;
const SIZE_LIMIT = 1024 * 1024;
const byBytes = (a, b) => Buffer.compare(Buffer.from(a, "utf8"), Buffer.from(b, "utf8"));

function batchError(code) {
  return { value: { code, contract: 1, next_action: NEXT[code], status: "error" }, code: 1 };
}

function nowSeconds() {
  return Math.floor(Date.now() / 1000);
}

// ---- the records this family reads ----

/** The folder's confirmed baseline (docs-baseline.cjs): its revision, origin commit and per-path ids; null while missing. */
function confirmedBaseline(record) {
  const b = record.baseline;
  if (!isObject(b)) return null;
  return { revision: b.revision, authorityCommit: b.authority_commit, objects: isObject(b.paths) ? b.paths : {} };
}

/** The folder's batch record; "clear" when none is kept. */
function batchRecord(record) {
  return isObject(record.batch) ? record.batch : { status: "clear" };
}

function pullState(record) {
  if (!isObject(record.batchPull)) record.batchPull = {};
  const p = record.batchPull;
  if (!Number.isSafeInteger(p.serial)) p.serial = 0;
  if (!isObject(p.backups)) p.backups = {};
  return p;
}

/** The regular file at the document path, or null; symbolic links are never followed. */
function localBytes(root, p) {
  let at = root;
  for (const segment of p.split("/")) {
    at = path.join(at, segment);
    let stat;
    try {
      stat = fs.lstatSync(at);
    } catch (error) {
      if (error.code === "ENOENT") return null;
      throw error;
    }
    if (stat.isSymbolicLink()) return null;
  }
  return fs.statSync(at).isFile() ? fs.readFileSync(at) : null;
}

function writeFile(root, p, bytes) {
  const target = path.join(root, p);
  const staged = `${target}.zorv-batch-${process.pid}`;
  fs.writeFileSync(staged, bytes, { mode: 0o644 });
  fs.renameSync(staged, target);
}

// ---- requests ----

function batchRequest(ctx, keys) {
  const r = ctx.request;
  if (!isObject(r) || r.contract !== 1 || !sameKeys(r, ["contract", "folder_id", ...keys])) return null;
  return typeof r.folder_id === "string" && UUID.test(r.folder_id) ? r : null;
}

/** The folder with a recorded selection, or the refusal. */
function linkedRecord(world, id) {
  const record = folder.folders(world)[id];
  if (!record) return { refusal: batchError("identity_changed") };
  if (folder.exactRootProblem(record.root)) return { refusal: batchError("folder_unavailable") };
  const s = link.selectionOf(record);
  if (!s || s.status !== "recorded") return { refusal: batchError("context_changed") };
  return { record, selection: s };
}

// ---- wire forms ----

function itemWire(item, withStatus) {
  const wire = { action: "replace", new_object_id: item.new_object_id, old_object_id: item.old_object_id, old_size: item.old_size, path: item.path };
  if (withStatus) wire.status = item.status;
  return wire;
}

/** A journal as the apply and recover answer it: no verification. */
function journalWire(folderId, b) {
  const wire = {
    authority_commit: b.authority_commit,
    baseline_authority_commit: b.baseline_authority_commit,
    baseline_revision: b.baseline_revision,
    contract: 1,
    folder_id: folderId,
    items: b.items.map((item) => itemWire(item, true)),
    operation_id: b.operation_id,
    plan_id: b.plan_id,
    status: b.status,
  };
  if (b.status === "recovery_required") wire.recovery_required = true;
  return wire;
}

/** The journal status its item statuses allow. */
function journalStatus(items) {
  if (items.some((item) => item.status === "uncertain")) return "recovery_required";
  return items.every((item) => item.status === "applied") ? "complete" : "partial";
}

// ---- batch-pull-plan ----

const PLANNABLE = ["clear", "retired_preview", "historical_complete"];

function planCommand(ctx) {
  const r = batchRequest(ctx, ["expected_baseline_revision", "expected_authority_commit", "paths"]);
  if (
    !r ||
    !Number.isSafeInteger(r.expected_baseline_revision) ||
    r.expected_baseline_revision < 1 ||
    typeof r.expected_authority_commit !== "string" ||
    !HEX.test(r.expected_authority_commit) ||
    !Array.isArray(r.paths) ||
    r.paths.length < 2 ||
    r.paths.length > 4 ||
    !r.paths.every((p) => docs.docsPath(p) && p.endsWith(".md")) ||
    new Set(r.paths).size !== r.paths.length
  ) {
    return batchError("invalid_request");
  }
  return ctx.write((world) => {
    const { record, selection, refusal } = linkedRecord(world, r.folder_id);
    if (refusal) return refusal;
    const baseline = confirmedBaseline(record);
    if (baseline === null) return batchError("baseline_invalid");
    if (baseline.revision !== r.expected_baseline_revision) return batchError("batch_conflict");
    const tree = docs.hubTree(docs.documentsOf(record));
    if (tree.commit !== r.expected_authority_commit) return batchError("authority_changed");
    const current = batchRecord(record);
    if (current.status === "ready_read_only" || current.status === "expired") return batchError("batch_plan_exists");
    if (!PLANNABLE.includes(current.status)) return batchError("batch_recovery_required");
    const items = [];
    for (const p of r.paths) {
      const hub = tree.files.get(p);
      const local = localBytes(record.root, p);
      const localId = local === null ? null : docs.blobId(tree.format, local);
      if (!hub || localId === null || baseline.objects[p] !== localId || hub.id === localId || local.length > SIZE_LIMIT) return batchError("batch_conflict");
      items.push({ path: p, action: "replace", old_object_id: localId, old_size: local.length, new_object_id: hub.id });
    }
    const p = pullState(record);
    const planId = derivedUuid([world.seed, "docs-batch-plan", r.folder_id, String(p.serial)].join("\n"));
    p.serial += 1;
    const lifetime = Number.isSafeInteger(world.batchPreviewSeconds) ? world.batchPreviewSeconds : 900;
    const saved = {
      status: "ready_read_only",
      plan_id: planId,
      baseline_revision: baseline.revision,
      baseline_authority_commit: baseline.authorityCommit,
      authority_commit: tree.commit,
      expires_at: nowSeconds() + lifetime,
      items: [...items].sort((a, b) => byBytes(a.path, b.path)),
    };
    record.batch = saved;
    const answered = items.map((item) => itemWire(item, false));
    if (ctx.fault && ctx.fault.otherObjectId === true) {
      answered[0].old_object_id = docs.blobId(tree.format, Buffer.from(`other ${answered[0].path}`));
    }
    const value = {
      authority_commit: saved.authority_commit,
      baseline_authority_commit: saved.baseline_authority_commit,
      baseline_revision: saved.baseline_revision,
      contract: 1,
      expires_at: saved.expires_at,
      folder_id: r.folder_id,
      items: answered,
      organization_id: selection.organization_id,
      plan_id: planId,
      project_id: selection.project_id,
      status: "ready_read_only",
    };
    return { value, code: 0 };
  });
}

// ---- batch-pull-apply ----

function applyCommand(ctx) {
  const r = batchRequest(ctx, ["plan_id", "decision"]);
  if (!r || typeof r.plan_id !== "string" || !UUID.test(r.plan_id) || r.decision !== "apply_selected") return batchError("invalid_request");
  const uncertain = ctx.fault && Number.isInteger(ctx.fault.uncertainItems) ? ctx.fault.uncertainItems : 0;
  return ctx.write((world) => {
    const { record, refusal } = linkedRecord(world, r.folder_id);
    if (refusal) return refusal;
    const saved = batchRecord(record);
    if (saved.status !== "ready_read_only" || saved.plan_id !== r.plan_id) return batchError("batch_plan_invalid");
    if (saved.expires_at <= nowSeconds()) return batchError("batch_conflict");
    const tree = docs.hubTree(docs.documentsOf(record));
    if (tree.commit !== saved.authority_commit) return batchError("authority_changed");
    const found = [];
    for (const item of saved.items) {
      const hub = tree.files.get(item.path);
      const local = localBytes(record.root, item.path);
      if (!hub || hub.id !== item.new_object_id || local === null || docs.blobId(tree.format, local) !== item.old_object_id) return batchError("batch_conflict");
      found.push({ local, hub: hub.bytes });
    }
    const p = pullState(record);
    const operationId = derivedUuid([world.seed, "docs-batch-apply", r.folder_id, r.plan_id].join("\n"));
    const backups = {};
    const items = saved.items.map((item, i) => {
      backups[item.path] = found[i].local.toString("base64");
      let status = "applied";
      if (uncertain > 0 && i > 0) status = i <= uncertain ? "uncertain" : "pending";
      if (status !== "pending") writeFile(record.root, item.path, found[i].hub);
      return { ...item, status };
    });
    p.backups[operationId] = backups;
    record.batch = {
      status: journalStatus(items),
      plan_id: r.plan_id,
      operation_id: operationId,
      baseline_revision: saved.baseline_revision,
      baseline_authority_commit: saved.baseline_authority_commit,
      authority_commit: saved.authority_commit,
      items,
    };
    return { value: journalWire(r.folder_id, record.batch), code: 0, interrupted: uncertain > 0 };
  });
}

function applyRow(ctx) {
  const result = applyCommand(ctx);
  // interrupted: the journal is saved and the files written, but no reply comes
  if (result.interrupted) process.kill(process.pid, "SIGKILL");
  return { value: result.value, code: result.code };
}

// ---- batch-pull-recover ----

function recoverCommand(ctx) {
  const r = batchRequest(ctx, ["operation_id", "decision"]);
  if (!r || typeof r.operation_id !== "string" || !UUID.test(r.operation_id) || r.decision !== "reconcile_exact_current") return batchError("invalid_request");
  return ctx.write((world) => {
    const { record, refusal } = linkedRecord(world, r.folder_id);
    if (refusal) return refusal;
    const saved = batchRecord(record);
    const open = Array.isArray(saved.items) ? saved.items.filter((item) => item.status === "uncertain") : [];
    if (saved.status !== "recovery_required" || saved.operation_id !== r.operation_id || open.length !== 1) return batchError("batch_recovery_required");
    const item = open[0];
    const format = saved.authority_commit.length === 64 ? "sha256" : "sha1";
    const local = localBytes(record.root, item.path);
    const current = local === null ? null : docs.blobId(format, local);
    const backups = pullState(record).backups[r.operation_id] || {};
    const backup = typeof backups[item.path] === "string" ? Buffer.from(backups[item.path], "base64") : null;
    // the exact current file decides: the Hub bytes finish the replacement,
    // the backed-up bytes leave it pending, anything else stays uncertain
    let status = "uncertain";
    if (current === item.new_object_id) status = "applied";
    else if (current === item.old_object_id && backup !== null && local.equals(backup)) status = "pending";
    const items = saved.items.map((each) => (each.path === item.path ? { ...each, status } : each));
    record.batch = { ...saved, status: journalStatus(items), items };
    return { value: journalWire(r.folder_id, record.batch), code: 0 };
  });
}

// Seed: `batchPreviewSeconds`, the lifetime of a saved preview in seconds.
function seedBatchPull(world, input) {
  if (input === undefined) return;
  if (!Number.isSafeInteger(input) || input < 0) throw new Error("batchPreviewSeconds is a whole number of seconds");
  world.batchPreviewSeconds = input;
}

const DOCS_BATCH_PULL_COMMANDS = {
  "desktop docs batch-pull-plan": planCommand,
  "desktop docs batch-pull-apply": applyRow,
  "desktop docs batch-pull-recover": recoverCommand,
};

module.exports = { DOCS_BATCH_PULL_COMMANDS, seedBatchPull };
