/*
 * Checks the pure rules for Claude Code saved-record, update, recovery and assessment answers by
 * feeding them hand-built values. The checks follow an answer's path: a reader accepts it or
 * returns undefined, the holding rules derive locks from it, the guard turns cells and tool build
 * into offered actions, and the wording functions turn it into text. The tests share only constant
 * fixtures and small builders, so they need no set order. The build-dependent cases pick rows of
 * the accepted build list by position, so inserting or reordering rows there changes what these
 * cases exercise.
 */
import { describe, expect, it } from "vitest";
import { claudeMigrationAssessmentCopy, claudeMigrationReasonCopy, integrationCheckCopy, messages } from "../../../main/renderer/i18n";
import { acceptedBuilds } from "../../../main/shared/capabilities";
import {
  claudeAssessmentAnswer,
  claudeAssessmentLines,
  claudeJournalAnswer,
  claudeJournalMessage,
  claudeMigrationAnswer,
  claudeMigrationMessage,
  journalMarks,
  migrationHolds,
  recordOffers,
  type ClaudeJournalAnswer,
  type RecordGuardState,
} from "./migration";

/**
 * Expected texts come from the same English copy that is passed to the wording functions.
 * Rewording a message therefore leaves these tests passing, while choosing the wrong message key
 * or joining parts differently fails them.
 */
const en = messages.en;
const check = integrationCheckCopy.en;
const reasons = claudeMigrationReasonCopy.en;
const assessment = claudeMigrationAssessmentCopy.en;
/**
 * The reason key is left out altogether when no reason is given, so the value has the shape of an
 * answer without that field rather than one holding undefined.
 */
const journalFact = (phase: string, status: string, reason?: string) => ({ state: "ready", fact: reason === undefined ? { phase, status } : { phase, status, reason } });
/**
 * Both grants default to false because the reader rejects a grant whose status does not match:
 * canMigrate goes only with eligible_migrate, canRecover only with eligible_recover. A case that
 * wants a grant must ask for it.
 */
const migrationFact = (status: string, canMigrate = false, canRecover = false, reason?: string) => ({ state: "ready", fact: { status, canMigrate, canRecover, ...(reason ? { reason } : {}) } });

describe("the readers of the saved-record, update and assessment answers", () => {
  // Each row wraps its read in a function, so the reader runs inside its own test and a throw
  // fails that row alone. Most rejected rows break a single rule. For example, a read answering
  // phase fresh with status blocked passes the status list, since blocked is a read status, and is
  // refused only because a read must stay in the preserve phase. The same status list refuses
  // eligible_fresh in the preserve phase of a repair.
  it.each([
    ["an eligible record from the read", () => claudeJournalAnswer(false, journalFact("preserve", "eligible_preserve", "historical_settlement_unverified")), true],
    ["a read that went past the preserve phase", () => claudeJournalAnswer(false, journalFact("fresh", "blocked")), false],
    ["a repair status from the read", () => claudeJournalAnswer(false, journalFact("preserve", "outcome_uncertain")), false],
    ["a fresh installation from the repair", () => claudeJournalAnswer(true, journalFact("fresh", "fresh_installed_pending_restart")), true],
    ["a fresh status in the preserve phase", () => claudeJournalAnswer(true, journalFact("preserve", "eligible_fresh")), false],
    ["a repair cancelled at the second dialog", () => claudeJournalAnswer(true, { state: "cancelled", phase: "fresh" }), true],
    ["a read refusal naming the fresh phase", () => claudeJournalAnswer(false, { state: "error", phase: "fresh", reason: "busy" }), false],
    ["an unknown phase", () => claudeJournalAnswer(true, { state: "uncertain", phase: "later", reason: "effect_uncertain" }), false],
    ["an update read that grants the update", () => claudeMigrationAnswer(false, false, migrationFact("eligible_migrate", true)), true],
    ["a recovery status from the update read", () => claudeMigrationAnswer(false, false, migrationFact("eligible_recover", false, true)), false],
    ["a recovery granted for another status", () => claudeMigrationAnswer(true, false, migrationFact("recovery_required", false, true)), false],
    ["an effect that reports eligibility", () => claudeMigrationAnswer(false, true, migrationFact("eligible_migrate")), false],
    ["an effect's conflict with a reason", () => claudeMigrationAnswer(false, true, migrationFact("conflict", false, false, "journal_absent")), true],
    ["a reason of another status", () => claudeMigrationAnswer(false, false, migrationFact("conflict", false, false, "journal_invalid")), false],
    ["a reason on a status that names none", () => claudeMigrationAnswer(true, false, migrationFact("eligible_recover", false, true, "journal_absent")), false],
    ["an update fact without its flags", () => claudeMigrationAnswer(false, false, { state: "ready", fact: { status: "conflict" } }), false],
    ["an early blocked assessment", () => claudeAssessmentAnswer({ state: "ready", fact: { provider: "claude", status: "blocked", reason: "journal_absent" } }), true],
    ["a match without its proof reason", () => claudeAssessmentAnswer({ state: "ready", fact: { provider: "claude", status: "matched", reason: "journal_absent" } }), false],
    ["a blocked assessment with the match reason", () => claudeAssessmentAnswer({ state: "ready", fact: { provider: "claude", status: "blocked", reason: "recovery_proof_verified" } }), false],
    ["an unknown saved stage", () => claudeAssessmentAnswer({ state: "ready", fact: { provider: "claude", status: "blocked", reason: "recovery_unverified", stage: "halfway" } }), false],
    ["an assessment of Cursor", () => claudeAssessmentAnswer({ state: "ready", fact: { provider: "cursor", status: "blocked", reason: "journal_absent" } }), false],
  ])("%s", (_name, read, kept) => {
    // Only acceptance is tested here: undefined means refused, anything else means kept. The
    // contents of a kept answer are not compared.
    expect(read() !== undefined).toBe(kept);
  });

  it("keeps the retained predecessor and stage of an assessment as received", () => {
    const predecessor = { cli_version: "0.1.32", activation_epoch: "4", size: "608" };
    // The stage and reason must be on the shared lists, but the predecessor need only be a record,
    // so its fields pass through unexamined. If the reader refused the value, the optional access
    // would yield undefined and the comparison would fail instead of throwing.
    expect(claudeAssessmentAnswer({ state: "ready", fact: { provider: "claude", status: "blocked", reason: "stage_unverified", predecessor, stage: "prepared" } })?.fact).toEqual({
      provider: "claude",
      status: "blocked",
      reason: "stage_unverified",
      predecessor,
      stage: "prepared",
    });
  });
});

