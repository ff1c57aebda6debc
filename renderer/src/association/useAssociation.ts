// The folder's saved association: its automatic inspection and one-time
// restore, restore, disconnect and renewal of one purpose, and the read-only
// check (or refresh) of current access. The main process confirms every
// change; the page keeps only what a current answer said and never repeats an
// effect whose outcome is unproved.

import { useEffect } from "react";
import { supportsDesktopRuntime } from "../../../main/shared/capabilities";
import type { App } from "../app";
import { useCell, useRefCell } from "../currency/cells";
import { currentInspection, newToken } from "../currency/rules";
import { publicationNotRead } from "../grants/area";
import { subscriptionAnswerOf } from "../grants/grants";
import { unchangedSelection } from "../link/link";
import {
  type AssociatedFact,
  type AssociationArea,
  type AssociationCurrentExpected,
  type AssociationOperation,
  type AssociationPurpose,
  associationRefs,
  type AssociationValues,
  associationValues,
  type CurrentAnswer,
  type CurrentDecision,
} from "./area";
import {
  absentFactOf,
  accountMatches,
  accountScopeKey,
  allCurrent,
  associatedFactOf,
  associationAnswerOf,
  associationFence,
  associationKeyOf,
  associationRestoreKey,
  associationScopeKey,
  currentRefreshOffered,
  currentUntil,
  echoesCurrent,
  selectionAgrees,
  uncertaintyKeyOf,
} from "./association";

class Failed extends Error {}

export interface AssociationKeys {
  scope: string;
  accountScope: string;
  associationKey: string;
  uncertainty: string;
  fact: AssociatedFact | undefined;
}

/** The four context keys of this redraw, with the associated fact they speak of. */
export function associationKeys(app: App): AssociationKeys {
  const { account, install, derived } = app;
  const profile = account.profile.current;
  const support = supportsDesktopRuntime(install.overview.current?.runtime ?? undefined);
  const scope = associationScopeKey(derived.selectedFolder, profile.state === "ready" ? profile.profileId : undefined, install.overview.current?.runtime?.activation_epoch, support);
  const saved = app.association.cells.current.saved;
  const fact = saved && saved.scope === scope && saved.fact.status === "associated" ? saved.fact : undefined;
  const associationKey = associationKeyOf(scope, fact);
  return {
    scope,
    accountScope: accountScopeKey(derived.accountState, account.accountEpoch.current),
    associationKey,
    uncertainty: uncertaintyKeyOf(associationKey, derived.accountState),
    fact,
  };
}

function callEffect(app: App, operation: Exclude<AssociationOperation, "inspect">, root: string, fact: AssociatedFact, purpose?: AssociationPurpose): Promise<unknown> {
  const { zorv } = app;
  const fence = associationFence(fact);
  const language = app.shell.language.current;
  switch (operation) {
    case "restore":
      return zorv.restoreFolderAssociation(root, fence);
    case "disconnect":
      return zorv.disconnectFolderAssociation(root, fence, language);
    case "renew":
      return zorv.renewFolderAssociationConsent(root, fence, purpose!, language);
  }
}

const isUncertain = (answer: { status: string; code?: string }) => answer.status === "outcome_uncertain" || (answer.status === "error" && answer.code === "outcome_uncertain");

