import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DesktopIdentityError, type DesktopIdentityReceipt, type DesktopIdentityRequest } from "../account/commands";
import { CliAdmissionBusyError } from "../bridge/command-gate";
import { RuntimeAdmissionError, type ManagedCliHandle, type RuntimeSnapshot } from "../bridge/runtime-admission";
import { overrideFacts } from "../platform/facts";
import type { IntegrationPreviewFact, IntegrationPreviewReceipt, SourcePrepareFailure } from "../shared/integration-types";
import { SourcePrepareError } from "./preview";
import { integrationSources } from "./sources";
import {
  IntegrationCheckError,
  IntegrationPreviewSession,
  logProviderCheck,
  type IntegrationResult,
  providerCheckCode,
  providerCheckObservation,
  reason,
} from "./session";

const mocks = vi.hoisted(() => ({
  inspect: vi.fn<(tool: string, request: DesktopIdentityRequest) => Promise<DesktopIdentityReceipt>>(),
  managed: vi.fn<() => Promise<ManagedCliHandle>>(),
  status: vi.fn<(tool: string, root: string, provider: string) => Promise<IntegrationPreviewFact>>(),
  prepare: vi.fn<(tool: string, root: string, provider: string) => Promise<IntegrationPreviewReceipt>>(),
  bind: vi.fn<(tool: string, root: string) => Promise<{ status: string; profileId: string; cliSha256: string }>>(),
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
vi.mock("./preview", async (original) => ({
  ...(await original<typeof import("./preview")>()),
  desktopIntegrationStatus: mocks.status,
  desktopIntegrationPrepare: mocks.prepare,
}));
vi.mock("./profile-bind", () => ({ desktopIntegrationBind: mocks.bind }));

const TOOL = "/home/u/.local/bin/zorv";
const DIGEST = "d".repeat(64);
const PROFILE = "11111111-2222-4333-8444-555555555555";
const OTHER = "99999999-2222-4333-8444-555555555555";
const EPOCH = "aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee";

const snapshot = { activation_epoch: EPOCH, fixed_entry: TOOL, cli_sha256: DIGEST } as RuntimeSnapshot;
const handle = (digest = DIGEST): ManagedCliHandle => ({ path: TOOL, digest, runtime: snapshot, check: () => undefined });
const receiptFor = (root: string, profileId = PROFILE): DesktopIdentityReceipt =>
  ({ contract: 2, status: "identity_verified", profile: { desktop_state_root: root, profile_id: profileId, source_mode: "provider_neutral" } }) as DesktopIdentityReceipt;

let home: string;
let dataDir: string;
let restoreFacts: () => void;
let session: IntegrationPreviewSession;
let lines: string[];

const cursorCurrent = () => integrationSources("cursor")[0];
const claudeLegacy = () => integrationSources("claude")[1];
const fact = (provider: "cursor" | "claude" = "cursor", source = provider === "cursor" ? cursorCurrent() : claudeLegacy()): IntegrationPreviewFact => ({
  provider,
  status: provider === "cursor" ? "inspected" : "native_pin_unverified",
  sourceId: source.id,
  sourceCommit: source.commit,
  providerStatus: provider === "cursor" ? "missing" : null,
});
const prepared = (provider: "cursor" | "claude" = "cursor", status: "prepared" | "already_prepared" = "prepared"): IntegrationPreviewReceipt => {
  const source = provider === "cursor" ? cursorCurrent() : claudeLegacy();
  return { provider, status, sourceId: source.id, sourceCommit: source.commit };
};
const hint = (name: string) => {
  const file = path.join(dataDir, name);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, "{}", { mode: 0o600 });
};
/** Every call in the order the tool saw them. */
const order = () =>
  [
    ...mocks.inspect.mock.invocationCallOrder.map((n, i) => [n, `inspect${mocks.inspect.mock.calls[i][1].expected_profile_id ? "(held)" : ""}`] as const),
    ...mocks.bind.mock.invocationCallOrder.map((n) => [n, "bind"] as const),
    ...mocks.prepare.mock.invocationCallOrder.map((n) => [n, "prepare"] as const),
    ...mocks.status.mock.invocationCallOrder.map((n) => [n, "status"] as const),
  ]
    .sort((a, b) => a[0] - b[0])
    .map(([, name]) => name);

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "zorv-session-"));
  dataDir = path.join(fs.realpathSync(home), "data");
  fs.mkdirSync(dataDir, { mode: 0o700 });
  restoreFacts = overrideFacts({ accountHome: () => fs.realpathSync(home) });
  for (const mock of Object.values(mocks)) mock.mockReset();
  mocks.managed.mockImplementation(async () => handle());
  mocks.inspect.mockImplementation(async (_tool, request) => receiptFor(request.desktop_state_root));
  mocks.status.mockImplementation(async (_tool, _root, provider) => fact(provider as "cursor" | "claude"));
  mocks.prepare.mockImplementation(async (_tool, _root, provider) => prepared(provider as "cursor" | "claude"));
  mocks.bind.mockImplementation(async () => {
    hint("collaboration/profile-v2.json");
    return { status: "bound", profileId: PROFILE, cliSha256: DIGEST };
  });
  session = new IntegrationPreviewSession(dataDir);
  lines = [];
  vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => {
    lines.push(String(chunk));
    return true;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  restoreFacts();
  fs.rmSync(home, { recursive: true, force: true });
});

