// Native message boxes and file dialogs for the Chromium shell: zenity on
// Linux, osascript on macOS. Every text reaches the tool as its own argument
// or on its standard input (no shell, no markup, no script built from user
// text). With no tool, or no display to show it on, a dialog fails with a
// clear error, so the operation that asked for it does not proceed. A dialog
// still open when the application ends is closed with it.

import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { facts, type PlatformName } from "./facts";
import type {
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from "./shell";

export interface ToolRun {
  /** Exit code, or null when the tool ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a tool to its end; `input`, when given, is written to its standard input. */
export type ToolRunner = (command: string, args: string[], input?: string) => Promise<ToolRun>;

export interface NativeDialogs {
  messageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  open(options: OpenDialogOptions): Promise<OpenDialogResult>;
  save(options: SaveDialogOptions): Promise<SaveDialogResult>;
}

export interface NativeDialogDeps {
  platform?: PlatformName;
  /** Absolute path of a tool on PATH, or null. */
  find?: (name: string) => string | null;
  run?: ToolRunner;
  env?: NodeJS.ProcessEnv;
}

export function findOnPath(name: string, env: NodeJS.ProcessEnv = facts().env()): string | null {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir || !path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

// The dialog tools still running. A question left open after the application
// ended would stay on the screen and could still be answered, though no one
// waits for its answer any more.
const running = new Set<ChildProcess>();
let closesOnExit = false;

/** Ends every dialog tool still running; the dialogs waiting on them fail, and nothing they guarded proceeds. */
export function closeDialogs(): void {
  for (const child of running) {
    try {
      child.kill("SIGTERM");
    } catch {
      // Already gone.
    }
  }
}

export const runTool: ToolRunner = (command, args, input) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: [input === undefined ? "ignore" : "pipe", "pipe", "pipe"], shell: false });
    running.add(child);
    if (!closesOnExit) {
      // However the process ends, no dialog of it stays behind: the exit hook runs last and may only act at once.
      closesOnExit = true;
      process.on("exit", closeDialogs);
    }
    let stdout = "";
    let stderr = "";
    child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    // A tool that ends before reading all its input leaves a broken pipe; its exit code tells what happened.
    child.stdin?.on("error", () => {});
    child.stdin?.end(input);
    child.once("error", (error) => {
      running.delete(child);
      reject(error);
    });
    child.once("close", (code) => {
      running.delete(child);
      resolve({ code, stdout, stderr });
    });
  });

function withoutFinalNewline(text: string): string {
  return text.endsWith("\n") ? text.slice(0, -1) : text;
}

function failed(tool: string, run: ToolRun): Error {
  const detail = run.stderr.trim().split("\n").at(-1) ?? "";
  return new Error(`The ${tool} dialog failed (exit ${run.code ?? "by signal"})${detail ? `: ${detail}` : ""}`);
}

function buttonsOf(options: MessageBoxOptions): { buttons: string[]; cancel: number; defaultId: number } {
  const buttons = options.buttons.length > 0 ? options.buttons : ["OK"];
  const inRange = (n: number | undefined) => (n !== undefined && Number.isInteger(n) && n >= 0 && n < buttons.length ? n : undefined);
  const cancel = inRange(options.cancelId) ?? 0;
  return { buttons, cancel, defaultId: inRange(options.defaultId) ?? 0 };
}

