// The session's saved-record roads over a scripted tool: the two-phase
// repair with its dialogs and unproved roads, the assessment, and the update
// and recovery with the migration hold.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopIdentityReceipt, DesktopIdentityRequest } from "../account/commands";
import { withRuntimeSnapshot, type ManagedCliHandle, type RuntimeSnapshot } from "../bridge/runtime-admission";
import { acceptedBuilds } from "../shared/capabilities";
import type { ClaudeAssessmentFact, ClaudeJournalReply, ClaudeMigrationReply } from "../shared/claude-migration";
import type { ClaudeCurrentFact, IntegrationSource } from "../shared/integration-types";
import { assessClaudeMigration, claudeJournal, claudeMigration, type ClaudeJournalConfirm, type ClaudeMigrationConfirm } from "./claude-migration-session";
import { currentClaudeState } from "./claude-session";
import { IntegrationPreviewSession } from "./session";
import { integrationSources } from "./sources";

const mocks = vi.hoisted(() => ({
  inspect: vi.fn<(tool: string, request: DesktopIdentityRequest) => Promise<DesktopIdentityReceipt>>(),
  managed: vi.fn<() => Promise<ManagedCliHandle>>(),
  journal: vi.fn<(t: string, r: string, p: string, op: string, s: IntegrationSource, token?: string, fresh?: boolean) => Promise<ClaudeJournalReply>>(),
  assess: vi.fn<(t: string, r: string, p: string) => Promise<ClaudeAssessmentFact>>(),
  migration: vi.fn<(t: string, r: string, p: string, op: string, token?: string) => Promise<ClaudeMigrationReply>>(),
  current: vi.fn<(t: string, r: string, p: string) => Promise<ClaudeCurrentFact>>(),
}));
vi.mock("../account/commands", async (original) => ({
  ...(await original<typeof import("../account/commands")>()),
  inspectDesktopIdentity: mocks.inspect,
}));
vi.mock("../bridge/runtime-admission", async (original) => ({
  ...(await original<typeof import("../bridge/runtime-admission")>()),
  runtimeManagedCli: mocks.managed,
  assertCurrentRuntime: () => undefined,
}));
vi.mock("./claude-migration-commands", async (original) => ({
  ...(await original<typeof import("./claude-migration-commands")>()),
  desktopIntegrationClaudeJournal: mocks.journal,
  desktopIntegrationClaudeMigrationAssessment: mocks.assess,
  desktopIntegrationClaudeMigration: mocks.migration,
}));
vi.mock("./claude-commands", async (original) => ({
  ...(await original<typeof import("./claude-commands")>()),
  desktopIntegrationClaudeCurrentState: mocks.current,
}));

const TOOL = "/home/u/.local/bin/zorv";
const PROFILE = "11111111-2222-4333-8444-555555555555";
const T1 = "1".repeat(64);
const T2 = "2".repeat(64);
const H = "historical_settlement_unverified";
const [current] = integrationSources("claude");
const snapshotOf = (row: number): RuntimeSnapshot =>
  ({ activation_epoch: "aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee", fixed_entry: TOOL, absolute_cli_path: TOOL, ...acceptedBuilds()[row - 1] }) as RuntimeSnapshot;
let snapshot: RuntimeSnapshot;

type Scripted<T> = T | Error | (T | Error)[];
/** Per operation: one reply for every run, or a list taken in order. */
let script: Record<string, Scripted<unknown>>;
function take(operation: string): unknown {
  const entry = script[operation];
  if (entry === undefined) throw new Error(`unscripted ${operation}`);
  const value = Array.isArray(entry) ? entry.shift() : entry;
  if (value instanceof Error) throw value;
  return value;
}

