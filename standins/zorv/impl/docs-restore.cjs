"use strict";
// The single-file restore as the tool keeps it: "desktop docs restore-plan"
// and "restore-apply". A restore puts the file's bytes at a historical commit
// of the Project's history back into the local file. It works through the
// one-file pull's record (docs-pull.cjs): its plans, the backup of the bytes
// the file held and the journal, which reads "prepared" with the restore's
// source commit until the apply completes, so "pull-state" shows it and
// "pull-recover" settles it.
//
// A restore plan is kept among the pull plans with `restore: true` and its
// `source_commit` and `local_object_id`; plan ids come from the pull's serial.
//
// Fault (the shared plan): `stopAfterPrepared` makes an apply record
// "prepared", write the historical bytes and die by SIGKILL without a reply.
const { derivedUuid } = require("./world.cjs");
const { isObject, UUID } = require("./runtime.cjs");
const folder = require("./folder.cjs");
const docs = require("./docs.cjs");
const docsPull = require("./docs-pull.cjs");
const docsHistory = require("./docs-history.cjs");

const HEX = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;

const blobId = (bytes, commit) => docs.blobId(commit.length === 64 ? "sha256" : "sha1", bytes);

function restoreError(code) {
  return docsPull.pullError(code);
}

function availableRecord(world, id) {
  const record = folder.folders(world)[id];
  if (!record) return { refusal: restoreError("identity_changed") };
  if (folder.exactRootProblem(record.root)) return { refusal: restoreError("folder_unavailable") };
  return { record };
}

/** What the folder, the Project and its history say of a planned restore now: the refusal, or the bytes. */
function restoreCheck(world, record, plan) {
  const tree = docs.hubTree(docs.documentsOf(record));
  if (tree.commit !== plan.authority_commit) return { refusal: "authority_changed" };
  if (!tree.files.has(plan.path)) return { refusal: "not_found" };
  const version = docsHistory.fileAtCommit(world, record, plan.source_commit, plan.path);
  if (!Buffer.isBuffer(version)) return { refusal: "not_found" };
  const local = docsPull.localFile(record.root, plan.path);
  if (local.refusal) return { refusal: local.refusal };
  if (local.bytes === null || blobId(local.bytes, plan.authority_commit) !== plan.local_object_id) return { refusal: "local_conflict" };
  return { bytes: version, local: local.bytes };
}

// ---- restore-plan ----

function planCommand(ctx) {
  const r = docsPull.pullRequest(ctx, ["path", "expected_authority_commit", "source_commit", "expected_local_object_id"]);
  if (!r || !docsPull.markdownPath(r.path) || typeof r.expected_authority_commit !== "string" || !HEX.test(r.expected_authority_commit)) {
    return restoreError("invalid_request");
  }
  const sameFormat = (id) => typeof id === "string" && HEX.test(id) && id.length === r.expected_authority_commit.length;
  if (!sameFormat(r.source_commit) || r.source_commit === r.expected_authority_commit || !sameFormat(r.expected_local_object_id)) {
    return restoreError("invalid_request");
  }
  return ctx.write((world) => {
    const { record, refusal } = availableRecord(world, r.folder_id);
    if (refusal) return refusal;
    const p = docsPull.pullRecord(record);
    if (p.journal.status === "prepared") return restoreError("recovery_required");
    const plan = {
      action: "replace",
      restore: true,
      path: r.path,
      authority_commit: r.expected_authority_commit,
      source_commit: r.source_commit,
      local_object_id: r.expected_local_object_id,
    };
    const found = restoreCheck(world, record, plan);
    if (found.refusal) return restoreError(found.refusal);
    plan.object_id = blobId(found.bytes, plan.authority_commit);
    const planId = derivedUuid([world.seed, "docs-pull", r.folder_id, String(p.serial)].join("\n"));
    p.serial += 1;
    p.plans[planId] = plan;
    const value = {
      action: "replace",
      authority_commit: plan.authority_commit,
      contract: 1,
      folder_id: r.folder_id,
      local_object_id: plan.local_object_id,
      local_size: found.local.length,
      local_state: "present",
      object_id: plan.object_id,
      path: plan.path,
      plan_id: planId,
      size: found.bytes.length,
      source_commit: plan.source_commit,
      status: "ready",
    };
    return { value, code: 0 };
  });
}

// ---- restore-apply ----

function applyCommand(ctx) {
  const r = docsPull.pullRequest(ctx, ["plan_id", "decision"]);
  if (!r || typeof r.plan_id !== "string" || !UUID.test(r.plan_id) || r.decision !== "restore_this_file") return restoreError("invalid_request");
  const begun = ctx.write((world) => {
    const { record, refusal } = availableRecord(world, r.folder_id);
    if (refusal) return { refusal };
    const p = docsPull.pullRecord(record);
    if (p.journal.status === "prepared") return { refusal: restoreError("recovery_required") };
    const plan = p.plans[r.plan_id];
    if (!isObject(plan) || plan.restore !== true) return { refusal: restoreError("not_found") };
    const found = restoreCheck(world, record, plan);
    if (found.refusal) return { refusal: restoreError(found.refusal) };
    if (blobId(found.bytes, plan.authority_commit) !== plan.object_id) return { refusal: restoreError("not_found") };
    // a plan is used once: from here on only the journal speaks for it
    delete p.plans[r.plan_id];
    p.backups[r.plan_id] = found.local.toString("base64");
    p.journal = {
      status: "prepared",
      action: "replace",
      plan_id: r.plan_id,
      path: plan.path,
      authority_commit: plan.authority_commit,
      object_id: plan.object_id,
      source_commit: plan.source_commit,
    };
    return { root: record.root, bytes: found.bytes, journal: p.journal };
  });
  if (begun.refusal) return begun.refusal;
  // refused at the write, the file is as it was; the journal stays "prepared" for a pull recover
  const refused = docsPull.writeFile(begun.root, begun.journal.path, begun.bytes, "restore");
  if (refused) return restoreError(refused);
  // interrupted: the journal says "prepared" and the historical bytes are written
  if (ctx.fault && ctx.fault.stopAfterPrepared === true) process.kill(process.pid, "SIGKILL");
  return ctx.write((world) => {
    const p = docsPull.pullRecord(folder.folders(world)[r.folder_id]);
    p.journal = { ...p.journal, status: "committed" };
    p.receipts[r.plan_id] = docsPull.receiptOf(r.folder_id, p.journal);
    return { value: p.receipts[r.plan_id], code: 0 };
  });
}

const DOCS_RESTORE_COMMANDS = {
  "desktop docs restore-plan": planCommand,
  "desktop docs restore-apply": applyCommand,
};

module.exports = { DOCS_RESTORE_COMMANDS };
