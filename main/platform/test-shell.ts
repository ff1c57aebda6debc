// An in-memory shell for tests: no window system, no native dialogs. Tests
// drive it: they make it ready, send requests as any frame, script or hold
// dialog answers, and trigger resume and accessibility changes.

import path from "node:path";
import { pathToFileURL } from "node:url";
import type {
  ApplicationMenu,
  CheckboxMenuItem,
  MenuEntry,
  MenuItem,
  MessageBoxOptions,
  MessageBoxResult,
  NavigationEvent,
  OpenDialogOptions,
  OpenDialogResult,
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

export interface TestShellOptions {
  packaged?: boolean;
  appPath?: string;
  resourcesPath?: string;
  name?: string;
  version?: string;
  userData?: string;
  appData?: string;
  downloads?: string;
  /** Another live instance holds the single-instance lock. */
  anotherInstance?: boolean;
  /** The shell ignores `setPath` for the data directory. */
  ignoreDataPath?: boolean;
  /** Give an application menu (a system that sets one); default true. */
  menu?: boolean;
  /** Give a dock; default false. */
  dock?: boolean;
  accessibility?: boolean;
  /** The platform takes requested accessibility changes; default true. */
  acceptAccessibilityChanges?: boolean;
}

export class TestFrame implements ShellFrame {
  constructor(
    public url: string,
    readonly isMainFrame: boolean,
  ) {}
}

export class TestWebContents implements ShellWebContents {
  readonly mainFrame: TestFrame;
  readonly subFrames: TestFrame[] = [];
  /** One-way messages sent to the page. */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  newWindowsRefused = false;
  destroyed = false;
  private navigationListeners = new Set<(event: NavigationEvent) => void>();

  constructor(url = "about:blank") {
    this.mainFrame = new TestFrame(url, true);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  refuseNewWindows(): void {
    this.newWindowsRefused = true;
  }

  onWillNavigate(listener: (event: NavigationEvent) => void): () => void {
    const wrapped = (event: NavigationEvent) => listener(event);
    this.navigationListeners.add(wrapped);
    return () => this.navigationListeners.delete(wrapped);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.sent.push({ channel, args });
  }

  addSubFrame(url: string): TestFrame {
    const frame = new TestFrame(url, false);
    this.subFrames.push(frame);
    return frame;
  }

  /** The page starts a main-frame navigation. True when it was allowed (the frame then shows the target). */
  navigate(url: string): boolean {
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
    if (!prevented) this.mainFrame.url = url;
    return !prevented;
  }

  /** The page asks for a new window. True when one would open. */
  openWindow(_url: string): boolean {
    return !this.newWindowsRefused;
  }
}

export class TestWindow implements ShellWindow {
  readonly webContents = new TestWebContents();
  readonly loads: string[] = [];
  private closedListeners = new Set<() => void>();

  constructor(
    readonly options: WindowOptions,
    private readonly onClose: (window: TestWindow) => void,
  ) {}

  isDestroyed(): boolean {
    return this.webContents.destroyed;
  }

  async loadURL(url: string): Promise<void> {
    if (this.isDestroyed()) throw new Error("Object has been destroyed");
    this.loads.push(url);
    this.webContents.mainFrame.url = url;
  }

  onClosed(listener: () => void): () => void {
    const wrapped = () => listener();
    this.closedListeners.add(wrapped);
    return () => this.closedListeners.delete(wrapped);
  }

  /** Number of close subscriptions still held. */
  get closedListenerCount(): number {
    return this.closedListeners.size;
  }

  close(): void {
    if (this.isDestroyed()) return;
    this.webContents.destroyed = true;
    const listeners = [...this.closedListeners];
    this.closedListeners.clear();
    for (const listener of listeners) listener();
    this.onClose(this);
  }
}

export type DialogKind = "messageBox" | "open" | "save";

type DialogOptionsOf<K extends DialogKind> = K extends "messageBox"
  ? MessageBoxOptions
  : K extends "open"
    ? OpenDialogOptions
    : SaveDialogOptions;
type DialogResultOf<K extends DialogKind> = K extends "messageBox"
  ? MessageBoxResult
  : K extends "open"
    ? OpenDialogResult
    : SaveDialogResult;

/** One dialog the main process opened: kept in the log whether answered or not. */
export interface DialogRecord<K extends DialogKind = DialogKind> {
  readonly kind: K;
  readonly window: ShellWindow | null;
  /** A copy of the options as they were passed. */
  readonly options: DialogOptionsOf<K>;
  readonly settled: boolean;
  answer(result: DialogResultOf<K>): void;
  fail(error: Error): void;
}

type Script =
  | { kind: DialogKind; result: MessageBoxResult | OpenDialogResult | SaveDialogResult }
  | { kind: DialogKind | "any"; error: Error };

export class TestShell implements Shell {
  readonly isPackaged: boolean;
  readonly applicationMenu: TestMenu | null;
  readonly dock: { setIcon(path: string): void; icon: string | null } | null;
  /** Every dialog the main process opened, in order. */
  readonly dialogLog: DialogRecord[] = [];
  readonly handlers = new Map<string, RequestHandler>();
  window: TestWindow | null = null;
  quitCount = 0;
  lockRequests = 0;
  readonly accessibilityRequests: boolean[] = [];

  private ready = false;
  private readyWaiters: (() => void)[] = [];
  private allClosedListeners: (() => void)[] = [];
  private resumeListeners = new Set<() => void>();
  private accessibilityListeners = new Set<(enabled: boolean) => void>();
  private accessibility: boolean;
  private paths: Record<ShellPathName, string>;
  private scripts: Script[] = [];
  private dialogWaiters: ((record: DialogRecord) => void)[] = [];
  private quitting = false;

  constructor(private readonly options: TestShellOptions = {}) {
    this.isPackaged = options.packaged ?? false;
    this.accessibility = options.accessibility ?? false;
    this.paths = {
      userData: options.userData ?? "/test-shell/user-data",
      appData: options.appData ?? "/test-shell/app-data",
      downloads: options.downloads ?? "/test-shell/downloads",
    };
    this.applicationMenu = options.menu === false ? null : new TestMenu();
    this.dock = options.dock
      ? {
          icon: null,
          setIcon(icon: string) {
            this.icon = icon;
          },
        }
      : null;
  }

  // --- lifecycle ---

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** Make the shell ready; waiters run in order. */
  makeReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  onWindowAllClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }

  quit(): void {
    this.quitCount += 1;
    this.quitting = true;
    this.window?.close();
  }

  getAppPath(): string {
    return this.options.appPath ?? "/test-shell/app";
  }

  resourcesPath(): string {
    return this.options.resourcesPath ?? "/test-shell/resources";
  }

  getName(): string {
    return this.options.name ?? "Zorv";
  }

  getVersion(): string {
    return this.options.version ?? "0.1.0";
  }

  getPath(name: ShellPathName): string {
    return this.paths[name];
  }

  setPath(name: ShellPathName, value: string): void {
    if (name === "userData" && this.options.ignoreDataPath) return;
    this.paths[name] = value;
  }

  packagedRendererURL(): string {
    return pathToFileURL(path.join(this.getAppPath(), "dist", "renderer", "index.html")).href;
  }

  requestSingleInstanceLock(): boolean {
    this.lockRequests += 1;
    return !this.options.anotherInstance;
  }

  createWindow(options: WindowOptions): TestWindow {
    if (this.window) throw new Error("The shell has one window");
    this.window = new TestWindow(options, () => {
      if (!this.quitting) for (const listener of this.allClosedListeners) listener();
    });
    return this.window;
  }

  // --- requests ---

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  senderCheck: ((event: RequestEvent) => void) | null = null;

  setSenderCheck(check: (event: RequestEvent) => void): void {
    this.senderCheck = check;
  }

  /**
   * Send a request on a channel as the page would, by default from the
   * window's main frame. `from.url` first moves the sending frame to that
   * address. The arguments reach the handler exactly as given.
   */
  async request(
    channel: string,
    args: unknown[] = [],
    from: { frame?: ShellFrame | null; sender?: ShellWebContents; url?: string } = {},
  ): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const sender = from.sender ?? this.window?.webContents;
    if (!sender) throw new Error("No window to send from");
    const frame = from.frame === undefined ? sender.mainFrame : from.frame;
    if (from.url !== undefined && frame instanceof TestFrame) frame.url = from.url;
    const event: RequestEvent = { sender, senderFrame: frame };
    this.senderCheck?.(event);
    return await handler(event, ...args);
  }

  // --- power and accessibility ---

  onResume(listener: () => void): () => void {
    const wrapped = () => listener();
    this.resumeListeners.add(wrapped);
    return () => this.resumeListeners.delete(wrapped);
  }

  /** The computer woke from sleep. */
  resume(): void {
    for (const listener of [...this.resumeListeners]) listener();
  }

  get resumeListenerCount(): number {
    return this.resumeListeners.size;
  }

  isAccessibilitySupportEnabled(): boolean {
    return this.accessibility;
  }

  setAccessibilitySupportEnabled(enabled: boolean): void {
    this.accessibilityRequests.push(enabled);
    if (this.options.acceptAccessibilityChanges === false) return;
    this.changeAccessibility(enabled);
  }

  /** The platform's accessibility support changed (by any means). */
  changeAccessibility(enabled: boolean): void {
    if (enabled === this.accessibility) return;
    this.accessibility = enabled;
    for (const listener of [...this.accessibilityListeners]) listener(enabled);
  }

  onAccessibilitySupportChanged(listener: (enabled: boolean) => void): () => void {
    const wrapped = (enabled: boolean) => listener(enabled);
    this.accessibilityListeners.add(wrapped);
    return () => this.accessibilityListeners.delete(wrapped);
  }

  // --- dialogs ---

  /** Answer the next message box with this button index. */
  answerMessageBox(response: number): this {
    this.scripts.push({ kind: "messageBox", result: { response } });
    return this;
  }

  /** Answer the next open dialog with these paths, or as cancelled for null. */
  answerOpenDialog(filePaths: string[] | null): this {
    this.scripts.push({ kind: "open", result: filePaths ? { canceled: false, filePaths } : { canceled: true, filePaths: [] } });
    return this;
  }

  /** Answer the next save dialog with this path, or as cancelled for null. */
  answerSaveDialog(filePath: string | null): this {
    this.scripts.push({ kind: "save", result: filePath ? { canceled: false, filePath } : { canceled: true } });
    return this;
  }

  /** Make the next dialog fail to open (of the given kind, or any). */
  failNextDialog(error: Error, kind: DialogKind | "any" = "any"): this {
    this.scripts.push({ kind, error });
    return this;
  }

  /** Dialogs opened and not yet answered. */
  pendingDialogs(): DialogRecord[] {
    return this.dialogLog.filter((record) => !record.settled);
  }

  /** The next dialog to open that no script answers (or the oldest one already waiting). */
  nextPendingDialog(): Promise<DialogRecord> {
    const waiting = this.pendingDialogs()[0];
    if (waiting) return Promise.resolve(waiting);
    return new Promise((resolve) => this.dialogWaiters.push(resolve));
  }

  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    return this.openDialog("messageBox", window, options);
  }

  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    return this.openDialog("open", window, options);
  }

  showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    return this.openDialog("save", window, options);
  }

  private openDialog<K extends DialogKind>(kind: K, window: ShellWindow | null, options: DialogOptionsOf<K>): Promise<DialogResultOf<K>> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const record: DialogRecord<K> = {
        kind,
        window,
        options: structuredClone(options),
        get settled() {
          return settled;
        },
        answer(result) {
          if (settled) throw new Error("Dialog already answered");
          settled = true;
          resolve(result);
        },
        fail(error) {
          if (settled) throw new Error("Dialog already answered");
          settled = true;
          reject(error);
        },
      };
      this.dialogLog.push(record as DialogRecord);
      const script = this.scripts.shift();
      if (script) {
        if ("error" in script) {
          if (script.kind === "any" || script.kind === kind) record.fail(script.error);
          else record.fail(new Error(`Scripted answer is for "${script.kind}", but "${kind}" opened`));
        } else if (script.kind !== kind) {
          record.fail(new Error(`Scripted answer is for "${script.kind}", but "${kind}" opened`));
        } else {
          record.answer(script.result as DialogResultOf<K>);
        }
        return;
      }
      const waiter = this.dialogWaiters.shift();
      if (waiter) waiter(record as DialogRecord);
    });
  }
}

