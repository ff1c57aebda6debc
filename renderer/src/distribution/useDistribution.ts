// The Distribution tab's visible pins and followed Pack: listing the pins the
// folder's Project can see page by page, choosing one, following its release
// into Zorv's private state after the main process's native confirmation,
// listing the followed release's members and reading one as plain text. The
// main process keeps the pins and the member list it served and refuses any
// Pack or path outside them; the page stores each answer as it came, drops
// answers that are no longer current and checks a member read's echo.

import type { App } from "../app";
import { useCell, useRefCell } from "../currency/cells";
import { failureText } from "../currency/rules";
import { queued, type RequestFrame, startCountedRequest, uncertain } from "../files/frame";
import { type DistributionArea, type DistributionRefs, distributionRefs, type DistributionValues, distributionValues, type FollowedOperation } from "./area";
import { type DistributionGate, followAnswerOf, memberReadAnswerOf, membersAnswerOf, packAllowed, pinsAllowed, pinsAnswerOf, readAllowed } from "./distribution";

export function useDistributionArea(app: App): DistributionArea {
  const cells = useCell<DistributionValues>(distributionValues());
  const refsCell = useRefCell<DistributionRefs | null>(null);
  if (refsCell.current === null) refsCell.current = distributionRefs();
  const refs = refsCell.current;
  const patch = (change: Partial<DistributionValues>) => cells.set((previous) => ({ ...previous, ...change }));

  const gate = (): DistributionGate => ({
    root: app.derived.selectedFolder,
    subscriptionBlocked: app.grants.subscriptionBlocked(),
    locatePending: app.derived.locatePending,
  });

  /** A call lowers its flag only while no newer call of its counter started and its folder is still the one shown. */
  const ownsFlag = (frame: RequestFrame, root: string) => frame.latest() && app.folder.inspectionRoot.current === root;

  function resetFollowedPack(): void {
    refs.packCounter += 1;
    patch({ selectedPack: undefined, packRunning: false, followResult: undefined, members: undefined, memberRead: undefined, memberError: undefined });
  }

  async function listVisiblePins(more: boolean): Promise<void> {
    if (!pinsAllowed(cells.current, gate(), more)) return;
    const root = app.derived.selectedFolder!;
    resetFollowedPack();
    const frame = startCountedRequest(app, root, refs, "pinsCounter");
    patch({ pinsRunning: true, ...(more ? {} : { pins: { state: "unknown" } }) });
    try {
      const answer = await queued(app, frame, () => app.zorv.listSubscribedPackPins(root, more));
      if (answer === undefined || !frame.current()) return;
      patch({ pins: pinsAnswerOf(answer) });
    } catch {
      if (frame.current()) patch({ pins: { state: "unknown" } });
    } finally {
      if (ownsFlag(frame, root)) patch({ pinsRunning: false });
    }
  }

  function chooseSubscribedPack(packId: string): void {
    resetFollowedPack();
    patch({ selectedPack: packId });
  }

  async function runSubscribedPack(operation: FollowedOperation, packId: string): Promise<void> {
    if (!packAllowed(cells.current, gate(), packId)) return;
    const root = app.derived.selectedFolder!;
    const frame = startCountedRequest(app, root, refs, "packCounter");
    const follow = operation === "follow";
    patch({ packRunning: true, memberRead: undefined, memberError: undefined, ...(follow ? {} : { members: undefined }) });
    try {
      const answer = await queued(app, frame, () =>
        follow ? app.zorv.followSubscribedPack(root, packId, app.shell.language.current) : app.zorv.listSubscribedPackMembers(root, packId),
      );
      if (answer === undefined || !frame.current()) return;
      if (follow) {
        const result = followAnswerOf(answer);
        // A stored release makes the earlier member list stale; a cancelled follow leaves it.
        patch({ followResult: result, ...(result.state === "stored" ? { members: undefined } : {}) });
      } else {
        patch({ members: membersAnswerOf(answer) });
      }
    } catch {
      if (frame.current()) patch(follow ? { followResult: uncertain() } : { members: uncertain() });
    } finally {
      if (ownsFlag(frame, root)) patch({ packRunning: false });
    }
  }

  async function readSubscribedMember(packId: string, path: string): Promise<void> {
    if (!readAllowed(cells.current, gate(), packId, path)) return;
    const root = app.derived.selectedFolder!;
    const frame = startCountedRequest(app, root, refs, "packCounter");
    const list = cells.current.members;
    patch({ packRunning: true, memberRead: undefined, memberError: undefined });
    try {
      const answer = await queued(app, frame, () => app.zorv.readSubscribedPackMember(root, packId, path));
      if (answer === undefined || !frame.current()) return;
      patch({ memberRead: memberReadAnswerOf(answer, list, path) });
    } catch (failure) {
      if (frame.current()) patch({ memberRead: uncertain(), memberError: failureText(failure) });
    } finally {
      if (ownsFlag(frame, root)) patch({ packRunning: false });
    }
  }

  function folderListApplied(): void {
    refs.pinsCounter += 1;
    patch({ pins: { state: "unavailable" }, pinsRunning: false });
    resetFollowedPack();
  }

  function folderReopened(): void {
    patch({ pinsRunning: false, packRunning: false });
  }

  return {
    cells,
    refs,
    listVisiblePins,
    chooseSubscribedPack,
    runSubscribedPack,
    readSubscribedMember,
    allowed: {
      pins: (more) => pinsAllowed(cells.current, gate(), more),
      pack: (packId) => packAllowed(cells.current, gate(), packId),
      read: (packId, path) => readAllowed(cells.current, gate(), packId, path),
    },
    resetFollowedPack,
    folderListApplied,
    folderReopened,
  };
}
