import crypto from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CliRunResult } from "../bridge/runner";
import { overrideFacts } from "../platform/facts";
import type { SwitchRecord, VersionFile } from "../shared/version-types";
import { versionFileWire } from "./commands";
import { desktopDocsSwitchOperation, desktopDocsSwitchPlan, desktopDocsSwitchState, switchActions } from "./switch-command";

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
const PLAN = "9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d";
const PATH = "docs/guide.md";
const id = (digit: string, length = 40) => digit.repeat(length);
const AUTHORITY = id("a");

const digest = (algorithm: string, bytes: Buffer) => crypto.createHash(algorithm).update(bytes).digest("hex");
const blob = (text: string, algorithm = "sha1") => {
  const bytes = Buffer.from(text, "utf8");
  return digest(algorithm, Buffer.concat([Buffer.from(`blob ${bytes.length}\0`), bytes]));
};
const sha = (text: string) => `sha256:${digest("sha256", Buffer.from(text, "utf8"))}`;

/** A history node (not the tip) holding `text`. */
const NODE: VersionFile = {
  ref: "refs/heads/review",
  observedRefTip: id("c"),
  commit: id("e"),
  tree: id("d"),
  blobObjectId: blob("node text\n"),
  size: Buffer.byteLength("node text\n"),
  sha256: sha("node text\n"),
};
const LOCAL = "local text — ünïcode\n";

const wireRecord = (over: Rec = {}): Rec => ({
  contract: 1,
  status: "switched",
  plan_id: PLAN,
  folder_id: FOLDER,
  organization_id: "org-1",
  project_id: "p-1",
  path: PATH,
  authority_commit: AUTHORITY,
  source: versionFileWire(NODE),
  baseline_revision: 4,
  baseline_authority_commit: id("b"),
  local_object_id: blob(LOCAL),
  local_size: Buffer.byteLength(LOCAL),
  expires_at: NOW + 300,
  ...over,
});
const wirePlan = (over: Rec = {}): Rec =>
  wireRecord({ status: "ready", local_content: LOCAL, local_sha256: sha(LOCAL), preview_complete: true, ...over });
const without = (value: Rec, ...names: string[]) => Object.fromEntries(Object.entries(value).filter(([k]) => !names.includes(k)));

const result = (value: unknown, code = 0): CliRunResult => ({ code, value, output: JSON.stringify(value) });
const envelope = (code: string, extra: Rec = {}) => result({ code, contract: 1, next_action: switchActions[code], status: "error", ...extra }, 1);
const lastRun = () => run.mock.calls.at(-1)!;
const request = () => JSON.parse(lastRun()[4] as string) as Rec;
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => "resolved",
    (e: Error & { docsDiagnostic?: unknown }) => ({ code: e.message, diagnostic: e.docsDiagnostic }),
  );

const plan = () => desktopDocsSwitchPlan(cli, null, FOLDER, PATH, AUTHORITY, NODE, blob(LOCAL), 4, id("b"));
const state = () => desktopDocsSwitchState(cli, null, FOLDER);

