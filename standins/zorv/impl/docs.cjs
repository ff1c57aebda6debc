"use strict";
// A folder's documents as the tool sees them: "desktop docs inventory",
// "compare" and "read" (each "--json" last).
//
// Field on the folder's world record (world.folders[folder_id]):
//   documents: the Hub tree of the folder's linked Project at its accepted
//     authority commit, { object_format: "sha1" | "sha256", revision,
//     files: [{ path, mode: "100644" | "100755", content_base64 }] }.
//     Absent: an empty tree in SHA-1. The Project is the recorded
//     selection's; a folder without one is refused.
// Blob and tree ids are Git's own ("blob <length>\0" and the bytes, hashed
// with the object format's digest; trees as Git writes them), so a body
// whose id matches is the file the tree names. The authority commit derives
// from the tree and the revision (raised by every documents seed), so the
// same state answers the same bytes and a new seed moves the commit.
// The compare is made from the folder's real files under its endpoints
// (the link family's `endpoints`): "public" and "private" endpoints compare
// with the Hub, a "local" endpoint's files are listed local-only, and Hub
// files under no endpoint are unmapped.
// Fault of this family: `wrongObjectId` makes a read answer the blob id of
// other bytes.
const fs = require("fs");
const path = require("path");
const crypto = require("crypto");
const { isObject, sameKeys, UUID } = require("./runtime.cjs");
const folder = require("./folder.cjs");
const link = require("./link.cjs");

const DOCS_NEXT = {
  invalid_request: "correct_request",
  unsafe_launcher: "repair_install",
  upgrade_required: "update_components",
  connection_expired: "sign_in_again",
  context_changed: "review_folder_context",
  access_denied: "check_access",
  authority_changed: "restart_inventory",
  invalid_producer: "update_components",
  recovery_required: "recover_link",
  setup_required: "initialize_folder",
  unsupported_mapping: "repair_documentation_config",
  folder_unavailable: "locate_folder",
  identity_changed: "recover_or_confirm_relink",
  unsafe_path: "review_local_files",
  local_inventory_unavailable: "review_local_files",
  outcome_uncertain: "retry_or_inspect_status",
};

const MODES = ["100644", "100755"];
const HUB_ENDPOINTS = ["public", "private"];

function docsError(code) {
  return { value: { code, contract: 1, next_action: DOCS_NEXT[code], status: "error" }, code: 1 };
}

function digest(format, bytes) {
  return crypto.createHash(format === "sha256" ? "sha256" : "sha1").update(bytes).digest("hex");
}

function gitObjectId(format, type, body) {
  return digest(format, Buffer.concat([Buffer.from(`${type} ${body.length}\0`), body]));
}

function blobId(format, bytes) {
  return gitObjectId(format, "blob", bytes);
}

// A document path as the application accepts one: relative, "/"-separated,
// no empty, ".", ".." or ".git" segment, no control character or backslash.
function docsPath(p) {
  if (typeof p !== "string" || p.length === 0 || Buffer.byteLength(p, "utf8") > 4096) return false;
  if (Buffer.from(p, "utf8").toString("utf8") !== p) return false;
  if (/[\u0000-\u001f\u007f-\u009f\\]/.test(p) || p.startsWith("/")) return false;
  return p.split("/").every((s) => s !== "" && s !== "." && s !== ".." && s.toLowerCase() !== ".git");
}

const byBytes = (a, b) => Buffer.compare(Buffer.from(a, "utf8"), Buffer.from(b, "utf8"));

function documentsOf(record) {
  return isObject(record.documents) ? record.documents : { object_format: "sha1", revision: 0, files: [] };
}

// The Hub tree: blob ids per file, tree ids per directory ("" is the root).
function hubTree(docs) {
  const format = docs.object_format;
  const files = new Map();
  for (const f of docs.files) {
    const bytes = Buffer.from(f.content_base64, "base64");
    files.set(f.path, { mode: f.mode, bytes, id: blobId(format, bytes) });
  }
  const children = new Map([["", new Map()]]);
  for (const p of files.keys()) {
    const parts = p.split("/");
    for (let i = 0; i < parts.length; i++) {
      const parent = parts.slice(0, i).join("/");
      const own = parts.slice(0, i + 1).join("/");
      if (!children.has(parent)) children.set(parent, new Map());
      children.get(parent).set(parts[i], own);
      if (i < parts.length - 1 && !children.has(own)) children.set(own, new Map());
    }
  }
  const trees = new Map();
  const treeId = (dir) => {
    if (trees.has(dir)) return trees.get(dir);
    // Git orders tree entries by name, a directory's name as if it ended in "/".
    const entries = [...children.get(dir).entries()].map(([name, own]) => {
      const isDir = children.has(own) && !files.has(own);
      return { name, key: isDir ? name + "/" : name, mode: isDir ? "40000" : files.get(own).mode, id: isDir ? treeId(own) : files.get(own).id };
    });
    entries.sort((a, b) => byBytes(a.key, b.key));
    const body = Buffer.concat(entries.map((e) => Buffer.concat([Buffer.from(`${e.mode} ${e.name}\0`), Buffer.from(e.id, "hex")])));
    const id = gitObjectId(format, "tree", body);
    trees.set(dir, id);
    return id;
  };
  const root = treeId("");
  const commit = digest(format, Buffer.from(`zorv-standin commit\n${root}\n${docs.revision}`));
  return { format, files, trees, root, commit };
}

