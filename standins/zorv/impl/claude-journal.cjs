"use strict";
// The Claude Code saved update record verbs of "desktop integration": the
// record's repair ("claude-journal-preserve[-state]", "claude-journal-fresh[-state]"),
// the retained-update assessment and the update and its recovery
// ("claude-migrate[-recover][-state]").
//
// The record and its lock live beside the plug-in record, under
// $HOME/.claude/zorv-desktop/:
//   update-record-v1.json  { status, stage }  (absent: no saved update)
//   update-record-v1.lock  { record_sha256 }  rewritten by every effect
//   update-record-v1.preserved.json  { record_sha256, record }  the preserved copy
// Record statuses: "unverifiable" (history that cannot be verified),
// "eligible" (an update may start), "in_progress" (recovery eligible),
// "migrated", "recovered", "recovery_required", "fresh_installed".
// world.claudeAssessment, when seeded, is the assessment's { status, reason, stage? }.
// Reads name a reason only when the active build is a 0.1.34 or 0.1.35 one.
const fs = require("fs");
const path = require("path");
const { sha256Hex, derivedUuid } = require("./world.cjs");
const { isObject } = require("./runtime.cjs");
const { REVIEWED } = require("./integration.cjs");
const { admitted, readPlugins, writePlugins, samePair, reply } = require("./claude.cjs");

// The stand-in's own copy of the accepted 0.1.32 build and its executable size.
const RETAINED_BUILD = Object.freeze({
  cli_version: "0.1.32",
  cli_source_commit: "5875b60dcc1a9e5a50ba2a886bafc19d586902d5",
  cli_sha256: "e97829ad33e1db1ca128d4e4a529d95192040b343a897c3c851e4875d26f4181",
  size: 48371712,
});

/**
 * Only seedClaudeRecord checks against this list; the effects write their statuses as literals, so
 * a new status needs adding both here and in the switch of migrationRead.
 */
const RECORD_STATUSES = ["unverifiable", "eligible", "in_progress", "migrated", "recovered", "recovery_required", "fresh_installed"];
const H = "historical_settlement_unverified";
/**
 * admitted compares the raw request text with an object holding one of these strings, so a changed
 * character turns the request into "invalid_request". They must be passed in, because the
 * DECISIONS table of claude.cjs has no entry for these operations.
 */
const DECISIONS = {
  preserve: "preserve_unverified_claude_journal_keep_hold",
  freshMigration: "accept_unverified_history_start_fresh_owned_claude_migration",
  freshInstall: "accept_unverified_history_start_fresh_owned_claude_install",
  migrate: "migrate_owned_legacy_claude_plugin",
  recover: "recover_owned_claude_migration",
};

function dir(home) {
  return path.join(home, ".claude", "zorv-desktop");
}
/**
 * A different file from the one recordFile names in claude.cjs, which is the plug-in list.
 */
const recordFile = (home) => path.join(dir(home), "update-record-v1.json");
const lockFile = (home) => path.join(dir(home), "update-record-v1.lock");
const preservedFile = (home) => path.join(dir(home), "update-record-v1.preserved.json");

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch (error) {
    // Only a missing file counts as null. Malformed JSON throws an error without this code, so it
    // propagates instead of passing for "no saved update".
    if (error.code === "ENOENT") return null;
    throw error;
  }
}

function readRecord(home) {
  return readJson(recordFile(home));
}

function writePrivate(file, value) {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, JSON.stringify(value), { mode: 0o600 });
}

// The record and then its lock, which names the record's digest.
function writeRecord(home, record) {
  // The file and the digest both come from JSON.stringify of the same object, so the lock's digest
  // is that of the text just saved.
  writePrivate(recordFile(home), record);
  writePrivate(lockFile(home), { record_sha256: sha256Hex(JSON.stringify(record)) });
}

// Preserved: a copy of exactly the record now saved.
function preserved(home, record) {
  const copy = readJson(preservedFile(home));
  // Compares digests, not the stored copy itself. Parsing and stringifying again keeps the order
  // of keys such as status and stage, so an untouched record gives the same digest, while a
  // changed status or stage makes the old copy stop counting.
  return record !== null && copy !== null && copy.record_sha256 === sha256Hex(JSON.stringify(record));
}

/**
 * Only the update and recovery reads consult this; the repair verbs and the assessment give their
 * reasons whatever the build. No current epoch gives null and an unlisted one gives undefined,
 * hence both checks.
 */
function reasoned(world) {
  const epoch = world.runtime && world.runtime.current;
  const record = epoch ? world.runtime.epochs[epoch] : null;
  return record !== null && record !== undefined && (record.version === "0.1.34" || record.version === "0.1.35");
}

