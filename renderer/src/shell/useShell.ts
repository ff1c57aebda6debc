// The shell's cells and operations: language, page and folder tab, the page
// error, the application version, the folder list and its exclusive changes,
// page navigation, the opening reads and the account re-check triggers.

import { useEffect, useRef } from "react";
import { messages } from "../../../main/renderer/i18n";
import type { App } from "../app";
import type { FolderTab, PageKey, ShellArea } from "./area";
import { useCell, useRefCell } from "../currency/cells";
import { failureText } from "../currency/rules";
import { confirmInWindow } from "./confirm";
import type { AppVersionFact, FolderList, Language, RuntimeOverview } from "../types";

export type { FolderTab, PageKey } from "./area";

export const emptyFolderList: FolderList = Object.freeze({ entries: [], selectedRoot: null }) as FolderList;

export const defaultDeviceProviders: RuntimeOverview["deviceProviders"] = Object.freeze({
  codex: { state: "failed" },
  cursor: { state: "unsupported" },
  claude: { state: "failed" },
});

/** The overview the page shows when the overview itself could not be read. */
export function missingOverview(error: string, previous?: RuntimeOverview): RuntimeOverview {
  return {
    ...(previous ?? { cli: undefined, readiness: "missing", legacyMode: false, legacyActions: false }),
    deviceProviders: defaultDeviceProviders,
    error,
  };
}

const runtimeCodeTexts = {
  runtime_busy: "runtimeBusy",
  unsafe_runtime: "runtimeUnsafe",
  inactive_runtime: "runtimeInactive",
  selection_changed: "runtimeChanged",
  unsupported_runtime_management: "runtimeUnsupported",
  legacy_retirement_required: "runtimeLegacyRetirement",
  activation_outcome_uncertain: "runtimeUncertain",
  deactivation_outcome_uncertain: "runtimeDeactivationUncertain",
} as const;

export function useShellArea(app: App): ShellArea {
  const language = useCell<Language>("zh-Hant");
  const page = useCell<PageKey>("overview");
  const folderTab = useCell<FolderTab>("summary");
  const pageError = useCell<string | undefined>(undefined);
  const appVersion = useCell<AppVersionFact | undefined>(undefined);
  const folderList = useCell<FolderList>(emptyFolderList);
  const folderListLoading = useCell(true);
  const folderListApplications = useCell(0);
  const exclusiveChangeRunning = useCell(false);
  const exclusiveFolderChange = useRefCell(false);

  function errorText(failure: unknown): string {
    const text = failureText(failure);
    const key = (runtimeCodeTexts as Record<string, keyof typeof messages.en | undefined>)[text];
    return key ? messages[language.current][key] : text;
  }

  function navigateToPage(next: PageKey): void {
    if (next !== "detail") {
      // A pending shortcut no longer matches the bumped request counter and is dropped.
      app.shortcuts.dropShortcuts();
      app.folder.bumpGeneration();
      app.folder.inspectionRoot.current = null;
      app.folder.inspection.set(undefined);
    }
    page.set(next);
  }

  function applyFolderList(list: FolderList): void {
    const { folder } = app;
    folder.bumpGeneration();
    // Per-folder document and distribution results.
    app.distribution.folderListApplied();
    app.docs.resets.folderListApplied();
    app.account.resetAccountScope(true);
    folder.inspectionRoot.current = list.selectedRoot;
    app.retired.clearAll();
    app.shortcuts.selectionSettled.set(true);
    folder.sections.set(folder.idleSections);
    folder.sectionErrors.set({});
    folderList.set(list);
    folder.inspection.set(undefined);
    folder.inspectionRunning.set(false);
    pageError.set(undefined);
    app.install.releaseList.set(undefined);
    app.install.releaseError.set(undefined);
    app.install.savedRelease.set(undefined);
    app.install.releaseRunning.set(false);
    folderListApplications.set((count) => count + 1);
  }

  async function runFolderListChange(operation: () => Promise<unknown>, accept?: (list: FolderList) => boolean): Promise<FolderList | undefined> {
    if (exclusiveFolderChange.current) return undefined;
    exclusiveFolderChange.current = true;
    exclusiveChangeRunning.set(true);
    app.folder.dropInspection();
    pageError.set(undefined);
    try {
      const answer = (await operation()) as FolderList;
      if (accept && !accept(answer)) {
        const reread = (await app.zorv.listFolders()) as FolderList;
        app.folder.inspectionRoot.current = reread.selectedRoot;
        folderList.set(reread);
        return undefined;
      }
      applyFolderList(answer);
      return answer;
    } catch (failure) {
      pageError.set(errorText(failure));
      return undefined;
    } finally {
      exclusiveFolderChange.current = false;
      exclusiveChangeRunning.set(false);
    }
  }

  async function forgetFolder(root: string): Promise<void> {
    if (app.retired.cells.current.hubActionRunning) return;
    if (!(await confirmInWindow(messages[language.current].forgetConfirm))) return;
    // After the folder reads already under way, which would have it refused.
    await runFolderListChange(async () => (await app.folder.queueFolderRequest(() => true, () => app.zorv.forgetFolder(root)))!);
  }

  async function localModeOn(): Promise<void> {
    const root = app.derived.selectedFolder;
    if (!root || !app.derived.folderReady) return;
    if (!(await confirmInWindow(messages[language.current].localModeConfirm))) return;
    await runFolderListChange(async () => {
      await app.zorv.useLocalMode(root);
      return app.zorv.listFolders();
    });
  }

  async function localModeOff(): Promise<void> {
    const root = app.derived.selectedFolder;
    if (!root || !app.derived.folderReady) return;
    await runFolderListChange(async () => {
      await app.zorv.leaveLocalMode(root, language.current);
      return app.zorv.listFolders();
    });
  }

  return {
    language,
    page,
    folderTab,
    pageError,
    appVersion,
    folderList,
    folderListLoading,
    folderListApplications,
    exclusiveChangeRunning,
    exclusiveFolderChange,
    navigateToPage,
    applyFolderList,
    runFolderListChange,
    forgetFolder,
    localModeOn,
    localModeOff,
    errorText,
  };
}

