"use strict";
// A Project's commit history as the tool walks it: "desktop docs
// file-history" pages through the commits of one Markdown document, from
// the accepted authority commit ("current") or from a draft's candidate
// commit ("candidate"), 50 a page.
//
// Field on the folder's world record (world.folders[folder_id]):
//   history: { commits: [...] }, oldest first, every commit before the
//     accepted one. Each commit: { description, author, committed_at,
//     time_reliability, files: { path: content text | null (deleted) },
//     refs?: [label], connection?: { kind, index } (a connection of
//     another kind to an earlier commit, by index), fold?: { description,
//     author, committed_at, time_reliability } }.
//     A commit with `fold` folded a side line: the side commit made the
//     same change on the commit before, and the fold names it with a
//     "folded" connection. Absent: no history before the accepted commit.
// The accepted commit is the documents' own (docs.cjs) on top of the
// seeded commits; a draft's candidate commit (docs-draft.cjs) sits on the
// accepted commit it was made on. Commit ids are derived from the world
// seed and the commit's place, in the documents' object format.
// A walk lists the source commit, then every older commit that changed the
// path, newest first, a side commit right after the fold that names it. Its
// connections are the ones to draw between listed commits: a parent the
// walk leaves out stands for its nearest listed first-parent ancestor, as a
// history limited to one path shows it.
// `scanLimit` on the history stops the walk after that many commits, the
// last page then truncated with "scan_limit" and ancestors omitted.
//
// Faults: `historyFault` bends the page (see `bent`).
const crypto = require("crypto");
const { isObject } = require("./runtime.cjs");
const folder = require("./folder.cjs");
const link = require("./link.cjs");
const docs = require("./docs.cjs");
const docsDraft = require("./docs-draft.cjs");

const PAGE = 50;
const HEX = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;
const HOUR = 3600 * 1000;
const EPOCH = Date.UTC(2026, 0, 5, 9, 0, 0);

function commitId(format, parts) {
  return crypto.createHash(format === "sha256" ? "sha256" : "sha1").update(["zorv-standin history", ...parts].join("\n")).digest("hex");
}

function stamp(ms) {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, "Z");
}

function historyOf(record) {
  return isObject(record.history) && Array.isArray(record.history.commits) ? record.history : { commits: [] };
}

/**
 * The folder's whole commit graph, newest first: each node { commit,
 * parent_ids, connections, committed_at, time_reliability, description,
 * author, refs, markers, snapshot: Map path -> Buffer, touched: Set of paths }.
 */
