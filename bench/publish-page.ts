// The longest lists the publishing card draws: the options after many pages,
// timed from pressing More on a held 1,900 through the bridge's answer to the
// frame after the joined 2,000 rows are drawn, and a chosen Pack's preview of
// 2,000 paths, timed from pressing Preview to the frame after its files are
// drawn, against drawing a compare of 2,000 plain rows in the same headless
// Chromium.
import { chromiumPath, readyWorld, startPageHarness } from "../test/page-harness";
import { observedCompare, readOf } from "../test/support/docs-fixtures";
import { optionsAnswer, previewAnswer } from "../test/support/publish-fixtures";
import { CHOSEN_ROWS, MORE_ROWS } from "./distribution-page";
import { openFiles } from "./files";
import { PLAIN, plainRows } from "./history-graph";
import { median, pageMedian as samples } from "./measure";

const OPTIONS = 2000;
const HELD = 1900;
const PATHS = 2000;

const names = (count: number) => Array.from({ length: count }, (_, i) => String(i + 1).padStart(5, "0"));
const optionsRule = [{ answer: optionsAnswer(names(HELD), false) }, { answer: optionsAnswer(names(OPTIONS)) }];

export async function benchPublishPage(runs = 8): Promise<void> {
  if (!chromiumPath()) {
    console.log("Publishing card: skipped, no Chromium found");
    return;
  }
  const harness = await startPageHarness();
  try {
    const plainPage = await openFiles(harness, observedCompare(plainRows), readOf(plainRows[0]!.path));
    const p = await harness.open(readyWorld({ listPublisherOptions: optionsRule, previewSelectedPack: { answer: previewAnswer("00001", {}, PATHS) } }));
    const page = p.page;
    await page.locator(".sidebar select").selectOption("en");
    await p.nav("Work Folders");
    await page.getByRole("button", { name: "Open", exact: true }).first().click();
    await page.getByRole("tab", { name: "Distribution" }).click();
    const plain: number[] = [];
    const more: number[] = [];
    const preview: number[] = [];
    // Interleaved rounds, so that drift on the machine hits every path alike.
    for (let round = 0; round < 3; round++) {
      plain.push(await samples(plainPage, PLAIN, runs, plainRows.length));
      more.push(await samples(page, MORE_ROWS, runs, { method: "listPublisherOptions", load: "Load publishable Packs", more: "Load more Packs", label: "Choose a Pack", total: OPTIONS, held: HELD, rule: optionsRule }));
      preview.push(await samples(page, CHOSEN_ROWS, runs, { choose: "Select Pack: Pack 00001", method: "previewSelectedPack", action: "Preview selected Pack", label: "Pack 00001", total: PATHS }));
    }
    const bare = median(plain);
    const of = (value: number) => `${value.toFixed(1)} ms against ${bare.toFixed(1)} ms for ${plainRows.length} plain compare rows (×${(value / bare).toFixed(2)})`;
    console.log(`Publishing card: ${OPTIONS} Pack options, the last page of ${OPTIONS - HELD} answered, joined and drawn: ${of(median(more))}`);
    console.log(`Publishing card: a chosen Pack's preview of ${PATHS} paths answered and drawn: ${of(median(preview))}`);
  } finally {
    await harness.close();
  }
}
