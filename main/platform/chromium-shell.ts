// The desktop shell over Chromium: the page runs in a Chromium app window
// driven over the DevTools protocol with playwright-core. Requests arrive
// through one exposed binding, whose source frame is the real sending frame;
// the bridge script is installed before the page's first load; the window
// stays on its page and opens no other: no popup, no dialog of the browser's;
// dialogs, the page's own confirm included, are native, and close when the
// shell quits.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type BrowserContext, type Frame, type Page, type Route } from "playwright-core";
import { facts, type PlatformName } from "./facts";
import { acquireInstanceLock, releaseInstanceLock } from "./instance-lock";
import { closeDialogs, nativeDialogs, type NativeDialogs } from "./native-dialogs";
import { askPageConfirm } from "./page-dialogs";
import { servePage, type PageServer } from "./page-server";
import type {
  MessageBoxOptions,
  MessageBoxResult,
  NavigationEvent,
  OpenDialogOptions,
  OpenDialogResult,
  PageDialogWords,
  RequestEvent,
  RequestHandler,
  SaveDialogOptions,
  SaveDialogResult,
  Shell,
  ShellFrame,
  ShellPathName,
  ShellWebContents,
  ShellWindow,
  WindowOptions,
} from "./shell";
import { BINDING_NAME, MESSAGE_FUNCTION, decodeRequest, encodeAnswer, encodeFailure, encodeValue } from "./wire";
import { PAGE_CONFIRM } from "../shared/page-confirm";

type BindingSource = { page: Page; frame: Frame };

export const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
] as const;

/**
 * An installed application's window carries the application's name as its
 * X window class, which its desktop entry names (StartupWMClass), so the
 * desktop shows the window under the entry and its icon.
 */
export function windowClassArgs(shell: Pick<Shell, "isPackaged" | "getName">): string[] {
  return shell.isPackaged ? [`--class=${shell.getName()}`] : [];
}

/** Name of the profile directory below the data directory. */
export const PROFILE_DIR = "chromium-profile";

/**
 * The launch arguments that depend on who runs the shell. The sandbox stays on
 * for every user but root, for whom Chromium cannot start it; there
 * `--test-type` keeps Chromium's warning about the missing sandbox from
 * covering the page, and the shell says it on its own error output instead.
 */
export function sandboxLaunch(uid: number): { chromiumSandbox: boolean; args: string[] } {
  return uid === 0 ? { chromiumSandbox: false, args: ["--test-type"] } : { chromiumSandbox: true, args: [] };
}

type LaunchOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>;

/** The options of the window's Chromium, launched by playwright-core over its profile. */
export function windowLaunch(window: { executablePath: string; headless: boolean; classArgs: string[]; width: number; height: number; uid: number }): LaunchOptions {
  const { width, height, headless } = window;
  const sandbox = sandboxLaunch(window.uid);
  return {
    executablePath: window.executablePath,
    headless,
    // Without it Playwright passes --no-sandbox.
    chromiumSandbox: sandbox.chromiumSandbox,
    // App mode opens on an empty page (it takes no about:blank); the page proper loads once the bridge is in place.
    args: [...CHROMIUM_FLAGS, ...sandbox.args, ...window.classArgs, `--window-size=${width},${height}`, ...(headless ? [] : ["--app=data:text/html,"])],
    ignoreDefaultArgs: headless ? [] : ["about:blank"],
    viewport: headless ? { width, height } : null,
  };
}

export const ROOT_SANDBOX_NOTE = "Zorv runs as root: Chromium's sandbox cannot start for root, so the window runs without it.";

/**
 * What the window's Chromium would otherwise offer over the page, switched off
 * in its profile: the window is the application's, not a browser. Its profile
 * saves no passwords and offers none (nor checks them for leaks), fills in no
 * addresses or cards, translates nothing (the page shows the language the user
 * chose in it), and lets no site ask to show notifications.
 */
export const WINDOW_PREFERENCES: Readonly<Record<string, unknown>> = Object.freeze({
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  "profile.password_manager_enabled": false,
  "profile.password_manager_leak_detection": false,
  "autofill.profile_enabled": false,
  "autofill.credit_card_enabled": false,
  "translate.enabled": false,
  "profile.default_content_setting_values.notifications": 2,
});

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/**
 * Sets the window's preferences (dotted names, as Chromium names them) in the
 * profile's preferences file, keeping every other preference Chromium stored
 * there; the file is written only when one of them differs.
 */