// The folder, its recorded Project and its tree (and the world), or the reply that refuses.
function observed(ctx, then) {
  const r = ctx.request;
  return ctx.read((world) => {
    const record = folder.folders(world)[r.folder_id];
    if (!record) return docsError("identity_changed");
    if (folder.exactRootProblem(record.root)) return docsError("folder_unavailable");
    const s = link.selectionOf(record);
    if (!s || s.status !== "recorded") return docsError("context_changed");
    if (!link.activeAccount(world)) return docsError("connection_expired");
    return then(record, s, hubTree(documentsOf(record)), world);
  });
}

function folderRequest(ctx, extra = []) {
  const r = ctx.request;
  if (!isObject(r) || r.contract !== 1 || !sameKeys(r, ["contract", "folder_id", ...extra])) return null;
  return typeof r.folder_id === "string" && UUID.test(r.folder_id) ? r : null;
}

function inventoryCommand(ctx) {
  if (!folderRequest(ctx)) return docsError("invalid_request");
  return observed(ctx, (record, s, tree) => {
    const items = [];
    for (const [p, f] of tree.files) items.push({ kind: "file", mode: f.mode, object_id: f.id, path: p });
    for (const [dir, id] of tree.trees) if (dir !== "") items.push({ kind: "directory", mode: "040000", object_id: id, path: dir });
    items.sort((a, b) => byBytes(a.path, b.path));
    const value = {
      authority_commit: tree.commit,
      authority_kind: "current",
      complete: true,
      contract: 1,
      items,
      object_format: tree.format,
      project_id: s.project_id,
      tree: tree.root,
    };
    return { value, code: 0 };
  });
}

// Every entry under a local directory, by its folder-relative path, links not followed.
function localEntries(root, dir, out) {
  let names;
  try {
    names = fs.readdirSync(path.join(root, dir));
  } catch {
    return out;
  }
  for (const name of names) {
    const rel = dir === "" ? name : `${dir}/${name}`;
    if (!docsPath(rel)) continue;
    const st = fs.lstatSync(path.join(root, rel));
    if (st.isDirectory()) {
      out.set(rel, { kind: "directory" });
      localEntries(root, rel, out);
    } else if (st.isSymbolicLink()) out.set(rel, { kind: "symlink" });
    else if (st.isFile()) out.set(rel, { kind: "file", bytes: fs.readFileSync(path.join(root, rel)) });
    else out.set(rel, { kind: "nonregular" });
  }
  return out;
}

function endpointOf(endpoints, p) {
  return endpoints.find((e) => p === e.path || p.startsWith(e.path + "/")) || null;
}

// One compare item of a path under a Hub endpoint.
function hubEndpointItem(p, e, local, hub, hubDir, format) {
  const item = { comparable: false, endpoint: e.endpoint, hub_state: hub || hubDir ? "present" : "absent", local_state: "absent", path: p, visibility: e.endpoint };
  if (!local) return { ...item, difference: "hub_only" };
  const excluded = (reason) => ({ ...item, local_state: "excluded", difference: "unknown", reason });
  if (local.kind === "symlink") return excluded("symlink");
  if (local.kind === "nonregular") return excluded("nonregular");
  if (local.kind === "directory" || hubDir) return excluded("kind_mismatch");
  if (!p.endsWith(".md")) return excluded("unsupported_extension");
  const localId = blobId(format, local.bytes);
  const present = { ...item, local_state: "present", local_object_id: localId };
  if (!hub) return { ...present, difference: "local_only" };
  return { ...present, comparable: true, difference: hub.id === localId ? "same_bytes" : "different_bytes" };
}