describe("admission", () => {
  it("refuses overlapping calls without touching the running one, and admits again once it ends", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    mocks.status.mockImplementationOnce(async () => {
      await held;
      return fact();
    });
    const first = session.status("cursor");
    await vi.waitFor(() => expect(mocks.status).toHaveBeenCalledTimes(1));
    // Two more calls while the first waits for its tool run.
    await expect(session.download("cursor")).resolves.toEqual({ state: "error", reason: "busy" });
    await expect(session.inspectAdoption()).resolves.toEqual({ state: "error", reason: "busy" });
    expect(session.busy).toBe(true);
    expect(session.profileId).toBe(PROFILE);
    release();
    await expect(first).resolves.toEqual({ state: "ready", fact: fact() });
    // The first call's re-check still sent the profile it had proved.
    expect(mocks.inspect.mock.calls.map(([, request]) => request.expected_profile_id)).toEqual([undefined, PROFILE, PROFILE]);
    expect([session.busy, session.profileId]).toEqual([false, undefined]);
    await expect(session.inspectAdoption()).resolves.toEqual({ state: "verified", profileId: PROFILE });
  });

  it.each<[string, () => void]>([
    // The re-check after the run is the fifth look at the entry.
    ["the entry digest", () => mocks.managed.mockImplementation(async () => handle(mocks.managed.mock.calls.length < 5 ? DIGEST : "e".repeat(64)))],
    ["the proved profile", () => mocks.inspect.mockResolvedValueOnce(receiptFor(dataDir)).mockResolvedValueOnce(receiptFor(dataDir)).mockResolvedValue(receiptFor(dataDir, OTHER))],
  ])("fails the status read with identity_changed when %s changes between two looks", async (_name, change) => {
    change();
    await expect(session.status("cursor")).resolves.toEqual({ state: "error", reason: "identity_changed" });
    expect([session.busy, session.profileId]).toEqual([false, undefined]);
  });

  it("answers a status naming an unreviewed source with unsupported_source", async () => {
    mocks.status.mockResolvedValue({ ...fact(), sourceCommit: "0".repeat(40) });
    await expect(session.status("cursor")).resolves.toEqual({ state: "error", reason: "unsupported_source" });
  });

  it("is retired for good by the adoption decision, which runs and asks nothing", async () => {
    const confirm = vi.fn(async () => true);
    await expect(session.decideAdoption("adopt", confirm)).resolves.toEqual({ state: "uncertain", reason: "retired" });
    expect(confirm).not.toHaveBeenCalled();
    for (const answer of [session.status("claude"), session.download("cursor"), session.inspectAdoption()]) {
      await expect(answer).resolves.toEqual({ state: "error", reason: "retired" });
    }
    expect(mocks.managed).not.toHaveBeenCalled();
    expect(mocks.inspect).not.toHaveBeenCalled();
  });

  it("answers retired when the decision lands while an operation runs", async () => {
    mocks.status.mockImplementationOnce(async () => {
      await session.decideAdoption("accept");
      return fact();
    });
    await expect(session.status("cursor")).resolves.toEqual({ state: "error", reason: "retired" });
  });
});