function isDirectory(p: string): boolean {
  try {
    return path.isAbsolute(p) && fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

// ---------- zenity ----------

// A message box (question, info, warning, error) grows with its text and
// never scrolls. Its text wraps at a fixed width: zenity 3.42.1 and later hold
// it to 60 average letters; earlier ones wrap it at the width of the buttons
// unless --width gives one, so they get what 60 letters take. (On the later
// ones --width instead widens the box to the whole text, up to the screen's
// width.) A word wider than that widens the box to the word. The estimate
// wraps at 48 letters, counts a CJK character as two and a word longer than a
// line as the lines it fills, and keeps to 20 lines (on Debian's zenity at
// most 470 px high), leaving room for a window frame, a panel and larger
// fonts: a text that might not fit a small screen (860 by 620), or has a word
// that would widen the box past its edge, is shown as scrolled text of a
// fixed size instead.
const BOX_TEXT_WIDTH = 460;
const BOX_WRAP = 48;
const BOX_MAX_LINES = 20;
const BOX_MAX_WORD = 64;
const SCROLLED = { width: 720, height: 520 } as const;
const WIDE_CHARS = "\u1100-\u115F\u2E80-\u303E\u3041-\u33FF\u3400-\u4DBF\u4E00-\u9FFF\uA000-\uA4CF\uAC00-\uD7A3\uF900-\uFAFF\uFE30-\uFE4F\uFF00-\uFF60\uFFE0-\uFFE6\u{20000}-\u{3FFFD}";
const WIDE = new RegExp(`[${WIDE_CHARS}]`, "u");

function textWidth(text: string): number {
  let width = 0;
  for (const ch of text) width += WIDE.test(ch) ? 2 : ch === "\t" ? 8 : 1;
  return width;
}

/** The lines `text` takes in a message box at BOX_WRAP, or Infinity when a word would widen the box too far. */
function messageBoxLines(text: string): number {
  let lines = 0;
  for (const line of text.split("\n")) {
    lines += 1;
    let used = 0;
    let gap = 0;
    const place = (word: string) => {
      if (!word) return;
      const width = textWidth(word);
      if (width > BOX_MAX_WORD) lines = Infinity;
      if (used > 0 && used + gap + width > BOX_WRAP) {
        lines += 1;
        used = width;
      } else {
        used += gap + width;
      }
      gap = 0;
      // A word longer than a line fills the lines it takes where the box breaks words.
      for (; used > BOX_WRAP; used -= BOX_WRAP) lines += 1;
    };
    // A line breaks at white space, beside a CJK character and after a slash (a path between its names).
    let word = "";
    for (const ch of line) {
      if (WIDE.test(ch) || /\s/u.test(ch)) {
        place(word);
        word = "";
        if (WIDE.test(ch)) place(ch);
        else gap += textWidth(ch);
      } else {
        word += ch;
        if (ch === "/") {
          place(word);
          word = "";
        }
      }
    }
    place(word);
  }
  return lines;
}

// GTK opens the chooser inside a directory only when its name ends with a slash; without one it selects it in its parent.
function opensInside(defaultPath: string): string {
  return isDirectory(defaultPath) && !defaultPath.endsWith("/") ? `${defaultPath}/` : defaultPath;
}

// zenity's file selection takes no button label; the confirm label is not shown there.
function zenityFilters(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === "*" ? "*" : `*.${e}`)).join(" ")}`);
}

function zenityDialogs(zenity: string, run: ToolRunner, env: NodeJS.ProcessEnv): NativeDialogs {
  // zenity's version as one number (3.44.0 is 3044000); one that does not tell is taken for an old one.
  let version: Promise<number> | null = null;
  const versionOf = () =>
    (version ??= run(zenity, ["--version"]).then(
      (r) => {
        const parts = /^(\d+)(?:\.(\d+))?(?:\.(\d+))?/.exec(r.stdout.trim());
        return parts ? Number(parts[1]) * 1e6 + Number(parts[2] ?? 0) * 1e3 + Number(parts[3] ?? 0) : 3e6;
      },
      () => 3e6,
    ));
  /** A message box's arguments besides its kind and buttons. */
  const boxArgs = async (title: string, text: string) => [
    "--no-markup",
    "--modal",
    title,
    `--text=${text}`,
    ...((await versionOf()) >= 3_042_001 ? [] : [`--width=${BOX_TEXT_WIDTH}`]),
  ];
  /** Scrolled text of a fixed size, its text on standard input. */
  const scrolled = (title: string, text: string, labels: string[]) =>
    run(zenity, ["--text-info", "--modal", title, `--width=${SCROLLED.width}`, `--height=${SCROLLED.height}`, ...labels], text);

  const checkDisplay = () => {
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) throw new Error("No display to show a native dialog on (DISPLAY is not set)");
  };

  return {
    async messageBox(options) {
      checkDisplay();
      const { buttons, cancel, defaultId } = buttonsOf(options);
      const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
      const title = `--title=${options.title ?? ""}`;
      const inBox = messageBoxLines(text) <= BOX_MAX_LINES;
      if (buttons.length === 1) {
        const kind = options.type === "warning" ? "--warning" : options.type === "error" ? "--error" : "--info";
        // The scrolled text has two buttons: both carry the notice's one word, and both close it.
        const r = inBox
          ? await run(zenity, [kind, ...(await boxArgs(title, text)), `--ok-label=${buttons[0]}`])
          : await scrolled(title, text, [`--cancel-label=${buttons[0]}`, `--ok-label=${buttons[0]}`]);
        if (r.code === 0 || r.code === 1) return { response: 0 };
        throw failed("zenity", r);
      }
      // Cancel stands first and Confirm second; any further buttons are extra buttons.
      const others = buttons.map((_, i) => i).filter((i) => i !== cancel);
      const confirm = others[0];
      const extras = others.slice(1);
      const labels = [`--cancel-label=${buttons[cancel]}`, `--ok-label=${buttons[confirm]}`, ...extras.map((i) => `--extra-button=${buttons[i]}`)];
      let r: ToolRun;
      if (inBox) {
        const args = ["--question", ...(await boxArgs(title, text)), ...labels];
        if (defaultId === cancel) args.push("--default-cancel");
        if (options.type === "warning" || options.type === "error") {
          const icon = options.type === "warning" ? "dialog-warning" : "dialog-error";
          args.push((await versionOf()) >= 4e6 ? `--icon=${icon}` : `--icon-name=${icon}`);
        }
        r = await run(zenity, args);
      } else {
        // The scrolled text's confirm button is its default, which Enter
        // presses: while Cancel is the default, that button stays off until
        // its check box, worded as the button, is ticked.
        r = await scrolled(title, text, defaultId === cancel ? [...labels, `--checkbox=${buttons[confirm]}`] : labels);
      }
      if (r.code === 0) return { response: confirm };
      if (r.code === 1) {
        const label = withoutFinalNewline(r.stdout);
        const extra = extras.find((i) => buttons[i] === label);
        return { response: label && extra !== undefined ? extra : cancel };
      }
      throw failed("zenity", r);
    },

    async open(options) {
      checkDisplay();
      const props = options.properties ?? ["openFile"];
      const args = ["--file-selection", "--modal", `--title=${options.title ?? options.message ?? ""}`];
      if (props.includes("openDirectory")) args.push("--directory");
      if (props.includes("multiSelections")) args.push("--multiple", "--separator=\n");
      if (options.defaultPath) args.push(`--filename=${opensInside(options.defaultPath)}`);
      args.push(...zenityFilters(options.filters));
      const r = await run(zenity, args);
      if (r.code === 0) {
        const out = withoutFinalNewline(r.stdout);
        const filePaths = out === "" ? [] : props.includes("multiSelections") ? out.split("\n") : [out];
        return { canceled: filePaths.length === 0, filePaths };
      }
      if (r.code === 1) return { canceled: true, filePaths: [] };
      throw failed("zenity", r);
    },

    async save(options) {
      checkDisplay();
      const args = ["--file-selection", "--save", "--confirm-overwrite", "--modal", `--title=${options.title ?? options.message ?? ""}`];
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      args.push(...zenityFilters(options.filters));
      const r = await run(zenity, args);
      if (r.code === 0) {
        const filePath = withoutFinalNewline(r.stdout);
        return filePath ? { canceled: false, filePath } : { canceled: true };
      }
      if (r.code === 1) return { canceled: true };
      throw failed("zenity", r);
    },
  };
}

// ---------- osascript ----------

// Each script reads its texts from argv; "-" on stdout stands for a cancel.
const MESSAGE_SCRIPT = `on run argv
  set msg to item 1 of argv
  set det to item 2 of argv
  set kind to item 3 of argv
  set defaultIdx to (item 4 of argv) as integer
  set cancelIdx to (item 5 of argv) as integer
  set btns to items 6 thru -1 of argv
  if (count of btns) > 3 then
    set picked to choose from list btns with prompt (msg & return & return & det) default items {item defaultIdx of btns}
    if picked is false then return "-"
    return "=" & (item 1 of picked)
  end if
  try
    if kind is "warning" then
      set r to display alert msg message det as warning buttons btns default button defaultIdx cancel button cancelIdx
    else if kind is "error" then
      set r to display alert msg message det as critical buttons btns default button defaultIdx cancel button cancelIdx
    else
      set r to display alert msg message det as informational buttons btns default button defaultIdx cancel button cancelIdx
    end if
    return "=" & (button returned of r)
  on error number -128
    return "-"
  end try