function commitGraph(world, record) {
  const documents = docs.documentsOf(record);
  const tree = docs.hubTree(documents);
  const format = tree.format;
  const seeded = historyOf(record).commits;
  const nodes = [];
  let snapshot = new Map();
  let previous = null;
  const ids = [];
  seeded.forEach((c, i) => {
    const id = commitId(format, [world.seed, record.root, String(i), c.description || ""]);
    ids.push(id);
    const next = new Map(snapshot);
    const touched = new Set();
    for (const [p, content] of Object.entries(c.files || {})) {
      touched.add(p);
      if (content === null) next.delete(p);
      else next.set(p, Buffer.from(content, "utf8"));
    }
    const when = (entry, offset) => (typeof entry.committed_at === "string" ? entry.committed_at : stamp(EPOCH + (i * 2 + offset) * HOUR));
    const reliability = (entry) => entry.time_reliability || (i % 2 === 0 ? "self_asserted" : "synthetic");
    const connections = previous ? [{ commit: previous, kind: "parent" }] : [];
    let side = null;
    if (isObject(c.fold)) {
      const sideId = commitId(format, [world.seed, record.root, String(i), "side", c.fold.description || ""]);
      side = {
        commit: sideId,
        parent_ids: previous ? [previous] : [],
        connections: previous ? [{ commit: previous, kind: "parent" }] : [],
        committed_at: when(c.fold, 0),
        time_reliability: reliability(c.fold),
        description: c.fold.description || "",
        author: c.fold.author || "Hub Draft",
        refs: [],
        markers: [],
        snapshot: next,
        touched,
      };
      connections.push({ commit: sideId, kind: "folded" });
    }
    if (isObject(c.connection) && Number.isSafeInteger(c.connection.index) && c.connection.index < i) {
      connections.push({ commit: ids[c.connection.index], kind: c.connection.kind });
    }
    nodes.unshift({
      commit: id,
      parent_ids: previous ? [previous] : [],
      connections,
      committed_at: when(c, 1),
      time_reliability: reliability(c),
      description: c.description || "",
      author: c.author || "Hub Member",
      refs: (c.refs || []).map((label) => ({ kind: "branch", label })),
      markers: ["accepted"],
      snapshot: next,
      touched,
      side,
    });
    snapshot = next;
    previous = id;
  });
  // the accepted commit: the documents as they stand
  const head = new Map([...tree.files].map(([p, f]) => [p, f.bytes]));
  const touched = new Set();
  for (const p of new Set([...head.keys(), ...snapshot.keys()])) {
    if (!head.has(p) || !snapshot.has(p) || !head.get(p).equals(snapshot.get(p))) touched.add(p);
  }
  nodes.unshift({
    commit: tree.commit,
    parent_ids: previous ? [previous] : [],
    connections: previous ? [{ commit: previous, kind: "parent" }] : [],
    committed_at: stamp(EPOCH + (seeded.length * 2 + 1) * HOUR),
    time_reliability: "synthetic",
    description: "Accepted revision",
    author: "Zorv Hub",
    refs: [{ kind: "branch", label: "main" }],
    markers: ["authority", "accepted"],
    snapshot: head,
    touched,
    side: null,
  });
  // side commits follow the fold that names them
  const flat = [];
  for (const n of nodes) {
    flat.push(n);
    if (n.side) flat.push(n.side);
  }
  return { format, head: tree.commit, nodes: flat, scanLimit: historyOf(record).scanLimit };
}

/** The candidate commit of a draft, on top of the accepted commit it was made on. */
function candidateNode(draft, head, plan) {
  const snapshot = new Map(head.snapshot);
  snapshot.set(draft.path, Buffer.from(plan.content_base64, "base64"));
  return {
    commit: draft.candidate_commit,
    parent_ids: [draft.base_commit],
    connections: [{ commit: draft.base_commit, kind: "parent" }],
    committed_at: stamp(Date.parse(head.committed_at) + HOUR),
    time_reliability: "self_asserted",
    description: `Draft ${draft.change_id}`,
    author: "Hub Draft",
    refs: [{ kind: "branch", label: `drafts/${draft.change_id}` }],
    markers: ["candidate"],
    snapshot,
    touched: new Set([draft.path]),
  };
}

/** The bytes of a path at a commit of the folder's history (drafts' candidates included): a Buffer, null when absent there, undefined for an unknown commit. */
function fileAtCommit(world, record, commit, p) {
  const graph = commitGraph(world, record);
  let node = graph.nodes.find((n) => n.commit === commit);
  if (!node) {
    const d = docsDraft.draftRecord(record);
    for (const [planId, draft] of Object.entries(d.drafts)) {
      if (draft.candidate_commit === commit && draft.base_commit === graph.head) node = candidateNode(draft, graph.nodes[0], d.plans[planId]);
    }
  }
  if (!node) return undefined;
  return node.snapshot.has(p) ? node.snapshot.get(p) : null;
}

/** A listed commit's connections as the walk shows them (see above); one to no listed ancestor goes. */
function displayedConnections(node, listed, byCommit) {
  const shown = [];
  const seen = new Set();
  for (const c of node.connections) {
    let target = c.commit;
    if (c.kind === "parent") {
      while (target && !listed.has(target)) {
        const n = byCommit.get(target);
        target = n && n.parent_ids.length > 0 ? n.parent_ids[0] : null;
      }
      if (!target) continue;
    }
    const key = `${c.kind}:${target}`;
    if (seen.has(key)) continue;
    seen.add(key);
    shown.push({ commit: target, kind: c.kind });
  }
  return shown;
}

