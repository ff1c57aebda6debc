"use strict";
// The batch send's effects as the tool makes them, on the outbox of
// docs-batch-send.cjs: "desktop docs batch-send-apply" and
// "batch-send-reconcile" (one Hub draft from every item of the saved plan),
// "batch-send-review" (the draft and its diff), "batch-send-submit" and
// "batch-send-submit-reconcile" (the draft as a proposal). Each saved
// request keeps an idempotency key derived from the folder and the plan, and
// the Hub keeps one draft and one proposal per key, so a replay answers
// what was made. A settled proposal clears the outbox.
//
// Faults (the shared plan):
//   `draftPending`: an apply saves its request ("pending_outbox") and dies by
//     SIGKILL without a reply, having made the Hub draft ("with_effect") or
//     not ("without_effect");
//   `pendingCode`: an apply or reconcile is refused for good with this
//     `*_pending` code: the outbox becomes "denied_outbox" and the reply is
//     the code's envelope; a submit drops its saved submission and answers it;
//   `submitPending`: a submit saves its submission and dies by SIGKILL
//     without a reply, having made the proposal or not;
//   `diffBytes`, `incomplete`: a review answers a diff of this many bytes,
//     or `complete` false;
//   `receiptRevision`, `otherCandidate`: the reply carries this revision, or
//     another candidate commit;
//   `sameIdempotencyKey`: a proposal reply carries its draft's key;
//   `replyPatch` (docs-batch-send.cjs) and `seedAfter` as everywhere.
const { derivedUuid } = require("./world.cjs");
const { stringify } = require("./reply.cjs");
const { UUID } = require("./runtime.cjs");
const link = require("./link.cjs");
const docs = require("./docs.cjs");
const docsDraft = require("./docs-draft.cjs");
const { reviewOf } = require("./docs-draft-submit.cjs");
const send = require("./docs-batch-send.cjs");

const { sendError, sendFolder, sendReply, sendRequest, outboxStatus } = send;
const HEX = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;

/** The saved draft request of a plan: its idempotency key and digest. */
function askDraft(world, folderId, outbox) {
  if (outbox.draft_request) return outbox.draft_request;
  const key = derivedUuid([world.seed, "docs-send", "draft-request", folderId, outbox.plan_id].join("\n"));
  const request = { contract: 1, folder_id: folderId, idempotency_key: key, plan_id: outbox.plan_id, items: outbox.items };
  outbox.draft_request = { idempotency_key: key, request_sha256: "sha256:" + send.sha256(stringify(request)) };
  return outbox.draft_request;
}

/** Makes the Hub draft of the saved plan: the accepted tree with every item's local body. */
function makeDraft(world, folderId, record, store, outbox) {
  if (store.drafts[outbox.plan_id]) return store.drafts[outbox.plan_id];
  const documents = docs.documentsOf(record);
  const files = new Map(documents.files.map((f) => [f.path, f]));
  const diffs = [];
  for (const item of outbox.items) {
    const body = outbox.bodies[item.path];
    const old = files.get(item.path);
    files.set(item.path, { path: item.path, mode: old ? old.mode : "100644", content_base64: body.local });
    const before = item.hub_state === "present" ? Buffer.from(body.hub, "base64").toString("utf8") : null;
    diffs.push(docsDraft.fileDiff(item.path, before, Buffer.from(body.local, "base64").toString("utf8")));
  }
  const candidate = docs.hubTree({ ...documents, files: [...files.values()] });
  const changeId = "chg-" + send.sha256([world.seed, "send-change", folderId, outbox.draft_request.idempotency_key].join("\n")).slice(0, 20);
  store.drafts[outbox.plan_id] = {
    change_id: changeId,
    revision: 1,
    base_commit: outbox.authority_commit,
    candidate_commit: docsDraft.digest(candidate.format, `zorv-standin draft\n${candidate.root}\n${outbox.authority_commit}\n${changeId}`),
    candidate_tree: candidate.root,
    diff: diffs.join(""),
  };
  return store.drafts[outbox.plan_id];
}

/** The reply fault of every receipt: another revision or candidate commit. */
const bent = (ctx, value) => docsDraft.faultedReceipt(ctx, value);

function draftReceipt(folderId, record, made, outbox) {
  const s = link.selectionOf(record);
  return {
    ...docsDraft.receiptOf(folderId, outbox.plan_id, made),
    idempotency_key: outbox.draft_request.idempotency_key,
    items: outbox.items.map((item) => ({ ...item })),
    organization_id: s.organization_id,
    plan: send.savedPlanWire(folderId, outbox),
    project_id: s.project_id,
    request_sha256: outbox.draft_request.request_sha256,
  };
}

/** A request naming a plan: its id a lowercase UUID. */
function planRequest(ctx, keys) {
  const r = sendRequest(ctx, ["plan_id", ...keys]);
  return r && typeof r.plan_id === "string" && UUID.test(r.plan_id) ? r : null;
}

