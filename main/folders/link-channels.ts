// The Project link channels: read the selection, refresh the recorded link,
// link, upgrade for writing, recover, unlink, and Local-only on and off.
// Each holds the registry gate from its first read to its answer, asks in a
// native dialog, reads every identity again after the dialog, dispatches
// once with the first read's preconditions and checks the reply. Failures are
// mapped once, at the end, by `linkError`: "context_changed" before the
// dispatch, "outcome_uncertain" after it.
import type { ActiveAccountStatus } from "../account/commands";
import type { AccountProfile } from "../account/session";
import { cancelledReply, type CancelledReply } from "../app/answers";
import { actionLanguage, confirmAction, type Language } from "../app/dialogs";
import { cliPath, jsonEqual, samePublicationAccount } from "../app/fences";
import { exclusiveHubRegistry, exclusiveRegistry } from "../app/registry-gate";
import { validSender } from "../app/sender";
import { clearDocsContext } from "../app/state";
import { RuntimeAdmissionError } from "../bridge/runtime-admission";
import { DesktopProjectRefreshError } from "../bridge/validators";
import type { ChannelHandlers } from "../handler-types";
import type { RequestEvent } from "../platform/shell";
import { logAssociationFailure, type AssociationStage } from "./association-line";
import {
  linkAccountStatus,
  namedLinkProject,
  selectedLinkContext,
  selectedLinkIdentity,
  selectedRoot,
  verifiedFolderProfile,
  type SelectedLinkContext,
  type SelectedLinkIdentity,
} from "./fences";
import { desktopLinkCommand, READ_SCOPES, WRITE_SCOPES } from "./link-command";
import {
  chooseLocalSelection,
  linkCopy,
  linkError,
  localChoiceCopy,
  selectionReply,
  writeGrantCopy,
  type LinkErrorReply,
  type LinkRecoveredReply,
  type LinkSelectionReply,
  type LinkUnlinkedReply,
} from "./local-choice";

/**
 * A cancelled dialog and a mapped failure are resolved values, so the caller tells them from
 * success by the reply's content and not by a rejection.
 */
type Answer<T> = Promise<T | CancelledReply | LinkErrorReply>;

/** The dispatch mark of one request: failures map to the fallback of the side they fell on. */
class Dispatch {
  /**
   * Goes from false to true once and is never reset, which is why every request needs its own
   * Dispatch.
   */
  sent = false;
  /**
   * Call this just before the command starts, not after its await. A command that fails midway may
   * already have taken effect, and marking late would report that as "context_changed".
   */
  mark(): void {
    this.sent = true;
  }
  fallback(): string {
    return this.sent ? "outcome_uncertain" : "context_changed";
  }
}

/**
 * An absent home becomes null, so undefined and null compare as equal, and null is what
 * `desktopLinkCommand` takes when no home is chosen.
 */
const home = (profile: AccountProfile) => profile.home ?? null;

/**
 * Takes the mismatch, not the expectation: true throws. It returns void, so TypeScript narrows
 * nothing after a call. Use it only before the dispatch mark.
 */
function changed(condition: boolean): void {
  if (condition) throw new Error("context_changed");
}

/**
 * Counterpart of `changed` for checks on a reply or a later read, once the command may have taken
 * effect.
 */
function uncertain(condition: boolean): void {
  if (condition) throw new Error("outcome_uncertain");
}

/**
 * Leaves the folder id out. Callers that need it compared use `sameFolder`, or compare whole
 * selection replies, which carry the folder id themselves.
 */
const sameProfile = (a: SelectedLinkIdentity, b: SelectedLinkIdentity) =>
  a.profile.profileId === b.profile.profileId && home(a.profile) === home(b.profile);

const sameFolder = (a: SelectedLinkIdentity, b: SelectedLinkIdentity) => sameProfile(a, b) && a.identity.folderId === b.identity.folderId;

/** Runs a change under the registry gate; a gate refusal or runtime refusal fails the request. */
function gatedChange<T>(event: RequestEvent, change: (dispatch: Dispatch) => Promise<T>): Promise<T | LinkErrorReply> {
  // Runs before the gate is requested, so a refused sender never queues for the registry. It is
  // also outside the try, so its error is not turned into a LinkErrorReply.
  validSender(event);
  return exclusiveRegistry(async () => {
    const dispatch = new Dispatch();
    try {
      // The await matters: returning the bare promise would let a rejection skip the catch below
      // and reach the caller unmapped.
      return await change(dispatch);
    } catch (error) {
      // The fallback is read at the moment of failure, so the same error maps differently
      // depending on whether `mark` had already run.
      return linkError(error, dispatch.fallback());
    }
  });
}

