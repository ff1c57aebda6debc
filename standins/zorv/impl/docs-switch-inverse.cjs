"use strict";
// The inverse of a completed version switch as the tool keeps it: "desktop
// docs version-switch-inverse-plan", "version-switch-inverse-state",
// "version-switch-inverse-apply" and "version-switch-inverse-recover" (each
// "--json" last). An inverse puts back the bytes the switch's backup holds
// (docs-switch.cjs keeps it under the switch's plan id); the Hub, the
// confirmed baseline and the forward switch (still "switched") stay as they
// are.
//
// Field on the folder's world record (world.folders[folder_id]):
//   switchInverse: {
//     serial: how many plans were ever made; references derive from it
//     inverses: by reference, { status: "planned" | "prepared" |
//       "reconcile_required" | "reverted", backup_id, path, authority_commit,
//       installed_object_id, previous_object_id, expires_at,
//       recovery_required? (true: the state read refuses it with
//       "inverse_recovery_required" until a recover) }
//   }
// world.switchInverseLifetime: seconds a new plan lasts (900 unless seeded).
//
// Faults (the shared plan), `inverseFault`:
//   "plan_same_id": the plan's reply names the backup id as its reference;
//   "plan_swapped_objects": the plan's reply swaps its installed and previous blob ids;
//   "plan_expiry_now": the plan's reply expires this second (the saved plan keeps its own expiry);
//   "state_other_reference": the state read answers under another reference;
//   { stop: "prepared" | "reconcile_required", written: boolean }: an apply
//     leaves the inverse in that state, the previous bytes written or not, and
//     answers it.
const { derivedUuid, nowSeconds } = require("./world.cjs");
const { isObject, sameKeys, UUID } = require("./runtime.cjs");
const folder = require("./folder.cjs");
const docs = require("./docs.cjs");
const docsPull = require("./docs-pull.cjs");
const docsSwitch = require("./docs-switch.cjs");

const DEFAULT_LIFETIME = 900;
const OPEN = ["prepared", "reconcile_required"];

const INVERSE_NEXT = {
  ...docsSwitch.SWITCH_NEXT,
  inverse_recovery_required: "inspect_version_switch_inverse_state",
  set_restore_recovery_required: "inspect_set_restore_state",
  batch_send_pending: "inspect_batch_send_state",
};

function inverseError(code) {
  return { value: { code, contract: 1, next_action: INVERSE_NEXT[code], status: "error" }, code: 1 };
}

const { blobId } = docsSwitch;
const faultOf = (ctx) => (ctx.fault ? ctx.fault.inverseFault : undefined);

function inverseStore(record) {
  if (!isObject(record.switchInverse)) record.switchInverse = {};
  const s = record.switchInverse;
  if (!isObject(s.inverses)) s.inverses = {};
  if (!Number.isSafeInteger(s.serial)) s.serial = 0;
  return s;
}

function savedInverse(record, reference) {
  const s = record.switchInverse;
  return isObject(s) && isObject(s.inverses) && Object.hasOwn(s.inverses, reference) ? s.inverses[reference] : null;
}

/** The forward switch under `backupId` if it completed, with its backup's bytes, or null. */
function completedSwitch(record, backupId) {
  const s = record.versionSwitch;
  const j = isObject(s) ? s.journal : null;
  if (!isObject(j) || j.status !== "switched" || j.plan_id !== backupId) return null;
  const backup = isObject(s.backups) && typeof s.backups[backupId] === "string" ? Buffer.from(s.backups[backupId], "base64") : null;
  return backup ? { journal: j, backup } : null;
}

function planWire(folderId, reference, inv) {
  return {
    authority_commit: inv.authority_commit,
    backup_id: inv.backup_id,
    contract: 1,
    expires_at: inv.expires_at,
    folder_id: folderId,
    installed_object_id: inv.installed_object_id,
    path: inv.path,
    plan_id: reference,
    previous_object_id: inv.previous_object_id,
    status: "planned",
  };
}

function stateWire(folderId, reference, inv, currentId) {
  return {
    authority_commit: inv.authority_commit,
    backup_id: inv.backup_id,
    baseline_unchanged: true,
    contract: 1,
    current_local_object_id: inv.status === "reverted" ? inv.previous_object_id : currentId,
    folder_id: folderId,
    path: inv.path,
    plan_id: reference,
    previous_local_object_id: inv.previous_object_id,
    recovery_required: inv.status !== "reverted",
    status: inv.status,
  };
}