export function useAssociationArea(app: App): AssociationArea {
  const cells = useCell<AssociationValues>(associationValues());
  const refsCell = useRefCell<ReturnType<typeof associationRefs> | null>(null);
  if (refsCell.current === null) refsCell.current = associationRefs();
  const refs = refsCell.current;
  const patch = (change: Partial<AssociationValues>) => cells.set((previous) => ({ ...previous, ...change }));

  const support = () => supportsDesktopRuntime(app.install.overview.current?.runtime ?? undefined);
  const currentSaved = () => {
    const saved = cells.current.saved;
    return saved && saved.scope === associationKeys(app).scope ? saved.fact : undefined;
  };
  const associatedFact = () => associationKeys(app).fact;
  // The association waits for the folder's own inspection, whose reads the main process would otherwise refuse it for.
  const blocked = () => {
    const { account, shell, derived, folder } = app;
    if (!support() || !derived.folderReady || account.profile.current.state !== "ready") return true;
    // The exclusive folder change is read through its value cell, so that its end redraws and re-runs the automatic steps.
    if (account.requestRunning.current || shell.exclusiveChangeRunning.current) return true;
    return folder.inspectionRunning.current;
  };
  const locked = () => refs.uncertainKeys.has(associationKeys(app).uncertainty);
  const forget = () => {
    if (!support()) return;
    refs.lastInspectedScope = "";
    patch({ saved: undefined });
  };

  /** Takes the association action token and the link operation token; the returned function gives back each that is still this call's. */
  function hold(): () => void {
    const token = newToken();
    const { link } = app;
    refs.token = token;
    link.refs.operationToken = token;
    patch({ running: true, declined: "" });
    link.patch({ operationRunning: true });
    return () => {
      if (refs.token === token) {
        refs.token = undefined;
        patch({ running: false });
      }
      if (link.refs.operationToken === token) {
        link.refs.operationToken = undefined;
        link.patch({ operationRunning: false });
      }
    };
  }

  async function runAssociationAction(operation: AssociationOperation, purpose?: AssociationPurpose): Promise<void> {
    const { folder, link, grants, zorv } = app;
    const keys = associationKeys(app);
    const root = app.derived.selectedFolder;
    const account = app.derived.accountState;
    const fact = keys.fact;
    const effect = operation !== "inspect";
    if (!keys.scope || !root || refs.token || blocked()) return;
    if (effect && !fact) return;
    if ((operation === "restore" || operation === "renew") && (!accountMatches(fact!, account) || locked())) return;
    if (operation === "renew" && !purpose) return;
    const generation = folder.folderGeneration.current;
    const scopeTest = () => refs.scopeKey === keys.scope && currentInspection(root, generation, folder.inspectionRoot.current, folder.folderGeneration.current);
    const fullTest = () => scopeTest() && refs.accountScopeKey === keys.accountScope;
    const uncertain = () => refs.uncertainKeys.add(keys.uncertainty);
    if (effect) patch({ currentAccess: undefined });
    const release = hold();
    // The whole action, its read-backs and the hand-back of the tokens included,
    // is one queued run: no other folder call starts while its reads still hold
    // the main process's registry gate.
    await folder.queueFolderRequest(scopeTest, async () => {
      try {
        if (effect && !fullTest()) return;
        if (operation === "restore") {
          const key = associationRestoreKey(keys.scope, fact!, account);
          if (refs.restoredKeys.has(key)) return;
          refs.restoredKeys.add(key);
        }
        const answer = associationAnswerOf(operation === "inspect" ? await zorv.getFolderAssociation(root) : await callEffect(app, operation, root, fact!, purpose));
        if (!answer) throw new Failed();
        if (effect && isUncertain(answer)) uncertain();
        if (!scopeTest() || (effect && !fullTest())) {
          if (effect && answer.status !== "cancelled") uncertain();
          return;
        }
        // A declined change leaves every fact as it was; only the line that says so is new.
        if (answer.status === "cancelled") return void patch({ declined: keys.scope });
        if (operation === "inspect") {
          refs.lastInspectedScope = keys.scope;
          const built = answer.status === "associated" ? associatedFactOf(answer) : answer.status === "absent" ? absentFactOf(answer as { folder_id: string; config_digest: string }) : undefined;
          if (built) {
            const result = cells.current.actionResult;
            patch({ saved: { scope: keys.scope, fact: built }, ...(result?.scope === keys.scope && result.fact.status === "error" ? { actionResult: undefined } : {}) });
          } else {
            patch({ actionResult: { scope: keys.scope, accountScope: keys.accountScope, fact: answer } });
          }
          return;
        }
        patch({ actionResult: { scope: keys.scope, accountScope: keys.accountScope, fact: answer } });
        if (answer.status === "association_removed") {
          patch({ saved: { scope: keys.scope, fact: absentFactOf(answer as { folder_id: string; config_digest: string }) } });
          link.patch({ recordedSelection: undefined });
          grants.patch({ publication: publicationNotRead, subscription: { state: "unknown" } });
          // The folder's Hub connection stood on the removed Project's consent: its inspection, which the
          // summary, the folder list and the sidebar show, is read again after this run, as after a link change.
          void folder.inspectSelectedFolder(root, generation);
          return;
        }
        const built = answer.purposes ? associatedFactOf(answer) : undefined;
        if (!built) return;
        refs.restoredKeys.add(associationRestoreKey(keys.scope, built, account));
        patch({ saved: { scope: keys.scope, fact: built } });
        const rows = answer.purposes!;
        const restored = (name: AssociationPurpose) => rows.find((row) => row.purpose === name && row.status === "current_access_restored");
        const daily = restored("daily");
        if (daily) {
          const selection = await zorv.getFolderSelection(root);
          if (!fullTest()) return void uncertain();
          const agrees =
            account.state === "active" &&
            selectionAgrees(selection, {
              folderId: built.folder_id,
              configDigest: built.config_digest,
              accountGeneration: account.accountGeneration,
              connectionId: daily.connection_id,
              revision: daily.selection_revision,
              association: built.association,
            });
          if (!agrees) throw new Failed();
          refs.provenDaily.set(associationRestoreKey(keys.scope, built, account), { connectionId: daily.connection_id, revision: daily.selection_revision });
          link.patch({ recordedSelection: unchangedSelection(link.cells.current.recordedSelection, selection.selection), errorCode: undefined, nextAction: undefined });
        }
        if (restored("publication")) {
          const grant = (await zorv.getPublicationGrant(root)) as { state?: string; organizationId?: string; projectId?: string } | null;
          if (!fullTest()) return void uncertain();
          if (grant?.state !== "linked" || grant.organizationId !== built.association.organization_id || grant.projectId !== built.association.project_id) throw new Failed();
          grants.patch({ publication: { state: "linked", organizationId: grant.organizationId, projectId: grant.projectId } });
        }
        const subscription = built.association.subscription;
        if (restored("subscription") && subscription) {
          // The restored purpose is read back, so a permission just authorized stays shown as saved.
          const grant = subscriptionAnswerOf("check", await zorv.getSubscriptionGrant(root), subscription.source_project_id);
          if (!fullTest()) return void uncertain();
          const saved = grant?.state === "linked" && grant.sourceProjectId === subscription.source_project_id && grant.consumerProjectId === built.association.project_id;
          grants.patch({ sourceProject: subscription.source_project_id, subscription: saved ? grant : { state: "unknown" } });
        }
      } catch {
        if (effect) uncertain();
        if (scopeTest() && (!effect || fullTest())) {
          patch({ actionResult: { scope: keys.scope, accountScope: keys.accountScope, fact: { status: "error", code: effect ? "outcome_uncertain" : "invalid_producer" } } });
        }
      } finally {
        release();
      }
    });
    // A run the queue skipped gives the tokens back here.
    release();
  }

  /** The refresh of current access is held while the association is locked or its last check has run out. */
  const refreshHeld = () => locked() || (cells.current.currentAccess?.until ?? 0) <= Date.now();

  async function checkAssociationCurrent(decision: CurrentDecision): Promise<void> {
    const { folder, link, account, zorv } = app;
    const keys = associationKeys(app);
    const root = app.derived.selectedFolder;
    const state = app.derived.accountState;
    const fact = keys.fact;
    if (!keys.scope || !root || !fact || !accountMatches(fact, state) || blocked() || refs.token || link.cells.current.checkRunning) return;
    if (decision === "refresh" && (!currentRefreshOffered(cells.current.currentAccess, keys.associationKey) || refreshHeld())) return;
    const expected: AssociationCurrentExpected = {
      ...associationFence(fact),
      accountGeneration: state.accountGeneration as number,
      credentialRevision: state.credentialRevision as number,
    };
    const generation = folder.folderGeneration.current;
    const epoch = account.accountEpoch.current;
    const release = hold();
    const token = refs.token;
    const current = () =>
      refs.token === token &&
      refs.scopeKey === keys.scope &&
      refs.accountScopeKey === keys.accountScope &&
      refs.associationKey === keys.associationKey &&
      account.accountEpoch.current === epoch &&
      currentInspection(root, generation, folder.inspectionRoot.current, folder.folderGeneration.current);
    const refresh = decision === "refresh";
    const uncertain = () => refs.uncertainKeys.add(keys.uncertainty);
    const store = (answer: CurrentAnswer) =>
      patch({
        currentAccess: { scope: keys.scope, accountScope: keys.accountScope, associationKey: keys.associationKey, generation, until: currentUntil(Date.now(), state.expiresAt), fact: answer },
      });
    patch({ currentAccess: undefined });
    // One queued run with its selection read-back, as in `runAssociationAction`.
    await folder.queueFolderRequest(current, async () => {
      try {
        if (!current()) return;
        const answer = (refresh ? await zorv.refreshFolderAssociationCurrent(root, expected) : await zorv.verifyFolderAssociationCurrent(root, expected)) as CurrentAnswer | null;
        const shaped = typeof answer === "object" && answer !== null && typeof answer.status === "string";
        if (refresh && shaped && answer.status === "error" && answer.code === "outcome_uncertain") uncertain();
        if (!current()) {
          if (refresh) uncertain();
          return;
        }
        if (!shaped || (answer.status === "error" && typeof answer.code !== "string")) throw new Failed();
        if (answer.status === "canonical_verified") {
          if (!echoesCurrent(answer, fact, expected)) throw new Failed();
          if (allCurrent(answer)) {
            const daily = answer.purposes!.find((row) => row.purpose === "daily");
            if (!daily) throw new Failed();
            const selection = await zorv.getFolderSelection(root);
            if (!current()) {
              if (refresh) uncertain();
              return;
            }
            const agrees = selectionAgrees(selection, {
              folderId: answer.folder_id!,
              configDigest: answer.config_digest!,
              accountGeneration: expected.accountGeneration,
              connectionId: daily.connection_id,
              revision: daily.selection_revision,
              association: fact.association,
            });
            if (!agrees) throw new Failed();
            refs.provenDaily.set(associationRestoreKey(keys.scope, fact, state), { connectionId: daily.connection_id, revision: daily.selection_revision });
            link.patch({ recordedSelection: unchangedSelection(link.cells.current.recordedSelection, selection.selection) });
          }
        }
        store(answer);
      } catch {
        if (refresh) uncertain();
        if (current()) store({ status: "error", code: refresh ? "outcome_uncertain" : "invalid_producer" });
      } finally {
        release();
      }
    });
    release();
  }

  async function rereadProvenSelection(): Promise<void> {
    const { folder, link, account, zorv } = app;
    const keys = associationKeys(app);
    const root = app.derived.selectedFolder;
    const state = app.derived.accountState;
    const fact = keys.fact;
    if (!keys.scope || !root || !fact || !accountMatches(fact, state) || blocked() || locked() || refs.token || link.cells.current.recordedSelection) return;
    const key = associationRestoreKey(keys.scope, fact, state);
    const proof = refs.provenDaily.get(key);
    const epoch = account.accountEpoch.current;
    const attempt = JSON.stringify([key, epoch]);
    // One read-back per reset: what does not agree now waits for the user's own check.
    if (!proof || refs.rereadAttempt === attempt || folder.inspectionRoot.current !== root) return;
    const generation = folder.folderGeneration.current;
    const current = () =>
      refs.scopeKey === keys.scope &&
      refs.accountScopeKey === keys.accountScope &&
      account.accountEpoch.current === epoch &&
      currentInspection(root, generation, folder.inspectionRoot.current, folder.folderGeneration.current);
    const release = hold();
    await folder.queueFolderRequest(current, async () => {
      try {
        if (refs.rereadAttempt === attempt || link.cells.current.recordedSelection) return;
        refs.rereadAttempt = attempt;
        const selection = await zorv.getFolderSelection(root);
        if (!current() || link.cells.current.recordedSelection) return;
        const agrees = selectionAgrees(selection, {
          folderId: fact.folder_id,
          configDigest: fact.config_digest,
          accountGeneration: state.accountGeneration,
          connectionId: proof.connectionId,
          revision: proof.revision,
          association: fact.association,
        });
        if (agrees) link.patch({ recordedSelection: selection.selection, errorCode: undefined, nextAction: undefined });
      } catch {
        // A failed read records nothing; the link check and the check of current access stay offered.
      } finally {
        release();
      }
    });
    release();
  }

  return { cells, refs, patch, support, associatedFact, currentSaved, blocked, locked, forget, runAssociationAction, checkAssociationCurrent, rereadProvenSelection, refreshHeld };
}

