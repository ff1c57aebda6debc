import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { CliRunResult } from "../bridge/runner";
import { docsBatchCodes } from "../app/answers";
import { docsBatchActions, docsBatchCall, docsBatchCustodyCodes, docsBatchRead, docsBatchSettings } from "./batch-call";
import { docsRejectionLine } from "./rejection-log";

const run = vi.hoisted(() => vi.fn<(...args: unknown[]) => Promise<CliRunResult>>());
vi.mock("../bridge/runner", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../bridge/runner")>()),
  runCliWithExit: run,
}));
beforeEach(() => {
  run.mockReset();
  run.mockResolvedValue(reply({ contract: 1, folder_id: FOLDER, status: "clear" }));
});

const cli = "/home/u/.local/bin/zorv";
const FOLDER = "3f2b1c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";
const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "batch-call-")));
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

const reply = (value: unknown, code = 0, output = JSON.stringify(value)): CliRunResult => ({ code, value, output });
const envelope = (code: string, next = docsBatchActions[code]) => ({ code, contract: 1, next_action: next, status: "error" });
const MiB = 2 ** 20;

/** A request of exactly `bytes` UTF-8 bytes of JSON text. */
function requestOf(bytes: number): Record<string, unknown> {
  const base = JSON.stringify({ contract: 1, folder_id: FOLDER, pad: "" }).length;
  return { contract: 1, folder_id: FOLDER, pad: "x".repeat(bytes - base) };
}

async function failure(promise: Promise<unknown>): Promise<Error & { docsReason?: string }> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error("expected a failure");
}

describe("the batch run settings", () => {
  const suffix = (op: string) => ["desktop", "docs", op, "--json"];
  it.each([
    // operation, request cap, time limit, reply cap, custody
    ["baseline-compare", null, 60_000, 32 * MiB, false],
    ["baseline-confirm", null, 60_000, 2 ** 18, false],
    ["baseline-admit", null, 60_000, 2 ** 18, false],
    ["batch-pull-state", null, 60_000, 2 ** 18, false],
    ["batch-pull-plan", null, 60_000, 2 ** 18, false],
    ["batch-pull-apply", null, 60_000, 2 ** 18, false],
    ["batch-pull-recover", null, 60_000, 2 ** 18, false],
    ["batch-pull-retire", null, 60_000, 2 ** 18, false],
    ["batch-pull-handoff", null, 60_000, 2 ** 18, false],
    ["batch-pull-reconcile", 32_768, 60_000, 2 ** 18, true],
    ["batch-pull-custody-context", 32_768, 10_000, 2 ** 18, true],
    ["batch-send-state", MiB, 60_000, MiB, false],
    ["batch-send-plan", MiB, 150_000, 32 * MiB, false],
    ["batch-send-apply", MiB, 150_000, MiB, false],
    ["batch-send-reconcile", MiB, 150_000, MiB, false],
    ["batch-send-review", MiB, 60_000, 8 * MiB + 1, false],
    ["batch-send-submit", MiB, 150_000, 2 * MiB + 1, false],
    ["batch-send-submit-reconcile", MiB, 150_000, 2 * MiB + 1, false],
    // Names outside the table take the rules' settings.
    ["batch-send-submit-later", MiB, 150_000, 2 * MiB + 1, false],
    ["batch-send-outbox", MiB, 60_000, MiB, false],
    ["baseline-history", null, 60_000, 2 ** 18, false],
  ])("%s: request cap %s, %s ms, reply cap %s, custody %s", (op, requestCap, timeoutMs, outputLimit, custody) => {
    const settings = docsBatchSettings(op);
    expect(settings).toEqual({
      args: op === "batch-pull-custody-context" ? ["--json", "desktop", "docs", op] : suffix(op),
      timeoutMs,
      outputLimit,
      requestCap,
      custody,
    });
  });

  it("runs with the operation's words, limits, exit codes 0 and 1 and the request on standard input", async () => {
    await docsBatchCall(cli, home, FOLDER, "batch-send-review", { contract: 1, folder_id: FOLDER, plan_id: "p" });
    const [tool, args, cwd, exits, input, , timeout, provider, codexHome, limit] = run.mock.calls[0];
    expect({ tool, args, cwd, exits, input, timeout, provider, codexHome, limit }).toEqual({
      tool: cli,
      args: ["desktop", "docs", "batch-send-review", "--json"],
      cwd: undefined,
      exits: [0, 1],
      input: `{"contract":1,"folder_id":"${FOLDER}","plan_id":"p"}`,
      timeout: 60_000,
      provider: "codex",
      codexHome: home,
      limit: 8 * MiB + 1,
    });
  });

  it("without a Codex home runs with no provider and no home; the read sends exactly contract and folder id", async () => {
    await docsBatchRead(cli, undefined, FOLDER, "batch-pull-custody-context");
    const call = run.mock.calls[0];
    expect(call[1]).toEqual(["--json", "desktop", "docs", "batch-pull-custody-context"]);
    expect(call[4]).toBe(`{"contract":1,"folder_id":"${FOLDER}"}`);
    expect([call[7], call[8]]).toEqual([undefined, null]);
  });
});

