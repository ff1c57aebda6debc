// The folder shortcuts: the sidebar's folder buttons, their Project entries
// and the Work Folders list's Open buttons. A shortcut opens the folder page
// at once, selects the folder in the registry first when it is not the
// selected one, and waits while other work runs; a waiting shortcut is tried
// again after every redraw that may have freed it.

import { useEffect } from "react";
import { shortcutTarget } from "../../../main/shared/view-state";
import type { App } from "../app";
import { useCell, useRefCell } from "../currency/cells";
import { failureText } from "../currency/rules";
import type { FolderTab } from "../shell/area";
import type { FolderList } from "../types";
import type { ShortcutArea } from "./area";
import { defaultShortcutTab, shortcutProfileKey, switchFailureNotice, type PendingShortcut, type ShortcutNotice, type ShortcutTargetCell } from "./shortcuts";

export function useShortcutArea(app: App): ShortcutArea {
  const opening = useCell<ShortcutTargetCell | undefined>(undefined);
  const notice = useCell<ShortcutNotice | undefined>(undefined);
  const selectionSettled = useCell(true);
  const pending = useCell<PendingShortcut | undefined>(undefined);
  const target = useRefCell<ShortcutTargetCell | undefined>(undefined);
  const pendingRequest = useRefCell<PendingShortcut | undefined>(undefined);
  const counter = useRefCell(0);
  const switchInFlight = useRefCell<PendingShortcut | undefined>(undefined);
  const profileKey = useRefCell("");
  profileKey.current = shortcutProfileKey(app.account.profile.value);

  const setPending = (request: PendingShortcut | undefined) => {
    pendingRequest.current = request;
    pending.set(request);
  };

  /**
   * Shows the selected folder on a tab without selecting anything. When the
   * folder page was left meanwhile, its inspection root was emptied and every
   * folder answer would be dropped: the folder is then taken up again and
   * inspected, as on the first opening.
   */
  function showSelected(root: string, tab: FolderTab): void {
    app.shell.folderTab.set(tab);
    const { folder } = app;
    if (folder.inspectionRoot.current === root) return;
    folder.inspectionRoot.current = root;
    folder.bumpGeneration();
    // A documents read that settled while no folder was shown could not lower its own flag.
    app.docs.resets.folderReopened();
    app.distribution.folderReopened();
    folder.inspectionRunning.set(false);
    folder.sections.set(folder.idleSections);
    folder.runAutomaticInspection();
  }

  async function openFolderShortcut(root: string, projectId?: string, targetTab?: FolderTab, retried?: PendingShortcut): Promise<void> {
    const { shell, folder } = app;
    const tab = targetTab ?? defaultShortcutTab(projectId);
    const list = shell.folderList.current;
    const targetFolder = shortcutTarget(list, root, projectId);
    let request: PendingShortcut;
    if (retried === undefined) {
      if (targetFolder === null) {
        notice.set("shortcutUnavailable");
        return;
      }
      target.current = { root: targetFolder, targetPage: tab };
      opening.set(target.current);
      notice.set(undefined);
      shell.page.set("detail");
      counter.current += 1;
      request = { root, ...(projectId ? { projectId } : {}), targetPage: tab, request: counter.current, profile: profileKey.current, generation: folder.folderGeneration.current };
      if (
        switchInFlight.current === undefined &&
        targetFolder === list.selectedRoot &&
        selectionSettled.current &&
        (!app.derived.anyOperationBusy || tab === shell.folderTab.current)
      ) {
        setPending(undefined);
        showSelected(targetFolder, tab);
        return;
      }
      setPending(request);
    } else {
      request = retried;
    }

    if (pendingRequest.current !== request || request.request !== counter.current || request.profile !== profileKey.current) {
      if (request.request === counter.current && request.profile !== profileKey.current) notice.set("folderViewChanged");
      if (pendingRequest.current === request) setPending(undefined);
      return;
    }
    // Waits; the retry after the next redraw that frees it goes on from here.
    if (switchInFlight.current === request || app.derived.anyOperationBusy) return;
    const latestTab = () => target.current?.targetPage ?? request.targetPage;
    if (switchInFlight.current === undefined && targetFolder !== null && targetFolder === list.selectedRoot && selectionSettled.current) {
      showSelected(targetFolder, latestTab());
      setPending(undefined);
      return;
    }
    if (targetFolder === null) {
      notice.set("shortcutUnavailable");
      setPending(undefined);
      return;
    }

    const generation = folder.bumpGeneration();
    const isCurrent = () => counter.current === request.request && profileKey.current === request.profile && folder.folderGeneration.current === generation;
    switchInFlight.current = request;
    shell.exclusiveFolderChange.current = true;
    shell.exclusiveChangeRunning.set(true);
    // No read of the previous folder can land any more, so none shows as still loading.
    folder.stopInspectionRunning();
    try {
      const answer = (await folder.queueFolderRequest(isCurrent, () => {
        selectionSettled.set(false);
        return app.zorv.selectFolder(targetFolder);
      })) as FolderList | undefined;
      if (answer === undefined || !isCurrent()) {
        if (counter.current === request.request && profileKey.current !== request.profile) notice.set("folderViewChanged");
        return;
      }
      if (answer.selectedRoot !== targetFolder || shortcutTarget(answer, targetFolder, request.projectId) === null) {
        notice.set("shortcutUnavailable");
        return;
      }
      shell.applyFolderList(answer);
      shell.folderTab.set(latestTab());
    } catch (failure) {
      if (isCurrent()) notice.set(switchFailureNotice(failureText(failure)));
    } finally {
      if (switchInFlight.current === request) {
        switchInFlight.current = undefined;
        shell.exclusiveFolderChange.current = false;
        shell.exclusiveChangeRunning.set(false);
      }
      if (pendingRequest.current === request) setPending(undefined);
    }
  }

  async function openFolderTab(tab: FolderTab): Promise<void> {
    if (target.current) await openFolderShortcut(target.current.root, undefined, tab);
  }

  function dropShortcuts(): void {
    counter.current += 1;
    setPending(undefined);
    target.current = undefined;
    opening.set(undefined);
    notice.set(undefined);
  }

  return {
    opening,
    notice,
    selectionSettled,
    pending,
    target,
    pendingRequest,
    counter,
    switchInFlight,
    profileKey,
    openFolderShortcut,
    openFolderTab,
    dropShortcuts,
  };
}

/** Tries a waiting shortcut again whenever what held it back may have changed. */
export function useShortcutRetry(app: App): void {
  const { shortcuts } = app;
  const pending = shortcuts.pending.value;
  const busy = app.derived.anyOperationBusy;
  const profileKey = shortcuts.profileKey.current;
  const generation = app.folder.folderGeneration.current;
  useEffect(() => {
    const request = shortcuts.pendingRequest.current;
    if (request) void shortcuts.openFolderShortcut(request.root, request.projectId, request.targetPage, request);
  }, [pending, busy, profileKey, generation]);
}
