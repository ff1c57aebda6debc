import { beforeEach, describe, expect, it, vi } from "vitest";
import type { CliRunResult } from "../bridge/runner";
import {
  desktopDocsPullApply,
  desktopDocsPullPlan,
  desktopDocsPullRecover,
  desktopDocsPullState,
  docsPullActions,
  docsPullFailure,
  parsePullJournal,
  parsePullPlan,
  parsePullReceipt,
  type ExpectedPull,
} from "./pull-command";

const run = vi.hoisted(() => vi.fn<(...args: unknown[]) => Promise<CliRunResult>>());
vi.mock("../bridge/runner", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../bridge/runner")>()),
  runCliWithExit: run,
}));
beforeEach(() => run.mockReset());

const cli = "/home/u/.local/bin/zorv";
const FOLDER = "3f2b1c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";
const PLAN = "9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d";
const OTHER = "6f1d3c2b-0e9a-4f8b-a7d6-e5f4a3b2c1d0";
const C40 = "a".repeat(40);
const O40 = "b".repeat(40);
const L40 = "c".repeat(40);
const C64 = "d".repeat(64);
const O64 = "e".repeat(64);
const S64 = "f".repeat(64);
const PATH = "docs/guide.md";

type Rec = Record<string, unknown>;
const reply = (value: unknown, code = 0): CliRunResult => ({ code, value, output: JSON.stringify(value) });
const identity = (extra: Rec = {}): Rec => ({ authority_commit: C40, contract: 1, folder_id: FOLDER, object_id: O40, path: PATH, plan_id: PLAN, ...extra });
const sent = () => JSON.parse(run.mock.calls[0][4] as string);

describe("the pull family's action table", () => {
  it("is the base table with the recover row and seven rows of its own", () => {
    expect(Object.keys(docsPullActions)).toHaveLength(23);
    expect(docsPullActions.recovery_required).toBe("run_pull_recover");
    expect(docsPullActions.batch_send_pending).toBe("inspect_batch_send_state");
  });

  it.each([
    ["a row with its action", 1, { code: "local_conflict", contract: 1, next_action: "review_local_file", status: "error" }, "local_conflict"],
    ["a code outside the answer set keeps its code here", 1, { code: "batch_send_pending", contract: 1, next_action: "inspect_batch_send_state", status: "error" }, "batch_send_pending"],
    ["the base row's recover action", 1, { code: "recovery_required", contract: 1, next_action: "recover_link", status: "error" }, "invalid_producer"],
    ["another next action", 1, { code: "batch_send_pending", contract: 1, next_action: "retry_or_inspect_status", status: "error" }, "invalid_producer"],
    ["an unknown code", 1, { code: "disk_full", contract: 1, next_action: "update_components", status: "error" }, "invalid_producer"],
    ["an extra key", 1, { code: "not_found", contract: 1, next_action: "restart_pull_plan", status: "error", detail: "x" }, "invalid_producer"],
    ["contract 2", 1, { code: "not_found", contract: 2, next_action: "restart_pull_plan", status: "error" }, "invalid_producer"],
    ["exit 1 without an envelope", 1, { status: "clear" }, "invalid_producer"],
  ])("an exit-1 reply: %s", (_name, exit, value, code) => {
    expect(() => docsPullFailure(exit, value)).toThrow(new Error(code));
  });
});