let home: string;
let session: IntegrationPreviewSession;
let lines: string[];

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "zorv-claude-journal-"));
  const dataDir = path.join(fs.realpathSync(home), "data");
  fs.mkdirSync(dataDir, { mode: 0o700 });
  for (const mock of Object.values(mocks)) mock.mockReset();
  snapshot = snapshotOf(24);
  script = {};
  mocks.managed.mockImplementation(async () => ({ path: TOOL, digest: "d".repeat(64), runtime: snapshot, check: () => undefined }));
  mocks.inspect.mockImplementation(
    async (_t, request) =>
      ({ contract: 2, status: "identity_verified", profile: { desktop_state_root: request.desktop_state_root, profile_id: PROFILE, source_mode: "provider_neutral" } }) as DesktopIdentityReceipt,
  );
  mocks.journal.mockImplementation(async (_t, _r, _p, op) => take(op) as ClaudeJournalReply);
  mocks.migration.mockImplementation(async (_t, _r, _p, op) => take(op) as ClaudeMigrationReply);
  mocks.assess.mockImplementation(async () => take("assess") as ClaudeAssessmentFact);
  mocks.current.mockImplementation(async () => ({ provider: "claude", status: "not_exact", reason: "current_absent" }));
  session = new IntegrationPreviewSession(dataDir);
  lines = [];
  vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => {
    lines.push(String(chunk));
    return true;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(home, { recursive: true, force: true });
});

const bound = <T>(fn: () => Promise<T>) => withRuntimeSnapshot(snapshot, fn);
const line = () => JSON.parse(lines.at(-1)!.slice(lines.at(-1)!.indexOf("{")));
const journalRuns = () => mocks.journal.mock.calls.map((c) => (c[5] === undefined ? c[3] : `${c[3]}:${c[5].slice(0, 1)}${c[6] ? ":install" : ""}`));
const holds = () => ({ effect: session.claudeEffectHeld, migration: session.claudeMigrationHeld });

const eligiblePreserve = { status: "eligible_preserve", reason: H, token: T1 };
const held = { status: "preserved_held", reason: H };

