// The page end to end through the real main process on the Chromium shell,
// the tool and Hub stand-ins and the page's development server: open the
// window, switch to English, install and activate the tool, choose the
// profile, sign in, browse the Projects, move the saved path-only folders to
// folder identities, open, switch and forget folders, and sign out. Each step
// leaves a screenshot where ZORV_TEST_SCREENSHOTS asks for them.

import fs from "node:fs";
import { removeTree } from "./support/remove-tree";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MessageBoxOptions } from "../main/platform/shell";
import { messages } from "../main/renderer/i18n";
import { installStandin, seedStandin } from "../standins/zorv/harness";
import { chromiumPath } from "./page-harness";
import { openAppWindow, registryQuiet, scriptedDialogs, startServers, type AppWindow, type Servers } from "./support/app-window";
import { screenshots, snapEverywhere as snapAll } from "./support/screenshots";
import { WINDOW_TEST_MS, work } from "./support/work-waits";

/**
 * One application window is taken through a user's whole session, with each test starting where
 * the previous one stopped. The tool must be active before a profile can be prepared, the sign-in
 * comes before the folder migration, and the folder tests count on the rows that the migration
 * lists. Setup builds a temporary home and data directory, seeds an account, two Projects and an
 * old folders file, then starts the servers and the window. Native dialogs are answered by script
 * and collected, so later tests can check what was asked. Teardown closes the window and servers
 * and removes the directory.
 */
const email = "ada@example.com";
const password = "correct horse battery staple";

