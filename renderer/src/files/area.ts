// The Files tab's documents cells and operations as the rest of the page sees
// them. Every answer is kept as the main process gave it; the screens look up
// their texts when they draw.

import type { PullBatchPlan } from "../../../main/shared/batch-pull-types";
import type { BaselineObservation, BaselineItem as SharedBaselineItem } from "../../../main/shared/docs-baseline-types";
import type { DocsBatchItem } from "../../../main/shared/docs-batch-types";
import type { DocsDraftCreated, DocsDraftReady, DocsDraftStateAnswer, DraftOperation } from "../../../main/shared/docs-draft-types";
import type { DocsPullReady, DocsPullStateAnswer } from "../../../main/shared/docs-pull-types";
import type { DocsDraftReviewReady, DocsDraftSubmitted } from "../../../main/shared/docs-submit-types";
import type { FileHistoryPage } from "../../../main/shared/docs-history-types";
import type { DocsRestored, DocsRestoreReady } from "../../../main/shared/docs-restore";
import type { SendDraftReceipt, SendProposalReceipt, SendReview } from "../../../main/shared/batch-send-effect-types";
import type { SendChoice, SendItem, SendPlan, SendPlanItem, SendResolution, SendState } from "../../../main/shared/docs-send-types";
import type { DocsCompare, DocsCompareItem, DocsInventory, DocsInventoryItem, DocsRead } from "../../../main/shared/docs-types";
import type { Cell } from "../currency/cells";
import type { Token } from "../currency/rules";

export interface DocsErrorFact {
  state: "error";
  code: string;
  nextAction?: string;
}

export type InventoryItem = DocsInventoryItem;
export type DocsInventoryFact = DocsInventory;
export type CompareItem = DocsCompareItem;
export type DocsCompareFact = DocsCompare;
export type DocsReadFact = DocsRead;
export type PullJournalEntry = Extract<DocsPullStateAnswer, { state: "prepared" | "committed" }>;
export type PullPlanFact = DocsPullReady;

/** Any answer as received: the cells keep what came, and the screens read the states they know. */
export type Answer = { state: string; [key: string]: unknown };

export type InventoryCell = DocsInventoryFact | DocsErrorFact | Answer;
export type CompareCell = DocsCompareFact | DocsErrorFact | Answer;
export type ReadCell = DocsReadFact | DocsErrorFact | Answer;
export type PullJournalCell = { state: "clear" } | PullJournalEntry | DocsErrorFact | Answer;
export type PullPlanCell = PullPlanFact | DocsErrorFact | Answer;

export type BaselineItem = SharedBaselineItem;
export type BaselineObservationFact = BaselineObservation;

export type BatchItem = DocsBatchItem;

/** A batch record in any of its forms; the screens read the fields each state has. */
export interface BatchRecordFact {
  state: string;
  folderId?: string;
  planId?: string;
  operationId?: string;
  baselineRevision?: number;
  baselineAuthorityCommit?: string;
  authorityCommit?: string;
  expiresAt?: number;
  verification?: string;
  historicalOutcome?: string;
  items?: BatchItem[];
  [key: string]: unknown;
}

export type BatchPlanFact = PullBatchPlan;

export type BaselineCell = BaselineObservationFact | DocsErrorFact | Answer;
export type BatchStateCell = BatchRecordFact | DocsErrorFact;
export type BatchPlanCell = BatchPlanFact | DocsErrorFact | Answer;
/** The apply's answer with the plan id the page sent. */
export type BatchApplyCell = Answer & { requestedPlanId: string };
/** Which settling step set the batch error code: its failure line heads the code's text. */
export type SettleStep = "recover" | "retire" | "handoff" | "custody";
/** The baseline effect whose answer the baseline card shows. */
export type BaselineReceipt = "confirmation" | "admission";
/** Which read the main process refused before it started. */
export type NotStarted = "baseline" | "state";
export type { DraftOperation };
/** The draft journal: clear, or one draft request or submission whose outcome is not settled. */
export type DraftJournalFact = Exclude<DocsDraftStateAnswer, { state: "error" }>;
/** The preview of one local file for a draft, its whole text included. */
export type DraftPlanFact = DocsDraftReady;
/** The draft the Hub created: its change, revision and candidate. */
export type DraftReceiptFact = DocsDraftCreated;
/** The complete diff of the held draft, with the draft's identity. */
export type DraftReviewFact = DocsDraftReviewReady;
/** The proposal the submitted revision became. */
export type DraftSubmitFact = DocsDraftSubmitted;

