import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { CliRunResult } from "../bridge/runner";
import { SETUP_ID, SETUP_ROOT, fileDigest, setupPlan, setupReceipt, type PlanDraft } from "../../test/support/folder-setup-fixtures";
import {
  desktopFolderSetup,
  folderSetupActions,
  parseFolderSetupPreview,
  parseFolderSetupReceipt,
  parseFolderSetupState,
  setupDirectoryPaths,
  setupFilePaths,
  setupRolePaths,
} from "./setup-commands";

const run = vi.hoisted(() => vi.fn<(...args: unknown[]) => Promise<CliRunResult>>());
vi.mock("../bridge/runner", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../bridge/runner")>()),
  runCliWithExit: run,
}));

beforeEach(() => run.mockReset());

const cli = "/home/u/.local/bin/zorv";
const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "zorv-setup-home-")));
fs.chmodSync(home, 0o700);
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

function reply(value: unknown, code = 0, output = JSON.stringify(value)): CliRunResult {
  return { code, value, output };
}

function envelope(code: string, extra: Record<string, unknown> = {}) {
  return { code, contract: 1, next_action: folderSetupActions[code], status: "error", ...extra };
}

const OTHER_ID = "6f1d3c2b-0e9a-4f8b-a7d6-e5f4a3b2c1d0";

describe("the setup tables", () => {
  it("name 16 directories, 15 files and the three role guides", () => {
    expect(setupDirectoryPaths).toHaveLength(16);
    expect(setupDirectoryPaths.slice(0, 2)).toEqual([".zorv", ".zorv/packs"]);
    expect(setupDirectoryPaths.slice(11)).toEqual([".zorv/method", "docs", "docs/standards", "docs/method", "local"]);
    expect(setupFilePaths).toHaveLength(15);
    expect(setupFilePaths).toEqual(expect.arrayContaining([...setupRolePaths, ".github/copilot-instructions.md", "docs/method/README.md"]));
    expect(Object.keys(folderSetupActions)).toHaveLength(16);
  });
});

