// File history as the tool pages it and as the page receives it: where a
// history starts, one commit of the file's history, a checked page, and the
// query the main process holds (`lastHistoryQuery`) with every item seen.
// Shared by the command family, its channels, the restore and the page.

import type { DocsObservation } from "./docs-types";
import type { HeldDraftReceipt } from "./docs-draft-types";

type ErrorReply = { state: "error"; code: string };
type UnavailableReply = { state: "unavailable" };

export type FileHistorySourceKind = "current" | "candidate";

/** Where a history starts: the authority commit of the file read, or a draft's candidate commit. */
export type FileHistorySource =
  | { kind: "current"; commit: string }
  | { kind: "candidate"; commit: string; planId: string; changeId: string; revision: 1 };

/** The source as a page answer names it (the plan id stays in the main process). */
export type FileHistoryPageSource = { kind: "current"; commit: string } | { kind: "candidate"; commit: string; changeId: string; revision: 1 };

export interface HistoryConnection {
  commit: string;
  kind: string;
}

export interface HistoryRef {
  kind: "branch";
  label: string;
}

export type HistoryMarker = "selected" | "authority" | "candidate" | "accepted";
export type HistoryPathState = "present" | "deleted" | "unchanged";
export type HistoryTimeReliability = "synthetic" | "self_asserted";
export type HistoryOmissionReason = "scan_limit" | "parent_limit" | "connection_limit" | "ref_limit";

/** One commit of the file's history. */
export interface HistoryItem {
  commit: string;
  parentIds: string[];
  connections: HistoryConnection[];
  committedAt: string;
  timeSemantics: "git_committer_metadata";
  timeReliability: HistoryTimeReliability;
  description: string;
  /** The author's display name. */
  author: string;
  refs: HistoryRef[];
  markers: HistoryMarker[];
  pathState: HistoryPathState;
}

/** One checked page of a file's history. */
export interface FileHistoryPage {
  state: "ready";
  folderId: string;
  projectId: string;
  path: string;
  source: FileHistoryPageSource;
  renameFollow: "unsupported";
  items: HistoryItem[];
  /** Only when the tool offers a continuation: the last item's commit. */
  nextAfter?: string;
  truncated: boolean;
  ancestorsOmitted: boolean;
  /** Only when the tool gave one. */
  omissionReason?: HistoryOmissionReason;
}

export type FileHistoryAnswer = FileHistoryPage | UnavailableReply | ErrorReply;

/** The held history query (`lastHistoryQuery`): at most one per process. */
export interface HistoryQuery {
  /** The folder root as the page passed it. */
  readonly root: string;
  readonly folderId: string;
  readonly profileId: string;
  /** The profile's chosen Codex home; absent for a provider-neutral identity. */
  readonly home?: string;
  /** The JSON text of the recorded selection-state reply. */
  readonly selection: string;
  readonly projectId: string;
  readonly path: string;
  readonly source: FileHistorySource;
  /** The very observation (current) or draft receipt (candidate) the query started from. */
  readonly sourceToken: DocsObservation | HeldDraftReceipt;
  /** Every item of every page so far, by commit; a later page's item replaces an earlier one. */
  readonly items: Map<string, HistoryItem>;
  /** The continuation of the last page; absent when there is none. */
  nextAfter?: string;
}
