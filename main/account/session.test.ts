import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { overrideFacts } from "../platform/facts";
import { CliAdmissionBusyError } from "../bridge/command-gate";
import {
  RuntimeAdmissionError,
  requireRuntimeSnapshot,
  resetRuntimeAdmissionForTests,
  runtimeManagedCli,
  setCurrentRuntimeAdmission,
  type RuntimeSnapshot,
} from "../bridge/runtime-admission";
import { managedRuntime, tempDir } from "../../test/fixtures/cli/runtime";
import { DesktopIdentityError, type DesktopIdentityReceipt, type DesktopIdentityRequest } from "./commands";
import { codexRecord } from "./private-records";
import { DesktopAccountSession, accountFailure, accountGateCode, requireProviderHome } from "./session";

// The tool's side is played here: identity receipts under the bound runtime,
// account answers and the profile bind. The runtime admission is the real one.
const tool = vi.hoisted(() => ({
  inspect: vi.fn(),
  command: vi.fn(),
  login: vi.fn(),
  bind: vi.fn(),
}));
vi.mock("./commands", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./commands")>()),
  inspectDesktopIdentity: tool.inspect,
  desktopAccountCommand: tool.command,
  loginDesktopAccount: tool.login,
}));
vi.mock("../integrations/profile-bind", () => ({ desktopIntegrationBind: tool.bind }));

const profileId = "11111111-2222-4333-8444-555555555555";
const signedOut = { contract: 1, status: "signed_out" } as const;
const uncertain = { contract: 1, status: "error", code: "outcome_uncertain", nextAction: "inspect_status" };
const upgrade = { contract: 1, status: "error", code: "upgrade_required", nextAction: "update_components" };

let home: string;
let data: string;
let restoreFacts: () => void;
let current: RuntimeSnapshot;
/** The identity the fake tool reports for the data directory. */
let identity: { profile_id: string; codex_home?: string } | null;

function admit(): RuntimeSnapshot {
  current = managedRuntime(home).snapshot;
  setCurrentRuntimeAdmission(current);
  return current;
}

function receiptFor(request: DesktopIdentityRequest): DesktopIdentityReceipt {
  if (identity === null) throw new DesktopIdentityError("invalid_request", "correct_request");
  if (request.expected_profile_id && request.expected_profile_id !== identity.profile_id) {
    throw new DesktopIdentityError("invalid_request", "correct_request");
  }
  const profile: DesktopIdentityReceipt["profile"] = {
    desktop_state_root: request.desktop_state_root,
    profile_id: identity.profile_id,
    source_mode: identity.codex_home ? "projected_generation" : "provider_neutral",
  };
  if (identity.codex_home) profile.codex_home = identity.codex_home;
  return { contract: 2, status: "identity_verified", profile, runtime: requireRuntimeSnapshot() };
}

/** A promise with its resolver, to hold a fake run open. */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  home = tempDir("zorv-session-");
  data = path.join(home, "data");
  fs.mkdirSync(data, { mode: 0o700 });
  restoreFacts = overrideFacts({ accountHome: () => home, envHome: () => home });
  resetRuntimeAdmissionForTests();
  admit();
  identity = { profile_id: profileId };
  for (const fn of Object.values(tool)) fn.mockReset();
  tool.inspect.mockImplementation(async (_path: string, request: DesktopIdentityRequest) => receiptFor(request));
  tool.command.mockResolvedValue(signedOut);
});

afterEach(() => {
  resetRuntimeAdmissionForTests();
  restoreFacts();
  fs.rmSync(home, { recursive: true, force: true });
});

function writeRecord(relative: string, text = "{}"): void {
  const file = path.join(data, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, text, { mode: 0o600 });
}

async function readySession(): Promise<DesktopAccountSession> {
  writeRecord("collaboration/profile-v2.json");
  const session = new DesktopAccountSession(data);
  await expect(session.restore()).resolves.toEqual({ state: "ready", profileId });
  tool.inspect.mockClear();
  return session;
}

describe("accountGateCode and accountFailure", () => {
  it.each<[string, unknown, string, string]>([
    ["a busy gate", new CliAdmissionBusyError("runtime_busy"), "cli_busy", "wait_then_check"],
    ["a gate left closed", new CliAdmissionBusyError("recovery_required"), "recovery_required", "inspect_status"],
    ["a runtime refusal", new RuntimeAdmissionError("selection_changed"), "selection_changed", "inspect_runtime_and_refresh_plan"],
    ["an identity refusal", new DesktopIdentityError("recovery_required", "inspect_identity_state"), "recovery_required", "inspect_identity_state"],
    ["a fence", new Error("Chosen profile changed"), "unsafe_launcher", "repair_install"],
    ["a timed-out run", new Error("CLI timed out"), "unsafe_launcher", "repair_install"],
  ])("maps %s", (_name, error, code, nextAction) => {
    expect(accountGateCode(error)).toBe(code);
    expect(accountFailure(error)).toEqual({ contract: 1, status: "error", code, nextAction });
  });
});

