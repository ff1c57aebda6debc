"use strict";
// A document's branch versions as the tool reads them: "desktop docs
// version-sources", "version-read", "version-history", "version-node-read"
// and "official-read" (each "--json" last).
//
// Field on the folder's world record (world.folders[folder_id]):
//   versions: {
//     branches: [{ ref, base?, commits?, path_states? }]: each branch grows
//       from a commit of the folder's history (docs-history.cjs): `base` is
//       the index of a seeded history commit (oldest first), absent for the
//       accepted commit; `commits` are the branch's own commits on top of it,
//       oldest first ({ description, author, committed_at?, time_reliability?,
//       files: { path: text | null } }); `path_states` names a path whose
//       tip entry is "non_regular" or "unsupported" on that branch.
//     generated: n more branches "refs/heads/topic/NNN" at the accepted commit.
//     official: by document path, { state: "unselected", revision } or
//       { state: "selected", revision, source: the seven wire keys of the
//       branch tip it was selected from, content_base64, retention_operation_id,
//       selected_by, selected_at, reason, retention?: "unavailable" |
//       "integrity_failed" }. Absent: unselected, revision 0. The selected
//       text is kept with it, as the Hub retains it, so a later seed that
//       moves the branch leaves the official version as it was.
//     retained: by retention operation id, the whole tree of the selected
//       version's source commit { commit, tree, files: { path: base64 } },
//       which the whole-set restore (docs-set-restore.cjs) restores from.
//   }
// Commit ids of a branch's own commits derive from the world seed, the
// branch and the commit's place, in the documents' object format; tree and
// blob ids are Git's own.
// Every reply carries the folder's current authority commit (the accepted
// commit of docs.cjs); the requests never send one.
//
// Faults (the shared plan), `versionFault`:
//   "other_next_action": an error envelope "not_found" with another row's next action;
//   "other_digest": the blob id computed with the other digest than the object format's;
//   "refs_out_of_order": the first two sources swapped (a lone source repeated);
//   "repeated_key": the reply repeats its first key, a stale value first (the last counts);
//   "repeated_key_last_stale": the same with the stale value last;
//   "at_cap" / "over_cap": the reply padded to exactly its cap, or one byte over it;
//   "cursor_at_limit" / "cursor_over_limit": the sources cursor stretched to 8192 bytes, or one more
//     (the stretched cursor of 8192 bytes still names its page).
const crypto = require("crypto");
const { derivedUuid, sha256Hex } = require("./world.cjs");
const { isObject, sameKeys, UUID } = require("./runtime.cjs");
const folder = require("./folder.cjs");
const docs = require("./docs.cjs");
const docsHistory = require("./docs-history.cjs");

const PAGE = 50;
const HOUR = 3600 * 1000;
const MIB = 1024 * 1024;
const HEX = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;
const MAX_CURSOR = 8192;
const MAX_REFS = 100;
const PATH_STATES = ["non_regular", "unsupported"];
const WIRE_KEYS = ["ref", "observed_ref_tip", "commit", "tree", "blob_object_id", "size", "sha256"];

const VERSION_NEXT = {
  ...docs.DOCS_NEXT,
  not_found: "refresh_versions",
  source_ref_changed: "refresh_versions",
  validation_failed: "correct_request",
  retention_unavailable: "contact_admin",
  retention_integrity_failed: "report_integrity_failure",
};

// Reply caps of the application's runner, by operation.
const CAPS = {
  "desktop docs version-read": 8 * MIB,
  "desktop docs version-node-read": 8 * MIB,
  "desktop docs version-sources": 12 * MIB,
  "desktop docs version-history": 12 * MIB,
  "desktop docs official-read": 12 * MIB,
};

function versionError(code, next = VERSION_NEXT[code]) {
  return { value: { code, contract: 1, next_action: next, status: "error" }, code: 1 };
}

function commitId(format, parts) {
  return crypto.createHash(format === "sha256" ? "sha256" : "sha1").update(["zorv-standin branch", ...parts].join("\n")).digest("hex");
}

function stamp(ms) {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, "Z");
}

function sha256Text(bytes) {
  return "sha256:" + sha256Hex(bytes);
}

function versionsOf(record) {
  return isObject(record.versions) ? record.versions : {};
}

