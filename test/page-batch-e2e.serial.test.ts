// The linked demo folder's baseline and batch pull in the window, end to end
// through the real main process, the tool and Hub stand-ins and the page's
// development server, in the world npm start prepares: the first baseline is
// confirmed, the Hub changes (as the demo script makes it), a file the Hub now
// holds alike is recorded in the baseline, and the two files changed only on
// the Hub are replaced in one confirmed batch, each old file kept as a backup.

import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MessageBoxOptions } from "../main/platform/shell";
import { demoLinkedFolder } from "../scripts/demo-grants";
import { changeDemoHub, type DemoHubChange } from "../scripts/demo-hub-change";
import type { RunWorld } from "../scripts/run-world";
import { standinState } from "../standins/zorv/harness";
import { chromiumPath } from "./page-harness";
import { busyCleared, openRunWorldWindow, type RunWorldWindow, scriptedDialogs } from "./support/app-window";
import { openLinkedFilesTab, toolQuiet } from "./support/files-page";
import { screenshots, snapEverywhere } from "./support/screenshots";
import { WINDOW_TEST_MS, work } from "./support/work-waits";

describe.skipIf(!chromiumPath())("a linked folder's baseline and batch pull in the window", () => {
  let win: RunWorldWindow | undefined;
  let world: RunWorld;
  let page: Page;
  let folder: string;
  let change: DemoHubChange;
  const shown: MessageBoxOptions[] = [];
  const shots = screenshots("batch-e2e");
  const idle = () => busyCleared(page);
  const button = (name: string) => page.getByRole("button", { name, exact: true });
  const record = async () => Object.values((await standinState(world.home)).folders).find((entry) => entry.root === folder)! as unknown as Record<string, unknown>;

  /** Waits for a text of an effect's answer; on a machine under load the tool's runs take long. Fails with what the tab shows instead. */
  async function answered(text: string): Promise<void> {
    try {
      await work(page).until(page.getByText(text, { exact: false }).first());
    } catch (error) {
      throw new Error(`"${text}" was not shown; the Files tab shows:\n${await page.locator("main").innerText()}`, { cause: error });
    }
  }

  /** Reads the baseline observation; a read cleared by the folder's own reads runs again. */
  async function readBaseline(): Promise<void> {
    const cleared = page.getByText("Previous file checks were cleared because the folder, account or Project access changed.");
    await work(page).press(button("Check observed baseline"));
    await work(page).until(page.locator(".windowed-list").first().or(cleared).first());
    await idle();
    if ((await page.locator(".windowed-list").count()) === 0) {
      await work(page).press(button("Check observed baseline"));
      await work(page).until(page.locator(".windowed-list").first());
      await idle();
    }
  }

  beforeAll(async () => {
    win = await openRunWorldWindow("zorv-batch-e2e", scriptedDialogs(shown));
    ({ world, page } = win);
    folder = demoLinkedFolder(world.home);
  }, WINDOW_TEST_MS);

  afterAll(async () => {
    await win?.close();
  });

  it("signs in and confirms the first baseline of the linked demo folder after the native confirmation", async () => {
    await openLinkedFilesTab(page, world.signIn, folder);
    // The folder's own reads (its saved Project restored, its access checked) can record its
    // selection anew while the confirmation runs, which the confirmation then cannot verify.
    await toolQuiet(world.home);
    await readBaseline();
    await work(page).until(page.getByText("No confirmed baseline"));
    await snapEverywhere(shots, page, "baseline-missing", page.locator(".windowed-list").first());

    const before = shown.length;
    await work(page).press(button("Confirm first sync baseline"));
    await answered("First baseline confirmed locally");
    await idle();
    expect(shown.length).toBe(before + 1);
    expect(shown[before]).toMatchObject({ message: "Confirm the first sync baseline?", buttons: ["Cancel", "Confirm first baseline"] });
    expect((await record()).baseline).toMatchObject({ revision: 1 });
  }, WINDOW_TEST_MS);

  it("records a file the Hub now holds alike in the baseline", async () => {
    change = await changeDemoHub(world.home);
    await readBaseline();
    const admit = page.getByRole("button", { name: `Record accepted file in local baseline: ${change.accepted}` });
    await work(page).until(admit);
    await snapEverywhere(shots, page, "admit", page.locator(".baseline-row-detail button").first());
    const before = shown.length;
    await work(page).press(admit);
    await answered(`Accepted file recorded in the local baseline · ${change.accepted}`);
    await idle();
    expect(shown[before]).toMatchObject({ message: "Record this accepted file in the local baseline?", buttons: ["Cancel", "Record this file"] });
    const baseline = (await record()).baseline as { revision: number; paths: Record<string, string> };
    expect(baseline.revision).toBe(2);
    expect(Object.keys(baseline.paths)).toContain(change.accepted);
  }, WINDOW_TEST_MS);

  it("previews the two files changed on the Hub and replaces both in one confirmed batch", async () => {
    const before = Object.fromEntries(change.changed.map((p) => [p, fs.readFileSync(path.join(folder, p), "utf8")]));
    await readBaseline();
    await work(page).press(button("Inspect batch state"));
    await work(page).until(page.getByText("No batch operation recorded"));
    await idle();
    for (const p of change.changed) await page.getByRole("checkbox", { name: p }).check();
    await snapEverywhere(shots, page, "choice", page.locator(".batch-choice"));
    await work(page).press(button("Preview selected replacements"));
    await work(page).until(page.getByRole("group", { name: "Review these exact replacements" }));
    await idle();
    await snapEverywhere(shots, page, "preview", page.locator(".docs-plan"));

    const asked = shown.length;
    await work(page).press(button("Replace selected files"));
    await answered("Batch state verified complete");
    await idle();
    expect(shown[asked]).toMatchObject({ message: "Replace these local files with Hub versions?", buttons: ["Cancel", "Replace selected files"] });
    for (const p of change.changed) {
      const now = fs.readFileSync(path.join(folder, p), "utf8");
      expect(now).not.toBe(before[p]);
      expect(now).toContain("on the Hub");
    }
    expect(((await record()).batch as { record: { status: string } }).record.status).toBe("complete");
    // The replacement made the observation stale: it is gone, and so is the choice.
    expect(await page.locator(".windowed-list").count()).toBe(0);
    await snapEverywhere(shots, page, "replaced", page.locator(".notice-success").first());
  }, WINDOW_TEST_MS);
});
