/*
 * Checks the pure halves of the two settling commands: the functions that build a request and
 * those that parse a reply, with no tool run involved. Two factories produce valid replies in the
 * tool's snake_case form, and each case overrides single fields or changes the decision, operation
 * or evidence it is parsed against. A helper turns acceptance or the thrown error into one string,
 * so accepted and refused cases share a table. The request cases pin key order as well as
 * refusals.
 */
import { describe, expect, it } from "vitest";
import { batchHandoffRequest, batchRetireRequest, parseBatchHandoffReply, parseBatchRetireReply } from "./batch-settle-command";

const FOLDER = "3f2b1c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";
const PLAN = "9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d";
/**
 * A valid UUID distinct from PLAN. The tables use the two in each other's place as "another plan"
 * and "another operation", so those cases fail on the mismatch and not on the format.
 */
const OP = "6f1d3c2b-0e9a-4f8b-a7d6-e5f4a3b2c1d0";
const EVIDENCE = `sha256:${"e".repeat(64)}`;
/**
 * As well formed as EVIDENCE and different in value, so the case using it exercises the comparison
 * with the digest that was sent.
 */
const OTHER = `sha256:${"f".repeat(64)}`;

type Rec = Record<string, unknown>;
/**
 * The status key is left out altogether when no status is given: retirement items carry none,
 * while history items carry "historical_applied".
 */
const item = (path: string, status?: string): Rec => ({ action: "replace", new_object_id: "2".repeat(40), old_object_id: "1".repeat(40), old_size: 3, path, ...(status ? { status } : {}) });
/**
 * The extra fields are spread last, so they replace a default: { plan_id: OP } yields a reply that
 * is valid apart from its plan.
 */
const retirement = (status: string, extra: Rec = {}): Rec => ({
  authority_commit: "a".repeat(40),
  baseline_authority_commit: "b".repeat(40),
  baseline_revision: 2,
  contract: 1,
  evidence_sha256: EVIDENCE,
  expires_at: 1_700_000_000,
  folder_id: FOLDER,
  historical_outcome: "unknown",
  items: [item("a.md"), item("b.md")],
  plan_id: PLAN,
  status,
  verification: "local_saved_state",
  ...extra,
});
/**
 * Differs from a retirement in more than its status: it has an operation id and no expiry, its
 * items have a status, and its baseline commit equals its authority commit.
 */
const history = (status: string, extra: Rec = {}): Rec => ({
  authority_commit: "a".repeat(40),
  baseline_authority_commit: "a".repeat(40),
  baseline_revision: 1,
  contract: 1,
  evidence_sha256: EVIDENCE,
  folder_id: FOLDER,
  historical_outcome: "original_reply_not_reclassified",
  items: [item("a.md", "historical_applied"), item("b.md", "historical_applied")],
  operation_id: OP,
  plan_id: PLAN,
  status,
  verification: "local_saved_state",
  ...extra,
});
/**
 * Joins the error's message and its docsReason when there is one, as in
 * "invalid_producer/batch_history_schema". A run that does not throw gives "accepted", so a case
 * expecting a refusal fails visibly.
 */
const reason = (run: () => unknown): string => {
  try {
    run();
    return "accepted";
  } catch (error) {
    const e = error as Error & { docsReason?: string };
    return e.docsReason === undefined ? e.message : `${e.message}/${e.docsReason}`;
  }
};