/** A commit's tree id, as Git writes it for the commit's files. */
function treeOf(format, node, head) {
  if (node.commit === head.commit) return head.tree;
  if (!node.tree) {
    const files = [...node.snapshot].map(([p, bytes]) => ({ path: p, mode: "100644", content_base64: bytes.toString("base64") }));
    node.tree = docs.hubTree({ object_format: format, revision: 0, files }).root;
  }
  return node.tree;
}

/**
 * The folder's branches over its commit history: { format, head (the
 * accepted commit), graph nodes, byCommit, branches: [{ ref, tip, walk
 * (newest first, from the tip), pathStates }] } in the order of their refs.
 */
function branchWorld(world, record) {
  const graph = docsHistory.commitGraph(world, record);
  const format = graph.format;
  const head = { commit: graph.head, tree: docs.hubTree(docs.documentsOf(record)).root };
  const byCommit = new Map(graph.nodes.map((n) => [n.commit, n]));
  const seededIds = graph.nodes.filter((n) => n.markers.includes("accepted") && n.commit !== graph.head).map((n) => n.commit).reverse();
  const v = versionsOf(record);
  const specs = Array.isArray(v.branches) ? v.branches.slice() : [];
  for (let i = 0; i < (Number.isSafeInteger(v.generated) ? v.generated : 0); i++) specs.push({ ref: `refs/heads/topic/${String(i + 1).padStart(3, "0")}` });
  const branches = [];
  for (const spec of specs) {
    const baseId = Number.isSafeInteger(spec.base) && spec.base >= 0 && spec.base < seededIds.length ? seededIds[spec.base] : graph.head;
    const at = graph.nodes.findIndex((n) => n.commit === baseId);
    const line = graph.nodes.slice(at);
    let parent = line[0];
    const own = [];
    (Array.isArray(spec.commits) ? spec.commits : []).forEach((c, j) => {
      const id = commitId(format, [world.seed, record.root, spec.ref, String(j), parent.commit, c.description || ""]);
      const snapshot = new Map(parent.snapshot);
      const touched = new Set();
      for (const [p, content] of Object.entries(c.files || {})) {
        touched.add(p);
        if (content === null) snapshot.delete(p);
        else snapshot.set(p, Buffer.from(content, "utf8"));
      }
      const node = {
        commit: id,
        parent_ids: [parent.commit],
        connections: [{ commit: parent.commit, kind: "parent" }],
        committed_at: typeof c.committed_at === "string" ? c.committed_at : stamp(Date.parse(parent.committed_at) + (j + 1) * HOUR),
        time_reliability: c.time_reliability || "self_asserted",
        description: c.description || "",
        author: c.author || "Branch Author",
        refs: [],
        markers: [],
        snapshot,
        touched,
      };
      byCommit.set(id, node);
      own.unshift(node);
      parent = node;
    });
    const walk = [...own, ...line];
    branches.push({ ref: spec.ref, tip: walk[0], walk, pathStates: isObject(spec.path_states) ? spec.path_states : {} });
  }
  // Refs compare as UTF-16 code units, which is the language's own order.
  branches.sort((a, b) => (a.ref < b.ref ? -1 : a.ref > b.ref ? 1 : 0));
  return { format, head, graph, byCommit, branches, scanLimit: graph.scanLimit };
}

// The bytes behind each identity a reply carries, for the faults that bend it.
const BYTES = new WeakMap();

function withBytes(wire, bytes) {
  BYTES.set(wire, bytes);
  return wire;
}

/** The seven wire keys of the document at a commit of a branch, with its bytes; null when the commit holds no such file. */
function versionAt(bw, ref, tip, node, p) {
  if (!node.snapshot.has(p)) return null;
  const bytes = node.snapshot.get(p);
  return { wire: withBytes({
    ref,
    observed_ref_tip: tip,
    commit: node.commit,
    tree: treeOf(bw.format, node, bw.head),
    blob_object_id: docs.blobId(bw.format, bytes),
    size: bytes.length,
    sha256: sha256Text(bytes),
  }, bytes), bytes };
}

function textFile(found) {
  return withBytes({ ...found.wire, content: found.bytes.toString("utf8"), encoding: "utf-8" }, found.bytes);
}

function pathStateOf(branch, p) {
  const seeded = branch.pathStates[p];
  if (PATH_STATES.includes(seeded)) return seeded;
  return branch.tip.snapshot.has(p) ? "file" : "missing";
}

