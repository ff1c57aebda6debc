import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CliRunResult } from "../bridge/runner";
import { overrideFacts } from "../platform/facts";
import type { InversePlan, SwitchRecord } from "../shared/version-types";
import {
  desktopDocsInverseAction,
  desktopDocsInversePlan,
  desktopDocsInverseState,
  inverseActions,
  parseDocsInversePlan,
  parseDocsInverseState,
} from "./inverse-command";

const run = vi.hoisted(() => vi.fn<(...args: unknown[]) => Promise<CliRunResult>>());
vi.mock("../bridge/runner", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../bridge/runner")>()),
  runCliWithExit: run,
}));

// Just past a second's boundary, so an expiry equal to the current second is caught.
const NOW = 1_800_000_000;
let restore: () => void;
beforeEach(() => {
  run.mockReset();
  restore = overrideFacts({ now: () => NOW * 1000 + 999 });
});
afterEach(() => restore());

type Rec = Record<string, unknown>;
const cli = "/home/u/.local/bin/zorv";
const FOLDER = "3f2b1c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";
const BACKUP = "9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d";
const REF = "abcdef12-2222-4333-8444-555555555555";
const id = (digit: string) => digit.repeat(40);

const FORWARD: SwitchRecord = {
  state: "switched",
  planId: BACKUP,
  folderId: FOLDER,
  organizationId: "org-1",
  projectId: "p-1",
  path: "docs/guide.md",
  authorityCommit: id("a"),
  source: { ref: "refs/heads/review", observedRefTip: id("c"), commit: id("e"), tree: id("d"), blobObjectId: id("1"), size: 3, sha256: `sha256:${"f".repeat(64)}` },
  baselineRevision: 4,
  baselineAuthorityCommit: id("b"),
  localObjectId: id("2"),
  localSize: 5,
  expiresAt: NOW - 100,
};

const wirePlan = (over: Rec = {}): Rec => ({
  contract: 1,
  status: "planned",
  folder_id: FOLDER,
  plan_id: REF,
  backup_id: BACKUP,
  path: "docs/guide.md",
  authority_commit: id("a"),
  installed_object_id: id("1"),
  previous_object_id: id("2"),
  expires_at: NOW + 300,
  ...over,
});
const wireState = (over: Rec = {}): Rec => ({
  contract: 1,
  status: "reverted",
  recovery_required: false,
  baseline_unchanged: true,
  folder_id: FOLDER,
  plan_id: REF,
  backup_id: BACKUP,
  path: "docs/guide.md",
  authority_commit: id("a"),
  previous_local_object_id: id("2"),
  current_local_object_id: id("2"),
  ...over,
});
const without = (value: Rec, name: string) => Object.fromEntries(Object.entries(value).filter(([k]) => k !== name));

const result = (value: unknown, code = 0): CliRunResult => ({ code, value, output: JSON.stringify(value) });
const request = () => JSON.parse(run.mock.calls.at(-1)![4] as string) as Rec;
const failure = (thunk: () => unknown) =>
  Promise.resolve()
    .then(thunk)
    .then(
      () => "resolved",
      (e: Error) => e.message,
    );

describe("the inverse plan reply", () => {
  it.each<[string, Rec]>([
    ["its reference equals the backup", wirePlan({ plan_id: BACKUP })],
    ["it installs another blob than the switch did", wirePlan({ installed_object_id: id("3") })],
    ["its previous blob is not the switch's local blob", wirePlan({ previous_object_id: id("3") })],
    ["it expires in the current second", wirePlan({ expires_at: NOW })],
    ["it names another backup", wirePlan({ backup_id: "22222222-2222-4333-8444-555555555555" })],
    ["its reference is upper-case", wirePlan({ plan_id: REF.toUpperCase() })],
    ["an id is of another width", wirePlan({ previous_object_id: "2".repeat(64) })],
    ["a key is missing", without(wirePlan(), "expires_at")],
    ["a key is extra", wirePlan({ note: "x" })],
    ["its path is no document", wirePlan({ path: "docs/guide.txt" })],
  ])("is invalid_producer when %s", async (_name, value) => {
    expect(await failure(() => parseDocsInversePlan(value, FOLDER, FORWARD))).toBe("invalid_producer");
  });

  it("answers the plan as received, keys in wire form", async () => {
    const value = wirePlan();
    run.mockResolvedValue(result(value));
    expect(await desktopDocsInversePlan(cli, null, FORWARD)).toBe(value);
    expect(run.mock.calls[0][1]).toEqual(["desktop", "docs", "version-switch-inverse-plan", "--json"]);
    expect(Object.entries(request())).toEqual([["contract", 1], ["folder_id", FOLDER], ["backup_id", BACKUP]]);
  });

  it("refuses a forward switch that is not complete in form before running", async () => {
    expect(await failure(() => desktopDocsInversePlan(cli, null, { ...FORWARD, baselineRevision: 0 }))).toBe("invalid_request");
    expect(await failure(() => desktopDocsInversePlan(cli, null, { ...FORWARD, localObjectId: "2".repeat(64) }))).toBe("invalid_request");
    expect(run).not.toHaveBeenCalled();
  });
});

