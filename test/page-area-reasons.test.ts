// Why a control outside the folder page is disabled, in a real browser against
// a scriptable bridge: Install & Updates names the version still to prepare
// and the Codex registration's prerequisite, the AI integrations card names
// the binding, the Claude Code locks and what the last look at the Cursor
// files showed, the areas name the Codex registration or integration check
// that runs elsewhere, and an account check started without a press shows
// that it runs. A control that only waits for its own press shows its busy
// mark and no reason.

import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { claudeCurrentCopy, integrationCheckCopy, messages } from "../main/renderer/i18n";
import { chromiumPath, comparison, composedOverview, readyWorld, RUNTIME, type Rules, type StandinPage, sharedPageHarness } from "./page-harness";
import { button, group, settled } from "./support/integration-page";
import { screenshots, snapEverywhere } from "./support/screenshots";

const en = messages.en;
const check = integrationCheckCopy.en;
const shots = screenshots("page-area-reasons");
const commit = "4b2d9e1f0a3c5e7b9d1f3a5c7e9b0d2f4a6c8e0b";
const cursorFiles = (providerStatus: string) => ({ state: "ready", fact: { provider: "cursor", status: "inspected", sourceId: "zorv-cursor-plugin", sourceCommit: commit, providerStatus } });
/**
 * Overrides are spread last, so a case changes one field and keeps the rest. The defaults describe
 * an entry that is already enabled and can be deactivated, which gives the terminal card a control
 * that another running action can hold.
 */
const enabledEntry = (over: Record<string, unknown> = {}) =>
  comparison({ runtime: RUNTIME, targetState: "enabled", deactivation: { state: "enabled", canDeactivate: true, canRecover: false, reference: "not_assessed" }, ...over });
const noTool = { ...composedOverview, cli: null, readiness: "missing", runtime: null };

/**
 * Reads the texts at once, without waiting, and gives an empty list when nothing matches. A caller
 * must therefore let the page settle first, or poll, because an empty list taken too early would
 * pass for "no reason shown". The order is document order, and the expectations below depend on
 * it.
 */
const reasons = (scope: Locator) => scope.locator(".blocked-reason").allTextContents();
const region = (p: StandinPage, name: string) => p.page.getByRole("region", { name, exact: true });

