// Paging through the long views with the keyboard, in a real browser: 60
// PageDown presses, each in the frame after the last, record no frame in
// which the part of the window where a view's rows stand shows a band of one
// colour, and in every frame the rows drawn reach a page step below the view.
// A browser that animates its scrolling shows each frame of a page step
// before the page could draw for it, so those rows must be drawn already;
// this one jumps a whole page step at each press, so its frames show any
// drawing that lags behind the scroll.

import fs from "node:fs";
import path from "node:path";
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chromiumPath, type PageHarness, readyWorld, type StandinPage, sharedPageHarness } from "./page-harness";
import { inbound, observedBaseline } from "./support/batch-fixtures";
import { COMMIT, compareItem, historyItem, longText, observedCompare, readOf } from "./support/docs-fixtures";
import { openFilesPage, openManagedSetPlan } from "./support/files-page";
import { flowRow } from "./support/folder-flow-fixtures";
import { flatBand, pageDown, recordFrames, shownRegion, watchReach } from "./support/page-frames";
import { decodePng } from "./support/png";
import { screenshots } from "./support/screenshots";
import { longSetItems, managedSetFact, sourceItem, sourcesPage, VERSION_PATH } from "./support/version-fixtures";

const ROWS = 2000;
/** The most rows a whole-set restore plan or a Flow list holds. */
const PLAN_ROWS = 1000;
const PRESSES = 60;
/** Taller than any run of one colour between the lines of a drawn row or text. */
const BLANK = 40;

const commitOf = (row: number) => (row === 0 ? COMMIT : row.toString(16).padStart(40, "0"));
/** A history of 2000 items, each connected to the next `connections` rows. */
const history = (connections: number) => ({
  state: "ready",
  folderId: "folder-1",
  projectId: "proj-1",
  path: "docs/guide/changed.md",
  source: { kind: "current", commit: COMMIT },
  renameFollow: "unsupported",
  items: Array.from({ length: ROWS }, (_, row) =>
    historyItem(commitOf(row), {
      description: `Change ${row}`,
      connections: Array.from({ length: Math.min(connections, ROWS - row - 1) }, (_, k) => ({ kind: k % 2 ? "folded" : "parent", commit: commitOf(row + 1 + k) })),
    }),
  ),
  truncated: false,
  ancestorsOmitted: false,
});
const rowPath = (i: number) => `docs/section-${String(i).padStart(4, "0")}/page.md`;

const main = (p: StandinPage) => p.page.locator(".main");

/** Puts the top of `list` just above the top of the main area's view, so that the list fills the view. */
const toTop = (list: Locator) =>
  list.evaluate((element) => {
    const area = document.querySelector(".main")!;
    area.scrollTop += element.getBoundingClientRect().top - area.getBoundingClientRect().top + 4;
  });

async function openHistory(harness: PageHarness, connections: number): Promise<StandinPage> {
  const p = await openFilesPage(harness, { getDocsRead: { answer: readOf() }, getDocsFileHistory: { answer: history(connections) } });
  await p.page.getByRole("button", { name: "Compare observed files" }).click();
  await p.page.getByRole("button", { name: "Read Hub file: docs/guide/changed.md" }).click();
  const column = p.page.locator(".docs-history-column");
  await column.locator("summary").click();
  await column.getByRole("button", { name: "Read file history" }).click();
  await column.locator(".history-graph circle").first().waitFor();
  return p;
}

interface Case {
  name: string;
  open(harness: PageHarness): Promise<StandinPage>;
  /** The element whose rows or lines fill its part of the window. */
  view(p: StandinPage): Locator;
  /** Whether the view scrolls in a box of its own rather than with the main area. */
  own: boolean;
  /** What holds the focus while PageDown is pressed; focused where it stands, without scrolling to it. */
  focus(p: StandinPage): Locator;
  /** The drawn rows, blocks or drawings inside the view that must reach beyond it. */
  parts: string[];
}

const historyList = (p: StandinPage) => p.page.locator(".docs-history-column .history-list");