function compareItems(record, tree) {
  const endpoints = link.endpointsOf(record);
  const local = new Map();
  for (const e of endpoints) {
    const top = fs.existsSync(path.join(record.root, e.path)) ? localEntries(record.root, e.path, new Map()) : new Map();
    for (const [p, entry] of top) local.set(p, entry);
  }
  const hubDirs = new Set([...tree.trees.keys()].filter((d) => d !== ""));
  const paths = new Set();
  for (const [p, entry] of local) if (entry.kind !== "directory" || tree.files.has(p)) paths.add(p);
  for (const p of tree.files.keys()) paths.add(p);
  const items = [];
  for (const p of [...paths].sort(byBytes)) {
    const e = endpointOf(endpoints, p);
    const hub = tree.files.get(p);
    if (!e || !(HUB_ENDPOINTS.includes(e.endpoint) || e.endpoint === "local")) {
      if (!hub) continue;
      items.push({ comparable: false, difference: "unmapped", endpoint: "", hub_state: "present", local_state: "absent", path: p, reason: "unmapped", visibility: "" });
    } else if (e.endpoint === "local") {
      const l = local.get(p);
      items.push({
        comparable: false,
        difference: "local_only",
        endpoint: "local",
        hub_state: hub ? "present" : "absent",
        local_state: l ? "present" : "absent",
        path: p,
        reason: "local_only",
        visibility: "local_only",
      });
    } else {
      const l = local.get(p);
      items.push(hubEndpointItem(p, e, l && (l.kind !== "directory" || hub) ? l : null, hub, !hub && hubDirs.has(p), tree.format));
    }
  }
  return items;
}

function compareCommand(ctx) {
  const r = folderRequest(ctx);
  if (!r) return docsError("invalid_request");
  return observed(ctx, (record, s, tree) => {
    const value = {
      authority_commit: tree.commit,
      authority_kind: "current",
      complete: true,
      contract: 1,
      folder_id: r.folder_id,
      items: compareItems(record, tree),
      project_id: s.project_id,
      snapshot: "observed_non_atomic",
    };
    return { value, code: 0 };
  });
}

function readCommand(ctx) {
  const r = folderRequest(ctx, ["path", "expected_authority_commit"]);
  if (!r || !docsPath(r.path) || typeof r.expected_authority_commit !== "string") return docsError("invalid_request");
  return observed(ctx, (record, s, tree) => {
    if (r.expected_authority_commit !== tree.commit) return docsError("authority_changed");
    const f = tree.files.get(r.path);
    if (!f) return docsError("invalid_request");
    const wrong = ctx.fault && ctx.fault.wrongObjectId === true;
    const value = {
      authority_commit: tree.commit,
      authority_kind: "current",
      content: f.bytes.toString("utf8"),
      contract: 1,
      encoding: "utf-8",
      folder_id: r.folder_id,
      object_id: wrong ? blobId(tree.format, Buffer.concat([f.bytes, Buffer.from("\n")])) : f.id,
      path: r.path,
      project_id: s.project_id,
      size: f.bytes.length,
    };
    return { value, code: 0 };
  });
}

// Seed: documents by folder root, null removes them. Each seed of a folder
// replaces its tree and raises its revision, which moves the commit.
function seedDocuments(world, input) {
  for (const [root, spec] of Object.entries(input)) {
    const id = folder.folderAt(world, root);
    if (!id) throw new Error("documents name no seeded folder");
    const record = folder.folders(world)[id];
    const revision = documentsOf(record).revision + 1;
    if (spec === null) {
      delete record.documents;
      continue;
    }
    const format = spec.object_format === undefined ? "sha1" : spec.object_format;
    if (format !== "sha1" && format !== "sha256") throw new Error("object_format is sha1 or sha256");
    if (!Array.isArray(spec.files)) throw new Error("documents need files");
    const files = spec.files.map((f) => {
      if (!isObject(f) || !docsPath(f.path)) throw new Error("a document needs a valid path");
      const mode = f.mode === undefined ? "100644" : f.mode;
      if (!MODES.includes(mode)) throw new Error("a document's mode is 100644 or 100755");
      const bytes = typeof f.content_base64 === "string" ? Buffer.from(f.content_base64, "base64") : Buffer.from(String(f.content ?? ""), "utf8");
      return { path: f.path, mode, content_base64: bytes.toString("base64") };
    });
    const paths = new Set(files.map((f) => f.path));
    if (paths.size !== files.length) throw new Error("a document path repeats");
    if (files.some((f) => [...paths].some((o) => o.startsWith(f.path + "/")))) throw new Error("a document path is another's directory");
    record.documents = { object_format: format, revision, files };
  }
}

const DOCS_COMMANDS = {
  "desktop docs inventory": inventoryCommand,
  "desktop docs compare": compareCommand,
  "desktop docs read": readCommand,
};

module.exports = { DOCS_COMMANDS, DOCS_NEXT, seedDocuments, hubTree, documentsOf, blobId, docsError, docsPath, compareItems, observed, folderRequest, byBytes };