/**
 * Resolves to false when the user declines, and callers then return before marking or dispatching.
 * Empty strings in `lines` become blank lines in the dialog text.
 */
async function ask(language: Language, type: "question" | "warning", title: string, lines: readonly string[], confirm: string): Promise<boolean> {
  return confirmAction({ language, type, title, detail: lines.join("\n"), confirm, cancel: linkCopy[language].cancel });
}

async function selectionState(event: RequestEvent, root: unknown): Promise<LinkSelectionReply | LinkErrorReply> {
  // Only reads, so the dispatch is never marked and any failure falls back to "context_changed".
  return gatedChange(event, async () => selectionReply((await selectedLinkContext(root)).selection));
}

/**
 * Does not go through `gatedChange`: it takes the hub gate and catches outside it, so a failure to
 * enter the gate is logged and mapped too. It asks nothing, as no dialog stands between the first
 * read and the dispatch.
 */
async function refreshProject(event: RequestEvent, root: unknown): Promise<LinkSelectionReply | LinkErrorReply> {
  validSender(event);
  // Advanced before each step so the catch can log where the failure fell. It still says
  // "preflight" if the gate itself rejects before running the callback.
  let stage: AssociationStage = "preflight";
  const dispatch = new Dispatch();
  try {
    return await exclusiveHubRegistry(async () => {
      stage = "context";
      const first = await selectedLinkIdentity(root);
      stage = "account";
      const account = await linkAccountStatus(first.profile);
      stage = "dispatch";
      dispatch.mark();
      const reply = await desktopLinkCommand(cliPath(), home(first.profile), "refresh", { folder_id: first.identity.folderId });
      stage = "reply";
      // The refreshed link must belong to the account generation read before the dispatch: with 3
      // read and 4 in the reply, the result is "outcome_uncertain".
      uncertain(reply.status !== "recorded" || reply.selection.account_generation !== account.accountGeneration);
      stage = "final_recheck";
      const again = await selectedLinkIdentity(root);
      // The account is read through the fresh profile, then both are compared with the first read,
      // so a switch of folder, profile or account during the refresh is noticed before success is
      // reported.
      const accountAgain = await linkAccountStatus(again.profile);
      uncertain(!sameFolder(first, again) || !samePublicationAccount(account, accountAgain));
      clearDocsContext();
      return selectionReply(reply);
    });
  } catch (error) {
    // Runtime refusals are logged under their own code and rethrown, so they reject the request
    // and never become an answer.
    if (error instanceof RuntimeAdmissionError) {
      logAssociationFailure("project_refresh", stage, error, dispatch.sent, error.code);
      throw error;
    }
    clearDocsContext();
    // A plain "connection_expired" before the dispatch comes from the preliminary reads and
    // carries no next action, so it is replaced by an error that says "sign_in_again". An expiry
    // that is already a DesktopProjectRefreshError keeps the next action it has.
    const signedOut = !dispatch.sent && error instanceof Error && error.message === "connection_expired" && !(error instanceof DesktopProjectRefreshError);
    const answer = linkError(signedOut ? new DesktopProjectRefreshError("sign_in_again") : error, dispatch.fallback());
    // Logs the original error beside the mapped code, since the answer alone may hide the cause.
    logAssociationFailure("project_refresh", stage, error, dispatch.sent, answer.code);
    return answer;
  }
}

