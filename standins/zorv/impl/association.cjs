"use strict";
// "desktop folder association --json": the folder's saved association
// (association-record.cjs) read, restored, renewed for one purpose and
// removed. DECISIONS holds one row per decision word: the request's keys
// beyond contract, folder_id and decision, whether it writes, and its run.
//
// The association digest derives from the world's seed and the saved
// record, so the same state answers the same bytes; only a change raises
// the revision and moves the digest. A stale fence answers
// "association_changed" and changes nothing.
const { sha256Hex } = require("./world.cjs");
const { isObject, sameKeys, UUID } = require("./runtime.cjs");
const folder = require("./folder.cjs");
const link = require("./link.cjs");
const saved = require("./association-record.cjs");

/**
 * associationError looks codes up here without a fallback, so a refusal code needs an entry or its
 * reply has no usable next_action.
 */
const NEXT = {
  invalid_request: "correct_request",
  unsafe_launcher: "repair_install",
  folder_unavailable: "locate_folder",
  identity_changed: "recover_or_confirm_relink",
  unsupported_mapping: "repair_documentation_config",
  setup_required: "initialize_folder",
  association_changed: "inspect_association",
  upgrade_required: "update_components",
  recovery_required: "repair_folder_state",
  outcome_uncertain: "inspect_status",
};

/**
 * This order fixes the order of restore and, through associationValue, the JSON that
 * associationSha hashes, so rearranging it changes existing digests.
 */
const PURPOSES = ["daily", "publication", "subscription"];
const DIGEST = /^[0-9a-f]{64}$/;
const positive = (v) => Number.isSafeInteger(v) && v > 0;
const digest = (v) => typeof v === "string" && DIGEST.test(v);

function associationError(code) {
  return { value: { code, contract: 1, next_action: NEXT[code], status: "error" }, code: 1 };
}

/**
 * These checks cover shape only: a well-formed but stale value passes here and is refused later by
 * fenceRefusal or accountCheck.
 */
const FENCE = { expected_association_revision: positive, expected_association_sha256: digest, expected_config_digest: digest };
const ACCOUNT = { expected_account_generation: positive, expected_credential_revision: positive };

function savedPurposes(a) {
  return PURPOSES.filter((p) => isObject(a[p]));
}

// The association as the reply carries it, keys in their fixed order.
function associationValue(a) {
  // The key order and every optional key matter because associationSha hashes this object's JSON.
  // The revision is left out here and hashed separately.
  const value = { issuer: saved.ASSOCIATION_ISSUER, subject: a.subject, organization_id: a.organization_id, project_id: a.project_id };
  if (a.organization_label !== undefined) value.organization_label = a.organization_label;
  if (a.project_label !== undefined) value.project_label = a.project_label;
  for (const purpose of savedPurposes(a)) {
    const p = a[purpose];
    const entry = { scopes: p.scopes.slice() };
    // A purpose saved without a consent keeps its entry but has no connection id; restore answers
    // such a purpose with "consent_required".
    if (typeof p.consent === "string") entry.consent_connection_id = p.consent;
    if (purpose === "subscription") {
      entry.source_project_id = p.source_project_id;
      entry.consumer_project_id = a.project_id;
    }
    value[purpose] = entry;
  }
  return value;
}

function associationSha(world, id, a) {
  // The folder id and revision are hashed with the content, so a revision step from 4 to 5 moves
  // the digest even if the association reads the same.
  return sha256Hex([world.seed, "association", id, String(a.revision), JSON.stringify(associationValue(a))].join("\n"));
}

function base(world, id, record, status) {
  return { contract: 1, status, folder_id: id, verification: "local_association", config_digest: link.configDigest(world, id, record) };
}

function savedReply(world, id, record, status) {
  // Needs a saved association, so callers check for one first. Revision and digest are taken at
  // call time: a reply built after a change carries the fences for the next request.
  const a = saved.associationOf(record);
  return { ...base(world, id, record, status), association: associationValue(a), association_revision: a.revision, association_sha256: associationSha(world, id, a) };
}

// The fence still names the saved association, or the refusal.
function fenceRefusal(world, r, record) {
  const a = saved.associationOf(record);
  // A folder without an association fails on the first test and gets the same refusal as a stale
  // fence, so callers may use the association unchecked once this returns null.
  const fits =
    a &&
    r.expected_association_revision === a.revision &&
    r.expected_association_sha256 === associationSha(world, r.folder_id, a) &&
    r.expected_config_digest === link.configDigest(world, r.folder_id, record);
  return fits ? null : associationError("association_changed");
}

// The active account of the request's account fence, or a failure status
// (signed out, another subject) or the refusal of a stale fence.
function accountCheck(world, r, a) {
  // A refusal ends the request with an error, while a failure is a status that restore and approve
  // report per purpose with code 0. The fence is compared before the subject, so a stale
  // generation is refused even when the account also belongs to another subject.
  const account = link.activeAccount(world);
  if (!account) return { failure: "signed_out" };
  if (r.expected_account_generation !== account.account_generation || r.expected_credential_revision !== account.credential_revision) {
    return { refusal: associationError("association_changed") };
  }
  const user = world.credentials.find((c) => c.email === account.email);
  if (!user || user.subject !== a.subject) return { failure: "account_mismatch" };
  return { account };
}

