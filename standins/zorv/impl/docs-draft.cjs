"use strict";
// Single-file drafts as the tool keeps them: "desktop docs draft-state",
// "draft-plan", "draft-apply" and "draft-reconcile". The draft review and
// proposals are docs-draft-submit.cjs, on the same record.
//
// Field on the folder's world record (world.folders[folder_id]):
//   draft: {
//     journal: { status: "clear" } |
//       { status: "pending", operation: "create" | "replace" | "submit", plan_id, path ("" for a submit) }
//     serial: how many plans were ever made; plan ids derive from it
//     plans: by plan id, the saved request of each plan: { path, operation,
//       base_commit, local_object_id, remote_object_id?, content_base64 }
//     drafts: by plan id, the Hub's draft change made from that plan:
//       { change_id, revision, base_commit, candidate_commit, candidate_tree,
//         path, operation, diff }
//     proposals: by plan id, the proposal a submit made of the draft:
//       { proposal_id, change_id, revision, candidate_commit, candidate_tree }
//     submits: by plan id, the saved request of a submit not yet settled
//   }
// The Hub side is the folder's Project documents (docs.cjs) at the accepted
// commit; a draft's candidate tree is that tree with the one file added or
// changed, its ids Git's own in the repository's object format.
//
// Faults (the shared plan):
//   `draftPending`: an apply records "pending" and dies by SIGKILL without a
//     reply, having made the Hub draft ("with_effect") or not ("without_effect");
//   `pendingCode`: an apply records "pending", makes no draft, and answers
//     that code (one of the `*_pending` codes) with its next action;
//   `receiptRevision`, `otherCandidate`: an apply or reconcile makes its
//     effect and answers the receipt with this revision, or with another
//     candidate commit;
//   `seedAfter` (every command): change the world once the command's effect
//     is made, before it answers.
const fs = require("fs");
const path = require("path");
const crypto = require("crypto");
const { derivedUuid } = require("./world.cjs");
const { isObject, UUID } = require("./runtime.cjs");
const folder = require("./folder.cjs");
const link = require("./link.cjs");
const docs = require("./docs.cjs");
const docsPull = require("./docs-pull.cjs");

const MANUAL = "manual_hub_verification_required";
const DRAFT_NEXT = {
  invalid_request: "correct_request",
  connection_expired: "sign_in_again",
  access_denied: "check_access",
  authority_changed: "restart_inventory",
  recovery_required: "inspect_draft_state",
  folder_unavailable: "locate_folder",
  identity_changed: "recover_or_confirm_relink",
  unsafe_path: "review_local_files",
  local_conflict: "review_local_file",
  not_found: "review_draft_receipt",
  outcome_uncertain: "inspect_draft_state_then_explicit_reconcile",
  connection_expired_pending: MANUAL,
  access_denied_pending: MANUAL,
  authority_changed_pending: MANUAL,
  invalid_request_pending: MANUAL,
  idempotency_conflict_pending: MANUAL,
  quota_exceeded_pending: MANUAL,
  diff_too_large_pending: MANUAL,
  grant_changed_pending: MANUAL,
  revision_changed_pending: MANUAL,
};

const DRAFT_SIZE_LIMIT = 1024 * 1024;
const HEX = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;

function draftError(code) {
  return { value: { code, contract: 1, next_action: DRAFT_NEXT[code], status: "error" }, code: 1 };
}

function markdownPath(p) {
  return docs.docsPath(p) && p.endsWith(".md");
}

function draftRecord(record) {
  if (!isObject(record.draft)) record.draft = {};
  const d = record.draft;
  if (!isObject(d.journal)) d.journal = { status: "clear" };
  for (const key of ["plans", "drafts", "proposals"]) if (!isObject(d[key])) d[key] = {};
  if (!Number.isSafeInteger(d.serial)) d.serial = 0;
  return d;
}

function journalWire(folderId, j) {
  if (j.status === "clear") return { contract: 1, folder_id: folderId, status: "clear" };
  return { contract: 1, folder_id: folderId, operation: j.operation, path: j.path, plan_id: j.plan_id, status: "pending" };
}

// A request of the family: contract 1, exactly these keys, a lowercase UUID folder id.
const draftRequest = docsPull.pullRequest;

