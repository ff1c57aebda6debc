// The publication grant channels: read a folder's grant, and authorize,
// revoke or recover it after a native confirmation. Each holds the registry
// gate from its first read to its answer, reads folder, account, selection
// and grant again after the dialog, dispatches once with the first read's
// preconditions and reads the grant back. The application keeps no custody:
// a failure after the dispatch answers "unknown" once, and the next status
// read tells the truth.
import type { ActiveAccountStatus } from "../account/commands";
import {
  cancelledReply,
  publicationError,
  unavailableReply,
  unknownOutcomeReply,
  type CancelledReply,
  type ErrorReply,
  type UnavailableReply,
  type UnknownOutcomeReply,
} from "../app/answers";
import { actionLanguage, confirmAction } from "../app/dialogs";
import { cliPath, jsonEqual, samePublicationAccount, samePublicationIdentity } from "../app/fences";
import { exclusiveHubRegistry, exclusiveRegistry } from "../app/registry-gate";
import { validSender } from "../app/sender";
import { RuntimeAdmissionError } from "../bridge/runtime-admission";
import type { ChannelHandlers } from "../handler-types";
import { publicationStatusFor, type PublicationStatusFact } from "../packs/publication-status";
import type { RequestEvent } from "../platform/shell";
import type { CopyTable } from "../renderer/i18n";
import { PUBLICATION_GRANT_READY } from "../shared/capabilities";
import { linkAccountStatus, selectedLinkContext, selectedLinkIdentity, type SelectedLinkIdentity } from "./fences";
import type { RecordedSelectionState } from "./link-command";
import { desktopPublicationCommand } from "./publication-command";

/**
 * A key added here fails type checking until the language objects in `publicationCopy` supply its
 * text.
 */
type PublicationWords =
  | "approve"
  | "approveDetail"
  | "approveButton"
  | "revoke"
  | "revokeDetail"
  | "revokeButton"
  | "recover"
  | "recoverDetail"
  | "recoverButton"
  | "cancel";

/**
 * Each language object is frozen as well as the table, because `Object.freeze` does not reach
 * nested objects.
 */
export const publicationCopy: CopyTable<Record<PublicationWords, string>> = Object.freeze({
  en: Object.freeze({
    approve: "Authorize publishing for this Project?",
    approveDetail: "Grants this selected Project publication access. This action publishes no pack.",
    approveButton: "Authorize Publish",
    revoke: "Revoke publishing for this Project?",
    revokeDetail: "Revokes only the publication grant. The daily Send connection and local files remain.",
    revokeButton: "Revoke Publish",
    recover: "Recover this publication grant?",
    recoverDetail:
      "Recovery may cancel a pending or previously linked publication grant if its local proof is damaged. Authorizing again would require fresh consent.",
    recoverButton: "Recover Publish",
    cancel: "Cancel",
  }),
  "zh-Hant": Object.freeze({
    approve: "授權此 Project 發布？",
    approveDetail: "授予所選 Project 的發布權限；此操作不會發布任何套件。",
    approveButton: "授權發布",
    revoke: "撤銷此 Project 的發布權限？",
    revokeDetail: "只撤銷發布授權；每日 Send 連線及本機檔案保留。",
    revokeButton: "撤銷發布",
    recover: "復原此發布授權？",
    recoverDetail: "如本機證據損壞，復原可能取消待處理或已連接的發布授權；再次授權須重新同意。",
    recoverButton: "復原發布",
    cancel: "取消",
  }),
  "zh-Hans": Object.freeze({
    approve: "授权此 Project 发布？",
    approveDetail: "授予所选 Project 的发布权限；此操作不会发布任何套件。",
    approveButton: "授权发布",
    revoke: "撤销此 Project 的发布权限？",
    revokeDetail: "仅撤销发布授权；每日 Send 连接和本地文件保留。",
    revokeButton: "撤销发布",
    recover: "恢复此发布授权？",
    recoverDetail: "如本地凭据损坏，恢复可能取消待处理或已连接的发布授权；再次授权需要重新同意。",
    recoverButton: "恢复发布",
    cancel: "取消",
  }),
});

type Change = "link" | "unlink" | "recover";