const historyCase = (connections: number, name: string): Case => ({
  name: `a file history of 2000 items with ${name} each`,
  open: (harness) => openHistory(harness, connections),
  view: historyList,
  own: false,
  focus: (p) => historyList(p).getByRole("button").first(),
  parts: ["li", ".history-graph svg"],
});

const cases: Case[] = [
  historyCase(1, "one parent"),
  historyCase(64, "64 connections"),
  {
    name: "a branch list of 2000 refs",
    async open(harness) {
      const refs = Array.from({ length: ROWS }, (_, i) => sourceItem(`refs/heads/team/${String(i).padStart(5, "0")}`));
      const p = await openFilesPage(harness, { getDocsRead: { answer: readOf(VERSION_PATH) }, getDocsVersionSources: { answer: sourcesPage({ items: refs }) } });
      await p.page.getByRole("button", { name: "Compare observed files" }).click();
      await p.page.getByRole("button", { name: `Read Hub file: ${VERSION_PATH}` }).click();
      await p.page.getByRole("button", { name: "List branch tips" }).click();
      await p.page.locator(`.version-sources table[aria-rowcount="${ROWS}"]`).waitFor();
      return p;
    },
    view: (p) => p.page.locator(".version-sources"),
    own: false,
    focus: (p) => p.page.locator(".version-sources").getByRole("button").first(),
    parts: ["tr[data-row]"],
  },
  {
    name: "a compare of 2000 files",
    async open(harness) {
      const p = await openFilesPage(harness, { getDocsCompare: { answer: observedCompare(Array.from({ length: ROWS }, (_, i) => compareItem(rowPath(i), { difference: "different_bytes" }))) } });
      await p.page.getByRole("button", { name: "Compare observed files" }).click();
      await p.page.locator(`.docs-table[aria-rowcount="${ROWS}"] tr[data-index]`).first().waitFor();
      return p;
    },
    view: (p) => p.page.locator(".docs-table tbody"),
    own: false,
    focus: (p) => p.page.getByRole("button", { name: `Read Hub file: ${rowPath(0)}` }),
    parts: ["tr[data-index]"],
  },
  {
    name: "a whole-set restore plan of 1000 files",
    async open(harness) {
      // Every other path long enough to wrap: rows of two heights, the plan tall enough for every press.
      const path = (row: number) => `docs/section-${String(row).padStart(4, "0")}/${row % 2 ? "" : "a-rather-long-topic-name/".repeat(5)}page.md`;
      const p = await openManagedSetPlan(harness, managedSetFact("planned", {}, longSetItems(PLAN_ROWS, path)));
      await p.page.locator(`.managed-set-items[aria-rowcount="${PLAN_ROWS}"]`).waitFor();
      return p;
    },
    view: (p) => p.page.locator(".managed-set-items tbody"),
    own: false,
    // Where the focus stays after the preview was pressed: above the plan, out of view once the plan is shown.
    focus: (p) => p.page.getByRole("button", { name: "Preview whole-set restore" }),
    parts: ["tr[data-index]"],
  },
  {
    name: "a Flow list of 1000 versions",
    async open(harness) {
      const rows = Array.from({ length: PLAN_ROWS }, (_, i) => flowRow(`team-flow-${String(i).padStart(4, "0")}`, `1.${i}.0`, "9"));
      const p = await harness.open(readyWorld({ listManagedFlows: { answer: { state: "public_observed", rows } }, listCachedFlows: { answer: { state: "cached_observed", rows } } }));
      await p.page.locator(".sidebar select").selectOption("en");
      await p.nav("Flow Library");
      await p.page.locator(`.flow-rows li[aria-setsize="${PLAN_ROWS}"]`).first().waitFor();
      return p;
    },
    view: (p) => p.page.locator(".flow-rows"),
    own: false,
    focus: (p) => p.page.locator(".flow-rows").getByRole("button").first(),
    parts: ["li[data-index]"],
  },
  {
    name: "a baseline list of 2000 files in its own box",
    async open(harness) {
      const items = Array.from({ length: ROWS }, (_, i) => inbound(rowPath(i), (i % 9) + 1));
      const p = await openFilesPage(harness, { getDocsBaselineCompare: { answer: observedBaseline({ items }) } });
      await p.page.getByRole("button", { name: "Check observed baseline", exact: true }).click();
      await p.page.locator(`.windowed-list [aria-rowcount="${ROWS}"]`).first().waitFor();
      return p;
    },
    view: (p) => p.page.locator(".windowed-list").first(),
    own: true,
    focus: (p) => p.page.locator(".windowed-list").first(),
    parts: ["[role=listitem]"],
  },
  {
    name: "a read text of 1 MiB in its own box",
    async open(harness) {
      const content = longText();
      const p = await openFilesPage(harness, { getDocsRead: { answer: readOf("docs/guide/changed.md", { content, size: content.length }) } });
      await p.page.getByRole("button", { name: "Compare observed files" }).click();
      await p.page.getByRole("button", { name: "Read Hub file: docs/guide/changed.md" }).click();
      await p.page.locator(".docs-content [data-index]").first().waitFor();
      return p;
    },
    view: (p) => p.page.locator(".docs-content"),
    own: true,
    focus: (p) => p.page.locator(".docs-content"),
    parts: ["[data-index]"],
  },
];