end run`;

const OPEN_SCRIPT = `on run argv
  set prompt to item 1 of argv
  set wantFolder to item 2 of argv is "1"
  set multiple to item 3 of argv is "1"
  set startDir to item 4 of argv
  try
    if startDir is "" then
      if wantFolder then
        set picked to choose folder with prompt prompt multiple selections allowed multiple
      else
        set picked to choose file with prompt prompt multiple selections allowed multiple
      end if
    else if wantFolder then
      set picked to choose folder with prompt prompt default location (POSIX file startDir) multiple selections allowed multiple
    else
      set picked to choose file with prompt prompt default location (POSIX file startDir) multiple selections allowed multiple
    end if
  on error number -128
    return "-"
  end try
  if class of picked is not list then set picked to {picked}
  set out to ""
  repeat with p in picked
    set out to out & "=" & (POSIX path of p) & linefeed
  end repeat
  return out
end run`;

const SAVE_SCRIPT = `on run argv
  set prompt to item 1 of argv
  set defaultName to item 2 of argv
  set defaultDir to item 3 of argv
  try
    if defaultDir is "" then
      set picked to choose file name with prompt prompt default name defaultName
    else
      set picked to choose file name with prompt prompt default name defaultName default location (POSIX file defaultDir)
    end if
  on error number -128
    return "-"
  end try
  return "=" & (POSIX path of picked)
