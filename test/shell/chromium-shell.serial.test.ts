/*
 * Runs a ChromiumShell in a real headless Chromium against a small local site and checks how it
 * handles bridge calls, navigation, dialogs, popups and shutdown. One shell, window and page are
 * set up once and shared by all the tests. Channel handlers, the navigation hook and the scripted
 * dialogs append to shared arrays, and the tests read the newest entries or compare lengths, so
 * the order of calls matters. The last test closes the window, so no test that needs the page can
 * follow it. Where no Chromium is found, the suite is skipped.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bridgeScript } from "../../main/preload";
import { ChromiumShell, findChromium } from "../../main/platform/chromium-shell";
import type { NativeDialogs } from "../../main/platform/native-dialogs";
import type { MessageBoxOptions, RequestEvent, ShellWindow } from "../../main/platform/shell";
import { ACCOUNT_RESUME } from "../../main/shared/channels";
import { PAGE_CONFIRM } from "../../main/shared/page-confirm";
import { until } from "../support/until";

/**
 * Looked up while the file loads, because skipIf needs the answer before any hook runs.
 */
const chromiumPath = findChromium();

// The page at 127.0.0.1 embeds a frame from "localhost", another origin. Every path asked of it is kept.
function startSite(): Promise<{ server: http.Server; port: number; paths: string[] }> {
  const paths: string[] = [];
  const server = http.createServer((request, response) => {
    paths.push(new URL(request.url ?? "/", "http://x").pathname);
    // The port is read per request because it is known only once the server listens. Both host
    // names lead to this server on the same port, yet they count as different origins since the
    // hosts differ.
    const port = (server.address() as AddressInfo).port;
    const pages: Record<string, string> = {
      "/": `<!doctype html><title>Zorv</title><script>window.documentId = Math.random();</script><iframe src="http://localhost:${port}/frame"></iframe>`,
      "/frame": "<!doctype html><p>frame</p>",
      "/other": "<!doctype html><p>other</p>",
    };
    // Only the path is looked up, so a query makes no difference. An unlisted path gives
    // undefined, which becomes a 404 with an empty body.
    const body = pages[new URL(request.url ?? "/", "http://x").pathname];
    response.writeHead(body ? 200 : 404, { "Content-Type": "text/html" }).end(body ?? "");
  });
  // Port 0 asks the system for a free port. The promise resolves once the server listens, when
  // address() can report the real number.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve({ server, port: (server.address() as AddressInfo).port, paths })));
}

