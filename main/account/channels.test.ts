// The account channels' own logic over a scripted session: busy answers,
// the ensure flight, cache clearing and the sign-out dialog. The session
// itself runs against the tool stand-in in its own tests.
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RuntimeSnapshot } from "../bridge/runtime-admission";
import { RuntimeAdmissionError, withRuntimeSnapshot } from "../bridge/runtime-admission";
import { registryGate } from "../app/registry-gate";
import { rendererURL } from "../app/sender";
import { appState, resetAppState } from "../app/state";
import { overrideFacts } from "../platform/facts";
import type { WindowOptions } from "../platform/shell";
import { TestShell } from "../platform/test-shell";
import { ACTIVE_RUNTIME_RELEASE } from "../shared/capabilities";
import type { DesktopAccountSession } from "./session";
import { accountHandlers, associationLogoutCopy, accountLogoutCopy } from "./channels";

const runtimeChecks = vi.hoisted(() => ({ fail: null as Error | null }));
vi.mock("../bridge/runtime-admission", async (importOriginal) => {
  const original = await importOriginal<typeof import("../bridge/runtime-admission")>();
  return {
    ...original,
    assertCurrentRuntime: () => {
      if (runtimeChecks.fail) throw runtimeChecks.fail;
    },
  };
});

const BUSY = { contract: 1, status: "error", code: "cli_busy", nextAction: "wait_then_check" };
const UPGRADE = { contract: 1, status: "error", code: "upgrade_required", nextAction: "update_components" };
const UNSAFE = { contract: 1, status: "error", code: "unsafe_launcher", nextAction: "repair_install" };
const ACTIVE = { contract: 1, status: "active", displayName: "Ada" };
const SIGNED_OUT = { contract: 1, status: "signed_out" };
const PROFILE = "6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b";

function snapshot(accepted: boolean): RuntimeSnapshot {
  return {
    activation_epoch: "0e6c7f3a-1b2c-4d3e-8f4a-5b6c7d8e9f01",
    fixed_entry: "/home/u/.local/bin/zorv",
    absolute_cli_path: "/home/u/.zorv/runtime/e/zorv",
    cli_version: ACTIVE_RUNTIME_RELEASE.version,
    cli_source_commit: ACTIVE_RUNTIME_RELEASE.commit,
    cli_sha256: accepted ? ACTIVE_RUNTIME_RELEASE.sha256 : "0".repeat(64),
    file_identity: { device: "1", inode: "2", size: "3", mtime_ns: "4" },
  };
}

function fakeSession() {
  const profile = { cli: "/home/u/.local/bin/zorv", profileId: PROFILE, runtime: snapshot(true) };
  return {
    current: { state: "choose" } as { state: string; profileId?: string },
    state: vi.fn(function (this: { current: unknown }) {
      return this.current;
    }),
    restore: vi.fn(async () => ({ state: "ready", profileId: PROFILE })),
    detect: vi.fn(async () => ({ state: "ready", profileId: PROFILE })),
    choose: vi.fn(async () => ({ state: "ready", profileId: PROFILE })),
    login: vi.fn(async () => ACTIVE),
    verifiedProfile: vi.fn(async () => profile),
    action: vi.fn(async (operation: string) => (operation === "logout" ? SIGNED_OUT : ACTIVE)),
    ensureActive: vi.fn(async () => ACTIVE as unknown),
  };
}

let shell: TestShell;
let session: ReturnType<typeof fakeSession>;
let restoreFacts: () => void;

beforeEach(async () => {
  shell = new TestShell();
  const window = shell.createWindow({} as WindowOptions);
  appState.shell = shell;
  appState.window = window;
  await window.loadURL(rendererURL());
  for (const [channel, handler] of Object.entries(accountHandlers)) shell.handle(channel, handler as never);
  session = fakeSession();
  appState.accountSession = session as unknown as DesktopAccountSession;
  runtimeChecks.fail = null;
  restoreFacts = overrideFacts({ env: () => ({ CODEX_HOME: "" }), envHome: () => "/home/u", accountHome: () => "/home/u" });
});

afterEach(() => {
  restoreFacts();
  resetAppState();
});

const request = (channel: string, ...args: unknown[]) => shell.request(channel, args);
/** Runs a request under a bound runtime snapshot, as the request gate does. */
const bound = (accepted: boolean, channel: string, ...args: unknown[]) =>
  withRuntimeSnapshot(snapshot(accepted), () => request(channel, ...args));

/** Holds the registry gate until the returned function is called. */
function holdRegistry(): () => Promise<void> {
  let release!: () => void;
  const running = registryGate.run(() => new Promise<void>((resolve) => (release = resolve)));
  return async () => {
    release();
    await running;
  };
}

