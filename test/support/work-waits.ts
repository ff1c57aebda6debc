// Waits for the work a press starts in a window test. A wait ends when its
// condition holds (a text shows, the busy mark is gone, a button is enabled, a
// dialog was asked). It has no fixed total: each new run in the stand-ins' run
// logs of the window's home counts as progress, so a slow machine makes the
// wait longer, never red. It fails after a quiet spell with no new run while
// the condition is still false, or once its cap is spent: a base plus a budget
// for each run made during the wait. Tests call it in one line:
//   await work(page).until(card.getByText("Saved."));
//   await work(page).press(card.getByRole("button", { name: "Check" }));
import fs from "node:fs";
import path from "node:path";
import { errors, type Locator, type Page } from "playwright-core";

/** The timeout of a window test and its hooks: its waits are the real bound, this only stops a runaway. */
export const WINDOW_TEST_MS = 30 * 60_000;

export interface WorkBounds {
  /** How long a wait may see no new tool run before it fails (default 30 s). */
  quietMs?: number;
  /** The cap's budget per tool run made during the wait (default 2 s). */
  perRunMs?: number;
  /** The cap's base (default 60 s). */
  baseMs?: number;
}

const DEFAULTS: Required<WorkBounds> = { quietMs: 30_000, perRunMs: 2_000, baseMs: 60_000 };
/** How long one look at the condition lasts before the run log is read again. */
const SLICE_MS = 1_000;

/** Counts the lines of a run log as they are added, reading only what is new. */
export class RunLog {
  private offset = 0;
  private lines = 0;
  constructor(private readonly file: string) {}

  /** The runs logged so far. */
  async count(): Promise<number> {
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(this.file, "r");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return this.lines;
      throw error;
    }
    try {
      const { size } = await handle.stat();
      // A log started afresh counts on from its new start.
      if (size < this.offset) this.offset = 0;
      const buffer = Buffer.alloc(64 * 1024);
      while (this.offset < size) {
        const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, size - this.offset), this.offset);
        if (bytesRead === 0) break;
        for (let at = 0; at < bytesRead; at += 1) if (buffer[at] === 0x0a) this.lines += 1;
        this.offset += bytesRead;
      }
    } finally {
      await handle.close();
    }
    return this.lines;
  }
}

/** The runs of the stand-ins in `home`: the Zorv tool's, and the Codex tool's under its default CODEX_HOME. */
export function homeRuns(home: string): () => Promise<number> {
  const logs = [path.join(home, ".zorv-standin", "runs.jsonl"), path.join(home, ".codex", ".standin", "runs.jsonl")].map((file) => new RunLog(file));
  return async () => {
    let total = 0;
    for (const log of logs) total += await log.count();
    return total;
  };
}

/** A wait that gave up: no new tool run for its quiet spell, or its cap spent. */
export class WorkStalled extends Error {}

/**
 * Looks at `holds` (each look may itself wait up to `sliceMs`) until it is
 * true, reading `runs` between looks; fails with `what` after `quietMs` with no
 * new run, or once `baseMs + perRunMs × runs made` has passed.
 */
export async function followWork(what: string, holds: (sliceMs: number) => Promise<boolean>, runs: () => Promise<number>, bounds: WorkBounds = {}, sliceMs = SLICE_MS): Promise<void> {
  const { quietMs, perRunMs, baseMs } = { ...DEFAULTS, ...bounds };
  const began = Date.now();
  const first = await runs();
  let seen = first;
  let lastRun = began;
  for (;;) {
    const looked = Date.now();
    if (await holds(sliceMs)) return;
    // A look that gave up at once waits out its slice, so the runs have time to arrive.
    const rest = looked + sliceMs - Date.now();
    if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
    const now = Date.now();
    const count = await runs();
    if (count !== seen) [seen, lastRun] = [count, now];
    const made = seen - first;
    const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
    if (now - lastRun >= quietMs) throw new WorkStalled(`${what}: not so after ${seconds(now - lastRun)} without a new tool run (${made} runs in ${seconds(now - began)})`);
    if (now - began >= baseMs + perRunMs * made) throw new WorkStalled(`${what}: not so after ${seconds(now - began)} and ${made} tool runs, past the cap of ${seconds(baseMs)} + ${seconds(perRunMs)} a run`);
  }
}

