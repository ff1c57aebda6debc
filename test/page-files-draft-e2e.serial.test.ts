// A local file sent to the Hub as a draft and submitted as a proposal, in the
// window, end to end through the real main process, the tool and Hub
// stand-ins and the page's development server, in the world npm start
// prepares: one file of the linked demo folder, whose link allows Project
// changes, is changed here, compared and read, previewed and saved as a draft
// after the native confirmation, its diff is read and the revision submitted
// after another; the draft journal reads clear after each effect.

import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MessageBoxOptions } from "../main/platform/shell";
import { DEMO_DOCUMENTS } from "../scripts/demo-docs";
import { demoLinkedFolder } from "../scripts/demo-grants";
import type { RunWorld } from "../scripts/run-world";
import { chromiumPath } from "./page-harness";
import { busyCleared, openRunWorldWindow, type RunWorldWindow, scriptedDialogs } from "./support/app-window";
import { installAndSignIn } from "./support/first-road";
import { screenshots, snapEverywhere } from "./support/screenshots";
import { WINDOW_TEST_MS, work } from "./support/work-waits";

/**
 * The same string is written to disk, expected in the preview and expected on disk at the end. Its
 * last line is the one looked for in the diff, so the two must be changed together.
 */
const EDITED = "# Welcome\n\nThis handbook is shared with the team through the Hub.\nA line added here, sent as a draft.\n";

// The tests are steps of one run on a shared page: sign in, compare and preview, save the draft,
// submit it. Each needs the state the one before it leaves, so none can run alone or in another
// order.
describe.skipIf(!chromiumPath())("a local file sent as a draft and submitted as a proposal in the window", () => {
  let win: RunWorldWindow | undefined;
  let world: RunWorld;
  let page: Page;
  let folder: string;
  const shown: MessageBoxOptions[] = [];
  const shots = screenshots("files-draft-e2e");
  // The exact name, looked up inside the navigation only, keeps a button elsewhere on the page
  // with similar text from being pressed.
  const nav = (name: string) => page.getByRole("navigation").getByRole("button", { name, exact: true }).click();
  const idle = () => busyCleared(page);
  const draftState = () => page.locator(".docs-draft-journal");
  // Chosen because its local and Hub copies start out equal, so the difference found later comes
  // from this suite's own edit.
  const file = DEMO_DOCUMENTS.same;

  beforeAll(async () => {
    win = await openRunWorldWindow("zorv-files-draft-e2e", scriptedDialogs(shown));
    ({ world, page } = win);
    folder = demoLinkedFolder(world.home);
  }, WINDOW_TEST_MS);

  afterAll(async () => {
    await win?.close();
  });

  it("signs in and opens the linked demo folder, which may change its Project", async () => {
    await installAndSignIn(page, world.signIn);
    await nav("Work Folders");
    // Open is pressed on whichever row is selected, so the test first waits until that row shows
    // the demo folder's path.
    await work(page).until(page.locator(".folder-row.selected .path").filter({ hasText: folder }));
    await work(page).press(page.locator(".folder-row.selected").getByRole("button", { name: "Open", exact: true }));
    await idle();
  }, WINDOW_TEST_MS);

  it("compares a file changed here, reads its Hub copy and previews the local text for a draft", async () => {
    // The edit is on disk before the Files tab is opened, so the comparison cannot run against the
    // old text.
    fs.writeFileSync(path.join(folder, file), EDITED);
    await work(page).press(page.getByRole("tab", { name: "Files" }));
    await work(page).until(draftState().getByText("No pending operation"));
    await idle();
    const compare = page.getByRole("button", { name: "Compare observed files" });
    await work(page).press(compare);
    // The press can end in two ways: with the table, or with a notice that earlier checks were
    // cleared. Waiting for the table alone would hang on the second. first() is needed because
    // Playwright refuses a locator that matches two elements at once.
    await work(page).until(page.locator(".docs-table").or(page.getByText("Previous file checks were cleared", { exact: false })).first());
    await idle();
    // No table means the notice came instead, so the comparison is pressed once more, and this
    // time only the table will do. count() does not wait, which is why the page must be idle
    // first.
    if ((await page.locator(".docs-table").count()) === 0) {
      await work(page).press(compare);
      await work(page).until(page.locator(".docs-table"));
      await idle();
    }
    expect(await page.locator(".docs-table tr", { hasText: file }).locator(".docs-difference").textContent()).toBe("Different bytes at this check");
    await work(page).press(page.getByRole("button", { name: `Read Hub file: ${file}` }));
    await work(page).until(page.locator(".docs-content"));
    await work(page).press(page.getByRole("button", { name: `Preview local file for a Project draft: ${file}` }));
    const plan = page.getByRole("group", { name: "Local file preview for a Project draft" });
    await work(page).until(plan);
    // The whole text is compared, line breaks included, so a shortened or reformatted preview
    // fails.
    expect(await plan.locator(".docs-content").textContent()).toBe(EDITED);
    await idle();
    await snapEverywhere(shots, page, "draft-plan", page.locator(".docs-draft"));
  }, WINDOW_TEST_MS);

  it("saves the draft after its confirmation and reads its complete diff", async () => {
    // The number of boxes shown so far is the index of the one the next press opens.
    const before = shown.length;
    await work(page).press(page.getByRole("button", { name: "Review and save draft" }));
    await work(page).until(page.getByText("A draft was created earlier.", { exact: false }));
    expect(shown[before]).toMatchObject({ message: "Save this Project draft?", buttons: ["Cancel", "Save draft"] });
    // The saved draft must leave no operation pending before the diff is read and the revision
    // submitted.
    await work(page).until(draftState().getByText("No pending operation"));
    await idle();
    // The effect made the observation and the read stale: both are gone.
    expect(await page.locator(".docs-table").count()).toBe(0);

    await work(page).press(page.getByRole("button", { name: "Read draft diff" }));
    const diff = page.locator(".docs-diff");
    await work(page).until(diff);
    // The leading plus sign marks an added line, so this proves that the edit shows up as an
    // addition and not merely as text in the diff.
    expect(await diff.textContent()).toContain("+A line added here, sent as a draft.");
    await idle();
    await snapEverywhere(shots, page, "draft-diff", diff);
  }, WINDOW_TEST_MS);

  it("submits the reviewed revision as a proposal after its confirmation", async () => {
    // Counted afresh, because saving the draft has already added its own box to the list.
    const before = shown.length;
    await work(page).press(page.getByRole("button", { name: "Submit this revision" }));
    await work(page).until(page.getByText("A proposal was submitted.", { exact: false }));
    expect(shown[before]).toMatchObject({ message: "Submit this draft revision?", buttons: ["Cancel", "Submit this revision"] });
    await work(page).until(draftState().getByText("No pending operation"));
    await idle();
    // Once submitted, the draft can no longer be read from the page: its diff and the button that
    // loads it are both gone.
    expect(await page.locator(".docs-diff").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Read draft diff" }).count()).toBe(0);
    // Submitting changes no local file.
    expect(fs.readFileSync(path.join(folder, file), "utf8")).toBe(EDITED);
    await snapEverywhere(shots, page, "submitted");
  }, WINDOW_TEST_MS);
});