describe("parseFolderSetupPreview", () => {
  it("answers a clean fresh plan itself, under either policy", () => {
    const plan = setupPlan();
    expect(parseFolderSetupPreview(plan, SETUP_ROOT)).toBe(plan);
    const older = setupPlan(SETUP_ROOT, "method-three-role-v1");
    expect(parseFolderSetupPreview(older, SETUP_ROOT)).toBe(older);
  });

  const retained = (p: PlanDraft, i: number) => {
    const e = p.effects[i];
    e.action = "retain";
    e.before = { exists: true, mode: e.after.mode, digest: e.after.digest };
  };

  const accepted: Array<[string, (p: PlanDraft) => void]> = [
    ["mode 0 and 511", (p) => ((p.effects[16].after.mode = 0), (p.effects[17].after.mode = 511))],
    ["retained directories and role guides", (p) => [0, 12, 18, 19, 20].forEach((i) => retained(p, i))],
    ["an updated ignore file", (p) => Object.assign(p.effects[25], { action: "update", before: { exists: true, mode: 0o600, digest: fileDigest("x") } })],
    ["another instruction file", (p) => (p.effects[26].path = ".github/copilot-instructions.md")],
    ["an existing unselected folder", (p) => (p.mode = "existing_unselected")],
  ];
  it.each(accepted)("accepts %s", (_name, change) => {
    const plan = setupPlan();
    change(plan);
    expect(parseFolderSetupPreview(plan, SETUP_ROOT)).toBe(plan);
  });

  const refused: Array<[string, (p: PlanDraft) => unknown]> = [
    ["a conflict", (p) => (p.conflicts = [{ path: "docs" }] as never)],
    ["27 effects under the indexed policy", (p) => p.effects.pop()],
    ["28 effects under the older policy", (p) => (p.placement_policy = "method-three-role-v1")],
    ["paths equal apart from case", (p) => (p.effects[13].path = "Docs")],
    ["mode 512", (p) => (p.effects[16].after.mode = 512)],
    ["mode 420.5", (p) => (p.effects[16].after.mode = 420.5)],
    ["a directory update", (p) => Object.assign(p.effects[12], { action: "update", before: { exists: true, mode: 0o755, digest: "" } })],
    ["\"README.md\" at position 26", (p) => (p.effects[26].path = "README.md")],
    ["an updated role guide", (p) => Object.assign(p.effects[19], { action: "update", before: { exists: true, mode: 0o644, digest: fileDigest("old") } })],
    ["a create of an existing path", (p) => Object.assign(p.effects[16].before, { exists: true, mode: 0o644, digest: fileDigest("old") })],
    ["a retained file whose digest changes", (p) => Object.assign(p.effects[21], { action: "retain", before: { exists: true, mode: 0o644, digest: fileDigest("old") } })],
    ["a retained file whose mode changes", (p) => Object.assign(p.effects[21], { action: "retain", before: { exists: true, mode: 0o600, digest: p.effects[21].after.digest } })],
    ["a missing path with a mode before", (p) => (p.effects[3].before.mode = 0o755)],
    ["a directory with a digest", (p) => (p.effects[3].after.digest = fileDigest("d"))],
    ["a file without a digest", (p) => (p.effects[22].after.digest = "")],
    ["effects out of order", (p) => ([p.effects[1], p.effects[2]] = [p.effects[2], p.effects[1]])],
    ["a directory kind for a file", (p) => (p.effects[16].kind = "directory")],
    ["the index at position 26", (p) => (p.effects[26].path = "docs/method/README.md")],
    ["an extra effect key", (p) => Object.assign(p.effects[0], { note: 1 })],
    ["an extra key in before", (p) => Object.assign(p.effects[0].before, { size: 0 })],
    ["an unknown action", (p) => (p.effects[0].action = "delete" as never)],
    ["another path", (p) => (p.canonical_path = "/home/u/projects/beta")],
    ["an upper-case setup id", (p) => (p.setup_id = SETUP_ID.toUpperCase())],
    ["a plan digest without its prefix", (p) => (p.plan_digest = "a".repeat(64))],
    ["a Flow id with two dots", (p) => (p.flow.id = "zorv..method")],
    ["a Flow version with two dots", (p) => (p.flow.version = "1..4")],
    ["an unknown mode", (p) => (p.mode = "reset" as never)],
    ["status other than preview", (p) => (p.status = "setup_state" as never)],
    ["an extra key", (p) => (p.note = "x")],
    ["contract 2", (p) => (p.contract = 2 as never)],
  ];
  it.each(refused)("refuses %s", (_name, change) => {
    const plan = setupPlan();
    change(plan);
    expect(() => parseFolderSetupPreview(plan, SETUP_ROOT)).toThrow("invalid_producer");
  });
});

describe("parseFolderSetupReceipt", () => {
  const plan = setupPlan();

  it("answers the receipt of the plan itself", () => {
    const receipt = setupReceipt(plan);
    expect(parseFolderSetupReceipt(receipt, plan)).toBe(receipt);
  });

  const refused: Array<[string, (r: ReturnType<typeof setupReceipt>) => unknown]> = [
    ["a preserved second pin", (r) => ((r.role_pins as Array<Record<string, unknown>>)[1].origin = "local_preserved")],
    ["a preserved customization pin", (r) => ((r.role_pins as Array<Record<string, unknown>>)[2].origin = "local_preserved")],
    ["a pin digest other than the plan's", (r) => ((r.role_pins as Array<Record<string, unknown>>)[0].package_digest = fileDigest("other"))],
    ["a pin at another path", (r) => ((r.role_pins as Array<Record<string, unknown>>)[0].path = "docs/method/work.md")],
    ["two pins", (r) => (r.role_pins = r.role_pins.slice(0, 2))],
    ["another plan digest", (r) => (r.plan_digest = fileDigest("plan:x"))],
    ["another setup id", (r) => (r.setup_id = OTHER_ID)],
    ["another mode", (r) => (r.mode = "existing_unselected")],
    ["another Flow version", (r) => (r.flow.version = "1.5.0")],
    ["registration done", (r) => (r.registration = "done" as never)],
    ["another observation", (r) => (r.observation = "live" as never)],
    ["no role pins", (r) => delete (r as Record<string, unknown>).role_pins],
  ];
  it.each(refused)("refuses %s", (_name, change) => {
    const receipt = setupReceipt(plan);
    change(receipt);
    expect(() => parseFolderSetupReceipt(receipt, plan)).toThrow("invalid_producer");
  });
});

