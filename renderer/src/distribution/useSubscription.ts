// The subscription catalogue and desired version of the Distribution tab:
// listing the source Projects, the source's Pack choices and a choice's
// releases page by page, previewing a release chosen by name, applying it
// after the main process's native confirmation, and reading and reconciling
// the saved update. An outcome the page cannot prove holds the version lock
// of its folder until a saved read settles it; the main process keeps its own
// custody, one for the whole process, so a settled read releases the page's
// lock in every folder.

import { useEffect } from "react";
import type { App } from "../app";
import { useCell, useRefCell } from "../currency/cells";
import { currentInspection } from "../currency/rules";
import {
  type Answer,
  type CatalogueList,
  type SubscriptionArea,
  type SubscriptionRefs,
  subscriptionRefs,
  type SubscriptionValues,
  subscriptionValues,
  type VersionOperation,
} from "./subscription-area";
import { refusal } from "./distribution";
import {
  answerOf,
  catalogueContext,
  type ContextInput,
  isSavedOperation,
  listAllowed,
  rememberedUpdate,
  savedContext,
  settleVersion,
  type SubscriptionGate,
  type VersionKeys,
  versionAllowed,
  versionPack,
  versionReadScope,
  versionRefused,
  type VersionStart,
} from "./subscription";

/**
 * Spread by accountScopeReset and catalogueChanged. The sources are left out, so a caller that
 * wants them gone clears them itself. catalogueRunning belongs here because both callers raise
 * catalogueCounter first, and a listing that has lost its counter no longer lowers the flag.
 */
const catalogueCleared = { choices: undefined, releases: undefined, subscriptionChoice: "", chosenRelease: "", catalogueRunning: false } satisfies Partial<SubscriptionValues>;

