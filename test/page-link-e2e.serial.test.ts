// A folder's Project link in the window, end to end through the real main
// process on the Chromium shell, the tool and Hub stand-ins and the page's
// development server, in the world npm start prepares: the added folder shows
// its inspection; it is linked to a demo Project, allowed changes and
// unlinked; then it is set to Local-only and back. Every native confirmation
// is scripted to confirm and recorded.

import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MessageBoxOptions } from "../main/platform/shell";
import { demoMethodFolder } from "../scripts/demo-folders";
import { DEMO_ORGANIZATION, DEMO_PROJECTS, type RunWorld } from "../scripts/run-world";
import { standinRuns } from "../standins/zorv/harness";
import { nameWithId } from "../renderer/src/shell/names";
import { chromiumPath } from "./page-harness";
import { busyCleared, navigateTo, openRunWorldWindow, type RunWorldWindow, scriptedDialogs, signInFromWindow } from "./support/app-window";
import { screenshots, snapEverywhere as snapShots } from "./support/screenshots";
import { WINDOW_TEST_MS, work } from "./support/work-waits";

// The whole group is skipped when chromiumPath finds no browser. The cases share one window, one
// world and one folder, and each starts where the one before stopped: sign-in, then the added
// folder, then the open Project settings tab. Running one alone or changing their order breaks the
// later ones.
describe.skipIf(!chromiumPath())("a folder's Project link in the window", () => {
  let win: RunWorldWindow | undefined;
  let world: RunWorld;
  let page: Page;
  let folder: string;
  // Both arrays are handed to scriptedDialogs once, in beforeAll, and used by the cases
  // afterwards. They must be mutated in place, never replaced, or the dialogs and the cases would
  // be looking at different lists.
  const shown: MessageBoxOptions[] = [];
  const chosen: string[][] = [];
  const shots = screenshots("page-link-e2e");
  const snapEverywhere = (name: string) => snapShots(shots, page, name);
  const nav = (name: string) => navigateTo(page, name);
  const idle = () => busyCleared(page);
  const linkCard = () => page.getByRole("region", { name: "Hub Project" });
  const linkRuns = async (op: string) => (await standinRuns(world.home)).filter((run) => run.argv.join(" ").includes(`desktop folder ${op}`));

  beforeAll(async () => {
    win = await openRunWorldWindow("zorv-link-e2e", scriptedDialogs(shown, [], chosen));
    ({ world, page } = win);
    // Symbolic links are resolved here because the cases look for this path as literal text in the
    // window; an unresolved temporary path could differ from the one shown.
    folder = fs.realpathSync(demoMethodFolder(world.home));
  }, WINDOW_TEST_MS);

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before win was assigned, so cleanup does
    // not add a second error.
    await win?.close();
    if (shots.dir) console.log(`page-link-e2e screenshots: ${shots.dir}`);
  });

  it("installs and activates the tool and signs in", async () => {
    await page.getByRole("heading", { name: "概覽" }).waitFor();
    // The window opens in Chinese, as the heading awaited above shows. Switching to English must
    // come first, since the later lookups go by English labels.
    await page.locator(".sidebar select").selectOption("en");
    await work(page).press(page.getByRole("button", { name: "Install this Desktop’s supported CLI" }));
    await work(page).until(page.getByText("Supported CLI prepared: 0.1.35"));
    await idle();
    await work(page).press(page.getByRole("button", { name: "Activate version" }));
    await work(page).until(page.getByText("Desktop can use this CLI. Project and AI integration setup are separate."));
    await signInFromWindow(page, world.signIn);
  }, WINDOW_TEST_MS);

  it("adds the folder and shows its inspection", async () => {
    await nav("Work Folders");
    // The answer to the folder picker has to be queued before the press that opens it. One entry
    // is the list of paths for one picker.
    chosen.push([folder]);
    await work(page).press(page.getByRole("region", { name: "Add folder" }).getByRole("button", { name: "Add folder" }));
    await work(page).until(page.locator(".folder-row.selected .path").filter({ hasText: folder }));
    // Playwright matches names by substring by default, so exact keeps out any button whose longer
    // name merely contains "Open".
    await work(page).press(page.locator(".folder-row.selected").getByRole("button", { name: "Open", exact: true }));
    const summary = page.getByRole("region", { name: "Summary" });
    await work(page).until(summary.getByText(folder).first());
    await work(page).until(summary.getByText("No mode selected"));
    await work(page).until(page.getByRole("region", { name: "AI integrations" }).getByText("Codex"));
    await idle();
    await snapEverywhere("inspection");
  }, WINDOW_TEST_MS);

  it("links a demo Project after its confirmation, allows changes and unlinks", async () => {
    await work(page).press(page.getByRole("tab", { name: "Project settings" }));
    await work(page).until(linkCard().getByText("No mode selected"));
    const chooser = page.getByRole("region", { name: "Link Project" });
    // The account's memberships come from a status check.
    await work(page).press(chooser.getByRole("button", { name: "Check account status" }));
    await work(page).until(linkCard().getByText("No mode selected"));
    // Options inside a closed select do not count as visible to Playwright, so the wait is for the
    // option to be attached to the page.
    await work(page).until(chooser.getByLabel("Choose organization").locator(`option[value="${DEMO_ORGANIZATION.organization_id}"]`), "attached");
    await chooser.getByLabel("Choose organization").selectOption(DEMO_ORGANIZATION.organization_id);
    const project = DEMO_PROJECTS[1]!;
    await work(page).until(chooser.getByRole("option", { name: project.display_name }), "attached");
    await chooser.getByLabel("Choose Project").selectOption({ label: project.display_name });
    await idle();
    await snapEverywhere("project-chosen");

    // Remembers how many confirmations were recorded so far, which is also the index of the next
    // one. If 3 were recorded, shown[3] is the one this press raises.
    let before = shown.length;
    await work(page).press(chooser.getByRole("button", { name: "Link Project" }));
    await work(page).until(linkCard().getByText("Hub recorded locally; current access not verified"));
    expect(shown[before]!.buttons).toEqual(["Cancel", "Link Project"]);
    // The Project chosen from the account's list is shown by its name, its id beside it.
    expect(await linkCard().getByText(nameWithId(project.display_name, project.id), { exact: true }).count()).toBe(1);
    // The count covers the runs recorded in this world so far, so a repeated link command would
    // fail here.
    expect(await linkRuns("link")).toHaveLength(1);
    await idle();
    await snapEverywhere("linked");

    // Taken again, because the link confirmation has lengthened the list since the first reading.
    before = shown.length;
    await work(page).press(linkCard().getByRole("button", { name: "Allow Project changes" }));
    await work(page).until(linkCard().getByText("Permission to create, update and submit change proposals", { exact: false }));
    expect(shown[before]!.buttons).toEqual(["Cancel", "Allow Project changes"]);
    // count() reads the page at once without retrying, so it relies on the wait for the permission
    // text above.
    expect(await linkCard().getByRole("button", { name: "Allow Project changes" }).count()).toBe(0);
    await idle();
    await snapEverywhere("changes-allowed");

    await work(page).press(linkCard().getByRole("button", { name: "Unlink Project" }));
    await work(page).until(linkCard().getByText("Project link removed. Local files remain."));
    // The removal message can appear while the button is still disabled, so its enabled state is
    // awaited separately.
    await work(page).enabled(linkCard().getByRole("button", { name: "Check folder link" }));
    await work(page).press(linkCard().getByRole("button", { name: "Check folder link" }));
    await work(page).until(linkCard().getByText("No mode selected"));
    // Unlinking removes the link but leaves the folder's configuration file on disk, as the
    // message in the window says.
    expect(fs.existsSync(path.join(folder, ".zorv/config.yml"))).toBe(true);
    await idle();
    await snapEverywhere("unlinked");
  }, WINDOW_TEST_MS);

  it("chooses Local-only and leaves it", async () => {
    await work(page).press(page.getByRole("button", { name: "Use Local-only" }));
    await work(page).until(linkCard().getByText("Local-only selected"));
    await idle();
    await snapEverywhere("local-only");
    await work(page).press(page.getByRole("button", { name: "Leave Local-only mode" }));
    await work(page).until(linkCard().getByText("No mode selected"));
    await work(page).until(linkCard().getByText("Local-only mode left. Files and pairing remain."));
    await idle();
    await snapEverywhere("left-local-only");
    // Checked after both changes have settled in the window, so a command sent twice in either
    // direction would show as a count of 2.
    expect((await linkRuns("choose-local")).length).toBe(1);
    expect((await linkRuns("leave-local")).length).toBe(1);
  }, WINDOW_TEST_MS);
});
