// A folder's Flow on the AI work rules tab: the two fact reads, queued with
// the other folder reads while the tab is open; the preview, which has its own
// request counter; the apply of the preview shown and the recovery of an
// interrupted change, whose answers count while the inspected root is the
// same. The preview, the apply and the recovery wait their turn in the folder
// queue too, each with its read-backs, so a press during the tab's own reads
// runs after them. The main process confirms every change natively; nothing
// is retried.

import { useEffect } from "react";
import type { App } from "../app";
import { useCell, useRefCell } from "../currency/cells";
import { currentInspection, sendQueued } from "../currency/rules";
import { type FolderFlowArea, type FolderFlowFactKind, type FolderFlowValues, folderFlowValues } from "./folder-area";
import {
  activeAnswer,
  applyAnswer,
  type ChosenFlow,
  chosenFolderFlow,
  type FolderFlowActive,
  type FolderFlowPreflight,
  folderFlowPlacement,
  preflightAnswer,
  previewAnswer,
  recoverAnswer,
} from "./folder-flow";

const UNAVAILABLE = Object.freeze({ state: "unavailable" }) as { state: "unavailable" };
const UNKNOWN = Object.freeze({ state: "unknown" }) as { state: "unknown" };
const OUTCOME_UNCERTAIN = Object.freeze({ state: "error", code: "outcome_uncertain" }) as { state: "error"; code: string };

export function useFolderFlowArea(app: App): FolderFlowArea {
  const cells = useCell<FolderFlowValues>(folderFlowValues());
  const refs = useRefCell({ previewCounter: 0 }).current;
  const patch = (change: Partial<FolderFlowValues>) => cells.set((previous) => ({ ...previous, ...change }));

  const chosenFlow = (): ChosenFlow | undefined => chosenFolderFlow(cells.current.chosenFlowKey, app.flows.downloadedList.current, app.flows.defaultFlow.current);

  /** A fact read after a change, inside the change's queued run: a raised call or a malformed answer reads as unknown. */
  async function readFact<T>(call: () => Promise<unknown>, check: (value: unknown) => T | undefined): Promise<T | typeof UNKNOWN> {
    try {
      return check(await call()) ?? UNKNOWN;
    } catch {
      return UNKNOWN;
    }
  }

  async function loadFolderFlowFacts(kind: FolderFlowFactKind, isCurrent: () => boolean): Promise<void> {
    const { folder, account, zorv } = app;
    const root = app.derived.selectedFolder;
    if (!root || account.profile.current.state !== "ready") return;
    const generation = folder.folderGeneration.current;
    const contextKey = folder.inspectionContextKey.current;
    const current = () =>
      isCurrent() && contextKey === folder.inspectionContextKey.current && currentInspection(root, generation, folder.inspectionRoot.current, folder.folderGeneration.current);
    const setStatus = (state: FolderFlowValues["loadStatus"]["method"]) => cells.set((previous) => ({ ...previous, loadStatus: { ...previous.loadStatus, [kind]: state } }));
    setStatus("loading");
    try {
      const answer = await folder.queueFolderRequest(current, async () => {
        const raw = kind === "method" ? await zorv.checkFolderFlow(root) : await zorv.getFolderFlowCurrent(root);
        const checked = kind === "method" ? preflightAnswer(raw) : activeAnswer(raw);
        if (!checked) throw new Error("invalid_producer");
        return checked;
      });
      // A call the queue skipped changes nothing.
      if (answer === undefined || !current()) return;
      if (kind === "method") patch({ preflight: answer as FolderFlowPreflight });
      else patch({ active: answer as FolderFlowActive });
      setStatus("ready");
    } catch {
      if (current()) setStatus("error");
    }
  }

  async function previewFolderFlowChange(): Promise<void> {
    const { derived, zorv } = app;
    const root = derived.selectedFolder;
    const values = cells.current;
    const chosen = chosenFlow();
    if (!derived.folderReady || !root || !chosen || values.previewRunning) return;
    if (values.preflight.state !== "unconfigured" && values.preflight.state !== "configured") return;
    const placement = folderFlowPlacement(values.preflight, values.replace, values.endpoint, values.paths);
    if (placement.needed && !placement.target) return;
    const counter = (refs.previewCounter += 1);
    const latest = () => counter === refs.previewCounter;
    const customization = values.customization;
    patch({ previewRunning: true, preview: undefined, applyResult: undefined });
    try {
      const sent = await sendQueued(app.folder.queueFolderRequest, latest, () => zorv.previewFolderFlow(root, chosen.id, chosen.version, chosen.digest, customization, placement.target));
      if (sent === undefined || !latest()) return;
      const answer = previewAnswer(sent.value, { ...chosen, customization });
      patch({ preview: answer, ...(answer.state === "error" && answer.code === "placement_required" ? { replace: true } : {}) });
    } catch {
      if (counter === refs.previewCounter) patch({ preview: { state: "error", code: "unavailable" } });
    } finally {
      patch({ previewRunning: false });
    }
  }

  async function applyFolderFlowChange(): Promise<void> {
    const { derived, folder, zorv } = app;
    const root = derived.selectedFolder;
    const preview = cells.current.preview;
    if (!derived.folderReady || !root || preview?.state !== "preview" || cells.current.previewRunning) return;
    const sameRoot = () => folder.inspectionRoot.current === root;
    patch({ previewRunning: true, applyResult: undefined });
    try {
      await folder.queueFolderRequest(sameRoot, async () => {
        // A malformed answer proves no outcome, like a failed call.
        const answer = applyAnswer(await zorv.applyFolderFlow(root, preview.planId, app.shell.language.current));
        if (!answer) throw new Error("invalid_producer");
        if (!sameRoot()) return;
        patch({ applyResult: answer, preview: undefined });
        if (answer.state === "applied_observed") patch({ preflight: { state: "configured" } });
        else if (answer.state !== "cancelled") patch({ preflight: UNKNOWN, active: UNKNOWN });
        if (answer.state === "applied_observed" || answer.state === "applied_unverified") {
          const active = await readFact(() => zorv.getFolderFlowCurrent(root), activeAnswer);
          if (sameRoot()) patch({ active });
        }
      });
    } catch {
      if (sameRoot()) patch({ applyResult: OUTCOME_UNCERTAIN, preview: undefined, preflight: UNKNOWN, active: UNKNOWN });
    } finally {
      patch({ previewRunning: false });
    }
  }

  async function recoverFolderFlowChange(): Promise<void> {
    const { derived, folder, zorv } = app;
    const root = derived.selectedFolder;
    const values = cells.current;
    if (!derived.folderReady || !root || !("transaction" in values.active) || values.active.transaction !== "prepared" || values.recoverRunning) return;
    const sameRoot = () => folder.inspectionRoot.current === root;
    patch({ recoverRunning: true, recoverResult: undefined, preview: undefined });
    try {
      await folder.queueFolderRequest(sameRoot, async () => {
        const answer = recoverAnswer(await zorv.recoverFolderFlow(root, app.shell.language.current));
        if (!answer) throw new Error("invalid_producer");
        if (!sameRoot()) return;
        patch({ recoverResult: answer });
        // Both facts are read again after every answer, a cancel and an error included.
        const active = await readFact(() => zorv.getFolderFlowCurrent(root), activeAnswer);
        if (!sameRoot()) return;
        patch({ active });
        const preflight = await readFact(() => zorv.checkFolderFlow(root), preflightAnswer);
        if (sameRoot()) patch({ preflight });
      });
    } catch {
      if (sameRoot()) patch({ recoverResult: OUTCOME_UNCERTAIN, active: UNKNOWN, preflight: UNKNOWN });
    } finally {
      patch({ recoverRunning: false });
    }
  }

  return { cells, refs, patch, chosenFlow, loadFolderFlowFacts, previewFolderFlowChange, applyFolderFlowChange, recoverFolderFlowChange };
}

