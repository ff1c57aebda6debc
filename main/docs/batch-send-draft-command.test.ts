import { beforeEach, describe, expect, it, vi } from "vitest";
import type { CliRunResult } from "../bridge/runner";
import type { SendPlan } from "../shared/docs-send-types";
import { desktopDocsBatchSendAction, parseBatchSendDraftReceipt, sameSendState } from "./batch-send-draft-command";
import { AUTHORITY, EXPIRES, FOLDER, PLAN, draftReply, expected, sendItems, sendState } from "../../test/support/batch-send-fixtures";

const run = vi.hoisted(() => vi.fn<(...args: unknown[]) => Promise<CliRunResult>>());
vi.mock("../bridge/runner", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../bridge/runner")>()),
  runCliWithExit: run,
}));
beforeEach(() => run.mockReset());

type Rec = Record<string, any>;
const cli = "/home/u/.local/bin/zorv";
const result = (value: unknown, code = 0): CliRunResult => ({ code, value, output: JSON.stringify(value) });

describe("a batch send draft receipt", () => {
  it("answers the draft with the expected Project and the saved items read, dropping the key, digest and saved plan", () => {
    expect(parseBatchSendDraftReceipt(draftReply(), FOLDER, PLAN, expected())).toEqual({
      state: "draft_created",
      folderId: FOLDER,
      planId: PLAN,
      organizationId: "org-1",
      projectId: "p-1",
      changeId: "chg-7",
      revision: 1,
      baseCommit: AUTHORITY,
      candidateCommit: "c".repeat(40),
      candidateTree: "d".repeat(40),
      items: sendItems(),
    });
  });

  const cases: Array<[string, (r: Rec) => void]> = [
    ["an extra key", (r) => (r.note = "x")],
    ["an extra key of the saved plan", (r) => (r.plan.note = "x")],
    ["revision 2", (r) => (r.revision = 2)],
    ["another status", (r) => (r.status = "ready")],
    ["another plan id", (r) => (r.plan_id = "0b1c2d3e-4f5a-4b6c-8d7e-9f0a1b2c3d4e")],
    ["another Project", (r) => (r.project_id = "p-2")],
    ["an unsafe change id", (r) => (r.change_id = "../chg")],
    ["an idempotency key in capitals", (r) => (r.idempotency_key = r.idempotency_key.toUpperCase())],
    ["a request digest without its label", (r) => (r.request_sha256 = "7".repeat(64))],
    ["a base commit other than the saved plan's authority commit", (r) => (r.base_commit = "e".repeat(40))],
    ["a candidate tree of the other format", (r) => (r.candidate_tree = "d".repeat(64))],
    ["items that differ from the saved plan's", (r) => (r.items[1].local_size = 1)],
    ["items in another key order than the saved plan's", (r) => (r.items[0] = Object.fromEntries(Object.entries(r.items[0]).reverse()))],
    ["a saved plan expiry other than the state's", (r) => (r.plan.expires_at = EXPIRES + 1)],
    ["a saved plan of another profile", (r) => (r.plan.profile_id = FOLDER)],
    ["a saved plan of another root", (r) => (r.plan.root = "/home/u/Other")],
    ["a saved plan of another baseline revision", (r) => (r.plan.baseline_revision = 4)],
    ["a config digest with its sha256: label", (r) => (r.plan.config_digest = `sha256:${r.plan.config_digest}`)],
    ["a folder device of 0", (r) => (r.plan.folder_device = 0)],
    ["an object format the authority commit does not have", (r) => (r.plan.object_format = "sha256")],
    ["an empty subject", (r) => (r.plan.subject = "")],
    ["saved items that differ from the state's, in both lists", (r) => (r.items[0].local_sha256 = r.plan.items[0].local_sha256 = `sha256:${"6".repeat(64)}`)],
    ["a saved item whose mode is 512", (r) => (r.items[0].local_mode = r.plan.items[0].local_mode = 512)],
    ["a saved plan that is a list", (r) => (r.plan = [r.plan])],
  ];
  it.each(cases)("with %s is invalid_producer", (_name, spoil) => {
    const reply = draftReply();
    spoil(reply);
    expect(() => parseBatchSendDraftReceipt(reply, FOLDER, PLAN, expected())).toThrow("invalid_producer");
  });
});

