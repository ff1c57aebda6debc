// The whole-set restore area of the Files tab: the plan that rewrites every
// managed document to the official version's retained source, its apply, the
// read of a saved operation by its id, the reconcile of a pending one and the
// read of the folder's current journal. One counter and one busy flag serve
// them all. An effect whose outcome is not proved locks the area of its
// folder until a read shows the operation settled; the lock survives every
// reset and comes back with its folder. The last
// operation id is kept as a bookmark in page storage, per profile and folder.

import { useEffect } from "react";
import type { App } from "../app";
import { useCell, useRefCell } from "../currency/cells";
import type { FolderHold } from "../currency/folder-holds";
import { queued, startCountedRequest } from "../files/frame";
import { dropDocumentViews } from "./settle";
import {
  type ManagedSetAnswer,
  type ManagedSetArea,
  type ManagedSetCall,
  type ManagedSetOperation,
  type ManagedSetRefs,
  type ManagedSetValues,
  managedSetRefs,
  managedSetValues,
} from "./managed-set-area";
import { exactUuid, journalPending, managedSetBookmarkKey, pendingStatus, readBookmark, readyManagedSet, unknownManagedSet, writeBookmark } from "./managed-set";

const pageStorage = (): Storage => window.localStorage;

const invalidProducer = (): ManagedSetAnswer => ({ state: "error", code: "invalid_producer" });

