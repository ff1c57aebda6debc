// The saved update record adapters on a scripted runner: the repair,
// assessment and migration reply tables, the predecessor's bounds, the
// build predicates, and each request as it is sent.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CliRunResult } from "../bridge/runner";
import { withRuntimeSnapshot, type RuntimeSnapshot } from "../bridge/runtime-admission";
import { setIntegrationSources } from "../bridge/stderr-diagnostics";
import { RETAINED_CLI_0_1_32_SIZE, acceptedBuilds, overrideAcceptedBuilds } from "../shared/capabilities";
import type { ClaudeJournalOperation } from "../shared/claude-migration";
import {
  claudeAssessmentReasons,
  claudeAssessmentStages,
  claudeMigrationReasons,
  desktopIntegrationClaudeJournal,
  desktopIntegrationClaudeMigration,
  desktopIntegrationClaudeMigrationAssessment,
} from "./claude-migration-commands";
import { desktopIntegrationClaudeCommand } from "./claude-commands";
import { integrationSources } from "./sources";

const run = vi.hoisted(() => vi.fn<(...args: unknown[]) => Promise<CliRunResult>>());
vi.mock("../bridge/runner", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../bridge/runner")>()),
  runCliWithExit: run,
}));

const tool = "/opt/zorv/bin/zorv";
const profile = "0f8e2a4c-6b1d-4e3f-9a7c-5d2b8e1f4a60";
const token = "cd".repeat(32);
const [current, legacy] = integrationSources("claude");

function snapshotOf(row: number): RuntimeSnapshot {
  return {
    activation_epoch: "1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d",
    fixed_entry: "/fixed/zorv",
    absolute_cli_path: tool,
    ...acceptedBuilds()[row - 1],
    file_identity: { device: "1", inode: "2", size: "608", mtime_ns: "3" },
  };
}
/** Row 17 (0.1.34) alone offers the assessment; rows 20-24 the repair; 0.1.34 and 0.1.35 give migration reasons. */
const assessing = snapshotOf(17);
const repairing = snapshotOf(24);
const older = snapshotOf(14);
const on = <T>(snapshot: RuntimeSnapshot, fn: () => Promise<T>) => withRuntimeSnapshot(snapshot, fn);

const reply = (status: string, extra: Record<string, unknown> = {}) => ({ contract: 2, provider: "claude", status, ...extra });
const answer = (value: unknown, code = 0, output = JSON.stringify(value)): CliRunResult => ({ code, value, output });

beforeEach(() => {
  run.mockReset();
  setIntegrationSources(integrationSources);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  setIntegrationSources(null);
  vi.restoreAllMocks();
});

const journal = (operation: ClaudeJournalOperation, fresh = false) => () =>
  desktopIntegrationClaudeJournal(tool, "/data", profile, operation, current, operation.endsWith("-state") ? undefined : token, fresh);
const REPAIR_OFF = "Invalid Claude journal reply";
const H = "historical_settlement_unverified";

