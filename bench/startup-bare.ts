// The bare side of the start-up case: Chromium alone, started with the very
// command line the shell's launch gives it, opening the same built page from
// the same server, with no node, tsx or playwright-core of its own. The page
// gets two plain scripts in place of what the shell injects: the idle bridge
// (without which it draws nothing) and the paint mark, which reports the
// paint back to the server that serves the page.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";
import { applyWindowPreferences, windowLaunch } from "../main/platform/chromium-shell";
import { IDLE_BRIDGE, PAINT_MARK, PAINTED_EVENT } from "./startup-mark";

/** Where the bare page posts its paint time, on the page's own origin. */
export const REPORT_PATH = "/__zorv-bench-painted";
/** The bare page beside the built page's own index.html. */
export const BARE_PAGE = "bare.html";
const BARE_SCRIPT = "bare-marks.js";

/**
 * The arguments the shell's launch gives Chromium (headless, in a window of
 * `width` by `height`), as a stand-in executable in `dir` records them.
 */
export async function shellArguments(dir: string, width: number, height: number): Promise<string[]> {
  const recorded = path.join(dir, "arguments.json");
  const recorder = path.join(dir, "record-arguments.cjs");
  fs.writeFileSync(recorder, `#!${process.execPath}\nrequire("fs").writeFileSync(${JSON.stringify(recorded)}, JSON.stringify(process.argv.slice(2)));\nprocess.exit(1);\n`, { mode: 0o755 });
  const options = windowLaunch({ executablePath: recorder, headless: true, classArgs: [], width, height, uid: process.getuid?.() ?? -1 });
  // The stand-in exits at once, so the launch fails once it has run.
  await chromium.launchPersistentContext(path.join(dir, "recorded-profile"), { ...options, timeout: 60_000 }).then(
    (context) => context.close(),
    () => undefined,
  );
  return JSON.parse(fs.readFileSync(recorded, "utf8")) as string[];
}

/**
 * Chromium's command line for opening `url` on `profile` by itself: the
 * shell's arguments without the protocol pipe that playwright-core drives
 * it through, with the page in place of the blank one the shell opens first.
 */
export function bareArguments(shell: readonly string[], profile: string, url: string): string[] {
  const kept = shell.filter((arg) => arg !== "--remote-debugging-pipe" && !arg.startsWith("--remote-debugging-port"));
  const args = kept.map((arg) => (arg.startsWith("--user-data-dir=") ? `--user-data-dir=${profile}` : arg === "about:blank" ? url : arg));
  if (!args.includes(url)) args.push(url);
  if (!args.includes(`--user-data-dir=${profile}`)) args.splice(args.length - 1, 0, `--user-data-dir=${profile}`);
  return args;
}

/** Writes the bare page beside the built page: its index.html with the two scripts first in its head. */
export function writeBarePage(outDir: string): void {
  const index = fs.readFileSync(path.join(outDir, "index.html"), "utf8");
  if (!index.includes("<head>")) throw new Error("the built page has no head");
  // A script of its own file: the page's policy runs no inline script.
  fs.writeFileSync(path.join(outDir, BARE_SCRIPT), `${IDLE_BRIDGE}\n${PAINT_MARK}\naddEventListener(${JSON.stringify(PAINTED_EVENT)}, () => navigator.sendBeacon(${JSON.stringify(REPORT_PATH)}, String(window.__overviewPainted)));\n`);
  fs.writeFileSync(path.join(outDir, BARE_PAGE), index.replace("<head>", `<head>\n    <script src="./${BARE_SCRIPT}"></script>`));
}

/** Readies a bare profile as the shell readies its own. */
export function bareProfile(dir: string): string {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  applyWindowPreferences(dir);
  return dir;
}

/**
 * Milliseconds from the spawn of Chromium to `painted`, the paint time its
 * page reports (to the server, which resolves it); then Chromium is ended and
 * awaited, so that the next start finds its profile free.
 */
export async function bareOnce(executable: string, args: string[], painted: Promise<number>): Promise<number> {
  const started = performance.timeOrigin + performance.now();
  const child = spawn(executable, args, { detached: true, stdio: ["ignore", "ignore", "ignore"] });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const ended = new Promise<never>((_, reject) => {
    child.once("error", reject);
    child.once("exit", (code, signal) => reject(new Error(`Chromium ended (${signal ?? code}) before its page painted`)));
  });
  ended.catch(() => undefined);
  // Only against a hang.
  const cap = setTimeout(() => signal(child, "SIGKILL"), 60_000);
  try {
    return (await Promise.race([painted, ended])) - started;
  } finally {
    clearTimeout(cap);
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      signal(child, "SIGTERM");
      const late = setTimeout(() => signal(child, "SIGKILL"), 10_000);
      await exited;
      clearTimeout(late);
    }
  }
}

/** Signals Chromium's own process group: Chromium and the helpers it started. */
function signal(child: ChildProcess, name: NodeJS.Signals): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, name);
  } catch {
    // Gone already.
  }
}