/**
 * The tab's two effects: its facts are read while the folder page shows the
 * rules tab of a selected folder under a ready profile, and they fall back to
 * unavailable otherwise; the choices start over for every folder and every
 * changed profile answer. A re-read that answers the same profile (each
 * account check on focus or wake makes one) leaves both alone, so typed paths
 * and a preview shown survive it.
 */
export function useFolderFlowEffects(app: App): void {
  const { shell, account, derived, folderFlow } = app;
  const page = shell.page.value;
  const tab = shell.folderTab.value;
  const root = derived.selectedFolder;
  const profile = account.profile.value;
  const profileKey = JSON.stringify([profile.state, "profileId" in profile ? profile.profileId : null, "error" in profile ? (profile.error ?? null) : null]);

  useEffect(() => {
    folderFlow.refs.previewCounter += 1;
    folderFlow.patch({
      preview: undefined,
      applyResult: undefined,
      recoverResult: undefined,
      chosenFlowKey: "",
      customization: "preserve",
      endpoint: "",
      paths: { work: "", context: "", customization: "" },
      replace: false,
    });
  }, [root, profileKey]);

  useEffect(() => {
    if (page !== "detail" || tab !== "rules" || !root || profile.state !== "ready") {
      folderFlow.patch({ preflight: UNAVAILABLE, active: UNAVAILABLE, loadStatus: { method: "idle", current: "idle" } });
      return;
    }
    folderFlow.patch({ preflight: { state: "loading" }, active: UNKNOWN, loadStatus: { method: "loading", current: "loading" } });
    let live = true;
    const isCurrent = () => live;
    const timer = setTimeout(() => {
      if (!live) return;
      void folderFlow.loadFolderFlowFacts("method", isCurrent);
      void folderFlow.loadFolderFlowFacts("current", isCurrent);
    }, 0);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [page, tab, root, profileKey]);
}
