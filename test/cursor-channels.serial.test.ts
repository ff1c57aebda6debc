// The Cursor channels end to end: the main process on the test shell, the tool
// stand-in writing real plug-in files, the native dialogs word for word.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { integrationSources } from "../main/integrations/sources";
import type { TestShell } from "../main/platform/test-shell";
import { planFaults, seedStandin, standinRuns, type StandinHome } from "../standins/zorv/harness";
import { channelWorld } from "./support/app-main";
import type { StandinWorld } from "./support/standin-world";

const live = channelWorld();
let sh: StandinHome;
let shell: TestShell;
let world: StandinWorld;

beforeEach(() => {
  // Copied out of live again before each test, so the helpers below, which read sh when called,
  // work on the current test's home and not on one left from an earlier test.
  ({ sh, shell, world } = live);
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(process.stderr, "write").mockImplementation(() => true);
});
afterEach(() => vi.restoreAllMocks());

const { call } = live;
/**
 * Order matters in this destructuring: the first source is the one an install or upgrade writes,
 * the second is the predecessor a restore brings back. The tests check both by comparing ids with
 * the plug-in's source-id file.
 */
const [current, legacy] = integrationSources("cursor");
/**
 * A function and not a constant, since sh is still unassigned when the module loads.
 */
const pluginDir = () => path.join(sh.home, ".cursor", "plugins", "local", "zorv");
/**
 * Counts the tool runs recorded in this home whose arguments hold the verb. Dialogs and answers
 * can't show whether the tool was started, so a count of 0 is the proof that a cancelled or
 * refused call dispatched nothing.
 */
const effects = async (verb: string) => (await standinRuns(sh.home)).filter((r) => r.argv.includes(verb)).length;

/** The pinned tool active, the data directory bound and the Cursor source prepared. */
async function ready(): Promise<void> {
  await call("setup:install-cli");
  await call("installation:compare");
  // The box answer is set before the call that needs it; the tests below keep the same order. The
  // number is an index into the buttons, so for the install box 0 is Cancel and 1 goes ahead.
  shell.answerMessageBox(1);
  await call("installation:enable", false, "en");
  await call("integration:download-source", "cursor");
}

/**
 * The options of the latest box. When a call opens none, this still returns an older box, which is
 * why refused calls are checked by the length of dialogLog instead.
 */
const lastBox = () => shell.dialogLog.at(-1)!.options;