/** The folder, or the refusal: unknown, unavailable, no recorded link with write access, no active account. */
function writableRecord(world, id) {
  const record = folder.folders(world)[id];
  if (!record) return { refusal: draftError("identity_changed") };
  if (folder.exactRootProblem(record.root)) return { refusal: draftError("folder_unavailable") };
  const s = link.selectionOf(record);
  if (!s || s.status !== "recorded") return { refusal: draftError("access_denied") };
  if (!link.activeAccount(world)) return { refusal: draftError("connection_expired") };
  if (!Array.isArray(s.scopes) || !s.scopes.includes("changes:write")) return { refusal: draftError("access_denied") };
  return { record };
}

// ---- the local file and the Hub ----

/** The regular file at the document path, links not followed: its bytes, or a refusal code. */
function localFile(root, p) {
  const found = docsPull.localFile(root, p);
  // no file there, or not even its folder: nothing to draft
  if (found.refusal === "placement_required" || (found.refusal === undefined && found.bytes === null)) return { refusal: "local_conflict" };
  return found;
}

function digest(format, text) {
  return crypto.createHash(format === "sha256" ? "sha256" : "sha1").update(text).digest("hex");
}

/** The lines of a text, each with its line end. */
function linesOf(text) {
  return text === "" ? [] : text.match(/[^\n]*\n|[^\n]+$/g);
}

/** A unified diff of one file: one hunk around the changed lines (the common head and tail left out). */
function fileDiff(p, before, after) {
  const a = linesOf(before ?? "");
  const b = linesOf(after);
  let head = 0;
  while (head < a.length && head < b.length && a[head] === b[head]) head += 1;
  let tail = 0;
  while (tail < a.length - head && tail < b.length - head && a[a.length - 1 - tail] === b[b.length - 1 - tail]) tail += 1;
  const removed = a.slice(head, a.length - tail);
  const added = b.slice(head, b.length - tail);
  const range = (start, count) => (count === 0 ? `${start},0` : `${start + 1},${count}`);
  const line = (mark, l) => mark + (l.endsWith("\n") ? l : `${l}\n\\ No newline at end of file\n`);
  return [
    before === null ? "--- /dev/null\n" : `--- a/${p}\n`,
    `+++ b/${p}\n`,
    `@@ -${range(head, removed.length)} +${range(head, added.length)} @@\n`,
    ...removed.map((l) => line("-", l)),
    ...added.map((l) => line("+", l)),
  ].join("");
}

/** The Hub draft a saved plan makes: its change id, the candidate tree with the one file, its commit, and the diff. */
function hubDraft(world, folderId, record, planId, plan) {
  const documents = docs.documentsOf(record);
  const bytes = Buffer.from(plan.content_base64, "base64");
  const old = documents.files.find((f) => f.path === plan.path);
  const files = documents.files.filter((f) => f.path !== plan.path);
  files.push({ path: plan.path, mode: old ? old.mode : "100644", content_base64: plan.content_base64 });
  const candidate = docs.hubTree({ ...documents, files });
  const changeId = "chg-" + digest("sha256", [world.seed, "draft-change", folderId, planId].join("\n")).slice(0, 20);
  const before = old ? Buffer.from(old.content_base64, "base64").toString("utf8") : null;
  return {
    change_id: changeId,
    revision: 1,
    base_commit: plan.base_commit,
    candidate_commit: digest(candidate.format, `zorv-standin draft\n${candidate.root}\n${plan.base_commit}\n${changeId}`),
    candidate_tree: candidate.root,
    path: plan.path,
    operation: plan.operation,
    diff: fileDiff(plan.path, before, bytes.toString("utf8")),
  };
}

function receiptOf(folderId, planId, made) {
  return {
    base_commit: made.base_commit,
    candidate_commit: made.candidate_commit,
    candidate_tree: made.candidate_tree,
    change_id: made.change_id,
    contract: 1,
    folder_id: folderId,
    plan_id: planId,
    revision: made.revision,
    status: "draft_created",
  };
}

/** The receipt as a fault bends it: another revision, or another candidate commit of the same format. */
function faultedReceipt(ctx, receipt) {
  const f = ctx.fault || {};
  const out = { ...receipt };
  if (Number.isSafeInteger(f.receiptRevision)) out.revision = f.receiptRevision;
  if (f.otherCandidate === true) out.candidate_commit = digest(out.candidate_commit.length === 64 ? "sha256" : "sha1", `other\n${out.candidate_commit}`);
  return out;
}

// ---- draft-state ----

