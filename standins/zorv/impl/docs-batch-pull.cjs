"use strict";
// The batch pull's effects as the tool makes them: "desktop docs
// batch-pull-plan", "batch-pull-apply" and "batch-pull-recover" (each
// "--json" last). They write the folder's batch record (docs-batch.cjs),
// which the state row answers.
//
// Field on the folder's world record (world.folders[folder_id]):
//   batchPull: { backups: by operation id, by path, the bytes (base64) each
//     replacement found in the file }
//   batchCustody: by operation id, the custody an interrupted apply leaves
//     (docs-batch-custody.cjs reads, previews and adopts it):
//     { status: "custody_preview_ready" | "custody_adopted", plan_id,
//       authority_commit, items (without status), evidence_sha256? (adopted) }
// A plan reads the folder's confirmed baseline (docs-baseline.cjs), the
// Project's accepted tree (docs.cjs) and the real local files: a path is
// eligible when its local blob is the baseline's and the Hub's differs. The
// saved preview expires after the batch record's preview lifetime.
//
// Faults (the shared plan): `otherObjectId` makes the plan answer another
// old object id for its first item (the saved preview keeps the true one);
// `uncertainItems` (1 or 2) makes an apply replace the first item, write the
// next ones' files but record them "uncertain", leave the rest "pending",
// and die by SIGKILL without a reply, keeping the operation's custody.
const fs = require("fs");
const path = require("path");
const { isObject } = require("./runtime.cjs");
const folder = require("./folder.cjs");
const folderWrite = require("./folder-write.cjs");
const link = require("./link.cjs");
const docs = require("./docs.cjs");
const batch = require("./docs-batch.cjs");

const HEX = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const SIZE_LIMIT = 1024 * 1024;
const PLANNABLE = ["clear", "retired_preview", "historical_complete"];
const { batchError } = batch;

/** The folder's confirmed baseline: its revision, origin commit and per-path ids; null while missing. */
function confirmedBaseline(record) {
  const b = record.baseline;
  if (!isObject(b)) return null;
  return { revision: b.revision, authorityCommit: b.authority_commit, objects: isObject(b.paths) ? b.paths : {} };
}

function backupsOf(record) {
  if (!isObject(record.batchPull)) record.batchPull = {};
  if (!isObject(record.batchPull.backups)) record.batchPull.backups = {};
  return record.batchPull.backups;
}

/** The regular file at the document path with its status, or null; symbolic links are never followed. */
function regularFile(root, p) {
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
  const stat = fs.statSync(at);
  return stat.isFile() ? { bytes: fs.readFileSync(at), stat } : null;
}

/** The bytes of the regular file at the document path, or null. */
function localBytes(root, p) {
  const found = regularFile(root, p);
  return found === null ? null : found.bytes;
}

/** The custody an interrupted apply leaves under its operation id. */
function keepCustody(record, operationId, saved) {
  if (!isObject(record.batchCustody)) record.batchCustody = {};
  record.batchCustody[operationId] = {
    status: "custody_preview_ready",
    plan_id: saved.plan_id,
    authority_commit: saved.authority_commit,
    items: saved.items.map(itemWire),
  };
}

/** The journal status its item statuses allow. */
function journalStatus(items) {
  if (items.some((item) => item.status === "uncertain")) return "recovery_required";
  return items.every((item) => item.status === "applied") ? "complete" : "partial";
}

const itemWire = (item) => ({ action: "replace", new_object_id: item.new_object_id, old_object_id: item.old_object_id, old_size: item.old_size, path: item.path });

// ---- batch-pull-plan ----

function planCommand(ctx) {
  const r = batch.batchRequest(ctx, ["expected_baseline_revision", "expected_authority_commit", "paths"]);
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
    const { record, refusal } = batch.batchFolder(world, r.folder_id);
    if (refusal) return refusal;
    const baseline = confirmedBaseline(record);
    if (baseline === null) return batchError("baseline_invalid");
    if (baseline.revision !== r.expected_baseline_revision) return batchError("batch_conflict");
    const tree = docs.hubTree(docs.documentsOf(record));
    if (tree.commit !== r.expected_authority_commit) return batchError("authority_changed");
    const current = batch.readBatchRecord(world, r.folder_id);
    const status = current === null ? "clear" : batch.currentStatus(current);
    if (status === "ready_read_only" || status === "expired") return batchError("batch_plan_exists");
    if (!PLANNABLE.includes(status)) return batchError("batch_recovery_required");
    const items = [];
    for (const p of r.paths) {
      const hub = tree.files.get(p);
      const local = localBytes(record.root, p);
      const localId = local === null ? null : docs.blobId(tree.format, local);
      if (!hub || localId === null || baseline.objects[p] !== localId || hub.id === localId || local.length > SIZE_LIMIT) return batchError("batch_conflict");
      items.push({ path: p, action: "replace", old_object_id: localId, new_object_id: hub.id, old_size: local.length });
    }
    const saved = batch.writeBatchRecord(world, r.folder_id, {
      status: "ready_read_only",
      plan_id: batch.nextBatchId(world, r.folder_id, "plan"),
      baseline_revision: baseline.revision,
      baseline_authority_commit: baseline.authorityCommit,
      authority_commit: tree.commit,
      expires_at: batch.previewExpiry(world),
      items,
    });
    // the reply keeps the order of the request; the saved record is in UTF-8 byte order
    const answered = items.map(itemWire);
    if (ctx.fault && ctx.fault.otherObjectId === true) answered[0].old_object_id = docs.blobId(tree.format, Buffer.from(`other ${answered[0].path}`));
    const s = link.selectionOf(record);
    const value = {
      authority_commit: saved.authority_commit,
      baseline_authority_commit: saved.baseline_authority_commit,
      baseline_revision: saved.baseline_revision,
      contract: 1,
      expires_at: saved.expires_at,
      folder_id: r.folder_id,
      items: answered,
      organization_id: s.organization_id,
      plan_id: saved.plan_id,
      project_id: s.project_id,
      status: "ready_read_only",
    };
    return { value, code: 0 };
  });
}