export function applyWindowPreferences(profile: string, preferences: Readonly<Record<string, unknown>> = WINDOW_PREFERENCES): void {
  const dir = path.join(profile, "Default");
  const file = path.join(dir, "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    if (isRecord(parsed)) prefs = parsed;
  } catch {
    // None yet, or unreadable: Chromium would start from defaults either way.
  }
  let changed = false;
  for (const [name, value] of Object.entries(preferences)) {
    const keys = name.split(".");
    const last = keys.pop()!;
    let node = prefs;
    for (const key of keys) {
      if (!isRecord(node[key])) node[key] = {};
      node = node[key] as Record<string, unknown>;
    }
    if (node[last] === value) continue;
    node[last] = value;
    changed = true;
  }
  if (!changed) return;
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify(prefs), { mode: 0o600 });
  fs.renameSync(temporary, file);
}

const PATH_NAMES = ["chromium", "chromium-browser", "google-chrome"];
const MAC_APPS = ["Chromium.app/Contents/MacOS/Chromium", "Google Chrome.app/Contents/MacOS/Google Chrome"];

export const CHROMIUM_MISSING =
  "Zorv needs Chromium to open its window, and none was found. Install Chromium (on Debian or Ubuntu: apt-get install chromium) or Google Chrome, then start Zorv again.";

/** The Chromium executable: on PATH, or at the macOS application locations. */
export function findChromium(
  env: NodeJS.ProcessEnv = facts().env(),
  platform: PlatformName = facts().platform(),
  home: string = facts().accountHome(),
  isExecutable: (file: string) => boolean = executable,
): string | null {
  for (const name of PATH_NAMES) {
    for (const dir of (env.PATH ?? "").split(path.delimiter)) {
      if (dir && path.isAbsolute(dir) && isExecutable(path.join(dir, name))) return path.join(dir, name);
    }
  }
  if (platform === "darwin") {
    for (const base of ["/Applications", path.join(home, "Applications")]) {
      for (const app of MAC_APPS) if (isExecutable(path.join(base, app))) return path.join(base, app);
    }
  }
  return null;
}

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Sleep seen from inside: a periodic timer whose ticks find the wall clock
 * moved on by more than the period plus `gapMs` calls `onGap` once per gap.
 * Returns the function that stops watching.
 */
export function watchWallClockGaps(onGap: () => void, periodMs: number, gapMs: number): () => void {
  let last = facts().now();
  let timer: NodeJS.Timeout | null = null;
  const schedule = () => {
    timer = facts().setTimeout(tick, periodMs);
    timer.unref?.();
  };
  const tick = () => {
    const now = facts().now();
    const slept = now - last > periodMs + gapMs;
    last = now;
    schedule();
    if (slept) onGap();
  };
  schedule();
  return () => {
    if (timer) facts().clearTimeout(timer);
    timer = null;
  };
}

export interface ChromiumShellOptions {
  /** Root of the application (the directory holding dist/ and build/). */
  appPath: string;
  resourcesPath?: string;
  /** The application's name: its per-user data directory is named after it. */
  name: string;
  /** The name the user sees, in the titles of the page's dialogs; the name by default. */
  productName?: string;
  version: string;
  packaged: boolean;
  /** Run without a visible window (tests). */
  headless?: boolean;
  /** Use this Chromium instead of searching for one. */
  chromiumPath?: string;
  /** Dialogs to show; the native ones by default. */
  dialogs?: NativeDialogs;
  /** End the process once quitting has finished; default true. */
  exitOnQuit?: boolean;
  /** Period of the resume check, ms (default 5000). */
  resumeCheckMs?: number;
  /** A wall-clock gap this much longer than the period counts as a sleep, ms (default 20000). */
  resumeGapMs?: number;
}

function defaultDataDir(name: string): string {
  const f = facts();
  const home = f.envHome() || f.accountHome();
  if (f.platform() === "darwin") return path.join(home, "Library", "Application Support", name);
  const config = f.env().XDG_CONFIG_HOME;
  return path.join(config && path.isAbsolute(config) ? config : path.join(home, ".config"), name);
}

class Frames {
  private wrappers = new WeakMap<Frame, ShellFrame>();

  wrap(frame: Frame): ShellFrame {
    let wrapper = this.wrappers.get(frame);
    if (!wrapper) {
      wrapper = { get url() { return frame.url(); } };
      this.wrappers.set(frame, wrapper);
    }
    return wrapper;
  }