describe("detect and provider homes", () => {
  it("answers the current state without a receipt, and refuses a receipt of another plug-in version", async () => {
    const session = await readySession();
    await expect(session.detect(null)).resolves.toEqual({ state: "ready", profileId });
    const fresh = new DesktopAccountSession(data);
    for (const receipt of [null, { home, version: "0.1.0" }]) {
      await expect(fresh.detect(receipt)).rejects.toMatchObject({ code: "upgrade_required", message: "Codex installer receipt unavailable" });
    }
    expect(tool.inspect).not.toHaveBeenCalled();
  });

  it("demands a home only of a profile that has one", () => {
    expect(() => requireProviderHome({ cli: "/x", profileId, runtime: current })).toThrow(
      expect.objectContaining({ code: "unsafe_launcher", message: "Provider home unavailable" }),
    );
    expect(requireProviderHome({ cli: "/x", home, profileId, runtime: current })).toBe(home);
  });
});

describe("restore and state", () => {
  it("runs nothing and answers choose without a profile record, and does no work a second time", async () => {
    const session = new DesktopAccountSession(data);
    await expect(session.restore()).resolves.toEqual({ state: "choose" });
    writeRecord("collaboration/profile-v2.json");
    await expect(session.restore()).resolves.toEqual({ state: "choose" });
    expect(tool.inspect).not.toHaveBeenCalled();
  });

  it("restores the data directory's identity and answers later restores without a run", async () => {
    const session = await readySession();
    await expect(session.restore()).resolves.toEqual({ state: "ready", profileId });
    expect(tool.inspect).not.toHaveBeenCalled();
  });

  it("drops a profile whose saved selection changed on disk and moves the epoch", async () => {
    const root = path.join(home, "codex", "plugins", "cache", "zorv", "zorv", "0.2.0");
    fs.mkdirSync(root, { recursive: true, mode: 0o700 });
    identity = { profile_id: profileId, codex_home: path.join(home, "codex") };
    const session = new DesktopAccountSession(data);
    await session.choose(root);
    expect(session.state()).toEqual({ state: "ready", profileId });
    const epoch = session.epoch;
    const record = path.join(data, "account-profile-v1.json");
    fs.copyFileSync(record, record + ".copy");
    fs.renameSync(record + ".copy", record);
    expect(session.state()).toEqual({ state: "choose" });
    expect(session.epoch).toBe(epoch + 1);
    expect(session.restored).toBe(false);
  });
});

describe("verifiedProfile", () => {
  it("answers the proven profile under the current runtime", async () => {
    const session = await readySession();
    const next = admit();
    await expect(session.verifiedProfile()).resolves.toEqual({ cli: next.fixed_entry, profileId, runtime: next });
    expect(session.candidate?.runtime).toEqual(next);
  });

  it("keeps the profile on a busy gate and drops it on an identity refusal", async () => {
    const session = await readySession();
    tool.inspect.mockRejectedValueOnce(new CliAdmissionBusyError("runtime_busy"));
    await expect(session.verifiedProfile()).rejects.toBeInstanceOf(CliAdmissionBusyError);
    expect(session.state()).toEqual({ state: "ready", profileId });
    tool.inspect.mockRejectedValueOnce(new DesktopIdentityError("recovery_required", "inspect_identity_state"));
    await expect(session.verifiedProfile()).rejects.toBeInstanceOf(DesktopIdentityError);
    expect(session.state()).toEqual({ state: "choose" });
    // Still restored: the state stays "choose" until the user chooses again.
    await expect(session.restore()).resolves.toEqual({ state: "choose" });
  });

  it("answers upgrade_required to account actions without a profile", async () => {
    const session = new DesktopAccountSession(data);
    await expect(session.verifiedProfile()).rejects.toThrow("Account profile unavailable");
    await expect(session.login({ email: "a@b.c", password: "p" })).resolves.toEqual(upgrade);
    await expect(session.ensureActive()).resolves.toEqual(upgrade);
    await expect(session.action("status")).resolves.toEqual(upgrade);
  });
});

