"use strict";
// The Cursor plug-in verbs of "desktop integration": the missing-files
// install, the upgrade family and the removal-state read.
//
// The installed copy is real files in $HOME/.cursor/plugins/local/zorv/: a
// single file "source-id" naming the reviewed source it came from (the status
// read in integration.cjs reads the same file). The tool's own records live in
// the world:
//   world.cursorPlugins[root]:
//     owner: the receipt id of the install or upgrade that wrote the copy;
//     upgrade: { receiptId, from, to } while the predecessor is kept for a restore;
//     seq: a counter of effects, so receipts and tokens derive from state.
// Refusals exit 1 with an error envelope.
const fs = require("fs");
const path = require("path");
const { isObject } = require("./runtime.cjs");
const { sha256Hex } = require("./world.cjs");
const { REVIEWED, cursorCopy: installed, stateRootOf } = require("./integration.cjs");

const EXPECTED = ["expected_profile_id", "expected_source_id", "expected_source_commit"];

function pluginDir(home) {
  return path.join(home, ".cursor", "plugins", "local", "zorv");
}

function refusal(code) {
  return { value: { code, contract: 2, provider: "cursor", status: "error" }, code: 1 };
}

function reply(status, extra = {}) {
  return { value: { contract: 2, provider: "cursor", status, ...extra }, code: 0 };
}

function writeInstalled(home, source) {
  const dir = pluginDir(home);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(dir, "source-id"), `${source.id}\n`, { mode: 0o600 });
}

// The request must be exactly the verb's keys in its order; gives it with the
// bound root and the expected source's index, or a refusal.
function admitted(ctx, world, keys) {
  const root = stateRootOf(ctx.env);
  if (root === null) return { refusal: refusal("unsafe_launcher") };
  const r = ctx.request;
  const order = ["contract", "provider", ...keys];
  if (!isObject(r) || Object.keys(r).join(",") !== order.join(",") || r.contract !== 2 || r.provider !== "cursor") {
    return { refusal: refusal("invalid_request") };
  }
  if (ctx.rawInput.toString("utf8") !== JSON.stringify(r)) return { refusal: refusal("invalid_request") };
  const index = REVIEWED.cursor.findIndex((pair) => pair.id === r.expected_source_id && pair.commit === r.expected_source_commit);
  if (index < 0) return { refusal: refusal("invalid_request") };
  const profile = world.profiles[root];
  if (!profile || profile.profile_id !== r.expected_profile_id) return { refusal: refusal("invalid_request") };
  return { root, r, index };
}

function recordOf(world, root) {
  world.cursorPlugins = world.cursorPlugins || {};
  world.cursorPlugins[root] = world.cursorPlugins[root] || { seq: 0 };
  return world.cursorPlugins[root];
}

function peek(world, root) {
  return (world.cursorPlugins && world.cursorPlugins[root]) || { seq: 0 };
}

function receiptFor(root, record, word) {
  return sha256Hex(`cursor-receipt|${word}|${root}|${record.seq}`).slice(0, 32);
}

// The upgrade read's view: "eligible_upgrade" from the legacy copy to the
// current source, or what stands in the way.
function upgradeStatus(home, index) {
  const now = installed(home);
  if (now === "partial") return "partial_state";
  if (now === "missing" || now === index) return "unavailable";
  return now === 1 && index === 0 ? "eligible_upgrade" : "conflict";
}

function restoreStatus(home, record, receiptId) {
  const up = record.upgrade;
  if (!up || up.receiptId !== receiptId) return "unavailable";
  const now = installed(home);
  if (now === "partial") return "partial_state";
  return now === up.to ? "eligible_restore" : "conflict";
}

function tokenFor(root, record, home, word) {
  return sha256Hex(`cursor-token|${word}|${root}|${record.seq}|${record.owner || ""}|${installed(home)}`);
}

function installCommand(ctx) {
  return ctx.write((world) => {
    const a = admitted(ctx, world, ["decision", ...EXPECTED]);
    if (a.refusal) return a.refusal;
    if (a.r.decision !== "install_reviewed_cursor_plugin") return refusal("invalid_request");
    const entry = (world.integrations && world.integrations[a.root] && world.integrations[a.root].cursor) || {};
    const offered = entry.source === "legacy" ? 1 : 0;
    if (!entry.prepared || offered !== a.index) return refusal("source_unavailable");
    const now = installed(ctx.home);
    if (now === a.index) return reply("healthy_noop");
    if (now !== "missing") return reply("conflict");
    const record = recordOf(world, a.root);
    record.seq += 1;
    record.owner = receiptFor(a.root, record, "install");
    writeInstalled(ctx.home, REVIEWED.cursor[a.index]);
    return reply("applied_pending_reload", { phase: "applied_pending_reload", receipt_id: record.owner });
  });
}

function upgradeStateCommand(ctx) {
  return ctx.read((world) => {
    const a = admitted(ctx, world, EXPECTED);
    if (a.refusal) return a.refusal;
    const status = upgradeStatus(ctx.home, a.index);
    if (status !== "eligible_upgrade") return reply(status);
    return reply(status, { state_token: tokenFor(a.root, peek(world, a.root), ctx.home, "upgrade") });
  });
}

