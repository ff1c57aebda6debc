// The Distribution tab's publishing area: listing the Packs the folder's
// Project may publish page by page, previewing one chosen by name with its
// files and the version the Hub proposes, publishing it after the main
// process's native confirmation, and reading and reconciling the saved
// publication. An outcome the page cannot prove holds the publishing lock of
// its folder until a saved read settles it; the main process keeps its own
// custody, one for the whole process, so a settled read releases the page's
// lock in every folder.

import type { App } from "../app";
import { useCell, useRefCell } from "../currency/cells";
import { queued, startCountedRequest } from "../files/frame";
import type { Answer, PublishArea, PublishRefs, PublishValues, SavedOperation } from "./publish-area";
import { refusal } from "./distribution";
import { publishRefs, publishValues } from "./publish-area";
import {
  optionsAllowed,
  optionsAnswerOf,
  type PublishChange,
  type PublishGate,
  previewAllowed,
  previewAnswerOf,
  publishAllowed,
  publishAnswerOf,
  reconcilePack,
  savedAllowed,
  savedAnswerOf,
  settleOptions,
  settlePublish,
  settleSaved,
} from "./publish";

export function usePublishArea(app: App): PublishArea {
  const cells = useCell<PublishValues>(publishValues());
  const refsCell = useRefCell<PublishRefs | null>(null);
  if (refsCell.current === null) refsCell.current = publishRefs();
  const refs = refsCell.current;
  const patch = (change: Partial<PublishValues>) => cells.set((previous) => ({ ...previous, ...change }));

  const gate = (): PublishGate => ({
    root: app.derived.selectedFolder,
    profileReady: app.account.profile.current.state === "ready",
    locked: refs.holds.locked(app.derived.selectedFolder),
  });

  /** What an answer for `root` does: its lock is kept with that folder; only the shown folder's cells change. */
  function apply(root: string, change: PublishChange): void {
    if (change.locked === true) refs.holds.set(root, { locked: true, held: "" });
    if (change.locked === false) refs.holds.releaseAll();
    const shownRoot = app.shell.folderList.current.selectedRoot;
    if (change.locked !== undefined) patch({ publishingLocked: refs.holds.locked(shownRoot) });
    if (shownRoot !== root) return;
    patch({
      ...("publishResult" in change ? { publishResult: change.publishResult } : {}),
      ...("savedPublication" in change ? { savedPublication: change.savedPublication } : {}),
    });
  }

  function folderChanged(root: string | null): void {
    refs.optionsCounter += 1;
    refs.publishingCounter += 1;
    patch({ ...publishValues(), publishingLocked: refs.holds.locked(root) });
  }

  /**
   * Another Pack chosen: the preview or receipt of the one chosen before goes with it, so that what is shown,
   * and what "Review and publish" would publish, is never another Pack than the chosen one. An unproved
   * outcome stays with its lock.
   */
  function choosePublisherChoice(choiceId: string): void {
    const { publisherChoice, publishResult } = cells.current;
    const drop = choiceId !== publisherChoice && publishResult !== undefined && publishResult.state !== "unknown";
    patch({ publisherChoice: choiceId, ...(drop ? { publishResult: undefined } : {}) });
  }

  async function listPublisherChoices(more = false): Promise<void> {
    if (!optionsAllowed(cells.current, gate(), more)) return;
    const root = app.derived.selectedFolder!;
    const epoch = app.account.accountEpoch.current;
    const frame = startCountedRequest(app, root, refs, "optionsCounter");
    // Any preview or saved read still in flight is dropped with its cells.
    refs.publishingCounter += 1;
    patch({ optionsRunning: true, publishResult: undefined, savedPublication: undefined, ...(more ? {} : { publisherOptions: undefined, publisherChoice: "" }) });
    const current = () => frame.current() && app.account.accountEpoch.current === epoch;
    try {
      const answer = await queued(app, frame, () => app.zorv.listPublisherOptions(root, more));
      if (answer === undefined || !current()) return;
      patch(settleOptions(optionsAnswerOf(answer), cells.current.publisherChoice));
    } catch {
      if (current()) patch({ publisherOptions: refusal("invalid_producer"), publisherChoice: "" });
    } finally {
      if (frame.latest()) patch({ optionsRunning: false });
    }
  }

  async function previewPublisherChoice(): Promise<void> {
    if (!previewAllowed(cells.current, gate())) return;
    const root = app.derived.selectedFolder!;
    const choice = cells.current.publisherChoice;
    const frame = startCountedRequest(app, root, refs, "publishingCounter");
    patch({ publishing: true });
    try {
      const answer = await queued(app, frame, () => app.zorv.previewSelectedPack(root, choice));
      if (answer === undefined || !frame.current()) return;
      patch({ publishResult: previewAnswerOf(answer) });
    } catch {
      if (frame.latest()) patch({ publishResult: refusal("invalid_producer") });
    } finally {
      if (frame.latest()) patch({ publishing: false });
    }
  }

  async function publishAutomatic(): Promise<void> {
    if (!publishAllowed(cells.current, gate())) return;
    const root = app.derived.selectedFolder!;
    const choice = cells.current.publishResult!.choiceId as string;
    const frame = startCountedRequest(app, root, refs, "publishingCounter");
    patch({ publishing: true });
    try {
      let outcome: Answer | undefined;
      try {
        const answer = await queued(app, frame, () => app.zorv.publishAutomaticPack(root, choice, app.shell.language.current));
        if (answer === undefined) return;
        outcome = publishAnswerOf(answer);
      } catch {
        outcome = undefined;
      }
      apply(root, settlePublish(outcome, frame.current(), frame.latest()));
    } finally {
      if (frame.latest()) patch({ publishing: false });
    }
  }

  async function runSavedPublication(operation: SavedOperation): Promise<void> {
    if (!savedAllowed(cells.current, gate(), operation)) return;
    const root = app.derived.selectedFolder!;
    const pack = reconcilePack(cells.current.savedPublication);
    const frame = startCountedRequest(app, root, refs, "publishingCounter");
    patch({ publishing: true });
    try {
      let outcome: Answer | undefined;
      try {
        const answer = await queued(app, frame, () =>
          operation === "reconcile"
            ? app.zorv.reconcileSavedPublication(root, pack, app.shell.language.current)
            : // The main process chooses the held or last read Pack.
              (app.zorv.readPublishSavedState as (root: string) => Promise<unknown>)(root),
        );
        if (answer === undefined) return;
        outcome = savedAnswerOf(answer);
      } catch {
        outcome = undefined;
      }
      apply(root, settleSaved(operation, outcome, frame.current(), frame.latest()));
    } finally {
      if (frame.latest()) patch({ publishing: false });
    }
  }

  return {
    cells,
    refs,
    listPublisherChoices,
    choosePublisherChoice,
    previewPublisherChoice,
    publishAutomatic,
    runSavedPublication,
    allowed: {
      options: (more) => optionsAllowed(cells.current, gate(), more),
      preview: () => previewAllowed(cells.current, gate()),
      publish: () => publishAllowed(cells.current, gate()),
      saved: (operation) => savedAllowed(cells.current, gate(), operation),
    },
    folderChanged,
  };
}
