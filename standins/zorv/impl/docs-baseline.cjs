"use strict";
// A folder's local baseline as the tool keeps it: "desktop docs
// baseline-compare", "baseline-confirm" and "baseline-admit" (each "--json"
// last).
//
// Field on the folder's world record (world.folders[folder_id]):
//   baseline: absent while none is confirmed; else { revision, authority_commit
//     (the Hub commit it originated at), object_format, paths: { path: blob id } }.
//     Its digest is derived from its content, so every change gives a new one.
// The three-way change word of a path is computed from the folder's real
// files, the stand-in Hub's documents (docs.cjs) and the baseline.
// Seeds: `baselines` (by root: null removes, or { revision?, authority_commit?,
// paths }), and `hubChanges` (by root: { files: [{ path, content } or
// { path, delete: true }] }), a new Hub commit changing those files.
// Faults: `rowCountDelta` makes a confirm really confirm and then report
// that many rows more.
const crypto = require("crypto");
const { isObject, sameKeys, UUID } = require("./runtime.cjs");
const folder = require("./folder.cjs");
const link = require("./link.cjs");
const docs = require("./docs.cjs");
const { batchError: baselineError } = require("./docs-batch.cjs");

const HEX = /^[0-9a-f]{40}([0-9a-f]{24})?$/;
const DIGEST = /^[0-9a-f]{64}$/;
const HUB_ENDPOINTS = ["public", "private"];

function baselineDigest(folderId, b) {
  const paths = Object.keys(b.paths).sort(docs.byBytes).map((p) => [p, b.paths[p]]);
  const text = JSON.stringify([folderId, b.revision, b.authority_commit, b.object_format, paths]);
  return "sha256:" + crypto.createHash("sha256").update(text).digest("hex");
}

function baselineWire(folderId, b) {
  if (!b) return { state: "missing" };
  return { authority_commit: b.authority_commit, revision: b.revision, sha256: baselineDigest(folderId, b), state: "confirmed" };
}

// The change word of a path against the baseline's id (both absent counts as unchanged).
function changeOf(base, local, hub) {
  if (base === undefined) return "unknown";
  const localMoved = local !== base;
  const hubMoved = hub !== base;
  if (!localMoved && !hubMoved) return "unchanged";
  if (localMoved && hubMoved) return local === undefined && hub === undefined ? "both_deleted" : "both_changed";
  if (localMoved) return local === undefined ? "local_deleted" : "local_changed";
  return hub === undefined ? "hub_deleted" : "hub_changed";
}

// Every path of the daily compare with its Hub and baseline ids and change
// word, and the baseline's paths that neither side holds any more.
function baselineItems(record, tree, b) {
  const out = [];
  const seen = new Set();
  for (const item of docs.compareItems(record, tree)) {
    const { comparable, ...row } = item;
    void comparable;
    const hub = tree.files.get(row.path);
    if (hub && HUB_ENDPOINTS.includes(row.endpoint)) row.hub_object_id = hub.id;
    const base = b && Object.hasOwn(b.paths, row.path) ? b.paths[row.path] : undefined;
    if (base !== undefined) row.baseline_object_id = base;
    const excluded = row.reason !== undefined || !HUB_ENDPOINTS.includes(row.endpoint);
    row.change = b === undefined || excluded ? "unknown" : changeOf(base, row.local_object_id, row.hub_object_id);
    seen.add(row.path);
    out.push(row);
  }
  if (b) {
    for (const [p, base] of Object.entries(b.paths)) {
      if (seen.has(p)) continue;
      const e = link.endpointsOf(record).find((x) => p === x.path || p.startsWith(x.path + "/"));
      const endpoint = e && HUB_ENDPOINTS.includes(e.endpoint) ? e.endpoint : "";
      out.push({
        baseline_object_id: base,
        change: endpoint === "" ? "unknown" : "both_deleted",
        difference: "both_absent",
        endpoint,
        hub_state: "absent",
        local_state: "absent",
        path: p,
        visibility: endpoint,
      });
    }
  }
  return out.sort((x, y) => docs.byBytes(x.path, y.path));
}

/** The files a first baseline records: same bytes on a Hub endpoint. */
function comparableRows(items) {
  return items.filter((i) => i.difference === "same_bytes" && HUB_ENDPOINTS.includes(i.endpoint));
}