describe.skipIf(!chromiumPath())("the page through the main process", () => {
  let tmp: string;
  const shots = screenshots("page-e2e");
  let servers: Servers;
  let app: AppWindow;
  let page: Page;
  const dialogs: MessageBoxOptions[] = [];
  const snap = (name: string) => shots.snap(page, name);
  /** One screenshot per language and window size; the page is left in English at the full size. */
  const snapEverywhere = (name: string) => snapAll(shots, page, name);
  // Kept for the group because the migration and forget tests compare these paths with the page
  // and the disk.
  let saved: { alpha: string; beta: string };

  beforeAll(async () => {
    // The real path is taken because a temporary directory can be a symbolic link, as on macOS.
    // The roots are later compared as exact strings and would differ if one side were resolved.
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "zorv-page-e2e-")));
    const data = path.join(tmp, "data");
    const home = path.join(tmp, "home");
    fs.mkdirSync(data, { mode: 0o700 });
    fs.mkdirSync(home, { mode: 0o700 });
    // Two folders saved by an earlier, path-only version of the application.
    saved = { alpha: path.join(tmp, "work", "alpha"), beta: path.join(tmp, "work", "beta-docs") };
    for (const folder of Object.values(saved)) fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    // This file holds bare paths with no identity, which is the state the migration test needs. It
    // has to be written before the window opens on this data directory.
    fs.writeFileSync(
      path.join(data, "folders.json"),
      JSON.stringify({ version: 1, roots: [saved.alpha, saved.beta], selectedRoot: saved.alpha, observations: {} }),
      { mode: 0o600 },
    );
    await installStandin(home);
    // The account matches the credentials typed later, and the second Project's name contains
    // markup so that its display as plain text can be checked.
    await seedStandin(home, {
      credentials: [{ email, password, display_name: "Ada" }],
      projects: { "org-standin": [{ id: "p-1", display_name: "Docs" }, { id: "p-2", display_name: "Guides <b>bold</b>" }] },
    });
    // The servers come first because the window is given the Hub's address when it opens.
    servers = await startServers();
    app = await openAppWindow(home, data, servers.hub, scriptedDialogs(dialogs));
    page = app.page;
  }, WINDOW_TEST_MS);

  afterAll(async () => {
    // The window closes before the servers it talks to, and the files go last. The optional calls
    // and the check on tmp let this run after a setup that stopped halfway.
    await app?.close();
    await servers?.close();
    if (tmp) removeTree(tmp);
    if (shots.dir) console.log(`page screenshots: ${shots.dir}`);
  });

  const nav = (name: string) => page.getByRole("navigation").getByRole("button", { name, exact: true }).click();

  it("opens in Traditional Chinese and switches to English", async () => {
    await page.getByRole("heading", { name: "概覽" }).waitFor();
    // The first loading is allowed to finish before the screenshot and the language change.
    await page.waitForLoadState("networkidle");
    await snap("opened");
    await page.locator(".sidebar select").selectOption("en");
    await page.getByRole("heading", { name: "Overview" }).waitFor();
    await work(page).until(page.getByText("A supported CLI is not available to Desktop."));
    await snap("english");
  }, WINDOW_TEST_MS);

  it("installs the pinned tool from the release service and activates it", async () => {
    await work(page).press(page.getByRole("button", { name: "Install this Desktop’s supported CLI" }));
    await work(page).until(page.getByRole("heading", { name: "Install & Updates" }));
    await work(page).until(page.getByText("Supported CLI prepared: 0.1.35"));
    // The prepared version can be shown while a button is still busy; activation is pressed after
    // that mark has gone.
    await work(page).idle("button[aria-busy='true']");
    await snap("installed");
    await work(page).press(page.getByRole("button", { name: "Activate version" }));
    await work(page).until(page.getByText("Desktop can use this CLI. Project and AI integration setup are separate."));
    // A lower bound, not an exact count: it shows that a native dialog was asked by this point
    // without fixing how many there were.
    expect(dialogs.length).toBeGreaterThanOrEqual(1);
    await snap("activated");
  }, WINDOW_TEST_MS);

  it("chooses the profile, signs in and lists the organization's Projects", async () => {
    await nav("Account & Settings");
    // Several profiles may offer a button with this name; the first one is taken.
    await work(page).press(page.getByRole("button", { name: "Prepare sign-in", exact: true }).first());
    await work(page).until(page.getByText("Sign-in is ready on this device.", { exact: false }));
    await snap("profile");
    // A chosen profile has no account view yet; its status check offers the sign-in.
    await work(page).press(page.getByRole("region", { name: "Hub account" }).getByRole("button", { name: "Check account status" }));
    await work(page).until(page.locator("input[autocomplete=username]"));
    await page.locator("input[autocomplete=username]").fill(email);
    await page.locator("input[type=password]").fill(password);
    await work(page).press(page.locator("form button[type=submit]"));
    await work(page).until(page.getByText("The current account session has been verified."));
    // The password field has to leave the page after a successful sign-in, so the typed password
    // does not stay in it.
    expect(await page.locator("input[type=password]").count()).toBe(0);
    await snap("signed-in");
    await work(page).press(page.getByRole("region", { name: "App account access" }).getByRole("button", { name: "Check account status" }));
    // Waits for the option to be attached, because an option inside a closed select does not count
    // as visible and the usual wait would run out.
    await work(page).until(page.getByRole("region", { name: "App account access" }).locator("select option[value='org-standin']"), "attached");
    await page.getByRole("region", { name: "App account access" }).locator("select").selectOption("org-standin");
    const projects = page.getByRole("list", { name: "Project" });
    await work(page).until(projects.getByText("Docs"));
    // Outside text stays text.
    await projects.getByText("Guides <b>bold</b>").waitFor();
    await projects.scrollIntoViewIfNeeded();
    await snap("projects");
  }, WINDOW_TEST_MS);

  it("moves the path-only folders to folder identities through the page's bridge", async () => {
    // Calls the bridge directly from the page's own context and not through a button, so the lists
    // already drawn need the reload below to show the result.
    const list = (await page.evaluate(() => window.zorv!.migrateFolders())) as { entries: { root: string }[]; selectedRoot: string; identityMode: string };
    expect(list).toMatchObject({ identityMode: "profile_bound", migrationRequired: false, selectedRoot: saved.alpha });
    // The order is checked as well as the content; the tests below rely on beta being the second
    // row.
    expect(list.entries.map((entry) => entry.root)).toEqual([saved.alpha, saved.beta]);
    // A page opened afresh lists the profile-bound folders.
    await page.reload();
    // English is chosen again after the reload, since the lookups that follow use English names.
    await page.locator(".sidebar select").selectOption("en");
    await nav("Work Folders");
    // Index 1 is the second row, so its presence means that both folders are listed.
    await work(page).until(page.locator(".folder-row").nth(1));
    await page.getByText(saved.beta).waitFor();
    await snapEverywhere("folders");
  }, WINDOW_TEST_MS);

  it("opens a folder from Work Folders and switches with a sidebar shortcut", async () => {
    await work(page).press(page.locator(".folder-row").nth(1).getByRole("button", { name: "Open", exact: true }));
    // The title is the last part of the path: the folder ending in work/beta-docs is headed
    // beta-docs.
    await work(page).until(page.getByRole("heading", { level: 1, name: "beta-docs" }));
    await work(page).idle("button[aria-busy='true']");
    await snapEverywhere("folder-beta");
    await work(page).press(page.getByRole("navigation").getByRole("button", { name: "alpha", exact: true }));
    await work(page).until(page.getByRole("heading", { level: 1, name: "alpha" }));
    // The heading alone could appear beside an error, so the page is also checked for the alert of
    // a failed opening.
    expect(await page.getByRole("main").getByRole("alert").filter({ hasText: "could not be opened" }).count()).toBe(0);
    await snap("folder-alpha");
  }, WINDOW_TEST_MS);

  it("forgets a folder after the page's confirmation and keeps its files", async () => {
    await nav("Work Folders");
    // Earlier tests have already filled the list, so the slice from this length holds just the
    // dialogs asked by the forget.
    const before = dialogs.length;
    await work(page).enabled(page.locator(".folder-row").nth(1).getByRole("button", { name: "Forget", exact: true }));
    await registryQuiet();
    await page.locator(".folder-row").nth(1).getByRole("button", { name: "Forget", exact: true }).click();
    await work(page).until(() => page.evaluate(() => document.querySelectorAll(".folder-row").length === 1));
    // Exactly one dialog is expected, with the English wording taken from the page's own messages,
    // so a changed text needs no edit here.
    expect(dialogs.slice(before).map((box) => [box.message, box.buttons])).toEqual([[messages.en.forgetConfirm, ["Cancel", "OK"]]]);
    expect(await page.getByText(saved.beta).count()).toBe(0);
    // Forgetting removes the entry from the list; the directory itself must still be on the disk.
    expect(fs.statSync(saved.beta).isDirectory()).toBe(true);
    await snapEverywhere("forgotten");
  }, WINDOW_TEST_MS);

  it("signs out after the native warning", async () => {
    await nav("Account & Settings");
    await work(page).enabled(page.getByRole("button", { name: "Sign out" }));
    await registryQuiet();
    await page.getByRole("button", { name: "Sign out" }).click();
    await work(page).until(page.getByText("There is no current app account session."));
    // The password field is back, so the page offers a new sign-in and does not merely report the
    // end of the session.
    await page.locator("input[type=password]").waitFor();
    await snap("signed-out");
  }, WINDOW_TEST_MS);
});