function officialOf(record, p) {
  const o = isObject(versionsOf(record).official) ? versionsOf(record).official[p] : undefined;
  return isObject(o) ? o : { state: "unselected", revision: 0 };
}

function officialWire(o, withBody) {
  if (o.state !== "selected") return { revision: o.revision, state: "unselected" };
  const value = {
    reason: o.reason,
    retention_operation_id: o.retention_operation_id,
    selected_at: o.selected_at,
    selected_by: o.selected_by,
    source: withBytes({ ...o.source }, Buffer.from(o.content_base64, "base64")),
  };
  if (withBody) {
    value.content = BYTES.get(value.source).toString("utf8");
    value.encoding = "utf-8";
  }
  return { revision: o.revision, state: "selected", value };
}

// ---- requests ----

/** The request when it has exactly `contract` 1, `folder_id` (a lowercase UUID), a Markdown `path` and these keys (`after` optional). */
function versionRequest(ctx, keys) {
  const r = ctx.request;
  if (!isObject(r)) return null;
  const withAfter = keys.includes("after") && Object.prototype.hasOwnProperty.call(r, "after");
  const own = keys.filter((k) => k !== "after" || withAfter);
  if (r.contract !== 1 || !sameKeys(r, ["contract", "folder_id", "path", ...own])) return null;
  if (typeof r.folder_id !== "string" || !UUID.test(r.folder_id)) return null;
  if (!docs.docsPath(r.path) || !r.path.endsWith(".md")) return null;
  if (own.includes("limit") && r.limit !== PAGE) return null;
  for (const k of ["ref", "observed_ref_tip", "commit", "tree", "blob_object_id", "sha256"]) {
    if (own.includes(k) && typeof r[k] !== "string") return null;
  }
  for (const k of ["observed_ref_tip", "commit", "tree", "blob_object_id"]) {
    if (own.includes(k) && !HEX.test(r[k])) return null;
  }
  if (own.includes("size") && (!Number.isSafeInteger(r.size) || r.size < 0)) return null;
  return r;
}

/** The folder read under its recorded Project link with read access, or the refusal. */
function observedFolder(ctx, r, then) {
  return docs.observed(ctx, (record, s, tree, world) => {
    if (!Array.isArray(s.scopes) || !s.scopes.includes("documents:read")) return versionError("access_denied");
    const bw = branchWorld(world, record);
    const base = {
      contract: 1,
      current_authority_commit: bw.head.commit,
      folder_id: r.folder_id,
      organization_id: s.organization_id,
      path: r.path,
      project_id: s.project_id,
    };
    return then(record, bw, base);
  });
}

/** The named branch with its tip as the request observed it, or the refusal. */
function observedBranch(bw, r) {
  const branch = bw.branches.find((b) => b.ref === r.ref);
  if (!branch) return { refusal: versionError("not_found") };
  if (branch.tip.commit !== r.observed_ref_tip) return { refusal: versionError("source_ref_changed") };
  return { branch };
}

// A sources cursor names the last ref of its page; trailing "~" pad it
// (the faults that stretch it to its limit).
function encodeCursor(ref) {
  return "ref:" + Buffer.from(ref, "utf8").toString("base64url");
}

function decodeCursor(text) {
  if (typeof text !== "string" || text === "" || Buffer.byteLength(text, "utf8") > MAX_CURSOR || !text.startsWith("ref:")) return null;
  const body = text.slice(4).replace(/~+$/, "");
  if (!/^[A-Za-z0-9_-]+$/.test(body)) return null;
  const ref = Buffer.from(body, "base64url").toString("utf8");
  return encodeCursor(ref) === "ref:" + body ? ref : null;
}

// ---- commands ----

function sourcesCommand(ctx) {
  const r = versionRequest(ctx, ["after", "limit"]);
  if (!r) return versionError("invalid_request");
  const afterRef = r.after === undefined ? null : decodeCursor(r.after);
  if (r.after !== undefined && afterRef === null) return versionError("invalid_request");
  return observedFolder(ctx, r, (record, bw, base) => {
    const rest = afterRef === null ? bw.branches : bw.branches.filter((b) => b.ref > afterRef);
    const page = rest.slice(0, PAGE);
    const items = page.map((b) => {
      const state = pathStateOf(b, r.path);
      const item = { observed_ref_tip: b.tip.commit, path_state: state, ref: b.ref };
      if (state === "file") item.file = versionAt(bw, b.ref, b.tip.commit, b.tip, r.path).wire;
      return item;
    });
    const value = { ...base, items, official: officialWire(officialOf(record, r.path), false) };
    if (rest.length > PAGE) value.next_after = encodeCursor(page[page.length - 1].ref);
    return { value, code: 0 };
  });
}

