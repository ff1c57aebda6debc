// The session's Cursor roads over scripted tool replies: the order of reads,
// re-checks and effects, and which outcomes set or keep the Cursor hold.
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopIdentityReceipt, DesktopIdentityRequest } from "../account/commands";
import type { ManagedCliHandle, RuntimeSnapshot } from "../bridge/runtime-admission";
import type { IntegrationPreviewFact, IntegrationSource } from "../shared/integration-types";
import type { CursorInstallReceipt, CursorRemovalReply, CursorUpgradeOperation, CursorUpgradeReply } from "../shared/cursor-types";
import { IntegrationPreviewSession } from "./session";
import { integrationSources } from "./sources";
import { cursorUpgrade, installCursor, removalStatus } from "./cursor-session";

const mocks = vi.hoisted(() => ({
  inspect: vi.fn<(tool: string, request: DesktopIdentityRequest) => Promise<DesktopIdentityReceipt>>(),
  managed: vi.fn<() => Promise<ManagedCliHandle>>(),
  status: vi.fn<(tool: string, root: string, provider: string) => Promise<IntegrationPreviewFact>>(),
  install: vi.fn<(tool: string, root: string, profile: string, id: string, commit: string) => Promise<CursorInstallReceipt>>(),
  upgrade: vi.fn<
    (tool: string, root: string, profile: string, op: CursorUpgradeOperation, receipt?: string, token?: string, source?: IntegrationSource) => Promise<CursorUpgradeReply>
  >(),
  removal: vi.fn<(tool: string, root: string, profile: string, source: IntegrationSource) => Promise<CursorRemovalReply>>(),
}));
vi.mock("../account/commands", async (original) => ({
  ...(await original<typeof import("../account/commands")>()),
  inspectDesktopIdentity: mocks.inspect,
}));
vi.mock("../bridge/runtime-admission", async (original) => ({
  ...(await original<typeof import("../bridge/runtime-admission")>()),
  runtimeManagedCli: mocks.managed,
  assertCurrentRuntime: () => undefined,
}));
vi.mock("./preview", async (original) => ({ ...(await original<typeof import("./preview")>()), desktopIntegrationStatus: mocks.status }));
vi.mock("./cursor-commands", () => ({
  desktopIntegrationCursorInstall: mocks.install,
  desktopCursorUpgrade: mocks.upgrade,
  desktopIntegrationCursorRemoveState: mocks.removal,
}));

const TOOL = "/home/u/.local/bin/zorv";
const DIGEST = "d".repeat(64);
const PROFILE = "11111111-2222-4333-8444-555555555555";
const EPOCH = "aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee";
const R1 = "1".repeat(32);
const R2 = "2".repeat(32);
const T = "b".repeat(64);
const [current, legacy] = integrationSources("cursor");
const snapshot = { activation_epoch: EPOCH, fixed_entry: TOOL, cli_sha256: DIGEST } as RuntimeSnapshot;

const fact = (providerStatus: IntegrationPreviewFact["providerStatus"] = "missing", source = current): IntegrationPreviewFact => ({
  provider: "cursor",
  status: "inspected",
  sourceId: source.id,
  sourceCommit: source.commit,
  providerStatus,
});

let session: IntegrationPreviewSession;
let calls: string[];
let lines: string[];
const yes = vi.fn(async () => true);

beforeEach(() => {
  for (const mock of Object.values(mocks)) mock.mockReset();
  yes.mockClear();
  calls = [];
  mocks.managed.mockImplementation(async () => ({ path: TOOL, digest: DIGEST, runtime: snapshot, check: () => undefined }));
  mocks.inspect.mockImplementation(async (_t, request) => {
    calls.push("profile");
    return { contract: 2, status: "identity_verified", profile: { desktop_state_root: request.desktop_state_root, profile_id: PROFILE } } as DesktopIdentityReceipt;
  });
  mocks.status.mockImplementation(async () => (calls.push("status"), fact()));
  mocks.install.mockImplementation(async () => (calls.push("install"), { status: "applied_pending_reload", receiptId: R2 }));
  mocks.removal.mockImplementation(async () => (calls.push("remove-state"), { provider: "cursor", status: "missing" }));
  session = new IntegrationPreviewSession("/data");
  lines = [];
  vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => (lines.push(String(chunk)), true));
});

