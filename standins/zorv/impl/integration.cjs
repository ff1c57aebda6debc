"use strict";
// The integration source reads of "desktop integration": "status" and
// "source-prepare", against the data directory named by
// ZORV_DESKTOP_STATE_ROOT (the profile bind lives in identity.cjs).
//
// World records:
//   world.integrations[root][provider]:
//     prepared: the reviewed source has been fetched into the tool's cache;
//     status: a seeded status in place of the usual one ("source_invalid",
//       or for Cursor "provider_inspection_unavailable");
//     source: "legacy" to offer the legacy pair, or a seeded pair (an
//       unreviewed one shows the application refusing it).
// Cursor's installed copy is read from $HOME/.cursor/plugins/local/zorv/:
// absent or empty is "missing"; a file "source-id" naming the offered source
// is "healthy", naming the provider's other reviewed source
// "owned_predecessor"; anything else there is "partial".
const fs = require("fs");
const path = require("path");
const { isObject } = require("./runtime.cjs");

// The stand-in's own copy of the reviewed sources, current first.
const REVIEWED = {
  cursor: [
    { id: "cursor-local-v0.2.1-cursor.4", commit: "4c7a1e93b05d2f68c1e4a7b93d06f25e8c1a4b70" },
    { id: "cursor-local-v0.2.1-cursor.3", commit: "3b96d0e82f4c1a57b0d3e6f82c95e14d7b0e3a6f" },
  ],
  claude: [
    { id: "claude-native-v0.2.1-claude.2", commit: "2e58c7a1d94b06f3e2a5c8d17f40b93e6a2d5c81" },
    { id: "claude-native-v0.2.1-claude.1", commit: "1d47b6f0c83a95e2d1f4b7c06e39a82d5f1c4b70" },
  ],
};

const PROVIDERS = ["cursor", "claude"];
const NEXT = { invalid_request: "correct_request", unsafe_launcher: "repair_install", outcome_uncertain: "retry_or_inspect_status" };
const DIAGNOSTIC_PREFIX = "[zorv source prepare observation] ";
const SEEDED_STATUSES = { cursor: ["source_invalid", "provider_inspection_unavailable"], claude: ["source_invalid"] };

function failure(code, diagnostic) {
  if (diagnostic) {
    process.stderr.write(DIAGNOSTIC_PREFIX + JSON.stringify({ operation: "source_prepare", stage: diagnostic[0], reason: diagnostic[1] }) + "\n");
  }
  return { value: { code, contract: 1, next_action: NEXT[code], status: "error" }, code: 1 };
}

// The run's environment as the application must set it: the state root and
// none of USER, TMPDIR or CODEX_HOME. Gives the root or null.
function stateRootOf(env) {
  if (env.USER !== undefined || env.TMPDIR !== undefined || env.CODEX_HOME !== undefined) return null;
  const root = env.ZORV_DESKTOP_STATE_ROOT;
  if (typeof root !== "string" || !path.isAbsolute(root)) return null;
  try {
    return fs.lstatSync(root).isDirectory() ? root : null;
  } catch {
    return null;
  }
}

// Only the exact compact request of its verb is read; the provider is taken from it.
function requestedProvider(rawInput, decision) {
  const text = rawInput.toString("utf8");
  for (const provider of PROVIDERS) {
    const request = decision ? { contract: 1, provider, decision } : { contract: 1, provider };
    if (text === JSON.stringify(request)) return provider;
  }
  return null;
}

function entryOf(world, root, provider) {
  const roots = world.integrations || {};
  return (roots[root] && roots[root][provider]) || {};
}

function offeredSource(provider, entry) {
  if (entry.source === "legacy") return REVIEWED[provider][1];
  if (isObject(entry.source)) return entry.source;
  return REVIEWED[provider][0];
}

// Cursor's installed copy: "missing", the index of the reviewed source its one
// file "source-id" names, or "partial" for anything else.
function cursorCopy(home) {
  const dir = path.join(home, ".cursor", "plugins", "local", "zorv");
  let names;
  try {
    names = fs.readdirSync(dir);
  } catch {
    return "missing";
  }
  if (names.length === 0) return "missing";
  if (names.length !== 1 || names[0] !== "source-id") return "partial";
  const named = fs.readFileSync(path.join(dir, "source-id"), "utf8").trim();
  const index = REVIEWED.cursor.findIndex((pair) => pair.id === named);
  return index < 0 ? "partial" : index;
}

