// The Flow Library end to end through the real main process on the Chromium
// shell, the tool and Hub stand-ins and the page's development server: list
// the Hub's public Flows before any tool is there, install and activate the
// tool, then download a Flow, make it the device default and clear it again
// behind the page's confirmations, asked natively, and delete the download
// after the native warning. Each step leaves a screenshot where
// ZORV_TEST_SCREENSHOTS asks.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { messages } from "../main/renderer/i18n";
import type { MessageBoxOptions } from "../main/platform/shell";
import { standinState } from "../standins/zorv/harness";
import { chromiumPath } from "./page-harness";
import { installAndActivateTool, openFreshWindow, scriptedDialogs, type FreshWindow } from "./support/app-window";
import { screenshots, snapEverywhere as snapAll } from "./support/screenshots";

const en = messages.en;

describe.skipIf(!chromiumPath())("the Flow Library through the main process", () => {
  let world: FreshWindow | undefined;
  let home: string;
  let page: Page;
  const shots = screenshots("flows-e2e");
  const shown: MessageBoxOptions[] = [];
  // The tool's activation confirms, and so do the page's questions before the default is set and cleared;
  // the first delete is cancelled in its warning, the second confirmed.
  const choices: ("cancel" | "confirm")[] = ["confirm", "confirm", "confirm", "cancel", "confirm"];
  const snap = (name: string) => shots.snap(page, name);
  const snapEverywhere = (name: string) => snapAll(shots, page, name);
  const nav = (name: string) => page.getByRole("navigation").getByRole("button", { name, exact: true }).click();
  const card = () => page.getByRole("region", { name: en.flowLibrary });
  const detail = () => page.getByRole("region", { name: "delivery-basics · 1.2.0" });
  const settled = () => page.waitForFunction(() => document.querySelector("[aria-busy='true']") === null, undefined, { timeout: 30000 });
  const refresh = async () => {
    await card().locator(":scope > .actions").getByRole("button", { name: en.flowRefreshInfo, exact: true }).click();
    await settled();
  };

  beforeAll(async () => {
    world = await openFreshWindow("zorv-flows-e2e", scriptedDialogs(shown, choices));
    ({ home, page } = world);
  });

  afterAll(async () => {
    await world?.close();
    if (shots.dir) console.log(`Flow Library screenshots: ${shots.dir}`);
  });

  it("lists the Hub's public Flows before any tool is installed", async () => {
    await page.getByRole("heading", { name: "概覽" }).waitFor();
    await page.locator(".sidebar select").selectOption("en");
    await nav(en.flowLibrary);
    await card().getByText("delivery-basics · 1.2.0").waitFor({ timeout: 30000 });
    await settled();
    expect(await card().getByRole("heading", { name: en.flowPublicObserved }).count()).toBe(1);
    expect(await card().locator(".flow-row").count()).toBe(3);
    await card().getByText(en.flowPreview, { exact: true }).waitFor();
    // Without a tool the store could not be read: no download flag is claimed.
    expect(await card().getByText(en.flowAlreadyDownloaded).count()).toBe(0);
    await snap("public-only");
  });

  it("downloads a Flow once the tool is active", async () => {
    await installAndActivateTool(page);

    await nav(en.flowLibrary);
    await refresh();
    await card().getByText(en.flowDefaultUnset).waitFor();
    await card().locator(".flow-row").filter({ hasText: "delivery-basics · 1.2.0" }).getByRole("button", { name: en.details }).click();
    await detail().getByRole("button", { name: en.flowDownload, exact: true }).click();
    await detail().getByRole("button", { name: en.flowAlreadyDownloaded }).waitFor({ timeout: 30000 });
    await settled();
    expect(Object.keys((await standinState(home)).flows)).toEqual(["delivery-basics@1.2.0"]);
    await card().getByRole("button", { name: en.flowDownloaded, exact: true }).click();
    expect(await card().locator(".flow-row").count()).toBe(1);
    await card().getByRole("button", { name: en.flowAvailable, exact: true }).click();
    await snap("downloaded");
  }, 120000);

  it("sets and clears the device default behind the page's confirmations", async () => {
    const before = shown.length;
    await card().locator(".flow-row").filter({ hasText: "delivery-basics · 1.2.0" }).getByRole("button", { name: en.details }).click();
    await detail().getByRole("button", { name: en.flowSetDefault }).click();
    await card().locator(".flow-default-value", { hasText: "delivery-basics · 1.2.0" }).waitFor({ timeout: 30000 });
    await settled();
    expect((await standinState(home)).flow_default).toEqual({ id: "delivery-basics", version: "1.2.0" });
    // The default's own download cannot be deleted; the reason offers another default.
    expect(await detail().getByRole("button", { name: en.flowDelete }).isDisabled()).toBe(true);
    await detail().getByText(en.flowDeleteDefault).waitFor();
    await snapEverywhere("default-set");

    await card().getByRole("button", { name: en.flowClearDefault }).click();
    await card().getByText(en.flowDefaultUnset).waitFor({ timeout: 30000 });
    await settled();
    expect((await standinState(home)).flow_default).toBeNull();
    expect(shown.slice(before).map((box) => [box.message, box.buttons])).toEqual([
      [en.flowDefaultConfirm, ["Cancel", "OK"]],
      [en.flowClearDefaultConfirm, ["Cancel", "OK"]],
    ]);
    await snap("default-cleared");
  });

  it("deletes the download only after the native warning is confirmed", async () => {
    const before = shown.length;
    await card().locator(".flow-row").filter({ hasText: "delivery-basics · 1.2.0" }).getByRole("button", { name: en.details }).click();
    const remove = detail().getByRole("button", { name: en.flowDelete });
    await remove.click();
    await card().getByText(en.flowCancelled).waitFor({ timeout: 30000 });
    await settled();
    expect(Object.keys((await standinState(home)).flows)).toEqual(["delivery-basics@1.2.0"]);
    await remove.click();
    await card().getByText(en.flowDeleted).waitFor({ timeout: 30000 });
    await settled();
    expect((await standinState(home)).flows).toEqual({});
    const warnings = shown.slice(before);
    expect(warnings).toHaveLength(2);
    expect(warnings[1]).toMatchObject({ type: "warning", message: "Delete this downloaded Flow?", detail: "delivery-basics · 1.2.0\nOnly this verified download is removed. Project copies stay unchanged." });
    expect(warnings[1]!.buttons.at(-1)).toBe("Delete download");
    // The lists were read again: the Flow is listed, no longer downloaded, and nothing waits for a recheck.
    await detail().getByRole("button", { name: en.flowDownload, exact: true }).waitFor();
    expect(await detail().getByRole("button", { name: en.flowDownload, exact: true }).isDisabled()).toBe(false);
    await snapEverywhere("deleted");
  });
});
