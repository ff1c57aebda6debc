// The page's own road to a working tool, in the real Chromium shell
// (headless): install the pinned build from the stand-in Hub, compare,
// activate and sign in, all through `window.zorv`. Native dialogs cannot be
// shown without a display, so the shell is given dialogs that confirm.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadMain } from "../main/index";
import { ChromiumShell, findChromium } from "../main/platform/chromium-shell";
import type { MessageBoxOptions } from "../main/platform/shell";
import { ACTIVE_RUNTIME_RELEASE } from "../main/shared/capabilities";
import { startHub, type StandinHub } from "../standins/hub/server";
import { seedStandin } from "../standins/zorv/harness";
import { standinWorld, type StandinWorld } from "./support/standin-world";
import { until } from "./support/until";

/**
 * Looked up while the module loads, because describe.skipIf needs its answer when the tests are
 * collected, before any hook runs.
 */
const chromiumPath = findChromium();
const PIN = ACTIVE_RUNTIME_RELEASE;
const email = "grace@example.com";
const password = "a long and careful phrase";

/** The development page address, served with an empty page: the bridge object is all the test needs. */
function startPage(): Promise<http.Server> {
  // Every path gets the same empty page. The promise below resolves only once the port is
  // listening, so the shell cannot load the page too early.
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html" }).end("<!doctype html><title>Zorv</title>");
  });
  return new Promise((resolve) => server.listen(5173, "127.0.0.1", () => resolve(server)));
}

describe.skipIf(!chromiumPath)("the page's road to a working tool", () => {
  let hub: StandinHub;
  let site: http.Server;
  let shell: ChromiumShell;
  let page: Page;
  let world: StandinWorld;
  const shown: MessageBoxOptions[] = [];
  // Set in the middle of the shell's options and kept out here so that afterAll can delete the
  // temporary folder.
  let appPath: string;

  beforeAll(async () => {
    hub = await startHub();
    site = await startPage();
    world = await standinWorld(hub);
    // Without these credentials the sign-in at the end of the walk would find no account; "Grace"
    // returns there as the display name.
    await seedStandin(world.sh.home, { credentials: [{ email, password, display_name: "Grace" }] });
    shell = new ChromiumShell({
      appPath: (appPath = fs.mkdtempSync(path.join(os.tmpdir(), "zorv-app-"))),
      name: "Zorv",
      version: "0.1.0",
      packaged: false,
      headless: true,
      exitOnQuit: false,
      chromiumPath: chromiumPath!,
      dialogs: {
        // Button 1 is the confirming one. The options are kept so that the test can check which
        // questions were asked and in what order.
        messageBox: async (options) => {
          shown.push(options);
          return { response: 1 };
        },
        // This walk needs no file chooser, so open and save simply report a cancel.
        open: async () => ({ canceled: true, filePaths: [] }),
        save: async () => ({ canceled: true }),
      },
    });
      await loadMain(shell).ready;
    // The window may appear after the main process is ready, so the page is polled for by its
    // exact address. The bridge is then awaited separately.
    page = (await until(() => shell.context?.pages().find((p) => p.url() === "http://127.0.0.1:5173/"), Boolean))!;
    await page.waitForFunction(() => "zorv" in window);
  });

  afterAll(async () => {
    // The guards here let cleanup work after a beforeAll that failed halfway. The shell has fully
    // quit before the servers it talks to are stopped.
    if (shell) {
      shell.quit();
      await shell.quitted;
    }
    site?.close();
    await hub?.stop();
    await world?.close();
    if (appPath) fs.rmSync(appPath, { recursive: true, force: true });
  });

  it("installs, compares, activates and signs in through window.zorv", async () => {
    // The function runs inside the browser and cannot see this module's variables, so the
    // credentials are passed as an argument. Only plain data comes back.
    const walk = await page.evaluate(
      async ({ email, password }) => {
        const zorv = (window as any).zorv;
        // Strictly one after another, since each step needs the one before: the comparison sees an
        // installed build without an entry, and the account steps need the activated tool.
        const before = await zorv.getOverview();
        const installed = await zorv.installBetaCLI();
        const compared = await zorv.getInstallation();
        const enabled = await zorv.enableCli(false, "en");
        const overview = await zorv.getOverview();
        const chosen = await zorv.chooseAccountProfile("en");
        const login = await zorv.loginAccount(email, password);
        const status = await zorv.getAccountStatus();
        return { before, installed, compared, enabled, overview, chosen, login, status };
      },
      { email, password },
    );
    expect(walk.before).toMatchObject({ readiness: "missing", error: "Account CLI unavailable" });
    expect(walk.installed).toMatchObject({ version: { name: "zorv", version: PIN.version, commit: PIN.commit }, sha256: PIN.sha256, channel: "beta" });
    expect(walk.compared).toMatchObject({ targetState: "missing", canManageEntry: true });
    expect(walk.enabled).toMatchObject({ targetState: "enabled", runtimeOutcome: "ready" });
    // The overview must report the very runtime that the activation returned, not merely some
    // working one.
    expect(walk.overview).toMatchObject({ readiness: "composed", runtime: walk.enabled.runtime });
    expect(walk.chosen).toMatchObject({ state: "ready" });
    expect(walk.login).toMatchObject({ status: "active" });
    expect(walk.status).toMatchObject({ status: "active", displayName: "Grace" });
    // The exact list also shows that installing and signing in asked nothing.
    expect(shown.map((options) => options.message)).toEqual(["Activate this Zorv version for this computer?", "Prepare sign-in on this device?"]);
    // lstat looks at the entry itself; stat would follow the link and report its target.
    expect(fs.lstatSync(path.join(world.sh.home, ".local", "bin", "zorv")).isSymbolicLink()).toBe(true);
  });
});
