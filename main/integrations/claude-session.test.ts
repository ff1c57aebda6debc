// The session's Claude Code roads over a scripted tool: the selection between
// the two reviewed sources, the checks, the effects with their unproved roads
// and holds, and the current-state check.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopIdentityReceipt, DesktopIdentityRequest } from "../account/commands";
import { withRuntimeSnapshot, type ManagedCliHandle, type RuntimeSnapshot } from "../bridge/runtime-admission";
import { overrideFacts } from "../platform/facts";
import { acceptedBuilds } from "../shared/capabilities";
import type { ClaudeCommandReply, ClaudeCurrentFact, ClaudeRemovalReply, IntegrationPreviewFact, IntegrationSource } from "../shared/integration-types";
import { currentClaudeState, enableClaude, enableStatus, installClaude, installStatus, type ClaudeConfirm } from "./claude-session";
import { removalStatus } from "./cursor-session";
import { IntegrationPreviewSession } from "./session";
import { integrationSources } from "./sources";

const mocks = vi.hoisted(() => ({
  inspect: vi.fn<(tool: string, request: DesktopIdentityRequest) => Promise<DesktopIdentityReceipt>>(),
  managed: vi.fn<() => Promise<ManagedCliHandle>>(),
  status: vi.fn<(tool: string, root: string, provider: string) => Promise<IntegrationPreviewFact>>(),
  removal: vi.fn<(tool: string, root: string, profile: string, source: IntegrationSource) => Promise<ClaudeRemovalReply>>(),
  command: vi.fn<(tool: string, root: string, profile: string, operation: string, effect: boolean, token: string | undefined, source: IntegrationSource) => Promise<ClaudeCommandReply>>(),
  current: vi.fn<(tool: string, root: string, profile: string) => Promise<ClaudeCurrentFact>>(),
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
vi.mock("./preview", async (original) => ({ ...(await original<typeof import("./preview")>()), desktopIntegrationStatus: mocks.status }));
vi.mock("./claude-commands", async (original) => {
  const real = await original<typeof import("./claude-commands")>();
  type Source = IntegrationSource | undefined;
  return {
    ...real,
    desktopIntegrationClaudeRemoveState: mocks.removal,
    desktopIntegrationClaudeCommand: mocks.command,
    desktopIntegrationClaudeEnableState: (t: string, r: string, p: string, s: Source) => mocks.command(t, r, p, "enable", false, undefined, s!),
    desktopIntegrationClaudeInstallState: (t: string, r: string, p: string, s: Source) => mocks.command(t, r, p, "install", false, undefined, s!),
    desktopIntegrationClaudeCurrentState: mocks.current,
  };
});

const TOOL = "/home/u/.local/bin/zorv";
const DIGEST = "d".repeat(64);
const PROFILE = "11111111-2222-4333-8444-555555555555";
const TOKEN = "7".repeat(64);
const [current, legacy] = integrationSources("claude");
type Slot = "current" | "legacy";
const slotOf = (source: IntegrationSource): Slot => (source.id === current.id ? "current" : "legacy");

/** Row 24 offers the current read and the current-state read; row 1 neither, row 17 only the current read. */
const snapshotOf = (row: number, epoch = "aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee"): RuntimeSnapshot =>
  ({ activation_epoch: epoch, fixed_entry: TOOL, absolute_cli_path: TOOL, ...acceptedBuilds()[row - 1] }) as RuntimeSnapshot;
let snapshot: RuntimeSnapshot;

/** The scripted tool: the removal and enable/install statuses per source, the effect's reply and the read after it. */
interface Tool {
  rows: Record<Slot, string>;
  enable: Record<Slot, string>;
  install: Record<Slot, string>;
  effect?: string;
  /** The enable state once the effect ran. */
  after?: string;
}
let tool: Tool;
let effectRan: boolean;

const removalReply = (status: string): ClaudeRemovalReply =>
  (status === "eligible" ? { provider: "claude", status, stateToken: TOKEN } : { provider: "claude", status }) as ClaudeRemovalReply;
const commandReply = (status: string): ClaudeCommandReply =>
  (status.startsWith("eligible") ? { provider: "claude", status, stateToken: TOKEN } : { provider: "claude", status }) as ClaudeCommandReply;

let home: string;
let dataDir: string;
let restoreFacts: () => void;
let session: IntegrationPreviewSession;
let lines: string[];

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "zorv-claude-session-"));
  dataDir = path.join(fs.realpathSync(home), "data");
  fs.mkdirSync(dataDir, { mode: 0o700 });
  restoreFacts = overrideFacts({ accountHome: () => fs.realpathSync(home) });
  for (const mock of Object.values(mocks)) mock.mockReset();
  snapshot = snapshotOf(24);
  tool = { rows: { current: "conflict", legacy: "eligible" }, enable: { current: "conflict", legacy: "eligible_enable" }, install: { current: "eligible_install", legacy: "conflict" }, effect: undefined };
  effectRan = false;
  mocks.managed.mockImplementation(async () => ({ path: TOOL, digest: DIGEST, runtime: snapshot, check: () => undefined }));
  mocks.inspect.mockImplementation(
    async (_t, request) =>
      ({ contract: 2, status: "identity_verified", profile: { desktop_state_root: request.desktop_state_root, profile_id: PROFILE, source_mode: "provider_neutral" } }) as DesktopIdentityReceipt,
  );
  mocks.status.mockImplementation(async () => ({ provider: "claude", status: "native_pin_unverified", sourceId: current.id, sourceCommit: current.commit, providerStatus: null }));
  mocks.removal.mockImplementation(async (_t, _r, _p, source) => removalReply(tool.rows[slotOf(source)]));
  mocks.command.mockImplementation(async (_t, _r, _p, operation, effect, _token, source) => {
    const op = operation as "enable" | "install";
    if (effect) {
      effectRan = true;
      return commandReply(tool.effect ?? (op === "enable" ? "enabled_pending_restart" : "installed_pending_restart"));
    }
    if (op === "enable" && effectRan) return commandReply(tool.after ?? "exact_enabled");
    return commandReply(tool[op][slotOf(source)]);
  });
  session = new IntegrationPreviewSession(dataDir);
  lines = [];
  vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => {
    lines.push(String(chunk));
    return true;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  restoreFacts();
  fs.rmSync(home, { recursive: true, force: true });
});

