"use strict";
// The version switch as the tool keeps it: "desktop docs version-switch-plan",
// "version-switch-state", "version-switch-apply" and "version-switch-recover"
// (each "--json" last). A switch puts the bytes of one document at a commit
// of a branch's history (docs-versions.cjs) into the local file; the Hub and
// the confirmed baseline stay as they are.
//
// Field on the folder's world record (world.folders[folder_id]):
//   versionSwitch: {
//     journal: null (clear) | the one saved switch, in wire words: { status:
//       "ready" | "orphaned" | "prepared" | "uncertain" | "switched", plan_id,
//       organization_id, project_id, path, authority_commit, source (the seven
//       wire keys), baseline_revision, baseline_authority_commit,
//       local_object_id, local_size, expires_at }; a "ready" one reads
//       "expired" once its expiry has come
//     serial: how many plans were ever made; plan ids derive from it
//     backups: by plan id, the bytes (base64) the file held before its apply
//   }
// A new plan replaces a saved preview (live or expired) and a completed
// switch (its backup stays); over an interrupted one it answers
// "switch_recovery_required".
// world.versionSwitchLifetime: seconds a new plan lasts (900 unless seeded).
//
// Faults (the shared plan), `switchFault`:
//   "local_text_mismatch": the plan's local text is not the text of its blob id;
//   "plan_exists": a plan over a saved live preview answers "version_switch_plan_exists";
//   "preview_unavailable": the plan saves nothing and answers "preview_unavailable";
//   "without_local_size": the plan or the state read leaves out `local_size`;
//   { interrupt: "prepared" | "uncertain" | "orphaned", written: boolean }: an apply
//     leaves the journal in that state, with the node's bytes written into the file
//     or not, and dies by SIGKILL without a reply;
//   { diagnostic, code? }: the state read answers the error envelope of `code`
//     ("context_changed" unless given) carrying that diagnostic as it stands.
// An exit 2 after the write is the shared plan's `exit`.
const { derivedUuid, nowSeconds } = require("./world.cjs");
const { isObject, sameKeys, UUID } = require("./runtime.cjs");
const folder = require("./folder.cjs");
const link = require("./link.cjs");
const docs = require("./docs.cjs");
const docsPull = require("./docs-pull.cjs");
const docsVersions = require("./docs-versions.cjs");

const HEX = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;
const MIB = 1024 * 1024;
const DEFAULT_LIFETIME = 900;
const RECOVERY = ["orphaned", "prepared", "uncertain"];

const SWITCH_NEXT = {
  ...docsVersions.VERSION_NEXT,
  baseline_invalid: "recover_baseline",
  local_conflict: "review_local_file",
  placement_required: "prepare_existing_parent",
  version_switch_plan_invalid: "review_version_switch_plan",
  version_switch_plan_exists: "inspect_version_switch_state",
  switch_recovery_required: "inspect_version_switch_state",
};

function switchError(code) {
  return { value: { code, contract: 1, next_action: SWITCH_NEXT[code], status: "error" }, code: 1 };
}

const blobId = (bytes, commit) => docs.blobId(commit.length === 64 ? "sha256" : "sha1", bytes);

function switchState(record) {
  if (!isObject(record.versionSwitch)) record.versionSwitch = {};
  const s = record.versionSwitch;
  if (s.journal === undefined) s.journal = null;
  if (!isObject(s.backups)) s.backups = {};
  if (!Number.isSafeInteger(s.serial)) s.serial = 0;
  return s;
}

function savedJournal(record) {
  return isObject(record.versionSwitch) && isObject(record.versionSwitch.journal) ? record.versionSwitch.journal : null;
}

/** The status the journal reads as now: a preview whose expiry has come is "expired". */
function statusOf(j, now = nowSeconds()) {
  return j.status === "ready" && j.expires_at <= now ? "expired" : j.status;
}

function recordWire(folderId, j) {
  const status = statusOf(j);
  const wire = {
    authority_commit: j.authority_commit,
    baseline_authority_commit: j.baseline_authority_commit,
    baseline_revision: j.baseline_revision,
    contract: 1,
    expires_at: j.expires_at,
    folder_id: folderId,
    local_object_id: j.local_object_id,
    local_size: j.local_size,
    organization_id: j.organization_id,
    path: j.path,
    plan_id: j.plan_id,
    project_id: j.project_id,
    source: { ...j.source },
    status,
  };
  if (RECOVERY.includes(status)) wire.recovery_required = true;
  return wire;
}

