// In-page helpers the bench's timed scripts share, spliced into their source,
// and the timing of an answer's arrival in the page.

import type { Page } from "playwright-core";
import { type PageHarness, readyWorld, recordedAnswer, type StandinPage } from "../test/page-harness";
import { inbound, observedBaseline } from "../test/support/batch-fixtures";
import { median, pageMedian } from "./measure";

/** Resolves after the page has handled everything already queued (one message round), without waiting for a frame. */
export const SETTLE = String.raw`() => new Promise((resolve) => { const c = new MessageChannel(); c.port1.onmessage = resolve; c.port2.postMessage(0); })`;

/**
 * Declarations: `drawn` (the frame after the next), `button` (an enabled button by its text), `press`, `until`, and `rows` (a windowed list's row count by its label);
 * and for timing a view from its answer: `soon` (waits for a test without waiting for frames, a message round at a time), `painted`
 * (lays the page out and waits for the frame that shows it), and `answered` (when the stand-in bridge handed the page the answer of the last call of a method).
 */
export const HELPERS = String.raw`
  const drawn = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const button = (text) => [...document.querySelectorAll("button")].find((b) => b.textContent === text && !b.disabled);
  const press = (text) => { const b = button(text); if (!b) throw new Error("no button " + text); b.click(); };
  const until = async (test) => { while (!test()) await drawn(); };
  const rows = (label) => Number(document.querySelector('.windowed-list[aria-label="' + label + '"] [role=list]')?.getAttribute("aria-rowcount") ?? 0);
  const settle = ${SETTLE};
  const soon = async (test, what = "the page") => { const cap = performance.now() + 60000; while (!test()) { if (performance.now() > cap) throw new Error("waited a minute for " + what); await settle(); } };
  const painted = async () => { void document.body.offsetHeight; await drawn(); };
  const answered = (method) => { const call = window.__standin.calls.filter((c) => c.method === method).at(-1); const at = call && window.__standin.answeredAt[call.id]; if (at === undefined) throw new Error("no answer of " + method); return at; };`;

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
 * Runs in the page: answers the last held call of `method` with the delivered
 * answer and times its drawing, from the answer's arrival until `count`
 * elements match `selector` (one of them holding `text`, when given) and the
 * page is laid out.
 */
export const RELEASE_DRAWN = String.raw`async ({ method, selector, count, text }) => {
  const settle = ${SETTLE};
  const call = window.__standin.calls.filter((c) => c.method === method).pop();
  const drawn = () => {
    const found = document.querySelectorAll(selector);
    return found.length >= count && (text === undefined || [...found].some((element) => element.textContent.includes(text)));
  };
  const start = performance.now();
  window.__standin.release(call.id, { answer: window.__answer });
  while (!drawn()) await settle();
  void document.body.offsetHeight;
  return performance.now() - start;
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

/** Runs in the page: leaves the Files tab, then times showing it again with what it holds, until `selector` is drawn and laid out. */
export const tabShownAgain = (selector: string): string => String.raw`async () => {
  const settle = ${SETTLE};
  const tab = (name) => [...document.querySelectorAll("[role=tab]")].find((b) => b.textContent === name);
  tab("Summary").click();
  await settle();
  const start = performance.now();
  tab("Files").click();
  while (!document.querySelector(${JSON.stringify(selector)})) await settle();
  void document.body.offsetHeight;
  return performance.now() - start;
}`;

export interface Arrival {
  /** The answer's way into the page, in ms. */
  transport: number;
  /** From its arrival to the view drawn and laid out, in ms. */
  drawn: number;
}

/** The windowed list's figures, and its drawing when the Files tab is shown again. */
export interface ListFigures extends Arrival {
  again: number;
}

/**
 * `runs` samples (after one untimed) of an answer's arrival: `ask` presses
 * what asks for it and gives the call's number, then the answer of the
 * sample is delivered and released; medians of both figures. A view that
 * stays shown while the next answer is asked for tells each sample's
 * drawing by a `text` of its answer.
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
): Promise<Arrival> {
  const transport: number[] = [];
  const drawn: number[] = [];
  for (let i = 0; i <= runs; i++) {
    const nth = await ask();
    await p.call(method, nth);
    const sent = await deliver(p.page, sample ? sample.answer(i) : answer);
    const took = (await p.page.evaluate(`(${RELEASE_DRAWN})(${JSON.stringify({ method, selector, count, text: sample?.text(i) })})`)) as number;
    await p.page.waitForFunction(() => document.querySelector("[aria-busy='true']") === null);
    if (i === 0) continue;
    transport.push(sent);
    drawn.push(took);
  }
  return { transport: median(transport), drawn: median(drawn) };
}

/** Presses a button of the page by its exact name and gives the number the next call of `method` will have. */
export const pressFor = (p: StandinPage, name: string, method: string) => async (): Promise<number> => {
  const before = (await p.methods()).filter((m) => m === method).length;
  await p.page.getByRole("button", { name, exact: true }).first().click();
  return before + 1;
};

/** The same two figures for the windowed list the long views are held against: a baseline observation of 2000 rows. */
export async function windowedListArrival(harness: PageHarness, runs: number): Promise<ListFigures> {
  // The baseline stays shown while it is read again: each sample's answer names its files anew.
  const named = (i: number) => `docs/round-${i}/section-`;
  const observation = (i: number) => observedBaseline({ items: Array.from({ length: 2000 }, (_, at) => inbound(`${named(i)}${String(at).padStart(4, "0")}/page.md`, (at % 9) + 1)) });
  const p = await harness.open(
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
  const of = (figures: Arrival) => `transport ${figures.transport.toFixed(1)} ms, drawn ${figures.drawn.toFixed(1)} ms`;
  const against = small ? `; ${small.what}: ${of(small.figures)}` : "";
  return `${what}: ${of(view)} after its answer arrived (against the windowed list of 2000 rows: ${of(list)}${against})`;
}