describe("claudeJournal", () => {
  it("reads an eligible preservation without going further, and holds plug-in changes from then on", async () => {
    script = { "preserve-state": eligiblePreserve };
    const confirm = vi.fn<ClaudeJournalConfirm>();
    expect(await bound(() => claudeJournal(session))).toEqual({ state: "ready", fact: { phase: "preserve", status: "eligible_preserve", reason: H } });
    expect(journalRuns()).toEqual(["preserve-state"]);
    expect(confirm).not.toHaveBeenCalled();
    expect(holds()).toEqual({ effect: false, migration: true });
  });

  it("preserves, then installs fresh with the token of each repeated read, asking once per phase", async () => {
    session.preparedClaude = { source: current, profileId: PROFILE, epoch: snapshot.activation_epoch };
    session.claudeMigrationHeld = true; // the migration hold does not refuse the repair
    script = {
      "preserve-state": [eligiblePreserve, eligiblePreserve],
      preserve: held,
      "fresh-state": [
        { status: "eligible_fresh_install", reason: H, token: T2 },
        { status: "eligible_fresh_install", reason: H, token: T2 },
      ],
      fresh: { status: "fresh_installed_pending_restart", reason: H },
    };
    const confirm = vi.fn<ClaudeJournalConfirm>(async () => true);
    expect(await bound(() => claudeJournal(session, confirm))).toEqual({
      state: "ready",
      fact: { phase: "fresh", status: "fresh_installed_pending_restart", reason: H },
    });
    expect(confirm.mock.calls).toEqual([
      ["preserve", false],
      ["fresh", true],
    ]);
    expect(journalRuns()).toEqual(["preserve-state", "preserve-state", "preserve:1", "fresh-state", "fresh-state", "fresh:2:install"]);
    expect(session.preparedClaude).toBeUndefined();
    expect(holds()).toEqual({ effect: false, migration: true });
  });

  it.each<[string, Record<string, Scripted<unknown>>, boolean[], unknown, string[], { effect: boolean; migration: boolean }]>([
    [
      "Cancel at the second dialog: the preservation stays done",
      { "preserve-state": [eligiblePreserve, eligiblePreserve], preserve: held, "fresh-state": { status: "eligible_fresh", reason: H, token: T2 } },
      [true, false],
      { state: "cancelled", phase: "fresh" },
      ["preserve-state", "preserve-state", "preserve:1", "fresh-state"],
      { effect: false, migration: true },
    ],
    [
      "Cancel at the first dialog",
      { "preserve-state": eligiblePreserve },
      [false],
      { state: "cancelled", phase: "preserve" },
      ["preserve-state"],
      { effect: false, migration: true },
    ],
    [
      "a fresh read failing after a preservation",
      { "preserve-state": [eligiblePreserve, eligiblePreserve], preserve: held, "fresh-state": new Error("Claude journal command unavailable") },
      [true],
      { state: "uncertain", reason: "effect_uncertain", phase: "fresh" },
      ["preserve-state", "preserve-state", "preserve:1", "fresh-state"],
      { effect: true, migration: true },
    ],
    [
      "an unproved preservation: no fresh phase",
      { "preserve-state": [eligiblePreserve, eligiblePreserve], preserve: { status: "outcome_uncertain", reason: "state_changed" } },
      [true],
      { state: "ready", fact: { phase: "preserve", status: "outcome_uncertain", reason: "state_changed" } },
      ["preserve-state", "preserve-state", "preserve:1"],
      { effect: true, migration: true },
    ],
    [
      "a preservation the tool refused",
      { "preserve-state": [eligiblePreserve, eligiblePreserve], preserve: { status: "blocked", reason: "preservation_unverified" } },
      [true],
      { state: "ready", fact: { phase: "preserve", status: "blocked", reason: "preservation_unverified" } },
      ["preserve-state", "preserve-state", "preserve:1"],
      { effect: false, migration: true },
    ],
    [
      "a blocked fresh read after the preservation",
      { "preserve-state": [eligiblePreserve, eligiblePreserve], preserve: held, "fresh-state": { status: "blocked", reason: "fresh_authority_unverified" } },
      [true],
      { state: "ready", fact: { phase: "fresh", status: "blocked", reason: "fresh_authority_unverified" } },
      ["preserve-state", "preserve-state", "preserve:1", "fresh-state"],
      { effect: false, migration: true },
    ],
    [
      "an unproved fresh migration",
      {
        "preserve-state": [eligiblePreserve, eligiblePreserve],
        preserve: held,
        "fresh-state": { status: "eligible_fresh", reason: H, token: T2 },
        fresh: { status: "outcome_uncertain", reason: "fresh_authority_unverified" },
      },
      [true, true],
      { state: "ready", fact: { phase: "fresh", status: "outcome_uncertain", reason: "fresh_authority_unverified" } },
      ["preserve-state", "preserve-state", "preserve:1", "fresh-state", "fresh-state", "fresh:2"],
      { effect: true, migration: true },
    ],
    [
      "a repeated read that changed: nothing dispatched",
      { "preserve-state": [eligiblePreserve, { ...eligiblePreserve, token: T2 }] },
      [true],
      { state: "error", reason: "identity_changed", phase: "preserve" },
      ["preserve-state", "preserve-state"],
      { effect: false, migration: true },
    ],
    [
      "a read that is not eligible",
      { "preserve-state": { status: "blocked", reason: "preservation_unverified" } },
      [],
      { state: "ready", fact: { phase: "preserve", status: "blocked", reason: "preservation_unverified" } },
      ["preserve-state"],
      { effect: false, migration: false },
    ],
  ])("%s", async (_name, scripted, answers, expected, runs, after) => {
    script = scripted;
    const confirm = vi.fn<ClaudeJournalConfirm>();
    for (const yes of answers) confirm.mockResolvedValueOnce(yes);
    expect(await bound(() => claudeJournal(session, confirm))).toEqual(expected);
    expect(journalRuns()).toEqual(runs);
    expect(holds()).toEqual(after);
  });

  it("refuses under the effect hold, and is unavailable on a build without the repair", async () => {
    session.uncertainRemoval.add("claude");
    expect(await bound(() => claudeJournal(session))).toEqual({ state: "error", reason: "effect_uncertain", phase: "preserve" });
    session.uncertainRemoval.clear();
    snapshot = snapshotOf(19);
    expect(await bound(() => claudeJournal(session))).toEqual({ state: "unavailable", phase: "preserve" });
    expect(mocks.journal).not.toHaveBeenCalled();
  });

  it("fails identity_changed when the profile moves between runs", async () => {
    script = { "preserve-state": eligiblePreserve };
    let proofs = 0;
    mocks.inspect.mockImplementation(async (_t, request) => {
      proofs += 1;
      const id = proofs > 3 ? "99999999-2222-4333-8444-555555555555" : PROFILE;
      return { contract: 2, status: "identity_verified", profile: { desktop_state_root: request.desktop_state_root, profile_id: id, source_mode: "provider_neutral" } } as DesktopIdentityReceipt;
    });
    expect(await bound(() => claudeJournal(session))).toEqual({ state: "error", reason: "identity_changed", phase: "preserve" });
  });
});