function receiptWire(folderId, j, status) {
  const wire = {
    authority_commit: j.authority_commit,
    contract: 1,
    current_local_object_id: status === "switched" ? j.source.blob_object_id : j.local_object_id,
    folder_id: folderId,
    path: j.path,
    plan_id: j.plan_id,
    previous_local_object_id: j.local_object_id,
    source: { ...j.source },
    status,
  };
  if (status === "switched") wire.backup_id = j.plan_id;
  return wire;
}

// ---- requests ----

function switchRequest(ctx, keys) {
  const r = ctx.request;
  if (!isObject(r) || r.contract !== 1 || !sameKeys(r, ["contract", "folder_id", ...keys])) return null;
  return typeof r.folder_id === "string" && UUID.test(r.folder_id) ? r : null;
}

function planRequest(ctx) {
  const r = switchRequest(ctx, ["path", "expected_authority_commit", "ref", "observed_ref_tip", "commit", "expected_local_object_id"]);
  if (!r || !docsPull.markdownPath(r.path) || typeof r.ref !== "string" || !r.ref.startsWith("refs/heads/")) return null;
  const width = typeof r.expected_authority_commit === "string" && HEX.test(r.expected_authority_commit) ? r.expected_authority_commit.length : 0;
  const sameWidth = (id) => typeof id === "string" && HEX.test(id) && id.length === width;
  return [r.expected_authority_commit, r.observed_ref_tip, r.commit, r.expected_local_object_id].every(sameWidth) ? r : null;
}

function effectRequest(ctx, decision) {
  const r = switchRequest(ctx, ["plan_id", "decision"]);
  return r && typeof r.plan_id === "string" && UUID.test(r.plan_id) && r.decision === decision ? r : null;
}

/** The folder under its recorded Project link with read access, or the refusal (a reply). */
function linkedFolder(world, folderId) {
  const record = folder.folders(world)[folderId];
  if (!record) return { refusal: switchError("identity_changed") };
  if (folder.exactRootProblem(record.root)) return { refusal: switchError("folder_unavailable") };
  const s = link.selectionOf(record);
  if (!s || s.status !== "recorded") return { refusal: switchError("context_changed") };
  if (!link.activeAccount(world)) return { refusal: switchError("connection_expired") };
  if (!Array.isArray(s.scopes) || !s.scopes.includes("documents:read")) return { refusal: switchError("access_denied") };
  return { record, selection: s };
}

/**
 * What the Project, the branch, the baseline and the local file say of a
 * switch now: { version, local (bytes) } or { refusal } (a code). `j` holds
 * the switch's path, authority commit, source ref, tip and commit and the
 * local blob id it expects.
 */
function switchCheck(world, record, j) {
  const tree = docs.hubTree(docs.documentsOf(record));
  if (tree.commit !== j.authority_commit) return { refusal: "authority_changed" };
  const version = docsVersions.nodeVersion(world, record, j.source.ref, j.source.observed_ref_tip, j.source.commit, j.path);
  if (version.refusal) return { refusal: version.refusal };
  if (!isObject(record.baseline)) return { refusal: "baseline_invalid" };
  const local = docsPull.localFile(record.root, j.path);
  if (local.refusal) return { refusal: local.refusal };
  if (local.bytes === null || blobId(local.bytes, j.authority_commit) !== j.local_object_id) return { refusal: "local_conflict" };
  return { version, local: local.bytes, baseline: record.baseline };
}

/** A text the plan can show: well-formed UTF-8 without NUL, at most 1 MiB. */
function previewText(bytes) {
  if (bytes.length > MIB || bytes.includes(0)) return null;
  const text = bytes.toString("utf8");
  return Buffer.from(text, "utf8").equals(bytes) ? text : null;
}

const faultOf = (ctx) => (ctx.fault ? ctx.fault.switchFault : undefined);

// ---- version-switch-plan ----