/** The walk of one path over newest-first nodes: the first node, then those that changed the path, each with its displayed connections. */
function pathWalk(nodes, p) {
  const walked = nodes.filter((n, i) => i === 0 || n.touched.has(p));
  const listed = new Set(walked.map((n) => n.commit));
  const byCommit = new Map(nodes.map((n) => [n.commit, n]));
  return walked.map((n) => ({ ...n, connections: displayedConnections(n, listed, byCommit) }));
}

function itemWire(node, p, source) {
  const touched = node.touched.has(p);
  const markers = [...node.markers];
  if (node.commit === source) markers.unshift("selected");
  return {
    author: { display_name: node.author },
    commit: node.commit,
    committed_at: node.committed_at,
    connections: node.connections,
    description: node.description,
    markers,
    parent_ids: node.parent_ids,
    path_state: !touched ? "unchanged" : node.snapshot.has(p) ? "present" : "deleted",
    refs: node.refs,
    time_reliability: node.time_reliability,
    time_semantics: "git_committer_metadata",
  };
}

/** A fault's bent page (each bend breaks one rule of the application's page check). */
function bent(fault, value, format) {
  const items = value.items;
  const other = "f".repeat(format === "sha256" ? 64 : 40);
  switch (fault) {
    case "first_not_source":
      if (items.length > 1) [items[0], items[1]] = [items[1], items[0]];
      break;
    case "next_after_untruncated":
      value.truncated = false;
      delete value.omission_reason;
      value.ancestors_omitted = false;
      if (!value.next_after && items.length > 0) value.next_after = items[items.length - 1].commit;
      break;
    case "next_after_not_last":
      value.truncated = true;
      value.next_after = items[0].commit;
      break;
    case "ref_limit_ancestors":
      value.truncated = true;
      value.omission_reason = "ref_limit";
      value.ancestors_omitted = true;
      break;
    case "ref_limit":
      value.truncated = true;
      value.omission_reason = "ref_limit";
      value.ancestors_omitted = false;
      break;
    case "repeated_commit":
      items.push(items[0]);
      break;
    case "fractional_time":
      items[0].committed_at = items[0].committed_at.replace("Z", ".5Z");
      break;
    case "impossible_day":
      items[0].committed_at = "2026-02-30T10:00:00Z";
      break;
    case "bad_reliability":
      items[0].time_reliability = "trusted";
      break;
    case "long_id":
      items[0].parent_ids = [other.length === 40 ? "f".repeat(64) : "f".repeat(40)];
      break;
    case "extra_key":
      value.cursor = other;
      break;
    default:
      break;
  }
  return value;
}

