import { beforeEach, describe, expect, it, vi } from "vitest";
import type { CliRunResult } from "../bridge/runner";
import { desktopDocsBatchState, parseDocsBatchCustody, parseDocsBatchState } from "./batch-state";
import { docsRejectionLine } from "./rejection-log";

const run = vi.hoisted(() => vi.fn<(...args: unknown[]) => Promise<CliRunResult>>());
vi.mock("../bridge/runner", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../bridge/runner")>()),
  runCliWithExit: run,
}));
beforeEach(() => run.mockReset());

const FOLDER = "3f2b1c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";
const PLAN = "9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d";
const OP = "6f1d3c2b-0e9a-4f8b-a7d6-e5f4a3b2c1d0";
const C = "a".repeat(40);
const B = "b".repeat(40);
const EVIDENCE = `sha256:${"e".repeat(64)}`;

type Rec = Record<string, unknown>;
const item = (path: string, extra: Rec = {}): Rec => ({ action: "replace", new_object_id: "2".repeat(40), old_object_id: "1".repeat(40), old_size: 12, path, ...extra });
const items = (extra: Rec = {}) => [item("a.md", extra), item("b.md", extra)];
const base = (status: string, extra: Rec = {}): Rec => ({
  contract: 1,
  folder_id: FOLDER,
  status,
  plan_id: PLAN,
  baseline_revision: 3,
  baseline_authority_commit: B,
  authority_commit: C,
  ...extra,
});
const preview = (extra: Rec = {}) => base("ready_read_only", { expires_at: 1_900_000_000, items: items(), ...extra });
const journal = (status: string, statuses: string[], extra: Rec = {}) =>
  base(status, { operation_id: OP, items: statuses.map((s, i) => item(`${i}.md`, { status: s })), ...(status === "recovery_required" ? { recovery_required: true } : {}), ...extra });
const retirement = (status: string, extra: Rec = {}) =>
  preview({ status, historical_outcome: "unknown", evidence_sha256: EVIDENCE, verification: "local_saved_state", ...extra });
const history = (status: string, extra: Rec = {}) => ({
  ...base(status, { baseline_revision: 1, baseline_authority_commit: C }),
  operation_id: OP,
  verification: "local_saved_state",
  historical_outcome: "original_reply_not_reclassified",
  items: items({ status: "historical_applied" }),
  ...extra,
});
const custody = (status: string, extra: Rec = {}) => ({
  ...base(status, { baseline_revision: 1, baseline_authority_commit: C }),
  operation_id: OP,
  verification: "local_custody",
  original_outcome: "unverified",
  evidence_sha256: EVIDENCE,
  items: items({ status: "custody_applied" }),
  ...extra,
});
const without = (record: Rec, key: string): Rec => Object.fromEntries(Object.entries(record).filter(([k]) => k !== key));

type Read = "plain" | "saved" | "handoff";
const switches = (read: Read): [boolean, boolean] => [read !== "plain", read === "handoff"];

function outcome(reply: unknown, read: Read): string {
  try {
    return parseDocsBatchState(reply, FOLDER, ...switches(read)).state;
  } catch (error) {
    const line = docsRejectionLine("batch_state", "state_adapter", error, "invalid_producer");
    return `${(error as Error).message}${line.reason === undefined ? "" : `/${line.reason}`}`;
  }
}

