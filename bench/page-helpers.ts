// In-page helpers the bench's timed scripts share, spliced into their source,
// and the timing of an answer's arrival in the page. Every timed view stops
// its clock at the first frame that draws its text inside the window: a
// result laid out below the fold, or under a box that clips it, has not been
// seen yet.

import type { Page } from "playwright-core";
import { type PageHarness, readyWorld, recordedAnswer, type Rules, type StandinPage } from "../test/page-harness";
import { inbound, observedBaseline } from "../test/support/batch-fixtures";
import { median, pageMedian } from "./measure";

/** Resolves after the page has handled everything already queued (one message round), without waiting for a frame. */
export const SETTLE = String.raw`() => new Promise((resolve) => { const c = new MessageChannel(); c.port1.onmessage = resolve; c.port2.postMessage(0); })`;

/**
 * Runs in the page: whether a character of the text of `found` (an element,
 * a list of them, or nothing) is drawn in the window. Its place must lie in
 * the window and inside every box around it that clips (the element's own
 * too), and the element must be what the window shows there, not something
 * laid over it. A field or a choice counts by the value it shows.
 */
export const IN_VIEW = String.raw`(found) => {
  const elements = !found ? [] : found instanceof Element ? [found] : [...found];
  for (const element of elements) {
    if (!element.isConnected || getComputedStyle(element).visibility !== "visible") continue;
    const own = element.getBoundingClientRect();
    let top = Math.max(0, own.top), left = Math.max(0, own.left), bottom = Math.min(innerHeight, own.bottom), right = Math.min(innerWidth, own.right);
    for (let at = element; at && at !== document.documentElement && bottom > top && right > left; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.overflowX === "visible" && style.overflowY === "visible") continue;
      const box = at.getBoundingClientRect();
      top = Math.max(top, box.top); left = Math.max(left, box.left); bottom = Math.min(bottom, box.bottom); right = Math.min(right, box.right);
    }
    if (bottom - top < 1 || right - left < 1) continue;
    // A few points across the part in view; the character under one of them, drawn inside that part, counts.
    const rows = Math.min(8, Math.max(1, Math.floor((bottom - top) / 16)));
    for (let row = 0; row < rows; row++) {
      for (const across of [0.02, 0.3, 0.6]) {
        const x = left + (right - left) * across + 1;
        const y = top + ((bottom - top) * (row + 0.5)) / rows;
        const hit = document.elementFromPoint(x, y);
        if (!hit || !element.contains(hit)) continue;
        if (hit.matches("input, textarea, select")) {
          if ((hit.tagName === "SELECT" ? hit.selectedOptions[0]?.text ?? "" : hit.value).trim()) return true;
          continue;
        }
        const caret = document.caretRangeFromPoint(x, y);
        const node = caret?.startContainer;
        if (!node || node.nodeType !== Node.TEXT_NODE || !element.contains(node)) continue;
        for (const at of [caret.startOffset, caret.startOffset - 1]) {
          if (at < 0 || at >= node.data.length || !/\S/.test(node.data[at])) continue;
          const glyph = document.createRange();
          glyph.setStart(node, at);
          glyph.setEnd(node, at + 1);
          const box = glyph.getBoundingClientRect();
          if (box.width > 0 && box.height > 0 && box.right > left && box.left < right && box.bottom > top && box.top < bottom) return true;
        }
      }
    }
  }
  return false;
}`;

/**
 * Declarations: `drawn` (the frame after the next), `button` (an enabled button by its text), `press`, `until`, `list` (a windowed list by its label) and `rows` (its row count);
 * and for timing a view: `soon` (waits for a test without waiting for frames, a message round at a time), `inView` (`IN_VIEW`),
 * `reach` (brings a button into view before it is pressed), `drawnInView` (waits for what `find` gives to have its text in view, then for the frame that draws it: where every timed view stops its clock),
 * `overWindow` (a plain box laid over the whole window, filled by the given function, for a view made without the application),
 * `still` (waits until the page's scrolling has rested for two frames), and `answered` (when the stand-in bridge handed the page the answer of the last call of a method).
 */
