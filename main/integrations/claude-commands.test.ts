// The Claude Code plug-in adapters on a scripted runner: the reply tables per
// verb, the order of the checks, and each request as it is sent.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CliRunResult } from "../bridge/runner";
import { withRuntimeSnapshot, type RuntimeSnapshot } from "../bridge/runtime-admission";
import { setIntegrationSources } from "../bridge/stderr-diagnostics";
import { acceptedBuilds } from "../shared/capabilities";
import {
  claudeCurrentReasons,
  desktopIntegrationClaudeCurrentState,
  desktopIntegrationClaudeEnable,
  desktopIntegrationClaudeEnableState,
  desktopIntegrationClaudeInstall,
  desktopIntegrationClaudeInstallState,
  desktopIntegrationClaudeRemoveState,
} from "./claude-commands";
import { integrationSources } from "./sources";

const run = vi.hoisted(() => vi.fn<(...args: unknown[]) => Promise<CliRunResult>>());
vi.mock("../bridge/runner", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../bridge/runner")>()),
  runCliWithExit: run,
}));

const tool = "/opt/zorv/bin/zorv";
const profile = "0f8e2a4c-6b1d-4e3f-9a7c-5d2b8e1f4a60";
const token = "ab".repeat(32);
const [current, legacy] = integrationSources("claude");

function snapshotOf(row: number): RuntimeSnapshot {
  const build = acceptedBuilds()[row - 1];
  return {
    activation_epoch: "1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d",
    fixed_entry: "/fixed/zorv",
    absolute_cli_path: tool,
    ...build,
    file_identity: { device: "1", inode: "2", size: "608", mtime_ns: "3" },
  };
}
/** Row 24 reports blocked migrations and offers the current read; row 17 does neither. */
const capable = snapshotOf(24);
const older = snapshotOf(17);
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

type Adapter = () => Promise<unknown>;
const removal: Adapter = () => desktopIntegrationClaudeRemoveState(tool, "/data", profile, current);
const enableRead: Adapter = () => desktopIntegrationClaudeEnableState(tool, "/data", profile, current);
const installRead: Adapter = () => desktopIntegrationClaudeInstallState(tool, "/data", profile, current);
const enable: Adapter = () => desktopIntegrationClaudeEnable(tool, "/data", profile, token, current);
const install: Adapter = () => desktopIntegrationClaudeInstall(tool, "/data", profile, token, current);

const REMOVAL_OFF = "Claude removal state unavailable";
const COMMAND_OFF = "Claude operation outcome unavailable";

