import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CliRunResult } from "../bridge/runner";
import { jsonEqual } from "../app/fences";
import { overrideFacts } from "../platform/facts";
import type { ManagedSetPlan, ManagedSetState } from "../shared/managed-set-types";
import {
  ManagedSetUnavailableError,
  desktopManagedSetAction,
  desktopManagedSetCurrentState,
  desktopManagedSetPlan,
  desktopManagedSetState,
  managedSetActions,
  managedSetCall,
  managedSetUnavailableReasons,
  sameManagedSetBasis,
} from "./managed-set-command";

const run = vi.hoisted(() => vi.fn<(...args: unknown[]) => Promise<CliRunResult>>());
vi.mock("../bridge/runner", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../bridge/runner")>()),
  runCliWithExit: run,
}));

// The clock stands just past a second's boundary: 1_800_000_000.999 s.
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
const OP = "9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d";
const id = (digit: string, length = 40) => digit.repeat(length);
const AUTHORITY = id("a");
const DIGEST = `sha256:${id("f", 64)}`;

const source = (over: Rec = {}): Rec => ({
  kind: "retained_official_file_context",
  operation_id: "retain-7",
  anchor_path: "docs/guide.md",
  official_revision: 3,
  source_commit: id("c"),
  tree: id("d"),
  ...over,
});
const basis = (over: Rec = {}): Rec => ({
  contract: 1,
  folder_id: FOLDER,
  operation_id: OP,
  authority_commit: AUTHORITY,
  source: source(),
  baseline_revision: 4,
  baseline_digest: DIGEST,
  ...over,
});
const candidate = (path: string, effect: string, ids: [string, string, string], endpoint = "public"): Rec => ({
  path,
  endpoint,
  effect,
  source_object_id: ids[0],
  local_object_id: ids[1],
  current_object_id: ids[2],
});
const S = id("1");
const L = id("2");
const C = id("3");
const CANDIDATES = [
  candidate("a.md", "create", [S, "", ""]),
  candidate("b.md", "replace", [S, L, C]),
  candidate("c.md", "delete", ["", L, C], "private"),
  candidate("d.md", "unchanged", [S, S, C]),
  candidate("e.md", "keep", ["", L, ""]),
];
const plan = (over: Rec = {}): Rec => ({ ...basis(), status: "planned", plan_id: OP, expires_at: NOW + 600, candidates: CANDIDATES, ...over });
const row = (path: string, effect: string, state: string): Rec => ({ path, endpoint: "public", effect, state });
/** The plan's rows as effects, the three changing ones in `state`. */
const STATE_ROWS = (state: string) =>
  CANDIDATES.map((c) => ({ path: c.path, endpoint: c.endpoint, effect: c.effect, state: c.effect === "keep" ? "kept" : c.effect === "unchanged" ? "unchanged" : state }));
const state = (status = "prepared", over: Rec = {}): Rec => ({
  ...basis(),
  status,
  baseline_unchanged: true,
  recovery_required: status !== "restored_managed_set",
  effects: STATE_ROWS(status === "restored_managed_set" ? "applied" : "pending"),
  ...over,
});

const result = (value: unknown, code = 0, output = JSON.stringify(value)): CliRunResult => ({ code, value, output });
const answer = (value: unknown, code = 0) => run.mockResolvedValueOnce(result(value, code));
const envelope = (code: string, extra: Rec = {}) => ({ code, contract: 1, next_action: managedSetActions[code], status: "error", ...extra });
const lastRun = () => run.mock.calls.at(-1)!;
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => "resolved",
    (e: Error & { reason?: string }) => (e instanceof ManagedSetUnavailableError ? `${e.message}:${e.reason}` : e.message),
  );
const planCall = () => desktopManagedSetPlan(cli, null, FOLDER, source() as never, AUTHORITY, 4);

