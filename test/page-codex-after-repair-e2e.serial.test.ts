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
import type { MessageBoxOptions } from "../main/platform/shell";
import { integrationCheckCopy, messages } from "../main/renderer/i18n";
import type { RunWorld } from "../scripts/run-world";
import { chromiumPath } from "./page-harness";
import { busyCleared, codexConsentDialogs, focusReturning, navigateTo, openRunWorldWindow, type RunWorldWindow } from "./support/app-window";
import { installAndSignIn } from "./support/first-road";
import { screenshots, snapEverywhere } from "./support/screenshots";
import { WINDOW_TEST_MS, work } from "./support/work-waits";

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
  const dialogs = codexConsentDialogs(shown);

  beforeAll(async () => {
    win = await openRunWorldWindow("zorv-codex-after-repair-e2e", focusReturning(dialogs, () => page));
    ({ world, page } = win);
  }, WINDOW_TEST_MS);

  afterAll(async () => {
    await win?.close();
  });

  it("downloads both packages and repairs the Claude Code saved record", async () => {
    await installAndSignIn(page!, world.signIn);
    await navigateTo(page!, "Overview");
    await idle();
    await work(page!).press(button("Cursor", en.previewCheck));
    await idle();
    await work(page!).press(button("Cursor", en.previewDownload));
    await work(page!).until(group("Cursor").getByText(integrationCheckCopy.en.prepared));
    await idle();
    await work(page!).press(button("Claude Code", en.previewDownload));
    await work(page!).until(group("Claude Code").getByText(en.previewDownloaded));
    await idle();
    await work(page!).press(button("Claude Code", en.claudeJournalCheck));
    await work(page!).until(group("Claude Code").getByText(en.claudeJournalEligible));
    await idle();
    await work(page!).press(button("Claude Code", en.claudeJournalRepair));
    await work(page!).until(group("Claude Code").getByText(`${en.claudeJournalPreserved} ${en.claudeJournalInstalled}`));
    await idle();
  }, WINDOW_TEST_MS);

  it("registers the Codex entry after its consent", async () => {
    await navigateTo(page!, "Install & Updates");
    await idle();
    const register = page!.getByRole("button", { name: en.globalCodexAction });
    const before = shown.length;
    await work(page!).press(register);
    await work(page!).until(page!.getByText(en.globalCodexRegistered).or(page!.getByText(en.globalCodexUnavailable)));
    await idle();
    expect(await page!.getByText(en.globalCodexUnavailable).count()).toBe(0);
    expect(shown.slice(before).map((box) => box.title)).toEqual([globalCodexCopy.en.title]);
    await work(page!).until(page!.locator(".codex-status").getByText(en.codexPluginEnabled));
    await snapEverywhere(shots, page!, "registered", page!.locator(".codex-status"));
  }, WINDOW_TEST_MS);

  it("shows the account as it is once the repair's refusals are over", async () => {
    await navigateTo(page!, "Account & Settings");
    const account = page!.getByRole("region", { name: "Hub account" });
    await work(page!).until(account.getByText(en.active, { exact: false }).first());
    await idle();
    expect(await account.getByText(en.runtimeBusy).count()).toBe(0);
    expect(await account.getByText(en.accountLoginFailed).count()).toBe(0);
    await snapEverywhere(shots, page!, "account");
  }, WINDOW_TEST_MS);
});