describe("the batch record reader", () => {
  it.each<[string, unknown, Read, string]>([
    ["exactly the clear keys", { contract: 1, folder_id: FOLDER, status: "clear" }, "plain", "clear"],
    ["clear with one more key", { contract: 1, folder_id: FOLDER, status: "clear", plan_id: PLAN }, "saved", "invalid_producer/batch_state_schema"],
    ["clear for another folder", { contract: 1, folder_id: OP, status: "clear" }, "saved", "invalid_producer/batch_state_schema"],
    ["a list", [], "saved", "invalid_producer/batch_state_schema"],
    ["a saved preview", preview(), "plain", "ready_read_only"],
    ["an expired preview with recovery_required false", preview({ status: "expired", recovery_required: false }), "plain", "expired"],
    ["a preview with recovery_required true", preview({ recovery_required: true }), "plain", "invalid_producer/batch_state_schema"],
    ["a preview with an operation id", preview({ operation_id: OP }), "plain", "invalid_producer/batch_state_schema"],
    ["a preview without an expiry", without(preview(), "expires_at"), "plain", "invalid_producer/batch_state_schema"],
    ["an unknown status", preview({ status: "ready" }), "saved", "invalid_producer/batch_state_schema"],
    ["contract 2", preview({ contract: 2 }), "plain", "invalid_producer/batch_state_schema"],
    ["an upper-case plan id", preview({ plan_id: PLAN.toUpperCase() }), "plain", "invalid_producer/batch_state_schema"],
    ["commits of two formats", preview({ baseline_authority_commit: "b".repeat(64) }), "plain", "invalid_producer/batch_state_schema"],
    ["baseline revision 0", preview({ baseline_revision: 0 }), "plain", "invalid_producer/batch_state_schema"],
    ["one item", preview({ items: [item("a.md")] }), "plain", "invalid_producer/batch_state_schema"],
    ["five items", preview({ items: ["a", "b", "c", "d", "e"].map((p) => item(`${p}.md`)) }), "plain", "invalid_producer/batch_state_schema"],
    // verification: only a saved read, only its one word; never on a plain (apply) reply
    ["a saved read with verification", preview({ verification: "local_saved_state" }), "saved", "ready_read_only"],
    ["a saved read with another verification", preview({ verification: "local_custody" }), "saved", "invalid_producer/batch_state_schema"],
    ["a plain read with verification", journal("complete", ["applied", "applied"], { verification: "local_saved_state" }), "plain", "invalid_producer/batch_state_schema"],
    // journal flags and statuses
    ["a complete journal", journal("complete", ["applied", "applied"]), "plain", "complete"],
    ["a partial journal", journal("partial", ["applied", "pending", "pending"]), "plain", "partial"],
    ["recovery_required", journal("recovery_required", ["uncertain", "uncertain"]), "plain", "recovery_required"],
    ["recovery_required without its flag", without(journal("recovery_required", ["uncertain", "pending"]), "recovery_required"), "plain", "invalid_producer/batch_state_schema"],
    ["recovery_required with its flag false", journal("recovery_required", ["uncertain", "pending"], { recovery_required: false }), "plain", "invalid_producer/batch_state_schema"],
    ["partial with recovery_required true", journal("partial", ["applied", "pending"], { recovery_required: true }), "plain", "invalid_producer/batch_state_schema"],
    ["a journal with an expiry", journal("complete", ["applied", "applied"], { expires_at: 1_900_000_000 }), "plain", "invalid_producer/batch_state_schema"],
    ["complete with a pending item", journal("complete", ["applied", "pending"]), "plain", "invalid_producer/batch_state_status"],
    ["partial with every item applied", journal("partial", ["applied", "applied"]), "plain", "invalid_producer/batch_state_status"],
    ["partial with an uncertain item", journal("partial", ["applied", "uncertain"]), "plain", "invalid_producer/batch_state_status"],
    ["a journal item with another status", journal("partial", ["applied", "historical_applied"]), "plain", "invalid_producer/batch_state_item"],
    ["a journal item without status", journal("complete", ["applied", "applied"], { items: items() }), "plain", "invalid_producer/batch_state_item"],
    ["a preview item with a status", preview({ items: items({ status: "applied" }) }), "plain", "invalid_producer/batch_state_item"],
    // items
    ["equal paths", preview({ items: [item("a.md"), item("a.md")] }), "plain", "invalid_producer/batch_state_item"],
    ["descending paths", preview({ items: [item("b.md"), item("a.md")] }), "plain", "invalid_producer/batch_state_item"],
    ["paths in UTF-8 byte order", preview({ items: [item("\uFF5E.md"), item("\u{1F600}.md")] }), "plain", "ready_read_only"],
    ["paths ascending by UTF-16 units only", preview({ items: [item("\u{1F600}.md"), item("\uFF5E.md")] }), "plain", "invalid_producer/batch_state_item"],
    ["a path that is not Markdown", preview({ items: [item("a.md"), item("b.txt")] }), "plain", "invalid_producer/batch_state_item"],
    ["a path under .git", preview({ items: [item(".git/a.md"), item("b.md")] }), "plain", "invalid_producer/batch_state_item"],
    ["old size of exactly 1 MiB", preview({ items: [item("a.md", { old_size: 2 ** 20 }), item("b.md")] }), "plain", "ready_read_only"],
    ["old size one byte over 1 MiB", preview({ items: [item("a.md", { old_size: 2 ** 20 + 1 }), item("b.md")] }), "plain", "invalid_producer/batch_state_item"],
    ["equal old and new ids", preview({ items: [item("a.md", { new_object_id: "1".repeat(40) }), item("b.md")] }), "plain", "invalid_producer/batch_state_item"],
    ["a 40-digit id under 64-digit commits", preview({ authority_commit: "a".repeat(64), baseline_authority_commit: "b".repeat(64) }), "plain", "invalid_producer/batch_state_item"],
    ["an action other than replace", preview({ items: [item("a.md", { action: "create" }), item("b.md")] }), "plain", "invalid_producer/batch_state_item"],
    // retirement: saved reads only, with its evidence and verification
    ["a retired preview in a saved read", retirement("retired_preview"), "saved", "retired_preview"],
    ["a retirement inspection in a saved read", retirement("retirement_ready"), "saved", "retirement_ready"],
    ["a retired preview in a plain read", retirement("retired_preview"), "plain", "invalid_producer/batch_state_schema"],
    ["a retirement without verification", without(retirement("retired_preview"), "verification"), "saved", "invalid_producer/batch_state_schema"],
    ["a retirement with a bare digest", retirement("retired_preview", { evidence_sha256: "e".repeat(64) }), "saved", "invalid_producer/batch_state_schema"],
    ["a retirement whose outcome is known", retirement("retired_preview", { historical_outcome: "applied" }), "saved", "invalid_producer/batch_state_schema"],
    // history: saved reads; the inspection and the evidence only in handoff replies
    ["historical_complete in a state read", history("historical_complete"), "saved", "historical_complete"],
    ["historical_complete in a handoff reply", history("historical_complete", { evidence_sha256: EVIDENCE }), "handoff", "historical_complete"],
    ["historical_complete with evidence in a state read", history("historical_complete", { evidence_sha256: EVIDENCE }), "saved", "invalid_producer/batch_history_schema"],
    ["a handoff reply without evidence", history("historical_complete"), "handoff", "invalid_producer/batch_history_schema"],
    ["historical_complete in a plain read", history("historical_complete"), "plain", "invalid_producer/batch_history_schema"],
    ["completed_history_ready in a state read", history("completed_history_ready"), "saved", "invalid_producer/batch_history_schema"],
    ["completed_history_ready in a handoff reply", history("completed_history_ready", { evidence_sha256: EVIDENCE }), "handoff", "completed_history_ready"],
    ["history with baseline revision 2", history("historical_complete", { baseline_revision: 2 }), "saved", "invalid_producer/batch_history_schema"],
    ["history with two different commits", history("historical_complete", { baseline_authority_commit: B }), "saved", "invalid_producer/batch_history_schema"],
    ["history whose items are journal items", history("historical_complete", { items: items({ status: "applied" }) }), "saved", "invalid_producer/batch_history_item"],
    // custody: adopted passes every read; its faults carry no reason; the preview is refused
    ["adopted custody", custody("custody_adopted"), "plain", "custody_adopted"],
    ["adopted custody with a 64-digit commit", custody("custody_adopted", { authority_commit: "a".repeat(64), baseline_authority_commit: "a".repeat(64) }), "saved", "invalid_producer"],
    ["adopted custody without evidence", without(custody("custody_adopted"), "evidence_sha256"), "saved", "invalid_producer"],
    ["a custody preview in a state read", custody("custody_preview_ready"), "saved", "invalid_producer/batch_state_schema"],
  ])("%s", (_name, reply, read, expected) => {
    expect(outcome(reply, read)).toBe(expected);
  });

  it("builds each form's fields in its order, absent ones left out", () => {
    expect(Object.keys(parseDocsBatchState(retirement("retired_preview"), FOLDER, true))).toEqual([
      "state", "folderId", "planId", "recoveryRequired", "historicalOutcome", "retirementEvidence",
      "baselineRevision", "baselineAuthorityCommit", "authorityCommit", "expiresAt", "verification", "items",
    ]);
    expect(parseDocsBatchState(journal("partial", ["applied", "pending"], { verification: "local_saved_state" }), FOLDER, true)).toEqual({
      state: "partial",
      folderId: FOLDER,
      planId: PLAN,
      operationId: OP,
      recoveryRequired: false,
      baselineRevision: 3,
      baselineAuthorityCommit: B,
      authorityCommit: C,
      verification: "local_saved_state",
      items: [
        { path: "0.md", action: "replace", oldObjectId: "1".repeat(40), oldSize: 12, newObjectId: "2".repeat(40), status: "applied" },
        { path: "1.md", action: "replace", oldObjectId: "1".repeat(40), oldSize: 12, newObjectId: "2".repeat(40), status: "pending" },
      ],
    });
    expect(JSON.stringify(parseDocsBatchState(history("historical_complete", { evidence_sha256: EVIDENCE }), FOLDER, true, true))).toBe(
      JSON.stringify({
        state: "historical_complete", folderId: FOLDER, planId: PLAN, operationId: OP, verification: "local_saved_state",
        historicalOutcome: "original_reply_not_reclassified", historyEvidence: EVIDENCE, recoveryRequired: false, baselineRevision: 1,
        baselineAuthorityCommit: C, authorityCommit: C,
        items: ["a.md", "b.md"].map((path) => ({ path, action: "replace", oldObjectId: "1".repeat(40), oldSize: 12, newObjectId: "2".repeat(40), status: "historical_applied" })),
      }),
    );
  });

  it("the custody reader takes both custody states and nothing else", () => {
    expect(parseDocsBatchCustody(custody("custody_preview_ready"), FOLDER)).toMatchObject({ state: "custody_preview_ready", custodyEvidence: EVIDENCE, operationId: OP });
    expect(() => parseDocsBatchCustody(custody("custody_adopted", { verification: "local_saved_state" }), FOLDER)).toThrow("invalid_producer");
    expect(() => parseDocsBatchCustody(history("historical_complete"), FOLDER)).toThrow("invalid_producer");
  });
});

describe("the folder's batch state read", () => {
  const reply = (value: unknown): CliRunResult => ({ code: 0, value, output: JSON.stringify(value) });
  it.each<[string, unknown, string]>([
    ["a retirement inspection", retirement("retirement_ready"), "invalid_producer/batch_state_adapter_contract"],
    ["a history inspection", history("completed_history_ready"), "invalid_producer/batch_history_schema"],
    ["a custody preview", custody("custody_preview_ready"), "invalid_producer/batch_state_schema"],
    ["a retired preview", retirement("retired_preview"), "retired_preview"],
    ["a saved preview with verification", preview({ verification: "local_saved_state" }), "ready_read_only"],
  ])("%s", async (_name, value, expected) => {
    run.mockResolvedValueOnce(reply(value));
    let got: string;
    try {
      got = (await desktopDocsBatchState("/bin/zorv", null, FOLDER)).state;
    } catch (error) {
      got = `${(error as Error).message}/${docsRejectionLine("batch_state", "state_adapter", error, "invalid_producer").reason}`;
    }
    expect(got).toBe(expected);
    expect(run.mock.calls[0][1]).toEqual(["desktop", "docs", "batch-pull-state", "--json"]);
  });
});