/** Link to a Project (`write` false) or upgrade the recorded read link for writing. */
function linkOrUpgrade(write: boolean) {
  return (event: RequestEvent, root: unknown, organizationId: unknown, projectId: unknown, language: unknown): Answer<LinkSelectionReply> =>
    gatedChange(event, async (dispatch) => {
      const words = actionLanguage(language);
      const first = await selectedLinkContext(root);
      const before = first.selection;
      let organization = organizationId;
      let project = projectId;
      if (write) {
        // An upgrade starts from exactly the read scopes, in their order. A folder that is
        // unselected, Local-only or already linked for writing is turned away here.
        changed(before.status !== "recorded" || !jsonEqual(before.selection.scopes, READ_SCOPES));
        // The ids come from the recorded link, so those passed by the caller are ignored on
        // upgrade. The status is tested again only because `changed` does not narrow the type.
        if (before.status === "recorded") ({ organization_id: organization, project_id: project } = before.selection);
      } else if (before.status === "local_only") {
        // A Local-only folder has to go through `leaveLocal` first, which brings it to
        // "unselected"; linking is then possible.
        throw new Error("mode_transition_required");
      }
      if (typeof organization !== "string" || typeof project !== "string") throw new Error("invalid_request");
      const account = await linkAccountStatus(first.profile);
      // These names are shown in the dialog and read again afterwards, so a Project renamed while
      // the dialog was open stops the link: the user approved the old name.
      const names = await namedLinkProject(first.profile, account, organization, project);
      const copy = linkCopy[words];
      const lines = [first.root, "", account.displayName, `${names.organizationName} / ${names.projectName}`, ""];
      if (write) lines.push(writeGrantCopy[words].detail);
      else lines.push(copy.scope, ...(before.status === "recorded" ? ["", copy.replace] : []));
      const title = write ? writeGrantCopy[words].title : copy.link;
      if (!(await ask(words, "question", title, lines, write ? writeGrantCopy[words].confirm : copy.approve))) return cancelledReply();

      const current = await selectedLinkContext(root);
      changed(!sameFolder(first, current) || !jsonEqual(current.selection, before));
      changed(!samePublicationAccount(account, await linkAccountStatus(first.profile)));
      changed(!jsonEqual(await namedLinkProject(first.profile, account, organization, project), names));
      // No recorded link counts as revision 0, and the reply must be exactly one higher: a first
      // link goes from 0 to 1, and replacing or upgrading revision 2 must give 3.
      const revision = before.status === "recorded" ? before.selection.revision : 0;
      const scopes = write ? WRITE_SCOPES : READ_SCOPES;
      dispatch.mark();
      const reply = await desktopLinkCommand(cliPath(), home(first.profile), "link", {
        folder_id: first.identity.folderId,
        expected_account_generation: account.accountGeneration,
        expected_credential_revision: account.credentialRevision,
        expected_config_digest: before.config_digest,
        expected_selection_revision: revision,
        organization_id: organization,
        project_id: project,
        scopes: [...scopes],
        decision: write ? "approve_write" : "approve",
      });
      // A reply that is not "recorded" becomes null and fails the check below, rather than
      // breaking on a missing selection.
      const got = reply.status === "recorded" ? reply.selection : null;
      uncertain(
        got === null ||
          got.revision !== revision + 1 ||
          got.account_generation !== account.accountGeneration ||
          got.organization_id !== organization ||
          got.project_id !== project ||
          reply.config_digest !== before.config_digest ||
          !jsonEqual(got.scopes, scopes),
      );
      // A separate read must match the link reply text for text, key order included, before the
      // link is reported as made.
      const readBack = await desktopLinkCommand(cliPath(), home(first.profile), "selection-state", { folder_id: first.identity.folderId });
      uncertain(!jsonEqual(readBack, reply));
      try {
        await selectedRoot(root, true);
      } catch (error) {
        if (error instanceof RuntimeAdmissionError) throw error;
        // Whatever message `selectedRoot` gave is replaced, because the link has already been
        // dispatched and a pre-dispatch reason would mislead.
        throw new Error("outcome_uncertain");
      }
      clearDocsContext();
      return selectionReply(reply);
    });
}

async function recoverLink(event: RequestEvent, root: unknown, language: unknown): Answer<LinkRecoveredReply> {
  return gatedChange(event, async (dispatch) => {
    const words = actionLanguage(language);
    const first = await selectedLinkIdentity(root);
    const account = await linkAccountStatus(first.profile);
    const copy = linkCopy[words];
    if (!(await ask(words, "question", copy.recover, [first.root], copy.recoverButton))) return cancelledReply();
    await selectedRoot(root, true);
    const profile = await verifiedFolderProfile();
    // Once the profile is known to be unchanged, the dispatch below can go on using the home from
    // the first read.
    changed(profile.profileId !== first.profile.profileId || home(profile) !== home(first.profile));
    changed(!samePublicationAccount(account, await linkAccountStatus(profile)));
    dispatch.mark();
    const receipt = await desktopLinkCommand(cliPath(), home(first.profile), "recover", {
      folder_id: first.identity.folderId,
      expected_account_generation: account.accountGeneration,
    });
    uncertain(receipt.status !== "recovered");
    return { state: "recovered" as const };
  });
}

