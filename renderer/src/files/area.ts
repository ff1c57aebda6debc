// The Files tab's documents cells and operations as the rest of the page sees
// them. Every answer is kept as the main process gave it; the screens look up
// their texts when they draw.

import type { Cell } from "../currency/cells";
import type { Token } from "../currency/rules";

export interface DocsErrorFact {
  state: "error";
  code: string;
  nextAction?: string;
}

export interface InventoryItem {
  path: string;
  kind: "file" | "directory";
  mode: string;
  objectId: string;
}

export interface DocsInventoryFact {
  state: "observed";
  projectId: string;
  authorityCommit: string;
  tree: string;
  objectFormat: "sha1" | "sha256";
  items: InventoryItem[];
}

export interface CompareItem {
  path: string;
  endpoint: string;
  visibility: string;
  localState: "present" | "absent" | "excluded";
  hubState: "present" | "absent";
  difference: "same_bytes" | "different_bytes" | "local_only" | "hub_only" | "unmapped" | "unknown";
  comparable: boolean;
  localObjectId?: string;
  reason?: string;
}

export interface DocsCompareFact {
  state: "observed";
  projectId: string;
  authorityCommit: string;
  items: CompareItem[];
}

export interface DocsReadFact {
  state: "observed";
  projectId: string;
  authorityCommit: string;
  path: string;
  objectId: string;
  size: number;
  content: string;
}

export interface PullJournalEntry {
  state: "prepared" | "committed";
  planId: string;
  path: string;
  authorityCommit: string;
  objectId: string;
  action: "create" | "replace";
  backupId?: string;
  sourceCommit?: string;
}

export interface PullPlanFact {
  state: "ready";
  planId: string;
  path: string;
  authorityCommit: string;
  objectId: string;
  size: number;
  action: "create" | "replace";
  localObjectId?: string;
  localSize?: number;
}

/** Any answer as received: the cells keep what came, and the screens read the states they know. */
export type Answer = { state: string; [key: string]: unknown };

export type InventoryCell = DocsInventoryFact | DocsErrorFact | Answer;
export type CompareCell = DocsCompareFact | DocsErrorFact | Answer;
export type ReadCell = DocsReadFact | DocsErrorFact | Answer;
export type PullJournalCell = { state: "clear" } | PullJournalEntry | DocsErrorFact | Answer;
export type PullPlanCell = PullPlanFact | DocsErrorFact | Answer;

const emptyList: readonly never[] = Object.freeze([]);

export function docsValues() {
  return {
    // Observation (inventory and compare).
    inventory: undefined as InventoryCell | undefined,
    compare: undefined as CompareCell | undefined,
    overviewRunning: false,
    /** Raised when the document context changed while a documents result was held. */
    previousChecksCleared: false,
    // Baseline and batch pull.
    baselineCompare: undefined as unknown,
    baselineConfirmation: undefined as unknown,
    baselineAdmission: undefined as unknown,
    batchState: undefined as unknown,
    batchPlan: undefined as unknown,
    batchApply: undefined as unknown,
    batchError: undefined as string | undefined,
    batchSelection: emptyList as readonly string[],
    interruptedOperationId: "",
    batchRunning: false,
    notStarted: undefined as unknown,
    // Batch send.
    sendChoices: emptyList as readonly unknown[],
    sendPlan: undefined as unknown,
    sendState: undefined as unknown,
    draftsResult: undefined as unknown,
    review: undefined as unknown,
    submitResult: undefined as unknown,
    submittedPlanId: undefined as string | undefined,
    sendRunning: false,
    // Reader.
    readDocument: undefined as ReadCell | undefined,
    readRunning: false,
    // Single-file pull and its journal.
    pullJournal: undefined as PullJournalCell | undefined,
    pullJournalLoading: false,
    pullPlan: undefined as PullPlanCell | undefined,
    pullResult: undefined as Answer | undefined,
    pullRunning: false,
    // Draft.
    draftPlan: undefined as unknown,
    draftJournal: undefined as unknown,
    draftResult: undefined as unknown,
    draftReview: undefined as unknown,
    draftSubmit: undefined as unknown,
    draftJournalLoading: false,
    draftRunning: false,
    // File history and single-file restore.
    historyPage: undefined as unknown,
    historyItem: undefined as unknown,
    historyRunning: false,
    historyFailed: false,
    restorePlan: undefined as unknown,
    restoreResult: undefined as unknown,
    restoreRunning: false,
    // The automatic reads of the Files tab.
    filesReadsRunning: false,
  };
}

export function docsRefs() {
  return {
    overviewCounter: 0,
    batchCounter: 0,
    sendCounter: 0,
    readCounter: 0,
    pullJournalCounter: 0,
    pullCounter: 0,
    draftCounters: { plan: 0, journal: 0, result: 0, review: 0, submit: 0 },
    historyCounter: 0,
    restoreCounter: 0,
    filesReadsToken: undefined as Token | undefined,
  };
}

export type DocsValues = ReturnType<typeof docsValues>;
export type DocsRefs = ReturnType<typeof docsRefs>;

/** The documents cells: one value cell for the whole group and its reference cells. */
export interface DocsStore {
  cells: Cell<DocsValues>;
  refs: DocsRefs;
  patch(change: Partial<DocsValues>): void;
}

export type OverviewKind = "inventory" | "compare";

export interface DocsArea extends DocsStore {
  readDocsOverview(kind: OverviewKind): Promise<void>;
  readDocument(path: string): Promise<void>;
  /** Reads the pull journal through the folder queue; `isCurrent` is the caller's own currency test. */
  readPullState(root: string, isCurrent?: () => boolean): Promise<void>;
  planDocumentPull(): Promise<void>;
  applyDocumentPull(): Promise<void>;
  recoverDocumentPull(): Promise<void>;
  /** Whether each operation would start now: the guard each button shares with its operation. */
  allowed: {
    overview(): boolean;
    read(): boolean;
    planPull(): boolean;
    applyPull(): boolean;
    recoverPull(): boolean;
  };
  /** The resets of the Files tab (each drops the answers in flight it makes stale). */
  resets: {
    documentContextChanged(): void;
    folderContextChanged(): void;
    leftFilesTab(): void;
    folderListApplied(): void;
    /** The selected folder is taken up again after the folder page was left: no answer in flight can lower its own flag. */
    folderReopened(): void;
  };
}