describe("assessClaudeMigration", () => {
  const predecessorFact: ClaudeAssessmentFact = {
    provider: "claude",
    status: "blocked",
    reason: "recovery_unverified",
    predecessor: {
      activation_epoch: "7c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f",
      cli_version: "0.1.32",
      cli_source_commit: "a".repeat(40),
      cli_sha256: "b".repeat(64),
      file_identity: { device: "1", inode: "2", size: "3", mtime_ns: "4" },
    },
    stage: "disable_old",
  };

  it("answers the fact and writes its stage on the line", async () => {
    snapshot = snapshotOf(17);
    script = { assess: predecessorFact };
    expect(await bound(() => assessClaudeMigration(session))).toEqual({ state: "ready", fact: predecessorFact });
    expect(line()).toMatchObject({
      operation: "claude_migrate_assess_state",
      stage: "result",
      sourceSlot: "current",
      producerStatus: "blocked",
      originalCode: "recovery_unverified",
      assessmentStage: "disable_old",
      outerState: "ready",
    });
    expect(session.claudeMigrationHeld).toBe(true);
  });

  it("holds plug-in changes first, even when it answers unavailable, busy or effect_uncertain", async () => {
    expect(await bound(() => assessClaudeMigration(session))).toEqual({ state: "unavailable" });
    expect(session.claudeMigrationHeld).toBe(true);
    const fresh = new IntegrationPreviewSession(session.stateRoot);
    fresh.busy = true;
    expect(await bound(() => assessClaudeMigration(fresh))).toEqual({ state: "error", reason: "busy" });
    expect(fresh.claudeMigrationHeld).toBe(true);
    snapshot = snapshotOf(17);
    session.claudeEffectHeld = true;
    expect(await bound(() => assessClaudeMigration(session))).toEqual({ state: "error", reason: "effect_uncertain" });
    expect(mocks.assess).not.toHaveBeenCalled();
  });
});

