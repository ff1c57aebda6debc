// The folder currency cells and the inspection as the rest of the page sees them.

import type { FolderInspection, SectionKey, SectionState } from "../types";
import type { Cell, Ref } from "./cells";
import type { FolderQueue } from "./rules";

export type Sections = Record<SectionKey, SectionState>;

export interface PendingRead {
  key: string;
  call: Promise<FolderInspection | undefined>;
  /** The currency tests of every inspection that waits for this read; it is made while any holds. */
  waiting: (() => boolean)[];
}

export interface FolderArea {
  inspection: Cell<FolderInspection | undefined>;
  inspectionRunning: Cell<boolean>;
  sections: Cell<Sections>;
  sectionErrors: Cell<Partial<Record<SectionKey, string>>>;
  inspectionRoot: Ref<string | null>;
  folderGeneration: Ref<number>;
  sharedLocalRead: Ref<PendingRead | undefined>;
  currentInspectionRun: Ref<{ key: string; call: Promise<void>; mark: object } | undefined>;
  inspectionContextKey: Ref<string>;
  queueFolderRequest: FolderQueue;
  /** Bumps the folder generation and answers the new value. */
  bumpGeneration(): number;
  /**
   * Drops the inspection in flight: bumps the generation, clears the result,
   * stops inspection running and lowers every section still loading, whose
   * read can no longer land. Answers the new generation.
   */
  dropInspection(): number;
  /** Stops inspection running and lowers every section still loading; call it after bumping the generation, when no read can land. */
  stopInspectionRunning(): void;
  inspectSelectedFolder(root: string, generation?: number, section?: SectionKey): Promise<void>;
  /** Re-inspects the selected folder with a new generation, as the automatic inspection does. */
  runAutomaticInspection(): void;
  idleSections: Sections;
}