describe.skipIf(!chromiumPath())("the reasons beside disabled controls outside the folder page", () => {
  const harness = sharedPageHarness();
  // Opens a page whose bridge answers with the case's rules laid over the ready world. English has
  // to be chosen before any navigation, since both the navigation names and the expected texts are
  // the English ones. Without a page name the test stays on the page that opens first.
  const start = async (rules: Rules, page?: string) => {
    const p = await harness().open(readyWorld(rules));
    p.page.setDefaultTimeout(30_000);
    await p.page.locator(".sidebar select").selectOption("en");
    if (page) await p.nav(page);
    return p;
  };

  // Each row gives the bridge's answers and the exact reasons expected in the two cards. With no
  // bundled version and no tool the terminal card lists two reasons; once a version is prepared
  // the first of them goes, the missing tool remains, and activation becomes possible. The last
  // two rows keep the default overview, so the terminal card has nothing to say.
  it.each<[string, Rules, { terminal: string[]; codex: string[]; activate: boolean }]>([
    ["no version is prepared", { getOverview: { answer: noTool }, getInstallation: { answer: comparison({ bundled: null, bundledHash: null }) } }, { terminal: [en.cliFileCopy, en.cliMissingStatus], codex: [en.globalCodexPrerequisite], activate: false }],
    ["a prepared version waits for activation", { getOverview: { answer: noTool }, getInstallation: { answer: comparison() } }, { terminal: [en.cliMissingStatus], codex: [en.globalCodexPrerequisite], activate: true }],
    ["the Codex command could not be verified", { getInstallation: { answer: enabledEntry({ globalCodexRegistrationReason: "native_unavailable" }) } }, { terminal: [], codex: [en.globalCodexNativeUnavailable], activate: false }],
    ["the Codex entry can be registered", { getInstallation: { answer: enabledEntry({ canRegisterGlobalCodex: true }) } }, { terminal: [], codex: [], activate: false }],
  ])("Install & Updates says what is missing when %s", async (name, rules, want) => {
    const p = await start(rules, "Install & Updates");
    await settled(p);
    expect(await reasons(region(p, en.enableCliTitle))).toEqual(want.terminal);
    expect(await reasons(region(p, en.globalCodexTitle))).toEqual(want.codex);
    expect(await p.page.getByRole("button", { name: en.activateVersion }).isEnabled()).toBe(want.activate);
    // The registration button must be enabled exactly when its card gives no reason. In the table
    // that is the last row alone, where the list is empty and 0 === 0 holds; a disabled button
    // without a reason, or a reason beside an enabled one, fails here.
    expect(await p.page.getByRole("button", { name: en.globalCodexAction }).isEnabled()).toBe(want.codex.length === 0);
    if (name === "no version is prepared") await snapEverywhere(shots, p.page, "install", p.page.locator("section.card:has(.blocked-reason)").first());
    await p.page.close();
  });

  const press = (groupName: string, label: string, then: string) => ({ groupName, label, then });
  // Each row lists the presses that bring the page into its state, and then the reasons expected
  // in both groups. A row with no presses shows the state as opened. The Claude Code enable row
  // needs two presses in order, because the check has to find the enable eligible before the
  // action can be pressed.
  it.each<[string, Rules, ReturnType<typeof press>[], { cursor: string[]; claude: string[] }]>([
    ["nothing is checked yet", {}, [], { cursor: [en.previewUnavailable], claude: [] }],
    ["the Cursor files are there", { getIntegrationPreviewStatus: { answer: cursorFiles("healthy") } }, [press("Cursor", en.previewCheck, en.previewProviderHealthy)], { cursor: [en.cursorInstallNoop], claude: [] }],
    // The preview above says so; the install adds nothing.
    ["older Cursor files are there", { getIntegrationPreviewStatus: { answer: cursorFiles("owned_predecessor") } }, [press("Cursor", en.previewCheck, en.previewProviderOld)], { cursor: [], claude: [] }],
    ["the Cursor files are missing", { getIntegrationPreviewStatus: { answer: cursorFiles("missing") } }, [press("Cursor", en.previewCheck, en.previewProviderMissing)], { cursor: [], claude: [] }],
    [
      "the binding holds the effects",
      { getProfileAdoptionState: { answer: { state: "error", reason: "unsafe_binding" } } },
      [press("Integration CLI binding", "Check binding update", check.unsafe_binding)],
      { cursor: [check.unsafe_binding, en.previewUnavailable], claude: [check.unsafe_binding] },
    ],
    [
      "a Claude Code enable was not proved",
      { getClaudeEnableStatus: { answer: { state: "ready", fact: { status: "eligible_enable", canEnable: true, canInstall: false } } }, enableClaudeIntegration: { answer: { state: "uncertain" } } },
      [press("Claude Code", en.claudeEnableCheck, en.claudeEnableEligible), press("Claude Code", en.claudeEnableAction, en.claudeEnableUncertain)],
      { cursor: [en.previewUnavailable], claude: [check.effect_uncertain] },
    ],
    [
      "the current-state read holds Claude Code changes",
      { getClaudeCurrentState: { answer: { state: "ready", fact: { provider: "claude", status: "exact_enabled", reason: "current_configuration_verified" } } } },
      [press("Claude Code", claudeCurrentCopy.en.check, claudeCurrentCopy.en.reasons.current_configuration_verified)],
      { cursor: [en.previewUnavailable], claude: [claudeCurrentCopy.en.restricted] },
    ],
  ])("the AI integrations card says what holds its actions when %s", async (name, rules, presses, want) => {
    const p = await start(rules);
    await group(p, "Cursor").waitFor();
    // Waits for the text that proves the step's answer arrived, and then for the page to settle,
    // before the next press. Without both waits the next button could still be held, or the
    // reasons below could be read while a follow-up still runs.
    for (const step of presses) {
      await button(p, step.groupName, step.label).click();
      await group(p, step.groupName).getByText(step.then).first().waitFor();
      await settled(p);
    }
    expect(await reasons(group(p, "Cursor"))).toEqual(want.cursor);
    expect(await reasons(group(p, "Claude Code"))).toEqual(want.claude);
    // Installing is possible in one row alone, the one whose check found the files missing. The
    // older files row matters here: it expects no reason for Cursor and still a disabled button,
    // so an empty reason list does not by itself mean that the action is open.
    expect(await button(p, "Cursor", en.cursorInstallMissing).isDisabled()).toBe(name !== "the Cursor files are missing");
    if (name === "the binding holds the effects") await snapEverywhere(shots, p.page, "integrations", p.page.locator(".integration-group .blocked-reason").first());
    await p.page.close();
  });

  it("the Codex registration, while it waits in its dialogs, is named wherever it holds a control, and nowhere once it ends", async () => {
    // The held rule leaves the registration unanswered until the test releases it, which stands
    // for the time its dialogs are open. All checks up to the release look at the page during that
    // one pending call.
    const p = await start({ getInstallation: { answer: enabledEntry({ canRegisterGlobalCodex: true }) }, installGlobalCodex: { hold: true } }, "Install & Updates");
    await p.page.getByRole("button", { name: en.globalCodexAction }).click();
    const registration = await p.call("installGlobalCodex");
    // Its own card shows the busy mark and the running line; the entry's deactivation names it.
    expect(await reasons(region(p, en.globalCodexTitle))).toEqual([]);
    expect(await reasons(region(p, en.enableCliTitle))).toEqual([en.globalCodexPending]);

    await p.nav("Overview");
    const card = region(p, en.deviceProviders);
    expect(await card.getByRole("button", { name: en.deviceRefresh }).isDisabled()).toBe(true);
    // Two separate causes appear in this card: the registration that runs on another page, and the
    // Cursor preview that nobody has checked yet. The second has nothing to do with the
    // registration, so it is still expected after the release.
    expect(await reasons(card)).toEqual([en.globalCodexPending, en.previewUnavailable]);
    await snapEverywhere(shots, p.page, "codex-elsewhere", p.page.locator(".card .blocked-reason").first());

    await p.nav("Work Folders");
    const add = region(p, en.addFolder);
    expect(await add.getByRole("button", { name: en.addFolder }).isDisabled()).toBe(true);
    expect(await reasons(add)).toEqual([en.globalCodexPending]);

    await p.release(registration, { answer: null });
    // Polled, because the page takes in the released answer a moment later and a single read could
    // still find the old reason. The locator is resolved anew on each try.
    await expect.poll(() => reasons(add)).toEqual([]);
    await p.nav("Overview");
    expect(await reasons(card)).toEqual([en.previewUnavailable]);
    await p.page.close();
  });

  // The check is started on the Overview and left pending while the test moves to another page, so
  // the reason has to come from state that outlives the page that started it. Add folder must be
  // free again once the answer arrives.
  it("Add folder names an integration check that runs on the Overview", async () => {
    const p = await start({ getIntegrationPreviewStatus: { hold: true } });
    await button(p, "Cursor", en.previewCheck).click();
    const read = await p.call("getIntegrationPreviewStatus");
    await p.nav("Work Folders");
    const add = region(p, en.addFolder);
    expect(await reasons(add)).toEqual([check.busy]);
    await p.release(read, { answer: cursorFiles("missing") });
    await expect.poll(() => reasons(add)).toEqual([]);
    expect(await add.getByRole("button", { name: en.addFolder }).isEnabled()).toBe(true);
    await p.page.close();
  });

  it("an account check that runs without a press says so where it holds the controls; a pressed one shows only its busy mark", async () => {
    // Held from the start, so the account check the page makes by itself while opening is still
    // pending when the controls are looked at on both pages.
    const p = await start({ ensureAccount: { hold: true } });
    const opening = await p.call("ensureAccount");
    const system = region(p, en.systemStatus);
    expect(await system.getByRole("button", { name: en.account }).isDisabled()).toBe(true);
    expect(await system.locator(".content-loading").textContent()).toBe(en.loading);
    await p.nav("Account & Settings");
    expect(await p.page.getByRole("button", { name: en.accountCheckStatus }).isDisabled()).toBe(true);
    expect(await p.page.locator("main .content-loading").allTextContents()).toEqual([en.loading]);
    await snapEverywhere(shots, p.page, "account-check", p.page.locator("main .content-loading"));
    await p.release(opening, { answer: { status: "signed_out" } });
    await p.page.locator("main .content-loading").waitFor({ state: "detached" });

    // Set after the opening check has ended, so that what follows is caused by the press alone.
    // The press goes through another bridge method than the opening check, which is why a second
    // rule is needed.
    await p.setRule("getAccountStatus", { hold: true });
    const checkButton = region(p, en.accountTitle).getByRole("button", { name: en.accountCheckStatus });
    await checkButton.click();
    const pressed = await p.call("getAccountStatus");
    // One button carries the busy mark and the loading line stays away. The opening check above
    // shows the opposite: a loading line, because no button was pressed that could carry the mark.
    expect(await region(p, en.accountTitle).locator("button[aria-busy='true']").count()).toBe(1);
    expect(await p.page.locator("main .content-loading").count()).toBe(0);
    await p.release(pressed, { answer: { status: "signed_out" } });
    await settled(p);
    await p.page.close();
  });
});
