// The Claude Code saved update record channels end to end: the main process
// on the test shell, the tool stand-in keeping the record, its lock and the
// user's plug-in, behind the request gate.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appState } from "../main/app/state";
import { acceptedBuilds, overrideAcceptedBuilds } from "../main/shared/capabilities";
import { integrationSources } from "../main/integrations/sources";
import { messages } from "../main/renderer/i18n";
import { seedStandin, standinRuns, standinState } from "../standins/zorv/harness";
import { channelWorld } from "./support/app-main";
import { claudeReady, confirmationBox } from "./support/claude-world";

const live = channelWorld();
const { call } = live;
const [current] = integrationSources("claude");
const STANDIN_COMMIT = "4d3c2b1a09f8e7d6c5b4a39281706f5e4d3c2b1a";
/**
 * Does nothing by default, so afterEach can call it even when a test replaced no builds.
 */
let restoreBuilds: () => void = () => undefined;

beforeEach(() => {
  const log = console.error.bind(console);
  vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).startsWith("[zorv provider observation]")) log(...args);
  });
  vi.spyOn(process.stderr, "write").mockImplementation(() => true);
});
// Undoes the replaced build list, then goes back to the empty function so that the same restore
// does not run again after a later test.
afterEach(() => {
  restoreBuilds();
  restoreBuilds = () => undefined;
});

const ready = () => claudeReady(live);

/** The stand-in activated as a 0.1.34 build, taking the place of the one accepted 0.1.34 row that offers the assessment. */
async function asAssessingBuild(): Promise<void> {
  // Must come before the row is written, as the row needs the checksum that this activation
  // reports.
  const state = await seedStandin(live.sh.home, { runtime: { activate: { version: "0.1.34", commit: STANDIN_COMMIT } } });
  // Copies each row, so the replacement below leaves the real list's objects untouched.
  const rows = acceptedBuilds().map((row) => ({ ...row }));
  // The position is fixed: if rows are added or removed ahead of this one, the index has to move
  // with it, or another build is replaced.
  rows[16] = { cli_version: "0.1.34", cli_source_commit: STANDIN_COMMIT, cli_sha256: state.admission!.cli_sha256 };
  restoreBuilds = overrideAcceptedBuilds(rows);
}

const warning = (title: string, detail: string, cancel: string, confirm: string) => confirmationBox("warning", title, detail, cancel, confirm);
/**
 * Takes the fourth argument of each logged run, in log order, and keeps those with the prefix.
 * Shorter runs give undefined, which the optional call filters out.
 */
const verbs = async (prefix: string) => (await standinRuns(live.sh.home)).map((r) => r.argv[3]).filter((v) => v?.startsWith(prefix));

