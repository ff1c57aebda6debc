import crypto from "node:crypto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { docsDraftCodes, docsDraftError } from "../app/answers";
import type { CliRunResult } from "../bridge/runner";
import {
  desktopDocsDraftApply,
  desktopDocsDraftPlan,
  desktopDocsDraftReconcile,
  desktopDocsDraftState,
  docsDraftActions,
  docsDraftFailure,
  parseDraftJournal,
  parseDraftPlan,
  parseDraftReceipt,
  type DraftPlanRequest,
} from "./draft-command";

const run = vi.hoisted(() => vi.fn<(...args: unknown[]) => Promise<CliRunResult>>());
vi.mock("../bridge/runner", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../bridge/runner")>()),
  runCliWithExit: run,
}));
beforeEach(() => run.mockReset());

const cli = "/home/u/.local/bin/zorv";
const FOLDER = "3f2b1c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";
const PLAN = "9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d";
const C40 = "a".repeat(40);
const R40 = "b".repeat(40);
const C64 = "d".repeat(64);
const PATH = "docs/guide.md";
const TEXT = "# Guide\n\nÜber die Dinge.\n";

type Rec = Record<string, unknown>;
const result = (value: unknown, code = 0): CliRunResult => ({ code, value, output: JSON.stringify(value) });
const sent = () => JSON.parse(run.mock.calls[0][4] as string) as Rec;
const sha256 = (bytes: Buffer) => `sha256:${crypto.createHash("sha256").update(bytes).digest("hex")}`;
const blob = (bytes: Buffer, format: "sha1" | "sha256" = "sha1") =>
  crypto.createHash(format).update(`blob ${bytes.length}\0`).update(bytes).digest("hex");

const createRequest = (text = TEXT): DraftPlanRequest => ({
  folderId: FOLDER,
  path: PATH,
  operation: "create",
  authorityCommit: C40,
  localObjectId: blob(Buffer.from(text)),
});
const planReply = (text = TEXT, over: Rec = {}): Rec => {
  const bytes = Buffer.from(text, "utf8");
  return {
    base_commit: C40,
    content: text,
    content_sha256: sha256(bytes),
    contract: 1,
    folder_id: FOLDER,
    local_object_id: blob(bytes),
    local_size: bytes.length,
    operation: "create",
    path: PATH,
    plan_id: PLAN,
    status: "ready",
    ...over,
  };
};
const receiptReply = (over: Rec = {}): Rec => ({
  base_commit: C40,
  candidate_commit: "e".repeat(40),
  candidate_tree: "f".repeat(40),
  change_id: "chg-12",
  contract: 1,
  folder_id: FOLDER,
  plan_id: PLAN,
  revision: 1,
  status: "draft_created",
  ...over,
});

describe("the draft family's failures", () => {
  it("is the pull table with three rows replaced and nine added, answered through 27 codes", () => {
    expect(Object.keys(docsDraftActions)).toHaveLength(32);
    expect(docsDraftActions.recovery_required).toBe("inspect_draft_state");
    expect(docsDraftCodes.size).toBe(27);
    // In the table, not in the answer set: the page sees an unproved outcome.
    for (const code of ["revision_changed_pending", "batch_send_pending", "switch_recovery_required"]) {
      expect(docsDraftError(new Error(code))).toEqual({ state: "error", code: "outcome_uncertain" });
    }
    expect(docsDraftError(new Error("grant_changed_pending"))).toEqual({ state: "error", code: "grant_changed_pending" });
  });

  it.each([
    ["a pending code with the manual action", { code: "revision_changed_pending", contract: 1, next_action: "manual_hub_verification_required", status: "error" }, "revision_changed_pending"],
    ["the draft's own not_found action", { code: "not_found", contract: 1, next_action: "review_draft_receipt", status: "error" }, "not_found"],
    ["the pull's not_found action", { code: "not_found", contract: 1, next_action: "restart_pull_plan", status: "error" }, "invalid_producer"],
    ["the pull's recover action", { code: "recovery_required", contract: 1, next_action: "run_pull_recover", status: "error" }, "invalid_producer"],
    ["an extra key", { code: "not_found", contract: 1, next_action: "review_draft_receipt", status: "error", hint: "x" }, "invalid_producer"],
  ])("an exit-1 reply: %s", (_name, value, code) => {
    expect(() => docsDraftFailure(1, value)).toThrow(new Error(code));
  });
});

