// The subscription grant channels: read the grant (preparing its credentials
// when nothing is held), preview a grant for a source Project, and link,
// recover or unlink it after a native confirmation. A change sets the grant
// hold just before it is dispatched; from then on every failure answers
// "unknown" until a verified read settles the grant. Failures before the
// dispatch are mapped once by `subscriptionGrantError`.
import type { ActiveAccountStatus } from "../account/commands";
import {
  cancelledReply,
  subscriptionGrantError,
  unavailableReply,
  unknownOutcomeReply,
  type CancelledReply,
  type ErrorReply,
  type UnavailableReply,
  type UnknownOutcomeReply,
} from "../app/answers";
import { actionLanguage, confirmAction } from "../app/dialogs";
import { cliPath, jsonEqual, samePublicationAccount, samePublicationIdentity, sameSubscriptionContext, sameSubscriptionGrantContext } from "../app/fences";
import { exclusiveRegistry } from "../app/registry-gate";
import { validSender } from "../app/sender";
import { appState, subscriptionPreparationHeld } from "../app/state";
import { RuntimeAdmissionError } from "../bridge/runtime-admission";
import type { ChannelHandlers } from "../handler-types";
import {
  holdStillFits,
  namedSubscriptionGrantFact,
  pendingSubscriptionGrant,
  prepareSubscriptionCapture,
  readSubscriptionGrant,
  subscriptionGrantContext,
  subscriptionGrantHold,
  type NamedSubscriptionGrantFact,
  type SubscriptionGrantContext,
  type SubscriptionGrantHold,
} from "../packs/subscription-grant";
import type { RequestEvent } from "../platform/shell";
import { subscriptionPermissionCopy } from "../renderer/i18n";
import { distributionStoreId, SUBSCRIPTION_VERSION_READY } from "../shared/capabilities";
import { linkAccountStatus, selectedLinkContext, selectedLinkIdentity, type SelectedLinkIdentity } from "./fences";
import type { DesktopSelectionState } from "./link-command";
import {
  desktopSubscriptionCommand,
  subscriptionGrantScopes,
  type DesktopSubscriptionGrant,
  type SubscriptionLinkRequest,
  type SubscriptionRecoverRequest,
  type SubscriptionUnlinkRequest,
} from "./subscription-command";

import type { SubscriptionGrantPreview } from "../shared/grant-types";

type Failure = ErrorReply | UnknownOutcomeReply | UnavailableReply;


/**
 * Each member does double duty: `CONFIRM` uses it to pick the dialog wording and `grantChange`
 * appends it to "subscription-" to name the tool operation, so renaming one changes the command
 * that is run.
 */
type GrantChange = "link" | "recover" | "unlink";

/**
 * The argument is the bad case: true means something moved and the work stops. It is called before
 * the dispatch, so the code it throws reaches `subscriptionGrantError`.
 */
function changed(condition: boolean): void {
  if (condition) throw new Error("context_changed");
}

/**
 * True means the outcome can't be vouched for. After the dispatch the catch in `grantChange`
 * answers "unknown" whatever the message says; the one call before it, for a hold that doesn't
 * fit, is mapped through `subscriptionGrantError` instead.
 */
function uncertain(condition: boolean): void {
  if (condition) throw new Error("outcome_uncertain");
}

/** Runs a read under the registry gate; failures become the grant answer. */
function gatedRead<T>(event: RequestEvent, read: () => Promise<T>): Promise<T | Failure> {
  // This stands outside both the gate and the try, so an error thrown here is not turned into a
  // grant answer.
  validSender(event);
  if (!SUBSCRIPTION_VERSION_READY) return Promise.resolve(unavailableReply());
  return exclusiveRegistry(async () => {
    try {
      return await read();
    } catch (error) {
      return subscriptionGrantError(error);
    }
  });
}

/**
 * Returns only for an active account. A missing session and an account error each throw their own
 * message, and every other status counts as an expired connection; `gatedRead` then maps the
 * throw.
 */
async function requireActiveAccount(): Promise<void> {
  const session = appState.accountSession;
  if (session === null) throw new Error("Account session is not ready");
  const account = await session.ensureActive();
  if (account.status === "error") throw new Error(account.code);
  if (account.status !== "active") throw new Error("connection_expired");
}

