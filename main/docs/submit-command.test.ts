import { beforeEach, describe, expect, it, vi } from "vitest";
import type { CliRunResult } from "../bridge/runner";
import {
  DRAFT_DIFF_LIMIT,
  DRAFT_REVIEW_OUTPUT,
  desktopDocsDraftReview,
  desktopDocsDraftSubmit,
  desktopDocsDraftSubmitReconcile,
  desktopDocsSubmitCommand,
  parseDraftReview,
  parseSubmitReceipt,
  type ReviewedDraft,
  type SubmittedDraft,
} from "./submit-command";

const run = vi.hoisted(() => vi.fn<(...args: unknown[]) => Promise<CliRunResult>>());
vi.mock("../bridge/runner", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../bridge/runner")>()),
  runCliWithExit: run,
}));
beforeEach(() => run.mockReset());

const cli = "/home/u/.local/bin/zorv";
const result = (value: unknown, code = 0): CliRunResult => ({ code, value, output: JSON.stringify(value) });

const FOLDER = "3f2b1c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";
const PLAN = "9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d";
const OTHER = "6f1d3c2b-0e9a-4f8b-a7d6-e5f4a3b2c1d0";
const B40 = "a".repeat(40);
const C40 = "b".repeat(40);
const T40 = "c".repeat(40);
const C64 = "d".repeat(64);
const T64 = "e".repeat(64);

type Rec = Record<string, unknown>;

const draft: ReviewedDraft = {
  planId: PLAN,
  changeId: "chg-1",
  revision: 1,
  baseCommit: B40,
  candidateCommit: C40,
  candidateTree: T40,
  path: "docs/guide.md",
  operation: "replace",
};
const reviewReply = (extra: Rec = {}): Rec => ({
  base_commit: B40,
  candidate_commit: C40,
  candidate_tree: T40,
  change_id: "chg-1",
  complete: true,
  contract: 1,
  diff: "--- a/docs/guide.md\n+++ b/docs/guide.md\n",
  folder_id: FOLDER,
  operation: "replace",
  path: "docs/guide.md",
  plan_id: PLAN,
  revision: 1,
  status: "ready",
  ...extra,
});
const without = (value: Rec, key: string): Rec => {
  const copy = { ...value };
  delete copy[key];
  return copy;
};

describe("the review reply", () => {
  it("answers the expected draft with the diff, a diff of exactly 6 MiB included", () => {
    const full = "x".repeat(DRAFT_DIFF_LIMIT - 3) + "é+";
    expect(parseDraftReview(reviewReply({ diff: full }), FOLDER, draft)).toEqual({ ...draft, diff: full });
    expect(parseDraftReview(reviewReply({ diff: "" }), FOLDER, draft).diff).toBe("");
  });

  it.each<[string, unknown]>([
    ["an incomplete diff", reviewReply({ complete: false })],
    ["complete given as text", reviewReply({ complete: "true" })],
    ["a diff of 6 MiB and one byte more", reviewReply({ diff: "x".repeat(DRAFT_DIFF_LIMIT + 1) })],
    ["a diff of 6 MiB whose last character takes two bytes", reviewReply({ diff: "x".repeat(DRAFT_DIFF_LIMIT - 1) + "é" })],
    ["a NUL in the diff", reviewReply({ diff: "a\0b" })],
    ["an unpaired surrogate in the diff", reviewReply({ diff: "a\ud800b" })],
    ["a diff that is no text", reviewReply({ diff: ["line"] })],
    ["another candidate commit", reviewReply({ candidate_commit: "f".repeat(40) })],
    ["another candidate tree", reviewReply({ candidate_tree: "f".repeat(40) })],
    ["another base commit", reviewReply({ base_commit: "f".repeat(40) })],
    ["another change", reviewReply({ change_id: "chg-2" })],
    ["another revision", reviewReply({ revision: 2 })],
    ["another plan", reviewReply({ plan_id: OTHER })],
    ["another folder", reviewReply({ folder_id: OTHER })],
    ["another path", reviewReply({ path: "docs/other.md" })],
    ["another operation", reviewReply({ operation: "create" })],
    ["status other than ready", reviewReply({ status: "submitted" })],
    ["contract 2", reviewReply({ contract: 2 })],
    ["an extra key", reviewReply({ proposal_id: "p-1" })],
    ["a missing key", without(reviewReply(), "complete")],
    ["no object", null],
  ])("refuses %s as invalid_producer", (_name, value) => {
    expect(() => parseDraftReview(value, FOLDER, draft)).toThrow(new Error("invalid_producer"));
  });
});

