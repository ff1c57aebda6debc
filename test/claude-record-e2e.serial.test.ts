// The Claude Code saved update record end to end through the real main
// process, in the world `npm start` seeds: a record whose history cannot be
// verified and no Zorv plug-in installed. Through the page's own buttons and the scripted native
// confirmations, read the record, preserve it and install the plug-in fresh
// in one repair, and find the preserved copy and the new plug-in in the
// stand-in's files. The running repair is held while its busy mark is
// captured where ZORV_TEST_SCREENSHOTS asks.

import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { messages } from "../main/renderer/i18n";
import type { MessageBoxOptions } from "../main/platform/shell";
import { seedDemoClaudeRecord } from "../scripts/demo-integrations";
import { planFaults, standinHold } from "../standins/zorv/harness";
import { chromiumPath } from "./page-harness";
import { installAndActivateTool, openFreshWindow, scriptedDialogs, type FreshWindow } from "./support/app-window";
import { screenshots, snapEverywhere } from "./support/screenshots";
import { WINDOW_TEST_MS, work } from "./support/work-waits";

const en = messages.en;
const CLAUDE = "Claude Code";

describe.skipIf(!chromiumPath())("the Claude Code saved record through the main process", () => {
  let world: FreshWindow | undefined;
  let home: string;
  let page: Page;
  const shots = screenshots("claude-record-e2e");
  const shown: MessageBoxOptions[] = [];
  const group = () => page.getByRole("group", { name: CLAUDE, exact: true });
  const button = (label: string) => group().locator("button", { hasText: label });
  const settled = () => work(page).idle();
  const recordDir = () => path.join(home, ".claude", "zorv-desktop");

  beforeAll(async () => {
    world = await openFreshWindow("zorv-claude-record-e2e", scriptedDialogs(shown), seedDemoClaudeRecord);
    ({ home, page } = world);
  }, WINDOW_TEST_MS);

  afterAll(async () => {
    await world?.close();
    if (shots.dir) console.log(`Claude Code saved-record screenshots: ${shots.dir}`);
  });

  it("preserves the saved record and installs the plug-in fresh after both confirmations", async () => {
    await page.getByRole("heading", { name: "概覽" }).waitFor();
    await page.locator(".sidebar select").selectOption("en");
    await installAndActivateTool(page);
    await work(page).press(page.getByRole("navigation").getByRole("button", { name: "Overview", exact: true }));

    // The download binds the profile the repair is proved against.
    await work(page).press(button(en.previewDownload));
    await work(page).until(group().getByText(en.previewDownloaded));
    await settled();
    await work(page).press(button(en.claudeJournalCheck));
    await work(page).until(group().getByText(en.claudeJournalEligible));
    await settled();
    // The eligible record holds plug-in changes.
    expect(await button(en.claudeEnableCheck).isDisabled()).toBe(true);
    expect(fs.existsSync(path.join(recordDir(), "update-record-v1.preserved.json"))).toBe(false);

    const before = shown.length;
    const hold = standinHold(home);
    await planFaults(home, [{ op: "desktop integration claude-journal-preserve", fault: { hold: hold.file } }]);
    const repair = button(en.claudeJournalRepair);
    await work(page).press(repair);
    await work(page).until(hold.started());
    expect(await repair.getAttribute("aria-busy")).toBe("true");
    expect(await group().locator("button[aria-busy='true']").count()).toBe(1);
    await snapEverywhere(shots, page, "repair-running", page.locator(".integration-group .actions button[aria-busy='true']"));
    hold.release();

    await work(page).until(group().getByText(`${en.claudeJournalPreserved} ${en.claudeJournalInstalled}`));
    await settled();
    expect(shown.slice(before).map((box) => box.title)).toEqual([en.claudeJournalPreserveTitle, en.claudeJournalInstallTitle]);
    expect(fs.existsSync(path.join(recordDir(), "update-record-v1.preserved.json"))).toBe(true);
    const plugins = JSON.parse(fs.readFileSync(path.join(home, ".claude", "zorv-plugins.json"), "utf8")) as { plugins: { enabled: boolean }[] };
    expect(plugins.plugins.map((plugin) => plugin.enabled)).toEqual([true]);
    expect(await button(en.claudeJournalRepair).count()).toBe(0);
    await snapEverywhere(shots, page, "repair-done", group().locator(".integration-part").last());

    // Read again, the record is no longer eligible, and the text still says it was preserved first.
    await work(page).press(button(en.claudeJournalCheck));
    await work(page).until(group().getByText(`${en.claudeJournalPreserved} ${en.claudeJournalIncomplete} ${en.claudeJournalBlocked}`));
    await settled();
    expect(shown.length).toBe(before + 2);
    await snapEverywhere(shots, page, "read-after-repair", group().locator(".integration-part").last());
  }, WINDOW_TEST_MS);
});