export const HELPERS = String.raw`
  const drawn = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const button = (text) => [...document.querySelectorAll("button")].find((b) => b.textContent === text && !b.disabled && b.getAttribute("aria-disabled") !== "true");
  const press = (text) => { const b = button(text); if (!b) throw new Error("no button " + text); b.click(); };
  const until = async (test) => { while (!test()) await drawn(); };
  const list = (label) => document.querySelector('.windowed-list[aria-label="' + label + '"]');
  const rows = (label) => Number(list(label)?.querySelector("[role=list]")?.getAttribute("aria-rowcount") ?? 0);
  const settle = ${SETTLE};
  const soon = async (test, what = "the page") => { const cap = performance.now() + 60000; while (!test()) { if (performance.now() > cap) throw new Error("waited a minute for " + what); await settle(); } };
  const inView = ${IN_VIEW};
  // Brings a button (or the enabled one of a text) into view as a user does before pressing it, and waits for the frame that shows it there.
  const reach = async (target) => {
    const b = typeof target === "string" ? button(target) : target;
    if (!b) throw new Error("no button " + target);
    if (!inView(b)) { b.scrollIntoView({ block: "center" }); await drawn(); }
    return b;
  };
  const drawnInView = async (find, what) => { await soon(() => inView(find()), what + " in view"); await drawn(); };
  // When the page last scrolled, on the page's clock.
  const scrolls = window.__benchScrolls ??= (() => {
    const seen = { at: 0 };
    for (const kind of ["scroll", "scrollend"]) document.addEventListener(kind, () => { seen.at = performance.now(); }, { capture: true, passive: true });
    return seen;
  })();
  const overWindow = (fill) => { const box = document.createElement("div"); box.style.cssText = "position:fixed;inset:0;overflow:hidden;z-index:2147483647;background:#fff"; fill(box); document.body.appendChild(box); return box; };
  const still = async () => { for (let last = -1; last !== scrolls.at; ) { last = scrolls.at; await drawn(); await drawn(); } };
  const answered = (method) => { const call = window.__standin.calls.filter((c) => c.method === method).at(-1); const at = call && window.__standin.answeredAt[call.id]; if (at === undefined) throw new Error("no answer of " + method); return at; };`;

/**
 * Opens a page for a timed case. It scrolls a new result into view at once,
 * as it does for a user who asks for reduced motion, so that a smooth
 * scroll's animation does not count as drawing; the cases whose result the
 * page scrolls to time the smooth scroll apart (`arrivals` with "smooth").
 */
export async function openBenchPage(harness: PageHarness, rules: Rules): Promise<StandinPage> {
  const p = await harness.open(rules);
  await steadyMotion(p.page);
  return p;
}

/** What `openBenchPage` sets on a page another helper opened. */
export async function steadyMotion(page: Page): Promise<void> {
  page.setDefaultTimeout(120_000);
  await page.emulateMedia({ reducedMotion: "reduce" });
}

/**
 * Puts an answer into the page as the bridge brings one: its JSON text sent
 * over and parsed there, kept for `RELEASE_DRAWN`. Gives the time that took
 * in ms: the answer's transport, which the drawing does not count.
 */
export async function deliver(page: Page, answer: unknown): Promise<number> {
  const json = JSON.stringify(answer);
  const start = performance.now();
  await page.evaluate((text) => {
    (window as unknown as { __answer: unknown }).__answer = JSON.parse(text);
  }, json);
  return performance.now() - start;
}

/**
 * Runs in the page: once its scrolling rests, answers the last held call of
 * `method` with the delivered answer and times its drawing, from the
 * answer's arrival until `count` elements match `selector` and the text of
 * one of them (one holding `text`, when given) is drawn in view; and until
 * the page's scrolling rests again.
 */
