import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { CliRunResult } from "../bridge/runner";
import type { FlowPlan } from "../shared/folder-flow-types";
import {
  desktopFlowActive,
  desktopFlowApply,
  desktopFlowPlan,
  desktopFlowPreflight,
  desktopFlowReceipt,
  desktopFlowRecover,
  exactFlowApplyReceipt,
  flowPlacementTarget,
  flowRoles,
  legacyFlowRolePins,
  parseFlowActive,
  parseFlowPlan,
  parseFlowRecover,
} from "./folder-commands";

const run = vi.hoisted(() => vi.fn<(...args: unknown[]) => Promise<CliRunResult>>());
vi.mock("../bridge/runner", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../bridge/runner")>()),
  runCliWithExit: run,
}));
beforeEach(() => run.mockReset());

const cli = "/home/u/.local/bin/zorv";
const codexHome = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "zorv-flow-home-")));
fs.chmodSync(codexHome, 0o700);
afterAll(() => fs.rmSync(codexHome, { recursive: true, force: true }));

const FOLDER = "3f2b1c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";
const PLAN = "9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d";
const OTHER = "6f1d3c2b-0e9a-4f8b-a7d6-e5f4a3b2c1d0";
const hex = (c: string) => c.repeat(64);
const wire = (c: string) => `sha256:${hex(c)}`;
const SOURCE = wire("a");
const CONFIG = hex("c");

type Rec = Record<string, unknown>;
const reply = (value: unknown, code = 0): CliRunResult => ({ code, value, output: JSON.stringify(value) });
const envelope = (code: string, next_action: string) => ({ code, contract: 1, next_action, status: "error" });
const clone = <T>(value: T): T => structuredClone(value);

const roleState = (role: string, extra: Rec = {}) => ({ origin: "package", path: `docs/${role}.md`, role, status: "matches", ...extra });
const activeReply = (extra: Rec = {}): Rec => ({
  active_flow: { digest: SOURCE, id: "delivery-basics", version: "1.2.0" },
  config_digest: CONFIG,
  contract: 1,
  folder_id: FOLDER,
  last_transaction: { plan_id: PLAN, source_digest: SOURCE, state: "committed" },
  roles: ["work", "context", "customization"].map((role) => roleState(role)),
  status: "active",
  ...extra,
});

describe("the active reply", () => {
  it("answers an active Flow with its roles and the committed transaction", () => {
    expect(parseFlowActive(activeReply(), FOLDER)).toEqual({
      status: "active",
      folderId: FOLDER,
      configDigest: CONFIG,
      activeFlow: { id: "delivery-basics", version: "1.2.0", digest: SOURCE },
      roles: ["work", "context", "customization"].map((role) => roleState(role)),
      transaction: "committed",
      transactionPlanId: PLAN,
      transactionSourceDigest: SOURCE,
    });
  });

  const without = (...keys: string[]) => (r: Rec) => keys.forEach((k) => delete r[k]);
  const cases: Array<[string, (r: Rec) => void, Rec | null]> = [
    ["active without roles keeps none", without("roles"), { status: "active", roles: undefined }],
    ["none without a Flow or roles", (r) => (without("active_flow", "roles")(r), (r.status = "none")), { status: "none", roles: undefined }],
    ["repair_required has its roles checked and dropped", (r) => (delete r.active_flow, (r.status = "repair_required")), { status: "repair_required", roles: undefined }],
    ["a prepared transaction outside active", (r) => (without("active_flow", "roles")(r), (r.status = "other_method"), ((r.last_transaction as Rec).state = "prepared")), { transaction: "prepared", transactionPlanId: PLAN }],
    ["a retained backup", (r) => ((r.last_transaction as Rec).backup_retained = true), { transaction: "committed" }],
    ["a clear journal", (r) => (r.last_transaction = { state: "clear" }), { transaction: "clear", transactionPlanId: undefined }],
    ["repair_required with a role out of the table", (r) => (delete r.active_flow, (r.status = "repair_required"), ((r.roles as Rec[])[0] = { role: "work", status: "unknown" })), null],
    ["active with a prepared transaction", (r) => ((r.last_transaction as Rec).state = "prepared"), null],
    ["active with a role to repair", (r) => ((r.roles as Rec[])[1] = { path: "docs/context.md", role: "context", status: "repair_required" }), null],
    ["active without its Flow", without("active_flow"), null],
    ["none with roles", (r) => (delete r.active_flow, (r.status = "none")), null],
    ["other_method with roles", (r) => (delete r.active_flow, (r.status = "other_method")), null],
    ["none with a Flow", (r) => (delete r.roles, (r.status = "none")), null],
    ["an unknown status", (r) => (r.status = "configured"), null],
    ["an extra key", (r) => (r.extra = 1), null],
    ["a key holding a comma", (r) => (r["roles,status"] = 1), null],
    ["another folder", (r) => (r.folder_id = OTHER), null],
    ["contract 2", (r) => (r.contract = 2), null],
    ["a prefixed config digest", (r) => (r.config_digest = wire("c")), null],
    ["a bare Flow digest", (r) => ((r.active_flow as Rec).digest = hex("a")), null],
    ["a clear journal with a plan id", (r) => (r.last_transaction = { plan_id: PLAN, state: "clear" }), null],
    ["a backup flag that is not true", (r) => ((r.last_transaction as Rec).backup_retained = false), null],
    ["an upper-case plan id", (r) => ((r.last_transaction as Rec).plan_id = PLAN.toUpperCase()), null],
    ["a bare source digest", (r) => ((r.last_transaction as Rec).source_digest = hex("a")), null],
    ["a journal state of its own", (r) => ((r.last_transaction as Rec).state = "open"), null],
  ];
  it.each(cases)("%s", (_name, change, expected) => {
    const r = activeReply();
    change(r);
    if (expected === null) expect(() => parseFlowActive(r, FOLDER)).toThrow("Invalid Flow active response");
    else {
      const answer = parseFlowActive(r, FOLDER) as unknown as Rec;
      for (const [key, value] of Object.entries(expected)) {
        if (value === undefined) expect(Object.hasOwn(answer, key), key).toBe(false);
        else expect(answer[key], key).toEqual(value);
      }
    }
  });
});

