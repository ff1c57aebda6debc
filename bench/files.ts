// The largest Files tab views, each timed in the same headless Chromium from
// its answer's arrival on the page to the first frame that draws its text in
// view, with the answer's transport into the page as a figure of its own: a
// compare of 1000 items (and the tab shown again after a switch), the reader
// with a 1 MiB file and a draft's 6 MiB diff. Each is set beside the same
// view of the smallest answer and beside the windowed list of 2000 rows. The
// page scrolls the reader and the diff into view: they are timed with that
// scroll instant, and the smooth scroll a user sees by default is timed apart.
import type { Page } from "playwright-core";
import { chromiumPath, readyWorld, recordedAnswer, type Rules, startPageHarness, type PageHarness, type StandinPage } from "../test/page-harness";
import { compareItem, draftPlan, draftReceipt, draftReview, observedCompare, ONLY_HERE, readOf } from "../test/support/docs-fixtures";
import { pageMedian } from "./measure";
import { type Arrival, arrivalLine, arrivals, type ListFigures, openBenchPage, pressFor, smoothScrollPart, tabShownAgain, windowedListArrival } from "./page-helpers";

const LONGEST = 1000;
const LARGEST = 1024 * 1024;
const LARGEST_DIFF = 6 * 1024 * 1024;
const PATH = "docs/section-0000/page.md";

const items = (count: number) => Array.from({ length: count }, (_, i) => compareItem(`docs/section-${String(i).padStart(4, "0")}/page.md`, i % 3 === 0 ? { difference: "different_bytes" } : {}));

/** The first folder's Files tab in English, once its pull journal was read. */
async function openTab(harness: PageHarness, rules: Rules): Promise<StandinPage> {
  const p = await openBenchPage(harness, readyWorld({ getFolderSelection: { answer: recordedAnswer() }, getDocsPullState: { answer: { state: "clear" } }, ...rules }));
  await p.page.locator(".sidebar select").selectOption("en");
  await p.nav("Work Folders");
  await p.page.getByRole("button", { name: "Open", exact: true }).first().click();
  await p.page.getByRole("tab", { name: "Files" }).click();
  await p.page.locator(".docs-journal").getByText("No pending operation").waitFor();
  return p;
}

/** The first folder's Files tab in English with the compare drawn; `rules` answers further calls. */
export async function openFiles(harness: PageHarness, compare: unknown, read: unknown, rules: Rules = {}): Promise<Page> {
  const p = await openTab(harness, { getDocsCompare: { answer: compare }, getDocsRead: { answer: read }, ...rules });
  await p.page.getByRole("button", { name: "Compare observed files" }).click();
  await p.page.locator(".docs-table").waitFor();
  return p.page;
}

const skipped = (what: string) => {
  console.log(`${what}: skipped, no Chromium found`);
  return true;
};

/** Runs `bench` with a page harness of its own unless one is given. */
async function withHarness(given: PageHarness | undefined, bench: (harness: PageHarness) => Promise<void>): Promise<void> {
  const harness = given ?? (await startPageHarness());
  try {
    await bench(harness);
  } finally {
    if (!given) await harness.close();
  }
}

/** The compare of 1000 items, drawn from its answer and when the tab is shown again, against one item. */
export async function benchFilesCompare(runs = 20, given?: PageHarness, list?: ListFigures): Promise<void> {
  if (!chromiumPath() && skipped("Files tab compare")) return;
  await withHarness(given, async (harness) => {
    const listed = list ?? (await windowedListArrival(harness, runs));
    const p = await openTab(harness, { getDocsCompare: { hold: true } });
    const ask = pressFor(p, "Compare observed files", "getDocsCompare");
    const figures = async (count: number): Promise<Arrival & { again: number }> => {
      const arrived = await arrivals(p, runs, "getDocsCompare", observedCompare(items(count)), ask, ".docs-table tr[data-index]");
      return { ...arrived, again: await pageMedian(p.page, tabShownAgain(".docs-table tr[data-index]"), runs, null) };
    };
    const one = await figures(1);
    const many = await figures(LONGEST);
    await p.page.close();
    console.log(
      `${arrivalLine(`Files tab compare of ${LONGEST} items`, many, listed, { what: "one item", figures: one })}; tab switch and back: ${many.again.toFixed(1)} ms against ${one.again.toFixed(1)} ms for one item and ${listed.again.toFixed(1)} ms for the windowed list of 2000 rows`,
    );
  });
}

