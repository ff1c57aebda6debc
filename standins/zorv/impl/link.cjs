"use strict";
// A folder's Project selection as the tool keeps it: "desktop folder
// selection-state", "refresh", "context" and the changes "link", "recover",
// "unlink", "choose-local" and "leave-local".
//
// Fields on the folder's world record (world.folders[folder_id]):
//   selection: absent or null (unselected), { status: "local_only" }, or
//     { status: "recorded", organization_id, project_id, revision,
//       scopes, account_generation, consent_revoked? } (consent_revoked:
//     a disconnect revoked the consent the folder's Hub connection stood on)
//   config_epoch: raised by every write of the folder's configuration (the
//     Local-only choice and leaving it); a link leaves it alone
//   pending_link: true while a link is pending; every operation but
//     "recover" (and "context") then answers "recovery_required"
//   endpoints: the folder's documentation endpoints (default: public "docs"
//     and local "local")
// The config digest and the connection id derive from the world's seed and
// the record, so the same state answers the same bytes. A change succeeds
// only while each expected_* value of its request still holds; otherwise it
// answers "context_changed" and changes nothing.
const { sha256Hex } = require("./world.cjs");
const { isObject, sameKeys, UUID } = require("./runtime.cjs");
const folder = require("./folder.cjs");
const saved = require("./association-record.cjs");

const LINK_NEXT = {
  invalid_request: "correct_request",
  unsafe_launcher: "repair_install",
  context_changed: "review_folder_context",
  mode_transition_required: "choose_leave_local",
  recovery_required: "recover_link",
  outcome_uncertain: "recover_link",
  connection_expired: "sign_in_again",
  access_denied: "check_access",
  setup_required: "initialize_folder",
  unsupported_mapping: "repair_documentation_config",
  folder_unavailable: "locate_folder",
  identity_changed: "recover_or_confirm_relink",
};

const READ_SCOPES = ["documents:read", "projects:read"];
const WRITE_SCOPES = ["changes:write", "documents:read", "projects:read"];
const DEFAULT_ENDPOINTS = [
  { endpoint: "public", path: "docs", visibility: "public" },
  { endpoint: "local", path: "local", visibility: "local" },
];

function linkError(code, diagnostic) {
  const value = { code, contract: 1, next_action: LINK_NEXT[code], status: "error" };
  if (diagnostic) value.diagnostic = diagnostic;
  return { value, code: 1 };
}

function folderIdRequest(ctx) {
  const r = ctx.request;
  if (!isObject(r) || r.contract !== 1 || !sameKeys(r, ["contract", "folder_id"])) return null;
  return typeof r.folder_id === "string" && UUID.test(r.folder_id) ? r : null;
}

function selectionOf(record) {
  return isObject(record.selection) ? record.selection : null;
}

function statusOf(record) {
  const s = selectionOf(record);
  return s ? s.status : "unselected";
}

function configDigest(world, id, record) {
  const epoch = Number.isSafeInteger(record.config_epoch) ? record.config_epoch : 0;
  return sha256Hex([world.seed, "config", id, record.root, String(epoch)].join("\n"));
}

function newConfig(record) {
  record.config_epoch = (Number.isSafeInteger(record.config_epoch) ? record.config_epoch : 0) + 1;
}

// The folder's documentation endpoints.
function endpointsOf(record) {
  return Array.isArray(record.endpoints) ? record.endpoints : DEFAULT_ENDPOINTS;
}

// The daily consent of the folder's saved association, when it has one.
function connectionId(world, id, s, record) {
  const consent = record ? saved.consentOf(record, "daily") : null;
  if (consent) return consent;
  return "conn-" + sha256Hex([world.seed, "connection", id, s.organization_id, s.project_id].join("\n")).slice(0, 24);
}