describe("the batch call's refusals before any run", () => {
  it.each([
    ["no tool entry", "", home, FOLDER, "batch-pull-state", { contract: 1, folder_id: FOLDER }, "upgrade_required"],
    ["an unsafe Codex home", cli, "/nonexistent/home", FOLDER, "batch-pull-state", { contract: 1, folder_id: FOLDER }, "unsafe_launcher"],
    ["an upper-case folder id", cli, null, FOLDER.toUpperCase(), "batch-pull-state", { contract: 1, folder_id: FOLDER.toUpperCase() }, "invalid_request"],
    ["a request for another folder", cli, null, FOLDER, "batch-pull-plan", { contract: 1, folder_id: "6f1d3c2b-0e9a-4f8b-a7d6-e5f4a3b2c1d0" }, "invalid_request"],
    ["a request not starting with the contract", cli, null, FOLDER, "batch-pull-plan", { folder_id: FOLDER, contract: 1 }, "invalid_request"],
    ["a custody request one byte over its cap", cli, null, FOLDER, "batch-pull-reconcile", requestOf(32_769), "invalid_request"],
    ["a send request one byte over its cap", cli, null, FOLDER, "batch-send-apply", requestOf(MiB + 1), "invalid_request"],
  ])("%s", async (_name, tool, h, folderId, op, request, code) => {
    await expect(docsBatchCall(tool, h, folderId, op, request)).rejects.toThrow(new Error(code));
    expect(run).not.toHaveBeenCalled();
  });

  it.each([
    ["batch-pull-reconcile", 32_768],
    ["batch-pull-custody-context", 32_768],
    ["batch-send-apply", MiB],
    ["batch-pull-state", 4 * MiB],
  ])("%s sends a request of %s bytes", async (op, bytes) => {
    await docsBatchCall(cli, null, FOLDER, op, requestOf(bytes));
    expect(Buffer.byteLength(run.mock.calls[0][4] as string)).toBe(bytes);
  });
});

