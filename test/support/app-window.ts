// The window tests' world around the real main process: the Hub stand-in and
// the page's development server, and one window of the application on a
// given home and data directory, driven headless, or shown on a display.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import { removeTree } from "./remove-tree";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { registryGate } from "../../main/app/registry-gate";
import { resetAppState } from "../../main/app/state";
import { resetRuntimeAdmissionForTests } from "../../main/bridge/runtime-admission";
import { globalCodexCopy } from "../../main/integrations/codex-copy";
import { loadMain } from "../../main/index";
import { createChromiumShell, type ChromiumShell } from "../../main/platform/chromium-shell";
import { overrideFacts } from "../../main/platform/facts";
import type { NativeDialogs } from "../../main/platform/native-dialogs";
import type { MessageBoxOptions } from "../../main/platform/shell";
import { mainProcessEnvironment, prepareRunWorld, type RunWorld } from "../../scripts/run-world";
import { startHub, type StandinHub } from "../../standins/hub/server";
import { installStandin } from "../../standins/zorv/harness";
import { chromiumPath } from "../page-harness";
import { until } from "./until";
import { noteWindowHome, work } from "./work-waits";

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const PAGE = "http://127.0.0.1:5173/";

export interface Servers {
  hub: StandinHub;
  vite: ViteDevServer;
  close(): Promise<void>;
}

/** The Hub stand-in and the page's development server, on their fixed ports. */
export async function startServers(): Promise<Servers> {
  const hub = await startHub();
  try {
    const vite = await createServer({ configFile: path.join(root, "vite.config.ts"), logLevel: "silent" });
    await vite.listen();
    return {
      hub,
      vite,
      async close() {
        await vite.close();
        await hub.stop();
      },
    };
  } catch (error) {
    await hub.stop();
    throw error;
  }
}

/** The environment `npm start` gives the main process. */
export const appEnvironment = mainProcessEnvironment;

export interface AppWindow {
  shell: ChromiumShell;
  page: Page;
  /** Quits the application and restores the facts and the application's state. */
  close(): Promise<void>;
}

/**
 * Waits until the registry gate has stayed idle for a moment: the page's
 * inspection of the shown folder (its reads follow one another) is over, so
 * a folder action pressed next is not refused as another registry operation.
 */
export async function registryQuiet(): Promise<void> {
  let idleSince = Date.now();
  await until(
    () => registryGate.busy,
    (busy) => {
      if (busy) idleSince = Date.now();
      return !busy && Date.now() - idleSince >= 400;
    },
  );
}

export interface WindowOptions {
  /**
   * Shows the window, at its own size, on the display that DISPLAY names, as
   * `npm start` does; headless (the default) it runs at the size each test sets.
   */
  shown?: boolean;
}

/** This process's children that run a program kept in `home` (the tool stand-in and the user's tools). */
function runsIn(home: string): number[] {
  const children = spawnSync("pgrep", ["-P", String(process.pid)], { encoding: "utf8" }).stdout.split("\n").filter(Boolean);
  return children.map(Number).filter((pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(home);
    } catch {
      return false;
    }
  });
}

