// Adding folders in the window, end to end through the real main process on
// the Chromium shell, the tool and Hub stand-ins and the page's development
// server: the first folder, which already carries its method, is registered
// and selected at once; an empty folder gets a setup preview of the device's
// default Flow, which the page reads again for it (its first read came before
// the tool was active), and applies, writing the method's files.
// The folder chooser and the native confirmations are scripted.

import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MessageBoxOptions } from "../main/platform/shell";
import { messages } from "../main/renderer/i18n";
import { DEMO_DEFAULT_FLOW, seedDemoSetup } from "../scripts/demo-folders";
import { chromiumPath } from "./page-harness";
import { installAndActivateTool, openFreshWindow, registryQuiet, scriptedDialogs, type FreshWindow } from "./support/app-window";
import { screenshots, snapEverywhere as snapShots } from "./support/screenshots";
import { WINDOW_TEST_MS, work } from "./support/work-waits";

describe.skipIf(!chromiumPath())("adding folders in the window", () => {
  let world: FreshWindow | undefined;
  let page: Page;
  let methodFolder: string;
  let emptyFolder: string;
  // Every message box is confirmed; the folder chooser answers the next chosen folder.
  const shown: MessageBoxOptions[] = [];
  const chosen: string[][] = [];
  const shots = screenshots("page-setup-e2e");
  const snapEverywhere = (name: string) => snapShots(shots, page, name);
  const nav = (name: string) => page.getByRole("navigation").getByRole("button", { name, exact: true }).click();
  const area = () => page.getByRole("region", { name: "Add folder" });
  const selectedPath = () => page.locator(".folder-row.selected .path");


  beforeAll(async () => {
    world = await openFreshWindow("zorv-setup-e2e", scriptedDialogs(shown, [], chosen), async ({ tmp, home }) => {
      // A device default Flow and a folder that already carries the method from it, as npm start seeds them.
      methodFolder = await seedDemoSetup({ home });
      emptyFolder = path.join(tmp, "work", "empty-notes");
      fs.mkdirSync(emptyFolder, { recursive: true, mode: 0o700 });
    });
    page = world.page;
  }, WINDOW_TEST_MS);

  afterAll(async () => {
    await world?.close();
    if (shots.dir) console.log(`page-setup-e2e screenshots: ${shots.dir}`);
  });

  it("installs and activates the tool", async () => {
    await page.getByRole("heading", { name: "概覽" }).waitFor();
    await page.locator(".sidebar select").selectOption("en");
    await installAndActivateTool(page);
  }, WINDOW_TEST_MS);

  it("adds the first folder, which carries its method, and shows it selected", async () => {
    await nav("Work Folders");
    await work(page).until(page.getByText("No folders added yet."));
    const before = shown.length;
    chosen.push([methodFolder]);
    await work(page).press(area().getByRole("button", { name: "Add folder" }));
    await work(page).until(selectedPath().filter({ hasText: methodFolder }));
    expect(await page.locator(".folder-row").count()).toBe(1);
    // The first folder binds the registry to a fresh profile, after its confirmation; nothing else was asked.
    expect(shown.length).toBe(before + 1);
    expect(await area().locator(".notice").count()).toBe(0);
    await work(page).idle("button[aria-busy='true']");
    await snapEverywhere("method-folder-added");
  }, WINDOW_TEST_MS);

  it("adds an empty folder as a preview, reading the device default again for it, and applies it from the page, writing the method's files and selecting the folder", async () => {
    chosen.push([emptyFolder]);
    // Pressed while the folder added before may still be read, the add waits for those reads.
    await work(page).press(area().getByRole("button", { name: "Add folder" }));
    await work(page).until(area().getByText("Set up this folder with the selected default Flow?"));
    await area().getByText(emptyFolder).waitFor();
    await area().getByText(`${DEMO_DEFAULT_FLOW.id} @ ${DEMO_DEFAULT_FLOW.version}`).waitFor();
    expect(await area().locator(".setup-effects li").count()).toBe(28);
    // The default Flow was read when the page opened, before the tool was active; the preview has it read again, so Confirm comes free.
    const confirm = area().getByRole("button", { name: "Confirm folder setup" });
    await work(page).until(() => page.evaluate(() => [...document.querySelectorAll("button")].some((b) => b.textContent === "Confirm folder setup" && !b.disabled && b.getAttribute("aria-disabled") !== "true")));
    expect(await area().getByText(messages.en.folderSetupDefaultMissing).count()).toBe(0);
    // The previous selection stands until the setup is applied.
    expect(await selectedPath().textContent()).toBe(methodFolder);
    await work(page).idle("button[aria-busy='true']");
    await snapEverywhere("empty-folder-preview");
    await registryQuiet();
    const before = shown.length;
    await work(page).press(confirm);
    await work(page).until(selectedPath().filter({ hasText: emptyFolder }));
    const confirmation = shown[before]!;
    expect(confirmation.title).toBe(messages.en.folderSetupTitle);
    expect(confirmation.buttons).toEqual(["Cancel", messages.en.folderSetupApply]);
    for (const file of [".zorv/config.yml", ".zorv/method/source.yml", "docs/method/workflow-guide.md", "docs/method/style-guide.md", "docs/method/customization-guide.md", "docs/README.md", "docs/method/README.md"]) {
      expect(fs.statSync(path.join(emptyFolder, file)).isFile(), file).toBe(true);
    }
    for (const dir of [".zorv/packs", ".zorv/agent", "docs/standards", "local"]) expect(fs.statSync(path.join(emptyFolder, dir)).isDirectory(), dir).toBe(true);
    expect(await page.locator(".folder-row").count()).toBe(2);
    expect(await area().locator(".setup-result").count()).toBe(0);
    await work(page).idle("button[aria-busy='true']");
    await snapEverywhere("empty-folder-set-up");
    // Nothing is left in custody.
    await work(page).press(area().getByRole("button", { name: "Check saved folder setup" }));
    await work(page).until(area().getByText("No folder setup reference is saved in Desktop."));
  }, WINDOW_TEST_MS);
});