// ---- batch-pull-apply ----

function applyCommand(ctx) {
  const r = batch.batchRequest(ctx, ["plan_id", "decision"]);
  if (!r || typeof r.plan_id !== "string" || !UUID.test(r.plan_id) || r.decision !== "apply_selected") return batchError("invalid_request");
  const uncertain = ctx.fault && Number.isInteger(ctx.fault.uncertainItems) ? ctx.fault.uncertainItems : 0;
  return ctx.write((world) => {
    const { record, refusal } = batch.batchFolder(world, r.folder_id);
    if (refusal) return refusal;
    const saved = batch.readBatchRecord(world, r.folder_id);
    if (saved === null || saved.status !== "ready_read_only" || saved.plan_id !== r.plan_id) return batchError("batch_plan_invalid");
    if (batch.currentStatus(saved) === "expired") return batchError("batch_conflict");
    const tree = docs.hubTree(docs.documentsOf(record));
    if (tree.commit !== saved.authority_commit) return batchError("authority_changed");
    const found = [];
    for (const item of saved.items) {
      const hub = tree.files.get(item.path);
      const local = localBytes(record.root, item.path);
      if (!hub || hub.id !== item.new_object_id || local === null || docs.blobId(tree.format, local) !== item.old_object_id) return batchError("batch_conflict");
      found.push({ local, hub: hub.bytes });
    }
    // each file is checked again at its own write: one that a link or
    // anything else stands in the way of refuses the apply when it is the
    // first, and leaves it and the rest pending after one was written
    let written = 0;
    let stopped = null;
    const backups = {};
    const items = saved.items.map((item, i) => {
      backups[item.path] = found[i].local.toString("base64");
      let status = "applied";
      if (uncertain > 0 && i > 0) status = i <= uncertain ? "uncertain" : "pending";
      if (status === "pending" || stopped !== null) return { ...item, status: "pending" };
      stopped = folderWrite.writeInside(record.root, item.path, found[i].hub, { stage: "batch" });
      if (stopped !== null) return { ...item, status: "pending" };
      written += 1;
      return { ...item, status };
    });
    if (stopped !== null && written === 0) return batchError(stopped === "unsafe_path" ? "unsafe_path" : "batch_conflict");
    const operationId = batch.nextBatchId(world, r.folder_id, "operation");
    backupsOf(record)[operationId] = backups;
    if (uncertain > 0) keepCustody(record, operationId, saved);
    const journal = batch.writeBatchRecord(world, r.folder_id, {
      status: journalStatus(items),
      plan_id: r.plan_id,
      operation_id: operationId,
      baseline_revision: saved.baseline_revision,
      baseline_authority_commit: saved.baseline_authority_commit,
      authority_commit: saved.authority_commit,
      items,
    });
    if (stopped !== null) return batchError("outcome_uncertain");
    return { value: batch.batchWire(r.folder_id, journal, { saved: false }), code: 0, interrupted: uncertain > 0 };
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
  const r = batch.batchRequest(ctx, ["operation_id", "decision"]);
  if (!r || typeof r.operation_id !== "string" || !UUID.test(r.operation_id) || r.decision !== "reconcile_exact_current") return batchError("invalid_request");
  return ctx.write((world) => {
    const { record, refusal } = batch.batchFolder(world, r.folder_id);
    if (refusal) return refusal;
    const saved = batch.readBatchRecord(world, r.folder_id);
    const open = saved === null ? [] : saved.items.filter((item) => item.status === "uncertain");
    if (saved === null || saved.status !== "recovery_required" || saved.operation_id !== r.operation_id || open.length !== 1) return batchError("batch_recovery_required");
    const item = open[0];
    const format = saved.authority_commit.length === 64 ? "sha256" : "sha1";
    const local = localBytes(record.root, item.path);
    const current = local === null ? null : docs.blobId(format, local);
    const kept = backupsOf(record)[r.operation_id] || {};
    const backup = typeof kept[item.path] === "string" ? Buffer.from(kept[item.path], "base64") : null;
    // the exact current file decides: the Hub bytes finish the replacement,
    // the backed-up bytes leave it pending, anything else stays uncertain
    let status = "uncertain";
    if (current === item.new_object_id) status = "applied";
    else if (current === item.old_object_id && backup !== null && local.equals(backup)) status = "pending";
    const items = saved.items.map((each) => (each.path === item.path ? { ...each, status } : each));
    const journal = batch.writeBatchRecord(world, r.folder_id, { ...saved, status: journalStatus(items), items });
    return { value: batch.batchWire(r.folder_id, journal, { saved: false }), code: 0 };
  });
}

const DOCS_BATCH_PULL_COMMANDS = {
  "desktop docs batch-pull-plan": planCommand,
  "desktop docs batch-pull-apply": applyRow,
  "desktop docs batch-pull-recover": recoverCommand,
};

module.exports = { DOCS_BATCH_PULL_COMMANDS, keepCustody, localBytes, regularFile };