/** The reader with a 1 MiB file, drawn from its answer, against a 7-byte file. */
export async function benchFilesReader(runs = 20, given?: PageHarness, list?: Arrival): Promise<void> {
  if (!chromiumPath() && skipped("Files tab reader")) return;
  await withHarness(given, async (harness) => {
    const listed = list ?? (await windowedListArrival(harness, runs));
    const p = await openTab(harness, { getDocsCompare: { answer: observedCompare(items(1)) }, getDocsRead: { hold: true } });
    await p.page.getByRole("button", { name: "Compare observed files" }).click();
    const ask = pressFor(p, `Read Hub file: ${PATH}`, "getDocsRead");
    const body = "Zorv documentation line.\n".repeat(Math.floor(LARGEST / 25));
    const small = await arrivals(p, runs, "getDocsRead", readOf(PATH, { content: "# Page\n", size: 7 }), ask, ".docs-content");
    const answer = readOf(PATH, { content: body, size: body.length });
    const large = await arrivals(p, runs, "getDocsRead", answer, ask, ".docs-content");
    const smooth = await arrivals(p, runs, "getDocsRead", answer, ask, ".docs-content", 1, undefined, "smooth");
    await p.page.close();
    console.log(`${arrivalLine(`Files tab reader of a ${(body.length / 1024).toFixed(0)} KiB file`, large, listed, { what: "a 7-byte file", figures: small })}; ${smoothScrollPart(smooth)}`);
  });
}

/** A saved draft's 6 MiB diff, drawn from its answer, against a one-line diff. */
export async function benchFilesDraftDiff(runs = 20, given?: PageHarness, list?: Arrival): Promise<void> {
  if (!chromiumPath() && skipped("Files tab draft diff")) return;
  await withHarness(given, async (harness) => {
    const listed = list ?? (await windowedListArrival(harness, runs));
    const p = await openTab(harness, {
      getFolderSelection: { answer: recordedAnswer({ scopes: ["documents:read", "projects:read", "changes:write"] }) },
      getDocsCompare: { answer: observedCompare() },
      planDocsDraft: { answer: draftPlan() },
      applyDocsDraft: { answer: draftReceipt() },
      reviewDocsDraft: { hold: true },
    });
    await p.page.getByRole("button", { name: "Compare observed files" }).click();
    await p.page.getByRole("button", { name: `Preview local file for a Project draft: ${ONLY_HERE}` }).click();
    await p.page.getByRole("button", { name: "Review and save draft" }).click();
    const ask = pressFor(p, "Read draft diff", "reviewDocsDraft");
    const longDiff = "+Zorv documentation line of a draft.\n".repeat(Math.floor(LARGEST_DIFF / 37));
    const small = await arrivals(p, runs, "reviewDocsDraft", draftReview({ diff: "+# Only here\n" }), ask, "pre.docs-diff");
    const answer = draftReview({ diff: longDiff });
    const large = await arrivals(p, runs, "reviewDocsDraft", answer, ask, "pre.docs-diff");
    const smooth = await arrivals(p, runs, "reviewDocsDraft", answer, ask, "pre.docs-diff", 1, undefined, "smooth");
    await p.page.close();
    console.log(`${arrivalLine(`Files tab draft diff of ${(longDiff.length / 1024).toFixed(0)} KiB`, large, listed, { what: "a one-line diff", figures: small })}; ${smoothScrollPart(smooth)}`);
  });
}

/** The bench's cases of this file, by name. */
export const filesCases = [
  { name: "files-compare", run: () => benchFilesCompare() },
  { name: "files-reader", run: () => benchFilesReader() },
  { name: "files-draft-diff", run: () => benchFilesDraftDiff() },
];
