// The longest list the whole-set restore area draws: a plan of 1000 rows, the
// most the tool's plan holds, timed in the page from pressing the preview
// through the bridge's answer to the first frame that draws its rows in view,
// against drawing a compare of 2000 plain rows in the same headless Chromium.
// Each press answers a plan of other paths, so every row is drawn anew.
import { chromiumPath, startPageHarness } from "../test/page-harness";
import { compareItem, observedCompare, readOf } from "../test/support/docs-fixtures";
import { longSetItems, managedSetFact, officialAnswer, VERSION_PATH } from "../test/support/version-fixtures";
import { openFiles } from "./files";
import { PLAIN, plainRows } from "./history-graph";
import { median, pageMedian as samples } from "./measure";
import { HELPERS } from "./page-helpers";

const ROWS = 1000;
const plan = (prefix: string) => managedSetFact("planned", {}, longSetItems(ROWS, (i) => `docs/${prefix}/section-${String(i).padStart(4, "0")}/${"page-".repeat(8)}.md`));

// Runs in the page: the next plan scripted, then timed from pressing the preview to its rows drawn in view.
const PLAN = String.raw`async ({ total, plans }) => {${HELPERS}
  const round = (window.__planRound = ((window.__planRound ?? 0) + 1) % plans.length);
  const prefix = "docs/" + plans[round].items[0].path.split("/")[1] + "/";
  window.__standin.rules.planManagedSetRestore = { answer: plans[round] };
  const preview = [...document.querySelectorAll("button")].find((b) => b.textContent === "Preview whole-set restore");
  while (preview.disabled || preview.getAttribute("aria-disabled") === "true") await drawn();
  await reach(preview);
  const start = performance.now();
  preview.click();
  // Every row drawn, or, once the plan holds only the rows near the view, a table of them all; its drawn rows those of this plan.
  const done = () => {
    const table = document.querySelector(".managed-set-items");
    const cells = [...(table?.querySelectorAll("tr[data-index] > .docs-path:first-child") ?? [])];
    const whole = cells.length === total || table?.getAttribute("aria-rowcount") === String(total);
    return whole && cells.length > 0 && cells.every((cell) => cell.textContent.startsWith(prefix)) ? cells : null;
  };
  await drawnInView(done, "the plan");
  return performance.now() - start;
}`;

export async function benchManagedSetPage(runs = 8): Promise<void> {
  if (!chromiumPath()) {
    console.log("Whole-set restore: skipped, no Chromium found");
    return;
  }
  const harness = await startPageHarness();
  try {
    const read = readOf(VERSION_PATH);
    const plainPage = await openFiles(harness, observedCompare(plainRows), read);
    const setPage = await openFiles(harness, observedCompare([compareItem(VERSION_PATH, { difference: "different_bytes" })]), read, {
      getDocsOfficialVersion: { answer: officialAnswer() },
      getCurrentManagedSetRestore: { answer: { state: "no_current_journal", observation: "local_saved" } },
    });
    await setPage.getByRole("button", { name: `Read Hub file: ${VERSION_PATH}` }).click();
    await setPage.getByRole("button", { name: "Official version" }).click();
    await setPage.getByText("Verified selected official version").waitFor();
    const plans = [plan("a"), plan("b")];
    const plain: number[] = [];
    const planned: number[] = [];
    // Interleaved rounds, so that drift on the machine hits both paths alike.
    for (let round = 0; round < 3; round++) {
      plain.push(await samples(plainPage, PLAIN, runs, plainRows.length));
      planned.push(await samples(setPage, PLAN, runs, { total: ROWS, plans }));
    }
    const bare = median(plain);
    const value = median(planned);
    console.log(`Whole-set restore: a plan of ${ROWS} rows answered and drawn: ${value.toFixed(1)} ms against ${bare.toFixed(1)} ms for ${plainRows.length} plain compare rows (×${(value / bare).toFixed(2)})`);
  } finally {
    await harness.close();
  }
}
