// The longest lists the version area draws: a branch list of 2000 refs and a
// branch history of 2000 items with one parent each, each timed in the page
// from pressing the More control on a held 1950: the last page's transport
// (until the bridge hands the page its copy) and its drawing (the join and
// the first frame that draws the joined rows in view), against the same
// references as the history graph, measured in the same headless Chromium.
import { chromiumPath, startPageHarness } from "../test/page-harness";
import { compareItem, historyItem, observedCompare, readOf } from "../test/support/docs-fixtures";
import { branchHistory, MAIN_FILE, sourceItem, sourcesPage, TIP_TEXT, textAnswer, VERSION_PATH } from "../test/support/version-fixtures";
import { openFiles } from "./files";
import { references, roundsFigure, ROWS } from "./history-graph";
import { pageTimings } from "./measure";
import { HELPERS } from "./page-helpers";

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

// Runs in the page: the branches listed again (a held first page), then timed from pressing More.
const SOURCES = String.raw`async ({ total, held, rule }) => {
  ${HELPERS}
  const listed = (count) => document.querySelector('.version-sources [aria-rowcount="' + count + '"]');
  window.__standin.rules.getDocsVersionSources = structuredClone(rule);
  press("List branch tips");
  await until(() => listed(held) && button("More branches"));
  await reach("More branches");
  const start = performance.now();
  press("More branches");
  // The joined rows, where the pressed button was at the list's end.
  const added = () => (listed(total) ? [...listed(total).querySelectorAll("tr[aria-rowindex]")].filter((row) => Number(row.getAttribute("aria-rowindex")) > held) : null);
  await drawnInView(added, "the joined rows");
  const arrived = answered("getDocsVersionSources");
  return { transport: arrived - start, drawing: performance.now() - arrived };
}`;

// Runs in the page: one branch listed and its tip read, the history's first page held, then timed from pressing More history.
const HISTORY = String.raw`async ({ total, held, rule }) => {
  ${HELPERS}
  const history = () => document.querySelector(".version-history");
  const inHistory = (text) => [...(history()?.querySelectorAll("button") ?? [])].find((b) => b.textContent === text && !b.disabled && b.getAttribute("aria-disabled") !== "true");
  const joined = (count) => history()?.querySelector('.history-list li[aria-setsize="' + count + '"]');
  window.__standin.rules.getDocsVersionHistory = structuredClone(rule);
  await until(() => button("List branch tips"));
  // The list goes and comes back: wait for the new one, not the one drawn before the press.
  const old = document.querySelector(".version-sources");
  press("List branch tips");
  await until(() => { const list = document.querySelector(".version-sources"); return list && list !== old && list.querySelectorAll("tr").length === 1 && button("Read tip"); });
  press("Read tip");
  await until(() => history()?.querySelector(".history-panel") && button("Read tip"));
  history().querySelector(".history-panel").open = true;
  await until(() => inHistory("Read file history"));
  inHistory("Read file history").click();
  await until(() => joined(held) && inHistory("More history"));
  const more = await reach(inHistory("More history"));
  const start = performance.now();
  more.click();
  // The joined items, where the pressed button was.
  const added = () => (joined(total) && history().querySelector(".history-graph circle") ? [...history().querySelectorAll(".history-list li[aria-posinset]")].filter((item) => Number(item.getAttribute("aria-posinset")) > held) : null);
  await drawnInView(added, "the joined history");
  const arrived = answered("getDocsVersionHistory");
  return { transport: arrived - start, drawing: performance.now() - arrived };
}`;

async function versionPage(what: string, view: "sources" | "history", runs: number): Promise<void> {
  if (!chromiumPath()) {
    console.log(`${what}: skipped, no Chromium found`);
    return;
  }
  const harness = await startPageHarness();
  try {
    const read = readOf(VERSION_PATH);
    const page = await openFiles(harness, observedCompare([compareItem(VERSION_PATH, { difference: "different_bytes" })]), read, {
      getDocsVersionSources: { answer: view === "sources" ? sourcesPage() : mainOnly },
      getDocsVersionRead: { answer: textAnswer(MAIN_FILE, TIP_TEXT) },
    });
    await page.getByRole("button", { name: `Read Hub file: ${VERSION_PATH}` }).click();
    await page.getByRole("button", { name: "List branch tips" }).waitFor();
    const against = await references(harness, runs);
    const timed =
      view === "sources"
        ? () => pageTimings(page, SOURCES, runs, { total: ROWS, held: HELD, rule: sourcesRule })
        : // One listed branch, whose tip is read before its history.
          () => pageTimings(page, HISTORY, runs, { total: ROWS, held: HELD, rule: historyRule });
    console.log(await roundsFigure(what, timed, against));
  } finally {
    await harness.close();
  }
}

export const benchVersionBranches = (runs = 8) => versionPage(`Version area: branch list of ${ROWS} refs, its last page of 50 joined`, "sources", runs);
export const benchVersionBranchHistory = (runs = 8) => versionPage(`Version area: branch history of ${ROWS} items, its last page of 50 joined`, "history", runs);