describe("the draft journal", () => {
  it.each([
    ["clear", { contract: 1, folder_id: FOLDER, status: "clear" }, { status: "clear" }],
    ["a pending replace", { contract: 1, folder_id: FOLDER, operation: "replace", path: PATH, plan_id: PLAN, status: "pending" }, { status: "pending", planId: PLAN, path: PATH, operation: "replace" }],
    ["a pending submit", { contract: 1, folder_id: FOLDER, operation: "submit", path: "", plan_id: PLAN, status: "pending" }, { status: "pending", planId: PLAN, path: "", operation: "submit" }],
  ])("reads %s", (_name, value, journal) => {
    expect(parseDraftJournal(value, FOLDER)).toEqual(journal);
  });

  it.each([
    ["another folder", { contract: 1, folder_id: PLAN, status: "clear" }],
    ["clear with a path", { contract: 1, folder_id: FOLDER, operation: "create", path: PATH, plan_id: PLAN, status: "clear" }],
    ["a submit with a path", { contract: 1, folder_id: FOLDER, operation: "submit", path: PATH, plan_id: PLAN, status: "pending" }],
    ["a create without a path", { contract: 1, folder_id: FOLDER, operation: "create", path: "", plan_id: PLAN, status: "pending" }],
    ["a create of a text file", { contract: 1, folder_id: FOLDER, operation: "create", path: "docs/a.txt", plan_id: PLAN, status: "pending" }],
    ["an upper-case plan id", { contract: 1, folder_id: FOLDER, operation: "create", path: PATH, plan_id: PLAN.toUpperCase(), status: "pending" }],
  ])("refuses %s", (_name, value) => {
    expect(() => parseDraftJournal(value, FOLDER)).toThrow("invalid_producer");
  });

  it("is read with the folder id alone, and needs a tool and a folder id before running", async () => {
    run.mockResolvedValue(result({ contract: 1, folder_id: FOLDER, status: "clear" }));
    await expect(desktopDocsDraftState(cli, null, FOLDER)).resolves.toEqual({ status: "clear" });
    expect(run.mock.calls[0][1]).toEqual(["desktop", "docs", "draft-state", "--json"]);
    expect(sent()).toEqual({ contract: 1, folder_id: FOLDER });
    await expect(desktopDocsDraftState("", null, FOLDER)).rejects.toThrow("upgrade_required");
    await expect(desktopDocsDraftState(cli, null, "nope")).rejects.toThrow("invalid_request");
    expect(run).toHaveBeenCalledTimes(1);
  });
});