  adopt(frame: Frame, wrapper: ShellFrame): void {
    this.wrappers.set(frame, wrapper);
  }
}

/** A page we do not own (a popup about to close): it can be named as a sender, nothing more. */
class ForeignContents implements ShellWebContents {
  readonly mainFrame: ShellFrame;
  constructor(private readonly page: Page, frames: Frames) {
    this.mainFrame = frames.wrap(page.mainFrame());
  }
  isDestroyed(): boolean {
    return this.page.isClosed();
  }
  refuseNewWindows(): void {}
  onWillNavigate(): () => void {
    return () => {};
  }
  send(): void {}
}

class ChromiumContents implements ShellWebContents {
  page: Page | null = null;
  destroyed = false;
  readonly navigationListeners = new Set<(event: NavigationEvent) => void>();
  readonly mainFrame: ShellFrame;

  constructor() {
    const self = this;
    this.mainFrame = {
      get url() {
        return self.page && !self.page.isClosed() ? self.page.mainFrame().url() : "about:blank";
      },
    };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // The shell has one window: popups are closed whether or not this was asked for.
  refuseNewWindows(): void {}

  onWillNavigate(listener: (event: NavigationEvent) => void): () => void {
    const wrapped = (event: NavigationEvent) => listener(event);
    this.navigationListeners.add(wrapped);
    return () => this.navigationListeners.delete(wrapped);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    const page = this.page;
    if (!page) return;
    const payload = JSON.stringify(args.map((arg) => encodeValue(arg)));
    page
      .mainFrame()
      .evaluate(
        ([fn, c, p]) => {
          const deliver = (globalThis as unknown as Record<string, unknown>)[fn];
          if (typeof deliver === "function") deliver(c, p);
        },
        [MESSAGE_FUNCTION, channel, payload] as const,
      )
      .catch(() => {
        // The page is gone or between documents: the message is lost, as with any closed page.
      });
  }

  /** Ask the listeners about a main-frame navigation; true when one prevented it. */
  prevented(url: string): boolean {
    let prevented = false;
    const event: NavigationEvent = {
      url,
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    for (const listener of [...this.navigationListeners]) listener(event);
    return prevented;
  }
}

// Navigations that never reach the network pass the shell's routing unseen, so
// the main frame cancels them itself: same-document address changes (fragment,
// history), and documents of about:, blob: or data: addresses, which can never
// be the page's own http address.
const NAVIGATION_GUARD = `(() => {
  if (window.top !== window || typeof navigation === "undefined") return;
  navigation.addEventListener("navigate", (event) => {
    if (!event.cancelable) return;
    const target = event.destination.url;
    if (event.destination.sameDocument ? target !== location.href : !/^(https?|file):/i.test(target)) event.preventDefault();
  });
})();`;

// The window opens no other window. The browser's own dialogs answer at once
// as dismissed in every frame (the page asks its questions through the
// window's confirm), and window.open opens nothing, as under a popup blocker:
// a popup's first document shares the page's renderer before any script of
// ours runs in it, and a dialog it showed would hold the page for good.
const NO_OTHER_WINDOWS = `(() => {
  const refused = { alert: undefined, confirm: false, prompt: null, open: null };
  for (const name of Object.keys(refused)) {
    const answer = refused[name];
    Object.defineProperty(window, name, { value: { [name]() { return answer; } }[name], writable: false, enumerable: true, configurable: false });
  }
})();`;

// Chromium knows no minimum window size: the main frame reports each resize
// and the shell grows the window back to the minimum.
const RESIZE_BINDING = "__zorvWindowResized";
const RESIZE_REPORTER = `(() => {
  if (window.top !== window) return;
  const report = globalThis[${JSON.stringify(RESIZE_BINDING)}];
  if (typeof report !== "function") return;
  let timer = 0;
  addEventListener("resize", () => {
    clearTimeout(timer);
    timer = setTimeout(() => report().catch(() => {}), 100);
  });
})();`;

class ChromiumWindow implements ShellWindow {
  readonly webContents = new ChromiumContents();
  private closedListeners = new Set<() => void>();
  private closed = false;
  private shellLoad: string | null = null;
  readonly ready: Promise<Page>;

  constructor(
    private readonly shell: ChromiumShell,
    private readonly options: WindowOptions,
  ) {
    this.ready = this.launch();
    // A window that never opened has closed: the process ends as it does when the user closes it.
    this.ready.catch((error: unknown) => {
      console.error(`Zorv could not open its window: ${error instanceof Error ? error.message : String(error)}`);
      this.markClosed();
    });
  }

  private async launch(): Promise<Page> {
    const shell = this.shell;
    const executablePath = shell.chromiumPath();
    const profile = path.join(shell.getPath("userData"), PROFILE_DIR);
    fs.mkdirSync(profile, { recursive: true, mode: 0o700 });
    applyWindowPreferences(profile);
    const { width, height } = this.options;
    const uid = facts().uid();
    if (!sandboxLaunch(uid).chromiumSandbox && !shell.headless) console.error(ROOT_SANDBOX_NOTE);
    const context = await chromium.launchPersistentContext(profile, windowLaunch({ executablePath, headless: shell.headless, classArgs: windowClassArgs(shell), width, height, uid }));
    shell.context = context;
    const page = context.pages()[0] ?? (await context.newPage());
    this.webContents.page = page;
    shell.frames.adopt(page.mainFrame(), this.webContents.mainFrame);

    // Closed without its beforeunload, which could ask a question of its own.
    context.on("page", (other) => {
      if (other !== page) other.close().catch(() => {});
    });
    page.on("close", () => this.markClosed());
    context.on("close", () => this.markClosed());
    // A dialog that still reaches Chromium (a beforeunload, a document our
    // scripts have not reached) is dismissed at once, in any page, so the user
    // never sees a box no one reads the answer of.
    context.on("dialog", (dialog) => void dialog.dismiss().catch(() => {}));

    // Bindings and scripts first: the page loads only after they are in place.
    await context.exposeBinding(BINDING_NAME, (source: BindingSource, text: unknown) => shell.answer(source, text));
    await context.exposeBinding(PAGE_CONFIRM, (source: BindingSource, message: unknown) => this.answerPageConfirm(source, page, message));
    await context.addInitScript(NAVIGATION_GUARD);
    await context.addInitScript(NO_OTHER_WINDOWS);
    if (!shell.headless) {
      await context.exposeBinding(RESIZE_BINDING, () => this.keepMinimumSize(page));
      await context.addInitScript(RESIZE_REPORTER);
    }
    await context.addInitScript(this.options.bridgeScript);
    await page.route(
      () => true,
      // A request can outlive its page; its route then has nothing left to decide.
      (route) => this.guard(route, page).catch(() => {}),
    );
    const title = this.options.title;
    page.on("domcontentloaded", () => {
      page.evaluate((t) => {
        if (!document.title) document.title = t;
      }, title).catch(() => {});
    });
    await this.paintBackground(page);
    return page;
  }

  private async keepMinimumSize(page: Page): Promise<void> {
    const { minWidth, minHeight } = this.options;
    try {
      const cdp = await page.context().newCDPSession(page);
      try {
        const { windowId, bounds } = await cdp.send("Browser.getWindowForTarget");
        if (bounds.windowState && bounds.windowState !== "normal") return;
        if ((bounds.width ?? minWidth) >= minWidth && (bounds.height ?? minHeight) >= minHeight) return;
        await cdp.send("Browser.setWindowBounds", {
          windowId,
          bounds: { width: Math.max(bounds.width ?? minWidth, minWidth), height: Math.max(bounds.height ?? minHeight, minHeight) },
        });
      } finally {
        await cdp.detach().catch(() => {});
      }
    } catch {
      // The window is closing; nothing to keep.
    }
  }

  private async paintBackground(page: Page): Promise<void> {
    const hex = /^#([0-9a-f]{6})$/i.exec(this.options.backgroundColor)?.[1];
    if (!hex) return;
    const [r, g, b] = [0, 2, 4].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
    try {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: { r, g, b, a: 1 } });
    } catch {
      // Only the colour before the page paints; nothing depends on it.
    }
  }