describe("flowRoles", () => {
  const states = (customization: Rec) => [roleState("work"), roleState("context"), customization];
  const cases: Array<[string, Rec, boolean]> = [
    ["matches", roleState("customization"), true],
    ["modified", roleState("customization", { status: "modified" }), true],
    ["unknown without a path or origin", { role: "customization", status: "unknown" }, true],
    ["unknown with a path", { path: "docs/c.md", role: "customization", status: "unknown" }, true],
    ["unknown, locally preserved", roleState("customization", { status: "unknown", origin: "local_preserved" }), true],
    ["repair_required with a path", { path: "docs/c.md", role: "customization", status: "repair_required" }, true],
    ["matches without an origin", { path: "docs/c.md", role: "customization", status: "matches" }, false],
    ["modified, locally preserved", roleState("customization", { status: "modified", origin: "local_preserved" }), false],
    ["unknown from the package", roleState("customization", { status: "unknown" }), false],
    ["repair_required with an origin", roleState("customization", { status: "repair_required" }), false],
    ["repair_required without a path", { role: "customization", status: "repair_required" }, false],
    ["an origin without a path", { origin: "local_preserved", role: "customization", status: "unknown" }, false],
    ["a path from the root", roleState("customization", { path: "/docs/c.md" }), false],
    ["a status of its own", roleState("customization", { status: "stale" }), false],
  ];
  it.each(cases)("customization %s: %s", (_name, state, ok) => {
    if (ok) expect(flowRoles(states(state))[2]).toEqual(state);
    else expect(() => flowRoles(states(state))).toThrow("Invalid Flow active response");
  });

  it("takes a path-less unknown only for the customization role, and only three roles in role order", () => {
    expect(() => flowRoles([{ role: "work", status: "unknown" }, roleState("context"), roleState("customization")])).toThrow();
    expect(() => flowRoles([roleState("context"), roleState("work"), roleState("customization")])).toThrow();
    expect(() => flowRoles([roleState("work"), roleState("context")])).toThrow();
  });
});

const planRoles = (actions = ["create", "replace", "unchanged"]) =>
  ["work", "context", "customization"].map((role, i) => ({
    action: actions[i],
    destination_path: `docs/flow/${role}.md`,
    proposed_digest: wire(String(i + 1)),
    role,
    source_path: `roles/${role}.md`,
    ...(actions[i] === "create" ? {} : { current_digest: wire("f") }),
  }));
const planReply = (extra: Rec = {}): Rec => ({
  conflicts: [],
  contract: 1,
  customization: "replace",
  folder_id: FOLDER,
  plan_id: PLAN,
  roles: planRoles(),
  source_digest: SOURCE,
  status: "preview",
  ...extra,
});

