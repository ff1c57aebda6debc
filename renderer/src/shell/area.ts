// The shell's cells and operations as the rest of the page sees them.

import type { Cell, Ref } from "../currency/cells";
import type { AppVersionFact, FolderList, Language } from "../types";

export type PageKey = "overview" | "folders" | "install" | "account" | "flowLibrary" | "detail";
export type FolderTab = "summary" | "access" | "rules" | "files" | "history" | "distribution" | "advanced";

export interface ShellArea {
  language: Cell<Language>;
  page: Cell<PageKey>;
  folderTab: Cell<FolderTab>;
  pageError: Cell<string | undefined>;
  appVersion: Cell<AppVersionFact | undefined>;
  folderList: Cell<FolderList>;
  folderListLoading: Cell<boolean>;
  folderListApplications: Cell<number>;
  exclusiveChangeRunning: Cell<boolean>;
  exclusiveFolderChange: Ref<boolean>;
  navigateToPage(page: PageKey): void;
  applyFolderList(list: FolderList): void;
  runFolderListChange(operation: () => Promise<unknown>, accept?: (list: FolderList) => boolean): Promise<FolderList | undefined>;
  forgetFolder(root: string): Promise<void>;
  localModeOn(): Promise<void>;
  localModeOff(): Promise<void>;
  /** The text a failure shows; runtime refusals by their code, anything else as it reads. */
  errorText(failure: unknown): string;
}
