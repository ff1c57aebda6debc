// Pure rules of the Files tab: which document context a result belongs to,
// which source a read names, which files may be read or pulled, whether an
// answer fits what the page asked, and which text each code shows.

import type { MessageKey } from "../../../main/renderer/i18n";
import type { Answer, CompareCell, CompareItem, DocsCompareFact, DocsInventoryFact, DocsReadFact, DraftJournalCell, DraftOperation, DraftPlanFact, DraftReceiptFact, DraftReviewFact, InventoryCell, PullJournalCell, PullPlanFact, ReadCell } from "./area";

interface ProfileLike {
  state: string;
  profileId?: string;
}

/** The folder's recorded Project selections as the document context counts them: the last one read, and how often it changed. */
export interface SelectionMemory {
  root: string | null;
  last: string | null;
  changes: number;
}

/**
 * The memory after the folder's selection is seen again. A selection read for
 * the first time, read again alike, or not known while it is read again is no
 * change of Project access; only another selection read for the same folder is.
 */
export function rememberSelection(memory: SelectionMemory | undefined, root: string | null, recordedSelection: unknown): SelectionMemory {
  const seen = recordedSelection === undefined ? null : JSON.stringify(recordedSelection);
  if (!memory || memory.root !== root) return { root, last: seen, changes: 0 };
  if (seen === null || seen === memory.last) return memory;
  return { root, last: seen, changes: memory.last === null ? memory.changes : memory.changes + 1 };
}

/**
 * The folder, account and Project access that document results rest on. It
 * leaves out what a routine re-check renews (the account epoch, the expiry, a
 * fresh copy of an equal view, the selection read again), so that only a real
 * change clears results.
 */
export function documentContextKey(root: string | null, profile: ProfileLike, account: { state: string; [key: string]: unknown }, selection: SelectionMemory): string {
  const active = account.state === "active";
  return JSON.stringify([
    root,
    profile.state === "ready" ? (profile.profileId ?? null) : null,
    active ? (account.issuer ?? null) : null,
    active ? (account.subject ?? null) : null,
    active ? (account.accountGeneration ?? null) : null,
    selection.root === root ? selection.changes : null,
  ]);
}

export const isObserved = <T extends { state: string }>(fact: { state: string } | undefined): fact is T => fact?.state === "observed";

/** The observation a read names: the inventory when it was observed, else the compare. */
export function observedSource(inventory: InventoryCell | undefined, compare: CompareCell | undefined): DocsInventoryFact | DocsCompareFact | undefined {
  if (isObserved<DocsInventoryFact>(inventory)) return inventory;
  if (isObserved<DocsCompareFact>(compare)) return compare;
  return undefined;
}

const hubEndpoint = (item: CompareItem) => item.endpoint === "public" || item.endpoint === "private";

/** Whether the page offers a Hub file of an inventory for reading. */
export const inventoryReadable = (item: DocsInventoryFact["items"][number]) => item.kind === "file" && item.path.endsWith(".md");

/** Whether the page offers a compared file for reading: a Markdown file on the Hub at a mapped endpoint. */
export const compareReadable = (item: CompareItem) => item.hubState === "present" && hubEndpoint(item) && item.reason !== "kind_mismatch" && item.path.endsWith(".md");

/** Whether a read answer echoes the path and commit asked. */
export const readEchoFits = (answer: DocsReadFact, path: string, authorityCommit: string) => answer.path === path && answer.authorityCommit === authorityCommit;

/**
 * The compare item a pull of the read file rests on, with the pull's action:
 * "create" for a file only on the Hub, "replace" for a local file with other bytes.
 */
export function pullTarget(compare: CompareCell | undefined, read: ReadCell | undefined): { item: CompareItem; action: "create" | "replace" } | undefined {
  if (!isObserved<DocsCompareFact>(compare) || !isObserved<DocsReadFact>(read)) return undefined;
  const item = compare.items.find((entry) => entry.path === read.path);
  if (!item || item.hubState !== "present" || !hubEndpoint(item)) return undefined;
  if (item.difference === "hub_only" && item.localState === "absent") return { item, action: "create" };
  if (item.difference === "different_bytes" && item.localState === "present" && item.localObjectId) return { item, action: "replace" };
  return undefined;
}

/** Whether a "ready" pull plan names the read file and fits the compare item it was planned from. */
export function pullPlanFits(plan: PullPlanFact, read: DocsReadFact, item: CompareItem): boolean {
  const action = item.localObjectId ? "replace" : "create";
  return (
    plan.path === read.path &&
    plan.authorityCommit === read.authorityCommit &&
    plan.objectId === read.objectId &&
    plan.size === read.size &&
    plan.action === action &&
    plan.localObjectId === item.localObjectId
  );
}

/** What a draft of a local file would be: the compare item, the operation and, for a replace, the Hub object it replaces. */
export interface DraftTarget {
  item: CompareItem;
  operation: DraftOperation;
  remoteObjectId?: string;
}

/**
 * The draft a local Markdown file allows: "create" for a file only here,
 * "replace" for a file with other bytes on the Hub once that Hub file was read
 * at the compare's commit (the read names the object the draft replaces).
 */
export function draftTarget(compare: CompareCell | undefined, read: ReadCell | undefined, path: string): DraftTarget | undefined {
  if (!isObserved<DocsCompareFact>(compare)) return undefined;
  const item = compare.items.find((entry) => entry.path === path);
  return item ? itemDraftTarget(compare, read, item) : undefined;
}