describe("the batch send draft runner", () => {
  it("sends the decision for a creation and only the plan for a reconcile, each checked against its expected state", async () => {
    run.mockResolvedValue(result(draftReply()));
    await desktopDocsBatchSendAction(cli, null, FOLDER, PLAN, "batch-send-apply", expected());
    await desktopDocsBatchSendAction(cli, null, FOLDER, PLAN, "batch-send-reconcile", expected(sendState("pending_outbox")));
    const sent = run.mock.calls.map((call) => [(call[1] as string[]).join(" "), call[4]]);
    expect(sent).toEqual([
      ["desktop docs batch-send-apply --json", `{"contract":1,"folder_id":"${FOLDER}","plan_id":"${PLAN}","decision":"send_selected_files"}`],
      ["desktop docs batch-send-reconcile --json", `{"contract":1,"folder_id":"${FOLDER}","plan_id":"${PLAN}"}`],
    ]);
  });

  it("refuses without a run a state of another plan or not the operation's, or a malformed expected context", async () => {
    const cases: Array<[string, Parameters<typeof desktopDocsBatchSendAction>]> = [
      ["apply on a pending outbox", [cli, null, FOLDER, PLAN, "batch-send-apply", expected(sendState("pending_outbox"))]],
      ["reconcile on a saved plan", [cli, null, FOLDER, PLAN, "batch-send-reconcile", expected()]],
      ["another plan id", [cli, null, FOLDER, "0b1c2d3e-4f5a-4b6c-8d7e-9f0a1b2c3d4e", "batch-send-apply", expected()]],
      ["a relative root", [cli, null, FOLDER, PLAN, "batch-send-apply", { ...expected(), root: "Handbook" }]],
      ["an unsafe Project id", [cli, null, FOLDER, PLAN, "batch-send-apply", { ...expected(), projectId: "p/1" }]],
      ["a clear state", [cli, null, FOLDER, PLAN, "batch-send-apply", { ...expected(), state: { state: "clear", folderId: FOLDER } }]],
    ];
    for (const [name, args] of cases) await expect(desktopDocsBatchSendAction(...args), name).rejects.toThrow("invalid_request");
    expect(run).not.toHaveBeenCalled();
  });

  it("passes the tool's own code through, a pending code included", async () => {
    run.mockResolvedValue(result({ code: "batch_send_uncertain", contract: 1, next_action: "inspect_batch_send_state_then_explicit_reconcile", status: "error" }, 1));
    await expect(desktopDocsBatchSendAction(cli, null, FOLDER, PLAN, "batch-send-apply", expected())).rejects.toThrow("batch_send_uncertain");
  });
});

describe("sameSendState", () => {
  const plan = (): SendPlan => ({
    state: "ready",
    folderId: FOLDER,
    organizationId: "org-1",
    projectId: "p-1",
    planId: PLAN,
    authorityCommit: AUTHORITY,
    baselineRevision: 3,
    expiresAt: EXPIRES,
    totalBytes: 12,
    items: sendItems().map((item) => ({ ...item, direction: "send_to_hub", localState: "present", localContent: "x", hubContent: "" })),
  });

  it("holds for the saved plan of the preview whatever the bodies, total and Project", () => {
    const other = { ...plan(), totalBytes: 0, projectId: "p-9" };
    other.items[0].localContent = "another body";
    expect(sameSendState(sendState(), other)).toBe(true);
    expect(sameSendState({ state: "clear", folderId: FOLDER }, plan())).toBe(false);
  });

  it.each<[string, (p: SendPlan) => void]>([
    ["one localSHA256", (p) => (p.items[1].localSHA256 = `sha256:${"6".repeat(64)}`)],
    ["the expiry", (p) => (p.expiresAt += 1)],
    ["a Hub object id present on one side only", (p) => delete p.items[0].hubObjectId],
    ["one item fewer", (p) => p.items.pop()],
    ["the size", (p) => (p.items[0].size = 13)],
  ])("fails when the preview differs in %s", (_name, change) => {
    const p = plan();
    change(p);
    expect(sameSendState(sendState(), p)).toBe(false);
  });
});
