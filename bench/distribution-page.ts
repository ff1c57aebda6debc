// The longest lists the Distribution tab draws, each timed in the page to the
// first frame that draws the list in view: 500 visible pins, from pressing
// More on a held 450 through the bridge's answer and the join; a followed
// release's 2000 members, from pressing the member check; the publisher's
// options after many pages (More on a held 1900 to 2000); and a chosen Pack's
// preview of 2000 paths, from pressing Preview; each against drawing a compare
// of 2000 plain rows in the same headless Chromium.
import { chromiumPath, readyWorld, startPageHarness } from "../test/page-harness";
import { observedCompare, readOf } from "../test/support/docs-fixtures";
import { listed, member, pin } from "../test/support/distribution-fixtures";
import { optionsAnswer, previewAnswer } from "../test/support/publish-fixtures";
import { openFiles } from "./files";
import { PLAIN, plainRows } from "./history-graph";
import { median, pageMedian as samples } from "./measure";
import { HELPERS, openBenchPage } from "./page-helpers";

const PINS = 500;
const HELD = 450;
const MEMBERS = 2000;
const PACK = "pack-00001";
const OPTIONS = 2000;
const HELD_OPTIONS = 1900;
const PATHS = 2000;

const packOf = (i: number) => `pack-${String(i).padStart(5, "0")}`;
const pins = (count: number, hasMore: boolean) => ({ state: "visible", items: Array.from({ length: count }, (_, i) => pin(packOf(i), { status: ["current", "stale", "unexpected", "unknown"][i % 4] })), hasMore });
const pinsRule = [{ answer: pins(HELD, true) }, { answer: pins(PINS, false) }];
const members = listed(
  PACK,
  Array.from({ length: MEMBERS }, (_, i) => member(`guide/section-${String(i).padStart(4, "0")}/page.md`, i % 3 ? "public" : "private")),
);

const optionNames = (count: number) => Array.from({ length: count }, (_, i) => String(i + 1).padStart(5, "0"));
const optionsRule = [{ answer: optionsAnswer(optionNames(HELD_OPTIONS), false) }, { answer: optionsAnswer(optionNames(OPTIONS)) }];

// Runs in the page: a first listing held at its earlier pages, then timed from pressing More.
export const MORE_ROWS = String.raw`async ({ method, load, more, label, total, held, rule }) => {${HELPERS}
  window.__standin.rules[method] = structuredClone(rule);
  await until(() => button(load));
  press(load);
  await until(() => rows(label) === held && button(more));
  await reach(more);
  const start = performance.now();
  press(more);
  await drawnInView(() => (rows(label) === total ? list(label) : null), label);
  return performance.now() - start;
}`;

// Runs in the page: one row chosen, then timed from pressing the button that lists its rows.
export const CHOSEN_ROWS = String.raw`async ({ choose, method, action, label, total }) => {${HELPERS}
  const chosen = document.querySelector('button[aria-label="' + choose + '"]');
  if (chosen.getAttribute("aria-pressed") !== "true") chosen.click();
  await until(() => button(action));
  const calls = () => window.__standin.calls.filter((c) => c.method === method).length;
  const before = calls();
  await reach(action);
  const start = performance.now();
  press(action);
  // The cleared list and the answer may land in one redraw: the call and the freed button tell it is done.
  await drawnInView(() => (calls() === before + 1 && rows(label) === total && button(action) ? list(label) : null), label);
  return performance.now() - start;
}`;

export async function benchDistributionPage(runs = 8): Promise<void> {
  if (!chromiumPath()) {
    console.log("Distribution tab: skipped, no Chromium found");
    return;
  }
  const harness = await startPageHarness();
  try {
    const plainPage = await openFiles(harness, observedCompare(plainRows), readOf(plainRows[0]!.path));
    const p = await openBenchPage(
      harness,
      readyWorld({
        listSubscribedPackPins: { answer: pins(PINS, false) },
        listSubscribedPackMembers: { answer: members },
        listPublisherOptions: optionsRule,
        previewSelectedPack: { answer: previewAnswer("00001", {}, PATHS) },
      }),
    );
    const page = p.page;
    await page.locator(".sidebar select").selectOption("en");
    await p.nav("Work Folders");
    await page.getByRole("button", { name: "Open", exact: true }).first().click();
    await page.getByRole("tab", { name: "Distribution" }).click();
    const plain: number[] = [];
    const more: number[] = [];
    const listing: number[] = [];
    const options: number[] = [];
    const preview: number[] = [];
    // Interleaved rounds, so that drift on the machine hits every path alike.
    for (let round = 0; round < 3; round++) {
      plain.push(await samples(plainPage, PLAIN, runs, plainRows.length));
      more.push(await samples(page, MORE_ROWS, runs, { method: "listSubscribedPackPins", load: "Check visible pins", more: "More visible pins", label: "Visible subscribed pins", total: PINS, held: HELD, rule: pinsRule }));
      listing.push(await samples(page, CHOSEN_ROWS, runs, { choose: `Select Pack: ${PACK}`, method: "listSubscribedPackMembers", action: "Check saved member paths", label: "Check saved member paths", total: MEMBERS }));
      options.push(await samples(page, MORE_ROWS, runs, { method: "listPublisherOptions", load: "Load publishable Packs", more: "Load more Packs", label: "Choose a Pack", total: OPTIONS, held: HELD_OPTIONS, rule: optionsRule }));
      preview.push(await samples(page, CHOSEN_ROWS, runs, { choose: "Select Pack: Pack 00001", method: "previewSelectedPack", action: "Preview selected Pack", label: "Pack 00001", total: PATHS }));
    }
    const bare = median(plain);
    const of = (value: number) => `${value.toFixed(1)} ms against ${bare.toFixed(1)} ms for ${plainRows.length} plain compare rows (×${(value / bare).toFixed(2)})`;
    console.log(`Distribution tab: ${PINS} visible pins, the last page of ${PINS - HELD} answered, joined and drawn: ${of(median(more))}`);
    console.log(`Distribution tab: a followed release's ${MEMBERS} members listed and drawn: ${of(median(listing))}`);
    console.log(`Distribution tab: ${OPTIONS} publisher options, the last page of ${OPTIONS - HELD_OPTIONS} answered, joined and drawn: ${of(median(options))}`);
    console.log(`Distribution tab: a chosen Pack's preview of ${PATHS} paths answered and drawn: ${of(median(preview))}`);
  } finally {
    await harness.close();
  }
}