/** The blob id the local file holds now ("" when it is gone or unreadable). */
function currentObjectId(record, inv) {
  const local = docsPull.localFile(record.root, inv.path);
  return local.refusal || local.bytes === null ? "" : blobId(local.bytes, inv.authority_commit);
}

/** The refusal (a reply) unless the Hub is still at the switch's authority and the file holds the switched bytes. */
function switchedRefusal(record, p, authorityCommit, installedId) {
  if (docs.hubTree(docs.documentsOf(record)).commit !== authorityCommit) return inverseError("authority_changed");
  const local = docsPull.localFile(record.root, p);
  if (local.refusal) return inverseError(local.refusal);
  if (local.bytes === null || blobId(local.bytes, authorityCommit) !== installedId) return inverseError("local_conflict");
  return null;
}

function inverseRequest(ctx, keys) {
  const r = ctx.request;
  if (!isObject(r) || r.contract !== 1 || !sameKeys(r, ["contract", "folder_id", ...keys])) return null;
  if (typeof r.folder_id !== "string" || !UUID.test(r.folder_id)) return null;
  return keys.every((k) => k === "decision" || (typeof r[k] === "string" && UUID.test(r[k]))) ? r : null;
}

// ---- version-switch-inverse-plan ----

function planCommand(ctx) {
  const r = inverseRequest(ctx, ["backup_id"]);
  if (!r) return inverseError("invalid_request");
  const fault = faultOf(ctx);
  return ctx.write((world) => {
    const { record, refusal } = docsSwitch.linkedFolder(world, r.folder_id);
    if (refusal) return refusal;
    const forward = completedSwitch(record, r.backup_id);
    if (!forward) return inverseError("version_switch_plan_invalid");
    const j = forward.journal;
    const stale = switchedRefusal(record, j.path, j.authority_commit, j.source.blob_object_id);
    if (stale) return stale;
    const s = inverseStore(record);
    const reference = derivedUuid([world.seed, "docs-switch-inverse", r.folder_id, String(s.serial)].join("\n"));
    s.serial += 1;
    const lifetime = Number.isSafeInteger(world.switchInverseLifetime) ? world.switchInverseLifetime : DEFAULT_LIFETIME;
    const inv = {
      status: "planned",
      backup_id: j.plan_id,
      path: j.path,
      authority_commit: j.authority_commit,
      installed_object_id: j.source.blob_object_id,
      previous_object_id: j.local_object_id,
      expires_at: nowSeconds() + lifetime,
    };
    s.inverses[reference] = inv;
    const value = planWire(r.folder_id, reference, inv);
    if (fault === "plan_same_id") value.plan_id = value.backup_id;
    if (fault === "plan_swapped_objects") [value.installed_object_id, value.previous_object_id] = [value.previous_object_id, value.installed_object_id];
    if (fault === "plan_expiry_now") value.expires_at = nowSeconds();
    return { value, code: 0 };
  });
}

// ---- version-switch-inverse-state ----

function stateCommand(ctx) {
  const r = inverseRequest(ctx, ["plan_id"]);
  if (!r) return inverseError("invalid_request");
  const fault = faultOf(ctx);
  return ctx.read((world) => {
    const { record, refusal } = docsSwitch.linkedFolder(world, r.folder_id);
    if (refusal) return refusal;
    const inv = savedInverse(record, r.plan_id);
    // a plan not yet applied has no state to read
    if (!inv || inv.status === "planned") return inverseError("version_switch_plan_invalid");
    if (inv.recovery_required === true) return inverseError("inverse_recovery_required");
    const value = stateWire(r.folder_id, r.plan_id, inv, currentObjectId(record, inv));
    if (fault === "state_other_reference") value.plan_id = derivedUuid(["docs-switch-inverse other", r.plan_id].join("\n"));
    return { value, code: 0 };
  });
}

// ---- version-switch-inverse-apply ----

