// The Claude Code group's saved-record repair, update and recovery, and
// retained-update assessment in a real browser against a scriptable bridge:
// which tool build offers which part, the texts after a preserved record, an
// update cancelled while changes are held, a failed update that keeps the
// hold, and the busy mark on the pressed button alone.

import { describe, expect, it } from "vitest";
import { claudeCurrentCopy, claudeMigrationAssessmentCopy, integrationCheckCopy, messages } from "../main/renderer/i18n";
import { acceptedBuilds } from "../main/shared/capabilities";
import { callCount, chromiumPath, composedOverview, readyWorld, RUNTIME, type Rules, type StandinPage, sharedPageHarness } from "./page-harness";
import { button, disabled, forceClick, group, settled } from "./support/integration-page";
import { screenshots, snapEverywhere } from "./support/screenshots";

/**
 * Expected texts are taken from the renderer's own copy tables, so a reworded message needs no
 * change here, while a wrong choice of message still fails.
 */
const en = messages.en;
const check = integrationCheckCopy.en;
const current = claudeCurrentCopy.en;
const assessment = claudeMigrationAssessmentCopy.en;
const CLAUDE = "Claude Code";

/**
 * The reply of a saved-record check, also used as the answer of the repair itself. The default
 * reason serves the cases where the reason isn't what is tested.
 */
const journal = (phase: string, status: string, reason = "historical_settlement_unverified") => ({ state: "ready", fact: { phase, status, reason } });
/**
 * The reason key is left out altogether when none is given, which the conflict without a reason
 * below depends on. Both permissions default to false, so a test has to grant what it wants
 * offered.
 */
const migration = (status: string, canMigrate = false, canRecover = false, reason?: string) => ({ state: "ready", fact: { status, canMigrate, canRecover, ...(reason ? { reason } : {}) } });
const setup = (status: string, canEnable = false) => ({ state: "ready", fact: { status, canEnable, canInstall: false } });

/** The overview of a device whose active tool is the accepted build of that row (1-based). */
function onBuild(row: number): Rules {
  // Rows count from 1 and the array from 0, so row 17 reads index 16. A row past the end of the
  // list would throw here.
  const { cli_version, cli_source_commit, cli_sha256 } = acceptedBuilds()[row - 1];
  // Version and commit are written to both the cli and the runtime part, so the overview never
  // names two different builds. The remaining fields come from the shared fixtures.
  return { getOverview: { answer: { ...composedOverview, cli: { name: "zorv", version: cli_version, commit: cli_source_commit }, runtime: { ...RUNTIME, cli_version, cli_source_commit, cli_sha256 } } } };
}
/**
 * These numbers are positions in the accepted builds list. If a row is inserted before one of them
 * or the list is reordered, they point at another build and have to be adjusted.
 */
const PINNED = 24;
const WITH_ASSESSMENT = 17;
const WITH_REPAIR = 20;

/**
 * Reads the labels at once without waiting, so the group must already be drawn. The start helper
 * ensures that by waiting for the enable check.
 */
const labels = (p: StandinPage) => group(p, CLAUDE).locator("button").allTextContents();
const busyButtons = (p: StandinPage) => group(p, CLAUDE).locator("button[aria-busy='true']").allTextContents();