describe("the plan reply", () => {
  it("answers the application form, without source paths and current digests", () => {
    expect(parseFlowPlan(planReply(), FOLDER, hex("a"), "replace")).toEqual({
      planId: PLAN,
      folderId: FOLDER,
      sourceDigest: SOURCE,
      customization: "replace",
      roles: ["work", "context", "customization"].map((role, i) => ({
        role,
        destinationPath: `docs/flow/${role}.md`,
        proposedDigest: wire(String(i + 1)),
        action: ["create", "replace", "unchanged"][i],
      })),
    });
  });

  const cases: Array<[string, (r: Rec) => void]> = [
    ["one conflict", (r) => (r.conflicts = [{ path: "docs/flow/work.md" }])],
    ["roles in the order work, customization, context", (r) => (r.roles = [0, 2, 1].map((i) => (r.roles as Rec[])[i]))],
    ["two roles", (r) => (r.roles = (r.roles as Rec[]).slice(0, 2))],
    ["another source digest", (r) => (r.source_digest = wire("b"))],
    ["another customization mode", (r) => (r.customization = "preserve")],
    ["another folder", (r) => (r.folder_id = OTHER)],
    ["an upper-case plan id", (r) => (r.plan_id = PLAN.toUpperCase())],
    ["status applied", (r) => (r.status = "applied")],
    ["an action of its own", (r) => ((r.roles as Rec[])[0].action = "delete")],
    ["a bare current digest", (r) => ((r.roles as Rec[])[1].current_digest = hex("f"))],
    ["a source path outside Markdown", (r) => ((r.roles as Rec[])[0].source_path = "roles/work.txt")],
    ["an extra role key", (r) => ((r.roles as Rec[])[2].mode = 420)],
    ["no conflicts list", (r) => delete r.conflicts],
  ];
  it.each(cases)("refuses %s", (_name, change) => {
    const r = planReply();
    change(r);
    expect(() => parseFlowPlan(r, FOLDER, hex("a"), "replace")).toThrow("Invalid Flow plan");
  });
});

describe("placement targets", () => {
  const target = (paths: Rec = {}, extra: Rec = {}) => ({
    endpoint: "public",
    paths: { context: "docs/context.md", customization: "docs/customization.md", work: "docs/work.md", ...paths },
    ...extra,
  });
  const cases: Array<[string, unknown, boolean]> = [
    ["three distinct paths", target(), true],
    ["the private endpoint", target({}, { endpoint: "private" }), true],
    ["paths that differ only in letter case", target({ context: "docs/Work.md" }), false],
    ["a path with a . segment", target({ work: "docs/./work.md" }), false],
    ["a path from the root", target({ work: "/docs/work.md" }), false],
    ["a path without .md", target({ work: "docs/work.txt" }), false],
    ["an endpoint of its own", target({}, { endpoint: "shared" }), false],
    ["an extra key", target({}, { mode: "copy" }), false],
    ["a missing role", { endpoint: "public", paths: { context: "a.md", work: "b.md" } }, false],
  ];
  it.each(cases)("%s", (_name, value, ok) => expect(flowPlacementTarget(value)).toBe(ok));

  it("refuses a bad target, identity or mode before any run", async () => {
    const calls: Array<[string, unknown[]]> = [
      ["a case-folded duplicate", [FOLDER, "delivery-basics", "1.2.0", hex("a"), "replace", target({ customization: "DOCS/WORK.md" })]],
      ["a digest in wire form", [FOLDER, "delivery-basics", "1.2.0", SOURCE, "replace", null]],
      ["an id with ..", [FOLDER, "a..b", "1.2.0", hex("a"), "replace", null]],
      ["a mode of its own", [FOLDER, "delivery-basics", "1.2.0", hex("a"), "merge", null]],
      ["an upper-case folder id", [FOLDER.toUpperCase(), "delivery-basics", "1.2.0", hex("a"), "replace", null]],
    ];
    for (const [name, args] of calls) {
      await expect((desktopFlowPlan as (...a: unknown[]) => Promise<unknown>)(cli, null, ...args), name).rejects.toThrow("invalid_request");
    }
    expect(run).not.toHaveBeenCalled();
  });
});

const plan = (customization: "replace" | "preserve" = "replace", actions?: string[]): FlowPlan =>
  parseFlowPlan(planReply({ customization, roles: planRoles(actions) }), FOLDER, hex("a"), customization);
const pinsOf = (p: FlowPlan) =>
  p.roles.map((r) => ({ origin: r.action === "preserve" ? "local_preserved" : "package", package_digest: r.proposedDigest, path: r.destinationPath, role: r.role }));
const receipt = (p: FlowPlan, extra: Rec = {}): Rec => ({
  contract: 1,
  customization: p.customization,
  folder_id: FOLDER,
  plan_id: PLAN,
  role_pins: pinsOf(p),
  source_digest: SOURCE,
  status: "applied",
  ...extra,
});
const legacyPins = () => [0, 1, 2].map(() => ({ origin: "", package_digest: "", path: "", role: "" }));