describe("what an answer holds", () => {
  // The phase matters as much as the status. Blocked in the preserve phase marks nothing, yet
  // blocked in the fresh phase marks the record preserved and changes held, because reaching fresh
  // is enough for both. An eligible record holds changes without being preserved, and an error
  // whose reason is effect_uncertain counts as uncertain although its state is error.
  it.each<[string, ClaudeJournalAnswer, { uncertain: boolean; preserved: boolean; held: boolean }]>([
    ["an eligible record", { state: "ready", fact: { phase: "preserve", status: "eligible_preserve" } }, { uncertain: false, preserved: false, held: true }],
    ["a blocked read", { state: "ready", fact: { phase: "preserve", status: "blocked" } }, { uncertain: false, preserved: false, held: false }],
    ["a preservation whose outcome is not proved", { state: "ready", fact: { phase: "preserve", status: "outcome_uncertain" } }, { uncertain: true, preserved: false, held: true }],
    ["a fresh phase that was blocked", { state: "ready", fact: { phase: "fresh", status: "blocked" } }, { uncertain: false, preserved: true, held: true }],
    ["a cancel at the second dialog", { state: "cancelled", phase: "fresh" }, { uncertain: false, preserved: true, held: true }],
    ["a cancel at the first dialog", { state: "cancelled", phase: "preserve" }, { uncertain: false, preserved: false, held: false }],
    ["a refusal for an unproved outcome", { state: "error", phase: "preserve", reason: "effect_uncertain" }, { uncertain: true, preserved: false, held: true }],
  ])("%s", (_name, answer, marks) => {
    expect(journalMarks(answer)).toEqual(marks);
  });

  it("holds changes for a pending or unproved update, not for a settled or refused one", () => {
    // Both grants are false for every status in these two lists, which shows that the status alone
    // decides whether changes are held.
    const held = ["eligible_recover", "migrated_pending_restart", "recovered_pending_restart", "recovery_required"].map((status) => migrationHolds({ state: "ready", fact: { status, canMigrate: false, canRecover: false } }));
    const free = ["eligible_migrate", "conflict", "unavailable"].map((status) => migrationHolds({ state: "ready", fact: { status, canMigrate: false, canRecover: false } }));
    // An uncertain answer carries no fact and still holds, so it is appended to the four holding
    // statuses.
    expect([...held, migrationHolds({ state: "uncertain", reason: "effect_uncertain" })]).toEqual([true, true, true, true, true]);
    expect([...free, migrationHolds({ state: "cancelled" }), migrationHolds({ state: "error", reason: "busy" })]).toEqual([false, false, false, false, false]);
  });
});

