// The changed guide's history in the window, end to end through the real main
// process, the tool and Hub stand-ins and the page's development server, in
// the world npm start prepares: the file is read, its history drawn, an
// older version restored over the local file after the native confirmation,
// and the journal read again shows the restore as committed.

import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MessageBoxOptions } from "../main/platform/shell";
import { DEMO_DOCUMENTS, DEMO_GUIDE_HISTORY } from "../scripts/demo-docs";
import { demoLinkedFolder } from "../scripts/demo-grants";
import { type RunWorld } from "../scripts/run-world";
import { standinState } from "../standins/zorv/harness";
import { chromiumPath } from "./page-harness";
import { type AppWindow, busyCleared, openRunWorldWindow, type RunWorldWindow, scriptedDialogs } from "./support/app-window";
import { compareLinkedFiles, openLinkedFilesTab } from "./support/files-page";
import { screenshots, snapEverywhere } from "./support/screenshots";
import { WINDOW_TEST_MS, work } from "./support/work-waits";

// The tests share one window and must run in order: the restore starts from the history graph that
// the reading test leaves drawn. The whole suite is skipped where chromiumPath() finds no browser.
describe.skipIf(!chromiumPath())("a file's history and its restore in the window", () => {
  let win: RunWorldWindow | undefined;
  let world: RunWorld;
  let app: AppWindow;
  let page: Page;
  let folder: string;
  // Holds the guide's bytes as they were before any test touched the window. The file is
  // overwritten during the restore, so this is the only copy the backup can be compared with. It
  // stays a Buffer so that the comparison is byte for byte.
  let localBefore: Buffer;
  // This same array is handed to scriptedDialogs and read again by the tests, so it must not be
  // replaced by a new one.
  const shown: MessageBoxOptions[] = [];
  const shots = screenshots("file-history-e2e");
  const idle = () => busyCleared(page);
  // A function rather than a constant, because folder has no value until beforeAll has run.
  const guide = () => path.join(folder, DEMO_DOCUMENTS.changed);
  const column = () => page.locator(".docs-history-column").first();
  // One demo commit drives the whole restore: its description finds the node to press and its
  // files entry gives the text expected on disk afterwards.
  const first = DEMO_GUIDE_HISTORY.commits![0]!;

  beforeAll(async () => {
    win = await openRunWorldWindow("zorv-file-history-e2e", scriptedDialogs(shown));
    ({ world, app, page } = win);
    folder = demoLinkedFolder(world.home);
    localBefore = fs.readFileSync(guide());
  }, WINDOW_TEST_MS);

  afterAll(async () => {
    // win stays undefined when opening the window fails, and afterAll still runs then.
    await win?.close();
  });

  it("reads the changed guide and draws its history", async () => {
    expect(app).toBeDefined();
    await openLinkedFilesTab(page, world.signIn, folder);
    await compareLinkedFiles(page);
    await work(page).press(page.getByRole("button", { name: `Read Hub file: ${DEMO_DOCUMENTS.changed}` }));
    await work(page).until(page.getByText("First steps, revised on the Hub.", { exact: false }));
    await idle();
    // The history button sits behind a collapsed summary, so the summary has to be opened before
    // the button can be pressed.
    await work(page).press(column().locator("summary").first());
    await work(page).press(column().getByRole("button", { name: "Read file history" }));
    await work(page).until(column().locator(".history-graph"));
    await idle();
    const labels = await column().locator("button.history-node").allTextContents();
    expect(labels).toContain(first.description);
    expect(labels).toContain("Describe the first steps");
    // The graph draws one circle per history node, so a node without its circle, or a circle
    // without its node, fails here.
    expect(await column().locator(".history-graph circle").count()).toBe(labels.length);
    await snapEverywhere(shots, page, "history", column());
  }, WINDOW_TEST_MS);

  it("restores the first version over the local file after the native confirmation; the journal shows it committed", async () => {
    await work(page).press(column().locator("button.history-node").filter({ hasText: first.description }));
    await work(page).press(page.getByRole("button", { name: "Preview restoring this historical file" }));
    const apply = page.getByRole("button", { name: "Restore this file here" });
    await work(page).until(apply);
    await idle();
    await snapEverywhere(shots, page, "restore-preview", page.locator(".docs-restore"));

    // The count taken before the press is also the index of the next message box. Checking for
    // before + 1 afterwards proves that the press asked exactly once.
    const before = shown.length;
    await work(page).press(apply);
    await work(page).until(page.getByText("Local restore recorded. Check files again for their current state; Hub was not changed."));
    await idle();
    expect(shown.length).toBe(before + 1);
    expect(shown[before]).toMatchObject({ message: "Restore this historical file here?", buttons: ["Cancel", "Restore this file"] });
    expect(fs.readFileSync(guide(), "utf8")).toBe(first.files[DEMO_DOCUMENTS.changed]);
    // The observation, the reader and the history rest on the file before the restore: they are gone.
    expect(await page.locator(".docs-table").count()).toBe(0);
    expect(await page.locator(".docs-reader").count()).toBe(0);

    await work(page).press(page.getByRole("button", { name: "Check transfer state" }));
    await work(page).until(page.getByText("Saved history: a historical file restore completed earlier. This record does not describe current files."));
    await idle();
    const state = await standinState(world.home);
    const record = Object.values(state.folders).find((entry) => entry.root === folder)!;
    expect(record.pull?.journal).toMatchObject({ status: "committed", path: DEMO_DOCUMENTS.changed });
    const planId = (record.pull!.journal as { plan_id: string }).plan_id;
    // Backups are stored as base64 under the id of the plan that made them. Decoding the entry for
    // the journal's own plan ties the committed restore to the exact bytes it replaced.
    expect(Buffer.from(record.pull!.backups[planId]!, "base64")).toEqual(localBefore);
    await snapEverywhere(shots, page, "restored");
  }, WINDOW_TEST_MS);
});
