// The linked demo folder's Distribution tab in the window, end to end through
// the real main process, the tool and Hub stand-ins and the page's development
// server, in the world npm start prepares: the Handbook Project's visible pins
// are listed, the field guide's pinned release is followed after the native
// confirmation, its saved members are listed and one is read as plain text.

import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MessageBoxOptions } from "../main/platform/shell";
import { demoLinkedFolder } from "../scripts/demo-grants";
import { DEMO_PACK, DEMO_PACK_MEMBERS } from "../scripts/demo-packs";
import { type RunWorld } from "../scripts/run-world";
import { chromiumPath } from "./page-harness";
import { busyCleared, navigateTo, openRunWorldWindow, type RunWorldWindow, scriptedDialogs } from "./support/app-window";
import { installAndSignIn } from "./support/first-road";
import { screenshots, snapEverywhere } from "./support/screenshots";
import { WINDOW_TEST_MS, work } from "./support/work-waits";

// Three tests share one window, opened once before them, and each takes the page as the one before
// left it. The first signs in and lists the pins, the second needs that list to choose a Pack, and
// the third needs the followed release before its members can be listed. They must therefore run
// in order and cannot run alone. Native dialogs are answered by script and gathered in one array,
// which the second test reads to check the wording. Without a Chromium the group is skipped.
describe.skipIf(!chromiumPath())("a linked folder's Distribution tab in the window", () => {
  let win: RunWorldWindow | undefined;
  let world: RunWorld;
  let page: Page;
  let folder: string;
  const shown: MessageBoxOptions[] = [];
  const shots = screenshots("distribution-e2e");
  // Reads the page variable at call time, so it can be defined here although the page is assigned
  // later, in the setup.
  const idle = () => busyCleared(page);
  const MEMBER = "translations/zh-Hans.md";

  beforeAll(async () => {
    win = await openRunWorldWindow("zorv-distribution-e2e", scriptedDialogs(shown));
    // The window is stored before it is taken apart, so the teardown can close it even when a
    // later setup line throws; when opening itself fails there is nothing to close.
    ({ world, page } = win);
    folder = demoLinkedFolder(world.home);
  }, WINDOW_TEST_MS);

  afterAll(async () => {
    await win?.close();
  });

  it("signs in, opens the linked demo folder's Distribution tab and lists its visible pins", async () => {
    await installAndSignIn(page, world.signIn);
    await navigateTo(page, "Work Folders");
    // The selected row must show the demo folder's path first, because the next line opens
    // whichever row is selected.
    await work(page).until(page.locator(".folder-row.selected .path").filter({ hasText: folder }));
    await work(page).press(page.locator(".folder-row.selected").getByRole("button", { name: "Open", exact: true }));
    await work(page).press(page.getByRole("tab", { name: "Distribution" }));
    await idle();
    await work(page).press(page.getByRole("button", { name: "Check visible pins" }));
    await work(page).until(page.getByRole("button", { name: `Select Pack: ${DEMO_PACK.pack_id}` }));
    await page.getByRole("button", { name: "Select Pack: glossary" }).waitFor();
    await idle();
    // Both pins came on one page: no further page is offered.
    expect(await page.getByRole("button", { name: "More visible pins" }).count()).toBe(0);
    await snapEverywhere(shots, page, "pins");
  }, WINDOW_TEST_MS);

  it("follows the chosen Pack's release after the native confirmation naming its private destination", async () => {
    await work(page).press(page.getByRole("button", { name: `Select Pack: ${DEMO_PACK.pack_id}` }));
    await work(page).until(page.getByRole("region", { name: "Selected Pack" }).getByText(`${DEMO_PACK.version} · ${DEMO_PACK.release_id}`));
    // The count before the press is also the index of the next dialog: with 2 recorded, the new
    // one is shown[2] and the length becomes 3.
    const before = shown.length;
    await work(page).press(page.getByRole("button", { name: "Follow selected release" }));
    await work(page).until(page.getByText("Follow returned a local receipt.", { exact: false }));
    await idle();
    expect(shown.length).toBe(before + 1);
    const dialog = shown[before]!;
    expect(dialog).toMatchObject({ message: "Follow this selected Pack release?", buttons: ["Cancel", "Follow release"] });
    expect(dialog.detail).toContain(`${DEMO_PACK.pack_id} · ${DEMO_PACK.version} · ${DEMO_PACK.release_id}`);
    expect(dialog.detail).toContain(path.join(world.dataDir, "collaboration", "folders"));
    // Joined with the platform's separator, so the expected fragment matches the native path in
    // the dialog.
    expect(dialog.detail).toContain(path.join("subscriptions", DEMO_PACK.pack_id, DEMO_PACK.release_id));
  }, WINDOW_TEST_MS);

  it("lists the followed release's members and reads one as plain text", async () => {
    await work(page).press(page.getByRole("button", { name: "Check saved member paths" }));
    for (const memberPath of Object.keys(DEMO_PACK_MEMBERS)) await work(page).until(page.getByRole("button", { name: `Read file: ${memberPath}` }));
    await idle();
    await work(page).press(page.getByRole("button", { name: `Read file: ${MEMBER}` }));
    const text = page.locator(".pack-member-text pre");
    await work(page).until(text);
    await idle();
    // An exact comparison with the demo content, so trimmed or rendered text would fail.
    expect(await text.textContent()).toBe(DEMO_PACK_MEMBERS[MEMBER]!.content);
    await page.getByText("Read-only saved Pack content, verified at the last check.").waitFor();
    await snapEverywhere(shots, page, "member", text);
  }, WINDOW_TEST_MS);
});
