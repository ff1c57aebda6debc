// A virtual X display of a test's own (Xvfb, no window manager), and the looks
// at it a user's eyes and hands stand for: which windows are up, where they
// lie, what their pixels show, and the mouse and keyboard.
import { spawn, spawnSync } from "node:child_process";
import type { Locator } from "playwright-core";
import { missingPrograms } from "./programs";
import { until } from "./until";

/** The tools these tests need; CI installs them (.ci/run), and a test skipped without one says which. */
export const canUseVirtualDisplay = missingPrograms(["Xvfb", "xdotool", "xwininfo", "import", "zenity"], "the tests on a virtual display").length === 0;

export interface WindowBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface VirtualDisplay {
  /** The display's name, as DISPLAY takes it (":7"). */
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /**
   * Points this process's DISPLAY at the display, so the windows and dialogs
   * it opens show there; gives the function that points it back.
   */
  enter(): () => void;
  /** The top-level windows that are mapped and viewable. */
  visibleWindows(): number[];
  /** The viewable windows of the process `pid` (as the window names its process). */
  windowsOf(pid: number): number[];
  /** Where a window lies on the screen. */
  box(window: number): WindowBox;
  /** The pixels of `area` of a window, as raw RGB. */
  pixels(window: number, area: WindowBox): Buffer;
  /** Moves the mouse to a point of the screen. */
  pointTo(x: number, y: number): void;
  /** Clicks the mouse's first button where the mouse is. */
  click(): void;
  /** Saves the whole screen as a PNG file. */
  screenshot(file: string): void;
  /** Gives a window the keyboard and presses the keys, one after another. */
  keys(window: number, ...keys: string[]): void;
  /** Ends the display. */
  close(): Promise<void>;
}

/** Starts Xvfb on the first free display number, with a screen of `width` by `height`. */
export async function startVirtualDisplay(width = 1280, height = 800): Promise<VirtualDisplay> {
  // Xvfb writes the display number it took to fd 3 once it accepts clients.
  // Without -noreset it resets whenever its last client leaves, as each xdotool
  // run does on an empty screen: the mouse goes back to the centre, and a
  // client that connects during the reset can wait for an answer for ever.
  const server = spawn("Xvfb", ["-displayfd", "3", "-noreset", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "pipe", "pipe"] });
  let stderr = "";
  server.stderr!.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const ended = new Promise<void>((resolve) => server.once("exit", () => resolve()));
  // A test process that ends without closing it leaves no display behind.
  const endServer = () => server.kill("SIGTERM");
  process.once("exit", endServer);
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    server.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.includes("\n")) resolve(text.trim());
    });
    server.once("error", reject);
    void ended.then(() => reject(new Error(`Xvfb ended before it took a display: ${stderr.trim()}`)));
  });
  const name = `:${number}`;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: name };
  delete env.XAUTHORITY;
  delete env.WAYLAND_DISPLAY;

  const x = (command: string, ...args: string[]): string => {
    const run = spawnSync(command, args, { env, encoding: "utf8", timeout: 30_000 });
    if (run.error) throw run.error;
    if (run.status !== 0) throw new Error(`${command} ${args.join(" ")} failed (${run.status ?? run.signal}): ${run.stderr.trim()}`);
    return run.stdout;
  };
  const ids = (text: string) => text.split("\n").filter(Boolean).map(Number);
  // xdotool answers "nothing found" with exit 1.
  const search = (...args: string[]) => {
    const run = spawnSync("xdotool", ["search", ...args], { env, encoding: "utf8", timeout: 30_000 });
    if (run.error) throw run.error;
    return run.status === 0 ? ids(run.stdout) : [];
  };
  const root = Number.parseInt(/Window id: (0x[0-9a-f]+)/.exec(x("xwininfo", "-root"))![1]!, 16);

  return {
    name,
    width,
    height,
    enter() {
      const saved = { DISPLAY: process.env.DISPLAY, XAUTHORITY: process.env.XAUTHORITY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
      for (const key of Object.keys(saved)) delete process.env[key];
      process.env.DISPLAY = name;
      return () => {
        for (const [key, value] of Object.entries(saved)) {
          if (value === undefined) delete process.env[key];
          else process.env[key] = value;
        }
      };
    },
    visibleWindows: () => search("--onlyvisible", "--maxdepth", "1", "--name", "").filter((id) => id !== root),
    windowsOf: (pid) => search("--onlyvisible", "--pid", String(pid)),
    box(window) {
      const info = x("xwininfo", "-id", String(window));
      const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
      return { x: read("Absolute upper-left X"), y: read("Absolute upper-left Y"), width: read("Width"), height: read("Height") };
    },
    pixels(window, area) {
      // Given a window that is gone, import waits for one to be picked with the mouse: fail first.
      x("xwininfo", "-id", String(window));
      const run = spawnSync("import", ["-window", String(window), "-crop", `${area.width}x${area.height}+${area.x}+${area.y}`, "+repage", "-depth", "8", "rgb:-"], {
        env,
        maxBuffer: 64 * 1024 * 1024,
        timeout: 30_000,
      });
      if (run.status !== 0) throw new Error(`import failed (${run.status ?? run.signal}): ${run.stderr.toString().trim()}`);
      return run.stdout;
    },
    pointTo(px, py) {
      const [tx, ty] = [Math.round(px), Math.round(py)];
      // mousemove --sync waits up to 15 s for a move away from where the mouse is, even when it is already there.
      const at = /x:(-?\d+) y:(-?\d+)/.exec(x("xdotool", "getmouselocation"));
      if (at && Number(at[1]) === tx && Number(at[2]) === ty) return;
      x("xdotool", "mousemove", "--sync", String(tx), String(ty));
    },
    click() {
      x("xdotool", "click", "1");
    },
    screenshot(file) {
      x("import", "-window", "root", file);
    },
    keys(window, ...keys) {
      x("xdotool", "windowfocus", "--sync", String(window));
      for (const key of keys) x("xdotool", "key", key);
    },
    async close() {
      process.off("exit", endServer);
      if (server.exitCode === null && server.signalCode === null) server.kill("SIGTERM");
      await ended;
    },
  };
}

