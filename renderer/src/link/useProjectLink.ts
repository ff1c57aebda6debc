// The folder's Project link: the recorded Project selection, the eight link
// operations, the automatic link check and the listing of the chosen
// organization's Projects for linking. Every change is confirmed by the main
// process in a native dialog; the page keeps only what a current answer said.
// Each call waits its turn in the folder queue, so a press during the folder's
// own reads runs after them instead of being refused beside them; the
// automatic check, itself a queued run, makes its call inside its own turn.

import { useEffect } from "react";
import { shortcutTarget } from "../../../main/shared/view-state";
import { activeView, sameActive } from "../account/useAccount";
import type { AccountProjectsAnswer } from "../account/area";
import type { App } from "../app";
import { useCell, useRefCell } from "../currency/cells";
import { currentInspection, type FolderQueue, newToken, sendQueued } from "../currency/rules";
import { clearVersionArea } from "../versions/reset";
import type { AccountAnswer, ActiveAccountStatus, AccountProfileState } from "../types";
import type { AssociatedFact } from "../association/area";
import { associationKeys } from "../association/useAssociation";
import { type LinkAnswer, type LinkArea, type LinkCheckResult, type LinkOperation, linkRefs, type LinkValues, linkValues } from "./area";
import { contradicts, linkAnswerOf } from "./link";

/** One bridge call per operation. */
function callOperation(app: App, operation: LinkOperation, root: string): Promise<unknown> {
  // This runs inside the callback handed to sendQueued, so the language, organization and Project
  // are read when the call is made, not when the button was pressed.
  const { zorv } = app;
  const language = app.shell.language.current;
  switch (operation) {
    case "check":
      return zorv.getFolderSelection(root);
    case "refresh":
      return zorv.refreshFolderProject(root);
    case "local":
      return zorv.chooseFolderLocalMode(root, language);
    case "link":
      return zorv.linkFolderProject(root, app.account.chosenOrganization.current, app.account.chosenProject.current, language);
    case "upgrade":
      return zorv.upgradeFolderProjectWrite(root, language);
    case "recover":
      return zorv.recoverFolderLink(root, language);
    case "unlink":
      return zorv.unlinkFolderProject(root, language);
    case "leave":
      return zorv.leaveFolderLocalMode(root, language);
  }
}

/**
 * linkAnswerOf only proves that an answer is well formed; this table says which well-formed states
 * fit each operation. An "unlinked" answer to "link", for example, passes the shape check and is
 * still thrown out in runFolderLink. The Record type makes the compiler demand a row for each new
 * operation.
 */
const answerStates: Record<LinkOperation, readonly string[]> = {
  check: ["selection", "error"],
  refresh: ["selection", "error"],
  local: ["selection", "error", "cancelled"],
  link: ["selection", "error", "cancelled"],
  upgrade: ["selection", "error", "cancelled"],
  leave: ["selection", "error", "cancelled"],
  recover: ["recovered", "error", "cancelled"],
  unlink: ["unlinked", "error", "cancelled"],
};