/** The outbox of the named plan in one of the given states; else the refusal. */
function namedOutbox(store, r, statuses) {
  const outbox = store.outbox;
  if (outbox === null || outbox.plan_id !== r.plan_id) return { refusal: sendError("batch_send_plan_invalid") };
  const status = outboxStatus(outbox);
  if (statuses.includes(status)) return { outbox, status };
  if (status === "pending_outbox") return { refusal: sendError("batch_send_pending") };
  if (status === "denied_outbox") return { refusal: sendError("batch_send_recovery_required") };
  if (status === "expired") return { refusal: sendError("batch_send_conflict") };
  return { refusal: sendError("batch_send_plan_invalid") };
}

/** Runs `then` on the named plan's outbox in one of the given states, under the world's lock; else answers the refusal. */
function onOutbox(access, r, statuses, then) {
  return access((world) => {
    const { record, send: store, refusal } = sendFolder(world, r.folder_id);
    if (refusal) return refusal;
    const named = namedOutbox(store, r, statuses);
    if (named.refusal) return named.refusal;
    return then({ world, record, store, outbox: named.outbox, status: named.status });
  });
}

/** Whether every saved file is still the one previewed: same bytes, device, inode and mode. */
function filesUnchanged(record, outbox) {
  return outbox.items.every((item) => {
    const local = send.localFileOf(record.root, item.path);
    return (
      local !== null &&
      "sha256:" + send.sha256(local.bytes) === item.local_sha256 &&
      local.device === item.local_device &&
      local.inode === item.local_inode &&
      local.mode === item.local_mode
    );
  });
}

const PENDING_CODES = send.DENIALS;
const deniedBy = (ctx) => (ctx.fault && PENDING_CODES.includes(ctx.fault.pendingCode) ? ctx.fault.pendingCode : null);

function deny(outbox, code) {
  outbox.status = "denied_outbox";
  outbox.terminal_denial = code;
  return sendError(code);
}

// ---- batch-send-apply ----

function applyCommand(ctx) {
  const r = planRequest(ctx, ["decision"]);
  if (!r || r.decision !== "send_selected_files") return sendError("invalid_request");
  const f = ctx.fault || {};
  const begun = onOutbox(ctx.write, r, ["ready_read_only"], ({ world, record, store, outbox }) => {
    const made = store.drafts[outbox.plan_id];
    if (made) return sendReply(ctx, bent(ctx, draftReceipt(r.folder_id, record, made, outbox)));
    if (docs.hubTree(docs.documentsOf(record)).commit !== outbox.authority_commit) return sendError("authority_changed");
    if (!filesUnchanged(record, outbox)) return sendError("batch_send_conflict");
    askDraft(world, r.folder_id, outbox);
    outbox.status = "pending_outbox";
    const denial = deniedBy(ctx);
    if (denial) return deny(outbox, denial);
    if (f.draftPending === "without_effect") return { stop: true };
    const draft = makeDraft(world, r.folder_id, record, store, outbox);
    if (f.draftPending === "with_effect") return { stop: true };
    outbox.status = "ready_read_only";
    return sendReply(ctx, bent(ctx, draftReceipt(r.folder_id, record, draft, outbox)));
  });
  // interrupted: the outbox holds the saved request; the Hub may or may not hold the draft
  if (begun.stop) process.kill(process.pid, "SIGKILL");
  return begun;
}

// ---- batch-send-reconcile ----

function reconcileCommand(ctx) {
  const r = planRequest(ctx, []);
  if (!r) return sendError("invalid_request");
  return onOutbox(ctx.write, r, ["pending_outbox", "ready_read_only", "expired"], ({ world, record, store, outbox, status }) => {
    if (status !== "pending_outbox") {
      // settled already: the saved request's draft answers again
      const made = store.drafts[outbox.plan_id];
      return made && outbox.draft_request ? sendReply(ctx, bent(ctx, draftReceipt(r.folder_id, record, made, outbox))) : sendError("batch_send_plan_invalid");
    }
    const denial = deniedBy(ctx);
    if (denial) return deny(outbox, denial);
    if (!store.drafts[outbox.plan_id] && docs.hubTree(docs.documentsOf(record)).commit !== outbox.authority_commit) {
      return deny(outbox, "authority_changed_pending");
    }
    // the exact saved request again: the Hub keeps one draft per key
    const made = makeDraft(world, r.folder_id, record, store, outbox);
    outbox.status = "ready_read_only";
    return sendReply(ctx, bent(ctx, draftReceipt(r.folder_id, record, made, outbox)));
  });
}

// ---- batch-send-review ----

