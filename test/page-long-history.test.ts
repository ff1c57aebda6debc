// The history graph and the branch list at their largest, in a real browser
// against a scriptable bridge: 2000 history items with connections near and
// far, and 2000 branch refs joined from two pages. Each holds only the rows in
// view and a page and a half either side; the page scrolls through all of
// them to the last one; the graph holds only the curves that cross its drawn
// rows; the keyboard walks the rows in order past the drawn ones; and a node
// far down can be selected with its details.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chromiumPath, type StandinPage, sharedPageHarness } from "./page-harness";
import { COMMIT, historyItem, readOf } from "./support/docs-fixtures";
import { openFilesPage } from "./support/files-page";
import { screenshots, snapEverywhere } from "./support/screenshots";
import { branchHistory, MAIN_FILE, MAIN_TIP, sourceItem, sourcesPage, TIP_TEXT, textAnswer, VERSION_PATH } from "./support/version-fixtures";
import { edgePiece } from "../renderer/src/files/history-curves";

const ROWS = 2000;
const ROW = 88;
/** A 760-pixel view with a page and a half either side holds 36 rows of 88 pixels, in at most six whole bands of eight. */
const GRAPH_ROWS = 48;
/** The same view of the branch list's rows of `height` pixels. */
const listRows = (height: number) => Math.ceil((4 * 760) / height) + 2;
const commitOf = (row: number, first = COMMIT) => (row === 0 ? first : row.toString(16).padStart(40, "0"));

/** Row r connects to the next row, folded to the one after, and every 50th row far down: curves that start above a window and cross it. */
function graphItems(first = COMMIT): ReturnType<typeof historyItem>[] {
  return Array.from({ length: ROWS }, (_, row) => {
    const targets: [string, number][] = [
      ["parent", row + 1],
      ["folded", row + 2],
      ...(row % 50 === 0 ? ([["parent", row + 700]] as [string, number][]) : []),
    ];
    const connections = targets.filter(([, to]) => to < ROWS).map(([kind, to]) => ({ kind, commit: commitOf(to, first) }));
    return historyItem(commitOf(row, first), { description: `Change ${row}`, connections, parentIds: connections.filter((c) => c.kind === "parent").map((c) => c.commit), markers: row === 0 ? ["selected"] : [] });
  });
}

/** The fixture's edges as from row, to row and lane, each connection of row r in its place k (lane k). */
const edges = (): [number, number, number][] =>
  Array.from({ length: ROWS }, (_, row) => [row + 1, row + 2, ...(row % 50 === 0 ? [row + 700] : [])].map((to, k) => [row, to, k] as [number, number, number]).filter(([, to]) => to < ROWS)).flat();

/** The parts a band of the drawing holds of the fixture's curves that cross its rows: a folded one (the second connection) dashed. */
const bandPieces = (band: number) =>
  edges()
    .filter(([from, to]) => from < band + 8 && to >= band)
    .map(([from, to, k]) => edgePiece(from, to, k, band * ROW, Math.min(ROWS, band + 8) * ROW, k === 1))
    .sort();

/** What the page holds of a history list: its size, the drawn rows by index, the nodes, and each band of the drawing with its first row and its curves, one per connection. */
async function drawnGraph(list: ReturnType<Page["locator"]>) {
  return list.evaluate((ol) => {
    const rows = [...ol.querySelectorAll("li")].map((li) => Number(li.getAttribute("aria-posinset")) - 1);
    const bands = [...ol.querySelectorAll(".history-graph svg")].map((svg) => ({
      first: Number(svg.getAttribute("viewBox")!.split(" ")[1]) / 88,
      curves: [...svg.querySelectorAll("path")].flatMap((path) => path.getAttribute("d")!.split(/ (?=M )/)).sort(),
    }));
    return { size: Number(ol.querySelector("li")?.getAttribute("aria-setsize")), rows, nodes: ol.querySelectorAll("svg circle").length, bands };
  });
}