type ChangeAnswer = PublicationStatusFact | CancelledReply | UnknownOutcomeReply | UnavailableReply | ErrorReply;

/**
 * Holds keys into the copy, not text, so one table serves all languages; the handler looks each
 * key up in the words of the chosen language.
 */
const DIALOGS: Readonly<Record<Change, { type: "question" | "warning"; title: PublicationWords; detail: PublicationWords; confirm: PublicationWords }>> = {
  link: { type: "question", title: "approve", detail: "approveDetail", confirm: "approveButton" },
  unlink: { type: "warning", title: "revoke", detail: "revokeDetail", confirm: "revokeButton" },
  recover: { type: "warning", title: "recover", detail: "recoverDetail", confirm: "recoverButton" },
};

/**
 * Throws when the condition is true, the reverse of an assertion. It is called only before the
 * dispatch, so its error goes to `publicationError`.
 */
function changed(condition: boolean): void {
  if (condition) throw new Error("context_changed");
}

/**
 * Called only after the dispatch, where the handler's catch answers "unknown" for it; the message
 * itself does not reach the caller.
 */
function uncertain(condition: boolean): void {
  if (condition) throw new Error("outcome_uncertain");
}

const home = (first: SelectedLinkIdentity) => first.profile.home ?? null;

async function publicationStatus(event: RequestEvent, root: unknown): Promise<PublicationStatusFact | UnavailableReply | ErrorReply> {
  // Stands outside the try, so an error thrown here rejects the call instead of becoming an error
  // reply.
  validSender(event);
  if (!PUBLICATION_GRANT_READY) return unavailableReply();
  try {
    // The `await` matters: returning the bare promise would let a rejection inside the gate skip
    // the catch below.
    return await exclusiveHubRegistry(async () => {
      const first = await selectedLinkIdentity(root);
      return publicationStatusFor(first, await linkAccountStatus(first.profile));
    });
  } catch (error) {
    if (error instanceof RuntimeAdmissionError) throw error;
    return publicationError(error);
  }
}

/** The grant the change starts from must fit it; recover starts from any grant. */
function fitsChange(change: Change, grant: PublicationStatusFact, selection: RecordedSelectionState): boolean {
  // Any state but "unlinked" stops a link before the dialog opens.
  if (change === "link") return grant.state === "unlinked";
  // Reached for unlink. The dialog names the selected Project, so the grant must belong to that
  // same one: a grant for org-1 / p-1 does not fit a selection of org-1 / p-2.
  return (
    grant.state === "linked" &&
    grant.organizationId === selection.selection.organization_id &&
    grant.projectId === selection.selection.project_id
  );
}

/**
 * Builds and sends the request for one change. The command accepts an exact set of keys per
 * operation, so each branch adds only its own fields. The account and selection passed in are
 * those read before the dialog, which makes the `expected_` values describe what the user
 * confirmed.
 */
function changeRequest(change: Change, first: SelectedLinkIdentity, account: ActiveAccountStatus, selection: RecordedSelectionState | null) {
  // These two fields are the whole recover request; unlink and link extend them.
  const base = { folder_id: first.identity.folderId, expected_account_generation: account.accountGeneration };
  if (change === "recover") return desktopPublicationCommand(cliPath(), home(first), "publication-recover", base);
  // Not null here: the handler fills the selection for link and unlink, and recover has already
  // returned.
  const recorded = selection!;
  if (change === "unlink") {
    return desktopPublicationCommand(cliPath(), home(first), "publication-unlink", {
      ...base,
      expected_selection_revision: recorded.selection.revision,
    });
  }
  return desktopPublicationCommand(cliPath(), home(first), "publication-link", {
    ...base,
    expected_credential_revision: account.credentialRevision,
    expected_config_digest: recorded.config_digest,
    expected_selection_revision: recorded.selection.revision,
    organization_id: recorded.selection.organization_id,
    project_id: recorded.selection.project_id,
    decision: "approve_publish",
  });
}

