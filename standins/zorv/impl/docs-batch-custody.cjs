"use strict";
// The custody of an interrupted batch apply as the tool keeps it:
// "--json desktop docs batch-pull-custody-context" ("--json" first) answers
// the custody of an operation id with the bindings a reconcile must send
// back, and "desktop docs batch-pull-reconcile" ("--json" last) previews it
// or adopts its verified local files as the folder's current baseline.
//
// The custody records are `batchCustody` on the folder's world record,
// written by an interrupted apply (docs-batch-pull.cjs). The tool holds a
// custody only while every item's local file is its Hub version; its
// evidence derives from the world and those files. The adoption marks the
// custody adopted, saves it as the folder's batch record and records the
// files as a new baseline (revision 1, at the apply's Hub commit).
//
// Faults (the shared plan), besides the reply faults of every row:
// context: `scopesReordered` (the write scopes in another order),
// `issuerSlash` (the issuer with a trailing slash); both rows:
// `envelopeCode` (an error envelope with that code and the batch table's
// next action); reconcile: `otherEvidence` (the adoption is made, and the
// receipt names other evidence).
const fs = require("fs");
const path = require("path");
const { sha256Hex } = require("./world.cjs");
const { isObject, UUID } = require("./runtime.cjs");
const folder = require("./folder.cjs");
const link = require("./link.cjs");
const docs = require("./docs.cjs");
const association = require("./association.cjs");
const associationRecord = require("./association-record.cjs");
const batch = require("./docs-batch.cjs");
const { keepCustody, localBytes } = require("./docs-batch-pull.cjs");

const { batchError } = batch;
const DIGEST = /^[0-9a-f]{64}$/;
const EVIDENCE = /^sha256:[0-9a-f]{64}$/;
const positive = (v) => Number.isSafeInteger(v) && v > 0;
const PINS = [
  "expected_account_generation",
  "expected_credential_revision",
  "expected_selection_revision",
  "expected_association_revision",
  "expected_association_sha256",
  "expected_config_digest",
];

function plannedEnvelope(ctx) {
  const code = ctx.fault && typeof ctx.fault.envelopeCode === "string" ? ctx.fault.envelopeCode : null;
  return code === null ? null : { value: { code, contract: 1, next_action: batch.BATCH_NEXT[code], status: "error" }, code: 1 };
}

/** The profile the run speaks for: the data directory's, else the one whose Codex home is the run's. */
function profileOf(world, env) {
  const profiles = isObject(world.profiles) ? world.profiles : {};
  if (env.ZORV_DESKTOP_STATE_ROOT && profiles[env.ZORV_DESKTOP_STATE_ROOT]) return profiles[env.ZORV_DESKTOP_STATE_ROOT];
  const all = Object.values(profiles);
  return all.find((p) => (p.codex_home || undefined) === (env.CODEX_HOME || undefined)) || (all.length === 1 ? all[0] : null);
}

/** The bindings of the folder's custody: account, selection, saved association and configuration. */
function bindings(world, folderId, record) {
  const s = link.selectionOf(record);
  const account = link.activeAccount(world);
  const user = world.credentials.find((c) => c.email === account.email);
  const a = associationRecord.associationOf(record);
  return {
    issuer: associationRecord.ASSOCIATION_ISSUER,
    subject: a ? a.subject : user.subject,
    organization_id: s.organization_id,
    project_id: s.project_id,
    connection_id: link.connectionId(world, folderId, s, record),
    scopes: s.scopes.slice(),
    account_generation: account.account_generation,
    credential_revision: account.credential_revision,
    selection_revision: s.revision,
    association_revision: a ? a.revision : 1,
    association_sha256: a ? association.associationSha(world, folderId, a) : sha256Hex([world.seed, "association", folderId, "unsaved"].join("\n")),
    config_digest: link.configDigest(world, folderId, record),
  };
}

/**
 * The operation's custody with the files it verified and its evidence, or
 * the refusal: none kept, or (before adoption) a local file that is no
 * longer its Hub version.
 */
