"use strict";
// A folder's saved association as the tool keeps it, the part the link and
// grant families write: the daily purpose is saved when a folder is linked,
// publication and subscription join as those grants link, and an unlink
// removes the association with the link. Each purpose holds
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

const READ_SCOPES = ["documents:read", "projects:read"];
const GRANT_SCOPES = {
  publication: ["documents:read", "projects:read", "publications:write"],
  subscription: ["documents:read", "projects:read", "subscriptions:write"],
};

// Seed: associations by folder root (the folder must be seeded). null
// removes it; otherwise it is saved from the recorded selection (required)
// and the grants linked for its Project, each purpose with a fresh consent
// unless named in `without_consent`; `subject` defaults to the signed-in
// account's, `revision` to 1.
function seedAssociations(world, input, folderAt, folders) {
  for (const [root, spec] of Object.entries(input)) {
    const id = folderAt(world, root);
    if (!id) throw new Error("an association names no seeded folder");
    const record = folders(world)[id];
    if (spec === null) {
      delete record.association;
      continue;
    }
    const s = isObject(record.selection) && record.selection.status === "recorded" ? record.selection : null;
    if (!s) throw new Error("an association needs the folder's recorded selection");
    const session = world.account;
    const user = session ? world.credentials.find((c) => c.email === session.email) : world.credentials[0];
    const subject = isObject(spec) && typeof spec.subject === "string" ? spec.subject : user && user.subject;
    if (typeof subject !== "string") throw new Error("an association needs a subject or a seeded account");
    const without = isObject(spec) && Array.isArray(spec.without_consent) ? spec.without_consent : [];
    const purpose = (name, scopes, extra = {}) => ({
      scopes: scopes.slice(),
      ...(without.includes(name) ? {} : { consent: newConsentId(world, id, name) }),
      ...extra,
    });
    const a = {
      revision: isObject(spec) && Number.isSafeInteger(spec.revision) ? spec.revision : 1,
      subject,
      organization_id: s.organization_id,
      project_id: s.project_id,
      ...(user ? labels(world, user, s.organization_id, s.project_id) : {}),
      daily: purpose("daily", Array.isArray(s.scopes) ? s.scopes : READ_SCOPES),
    };
    const pub = record.publication;
    if (isObject(pub) && pub.status === "linked" && pub.project_id === s.project_id) a.publication = purpose("publication", GRANT_SCOPES.publication);
    const sub = record.subscription;
    if (isObject(sub) && sub.status === "linked" && sub.consumer_project_id === s.project_id) {
      a.subscription = purpose("subscription", GRANT_SCOPES.subscription, { source_project_id: sub.source_project_id });
    }
    record.association = a;
  }
}

module.exports = { ASSOCIATION_ISSUER, associationOf, consentOf, newConsentId, savedOnLink, joined, seedAssociations };
