"use strict";
// The batch pull record as the tool keeps it, one per folder, and
// "desktop docs batch-pull-state" ("--json" last), which answers it.
//
// Field on the folder's world record (world.folders[folder_id]):
//   batch: {
//     record: null (clear) or, in wire words,
//       { status, plan_id, operation_id?, baseline_revision,
//         baseline_authority_commit, authority_commit, expires_at?,
//         evidence_sha256?, items: [{ path, action: "replace",
//         old_object_id, new_object_id, old_size, status? }] }
//       status: "ready_read_only" (a saved preview; read as "expired" once
//       its expiry is at or before now), "complete" | "partial" |
//       "recovery_required" (the apply journal, item statuses "applied",
//       "pending", "uncertain"), "retired_preview", "historical_complete",
//       "custody_adopted" (items without status; the wire form adds the
//       form's own).
//     serial: how many batch ids were ever made; ids derive from it
//   }
// world.docsBatch.previewLifetime: seconds a new saved preview lasts (the
// `batchPreviewLifetime` seed; 900 unless seeded).
// Items are saved in ascending order of their paths' UTF-8 bytes, whatever
// order a request named them in. The same record answers the same bytes.
//
// The plan, apply and recover commands write this record through
// `readBatchRecord`, `writeBatchRecord`, `batchWire` and `batchError`.
const { derivedUuid, nowSeconds } = require("./world.cjs");
const { isObject, sameKeys, UUID } = require("./runtime.cjs");
const folder = require("./folder.cjs");
const link = require("./link.cjs");
const docs = require("./docs.cjs");

/** Next actions of the batch family's envelopes. */
const BATCH_NEXT = {
  ...docs.DOCS_NEXT,
  baseline_invalid: "recover_baseline",
  baseline_exists: "refresh_compare",
  baseline_uncertain: "inspect_baseline",
  batch_plan_exists: "inspect_batch_plan",
  batch_plan_invalid: "recover_batch_plan",
  batch_conflict: "refresh_compare",
  batch_recovery_required: "inspect_batch_pull_state",
  switch_recovery_required: "inspect_version_switch_state",
  set_restore_recovery_required: "inspect_set_restore_state",
  draft_pending: "inspect_draft_state",
};

const DEFAULT_LIFETIME = 900;
const PREVIEW = "ready_read_only";
const JOURNAL = ["complete", "partial", "recovery_required"];
const SEEDABLE = [PREVIEW, "expired", ...JOURNAL, "retired_preview", "historical_complete", "custody_adopted"];
const ITEM_STATUSES = ["applied", "pending", "uncertain"];
const HEX = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;

function batchError(code) {
  return { value: { code, contract: 1, next_action: BATCH_NEXT[code], status: "error" }, code: 1 };
}

const byUtf8 = (a, b) => Buffer.compare(Buffer.from(a.path, "utf8"), Buffer.from(b.path, "utf8"));

function batchState(record) {
  if (!isObject(record.batch)) record.batch = {};
  const b = record.batch;
  if (b.record === undefined) b.record = null;
  if (!Number.isSafeInteger(b.serial)) b.serial = 0;
  return b;
}

/** The folder's saved batch record, or null when clear. */
function readBatchRecord(world, folderId) {
  const record = folder.folders(world)[folderId];
  return record && isObject(record.batch) && isObject(record.batch.record) ? record.batch.record : null;
}

/** Saves the folder's batch record (null clears it), items in UTF-8 byte order of their paths. */
function writeBatchRecord(world, folderId, value) {
  const b = batchState(folder.folders(world)[folderId]);
  b.record = value === null ? null : { ...value, items: value.items.map((item) => ({ ...item })).sort(byUtf8) };
  return b.record;
}

/** A fresh id for the folder's next plan or operation, derived from the world. */
function nextBatchId(world, folderId, kind) {
  const b = batchState(folder.folders(world)[folderId]);
  const id = derivedUuid([world.seed, "docs-batch", kind, folderId, String(b.serial)].join("\n"));
  b.serial += 1;
  return id;
}

/** The expiry of a preview saved now. */
function previewExpiry(world) {
  const lifetime = isObject(world.docsBatch) && Number.isSafeInteger(world.docsBatch.previewLifetime) ? world.docsBatch.previewLifetime : DEFAULT_LIFETIME;
  return nowSeconds() + lifetime;
}

