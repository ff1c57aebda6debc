"use strict";
// The consumer's subscription catalogue and desired version as the tool sees
// them: "desktop pack subscription-choices", "subscription-versions",
// "subscription-version-preview", "-state", "-apply" and "-reconcile" (each
// "--json" last).
//
// The catalogue reads the Hub world of pack.cjs: the Packs of the grant's
// source Project, 100 a page (or world.subscriptionPageSize when seeded), in
// byte order of the Pack id, and the releases of one Pack in byte order of
// the release id. A Pack's `withdrawn` release ids are gone from the Hub:
// never listed, never planned (a pin on one stays as it is). A choice is
// eligible while its Pack has a release that is not withdrawn, unless seeded
// `eligible` false; its `selection_name` is the Pack's `name` (default its id).
//
// Every command but "state" needs the folder's recorded link under a
// signed-in account and a linked grant from that source Project for the
// link's organisation and consumer Project.
//
// On the folder's record (world.folders[folder_id]):
//   subscriptionPlans: by plan id, the ten tuple fields and `expires_at`; a
//     plan lives 600 s (world.subscriptionPlanSeconds when seeded) and an
//     apply consumes it;
//   subscriptionSaved: by Pack id, the saved update record ("local_saved"):
//     absent is "clear", else "reconcile_required" or "desired_version_updated".
// world.subscriptionUpdates: by idempotency key, the Hub's receipt of the
// update made under it; sent again under the same key, it moves nothing and
// answers that receipt.
//
// An apply saves "reconcile_required" with a fresh key, asks the Hub to move
// the pin, then saves and answers "desired_version_updated" with the receipt.
// The preparing reconcile renews the grant's credentials and answers the
// saved record as it stands; the reconcile sends the saved request again
// under its key and finishes the record.
//
// Faults (the shared plan), `subscriptionFault`:
//   "stop_after_saved": the apply dies without a reply once "reconcile_required"
//     is saved, before the Hub hears of it;
//   "stop_after_update": the apply dies without a reply after the Hub moved the
//     pin, its record still "reconcile_required";
//   "repeated_status": the reply repeats "status" with another value ahead of
//     the real one inside its first nested record (the first item, the saved
//     desired release or the receipt), or else in the reply itself.
// A release gone before the preview is a `seed` of the Pack with `withdrawn`
// on the run that should meet it.
const { derivedUuid, nowSeconds, sha256Hex } = require("./world.cjs");
const { isObject, sameKeys, UUID } = require("./runtime.cjs");
const folder = require("./folder.cjs");
const link = require("./link.cjs");
const docs = require("./docs.cjs");
const pack = require("./pack.cjs");
const grantFamily = require("./subscription.cjs");
const { canonical, stringify } = require("./reply.cjs");

const PAGE = 100;
const PLAN_SECONDS = 600;
const MAX_CURSOR = 1100;

// The grant's rows and the three of a version change.
const SUBSCRIPTION_NEXT = {
  ...grantFamily.NEXT,
  subscription_plan_invalid: "refresh_subscription_preview",
  subscription_changed: "refresh_subscription_preview",
  subscription_replay_conflict: "inspect_subscription_state",
};

const TUPLE_FIELDS = [
  "consumer_project_id",
  "desired_digest",
  "desired_release_id",
  "desired_version",
  "folder_id",
  "organization_id",
  "pack_id",
  "plan_id",
  "previous_release_id",
  "source_project_id",
];

function subscriptionError(code) {
  return { value: { code, contract: 1, next_action: SUBSCRIPTION_NEXT[code], status: "error" }, code: 1 };
}

const faultOf = (ctx) => (ctx.fault ? ctx.fault.subscriptionFault : undefined);
const hubTime = () => new Date(nowSeconds() * 1000).toISOString().replace(".000Z", "Z");
const version = (v) => typeof v === "string" && v !== "" && Buffer.byteLength(v, "utf8") <= 255 && !/[\/\\ ~^:?*[\]\u0000\r\n\t]/.test(v);

