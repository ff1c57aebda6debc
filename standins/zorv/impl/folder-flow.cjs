"use strict";
// A folder's Flow as the tool keeps it: "desktop flow preflight", "active",
// "plan", "apply", "receipt" and "recover".
//
// Field on the folder's world record (world.folders[folder_id]):
//   flow: {
//     method: absent (read from the folder's files), or
//       { status: "none" } | { status: "repair_required" } | { status: "other_method" } |
//       { status: "configured", flow: { id, version, digest }, endpoint,
//         paths: { work, context, customization }, preserved }
//       preserved: the Customization document is the folder's own, kept by
//       an apply under "preserve"
//     journal: { state: "clear" } |
//       { state: "prepared", plan_id, source_digest, flow: { id, version },
//         backup: [{ path, existed, content (base64) }], written: { path: digest } } |
//       { state: "committed", plan_id, source_digest, flow: { id, version } }
//     serial: how many applies were ever prepared; plan ids derive from it
//     plans: by plan id, what each plan not yet applied previewed
//     receipts: by plan id, the receipt of each committed apply
//   }
// The configuration digest is the folder's (link.cjs): an apply that commits
// moves it. Without a recorded method, a folder whose .zorv/config.yml names
// a Flow and its role paths (as a folder setup writes it) is configured with
// that Flow at the public endpoint; any other configuration is another
// method; no configuration is none.
//
// The role documents of a Flow are bytes derived from its id, version,
// digest and role: a folder set up from a Flow holds them already.
//
// Faults (the shared plan): `stopAfterPrepared` makes an apply record
// "prepared", write its first document and die by SIGKILL without a reply;
// `flowReceipt` "without_pins" or "other_paths" changes every receipt the run
// answers (apply, receipt, and a recover of a committed change).
const fs = require("fs");
const path = require("path");
const { derivedUuid, sha256Hex } = require("./world.cjs");
const { isObject, sameKeys, UUID } = require("./runtime.cjs");
const { stringify } = require("./reply.cjs");
const folder = require("./folder.cjs");
const folderWrite = require("./folder-write.cjs");
const link = require("./link.cjs");
const setup = require("./setup.cjs");
const catalogue = require("./flow-catalogue.cjs");

const NEXT = {
  invalid_request: "correct_request",
  not_found: "review_flow_selection",
  cache_unavailable: "repair_flow_cache",
  placement_required: "choose_method_locations",
  repair_required: "repair_method",
  local_changed: "recompare",
  recovery_required: "recover_flow_apply",
  unsafe_path: "choose_exact_root",
  folder_unavailable: "locate_folder",
  identity_changed: "recover_or_confirm_relink",
};

const ROLES = ["work", "context", "customization"];
const CONFIG = ".zorv/config.yml";
const WIRE_DIGEST = /^sha256:[0-9a-f]{64}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

function flowError(code) {
  return { value: { code, contract: 1, next_action: NEXT[code], status: "error" }, code: 1 };
}

function digestOf(bytes) {
  return "sha256:" + sha256Hex(bytes);
}

function markdownPath(p) {
  return (
    typeof p === "string" &&
    p.length <= 4096 &&
    p.endsWith(".md") &&
    !p.includes("\\") &&
    !CONTROL.test(p) &&
    p.split("/").every((s) => s !== "" && s !== "." && s !== "..")
  );
}

/** A path into a repository's or the tool's own metadata, in any letter case. */
function unsafePath(p) {
  return p.split("/").some((segment) => [".git", ".zorv"].includes(segment.toLowerCase()));
}

// ---- the Flow's documents and the configuration ----

/** The bytes of one role document of a Flow. */
function roleBytes(flow, role) {
  return setup.fileContent(setup.ROLE_GUIDES[ROLES.indexOf(role)], flow, "AGENTS.md", null);
}

function configBytes(flow, endpoint, paths) {
  const roles = ROLES.map((role) => `  ${role}: ${paths[role]}\n`).join("");
  return Buffer.from(
    `method: zorv\nflow:\n  id: ${flow.id}\n  version: ${flow.version}\n  digest: ${flow.digest}\nendpoint: ${endpoint}\nroles:\n${roles}local: local\n`,
  );
}

