// The native questions as a user meets them: the real window on a display of
// the test's own, in the world npm start prepares, with the real zenity, and
// the display's mouse and keyboard. The page's own confirmations are asked
// once, as the native question in the page's language, and the browser draws
// no box of its own, nor offers anything over the page after a sign-in; only
// the page's main frame asks, and nothing else can hold the page; a question
// too long for a question box stays inside a small screen; and no question
// outlives the application, whether its window closes (with a question of the
// page's or of the main process's up) or its process ends on a signal.

import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ConsoleMessage, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { actionCopy, confirmAction } from "../main/app/dialogs";
import { appState } from "../main/app/state";
import type { SubscriptionContext } from "../main/folders/fences";
import { processAlive } from "../main/platform/leftovers";
import { nativeDialogs } from "../main/platform/native-dialogs";
import type { Shell } from "../main/platform/shell";
import { languages, messages, type Language } from "../main/renderer/i18n";
import type { ManagedSetState } from "../main/shared/managed-set-types";
import { PAGE_CONFIRM } from "../main/shared/page-confirm";
import { managedSetDialogLines } from "../main/versions/managed-set-channels";
import { managedSetCopy } from "../main/versions/managed-set-copy";
import { DEMO_DEFAULT_FLOW, DEMO_FOLDER_NAMES } from "../scripts/demo-folders";
import { standinState } from "../standins/zorv/harness";
import { chromiumPath } from "./page-harness";
import { busyCleared, navigateTo, openRunWorldWindow, registryQuiet, type RunWorldWindow } from "./support/app-window";
import { decodePng } from "./support/png";
import { screenshots } from "./support/screenshots";
import { until } from "./support/until";
import { canUseVirtualDisplay, pointAt, questionUp, startVirtualDisplay, stillPixels, zenityChildren, type VirtualDisplay, type WindowBox } from "./support/virtual-display";
import { WINDOW_TEST_MS, work } from "./support/work-waits";

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const flowLabel = `${DEMO_DEFAULT_FLOW.id} · ${DEMO_DEFAULT_FLOW.version}`;
/** Keys that answer a question whose default is Cancel: Escape cancels, Tab moves to the confirm button. */
const CANCEL = ["Escape"];
const CONFIRM = ["Tab", "Return"];

/** The arguments a dialog tool was started with. */
const argumentsOf = (pid: number) => fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");

/** The band at the top centre of a window where the browser draws a dialog of its own over the page. */
const topCentre = (window: WindowBox): WindowBox => ({ x: Math.round(window.width / 2) - 260, y: 0, width: 520, height: 220 });

/** The page's confirm, asked as a question with its own text and OK / Cancel in its language, Cancel the default. */
const pageQuestion = (message: string, ok: string, cancel: string) => expect.arrayContaining(["--question", `--text=${message}`, `--cancel-label=${cancel}`, `--ok-label=${ok}`, "--default-cancel"]);

/** The roots a data directory's folder registry holds. */
function registeredRoots(dataDir: string): string[] {
  const state = JSON.parse(fs.readFileSync(path.join(dataDir, "folders.json"), "utf8")) as { roots?: string[]; entries?: { root: string }[] };
  return state.roots ?? state.entries!.map((entry) => entry.root);
}

const inside = (box: WindowBox, screen: { width: number; height: number }) => box.x >= 0 && box.y >= 0 && box.x + box.width <= screen.width && box.y + box.height <= screen.height;