// ---- requests ----

/** The request when "--json" is last and it has exactly `contract` 1, a UUID `folder_id` and these keys (optional ones only when present), each passing its check. */
function subscriptionRequest(ctx, checks, optional = []) {
  const r = ctx.request;
  if (ctx.argv[ctx.argv.length - 1] !== "--json" || !isObject(r) || r.contract !== 1) return null;
  const keys = Object.keys(checks).filter((k) => !optional.includes(k) || Object.prototype.hasOwnProperty.call(r, k));
  if (!sameKeys(r, ["contract", "folder_id", ...keys])) return null;
  if (typeof r.folder_id !== "string" || !UUID.test(r.folder_id)) return null;
  return keys.every((k) => checks[k](r[k], r)) ? r : null;
}

// A page cursor names the last id of its page.
const encodeCursor = (id) => "after:" + Buffer.from(id, "utf8").toString("base64url");

function decodeCursor(text) {
  if (typeof text !== "string" || !text.startsWith("after:") || Buffer.byteLength(text, "utf8") > MAX_CURSOR) return null;
  const body = text.slice(6);
  if (!/^[A-Za-z0-9_-]+$/.test(body)) return null;
  const id = Buffer.from(body, "base64url").toString("utf8");
  return encodeCursor(id) === text ? id : null;
}

function pageOf(world, all, idOf, after) {
  const size = Number.isSafeInteger(world.subscriptionPageSize) ? world.subscriptionPageSize : PAGE;
  const rest = after === undefined ? all : all.filter((x) => docs.byBytes(idOf(x), decodeCursor(after)) > 0);
  const items = rest.slice(0, size);
  return { items, next: rest.length > size ? encodeCursor(idOf(items[items.length - 1])) : null };
}

// ---- the folder, its link and its grant ----

/** Runs `then` on the folder's record; with `linked`, under its recorded link and an active account. */
function onFolder(ctx, r, write, linked, then) {
  const run = write ? ctx.write : ctx.read;
  return run((world) => {
    const record = folder.folders(world)[r.folder_id];
    if (!record) return subscriptionError("identity_changed");
    if (folder.exactRootProblem(record.root)) return subscriptionError("context_changed");
    if (!linked) return then(world, record, null);
    const s = link.selectionOf(record);
    if (!s || s.status !== "recorded") return subscriptionError("context_changed");
    if (!link.activeAccount(world)) return subscriptionError("connection_expired");
    return then(world, record, s);
  });
}

/** The refusal, or null when the folder holds a linked grant from `source` for the link's organisation and consumer Project. */
function grantRefusal(record, s, source) {
  if (source === s.project_id) return subscriptionError("invalid_request");
  const g = record.subscription;
  if (!isObject(g)) return subscriptionError("subscription_consent_required");
  if (g.status !== "linked") return subscriptionError("subscription_recovery_required");
  if (g.revoked === true) return subscriptionError("subscription_credential_invalid");
  if (g.organization_id !== s.organization_id || g.consumer_project_id !== s.project_id || g.source_project_id !== source) {
    return subscriptionError("subscription_consent_required");
  }
  return null;
}

// ---- the Hub's Packs and pins ----

function packRecord(world, org, source, id) {
  const p = pack.packsOf(world)[pack.packKey(org, source, id)];
  return isObject(p) ? p : null;
}

/** The Pack's releases still on the Hub, in byte order of the release id. */
function liveReleases(p) {
  const gone = Array.isArray(p.withdrawn) ? p.withdrawn : [];
  return Object.entries(p.releases || {})
    .filter(([id]) => !gone.includes(id))
    .sort(([a], [b]) => docs.byBytes(a, b));
}

function pinOf(world, org, consumer, id) {
  const pin = pack.pinsOf(world, org, consumer).pins[id];
  return isObject(pin) ? pin : null;
}

