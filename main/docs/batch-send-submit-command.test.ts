import { beforeEach, describe, expect, it, vi } from "vitest";
import type { CliRunResult } from "../bridge/runner";
import {
  SEND_DIFF_LIMIT,
  desktopDocsBatchSendReview,
  desktopDocsBatchSendSubmitAction,
  parseBatchSendProposal,
  parseBatchSendReview,
} from "./batch-send-submit-command";
import { FOLDER, PLAN, expected, proposalReply, reviewReply, sendItems, sendState } from "../../test/support/batch-send-fixtures";

const run = vi.hoisted(() => vi.fn<(...args: unknown[]) => Promise<CliRunResult>>());
vi.mock("../bridge/runner", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../bridge/runner")>()),
  runCliWithExit: run,
}));
beforeEach(() => run.mockReset());

type Rec = Record<string, any>;
const cli = "/home/u/.local/bin/zorv";
const result = (value: unknown, code = 0): CliRunResult => ({ code, value, output: JSON.stringify(value) });
const review = () => parseBatchSendReview(reviewReply(), FOLDER, PLAN, sendState());

describe("a batch send review", () => {
  it("answers the draft's revision, commits, saved items and diff, on an expired plan as well", () => {
    expect(review()).toEqual({
      state: "ready",
      folderId: FOLDER,
      planId: PLAN,
      changeId: "chg-7",
      revision: 1,
      baseCommit: "a".repeat(40),
      candidateCommit: "c".repeat(40),
      candidateTree: "d".repeat(40),
      items: sendItems(),
      diff: "--- a/docs/a.md\n+++ b/docs/a.md\n",
    });
    const reply = reviewReply();
    // the largest diff: six MiB of UTF-8 bytes, two of them per character here
    reply.diff = "é".repeat(SEND_DIFF_LIMIT / 2);
    expect(parseBatchSendReview(reply, FOLDER, PLAN, sendState("expired")).diff).toBe(reply.diff);
  });

  it.each<[string, (r: Rec) => void]>([
    ["revision 2", (r) => (r.revision = 2)],
    ["complete false", (r) => (r.complete = false)],
    ["an empty diff", (r) => (r.diff = "")],
    ["a diff of one byte over six MiB", (r) => (r.diff = `${"é".repeat(SEND_DIFF_LIMIT / 2)}x`)],
    ["a diff holding a NUL", (r) => (r.diff = "+a\0b\n")],
    ["a diff with an unpaired surrogate", (r) => (r.diff = "+\uD800\n")],
    ["items that differ from the state's", (r) => (r.items[0].expected_local_object_id = "6".repeat(40))],
    ["one item fewer", (r) => r.items.pop()],
    ["a base commit other than the state's", (r) => (r.base_commit = "b".repeat(40))],
    ["a candidate commit of the other format", (r) => (r.candidate_commit = "c".repeat(64))],
    ["an extra key", (r) => (r.total = 1)],
  ])("with %s is invalid_producer", (_name, spoil) => {
    const reply = reviewReply();
    spoil(reply);
    expect(() => parseBatchSendReview(reply, FOLDER, PLAN, sendState())).toThrow("invalid_producer");
  });

  it("is refused without a run for a state that is pending or of another plan", async () => {
    await expect(desktopDocsBatchSendReview(cli, null, FOLDER, PLAN, sendState("pending_outbox"))).rejects.toThrow("invalid_request");
    await expect(desktopDocsBatchSendReview(cli, null, FOLDER, FOLDER, sendState())).rejects.toThrow("invalid_request");
    expect(run).not.toHaveBeenCalled();
  });
});

describe("a batch send proposal", () => {
  it("answers the proposal of the draft's revision with the draft's Project and items", () => {
    expect(parseBatchSendProposal(proposalReply(), FOLDER, PLAN, expected(), review())).toEqual({
      state: "proposal_submitted",
      folderId: FOLDER,
      planId: PLAN,
      organizationId: "org-1",
      projectId: "p-1",
      changeId: "chg-7",
      revision: 1,
      candidateCommit: "c".repeat(40),
      candidateTree: "d".repeat(40),
      proposalId: "prop-3",
      items: sendItems(),
    });
  });

  it.each<[string, (r: Rec) => void]>([
    ["an idempotency key equal to the draft's", (r) => (r.idempotency_key = r.draft.idempotency_key)],
    ["a change id other than the draft's", (r) => (r.change_id = "chg-8")],
    ["a candidate tree other than the review's, in the draft too", (r) => (r.candidate_tree = r.draft.candidate_tree = "e".repeat(40))],
    ["a draft that is a list", (r) => (r.draft = [r.draft])],
    ["a draft that fails its own test", (r) => (r.draft.revision = 2)],
    ["an unsafe proposal id", (r) => (r.proposal_id = "prop/3")],
    ["revision 2", (r) => (r.revision = 2)],
  ])("with %s is invalid_producer", (_name, spoil) => {
    const reply = proposalReply();
    spoil(reply);
    expect(() => parseBatchSendProposal(reply, FOLDER, PLAN, expected(), review())).toThrow("invalid_producer");
  });

  it("submits exactly the reviewed revision, and a reconcile names only the plan", async () => {
    run.mockResolvedValue(result(proposalReply()));
    await desktopDocsBatchSendSubmitAction(cli, null, FOLDER, PLAN, "batch-send-submit", expected(), review());
    await desktopDocsBatchSendSubmitAction(cli, null, FOLDER, PLAN, "batch-send-submit-reconcile", expected());
    expect(run.mock.calls.map((call) => [(call[1] as string[]).join(" "), call[4]])).toEqual([
      [
        "desktop docs batch-send-submit --json",
        `{"contract":1,"folder_id":"${FOLDER}","plan_id":"${PLAN}","expected_revision":1,"candidate_commit":"${"c".repeat(40)}","candidate_tree":"${"d".repeat(40)}","decision":"submit_selected_revision"}`,
      ],
      ["desktop docs batch-send-submit-reconcile --json", `{"contract":1,"folder_id":"${FOLDER}","plan_id":"${PLAN}"}`],
    ]);
  });

  it("is refused without a run for a review that does not fit, or given to a reconcile, or a pending state", async () => {
    const cases: Array<[string, Parameters<typeof desktopDocsBatchSendSubmitAction>]> = [
      ["a submit without a review", [cli, null, FOLDER, PLAN, "batch-send-submit", expected()]],
      ["a reconcile with a review", [cli, null, FOLDER, PLAN, "batch-send-submit-reconcile", expected(), review()]],
      ["a pending outbox", [cli, null, FOLDER, PLAN, "batch-send-submit-reconcile", expected(sendState("pending_outbox"))]],
      ["a review of other items", [cli, null, FOLDER, PLAN, "batch-send-submit", expected(), { ...review(), items: sendItems().slice(1) }]],
      ["a review on another base", [cli, null, FOLDER, PLAN, "batch-send-submit", expected(), { ...review(), baseCommit: "b".repeat(40) }]],
    ];
    for (const [name, args] of cases) await expect(desktopDocsBatchSendSubmitAction(...args), name).rejects.toThrow("invalid_request");
    expect(run).not.toHaveBeenCalled();
  });
});