describe("choose", () => {
  const accept = vi.fn(async () => true);

  beforeEach(() => {
    identity = null;
    accept.mockClear();
    tool.bind.mockImplementation(async () => {
      identity = { profile_id: profileId };
      return { status: "bound", profileId, cliSha256: current.cli_sha256 };
    });
  });

  it("binds a fresh identity only after the confirmation, then proves it", async () => {
    const session = new DesktopAccountSession(data);
    await expect(session.choose(undefined, true, undefined, accept)).resolves.toEqual({ state: "ready", profileId });
    expect(accept).toHaveBeenCalledWith(current);
    expect(tool.bind).toHaveBeenCalledWith(current.fixed_entry, data);
    expect(tool.inspect.mock.calls.map((c) => c[1])).toEqual([
      { desktop_state_root: data, expected_profile_id: profileId },
      { desktop_state_root: data, expected_profile_id: profileId },
    ]);
    expect(fs.existsSync(path.join(data, "account-profile-v1.json"))).toBe(false);
  });

  it("binds nothing when the confirmation is declined", async () => {
    const session = new DesktopAccountSession(data);
    await expect(session.choose(undefined, true, undefined, async () => false)).resolves.toEqual({ state: "choose" });
    expect(tool.bind).not.toHaveBeenCalled();
    expect(tool.inspect).not.toHaveBeenCalled();
    expect(session.restored).toBe(true);
  });

  it.each<[string, () => void]>([
    ["an identity record appears while the dialog is open", () => writeRecord("collaboration/profile-v2.json")],
    ["the runtime changes while the dialog is open", () => admit()],
  ])("binds nothing when %s", async (_name, during) => {
    const session = new DesktopAccountSession(data);
    const confirm = async () => {
      during();
      return true;
    };
    await expect(session.choose(undefined, true, undefined, confirm)).rejects.toThrow();
    expect(tool.bind).not.toHaveBeenCalled();
    expect(session.restored).toBe(false);
  });

  it.each<[string, Record<string, unknown>]>([
    ["an identity that was already bound", { status: "already_bound" }],
    ["a binding of another tool build", { cliSha256: "e".repeat(64) }],
  ])("refuses %s", async (_name, change) => {
    tool.bind.mockImplementationOnce(async () => ({ status: "bound", profileId, cliSha256: current.cli_sha256, ...change }));
    const session = new DesktopAccountSession(data);
    await expect(session.choose(undefined, true, undefined, accept)).rejects.toThrow("Chosen profile changed");
    expect(session.state()).toEqual({ state: "choose" });
  });

  it("asks no confirmation when an identity record exists", async () => {
    writeRecord("collaboration/profile-v1.json");
    identity = { profile_id: profileId };
    const session = new DesktopAccountSession(data);
    await expect(session.choose(undefined, true, undefined, accept)).resolves.toEqual({ state: "ready", profileId });
    expect(accept).not.toHaveBeenCalled();
    expect(tool.bind).not.toHaveBeenCalled();
  });

  it("refuses a choice when the runtime changes during its proof", async () => {
    identity = { profile_id: profileId };
    tool.inspect.mockImplementationOnce(async (_p: string, request: DesktopIdentityRequest) => {
      const receipt = receiptFor(request);
      admit();
      return receipt;
    });
    const session = new DesktopAccountSession(data);
    await expect(session.choose()).rejects.toThrow();
    expect(session.candidate).toBeNull();
  });

  describe("from a plug-in root", () => {
    let codex: string;
    let pluginRoot: string;

    beforeEach(() => {
      codex = path.join(home, "codex");
      pluginRoot = path.join(codex, "plugins", "cache", "zorv", "zorv", "0.2.0");
      fs.mkdirSync(pluginRoot, { recursive: true, mode: 0o700 });
      identity = { profile_id: profileId, codex_home: codex };
    });

    it("saves the chosen profile as a private record when no profile record exists", async () => {
      const session = new DesktopAccountSession(data);
      await expect(session.choose(pluginRoot)).resolves.toEqual({ state: "ready", profileId });
      const file = path.join(data, "account-profile-v1.json");
      expect(fs.readFileSync(file, "utf8")).toBe(JSON.stringify({ contract: 1, pluginRoot, profileId }));
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.readdirSync(data)).toEqual(["account-profile-v1.json"]);
      expect(session.candidate?.home).toBe(codex);
      // The kept selection is the one read after the save.
      expect(session.state()).toEqual({ state: "ready", profileId });
    });

    it.each(["account-profile-v2.json", "collaboration/profile-v1.json", "collaboration/profile-v2.json"])(
      "writes nothing when %s exists",
      async (name) => {
        writeRecord(name);
        const session = new DesktopAccountSession(data);
        await expect(session.choose(pluginRoot)).resolves.toEqual({ state: "ready", profileId });
        expect(fs.existsSync(path.join(data, "account-profile-v1.json"))).toBe(false);
      },
    );

    it("never replaces a saved record, nor writes without persist", async () => {
      const session = new DesktopAccountSession(data);
      await session.choose(pluginRoot, false);
      expect(fs.existsSync(path.join(data, "account-profile-v1.json"))).toBe(false);
      await session.choose(pluginRoot);
      const before = fs.statSync(path.join(data, "account-profile-v1.json"), { bigint: true });
      await session.choose(pluginRoot);
      const after = fs.statSync(path.join(data, "account-profile-v1.json"), { bigint: true });
      expect([after.ino, after.mtimeNs]).toEqual([before.ino, before.mtimeNs]);
    });

    it("refuses a plug-in root in another home than the saved one", async () => {
      const session = new DesktopAccountSession(data);
      await session.choose(pluginRoot);
      const other = path.join(home, "other", "plugins", "cache", "zorv", "zorv", "0.2.0");
      fs.mkdirSync(other, { recursive: true, mode: 0o700 });
      await expect(session.choose(other)).rejects.toThrow("Chosen profile changed");
      expect(session.state()).toEqual({ state: "choose" });
    });
  });
});

