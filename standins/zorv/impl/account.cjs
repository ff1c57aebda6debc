"use strict";
// The Hub account as the tool keeps it: sign-in against seeded credentials
// (salted scrypt hashes), one session, memberships and Project pages.
// the crypto module is loaded by the sign-in and the seeding of credentials only
const crypto = () => require("crypto");
const { isObject, sameKeys } = require("./runtime.cjs");
const { sha256Hex, nowSeconds } = require("./world.cjs");

// The issuer of every account is the Hub's production origin, a build
// setting of the application; the harness seeds it into the world.
const DEFAULT_ISSUER = "https://hub.zorv.example";
const RENEW_WINDOW_SECONDS = 300;

/**
 * Maps each error code to the step a caller should take next; a code missing here would give an
 * error whose next_action is undefined.
 */
const NEXT = {
  upgrade_required: "update_components",
  unsafe_launcher: "repair_install",
  account_mismatch: "relink_folder",
  connection_expired: "sign_in_again",
  revoke_pending: "retry_logout_when_online",
  recovery_required: "repair_session",
  logout_blocked_pending_operation: "recover_pending_operation",
  network_unavailable: "retry_when_online",
  outcome_uncertain: "inspect_status",
  access_denied: "check_access",
  invalid_request: "correct_request",
};

/**
 * The inner code names the problem, while the outer code: 1 marks the command result as failed;
 * successful commands return 0 there.
 */
function accountError(code) {
  return { value: { code, contract: 1, next_action: NEXT[code], status: "error" }, code: 1 };
}

/**
 * The salt is decoded from hex before use and the 32-byte key comes back as 64 hex characters.
 * Seeding and login both go through here, so changing the length or encoding makes hashes already
 * stored stop matching.
 */
function hashPassword(password, salt) {
  return crypto().scryptSync(password, Buffer.from(salt, "hex"), 32).toString("hex");
}

/**
 * Turns a seed entry into the stored form, keeping only the salted hash and not the password. The
 * salt is fresh on every call, but a derived subject depends on the email alone, so seeding the
 * same email again gives the same subject. An empty memberships array is kept as it is; only a
 * non-array gets the default.
 */
function credentialRecord(c) {
  const salt = crypto().randomBytes(16).toString("hex");
  return {
    display_name: typeof c.display_name === "string" ? c.display_name : c.email,
    email: c.email,
    hash: hashPassword(c.password, salt),
    memberships: Array.isArray(c.memberships)
      ? c.memberships
      : [{ display_name: "Stand-in Organization", organization_id: "org-standin", role: "admin" }],
    salt,
    subject: typeof c.subject === "string" ? c.subject : "usr_" + sha256Hex("subject:" + c.email).slice(0, 24),
  };
}

/**
 * Gives null both when there is no session and when the session's email has no matching
 * credential.
 */
function userOf(world) {
  const session = world.account;
  if (!session) return null;
  return world.credentials.find((c) => c.email === session.email) || null;
}

/**
 * Needs a session with a matching credential, since it reads both without a null check; callers
 * establish that first through sessionState or a successful sign-in.
 */
function activeAccount(world) {
  const s = world.account;
  const user = userOf(world);
  return {
    account_generation: s.account_generation,
    contract: 1,
    credential_revision: s.credential_revision,
    expires_at: s.expires_at,
    issuer: world.issuer || DEFAULT_ISSUER,
    status: "active",
    subject: user.subject,
  };
}

function activeStatus(world) {
  const user = userOf(world);
  return { ...activeAccount(world), display_name: user.display_name, memberships: user.memberships };
}

const SIGNED_OUT = { contract: 1, status: "signed_out" };

/**
 * The generation counter lives on the world, so it keeps rising across logouts. The credential
 * revision goes up only when the same email signs in over an existing session: revision 3 becomes
 * 4, while another email, or a login after logout, starts at 1.
 */
function signIn(world, email) {
  const previous = world.account;
  world.generation = (world.generation || 0) + 1;
  world.account = {
    account_generation: world.generation,
    credential_revision: previous && previous.email === email ? previous.credential_revision + 1 : 1,
    email,
    expires_at: nowSeconds() + world.sessionSeconds,
  };
}

function renew(world) {
  world.account.credential_revision += 1;
  world.account.expires_at = nowSeconds() + world.sessionSeconds;
}

function closedInput(ctx) {
  return ctx.rawInput.length === 0;
}

/**
 * With "applied" a command makes its change and still answers outcome_uncertain; with
 * "not_applied" it gives the same answer without the change. Other values count as no fault.
 */
function uncertainOf(ctx) {
  const u = ctx.fault && ctx.fault.uncertain;
  return u === "applied" || u === "not_applied" ? u : null;
}