function readFile(root, p) {
  try {
    const stat = fs.lstatSync(path.join(root, p));
    return stat.isFile() ? fs.readFileSync(path.join(root, p)) : { other: true };
  } catch (error) {
    if (error.code === "ENOENT" || error.code === "ENOTDIR") return null;
    throw error;
  }
}

/** The method a configuration file describes, or null when the file is no Flow configuration. */
function methodFromConfig(text) {
  const field = (re) => (text.match(re) || [])[1];
  const flow = {
    id: field(/^flow:\n(?: {2}.*\n)*? {2}id: (.+)$/m),
    version: field(/^flow:\n(?: {2}.*\n)*? {2}version: (.+)$/m),
    digest: field(/^flow:\n(?: {2}.*\n)*? {2}digest: (.+)$/m),
  };
  const paths = {};
  for (const role of ROLES) paths[role] = field(new RegExp(`^roles:\\n(?: {2}.*\\n)*? {2}${role}: (.+)$`, "m"));
  const endpoint = field(/^endpoint: (.+)$/m) || "public";
  if (!/^method: zorv$/m.test(text) || !catalogue.validFlowIdentity(flow) || !WIRE_DIGEST.test(flow.digest || "")) return null;
  if (!ROLES.every((role) => markdownPath(paths[role]))) return null;
  return { status: "configured", flow, endpoint, paths, preserved: false };
}

function flowRecord(record) {
  if (!isObject(record.flow)) record.flow = {};
  const f = record.flow;
  if (!isObject(f.journal)) f.journal = { state: "clear" };
  if (!isObject(f.plans)) f.plans = {};
  if (!isObject(f.receipts)) f.receipts = {};
  if (!Number.isSafeInteger(f.serial)) f.serial = 0;
  return f;
}

function methodOf(record) {
  const f = flowRecord(record);
  if (isObject(f.method)) return f.method;
  const config = readFile(record.root, CONFIG);
  if (config === null) return { status: "none" };
  if (!Buffer.isBuffer(config)) return { status: "other_method" };
  return methodFromConfig(config.toString("utf8")) || { status: "other_method" };
}

function transactionOf(f) {
  const j = f.journal;
  if (j.state === "clear") return { state: "clear" };
  const wire = { plan_id: j.plan_id, source_digest: j.source_digest, state: j.state };
  if (j.state === "prepared") wire.backup_retained = true;
  return wire;
}

// ---- requests ----

function folderRequest(ctx, keys, optional = []) {
  const r = ctx.request;
  if (!isObject(r) || r.contract !== 1) return null;
  const present = Object.keys(r).filter((k) => optional.includes(k));
  if (!sameKeys(r, ["contract", "folder_id", ...keys, ...present])) return null;
  return typeof r.folder_id === "string" && UUID.test(r.folder_id) ? r : null;
}

function availableRecord(world, id) {
  const record = folder.folders(world)[id];
  if (!record) return { refusal: flowError("identity_changed") };
  if (folder.exactRootProblem(record.root)) return { refusal: flowError("folder_unavailable") };
  return { record };
}

function downloaded(world, id, version, digest) {
  const stored = isObject(world.flows) ? world.flows[setup.flowKey(id, version)] : null;
  return stored && stored.digest === digest ? { id, version, digest } : null;
}

// ---- preflight and active ----

function preflightStatus(method, f) {
  if (f.journal.state === "prepared") return "repair_required";
  if (method.status === "configured") return "configured";
  return method.status === "none" ? "unconfigured" : "repair_required";
}

/** A read of one folder: the request's keys besides contract and folder id, then `answer` with the folder's record. */
function folderRead(ctx, keys, answer) {
  const r = folderRequest(ctx, keys);
  if (!r || (keys.includes("plan_id") && (typeof r.plan_id !== "string" || !UUID.test(r.plan_id)))) return flowError("invalid_request");
  return ctx.read((world) => {
    const { record, refusal } = availableRecord(world, r.folder_id);
    return refusal || answer(world, record, r);
  });
}