export function useSubscriptionArea(app: App): SubscriptionArea {
  const cells = useCell<SubscriptionValues>(subscriptionValues());
  const refsCell = useRefCell<SubscriptionRefs | null>(null);
  if (refsCell.current === null) refsCell.current = subscriptionRefs();
  const refs = refsCell.current;
  // Merges over the previous value, not over one read earlier, so several patches within one
  // operation add up instead of undoing each other.
  const patch = (change: Partial<SubscriptionValues>) => cells.set((previous) => ({ ...previous, ...change }));

  const contextInput = (): ContextInput => ({
    root: app.derived.selectedFolder,
    profile: app.account.profile.current as ContextInput["profile"],
    account: app.derived.accountState as ContextInput["account"],
    selection: app.link.cells.current.recordedSelection,
  });

  /** The reference cells always hold the keys of the latest redraw. */
  function refreshKeys(): void {
    const input = contextInput();
    refs.catalogueContext = catalogueContext(input);
    refs.savedContext = savedContext(input);
    refs.versionReadScope = versionReadScope(input);
  }

  // An unlinked grant gives an empty sourceProjectId, so test linked before using the id.
  const grant = () => {
    const fact = app.grants.cells.current.subscription;
    return fact.state === "linked" ? { linked: true, sourceProjectId: fact.sourceProjectId } : { linked: false, sourceProjectId: "" };
  };

  // Building the gate also refreshes the keys. Operations rely on that: they check the gate first
  // and then read the contexts straight from refs, so moving such a read above the check could
  // pick up the keys of an earlier redraw.
  function gate(): SubscriptionGate {
    refreshKeys();
    const grants = app.grants;
    return {
      root: app.derived.selectedFolder,
      catalogueContext: refs.catalogueContext,
      profileReady: app.account.profile.current.state === "ready",
      accountActive: app.derived.accountState.state === "active",
      grantRunning: grants.cells.current.subscriptionRunning,
      grantInFlight: grants.refs.subscriptionInFlight,
      subscriptionBlocked: grants.subscriptionBlocked(),
      grantLinked: grant().linked,
      locked: locked(),
    };
  }

  // A snapshot that refreshes nothing itself, so call it after gate(). The plan in it is the one
  // pending at that moment, which runSubscriptionVersion needs before it writes a new plan.
  const keys = (): VersionKeys => ({
    catalogueContext: refs.catalogueContext,
    savedContext: refs.savedContext,
    scope: refs.versionReadScope,
    plan: refs.pendingSubscriptionPlan,
  });

  /** The shown folder's lock. */
  const locked = () => refs.holds.locked(app.shell.folderList.current.selectedRoot);

  // Taking a lock concerns one folder, releasing it concerns them all.
  function setLock(root: string, lock: boolean): void {
    if (lock) refs.holds.set(root, { locked: true, held: "" });
    else refs.holds.releaseAll();
    // Worked out again for the folder on screen, since root is the folder of the request and may
    // no longer be the one shown.
    patch({ versionLocked: locked() });
  }

  // Does nothing while the shown folder is locked, also when a fresh listing of the choices calls
  // it with an empty id. Otherwise the releases and the result of the earlier choice go, and
  // raising both counters makes a listing or a preview still in flight for that choice stale.
  // versionReadCounter is left alone, so a saved read goes on.
  function chooseSubscriptionChoice(choiceId: string): void {
    if (locked()) return;
    refs.pendingSubscriptionPlan = undefined;
    refs.catalogueCounter += 1;
    refs.versionCounter += 1;
    patch({ subscriptionChoice: choiceId, chosenRelease: "", releases: undefined, versionResult: undefined });
  }

  /** Another release chosen: a preview planned for the one chosen before goes with its plan; a saved or unproved outcome stays. */
  function chooseRelease(releaseId: string): void {
    // Choosing the same release again keeps its preview. When the preview does go, the pending
    // plan must go too, or a later operation would still find the plan of a release no longer
    // chosen.
    const drop = releaseId !== cells.current.chosenRelease && cells.current.versionResult?.state === "planned";
    if (drop) refs.pendingSubscriptionPlan = undefined;
    patch({ chosenRelease: releaseId, ...(drop ? { versionResult: undefined } : {}) });
  }

  function callList(list: CatalogueList, root: string, choice: string, more: boolean): Promise<unknown> {
    if (list === "sources") return app.zorv.listSubscriptionSources(root, more);
    if (list === "choices") return app.zorv.listSubscriptionChoices(root, more);
    return app.zorv.listSubscriptionReleases(root, choice, more);
  }

  // Lists one level of the catalogue. The first page empties the field and what hangs on it before
  // the call; a further page leaves the list on screen until its answer replaces the field whole.
  async function listSubscriptionCatalog(list: CatalogueList, more = false): Promise<void> {
    if (!listAllowed(cells.current, gate(), list)) return;
    const { folder, account } = app;
    const root = app.derived.selectedFolder!;
    const generation = folder.folderGeneration.current;
    const epoch = account.accountEpoch.current;
    // Fresh because the gate check above has just refreshed it. The answer counts only if the
    // context is still this one when it arrives.
    const context = refs.catalogueContext;
    const choice = cells.current.subscriptionChoice;
    patch({ catalogueRunning: true });
    if (!more) {
      if (list === "sources") patch({ sources: undefined });
      if (list === "choices") {
        patch({ choices: undefined });
        chooseSubscriptionChoice("");
      }
      if (list === "releases") patch({ releases: undefined, chosenRelease: "", versionResult: undefined });
    }
    // Taken after the clearing above, because chooseSubscriptionChoice raises the same counter.
    // From 4, a first page of choices on an unlocked folder goes to 5 there and takes 6 here;
    // taken before the clearing, the request would be stale before it was sent.
    const counter = ++refs.catalogueCounter;
    const inspected = () => currentInspection(root, generation, folder.inspectionRoot.current, folder.folderGeneration.current);
    // The answer needs the latest listing, the same account epoch, the same context and the same
    // inspected folder. The failure branch below asks only for the counter and the folder, so a
    // failed call is still reported after the account or context alone has changed.
    const current = () => refs.catalogueCounter === counter && account.accountEpoch.current === epoch && refs.catalogueContext === context && inspected();
    try {
      const answer = await folder.queueFolderRequest(current, () => callList(list, root, choice, more));
      if (answer === undefined || !current()) return;
      // Remembers under which context the choices were listed; the other two lists leave it as it
      // is.
      if (list === "choices") refs.choicesContext = context;
      patch({ [list]: answerOf(answer) });
    } catch {
      if (refs.catalogueCounter === counter && inspected()) patch({ [list]: refusal("invalid_producer") });
    } finally {
      // Only the counter matters here: a newer listing has raised the flag for itself, and an
      // older one must not lower it.
      if (refs.catalogueCounter === counter) patch({ catalogueRunning: false });
    }
  }

  // The operations name their target differently: a preview by choice and release, apply and
  // reconcile by Pack, a read by the folder alone. The language goes along only where the main
  // process is asked to apply or reconcile.
  function callVersion(operation: VersionOperation, root: string, pack: string, choice: string, release: string): Promise<unknown> {
    const language = app.shell.language.current;
    switch (operation) {
      case "preview":
        return app.zorv.previewNamedSubscriptionVersion(root, choice, release);
      case "apply":
        return app.zorv.applySubscriptionVersion(root, pack, language);
      case "reconcile":
        return app.zorv.reconcileSubscriptionVersion(root, pack, language);
      default:
        // The main process chooses the held or remembered Pack.
        return (app.zorv.readSubscriptionVersion as (root: string) => Promise<unknown>)(root);
    }
  }

  // Runs one version operation in a fixed order: check, snapshot, remember the plan, call, settle.
  // settleVersion decides what the outcome means; this function only carries out the change it
  // returns.
  async function runSubscriptionVersion(operation: VersionOperation): Promise<void> {
    if (!versionAllowed(cells.current, gate(), operation)) return;
    const v = cells.current;
    const saved = isSavedOperation(operation);
    const at = keys();
    // Saved operations are tied to the saved context and the others to the catalogue's, both here
    // and in contextNow below.
    const context = saved ? at.savedContext : at.catalogueContext;
    const pack = versionPack(operation, v, at);
    // A refusal is shown without calling the main process, and before any counter, plan or flag is
    // touched.
    if (versionRefused(operation, v, at, pack)) {
      patch({ versionResult: refusal("context_changed") });
      return;
    }
    const linked = grant();
    // Written before the call, yet pack was already derived from the earlier plan held in the
    // snapshot, so this line must stay below versionPack. A locked folder or an unlinked grant
    // keeps the plan it had.
    if (!saved && !locked() && linked.linked) refs.pendingSubscriptionPlan = { context, sourceProjectId: linked.sourceProjectId, packId: pack! };
    const { folder, account } = app;
    const root = app.derived.selectedFolder!;
    const generation = folder.folderGeneration.current;
    const epoch = account.accountEpoch.current;
    const scope = at.scope;
    // Saved operations count apart from previews and applies, so starting one kind does not make
    // an answer of the other kind stale.
    const counter = saved ? ++refs.versionReadCounter : ++refs.versionCounter;
    const counterNow = () => (saved ? refs.versionReadCounter : refs.versionCounter);
    const contextNow = () => (saved ? refs.savedContext : refs.catalogueContext);
    // Refreshes the keys first, because refs may still hold those of the last redraw. A read then
    // needs only the same folder on screen, while the other operations also need the same account
    // epoch and folder generation.
    const current = () => {
      refreshKeys();
      if (counterNow() !== counter || (saved && refs.versionReadScope !== scope) || contextNow() !== context) return false;
      if (operation === "read") return folder.inspectionRoot.current === root;
      return account.accountEpoch.current === epoch && currentInspection(root, generation, folder.inspectionRoot.current, folder.folderGeneration.current);
    };
    // Fixed before the wait, so the outcome is judged by the contexts, remembered update and grant
    // it was asked under; the saved version and the lock as they stand on arrival are passed to
    // settleVersion separately.
    const start: VersionStart = { operation, context, savedContext: at.savedContext, scope, remembered: rememberedUpdate(v.savedVersion, at.savedContext, scope), grant: linked };
    patch({ versionRunning: true, ...(operation === "read" ? { versionReadRunning: true } : {}) });
    try {
      let outcome: Answer | undefined;
      try {
        const answer = await folder.queueFolderRequest(current, () => callVersion(operation, root, pack ?? "", v.subscriptionChoice, v.chosenRelease));
        if (answer === undefined || !current()) return;
        outcome = answerOf(answer);
      } catch {
        if (!current()) return;
        // A failed call is not an answer: it goes on to settleVersion as undefined.
        outcome = undefined;
      }
      const change = settleVersion(start, outcome, cells.current.savedVersion, locked());
      if (change.plan) refs.pendingSubscriptionPlan = change.plan;
      if (change.locked !== undefined) setLock(root, change.locked);
      // Tests for the key, not its value: a key present with undefined clears the cell, a missing
      // key leaves it alone.
      patch({
        ...("savedVersion" in change ? { savedVersion: change.savedVersion } : {}),
        ...("versionResult" in change ? { versionResult: change.versionResult } : {}),
      });
      // The pins moved: the listed pins, the followed Pack and the listed releases' pinned marks no longer show
      // them, and the release chosen from that list goes with it.
      if (change.pinsOutdated) {
        // This also raises both counters of the pins area, so a pin listing or member read still
        // in flight cannot put back what is cleared here.
        app.distribution.folderListApplied();
        patch({ releases: undefined, chosenRelease: "" });
      }
    } finally {
      patch({ versionRunning: false, versionReadRunning: false });
    }
  }

  // Only a planned preview falls with the grant; a refusal or another outcome stays on screen.
  function grantChanged(): void {
    if (cells.current.versionResult?.state === "planned") patch({ versionResult: undefined });
  }

  // Raises all three counters, so no listing or version answer from the folder before can land.
  // The lock comes after the spread because it outlives the change of folder: it is looked up for
  // the new root and must override the blank value.
  function folderChanged(root: string | null): void {
    refs.catalogueCounter += 1;
    refs.versionCounter += 1;
    refs.versionReadCounter += 1;
    refs.pendingSubscriptionPlan = undefined;
    refs.choicesContext = "";
    patch({ ...subscriptionValues(), versionLocked: refs.holds.locked(root) });
  }

  // Unlike catalogueChanged, this drops the sources as well.
  function accountScopeReset(): void {
    refs.catalogueCounter += 1;
    patch({ sources: undefined, ...catalogueCleared });
  }

  return {
    cells,
    refs,
    listSubscriptionCatalog,
    chooseSubscriptionChoice,
    chooseRelease,
    runSubscriptionVersion,
    allowed: {
      list: (list) => listAllowed(cells.current, gate(), list),
      version: (operation) => versionAllowed(cells.current, gate(), operation),
    },
    grantChanged,
    accountScopeReset,
    refreshKeys,
    // The counter goes up before the lists are cleared, so a listing in flight cannot fill them
    // again.
    catalogueChanged() {
      refs.catalogueCounter += 1;
      patch(catalogueCleared);
    },
    folderChanged,
  };
}

/** Runs after the derived values of each redraw: the keys follow them, and a new folder, profile, selection, account record or source Project drops the choices and releases (the sources stay). */
export function useSubscriptionResets(app: App): void {
  // Done while drawing and not in the effect, so the keys already match this redraw when anything
  // later reads them.
  app.subscription.refreshKeys();
  const root = app.derived.selectedFolder;
  const profile = app.account.profile.value;
  const selection = app.link.cells.value.recordedSelection;
  const accountView = app.account.view.value;
  const source = app.grants.cells.value.sourceProject;
  // React compares these values by identity, so a replaced profile or account record counts as new
  // even with equal contents. The effect also runs after the first draw.
  useEffect(() => {
    app.subscription.catalogueChanged();
  }, [root, profile, selection, accountView, source]);
}