const plainRow = (purpose, status) => ({ purpose, status, verification: "local_association" });

// Whether the purpose's grant stands for the saved association: the failure
// status of its access, or null when it can be made current.
function grantFailure(record, a, purpose) {
  // Daily access rests on the recorded selection naming the association's own organization and
  // project; the other purposes rest on the grant kept on the folder record, not on the
  // association's entry.
  if (purpose === "daily") {
    const s = link.selectionOf(record);
    return s && s.status === "recorded" && s.organization_id === a.organization_id && s.project_id === a.project_id ? null : "project_unavailable";
  }
  const g = record[purpose];
  return isObject(g) && g.status === "linked" ? null : "consent_required";
}

// The purpose's access made current under the account: its restored row.
function restoredRow(record, a, purpose, account) {
  const row = { purpose, status: "current_access_restored", verification: "local_recorded", connection_id: a[purpose].consent, grant_origin: "original_approval" };
  if (purpose === "daily") {
    // Daily access is tied to the account generation, so restoring it rewrites the selection. The
    // association's revision stays as it was. This relies on grantFailure having passed for daily.
    record.selection.account_generation = account.account_generation;
    row.selection_revision = record.selection.revision;
  }
  return row;
}

function inspect(world, r, record) {
  // An absent association is a normal answer with code 0. When one exists, the reply supplies the
  // revision and digests the other decisions require as fences.
  if (!saved.associationOf(record)) return { value: base(world, r.folder_id, record, "absent"), code: 0 };
  return { value: savedReply(world, r.folder_id, record, "associated"), code: 0 };
}

// Restores each saved purpose in order, stopping at the first that fails.
function restore(world, r, record) {
  const refusal = fenceRefusal(world, r, record);
  if (refusal) return refusal;
  const a = saved.associationOf(record);
  const check = accountCheck(world, r, a);
  if (check.refusal) return check.refusal;
  // An account failure counts as already failed, so no purpose is restored and the record stays
  // untouched.
  let failed = check.failure || null;
  const purposes = savedPurposes(a).map((purpose) => {
    // Signed out with daily and publication saved, daily shows "signed_out" and publication
    // "not_attempted". If publication fails on its own grant instead, daily stays restored and
    // only subscription, when saved, is "not_attempted".
    if (failed) return plainRow(purpose, purpose === savedPurposes(a)[0] && check.failure ? failed : "not_attempted");
    const failure = typeof a[purpose].consent === "string" ? grantFailure(record, a, purpose) : "consent_required";
    if (failure) {
      failed = failure;
      return plainRow(purpose, failure);
    }
    return restoredRow(record, a, purpose, check.account);
  });
  return { value: { ...savedReply(world, r.folder_id, record, failed || "current_access_restored"), purposes }, code: 0 };
}

function disconnect(world, r, record) {
  // The key table accepts any string, so the exact word is tested here, before the fences: a wrong
  // word is an invalid request even when the revision is stale.
  if (r.consent !== "disconnect_project") return associationError("invalid_request");
  const refusal = fenceRefusal(world, r, record);
  if (refusal) return refusal;
  const a = saved.associationOf(record);
  const account = link.activeAccount(world);
  const user = account && world.credentials.find((c) => c.email === account.email);
  // Being signed out or signed in as another subject does not stop the removal; it only leaves the
  // revocation pending.
  const revocation = user && user.subject === a.subject ? "revoked" : "pending_original_account";
  // The revocation is worked out first because it needs the saved subject. The reply below uses
  // base, since savedReply cannot run without an association.
  delete record.association;
  // The folder's link record stays; the Hub connection it stood on ends with the revoked consent.
  const s = link.selectionOf(record);
  if (revocation === "revoked" && s && s.status === "recorded") s.consent_revoked = true;
  return { value: { ...base(world, r.folder_id, record, "association_removed"), remote_revocation: revocation }, code: 0 };
}

function previewSha(world, r, a, account) {
  // The digest ties an approval to one revision, purpose and account state. Approving raises the
  // revision, so the same preview cannot be approved twice.
  return sha256Hex([world.seed, "preview", r.folder_id, String(a.revision), r.purpose, String(account.account_generation), String(account.credential_revision)].join("\n"));
}

