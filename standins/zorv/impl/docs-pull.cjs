"use strict";
// The one-file pull as the tool keeps it: "desktop docs pull-state",
// "pull-plan", "pull-apply" and "pull-recover".
//
// Field on the folder's world record (world.folders[folder_id]):
//   pull: {
//     journal: { status: "clear" } |
//       { status: "prepared" | "committed", action: "create" | "replace",
//         plan_id, path, authority_commit, object_id, source_commit? }
//     serial: how many plans were ever made; plan ids derive from it
//     plans: by plan id, each plan not yet applied: { action, path,
//       authority_commit, object_id, local_object_id? }
//     backups: by plan id, the bytes (base64) a replace found in the file
//     receipts: by plan id, the receipt of each completed apply
//   }
// The Hub side is the folder's Project documents (docs.cjs): the accepted
// commit and the blob of each path. A document path is a path inside the
// folder root.
//
// Faults (the shared plan): `stopAfterPrepared` makes an apply record
// "prepared", write the file and die by SIGKILL without a reply;
// `recoverCompletes` makes a recover finish the interrupted change instead of
// undoing it (the journal reads "committed" and the receipt is answered).
const fs = require("fs");
const path = require("path");
const { derivedUuid } = require("./world.cjs");
const { isObject, sameKeys, UUID } = require("./runtime.cjs");
const folder = require("./folder.cjs");
const folderWrite = require("./folder-write.cjs");
const docs = require("./docs.cjs");

/** Git's blob id of the bytes in the format of the commit's length. */
const blobId = (bytes, commit) => docs.blobId(commit.length === 64 ? "sha256" : "sha1", bytes);

/** The Project's document at the path under its accepted commit, or null. */
function hubDocument(world, folderId, p) {
  const tree = docs.hubTree(docs.documentsOf(folder.folders(world)[folderId]));
  const file = tree.files.get(p);
  return file ? { commit: tree.commit, objectId: file.id, bytes: file.bytes } : null;
}

const NEXT = {
  invalid_request: "correct_request",
  authority_changed: "restart_inventory",
  recovery_required: "run_pull_recover",
  folder_unavailable: "locate_folder",
  identity_changed: "recover_or_confirm_relink",
  unsafe_path: "review_local_files",
  local_conflict: "review_local_file",
  placement_required: "prepare_existing_parent",
  not_found: "restart_pull_plan",
};

const HEX = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

function pullError(code) {
  return { value: { code, contract: 1, next_action: NEXT[code], status: "error" }, code: 1 };
}

function markdownPath(p) {
  return (
    typeof p === "string" &&
    p.endsWith(".md") &&
    Buffer.byteLength(p, "utf8") <= 4096 &&
    !p.startsWith("/") &&
    !p.includes("\\") &&
    !CONTROL.test(p) &&
    p.split("/").every((s) => s !== "" && s !== "." && s !== ".." && s.toLowerCase() !== ".git" && s.toLowerCase() !== ".zorv")
  );
}

function pullRecord(record) {
  if (!isObject(record.pull)) record.pull = {};
  const p = record.pull;
  if (!isObject(p.journal)) p.journal = { status: "clear" };
  for (const key of ["plans", "backups", "receipts"]) if (!isObject(p[key])) p[key] = {};
  if (!Number.isSafeInteger(p.serial)) p.serial = 0;
  return p;
}

// ---- the local file ----

/** The file at the document path: its bytes, null when absent, or a refusal code. */
function localFile(root, p) {
  const found = folder.entryInside(root, p);
  if (found.link) return { refusal: "unsafe_path" };
  if (found.missing) return found.last ? { bytes: null } : { refusal: "placement_required" };
  if (found.blocked || !found.stat.isFile()) return { refusal: "local_conflict" };
  return { bytes: fs.readFileSync(path.join(root, p)) };
}

/** The code that refuses a write into the folder for what stood in its way, null when nothing did. */
const writeRefusal = (problem) => (problem === null ? null : problem === "unsafe_path" ? "unsafe_path" : "local_conflict");

/** Writes the file at the document path: null once written, else the code that refuses it ("unsafe_path" or "local_conflict"). */
function writeFile(root, p, bytes, stage = "pull") {
  return writeRefusal(folderWrite.writeInside(root, p, bytes, { stage }));
}

// ---- requests ----

function pullRequest(ctx, keys) {
  const r = ctx.request;
  if (!isObject(r) || r.contract !== 1 || !sameKeys(r, ["contract", "folder_id", ...keys])) return null;
  return typeof r.folder_id === "string" && UUID.test(r.folder_id) ? r : null;
}

function availableRecord(world, id) {
  const record = folder.folders(world)[id];
  if (!record) return { refusal: pullError("identity_changed") };
  if (folder.exactRootProblem(record.root)) return { refusal: pullError("folder_unavailable") };
  return { record };
}

// ---- wire forms ----

function identityWire(folderId, j) {
  return { authority_commit: j.authority_commit, contract: 1, folder_id: folderId, object_id: j.object_id, path: j.path, plan_id: j.plan_id };
}

