// The integration preview end to end through the real main process on the
// Chromium shell, the tool and Hub stand-ins and the page's development
// server: with the tool installed and active, check the Cursor package, then
// download it (which binds the fresh data directory to a profile first), read
// it again and read the binding. Each step leaves a screenshot where
// ZORV_TEST_SCREENSHOTS asks.

import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { integrationCheckCopy, integrationLifecycleCopy, messages } from "../main/renderer/i18n";
import type { MessageBoxOptions } from "../main/platform/shell";
import { standinRuns, standinState } from "../standins/zorv/harness";
import { chromiumPath } from "./page-harness";
import { installAndActivateTool, openFreshWindow, scriptedDialogs, type FreshWindow } from "./support/app-window";
import { screenshots, snapEverywhere as snapAll } from "./support/screenshots";
import { WINDOW_TEST_MS, work } from "./support/work-waits";

const en = messages.en;
const check = integrationCheckCopy.en;
const life = integrationLifecycleCopy.en;

describe.skipIf(!chromiumPath())("the integration preview through the main process", () => {
  let world: FreshWindow | undefined;
  let home: string;
  let data: string;
  let page: Page;
  const shots = screenshots("integrations-e2e");
  const shown: MessageBoxOptions[] = [];
  const snap = (name: string) => shots.snap(page, name);
  /** Every language and size, with the actions of the group the step is about in view (Cursor's, or the binding's, last). */
  const snapEverywhere = (name: string, about: "cursor" | "binding" = "cursor") =>
    snapAll(shots, page, name, page.locator(".integration-group").nth(about === "cursor" ? 0 : -1).locator(".actions").first());
  const nav = (name: string) => page.getByRole("navigation").getByRole("button", { name, exact: true }).click();
  const group = (name: string) => page.getByRole("group", { name, exact: true });
  const press = (name: string, label: string) => work(page).press(group(name).locator("button", { hasText: label }));
  const settled = () => work(page).idle();
  const integrationRuns = async () => (await standinRuns(home)).filter((run) => run.argv.includes("integration")).map((run) => run.argv.slice(run.argv.indexOf("integration") + 1).join(" "));

  beforeAll(async () => {
    world = await openFreshWindow("zorv-integrations-e2e", scriptedDialogs(shown, ["confirm"]));
    ({ home, dataDir: data, page } = world);
  }, WINDOW_TEST_MS);

  afterAll(async () => {
    await world?.close();
    if (shots.dir) console.log(`Integration screenshots: ${shots.dir}`);
  });

  it("checks the Cursor package once the tool is active", async () => {
    await page.getByRole("heading", { name: "概覽" }).waitFor();
    await page.locator(".sidebar select").selectOption("en");
    await installAndActivateTool(page);
    await nav("Overview");
    await work(page).until(group("Cursor"));
    await snap("before-check");

    // A fresh data directory has no profile yet: the read is refused before the tool reads any source.
    await press("Cursor", en.previewCheck);
    await work(page).until(group("Cursor").getByText(check.unsafe_binding));
    await settled();
    expect(await integrationRuns()).toEqual([]);
    expect(await group("Cursor").locator("button", { hasText: en.previewDownload }).isDisabled()).toBe(false);
    await snapEverywhere("checked");
  }, WINDOW_TEST_MS);

  it("downloads the Cursor package, then reads it and the binding again", async () => {
    await press("Cursor", en.previewDownload);
    await work(page).until(group("Cursor").getByText(check.prepared));
    await settled();
    const cursor = group("Cursor");
    expect(await cursor.getByText(en.previewInspected).count()).toBe(1);
    expect(await cursor.getByText(en.previewProviderMissing).count()).toBe(1);
    expect(await cursor.getByText("cursor-local-v0.2.1-cursor.4 @ 4c7a1e93b05d2f68c1e4a7b93d06f25e8c1a4b70").count()).toBe(1);
    // The fresh data directory is bound first, then the source is prepared and read.
    expect(await integrationRuns()).toEqual(["profile bind", "source-prepare", "status"]);
    expect((await standinState(home)).integrations[data]).toEqual({ cursor: { prepared: true } });
    await snapEverywhere("downloaded");

    // Cursor's files appear: a read keeps the receipt and shows them.
    const installed = path.join(home, ".cursor", "plugins", "local", "zorv");
    fs.mkdirSync(installed, { recursive: true });
    fs.writeFileSync(path.join(installed, "source-id"), "cursor-local-v0.2.1-cursor.4\n");
    await press("Cursor", en.previewCheck);
    await work(page).until(cursor.getByText(en.previewProviderHealthy));
    await settled();
    expect(await cursor.getByText(check.prepared).count()).toBe(1);

    // Claude Code's source is prepared the same way, on the profile bound above.
    await press("Claude Code", en.previewDownload);
    await work(page).until(group("Claude Code").getByText(en.previewDownloaded));
    await settled();
    expect(await group("Claude Code").getByText(check.prepared).count()).toBe(1);
    expect((await integrationRuns()).slice(4)).toEqual(["source-prepare", "status"]);

    await press(life.title, life.check);
    await work(page).until(group(life.title).getByText(check.verified));
    await settled();
    expect(await group(life.title).getByRole("button").count()).toBe(1);
    await snapEverywhere("binding", "binding");
    // Nothing of this asked for a native confirmation besides the tool's activation.
    expect(shown).toHaveLength(1);
  }, WINDOW_TEST_MS);
});
