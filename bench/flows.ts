// The Flow Library's longest list: the tool's store list at its largest (ten
// pages of 100 rows), redrawn by switching the card's tabs back and forth,
// against the same switch over a one-row list, in the same headless Chromium.
import type { Page } from "playwright-core";
import type { FlowRow } from "../main/shared/flow-library";
import { chromiumPath, readyWorld, startPageHarness } from "../test/page-harness";
import { interleavedMedians } from "./measure";

const LONGEST = 1000;

const rows = (count: number): FlowRow[] =>
  Array.from({ length: count }, (_, i) => ({
    id: `team-flow-${String(i).padStart(4, "0")}`,
    version: `1.${i}.0`,
    channel: "stable",
    availability: i % 4 === 0 ? "preview" : "available",
    roles: ["Work", "Context", "Customization"],
    digest: "9f".repeat(32),
    size: 48_213,
    verifiedDownload: true,
    activeFolderIds: [],
  }));

// Runs in the page: one tab switch there and back, each until the next frame has been drawn.
const SWITCH = String.raw`async () => {
  const tabs = [...document.querySelectorAll(".flow-list .tabs button")];
  const drawn = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  tabs[1].click();
  await drawn();
  tabs[0].click();
  await drawn();
}`;

export async function benchFlowList(runs = 30): Promise<void> {
  if (!chromiumPath()) {
    console.log("Flow list: skipped, no Chromium found");
    return;
  }
  const harness = await startPageHarness();
  try {
    const open = async (count: number): Promise<Page> => {
      const list = rows(count);
      const p = await harness.open(
        readyWorld({
          listManagedFlows: { answer: { state: "public_observed", rows: list } },
          listCachedFlows: { answer: { state: "cached_observed", rows: list } },
        }),
      );
      await p.nav("Flow 資料庫");
      await p.page.locator(".flow-row").nth(count - 1).waitFor();
      return p.page;
    };
    const bare = await open(1);
    const longest = await open(LONGEST);
    const sample = (page: Page) => page.evaluate(`(${SWITCH})()`);
    for (let i = 0; i < 3; i++) await Promise.all([sample(bare), sample(longest)]);
    const { bare: one, measured: many } = await interleavedMedians(runs, () => sample(bare), () => sample(longest));
    console.log(`Flow list of ${LONGEST} rows, tab switch and back: ${many.toFixed(1)} ms against ${one.toFixed(1)} ms for one row (×${(many / one).toFixed(2)})`);
  } finally {
    await harness.close();
  }
}