function applyCommand(ctx) {
  const r = inverseRequest(ctx, ["plan_id", "backup_id", "decision"]);
  if (!r || r.decision !== "restore_previous_local") return inverseError("invalid_request");
  const fault = faultOf(ctx);
  const stop = isObject(fault) && OPEN.includes(fault.stop) ? fault : null;
  const begun = ctx.write((world) => {
    const { record, refusal } = docsSwitch.linkedFolder(world, r.folder_id);
    if (refusal) return { refusal };
    const inv = savedInverse(record, r.plan_id);
    if (inv && (OPEN.includes(inv.status) || inv.recovery_required === true)) return { refusal: inverseError("inverse_recovery_required") };
    if (!inv || inv.status !== "planned" || inv.backup_id !== r.backup_id || inv.expires_at <= nowSeconds()) {
      return { refusal: inverseError("version_switch_plan_invalid") };
    }
    const forward = completedSwitch(record, inv.backup_id);
    if (!forward || forward.journal.path !== inv.path) return { refusal: inverseError("version_switch_plan_invalid") };
    const stale = switchedRefusal(record, inv.path, inv.authority_commit, inv.installed_object_id);
    if (stale) return { refusal: stale };
    inv.status = "prepared";
    return { root: record.root, path: inv.path, backup: forward.backup };
  });
  if (begun.refusal) return begun.refusal;
  // refused at the write, the file is as it was; the inverse stays "prepared" for a recover
  const refused = !stop || stop.written === true ? docsPull.writeFile(begun.root, begun.path, begun.backup) : null;
  if (refused) return inverseError(refused);
  return ctx.write((world) => {
    const record = folder.folders(world)[r.folder_id];
    const inv = savedInverse(record, r.plan_id);
    inv.status = stop ? stop.stop : "reverted";
    return { value: stateWire(r.folder_id, r.plan_id, inv, currentObjectId(record, inv)), code: 0 };
  });
}

// ---- version-switch-inverse-recover ----

function recoverCommand(ctx) {
  const r = inverseRequest(ctx, ["plan_id", "decision"]);
  if (!r || r.decision !== "reconcile_exact_current") return inverseError("invalid_request");
  return ctx.write((world) => {
    const { record, refusal } = docsSwitch.linkedFolder(world, r.folder_id);
    if (refusal) return refusal;
    const inv = savedInverse(record, r.plan_id);
    if (!inv || (inv.status === "planned" && inv.recovery_required !== true)) return inverseError("version_switch_plan_invalid");
    if (inv.status !== "reverted") {
      const local = docsPull.localFile(record.root, inv.path);
      if (local.refusal) return inverseError(local.refusal);
      const current = local.bytes === null ? "" : blobId(local.bytes, inv.authority_commit);
      // only the exact switched bytes are put back; a file changed otherwise is left alone
      if (current !== inv.previous_object_id) {
        const forward = completedSwitch(record, inv.backup_id);
        if (!forward || current !== inv.installed_object_id) return inverseError("local_conflict");
        const refused = docsPull.writeFile(record.root, inv.path, forward.backup);
        if (refused) return inverseError(refused);
      }
      inv.status = "reverted";
    }
    delete inv.recovery_required;
    return { value: stateWire(r.folder_id, r.plan_id, inv, currentObjectId(record, inv)), code: 0 };
  });
}

// ---- seeds ----

// Seed: `switchInverseLifetime` (seconds a new plan lasts) and
// `switchInverses` by folder root, then by reference (made by a plan): a
// status moves the inverse to it ("expired" keeps it planned with its expiry
// a minute back); `recoveryRequired` true makes the state read refuse it
// until a recover.
function seedSwitchInverses(world, input) {
  if (!isObject(input)) return;
  if (Number.isSafeInteger(input.switchInverseLifetime)) world.switchInverseLifetime = input.switchInverseLifetime;
  if (!isObject(input.switchInverses)) return;
  for (const [root, byReference] of Object.entries(input.switchInverses)) {
    const id = folder.folderAt(world, root);
    if (!id || !isObject(byReference)) throw new Error("a switch inverse names no seeded folder");
    const record = folder.folders(world)[id];
    for (const [reference, spec] of Object.entries(byReference)) {
      const inv = savedInverse(record, reference);
      if (!inv || !isObject(spec)) throw new Error("a seeded switch inverse needs a planned one");
      if (spec.status === "expired") {
        inv.status = "planned";
        inv.expires_at = nowSeconds() - 60;
      } else if (["planned", "reverted", ...OPEN].includes(spec.status)) inv.status = spec.status;
      else if (spec.status !== undefined) throw new Error("unknown switch inverse status");
      if (spec.recoveryRequired === true) inv.recovery_required = true;
      else if (spec.recoveryRequired === false) delete inv.recovery_required;
    }
  }
}

const DOCS_SWITCH_INVERSE_COMMANDS = {
  "desktop docs version-switch-inverse-plan": planCommand,
  "desktop docs version-switch-inverse-state": stateCommand,
  "desktop docs version-switch-inverse-apply": applyCommand,
  "desktop docs version-switch-inverse-recover": recoverCommand,
};

module.exports = { DOCS_SWITCH_INVERSE_COMMANDS, seedSwitchInverses };
