/*
 * Runs loadMain against a TestShell and checks what start-up leaves on the shell, in appState and
 * in a temporary directory on disk. The usual path goes through the started helper, which builds
 * the shell, loads the main process, makes the shell ready and waits for the ready step; cases
 * about failures before readiness call loadMain directly. Platform facts and appState are shared
 * by the whole process, so both are put back after each case, and a case that starts twice resets
 * appState in between.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appState, resetAppState } from "./app/state";
import type { ChannelHandlers } from "./handler-types";
import { overrideFacts, type PlatformName } from "./platform/facts";
import type { MenuEntry } from "./platform/shell";
import { TestShell, type TestShellOptions } from "./platform/test-shell";
import { pageDialogWords } from "./app/page-dialogs";
import { bridgeScript } from "./preload";
import { channelNames } from "./shared/channels";
import { providerReadSourceSlot, setIntegrationSources } from "./bridge/stderr-diagnostics";
import { integrationSources } from "./integrations/sources";
import { ACCESSIBILITY_LABEL, loadMain } from "./index";

/**
 * vitest moves vi.mock above the imports, so the spy that its factory uses must be created by
 * vi.hoisted. An ordinary constant would not be initialised yet when the factory runs.
 */
const prepare = vi.hoisted(() => vi.fn(async () => undefined));
// The factory replaces the whole module. Start-up calls configureGlobalCodexPreparation, so it
// must be present; if start-up comes to use another export of the inspector, that name has to be
// added here.
vi.mock("./runtime/inspector", () => ({ prepareRuntimeInspector: prepare, configureGlobalCodexPreparation: () => undefined }));

/**
 * The full page address of an unpackaged build, closing slash included. The navigation guard
 * compares whole strings, so the slash matters.
 */
const DEV = "http://127.0.0.1:5173/";
let tmp: string;
let restore: (() => void)[] = [];

function withFacts(env: Record<string, string>, platform: PlatformName = "linux"): void {
  // The override returns its own undo, kept for afterEach. Replacing env as a whole keeps the
  // variables of the machine that runs the tests out of the case.
  restore.push(overrideFacts({ env: () => env, platform: () => platform }));
}

/**
 * The default is an empty list of handler tables, not the real ones, so channels are registered as
 * unbuilt unless a case passes its own. The options are spread last and can replace the two paths.
 */
async function started(options: TestShellOptions = {}, handlers: ChannelHandlers[] = []) {
  const shell = new TestShell({ appPath: "/opt/zorv/app", resourcesPath: "/opt/zorv/resources", ...options });
  const main = loadMain(shell, handlers);
  shell.makeReady();
  // Waiting here means that assertions run after the ready step, and that an error raised in it
  // fails the case.
  await main.ready;
  return shell;
}

beforeEach(() => {
  // On macOS the system's temporary directory is reached through a symbolic link. Resolving it
  // first keeps the paths that the cases compare equal to the real ones.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "zorv-start-")));
});

