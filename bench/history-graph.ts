// The file history graph at its largest: 2000 items (the most the page joins),
// each with the 64 connections the tool may give, all to later rows, and a
// 200-byte description; and 2000 items of a plain line of history with one
// parent each. Each is timed in the page from the pressed button: the
// answer's transport (until the bridge hands the page its copy) and its
// drawing (from then to the first frame that draws the list in view), against a windowed
// list of 2000 rows drawn when the Files tab is shown again, and against
// drawing a compare of 2000 plain rows, in the same headless Chromium.
import type { Page } from "playwright-core";
import { chromiumPath, readyWorld, recordedAnswer, startPageHarness, type PageHarness } from "../test/page-harness";
import { inbound, observedBaseline } from "../test/support/batch-fixtures";
import { COMMIT, compareItem, observedCompare, readOf } from "../test/support/docs-fixtures";
import { openFiles } from "./files";
import { median, pageMedian, type PageTiming, pageTimings, viewFigure } from "./measure";
import { HELPERS, openBenchPage, openFilesCompare, tabShownAgain } from "./page-helpers";

export const ROWS = 2000;
const PATH = "docs/section-0000/page.md";

const commitOf = (row: number) => (row + 1).toString(16).padStart(40, "0");

function historyItems(connectionsPerItem: number) {
  return Array.from({ length: ROWS }, (_, row) => ({
    commit: row === 0 ? COMMIT : commitOf(row),
    parentIds: row + 1 < ROWS ? [commitOf(row + 1)] : [],
    connections: Array.from({ length: Math.min(connectionsPerItem, ROWS - row - 1) }, (_, k) => ({ kind: k % 2 ? "folded" : "parent", commit: commitOf(row + 1 + k) })),
    committedAt: "2026-11-02T09:15:00Z",
    timeSemantics: "git_committer_metadata",
    timeReliability: "self_asserted",
    description: `Change ${row} `.padEnd(200, "x"),
    author: "Ada Lovelace",
    refs: [],
    markers: row === 0 ? ["selected"] : [],
    pathState: "present",
  }));
}

export const historyPage = (connectionsPerItem: number) => ({
  state: "ready",
  folderId: "folder-1",
  projectId: "proj-1",
  path: PATH,
  source: { kind: "current", commit: COMMIT },
  renameFollow: "unsupported",
  items: historyItems(connectionsPerItem),
  truncated: false,
  ancestorsOmitted: false,
});

export const plainRows = Array.from({ length: ROWS }, (_, i) => compareItem(`docs/section-${String(i).padStart(4, "0")}/page.md`, {}));

// Runs in the page: the file read again (which drops its history), then timed from pressing
// "Read file history": the answer's transport, and its drawing until the first frame that draws it in view.
const HISTORY = String.raw`async ({ total, path }) => {
  ${HELPERS}
  const column = () => document.querySelector(".docs-history-column");
  document.querySelector('[aria-label="Read Hub file: ' + path + '"]').click();
  await until(() => column()?.querySelector("button:not(.history-node)") && !column().querySelector(".history-list") && !document.querySelector("[aria-busy='true']"));
  column().querySelector(".history-panel").open = true;
  await drawn();
  const read = await reach([...column().querySelectorAll("button")].find((b) => b.textContent === "Read file history"));
  const start = performance.now();
  read.click();
  const graph = () => (column().querySelector('.history-list li[aria-setsize="' + total + '"]') && column().querySelector(".history-graph circle") ? column().querySelector(".history-list") : null);
  await drawnInView(graph, "the graph");
  const arrived = answered("getDocsFileHistory");
  return { transport: arrived - start, drawing: performance.now() - arrived };
}`;

// Runs in the page: timed from pressing the compare to the first frame that draws its rows in view.
export const PLAIN = String.raw`async (total) => {
  ${HELPERS}
  await reach("Compare observed files");
  const start = performance.now();
  press("Compare observed files");
  await drawn();
  // Every row drawn, or, once the compare holds only the rows in view, a list of them all.
  const table = () => (document.querySelectorAll(".docs-table tr").length === total || document.querySelector('[aria-rowcount="' + total + '"]') ? document.querySelector(".docs-table") : null);
  await drawnInView(table, "the compare");
  return performance.now() - start;
}`;

/** A page whose Files tab holds the baseline list of 2000 items, drawn windowed. */
async function windowedListPage(harness: PageHarness): Promise<Page> {
  const items = Array.from({ length: ROWS }, (_, i) => inbound(`docs/section-${String(i).padStart(4, "0")}/page.md`, (i % 9) + 1));
  const p = await openBenchPage(
    harness,
    readyWorld({
      getFolderSelection: { answer: recordedAnswer() },
      getDocsPullState: { answer: { state: "clear" } },
      getDocsBaselineCompare: { answer: observedBaseline({ items }) },
    }),
  );
  await openFilesCompare(p, `.windowed-list [aria-rowcount="${ROWS}"]`);
  return p.page;
}

/** The two lists every page view of 2000 rows is set against, measured in the same browser as the view. */
export interface References {
  windowed(): Promise<number>;
  plain(): Promise<number>;
}

export async function references(harness: PageHarness, runs: number): Promise<References> {
  const listPage = await windowedListPage(harness);
  const plainPage = await openFiles(harness, observedCompare(plainRows), readOf(PATH, { content: "# Page\n", size: 7 }));
  return {
    windowed: () => pageMedian(listPage, tabShownAgain(`.windowed-list [aria-rowcount="${ROWS}"]`), runs, null),
    plain: () => pageMedian(plainPage, PLAIN, Math.max(3, Math.floor(runs / 2)), ROWS),
  };
}

/** Samples of a view and of both references in interleaved rounds, so that drift on the machine hits every path alike; the figure line. */
export async function roundsFigure(what: string, view: () => Promise<PageTiming>, against: References, rounds = 3): Promise<string> {
  const timings: PageTiming[] = [];
  const windowed: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < rounds; round++) {
    timings.push(await view());
    windowed.push(await against.windowed());
    plain.push(await against.plain());
  }
  return viewFigure(what, { transport: median(timings.map((t) => t.transport)), drawing: median(timings.map((t) => t.drawing)) }, [
    [`a windowed list of ${ROWS} rows drawn again`, median(windowed)],
    [`${ROWS} plain compare rows answered and drawn`, median(plain)],
  ]);
}

async function benchGraph(connections: number, runs: number): Promise<void> {
  const what =
    connections === 1
      ? `History graph of ${ROWS} items with one parent each`
      : `History graph of ${ROWS} items with ${connections} connections each (${((ROWS - connections) * connections + ((connections - 1) * connections) / 2).toLocaleString("en")} curves)`;
  if (!chromiumPath()) {
    console.log(`${what}: skipped, no Chromium found`);
    return;
  }
  const harness = await startPageHarness();
  try {
    const page = await openFiles(harness, observedCompare([compareItem(PATH, { difference: "different_bytes" })]), readOf(PATH, { content: "# Page\n", size: 7 }), { getDocsFileHistory: { answer: historyPage(connections) } });
    const against = await references(harness, runs);
    console.log(await roundsFigure(what, () => pageTimings(page, HISTORY, runs, { total: ROWS, path: PATH }), against));
  } finally {
    await harness.close();
  }
}

export const benchHistoryGraph = (runs = 10) => benchGraph(1, runs);
export const benchHistoryGraphWide = (runs = 4) => benchGraph(64, runs);
