// Every area of the window in npm start's world, at 860 by 620 and 1120 by
// 760 and in the three languages: each keeps the layout's promises (one
// scrolling area, nothing wider than the main area, one row of folder tabs,
// paths broken only after a slash, the language choice in reach), and a
// result that lands away from the pressed button is scrolled into view.
// With ZORV_TEST_SCREENSHOTS set, each state is kept in every language at
// both sizes, the main area piece by piece from its top.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_DOCUMENTS } from "../scripts/demo-docs";
import { DEMO_ORGANIZATION } from "../scripts/run-world";
import { chromiumPath } from "./page-harness";
import { busyCleared, navigateTo, openRunWorldWindow, type RunWorldWindow, scriptedDialogs } from "./support/app-window";
import { installAndSignIn } from "./support/first-road";
import { FITS, inMainView, layoutFit } from "./support/layout-fit";
import { screenshots } from "./support/screenshots";
import { WINDOW_TEST_MS, work } from "./support/work-waits";

/**
 * Width and height pairs in the order they are tried. The width alone goes into the screenshot
 * names, so two sizes need different widths to keep their pictures apart. The as const keeps each
 * entry a pair of numbers for the destructuring in fitsEverywhere.
 */
const SIZES = [
  [860, 620],
  [1120, 760],
] as const;

