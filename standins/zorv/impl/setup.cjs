"use strict";
// Folder setup as the tool does it: "desktop folder setup-preview",
// "setup-state", "setup-apply" and "setup-recover". A setup copies the
// device's default Flow into a folder as the method's files.
//
// World records:
//   world.flows: the Flows downloaded on this device, by "<id>@<version>":
//     { id, version, digest }   digest: "sha256:" and 64 hex, the package's
//   world.flowDefault: null, or { id, version } naming an entry of world.flows:
//     the device's default Flow, the one a setup copies
//   world.setups[setup_id] = { root, state, plan, receipt?, backup? }
//     state: "previewed", "prepared", "committed", "recovered" or "conflict"
//     plan: the preview as answered; receipt: the apply's answer once committed
//     backup: while prepared, what the apply found at each path it touches
//       ({ path, kind, existed, mode, content (base64, files only) }), so
//       that a rollback can put it back
//   world.setupCounter: how many setups were ever previewed; ids derive from it
//
// A folder carries a method when ".zorv/config.yml" exists; its Flow indexes
// are incomplete when "docs/README.md" or "docs/method/README.md" is missing.
// A preview of the same folder in the same state answers the same setup.
//
// Faults (the shared plan): `placementPolicy` "method-three-role-v1" previews
// under the older policy (27 effects, no method index); `stopAfterPrepared`
// makes an apply record "prepared", write part of the files and die without
// a reply.
const fs = require("fs");
const path = require("path");
const { derivedUuid, sha256Hex } = require("./world.cjs");
const { isObject, UUID } = require("./runtime.cjs");
const { stringify } = require("./reply.cjs");
const folder = require("./folder.cjs");
const folderWrite = require("./folder-write.cjs");

const SETUP_NEXT = {
  invalid_request: "correct_request",
  unsafe_launcher: "repair_install",
  upgrade_required: "update_components",
  unsafe_path: "choose_exact_root",
  folder_unavailable: "locate_folder",
  identity_changed: "review_folder_selection",
  conflict: "review_folder_selection",
  unsupported_mapping: "repair_documentation_config",
  default_unset: "select_default_flow",
  selected_method: "use_existing_flow_plan",
  cache_changed: "review_default_flow",
  preview_changed: "repreview_setup",
  selected_method_indexes_incomplete: "repair_flow_indexes",
  recovery_required: "recover_setup",
  recovery_conflict: "preserve_user_changes",
  not_found: "inspect_setup_state",
};

const STATE_NEXT = {
  previewed: "apply_preview",
  prepared: "recover_setup",
  committed: "register_only",
  recovered: "repreview_setup",
  conflict: "preserve_user_changes",
};

const INDEXED = "method-three-role-indexed-v1";
const OLDER = "method-three-role-v1";
const DIRECTORIES = [
  ".zorv",
  ...["packs", "published", "diffs", "subscriptions", "locks", "lineage", "cache", "sources", "updates", "agent", "method"].map((d) => `.zorv/${d}`),
  "docs",
  "docs/standards",
  "docs/method",
  "local",
];
const ROLE_GUIDES = ["docs/method/workflow-guide.md", "docs/method/style-guide.md", "docs/method/customization-guide.md"];
const ROLES = ["work", "context", "customization"];
const FIXED_FILES = [
  ".zorv/config.yml",
  ".zorv/method/source.yml",
  ...ROLE_GUIDES,
  "docs/README.md",
  "docs/standards/README.md",
  "docs/standards/doc-based-ai-coding.md",
  "docs/standards/documentation-style-guide.md",
  ".gitignore",
];
const INSTRUCTION_FILES = ["AGENTS.md", "CLAUDE.md", "GEMINI.md", ".github/copilot-instructions.md"];
const METHOD_INDEX = "docs/method/README.md";

function setupError(code, setupId) {
  const value = { code, contract: 1, next_action: SETUP_NEXT[code], status: "error" };
  if (typeof setupId === "string" && UUID.test(setupId)) value.setup_id = setupId;
  return { value, code: 1 };
}

function digestOf(bytes) {
  return "sha256:" + sha256Hex(bytes);
}

