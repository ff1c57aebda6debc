import { describe, expect, it } from "vitest";
import { DRAFT_DIFF_LIMIT, parseDraftReview, parseSubmitReceipt, type ReviewedDraft, type SubmittedDraft } from "./submit-command";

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

  it.each<[string, Rec]>([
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
