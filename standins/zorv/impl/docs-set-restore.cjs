"use strict";
// The whole managed-set restore as the tool keeps it: "desktop docs
// set-restore-plan", "set-restore-state", "set-restore-current-state",
// "set-restore-apply" and "set-restore-reconcile" (each "--json" last).
// A restore makes every managed document (".md" under a "public" or
// "private" endpoint of the folder's mapping) match a retained official
// source: the Hub's accepted authority and the confirmed baseline stay as
// they are.
//
// The retained sources live with the versions (docs-versions.cjs): each
// selected official version keeps its branch tip's whole tree under its
// retention operation id (record.versions.retained[operation_id] = { commit,
// tree, files: { path: base64 } }).
//
// Field on the folder's world record (world.folders[folder_id]):
//   setRestore: {
//     plan: null | the one saved plan { operation_id, source (wire), authority_commit,
//       baseline_revision, baseline_digest, expires_at, rows }; a new plan replaces it
//     journal: null | the folder's one journal { operation_id, source, authority_commit,
//       baseline_revision, baseline_digest, status: "prepared" | "reconcile_required" |
//       "restored_managed_set", rows }
//     serial: how many plans were ever made; operation ids derive from it
//     backups: by operation id, { path: base64 } of every file an apply replaced or deleted
//   }
//   Rows: { path, endpoint, effect, source_object_id, local_object_id,
//   current_object_id, state: "pending" | "applied" | "kept" | "unchanged" }.
// world.setRestoreLifetime: seconds a new plan lasts (900 unless seeded).
//
// The effect of a path (S source, L local, C current authority id):
//   S and no L: "create"; S and L other than S: "replace"; S equal to L: "unchanged";
//   no S, L and C: "delete"; no S, L, no C: "keep"; no S, no L, C: "unchanged".
//
// Faults (the shared plan), `setRestoreFault`:
//   { stopAfter: n }: an apply makes n of its effects, then dies by SIGKILL without a reply;
//   { unavailable: reason | null }: any operation answers the "set_restore_unavailable"
//     envelope with that reason (null: without `reason`);
//   "reordered_state": a state read answers its keys in another order (the same values);
//   "other_source": a plan names another retained source than the one requested;
//   "plan_exists": a plan over a live saved plan answers "set_restore_plan_exists".
const fs = require("fs");
const path = require("path");
const { derivedUuid, nowSeconds } = require("./world.cjs");
const { isObject, sameKeys, UUID } = require("./runtime.cjs");
const folder = require("./folder.cjs");
const link = require("./link.cjs");
const docs = require("./docs.cjs");
const docsPull = require("./docs-pull.cjs");
const folderWrite = require("./folder-write.cjs");
const { baselineDigest } = require("./docs-baseline.cjs");
const { canonical: canonicalValue } = require("./reply.cjs");
// the folder under its recorded Project link with read access; its refusals are document codes, alike in both tables
const { linkedFolder } = require("./docs-switch.cjs");

const HEX = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;
const HUB_ENDPOINTS = ["public", "private"];
const DEFAULT_LIFETIME = 900;
const MAX_ROWS = 1000;
const UNFINISHED = ["prepared", "reconcile_required"];
const CHANGES = ["create", "replace", "delete"];
const SOURCE_KEYS = ["anchor_path", "kind", "official_revision", "operation_id", "source_commit", "tree"];

const SET_RESTORE_NEXT = {
  ...docs.DOCS_NEXT,
  set_restore_recovery_required: "inspect_set_restore_state",
  batch_send_pending: "inspect_batch_send_state",
  set_restore_unavailable: "review_set_restore_inputs",
  set_restore_plan_exists: "wait_for_set_restore_plan_expiry",
};

function setRestoreError(code) {
  return { value: { code, contract: 1, next_action: SET_RESTORE_NEXT[code], status: "error" }, code: 1 };
}

/** The tool's refusal of unusable inputs; a null reason leaves the key out. */
function unavailable(reason) {
  const value = { code: "set_restore_unavailable", contract: 1, next_action: "review_set_restore_inputs" };
  if (reason !== null) value.reason = reason;
  value.status = "error";
  return { value, code: 1 };
}


