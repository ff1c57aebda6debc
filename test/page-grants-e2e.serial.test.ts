// A linked folder's grants in the window, end to end through the real main
// process on the Chromium shell, the tool and Hub stand-ins and the page's
// development server, in the world npm start prepares: publishing is
// authorized, checked and revoked; a subscription to another demo Project is
// previewed, authorized, checked and unlinked. Every native confirmation is
// recorded; one is held open to show the busy mark on the pressed button.

import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NativeDialogs } from "../main/platform/native-dialogs";
import type { MessageBoxOptions } from "../main/platform/shell";
import { demoLinkedFolder } from "../scripts/demo-grants";
import { DEMO_ORGANIZATION, DEMO_PROJECTS, type RunWorld } from "../scripts/run-world";
import { standinRuns } from "../standins/zorv/harness";
import { nameWithId } from "../renderer/src/shell/names";
import { chromiumPath } from "./page-harness";
import { busyCleared, navigateTo, openRunWorldWindow, type RunWorldWindow, scriptedDialogs } from "./support/app-window";
import { installAndSignIn } from "./support/first-road";
import { screenshots, snapEverywhere as snapShots } from "./support/screenshots";
import { WINDOW_TEST_MS, work } from "./support/work-waits";

describe.skipIf(!chromiumPath())("a linked folder's grants in the window", () => {
  let win: RunWorldWindow | undefined;
  let world: RunWorld;
  let page: Page;
  let folder: string;
  const shown: MessageBoxOptions[] = [];
  /** While set, the next confirmation waits for it before it is confirmed. */
  let holdNext: Promise<void> | undefined;
  const shots = screenshots("page-grants-e2e");
  const snapEverywhere = (name: string, focus: Locator) => snapShots(shots, page, name, focus);
  const nav = (name: string) => navigateTo(page, name);
  const idle = () => busyCleared(page);
  const publication = () => page.getByRole("region", { name: "Publish authorization" });
  const subscription = () => page.getByRole("region", { name: "Subscription permission" });
  // The cards of the tab in their order, whatever the language: saved Project, Hub Project, publishing, subscription.
  const cardActions = (nth: number) => page.locator(".cards > section").nth(nth).locator(".actions");
  const runs = async (op: string) => (await standinRuns(world.home)).filter((run) => run.argv.join(" ").includes(`desktop folder ${op}`));
  const source = DEMO_PROJECTS[1]!;
  const own = DEMO_PROJECTS[0]!;
  // The page knows the demo Project's name from the account, and shows it beside the id.
  const ownLabel = nameWithId(own.display_name, own.id);

  beforeAll(async () => {
    const confirm = scriptedDialogs(shown);
    const dialogs: NativeDialogs = {
      ...confirm,
      async messageBox(options) {
        const hold = holdNext;
        holdNext = undefined;
        if (hold) await hold;
        return confirm.messageBox(options);
      },
    };
    win = await openRunWorldWindow("zorv-grants-e2e", dialogs);
    ({ world, page } = win);
    folder = demoLinkedFolder(world.home);
  }, WINDOW_TEST_MS);

  afterAll(async () => {
    await win?.close();
    if (shots.dir) console.log(`page-grants-e2e screenshots: ${shots.dir}`);
  });

  it("installs and activates the tool, signs in and opens the linked demo folder", async () => {
    await installAndSignIn(page, world.signIn);

    await nav("Work Folders");
    await work(page).until(page.locator(".folder-row.selected .path").filter({ hasText: folder }));
    await work(page).press(page.locator(".folder-row.selected").getByRole("button", { name: "Open", exact: true }));
    await work(page).press(page.getByRole("tab", { name: "Project settings" }));
    await idle();
    // The link recorded before this run is read by hand, as a person would on this card.
    if ((await page.getByRole("region", { name: "Hub Project" }).getByText(ownLabel, { exact: true }).count()) === 0) {
      await work(page).press(page.getByRole("button", { name: "Check folder link" }));
    }
    await work(page).until(page.getByRole("region", { name: "Hub Project" }).getByText(ownLabel, { exact: true }));
    await work(page).until(publication());
    await idle();
  }, WINDOW_TEST_MS);

  it("revokes the demo folder's publishing, authorizes it again after its confirmation, checks it and revokes it", async () => {
    // npm start's linked folder starts with publishing authorized.
    await work(page).press(publication().getByRole("button", { name: "Check Publish access" }));
    await work(page).until(publication().getByText("Publish access authorized"));
    let before = shown.length;
    await work(page).enabled(publication().getByRole("button", { name: "Revoke Publish" }));
    await work(page).press(publication().getByRole("button", { name: "Revoke Publish" }));
    await work(page).until(publication().getByText("Publish access not authorized"));
    expect(shown[before]!.buttons).toEqual(["Cancel", "Revoke Publish"]);
    await idle();

    before = shown.length;
    await work(page).press(publication().getByRole("button", { name: "Authorize Publish" }));
    await work(page).until(publication().getByText("Publish access authorized"));
    expect(shown[before]!.buttons).toEqual(["Cancel", "Authorize Publish"]);
    expect(shown[before]!.detail).toContain(`Project: ${DEMO_ORGANIZATION.organization_id} / ${own.id}`);
    await work(page).enabled(publication().getByRole("button", { name: "Check Publish access" }));
    await work(page).press(publication().getByRole("button", { name: "Check Publish access" }));
    await work(page).until(publication().getByText(ownLabel, { exact: true }));
    await idle();
    await snapEverywhere("publishing-authorized", cardActions(2));

    before = shown.length;
    await work(page).press(publication().getByRole("button", { name: "Revoke Publish" }));
    await work(page).until(publication().getByText("Publish access not authorized"));
    expect(shown[before]!.buttons).toEqual(["Cancel", "Revoke Publish"]);
    expect((await runs("publication-link")).length).toBe(1);
    expect((await runs("publication-unlink")).length).toBe(2);
    await idle();
  }, WINDOW_TEST_MS);

  it("previews a subscription to another demo Project, authorizes it, checks it and unlinks it", async () => {
    const card = subscription();
    await card.getByLabel("Source Project").fill(source.id);
    await work(page).press(card.getByRole("button", { name: "Preview permission" }));
    await work(page).until(card.getByText(`${source.display_name} (${source.id})`));
    await card.getByText(`${own.display_name} (${own.id})`).waitFor();
    await idle();
    await snapEverywhere("subscription-preview", cardActions(3));

    let release!: () => void;
    holdNext = new Promise((resolve) => (release = resolve));
    const before = shown.length;
    await work(page).press(card.getByRole("button", { name: "Authorize subscription" }));
    await work(page).until(card.getByRole("button", { name: "Authorize subscription", exact: false }).and(page.locator("[aria-busy='true']")));
    await snapEverywhere("subscription-authorizing", cardActions(3));
    release();
    await work(page).until(card.getByText("Saved subscription permission;", { exact: false }));
    expect(shown[before]!.buttons).toEqual(["Cancel", "Authorize subscription"]);
    expect(shown[before]!.detail).toContain(`${source.display_name} (${source.id})`);
    // The new grant joins the saved association, which is read again and
    // restored once by itself; its answer resets the grant facts, so the walk
    // goes on only when that restore has settled (the revoked publication
    // grant stops it before the subscription purpose).
    const saved = page.locator(".cards > section").first();
    await work(page).until(saved.getByRole("listitem").filter({ hasText: "Subscribe to document updates" }).getByText("Not attempted."));
    await idle();

    await work(page).press(card.getByRole("button", { name: "Check permission" }));
    await work(page).until(card.getByText(`${source.display_name} (${source.id})`));
    await card.getByText("Saved subscription permission;", { exact: false }).waitFor();
    await idle();
    await snapEverywhere("subscription-linked", cardActions(3));

    await work(page).press(card.getByRole("button", { name: "Unlink permission" }));
    await work(page).until(card.getByText("No saved subscription permission."));
    expect(shown.at(-1)!.buttons).toEqual(["Cancel", "Unlink permission"]);
    expect((await runs("subscription-link")).length).toBe(1);
    expect((await runs("subscription-unlink")).length).toBe(1);
    await idle();
  }, WINDOW_TEST_MS);
});
