// The Distribution tab's publishing area as the rest of the page sees it:
// the cells, the reference cells and the operations.

import type { Cell } from "../currency/cells";
import { FolderHolds } from "../currency/folder-holds";
import type { Answer } from "./area";

export type { Answer };

export type SavedOperation = "read" | "reconcile";

export function publishValues() {
  return {
    /** The `choiceId` of the chosen option; empty when none is chosen. */
    publisherChoice: "",
    /** The last options answer: every page so far. */
    publisherOptions: undefined as Answer | undefined,
    optionsRunning: false,
    /** The last preview or publish answer, or a page-made "unknown". */
    publishResult: undefined as Answer | undefined,
    /** The last saved-publication answer. */
    savedPublication: undefined as Answer | undefined,
    publishing: false,
    /** The shown folder's publishing lock, so the screen redraws when it moves. */
    publishingLocked: false,
  };
}

export function publishRefs() {
  return {
    optionsCounter: 0,
    publishingCounter: 0,
    /** Per folder: set while a publication outcome is unproved; it outlives account changes and waits with its folder. */
    holds: new FolderHolds(),
  };
}

export type PublishValues = ReturnType<typeof publishValues>;
export type PublishRefs = ReturnType<typeof publishRefs>;

export interface PublishArea {
  cells: Cell<PublishValues>;
  refs: PublishRefs;
  listPublisherChoices(more?: boolean): Promise<void>;
  choosePublisherChoice(choiceId: string): void;
  previewPublisherChoice(): Promise<void>;
  publishAutomatic(): Promise<void>;
  runSavedPublication(operation: SavedOperation): Promise<void>;
  /** Whether each operation would start now (the guards the buttons share with the operations). */
  allowed: {
    options(more: boolean): boolean;
    preview(): boolean;
    publish(): boolean;
    saved(operation: SavedOperation): boolean;
  };
  /** Another folder opened: this one's choices and results go, and its own lock shows. */
  folderChanged(root: string | null): void;
}
