// Pure rules of the folder shortcuts: the tab a shortcut opens, the profile
// key a waiting shortcut is tied to, and the notice a failed switch shows.

import type { MessageKey } from "../../../main/renderer/i18n";
import type { AccountProfileState } from "../types";
import type { FolderTab } from "../shell/area";

/** A shortcut that waits or switches: what was clicked and the state it was started under. */
export interface PendingShortcut {
  root: string;
  projectId?: string;
  targetPage: FolderTab;
  request: number;
  profile: string;
  generation: number;
}

export interface ShortcutTargetCell {
  root: string;
  targetPage: FolderTab;
}

export type ShortcutNotice = Extract<MessageKey, "shortcutUnavailable" | "folderViewChanged" | "folderSwitchBusy" | "folderSwitchFailed">;

/** A shortcut that names a Project opens the Project settings; any other opens the summary. */
export function defaultShortcutTab(projectId?: string | null): FolderTab {
  return projectId ? "access" : "summary";
}

/** Changes whenever the account profile changes: its state or its id. */
export function shortcutProfileKey(profile: AccountProfileState): string {
  return JSON.stringify([profile.state, profile.state === "ready" ? profile.profileId : null]);
}

/** The registry gate's refusal names a running operation; every other failure is a plain failed switch. */
export function switchFailureNotice(failureText: string): ShortcutNotice {
  return failureText.includes("operation in progress") ? "folderSwitchBusy" : "folderSwitchFailed";
}