function journalWire(folderId, j) {
  if (j.status === "clear") return { contract: 1, folder_id: folderId, status: "clear" };
  const wire = { ...identityWire(folderId, j), status: j.status };
  if (j.action === "replace") Object.assign(wire, { action: "replace", backup_id: j.plan_id });
  if (typeof j.source_commit === "string") wire.source_commit = j.source_commit;
  return wire;
}

function receiptOf(folderId, j) {
  const receipt = identityWire(folderId, j);
  if (j.action === "create") return { ...receipt, status: "created" };
  if (typeof j.source_commit === "string") return { ...receipt, backup_id: j.plan_id, source_commit: j.source_commit, status: "restored" };
  return { ...receipt, backup_id: j.plan_id, status: "replaced" };
}

// ---- pull-state ----

function stateCommand(ctx) {
  const r = pullRequest(ctx, []);
  if (!r) return pullError("invalid_request");
  return ctx.read((world) => {
    const { record, refusal } = availableRecord(world, r.folder_id);
    if (refusal) return refusal;
    const p = isObject(record.pull) && isObject(record.pull.journal) ? record.pull.journal : { status: "clear" };
    return { value: journalWire(r.folder_id, p), code: 0 };
  });
}

// ---- pull-plan ----

/** What the folder and the Project say of a planned pull now: the refusal, or the sizes. */
function planCheck(world, folderId, record, plan) {
  const hub = hubDocument(world, folderId, plan.path);
  if (hub === null) return { refusal: "not_found" };
  if (hub.commit !== plan.authority_commit || hub.objectId !== plan.object_id) return { refusal: "authority_changed" };
  const local = localFile(record.root, plan.path);
  if (local.refusal) return { refusal: local.refusal };
  if (plan.action === "create") return local.bytes === null ? { hub } : { refusal: "local_conflict" };
  if (local.bytes === null || blobId(local.bytes, plan.authority_commit) !== plan.local_object_id) return { refusal: "local_conflict" };
  return { hub, local: local.bytes };
}

function planCommand(ctx) {
  const base = ["path", "expected_authority_commit", "expected_object_id"];
  const replace = isObject(ctx.request) && Object.prototype.hasOwnProperty.call(ctx.request, "action");
  const r = pullRequest(ctx, replace ? [...base, "action", "expected_local_object_id"] : base);
  if (!r || !markdownPath(r.path) || typeof r.expected_authority_commit !== "string" || !HEX.test(r.expected_authority_commit)) return pullError("invalid_request");
  const sameFormat = (id) => typeof id === "string" && HEX.test(id) && id.length === r.expected_authority_commit.length;
  if (!sameFormat(r.expected_object_id) || (replace && (r.action !== "replace" || !sameFormat(r.expected_local_object_id)))) return pullError("invalid_request");
  return ctx.write((world) => {
    const { record, refusal } = availableRecord(world, r.folder_id);
    if (refusal) return refusal;
    const p = pullRecord(record);
    if (p.journal.status === "prepared") return pullError("recovery_required");
    const plan = { action: replace ? "replace" : "create", path: r.path, authority_commit: r.expected_authority_commit, object_id: r.expected_object_id };
    if (replace) plan.local_object_id = r.expected_local_object_id;
    const found = planCheck(world, r.folder_id, record, plan);
    if (found.refusal) return pullError(found.refusal);
    const planId = derivedUuid([world.seed, "docs-pull", r.folder_id, String(p.serial)].join("\n"));
    p.serial += 1;
    p.plans[planId] = plan;
    const value = { ...identityWire(r.folder_id, { ...plan, plan_id: planId }), action: plan.action, size: found.hub.bytes.length, status: "ready" };
    value.local_state = replace ? "present" : "absent";
    if (replace) Object.assign(value, { local_object_id: plan.local_object_id, local_size: found.local.length });
    return { value, code: 0 };
  });
}

// ---- pull-apply ----

function applyCommand(ctx) {
  const r = pullRequest(ctx, ["plan_id", "decision"]);
  if (!r || typeof r.plan_id !== "string" || !UUID.test(r.plan_id) || (r.decision !== "bring_here" && r.decision !== "replace_here")) {
    return pullError("invalid_request");
  }
  const begun = ctx.write((world) => {
    const { record, refusal } = availableRecord(world, r.folder_id);
    if (refusal) return { refusal };
    const p = pullRecord(record);
    if (p.journal.status === "prepared") return { refusal: pullError("recovery_required") };
    const plan = p.plans[r.plan_id];
    // a restore plan is applied only by "restore-apply"
    if (!plan || plan.restore === true) return { refusal: pullError("not_found") };
    if (r.decision !== (plan.action === "create" ? "bring_here" : "replace_here")) return { refusal: pullError("invalid_request") };
    const found = planCheck(world, r.folder_id, record, plan);
    if (found.refusal) return { refusal: pullError(found.refusal) };
    // a plan is used once: from here on only the journal speaks for it
    delete p.plans[r.plan_id];
    if (plan.action === "replace") p.backups[r.plan_id] = found.local.toString("base64");
    p.journal = { status: "prepared", action: plan.action, plan_id: r.plan_id, path: plan.path, authority_commit: plan.authority_commit, object_id: plan.object_id };
    return { root: record.root, bytes: found.hub.bytes, journal: p.journal };
  });
  if (begun.refusal) return begun.refusal;
  // refused at the write, the file is as it was; the journal stays "prepared" for a recover
  const refused = writeFile(begun.root, begun.journal.path, begun.bytes);
  if (refused) return pullError(refused);
  // interrupted: the journal says "prepared" and the file is written
  if (ctx.fault && ctx.fault.stopAfterPrepared === true) process.kill(process.pid, "SIGKILL");
  return ctx.write((world) => {
    const p = pullRecord(folder.folders(world)[r.folder_id]);
    p.journal = { ...p.journal, status: "committed" };
    p.receipts[r.plan_id] = receiptOf(r.folder_id, p.journal);
    return { value: p.receipts[r.plan_id], code: 0 };
  });
}