function preflightCommand(ctx) {
  return folderRead(ctx, [], (world, record, r) => {
    const status = preflightStatus(methodOf(record), flowRecord(record));
    return { value: { config_digest: link.configDigest(world, r.folder_id, record), contract: 1, folder_id: r.folder_id, status }, code: 0 };
  });
}

/** Each role document against the Flow's bytes; a preserved Customization is never verified. */
function roleStates(root, method) {
  return ROLES.map((role) => {
    const p = method.paths[role];
    if (role === "customization" && method.preserved) return { origin: "local_preserved", path: p, role, status: "unknown" };
    const bytes = readFile(root, p);
    const same = Buffer.isBuffer(bytes) && bytes.equals(roleBytes(method.flow, role));
    return { origin: "package", path: p, role, status: same ? "matches" : "modified" };
  });
}

function activeCommand(ctx) {
  return folderRead(ctx, [], (world, record, r) => {
    const f = flowRecord(record);
    const method = methodOf(record);
    const value = {
      config_digest: link.configDigest(world, r.folder_id, record),
      contract: 1,
      folder_id: r.folder_id,
      last_transaction: transactionOf(f),
      status: f.journal.state === "prepared" ? "repair_required" : method.status === "configured" ? "active" : method.status,
    };
    if (value.status === "active") {
      value.active_flow = { digest: method.flow.digest, id: method.flow.id, version: method.flow.version };
      value.roles = roleStates(record.root, method);
    }
    return { value, code: 0 };
  });
}

// ---- plan ----

function identityRequest(r) {
  return (
    catalogue.validFlowIdentity(r) &&
    typeof r.digest === "string" &&
    WIRE_DIGEST.test(r.digest) &&
    (r.customization === "preserve" || r.customization === "replace")
  );
}

function targetForm(t) {
  if (!isObject(t) || !sameKeys(t, ["endpoint", "paths"]) || !isObject(t.paths) || !sameKeys(t.paths, ROLES)) return false;
  const all = ROLES.map((role) => t.paths[role]);
  return typeof t.endpoint === "string" && all.every(markdownPath) && new Set(all.map((p) => p.toLowerCase())).size === all.length;
}

/** Each role's action against the folder's files as they are now. */
function plannedRoles(root, flow, paths, customization) {
  const conflicts = [];
  const roles = ROLES.map((role) => {
    const destination = paths[role];
    const proposed = roleBytes(flow, role);
    const entry = { action: "create", destination_path: destination, proposed_digest: digestOf(proposed), role, source_path: `roles/${role}.md` };
    const current = readFile(root, destination);
    if (current === null) return entry;
    if (!Buffer.isBuffer(current)) {
      conflicts.push({ path: destination, reason: "not_a_file" });
      return entry;
    }
    entry.current_digest = digestOf(current);
    if (current.equals(proposed)) entry.action = "unchanged";
    else entry.action = role === "customization" && customization === "preserve" ? "preserve" : "replace";
    return entry;
  });
  return { roles, conflicts };
}

/** The placement a plan uses, or the reply that refuses it. */
function placementOf(record, method, target) {
  if (target === undefined) {
    if (method.status !== "configured") return { refusal: flowError("placement_required") };
    return { endpoint: method.endpoint, paths: method.paths };
  }
  if (!link.endpointsOf(record).some((e) => e.endpoint === target.endpoint)) return { refusal: flowError("invalid_request") };
  if (ROLES.some((role) => unsafePath(target.paths[role]))) return { refusal: flowError("unsafe_path") };
  return { endpoint: target.endpoint, paths: { work: target.paths.work, context: target.paths.context, customization: target.paths.customization } };
}

function planOf(world, id, record, r) {
  const f = flowRecord(record);
  const flow = downloaded(world, r.id, r.version, r.digest);
  if (!flow) return { refusal: flowError("not_found") };
  if (f.journal.state === "prepared") return { refusal: flowError("recovery_required") };
  const method = methodOf(record);
  if (method.status === "repair_required" || method.status === "other_method") return { refusal: flowError("repair_required") };
  const placement = placementOf(record, method, r.target);
  if (placement.refusal) return placement;
  // an apply writes these in place: none of them may go through a link
  if ([...ROLES.map((role) => placement.paths[role]), CONFIG].some((p) => folder.entryInside(record.root, p).link)) return { refusal: flowError("unsafe_path") };
  const { roles, conflicts } = plannedRoles(record.root, flow, placement.paths, r.customization);
  const configDigest = link.configDigest(world, id, record);
  const planId = derivedUuid([world.seed, "flow-plan", id, configDigest, String(f.serial), stringify(r), stringify(roles)].join("\n"));
  const value = {
    conflicts,
    contract: 1,
    customization: r.customization,
    folder_id: id,
    plan_id: planId,
    roles,
    source_digest: r.digest,
    status: "preview",
  };
  return { value, flow, placement, configDigest };
}