/** The runtime of an accepted build row (1-based). */
const build = (row: number) => acceptedBuilds()[row - 1];
/**
 * The baseline has no lock set and last answers that grant both the repair and the update. A case
 * can then override one or two fields, and an action that disappears is explained by that override
 * or by the build.
 */
const idle: RecordGuardState = {
  integrationAreaBusy: false,
  claudeOperationRunning: false,
  claudeUncertainLock: false,
  claudeChangesHeld: false,
  adoptionBlocksEffects: false,
  runtime: build(24),
  claudeJournalAnswer: { state: "ready", fact: { phase: "preserve", status: "eligible_preserve" } },
  claudeMigrationAnswer: { state: "ready", fact: { status: "eligible_migrate", canMigrate: true, canRecover: false } },
};
/**
 * Overrides are spread last, so an explicit undefined, as in the case without a runtime, replaces
 * the baseline's build instead of falling back to it.
 */
const offered = (s: Partial<RecordGuardState>) => {
  const o = recordOffers({ ...idle, ...s });
  // The order of this list is the order of the expected columns in the table below; moving an
  // entry here means moving it in every row.
  return [o.build.journal, o.build.migration, o.build.assessment, o.journalRead, o.journalRepair, o.migrationRead, o.update, o.recovery, o.assessment];
};

// The locks differ in reach. A busy area, a running request or an unproved outcome clears every
// read and effect. A binding error clears the effects but leaves the reads, and held changes clear
// only the update: with build row 20, both reads and the repair stay offered. What the build
// offers is reported unchanged under any lock. Recovery is false throughout this table because the
// baseline answer does not grant it.
describe("which build and which lock offers each action", () => {
  //  [build: journal, migration, assessment], journal read, repair, migration read, update, recovery, assessment
  it.each<[string, Partial<RecordGuardState>, boolean[]]>([
    ["the pinned 0.1.35 build", {}, [true, false, false, true, true, false, false, false, false]],
    ["the 0.1.34 build with the assessment", { runtime: build(17) }, [false, true, true, false, false, true, true, false, true]],
    ["a 0.1.34 build with the repair", { runtime: build(20) }, [true, true, false, true, true, true, true, false, false]],
    ["the 0.1.32 build", { runtime: build(14) }, [false, true, false, false, false, true, true, false, false]],
    ["a build outside the update list", { runtime: build(8) }, [false, false, false, false, false, false, false, false, false]],
    ["no runtime", { runtime: undefined }, [false, false, false, false, false, false, false, false, false]],
    ["held changes", { runtime: build(20), claudeChangesHeld: true }, [true, true, false, true, true, true, false, false, false]],
    ["a binding error", { runtime: build(20), adoptionBlocksEffects: true }, [true, true, false, true, false, true, false, false, false]],
    ["an unproved outcome", { runtime: build(20), claudeUncertainLock: true }, [true, true, false, false, false, false, false, false, false]],
    ["a running Claude Code request", { runtime: build(17), claudeOperationRunning: true }, [false, true, true, false, false, false, false, false, false]],
    ["other work of the area", { runtime: build(17), integrationAreaBusy: true }, [false, true, true, false, false, false, false, false, false]],
  ])("%s", (_name, state, expected) => {
    expect(offered(state)).toEqual(expected);
  });

  it("offers the recovery while changes are held, and each effect only where the last answer grants it", () => {
    // The eligible_recover status is itself one that holds changes, so a recovery barred by held
    // changes could be blocked by the very answer that grants it.
    const recoverable = { runtime: build(20), claudeChangesHeld: true, claudeMigrationAnswer: { state: "ready", fact: { status: "eligible_recover", canMigrate: false, canRecover: true } } };
    expect(recordOffers({ ...idle, ...recoverable })).toMatchObject({ update: false, recovery: true });
    // This build offers the repair and no lock is set, so the blocked status alone withdraws it.
    expect(recordOffers({ ...idle, runtime: build(20), claudeJournalAnswer: { state: "ready", fact: { phase: "preserve", status: "blocked" } } }).journalRepair).toBe(false);
    // Grants are read only from a ready answer; an uncertain one has no fact to grant either
    // effect.
    expect(recordOffers({ ...idle, runtime: build(20), claudeMigrationAnswer: { state: "uncertain", reason: "effect_uncertain" } })).toMatchObject({ update: false, recovery: false });
  });
});

