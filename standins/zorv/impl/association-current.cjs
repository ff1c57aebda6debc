"use strict";
// Current access of a folder's saved association: verify reports, per saved
// purpose, whether its connection is current; refresh renews an expired
// daily connection. The saved association is the association family's;
// expired connections are the ids listed in `world.expired_connections`.
const link = require("./link.cjs");
const folder = require("./folder.cjs");
const association = require("./association.cjs");
const associationRecord = require("./association-record.cjs");

const { activeAccount } = link;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const DIGEST = /^[0-9a-f]{64}$/;
const PURPOSES = ["daily", "publication", "subscription"];
const KEYS = [
  "contract",
  "folder_id",
  "decision",
  "expected_association_revision",
  "expected_association_sha256",
  "expected_account_generation",
  "expected_credential_revision",
  "expected_config_digest",
];
const CANONICAL_PREFIX = "[zorv canonical access observation] ";

const ACTIONS = {
  invalid_request: "correct_request",
  folder_unavailable: "locate_folder",
  identity_changed: "recover_or_confirm_relink",
  association_changed: "inspect_association",
  recovery_required: "repair_folder_state",
  outcome_uncertain: "inspect_status",
};

const positive = (v) => Number.isSafeInteger(v) && v > 0;

function error(code) {
  return { value: { code, contract: 1, next_action: ACTIONS[code], status: "error" }, code: 1 };
}

// The request of one decision, or null: exactly its keys in any order, each by its rule.
function currentRequest(request, decision) {
  if (!request || typeof request !== "object" || Array.isArray(request)) return null;
  const keys = Object.keys(request);
  if (keys.length !== KEYS.length || !KEYS.every((k) => keys.includes(k))) return null;
  const r = request;
  const ok =
    r.contract === 1 &&
    typeof r.folder_id === "string" &&
    UUID.test(r.folder_id) &&
    r.decision === decision &&
    positive(r.expected_association_revision) &&
    positive(r.expected_account_generation) &&
    positive(r.expected_credential_revision) &&
    typeof r.expected_association_sha256 === "string" &&
    DIGEST.test(r.expected_association_sha256) &&
    typeof r.expected_config_digest === "string" &&
    DIGEST.test(r.expected_config_digest);
  return ok ? r : null;
}

const expired = (world, id) => Array.isArray(world.expired_connections) && world.expired_connections.includes(id);

function rows(world, saved) {
  return PURPOSES.filter((p) => saved.association[p]).map((purpose) => {
    const id = saved.association[purpose].consent_connection_id;
    const row = {
      purpose,
      status: expired(world, id) ? "expired" : "current",
      current_connection: expired(world, id) ? "unverified" : "verified",
      verification: "owned_binding",
      connection_id: id,
      grant_origin: "original_approval",
    };
    if (purpose === "daily") row.selection_revision = saved.selection_revision;
    return row;
  });
}

// The saved association for the request under its fences, or a refusal.
function fenced(world, r) {
  const found = savedAssociation(world, r.folder_id);
  if (found.refusal) return found;
  const saved = found.saved;
  if (!saved) return { refusal: error("association_changed") };
  const account = activeAccount(world);
  const unchanged =
    saved.association_revision === r.expected_association_revision &&
    saved.association_sha256 === r.expected_association_sha256 &&
    saved.config_digest === r.expected_config_digest &&
    account !== null &&
    account.account_generation === r.expected_account_generation &&
    account.credential_revision === r.expected_credential_revision;
  // Every saved purpose needs its consent reference to be verified at all.
  const referenced = PURPOSES.every((p) => !saved.association[p] || typeof saved.association[p].consent_connection_id === "string");
  if (!unchanged) return { refusal: error("association_changed") };
  if (!referenced) return { refusal: error("recovery_required") };
  return { saved };
}

