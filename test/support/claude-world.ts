// Shared by the Claude Code channel tests: a channel world with the pinned
// tool active, the data directory bound and the Claude Code source prepared,
// and the message box every Claude Code confirmation shows.
import { expect } from "vitest";
import { standinState } from "../../standins/zorv/harness";
import type { ChannelWorld } from "./app-main";

/** The pinned tool active, the data directory bound and the Claude Code source prepared; gives the profile id. */
export async function claudeReady(live: ChannelWorld): Promise<string> {
  const { call, shell, world, sh } = live;
  await call("setup:install-cli");
  await call("installation:compare");
  shell.answerMessageBox(1);
  await call("installation:enable", false, "en");
  await expect(call("integration:download-source", "claude")).resolves.toMatchObject({ state: "prepared" });
  return (await standinState(sh.home)).profiles[world.dataDir]!.profile_id;
}

/** A confirmation's message box: Cancel first, the default and the cancel answer. */
export function confirmationBox(type: string, title: string, detail: string, cancel: string, confirm: string) {
  return { type, title, message: title, detail, buttons: [cancel, confirm], defaultId: 0, cancelId: 0, noLink: true };
}