function readCommand(ctx) {
  const r = versionRequest(ctx, WIRE_KEYS);
  if (!r || r.commit !== r.observed_ref_tip) return versionError("invalid_request");
  return observedFolder(ctx, r, (record, bw, base) => {
    const { branch, refusal } = observedBranch(bw, r);
    if (refusal) return refusal;
    if (pathStateOf(branch, r.path) !== "file") return versionError("not_found");
    const found = versionAt(bw, branch.ref, branch.tip.commit, branch.tip, r.path);
    if (WIRE_KEYS.some((k) => found.wire[k] !== r[k])) return versionError("validation_failed");
    return { value: { ...base, file: textFile(found) }, code: 0 };
  });
}

function nodeReadCommand(ctx) {
  const r = versionRequest(ctx, ["ref", "observed_ref_tip", "commit"]);
  if (!r || r.commit.length !== r.observed_ref_tip.length) return versionError("invalid_request");
  return observedFolder(ctx, r, (record, bw, base) => {
    const { branch, refusal } = observedBranch(bw, r);
    if (refusal) return refusal;
    const node = branch.walk.find((n) => n.commit === r.commit);
    const found = node ? versionAt(bw, branch.ref, branch.tip.commit, node, r.path) : null;
    if (!found) return versionError("not_found");
    return { value: { ...base, file: textFile(found) }, code: 0 };
  });
}

/** The branch labels at each commit: the node's own and every branch tip there, by label. */
function labelsAt(bw) {
  const labels = new Map();
  const add = (commit, label) => {
    if (!labels.has(commit)) labels.set(commit, new Set());
    labels.get(commit).add(label);
  };
  for (const n of bw.byCommit.values()) for (const ref of n.refs) add(n.commit, ref.label);
  for (const b of bw.branches) add(b.tip.commit, b.ref.slice("refs/heads/".length));
  return labels;
}

function historyItem(n, p, labels, selected) {
  const markers = n.markers.filter((m) => m !== "selected");
  if (n.commit === selected) markers.unshift("selected");
  const touched = n.touched.has(p);
  return {
    author: { display_name: n.author },
    commit: n.commit,
    committed_at: n.committed_at,
    // this family names parents and folds only
    connections: n.connections.filter((c) => c.kind === "parent" || c.kind === "folded"),
    description: n.description,
    markers,
    parent_ids: n.parent_ids,
    path_state: !touched ? "unchanged" : n.snapshot.has(p) ? "present" : "deleted",
    refs: labels.slice(0, MAX_REFS).map((label) => ({ kind: "branch", label })),
    time_reliability: n.time_reliability,
    time_semantics: "git_committer_metadata",
  };
}

function historyCommand(ctx) {
  const r = versionRequest(ctx, ["ref", "observed_ref_tip", "commit", "after", "limit"]);
  if (!r || r.commit !== r.observed_ref_tip) return versionError("invalid_request");
  if (r.after !== undefined && (typeof r.after !== "string" || !HEX.test(r.after) || r.after.length !== r.commit.length)) return versionError("invalid_request");
  return observedFolder(ctx, r, (record, bw, base) => {
    const { branch, refusal } = observedBranch(bw, r);
    if (refusal) return refusal;
    // the walk: the tip, then the commits that changed the path
    let walked = docsHistory.pathWalk(branch.walk, r.path);
    let omitted = false;
    if (Number.isSafeInteger(bw.scanLimit) && bw.scanLimit > 0 && walked.length > bw.scanLimit) {
      walked = walked.slice(0, bw.scanLimit);
      omitted = true;
    }
    let start = 0;
    if (r.after !== undefined) {
      const at = walked.findIndex((n) => n.commit === r.after);
      if (at < 0) return versionError("not_found");
      start = at + 1;
    }
    const page = walked.slice(start, start + PAGE);
    const more = start + PAGE < walked.length;
    const labels = labelsAt(bw);
    const o = officialOf(record, r.path);
    const selected = o.state === "selected" ? o.source.commit : null;
    const labelled = page.map((n) => [...(labels.get(n.commit) || [])].sort());
    const refsCut = labelled.some((l) => l.length > MAX_REFS);
    const history = {
      ancestors_omitted: omitted && !more,
      items: page.map((n, i) => historyItem(n, r.path, labelled[i], selected)),
      observed_ref_tip: branch.tip.commit,
      ref: branch.ref,
      rename_follow: "unsupported",
      source: { commit: branch.tip.commit, kind: "branch" },
      truncated: more || omitted || refsCut,
    };
    if (more && page.length > 0) history.next_after = page[page.length - 1].commit;
    if (omitted && !more) history.omission_reason = "scan_limit";
    else if (refsCut) history.omission_reason = "ref_limit";
    return { value: { ...base, history }, code: 0 };
  });
}