describe("claudeMigration", () => {
  const yes = () => vi.fn<ClaudeMigrationConfirm>(async () => true);
  const eligible = (status: "eligible_migrate" | "eligible_recover", token = T1) => ({ provider: "claude", status, stateToken: token });

  it.each<[string, boolean, unknown, unknown, boolean]>([
    ["an eligible update", false, eligible("eligible_migrate"), { status: "eligible_migrate", canMigrate: true, canRecover: false }, false],
    ["an update needing recovery", false, { provider: "claude", status: "recovery_required", reason: "migration_pending" }, { status: "recovery_required", canMigrate: false, canRecover: false, reason: "migration_pending" }, true],
    ["an eligible recovery", true, eligible("eligible_recover"), { status: "eligible_recover", canMigrate: false, canRecover: true }, true],
    ["a done update", false, { provider: "claude", status: "migrated_pending_restart" }, { status: "migrated_pending_restart", canMigrate: false, canRecover: false }, true],
    ["no record", false, { provider: "claude", status: "conflict", reason: "journal_absent" }, { status: "conflict", canMigrate: false, canRecover: false, reason: "journal_absent" }, false],
  ])("reads %s", async (_name, recover, reply, fact, holding) => {
    script = { [recover ? "migrate-recover-state" : "migrate-state"]: reply };
    expect(await bound(() => claudeMigration(session, recover))).toEqual({ state: "ready", fact });
    expect(session.claudeMigrationHeld).toBe(holding);
    expect(line()).toMatchObject({ operation: recover ? "claude_migrate_recover_state" : "claude_migrate_state", stage: "result", outerState: "ready" });
  });

  it("updates after the dialog with the first read's token, and answers the effect's status whatever it is", async () => {
    script = { "migrate-state": [eligible("eligible_migrate"), eligible("eligible_migrate")], migrate: { provider: "claude", status: "conflict" } };
    const confirm = yes();
    expect(await bound(() => claudeMigration(session, false, confirm))).toEqual({ state: "ready", fact: { status: "conflict", canMigrate: false, canRecover: false } });
    expect(confirm).toHaveBeenCalledWith({ status: "eligible_migrate", canMigrate: true, canRecover: false }, PROFILE, current);
    expect(mocks.migration.mock.calls.map((c) => [c[3], c[4]])).toEqual([
      ["migrate-state", undefined],
      ["migrate-state", undefined],
      ["migrate", T1],
    ]);
    expect(session.claudeMigrationHeld).toBe(true);
  });

  it("refuses an update after a current-state read in the same process, but still reads and recovers", async () => {
    await bound(() => currentClaudeState(session));
    script = {
      "migrate-state": eligible("eligible_migrate"),
      "migrate-recover-state": [eligible("eligible_recover"), eligible("eligible_recover")],
      "migrate-recover": { provider: "claude", status: "recovered_pending_restart" },
    };
    expect(await bound(() => claudeMigration(session, false))).toEqual({ state: "ready", fact: { status: "eligible_migrate", canMigrate: false, canRecover: false } });
    const confirm = yes();
    expect(await bound(() => claudeMigration(session, false, confirm))).toEqual({ state: "error", reason: "effect_uncertain" });
    expect(confirm).not.toHaveBeenCalled();
    expect(await bound(() => claudeMigration(session, true, confirm))).toEqual({
      state: "ready",
      fact: { status: "recovered_pending_restart", canMigrate: false, canRecover: false },
    });
    expect(mocks.migration.mock.calls.map((c) => c[3])).toEqual(["migrate-state", "migrate-recover-state", "migrate-recover-state", "migrate-recover"]);
  });

  it.each<[string, Record<string, Scripted<unknown>>, boolean, unknown, boolean]>([
    ["a recovery asked while not eligible", { "migrate-recover-state": { provider: "claude", status: "recovery_required" } }, true, { state: "error", reason: "query_failed" }, true],
    ["an update of a done one", { "migrate-state": { provider: "claude", status: "migrated_pending_restart" } }, false, { state: "error", reason: "query_failed" }, true],
    ["a repeated read that changed", { "migrate-state": [eligible("eligible_migrate"), eligible("eligible_migrate", T2)] }, false, { state: "error", reason: "identity_changed" }, false],
    [
      "a failure after the dispatch",
      { "migrate-state": [eligible("eligible_migrate"), eligible("eligible_migrate")], migrate: new Error("Claude operation outcome unavailable") },
      false,
      { state: "uncertain", reason: "effect_uncertain" },
      true,
    ],
  ])("%s", async (_name, scripted, recover, expected, holding) => {
    script = scripted;
    expect(await bound(() => claudeMigration(session, recover, yes()))).toEqual(expected);
    expect(session.claudeMigrationHeld).toBe(holding);
    expect(line()).toMatchObject({ outerState: (expected as { state: string }).state });
  });

  it("answers cancelled without an effect; the hold the read set stays", async () => {
    script = { "migrate-recover-state": eligible("eligible_recover") };
    const no = vi.fn<ClaudeMigrationConfirm>(async () => false);
    expect(await bound(() => claudeMigration(session, true, no))).toEqual({ state: "cancelled" });
    expect(mocks.migration).toHaveBeenCalledTimes(1);
    expect(session.claudeMigrationHeld).toBe(true);
  });

  it("refuses reads and effects alike under the effect hold", async () => {
    session.claudeEffectHeld = true;
    expect(await bound(() => claudeMigration(session, true))).toEqual({ state: "error", reason: "effect_uncertain" });
    expect(mocks.migration).not.toHaveBeenCalled();
  });
});
