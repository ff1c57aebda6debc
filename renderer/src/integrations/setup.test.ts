/*
 * Hands literal answers to the pure functions of the setup module and compares what comes back.
 * The tests follow an answer's path: a reader first keeps or drops the raw value, `setupOffers`
 * then turns kept answers and locks into booleans, and the line functions put an answer into
 * words. Each stage gets its own hand-built input, so a broken reader does not make the offer or
 * wording tests fail. The cases share constants that they only spread or read, and nothing is
 * mutated, so the tests can run in any order.
 */
import { describe, expect, it } from "vitest";
import { claudeCurrentCopy, integrationCheckCopy, integrationLifecycleCopy, messages } from "../../../main/renderer/i18n";
import {
  claudeCurrentAnswer,
  claudeCurrentLine,
  claudeSetupAnswer,
  claudeSetupMessage,
  cursorInstallAnswer,
  cursorInstallLine,
  cursorUpgradeAnswer,
  cursorUpgradeLine,
  removalAnswer,
  removalLines,
  setupOffers,
  type SetupGuardState,
} from "./setup";

/**
 * The same catalogue objects serve as argument and as expected value. A wording case therefore
 * proves which key was picked and goes on passing when a text is reworded.
 */
const en = messages.en;
const check = integrationCheckCopy.en;
const life = integrationLifecycleCopy.en;
const current = claudeCurrentCopy.en;

/**
 * With this build the "nothing holds" row expects the current-state read to be offered. A later
 * row replaces `cli_version` alone and expects that one offer to go.
 */
const RUNTIME_0135 = { cli_version: "0.1.35", cli_source_commit: "3c1e5b7d9f2a4c6e8b0d1f3a5c7e9b2d4f6a8c0e", cli_sha256: "08e6776f067153e31d4fbd500668b27776117e9376977460cf3c4df606b08ac6" };
/**
 * Both flags are present by default because `removalAnswer` drops a fact whose flags are not
 * booleans. `over` is spread last, so a case can replace a default or add a field. Provider and
 * status are plain strings, which lets a case pair a status with the wrong provider.
 */
const removalFact = (provider: string, status: string, over: Record<string, unknown> = {}) => ({ provider, status, canRemove: false, canInstall: false, ...over });

describe("the readers of the groups' answers", () => {
  // Each row holds a name, a delayed read and whether the answer is kept. The read is a function
  // so that one that throws fails its own row instead of stopping the whole table from being
  // built. Rows kept for "uncertain" pass on state and reason alone, as only "ready" or "result"
  // answers have their contents checked. For instance, "migration_blocked" is in the Claude Code
  // list but not in Cursor's, so the Cursor read gives undefined.
  it.each([
    ["a Cursor removal state", () => removalAnswer("cursor", { state: "ready", fact: removalFact("cursor", "removed_pending_reload") }), true],
    ["a Claude Code removal state read only", () => removalAnswer("claude", { state: "ready", fact: removalFact("claude", "conflict", { currentEnabledReadonly: true }) }), true],
    ["another provider's removal fact", () => removalAnswer("cursor", { state: "ready", fact: removalFact("claude", "eligible") }), false],
    ["a Claude Code status for Cursor", () => removalAnswer("cursor", { state: "ready", fact: removalFact("cursor", "migration_blocked") }), false],
    ["a removal fact without its flags", () => removalAnswer("claude", { state: "ready", fact: { provider: "claude", status: "eligible" } }), false],
    ["a refusal with a known reason", () => removalAnswer("claude", { state: "uncertain", reason: "effect_uncertain" }), true],
    ["a reason this page does not know", () => removalAnswer("claude", { state: "error", reason: "gone" }), false],
    ["an eligible enable", () => claudeSetupAnswer("enable", { state: "ready", fact: { status: "eligible_enable", canEnable: true, canInstall: false } }), true],
    ["an enable check that grants an install", () => claudeSetupAnswer("enable", { state: "ready", fact: { status: "eligible_enable", canEnable: true, canInstall: true } }), false],
    ["an enable granted for another status", () => claudeSetupAnswer("enable", { state: "ready", fact: { status: "exact_enabled", canEnable: true, canInstall: false } }), false],
    ["an install status from the enable check", () => claudeSetupAnswer("enable", { state: "ready", fact: { status: "eligible_install", canEnable: false, canInstall: false } }), false],
    ["an eligible install", () => claudeSetupAnswer("install", { state: "ready", fact: { status: "eligible_install", canEnable: false, canInstall: true } }), true],
    ["a read-only mark that is not true", () => claudeSetupAnswer("install", { state: "ready", fact: { status: "exact_enabled", canEnable: false, canInstall: false, currentEnabledReadonly: false } }), false],
    ["a current state", () => claudeCurrentAnswer({ state: "ready", fact: { provider: "claude", status: "not_exact", reason: "current_disabled" } }), true],
    ["a current state of Cursor", () => claudeCurrentAnswer({ state: "ready", fact: { provider: "cursor", status: "exact_enabled" } }), false],
    ["a Cursor install result", () => cursorInstallAnswer({ state: "result", receipt: { status: "healthy_noop", id: "r-1" } }), true],
    ["a result with an unknown receipt", () => cursorInstallAnswer({ state: "result", receipt: { status: "done" } }), false],
    ["an applied upgrade", () => cursorUpgradeAnswer(true, { state: "ready", status: "applied_pending_reload", canUpgrade: false, canRestore: false }), true],
    ["an upgrade read that answers a decision's status", () => cursorUpgradeAnswer(false, { state: "ready", status: "applied_pending_reload", canUpgrade: false, canRestore: false }), false],
    ["a restore granted by an upgrade status", () => cursorUpgradeAnswer(false, { state: "ready", status: "eligible_upgrade", canUpgrade: true, canRestore: true }), false],
  ])("%s", (_name, read, kept) => {
    // Only kept or dropped is compared here; what a kept answer contains is the next test's
    // matter.
    expect(read() !== undefined).toBe(kept);
  });

  // The readers build a new object from the fields they checked instead of passing the input on.
  // `toEqual` fails on a surplus defined field, so a reader that returned its input would be
  // caught by `id` or `extra`.
  it("keeps only the receipt's status of a Cursor install and the fields it knows of a removal fact", () => {
    expect(cursorInstallAnswer({ state: "result", receipt: { status: "conflict", id: "r-1" } })).toEqual({ state: "result", receipt: { status: "conflict" } });
    expect(removalAnswer("cursor", { state: "ready", fact: removalFact("cursor", "eligible", { extra: 1 }) })).toEqual({ state: "ready", fact: removalFact("cursor", "eligible") });
  });
});

