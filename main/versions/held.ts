// What the version views hold for later steps: the version query (the
// branch versions listed for the document last read, the history cursor and
// the last node read) and the last selected official version. Both are bound
// to the very document observation they were read under and live in memory
// only; the document context resets empty them.
import { appState } from "../app/state";
import type { DocsObservation } from "../shared/docs-types";
import type { OfficialVersion, VersionFile } from "../shared/version-types";

/** The history read so far of one listed tip. */
export interface VersionHistoryHeld {
  readonly ref: string;
  readonly observedRefTip: string;
  readonly sourceCommit: string;
  /** Every commit read so far at which the document was present. */
  readonly present: Set<string>;
  readonly nextAfter?: string;
}

/** `lastVersionQuery`. */
export interface VersionQuery {
  readonly observed: DocsObservation;
  readonly path: string;
  readonly organizationId: string;
  readonly projectId: string;
  readonly authorityCommit: string;
  /** The official version of the first sources page, without text. */
  readonly official: OfficialVersion;
  /** Branch ref -> the tip version of every listed row that has a file, over all pages. */
  readonly rows: Map<string, VersionFile>;
  /** The ref of the last item received; empty at first. */
  lastRef: string;
  /** The cursor of the next sources page; absent once the list is complete. */
  nextAfter?: string;
  history?: VersionHistoryHeld;
  /** The version of the last node read, without its text. */
  nodeRead?: VersionFile;
}

/** `lastOfficialRead`: only a selected official version is held, without its text. */
export interface OfficialRead {
  readonly observed: DocsObservation;
  readonly path: string;
  readonly organizationId: string;
  readonly projectId: string;
  readonly authorityCommit: string;
  readonly official: Extract<OfficialVersion, { state: "selected" }>;
}

export function heldVersionQuery(): VersionQuery | null {
  return (appState.lastVersionQuery as VersionQuery | null) ?? null;
}

export function heldOfficialRead(): OfficialRead | null {
  return (appState.lastOfficialRead as OfficialRead | null) ?? null;
}
