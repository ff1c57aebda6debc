// The largest Files tab the page draws, each against the same drawing of the
// smallest in the same headless Chromium: a compare of 1000 items, redrawn by
// switching the folder tabs away and back, the reader with a 1 MiB file, read
// again through the bridge until its text is drawn, and a draft's 6 MiB diff,
// read again until it is drawn.
import type { Page } from "playwright-core";
import { chromiumPath, readyWorld, recordedAnswer, type Rules, startPageHarness, type PageHarness } from "../test/page-harness";
import { compareItem, draftPlan, draftReceipt, draftReview, observedCompare, ONLY_HERE, readOf } from "../test/support/docs-fixtures";
import { interleavedMedians } from "./measure";

const LONGEST = 1000;
const LARGEST = 1024 * 1024;
const LARGEST_DIFF = 6 * 1024 * 1024;

const items = (count: number) => Array.from({ length: count }, (_, i) => compareItem(`docs/section-${String(i).padStart(4, "0")}/page.md`, i % 3 === 0 ? { difference: "different_bytes" } : {}));

// Runs in the page: to the Summary tab and back to Files, each until the next frame has been drawn.
const SWITCH = String.raw`async () => {
  const drawn = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const tab = (name) => [...document.querySelectorAll("[role=tab]")].find((b) => b.textContent === name);
  tab("Summary").click();
  await drawn();
  tab("Files").click();
  await drawn();
}`;

// Runs in the page: the first file read again, until its text is drawn.
const READ = String.raw`async () => {
  const drawn = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  document.querySelector(".docs-table button").click();
  while (!document.querySelector(".docs-content")) await drawn();
  await drawn();
}`;

// Runs in the page: the draft's diff read again, until it is drawn.
const REVIEW = String.raw`async () => {
  const drawn = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  [...document.querySelectorAll("button")].find((b) => b.textContent === "Read draft diff").click();
  await drawn();
  while (!document.querySelector(".docs-diff")) await drawn();
  await drawn();
}`;

/** The Files tab with a saved draft of the local-only file whose diff was read once. */
async function openDraft(harness: PageHarness, diff: string): Promise<Page> {
  const p = await harness.open(
    readyWorld({
      getFolderSelection: { answer: recordedAnswer() },
      getDocsPullState: { answer: { state: "clear" } },
      getDocsCompare: { answer: observedCompare() },
      planDocsDraft: { answer: draftPlan() },
      applyDocsDraft: { answer: draftReceipt() },
      reviewDocsDraft: { answer: draftReview({ diff }) },
    }),
  );
  await p.page.locator(".sidebar select").selectOption("en");
  await p.nav("Work Folders");
  await p.page.getByRole("button", { name: "Open", exact: true }).first().click();
  await p.page.getByRole("tab", { name: "Files" }).click();
  await p.page.getByRole("button", { name: "Compare observed files" }).click();
  await p.page.getByRole("button", { name: `Preview local file for a Project draft: ${ONLY_HERE}` }).click();
  await p.page.getByRole("button", { name: "Review and save draft" }).click();
  await p.page.getByRole("button", { name: "Read draft diff" }).click();
  await p.page.locator(".docs-diff").waitFor();
  return p.page;
}

/** The first folder's Files tab in English with the compare drawn; `rules` answers further calls. */
export async function openFiles(harness: PageHarness, compare: unknown, read: unknown, rules: Rules = {}): Promise<Page> {
  const p = await harness.open(
    readyWorld({
      getFolderSelection: { answer: recordedAnswer() },
      getDocsPullState: { answer: { state: "clear" } },
      getDocsCompare: { answer: compare },
      getDocsRead: { answer: read },
      ...rules,
    }),
  );
  await p.page.locator(".sidebar select").selectOption("en");
  await p.nav("Work Folders");
  await p.page.getByRole("button", { name: "Open", exact: true }).first().click();
  await p.page.getByRole("tab", { name: "Files" }).click();
  await p.page.getByRole("button", { name: "Compare observed files" }).click();
  await p.page.locator(".docs-table").waitFor();
  return p.page;
}

const ratio = (one: number, many: number, what: string) => `${many.toFixed(1)} ms against ${one.toFixed(1)} ms for ${what} (×${(many / one).toFixed(2)})`;

async function timeBoth(harness: PageHarness, script: string, small: Page, large: Page, runs: number) {
  const sample = (page: Page) => page.evaluate(`(${script})()`);
  for (let i = 0; i < 3; i++) await Promise.all([sample(small), sample(large)]);
  return interleavedMedians(runs, () => sample(small), () => sample(large));
}

export async function benchFilesTab(runs = 20): Promise<void> {
  if (!chromiumPath()) {
    console.log("Files tab: skipped, no Chromium found");
    return;
  }
  const harness = await startPageHarness();
  try {
    const path = "docs/section-0000/page.md";
    const shortRead = readOf(path, { content: "# Page\n", size: 7 });
    const table = await timeBoth(harness, SWITCH, await openFiles(harness, observedCompare(items(1)), shortRead), await openFiles(harness, observedCompare(items(LONGEST)), shortRead), runs);
    console.log(`Files tab compare of ${LONGEST} items, tab switch and back: ${ratio(table.bare, table.measured, "one item")}`);
    const body = "Zorv documentation line.\n".repeat(Math.floor(LARGEST / 25));
    const largeRead = readOf(path, { content: body, size: body.length });
    const reader = await timeBoth(harness, READ, await openFiles(harness, observedCompare(items(1)), shortRead), await openFiles(harness, observedCompare(items(1)), largeRead), runs);
    console.log(`Files tab reader of a ${(body.length / 1024).toFixed(0)} KiB file, read and drawn: ${ratio(reader.bare, reader.measured, "a 7-byte file")}`);
    const shortDiff = "+# Only here\n";
    const longDiff = "+Zorv documentation line of a draft.\n".repeat(Math.floor(LARGEST_DIFF / 37));
    const review = await timeBoth(harness, REVIEW, await openDraft(harness, shortDiff), await openDraft(harness, longDiff), runs);
    console.log(`Files tab draft diff of ${(longDiff.length / 1024).toFixed(0)} KiB, read and drawn: ${ratio(review.bare, review.measured, "a one-line diff")}`);
  } finally {
    await harness.close();
  }
}
