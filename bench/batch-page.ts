// The longest list the Files tab draws: a baseline comparison at its reply cap
// (32 MiB of items), drawn when the tab is shown again, against drawing the
// same number of plain rows in the same page. Both are timed inside the page
// from the click (or the first row made) to the first frame that draws the
// list's text in view.
import { chromiumPath, readyWorld, recordedAnswer, startPageHarness } from "../test/page-harness";
import { inbound, observedBaseline } from "../test/support/batch-fixtures";
import { interleavedSamples } from "./measure";
import { HELPERS, openBenchPage, openFilesCompare, tabShownAgain } from "./page-helpers";

const CAP = 32 * 1024 * 1024;

/** Items whose observation comes as close to the cap as whole items allow. */
function capItems(): unknown[] {
  const item = (i: number) => inbound(`docs/section-${String(i).padStart(6, "0")}/page-${String(i).padStart(6, "0")}.md`, (i % 9) + 1);
  const each = JSON.stringify(item(0)).length + 1;
  const count = Math.floor((CAP - JSON.stringify(observedBaseline({ items: [] })).length) / each);
  return Array.from({ length: count }, (_, i) => item(i));
}

/** Runs in the page: the same number of plain rows (paths as `capItems` names them), made over the window and drawn, then removed. */
export const PLAIN_ROWS = String.raw`async (count) => {
  ${HELPERS}
  const start = performance.now();
  const box = overWindow((box) => {
    for (let i = 0; i < count; i++) {
      const row = document.createElement("div");
      row.textContent = "docs/section-" + String(i).padStart(6, "0") + "/page-" + String(i).padStart(6, "0") + ".md";
      box.appendChild(row);
    }
  });
  await drawnInView(() => box, "the plain rows");
  const took = performance.now() - start;
  box.remove();
  await drawn();
  return took;
}`;

export async function benchBaselineList(runs = 15): Promise<void> {
  if (!chromiumPath()) {
    console.log("Baseline list: skipped, no Chromium found");
    return;
  }
  const items = capItems();
  const observation = observedBaseline({ items });
  const bytes = JSON.stringify(observation).length;
  const harness = await startPageHarness();
  try {
    const p = await openBenchPage(
      harness,
      readyWorld({
        getFolderSelection: { answer: recordedAnswer() },
        getDocsPullState: { answer: { state: "clear" } },
        getDocsBaselineCompare: { answer: observation },
      }),
    );
    await openFilesCompare(p, ".windowed-list");
    const redraw = (): Promise<number> => p.page.evaluate(`(${tabShownAgain(".windowed-list")})()`) as Promise<number>;
    const plain = (): Promise<number> => p.page.evaluate(`(${PLAIN_ROWS})(${items.length})`) as Promise<number>;
    // Warm-ups one after the other: the plain rows cover the window while they are shown.
    for (let i = 0; i < 3; i++) {
      await redraw();
      await plain();
    }
    const [drawn, bare] = await interleavedSamples(runs, redraw, plain);
    console.log(
      `Baseline list of ${items.length} items (${(bytes / 1024 / 1024).toFixed(1)} MiB observation), Files tab drawn again: ${drawn.toFixed(1)} ms against ${bare.toFixed(1)} ms for ${items.length} plain rows (×${(drawn / bare).toFixed(3)}; one frame is 16 ms)`,
    );
  } finally {
    await harness.close();
  }
}