// While anything is held the grant is only observed; otherwise the
// credentials are prepared first, which proves the reply it answers.
function grantStatus(event: RequestEvent, root: unknown): Promise<NamedSubscriptionGrantFact | Failure> {
  return gatedRead(event, async () => {
    if (subscriptionPreparationHeld()) {
      const reply = await readSubscriptionGrant(root);
      // The flag is looked at after the read, so the answer reflects its value once the read has
      // finished, not the one it had before.
      if (appState.subscriptionUnknown) return unknownOutcomeReply();
      return namedSubscriptionGrantFact(root, reply);
    }
    await requireActiveAccount();
    const { reply } = await prepareSubscriptionCapture(root);
    return namedSubscriptionGrantFact(root, reply);
  });
}

/**
 * Consumer ids come from the recorded selection and display names from the context. The scopes are
 * spread into a new array because the shared list is frozen and typed readonly.
 */
function previewAnswer(context: SubscriptionGrantContext): SubscriptionGrantPreview {
  const recorded = context.selection.selection;
  return {
    state: "preview",
    profileId: context.selected.profile.profileId,
    organizationId: recorded.organization_id,
    organizationName: context.names.organizationName,
    sourceProjectId: context.sourceProjectId,
    sourceProjectName: context.sourceNames.projectName,
    consumerProjectId: recorded.project_id,
    consumerProjectName: context.names.projectName,
    scopes: [...subscriptionGrantScopes],
  };
}

function grantPreview(event: RequestEvent, root: unknown, sourceProjectId: unknown): Promise<SubscriptionGrantPreview | Failure> {
  return gatedRead(event, async () => {
    // The kept preview goes first, so a failure in any later step leaves none behind and a
    // following link is refused with "context_changed".
    appState.pendingSubscriptionGrant = null;
    if (!distributionStoreId(sourceProjectId)) throw new Error("invalid_request");
    const prepared = await prepareSubscriptionCapture(root);
    const context = await subscriptionGrantContext(root, sourceProjectId);
    // The preparation saw its own context; if the one read afterwards differs, the credentials
    // were prepared for something else and the preview stops.
    changed(!sameSubscriptionContext(context, prepared.context));
    const grant = await readSubscriptionGrant(root);
    // A preview is offered only for an absent grant. Linked, pending and recovery_required all
    // stop here, so an existing grant has to be dealt with before a new link.
    if (grant.status !== "absent") throw new Error("subscription_recovery_required");
    // The context is read again after the grant, so the grant and the context shown together
    // belong to the same moment as far as two equal readings can tell.
    changed(!sameSubscriptionGrantContext(context, await subscriptionGrantContext(root, sourceProjectId)));
    // This very object is the key to a later link: `grantRecheck` compares it by reference, so a
    // newer preview invalidates a link already in progress even when the contents are equal.
    appState.pendingSubscriptionGrant = context;
    return previewAnswer(context);
  });
}

/** What a change took at its start and fences up to the dispatch. */
interface ChangeStart {
  /**
   * This is the page's raw argument, kept unchanged because each later reading starts from it
   * again.
   */
  readonly root: unknown;
  readonly first: SelectedLinkIdentity;
  readonly account: ActiveAccountStatus;
  /** Link: the kept preview taken at the start. */
  readonly preview: SubscriptionGrantContext | null;
  /** Recover and unlink: the daily link selection, when it could be read. */
  readonly selection: DesktopSelectionState | undefined;
  /** The grant before, when it could be read. */
  readonly before: DesktopSubscriptionGrant | undefined;
}

/**
 * An undefined result means the selection could not be read, and later comparisons against it are
 * skipped. That lets recover and unlink proceed with an unreadable selection, while a
 * `RuntimeAdmissionError` still ends the change.
 */
async function selectionOrUnknown(root: unknown): Promise<DesktopSelectionState | undefined> {
  try {
    return (await selectedLinkContext(root)).selection;
  } catch (error) {
    if (error instanceof RuntimeAdmissionError) throw error;
    return undefined;
  }
}

/** The identity, account, preview or selection and the grant are still what the change started from. */
async function grantRecheck(operation: GrantChange, start: ChangeStart): Promise<void> {
  // Runs twice in each change, before the dialog and again after the person confirms, and always
  // compares against the values taken at the start, not against the previous check.
  const again = await selectedLinkIdentity(start.root);
  const account = await linkAccountStatus(again.profile);
  changed(!samePublicationIdentity(start.first, again) || !samePublicationAccount(start.account, account));
  if (operation === "link") {
    const preview = start.preview;
    // Compared by reference: if the kept preview was cleared or replaced while the dialog was
    // open, the link stops. This also rules out null for the `!` uses below, which the type
    // checker can't infer from `changed`.
    changed(preview === null || pendingSubscriptionGrant() !== preview);
    const fresh = await subscriptionGrantContext(start.root, preview!.sourceProjectId);
    changed(!sameSubscriptionGrantContext(fresh, preview!));
    changed((await readSubscriptionGrant(start.root)).status !== "absent");
    return;
  }
  // A value that was unreadable at the start has nothing to be compared with. A recover that began
  // with neither selection nor grant is therefore fenced by identity and account alone.
  if (start.selection !== undefined) changed(!jsonEqual((await selectedLinkContext(start.root)).selection, start.selection));
  if (start.before !== undefined) changed(!jsonEqual(await readSubscriptionGrant(start.root), start.before));
}