function reply(world, r, saved) {
  return {
    value: {
      contract: 1,
      status: "canonical_verified",
      folder_id: r.folder_id,
      account_generation: r.expected_account_generation,
      credential_revision: r.expected_credential_revision,
      association_revision: saved.association_revision,
      association_sha256: saved.association_sha256,
      config_digest: saved.config_digest,
      association: saved.association,
      purposes: rows(world, saved),
    },
    code: 0,
  };
}

function accessLine(result) {
  const daily = result.code === 0 ? result.value.purposes[0] : null;
  const line =
    daily === null
      ? { operation: "verify_current_access", stage: "association_capture", reason: "association_record", purpose: "", cause: result.value.code }
      : daily.status === "expired"
        ? { operation: "verify_current_access", stage: "verify", reason: "credential", purpose: "daily", cause: "session_expired" }
        : { operation: "verify_current_access", stage: "verify", reason: "complete", purpose: "", cause: "none" };
  const attempted = daily !== null;
  process.stderr.write(CANONICAL_PREFIX + JSON.stringify({ ...line, remote_attempted: attempted, connection_attempted: attempted }) + "\n");
}

/** The association command's "verify_current_access" decision; writes the canonical access line. */
function verifyCurrentAccess(ctx) {
  const r = currentRequest(ctx.request, "verify_current_access");
  const result = !r
    ? error("invalid_request")
    : ctx.read((world) => {
        const { saved, refusal } = fenced(world, r);
        return refusal || reply(world, r, saved);
      });
  accessLine(result);
  return result;
}

/** `desktop folder refresh --json` with "refresh_current_access": renews an expired daily connection. */
function refreshCurrentAccess(ctx) {
  const r = currentRequest(ctx.request, "refresh_current_access");
  if (!r) return error("invalid_request");
  return ctx.write((world) => {
    const { saved, refusal } = fenced(world, r);
    if (refusal) return refusal;
    const daily = saved.association.daily.consent_connection_id;
    if (Array.isArray(world.expired_connections)) world.expired_connections = world.expired_connections.filter((id) => id !== daily);
    return reply(world, r, saved);
  });
}

// The folder's saved association as the association command reports it, with
// the revision of the folder's recorded daily selection.
function savedAssociation(world, folderId) {
  const record = folder.folders(world)[folderId];
  if (!record) return { refusal: error("identity_changed") };
  if (folder.exactRootProblem(record.root)) return { refusal: error("folder_unavailable") };
  const a = associationRecord.associationOf(record);
  if (!a) return { saved: null };
  const selection = record.selection && record.selection.status === "recorded" ? record.selection : null;
  return {
    saved: {
      association: association.associationValue(a),
      association_revision: a.revision,
      association_sha256: association.associationSha(world, folderId, a),
      config_digest: link.configDigest(world, folderId, record),
      selection_revision: selection ? selection.revision : 1,
    },
  };
}

/**
 * Seed keys `expired_connections` (the connection ids that verify reports as
 * expired) and `expiredDaily` (folder roots whose saved daily connection
 * joins them).
 */
function seedCurrentAccess(input, w) {
  if (Array.isArray(input.expired_connections)) w.expired_connections = input.expired_connections.filter((id) => typeof id === "string");
  if (Array.isArray(input.expiredDaily)) {
    for (const root of input.expiredDaily) {
      const id = folder.folderAt(w, root);
      const consent = id ? associationRecord.consentOf(folder.folders(w)[id], "daily") : null;
      if (!consent) throw new Error("expiredDaily names no folder with a saved daily connection");
      w.expired_connections = [...(Array.isArray(w.expired_connections) ? w.expired_connections : []), consent];
    }
  }
}

/** True for the refresh of this family: "--json" last; the link family's refresh puts it first. */
const currentAccessRefresh = (argv) => argv.length === 4 && argv[3] === "--json";

module.exports = { verifyCurrentAccess, refreshCurrentAccess, seedCurrentAccess, currentAccessRefresh };