/** The joined pages of one file history (at most 2000 items). */
export type HistoryPageFact = FileHistoryPage;
/** The preview of restoring one historical version over the local file. */
export type RestorePlanFact = DocsRestoreReady;
/** The restore the main process applied. */
export type RestoredFact = DocsRestored;

export type { SendChoice, SendResolution };
/** One file of the saved send plan, as the send state, the draft and the review list it. */
export type SendItemFact = SendItem;
/** The folder's send outbox: "clear", or a saved plan in one of its states. */
export type SendStateFact = SendState;
/** One file of a send preview, both bodies included. */
export type SendPlanItemFact = SendPlanItem;
/** A saved, read-only send preview. */
export type SendPlanFact = SendPlan;

/** The draft the Hub created from a send plan. */
export type SendDraftFact = SendDraftReceipt;
/** The complete diff of a send plan's draft. */
export type SendReviewFact = SendReview;
/** The proposal a reviewed send draft became. */
export type SendProposalFact = SendProposalReceipt;

export type SendStateCell = SendStateFact | DocsErrorFact;
export type SendPlanCell = SendPlanFact | DocsErrorFact | Answer;
export type SendApplyCell = SendDraftFact | DocsErrorFact | Answer;
export type SendReviewCell = SendReviewFact | DocsErrorFact | Answer;
export type SendSubmitCell = SendProposalFact | DocsErrorFact | Answer;

