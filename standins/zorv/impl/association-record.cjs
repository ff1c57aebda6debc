"use strict";
// A folder's saved association as the tool keeps it, the part the link and
// grant families write: the daily purpose is saved when a folder is linked,
// publication and subscription join as those grants link. Each purpose holds
// the connection of the consent given for it, and the grants answer that
// connection as their own. The association command (association.cjs) reads,
// restores, renews and removes it.
//
// Field on the folder's world record (world.folders[folder_id]):
//   association: absent, or { revision, subject, organization_id, project_id,
//     organization_label?, project_label?, daily: { scopes, consent },
//     publication?: { scopes, consent }, subscription?: { scopes, consent,
//     source_project_id } }
// Every change raises the revision; nothing else does.
const crypto = require("crypto");
const { isObject } = require("./runtime.cjs");

// Always the Hub's production origin, whatever Hub the world talks to.
const ASSOCIATION_ISSUER = "https://hub.zorv.example";

function associationOf(record) {
  return isObject(record.association) ? record.association : null;
}

// A fresh consent connection: "oauth-" and 22 URL-safe characters.
function newConsentId(world, id, purpose) {
  world.consentCounter = (Number.isSafeInteger(world.consentCounter) ? world.consentCounter : 0) + 1;
  const digest = crypto.createHash("sha256").update([world.seed, "consent", id, purpose, String(world.consentCounter)].join("\n")).digest();
  return "oauth-" + digest.toString("base64url").slice(0, 22);
}

// The consent connection the saved purpose holds, if any.
function consentOf(record, purpose) {
  const a = associationOf(record);
  return a && isObject(a[purpose]) && typeof a[purpose].consent === "string" ? a[purpose].consent : null;
}

function labels(world, account, organizationId, projectId) {
  const user = world.credentials.find((c) => c.email === account.email);
  const org = user && user.memberships.find((m) => m.organization_id === organizationId);
  const project = (world.projects[organizationId] || []).find((p) => p.id === projectId);
  const out = {};
  if (org && typeof org.display_name === "string") out.organization_label = org.display_name;
  if (project && typeof project.display_name === "string") out.project_label = project.display_name;
  return out;
}

// A link recorded `s` under `account`: a link of the same Project keeps the
// other purposes; another Project starts a new association.
function savedOnLink(world, id, record, s, account) {
  const before = associationOf(record);
  const user = world.credentials.find((c) => c.email === account.email);
  const same = before && before.organization_id === s.organization_id && before.project_id === s.project_id;
  const next = {
    revision: before ? before.revision + 1 : 1,
    subject: user.subject,
    organization_id: s.organization_id,
    project_id: s.project_id,
    ...labels(world, account, s.organization_id, s.project_id),
    daily: { scopes: s.scopes.slice(), consent: newConsentId(world, id, "daily") },
  };
  if (same && before.publication) next.publication = before.publication;
  if (same && before.subscription) next.subscription = before.subscription;
  record.association = next;
}

// A grant for `purpose` linked for `projectId`; it joins an association of that Project.
function joined(world, id, record, purpose, scopes, projectId, extra = {}) {
  const a = associationOf(record);
  if (!a || a.project_id !== projectId) return;
  a[purpose] = { scopes: scopes.slice(), consent: newConsentId(world, id, purpose), ...extra };
  a.revision += 1;
}

module.exports = { ASSOCIATION_ISSUER, associationOf, consentOf, newConsentId, savedOnLink, joined };
