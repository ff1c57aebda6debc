// The Cursor and Claude Code groups of the AI integrations card in a real
// browser against a scriptable bridge: which locks stop which action, an
// enable whose outcome is not proved, the current-state read that holds
// Claude Code changes even when it fails, and the Cursor install that runs to
// a result at most once while a cancelled one is offered again.

import { describe, expect, it } from "vitest";
import { claudeCurrentCopy, integrationCheckCopy, integrationLifecycleCopy, messages } from "../main/renderer/i18n";
import { callCount, chromiumPath, readyWorld, type Rules, sharedPageHarness } from "./page-harness";
import { button, disabled, forceClick, group, settled } from "./support/integration-page";
import { screenshots, snapEverywhere } from "./support/screenshots";

/**
 * Every page is switched to English in start, so expected texts come from the English entries of
 * the renderer's own copy tables and follow any rewording there.
 */
const en = messages.en;
const check = integrationCheckCopy.en;
const life = integrationLifecycleCopy.en;
const current = claudeCurrentCopy.en;
const commit = "4b2d9e1f0a3c5e7b9d1f3a5c7e9b0d2f4a6c8e0b";
/**
 * A ready preview that reports the Cursor files as missing. The install button is disabled until a
 * preview like this has been read, so each test that presses it runs the preview check first.
 */
const cursorMissing = { state: "ready", fact: { provider: "cursor", status: "inspected", sourceId: "zorv-cursor-plugin", sourceCommit: commit, providerStatus: "missing" } };
/**
 * Both flags default to false, so setup("conflict") describes a state that permits neither effect.
 * An offer has to be asked for by flag: the second argument is for enable, the third for install.
 */
const setup = (status: string, canEnable = false, canInstall = false) => ({ state: "ready", fact: { status, canEnable, canInstall } });
/**
 * Both flags are fixed to false, so the removal answers here only ever report a state and permit
 * no removal or install.
 */
const removal = (provider: string, status: string) => ({ state: "ready", fact: { provider, status, canRemove: false, canInstall: false } });

const CURSOR = "Cursor";
const CLAUDE = "Claude Code";
/**
 * The order matters: the expected arrays below are read by position as preview check, removal
 * check, enable check, install check, current-state check. Thus [false, true, true, true, false]
 * means that only the first and the last can be pressed.
 */
const CLAUDE_ACTIONS = [en.previewCheck, en.providerRemoveCheck, en.claudeEnableCheck, en.claudeInstallCheck, current.check];

