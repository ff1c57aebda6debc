// Folder calls pressed while the folder's own automatic reads hold the main
// process's registry gate, in the window on the world npm start prepares.
// The gate refuses a second folder call instead of queueing it; the page
// queues the press behind the reads under way, so "Add folder" (pressed while
// the folder added just before is read) and "Preview changes" on the AI work
// rules tab (pressed while the folder's first reads still run) keep their busy
// mark, send nothing until those reads end, and then get their real answers.
// The reads are held in the tool stand-in until the press has been made.

import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { messages } from "../main/renderer/i18n";
import type { MessageBoxOptions } from "../main/platform/shell";
import { DEMO_DEFAULT_FLOW, DEMO_FOLDER_NAMES, demoMethodFolder } from "../scripts/demo-folders";
import type { RunWorld } from "../scripts/run-world";
import { planFaults, standinHold, standinRuns } from "../standins/zorv/harness";
import { chromiumPath } from "./page-harness";
import { busyCleared, installAndActivateTool, navigateTo, openRunWorldWindow, registryQuiet, type RunWorldWindow, scriptedDialogs, signInFromWindow } from "./support/app-window";
import { screenshots, snapEverywhere as snapShots } from "./support/screenshots";
import { WINDOW_TEST_MS, work } from "./support/work-waits";

const en = messages.en;
const PLACED = { work: "guides/work.md", context: "guides/context.md", customization: "guides/customization.md" };

describe.skipIf(!chromiumPath())("folder calls pressed during the folder's own reads, in the window", () => {
  let win: RunWorldWindow | undefined;
  let world: RunWorld;
  let page: Page;
  const shown: MessageBoxOptions[] = [];
  const chosen: string[][] = [];
  const shots = screenshots("page-folder-queue-e2e");
  const snapEverywhere = (name: string, focus?: ReturnType<Page["locator"]>) => snapShots(shots, page, name, focus);
  const idle = () => busyCleared(page);
  const setupCard = () => page.getByRole("region", { name: en.addFolder });
  /** The tool runs of one operation so far. */
  const runsOf = async (op: string) => (await standinRuns(world.home)).filter((run) => run.argv.filter((a) => a !== "--json").join(" ") === op).length;

  beforeAll(async () => {
    win = await openRunWorldWindow("zorv-folder-queue-e2e", scriptedDialogs(shown, [], chosen));
    ({ world, page } = win);
  }, WINDOW_TEST_MS);

  afterAll(async () => {
    await win?.close();
    if (shots.dir) console.log(`page-folder-queue-e2e screenshots: ${shots.dir}`);
  });

  it("activates the tool, signs in and reads the device's Flows", async () => {
    await page.getByRole("heading", { name: "概覽" }).waitFor();
    await page.locator(".sidebar select").selectOption("en");
    await installAndActivateTool(page);
    await signInFromWindow(page, world.signIn);
    await navigateTo(page, en.flowLibrary);
    await work(page).press(page.getByRole("region", { name: en.flowLibrary }).locator(":scope > .actions").getByRole("button", { name: en.flowRefreshInfo, exact: true }));
    await idle();
  }, WINDOW_TEST_MS);

  it("adds a folder while the folder added just before is still read, and gets its setup preview", async () => {
    await navigateTo(page, en.folders);
    await idle();
    await registryQuiet();
    // The inspection of the folder about to be added holds its local read until the next press was made.
    const read = standinHold(world.home);
    await planFaults(world.home, [{ op: "status", fault: { hold: read.file } }]);
    const methodFolder = fs.realpathSync(demoMethodFolder(world.home));
    chosen.push([methodFolder]);
    await work(page).press(setupCard().getByRole("button", { name: en.addFolder }));
    await work(page).until(page.locator(".folder-row.selected .path").filter({ hasText: methodFolder }));
    await work(page).until(read.started());

    const notes = path.join(world.home, "Zorv folders", "My notes");
    fs.mkdirSync(notes, { mode: 0o700 });
    chosen.push([fs.realpathSync(notes)]);
    const add = setupCard().getByRole("button", { name: en.addFolder });
    try {
      await work(page).press(add);
      // It waits behind the read: marked busy, its folder chooser not yet asked.
      expect(await add.getAttribute("aria-busy")).toBe("true");
      expect(chosen.length).toBe(1);
      await snapEverywhere("add-waiting", page.locator("main section.card").last());
    } finally {
      read.release();
    }
    await work(page).until(setupCard().getByText(en.folderSetupTitle).or(setupCard().getByText("outcome_uncertain")).first());
    expect(await setupCard().getByText("outcome_uncertain").count()).toBe(0);
    await setupCard().getByText(fs.realpathSync(notes)).first().waitFor();
    expect(chosen.length).toBe(0);
    await idle();
  }, WINDOW_TEST_MS);

  it("previews a Flow on a folder's AI work rules tab while the folder's first reads still run", async () => {
    const folder = fs.realpathSync(path.join(world.home, "Zorv folders", DEMO_FOLDER_NAMES[1]));
    await registryQuiet();
    // The folder's local read is held until its tab is open, so that the tab's own reads come first; then its doctor read is held.
    const local = standinHold(world.home, "local");
    const doctor = standinHold(world.home, "doctor");
    await planFaults(world.home, [
      { op: "status", fault: { hold: local.file } },
      { op: "doctor", fault: { hold: doctor.file } },
    ]);
    const copy = page.getByRole("region", { name: en.flowCopyTitle });
    try {
      await work(page).press(page.locator(".folder-row").filter({ hasText: folder }).getByRole("button", { name: "Open", exact: true }));
      await work(page).until(local.started());
      await work(page).press(page.getByRole("tab", { name: "AI work rules" }));
      local.release();
      await work(page).until(doctor.started());
      await work(page).until(copy);
      await copy.getByLabel(en.flowChooseVersion).selectOption({ label: `${en.flowChosenDefault} · ${DEMO_DEFAULT_FLOW.id} · ${DEMO_DEFAULT_FLOW.version}` });
      await copy.getByLabel(en.flowEndpoint).selectOption("public");
      await copy.getByLabel(en.flowRoleWork).fill(PLACED.work);
      await copy.getByLabel(en.flowRoleContext).fill(PLACED.context);
      await copy.getByLabel(en.flowRoleCustomization).fill(PLACED.customization);

      const previewButton = copy.getByRole("button", { name: en.flowPreviewAction });
      await work(page).press(previewButton);
      expect(await previewButton.getAttribute("aria-busy")).toBe("true");
      expect(await runsOf("desktop flow plan")).toBe(0);
      await snapEverywhere("preview-waiting", page.locator(".card.wide .actions .primary"));
    } finally {
      local.release();
      doctor.release();
    }
    const preview = page.getByRole("region", { name: en.flowPreviewFor });
    await work(page).until(preview.getByText(PLACED.customization).or(page.getByText(en.flowPreviewFailed, { exact: false })).first());
    expect(await preview.getByText(en.flowActionCreate, { exact: true }).count()).toBe(3);
    expect(await page.getByText(en.flowPreviewFailed, { exact: false }).count()).toBe(0);
    expect(await runsOf("desktop flow plan")).toBe(1);
    await idle();
  }, WINDOW_TEST_MS);
});
