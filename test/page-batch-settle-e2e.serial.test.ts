// Settling the linked demo folder's batch records in the window, end to end
// through the real main process, the tool and Hub stand-ins and the page's
// development server, in the world npm start prepares: a saved preview
// expires, is retired and a new one planned and applied; the completed
// batch's history is handed over; the custody the tool keeps of an
// interrupted apply is adopted by the operation id the page shows.

import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MessageBoxOptions } from "../main/platform/shell";
import { DEMO_BATCH_DOCUMENTS, demoBatchFolder } from "../scripts/demo-batch";
import type { RunWorld } from "../scripts/run-world";
import { seedStandin, standinState } from "../standins/zorv/harness";
import { chromiumPath } from "./page-harness";
import { busyCleared, navigateTo, openRunWorldWindow, type RunWorldWindow, scriptedDialogs } from "./support/app-window";
import { installAndSignIn } from "./support/first-road";
import { screenshots, snapEverywhere } from "./support/screenshots";
import { WINDOW_TEST_MS, work } from "./support/work-waits";

describe.skipIf(!chromiumPath())("settling a linked folder's batch records in the window", () => {
  let win: RunWorldWindow | undefined;
  let world: RunWorld;
  let page: Page;
  let folder: string;
  // Release plan 2027 has a confirmed baseline, and these two files changed only on the Hub since.
  const changed = [DEMO_BATCH_DOCUMENTS.milestones, DEMO_BATCH_DOCUMENTS.plan];
  const shown: MessageBoxOptions[] = [];
  const shots = screenshots("batch-settle-e2e");
  const idle = () => busyCleared(page);
  const button = (name: string) => page.getByRole("button", { name, exact: true });
  const text = (value: string) => page.getByText(value, { exact: false }).first();
  const record = async () => Object.values((await standinState(world.home)).folders).find((entry) => entry.root === folder)! as unknown as Record<string, unknown>;
  const batchStatus = async () => ((await record()).batch as { record: { status: string } }).record.status;

  /** Reads the baseline observation; a read cleared by the folder's own reads runs again. */
  async function readBaseline(): Promise<void> {
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await work(page).press(button("Check observed baseline"));
      await work(page).until(page.locator(".windowed-list").first().or(text("Previous file checks were cleared")).first());
      await idle();
      if ((await page.locator(".windowed-list").count()) > 0) return;
    }
    throw new Error("the baseline observation was not shown");
  }

  async function inspect(shows: string): Promise<void> {
    await work(page).press(button("Inspect batch state"));
    await work(page).until(text(shows));
    await idle();
  }

  /** Chooses the two changed files and previews their replacement. */
  async function preview(): Promise<void> {
    for (const p of changed) await page.getByRole("checkbox", { name: p }).check();
    await work(page).press(button("Preview selected replacements"));
    await work(page).until(page.getByRole("group", { name: "Review these exact replacements" }));
    await idle();
  }

  /** A new Hub commit that changes the two files again, so a new batch has something to replace. */
  async function changeHubAgain(line: string): Promise<void> {
    const files = changed.map((p) => ({ path: p, content: `${fs.readFileSync(path.join(folder, p), "utf8")}\n${line}\n` }));
    await seedStandin(world.home, { hubChanges: { [folder]: { files } } });
  }

  beforeAll(async () => {
    win = await openRunWorldWindow("zorv-batch-settle-e2e", scriptedDialogs(shown));
    ({ world, page } = win);
    folder = demoBatchFolder(world.home);
  }, WINDOW_TEST_MS);

  afterAll(async () => {
    await win?.close();
  });

  it("retires a saved preview that expired after the native confirmation, and plans again", async () => {
    await installAndSignIn(page, world.signIn);
    await navigateTo(page, "Work Folders");
    await work(page).until(page.locator(".folder-row").filter({ hasText: folder }));
    await work(page).press(page.locator(".folder-row").filter({ hasText: folder }).getByRole("button", { name: "Open", exact: true }));
    await work(page).press(page.getByRole("tab", { name: "Files" }));
    await work(page).until(page.getByText("No pending operation").first());
    await idle();
    await seedStandin(world.home, { batchPreviewLifetime: 2 });
    await readBaseline();
    await inspect("No batch operation recorded");
    await preview();
    await page.waitForTimeout(2500);
    await inspect("Saved preview expired");
    await snapEverywhere(shots, page, "expired", page.locator("button.batch-settle"));

    const asked = shown.length;
    await work(page).press(button("Check old state and retire preview"));
    await work(page).until(text("Expired preview retired"));
    await idle();
    expect(shown.length).toBe(asked + 1);
    expect(await batchStatus()).toBe("retired_preview");
    await snapEverywhere(shots, page, "retired", page.locator(".notice").last());

    await seedStandin(world.home, { batchPreviewLifetime: 900 });
    await readBaseline();
    await inspect("Expired preview retired");
    await preview();
  }, WINDOW_TEST_MS);

  it("completes the batch and hands its history over after the native confirmation", async () => {
    await work(page).press(button("Replace selected files"));
    await work(page).until(text("Batch state verified complete"));
    await idle();
    const id = await page.locator(".operation-id").textContent();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    await snapEverywhere(shots, page, "complete", page.locator("button.batch-settle"));

    const asked = shown.length;
    await work(page).press(button("Check completed records"));
    await work(page).until(text("Completed history is preserved locally."));
    await idle();
    expect(shown.length).toBe(asked + 1);
    expect(await batchStatus()).toBe("historical_complete");
    await snapEverywhere(shots, page, "handed-over", page.locator(".notice").last());

    // Fresh work after the handed-over history: the Hub changes the two files again, and after
    // the state read and a new baseline read a new batch of them is planned.
    await changeHubAgain("Revised on the Hub once more.");
    await inspect("Completed history is preserved locally.");
    await readBaseline();
    await preview();
  }, WINDOW_TEST_MS);

  it("adopts the custody of an interrupted apply by the operation id the page shows", async () => {
    // The tool keeps the custody of an apply interrupted after it wrote both files.
    await seedStandin(world.home, { batchCustody: { [folder]: { paths: changed } } });
    await inspect("Batch needs review before another change");
    const operationId = (await page.locator(".operation-id").textContent())!;
    expect(operationId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);

    const field = page.getByRole("textbox", { name: "Interrupted operation UUID" });
    await field.fill(operationId.toUpperCase());
    expect(await button("Review and adopt local baseline").isDisabled()).toBe(true);
    await field.fill(operationId);
    await snapEverywhere(shots, page, "interrupted", page.locator(".batch-custody button"));
    const asked = shown.length;
    await work(page).press(button("Review and adopt local baseline"));
    await work(page).until(text("Current local baseline adopted"));
    await idle();
    expect(shown.length).toBe(asked + 1);
    expect(await batchStatus()).toBe("custody_adopted");
    await snapEverywhere(shots, page, "adopted", page.locator(".notice").last());
  }, WINDOW_TEST_MS);
});
