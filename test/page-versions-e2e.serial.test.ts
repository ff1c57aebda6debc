// The read document's branch versions in the window, end to end through the
// real main process, the tool and Hub stand-ins and the page's development
// server, in the world npm start prepares: the linked demo folder is
// compared, its guide read, its two branches listed, one tip read, that
// branch's history paged, an earlier commit of it read, and the Project's
// official version read with who selected it, when, why and its text.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_DOCUMENTS } from "../scripts/demo-docs";
import { demoLinkedFolder } from "../scripts/demo-grants";
import { type RunWorld } from "../scripts/run-world";
import { chromiumPath } from "./page-harness";
import { busyCleared, openRunWorldWindow, type RunWorldWindow, scriptedDialogs } from "./support/app-window";
import { compareLinkedFiles, openLinkedFilesTab } from "./support/files-page";
import { screenshots, snapEverywhere } from "./support/screenshots";

const GUIDE = DEMO_DOCUMENTS.changed;

describe.skipIf(!chromiumPath())("a read document's branch versions in the window", () => {
  let win: RunWorldWindow | undefined;
  let world: RunWorld;
  let page: Page;
  const shots = screenshots("versions-e2e");
  const idle = () => busyCleared(page);
  const sources = () => page.getByRole("region", { name: "Branch versions", exact: true });
  const rows = () => sources().locator(".version-sources tr");
  const history = () => sources().locator(".version-history");
  const nodes = () => history().locator("button.history-node");
  const text = () => sources().locator(".version-text pre");

  beforeAll(async () => {
    win = await openRunWorldWindow("zorv-versions-e2e", scriptedDialogs([]));
    ({ world, page } = win);
  }, 60000);

  afterAll(async () => {
    await win?.close();
  });

  it("compares the linked demo folder and reads its guide", async () => {
    await openLinkedFilesTab(page, world.signIn, demoLinkedFolder(world.home));
    await compareLinkedFiles(page);
    await page.getByRole("button", { name: `Read Hub file: ${GUIDE}` }).click();
    await page.getByText("First steps, revised on the Hub.", { exact: false }).first().waitFor({ timeout: 30000 });
    await idle();
  }, 120000);

  it("lists the guide's branches and reads the tip of the review branch", async () => {
    await page.getByRole("button", { name: "List branch tips" }).click();
    await rows().first().waitFor({ timeout: 30000 });
    await idle();
    expect(await rows().locator(".docs-path").allTextContents()).toEqual(["refs/heads/main", "refs/heads/team-review"]);
    // Before the official version is read, the listing's summary says a selection is recorded.
    await page.getByText("Official selection recorded; read retained version to verify its bytes").waitFor();
    await page.getByRole("button", { name: "Read tip: refs/heads/team-review" }).click();
    await text().waitFor({ timeout: 30000 });
    await idle();
    expect(await text().textContent()).toContain("First steps, in three lines.");
    await snapEverywhere(shots, page, "tip", page.locator(".version-sources"));
  }, 120000);

  it("pages the review branch's history and reads an earlier commit of it", async () => {
    await history().locator("summary").click();
    await history().getByRole("button", { name: "Read file history" }).click();
    await nodes().first().waitFor({ timeout: 30000 });
    await idle();
    const more = history().getByRole("button", { name: "More history" });
    while ((await more.count()) > 0) {
      await more.click();
      await idle();
    }
    const labels = await nodes().allTextContents();
    expect(labels[0]).toBe("Shorten the first steps");
    expect(labels).toContain("Describe the first steps");
    await nodes().filter({ hasText: "Describe the first steps" }).click();
    await page.getByRole("button", { name: "Read selected historical file" }).click();
    await sources().getByText("Read selected historical file", { exact: true }).waitFor({ timeout: 30000 });
    await idle();
    expect(await text().textContent()).toBe("# Guide\n\nFirst steps, as written last week.\n");
    expect(await sources().getByRole("alert").count()).toBe(0);
    await snapEverywhere(shots, page, "node", page.locator(".version-reader"));
  }, 120000);

  it("reads the official version with who selected it, when, why and its text", async () => {
    const official = page.getByRole("region", { name: "Official version", exact: true });
    await official.getByRole("button", { name: "Official version" }).click();
    await official.getByText("Verified selected official version").waitFor({ timeout: 30000 });
    await idle();
    const shown = await official.textContent();
    for (const part of ["mira.okafor@example.com · 2026-12-14T15:30:00Z", "Approved by the team for the January release.", "refs/heads/main", "First steps, revised on the Hub."]) expect(shown).toContain(part);
    await snapEverywhere(shots, page, "official", page.locator(".version-official"));
  }, 120000);
});