/** `draftTarget` for an item of the observed compare, found already. */
export function itemDraftTarget(compare: DocsCompareFact, read: ReadCell | undefined, item: CompareItem): DraftTarget | undefined {
  const { path } = item;
  if (item.localState !== "present" || !hubEndpoint(item) || !path.endsWith(".md") || !item.localObjectId) return undefined;
  if (item.difference === "local_only" && item.hubState === "absent") return { item, operation: "create" };
  if (item.difference === "different_bytes" && item.hubState === "present" && isObserved<DocsReadFact>(read) && read.path === path && read.authorityCommit === compare.authorityCommit) {
    return { item, operation: "replace", remoteObjectId: read.objectId };
  }
  return undefined;
}

const isText = (value: unknown): value is string => typeof value === "string";

/** Whether a "ready" draft plan names the file, commit, operation and objects the page planned from, and carries its text. */
export function draftPlanFits(plan: DraftPlanFact, path: string, baseCommit: string, target: DraftTarget): boolean {
  return (
    isText(plan.planId) &&
    plan.path === path &&
    plan.baseCommit === baseCommit &&
    plan.operation === target.operation &&
    plan.localObjectId === target.item.localObjectId &&
    plan.remoteObjectId === target.remoteObjectId &&
    isText(plan.content)
  );
}

const receiptIdentity = ["planId", "changeId", "revision", "baseCommit", "candidateCommit", "candidateTree"] as const;

/** Whether a "ready" review belongs to the draft receipt held, and carries its diff as text. */
export const reviewFits = (review: DraftReviewFact, receipt: DraftReceiptFact): boolean => receiptIdentity.every((key) => review[key] === receipt[key]) && isText(review.path) && isText(review.diff);

const checkKeys: Record<string, MessageKey> = {
  unsupported_mapping: "docsCheckUnsupportedMapping",
  setup_required: "docsCheckSetupRequired",
  unsafe_path: "docsCheckUnsafePath",
  access_denied: "docsCheckAccessDenied",
  connection_expired: "docsCheckConnectionExpired",
};

/** The text of a document check error. */
export const docsCheckMessage = (code: string): MessageKey => checkKeys[code] ?? "docsCheckFailed";

const pullKeys: Record<string, MessageKey> = {
  local_conflict: "docsPullConflict",
  placement_required: "docsPullPlacement",
  recovery_required: "docsPullNeedsRecovery",
};

/** The text of a single-file pull error. */
export const pullErrorMessage = (code: string): MessageKey => pullKeys[code] ?? "docsPullFailed";

/** The journal's status line, or none when the journal's own lines show it. */
export function journalStatus(journal: PullJournalCell | undefined, loading: boolean, available: boolean): MessageKey | undefined {
  if (!available) return "docsStateUnavailable";
  if (loading) return "docsStateChecking";
  if (journal === undefined) return "docsStateNotChecked";
  if (journal.state === "clear") return "docsStateClear";
  if (journal.state === "unavailable") return "docsStateUnavailable";
  return undefined;
}

/** The lines of a journal entry: what was interrupted, or what completed earlier. */
export function journalLine(entry: { state: string; action?: unknown; sourceCommit?: unknown }): MessageKey | undefined {
  const kind = entry.sourceCommit ? "Restore" : entry.action === "replace" ? "Replace" : "Pull";
  if (entry.state === "prepared") return `docs${kind}Prepared` as MessageKey;
  if (entry.state === "committed") return `docs${kind}Committed` as MessageKey;
  return undefined;
}

const differenceKeys: Record<CompareItem["difference"], MessageKey> = {
  same_bytes: "docsSame",
  different_bytes: "docsDifferent",
  local_only: "docsOnlyHere",
  hub_only: "docsOnlyHub",
  unmapped: "docsUnmapped",
  unknown: "docsUnknown",
};

/** The label of a compare item's difference; an unknown value reads as "could not compare". */
export const differenceLabel = (difference: string): MessageKey => differenceKeys[difference as CompareItem["difference"]] ?? "docsUnknown";

/** The pull results' texts. */
export function pullResultMessage(result: Answer): MessageKey | undefined {
  switch (result.state) {
    case "created":
      return "docsPullHistorical";
    case "replaced":
      return "docsReplaceDone";
    case "restored":
      return "docsRestoreRecorded";
    case "recovered":
      return "docsPullRecovered";
    case "error":
      return pullErrorMessage(String(result.code));
    default:
      return undefined;
  }
}

/** The draft journal's own line for a pending request, and the reconcile it allows. */
export function draftPendingLine(journal: DraftJournalCell | undefined): { line: MessageKey; reconcile: "apply" | "submit" } | undefined {
  if (journal?.state !== "pending") return undefined;
  return journal.operation === "submit" ? { line: "docsSubmitPending", reconcile: "submit" } : { line: "docsDraftPending", reconcile: "apply" };
}

/** The text of a failed draft step, by the step that failed. */
export function draftErrorMessage(step: "journal" | "plan" | "receipt" | "review" | "submit", code: string): MessageKey {
  if (code === "recovery_required" && step !== "submit") return "docsDraftPending";
  switch (step) {
    case "plan":
      return code === "access_denied" ? "docsDraftWriteNeeded" : "docsDraftFailed";
    case "review":
      return "docsDraftReviewFailed";
    case "submit":
      return "docsSubmitFailed";
    default:
      return "docsDraftNeedsCheck";
  }
}

/** Whether the folder's recorded Project selection lacks the write scope that every draft needs. */
export function lacksWriteScope(selection: unknown): boolean {
  const inner = (selection as { status?: unknown; selection?: { scopes?: unknown } } | undefined)?.selection;
  return (selection as { status?: unknown } | undefined)?.status === "recorded" && Array.isArray(inner?.scopes) && !inner.scopes.includes("changes:write");
}