function savedDesired(world, s, source, id) {
  const pin = pinOf(world, s.organization_id, s.project_id, id);
  const release = pin && pin.source_project_id === source ? pack.releaseOf(world, s.organization_id, source, id, pin.release_id) : null;
  if (!release) return { state: "absent_subscription" };
  return {
    desired_digest: release.digest,
    desired_release_id: pin.release_id,
    desired_version: release.version,
    state: "exact_pinned",
    status: pin.status,
    updated_at: pin.updated_at,
  };
}

function selectionOf(p) {
  const name = typeof p.name === "string" ? p.name : p.pack_id;
  return {
    selection_digest: "sha256:" + sha256Hex(["zorv-standin pack selection", p.organization_id, p.source_project_id, p.pack_id, name].join("\n")),
    selection_name: name,
  };
}

function pageHead(r, s, complete, next) {
  const value = {
    complete,
    consumer_project_id: s.project_id,
    contract: 1,
    folder_id: r.folder_id,
    organization_id: s.organization_id,
    source_project_id: r.source_project_id,
  };
  if (!complete) value.next_after = next;
  return value;
}

// ---- faults ----

// The reply with "status" repeated ahead of the real one in `inner`, a record inside it.
function repeatedStatus(value, inner) {
  const text = stringify(value);
  const at = inner ? text.indexOf(stringify(inner)) : 0;
  const where = at < 0 ? 0 : at;
  const stale = canonical(inner || value).status === "unknown" ? "stale" : "unknown";
  return text.slice(0, where + 1) + `"status":${JSON.stringify(stale)},` + text.slice(where + 1);
}

function bent(ctx, result, inner) {
  if (faultOf(ctx) === "repeated_status" && result.code === 0) ctx.fault.raw = repeatedStatus(result.value, inner);
  return result;
}

// ---- catalogue ----

const CURSOR = (v) => decodeCursor(v) !== null;

function choicesCommand(ctx) {
  const r = subscriptionRequest(ctx, { source_project_id: pack.hubId, after: CURSOR }, ["after"]);
  if (!r) return subscriptionError("invalid_request");
  return onFolder(ctx, r, false, true, (world, record, s) => {
    const refused = grantRefusal(record, s, r.source_project_id);
    if (refused) return refused;
    const all = Object.values(pack.packsOf(world))
      .filter((p) => p.organization_id === s.organization_id && p.source_project_id === r.source_project_id)
      .sort((a, b) => docs.byBytes(a.pack_id, b.pack_id));
    const { items, next } = pageOf(world, all, (p) => p.pack_id, r.after);
    const value = {
      ...pageHead(r, s, next === null, next),
      items: items.map((p) => ({
        eligible: p.eligible !== false && liveReleases(p).length > 0,
        pack_id: p.pack_id,
        saved_desired: savedDesired(world, s, r.source_project_id, p.pack_id),
        ...selectionOf(p),
      })),
      status: items.length === 0 ? "empty" : "ready",
    };
    return bent(ctx, { value, code: 0 }, value.items[0]);
  });
}

function versionsCommand(ctx) {
  const r = subscriptionRequest(ctx, { pack_id: pack.hubId, source_project_id: pack.hubId, after: CURSOR }, ["after"]);
  if (!r) return subscriptionError("invalid_request");
  return onFolder(ctx, r, false, true, (world, record, s) => {
    const refused = grantRefusal(record, s, r.source_project_id);
    if (refused) return refused;
    const p = packRecord(world, s.organization_id, r.source_project_id, r.pack_id);
    if (!p) return subscriptionError("subscription_changed");
    const desired = savedDesired(world, s, r.source_project_id, r.pack_id);
    const { items, next } = pageOf(world, liveReleases(p), ([id]) => id, r.after);
    const value = {
      ...pageHead(r, s, next === null, next),
      items: items.map(([id, release]) => ({
        consumer_project_id: s.project_id,
        created_at: typeof release.created_at === "string" ? release.created_at : pack.DEFAULT_UPDATED_AT,
        digest: release.digest,
        organization_id: s.organization_id,
        pack_id: r.pack_id,
        pinned: desired.state === "exact_pinned" && desired.desired_release_id === id,
        release_id: id,
        source_project_id: r.source_project_id,
        version: release.version,
      })),
      pack_id: r.pack_id,
      saved_desired: desired,
      ...selectionOf(p),
      status: items.length === 0 ? "empty" : "ready",
    };
    return bent(ctx, { value, code: 0 }, value.items[0] || (desired.status ? desired : null));
  });
}

