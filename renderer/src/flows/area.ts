// The Flow Library's cells and operations as the rest of the page sees them.

import type { FlowAction, FlowDefaultFact, FlowDeleteResult, FlowLibraryFact, FlowNoticeKey, FlowRecheckKey, FlowRow } from "../../../main/shared/flow-library";
import type { Cell, Ref } from "../currency/cells";

export type FlowFacts = [store: FlowLibraryFact, downloaded: FlowLibraryFact, defaultFlow: FlowDefaultFact];

export interface FlowLibraryArea {
  /** The Hub's public list. */
  publicList: Cell<FlowLibraryFact>;
  /** The tool's copy of the public list, whose rows carry the download flag. */
  storeList: Cell<FlowLibraryFact>;
  /** The tool's verified downloads. */
  downloadedList: Cell<FlowLibraryFact>;
  /** The device's default Flow, as last read from the tool. */
  defaultFlow: Cell<FlowDefaultFact>;
  libraryBusy: Cell<boolean>;
  defaultBusy: Cell<boolean>;
  notice: Cell<FlowNoticeKey | undefined>;
  recheckKey: Cell<FlowRecheckKey | undefined>;
  deleteResult: Cell<FlowDeleteResult | undefined>;
  flowLibraryEpoch: Ref<number>;
  flowLibraryLoad: Ref<Promise<FlowFacts | undefined> | undefined>;
  /** Local Flow support: the store needs only an admitted command-line runtime. */
  profileReady(): boolean;
  /** The card's list: the store list while observed, else the public list. */
  listFact(): FlowLibraryFact;
  blocker(action: FlowAction, row?: FlowRow | null): FlowNoticeKey | undefined;
  readPublicFlows(): Promise<void>;
  /** The opening load of the three tool facts; gives the clean-up that drops it. */
  openLibrary(): () => void;
  /**
   * Reads the store list, the downloads and the default again, as the opening
   * does, unless a refresh or change runs: for a view that shows what the tool
   * holds now, such as a folder setup preview of the device default.
   */
  readToolFactsAgain(): void;
  loadFlowLibraryFacts(epoch: number): Promise<FlowFacts | undefined>;
  refreshFlowLibrary(): Promise<void>;
  downloadFlow(row: FlowRow): Promise<void>;
  deleteDownloadedFlow(row: FlowRow): Promise<void>;
  setDefaultFlow(row: FlowRow): Promise<void>;
  clearDefaultFlow(): Promise<void>;
  /** The card opened a row's details: notices about another Flow go. */
  openDetail(row: FlowRow): void;
}