function officialCommand(ctx) {
  const r = versionRequest(ctx, []);
  if (!r) return versionError("invalid_request");
  return observedFolder(ctx, r, (record, bw, base) => {
    const o = officialOf(record, r.path);
    if (o.retention === "unavailable") return versionError("retention_unavailable");
    if (o.retention === "integrity_failed") return versionError("retention_integrity_failed");
    return { value: { ...base, official: officialWire(o, true) }, code: 0 };
  });
}

// ---- faults ----

/** Every file identity of a reply (sources' files, a read's file, the official source). */
function identitiesOf(value) {
  const out = [];
  if (isObject(value.file)) out.push(value.file);
  if (Array.isArray(value.items)) for (const item of value.items) if (isObject(item.file)) out.push(item.file);
  if (isObject(value.official) && isObject(value.official.value)) out.push(value.official.value.source);
  return out;
}

/** The reply the fault makes of the command's own; plan entries that shape the bytes are set on the plan. */
function faulted(ctx, result) {
  const fault = ctx.fault && ctx.fault.versionFault;
  if (!fault) return result;
  const value = result.value;
  switch (fault) {
    case "other_next_action":
      return versionError("not_found", "correct_request");
    case "other_digest":
      // the same bytes, hashed with the digest of the other object format
      for (const id of identitiesOf(value)) id.blob_object_id = docs.blobId(id.commit.length === 64 ? "sha1" : "sha256", BYTES.get(id));
      return result;
    case "refs_out_of_order":
      if (Array.isArray(value.items) && value.items.length > 1) [value.items[0], value.items[1]] = [value.items[1], value.items[0]];
      else if (Array.isArray(value.items) && value.items.length === 1) value.items.push(value.items[0]);
      return result;
    case "repeated_key":
      ctx.fault.repeatKeyWith = { value: "stale", at: "first" };
      return result;
    case "repeated_key_last_stale":
      ctx.fault.repeatKeyWith = { value: "stale", at: "last" };
      return result;
    case "cursor_at_limit":
    case "cursor_over_limit":
      if (typeof value.next_after === "string") value.next_after = value.next_after.padEnd(MAX_CURSOR + (fault === "cursor_over_limit" ? 1 : 0), "~");
      return result;
    case "at_cap":
      ctx.fault.padTo = CAPS[ctx.op];
      return result;
    case "over_cap":
      ctx.fault.oversize = CAPS[ctx.op];
      return result;
    default:
      return result;
  }
}

const withFaults = (command) => (ctx) => faulted(ctx, command(ctx));

/**
 * The document at a commit of a branch's history as the tool observes it now:
 * { wire (the seven keys), bytes }, or { refusal } with the read's code.
 */
function nodeVersion(world, record, ref, observedTip, commit, p) {
  const bw = branchWorld(world, record);
  const { branch, refusal } = observedBranch(bw, { ref, observed_ref_tip: observedTip });
  if (refusal) return { refusal: refusal.value.code };
  const node = branch.walk.find((n) => n.commit === commit);
  const found = node ? versionAt(bw, branch.ref, branch.tip.commit, node, p) : null;
  return found ? { wire: { ...found.wire }, bytes: found.bytes } : { refusal: "not_found" };
}

// ---- seeds ----