/** The status the record reads as now: a preview whose expiry has come is "expired". */
function currentStatus(value, now = nowSeconds()) {
  return value.status === PREVIEW && value.expires_at <= now ? "expired" : value.status;
}

const itemWire = (item, status) => {
  const wire = { action: "replace", new_object_id: item.new_object_id, old_object_id: item.old_object_id, old_size: item.old_size, path: item.path };
  if (status !== undefined) wire.status = status;
  return wire;
};

/**
 * The wire form of the folder's record. `saved` marks a saved read (the
 * state read), which carries `verification`; `evidence` puts the history's
 * evidence into a handoff reply.
 */
function batchWire(folderId, value, { saved = true, evidence = false } = {}) {
  if (value === null) return { contract: 1, folder_id: folderId, status: "clear" };
  const status = currentStatus(value);
  const head = {
    authority_commit: value.authority_commit,
    baseline_authority_commit: value.baseline_authority_commit,
    baseline_revision: value.baseline_revision,
    contract: 1,
    folder_id: folderId,
    plan_id: value.plan_id,
    status,
  };
  if (status === PREVIEW || status === "expired" || status === "retired_preview" || status === "retirement_ready") {
    const wire = { ...head, expires_at: value.expires_at, items: value.items.map((item) => itemWire(item)) };
    if (status === "retired_preview" || status === "retirement_ready") {
      Object.assign(wire, { historical_outcome: "unknown", evidence_sha256: value.evidence_sha256, verification: "local_saved_state" });
    } else if (saved) wire.verification = "local_saved_state";
    return wire;
  }
  if (JOURNAL.includes(status)) {
    const wire = {
      ...head,
      operation_id: value.operation_id,
      recovery_required: status === "recovery_required",
      items: value.items.map((item) => itemWire(item, item.status)),
    };
    if (saved) wire.verification = "local_saved_state";
    return wire;
  }
  if (status === "historical_complete" || status === "completed_history_ready") {
    const wire = {
      ...head,
      operation_id: value.operation_id,
      verification: "local_saved_state",
      historical_outcome: "original_reply_not_reclassified",
      items: value.items.map((item) => itemWire(item, "historical_applied")),
    };
    if (evidence) wire.evidence_sha256 = value.evidence_sha256;
    return wire;
  }
  return {
    ...head,
    operation_id: value.operation_id,
    verification: "local_custody",
    original_outcome: "unverified",
    evidence_sha256: value.evidence_sha256,
    items: value.items.map((item) => itemWire(item, "custody_applied")),
  };
}

/** The request's folder, when it is registered, reachable and linked under a signed-in account; else the refusal. */
function batchFolder(world, folderId) {
  const record = folder.folders(world)[folderId];
  if (!record) return { refusal: batchError("identity_changed") };
  if (folder.exactRootProblem(record.root)) return { refusal: batchError("folder_unavailable") };
  const s = link.selectionOf(record);
  if (!s || s.status !== "recorded") return { refusal: batchError("context_changed") };
  if (!link.activeAccount(world)) return { refusal: batchError("connection_expired") };
  return { record };
}

/** A batch request: contract 1, a lowercase folder id and exactly the given keys besides. */
function batchRequest(ctx, keys = []) {
  const r = ctx.request;
  if (!isObject(r) || r.contract !== 1 || !sameKeys(r, ["contract", "folder_id", ...keys])) return null;
  return typeof r.folder_id === "string" && UUID.test(r.folder_id) ? r : null;
}

function stateCommand(ctx) {
  const r = batchRequest(ctx);
  if (!r) return batchError("invalid_request");
  return ctx.read((world) => {
    const { refusal } = batchFolder(world, r.folder_id);
    if (refusal) return refusal;
    return { value: batchWire(r.folder_id, readBatchRecord(world, r.folder_id)), code: 0 };
  });
}

// ---- seeds ----

/** An object id of the commit's format, derived from the words. */
function derivedObjectId(commit, ...words) {
  return docs.blobId(commit.length === 64 ? "sha256" : "sha1", Buffer.from(words.join("\n")));
}