describe("desktopIntegrationClaudeJournal", () => {
  it.each<[string, () => Promise<unknown>, unknown, unknown]>([
    ["preserve read eligible", journal("preserve-state"), reply("eligible_preserve", { reason: H, state_token: token }), { status: "eligible_preserve", reason: H, token }],
    ["preserve read blocked", journal("preserve-state"), reply("blocked", { reason: "preservation_unverified" }), { status: "blocked", reason: "preservation_unverified" }],
    ["preserve read eligible, another reason", journal("preserve-state"), reply("eligible_preserve", { reason: "preservation_unverified", state_token: token }), REPAIR_OFF],
    ["preserve read eligible without a token", journal("preserve-state"), reply("eligible_preserve", { reason: H }), REPAIR_OFF],
    ["preserve read blocked with a token", journal("preserve-state"), reply("blocked", { reason: "preservation_unverified", state_token: token }), REPAIR_OFF],
    ["preserve held", journal("preserve"), reply("preserved_held", { reason: H }), { status: "preserved_held", reason: H }],
    ["preserve held with a token", journal("preserve"), reply("preserved_held", { reason: H, state_token: token }), REPAIR_OFF],
    ["preserve outcome_uncertain, state_changed", journal("preserve"), reply("outcome_uncertain", { reason: "state_changed" }), { status: "outcome_uncertain", reason: "state_changed" }],
    ["preserve blocked, preservation_unverified", journal("preserve"), reply("blocked", { reason: "preservation_unverified" }), { status: "blocked", reason: "preservation_unverified" }],
    ["fresh read eligible", journal("fresh-state"), reply("eligible_fresh", { reason: H, state_token: token }), { status: "eligible_fresh", reason: H, token }],
    ["fresh read eligible install", journal("fresh-state"), reply("eligible_fresh_install", { reason: H, state_token: token }), { status: "eligible_fresh_install", reason: H, token }],
    ["fresh read blocked", journal("fresh-state"), reply("blocked", { reason: "fresh_authority_unverified" }), { status: "blocked", reason: "fresh_authority_unverified" }],
    ["fresh read preserve's word", journal("fresh-state"), reply("eligible_preserve", { reason: H, state_token: token }), REPAIR_OFF],
    ["fresh migrated", journal("fresh"), reply("fresh_migrated_pending_restart", { reason: H }), { status: "fresh_migrated_pending_restart", reason: H }],
    ["fresh migrated from an install", journal("fresh", true), reply("fresh_migrated_pending_restart", { reason: H }), REPAIR_OFF],
    ["fresh installed", journal("fresh", true), reply("fresh_installed_pending_restart", { reason: H }), { status: "fresh_installed_pending_restart", reason: H }],
    ["fresh installed from a migration", journal("fresh"), reply("fresh_installed_pending_restart", { reason: H }), REPAIR_OFF],
    ["fresh blocked, state_changed", journal("fresh"), reply("blocked", { reason: "state_changed" }), { status: "blocked", reason: "state_changed" }],
    ["fresh outcome_uncertain", journal("fresh"), reply("outcome_uncertain", { reason: "fresh_authority_unverified" }), { status: "outcome_uncertain", reason: "fresh_authority_unverified" }],
    ["fresh outcome_uncertain, state_changed", journal("fresh"), reply("outcome_uncertain", { reason: "state_changed" }), REPAIR_OFF],
    ["contract 1", journal("preserve"), { ...reply("preserved_held", { reason: H }), contract: 1 }, REPAIR_OFF],
    ["an extra key", journal("preserve"), reply("preserved_held", { reason: H, detail: "x" }), REPAIR_OFF],
  ])("%s", async (_name, adapter, value, expected) => {
    run.mockResolvedValue(answer(value));
    const pending = on(repairing, adapter);
    if (typeof expected === "string") await expect(pending).rejects.toThrow(new RegExp(`^${expected}$`));
    else expect(await pending).toEqual(expected);
  });

  it("refuses exit 1 and U+FFFD as unavailable, a repeated key as outcome_uncertain", async () => {
    run.mockResolvedValue(answer(reply("preserved_held", { reason: H }), 1));
    await expect(on(repairing, journal("preserve"))).rejects.toThrow(/^Claude journal command unavailable$/);
    run.mockResolvedValue(answer(null, 0, '{"status":"\uFFFD"}'));
    await expect(on(repairing, journal("preserve"))).rejects.toThrow(/^Claude journal command unavailable$/);
    run.mockResolvedValue(answer(null, 0, '{"status":"blocked","status":"blocked"}'));
    await expect(on(repairing, journal("preserve"))).rejects.toThrow(/^outcome_uncertain$/);
  });

  it.each<[string, () => Promise<unknown>, RuntimeSnapshot]>([
    ["a build without the repair", journal("preserve-state"), older],
    ["no bound build", journal("preserve-state"), undefined as unknown as RuntimeSnapshot],
    ["an unknown operation", () => desktopIntegrationClaudeJournal(tool, "/d", profile, "preserve-now" as ClaudeJournalOperation, current), repairing],
    ["the legacy source", () => desktopIntegrationClaudeJournal(tool, "/d", profile, "preserve-state", legacy), repairing],
    ["a bad profile", () => desktopIntegrationClaudeJournal(tool, "/d", "p", "preserve-state", current), repairing],
    ["a read with a token", () => desktopIntegrationClaudeJournal(tool, "/d", profile, "fresh-state", current, token), repairing],
    ["an effect without a token", () => desktopIntegrationClaudeJournal(tool, "/d", profile, "preserve", current), repairing],
    ["the install flag on a preserve", () => desktopIntegrationClaudeJournal(tool, "/d", profile, "preserve", current, token, true), repairing],
    ["the install flag on a fresh read", () => desktopIntegrationClaudeJournal(tool, "/d", profile, "fresh-state", current, undefined, true), repairing],
    ["a flag that is no boolean", () => desktopIntegrationClaudeJournal(tool, "/d", profile, "fresh", current, token, 1 as unknown as boolean), repairing],
  ])("refuses %s unrun", async (_name, adapter, snapshot) => {
    const pending = snapshot ? on(snapshot, adapter) : adapter();
    await expect(pending).rejects.toThrow(/^Invalid Claude journal context$/);
    expect(run).not.toHaveBeenCalled();
  });

  const base = `{"contract":2,"provider":"claude","expected_profile_id":"${profile}","expected_source_id":"${current.id}","expected_source_commit":"${current.commit}"`;
  it.each<[string, () => Promise<unknown>, string, string, number]>([
    ["preserve read", journal("preserve-state"), "claude-journal-preserve-state", `${base}}`, 45000],
    ["preserve", journal("preserve"), "claude-journal-preserve", `${base},"decision":"preserve_unverified_claude_journal_keep_hold","state_token":"${token}"}`, 180000],
    ["fresh read", journal("fresh-state"), "claude-journal-fresh-state", `${base}}`, 45000],
    ["fresh migration", journal("fresh"), "claude-journal-fresh", `${base},"decision":"accept_unverified_history_start_fresh_owned_claude_migration","state_token":"${token}"}`, 180000],
    ["fresh installation", journal("fresh", true), "claude-journal-fresh", `${base},"decision":"accept_unverified_history_start_fresh_owned_claude_install","state_token":"${token}"}`, 180000],
  ])("sends the %s request with a 1024-byte cap and no observation", async (_name, adapter, verb, request, budget) => {
    run.mockResolvedValue(answer(reply("blocked", { reason: "state_changed" })));
    await on(repairing, adapter).catch(() => undefined);
    const [, args, , , input, , timeout, , , cap, root, owned, , observation] = run.mock.calls[0];
    expect({ args, input, cap, root, owned, observation }).toEqual({
      args: ["--json", "desktop", "integration", verb],
      input: request,
      cap: 1024,
      root: "/data",
      owned: true,
      observation: undefined,
    });
    expect(timeout).toBeLessThanOrEqual(budget);
    expect(timeout).toBeGreaterThan(budget - 1000);
  });
});

