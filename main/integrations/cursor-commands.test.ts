// The Cursor verbs on a scripted runner: requests, reply tables and the order
// of the checks. The stand-in tests drive the real runner.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CliRunResult } from "../bridge/runner";
import { setIntegrationSources, type ProviderObservation } from "../bridge/stderr-diagnostics";
import { projectionAdmissionClosed } from "../bridge/command-gate";
import {
  desktopCursorUpgrade,
  desktopIntegrationCursorInstall,
  desktopIntegrationCursorRemoveState,
  parseCursorUpgradeReply,
  type CursorUpgradeOperation,
} from "./cursor-commands";
import { integrationSources } from "./sources";

const run = vi.hoisted(() => vi.fn<(...args: unknown[]) => Promise<CliRunResult>>());
vi.mock("../bridge/runner", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../bridge/runner")>()),
  runCliWithExit: run,
}));

const tool = "/opt/zorv/bin/zorv";
const profile = "0f8e4c2a-1b3d-4e5f-8a9b-0c1d2e3f4a5b";
const [current, legacy] = integrationSources("cursor");
const [claudeCurrent] = integrationSources("claude");
const R = "a".repeat(32);
const T = "b".repeat(64);
const env = (fields: Record<string, unknown>) => ({ contract: 2, provider: "cursor", ...fields });
const answer = (value: unknown, code = 0, output = JSON.stringify(value)): CliRunResult => ({ code, value, output });

let lines: string[];
const observations = (): ProviderObservation[] =>
  lines.filter((l) => l.startsWith("[zorv provider observation] ")).map((l) => JSON.parse(l.slice("[zorv provider observation] ".length)));

beforeEach(() => {
  run.mockReset();
  setIntegrationSources(integrationSources);
  lines = [];
  vi.spyOn(console, "error").mockImplementation((line: unknown) => void lines.push(String(line)));
});
afterEach(() => {
  setIntegrationSources(null);
  vi.restoreAllMocks();
});

describe("desktopIntegrationCursorInstall", () => {
  it("sends the decision before the expected profile and source, ungated, with the install's limits", async () => {
    run.mockImplementation(async () => {
      expect(projectionAdmissionClosed()).toBe(false);
      return answer(env({ status: "applied_pending_reload", phase: "applied_pending_reload", receipt_id: R }));
    });
    await expect(desktopIntegrationCursorInstall(tool, "/data", profile, current.id, current.commit)).resolves.toEqual({
      status: "applied_pending_reload",
      receiptId: R,
    });
    const [, args, , , input, , timeout, , , cap, root, owned] = run.mock.calls[0];
    expect({ args, input, timeout, cap, root, owned }).toEqual({
      args: ["--json", "desktop", "integration", "cursor-install"],
      input: `{"contract":2,"provider":"cursor","decision":"install_reviewed_cursor_plugin","expected_profile_id":"${profile}","expected_source_id":"${current.id}","expected_source_commit":"${current.commit}"}`,
      timeout: 120000,
      cap: 131072,
      root: "/data",
      owned: false,
    });
  });

  it.each<[string, Record<string, unknown>, unknown]>([
    ["partial without a receipt", { status: "partial_state" }, { status: "partial_state" }],
    ["partial with a receipt", { status: "partial_state", receipt_id: R }, { status: "partial_state", receiptId: R }],
    ["healthy", { status: "healthy_noop" }, { status: "healthy_noop" }],
    ["conflict", { status: "conflict" }, { status: "conflict" }],
    ["unknown", { status: "unknown" }, { status: "unknown" }],
    ["healthy with a receipt", { status: "healthy_noop", receipt_id: R }, null],
    ["applied without its phase", { status: "applied_pending_reload", receipt_id: R }, null],
    ["applied with another phase", { status: "applied_pending_reload", phase: "rolled_back", receipt_id: R }, null],
    ["applied with an upper-case receipt", { status: "applied_pending_reload", phase: "applied_pending_reload", receipt_id: R.toUpperCase() }, null],
    ["partial with a short receipt", { status: "partial_state", receipt_id: "a".repeat(31) }, null],
    ["an unknown word", { status: "installed" }, null],
    ["contract 1", { status: "conflict", contract: 1 }, null],
  ])("reply: %s", async (_name, fields, expected) => {
    run.mockResolvedValue(answer(env(fields)));
    const call = desktopIntegrationCursorInstall(tool, "/data", profile, legacy.id, legacy.commit);
    if (expected) await expect(call).resolves.toEqual(expected);
    else await expect(call).rejects.toThrow(/^Cursor install outcome unavailable$/);
  });

  it("makes no text checks and refuses exit 1 and bad context before or after the run", async () => {
    run.mockResolvedValueOnce(answer(env({ status: "conflict" }), 0, '{"a":"\uFFFD","a":1}'));
    await expect(desktopIntegrationCursorInstall(tool, "/data", profile, current.id, current.commit)).resolves.toEqual({ status: "conflict" });
    run.mockResolvedValueOnce(answer(env({ status: "conflict" }), 1));
    await expect(desktopIntegrationCursorInstall(tool, "/data", profile, current.id, current.commit)).rejects.toThrow(/^Cursor install outcome unavailable$/);
    run.mockClear();
    for (const [p, id, commit] of [
      [profile.toUpperCase(), current.id, current.commit],
      [profile, claudeCurrent.id, claudeCurrent.commit],
      [profile, current.id, legacy.commit],
    ]) {
      await expect(desktopIntegrationCursorInstall(tool, "/data", p, id, commit)).rejects.toThrow(/^Invalid Cursor install context$/);
    }
    expect(run).not.toHaveBeenCalled();
  });
});