describe("reply tables", () => {
  it.each<[string, Adapter, unknown, unknown]>([
    ["removal eligible", removal, reply("eligible", { state_token: token }), { provider: "claude", status: "eligible", stateToken: token }],
    ["removal missing", removal, reply("missing"), { provider: "claude", status: "missing" }],
    ["removal conflict", removal, reply("conflict"), { provider: "claude", status: "conflict" }],
    ["removal eligible without a token", removal, reply("eligible"), REMOVAL_OFF],
    ["removal eligible with a 63-digit token", removal, reply("eligible", { state_token: token.slice(1) }), REMOVAL_OFF],
    ["removal missing with a token", removal, reply("missing", { state_token: token }), REMOVAL_OFF],
    ["removal of contract 1", removal, { ...reply("missing"), contract: 1 }, REMOVAL_OFF],
    ["removal naming cursor", removal, { ...reply("missing"), provider: "cursor" }, REMOVAL_OFF],
    ["enable read eligible", enableRead, reply("eligible_enable", { state_token: token }), { provider: "claude", status: "eligible_enable", stateToken: token }],
    ["enable read exact_enabled", enableRead, reply("exact_enabled"), { provider: "claude", status: "exact_enabled" }],
    ["enable read with an extra key", enableRead, reply("exact_enabled", { reason: "x" }), COMMAND_OFF],
    ["enable read of an effect word", enableRead, reply("enabled_pending_restart"), COMMAND_OFF],
    ["install read eligible", installRead, reply("eligible_install", { state_token: token }), { provider: "claude", status: "eligible_install", stateToken: token }],
    ["install read exact_enabled", installRead, reply("exact_enabled"), COMMAND_OFF],
    ["install read eligible_enable", installRead, reply("eligible_enable", { state_token: token }), COMMAND_OFF],
    ["enable effect done", enable, reply("enabled_pending_restart"), { provider: "claude", status: "enabled_pending_restart" }],
    ["enable effect uncertain", enable, reply("outcome_uncertain"), { provider: "claude", status: "outcome_uncertain" }],
    ["enable effect conflict", enable, reply("conflict"), { provider: "claude", status: "conflict" }],
    ["enable effect of a read word", enable, reply("eligible_enable", { state_token: token }), COMMAND_OFF],
    ["enable effect of install's word", enable, reply("installed_pending_restart"), COMMAND_OFF],
    ["install effect done", install, reply("installed_pending_restart"), { provider: "claude", status: "installed_pending_restart" }],
    ["install effect unavailable", install, reply("unavailable"), { provider: "claude", status: "unavailable" }],
  ])("%s", async (_name, adapter, value, expected) => {
    run.mockResolvedValue(answer(value));
    const pending = on(capable, adapter);
    if (typeof expected === "string") await expect(pending).rejects.toThrow(new RegExp(`^${expected}$`));
    else expect(await pending).toEqual(expected);
  });

  it.each<[string, Adapter, RuntimeSnapshot, string | null]>([
    ["removal, capable build", removal, capable, null],
    ["removal, older build", removal, older, REMOVAL_OFF],
    ["enable read, capable build", enableRead, capable, null],
    ["enable read, older build", enableRead, older, COMMAND_OFF],
    ["install read, capable build", installRead, capable, null],
    ["install read, older build", installRead, older, COMMAND_OFF],
    ["enable effect, capable build", enable, capable, COMMAND_OFF],
    ["install effect, capable build", install, capable, COMMAND_OFF],
  ])("migration_blocked: %s", async (_name, adapter, snapshot, refused) => {
    run.mockResolvedValue(answer(reply("migration_blocked")));
    const pending = on(snapshot, adapter);
    if (refused) await expect(pending).rejects.toThrow(refused);
    else expect(await pending).toEqual({ provider: "claude", status: "migration_blocked" });
  });

  it("refuses exit 1 whatever it carries", async () => {
    run.mockResolvedValue(answer(reply("missing"), 1));
    await expect(on(capable, removal)).rejects.toThrow(REMOVAL_OFF);
    await expect(on(capable, enableRead)).rejects.toThrow(COMMAND_OFF);
  });
});

describe("checks before the run and on the reply text", () => {
  it.each<[string, Adapter, string]>([
    ["removal from an unreviewed source", () => desktopIntegrationClaudeRemoveState(tool, "/d", profile, { id: "x", commit: current.commit }), "Invalid operation source"],
    ["removal with a cursor source", () => desktopIntegrationClaudeRemoveState(tool, "/d", profile, integrationSources("cursor")[0]), "Invalid operation source"],
    ["removal with an upper-case profile", () => desktopIntegrationClaudeRemoveState(tool, "/d", profile.toUpperCase(), current), "Invalid integration profile"],
    ["an enable read from an unreviewed source", () => desktopIntegrationClaudeEnableState(tool, "/d", profile, { id: current.id, commit: legacy.commit }), "Invalid operation source"],
    ["an install read with a bad profile", () => desktopIntegrationClaudeInstallState(tool, "/d", "p", current), "Invalid Claude operation context"],
    ["an enable without a token", () => desktopIntegrationClaudeEnable(tool, "/d", profile, undefined as unknown as string, current), "Invalid Claude operation context"],
    ["an install with a short token", () => desktopIntegrationClaudeInstall(tool, "/d", profile, token.slice(2), current), "Invalid Claude operation context"],
  ])("%s is refused unrun", async (_name, adapter, text) => {
    await expect(on(capable, adapter)).rejects.toThrow(new RegExp(`^${text}$`));
    expect(run).not.toHaveBeenCalled();
  });

  it.each<[string, Adapter, string]>([
    ["removal", removal, "Removal output is not valid UTF-8"],
    ["enable read", enableRead, "Claude output is not valid UTF-8"],
    ["install effect", install, "Claude output is not valid UTF-8"],
    ["current state", () => desktopIntegrationClaudeCurrentState(tool, "/data", profile), "Claude output is not valid UTF-8"],
  ])("%s: U+FFFD is found before a repeated key, which is outcome_uncertain", async (_name, adapter, encoding) => {
    run.mockResolvedValue(answer(reply("missing"), 0, '{"status":"\uFFFD","status":"missing"}'));
    await expect(on(capable, adapter)).rejects.toThrow(new RegExp(`^${encoding}$`));
    run.mockResolvedValue(answer(reply("missing"), 0, '{"status":"missing","status":"missing"}'));
    await expect(on(capable, adapter)).rejects.toThrow(/^outcome_uncertain$/);
  });
});

