// The longest list of the subscription catalogue: a document set's releases
// at the main process's bound of ten pages of 100, timed from pressing the
// release listing through the bridge's answer to the first frame that draws
// the choice of the 1000 versions in view, against drawing a compare of 2000
// plain rows in the same headless Chromium.
import { chromiumPath, startPageHarness } from "../test/page-harness";
import { observedCompare, readOf } from "../test/support/docs-fixtures";
import { openLinkedDistribution, release, releasesAnswer } from "../test/support/subscription-fixtures";
import { HELPERS, steadyMotion } from "./page-helpers";
import { openFiles } from "./files";
import { PLAIN, plainRows } from "./history-graph";
import { median, pageMedian as samples } from "./measure";

const RELEASES = 1000;
const releases = releasesAnswer(Array.from({ length: RELEASES }, (_, i) => release(`rel-${String(i).padStart(4, "0")}`, `1.${Math.floor(i / 100)}.${i % 100}`, i === 0)));

// Runs in the page: the document set chosen, then timed from pressing the release listing.
const LIST_RELEASES = String.raw`async ({ total }) => {${HELPERS}
  const choice = () => document.querySelector('select[data-list="releases"]');
  const options = () => choice()?.options.length ?? 0;
  const listings = () => window.__standin.calls.filter((c) => c.method === "listSubscriptionReleases").length;
  await until(() => button("List published versions"));
  const before = listings();
  await reach("List published versions");
  const start = performance.now();
  press("List published versions");
  await drawnInView(() => (listings() === before + 1 && options() === total + 1 && button("List published versions") ? choice() : null), "the choice");
  return performance.now() - start;
}`;

export async function benchSubscriptionPage(runs = 8): Promise<void> {
  if (!chromiumPath()) {
    console.log("Subscription catalogue: skipped, no Chromium found");
    return;
  }
  const harness = await startPageHarness();
  try {
    const plainPage = await openFiles(harness, observedCompare(plainRows), readOf(plainRows[0]!.path));
    const page = (await openLinkedDistribution(harness, { listSubscriptionReleases: { answer: releases } })).page;
    await steadyMotion(page);
    await page.getByRole("button", { name: "List available document sets" }).click();
    await page.getByLabel("Document group").selectOption({ label: "Field guide" });
    const plain: number[] = [];
    const listing: number[] = [];
    for (let round = 0; round < 3; round++) {
      plain.push(await samples(plainPage, PLAIN, runs, plainRows.length));
      listing.push(await samples(page, LIST_RELEASES, runs, { total: RELEASES }));
    }
    const bare = median(plain);
    const value = median(listing);
    console.log(
      `Subscription catalogue: ${RELEASES} releases listed and drawn as choices: ${value.toFixed(1)} ms against ${bare.toFixed(1)} ms for ${plainRows.length} plain compare rows (×${(value / bare).toFixed(2)})`,
    );
  } finally {
    await harness.close();
  }
}