describe("apply receipts", () => {
  const replace = plan("replace");
  const preserve = plan("preserve", ["create", "replace", "preserve"]);
  const cases: Array<[string, FlowPlan, (r: Rec) => void, boolean]> = [
    ["replace: package pins", replace, () => undefined, true],
    ["preserve: the customization pin local_preserved", preserve, () => undefined, true],
    ["replace: a local_preserved customization pin", replace, (r) => ((r.role_pins as Rec[])[2].origin = "local_preserved"), false],
    ["preserve: a package pin for the preserved document", preserve, (r) => ((r.role_pins as Rec[])[2].origin = "package"), false],
    ["pin paths other than the destinations", replace, (r) => ((r.role_pins as Rec[])[0].path = "docs/other.md"), false],
    ["a pin digest other than the proposed one", replace, (r) => ((r.role_pins as Rec[])[1].package_digest = wire("e")), false],
    ["no role pins", replace, (r) => delete r.role_pins, false],
    ["the legacy empty pins", replace, (r) => (r.role_pins = legacyPins()), false],
    ["another plan", replace, (r) => (r.plan_id = OTHER), false],
    ["another mode", replace, (r) => (r.customization = "preserve"), false],
    ["another source digest", replace, (r) => (r.source_digest = wire("b")), false],
    ["status recovered", replace, (r) => (r.status = "recovered"), false],
  ];
  it.each(cases)("%s", (_name, p, change, ok) => {
    const r = receipt(p);
    change(r);
    if (ok) expect(() => exactFlowApplyReceipt(r, p)).not.toThrow();
    else expect(() => exactFlowApplyReceipt(r, p)).toThrow("Invalid Flow apply receipt");
  });

  it("takes a receipt without pins only when legacy receipts are allowed", () => {
    const { role_pins: _pins, ...legacy } = receipt(replace);
    expect(() => exactFlowApplyReceipt(legacy, replace, true)).not.toThrow();
    expect(() => exactFlowApplyReceipt(legacy, replace, false)).toThrow("Invalid Flow apply receipt");
  });
});

describe("recover replies", () => {
  const read = (value: unknown, legacy = false) => parseFlowRecover(value, FOLDER, PLAN, SOURCE, legacy);
  const applied = receipt(plan("preserve", ["create", "replace", "preserve"]));
  const { role_pins: _pins, ...withoutPins } = applied;
  const cases: Array<[string, unknown, boolean, string | null]> = [
    ["a rollback", { contract: 1, folder_id: FOLDER, plan_id: PLAN, status: "recovered" }, false, "recovered"],
    ["a rollback of another plan", { contract: 1, folder_id: FOLDER, plan_id: OTHER, status: "recovered" }, false, null],
    ["a committed change with pins, checked without the plan", applied, false, "applied_historical"],
    ["a change committed by an older tool: three empty pins", { ...applied, role_pins: legacyPins() }, false, "applied_historical"],
    ["two empty pins", { ...applied, role_pins: legacyPins().slice(1) }, false, null],
    ["no pins in this build", withoutPins, false, null],
    ["no pins with legacy receipts allowed", withoutPins, true, "applied_historical"],
    ["another source digest", { ...applied, source_digest: wire("b") }, false, null],
    ["a mode of its own", { ...applied, customization: "merge" }, false, null],
    ["preserved pins under replace", { ...applied, customization: "replace" }, false, null],
    ["another folder", { ...applied, folder_id: OTHER }, false, null],
  ];
  it.each(cases)("%s", (_name, value, legacy, outcome) => {
    if (outcome === null) expect(() => read(value, legacy)).toThrow("Invalid Flow recover receipt");
    else expect(read(value, legacy)).toBe(outcome);
  });

  it("legacyFlowRolePins takes exactly three pins of four empty texts", () => {
    expect(legacyFlowRolePins(legacyPins())).toBe(true);
    expect(legacyFlowRolePins([...legacyPins().slice(0, 2), { origin: "", package_digest: "", path: "a.md", role: "" }])).toBe(false);
    expect(legacyFlowRolePins([...legacyPins().slice(0, 2), { origin: "", package_digest: "", path: "" }])).toBe(false);
  });
});

