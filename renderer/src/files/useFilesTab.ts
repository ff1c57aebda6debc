// What the Files tab does by itself: the resets that follow a change of the
// document or folder context or leaving the tab, and the automatic reads when
// the tab is shown (the whole-set bookmark, the pull journal, then the draft
// journal).

import { useEffect, useRef } from "react";
import type { App } from "../app";
import { currentInspection, newToken } from "../currency/rules";
import { documentContextKey, rememberSelection, type SelectionMemory } from "./docs";

/** The folder and its readiness: a change drops every documents answer in flight, but no held result. */
export const folderContextKey = (app: App): string => JSON.stringify([app.derived.selectedFolder, app.derived.gate, app.derived.locatePending]);

export function useFilesTabEffects(app: App): void {
  const { shell, account, folder, docs } = app;
  const root = app.derived.selectedFolder;
  const profile = account.profile.value;
  // Counted on each redraw: the same inputs give the same memory, so a redraw again changes nothing.
  const selections = useRef<SelectionMemory | undefined>(undefined);
  selections.current = rememberSelection(selections.current, root, app.link.cells.value.recordedSelection);
  const documentKey = documentContextKey(root, profile, app.derived.accountState, selections.current);
  const documentRoot = useRef(root);
  const folderKey = folderContextKey(app);
  const page = shell.page.value;
  const tab = shell.folderTab.value;
  const onFiles = page === "detail" && tab === "files";

  // The resets come first: the reads below start under the new context.
  useEffect(() => {
    docs.resets.documentContextChanged(documentRoot.current === root);
    documentRoot.current = root;
  }, [documentKey]);
  useEffect(() => {
    docs.resets.folderContextChanged();
  }, [folderKey]);
  useEffect(() => {
    if (!onFiles) docs.resets.leftFilesTab();
    docs.resets.sendViewsChanged(true);
  }, [page, tab]);
  // The chosen files and their preview rest on the observations held.
  const { baselineCompare, inventory, compare, readDocument } = docs.cells.value;
  useEffect(() => {
    docs.resets.sendViewsChanged(false);
  }, [baselineCompare, inventory, compare, readDocument]);

  const gate = app.derived.gate;
  const exclusive = shell.exclusiveChangeRunning.value;
  const locatePending = app.derived.locatePending;
  const inspectionKey = folder.inspectionContextKey.current;
  useEffect(() => {
    if (!onFiles || !root || profile.state !== "ready" || gate !== "ready" || exclusive || locatePending) return;
    const generation = folder.folderGeneration.current;
    const key = folder.inspectionContextKey.current;
    const inspection = folder.currentInspectionRun.current;
    if (inspection && inspection.key !== key) return;
    const token = newToken();
    docs.refs.filesReadsToken = token;
    docs.patch({ filesReadsRunning: true });
    const end = () => {
      if (docs.refs.filesReadsToken !== token) return;
      docs.refs.filesReadsToken = undefined;
      docs.patch({ filesReadsRunning: false });
    };
    const current = () =>
      docs.refs.filesReadsToken === token && folder.inspectionContextKey.current === key && currentInspection(root, generation, folder.inspectionRoot.current, folder.folderGeneration.current);
    void (async () => {
      try {
        await inspection?.call.catch(() => undefined);
        if (current()) await app.managedSet.loadManagedSetBookmark(root, current);
        if (current()) await docs.readPullState(root, current);
        if (current()) await docs.readDraftState(root, current);
      } finally {
        end();
      }
    })();
    return end;
  }, [page, tab, root, documentKey, inspectionKey, gate, profile.state, exclusive, locatePending, shell.folderListApplications.value]);
}