describe("the upgrade family's reply schema", () => {
  it.each<[CursorUpgradeOperation, Record<string, unknown>, unknown]>([
    ["state", { status: "eligible_upgrade", state_token: T }, { status: "eligible_upgrade", stateToken: T }],
    ["state", { status: "conflict" }, { status: "conflict" }],
    ["state", { status: "partial_state" }, { status: "partial_state" }],
    ["state", { status: "unavailable", receipt_id: R }, null],
    ["state", { status: "eligible_upgrade", state_token: T, receipt_id: R }, null],
    ["state", { status: "eligible_upgrade" }, null],
    ["state", { status: "eligible_restore", state_token: T }, null],
    ["restore-state", { status: "eligible_restore", state_token: T, receipt_id: R }, { status: "eligible_restore", stateToken: T, receiptId: R }],
    ["restore-state", { status: "eligible_restore", state_token: T }, null],
    ["restore-state", { status: "conflict" }, { status: "conflict" }],
    ["restore-state", { status: "conflict", receipt_id: R }, { status: "conflict", receiptId: R }],
    ["restore-state", { status: "conflict", state_token: T }, null],
    ["upgrade", { status: "applied_pending_reload", phase: "applied_pending_reload", receipt_id: R }, { status: "applied_pending_reload", receiptId: R }],
    ["upgrade", { status: "applied_pending_reload", receipt_id: R }, null],
    ["upgrade", { status: "applied_pending_reload", phase: "rolled_back", receipt_id: R }, null],
    ["upgrade", { status: "applied_pending_reload", phase: "applied_pending_reload" }, null],
    ["upgrade", { status: "rolled_back", receipt_id: R }, null],
    ["upgrade", { status: "outcome_uncertain" }, { status: "outcome_uncertain" }],
    ["upgrade", { status: "partial_state", receipt_id: R }, { status: "partial_state", receiptId: R }],
    ["upgrade", { status: "conflict", phase: "applied_pending_reload" }, null],
    ["restore", { status: "rolled_back", receipt_id: R }, { status: "rolled_back", receiptId: R }],
    ["restore", { status: "rolled_back", phase: "rolled_back", receipt_id: R }, null],
    ["restore", { status: "rolled_back" }, null],
    ["restore", { status: "applied_pending_reload", phase: "applied_pending_reload", receipt_id: R }, null],
    ["restore", { status: "unavailable", receipt_id: "z".repeat(32) }, null],
  ])("%s: %j", (operation, fields, expected) => {
    expect(parseCursorUpgradeReply(operation, env(fields))).toEqual(expected);
  });
});

