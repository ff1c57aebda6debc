"use strict";
// A folder's subscription grant as the tool keeps it: "desktop folder
// subscription-prepare", "subscription-status", "subscription-link",
// "subscription-recover" and "subscription-unlink".
//
// Fields on the folder's world record (world.folders[folder_id]):
//   subscription: absent (no grant), or { status: "linked" | "pending" |
//     "recovery_required", organization_id, source_project_id,
//     consumer_project_id, attempt_id?, attempt_state?, revoked? }
//     An attempt ("pending" or "recovery_required") is settled only by
//     "subscription-recover": a pending attempt completes to "linked", one
//     that needs recovery is cancelled to no grant. A linked grant marked
//     `revoked` (its credentials were withdrawn on the Hub) fails preparation
//     with "subscription_credential_invalid" until recover removes it.
//   subscription_credentials: how often the grant's credentials were issued
//     or renewed; "subscription-prepare" renews them on a linked grant.
// world.subscriptionAttempts counts attempts; attempt ids derive from the
// world's seed and that counter, so the same state answers the same bytes.
// The link is refused with "context_changed" unless every expected_* value
// of its request still holds. A link fault `subscriptionAttempt` leaves an
// attempt of that status in place of the grant (the planned reply, if any,
// is answered all the same). A link that times out is the shared plan's
// `replyDelayMs` (after its effect) or `sleepMs` (before it) past the
// caller's time limit; a lower credential revision is a `seed` of the
// signed-in account on the run it should meet.
const { sha256Hex } = require("./world.cjs");
const { isObject, sameKeys, UUID } = require("./runtime.cjs");
const folder = require("./folder.cjs");
const link = require("./link.cjs");
const saved = require("./association-record.cjs");

const NEXT = {
  invalid_request: "correct_request",
  unsafe_launcher: "repair_install",
  connection_expired: "sign_in_again",
  access_denied: "check_access",
  identity_changed: "recover_or_confirm_relink",
  context_changed: "review_folder_context",
  subscription_recovery_required: "recover_subscription_link",
  subscription_consent_required: "review_subscription_consent",
  subscription_credential_invalid: "recover_subscription_link",
  subscription_saved_state_invalid: "inspect_subscription_state",
  outcome_uncertain: "inspect_subscription_state_then_explicit_reconcile",
};

