// The folder shortcuts' and the folder setup's cells and operations as the rest of the page sees them.

import type { FolderSetupFact } from "../../../main/shared/folder-setup-fact";
import type { Cell, Ref } from "../currency/cells";
import type { Token } from "../currency/rules";
import type { FolderTab } from "../shell/area";
import type { PendingShortcut, ShortcutNotice, ShortcutTargetCell } from "./shortcuts";

export type FolderSetupOperation = "add" | "state" | "apply" | "recover" | "register";

export interface FolderSetupFlags {
  cancelled: boolean;
  readbackFailed: boolean;
}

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


/** The folder setup's cells and operations as the rest of the page sees them. */
export interface FolderSetupArea {
  /** The last setup answer kept for the user; a cancelled answer is never kept. */
  result: Cell<FolderSetupFact | undefined>;
  flags: Cell<FolderSetupFlags>;
  /** The run in flight; only that run releases the exclusive folder change. */
  token: Ref<Token | undefined>;
  /** The setup context key of the latest redraw. */
  contextKey: Ref<string>;
  /** The setup context key recorded when the result was stored. */
  contextKeyAtResult: Ref<string>;
  /** False while the operation would be refused: other work runs, or an apply whose preview does not name the selected default Flow. */
  canRun(operation: FolderSetupOperation): boolean;
  runFolderSetup(operation: FolderSetupOperation): Promise<void>;
  /** The setup result and both flags back at their start. */
  clearSetupResult(): void;
}