function restoreState(record) {
  if (!isObject(record.setRestore)) record.setRestore = {};
  const s = record.setRestore;
  if (s.plan === undefined) s.plan = null;
  if (s.journal === undefined) s.journal = null;
  if (!isObject(s.backups)) s.backups = {};
  if (!Number.isSafeInteger(s.serial)) s.serial = 0;
  return s;
}

const savedJournal = (record) => (isObject(record.setRestore) && isObject(record.setRestore.journal) ? record.setRestore.journal : null);

// ---- wire records ----

function sourceWire(src) {
  return Object.fromEntries(SOURCE_KEYS.map((k) => [k, src[k]]));
}

function planWire(folderId, p) {
  return {
    authority_commit: p.authority_commit,
    baseline_digest: p.baseline_digest,
    baseline_revision: p.baseline_revision,
    candidates: p.rows.map((row) => ({
      current_object_id: row.current_object_id,
      effect: row.effect,
      endpoint: row.endpoint,
      local_object_id: row.local_object_id,
      path: row.path,
      source_object_id: row.source_object_id,
    })),
    contract: 1,
    expires_at: p.expires_at,
    folder_id: folderId,
    operation_id: p.operation_id,
    plan_id: p.operation_id,
    source: sourceWire(p.source),
    status: "planned",
  };
}

function stateWire(folderId, j) {
  return {
    authority_commit: j.authority_commit,
    baseline_digest: j.baseline_digest,
    baseline_revision: j.baseline_revision,
    baseline_unchanged: true,
    contract: 1,
    effects: j.rows.map((row) => ({ effect: row.effect, endpoint: row.endpoint, path: row.path, state: row.state })),
    folder_id: folderId,
    operation_id: j.operation_id,
    recovery_required: j.status !== "restored_managed_set",
    source: sourceWire(j.source),
    status: j.status,
  };
}

// ---- requests ----

function restoreRequest(ctx, keys) {
  const r = ctx.request;
  if (!isObject(r) || r.contract !== 1 || !sameKeys(r, ["contract", "folder_id", ...keys])) return null;
  return typeof r.folder_id === "string" && UUID.test(r.folder_id) ? r : null;
}

