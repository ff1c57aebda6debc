// Opening a folder's Files tab: in English against the scriptable bridge, with
// a recorded Project, a clear pull journal and the fixture compare unless the
// rules say otherwise, once the pull journal was read; and in the window on
// npm start's world.

import type { Page } from "playwright-core";
import type { RunWorld } from "../../scripts/run-world";
import { openFolderTab, type PageHarness, readyWorld, recordedAnswer, type Rules, type StandinPage } from "../page-harness";
import { busyCleared, navigateTo } from "./app-window";
import { observedCompare, readOf } from "./docs-fixtures";
import { officialAnswer, VERSION_PATH } from "./version-fixtures";
import { standinRuns } from "../../standins/zorv/harness";
import { installAndSignIn } from "./first-road";
import { work } from "./work-waits";

export async function openFilesPage(harness: PageHarness, rules: Rules = {}): Promise<StandinPage> {
  const p = await openFolderTab(
    harness,
    readyWorld({
      getFolderSelection: { answer: recordedAnswer() },
      getDocsPullState: { answer: { state: "clear" } },
      getDocsCompare: { answer: observedCompare() },
      ...rules,
    }),
    "Files",
  );
  await p.page.locator(".docs-journal").getByText("No pending operation").waitFor();
  return p;
}

/**
 * The Files tab with the whole-set restore's plan `fact` previewed: the
 * document compared and read, its official version read, once a row of the
 * plan is drawn.
 */
export async function openManagedSetPlan(harness: PageHarness, fact: unknown, rules: Rules = {}): Promise<StandinPage> {
  const p = await openFilesPage(harness, {
    getDocsRead: { answer: readOf(VERSION_PATH) },
    getDocsOfficialVersion: { answer: officialAnswer() },
    getCurrentManagedSetRestore: { answer: { state: "no_current_journal", observation: "local_saved" } },
    planManagedSetRestore: { answer: fact },
    ...rules,
  });
  await p.page.getByRole("button", { name: "Compare observed files" }).click();
  await p.page.getByRole("button", { name: `Read Hub file: ${VERSION_PATH}` }).click();
  await p.page.getByRole("button", { name: "Official version" }).click();
  await p.page.getByText("Verified selected official version").waitFor();
  await p.page.getByRole("button", { name: "Preview whole-set restore" }).click();
  await p.page.locator(".managed-set-items tr:not([aria-hidden])").first().waitFor();
  return p;
}

/** In the window on npm start's world: signs in, opens the linked demo folder's Files tab and waits for its clear journal. */
export async function openLinkedFilesTab(page: Page, signIn: RunWorld["signIn"], folder: string): Promise<void> {
  await installAndSignIn(page, signIn);
  await navigateTo(page, "Work Folders");
  await work(page).until(page.locator(".folder-row.selected .path").filter({ hasText: folder }));
  await work(page).press(page.locator(".folder-row.selected").getByRole("button", { name: "Open", exact: true }));
  await work(page).press(page.getByRole("tab", { name: "Files" }));
  await work(page).until(page.locator(".docs-journal").getByText("No pending operation"));
  await busyCleared(page);
}

/**
 * Compares the open folder's files in the window. Pressed while the page may
 * still be reading the folder it just opened, the compare waits its turn; when
 * those reads record a new Project selection (its saved access restored) the
 * check is cleared, saying so, and runs when pressed again.
 */
export async function compareLinkedFiles(page: Page): Promise<void> {
  const compare = page.getByRole("button", { name: "Compare observed files" });
  await work(page).press(compare);
  await work(page).until(page.locator(".docs-table").or(page.getByText("Previous file checks were cleared", { exact: false })).first());
  await busyCleared(page);
  if ((await page.locator(".docs-table").count()) === 0) {
    await work(page).press(compare);
    await work(page).until(page.locator(".docs-table"));
    await busyCleared(page);
  }
}

/** Waits until the tool stand-in has not been run for two seconds: the folder's own reads after it opened are over. */
export async function toolQuiet(home: string): Promise<void> {
  let count = -1;
  let since = Date.now();
  for (;;) {
    const now = (await standinRuns(home)).length;
    if (now !== count) [count, since] = [now, Date.now()];
    else if (Date.now() - since >= 2000) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