function seededItem(spec, commit, journal) {
  if (!isObject(spec) || !docs.docsPath(spec.path) || !spec.path.endsWith(".md")) throw new Error("a seeded batch item needs a Markdown path");
  const item = {
    path: spec.path,
    action: "replace",
    old_object_id: typeof spec.old_object_id === "string" ? spec.old_object_id : derivedObjectId(commit, "old", spec.path),
    new_object_id: typeof spec.new_object_id === "string" ? spec.new_object_id : derivedObjectId(commit, "new", spec.path),
    old_size: Number.isSafeInteger(spec.old_size) ? spec.old_size : 64,
  };
  if (journal) {
    if (!ITEM_STATUSES.includes(spec.status)) throw new Error("a seeded journal item needs its status");
    item.status = spec.status;
  }
  return item;
}

// Seed: `batchRecords` by folder root (the folder must be seeded): null
// clears the record; otherwise { status (one the state read answers, "expired"
// being a preview whose expiry has passed), items: [{ path, status? (journal),
// old_object_id?, new_object_id?, old_size? }], expires_in? (seconds from now,
// for a preview; the preview lifetime unless given), expires_at?,
// baseline_revision?, authority_commit?, baseline_authority_commit?, plan_id? }. The
// commits default to the folder's Hub commit; ids and evidence derive from
// the world. `batchPreviewLifetime` sets the lifetime of later previews.
function seedBatchRecords(world, input) {
  if (Number.isSafeInteger(input.batchPreviewLifetime)) {
    world.docsBatch = { ...(isObject(world.docsBatch) ? world.docsBatch : {}), previewLifetime: input.batchPreviewLifetime };
  }
  const records = input.batchRecords;
  if (!isObject(records)) return;
  for (const [root, spec] of Object.entries(records)) {
    const id = folder.folderAt(world, root);
    if (!id) throw new Error("a batch record names no seeded folder");
    batchState(folder.folders(world)[id]);
    if (spec === null) {
      writeBatchRecord(world, id, null);
      continue;
    }
    if (!isObject(spec) || !SEEDABLE.includes(spec.status) || !Array.isArray(spec.items)) throw new Error("a seeded batch record needs a status and items");
    const hubCommit = docs.hubTree(docs.documentsOf(folder.folders(world)[id])).commit;
    const commit = HEX.test(spec.authority_commit || "") ? spec.authority_commit : hubCommit;
    const oneBaseline = ["historical_complete", "custody_adopted"].includes(spec.status);
    const status = spec.status === "expired" ? PREVIEW : spec.status;
    const journal = JOURNAL.includes(status);
    const value = {
      status,
      plan_id: typeof spec.plan_id === "string" && UUID.test(spec.plan_id) ? spec.plan_id : nextBatchId(world, id, "plan"),
      baseline_revision: oneBaseline ? 1 : Number.isSafeInteger(spec.baseline_revision) ? spec.baseline_revision : 1,
      baseline_authority_commit: !oneBaseline && HEX.test(spec.baseline_authority_commit || "") ? spec.baseline_authority_commit : commit,
      authority_commit: commit,
      items: spec.items.map((item) => seededItem(item, commit, journal)),
    };
    if (journal || oneBaseline) value.operation_id = nextBatchId(world, id, "operation");
    if (!journal && !oneBaseline) {
      // an expired or retired preview's expiry has passed
      const lifetime = spec.status === "expired" || spec.status === "retired_preview" ? -60 : Number.isSafeInteger(spec.expires_in) ? spec.expires_in : null;
      value.expires_at = Number.isSafeInteger(spec.expires_at) ? spec.expires_at : lifetime === null ? previewExpiry(world) : nowSeconds() + lifetime;
    }
    if (status === "retired_preview" || oneBaseline) value.evidence_sha256 = `sha256:${derivedObjectId("0".repeat(64), "evidence", value.plan_id)}`;
    writeBatchRecord(world, id, value);
  }
}

const DOCS_BATCH_COMMANDS = {
  "desktop docs batch-pull-state": stateCommand,
};

module.exports = {
  DOCS_BATCH_COMMANDS,
  BATCH_NEXT,
  batchError,
  batchFolder,
  batchRequest,
  batchWire,
  currentStatus,
  nextBatchId,
  previewExpiry,
  readBatchRecord,
  writeBatchRecord,
  seedBatchRecords,
};
