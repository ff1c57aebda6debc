// The Distribution tab's subscription catalogue and desired version as the
// rest of the page sees them: the cells, the reference cells and the
// operations.

import type { Cell } from "../currency/cells";
import { FolderHolds } from "../currency/folder-holds";
import type { Answer } from "./area";

export type { Answer };

export type CatalogueList = "sources" | "choices" | "releases";
export type VersionOperation = "preview" | "apply" | "read" | "reconcile";

/** A plan being made or held, or a saved update that needs reconcile. */
export type PendingPlan = { context: string; sourceProjectId: string; packId: string } | { context: string; packId: string; saved: true };

/** The last saved answer and the keys it was read under; an emptied scope means it is no longer trusted. */
export interface SavedVersionFact {
  context: string;
  scope: string;
  fact: Answer & { state: "saved" };
}

export function subscriptionValues() {
  return {
    subscriptionChoice: "",
    chosenRelease: "",
    sources: undefined as Answer | undefined,
    choices: undefined as Answer | undefined,
    releases: undefined as Answer | undefined,
    catalogueRunning: false,
    versionResult: undefined as Answer | undefined,
    savedVersion: undefined as SavedVersionFact | undefined,
    versionRunning: false,
    versionReadRunning: false,
    /** The shown folder's version lock, so the screen redraws when it moves. */
    versionLocked: false,
  };
}

export function subscriptionRefs() {
  return {
    catalogueCounter: 0,
    versionCounter: 0,
    versionReadCounter: 0,
    /** Per folder: set while a desired-version change is unproved; it waits with its folder. */
    holds: new FolderHolds(),
    pendingSubscriptionPlan: undefined as PendingPlan | undefined,
    choicesContext: "",
    catalogueContext: "",
    savedContext: "",
    versionReadScope: "",
  };
}

export type SubscriptionValues = ReturnType<typeof subscriptionValues>;
export type SubscriptionRefs = ReturnType<typeof subscriptionRefs>;

export interface SubscriptionArea {
  cells: Cell<SubscriptionValues>;
  refs: SubscriptionRefs;
  listSubscriptionCatalog(list: CatalogueList, more?: boolean): Promise<void>;
  chooseSubscriptionChoice(choiceId: string): void;
  chooseRelease(releaseId: string): void;
  runSubscriptionVersion(operation: VersionOperation): Promise<void>;
  allowed: {
    list(list: CatalogueList): boolean;
    version(operation: VersionOperation): boolean;
  };
  /** A subscription grant change answered: a planned change no longer fits. */
  grantChanged(): void;
  /** The account scope starts over: the catalogue goes, and so do the version area's results. */
  accountScopeReset(): void;
  /** The keys of the catalogue, the saved update and the saved read follow the latest redraw. */
  refreshKeys(): void;
  /** Another folder, profile, selection, account record or source Project: its choices and releases go. */
  catalogueChanged(): void;
  /** Another folder opened: this one's lists, plans and results go, and its own lock shows. */
  folderChanged(root: string | null): void;
}
