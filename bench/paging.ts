// Paging the Files tab's long views with PageDown as a user does, with the
// browser's smooth scrolling: 60 presses, each in the frame after the last,
// through a history of 2000 items (one parent each, and 64 connections each)
// and a compare of 2000 files. The figures: the frames the browser showed
// and how many of them showed a band of one colour where rows stand, and the
// page's own frames (the time from one animation frame to the next: median,
// 95th percentile and longest), the medians of three rounds.
import type { Locator, Page } from "playwright-core";
import { chromiumPath, startPageHarness } from "../test/page-harness";
import { compareItem, observedCompare, readOf } from "../test/support/docs-fixtures";
import { flatBand, pageDown, recordFrames, shownRegion } from "../test/support/page-frames";
import { openFiles } from "./files";
import { historyPage, plainRows, ROWS } from "./history-graph";
import { median } from "./measure";

const PRESSES = 60;
const ROUNDS = 3;
const BLANK = 40;
const PATH = "docs/section-0000/page.md";

interface Round {
  frames: number;
  blank: number;
  median: number;
  p95: number;
  longest: number;
}

/** One round: the view's top at the top of the main area, the focus in its first row, then the presses. */
async function round(page: Page, view: Locator): Promise<Round> {
  // tsx keeps the names of the functions handed to the page with a helper of its own, which the page lacks.
  await page.evaluate("globalThis.__name = (f) => f");
  const main = page.locator(".main");
  await view.evaluate((element) => {
    const area = document.querySelector(".main")!;
    area.scrollTop += element.getBoundingClientRect().top - area.getBoundingClientRect().top + 4;
  });
  await view.getByRole("button").first().focus();
  const region = await shownRegion(view, main);
  await page.evaluate(() => {
    const times: number[] = [];
    const record = { times, stopped: false };
    (window as unknown as { __paging: typeof record }).__paging = record;
    const frame = (at: number) => {
      times.push(at);
      if (!record.stopped) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  const frames = await recordFrames(page, async () => {
    await pageDown(page, main, PRESSES);
  });
  const times = await page.evaluate(() => {
    const record = (window as unknown as { __paging: { times: number[]; stopped: boolean } }).__paging;
    record.stopped = true;
    return record.times;
  });
  const gaps = times.slice(1).map((at, k) => at - times[k]!).sort((a, b) => a - b);
  const width = page.viewportSize()!.width;
  return {
    frames: frames.length,
    blank: frames.filter((frame) => flatBand(frame.image, region, frame.image.width / width) >= BLANK).length,
    median: median(gaps),
    p95: gaps[Math.floor(gaps.length * 0.95)]!,
    longest: gaps.at(-1)!,
  };
}

async function figure(what: string, page: Page, view: Locator): Promise<string> {
  const rounds: Round[] = [];
  for (let at = 0; at < ROUNDS; at++) rounds.push(await round(page, view));
  const of = (key: keyof Round) => median(rounds.map((entry) => entry[key]));
  return `${what}: ${PRESSES} PageDown presses, ${of("frames")} frames shown, ${of("blank")} with an empty band; page frames ${of("median").toFixed(1)} ms, 95th percentile ${of("p95").toFixed(1)} ms, longest ${of("longest").toFixed(1)} ms`;
}

export async function benchPaging(): Promise<void> {
  if (!chromiumPath()) {
    console.log("Paging long views: skipped, no Chromium found");
    return;
  }
  const harness = await startPageHarness();
  try {
    for (const [connections, name] of [
      [1, "one parent"],
      [64, "64 connections"],
    ] as const) {
      const page = await openFiles(harness, observedCompare([compareItem(PATH, { difference: "different_bytes" })]), readOf(PATH, { content: "# Page\n", size: 7 }), { getDocsFileHistory: { answer: historyPage(connections) } });
      await page.getByRole("button", { name: `Read Hub file: ${PATH}` }).click();
      const column = page.locator(".docs-history-column");
      await column.locator("summary").click();
      await column.getByRole("button", { name: "Read file history" }).click();
      await column.locator(".history-graph circle").first().waitFor();
      console.log(await figure(`Paging a history of ${ROWS} items with ${name} each`, page, column.locator(".history-list")));
      await page.close();
    }
    const page = await openFiles(harness, observedCompare(plainRows), readOf(PATH, { content: "# Page\n", size: 7 }));
    await page.locator(`.docs-table[aria-rowcount="${ROWS}"] tr[data-index]`).first().waitFor();
    console.log(await figure(`Paging a compare of ${ROWS} files`, page, page.locator(".docs-table tbody")));
    await page.close();
  } finally {
    await harness.close();
  }
}