/** Writes this redraw's context keys into the reference cells, and runs the automatic inspection and restore. */
export function useAssociationEffects(app: App): void {
  const { association, link, derived } = app;
  const keys = associationKeys(app);
  const { refs } = association;
  refs.scopeKey = keys.scope;
  refs.accountScopeKey = keys.accountScope;
  refs.associationKey = keys.associationKey;
  const blocked = association.blocked();
  const locked = refs.uncertainKeys.has(keys.uncertainty);
  const values = association.cells.value;
  const linkValues = link.cells.value;
  const inFlight = values.running;
  // A queued step skipped for a folder that moved on marks nothing; the next reading of the folder tries again.
  const folderRead = [app.folder.inspectionRunning.value, app.folder.inspection.value];

  useEffect(() => {
    if (!keys.scope || blocked || refs.token || refs.lastInspectedScope === keys.scope) return;
    void association.runAssociationAction("inspect");
  }, [keys.scope, blocked, inFlight, values.saved, ...folderRead]);

  const fact = keys.fact;
  const state = derived.accountState;
  // A link check or another link operation holds the automatic restore until it ends.
  const restoreHold = linkValues.checkRunning || (linkValues.operationRunning && !inFlight);
  // The one-time restore waits until the folder's page is open: made while another page shows, its
  // answer would be dropped unseen once another folder opens, and it is not made again.
  const pageShown = app.shell.page.value === "detail";
  useEffect(() => {
    if (!fact || blocked || locked || restoreHold || !pageShown || refs.token || state.state !== "active") return;
    if (!accountMatches(fact, state)) return;
    if (refs.restoredKeys.has(associationRestoreKey(keys.scope, fact, state))) return;
    void association.runAssociationAction("restore");
  }, [keys.scope, fact?.association_revision, fact?.association_sha256, state.state, state.issuer, state.subject, state.accountGeneration, blocked, locked, restoreHold, pageShown, inFlight, ...folderRead]);

  // The page's own resets (another folder shown, the account checked again) drop the recorded selection,
  // which the restore, made once per saved state, does not bring back: a proven one is read back instead.
  const selection = linkValues.recordedSelection;
  useEffect(() => {
    if (!fact || selection || blocked || locked || restoreHold || refs.token || state.state !== "active") return;
    void association.rereadProvenSelection();
  }, [keys.scope, fact?.association_revision, fact?.association_sha256, state.state, state.issuer, state.subject, state.accountGeneration, blocked, locked, restoreHold, inFlight, selection, ...folderRead]);
}
