"use strict";
// Settling a folder's batch pull record (docs-batch.cjs) as the tool does:
// "desktop docs batch-pull-retire" and "batch-pull-handoff" ("--json" last).
// Each answers an inspection with an evidence digest derived from the saved
// record, the folder's baseline and its local files, and performs its effect
// only when sent that same digest.
//   retire: an expired saved preview whose files and baseline still hold
//     every item's old object becomes "retired_preview" (metadata only).
//   handoff: a "complete" journal whose files hold every item's new object
//     has those paths admitted into the baseline (the baseline's revision
//     moves on) and becomes "historical_complete"; plans, backups and files
//     stay.
// Fault (the shared plan): `otherEvidence` makes the reply carry another
// digest than the one saved.
const crypto = require("crypto");
const { isObject, UUID } = require("./runtime.cjs");
const batch = require("./docs-batch.cjs");
const docs = require("./docs.cjs");
const { localBytes } = require("./docs-batch-pull.cjs");

const { batchError } = batch;
const EVIDENCE = /^sha256:[0-9a-f]{64}$/;

function formatOf(saved) {
  return saved.authority_commit.length === 64 ? "sha256" : "sha1";
}

/** Every item's local file is the object named by `field`, and for a retirement also the baseline's. */
function filesHold(record, saved, field) {
  const paths = isObject(record.baseline) && isObject(record.baseline.paths) ? record.baseline.paths : {};
  return saved.items.every((item) => {
    const local = localBytes(record.root, item.path);
    if (local === null || docs.blobId(formatOf(saved), local) !== item[field]) return false;
    return field !== "old_object_id" || paths[item.path] === item.old_object_id;
  });
}

/** The digest of what the act proves: the saved record, the baseline revision and the folder. */
function evidenceOf(kind, folderId, record, saved) {
  const { evidence_sha256: _ignored, ...rest } = saved;
  const revision = isObject(record.baseline) ? record.baseline.revision : null;
  const text = JSON.stringify([kind, folderId, revision, rest]);
  return `sha256:${crypto.createHash("sha256").update(text).digest("hex")}`;
}

function reply(ctx, wire) {
  if (ctx.fault && ctx.fault.otherEvidence === true && typeof wire.evidence_sha256 === "string") {
    wire.evidence_sha256 = `sha256:${crypto.createHash("sha256").update(`other ${wire.evidence_sha256}`).digest("hex")}`;
  }
  return { value: wire, code: 0 };
}

// ---- batch-pull-retire ----

function retireCommand(ctx) {
  const inspect = isObject(ctx.request) && ctx.request.decision === "inspect_old_state";
  const r = batch.batchRequest(ctx, inspect ? ["plan_id", "decision"] : ["plan_id", "decision", "evidence_sha256"]);
  if (!r || typeof r.plan_id !== "string" || !UUID.test(r.plan_id)) return batchError("invalid_request");
  if (!inspect && (r.decision !== "retire_expired_preview" || typeof r.evidence_sha256 !== "string" || !EVIDENCE.test(r.evidence_sha256))) {
    return batchError("invalid_request");
  }
  const run = (world) => {
    const { record, refusal } = batch.batchFolder(world, r.folder_id);
    if (refusal) return refusal;
    const saved = batch.readBatchRecord(world, r.folder_id);
    if (saved === null || saved.plan_id !== r.plan_id) return batchError("batch_recovery_required");
    if (saved.status === "retired_preview") return reply(ctx, batch.batchWire(r.folder_id, saved));
    if (batch.currentStatus(saved) !== "expired") return batchError("batch_recovery_required");
    if (!filesHold(record, saved, "old_object_id")) return batchError("batch_conflict");
    const evidence = evidenceOf("retire", r.folder_id, record, saved);
    if (inspect) return reply(ctx, batch.batchWire(r.folder_id, { ...saved, status: "retirement_ready", evidence_sha256: evidence }));
    if (r.evidence_sha256 !== evidence) return batchError("batch_conflict");
    const retired = batch.writeBatchRecord(world, r.folder_id, { ...saved, status: "retired_preview", evidence_sha256: evidence });
    return reply(ctx, batch.batchWire(r.folder_id, retired));
  };
  return inspect ? ctx.read(run) : ctx.write(run);
}

// ---- batch-pull-handoff ----

function historyOf(saved, evidence) {
  return {
    status: "completed_history_ready",
    plan_id: saved.plan_id,
    operation_id: saved.operation_id,
    // the history speaks of the baseline the completed paths make
    baseline_revision: 1,
    baseline_authority_commit: saved.authority_commit,
    authority_commit: saved.authority_commit,
    evidence_sha256: evidence,
    items: saved.items.map(({ status: _status, ...item }) => item),
  };
}

function handoffCommand(ctx) {
  const q = isObject(ctx.request) ? ctx.request : {};
  const inspect = q.decision === "inspect_completed_history";
  const keys = inspect ? ["decision", ...("operation_id" in q ? ["operation_id"] : [])] : ["decision", "operation_id", "evidence_sha256"];
  const r = batch.batchRequest(ctx, keys);
  if (!r || (r.operation_id !== undefined && (typeof r.operation_id !== "string" || !UUID.test(r.operation_id)))) return batchError("invalid_request");
  if (!inspect && (r.decision !== "admit_new_baseline" || typeof r.evidence_sha256 !== "string" || !EVIDENCE.test(r.evidence_sha256))) {
    return batchError("invalid_request");
  }
  const run = (world) => {
    const { record, refusal } = batch.batchFolder(world, r.folder_id);
    if (refusal) return refusal;
    const saved = batch.readBatchRecord(world, r.folder_id);
    if (saved === null || (r.operation_id !== undefined && saved.operation_id !== r.operation_id)) return batchError("batch_recovery_required");
    if (saved.status === "historical_complete") {
      if (!inspect && saved.evidence_sha256 !== r.evidence_sha256) return batchError("batch_conflict");
      return reply(ctx, batch.batchWire(r.folder_id, saved, { evidence: true }));
    }
    if (saved.status !== "complete") return batchError("batch_recovery_required");
    if (!filesHold(record, saved, "new_object_id")) return batchError("batch_conflict");
    const evidence = evidenceOf("handoff", r.folder_id, record, saved);
    if (inspect) return reply(ctx, batch.batchWire(r.folder_id, historyOf(saved, evidence), { evidence: true }));
    if (r.evidence_sha256 !== evidence || !isObject(record.baseline)) return batchError("batch_conflict");
    const paths = isObject(record.baseline.paths) ? record.baseline.paths : {};
    for (const item of saved.items) paths[item.path] = item.new_object_id;
    // The handed-over paths now stand at the batch's commit, and so does the baseline: fresh work starts from there.
    record.baseline = { ...record.baseline, revision: record.baseline.revision + 1, authority_commit: saved.authority_commit, paths };
    const admitted = batch.writeBatchRecord(world, r.folder_id, { ...historyOf(saved, evidence), status: "historical_complete" });
    return reply(ctx, batch.batchWire(r.folder_id, admitted, { evidence: true }));
  };
  return inspect ? ctx.read(run) : ctx.write(run);
}

const DOCS_BATCH_SETTLE_COMMANDS = {
  "desktop docs batch-pull-retire": retireCommand,
  "desktop docs batch-pull-handoff": handoffCommand,
};

module.exports = { DOCS_BATCH_SETTLE_COMMANDS };