export function useProjectLinkArea(app: App): LinkArea {
  const cells = useCell<LinkValues>(linkValues());
  const refsCell = useRefCell<ReturnType<typeof linkRefs> | null>(null);
  // Filled only while null, so later renders keep the same token object and runs in flight can
  // still compare against it.
  if (refsCell.current === null) refsCell.current = linkRefs();
  const refs = refsCell.current;
  // Merges over the previous values: a key left out keeps its value, while a key given as
  // undefined clears it. Callers rely on both.
  const patch = (change: Partial<LinkValues>) => cells.set((previous) => ({ ...previous, ...change }));

  // Covers operationRunning only. The check beside a saved association has its own flag,
  // checkRunning, and does not count as busy here.
  const linkBusy = () => cells.current.operationRunning;

  // Runs one operation in four steps: guards that return silently, a token that claims the busy
  // flag, the queued call, and the answer applied only if folder, generation and account epoch are
  // still those of the start. A failure ends up in the cells as an error code; a bridge call that
  // rejects does not reject this promise.
  async function runFolderLink(operation: LinkOperation, isCurrent?: () => boolean, queue: FolderQueue = app.folder.queueFolderRequest): Promise<void> {
    const { shell, folder, account } = app;
    if (isCurrent && !isCurrent()) return;
    const root = app.derived.selectedFolder;
    if (!root || account.profile.current.state !== "ready") return;
    // Only the automatic check passes isCurrent. Its effect has already raised operationRunning
    // before queueing this run, so without the exception below it would be stopped by its own busy
    // flag.
    const automatic = operation === "check" && isCurrent !== undefined;
    if (linkBusy() && !automatic) return;
    if (shell.exclusiveFolderChange.current || account.requestRunning.current) return;
    const { association } = app;
    const associated = association.support() ? association.associatedFact() : undefined;
    // Taken before any cell is touched, so a check beside a saved association leaves
    // recordedSelection, errorCode and notice as they were.
    if (operation === "check" && associated) return checkAssociationLink(root, associated, queue, isCurrent);
    const accountActive = app.derived.accountState.state === "active";
    if (operation === "refresh") {
      // An associated folder renews its daily connection through the current-access refresh instead.
      const { errorCode, nextAction } = cells.current;
      if (!accountActive || association.locked() || associated || errorCode !== "connection_expired" || nextAction !== "refresh_project_link") return;
    }
    // A change makes a running association check obsolete. Dropping its token makes that check
    // discard its answer and also skip its own cleanup, which is why checkRunning has to be
    // lowered here.
    if (operation !== "check") {
      refs.checkToken = undefined;
      association.patch({ currentAccess: undefined });
      patch({ checkRunning: false, checkResult: undefined });
    }
    clearVersionArea(app);
    // Snapshots for the time spent in the queue and in the call: stillCurrent compares generation
    // and epoch with the live values, and a link answer must name these two ids.
    const generation = folder.folderGeneration.current;
    const epoch = account.accountEpoch.current;
    const organizationId = account.chosenOrganization.current;
    const projectId = account.chosenProject.current;
    if (operation === "link" && (!organizationId || !projectId || !accountActive)) return;

    // The automatic check takes over the token its effect stored, so both recognise the same claim
    // on the busy flag. Any other run gets a new token, and a run whose token has been replaced
    // can no longer lower the flag.
    const token = automatic ? (refs.autoCheckToken ??= newToken()) : newToken();
    refs.operationToken = token;
    // The automatic check reads what an unlink or a recovery left: their outcome stays shown beside its answer.
    patch({ operationRunning: true, errorCode: undefined, nextAction: undefined, ...(automatic ? {} : { notice: undefined }) });
    const stillCurrent = () =>
      (!isCurrent || isCurrent()) &&
      currentInspection(root, generation, folder.inspectionRoot.current, folder.folderGeneration.current) &&
      account.accountEpoch.current === epoch;
    try {
      // An undefined result ends the run with no answer applied, though the finally block still
      // releases the busy flag. An answer that is itself undefined arrives as sent.value and is
      // rejected as malformed below.
      const sent = await sendQueued(queue, stillCurrent, () => callOperation(app, operation, root));
      if (sent === undefined) return;
      const answer: LinkAnswer | undefined = linkAnswerOf(sent.value);
      // A malformed answer, one this operation never gives, or a link to another Project than asked proves nothing.
      if (!answer || !answerStates[operation].includes(answer.state)) throw new Error("invalid_producer");
      if (operation === "link" && answer.state === "selection") {
        const selection = answer.selection;
        if (selection.status !== "recorded" || selection.selection.organization_id !== organizationId || selection.selection.project_id !== projectId) {
          throw new Error("invalid_producer");
        }
      }
      if (!stillCurrent()) return;
      // A completed change drops the saved association held by the page. Cancelled and failed
      // answers keep it, and so does a check, which only reads.
      if (operation !== "check" && (answer.state === "selection" || answer.state === "recovered" || answer.state === "unlinked")) app.association.forget();
      if (answer.state === "selection") {
        patch({ localOnlyUncertain: false, recordedSelection: answer.selection });
        // A refresh only sets its notice; local, link, upgrade and leave also have the folder
        // inspected again. That inspection is not awaited, so the link can stop being busy before
        // it finishes.
        if (operation === "refresh") patch({ notice: "refreshed" });
        else if (operation !== "check") void folder.inspectSelectedFolder(root, generation);
        // Leaving Local-only reads like a folder that never chose a mode; the notice says what was done.
        if (operation === "leave") patch({ notice: "left" });
      } else if (answer.state === "cancelled") {
        // recordedSelection is left alone, so the tab still shows the selection held before the
        // dialog was declined.
        patch({ notice: { cancelled: operation } });
      } else if (answer.state === "error") {
        // A failed check says nothing about an earlier Local-only setup, so it keeps the doubt.
        // Example: "local" ends in outcome_uncertain and sets the flag, a check answering with an
        // error leaves it true, and a check answering with a selection clears it above.
        const uncertain = operation === "local" ? answer.code === "outcome_uncertain" : operation === "check" ? cells.current.localOnlyUncertain : false;
        patch({ localOnlyUncertain: uncertain, recordedSelection: undefined, errorCode: answer.code, nextAction: answer.nextAction });
      } else if (answer.state === "recovered" || answer.state === "unlinked") {
        patch({ recordedSelection: undefined, notice: answer.state });
        void folder.inspectSelectedFolder(root, generation);
      }
    } catch {
      // Reached by a rejected call and by the invalid_producer throws alike. A failed check
      // changed nothing, so it reports context_changed; any other operation may have taken effect
      // before the failure, so its outcome is reported as uncertain.
      if (!stillCurrent()) return;
      patch({
        recordedSelection: undefined,
        errorCode: operation === "check" ? "context_changed" : "outcome_uncertain",
        ...(operation === "local" ? { localOnlyUncertain: true } : {}),
      });
    } finally {
      // A newer run may have claimed the flag meanwhile; only the holder of the current token may
      // lower it.
      if (refs.operationToken === token) {
        refs.operationToken = undefined;
        patch({ operationRunning: false });
      }
    }
  }

  /**
   * The link check of a folder with a saved association: it reads the folder's
   * selection and keeps what it said beside the association, but never writes
   * the recorded selection, which only a restore or a current-access check may.
   */
  async function checkAssociationLink(root: string, associated: AssociatedFact, queue: FolderQueue, isCurrent?: () => boolean): Promise<void> {
    const { folder, account, association } = app;
    if (cells.current.checkRunning) return;
    // A busy link blocks this check unless the busy run is the automatic one, which may itself
    // have been routed here by runFolderLink.
    if (linkBusy() && refs.operationToken !== refs.autoCheckToken) return;
    const keys = associationKeys(app);
    const state = app.derived.accountState;
    const generation = folder.folderGeneration.current;
    const epoch = account.accountEpoch.current;
    const token = newToken();
    refs.checkToken = token;
    // Tested before the call and again after it. It turns false when a link change clears
    // checkToken, or when the account epoch, the association scope or the folder inspection moves
    // on.
    const current = () =>
      refs.checkToken === token &&
      (!isCurrent || isCurrent()) &&
      account.accountEpoch.current === epoch &&
      association.refs.scopeKey === keys.scope &&
      association.refs.accountScopeKey === keys.accountScope &&
      currentInspection(root, generation, folder.inspectionRoot.current, folder.folderGeneration.current);
    // The keys captured at the start are stored with the fact, so a reader can tell which
    // association and account the result speaks for.
    const store = (fact: LinkCheckResult["fact"]) =>
      patch({ checkResult: { scope: keys.scope, accountScope: keys.accountScope, associationKey: keys.associationKey, fact } });
    patch({ checkRunning: true });
    try {
      const sent = await sendQueued(queue, current, () => app.zorv.getFolderSelection(root));
      if (!sent || !current()) return;
      const answer = linkAnswerOf(sent.value);
      if (!answer || (answer.state !== "selection" && answer.state !== "error")) throw new Error("invalid_producer");
      // A well-formed selection that disagrees with the association is stored as an error, not as
      // a selection. Example: a selection recorded under account generation 3 while the active
      // account is at 4 becomes context_changed, and so does an unselected or local_only folder.
      store(answer.state === "selection" && contradicts(answer.selection, associated, state) ? { state: "error", code: "context_changed" } : answer);
    } catch {
      if (current()) store({ state: "error", code: "context_changed" });
    } finally {
      if (refs.checkToken === token) {
        refs.checkToken = undefined;
        patch({ checkRunning: false });
      }
    }
  }

  // With an empty cursor the list starts over; with a cursor the next page is appended. Before
  // listing, the account is confirmed again and compared with the last active one, so a page is
  // never shown for a different identity.
  async function listLinkProjects(after = ""): Promise<void> {
    const { shell, folder, account, zorv } = app;
    const root = app.derived.selectedFolder;
    if (!root || shortcutTarget(shell.folderList.current, root) === null) return;
    const startProfile = account.profile.current;
    const last = account.lastActive.current;
    const organizationId = account.chosenOrganization.current;
    if (startProfile.state !== "ready" || !last || !organizationId || account.requestRunning.current) return;
    const generation = folder.folderGeneration.current;
    const epoch = account.accountEpoch.current;
    const folderCurrent = () => currentInspection(root, generation, folder.inspectionRoot.current, folder.folderGeneration.current);
    const current = () => account.accountEpoch.current === epoch && folderCurrent();
    // The end for a changed profile, a changed account, or a page read under another account
    // generation or credential revision.
    const lock = (code: string) => {
      account.resetAccountScope(false);
      account.view.set({ state: "locked" });
      account.errorCode.set(code);
    };
    account.errorCode.set(undefined);
    // Raised before the wait in the queue, so a second listing, a change of organization or a link
    // operation started meanwhile returns at its guard.
    account.requestRunning.set(true);
    try {
      // Its account calls hold the main process's account gate, which refuses folder calls meanwhile,
      // and are refused beside them: the whole listing waits its turn as one queued run.
      await folder.queueFolderRequest(current, async () => {
        const ensured = (await zorv.ensureAccount()) as AccountAnswer;
        const profile = (await zorv.getAccountProfile()) as AccountProfileState;
        if (!current()) return;
        if (profile.state !== "ready" || profile.profileId !== startProfile.profileId) return lock("unsafe_launcher");
        if (ensured.status !== "active") {
          account.errorCode.set(ensured.status === "error" ? ensured.code : "connection_expired");
          return;
        }
        const active = ensured as ActiveAccountStatus;
        // credentialRevision is left out on purpose of this identity test: a new revision of the
        // same account only restarts the list below.
        if (active.issuer !== last.issuer || active.subject !== last.subject || active.accountGeneration !== last.accountGeneration) return lock("account_mismatch");
        if (!(active.memberships ?? []).some((membership) => membership.organizationId === organizationId)) {
          account.resetAccountScope(false);
          account.errorCode.set("access_denied");
          return;
        }
        account.lastActive.set(active);
        // The same account record keeps the grant facts that reset on every new one.
        if (!sameActive(account.view.current, active)) account.view.set(activeView(active));
        let cursor = after;
        // A cursor obtained under the earlier revision is not reused. Example: asking for a
        // further page when the revision went from 4 to 5 fetches the first page and clears the
        // chosen Project.
        if (active.credentialRevision !== last.credentialRevision) {
          cursor = "";
          account.projectList.set(undefined);
          account.chosenProject.set("");
        }
        const page = (await zorv.listAccountProjects(organizationId, cursor)) as AccountProjectsAnswer;
        if (!current()) return;
        // One item from another organization discards the whole page, not just that item.
        if (page.status !== "ok" || page.items.some((item) => item.organizationId !== organizationId)) {
          account.projectList.set(undefined);
          account.chosenProject.set("");
          account.errorCode.set(page.status === "error" ? page.code : "invalid_producer");
          return;
        }
        const projects = page as AccountProjectsAnswer & { status: "ok"; accountGeneration?: number; credentialRevision?: number };
        if (projects.accountGeneration !== active.accountGeneration || projects.credentialRevision !== active.credentialRevision) return lock("account_mismatch");
        const existing = account.projectList.current;
        // Example: 20 Projects held and a cursor given with 20 more gives 40 in order; without a
        // cursor the new page replaces the list. The other fields come from the newest page.
        account.projectList.set(cursor && existing?.status === "ok" ? { ...projects, items: [...existing.items, ...projects.items] } : projects);
      });
    } catch {
      if (account.accountEpoch.current === epoch && folderCurrent()) {
        account.projectList.set(undefined);
        account.chosenProject.set("");
        account.errorCode.set("login_failed");
      }
    } finally {
      // Released even when the folder or account has moved on, since the flag would otherwise
      // block later requests.
      account.requestRunning.set(false);
    }
  }

  async function chooseLinkOrganization(organizationId: string): Promise<void> {
    const { account } = app;
    if (account.requestRunning.current) return;
    // listLinkProjects reads the organization from this cell, so it must be set before the call.
    // The old Project and list go first too, so they are not shown under the new organization if
    // the listing stops early.
    account.chosenOrganization.set(organizationId);
    account.chosenProject.set("");
    account.projectList.set(undefined);
    await listLinkProjects("");
  }

  function chooseLinkProject(projectId: string): void {
    app.account.chosenProject.set(projectId);
  }

  return { cells, refs, patch, linkBusy, runFolderLink, listLinkProjects, chooseLinkOrganization, chooseLinkProject };
}