export const RELEASE_DRAWN = String.raw`async ({ method, selector, count, text }) => {
  ${HELPERS}
  const call = window.__standin.calls.filter((c) => c.method === method).pop();
  const found = () => {
    const all = [...document.querySelectorAll(selector)];
    return all.length < count ? null : text === undefined ? all : all.filter((element) => element.textContent.includes(text));
  };
  await still();
  const start = performance.now();
  window.__standin.release(call.id, { answer: window.__answer });
  await drawnInView(found, selector);
  const drawing = performance.now() - start;
  await still();
  return { drawing, settled: Math.max(drawing, scrolls.at - start) };
}`;

/** Opens the first folder's Files tab and reads the held baseline comparison, until `drawn` shows. */
export async function openFilesCompare(p: StandinPage, drawn: string): Promise<void> {
  await p.page.locator(".sidebar select").selectOption("en");
  await p.nav("Work Folders");
  await p.page.getByRole("button", { name: "Open", exact: true }).first().click();
  await p.page.getByRole("tab", { name: "Files" }).click();
  await p.page.getByRole("button", { name: "Check observed baseline", exact: true }).click();
  await p.page.locator(drawn).first().waitFor();
}

/** The Files tab's cards, below the folder's tabs. */
export const FILES_TAB = "[role=tablist] + .cards";

/**
 * Runs in the page: leaves the Files tab, then times showing it again with
 * what it holds, until `selector` is there and the text of `seen` (by
 * default the same) is drawn in view. The tab comes back at its top: a list
 * further down is seen only once the user scrolls to it (`SCROLLED_TO`).
 */
export const tabShownAgain = (selector: string, seen = selector): string => String.raw`async () => {
  ${HELPERS}
  const tab = (name) => [...document.querySelectorAll("[role=tab]")].find((b) => b.textContent === name);
  const shown = () => document.querySelector(${JSON.stringify(selector)});
  tab("Summary").click();
  await soon(() => !shown(), "the Summary tab");
  await drawn();
  const start = performance.now();
  tab("Files").click();
  await drawnInView(() => shown() && document.querySelector(${JSON.stringify(seen)}), ${JSON.stringify(seen)});
  return performance.now() - start;
}`;

/** Runs in the page: times bringing `selector` into view at once, from the top of the page, until its text is drawn in view; then back to the top. */
export const SCROLLED_TO = String.raw`async (selector) => {
  ${HELPERS}
  const target = document.querySelector(selector);
  const start = performance.now();
  target.scrollIntoView({ block: "center" });
  await drawnInView(() => target, selector);
  const took = performance.now() - start;
  document.querySelector(".main").scrollTop = 0;
  await drawn();
  return took;
}`;

export interface Arrival {
  /** The answer's way into the page, in ms. */
  transport: number;
  /** From its arrival to the first frame that draws it in view, in ms. */
  drawn: number;
  /** From its arrival until the page's scrolling rests, in ms. */
  settled: number;
}

/** The windowed list's figures, and its drawing when the Files tab is shown again. */
export interface ListFigures extends Arrival {
  again: number;
}

/**
 * `runs` samples (after one untimed) of an answer's arrival: `ask` presses
 * what asks for it and gives the call's number, then the answer of the
 * sample is delivered and released; medians of the figures. A view that
 * stays shown while the next answer is asked for tells each sample's
 * drawing by a `text` of its answer. With "smooth" the page scrolls the
 * result into view as it does by default, animated.
 */
