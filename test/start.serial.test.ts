// The application started as `npm start` starts it, in a headless Chromium:
// unpackaged, on an isolated data directory, against the stand-ins, with the
// page from the development server.
import { spawn } from "node:child_process";
import { removeTree } from "./support/remove-tree";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appState, resetAppState } from "../main/app/state";
import { runMain } from "../main/index";
import { findChromium, type ChromiumShell } from "../main/platform/chromium-shell";
import { overrideFacts } from "../main/platform/facts";
import { startHub, type StandinHub } from "../standins/hub/server";
import { installStandin } from "../standins/zorv/harness";
import { appEnvironment } from "./support/app-window";
import { until } from "./support/until";

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * The page is found by comparing its address with this exact text, so it has to match where the
 * development server listens, including the final slash.
 */
const PAGE = "http://127.0.0.1:5173/";

describe.skipIf(!findChromium())("the started application", () => {
  let tmp: string;
  let data: string;
  let hub: StandinHub;
  let vite: ViteDevServer;
  let shell: ChromiumShell;
  let page: Page;
  let restoreFacts: () => void;
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    // The temporary folder can itself be reached through a link. Resolving it first lets the data
    // path be compared as plain text with the one the shell reports.
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "zorv-started-")));
    data = path.join(tmp, "data");
    const home = path.join(tmp, "home");
    fs.mkdirSync(data, { mode: 0o700 });
    fs.mkdirSync(home, { mode: 0o700 });
    await installStandin(home);
    hub = await startHub();
    vite = await createServer({ configFile: path.join(root, "vite.config.ts"), logLevel: "silent" });
    await vite.listen();
    // Kept in a variable of the suite because the second start in the last test needs the same
    // environment, and with it the same data directory.
    env = { ...appEnvironment(home, data, hub), ZORV_DESKTOP_TEST_HEADLESS: "1" };
    // The facts are replaced before the main process runs, so that it sees the isolated
    // environment and home from its first read. The returned function undoes this during cleanup.
    restoreFacts = overrideFacts({ env: () => env, envHome: () => home, accountHome: () => home });
    // The main process runs inside the test process, so quitting the application must not end the
    // process itself.
    shell = await runMain({ exitOnQuit: false });
    // The window opens in the background once start-up has run.
    page = (await until(() => shell.context?.pages().find((p) => p.url() === PAGE), Boolean))!;
    // The tests call window.zorv directly, so they have to wait until the bridge is present in the
    // page.
    await page.waitForFunction(() => "zorv" in window);
  });

  // The application ends first, while its servers still run, and the folder goes last. The
  // optional calls let cleanup work when the setup stopped partway. State is reset because
  // appState belongs to the module and would otherwise outlive this suite.
  afterAll(async () => {
    shell?.quit();
    await shell?.quitted;
    await vite?.close();
    await hub?.stop();
    restoreFacts?.();
    resetAppState();
    removeTree(tmp);
  });

  it("runs headless on its isolated data directory as a development build", () => {
    expect(shell.headless).toBe(true);
    expect(shell.isPackaged).toBe(false);
    expect(shell.getPath("userData")).toBe(data);
  });

  it("answers a runtime-independent channel through window.zorv", async () => {
    const answer = await page.evaluate(() => (window as unknown as { zorv: { getDesktopAppVersion(): Promise<unknown> } }).zorv.getDesktopAppVersion());
    expect(answer).toEqual({ state: "development", version: "0.1.0" });
  });

  it("refuses a request from a frame inside the page", async () => {
    await page.evaluate(() => {
      const frame = document.createElement("iframe");
      // The frame has the same origin as the page, so it is not refused for coming from another
      // site. The query is there so the test can find it.
      frame.src = "http://127.0.0.1:5173/?frame";
      document.body.append(frame);
    });
    const frame = (await until(() => page.frames().find((f) => f.url().endsWith("?frame")), Boolean))!;
    // The frame has the bridge as well. The refusal is therefore an answer to its request, not the
    // result of a missing function.
    await frame.waitForFunction(() => "zorv" in window);
    const failure = await frame.evaluate(() =>
      (window as unknown as { zorv: { getDesktopAppVersion(): Promise<unknown> } }).zorv.getDesktopAppVersion().then(
        () => "answered",
        (error: Error) => error.message,
      ),
    );
    expect(failure).toBe("Invalid sender");
    // Removed again so that the following tests find the page without an extra frame.
    await page.evaluate(() => document.querySelector("iframe")?.remove());
  });

  it("keeps the page on its address, opens no window for window.open, and closes a popup a link opens at once", async () => {
    await page.evaluate(() => {
      location.href = "https://example.com/";
    });
    // A blocked navigation gives no event to wait for, so a short pause lets an unwanted one
    // become visible.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(page.url()).toBe(PAGE);
    expect(appState.window?.webContents.mainFrame.url).toBe(PAGE);

    const popups: Page[] = [];
    // Listening starts before window.open is called. A page opened by that call would be counted
    // too, so the single popup expected below can only be the link's.
    shell.context!.on("page", (popup) => popups.push(popup));
    expect(await page.evaluate(() => window.open("http://127.0.0.1:5173/?popup", "_blank") === null)).toBe(true);
    await page.evaluate(() => {
      const link = Object.assign(document.createElement("a"), { href: "http://127.0.0.1:5173/?popup", target: "_blank" });
      document.body.append(link);
      link.click();
      link.remove();
    });
    await until(() => popups.length === 1 && popups[0]!.isClosed(), Boolean);
    expect(popups).toHaveLength(1);
    expect(popups[0]!.isClosed()).toBe(true);
    expect(shell.context!.pages()).toEqual([page]);
    // One more call through the bridge shows that the page still works after the blocked
    // navigation and the closed popup.
    await expect(page.evaluate(() => (window as unknown as { zorv: { getDesktopAppVersion(): Promise<unknown> } }).zorv.getDesktopAppVersion())).resolves.toMatchObject({
      state: "development",
    });
  });

  it("lets a second start end at once and leaves the running window as it was", async () => {
    // Runs the main process script in a real second process with the same environment, so it meets
    // the data directory that the running application already holds.
    const second = spawn(process.execPath, ["--import", "tsx", path.join(root, "scripts", "main-process.ts")], { cwd: root, env, stdio: "ignore" });
    const code = await new Promise<number | null>((resolve) => second.once("exit", resolve));
    // Code 0 means the second start ended normally; a process ended by a signal would give null
    // here.
    expect(code).toBe(0);
    expect(shell.context!.pages()).toEqual([page]);
    expect(page.url()).toBe(PAGE);
  });
});
