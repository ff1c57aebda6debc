"use strict";
// The Claude Code plug-in verbs of "desktop integration": the removal state,
// the enable and install reads and effects, and the current-state read.
//
// The user-scope plug-in is a record file, $HOME/.claude/zorv-plugins.json:
//   { "plugins": [ { "source_id", "source_commit", "enabled" } ] }
// A plug-in from a pair outside the reviewed sources is a foreign one.
//
// World records, world.claude:
//   migrationBlocked: every read but the current state answers "migration_blocked";
//   blocked: a reason, the current state answers "blocked" with it;
//   unavailable: every read answers "unavailable";
//   installDiagnostic, currentDiagnostic: [stage, reason] written on standard
//     error by the install read and the current-state read.
// Tokens derive from the record, the data directory, the profile and the
// source, so re-reads of the same state match byte for byte.
const fs = require("fs");
const path = require("path");
const { sha256Hex } = require("./world.cjs");
const { isObject } = require("./runtime.cjs");
const { REVIEWED, stateRootOf } = require("./integration.cjs");

const DECISIONS = {
  enable: "enable_exact_reviewed_claude_plugin",
  install: "install_missing_reviewed_claude_plugin",
};
const BLOCKED_REASONS = [
  "request_binding_mismatch",
  "prerequisite_unverified",
  "state_unavailable",
  "derivative_unverified",
  "inspection_unavailable",
  "state_changed",
];
const INSTALL_PREFIX = "[zorv Claude install observation] ";
const CURRENT_PREFIX = "[zorv Claude current observation] ";

function refusal(code) {
  const next = { invalid_request: "correct_request", unsafe_launcher: "repair_install" };
  return { value: { code, contract: 2, next_action: next[code], status: "error" }, code: 1 };
}

function recordFile(home) {
  return path.join(home, ".claude", "zorv-plugins.json");
}

function readPlugins(home) {
  let text;
  try {
    text = fs.readFileSync(recordFile(home), "utf8");
  } catch (error) {
    if (error.code === "ENOENT") return [];
    throw error;
  }
  const record = JSON.parse(text);
  return Array.isArray(record.plugins) ? record.plugins : [];
}

function writePlugins(home, plugins) {
  fs.mkdirSync(path.join(home, ".claude"), { recursive: true, mode: 0o700 });
  fs.writeFileSync(recordFile(home), JSON.stringify({ plugins }), { mode: 0o600 });
}

const samePair = (plugin, source) => plugin.source_id === source.id && plugin.source_commit === source.commit;

// The exact compact request of the verb, with a reviewed source and the bound
// profile; gives { root, source, token? } or { refusal }. An effect sends
// `decision` (the operation's own unless given) and its token; `currentOnly`
// admits the current reviewed source alone.
function admitted(ctx, world, operation, effect, decision = DECISIONS[operation], currentOnly = operation === "current") {
  const root = stateRootOf(ctx.env);
  if (root === null) return { refusal: refusal("unsafe_launcher") };
  const r = ctx.request;
  if (!isObject(r)) return { refusal: refusal("invalid_request") };
  const expected = {
    contract: 2,
    provider: "claude",
    expected_profile_id: r.expected_profile_id,
    expected_source_id: r.expected_source_id,
    expected_source_commit: r.expected_source_commit,
  };
  if (effect) {
    expected.decision = decision;
    expected.state_token = r.state_token;
  }
  if (ctx.rawInput.toString("utf8") !== JSON.stringify(expected)) return { refusal: refusal("invalid_request") };
  const sources = currentOnly ? REVIEWED.claude.slice(0, 1) : REVIEWED.claude;
  const source = sources.find((s) => s.id === r.expected_source_id && s.commit === r.expected_source_commit);
  if (!source) return { refusal: refusal("invalid_request") };
  const profile = world.profiles[root];
  if (!profile || profile.profile_id !== r.expected_profile_id) return { refusal: refusal("unsafe_launcher") };
  return { root, source, token: r.state_token };
}

function tokenOf(kind, root, ctx, source, plugins) {
  return sha256Hex(`claude:${kind}:${root}:${ctx.request.expected_profile_id}:${source.id}:${JSON.stringify(plugins)}`);
}

const reply = (status, extra) => ({ value: { contract: 2, provider: "claude", status, ...extra }, code: 0 });

function flags(world) {
  return world.claude || {};
}

function diagnostic(prefix, operation, pair) {
  if (Array.isArray(pair)) process.stderr.write(prefix + JSON.stringify({ operation, stage: pair[0], reason: pair[1] }) + "\n");
}

function removalStatus(plugins, source) {
  if (plugins.some((p) => samePair(p, source))) return "eligible";
  return plugins.length > 0 ? "conflict" : "missing";
}

function enableStatus(plugins, source) {
  const own = plugins.find((p) => samePair(p, source));
  if (!own) return "conflict";
  return own.enabled === true ? "exact_enabled" : "eligible_enable";
}

function installStatus(world, root, plugins) {
  const entry = ((world.integrations || {})[root] || {}).claude || {};
  if (!entry.prepared || entry.status === "source_invalid") return "unavailable";
  return plugins.length > 0 ? "conflict" : "eligible_install";
}

