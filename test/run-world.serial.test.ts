// The window in exactly the world `npm start` prepares: its run folder
// .zorv-run/ inside the repository (whose package.json makes Node treat an
// extensionless or unknown-extension file as an ES module), its data
// directory and stand-in home, its demo account and Projects. A new user's
// first road: install the supplied tool file, activate it, sign in and list
// the demo organization's Projects.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resetAppState } from "../main/app/state";
import { resetRuntimeAdmissionForTests } from "../main/bridge/runtime-admission";
import { loadMain } from "../main/index";
import { createChromiumShell, type ChromiumShell } from "../main/platform/chromium-shell";
import { overrideFacts } from "../main/platform/facts";
import type { NativeDialogs } from "../main/platform/native-dialogs";
import { DEMO_ORGANIZATION, DEMO_PROJECTS, prepareRunWorld, repositoryRoot, type RunWorld } from "../scripts/run-world";
import { startHub, type StandinHub } from "../standins/hub/server";
import { STANDIN_LAUNCHER } from "../standins/zorv/harness";
import { chromiumPath } from "./page-harness";
import { screenshots } from "./support/screenshots";
import { until } from "./support/until";

const PAGE = "http://127.0.0.1:5173/";

/** Confirms every message box and picks the supplied tool file, as the README tells a user to. */
const userDialogs: NativeDialogs = {
  async messageBox(options) {
    return { response: options.buttons.length - 1 };
  },
  async open() {
    return { canceled: false, filePaths: [STANDIN_LAUNCHER] };
  },
  async save() {
    return { canceled: true };
  },
} as NativeDialogs;

describe.skipIf(!chromiumPath())("the window in npm start's world", () => {
  let world: RunWorld;
  let hub: StandinHub;
  let vite: ViteDevServer;
  let shell: ChromiumShell;
  let page: Page;
  let restoreFacts: () => void;
  const shots = screenshots("run-world");
  const snap = (name: string) => shots.snap(page, name);

  beforeAll(async () => {
    // As npm start does: the servers first, so a live run keeps its folder.
    hub = await startHub();
    vite = await createServer({ configFile: path.join(repositoryRoot, "vite.config.ts"), logLevel: "silent" });
    await vite.listen();
    world = await prepareRunWorld(repositoryRoot);
    const env = {
      ...process.env,
      HOME: world.home,
      ZORV_DESKTOP_TEST_USER_DATA: world.dataDir,
      ZORV_DESKTOP_TEST_HUB_ORIGIN: hub.origin,
      ZORV_DESKTOP_TEST_RELEASE_ORIGIN: hub.origin,
      ZORV_DESKTOP_TEST_CA_FILE: hub.caFile,
    };
    restoreFacts = overrideFacts({ env: () => env, envHome: () => world.home, accountHome: () => world.home });
    resetAppState();
    resetRuntimeAdmissionForTests();
    shell = createChromiumShell({
      appPath: repositoryRoot,
      name: "Zorv",
      version: "0.1.0",
      packaged: false,
      headless: true,
      exitOnQuit: false,
      chromiumPath: chromiumPath()!,
      dialogs: userDialogs,
    });
    await loadMain(shell).ready;
    page = (await until(() => shell.context?.pages().find((p) => p.url() === PAGE), Boolean))!;
    await page.setViewportSize({ width: 1120, height: 760 });
  }, 60000);

  afterAll(async () => {
    shell?.quit();
    await shell?.quitted;
    await vite?.close();
    await hub?.stop();
    restoreFacts?.();
    resetAppState();
    resetRuntimeAdmissionForTests();
    if (world) fs.rmSync(world.run, { recursive: true, force: true });
    if (shots.dir) console.log(`run-world screenshots: ${shots.dir}`);
  });

  it("lies where npm start puts it, under the repository's ES-module package.json", () => {
    expect(world.run).toBe(path.join(repositoryRoot, ".zorv-run"));
    expect(JSON.parse(fs.readFileSync(path.join(repositoryRoot, "package.json"), "utf8")).type).toBe("module");
    expect(shell.getPath("userData")).toBe(world.dataDir);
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

    await page.getByRole("navigation").getByRole("button", { name: "Install & Updates", exact: true }).click();
    await page.getByRole("button", { name: "Use supplied CLI file" }).click();
    await page.getByText("Supported CLI prepared: 0.1.35").waitFor({ timeout: 30000 });
    await page.waitForFunction(() => document.querySelector("button[aria-busy='true']") === null);
    await snap("installed");
    await page.getByRole("button", { name: "Activate version" }).click();
    await page.getByText("Desktop can use this CLI. Project and AI integration setup are separate.").waitFor({ timeout: 30000 });
    await snap("activated");

    await page.getByRole("navigation").getByRole("button", { name: "Account & Settings", exact: true }).click();
    await page.getByRole("button", { name: "Prepare sign-in", exact: true }).first().click();
    await page.getByText("Sign-in is ready on this device.", { exact: false }).waitFor({ timeout: 30000 });
    await page.getByRole("region", { name: "Hub account" }).getByRole("button", { name: "Check account status" }).click();
    await page.locator("input[autocomplete=username]").fill(world.signIn.email);
    await page.locator("input[type=password]").fill(world.signIn.password);
    await snap("sign-in-form");
    await page.locator("form button[type=submit]").click();
    await page.getByText("The current account session has been verified.").waitFor({ timeout: 30000 });
    await snap("signed-in");

    const access = page.getByRole("region", { name: "App account access" });
    await access.getByRole("button", { name: "Check account status" }).click();
    await access.locator("select").selectOption(DEMO_ORGANIZATION.organization_id);
    const projects = page.getByRole("list", { name: "Project" });
    for (const project of DEMO_PROJECTS) await projects.getByText(project.display_name, { exact: true }).waitFor({ timeout: 30000 });
    await projects.scrollIntoViewIfNeeded();
    await snap("projects");
  }, 120000);
});