function planCommand(ctx) {
  const r = folderRequest(ctx, ["id", "version", "digest", "customization"], ["target"]);
  if (!r || !identityRequest(r) || (r.target !== undefined && !targetForm(r.target))) return flowError("invalid_request");
  return ctx.write((world) => {
    const { record, refusal } = availableRecord(world, r.folder_id);
    if (refusal) return refusal;
    const planned = planOf(world, r.folder_id, record, r);
    if (planned.refusal) return planned.refusal;
    const f = flowRecord(record);
    f.plans[planned.value.plan_id] = {
      request: { id: r.id, version: r.version, digest: r.digest, customization: r.customization, target: r.target === undefined ? null : r.target },
      config_digest: planned.configDigest,
      roles: planned.value.roles,
      conflicts: planned.value.conflicts,
    };
    return { value: planned.value, code: 0 };
  });
}

// ---- apply, receipt ----

function receiptOf(folderId, planId, saved) {
  return {
    contract: 1,
    customization: saved.request.customization,
    folder_id: folderId,
    plan_id: planId,
    role_pins: saved.roles.map((role) => ({
      origin: role.action === "preserve" ? "local_preserved" : "package",
      package_digest: role.proposed_digest,
      path: role.destination_path,
      role: role.role,
    })),
    source_digest: saved.request.digest,
    status: "applied",
  };
}

/** A receipt as the run answers it, after the planned fault. */
function answeredReceipt(ctx, receipt) {
  const fault = ctx.fault && ctx.fault.flowReceipt;
  if (fault === "without_pins") {
    const { role_pins, ...rest } = receipt;
    return { value: rest, code: 0 };
  }
  if (fault === "other_paths") {
    return { value: { ...receipt, role_pins: receipt.role_pins.map((pin) => ({ ...pin, path: `other/${pin.path}` })) }, code: 0 };
  }
  return { value: receipt, code: 0 };
}

/** Writes one document or the configuration: null once written, else what stood in the way ("unsafe_path" or "conflict"). */
function writeDocument(root, p, bytes) {
  return folderWrite.writeInside(root, p, bytes, { stage: "flow", parents: true });
}