function custodyOf(world, folderId, record, operationId) {
  const kept = isObject(record.batchCustody) ? record.batchCustody[operationId] : undefined;
  if (!isObject(kept)) return { refusal: batchError("batch_recovery_required") };
  if (kept.status === "custody_adopted") return { kept, evidence: kept.evidence_sha256 };
  const format = kept.authority_commit.length === 64 ? "sha256" : "sha1";
  for (const item of kept.items) {
    const local = localBytes(record.root, item.path);
    if (local === null || docs.blobId(format, local) !== item.new_object_id) return { refusal: batchError("batch_recovery_required") };
  }
  const files = kept.items.map((item) => [item.path, item.new_object_id]);
  const evidence = "sha256:" + sha256Hex([world.seed, "custody", folderId, operationId, kept.plan_id, kept.authority_commit, JSON.stringify(files)].join("\n"));
  return { kept, evidence };
}

function custodyWire(folderId, operationId, kept, status, evidence) {
  return batch.batchWire(folderId, {
    status,
    plan_id: kept.plan_id,
    operation_id: operationId,
    baseline_revision: 1,
    baseline_authority_commit: kept.authority_commit,
    authority_commit: kept.authority_commit,
    evidence_sha256: evidence,
    items: kept.items,
  });
}

/** The folder and its custody for a request, or the refusal. */
function custodyView(world, r) {
  const { record, refusal } = batch.batchFolder(world, r.folder_id);
  if (refusal) return { refusal };
  const found = custodyOf(world, r.folder_id, record, r.operation_id);
  if (found.refusal) return found;
  return { record, ...found, bound: bindings(world, r.folder_id, record) };
}

// ---- batch-pull-custody-context ----

function contextCommand(ctx) {
  if (ctx.argv[0] !== "--json") return batchError("invalid_request");
  const r = batch.batchRequest(ctx, ["operation_id"]);
  if (!r || typeof r.operation_id !== "string" || !UUID.test(r.operation_id)) return batchError("invalid_request");
  const envelope = plannedEnvelope(ctx);
  if (envelope) return envelope;
  return ctx.read((world) => {
    const view = custodyView(world, r);
    if (view.refusal) return view.refusal;
    const profile = profileOf(world, ctx.env);
    if (!profile) return batchError("context_changed");
    const b = view.bound;
    if (ctx.fault && ctx.fault.scopesReordered === true) b.scopes = ["documents:read", "changes:write", "projects:read"];
    if (ctx.fault && ctx.fault.issuerSlash === true) b.issuer += "/";
    const context = {
      account_generation: b.account_generation,
      association_revision: b.association_revision,
      association_sha256: b.association_sha256,
      config_digest: b.config_digest,
      connection_id: b.connection_id,
      credential_revision: b.credential_revision,
      folder_id: r.folder_id,
      issuer: b.issuer,
      operation_id: r.operation_id,
      organization_id: b.organization_id,
      profile_id: profile.profile_id,
      project_id: b.project_id,
      scopes: b.scopes,
      selection_revision: b.selection_revision,
      subject: b.subject,
    };
    const custody = custodyWire(r.folder_id, r.operation_id, view.kept, view.kept.status, view.evidence);
    return { value: { context, contract: 1, custody }, code: 0 };
  });
}

// ---- batch-pull-reconcile ----

function reconcileRequest(ctx) {
  const r = ctx.request;
  const adopt = isObject(r) && r.decision === "adopt_current_baseline";
  const checked = batch.batchRequest(ctx, ["operation_id", "decision", ...PINS, ...(adopt ? ["evidence_sha256"] : [])]);
  if (!checked || typeof r.operation_id !== "string" || !UUID.test(r.operation_id)) return null;
  if (!adopt && r.decision !== "preview_interrupted_custody") return null;
  if (adopt && !(typeof r.evidence_sha256 === "string" && EVIDENCE.test(r.evidence_sha256))) return null;
  const counters = PINS.slice(0, 4).every((k) => positive(r[k]));
  const digests = PINS.slice(4).every((k) => typeof r[k] === "string" && DIGEST.test(r[k]));
  return counters && digests ? r : null;
}

const pinned = (r, b) => PINS.every((k) => r[k] === b[k.slice("expected_".length)]);

