// The window tests' world around the real main process: the Hub stand-in and
// the page's development server, and one window of the application on a
// given home and data directory, driven headless.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { registryGate } from "../../main/app/registry-gate";
import { resetAppState } from "../../main/app/state";
import { resetRuntimeAdmissionForTests } from "../../main/bridge/runtime-admission";
import { loadMain } from "../../main/index";
import { createChromiumShell, type ChromiumShell } from "../../main/platform/chromium-shell";
import { overrideFacts } from "../../main/platform/facts";
import type { NativeDialogs } from "../../main/platform/native-dialogs";
import type { MessageBoxOptions } from "../../main/platform/shell";
import { mainProcessEnvironment } from "../../scripts/run-world";
import { startHub, type StandinHub } from "../../standins/hub/server";
import { chromiumPath } from "../page-harness";
import { until } from "./until";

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

/** The application on `home` and `dataDir`, its native dialogs answered by `dialogs`; gives once its page is open. */
export async function openAppWindow(home: string, dataDir: string, hub: StandinHub, dialogs: NativeDialogs): Promise<AppWindow> {
  const env = appEnvironment(home, dataDir, hub);
  const restoreFacts = overrideFacts({ env: () => env, envHome: () => home, accountHome: () => home });
  resetAppState();
  resetRuntimeAdmissionForTests();
  const shell = createChromiumShell({
    appPath: root,
    name: "Zorv",
    version: "0.1.0",
    packaged: false,
    headless: true,
    exitOnQuit: false,
    chromiumPath: chromiumPath()!,
    dialogs,
  });
  const close = async () => {
    shell.quit();
    await shell.quitted;
    restoreFacts();
    resetAppState();
    resetRuntimeAdmissionForTests();
  };
  try {
    await loadMain(shell).ready;
    const page = (await until(() => shell.context?.pages().find((p) => p.url() === PAGE), Boolean))!;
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
