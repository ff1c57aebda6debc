// The install area's cells and operations as the rest of the page sees them.

import type { MessageKey } from "../../../main/renderer/i18n";
import type { Cell } from "../currency/cells";
import type { CliEntryComparison, DesktopImageDownload, DesktopReleaseList, RuntimeOverview } from "../types";

/**
 * A notice the page words itself, kept by its catalogue key so that a change of
 * language re-words it, optionally followed by a detail; or an outside text
 * (a failure's text), shown as it reads.
 */
export type PageText = string | { key: MessageKey; detail?: string };

export interface InstallArea {
  overview: Cell<RuntimeOverview | undefined>;
  overviewRefreshRunning: Cell<boolean>;
  comparison: Cell<CliEntryComparison | undefined>;
  installationLoading: Cell<boolean>;
  installRunning: Cell<boolean>;
  installError: Cell<PageText | undefined>;
  installResult: Cell<PageText | undefined>;
  entryOperationRunning: Cell<boolean>;
  /** A failure's text here is shown through the page's error-text function. */
  entryNotice: Cell<PageText | undefined>;
  globalCodexNotice: Cell<PageText | undefined>;
  folderCodexNotice: Cell<string | undefined>;
  globalCodexRunning: Cell<boolean>;
  releaseList: Cell<DesktopReleaseList | undefined>;
  releaseError: Cell<string | undefined>;
  savedRelease: Cell<DesktopImageDownload | undefined>;
  releaseRunning: Cell<boolean>;
  /** Whether the install control offers a repair of an existing tool. */
  repairWording(): boolean;
  installManagedCli(source?: "local_file"): Promise<void>;
  applyInstallationFact(comparison: CliEntryComparison): Promise<void>;
  /**
   * Reads the installation comparison again, keeping the one held when the
   * read fails: the main process prepares the Codex registration afresh with
   * each comparison and drops it whenever it empties its runtime-scoped state.
   */
  rereadComparison(): Promise<void>;
  enableCliEntry(replace: boolean): Promise<void>;
  rollbackCliEntry(): Promise<void>;
  runCliEntryChange(operation: "deactivate" | "recover"): Promise<void>;
  registerCodexEntry(): Promise<void>;
  installFolderCodex(): Promise<void>;
  refreshOverview(): Promise<void>;
  listDesktopReleases(): Promise<void>;
  downloadDesktopRelease(id: string): Promise<void>;
}