/** The zenity processes whose parent is `parent`. */
export function zenityChildren(parent: number): number[] {
  const run = spawnSync("pgrep", ["-P", String(parent), "-x", "zenity"], { encoding: "utf8" });
  return run.stdout.split("\n").filter(Boolean).map(Number);
}

/** Waits until `parent` has one zenity child with a window up on `display`, and gives both. */
export async function questionUp(display: VirtualDisplay, parent: number, ms = 120_000): Promise<{ pid: number; window: number }> {
  const found = await until(
    () => {
      for (const pid of zenityChildren(parent)) {
        const [window] = display.windowsOf(pid);
        if (window !== undefined) return { pid, window };
      }
      return null;
    },
    (value) => value !== null,
    ms,
  );
  if (!found) throw new Error(`No question of process ${parent} came up on ${display.name}`);
  return found;
}

/**
 * Moves the display's mouse onto an element of the page shown in the browser
 * window `window`; a click there presses it as a user does, and the test goes
 * on without waiting for what the press starts (a question the page asks
 * holds the page until it is answered).
 */
export async function pointAt(display: VirtualDisplay, window: number, element: Locator): Promise<void> {
  await element.scrollIntoViewIfNeeded();
  const box = await element.boundingBox();
  if (!box) throw new Error("The element to press is not shown");
  const frame = display.box(window);
  const inner = await element.page().evaluate(() => ({ width: innerWidth, height: innerHeight }));
  // The page's area lies at the bottom of the window, centred across it.
  const left = frame.x + (frame.width - inner.width) / 2;
  const top = frame.y + frame.height - inner.height;
  display.pointTo(left + box.x + box.width / 2, top + box.y + box.height / 2);
}

/** Waits until two looks at `area` of a window, a moment apart, show the same pixels, and gives them. */
export async function stillPixels(display: VirtualDisplay, window: number, area: WindowBox): Promise<Buffer> {
  let last = display.pixels(window, area);
  const still = await until(
    () => {
      const now = display.pixels(window, area);
      const same = Buffer.compare(now, last) === 0;
      last = now;
      return same;
    },
    Boolean,
  );
  if (!still) throw new Error("The window did not come to rest");
  return last;
}
