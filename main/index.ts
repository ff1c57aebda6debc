// Start-up of the main process: the isolated data directory of test runs, the
// single instance, the long-lived objects, every channel's registration, the
// one window with its guards, and the application menu. Everything else
// happens in the request handlers registered here.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { DesktopAccountSession } from "./account/session";
import { ownerDirectory } from "./account/private-records";
import { pageDialogWords } from "./app/page-dialogs";
import { registerChannels } from "./app/request-gate";
import { rendererURL } from "./app/sender";
import { appState } from "./app/state";
import { FolderRegistry } from "./folders/registry";
import { setIntegrationSources } from "./bridge/stderr-diagnostics";
import { IntegrationPreviewSession } from "./integrations/session";
import { integrationSources } from "./integrations/sources";
import type { ChannelHandlers } from "./handler-types";
import { channelHandlers, subsystemHandlers } from "./handlers";
import { facts } from "./platform/facts";
import { removeLeftovers } from "./platform/leftovers";
import type { ChromiumShell, ChromiumShellOptions } from "./platform/chromium-shell";
import type { CheckboxMenuItem, MenuEntry, MenuItem, Shell, ShellWindow } from "./platform/shell";
import { bridgeScript } from "./preload";
import { ensureDefaultDataDirectory } from "./runtime/acquisition";
import { configureGlobalCodexPreparation } from "./runtime/inspector";
import { prepareGlobalCodexRegistration } from "./integrations/codex-registration";
import { ACCOUNT_RESUME } from "./shared/channels";

export const TEST_USER_DATA_VARIABLE = "ZORV_DESKTOP_TEST_USER_DATA";
/** The application's name, which its per-user data directory carries (on Linux `~/.config/zorv-desktop`). */
export const APPLICATION_NAME = "zorv-desktop";
export const ACCESSIBILITY_LABEL = "Accessibility Support / 輔助使用支援";

export const WINDOW_SETTINGS = Object.freeze({
  width: 1120,
  height: 760,
  minWidth: 860,
  minHeight: 620,
  title: "Zorv",
  backgroundColor: "#f7f8f5",
});

/**
 * An unpackaged build may run on a private data directory of its own; the
 * directory must already exist as an owner-only real directory.
 */
function selectIsolatedDataDirectory(shell: Shell): void {
  if (shell.isPackaged) return;
  const isolated = facts().env()[TEST_USER_DATA_VARIABLE];
  if (!isolated) return;
  ownerDirectory(isolated);
  shell.setPath("userData", isolated);
  if (shell.getPath("userData") !== isolated) throw new Error("Isolated Desktop state was not selected");
}

export function createWindow(shell: Shell): ShellWindow {
  const icon = shell.isPackaged ? path.join(shell.resourcesPath(), "icon.png") : path.join(shell.getAppPath(), "build", "icon.png");
  if (!shell.isPackaged) shell.dock?.setIcon(icon);
  const window = shell.createWindow({ ...WINDOW_SETTINGS, icon, bridgeScript: bridgeScript(), pageDialogWords });
  appState.window = window;
  const contents = window.webContents;
  contents.refuseNewWindows();
  contents.onWillNavigate((event) => {
    if (event.url !== rendererURL()) event.preventDefault();
  });
  const stopResume = shell.onResume(() => {
    if (!window.isDestroyed()) window.webContents.send(ACCOUNT_RESUME);
  });
  window.onClosed(stopResume);
  window.loadURL(rendererURL()).catch((error: unknown) => {
    // The window stays on whatever the shell shows.
    console.error(`[zorv start-up] the page did not load: ${error instanceof Error ? error.message : String(error)}`);
  });
  return window;
}