describe("the retire and handoff requests", () => {
  it("keep the tool's key order, with the evidence last and only on the effect", () => {
    // Compared as text because object equality ignores key order; the Object.keys checks below
    // serve the same end, since array equality does respect order.
    expect(JSON.stringify(batchRetireRequest(FOLDER, PLAN, "inspect_old_state"))).toBe(`{"contract":1,"folder_id":"${FOLDER}","plan_id":"${PLAN}","decision":"inspect_old_state"}`);
    expect(Object.keys(batchRetireRequest(FOLDER, PLAN, "retire_expired_preview", EVIDENCE))).toEqual(["contract", "folder_id", "plan_id", "decision", "evidence_sha256"]);
    expect(Object.keys(batchHandoffRequest(FOLDER, "inspect_completed_history"))).toEqual(["contract", "folder_id", "decision"]);
    expect(Object.keys(batchHandoffRequest(FOLDER, "inspect_completed_history", OP))).toEqual(["contract", "folder_id", "decision", "operation_id"]);
    expect(Object.keys(batchHandoffRequest(FOLDER, "admit_new_baseline", OP, EVIDENCE))).toEqual(["contract", "folder_id", "decision", "operation_id", "evidence_sha256"]);
  });

  it.each<[string, () => unknown]>([
    ["an upper-case plan id", () => batchRetireRequest(FOLDER, PLAN.toUpperCase(), "inspect_old_state")],
    ["an inspection with evidence", () => batchRetireRequest(FOLDER, PLAN, "inspect_old_state", EVIDENCE)],
    ["a retirement without evidence", () => batchRetireRequest(FOLDER, PLAN, "retire_expired_preview")],
    ["a digest without its prefix", () => batchRetireRequest(FOLDER, PLAN, "retire_expired_preview", "e".repeat(64))],
    ["another retire decision", () => batchRetireRequest(FOLDER, PLAN, "retire")],
    ["an operation id that is no UUID", () => batchHandoffRequest(FOLDER, "inspect_completed_history", "op-1")],
    ["a history inspection with evidence", () => batchHandoffRequest(FOLDER, "inspect_completed_history", OP, EVIDENCE)],
    ["an admission without an operation id", () => batchHandoffRequest(FOLDER, "admit_new_baseline", undefined, EVIDENCE)],
    ["an admission without evidence", () => batchHandoffRequest(FOLDER, "admit_new_baseline", OP)],
  ])("refuse %s", (_name, run) => {
    // The exact match also requires that a refused request carries no docsReason, which would have
    // added a slash and a suffix.
    expect(reason(run)).toBe("invalid_request");
  });
});

describe("a retire reply", () => {
  it.each<[string, Rec, string, string]>([
    ["an inspection ready to retire", retirement("retirement_ready"), "inspect_old_state", "accepted"],
    ["an inspection already retired", retirement("retired_preview"), "inspect_old_state", "accepted"],
    ["a retirement", retirement("retired_preview"), "retire_expired_preview", "accepted"],
    ["a retirement still only ready", retirement("retirement_ready"), "retire_expired_preview", "invalid_producer"],
    ["another plan", retirement("retired_preview", { plan_id: OP }), "inspect_old_state", "invalid_producer"],
    ["the expired preview itself", { ...retirement("expired"), evidence_sha256: undefined, historical_outcome: undefined }, "inspect_old_state", "invalid_producer"],
  ])("%s is %s", (_name, reply, decision, outcome) => {
    // The JSON round trip drops keys set to undefined, so `evidence_sha256: undefined` in a row
    // becomes a missing key, as it would be in a real reply. The cast satisfies the compiler only;
    // the row's own decision is what gets passed.
    const run = () => parseBatchRetireReply(JSON.parse(JSON.stringify(reply)), FOLDER, PLAN, decision as "inspect_old_state");
    expect(reason(run)).toBe(outcome);
  });
});

describe("a handoff reply", () => {
  it.each<[string, Rec, string, string | undefined, string | undefined, string]>([
    ["a first inspection", history("completed_history_ready"), "inspect_completed_history", undefined, undefined, "accepted"],
    ["an inspection already handed off", history("historical_complete"), "inspect_completed_history", OP, undefined, "accepted"],
    ["an admission with the evidence sent", history("historical_complete"), "admit_new_baseline", OP, EVIDENCE, "accepted"],
    ["an admission with other evidence", history("historical_complete", { evidence_sha256: OTHER }), "admit_new_baseline", OP, EVIDENCE, "invalid_producer/batch_history_adapter_contract"],
    ["another operation", history("completed_history_ready"), "inspect_completed_history", PLAN, undefined, "invalid_producer/batch_history_adapter_contract"],
    ["an admission still only ready", history("completed_history_ready"), "admit_new_baseline", OP, EVIDENCE, "invalid_producer/batch_history_adapter_contract"],
    ["a history without evidence", history("historical_complete", { evidence_sha256: undefined }), "inspect_completed_history", undefined, undefined, "invalid_producer/batch_history_schema"],
  ])("%s is %s", (_name, reply, decision, operationId, evidence, outcome) => {
    // The rows separate two kinds of refusal. A missing digest breaks the reply's shape and gives
    // "batch_history_schema"; a complete reply that does not answer the request, such as one with
    // OTHER when EVIDENCE was sent, gives "batch_history_adapter_contract".
    const run = () => parseBatchHandoffReply(JSON.parse(JSON.stringify(reply)), FOLDER, decision as "admit_new_baseline", operationId, evidence);
    expect(reason(run)).toBe(outcome);
  });
});