const row14 = acceptedBuilds()[13];
const predecessor = (identity: Record<string, string> = {}, fields: Record<string, unknown> = {}) => ({
  activation_epoch: "7c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f",
  cli_version: "0.1.32",
  cli_source_commit: row14.cli_source_commit,
  cli_sha256: row14.cli_sha256,
  file_identity: { device: "2049", inode: "131074", size: String(RETAINED_CLI_0_1_32_SIZE), mtime_ns: "1767000000123456789", ...identity },
  ...fields,
});
const assess = () => desktopIntegrationClaudeMigrationAssessment(tool, "/data", profile);
const ASSESS_OFF = "Claude assessment unavailable";

describe("desktopIntegrationClaudeMigrationAssessment", () => {
  it("accepts each group's reasons with exactly what the group carries", async () => {
    const p = predecessor();
    const cases: [unknown, unknown][] = [
      ...claudeAssessmentReasons.early.map((reason) => [reply("blocked", { reason }), { provider: "claude", status: "blocked", reason }] as [unknown, unknown]),
      ...claudeAssessmentReasons.retained.map(
        (reason) => [reply("blocked", { reason, predecessor: p }), { provider: "claude", status: "blocked", reason, predecessor: p }] as [unknown, unknown],
      ),
      ...claudeAssessmentReasons.proof.map(
        (reason) =>
          [reply("blocked", { reason, predecessor: p, stage: "disable_old" }), { provider: "claude", status: "blocked", reason, predecessor: p, stage: "disable_old" }] as [unknown, unknown],
      ),
      ...claudeAssessmentStages.map(
        (stage) =>
          [
            reply("matched", { reason: "recovery_proof_verified", predecessor: p, stage }),
            { provider: "claude", status: "matched", reason: "recovery_proof_verified", predecessor: p, stage },
          ] as [unknown, unknown],
      ),
    ];
    for (const [value, expected] of cases) {
      run.mockResolvedValueOnce(answer(value));
      expect(await on(assessing, assess)).toEqual(expected);
    }
  });

  it.each<[string, unknown]>([
    ["an early reason with a predecessor", reply("blocked", { reason: "state_changed", predecessor: predecessor() })],
    ["a retained reason without one", reply("blocked", { reason: "journal_absent" })],
    ["a retained reason with a stage", reply("blocked", { reason: "journal_absent", predecessor: predecessor(), stage: "prepared" })],
    ["a proof reason without a stage", reply("blocked", { reason: "recovery_unverified", predecessor: predecessor() })],
    ["a stage outside the list", reply("blocked", { reason: "recovery_unverified", predecessor: predecessor(), stage: "done" })],
    ["matched with a blocked reason", reply("matched", { reason: "recovery_unverified", predecessor: predecessor(), stage: "prepared" })],
    ["blocked with the matched reason", reply("blocked", { reason: "recovery_proof_verified", predecessor: predecessor(), stage: "prepared" })],
    ["version 0.1.33", reply("blocked", { reason: "journal_absent", predecessor: predecessor({}, { cli_version: "0.1.33" }) })],
    ["another build's commit", reply("blocked", { reason: "journal_absent", predecessor: predecessor({}, { cli_source_commit: acceptedBuilds()[14].cli_source_commit }) })],
    ["an upper-case epoch", reply("blocked", { reason: "journal_absent", predecessor: predecessor({}, { activation_epoch: "7C1D2E3F-4A5B-4C6D-8E7F-9A0B1C2D3E4F" }) })],
    ["an extra predecessor key", reply("blocked", { reason: "journal_absent", predecessor: predecessor({}, { path: "/x" }) })],
    ["an extra identity key", reply("blocked", { reason: "journal_absent", predecessor: predecessor({ mode: "493" }) })],
    ["a status outside the two", reply("eligible", { reason: "journal_absent" })],
  ])("refuses %s", async (_name, value) => {
    run.mockResolvedValue(answer(value));
    await expect(on(assessing, assess)).rejects.toThrow(new RegExp(`^${ASSESS_OFF}$`));
  });

  it.each<[string, Record<string, string>, boolean]>([
    ["device 2^64-1", { device: "18446744073709551615" }, true],
    ["device 2^64", { device: "18446744073709551616" }, false],
    ["inode 2^64-1", { inode: "18446744073709551615" }, true],
    ["inode 2^64", { inode: "18446744073709551616" }, false],
    ["inode 0", { inode: "0" }, false],
    ["device 0", { device: "0" }, true],
    ["mtime 2^63-1", { mtime_ns: "9223372036854775807" }, true],
    ["mtime 2^63", { mtime_ns: "9223372036854775808" }, false],
    ["mtime 0", { mtime_ns: "0" }, true],
    ["a leading zero", { device: "02049" }, false],
    ["a sign", { device: "+2049" }, false],
    ["21 characters", { mtime_ns: "000000000000000000001" }, false],
    ["a size one over the build's", { size: String(RETAINED_CLI_0_1_32_SIZE + 1) }, false],
    ["a number, not text", { device: 2049 as unknown as string }, false],
  ])("predecessor identity: %s", async (_name, identity, accepted) => {
    const value = reply("blocked", { reason: "binding_not_matched", predecessor: predecessor(identity) });
    run.mockResolvedValue(answer(value));
    const pending = on(assessing, assess);
    if (accepted) await expect(pending).resolves.toMatchObject({ predecessor: { file_identity: { ...predecessor().file_identity, ...identity } } });
    else await expect(pending).rejects.toThrow(new RegExp(`^${ASSESS_OFF}$`));
  });

  it("runs only on the one build that offers it, and refuses exit 1", async () => {
    await expect(on(repairing, assess)).rejects.toThrow(/^Invalid Claude assessment context$/);
    await expect(on(assessing, () => desktopIntegrationClaudeMigrationAssessment(tool, "/data", "x"))).rejects.toThrow(/^Invalid Claude assessment context$/);
    expect(run).not.toHaveBeenCalled();
    run.mockResolvedValue(answer(reply("blocked", { reason: "state_changed" }), 1));
    await expect(on(assessing, assess)).rejects.toThrow(new RegExp(`^${ASSESS_OFF}$`));
    const [, args, , , , , timeout, , , cap, , , , observation] = run.mock.calls[0];
    expect({ args, cap, operation: (observation as { operation: string }).operation }).toEqual({
      args: ["--json", "desktop", "integration", "claude-migrate-assess-state"],
      cap: 32768,
      operation: "claude_migrate_assess_state",
    });
    expect(timeout).toBeGreaterThan(44000);
  });

  it("follows the accepted-build table in force: its assessment row and its 0.1.32 row", async () => {
    const rows = acceptedBuilds().map((row) => ({ ...row }));
    const moved = { ...rows[13], cli_source_commit: "ab".repeat(20), cli_sha256: "ef".repeat(32) };
    // The stand-in's triple as row 17 and a replaced 0.1.32 row.
    const standin = { cli_version: "0.1.34", cli_source_commit: "12".repeat(20), cli_sha256: "34".repeat(32) };
    const restore = overrideAcceptedBuilds([...rows.slice(0, 13), moved, ...rows.slice(14, 16), standin, ...rows.slice(17)]);
    try {
      const build: RuntimeSnapshot = { ...assessing, ...standin };
      await expect(on(assessing, assess)).rejects.toThrow(/^Invalid Claude assessment context$/);
      run.mockResolvedValue(answer(reply("blocked", { reason: "journal_absent", predecessor: predecessor() })));
      await expect(on(build, assess)).rejects.toThrow(new RegExp(`^${ASSESS_OFF}$`));
      const replaced = predecessor({}, { cli_source_commit: moved.cli_source_commit, cli_sha256: moved.cli_sha256 });
      run.mockResolvedValue(answer(reply("blocked", { reason: "journal_absent", predecessor: replaced })));
      await expect(on(build, assess)).resolves.toMatchObject({ predecessor: replaced });
    } finally {
      restore();
    }
  });
});

