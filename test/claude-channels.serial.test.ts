// The Claude Code plug-in channels end to end: the main process on the test
// shell, the tool stand-in keeping the user's plug-in, behind the request gate.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { appState } from "../main/app/state";
import { integrationSources } from "../main/integrations/sources";
import type { TestShell } from "../main/platform/test-shell";
import { planFaults, seedStandin, standinRuns, type StandinHome } from "../standins/zorv/harness";
import { channelWorld } from "./support/app-main";
import { claudeReady, confirmationBox } from "./support/claude-world";

const live = channelWorld();
let sh: StandinHome;
let shell: TestShell;

beforeEach(() => {
  ({ sh, shell } = live);
  const log = console.error.bind(console);
  // Provider observation lines are dropped to keep the output readable; other errors still go to
  // the real console, bound before the spy.
  vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).startsWith("[zorv provider observation]")) log(...args);
  });
  // True is what a stream's write returns when the caller may go on writing.
  vi.spyOn(process.stderr, "write").mockImplementation(() => true);
});

const { call } = live;
/**
 * The order matters: the first source is the one an install uses, the second the older one that
 * enable works on.
 */
const [current, legacy] = integrationSources("claude");
/**
 * includes compares whole arguments, so reads such as claude-enable-state do not count as effects.
 */
const effectRuns = async () => (await standinRuns(sh.home)).filter((r) => r.argv.includes("claude-enable") || r.argv.includes("claude-install")).length;

const ready = () => claudeReady(live);
const dialog = confirmationBox;
/**
 * Throws when no dialog was shown, which fails the test just as a wrong dialog would.
 */
const lastDialog = () => shell.dialogLog.at(-1)!.options;

describe("enable", () => {
  it("enables the legacy plug-in installed for the user after the dialog, then reads it exactly enabled", async () => {
    const profile = await ready();
    // Installed but switched off is the case that enable accepts; the state then offers enable and
    // not install.
    await seedStandin(sh.home, { claude: { plugins: [{ source: "legacy", enabled: false }] } });
    await expect(call("integration:claude-enable-state")).resolves.toEqual({ state: "ready", fact: { status: "eligible_enable", canEnable: true, canInstall: false } });
    // The answer is given ahead of the call, which would otherwise wait on the dialog. 1 is the
    // index of the confirming button, 0 that of Cancel.
    shell.answerMessageBox(1);
    await expect(call("integration:claude-enable", "en")).resolves.toEqual({
      state: "ready",
      fact: { status: "enabled_pending_restart", canEnable: false, canInstall: false },
    });
    expect(lastDialog()).toEqual(
      dialog(
        "question",
        "Enable Claude Code plugin?",
        "Enable the reviewed Zorv plugin already installed for this user. Restart Claude Code afterwards; loading has not been confirmed.\n\n" +
          `Profile: ${profile}\nSource: ${legacy.id} @ ${legacy.commit}`,
        "Cancel",
        "Enable plugin",
      ),
    );
    // The pending restart belongs to the answer of the enable itself; a later read finds the
    // plug-in exactly enabled.
    await expect(call("integration:claude-enable-state")).resolves.toMatchObject({ fact: { status: "exact_enabled" } });
    // Already on: no dialog.
    const dialogs = shell.dialogLog.length;
    await expect(call("integration:claude-enable", "en")).resolves.toMatchObject({ state: "ready", fact: { status: "exact_enabled" } });
    expect(shell.dialogLog).toHaveLength(dialogs);
  });

  it("dispatches nothing on Cancel or Escape, nor for a language it does not know", async () => {
    await ready();
    await seedStandin(sh.home, { claude: { plugins: [{ source: "legacy", enabled: false }] } });
    shell.answerMessageBox(0);
    await expect(call("integration:claude-enable", "en")).resolves.toEqual({ state: "cancelled" });
    // Left unawaited, because the call cannot settle until the dialog taken below is answered.
    const pending = call("integration:claude-enable", "zh-Hant");
    const box = await shell.nextPendingDialog();
    expect(box.options).toMatchObject({ title: "啟用 Claude Code plugin？", buttons: ["取消", "啟用 plugin"] });
    // Escape and closing the box answer its cancel button.
    box.answer({ response: (box.options as { cancelId: number }).cancelId });
    await expect(pending).resolves.toEqual({ state: "cancelled" });
    const dialogs = shell.dialogLog.length;
    // "EN" shows that the language must match exactly, case included. Such a call ends in an error
    // before any dialog opens.
    for (const language of ["fr", undefined, "EN"]) await expect(call("integration:claude-enable", language)).resolves.toEqual({ state: "error" });
    expect(shell.dialogLog).toHaveLength(dialogs);
    // Covers the whole test: neither the two cancelled dialogs nor the three refused languages
    // reached an effect command.
    expect(await effectRuns()).toBe(0);
  });

  it("answers an enable not read back uncertain, and holds Claude Code changes from then on", async () => {
    await ready();
    await seedStandin(sh.home, { claude: { plugins: [{ source: "legacy", enabled: false }] } });
    // The third enable-state read of the enable is the read-back after the effect.
    await planFaults(sh.home, [{ op: "desktop integration claude-enable-state", skip: 2, fault: { reply: { contract: 2, provider: "claude", status: "conflict" } } }]);
    shell.answerMessageBox(1);
    // The user confirmed and the effect was sent, but the read-back says conflict, so the result
    // is neither success nor plain failure.
    await expect(call("integration:claude-enable", "en")).resolves.toEqual({ state: "uncertain", reason: "effect_uncertain" });
    for (const channel of ["integration:claude-enable-state", "integration:claude-install-state"]) {
      await expect(call(channel)).resolves.toEqual({ state: "uncertain", reason: "effect_uncertain" });
    }
    // The same hold shows here as an error with that reason, not as an uncertain state.
    await expect(call("integration:claude-current-state")).resolves.toEqual({ state: "error", reason: "effect_uncertain" });
  });
});