// ---- Flows on the device ----

function flowKey(id, version) {
  return `${id}@${version}`;
}

function flows(world) {
  if (!isObject(world.flows)) world.flows = {};
  return world.flows;
}

function defaultFlow(world) {
  const d = world.flowDefault;
  if (!isObject(d)) return null;
  return flows(world)[flowKey(d.id, d.version)] || null;
}

// Downloads and the default are seeded by flow.cjs, which keeps the store.

// ---- the method's files ----

const TITLES = {
  ".zorv/method/source.yml": null,
  "docs/method/workflow-guide.md": "Workflow guide",
  "docs/method/style-guide.md": "Style guide",
  "docs/method/customization-guide.md": "Customization guide",
  "docs/README.md": "Documentation",
  "docs/standards/README.md": "Standards",
  "docs/standards/doc-based-ai-coding.md": "Document-based AI coding",
  "docs/standards/documentation-style-guide.md": "Documentation style guide",
  "docs/method/README.md": "Method index",
};

function configText(flow, instruction) {
  const roles = ROLE_GUIDES.map((p, i) => `  ${ROLES[i]}: ${p}\n`).join("");
  return `method: zorv\nflow:\n  id: ${flow.id}\n  version: ${flow.version}\n  digest: ${flow.digest}\nroles:\n${roles}agent_instructions: ${instruction}\nlocal: local\n`;
}

function ignoreText(before) {
  const text = before === null ? "" : before.toString("utf8");
  if (/^\/?local\/?$/m.test(text)) return text;
  return (text.length > 0 && !text.endsWith("\n") ? text + "\n" : text) + "/local/\n";
}

// The bytes a setup writes at `p`; `before` is what the folder holds there
// (a Buffer or null), for the files that keep the user's lines.
function fileContent(p, flow, instruction, before) {
  if (p === ".zorv/config.yml") return Buffer.from(configText(flow, instruction));
  if (p === ".zorv/method/source.yml") return Buffer.from(`source: device_default\nid: ${flow.id}\nversion: ${flow.version}\ndigest: ${flow.digest}\n`);
  if (p === ".gitignore") return Buffer.from(ignoreText(before));
  if (INSTRUCTION_FILES.includes(p)) {
    return Buffer.from(`# Agent instructions\n\nThis folder follows the Zorv method (${flow.id} @ ${flow.version}).\nRead docs/method/workflow-guide.md before changing code.\n`);
  }
  return Buffer.from(`# ${TITLES[p]}\n\nFrom the Flow ${flow.id} @ ${flow.version} (${flow.digest}).\n`);
}

// What is at `p` in the folder: null when nothing, else its kind, mode and
// bytes; a link at `p` or on the way to it is of the kind "other".
function observe(root, p) {
  const found = folder.entryInside(root, p);
  if (found.link) return { kind: "other", mode: 0, bytes: null };
  if (found.missing || found.blocked) return null;
  const { stat } = found;
  const mode = stat.mode & 0o777;
  if (stat.isDirectory()) return { kind: "directory", mode, bytes: null };
  if (stat.isFile()) return { kind: "file", mode, bytes: fs.readFileSync(path.join(root, p)) };
  return { kind: "other", mode, bytes: null };
}

function instructionPath(root) {
  return INSTRUCTION_FILES.find((p) => {
    const seen = observe(root, p);
    return seen !== null && seen.kind === "file";
  }) || "AGENTS.md";
}

function methodState(root) {
  const config = observe(root, ".zorv/config.yml");
  if (config === null) return null;
  const indexes = ["docs/README.md", METHOD_INDEX].every((p) => {
    const seen = observe(root, p);
    return seen !== null && seen.kind === "file";
  });
  return indexes ? "complete" : "indexes_incomplete";
}