const migration = (operation: Parameters<typeof desktopIntegrationClaudeMigration>[3]) => () =>
  desktopIntegrationClaudeMigration(tool, "/data", profile, operation, operation.endsWith("-state") ? undefined : token);
const MIGRATION_OFF = "Claude operation outcome unavailable";
/** Row 16 is a 0.1.34 build (reasons); row 14 the 0.1.32 build (no reasons). */
const reasoned = snapshotOf(16);
const plain = older;

describe("desktopIntegrationClaudeMigration", () => {
  it.each<[string, () => Promise<unknown>, RuntimeSnapshot, unknown, unknown]>([
    ["update read eligible", migration("migrate-state"), reasoned, reply("eligible_migrate", { state_token: token }), { provider: "claude", status: "eligible_migrate", stateToken: token }],
    ["recovery read eligible", migration("migrate-recover-state"), plain, reply("eligible_recover", { state_token: token }), { provider: "claude", status: "eligible_recover", stateToken: token }],
    ["update read of recovery's word", migration("migrate-state"), reasoned, reply("eligible_recover", { state_token: token }), MIGRATION_OFF],
    ["update read done", migration("migrate-state"), reasoned, reply("migrated_pending_restart"), { provider: "claude", status: "migrated_pending_restart" }],
    ["recovery read of a done update", migration("migrate-recover-state"), reasoned, reply("migrated_pending_restart"), { provider: "claude", status: "migrated_pending_restart" }],
    ["reasoned read with its reason", migration("migrate-state"), reasoned, reply("conflict", { reason: "journal_absent" }), { provider: "claude", status: "conflict", reason: "journal_absent" }],
    ["reasoned read without a reason", migration("migrate-state"), reasoned, reply("conflict"), MIGRATION_OFF],
    ["reasoned read, another row's reason", migration("migrate-state"), reasoned, reply("conflict", { reason: "migration_pending" }), MIGRATION_OFF],
    ["plain read without a reason", migration("migrate-recover-state"), plain, reply("recovery_required"), { provider: "claude", status: "recovery_required" }],
    ["plain read with a reason", migration("migrate-recover-state"), plain, reply("recovery_required", { reason: "migration_pending" }), MIGRATION_OFF],
    ["update done", migration("migrate"), reasoned, reply("migrated_pending_restart"), { provider: "claude", status: "migrated_pending_restart" }],
    ["update conflict", migration("migrate"), reasoned, reply("conflict"), { provider: "claude", status: "conflict" }],
    ["update conflict with a reason", migration("migrate"), reasoned, reply("conflict", { reason: "journal_absent" }), MIGRATION_OFF],
    ["update answering eligible", migration("migrate"), reasoned, reply("eligible_migrate", { state_token: token }), MIGRATION_OFF],
    ["update answering recovered", migration("migrate"), reasoned, reply("recovered_pending_restart"), MIGRATION_OFF],
    ["recovery done", migration("migrate-recover"), plain, reply("recovered_pending_restart"), { provider: "claude", status: "recovered_pending_restart" }],
    ["recovery still required", migration("migrate-recover"), plain, reply("recovery_required"), { provider: "claude", status: "recovery_required" }],
  ])("%s", async (_name, adapter, snapshot, value, expected) => {
    run.mockResolvedValue(answer(value));
    const pending = on(snapshot, adapter);
    if (typeof expected === "string") await expect(pending).rejects.toThrow(new RegExp(`^${expected}$`));
    else expect(await pending).toEqual(expected);
  });

  it("accepts every reason of its row on a reasoned build", async () => {
    for (const [status, reasons] of Object.entries(claudeMigrationReasons)) {
      for (const why of reasons) {
        run.mockResolvedValueOnce(answer(reply(status, { reason: why })));
        expect(await on(reasoned, migration("migrate-recover-state"))).toEqual({ provider: "claude", status, reason: why });
      }
    }
  });

  const base = `{"contract":2,"provider":"claude","expected_profile_id":"${profile}","expected_source_id":"${current.id}","expected_source_commit":"${current.commit}"`;
  it.each<[string, string, string, string | undefined]>([
    ["migrate-state", "claude-migrate-state", `${base}}`, "claude_migrate_state"],
    ["migrate", "claude-migrate", `${base},"decision":"migrate_owned_legacy_claude_plugin","state_token":"${token}"}`, undefined],
    ["migrate-recover-state", "claude-migrate-recover-state", `${base}}`, "claude_migrate_recover_state"],
    ["migrate-recover", "claude-migrate-recover", `${base},"decision":"recover_owned_claude_migration","state_token":"${token}"}`, undefined],
  ])("%s runs its verb on the current source", async (operation, verb, request, observed) => {
    run.mockResolvedValue(answer(reply("conflict")));
    await on(plain, migration(operation as Parameters<typeof desktopIntegrationClaudeMigration>[3]));
    const [, args, , , input, , timeout, , , cap, , , , observation] = run.mock.calls[0];
    expect({ args, input, cap, observed: (observation as { operation?: string } | undefined)?.operation }).toEqual({
      args: ["--json", "desktop", "integration", verb],
      input: request,
      cap: 32768,
      observed,
    });
    expect(timeout).toBeLessThanOrEqual(observed ? 20000 : 45000);
  });

  it("refuses an unknown operation, the legacy source and an effect without a token unrun", async () => {
    await expect(on(plain, () => desktopIntegrationClaudeCommand(tool, "/d", profile, "migrate", false, undefined, legacy))).rejects.toThrow(
      /^Invalid operation source$/,
    );
    await expect(on(plain, () => desktopIntegrationClaudeMigration(tool, "/d", profile, "migrate-now" as "migrate"))).rejects.toThrow(
      /^Invalid Claude migration operation$/,
    );
    await expect(on(plain, () => desktopIntegrationClaudeMigration(tool, "/d", profile, "migrate"))).rejects.toThrow(/^Invalid Claude operation context$/);
    expect(run).not.toHaveBeenCalled();
  });
});