describe("the switch plan", () => {
  it("sends the request in its fixed order and answers the proved record with its local text", async () => {
    run.mockResolvedValue(result(wirePlan()));
    const record = await plan();
    expect(lastRun()[1]).toEqual(["desktop", "docs", "version-switch-plan", "--json"]);
    expect(Object.entries(request())).toEqual([
      ["contract", 1],
      ["folder_id", FOLDER],
      ["path", PATH],
      ["expected_authority_commit", AUTHORITY],
      ["ref", NODE.ref],
      ["observed_ref_tip", NODE.observedRefTip],
      ["commit", NODE.commit],
      ["expected_local_object_id", blob(LOCAL)],
    ]);
    expect(record).toEqual({
      state: "ready",
      planId: PLAN,
      folderId: FOLDER,
      organizationId: "org-1",
      projectId: "p-1",
      path: PATH,
      authorityCommit: AUTHORITY,
      source: NODE,
      baselineRevision: 4,
      baselineAuthorityCommit: id("b"),
      localObjectId: blob(LOCAL),
      localSize: Buffer.byteLength(LOCAL),
      expiresAt: NOW + 300,
      localContent: LOCAL,
      localSHA256: sha(LOCAL),
    });
  });

  it("accepts a record without local_size as the empty text of the empty blob", async () => {
    run.mockResolvedValue(result(without(wirePlan({ local_content: "", local_sha256: sha(""), local_object_id: blob("") }), "local_size")));
    const record = await desktopDocsSwitchPlan(cli, null, FOLDER, PATH, AUTHORITY, NODE, blob(""), 4, id("b"));
    expect(record).toMatchObject({ state: "ready", localSize: 0, localContent: "" });
  });

  it("proves a SHA-256 folder's local text with the SHA-256 blob id", async () => {
    const node = { ...NODE, observedRefTip: id("c", 64), commit: id("e", 64), tree: id("d", 64), blobObjectId: blob("node text\n", "sha256") };
    const wide = { authority_commit: id("a", 64), baseline_authority_commit: id("b", 64), source: versionFileWire(node), local_object_id: blob(LOCAL, "sha256") };
    run.mockResolvedValue(result(wirePlan(wide)));
    const record = await desktopDocsSwitchPlan(cli, null, FOLDER, PATH, id("a", 64), node, blob(LOCAL, "sha256"), 4, id("b", 64));
    expect(record).toMatchObject({ state: "ready", localObjectId: blob(LOCAL, "sha256") });
  });

  it("answers preview_unavailable as it stands", async () => {
    run.mockResolvedValue(result({ contract: 1, folder_id: FOLDER, preview_complete: false, status: "preview_unavailable" }));
    expect(await plan()).toEqual({ state: "preview_unavailable", folderId: FOLDER });
  });

  it.each<[string, Rec | unknown[]]>([
    ["preview_unavailable with a further key", { contract: 1, folder_id: FOLDER, preview_complete: false, status: "preview_unavailable", path: PATH }],
    ["preview_unavailable with preview_complete true", { contract: 1, folder_id: FOLDER, preview_complete: true, status: "preview_unavailable" }],
    ["ready with preview_complete false", wirePlan({ preview_complete: false })],
    ["a saved state other than ready", wirePlan({ status: "expired", expires_at: NOW })],
    ["a ready plan expiring at the current second", wirePlan({ expires_at: NOW })],
    ["a local text holding a NUL", wirePlan({ local_content: "a\0b" })],
    ["a local text not hashing to its blob id", wirePlan({ local_content: "edited\n" })],
    ["a local digest that is not the text's", wirePlan({ local_sha256: sha("other") })],
    ["a local size that is not the text's", wirePlan({ local_size: 3 })],
    ["a plan without its local text", without(wirePlan(), "local_content")],
    ["another folder", wirePlan({ folder_id: "00000000-0000-4000-8000-000000000000" })],
    ["another source node", wirePlan({ source: versionFileWire({ ...NODE, commit: id("f") }) })],
    ["a tip echoed in place of the node", wirePlan({ source: versionFileWire({ ...NODE, commit: NODE.observedRefTip }) })],
    ["another local blob", wirePlan({ local_object_id: blob("x"), local_content: "x", local_sha256: sha("x"), local_size: 1 })],
    ["another baseline revision", wirePlan({ baseline_revision: 5 })],
    ["another baseline commit", wirePlan({ baseline_authority_commit: id("9") })],
    ["an upper-case plan id", wirePlan({ plan_id: PLAN.toUpperCase() })],
    ["a source id of another width", wirePlan({ source: versionFileWire({ ...NODE, tree: id("d", 64) }) })],
    ["contract 2", wirePlan({ contract: 2 })],
    ["a list", [wirePlan()]],
  ])("refuses %s as invalid_producer", async (_name, wire) => {
    run.mockResolvedValue(result(wire));
    expect(await failure(plan())).toEqual({ code: "invalid_producer", diagnostic: undefined });
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ["no tool path", () => desktopDocsSwitchPlan("", null, FOLDER, PATH, AUTHORITY, NODE, blob(LOCAL), 4, id("b")), "upgrade_required"],
    ["a relative Codex home", () => desktopDocsSwitchPlan(cli, "rel/home", FOLDER, PATH, AUTHORITY, NODE, blob(LOCAL), 4, id("b")), "unsafe_launcher"],
    ["a folder id that is no UUID", () => desktopDocsSwitchPlan(cli, null, "folder", PATH, AUTHORITY, NODE, blob(LOCAL), 4, id("b")), "invalid_request"],
    ["a path that is not Markdown", () => desktopDocsSwitchPlan(cli, null, FOLDER, "docs/a.txt", AUTHORITY, NODE, blob(LOCAL), 4, id("b")), "invalid_request"],
    ["baseline revision 0", () => desktopDocsSwitchPlan(cli, null, FOLDER, PATH, AUTHORITY, NODE, blob(LOCAL), 0, id("b")), "invalid_request"],
    ["a local blob of another width", () => desktopDocsSwitchPlan(cli, null, FOLDER, PATH, AUTHORITY, NODE, id("1", 64), 4, id("b")), "invalid_request"],
  ])("refuses %s before any run", async (_name, call, code) => {
    expect(await failure(call())).toMatchObject({ code });
    expect(run).not.toHaveBeenCalled();
  });

  it("raises an envelope's code, and refuses an envelope with a diagnostic", async () => {
    run.mockResolvedValue(envelope("switch_recovery_required"));
    expect(await failure(plan())).toEqual({ code: "switch_recovery_required", diagnostic: undefined });
    run.mockResolvedValue(envelope("context_changed", { diagnostic: { reason: "scope", stage: "switch_journal" } }));
    expect(await failure(plan())).toMatchObject({ code: "invalid_producer" });
  });
});