/** Checks the selected folder's link by itself while nothing about it is known yet. */
export function useAutomaticLinkCheck(app: App): void {
  const { link, account, shell, folder, derived } = app;
  const state = derived.accountState;
  const values = link.cells.value;
  // The facts that should start a new check, as one comparable string. Selection and error count
  // only as present or absent, so an unlink that clears the selection triggers a check.
  // operationRunning is left out because the effect raises it itself: as a dependency it would run
  // the cleanup and cancel the check just started.
  const folderKey = JSON.stringify([
    derived.selectedFolder,
    derived.gate,
    derived.locatePending,
    shell.exclusiveChangeRunning.value,
    account.requestRunning.value,
    account.profile.value.state,
    values.recordedSelection === undefined,
    values.errorCode === undefined,
    values.localOnlyUncertain,
    app.association.support(),
    app.association.currentSaved()?.status ?? null,
  ]);
  useEffect(() => {
    let alive = true;
    const root = derived.selectedFolder;
    const { refs, cells } = link;
    const v = cells.current;
    // A folder with a saved association, or one whose association is not read yet, is checked only on request.
    if (app.association.support() && app.association.currentSaved()?.status !== "absent") return;
    if (!root || derived.gate !== "ready" || derived.accountState.state !== "active") return;
    if (account.requestRunning.current || shell.exclusiveFolderChange.current || derived.locatePending) return;
    // Any known selection, error or doubt about Local-only mode stops the automatic check, so a
    // failing check does not repeat itself.
    if (v.recordedSelection !== undefined || v.errorCode !== undefined || v.localOnlyUncertain) return;
    if (v.operationRunning && refs.operationToken !== refs.autoCheckToken) return;
    const generation = folder.folderGeneration.current;
    const epoch = account.accountEpoch.current;
    const isCurrent = () =>
      alive && account.accountEpoch.current === epoch && currentInspection(root, generation, folder.inspectionRoot.current, folder.folderGeneration.current);
    // Both tokens and the busy flag are set before queueing, so the link already counts as busy
    // while the check waits for its turn.
    const token = newToken();
    refs.autoCheckToken = token;
    refs.operationToken = token;
    link.patch({ operationRunning: true });
    void folder.queueFolderRequest(isCurrent, (nested) => link.runFolderLink("check", isCurrent, nested)).finally(() => {
      // Needed besides the cleanup in runFolderLink, which may return at a guard before reaching
      // its own finally. The tokens are compared separately, because a later effect run may have
      // replaced either.
      if (refs.autoCheckToken === token) refs.autoCheckToken = undefined;
      if (refs.operationToken === token) {
        refs.operationToken = undefined;
        link.patch({ operationRunning: false });
      }
    });
    // Makes isCurrent false, so a check begun for the earlier folder or account drops its answer
    // when it arrives.
    return () => {
      alive = false;
    };
  }, [folderKey, account.accountEpoch.current, state.state, state.issuer, state.subject, state.accountGeneration, state.credentialRevision]);
}
