// The whole-set restore area of the Files tab as the rest of the page sees
// it: the answers of the whole-set channels, the area's cells and its
// operations.

import type { Cell } from "../currency/cells";

export type ManagedSetEffect = "create" | "replace" | "delete" | "unchanged" | "keep";
export type ManagedSetItemState = "pending" | "applied" | "kept" | "unchanged";
export type ManagedSetStatus = "planned" | "prepared" | "reconcile_required" | "restored_managed_set";

export interface ManagedSetItem {
  path: string;
  endpoint: string;
  effect: ManagedSetEffect;
  state?: ManagedSetItemState;
}

/** A plan or a saved operation as the main process answers it. */
export interface ManagedSetFact {
  state: "ready";
  status: ManagedSetStatus;
  operationId: string;
  projectName: string;
  sourceCommit: string;
  authorityCommit: string;
  baselineRevision: number;
  expiresAt?: number;
  items: ManagedSetItem[];
}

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
  /** Set by an effect whose outcome is not proved; only a read that shows it settled lowers it. */
  managedSetLocked: false,
  managedSetHeldOperation: "",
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