/** What `wait` gives, or `otherwise` when it ran out; any other fault is thrown. */
async function orWhenOut<T>(wait: Promise<T>, otherwise: T): Promise<T> {
  try {
    return await wait;
  } catch (error) {
    if (error instanceof errors.TimeoutError) return otherwise;
    throw error;
  }
}

/** Whether `wait` ended before it ran out. */
const within = (wait: Promise<unknown>) => orWhenOut(wait.then(() => true), false);

/** Asks `check` every 100 ms for up to `ms`; whether it came true. */
async function pollFor(ms: number, check: () => Promise<boolean>): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check()) return true;
    if (Date.now() >= end) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const homes = new WeakMap<Page, string>();

/** Notes the home whose tool stand-in the window on `page` runs, for waits that are given the page alone. */
export function noteWindowHome(page: Page, home: string): void {
  homes.set(page, home);
}

/** A locator to reach a state, a check to come true, or a promise to settle (its failure is thrown). */
export type WorkTarget = Locator | (() => boolean | Promise<boolean>) | PromiseLike<unknown>;

export interface Work {
  /** Until the locator is in `state` (default visible), the check is true or the promise has settled. */
  until(target: WorkTarget, state?: "attached" | "detached" | "visible" | "hidden"): Promise<void>;
  /** Until no element of the page matches `busy` (default any element marked busy). */
  idle(busy?: string): Promise<void>;
  /** Until the locator's element is shown and enabled. */
  enabled(target: Locator): Promise<void>;
  /** Presses the locator's element once it is shown and enabled: a button the last answer still holds is waited for as long as the work goes on. */
  press(target: Locator): Promise<void>;
}

/**
 * The waits of the window on `page`, following the tool runs logged in `home`
 * (by default the home the window was opened on).
 */
export function work(page: Page, home: string | undefined = homes.get(page), bounds: WorkBounds = {}): Work {
  if (home === undefined) throw new Error("work: no tool home is known for this page; give the window's home");
  const runs = homeRuns(home);
  // A wait that gives up says what the window showed then, as far as it can be read quickly.
  const follow = async (what: string, holds: (sliceMs: number) => Promise<boolean>) => {
    try {
      await followWork(what, holds, runs, bounds);
    } catch (error) {
      if (!(error instanceof WorkStalled)) throw error;
      const shown = await page.locator("main").innerText({ timeout: 2000 }).catch(() => "(the window could not be read)");
      throw new WorkStalled(`${error.message}; the window shows:\n${shown.slice(0, 3000)}`);
    }
  };
  const enabled = (target: Locator) =>
    follow(`${target} to be enabled`, (sliceMs) => pollFor(sliceMs, async () => (await within(target.waitFor({ timeout: sliceMs }))) && (await orWhenOut(target.isEnabled({ timeout: sliceMs }), false))));
  return {
    until(target, state = "visible") {
      if ("then" in target) {
        let settled = false;
        const done = Promise.resolve(target).then(() => (settled = true));
        return follow("promise", (sliceMs) => Promise.race([done, new Promise<boolean>((resolve) => setTimeout(() => resolve(settled), sliceMs))]));
      }
      if (typeof target === "function") return follow("check", (sliceMs) => pollFor(sliceMs, async () => target()));
      return follow(`${target} to be ${state}`, (sliceMs) => within(target.waitFor({ state, timeout: sliceMs })));
    },
    idle(busy = "[aria-busy='true']") {
      return follow(`no ${busy}`, (sliceMs) => within(page.waitForFunction((selector) => document.querySelector(selector) === null, busy, { timeout: sliceMs })));
    },
    enabled,
    async press(target) {
      await enabled(target);
      await target.click();
    },
  };
}