describe("the journal", () => {
  const journals: Array<[string, Rec, unknown]> = [
    ["clear", { contract: 1, folder_id: FOLDER, status: "clear" }, { status: "clear" }],
    ["a prepared create", identity({ status: "prepared" }), { status: "prepared", action: "create", folderId: FOLDER, planId: PLAN, path: PATH, authorityCommit: C40, objectId: O40 }],
    [
      "a committed replace",
      identity({ status: "committed", action: "replace", backup_id: PLAN }),
      { status: "committed", action: "replace", folderId: FOLDER, planId: PLAN, path: PATH, authorityCommit: C40, objectId: O40, backupId: PLAN },
    ],
    [
      "a prepared restore",
      identity({ status: "prepared", action: "replace", backup_id: PLAN, authority_commit: C64, object_id: O64, source_commit: S64 }),
      { status: "prepared", action: "replace", folderId: FOLDER, planId: PLAN, path: PATH, authorityCommit: C64, objectId: O64, backupId: PLAN, sourceCommit: S64 },
    ],
    ["clear for another folder", { contract: 1, folder_id: OTHER, status: "clear" }, "invalid_producer"],
    ["clear with a plan id", { contract: 1, folder_id: FOLDER, status: "clear", plan_id: PLAN }, "invalid_producer"],
    ["a create form with an action key", identity({ status: "prepared", action: "create" }), "invalid_producer"],
    ["status clear in the create form", identity({ status: "clear" }), "invalid_producer"],
    ["a backup id other than the plan id", identity({ status: "committed", action: "replace", backup_id: OTHER }), "invalid_producer"],
    ["a replace form with action create", identity({ status: "committed", action: "create", backup_id: PLAN }), "invalid_producer"],
    ["a 64-digit object id under a 40-digit commit", identity({ status: "committed", object_id: O64 }), "invalid_producer"],
    ["an upper-case .MD path", identity({ status: "committed", path: "docs/GUIDE.MD" }), "invalid_producer"],
    ["a path into .git", identity({ status: "committed", path: ".git/hooks/x.md" }), "invalid_producer"],
    ["a plan id that is no UUID", identity({ status: "committed", plan_id: "plan-1" }), "invalid_producer"],
    ["a restore whose source is the authority commit", identity({ status: "prepared", action: "replace", backup_id: PLAN, source_commit: C40 }), "invalid_producer"],
    ["a restore whose source has the other format", identity({ status: "prepared", action: "replace", backup_id: PLAN, source_commit: S64 }), "invalid_producer"],
  ];
  it.each(journals)("%s", (_name, wire, expected) => {
    if (typeof expected === "string") expect(() => parsePullJournal(wire, FOLDER)).toThrow(new Error(expected));
    else expect(parsePullJournal(wire, FOLDER)).toEqual(expected);
  });

  it("reads it with the folder id alone, 12 s, after checking the folder id and the tool path", async () => {
    run.mockResolvedValueOnce(reply({ contract: 1, folder_id: FOLDER, status: "clear" }));
    await desktopDocsPullState(cli, null, FOLDER);
    expect(run.mock.calls[0].slice(0, 2)).toEqual([cli, ["desktop", "docs", "pull-state", "--json"]]);
    expect(run.mock.calls[0][4]).toBe(`{"contract":1,"folder_id":"${FOLDER}"}`);
    expect(run.mock.calls[0][6]).toBe(12000);
    await expect(desktopDocsPullState(cli, null, FOLDER.toUpperCase())).rejects.toThrow("invalid_request");
    await expect(desktopDocsPullState("", null, FOLDER)).rejects.toThrow("upgrade_required");
    expect(run).toHaveBeenCalledTimes(1);
  });
});

describe("the plan", () => {
  const createPlan = (extra: Rec = {}): Rec => identity({ action: "create", local_state: "absent", size: 12, status: "ready", ...extra });
  const replacePlan = (extra: Rec = {}): Rec => createPlan({ action: "replace", local_state: "present", local_object_id: L40, local_size: 9, ...extra });
  const create = { folderId: FOLDER, path: PATH, authorityCommit: C40, objectId: O40 };
  const replace = { ...create, localObjectId: L40 };

  it("sends the request in its order and answers the checked preview", async () => {
    run.mockResolvedValueOnce(reply(replacePlan()));
    expect(await desktopDocsPullPlan(cli, null, FOLDER, PATH, C40, O40, L40)).toEqual({
      folderId: FOLDER,
      planId: PLAN,
      path: PATH,
      authorityCommit: C40,
      objectId: O40,
      size: 12,
      action: "replace",
      localObjectId: L40,
      localSize: 9,
    });
    expect(run.mock.calls[0][4]).toBe(
      JSON.stringify({ contract: 1, folder_id: FOLDER, path: PATH, expected_authority_commit: C40, expected_object_id: O40, action: "replace", expected_local_object_id: L40 }),
    );
    expect(run.mock.calls[0][6]).toBe(60000);
    run.mockResolvedValueOnce(reply(createPlan()));
    await desktopDocsPullPlan(cli, null, FOLDER, PATH, C40, O40);
    expect(Object.keys(JSON.parse(run.mock.calls[1][4] as string))).toEqual(["contract", "folder_id", "path", "expected_authority_commit", "expected_object_id"]);
  });

  it.each([
    ["a 40-digit commit with a 64-digit object id", [FOLDER, PATH, C40, O64]],
    ["a local object id of the other format", [FOLDER, PATH, C40, O40, "c".repeat(64)]],
    ["a path without .md", [FOLDER, "docs/guide.txt", C40, O40]],
    ["an absolute path", [FOLDER, "/docs/guide.md", C40, O40]],
    ["an upper-case commit", [FOLDER, PATH, C40.toUpperCase(), O40]],
    ["a folder id that is no UUID", ["folder", PATH, C40, O40]],
  ])("refuses %s before any run", async (_name, args) => {
    await expect(desktopDocsPullPlan(cli, null, ...(args as [string, string, string, string]))).rejects.toThrow("invalid_request");
    expect(run).not.toHaveBeenCalled();
  });

  const plans: Array<[string, Rec, typeof create, boolean]> = [
    ["a create", createPlan(), create, true],
    ["size 0 and 1 MiB", createPlan({ size: 1048576 }), create, true],
    ["a replace", replacePlan({ local_size: 0 }), replace, true],
    ["a size over 1 MiB", createPlan({ size: 1048577 }), create, false],
    ["a fractional size", createPlan({ size: 1.5 }), create, false],
    ["a local size over 1 MiB", replacePlan({ local_size: 1048577 }), replace, false],
    ["a create answered for a replace", createPlan(), replace, false],
    ["a replace answered for a create", replacePlan(), create, false],
    ["local_state present for a create", createPlan({ local_state: "present" }), create, false],
    ["another local object id", replacePlan({ local_object_id: O40 }), replace, false],
    ["another object id", createPlan({ object_id: L40 }), create, false],
    ["another path", createPlan({ path: "docs/other.md" }), create, false],
    ["status preview", createPlan({ status: "preview" }), create, false],
    ["a plan id that is no UUID", createPlan({ plan_id: PLAN.toUpperCase() }), create, false],
    ["an extra key", createPlan({ note: "" }), create, false],
  ];
  it.each(plans)("checks %s", (_name, wire, request, ok) => {
    if (ok) expect(parsePullPlan(wire, request).planId).toBe(PLAN);
    else expect(() => parsePullPlan(wire, request)).toThrow(new Error("invalid_producer"));
  });
});