/**
 * Order matters: the first reviewed pair is the new plug-in, the second the previous one. Every
 * verb here calls admitted with currentOnly true, so a request must name that same first pair.
 */
const [CURRENT, LEGACY] = REVIEWED.claude;
/**
 * Foreign plug-ins are left out, so they do not stand in the way of "eligible_fresh_install".
 */
const zorvPlugins = (plugins) => plugins.filter((p) => samePair(p, CURRENT) || samePair(p, LEGACY));
// The previous plug-in enabled and the new one absent.
function legacyOnly(plugins) {
  const legacy = plugins.find((p) => samePair(p, LEGACY));
  // Even a disabled entry of the new plug-in fails this test. The effects rely on that, since they
  // append a new entry rather than look for one to enable.
  return legacy !== undefined && legacy.enabled === true && !plugins.some((p) => samePair(p, CURRENT));
}

/**
 * Digests the record, the preserved copy and the plug-in list, so a change to any of them between
 * the state read and the effect gives another token. The kind keeps a "migrate" token from serving
 * for "recover"; both sides must pass the same word.
 */
function tokenOf(kind, found, ctx, home) {
  const state = JSON.stringify([readRecord(home), readJson(preservedFile(home)), readPlugins(home)]);
  return sha256Hex(`claude-journal:${kind}:${found.root}:${ctx.request.expected_profile_id}:${state}`);
}

const journal = (status, reason, extra) => reply(status, { reason, ...extra });

// ---- Repair ---------------------------------------------------------------

function preserveStatus(home) {
  const record = readRecord(home);
  // Turns false once the copy matches, so a repeated preserve is blocked; the same match is what
  // opens the way for freshStatus.
  return record !== null && record.status === "unverifiable" && !preserved(home, record);
}

// "eligible_fresh_install" with no Zorv plug-in at all, "eligible_fresh" with
// the previous one enabled and the new one absent, else null.
function freshStatus(home) {
  const record = readRecord(home);
  // The preserved copy is the gate. A fresh effect then saves a new record, whose digest no longer
  // matches the copy, so a second fresh start ends here with null.
  if (!preserved(home, record)) return null;
  const plugins = readPlugins(home);
  if (zorvPlugins(plugins).length === 0) return "eligible_fresh_install";
  return legacyOnly(plugins) ? "eligible_fresh" : null;
}

function journalRead(kind) {
  return (ctx) =>
    ctx.read((world) => {
      // With effect false, admitted expects neither a decision nor a token in the request, so the
      // undefined decision is never compared.
      const found = admitted(ctx, world, `journal-${kind}`, false, undefined, true);
      if (found.refusal) return found.refusal;
      const home = ctx.env.HOME || "";
      if (kind === "preserve") {
        if (!preserveStatus(home)) return journal("blocked", "preservation_unverified");
        return journal("eligible_preserve", H, { state_token: tokenOf("preserve", found, ctx, home) });
      }
      const status = freshStatus(home);
      if (status === null) return journal("blocked", "fresh_authority_unverified");
      return journal(status, H, { state_token: tokenOf("fresh", found, ctx, home) });
    });
}

function preserveEffect(ctx) {
  return ctx.write((world) => {
    const found = admitted(ctx, world, "journal-preserve", true, DECISIONS.preserve, true);
    if (found.refusal) return found.refusal;
    const home = ctx.env.HOME || "";
    // The status is checked before the token, so repeating a completed preserve answers
    // "preservation_unverified", not "state_changed".
    if (!preserveStatus(home)) return journal("blocked", "preservation_unverified");
    if (tokenOf("preserve", found, ctx, home) !== found.token) return journal("blocked", "state_changed");
    const record = readRecord(home);
    // Must follow the token check, because the preserved copy is itself part of what the token
    // digests.
    writePrivate(preservedFile(home), { record_sha256: sha256Hex(JSON.stringify(record)), record });
    // The original record stays; the lock is rewritten over it.
    writeRecord(home, record);
    return journal("preserved_held", H);
  });
}