  private guard(route: Route, page: Page): Promise<void> {
    const request = route.request();
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
      const url = request.url();
      if (this.shellLoad === url) {
        this.shellLoad = null;
      } else if (this.webContents.prevented(url)) {
        // "aborted" leaves the current document in place, with no error page.
        return route.abort("aborted");
      }
    }
    return route.continue();
  }

  /**
   * The page's confirm: asked natively only for the window's main frame at
   * the page's own address (the application's sender check); anyone else
   * reads Cancel without a question. The page waits for the answer without
   * blocking, so closing the window while it is up closes the question too.
   */
  private async answerPageConfirm(source: BindingSource, page: Page, message: unknown): Promise<boolean> {
    try {
      if (source.page !== page || source.frame !== page.mainFrame() || typeof message !== "string") return false;
      this.shell.checkSender({ sender: this.webContents, senderFrame: this.webContents.mainFrame });
    } catch {
      return false;
    }
    return this.shell.askPageConfirm(message, this.options.pageDialogWords);
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.ready;
    if (this.closed) throw new Error("Object has been destroyed");
    this.shellLoad = url;
    try {
      await page.goto(url, { waitUntil: "load" });
    } finally {
      this.shellLoad = null;
    }
    await this.forgetEarlierEntries(page);
  }

  // A step back in history (the mouse's back button) would return to the empty
  // page the window opened on, unseen by the routing and uncancellable by the
  // page: the loaded page is kept as the only entry.
  private async forgetEarlierEntries(page: Page): Promise<void> {
    try {
      const cdp = await page.context().newCDPSession(page);
      try {
        await cdp.send("Page.resetNavigationHistory");
      } finally {
        await cdp.detach().catch(() => {});
      }
    } catch {
      // The window is closing; there is no history left to keep.
    }
  }

  onClosed(listener: () => void): () => void {
    const wrapped = () => listener();
    this.closedListeners.add(wrapped);
    return () => this.closedListeners.delete(wrapped);
  }

  close(): void {
    if (this.closed) return;
    const page = this.webContents.page;
    if (page && !page.isClosed()) page.close().catch(() => this.markClosed());
    else this.markClosed();
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.webContents.destroyed = true;
    const listeners = [...this.closedListeners];
    this.closedListeners.clear();
    for (const listener of listeners) listener();
    this.shell.windowClosed();
  }
}

