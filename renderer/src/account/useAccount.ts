// The account area: the profile answer, the account view and its error code,
// sign-in, renewal, sign-out and the account status checks. The page holds no
// credential: the password is read from its field only when a sign-in is sent
// and the field is emptied before the call.

import type { FormEvent } from "react";
import type { App } from "../app";
import { useCell, useRefCell } from "../currency/cells";
import { type FolderQueue, newToken, type Token } from "../currency/rules";
import { clearVersionArea } from "../versions/reset";
import type {
  AccountAnswer,
  AccountErrorReply,
  AccountProfileState,
  AccountSessionView,
  ActiveAccount,
  ActiveAccountStatus,
  SignOutRetryRecord,
} from "../types";
import type { AccountArea, AccountProjectsAnswer } from "./area";

export type { AccountProjectsAnswer } from "./area";

/**
 * "active" is excluded because an active view must carry the account's identity fields. The code
 * tables below can therefore name a state but cannot produce a signed-in view from an error.
 */
type ViewState = Exclude<AccountSessionView["state"], "active">;

/**
 * Views for a failed status check. A code that is not listed becomes "locked", so an unknown
 * failure does not leave the account shown as active.
 */
const checkViewByCode: Record<string, ViewState | "unchanged"> = {
  network_unavailable: "unavailable",
  revoke_pending: "revoke_pending",
  recovery_required: "recovery_required",
  connection_expired: "expired",
  logout_blocked_pending_operation: "locked",
  cli_busy: "unchanged",
};

/**
 * Views for a failed renewal or sign-out, which differ from those of a check: network_unavailable
 * gives "unavailable" after a check but "locked" here. Codes missing from the table also end as
 * "locked".
 */
const sessionViewByCode: Record<string, ViewState> = {
  network_unavailable: "locked",
  revoke_pending: "revoke_pending",
  recovery_required: "recovery_required",
  connection_expired: "expired",
  logout_blocked_pending_operation: "locked",
  cli_busy: "locked",
};

/**
 * The fields are copied one by one, so anything else on the answer stays out of the view. The
 * screen takes names and memberships from lastActive instead.
 */
export function activeView(answer: ActiveAccount): AccountSessionView {
  return {
    state: "active",
    verification: "observed_current",
    issuer: answer.issuer,
    subject: answer.subject,
    accountGeneration: answer.accountGeneration,
    credentialRevision: answer.credentialRevision,
    expiresAt: answer.expiresAt,
  };
}

/**
 * Tells whether a new answer would change the shown view, so that an equal one does not replace
 * the object. A renewal that moves credentialRevision from 4 to 5 counts as a change even though
 * the account is the same.
 */
export function sameActive(view: AccountSessionView | undefined, answer: ActiveAccount): boolean {
  return (
    view?.state === "active" &&
    view.issuer === answer.issuer &&
    view.subject === answer.subject &&
    view.accountGeneration === answer.accountGeneration &&
    view.credentialRevision === answer.credentialRevision &&
    view.expiresAt === answer.expiresAt
  );
}

/**
 * An undefined answer is not an error by this test. The operations report an answer that is
 * neither an error nor a state they handle as "invalid_producer".
 */
const isError = (answer: AccountAnswer | undefined): answer is AccountErrorReply => answer?.status === "error";

/** The same profile answer read again: the areas that reset on a new profile record keep what they hold. */
export const sameProfile = (held: AccountProfileState, read: AccountProfileState): boolean => JSON.stringify(held) === JSON.stringify(read);

/**
 * Two guards keep the operations apart. requestRunning is the visible busy flag that turns away
 * sign-in, renewal, sign-out and project lists. requestToken names the check that may still write:
 * replacing or clearing it makes an older check drop its answer. A run that loses its token must
 * leave requestRunning to whoever took over.
 */