const SCOPES = ["documents:read", "projects:read", "subscriptions:write"];
const DIGEST = /^[0-9a-f]{64}$/;
const positive = (v) => Number.isSafeInteger(v) && v > 0;
const hubId = (v) => typeof v === "string" && v.length > 0 && Buffer.byteLength(v) <= 255 && !/[\/\\?&#]/.test(v) && v !== "." && v !== "..";

function grantError(code) {
  return { value: { code, contract: 1, next_action: NEXT[code], status: "error" }, code: 1 };
}

// The request, or null: contract 1, exactly these keys, a folder id in UUID
// form, each further key passing its check.
function grantRequest(ctx, checks = {}) {
  const r = ctx.request;
  if (!isObject(r) || r.contract !== 1 || !sameKeys(r, ["contract", "folder_id", ...Object.keys(checks)])) return null;
  if (typeof r.folder_id !== "string" || !UUID.test(r.folder_id)) return null;
  return Object.entries(checks).every(([key, check]) => check(r[key], r)) ? r : null;
}

function grantReply(world, id, record) {
  const g = isObject(record.subscription) ? record.subscription : null;
  const value = { contract: 1, folder_id: id, purpose: "subscription_update", status: g ? g.status : "absent" };
  if (!g) return value;
  Object.assign(value, {
    consumer_project_id: g.consumer_project_id,
    organization_id: g.organization_id,
    scopes: SCOPES.slice(),
    source_project_id: g.source_project_id,
  });
  if (g.status === "linked") {
    value.connection_id =
      saved.consentOf(record, "subscription") ||
      "sub-" + sha256Hex([world.seed, "subscription", id, g.organization_id, g.source_project_id, g.consumer_project_id].join("\n")).slice(0, 24);
  } else {
    value.attempt_id = g.attempt_id;
    value.attempt_state = g.attempt_state;
  }
  return value;
}

const answer = (world, id, record) => ({ value: grantReply(world, id, record), code: 0 });

// Runs the operation on the folder's record under the signed-in account.
function onFolder(ctx, r, write, operation) {
  const run = write ? ctx.write : ctx.read;
  return run((world) => {
    const record = folder.folders(world)[r.folder_id];
    if (!record) return grantError("identity_changed");
    if (folder.exactRootProblem(record.root)) return grantError("context_changed");
    const account = link.activeAccount(world);
    if (!account) return grantError("connection_expired");
    return operation(world, record, account);
  });
}

function newAttemptId(world, id) {
  world.subscriptionAttempts = (Number.isSafeInteger(world.subscriptionAttempts) ? world.subscriptionAttempts : 0) + 1;
  return sha256Hex([world.seed, "attempt", id, String(world.subscriptionAttempts)].join("\n")).slice(0, 32);
}

function renewCredentials(record) {
  record.subscription_credentials = (Number.isSafeInteger(record.subscription_credentials) ? record.subscription_credentials : 0) + 1;
}

function prepareCommand(ctx) {
  const r = grantRequest(ctx);
  if (!r) return grantError("invalid_request");
  return onFolder(ctx, r, true, (world, record) => {
    const g = record.subscription;
    if (isObject(g) && g.status !== "linked") return grantError("subscription_recovery_required");
    if (isObject(g) && g.revoked === true) return grantError("subscription_credential_invalid");
    if (isObject(g)) renewCredentials(record);
    return answer(world, r.folder_id, record);
  });
}

function statusCommand(ctx) {
  const r = grantRequest(ctx);
  if (!r) return grantError("invalid_request");
  return onFolder(ctx, r, false, (world, record) => answer(world, r.folder_id, record));
}

const LINK_CHECKS = {
  decision: (v) => v === "approve_subscription_update",
  expected_account_generation: positive,
  expected_config_digest: (v) => typeof v === "string" && DIGEST.test(v),
  expected_credential_revision: positive,
  expected_selection_revision: positive,
  source_project_id: hubId,
};

function linkCommand(ctx) {
  const r = grantRequest(ctx, LINK_CHECKS);
  if (!r) return grantError("invalid_request");
  return onFolder(ctx, r, true, (world, record, account) => {
    if (isObject(record.subscription)) return grantError("subscription_recovery_required");
    const s = link.selectionOf(record);
    if (!s || s.status !== "recorded") return grantError("context_changed");
    const digest = link.selectionState(world, r.folder_id, record).config_digest;
    if (
      r.expected_account_generation !== account.account_generation ||
      r.expected_credential_revision !== account.credential_revision ||
      r.expected_selection_revision !== s.revision ||
      r.expected_config_digest !== digest
    ) {
      return grantError("context_changed");
    }
    if (r.source_project_id === s.project_id) return grantError("invalid_request");
    const user = world.credentials.find((c) => c.email === account.email);
    const member = user.memberships.some((m) => m.organization_id === s.organization_id);
    const source = (world.projects[s.organization_id] || []).some((p) => p.id === r.source_project_id);
    if (!member || !source) return grantError("access_denied");
    const binding = { organization_id: s.organization_id, source_project_id: r.source_project_id, consumer_project_id: s.project_id };
    const attempt = ctx.fault && ctx.fault.subscriptionAttempt;
    if (attempt === "pending" || attempt === "recovery_required") {
      record.subscription = { status: attempt, ...binding, attempt_id: newAttemptId(world, r.folder_id), attempt_state: "pending" };
      return grantError("outcome_uncertain");
    }
    record.subscription = { status: "linked", ...binding };
    renewCredentials(record);
    saved.joined(world, r.folder_id, record, "subscription", SCOPES, binding.consumer_project_id, { source_project_id: binding.source_project_id });
    return answer(world, r.folder_id, record);
  });
}

function recoverCommand(ctx) {
  const r = grantRequest(ctx, { decision: (v) => v === "recover_subscription_link" });
  if (!r) return grantError("invalid_request");
  return onFolder(ctx, r, true, (world, record) => {
    const g = record.subscription;
    if (isObject(g) && g.status === "pending" && g.attempt_state === "pending") {
      record.subscription = { status: "linked", organization_id: g.organization_id, source_project_id: g.source_project_id, consumer_project_id: g.consumer_project_id };
      renewCredentials(record);
      saved.joined(world, r.folder_id, record, "subscription", SCOPES, g.consumer_project_id, { source_project_id: g.source_project_id });
    } else if (isObject(g) && (g.status !== "linked" || g.revoked === true)) {
      delete record.subscription;
    }
    return answer(world, r.folder_id, record);
  });
}

function unlinkCommand(ctx) {
  const r = grantRequest(ctx, { decision: (v) => v === "unlink_subscription_link" });
  if (!r) return grantError("invalid_request");
  return onFolder(ctx, r, true, (world, record) => {
    const g = record.subscription;
    if (!isObject(g) || g.status !== "linked") return grantError("subscription_recovery_required");
    delete record.subscription;
    return answer(world, r.folder_id, record);
  });
}

const ATTEMPT_STATES = ["pending", "cancelling", "cancelled"];

// Seed: grants by folder root. null removes the grant; otherwise { status:
// "linked" | "pending" | "recovery_required", source_project_id,
// organization_id? and consumer_project_id? (default: the recorded link's),
// attempt_state? ("pending"), revoked? }.
function seedSubscriptions(world, input) {
  for (const [root, spec] of Object.entries(input)) {
    const id = folder.folderAt(world, root);
    if (!id) throw new Error("a subscription grant names no seeded folder");
    const record = folder.folders(world)[id];
    if (spec === null) {
      delete record.subscription;
      continue;
    }
    if (!isObject(spec) || !["linked", "pending", "recovery_required"].includes(spec.status) || typeof spec.source_project_id !== "string") {
      throw new Error("a subscription grant seed is null or has a known status and a source Project");
    }
    const s = link.selectionOf(record);
    const recorded = s && s.status === "recorded" ? s : {};
    const grant = {
      status: spec.status,
      organization_id: typeof spec.organization_id === "string" ? spec.organization_id : recorded.organization_id,
      source_project_id: spec.source_project_id,
      consumer_project_id: typeof spec.consumer_project_id === "string" ? spec.consumer_project_id : recorded.project_id,
    };
    if (typeof grant.organization_id !== "string" || typeof grant.consumer_project_id !== "string") {
      throw new Error("a subscription grant seed needs a recorded link or its organization and consumer Project");
    }
    if (spec.status !== "linked") {
      const state = spec.attempt_state === undefined ? "pending" : spec.attempt_state;
      if (!ATTEMPT_STATES.includes(state)) throw new Error("a subscription attempt state is pending, cancelling or cancelled");
      grant.attempt_id = newAttemptId(world, id);
      grant.attempt_state = state;
    } else if (spec.revoked === true) {
      grant.revoked = true;
    }
    record.subscription = grant;
  }
}

module.exports = {
  NEXT,
  renewCredentials,
  prepareCommand,
  statusCommand,
  linkCommand,
  recoverCommand,
  unlinkCommand,
  seedSubscriptions,
};