/** The channel binds the request's runtime snapshot; so do these calls. */
const bound = <T>(fn: () => Promise<T>) => withRuntimeSnapshot(snapshot, fn);
const reads = () => mocks.command.mock.calls.filter((c) => !c[4]).map((c) => `${c[3]}:${slotOf(c[6])}`);
const effects = () => mocks.command.mock.calls.filter((c) => c[4]);
const yes = vi.fn<ClaudeConfirm>(async () => true);
beforeEach(() => {
  yes.mockClear();
});
const line = () => JSON.parse(lines.at(-1)!.slice(lines.at(-1)!.indexOf("{")));

describe("enable check: the selection", () => {
  const plain = (status: string) => ({ state: "ready", fact: { status, canEnable: false, canInstall: false } });
  it.each<[string, Record<Slot, string>, Partial<Record<Slot, string>>, number, unknown]>([
    ["installed from legacy, current in conflict", { current: "conflict", legacy: "eligible" }, {}, 24, { state: "ready", fact: { status: "eligible_enable", canEnable: true, canInstall: false } }],
    ["installed from current, legacy in conflict, already on", { current: "eligible", legacy: "conflict" }, { current: "exact_enabled" }, 24, plain("exact_enabled")],
    ["both eligible", { current: "eligible", legacy: "eligible" }, {}, 24, plain("ambiguous")],
    ["one eligible beside one missing", { current: "missing", legacy: "eligible" }, {}, 24, plain("conflict")],
    ["both missing", { current: "missing", legacy: "missing" }, {}, 24, plain("missing")],
    ["one unavailable", { current: "unavailable", legacy: "missing" }, {}, 24, plain("unavailable")],
    ["a blocked migration", { current: "migration_blocked", legacy: "eligible" }, {}, 24, plain("migration_blocked")],
    [
      "both conflict, the current plug-in exactly enabled",
      { current: "conflict", legacy: "conflict" },
      { current: "exact_enabled" },
      24,
      { state: "ready", fact: { status: "exact_enabled", canEnable: false, canInstall: false, currentEnabledReadonly: true } },
    ],
    ["both conflict on a build without the current read", { current: "conflict", legacy: "conflict" }, { current: "exact_enabled" }, 1, plain("conflict")],
  ])("%s", async (_name, rows, enable, row, expected) => {
    tool.rows = rows;
    tool.enable = { ...tool.enable, ...enable };
    snapshot = snapshotOf(row);
    expect(await bound(() => enableStatus(session))).toEqual(expected);
    expect(effects()).toEqual([]);
  });

  it("reads the enable state of the selected legacy source and re-selects, and writes one line", async () => {
    await bound(() => enableStatus(session));
    expect(reads()).toEqual(["enable:legacy"]);
    // Two stable selections, before and after the enable-state read.
    expect(mocks.removal).toHaveBeenCalledTimes(8);
    expect(lines).toHaveLength(1);
    expect(line()).toMatchObject({ operation: "claude_enable_state", stage: "result", sourceSlot: "legacy", producerStatus: "eligible_enable", outerState: "ready" });
    expect(line().sourceProbes).toHaveLength(8);
  });

  it("answers identity_changed when the second selection differs", async () => {
    mocks.removal.mockImplementationOnce(async () => removalReply("missing"));
    expect(await bound(() => enableStatus(session))).toEqual({ state: "error", reason: "identity_changed" });
    expect(line()).toMatchObject({ originalCode: "identity_changed", mappedReason: "identity_changed" });
  });
});