function freshEffect(ctx) {
  return ctx.write((world) => {
    // Runs before admitted has checked the request, hence the guard. Any decision other than the
    // install one falls to the migration one, and admitted then refuses it unless the text matches
    // exactly.
    const decision = ctx.request && ctx.request.decision === DECISIONS.freshInstall ? DECISIONS.freshInstall : DECISIONS.freshMigration;
    const found = admitted(ctx, world, "journal-fresh", true, decision, true);
    if (found.refusal) return found.refusal;
    const home = ctx.env.HOME || "";
    const install = decision === DECISIONS.freshInstall;
    const status = freshStatus(home);
    // The decision has to fit the plug-ins found: an install decision while the previous plug-in
    // is enabled is blocked, and so is a migration decision with no Zorv plug-in present.
    if (status !== (install ? "eligible_fresh_install" : "eligible_fresh")) return journal("blocked", "fresh_authority_unverified");
    if (tokenOf("fresh", found, ctx, home) !== found.token) return journal("blocked", "state_changed");
    // For an install this changes nothing, as freshStatus found no previous plug-in. Foreign
    // entries pass through untouched in both cases.
    const plugins = readPlugins(home).map((p) => (samePair(p, LEGACY) ? { ...p, enabled: false } : p));
    // Appending cannot duplicate the new plug-in, since both eligible statuses require it to be
    // absent.
    writePlugins(home, [...plugins, { source_id: CURRENT.id, source_commit: CURRENT.commit, enabled: true }]);
    if (install) {
      writeRecord(home, { status: "fresh_installed", stage: "enable_new" });
      return journal("fresh_installed_pending_restart", H);
    }
    writeRecord(home, { status: "migrated", stage: "migrated_pending_restart" });
    return journal("fresh_migrated_pending_restart", H);
  });
}

// ---- Assessment -----------------------------------------------------------

function predecessor(world) {
  return {
    activation_epoch: derivedUuid(`${world.seed}:retained-0.1.32`),
    cli_version: RETAINED_BUILD.cli_version,
    cli_source_commit: RETAINED_BUILD.cli_source_commit,
    cli_sha256: RETAINED_BUILD.cli_sha256,
    file_identity: { device: "2049", inode: "1310722", size: String(RETAINED_BUILD.size), mtime_ns: "1766000000000000000" },
  };
}

/**
 * Fallbacks for records saved without a stage: a record seeded as just "recovery_required" is
 * assessed with stage "enable_new".
 */
const PROOF_STAGES = { in_progress: "install_new", recovery_required: "enable_new", migrated: "migrated_pending_restart", recovered: "recovered_pending_restart" };

// The assessment from the record: absent or unverifiable records carry the
// predecessor only; an update under way or done carries its stage as well.
function assessmentOf(world, record) {
  // A seeded assessment wins before the record is looked at, even when there is no record.
  if (isObject(world.claudeAssessment)) return world.claudeAssessment;
  if (record === null) return { status: "blocked", reason: "journal_absent" };
  if (record.status === "unverifiable") return { status: "blocked", reason: "journal_invalid" };
  // A stage saved in these records is not reported: a fresh install stores "enable_new" yet is
  // answered without it.
  if (record.status === "eligible" || record.status === "fresh_installed") return { status: "blocked", reason: "stage_unverified" };
  if (record.status === "in_progress") return { status: "blocked", reason: "recovery_unverified", stage: record.stage || PROOF_STAGES.in_progress };
  return { status: "matched", reason: "recovery_proof_verified", stage: record.stage || PROOF_STAGES[record.status] };
}

/**
 * assessmentOf derives none of these reasons from a record, so they arise only from a seeded
 * assessment. They are answered without the predecessor or a stage.
 */
const EARLY = ["prerequisite_unverified", "request_binding_mismatch", "retained_unverified", "custody_unverified", "state_changed"];

function assessState(ctx) {
  return ctx.read((world) => {
    const found = admitted(ctx, world, "assess", false, undefined, true);
    if (found.refusal) return found.refusal;
    const fact = assessmentOf(world, readRecord(ctx.env.HOME || ""));
    if (EARLY.includes(fact.reason)) return reply(fact.status, { reason: fact.reason });
    const extra = { predecessor: predecessor(world), reason: fact.reason };
    if (fact.stage !== undefined) extra.stage = fact.stage;
    return reply(fact.status, extra);
  });
}

// ---- Update and recovery --------------------------------------------------

// [status, reason] of the update read, or of the recovery read.
function migrationRead(record, plugins, recover) {
  if (record === null) return ["conflict", "journal_absent"];
  switch (record.status) {
    case "unverifiable":
      return ["recovery_required", "journal_invalid"];
    case "eligible":
      if (recover) return ["conflict", "migration_not_eligible"];
      return legacyOnly(plugins) ? ["eligible_migrate"] : ["conflict", "migration_not_eligible"];
    case "in_progress":
      return recover ? ["eligible_recover"] : ["recovery_required", "migration_pending"];
    case "recovery_required":
      return recover ? ["eligible_recover"] : ["recovery_required", "recovery_unverified"];
    case "migrated":
      // The same answer for both reads, so a finished update is not eligible for recovery.
      return ["migrated_pending_restart"];
    case "recovered":
      return ["recovered_pending_restart"];
    default:
      // Reached by "fresh_installed", which can be neither updated nor recovered.
      return ["conflict", "migration_not_eligible"];
  }
}

