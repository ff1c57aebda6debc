"use strict";
// A created draft's review and its submission as a proposal, as the tool
// keeps them: "desktop docs draft-review", "draft-submit" and
// "draft-submit-reconcile", on the folder's draft record of docs-draft.cjs
// (`drafts` gives the diff and candidate, `proposals` takes what a submit
// made). A submit records the journal "pending" with operation "submit" and
// the saved request in `submits` (by plan id) until the Hub has answered;
// the reconcile resends only that saved request, and the Hub keeps one
// proposal per plan, so a resend answers the proposal already made.
//
// Faults (the shared plan):
//   `diffBytes`: a review answers a diff of this many bytes;
//   `incomplete`: a review answers `complete` false;
//   `submitPending`: a submit records "pending" and dies by SIGKILL without
//     a reply, having made the proposal ("with_effect") or not ("without_effect");
//   `pendingCode`: a submit records "pending", makes no proposal, and answers
//     that code (one of the `*_pending` codes) with its next action;
//   `receiptRevision`, `otherCandidate`: a submit or reconcile makes its
//     effect and answers with this revision, or with another candidate commit.
const docsDraft = require("./docs-draft.cjs");
const { UUID } = require("./runtime.cjs");

const { draftError, draftRecord, draftRequest, writableRecord } = docsDraft;
const PENDING_CODES = Object.keys(docsDraft.DRAFT_NEXT).filter((code) => code.endsWith("_pending"));
const HEX = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;

const planRequest = (ctx, keys) => {
  const r = draftRequest(ctx, ["plan_id", ...keys]);
  return r && typeof r.plan_id === "string" && UUID.test(r.plan_id) ? r : null;
};

/** A diff text of exactly `bytes` UTF-8 bytes, made of whole lines. */
function diffOfSize(bytes) {
  const line = "+ the same changed line of the document\n";
  const text = line.repeat(Math.floor(bytes / line.length));
  return text + "+".repeat(bytes - text.length);
}

// ---- draft-review ----

/** The review of a draft the Hub holds: its commits, its whole diff (unless a fault cuts or grows it) and its revision. */
function reviewOf(ctx, folderId, planId, made) {
  const f = ctx.fault || {};
  return {
    base_commit: made.base_commit,
    candidate_commit: made.candidate_commit,
    candidate_tree: made.candidate_tree,
    change_id: made.change_id,
    complete: f.incomplete !== true,
    contract: 1,
    diff: Number.isSafeInteger(f.diffBytes) ? diffOfSize(f.diffBytes) : made.diff,
    folder_id: folderId,
    plan_id: planId,
    revision: made.revision,
    status: "ready",
  };
}

function reviewCommand(ctx) {
  const r = planRequest(ctx, []);
  if (!r) return draftError("invalid_request");
  return ctx.read((world) => {
    const { record, refusal } = writableRecord(world, r.folder_id);
    if (refusal) return refusal;
    const made = draftRecord(record).drafts[r.plan_id];
    if (!made) return draftError("not_found");
    return { value: { ...reviewOf(ctx, r.folder_id, r.plan_id, made), operation: made.operation, path: made.path }, code: 0 };
  });
}

// ---- draft-submit ----

function proposalOf(world, folderId, planId, saved) {
  return {
    proposal_id: "prop-" + docsDraft.digest("sha256", [world.seed, "draft-proposal", folderId, planId].join("\n")).slice(0, 16),
    change_id: saved.change_id,
    revision: saved.revision,
    candidate_commit: saved.candidate_commit,
    candidate_tree: saved.candidate_tree,
  };
}

function receiptOf(ctx, folderId, planId, proposal) {
  return {
    value: docsDraft.faultedReceipt(ctx, {
      candidate_commit: proposal.candidate_commit,
      candidate_tree: proposal.candidate_tree,
      change_id: proposal.change_id,
      contract: 1,
      folder_id: folderId,
      plan_id: planId,
      proposal_id: proposal.proposal_id,
      revision: proposal.revision,
      status: "submitted",
    }),
    code: 0,
  };
}

