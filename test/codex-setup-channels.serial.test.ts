// The Codex channels end to end: the main process on the test shell, whose
// account profile has a Codex home, the tool stand-in behind the request gate
// and the Codex stand-in in its trusted install location. The per-folder
// road's dialog, runs, closed roads and failure texts; the global road's
// consent and settings-folder choice with its busy refusals; the status
// channel's argument, dialog and remembered folder.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { appState } from "../main/app/state";
import type { MessageBoxOptions } from "../main/platform/shell";
import { MAC_CODEX_PLUGIN_VERSION } from "../main/shared/capabilities";
import { installCodex, planCodexFaults } from "../standins/codex/harness";
import { planFaults, seedStandin, standinRuns } from "../standins/zorv/harness";
import { channelWorld, signedInFolder } from "./support/app-main";

/**
 * The same text serves as the key of planned faults and as the joined form in which folderRuns
 * reports a run, so the arguments and their order must match what the main process passes to the
 * tool.
 */
const INIT = "--no-input init --documentation none --integrations codex";
const live = channelWorld({
  beforeMain: async (world) => {
    installCodex(world.sh.home);
    const codexHome = path.join(world.sh.home, ".codex");
    await seedStandin(world.sh.home, { profiles: { [world.dataDir]: { codex_home: codexHome, source_mode: "original_beta2", record: true } } });
  },
  // The unpackaged source of the global entry lies in the application tree.
  shell: () => ({ appPath: process.cwd() }),
});
const { call } = live;

/**
 * Takes a fresh world to a signed-in project folder and returns its root. It uses up one scripted
 * message box answer, given before the enabling call because the dialog opens while that call is
 * running.
 */
async function readyFolder(): Promise<string> {
  await call("setup:install-cli");
  await call("installation:compare");
  live.shell.answerMessageBox(1);
  await call("installation:enable", false, "en");
  // Asserting the ready state here makes an account problem fail at this step and not later as a
  // puzzling Codex setup error.
  await expect(call("account:choose", "en")).resolves.toMatchObject({ state: "ready" });
  const { root } = await signedInFolder(live, {
    email: "ada@example.com",
    password: "correct horse",
    memberships: [{ organization_id: "org-1", role: "admin", display_name: "Org One" }],
    projects: { "org-1": [{ id: "p-1", display_name: "Handbook" }] },
  });
  return root;
}

/**
 * Lists the runs made after the first `since` ones, leaving out those with a "desktop" argument.
 * "--json" is dropped from the text, so argv ["--json", "status"] becomes op "status". codexHome
 * says whether CODEX_HOME is among the recorded set variables, and is undefined when the run
 * recorded none.
 */
const folderRuns = async (since: number) =>
  (await standinRuns(live.sh.home)).slice(since).filter((r) => !r.argv.includes("desktop")).map((r) => ({ op: r.argv.filter((a) => a !== "--json").join(" "), cwd: r.cwd, codexHome: r.env?.set?.includes("CODEX_HOME") }));
const runCount = async () => (await standinRuns(live.sh.home)).length;
/**
 * Skips folder pickers, so it can be read after a call that opened both kinds. After a call that
 * opened no message box it still returns the one from an earlier call, so dialog counts are what
 * prove silence.
 */
const lastBox = () => live.shell.dialogLog.filter((d) => d.kind === "messageBox").at(-1)?.options as MessageBoxOptions | undefined;

