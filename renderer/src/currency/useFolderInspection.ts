// The folder currency cells and the inspection of the selected folder. Every
// folder answer counts only while its root is the inspection root and its
// generation is the folder generation; section reads go through the one
// folder request queue.

import { useEffect } from "react";
import { folderInspectionGate } from "../../../main/shared/view-state";
import type { App } from "../app";
import type { FolderInspection, SectionKey, SectionState } from "../types";
import type { FolderArea, PendingRead, Sections } from "./area";
import { useCell, useRefCell } from "./cells";
import { createFolderQueue, currentInspection, type FolderQueue } from "./rules";

/**
 * One shared object serves as the starting value and is handed out with the area, so it is frozen.
 * Changes to the sections put a new object in the cell instead of writing to this one.
 */
const idleSections: Sections = Object.freeze({ local: "idle", doctor: "idle", connection: "idle" });

export function useFolderArea(app: App): FolderArea {
  const inspection = useCell<FolderInspection | undefined>(undefined);
  const inspectionRunning = useCell(false);
  const sections = useCell<Sections>(idleSections);
  const sectionErrors = useCell<Partial<Record<SectionKey, string>>>({});
  const inspectionRoot = useRefCell<string | null>(null);
  const folderGeneration = useRefCell(0);
  const sharedLocalRead = useRefCell<PendingRead | undefined>(undefined);
  const currentInspectionRun = useRefCell<{ key: string; call: Promise<void>; mark: object } | undefined>(undefined);
  const inspectionContextKey = useRefCell("");
  const queue = useRefCell<FolderQueue | null>(null);
  // Made on the first render and kept in the ref, so later renders hand out the same queue and
  // requests from different renders still line up behind one another.
  if (queue.current === null) queue.current = createFolderQueue();
  const queueFolderRequest = queue.current;

  // Returns the new number. Work that holds an older one fails its next currency test.
  const bumpGeneration = () => (folderGeneration.current += 1);

  // Turns off the running mark and puts sections that are still loading back to idle; ready and
  // error stay. For example, local ready with doctor loading becomes local ready with doctor idle.
  // With nothing loading, the previous object itself is returned.
  function stopInspectionRunning(): void {
    inspectionRunning.set(false);
    sections.set((previous) =>
      Object.values(previous).includes("loading")
        ? (Object.fromEntries(Object.entries(previous).map(([key, state]) => [key, state === "loading" ? "idle" : state])) as Sections)
        : previous,
    );
  }

  // The generation moves first, so reads under way are already stale when the cells are emptied.
  // The caller passes the returned number on to inspectSelectedFolder, which then works under it
  // without raising it again.
  function dropInspection(): number {
    const generation = bumpGeneration();
    inspection.set(undefined);
    stopInspectionRunning();
    return generation;
  }

  // Without an error text the section's old message is deleted, so going back to loading on a
  // retry also removes the earlier failure.
  const setSection = (section: SectionKey, state: SectionState, error?: string) => {
    sections.set((previous) => ({ ...previous, [section]: state }));
    sectionErrors.set((previous) => {
      const next = { ...previous };
      if (error === undefined) delete next[section];
      else next[section] = error;
      return next;
    });
  };

  const gateReady = (root: string) =>
    folderInspectionGate(app.shell.folderList.current, app.install.overview.current, app.account.profile.current, root) === "ready";

  // Reads one section through the queue and records the outcome in that section's state. A failed
  // request ends here as an error state, so one failing section does not reject the Promise.all in
  // inspectSelectedFolder.
  async function sectionRead(root: string, section: SectionKey, isCurrent: () => boolean): Promise<void> {
    if (!isCurrent()) return;
    setSection(section, "loading");
    try {
      const answer = (await queueFolderRequest(isCurrent, () => app.zorv.inspectFolder(root, section))) as FolderInspection | undefined;
      if (!answer || !isCurrent()) return;
      const error = section === "doctor" ? answer.doctorError : section === "connection" ? answer.connectionError : undefined;
      // The doctor and connection reads run side by side, so each merges its own fields into
      // whatever is stored at that moment. Storing the whole answer would overwrite what the other
      // read had just added.
      inspection.set((stored) => {
        if (!stored || stored.root !== root) return stored;
        if (section === "doctor") return { ...stored, integrations: answer.integrations, doctorError: answer.doctorError };
        if (section === "connection") {
          return { ...stored, connection: answer.connection, connectionError: answer.connectionError, project: answer.project };
        }
        return stored;
      });
      // A read can succeed as a call and still carry an error of its own; the fields are stored,
      // but the section shows the error.
      if (error) setSection(section, "error", error);
      else setSection(section, "ready");
    } catch (failure) {
      if (isCurrent()) setSection(section, "error", app.shell.errorText(failure));
    }
  }

  async function inspectSelectedFolder(root: string, generation?: number, section?: SectionKey): Promise<void> {
    // A call without a generation opens a new one and so outdates earlier answers.
    // runAutomaticInspection passes the number that dropInspection has just made.
    const gen = generation ?? bumpGeneration();
    if (app.shell.exclusiveFolderChange.current || app.derived.locatePending || !gateReady(root)) return;
    const key = inspectionContextKey.current;
    // The key is captured now and compared again at each test, together with root and generation.
    // It has to be asked again after an await, because any of the three may have changed
    // meanwhile.
    const isCurrent = () => key === inspectionContextKey.current && currentInspection(root, gen, inspectionRoot.current, folderGeneration.current);
    if (!isCurrent()) return;
    if (section) {
      await sectionRead(root, section, isCurrent);
      return;
    }
    inspectionRunning.set(true);
    app.shell.pageError.set(undefined);
    inspection.set(undefined);
    app.retired.clearForInspection();
    // Connection starts idle because it is read only when the local answer turns out to be
    // hub_recorded.
    sections.set({ local: "loading", doctor: "loading", connection: "idle" });
    sectionErrors.set({});

    const runMark = {};
    const run = (async () => {
      // The rest runs after the current handler has returned.
      await Promise.resolve();
      let shared = sharedLocalRead.current;
      // A local read begun under another context key is waited out, and its failure ignored, since
      // its answer is not for this run. The ref is then read again, because another run may have
      // placed its own read there during the wait.
      if (shared && shared.key !== key) {
        await shared.call.catch(() => undefined);
        if (!isCurrent()) return;
        shared = sharedLocalRead.current;
      }
      if (!isCurrent()) return;
      if (shared && shared.key === key) {
        // Joining adds this run's test to the read's list. If the first run has generation 4 and
        // this one 5, the first test fails but this one holds, so the request is still wanted.
        shared.waiting.push(isCurrent);
      } else {
        const waiting = [isCurrent];
        const call = queueFolderRequest(
          () => waiting.some((test) => test()),
          () => app.zorv.inspectFolder(root, "local") as Promise<FolderInspection>,
        );
        const record: PendingRead = { key, call, waiting };
        sharedLocalRead.current = record;
        // Removes the record only while it is still the stored one, so a late finish cannot clear
        // a newer read. It is attached for success and failure alike.
        const clear = () => {
          if (sharedLocalRead.current === record) sharedLocalRead.current = undefined;
        };
        call.then(clear, clear);
        shared = record;
      }
      try {
        const answer = await shared.call;
        if (!isCurrent() || !answer) return;
        inspection.set(answer);
        setSection("local", "ready");
        // The run counts as finished once the local answer is in; doctor and connection show their
        // progress through their own section states.
        inspectionRunning.set(false);
        app.shell.folderList.set((list) => ({
          ...list,
          entries: list.entries.map((entry) =>
            entry.root === root ? { ...entry, observation: { organizationId: answer.localOrganizationId ?? null, projectId: answer.localProjectId ?? null } } : entry,
          ),
        }));
        const reads = [sectionRead(root, "doctor", isCurrent)];
        if (answer.mode === "hub_recorded") reads.push(sectionRead(root, "connection", isCurrent));
        await Promise.all(reads);
      } catch (failure) {
        if (isCurrent()) {
          // Doctor was set to loading at the start, but its read begins only after the local
          // answer, so it goes back to idle here.
          setSection("local", "error", app.shell.errorText(failure));
          setSection("doctor", "idle");
        }
      } finally {
        // The mark tells this run from a later one, so an older run ending late leaves the newer
        // run's indicator on.
        if (isCurrent() && currentInspectionRun.current?.mark === runMark) inspectionRunning.set(false);
      }
    })();
    // Set before the body goes past its first await, so the finally block finds the mark in place.
    currentInspectionRun.current = { key, call: run, mark: runMark };
    await run;
  }

  // The old inspection is dropped even when no folder is selected or the gate is not ready, which
  // leaves the cells empty instead of showing the previous folder.
  function runAutomaticInspection(): void {
    if (app.shell.exclusiveFolderChange.current || app.derived.locatePending) return;
    const generation = dropInspection();
    const selected = app.derived.selectedFolder;
    if (selected && gateReady(selected)) void inspectSelectedFolder(selected, generation);
  }

  return {
    inspection,
    inspectionRunning,
    sections,
    sectionErrors,
    inspectionRoot,
    folderGeneration,
    sharedLocalRead,
    currentInspectionRun,
    inspectionContextKey,
    queueFolderRequest,
    bumpGeneration,
    dropInspection,
    stopInspectionRunning,
    inspectSelectedFolder,
    runAutomaticInspection,
    idleSections,
  };
}

/** Re-inspects the selected folder whenever what its inspection depends on changes. */
export function useAutomaticInspection(app: App): void {
  const list = app.shell.folderList.value;
  const overview = app.install.overview.value;
  const profile = app.account.profile.value;
  // Runs after the first render and whenever a listed value differs from the last one. A profile
  // that is not ready counts as an empty id, so becoming ready also starts a new inspection.
  useEffect(() => {
    app.folder.runAutomaticInspection();
    // The readiness, profile id and activation epoch are the further inputs.
  }, [
    app.shell.folderListApplications.value,
    app.derived.selectedFolder,
    list.identityMode,
    overview?.legacyActions,
    profile.state,
    app.derived.locatePending,
    overview?.readiness,
    profile.state === "ready" ? profile.profileId : "",
    overview?.runtime?.activation_epoch,
  ]);
}
