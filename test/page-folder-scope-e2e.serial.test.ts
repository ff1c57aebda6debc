// One folder's page values stay with it in the window, end to end through the
// real main process, the tool and Hub stand-ins and the page's development
// server, in the world npm start prepares: what Handbook's Files and
// Distribution tabs hold (an inverse reference, its publishable Packs and a
// publish preview) is gone when Release plan 2027 opens from the sidebar.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoLinkedFolder } from "../scripts/demo-grants";
import { DEMO_PUBLISHED_PACK } from "../scripts/demo-publish";
import type { RunWorld } from "../scripts/run-world";
import { chromiumPath } from "./page-harness";
import { busyCleared, openRunWorldWindow, type RunWorldWindow, scriptedDialogs } from "./support/app-window";
import { openLinkedFilesTab } from "./support/files-page";
import { screenshots, snapEverywhere } from "./support/screenshots";
import { WINDOW_TEST_MS, work } from "./support/work-waits";

const REFERENCE = "5b6c7d8e-9f01-4a2b-8c3d-4e5f6a7b8c9d";

describe.skipIf(!chromiumPath())("one folder's values on another folder's page in the window", () => {
  let win: RunWorldWindow | undefined;
  let world: RunWorld;
  let page: Page;
  const shots = screenshots("folder-scope-e2e");
  const idle = () => busyCleared(page);
  const inverse = () => page.getByRole("region", { name: "Restore previous local file", exact: true });
  const published = () => page.getByRole("region", { name: "Published", exact: true });

  beforeAll(async () => {
    win = await openRunWorldWindow("zorv-folder-scope-e2e", scriptedDialogs([]));
    ({ world, page } = win);
  }, WINDOW_TEST_MS);

  afterAll(async () => {
    await win?.close();
  });

  it("shows none of Handbook's inverse reference, Packs or publish preview on Release plan 2027", async () => {
    await openLinkedFilesTab(page, world.signIn, demoLinkedFolder(world.home));
    await inverse().getByLabel("Inverse reference").fill(REFERENCE);
    await work(page).press(page.getByRole("tab", { name: "Distribution" }));
    await work(page).press(published().getByRole("button", { name: "Load publishable Packs" }));
    await work(page).press(published().getByRole("button", { name: `Select Pack: ${DEMO_PUBLISHED_PACK.name}` }));
    await work(page).press(published().getByRole("button", { name: "Preview selected Pack" }));
    await work(page).until(published().getByRole("region", { name: DEMO_PUBLISHED_PACK.name, exact: true }));
    await idle();

    await work(page).press(page.locator(".sidebar").getByText("Release plan 2027", { exact: true }));
    await work(page).until(page.getByRole("heading", { name: "Release plan 2027", exact: true }));
    await work(page).press(page.getByRole("tab", { name: "Distribution" }));
    await idle();
    await published().getByText("Load the verified Pack list before selecting.").waitFor();
    expect(await published().getByRole("button", { name: `Select Pack: ${DEMO_PUBLISHED_PACK.name}` }).count()).toBe(0);
    expect(await published().getByRole("region", { name: DEMO_PUBLISHED_PACK.name, exact: true }).count()).toBe(0);
    // By their content, so that they are found in every language.
    await snapEverywhere(shots, page, "distribution", page.locator(".distribution-tab"));

    await work(page).press(page.getByRole("tab", { name: "Files" }));
    await work(page).until(page.locator(".docs-journal").getByText("No pending operation"));
    await idle();
    expect(await inverse().getByLabel("Inverse reference").inputValue()).toBe("");
    expect(await inverse().textContent()).not.toContain(REFERENCE);
    await snapEverywhere(shots, page, "files", page.locator("section:has(> .inverse-reference-field)"));
  }, WINDOW_TEST_MS);
});