function restoreStateCommand(ctx) {
  return ctx.read((world) => {
    const a = admitted(ctx, world, [...EXPECTED, "receipt_id"]);
    if (a.refusal) return a.refusal;
    const record = peek(world, a.root);
    const status = restoreStatus(ctx.home, record, a.r.receipt_id);
    if (status === "unavailable") return reply(status);
    if (status !== "eligible_restore") return reply(status, { receipt_id: a.r.receipt_id });
    return reply(status, { receipt_id: a.r.receipt_id, state_token: tokenFor(a.root, record, ctx.home, "restore") });
  });
}

function upgradeCommand(ctx) {
  return ctx.write((world) => {
    const a = admitted(ctx, world, [...EXPECTED, "state_token", "decision"]);
    if (a.refusal) return a.refusal;
    if (a.r.decision !== "upgrade_exact_reviewed_cursor_plugin") return refusal("invalid_request");
    const record = recordOf(world, a.root);
    const status = upgradeStatus(ctx.home, a.index);
    if (status !== "eligible_upgrade") return reply(status);
    if (a.r.state_token !== tokenFor(a.root, record, ctx.home, "upgrade")) return reply("conflict");
    const from = installed(ctx.home);
    record.seq += 1;
    const receiptId = receiptFor(a.root, record, "upgrade");
    record.upgrade = { receiptId, from, to: a.index, predecessorOwner: record.owner || null };
    record.owner = receiptId;
    writeInstalled(ctx.home, REVIEWED.cursor[a.index]);
    return reply("applied_pending_reload", { phase: "applied_pending_reload", receipt_id: receiptId });
  });
}

function restoreCommand(ctx) {
  return ctx.write((world) => {
    const a = admitted(ctx, world, [...EXPECTED, "receipt_id", "state_token", "decision"]);
    if (a.refusal) return a.refusal;
    if (a.r.decision !== "restore_reviewed_cursor_predecessor") return refusal("invalid_request");
    const record = recordOf(world, a.root);
    const status = restoreStatus(ctx.home, record, a.r.receipt_id);
    if (status === "unavailable") return reply(status);
    if (status !== "eligible_restore" || a.r.state_token !== tokenFor(a.root, record, ctx.home, "restore")) {
      return reply(status === "eligible_restore" ? "conflict" : status, { receipt_id: a.r.receipt_id });
    }
    const up = record.upgrade;
    writeInstalled(ctx.home, REVIEWED.cursor[up.from]);
    record.owner = up.predecessorOwner || undefined;
    delete record.upgrade;
    record.seq += 1;
    return reply("rolled_back", { receipt_id: a.r.receipt_id });
  });
}

// The copy is "eligible" when it is the expected source and a receipt of this
// tool owns it; a seeded removal shows "removed_pending_reload".
function removeStateCommand(ctx) {
  return ctx.read((world) => {
    const a = admitted(ctx, world, EXPECTED);
    if (a.refusal) return a.refusal;
    const record = peek(world, a.root);
    const now = installed(ctx.home);
    if (now === "missing") {
      return record.removed ? reply("removed_pending_reload", { phase: "rolled_back", receipt_id: record.removed }) : reply("missing");
    }
    if (!record.owner) return reply("conflict");
    if (now === "partial") return reply("partial_state", { receipt_id: record.owner });
    return now === a.index ? reply("eligible", { receipt_id: record.owner }) : reply("conflict");
  });
}

// Seed: { cursorPlugins: { [root]: { installed?: "current" | "legacy" | "partial" | null, owned?: bool, removed?: bool } | null } }.
// Writes the plug-in files under the stand-in's home.
function seedCursorPlugins(ctx, w, input) {
  if (!isObject(input.cursorPlugins)) return;
  w.cursorPlugins = w.cursorPlugins || {};
  for (const [root, seed] of Object.entries(input.cursorPlugins)) {
    const dir = pluginDir(ctx.home);
    fs.rmSync(dir, { recursive: true, force: true });
    if (seed === null) {
      delete w.cursorPlugins[root];
      continue;
    }
    if (!isObject(seed)) throw new Error("a Cursor plug-in seed is an object or null");
    const record = { seq: 0 };
    if (seed.installed === "current" || seed.installed === "legacy") {
      writeInstalled(ctx.home, REVIEWED.cursor[seed.installed === "current" ? 0 : 1]);
    } else if (seed.installed === "partial") {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      fs.writeFileSync(path.join(dir, "stray.json"), "{}\n", { mode: 0o600 });
    } else if (seed.installed !== undefined && seed.installed !== null) {
      throw new Error("a seeded Cursor copy is current, legacy, partial or null");
    }
    if (seed.owned === true) record.owner = receiptFor(root, record, "seeded");
    if (seed.removed === true) record.removed = receiptFor(root, record, "removed");
    w.cursorPlugins[root] = record;
  }
}

const CURSOR_COMMANDS = {
  "desktop integration cursor-install": installCommand,
  "desktop integration cursor-upgrade-state": upgradeStateCommand,
  "desktop integration cursor-upgrade-restore-state": restoreStateCommand,
  "desktop integration cursor-upgrade": upgradeCommand,
  "desktop integration cursor-upgrade-restore": restoreCommand,
  "desktop integration cursor-remove-state": removeStateCommand,
};

module.exports = { CURSOR_COMMANDS, seedCursorPlugins };