describe("the run", () => {
  it("sends contract 1 first and the fields in order, as desktop docs set-restore-<op> --json with a 120 s limit and the reply caps", async () => {
    answer(plan());
    await planCall();
    const [tool, args, , codes, input, , timeout, provider, home, cap] = lastRun();
    expect([tool, args, codes, timeout, provider, home, cap]).toEqual([cli, ["desktop", "docs", "set-restore-plan", "--json"], [0, 1], 120_000, undefined, null, 8 * 2 ** 20]);
    expect(input).toBe(JSON.stringify({ contract: 1, folder_id: FOLDER, source: source(), expected_authority_commit: AUTHORITY, expected_baseline_revision: 4 }));
    answer({ contract: 1, folder_id: FOLDER, observation: "local_saved", status: "no_current_journal" });
    await desktopManagedSetCurrentState(cli, null, FOLDER);
    expect(lastRun()[9]).toBe(8192);
  });

  it("refuses a request over 8192 bytes without running; 8192 exactly runs", async () => {
    const padding = (total: number) => "x".repeat(total - JSON.stringify({ contract: 1, pad: "" }).length);
    answer({});
    await managedSetCall(cli, null, "state", { pad: padding(8192) });
    expect(run).toHaveBeenCalledTimes(1);
    expect(await failure(managedSetCall(cli, null, "state", { pad: padding(8193) }))).toBe("invalid_request");
    expect(run).toHaveBeenCalledTimes(1);
  });

  it("refuses a missing tool and an unsafe home before anything runs", async () => {
    expect(await failure(managedSetCall("", null, "state", {}))).toBe("upgrade_required");
    expect(await failure(managedSetCall(cli, "relative/home", "state", {}))).toBe("unsafe_launcher");
    expect(run).not.toHaveBeenCalled();
  });

  it.each<[string, "state" | "current-state", unknown, string]>([
    ["an unavailable reason", "state", envelope("set_restore_unavailable", { reason: "local_conflict" }), "set_restore_unavailable:local_conflict"],
    ["an unknown reason", "state", envelope("set_restore_unavailable", { reason: "other" }), "invalid_producer"],
    ["no reason", "state", envelope("set_restore_unavailable"), "set_restore_unavailable"],
    ["a row of the family", "state", envelope("set_restore_plan_exists"), "set_restore_plan_exists"],
    ["a document row", "state", envelope("context_changed"), "context_changed"],
    ["a wrong next action", "state", { ...envelope("context_changed"), next_action: "x" }, "invalid_producer"],
    ["an unknown code", "state", { code: "nope", contract: 1, next_action: "x", status: "error" }, "invalid_producer"],
    ["another contract", "state", envelope("context_changed", { contract: 2 }), "invalid_producer"],
    ["an extra key", "state", envelope("context_changed", { extra: 1 }), "invalid_producer"],
    ["current-state with a reason", "current-state", envelope("set_restore_unavailable", { reason: "local_conflict" }), "invalid_producer"],
    ["current-state refusal", "current-state", envelope("set_restore_recovery_required"), "set_restore_recovery_required"],
  ])("exit 1 with %s", async (_name, operation, reply, expected) => {
    answer(reply, 1);
    expect(await failure(managedSetCall(cli, null, operation, { folder_id: FOLDER }))).toBe(expected);
  });

  it("refuses a repeated key in the current-state reply only, whatever the exit code", async () => {
    const text = `{"contract":1,"folder_id":"${FOLDER}","observation":"local_saved","status":"no_current_journal","status":"no_current_journal"}`;
    for (const code of [0, 1]) {
      run.mockResolvedValueOnce(result(JSON.parse(text), code, text));
      expect(await failure(desktopManagedSetCurrentState(cli, null, FOLDER))).toBe("outcome_uncertain");
    }
    const repeated = JSON.stringify(state()).replace('"contract":1', '"contract":1,"contract":1');
    run.mockResolvedValueOnce(result(state(), 0, repeated));
    await expect(desktopManagedSetState(cli, null, FOLDER, OP)).resolves.toMatchObject({ status: "prepared" });
  });

  it("keeps the reply's text as received, so equal values with other key order differ", async () => {
    const reply = state();
    run.mockResolvedValueOnce(result(reply));
    const first = await desktopManagedSetState(cli, null, FOLDER, OP);
    const reordered = { baseline_unchanged: true, ...reply };
    run.mockResolvedValueOnce(result(reordered));
    const second = await desktopManagedSetState(cli, null, FOLDER, OP);
    expect(jsonEqual(first, second)).toBe(false);
    run.mockResolvedValueOnce(result(state()));
    expect(jsonEqual(first, await desktopManagedSetState(cli, null, FOLDER, OP))).toBe(true);
  });
});