// ---- the desired version ----

function savedOf(record, id) {
  const all = isObject(record.subscriptionSaved) ? record.subscriptionSaved : {};
  return isObject(all[id]) ? all[id] : null;
}

function save(record, saved) {
  if (!isObject(record.subscriptionSaved)) record.subscriptionSaved = {};
  record.subscriptionSaved[saved.pack_id] = saved;
}

const clearRecord = (folderId, id) => ({ contract: 1, folder_id: folderId, observation: "local_saved", pack_id: id, status: "clear" });

function nextUuid(world, folderId, what) {
  world.subscriptionCounter = (Number.isSafeInteger(world.subscriptionCounter) ? world.subscriptionCounter : 0) + 1;
  return derivedUuid([world.seed, "subscription", what, folderId, String(world.subscriptionCounter)].join("\n"));
}

const tupleOf = (x) => Object.fromEntries(TUPLE_FIELDS.map((k) => [k, x[k]]));

function previewCommand(ctx) {
  const r = subscriptionRequest(ctx, { pack_id: pack.hubId, source_project_id: pack.hubId, desired_version: version });
  if (!r) return subscriptionError("invalid_request");
  return onFolder(ctx, r, true, true, (world, record, s) => {
    const refused = grantRefusal(record, s, r.source_project_id);
    if (refused) return refused;
    const pending = savedOf(record, r.pack_id);
    if (pending && pending.status === "reconcile_required") return subscriptionError("subscription_replay_conflict");
    const p = packRecord(world, s.organization_id, r.source_project_id, r.pack_id);
    const found = p && p.eligible !== false ? liveReleases(p).find(([, release]) => release.version === r.desired_version) : null;
    if (!found) return subscriptionError("subscription_changed");
    const desired = savedDesired(world, s, r.source_project_id, r.pack_id);
    const seconds = Number.isSafeInteger(world.subscriptionPlanSeconds) ? world.subscriptionPlanSeconds : PLAN_SECONDS;
    const plan = {
      consumer_project_id: s.project_id,
      desired_digest: found[1].digest,
      desired_release_id: found[0],
      desired_version: found[1].version,
      folder_id: r.folder_id,
      organization_id: s.organization_id,
      pack_id: r.pack_id,
      plan_id: nextUuid(world, r.folder_id, "plan"),
      previous_release_id: desired.state === "exact_pinned" ? desired.desired_release_id : "",
      source_project_id: r.source_project_id,
    };
    if (!isObject(record.subscriptionPlans)) record.subscriptionPlans = {};
    // expired plans go; live ones stay until an apply takes them
    for (const [id, old] of Object.entries(record.subscriptionPlans)) if (!(old.expires_at > nowSeconds())) delete record.subscriptionPlans[id];
    const expires = nowSeconds() + seconds;
    record.subscriptionPlans[plan.plan_id] = { ...plan, expires_at: expires };
    return bent(ctx, { value: { contract: 1, expires_at: expires, ...plan, status: "planned" }, code: 0 });
  });
}