/** Link, unlink or recover: one handler with the differences of each change named where they fall. */
function changePublication(change: Change) {
  // One handler is made per change, but the state below belongs to a single call, so calls do not
  // share the `dispatched` flag.
  return async (event: RequestEvent, root: unknown, language: unknown): Promise<ChangeAnswer> => {
    validSender(event);
    if (!PUBLICATION_GRANT_READY) return unavailableReply();
    // Declared outside the try so that the catch can tell a failure before the dispatch from one
    // after it.
    let dispatched = false;
    try {
      return await exclusiveRegistry(async () => {
        const words = publicationCopy[actionLanguage(language)];
        const first = await selectedLinkIdentity(root);
        const account = await linkAccountStatus(first.profile);
        let selection: RecordedSelectionState | null = null;
        let before: PublicationStatusFact | null = null;
        // Recover skips the selection and the grant, since either read could fail or refuse and so
        // block the recovery of a damaged grant.
        if (change !== "recover") {
          const context = await selectedLinkContext(root);
          // `changed` does not narrow the type, so the cast on the next line depends on this
          // check.
          changed(context.selection.status !== "recorded");
          selection = context.selection as RecordedSelectionState;
          before = await publicationStatusFor(first, account);
          changed(!fitsChange(change, before, selection));
        }

        const dialog = DIALOGS[change];
        // With no selection, as in recover, the dialog shows the folder root alone.
        const contextLines =
          selection === null ? [first.root] : [first.root, `Project: ${selection.selection.organization_id} / ${selection.selection.project_id}`];
        const confirmed = await confirmAction({
          language,
          type: dialog.type,
          title: words[dialog.title],
          contextLines,
          detail: words[dialog.detail],
          confirm: words[dialog.confirm],
          cancel: words.cancel,
        });
        // Nothing has been sent yet, so a cancel needs no read-back.
        if (!confirmed) return cancelledReply();

        // The dialog can stay open for any length of time. The root is resolved afresh and the
        // account is read through the new identity's profile, so a switched profile is noticed
        // too.
        const again = await selectedLinkIdentity(root);
        changed(!samePublicationIdentity(first, again) || !samePublicationAccount(account, await linkAccountStatus(again.profile)));
        if (change !== "recover") {
          // The whole selection is compared, not just its ids: a revision that moved from 2 to 3
          // stops the change even if the Project is the same.
          changed(!jsonEqual((await selectedLinkContext(root)).selection, selection));
          // Reading with `first` and `account` is sound here because the check above found them
          // still current.
          changed(!jsonEqual(await publicationStatusFor(first, account), before));
        }

        // Set before the call, because a rejected call cannot show whether the tool acted. From
        // here on even a request refused before the tool runs is answered as unknown.
        dispatched = true;
        const receipt = await changeRequest(change, first, account, selection);
        const wanted = change === "link" ? "linked" : change === "unlink" ? "unlinked" : "recovered";
        // The reply reader already refuses a status that does not belong to the operation; this
        // repeats the check against the change that was asked for.
        uncertain(receipt.status !== wanted);
        const after = await publicationStatusFor(first, account);
        if (change === "link") {
          // The status is tested again because `uncertain` narrows no types, and the id fields
          // exist only on the linked shape. A receipt for org-1 / p-1 with a read-back of org-1 /
          // p-2 ends as unknown.
          uncertain(
            receipt.status !== "linked" ||
              after.state !== "linked" ||
              after.organizationId !== receipt.organization_id ||
              after.projectId !== receipt.project_id,
          );
        } else if (change === "unlink") {
          uncertain(after.state !== "unlinked");
        }
        // After a recover, whatever state was read back is answered as it is; only link and unlink
        // require a particular one.
        return after;
      });
    } catch (error) {
      if (error instanceof RuntimeAdmissionError) throw error;
      // The same error gets a different answer by stage: `context_changed` before the dispatch
      // goes to `publicationError`, while anything that arrives here afterwards becomes the
      // unknown outcome.
      return dispatched ? unknownOutcomeReply() : publicationError(error);
    }
  };
}

export const folderPublicationHandlers: ChannelHandlers = {
  "folders:publication-status": publicationStatus,
  "folders:publication-link": changePublication("link"),
  "folders:publication-unlink": changePublication("unlink"),
  "folders:publication-recover": changePublication("recover"),
};