// The folder with its recorded Project, tree and baseline, read or changed
// under the world's lock; or the reply that refuses.
function withBaseline(ctx, access, then) {
  const r = ctx.request;
  return access((world) => {
    const record = folder.folders(world)[r.folder_id];
    if (!record) return docs.docsError("identity_changed");
    if (folder.exactRootProblem(record.root)) return docs.docsError("folder_unavailable");
    const s = link.selectionOf(record);
    if (!s || s.status !== "recorded") return docs.docsError("context_changed");
    const active = link.activeAccount(world);
    if (!active) return docs.docsError("connection_expired");
    const tree = docs.hubTree(docs.documentsOf(record));
    const b = isObject(record.baseline) ? record.baseline : undefined;
    return then({ world, record, selection: s, account: active, tree, baseline: b, items: baselineItems(record, tree, b) });
  });
}

function compareReply(r, view) {
  return {
    baseline: baselineWire(r.folder_id, view.baseline),
    complete: true,
    contract: 1,
    current_authority_commit: view.tree.commit,
    folder_id: r.folder_id,
    items: view.items,
    object_format: view.tree.format,
    organization_id: view.selection.organization_id,
    project_id: view.selection.project_id,
    snapshot: "observed_non_atomic",
  };
}

function compareCommand(ctx) {
  const r = docs.folderRequest(ctx);
  if (!r) return baselineError("invalid_request");
  return withBaseline(ctx, ctx.read, (view) => ({ value: compareReply(r, view), code: 0 }));
}

function confirmCommand(ctx) {
  const r = docs.folderRequest(ctx, ["expected_authority_commit", "expected_baseline_revision"]);
  if (!r || typeof r.expected_authority_commit !== "string" || !HEX.test(r.expected_authority_commit) || r.expected_baseline_revision !== 0) {
    return baselineError("invalid_request");
  }
  return withBaseline(ctx, ctx.write, (view) => {
    if (view.baseline) return baselineError("baseline_exists");
    if (r.expected_authority_commit !== view.tree.commit) return baselineError("authority_changed");
    const rows = comparableRows(view.items);
    const paths = {};
    for (const row of rows) paths[row.path] = row.local_object_id;
    view.record.baseline = { revision: 1, authority_commit: view.tree.commit, object_format: view.tree.format, paths };
    const delta = ctx.fault && Number.isInteger(ctx.fault.rowCountDelta) ? ctx.fault.rowCountDelta : 0;
    const value = {
      authority_commit: view.tree.commit,
      contract: 1,
      folder_id: r.folder_id,
      organization_id: view.selection.organization_id,
      project_id: view.selection.project_id,
      revision: 1,
      row_count: rows.length + delta,
      status: "confirmed_local_only",
    };
    return { value, code: 0 };
  });
}

const ADMIT_KEYS = [
  "contract",
  "folder_id",
  "path",
  "expected_authority_commit",
  "expected_baseline_revision",
  "expected_baseline_sha256",
  "expected_local_object_id",
  "expected_hub_object_id",
  "expected_account_generation",
  "expected_credential_revision",
  "expected_selection_revision",
  "expected_config_digest",
  "decision",
];

function admitRequest(ctx) {
  const r = ctx.request;
  if (!isObject(r) || r.contract !== 1 || !sameKeys(r, ADMIT_KEYS) || typeof r.folder_id !== "string" || !UUID.test(r.folder_id)) return null;
  const positive = (v) => Number.isSafeInteger(v) && v >= 1;
  const ok =
    docs.docsPath(r.path) &&
    r.decision === "admit_accepted_path" &&
    [r.expected_authority_commit, r.expected_local_object_id, r.expected_hub_object_id].every((v) => typeof v === "string" && HEX.test(v)) &&
    typeof r.expected_baseline_sha256 === "string" &&
    r.expected_baseline_sha256.startsWith("sha256:") &&
    [r.expected_baseline_revision, r.expected_account_generation, r.expected_credential_revision, r.expected_selection_revision].every(positive) &&
    typeof r.expected_config_digest === "string" &&
    DIGEST.test(r.expected_config_digest);
  return ok ? r : null;
}