function cursorInstalled(home, source) {
  const copy = cursorCopy(home);
  if (typeof copy !== "number") return copy;
  return REVIEWED.cursor[copy].id === source.id ? "healthy" : "owned_predecessor";
}

// Checks shared by both verbs: the environment, the request, a bound profile.
function admitted(ctx, decision, world) {
  const root = stateRootOf(ctx.env);
  if (root === null) return { refusal: failure("unsafe_launcher", decision && ["profile", "unsafe_launcher"]) };
  const provider = requestedProvider(ctx.rawInput, decision);
  if (provider === null) return { refusal: failure("invalid_request", decision && ["request", "invalid_request"]) };
  if (!world.profiles[root]) return { refusal: failure("unsafe_launcher", decision && ["profile", "unsafe_launcher"]) };
  return { root, provider };
}

function statusCommand(ctx) {
  return ctx.read((world) => {
    const { refusal, root, provider } = admitted(ctx, null, world);
    if (refusal) return refusal;
    const entry = entryOf(world, root, provider);
    const source = offeredSource(provider, entry);
    let status;
    let providerStatus = null;
    if (entry.status) status = entry.status;
    else if (!entry.prepared) status = "source_unavailable";
    else if (provider === "claude") status = "native_pin_unverified";
    else {
      status = "inspected";
      providerStatus = cursorInstalled(ctx.env.HOME || "", source);
    }
    const value = {
      allowed_actions: [],
      channel: "beta",
      contract: 1,
      provider,
      provider_status: providerStatus,
      source_commit: source.commit,
      source_id: source.id,
      status,
      verification_limits: ["read_only_non_atomic", "native_install_unverified"],
    };
    return { value, code: 0 };
  });
}

function prepareCommand(ctx) {
  return ctx.write((world) => {
    const { refusal, root, provider } = admitted(ctx, "prepare_preview_source", world);
    if (refusal) return refusal;
    const entry = entryOf(world, root, provider);
    // A source that fails verification is never cached.
    if (entry.status === "source_invalid") return failure("outcome_uncertain", ["source_verify", "pin_mismatch"]);
    world.integrations = world.integrations || {};
    world.integrations[root] = world.integrations[root] || {};
    const status = entry.prepared ? "already_prepared" : "prepared";
    world.integrations[root][provider] = { ...entry, prepared: true };
    const source = offeredSource(provider, entry);
    return { value: { allowed_actions: [], contract: 1, provider, source_commit: source.commit, source_id: source.id, status }, code: 0 };
  });
}

// Seed: { integrations: { [root]: { cursor?: {...}, claude?: {...} } | null } }.
function seedIntegrations(w, input) {
  if (!isObject(input.integrations)) return;
  w.integrations = w.integrations || {};
  for (const [root, providers] of Object.entries(input.integrations)) {
    if (providers === null) {
      delete w.integrations[root];
      continue;
    }
    const entries = {};
    for (const [provider, seed] of Object.entries(providers)) {
      if (!PROVIDERS.includes(provider) || !isObject(seed)) throw new Error("an integration seed names cursor or claude");
      if (seed.status !== undefined && !SEEDED_STATUSES[provider].includes(seed.status)) throw new Error(`no seeded ${provider} status ${seed.status}`);
      const valid = seed.source === undefined || seed.source === "legacy" || (isObject(seed.source) && typeof seed.source.id === "string" && typeof seed.source.commit === "string");
      if (!valid) throw new Error("a seeded integration source is \"legacy\" or an id and commit");
      entries[provider] = { prepared: seed.prepared === true, status: seed.status, source: seed.source };
    }
    w.integrations[root] = entries;
  }
}

const INTEGRATION_COMMANDS = {
  "desktop integration status": statusCommand,
  "desktop integration source-prepare": prepareCommand,
};

module.exports = { INTEGRATION_COMMANDS, REVIEWED, cursorCopy, seedIntegrations, stateRootOf };