/** The tool calls without the profile proofs between them. */
const runs = () => calls.filter((c) => c !== "profile");

describe("installCursor", () => {
  it("asks with the status fact and the profile, reads again and installs; no removal state before a check", async () => {
    const confirm = vi.fn(async () => (calls.push("confirm"), true));
    expect(await installCursor(session, confirm)).toEqual({ state: "result", receipt: { status: "applied_pending_reload", receiptId: R2 } });
    expect(runs()).toEqual(["status", "confirm", "status", "install"]);
    expect(confirm).toHaveBeenCalledWith(fact(), PROFILE);
    expect(mocks.install).toHaveBeenCalledWith(TOOL, "/data", PROFILE, current.id, current.commit);
  });

  it.each<[string, () => void, unknown]>([
    ["files present", () => mocks.status.mockResolvedValue(fact("healthy")), { state: "error", reason: "source_unavailable" }],
    ["a status that changes behind the dialog", () => mocks.status.mockResolvedValueOnce(fact()).mockResolvedValueOnce(fact("missing", legacy)), { state: "error", reason: "identity_changed" }],
    ["a thrown dialog (bad language)", () => yes.mockRejectedValueOnce(new Error("Invalid language")), { state: "error", reason: "query_failed" }],
  ])("fails before the effect on %s", async (_name, arrange, expected) => {
    arrange();
    expect(await installCursor(session, yes)).toEqual(expected);
    expect(mocks.install).not.toHaveBeenCalled();
    expect(session.uncertainRemoval.size).toBe(0);
  });

  it("answers a cancel with nothing dispatched", async () => {
    expect(await installCursor(session, async () => false)).toEqual({ state: "cancelled" });
    expect(mocks.install).not.toHaveBeenCalled();
  });

  it.each<[string, CursorInstallReceipt, unknown]>([
    ["healthy", { status: "healthy_noop" }, { state: "result", receipt: { status: "healthy_noop" } }],
    ["conflict", { status: "conflict" }, { state: "result", receipt: { status: "conflict" } }],
    ["unknown", { status: "unknown" }, { state: "uncertain", reason: "effect_uncertain" }],
    ["partial", { status: "partial_state", receiptId: R2 }, { state: "uncertain", reason: "effect_uncertain" }],
  ])("without a removal check, a %s receipt answers as the tool said or holds", async (_name, receipt, expected) => {
    mocks.install.mockResolvedValue(receipt);
    expect(await installCursor(session, yes)).toEqual(expected);
    expect(session.uncertainRemoval.has("cursor")).toBe((expected as { state: string }).state === "uncertain");
  });

  it("after a removal check proves the removal state before and after, and holds when the new receipt does not own the copy", async () => {
    expect(await removalStatus(session, "cursor")).toEqual({ state: "ready", fact: { provider: "cursor", status: "missing", canRemove: false, canInstall: true } });
    calls = [];
    const replies: CursorRemovalReply[] = [
      { provider: "cursor", status: "missing" },
      { provider: "cursor", status: "missing" },
      { provider: "cursor", status: "eligible", receiptId: R2 },
    ];
    mocks.removal.mockImplementation(async () => (calls.push("remove-state"), replies.shift() ?? { provider: "cursor", status: "missing" }));
    const confirm = vi.fn(async () => (calls.push("confirm"), true));
    expect(await installCursor(session, confirm)).toMatchObject({ state: "result" });
    expect(runs()).toEqual(["status", "remove-state", "confirm", "status", "remove-state", "install", "remove-state"]);

    expect(await installCursor(session, yes)).toEqual({ state: "uncertain", reason: "effect_uncertain" });
    expect(session.uncertainRemoval.has("cursor")).toBe(true);
  });

  it.each<[string, CursorRemovalReply, CursorInstallReceipt | null, unknown]>([
    ["an eligible copy before", { provider: "cursor", status: "eligible", receiptId: R1 }, null, { state: "error", reason: "query_failed" }],
    ["a healthy receipt", { provider: "cursor", status: "missing" }, { status: "healthy_noop" }, { state: "uncertain", reason: "effect_uncertain" }],
    ["the old receipt again", { provider: "cursor", status: "removed_pending_reload", receiptId: R2 }, { status: "applied_pending_reload", receiptId: R2 }, { state: "uncertain", reason: "effect_uncertain" }],
  ])("once a check ran, refuses %s", async (_name, before, receipt, expected) => {
    session.cursorRemovalChecked = true;
    mocks.removal.mockResolvedValue(before);
    if (receipt) mocks.install.mockResolvedValue(receipt);
    expect(await installCursor(session, yes)).toEqual(expected);
  });

  it("holds when the install run itself fails, or the re-check after it does", async () => {
    mocks.install.mockRejectedValueOnce(new Error("Cursor install outcome unavailable"));
    expect(await installCursor(session, yes)).toEqual({ state: "uncertain", reason: "effect_uncertain" });
    expect(session.uncertainRemoval.has("cursor")).toBe(true);
    session.uncertainRemoval.clear();
    mocks.install.mockImplementationOnce(async () => {
      mocks.inspect.mockRejectedValueOnce(new Error("Identity inspection unavailable"));
      return { status: "applied_pending_reload", receiptId: R2 };
    });
    expect(await installCursor(session, yes)).toEqual({ state: "uncertain", reason: "effect_uncertain" });
    expect(session.uncertainRemoval.has("cursor")).toBe(true);
  });

  it("refuses while the Cursor hold is set, and a second call while one runs", async () => {
    session.uncertainRemoval.add("cursor");
    expect(await installCursor(session, yes)).toEqual({ state: "uncertain", reason: "effect_uncertain" });
    session.uncertainRemoval.clear();
    let release!: () => void;
    mocks.status.mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve(fact()))));
    const first = installCursor(session, yes);
    await vi.waitFor(() => expect(release).toBeDefined());
    expect(await installCursor(session, yes)).toEqual({ state: "error", reason: "busy" });
    release();
    expect(await first).toMatchObject({ state: "result" });
  });
});