describe("busy answers", () => {
  const cases: [string, unknown[], unknown][] = [
    ["account:state", [], { state: "ready", profileId: PROFILE }],
    ["account:detect", [], { state: "ready", profileId: PROFILE }],
    ["account:choose", ["en"], { state: "ready", profileId: PROFILE }],
    ["account:login", ["a@b.c", "pw"], UPGRADE],
    ["account:logout", ["en"], UPGRADE],
    ["account:projects", ["org", ""], UPGRADE],
    ["account:status", [], BUSY],
    ["account:refresh", [], BUSY],
    ["account:ensure", [], BUSY],
  ];

  it.each(cases)("%s answers its busy answer while a folder operation runs, and runs nothing", async (channel, args, answer) => {
    session.current = { state: "ready", profileId: PROFILE };
    const release = holdRegistry();
    await expect(request(channel, ...args)).resolves.toEqual(answer);
    await release();
    for (const work of [session.restore, session.detect, session.choose, session.login, session.action, session.ensureActive]) {
      expect(work).not.toHaveBeenCalled();
    }
    expect(shell.dialogLog).toHaveLength(0);
  });

  it("another account operation counts as busy too", async () => {
    appState.accountBusy = true;
    await expect(request("account:status")).resolves.toEqual(BUSY);
    await expect(request("account:login", "a@b.c", "pw")).resolves.toEqual(UPGRADE);
    expect(session.action).not.toHaveBeenCalled();
  });
});

describe("profile channels", () => {
  it("account:state restores, clears the document caches when the profile changes, and clears accountBusy", async () => {
    session.current = { state: "ready", profileId: PROFILE };
    appState.lastDocsObservation = { kept: true };
    await expect(request("account:state")).resolves.toEqual({ state: "ready", profileId: PROFILE });
    expect(appState.lastDocsObservation).toEqual({ kept: true });

    session.restore.mockImplementationOnce(async () => {
      expect(appState.accountBusy).toBe(true);
      return { state: "choose" } as never;
    });
    await expect(request("account:state")).resolves.toEqual({ state: "choose" });
    expect(appState.lastDocsObservation).toBeNull();
    expect(appState.accountBusy).toBe(false);
  });

  it("a failed restore or choice answers choose with its code; a runtime refusal goes on to the gate", async () => {
    session.restore.mockRejectedValueOnce(new Error("anything"));
    await expect(request("account:state")).resolves.toEqual({ state: "choose", error: "unsafe_launcher" });
    session.choose.mockRejectedValueOnce(new Error("Invalid language"));
    await expect(request("account:choose", "xx")).resolves.toEqual({ state: "choose", error: "unsafe_launcher" });
    session.detect.mockRejectedValueOnce(new RuntimeAdmissionError("selection_changed"));
    await expect(request("account:detect")).rejects.toMatchObject({ code: "selection_changed" });
    expect(appState.accountBusy).toBe(false);
  });

  it("account:state keeps the document caches of a ready profile when the restore meets a runtime refusal, and drops them for any other failure", async () => {
    session.current = { state: "ready", profileId: PROFILE };
    appState.lastDocsObservation = { kept: true };
    session.restore.mockRejectedValueOnce(new RuntimeAdmissionError("selection_changed"));
    await expect(request("account:state")).rejects.toMatchObject({ code: "selection_changed" });
    expect(appState.lastDocsObservation).toEqual({ kept: true });
    session.restore.mockRejectedValueOnce(new Error("anything"));
    await expect(request("account:state")).resolves.toEqual({ state: "choose", error: "unsafe_launcher" });
    expect(appState.lastDocsObservation).toBeNull();
  });

  it("account:detect passes the Codex setup receipt only when it belongs to the environment's Codex home", async () => {
    const receipt = { home: path.join("/home/u", ".codex"), version: "1" };
    appState.codexInstallReceipt = receipt;
    await request("account:detect");
    appState.codexInstallReceipt = { home: "/elsewhere/.codex", version: "1" };
    await request("account:detect");
    expect(session.detect.mock.calls).toEqual([[receipt], [null]]);
  });

  it("account:choose asks the fresh-identity question in the page's language", async () => {
    session.choose.mockImplementationOnce(async (...args: unknown[]) => {
      const confirm = args[3] as () => Promise<boolean>;
      shell.answerMessageBox(1);
      expect(await confirm()).toBe(true);
      return { state: "ready", profileId: PROFILE };
    });
    await request("account:choose", "zh-Hant");
    expect(session.choose.mock.calls[0].slice(0, 3)).toEqual([undefined, true, undefined]);
    expect(shell.dialogLog[0].options).toMatchObject({ type: "question", message: "在此裝置準備登入？" });
  });
});

