"use strict";
// The tool's older per-folder commands, run in the folder with no input:
// "status", "doctor", "hub connection" and "hub projects --limit 100". They
// answer from the record of the folder whose root is the working directory
// (a folder the world does not know reads as unselected).
//
// Fields on the folder's world record: legacy: { status_exit } (seeded; the
// status command ends with that exit code, 0 unless seeded 2); codexPlugin:
// { version, home } (written by "init --integrations codex": the per-folder
// Codex plug-in installed under that Codex home).
//
// Faults of "--no-input init --documentation none --integrations codex":
// createdPath (the receipt lists that created path), pluginVersion (another
// plug-in version is installed, which the doctor then shows).
const fs = require("fs");
const folder = require("./folder.cjs");
const link = require("./link.cjs");

const CODEX_VERSION = "0.48.0";
// The tool's own copy of the Codex plug-in build it installs.
const CODEX_PLUGIN_VERSION = "0.2.0+codex.20260924180049";

function legacyError(code) {
  return { value: { code, message: code.replace(/_/g, " "), status: "error" }, code: 1 };
}

function here(world) {
  const root = fs.realpathSync(process.cwd());
  const id = folder.folderAt(world, root);
  const record = id ? folder.folders(world)[id] : null;
  return { root, id, record };
}

function noInput(ctx) {
  return ctx.rawInput.length === 0;
}

function statusCommand(ctx) {
  if (!noInput(ctx)) return legacyError("invalid_request");
  return ctx.read((world) => {
    const { root, id, record } = here(world);
    const s = record ? link.selectionOf(record) : null;
    const config = {};
    if (s && s.status === "local_only") config.work_mode = { mode: "local" };
    if (s && s.status === "recorded") {
      config.work_mode = { mode: "hub" };
      config.hub_connection = { contract: 1 };
      config.hub_project_selection = {
        connection_id: link.connectionId(world, id, s),
        contract: 1,
        organization_id: s.organization_id,
        project_id: s.project_id,
      };
    }
    const exit = record && record.legacy && record.legacy.status_exit === 2 ? 2 : 0;
    return { value: { config, initialized: record !== null, root, version: 1 }, code: exit };
  });
}

function doctorCommand(ctx) {
  if (!noInput(ctx)) return legacyError("invalid_request");
  return ctx.read((world) => {
    const { record } = here(world);
    const plugin = record && record.codexPlugin;
    const version = plugin ? plugin.version : CODEX_VERSION;
    return {
      value: {
        integrations: [
          { detected: true, message: "Codex is installed", provider: "Codex", reason: "healthy", status: "installed", tool: "codex", version },
          { detected: false, message: "Claude Code was not found", provider: "Claude Code", reason: "not_found", status: "missing", tool: "claude" },
        ],
      },
      code: 0,
    };
  });
}

// Installs or repairs the per-folder Codex plug-in: one action the first
// time (or for another home or version), none once it is installed.
function codexInitCommand(ctx) {
  if (!noInput(ctx)) return legacyError("invalid_request");
  const plan = ctx.fault || {};
  const version = typeof plan.pluginVersion === "string" ? plan.pluginVersion : CODEX_PLUGIN_VERSION;
  const home = ctx.env.CODEX_HOME || null;
  return ctx.write((world) => {
    const { root, record } = here(world);
    if (!record) return legacyError("not_initialized");
    const current = record.codexPlugin;
    const installed = current && current.version === version && current.home === home;
    record.codexPlugin = { home, version };
    return {
      value: {
        created_paths: typeof plan.createdPath === "string" ? [plan.createdPath] : [],
        initialized: true,
        integration_actions: installed ? [] : [{ action: "install_or_repair", provider: "Codex", status: "complete" }],
        root,
      },
      code: 0,
    };
  });
}

// The folder's connection is its recorded selection under the active
// account, unless a disconnect revoked the consent it stood on; anything
// else is not connected.
function connectionOf(world) {
  const { id, record } = here(world);
  const s = record ? link.selectionOf(record) : null;
  const account = link.activeAccount(world);
  if (!s || s.status !== "recorded" || s.consent_revoked === true || !account) return null;
  return {
    connection_id: link.connectionId(world, id, s),
    connection_scopes: s.scopes.slice(),
    expires_at: account.expires_at,
    organization_id: s.organization_id,
    status: "connected",
    verification: "observed",
  };
}

function connectionCommand(ctx) {
  if (!noInput(ctx)) return legacyError("invalid_request");
  return ctx.read((world) => {
    const c = connectionOf(world);
    return { value: c || { status: "not_connected", verification: "not_checked" }, code: 0 };
  });
}

function projectsCommand(ctx) {
  if (!noInput(ctx)) return legacyError("invalid_request");
  return ctx.read((world) => {
    const c = connectionOf(world);
    if (!c) return legacyError("not_connected");
    const items = (world.projects[c.organization_id] || [])
      .slice()
      .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
      .slice(0, 100)
      .map((p) => ({ display_name: p.display_name, id: p.id }));
    return { value: { items, organization_id: c.organization_id }, code: 0 };
  });
}

// Seed: by folder root (the folder must be seeded): { status_exit: 0 | 2 }, or
// null to clear.
function seedLegacy(world, input) {
  for (const [root, spec] of Object.entries(input)) {
    const id = folder.folderAt(world, root);
    if (!id) throw new Error("a legacy seed names no seeded folder");
    const record = folder.folders(world)[id];
    if (spec === null) delete record.legacy;
    else if (spec && (spec.status_exit === 0 || spec.status_exit === 2)) record.legacy = { status_exit: spec.status_exit };
    else throw new Error("a legacy seed is null or has status_exit 0 or 2");
  }
}

const LEGACY_COMMANDS = {
  status: statusCommand,
  doctor: doctorCommand,
  "--no-input init --documentation none --integrations codex": codexInitCommand,
  "hub connection": connectionCommand,
  "hub projects --limit 100": projectsCommand,
};

module.exports = { LEGACY_COMMANDS, seedLegacy, CODEX_VERSION, CODEX_PLUGIN_VERSION };