function stateCommand(ctx) {
  const r = subscriptionRequest(ctx, { pack_id: pack.hubId }, ["pack_id"]);
  if (!r) return subscriptionError("invalid_request");
  return onFolder(ctx, r, false, false, (world, record) => {
    if (r.pack_id !== undefined) return bent(ctx, { value: savedOf(record, r.pack_id) || clearRecord(r.folder_id, r.pack_id), code: 0 });
    const all = isObject(record.subscriptionSaved) ? record.subscriptionSaved : {};
    const first = Object.keys(all)
      .sort(docs.byBytes)
      .map((id) => all[id])
      .find((x) => isObject(x) && x.status === "reconcile_required");
    const value = first || { contract: 1, folder_id: r.folder_id, observation: "local_saved", status: "no_pending" };
    return bent(ctx, { value, code: 0 });
  });
}

// The Hub's side of an update: under a key it has seen, the receipt it gave;
// otherwise the pin must still be the previous release, and moves.
function hubAccepts(world, saved) {
  const org = saved.organization_id;
  const pin = pinOf(world, org, saved.consumer_project_id, saved.pack_id);
  const previous = pin && pin.source_project_id === saved.source_project_id ? pin.release_id : "";
  if ((pin && previous === "") || previous !== saved.previous_release_id) return false;
  const p = packRecord(world, org, saved.source_project_id, saved.pack_id);
  const release = p ? liveReleases(p).find(([id]) => id === saved.desired_release_id) : null;
  return Boolean(release && release[1].digest === saved.desired_digest && release[1].version === saved.desired_version);
}

function hubUpdate(world, saved) {
  if (!isObject(world.subscriptionUpdates)) world.subscriptionUpdates = {};
  const known = world.subscriptionUpdates[saved.idempotency_key];
  if (isObject(known)) return known;
  if (!hubAccepts(world, saved)) return null;
  const org = saved.organization_id;
  const updatedAt = hubTime();
  if (!isObject(world.packPins)) world.packPins = {};
  const key = pack.pinsKey(org, saved.consumer_project_id);
  const entry = isObject(world.packPins[key]) ? world.packPins[key] : { pins: {}, generated: 0 };
  entry.pins[saved.pack_id] = { source_project_id: saved.source_project_id, release_id: saved.desired_release_id, status: "unknown", updated_at: updatedAt };
  world.packPins[key] = entry;
  const consumer = "consumer-" + sha256Hex([org, saved.consumer_project_id, saved.pack_id].join("\n")).slice(0, 24);
  const receipt = {
    consumer_id: consumer,
    desired_digest: saved.desired_digest,
    desired_release_id: saved.desired_release_id,
    desired_version: saved.desired_version,
    key: { consumer_id: consumer, organization_id: org, pack_id: saved.pack_id },
    organization_id: org,
    pack_id: saved.pack_id,
    project_id: saved.consumer_project_id,
    status: "unknown",
    updated_at: updatedAt,
  };
  world.subscriptionUpdates[saved.idempotency_key] = receipt;
  return receipt;
}

// Dies without a reply, the world as it stands saved.
function stopped(ctx) {
  ctx.fault.raw = "";
  ctx.fault.signal = "SIGKILL";
  return subscriptionError("outcome_uncertain");
}

function finish(ctx, world, record, saved) {
  const receipt = hubUpdate(world, saved);
  if (!receipt) return subscriptionError("subscription_replay_conflict");
  if (faultOf(ctx) === "stop_after_update") return stopped(ctx);
  const updated = { ...saved, receipt, status: "desired_version_updated" };
  save(record, updated);
  return bent(ctx, { value: updated, code: 0 }, receipt);
}

