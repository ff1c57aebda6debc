/*
 * Checks the request builders and the journal parser on plain values, without running the tool. A
 * builder must give the exact JSON text and throw "invalid_request" for a malformed id. The parser
 * gets one well-formed journal, changed a little for each case, and must return it only when it
 * names the expected plan or operation.
 */
import { describe, expect, it } from "vitest";
import { batchApplyRequest, batchRecoverRequest, parseBatchJournalReply } from "./batch-pull-command";

const FOLDER = "3f2b1c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";
const PLAN = "9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d";
const OP = "6f1d3c2b-0e9a-4f8b-a7d6-e5f4a3b2c1d0";

type Rec = Record<string, unknown>;
const item = (path: string, status: string): Rec => ({ action: "replace", new_object_id: "2".repeat(40), old_object_id: "1".repeat(40), old_size: 3, path, status });
/**
 * The default is an interrupted operation: one item applied, one uncertain, so `recovery_required`
 * is true. `extra` is spread last and overrides the defaults.
 */
const journal = (extra: Rec = {}): Rec => ({
  authority_commit: "a".repeat(40),
  baseline_authority_commit: "b".repeat(40),
  baseline_revision: 2,
  contract: 1,
  folder_id: FOLDER,
  items: [item("a.md", "applied"), item("b.md", "uncertain")],
  operation_id: OP,
  plan_id: PLAN,
  recovery_required: true,
  status: "recovery_required",
  ...extra,
});

describe("the apply and recover requests", () => {
  it("carry the decision words and refuse an id that is no lowercase UUID", () => {
    expect(JSON.stringify(batchApplyRequest(FOLDER, PLAN))).toBe(`{"contract":1,"folder_id":"${FOLDER}","plan_id":"${PLAN}","decision":"apply_selected"}`);
    expect(JSON.stringify(batchRecoverRequest(FOLDER, OP))).toBe(`{"contract":1,"folder_id":"${FOLDER}","operation_id":"${OP}","decision":"reconcile_exact_current"}`);
    // The same id in upper case is refused, not converted to lower case.
    expect(() => batchApplyRequest(FOLDER, PLAN.toUpperCase())).toThrow("invalid_request");
    expect(() => batchRecoverRequest(FOLDER, "op-1")).toThrow("invalid_request");
  });
});

describe("an apply or recover reply", () => {
  it("is the journal of the plan or operation asked for", () => {
    expect(parseBatchJournalReply(journal(), FOLDER, { planId: PLAN })).toMatchObject({ state: "recovery_required", operationId: OP });
    expect(parseBatchJournalReply(journal(), FOLDER, { operationId: OP })).toMatchObject({ state: "recovery_required", planId: PLAN });
  });

  // The first two rows swap PLAN and OP. Both are valid UUIDs, so only the comparison with the
  // expected id can refuse them.
  it.each<[string, Rec, { planId: string } | { operationId: string }]>([
    ["another plan", journal(), { planId: OP }],
    ["another operation", journal(), { operationId: PLAN }],
    ["a verification, which only saved reads carry", journal({ verification: "local_saved_state" }), { planId: PLAN }],
    ["a saved preview", { ...journal(), status: "ready_read_only", operation_id: undefined, recovery_required: undefined, expires_at: 2_000_000_000, items: [item("a.md", "x"), item("b.md", "x")].map(({ status: _s, ...rest }) => rest) }, { planId: PLAN }],
    ["the clear form", { contract: 1, folder_id: FOLDER, status: "clear" }, { planId: PLAN }],
  ])("is refused for %s", (_name, reply, expected) => {
    // The JSON round trip drops keys set to undefined, so the preview row really lacks
    // `operation_id` and `recovery_required`, as a reply read from the tool would.
    expect(() => parseBatchJournalReply(JSON.parse(JSON.stringify(reply)), FOLDER, expected)).toThrow("invalid_producer");
  });
});