describe.skipIf(!chromiumPath)("Chromium shell", () => {
  let tmp: string;
  let site: Awaited<ReturnType<typeof startSite>>;
  let shell: ChromiumShell;
  let win: ShellWindow;
  let page: Page;
  let rendererURL: string;
  const requests: { event: RequestEvent; url: string | undefined; args: unknown[] }[] = [];
  const navigations: string[] = [];
  let allClosed = 0;
  // Message boxes answer with the next button index, or fail with the next error.
  const boxAnswers: (number | Error)[] = [];
  const boxes: MessageBoxOptions[] = [];
  // Only messageBox is provided, and it stands in for the native dialogs throughout the suite.
  // Each question is recorded before it is answered, so one that fails is counted too.
  const dialogs = {
    async messageBox(options: MessageBoxOptions) {
      boxes.push(options);
      // Answers are used oldest first. The ?? keeps a scripted 0, which means Cancel, and only an
      // empty list turns into an error, so an unplanned question fails at once and does not wait.
      const answer = boxAnswers.shift() ?? new Error("no answer scripted");
      if (answer instanceof Error) throw answer;
      return { response: answer };
    },
  } as NativeDialogs;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "zorv-shell-"));
    site = await startSite();
    rendererURL = `http://127.0.0.1:${site.port}/`;
    shell = new ChromiumShell({ appPath: tmp, name: "Zorv", version: "0.1.0", packaged: false, headless: true, exitOnQuit: false, chromiumPath: chromiumPath!, dialogs });
    // Set before the shell becomes ready. The last test looks for the browser profile and the
    // instance lock under this folder.
    shell.setPath("userData", path.join(tmp, "data"));
    shell.onWindowAllClosed(() => {
      allClosed++;
      shell.quit();
    });
    await shell.whenReady();
    expect(shell.requestSingleInstanceLock()).toBe(true);
    // The address is stored as text while the request is being handled, so the record keeps the
    // one the frame had then.
    const record = (event: RequestEvent, ...args: unknown[]) => {
      requests.push({ event, url: event.senderFrame?.url, args });
    };
    shell.handle("app:version", (event, ...args) => {
      record(event, ...args);
      // JSON would drop the undefined field and turn NaN into null. Returning both shows whether
      // the bridge keeps them.
      return { version: "0.1.0", at: undefined, n: NaN };
    });
    shell.handle("docs:read", (event, ...args) => {
      record(event, ...args);
      if (args[0] === "fail") throw new Error("Invalid sender URL");
      // The count lets the page see how many arguments arrived, including ones that are undefined.
      return args.length;
    });
    win = shell.createWindow({
      width: 1120, height: 760, minWidth: 860, minHeight: 620, title: "Zorv", backgroundColor: "#f7f8f5", bridgeScript: bridgeScript(),
    });
    win.webContents.onWillNavigate((event) => {
      navigations.push(event.url);
      // Only the window's own address is let through; any other is recorded and then prevented.
      if (event.url !== rendererURL) event.preventDefault();
    });
    await win.loadURL(rendererURL);
    page = shell.context!.pages()[0];
  });

  afterAll(async () => {
    // The guards cover a setup that failed halfway. The folder is removed only after the shell has
    // quit, because the browser keeps its profile there.
    if (shell) {
      shell.quit();
      await shell.quitted;
    }
    site?.server.close();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it("answers a channel called through window.zorv, attributed to the main frame at its address", async () => {
    const answer = await page.evaluate(async () => {
      const a = (await (window as any).zorv.getDesktopAppVersion()) as Record<string, unknown>;
      return { keys: Object.keys(a), version: a.version, nan: Number.isNaN(a.n), frozen: Object.isFrozen((window as any).zorv) };
    });
    expect(answer).toEqual({ keys: ["version", "at", "n"], version: "0.1.0", nan: true, frozen: true });
    const last = requests.at(-1)!;
    expect(last.event.sender).toBe(win.webContents);
    expect(last.event.senderFrame).toBe(win.webContents.mainFrame);
    expect(last.url).toBe(rendererURL);
    expect(last.args).toEqual([]);
  });

  it("keeps absent apart from null and fails the call with the handler's message", async () => {
    const result = await page.evaluate(async () => {
      const zorv = (window as any).zorv;
      // Two arguments are given but three arrive: "/r", null and undefined. The omitted one keeps
      // its place and does not turn into null.
      const count = await zorv.getDocsRead("/r", null);
      const failure = await zorv.getDocsRead("fail").then(() => "settled", (e: Error) => e.message);
      return { count, failure };
    });
    expect(result).toEqual({ count: 3, failure: "Invalid sender URL" });
    // The failing call is the newest record, so the one before it belongs to the call with null.
    const sent = requests.at(-2)!.args;
    expect(sent).toHaveLength(3);
    expect(sent[1]).toBeNull();
    expect(sent[2]).toBeUndefined();
  });

  it("prevents navigating away, also by fragment, to about:, blob: or back in history, and keeps the same document", async () => {
    // The page picks a random number when it loads, so an unchanged value later proves that the
    // document was not loaded again.
    const before = await page.evaluate(() => (window as any).documentId);
    await page.evaluate(() => {
      location.href = "/other";
    });
    // Waits until the first attempt has reached the hook, so that the following steps cannot
    // replace it before it is recorded.
    await until(() => navigations.length, (n) => n > 0);
    await page.evaluate(() => {
      location.hash = "elsewhere";
    });
    // Addresses the network never sees, and a step back to the page the window opened on.
    await page.evaluate(() => {
      location.href = "about:blank";
    });
    await page.evaluate(() => {
      location.href = URL.createObjectURL(new Blob(["<p>blob</p>"], { type: "text/html" }));
    });
    await page.evaluate(() => history.back());
    // Success here means that nothing happens, which gives no event to wait for, so a fixed pause
    // gives a late navigation time to show.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Only the attempt at /other reaches the hook. The fragment, about:, blob: and history steps
    // leave no entry, and the checks below show that they had no effect either.
    expect(navigations).toEqual([`${rendererURL}other`]);
    expect(page.url()).toBe(rendererURL);
    expect(win.webContents.mainFrame.url).toBe(rendererURL);
    expect(await page.evaluate(() => (window as any).documentId)).toBe(before);
  });

  it("asks the page's confirm natively for the main frame and hands the answer back; the browser's own dialogs and popups answer at once, asking nothing", async () => {
    // One answer for each of the three questions: 1 gives true, 0 gives false, and the error also
    // gives false, with a line on the console.
    boxAnswers.push(1, 0, new Error("No display to show a native dialog on (DISPLAY is not set)"));
    const errors: unknown[] = [];
    const consoleError = console.error;
    console.error = (...args: unknown[]) => errors.push(args.join(" "));
    try {
      // The function runs inside the page and cannot see this file's constants, so the name is
      // passed in as an argument.
      const answers = await page.evaluate(async (name) => {
        const ask = (window as any)[name] as (message: string) => Promise<boolean>;
        const confirms = [await ask("Forget?"), await ask("Forget?"), await ask("Forget?")];
        return { confirms, browser: [confirm("Forget?"), alert("Done") ?? "none", prompt("Name?", "x")], popup: window.open("about:blank") };
      }, PAGE_CONFIRM);
      expect(answers).toEqual({ confirms: [true, false, false], browser: [false, "none", null], popup: null });
    } finally {
      console.error = consoleError;
    }
    // Exactly three boxes were asked, all by the page's own confirm; the browser's confirm, alert
    // and prompt added none. Cancel is both the default and the cancel button.
    expect(boxes.map((box) => [box.type, box.message, box.buttons, box.defaultId, box.cancelId])).toEqual(Array.from({ length: 3 }, () => ["question", "Forget?", ["Cancel", "OK"], 0, 0]));
    expect(errors).toEqual([expect.stringContaining("answered as cancelled: No display")]);
    expect(shell.context!.pages()).toEqual([page]);
  });

  it("answers Cancel without a question to a sub-frame, and to a question that is no text", async () => {
    const frame = await until(() => page.frames().find((f) => f.url().includes("/frame")), Boolean);
    // Both prepared answers mean OK. If a question were asked after all, it would return true and
    // the expected false would fail.
    boxAnswers.push(1, 1);
    const asked = boxes.length;
    expect(await frame!.evaluate((name) => (window as any)[name]("From the frame?"), PAGE_CONFIRM)).toBe(false);
    expect(await frame!.evaluate(() => [confirm("From the frame?"), window.open("/other")])).toEqual([false, null]);
    expect(await page.evaluate((name) => (window as any)[name](7), PAGE_CONFIRM)).toBe(false);
    expect(boxes.length).toBe(asked);
    // The unused answers are cleared so that they cannot answer a question in a later test.
    boxAnswers.length = 0;
  });

  it("closes a popup at once", async () => {
    // The wait starts before the click, so the popup's event cannot be missed. A link is used
    // because window.open returns null here and opens no page.
    const popup = shell.context!.waitForEvent("page");
    await page.evaluate(() => {
      const link = Object.assign(document.createElement("a"), { href: "/other", target: "_blank" });
      document.body.append(link);
      link.click();
      link.remove();
    });
    const opened = await popup;
    await until(() => opened.isClosed(), Boolean);
    expect(opened.isClosed()).toBe(true);
    expect(shell.context!.pages()).toEqual([page]);
  });

  it("attributes a request from a sub-frame to that frame", async () => {
    const frame = await until(() => page.frames().find((f) => f.url().includes("/frame")), Boolean);
    expect(frame).toBeDefined();
    await frame!.evaluate(() => (window as any).zorv.getDesktopAppVersion());
    const last = requests.at(-1)!;
    expect(last.event.senderFrame).not.toBe(win.webContents.mainFrame);
    expect(last.event.senderFrame).not.toBeNull();
    expect(last.url).toBe(`http://localhost:${site.port}/frame`);
  });

  it("delivers account:resume to each subscriber with no arguments", async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.resumeCalls = [];
      w.zorv.onAccountResume((...args: unknown[]) => w.resumeCalls.push(args.length));
    });
    // The payload is sent on purpose: the subscriber must be called with zero arguments, so it may
    // not reach the page.
    win.webContents.send(ACCOUNT_RESUME, { ignored: true });
    expect(await until(() => page.evaluate(() => (window as any).resumeCalls), (c: number[]) => c.length > 0)).toEqual([0]);
  });

  it("closing the window is the last window closing", async () => {
    // Closing the only window runs the handler from the setup, which counts the call and quits the
    // shell. The profile folder outlives the quit, while the lock file is gone.
    win.close();
    await shell.quitted;
    expect(allClosed).toBe(1);
    expect(win.isDestroyed()).toBe(true);
    expect(fs.existsSync(path.join(tmp, "data", "chromium-profile"))).toBe(true);
    expect(fs.existsSync(path.join(tmp, "data", "instance.lock"))).toBe(false);
  });
});
