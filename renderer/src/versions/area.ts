// The version area of the Files tab as the rest of the page sees it: the
// records the main process answers for the read document's branch versions
// and official version, the area's cells and its operations.

import type { HistoryItem, HistoryOmissionReason } from "../../../main/shared/docs-history-types";
import type { Cell } from "../currency/cells";

/** One version of the document on one branch: always these seven fields, in this order. */
export interface VersionFile {
  ref: string;
  observedRefTip: string;
  commit: string;
  tree: string;
  blobObjectId: string;
  size: number;
  sha256: string;
}

/** The fields every version answer starts with. */
export interface VersionBase {
  folderId: string;
  organizationId: string;
  projectId: string;
  path: string;
  authorityCommit: string;
}

export type VersionPathState = "file" | "missing" | "non_regular" | "unsupported";

/** One branch of a sources page; `file` only for the path state "file". */
export interface VersionSourceItem {
  ref: string;
  observedRefTip: string;
  pathState: VersionPathState;
  file?: VersionFile;
}

export interface OfficialSelection {
  source: VersionFile;
  retentionOperationId: string;
  selectedBy: string;
  selectedAt: string;
  reason: string;
}

/** The Project's official version of the document; a read adds its text to a selected one. */
export type OfficialVersion =
  | { state: "unselected"; revision: number }
  | { state: "selected"; revision: number; value: OfficialSelection & { encoding?: "utf-8"; content?: string } };

export interface VersionSourcesPage extends VersionBase {
  state: "ready";
  items: VersionSourceItem[];
  /** Only when a further page exists. */
  nextAfter?: string;
  official: OfficialVersion;
}

/** A tip or node read: the version and its text. */
export interface VersionText extends VersionBase {
  state: "ready";
  file: VersionFile & { content: string };
}

export interface VersionHistorySource {
  kind: "branch";
  commit: string;
  ref: string;
  observedRefTip: string;
}

/** A branch's history as far as the page joined it. */
export interface VersionHistoryPage extends VersionBase {
  state: "ready";
  source: VersionHistorySource;
  renameFollow: "unsupported";
  items: HistoryItem[];
  nextAfter?: string;
  truncated: boolean;
  ancestorsOmitted: boolean;
  omissionReason?: HistoryOmissionReason;
}

export interface OfficialAnswer extends VersionBase {
  state: "ready";
  official: OfficialVersion;
}

export interface VersionError {
  state: "error";
  code: string;
}

/** Any answer as it came. */
export type VersionAnswer = { state: string; [key: string]: unknown };

/** Which call of the area runs: the history panel marks only its own. */
export type VersionCall = "sources" | "read" | "history" | "node" | "official";

export function versionValues() {
  return {
    sources: undefined as VersionSourcesPage | VersionError | undefined,
    /** The last tip or node read. */
    readVersion: undefined as VersionText | undefined,
    history: undefined as VersionHistoryPage | undefined,
    official: undefined as OfficialAnswer | VersionError | undefined,
    /** The ref whose tip was read last. */
    selectedRef: undefined as string | undefined,
    /** The commit chosen in the branch history. */
    selectedNode: undefined as string | undefined,
    switchRecord: undefined as VersionAnswer | undefined,
    switchResult: undefined as VersionAnswer | undefined,
    running: false,
    runningCall: undefined as VersionCall | undefined,
  };
}

export const versionRefs = () => ({ counter: 0 });

export type VersionValues = ReturnType<typeof versionValues>;
export type VersionRefs = ReturnType<typeof versionRefs>;

export interface VersionStore {
  cells: Cell<VersionValues>;
  refs: VersionRefs;
  patch(change: Partial<VersionValues>): void;
}

export interface VersionArea extends VersionStore {
  listVersionSources(more?: boolean): Promise<void>;
  readVersionFile(file: VersionFile): Promise<void>;
  listVersionHistory(file: VersionFile, more?: boolean): Promise<void>;
  readVersionNode(commit: string): Promise<void>;
  readOfficialVersion(): Promise<void>;
  /** The history panel's choice of a node. */
  selectVersionNode(commit: string): void;
  /** A selected official version was read for the document the reader holds. */
  officialSelectedForRead(): boolean;
  /** Whether each operation would start now: the guard each button shares with its operation. */
  allowed: {
    listSources(more?: boolean): boolean;
    readFile(file: VersionFile): boolean;
    listHistory(file: VersionFile, more?: boolean): boolean;
    readNode(commit: string): boolean;
    readOfficial(): boolean;
  };
}
