// The window in exactly the world `npm start` prepares: its run folder
// .zorv-run/ inside the repository (whose package.json makes Node treat an
// extensionless or unknown-extension file as an ES module), its data
// directory and stand-in home, its demo account and Projects. A new user's
// first road: install the supplied tool file from the Downloads folder,
// activate it, sign in, list the demo organization's Projects and add the
// demo folder, each chooser opening where that step's file lies.
import fs from "node:fs";
import { removeTree } from "./support/remove-tree";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_FOLDER_NAMES, demoMethodFolder } from "../scripts/demo-folders";
import { DEMO_ORGANIZATION, DEMO_PROJECTS, prepareRunWorld, repositoryRoot, type RunWorld } from "../scripts/run-world";
import type { NativeDialogs } from "../main/platform/native-dialogs";
import { demoSuppliedCli } from "../scripts/demo-cli";
import { chromiumPath } from "./page-harness";
import { PAGE, openAppWindow, scriptedDialogs, startServers, type AppWindow, type Servers } from "./support/app-window";
import { screenshots } from "./support/screenshots";
import { WINDOW_TEST_MS, work } from "./support/work-waits";

/** What the user picks in the open dialogs, in order, each step adding its own. */
const chosen: string[][] = [];
/** Where each open dialog started. */
const opened: (string | undefined)[] = [];
/** Every message box is confirmed. */
const scripted = scriptedDialogs([], [], chosen);
const userDialogs: NativeDialogs = {
  ...scripted,
  open(options) {
    opened.push(options.defaultPath);
    return scripted.open(options);
  },
};

describe.skipIf(!chromiumPath())("the window in npm start's world", () => {
  let world: RunWorld;
  let servers: Servers;
  let app: AppWindow;
  let page: Page;
  const shots = screenshots("run-world");
  const snap = (name: string) => shots.snap(page, name);

  beforeAll(async () => {
    // As npm start does: the servers first, so a live run keeps its folder.
    servers = await startServers();
    world = await prepareRunWorld(repositoryRoot);
    app = await openAppWindow(world.home, world.dataDir, servers.hub, userDialogs);
    page = app.page;
    await page.setViewportSize({ width: 1120, height: 760 });
  }, WINDOW_TEST_MS);

  afterAll(async () => {
    await app?.close();
    await servers?.close();
    if (world) removeTree(world.run);
    if (shots.dir) console.log(`run-world screenshots: ${shots.dir}`);
  });

  it("lies where npm start puts it, under the repository's ES-module package.json", () => {
    expect(world.run).toBe(path.join(repositoryRoot, ".zorv-run"));
    expect(JSON.parse(fs.readFileSync(path.join(repositoryRoot, "package.json"), "utf8")).type).toBe("module");
    expect(app.shell.getPath("userData")).toBe(world.dataDir);
  });

  it("lets the development server give the page and none of the run folder's files", async () => {
    const get = async (url: string) => (await fetch(new URL(url, PAGE))).status;
    const refused = [
      `/@fs${world.home}/.zorv-standin/state.json`,
      `/@fs${world.dataDir}/instance.lock`,
      `/@fs${repositoryRoot}/package.json`,
      `/@fs${repositoryRoot}/scripts/run-world.ts`,
    ];
    for (const url of refused.slice(0, 2)) expect(fs.existsSync(url.slice("/@fs".length))).toBe(true);
    expect(await Promise.all(refused.map(get))).toEqual(refused.map(() => 403));
    expect(await get("/")).toBe(200);
    expect(await get(`/@fs${repositoryRoot}/renderer/styles.css`)).toBe(200);
  });

  it("installs the supplied tool file, activates it, signs in and lists the demo Projects", async () => {
    await page.getByRole("heading", { name: "概覽" }).waitFor();
    await page.locator(".sidebar select").selectOption("en");
    await page.getByRole("heading", { name: "Overview" }).waitFor();
    await snap("overview");

    await work(page).press(page.getByRole("navigation").getByRole("button", { name: "Install & Updates", exact: true }));
    // The supplied file lies in the Downloads folder, where the chooser opens.
    chosen.push([demoSuppliedCli(world.home)]);
    await work(page).press(page.getByRole("button", { name: "Use supplied CLI file" }));
    await work(page).until(page.getByText("Supported CLI prepared: 0.1.35"));
    expect(opened).toEqual([path.dirname(demoSuppliedCli(world.home))]);
    await work(page).idle("button[aria-busy='true']");
    await snap("installed");
    await work(page).press(page.getByRole("button", { name: "Activate version" }));
    await work(page).until(page.getByText("Desktop can use this CLI. Project and AI integration setup are separate."));
    await snap("activated");

    await work(page).press(page.getByRole("navigation").getByRole("button", { name: "Account & Settings", exact: true }));
    await work(page).press(page.getByRole("button", { name: "Prepare sign-in", exact: true }).first());
    await work(page).until(page.getByText("Sign-in is ready on this device.", { exact: false }));
    await work(page).press(page.getByRole("region", { name: "Hub account" }).getByRole("button", { name: "Check account status" }));
    await work(page).until(page.locator("input[autocomplete=username]"));
    await page.locator("input[autocomplete=username]").fill(world.signIn.email);
    await page.locator("input[type=password]").fill(world.signIn.password);
    await snap("sign-in-form");
    await work(page).press(page.locator("form button[type=submit]"));
    await work(page).until(page.getByText("The current account session has been verified."));
    await snap("signed-in");

    const access = page.getByRole("region", { name: "App account access" });
    await work(page).press(access.getByRole("button", { name: "Check account status" }));
    await work(page).until(access.locator(`select option[value="${DEMO_ORGANIZATION.organization_id}"]`), "attached");
    await access.locator("select").selectOption(DEMO_ORGANIZATION.organization_id);
    const projects = page.getByRole("list", { name: "Project" });
    for (const project of DEMO_PROJECTS) await work(page).until(projects.getByText(project.display_name, { exact: true }));
    await projects.scrollIntoViewIfNeeded();
    await snap("projects");
  }, WINDOW_TEST_MS);

  it("adds the demo folder that carries its method, which is registered and selected at once", async () => {
    const folder = demoMethodFolder(world.home);
    await work(page).press(page.getByRole("navigation").getByRole("button", { name: "Work Folders", exact: true }));
    await work(page).until(page.locator(".folder-row").nth(DEMO_FOLDER_NAMES.length - 1));
    chosen.push([fs.realpathSync(folder)]);
    await work(page).press(page.getByRole("region", { name: "Add folder" }).getByRole("button", { name: "Add folder" }));
    await work(page).until(page.locator(".folder-row.selected .path").filter({ hasText: folder }));
    expect(await page.locator(".folder-row").count()).toBe(DEMO_FOLDER_NAMES.length + 1);
    // The chooser opened beside the demo folders.
    expect(opened.at(-1)).toBe(path.dirname(fs.realpathSync(folder)));
    await snap("method-folder-added");
  }, WINDOW_TEST_MS);
});