describe("install check and target", () => {
  it("takes the source this process prepared without a status read, until the activation epoch changes", async () => {
    session.preparedClaude = { source: legacy, profileId: PROFILE, epoch: snapshot.activation_epoch };
    tool.install.legacy = "eligible_install";
    expect(await bound(() => installStatus(session))).toEqual({ state: "ready", fact: { status: "eligible_install", canEnable: false, canInstall: true } });
    expect([mocks.status.mock.calls.length, reads()]).toEqual([0, ["install:legacy"]]);
    snapshot = snapshotOf(24, "bbbbbbbb-bbbb-4ccc-8ddd-eeeeeeeeeeee");
    await bound(() => installStatus(session));
    expect([mocks.status.mock.calls.length, reads()]).toEqual([1, ["install:legacy", "install:current"]]);
  });

  it.each<[string, string, unknown]>([
    ["an unprepared source", "source_unavailable", { state: "error", reason: "source_unavailable" }],
    ["an invalid source", "source_invalid", { state: "error", reason: "source_invalid" }],
  ])("refuses %s", async (_name, status, expected) => {
    mocks.status.mockResolvedValue({ provider: "claude", status: status as "source_invalid", sourceId: current.id, sourceCommit: current.commit, providerStatus: null });
    expect(await bound(() => installStatus(session))).toEqual(expected);
    expect(reads()).toEqual([]);
  });

  it("shows the exactly enabled current plug-in where the install reads conflict", async () => {
    tool.install.current = "conflict";
    tool.enable.current = "exact_enabled";
    expect(await bound(() => installStatus(session))).toMatchObject({ fact: { status: "exact_enabled", currentEnabledReadonly: true } });
  });
});

describe("enable and install", () => {
  it("enables after the dialog with the eligible fact, the profile and the selected source, and reads it back", async () => {
    expect(await bound(() => enableClaude(session, yes))).toEqual({ state: "ready", fact: { status: "enabled_pending_restart", canEnable: false, canInstall: false } });
    expect(yes.mock.calls).toEqual([[{ status: "eligible_enable", canEnable: true, canInstall: false }, PROFILE, legacy]]);
    expect(effects().map((c) => [c[3], c[5], slotOf(c[6])])).toEqual([["enable", TOKEN, "legacy"]]);
    expect(reads()).toEqual(["enable:legacy", "enable:legacy", "enable:legacy"]);
    expect(session.claudeEffectHeld).toBe(false);
  });

  it("installs into the prepared target", async () => {
    expect(await bound(() => installClaude(session, yes))).toMatchObject({ state: "ready", fact: { status: "installed_pending_restart" } });
    expect(effects().map((c) => [c[3], slotOf(c[6])])).toEqual([["install", "current"]]);
  });

  it("shows no dialog for a plug-in already exactly enabled, and none without a selected source", async () => {
    tool.enable.legacy = "exact_enabled";
    expect(await bound(() => enableClaude(session, yes))).toEqual({ state: "ready", fact: { status: "exact_enabled", canEnable: false, canInstall: false } });
    tool.rows = { current: "eligible", legacy: "eligible" };
    expect(await bound(() => enableClaude(session, yes))).toEqual({ state: "error", reason: "source_unavailable" });
    tool.install.current = "conflict";
    expect(await bound(() => installClaude(session, yes))).toEqual({ state: "error", reason: "query_failed" });
    expect([yes.mock.calls.length, effects().length]).toEqual([0, 0]);
  });

  it("dispatches nothing when cancelled or when the state changed behind the dialog", async () => {
    expect(await bound(() => enableClaude(session, async () => false))).toEqual({ state: "cancelled" });
    const changing: ClaudeConfirm = async () => {
      tool.enable.legacy = "conflict";
      return true;
    };
    expect(await bound(() => enableClaude(session, changing))).toEqual({ state: "error", reason: "identity_changed" });
    expect([effects().length, session.claudeEffectHeld]).toEqual([0, false]);
  });

  it.each<[string, Partial<Tool>, "enable" | "install"]>([
    ["an enable answered outcome_uncertain", { effect: "outcome_uncertain" }, "enable"],
    ["an enable answered conflict", { effect: "conflict" }, "enable"],
    ["an enable not read back as enabled", { after: "eligible_enable" }, "enable"],
    ["an install answered unavailable", { effect: "unavailable" }, "install"],
  ])("%s is unproved and holds every later Claude Code change", async (_name, script, operation) => {
    Object.assign(tool, script);
    const run = operation === "enable" ? enableClaude : installClaude;
    expect(await bound(() => run(session, yes))).toEqual({ state: "uncertain", reason: "effect_uncertain" });
    expect(session.claudeEffectHeld).toBe(true);
    const before = mocks.command.mock.calls.length;
    for (const next of [() => enableStatus(session), () => installStatus(session), () => enableClaude(session, yes)]) {
      expect(await bound(next)).toEqual({ state: "uncertain", reason: "effect_uncertain" });
    }
    expect(await bound(() => currentClaudeState(session))).toEqual({ state: "error", reason: "effect_uncertain" });
    expect(mocks.command.mock.calls.length).toBe(before);
  });
});