describe("the plan", () => {
  it("accepts each effect's ids, an empty list and the SHA-256 format", async () => {
    answer(plan());
    expect((await planCall()).candidates).toHaveLength(5);
    answer(plan({ candidates: [] }));
    expect((await planCall()).candidates).toEqual([]);
    answer(plan({ candidates: [candidate("u.md", "unchanged", ["", "", C])] }));
    await expect(planCall()).resolves.toMatchObject({ status: "planned" });
    const long = id("a", 64);
    const wide = source({ source_commit: id("c", 64), tree: id("d", 64) });
    answer(plan({ authority_commit: long, source: wide, candidates: [candidate("a.md", "create", [id("1", 64), "", ""])] }));
    await expect(desktopManagedSetPlan(cli, null, FOLDER, wide as never, long, 4)).resolves.toMatchObject({ authority_commit: long });
  });

  const many = (n: number) => Array.from({ length: n }, (_, i) => candidate(`d/${String(i).padStart(4, "0")}.md`, "create", [S, "", ""]));
  it.each<[string, Rec]>([
    ["1001 rows", { candidates: many(1001) }],
    ["a repeated path", { candidates: [candidate("a.md", "create", [S, "", ""]), candidate("a.md", "keep", ["", L, ""])] }],
    // "é" (U+00E9) sorts after "z" by UTF-8 bytes and by code point, "Z" before "a".
    ["paths out of UTF-8 byte order", { candidates: [candidate("é.md", "create", [S, "", ""]), candidate("z.md", "create", [S, "", ""])] }],
    // U+FF5E (three bytes) before U+1F600 (four bytes) though its UTF-16 unit is larger.
    ["astral before BMP", { candidates: [candidate("\u{1F600}.md", "create", [S, "", ""]), candidate("\uFF5E.md", "create", [S, "", ""])] }],
    ["a path that is no .md", { candidates: [candidate("a.txt", "create", [S, "", ""])] }],
    ["an unsafe path", { candidates: [candidate("../a.md", "create", [S, "", ""])] }],
    ["an unknown endpoint", { candidates: [candidate("a.md", "create", [S, "", ""], "local")] }],
    ["an unknown effect", { candidates: [candidate("a.md", "move", [S, "", ""])] }],
    ["a create with a local id", { candidates: [candidate("a.md", "create", [S, L, ""])] }],
    ["a create without a source id", { candidates: [candidate("a.md", "create", ["", "", ""])] }],
    ["a replace with equal ids", { candidates: [candidate("a.md", "replace", [S, S, C])] }],
    ["a replace without a local id", { candidates: [candidate("a.md", "replace", [S, "", C])] }],
    ["a delete with a source id", { candidates: [candidate("a.md", "delete", [S, L, C])] }],
    ["a delete without a local id", { candidates: [candidate("a.md", "delete", ["", "", C])] }],
    ["an unchanged with different ids", { candidates: [candidate("a.md", "unchanged", [S, L, C])] }],
    ["a keep with a current id", { candidates: [candidate("a.md", "keep", ["", L, C])] }],
    ["a keep with a source id", { candidates: [candidate("a.md", "keep", [S, L, ""])] }],
    ["a 64-digit id in a SHA-1 record", { candidates: [candidate("a.md", "create", [id("1", 64), "", ""])] }],
    ["an extra row key", { candidates: [{ ...candidate("a.md", "create", [S, "", ""]), size: 1 }] }],
    ["another status", { status: "prepared" }],
    ["a plan id other than the operation", { plan_id: "0a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d" }],
    ["an upper-case operation id", { operation_id: OP.toUpperCase(), plan_id: OP.toUpperCase() }],
    ["another folder", { folder_id: OP }],
    ["contract 2", { contract: 2 }],
    ["a zero expiry", { expires_at: 0 }],
    ["a bad digest", { baseline_digest: `sha256:${id("F", 64)}` }],
    ["another source", { source: source({ official_revision: 4 }) }],
    ["another authority", { authority_commit: id("b") }],
    ["another baseline revision", { baseline_revision: 5 }],
    ["an extra key", { extra: true }],
    ["a source with spaces around its operation", { source: source({ operation_id: " retain-7" }) }],
    ["a source path that is no .md", { source: source({ anchor_path: "docs/guide.txt" }) }],
    ["a source with an extra key", { source: { ...source(), extra: 1 } }],
  ])("refuses %s as invalid_producer", async (_name, over) => {
    answer(plan(over));
    expect(await failure(planCall())).toBe("invalid_producer");
  });

  it("accepts 1000 rows", async () => {
    answer(plan({ candidates: many(1000) }));
    expect((await planCall()).candidates).toHaveLength(1000);
  });

  it.each<[string, () => Promise<unknown>]>([
    ["an upper-case folder id", () => desktopManagedSetPlan(cli, null, FOLDER.toUpperCase(), source() as never, AUTHORITY, 4)],
    ["40-digit source ids under a 64-digit authority", () => desktopManagedSetPlan(cli, null, FOLDER, source() as never, id("a", 64), 4)],
    ["a retention id that is no Hub id", () => desktopManagedSetPlan(cli, null, FOLDER, source({ operation_id: "a/b" }) as never, AUTHORITY, 4)],
    ["a zero revision", () => desktopManagedSetPlan(cli, null, FOLDER, source() as never, AUTHORITY, 0)],
    ["a state of an upper-case reference", () => desktopManagedSetState(cli, null, FOLDER, OP.toUpperCase())],
    ["a current state of no folder id", () => desktopManagedSetCurrentState(cli, null, "folder")],
  ])("refuses %s as invalid_request without running", async (_name, call) => {
    expect(await failure(call())).toBe("invalid_request");
    expect(run).not.toHaveBeenCalled();
  });
});