export class ChromiumShell implements Shell {
  readonly isPackaged: boolean;
  readonly applicationMenu = null;
  readonly dock = null;
  readonly headless: boolean;
  readonly frames = new Frames();
  context: BrowserContext | null = null;
  /** Settles once quitting has finished. */
  readonly quitted: Promise<void>;

  private readyPromise: Promise<void>;
  private chromium: string | null = null;
  private server: PageServer | null = null;
  private paths: Record<ShellPathName, string>;
  private window: ChromiumWindow | null = null;
  /** The process's exit code once quitting has finished: 1 when the window could not open, 128 + n after signal n. */
  exitCode = 0;
  private signalCode: number | null = null;
  private handlers = new Map<string, RequestHandler>();
  private senderCheck: (event: RequestEvent) => void = () => {};
  private contents = new WeakMap<Page, ShellWebContents>();
  private allClosedListeners: (() => void)[] = [];
  private resumeListeners = new Set<() => void>();
  private stopResumeWatch: () => void = () => {};
  private lockDir: string | null = null;
  private quitting = false;
  private resolveQuitted!: () => void;
  private dialogs: NativeDialogs;

  constructor(private readonly options: ChromiumShellOptions) {
    this.isPackaged = options.packaged;
    this.headless = options.headless ?? false;
    this.dialogs = options.dialogs ?? nativeDialogs();
    const home = facts().envHome() || facts().accountHome();
    this.paths = { userData: defaultDataDir(options.name), appData: path.dirname(defaultDataDir(options.name)), downloads: path.join(home, "Downloads") };
    this.quitted = new Promise((resolve) => (this.resolveQuitted = resolve));
    // Ready comes after the current turn, so the loading module can set paths and register events first.
    this.readyPromise = new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.prepare());
    this.readyPromise.catch(() => {});
    this.startResumeWatch();
    if (options.exitOnQuit !== false) this.quitOnSignals();
  }

  private async prepare(): Promise<void> {
    this.chromium = this.options.chromiumPath ?? findChromium();
    if (!this.chromium) throw new Error(CHROMIUM_MISSING);
    if (this.isPackaged) this.server = await servePage(path.join(this.options.appPath, "dist", "renderer"));
  }

  chromiumPath(): string {
    if (!this.chromium) throw new Error(CHROMIUM_MISSING);
    return this.chromium;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  onWindowAllClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }

  windowClosed(): void {
    if (this.quitting) return;
    for (const listener of [...this.allClosedListeners]) listener();
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    void this.shutdown();
  }

  /**
   * A process that is the shell's own ends on SIGINT, SIGTERM or SIGHUP by
   * quitting, so the window, the page server and every open dialog end with it.
   */
  private quitOnSignals(): void {
    for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
      process.once(signal, () => {
        this.signalCode ??= 128 + (os.constants.signals[signal] ?? 0);
        this.quit();
      });
    }
  }

  private async shutdown(): Promise<void> {
    this.stopResumeWatch();
    // A question left open would outlive the application; its handler reads the closing as no answer.
    closeDialogs();
    // A launch still under way would leave its browser behind: let it finish, then close it.
    // A window that could not open at all ends the process as a failed start.
    const opened = this.window === null || (await this.window.ready.then(() => true, () => false));
    this.exitCode = this.signalCode ?? (opened ? 0 : 1);
    try {
      await this.context?.close();
    } catch {
      // Already gone.
    }
    await this.server?.close();
    if (this.lockDir) releaseInstanceLock(this.lockDir);
    this.resolveQuitted();
    if (this.options.exitOnQuit !== false) process.exit(this.exitCode);
  }

  getAppPath(): string {
    return this.options.appPath;
  }

  resourcesPath(): string {
    return this.options.resourcesPath ?? path.join(this.options.appPath, "resources");
  }

  getName(): string {
    return this.options.name;
  }

  getVersion(): string {
    return this.options.version;
  }

  getPath(name: ShellPathName): string {
    return this.paths[name];
  }

  setPath(name: ShellPathName, value: string): void {
    if (!path.isAbsolute(value)) throw new Error(`Path must be absolute: ${value}`);
    this.paths[name] = value;
  }

  packagedRendererURL(): string {
    if (!this.server) throw new Error("The packaged page is served once the shell is ready");
    return `${this.server.origin}/index.html`;
  }

  requestSingleInstanceLock(): boolean {
    const dir = this.getPath("userData");
    if (!acquireInstanceLock(dir)) return false;
    this.lockDir = dir;
    return true;
  }

  createWindow(options: WindowOptions): ShellWindow {
    if (this.window) throw new Error("The shell has one window");
    this.window = new ChromiumWindow(this, options);
    return this.window;
  }

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  private contentsOf(page: Page): ShellWebContents {
    if (this.window?.webContents.page === page) return this.window.webContents;
    let contents = this.contents.get(page);
    if (!contents) {
      contents = new ForeignContents(page, this.frames);
      this.contents.set(page, contents);
    }
    return contents;
  }

  setSenderCheck(check: (event: RequestEvent) => void): void {
    this.senderCheck = check;
  }

  /** The sender check the application set; raises for a sender it refuses. */
  checkSender(event: RequestEvent): void {
    this.senderCheck(event);
  }

  /** One request through the binding: always answers a text, never throws into the page. */
  async answer(source: BindingSource, text: unknown): Promise<string> {
    try {
      // The sender first: a frame that may not ask costs no parse of what it sent.
      const event: RequestEvent = { sender: this.contentsOf(source.page), senderFrame: this.frames.wrap(source.frame) };
      this.senderCheck(event);
      const request = decodeRequest(text);
      const handler = this.handlers.get(request.channel);
      if (!handler) throw new Error(`No handler registered for '${request.channel}'`);
      return encodeAnswer(await handler(event, ...request.args));
    } catch (error) {
      return encodeFailure(error);
    }
  }

  onResume(listener: () => void): () => void {
    const wrapped = () => listener();
    this.resumeListeners.add(wrapped);
    return () => this.resumeListeners.delete(wrapped);
  }

  private startResumeWatch(): void {
    this.stopResumeWatch = watchWallClockGaps(
      () => {
        for (const listener of [...this.resumeListeners]) listener();
      },
      this.options.resumeCheckMs ?? 5000,
      this.options.resumeGapMs ?? 20000,
    );
  }

  showMessageBox(_window: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    return this.dialogs.messageBox(options);
  }

  /** The page's confirm, asked natively with the shell's dialogs; true when the page goes ahead. */
  askPageConfirm(message: string, wordsFor?: (text: string) => PageDialogWords): Promise<boolean> {
    return askPageConfirm(message, this.dialogs, wordsFor, this.options.productName ?? this.options.name);
  }

  showOpenDialog(_window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    return this.dialogs.open(options);
  }

  showSaveDialog(_window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    return this.dialogs.save(options);
  }

  // Chromium takes no accessibility switch from us: the flag stays off and a request is refused.
  isAccessibilitySupportEnabled(): boolean {
    return false;
  }

  setAccessibilitySupportEnabled(_enabled: boolean): void {}

  onAccessibilitySupportChanged(_listener: (enabled: boolean) => void): () => void {
    return () => {};
  }
}

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  return new ChromiumShell(options);
}