// A read: the status from the record, with its token when eligible.
function stateRead(kind, statusOf) {
  return (ctx) =>
    ctx.read((world) => {
      const found = admitted(ctx, world, kind, false);
      if (found.refusal) return found.refusal;
      const f = flags(world);
      if (kind === "install") diagnostic(INSTALL_PREFIX, "claude_install_state", f.installDiagnostic);
      if (f.unavailable) return reply("unavailable");
      if (f.migrationBlocked) return reply("migration_blocked");
      const plugins = readPlugins(ctx.env.HOME || "");
      const status = statusOf(world, found.root, plugins, found.source);
      if (!status.startsWith("eligible")) return reply(status);
      return reply(status, { state_token: tokenOf(kind, found.root, ctx, found.source, plugins) });
    });
}

// An effect: the token of a fresh read must match; then the record changes.
function stateEffect(kind, statusOf, change, done) {
  return (ctx) =>
    ctx.write((world) => {
      const found = admitted(ctx, world, kind, true);
      if (found.refusal) return found.refusal;
      const f = flags(world);
      if (f.unavailable) return reply("unavailable");
      if (f.migrationBlocked) return reply("conflict");
      const home = ctx.env.HOME || "";
      const plugins = readPlugins(home);
      const status = statusOf(world, found.root, plugins, found.source);
      if (!status.startsWith("eligible") || tokenOf(kind, found.root, ctx, found.source, plugins) !== found.token) return reply("conflict");
      writePlugins(home, change(plugins, found.source));
      return reply(done);
    });
}

function currentState(ctx) {
  return ctx.read((world) => {
    const found = admitted(ctx, world, "current", false);
    if (found.refusal) return found.refusal;
    const f = flags(world);
    diagnostic(CURRENT_PREFIX, "claude_current_state", f.currentDiagnostic);
    if (f.blocked) return reply("blocked", { reason: f.blocked });
    const plugins = readPlugins(ctx.env.HOME || "");
    const [current] = REVIEWED.claude;
    const own = plugins.find((p) => samePair(p, current));
    const others = plugins.filter((p) => !samePair(p, current) && p.enabled === true);
    let reason;
    if (!own) reason = "current_absent";
    else if (own.enabled !== true) reason = "current_disabled";
    else if (others.length > 0) reason = "both_enabled";
    else return reply("exact_enabled", { reason: "current_configuration_verified" });
    return reply("not_exact", { reason });
  });
}

const CLAUDE_COMMANDS = {
  "desktop integration claude-remove-state": stateRead("remove", (_w, _root, plugins, source) => removalStatus(plugins, source)),
  "desktop integration claude-enable-state": stateRead("enable", (_w, _root, plugins, source) => enableStatus(plugins, source)),
  "desktop integration claude-enable": stateEffect(
    "enable",
    (_w, _root, plugins, source) => enableStatus(plugins, source),
    (plugins, source) => plugins.map((p) => (samePair(p, source) ? { ...p, enabled: true } : p)),
    "enabled_pending_restart",
  ),
  "desktop integration claude-install-state": stateRead("install", (w, root, plugins) => installStatus(w, root, plugins)),
  "desktop integration claude-install": stateEffect(
    "install",
    (w, root, plugins) => installStatus(w, root, plugins),
    (plugins, source) => [...plugins, { source_id: source.id, source_commit: source.commit, enabled: true }],
    "installed_pending_restart",
  ),
  "desktop integration claude-current-state": currentState,
};

const SLOTS = { current: 0, legacy: 1 };

// Seed: { claude: { plugins?: [ { source: "current" | "legacy" | {id, commit}, enabled } ] | null,
//   migrationBlocked?, unavailable?, blocked?, installDiagnostic?, currentDiagnostic? } }.
function seedClaude(home, w, input) {
  const seed = input.claude;
  if (!isObject(seed)) return;
  if (seed.blocked !== undefined && seed.blocked !== null && !BLOCKED_REASONS.includes(seed.blocked)) {
    throw new Error(`no blocked current-state reason ${seed.blocked}`);
  }
  const next = { ...(w.claude || {}) };
  for (const key of ["migrationBlocked", "unavailable", "blocked", "installDiagnostic", "currentDiagnostic"]) {
    if (seed[key] !== undefined) next[key] = seed[key];
  }
  w.claude = next;
  if (seed.plugins === null) writePlugins(home, []);
  else if (Array.isArray(seed.plugins)) {
    const plugins = seed.plugins.map((p) => {
      const source = typeof p.source === "string" ? REVIEWED.claude[SLOTS[p.source]] : p.source;
      if (!isObject(source) || typeof source.id !== "string" || typeof source.commit !== "string") {
        throw new Error('a seeded Claude Code plug-in names "current", "legacy" or an id and commit');
      }
      return { source_id: source.id, source_commit: source.commit, enabled: p.enabled === true };
    });
    writePlugins(home, plugins);
  }
}

function claudeState(home, w) {
  return { ...(w.claude || {}), plugins: readPlugins(home) };
}

module.exports = { CLAUDE_COMMANDS, seedClaude, claudeState, admitted, readPlugins, writePlugins, samePair, reply };
