// The longest lists the version area draws: a branch list of 2000 refs and a
// branch history of 2000 items with one parent each, each timed in the page
// from pressing the More control on a held 1950 through the bridge's answer
// and the join to the frame after the last row is drawn, against drawing a
// compare of 2000 plain rows in the same headless Chromium.
import { chromiumPath, startPageHarness } from "../test/page-harness";
import { compareItem, historyItem, observedCompare, readOf } from "../test/support/docs-fixtures";
import { branchHistory, MAIN_FILE, sourceItem, sourcesPage, TIP_TEXT, textAnswer, VERSION_PATH } from "../test/support/version-fixtures";
import { openFiles } from "./files";
import { PLAIN, plainRows } from "./history-graph";
import { median, pageMedian as samples } from "./measure";

const ROWS = 2000;
const HELD = ROWS - 50;

const refOf = (i: number) => `refs/heads/team/${String(i).padStart(5, "0")}-${"x".repeat(40)}`;
const commitOf = (i: number) => (i + 1).toString(16).padStart(40, "0");
const MAIN_TIP = MAIN_FILE.commit;

const branches = (from: number, count: number) => Array.from({ length: count }, (_, k) => sourceItem(refOf(from + k)));
const mainOnly = sourcesPage({ items: [sourceItem("refs/heads/main", MAIN_TIP)] });
const sourcesRule = [{ answer: sourcesPage({ items: branches(0, HELD), nextAfter: "cursor-1" }) }, { answer: sourcesPage({ items: branches(HELD, ROWS - HELD) }) }];

const historyItems = (from: number, count: number) =>
  Array.from({ length: count }, (_, k) => {
    const row = from + k;
    const commit = row === 0 ? MAIN_TIP : commitOf(row);
    return historyItem(commit, { description: `Change ${row} `.padEnd(200, "x"), parentIds: [commitOf(row + 1)], connections: row + 1 < ROWS ? [{ kind: "parent", commit: commitOf(row + 1) }] : [] });
  });
const historyRule = [{ answer: branchHistory(historyItems(0, HELD), { nextAfter: commitOf(HELD - 1), truncated: true }) }, { answer: branchHistory(historyItems(HELD, ROWS - HELD)) }];

// Runs in the page: the branches listed again (a held first page), then timed from pressing More to the last row drawn.
const SOURCES = String.raw`async ({ rows, held, rule }) => {
  const drawn = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const press = (text) => [...document.querySelectorAll("button")].find((b) => b.textContent === text).click();
  const count = () => document.querySelectorAll(".version-sources tr").length;
  window.__standin.rules.getDocsVersionSources = structuredClone(rule);
  press("List branch tips");
  while (count() !== held || ![...document.querySelectorAll("button")].some((b) => b.textContent === "More branches" && !b.disabled)) await drawn();
  const start = performance.now();
  press("More branches");
  while (count() !== rows) await drawn();
  await drawn();
  return performance.now() - start;
}`;

// Runs in the page: one branch listed and its tip read, the history's first page held, then timed from pressing More history.
const HISTORY = String.raw`async ({ rows, held, rule }) => {
  const drawn = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const button = (text) => [...document.querySelectorAll(text === "Read file history" || text === "More history" ? ".version-history button" : "button")].find((b) => b.textContent === text && !b.disabled);
  const press = (text) => { const b = button(text); if (!b) throw new Error("no button " + text); b.click(); };
  const until = async (test) => { while (!test()) await drawn(); };
  const nodes = () => document.querySelectorAll(".version-history .history-graph circle").length;
  window.__standin.rules.getDocsVersionHistory = structuredClone(rule);
  await until(() => button("List branch tips"));
  // The list goes and comes back: wait for the new one, not the one drawn before the press.
  const old = document.querySelector(".version-sources");
  press("List branch tips");
  await until(() => { const list = document.querySelector(".version-sources"); return list && list !== old && list.querySelectorAll("tr").length === 1 && button("Read tip"); });
  press("Read tip");
  await until(() => document.querySelector(".version-history .history-panel") && button("Read tip"));
  document.querySelector(".version-history .history-panel").open = true;
  await until(() => button("Read file history"));
  press("Read file history");
  await until(() => nodes() === held && button("More history"));
  const start = performance.now();
  press("More history");
  await until(() => nodes() === rows);
  await drawn();
  return performance.now() - start;
}`;

export async function benchVersionPage(runs = 8): Promise<void> {
  if (!chromiumPath()) {
    console.log("Version area: skipped, no Chromium found");
    return;
  }
  const harness = await startPageHarness();
  try {
    const read = readOf(VERSION_PATH);
    const one = observedCompare([compareItem(VERSION_PATH, { difference: "different_bytes" })]);
    const plainPage = await openFiles(harness, observedCompare(plainRows), read);
    const versionPage = await openFiles(harness, one, read, {
      getDocsVersionSources: { answer: sourcesPage() },
      getDocsVersionRead: { answer: textAnswer(MAIN_FILE, TIP_TEXT) },
    });
    await versionPage.getByRole("button", { name: `Read Hub file: ${VERSION_PATH}` }).click();
    await versionPage.getByRole("button", { name: "List branch tips" }).waitFor();
    const plain: number[] = [];
    const sources: number[] = [];
    const history: number[] = [];
    // Interleaved rounds, so that drift on the machine hits every path alike.
    for (let round = 0; round < 3; round++) {
      plain.push(await samples(plainPage, PLAIN, runs, ROWS));
      sources.push(await samples(versionPage, SOURCES, runs, { rows: ROWS, held: HELD, rule: sourcesRule }));
      // One listed branch, whose tip is read before its history.
      await versionPage.evaluate((answer) => ((window as unknown as { __standin: { rules: Record<string, unknown> } }).__standin.rules.getDocsVersionSources = { answer }), mainOnly);
      history.push(await samples(versionPage, HISTORY, runs, { rows: ROWS, held: HELD, rule: historyRule }));
    }
    const bare = median(plain);
    const of = (value: number) => `${value.toFixed(1)} ms against ${bare.toFixed(1)} ms for ${ROWS} plain compare rows (×${(value / bare).toFixed(2)})`;
    console.log(`Version area: branch list of ${ROWS} refs, its last page of 50 answered, joined and drawn: ${of(median(sources))}`);
    console.log(`Version area: branch history of ${ROWS} items, its last page of 50 answered, joined and drawn: ${of(median(history))}`);
  } finally {
    await harness.close();
  }
}