export function useAccountArea(app: App): AccountArea {
  const profile = useCell<AccountProfileState>({ state: "unavailable" });
  const view = useCell<AccountSessionView | undefined>(undefined);
  // Starts as true, so the account controls are held from the first redraw until a run such as
  // openingJob releases them.
  const requestRunning = useCell(true);
  const errorCode = useCell<string | undefined>(undefined);
  const lastActive = useCell<ActiveAccountStatus | undefined>(undefined);
  const email = useCell("");
  const retryRecord = useCell<SignOutRetryRecord | undefined>(undefined);
  const chosenOrganization = useCell("");
  const projectList = useCell<AccountProjectsAnswer | { status: "loading" } | undefined>(undefined);
  const chosenProject = useCell("");
  const screenFlag = useCell(false);
  // Goes up whenever account-bound answers must stop counting. A request remembers the number it
  // started with and drops its answer when the number has moved.
  const accountEpoch = useRefCell(0);
  const requestToken = useRefCell<Token | undefined>(undefined);
  const password = useRefCell<HTMLInputElement | null>(null);
  const retryToken = useRefCell("");
  const projectListCounter = useRefCell(0);

  // The password lives in the input element and not in a cell, so emptying it means writing to the
  // element. The ref is null while the sign-in form is not drawn.
  const emptyPassword = () => {
    if (password.current) password.current.value = "";
  };

  // Clears what was read or chosen under the previous account, here and in the version,
  // subscription, link and grant areas. The epoch moves too, so a project list requested at epoch
  // 4 finds 5 when it returns and is dropped.
  function resetAccountScope(keepAccountRequest: boolean): void {
    clearVersionArea(app);
    app.subscription.accountScopeReset();
    accountEpoch.current += 1;
    app.link.refs.autoCheckToken = undefined;
    // Without its token a running check writes nothing more and does not lower requestRunning in
    // its finally block. The caller that passes false must therefore manage that flag itself, as
    // the operations below do.
    if (!keepAccountRequest) {
      requestToken.current = undefined;
      lastActive.set(undefined);
    }
    chosenOrganization.set("");
    projectList.set(undefined);
    chosenProject.set("");
    app.grants.resetPublicationGrant();
    app.link.patch({
      recordedSelection: undefined,
      errorCode: undefined,
      nextAction: undefined,
      notice: undefined,
      operationRunning: false,
      localOnlyUncertain: false,
    });
  }

  const readProfile = async () => (await app.zorv.getAccountProfile()) as AccountProfileState;

  // Everything tied to the old profile is cleared before the call, so none of it is shown beside
  // the new one while the choice is open. A running exclusive folder change refuses the request
  // before anything is touched.
  async function chooseProfile(detect = false): Promise<void> {
    if (app.shell.exclusiveFolderChange.current) return;
    emptyPassword();
    retryRecord.set(undefined);
    resetAccountScope(false);
    view.set(undefined);
    screenFlag.set(false);
    email.set("");
    errorCode.set(undefined);
    requestRunning.set(true);
    try {
      const answer = (await (detect ? app.zorv.detectAccountProfile() : app.zorv.chooseAccountProfile(app.shell.language.current))) as AccountProfileState;
      profile.set(answer);
      // A "choose" answer can carry the reason why no profile is ready; it is shown as an ordinary
      // account code.
      if (answer.state === "choose" && answer.error) errorCode.set(answer.error);
    } catch {
      profile.set({ state: "unavailable" });
      errorCode.set("unsafe_launcher");
    } finally {
      requestRunning.set(false);
    }
  }

  async function signInAccount(event?: FormEvent): Promise<void> {
    // Comes before the guard so that a refused submit does not make the browser send the form and
    // reload the page.
    event?.preventDefault();
    const start = profile.current;
    // requestRunning is read through current, so a second submit that arrives before the next
    // redraw is refused as well.
    if (start.state !== "ready" || app.derived.accountState.state !== "signed_out" || requestRunning.current) return;
    retryRecord.set(undefined);
    // The value must be taken before the field is emptied; the other way round an empty password
    // would be sent. It is then held by this call alone, and a failed sign-in needs it typed
    // again.
    const secret = password.current?.value ?? "";
    emptyPassword();
    resetAccountScope(false);
    errorCode.set(undefined);
    requestRunning.set(true);
    try {
      const answer = (await app.zorv.loginAccount(email.current, secret)) as AccountAnswer;
      // The profile is read again because it may have changed during the sign-in. If the call
      // started under profile p1 and p2 is ready now, the answer cannot be tied to the shown
      // profile, so the view is dropped whatever the answer says.
      const after = await readProfile();
      profile.set(after);
      if (after.state !== "ready" || after.profileId !== start.profileId) {
        view.set(undefined);
        errorCode.set("unsafe_launcher");
      } else if (answer.status === "active") {
        // The reset above already moved the epoch once; this second step also retires work begun
        // while the sign-in was running. lastActive stays empty here, so memberships appear only
        // after a status check.
        accountEpoch.current += 1;
        view.set(activeView(answer));
      } else {
        // The view is left as it was, so a refused sign-in keeps the form on the page with the
        // code below it.
        errorCode.set(isError(answer) ? answer.code : "invalid_producer");
      }
    } catch {
      // After a throw neither the account nor the profile is known. Marking the profile
      // unavailable makes the next check read it again before asking for the account.
      view.set(undefined);
      errorCode.set("login_failed");
      profile.set({ state: "unavailable" });
    } finally {
      requestRunning.set(false);
    }
  }

  async function runAccountSession(operation: "refresh" | "logout"): Promise<void> {
    const start = profile.current;
    if (start.state !== "ready" || requestRunning.current) return;
    // Redraws rewrite this ref while the call is waiting, so the starting value is copied now to
    // be compared on failure.
    const tokenAtStart = retryToken.current;
    const state = app.derived.accountState;
    // The identity is captured before the call, since the state it comes from may be gone by the
    // time a failure is known. A renewal, or a sign-out from a state other than active, prepares
    // no record.
    const prepared: Omit<SignOutRetryRecord, "code"> | undefined =
      operation === "logout" && state.state === "active"
        ? {
            profileId: start.profileId,
            issuer: state.issuer as string,
            subject: state.subject as string,
            accountGeneration: state.accountGeneration as number,
            activationEpoch: app.install.overview.current?.runtime?.activation_epoch ?? null,
          }
        : undefined;
    emptyPassword();
    resetAccountScope(false);
    errorCode.set(undefined);
    requestRunning.set(true);
    try {
      const answer = (await (operation === "refresh" ? app.zorv.refreshAccount() : app.zorv.logoutAccount(app.shell.language.current))) as AccountAnswer;
      // A cancelled sign-out keeps the current view and skips the second profile read; the finally
      // block still releases requestRunning.
      if (answer.status === "cancelled") return;
      const after = await readProfile();
      profile.set(after);
      if (after.state !== "ready" || after.profileId !== start.profileId) {
        retryRecord.set(undefined);
        view.set({ state: "locked" });
        errorCode.set("unsafe_launcher");
        return;
      }
      if (answer.status === "active") {
        accountEpoch.current += 1;
        view.set(activeView(answer));
      } else if (answer.status === "signed_out") {
        retryRecord.set(undefined);
        view.set({ state: "signed_out" });
      } else {
        const code = isError(answer) ? answer.code : "invalid_producer";
        // These two codes put the account's identity in doubt, so an earlier record is dropped.
        // For other codes a record is stored only if the token was set at the start and is still
        // the same: a sign-out failing with network_unavailable under an unchanged account is
        // recorded, and one during which the generation moved is not.
        if (code === "unsafe_launcher" || code === "account_mismatch") retryRecord.set(undefined);
        else if (prepared && tokenAtStart !== "" && retryToken.current === tokenAtStart) retryRecord.set({ ...prepared, code });
        // A sign-out blocked by a pending operation did not end the session, so the view stays and
        // just the code is shown. The same code from a renewal does lock the view.
        if (!(operation === "logout" && code === "logout_blocked_pending_operation")) {
          view.set({ state: sessionViewByCode[code] ?? "locked" });
        }
        errorCode.set(code);
      }
    } catch {
      view.set({ state: "locked" });
      errorCode.set("login_failed");
      profile.set({ state: "unavailable" });
    } finally {
      requestRunning.set(false);
    }
  }

  // Without a token the call is a new check that replaces any check still running; with one it
  // continues the run that owns the token. After each await it confirms that it is still current
  // before it writes.
  async function checkAccountStatus(
    given?: AccountProfileState,
    token?: Token,
    ensure = false,
    recheck = false,
    queue: FolderQueue = app.folder.queueFolderRequest,
  ): Promise<"held" | undefined> {
    if (app.shell.exclusiveFolderChange.current) return;
    // Running without a token means a profile choice, sign-in, renewal or sign-out is under way,
    // and a new check gives way to it. Running with a token means another check, which this one
    // may replace.
    if (token === undefined && requestRunning.current && requestToken.current === undefined) return;
    if (token !== undefined && token !== requestToken.current) return;
    let inUse = given ?? profile.current;
    let own = token;
    if (own === undefined) {
      // The reset clears requestToken, so it has to come before the new token is stored. An ensure
      // run, or one whose profile is not ready yet, skips the reset.
      if (!ensure && inUse.state === "ready") resetAccountScope(false);
      own = newToken();
      requestToken.current = own;
    }
    const check = own;
    const isCurrent = () => requestToken.current === check;
    // A re-check the main process refused while the page's own work holds its gates says nothing of the
    // account: it keeps what is shown and is held, to be asked again once that work has ended.
    const held = () => recheck && app.derived.ownWorkBusy;
    const busyCode = (code: unknown) => code === "cli_busy" || code === "runtime_busy";
    // An equal answer keeps the held object, so areas that reset on a new profile record are not
    // triggered by a plain re-read.
    const storeProfile = (read: AccountProfileState) => {
      if (!sameProfile(profile.current, read)) profile.set(read);
    };
    errorCode.set(undefined);
    requestRunning.set(true);
    try {
      // The account can be asked about only under a ready profile, so a missing one is read first,
      // through the caller's queue. No result, or a lost token, ends the check without a change.
      if (inUse.state !== "ready") {
        const read = (await queue(isCurrent, readProfile)) as AccountProfileState | undefined;
        if (!read || !isCurrent()) return;
        storeProfile(read);
        if (read.state !== "ready") {
          view.set({ state: "unavailable" });
          if (read.state === "choose" && read.error) errorCode.set(read.error);
          return;
        }
        inUse = read;
      }
      const answer = (await (ensure ? app.zorv.ensureAccount() : app.zorv.getAccountStatus())) as AccountAnswer;
      if (!isCurrent()) return;
      // Tested before the plain busy case, because otherwise a re-check refused for the page's own
      // work would show a busy error. A cli_busy answer that is not held returns early and leaves
      // both view and profile as they are.
      if (isError(answer) && busyCode(answer.code) && held()) return "held";
      if (isError(answer) && answer.code === "cli_busy") {
        errorCode.set("cli_busy");
        return;
      }
      const after = await readProfile();
      if (!isCurrent()) return;
      // The second profile read can be refused as busy too, even when the account answer came
      // through, and is held in the same way.
      if (after.state === "choose" && busyCode(after.error) && held()) return "held";
      storeProfile(after);
      if (after.state !== "ready" || after.profileId !== inUse.profileId) {
        retryRecord.set(undefined);
        view.set({ state: "locked" });
        errorCode.set("unsafe_launcher");
      } else if (answer.status === "active") {
        const previous = lastActive.current;
        // The credential revision and expiry are not compared, so a renewed session still counts
        // as the same account. Generation 3 followed by 4 does not.
        const sameAccount =
          previous !== undefined &&
          view.current?.state === "active" &&
          previous.issuer === answer.issuer &&
          previous.subject === answer.subject &&
          previous.accountGeneration === answer.accountGeneration;
        // A re-check that finds the same account keeps account-bound answers in flight current.
        if (!(recheck && sameAccount)) accountEpoch.current += 1;
        // The full answer is stored even for the same account, since its memberships may have
        // changed, while the view is replaced only when one of its own fields differs.
        lastActive.set(answer);
        if (!sameActive(view.current, answer)) view.set(activeView(answer));
      } else if (answer.status === "signed_out") {
        retryRecord.set(undefined);
        view.set({ state: "signed_out" });
      } else {
        const code = isError(answer) ? answer.code : "invalid_producer";
        const next = checkViewByCode[code] ?? "locked";
        if (next !== "unchanged") view.set({ state: next });
        errorCode.set(code);
      }
    } catch {
      if (!isCurrent()) return;
      if (held()) return "held";
      // inUse tells how far the check got. If it was ready, the failure came from the account call
      // or the second profile read, and the view locks; otherwise the first profile read failed
      // and nothing is known of either.
      if (inUse.state === "ready") {
        view.set({ state: "locked" });
        errorCode.set("login_failed");
      } else {
        profile.set({ state: "unavailable" });
        view.set({ state: "unavailable" });
        errorCode.set("unsafe_launcher");
      }
    } finally {
      // A replaced check skips this, because the flag and token now belong to its successor and
      // lowering them would free the controls too early.
      if (isCurrent()) {
        requestToken.current = undefined;
        requestRunning.set(false);
      }
    }
  }

  async function listAccountProjects(organizationId: string): Promise<void> {
    if (app.derived.accountState.state !== "active" || requestRunning.current) return;
    // The counter settles which of two lists is the latest: choosing A and then B gives requests 1
    // and 2, and A's late answer no longer matches. The epoch covers the other case, an account
    // that changed while the list was loading.
    const request = (projectListCounter.current += 1);
    const epoch = accountEpoch.current;
    const isCurrent = () => projectListCounter.current === request && accountEpoch.current === epoch;
    chosenOrganization.set(organizationId);
    chosenProject.set("");
    projectList.set({ status: "loading" });
    try {
      const answer = (await app.zorv.listAccountProjects(organizationId, "")) as AccountProjectsAnswer;
      if (!isCurrent()) return;
      // A page for another organization is no answer to this request.
      if (answer.status === "ok" && answer.items.some((item) => item.organizationId !== organizationId)) {
        projectList.set({ status: "error", code: "invalid_producer" });
      } else {
        projectList.set(answer);
      }
    } catch {
      // A failure of an outdated request is dropped like an outdated answer, so it cannot
      // overwrite the list of a later choice.
      if (isCurrent()) projectList.set({ status: "error", code: "outcome_uncertain" });
    }
  }

  // One token covers both the profile read and the check that follows it, so an operation that
  // replaces or clears the token also stops that check. The nested queue is handed on because the
  // check runs inside a queued job.
  async function openingJob(): Promise<void> {
    const token = newToken();
    requestToken.current = token;
    const isCurrent = () => requestToken.current === token;
    try {
      await app.folder.queueFolderRequest(isCurrent, async (nested) => {
        let answer: AccountProfileState;
        try {
          answer = await readProfile();
        } catch {
          profile.set({ state: "unavailable" });
          return;
        }
        profile.set(answer);
        if (answer.state === "choose" && answer.error) errorCode.set(answer.error);
        // The check asks with ensure on, and only while no view exists, so a view that is already
        // set is not asked for again here.
        if (answer.state === "ready" && view.current === undefined) await checkAccountStatus(answer, token, true, false, nested);
      });
    } finally {
      // When the nested check has finished, it has cleared the token and this does nothing. It
      // releases the controls in the other cases, such as a profile that is not ready.
      if (isCurrent()) {
        requestToken.current = undefined;
        requestRunning.set(false);
      }
    }
  }

  // Dropping the token makes a check that answers after closing stop before it writes to the
  // cells, and the typed password does not stay in its field.
  function closePage(): void {
    requestToken.current = undefined;
    emptyPassword();
  }

  return {
    profile,
    view,
    requestRunning,
    errorCode,
    lastActive,
    email,
    retryRecord,
    chosenOrganization,
    projectList,
    chosenProject,
    screenFlag,
    accountEpoch,
    requestToken,
    password,
    retryToken,
    resetAccountScope,
    chooseProfile,
    signInAccount,
    runAccountSession,
    checkAccountStatus,
    listAccountProjects,
    openingJob,
    closePage,
    emptyPassword,
  };
}