describe("cursorUpgrade", () => {
  /** Replies of the state read per source slot. */
  const stateReplies = (currentReply: CursorUpgradeReply, legacyReply: CursorUpgradeReply) =>
    mocks.upgrade.mockImplementation(async (_t, _r, _p, op, _receipt, _token, source) => {
      calls.push(`${op}:${source?.id === current.id ? "current" : "legacy"}`);
      if (op === "state") return source?.id === current.id ? currentReply : legacyReply;
      if (op === "upgrade") return { status: "applied_pending_reload", receiptId: R1 };
      if (op === "restore-state") return { status: "eligible_restore", stateToken: T, receiptId: R1 };
      return { status: "rolled_back", receiptId: R1 };
    });
  const diagnostics = () => lines.filter((l) => l.startsWith("[zorv provider observation] ")).map((l) => JSON.parse(l.slice(28)));

  it("reads both sources, current first, and answers the eligible one or the current status", async () => {
    stateReplies({ status: "conflict" }, { status: "unavailable" });
    expect(await cursorUpgrade(session, "state")).toEqual({ state: "ready", status: "conflict", canUpgrade: false, canRestore: false });
    stateReplies({ status: "eligible_upgrade", stateToken: T }, { status: "unavailable" });
    expect(await cursorUpgrade(session, "state")).toEqual({ state: "ready", status: "eligible_upgrade", canUpgrade: true, canRestore: false });
    expect(diagnostics().at(-1)).toEqual({
      layer: "session",
      provider: "cursor",
      operation: "cursor_upgrade_state",
      stage: "result",
      sourceSlot: "current",
      producerStatus: "eligible_upgrade",
      originalCode: "missing",
      sourceProbes: [
        { sourceSlot: "current", status: "eligible_upgrade" },
        { sourceSlot: "legacy", status: "unavailable" },
      ],
      outerState: "ready",
      mappedReason: "missing",
    });
  });

  it.each<[string, CursorUpgradeReply, CursorUpgradeReply]>([
    ["both eligible", { status: "eligible_upgrade", stateToken: T }, { status: "eligible_upgrade", stateToken: T }],
    ["a partial state", { status: "unavailable" }, { status: "partial_state" }],
  ])("fails a read with %s as query_failed", async (_name, a, b) => {
    stateReplies(a, b);
    expect(await cursorUpgrade(session, "state")).toEqual({ state: "error", reason: "query_failed" });
  });

  it("answers restore without an upgrade of this process as no_receipt, before any run", async () => {
    for (const op of ["restore-state", "restore"] as const) {
      expect(await cursorUpgrade(session, op, yes)).toEqual({ state: "unavailable", reason: "no_receipt" });
    }
    expect(mocks.upgrade).not.toHaveBeenCalled();
    expect(diagnostics().map((d) => [d.operation, d.stage, d.outerState])).toEqual([["cursor_restore_state", "receipt_gate", "unavailable"]]);
  });

  it("upgrades the eligible source after asking, holds the receipt, and restores it", async () => {
    stateReplies({ status: "unavailable" }, { status: "eligible_upgrade", stateToken: T });
    const confirm = vi.fn(async () => (calls.push("confirm"), true));
    expect(await cursorUpgrade(session, "upgrade", confirm)).toEqual({ state: "ready", status: "applied_pending_reload", canUpgrade: false, canRestore: false });
    expect(confirm).toHaveBeenCalledWith(PROFILE, legacy);
    expect(runs()).toEqual(["state:current", "state:legacy", "confirm", "state:current", "state:legacy", "upgrade:legacy"]);
    expect(mocks.upgrade.mock.calls.at(-1)?.slice(3, 6)).toEqual(["upgrade", undefined, T]);
    expect(session.cursorUpgradeReceipt).toEqual({ receiptId: R1, source: legacy });
    expect(diagnostics()).toEqual([]);

    expect(await cursorUpgrade(session, "restore-state")).toEqual({ state: "ready", status: "eligible_restore", canUpgrade: false, canRestore: true });
    expect(await cursorUpgrade(session, "restore", yes)).toMatchObject({ state: "ready", status: "rolled_back" });
    expect(mocks.upgrade.mock.calls.at(-1)?.slice(3, 7)).toEqual(["restore", R1, T, legacy]);
    expect(session.cursorUpgradeReceipt).toBeUndefined();
  });

  it("refuses an effect whose reads changed behind the dialog, and cancels without a run", async () => {
    stateReplies({ status: "eligible_upgrade", stateToken: T }, { status: "unavailable" });
    expect(await cursorUpgrade(session, "upgrade", async () => false)).toEqual({ state: "cancelled" });
    expect(await cursorUpgrade(session, "upgrade", async () => (stateReplies({ status: "eligible_upgrade", stateToken: "c".repeat(64) }, { status: "unavailable" }), true))).toEqual({
      state: "error",
      reason: "identity_changed",
    });
    stateReplies({ status: "conflict" }, { status: "unavailable" });
    expect(await cursorUpgrade(session, "upgrade", yes)).toEqual({ state: "error", reason: "query_failed" });
    expect(mocks.upgrade.mock.calls.filter((c) => c[3] === "upgrade")).toEqual([]);
    expect(yes).not.toHaveBeenCalled();
  });

  it("holds a partial upgrade's receipt and the Cursor hold, so a restore is uncertain", async () => {
    stateReplies({ status: "eligible_upgrade", stateToken: T }, { status: "unavailable" });
    mocks.upgrade.mockImplementation(async (_t, _r, _p, op, _receipt, _token, source) =>
      op === "upgrade" ? { status: "partial_state", receiptId: R2 } : source?.id === current.id ? { status: "eligible_upgrade", stateToken: T } : { status: "unavailable" },
    );
    expect(await cursorUpgrade(session, "upgrade", yes)).toEqual({ state: "uncertain", reason: "effect_uncertain" });
    expect(session.cursorUpgradeReceipt).toEqual({ receiptId: R2, source: current });
    mocks.upgrade.mockClear();
    expect(await cursorUpgrade(session, "restore-state")).toEqual({ state: "uncertain", reason: "effect_uncertain" });
    expect(await cursorUpgrade(session, "restore", yes)).toEqual({ state: "uncertain", reason: "effect_uncertain" });
    expect(mocks.upgrade).not.toHaveBeenCalled();
  });

  it("holds when a restore answers another receipt", async () => {
    session.cursorUpgradeReceipt = { receiptId: R1, source: current };
    mocks.upgrade.mockImplementation(async (_t, _r, _p, op) =>
      op === "restore" ? { status: "rolled_back", receiptId: R2 } : { status: "eligible_restore", stateToken: T, receiptId: R1 },
    );
    expect(await cursorUpgrade(session, "restore", yes)).toEqual({ state: "uncertain", reason: "effect_uncertain" });
    expect(session.uncertainRemoval.has("cursor")).toBe(true);
    expect(session.cursorUpgradeReceipt).toEqual({ receiptId: R1, source: current });
  });
});

