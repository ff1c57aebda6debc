"use strict";
// Device identity: the account profile bound to a data directory, its
// inspection under the admitted runtime, and the integration profile bind.
const fs = require("fs");
const path = require("path");
const { derivedUuid } = require("./world.cjs");
const { inspection, Refusal, isObject, sameKeys, UUID } = require("./runtime.cjs");

/**
 * Exported for other modules and not checked here; a profile created by bindCommand takes
 * "provider_neutral".
 */
const SOURCE_MODES = ["original_beta2", "projected_generation", "provider_neutral"];

/**
 * The code picks next_action from this table, so a new code needs an entry here; without one
 * next_action is undefined and JSON leaves the key out.
 */
function identityError(code) {
  const next = { invalid_request: "correct_request", unsafe_launcher: "repair_install", recovery_required: "inspect_identity_state" };
  return { value: { code, contract: 2, next_action: next[code], status: "error" }, code: 1 };
}

/**
 * A purely textual test that never touches the disk. Comparing with the normalized form refuses
 * detours: "/a/../b" normalizes to "/b" and "/a//b" to "/a/b", so neither equals its input.
 */
function validPath(p) {
  return typeof p === "string" && p.length > 0 && path.isAbsolute(p) && path.normalize(p) === p && !/[\u0000-\u001f\u007f]/.test(p);
}

function inspectIdentityCommand(ctx) {
  const r = ctx.request;
  const allowed = ["contract", "desktop_state_root", "codex_home", "expected_profile_id"];
  // Unknown keys are refused here, while missing ones pass: an absent desktop_state_root then
  // fails validPath, and the other two are optional.
  if (!isObject(r) || r.contract !== 2 || !Object.keys(r).every((k) => allowed.includes(k))) return identityError("invalid_request");
  if (!validPath(r.desktop_state_root)) return identityError("invalid_request");
  // An empty string counts as not given, here and for expected_profile_id; the truthiness tests
  // against the stored profile below rely on that.
  if (r.codex_home !== undefined && r.codex_home !== "" && !validPath(r.codex_home)) return identityError("invalid_request");
  if (r.expected_profile_id !== undefined && r.expected_profile_id !== "" && !UUID.test(r.expected_profile_id)) {
    return identityError("invalid_request");
  }
  return ctx.read((world) => {
    const profile = world.profiles[r.desktop_state_root];
    if (!profile) return identityError("invalid_request");
    // Tested before the comparisons and the inspection, so a profile in this state gives the same
    // answer whatever else the request expects.
    if (profile.recovery_required) return identityError("recovery_required");
    if (r.codex_home && r.codex_home !== profile.codex_home) return identityError("invalid_request");
    if (r.expected_profile_id && r.expected_profile_id !== profile.profile_id) return identityError("invalid_request");
    let found;
    try {
      found = inspection(ctx.home, world);
    } catch (error) {
      // Only a Refusal becomes an answer; any other error is rethrown to the caller.
      if (error instanceof Refusal) return identityError("unsafe_launcher");
      throw error;
    }
    if (found.status !== "ready") return identityError("unsafe_launcher");
    const reply = {
      contract: 2,
      profile: {
        desktop_state_root: r.desktop_state_root,
        profile_id: profile.profile_id,
        source_mode: profile.source_mode,
      },
      runtime: found.runtime,
      status: "identity_verified",
    };
    // bindCommand creates profiles without codex_home, so the key appears only where the stored
    // profile has gained one.
    if (profile.codex_home) reply.profile.codex_home = profile.codex_home;
    return { value: reply, code: 0 };
  });
}

function bindError() {
  return { value: { code: "invalid_request", contract: 1, next_action: "correct_request", status: "error" }, code: 1 };
}

// The tool's own profile record in the data directory; its presence tells
// the application that an identity exists.
function writeProfileRecord(root, profile) {
  const dir = path.join(root, "collaboration");
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, "profile-v2.json");
  // The staged file lies in the same directory, so the rename replaces the record in one step and
  // a reader never sees half of it; the pid keeps two processes from sharing a staged name.
  const temp = file + "." + process.pid + ".tmp";
  const text = JSON.stringify({ contract: 2, profile_id: profile.profile_id, source_mode: profile.source_mode });
  fs.writeFileSync(temp, text, { mode: 0o600 });
  fs.renameSync(temp, file);
}

function bindCommand(ctx) {
  const r = ctx.request;
  // The bind names its data directory in the request; the run carries none of these.
  if (["USER", "TMPDIR", "CODEX_HOME"].some((name) => ctx.env[name] !== undefined)) return bindError();
  if (!isObject(r) || r.contract !== 1 || r.decision !== "bind_this_cli") return bindError();
  const keys = r.expected_profile_id === undefined ? ["contract", "desktop_state_root", "decision"] : ["contract", "desktop_state_root", "expected_profile_id", "decision"];
  if (!sameKeys(r, keys) || !validPath(r.desktop_state_root)) return bindError();
  if (r.expected_profile_id !== undefined && !UUID.test(r.expected_profile_id)) return bindError();
  let st;
  try {
    // lstat does not follow a link, so a data directory that is itself a symbolic link fails the
    // isDirectory test.
    st = fs.lstatSync(r.desktop_state_root);
  } catch {
    return bindError();
  }
  if (!st.isDirectory()) return bindError();
  return ctx.write((world) => {
    let found;
    try {
      found = inspection(ctx.home, world);
    } catch (error) {
      if (error instanceof Refusal) return bindError();
      throw error;
    }
    if (found.status !== "ready") return bindError();
    const sha = found.runtime.cli_sha256;
    let profile = world.profiles[r.desktop_state_root];
    let status;
    if (!profile) {
      // An expected id with no stored profile is refused before anything is created, so the caller
      // never gets a fresh identity in place of the one it named.
      if (r.expected_profile_id !== undefined) return bindError();
      profile = {
        cli_sha256: sha,
        profile_id: derivedUuid(`${world.seed}:profile:${r.desktop_state_root}`),
        source_mode: "provider_neutral",
      };
      world.profiles[r.desktop_state_root] = profile;
      status = "bound";
    } else {
      if (r.expected_profile_id !== undefined && r.expected_profile_id !== profile.profile_id) return bindError();
      // The comparison must come before the next line overwrites the stored hash. With A stored
      // and B running, the answer is "bound" and B is kept; the same bind again gives
      // "already_bound".
      status = profile.cli_sha256 === sha ? "already_bound" : "bound";
      profile.cli_sha256 = sha;
    }
    // Runs for "already_bound" too, so a repeated bind puts back a record file that has gone
    // missing.
    writeProfileRecord(r.desktop_state_root, profile);
    return { value: { cli_sha256: sha, contract: 1, profile_id: profile.profile_id, status }, code: 0 };
  });
}

module.exports = { inspectIdentityCommand, bindCommand, writeProfileRecord, SOURCE_MODES, validPath };
