import { beforeEach, describe, expect, it, vi } from "vitest";
import type { CliRunResult } from "../bridge/runner";
import { desktopDocsRestoreApply, desktopDocsRestorePlan, parseRestorePlan, type RestorePlan } from "./restore-command";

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
const AUTH = "a".repeat(40);
const SRC = "b".repeat(40);
const LOCAL = "c".repeat(40);
const OBJ = "d".repeat(40);
const PATH = "docs/guide.md";

type Rec = Record<string, unknown>;
const reply = (value: unknown, code = 0): CliRunResult => ({ code, value, output: JSON.stringify(value) });
const request = { folderId: FOLDER, path: PATH, authorityCommit: AUTH, sourceCommit: SRC, localObjectId: LOCAL };
const wirePlan = (extra: Rec = {}): Rec => ({
  action: "replace",
  authority_commit: AUTH,
  contract: 1,
  folder_id: FOLDER,
  local_object_id: LOCAL,
  local_size: 120,
  local_state: "present",
  object_id: OBJ,
  path: PATH,
  plan_id: PLAN,
  size: 80,
  source_commit: SRC,
  status: "ready",
  ...extra,
});
const plan: RestorePlan = { folderId: FOLDER, planId: PLAN, path: PATH, authorityCommit: AUTH, sourceCommit: SRC, objectId: OBJ, localObjectId: LOCAL, size: 80, localSize: 120 };
const restored = (extra: Rec = {}): Rec => ({
  authority_commit: AUTH,
  backup_id: PLAN,
  contract: 1,
  folder_id: FOLDER,
  object_id: OBJ,
  path: PATH,
  plan_id: PLAN,
  source_commit: SRC,
  status: "restored",
  ...extra,
});

describe("restore-plan", () => {
  it("sends the request in its order with 60 s and returns the checked plan", async () => {
    run.mockResolvedValueOnce(reply(wirePlan()));
    expect(await desktopDocsRestorePlan(cli, null, FOLDER, PATH, AUTH, SRC, LOCAL)).toEqual(plan);
    expect(run.mock.calls[0][1]).toEqual(["desktop", "docs", "restore-plan", "--json"]);
    expect(run.mock.calls[0][4]).toBe(
      `{"contract":1,"folder_id":"${FOLDER}","path":"${PATH}","expected_authority_commit":"${AUTH}","source_commit":"${SRC}","expected_local_object_id":"${LOCAL}"}`,
    );
    expect(run.mock.calls[0][6]).toBe(60000);
  });

  it.each<[string, unknown[]]>([
    ["a folder id that is no UUID", [FOLDER.toUpperCase(), PATH, AUTH, SRC, LOCAL]],
    ["a path that is not Markdown", [FOLDER, "docs/guide.txt", AUTH, SRC, LOCAL]],
    ["the authority commit as source", [FOLDER, PATH, AUTH, AUTH, LOCAL]],
    ["a source commit of the other format", [FOLDER, PATH, AUTH, "b".repeat(64), LOCAL]],
    ["a local object id of the other format", [FOLDER, PATH, AUTH, SRC, "c".repeat(64)]],
    ["no local object id", [FOLDER, PATH, AUTH, SRC, undefined]],
    ["an authority commit that is no object id", [FOLDER, PATH, "a".repeat(41), SRC, LOCAL]],
  ])("refuses %s before any run", async (_name, args) => {
    await expect(desktopDocsRestorePlan(cli, null, ...(args as [unknown, unknown, unknown, unknown, unknown]))).rejects.toThrow("invalid_request");
    expect(run).not.toHaveBeenCalled();
  });

  it.each<[string, Rec]>([
    ["an extra key", wirePlan({ note: "" })],
    ["a missing source commit", (({ source_commit: _s, ...rest }) => rest)(wirePlan())],
    ["action create", wirePlan({ action: "create" })],
    ["local_state absent", wirePlan({ local_state: "absent" })],
    ["status preview", wirePlan({ status: "preview" })],
    ["contract 2", wirePlan({ contract: 2 })],
    ["another source commit", wirePlan({ source_commit: "e".repeat(40) })],
    ["another authority commit", wirePlan({ authority_commit: "e".repeat(40) })],
    ["another local object id", wirePlan({ local_object_id: "e".repeat(40) })],
    ["another path", wirePlan({ path: "docs/other.md" })],
    ["another folder", wirePlan({ folder_id: OTHER })],
    ["an object id of the other format", wirePlan({ object_id: "d".repeat(64) })],
    ["a plan id that is no UUID", wirePlan({ plan_id: PLAN.toUpperCase() })],
    ["a size over 1 MiB", wirePlan({ size: 1048577 })],
    ["a negative local size", wirePlan({ local_size: -1 })],
    ["a fractional size", wirePlan({ size: 1.5 })],
  ])("rejects a plan reply with %s", (_name, wire) => {
    expect(() => parseRestorePlan(wire, request)).toThrow(new Error("invalid_producer"));
  });

  it("accepts both size bounds", () => {
    expect(parseRestorePlan(wirePlan({ size: 0, local_size: 1048576 }), request)).toMatchObject({ size: 0, localSize: 1048576 });
  });

  it("raises the code of a pull-family failure and refuses another envelope", async () => {
    run.mockResolvedValueOnce(reply({ code: "recovery_required", contract: 1, next_action: "run_pull_recover", status: "error" }, 1));
    await expect(desktopDocsRestorePlan(cli, null, FOLDER, PATH, AUTH, SRC, LOCAL)).rejects.toThrow("recovery_required");
    run.mockResolvedValueOnce(reply({ code: "recovery_required", contract: 1, next_action: "recover_link", status: "error" }, 1));
    await expect(desktopDocsRestorePlan(cli, null, FOLDER, PATH, AUTH, SRC, LOCAL)).rejects.toThrow("invalid_producer");
  });
});