describe("requests", () => {
  const base = `{"contract":2,"provider":"claude","expected_profile_id":"${profile}"`;
  const pair = (s: { id: string; commit: string }) => `"expected_source_id":"${s.id}","expected_source_commit":"${s.commit}"`;

  it.each<[string, Adapter, string, string, number]>([
    ["removal", removal, "claude-remove-state", `${base},${pair(current)}}`, 120000],
    ["removal with no source named: the legacy one", () => desktopIntegrationClaudeRemoveState(tool, "/data", profile), "claude-remove-state", `${base},${pair(legacy)}}`, 120000],
    ["enable read", enableRead, "claude-enable-state", `${base},${pair(current)}}`, 20000],
    ["install read, legacy by default", () => desktopIntegrationClaudeInstallState(tool, "/data", profile), "claude-install-state", `${base},${pair(legacy)}}`, 20000],
    ["enable", enable, "claude-enable", `${base},${pair(current)},"decision":"enable_exact_reviewed_claude_plugin","state_token":"${token}"}`, 45000],
    ["install", install, "claude-install", `${base},${pair(current)},"decision":"install_missing_reviewed_claude_plugin","state_token":"${token}"}`, 45000],
    ["current state", () => desktopIntegrationClaudeCurrentState(tool, "/data", profile), "claude-current-state", `${base},${pair(current)}}`, 45000],
  ])("%s", async (_name, adapter, verb, request, budget) => {
    run.mockResolvedValue(answer(reply("conflict")));
    await on(capable, adapter).catch(() => undefined);
    const [, args, , , input, , timeout, , , cap, root, owned] = run.mock.calls[0];
    expect({ args, input, cap, root, owned }).toEqual({
      args: ["--json", "desktop", "integration", verb],
      input: request,
      cap: 32768,
      root: "/data",
      owned: true,
    });
    expect(timeout).toBeLessThanOrEqual(budget);
    expect(timeout).toBeGreaterThan(budget - 1000);
  });

  it("names the observation of each read, and none for an effect", async () => {
    run.mockResolvedValue(answer(reply("conflict")));
    for (const adapter of [removal, enableRead, installRead, enable]) await on(capable, adapter);
    expect(run.mock.calls.map((c) => (c[13] as { operation?: string } | undefined)?.operation)).toEqual([
      "claude_remove_state",
      "claude_enable_state",
      "claude_install_state",
      undefined,
    ]);
  });
});

describe("desktopIntegrationClaudeCurrentState", () => {
  const read = () => desktopIntegrationClaudeCurrentState(tool, "/data", profile);
  const pairs = Object.entries(claudeCurrentReasons).flatMap(([status, reasons]) => reasons.map((reason) => [status, reason] as const));

  it("accepts every allowed pair", async () => {
    for (const [status, reason] of pairs) {
      run.mockResolvedValueOnce(answer(reply(status, { reason })));
      expect(await on(capable, read)).toEqual({ provider: "claude", status, reason });
    }
  });

  it.each<[string, unknown]>([
    ["not_exact with the verified reason", reply("not_exact", { reason: "current_configuration_verified" })],
    ["exact_enabled with a not_exact reason", reply("exact_enabled", { reason: "current_absent" })],
    ["an extra key", reply("not_exact", { reason: "current_absent", state_token: token })],
    ["no reason", reply("not_exact")],
    ["an unknown status", reply("enabled", { reason: "current_absent" })],
  ])("refuses %s", async (_name, value) => {
    run.mockResolvedValue(answer(value));
    await expect(on(capable, read)).rejects.toThrow(/^Claude current state unavailable$/);
  });

  it("runs only on a build that offers it, with a valid profile", async () => {
    await expect(on(older, read)).rejects.toThrow(/^Invalid Claude current context$/);
    await expect(on(capable, () => desktopIntegrationClaudeCurrentState(tool, "/data", "x"))).rejects.toThrow(/^Invalid Claude current context$/);
    await expect(read()).rejects.toThrow(/^Invalid Claude current context$/);
    expect(run).not.toHaveBeenCalled();
  });
});