describe.skipIf(!chromiumPath())("paging through the long views", () => {
  const harness = sharedPageHarness(["--disable-smooth-scrolling"]);

  for (const [width, height] of [
    [1120, 760],
    [860, 620],
  ] as const) {
    it.each(cases)(`at ${width}×${height}, $name shows rows in every frame of ${PRESSES} quick PageDown presses`, async (c) => {
      const p = await c.open(harness());
      await p.page.setViewportSize({ width, height });
      const view = c.view(p);
      const scroller = c.own ? view : main(p);
      if (c.own) await view.evaluate((box) => box.scrollIntoView({ block: "center" }));
      else await toTop(view);
      await c.focus(p).evaluate((element: HTMLElement) => element.focus({ preventScroll: true }));
      const region = await shownRegion(view, scroller);
      const page = await scroller.evaluate((box) => box.clientHeight);
      // The place paging starts from is drawn before the first press.
      await expect.poll(async () => flatBand(decodePng(await p.page.screenshot()), region), { timeout: 60_000 }).toBeLessThan(BLANK);
      let steps: number[] = [];
      let reaches: number[] = [];
      const frames = await recordFrames(p.page, async () => {
        const stop = await watchReach(view, scroller, c.parts);
        steps = await pageDown(p.page, scroller, PRESSES);
        reaches = await stop();
      });
      // Every press moved the view most of a page, and the view still fills the region it filled at the start.
      expect(Math.min(...steps)).toBeGreaterThan(page * 0.8);
      expect(await shownRegion(view, scroller)).toEqual(region);
      expect(frames.length).toBeGreaterThanOrEqual(10);
      const bands = frames.map((frame) => flatBand(frame.image, region, frame.image.width / width));
      const blank = bands.flatMap((band, at) => (band >= BLANK ? [at] : []));
      const shots = screenshots("page-paging");
      if (shots.dir) {
        fs.mkdirSync(shots.dir, { recursive: true });
        const slug = c.name.replaceAll(/\W+/g, "-");
        for (const at of [...blank.slice(0, 2), Math.floor(frames.length / 2)]) fs.writeFileSync(path.join(shots.dir, `${slug}-${width}-frame-${at}${blank.includes(at) ? "-blank" : ""}.png`), frames[at]!.png);
      }
      expect(blank.map((at) => `frame ${at} of ${frames.length}: ${bands[at]} px`)).toEqual([]);
      const step = Math.max(...steps);
      expect(reaches.flatMap((reach, at) => (reach < step ? [`frame ${at} of ${reaches.length}: ${reach} px`] : []))).toEqual([]);
      await p.page.close();
    });
  }
});