const submitted: SubmittedDraft = { planId: PLAN, changeId: "chg-1", revision: 1, candidateCommit: C40, candidateTree: T40 };
const submitReply = (extra: Rec = {}): Rec => ({
  candidate_commit: C40,
  candidate_tree: T40,
  change_id: "chg-1",
  contract: 1,
  folder_id: FOLDER,
  plan_id: PLAN,
  proposal_id: "prop-7",
  revision: 1,
  status: "submitted",
  ...extra,
});

describe("the submit reply", () => {
  it("answers the receipt of the submitted revision", () => {
    expect(parseSubmitReceipt(submitReply(), FOLDER, PLAN, submitted)).toEqual({ ...submitted, proposalId: "prop-7" });
  });

  it("after a reconcile may name any positive revision in either object format", () => {
    const reply = submitReply({ revision: 3, candidate_commit: C64, candidate_tree: T64, change_id: "chg-9" });
    expect(parseSubmitReceipt(reply, FOLDER, PLAN)).toEqual({
      planId: PLAN,
      changeId: "chg-9",
      revision: 3,
      candidateCommit: C64,
      candidateTree: T64,
      proposalId: "prop-7",
    });
  });

  it.each<[string, Rec, SubmittedDraft | undefined]>([
    ["a reply naming another candidate commit", submitReply({ candidate_commit: "f".repeat(40) }), submitted],
    ["a reply naming another candidate tree", submitReply({ candidate_tree: "f".repeat(40) }), submitted],
    ["a reply naming another revision", submitReply({ revision: 2 }), submitted],
    ["a reply naming another change", submitReply({ change_id: "chg-2" }), submitted],
    ["a tree of the other format", submitReply({ candidate_tree: T64 }), undefined],
    ["revision 0", submitReply({ revision: 0 }), undefined],
    ["a fractional revision", submitReply({ revision: 1.5 }), undefined],
    ["a proposal id with a slash", submitReply({ proposal_id: "a/b" }), undefined],
    ["a proposal id of ..", submitReply({ proposal_id: ".." }), undefined],
    ["an empty change id", submitReply({ change_id: "" }), undefined],
    ["another plan", submitReply({ plan_id: OTHER }), undefined],
    ["another folder", submitReply({ folder_id: OTHER }), undefined],
    ["status ready", submitReply({ status: "ready" }), undefined],
    ["an extra key", submitReply({ diff: "" }), undefined],
    ["a missing proposal id", without(submitReply(), "proposal_id"), undefined],
  ])("refuses %s as invalid_producer", (_name, value, expected) => {
    expect(() => parseSubmitReceipt(value, FOLDER, PLAN, expected)).toThrow(new Error("invalid_producer"));
  });
});