function dialogLines(operation: GrantChange, start: ChangeStart, copy: (typeof subscriptionPermissionCopy)["en"]): string[] {
  const lines = [
    start.first.root,
    `${copy.profile}: ${start.first.profile.profileId}`,
    `${copy.account}: ${start.account.issuer} / ${start.account.subject}`,
  ];
  const preview = start.preview;
  const before = start.before;
  // A link shows names beside ids because its preview carries both. Recover and unlink show bare
  // ids, taken from the tool's own grant.
  if (operation === "link" && preview !== null) {
    const recorded = preview.selection.selection;
    lines.push(
      `${copy.organization}: ${preview.names.organizationName} (${recorded.organization_id})`,
      `${copy.source}: ${preview.sourceNames.projectName} (${preview.sourceProjectId})`,
      `${copy.consumer}: ${preview.names.projectName} (${recorded.project_id})`,
    );
  } else if (operation !== "link" && before !== undefined && before.status !== "absent") {
    lines.push(
      `${copy.organization}: ${before.organization_id}`,
      `${copy.source}: ${before.source_project_id}`,
      `${copy.consumer}: ${before.consumer_project_id}`,
    );
  } else {
    // A recover gets here when the grant is absent or could not be read, so the dialog says so
    // instead of leaving the binding out silently.
    lines.push(copy.missing);
  }
  // The empty string becomes a blank line between the scopes and the closing text once the lines
  // are joined.
  lines.push(subscriptionGrantScopes.join(", "), "", operation === "link" ? copy.help : copy.cleanup);
  return lines;
}

function changeRequest(operation: GrantChange, start: ChangeStart): SubscriptionLinkRequest | SubscriptionRecoverRequest | SubscriptionUnlinkRequest {
  const folderId = start.first.identity.folderId;
  if (operation === "recover") return { folder_id: folderId, decision: "recover_subscription_link" };
  if (operation === "unlink") return { folder_id: folderId, decision: "unlink_subscription_link" };
  // For a link this can't be null, since both rechecks throw on a missing preview before the
  // request is built.
  const preview = start.preview!;
  // The expected values state what was confirmed: generation and credential revision from the
  // account at the start, selection revision and config digest from the preview. Recover and
  // unlink send only the folder and their decision.
  return {
    folder_id: folderId,
    source_project_id: preview.sourceProjectId,
    expected_account_generation: start.account.accountGeneration,
    expected_credential_revision: start.account.credentialRevision,
    expected_selection_revision: preview.selection.selection.revision,
    expected_config_digest: preview.selection.config_digest,
    decision: "approve_subscription_update",
  };
}

/**
 * The chosen text serves as both the dialog title and the confirm button, so the two can't drift
 * apart.
 */
const CONFIRM = { link: "authorize", recover: "recover", unlink: "unlink" } as const;

