// The version area of the Files tab as the rest of the page sees it: the
// records the main process answers for the read document's branch versions
// and official version, the area's cells and its operations.

import type { OfficialAnswer, VersionFile, VersionHistoryPage, VersionSourcesPage, VersionTextAnswer } from "../../../main/shared/version-types";
import type { Cell } from "../currency/cells";

export type {
  OfficialAnswer,
  OfficialValue,
  OfficialVersion,
  SwitchRecord,
  VersionBase,
  VersionFile,
  VersionHistoryPage,
  VersionPathState,
  VersionSourceItem,
  VersionSourcesPage,
  VersionTextAnswer,
} from "../../../main/shared/version-types";

export interface VersionError {
  state: "error";
  code: string;
}

/** Any answer as it came. */
export type VersionAnswer = { state: string; [key: string]: unknown };

/** Which call of the area runs: the history panel marks only its own. */
export type VersionCall = "sources" | "read" | "history" | "node" | "official" | "plan" | "state" | "apply" | "recover";

export function versionValues() {
  return {
    sources: undefined as VersionSourcesPage | VersionError | undefined,
    /** The last tip or node read. */
    readVersion: undefined as VersionTextAnswer | undefined,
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
  planVersionSwitch(): Promise<void>;
  readVersionSwitchState(): Promise<void>;
  applyVersionSwitch(): Promise<void>;
  recoverVersionSwitch(): Promise<void>;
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
    planSwitch(): boolean;
    readSwitchState(): boolean;
    applySwitch(): boolean;
    recoverSwitch(): boolean;
  };
}