describe("removalStatus", () => {
  it.each<[string, IntegrationPreviewFact, CursorRemovalReply, boolean, boolean]>([
    ["a healthy copy owned by a receipt", fact("healthy"), { provider: "cursor", status: "eligible", receiptId: R1 }, true, false],
    ["missing files", fact("missing"), { provider: "cursor", status: "missing" }, false, true],
    ["a removal pending reload", fact("missing"), { provider: "cursor", status: "removed_pending_reload", receiptId: R1 }, false, true],
    ["an eligible reply with a partial copy", fact("partial"), { provider: "cursor", status: "eligible", receiptId: R1 }, false, false],
    ["a conflict", fact("healthy"), { provider: "cursor", status: "conflict" }, false, false],
  ])("for %s", async (_name, status, reply, canRemove, canInstall) => {
    mocks.status.mockResolvedValue(status);
    mocks.removal.mockResolvedValue(reply);
    expect(await removalStatus(session, "cursor")).toEqual({ state: "ready", fact: { provider: "cursor", status: reply.status, canRemove, canInstall } });
    expect(mocks.removal).toHaveBeenCalledWith(TOOL, "/data", PROFILE, current);
    expect(session.cursorRemovalChecked).toBe(true);
  });

  it("answers uncertain under the hold without matching custody, and releases the hold under custody that proves installable", async () => {
    session.uncertainRemoval.add("cursor");
    expect(await removalStatus(session, "cursor")).toEqual({ state: "uncertain", reason: "effect_uncertain" });
    expect(mocks.removal).not.toHaveBeenCalled();
    session.cursorRemovalCustody = { source: legacy, receiptId: R1, profileId: PROFILE, epoch: "other" };
    expect(await removalStatus(session, "cursor")).toEqual({ state: "uncertain", reason: "effect_uncertain" });
    session.cursorRemovalCustody = { source: legacy, receiptId: R1, profileId: PROFILE, epoch: EPOCH };
    mocks.removal.mockResolvedValue({ provider: "cursor", status: "removed_pending_reload", receiptId: R2 });
    expect(await removalStatus(session, "cursor")).toEqual({ state: "uncertain", reason: "effect_uncertain" });
    mocks.removal.mockResolvedValue({ provider: "cursor", status: "removed_pending_reload", receiptId: R1 });
    expect(await removalStatus(session, "cursor")).toMatchObject({ state: "ready", fact: { canInstall: true } });
    expect(mocks.removal).toHaveBeenLastCalledWith(TOOL, "/data", PROFILE, legacy);
    expect(session.uncertainRemoval.has("cursor")).toBe(false);
  });
});