/** macOS and Windows: the standard menus, with the accessibility checkbox at the end of View. */
export function setApplicationMenu(shell: Shell): void {
  const platform = facts().platform();
  const menu = shell.applicationMenu;
  if ((platform !== "darwin" && platform !== "win32") || menu === null) return;
  const checkbox: CheckboxMenuItem = {
    type: "checkbox",
    label: ACCESSIBILITY_LABEL,
    checked: shell.isAccessibilitySupportEnabled(),
    click: (item) => {
      shell.setAccessibilitySupportEnabled(item.checked);
      // Show what the platform took, not what was asked.
      item.checked = shell.isAccessibilitySupportEnabled();
    },
  };
  const view: MenuItem[] = [...menu.standardViewMenu(), { type: "separator" }, checkbox];
  const entries: MenuEntry[] = [
    ...(platform === "darwin" ? [{ role: "appMenu" } as MenuEntry] : []),
    { role: "fileMenu" },
    { role: "editMenu" },
    { role: "viewMenu", submenu: view },
    { role: "windowMenu" },
  ];
  menu.set(entries);
  shell.onAccessibilitySupportChanged((enabled) => {
    checkbox.checked = enabled;
  });
}

function readyStep(shell: Shell, handlers: readonly ChannelHandlers[]): void {
  if (!shell.requestSingleInstanceLock()) {
    // Another instance runs; it is not told.
    shell.quit();
    return;
  }
  const dataDir = shell.getPath("userData");
  removeLeftovers(dataDir);
  appState.registry = new FolderRegistry(path.join(dataDir, "folders.json"));
  appState.accountSession = new DesktopAccountSession(dataDir);
  appState.integrationSession = new IntegrationPreviewSession(dataDir);
  configureGlobalCodexPreparation(prepareGlobalCodexRegistration);
  // The channels are all registered before the window exists, so no request finds one missing.
  registerChannels(channelHandlers(handlers));
  createWindow(shell);
  setApplicationMenu(shell);
}

export interface MainProcess {
  /** Settles when the ready step has run (or the process gave way to another instance). */
  readonly ready: Promise<void>;
}

/**
 * Loads the main process on a shell: raises, having registered nothing,
 * when the isolated data directory cannot be used.
 */
export function loadMain(shell: Shell, handlers: readonly ChannelHandlers[] = subsystemHandlers): MainProcess {
  selectIsolatedDataDirectory(shell);
  appState.shell = shell;
  // Provider observations name the slot of a reviewed source.
  setIntegrationSources(integrationSources);
  const ready = shell.whenReady().then(() => readyStep(shell, handlers));
  // On every system, macOS included, closing the window ends the application.
  shell.onWindowAllClosed(() => shell.quit());
  return { ready };
}

export const TEST_HEADLESS_VARIABLE = "ZORV_DESKTOP_TEST_HEADLESS";

/** Runs the application on the Chromium shell; gives the shell once the window is open. */
export async function runMain(options: Partial<ChromiumShellOptions> = {}): Promise<ChromiumShell> {
  const { createChromiumShell } = await import("./platform/chromium-shell");
  const here = fileURLToPath(import.meta.url);
  const appPath = path.dirname(path.dirname(here));
  // Run from its TypeScript source, this is a development build; a packaged one ships built files.
  const packaged = !here.endsWith(".ts");
  const { version } = JSON.parse(fs.readFileSync(path.join(appPath, "package.json"), "utf8")) as { version: string };
  const shell = createChromiumShell({
    appPath,
    name: APPLICATION_NAME,
    productName: WINDOW_SETTINGS.title,
    version,
    packaged,
    // Tests run the window without a display; an installed application never does.
    headless: !packaged && facts().env()[TEST_HEADLESS_VARIABLE] === "1",
    ...options,
  });
  // A missing default data directory is made owner-only; an existing one, and an isolated one, are left as they are.
  if (shell.isPackaged || !facts().env()[TEST_USER_DATA_VARIABLE]) ensureDefaultDataDirectory(shell.getPath("userData"));
  await loadMain(shell).ready;
  return shell;
}

function failStartUp(error: unknown): never {
  console.error(`[zorv start-up] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(entry).href) {
  runMain().then(() => undefined, failStartUp);
}