describe("renewal", () => {
  const active = { contract: 1, status: "active", issuer: "i", subject: "s", accountGeneration: 1, credentialRevision: 2, expiresAt: 9e9 };

  it("lets an ensure and a refresh started together share one run", async () => {
    const session = await readySession();
    const held = deferred<unknown>();
    tool.command.mockReturnValueOnce(held.promise);
    const ensure = session.ensureActive();
    const refresh = session.action("refresh");
    held.resolve(active);
    const [a, b] = await Promise.all([ensure, refresh]);
    expect(a).toEqual(active);
    expect(b).toBe(a);
    expect(tool.command).toHaveBeenCalledTimes(1);
    expect(tool.command.mock.calls[0].slice(0, 3)).toEqual([current.fixed_entry, null, "ensure"]);
    expect(session.renewal).toBeNull();
  });

  it.each<[string, (s: DesktopAccountSession) => unknown]>([
    ["a sign-in", (s) => s.login({ email: "a@b.c", password: "p" })],
    ["a sign-out", (s) => s.action("logout")],
  ])("answers outcome_uncertain when %s starts while it runs", async (_name, start) => {
    const session = await readySession();
    const held = deferred<unknown>();
    tool.command.mockReturnValueOnce(held.promise);
    tool.login.mockResolvedValue(active);
    const renewal = session.ensureActive();
    await vi.waitFor(() => expect(tool.command).toHaveBeenCalledTimes(1));
    const other = start(session);
    held.resolve(active);
    await expect(renewal).resolves.toEqual(uncertain);
    await other;
  });

  it("answers outcome_uncertain when its two proofs differ in the runtime, although the command succeeded", async () => {
    const session = await readySession();
    tool.command.mockResolvedValueOnce(active);
    tool.inspect.mockImplementationOnce(async (_p: string, request: DesktopIdentityRequest) => receiptFor(request));
    tool.inspect.mockImplementationOnce(async (_p: string, request: DesktopIdentityRequest) => ({
      ...receiptFor(request),
      runtime: { ...current, file_identity: { ...current.file_identity, mtime_ns: "1" } },
    }));
    await expect(session.renew("refresh")).resolves.toEqual(uncertain);
    expect(tool.command).toHaveBeenCalledTimes(1);
  });

  it("answers unsafe_launcher for a refused reply while still current", async () => {
    const session = await readySession();
    tool.command.mockRejectedValueOnce(new Error("Invalid desktop account response"));
    await expect(session.ensureActive()).resolves.toMatchObject({ code: "unsafe_launcher", nextAction: "repair_install" });
    expect(session.state()).toEqual({ state: "ready", profileId });
  });
});