describe("the switch state read", () => {
  it("sends contract and folder id and answers clear", async () => {
    run.mockResolvedValue(result({ contract: 1, folder_id: FOLDER, status: "clear" }));
    expect(await state()).toEqual({ state: "clear", folderId: FOLDER });
    expect(Object.entries(request())).toEqual([
      ["contract", 1],
      ["folder_id", FOLDER],
    ]);
    expect(lastRun()[1]).toEqual(["desktop", "docs", "version-switch-state", "--json"]);
  });

  it.each<[string, Rec, Partial<SwitchRecord>]>([
    ["switched", wireRecord(), { state: "switched", localSize: Buffer.byteLength(LOCAL) }],
    ["switched without local_size", without(wireRecord(), "local_size"), { state: "switched", localSize: 0 }],
    ["a ready plan one second ahead", wireRecord({ status: "ready", expires_at: NOW + 1 }), { state: "ready" }],
    ["an expired plan at the current second", wireRecord({ status: "expired", expires_at: NOW }), { state: "expired" }],
    ["orphaned", wireRecord({ status: "orphaned", recovery_required: true }), { state: "orphaned", recoveryRequired: true }],
    ["prepared past its expiry", wireRecord({ status: "prepared", recovery_required: true, expires_at: 1 }), { state: "prepared", recoveryRequired: true }],
    ["uncertain", wireRecord({ status: "uncertain", recovery_required: true }), { state: "uncertain", recoveryRequired: true }],
  ])("accepts %s", async (_name, wire, expected) => {
    run.mockResolvedValue(result(wire));
    const record = await state();
    expect(record).toMatchObject(expected);
    expect("localContent" in record).toBe(false);
    expect("recoveryRequired" in record).toBe(expected.recoveryRequired === true);
  });

  it.each<[string, Rec]>([
    ["clear with a further key", { contract: 1, folder_id: FOLDER, status: "clear", plan_id: PLAN }],
    ["a ready plan expiring at the current second", wireRecord({ status: "ready", expires_at: NOW })],
    ["an expired plan still live", wireRecord({ status: "expired", expires_at: NOW + 1 })],
    ["orphaned without recovery_required", wireRecord({ status: "orphaned" })],
    ["prepared with recovery_required false", wireRecord({ status: "prepared", recovery_required: false })],
    ["switched with recovery_required", wireRecord({ recovery_required: true })],
    ["a plan's text on a saved record", wireRecord({ local_content: LOCAL })],
    ["an unknown status", wireRecord({ status: "reverted" })],
    ["baseline revision 0", wireRecord({ baseline_revision: 0 })],
    ["a local size past 1 MiB", wireRecord({ local_size: 2 ** 20 + 1 })],
    ["expiry 0", wireRecord({ expires_at: 0 })],
    ["a path that is not Markdown", wireRecord({ path: "docs/a.txt" })],
    ["a Hub id with a slash", wireRecord({ project_id: "p/1" })],
  ])("refuses %s as invalid_producer", async (_name, wire) => {
    run.mockResolvedValue(result(wire));
    expect(await failure(state())).toEqual({ code: "invalid_producer", diagnostic: undefined });
  });

  it.each<[string, Rec | undefined, Rec | undefined | "refused"]>([
    ["no diagnostic", undefined, undefined],
    ["stage and reason", { reason: "organization", stage: "docs_binding_current" }, { reason: "organization", stage: "docs_binding_current" }],
    [
      "a settlement reason under binding_mismatch",
      { reason: "scope", settlement: "binding_mismatch", settlement_reason: "project", stage: "switch_journal" },
      { reason: "scope", settlement: "binding_mismatch", settlement_reason: "project", stage: "switch_journal" },
    ],
    ["a settlement outside the journal stage", { reason: "scope", settlement: "receipt_read", stage: "switch_saved_plan" }, "refused"],
    ["a settlement reason under another settlement", { reason: "scope", settlement: "receipt_read", settlement_reason: "project", stage: "switch_journal" }, "refused"],
    ["a reason outside the list", { reason: "weather", stage: "switch_journal" }, "refused"],
  ])("an envelope with %s", async (_name, diagnostic, carried) => {
    run.mockResolvedValue(envelope("context_changed", diagnostic === undefined ? {} : { diagnostic }));
    expect(await failure(state())).toEqual(
      carried === "refused" ? { code: "invalid_producer", diagnostic: undefined } : { code: "context_changed", diagnostic: carried },
    );
  });

  it("refuses an envelope whose next action is another row's, or exit 1 with a record", async () => {
    run.mockResolvedValue(result({ code: "switch_recovery_required", contract: 1, next_action: "recover_baseline", status: "error" }, 1));
    expect(await failure(state())).toMatchObject({ code: "invalid_producer" });
    run.mockResolvedValue(result(wireRecord(), 1));
    expect(await failure(state())).toMatchObject({ code: "invalid_producer" });
  });
});

