// The folder shortcuts' cells and operations as the rest of the page sees them.

import type { Cell, Ref } from "../currency/cells";
import type { FolderTab } from "../shell/area";
import type { PendingShortcut, ShortcutNotice, ShortcutTargetCell } from "./shortcuts";

export interface ShortcutArea {
  /** The shortcut being opened, the visible mirror of `target`. */
  opening: Cell<ShortcutTargetCell | undefined>;
  notice: Cell<ShortcutNotice | undefined>;
  /** False from the start of a shortcut's folder selection until the next applied folder list. */
  selectionSettled: Cell<boolean>;
  /** The visible mirror of `pendingRequest`. */
  pending: Cell<PendingShortcut | undefined>;
  target: Ref<ShortcutTargetCell | undefined>;
  pendingRequest: Ref<PendingShortcut | undefined>;
  counter: Ref<number>;
  switchInFlight: Ref<PendingShortcut | undefined>;
  profileKey: Ref<string>;
  openFolderShortcut(root: string, projectId?: string, targetTab?: FolderTab, pendingRequest?: PendingShortcut): Promise<void>;
  openFolderTab(tab: FolderTab): Promise<void>;
  /** Drops every shortcut, pending or being opened: a newer request no longer matches it. */
  dropShortcuts(): void;
}