// Revoked access must not block an unlink: the label falls back to the Project id.
async function projectLabel(profile: AccountProfile, account: ActiveAccountStatus, organizationId: string, projectId: string): Promise<string> {
  try {
    return (await namedLinkProject(profile, account, organizationId, projectId)).projectName;
  } catch (error) {
    // Only a runtime refusal stops the unlink here; any other lookup failure costs just the
    // readable name.
    if (error instanceof RuntimeAdmissionError) throw error;
    return projectId;
  }
}

async function unlinkProject(event: RequestEvent, root: unknown, language: unknown): Answer<LinkUnlinkedReply> {
  return gatedChange(event, async (dispatch) => {
    const words = actionLanguage(language);
    const first = await selectedLinkContext(root);
    const before = first.selection;
    // Thrown directly instead of through `changed`, so that TypeScript knows `before.selection`
    // exists from here on.
    if (before.status !== "recorded") throw new Error("context_changed");
    const account = await linkAccountStatus(first.profile);
    const label = await projectLabel(first.profile, account, before.selection.organization_id, before.selection.project_id);
    const copy = linkCopy[words];
    const lines = [first.root, "", `${copy.recordedProject}: ${label}`, copy.filesRemain];
    if (!(await ask(words, "warning", copy.unlink, lines, copy.unlinkButton))) return cancelledReply();
    const current = await selectedLinkContext(root);
    changed(!sameProfile(first, current) || !jsonEqual(current.selection, before));
    changed(!samePublicationAccount(account, await linkAccountStatus(first.profile)));
    dispatch.mark();
    const receipt = await desktopLinkCommand(cliPath(), home(first.profile), "unlink", {
      folder_id: first.identity.folderId,
      expected_account_generation: account.accountGeneration,
      expected_selection_revision: before.selection.revision,
    });
    uncertain(receipt.status !== "unlinked");
    return { state: "unlinked" as const };
  });
}

async function chooseLocal(event: RequestEvent, root: unknown, language: unknown): Promise<LinkSelectionReply | CancelledReply | LinkErrorReply> {
  validSender(event);
  return exclusiveRegistry(async () => {
    // The read is handed over as a function so it can be run afresh, and the dialog as a callback
    // that receives what was read. There is no catch here, so a rejection goes to the caller.
    const answer = await chooseLocalSelection(
      root as string,
      () => selectedLinkContext(root),
      async (first: SelectedLinkContext) => {
        const words = actionLanguage(language);
        const copy = localChoiceCopy[words];
        const lines = [first.root, `${copy.folder}: ${first.identity.folderId}`, "", copy.detail];
        return ask(words, "question", copy.title, lines, copy.confirm);
      },
    );
    // Cancelled and failed answers leave the docs context as it was.
    if (answer.state === "selection") clearDocsContext();
    return answer;
  });
}

async function leaveLocal(event: RequestEvent, root: unknown, language: unknown): Answer<LinkSelectionReply> {
  return gatedChange(event, async (dispatch) => {
    const words = actionLanguage(language);
    const first = await selectedLinkContext(root);
    const before = first.selection;
    changed(before.status !== "local_only");
    const copy = linkCopy[words];
    if (!(await ask(words, "question", copy.leave, [first.root], copy.leaveButton))) return cancelledReply();
    const current = await selectedLinkContext(root);
    // The config digest compared here is the one sent as the precondition, so the dialog's answer
    // applies only to the configuration it was asked about.
    changed(!sameProfile(first, current) || current.selection.status !== "local_only" || current.selection.config_digest !== before.config_digest);
    dispatch.mark();
    const reply = await desktopLinkCommand(cliPath(), home(first.profile), "leave-local", {
      folder_id: first.identity.folderId,
      expected_config_digest: before.config_digest,
      decision: "leave_local",
    });
    // Leaving Local-only restores no earlier link: the folder ends up "unselected" and has to be
    // linked anew.
    uncertain(reply.status !== "unselected");
    return selectionReply(reply);
  });
}

/**
 * Arguments are positional. Both `linkOrUpgrade` channels take the language after the two ids, so
 * an upgrade call must fill those places even though their values are not used.
 */
export const folderLinkHandlers: ChannelHandlers = {
  "folders:selection-state": selectionState,
  "folders:refresh-project": refreshProject,
  "folders:link-project": linkOrUpgrade(false),
  "folders:upgrade-write": linkOrUpgrade(true),
  "folders:recover-link": recoverLink,
  "folders:unlink-project": unlinkProject,
  "folders:choose-local": chooseLocal,
  "folders:leave-local": leaveLocal,
};