describe("current state", () => {
  const verified: ClaudeCurrentFact = { provider: "claude", status: "exact_enabled", reason: "current_configuration_verified" };

  it("answers the fact and records its status and reason, then holds the other Claude Code roads", async () => {
    mocks.current.mockResolvedValue(verified);
    expect(await bound(() => currentClaudeState(session))).toEqual({ state: "ready", fact: verified });
    expect(line()).toMatchObject({ operation: "claude_current_state", stage: "result", sourceSlot: "current", originalCode: "current_configuration_verified" });
    expect(session.claudeMigrationHeld).toBe(true);
    expect(await bound(() => enableStatus(session))).toEqual({ state: "uncertain", reason: "effect_uncertain" });
  });

  it("holds even when it answers busy or unavailable", async () => {
    session.busy = true;
    expect(await bound(() => currentClaudeState(session))).toEqual({ state: "error", reason: "busy" });
    expect(session.claudeMigrationHeld).toBe(true);
    session.busy = false;
    const other = new IntegrationPreviewSession(dataDir);
    snapshot = snapshotOf(1);
    expect(await bound(() => currentClaudeState(other))).toEqual({ state: "unavailable" });
    expect([other.claudeMigrationHeld, mocks.current.mock.calls.length]).toEqual([true, 0]);
  });

  it("answers a failed read with its reason", async () => {
    mocks.current.mockRejectedValue(new Error("Claude current state unavailable"));
    expect(await bound(() => currentClaudeState(session))).toEqual({ state: "error", reason: "query_failed" });
  });
});

describe("Claude Code removal check", () => {
  const fact = (status: string, canRemove: boolean, readonly = false) => ({
    state: "ready",
    fact: { provider: "claude", status, canRemove, canInstall: false, ...(readonly ? { currentEnabledReadonly: true } : {}) },
  });
  it.each<[string, Record<Slot, string>, string, number, unknown]>([
    ["installed from legacy, current in conflict", { current: "conflict", legacy: "eligible" }, "conflict", 24, fact("eligible", true)],
    ["both missing", { current: "missing", legacy: "missing" }, "conflict", 24, fact("missing", false)],
    ["both eligible", { current: "eligible", legacy: "eligible" }, "conflict", 24, fact("conflict", false)],
    ["both conflict, the current plug-in exactly enabled", { current: "conflict", legacy: "conflict" }, "exact_enabled", 24, fact("conflict", false, true)],
    ["both blocked, the current plug-in exactly enabled", { current: "migration_blocked", legacy: "migration_blocked" }, "exact_enabled", 24, fact("migration_blocked", false, true)],
    ["both conflict, the current plug-in not enabled", { current: "conflict", legacy: "conflict" }, "eligible_enable", 24, fact("conflict", false)],
    ["one blocked beside one conflict", { current: "migration_blocked", legacy: "conflict" }, "exact_enabled", 24, fact("migration_blocked", false)],
    ["both conflict on a build without the current read", { current: "conflict", legacy: "conflict" }, "exact_enabled", 1, fact("conflict", false)],
  ])("%s", async (_name, rows, enabled, row, expected) => {
    tool.rows = rows;
    tool.enable = { ...tool.enable, current: enabled };
    snapshot = snapshotOf(row);
    expect(await bound(() => removalStatus(session, "claude"))).toEqual(expected);
    expect(mocks.removal).toHaveBeenCalledTimes(4);
    expect(effects()).toEqual([]);
  });

  it("answers uncertain under any Claude Code hold before a run, and an error when the two selections differ", async () => {
    for (const hold of [() => (session.claudeEffectHeld = true), () => (session.claudeMigrationHeld = true), () => session.uncertainRemoval.add("claude")]) {
      session = new IntegrationPreviewSession(dataDir);
      hold();
      expect(await bound(() => removalStatus(session, "claude"))).toEqual({ state: "uncertain", reason: "effect_uncertain" });
    }
    expect(mocks.removal).not.toHaveBeenCalled();
    session = new IntegrationPreviewSession(dataDir);
    mocks.removal.mockImplementationOnce(async () => removalReply("missing"));
    expect(await bound(() => removalStatus(session, "claude"))).toEqual({ state: "error", reason: "identity_changed" });
  });
});