/** The reads that start when the page opens. */
export function useOpeningReads(app: App): void {
  const flowInput = app.inputs.flowLibrary.state;
  useEffect(() => {
    void (async () => {
      try {
        app.shell.appVersion.set((await app.zorv.getDesktopAppVersion()) as AppVersionFact);
      } catch {
        app.shell.appVersion.set({ state: "unavailable" });
      }
    })();
  }, []);

  useEffect(() => {
    if (flowInput !== "unavailable") return;
    void app.flows.readPublicFlows();
  }, [flowInput]);

  useEffect(() => {
    const { shell, install, account } = app;
    void (async () => {
      try {
        install.overview.set((await app.zorv.getOverview()) as RuntimeOverview);
      } catch (failure) {
        install.overview.set(missingOverview(failureText(failure)));
      }
    })();
    void (async () => {
      try {
        install.comparison.set((await app.zorv.getInstallation()) as never);
      } catch {
        // Installation stays unread; its page offers the install.
      } finally {
        install.installationLoading.set(false);
      }
    })();
    void (async () => {
      try {
        const list = (await app.zorv.listFolders()) as FolderList;
        if (!shell.exclusiveFolderChange.current) shell.applyFolderList(list);
      } catch (failure) {
        shell.pageError.set(shell.errorText(failure));
      } finally {
        shell.folderListLoading.set(false);
      }
    })();

    const closeLibrary = app.flows.openLibrary();

    void account.openingJob();
    return () => {
      closeLibrary();
      account.closePage();
    };
  }, []);
}

/**
 * The delay of the account re-check before the session expires: 180 s before
 * `expiresAt` (seconds), at once when that moment has passed and the account
 * view is active without an error, else none.
 */
export function recheckDelay(expiresAt: number, nowMs: number, activeWithoutError: boolean): number | undefined {
  const delay = expiresAt * 1000 - nowMs - 180_000;
  if (delay > 0) return delay;
  return activeWithoutError ? 0 : undefined;
}

/** The longest delay a timer keeps (2^31 − 1 ms); a longer one fires at once. */
const LONGEST_TIMER_DELAY = 2_147_483_647;

