// The folder's publication and subscription grants: checking, authorizing,
// recovering and revoking each. The main process confirms every change in a
// native dialog and keeps custody of a subscription change whose outcome is
// unproved; the page keeps its own sticky lock per folder besides, so that it
// never offers another subscription change there while one may have taken
// effect. Every grant call waits its turn in the folder queue, so a press
// during the folder's own reads runs after them instead of being refused.

import { useEffect } from "react";
import type { App } from "../app";
import { useCell, useRefCell } from "../currency/cells";
import { currentInspection, sendQueued } from "../currency/rules";
import {
  type GrantRefs,
  grantRefs,
  type GrantsArea,
  publicationNotRead,
  type GrantValues,
  grantValues,
  type PublicationGrantOperation,
  type SubscriptionFact,
  type SubscriptionGrantOperation,
} from "./area";
import { type GrantGate, publicationAllowed, publicationAnswerOf, subscriptionAllowed, subscriptionAnswerOf, subscriptionBlocked } from "./grants";

function callPublication(app: App, operation: PublicationGrantOperation, root: string): Promise<unknown> {
  const { zorv } = app;
  const language = app.shell.language.current;
  switch (operation) {
    case "check":
      return zorv.getPublicationGrant(root);
    case "link":
      return zorv.authorizePublication(root, language);
    case "recover":
      return zorv.recoverPublication(root, language);
    case "revoke":
      return zorv.revokePublication(root, language);
  }
}

function callSubscription(app: App, operation: SubscriptionGrantOperation, root: string, source: string): Promise<unknown> {
  const { zorv } = app;
  const language = app.shell.language.current;
  switch (operation) {
    case "check":
      return zorv.getSubscriptionGrant(root);
    case "preview":
      return zorv.previewSubscriptionGrant(root, source);
    case "link":
      return zorv.authorizeSubscriptionGrant(root, source, language);
    case "recover":
      return zorv.recoverSubscriptionGrant(root, language);
    case "unlink":
      return zorv.unlinkSubscriptionGrant(root, language);
  }
}

