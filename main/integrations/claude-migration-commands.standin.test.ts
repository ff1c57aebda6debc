// The saved update record adapters against the tool stand-in, through the
// real runner, runtime admission and command gate: the repair on the pinned
// build, the assessment and the update roads on a 0.1.34 build.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { overrideFacts } from "../platform/facts";
import { setIntegrationSources } from "../bridge/stderr-diagnostics";
import { resetRuntimeAdmissionForTests, setCurrentRuntimeAdmission, withRuntimeSnapshot, type RuntimeSnapshot } from "../bridge/runtime-admission";
import { planFaults, seedStandin, standinState, makeStandinHome, type StandinHome } from "../../standins/zorv/harness";
import { RETAINED_CLI_0_1_32_SIZE, acceptedBuilds, overrideAcceptedBuilds } from "../shared/capabilities";
import type { ClaudeJournalOperation } from "../shared/claude-migration";
import { desktopIntegrationBind } from "./profile-bind";
import { desktopIntegrationClaudeJournal, desktopIntegrationClaudeMigration, desktopIntegrationClaudeMigrationAssessment } from "./claude-migration-commands";
import { integrationSources } from "./sources";

/**
 * The first source that integrationSources returns for Claude is the one the requests name; the
 * plugins helper below compares installed plug-ins against its id.
 */
const [current] = integrationSources("claude");
const STANDIN_COMMIT = "4d3c2b1a09f8e7d6c5b4a39281706f5e4d3c2b1a";

/**
 * These are filled in two steps: beforeEach makes the home and data directory, then activate sets
 * the snapshot and profile. The helpers below read them at call time, so a test has to activate
 * before it sends a request.
 */
let sh: StandinHome;
let dataDir: string;
let snapshot: RuntimeSnapshot;
let profile: string;
let restoreFacts: () => void;
/**
 * Starts as a no-op because tests on the pinned build never replace the accepted table, while
 * afterEach calls this regardless.
 */
let restoreBuilds: () => void = () => undefined;

/** Activates the stand-in as the given version; a 0.1.34 one takes row 17's place in the accepted table. */
async function activate(version?: "0.1.34") {
  const state = await seedStandin(sh.home, { runtime: { activate: version ? { version, commit: STANDIN_COMMIT } : true } });
  snapshot = state.admission as RuntimeSnapshot;
  if (version) {
    // Each row is copied first, so the replacement below cannot alter the objects of the table in
    // force.
    const rows = acceptedBuilds().map((row) => ({ ...row }));
    // Rows count from 1, so index 16 is row 17. The hash comes from the snapshot just seeded,
    // which is why seeding has to come before the table is overridden.
    rows[16] = { cli_version: version, cli_source_commit: STANDIN_COMMIT, cli_sha256: snapshot.cli_sha256 };
    restoreBuilds = overrideAcceptedBuilds(rows);
  }
  // The admission must be in place before the bind, since the bind already runs the tool under
  // this snapshot. The profile id it returns is the one later requests carry.
  setCurrentRuntimeAdmission(snapshot);
  profile = (await bound((tool) => desktopIntegrationBind(tool, dataDir))).profileId;
}

beforeEach(async () => {
  sh = await makeStandinHome();
  dataDir = path.join(sh.home, "data");
  fs.mkdirSync(dataDir, { mode: 0o700 });
  // Both home lookups and the environment point into the temporary home, so the code under test
  // resolves its paths there and not in the account of whoever runs the tests.
  restoreFacts = overrideFacts({ accountHome: () => sh.home, envHome: () => sh.home, env: () => ({ HOME: sh.home, LANG: "en_US.UTF-8" }) });
  resetRuntimeAdmissionForTests();
  setIntegrationSources(integrationSources);
});
afterEach(async () => {
  restoreBuilds();
  // Put back to the no-op so that a later test without an override does not run this test's
  // restore a second time.
  restoreBuilds = () => undefined;
  setIntegrationSources(null);
  resetRuntimeAdmissionForTests();
  restoreFacts();
  await sh.cleanup();
});

/**
 * The snapshot is looked up on each call, so a test that assigns a new one moves its later
 * requests to that build.
 */
const bound = <T>(operation: (tool: string) => Promise<T>) => withRuntimeSnapshot(snapshot, () => operation(snapshot.fixed_entry));
/**
 * State reads leave the token out and effects pass the one just read. The last flag matters for
 * "fresh" alone: true sends the installation decision, false the migration one.
 */
const journal = (operation: ClaudeJournalOperation, token?: string, fresh = false) =>
  bound((t) => desktopIntegrationClaudeJournal(t, dataDir, profile, operation, current, token, fresh));