describe("saved-record repair", () => {
  it("refuses bad arguments, answers the pinned release's update roads unavailable, then preserves and installs fresh with every other request refused meanwhile", async () => {
    const { shell, sh } = live;
    await ready();
    // The state channel takes no arguments, and an explicit undefined already counts as one.
    for (const args of [["x"], [undefined]]) await expect(call("integration:claude-journal-state", ...args)).resolves.toEqual({ state: "error", phase: "preserve" });
    // Repair wants exactly one known language: the cases are none, two, an unknown one and a
    // number.
    for (const args of [[], ["en", "en"], ["fr"], [1]]) await expect(call("integration:claude-journal-repair", ...args)).resolves.toEqual({ state: "error", phase: "preserve" });
    // The language is checked before availability, so "de" is an error while "en" learns that this
    // release lacks the road.
    for (const channel of ["integration:claude-migrate", "integration:claude-migrate-recover"]) {
      await expect(call(channel, "de")).resolves.toEqual({ state: "error" });
      await expect(call(channel, "en")).resolves.toEqual({ state: "unavailable" });
    }
    for (const channel of ["integration:claude-migrate-state", "integration:claude-migrate-recover-state", "integration:claude-migrate-assess-state"]) {
      await expect(call(channel)).resolves.toEqual({ state: "unavailable" });
    }
    // The refusals so far were decided in the main process, with no claude- command run and, as
    // the next line shows, no hold left behind.
    expect(await verbs("claude-")).toEqual([]);
    expect(appState.integrationSession!.claudeMigrationHeld).toBe(false);

    // Either flag makes repair answer busy as a result, not a rejection, and before a dialog could
    // open.
    for (const flag of ["cliInstallBusy", "accountBusy"] as const) {
      appState[flag] = true;
      try {
        await expect(call("integration:claude-journal-repair", "en")).resolves.toEqual({ state: "error", phase: "preserve", reason: "busy" });
      } finally {
        appState[flag] = false;
      }
    }

    // An unproved runtime activation takes the repair away.
    appState.lastRuntimeOutcome = { status: "uncertain", code: "activation_outcome_uncertain" };
    try {
      await expect(call("integration:claude-journal-repair", "en")).resolves.toEqual({ state: "unavailable", phase: "preserve" });
    } finally {
      appState.lastRuntimeOutcome = null;
    }

    // A record that cannot be verified, with the plug-in list seeded as null, makes the preserve
    // step eligible.
    await seedStandin(sh.home, { claudeRecord: { status: "unverifiable" }, claude: { plugins: null } });
    await expect(call("integration:claude-journal-state")).resolves.toEqual({
      state: "ready",
      fact: { phase: "preserve", status: "eligible_preserve", reason: "historical_settlement_unverified" },
    });
    // While the record is unverified, the ordinary enable road answers uncertain even though no
    // effect has run in this test.
    await expect(call("integration:claude-enable-state")).resolves.toEqual({ state: "uncertain", reason: "effect_uncertain" });

    // Kept as a promise because one repair call asks two questions in turn, and the test must look
    // at the application between them.
    const repair = call("integration:claude-journal-repair", "en");
    const first = await shell.nextPendingDialog();
    expect(first.options).toEqual(
      warning(
        "Preserve the previous migration record?",
        "Save a complete copy and verification receipt, retaining the original record, Claude data, caches and settings. Previous operation results remain unverified and plugin changes stay restricted. Fresh installation or migration will be checked and confirmed separately.",
        "Cancel",
        "Preserve record",
      ),
    );
    // Set while the first dialog is still open, so waiting for the user already counts as busy.
    expect(appState.claudeMigrationBusy).toBe(true);
    // Integration and folder channels alike are rejected meanwhile; app:version just below still
    // answers.
    for (const [channel, args] of [
      ["integration:status", ["claude"]],
      ["integration:claude-journal-state", []],
      ["folders:list", []],
      ["integration:claude-migrate-state", []],
    ] as const) {
      await expect(call(channel, ...args)).rejects.toThrow(/runtime_busy/);
    }
    await expect(call("app:version")).resolves.toBeDefined();
    first.answer({ response: 1 });
    // Agreeing to preserve does not agree to install: the fresh phase asks again, and its detail
    // repeats that the earlier history stays unverified.
    const second = await shell.nextPendingDialog();
    expect(second.options).toMatchObject({
      type: "warning",
      message: "Install the new Claude Zorv plugin?",
      buttons: ["Cancel", "Install new plugin"],
    });
    expect((second.options as { detail: string }).detail).toMatch(/^Accept that the previous operation history remains unverified\./);
    second.answer({ response: 1 });
    // One answer covers both phases and reports the last one. The reason remains, since installing
    // afresh does not settle the old record.
    await expect(repair).resolves.toEqual({
      state: "ready",
      fact: { phase: "fresh", status: "fresh_installed_pending_restart", reason: "historical_settlement_unverified" },
    });
    expect(appState.claudeMigrationBusy).toBe(false);
    expect((await standinState(sh.home)).claude.plugins).toEqual([{ source_id: current.id, source_commit: current.commit, enabled: true }]);
    // Covers the state call as well as the repair. Each effect appears once, after state reads of
    // its own phase, so the record is looked at again before anything is changed.
    expect(await verbs("claude-journal-")).toEqual([
      "claude-journal-preserve-state",
      "claude-journal-preserve-state",
      "claude-journal-preserve-state",
      "claude-journal-preserve",
      "claude-journal-fresh-state",
      "claude-journal-fresh-state",
      "claude-journal-fresh",
    ]);
    // The record has been preserved by now, so the same query reports the phase as blocked and not
    // eligible a second time.
    await expect(call("integration:claude-journal-state")).resolves.toMatchObject({ state: "ready", fact: { phase: "preserve", status: "blocked" } });
  });
});