/** Re-checks the account on window focus, on wake and once before the session expires. */
export function useAccountRecheck(app: App): void {
  const { account } = app;
  const profile = account.profile.value;
  const last = account.lastActive.value;
  const running = account.requestRunning.value;
  const hubAction = app.retired.cells.value.hubActionRunning;
  const view = account.view.value;
  const errorCode = account.errorCode.value;
  const zeroDelayFiredFor = useRef<number | undefined>(undefined);
  // The window gets its focus back when a native dialog closes, while the
  // operation that asked it goes on in the main process, which refuses an
  // account check meanwhile ("Zorv is in use", or the account locked while a
  // Claude Code repair holds every channel) and nothing would check again: a
  // focus that comes while the page's own work runs is kept and re-checks once
  // that work has ended. A wake and the expiry timer re-check at once; a
  // re-check refused for work the page started meanwhile is asked again in the
  // same way.
  const deferred = useRef(false);
  const working = app.derived.ownWorkBusy;
  const workingNow = useRef(working);
  workingNow.current = working;

  function recheck(): void {
    void account.checkAccountStatus(account.profile.current, undefined, true, true).then((outcome) => {
      if (outcome !== "held") return;
      deferred.current = true;
      if (!workingNow.current) releaseDeferred();
    });
  }

  function releaseDeferred(): void {
    if (!deferred.current) return;
    deferred.current = false;
    if (account.profile.current.state !== "ready" || account.requestToken.current || app.shell.exclusiveFolderChange.current) return;
    recheck();
  }

  useEffect(() => {
    if (!working) releaseDeferred();
  }, [working]);

  useEffect(() => {
    if (profile.state !== "ready" || running || hubAction) return;
    const trigger = () => {
      if (account.requestToken.current || app.shell.exclusiveFolderChange.current) return;
      recheck();
    };
    const onFocus = () => {
      if (!account.requestToken.current && !account.requestRunning.current && workingNow.current) {
        deferred.current = true;
        return;
      }
      trigger();
    };
    window.addEventListener("focus", onFocus);
    const unsubscribe = app.zorv.onAccountResume(trigger);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      if (!last) return;
      const delay = recheckDelay(last.expiresAt, Date.now(), view?.state === "active" && !errorCode);
      // A session already in its last minutes is re-checked once per expiry, not in a loop.
      if (delay === undefined || (delay === 0 && zeroDelayFiredFor.current === last.expiresAt)) return;
      // A longer delay than a timer can hold would fire at once: wait the longest and look again.
      if (delay > LONGEST_TIMER_DELAY) {
        timer = setTimeout(arm, LONGEST_TIMER_DELAY);
        return;
      }
      const expiresAt = last.expiresAt;
      timer = setTimeout(() => {
        if (delay === 0) zeroDelayFiredFor.current = expiresAt;
        trigger();
      }, delay);
    };
    arm();
    return () => {
      window.removeEventListener("focus", onFocus);
      unsubscribe();
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [profile, last, running, hubAction, view, errorCode]);
}

/**
 * Another folder opened: what the areas of the folder page hold for the
 * folder shown before goes, with its answers in flight, so that nothing of
 * one folder shows on another's page. The other areas clear theirs in their
 * own resets. Locks of unproved outcomes stay with their folder and show
 * again when it opens; the whole-set bookmark is read again from page storage.
 */
export function useFolderScopeResets(app: App): void {
  const root = app.derived.selectedFolder;
  const seen = useRef(root);
  useEffect(() => {
    if (seen.current === root) return;
    seen.current = root;
    const { link, association } = app;
    link.refs.checkToken = undefined;
    link.patch({ checkResult: undefined, checkRunning: false });
    association.refs.lastInspectedScope = "";
    association.patch({ saved: undefined, actionResult: undefined, currentAccess: undefined });
    app.grants.folderChanged(root);
    app.publish.folderChanged(root);
    app.subscription.folderChanged(root);
    app.install.folderCodexNotice.set(undefined);
  }, [root]);
}

/** Resets that follow a change of context, as far as the areas of this page hold results. */
export function useAreaResets(app: App): void {
  const profile = app.account.profile.value;
  // A setup answer taken under one folder, profile or runtime is never shown under another.
  useEffect(() => {
    const { setup } = app;
    if (setup.contextKeyAtResult.current === setup.contextKey.current) return;
    setup.contextKeyAtResult.current = setup.contextKey.current;
    setup.clearSetupResult();
  });

  // A changed profile answer never finds a typed password waiting; a re-read of the same answer leaves the field alone.
  const profileKey = JSON.stringify([profile.state, "profileId" in profile ? profile.profileId : null, "error" in profile ? (profile.error ?? null) : null]);
  useEffect(() => {
    app.account.emptyPassword();
  }, [profileKey]);
}