const migration = (operation: Parameters<typeof desktopIntegrationClaudeMigration>[3], token?: string) =>
  bound((t) => desktopIntegrationClaudeMigration(t, dataDir, profile, operation, token));
const H = "historical_settlement_unverified";
/**
 * Reduces the installed list to source and enabled state, in stored order. Any source id other
 * than the current one counts as "legacy".
 */
const plugins = async () => (await standinState(sh.home)).claude.plugins.map((p) => [p.source_id === current.id ? "current" : "legacy", p.enabled]);

describe("the saved-record repair on the pinned build", () => {
  beforeEach(() => activate());

  it("preserves an unverifiable record, then installs fresh when no Zorv plug-in is present", async () => {
    await seedStandin(sh.home, { claudeRecord: { status: "unverifiable" }, claude: { plugins: null } });
    const read = await journal("preserve-state");
    expect(read).toMatchObject({ status: "eligible_preserve", reason: H, token: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // A second read returns the same token, so reading does not change the state that the token
    // stands for.
    expect(await journal("preserve-state")).toEqual(read);
    const before = (await standinState(sh.home)).claudeRecord;
    expect(await journal("preserve", read.token)).toEqual({ status: "preserved_held", reason: H });
    const after = (await standinState(sh.home)).claudeRecord;
    expect(after.record).toEqual(before.record);
    // Preserving leaves the live record as it was and keeps a copy beside it, whose hash must
    // match the one held in the lock.
    expect(after.preserved).toMatchObject({ record: before.record, record_sha256: after.lock!.record_sha256 });
    expect(await journal("preserve-state")).toEqual({ status: "blocked", reason: "preservation_unverified" });
    const fresh = await journal("fresh-state");
    expect(fresh).toMatchObject({ status: "eligible_fresh_install", reason: H });
    // A fresh migration's decision is refused where a fresh installation is offered.
    expect(await journal("fresh", fresh.token)).toEqual({ status: "blocked", reason: "fresh_authority_unverified" });
    // The same token still works here because the refused decision above changed nothing.
    expect(await journal("fresh", fresh.token, true)).toEqual({ status: "fresh_installed_pending_restart", reason: H });
    expect(await plugins()).toEqual([["current", true]]);
    expect(await journal("fresh-state")).toEqual({ status: "blocked", reason: "fresh_authority_unverified" });
  });

  it("offers a fresh migration with the previous plug-in enabled, and refuses a stale token", async () => {
    await seedStandin(sh.home, { claudeRecord: { status: "unverifiable" }, claude: { plugins: [{ source: "legacy", enabled: true }] } });
    // The fresh road opens after the record has been preserved, so this step has to come before
    // the fresh read.
    await journal("preserve", (await journal("preserve-state")).token);
    const fresh = await journal("fresh-state");
    expect(fresh.status).toBe("eligible_fresh");
    // The token has the right form but is not the one read, so the adapter sends it and the
    // refusal comes back as a reply, not as a thrown context error.
    expect(await journal("fresh", "0".repeat(64))).toEqual({ status: "blocked", reason: "state_changed" });
    expect(await journal("fresh", fresh.token)).toEqual({ status: "fresh_migrated_pending_restart", reason: H });
    // The previous plug-in is disabled, not removed, so it stays in the list.
    expect(await plugins()).toEqual([
      ["legacy", false],
      ["current", true],
    ]);
  });

  it("takes a reply of 1024 bytes and fails one of 1025 in the runner; exit 1 is unavailable", async () => {
    await seedStandin(sh.home, { claudeRecord: { status: "unverifiable" } });
    const body = JSON.stringify({ contract: 2, provider: "claude", reason: "preservation_unverified", status: "blocked" });
    for (const [size, outcome] of [
      [1024, "accepted"],
      [1025, "CLI output too large"],
    ] as const) {
      // Trailing spaces are valid after JSON, so both replies parse to the same value and differ
      // in size alone. The body is 88 ASCII characters, which makes the padding 936 spaces for
      // 1024 bytes and 937 for 1025.
      await planFaults(sh.home, [{ op: "desktop integration claude-journal-preserve-state", fault: { raw: body + " ".repeat(size - body.length) } }]);
      const pending = journal("preserve-state");
      if (outcome === "accepted") await expect(pending).resolves.toEqual({ status: "blocked", reason: "preservation_unverified" });
      else await expect(pending).rejects.toThrow(outcome);
    }
    // A well-formed id that was never bound passes the adapter's format check and reaches the
    // tool; a malformed one would fail earlier with the context error.
    profile = "00000000-0000-4000-8000-000000000000";
    await expect(journal("preserve-state")).rejects.toThrow(/^Claude journal command unavailable$/);
  });
});

describe("the assessment and the update roads on a 0.1.34 build", () => {
  beforeEach(() => activate("0.1.34"));

  it("assesses from the record, naming the accepted 0.1.32 build as the predecessor", async () => {
    const none = await bound((t) => desktopIntegrationClaudeMigrationAssessment(t, dataDir, profile));
    expect(none).toMatchObject({ status: "blocked", reason: "journal_absent", predecessor: { cli_version: "0.1.32" } });
    // An absent record has no stage to report; the seeded record below adds one.
    expect(none.stage).toBeUndefined();
    await seedStandin(sh.home, { claudeRecord: { status: "in_progress", stage: "disable_old" } });
    expect(await bound((t) => desktopIntegrationClaudeMigrationAssessment(t, dataDir, profile))).toMatchObject({
      status: "blocked",
      reason: "recovery_unverified",
      stage: "disable_old",
    });
  });

  it("updates an eligible record, then reads it done; the reads carry reasons on this build", async () => {
    expect(await migration("migrate-state")).toEqual({ provider: "claude", status: "conflict", reason: "journal_absent" });
    await seedStandin(sh.home, { claudeRecord: { status: "eligible" }, claude: { plugins: [{ source: "legacy", enabled: true }] } });
    // The two reads are not interchangeable: a record ready for an update is refused by the
    // recovery read.
    expect(await migration("migrate-recover-state")).toEqual({ provider: "claude", status: "conflict", reason: "migration_not_eligible" });
    const read = await migration("migrate-state");
    expect(read).toMatchObject({ status: "eligible_migrate", stateToken: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // Unlike the reads, the update itself answers a conflict without a reason, even on this build.
    expect(await migration("migrate", "0".repeat(64))).toEqual({ provider: "claude", status: "conflict" });
    expect(await migration("migrate", read.stateToken)).toEqual({ provider: "claude", status: "migrated_pending_restart" });
    expect(await plugins()).toEqual([
      ["legacy", false],
      ["current", true],
    ]);
    // Once the update is done, the read reports that result with no new token, and the lock stays
    // in place.
    expect(await migration("migrate-state")).toEqual({ provider: "claude", status: "migrated_pending_restart" });
    expect((await standinState(sh.home)).claudeRecord.lock).not.toBeNull();
  });

  it("recovers an update in progress", async () => {
    await seedStandin(sh.home, {
      claudeRecord: { status: "in_progress" },
      claude: { plugins: [{ source: "legacy", enabled: false }, { source: "current", enabled: true }] },
    });
    // The update read offers no token for an unfinished update; it points to recovery, which has
    // its own read and token.
    expect(await migration("migrate-state")).toEqual({ provider: "claude", status: "recovery_required", reason: "migration_pending" });
    const read = await migration("migrate-recover-state");
    expect(read.status).toBe("eligible_recover");
    expect(await migration("migrate-recover", read.stateToken)).toEqual({ provider: "claude", status: "recovered_pending_restart" });
    // Recovery goes back, not forward: the previous plug-in is enabled again and the current one
    // disabled, the reverse of the seeded state.
    expect(await plugins()).toEqual([
      ["legacy", true],
      ["current", false],
    ]);
  });
});

it("on a build without reasons the migration reads carry none", async () => {
  await activate();
  const rows = acceptedBuilds().map((row) => ({ ...row }));
  // Index 13 is row 14, the 0.1.32 build.
  rows[13] = { cli_version: "0.1.32", cli_source_commit: STANDIN_COMMIT, cli_sha256: snapshot.cli_sha256 };
  await seedStandin(sh.home, { runtime: { activate: { version: "0.1.32", commit: STANDIN_COMMIT } } });
  // The snapshot must be replaced along with the table, or the requests would still run as the
  // build activated first. The profile bound on that build stays in use.
  snapshot = (await standinState(sh.home)).admission as RuntimeSnapshot;
  restoreBuilds = overrideAcceptedBuilds(rows);
  setCurrentRuntimeAdmission(snapshot);
  await seedStandin(sh.home, { claudeRecord: { status: "recovery_required" } });
  expect(await migration("migrate-state")).toEqual({ provider: "claude", status: "recovery_required" });
});

it("keeps the stand-in's copy of the retained 0.1.32 build equal to the accepted one", () => {
  const { RETAINED_BUILD } = createRequire(import.meta.url)("../../standins/zorv/impl/claude-journal.cjs");
  const row = acceptedBuilds().find((b) => b.cli_version === "0.1.32");
  expect(RETAINED_BUILD).toEqual({ ...row, size: RETAINED_CLI_0_1_32_SIZE });
});
