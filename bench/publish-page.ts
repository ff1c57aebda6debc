// The longest lists the publishing card draws: the options after many pages,
// timed from pressing More on a held 1,900 through the bridge's answer to the
// frame after the joined 2,000 rows are drawn, and a chosen Pack's preview of
// 2,000 paths, timed from pressing Preview to the frame after its files are
// drawn, against drawing a compare of 2,000 plain rows in the same headless
// Chromium.
import { chromiumPath, readyWorld, startPageHarness } from "../test/page-harness";
import { observedCompare, readOf } from "../test/support/docs-fixtures";
import { optionsAnswer, previewAnswer } from "../test/support/publish-fixtures";
import { HELPERS } from "./distribution-page";
import { openFiles } from "./files";
import { PLAIN, plainRows } from "./history-graph";
import { median, pageMedian as samples } from "./measure";

const OPTIONS = 2000;
const HELD = 1900;
const PATHS = 2000;

const names = (count: number) => Array.from({ length: count }, (_, i) => String(i + 1).padStart(5, "0"));
const optionsRule = [{ answer: optionsAnswer(names(HELD), false) }, { answer: optionsAnswer(names(OPTIONS)) }];

// Runs in the page: the options held at their first pages, then timed from pressing More.
const MORE_OPTIONS = String.raw`async ({ total, held, rule }) => {${HELPERS}
  window.__standin.rules.listPublisherOptions = structuredClone(rule);
  await until(() => button("Load publishable Packs"));
  press("Load publishable Packs");
  await until(() => rows("Choose a Pack") === held && button("Load more Packs"));
  const start = performance.now();
  press("Load more Packs");
  await until(() => rows("Choose a Pack") === total);
  await drawn();
  return performance.now() - start;
}`;

// Runs in the page: one option chosen, then timed from pressing Preview.
const PREVIEW = String.raw`async ({ total, name }) => {${HELPERS}
  const choose = document.querySelector('button[aria-label="Select Pack: Pack ' + name + '"]');
  if (choose.getAttribute("aria-pressed") !== "true") choose.click();
  await until(() => button("Preview selected Pack"));
  const previews = () => window.__standin.calls.filter((c) => c.method === "previewSelectedPack").length;
  const before = previews();
  const start = performance.now();
  press("Preview selected Pack");
  // An equal preview may land in the same redraw: the call and the freed button tell it is done.
  await until(() => previews() === before + 1 && rows("Pack " + name) === total && button("Preview selected Pack"));
  await drawn();
  return performance.now() - start;
}`;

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
      more.push(await samples(page, MORE_OPTIONS, runs, { total: OPTIONS, held: HELD, rule: optionsRule }));
      preview.push(await samples(page, PREVIEW, runs, { total: PATHS, name: "00001" }));
    }
    const bare = median(plain);
    const of = (value: number) => `${value.toFixed(1)} ms against ${bare.toFixed(1)} ms for ${plainRows.length} plain compare rows (×${(value / bare).toFixed(2)})`;
    console.log(`Publishing card: ${OPTIONS} Pack options, the last page of ${OPTIONS - HELD} answered, joined and drawn: ${of(median(more))}`);
    console.log(`Publishing card: a chosen Pack's preview of ${PATHS} paths answered and drawn: ${of(median(preview))}`);
  } finally {
    await harness.close();
  }
}
