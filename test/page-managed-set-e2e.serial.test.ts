// The whole managed document set restored from the official version in the
// window, end to end through the real main process, the tool and Hub
// stand-ins and the page's development server, in the world npm start
// prepares: the linked demo folder is compared, its guide and the official
// version read, the whole set previewed (a create, a replace, a delete and a
// kept local-only file) and, after the native confirmation, restored; the
// folder's files then match the official source, the saved state reads back
// as restored and the operation id is bookmarked for the folder.

import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MessageBoxOptions } from "../main/platform/shell";
import { DEMO_DOCUMENTS, DEMO_OFFICIAL_RELEASE } from "../scripts/demo-docs";
import { demoLinkedFolder } from "../scripts/demo-grants";
import type { RunWorld } from "../scripts/run-world";
import { seedStandin } from "../standins/zorv/harness";
import { chromiumPath } from "./page-harness";
import { busyCleared, openRunWorldWindow, type RunWorldWindow, scriptedDialogs } from "./support/app-window";
import { compareLinkedFiles, openLinkedFilesTab } from "./support/files-page";
import { screenshots, snapEverywhere } from "./support/screenshots";
import { WINDOW_TEST_MS, work } from "./support/work-waits";

const GUIDE = DEMO_DOCUMENTS.changed;

describe.skipIf(!chromiumPath())("the whole managed document set restored from the official version in the window", () => {
  let win: RunWorldWindow | undefined;
  let world: RunWorld;
  let page: Page;
  const shots = screenshots("managed-set-e2e");
  const shown: MessageBoxOptions[] = [];
  const idle = () => busyCleared(page);
  const card = () => page.locator("section:has(> .managed-set-advanced)");
  const effects = () =>
    card()
      .locator(".managed-set-items tr")
      .evaluateAll((rows) => Object.fromEntries(rows.map((row) => [row.querySelector(".docs-path")?.textContent, row.querySelector(".managed-set-effect")?.textContent])));

  beforeAll(async () => {
    win = await openRunWorldWindow("zorv-managed-set-e2e", scriptedDialogs(shown));
    ({ world, page } = win);
  }, WINDOW_TEST_MS);

  afterAll(async () => {
    await win?.close();
  });

  it("reads the guide and the official version, then previews the whole set", async () => {
    // A restore rests on a confirmed baseline, which the demo folder has not confirmed yet.
    await seedStandin(world.home, { baselines: { [demoLinkedFolder(world.home)]: { paths: {} } } });
    await openLinkedFilesTab(page, world.signIn, demoLinkedFolder(world.home));
    const preview = page.getByRole("button", { name: "Preview whole-set restore" });
    expect(await preview.isDisabled()).toBe(true);
    await compareLinkedFiles(page);
    await work(page).press(page.getByRole("button", { name: `Read Hub file: ${GUIDE}` }));
    await work(page).until(page.getByText("First steps, revised on the Hub.", { exact: false }).first());
    await idle();
    const official = page.getByRole("region", { name: "Official version", exact: true });
    await work(page).press(official.getByRole("button", { name: "Official version" }));
    await work(page).until(official.getByText("Verified selected official version"));
    await idle();

    await work(page).press(preview);
    await work(page).until(card().getByText("Complete set preview; no file has changed."));
    await idle();
    expect(await effects()).toMatchObject({
      [DEMO_OFFICIAL_RELEASE.created]: "Create",
      [DEMO_OFFICIAL_RELEASE.replaced]: "Replace",
      [DEMO_OFFICIAL_RELEASE.deleted]: "Delete",
      [DEMO_DOCUMENTS.localOnly]: "Keep",
    });
    await snapEverywhere(shots, page, "plan", card());
  }, WINDOW_TEST_MS);

  it("restores the set after the native confirmation, reads it back as restored and bookmarks the operation", async () => {
    const root = demoLinkedFolder(world.home);
    const ideas = fs.readFileSync(path.join(root, DEMO_DOCUMENTS.localOnly));
    await work(page).press(card().getByRole("button", { name: "Review whole-set confirmation" }));
    await work(page).until(card().getByText("This exact managed-set operation completed.", { exact: false }));
    await idle();
    expect(shown.at(-1)).toMatchObject({ title: "Restore the whole managed document set?" });
    expect(shown.at(-1)!.buttons.at(-1)).toBe("Confirm whole set");
    expect(shown.at(-1)!.detail).toContain(DEMO_OFFICIAL_RELEASE.deleted);

    // The folder now holds the official source; the local-only file is kept as it was.
    expect(fs.readFileSync(path.join(root, DEMO_OFFICIAL_RELEASE.created), "utf8")).toBe(DEMO_OFFICIAL_RELEASE.createdText);
    expect(fs.readFileSync(path.join(root, DEMO_OFFICIAL_RELEASE.replaced), "utf8")).toBe(DEMO_OFFICIAL_RELEASE.replacedText);
    expect(fs.existsSync(path.join(root, DEMO_OFFICIAL_RELEASE.deleted))).toBe(false);
    expect(fs.readFileSync(path.join(root, DEMO_DOCUMENTS.localOnly))).toEqual(ideas);
    // Nothing read from the documents before stays: the reader and the version views are gone.
    expect(await page.getByRole("region", { name: "Read Hub file", exact: true }).count()).toBe(0);
    await snapEverywhere(shots, page, "restored", card());

    const operationId = await card().locator(".managed-set-fact code").last().textContent();
    const bookmarks = await page.evaluate(() => Object.entries(window.localStorage).filter(([key]) => key.startsWith("zorv-managed-set-reference:")));
    expect(bookmarks).toHaveLength(1);
    expect(bookmarks[0]![0]).toMatch(/^zorv-managed-set-reference:[^:]+:[0-9a-f-]{36}$/);
    expect(bookmarks[0]![1]).toBe(operationId);

    // The saved state reads back as restored, by the journal's operation id.
    await work(page).press(card().getByRole("button", { name: "Check saved whole-set restore" }));
    await work(page).until(card().getByText("Saved completed restore record"));
    await idle();
    await work(page).press(card().getByRole("button", { name: "Inspect saved restore" }));
    await work(page).until(card().locator(".managed-set-fact[data-status='restored_managed_set']"));
    await idle();
    expect(await card().locator(".managed-set-fact code").last().textContent()).toBe(operationId);
  }, WINDOW_TEST_MS);
});