describe("per-folder Codex setup", () => {
  it("installs once after confirmation, then finds it up to date; Cancel runs nothing after the first status", async () => {
    const root = await readyFolder();
    const home = path.join(live.sh.home, ".codex");
    let since = await runCount();
    // Answers are button indexes: 0 is Cancel and 1 is Install or repair, in the order of the
    // buttons checked below.
    live.shell.answerMessageBox(1);
    await expect(call("setup:install-codex", root, "en")).resolves.toEqual({ status: "installed", version: MAC_CODEX_PLUGIN_VERSION });
    // Default and cancel both point at index 0, so neither the preselected button nor dismissing
    // the dialog starts an installation.
    expect(lastBox()).toMatchObject({ type: "question", title: "Install or repair the pinned Zorv Codex plugin?", buttons: ["Cancel", "Install or repair"], defaultId: 0, cancelId: 0 });
    // The whole detail is compared because it is what the user consents to: the folder, the
    // executable, the profile, the source pinned by tag and commit, and the limits of the change.
    expect(lastBox()?.detail).toBe(
      [
        root,
        "",
        `Codex: ${path.join(live.sh.home, ".local", "bin", "codex")}`,
        `Profile: ${home}`,
        "Source: zorv-dev/zorv-integrations @ v0.2.0-beta.2 (0a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d)",
        "",
        "Only the Codex user plugin is in scope. This may add the verified Zorv marketplace and install or repair zorv@zorv in the shown Codex profile. It does not change Claude Code or Cursor.",
      ].join("\n"),
    );
    // Status runs once before the dialog and again after the confirmation, then init, then doctor.
    // The filter keeps these three operations, so other runs in between do not break the
    // comparison, while a repeated or reordered one of them does.
    const ops = (await folderRuns(since)).filter((r) => ["status", INIT, "doctor"].includes(r.op));
    expect(ops).toEqual(["status", "status", INIT, "doctor"].map((op) => ({ op, cwd: root, codexHome: true })));
    expect(appState.codexInstallReceipt).toEqual({ home, version: MAC_CODEX_PLUGIN_VERSION });

    live.shell.answerMessageBox(1);
    // The same call on the same folder now answers up_to_date, with the version the first one
    // installed.
    await expect(call("setup:install-codex", root, "zh-Hant")).resolves.toEqual({ status: "up_to_date", version: MAC_CODEX_PLUGIN_VERSION });
    expect(lastBox()?.title).toBe("安裝或修復已固定來源的 Zorv Codex plugin？");

    since = await runCount();
    live.shell.answerMessageBox(0);
    await expect(call("setup:install-codex", root, "en")).resolves.toBeNull();
    // Of the four runs of a confirmed setup, the first status is the one left: the second status,
    // init and doctor wait for the confirmation.
    expect((await folderRuns(since)).map((r) => r.op).filter((op) => op !== "desktop folder resolve")).toEqual(["status"]);
    // The earlier setups succeeded, so an empty receipt here shows that even a cancelled attempt
    // drops what was held before.
    expect(appState.codexInstallReceipt).toBeNull();
  });

  it("fails with the step's text, leaving the receipt empty even after an earlier setup", async () => {
    const root = await readyFolder();
    live.shell.answerMessageBox(1);
    await call("setup:install-codex", root, "en");
    // Without a filled receipt at the start, the first failing case could not show that a failure
    // empties it.
    expect(appState.codexInstallReceipt).not.toBeNull();
    // Each case holds its name, the planned faults, the expected error and whether the dialog is
    // reached. The first three fail at the status before the dialog, so they script no answer.
    // "skip: 1" lets that first status pass and spoils the one after the confirmation, which is
    // why its error speaks of a change during confirmation.
    const cases: Array<[string, Parameters<typeof planFaults>[1], string, boolean]> = [
      ["status not initialized", [{ op: "status", fault: { reply: { config: {}, initialized: false, root, version: 1 } } }], "Run zorv init in this folder first", false],
      ["status of another root", [{ op: "status", fault: { reply: { config: {}, initialized: true, root: "/elsewhere", version: 1 } } }], "Run zorv init in this folder first", false],
      ["status without a root", [{ op: "status", fault: { reply: { initialized: true } } }], "Invalid folder status", false],
      ["second status not initialized", [{ op: "status", skip: 1, fault: { reply: { config: {}, initialized: false, root, version: 1 } } }], "Zorv root changed during confirmation", true],
      ["a created path", [{ op: INIT, fault: { createdPath: path.join(root, "AGENTS.md") } }], "Unexpected Codex setup changes; inspect this folder", true],
      ["another plug-in version", [{ op: INIT, fault: { pluginVersion: "0.1.0" } }], "Codex setup is not the verified version; inspect before retrying", true],
      ["a failed init", [{ op: INIT, fault: { reply: { code: "failed", status: "error" }, exit: 1 } }], "CLI command unavailable", true],
    ];
    for (const [name, faults, message, confirms] of cases) {
      await planFaults(live.sh.home, faults);
      if (confirms) live.shell.answerMessageBox(1);
      // The case name is passed to expect so that a failure in the loop says which case it was.
      await expect(call("setup:install-codex", root, "en"), name).rejects.toThrow(message);
      expect(appState.codexInstallReceipt, name).toBeNull();
    }
    await expect(call("setup:install-codex", root, "fr")).rejects.toThrow("Invalid language");
    await expect(call("setup:install-codex")).rejects.toThrow("Selected folder changed");
    // Removing the executable comes last, since the setups above need it in place.
    fs.rmSync(path.join(live.sh.home, ".local", "bin", "codex"));
    await expect(call("setup:install-codex", root, "en")).rejects.toThrow("A trusted Codex executable is unavailable");
  });

  it("explains a projected installation and refuses the first-use road of an unmigrated registry before any dialog", async () => {
    await call("setup:install-cli");
    await call("installation:compare");
    live.shell.answerMessageBox(1);
    await call("installation:enable", false, "en");
    const dataDir = live.world.dataDir;
    const marker = path.join(dataDir, "codex-first-use-pending-v1.json");
    // Counts message boxes and folder pickers alike, so an unchanged number means that no dialog
    // of either kind opened.
    const boxes = () => live.shell.dialogLog.length;

    // The folder "/any" stays the same throughout, and what changes between the calls is the
    // pending file in the data directory: none gives upgrade_required, the v1 file gives
    // outcome_uncertain, and the v2 file alone leads to the explaining dialog.
    let before = boxes();
    await expect(call("setup:install-codex", "/any", "en")).rejects.toThrow("upgrade_required");
    fs.writeFileSync(marker, '{"contract":1}', { mode: 0o600 });
    await expect(call("setup:install-codex", "/any", "en")).rejects.toThrow("outcome_uncertain");
    expect(boxes()).toBe(before);
    // The v1 file has to go first, so that the next call meets the v2 file by itself.
    fs.rmSync(marker);

    fs.writeFileSync(path.join(dataDir, "codex-first-use-pending-v2.json"), "{}", { mode: 0o600 });
    const runs = await runCount();
    before = boxes();
    // Index 0 is the dialog's one button, Cancel; this dialog explains and offers nothing to
    // confirm.
    live.shell.answerMessageBox(0);
    await expect(call("setup:install-codex", "/any", "zh-Hans")).resolves.toBeNull();
    expect(boxes()).toBe(before + 1);
    expect(lastBox()).toMatchObject({
      type: "info",
      message: "Codex 投影需要已审阅的完整 CLI。请检查这次确切的已保存安装；重新载入及 Skill／hook 使用仍未验证。",
      buttons: ["取消"],
    });
    // folderRuns leaves out "desktop" runs, so this proves that no folder command such as status
    // or init ran, and says nothing about desktop ones.
    expect(await folderRuns(runs)).toEqual([]);
  });
});

