// The reply tables of the status read and the source preparation, on a
// scripted runner; the stand-in tests drive the real one.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CliRunResult } from "../bridge/runner";
import type { ProviderObservation } from "../bridge/stderr-diagnostics";
import { setIntegrationSources } from "../bridge/stderr-diagnostics";
import { desktopIntegrationPrepare, desktopIntegrationStatus, SourcePrepareError, sourcePrepareActions } from "./preview";
import { integrationSource, integrationSources, reviewedIntegrationSource } from "./sources";

const run = vi.hoisted(() => vi.fn<(...args: unknown[]) => Promise<CliRunResult>>());
vi.mock("../bridge/runner", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../bridge/runner")>()),
  runCliWithExit: run,
}));

const tool = "/opt/zorv/bin/zorv";
const [cursorCurrent, cursorLegacy] = integrationSources("cursor");
const [claudeCurrent] = integrationSources("claude");
const pairOf = (s: { id: string; commit: string }) => ({ source_id: s.id, source_commit: s.commit });

const statusReply = (fields: Record<string, unknown> = {}) => ({
  allowed_actions: [],
  channel: "beta",
  contract: 1,
  provider: "cursor",
  provider_status: "missing",
  ...pairOf(cursorCurrent),
  status: "inspected",
  verification_limits: ["read_only_non_atomic", "native_install_unverified"],
  ...fields,
});
const prepareReply = (fields: Record<string, unknown> = {}) => ({
  allowed_actions: [],
  contract: 1,
  provider: "cursor",
  ...pairOf(cursorCurrent),
  status: "prepared",
  ...fields,
});
const envelope = (code: string, next: string) => ({ code, contract: 1, next_action: next, status: "error" });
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

describe("the reviewed sources", () => {
  it("give two distinct pairs per provider, the legacy one as the default", () => {
    const all = [...integrationSources("cursor"), ...integrationSources("claude")];
    expect(new Set(all.map((s) => s.id)).size).toBe(4);
    expect(new Set(all.map((s) => s.commit)).size).toBe(4);
    for (const s of all) expect(s.commit).toMatch(/^[0-9a-f]{40}$/);
    expect(integrationSource("cursor")).toBe(cursorLegacy);
  });

  it.each<[string, unknown, boolean]>([
    ["the current pair", { ...cursorCurrent }, true],
    ["the legacy pair", { ...cursorLegacy }, true],
    ["a pair with an extra key", { ...cursorCurrent, channel: "beta" }, false],
    ["the other provider's pair", { ...claudeCurrent }, false],
    ["a current id with the legacy commit", { id: cursorCurrent.id, commit: cursorLegacy.commit }, false],
    ["an upper-case commit", { id: cursorCurrent.id, commit: cursorCurrent.commit.toUpperCase() }, false],
    ["a list", [cursorCurrent.id, cursorCurrent.commit], false],
  ])("reviewedIntegrationSource: %s", (_name, pair, expected) => {
    expect(reviewedIntegrationSource("cursor", pair)).toBe(expected);
  });
});