/** The drawing holds whole bands over exactly the rows of the window, and in each band the parts of exactly the curves that cross it. */
function expectDrawing(graph: Awaited<ReturnType<typeof drawnGraph>>, window: number[]): void {
  expect(window.length % 8 === 0 || window.at(-1) === ROWS - 1).toBe(true);
  expect(graph.bands.map((band) => band.first)).toEqual([...new Set(window.map((row) => row - (row % 8)))]);
  for (const band of graph.bands) expect(band.curves, `band of row ${band.first}`).toEqual(bandPieces(band.first));
}

/** Scrolls the main area so that `element`'s top plus `offset` pixels stands at the top of the view, and waits two frames. */
async function scrollTo(page: Page, selector: string, offset: number): Promise<void> {
  await page.evaluate(
    async ({ selector, offset }) => {
      const main = document.querySelector(".main")!;
      const target = document.querySelector(selector)!;
      main.scrollTop += target.getBoundingClientRect().top - main.getBoundingClientRect().top + offset;
      for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
    },
    { selector, offset },
  );
}

/** The rows of a list whose top edges lie inside the main area's view. */
const rowsInView = (page: Page, selector: string, rowHeight: number) =>
  page.evaluate(
    ({ selector, rowHeight }) => {
      const view = document.querySelector(".main")!.getBoundingClientRect();
      const list = document.querySelector(selector)!.getBoundingClientRect();
      const first = Math.max(0, Math.ceil((view.top - list.top) / rowHeight));
      const last = Math.min(Math.floor(list.height / rowHeight) - 1, Math.floor((view.bottom - list.top) / rowHeight) - 1);
      return Array.from({ length: Math.max(0, last - first + 1) }, (_, at) => first + at);
    },
    { selector, rowHeight },
  );