const STATUS = "integration:codex-plugin-status";
type Reply = Record<string, any>;

/** The tool enabled for the stable entry; the comparison then holds a registration preflight. */
async function enabledEntry(): Promise<void> {
  // The comparison runs twice because the first one comes before the entry is enabled. Checking
  // canRegisterGlobalCodex on the second makes a missing preflight fail here and not as an
  // "unavailable" answer inside a test.
  await call("setup:install-cli");
  await call("installation:compare");
  live.shell.answerMessageBox(1);
  await call("installation:enable", false, "en");
  await expect(call("installation:compare")).resolves.toMatchObject({ canRegisterGlobalCodex: true });
}
const lastOpen = () => live.shell.dialogLog.filter((d) => d.kind === "open").at(-1)?.options as Reply | undefined;
const dialogs = () => live.shell.dialogLog.length;

describe("global Codex road and plug-in status", () => {
  it("registers in the detected folder after consent, lists it enabled, and refuses while busy", async () => {
    await enabledEntry();
    const home = path.join(live.sh.home, ".codex");
    let before = dialogs();
    // The status channel takes no argument or true. Values that are merely truthy, such as "yes"
    // and 1, are answered with failed and open no picker.
    for (const argument of ["yes", 1]) await expect(call(STATUS, argument)).resolves.toEqual({ state: "failed" });
    expect(dialogs()).toBe(before);
    await expect(call(STATUS)).resolves.toEqual({ state: "owned_source_checked", home, plugins: [] });

    live.shell.answerMessageBox(1);
    // A null folder selects the global road; the per-folder tests pass a root on the same channel.
    await expect(call("setup:install-codex", null, "en")).resolves.toEqual({ state: "registered_pending_reload" });
    const consent = lastBox()!;
    expect(consent).toMatchObject({
      type: "question",
      title: "Register the global Zorv entry with Codex?",
      message: "Register the global Zorv entry with Codex?",
      buttons: ["Cancel", "Register global entry", "Choose another settings folder"],
      defaultId: 0,
      cancelId: 0,
    });
    const lines = String(consent.detail).split("\n");
    expect(lines.slice(0, 2)).toEqual([`Detected Codex settings folder: ${home}`, `Codex: ${path.join(live.sh.home, ".local", "bin", "codex")}`]);
    expect(lines[3]).toMatch(/^CLI 0\.1\.35$/);
    expect(lines[4]).toMatch(/^zorv-global-entry@zorv-global-entry-[0-9a-f]{64}$/);
    expect(lines.slice(-2)).toEqual(["", expect.stringMatching(/^Retain the original plugin selection\./)]);
    expect(appState.globalCodexBusy).toBe(false);
    expect(appState.codexPluginInspection).toMatchObject({ home });
    const listed = (await call(STATUS)) as Reply;
    // Comparing with lines[4] ties the consent to the result: the id shown before registration is
    // the id listed as enabled afterwards.
    expect(listed).toMatchObject({ state: "owned_source_checked", home, plugins: [{ id: lines[4], version: "0.2.3", enabled: true }] });

    // Cancel, and "another folder" with the pick cancelled: nothing answered, the remembered folder kept.
    const remembered = appState.codexPluginInspection;
    live.shell.answerMessageBox(0);
    await expect(call("setup:install-codex", null, "en")).resolves.toBeNull();
    // Button 2 leads to the folder picker, and null cancels that picker, so this call uses up two
    // scripted answers.
    live.shell.answerMessageBox(2).answerOpenDialog(null);
    await expect(call("setup:install-codex", null, "zh-Hant")).resolves.toBeNull();
    expect(lastOpen()).toMatchObject({
      title: "選擇 Codex 設定資料夾",
      message: "請選擇另一個既有的 Codex 設定資料夾。\n\n請選擇你的 Codex 設定資料夾，通常是 ~/.codex；自訂 profile 請選擇其既有的設定資料夾。這不是你的專案資料夾。",
      buttonLabel: "使用此設定資料夾",
      defaultPath: home,
      properties: ["openDirectory"],
    });
    // toBe compares identity, so even replacing the remembered object with an equal one would
    // fail.
    expect(appState.codexPluginInspection).toBe(remembered);

    await expect(call("setup:install-codex", null, "fr")).rejects.toThrow("Invalid language");
    before = dialogs();
    // Setting each flag by hand stands for another road that is still running, without having to
    // time two real calls against each other.
    for (const flag of ["cliInstallBusy", "globalCodexBusy"] as const) {
      appState[flag] = true;
      await expect(call("setup:install-codex", null, "en"), flag).resolves.toEqual({ state: "unavailable" });
      // The refused call leaves the running road's flag alone.
      expect(appState[flag], flag).toBe(true);
      // Cleared before the next step, or the following calls would be refused for being busy and
      // not for their own reason.
      appState[flag] = false;
    }
    // With both flags clear, a missing preview is enough for the global road to refuse, again
    // without a dialog.
    appState.cliEntryPreview = null;
    await expect(call("setup:install-codex", null, "en")).resolves.toEqual({ state: "unavailable" });
    expect(dialogs()).toBe(before);
    for (const args of [[], ["en"], [null, 3]]) await expect(call("setup:remove-global-codex", ...args)).resolves.toEqual({ state: "unavailable" });

    // The Codex executable updated in place after the comparison: the preflight's check refuses before any dialog.
    await call("installation:compare");
    // The extra newline changes the file's content while its path stays the same, so a check of
    // the path alone would not notice it.
    fs.appendFileSync(path.join(live.sh.home, ".local", "bin", "codex"), "\n");
    await expect(call("setup:install-codex", null, "en")).resolves.toEqual({ state: "unavailable" });
    expect(dialogs()).toBe(before);
  });

  it("picks the folder by reason, and the status channel checks, remembers and forgets its chosen folder", async () => {
    await enabledEntry();
    const home = path.join(live.sh.home, ".codex");
    const shared = path.join(live.sh.home, "shared-codex");
    fs.mkdirSync(shared, { mode: 0o770 });
    // mkdir's mode is reduced by the process umask, for example 0o770 to 0o750 under 022, so chmod
    // sets the group-writable mode this test depends on.
    fs.chmodSync(shared, 0o770);
    // A configured CODEX_HOME that fails its check is not silently replaced by ~/.codex, although
    // that folder is valid here; the user is asked to pick.
    live.world.env.CODEX_HOME = shared;
    // The picker comes before the consent here, because the consent has to name the folder that
    // was chosen.
    live.shell.answerOpenDialog([home]).answerMessageBox(1);
    await expect(call("setup:install-codex", null, "en")).resolves.toEqual({ state: "registered_pending_reload" });
    expect(lastOpen()?.message).toMatch(/^The configured Codex settings location could not be verified\./);
    // After a pick the consent has two buttons, without the offer of another folder, and its first
    // line says Chosen where the detected road says Detected.
    expect(lastBox()?.buttons).toEqual(["Cancel", "Register global entry"]);
    expect(String(lastBox()?.detail).split("\n")[0]).toBe(`Chosen Codex settings folder: ${home}`);
    delete live.world.env.CODEX_HOME;
    // With CODEX_HOME unset and ~/.codex moved away there is nothing to detect, so the picker
    // opens at the user's home folder.
    fs.renameSync(home, `${home}-away`);
    live.shell.answerOpenDialog(null);
    await expect(call("setup:install-codex", null, "en")).resolves.toBeNull();
    expect(lastOpen()).toMatchObject({ message: expect.stringMatching(/^No valid Codex settings folder was found at ~\/\.codex\./), defaultPath: live.sh.home });
    // The folder is put back because the last registration below detects it and plans its fault
    // there.
    fs.renameSync(`${home}-away`, home);

    // The status channel: a cancelled choice keeps the remembered folder; an unsafe one is refused and not remembered.
    const remembered = appState.codexPluginInspection;
    live.shell.answerOpenDialog(null);
    await expect(call(STATUS, true)).resolves.toEqual({ state: "cancelled" });
    expect(lastOpen()).toMatchObject({ title: "Choose Codex settings folder to check", properties: ["openDirectory"] });
    expect(appState.codexPluginInspection).toBe(remembered);
    // This is the group-writable folder from above; the status channel refuses it as a choice too.
    live.shell.answerOpenDialog([shared]);
    await expect(call(STATUS, true)).resolves.toEqual({ state: "failed" });
    expect(appState.codexPluginInspection).toBe(remembered);
    const other = path.join(live.sh.home, "other-codex");
    fs.mkdirSync(other, { mode: 0o700 });
    live.shell.answerOpenDialog([other]);
    await expect(call(STATUS, true)).resolves.toEqual({ state: "owned_source_checked", home: other, plugins: [] });
    expect(appState.codexPluginInspection).toMatchObject({ home: other });
    // Without an argument the channel now reads the remembered folder, although ~/.codex exists
    // again and could be detected.
    await expect(call(STATUS)).resolves.toMatchObject({ home: other });
    // A registration answered "unavailable" still remembers the folder it was for.
    planCodexFaults(home, [{ op: "plugin list", exit: 1 }]);
    // One answer is enough: the registration goes back to the detected ~/.codex and not to the
    // folder remembered from the status check, which is why the remembered home changes below.
    live.shell.answerMessageBox(1);
    await expect(call("setup:install-codex", null, "en")).resolves.toEqual({ state: "unavailable" });
    expect(appState.codexPluginInspection).toMatchObject({ home });

    // A saved selection record that fails its checks fails every status read.
    fs.writeFileSync(path.join(live.world.dataDir, "account-profile-v2.json"), "{}", { mode: 0o600 });
    // The remembered folder is still set and was readable before, so the invalid record alone
    // turns this read into failed.
    await expect(call(STATUS)).resolves.toEqual({ state: "failed" });
  });
});