describe("restore-apply", () => {
  it("applies by plan id with the restore decision and 120 s", async () => {
    run.mockResolvedValueOnce(reply(restored()));
    expect(await desktopDocsRestoreApply(cli, null, plan)).toEqual({
      status: "restored",
      folderId: FOLDER,
      planId: PLAN,
      path: PATH,
      authorityCommit: AUTH,
      objectId: OBJ,
      backupId: PLAN,
      sourceCommit: SRC,
    });
    expect(run.mock.calls[0][1]).toEqual(["desktop", "docs", "restore-apply", "--json"]);
    expect(run.mock.calls[0][4]).toBe(`{"contract":1,"folder_id":"${FOLDER}","plan_id":"${PLAN}","decision":"restore_this_file"}`);
    expect(run.mock.calls[0][6]).toBe(120000);
  });

  it.each<[string, unknown]>([
    ["no plan", null],
    ["the source commit equal to the authority commit", { ...plan, sourceCommit: AUTH }],
    ["a source commit of the other format", { ...plan, sourceCommit: "b".repeat(64) }],
    ["no local object id", { ...plan, localObjectId: undefined }],
    ["a size over 1 MiB", { ...plan, size: 1048577 }],
    ["no local size", { ...plan, localSize: undefined }],
    ["a path that is not Markdown", { ...plan, path: "docs/guide" }],
  ])("refuses %s before any run", async (_name, expected) => {
    await expect(desktopDocsRestoreApply(cli, null, expected)).rejects.toThrow("invalid_request");
    expect(run).not.toHaveBeenCalled();
  });

  it.each<[string, Rec]>([
    ["replaced without a source commit", (({ source_commit: _s, ...rest }) => ({ ...rest, status: "replaced" }))(restored())],
    ["another backup id", restored({ backup_id: OTHER })],
    ["another source commit", restored({ source_commit: "e".repeat(40) })],
    ["another object id", restored({ object_id: "e".repeat(40) })],
    ["recovered", { contract: 1, folder_id: FOLDER, plan_id: PLAN, status: "recovered" }],
    ["an extra key", restored({ note: "" })],
  ])("rejects a receipt: %s", async (_name, wire) => {
    run.mockResolvedValueOnce(reply(wire));
    await expect(desktopDocsRestoreApply(cli, null, plan)).rejects.toThrow("invalid_producer");
  });
});