describe("the inverse state reply", () => {
  it.each<[string, Rec]>([
    ["reverted with another current blob", wireState({ current_local_object_id: id("1") })],
    ["prepared without recovery required", wireState({ status: "prepared", recovery_required: false, current_local_object_id: id("1") })],
    ["reverted with recovery required", wireState({ recovery_required: true })],
    ["the baseline changed", wireState({ baseline_unchanged: false })],
    ["another reference", wireState({ plan_id: "22222222-2222-4333-8444-555555555555" })],
    ["its reference equals the backup", wireState({ plan_id: BACKUP, backup_id: BACKUP })],
    ["another folder", wireState({ folder_id: BACKUP })],
    ["an unknown status", wireState({ status: "planned", recovery_required: true })],
  ])("is invalid_producer for %s", async (_name, value) => {
    expect(await failure(() => parseDocsInverseState(value, FOLDER, REF))).toBe("invalid_producer");
  });

  it("accepts an open state whose file holds another blob", () => {
    const open = wireState({ status: "reconcile_required", recovery_required: true, current_local_object_id: id("1") });
    expect(parseDocsInverseState(open, FOLDER, REF)).toBe(open);
  });

  it("refuses an upper-case reference or folder id before any run", async () => {
    expect(await failure(() => desktopDocsInverseState(cli, null, FOLDER, REF.toUpperCase()))).toBe("invalid_request");
    expect(await failure(() => desktopDocsInverseState(cli, null, FOLDER.toUpperCase(), REF))).toBe("invalid_request");
    expect(run).not.toHaveBeenCalled();
  });

  it("raises the code of a tool refusal of its table, and invalid_producer for any other exit", async () => {
    const envelope = { code: "inverse_recovery_required", contract: 1, next_action: inverseActions.inverse_recovery_required, status: "error" };
    run.mockResolvedValueOnce(result(envelope, 1));
    expect(await failure(() => desktopDocsInverseState(cli, null, FOLDER, REF))).toBe("inverse_recovery_required");
    run.mockResolvedValueOnce(result({ ...envelope, next_action: "inspect_version_switch_state" }, 1));
    expect(await failure(() => desktopDocsInverseState(cli, null, FOLDER, REF))).toBe("invalid_producer");
    expect(request()).toEqual({ contract: 1, folder_id: FOLDER, plan_id: REF });
  });
});

describe("the inverse apply and recovery", () => {
  const PLAN = wirePlan() as unknown as InversePlan;

  it("sends backup_id only with the apply, and the recovery needs no plan", async () => {
    run.mockResolvedValue(result(wireState()));
    await desktopDocsInverseAction(cli, null, "apply", REF, FORWARD, PLAN);
    expect(run.mock.calls[0][1]).toEqual(["desktop", "docs", "version-switch-inverse-apply", "--json"]);
    expect(Object.entries(request())).toEqual([
      ["contract", 1],
      ["folder_id", FOLDER],
      ["plan_id", REF],
      ["backup_id", BACKUP],
      ["decision", "restore_previous_local"],
    ]);
    await desktopDocsInverseAction(cli, null, "recover", REF, FORWARD);
    expect(run.mock.calls[1][1]).toEqual(["desktop", "docs", "version-switch-inverse-recover", "--json"]);
    expect(Object.entries(request())).toEqual([
      ["contract", 1],
      ["folder_id", FOLDER],
      ["plan_id", REF],
      ["decision", "reconcile_exact_current"],
    ]);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ["an upper-case reference", () => desktopDocsInverseAction(cli, null, "recover", REF.toUpperCase(), FORWARD), "invalid_request"],
    ["another operation", () => desktopDocsInverseAction(cli, null, "plan", REF, FORWARD), "invalid_request"],
    ["an apply without its plan", () => desktopDocsInverseAction(cli, null, "apply", REF, FORWARD), "invalid_request"],
    ["an apply with the plan of another reference", () => desktopDocsInverseAction(cli, null, "apply", BACKUP.replace("9", "8"), FORWARD, PLAN), "invalid_request"],
    ["an apply whose plan expired since", () => desktopDocsInverseAction(cli, null, "apply", REF, FORWARD, { ...PLAN, expires_at: NOW }), "invalid_producer"],
    ["an apply whose plan undoes another switch", () => desktopDocsInverseAction(cli, null, "apply", REF, { ...FORWARD, localObjectId: id("3") }, PLAN), "invalid_producer"],
    ["no tool path", () => desktopDocsInverseAction("", null, "recover", REF, FORWARD), "upgrade_required"],
  ])("refuses %s before the tool runs", async (_name, call, code) => {
    expect(await failure(call)).toBe(code);
    expect(run).not.toHaveBeenCalled();
  });

  it("is invalid_producer when the answered state undoes another switch", async () => {
    run.mockResolvedValue(result(wireState({ status: "prepared", recovery_required: true, previous_local_object_id: id("3") })));
    expect(await failure(() => desktopDocsInverseAction(cli, null, "recover", REF, FORWARD))).toBe("invalid_producer");
  });
});