describe("ensure flight", () => {
  it("concurrent ensures and a refresh share one flight; Project pages wait it out as upgrade_required", async () => {
    let finish!: (value: unknown) => void;
    session.ensureActive.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const first = request("account:ensure");
    const second = request("account:ensure");
    const refresh = request("account:refresh");
    await expect(request("account:projects", "org", "")).resolves.toEqual(UPGRADE);
    expect(appState.accountBusy).toBe(true);
    finish(SIGNED_OUT);
    await expect(Promise.all([first, second, refresh])).resolves.toEqual([SIGNED_OUT, SIGNED_OUT, SIGNED_OUT]);
    expect(session.ensureActive).toHaveBeenCalledTimes(1);
    expect(session.action).not.toHaveBeenCalled();
    expect(appState.accountBusy).toBe(false);
    expect(appState.accountRenewal).toBeNull();
  });

  it("refresh without a flight runs the session's refresh and keeps the document caches only for ensure", async () => {
    appState.lastDocsObservation = { kept: true };
    await request("account:ensure");
    expect(appState.lastDocsObservation).toEqual({ kept: true });
    await request("account:refresh");
    expect(session.action).toHaveBeenCalledWith("refresh");
    expect(appState.lastDocsObservation).toBeNull();
  });
});

describe("account:projects", () => {
  it("answers a signed-out account as it is and lists 50 per page for an active one", async () => {
    session.ensureActive.mockResolvedValueOnce(SIGNED_OUT);
    await expect(request("account:projects", "org-1", "")).resolves.toEqual(SIGNED_OUT);
    expect(session.action).not.toHaveBeenCalled();
    await request("account:projects", "org-1", "p-2");
    expect(session.action).toHaveBeenCalledWith("projects", { organization_id: "org-1", after: "p-2", limit: 50 });
  });
});

describe("account:logout", () => {
  it("refuses a bad language before anything else", async () => {
    await expect(request("account:logout", "fr")).rejects.toThrow("Invalid language");
    expect(session.verifiedProfile).not.toHaveBeenCalled();
  });

  it("declined: answers the cancelled record and dispatches nothing", async () => {
    shell.answerMessageBox(0);
    await expect(bound(true, "account:logout", "en")).resolves.toEqual({ contract: 1, status: "cancelled" });
    expect(session.action).not.toHaveBeenCalled();
    expect(appState.accountBusy).toBe(false);
  });

  it.each([
    [true, associationLogoutCopy.en],
    [false, accountLogoutCopy.en],
  ])("confirmed (accepted build %s): the warning with the build's copy, then the sign-out", async (accepted, copy) => {
    shell.answerMessageBox(1);
    await expect(bound(accepted, "account:logout", "en")).resolves.toEqual(SIGNED_OUT);
    expect(shell.dialogLog[0].options).toEqual({
      type: "warning",
      title: copy.title,
      message: copy.title,
      detail: copy.detail,
      buttons: ["Cancel", copy.confirm],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    expect(session.action).toHaveBeenCalledWith("logout");
  });

  it("a profile that changed during the dialog, or a registry operation begun meanwhile, stops the sign-out", async () => {
    session.verifiedProfile.mockResolvedValueOnce({ cli: "/c", profileId: PROFILE, runtime: snapshot(true) });
    session.verifiedProfile.mockResolvedValueOnce({ cli: "/c", profileId: PROFILE, home: "/home/u/.codex", runtime: snapshot(true) } as never);
    shell.answerMessageBox(1);
    await expect(bound(true, "account:logout", "en")).resolves.toEqual(UNSAFE);

    const pending = bound(true, "account:logout", "en");
    const dialog = await shell.nextPendingDialog();
    appState.accountBusy = false; // the gate only checks itself; let a folder operation start
    const release = holdRegistry();
    dialog.answer({ response: 1 });
    await expect(pending).resolves.toEqual(UPGRADE);
    await release();
    expect(session.action).not.toHaveBeenCalled();
  });

  it("a runtime change during the dialog is raised on; an unproven profile answers unsafe_launcher", async () => {
    shell.answerMessageBox(1);
    runtimeChecks.fail = new RuntimeAdmissionError("selection_changed");
    await expect(bound(true, "account:logout", "en")).rejects.toMatchObject({ code: "selection_changed" });
    runtimeChecks.fail = null;
    session.verifiedProfile.mockRejectedValueOnce(new Error("Account profile unavailable"));
    await expect(bound(true, "account:logout", "en")).resolves.toEqual(UNSAFE);
    expect(session.action).not.toHaveBeenCalled();
    expect(appState.accountBusy).toBe(false);
  });
});