describe("integration:cursor-install", () => {
  it("asks in the warning dialog, installs the missing files and answers only the receipt's status", async () => {
    await ready();
    shell.answerMessageBox(1);
    await expect(call("integration:cursor-install", "en")).resolves.toEqual({ state: "result", receipt: { status: "applied_pending_reload" } });
    // Compared whole, so a changed word or an added option fails. defaultId and cancelId both
    // point at index 0, so neither the default button nor dismissing the box installs anything.
    expect(lastBox()).toEqual({
      type: "warning",
      title: "Install the reviewed Zorv files for Cursor?",
      message: "Install the reviewed Zorv files for Cursor?",
      detail:
        "Installs verified Zorv files in Cursor’s local integration area only if they are missing. Existing or partial files are left alone. Reload Cursor afterward; use in a session remains unverified.",
      buttons: ["Cancel", "Install missing files"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    expect(fs.readFileSync(path.join(pluginDir(), "source-id"), "utf8").trim()).toBe(current.id);
    // Present now: the next install is refused before any dialog.
    const dialogs = shell.dialogLog.length;
    await expect(call("integration:cursor-install", "en")).resolves.toEqual({ state: "error", reason: "source_unavailable" });
    expect(shell.dialogLog).toHaveLength(dialogs);
  });

  it("cancels on Cancel (also Escape's answer) and fails a foreign language after the reads, dispatching nothing", async () => {
    await ready();
    shell.answerMessageBox(0);
    await expect(call("integration:cursor-install", "zh-Hans")).resolves.toEqual({ state: "cancelled" });
    expect(lastBox()).toMatchObject({ message: "为 Cursor 安装已审核的 Zorv 文件？", buttons: ["取消", "安装缺失的文件"] });
    // Taken after the cancelled box, so the call in an unsupported language must add none. The
    // zero count below covers both calls.
    const dialogs = shell.dialogLog.length;
    await expect(call("integration:cursor-install", "fr")).resolves.toEqual({ state: "error", reason: "query_failed" });
    expect(shell.dialogLog).toHaveLength(dialogs);
    expect(await effects("cursor-install")).toBe(0);
    expect(fs.existsSync(pluginDir())).toBe(false);
  });
});

describe("integration:cursor-upgrade-state and -decide", () => {
  it("upgrades a legacy copy after the dialog, then restores the predecessor", async () => {
    await ready();
    // Seeded after ready(), under the data directory this app uses. The copy is marked as owned,
    // and the tool then reports it as eligible for an upgrade.
    await seedStandin(sh.home, { cursorPlugins: { [world.dataDir]: { installed: "legacy", owned: true } } });
    // The flag must be a real boolean: false asks about the upgrade and true about the restore.
    // Near misses such as "true" or 1 are refused on both channels with a bare error that carries
    // no reason.
    for (const bad of ["true", 1, null, undefined]) {
      await expect(call("integration:cursor-upgrade-state", bad)).resolves.toEqual({ state: "error" });
      await expect(call("integration:cursor-upgrade-decide", bad, "en")).resolves.toEqual({ state: "error" });
    }
    await expect(call("integration:cursor-upgrade-state", true)).resolves.toEqual({ state: "unavailable", reason: "no_receipt" });
    await expect(call("integration:cursor-upgrade-state", false)).resolves.toEqual({ state: "ready", status: "eligible_upgrade", canUpgrade: true, canRestore: false });

    shell.answerMessageBox(1);
    await expect(call("integration:cursor-upgrade-decide", false, "en")).resolves.toEqual({ state: "ready", status: "applied_pending_reload", canUpgrade: false, canRestore: false });
    expect(lastBox()).toEqual({
      type: "warning",
      title: "Upgrade reviewed Cursor plugin",
      message: "Upgrade reviewed Cursor plugin",
      detail: `${current.id} @ ${current.commit}\n${pluginDir()}\n\nOnly this controlled target changes; the previous package and its protected prior are retained. Restore is allowed only for an applied upgrade with its current proof; partial transactions are refused. Reload Cursor afterwards.`,
      buttons: ["Cancel", "Upgrade reviewed Cursor plugin"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    expect(fs.readFileSync(path.join(pluginDir(), "source-id"), "utf8").trim()).toBe(current.id);

    await expect(call("integration:cursor-upgrade-state", true)).resolves.toEqual({ state: "ready", status: "eligible_restore", canUpgrade: false, canRestore: true });
    shell.answerMessageBox(0);
    await expect(call("integration:cursor-upgrade-decide", true, "zh-Hant")).resolves.toEqual({ state: "cancelled" });
    expect(lastBox()).toMatchObject({ message: "還原 Cursor 先前版本", buttons: ["取消", "還原 Cursor 先前版本"] });
    await expect(call("integration:cursor-upgrade-decide", true, "fr")).resolves.toEqual({ state: "error", reason: "query_failed" });
    expect(await effects("cursor-upgrade-restore")).toBe(0);
    shell.answerMessageBox(1);
    await expect(call("integration:cursor-upgrade-decide", true, "en")).resolves.toEqual({ state: "ready", status: "rolled_back", canUpgrade: false, canRestore: false });
    expect(fs.readFileSync(path.join(pluginDir(), "source-id"), "utf8").trim()).toBe(legacy.id);
    // The restore used up the receipt: the same question that answered eligible_restore before it
    // is back at no_receipt.
    await expect(call("integration:cursor-upgrade-state", true)).resolves.toEqual({ state: "unavailable", reason: "no_receipt" });
  });
});

describe("integration:remove-state", () => {
  it("reports the tool's removal state but never offers removal or installation", async () => {
    await ready();
    for (const bad of ["codex", undefined]) await expect(call("integration:remove-state", bad)).resolves.toEqual({ state: "error" });
    await expect(call("integration:remove-state", "cursor")).resolves.toEqual({ state: "ready", fact: { provider: "cursor", status: "missing", canRemove: false, canInstall: false } });
    shell.answerMessageBox(1);
    await expect(call("integration:cursor-install", "en")).resolves.toMatchObject({ state: "result" });
    // After a check the install proved the removal state around its effect.
    expect(await effects("cursor-remove-state")).toBe(4);
    await expect(call("integration:remove-state", "cursor")).resolves.toEqual({ state: "ready", fact: { provider: "cursor", status: "eligible", canRemove: false, canInstall: false } });
  });
});

describe("an install not read back", () => {
  it("answers uncertain and holds every later Cursor road for the process", async () => {
    await ready();
    await call("integration:remove-state", "cursor");
    // The removal state after the install still shows the files missing.
    await planFaults(sh.home, [{ op: "desktop integration cursor-remove-state", skip: 2, fault: { reply: { contract: 2, provider: "cursor", status: "missing" } } }]);
    shell.answerMessageBox(1);
    await expect(call("integration:cursor-install", "en")).resolves.toEqual({ state: "uncertain", reason: "effect_uncertain" });
    // The files did arrive; the answer is uncertain because the read afterwards contradicts them,
    // not because the write failed.
    expect(fs.existsSync(path.join(pluginDir(), "source-id"))).toBe(true);
    const dialogs = shell.dialogLog.length;
    await expect(call("integration:cursor-install", "en")).resolves.toEqual({ state: "uncertain", reason: "effect_uncertain" });
    await expect(call("integration:cursor-upgrade-state", false)).resolves.toEqual({ state: "uncertain", reason: "effect_uncertain" });
    await expect(call("integration:cursor-upgrade-decide", true, "en")).resolves.toEqual({ state: "uncertain", reason: "effect_uncertain" });
    await expect(call("integration:remove-state", "cursor")).resolves.toEqual({ state: "uncertain", reason: "effect_uncertain" });
    // This channel reports the same hold as an error and not as an uncertain state, so a caller
    // has to look at the reason.
    await expect(call("integration:download-source", "cursor")).resolves.toEqual({ state: "error", reason: "effect_uncertain" });
    expect(shell.dialogLog).toHaveLength(dialogs);
  });
});
