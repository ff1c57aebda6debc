// Folder setup: adding a folder, and checking, applying, rolling back or
// registering the setup the main process keeps in custody. Every run is an
// exclusive folder change whose call waits its turn in the folder queue, so a
// press during the folder's own reads runs after them; the page keeps only
// the last answer and never repeats a setup operation by itself: a rejected
// call is shown as an outcome that needs checking.

import { messages } from "../../../main/renderer/i18n";
import type { FolderSetupFact } from "../../../main/shared/folder-setup-fact";
import { flowPreviewMatchesSelection } from "../../../main/shared/folder-setup";
import type { App } from "../app";
import { useCell, useRefCell } from "../currency/cells";
import { setupBlocker } from "../currency/blockers";
import { newToken, observationContextKey, sendQueued, type Token } from "../currency/rules";
import type { AccountProfileState, FolderList } from "../types";
import type { FolderSetupArea, FolderSetupFlags, FolderSetupOperation } from "./area";

const clearFlags: FolderSetupFlags = Object.freeze({ cancelled: false, readbackFailed: false });

/** True when the profile answer is ready with that very id. */
const readyAs = (profile: AccountProfileState | undefined, profileId: unknown) => profile?.state === "ready" && profile.profileId === profileId;

export function useFolderSetupArea(app: App): FolderSetupArea {
  const result = useCell<FolderSetupFact | undefined>(undefined);
  const flags = useCell<FolderSetupFlags>(clearFlags);
  const token = useRefCell<Token | undefined>(undefined);
  const keyNow = observationContextKey(app.shell.folderList.value.selectedRoot, app.account.profile.value, app.install.overview.value?.runtime);
  const contextKey = useRefCell(keyNow);
  contextKey.current = keyNow;
  const contextKeyAtResult = useRefCell(keyNow);

  const keyFor = (root: string | null | undefined, profile: AccountProfileState) => observationContextKey(root, profile, app.install.overview.current?.runtime);

  function call(operation: FolderSetupOperation): Promise<unknown> {
    const language = app.shell.language.current;
    switch (operation) {
      case "add":
        return app.zorv.addFolder(language);
      case "state":
        return app.zorv.inspectFolderSetup();
      case "apply":
        return app.zorv.applyFolderSetup(language);
      case "recover":
        return app.zorv.recoverFolderSetup(language);
      case "register":
        return app.zorv.registerFolderSetup();
    }
  }

  function canRun(operation: FolderSetupOperation): boolean {
    return !refused(operation);
  }

  /** Whatever else runs that a setup run must not overlap, what it needs and is missing, and for an apply a preview that no longer names the selected default. */
  function refused(operation: FolderSetupOperation): boolean {
    const { shell, account, derived } = app;
    if (
      setupBlocker(app, operation) !== undefined ||
      app.retired.cells.current.hubActionRunning ||
      account.requestRunning.current ||
      derived.integrationAreaBusy ||
      shell.folderList.current.entries.some((entry) => !!entry.locatePending) ||
      shell.exclusiveFolderChange.current
    ) {
      return true;
    }
    if (operation !== "apply") return false;
    // Only a preview of the device's selected default Flow, at the same id, version and digest, is applied.
    return app.flows.defaultBusy.current || !flowPreviewMatchesSelection(result.current, app.flows.defaultFlow.current);
  }

  async function runFolderSetup(operation: FolderSetupOperation): Promise<void> {
    if (!canRun(operation)) return;
    const { shell, account, folder } = app;
    const texts = () => messages[shell.language.current];
    const mine = newToken();
    token.current = mine;
    shell.exclusiveFolderChange.current = true;
    shell.exclusiveChangeRunning.set(true);
    shell.pageError.set(undefined);
    flags.set(clearFlags);
    const root = folder.inspectionRoot.current;
    const generation = folder.bumpGeneration();
    const key = contextKey.current;
    const isCurrent = () =>
      token.current === mine && folder.inspectionRoot.current === root && folder.folderGeneration.current === generation && contextKey.current === key;
    // Folder answers in flight are dropped by the bumped generation.
    folder.inspection.set(undefined);
    folder.stopInspectionRunning();
    try {
      let answer: FolderSetupFact;
      try {
        const sent = await sendQueued(folder.queueFolderRequest, isCurrent, () => call(operation));
        // Its turn came after the folder, profile or runtime changed: nothing was sent.
        if (sent === undefined) return;
        answer = sent.value as FolderSetupFact;
      } catch {
        answer = { state: "error", code: "outcome_uncertain" };
      }
      if (!isCurrent()) return;

      let readbackFailed = false;
      let profileAfter: AccountProfileState | undefined;
      let listAfter: FolderList | undefined;
      const added = answer.state === "added" ? answer : undefined;
      if (operation === "add") {
        const [profileRead, listRead] = await Promise.allSettled([app.zorv.getAccountProfile(), app.zorv.listFolders()]);
        if (!isCurrent()) return;
        readbackFailed = profileRead.status === "rejected" || listRead.status === "rejected";
        if (profileRead.status === "fulfilled") {
          profileAfter = profileRead.value as AccountProfileState;
          const before = account.profile.current;
          const profileLeft = before.state === "ready" && !readyAs(profileAfter, before.profileId);
          const notTheAddedProfile = added !== undefined && !readyAs(profileAfter, added.profileId);
          if (profileLeft || notTheAddedProfile) {
            account.profile.set(profileAfter);
            shell.pageError.set(texts().folderSetupChanged);
            return;
          }
        }
        if (listRead.status === "fulfilled") {
          listAfter = listRead.value as FolderList;
          const addedRoot = added?.folders?.selectedRoot;
          const changed = added
            ? listAfter.selectedRoot !== addedRoot || !listAfter.entries.some((entry) => entry.root === addedRoot && entry.available)
            : listAfter.selectedRoot !== shell.folderList.current.selectedRoot;
          if (changed) {
            shell.pageError.set(texts().folderSetupChanged);
            return;
          }
        }
      }
      if (!isCurrent()) return;

      const profileNow = operation === "add" ? (profileAfter ?? account.profile.current) : account.profile.current;
      if (added && !readbackFailed && !readyAs(profileNow, added.profileId)) {
        shell.pageError.set(texts().folderSetupChanged);
        return;
      }

      if (added && !readbackFailed) {
        contextKeyAtResult.current = keyFor(added.folders.selectedRoot, profileNow);
        if (operation === "add") account.profile.set(profileNow);
        shell.applyFolderList(listAfter ?? added.folders);
        result.set(undefined);
      } else {
        const selected = shell.folderList.current.selectedRoot;
        contextKeyAtResult.current = keyFor(selected, profileNow);
        if (operation === "add") {
          account.profile.set(profileNow);
          if (listAfter && listAfter.selectedRoot === selected) shell.folderList.set(listAfter);
        }
        if (answer.state !== "cancelled") result.set(answer);
        // A preview names the device default as the tool holds it now; the page reads it too before it compares the two.
        if (answer.state === "preview") app.flows.readToolFactsAgain();
      }
      flags.set({ cancelled: answer.state === "cancelled", readbackFailed });
    } finally {
      if (token.current === mine) {
        token.current = undefined;
        shell.exclusiveFolderChange.current = false;
        shell.exclusiveChangeRunning.set(false);
      }
    }
  }

  function clearSetupResult(): void {
    result.set(undefined);
    flags.set(clearFlags);
  }

  return { result, flags, token, contextKey, contextKeyAtResult, canRun, runFolderSetup, clearSetupResult };
}