function reviewCommand(ctx) {
  const r = planRequest(ctx, []);
  if (!r) return sendError("invalid_request");
  return onOutbox(ctx.read, r, ["ready_read_only", "expired"], ({ store, outbox }) => {
    const made = store.drafts[outbox.plan_id];
    if (!made) return sendError("batch_send_plan_invalid");
    const value = { ...reviewOf(ctx, r.folder_id, outbox.plan_id, made), items: outbox.items.map((item) => ({ ...item })) };
    return sendReply(ctx, bent(ctx, value));
  });
}

// ---- batch-send-submit ----

function proposalReceipt(ctx, world, folderId, record, store, outbox) {
  const made = store.drafts[outbox.plan_id];
  const proposal = store.proposals[outbox.plan_id];
  const draft = draftReceipt(folderId, record, made, outbox);
  return bent(ctx, {
    candidate_commit: made.candidate_commit,
    candidate_tree: made.candidate_tree,
    change_id: made.change_id,
    contract: 1,
    draft,
    folder_id: folderId,
    idempotency_key: ctx.fault && ctx.fault.sameIdempotencyKey === true ? draft.idempotency_key : proposal.idempotency_key,
    plan_id: outbox.plan_id,
    proposal_id: proposal.proposal_id,
    revision: made.revision,
    status: "proposal_submitted",
  });
}

function makeProposal(world, folderId, store, outbox) {
  if (store.proposals[outbox.plan_id]) return;
  const key = outbox.submission.idempotency_key;
  store.proposals[outbox.plan_id] = {
    proposal_id: "prop-" + send.sha256([world.seed, "send-proposal", folderId, key].join("\n")).slice(0, 16),
    idempotency_key: key,
  };
}

/** A settled proposal: the answer is made from the outbox, which is then clear. */
function settled(ctx, world, folderId, record, store, outbox) {
  const value = proposalReceipt(ctx, world, folderId, record, store, outbox);
  store.outbox = null;
  return sendReply(ctx, value);
}

const SUBMIT_KEYS = ["expected_revision", "candidate_commit", "candidate_tree", "decision"];

function submitCommand(ctx) {
  const r = planRequest(ctx, SUBMIT_KEYS);
  const ids = r && [r.candidate_commit, r.candidate_tree].every((v) => typeof v === "string" && HEX.test(v));
  if (!r || !ids || r.expected_revision !== 1 || r.decision !== "submit_selected_revision") return sendError("invalid_request");
  const f = ctx.fault || {};
  const begun = onOutbox(ctx.write, r, ["ready_read_only", "expired"], ({ world, record, store, outbox }) => {
    const made = store.drafts[outbox.plan_id];
    if (!made) return sendError("batch_send_plan_invalid");
    if (made.revision !== r.expected_revision || made.candidate_commit !== r.candidate_commit || made.candidate_tree !== r.candidate_tree) {
      return sendError("batch_send_conflict");
    }
    if (store.proposals[outbox.plan_id]) return settled(ctx, world, r.folder_id, record, store, outbox);
    const key = derivedUuid([world.seed, "docs-send", "submission", r.folder_id, outbox.plan_id, made.change_id].join("\n"));
    const request = { candidate_commit: made.candidate_commit, candidate_tree: made.candidate_tree, change_id: made.change_id, idempotency_key: key, revision: 1 };
    outbox.submission = { ...request, request_sha256: "sha256:" + send.sha256(stringify(request)) };
    const denial = deniedBy(ctx);
    if (denial) {
      delete outbox.submission;
      return sendError(denial);
    }
    if (f.submitPending === "without_effect") return { stop: true };
    makeProposal(world, r.folder_id, store, outbox);
    if (f.submitPending === "with_effect") return { stop: true };
    return settled(ctx, world, r.folder_id, record, store, outbox);
  });
  // interrupted: the outbox holds the saved submission; the Hub may or may not hold the proposal
  if (begun.stop) process.kill(process.pid, "SIGKILL");
  return begun;
}

// ---- batch-send-submit-reconcile ----

function submitReconcileCommand(ctx) {
  const r = planRequest(ctx, []);
  if (!r) return sendError("invalid_request");
  return onOutbox(ctx.write, r, ["ready_read_only", "expired"], ({ world, record, store, outbox }) => {
    // only the exact saved submission is sent again
    if (!store.drafts[outbox.plan_id] || !(outbox.submission || store.proposals[outbox.plan_id])) return sendError("batch_send_plan_invalid");
    makeProposal(world, r.folder_id, store, outbox);
    return settled(ctx, world, r.folder_id, record, store, outbox);
  });
}

const DOCS_BATCH_SEND_DRAFT_COMMANDS = {
  "desktop docs batch-send-apply": applyCommand,
  "desktop docs batch-send-reconcile": reconcileCommand,
  "desktop docs batch-send-review": reviewCommand,
  "desktop docs batch-send-submit": submitCommand,
  "desktop docs batch-send-submit-reconcile": submitReconcileCommand,
};

module.exports = { DOCS_BATCH_SEND_DRAFT_COMMANDS, askDraft, makeDraft };
