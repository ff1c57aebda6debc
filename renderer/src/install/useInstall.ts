// Install & Updates: the overview, the stable command entry's comparison, the
// command-line tool install, activation, rollback and deactivation, the Codex
// registrations and the desktop release images. Every effect and confirmation
// is the main process's; the page re-reads exactly what an effect can change.

import { useEffect, useRef } from "react";
import { messages, type MessageKey, type MessageMap } from "../../../main/renderer/i18n";
import type { App } from "../app";
import { useCell } from "../currency/cells";
import { failureText } from "../currency/rules";
import { missingOverview } from "../shell/useShell";
import type { CliEntryComparison, CliInstallResult, DesktopImageDownload, DesktopReleaseList, RuntimeOverview } from "../types";
import type { InstallArea, PageText } from "./area";

export type { PageText } from "./area";

/** The install control's label and, while an install runs, the reason it refuses another. */
export function cliInstallLabels(repair: boolean, preparing: boolean): { label: MessageKey; reason?: MessageKey } {
  // The spread leaves reason out altogether when nothing runs, so a caller can test for its
  // presence.
  return { label: repair ? "cliCheckSupported" : "cliInstallSupported", ...(preparing ? { reason: "cliWorking" as const } : {}) };
}

/**
 * Resolves the key against the texts passed in at call time, so a notice kept as a key can follow
 * a language change, while a plain string is shown as stored. The detail is joined without a
 * separator, so it must bring its own: key cliSupportedReady with detail ": 1.4.0" gives that
 * message followed directly by ": 1.4.0".
 */
export function pageText(texts: MessageMap, text: PageText | undefined): string | undefined {
  if (text === undefined || typeof text === "string") return text;
  return text.detail === undefined ? texts[text.key] : `${texts[text.key]}${text.detail}`;
}

/**
 * Keyed by the state that installGlobalCodex answers. A state outside this table looks up as
 * undefined although the type promises a key, which is why registerCodexEntry tests the result
 * before it sets a notice.
 */
const globalCodexNotices: Record<string, MessageKey> = {
  registered_pending_reload: "globalCodexRegistered",
  awaiting_native_ui: "globalCodexNativeUi",
  outcome_uncertain: "globalCodexUncertain",
  unavailable: "globalCodexUnavailable",
};

/**
 * Holds the page's state in cells and returns them with the operations that change them. The
 * operations read cells through .current when they run, and the running flags double as locks:
 * each is set before the first await, so a second press already finds it set.
 */
