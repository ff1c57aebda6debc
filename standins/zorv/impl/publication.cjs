"use strict";
// A folder's publication grant as the tool keeps it: "desktop folder
// publication-status" and the changes "publication-link",
// "publication-unlink" and "publication-recover".
//
// Field on the folder's world record (world.folders[folder_id]):
//   publication: absent (unlinked), { status: "linked", organization_id,
//     project_id }, or { status: "recovery_required" } (its local proof is
//     damaged; only "publication-recover" settles it, to unlinked)
// The grant is the folder's own: changing the Project link leaves it alone.
// A change succeeds only while each expected_* value of its request still
// holds; otherwise it answers "context_changed" and changes nothing. The
// connection id derives from the world's seed and the grant, so the same
// state answers the same bytes.
const { sha256Hex } = require("./world.cjs");
const { isObject, sameKeys, UUID } = require("./runtime.cjs");
const folder = require("./folder.cjs");
const link = require("./link.cjs");
const saved = require("./association-record.cjs");

// The link family's next actions, but a grant in doubt is recovered as a publication grant.
const NEXT = { ...link.LINK_NEXT, recovery_required: "recover_publication_link", outcome_uncertain: "recover_publication_link" };

const SCOPES = ["documents:read", "projects:read", "publications:write"];
const DIGEST = /^[0-9a-f]{64}$/;
const positive = (v) => Number.isSafeInteger(v) && v > 0;
const hubId = (v) => typeof v === "string" && v.length > 0 && Buffer.byteLength(v) <= 255 && !/[\/\\?&#]/.test(v) && v !== "." && v !== "..";

function publicationError(code) {
  return { value: { code, contract: 1, next_action: NEXT[code], status: "error" }, code: 1 };
}

// The request, or null: contract 1, exactly these keys, a folder id in UUID
// form, each further key passing its check.
function grantRequest(ctx, checks) {
  const r = ctx.request;
  if (!isObject(r) || r.contract !== 1 || !sameKeys(r, ["contract", "folder_id", ...Object.keys(checks)])) return null;
  if (typeof r.folder_id !== "string" || !UUID.test(r.folder_id)) return null;
  return Object.entries(checks).every(([key, check]) => check(r[key])) ? r : null;
}

function grantOf(record) {
  return isObject(record.publication) ? record.publication : { status: "unlinked" };
}

function grantReply(world, id, record) {
  const g = grantOf(record);
  if (g.status !== "linked") return { contract: 1, folder_id: id, status: g.status };
  return {
    connection_id: saved.consentOf(record, "publication") || "pub-" + sha256Hex([world.seed, "publication", id, g.organization_id, g.project_id].join("\n")).slice(0, 24),
    contract: 1,
    folder_id: id,
    organization_id: g.organization_id,
    project_id: g.project_id,
    scopes: SCOPES.slice(),
    status: "linked",
  };
}

function withRecord(world, id, then) {
  const record = folder.folders(world)[id];
  if (!record) return publicationError("identity_changed");
  if (folder.exactRootProblem(record.root)) return publicationError("folder_unavailable");
  return then(record);
}

// The active account, or the refusal of a change whose expected account
// generation (and credential revision, when it has one) is not the account's.
function accountRefusal(world, r) {
  const account = link.activeAccount(world);
  if (!account) return { refusal: publicationError("connection_expired") };
  if (r.expected_account_generation !== account.account_generation) return { refusal: publicationError("context_changed") };
  if ("expected_credential_revision" in r && r.expected_credential_revision !== account.credential_revision) {
    return { refusal: publicationError("context_changed") };
  }
  return { account };
}

// The recorded link the request names by its revision, or null.
function recordedAt(record, revision) {
  const s = link.selectionOf(record);
  return s && s.status === "recorded" && s.revision === revision ? s : null;
}

function statusCommand(ctx) {
  const r = grantRequest(ctx, {});
  if (!r) return publicationError("invalid_request");
  return ctx.read((world) => withRecord(world, r.folder_id, (record) => ({ value: grantReply(world, r.folder_id, record), code: 0 })));
}

const LINK_CHECKS = {
  decision: (v) => v === "approve_publish",
  expected_account_generation: positive,
  expected_config_digest: (v) => typeof v === "string" && DIGEST.test(v),
  expected_credential_revision: positive,
  expected_selection_revision: positive,
  organization_id: hubId,
  project_id: hubId,
};

// Grants publishing for the recorded link's own Project, from unlinked only.
function linkCommand(ctx) {
  const r = grantRequest(ctx, LINK_CHECKS);
  if (!r) return publicationError("invalid_request");
  return ctx.write((world) =>
    withRecord(world, r.folder_id, (record) => {
      const { account, refusal } = accountRefusal(world, r);
      if (refusal) return refusal;
      const g = grantOf(record);
      if (g.status === "recovery_required") return publicationError("recovery_required");
      const s = recordedAt(record, r.expected_selection_revision);
      const digest = link.configDigest(world, r.folder_id, record);
      if (!s || g.status !== "unlinked" || r.expected_config_digest !== digest) return publicationError("context_changed");
      if (s.organization_id !== r.organization_id || s.project_id !== r.project_id) return publicationError("context_changed");
      const user = world.credentials.find((c) => c.email === account.email);
      const project = (world.projects[r.organization_id] || []).some((p) => p.id === r.project_id);
      if (!user.memberships.some((m) => m.organization_id === r.organization_id) || !project) return publicationError("access_denied");
      record.publication = { status: "linked", organization_id: r.organization_id, project_id: r.project_id };
      saved.joined(world, r.folder_id, record, "publication", SCOPES, r.project_id);
      return { value: grantReply(world, r.folder_id, record), code: 0 };
    }),
  );
}

function unlinkCommand(ctx) {
  const r = grantRequest(ctx, { expected_account_generation: positive, expected_selection_revision: positive });
  if (!r) return publicationError("invalid_request");
  return ctx.write((world) =>
    withRecord(world, r.folder_id, (record) => {
      const { refusal } = accountRefusal(world, r);
      if (refusal) return refusal;
      const g = grantOf(record);
      if (g.status === "recovery_required") return publicationError("recovery_required");
      if (g.status !== "linked" || !recordedAt(record, r.expected_selection_revision)) return publicationError("context_changed");
      delete record.publication;
      return { value: grantReply(world, r.folder_id, record), code: 0 };
    }),
  );
}

// Settles a damaged grant to unlinked; any other grant stays as it is.
function recoverCommand(ctx) {
  const r = grantRequest(ctx, { expected_account_generation: positive });
  if (!r) return publicationError("invalid_request");
  return ctx.write((world) =>
    withRecord(world, r.folder_id, (record) => {
      const { refusal } = accountRefusal(world, r);
      if (refusal) return refusal;
      if (grantOf(record).status === "recovery_required") delete record.publication;
      return { value: { contract: 1, folder_id: r.folder_id, status: "recovered" }, code: 0 };
    }),
  );
}

// Seed: grants by folder root (the folder must be seeded). null or
// { status: "unlinked" } clears it; { status: "linked", organization_id,
// project_id } (any Project, the recorded link's or not); or
// { status: "recovery_required" }.
function seedPublications(world, input) {
  for (const [root, spec] of Object.entries(input)) {
    const id = folder.folderAt(world, root);
    if (!id) throw new Error("a publication grant names no seeded folder");
    const record = folder.folders(world)[id];
    if (spec === null || (isObject(spec) && spec.status === "unlinked")) {
      delete record.publication;
    } else if (isObject(spec) && spec.status === "linked") {
      if (!hubId(spec.organization_id) || !hubId(spec.project_id)) throw new Error("a linked publication grant needs organization_id and project_id");
      record.publication = { status: "linked", organization_id: spec.organization_id, project_id: spec.project_id };
    } else if (isObject(spec) && spec.status === "recovery_required") {
      record.publication = { status: "recovery_required" };
    } else {
      throw new Error("a publication grant seed is null or has a known status");
    }
  }
}

const PUBLICATION_COMMANDS = {
  "desktop folder publication-status": statusCommand,
  "desktop folder publication-link": linkCommand,
  "desktop folder publication-unlink": unlinkCommand,
  "desktop folder publication-recover": recoverCommand,
};

module.exports = { PUBLICATION_COMMANDS, seedPublications, grantReply };