function loginCommand(ctx) {
  const r = ctx.request;
  if (!isObject(r) || !sameKeys(r, ["contract", "email", "password"]) || r.contract !== 1) return accountError("invalid_request");
  if (typeof r.email !== "string" || r.email.length === 0 || typeof r.password !== "string" || r.password.length === 0) {
    return accountError("invalid_request");
  }
  const uncertain = uncertainOf(ctx);
  return ctx.write((world) => {
    const user = world.credentials.find((c) => c.email === r.email);
    // An unknown email and a wrong password give the same answer.
    if (!user || hashPassword(r.password, user.salt) !== user.hash) return accountError("access_denied");
    if (uncertain !== "not_applied") signIn(world, r.email);
    if (uncertain) return accountError("outcome_uncertain");
    return { value: activeAccount(world), code: 0 };
  });
}

/**
 * A session whose credential is gone counts as signed out. One whose expires_at equals the current
 * second is already expired.
 */
function sessionState(world) {
  if (!world.account || !userOf(world)) return "signed_out";
  return world.account.expires_at > nowSeconds() ? "active" : "expired";
}

function statusCommand(ctx) {
  if (!closedInput(ctx)) return accountError("invalid_request");
  return ctx.read((world) => {
    const state = sessionState(world);
    if (state === "signed_out") return { value: SIGNED_OUT, code: 0 };
    if (state === "expired") return accountError("connection_expired");
    return { value: activeStatus(world), code: 0 };
  });
}

function ensureCommand(ctx) {
  if (!closedInput(ctx)) return accountError("invalid_request");
  return ctx.write((world) => {
    const state = sessionState(world);
    if (state === "signed_out") return { value: SIGNED_OUT, code: 0 };
    // An expired session has a negative remainder, so it is renewed here too instead of being
    // refused. With 300 seconds left it renews; with 301 it stays unchanged.
    if (world.account.expires_at - nowSeconds() <= RENEW_WINDOW_SECONDS) renew(world);
    return { value: activeStatus(world), code: 0 };
  });
}

/**
 * Renews however much time is left, even after expiry, but reports a missing session as an error
 * where ensureCommand answers signed_out.
 */
function refreshCommand(ctx) {
  if (!closedInput(ctx)) return accountError("invalid_request");
  const uncertain = uncertainOf(ctx);
  return ctx.write((world) => {
    if (sessionState(world) === "signed_out") return accountError("connection_expired");
    if (uncertain !== "not_applied") renew(world);
    if (uncertain) return accountError("outcome_uncertain");
    return { value: activeAccount(world), code: 0 };
  });
}

function logoutCommand(ctx) {
  if (!closedInput(ctx)) return accountError("invalid_request");
  const uncertain = uncertainOf(ctx);
  return ctx.write((world) => {
    if (uncertain !== "not_applied") world.account = null;
    if (uncertain) return accountError("outcome_uncertain");
    return { value: SIGNED_OUT, code: 0 };
  });
}

function projectsCommand(ctx) {
  const r = ctx.request;
  if (!isObject(r) || !sameKeys(r, ["contract", "after", "limit", "organization_id"]) || r.contract !== 1) {
    return accountError("invalid_request");
  }
  if (typeof r.after !== "string" || !Number.isSafeInteger(r.limit) || r.limit < 1 || r.limit > 100 || typeof r.organization_id !== "string") {
    return accountError("invalid_request");
  }
  // Membership is checked before the lookup, so a member of an organization without projects gets
  // an empty page, not an error. The list is copied before sorting because sort works in place and
  // would reorder the world's own array.
  return ctx.read((world) => {
    const state = sessionState(world);
    if (state !== "active") return accountError("connection_expired");
    const user = userOf(world);
    if (!user.memberships.some((m) => m.organization_id === r.organization_id)) return accountError("access_denied");
    const all = (world.projects[r.organization_id] || [])
      .slice()
      .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
      .filter((p) => r.after === "" || p.id > r.after);
    const page = all.slice(0, r.limit);
    const items = page.map((p) => ({ display_name: p.display_name, id: p.id, organization_id: r.organization_id }));
    // The cursor is the last id returned. With ids a, b, c and limit 2, the first page holds a and
    // b and next_after is b; sending b back as after yields c, with nothing left over. A limit of
    // at least 1 ensures the page has a last item whenever more remain.
    const nextAfter = all.length > page.length ? page[page.length - 1].id : "";
    return {
      value: {
        account_generation: world.account.account_generation,
        contract: 1,
        credential_revision: world.account.credential_revision,
        items,
        next_after: nextAfter,
        status: "ok",
      },
      code: 0,
    };
  });
}

module.exports = {
  DEFAULT_ISSUER,
  credentialRecord,
  signIn,
  loginCommand,
  statusCommand,
  ensureCommand,
  refreshCommand,
  logoutCommand,
  projectsCommand,
};
