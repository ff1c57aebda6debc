// The agent tool setup end to end through the real main process, in a demo
// world with the legacy Claude Code plug-in installed and turned off and
// Cursor's files missing. Through the page's own buttons and the scripted
// native confirmations, install the missing Cursor files and enable the
// Claude Code plug-in, and find both in the stand-in's files. Each running
// effect is held while its busy mark is captured where ZORV_TEST_SCREENSHOTS asks.

import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cursorInstallCopy } from "../main/integrations/cursor-dialogs";
import { claudePluginCopy } from "../main/integrations/claude-copy";
import { messages } from "../main/renderer/i18n";
import type { MessageBoxOptions } from "../main/platform/shell";
import { seedDemoClaude } from "../scripts/demo-integrations";
import { planFaults, standinHold } from "../standins/zorv/harness";
import { chromiumPath } from "./page-harness";
import { installAndActivateTool, openFreshWindow, scriptedDialogs, type FreshWindow } from "./support/app-window";
import { screenshots, snapEverywhere } from "./support/screenshots";
import { WINDOW_TEST_MS, work } from "./support/work-waits";

const en = messages.en;

describe.skipIf(!chromiumPath())("the agent tool setup through the main process", () => {
  let world: FreshWindow | undefined;
  let home: string;
  let page: Page;
  const shots = screenshots("integrations-setup-e2e");
  const shown: MessageBoxOptions[] = [];
  const nav = (name: string) => page.getByRole("navigation").getByRole("button", { name, exact: true }).click();
  const group = (name: string) => page.getByRole("group", { name, exact: true });
  const button = (name: string, label: string) => group(name).locator("button", { hasText: label });
  const settled = () => work(page).idle();
  const pluginRecord = () => JSON.parse(fs.readFileSync(path.join(home, ".claude", "zorv-plugins.json"), "utf8")) as { plugins: { enabled: boolean }[] };

  /** Presses `label` with the tool's `op` held, checks and captures the busy mark on it, then lets the run go on. */
  async function pressHeld(name: string, label: string, op: string) {
    const hold = standinHold(home);
    await planFaults(home, [{ op, fault: { hold: hold.file } }]);
    const pressed = button(name, label);
    await work(page).press(pressed);
    await work(page).until(hold.started());
    expect(await pressed.getAttribute("aria-busy")).toBe("true");
    // Located by its place, so the pressed button is found in every language.
    await snapEverywhere(shots, page, `${op.split(" ").at(-1)}-running`, page.locator(".integration-group .actions button[aria-busy='true']"));
    hold.release();
  }

  beforeAll(async () => {
    world = await openFreshWindow("zorv-integrations-setup-e2e", scriptedDialogs(shown), seedDemoClaude);
    ({ home, page } = world);
  }, WINDOW_TEST_MS);

  afterAll(async () => {
    await world?.close();
    if (shots.dir) console.log(`Integration setup screenshots: ${shots.dir}`);
  });

  it("installs the missing Cursor files after the confirmation", async () => {
    await page.getByRole("heading", { name: "概覽" }).waitFor();
    await page.locator(".sidebar select").selectOption("en");
    await installAndActivateTool(page);
    await nav("Overview");
    const before = shown.length;

    // The download binds the profile and reads Cursor's files missing, which offers the install.
    await work(page).press(button("Cursor", en.previewDownload));
    await work(page).until(group("Cursor").getByText(en.previewProviderMissing));
    await settled();
    expect(await button("Cursor", en.cursorInstallMissing).isDisabled()).toBe(false);

    await pressHeld("Cursor", en.cursorInstallMissing, "desktop integration cursor-install");
    await work(page).until(group("Cursor").getByText(en.cursorInstallApplied));
    await settled();
    expect(shown.slice(before).map((box) => box.title)).toEqual([cursorInstallCopy.en.title]);
    expect(fs.readFileSync(path.join(home, ".cursor", "plugins", "local", "zorv", "source-id"), "utf8")).toBe("cursor-local-v0.2.1-cursor.4\n");
    // Once installed, the install is not offered again.
    expect(await button("Cursor", en.cursorInstallMissing).isDisabled()).toBe(true);
    await snapEverywhere(shots, page, "cursor-installed", group("Cursor").locator(".integration-part .actions").nth(1));
  }, WINDOW_TEST_MS);

  it("enables the installed Claude Code plug-in after the confirmation", async () => {
    expect(pluginRecord().plugins.map((plugin) => plugin.enabled)).toEqual([false]);
    await work(page).press(button("Claude Code", en.previewDownload));
    await work(page).until(group("Claude Code").getByText(en.previewDownloaded));
    await settled();

    await work(page).press(button("Claude Code", en.claudeEnableCheck));
    await work(page).until(group("Claude Code").getByText(en.claudeEnableEligible));
    await settled();
    const before = shown.length;
    await pressHeld("Claude Code", en.claudeEnableAction, "desktop integration claude-enable");
    await work(page).until(group("Claude Code").getByText(en.claudeEnableRestart));
    await settled();
    expect(shown.slice(before).map((box) => box.title)).toEqual([claudePluginCopy.en.enable.title]);
    expect(pluginRecord().plugins.map((plugin) => plugin.enabled)).toEqual([true]);
    // Enabled, the effect's button is gone; only the checks remain.
    expect(await button("Claude Code", en.claudeEnableAction).count()).toBe(0);
    // The read-back after the effect is over: the checks are offered again.
    await work(page).enabled(button("Claude Code", en.claudeEnableCheck));
    await expect.poll(() => button("Claude Code", en.claudeEnableCheck).isDisabled(), { timeout: 10000 }).toBe(false);
    await snapEverywhere(shots, page, "claude-enabled", group("Claude Code").locator(".integration-part .actions").nth(1));
  }, WINDOW_TEST_MS);
});