describe("desktopCursorUpgrade", () => {
  const prefix = `{"contract":2,"provider":"cursor","expected_profile_id":"${profile}","expected_source_id":"${current.id}","expected_source_commit":"${current.commit}"`;

  it.each<[CursorUpgradeOperation, string | undefined, string | undefined, Record<string, unknown>, string]>([
    ["state", undefined, undefined, { status: "conflict" }, `${prefix}}`],
    ["restore-state", R, undefined, { status: "conflict" }, `${prefix},"receipt_id":"${R}"}`],
    [
      "upgrade",
      undefined,
      T,
      { status: "conflict" },
      `${prefix},"state_token":"${T}","decision":"upgrade_exact_reviewed_cursor_plugin"}`,
    ],
    [
      "restore",
      R,
      T,
      { status: "conflict" },
      `${prefix},"receipt_id":"${R}","state_token":"${T}","decision":"restore_reviewed_cursor_predecessor"}`,
    ],
  ])("%s sends its request; only the effects run inside the gate", async (operation, receipt, token, reply, input) => {
    let gated: boolean | undefined;
    run.mockImplementation(async () => {
      gated = projectionAdmissionClosed();
      return answer(env(reply));
    });
    await desktopCursorUpgrade(tool, "/data", profile, operation, receipt, token, current);
    const call = run.mock.calls[0];
    expect([call[1], call[4], call[6], call[9], call[11], gated]).toEqual([
      ["--json", "desktop", "integration", { state: "cursor-upgrade-state", "restore-state": "cursor-upgrade-restore-state", upgrade: "cursor-upgrade", restore: "cursor-upgrade-restore" }[operation]],
      input,
      120000,
      32768,
      token !== undefined,
      token !== undefined,
    ]);
  });

  it("observes the reads under their operation and source slot, and not the effects", async () => {
    run.mockResolvedValue(answer(env({ status: "eligible_upgrade", state_token: T })));
    await desktopCursorUpgrade(tool, "/data", profile, "state");
    run.mockResolvedValue(answer(env({ status: "eligible_restore", state_token: T, receipt_id: R })));
    await desktopCursorUpgrade(tool, "/data", profile, "restore-state", R, undefined, current);
    run.mockResolvedValue(answer(env({ status: "rolled_back", receipt_id: R })));
    await desktopCursorUpgrade(tool, "/data", profile, "restore", R, T, current);
    expect(observations().map((o) => [o.operation, o.sourceSlot, o.stage, o.parser, o.producerStatus])).toEqual([
      ["cursor_upgrade_state", "legacy", "result", "accepted", "eligible_upgrade"],
      ["cursor_restore_state", "current", "result", "accepted", "eligible_restore"],
    ]);
  });

  it("refuses a repeated key as uncertain before the schema, and exit 1 or U+FFFD as an invalid response", async () => {
    run.mockResolvedValueOnce(answer(env({ status: "conflict" }), 1, '{"status":"\uFFFD","status":1}'));
    await expect(desktopCursorUpgrade(tool, "/data", profile, "state")).rejects.toThrow(/^outcome_uncertain$/);
    expect(observations()[0]).toMatchObject({ stage: "utf8_keys", parser: "rejected" });
    run.mockResolvedValueOnce(answer(env({ status: "conflict" }), 1));
    await expect(desktopCursorUpgrade(tool, "/data", profile, "state")).rejects.toThrow(/^Invalid Cursor upgrade response$/);
    expect(observations()[1]).toMatchObject({ stage: "schema", parser: "not_reached" });
    run.mockResolvedValueOnce(answer(env({ status: "conflict" }), 0, '{"contract":2,"provider":"cursor","status":"conflict","x":"\uFFFD"}'));
    await expect(desktopCursorUpgrade(tool, "/data", profile, "upgrade", undefined, T)).rejects.toThrow(/^Invalid Cursor upgrade response$/);
  });

  it.each<[string, string, CursorUpgradeOperation, string | undefined, string | undefined, unknown]>([
    ["a state read with a token", "Invalid Cursor upgrade request", "state", undefined, T, current],
    ["a state read with a receipt", "Invalid Cursor upgrade request", "state", R, undefined, current],
    ["a restore read without a receipt", "Invalid Cursor upgrade request", "restore-state", undefined, undefined, current],
    ["an upgrade without a token", "Invalid Cursor upgrade request", "upgrade", undefined, undefined, current],
    ["a restore with a short token", "Invalid Cursor upgrade request", "restore", R, "b".repeat(63), current],
    ["an unknown operation", "Invalid Cursor upgrade request", "toString" as CursorUpgradeOperation, undefined, undefined, current],
    ["a bad request before a bad source", "Invalid Cursor upgrade request", "upgrade", undefined, undefined, claudeCurrent],
    ["a Claude Code source", "Invalid Cursor source", "state", undefined, undefined, claudeCurrent],
  ])("refuses %s unrun", async (_name, text, operation, receipt, token, source) => {
    await expect(desktopCursorUpgrade(tool, "/data", profile, operation, receipt, token, source as typeof current)).rejects.toThrow(new RegExp(`^${text}$`));
    expect(run).not.toHaveBeenCalled();
  });
});