/** Link, recover or unlink: the page's second argument is the source Project for link, else the language. */
function grantChange(operation: GrantChange) {
  return (event: RequestEvent, root: unknown, second: unknown, third?: unknown): Promise<NamedSubscriptionGrantFact | CancelledReply | Failure> => {
    validSender(event);
    if (!SUBSCRIPTION_VERSION_READY) return Promise.resolve(unavailableReply());
    return exclusiveRegistry(async () => {
      // Decides how a failure is reported: while false the error is mapped to its own answer, and
      // once true the tool may already have acted, so the answer is "unknown".
      let dispatched = false;
      try {
        const preview = pendingSubscriptionGrant();
        const first = await selectedLinkIdentity(root);
        const account = await linkAccountStatus(first.profile);
        const hold = subscriptionGrantHold();
        // A link needs no hold and a kept preview for this same root and source. With a preview
        // for "p-2", a link naming "p-3" ends as "context_changed".
        if (operation === "link") changed(hold !== null || preview === null || preview.sourceProjectId !== second || preview.selected.root !== root);
        // Recover and unlink may run under a hold, but only one that fits the present folder
        // identity and account.
        if (hold !== null) uncertain(!holdStillFits(hold, first, account));
        // A link leaves this undefined because its preview already contains the selection and is
        // compared as a whole.
        const selection = operation === "link" ? undefined : await selectionOrUnknown(root);
        let before: DesktopSubscriptionGrant | undefined;
        try {
          before = await readSubscriptionGrant(root);
        } catch (error) {
          // Recover alone goes on when the grant can't be read, leaving `before` undefined; link
          // and unlink depend on its status and so fail with the read's error.
          if (error instanceof RuntimeAdmissionError || operation !== "recover") throw error;
        }
        if (operation === "link" && before?.status !== "absent") throw new Error("subscription_recovery_required");
        if (operation === "unlink" && before?.status !== "linked") throw new Error("subscription_recovery_required");
        const start: ChangeStart = { root, first, account, preview: operation === "link" ? preview : null, selection, before };
        await grantRecheck(operation, start);

        const words = actionLanguage(operation === "link" ? third : second);
        const copy = subscriptionPermissionCopy[words];
        const title = copy[CONFIRM[operation]];
        const confirmed = await confirmAction({
          language: words,
          type: operation === "link" ? "question" : "warning",
          title,
          detail: dialogLines(operation, start, copy).join("\n"),
          confirm: title,
          cancel: copy.cancel,
        });
        // Cancelling leaves the kept preview and any earlier hold as they were, because both are
        // touched only further down.
        if (!confirmed) return cancelledReply();
        // The dialog may stay open for a long time, so everything is compared once more before the
        // tool is told to act.
        await grantRecheck(operation, start);

        const request = changeRequest(operation, start);
        // A preview serves one dispatch. After this a link that fails needs a fresh preview before
        // it can be tried again.
        appState.pendingSubscriptionGrant = null;
        appState.pendingSubscriptionPlan = null;
        const recorded = start.preview?.selection.selection;
        // Only a link records expected ids, since the person approved a particular binding;
        // recover and unlink have none to hold the receipt against.
        const held: SubscriptionGrantHold = {
          identity: first,
          account,
          ...(start.preview !== null && recorded !== undefined
            ? { expected: { organizationId: recorded.organization_id, sourceProjectId: start.preview.sourceProjectId, consumerProjectId: recorded.project_id } }
            : {}),
        };
        // The hold is in place before the command starts, with no await in between. If the command
        // throws, the hold therefore remains for later calls to find.
        appState.subscriptionGrantHold = held;
        dispatched = true;
        const receipt = await desktopSubscriptionCommand(cliPath(), first.profile.home ?? null, `subscription-${operation}`, request);
        // The receipt joins the hold before it is checked, so a mismatch below still leaves on
        // record what the tool answered.
        appState.subscriptionGrantHold = { ...held, receipt };
        const expected = held.expected;
        // For a link, the receipt must name the three ids that were confirmed. Approving source
        // "p-2" and receiving "p-3" gives "unknown", not a linked grant.
        if (expected !== undefined) {
          uncertain(
            receipt.status !== "linked" ||
              receipt.organization_id !== expected.organizationId ||
              receipt.source_project_id !== expected.sourceProjectId ||
              receipt.consumer_project_id !== expected.consumerProjectId,
          );
        }
        // The receipt isn't enough on its own: the grant is read back and must equal it. An unlink
        // answered with "absent" but read back as "linked" stays uncertain and keeps its hold.
        const readBack = await readSubscriptionGrant(root, false);
        uncertain(!jsonEqual(readBack, receipt));
        // The surroundings must also have stood still while the command ran: the whole context for
        // a link, the selection for the others when it was readable at the start.
        if (start.preview !== null) {
          uncertain(!sameSubscriptionGrantContext(await subscriptionGrantContext(root, start.preview.sourceProjectId), start.preview));
        } else if (selection !== undefined) {
          uncertain(!jsonEqual((await selectedLinkContext(root)).selection, selection));
        }
        // Reached only when every comparison held. Clearing the hold any earlier would lose it on
        // a failed check.
        appState.subscriptionGrantHold = null;
        return namedSubscriptionGrantFact(root, readBack);
      } catch (error) {
        // This comes before the dispatch test, so an admission error is rethrown even after the
        // command has started; the hold set above is still there in that case.
        if (error instanceof RuntimeAdmissionError) throw error;
        if (dispatched) return unknownOutcomeReply();
        return subscriptionGrantError(error);
      }
    });
  };
}

export const folderSubscriptionHandlers: ChannelHandlers = {
  "folders:subscription-status": grantStatus,
  "folders:subscription-grant-preview": grantPreview,
  "folders:subscription-link": grantChange("link"),
  "folders:subscription-recover": grantChange("recover"),
  "folders:subscription-unlink": grantChange("unlink"),
};