afterEach(() => {
  // Undone last to first, because a case may stack overrides, as the packaged one below does, and
  // each undo belongs to the state its own override found.
  for (const undo of restore.reverse()) undo();
  restore = [];
  resetAppState();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("the isolated data directory", () => {
  it("is taken by an unpackaged build and carries the folder registry and the account session", async () => {
    const dir = path.join(tmp, "state");
    fs.mkdirSync(dir, { mode: 0o700 });
    withFacts({ ZORV_DESKTOP_TEST_USER_DATA: dir });
    const shell = await started();
    expect(shell.getPath("userData")).toBe(dir);
    expect(appState.accountSession?.stateRoot).toBe(dir);
    expect(appState.registry?.path).toBe(path.join(dir, "folders.json"));
  });

  it("is ignored by a packaged build, even when missing, and when empty", async () => {
    // The directory does not exist, and the check would raise ENOENT if it were reached. A start
    // that succeeds therefore shows that a packaged build returns before looking at it.
    withFacts({ ZORV_DESKTOP_TEST_USER_DATA: path.join(tmp, "missing") });
    expect((await started({ packaged: true, userData: "/shell/own" })).getPath("userData")).toBe("/shell/own");
    resetAppState();
    restore.push(overrideFacts({ env: () => ({ ZORV_DESKTOP_TEST_USER_DATA: "" }) }));
    expect((await started({ userData: "/shell/own" })).getPath("userData")).toBe("/shell/own");
  });

  const dir = (name: string, mode = 0o700): string => {
    fs.mkdirSync(path.join(tmp, name), { mode });
    // The mode given to mkdir is cut down by the umask: 0o750 under a umask of 0o077 becomes
    // 0o700, which would pass as owner-only. The chmod sets the exact mode.
    fs.chmodSync(path.join(tmp, name), mode);
    return path.join(tmp, name);
  };
  // The paths are made by functions because this table is built while the tests are collected,
  // before beforeEach has set tmp.
  it.each([
    ["group-readable", (): string => dir("open", 0o750), "Unsafe account path"],
    ["a symbolic link", (): string => (fs.symlinkSync(dir("real"), path.join(tmp, "link")), path.join(tmp, "link")), "Unsafe account path"],
    ["relative", (): string => "state", "Unsafe account path"],
    ["not normalised", (): string => `${dir("n")}/../n`, "Unsafe account path"],
    ["missing", (): string => path.join(tmp, "missing"), /ENOENT/],
  ] as const)("stops start-up when %s, before anything is registered", (_name, make, failure) => {
    withFacts({ ZORV_DESKTOP_TEST_USER_DATA: make() });
    const shell = new TestShell();
    const ready = vi.spyOn(shell, "whenReady");
    const closed = vi.spyOn(shell, "onWindowAllClosed");
    expect(() => loadMain(shell, [])).toThrow(failure);
    // The directory is checked as the first step of loadMain, so neither listener is reached and
    // appState.shell stays unset.
    expect(ready).not.toHaveBeenCalled();
    expect(closed).not.toHaveBeenCalled();
    expect(appState.shell).toBeNull();
  });

  it("loses a dead writer's temporary files once the lock is held, and keeps them when another instance holds it", async () => {
    const dir = path.join(tmp, "state");
    fs.mkdirSync(dir, { mode: 0o700 });
    // spawnSync returns after the child has exited, so its process id stands for a writer that is
    // gone.
    const dead = spawnSync(process.execPath, ["-e", ""]).pid!;
    const leftover = path.join(dir, `instance.lock.${dead}.0123456789ab`);
    fs.writeFileSync(leftover, "x");
    withFacts({ ZORV_DESKTOP_TEST_USER_DATA: dir });
    // Without the lock the ready step quits before it clears leftovers, so the file must survive
    // this start and go only in the second.
    await started({ anotherInstance: true });
    expect(fs.existsSync(leftover)).toBe(true);
    resetAppState();
    await started();
    expect(fs.existsSync(leftover)).toBe(false);
  });

  it("removes the registry's staged copies, so a registry a crash left linked to one reads again", async () => {
    const dir = path.join(tmp, "state");
    fs.mkdirSync(dir, { mode: 0o700 });
    const registry = path.join(dir, "folders.json");
    const state = { version: 2, profileId: "3f0c1a52-8a7e-4b8e-9c1d-2e4f6a8b0c1d", entries: [], selectedFolderId: null };
    fs.writeFileSync(registry, JSON.stringify(state), { mode: 0o600 });
    // The crash came between the first registry's link and the removal of its staged name.
    const linked = path.join(dir, "folders-9d2e8f41-5b6c-4a7d-8e9f-0a1b2c3d4e5f.tmp");
    // A hard link gives the same data a second name, so the registry has a link count of 2 until
    // the staged name is removed.
    fs.linkSync(registry, linked);
    const stray = path.join(dir, "folders-0b6f3c7e-2a51-4d8e-9f10-3c4b5a6d7e8f.tmp");
    fs.writeFileSync(stray, "{", { mode: 0o600 });
    // The same identifier as the stray file but in capitals. It must stay, which pins the clean-up
    // to the exact lower-case form of a staged name.
    const lookalike = path.join(dir, "folders-0B6F3C7E-2A51-4D8E-9F10-3C4B5A6D7E8F.tmp");
    fs.writeFileSync(lookalike, "x");
    withFacts({ ZORV_DESKTOP_TEST_USER_DATA: dir });
    await started({ anotherInstance: true });
    expect(fs.existsSync(linked) && fs.existsSync(stray)).toBe(true);
    resetAppState();
    await started();
    // Both lists are sorted because the order of a directory listing is not promised. Comparing
    // the whole listing also shows that nothing else was left behind.
    expect(fs.readdirSync(dir).sort()).toEqual([path.basename(lookalike), "folders.json"].sort());
    expect(appState.registry!.read()).toEqual(state);
  });

  it("fails when the shell does not take the directory", () => {
    const dir = path.join(tmp, "state");
    fs.mkdirSync(dir, { mode: 0o700 });
    withFacts({ ZORV_DESKTOP_TEST_USER_DATA: dir });
    expect(() => loadMain(new TestShell({ ignoreDataPath: true }), [])).toThrow(/^Isolated Desktop state was not selected$/);
  });
});

describe("the ready step", () => {
  beforeEach(() => withFacts({}));

  it("gives way to a running instance: quits, creates and registers nothing", async () => {
    const shell = await started({ anotherInstance: true });
    expect(shell.quitCount).toBe(1);
    expect(shell.handlers.size).toBe(0);
    expect(shell.window).toBeNull();
    expect(appState.accountSession).toBeNull();
    expect(appState.registry).toBeNull();
  });

  it("registers every channel once before it opens the one window on the page", async () => {
    const shell = new TestShell({ appPath: "/opt/zorv/app", dock: true });
    // Starts at -1 so that a window that was never created cannot be mistaken for one created with
    // 0 channels registered.
    let registeredAtWindow = -1;
    // Bound before the method is replaced, so that the wrapper can still reach the real one and
    // does not call itself.
    const create = shell.createWindow.bind(shell);
    shell.createWindow = (options) => {
      registeredAtWindow = shell.handlers.size;
      return create(options);
    };
    const main = loadMain(shell, []);
    shell.makeReady();
    await main.ready;
    // The number of channels in the channel table. No handlers are passed, so this also shows that
    // unbuilt channels are registered; adding or removing a channel changes it.
    expect(registeredAtWindow).toBe(176);
    expect([...shell.handlers.keys()].sort()).toEqual([...channelNames].sort());
    expect(shell.window!.options).toEqual({
      width: 1120,
      height: 760,
      minWidth: 860,
      minHeight: 620,
      title: "Zorv",
      backgroundColor: "#f7f8f5",
      icon: "/opt/zorv/app/build/icon.png",
      bridgeScript: bridgeScript(),
      pageDialogWords,
    });
    expect(shell.dock!.icon).toBe("/opt/zorv/app/build/icon.png");
    expect(shell.window!.loads).toEqual([DEV]);
    expect(appState.window).toBe(shell.window);
  });

  it("names the reviewed sources to the provider observations", async () => {
    // Cleared first so that the names found below must come from this start-up. The afterEach
    // above makes no such call, hence the second one at the end.
    setIntegrationSources(null);
    await started();
    const [current, legacy] = integrationSources("claude");
    expect([providerReadSourceSlot("claude", current), providerReadSourceSlot("claude", legacy)]).toEqual(["current", "legacy"]);
    setIntegrationSources(null);
  });

  it("takes a packaged build's icon from its resources and loads its built page", async () => {
    const shell = await started({ packaged: true, dock: true });
    expect(shell.window!.options.icon).toBe("/opt/zorv/resources/icon.png");
    expect(shell.dock!.icon).toBeNull();
    expect(shell.window!.loads).toEqual(["file:///opt/zorv/app/dist/renderer/index.html"]);
  });

  it("serves a subsystem's handler behind the gate and fails an unbuilt channel by name", async () => {
    const shell = await started({}, [{ "folders:list": () => ["/Users/ada/a"] }]);
    await expect(shell.request("folders:list")).resolves.toEqual(["/Users/ada/a"]);
    await expect(shell.request("docs:inventory", ["/Users/ada/a"])).rejects.toThrow(/^Channel docs:inventory is not built yet$/);
    // The query makes this a different address. The refusal is the same for a built and an unbuilt
    // channel, so the sender is checked before either answer is given.
    await expect(shell.request("folders:list", [], { url: `${DEV}?x` })).rejects.toThrow("Invalid sender URL");
    await expect(shell.request("docs:inventory", [], { url: `${DEV}?x` })).rejects.toThrow("Invalid sender URL");
    expect(prepare).not.toHaveBeenCalled();
  });
});

describe("the window", () => {
  beforeEach(() => withFacts({}, "darwin"));

  it("prevents every navigation but to the page's own address and refuses new windows", async () => {
    const contents = (await started()).window!.webContents;
    // The first four differ from the page's address in one part each: fragment, query, port and
    // host.
    for (const url of [`${DEV}#top`, `${DEV}?q=1`, "http://127.0.0.1:5174/", "http://localhost:5173/", "https://example.com/"]) {
      expect(contents.navigate(url), url).toBe(false);
    }
    expect(contents.navigate(DEV)).toBe(true);
    expect(contents.openWindow("https://example.com/")).toBe(false);
  });

  it("sends one account:resume per wake while the window lives, none after it closed, and quits on close", async () => {
    const shell = await started();
    const contents = shell.window!.webContents;
    shell.resume();
    shell.resume();
    expect(contents.sent).toEqual([
      { channel: "account:resume", args: [] },
      { channel: "account:resume", args: [] },
    ]);
    shell.window!.close();
    // Closing runs the stop function that the shell gave for the resume listener, so the third
    // wake below adds nothing to the two messages already sent.
    expect(shell.resumeListenerCount).toBe(0);
    shell.resume();
    expect(contents.sent).toHaveLength(2);
    expect(shell.quitCount).toBe(1);
  });
});

describe("the application menu", () => {
  const roles = (entries: MenuEntry[] | null) => entries?.map((entry) => entry.role) ?? null;

  it.each([
    ["darwin", ["appMenu", "fileMenu", "editMenu", "viewMenu", "windowMenu"]],
    ["win32", ["fileMenu", "editMenu", "viewMenu", "windowMenu"]],
    ["linux", null],
  ] as const)("on %s", async (platform, expected) => {
    withFacts({}, platform);
    const shell = await started();
    const menu = shell.applicationMenu!;
    expect(roles(menu.current)).toEqual(expected);
    if (expected === null) return;
    const view = menu.current!.find((entry) => entry.role === "viewMenu")!.submenu!;
    // The accessibility entry takes two places at the end, a separator and the checkbox, so
    // everything before the last two must be the standard menu unchanged.
    expect(view.slice(0, -2)).toEqual(menu.standardViewMenu());
    expect(view.slice(-2)).toEqual([{ type: "separator" }, expect.objectContaining({ type: "checkbox", label: ACCESSIBILITY_LABEL, checked: false })]);
  });

  it("keeps the accessibility checkbox on the platform's real state", async () => {
    withFacts({}, "darwin");
    const shell = await started({ accessibility: true });
    const menu = shell.applicationMenu!;
    expect(menu.checkbox(ACCESSIBILITY_LABEL).checked).toBe(true);
    menu.click(ACCESSIBILITY_LABEL);
    // The box starts checked, so one click asks for false.
    expect(shell.accessibilityRequests).toEqual([false]);
    expect(menu.checkbox(ACCESSIBILITY_LABEL).checked).toBe(false);
    // A change that comes from the platform and not from a click; it reaches the box through the
    // change listener.
    shell.changeAccessibility(true);
    expect(menu.checkbox(ACCESSIBILITY_LABEL).checked).toBe(true);
  });

  it("shows the refused state when the platform does not take a click", async () => {
    withFacts({}, "win32");
    const shell = await started({ acceptAccessibilityChanges: false });
    const menu = shell.applicationMenu!;
    menu.click(ACCESSIBILITY_LABEL);
    // The click did ask for true, but the state read back afterwards is still false, and that is
    // what the box must show.
    expect(shell.accessibilityRequests).toEqual([true]);
    expect(menu.checkbox(ACCESSIBILITY_LABEL).checked).toBe(false);
  });
});