function applyCommand(ctx) {
  const r = subscriptionRequest(ctx, { plan_id: (v) => typeof v === "string" && UUID.test(v), decision: (v) => v === "update_desired_version" });
  if (!r) return subscriptionError("invalid_request");
  const planOf = (record) => {
    const plans = isObject(record.subscriptionPlans) ? record.subscriptionPlans : {};
    return isObject(plans[r.plan_id]) ? plans[r.plan_id] : null;
  };
  return onFolder(ctx, r, true, true, (world, record, s) => {
    const plan = planOf(record);
    if (!plan || !(plan.expires_at > nowSeconds())) return subscriptionError("subscription_plan_invalid");
    const refused = grantRefusal(record, s, plan.source_project_id);
    if (refused) return refused;
    if (plan.organization_id !== s.organization_id || plan.consumer_project_id !== s.project_id) return subscriptionError("context_changed");
    const pending = savedOf(record, plan.pack_id);
    if (pending && pending.status === "reconcile_required") return subscriptionError("subscription_replay_conflict");
    const saved = {
      contract: 1,
      idempotency_key: nextUuid(world, r.folder_id, "update"),
      observation: "local_saved",
      ...tupleOf(plan),
      status: "reconcile_required",
    };
    // a plan the Hub would refuse now saves nothing
    if (!hubAccepts(world, saved)) return subscriptionError("subscription_changed");
    delete record.subscriptionPlans[r.plan_id];
    save(record, saved);
    if (faultOf(ctx) === "stop_after_saved") return stopped(ctx);
    return finish(ctx, world, record, saved);
  });
}

const RECONCILE_DECISIONS = ["prepare_saved_subscription_reconcile", "reconcile_subscription_update"];

function reconcileCommand(ctx) {
  const r = subscriptionRequest(ctx, {
    pack_id: pack.hubId,
    idempotency_key: (v) => typeof v === "string" && UUID.test(v),
    decision: (v) => RECONCILE_DECISIONS.includes(v),
  });
  if (!r) return subscriptionError("invalid_request");
  return onFolder(ctx, r, true, true, (world, record, s) => {
    const saved = savedOf(record, r.pack_id);
    if (!saved || saved.status !== "reconcile_required") return subscriptionError("subscription_saved_state_invalid");
    const refused = grantRefusal(record, s, saved.source_project_id);
    if (refused) return refused;
    if (saved.idempotency_key !== r.idempotency_key) return subscriptionError("subscription_replay_conflict");
    if (saved.organization_id !== s.organization_id || saved.consumer_project_id !== s.project_id) return subscriptionError("context_changed");
    if (r.decision === "prepare_saved_subscription_reconcile") {
      grantFamily.renewCredentials(record);
      return bent(ctx, { value: saved, code: 0 });
    }
    return finish(ctx, world, record, saved);
  });
}

// Seed: { subscriptionPageSize?: 1..100, subscriptionPlanSeconds?: 1..600 }.
function seedSubscriptionCatalogue(world, input) {
  if (input.subscriptionPageSize !== undefined) {
    if (!Number.isSafeInteger(input.subscriptionPageSize) || input.subscriptionPageSize < 1 || input.subscriptionPageSize > PAGE) {
      throw new Error("a subscription page holds 1 to 100 items");
    }
    world.subscriptionPageSize = input.subscriptionPageSize;
  }
  if (input.subscriptionPlanSeconds !== undefined) {
    if (!Number.isSafeInteger(input.subscriptionPlanSeconds) || input.subscriptionPlanSeconds < 1 || input.subscriptionPlanSeconds > PLAN_SECONDS) {
      throw new Error("a subscription plan lives 1 to 600 seconds");
    }
    world.subscriptionPlanSeconds = input.subscriptionPlanSeconds;
  }
}

const SUBSCRIPTION_COMMANDS = {
  "desktop pack subscription-choices": choicesCommand,
  "desktop pack subscription-versions": versionsCommand,
  "desktop pack subscription-version-preview": previewCommand,
  "desktop pack subscription-version-state": stateCommand,
  "desktop pack subscription-version-apply": applyCommand,
  "desktop pack subscription-version-reconcile": reconcileCommand,
};

module.exports = { SUBSCRIPTION_COMMANDS, seedSubscriptionCatalogue, encodeCursor, decodeCursor, hubTime };