function planCommand(ctx) {
  const r = planRequest(ctx);
  if (!r) return switchError("invalid_request");
  const fault = faultOf(ctx);
  return ctx.write((world) => {
    const { record, selection, refusal } = linkedFolder(world, r.folder_id);
    if (refusal) return refusal;
    const saved = savedJournal(record);
    if (saved && RECOVERY.includes(saved.status)) return switchError("switch_recovery_required");
    if (saved && fault === "plan_exists" && statusOf(saved) === "ready") return switchError("version_switch_plan_exists");
    const wanted = {
      path: r.path,
      authority_commit: r.expected_authority_commit,
      source: { ref: r.ref, observed_ref_tip: r.observed_ref_tip, commit: r.commit },
      local_object_id: r.expected_local_object_id,
    };
    const found = switchCheck(world, record, wanted);
    if (found.refusal) return switchError(found.refusal);
    const text = previewText(found.local);
    if (text === null || fault === "preview_unavailable") {
      return { value: { contract: 1, folder_id: r.folder_id, preview_complete: false, status: "preview_unavailable" }, code: 0 };
    }
    const s = switchState(record);
    const planId = derivedUuid([world.seed, "docs-switch", r.folder_id, String(s.serial)].join("\n"));
    s.serial += 1;
    const lifetime = Number.isSafeInteger(world.versionSwitchLifetime) ? world.versionSwitchLifetime : DEFAULT_LIFETIME;
    s.journal = {
      status: "ready",
      plan_id: planId,
      organization_id: selection.organization_id,
      project_id: selection.project_id,
      path: r.path,
      authority_commit: r.expected_authority_commit,
      source: found.version.wire,
      baseline_revision: found.baseline.revision,
      baseline_authority_commit: found.baseline.authority_commit,
      local_object_id: r.expected_local_object_id,
      local_size: found.local.length,
      expires_at: nowSeconds() + lifetime,
    };
    const value = {
      ...recordWire(r.folder_id, s.journal),
      local_content: fault === "local_text_mismatch" ? text + "\n" : text,
      local_sha256: docsVersions.sha256Text(found.local),
      preview_complete: true,
    };
    if (fault === "without_local_size") delete value.local_size;
    return { value, code: 0 };
  });
}

// ---- version-switch-state ----

function stateCommand(ctx) {
  const r = switchRequest(ctx, []);
  if (!r) return switchError("invalid_request");
  const fault = faultOf(ctx);
  if (isObject(fault) && Object.hasOwn(fault, "diagnostic")) {
    const code = typeof fault.code === "string" ? fault.code : "context_changed";
    const envelope = switchError(code);
    return { value: { ...envelope.value, diagnostic: fault.diagnostic }, code: 1 };
  }
  return ctx.read((world) => {
    const { record, refusal } = linkedFolder(world, r.folder_id);
    if (refusal) return refusal;
    const j = savedJournal(record);
    if (!j) return { value: { contract: 1, folder_id: r.folder_id, status: "clear" }, code: 0 };
    const value = recordWire(r.folder_id, j);
    if (fault === "without_local_size") delete value.local_size;
    return { value, code: 0 };
  });
}

// ---- version-switch-apply ----

function applyCommand(ctx) {
  const r = effectRequest(ctx, "switch_this_file");
  if (!r) return switchError("invalid_request");
  const fault = faultOf(ctx);
  const interrupt = isObject(fault) && RECOVERY.includes(fault.interrupt) ? fault : null;
  const begun = ctx.write((world) => {
    const { record, refusal } = linkedFolder(world, r.folder_id);
    if (refusal) return { refusal };
    const j = savedJournal(record);
    if (j && RECOVERY.includes(j.status)) return { refusal: switchError("switch_recovery_required") };
    if (!j || j.plan_id !== r.plan_id || statusOf(j) !== "ready") return { refusal: switchError("version_switch_plan_invalid") };
    const found = switchCheck(world, record, j);
    if (found.refusal) return { refusal: switchError(found.refusal) };
    if (docsVersions.WIRE_KEYS.some((k) => found.version.wire[k] !== j.source[k])) return { refusal: switchError("source_ref_changed") };
    const b = found.baseline;
    if (b.revision !== j.baseline_revision || b.authority_commit !== j.baseline_authority_commit) return { refusal: switchError("baseline_invalid") };
    const s = switchState(record);
    s.backups[j.plan_id] = found.local.toString("base64");
    j.status = interrupt ? interrupt.interrupt : "prepared";
    return { root: record.root, bytes: found.version.bytes, journal: { ...j } };
  });
  if (begun.refusal) return begun.refusal;
  // interrupted: the journal reads the fault's state, the file written or not
  if (interrupt && interrupt.written !== true) process.kill(process.pid, "SIGKILL");
  // refused at the write, the file is as it was; the journal stays "prepared" for a recover
  const refused = docsPull.writeFile(begun.root, begun.journal.path, begun.bytes);
  if (refused) return switchError(refused);
  if (interrupt) process.kill(process.pid, "SIGKILL");
  return ctx.write((world) => {
    const j = switchState(folder.folders(world)[r.folder_id]).journal;
    j.status = "switched";
    return { value: receiptWire(r.folder_id, j, "switched"), code: 0 };
  });
}