/** The standard View menu items this shell offers. */
const STANDARD_VIEW_MENU: readonly MenuItem[] = [
  { type: "standard", role: "reload" },
  { type: "standard", role: "forceReload" },
  { type: "standard", role: "toggleDevTools" },
  { type: "separator" },
  { type: "standard", role: "resetZoom" },
  { type: "standard", role: "zoomIn" },
  { type: "standard", role: "zoomOut" },
  { type: "separator" },
  { type: "standard", role: "togglefullscreen" },
];

export class TestMenu implements ApplicationMenu {
  /** The menu last set, or null. */
  current: MenuEntry[] | null = null;
  setCount = 0;

  standardViewMenu(): MenuItem[] {
    return STANDARD_VIEW_MENU.map((item) => ({ ...item }));
  }

  set(entries: MenuEntry[]): void {
    this.current = entries;
    this.setCount += 1;
  }

  /** The checkbox item with this label in the current menu. */
  checkbox(label: string): CheckboxMenuItem {
    for (const entry of this.current ?? []) {
      for (const item of entry.submenu ?? []) {
        if (item.type === "checkbox" && item.label === label) return item;
      }
    }
    throw new Error(`No checkbox '${label}' in the application menu`);
  }

  /** The user clicks a checkbox: its state flips, then its click handler runs. */
  click(label: string): void {
    const item = this.checkbox(label);
    item.checked = !item.checked;
    item.click?.(item);
  }
}