describe("the words of each answer", () => {
  // This is the prefix for a preserved record whose work is not complete. A completed fresh status
  // drops the second sentence, so that row spells out its own text.
  const preserved = `${en.claudeJournalPreserved} ${en.claudeJournalIncomplete}`;
  // The boolean says whether an earlier answer already preserved the record. It brings the prefix
  // to later preserve-phase answers, which would otherwise lack it; a fresh-phase answer gets the
  // prefix even with false. In the last row the prefix is already the whole message, so it is
  // returned once with its trailing space trimmed.
  it.each<[string, ClaudeJournalAnswer, boolean, string]>([
    ["an eligible record", { state: "ready", fact: { phase: "preserve", status: "eligible_preserve" } }, false, en.claudeJournalEligible],
    ["a changed state", { state: "ready", fact: { phase: "preserve", status: "blocked", reason: "state_changed" } }, false, en.claudeJournalChanged],
    ["a blocked fresh phase", { state: "ready", fact: { phase: "fresh", status: "blocked" } }, false, `${preserved} ${en.claudeJournalBlocked}`],
    ["a completed fresh installation", { state: "ready", fact: { phase: "fresh", status: "fresh_installed_pending_restart" } }, false, `${en.claudeJournalPreserved} ${en.claudeJournalInstalled}`],
    ["a later blocked read", { state: "ready", fact: { phase: "preserve", status: "blocked" } }, true, `${preserved} ${en.claudeJournalBlocked}`],
    ["a later failed read", { state: "error", phase: "preserve", reason: "query_failed" }, true, `${preserved} ${en.claudeJournalFailed}`],
    ["a cancel at the second dialog", { state: "cancelled", phase: "fresh" }, false, `${preserved} ${en.claudeJournalCancelled}`],
    ["an unproved fresh phase", { state: "ready", fact: { phase: "fresh", status: "outcome_uncertain" } }, false, `${preserved} ${en.claudeJournalUncertain}`],
    ["a refusal for an unproved outcome", { state: "error", phase: "preserve", reason: "effect_uncertain" }, false, en.claudeJournalUncertain],
    ["a held preservation, said once", { state: "ready", fact: { phase: "preserve", status: "preserved_held" } }, true, preserved],
  ])("saved record: %s", (_name, answer, recordPreserved, text) => {
    expect(claudeJournalMessage(answer, recordPreserved, en)).toBe(text);
  });

  // A reason is appended only for conflict, recovery_required and unavailable, with a general
  // sentence when none is known, so the eligible update stands alone. Without a ready fact,
  // cancellation is tested first, then a given reason, and only then does the state choose the
  // text.
  it.each([
    ["a conflict without its reason", migrationFact("conflict"), `${en.claudeMigrationConflict} ${en.claudeMigrationReasonUnknown}`],
    ["a conflict without a record", migrationFact("conflict", false, false, "journal_absent"), `${en.claudeMigrationConflict} ${reasons.journal_absent}`],
    ["a recovery needed after a change", migrationFact("recovery_required", false, false, "state_changed"), `${en.claudeMigrationRequired} ${reasons.state_changed}`],
    ["an eligible update", migrationFact("eligible_migrate", true), en.claudeMigrationEligible],
    ["a cancelled update", { state: "cancelled" }, en.claudeMigrationCancelled],
    ["a busy refusal", { state: "error", reason: "busy" }, check.busy],
    ["an unproved outcome without a reason", { state: "uncertain" }, en.claudeMigrationRequired],
    ["an unavailable build", { state: "unavailable" }, en.claudeMigrationUnavailable],
  ])("update: %s", (_name, answer, text) => {
    expect(claudeMigrationMessage(answer, en, check, reasons)).toBe(text);
  });

  it("heads an assessment by its status and words a refusal by its reason", () => {
    expect(claudeAssessmentLines({ state: "ready", fact: { provider: "claude", status: "blocked", reason: "journal_absent" } }, assessment, check).map((l) => l.text)).toEqual([assessment.blocked, assessment.reasons.journal_absent]);
    // Only the heading is compared here; the muted reason line that follows it is left out of this
    // check.
    expect(claudeAssessmentLines({ state: "ready", fact: { provider: "claude", status: "matched", reason: "recovery_proof_verified" } }, assessment, check)[0]).toEqual({ text: assessment.matched, tone: "ok" });
    expect(claudeAssessmentLines({ state: "error", reason: "query_failed" }, assessment, check)).toEqual([{ text: check.query_failed, tone: "error" }]);
    // With no reason to word, the fallback is the assessment's own failure text, not one from the
    // general check copy.
    expect(claudeAssessmentLines({ state: "unavailable" }, assessment, check)).toEqual([{ text: assessment.failed, tone: "error" }]);
  });
});