function stateCommand(ctx) {
  const r = draftRequest(ctx, []);
  if (!r) return draftError("invalid_request");
  return ctx.read((world) => {
    const record = folder.folders(world)[r.folder_id];
    if (!record) return draftError("identity_changed");
    if (folder.exactRootProblem(record.root)) return draftError("folder_unavailable");
    const j = isObject(record.draft) && isObject(record.draft.journal) ? record.draft.journal : { status: "clear" };
    return { value: journalWire(r.folder_id, j), code: 0 };
  });
}

// ---- draft-plan ----

/** What the Project says of a planned draft now: null, or the refusal code. */
function hubProblem(record, plan) {
  const tree = docs.hubTree(docs.documentsOf(record));
  if (tree.commit !== plan.base_commit) return "authority_changed";
  const file = tree.files.get(plan.path);
  if (plan.operation === "create") return file ? "authority_changed" : null;
  return file && file.id === plan.remote_object_id ? null : "authority_changed";
}

function planCommand(ctx) {
  const replace = isObject(ctx.request) && Object.prototype.hasOwnProperty.call(ctx.request, "expected_remote_object_id");
  const extra = ["path", "operation", "expected_authority_commit", "expected_local_object_id"];
  const r = draftRequest(ctx, replace ? [...extra, "expected_remote_object_id"] : extra);
  if (!r || !markdownPath(r.path) || r.operation !== (replace ? "replace" : "create")) return draftError("invalid_request");
  const base = r.expected_authority_commit;
  const sameFormat = (id) => typeof id === "string" && HEX.test(id) && id.length === base.length;
  if (typeof base !== "string" || !HEX.test(base) || !sameFormat(r.expected_local_object_id) || (replace && !sameFormat(r.expected_remote_object_id))) {
    return draftError("invalid_request");
  }
  return ctx.write((world) => {
    const { record, refusal } = writableRecord(world, r.folder_id);
    if (refusal) return refusal;
    const d = draftRecord(record);
    if (d.journal.status === "pending") return draftError("recovery_required");
    const plan = { path: r.path, operation: r.operation, base_commit: base, local_object_id: r.expected_local_object_id };
    if (replace) plan.remote_object_id = r.expected_remote_object_id;
    const problem = hubProblem(record, plan);
    if (problem) return draftError(problem);
    const local = localFile(record.root, r.path);
    if (local.refusal) return draftError(local.refusal);
    const format = base.length === 64 ? "sha256" : "sha1";
    if (docs.blobId(format, local.bytes) !== plan.local_object_id) return draftError("local_conflict");
    const content = local.bytes.toString("utf8");
    if (local.bytes.length > DRAFT_SIZE_LIMIT || !Buffer.from(content, "utf8").equals(local.bytes) || content.includes("\0")) return draftError("invalid_request");
    const planId = derivedUuid([world.seed, "docs-draft", r.folder_id, String(d.serial)].join("\n"));
    d.serial += 1;
    d.plans[planId] = { ...plan, content_base64: local.bytes.toString("base64") };
    const value = {
      base_commit: base,
      content,
      content_sha256: "sha256:" + crypto.createHash("sha256").update(local.bytes).digest("hex"),
      contract: 1,
      folder_id: r.folder_id,
      local_object_id: plan.local_object_id,
      local_size: local.bytes.length,
      operation: plan.operation,
      path: plan.path,
      plan_id: planId,
      status: "ready",
    };
    if (replace) value.remote_object_id = plan.remote_object_id;
    return { value, code: 0 };
  });
}

// ---- draft-apply ----

const PENDING_CODES = Object.keys(DRAFT_NEXT).filter((code) => code.endsWith("_pending"));

function applyCommand(ctx) {
  const r = draftRequest(ctx, ["plan_id", "decision"]);
  if (!r || typeof r.plan_id !== "string" || !UUID.test(r.plan_id) || r.decision !== "save_draft") return draftError("invalid_request");
  const f = ctx.fault || {};
  const begun = ctx.write((world) => {
    const { record, refusal } = writableRecord(world, r.folder_id);
    if (refusal) return { refusal };
    const d = draftRecord(record);
    if (d.journal.status === "pending") return { refusal: draftError("recovery_required") };
    const plan = d.plans[r.plan_id];
    if (!plan || d.drafts[r.plan_id]) return { refusal: draftError("not_found") };
    const problem = hubProblem(record, plan);
    if (problem) return { refusal: draftError(problem) };
    d.journal = { status: "pending", operation: plan.operation, plan_id: r.plan_id, path: plan.path };
    if (PENDING_CODES.includes(f.pendingCode)) return { refusal: draftError(f.pendingCode) };
    if (f.draftPending === "without_effect") return { stop: true };
    d.drafts[r.plan_id] = hubDraft(world, r.folder_id, record, r.plan_id, plan);
    if (f.draftPending === "with_effect") return { stop: true };
    d.journal = { status: "clear" };
    return { value: faultedReceipt(ctx, receiptOf(r.folder_id, r.plan_id, d.drafts[r.plan_id])), code: 0 };
  });
  // interrupted: the journal says "pending", the Hub may or may not hold the draft
  if (begun.stop) process.kill(process.pid, "SIGKILL");
  return begun.refusal || begun;
}