function selectionState(world, id, record) {
  const s = selectionOf(record);
  const status = statusOf(record);
  const value = { config_digest: configDigest(world, id, record), contract: 1, folder_id: id, status };
  if (status === "recorded") {
    value.selection = {
      account_generation: s.account_generation,
      connection_id: connectionId(world, id, s, record),
      organization_id: s.organization_id,
      project_id: s.project_id,
      revision: s.revision,
      scopes: s.scopes.slice(),
    };
    value.verification = "local_recorded";
  } else {
    value.verification = "not_checked";
  }
  return value;
}

// The folder's record, or the reply that refuses the request: an unknown id
// is another identity; a root that moved or vanished is to be located.
function availableRecord(world, id, errorOf, settlesPending = false) {
  const record = folder.folders(world)[id];
  if (!record) return { refusal: errorOf("identity_changed") };
  if (folder.exactRootProblem(record.root)) return { refusal: errorOf("folder_unavailable") };
  if (record.pending_link === true && !settlesPending && errorOf === linkError) return { refusal: linkError("recovery_required") };
  return { record };
}

function selectionStateCommand(ctx) {
  const r = folderIdRequest(ctx);
  if (!r) return linkError("invalid_request");
  return ctx.read((world) => {
    const { record, refusal } = availableRecord(world, r.folder_id, linkError);
    if (refusal) return refusal;
    return { value: selectionState(world, r.folder_id, record), code: 0 };
  });
}

function activeAccount(world) {
  const a = world.account;
  if (!a || !world.credentials.some((c) => c.email === a.email)) return null;
  return a.expires_at > Math.floor(Date.now() / 1000) ? a : null;
}

// Renews the recorded link under the active account: the selection takes the
// account's generation; its revision and scopes stay.
function refreshCommand(ctx) {
  const r = folderIdRequest(ctx);
  if (!r) return linkError("invalid_request");
  return ctx.write((world) => {
    const { record, refusal } = availableRecord(world, r.folder_id, linkError);
    if (refusal) return refusal;
    const s = selectionOf(record);
    if (!s || s.status !== "recorded") {
      return linkError("context_changed", { reason: "captured_selection", stage: "folder_refresh_bind" });
    }
    const account = activeAccount(world);
    if (!account) return linkError("connection_expired");
    const user = world.credentials.find((c) => c.email === account.email);
    const member = user.memberships.some((m) => m.organization_id === s.organization_id);
    const project = (world.projects[s.organization_id] || []).some((p) => p.id === s.project_id);
    if (!member || !project) return linkError("access_denied", { reason: "project", stage: "folder_refresh_capture" });
    s.account_generation = account.account_generation;
    return { value: selectionState(world, r.folder_id, record), code: 0 };
  });
}

const DIGEST = /^[0-9a-f]{64}$/;
const positive = (v) => Number.isSafeInteger(v) && v > 0;

// The request of a change, or null: contract 1, exactly these keys, a folder
// id in UUID form, each further key passing its check.
function changeRequest(ctx, checks) {
  const r = ctx.request;
  if (!isObject(r) || r.contract !== 1 || !sameKeys(r, ["contract", "folder_id", ...Object.keys(checks)])) return null;
  if (typeof r.folder_id !== "string" || !UUID.test(r.folder_id)) return null;
  return Object.entries(checks).every(([key, check]) => check(r[key], r)) ? r : null;
}