function adopt(world, r, view, ctx) {
  const { record, kept, evidence } = view;
  kept.status = "custody_adopted";
  kept.evidence_sha256 = evidence;
  const before = isObject(record.baseline) ? record.baseline : { paths: {} };
  const paths = { ...before.paths };
  for (const item of kept.items) paths[item.path] = item.new_object_id;
  record.baseline = {
    revision: 1,
    authority_commit: kept.authority_commit,
    object_format: kept.authority_commit.length === 64 ? "sha256" : "sha1",
    paths,
  };
  batch.writeBatchRecord(world, r.folder_id, {
    status: "custody_adopted",
    plan_id: kept.plan_id,
    operation_id: r.operation_id,
    baseline_revision: 1,
    baseline_authority_commit: kept.authority_commit,
    authority_commit: kept.authority_commit,
    evidence_sha256: evidence,
    items: kept.items,
  });
  const answered = ctx.fault && ctx.fault.otherEvidence === true ? "sha256:" + sha256Hex(`other ${evidence}`) : evidence;
  return { value: custodyWire(r.folder_id, r.operation_id, kept, "custody_adopted", answered), code: 0 };
}

function reconcileCommand(ctx) {
  if (ctx.argv[ctx.argv.length - 1] !== "--json") return batchError("invalid_request");
  const r = reconcileRequest(ctx);
  if (!r) return batchError("invalid_request");
  const envelope = plannedEnvelope(ctx);
  if (envelope) return envelope;
  const run = r.decision === "adopt_current_baseline" ? ctx.write : ctx.read;
  return run((world) => {
    const view = custodyView(world, r);
    if (view.refusal) return view.refusal;
    if (!pinned(r, view.bound)) return batchError("context_changed");
    if (view.kept.status !== "custody_preview_ready") return batchError("batch_recovery_required");
    if (r.decision === "preview_interrupted_custody") {
      return { value: custodyWire(r.folder_id, r.operation_id, view.kept, "custody_preview_ready", view.evidence), code: 0 };
    }
    if (r.evidence_sha256 !== view.evidence) return batchError("batch_conflict");
    return adopt(world, r, view, ctx);
  });
}

// Seed: `batchCustody` by folder root (the folder must be seeded with its
// documents): { paths: [2 to 4 Markdown paths] } writes each path's Hub
// version into the folder and leaves an interrupted apply of them, its
// journal "recovery_required" and its custody kept, as an apply cut short
// after writing every file.
function seedBatchCustody(world, input) {
  const specs = input.batchCustody;
  if (!isObject(specs)) return;
  for (const [root, spec] of Object.entries(specs)) {
    const id = folder.folderAt(world, root);
    if (!id || !isObject(spec) || !Array.isArray(spec.paths)) throw new Error("a seeded custody needs a seeded folder and its paths");
    const record = folder.folders(world)[id];
    const tree = docs.hubTree(docs.documentsOf(record));
    const items = spec.paths.map((p) => {
      const hub = tree.files.get(p);
      const local = localBytes(root, p);
      if (!hub || local === null) throw new Error("a seeded custody path needs a local file and a Hub version");
      fs.writeFileSync(path.join(root, p), hub.bytes);
      return { path: p, action: "replace", old_object_id: docs.blobId(tree.format, local), new_object_id: hub.id, old_size: local.length };
    });
    const planId = batch.nextBatchId(world, id, "plan");
    const operationId = batch.nextBatchId(world, id, "operation");
    const journal = batch.writeBatchRecord(world, id, {
      status: "recovery_required",
      plan_id: planId,
      operation_id: operationId,
      baseline_revision: isObject(record.baseline) ? record.baseline.revision : 1,
      baseline_authority_commit: isObject(record.baseline) ? record.baseline.authority_commit : tree.commit,
      authority_commit: tree.commit,
      items: items.map((item, i) => ({ ...item, status: i === 0 ? "applied" : "uncertain" })),
    });
    keepCustody(record, operationId, journal);
  }
}

const DOCS_BATCH_CUSTODY_COMMANDS = {
  "desktop docs batch-pull-custody-context": contextCommand,
  "desktop docs batch-pull-reconcile": reconcileCommand,
};

module.exports = { DOCS_BATCH_CUSTODY_COMMANDS, seedBatchCustody, bindings, profileOf };