export type DraftJournalCell = DraftJournalFact | DocsErrorFact | Answer;
export type DraftPlanCell = DraftPlanFact | DocsErrorFact | Answer;
export type DraftReceiptCell = DraftReceiptFact | DocsErrorFact | Answer;
export type DraftReviewCell = DraftReviewFact | DocsErrorFact | Answer;
export type DraftSubmitCell = DraftSubmitFact | DocsErrorFact | Answer;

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
    baselineCompare: undefined as BaselineCell | undefined,
    baselineConfirmation: undefined as Answer | undefined,
    baselineAdmission: undefined as Answer | undefined,
    /** Which receipt the baseline card shows: its last effect's, until the baseline is read again. */
    baselineReceipt: undefined as BaselineReceipt | undefined,
    batchState: undefined as BatchStateCell | undefined,
    batchPlan: undefined as BatchPlanCell | undefined,
    batchApply: undefined as BatchApplyCell | undefined,
    batchError: undefined as string | undefined,
    /** Which step set the batch error code (its failure line is shown with it). */
    batchErrorStep: undefined as SettleStep | undefined,
    batchSelection: emptyList as readonly string[],
    interruptedOperationId: "",
    batchRunning: false,
    notStarted: undefined as NotStarted | undefined,
    // Batch send.
    sendChoices: emptyList as readonly SendChoice[],
    sendState: undefined as SendStateCell | undefined,
    sendPlan: undefined as SendPlanCell | undefined,
    sendApply: undefined as SendApplyCell | undefined,
    sendReview: undefined as SendReviewCell | undefined,
    sendSubmit: undefined as SendSubmitCell | undefined,
    /** The plan id of the review last submitted: kept after a failed submit, so the reconcile can name it. */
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
    draftPlan: undefined as DraftPlanCell | undefined,
    draftJournal: undefined as DraftJournalCell | undefined,
    /** The draft receipt: the answer of the draft apply or reconcile. */
    draftResult: undefined as DraftReceiptCell | undefined,
    draftReview: undefined as DraftReviewCell | undefined,
    draftSubmit: undefined as DraftSubmitCell | undefined,
    draftJournalLoading: false,
    draftRunning: false,
    // File history and single-file restore.
    historyPage: undefined as HistoryPageFact | undefined,
    /** The commit of the history item the user selected. */
    historyItem: undefined as string | undefined,
    historyRunning: false,
    historyFailed: false,
    restorePlan: undefined as RestorePlanFact | DocsErrorFact | Answer | undefined,
    restoreResult: undefined as RestoredFact | DocsErrorFact | Answer | undefined,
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
  readBaselineCompare(): Promise<void>;
  confirmBaseline(): Promise<void>;
  admitBaselinePath(path: string): Promise<void>;
  readBatchState(): Promise<void>;
  toggleBatchPullPath(path: string): void;
  planBatchPull(): Promise<void>;
  applyBatchPull(): Promise<void>;
  recoverBatchPull(): Promise<void>;
  retireBatchPreview(): Promise<void>;
  handoffBatchHistory(): Promise<void>;
  reconcileBatchCustody(): Promise<void>;
  /** The text typed as the interrupted operation's id. */
  setInterruptedOperationId(text: string): void;
  /** Reads the draft journal through the folder queue; `isCurrent` is the caller's own currency test. */
  readDraftState(root: string, isCurrent?: () => boolean): Promise<void>;
  planDocumentDraft(path: string): Promise<void>;
  runDocumentDraft(kind: "apply" | "reconcile"): Promise<void>;
  reviewDocumentDraft(): Promise<void>;
  submitDocumentDraft(kind: "submit" | "reconcile"): Promise<void>;
  readFileHistory(kind: "current" | "candidate"): Promise<void>;
  nextFileHistory(): Promise<void>;
  /** Sets the history selection (the panel's onSelect). */
  selectHistoryItem(commit: string): void;
  planDocumentRestore(): Promise<void>;
  applyDocumentRestore(): Promise<void>;
  readBatchSendState(): Promise<void>;
  toggleBatchSendChoice(path: string): void;
  planBatchSend(replaceStale?: boolean): Promise<void>;
  runBatchSend(kind: "apply" | "reconcile"): Promise<void>;
  reviewBatchSend(): Promise<void>;
  submitBatchSend(): Promise<void>;
  reconcileBatchSendSubmit(): Promise<void>;
  /** Whether each operation would start now: the guard each button shares with its operation. */
  allowed: {
    overview(): boolean;
    read(): boolean;
    planPull(): boolean;
    applyPull(): boolean;
    recoverPull(): boolean;
    baselineRead(): boolean;
    confirmBaseline(): boolean;
    admit(path: string): boolean;
    batchRead(): boolean;
    planBatch(): boolean;
    applyBatch(): boolean;
    recoverBatch(): boolean;
    retireBatch(): boolean;
    handoffBatch(): boolean;
    reconcileCustody(): boolean;
    planDraft(path: string): boolean;
    runDraft(kind: "apply" | "reconcile"): boolean;
    reviewDraft(): boolean;
    submitDraft(kind: "submit" | "reconcile"): boolean;
    readHistory(kind: "current" | "candidate"): boolean;
    nextHistory(): boolean;
    planRestore(): boolean;
    applyRestore(): boolean;
    sendRead(): boolean;
    planSend(replaceStale: boolean): boolean;
    runSend(kind: "apply" | "reconcile"): boolean;
    reviewSend(): boolean;
    submitSend(): boolean;
    reconcileSendSubmit(): boolean;
  };
  /** The resets of the Files tab (each drops the answers in flight it makes stale). */
  resets: {
    /** `sameFolder`: the folder is the one whose results were held (its notice then says they were cleared). */
    documentContextChanged(sameFolder: boolean): void;
    folderContextChanged(): void;
    leftFilesTab(): void;
    folderListApplied(): void;
    /** The selected folder is taken up again after the folder page was left: no answer in flight can lower its own flag. */
    folderReopened(): void;
    /** An observation the send choices rest on changed, or the page or folder tab did (`results`: the send results go too). */
    sendViewsChanged(results: boolean): void;
  };
}