function submitCommand(ctx) {
  const r = planRequest(ctx, ["expected_revision", "candidate_commit", "candidate_tree", "decision"]);
  if (
    !r ||
    r.decision !== "submit_this_revision" ||
    !Number.isSafeInteger(r.expected_revision) ||
    r.expected_revision < 1 ||
    typeof r.candidate_commit !== "string" ||
    !HEX.test(r.candidate_commit) ||
    typeof r.candidate_tree !== "string" ||
    r.candidate_tree.length !== r.candidate_commit.length ||
    !HEX.test(r.candidate_tree)
  ) {
    return draftError("invalid_request");
  }
  const f = ctx.fault || {};
  const begun = ctx.write((world) => {
    const { record, refusal } = writableRecord(world, r.folder_id);
    if (refusal) return { refusal };
    const d = draftRecord(record);
    if (d.journal.status === "pending") return { refusal: draftError("recovery_required") };
    const made = d.drafts[r.plan_id];
    if (!made) return { refusal: draftError("not_found") };
    if (made.revision !== r.expected_revision || made.candidate_commit !== r.candidate_commit || made.candidate_tree !== r.candidate_tree) {
      return { refusal: draftError("invalid_request") };
    }
    // the Hub keeps one proposal per plan: the same revision again answers it
    if (d.proposals[r.plan_id]) return receiptOf(ctx, r.folder_id, r.plan_id, d.proposals[r.plan_id]);
    if (!d.submits || typeof d.submits !== "object") d.submits = {};
    d.submits[r.plan_id] = { change_id: made.change_id, revision: made.revision, candidate_commit: made.candidate_commit, candidate_tree: made.candidate_tree };
    d.journal = { status: "pending", operation: "submit", plan_id: r.plan_id, path: "" };
    if (PENDING_CODES.includes(f.pendingCode)) return { refusal: draftError(f.pendingCode) };
    if (f.submitPending === "without_effect") return { stop: true };
    d.proposals[r.plan_id] = proposalOf(world, r.folder_id, r.plan_id, d.submits[r.plan_id]);
    if (f.submitPending === "with_effect") return { stop: true };
    d.journal = { status: "clear" };
    delete d.submits[r.plan_id];
    return receiptOf(ctx, r.folder_id, r.plan_id, d.proposals[r.plan_id]);
  });
  // interrupted: the journal says "pending", the Hub may or may not hold the proposal
  if (begun.stop) process.kill(process.pid, "SIGKILL");
  return begun.refusal || begun;
}

// ---- draft-submit-reconcile ----

function submitReconcileCommand(ctx) {
  const r = planRequest(ctx, []);
  if (!r) return draftError("invalid_request");
  return ctx.write((world) => {
    const { record, refusal } = writableRecord(world, r.folder_id);
    if (refusal) return refusal;
    const d = draftRecord(record);
    const j = d.journal;
    if (j.status === "pending" && j.plan_id === r.plan_id) {
      if (j.operation !== "submit") return draftError("recovery_required");
      if (!d.proposals[r.plan_id]) {
        // only the same saved request is sent again
        const saved = d.submits && d.submits[r.plan_id];
        if (!saved) return draftError("not_found");
        d.proposals[r.plan_id] = proposalOf(world, r.folder_id, r.plan_id, saved);
      }
      d.journal = { status: "clear" };
      if (d.submits) delete d.submits[r.plan_id];
    }
    const proposal = d.proposals[r.plan_id];
    if (!proposal || d.journal.status === "pending") return draftError("not_found");
    return receiptOf(ctx, r.folder_id, r.plan_id, proposal);
  });
}

const DOCS_DRAFT_SUBMIT_COMMANDS = {
  "desktop docs draft-review": reviewCommand,
  "desktop docs draft-submit": submitCommand,
  "desktop docs draft-submit-reconcile": submitReconcileCommand,
};

module.exports = { DOCS_DRAFT_SUBMIT_COMMANDS, reviewOf };
