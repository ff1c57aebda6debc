// The main process on a test shell in a stand-in world, and the steps that
// make it ready for folder work: the pinned tool installed and enabled, and
// an account profile chosen.
import { expect } from "vitest";
import { loadMain } from "../../main/index";
import { TestShell } from "../../main/platform/test-shell";

/** A test shell with the main process loaded and ready. */
export async function mainOnShell(): Promise<TestShell> {
  const shell = new TestShell({ version: "0.1.0" });
  const main = loadMain(shell);
  shell.makeReady();
  await main.ready;
  return shell;
}

/** Installs and enables the pinned tool, then chooses an account profile. */
export async function readyForFolders(shell: TestShell): Promise<void> {
  const call = (channel: string, ...args: unknown[]) => shell.request(channel, args);
  await call("setup:install-cli");
  await call("installation:compare");
  shell.answerMessageBox(1);
  await call("installation:enable", false, "en");
  shell.answerMessageBox(1);
  await expect(call("account:choose", "en")).resolves.toMatchObject({ state: "ready" });
}