describe("the runs and their failures", () => {
  it("runs each operation with its words, time limit, reply cap and the Codex provider mode only for a chosen home", async () => {
    run.mockResolvedValueOnce(reply({ config_digest: CONFIG, contract: 1, folder_id: FOLDER, status: "configured" }));
    expect(await desktopFlowPreflight(cli, codexHome, FOLDER)).toEqual({ status: "configured", configDigest: CONFIG });
    run.mockResolvedValueOnce(reply(receipt(plan())));
    await desktopFlowApply(cli, null, plan());
    const [preflight, apply] = run.mock.calls;
    expect(preflight).toEqual([cli, ["desktop", "flow", "preflight", "--json"], undefined, [0, 1], `{"contract":1,"folder_id":"${FOLDER}"}`, undefined, 12000, "codex", codexHome, 131072]);
    expect(apply.slice(1, 10)).toEqual([
      ["desktop", "flow", "apply", "--json"],
      undefined,
      [0, 1],
      `{"contract":1,"plan_id":"${PLAN}","folder_id":"${FOLDER}","expected_source_digest":"${SOURCE}","customization":"replace"}`,
      undefined,
      120000,
      undefined,
      null,
      131072,
    ]);
  });

  it("refuses a missing tool, an unsafe home and arguments out of form before any run", async () => {
    const open = fs.mkdtempSync(path.join(os.tmpdir(), "zorv-flow-open-"));
    fs.chmodSync(open, 0o777);
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ["no tool path", () => desktopFlowActive("", null, FOLDER), "upgrade_required"],
      ["no tool path before a bad folder id", () => desktopFlowPreflight(undefined, null, "x"), "upgrade_required"],
      ["a home others may write", () => desktopFlowActive(cli, open, FOLDER), "unsafe_launcher"],
      ["a folder id out of form", () => desktopFlowActive(cli, null, "folder"), "invalid_request"],
      ["a plan with a bare source digest", () => desktopFlowApply(cli, null, { ...plan(), sourceDigest: hex("a") }), "invalid_request"],
      ["a plan with a mode of its own", () => desktopFlowReceipt(cli, null, { ...plan(), customization: "merge" }), "invalid_request"],
      ["a plan without its roles", () => desktopFlowApply(cli, null, { ...plan(), roles: undefined }), "invalid_request"],
      ["a recovery with a bare digest", () => desktopFlowRecover(cli, null, FOLDER, PLAN, hex("a")), "invalid_request"],
      ["a recovery without a plan id", () => desktopFlowRecover(cli, null, FOLDER, "", SOURCE), "invalid_request"],
    ];
    try {
      for (const [name, call, message] of cases) await expect(call(), name).rejects.toThrow(message);
    } finally {
      fs.rmSync(open, { recursive: true, force: true });
    }
    expect(run).not.toHaveBeenCalled();
  });

  it("raises the code of an envelope of either table, and the operation's own message for any other failed reply", async () => {
    const cases: Array<[string, () => Promise<unknown>, CliRunResult, string]> = [
      ["preflight, a Flow row", () => desktopFlowPreflight(cli, null, FOLDER), reply(envelope("repair_required", "repair_method"), 1), "repair_required"],
      ["preflight, a folder row", () => desktopFlowPreflight(cli, null, FOLDER), reply(envelope("folder_unavailable", "locate_folder"), 1), "folder_unavailable"],
      ["preflight, no row", () => desktopFlowPreflight(cli, null, FOLDER), reply(envelope("not_found", "retry_later"), 1), "Invalid Flow preflight"],
      ["preflight, a reply out of shape", () => desktopFlowPreflight(cli, null, FOLDER), reply({ contract: 1, status: "configured" }), "Invalid Flow preflight"],
      ["active, no row", () => desktopFlowActive(cli, null, FOLDER), reply({ status: "error" }, 1), "Invalid desktop Flow response"],
      ["plan, a placement needed", () => desktopFlowPlan(cli, null, FOLDER, "delivery-basics", "1.2.0", hex("a"), "replace"), reply(envelope("placement_required", "choose_method_locations"), 1), "placement_required"],
      ["apply, the folder changed", () => desktopFlowApply(cli, null, plan()), reply(envelope("local_changed", "recompare"), 1), "local_changed"],
      ["recover, nothing to recover", () => desktopFlowRecover(cli, null, FOLDER, PLAN, SOURCE), reply(envelope("not_found", "review_flow_selection"), 1), "not_found"],
      ["receipt, an applied receipt on exit 1", () => desktopFlowReceipt(cli, null, plan()), reply(receipt(plan()), 1), "Invalid desktop Flow response"],
    ];
    for (const [name, call, result, message] of cases) {
      run.mockResolvedValueOnce(clone(result));
      await expect(call(), name).rejects.toThrow(message);
    }
  });
});