/**
 * The baseline grants everything `row` lists: files seen missing, an upgrade, an enable and an
 * install, with no lock set. Each case changes little from here, so a false in its row comes from
 * that change. A new guard field needs its non-blocking value here, or every row shifts.
 */
const idle: SetupGuardState = {
  integrationBusy: false,
  integrationAreaBusy: false,
  claudeOperationRunning: false,
  claudeUncertainLock: false,
  claudeChangesHeld: false,
  adoptionBlocksEffects: false,
  runtime: RUNTIME_0135,
  cursorPreview: { state: "ready", fact: { provider: "cursor", status: "inspected", sourceId: "s", sourceCommit: "c", providerStatus: "missing" } },
  cursorRemoval: undefined,
  cursorInstallAnswer: undefined,
  cursorUpgradeAnswer: { state: "ready", status: "eligible_upgrade", canUpgrade: true, canRestore: false },
  claudeEnableAnswer: { state: "ready", fact: { status: "eligible_enable", canEnable: true, canInstall: false } },
  claudeInstallAnswer: { state: "ready", fact: { status: "eligible_install", canEnable: false, canInstall: true } },
};

/** The offers as one flat row, in the order of the columns below. */
function row(state: SetupGuardState) {
  // The order must match the column list above the table, since the rows are compared by position.
  // The install effect and the restore are left out of the row and checked in the test on granting
  // answers.
  const o = setupOffers(state);
  return [o.removalCheck.cursor, o.removalCheck.claude, o.claudeCheck, o.claudeEffect.enable, o.currentState, o.cursorInstall, o.cursorRead, o.cursorDecide.upgrade];
}