export function useInstallArea(app: App): InstallArea {
  const overview = useCell<RuntimeOverview | undefined>(undefined);
  const overviewRefreshRunning = useCell(false);
  const comparison = useCell<CliEntryComparison | undefined>(undefined);
  // Starts true, and no operation in this hook changes it; it is handed out for the holder of the
  // area to set.
  const installationLoading = useCell(true);
  const installRunning = useCell(false);
  const installError = useCell<PageText | undefined>(undefined);
  const installResult = useCell<PageText | undefined>(undefined);
  // One lock for deactivation, recovery, the global registration and the folder install, so none
  // of these starts while another runs. refreshOverview also returns early while it is set.
  const entryOperationRunning = useCell(false);
  const entryNotice = useCell<PageText | undefined>(undefined);
  const globalCodexNotice = useCell<PageText | undefined>(undefined);
  // Holds finished text, not a key, so it stays in the language that was current when the install
  // answered.
  const folderCodexNotice = useCell<string | undefined>(undefined);
  const globalCodexRunning = useCell(false);
  const releaseList = useCell<DesktopReleaseList | undefined>(undefined);
  const releaseError = useCell<string | undefined>(undefined);
  const savedRelease = useCell<DesktopImageDownload | undefined>(undefined);
  const releaseRunning = useCell(false);

  // A function, so that text built after an await uses the language current at that moment.
  const texts = () => messages[app.shell.language.current];
  const readOverview = async () => overview.set((await app.zorv.getOverview()) as RuntimeOverview);
  const readCodexPluginStatus = () => app.integrations.readCodexPluginStatus();

  // Either source is enough to call it a repair. Before both reads have landed the result is false
  // and the install wording is used.
  const repairWording = () => Boolean(overview.current?.cli || comparison.current?.runtime);

  // Runs the install, then re-reads what it can change: the overview first, then the comparison,
  // then the selected folder. An empty answer ends it with neither result nor error, and nothing
  // is read again.
  async function installManagedCli(source?: "local_file"): Promise<void> {
    const { reason } = cliInstallLabels(repairWording(), installRunning.current);
    if (reason) {
      // A second press only states why it is refused; the running install and its flag are left
      // alone.
      installError.set({ key: reason });
      return;
    }
    if (app.shell.page.current === "overview") app.shell.navigateToPage("install");
    installRunning.set(true);
    installError.set(undefined);
    installResult.set(undefined);
    try {
      const answer = (await app.zorv.installBetaCLI(source, app.shell.language.current)) as CliInstallResult | null | undefined;
      if (!answer) return;
      // Set before the reads that follow, so if one of them fails the ready message stays and the
      // failure appears beside it in installError.
      installResult.set({ key: "cliSupportedReady", detail: `: ${answer.version.version}` });
      await readOverview();
      comparison.set((await app.zorv.getInstallation()) as CliEntryComparison);
      const selected = app.derived.selectedFolder;
      // Not awaited, so a slow folder inspection does not hold installRunning, and its failure
      // does not reach the catch below.
      if (selected) void app.folder.inspectSelectedFolder(selected);
    } catch (failure) {
      installError.set(failureText(failure));
    } finally {
      installRunning.set(false);
    }
  }

  // Stores an answer from an entry operation and refreshes the overview and account only when a
  // different runtime became active. Failures of those reads pass to the caller, with the new
  // comparison already stored.
  async function applyInstallationFact(next: CliEntryComparison): Promise<void> {
    // Must be read before the cell is overwritten, or the new epoch would be compared with itself.
    // With epoch 4 held, a ready answer with 5 triggers the reads and one with 4 does not; with no
    // runtime held, any epoch counts as new.
    const before = comparison.current?.runtime?.activation_epoch;
    comparison.set(next);
    if (next.runtimeOutcome === "ready" && next.runtime && next.runtime.activation_epoch !== before) {
      await readOverview();
      await app.account.checkAccountStatus(app.account.profile.current, undefined, true);
    }
  }

  // Swallows a failed read, which lets registerCodexEntry await it in a finally block and still go
  // on to the plug-in status read.
  async function rereadComparison(): Promise<void> {
    try {
      comparison.set((await app.zorv.getInstallation()) as CliEntryComparison);
    } catch {
      // The held comparison stays; the next read replaces it.
    }
  }

  async function enableCliEntry(replace: boolean): Promise<void> {
    if (!comparison.current?.canManageEntry) return;
    try {
      await applyInstallationFact((await app.zorv.enableCli(replace, app.shell.language.current)) as CliEntryComparison);
    } catch (failure) {
      app.shell.pageError.set(failureText(failure));
    }
  }

  // Needs both a recorded backup and the right to manage the entry; without either it returns
  // silently.
  async function rollbackCliEntry(): Promise<void> {
    const held = comparison.current;
    if (!held?.backupPath || !held.canManageEntry) return;
    try {
      await applyInstallationFact((await app.zorv.rollbackCli(app.shell.language.current)) as CliEntryComparison);
    } catch (failure) {
      app.shell.pageError.set(app.shell.errorText(failure));
    }
  }

  // Deactivates or recovers the entry and derives the notice from how the deactivation state
  // moved, not from which operation was asked for.
  async function runCliEntryChange(operation: "deactivate" | "recover"): Promise<void> {
    if (entryOperationRunning.current || installRunning.current) return;
    entryOperationRunning.set(true);
    entryNotice.set(undefined);
    // Taken before applyInstallationFact replaces the comparison, so the old and new states can
    // still be told apart.
    const before = comparison.current?.deactivation?.state;
    try {
      const language = app.shell.language.current;
      const answer = (await (operation === "deactivate" ? app.zorv.deactivateCli(language) : app.zorv.recoverCli(language))) as CliEntryComparison;
      await applyInstallationFact(answer);
      const after = answer.deactivation?.state;
      if (after !== before) {
        // From undefined to "deactivated" says deactivated, and from "deactivated" to
        // "reactivated" says re-enabled. A change to another state, or to none, is reported as
        // uncertain; an unchanged state gives no notice.
        entryNotice.set({ key: after === "deactivated" ? "cliEntryDeactivated" : after === "reactivated" ? "cliEntryReenabled" : "cliEntryUncertain" });
      }
    } catch (failure) {
      const text = failureText(failure);
      // An empty failure text would show nothing, so the uncertain message takes its place.
      entryNotice.set(text || { key: "cliEntryUncertain" });
    } finally {
      entryOperationRunning.set(false);
    }
  }

  async function registerCodexEntry(): Promise<void> {
    const held = comparison.current;
    // hookInputCompatible must be exactly true, so an unknown value refuses just as false does.
    if (entryOperationRunning.current || !held?.canRegisterGlobalCodex || held.targetState !== "enabled" || held.hookInputCompatible !== true) return;
    entryOperationRunning.set(true);
    // The shared flag locks the other entry operations; this second one tells the page that the
    // global registration is the one running.
    globalCodexRunning.set(true);
    globalCodexNotice.set(undefined);
    app.shell.pageError.set(undefined);
    let refused = false;
    try {
      const answer = (await app.zorv.installGlobalCodex(app.shell.language.current)) as { state?: string } | null | undefined;
      if (!answer) globalCodexNotice.set({ key: "globalCodexCancelled" });
      else {
        const key = answer.state ? globalCodexNotices[answer.state] : undefined;
        if (key) globalCodexNotice.set({ key });
        refused = answer.state === "unavailable";
      }
    } catch {
      globalCodexNotice.set({ key: "globalCodexUnavailable" });
      refused = true;
    } finally {
      // Both flags are cleared before the reads below, so the controls do not wait for them. The
      // plug-in status is read after every outcome, a cancelled one included.
      entryOperationRunning.set(false);
      globalCodexRunning.set(false);
      // A refusal may come from a registration the main process no longer holds
      // prepared: the comparison read again says what holds it now.
      if (refused) await rereadComparison();
      await readCodexPluginStatus();
    }
  }

  async function installFolderCodex(): Promise<void> {
    const root = app.derived.selectedFolder;
    if (app.shell.page.current !== "detail" || !root || !app.derived.folderReady || entryOperationRunning.current) return;
    entryOperationRunning.set(true);
    folderCodexNotice.set(undefined);
    app.shell.pageError.set(undefined);
    // Kept to compare with the profile read after the install: the folder is inspected again only
    // if the account was ready both before and after.
    const start = app.account.profile.current;
    try {
      // It waits for the folder's own reads, which would have it refused; skipped (undefined) once another folder is selected.
      const answer = (await app.folder.queueFolderRequest(() => app.shell.folderList.current.selectedRoot === root, () => app.zorv.installCodex(root, app.shell.language.current))) as { status: string; version: string } | null | undefined;
      if (answer) {
        // Statuses other than "up_to_date" read as installed. An answer of "up_to_date" with
        // version "2.1.0" gives the up-to-date text followed by " · 2.1.0".
        folderCodexNotice.set(`${texts()[answer.status === "up_to_date" ? "codexUpToDate" : "codexInstalled"]} · ${answer.version}`);
        const after = (await app.zorv.getAccountProfile()) as typeof start;
        app.account.profile.set(after);
        if (start.state === "ready" && after.state === "ready") await app.folder.inspectSelectedFolder(root);
      }
    } catch (failure) {
      const text = failureText(failure);
      // The marker can sit anywhere in the failure text; when it is found, the whole text gives
      // way to the translated message.
      app.shell.pageError.set(text.includes("outcome_uncertain") ? texts().codexOutcomeUncertain : text);
    } finally {
      entryOperationRunning.set(false);
    }
  }

  async function refreshOverview(): Promise<void> {
    if (overviewRefreshRunning.current || entryOperationRunning.current) return;
    overviewRefreshRunning.set(true);
    try {
      await readOverview();
    } catch (failure) {
      // The failure is caught here so that the plug-in status is still read. The held overview is
      // passed along for building the replacement.
      overview.set(missingOverview(failureText(failure), overview.current));
    }
    try {
      await readCodexPluginStatus();
    } finally {
      overviewRefreshRunning.set(false);
    }
  }

  // Shares releaseRunning with downloadDesktopRelease, so listing and downloading exclude each
  // other.
  async function listDesktopReleases(): Promise<void> {
    if (releaseRunning.current) return;
    releaseRunning.set(true);
    releaseError.set(undefined);
    savedRelease.set(undefined);
    try {
      releaseList.set((await app.zorv.listClientReleases()) as DesktopReleaseList);
    } catch (failure) {
      // A failed listing drops the earlier list, whereas a failed download leaves the list in
      // place.
      releaseList.set(undefined);
      releaseError.set(failureText(failure));
    } finally {
      releaseRunning.set(false);
    }
  }

  async function downloadDesktopRelease(id: string): Promise<void> {
    if (releaseRunning.current) return;
    releaseRunning.set(true);
    releaseError.set(undefined);
    savedRelease.set(undefined);
    try {
      const answer = (await app.zorv.downloadClientRelease(id)) as DesktopImageDownload | null | undefined;
      // An empty answer leaves both the saved image and the error cleared.
      if (answer) savedRelease.set(answer);
    } catch (failure) {
      releaseError.set(failureText(failure));
    } finally {
      releaseRunning.set(false);
    }
  }

  return {
    overview,
    overviewRefreshRunning,
    comparison,
    installationLoading,
    installRunning,
    installError,
    installResult,
    entryOperationRunning,
    entryNotice,
    globalCodexNotice,
    folderCodexNotice,
    globalCodexRunning,
    releaseList,
    releaseError,
    savedRelease,
    releaseRunning,
    repairWording,
    installManagedCli,
    applyInstallationFact,
    rereadComparison,
    enableCliEntry,
    rollbackCliEntry,
    runCliEntryChange,
    registerCodexEntry,
    installFolderCodex,
    refreshOverview,
    listDesktopReleases,
    downloadDesktopRelease,
  };
}

/** Opening the Install & Updates page, or a new profile while it is open, clears the Codex plug-in status; leaving it drops reads in flight. */
export function useInstallPageEffects(app: App): void {
  const onPage = app.shell.page.value === "install";
  const profile = app.account.profile.value;
  const profileId = profile.state === "ready" ? profile.profileId : "";
  const shown = useRef(false);
  useEffect(() => {
    const opened = onPage && !shown.current;
    const left = !onPage && shown.current;
    shown.current = onPage;
    if (onPage) app.integrations.codexStatusAnswer.set(undefined);
    // Leaving the page, or a profile change while it is shown, drops the reads in flight.
    if (left || (onPage && !opened)) app.integrations.codexStatusEpoch.current += 1;
  }, [onPage, profile.state, profileId]);
}
