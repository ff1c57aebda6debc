// The global Codex entry end to end through the real main process, in a fresh
// world with the Codex stand-in as the user's own Codex and an empty
// ~/.codex. From the Install page: activate the tool, register the entry in
// the detected ~/.codex after the consent, and see its plug-in listed
// enabled; the registration's busy mark and the card are captured where
// ZORV_TEST_SCREENSHOTS asks.

import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { globalCodexCopy } from "../main/integrations/codex-copy";
import type { MessageBoxOptions } from "../main/platform/shell";
import { messages } from "../main/renderer/i18n";
import { seedDemoCodex } from "../scripts/demo-integrations";
import { codexRuns, codexState, planCodexFaults } from "../standins/codex/harness";
import { chromiumPath } from "./page-harness";
import { codexConsentDialogs, installAndActivateTool, openFreshWindow, type FreshWindow } from "./support/app-window";
import { screenshots, snapEverywhere } from "./support/screenshots";
import { WINDOW_TEST_MS, work } from "./support/work-waits";

const en = messages.en;

describe.skipIf(!chromiumPath())("the global Codex entry through the main process", () => {
  let world: FreshWindow | undefined;
  let page: Page;
  let codexHome: string;
  const shots = screenshots("codex-global-e2e");
  const shown: MessageBoxOptions[] = [];
  const dialogs = codexConsentDialogs(shown);

  beforeAll(async () => {
    world = await openFreshWindow("zorv-codex-global-e2e", dialogs, seedDemoCodex);
    page = world.page;
    codexHome = path.join(world.home, ".codex");
  }, WINDOW_TEST_MS);

  afterAll(async () => {
    await world?.close();
    if (shots.dir) console.log(`Codex screenshots: ${shots.dir}`);
  });

  it("registers the entry in ~/.codex after the consent and lists its plug-in enabled", async () => {
    await page.getByRole("heading", { name: "概覽" }).waitFor();
    await page.locator(".sidebar select").selectOption("en");
    await installAndActivateTool(page);
    const register = page.getByRole("button", { name: en.globalCodexAction });
    await work(page).until(() => page.evaluate(() => [...document.querySelectorAll("button")].some((b) => b.textContent === "Register the Zorv entry in Codex" && !b.disabled && b.getAttribute("aria-disabled") !== "true")));

    // The plug-in add is slowed so that the pressed button's busy mark can be seen.
    planCodexFaults(codexHome, [{ op: "plugin add", sleepMs: 6000 }]);
    const before = shown.length;
    await work(page).press(register);
    await work(page).until(page.getByRole("region", { name: en.globalCodexTitle }).getByText(en.globalCodexPending));
    expect(await register.getAttribute("aria-busy")).toBe("true");
    await snapEverywhere(shots, page, "registering", page.locator(".card button[aria-busy='true']"));

    await work(page).until(page.getByText(en.globalCodexRegistered));
    const status = page.locator(".codex-status");
    await work(page).until(status.getByText(en.codexPluginEnabled));
    expect(await status.textContent()).toContain(codexHome);
    expect(shown.slice(before).map((box) => box.title)).toEqual([globalCodexCopy.en.title]);
    expect(String(shown[before]!.detail).split("\n")[0]).toBe(`${globalCodexCopy.en.detected}: ${codexHome}`);
    expect(codexRuns(codexHome).map((run) => run.op)).toEqual([
      "plugin list",
      "plugin marketplace list",
      "plugin marketplace add",
      "plugin marketplace list",
      "plugin add",
      "plugin list",
      "plugin marketplace list",
      "plugin list",
    ]);
    const state = codexState(codexHome);
    expect(state.plugins).toEqual([expect.objectContaining({ name: "zorv-global-entry", enabled: true, installed: true })]);
    await snapEverywhere(shots, page, "registered", status);
  }, WINDOW_TEST_MS);
});