describe("desktopIntegrationCursorRemoveState", () => {
  it("runs inside the gate with the expected source, the legacy one by default", async () => {
    run.mockImplementation(async () => {
      expect(projectionAdmissionClosed()).toBe(true);
      return answer(env({ status: "missing" }));
    });
    await expect(desktopIntegrationCursorRemoveState(tool, "/data", profile)).resolves.toEqual({ provider: "cursor", status: "missing" });
    const [, args, , , input, , , , , cap, root, owned] = run.mock.calls[0];
    expect({ args, input, cap, root, owned }).toEqual({
      args: ["--json", "desktop", "integration", "cursor-remove-state"],
      input: `{"contract":2,"provider":"cursor","expected_profile_id":"${profile}","expected_source_id":"${legacy.id}","expected_source_commit":"${legacy.commit}"}`,
      cap: 32768,
      root: "/data",
      owned: true,
    });
  });

  it.each<[string, Record<string, unknown>, unknown]>([
    ["eligible", { status: "eligible", receipt_id: R }, { provider: "cursor", status: "eligible", receiptId: R }],
    ["partial", { status: "partial_state", receipt_id: R }, { provider: "cursor", status: "partial_state", receiptId: R }],
    ["conflict", { status: "conflict" }, { provider: "cursor", status: "conflict" }],
    ["removed", { status: "removed_pending_reload", phase: "rolled_back", receipt_id: R }, { provider: "cursor", status: "removed_pending_reload", receiptId: R }],
    ["removed with the applied phase", { status: "removed_pending_reload", phase: "applied_pending_reload", receipt_id: R }, null],
    ["removed without a phase", { status: "removed_pending_reload", receipt_id: R }, null],
    ["eligible without a receipt", { status: "eligible" }, null],
    ["missing with a receipt", { status: "missing", receipt_id: R }, null],
    ["the Claude Code provider", { status: "missing", provider: "claude" }, null],
  ])("reply: %s", async (_name, fields, expected) => {
    run.mockResolvedValue(answer(env(fields)));
    const call = desktopIntegrationCursorRemoveState(tool, "/data", profile, current);
    if (expected) await expect(call).resolves.toEqual(expected);
    else await expect(call).rejects.toThrow(/^Cursor removal state unavailable$/);
  });

  it("checks the encoding before repeated keys, the source before the profile", async () => {
    run.mockResolvedValueOnce(answer(env({ status: "missing" }), 0, '{"a":"\uFFFD","a":1}'));
    await expect(desktopIntegrationCursorRemoveState(tool, "/data", profile)).rejects.toThrow(/^Removal output is not valid UTF-8$/);
    run.mockResolvedValueOnce(answer(env({ status: "missing" }), 0, '{"a":1,"a":1}'));
    await expect(desktopIntegrationCursorRemoveState(tool, "/data", profile)).rejects.toThrow(/^outcome_uncertain$/);
    run.mockResolvedValueOnce(answer(env({ status: "missing" }), 1));
    await expect(desktopIntegrationCursorRemoveState(tool, "/data", profile)).rejects.toThrow(/^Cursor removal state unavailable$/);
    run.mockClear();
    await expect(desktopIntegrationCursorRemoveState(tool, "/data", "bad", claudeCurrent)).rejects.toThrow(/^Invalid operation source$/);
    await expect(desktopIntegrationCursorRemoveState(tool, "/data", "bad", current)).rejects.toThrow(/^Invalid integration profile$/);
    expect(run).not.toHaveBeenCalled();
  });
});