// The effects of setting `root` up with `flow`, or the code that refuses it.
function planEffects(root, flow, policy) {
  const instruction = instructionPath(root);
  const files = [...FIXED_FILES, instruction, ...(policy === INDEXED ? [METHOD_INDEX] : [])];
  const effects = [];
  for (const p of DIRECTORIES) {
    const seen = observe(root, p);
    if (seen !== null && seen.kind !== "directory") return { refusal: "conflict" };
    effects.push(
      seen === null
        ? { path: p, kind: "directory", action: "create", before: { exists: false, mode: 0, digest: "" }, after: { mode: 0o755, digest: "" } }
        : { path: p, kind: "directory", action: "retain", before: { exists: true, mode: seen.mode, digest: "" }, after: { mode: seen.mode, digest: "" } },
    );
  }
  for (const p of files) {
    const seen = observe(root, p);
    if (seen !== null && seen.kind !== "file") return { refusal: "conflict" };
    const content = fileContent(p, flow, instruction, seen ? seen.bytes : null);
    const after = { mode: seen ? seen.mode : 0o644, digest: digestOf(content) };
    if (seen === null) {
      effects.push({ path: p, kind: "file", action: "create", before: { exists: false, mode: 0, digest: "" }, after });
      continue;
    }
    const before = { exists: true, mode: seen.mode, digest: digestOf(seen.bytes) };
    const same = before.digest === after.digest;
    // a role guide of the user's own is never replaced
    if (!same && ROLE_GUIDES.includes(p)) return { refusal: "conflict" };
    effects.push({ path: p, kind: "file", action: same ? "retain" : "update", before, after });
  }
  return { effects, instruction };
}

function planDigest(plan) {
  const { setup_id, plan_digest, ...rest } = plan;
  return digestOf(stringify(rest));
}

function setups(world) {
  if (!isObject(world.setups)) world.setups = {};
  return world.setups;
}

function previewCommand(ctx) {
  const r = folder.request(ctx, ["chosen_path"]);
  if (!r || typeof r.chosen_path !== "string" || !folder.folderPath(r.chosen_path)) return setupError("invalid_request");
  const root = r.chosen_path;
  const problem = folder.exactRootProblem(root);
  if (problem) return setupError(problem);
  const method = methodState(root);
  if (method === "complete") return setupError("selected_method");
  if (method === "indexes_incomplete") return setupError("selected_method_indexes_incomplete");
  const policy = ctx.fault && ctx.fault.placementPolicy === OLDER ? OLDER : INDEXED;
  return ctx.write((world) => {
    const flow = defaultFlow(world);
    if (!flow) return setupError("default_unset");
    const planned = planEffects(root, flow, policy);
    if (planned.refusal) return setupError(planned.refusal);
    const body = {
      canonical_path: root,
      conflicts: [],
      contract: 1,
      effects: planned.effects,
      flow: { digest: flow.digest, id: flow.id, version: flow.version },
      mode: observe(root, ".zorv") === null ? "fresh" : "existing_unselected",
      placement_policy: policy,
      status: "preview",
    };
    const digest = planDigest(body);
    const known = Object.keys(setups(world)).find((id) => {
      const s = world.setups[id];
      return s.root === root && s.state === "previewed" && s.plan.plan_digest === digest;
    });
    if (known) return { value: world.setups[known].plan, code: 0 };
    const counter = Number.isSafeInteger(world.setupCounter) ? world.setupCounter : 0;
    world.setupCounter = counter + 1;
    const plan = { ...body, plan_digest: digest, setup_id: derivedUuid(`${world.seed}:setup:${counter}`) };
    setups(world)[plan.setup_id] = { root, state: "previewed", plan };
    return { value: plan, code: 0 };
  });
}

function setupRequest(ctx, decision) {
  const keys = decision ? ["setup_id", "expected_plan_digest", "decision"] : ["setup_id"];
  const r = folder.request(ctx, keys);
  if (!r || typeof r.setup_id !== "string" || !UUID.test(r.setup_id)) return null;
  if (decision && (r.decision !== decision || typeof r.expected_plan_digest !== "string")) return null;
  return r;
}