describe("the switch apply and recovery", () => {
  const held: SwitchRecord = {
    state: "ready",
    planId: PLAN,
    folderId: FOLDER,
    organizationId: "org-1",
    projectId: "p-1",
    path: PATH,
    authorityCommit: AUTHORITY,
    source: NODE,
    baselineRevision: 4,
    baselineAuthorityCommit: id("b"),
    localObjectId: blob(LOCAL),
    localSize: Buffer.byteLength(LOCAL),
    expiresAt: NOW + 1,
  };
  const receipt = (over: Rec = {}): Rec => ({
    authority_commit: AUTHORITY,
    backup_id: PLAN,
    contract: 1,
    current_local_object_id: NODE.blobObjectId,
    folder_id: FOLDER,
    path: PATH,
    plan_id: PLAN,
    previous_local_object_id: blob(LOCAL),
    source: versionFileWire(NODE),
    status: "switched",
    ...over,
  });
  const recovered = () => without(receipt({ status: "recovered_previous_local", current_local_object_id: blob(LOCAL) }), "backup_id");
  const apply = (expected = held) => desktopDocsSwitchOperation(cli, null, "version-switch-apply", expected);
  const recover = (expected = held) => desktopDocsSwitchOperation(cli, null, "version-switch-recover", expected);

  it("applies with its decision and answers the switched receipt", async () => {
    run.mockResolvedValue(result(receipt()));
    expect(await apply()).toEqual({
      status: "switched",
      backupId: PLAN,
      folderId: FOLDER,
      planId: PLAN,
      path: PATH,
      authorityCommit: AUTHORITY,
      source: NODE,
      previousLocalObjectId: blob(LOCAL),
      currentLocalObjectId: NODE.blobObjectId,
    });
    expect(lastRun()[1]).toEqual(["desktop", "docs", "version-switch-apply", "--json"]);
    expect(Object.entries(request())).toEqual([
      ["contract", 1],
      ["folder_id", FOLDER],
      ["plan_id", PLAN],
      ["decision", "switch_this_file"],
    ]);
  });

  it("recovers with its decision, past the plan's expiry, and accepts either receipt", async () => {
    const interrupted = { ...held, state: "prepared" as const, recoveryRequired: true as const, expiresAt: NOW };
    run.mockResolvedValue(result(recovered()));
    expect(await recover(interrupted)).toMatchObject({ status: "recovered_previous_local", currentLocalObjectId: blob(LOCAL) });
    expect(request().decision).toBe("reconcile_exact_current");
    expect(await recover(interrupted)).not.toHaveProperty("backupId");
    run.mockResolvedValue(result(receipt()));
    expect(await recover(interrupted)).toMatchObject({ status: "switched", backupId: PLAN });
  });

  it("refuses an apply of a plan expiring at the current second before any run", async () => {
    expect(await failure(apply({ ...held, expiresAt: NOW }))).toMatchObject({ code: "invalid_request" });
    expect(run).not.toHaveBeenCalled();
  });

  it.each<[string, Partial<SwitchRecord> | Rec]>([
    ["an upper-case plan id", { planId: PLAN.toUpperCase() }],
    ["a local size past 1 MiB", { localSize: 2 ** 20 + 1 }],
    ["a baseline commit of another width", { baselineAuthorityCommit: id("b", 64) }],
    ["no source", { source: undefined }],
    ["another operation", { operation: "version-switch-plan" }],
  ])("refuses an expected record with %s as invalid_request", async (_name, over) => {
    const { operation, ...rest } = over as Rec;
    const expected = { ...held, ...rest } as SwitchRecord;
    const call = desktopDocsSwitchOperation(cli, null, (operation ?? "version-switch-apply") as "version-switch-apply", expected);
    expect(await failure(call)).toMatchObject({ code: "invalid_request" });
    expect(run).not.toHaveBeenCalled();
  });

  it.each<[string, Rec]>([
    ["a recovered receipt", recovered()],
    ["a switched receipt without backup_id", without(receipt(), "backup_id")],
    ["another backup id", receipt({ backup_id: "00000000-0000-4000-8000-000000000000" })],
    ["the previous bytes still in place", receipt({ current_local_object_id: blob(LOCAL) })],
    ["another previous blob", receipt({ previous_local_object_id: blob("x") })],
    ["another source", receipt({ source: versionFileWire({ ...NODE, size: NODE.size + 1 }) })],
    ["another plan id", receipt({ plan_id: "00000000-0000-4000-8000-000000000000" })],
    ["a further key", receipt({ note: "x" })],
    ["an envelope with a diagnostic", { code: "context_changed", contract: 1, diagnostic: { reason: "scope", stage: "switch_journal" }, next_action: "review_folder_context", status: "error" }],
  ])("refuses an apply answering %s as invalid_producer", async (_name, wire) => {
    run.mockResolvedValue(result(wire, wire.status === "error" ? 1 : 0));
    expect(await failure(apply())).toMatchObject({ code: "invalid_producer" });
  });

  it("raises a four-key envelope's code", async () => {
    run.mockResolvedValue(envelope("version_switch_plan_invalid"));
    expect(await failure(apply())).toMatchObject({ code: "version_switch_plan_invalid" });
  });
});