describe.skipIf(!chromiumPath() || !canUseVirtualDisplay)("native questions on a screen of the test's own", () => {
  let display: VirtualDisplay;
  let leave = () => {};
  const shots = screenshots("native-questions");
  const shoot = (name: string) => {
    const file = shots.file(name);
    if (file) display.screenshot(file);
  };

  beforeAll(async () => {
    display = await startVirtualDisplay(1280, 800);
    leave = display.enter();
  });

  afterAll(async () => {
    leave();
    await display?.close();
    if (shots.dir) console.log(`native-questions screenshots: ${shots.dir}`);
  });

  /** The application's window shown on the display: its page, its X window, and every dialog that reached the browser itself. */
  interface Shown {
    win: RunWorldWindow;
    page: Page;
    browser: number;
    raised: string[];
  }

  /** The application in the world npm start prepares, its window shown on the display and its questions asked with zenity. */
  async function showWindow(prefix: string): Promise<Shown> {
    const win = await openRunWorldWindow(prefix, nativeDialogs(), { shown: true });
    try {
      const raised: string[] = [];
      win.page.on("dialog", (dialog) => raised.push(dialog.type()));
      const windows = await until(() => display.visibleWindows(), (shown) => shown.length === 1);
      expect(windows).toHaveLength(1);
      return { win, page: win.page, browser: windows[0]!, raised };
    } catch (error) {
      await win.close();
      throw error;
    }
  }

  /**
   * Presses `element` with the mouse and gives the question it raises, once
   * it is the one window up besides the browser's, the browser having raised
   * no dialog. A question the page itself asks holds the page as it was: the
   * browser drew no box of its own over it.
   */
  async function pressForQuestion(on: Shown, element: Locator, askedByPage = true): Promise<{ pid: number; window: number }> {
    const { page, browser } = on;
    await busyCleared(page);
    // What the press itself changes stays out of the look: the focus left elsewhere, and the mouse on the button.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await pointAt(display, browser, element);
    const band = topCentre(display.box(browser));
    const target = (await element.boundingBox())!;
    if (askedByPage) expect(target.y > band.height || target.x + target.width < band.x || target.x > band.x + band.width, "the pressed button lies outside the band looked at").toBe(true);
    const before = await stillPixels(display, browser, band);
    display.click();
    const question = await questionUp(display, process.pid);
    expect(display.visibleWindows().sort()).toEqual([browser, question.window].sort());
    if (askedByPage) expect(Buffer.compare(display.pixels(browser, band), before), "the browser drew a box of its own over the page").toBe(0);
    expect(on.raised).toEqual([]);
    return question;
  }

  /** Answers the question with the keyboard and waits until it is gone. */
  async function answer(on: Shown, question: { pid: number; window: number }, keys: string[]): Promise<void> {
    display.keys(question.window, ...keys);
    await until(() => processAlive(question.pid), (up) => !up);
    expect(processAlive(question.pid)).toBe(false);
    expect(display.visibleWindows()).toEqual([on.browser]);
  }

  /** Where the page lies in the browser window: at its foot, centred across it. */
  async function pageArea({ page, browser }: Shown): Promise<WindowBox> {
    const frame = display.box(browser);
    const inner = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    return { x: Math.round((frame.width - inner.width) / 2), y: frame.height - inner.height, width: inner.width, height: inner.height };
  }

  /**
   * Looks at the window for `ms` and gives the first look in which its page
   * area showed something the page itself did not draw, as the number of
   * pixels that differ from the page's own picture; 0 when every look showed
   * the page alone. A look counts only while the page itself is at rest.
   */
  async function drawnOverPage(on: Shown, ms: number): Promise<number> {
    const { page, browser } = on;
    const area = await pageArea(on);
    const end = Date.now() + ms;
    let looks = 0;
    while (Date.now() < end || looks < 3) {
      const before = await page.screenshot();
      const window = display.pixels(browser, area);
      const after = await page.screenshot();
      if (!before.equals(after)) continue;
      looks += 1;
      const own = decodePng(before);
      let differing = 0;
      for (let at = 0; at < area.width * area.height; at += 1) {
        const [r, g, b] = own.pixel(at % area.width, Math.floor(at / area.width));
        if (window[at * 3] !== r || window[at * 3 + 1] !== g || window[at * 3 + 2] !== b) differing += 1;
      }
      if (differing > 0) return differing;
    }
    return 0;
  }

  describe("in the window", () => {
    let on: Shown;
    let win: RunWorldWindow | undefined;
    let page: Page;
    let home: string;
    let browser: number;
    const speak = (language: Language) => page.locator(".sidebar select").selectOption(language);
    const card = (language: Language) => page.getByRole("region", { name: messages[language].flowLibrary });

    beforeAll(async () => {
      on = await showWindow("zorv-native-questions");
      ({ win, page, browser } = on);
      home = win.world.home;
    }, WINDOW_TEST_MS);

    afterAll(async () => {
      await win?.close();
    });

    it("activates the tool after its native question, and shows the demo's device default", async () => {
      const en = messages.en;
      await page.getByRole("heading", { name: "概覽" }).waitFor();
      await speak("en");
      await navigateTo(page, "Install & Updates");
      await work(page).press(page.getByRole("button", { name: "Install this Desktop’s supported CLI" }));
      await work(page).until(page.getByText("Supported CLI prepared: 0.1.35"));
      const activation = await pressForQuestion(on, page.getByRole("button", { name: "Activate version" }), false);
      await answer(on, activation, CONFIRM);
      await work(page).until(page.getByText("Desktop can use this CLI. Project and AI integration setup are separate."));
      await navigateTo(page, en.flowLibrary);
      await work(page).press(card("en").locator(":scope > .actions").getByRole("button", { name: en.flowRefreshInfo, exact: true }));
      await work(page).until(card("en").locator(".flow-default-value", { hasText: flowLabel }));
    }, WINDOW_TEST_MS);

    it("asks Clear saved default once, natively in English: Escape keeps the default, OK clears it", async () => {
      const en = messages.en;
      const clear = () => card("en").getByRole("button", { name: en.flowClearDefault });

      const declined = await pressForQuestion(on, clear());
      expect(argumentsOf(declined.pid)).toEqual(pageQuestion(en.flowClearDefaultConfirm, "OK", "Cancel"));
      shoot("clear-default-question-en");
      await answer(on, declined, CANCEL);
      await work(page).until(card("en").getByText(en.flowCancelled));
      expect((await standinState(home)).flow_default).toEqual(DEMO_DEFAULT_FLOW);

      const confirmed = await pressForQuestion(on, clear());
      await answer(on, confirmed, CONFIRM);
      await work(page).until(card("en").getByText(en.flowDefaultUnset));
      expect((await standinState(home)).flow_default).toBeNull();
    }, WINDOW_TEST_MS);

    it("asks Forget once, natively in Simplified Chinese: Escape keeps the folder, 确定 forgets it and keeps its files", async () => {
      const zh = messages["zh-Hans"];
      const folder = fs.realpathSync(path.join(home, "Zorv folders", DEMO_FOLDER_NAMES[4]));
      await speak("zh-Hans");
      await navigateTo(page, zh.folders);
      const row = () => page.locator(".folder-row").filter({ hasText: folder });
      const forget = () => row().getByRole("button", { name: zh.forget, exact: true });
      await work(page).enabled(forget());
      await registryQuiet();
      const rows = await page.locator(".folder-row").count();

      const declined = await pressForQuestion(on, forget());
      expect(argumentsOf(declined.pid)).toEqual(pageQuestion(zh.forgetConfirm, "确定", "取消"));
      shoot("forget-question-zh-Hans");
      await answer(on, declined, CANCEL);
      await busyCleared(page);
      expect(await row().count()).toBe(1);

      await work(page).enabled(forget());
      await registryQuiet();
      const confirmed = await pressForQuestion(on, forget());
      await answer(on, confirmed, CONFIRM);
      await work(page).until(() => page.evaluate((n) => document.querySelectorAll(".folder-row").length === n, rows - 1));
      expect(await row().count()).toBe(0);
      expect(fs.statSync(folder).isDirectory()).toBe(true);
    }, WINDOW_TEST_MS);

    it("signs in through the page, and the browser offers nothing of its own over the window: no password to save", async () => {
      const hub = page.getByRole("region", { name: "Hub account" });
      await speak("en");
      await navigateTo(page, "Account & Settings");
      const prepare = await pressForQuestion(on, page.getByRole("button", { name: "Prepare sign-in", exact: true }).first(), false);
      await answer(on, prepare, CONFIRM);
      await work(page).until(page.getByText("Sign-in is ready on this device.", { exact: false }));
      await work(page).press(hub.getByRole("button", { name: "Check account status" }));
      await work(page).until(page.locator("input[autocomplete=username]"));
      expect(await drawnOverPage(on, 0)).toBe(0);
      await page.locator("input[autocomplete=username]").fill(win!.world.signIn.email);
      await page.locator("input[type=password]").fill(win!.world.signIn.password);
      await work(page).press(page.locator("form button[type=submit]"));
      await work(page).until(page.getByText("The current account session has been verified."));
      // The page's next request of its own, after the form has gone, is what a
      // browser takes for the sign-in's success and offers to save the password.
      await page.evaluate(() => fetch(location.href).then((response) => response.text()));
      // The offer comes within a moment where it is made; looked at for a good while longer.
      expect(await drawnOverPage(on, 5_000), "the browser drew over the page").toBe(0);
      shoot("signed-in-en");
      expect(display.visibleWindows()).toEqual([browser]);
      expect(on.raised).toEqual([]);
    }, WINDOW_TEST_MS);

    it("refuses a form or a navigation to the path that once asked questions: nothing is asked, and the window stays on its page", async () => {
      const target = "/__zorv/page-dialog";
      const address = page.url();
      // What the page's policy refused, as the page reports it.
      const refused: string[] = [];
      const report = (message: ConsoleMessage) => {
        const directive = /^refused (.+)$/.exec(message.text())?.[1];
        if (directive) refused.push(directive);
      };
      page.on("console", report);
      try {
        await page.evaluate((action) => {
          document.addEventListener("securitypolicyviolation", (event) => console.log(`refused ${event.violatedDirective}`), { once: true });
          const form = Object.assign(document.createElement("form"), { method: "post", action, enctype: "text/plain" });
          form.append(Object.assign(document.createElement("input"), { name: '{"type":"confirm","message":"Forget?","x":"', value: '"}' }));
          document.body.append(form);
          form.submit();
          form.remove();
        }, target);
        // Refused by the page's policy, or else asked: whichever comes first.
        const asking = await until(() => zenityChildren(process.pid), (up) => up.length > 0 || refused.length > 0);
        expect(asking).toEqual([]);
        expect(refused).toEqual(["form-action"]);
      } finally {
        page.off("console", report);
      }

      // A navigation there is one the window refuses, like any other.
      const refusedNavigation = page.waitForEvent("requestfailed", { predicate: (request) => new URL(request.url()).pathname === target, timeout: 60_000 }).then(() => true, () => false);
      await page.evaluate((to) => {
        location.href = to;
      }, target);
      expect(await refusedNavigation).toBe(true);
      expect(page.url()).toBe(address);
      expect(await page.evaluate(() => (window as unknown as { zorv: { getDesktopAppVersion(): Promise<unknown> } }).zorv.getDesktopAppVersion())).toMatchObject({ version: "0.1.0" });
      expect(zenityChildren(process.pid)).toEqual([]);
      expect(on.raised).toEqual([]);
    }, WINDOW_TEST_MS);

    it("answers a question from a popup or a sub-frame with Cancel at once, asking nothing, and the page goes on answering", async () => {
      const asked = page.evaluate(async (name) => {
        const popup = window.open("about:blank");
        const frame = document.body.appendChild(document.createElement("iframe"));
        const inner = frame.contentWindow as unknown as Window & Record<string, (message: string) => Promise<unknown>>;
        const answers = { popup: popup ? popup.confirm("Forget?") : false, frame: inner.confirm("Forget?"), askedThroughWindow: await inner[name]!("Forget?") };
        frame.remove();
        return answers;
      }, PAGE_CONFIRM);
      // A page held by a question no one sees never answers: bounded only against that.
      const answers = await Promise.race([asked, new Promise((resolve) => setTimeout(() => resolve("the page stopped answering"), 60_000))]);
      expect(answers).toEqual({ popup: false, frame: false, askedThroughWindow: false });
      expect(win!.app.shell.context!.pages()).toEqual([page]);
      expect(zenityChildren(process.pid)).toEqual([]);
      expect(display.visibleWindows()).toEqual([browser]);
      expect(on.raised).toEqual([]);
      // The bridge answers and presses work.
      expect(await page.evaluate(() => (window as unknown as { zorv: { getDesktopAppVersion(): Promise<unknown> } }).zorv.getDesktopAppVersion())).toMatchObject({ version: "0.1.0" });
      await speak("en");
      await navigateTo(page, messages.en.flowLibrary);
      await work(page).until(card("en"));
    }, WINDOW_TEST_MS);

    it("closes a question still open with the window, and leaves nothing on the screen", async () => {
      const zh = messages["zh-Hant"];
      await speak("zh-Hant");
      await navigateTo(page, zh.flowLibrary);
      const flowRow = card("zh-Hant").locator(".flow-row").filter({ hasText: flowLabel });
      await work(page).press(flowRow.getByRole("button", { name: zh.details }));
      const remove = page.getByRole("region", { name: flowLabel }).getByRole("button", { name: zh.flowDelete });
      await work(page).enabled(remove);
      // The main process's own warning before a download is deleted.
      const question = await pressForQuestion(on, remove, false);
      expect(argumentsOf(question.pid)).toEqual(expect.arrayContaining(["--question", "--cancel-label=取消", `--ok-label=${zh.flowDelete}`]));
      shoot("delete-warning-zh-Hant");

      display.keys(browser, "ctrl+w");
      await win!.app.shell.quitted;
      await until(() => [processAlive(question.pid), display.visibleWindows().length] as const, ([up, shown]) => !up && shown === 0);
      expect(processAlive(question.pid)).toBe(false);
      expect(zenityChildren(process.pid)).toEqual([]);
      expect(display.visibleWindows()).toEqual([]);
      // The warning was never answered: the download stays.
      expect(Object.keys((await standinState(home)).flows)).toContain(`${DEMO_DEFAULT_FLOW.id}@${DEMO_DEFAULT_FLOW.version}`);
    }, WINDOW_TEST_MS);
  });

  describe("closing the window while the page asks", () => {
    let on: Shown | undefined;

    afterAll(async () => {
      await on?.win.close();
    });

    it("closes the page's question as Cancel and then the window: no question and no window are left, and the folder stays registered", async () => {
      on = await showWindow("zorv-close-while-asking");
      const { win, page, browser } = on;
      const zh = messages["zh-Hant"];
      const folder = fs.realpathSync(path.join(win.world.home, "Zorv folders", DEMO_FOLDER_NAMES[3]));
      await page.getByRole("heading", { name: "概覽" }).waitFor();
      await navigateTo(page, zh.folders);
      const forget = page.locator(".folder-row").filter({ hasText: folder }).getByRole("button", { name: zh.forget, exact: true });
      await work(page).enabled(forget);
      await registryQuiet();
      const question = await pressForQuestion(on, forget);
      expect(argumentsOf(question.pid)).toEqual(pageQuestion(zh.forgetConfirm, "確定", "取消"));
      shoot("forget-question-then-close-zh-Hant");

      display.keys(browser, "ctrl+w");
      let quit = false;
      void win.app.shell.quitted.then(() => (quit = true));
      // Bounded only against a window that does not close.
      const left = await until(
        () => ({ quit, question: processAlive(question.pid), zenity: zenityChildren(process.pid).length, windows: display.visibleWindows().length }),
        (now) => now.quit && !now.question && now.zenity === 0 && now.windows === 0,
        60_000,
      );
      expect(left).toEqual({ quit: true, question: false, zenity: 0, windows: 0 });
      // The question was never answered: nothing it asked about started.
      expect(registeredRoots(win.world.dataDir)).toContain(folder);
    }, WINDOW_TEST_MS);
  });

  it("shows a whole-set restore of many deletions or long paths inside a small screen, in every language; Escape answers Cancel and Enter does not confirm", async () => {
    const restoreOf = (paths: string[]) =>
      ({
        source: { kind: "retained_acceptance", operation_id: "acc-1", accepted_commit: "c".repeat(40), tree: "d".repeat(40) },
        effects: [
          ...paths.map((path) => ({ path, endpoint: "private", effect: "delete", state: "pending" })),
          { path: "docs/README.md", endpoint: "private", effect: "replace", state: "pending" },
        ],
      }) as ManagedSetState;
    const restores: [string, ManagedSetState][] = [
      ["120 deletions", restoreOf(Array.from({ length: 120 }, (_, i) => `docs/notes/note-${String(i + 1).padStart(3, "0")}.md`))],
      // Each line a little shorter than the box once took for one line, each wrapping once.
      ["12 deletions with long paths", restoreOf(Array.from({ length: 12 }, (_, i) => `docs/handbook/Meeting notes/2024 planning session with the team ${String(i + 1).padStart(2, "0")}.md`))],
    ];
    const context = { names: { organizationName: "Demo organization", projectName: "Handbook" } } as SubscriptionContext;
    const small = await startVirtualDisplay(860, 620);
    const back = small.enter();
    const dialogs = nativeDialogs();
    const shell = appState.shell;
    appState.shell = { showMessageBox: (_window, options) => dialogs.messageBox(options) } as Shell;
    /** Asks the restore's confirmation as its handler does, and gives the answer to come and the question once it is up. */
    const ask = async (language: Language, record: ManagedSetState) => {
      const copy = managedSetCopy[language];
      const asked = confirmAction({
        language,
        type: "warning",
        title: copy.title,
        contextLines: managedSetDialogLines(language, "/home/u/Zorv folders/Handbook", context, record),
        detail: copy.detail,
        confirm: copy.confirm,
      });
      const question = await questionUp(small, process.pid);
      return { asked, question };
    };
    const gone = async (pid: number) => {
      await until(() => processAlive(pid), (up) => !up);
      expect(small.visibleWindows()).toEqual([]);
    };
    try {
      for (const [name, record] of restores) {
        for (const language of languages) {
          const { asked, question } = await ask(language, record);
          const box = small.box(question.window);
          const file = shots.file(`restore-${name.replaceAll(" ", "-")}-${language}`);
          if (file) small.screenshot(file);
          expect(inside(box, small), `${name}, ${language}: ${JSON.stringify(box)}`).toBe(true);
          expect(argumentsOf(question.pid)).toEqual(expect.arrayContaining(["--text-info", `--cancel-label=${actionCopy[language].cancel}`, `--ok-label=${managedSetCopy[language].confirm}`]));
          small.keys(question.window, "Escape");
          expect(await asked, `${name}, ${language}`).toBe(false);
          await gone(question.pid);
        }
      }

      // Enter, then Tab, whose moving focus shows once both keys are handled; then Cancel is pressed from
      // the keyboard. Had Enter pressed the confirm button, the question would have gone before Cancel.
      const { asked, question } = await ask("en", restores[0]![1]);
      const whole = { ...small.box(question.window), x: 0, y: 0 };
      const before = await stillPixels(small, question.window, whole);
      small.keys(question.window, "Return", "Tab");
      await until(() => Buffer.compare(small.pixels(question.window, whole), before) !== 0, Boolean);
      const file = shots.file("long-question-after-enter-en");
      if (file) small.screenshot(file);
      small.keys(question.window, "Tab", "space");
      expect(await asked).toBe(false);
      await gone(question.pid);
    } finally {
      appState.shell = shell;
      back();
      await small.close();
    }
  }, WINDOW_TEST_MS);

  it.each(["SIGTERM", "SIGINT", "SIGHUP"] as const)("closes the open question of a process that ends on %s", async (signal) => {
    const child = spawn(process.execPath, ["--import", "tsx", path.join(root, "test", "fixtures", "processes", "open-question.ts")], { cwd: root, stdio: "ignore" });
    const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once("exit", (code, by) => resolve({ code, signal: by })));
    const question = await questionUp(display, child.pid!);
    child.kill(signal);
    expect(await ended).toEqual({ code: 128 + os.constants.signals[signal], signal: null });
    await until(() => processAlive(question.pid), (up) => !up);
    expect(processAlive(question.pid)).toBe(false);
    expect(display.visibleWindows()).toEqual([]);
  }, WINDOW_TEST_MS);
});