// ---- version-switch-recover ----

function recoverCommand(ctx) {
  const r = effectRequest(ctx, "reconcile_exact_current");
  if (!r) return switchError("invalid_request");
  return ctx.write((world) => {
    const { record, refusal } = linkedFolder(world, r.folder_id);
    if (refusal) return refusal;
    const s = switchState(record);
    const j = s.journal;
    if (!j || j.plan_id !== r.plan_id) return switchError("version_switch_plan_invalid");
    // the switch completed after all: its receipt
    if (j.status === "switched") return { value: receiptWire(r.folder_id, j, "switched"), code: 0 };
    if (j.status !== "prepared" && j.status !== "uncertain") return switchError("version_switch_plan_invalid");
    const local = docsPull.localFile(record.root, j.path);
    if (local.refusal) return switchError(local.refusal);
    const backup = typeof s.backups[j.plan_id] === "string" ? Buffer.from(s.backups[j.plan_id], "base64") : null;
    if (backup === null || local.bytes === null) return switchError("local_conflict");
    // only the exact interrupted write is undone; a later change of the file is left alone
    if (!local.bytes.equals(backup)) {
      if (blobId(local.bytes, j.authority_commit) !== j.source.blob_object_id) return switchError("local_conflict");
      const refused = docsPull.writeFile(record.root, j.path, backup);
      if (refused) return switchError(refused);
    }
    s.journal = null;
    return { value: receiptWire(r.folder_id, j, "recovered_previous_local"), code: 0 };
  });
}

// ---- seeds ----

// Seed: `versionSwitchLifetime` (seconds a new plan lasts) and
// `versionSwitches` by folder root: null clears the saved switch (its
// backups stay); { status } moves the saved switch to that status
// ("expired" puts its expiry a minute back).
function seedVersionSwitches(world, input) {
  if (!isObject(input)) return;
  if (Number.isSafeInteger(input.versionSwitchLifetime)) world.versionSwitchLifetime = input.versionSwitchLifetime;
  if (!isObject(input.versionSwitches)) return;
  for (const [root, spec] of Object.entries(input.versionSwitches)) {
    const id = folder.folderAt(world, root);
    if (!id) throw new Error("a version switch names no seeded folder");
    const s = switchState(folder.folders(world)[id]);
    if (spec === null) {
      s.journal = null;
      continue;
    }
    if (!isObject(spec) || !s.journal) throw new Error("a seeded version switch status needs a saved switch");
    if (spec.status === "expired") {
      s.journal.status = "ready";
      s.journal.expires_at = nowSeconds() - 60;
    } else if (["ready", "switched", ...RECOVERY].includes(spec.status)) s.journal.status = spec.status;
    else throw new Error("unknown version switch status");
  }
}

const DOCS_SWITCH_COMMANDS = {
  "desktop docs version-switch-plan": planCommand,
  "desktop docs version-switch-state": stateCommand,
  "desktop docs version-switch-apply": applyCommand,
  "desktop docs version-switch-recover": recoverCommand,
};

module.exports = { DOCS_SWITCH_COMMANDS, SWITCH_NEXT, seedVersionSwitches, linkedFolder, blobId };