describe("update and recovery on a 0.1.34 build", () => {
  it("updates the previous plug-in after the dialog, assesses the done update, then recovers one in progress; a second update is refused", async () => {
    const { shell, sh } = live;
    const profile = await ready();
    // Comes after ready and before any migration call, since the update channels depend on which
    // accepted build is active.
    await asAssessingBuild();
    await seedStandin(sh.home, { claudeRecord: { status: "eligible" }, claude: { plugins: [{ source: "legacy", enabled: true }] } });
    // This build lacks the repair.
    await expect(call("integration:claude-journal-state")).resolves.toEqual({ state: "unavailable", phase: "preserve" });
    // A legacy plug-in that is enabled, with an eligible record, is what an update starts from;
    // compare the same seed near the end of this test.
    await expect(call("integration:claude-migrate-state")).resolves.toEqual({
      state: "ready",
      fact: { status: "eligible_migrate", canMigrate: true, canRecover: false },
    });
    const update = call("integration:claude-migrate", "en");
    const box = await shell.nextPendingDialog();
    expect(box.options).toEqual(
      warning(
        "Update Zorv for Claude Code?",
        "Disable the previous Zorv plugin and install the reviewed update for this user. The previous plugin stays installed; its cache, data, settings and options are preserved. Restart Claude Code afterwards; loading has not been confirmed.\n\n" +
          "This creates or updates a local recovery record and lock in ~/.claude/zorv-desktop, shared across Desktop profiles for this native Claude user. An uncertain update must be inspected or recovered before further plugin changes.\n\n" +
          `Profile: ${profile}\nSource: ${current.id} @ ${current.commit}`,
        "Cancel",
        "Update Zorv plugin",
      ),
    );
    // As in the repair, the busy flag covers the time the dialog waits and is cleared once the
    // update settles.
    expect(appState.claudeMigrationBusy).toBe(true);
    box.answer({ response: 1 });
    await expect(update).resolves.toEqual({ state: "ready", fact: { status: "migrated_pending_restart", canMigrate: false, canRecover: false } });
    expect(appState.claudeMigrationBusy).toBe(false);

    await expect(call("integration:claude-migrate-assess-state")).resolves.toMatchObject({
      state: "ready",
      fact: { status: "matched", reason: "recovery_proof_verified", stage: "migrated_pending_restart", predecessor: { cli_version: "0.1.32" } },
    });

    // Puts the record back to an unfinished update by seeding, so recovery can be tested without
    // interrupting a real one.
    await seedStandin(sh.home, { claudeRecord: { status: "in_progress" } });
    // canRecover is false here although recovery is possible: this channel only says that it is
    // required, and the recover state below makes the offer.
    await expect(call("integration:claude-migrate-state")).resolves.toEqual({
      state: "ready",
      fact: { status: "recovery_required", canMigrate: false, canRecover: false, reason: "migration_pending" },
    });
    await expect(call("integration:claude-migrate-recover-state")).resolves.toEqual({
      state: "ready",
      fact: { status: "eligible_recover", canMigrate: false, canRecover: true },
    });
    // Cancelling leaves the record as it was, which is why the second recover call can still go
    // through.
    shell.answerMessageBox(0);
    await expect(call("integration:claude-migrate-recover", "zh-Hant")).resolves.toEqual({ state: "cancelled" });
    // The expected text comes from the application's own message table, so rewording the
    // translation does not break this check.
    const zh = messages["zh-Hant"];
    expect(shell.dialogLog.at(-1)!.options).toMatchObject({ message: zh.claudeMigrationRecoverTitle, buttons: ["取消", zh.claudeMigrationRecover] });
    shell.answerMessageBox(1);
    await expect(call("integration:claude-migrate-recover", "en")).resolves.toEqual({
      state: "ready",
      fact: { status: "recovered_pending_restart", canMigrate: false, canRecover: false },
    });
    expect(shell.dialogLog.at(-1)!.options).toMatchObject({ message: "Recover the previous Zorv plugin?", buttons: ["Cancel", "Recover previous plugin"] });

    // The same seed as at the start, but canMigrate is now false: the record would allow an
    // update, while this process has already carried out its changes.
    await seedStandin(sh.home, { claudeRecord: { status: "eligible" }, claude: { plugins: [{ source: "legacy", enabled: true }] } });
    await expect(call("integration:claude-migrate-state")).resolves.toMatchObject({ fact: { status: "eligible_migrate", canMigrate: false } });
    const dialogs = shell.dialogLog.length;
    // Refused before asking, as the unchanged dialog count shows.
    await expect(call("integration:claude-migrate", "en")).resolves.toEqual({ state: "error", reason: "effect_uncertain" });
    expect(shell.dialogLog).toHaveLength(dialogs);
    // The filter removes the state and assessment reads that share the prefix. One update and one
    // recovery remain, so the cancelled recovery and the refused update ran nothing.
    expect((await verbs("claude-migrate")).filter((v) => v === "claude-migrate" || v === "claude-migrate-recover")).toEqual(["claude-migrate", "claude-migrate-recover"]);
  });
});