// The tests share one window and build on each other in order. The first signs in and ends on Work
// Folders, the second leaves the Handbook folder open, and the third starts with its Files tab
// without opening a folder again. Reordering them, or running the third alone, leaves it without a
// folder.
describe.skipIf(!chromiumPath())("every area of the window at both sizes and in every language", () => {
  let win: RunWorldWindow | undefined;
  let page: Page;
  const shots = screenshots("layout-tour");
  const button = (name: string) => page.getByRole("button", { name, exact: true });
  /** Waits until nothing is marked busy and no section is loading. */
  const idle = async () => {
    // Busy marks are waited out first, then the loading spinners, so a section that starts loading
    // once its action ends is waited for too.
    await busyCleared(page);
    await work(page).idle(".spinner");
  };

  beforeAll(async () => {
    win = await openRunWorldWindow("zorv-layout", scriptedDialogs([]));
    page = win.page;
  }, WINDOW_TEST_MS);
  afterAll(async () => {
    await win?.close();
    if (shots.dir) console.log(`layout screenshots: ${shots.dir}`);
  });

  /** The screen as it stands keeps the layout's promises in each language at both sizes; left in English at 860 by 620. */
  async function fitsEverywhere(name: string): Promise<void> {
    for (const language of ["en", "zh-Hant", "zh-Hans"]) {
      await page.locator(".sidebar select").selectOption(language);
      for (const [width, height] of SIZES) {
        await page.setViewportSize({ width, height });
        const fit = await layoutFit(page);
        const where = `${name}, ${language} at ${width}×${height}`;
        expect(fit, where).toMatchObject(FITS);
        // A null tabSpare skips the tab checks. Otherwise the tabs have to stand in exactly one
        // row with a spare of at least 16, so 16 passes and 15 fails.
        if (fit.tabSpare !== null) {
          expect(fit.tabRows, where).toBe(1);
          expect(fit.tabSpare, where).toBeGreaterThanOrEqual(16);
        }
        if (shots.dir) await snapPieces(`${name}-${language}-${width}`, height);
      }
    }
    // The tests look up buttons, tabs and regions by their English names, so the next step would
    // find nothing if the page stayed in zh-Hans, the last language of the loop.
    await page.locator(".sidebar select").selectOption("en");
    await page.setViewportSize({ width: 860, height: 620 });
  }

  // Steps through the main area by the window height less 80. At height 620 the step is 540, so a
  // content height of 1300 gives pieces from 0, 540 and 1080; the browser stops the last scroll at
  // the end of the content. After eight pieces the rest is left out, however long the page.
  async function snapPieces(name: string, height: number): Promise<void> {
    const main = page.locator("main");
    const top = await main.evaluate((el) => el.scrollTop);
    const total = await main.evaluate((el) => el.scrollHeight);
    for (let at = 0, piece = 1; at < total && piece <= 8; at += height - 80, piece++) {
      await main.evaluate((el, y) => el.scrollTo(0, y), at);
      await shots.snap(page, `${name}-${piece}`);
    }
    await main.evaluate((el, y) => el.scrollTo(0, y), top);
  }

  /** Waits until the element's top stands in the main area's view, and it is whole there unless taller than the view. */
  async function landsInView(selector: string): Promise<void> {
    // No scroll is issued here, so the wait ends only once the page itself has brought the result
    // into view.
    await work(page).until(() => inMainView(page, selector));
    // Each run of characters other than letters becomes one dash, so .docs-restore is kept as
    // landed--docs-restore.
    await shots.snap(page, `landed-${selector.replace(/[^a-z]+/gi, "-")}`);
  }

  async function openFolder(name: string): Promise<void> {
    await navigateTo(page, "Work Folders");
    // Finds the row by the folder name in its strong element and presses the Open inside that row,
    // since other rows can have an Open button of the same name.
    await work(page).press(page.locator(".folder-row").filter({ has: page.locator("strong", { hasText: name }) }).getByRole("button", { name: "Open", exact: true }));
    await work(page).until(page.getByRole("tablist"));
    await idle();
  }

  async function openTab(name: string): Promise<void> {
    await work(page).press(page.getByRole("tab", { name, exact: true }));
    await idle();
  }

  it("signs in and keeps the shell's pages in shape, the Flow details opened into view", async () => {
    await installAndSignIn(page, win!.world.signIn);
    await page.setViewportSize({ width: 860, height: 620 });
    for (const name of ["Overview", "Install & Updates"]) {
      await navigateTo(page, name);
      await idle();
      await fitsEverywhere(name);
    }
    // The terminal command's path breaks only after its slashes, as every path does.
    expect((await layoutFit(page)).segments).toBeGreaterThan(0);
    await navigateTo(page, "Account & Settings");
    const access = page.getByRole("region", { name: "App account access" });
    await work(page).press(access.getByRole("button", { name: "Check account status" }));
    // The option is waited for as attached, because an option in a closed select does not count as
    // visible to Playwright. The selection below needs it to be there.
    await work(page).until(access.locator(`select option[value="${DEMO_ORGANIZATION.organization_id}"]`), "attached");
    await access.locator("select").selectOption(DEMO_ORGANIZATION.organization_id);
    await idle();
    await fitsEverywhere("account");
    await navigateTo(page, "Flow Library");
    await idle();
    await work(page).press(page.getByRole("button", { name: "Details" }).last());
    await landsInView(".flow-detail");
    await fitsEverywhere("flows");
    await navigateTo(page, "Work Folders");
    await idle();
    await fitsEverywhere("folders");
  }, WINDOW_TEST_MS);

  it("keeps each tab of a linked folder in shape", async () => {
    await openFolder("Handbook");
    for (const name of ["Summary", "Project settings", "AI work rules", "History", "Distribution", "Advanced"]) {
      await openTab(name);
      await fitsEverywhere(`handbook-${name}`);
    }
  }, WINDOW_TEST_MS);

  it("brings the read file, the restore preview, its outcome and a draft preview into view where they land", async () => {
    await openTab("Files");
    await work(page).press(button("Compare observed files"));
    await work(page).until(page.locator(".docs-table"));
    await idle();
    await fitsEverywhere("files-compare");

    await work(page).press(button(`Read Hub file: ${DEMO_DOCUMENTS.changed}`));
    await work(page).until(page.locator(".docs-reader"));
    await landsInView("section[aria-label='Read Hub file']");
    await idle();
    await work(page).press(page.locator(".docs-reader summary").first());
    await work(page).press(button("Read file history"));
    await work(page).until(page.locator(".history-node").first());
    await idle();
    await work(page).press(page.locator(".history-node", { hasText: "Start the guide" }));
    await work(page).press(button("Preview restoring this historical file"));
    await work(page).until(page.locator(".docs-restore .docs-plan"));
    await landsInView(".docs-restore");
    await idle();
    await fitsEverywhere("files-history");

    await work(page).press(button("Restore this file here"));
    await work(page).until(page.getByText("Local restore recorded.", { exact: false }).first());
    await landsInView(".notice-success");
    await idle();

    // The draft preview starts from a comparison made after the restore, and takes the demo
    // document named localOnly, whereas the reading above took the changed one.
    await work(page).press(button("Compare observed files"));
    await work(page).until(page.locator(".docs-table"));
    await idle();
    await work(page).press(button(`Preview local file for a Project draft: ${DEMO_DOCUMENTS.localOnly}`));
    await work(page).until(page.locator(".docs-draft .docs-plan"));
    await landsInView(".docs-draft");
    await idle();
    await fitsEverywhere("files-draft");
  }, WINDOW_TEST_MS);

  it("keeps the batch pull and batch send of the folder with local and Hub changes in shape, their previews brought into view", async () => {
    await openFolder("Release plan 2027");
    await openTab("Summary");
    await fitsEverywhere("release-summary");
    await openTab("Files");
    await work(page).press(button("Check observed baseline"));
    await work(page).until(page.locator(".windowed-list").first());
    await idle();
    await work(page).press(button("Inspect batch state"));
    await idle();
    // The idle wait above matters, because all() takes the boxes present at that moment and does
    // not wait for later ones. check() leaves a box that is already ticked as it is.
    for (const box of await page.locator(".batch-choice input[type=checkbox]").all()) await box.check();
    await work(page).press(button("Preview selected replacements"));
    await work(page).until(page.getByText("Review these exact replacements"));
    await landsInView(".docs-plan[aria-label='Review these exact replacements']");
    await idle();
    await fitsEverywhere("release-batch");
    await work(page).press(button("Check Send preview state"));
    await idle();
    for (const box of await page.locator(".send-choice input[type=checkbox]").all()) await box.check();
    await work(page).press(button("Preview selected files"));
    await work(page).until(page.locator(".send-item").first());
    // The batch plan and the Send plan share the docs-plan class, so the label tells them apart.
    // The test stops at the two previews and presses nothing that replaces or sends a file.
    await landsInView(".docs-plan[aria-label='Exact Send preview saved; no files were sent']");
    await idle();
    await fitsEverywhere("release-send");
  }, WINDOW_TEST_MS);
});