export function useGrantsArea(app: App): GrantsArea {
  const cells = useCell<GrantValues>(grantValues());
  const refsCell = useRefCell<GrantRefs | null>(null);
  if (refsCell.current === null) refsCell.current = grantRefs();
  const refs = refsCell.current;
  const patch = (change: Partial<GrantValues>) => cells.set((previous) => ({ ...previous, ...change }));

  function gate(): GrantGate {
    const { account, shell, link, subscription } = app;
    const v = cells.current;
    return {
      root: app.derived.selectedFolder,
      profileReady: account.profile.current.state === "ready",
      accountState: app.derived.accountState.state,
      accountKnown: account.view.current !== undefined,
      linkBusy: link.linkBusy(),
      exclusiveChange: shell.exclusiveFolderChange.current,
      accountRequest: account.requestRunning.current,
      publicationRunning: v.publicationRunning,
      subscriptionInFlight: refs.subscriptionInFlight,
      subscriptionRunning: v.subscriptionRunning,
      versionRunning: subscription.cells.current.versionRunning,
      subscriptionLocked: v.subscriptionLocked,
    };
  }

  /** After a change of a grant the saved association may say something else: it is read again. */
  const forgetAssociation = () => app.association.forget();

  async function runPublicationGrant(operation: PublicationGrantOperation): Promise<void> {
    if (!publicationAllowed(gate())) return;
    const { folder, account } = app;
    const root = app.derived.selectedFolder!;
    const generation = folder.folderGeneration.current;
    const epoch = account.accountEpoch.current;
    const counter = ++refs.publicationCounter;
    patch({ publicationRunning: true });
    const current = () =>
      refs.publicationCounter === counter &&
      currentInspection(root, generation, folder.inspectionRoot.current, folder.folderGeneration.current) &&
      account.accountEpoch.current === epoch;
    try {
      const sent = await sendQueued(folder.queueFolderRequest, current, () => callPublication(app, operation, root));
      if (sent === undefined) return;
      const answer = publicationAnswerOf(operation, sent.value);
      if (!answer) throw new Error("invalid_producer");
      if (!current()) return;
      patch({ publication: answer });
      if (operation !== "check" && (answer.state === "linked" || answer.state === "unlinked")) forgetAssociation();
    } catch {
      if (current()) patch({ publication: { state: "unknown" } });
    } finally {
      // A dropped answer leaves the flag to the reset that dropped it, unless nothing replaced this call (a folder read again under the same root).
      if (refs.publicationCounter === counter) patch({ publicationRunning: false });
    }
  }

  async function runSubscriptionGrant(operation: SubscriptionGrantOperation): Promise<void> {
    if (!subscriptionAllowed(operation, gate())) return;
    const { folder, account } = app;
    const root = app.derived.selectedFolder!;
    const source = cells.current.sourceProject;
    const generation = folder.folderGeneration.current;
    const epoch = account.accountEpoch.current;
    const counter = ++refs.subscriptionCounter;
    const effect = operation === "link" || operation === "recover" || operation === "unlink";
    refs.subscriptionInFlight = true;
    patch({ subscriptionRunning: true });
    const current = () =>
      refs.subscriptionCounter === counter &&
      currentInspection(root, generation, folder.inspectionRoot.current, folder.folderGeneration.current) &&
      account.accountEpoch.current === epoch;
    try {
      // A call whose turn came after the folder or account moved on was never made: no lock.
      const sent = await sendQueued(folder.queueFolderRequest, current, () => callSubscription(app, operation, root, source));
      if (sent === undefined) return;
      const answer: SubscriptionFact | undefined = subscriptionAnswerOf(operation, sent.value, source);
      if (!answer) throw new Error("invalid_producer");
      // An unknown outcome holds back further changes even when it arrives for a folder no longer shown.
      if (answer.state === "unknown") {
        lock(root, true);
        if (shown(root)) patch({ subscription: answer });
        return;
      }
      if (!current()) return;
      const settled = answer.state === "linked" || answer.state === "absent";
      if (settled) lock(root, false);
      patch({ subscription: answer });
      if (effect && settled) forgetAssociation();
      if (effect) app.subscription.grantChanged();
    } catch {
      if (effect) {
        lock(root, true);
        if (shown(root)) patch({ subscription: { state: "unknown" } });
      } else if (refs.subscriptionCounter === counter) patch({ subscription: { state: "error", code: "invalid_producer" } });
    } finally {
      refs.subscriptionInFlight = false;
      patch({ subscriptionRunning: false });
    }
  }

  const shown = (root: string) => app.shell.folderList.current.selectedRoot === root;

  /** Keeps the lock with its folder; the shown folder's mirror follows. */
  function lock(root: string, locked: boolean): void {
    refs.subscriptionHolds.set(root, { locked, held: "" });
    patch({ subscriptionLocked: refs.subscriptionHolds.locked(app.shell.folderList.current.selectedRoot) });
  }

  function folderChanged(root: string | null): void {
    refs.subscriptionCounter += 1;
    patch({ sourceProject: "", subscriptionLocked: refs.subscriptionHolds.locked(root) });
  }

  function resetPublicationGrant(): void {
    refs.publicationCounter += 1;
    patch({ publication: publicationNotRead, publicationRunning: false });
  }

  function resetSubscriptionGrant(): void {
    refs.subscriptionCounter += 1;
    patch({ subscription: { state: "unknown" } });
  }

  function chooseSourceProject(projectId: string): void {
    if (projectId === cells.current.sourceProject) return;
    refs.subscriptionCounter += 1;
    patch({ sourceProject: projectId, ...(cells.current.subscription.state === "absent" ? {} : { subscription: { state: "unknown" } as SubscriptionFact }) });
  }

  return {
    cells,
    refs,
    patch,
    runPublicationGrant,
    runSubscriptionGrant,
    publicationAllowed: () => publicationAllowed(gate()),
    subscriptionAllowed: (operation) => subscriptionAllowed(operation, gate()),
    subscriptionBlocked: () => subscriptionBlocked(gate()),
    chooseSourceProject,
    folderChanged,
    resetPublicationGrant,
    resetSubscriptionGrant,
  };
}

/** Both grant facts speak of one folder, profile, link and account: a new record of any of them makes them unknown. */
export function useGrantResets(app: App): void {
  const selectedRoot = app.derived.selectedFolder;
  const profile = app.account.profile.value;
  const selection = app.link.cells.value.recordedSelection;
  const accountView = app.account.view.value;
  useEffect(() => {
    app.grants.resetPublicationGrant();
    app.grants.resetSubscriptionGrant();
  }, [selectedRoot, profile, selection, accountView]);
}
