import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CliRunResult } from "../bridge/runner";
import { overrideFacts } from "../platform/facts";
import { projectionAdmissionClosed } from "../bridge/command-gate";
import { checkIntegrationText, integrationReceiptId, integrationRequest, integrationStateToken, runIntegrationCommand, type IntegrationRunSpec } from "./command";

const run = vi.hoisted(() => vi.fn<(...args: unknown[]) => Promise<CliRunResult>>());
vi.mock("../bridge/runner", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../bridge/runner")>()),
  runCliWithExit: run,
}));

let now: number;
let restore: () => void;
beforeEach(() => {
  run.mockReset();
  now = 1000.7;
  restore = overrideFacts({ monotonic: () => now });
});
afterEach(() => restore());

const spec = (fields: Partial<IntegrationRunSpec>): IntegrationRunSpec => ({
  verb: "claude-enable-state",
  request: [
    ["contract", 2],
    ["provider", "claude"],
  ],
  outputLimit: 32768,
  stateRoot: "/data",
  ...fields,
});
const ok: CliRunResult = { code: 0, value: {}, output: "{}" };

describe("runIntegrationCommand", () => {
  it("gives a gated run the time left, rounded down, as its limit and marks it owned", async () => {
    run.mockImplementation(async () => {
      expect(projectionAdmissionClosed()).toBe(true);
      return ok;
    });
    const pending = runIntegrationCommand("/t", spec({ gate: { budgetMs: 20000, deadlineText: "Claude enable state deadline exhausted" } }));
    now = 1500.2;
    await pending;
    const [, args, , , input, , timeout, , , cap, root, owned] = run.mock.calls[0];
    expect({ args, input, timeout, cap, root, owned }).toEqual({
      args: ["--json", "desktop", "integration", "claude-enable-state"],
      input: '{"contract":2,"provider":"claude"}',
      timeout: 19500,
      cap: 32768,
      root: "/data",
      owned: true,
    });
    expect(projectionAdmissionClosed()).toBe(false);
  });

  it("throws the deadline text unrun when less than a millisecond is left", async () => {
    const pending = runIntegrationCommand("/t", spec({ gate: { budgetMs: 100, deadlineText: "Claude enable state deadline exhausted" } }));
    now += 99.5;
    await expect(pending).rejects.toThrow(/^Claude enable state deadline exhausted$/);
    expect(run).not.toHaveBeenCalled();
  });

  it("keeps the run's own limit under a fixed gate deadline, and an ungated run its given one", async () => {
    run.mockResolvedValue(ok);
    const gated = runIntegrationCommand("/t", spec({ verb: "cursor-upgrade", gate: { gateDeadlineMs: 30000, runTimeoutMs: 120000 } }));
    now += 29000;
    await gated;
    await runIntegrationCommand("/t", spec({ verb: "profile bind", stateRoot: null, timeoutMs: 30000 }));
    expect(run.mock.calls.map((c) => [c[1], c[6], c[10], c[11]])).toEqual([
      [["--json", "desktop", "integration", "cursor-upgrade"], 120000, "/data", true],
      [["--json", "desktop", "integration", "profile", "bind"], 30000, null, false],
    ]);
  });
});

describe("requests and reply texts", () => {
  it("writes the keys in the given order without spaces and refuses a repeated one", () => {
    expect(
      integrationRequest([
        ["contract", 2],
        ["provider", "cursor"],
        ["decision", "install_reviewed_cursor_plugin"],
        ["expected_profile_id", "a"],
      ]),
    ).toBe('{"contract":2,"provider":"cursor","decision":"install_reviewed_cursor_plugin","expected_profile_id":"a"}');
    expect(() =>
      integrationRequest([
        ["contract", 2],
        ["contract", 1],
      ]),
    ).toThrow();
  });

  it("runs the text checks in the verb's order", () => {
    const both = '{"a":"\uFFFD","a":1}';
    expect(() => checkIntegrationText(both, ["keys", "encoding"], "Bad encoding")).toThrow(/^outcome_uncertain$/);
    expect(() => checkIntegrationText(both, ["encoding", "keys"], "Bad encoding")).toThrow(/^Bad encoding$/);
    expect(() => checkIntegrationText(both, [], "Bad encoding")).not.toThrow();
  });

  it.each<[string, (v: unknown) => boolean, string, boolean]>([
    ["a state token", integrationStateToken, "a".repeat(64), true],
    ["a state token with an upper-case digit", integrationStateToken, "A" + "a".repeat(63), false],
    ["a state token one short", integrationStateToken, "a".repeat(63), false],
    ["a receipt id", integrationReceiptId, "0".repeat(32), true],
    ["a receipt id with an upper-case digit", integrationReceiptId, "F" + "0".repeat(31), false],
    ["a receipt id of a state token's length", integrationReceiptId, "0".repeat(64), false],
  ])("forms: %s", (_name, test, value, expected) => {
    expect(test(value)).toBe(expected);
  });
});