function historyCommand(ctx) {
  const r = ctx.request;
  const candidate = isObject(r) && r.source_kind === "candidate";
  const keys = ["source_kind", "path", candidate ? "plan_id" : "expected_authority_commit"];
  if (isObject(r) && Object.prototype.hasOwnProperty.call(r, "after")) keys.push("after");
  keys.push("limit");
  const req = docsDraft.draftRequest(ctx, keys);
  if (!req || !docs.docsPath(req.path) || !req.path.endsWith(".md") || req.limit !== PAGE) return docsDraft.draftError("invalid_request");
  if (!["current", "candidate"].includes(req.source_kind)) return docsDraft.draftError("invalid_request");
  if (req.after !== undefined && (typeof req.after !== "string" || !HEX.test(req.after))) return docsDraft.draftError("invalid_request");
  return ctx.read((world) => {
    let record;
    if (candidate) {
      const found = docsDraft.writableRecord(world, req.folder_id);
      if (found.refusal) return found.refusal;
      record = found.record;
    } else {
      record = folder.folders(world)[req.folder_id];
      if (!record) return docsDraft.draftError("identity_changed");
      if (folder.exactRootProblem(record.root)) return docsDraft.draftError("folder_unavailable");
      const s = link.selectionOf(record);
      if (!s || s.status !== "recorded") return docsDraft.draftError("access_denied");
      if (!link.activeAccount(world)) return docsDraft.draftError("connection_expired");
    }
    const s = link.selectionOf(record);
    const graph = commitGraph(world, record);
    let nodes = graph.nodes;
    let source;
    let wireSource;
    if (candidate) {
      const d = docsDraft.draftRecord(record);
      const draft = d.drafts[req.plan_id];
      if (!draft || draft.path !== req.path || !d.plans[req.plan_id]) return docsDraft.draftError("not_found");
      if (draft.base_commit !== graph.head) return docsDraft.draftError("authority_changed");
      const top = candidateNode(draft, nodes[0], d.plans[req.plan_id]);
      nodes = [top, ...nodes];
      source = top.commit;
      wireSource = { change_id: draft.change_id, commit: top.commit, kind: "candidate", revision: draft.revision };
    } else {
      if (typeof req.expected_authority_commit !== "string" || !HEX.test(req.expected_authority_commit)) return docsDraft.draftError("invalid_request");
      if (req.expected_authority_commit !== graph.head) return docsDraft.draftError("authority_changed");
      source = graph.head;
      wireSource = { commit: source, kind: "current" };
    }
    if (req.after !== undefined && req.after.length !== source.length) return docsDraft.draftError("invalid_request");
    // the walk: the source, then the commits that changed the path
    let walked = pathWalk(nodes, req.path);
    let omitted = false;
    if (Number.isSafeInteger(graph.scanLimit) && graph.scanLimit > 0 && walked.length > graph.scanLimit) {
      walked = walked.slice(0, graph.scanLimit);
      omitted = true;
    }
    let start = 0;
    if (req.after !== undefined) {
      const at = walked.findIndex((n) => n.commit === req.after);
      if (at < 0) return docsDraft.draftError("not_found");
      start = at + 1;
    }
    const page = walked.slice(start, start + PAGE);
    const more = start + PAGE < walked.length;
    const value = {
      ancestors_omitted: omitted && !more,
      contract: 1,
      folder_id: req.folder_id,
      items: page.map((n) => itemWire(n, req.path, source)),
      path: req.path,
      project_id: s.project_id,
      rename_follow: "unsupported",
      source: wireSource,
      truncated: more || omitted,
    };
    if (more && page.length > 0) value.next_after = page[page.length - 1].commit;
    if (omitted && !more) value.omission_reason = "scan_limit";
    const fault = ctx.fault && ctx.fault.historyFault;
    return { value: fault ? bent(fault, value, graph.format) : value, code: 0 };
  });
}

// ---- seeds ----

// Seed: `histories` by folder root (the folder must be seeded): null removes
// the history; otherwise { commits: [...] } as above, or { generated: n,
// path } for n commits that each change that path, or both (the generated
// ones first); `scanLimit` as above.
function seedHistories(world, input) {
  if (!isObject(input)) return;
  for (const [root, spec] of Object.entries(input)) {
    const id = folder.folderAt(world, root);
    if (!id) throw new Error("a history names no seeded folder");
    const record = folder.folders(world)[id];
    if (spec === null) {
      delete record.history;
      continue;
    }
    if (!isObject(spec)) throw new Error("a seeded history is an object");
    const commits = [];
    if (Number.isSafeInteger(spec.generated) && spec.generated > 0) {
      if (!docs.docsPath(spec.path)) throw new Error("a generated history needs its path");
      for (let i = 0; i < spec.generated; i++) {
        commits.push({ description: `Revision ${i + 1}`, author: i % 3 === 0 ? "Ada Editor" : "Ben Writer", files: { [spec.path]: `# Revision ${i + 1}\n` } });
      }
    }
    for (const c of Array.isArray(spec.commits) ? spec.commits : []) {
      if (!isObject(c) || !isObject(c.files)) throw new Error("a seeded commit needs its files");
      commits.push(c);
    }
    record.history = { commits };
    if (Number.isSafeInteger(spec.scanLimit)) record.history.scanLimit = spec.scanLimit;
  }
}

const DOCS_HISTORY_COMMANDS = {
  "desktop docs file-history": historyCommand,
};

module.exports = { DOCS_HISTORY_COMMANDS, commitGraph, candidateNode, fileAtCommit, pathWalk, seedHistories, PAGE };
