// Whether a history item may be restored over the local file. The main
// process decides with it before every restore run and the page with it
// before it offers one, so both give the same answer for the same inputs.

const OBJECT_ID = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;

/** What the rule reads of a history's source. */
export interface RestoreSelectionSource {
  readonly kind: string;
  readonly commit: string;
}

/** What the rule reads of a history item. */
export interface RestoreSelectionItem {
  readonly commit: string;
  readonly pathState: string;
}

const objectId = (value: unknown): value is string => typeof value === "string" && OBJECT_ID.test(value);

/**
 * True only for a present item of a current history, other than its source
 * commit, whose commit, the source commit and the local file's blob id are
 * object ids of one format.
 */
export function restoreHistorySelection(
  source: RestoreSelectionSource | null | undefined,
  item: RestoreSelectionItem | null | undefined,
  localObjectId: string | null | undefined,
): boolean {
  if (source === null || source === undefined || source.kind !== "current") return false;
  if (item === null || item === undefined || item.pathState !== "present") return false;
  if (item.commit === source.commit) return false;
  if (!objectId(source.commit) || !objectId(item.commit) || item.commit.length !== source.commit.length) return false;
  return objectId(localObjectId) && localObjectId.length === source.commit.length;
}

// ---- the checked plan and the two channels' answers ---------------------------

type ErrorReply = { state: "error"; code: string };
type CancelledReply = { state: "cancelled" };
type UnavailableReply = { state: "unavailable" };

/** The checked preview of a restore: the historical version that replaces the local file. */
export interface RestorePlan {
  folderId: string;
  planId: string;
  path: string;
  /** The Project's current authority commit, the history's source commit. */
  authorityCommit: string;
  /** The historical commit chosen. */
  sourceCommit: string;
  /** The blob id the file will have. */
  objectId: string;
  /** The local file's blob id now. */
  localObjectId: string;
  size: number;
  localSize: number;
}

export type DocsRestoreReady = { state: "ready" } & Omit<RestorePlan, "folderId">;

export interface DocsRestored {
  state: "restored";
  planId: string;
  path: string;
  authorityCommit: string;
  sourceCommit: string;
  objectId: string;
  backupId: string;
}

export type DocsRestorePlanAnswer = DocsRestoreReady | UnavailableReply | ErrorReply;
export type DocsRestoreApplyAnswer = DocsRestored | CancelledReply | UnavailableReply | ErrorReply;