function applyCommand(ctx) {
  const r = folderRequest(ctx, ["plan_id", "expected_source_digest", "customization"]);
  if (!r || typeof r.plan_id !== "string" || !UUID.test(r.plan_id) || typeof r.expected_source_digest !== "string") return flowError("invalid_request");
  const begun = ctx.write((world) => {
    const { record, refusal } = availableRecord(world, r.folder_id);
    if (refusal) return { refusal };
    const f = flowRecord(record);
    if (f.journal.state === "prepared") return { refusal: flowError("recovery_required") };
    const saved = f.plans[r.plan_id];
    if (!saved || saved.request.digest !== r.expected_source_digest || saved.request.customization !== r.customization) {
      return { refusal: flowError("local_changed") };
    }
    const { id, version, digest } = saved.request;
    const flow = downloaded(world, id, version, digest);
    if (!flow) return { refusal: flowError("cache_unavailable") };
    // the folder must still be what the plan saw
    const now = planOf(world, r.folder_id, record, saved.request.target === null ? { ...saved.request, target: undefined } : saved.request);
    if (now.refusal && now.refusal.value.code === "unsafe_path") return now;
    if (
      now.refusal ||
      now.configDigest !== saved.config_digest ||
      stringify(now.value.roles) !== stringify(saved.roles) ||
      saved.conflicts.length > 0 ||
      now.value.conflicts.length > 0
    ) {
      return { refusal: flowError("local_changed") };
    }
    const touched = [...saved.roles.filter((role) => role.action === "create" || role.action === "replace").map((role) => role.destination_path), CONFIG];
    const backup = touched.map((p) => {
      const bytes = readFile(record.root, p);
      return Buffer.isBuffer(bytes) ? { path: p, existed: true, content: bytes.toString("base64") } : { path: p, existed: false };
    });
    const config = configBytes(flow, now.placement.endpoint, now.placement.paths);
    const written = Object.fromEntries(
      touched.map((p) => [p, digestOf(p === CONFIG ? config : roleBytes(flow, saved.roles.find((role) => role.destination_path === p).role))]),
    );
    // a plan is used once: from here on it is unknown, whatever the apply's end
    delete f.plans[r.plan_id];
    f.serial += 1;
    f.journal = { state: "prepared", plan_id: r.plan_id, source_digest: digest, flow: { id, version }, backup, written };
    return { root: record.root, flow, saved, placement: now.placement, config };
  });
  if (begun.refusal) return begun.refusal;
  const { root, flow, saved, placement, config } = begun;
  const writes = saved.roles
    .filter((role) => role.action === "create" || role.action === "replace")
    .map((role) => [role.destination_path, roleBytes(flow, role.role)]);
  writes.push([CONFIG, config]);
  for (const [i, [p, bytes]] of writes.entries()) {
    const problem = writeDocument(root, p, bytes);
    // stopped by a link or anything else in the way: refused before the
    // first write; after it, the change stands "prepared" for a recover
    if (problem && i > 0) return flowError("recovery_required");
    if (problem) return flowError(problem === "unsafe_path" ? "unsafe_path" : "local_changed");
    // interrupted: the journal says "prepared" and only the first file is written
    if (i === 0 && ctx.fault && ctx.fault.stopAfterPrepared === true) process.kill(process.pid, "SIGKILL");
  }
  return ctx.write((world) => {
    const record = folder.folders(world)[r.folder_id];
    const f = flowRecord(record);
    const preserved = saved.roles.some((role) => role.action === "preserve");
    f.method = { status: "configured", flow: { id: flow.id, version: flow.version, digest: flow.digest }, endpoint: placement.endpoint, paths: placement.paths, preserved };
    link.newConfig(record);
    f.journal = { state: "committed", plan_id: r.plan_id, source_digest: flow.digest, flow: { id: flow.id, version: flow.version } };
    f.receipts[r.plan_id] = receiptOf(r.folder_id, r.plan_id, saved);
    return answeredReceipt(ctx, f.receipts[r.plan_id]);
  });
}

function receiptCommand(ctx) {
  return folderRead(ctx, ["plan_id"], (_world, record, r) => {
    const receipt = flowRecord(record).receipts[r.plan_id];
    return receipt ? answeredReceipt(ctx, receipt) : flowError("not_found");
  });
}

// ---- recover ----

/** Puts back what the interrupted apply replaced; a file that no longer holds the apply's bytes, or that a link now stands on the way to, is left alone. */
function rollBack(root, journal) {
  for (const saved of [...journal.backup].reverse()) {
    if (folder.entryInside(root, saved.path).link) continue;
    const bytes = readFile(root, saved.path);
    if (!Buffer.isBuffer(bytes) || digestOf(bytes) !== journal.written[saved.path]) continue;
    // a link that comes meanwhile leaves the document alone as well
    if (saved.existed) writeDocument(root, saved.path, Buffer.from(saved.content, "base64"));
    else folderWrite.removeInside(root, saved.path);
  }
}

function recoverCommand(ctx) {
  const r = folderRequest(ctx, ["plan_id"]);
  if (!r || typeof r.plan_id !== "string" || !UUID.test(r.plan_id)) return flowError("invalid_request");
  return ctx.write((world) => {
    const { record, refusal } = availableRecord(world, r.folder_id);
    if (refusal) return refusal;
    const f = flowRecord(record);
    if (f.journal.state === "prepared" && f.journal.plan_id === r.plan_id) {
      rollBack(record.root, f.journal);
      f.journal = { state: "clear" };
      return { value: { contract: 1, folder_id: r.folder_id, plan_id: r.plan_id, status: "recovered" }, code: 0 };
    }
    const receipt = f.receipts[r.plan_id];
    return receipt ? answeredReceipt(ctx, receipt) : flowError("not_found");
  });
}

