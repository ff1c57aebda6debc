// The desktop shell: everything the main process asks of the windowing
// platform. The main process is written against this interface only; the
// Chromium shell and the in-memory test shell implement it.

/** Directories the shell knows by name. */
/** `appData` is the per-user application-data directory in which the default `userData` lies. */
export type ShellPathName = "userData" | "appData" | "downloads";

/** One frame of a page: the main frame or a sub-frame. Objects are stable, so frames compare with `===`. */
export interface ShellFrame {
  /** The frame's current address, read at each access. */
  readonly url: string;
}

/** A cancellable navigation of a page's main frame, started by the page itself. */
export interface NavigationEvent {
  /** The target address. */
  readonly url: string;
  /** Stop the navigation; the page stays where it is. */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** The page hosted by a window. */
export interface ShellWebContents {
  /** The page's main frame (the same object for the page's whole life). */
  readonly mainFrame: ShellFrame;
  isDestroyed(): boolean;
  /** Refuse every request of the page to open a new window or popup. */
  refuseNewWindows(): void;
  /** Called for every main-frame navigation the page starts (not for `loadURL`). Returns the unsubscribe function. */
  onWillNavigate(listener: (event: NavigationEvent) => void): () => void;
  /** One-way message to the page; the page's bridge delivers it to its subscribers. */
  send(channel: string, ...args: unknown[]): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  /** CSS colour, e.g. "#f7f8f5". */
  backgroundColor: string;
  /** Path of the window icon, when the system shows one. */
  icon?: string;
  /** Source text of the page bridge script, run in every frame before the page's own code. */
  bridgeScript: string;
  /** The button words for a dialog the page itself shows, chosen by its text; English when not given. */
  pageDialogWords?: (text: string) => PageDialogWords;
}

export interface PageDialogWords {
  ok: string;
  cancel: string;
}

export interface ShellWindow {
  readonly webContents: ShellWebContents;
  isDestroyed(): boolean;
  /** Load an address into the main frame. */
  loadURL(url: string): Promise<void>;
  /** Called once when the window has closed. Returns the unsubscribe function. */
  onClosed(listener: () => void): () => void;
  close(): void;
}

/** What a request handler learns about the request besides its arguments. */
export interface RequestEvent {
  /** The page that sent the request. */
  readonly sender: ShellWebContents;
  /** The frame that sent it; null when the shell cannot tell. */
  readonly senderFrame: ShellFrame | null;
}

/**
 * Answers one request channel. It receives exactly the arguments the page
 * forwarded: same count, absent (undefined) kept apart from null. Its result
 * (awaited) is the answer; its failure fails the page's request with the
 * error's message.
 */
export type RequestHandler = (event: RequestEvent, ...args: unknown[]) => unknown;

export type MessageBoxType = "none" | "info" | "error" | "question" | "warning";

export interface MessageBoxOptions {
  type?: MessageBoxType;
  /** Window title of the box. */
  title?: string;
  message: string;
  detail?: string;
  /** Button labels, in order; the answer is an index into this list. */
  buttons: string[];
  defaultId?: number;
  /** Answer given when the box is dismissed without a button (Escape, closing). */
  cancelId?: number;
  noLink?: boolean;
}

export interface MessageBoxResult {
  response: number;
}

export interface FileFilter {
  name: string;
  /** Extensions without the dot. */
  extensions: string[];
}

export type OpenDialogProperty = "openFile" | "openDirectory" | "multiSelections";

export interface OpenDialogOptions {
  title?: string;
  message?: string;
  /** Label of the confirm button. */
  buttonLabel?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: OpenDialogProperty[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  message?: string;
  buttonLabel?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/** Roles of the platform's standard top-level menus. */
export type MenuRole = "appMenu" | "fileMenu" | "editMenu" | "viewMenu" | "windowMenu";

export interface CheckboxMenuItem {
  readonly type: "checkbox";
  readonly label: string;
  /** The shown check state; the shell flips it before calling `click`. */
  checked: boolean;
  click?: (item: CheckboxMenuItem) => void;
}

export type MenuItem =
  | { readonly type: "separator" }
  | { readonly type: "standard"; readonly role: string }
  | CheckboxMenuItem;

/** A top-level menu: a standard role, optionally with its items replaced. */
export interface MenuEntry {
  role: MenuRole;
  submenu?: MenuItem[];
}

export interface ApplicationMenu {
  /** The items of the platform's standard View menu, to extend. */
  standardViewMenu(): MenuItem[];
  /** Set the application menu. */
  set(entries: MenuEntry[]): void;
}

export interface Shell {
  /** Settles once the shell is ready; a listener added later runs at once (in a microtask). */
  whenReady(): Promise<void>;
  /** Called when the last window has closed. */
  onWindowAllClosed(listener: () => void): void;
  /** End the application: close the window and stop the shell. */
  quit(): void;

  readonly isPackaged: boolean;
  getAppPath(): string;
  /** Where a packaged build keeps its resources (icon, bundled sources). */
  resourcesPath(): string;
  getName(): string;
  getVersion(): string;
  getPath(name: ShellPathName): string;
  setPath(name: ShellPathName, path: string): void;
  /**
   * The address at which this shell serves the built page `dist/renderer/index.html`
   * of a packaged build; fixed for the process's life.
   */
  packagedRendererURL(): string;

  /** True when this process now holds the single-instance lock of its data directory. */
  requestSingleInstanceLock(): boolean;

  /** Create the one window. A second call fails. */
  createWindow(options: WindowOptions): ShellWindow;

  /** Register the one answerer of a request channel; registering a channel twice fails. */
  handle(channel: string, handler: RequestHandler): void;

  /**
   * The check every request passes before any of it is read: what it raises
   * refuses the request, so a sender that may not ask never has its values decoded.
   */
  setSenderCheck(check: (event: RequestEvent) => void): void;

  /** Called on each resume from sleep. Returns the unsubscribe function. */
  onResume(listener: () => void): () => void;

  /** Native message boxes and file dialogs, modal to the window when one is given. A failure to show one rejects. */
  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;

  /** The application menu, or null on a system where this shell sets none. */
  readonly applicationMenu: ApplicationMenu | null;

  isAccessibilitySupportEnabled(): boolean;
  /** Ask the platform to switch accessibility support; it may refuse (read the flag back). */
  setAccessibilitySupportEnabled(enabled: boolean): void;
  /** Called when the platform's accessibility support changes, by any means. Returns the unsubscribe function. */
  onAccessibilitySupportChanged(listener: (enabled: boolean) => void): () => void;

  /** Set the dock icon; null on a system without a dock. */
  readonly dock: { setIcon(path: string): void } | null;
}
