// The checks of the file history and the single-file restore: whether a first
// page names the source the page read, how a next page joins the held one,
// whether a restore plan or its result names what the page holds, and
// whether the selected item may be restored at all.

import type { FileHistoryPage, HistoryItem } from "../../../main/shared/docs-history-types";
import { restoreHistorySelection } from "../../../main/shared/docs-restore";
import type { MessageKey } from "../../../main/renderer/i18n";
import type { CompareCell, DocsCompareFact, DocsReadFact, DraftReviewFact, HistoryPageFact, RestoredFact, RestorePlanFact } from "./area";
import { isObserved, pullErrorMessage } from "./docs";

/** The most items the page holds of one history. */
export const HISTORY_ITEM_LIMIT = 2000;

export type HistoryKind = "current" | "candidate";

/** What a first page must name: the read document's commit, or the reviewed draft's candidate. */
export type HistorySource = { kind: "current"; read: DocsReadFact } | { kind: "candidate"; review: DraftReviewFact };

export function firstPageFits(answer: FileHistoryPage, expected: HistorySource): boolean {
  const { source } = answer;
  if (expected.kind === "current") return answer.path === expected.read.path && source.kind === "current" && source.commit === expected.read.authorityCommit;
  const { review } = expected;
  return answer.path === review.path && source.kind === "candidate" && source.commit === review.candidateCommit && source.changeId === review.changeId && source.revision === review.revision;
}

const sameSource = (a: FileHistoryPage["source"], b: FileHistoryPage["source"]) =>
  a.kind === b.kind && a.commit === b.commit && (a.kind === "current" || (b.kind === "candidate" && a.changeId === b.changeId && a.revision === b.revision));

/** The held page followed by the next one, or undefined when the next page is refused. */
export function joinHistoryPages(held: HistoryPageFact, next: { state: string }): HistoryPageFact | undefined {
  if (next.state !== "ready") return undefined;
  const page = next as FileHistoryPage;
  if (page.folderId !== held.folderId || page.projectId !== held.projectId || page.path !== held.path || !sameSource(page.source, held.source)) return undefined;
  if (held.items.length + page.items.length > HISTORY_ITEM_LIMIT) return undefined;
  const seen = new Set(held.items.map((item) => item.commit));
  if (page.items.some((item) => seen.has(item.commit))) return undefined;
  const omissionReason = held.omissionReason ?? page.omissionReason;
  const joined: HistoryPageFact = {
    ...page,
    items: [...held.items, ...page.items],
    ancestorsOmitted: held.ancestorsOmitted || page.ancestorsOmitted,
  };
  if (omissionReason === undefined) delete joined.omissionReason;
  else joined.omissionReason = omissionReason;
  return joined;
}

/** The local file's object id for a path, as the held compare names it. */
export function localObjectIdOf(compare: CompareCell | undefined, path: string): string | undefined {
  if (!isObserved<DocsCompareFact>(compare)) return undefined;
  return compare.items.find((item) => item.path === path)?.localObjectId;
}

/** The selected item of a current-source history, and the facts the restore rests on. */
export interface RestoreTarget {
  page: HistoryPageFact;
  item: HistoryItem;
  localObjectId: string;
}

/** The restore target when the selected item may be restored over the local file. */
export function restoreTarget(page: HistoryPageFact | undefined, selected: string | undefined, compare: CompareCell | undefined): RestoreTarget | undefined {
  if (page?.state !== "ready" || page.source.kind !== "current" || selected === undefined) return undefined;
  const item = page.items.find((candidate) => candidate.commit === selected);
  const localObjectId = localObjectIdOf(compare, page.path);
  if (item === undefined || localObjectId === undefined || !restoreHistorySelection(page.source, item, localObjectId)) return undefined;
  return { page, item, localObjectId };
}

export function restorePlanFits(plan: RestorePlanFact, target: { path: string; authorityCommit: string; sourceCommit: string; localObjectId: string }): boolean {
  return plan.path === target.path && plan.authorityCommit === target.authorityCommit && plan.sourceCommit === target.sourceCommit && plan.localObjectId === target.localObjectId;
}

export function restoredFits(result: RestoredFact, plan: RestorePlanFact): boolean {
  return (
    result.planId === plan.planId &&
    result.path === plan.path &&
    result.authorityCommit === plan.authorityCommit &&
    result.sourceCommit === plan.sourceCommit &&
    result.objectId === plan.objectId &&
    result.backupId === plan.planId
  );
}

/** The line of a restore plan or result that is not a preview: recorded, unverified, uncertain or refused. */
export function restoreMessage(answer: { state: string; code?: unknown }): MessageKey | undefined {
  if (answer.state === "restored") return "docsRestoreRecorded";
  if (answer.state !== "error") return undefined;
  if (answer.code === "outcome_uncertain") return "docsRestoreNeedsCheck";
  if (answer.code === "invalid_producer") return "docsRestoreFailed";
  return pullErrorMessage(String(answer.code));
}