// ---- draft-reconcile ----

function reconcileCommand(ctx) {
  const r = draftRequest(ctx, ["plan_id"]);
  if (!r || typeof r.plan_id !== "string" || !UUID.test(r.plan_id)) return draftError("invalid_request");
  return ctx.write((world) => {
    const { record, refusal } = writableRecord(world, r.folder_id);
    if (refusal) return refusal;
    const d = draftRecord(record);
    const j = d.journal;
    if (j.status === "pending" && j.plan_id === r.plan_id) {
      if (j.operation === "submit") return draftError("recovery_required");
      const plan = d.plans[r.plan_id];
      if (!plan) return draftError("not_found");
      // the same saved request again: the Hub keeps one draft per plan
      if (!d.drafts[r.plan_id]) {
        const problem = hubProblem(record, plan);
        if (problem) return draftError(`${problem}_pending`);
        d.drafts[r.plan_id] = hubDraft(world, r.folder_id, record, r.plan_id, plan);
      }
      d.journal = { status: "clear" };
    }
    const made = d.drafts[r.plan_id];
    if (!made || d.journal.status === "pending") return draftError("not_found");
    return { value: faultedReceipt(ctx, receiptOf(r.folder_id, r.plan_id, made)), code: 0 };
  });
}

// ---- seeds ----

// Seed: `draftJournals` by folder root (the folder must be seeded): null
// clears the journal; otherwise { operation: "create" | "replace" | "submit",
// path (empty for a submit), content? } with a plan id derived from the
// world. A create or replace saves its request on the folder's Hub tree with
// `content` (default: the local file's text), and with `created` the Hub
// already holds its draft.
function seedDraftJournals(world, input) {
  if (!isObject(input)) return;
  for (const [root, spec] of Object.entries(input)) {
    const id = folder.folderAt(world, root);
    if (!id) throw new Error("a draft journal names no seeded folder");
    const record = folder.folders(world)[id];
    const d = draftRecord(record);
    if (spec === null) {
      d.journal = { status: "clear" };
      continue;
    }
    if (!isObject(spec) || !["create", "replace", "submit"].includes(spec.operation)) throw new Error("a seeded draft journal needs its operation");
    if (spec.operation === "submit" ? spec.path !== undefined && spec.path !== "" : !markdownPath(spec.path)) throw new Error("a seeded draft journal needs a Markdown path");
    const planId = derivedUuid([world.seed, "docs-draft-seed", id, String(d.serial)].join("\n"));
    d.serial += 1;
    d.journal = { status: "pending", operation: spec.operation, plan_id: planId, path: spec.operation === "submit" ? "" : spec.path };
    if (spec.operation === "submit") continue;
    const tree = docs.hubTree(docs.documentsOf(record));
    const bytes = typeof spec.content === "string" ? Buffer.from(spec.content, "utf8") : fs.readFileSync(path.join(record.root, spec.path));
    const plan = { path: spec.path, operation: spec.operation, base_commit: tree.commit, local_object_id: docs.blobId(tree.format, bytes), content_base64: bytes.toString("base64") };
    const hub = tree.files.get(spec.path);
    if (spec.operation === "replace") plan.remote_object_id = hub ? hub.id : "0".repeat(tree.commit.length);
    d.plans[planId] = plan;
    if (spec.created === true) d.drafts[planId] = hubDraft(world, id, record, planId, plan);
  }
}

const DOCS_DRAFT_COMMANDS = {
  "desktop docs draft-state": stateCommand,
  "desktop docs draft-plan": planCommand,
  "desktop docs draft-apply": applyCommand,
  "desktop docs draft-reconcile": reconcileCommand,
};

module.exports = {
  DOCS_DRAFT_COMMANDS,
  DRAFT_NEXT,
  digest,
  faultedReceipt,
  receiptOf,
  fileDiff,
  draftError,
  draftRecord,
  draftRequest,
  journalWire,
  writableRecord,
  seedDraftJournals,
};