describe("parseFolderSetupState", () => {
  const plan = setupPlan();
  const state = (s: string, next: string, extra: Record<string, unknown> = {}) => ({
    canonical_path: SETUP_ROOT,
    contract: 1,
    next_action: next,
    plan_digest: plan.plan_digest,
    setup_id: plan.setup_id,
    state: s,
    status: "setup_state",
    ...extra,
  });

  it.each([
    ["previewed", "apply_preview"],
    ["prepared", "recover_setup"],
    ["recovered", "repreview_setup"],
    ["conflict", "preserve_user_changes"],
  ])("reads %s with %s", (s, next) => {
    expect(parseFolderSetupState(state(s, next), plan, SETUP_ROOT)).toEqual({ state: s, next_action: next });
  });

  it("reads committed with its checked receipt", () => {
    const receipt = setupReceipt(plan);
    expect(parseFolderSetupState(state("committed", "register_only", { receipt }), plan, SETUP_ROOT)).toEqual({
      state: "committed",
      next_action: "register_only",
      receipt,
    });
  });

  it.each<[string, unknown]>([
    ["committed without a receipt", state("committed", "register_only")],
    ["prepared with a receipt", state("prepared", "recover_setup", { receipt: setupReceipt(plan) })],
    ["a next action of another state", state("prepared", "apply_preview")],
    ["an unknown state", state("applied", "register_only")],
    ["another setup id", state("previewed", "apply_preview", { setup_id: OTHER_ID })],
    ["another path", state("previewed", "apply_preview", { canonical_path: "/home/u/projects/beta" })],
    ["a committed receipt of another plan", state("committed", "register_only", { receipt: { ...setupReceipt(plan), plan_digest: fileDigest("p") } })],
  ])("refuses %s", (_name, value) => {
    expect(() => parseFolderSetupState(value, plan, SETUP_ROOT)).toThrow("invalid_producer");
  });
});