function receiptOf(setup) {
  const { plan } = setup;
  return {
    canonical_path: plan.canonical_path,
    contract: 1,
    flow: plan.flow,
    mode: plan.mode,
    observation: "historical_local_commit",
    plan_digest: plan.plan_digest,
    registration: "required",
    role_pins: ROLE_GUIDES.map((p, i) => ({
      origin: "package",
      package_digest: plan.effects.find((e) => e.path === p).after.digest,
      path: p,
      role: ROLES[i],
    })),
    setup_id: plan.setup_id,
    status: "setup_complete",
  };
}

function stateCommand(ctx) {
  const r = setupRequest(ctx, null);
  if (!r) return setupError("invalid_request");
  return ctx.read((world) => {
    const setup = setups(world)[r.setup_id];
    if (!setup) return setupError("not_found", r.setup_id);
    const value = {
      canonical_path: setup.plan.canonical_path,
      contract: 1,
      next_action: STATE_NEXT[setup.state],
      plan_digest: setup.plan.plan_digest,
      setup_id: r.setup_id,
      state: setup.state,
      status: "setup_state",
    };
    if (setup.state === "committed") value.receipt = setup.receipt;
    return { value, code: 0 };
  });
}

// Makes one effect: null once made (or nothing to make), else what stood in
// its way ("unsafe_path" or "conflict").
function writeEffect(root, effect, flow, instruction, before) {
  if (effect.kind === "directory") return folderWrite.directoryInside(root, effect.path, effect.after.mode, effect.action === "create");
  if (effect.action === "retain") return null;
  const bytes = fileContent(effect.path, flow, instruction, before);
  return folderWrite.writeInside(root, effect.path, bytes, { stage: "setup", mode: effect.after.mode, parents: true });
}

function applyCommand(ctx) {
  const r = setupRequest(ctx, "initialize_selected_default");
  if (!r) return setupError("invalid_request");
  const begun = ctx.write((world) => {
    const setup = setups(world)[r.setup_id];
    if (!setup) return { refusal: setupError("not_found", r.setup_id) };
    if (setup.plan.plan_digest !== r.expected_plan_digest) return { refusal: setupError("preview_changed", r.setup_id) };
    if (setup.state === "committed") return { refusal: { value: setup.receipt, code: 0 } };
    if (setup.state === "prepared") return { refusal: setupError("recovery_required", r.setup_id) };
    if (setup.state === "conflict") return { refusal: setupError("conflict", r.setup_id) };
    if (setup.state !== "previewed") return { refusal: setupError("preview_changed", r.setup_id) };
    const flow = defaultFlow(world);
    const planned = setup.plan.flow;
    if (!flow || flow.id !== planned.id || flow.version !== planned.version || flow.digest !== planned.digest) {
      return { refusal: setupError("cache_changed", r.setup_id) };
    }
    // the folder must still be what the preview saw
    const root = setup.root;
    if (folder.exactRootProblem(root)) return { refusal: setupError("folder_unavailable", r.setup_id) };
    const now = planEffects(root, flow, setup.plan.placement_policy);
    if (now.refusal || stringify(now.effects) !== stringify(setup.plan.effects)) return { refusal: setupError("preview_changed", r.setup_id) };
    setup.backup = setup.plan.effects.map((e) => {
      const seen = observe(root, e.path);
      const record = { path: e.path, kind: e.kind, existed: seen !== null, mode: seen ? seen.mode : 0 };
      if (e.kind === "file" && seen) record.content = seen.bytes.toString("base64");
      return record;
    });
    setup.state = "prepared";
    return { setup, flow, instruction: now.instruction };
  });
  if (begun.refusal) return begun.refusal;
  const { setup, flow, instruction } = begun;
  const effects = setup.plan.effects;
  // the method's configuration goes last: a folder holds it only once set up
  const order = effects.map((_e, i) => i).filter((i) => effects[i].path !== ".zorv/config.yml");
  order.push(effects.findIndex((e) => e.path === ".zorv/config.yml"));
  // interrupted after the directories, the method source and the role guides
  const stopAt = ctx.fault && ctx.fault.stopAfterPrepared === true ? 20 : order.length;
  for (const [n, i] of order.slice(0, stopAt).entries()) {
    const saved = setup.backup[i];
    const problem = writeEffect(setup.root, effects[i], flow, instruction, saved.content === undefined ? null : Buffer.from(saved.content, "base64"));
    // stopped by a link or anything else in the way: refused before the
    // first effect; after it, the setup stands "prepared" for a recover
    if (problem && n > 0) return setupError("recovery_required", setup.plan.setup_id);
    if (problem) return setupError(problem, setup.plan.setup_id);
  }
  if (stopAt < order.length) {
    // interrupted: the world says "prepared" and part of the files are written
    process.kill(process.pid, "SIGKILL");
  }
  return ctx.write((world) => {
    const current = setups(world)[setup.plan.setup_id];
    current.state = "committed";
    current.receipt = receiptOf(current);
    delete current.backup;
    return { value: current.receipt, code: 0 };
  });
}