// The current-state read looks at `integrationAreaBusy`, while the other columns look at
// `integrationBusy`. That is why the row for a running request sets both: with `integrationBusy`
// alone, the fifth column would stay true. The two Claude Code locks differ in the same column, as
// an unproved outcome stops that read and held changes do not.
describe("which action the cells offer", () => {
  // Columns: Cursor removal check, Claude Code removal check, Claude Code checks, enable, current-state read, Cursor install, Cursor reads, Cursor upgrade.
  it.each<[string, Partial<SetupGuardState>, boolean[]]>([
    ["nothing holds", {}, [true, true, true, true, true, true, true, true]],
    ["an integration request runs", { integrationBusy: true, integrationAreaBusy: true }, [false, false, false, false, false, false, false, false]],
    ["other work of the area runs", { integrationAreaBusy: true }, [true, true, true, true, false, true, true, true]],
    ["a Claude Code read of the main process runs", { claudeOperationRunning: true }, [true, true, true, true, false, true, true, true]],
    ["a Claude Code outcome is unproved", { claudeUncertainLock: true }, [true, false, false, false, false, true, true, true]],
    ["Claude Code changes are held", { claudeChangesHeld: true }, [true, false, false, false, true, true, true, true]],
    ["the binding blocks effects", { adoptionBlocksEffects: true }, [true, true, true, false, true, false, true, true]],
    ["the build has no current-state read", { runtime: { ...RUNTIME_0135, cli_version: "0.1.33" } }, [true, true, true, true, false, true, true, true]],
  ])("%s", (_name, over, expected) => {
    // The spread is shallow: an override replaces a whole top-level field, so a nested answer or
    // runtime has to be given complete.
    expect(row({ ...idle, ...over })).toEqual(expected);
  });

  it("offers each Claude Code effect and the Cursor decisions only for an answer that grants them", () => {
    // The install answer still comes from `idle`, so install stays true while enable turns false.
    // This shows that each effect follows its own answer.
    const o = setupOffers({ ...idle, claudeEnableAnswer: { state: "ready", fact: { status: "exact_enabled", canEnable: false, canInstall: false } }, cursorUpgradeAnswer: { state: "ready", status: "eligible_restore", canUpgrade: false, canRestore: true } });
    expect([o.claudeEffect.enable, o.claudeEffect.install, o.cursorDecide.upgrade, o.cursorDecide.restore]).toEqual([false, true, false, true]);
    // An answer that is not "ready" carries no flags. The `=== true` comparison turns the absent
    // flag into false, so the offers are still plain booleans.
    expect(setupOffers({ ...idle, claudeEnableAnswer: { state: "uncertain" }, cursorUpgradeAnswer: { state: "uncertain", reason: "effect_uncertain" } }).cursorDecide).toEqual({ upgrade: false, restore: false });
  });

  // The install needs evidence of missing files and no earlier answer that holds it. The two
  // removal rows clear the preview, so the removal fact's `canInstall` decides alone. The
  // "earlier" rows keep the missing-files preview, so their outcome depends on the answer's state:
  // "cancelled" and "error" leave the install on offer, the other states hold it.
  it.each<[string, Partial<SetupGuardState>, boolean]>([
    ["files seen missing", {}, true],
    ["files seen missing in a prepared preview", { cursorPreview: { state: "prepared", receipt: { provider: "cursor", status: "prepared", sourceId: "s", sourceCommit: "c" }, fact: idle.cursorPreview!.fact } }, true],
    ["files seen healthy", { cursorPreview: { state: "ready", fact: { ...idle.cursorPreview!.fact!, providerStatus: "healthy" } } }, false],
    ["a preview made obsolete", { cursorPreview: { state: "unavailable" } }, false],
    ["a removal check that grants the install", { cursorPreview: undefined, cursorRemoval: { state: "ready", fact: { provider: "cursor", status: "missing", canRemove: false, canInstall: true } } }, true],
    ["a removal check as the main process answers it", { cursorPreview: undefined, cursorRemoval: { state: "ready", fact: { provider: "cursor", status: "missing", canRemove: false, canInstall: false } } }, false],
    ["an earlier result", { cursorInstallAnswer: { state: "result", receipt: { status: "applied_pending_reload" } } }, false],
    ["an earlier unproved install", { cursorInstallAnswer: { state: "uncertain" } }, false],
    ["an earlier unavailable answer", { cursorInstallAnswer: { state: "unavailable" } }, false],
    ["an earlier cancelled install", { cursorInstallAnswer: { state: "cancelled" } }, true],
    ["an earlier refused install", { cursorInstallAnswer: { state: "error", reason: "source_unavailable" } }, true],
  ])("the Cursor install with %s", (_name, over, offered) => {
    expect(setupOffers({ ...idle, ...over }).cursorInstall).toBe(offered);
  });
});