function migrationState(recover) {
  return (ctx) =>
    ctx.read((world) => {
      const found = admitted(ctx, world, recover ? "migrate-recover" : "migrate", false, undefined, true);
      if (found.refusal) return found.refusal;
      const home = ctx.env.HOME || "";
      const [status, reason] = migrationRead(readRecord(home), readPlugins(home), recover);
      // Matches both "eligible_migrate" and "eligible_recover", the two statuses that carry a
      // token for the effect.
      if (status.startsWith("eligible")) return reply(status, { state_token: tokenOf(recover ? "recover" : "migrate", found, ctx, home) });
      if (reason === undefined || !reasoned(world)) return reply(status);
      return reply(status, { reason });
    });
}

function migrationEffect(recover) {
  return (ctx) =>
    ctx.write((world) => {
      const found = admitted(ctx, world, recover ? "migrate-recover" : "migrate", true, recover ? DECISIONS.recover : DECISIONS.migrate, true);
      if (found.refusal) return found.refusal;
      const home = ctx.env.HOME || "";
      const record = readRecord(home);
      const [status] = migrationRead(record, readPlugins(home), recover);
      // Other statuses collapse to two answers: an update on an "in_progress" record gives
      // "recovery_required", while on a "migrated" one it gives "conflict", although the read says
      // "migrated_pending_restart".
      if (status !== (recover ? "eligible_recover" : "eligible_migrate")) return reply(status === "recovery_required" ? "recovery_required" : "conflict");
      if (tokenOf(recover ? "recover" : "migrate", found, ctx, home) !== found.token) return reply("conflict");
      const plugins = readPlugins(home);
      if (recover) {
        // Recovery only flips entries already listed: the new plug-in stays but is disabled, and a
        // previous one that is missing is not added.
        const kept = plugins.map((p) => (samePair(p, CURRENT) ? { ...p, enabled: false } : samePair(p, LEGACY) ? { ...p, enabled: true } : p));
        // Written before the record, so if this throws, the record still has a status that
        // recovery accepts.
        writePlugins(home, kept);
        writeRecord(home, { status: "recovered", stage: "recovered_pending_restart" });
        return reply("recovered_pending_restart");
      }
      const kept = plugins.map((p) => (samePair(p, LEGACY) ? { ...p, enabled: false } : p));
      // "eligible_migrate" came from legacyOnly, so the new plug-in is known to be absent here.
      writePlugins(home, [...kept, { source_id: CURRENT.id, source_commit: CURRENT.commit, enabled: true }]);
      writeRecord(home, { status: "migrated", stage: "migrated_pending_restart" });
      return reply("migrated_pending_restart");
    });
}

const CLAUDE_JOURNAL_COMMANDS = {
  "desktop integration claude-journal-preserve-state": journalRead("preserve"),
  "desktop integration claude-journal-preserve": preserveEffect,
  "desktop integration claude-journal-fresh-state": journalRead("fresh"),
  "desktop integration claude-journal-fresh": freshEffect,
  "desktop integration claude-migrate-assess-state": assessState,
  "desktop integration claude-migrate-state": migrationState(false),
  "desktop integration claude-migrate": migrationEffect(false),
  "desktop integration claude-migrate-recover-state": migrationState(true),
  "desktop integration claude-migrate-recover": migrationEffect(true),
};

// Seed: { claudeRecord?: { status, stage? } | null, claudeAssessment?: { status, reason, stage? } | null }.
function seedClaudeRecord(home, w, input) {
  // Null clears all three files, an object replaces the record, and a seed without the key leaves
  // everything as it is.
  if (input.claudeRecord === null) {
    for (const file of [recordFile(home), lockFile(home), preservedFile(home)]) fs.rmSync(file, { force: true });
  } else if (isObject(input.claudeRecord)) {
    const { status, stage } = input.claudeRecord;
    // Thrown before any file is touched, so a bad status leaves the saved record in place.
    if (!RECORD_STATUSES.includes(status)) throw new Error(`no saved update record status ${status}`);
    // Without this, an old copy of {"status":"unverifiable"} would match a newly seeded identical
    // record, which would then count as already preserved.
    fs.rmSync(preservedFile(home), { force: true });
    writeRecord(home, stage === undefined ? { status } : { status, stage });
  }
  if (input.claudeAssessment === null) delete w.claudeAssessment;
  else if (isObject(input.claudeAssessment)) w.claudeAssessment = input.claudeAssessment;
}

function claudeRecordState(home) {
  return { record: readRecord(home), lock: readJson(lockFile(home)), preserved: readJson(preservedFile(home)) };
}

module.exports = { CLAUDE_JOURNAL_COMMANDS, RETAINED_BUILD, seedClaudeRecord, claudeRecordState };