describe.skipIf(!chromiumPath())("the Claude Code saved record and update against a stand-in bridge", () => {
  const harness = sharedPageHarness();
  const start = async (rules: Rules = {}) => {
    const p = await harness().open(readyWorld(rules));
    // English is selected first because the expected texts and button names come from the English
    // tables.
    await p.page.locator(".sidebar select").selectOption("en");
    await button(p, CLAUDE, en.claudeEnableCheck).waitFor();
    return p;
  };

  // The rows differ in which parts go together: record and update without migration, migration
  // with the assessment, all but the assessment, and migration alone.
  it.each([
    ["the pinned 0.1.35 build", PINNED, { journal: true, migration: false, current: true, assessment: false }],
    ["the 0.1.34 build with the assessment", WITH_ASSESSMENT, { journal: false, migration: true, current: false, assessment: true }],
    ["a 0.1.34 build with the repair", WITH_REPAIR, { journal: true, migration: true, current: true, assessment: false }],
    ["the 0.1.32 build", 14, { journal: false, migration: true, current: false, assessment: false }],
  ])("offers on %s only the parts its build supports", async (_name, row, offered) => {
    const p = await start(onBuild(row));
    const shown = await labels(p);
    // All four flags are compared in one object, so a part that shouldn't be there fails the test
    // just like a missing one. Migration counts as offered only when both its check and its
    // recovery check are shown.
    expect({
      journal: shown.includes(en.claudeJournalCheck),
      migration: shown.includes(en.claudeMigrationCheck) && shown.includes(en.claudeMigrationRecoveryCheck),
      current: shown.includes(current.check),
      assessment: shown.includes(assessment.check),
    }).toEqual(offered);
    await p.page.close();
  });

  it("holds Claude Code changes from the start of an assessment and words its answer", async () => {
    const p = await start({ ...onBuild(WITH_ASSESSMENT), assessClaudeMigration: { hold: true }, getClaudeMigrationStatus: { answer: migration("eligible_migrate", true) } });
    const claude = group(p, CLAUDE);
    await button(p, CLAUDE, en.claudeMigrationCheck).click();
    await claude.getByText(en.claudeMigrationEligible).waitFor();
    await settled(p);
    // Both buttons are usable before the assessment starts, so finding them disabled later can be
    // put down to the assessment.
    expect(await disabled(p, CLAUDE, [en.claudeMigrationUpdate, en.claudeEnableCheck])).toEqual([false, false]);
    await button(p, CLAUDE, assessment.check).click();
    const read = await p.call("assessClaudeMigration");
    // The pattern is anchored only at the start, so the busy button may carry further text after
    // its label.
    expect(await busyButtons(p)).toEqual([expect.stringMatching(new RegExp(`^${assessment.check}`))]);
    // The assessment has no answer yet, but the hold is already on. It even covers the migration
    // check, which becomes available again once the answer is in.
    expect(await disabled(p, CLAUDE, [en.claudeMigrationCheck, en.claudeMigrationUpdate, en.claudeEnableCheck])).toEqual([true, true, true]);
    const predecessor = { cli_version: "0.1.32", activation_epoch: "22222222-2222-4222-8222-222222222222" };
    await p.release(read, { answer: { state: "ready", fact: { provider: "claude", status: "blocked", reason: "journal_absent", predecessor } } });
    await claude.getByText(assessment.reasons.journal_absent).waitFor();
    expect(await claude.getByText(assessment.blocked).count()).toBe(1);
    await settled(p);
    // The assessment stays offered; the update and the plug-in checks are held.
    expect(await disabled(p, CLAUDE, [assessment.check, en.claudeMigrationCheck, en.claudeMigrationUpdate, en.claudeEnableCheck])).toEqual([false, false, true, true]);
    // A normal click would wait for the button to become enabled. The forced one tries anyway, and
    // the count of zero shows that no update reaches the bridge.
    await forceClick(p, CLAUDE, en.claudeMigrationUpdate);
    expect(await callCount(p, "migrateClaudeIntegration")).toBe(0);
    await snapEverywhere(screenshots("claude-assessment"), p.page, "claude-assessment", claude);
    await p.page.close();
  });

  it("preserves the saved record in one repair and says so first in every later text", async () => {
    // Three record reads are scripted: eligible, blocked after the repair, and a failed call. The
    // repair is held so that the page can be checked while it runs.
    const p = await start({
      getClaudeJournalStatus: [{ answer: journal("preserve", "eligible_preserve") }, { answer: journal("preserve", "blocked", "preservation_unverified") }, { fail: "runtime_busy" }],
      repairClaudeJournal: { hold: true },
      getClaudeEnableStatus: { answer: setup("eligible_enable", true) },
    });
    const claude = group(p, CLAUDE);
    const shots = screenshots("claude-record-repair");
    // The enable check goes first so that an offered enable is on show. Only then can the test see
    // the eligible record withdraw it.
    await button(p, CLAUDE, en.claudeEnableCheck).click();
    await claude.getByText(en.claudeEnableEligible).waitFor();
    // The repair isn't merely disabled but absent until a record check has found the record
    // eligible.
    expect(await claude.getByRole("button", { name: en.claudeJournalRepair }).count()).toBe(0);
    await button(p, CLAUDE, en.claudeJournalCheck).click();
    await claude.getByText(en.claudeJournalEligible).waitFor();
    expect(await claude.getByText(en.claudeJournalScope).count()).toBe(1);
    await settled(p);
    // An eligible record holds plug-in changes: the enable is no longer offered.
    expect(await disabled(p, CLAUDE, [en.claudeJournalRepair, en.claudeEnableAction, en.claudeEnableCheck, en.previewCheck])).toEqual([false, true, true, false]);

    await button(p, CLAUDE, en.claudeJournalRepair).click();
    const repair = await p.call("repairClaudeJournal");
    expect(repair.args).toEqual(["en"]);
    expect(await busyButtons(p)).toEqual([expect.stringMatching(new RegExp(`^${en.claudeJournalRepair}`))]);
    // The plug-in checks are set aside before the dialogs open.
    expect(await claude.getByText(en.claudeEnableEligible).count()).toBe(0);
    expect(await claude.getByText(en.providerRemoveUnavailable).count()).toBe(1);
    await snapEverywhere(shots, p.page, "repair-running", claude);
    // The repair answers with a record status too. Its phase is now fresh, which the page words as
    // preserved but incomplete, followed by the text for blocked.
    await p.release(repair, { answer: journal("fresh", "blocked", "fresh_authority_unverified") });
    // This opening is shared by the texts expected after the repair, the later checks and the
    // failed read, so the user keeps seeing that the record was preserved.
    const preserved = `${en.claudeJournalPreserved} ${en.claudeJournalIncomplete}`;
    await claude.getByText(`${preserved} ${en.claudeJournalBlocked}`).waitFor();
    await settled(p);
    expect(await claude.getByRole("button", { name: en.claudeJournalRepair }).count()).toBe(0);

    await button(p, CLAUDE, en.claudeJournalCheck).click();
    await claude.getByText(`${preserved} ${en.claudeJournalBlocked}`).waitFor();
    // The same text was already there from the repair's answer, so finding it doesn't prove a new
    // read. The count does: one check before the repair and one after it.
    expect(await callCount(p, "getClaudeJournalStatus")).toBe(2);
    // A refused read is a failed call: still worded after the preserved record.
    await settled(p);
    await button(p, CLAUDE, en.claudeJournalCheck).click();
    await claude.getByText(`${preserved} ${en.claudeJournalFailed}`).waitFor();
    await settled(p);
    // Another record check can be made after the failure, while the plug-in check stays held.
    expect(await disabled(p, CLAUDE, [en.claudeJournalCheck, en.claudeEnableCheck])).toEqual([false, true]);
    await snapEverywhere(shots, p.page, "repair-preserved", claude);
    await p.page.close();
  });

  it("locks every Claude Code change after a repair whose call failed", async () => {
    // This build offers the record, migration and current parts together, so one test can see them
    // all locked. The pinned build has no migration buttons to check.
    const p = await start({
      ...onBuild(WITH_REPAIR),
      getClaudeJournalStatus: { answer: journal("preserve", "eligible_preserve") },
      repairClaudeJournal: { fail: "channel closed" },
    });
    const claude = group(p, CLAUDE);
    await button(p, CLAUDE, en.claudeJournalCheck).click();
    // Playwright's click waits for the button to appear and become enabled, so the answer of the
    // check needs no separate wait.
    await button(p, CLAUDE, en.claudeJournalRepair).click();
    // The call failed without an answer, so the page can't know whether the record was changed and
    // says so instead of reporting a plain failure.
    await claude.getByText(en.claudeJournalUncertain).waitFor();
    await settled(p);
    // Unlike after a failed read, even the record check is locked here. The package check, last in
    // the list, stays usable.
    expect(await disabled(p, CLAUDE, [en.claudeJournalCheck, en.claudeMigrationCheck, en.claudeMigrationRecoveryCheck, current.check, en.claudeEnableCheck, en.previewCheck])).toEqual([
      true,
      true,
      true,
      true,
      true,
      false,
    ]);
    await forceClick(p, CLAUDE, en.claudeJournalCheck);
    await forceClick(p, CLAUDE, en.claudeMigrationCheck);
    // The single record read is the one made before the repair. The migration status was never
    // asked for, so neither forced click got through.
    expect([await callCount(p, "getClaudeJournalStatus"), await callCount(p, "getClaudeMigrationStatus")]).toEqual([1, 0]);
    await p.page.close();
  });

  it("puts back the earlier answer and hold of a cancelled update, keeps the hold of a failed one, and offers the recovery while held", async () => {
    // The first update is held and then cancelled, the second fails at once. The second migration
    // status is a conflict, used after the failure.
    const p = await start({
      ...onBuild(WITH_REPAIR),
      getClaudeMigrationStatus: [{ answer: migration("eligible_migrate", true) }, { answer: migration("conflict") }],
      getClaudeMigrationRecoveryStatus: { answer: migration("eligible_recover", false, true) },
      migrateClaudeIntegration: [{ hold: true }, { fail: "channel closed" }],
      recoverClaudeMigration: { answer: { state: "cancelled" } },
      getClaudeEnableStatus: { answer: setup("eligible_enable", true) },
    });
    const claude = group(p, CLAUDE);
    await button(p, CLAUDE, en.claudeMigrationCheck).click();
    await claude.getByText(en.claudeMigrationEligible).waitFor();

    await button(p, CLAUDE, en.claudeMigrationUpdate).click();
    const update = await p.call("migrateClaudeIntegration");
    expect(update.args).toEqual(["en"]);
    // While it runs the update is shown as unproved, and only the pressed button is busy.
    await claude.getByText(check.effect_uncertain).waitFor();
    expect(await busyButtons(p)).toEqual([expect.stringMatching(new RegExp(`^${en.claudeMigrationUpdate}`))]);
    await snapEverywhere(screenshots("claude-update"), p.page, "update-running", claude);
    // A cancelled answer means nothing was done, so the page returns to the eligible text it
    // showed before the press, in place of the uncertain one.
    await p.release(update, { answer: { state: "cancelled" } });
    await claude.getByText(en.claudeMigrationEligible).waitFor();
    await settled(p);
    // The hold the update set is released: the plug-in checks are offered again.
    expect(await disabled(p, CLAUDE, [en.claudeMigrationUpdate, en.claudeEnableCheck])).toEqual([false, false]);

    await button(p, CLAUDE, en.claudeMigrationUpdate).click();
    // The same text is shown while an update runs and after it fails, so the settled wait is
    // needed before the final state is checked.
    await claude.getByText(check.effect_uncertain).waitFor();
    await settled(p);
    expect(await callCount(p, "migrateClaudeIntegration")).toBe(2);
    // Here the hold stays, in contrast to the cancelled update: the status can be checked again,
    // but the plug-in check can't be used.
    expect(await disabled(p, CLAUDE, [en.claudeMigrationCheck, en.claudeEnableCheck])).toEqual([false, true]);
    expect(await claude.getByRole("button", { name: en.claudeMigrationUpdate }).count()).toBe(0);

    // A conflict without its reason names that the reason is missing.
    await button(p, CLAUDE, en.claudeMigrationCheck).click();
    await claude.getByText(`${en.claudeMigrationConflict} ${en.claudeMigrationReasonUnknown}`).waitFor();
    await button(p, CLAUDE, en.claudeMigrationRecoveryCheck).click();
    await claude.getByText(en.claudeMigrationRecoverEligible).waitFor();
    await settled(p);
    // The recovery is usable although the hold is on, since it is the way out of the held state.
    // The plug-in check remains disabled.
    expect(await disabled(p, CLAUDE, [en.claudeMigrationRecover, en.claudeEnableCheck])).toEqual([false, true]);
    await button(p, CLAUDE, en.claudeMigrationRecover).click();
    // The cancelled recovery leaves the text as it was, so there is no new text to wait for. The
    // recorded call shows that the press arrived before the page is checked.
    await p.call("recoverClaudeMigration");
    await settled(p);
    // The cancelled recovery keeps its earlier answer and the hold it found.
    expect(await claude.getByText(en.claudeMigrationRecoverEligible).count()).toBe(1);
    expect(await disabled(p, CLAUDE, [en.claudeMigrationRecover, en.claudeEnableCheck])).toEqual([false, true]);
    await p.page.close();
  });
});