describe("the plan", () => {
  it("sends its keys in order, the remote object id only for a replace, and keeps the full text", async () => {
    run.mockResolvedValueOnce(result(planReply()));
    const plan = await desktopDocsDraftPlan(cli, null, FOLDER, PATH, "create", C40, blob(Buffer.from(TEXT)));
    expect(Object.keys(sent())).toEqual(["contract", "folder_id", "path", "operation", "expected_authority_commit", "expected_local_object_id"]);
    expect(run.mock.calls[0][9]).toBe(8 * 1024 * 1024);
    expect(plan).toEqual({ planId: PLAN, path: PATH, operation: "create", baseCommit: C40, localObjectId: blob(Buffer.from(TEXT)), localSize: Buffer.byteLength(TEXT), content: TEXT });

    run.mockReset();
    run.mockResolvedValueOnce(result(planReply(TEXT, { operation: "replace", remote_object_id: R40 })));
    const replace = await desktopDocsDraftPlan(cli, null, FOLDER, PATH, "replace", C40, blob(Buffer.from(TEXT)), R40);
    expect(sent()).toEqual({
      contract: 1,
      folder_id: FOLDER,
      path: PATH,
      operation: "replace",
      expected_authority_commit: C40,
      expected_local_object_id: blob(Buffer.from(TEXT)),
      expected_remote_object_id: R40,
    });
    // The answer's keys in the page's order: the remote object id before the text.
    expect(Object.keys(replace)).toEqual(["planId", "path", "operation", "baseCommit", "localObjectId", "localSize", "remoteObjectId", "content"]);
    expect(replace.remoteObjectId).toBe(R40);
  });

  it.each([
    ["a create with a remote id", [PATH, "create", C40, R40, R40]],
    ["a replace without one", [PATH, "replace", C40, R40]],
    ["a remote id of the other format", [PATH, "replace", C40, R40, C64]],
    ["a local id of the other format", [PATH, "create", C40, C64]],
    ["a path that is no Markdown file", ["docs/a.txt", "create", C40, R40]],
    ["an unknown operation", [PATH, "submit", C40, R40]],
  ])("runs nothing for %s", async (_name, args) => {
    const [p, operation, commit, local, remote] = args as string[];
    await expect(desktopDocsDraftPlan(cli, null, FOLDER, p, operation, commit, local, remote)).rejects.toThrow("invalid_request");
    expect(run).not.toHaveBeenCalled();
  });

  // Each body is refused though every field beside it echoes the request.
  const nul = "# A\0B\n";
  const lone = "# Half \ud800 a pair\n";
  const bodies: Array<[string, Rec, DraftPlanRequest]> = [
    ["the right SHA-256 label but another blob id", planReply(TEXT, { local_object_id: R40 }), { ...createRequest(), localObjectId: R40 }],
    ["a wrong SHA-256 label", planReply(TEXT, { content_sha256: sha256(Buffer.from("other")) }), createRequest()],
    ["a label without its prefix", planReply(TEXT, { content_sha256: sha256(Buffer.from(TEXT)).slice(7) }), createRequest()],
    ["a NUL character", planReply(nul), createRequest(nul)],
    ["another size", planReply(TEXT, { local_size: Buffer.byteLength(TEXT) + 1 }), createRequest()],
    ["a size counted in UTF-16 units", planReply(TEXT, { local_size: TEXT.length }), createRequest()],
    ["an unpaired surrogate", planReply(lone, { local_size: Buffer.byteLength(lone) }), createRequest(lone)],
    ["content that is no text", planReply(TEXT, { content: ["x"] }), createRequest()],
  ];
  it.each(bodies)("refuses a body with %s", (_name, value, request) => {
    expect(() => parseDraftPlan(value, request)).toThrow("invalid_producer");
  });

  it.each([
    ["another base commit", { base_commit: R40 }],
    ["another operation", { operation: "replace" }],
    ["a remote object id on a create", { remote_object_id: R40 }],
    ["a size over 1 MiB", { local_size: 1024 * 1024 + 1 }],
    ["status ok", { status: "ok" }],
  ])("refuses a plan with %s", (_name, over) => {
    expect(() => parseDraftPlan(planReply(TEXT, over), createRequest())).toThrow("invalid_producer");
  });

  it("checks a SHA-256 repository's blob id with SHA-256", () => {
    const bytes = Buffer.from(TEXT);
    const request: DraftPlanRequest = { ...createRequest(), authorityCommit: C64, localObjectId: blob(bytes, "sha256") };
    const value = planReply(TEXT, { base_commit: C64, local_object_id: blob(bytes, "sha256") });
    expect(parseDraftPlan(value, request).localObjectId).toBe(blob(bytes, "sha256"));
    expect(() => parseDraftPlan({ ...value, local_object_id: blob(bytes) }, { ...request, localObjectId: blob(bytes) })).toThrow();
  });
});

describe("the receipt", () => {
  it("sends the decision only with the apply, and the reconcile the plan id alone", async () => {
    run.mockResolvedValue(result(receiptReply()));
    await expect(desktopDocsDraftApply(cli, null, FOLDER, PLAN, C40)).resolves.toEqual({
      planId: PLAN,
      changeId: "chg-12",
      revision: 1,
      baseCommit: C40,
      candidateCommit: "e".repeat(40),
      candidateTree: "f".repeat(40),
    });
    expect(sent()).toEqual({ contract: 1, folder_id: FOLDER, plan_id: PLAN, decision: "save_draft" });
    run.mockClear();
    await desktopDocsDraftReconcile(cli, null, FOLDER, PLAN);
    expect(run.mock.calls[0][1]).toEqual(["desktop", "docs", "draft-reconcile", "--json"]);
    expect(sent()).toEqual({ contract: 1, folder_id: FOLDER, plan_id: PLAN });
    run.mockClear();
    await expect(desktopDocsDraftApply(cli, null, FOLDER, PLAN, "base")).rejects.toThrow("invalid_request");
    expect(run).not.toHaveBeenCalled();
  });

  it.each([
    ["revision 2", { revision: 2 }],
    ["another plan", { plan_id: FOLDER }],
    ["a change id with a slash", { change_id: "chg/12" }],
    ["a candidate of the other format", { candidate_commit: "e".repeat(64) }],
    ["a tree that is no object id", { candidate_tree: "tree" }],
    ["an extra key", { proposal_id: "p-1" }],
  ])("refuses %s", (_name, over) => {
    expect(() => parseDraftReceipt(receiptReply(over), FOLDER, PLAN)).toThrow("invalid_producer");
  });

  it("compares the base only with an expected one: the apply's, never the reconcile's", () => {
    const other = receiptReply({ base_commit: C64, candidate_commit: "e".repeat(64), candidate_tree: "f".repeat(64) });
    expect(parseDraftReceipt(other, FOLDER, PLAN).baseCommit).toBe(C64);
    expect(() => parseDraftReceipt(other, FOLDER, PLAN, C40)).toThrow("invalid_producer");
  });
});