describe("failure mapping", () => {
  const prepareFailure = new SourcePrepareError({ code: "unsafe_launcher" });
  it.each<[string, unknown, string, string]>([
    ["a source preparation failure", prepareFailure, "source_prepare_failed", "unsafe_launcher"],
    ["the session's own failure", new IntegrationCheckError("no_receipt"), "no_receipt", "no_receipt"],
    ["an identity refusal needing recovery", new DesktopIdentityError("recovery_required", "inspect_identity_state"), "binding_recovery", "recovery_required"],
    ["another identity refusal", new DesktopIdentityError("invalid_request", "correct_request"), "unsafe_binding", "invalid_request"],
    ["an unsafe runtime", new RuntimeAdmissionError("unsafe_runtime"), "unsafe_runtime", "unsafe_runtime"],
    ["a busy runtime", new RuntimeAdmissionError("runtime_busy"), "busy", "runtime_busy"],
    ["a changed selection", new RuntimeAdmissionError("selection_changed"), "identity_changed", "selection_changed"],
    ["an inactive runtime", new RuntimeAdmissionError("inactive_runtime"), "runtime_unavailable", "inactive_runtime"],
    ["an unreviewed source", new Error("unsupported_source"), "unsupported_source", "unclassified"],
    ["a run outside the admitted entry", new Error("runtime_admission_required"), "runtime_unavailable", "unclassified"],
    ["a closed command gate", new CliAdmissionBusyError("runtime_busy"), "query_failed", "unclassified"],
    ["a fixed English failure", new Error("Integration preview status unavailable"), "query_failed", "unclassified"],
    ["a thrown text", "boom", "query_failed", "unclassified"],
  ])("maps %s", (_name, failure, mapped, code) => {
    expect(reason(failure)).toBe(mapped);
    expect(providerCheckCode(failure)).toBe(code);
  });
});

describe("source download", () => {
  it("binds a data directory without hints before preparing, then reads the status again", async () => {
    await expect(session.download("cursor")).resolves.toEqual({ state: "prepared", receipt: prepared(), fact: fact() });
    expect(order()).toEqual(["bind", "inspect", "inspect(held)", "prepare", "inspect(held)", "status", "inspect(held)"]);
    expect(mocks.bind).toHaveBeenCalledWith(TOOL, dataDir);
  });

  it.each([
    ["account-profile-v1.json"],
    ["collaboration/profile-v1.json"],
    ["locator"],
  ])("never binds when %s is present", async (name) => {
    if (name === "locator") {
      fs.mkdirSync(path.join(home, ".zorv", "desktop"), { recursive: true });
      fs.writeFileSync(path.join(home, ".zorv", "desktop", "locator-v1.json"), "{}");
    } else hint(name);
    mocks.prepare.mockResolvedValue(prepared("cursor", "already_prepared"));
    await expect(session.download("cursor")).resolves.toMatchObject({ state: "prepared", receipt: { status: "already_prepared" } });
    expect(mocks.bind).not.toHaveBeenCalled();
    expect(order()).toEqual(["inspect", "inspect(held)", "prepare", "inspect(held)", "status", "inspect(held)"]);
  });

  it("fails with identity_changed, before any preparation, when a hint appears between the two probes", async () => {
    hint("account-profile-v2.json");
    mocks.inspect.mockImplementationOnce(async (_tool, request) => {
      hint("collaboration/profile-v2.json");
      return receiptFor(request.desktop_state_root);
    });
    await expect(session.download("cursor")).resolves.toEqual({ state: "error", reason: "identity_changed" });
    expect(mocks.bind).not.toHaveBeenCalled();
    expect(mocks.prepare).not.toHaveBeenCalled();
  });

  it.each<[string, () => void]>([
    ["names another tool digest", () => mocks.bind.mockResolvedValue({ status: "bound", profileId: PROFILE, cliSha256: "e".repeat(64) })],
    ["names another profile than the proof", () => mocks.bind.mockResolvedValue({ status: "bound", profileId: OTHER, cliSha256: DIGEST })],
  ])("fails with identity_changed when the binding %s", async (_name, arrange) => {
    arrange();
    await expect(session.download("claude")).resolves.toEqual({ state: "error", reason: "identity_changed" });
    expect(mocks.prepare).not.toHaveBeenCalled();
  });

  it("fails with identity_changed when the data directory is replaced during the preparation", async () => {
    hint("account-profile-v2.json");
    mocks.prepare.mockImplementation(async (_tool, _root, provider) => {
      fs.renameSync(dataDir, `${dataDir}.old`);
      fs.mkdirSync(dataDir, { mode: 0o700 });
      return prepared(provider as "claude");
    });
    await expect(session.download("claude")).resolves.toEqual({ state: "error", reason: "identity_changed" });
    // The post-preparation check failed, so the source is not held for the install.
    expect(session.preparedClaude).toBeUndefined();
  });

  it("answers unsafe_binding, before anything runs, when a hint's presence cannot be tested", async () => {
    // A file where the hints' directory should be: the probe fails, and that is never absence.
    fs.writeFileSync(path.join(dataDir, "collaboration"), "", { mode: 0o600 });
    await expect(session.download("cursor")).resolves.toEqual({ state: "error", reason: "unsafe_binding" });
    expect(order()).toEqual([]);
  });

  it("refuses a data directory that others may read, before anything runs", async () => {
    fs.chmodSync(dataDir, 0o750);
    await expect(session.download("cursor")).resolves.toEqual({ state: "error", reason: "query_failed" });
    expect(order()).toEqual([]);
  });

  it("holds a prepared Claude Code source with the profile and activation epoch", async () => {
    hint("account-profile-v2.json");
    await expect(session.download("claude")).resolves.toMatchObject({ state: "prepared", fact: fact("claude") });
    expect(session.preparedClaude).toEqual({ source: claudeLegacy(), profileId: PROFILE, epoch: EPOCH });
  });

  it("is refused while a Claude Code hold is set, and the status read still answers", async () => {
    session.claudeMigrationHeld = true;
    await expect(session.download("claude")).resolves.toEqual({ state: "error", reason: "effect_uncertain" });
    expect(mocks.inspect).not.toHaveBeenCalled();
    session.uncertainRemoval.add("cursor");
    await expect(session.download("cursor")).resolves.toEqual({ state: "error", reason: "effect_uncertain" });
    await expect(session.status("claude")).resolves.toEqual({ state: "ready", fact: fact("claude") });
    expect(mocks.prepare).not.toHaveBeenCalled();
  });

  it("answers prepared with the reason when the status read after the preparation fails", async () => {
    mocks.status.mockRejectedValue(new Error("unsupported_source"));
    await expect(session.download("cursor")).resolves.toEqual({ state: "prepared", receipt: prepared(), previewReason: "unsupported_source" });
  });

  it("answers source_unavailable for a receipt of the other provider", async () => {
    mocks.prepare.mockResolvedValue(prepared("claude"));
    await expect(session.download("cursor")).resolves.toEqual({ state: "error", reason: "source_unavailable" });
  });
});

