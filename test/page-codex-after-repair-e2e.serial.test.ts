// The README's last steps in the window, in the world npm start prepares, with
// native dialogs that take the window's focus and give it back: the Cursor
// and Claude Code packages downloaded, the Claude Code saved record preserved
// and the plug-in installed in one repair, then the global Codex entry
// registered. The repair empties the main process's runtime-scoped state (the
// prepared Codex registration with it) and the window's focus comes back
// while the repair still runs: afterwards the Codex registration still asks
// its consent and registers, and the account page shows the account as it
// is, not the refusal met while the repair ran.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { globalCodexCopy } from "../main/integrations/codex-copy";
import type { NativeDialogs } from "../main/platform/native-dialogs";
import type { MessageBoxOptions } from "../main/platform/shell";
import { integrationCheckCopy, messages } from "../main/renderer/i18n";
import type { RunWorld } from "../scripts/run-world";
import { chromiumPath } from "./page-harness";
import { busyCleared, focusReturning, navigateTo, openRunWorldWindow, type RunWorldWindow } from "./support/app-window";
import { installAndSignIn } from "./support/first-road";
import { screenshots, snapEverywhere } from "./support/screenshots";

const en = messages.en;

describe.skipIf(!chromiumPath())("the Codex entry after the Claude Code repair in the window", () => {
  let win: RunWorldWindow | undefined;
  let world: RunWorld;
  let page: Page | undefined;
  const shown: MessageBoxOptions[] = [];
  const shots = screenshots("codex-after-repair-e2e");
  const idle = () => busyCleared(page!);
  const group = (name: string) => page!.getByRole("group", { name, exact: true });
  const button = (name: string, label: string) => group(name).locator("button", { hasText: label });
  // Every confirmation is given; the Codex consent by its own button (its third one chooses another folder).
  const dialogs = {
    async messageBox(options: MessageBoxOptions) {
      shown.push(options);
      const consent = options.buttons.indexOf(globalCodexCopy.en.confirm);
      return { response: consent >= 0 ? consent : options.buttons.length - 1 };
    },
    async open() {
      return { canceled: true, filePaths: [] };
    },
    async save() {
      return { canceled: true };
    },
  } as NativeDialogs;

  beforeAll(async () => {
    win = await openRunWorldWindow("zorv-codex-after-repair-e2e", focusReturning(dialogs, () => page));
    ({ world, page } = win);
  }, 60000);

  afterAll(async () => {
    await win?.close();
  });

  it("downloads both packages and repairs the Claude Code saved record", async () => {
    await installAndSignIn(page!, world.signIn);
    await navigateTo(page!, "Overview");
    await idle();
    await button("Cursor", en.previewCheck).click();
    await idle();
    await button("Cursor", en.previewDownload).click();
    await group("Cursor").getByText(integrationCheckCopy.en.prepared).waitFor({ timeout: 30000 });
    await idle();
    await button("Claude Code", en.previewDownload).click();
    await group("Claude Code").getByText(en.previewDownloaded).waitFor({ timeout: 30000 });
    await idle();
    await button("Claude Code", en.claudeJournalCheck).click();
    await group("Claude Code").getByText(en.claudeJournalEligible).waitFor({ timeout: 30000 });
    await idle();
    await button("Claude Code", en.claudeJournalRepair).click();
    await group("Claude Code").getByText(`${en.claudeJournalPreserved} ${en.claudeJournalInstalled}`).waitFor({ timeout: 30000 });
    await idle();
  }, 180000);

  it("registers the Codex entry after its consent", async () => {
    await navigateTo(page!, "Install & Updates");
    await idle();
    const register = page!.getByRole("button", { name: en.globalCodexAction });
    const before = shown.length;
    await register.click();
    await page!.getByText(en.globalCodexRegistered).or(page!.getByText(en.globalCodexUnavailable)).waitFor({ timeout: 60000 });
    await idle();
    expect(await page!.getByText(en.globalCodexUnavailable).count()).toBe(0);
    expect(shown.slice(before).map((box) => box.title)).toEqual([globalCodexCopy.en.title]);
    await page!.locator(".codex-status").getByText(en.codexPluginEnabled).waitFor({ timeout: 30000 });
    await snapEverywhere(shots, page!, "registered", page!.locator(".codex-status"));
  }, 120000);

  it("shows the account as it is once the repair's refusals are over", async () => {
    await navigateTo(page!, "Account & Settings");
    const account = page!.getByRole("region", { name: "Hub account" });
    await account.getByText(en.active, { exact: false }).first().waitFor({ timeout: 30000 });
    await idle();
    expect(await account.getByText(en.runtimeBusy).count()).toBe(0);
    expect(await account.getByText(en.accountLoginFailed).count()).toBe(0);
    await snapEverywhere(shots, page!, "account");
  }, 60000);
});