/** A Hub id: 1 to 255 bytes, no slash, backslash, "?", "&", "#" or control character, not "." or "..", no outer white space. */
function hubId(text) {
  if (typeof text !== "string" || text === "" || Buffer.byteLength(text, "utf8") > 255) return false;
  if (/[/\\?&#\u0000-\u001f\u007f-\u009f]/.test(text) || text === "." || text === "..") return false;
  return text.trim() === text;
}

function planRequest(ctx) {
  const r = restoreRequest(ctx, ["source", "expected_authority_commit", "expected_baseline_revision"]);
  if (!r || typeof r.expected_authority_commit !== "string" || !HEX.test(r.expected_authority_commit)) return null;
  if (!Number.isSafeInteger(r.expected_baseline_revision) || r.expected_baseline_revision < 1) return null;
  const s = r.source;
  const width = r.expected_authority_commit.length;
  const sameWidth = (id) => typeof id === "string" && HEX.test(id) && id.length === width;
  if (!isObject(s) || s.kind !== "retained_official_file_context" || !sameKeys(s, SOURCE_KEYS)) return null;
  if (!hubId(s.operation_id) || !docs.docsPath(s.anchor_path) || !s.anchor_path.endsWith(".md")) return null;
  if (!Number.isSafeInteger(s.official_revision) || s.official_revision < 1) return null;
  return sameWidth(s.source_commit) && sameWidth(s.tree) ? r : null;
}

function effectRequest(ctx, idKey, decision) {
  const r = restoreRequest(ctx, [idKey, "decision"]);
  return r && typeof r[idKey] === "string" && UUID.test(r[idKey]) && r.decision === decision ? r : null;
}

// ---- the managed set ----

function retainedOf(record, operationId) {
  const v = isObject(record.versions) ? record.versions : {};
  const r = isObject(v.retained) ? v.retained[operationId] : undefined;
  return isObject(r) ? r : null;
}

/** The retained source the request names, with the official version it was retained for; or the refusal. */
function retainedSource(record, src) {
  const v = isObject(record.versions) ? record.versions : {};
  const official = isObject(v.official) ? v.official[src.anchor_path] : undefined;
  if (!isObject(official) || official.state !== "selected" || official.retention_operation_id !== src.operation_id) {
    return { refusal: setRestoreError("context_changed") };
  }
  if (official.revision !== src.official_revision || official.source.commit !== src.source_commit) return { refusal: setRestoreError("context_changed") };
  if (official.retention === "unavailable") return { refusal: unavailable("source_fetch_unavailable") };
  if (official.retention === "integrity_failed") return { refusal: unavailable("source_content_invalid") };
  const retained = retainedOf(record, src.operation_id);
  if (!retained) return { refusal: unavailable("source_fetch_unavailable") };
  if (retained.commit !== src.source_commit || retained.tree !== src.tree) return { refusal: unavailable("source_snapshot_invalid") };
  return { retained };
}

function hubEndpointOf(record, p) {
  const e = link.endpointsOf(record).find((x) => p === x.path || p.startsWith(x.path + "/"));
  return e && HUB_ENDPOINTS.includes(e.endpoint) ? e.endpoint : null;
}

/**
 * Whether a directory on the way to the path is a symbolic link (a link in
 * the file's own place is a local conflict, as anything else that is no
 * regular file).
 */
function throughLink(root, p) {
  const dir = path.posix.dirname(p);
  return dir !== "." && folder.entryInside(root, dir).link === true;
}

/**
 * Every managed path with its effect and ids, in UTF-8 byte order, from the
 * retained source, the current authority tree and the folder's real files;
 * or { refusal } when a path the restore would touch is no regular file or
 * lies behind a linked directory.
 */
function managedRows(record, tree, retained) {
  const source = new Map();
  for (const [p, b64] of Object.entries(retained.files)) {
    if (p.endsWith(".md") && hubEndpointOf(record, p)) source.set(p, docs.blobId(tree.format, Buffer.from(b64, "base64")));
  }
  const local = new Map();
  const blocked = new Set();
  for (const item of docs.compareItems(record, tree)) {
    if (!item.path.endsWith(".md") || !HUB_ENDPOINTS.includes(item.endpoint)) continue;
    if (item.local_state === "present") local.set(item.path, item.local_object_id);
    else if (item.local_state === "excluded") blocked.add(item.path);
  }
  const current = new Map();
  for (const [p, f] of tree.files) if (p.endsWith(".md") && hubEndpointOf(record, p)) current.set(p, f.id);
  const paths = [...new Set([...source.keys(), ...local.keys(), ...current.keys(), ...blocked])].sort(docs.byBytes);
  const rows = [];
  for (const p of paths) {
    if (blocked.has(p)) return { refusal: unavailable("local_conflict") };
    const s = source.get(p) || "";
    const l = local.get(p) || "";
    const c = current.get(p) || "";
    let effect;
    if (s !== "") effect = l === "" ? "create" : l === s ? "unchanged" : "replace";
    else if (l === "") effect = "unchanged";
    else effect = c === "" ? "keep" : "delete";
    if (CHANGES.includes(effect) && throughLink(record.root, p)) return { refusal: setRestoreError("unsafe_path") };
    const state = effect === "keep" ? "kept" : effect === "unchanged" ? "unchanged" : "pending";
    rows.push({ path: p, endpoint: hubEndpointOf(record, p), effect, source_object_id: s, local_object_id: l, current_object_id: c, state });
  }
  if (rows.length > MAX_ROWS) return { refusal: unavailable("input_limit_exceeded") };
  return { rows };
}

const sameRows = (a, b) =>
  a.length === b.length &&
  a.every((x, i) => ["path", "endpoint", "effect", "source_object_id", "local_object_id", "current_object_id"].every((k) => x[k] === b[i][k]));

/** The authority, the baseline and the retained source of a saved plan or journal as they stand now; or the refusal. */
function basisCheck(folderId, record, saved) {
  const tree = docs.hubTree(docs.documentsOf(record));
  if (tree.commit !== saved.authority_commit) return { refusal: setRestoreError("authority_changed") };
  const b = record.baseline;
  if (!isObject(b) || b.revision !== saved.baseline_revision || baselineDigest(folderId, b) !== saved.baseline_digest) return { refusal: setRestoreError("context_changed") };
  const found = retainedSource(record, saved.source);
  if (found.refusal) return found;
  return { tree, retained: found.retained };
}

// ---- local effects ----

/** The bytes of the regular file at the path, null when it is absent; undefined when something else stands there. */
function localNow(root, p) {
  const found = docsPull.localFile(root, p);
  if (found.refusal === "placement_required") return null;
  return found.refusal ? undefined : found.bytes;
}

/** Makes the row's effect on the folder: null once made, else what stood in its way ("unsafe_path" or "conflict"). */
function makeEffect(root, row, retained) {
  if (row.effect === "delete") return folderWrite.removeInside(root, row.path);
  return folderWrite.writeInside(root, row.path, Buffer.from(retained.files[row.path], "base64"), { stage: "set-restore", parents: true });
}

/** Whether the file at the row's path already holds what the row leaves there. */
function rowDone(root, row, format) {
  const bytes = localNow(root, row.path);
  if (row.effect === "delete") return bytes === null;
  return Buffer.isBuffer(bytes) && docs.blobId(format, bytes) === row.source_object_id;
}

/** Whether the file at the row's path still holds what it held before the apply. */
function rowUntouched(root, row, backup, format) {
  const bytes = localNow(root, row.path);
  if (row.effect === "create") return bytes === null;
  return Buffer.isBuffer(bytes) && typeof backup[row.path] === "string" && docs.blobId(format, bytes) === row.local_object_id;
}

const statusOfRows = (rows) => (rows.every((row) => row.state !== "pending") ? "restored_managed_set" : rows.some((row) => row.state === "applied") ? "reconcile_required" : "prepared");

const faultOf = (ctx) => (ctx.fault ? ctx.fault.setRestoreFault : undefined);

// ---- set-restore-plan ----

function planCommand(ctx) {
  const r = planRequest(ctx);
  if (!r) return setRestoreError("invalid_request");
  const fault = faultOf(ctx);
  return ctx.write((world) => {
    const { record, refusal } = linkedFolder(world, r.folder_id);
    if (refusal) return refusal;
    const s = restoreState(record);
    if (s.journal && UNFINISHED.includes(s.journal.status)) return setRestoreError("set_restore_recovery_required");
    if (fault === "plan_exists" && s.plan && s.plan.expires_at > nowSeconds()) return setRestoreError("set_restore_plan_exists");
    const tree = docs.hubTree(docs.documentsOf(record));
    if (tree.commit !== r.expected_authority_commit) return setRestoreError("authority_changed");
    const b = record.baseline;
    if (!isObject(b) || b.revision !== r.expected_baseline_revision) return setRestoreError("context_changed");
    const found = retainedSource(record, r.source);
    if (found.refusal) return found.refusal;
    const managed = managedRows(record, tree, found.retained);
    if (managed.refusal) return managed.refusal;
    const operationId = derivedUuid([world.seed, "docs-set-restore", r.folder_id, String(s.serial)].join("\n"));
    s.serial += 1;
    const lifetime = Number.isSafeInteger(world.setRestoreLifetime) ? world.setRestoreLifetime : DEFAULT_LIFETIME;
    s.plan = {
      operation_id: operationId,
      source: sourceWire(r.source),
      authority_commit: tree.commit,
      baseline_revision: b.revision,
      baseline_digest: baselineDigest(r.folder_id, b),
      expires_at: nowSeconds() + lifetime,
      rows: managed.rows,
    };
    const value = planWire(r.folder_id, s.plan);
    if (fault === "other_source") value.source.operation_id = derivedUuid([world.seed, "docs-set-restore other source", operationId].join("\n"));
    return { value, code: 0 };
  });
}

// ---- set-restore-state and set-restore-current-state ----

/** The reply's text with `status` moved first: the same values, in another key order than the writer's sorted one. */
function reordered(value) {
  const text = JSON.stringify(canonicalValue(value));
  const status = `"status":${JSON.stringify(value.status)}`;
  return "{" + status + "," + text.slice(1).replace("," + status, "");
}

function stateCommand(ctx) {
  const r = restoreRequest(ctx, ["operation_id"]);
  if (!r || typeof r.operation_id !== "string" || !UUID.test(r.operation_id)) return setRestoreError("invalid_request");
  return ctx.read((world) => {
    const { record, refusal } = linkedFolder(world, r.folder_id);
    if (refusal) return refusal;
    const j = savedJournal(record);
    if (!j || j.operation_id !== r.operation_id) return unavailable("saved_plan_invalid");
    const value = stateWire(r.folder_id, j);
    if (faultOf(ctx) === "reordered_state") ctx.fault.raw = reordered(value);
    return { value, code: 0 };
  });
}

function currentStateCommand(ctx) {
  const r = restoreRequest(ctx, []);
  if (!r) return setRestoreError("invalid_request");
  return ctx.read((world) => {
    const record = folder.folders(world)[r.folder_id];
    if (!record) return setRestoreError("identity_changed");
    if (folder.exactRootProblem(record.root)) return setRestoreError("folder_unavailable");
    const j = savedJournal(record);
    if (!j) return { value: { contract: 1, folder_id: r.folder_id, observation: "local_saved", status: "no_current_journal" }, code: 0 };
    const value = {
      authority_commit: j.authority_commit,
      baseline_digest: j.baseline_digest,
      baseline_revision: j.baseline_revision,
      contract: 1,
      folder_id: r.folder_id,
      journal_status: j.status,
      observation: "local_saved",
      operation_id: j.operation_id,
      status: "current_journal",
    };
    return { value, code: 0 };
  });
}

// ---- set-restore-apply and set-restore-reconcile ----

/**
 * Makes each pending effect in row order, recording it at once; the fault
 * stops after that many. A write that finds a link or anything else in its
 * way ends the run there: refused when this run has made nothing yet, its
 * outcome uncertain once it has (the journal tells which rows it made).
 */
function runPending(ctx, folderId, root, retained, format, stopAfter) {
  const j = ctx.read((world) => savedJournal(folder.folders(world)[folderId]));
  let made = 0;
  for (let i = 0; i < j.rows.length; i++) {
    if (j.rows[i].state !== "pending") continue;
    if (stopAfter !== null && made === stopAfter) process.kill(process.pid, "SIGKILL");
    const problem = makeEffect(root, j.rows[i], retained);
    if (problem) {
      if (made > 0) return setRestoreError("outcome_uncertain");
      return problem === "unsafe_path" ? setRestoreError("unsafe_path") : unavailable("local_conflict");
    }
    made += 1;
    ctx.write((world) => {
      const saved = savedJournal(folder.folders(world)[folderId]);
      saved.rows[i].state = "applied";
      saved.status = statusOfRows(saved.rows);
    });
  }
  if (stopAfter !== null && made === stopAfter) process.kill(process.pid, "SIGKILL");
  return ctx.read((world) => ({ value: stateWire(folderId, savedJournal(folder.folders(world)[folderId])), code: 0 }));
}

function applyCommand(ctx) {
  const r = effectRequest(ctx, "plan_id", "restore_managed_set");
  if (!r) return setRestoreError("invalid_request");
  const fault = faultOf(ctx);
  const stopAfter = isObject(fault) && Number.isSafeInteger(fault.stopAfter) && fault.stopAfter >= 0 ? fault.stopAfter : null;
  const begun = ctx.write((world) => {
    const { record, refusal } = linkedFolder(world, r.folder_id);
    if (refusal) return { refusal };
    const s = restoreState(record);
    if (s.journal && UNFINISHED.includes(s.journal.status)) return { refusal: setRestoreError("set_restore_recovery_required") };
    const plan = s.plan;
    if (!plan || plan.operation_id !== r.plan_id || plan.expires_at <= nowSeconds()) return { refusal: unavailable("saved_plan_invalid") };
    const basis = basisCheck(r.folder_id, record, plan);
    if (basis.refusal) return { refusal: basis.refusal };
    const now = managedRows(record, basis.tree, basis.retained);
    if (now.refusal) return { refusal: now.refusal };
    if (!sameRows(now.rows, plan.rows)) return { refusal: unavailable("local_conflict") };
    // a plan is used once: from here on only the journal speaks for it
    s.plan = null;
    const backup = {};
    for (const row of plan.rows) {
      if (row.effect === "replace" || row.effect === "delete") backup[row.path] = fs.readFileSync(path.join(record.root, row.path)).toString("base64");
    }
    s.backups[plan.operation_id] = backup;
    const { expires_at, ...journal } = plan;
    void expires_at;
    s.journal = { ...journal, status: statusOfRows(plan.rows) };
    return { root: record.root, retained: basis.retained, format: basis.tree.format };
  });
  if (begun.refusal) return begun.refusal;
  return runPending(ctx, r.folder_id, begun.root, begun.retained, begun.format, stopAfter);
}

function reconcileCommand(ctx) {
  const r = effectRequest(ctx, "operation_id", "reconcile_exact_current");
  if (!r) return setRestoreError("invalid_request");
  const begun = ctx.write((world) => {
    const { record, refusal } = linkedFolder(world, r.folder_id);
    if (refusal) return { refusal };
    const s = restoreState(record);
    const j = s.journal;
    if (!j || j.operation_id !== r.operation_id) return { refusal: unavailable("saved_plan_invalid") };
    if (j.status === "restored_managed_set") return { done: true };
    const basis = basisCheck(r.folder_id, record, j);
    if (basis.refusal) return { refusal: basis.refusal };
    const format = basis.tree.format;
    const backup = isObject(s.backups[j.operation_id]) ? s.backups[j.operation_id] : {};
    // a pending effect already made is recorded; one whose file moved since the apply stops the reconcile
    for (const row of j.rows) {
      if (row.state !== "pending") continue;
      if (throughLink(record.root, row.path)) return { refusal: setRestoreError("unsafe_path") };
      if (rowDone(record.root, row, format)) row.state = "applied";
      else if (!rowUntouched(record.root, row, backup, format)) return { refusal: unavailable("local_conflict") };
    }
    j.status = statusOfRows(j.rows);
    return { root: record.root, retained: basis.retained, format };
  });
  if (begun.refusal) return begun.refusal;
  if (begun.done) return ctx.read((world) => ({ value: stateWire(r.folder_id, savedJournal(folder.folders(world)[r.folder_id])), code: 0 }));
  return runPending(ctx, r.folder_id, begun.root, begun.retained, begun.format, null);
}

// ---- faults and seeds ----

/** The command with the shared unavailable fault in front of it. */
const withFaults = (command) => (ctx) => {
  const fault = faultOf(ctx);
  if (isObject(fault) && Object.hasOwn(fault, "unavailable")) return unavailable(typeof fault.unavailable === "string" ? fault.unavailable : null);
  return command(ctx);
};

// Seed: `setRestoreLifetime` (seconds a new plan lasts).
function seedSetRestore(world, input) {
  if (isObject(input) && Number.isSafeInteger(input.setRestoreLifetime)) world.setRestoreLifetime = input.setRestoreLifetime;
}

const DOCS_SET_RESTORE_COMMANDS = {
  "desktop docs set-restore-plan": withFaults(planCommand),
  "desktop docs set-restore-state": withFaults(stateCommand),
  "desktop docs set-restore-current-state": withFaults(currentStateCommand),
  "desktop docs set-restore-apply": withFaults(applyCommand),
  "desktop docs set-restore-reconcile": withFaults(reconcileCommand),
};

module.exports = { DOCS_SET_RESTORE_COMMANDS, seedSetRestore };
