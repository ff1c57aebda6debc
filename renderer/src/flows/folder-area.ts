// A folder's Flow on the AI work rules tab as the rest of the page sees it.

import type { Cell } from "../currency/cells";
import type {
  ChosenFlow,
  CustomizationMode,
  FlowEndpoint,
  FlowPlacementPaths,
  FolderFlowActive,
  FolderFlowApplyResult,
  FolderFlowLoadStatus,
  FolderFlowPreflight,
  FolderFlowPreview,
  FolderFlowRecoverResult,
} from "./folder-flow";

export function folderFlowValues() {
  return {
    preflight: { state: "unavailable" } as FolderFlowPreflight,
    active: { state: "unavailable" } as FolderFlowActive,
    loadStatus: { method: "idle", current: "idle" } as FolderFlowLoadStatus,
    /** The choice key of the downloaded Flow the user chose; the chosen Flow is derived from it. */
    chosenFlowKey: "",
    customization: "preserve" as CustomizationMode,
    endpoint: "" as FlowEndpoint | "",
    paths: { work: "", context: "", customization: "" } as FlowPlacementPaths,
    /** A new placement is to be sent with the next preview. */
    replace: false,
    preview: undefined as FolderFlowPreview | undefined,
    applyResult: undefined as FolderFlowApplyResult | undefined,
    recoverResult: undefined as FolderFlowRecoverResult | undefined,
    /** A preview or an apply runs. */
    previewRunning: false,
    recoverRunning: false,
  };
}

export type FolderFlowValues = ReturnType<typeof folderFlowValues>;
export type FolderFlowFactKind = "method" | "current";

export interface FolderFlowArea {
  cells: Cell<FolderFlowValues>;
  refs: { previewCounter: number };
  patch(change: Partial<FolderFlowValues>): void;
  /** The chosen downloaded Flow, or none. */
  chosenFlow(): ChosenFlow | undefined;
  loadFolderFlowFacts(kind: FolderFlowFactKind, isCurrent: () => boolean): Promise<void>;
  previewFolderFlowChange(): Promise<void>;
  applyFolderFlowChange(): Promise<void>;
  recoverFolderFlowChange(): Promise<void>;
}
