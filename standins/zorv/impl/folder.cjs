"use strict";
// Folder identities as the tool keeps them: "desktop folder register",
// "resolve" and "locate".
//
// World record, one per folder id:
//   world.folders[folder_id] = { root }
//     root: the folder's canonical root (absolute, normalised, its own real path
//           when it was registered or located).
//   world.folderCounter: how many identities were ever issued; the next id is
//     derived from the world's seed and this counter, so the same state issues
//     the same ids.
// Other folder commands keep their own fields on the same record.
const fs = require("fs");
const path = require("path");
const { derivedUuid } = require("./world.cjs");
const { isObject, sameKeys, UUID } = require("./runtime.cjs");
const { validPath } = require("./identity.cjs");

const NEXT = {
  invalid_request: "correct_request",
  upgrade_required: "update_components",
  unsafe_launcher: "repair_install",
  unsafe_path: "choose_exact_root",
  folder_unavailable: "locate_folder",
  conflict: "review_folder_selection",
  identity_changed: "recover_or_confirm_relink",
  recovery_required: "repair_folder_state",
  setup_required: "initialize_folder",
  unsupported_mapping: "repair_documentation_config",
};

function folderError(code) {
  return { value: { code, contract: 1, next_action: NEXT[code], status: "error" }, code: 1 };
}

function receipt(status, folderId, root) {
  return { value: { canonical_path: root, contract: 1, folder_id: folderId, status }, code: 0 };
}

function folderPath(p) {
  return validPath(p) && Buffer.byteLength(p, "utf8") <= 4096;
}

/**
 * What stands at a relative path inside the folder, walked from the root
 * without following a symbolic link: { link: true } when the entry or a
 * directory on the way is a link; { missing: true, last } at the first absent
 * segment (last: it is the entry itself); { blocked: true } when something on
 * the way is no directory; else { stat } of the entry. Every write into a
 * folder asks this first, so that none goes through a link.
 */
function entryInside(root, p) {
  const segments = p.split("/");
  let at = root;
  for (let i = 0; i < segments.length; i += 1) {
    at = path.join(at, segments[i]);
    let stat;
    try {
      stat = fs.lstatSync(at);
    } catch (error) {
      if (error.code !== "ENOENT") throw error;
      return { missing: true, last: i === segments.length - 1 };
    }
    if (stat.isSymbolicLink()) return { link: true };
    if (i === segments.length - 1) return { stat };
    if (!stat.isDirectory()) return { blocked: true };
  }
  throw new Error("an empty path names no entry");
}

// null when the path is an existing directory that is its own real path,
// else the code that refuses it.
function exactRootProblem(p) {
  let real;
  try {
    real = fs.realpathSync(p);
  } catch {
    return "folder_unavailable";
  }
  if (real !== p) return "unsafe_path";
  try {
    if (!fs.statSync(p).isDirectory()) return "folder_unavailable";
  } catch {
    return "folder_unavailable";
  }
  return null;
}

function folders(world) {
  if (!isObject(world.folders)) world.folders = {};
  return world.folders;
}

function folderAt(world, root) {
  return Object.keys(folders(world)).find((id) => world.folders[id].root === root) || null;
}

function issueFolderId(world) {
  const counter = Number.isSafeInteger(world.folderCounter) ? world.folderCounter : 0;
  world.folderCounter = counter + 1;
  return derivedUuid(`${world.seed}:folder:${counter}`);
}

function request(ctx, keys) {
  const r = ctx.request;
  if (!isObject(r) || r.contract !== 1 || !sameKeys(r, ["contract", ...keys])) return null;
  return r;
}

function registerCommand(ctx) {
  const r = request(ctx, ["chosen_path"]);
  if (!r || !folderPath(r.chosen_path)) return folderError("invalid_request");
  const problem = exactRootProblem(r.chosen_path);
  if (problem) return folderError(problem);
  return ctx.write((world) => {
    const known = folderAt(world, r.chosen_path);
    const id = known || issueFolderId(world);
    if (!known) folders(world)[id] = { root: r.chosen_path };
    return receipt("registered", id, r.chosen_path);
  });
}

function resolveCommand(ctx) {
  const r = request(ctx, ["folder_id"]);
  if (!r || typeof r.folder_id !== "string" || !UUID.test(r.folder_id)) return folderError("invalid_request");
  return ctx.read((world) => {
    const record = folders(world)[r.folder_id];
    if (!record) return folderError("identity_changed");
    if (exactRootProblem(record.root)) return folderError("folder_unavailable");
    return receipt("available", r.folder_id, record.root);
  });
}

function locateCommand(ctx) {
  const r = request(ctx, ["folder_id", "expected_old_path", "new_path"]);
  if (!r || typeof r.folder_id !== "string" || !UUID.test(r.folder_id)) return folderError("invalid_request");
  if (!folderPath(r.expected_old_path) || !folderPath(r.new_path)) return folderError("invalid_request");
  const problem = exactRootProblem(r.new_path);
  if (problem) return folderError(problem);
  return ctx.write((world) => {
    const record = folders(world)[r.folder_id];
    if (!record) return folderError("identity_changed");
    // a move that was made already answers as made
    if (record.root === r.new_path) return receipt("located", r.folder_id, r.new_path);
    if (record.root !== r.expected_old_path) return folderError("identity_changed");
    const other = folderAt(world, r.new_path);
    if (other && other !== r.folder_id) return folderError("conflict");
    record.root = r.new_path;
    return receipt("located", r.folder_id, r.new_path);
  });
}

// Seed: folders by root. A record names the root's folder (an existing id
// moves to that root; without an id the root keeps its folder or gets a new
// one); null forgets the folder at that root.
function seedFolders(world, input) {
  for (const [root, spec] of Object.entries(input)) {
    const at = folderAt(world, root);
    if (spec === null) {
      if (at) delete folders(world)[at];
      continue;
    }
    if (!isObject(spec)) throw new Error("a folder seed is an object or null");
    let id = at;
    if (typeof spec.folder_id === "string") {
      if (!UUID.test(spec.folder_id)) throw new Error("a seeded folder id is a lowercase UUID");
      if (at && at !== spec.folder_id) delete folders(world)[at];
      id = spec.folder_id;
    }
    if (!id) id = issueFolderId(world);
    const record = folders(world)[id] || {};
    record.root = root;
    folders(world)[id] = record;
  }
}

module.exports = { registerCommand, resolveCommand, locateCommand, seedFolders, folderError, folders, folderAt, exactRootProblem, entryInside, folderPath, request };