export async function arrivals(
  p: StandinPage,
  runs: number,
  method: string,
  answer: unknown,
  ask: () => Promise<number>,
  selector: string,
  count = 1,
  sample?: { answer(i: number): unknown; text(i: number): string },
  motion: "reduced" | "smooth" = "reduced",
): Promise<Arrival> {
  const transport: number[] = [];
  const drawn: number[] = [];
  const settled: number[] = [];
  await p.page.emulateMedia({ reducedMotion: motion === "smooth" ? "no-preference" : "reduce" });
  try {
    for (let i = 0; i <= runs; i++) {
      const nth = await ask();
      await p.call(method, nth);
      const sent = await deliver(p.page, sample ? sample.answer(i) : answer);
      const took = (await p.page.evaluate(`(${RELEASE_DRAWN})(${JSON.stringify({ method, selector, count, text: sample?.text(i) })})`)) as { drawing: number; settled: number };
      await p.page.waitForFunction(() => document.querySelector("[aria-busy='true']") === null);
      if (i === 0) continue;
      transport.push(sent);
      drawn.push(took.drawing);
      settled.push(took.settled);
    }
  } finally {
    await p.page.emulateMedia({ reducedMotion: "reduce" });
  }
  return { transport: median(transport), drawn: median(drawn), settled: median(settled) };
}

/** Presses a button of the page by its exact name and gives the number the next call of `method` will have. */
export const pressFor = (p: StandinPage, name: string, method: string) => async (): Promise<number> => {
  const before = (await p.methods()).filter((m) => m === method).length;
  await p.page.getByRole("button", { name, exact: true }).first().click();
  return before + 1;
};

/** The same figures for the windowed list the long views are held against: a baseline observation of 2000 rows. */
export async function windowedListArrival(harness: PageHarness, runs: number): Promise<ListFigures> {
  // The baseline stays shown while it is read again: each sample's answer names its files anew.
  const named = (i: number) => `docs/round-${i}/section-`;
  const observation = (i: number) => observedBaseline({ items: Array.from({ length: 2000 }, (_, at) => inbound(`${named(i)}${String(at).padStart(4, "0")}/page.md`, (at % 9) + 1)) });
  const p = await openBenchPage(
    harness,
    readyWorld({
      getFolderSelection: { answer: recordedAnswer() },
      getDocsPullState: { answer: { state: "clear" } },
      getDocsBaselineCompare: { hold: true },
    }),
  );
  try {
    await p.page.locator(".sidebar select").selectOption("en");
    await p.nav("Work Folders");
    await p.page.getByRole("button", { name: "Open", exact: true }).first().click();
    await p.page.getByRole("tab", { name: "Files" }).click();
    const arrived = await arrivals(p, runs, "getDocsBaselineCompare", undefined, pressFor(p, "Check observed baseline", "getDocsBaselineCompare"), ".windowed-list [role=listitem]", 1, { answer: observation, text: named });
    return { ...arrived, again: await pageMedian(p.page, tabShownAgain(".windowed-list [role=listitem]"), runs, null) };
  } finally {
    await p.page.close();
  }
}

/** One case's line: its figures, then each against the windowed list's and, where given, the small view's. */
export function arrivalLine(what: string, view: Arrival, list: Arrival, small?: { what: string; figures: Arrival }): string {
  const of = (figures: Arrival) => `transport ${figures.transport.toFixed(1)} ms, drawn in view ${figures.drawn.toFixed(1)} ms`;
  const against = small ? `; ${small.what}: ${of(small.figures)}` : "";
  return `${what}: ${of(view)} after its answer arrived (against the windowed list of 2000 rows: ${of(list)}${against})`;
}

/** The part of a line that gives the smooth scroll's own time: when the text is first drawn in view while it runs, and when it rests. */
export const smoothScrollPart = (smooth: Arrival): string =>
  smooth.settled - smooth.drawn < 1
    ? `with the page's smooth scroll: none needed, drawn in view ${smooth.drawn.toFixed(1)} ms after its answer arrived`
    : `with the page's smooth scroll into view: first drawn in view ${smooth.drawn.toFixed(1)} ms and the scroll at rest ${smooth.settled.toFixed(1)} ms after its answer arrived`;
