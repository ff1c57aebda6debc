// The longest Flow lists the page draws, each against the same drawing over a
// one-row list in the same headless Chromium: the Flow Library's store list at
// its largest (ten pages of 100 rows), redrawn by switching the card's tabs
// back and forth, and the AI work rules tab's choice over the largest
// downloaded list, redrawn on every key typed into a role path. Each step
// waits for the first frame that draws what it changed in view.
import type { Page } from "playwright-core";
import type { FlowRow } from "../main/shared/flow-library";
import { chromiumPath, readyWorld, startPageHarness, type PageHarness } from "../test/page-harness";
import { interleavedMedians } from "./measure";
import { HELPERS, openBenchPage } from "./page-helpers";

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

// Runs in the page: one tab switch there and back, each until the tab's rows are drawn in view.
const SWITCH = String.raw`async () => {${HELPERS}
  const tabs = [...document.querySelectorAll(".flow-list .tabs button")];
  for (const tab of [tabs[1], tabs[0]]) {
    tab.click();
    await drawnInView(() => (tab.getAttribute("aria-pressed") === "true" ? document.querySelector(".flow-list .flow-rows") : null), "the Flow rows");
  }
}`;

// Runs in the page: a Work path typed and cleared, each until the placement fields are drawn in view with it.
const TYPE = String.raw`async () => {${HELPERS}
  const field = document.querySelectorAll(".flow-placement input")[0];
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
  for (const value of ["docs/work.md", ""]) {
    setter.call(field, value);
    field.dispatchEvent(new Event("input", { bubbles: true }));
    await drawnInView(() => (field.value === value ? document.querySelector(".flow-placement") : null), "the placement fields");
  }
}`;

/** Times `script` in a page over one row and in one over the longest list, interleaved; answers both medians in ms. */
async function timeLongestList(
  name: string,
  open: (harness: PageHarness, list: FlowRow[]) => Promise<Page>,
  script: string,
  runs: number,
): Promise<{ one: number; many: number } | undefined> {
  if (!chromiumPath()) {
    console.log(`${name}: skipped, no Chromium found`);
    return undefined;
  }
  const harness = await startPageHarness();
  try {
    const bare = await open(harness, rows(1));
    const longest = await open(harness, rows(LONGEST));
    const sample = (page: Page) => page.evaluate(`(${script})()`);
    for (let i = 0; i < 3; i++) await Promise.all([sample(bare), sample(longest)]);
    const { bare: one, measured: many } = await interleavedMedians(runs, () => sample(bare), () => sample(longest));
    return { one, many };
  } finally {
    await harness.close();
  }
}

const ratio = ({ one, many }: { one: number; many: number }) => `${many.toFixed(1)} ms against ${one.toFixed(1)} ms for one row (×${(many / one).toFixed(2)})`;

export async function benchFlowList(runs = 30): Promise<void> {
  const times = await timeLongestList(
    "Flow list",
    async (harness, list) => {
      const p = await openBenchPage(
        harness,
        readyWorld({
          listManagedFlows: { answer: { state: "public_observed", rows: list } },
          listCachedFlows: { answer: { state: "cached_observed", rows: list } },
        }),
      );
      await p.nav("Flow 資料庫");
      // Every row, or, once the list draws only those near the view, a list of them all.
      await p.page.locator(".flow-row").nth(list.length - 1).or(p.page.locator(`.flow-row[aria-setsize="${list.length}"]`).first()).waitFor();
      return p.page;
    },
    SWITCH,
    runs,
  );
  if (times) console.log(`Flow list of ${LONGEST} rows, tab switch and back: ${ratio(times)}`);
}

export async function benchFolderFlowTab(runs = 30): Promise<void> {
  const times = await timeLongestList(
    "Folder Flow tab",
    async (harness, list) => {
      const p = await openBenchPage(
        harness,
        readyWorld({
          listCachedFlows: { answer: { state: "cached_observed", rows: list } },
          checkFolderFlow: { answer: { state: "unconfigured" } },
          getFolderFlowCurrent: { answer: { state: "none", transaction: "clear" } },
        }),
      );
      await p.page.locator(".sidebar select").selectOption("en");
      await p.nav("Work Folders");
      await p.page.getByRole("button", { name: "Open", exact: true }).first().click();
      await p.page.getByRole("tab", { name: "AI work rules" }).click();
      await p.page.locator(".flow-placement input").first().waitFor();
      // The choices and the placeholder.
      await p.page.locator("option").nth(list.length).waitFor({ state: "attached" });
      return p.page;
    },
    TYPE,
    runs,
  );
  if (times) console.log(`Folder Flow choice of ${LONGEST} rows, a path typed and cleared: ${ratio(times)}`);
}