// ---- the store's view, seeds and state ----

/** "<id>@<version>" of every Flow that a folder's prepared change holds. */
function pendingFlowKeys(world) {
  return Object.values(folder.folders(world))
    .map((record) => (isObject(record.flow) && isObject(record.flow.journal) ? record.flow.journal : null))
    .filter((j) => j && j.state === "prepared" && isObject(j.flow))
    .map((j) => setup.flowKey(j.flow.id, j.flow.version));
}

// Seed: `folderFlows` by folder root (the folder must be seeded). null forgets
// the folder's Flow state (its method is read from its files again);
// { method: "none" | "repair_required" | "other_method" } records that method;
// { flow: { id, version }, endpoint? ("public"), paths? (the setup's role
// guides), preserved? } records the downloaded Flow as applied: its documents
// are written (the Customization is left as it is when preserved), the
// configuration moves and the journal holds the committed change with its
// receipt, as an apply leaves them.
function seedFolderFlows(world, input) {
  if (!isObject(input)) return;
  for (const [root, spec] of Object.entries(input)) {
    const id = folder.folderAt(world, root);
    if (!id) throw new Error("a folder Flow names no seeded folder");
    const record = folder.folders(world)[id];
    if (spec === null) {
      delete record.flow;
      continue;
    }
    if (!isObject(spec)) throw new Error("a folder Flow seed is an object or null");
    const f = flowRecord(record);
    if (typeof spec.method === "string") {
      if (!["none", "repair_required", "other_method"].includes(spec.method)) throw new Error("a seeded method is none, repair_required or other_method");
      f.method = { status: spec.method };
      continue;
    }
    const flow = isObject(spec.flow) && isObject(world.flows) ? world.flows[setup.flowKey(spec.flow.id, spec.flow.version)] : null;
    if (!flow) throw new Error("a seeded folder Flow must be a downloaded Flow");
    const paths = isObject(spec.paths) ? spec.paths : Object.fromEntries(ROLES.map((role, i) => [role, setup.ROLE_GUIDES[i]]));
    if (!targetForm({ endpoint: "x", paths })) throw new Error("seeded role paths are three distinct Markdown paths");
    const endpoint = typeof spec.endpoint === "string" ? spec.endpoint : "public";
    const identity = { id: flow.id, version: flow.version, digest: flow.digest };
    const preserved = spec.preserved === true;
    const roles = ROLES.map((role) => ({
      action: role === "customization" && preserved ? "preserve" : "create",
      destination_path: paths[role],
      proposed_digest: digestOf(roleBytes(identity, role)),
      role,
      source_path: `roles/${role}.md`,
    }));
    const seeded = roles.filter((role) => role.action !== "preserve").map((role) => [role.destination_path, roleBytes(identity, role.role)]);
    for (const [p, bytes] of [...seeded, [CONFIG, configBytes(identity, endpoint, paths)]]) {
      if (writeDocument(record.root, p, bytes)) throw new Error(`a seeded folder Flow cannot write ${p}`);
    }
    const saved = { request: { ...identity, customization: preserved ? "preserve" : "replace" }, roles };
    const planId = derivedUuid([world.seed, "flow-seed", id, String(f.serial)].join("\n"));
    f.serial += 1;
    f.method = { status: "configured", flow: identity, endpoint, paths: { ...paths }, preserved };
    link.newConfig(record);
    f.journal = { state: "committed", plan_id: planId, source_digest: flow.digest, flow: { id: flow.id, version: flow.version } };
    f.receipts[planId] = receiptOf(id, planId, saved);
  }
}

const FOLDER_FLOW_COMMANDS = {
  "desktop flow preflight": preflightCommand,
  "desktop flow active": activeCommand,
  "desktop flow plan": planCommand,
  "desktop flow apply": applyCommand,
  "desktop flow receipt": receiptCommand,
  "desktop flow recover": recoverCommand,
};

module.exports = { FOLDER_FLOW_COMMANDS, seedFolderFlows, pendingFlowKeys, roleBytes };