describe("the saved state", () => {
  it.each<[string, Rec]>([
    ["prepared, all pending", state("prepared")],
    ["restored, all applied", state("restored_managed_set")],
    ["reconcile required, mixed", state("reconcile_required", { effects: [row("a.md", "create", "applied"), row("b.md", "delete", "pending")] })],
    ["an empty effect list", state("prepared", { effects: [] })],
    ["a retained acceptance", state("prepared", { source: { kind: "retained_acceptance", operation_id: "acc-1", accepted_commit: id("c"), tree: id("d") } })],
  ])("accepts %s", async (_name, reply) => {
    answer(reply);
    await expect(desktopManagedSetState(cli, null, FOLDER, OP)).resolves.toBe(reply);
  });

  it.each<[string, Rec]>([
    ["prepared with an applied row", state("prepared", { effects: [row("a.md", "create", "applied")] })],
    ["restored with a pending row", state("restored_managed_set", { effects: [row("a.md", "create", "pending")] })],
    ["a keep not kept", state("reconcile_required", { effects: [row("a.md", "keep", "applied")] })],
    ["an unchanged row pending", state("reconcile_required", { effects: [row("a.md", "unchanged", "pending")] })],
    ["recovery not required while prepared", state("prepared", { recovery_required: false })],
    ["recovery required once restored", state("restored_managed_set", { recovery_required: true })],
    ["a changed baseline", state("prepared", { baseline_unchanged: false })],
    ["the planned status", state("planned")],
    ["another operation", state("prepared", { operation_id: "0a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d" })],
    ["an acceptance with an anchor", state("prepared", { source: { kind: "retained_acceptance", operation_id: "acc-1", accepted_commit: id("c"), tree: id("d"), anchor_path: "a.md" } })],
  ])("refuses %s", async (_name, reply) => {
    answer(reply);
    expect(await failure(desktopManagedSetState(cli, null, FOLDER, OP))).toBe("invalid_producer");
  });
});

describe("the current journal", () => {
  const journal = (over: Rec = {}): Rec => ({
    contract: 1,
    folder_id: FOLDER,
    observation: "local_saved",
    status: "current_journal",
    operation_id: OP,
    journal_status: "restored_managed_set",
    authority_commit: id("a", 64),
    baseline_revision: 2,
    baseline_digest: DIGEST,
    ...over,
  });
  it.each<[string, Rec, boolean]>([
    ["a journal", journal(), true],
    ["no journal", { contract: 1, folder_id: FOLDER, observation: "local_saved", status: "no_current_journal" }, true],
    ["no journal with an operation", { contract: 1, folder_id: FOLDER, observation: "local_saved", status: "no_current_journal", operation_id: OP }, false],
    ["another observation", journal({ observation: "hub" }), false],
    ["another folder", journal({ folder_id: OP }), false],
    ["a planned journal", journal({ journal_status: "planned" }), false],
    ["a short authority", journal({ authority_commit: "abc" }), false],
    ["a missing digest", (({ baseline_digest: _d, ...rest }) => rest)(journal()), false],
  ])("%s", async (_name, reply, accepted) => {
    answer(reply);
    const outcome = desktopManagedSetCurrentState(cli, null, FOLDER);
    if (accepted) await expect(outcome).resolves.toBe(reply);
    else expect(await failure(outcome)).toBe("invalid_producer");
  });
});