function selectedOfficial(world, record, p, spec) {
  const bw = branchWorld(world, record);
  const branch = bw.branches.find((b) => b.ref === spec.ref);
  if (!branch) throw new Error("a selected official version names no seeded branch");
  const found = pathStateOf(branch, p) === "file" ? versionAt(bw, branch.ref, branch.tip.commit, branch.tip, p) : null;
  if (!found) throw new Error("a selected official version needs the file on its branch");
  const revision = Number.isSafeInteger(spec.revision) ? spec.revision : 1;
  const o = {
    state: "selected",
    revision,
    source: { ...found.wire },
    content_base64: found.bytes.toString("base64"),
    retention_operation_id: typeof spec.retention_operation_id === "string" ? spec.retention_operation_id : derivedUuid(`${world.seed}:retention:${record.root}:${p}:${revision}`),
    selected_by: typeof spec.selected_by === "string" ? spec.selected_by : "ada@example.com",
    selected_at: typeof spec.selected_at === "string" ? spec.selected_at : "2026-12-01T10:00:00Z",
    reason: typeof spec.reason === "string" ? spec.reason : "Reviewed and approved",
  };
  if (spec.retention === "unavailable" || spec.retention === "integrity_failed") o.retention = spec.retention;
  return o;
}

/** Keeps the whole tree of a selected official version's source under its retention operation id, as the Hub retains it. */
function retainSource(world, record, v, o) {
  const bw = branchWorld(world, record);
  const branch = bw.branches.find((b) => b.ref === o.source.ref);
  const files = {};
  for (const [p, bytes] of branch.tip.snapshot) files[p] = bytes.toString("base64");
  const retained = isObject(v.retained) ? v.retained : {};
  retained[o.retention_operation_id] = { commit: branch.tip.commit, tree: treeOf(bw.format, branch.tip, bw.head), files };
  v.retained = retained;
}

// Seed: `versions` by folder root (the folder must be seeded; its history
// and documents first, in the same seed or before): null removes them;
// otherwise { branches?, generated?, official? } replaces what is given.
// `branches` as on the record (each ref starting "refs/heads/"; its other
// forms are left to the application's check); `official` by path: null
// (unselected, revision 0), { revision } (unselected), or { ref, revision?,
// selected_by?, selected_at?, reason?, retention_operation_id?, retention? }
// selected from that branch's tip as it stands after this seed's branches.
function seedVersions(world, input) {
  if (!isObject(input)) return;
  for (const [root, spec] of Object.entries(input)) {
    const id = folder.folderAt(world, root);
    if (!id) throw new Error("versions name no seeded folder");
    const record = folder.folders(world)[id];
    if (spec === null) {
      delete record.versions;
      continue;
    }
    if (!isObject(spec)) throw new Error("seeded versions are an object");
    const v = isObject(record.versions) ? record.versions : {};
    if (Array.isArray(spec.branches)) {
      const refs = new Set();
      for (const b of spec.branches) {
        if (!isObject(b) || typeof b.ref !== "string" || !b.ref.startsWith("refs/heads/") || b.ref.length === "refs/heads/".length) throw new Error("a branch needs a ref under refs/heads/");
        if (refs.has(b.ref)) throw new Error("a branch ref repeats");
        refs.add(b.ref);
        for (const c of Array.isArray(b.commits) ? b.commits : []) if (!isObject(c) || !isObject(c.files)) throw new Error("a branch commit needs its files");
      }
      v.branches = spec.branches;
    }
    if (Number.isSafeInteger(spec.generated)) v.generated = spec.generated;
    record.versions = v;
    if (isObject(spec.official)) {
      const official = isObject(v.official) ? v.official : {};
      for (const [p, o] of Object.entries(spec.official)) {
        if (o === null) delete official[p];
        else if (!isObject(o)) throw new Error("an official version seed is an object or null");
        else if (typeof o.ref === "string") {
          official[p] = selectedOfficial(world, record, p, o);
          retainSource(world, record, v, official[p]);
        }
        else official[p] = { state: "unselected", revision: Number.isSafeInteger(o.revision) ? o.revision : 0 };
      }
      v.official = official;
    }
  }
}

const DOCS_VERSION_COMMANDS = {
  "desktop docs version-sources": withFaults(sourcesCommand),
  "desktop docs version-read": withFaults(readCommand),
  "desktop docs version-history": withFaults(historyCommand),
  "desktop docs version-node-read": withFaults(nodeReadCommand),
  "desktop docs official-read": withFaults(officialCommand),
};

module.exports = { DOCS_VERSION_COMMANDS, VERSION_NEXT, seedVersions, nodeVersion, sha256Text, WIRE_KEYS, PAGE };
