// The largest switch plan the page draws: a local text of 1 MiB beside a
// node's text of 1 MiB, timed in the page from pressing the plan control
// through the bridge's answer and the echo test to the first frame that
// draws the texts in view, against reading and drawing that node's 1 MiB
// text alone in the same page.
import type { Page } from "playwright-core";
import { chromiumPath, startPageHarness } from "../test/page-harness";
import { compareItem, historyItem, observedCompare, readOf } from "../test/support/docs-fixtures";
import { branchHistory, MAIN_FILE, MAIN_TIP, sourcesPage, switchPlan, textAnswer, TIP_TEXT, VERSION_PATH } from "../test/support/version-fixtures";
import { openFiles } from "./files";
import { median } from "./measure";
import { HELPERS } from "./page-helpers";

const MIB = 1024 * 1024;
const bigText = (line: string) => line.repeat(Math.ceil(MIB / line.length)).slice(0, MIB);
const NODE_TEXT = bigText("The branch wording of the guide, line after line.\n");
const LOCAL_TEXT = bigText("The local wording of the guide, edited here.\n");
const NODE = { ...MAIN_FILE, size: MIB };

// Runs in the page: times the node read, then the plan of that node, each to the first frame that draws its text in view.
const ROUND = String.raw`async () => {${HELPERS}
  const timed = async (text, shown) => {
    await until(() => button(text));
    const pressed = await reach(text);
    const start = performance.now();
    pressed.click();
    await drawnInView(shown, text);
    return performance.now() - start;
  };
  const nodeText = () => document.querySelector(".version-text pre");
  const read = await timed("Read selected historical file", () => (nodeText()?.textContent.length > 1000 && button("Check local switch requirements") ? nodeText() : null));
  const plan = await timed("Check local switch requirements", () => (button("Switch this local file") ? document.querySelectorAll(".version-switch-compare pre") : null));
  return [read, plan];
}`;

async function rounds(page: Page, runs: number): Promise<[number[], number[]]> {
  const sample = () => page.evaluate(`(${ROUND})()`) as Promise<[number, number]>;
  for (let i = 0; i < 2; i++) await sample();
  const read: number[] = [];
  const plan: number[] = [];
  for (let i = 0; i < runs; i++) {
    const [r, p] = await sample();
    read.push(r);
    plan.push(p);
  }
  return [read, plan];
}

export async function benchVersionSwitch(runs = 10): Promise<void> {
  if (!chromiumPath()) {
    console.log("Version switch: skipped, no Chromium found");
    return;
  }
  const harness = await startPageHarness();
  try {
    const page = await openFiles(harness, observedCompare([compareItem(VERSION_PATH, { difference: "different_bytes" })]), readOf(VERSION_PATH), {
      getDocsVersionSources: { answer: sourcesPage() },
      getDocsVersionRead: { answer: textAnswer(MAIN_FILE, TIP_TEXT) },
      getDocsVersionHistory: { answer: branchHistory([historyItem(MAIN_TIP, { description: "Reword the guide" })]) },
      getDocsVersionNodeRead: { answer: textAnswer(NODE, NODE_TEXT) },
      planDocsVersionSwitch: { answer: switchPlan(NODE, { localContent: LOCAL_TEXT, localSize: MIB }) },
    });
    await page.getByRole("button", { name: `Read Hub file: ${VERSION_PATH}` }).click();
    await page.getByRole("button", { name: "List branch tips" }).click();
    await page.getByRole("button", { name: "Read tip: refs/heads/main" }).click();
    const history = page.locator(".version-history");
    await history.locator("summary").click();
    await history.getByRole("button", { name: "Read file history" }).click();
    await history.locator("button.history-node").first().click();
    const [read, plan] = await rounds(page, runs);
    const bare = median(read);
    const value = median(plan);
    console.log(`Version switch: a plan of a 1 MiB local text beside a 1 MiB node, answered, checked and both drawn: ${value.toFixed(1)} ms against ${bare.toFixed(1)} ms for reading and drawing the node alone (×${(value / bare).toFixed(2)})`);
  } finally {
    await harness.close();
  }
}