describe.skipIf(!chromiumPath())("the Cursor and Claude Code groups against a stand-in bridge", () => {
  // This is a function that start calls while a test runs, so no page is opened while the tests
  // are still being collected.
  const harness = sharedPageHarness();
  // Opens a new page for one test under the given rules. The language has to be chosen before
  // anything else, because the later lookups go by English text. Waiting for the Cursor group
  // makes sure the card is drawn before the first press or count.
  const start = async (rules: Rules = {}) => {
    const p = await harness().open(readyWorld(rules));
    await p.page.locator(".sidebar select").selectOption("en");
    await group(p, CURSOR).waitFor();
    return p;
  };

  // One page goes through three situations in turn: both effects on offer, a binding error that
  // stops the effects, and a current-state read that first stops everything and then only Claude
  // Code changes. Each step relies on the answers the earlier ones left on the page.
  it("stops each action by the locks that guard it", async () => {
    const p = await start({
      getClaudeEnableStatus: { answer: setup("eligible_enable", true) },
      getProfileAdoptionState: { answer: { state: "error", reason: "unsafe_binding" } },
      getIntegrationPreviewStatus: { answer: cursorMissing },
      getClaudeCurrentState: { hold: true },
      getProviderRemovalStatus: { answer: removal("cursor", "missing") },
    });
    // The two reads come before the binding check because they are what put the install and the
    // enable on offer.
    await button(p, CURSOR, en.previewCheck).click();
    await group(p, CURSOR).getByText(en.previewProviderMissing).waitFor();
    await button(p, CLAUDE, en.claudeEnableCheck).click();
    await group(p, CLAUDE).getByText(en.claudeEnableEligible).waitFor();
    await settled(p);
    // This is the baseline: both effects can be pressed now, so their being disabled after the
    // next step can be put down to the binding error.
    expect(await disabled(p, CURSOR, [en.cursorInstallMissing])).toEqual([false]);
    expect(await disabled(p, CLAUDE, [en.claudeEnableAction])).toEqual([false]);

    // A binding error holds back the effects, not the checks.
    await button(p, life.title, life.check).click();
    await group(p, life.title).getByText(check.unsafe_binding).waitFor();
    await settled(p);
    // The first entry in each list is the effect and the rest are checks, hence true followed by
    // false.
    expect(await disabled(p, CURSOR, [en.cursorInstallMissing, en.providerRemoveCheck, life.cursorCheck])).toEqual([true, false, false]);
    expect(await disabled(p, CLAUDE, [en.claudeEnableAction, en.claudeEnableCheck, en.providerRemoveCheck])).toEqual([true, false, false]);
    // A disabled button shows only what the user sees. Forcing the press and then counting bridge
    // calls shows that the handler refuses as well.
    await forceClick(p, CURSOR, en.cursorInstallMissing);
    await forceClick(p, CLAUDE, en.claudeEnableAction);
    expect([await callCount(p, "installCursorMissing"), await callCount(p, "enableClaudeIntegration")]).toEqual([0, 0]);

    // While the current-state read runs every integration action waits; once it holds Claude Code
    // changes, Cursor's checks are offered again and Claude Code's checks are not.
    await button(p, CLAUDE, current.check).click();
    // The rule holds this answer back, so the read stays in flight until the release below and the
    // assertions in between see the page while it is busy.
    const read = await p.call("getClaudeCurrentState");
    expect(await disabled(p, CURSOR, [en.providerRemoveCheck, life.cursorCheck])).toEqual([true, true]);
    await forceClick(p, CURSOR, en.providerRemoveCheck);
    expect(await callCount(p, "getProviderRemovalStatus")).toBe(0);
    // The answer is a good one, enabled and verified, to show that the hold on Claude Code changes
    // does not depend on bad news.
    await p.release(read, { answer: { state: "ready", fact: { provider: "claude", status: "exact_enabled", reason: "current_configuration_verified" } } });
    await group(p, CLAUDE).getByText(current.reasons.current_configuration_verified).waitFor();
    await settled(p);
    // The preview check and the current-state read stay open, while the removal, enable and
    // install checks are held.
    expect(await disabled(p, CLAUDE, CLAUDE_ACTIONS)).toEqual([false, true, true, true, false]);
    // The binding error is still in force here, yet the four Cursor checks are offered, since that
    // error holds back effects only.
    expect(await disabled(p, CURSOR, [en.previewCheck, en.providerRemoveCheck, life.cursorCheck, life.cursorRestoreCheck])).toEqual([false, false, false, false]);
    await button(p, CURSOR, en.providerRemoveCheck).click();
    await group(p, CURSOR).getByText(en.providerRemoveReadOnly).waitFor();
    // Both providers share this bridge method and only the argument tells them apart.
    expect((await p.call("getProviderRemovalStatus")).args).toEqual(["cursor"]);
    await forceClick(p, CLAUDE, en.providerRemoveCheck);
    await forceClick(p, CLAUDE, en.claudeInstallCheck);
    // The single removal read is the one pressed for Cursor, so the forced Claude Code press added
    // none. The install check was never sent at all.
    expect([await callCount(p, "getProviderRemovalStatus"), await callCount(p, "getClaudeInstallStatus")]).toEqual([1, 0]);
    await p.page.close();
  });

  // The removal and install checks are filled in first, so that the test can see what the
  // uncertain enable does to answers already on the page.
  it("locks Claude Code for good after an enable answered uncertain", async () => {
    const p = await start({
      getClaudeEnableStatus: { answer: setup("eligible_enable", true) },
      enableClaudeIntegration: { answer: { state: "uncertain", reason: "effect_uncertain" } },
      getClaudeInstallStatus: { answer: setup("conflict") },
      getProviderRemovalStatus: { answer: removal("claude", "eligible") },
      getIntegrationPreviewStatus: { answer: { state: "ready", fact: { provider: "claude", status: "native_pin_unverified", sourceId: "zorv-claude-plugin", sourceCommit: commit, providerStatus: null } } },
    });
    const claude = group(p, CLAUDE);
    await button(p, CLAUDE, en.providerRemoveCheck).click();
    await claude.getByText(en.providerRemoveEligible).waitFor();
    await button(p, CLAUDE, en.claudeInstallCheck).click();
    await claude.getByText(check.installConflict).waitFor();
    await button(p, CLAUDE, en.claudeEnableCheck).click();
    await button(p, CLAUDE, en.claudeEnableAction).click();
    // Counting a locator does not wait, so the test first waits for a text that appears with the
    // uncertain outcome. The counts below then read a page that has already taken the answer in.
    await claude.getByText(en.providerRemoveUncertain).waitFor();
    // The effect call carries only the chosen language.
    expect((await p.call("enableClaudeIntegration")).args).toEqual(["en"]);
    // The enable and install cells both hold the unproved outcome, shown once, and the removal check is gone.
    expect(await claude.getByText(en.claudeEnableUncertain).count()).toBe(1);
    // The conflict was on show before the enable, so zero means that the unproved outcome replaced
    // it.
    expect(await claude.getByText(check.installConflict).count()).toBe(0);
    expect(await claude.getByText(en.providerRemoveEligible).count()).toBe(0);
    await settled(p);
    // The last entry is true here, unlike after an ordinary current-state read: an unproved effect
    // closes that read too, and only the preview check stays open.
    expect(await disabled(p, CLAUDE, CLAUDE_ACTIONS)).toEqual([false, true, true, true, true]);
    expect(await claude.getByRole("button", { name: en.claudeEnableAction }).count()).toBe(0);
    // Neither forced press may get through. For the current-state read this is proved by its
    // method being absent from the list checked below.
    await forceClick(p, CLAUDE, en.claudeEnableCheck);
    await forceClick(p, CLAUDE, current.check);
    // A preview that completes must not lift the lock, so the same five buttons are checked again
    // after it.
    await button(p, CLAUDE, en.previewCheck).click();
    await claude.getByText(en.previewDownloaded).waitFor();
    await settled(p);
    expect(await disabled(p, CLAUDE, CLAUDE_ACTIONS)).toEqual([false, true, true, true, true]);
    // The pattern leaves the preview read out and keeps the removal, install and enable methods in
    // the order in which the test pressed them.
    expect((await p.methods()).filter((m) => /Claude|Removal/.test(m))).toEqual(["getProviderRemovalStatus", "getClaudeInstallStatus", "getClaudeEnableStatus", "enableClaudeIntegration"]);
    await snapEverywhere(screenshots("integration-claude-locked"), p.page, "claude-locked", claude);
    await p.page.close();
  });

  // The counterpart of the uncertain enable: a proved install locks nothing, but it makes the
  // earlier install and removal answers out of date.
  it("after an install that succeeded, empties the install check, sets the removal check aside and reads the enable state again", async () => {
    const p = await start({
      getClaudeInstallStatus: { answer: setup("eligible_install", false, true) },
      installClaudeIntegration: { answer: setup("installed_pending_restart") },
      getClaudeEnableStatus: { answer: setup("eligible_enable", true) },
      getProviderRemovalStatus: { answer: removal("claude", "missing") },
    });
    const claude = group(p, CLAUDE);
    await button(p, CLAUDE, en.providerRemoveCheck).click();
    await claude.getByText(en.providerRemoveMissing).waitFor();
    await button(p, CLAUDE, en.claudeInstallCheck).click();
    await claude.getByText(en.claudeInstallEligible).waitFor();
    await button(p, CLAUDE, en.claudeInstallAction).click();
    // The enable check is not pressed in this test, so this text can only come from a read that
    // the page starts itself after the install.
    await claude.getByText(en.claudeEnableEligible).waitFor();
    expect(await claude.getByText(en.claudeInstallEligible).count()).toBe(0);
    // The removal check showed the files as missing before the install. That answer no longer
    // holds, so the cell is back to its unavailable text.
    expect(await claude.getByText(en.providerRemoveUnavailable).count()).toBe(1);
    // The third entry is the page's own follow-up read, and it has to come after the install, not
    // before it.
    expect((await p.methods()).filter((m) => /Claude/.test(m))).toEqual(["getClaudeInstallStatus", "installClaudeIntegration", "getClaudeEnableStatus"]);
    await settled(p);
    // The install button goes with the emptied check, while the enable found by the follow-up read
    // can be pressed.
    expect(await claude.getByRole("button", { name: en.claudeInstallAction }).count()).toBe(0);
    expect(await button(p, CLAUDE, en.claudeEnableAction).isDisabled()).toBe(false);
    await p.page.close();
  });

  it("holds Claude Code changes from the start of a current-state read, even one that fails", async () => {
    // The rule makes the call itself fail instead of answering with an error state. The enable
    // status would be eligible, so a press that got through would have something to offer.
    const p = await start({ getClaudeCurrentState: { fail: "gate closed" }, getClaudeEnableStatus: { answer: setup("eligible_enable", true) } });
    const claude = group(p, CLAUDE);
    await button(p, CLAUDE, current.check).click();
    await claude.getByText(check.query_failed).waitFor();
    // While a read runs the actions are disabled anyway. Waiting until the page is idle leaves the
    // lasting hold as the cause of what is checked next.
    await settled(p);
    // The read itself stays offered: a failed read proves no outcome.
    expect(await disabled(p, CLAUDE, CLAUDE_ACTIONS)).toEqual([false, true, true, true, false]);
    await forceClick(p, CLAUDE, en.claudeEnableCheck);
    expect(await callCount(p, "getClaudeEnableStatus")).toBe(0);
    await p.page.close();
  });

  it("offers no current-state read to a build without it", async () => {
    // The copies change cli_version and leave the rest of the ready overview as it is, so the
    // missing button can be put down to the version alone.
    const runtime = { ...(readyWorld().getOverview as { answer: { runtime: Record<string, unknown> } }).answer.runtime, cli_version: "0.1.33" };
    const overview = { ...(readyWorld().getOverview as { answer: Record<string, unknown> }).answer, runtime };
    const p = await start({ getOverview: { answer: overview } });
    // The wait comes first because the count below would also be zero on a group that is not drawn
    // yet.
    await button(p, CLAUDE, en.claudeEnableCheck).waitFor();
    expect(await button(p, CLAUDE, current.check).count()).toBe(0);
    await p.page.close();
  });

  // The two scripted answers are used in order: the first press is cancelled, the second ends in a
  // result. Both earlier reads are followed through the two endings, since a cancel keeps them and
  // a result drops them.
  it("runs a Cursor install to its result once, and offers a cancelled one again at once", async () => {
    const p = await start({
      getIntegrationPreviewStatus: { answer: cursorMissing },
      getProviderRemovalStatus: { answer: removal("cursor", "missing") },
      installCursorMissing: [{ answer: { state: "cancelled" } }, { answer: { state: "result", receipt: { status: "applied_pending_reload" } } }],
    });
    const cursor = group(p, CURSOR);
    // Without a preview the install is shown and its scope explained, but it cannot be pressed.
    expect(await button(p, CURSOR, en.cursorInstallMissing).isDisabled()).toBe(true);
    expect(await cursor.getByText(en.cursorInstallScope).count()).toBe(1);
    await button(p, CURSOR, en.previewCheck).click();
    await cursor.getByText(en.previewProviderMissing).waitFor();
    // The install does not need this check. It is run so that there is a removal answer to keep or
    // to drop later.
    await button(p, CURSOR, en.providerRemoveCheck).click();
    await cursor.getByText(en.providerRemoveMissing).waitFor();

    await button(p, CURSOR, en.cursorInstallMissing).click();
    await cursor.getByText(en.cursorInstallCancelled).waitFor();
    await settled(p);
    // A cancelled install keeps the preview and the removal check, and is offered again.
    expect(await cursor.getByText(en.previewProviderMissing).count()).toBe(1);
    expect(await cursor.getByText(en.providerRemoveMissing).count()).toBe(1);
    expect(await button(p, CURSOR, en.cursorInstallMissing).isDisabled()).toBe(false);

    await button(p, CURSOR, en.cursorInstallMissing).click();
    await cursor.getByText(en.cursorInstallApplied).waitFor();
    // Calls are counted from one, so 2 picks the install that ran to its result, after the
    // cancelled one.
    expect((await p.call("installCursorMissing", 2)).args).toEqual(["en"]);
    expect(await cursor.getByText(en.cursorInstallCancelled).count()).toBe(0);
    // Unlike the cancel, a result empties the preview and the removal check, because both
    // described the files as they were before it.
    expect(await cursor.getByText(en.previewStatusUnavailable).count()).toBe(1);
    expect(await cursor.getByText(en.providerRemoveUnavailable).count()).toBe(1);
    await settled(p);
    expect(await button(p, CURSOR, en.cursorInstallMissing).isDisabled()).toBe(true);
    // Neither a new preview showing the files missing nor a stale press starts it again.
    await button(p, CURSOR, en.previewCheck).click();
    // The preview rule has a single answer, so the second read reports the files as missing again,
    // the very state that offered the install at first. The button has to stay disabled all the
    // same.
    await p.call("getIntegrationPreviewStatus", 2);
    await cursor.getByText(en.previewProviderMissing).waitFor();
    await settled(p);
    expect(await button(p, CURSOR, en.cursorInstallMissing).isDisabled()).toBe(true);
    await forceClick(p, CURSOR, en.cursorInstallMissing);
    // The two calls are the cancelled one and the applied one, so the forced press sent no third.
    expect(await callCount(p, "installCursorMissing")).toBe(2);
    expect(await cursor.getByText(en.cursorInstallApplied).count()).toBe(1);
    await snapEverywhere(screenshots("integration-cursor-installed"), p.page, "cursor-installed", cursor);
    await p.page.close();
  });

  it("keeps an unproved Cursor install whose call failed and marks the removal check uncertain", async () => {
    // A call that fails tells nothing about whether the files were written, so the page has to
    // treat it as uncertain and not as an install that can simply be tried again.
    const p = await start({ getIntegrationPreviewStatus: { answer: cursorMissing }, installCursorMissing: { fail: "channel closed" } });
    const cursor = group(p, CURSOR);
    await button(p, CURSOR, en.previewCheck).click();
    await cursor.getByText(en.previewProviderMissing).waitFor();
    await button(p, CURSOR, en.cursorInstallMissing).click();
    await cursor.getByText(en.cursorInstallUncertain).waitFor();
    // No removal check was run in this test, yet its cell turns uncertain, because the unproved
    // install bears on what a removal would find.
    expect(await cursor.getByText(en.providerRemoveUncertain).count()).toBe(1);
    expect(await cursor.getByText(en.previewStatusUnavailable).count()).toBe(1);
    await settled(p);
    expect(await button(p, CURSOR, en.cursorInstallMissing).isDisabled()).toBe(true);
    await p.page.close();
  });

  // A stale read may be dropped, but a stale effect may still have changed something. The test
  // starts each effect twice, answers the later start first, and then lets the earlier one come
  // back uncertain.
  it("keeps an unproved outcome that arrives for a stale effect", async () => {
    const p = await start({
      getClaudeEnableStatus: [{ answer: setup("eligible_enable", true) }, { answer: setup("exact_enabled") }],
      enableClaudeIntegration: { hold: true },
      getIntegrationPreviewStatus: { answer: cursorMissing },
      installCursorMissing: { hold: true },
    });
    // Both clicks run inside one evaluate call, so the page cannot redraw and disable the button
    // between them. Two ordinary clicks would not do, since each waits for the button to be
    // enabled.
    const doublePress = (name: string, label: string) =>
      button(p, name, label).evaluate((element) => {
        (element as HTMLButtonElement).click();
        (element as HTMLButtonElement).click();
      });
    const claude = group(p, CLAUDE);
    const cursor = group(p, CURSOR);
    await button(p, CLAUDE, en.claudeEnableCheck).click();
    await doublePress(CLAUDE, en.claudeEnableAction);
    const [first, second] = [await p.call("enableClaudeIntegration", 1), await p.call("enableClaudeIntegration", 2)];
    // The later call is answered first and its success is shown, which makes the other call the
    // stale one.
    await p.release(second, { answer: setup("enabled_pending_restart") });
    await claude.getByText(en.claudeEnableEnabled).waitFor();
    // The uncertain answer has to replace the success already on show, and the enable check is
    // locked from then on.
    await p.release(first, { answer: { state: "uncertain", reason: "effect_uncertain" } });
    await claude.getByText(en.claudeEnableUncertain).waitFor();
    await settled(p);
    expect(await button(p, CLAUDE, en.claudeEnableCheck).isDisabled()).toBe(true);

    await button(p, CURSOR, en.previewCheck).click();
    await cursor.getByText(en.previewProviderMissing).waitFor();
    await doublePress(CURSOR, en.cursorInstallMissing);
    const [stale, later] = [await p.call("installCursorMissing", 1), await p.call("installCursorMissing", 2)];
    // A cancel alone would offer the install again, as another test shows. The stale uncertain
    // answer that follows must win over it and keep the button disabled.
    await p.release(later, { answer: { state: "cancelled" } });
    await cursor.getByText(en.cursorInstallCancelled).waitFor();
    await p.release(stale, { answer: { state: "uncertain", reason: "effect_uncertain" } });
    await cursor.getByText(en.cursorInstallUncertain).waitFor();
    await settled(p);
    expect(await button(p, CURSOR, en.cursorInstallMissing).isDisabled()).toBe(true);
    await p.page.close();
  });

  it("checks and runs the reviewed Cursor upgrade, and keeps an unproved decision whose call failed", async () => {
    // The three decisions are taken in order: a cancelled upgrade, an applied upgrade and a
    // restore whose call fails.
    const p = await start({
      getCursorUpgradeState: [
        { answer: { state: "ready", status: "eligible_upgrade", canUpgrade: true, canRestore: false } },
        { answer: { state: "ready", status: "eligible_restore", canUpgrade: false, canRestore: true } },
      ],
      decideCursorUpgrade: [{ answer: { state: "cancelled" } }, { answer: { state: "ready", status: "applied_pending_reload", canUpgrade: false, canRestore: false } }, { fail: "channel closed" }],
    });
    const cursor = group(p, CURSOR);
    expect(await cursor.getByRole("button", { name: life.cursorUpgrade }).count()).toBe(0);
    await button(p, CURSOR, life.cursorCheck).click();
    await button(p, CURSOR, life.cursorUpgrade).waitFor();
    expect(await cursor.getByText(life.cursorDetail).count()).toBe(1);
    // The boolean chooses the direction, false for the upgrade and true for the restore, both in
    // this read and in the decision call.
    expect((await p.call("getCursorUpgradeState")).args).toEqual([false]);
    // A cancelled decision keeps the eligible answer.
    await button(p, CURSOR, life.cursorUpgrade).click();
    // The cancel is not awaited through a text of its own, so the test waits for the call to be
    // made and then for the page to be idle.
    await p.call("decideCursorUpgrade");
    await settled(p);
    expect(await cursor.getByText(life.eligible).count()).toBe(1);
    await button(p, CURSOR, life.cursorUpgrade).click();
    await cursor.getByText(life.reload).waitFor();
    expect((await p.call("decideCursorUpgrade", 2)).args).toEqual([false, "en"]);
    // The applied answer carries canUpgrade false, and the button goes with it.
    expect(await cursor.getByRole("button", { name: life.cursorUpgrade }).count()).toBe(0);

    await button(p, CURSOR, life.cursorRestoreCheck).click();
    await button(p, CURSOR, life.cursorRestore).waitFor();
    expect((await p.call("getCursorUpgradeState", 2)).args).toEqual([true]);
    await button(p, CURSOR, life.cursorRestore).click();
    // The failed call shows up as an uncertain effect, and the restore is not offered a second
    // time.
    await cursor.getByText(check.effect_uncertain).waitFor();
    expect((await p.call("decideCursorUpgrade", 3)).args).toEqual([true, "en"]);
    expect(await cursor.getByRole("button", { name: life.cursorRestore }).count()).toBe(0);
    await p.page.close();
  });
});
