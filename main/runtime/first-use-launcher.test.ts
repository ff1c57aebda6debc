/*
 * Exercises the first-use recovery call with the command runner mocked, so no process is started.
 * Each test queues one runner reply through `replies`, calls the function and checks either the
 * accepted record or the error text. Requests that are refused up front must leave the runner
 * uncalled.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock is moved above the imports, so the mock function it uses has to be created by
 * vi.hoisted; an ordinary const would not be initialised yet.
 */
const run = vi.hoisted(() => vi.fn());
vi.mock("../bridge/runner", () => ({ runCliWithExit: run }));

import { recoverFirstUseLauncher } from "./first-use-launcher";

const CLI = "/home/u/.local/bin/zorv";
const build = { sha256: "a".repeat(64), source_commit: "b".repeat(40), version: "0.1.9" };
/**
 * A record that passes every check; the refusal cases below each spoil one thing in it. The inode
 * has twenty digits, the longest accepted, and would lose precision as a JavaScript number.
 */
const ready = {
  codex_home: "/home/u/.codex",
  contract: 1,
  desktop_state_root: "/home/u/data",
  original_cli: build,
  pending_sha256: "c".repeat(64),
  profile_id: "0b1c2d3e-4f50-4a6b-8c7d-9e0f1a2b3c4d",
  repair_cli: { ...build, version: "0.1.10" },
  root: "/home/u/.codex/plugins/zorv",
  root_device: "0",
  root_inode: "12345678901234567890",
  status: "ready_pending_settlement",
};

/**
 * `output` normally is the text of `value`, but can be given separately to test checks made on the
 * raw text.
 */
function replies(value: unknown, code = 0, output = JSON.stringify(value)) {
  run.mockResolvedValueOnce({ code, value, output });
}

// mockReset also drops queued replies, so one left unused by a test cannot answer the next.
beforeEach(() => run.mockReset());

describe("first-use launcher recovery", () => {
  it("runs the command as an ordinary codex run without a Codex home and answers the checked record", async () => {
    replies(ready);
    await expect(recoverFirstUseLauncher(CLI, "/home/u/.codex/plugins/zorv", "/home/u/data")).resolves.toEqual(ready);
    // The runner takes its arguments by position, so they are unpacked in order. The input is
    // compared after parsing, which leaves its key order free.
    const [path, args, cwd, codes, input, ca, timeout, provider, home, cap] = run.mock.calls[0];
    expect([path, args, cwd, codes, ca, timeout, provider, home, cap]).toEqual([
      CLI,
      ["desktop", "launcher", "recover-first-use", "--json"],
      undefined,
      [0, 1],
      undefined,
      30000,
      "codex",
      null,
      32768,
    ]);
    expect(JSON.parse(input)).toEqual({ contract: 1, plugin_root: "/home/u/.codex/plugins/zorv", desktop_state_root: "/home/u/data", decision: "complete_original_first_use" });
  });

  // Each bad path is tried in both positions, with a good path in the other, so both roots are
  // shown to be checked.
  it.each([["relative"], ["/a/../b"], ["/a/"]])("refuses the root %s before running", async (root) => {
    await expect(recoverFirstUseLauncher(CLI, root, "/home/u/data")).rejects.toThrow("invalid_request");
    await expect(recoverFirstUseLauncher(CLI, "/home/u/p", root)).rejects.toThrow("invalid_request");
    expect(run).not.toHaveBeenCalled();
  });

  it("refuses a request text over 4096 bytes", async () => {
    // The slash and 4100 letters make 4101 bytes, over the limit before the rest of the request is
    // counted.
    await expect(recoverFirstUseLauncher(CLI, `/${"p".repeat(4100)}`, "/home/u/data")).rejects.toThrow("invalid_request");
    expect(run).not.toHaveBeenCalled();
  });

  it("answers an error envelope of the action table at exit 1", async () => {
    const envelope = { code: "recovery_required", contract: 1, next_action: "recover_exact_first_use", status: "error" };
    replies(envelope, 1);
    await expect(recoverFirstUseLauncher(CLI, "/p", "/s")).resolves.toEqual(envelope);
  });

  // The last column is the exit code. The first row pairs a known code with another action than
  // its own, and the next two put well-formed replies under the wrong exit code.
  it.each([
    ["an envelope off the table", { code: "recovery_required", contract: 1, next_action: "repair_install", status: "error" }, 1],
    ["an envelope at exit 0", { code: "invalid_request", contract: 1, next_action: "correct_request", status: "error" }, 0],
    ["a ready record at exit 1", ready, 1],
    ["an extra field", { ...ready, extra: true }, 0],
    ["an upper-case profile id", { ...ready, profile_id: ready.profile_id.toUpperCase() }, 0],
    ["a device number with a leading zero", { ...ready, root_device: "01" }, 0],
    ["a control character in a path", { ...ready, root: "/home/u/\u0007" }, 0],
    ["a build version with outer space", { ...ready, original_cli: { ...build, version: " 0.1.9" } }, 0],
    ["a build with another key set", { ...ready, repair_cli: { ...build, name: "zorv" } }, 0],
  ])("refuses %s as outcome_uncertain", async (_name, value, code) => {
    replies(value, code);
    await expect(recoverFirstUseLauncher(CLI, "/p", "/s")).rejects.toThrow("outcome_uncertain");
  });

  it("refuses a reply text that repeats a key", async () => {
    // JSON.parse would silently keep one of the two keys, so the parsed value looks valid and only
    // the text shows the repeat.
    replies(ready, 0, JSON.stringify(ready).replace('"contract":1', '"contract":1,"contract":1'));
    await expect(recoverFirstUseLauncher(CLI, "/p", "/s")).rejects.toThrow("outcome_uncertain");
  });
});