describe.skipIf(!chromiumPath())("the history graph and the branch list at 2000 rows", () => {
  const harness = sharedPageHarness();
  const column = (p: StandinPage) => p.page.locator(".docs-history-column").first();
  const list = (p: StandinPage) => column(p).locator(".history-list");
  const tab = (p: StandinPage, name: string) => p.page.getByRole("tab", { name });

  it("draws a window of a 2000-item graph, its curves only those that cross it, to the last row, and a far node's details", async () => {
    const items = graphItems();
    const p = await openFilesPage(harness(), {
      getDocsRead: { answer: readOf() },
      getDocsFileHistory: { answer: { state: "ready", folderId: "folder-1", projectId: "proj-1", path: "docs/guide/changed.md", source: { kind: "current", commit: COMMIT }, renameFollow: "unsupported", items, truncated: false, ancestorsOmitted: false } },
    });
    await p.page.getByRole("button", { name: "Compare observed files" }).click();
    await p.page.getByRole("button", { name: "Read Hub file: docs/guide/changed.md" }).click();
    await column(p).locator("summary").click();
    await column(p).getByRole("button", { name: "Read file history" }).click();
    await list(p).locator("li").first().waitFor();

    // At the top: the first rows, each with its node, and the curves that reach them.
    const top = await drawnGraph(list(p));
    expect(top.size).toBe(ROWS);
    expect(top.rows[0]).toBe(0);
    expect(top.rows.length).toBeLessThanOrEqual(GRAPH_ROWS);
    expect(top.nodes).toBe(top.rows.length);
    expectDrawing(top, top.rows);
    expect(await list(p).evaluate((ol) => ol.getBoundingClientRect().height)).toBe(ROWS * ROW);

    // Far down: rows 1200 on, with the curves from rows 700 and 1150 that start above them.
    await scrollTo(p.page, ".docs-history-column .history-list", 1200 * ROW);
    const middle = await drawnGraph(list(p));
    expect(middle.rows.length).toBeLessThanOrEqual(GRAPH_ROWS);
    for (const row of await rowsInView(p.page, ".docs-history-column .history-list", ROW)) expect(middle.rows).toContain(row);
    expectDrawing(middle, middle.rows);
    // The curve from row 1150 to 1850 starts above the window and crosses it: its part in the band of row 1200 is there.
    expect(middle.bands.find((band) => band.first === 1200)!.curves).toContain(edgePiece(1150, 1850, 2, 1200 * ROW, 1208 * ROW, false));
    expect(middle.nodes).toBe(middle.rows.length);
    await list(p).getByRole("button", { name: "2026-11-02T09:15:00Z · Change 1203" }).click();
    expect(await column(p).locator(".history-selected").textContent()).toContain("Change 1203");
    expect(await column(p).locator(".history-selected").textContent()).toContain(`parent:${commitOf(1204)}, folded:${commitOf(1205)}`);
    expect(await list(p).locator("button.history-node.selected").textContent()).toBe("Change 1203");
    await snapEverywhere(screenshots("page-long-history"), p.page, "graph-middle", list(p).locator(`li[aria-posinset="1204"]`));

    // The end: the last row and the curves into it; the pressed node keeps its focus, with its neighbours, and draws no curves.
    await scrollTo(p.page, ".docs-history-column .history-list", ROWS * ROW);
    const end = await drawnGraph(list(p));
    expect(end.rows.slice(0, 3)).toEqual([1202, 1203, 1204]);
    expect(await p.page.evaluate(() => document.activeElement?.textContent)).toBe("Change 1203");
    const window = end.rows.slice(3);
    expect(window.at(-1)).toBe(ROWS - 1);
    expect(await list(p).locator("li").last().locator("button").textContent()).toBe(`Change ${ROWS - 1}`);
    expectDrawing(end, window);
    await p.page.close();
  });

  it("walks the nodes with the keyboard in order past the drawn rows, and keeps the focused one while the page scrolls away", async () => {
    const p = await openFilesPage(harness(), {
      getDocsRead: { answer: readOf() },
      getDocsFileHistory: { answer: { state: "ready", folderId: "folder-1", projectId: "proj-1", path: "docs/guide/changed.md", source: { kind: "current", commit: COMMIT }, renameFollow: "unsupported", items: graphItems(), truncated: false, ancestorsOmitted: false } },
    });
    await p.page.getByRole("button", { name: "Compare observed files" }).click();
    await p.page.getByRole("button", { name: "Read Hub file: docs/guide/changed.md" }).click();
    await column(p).locator("summary").click();
    await column(p).getByRole("button", { name: "Read file history" }).click();
    await list(p).getByRole("button", { name: "2026-11-02T09:15:00Z · Change 0" }).focus();
    const drawnAtFirst = (await drawnGraph(list(p))).rows.length;
    const focused = () => p.page.evaluate(() => document.activeElement?.textContent);
    for (let row = 1; row <= drawnAtFirst + 10; row += 1) {
      await p.page.keyboard.press("Tab");
      expect(await focused()).toBe(`Change ${row}`);
    }
    await scrollTo(p.page, ".docs-history-column .history-list", 1500 * ROW);
    expect(await focused()).toBe(`Change ${drawnAtFirst + 10}`);
    await p.page.keyboard.press("Tab");
    expect(await focused()).toBe(`Change ${drawnAtFirst + 11}`);
    await p.page.close();
  });

  it("joins 2000 branch refs and draws a window of them to the last, walks their buttons in order, and goes on a tab switch", async () => {
    // Near the end a few refs too long for one line, and one branch without the file.
    const ref = (i: number) => `refs/heads/team/${String(i).padStart(5, "0")}${i >= 1990 && i < 1995 ? `-${"review-of-the-long-branch-name/".repeat(3)}` : ""}`;
    const branches = (from: number, count: number) =>
      Array.from({ length: count }, (_, k) => (from + k === 1996 ? { ref: ref(1996), observedRefTip: "d3".repeat(20), pathState: "missing" } : sourceItem(ref(from + k))));
    const p = await openFilesPage(harness(), {
      getDocsRead: { answer: readOf(VERSION_PATH) },
      getDocsVersionSources: [{ answer: sourcesPage({ items: branches(0, 1950), nextAfter: "cursor-1" }) }, { answer: sourcesPage({ items: branches(1950, 50) }) }],
    });
    const sources = p.page.getByRole("region", { name: "Branch versions", exact: true });
    const table = sources.locator(".version-sources table");
    const drawn = () => table.evaluate((t) => ({ size: Number(t.getAttribute("aria-rowcount")), rows: [...t.querySelectorAll("tr")].map((tr) => Number(tr.getAttribute("aria-rowindex")) - 1) }));
    await p.page.getByRole("button", { name: "Compare observed files" }).click();
    await p.page.getByRole("button", { name: `Read Hub file: ${VERSION_PATH}` }).click();
    await p.page.getByRole("button", { name: "List branch tips" }).click();
    await table.and(p.page.locator(`[aria-rowcount="1950"]`)).waitFor();
    // More stands at the list's end: pressed there, the rows it joins come in where the user looks.
    const more = sources.getByRole("button", { name: "More branches" });
    expect(await more.evaluate((button) => button.getBoundingClientRect().top - document.querySelector(".version-sources")!.getBoundingClientRect().bottom)).toBeGreaterThanOrEqual(0);
    await more.click();
    await table.and(p.page.locator(`[aria-rowcount="${ROWS}"]`)).waitFor();
    const joined = table.locator('tr[aria-rowindex="1951"]');
    await joined.waitFor();
    expect(await joined.evaluate((row) => {
      const [own, view] = [row.getBoundingClientRect(), document.querySelector(".main")!.getBoundingClientRect()];
      return own.top >= view.top && own.bottom <= view.bottom;
    })).toBe(true);
    await scrollTo(p.page, ".version-sources", 0);
    const top = await drawn();
    expect(top.rows[0]).toBe(0);
    const frame = sources.locator(".version-sources");
    const rowHeight = (await frame.evaluate((f) => f.getBoundingClientRect().height - 2)) / ROWS;
    expect(top.rows.length).toBeLessThanOrEqual(listRows(rowHeight));
    // Every row as high as the list takes it, so rows far down stand where the frame's height puts them.
    expect(await table.locator("tr").evaluateAll((trs) => trs.map((tr) => tr.getBoundingClientRect().height))).toEqual(top.rows.map(() => rowHeight));

    const focused = () => p.page.evaluate(() => document.activeElement?.getAttribute("aria-label"));
    await sources.getByRole("button", { name: `Read tip: ${ref(0)}` }).focus();
    for (let row = 1; row <= top.rows.length + 5; row += 1) {
      await p.page.keyboard.press("Tab");
      expect(await focused()).toBe(`Read tip: ${ref(row)}`);
    }
    await p.page.evaluate(() => (document.activeElement as HTMLElement).blur());

    await scrollTo(p.page, ".version-sources", 1000 * rowHeight);
    const middle = await drawn();
    expect(middle.rows.length).toBeLessThanOrEqual(listRows(rowHeight));
    for (const row of await rowsInView(p.page, ".version-sources", rowHeight)) expect(middle.rows).toContain(row);
    const shots = screenshots("page-long-history");
    await snapEverywhere(shots, p.page, "branch-list-middle");
    await scrollTo(p.page, ".version-sources", 1000 * rowHeight);

    // The branch list lives only on the Files tab: after a tab switch the page stands where the browser left it, without the list.
    await tab(p, "Summary").click();
    const kept = await p.page.evaluate(() => document.querySelector(".main")!.scrollTop);
    await tab(p, "Files").click();
    await p.page.getByRole("button", { name: "Compare observed files" }).waitFor();
    expect(await p.page.evaluate(() => document.querySelector(".main")!.scrollTop)).toBe(kept);
    expect(await sources.locator(".version-sources").count()).toBe(0);
    await p.page.getByRole("button", { name: "Compare observed files" }).click();
    await p.page.getByRole("button", { name: `Read Hub file: ${VERSION_PATH}` }).click();
    await p.setRule("getDocsVersionSources", [{ answer: sourcesPage({ items: branches(0, 1950), nextAfter: "cursor-1" }) }, { answer: sourcesPage({ items: branches(1950, 50) }) }]);
    await p.page.getByRole("button", { name: "List branch tips" }).click();
    await p.page.getByRole("button", { name: "More branches" }).click();
    await table.and(p.page.locator(`[aria-rowcount="${ROWS}"]`)).waitFor();

    await scrollTo(p.page, ".version-sources", ROWS * rowHeight);
    expect((await drawn()).rows.at(-1)).toBe(ROWS - 1);
    // Rows with a long ref or without the file keep the height of every row.
    expect(await table.locator("tr").evaluateAll((trs) => trs.map((tr) => tr.getBoundingClientRect().height))).toEqual((await drawn()).rows.map(() => rowHeight));
    // A list's far rows are in the document only while in view: each language and size scrolls to the end again.
    for (const language of ["en", "zh-Hant", "zh-Hans"]) {
      await p.page.locator(".sidebar select").selectOption(language);
      for (const [width, height] of [
        [860, 620],
        [1120, 760],
      ] as const) {
        await p.page.setViewportSize({ width, height });
        await scrollTo(p.page, ".version-sources", (ROWS - 12) * rowHeight);
        await shots.snap(p.page, `branch-list-end-${language}-${width}`);
      }
    }
    await p.page.locator(".sidebar select").selectOption("en");
    await p.setRule("getDocsVersionRead", { answer: textAnswer(sourceItem(ref(ROWS - 1)).file, TIP_TEXT) });
    await sources.getByRole("button", { name: `Read tip: ${ref(ROWS - 1)}` }).click();
    await sources.locator(".version-text pre").waitFor();
    expect((await p.call("getDocsVersionRead")).args[1]).toEqual(sourceItem(ref(ROWS - 1)).file);
    await p.page.close();
  });

  it("draws a window of a 2000-item branch history joined from two pages", async () => {
    const items = graphItems(MAIN_TIP);
    const p = await openFilesPage(harness(), {
      getDocsRead: { answer: readOf(VERSION_PATH) },
      getDocsVersionSources: { answer: sourcesPage({ items: [sourceItem("refs/heads/main")] }) },
      getDocsVersionRead: { answer: textAnswer(MAIN_FILE, TIP_TEXT) },
      getDocsVersionHistory: [{ answer: branchHistory(items.slice(0, 1950), { nextAfter: items[1949]!.commit, truncated: true }) }, { answer: branchHistory(items.slice(1950)) }],
    });
    const history = p.page.locator(".version-history");
    await p.page.getByRole("button", { name: "Compare observed files" }).click();
    await p.page.getByRole("button", { name: `Read Hub file: ${VERSION_PATH}` }).click();
    await p.page.getByRole("button", { name: "List branch tips" }).click();
    await p.page.getByRole("button", { name: "Read tip: refs/heads/main" }).click();
    await history.locator("summary").click();
    await history.getByRole("button", { name: "Read file history" }).click();
    await history.getByRole("button", { name: "More history" }).click();
    await history.locator(`li[aria-setsize="${ROWS}"]`).first().waitFor();
    await scrollTo(p.page, ".version-history .history-list", 1900 * ROW);
    const shown = await drawnGraph(history.locator(".history-list"));
    expect(shown.rows.length).toBeLessThanOrEqual(GRAPH_ROWS);
    for (const row of await rowsInView(p.page, ".version-history .history-list", ROW)) expect(shown.rows).toContain(row);
    expectDrawing(shown, shown.rows);
    await snapEverywhere(screenshots("page-long-history"), p.page, "branch-history-far", history.locator(`li[aria-posinset="1905"]`));
    // With no text read beside it, the history keeps its column at the wider size: the text's room stays for the node read next.
    await p.page.setViewportSize({ width: 1120, height: 760 });
    const [reader, column] = await p.page.evaluate(() => [".version-reader", ".version-history"].map((s) => document.querySelector(s)!.getBoundingClientRect().width));
    expect(column).toBeGreaterThanOrEqual(280);
    expect(column).toBeLessThanOrEqual(360);
    expect(column).toBeLessThan(reader!);
    await p.page.close();
  });
});