const sameList = (a, b) => Array.isArray(a) && a.length === b.length && a.every((v, i) => v === b[i]);
const hubId = (v) => typeof v === "string" && v.length > 0 && Buffer.byteLength(v) <= 255 && !/[\/\\?&#]/.test(v) && v !== "." && v !== "..";

// A change under the signed-in account: the account must be active and the
// request's expected generation (and credential revision, when it has one)
// that account's.
function changeWorld(ctx, r, change, settlesPending = false) {
  return ctx.write((world) => {
    const { record, refusal } = availableRecord(world, r.folder_id, linkError, settlesPending);
    if (refusal) return refusal;
    return change(world, record);
  });
}

function accountRefusal(world, r) {
  const account = activeAccount(world);
  if (!account) return { refusal: linkError("connection_expired") };
  if (r.expected_account_generation !== account.account_generation) return { refusal: linkError("context_changed") };
  if ("expected_credential_revision" in r && r.expected_credential_revision !== account.credential_revision) {
    return { refusal: linkError("context_changed") };
  }
  return { account };
}

const LINK_CHECKS = {
  decision: (v, r) =>
    (v === "approve" && sameList(r.scopes, READ_SCOPES)) ||
    (v === "approve_write" && sameList(r.scopes, WRITE_SCOPES) && r.expected_selection_revision >= 1),
  expected_account_generation: positive,
  expected_config_digest: (v) => typeof v === "string" && DIGEST.test(v),
  expected_credential_revision: positive,
  expected_selection_revision: (v) => Number.isSafeInteger(v) && v >= 0,
  organization_id: hubId,
  project_id: hubId,
  scopes: Array.isArray,
};

// Records a read link (from unselected, or replacing a recorded one) or
// upgrades a recorded read link of the same Project for writing. The digest
// stays; the revision rises by one.
function linkCommand(ctx) {
  const r = changeRequest(ctx, LINK_CHECKS);
  if (!r) return linkError("invalid_request");
  return changeWorld(ctx, r, (world, record) => {
    const s = selectionOf(record);
    if (s && s.status === "local_only") return linkError("mode_transition_required");
    const { account, refusal } = accountRefusal(world, r);
    if (refusal) return refusal;
    const revision = s && s.status === "recorded" ? s.revision : 0;
    if (r.expected_config_digest !== configDigest(world, r.folder_id, record) || r.expected_selection_revision !== revision) {
      return linkError("context_changed");
    }
    if (r.decision === "approve_write") {
      const readLink = s && s.status === "recorded" && sameList(s.scopes, READ_SCOPES);
      if (!readLink || s.organization_id !== r.organization_id || s.project_id !== r.project_id) return linkError("context_changed");
    }
    const user = world.credentials.find((c) => c.email === account.email);
    const member = user.memberships.some((m) => m.organization_id === r.organization_id);
    const project = (world.projects[r.organization_id] || []).some((p) => p.id === r.project_id);
    if (!member || !project) return linkError("access_denied");
    record.selection = {
      status: "recorded",
      organization_id: r.organization_id,
      project_id: r.project_id,
      revision: revision + 1,
      scopes: r.scopes.slice(),
      account_generation: account.account_generation,
    };
    saved.savedOnLink(world, r.folder_id, record, record.selection, account);
    return { value: selectionState(world, r.folder_id, record), code: 0 };
  });
}

// Settles a pending link, on any selection state.
function recoverCommand(ctx) {
  const r = changeRequest(ctx, { expected_account_generation: positive });
  if (!r) return linkError("invalid_request");
  return changeWorld(
    ctx,
    r,
    (world, record) => {
      const { refusal } = accountRefusal(world, r);
      if (refusal) return refusal;
      delete record.pending_link;
      return { value: { contract: 1, folder_id: r.folder_id, status: "recovered" }, code: 0 };
    },
    true,
  );
}

function unlinkCommand(ctx) {
  const r = changeRequest(ctx, { expected_account_generation: positive, expected_selection_revision: positive });
  if (!r) return linkError("invalid_request");
  return changeWorld(ctx, r, (world, record) => {
    const { refusal } = accountRefusal(world, r);
    if (refusal) return refusal;
    const s = selectionOf(record);
    if (!s || s.status !== "recorded" || s.revision !== r.expected_selection_revision) return linkError("context_changed");
    delete record.selection;
    // The association was saved by the link and stands on its connection: it goes with it.
    delete record.association;
    return { value: { contract: 1, folder_id: r.folder_id, status: "unlinked" }, code: 0 };
  });
}

// Local-only on and off: each writes the folder's configuration, so the
// digest changes.
function localModeCommand(decision, from, to) {
  return (ctx) => {
    const r = changeRequest(ctx, { decision: (v) => v === decision, expected_config_digest: (v) => typeof v === "string" && DIGEST.test(v) });
    if (!r) return linkError("invalid_request");
    return changeWorld(ctx, r, (world, record) => {
      if (statusOf(record) !== from || r.expected_config_digest !== configDigest(world, r.folder_id, record)) return linkError("context_changed");
      if (to === "local_only") record.selection = { status: "local_only" };
      else delete record.selection;
      newConfig(record);
      return { value: selectionState(world, r.folder_id, record), code: 0 };
    });
  };
}

const chooseLocalCommand = localModeCommand("choose_local", "unselected", "local_only");
const leaveLocalCommand = localModeCommand("leave_local", "local_only", "unselected");

function contextCommand(ctx) {
  const r = folderIdRequest(ctx);
  if (!r) return folder.folderError("invalid_request");
  return ctx.read((world) => {
    const { record, refusal } = availableRecord(world, r.folder_id, folder.folderError);
    if (refusal) return refusal;
    const s = selectionOf(record);
    const status = statusOf(record);
    const value = {
      canonical_path: record.root,
      contract: 1,
      endpoints: endpointsOf(record),
      folder_id: r.folder_id,
      status: status === "recorded" ? "hub_recorded" : status,
      verification: "not_checked",
    };
    if (status === "recorded") {
      value.project = {
        connection_id: connectionId(world, r.folder_id, s, record),
        management_revision: s.revision,
        organization_id: s.organization_id,
        project_id: s.project_id,
      };
    }
    return { value, code: 0 };
  });
}

// Seed: selections by folder root. null or { status: "unselected" } clears
// the selection; { status: "local_only" }; or { status: "recorded",
// organization_id, project_id, project_name?, revision? (1), write? (false),
// account_generation? (the signed-in account's, else 1) }. A project_name
// puts the Project into its organisation's list under that name. endpoints,
// when given, replaces the folder's endpoints; pending: true leaves a pending
// link that only "recover" settles.
function seedSelections(world, input) {
  for (const [root, spec] of Object.entries(input)) {
    const id = folder.folderAt(world, root);
    if (!id) throw new Error("a selection names no seeded folder");
    const record = folder.folders(world)[id];
    if (spec === null || (isObject(spec) && spec.status === "unselected")) {
      delete record.selection;
    } else if (isObject(spec) && spec.status === "local_only") {
      if (statusOf(record) !== "local_only") newConfig(record);
      record.selection = { status: "local_only" };
    } else if (isObject(spec) && spec.status === "recorded") {
      if (typeof spec.organization_id !== "string" || typeof spec.project_id !== "string") {
        throw new Error("a recorded selection needs organization_id and project_id");
      }
      const generation = world.account ? world.account.account_generation : 1;
      record.selection = {
        status: "recorded",
        organization_id: spec.organization_id,
        project_id: spec.project_id,
        revision: Number.isSafeInteger(spec.revision) ? spec.revision : 1,
        scopes: spec.write === true ? WRITE_SCOPES.slice() : READ_SCOPES.slice(),
        account_generation: Number.isSafeInteger(spec.account_generation) ? spec.account_generation : generation,
      };
      if (typeof spec.project_name === "string") {
        const list = (world.projects[spec.organization_id] || []).filter((p) => p.id !== spec.project_id);
        list.push({ id: spec.project_id, display_name: spec.project_name });
        world.projects[spec.organization_id] = list;
      }
    } else {
      throw new Error("a selection seed is null or has a known status");
    }
    if (isObject(spec) && Array.isArray(spec.endpoints)) record.endpoints = spec.endpoints;
    if (isObject(spec) && spec.pending === true) record.pending_link = true;
    else delete record.pending_link;
  }
}

module.exports = {
  selectionStateCommand,
  refreshCommand,
  linkCommand,
  recoverCommand,
  unlinkCommand,
  chooseLocalCommand,
  leaveLocalCommand,
  contextCommand,
  seedSelections,
  selectionState,
  selectionOf,
  connectionId,
  activeAccount,
  configDigest,
  newConfig,
  endpointsOf,
  LINK_NEXT,
};