describe("the runs", () => {
  const reviewed = () => JSON.parse(run.mock.calls[0][4] as string);

  it("send their requests in fixed key order under the family's limits", async () => {
    run.mockResolvedValueOnce(result(reviewReply()));
    await desktopDocsDraftReview(cli, null, FOLDER, draft);
    expect(run.mock.calls[0][1]).toEqual(["desktop", "docs", "draft-review", "--json"]);
    expect(Object.entries(reviewed())).toEqual([["contract", 1], ["folder_id", FOLDER], ["plan_id", PLAN]]);
    expect(run.mock.calls[0].slice(6, 10)).toEqual([60_000, undefined, null, DRAFT_REVIEW_OUTPUT]);

    run.mockReset().mockResolvedValueOnce(result(submitReply()));
    await desktopDocsDraftSubmit(cli, null, FOLDER, submitted);
    expect(run.mock.calls[0][1]).toEqual(["desktop", "docs", "draft-submit", "--json"]);
    expect(Object.entries(reviewed())).toEqual([
      ["contract", 1],
      ["folder_id", FOLDER],
      ["plan_id", PLAN],
      ["expected_revision", 1],
      ["candidate_commit", C40],
      ["candidate_tree", T40],
      ["decision", "submit_this_revision"],
    ]);
    expect(run.mock.calls[0].slice(6, 10)).toEqual([120_000, undefined, null, 128 * 1024]);

    run.mockReset().mockResolvedValueOnce(result(submitReply({ revision: 4 })));
    await expect(desktopDocsDraftSubmitReconcile(cli, null, FOLDER, PLAN)).resolves.toMatchObject({ revision: 4 });
    expect(run.mock.calls[0][1]).toEqual(["desktop", "docs", "draft-submit-reconcile", "--json"]);
    expect(Object.entries(reviewed())).toEqual([["contract", 1], ["folder_id", FOLDER], ["plan_id", PLAN]]);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ["no tool path", () => desktopDocsDraftReview("", null, FOLDER, draft), "upgrade_required"],
    ["a relative Codex home", () => desktopDocsDraftSubmit(cli, "codex-home", FOLDER, submitted), "unsafe_launcher"],
    ["a review of revision 2", () => desktopDocsDraftReview(cli, null, FOLDER, { ...draft, revision: 2 }), "invalid_request"],
    ["a review with a candidate of the other format", () => desktopDocsDraftReview(cli, null, FOLDER, { ...draft, candidateTree: T64 }), "invalid_request"],
    ["a review of a path that is no Markdown file", () => desktopDocsDraftReview(cli, null, FOLDER, { ...draft, path: "docs/a.txt" }), "invalid_request"],
    ["a review with a folder id in capitals", () => desktopDocsDraftReview(cli, null, FOLDER.toUpperCase(), draft), "invalid_request"],
    ["a submit without its draft", () => desktopDocsSubmitCommand(cli, null, "draft-submit", FOLDER, PLAN), "invalid_request"],
    ["a reconcile given a draft", () => desktopDocsSubmitCommand(cli, null, "draft-submit-reconcile", FOLDER, PLAN, submitted), "invalid_request"],
    ["a submit of revision 0", () => desktopDocsDraftSubmit(cli, null, FOLDER, { ...submitted, revision: 0 }), "invalid_request"],
    ["a submit with a change id holding '#'", () => desktopDocsDraftSubmit(cli, null, FOLDER, { ...submitted, changeId: "a#b" }), "invalid_request"],
    ["a reconcile of no plan id", () => desktopDocsDraftSubmitReconcile(cli, null, FOLDER, "plan"), "invalid_request"],
  ])("refuse %s before any run", async (_name, attempt, code) => {
    await expect(attempt()).rejects.toThrow(new Error(code));
    expect(run).not.toHaveBeenCalled();
  });

  it.each<[string, unknown, string]>([
    ["a pending code of the draft table", { code: "diff_too_large_pending", contract: 1, next_action: "manual_hub_verification_required", status: "error" }, "diff_too_large_pending"],
    ["the draft family's recovery row", { code: "recovery_required", contract: 1, next_action: "inspect_draft_state", status: "error" }, "recovery_required"],
    ["the pull family's recovery row", { code: "recovery_required", contract: 1, next_action: "run_pull_recover", status: "error" }, "invalid_producer"],
    ["no envelope", { status: "submitted" }, "invalid_producer"],
  ])("read an exit-1 reply through the draft envelope: %s", async (_name, value, code) => {
    run.mockResolvedValueOnce(result(value, 1));
    await expect(desktopDocsDraftSubmitReconcile(cli, null, FOLDER, PLAN)).rejects.toThrow(new Error(code));
  });
});
