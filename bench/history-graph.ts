// The file history graph at its largest: 2000 items (the most the page joins),
// each with the 64 connections the tool may give, all to later rows, and a
// 200-byte description; and 2000 items of a plain line of history with one
// parent each. Both timed in the page from the pressed button, through the
// bridge's answer, to the drawn graph, against drawing a compare of 2000
// plain rows in the same headless Chromium.
import type { Page } from "playwright-core";
import { chromiumPath, startPageHarness, type PageHarness } from "../test/page-harness";
import { COMMIT, compareItem, observedCompare, readOf } from "../test/support/docs-fixtures";
import { openFiles } from "./files";
import { median } from "./measure";

const ROWS = 2000;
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

const historyPage = (connectionsPerItem: number) => ({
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
// "Read file history" to the frame after the graph's last node is drawn.
const HISTORY = String.raw`async (rows) => {
  const drawn = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  document.querySelector(".docs-table button").click();
  while (!document.querySelector(".docs-history-column button:not(.history-node)")) await drawn();
  const details = document.querySelector(".history-panel");
  details.open = true;
  await drawn();
  const start = performance.now();
  [...document.querySelectorAll(".docs-history-column button")].find((b) => b.textContent === "Read file history").click();
  while (document.querySelectorAll(".history-graph circle").length !== rows) await drawn();
  await drawn();
  return performance.now() - start;
}`;

// Runs in the page: timed from pressing the compare to the frame after its last row is drawn.
export const PLAIN = String.raw`async (rows) => {
  const drawn = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const start = performance.now();
  [...document.querySelectorAll("button")].find((b) => b.textContent === "Compare observed files").click();
  await drawn();
  while (document.querySelectorAll(".docs-table tr").length !== rows) await drawn();
  await drawn();
  return performance.now() - start;
}`;

const openWithHistory = (harness: PageHarness, compare: unknown, history: unknown) => openFiles(harness, compare, readOf(PATH, { content: "# Page\n", size: 7 }), { getDocsFileHistory: { answer: history } });

async function samples(page: Page, script: string, runs: number): Promise<number> {
  const sample = () => page.evaluate(`(${script})(${ROWS})`) as Promise<number>;
  for (let i = 0; i < 2; i++) await sample();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await sample());
  return median(times);
}

export async function benchHistoryGraph(runs = 10): Promise<void> {
  if (!chromiumPath()) {
    console.log("History graph: skipped, no Chromium found");
    return;
  }
  const harness = await startPageHarness();
  try {
    const plainPage = await openWithHistory(harness, observedCompare(plainRows), historyPage(1));
    const linePage = await openWithHistory(harness, observedCompare([compareItem(PATH, { difference: "different_bytes" })]), historyPage(1));
    const widePage = await openWithHistory(harness, observedCompare([compareItem(PATH, { difference: "different_bytes" })]), historyPage(64));
    // Interleaved rounds, so that drift on the machine hits every path alike.
    const plain: number[] = [];
    const line: number[] = [];
    const wide: number[] = [];
    for (let round = 0; round < 3; round++) {
      plain.push(await samples(plainPage, PLAIN, runs));
      line.push(await samples(linePage, HISTORY, runs));
      wide.push(await samples(widePage, HISTORY, Math.max(2, Math.floor(runs / 3))));
    }
    const bare = median(plain);
    const of = (value: number) => `${value.toFixed(1)} ms against ${bare.toFixed(1)} ms for ${ROWS} plain compare rows (×${(value / bare).toFixed(2)})`;
    console.log(`History graph of ${ROWS} items with one parent each, answered and drawn: ${of(median(line))}`);
    console.log(`History graph of ${ROWS} items with 64 connections each (${((ROWS - 64) * 64 + 63 * 32).toLocaleString("en")} curves), answered and drawn: ${of(median(wide))}`);
  } finally {
    await harness.close();
  }
}