describe("the batch call's replies", () => {
  const duplicated = `{"code":"batch_conflict","code":"batch_conflict","contract":1,"next_action":"refresh_compare","status":"error"}`;
  const withFffd = { contract: 1, folder_id: FOLDER, status: "custody_adopted", note: "a\uFFFDb" };
  it.each([
    // name, operation, run result, code, reason tag
    ["a valid envelope", "batch-pull-state", reply(envelope("batch_plan_invalid"), 1), "batch_plan_invalid", undefined],
    ["a send-denial envelope", "batch-send-submit", reply(envelope("quota_exceeded_pending"), 1), "quota_exceeded_pending", undefined],
    ["the tool's own invalid_producer", "batch-pull-state", reply(envelope("invalid_producer"), 1), "invalid_producer", "batch_producer_error"],
    ["another next action", "batch-pull-state", reply(envelope("batch_conflict", "inspect_batch_plan"), 1), "invalid_producer", "batch_error_envelope"],
    ["a code outside the table", "batch-pull-state", reply(envelope("disk_full", "update_components"), 1), "invalid_producer", "batch_error_envelope"],
    ["the pull family's recover row", "batch-pull-state", reply(envelope("recovery_required", "run_pull_recover"), 1), "invalid_producer", "batch_error_envelope"],
    ["exit 1 with a plain object", "batch-pull-state", reply({ status: "clear" }, 1), "invalid_producer", "batch_error_envelope"],
    ["exit 0 with null", "batch-pull-state", reply(null), "invalid_producer", "batch_success_nonobject"],
    ["exit 0 with a list", "batch-pull-state", reply([]), "invalid_producer", "batch_success_nonobject"],
    ["exit 0 with a text", "batch-pull-state", reply("clear"), "invalid_producer", "batch_success_nonobject"],
    ["a custody envelope outside the custody codes", "batch-pull-reconcile", reply(envelope("batch_send_conflict"), 1), "invalid_producer", "batch_error_envelope"],
    ["a custody envelope identity_changed", "batch-pull-custody-context", reply(envelope("identity_changed"), 1), "invalid_producer", "batch_error_envelope"],
    ["a custody envelope with a custody code", "batch-pull-reconcile", reply(envelope("batch_recovery_required"), 1), "batch_recovery_required", undefined],
    ["a custody envelope repeating a key", "batch-pull-reconcile", reply(envelope("batch_conflict"), 1, duplicated), "invalid_producer", undefined],
    ["a custody reply with U+FFFD in a value", "batch-pull-reconcile", reply(withFffd), "invalid_producer", undefined],
    ["a custody reply with an escaped U+FFFD", "batch-pull-custody-context", reply(withFffd, 0, JSON.stringify(withFffd).replace("\uFFFD", "\\ufffd")), "invalid_producer", undefined],
    ["a custody reply with an escaped lone surrogate", "batch-pull-reconcile", reply({ a: "\uD800" }, 0, `{"a":"\\ud800"}`), "invalid_producer", undefined],
  ])("%s", async (_name, op, result, code, tag) => {
    run.mockResolvedValueOnce(result);
    const error = await failure(docsBatchCall(cli, null, FOLDER, op, { contract: 1, folder_id: FOLDER }));
    expect(error.message).toBe(code);
    expect(error.docsReason).toBe(tag);
  });

  it("leaves a repeated key outside the custody operations to the family's reader", async () => {
    const text = `{"contract":1,"folder_id":"${FOLDER}","status":"clear","status":"clear"}`;
    run.mockResolvedValueOnce(reply(JSON.parse(text), 0, text));
    await expect(docsBatchRead(cli, null, FOLDER, "batch-pull-state")).resolves.toEqual({ contract: 1, folder_id: FOLDER, status: "clear" });
  });

  it("passes the runner's failures through", async () => {
    run.mockRejectedValueOnce(new Error("CLI output too large"));
    await expect(docsBatchRead(cli, null, FOLDER, "baseline-compare")).rejects.toThrow(new Error("CLI output too large"));
  });

  it("the log sees each reason tag and the page only the code", async () => {
    for (const [result, reason] of [
      [reply(envelope("invalid_producer"), 1), "batch_producer_error"],
      [reply({}, 1), "batch_error_envelope"],
      [reply(null), "batch_success_nonobject"],
    ] as const) {
      run.mockResolvedValueOnce(result);
      const error = await failure(docsBatchRead(cli, null, FOLDER, "batch-pull-state"));
      expect(docsRejectionLine("batch_state", "state_adapter", error, "invalid_producer")).toMatchObject({
        classification: "known_docs_error",
        originalCode: "invalid_producer",
        reason,
      });
    }
  });
});

describe("the batch tables", () => {
  it("the action table has the 40 codes of the answer set, the custody codes among them", () => {
    expect(new Set(Object.keys(docsBatchActions))).toEqual(new Set(docsBatchCodes));
    expect(docsBatchCustodyCodes.size).toBe(24);
    for (const code of docsBatchCustodyCodes) expect(Object.hasOwn(docsBatchActions, code)).toBe(true);
    expect(docsBatchActions.recovery_required).toBe("recover_link");
    expect(docsBatchActions.batch_send_uncertain).toBe("inspect_batch_send_state_then_explicit_reconcile");
  });
});