describe("apply and reconcile", () => {
  it("sends the held record's operation with its decision and answers the state", async () => {
    answer(state("restored_managed_set"));
    await desktopManagedSetAction(cli, null, "apply", plan() as unknown as ManagedSetPlan);
    expect(lastRun()[1]).toEqual(["desktop", "docs", "set-restore-apply", "--json"]);
    expect(lastRun()[4]).toBe(JSON.stringify({ contract: 1, folder_id: FOLDER, plan_id: OP, decision: "restore_managed_set" }));
    answer(state("reconcile_required"));
    await desktopManagedSetAction(cli, null, "reconcile", state("prepared") as unknown as ManagedSetState);
    expect(lastRun()[4]).toBe(JSON.stringify({ contract: 1, folder_id: FOLDER, operation_id: OP, decision: "reconcile_exact_current" }));
  });

  it.each<[string, "apply" | "reconcile", Rec, string]>([
    ["an expired plan, the clock at its second", "apply", plan({ expires_at: NOW }), "set_restore_recovery_required"],
    ["a plan that fails its form", "apply", plan({ candidates: "x" }), "invalid_producer"],
    ["a restored state", "reconcile", state("restored_managed_set"), "invalid_request"],
    ["another word", "recover" as "apply", plan(), "invalid_request"],
  ])("refuses %s before running", async (_name, operation, held, code) => {
    expect(await failure(desktopManagedSetAction(cli, null, operation, held as never))).toBe(code);
    expect(run).not.toHaveBeenCalled();
  });

  it("refuses a reply of the operation whose rows differ in effect or another operation's", async () => {
    answer(state("restored_managed_set", { effects: STATE_ROWS("applied").map((r) => (r.path === "a.md" ? { ...r, effect: "replace" } : r)) }));
    expect(await failure(desktopManagedSetAction(cli, null, "apply", plan() as never))).toBe("invalid_producer");
    answer(state("restored_managed_set", { operation_id: "0a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d" }));
    expect(await failure(desktopManagedSetAction(cli, null, "apply", plan() as never))).toBe("invalid_producer");
  });
});

describe("sameManagedSetBasis", () => {
  const P = plan() as unknown as ManagedSetPlan;
  it.each<[string, Rec, boolean]>([
    ["the state of the plan", state("restored_managed_set"), true],
    ["another status, expiry and row states", state("reconcile_required", { effects: STATE_ROWS("applied") }), true],
    ["another baseline digest", state("prepared", { baseline_digest: `sha256:${id("e", 64)}` }), false],
    ["another source tree", state("prepared", { source: source({ tree: id("e") }) }), false],
    ["another anchor", state("prepared", { source: source({ anchor_path: "x.md" }) }), false],
    ["another endpoint", state("prepared", { effects: STATE_ROWS("pending").map((r) => (r.path === "c.md" ? { ...r, endpoint: "public" } : r)) }), false],
    ["a row missing", state("prepared", { effects: STATE_ROWS("pending").slice(1) }), false],
    ["another source kind", state("prepared", { source: { kind: "retained_acceptance", operation_id: "retain-7", accepted_commit: id("c"), tree: id("d") } }), false],
  ])("%s", (_name, other, same) => {
    expect(sameManagedSetBasis(P, other as unknown as ManagedSetState)).toBe(same);
  });

  it("ignores the object ids of candidates", () => {
    const other = plan({ candidates: CANDIDATES.map((c) => ({ ...c, current_object_id: "" })) });
    expect(sameManagedSetBasis(P, other as unknown as ManagedSetPlan)).toBe(true);
  });
});

it("lists the ten reasons", () => {
  expect(managedSetUnavailableReasons).toHaveLength(10);
  expect(Object.keys(managedSetActions)).toHaveLength(20);
});
