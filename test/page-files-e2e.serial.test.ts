// The linked demo folder's Files tab in the window, end to end through the
// real main process, the tool and Hub stand-ins and the page's development
// server, in the world npm start prepares: the folder is compared with its
// Project's Hub files, a file changed on the Hub is read and replaces the
// local copy after the native confirmation, the old bytes are kept as a
// backup and the journal shows the change as committed.

import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MessageBoxOptions } from "../main/platform/shell";
import { DEMO_DOCUMENTS } from "../scripts/demo-docs";
import { demoLinkedFolder } from "../scripts/demo-grants";
import { type RunWorld } from "../scripts/run-world";
import { standinState } from "../standins/zorv/harness";
import { chromiumPath } from "./page-harness";
import { busyCleared, openRunWorldWindow, type RunWorldWindow, scriptedDialogs } from "./support/app-window";
import { compareLinkedFiles, openLinkedFilesTab } from "./support/files-page";
import { screenshots, snapEverywhere } from "./support/screenshots";
import { WINDOW_TEST_MS, work } from "./support/work-waits";

describe.skipIf(!chromiumPath())("a linked folder's Files tab in the window", () => {
  let win: RunWorldWindow | undefined;
  let world: RunWorld;
  let page: Page;
  let folder: string;
  let localBefore: Buffer;
  const shown: MessageBoxOptions[] = [];
  const shots = screenshots("files-e2e");
  const idle = () => busyCleared(page);
  const changed = () => path.join(folder, DEMO_DOCUMENTS.changed);

  beforeAll(async () => {
    win = await openRunWorldWindow("zorv-files-e2e", scriptedDialogs(shown));
    ({ world, page } = win);
    folder = demoLinkedFolder(world.home);
    localBefore = fs.readFileSync(changed());
  }, WINDOW_TEST_MS);

  afterAll(async () => {
    await win?.close();
  });

  it("signs in, opens the linked demo folder's Files tab and reads its clear journal", async () => {
    await openLinkedFilesTab(page, world.signIn, folder);
  }, WINDOW_TEST_MS);

  it("compares the folder with its Hub files, one line per path with its difference", async () => {
    // Pressed at once, while the page may still be reading the folder it just opened: the
    // compare waits its turn behind those reads instead of being refused.
    await compareLinkedFiles(page);
    expect(await page.getByText("This file check could not be completed.").count()).toBe(0);
    const rows = Object.fromEntries(await page.locator(".docs-table tr").evaluateAll((trs) => trs.map((tr) => [tr.children[0]!.textContent, tr.children[1]!.textContent])));
    expect(rows).toMatchObject({
      [DEMO_DOCUMENTS.same]: "Same bytes at this check",
      [DEMO_DOCUMENTS.changed]: "Different bytes at this check",
      [DEMO_DOCUMENTS.hubOnly]: "Present only on Hub",
      [DEMO_DOCUMENTS.localOnly]: "Present only here",
    });
    await snapEverywhere(shots, page, "compare", page.locator(".docs-table"));
  }, WINDOW_TEST_MS);

  it("reads the changed file and replaces the local copy after the native confirmation, keeping the old one as a backup", async () => {
    await work(page).press(page.getByRole("button", { name: `Read Hub file: ${DEMO_DOCUMENTS.changed}` }));
    await work(page).until(page.getByText("First steps, revised on the Hub.", { exact: false }));
    await work(page).press(page.getByRole("button", { name: "Preview replacing this local file" }));
    await work(page).until(page.getByRole("button", { name: "Review replacement" }));
    await idle();
    await snapEverywhere(shots, page, "replace-preview", page.locator(".docs-plan"));

    const before = shown.length;
    await work(page).press(page.getByRole("button", { name: "Review replacement" }));
    await work(page).until(page.getByText("File replaced and prior version saved. Check files again to see the current state."));
    await work(page).until(page.getByText("Saved history: a file was replaced earlier. This record does not describe current files."));
    await idle();
    expect(shown.length).toBe(before + 1);
    expect(shown[before]).toMatchObject({ message: "Replace this local file with the Hub version?", buttons: ["Cancel", "Replace file"] });

    expect(fs.readFileSync(changed(), "utf8")).toContain("First steps, revised on the Hub.");
    const state = await standinState(world.home);
    const record = Object.values(state.folders).find((entry) => entry.root === folder)!;
    expect(record.pull?.journal).toMatchObject({ status: "committed", action: "replace", path: DEMO_DOCUMENTS.changed });
    const planId = (record.pull!.journal as { plan_id: string }).plan_id;
    expect(Buffer.from(record.pull!.backups[planId]!, "base64")).toEqual(localBefore);
    // The change made the observation and the read stale: both are gone.
    expect(await page.locator(".docs-table").count()).toBe(0);
    expect(await page.locator(".docs-content").count()).toBe(0);
    await snapEverywhere(shots, page, "replaced");
  }, WINDOW_TEST_MS);
});