export function useManagedSetArea(app: App): ManagedSetArea {
  const cells = useCell<ManagedSetValues>(managedSetValues());
  const refsCell = useRefCell<ManagedSetRefs | null>(null);
  if (refsCell.current === null) refsCell.current = managedSetRefs();
  const refs = refsCell.current;
  const patch = (change: Partial<ManagedSetValues>) => cells.set((previous) => ({ ...previous, ...change }));
  const values = () => cells.current;
  const profileReady = () => app.account.profile.current.state === "ready";
  /** The folder the page shows: only its answers reach the cells on screen. */
  const shown = (root: string) => app.shell.folderList.current.selectedRoot === root;
  const hold = (root: string, change: Partial<FolderHold>) => refs.holds.set(root, { ...refs.holds.of(root), ...change });

  function allowed(call: ManagedSetCall): boolean {
    const root = app.derived.selectedFolder;
    if (!app.derived.folderReady || root === null || !profileReady() || values().running) return false;
    if (call !== "plan" && call !== "apply") return true;
    return app.versions.officialSelectedForRead() && !journalPending(values().journal) && !refs.holds.locked(root);
  }

  async function readCurrentManagedSetRestore(): Promise<void> {
    if (!allowed("journal")) return;
    const root = app.derived.selectedFolder!;
    const frame = startCountedRequest(app, root, refs, "counter");
    patch({ running: true, runningCall: "journal" });
    try {
      const answer = await queued(app, frame, () => app.zorv.getCurrentManagedSetRestore(root));
      // Saved journal metadata never settles an unproved outcome: neither the lock nor the result changes.
      if (answer !== undefined && frame.current()) patch({ journal: answer as ManagedSetAnswer });
    } catch {
      if (frame.current()) patch({ journal: invalidProducer() });
    } finally {
      if (frame.latest()) patch({ running: false, runningCall: undefined });
    }
  }

  function request(operation: ManagedSetOperation, root: string, reference: string): Promise<unknown> {
    const language = app.shell.language.current;
    switch (operation) {
      case "plan":
        return app.zorv.planManagedSetRestore(root);
      case "apply":
        return app.zorv.applyManagedSetRestore(root, language);
      case "state":
        return app.zorv.inspectManagedSetRestore(root, reference);
      case "reconcile":
        return app.zorv.reconcileManagedSetRestore(root, language);
    }
  }

  /** A restore that reached its end rewrote the documents: nothing read from them before stays. */
  function restored(): void {
    dropDocumentViews(app, app.docs);
    patch({ journal: undefined });
  }

  async function runManagedSetRestore(operation: ManagedSetOperation, reference: string = values().reference): Promise<void> {
    if (!allowed(operation)) return;
    const root = app.derived.selectedFolder!;
    const frame = startCountedRequest(app, root, refs, "counter");
    const bookmarkKey = values().bookmarkKey;
    const effect = operation === "apply" || operation === "reconcile";
    patch({ running: true, runningCall: operation });
    try {
      const answer = (await queued(app, frame, () => request(operation, root, reference))) as ManagedSetAnswer | undefined;
      if (answer === undefined) return;
      if (answer.state === "unknown") {
        // Applied even when stale: the lock outlives the view it was asked from, and waits with its folder.
        hold(root, { locked: true, ...(typeof answer.operationId === "string" && answer.operationId ? { held: answer.operationId } : {}) });
        if (shown(root)) patch({ result: answer });
        return;
      }
      if (!frame.current()) return;
      const fact = readyManagedSet(answer);
      if (fact) {
        if (bookmarkKey && exactUuid(fact.operationId)) writeBookmark(pageStorage, bookmarkKey, fact.operationId);
        hold(root, { locked: pendingStatus(fact.status), held: fact.operationId });
        if (!pendingStatus(fact.status)) refs.holds.settle(fact.operationId);
        if (fact.status === "restored_managed_set") restored();
        patch({ reference: fact.operationId });
      }
      patch({ result: answer });
    } catch {
      if (effect) {
        hold(root, { locked: true });
        if (shown(root)) patch({ result: unknownManagedSet(refs.holds.of(root).held) });
      } else if (frame.latest()) {
        patch({ result: invalidProducer() });
      }
    } finally {
      if (frame.latest()) patch({ running: false, runningCall: undefined });
    }
  }

  async function loadManagedSetBookmark(root: string, isCurrent: () => boolean): Promise<void> {
    const profile = app.account.profile.current;
    if (profile.state !== "ready") return;
    const epoch = app.account.accountEpoch.current;
    const profileId = String((profile as { profileId?: unknown }).profileId ?? "");
    const current = () => isCurrent() && app.account.accountEpoch.current === epoch;
    try {
      const answer = (await app.folder.queueFolderRequest(current, () => app.zorv.getFolderSelection(root))) as
        | { state?: unknown; selection?: { status?: unknown; folder_id?: unknown } }
        | undefined;
      if (!current() || answer?.state !== "selection" || answer.selection?.status !== "recorded") return;
      const folderId = answer.selection.folder_id;
      if (!exactUuid(folderId)) return;
      const key = managedSetBookmarkKey(profileId, folderId);
      patch({ bookmarkKey: key });
      if (!refs.holds.locked(root)) patch({ reference: readBookmark(pageStorage, key) });
    } catch {
      // The bookmark only fills a text: a failed load leaves it as it was.
    }
  }

  return {
    cells,
    refs,
    patch,
    readCurrentManagedSetRestore,
    runManagedSetRestore,
    loadManagedSetBookmark,
    allowed,
    setReference: (text) => patch({ reference: text }),
  };
}

/**
 * A change of page, folder tab, selected folder or account profile answer
 * drops the area's answers in flight, its bookmark key and journal; a folder
 * whose area is locked shows its unknown outcome. The reference text stays
 * with its folder: another folder starts from its own held operation, or from
 * none until its bookmark is read.
 */
export function useManagedSetResets(app: App): void {
  const page = app.shell.page.value;
  const tab = app.shell.folderTab.value;
  const root = app.derived.selectedFolder;
  const profile = app.account.profile.value;
  const seenRoot = useRefCell<string | null>(null);
  useEffect(() => {
    const { managedSet } = app;
    const { refs } = managedSet;
    const hold = refs.holds.of(root);
    const otherFolder = seenRoot.current !== root;
    seenRoot.current = root;
    refs.counter += 1;
    managedSet.patch({
      bookmarkKey: "",
      journal: undefined,
      running: false,
      runningCall: undefined,
      result: hold.locked ? unknownManagedSet(hold.held) : undefined,
      ...(otherFolder ? { reference: hold.locked ? hold.held : "" } : {}),
    });
  }, [page, tab, root, profile]);
}