// The read-only preview of a purpose's consent, or its refusal.
function previewOf(world, r, record) {
  const refusal = fenceRefusal(world, r, record);
  if (refusal) return { refusal };
  const a = saved.associationOf(record);
  // Only a purpose already saved can be renewed; this path never adds one.
  if (!isObject(a[r.purpose])) return { refusal: associationError("invalid_request") };
  const check = accountCheck(world, r, a);
  if (check.refusal) return { refusal: check.refusal };
  if (check.failure) return { failure: check.failure, a };
  // The set drops a repeated project: association project "b" with source "a" gives ["a", "b"],
  // and a source equal to the association's project gives one id.
  const ids = [...new Set([a.project_id, ...(r.purpose === "subscription" ? [a.subscription.source_project_id] : [])])].sort();
  const value = {
    ...savedReply(world, r.folder_id, record, "consent_preview"),
    purpose: r.purpose,
    preview_sha256: previewSha(world, r, a, check.account),
    organization_id: a.organization_id,
    project_ids: ids,
    scopes: a[r.purpose].scopes.slice(),
    consent_reason: typeof a[r.purpose].consent === "string" ? "expired_or_revoked_existing_consent" : "missing_consent_reference",
    account_generation: check.account.account_generation,
    credential_revision: check.account.credential_revision,
  };
  // The association returned here is the folder record's own object, so approve changes the record
  // by writing to it.
  return { value, account: check.account, a };
}

function preview(world, r, record) {
  const p = previewOf(world, r, record);
  if (p.refusal) return p.refusal;
  // A preview has no per-purpose rows to carry an account failure, so it becomes an error.
  if (p.failure) return associationError("association_changed");
  return { value: p.value, code: 0 };
}

// Approves the previewed consent: the purpose gets a new consent connection
// and the association its next revision; a failure changes nothing.
function approve(world, r, record) {
  if (r.consent !== "approve_saved_purpose") return associationError("invalid_request");
  const p = previewOf(world, r, record);
  if (p.refusal) return p.refusal;
  // The reply is built when this is called, not here, so the success path, called after the
  // revision is raised, reports the new revision and digest.
  const answer = (status, row) => ({
    value: { ...savedReply(world, r.folder_id, record, status), purposes: savedPurposes(p.a).map((purpose) => (purpose === r.purpose ? row : plainRow(purpose, "not_attempted"))) },
    code: 0,
  });
  // This must come before the digest comparison, because a failed preview has no value to compare
  // with.
  if (p.failure) return answer(p.failure, plainRow(r.purpose, p.failure));
  if (r.expected_preview_sha256 !== p.value.preview_sha256) return associationError("association_changed");
  const failure = grantFailure(record, p.a, r.purpose);
  if (failure) return answer(failure, plainRow(r.purpose, failure));
  // All checks are done by now, as newConsentId also advances the world's counter. The consent is
  // replaced before restoredRow reads it as the connection id.
  p.a[r.purpose].consent = saved.newConsentId(world, r.folder_id, r.purpose);
  p.a.revision += 1;
  const row = restoredRow(record, p.a, r.purpose, p.account);
  return answer("purpose_access_restored", row);
}

/**
 * Each row's keys serve twice, as the exact set of extra keys and as the rule for each value;
 * write chooses between ctx.read and ctx.write, so a run that changes the record needs it true.
 */
const DECISIONS = {
  inspect: { keys: {}, write: false, run: inspect },
  restore_current_access: { keys: { ...FENCE, ...ACCOUNT }, write: true, run: restore },
  disconnect: { keys: { ...FENCE, consent: (v) => typeof v === "string" }, write: true, run: disconnect },
  preview_targeted_consent: { keys: { ...FENCE, ...ACCOUNT, purpose: (v) => PURPOSES.includes(v) }, write: false, run: preview },
  approve_targeted_consent: {
    keys: { ...FENCE, ...ACCOUNT, purpose: (v) => PURPOSES.includes(v), consent: (v) => typeof v === "string", expected_preview_sha256: digest },
    write: true,
    run: approve,
  },
};

function associationCommand(ctx) {
  const r = ctx.request;
  // Object.hasOwn keeps inherited names such as "toString" from passing as decisions.
  if (!isObject(r) || r.contract !== 1 || typeof r.decision !== "string" || !Object.hasOwn(DECISIONS, r.decision)) {
    return associationError("invalid_request");
  }
  const row = DECISIONS[r.decision];
  if (!sameKeys(r, ["contract", "folder_id", "decision", ...Object.keys(row.keys)])) return associationError("invalid_request");
  if (typeof r.folder_id !== "string" || !UUID.test(r.folder_id)) return associationError("invalid_request");
  // Everything up to here depends on the request alone, so a malformed one is refused before the
  // world is opened.
  if (!Object.entries(row.keys).every(([key, check]) => check(r[key]))) return associationError("invalid_request");
  return (row.write ? ctx.write : ctx.read)((world) => {
    const record = folder.folders(world)[r.folder_id];
    // The folder is looked up inside the callback, so these checks and the run see the same world.
    // They apply to every decision, inspect included.
    if (!record) return associationError("identity_changed");
    if (folder.exactRootProblem(record.root)) return associationError("folder_unavailable");
    return row.run(world, r, record);
  });
}

// The current-access commands build their fences from associationValue and associationSha, so a
// digest reported by inspect is valid there too.
module.exports = { DECISIONS, NEXT, associationCommand, associationError, associationValue, associationSha, savedPurposes };