describe("desktopIntegrationStatus", () => {
  it("runs the compact request with the data directory as state root, 30 s and 128 KiB, ungated", async () => {
    run.mockResolvedValue(answer(statusReply({ ...pairOf(cursorLegacy), provider_status: "owned_predecessor" })));
    await expect(desktopIntegrationStatus(tool, "/data", "cursor")).resolves.toEqual({
      provider: "cursor",
      status: "inspected",
      sourceId: cursorLegacy.id,
      sourceCommit: cursorLegacy.commit,
      providerStatus: "owned_predecessor",
    });
    const [path, args, cwd, codes, input, ca, timeout, provider, codexHome, cap, root, owned] = run.mock.calls[0];
    expect({ path, args, cwd, codes, input, ca, timeout, provider, codexHome, cap, root, owned }).toEqual({
      path: tool,
      args: ["--json", "desktop", "integration", "status"],
      cwd: undefined,
      codes: [0, 1],
      input: '{"contract":1,"provider":"cursor"}',
      ca: undefined,
      timeout: 30000,
      provider: undefined,
      codexHome: null,
      cap: 131072,
      root: "/data",
      owned: false,
    });
    expect(observations()).toEqual([
      expect.objectContaining({ layer: "bridge", provider: "cursor", operation: "source_status", stage: "result", parser: "accepted", producerStatus: "inspected", sourceSlot: "legacy" }),
    ]);
  });

  it.each<[string, string, Record<string, unknown>]>([
    ["Claude Code's usable answer", "claude", { provider: "claude", ...pairOf(claudeCurrent), status: "native_pin_unverified", provider_status: null }],
    ["a source status for either provider", "claude", { provider: "claude", ...pairOf(claudeCurrent), status: "source_invalid", provider_status: null }],
    ["Cursor's inspection unavailable", "cursor", { status: "provider_inspection_unavailable", provider_status: null }],
  ])("accepts %s", async (_name, provider, fields) => {
    run.mockResolvedValue(answer(statusReply(fields)));
    await expect(desktopIntegrationStatus(tool, "/data", provider as "cursor")).resolves.toMatchObject({ status: fields.status, providerStatus: null });
  });

  it.each<[string, string, unknown, number]>([
    ["exit 1 with a valid reply", "cursor", statusReply(), 1],
    ["Claude Code inspected", "claude", statusReply({ provider: "claude", ...pairOf(claudeCurrent) }), 0],
    ["a provider status word without inspected", "cursor", statusReply({ status: "source_unavailable" }), 0],
    ["null with inspected", "cursor", statusReply({ provider_status: null }), 0],
    ["an unknown provider status", "cursor", statusReply({ provider_status: "broken" }), 0],
    ["Cursor with native_pin_unverified", "cursor", statusReply({ status: "native_pin_unverified", provider_status: null }), 0],
    ["the limits in the other order", "cursor", statusReply({ verification_limits: ["native_install_unverified", "read_only_non_atomic"] }), 0],
    ["a third limit", "cursor", statusReply({ verification_limits: ["read_only_non_atomic", "native_install_unverified", "x"] }), 0],
    ["an allowed action", "cursor", statusReply({ allowed_actions: ["install"] }), 0],
    ["another channel", "cursor", statusReply({ channel: "stable" }), 0],
    ["a missing key", "cursor", (({ channel: _c, ...rest }) => rest)(statusReply()), 0],
    ["an extra key", "cursor", statusReply({ note: "" }), 0],
    ["contract 2", "cursor", statusReply({ contract: 2 }), 0],
    ["the tool's error envelope", "cursor", envelope("invalid_request", "correct_request"), 1],
  ])("refuses %s", async (_name, provider, value, code) => {
    run.mockResolvedValue(answer(value, code));
    await expect(desktopIntegrationStatus(tool, "/data", provider as "cursor")).rejects.toThrow(/^Integration preview status unavailable$/);
  });

  it("refuses an unreviewed pair at the source gate, whatever the exit, and records that stage", async () => {
    for (const code of [0, 1]) {
      run.mockResolvedValueOnce(answer(statusReply({ source_id: "cursor-local-v9", source_commit: "9".repeat(40) }), code));
      await expect(desktopIntegrationStatus(tool, "/data", "cursor")).rejects.toThrow(/^unsupported_source$/);
    }
    // The other provider's pair is not a reviewed source of the requested one.
    run.mockResolvedValueOnce(answer(statusReply({ provider: "claude", ...pairOf(claudeCurrent), status: "native_pin_unverified", provider_status: null })));
    await expect(desktopIntegrationStatus(tool, "/data", "cursor")).rejects.toThrow(/^unsupported_source$/);
    expect(observations().map((o) => [o.stage, o.parser, o.originalCode])).toEqual([
      ["source_gate", "not_reached", "unclassified"],
      ["source_gate", "not_reached", "unclassified"],
      ["source_gate", "not_reached", "unclassified"],
    ]);
  });

  it("makes no key or encoding check: a repeated key's last value counts", async () => {
    const text = `{"status":"source_invalid",${JSON.stringify(statusReply()).slice(1)}`;
    run.mockResolvedValue(answer(JSON.parse(text), 0, text));
    await expect(desktopIntegrationStatus(tool, "/data", "cursor")).resolves.toMatchObject({ status: "inspected" });
  });

  it("refuses another provider before any run", async () => {
    await expect(desktopIntegrationStatus(tool, "/data", "codex" as "cursor")).rejects.toThrow(/^Invalid preview provider$/);
    expect(run).not.toHaveBeenCalled();
  });
});