// Puts back what an interrupted apply replaced; a file the user changed since
// is kept, and the setup is then in conflict.
function rollBack(root, setup) {
  let kept = false;
  const effects = setup.plan.effects;
  for (let i = effects.length - 1; i >= 0; i--) {
    const effect = effects[i];
    const saved = setup.backup[i];
    const seen = observe(root, effect.path);
    if (effect.kind === "file") {
      if (effect.action === "retain") continue;
      if (seen === null) {
        if (saved.existed) kept = true;
        continue;
      }
      const digest = seen.kind === "file" ? digestOf(seen.bytes) : null;
      const original = saved.existed ? digestOf(Buffer.from(saved.content, "base64")) : null;
      if (digest === original) continue;
      if (digest !== effect.after.digest) {
        kept = true;
        continue;
      }
      // a link that comes meanwhile keeps the file as it is, as a change of the user's would
      const problem = saved.existed
        ? folderWrite.writeInside(root, effect.path, Buffer.from(saved.content, "base64"), { stage: "setup", mode: saved.mode })
        : folderWrite.removeInside(root, effect.path);
      if (problem) kept = true;
    } else if (effect.action === "create" && seen !== null && seen.kind === "directory") {
      // it holds something of the user's now, or a link stands on the way
      if (folderWrite.removeInside(root, effect.path, { directory: true })) kept = true;
    } else if (seen !== null && saved.existed && seen.mode !== saved.mode) {
      if (folderWrite.directoryInside(root, effect.path, saved.mode, false)) kept = true;
    }
  }
  return kept;
}

function recoverCommand(ctx) {
  const r = setupRequest(ctx, "rollback_interrupted_setup");
  if (!r) return setupError("invalid_request");
  return ctx.write((world) => {
    const setup = setups(world)[r.setup_id];
    if (!setup) return setupError("not_found", r.setup_id);
    if (setup.plan.plan_digest !== r.expected_plan_digest) return setupError("preview_changed", r.setup_id);
    if (setup.state === "committed" || setup.state === "conflict") return setupError("recovery_conflict", r.setup_id);
    if (setup.state !== "prepared") return setupError("not_found", r.setup_id);
    if (folder.exactRootProblem(setup.root)) return setupError("folder_unavailable", r.setup_id);
    if (rollBack(setup.root, setup)) {
      setup.state = "conflict";
      return setupError("recovery_conflict", r.setup_id);
    }
    setup.state = "recovered";
    delete setup.backup;
    return { value: { canonical_path: setup.root, contract: 1, setup_id: r.setup_id, status: "recovered" }, code: 0 };
  });
}

// The method's files as a completed setup with `flow` leaves them, for a
// folder that is to carry its method from the start.
function writeMethodFiles(root, flow) {
  const planned = planEffects(root, flow, INDEXED);
  if (planned.refusal) throw new Error(`${root} cannot carry the method: ${planned.refusal}`);
  for (const effect of planned.effects) {
    const seen = observe(root, effect.path);
    const problem = writeEffect(root, effect, flow, planned.instruction, seen ? seen.bytes : null);
    if (problem) throw new Error(`${root} cannot carry the method: ${problem} at ${effect.path}`);
  }
}

module.exports = {
  previewCommand,
  stateCommand,
  applyCommand,
  recoverCommand,
  defaultFlow,
  writeMethodFiles,
  flowKey,
  fileContent,
  ROLE_GUIDES,
};
