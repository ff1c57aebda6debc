// The whole-set restore area of the Files tab as the rest of the page sees
// it: the answers of the whole-set channels, the area's cells and its
// operations.

import type { Cell } from "../currency/cells";
import { FolderHolds } from "../currency/folder-holds";
import type { ManagedSetEffect, ManagedSetFact, ManagedSetItem, ManagedSetRowState, ManagedSetStatus } from "../../../main/shared/managed-set-types";

export type { ManagedSetEffect, ManagedSetFact, ManagedSetItem, ManagedSetStatus };
export type ManagedSetItemState = ManagedSetRowState;

/** Any answer as it came: a fact, "unknown", "cancelled", "unavailable" or an error. */
export type ManagedSetAnswer = { state: string; [key: string]: unknown };

/**
 * The folder's current saved restore journal as answered: "no_current_journal",
 * "current_journal" (with `operationId`, `journalStatus`, `authorityCommit`,
 * `baselineRevision` and `baselineDigest`) or an error record.
 */
export type ManagedSetJournal = ManagedSetAnswer;

export type ManagedSetOperation = "plan" | "apply" | "state" | "reconcile";

/** Which call of the area runs: the panel marks only its own. */
export type ManagedSetCall = ManagedSetOperation | "journal";

export function managedSetValues() {
  return {
    result: undefined as ManagedSetAnswer | undefined,
    journal: undefined as ManagedSetJournal | undefined,
    /** The operation id the user works with. */
    reference: "",
    /** The page-storage key of the selected folder's bookmark, or empty. */
    bookmarkKey: "",
    running: false,
    runningCall: undefined as ManagedSetCall | undefined,
  };
}

export const managedSetRefs = () => ({
  counter: 0,
  /**
   * Per folder: `locked` (`managedSetLocked`) is set by an effect whose outcome
   * is not proved, and only a read that shows it settled lowers it; `held` is
   * the operation id it is kept under (`managedSetHeldOperation`).
   */
  holds: new FolderHolds(),
});

export type ManagedSetValues = ReturnType<typeof managedSetValues>;
export type ManagedSetRefs = ReturnType<typeof managedSetRefs>;

export interface ManagedSetStore {
  cells: Cell<ManagedSetValues>;
  refs: ManagedSetRefs;
  patch(change: Partial<ManagedSetValues>): void;
}

export interface ManagedSetArea extends ManagedSetStore {
  readCurrentManagedSetRestore(): Promise<void>;
  runManagedSetRestore(operation: ManagedSetOperation, reference?: string): Promise<void>;
  /** Fills the reference text from the folder's bookmark; the first read of the Files tab. */
  loadManagedSetBookmark(root: string, isCurrent: () => boolean): Promise<void>;
  /** Whether each call would start now: the guard each button shares with its call. */
  allowed(operation: ManagedSetCall): boolean;
  setReference(text: string): void;
}