describe("desktopIntegrationPrepare", () => {
  it("runs the compact request for 120 s and records the slot", async () => {
    run.mockResolvedValue(answer(prepareReply({ status: "already_prepared" })));
    await expect(desktopIntegrationPrepare(tool, "/data", "cursor")).resolves.toEqual({
      provider: "cursor",
      status: "already_prepared",
      sourceId: cursorCurrent.id,
      sourceCommit: cursorCurrent.commit,
    });
    const [, args, , codes, input, , timeout, , , cap, root, owned] = run.mock.calls[0];
    expect({ args, codes, input, timeout, cap, root, owned }).toEqual({
      args: ["--json", "desktop", "integration", "source-prepare"],
      codes: [0, 1],
      input: '{"contract":1,"provider":"cursor","decision":"prepare_preview_source"}',
      timeout: 120000,
      cap: 131072,
      root: "/data",
      owned: false,
    });
    expect(observations()[0]).toMatchObject({ operation: "source_prepare", stage: "result", parser: "accepted", producerStatus: "already_prepared", sourceSlot: "current", spawnRequested: false });
  });

  it("throws the tool's failure report for each row of the table, with the captured diagnostic", async () => {
    const diagnostic = { operation: "source_prepare", stage: "git_fetch", reason: "execution_failed" };
    for (const [code, next] of Object.entries(sourcePrepareActions)) {
      run.mockImplementationOnce(async (...args: unknown[]) => {
        (args[13] as ProviderObservation).sourcePrepareDiagnostic = diagnostic;
        return answer(envelope(code, next), 1);
      });
      const error = await desktopIntegrationPrepare(tool, "/data", "claude").catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SourcePrepareError);
      expect(error).toMatchObject({ name: "SourcePrepareError", message: "source_prepare_failed", failure: { code, diagnostic } });
    }
    expect(observations().map((o) => [o.stage, o.parser, o.producerStatus, o.originalCode])).toEqual(
      Object.keys(sourcePrepareActions).map((code) => ["result", "accepted", "error", code]),
    );
  });

  it("gives a failure without a diagnostic when none was captured", async () => {
    run.mockResolvedValue(answer(envelope("unsafe_launcher", "repair_install"), 1));
    const error = (await desktopIntegrationPrepare(tool, "/data", "cursor").catch((e: unknown) => e)) as SourcePrepareError;
    expect(error.failure).toEqual({ code: "unsafe_launcher" });
  });

  it.each<[string, unknown, number]>([
    ["an error envelope on exit 0", envelope("outcome_uncertain", "retry_or_inspect_status"), 0],
    ["outcome_uncertain with another next action", envelope("outcome_uncertain", "correct_request"), 1],
    ["a code outside the table", envelope("upgrade_required", "update_components"), 1],
    ["an envelope with an extra key", { ...envelope("invalid_request", "correct_request"), reason: "x" }, 1],
    ["a valid receipt on exit 1", prepareReply(), 1],
    ["the other provider's reply", prepareReply({ provider: "claude" }), 0],
    ["an unknown status", prepareReply({ status: "fetched" }), 0],
    ["an allowed action", prepareReply({ allowed_actions: ["install"] }), 0],
    ["a missing key", (({ allowed_actions: _a, ...rest }) => rest)(prepareReply()), 0],
  ])("ends %s as unavailable", async (_name, value, code) => {
    run.mockResolvedValue(answer(value, code));
    await expect(desktopIntegrationPrepare(tool, "/data", "cursor")).rejects.toThrow(/^Integration preview preparation unavailable$/);
  });

  it.each<[string, string, string]>([
    ["a repeated key", `{"status":"prepared",${JSON.stringify(prepareReply()).slice(1)}`, "outcome_uncertain"],
    ["a repeated key before U+FFFD", `{"status":"\uFFFD",${JSON.stringify(prepareReply()).slice(1)}`, "outcome_uncertain"],
    ["U+FFFD", JSON.stringify(prepareReply({ provider: "cursor\uFFFD" })), "Invalid preparation encoding"],
    ["U+FFFD in a failure report", JSON.stringify(envelope("invalid_request", "correct_request\uFFFD")), "Invalid preparation encoding"],
  ])("refuses a reply text with %s", async (_name, output, failure) => {
    run.mockResolvedValue(answer(JSON.parse(output), 0, output));
    await expect(desktopIntegrationPrepare(tool, "/data", "cursor")).rejects.toThrow(new RegExp(`^${failure}$`));
    expect(observations()[0]).toMatchObject({ stage: "utf8_keys", parser: "rejected" });
  });

  it("refuses an unreviewed pair after exit 1 at the source gate", async () => {
    run.mockResolvedValue(answer({ ...envelope("invalid_request", "correct_request"), source_id: "x", source_commit: "0".repeat(40) }, 1));
    await expect(desktopIntegrationPrepare(tool, "/data", "cursor")).rejects.toThrow(/^unsupported_source$/);
    expect(observations()[0]).toMatchObject({ stage: "schema", parser: "rejected" });
  });
});