describe("apply and recover", () => {
  const create: ExpectedPull = { folderId: FOLDER, planId: PLAN, path: PATH, authorityCommit: C40, objectId: O40, action: "create" };
  const replace: ExpectedPull = { ...create, action: "replace" };
  const restore: ExpectedPull = { ...replace, authorityCommit: C64, objectId: O64, sourceCommit: S64 };

  it("applies by plan id with the action's decision word and gives 120 s", async () => {
    run.mockResolvedValueOnce(reply(identity({ status: "replaced", backup_id: PLAN })));
    expect(await desktopDocsPullApply(cli, null, replace)).toEqual({ status: "replaced", folderId: FOLDER, planId: PLAN, path: PATH, authorityCommit: C40, objectId: O40, backupId: PLAN });
    expect(sent()).toEqual({ contract: 1, folder_id: FOLDER, plan_id: PLAN, decision: "replace_here" });
    expect(run.mock.calls[0][6]).toBe(120000);
    run.mockResolvedValueOnce(reply(identity({ status: "created" })));
    await desktopDocsPullApply(cli, null, create);
    expect(JSON.parse(run.mock.calls[1][4] as string).decision).toBe("bring_here");
  });

  it.each([
    ["a source commit", { ...restore }],
    ["an absent source commit key", { ...replace, sourceCommit: undefined }],
    ["another action", { ...create, action: "restore" }],
    ["a mixed format", { ...create, objectId: O64 }],
  ])("refuses to apply with %s", async (_name, expected) => {
    await expect(desktopDocsPullApply(cli, null, expected)).rejects.toThrow("invalid_request");
    expect(run).not.toHaveBeenCalled();
  });

  it.each([
    ["a source commit with a create", { ...create, authorityCommit: C64, objectId: O64, sourceCommit: S64 }],
    ["a source commit equal to the authority commit", { ...restore, sourceCommit: C64 }],
    ["a source commit of the other format", { ...restore, sourceCommit: C40 }],
  ])("refuses to recover with %s", async (_name, expected) => {
    await expect(desktopDocsPullRecover(cli, null, expected)).rejects.toThrow("invalid_request");
    expect(run).not.toHaveBeenCalled();
  });

  const restored = identity({ status: "restored", backup_id: PLAN, authority_commit: C64, object_id: O64, source_commit: S64 });
  const receipts: Array<[string, Rec, ExpectedPull, boolean, string | null]> = [
    ["created for a create", identity({ status: "created" }), create, false, "created"],
    ["restored for a restore", restored, restore, false, "restored"],
    ["recovered, on recover", { contract: 1, folder_id: FOLDER, plan_id: PLAN, status: "recovered" }, replace, true, "recovered"],
    ["recovered, on apply", { contract: 1, folder_id: FOLDER, plan_id: PLAN, status: "recovered" }, replace, false, null],
    ["recovered for another plan", { contract: 1, folder_id: FOLDER, plan_id: OTHER, status: "recovered" }, replace, true, null],
    ["replaced for a create", identity({ status: "replaced", backup_id: PLAN }), create, false, null],
    ["created for a replace", identity({ status: "created" }), replace, false, null],
    ["replaced for a restore", identity({ status: "replaced", backup_id: PLAN, authority_commit: C64, object_id: O64 }), restore, true, null],
    ["another backup id", identity({ status: "replaced", backup_id: OTHER }), replace, false, null],
    ["another source commit", { ...restored, source_commit: "0".repeat(64) }, restore, true, null],
    ["another object id", identity({ status: "created", object_id: L40 }), create, false, null],
    ["another folder", identity({ status: "created", folder_id: OTHER }), create, true, null],
  ];
  it.each(receipts)("checks %s", (_name, wire, expected, recovered, status) => {
    if (status !== null) expect(parsePullReceipt(wire, expected, recovered).status).toBe(status);
    else expect(() => parsePullReceipt(wire, expected, recovered)).toThrow(new Error("invalid_producer"));
  });

  it("recovers by plan id alone and passes the tool's code on", async () => {
    run.mockResolvedValueOnce(reply({ code: "local_conflict", contract: 1, next_action: "review_local_file", status: "error" }, 1));
    await expect(desktopDocsPullRecover(cli, null, restore)).rejects.toThrow("local_conflict");
    expect(sent()).toEqual({ contract: 1, folder_id: FOLDER, plan_id: PLAN });
    expect(run.mock.calls[0][6]).toBe(60000);
  });
});