describe("actions and sign-in", () => {
  it.each<[string, "status" | "logout", unknown]>([
    ["status", "status", { contract: 1, status: "error", code: "selection_changed", nextAction: "inspect_runtime_and_refresh_plan" }],
    ["logout", "logout", uncertain],
  ])("answers a runtime change after the %s reply by its rule", async (_name, operation, expected) => {
    const session = await readySession();
    tool.command.mockImplementationOnce(async () => {
      admit();
      return signedOut;
    });
    await expect(session.action(operation)).resolves.toEqual(expected);
  });

  it("answers outcome_uncertain when the epoch moves between the reply and the after-check", async () => {
    const session = await readySession();
    tool.command.mockImplementationOnce(async () => {
      session.invalidate();
      return signedOut;
    });
    await expect(session.action("status")).resolves.toEqual(uncertain);
  });

  it("passes the command's own answer through and keeps the profile on sign-out", async () => {
    const session = await readySession();
    await expect(session.action("logout")).resolves.toEqual(signedOut);
    expect(session.state()).toEqual({ state: "ready", profileId });
  });

  it("writes one observation line for a failed sign-out, with an unlisted code read as outcome_uncertain", async () => {
    const session = await readySession();
    const lines: string[] = [];
    const spy = vi.spyOn(console, "error").mockImplementation((line: string) => void lines.push(line));
    try {
      tool.command.mockResolvedValueOnce({ contract: 1, status: "error", code: "revoke_pending", nextAction: "retry_logout_when_online" });
      await session.action("logout");
      tool.command.mockRejectedValueOnce(new CliAdmissionBusyError("runtime_busy"));
      await session.action("logout");
      tool.command.mockResolvedValueOnce({ contract: 1, status: "error", code: "weird", nextAction: "x" });
      await session.action("logout");
      await session.action("status");
    } finally {
      spy.mockRestore();
    }
    expect(lines).toEqual([
      '[zorv account action] {"operation":"logout","phase":"command_reply","outcome":"error","code":"revoke_pending"}',
      '[zorv account action] {"operation":"logout","phase":"command_throw","outcome":"error","code":"cli_busy"}',
      '[zorv account action] {"operation":"logout","phase":"command_reply","outcome":"outcome_uncertain","code":"outcome_uncertain"}',
    ]);
  });

  it("signs in under the proven runtime, and a fence failure after the reply is uncertain", async () => {
    const session = await readySession();
    const active = { contract: 1, status: "active" };
    tool.login.mockResolvedValueOnce(active);
    await expect(session.login({ email: "a@b.c", password: "p" })).resolves.toBe(active);
    expect(tool.login.mock.calls[0]).toEqual([current.fixed_entry, null, { email: "a@b.c", password: "p" }]);
    tool.login.mockImplementationOnce(async () => {
      admit();
      return active;
    });
    await expect(session.login({ email: "a@b.c", password: "p" })).resolves.toEqual(uncertain);
    tool.login.mockRejectedValueOnce(new Error("CLI timed out"));
    await expect(session.login({ email: "a@b.c", password: "p" })).resolves.toEqual(uncertain);
  });
});

describe("chooseFirstUse", () => {
  let codex: string;
  let pluginRoot: string;

  beforeEach(() => {
    codex = path.join(home, "codex");
    pluginRoot = path.join(codex, "plugins", "cache", "zorv", "zorv", "0.2.0");
    fs.mkdirSync(pluginRoot, { recursive: true, mode: 0o700 });
    identity = { profile_id: profileId, codex_home: codex };
    writeRecord(
      "codex-first-use-pending-v1.json",
      JSON.stringify({ cliSha256: "c".repeat(64), contract: 1, home: codex, root: pluginRoot, rootDev: "1", rootIno: "2" }),
    );
  });

  const held = () => codexRecord(data, "codex-first-use-pending-v1.json")!;

  it("chooses the plug-in root of the marker it holds and saves the profile", async () => {
    const session = new DesktopAccountSession(data);
    await session.chooseFirstUse(pluginRoot, profileId, held(), await runtimeManagedCli(), async () => {});
    expect(session.state()).toEqual({ state: "ready", profileId });
    expect(JSON.parse(fs.readFileSync(path.join(data, "account-profile-v1.json"), "utf8"))).toEqual({ contract: 1, pluginRoot, profileId });
  });

  const marker = () => path.join(data, "codex-first-use-pending-v1.json");

  it.each<[string, () => void, string]>([
    [
      "a marker rewritten with the same text since it was held",
      () => {
        writeRecord("next.json", fs.readFileSync(marker(), "utf8"));
        fs.renameSync(path.join(data, "next.json"), marker());
      },
      "outcome_uncertain",
    ],
    ["a marker that is no longer private", () => fs.chmodSync(marker(), 0o644), "outcome_uncertain"],
    ["a marker that is gone", () => fs.rmSync(marker()), "outcome_uncertain"],
    ["a malformed account selection", () => writeRecord("account-profile-v2.json", "{}"), "unsafe_launcher"],
  ])("refuses %s before any run", async (_name, change, message) => {
    const kept = held();
    change();
    const session = new DesktopAccountSession(data);
    await expect(session.chooseFirstUse(pluginRoot, profileId, kept, await runtimeManagedCli(), async () => {})).rejects.toThrow(
      new RegExp(`^${message}$`),
    );
    expect(tool.inspect).not.toHaveBeenCalled();
  });
});