end run`;

function osascriptDialogs(osascript: string, run: ToolRunner): NativeDialogs {
  const script = async (source: string, args: string[]) => {
    const r = await run(osascript, ["-e", source, ...args]);
    if (r.code !== 0) throw failed("osascript", r);
    return withoutFinalNewline(r.stdout);
  };
  return {
    async messageBox(options) {
      const { buttons, cancel, defaultId } = buttonsOf(options);
      const kind = options.type === "warning" ? "warning" : options.type === "error" ? "error" : "info";
      const out = await script(MESSAGE_SCRIPT, [options.message, options.detail ?? "", kind, String(defaultId + 1), String(cancel + 1), ...buttons]);
      if (out === "-") return { response: cancel };
      const index = buttons.indexOf(out.slice(1));
      return { response: index >= 0 ? index : cancel };
    },
    async open(options) {
      const props = options.properties ?? ["openFile"];
      const prompt = options.message ?? options.title ?? "";
      const startDir = options.defaultPath && isDirectory(options.defaultPath) ? options.defaultPath : "";
      const out = await script(OPEN_SCRIPT, [prompt, props.includes("openDirectory") ? "1" : "0", props.includes("multiSelections") ? "1" : "0", startDir]);
      if (out === "-") return { canceled: true, filePaths: [] };
      const filePaths = out
        .split("\n")
        .filter((line) => line.startsWith("="))
        .map((line) => line.slice(1).replace(/(.)\/$/, "$1"));
      return { canceled: filePaths.length === 0, filePaths };
    },
    async save(options) {
      const prompt = options.message ?? options.title ?? "";
      const defaultPath = options.defaultPath ?? "";
      const dir = defaultPath && path.isAbsolute(defaultPath) ? path.dirname(defaultPath) : "";
      const out = await script(SAVE_SCRIPT, [prompt, defaultPath ? path.basename(defaultPath) : "", dir]);
      if (out === "-") return { canceled: true };
      return { canceled: false, filePath: out.slice(1) };
    },
  };
}

/** Dialogs that always fail: no tool to show them with. */
function missingTool(reason: string): NativeDialogs {
  const fail = async (): Promise<never> => {
    throw new Error(reason);
  };
  return { messageBox: fail, open: fail, save: fail };
}

/**
 * Dialogs through the tool that is there when one is asked for: the tool is
 * looked up at every dialog, so one installed while the application runs is
 * used from the next dialog on.
 */
function lookedUp(locate: () => string | null, build: (tool: string) => NativeDialogs, missing: string): NativeDialogs {
  let built: { tool: string; dialogs: NativeDialogs } | null = null;
  const current = (): NativeDialogs => {
    const tool = locate();
    if (tool === null) return missingTool(missing);
    if (built?.tool !== tool) built = { tool, dialogs: build(tool) };
    return built.dialogs;
  };
  return {
    messageBox: (options) => current().messageBox(options),
    open: (options) => current().open(options),
    save: (options) => current().save(options),
  };
}

export function nativeDialogs(deps: NativeDialogDeps = {}): NativeDialogs {
  const platform = deps.platform ?? facts().platform();
  const env = () => deps.env ?? facts().env();
  const find = deps.find ?? ((name: string) => findOnPath(name, env()));
  const run = deps.run ?? runTool;
  if (platform === "darwin") {
    return lookedUp(
      () => find("osascript") ?? (fs.existsSync("/usr/bin/osascript") ? "/usr/bin/osascript" : null),
      (osascript) => osascriptDialogs(osascript, run),
      "Native dialogs need osascript, which was not found",
    );
  }
  if (platform === "linux") {
    return lookedUp(() => find("zenity"), (zenity) => zenityDialogs(zenity, run, env()), "Native dialogs need zenity: install the zenity package");
  }
  return missingTool("Native dialogs are not available on this system");
}