/** The application on `home` and `dataDir`, its native dialogs answered by `dialogs`; gives once its page is open. */
export async function openAppWindow(home: string, dataDir: string, hub: StandinHub, dialogs: NativeDialogs, options: WindowOptions = {}): Promise<AppWindow> {
  const env = appEnvironment(home, dataDir, hub);
  const restoreFacts = overrideFacts({ env: () => env, envHome: () => home, accountHome: () => home });
  resetAppState();
  resetRuntimeAdmissionForTests();
  const shell = createChromiumShell({
    appPath: root,
    name: "Zorv",
    version: "0.1.0",
    packaged: false,
    headless: !options.shown,
    exitOnQuit: false,
    chromiumPath: chromiumPath()!,
    dialogs,
  });
  const close = async () => {
    shell.quit();
    await shell.quitted;
    // A tool run the window started just before it closed goes on to its end and writes its state in the home.
    await until(() => runsIn(home), (runs) => runs.length === 0, 120_000);
    restoreFacts();
    resetAppState();
    resetRuntimeAdmissionForTests();
  };
  try {
    await loadMain(shell).ready;
    const page = (await until(() => shell.context?.pages().find((p) => p.url() === PAGE), Boolean))!;
    noteWindowHome(page, home);
    return { shell, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Message boxes answered by `choices` in turn, then confirmed (Cancel is the
 * first button, the action the last), each recorded in `shown`; each open
 * dialog picks the next paths of `opened`, and is cancelled when none are
 * left; save dialogs are cancelled.
 */
export function scriptedDialogs(shown: MessageBoxOptions[], choices: ("cancel" | "confirm")[] = [], opened: string[][] = []): NativeDialogs {
  return {
    async messageBox(options) {
      shown.push(options);
      return { response: (choices.shift() ?? "confirm") === "confirm" ? options.buttons.length - 1 : 0 };
    },
    async open() {
      const paths = opened.shift();
      return paths ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
    },
    async save() {
      return { canceled: true };
    },
  } as NativeDialogs;
}

/**
 * Every confirmation given, the global Codex consent by its own button (its
 * third one would ask for another folder); each recorded in `shown`; open and
 * save dialogs are cancelled.
 */
export function codexConsentDialogs(shown: MessageBoxOptions[]): NativeDialogs {
  const dialogs = scriptedDialogs(shown);
  return {
    ...dialogs,
    async messageBox(options) {
      shown.push(options);
      const consent = options.buttons.indexOf(globalCodexCopy.en.confirm);
      return { response: consent >= 0 ? consent : options.buttons.length - 1 };
    },
  } as NativeDialogs;
}

/**
 * `dialogs` whose message boxes, like a native dialog, take the window's
 * focus while open and give it back when they close: the page sees the focus
 * come back while the operation that asked goes on. `page` is read when a
 * dialog closes, so the wrapper can be made before the window opens.
 */
export function focusReturning(dialogs: NativeDialogs, page: () => Page | undefined): NativeDialogs {
  return {
    ...dialogs,
    async messageBox(options) {
      const answer = await dialogs.messageBox(options);
      setTimeout(() => void page()?.evaluate(() => window.dispatchEvent(new Event("focus"))).catch(() => undefined), 0);
      return answer;
    },
  } as NativeDialogs;
}

export interface FreshWindow {
  /** The temporary directory that holds the data directory, the home and anything `prepare` adds. */
  tmp: string;
  dataDir: string;
  home: string;
  servers: Servers;
  app: AppWindow;
  page: Page;
  /** Closes the window and the servers and removes the temporary directory. */
  close(): Promise<void>;
}

/**
 * A window on a fresh owner-only data directory and home with the tool
 * stand-in installed, at the usual window size; `prepare` seeds the world
 * before the servers start.
 */
export async function openFreshWindow(prefix: string, dialogs: NativeDialogs, prepare?: (world: { tmp: string; home: string }) => Promise<void>): Promise<FreshWindow> {
  const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-`)));
  const dataDir = path.join(tmp, "data");
  const home = path.join(tmp, "home");
  let servers: Servers | undefined;
  let app: AppWindow | undefined;
  const close = async () => {
    await app?.close();
    await servers?.close();
    removeTree(tmp);
  };
  try {
    fs.mkdirSync(dataDir, { mode: 0o700 });
    fs.mkdirSync(home, { mode: 0o700 });
    await installStandin(home);
    await prepare?.({ tmp, home });
    servers = await startServers();
    app = await openAppWindow(home, dataDir, servers.hub, dialogs);
    await app.page.setViewportSize({ width: 1120, height: 760 });
    return { tmp, dataDir, home, servers, app, page: app.page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export interface RunWorldWindow {
  /** The temporary directory that holds the run world. */
  tmp: string;
  world: RunWorld;
  servers: Servers;
  app: AppWindow;
  page: Page;
  /** Closes the window and the servers and removes the temporary directory. */
  close(): Promise<void>;
}

/** A window on exactly the world `npm start` prepares, at the usual window size. */
export async function openRunWorldWindow(prefix: string, dialogs: NativeDialogs, options: WindowOptions = {}): Promise<RunWorldWindow> {
  const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-`)));
  let servers: Servers | undefined;
  let app: AppWindow | undefined;
  const close = async () => {
    await app?.close();
    await servers?.close();
    removeTree(tmp);
  };
  try {
    servers = await startServers();
    const world = await prepareRunWorld(tmp);
    app = await openAppWindow(world.home, world.dataDir, servers.hub, dialogs, options);
    if (!options.shown) await app.page.setViewportSize({ width: 1120, height: 760 });
    return { tmp, world, servers, app, page: app.page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Presses a button of the window's navigation by its exact name. */
export function navigateTo(page: Page, name: string): Promise<void> {
  return page.getByRole("navigation").getByRole("button", { name, exact: true }).click();
}

/** Waits until no element of the page is marked busy, for as long as the window's tool runs go on. */
export async function busyCleared(page: Page): Promise<void> {
  await work(page).idle();
}

/** Installs the Desktop's supported tool from the Hub stand-in and activates it, from the Install & Updates page (English). */
export async function installAndActivateTool(page: Page): Promise<void> {
  await work(page).press(page.getByRole("navigation").getByRole("button", { name: "Install & Updates", exact: true }));
  await work(page).press(page.getByRole("button", { name: "Install this Desktop’s supported CLI" }));
  await work(page).until(page.getByText("Supported CLI prepared: 0.1.35"));
  await work(page).idle();
  await work(page).press(page.getByRole("button", { name: "Activate version" }));
  await work(page).until(page.getByText("Desktop can use this CLI. Project and AI integration setup are separate."));
}

/** Prepares sign-in on the device and signs in with the stand-in account's credentials, from the Account & Settings page (English). */
export async function signInFromWindow(page: Page, signIn: { email: string; password: string }): Promise<void> {
  await work(page).press(page.getByRole("navigation").getByRole("button", { name: "Account & Settings", exact: true }));
  await work(page).press(page.getByRole("button", { name: "Prepare sign-in", exact: true }).first());
  await work(page).until(page.getByText("Sign-in is ready on this device.", { exact: false }));
  await work(page).press(page.getByRole("region", { name: "Hub account" }).getByRole("button", { name: "Check account status" }));
  await work(page).until(page.locator("input[autocomplete=username]"));
  await page.locator("input[autocomplete=username]").fill(signIn.email);
  await page.locator("input[type=password]").fill(signIn.password);
  await work(page).press(page.locator("form button[type=submit]"));
  await work(page).until(page.getByText("The current account session has been verified."));
}