describe("the diagnostic line", () => {
  const prefix = "[zorv provider observation] ";

  it("is written once for a download that succeeds, with every stage and status", async () => {
    hint("account-profile-v2.json");
    await session.download("cursor");
    expect(lines).toEqual([
      `${prefix}{"layer":"session","provider":"cursor","operation":"source_prepare","stage":"result","sourceSlot":"current","producerStatus":"prepared","originalCode":"missing","sourceProbes":[],"prepareStatus":"prepared","previewStatus":"inspected","outerState":"prepared","mappedReason":"missing"}\n`,
    ]);
  });

  it("carries the stage a failed preparation stopped at, its code and the failure with the answer", async () => {
    hint("account-profile-v2.json");
    const failure: SourcePrepareFailure = { code: "outcome_uncertain", diagnostic: { operation: "source_prepare", stage: "git_fetch", reason: "execution_failed" } };
    mocks.prepare.mockRejectedValue(new SourcePrepareError(failure));
    await expect(session.download("claude")).resolves.toEqual({ state: "error", reason: "source_prepare_failed", prepareFailure: failure });
    expect(lines).toEqual([
      `${prefix}{"layer":"session","provider":"claude","operation":"source_prepare","stage":"prepare","sourceSlot":"not_selected","producerStatus":"error","originalCode":"outcome_uncertain","sourceProbes":[],"prepareStatus":"error","outerState":"error","mappedReason":"source_prepare_failed"}\n`,
    ]);
  });

  it("writes an unknown status as missing, and never lets a write failure reach the caller", () => {
    const observation = providerCheckObservation("claude_enable_state");
    logProviderCheck(observation, { state: "ready", fact: { ...fact("claude"), status: "brand_new" } } as unknown as IntegrationResult);
    expect(lines[0]).toBe(
      `${prefix}{"layer":"session","provider":"claude","operation":"claude_enable_state","stage":"admission_identity","sourceSlot":"not_selected","producerStatus":"missing","originalCode":"missing","sourceProbes":[],"outerState":"ready","mappedReason":"missing"}\n`,
    );
    vi.mocked(process.stderr.write).mockImplementation(() => {
      throw new Error("closed");
    });
    expect(() => logProviderCheck(observation, null)).not.toThrow();
  });
});