// ---- pull-recover ----

/** Undoes the interrupted change when the file still holds its bytes or the bytes it found; else the change is left alone. */
function rollBack(root, p, j) {
  const local = localFile(root, j.path);
  if (local.refusal) return local.refusal;
  const backup = typeof p.backups[j.plan_id] === "string" ? Buffer.from(p.backups[j.plan_id], "base64") : null;
  const current = local.bytes === null ? null : blobId(local.bytes, j.authority_commit);
  if (j.action === "create") {
    if (current === null) return null;
    if (current !== j.object_id) return "local_conflict";
    return writeRefusal(folderWrite.removeInside(root, j.path));
  }
  if (backup === null) return current === null ? "local_conflict" : null;
  if (local.bytes !== null && local.bytes.equals(backup)) return null;
  if (current !== j.object_id) return "local_conflict";
  return writeFile(root, j.path, backup);
}

function recoverCommand(ctx) {
  const r = pullRequest(ctx, ["plan_id"]);
  if (!r || typeof r.plan_id !== "string" || !UUID.test(r.plan_id)) return pullError("invalid_request");
  return ctx.write((world) => {
    const { record, refusal } = availableRecord(world, r.folder_id);
    if (refusal) return refusal;
    const p = pullRecord(record);
    const j = p.journal;
    if (j.status === "prepared" && j.plan_id === r.plan_id) {
      if (ctx.fault && ctx.fault.recoverCompletes === true) {
        p.journal = { ...j, status: "committed" };
        p.receipts[r.plan_id] = receiptOf(r.folder_id, p.journal);
        return { value: p.receipts[r.plan_id], code: 0 };
      }
      const conflict = rollBack(record.root, p, j);
      if (conflict) return pullError(conflict);
      p.journal = { status: "clear" };
      return { value: { contract: 1, folder_id: r.folder_id, plan_id: r.plan_id, status: "recovered" }, code: 0 };
    }
    const receipt = p.receipts[r.plan_id];
    return receipt ? { value: receipt, code: 0 } : pullError("not_found");
  });
}

// ---- seeds and state ----

// Seed: `pullJournals` by folder root (the folder must be seeded): null clears
// the journal; otherwise { status: "prepared" | "committed", action, path,
// authority_commit, object_id, source_commit?, backup? (the text a replace
// found) } with a plan id derived from the world.
function seedPullJournals(world, input) {
  if (!isObject(input)) return;
  for (const [root, spec] of Object.entries(input)) {
    const id = folder.folderAt(world, root);
    if (!id) throw new Error("a pull journal names no seeded folder");
    const p = pullRecord(folder.folders(world)[id]);
    if (spec === null) {
      p.journal = { status: "clear" };
      continue;
    }
    if (!isObject(spec) || !["prepared", "committed"].includes(spec.status) || !["create", "replace"].includes(spec.action) || !markdownPath(spec.path)) {
      throw new Error("a seeded pull journal needs status, action and a Markdown path");
    }
    if (!HEX.test(spec.authority_commit || "") || !HEX.test(spec.object_id || "")) throw new Error("a seeded pull journal needs its commit and object id");
    const planId = derivedUuid([world.seed, "docs-pull-seed", id, String(p.serial)].join("\n"));
    p.serial += 1;
    const journal = { status: spec.status, action: spec.action, plan_id: planId, path: spec.path, authority_commit: spec.authority_commit, object_id: spec.object_id };
    if (typeof spec.source_commit === "string") journal.source_commit = spec.source_commit;
    if (typeof spec.backup === "string") p.backups[planId] = Buffer.from(spec.backup).toString("base64");
    p.journal = journal;
    if (spec.status === "committed") p.receipts[planId] = receiptOf(id, journal);
  }
}

const DOCS_PULL_COMMANDS = {
  "desktop docs pull-state": stateCommand,
  "desktop docs pull-plan": planCommand,
  "desktop docs pull-apply": applyCommand,
  "desktop docs pull-recover": recoverCommand,
};

module.exports = { DOCS_PULL_COMMANDS, seedPullJournals, pullRequest, localFile, writeFile, pullRecord, pullError, markdownPath, receiptOf };