describe("removal check", () => {
  it("selects the legacy plug-in and answers it without removal, or uncertain under the Claude Code hold", async () => {
    await ready();
    await seedStandin(sh.home, { claude: { plugins: [{ source: "legacy", enabled: false }] } });
    // Eligible describes the plug-in found; canRemove stays false, so the check offers no removal.
    await expect(call("integration:remove-state", "claude")).resolves.toEqual({
      state: "ready",
      fact: { provider: "claude", status: "eligible", canRemove: false, canInstall: false },
    });
    // Sets the hold directly instead of going through a failed effect. The session must exist by
    // now, which the calls above see to.
    appState.integrationSession!.claudeEffectHeld = true;
    await expect(call("integration:remove-state", "claude")).resolves.toEqual({ state: "uncertain", reason: "effect_uncertain" });
  });
});

describe("install", () => {
  it("installs the missing plug-in from the prepared source after the dialog in zh-Hans, with the English labels", async () => {
    const profile = await ready();
    // No plug-in has been seeded, so install is offered and enable is not.
    await expect(call("integration:claude-install-state")).resolves.toEqual({ state: "ready", fact: { status: "eligible_install", canEnable: false, canInstall: true } });
    shell.answerMessageBox(1);
    await expect(call("integration:claude-install", "zh-Hans")).resolves.toEqual({
      state: "ready",
      fact: { status: "installed_pending_restart", canEnable: false, canInstall: false },
    });
    // The text is translated, but the Profile and Source labels stay English, and the source named
    // is the current one, not the legacy one.
    expect(lastDialog()).toEqual(
      dialog(
        "question",
        "安装 Claude Code plugin？",
        "仅在此用户尚未安装此 plugin 时，安装已审核的 Zorv plugin。 完成后请重新启动 Claude Code；尚未确认已加载。\n\n" +
          `Profile: ${profile}\nSource: ${current.id} @ ${current.commit}`,
        "取消",
        "安装 plugin",
      ),
    );
    await expect(call("integration:claude-install-state")).resolves.toMatchObject({ fact: { status: "exact_enabled", currentEnabledReadonly: true } });
  });
});

describe("current state", () => {
  it("refuses any argument, then reads the state and holds the enable and install roads for the process", async () => {
    await ready();
    // The refused argument leaves no mark: the proper read below still answers ready.
    await expect(call("integration:claude-current-state", "x")).resolves.toEqual({ state: "error", reason: "query_failed" });
    await seedStandin(sh.home, { claude: { plugins: [{ source: "current", enabled: false }] } });
    await expect(call("integration:claude-current-state")).resolves.toEqual({
      state: "ready",
      fact: { provider: "claude", status: "not_exact", reason: "current_disabled" },
    });
    // The completed read alone brings this about: enable answers uncertain and the source download
    // an error, though no effect was ever tried.
    await expect(call("integration:claude-enable", "en")).resolves.toEqual({ state: "uncertain", reason: "effect_uncertain" });
    await expect(call("integration:download-source", "claude")).resolves.toEqual({ state: "error", reason: "effect_uncertain" });
    expect(await effectRuns()).toBe(0);
  });

  it("answers busy while another domain's work runs, and refuses registry contention, without holding anything", async () => {
    await ready();
    await seedStandin(sh.home, { claude: { plugins: [{ source: "legacy", enabled: false }] } });
    // These two flags give an ordinary busy answer from the channel. Each is reset in finally,
    // since the next round and the next test read the same appState.
    for (const flag of ["cliInstallBusy", "globalCodexBusy"] as const) {
      appState[flag] = true;
      try {
        await expect(call("integration:claude-current-state")).resolves.toEqual({ state: "error", reason: "busy" });
      } finally {
        appState[flag] = false;
      }
    }
    appState.accountBusy = true;
    try {
      // Here the call rejects instead of answering a state, because the request gate turns it away
      // before the channel can reply.
      await expect(call("integration:claude-current-state")).rejects.toThrow(/runtime_busy/);
    } finally {
      appState.accountBusy = false;
    }
    // None of these reached the session, so enable is still offered.
    await expect(call("integration:claude-enable-state")).resolves.toMatchObject({ state: "ready", fact: { status: "eligible_enable" } });
  });
});