describe("the words of the groups' answers", () => {
  // The rows pin the order of the checks. A "conflict" with the read-only mark gives the read-only
  // text, not the install conflict. A reason is used before the state, so "uncertain" with
  // `effect_uncertain` takes the check copy, and without a reason it takes the page's own text,
  // for an install too.
  it.each<[string, Parameters<typeof claudeSetupMessage>[0], "enable" | "install", string]>([
    ["a read-only enabled plug-in before its status", { state: "ready", fact: { status: "conflict", canEnable: false, canInstall: false, currentEnabledReadonly: true } }, "install", en.claudeCurrentEnabledReadonly],
    ["a missing plug-in", { state: "ready", fact: { status: "missing", canEnable: false, canInstall: false } }, "enable", check.missing],
    ["a conflict on install", { state: "ready", fact: { status: "conflict", canEnable: false, canInstall: false } }, "install", check.installConflict],
    ["a conflict on enable", { state: "ready", fact: { status: "conflict", canEnable: false, canInstall: false } }, "enable", en.claudeEnableFailed],
    ["an unavailable status", { state: "ready", fact: { status: "unavailable", canEnable: false, canInstall: false } }, "enable", check.query_failed],
    ["an install pending restart", { state: "ready", fact: { status: "installed_pending_restart", canEnable: false, canInstall: false } }, "install", en.claudeInstallRestart],
    ["a refusal's reason", { state: "uncertain", reason: "effect_uncertain" }, "enable", check.effect_uncertain],
    ["a page-made unproved outcome", { state: "uncertain" }, "install", en.claudeEnableUncertain],
    ["a cancelled dialog", { state: "cancelled" }, "enable", en.claudeEnableCancelled],
    ["an unavailable answer", { state: "unavailable" }, "enable", en.claudeEnableUnavailable],
  ])("a Claude Code answer: %s", (_name, answer, kind, text) => {
    // `kind` is passed each time because it defaults to "enable", which would give the install
    // conflict row the enable text.
    expect(claudeSetupMessage(answer, en, check, kind)).toBe(text);
  });

  it("says a removal check is read-only and words the records the page makes", () => {
    // One fact gives two lines: the status text, then the read-only note that `canRemove: false`
    // adds.
    expect(removalLines({ state: "ready", fact: { provider: "cursor", status: "eligible", canRemove: false, canInstall: false } }, en, check).map((l) => l.text)).toEqual([en.providerRemoveEligible, en.providerRemoveReadOnly]);
    // The whole array is compared, so the order counts as well: status, read-only mark, then the
    // note that no removal is allowed.
    expect(removalLines({ state: "ready", fact: { provider: "claude", status: "migration_blocked", canRemove: false, canInstall: false, currentEnabledReadonly: true } }, en, check).map((l) => l.text)).toEqual([
      en.claudeMigrationBlocked,
      en.claudeCurrentEnabledReadonly,
      en.providerRemoveReadOnly,
    ]);
    // Without a reason the state alone picks the text; the "busy" answer below has one, and it is
    // looked up before the state is considered.
    expect(removalLines({ state: "uncertain" }, en, check)[0].text).toBe(en.providerRemoveUncertain);
    expect(removalLines({ state: "unavailable" }, en, check)[0].text).toBe(en.providerRemoveUnavailable);
    expect(removalLines({ state: "error", reason: "busy" }, en, check)[0].text).toBe(check.busy);
  });

  it("words a current state by its reason, and a refusal by the check copy", () => {
    // The text comes from the reason and the tone from the status, so "not_exact" is an error
    // whatever its reason says.
    expect(claudeCurrentLine({ state: "ready", fact: { provider: "claude", status: "not_exact", reason: "both_enabled" } }, current, check)).toEqual({ text: current.reasons.both_enabled, tone: "error" });
    expect(claudeCurrentLine({ state: "ready", fact: { provider: "claude", status: "exact_enabled", reason: "current_configuration_verified" } }, current, check)?.tone).toBe("ok");
    // The reader accepts any string as a fact's reason, so an unknown one can arrive here and must
    // fall back to the general failure text.
    expect(claudeCurrentLine({ state: "ready", fact: { provider: "claude", status: "blocked", reason: "not_a_reason" } }, current, check)?.text).toBe(current.failed);
    // A refusal's reason is looked up in the check copy, not under `reasons`, which words only the
    // facts of a ready answer.
    expect(claudeCurrentLine({ state: "error", reason: "query_failed" }, current, check)?.text).toBe(check.query_failed);
    expect(claudeCurrentLine({ state: "unavailable" }, current, check)?.text).toBe(current.failed);
  });

  it("words a Cursor install by its receipt or state, and an upgrade by its status", () => {
    // The helper drops the tones but keeps the array, so the number and order of lines are still
    // checked.
    const install = (answer: Parameters<typeof cursorInstallLine>[0]) => cursorInstallLine(answer, en, check).map((l) => l.text);
    expect(install({ state: "result", receipt: { status: "applied_pending_reload" } })).toEqual([en.cursorInstallApplied]);
    expect(install({ state: "result", receipt: { status: "conflict" } })).toEqual([en.cursorInstallConflict]);
    // A refusal is the case with two lines: the general failure first, then its reason.
    expect(install({ state: "error", reason: "source_unavailable" })).toEqual([en.cursorInstallFailed, check.source_unavailable]);
    expect(install({ state: "uncertain" })).toEqual([en.cursorInstallUncertain]);
    // A rolled back upgrade shares the reload text with an applied one.
    expect(cursorUpgradeLine({ state: "ready", status: "rolled_back", canUpgrade: false, canRestore: false }, check, life)?.text).toBe(life.reload);
    // The reason wins over the state; without it, this answer would read `life.unavailable`.
    expect(cursorUpgradeLine({ state: "unavailable", reason: "no_receipt" }, check, life)?.text).toBe(check.no_receipt);
    // "conflict" has no case of its own in the status switch and lands in the default.
    expect(cursorUpgradeLine({ state: "ready", status: "conflict", canUpgrade: false, canRestore: false }, check, life)?.text).toBe(life.failed);
  });
});