describe("desktopFolderSetup", () => {
  const plan = setupPlan();

  it("previews with --json last, the preview's limits and the chosen home", async () => {
    run.mockResolvedValueOnce(reply(setupPlan()));
    const answer = await desktopFolderSetup(cli, home, "preview", SETUP_ROOT);
    expect(answer.setup_id).toBe(SETUP_ID);
    const [tool, args, cwd, codes, input, ca, timeout, provider, codexHome, cap] = run.mock.calls[0];
    expect([tool, args, cwd, codes, input, ca, timeout, provider, codexHome, cap]).toEqual([
      cli,
      ["desktop", "folder", "setup-preview", "--json"],
      undefined,
      [0, 1],
      `{"contract":1,"chosen_path":"${SETUP_ROOT}"}`,
      undefined,
      45000,
      "codex",
      home,
      65536,
    ]);
  });

  it.each<["state" | "apply" | "recover", string, number]>([
    ["state", `{"contract":1,"setup_id":"${SETUP_ID}"}`, 45000],
    [
      "apply",
      `{"contract":1,"setup_id":"${SETUP_ID}","expected_plan_digest":"${plan.plan_digest}","decision":"initialize_selected_default"}`,
      120000,
    ],
    [
      "recover",
      `{"contract":1,"setup_id":"${SETUP_ID}","expected_plan_digest":"${plan.plan_digest}","decision":"rollback_interrupted_setup"}`,
      120000,
    ],
  ])("%s sends its request and time limit, without a provider for a neutral profile", async (operation, input, timeout) => {
    const replies = {
      state: { canonical_path: SETUP_ROOT, contract: 1, next_action: "apply_preview", plan_digest: plan.plan_digest, setup_id: SETUP_ID, state: "previewed", status: "setup_state" },
      apply: setupReceipt(plan),
      recover: { canonical_path: SETUP_ROOT, contract: 1, setup_id: SETUP_ID, status: "recovered" },
    };
    run.mockResolvedValueOnce(reply(replies[operation]));
    const answer = await desktopFolderSetup(cli, null, operation, SETUP_ROOT, plan);
    if (operation === "recover") expect(answer).toEqual({ status: "recovered" });
    if (operation === "state") expect(answer).toEqual({ state: "previewed", next_action: "apply_preview" });
    const call = run.mock.calls[0];
    expect(call[1]).toEqual(["desktop", "folder", `setup-${operation}`, "--json"]);
    expect([call[4], call[6], call[7], call[8]]).toEqual([input, timeout, undefined, null]);
  });

  it("answers upgrade_required for a clean preview under the older policy", async () => {
    run.mockResolvedValueOnce(reply(setupPlan(SETUP_ROOT, "method-three-role-v1")));
    await expect(desktopFolderSetup(cli, null, "preview", SETUP_ROOT)).rejects.toThrow("upgrade_required");
  });

  it("refuses before any run, the home first", async () => {
    const cases: Array<[unknown[], string]> = [
      [["", "/nonexistent/home", "preview", SETUP_ROOT], "unsafe_launcher"],
      [["", null, "preview", SETUP_ROOT], "invalid_request"],
      [[cli, null, "register", SETUP_ROOT], "invalid_request"],
      [[cli, null, "preview", "relative/path"], "invalid_request"],
      [[cli, null, "apply", SETUP_ROOT], "invalid_request"],
      [[cli, null, "apply", "/home/u/projects/beta", plan], "invalid_producer"],
      [[cli, null, "state", SETUP_ROOT, { ...plan, conflicts: [{}] }], "invalid_producer"],
      [[cli, null, "preview", "/" + "a".repeat(8160)], "invalid_request"],
    ];
    for (const [args, code] of cases) {
      await expect((desktopFolderSetup as (...a: unknown[]) => Promise<unknown>)(...args)).rejects.toThrow(code);
    }
    expect(run).not.toHaveBeenCalled();
  });

  it("reads the family's envelope, its setup id checked against the plan", async () => {
    const cases: Array<[string, unknown, number, "preview" | "state", string]> = [
      ["a code of the table", envelope("selected_method"), 1, "preview", "selected_method"],
      ["any setup id for a preview", envelope("default_unset", { setup_id: OTHER_ID }), 1, "preview", "default_unset"],
      ["the plan's setup id", envelope("not_found", { setup_id: SETUP_ID }), 1, "state", "not_found"],
      ["another setup id than the plan's", envelope("not_found", { setup_id: OTHER_ID }), 1, "state", "invalid_producer"],
      ["a malformed setup id", envelope("conflict", { setup_id: "x" }), 1, "preview", "invalid_producer"],
      ["exit 0", envelope("conflict"), 0, "preview", "invalid_producer"],
      ["another next action", { ...envelope("conflict"), next_action: "correct_request" }, 1, "preview", "invalid_producer"],
      ["a code outside the table", envelope("invalid_producer", { next_action: "update_components" }), 1, "preview", "invalid_producer"],
      ["a valid plan with exit 1", setupPlan(), 1, "preview", "invalid_producer"],
    ];
    for (const [name, value, code, operation, expected] of cases) {
      run.mockResolvedValueOnce(reply(value, code));
      const call = operation === "preview" ? desktopFolderSetup(cli, null, "preview", SETUP_ROOT) : desktopFolderSetup(cli, null, "state", SETUP_ROOT, plan);
      await expect(call, name).rejects.toThrow(expected);
    }
  });

  it("refuses a reply that repeats a key, even inside a valid plan", async () => {
    const value = setupPlan();
    const text = JSON.stringify(value).replace('"mode":"fresh"', '"mode":"fresh","mode":"fresh"');
    run.mockResolvedValueOnce(reply(value, 0, text));
    await expect(desktopFolderSetup(cli, null, "preview", SETUP_ROOT)).rejects.toThrow("invalid_producer");
    run.mockResolvedValueOnce(reply(envelope("conflict"), 1, JSON.stringify(envelope("conflict")).replace("{", '{"code":"conflict",')));
    await expect(desktopFolderSetup(cli, null, "preview", SETUP_ROOT)).rejects.toThrow("invalid_producer");
  });

  it("refuses a recover reply for another path and a wrong-shaped apply", async () => {
    run.mockResolvedValueOnce(reply({ canonical_path: "/home/u/projects/beta", contract: 1, setup_id: SETUP_ID, status: "recovered" }));
    await expect(desktopFolderSetup(cli, null, "recover", SETUP_ROOT, plan)).rejects.toThrow("invalid_producer");
    run.mockResolvedValueOnce(reply({ canonical_path: SETUP_ROOT, contract: 1, setup_id: SETUP_ID, status: "recovered" }));
    await expect(desktopFolderSetup(cli, null, "apply", SETUP_ROOT, plan)).rejects.toThrow("invalid_producer");
  });

  it("passes the runner's own failures on unchanged", async () => {
    run.mockRejectedValueOnce(new Error("CLI timed out"));
    await expect(desktopFolderSetup(cli, null, "apply", SETUP_ROOT, plan)).rejects.toThrow("CLI timed out");
  });
});