function admitCommand(ctx) {
  const r = admitRequest(ctx);
  if (!r) return baselineError("invalid_request");
  return withBaseline(ctx, ctx.write, (view) => {
    const b = view.baseline;
    if (!b) return baselineError("baseline_invalid");
    if (r.expected_authority_commit !== view.tree.commit) return baselineError("authority_changed");
    const s = view.selection;
    if (
      r.expected_account_generation !== view.account.account_generation ||
      r.expected_credential_revision !== view.account.credential_revision ||
      r.expected_selection_revision !== s.revision ||
      r.expected_config_digest !== link.configDigest(view.world, r.folder_id, view.record)
    ) {
      return baselineError("context_changed");
    }
    const before = baselineWire(r.folder_id, b);
    if (r.expected_baseline_revision !== b.revision || r.expected_baseline_sha256 !== before.sha256) return baselineError("batch_conflict");
    const item = view.items.find((i) => i.path === r.path);
    const accepted =
      item &&
      item.difference === "same_bytes" &&
      HUB_ENDPOINTS.includes(item.endpoint) &&
      item.reason === undefined &&
      item.baseline_object_id === undefined &&
      item.local_object_id === r.expected_local_object_id &&
      item.hub_object_id === r.expected_hub_object_id;
    if (!accepted) return baselineError("batch_conflict");
    b.paths[r.path] = r.expected_local_object_id;
    b.revision += 1;
    const after = baselineWire(r.folder_id, b);
    const value = {
      authority_commit: view.tree.commit,
      baseline_origin_authority_commit: b.authority_commit,
      baseline_revision: b.revision,
      baseline_sha256: after.sha256,
      contract: 1,
      folder_id: r.folder_id,
      object_id: r.expected_local_object_id,
      organization_id: s.organization_id,
      path: r.path,
      previous_baseline_revision: before.revision,
      previous_baseline_sha256: before.sha256,
      project_id: s.project_id,
      status: "admitted_local_only",
    };
    return { value, code: 0 };
  });
}

function folderRecord(world, root, what) {
  const id = folder.folderAt(world, root);
  if (!id) throw new Error(`${what} name no seeded folder`);
  return folder.folders(world)[id];
}

// Seed: a baseline by folder root (null: none confirmed).
function seedBaselines(world, input) {
  if (!isObject(input)) return;
  for (const [root, spec] of Object.entries(input)) {
    const record = folderRecord(world, root, "baselines");
    if (spec === null) {
      delete record.baseline;
      continue;
    }
    const tree = docs.hubTree(docs.documentsOf(record));
    const paths = isObject(spec.paths) ? { ...spec.paths } : {};
    record.baseline = {
      revision: Number.isSafeInteger(spec.revision) && spec.revision >= 1 ? spec.revision : 1,
      authority_commit: typeof spec.authority_commit === "string" ? spec.authority_commit : tree.commit,
      object_format: tree.format,
      paths,
    };
  }
}

// Seed: a new Hub commit of the folder's Project that writes or deletes the
// named files and keeps every other one.
function seedHubChanges(world, input) {
  if (!isObject(input)) return;
  for (const [root, spec] of Object.entries(input)) {
    const record = folderRecord(world, root, "hubChanges");
    if (!isObject(spec) || !Array.isArray(spec.files)) throw new Error("hubChanges need files");
    const current = docs.documentsOf(record);
    const files = new Map(current.files.map((f) => [f.path, { path: f.path, content_base64: f.content_base64, mode: f.mode }]));
    for (const f of spec.files) {
      if (!isObject(f) || !docs.docsPath(f.path)) throw new Error("a changed document needs a valid path");
      if (f.delete === true) files.delete(f.path);
      else files.set(f.path, { path: f.path, content: String(f.content ?? ""), mode: files.has(f.path) ? files.get(f.path).mode : "100644" });
    }
    docs.seedDocuments(world, { [root]: { object_format: current.object_format, files: [...files.values()] } });
  }
}

const BASELINE_COMMANDS = {
  "desktop docs baseline-compare": compareCommand,
  "desktop docs baseline-confirm": confirmCommand,
  "desktop docs baseline-admit": admitCommand,
};

module.exports = { BASELINE_COMMANDS, seedBaselines, seedHubChanges, baselineDigest, baselineItems };
