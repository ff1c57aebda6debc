// The saved association channels: inspect, restore, disconnect and the
// renewal of one purpose's consent. Each holds the registry gate from its
// context to its answer, compares the association with the page's fence,
// rechecks folder, profile, runtime and account around every dialog and
// effect, and reads back the access the tool reports. The application keeps
// no custody: a doubt after the dispatch answers "outcome_uncertain", and
// the next inspect tells the truth.
import { desktopAccountCommand, type ActiveAccount } from "../account/commands";
import type { AccountProfile } from "../account/session";
import { folderAssociationCodes } from "../app/answers";
import { actionLanguage, confirmAction } from "../app/dialogs";
import { cliPath, folderRegistry, jsonEqual, samePublicationAccount, verifiedFolderProfile } from "../app/fences";
import { registryGate, registryPreflightBusy } from "../app/registry-gate";
import { validSender } from "../app/sender";
import { appState, clearDocsContext } from "../app/state";
import { assertCurrentRuntime, requireRuntimeSnapshot, RuntimeAdmissionError, type RuntimeSnapshot } from "../bridge/runtime-admission";
import type { ChannelHandlers } from "../handler-types";
import { readSubscriptionGrant } from "../packs/subscription-grant";
import type { RequestEvent } from "../platform/shell";
import type { CopyTable } from "../renderer/i18n";
import { supportsDesktopRuntime } from "../shared/capabilities";
import type {
  AssociatedReply,
  AssociationAccountFence,
  AssociationConsentPreview,
  AssociationConsentResult,
  AssociationErrorReply,
  AssociationExpected,
  AssociationPurposeName,
  FolderAssociation,
  FolderAssociationReply,
  PurposeAccessRow,
  RemovedAssociationReply,
  RestoreAssociationReply,
} from "../shared/association-types";
import { ASSOCIATION_PURPOSES, desktopFolderAssociation, validFolderAssociationExpected } from "./association-command";
import { logAssociationFailure, type AssociationOperation, type AssociationStage } from "./association-line";
import { linkAccountStatus, selectedLinkContext, selectedRoot } from "./fences";
import { desktopPublicationCommand } from "./publication-command";
import type { FolderIdentity } from "./registry-types";

/**
 * The result of one read of the folder, its profile, the runtime and the saved association. A
 * change keeps its first one and measures every later read against it, so a context is never
 * updated in place.
 */
export interface AssociationContext {
  readonly root: string;
  readonly identity: FolderIdentity;
  readonly profile: AccountProfile;
  readonly runtime: RuntimeSnapshot;
  readonly reply: FolderAssociationReply;
}

/**
 * Answered when the person declines a dialog. It is returned before the changing command is sent
 * and is no error, so no failure line is written.
 */
export interface AssociationCancelledReply {
  readonly status: "cancelled";
}

type AssociationWords = "disconnect" | "disconnectButton" | "disconnectDetail" | "renew" | "renewButton" | "renewDetail";

export const associationCopy: CopyTable<Record<AssociationWords, string>> = Object.freeze({
  en: Object.freeze({
    disconnect: "Disconnect the saved Project?",
    disconnectButton: "Disconnect Project",
    disconnectDetail:
      "Remove this saved destination and its subscription/publication preferences. Local documents, Flow and history remain. Remote consent is revoked only when the original account can confirm it; otherwise that revocation remains pending.",
    renew: "Authorize this Project again?",
    renewButton: "Authorize this purpose",
    renewDetail: "Authorize only this saved purpose. The saved Project stays selected. This does not replay previous operations.",
  }),
  "zh-Hant": Object.freeze({
    disconnect: "解除已儲存的 Project 對應？",
    disconnectButton: "解除 Project 對應",
    disconnectDetail: "移除這個已儲存目的地及其訂閱／發佈選擇；本機文件、Flow 和歷史保留。只有原帳戶能確認時才撤銷遠端授權，否則遠端撤銷仍待處理。",
    renew: "重新授權這個專案？",
    renewButton: "授權這項用途",
    renewDetail: "只授權以下已儲存用途，保留原有專案選擇；不會重播先前操作。",
  }),
  "zh-Hans": Object.freeze({
    disconnect: "解除已保存的 Project 对应？",
    disconnectButton: "解除 Project 对应",
    disconnectDetail: "移除这个已保存目的地及其订阅／发布选择；本地文档、Flow 和历史保留。只有原账户能确认时才撤销远端授权，否则远端撤销仍待处理。",
    renew: "重新授权这个项目？",
    renewButton: "授权这项用途",
    renewDetail: "只授权以下已保存用途，保留原有项目选择；不会重放先前操作。",
  }),
});

/**
 * The keys double as the property names of the purpose entries in a saved association, so one
 * purpose value picks both the label and the entry.
 */
export const associationPurposeCopy: CopyTable<Record<AssociationPurposeName, string>> = Object.freeze({
  en: Object.freeze({ daily: "Daily document access", publication: "Publish documents", subscription: "Subscribe to document updates" }),
  "zh-Hant": Object.freeze({ daily: "日常文件存取", publication: "發佈文件", subscription: "訂閱文件更新" }),
  "zh-Hans": Object.freeze({ daily: "日常文档访问", publication: "发布文档", subscription: "订阅文档更新" }),
});

/**
 * Throws when the condition is true, the reverse of an assert: callers state what must not hold.
 * The code travels as the error's message, which folderAssociationError reads back. The call does
 * not narrow types, hence the casts after it.
 */
function fail(condition: boolean, code: string): void {
  if (condition) throw new Error(code);
}

const home = (context: AssociationContext) => context.profile.home ?? null;

/** The AssociationContext of the selected folder; only inside the registry gate. */
export async function folderAssociationContext(root: unknown): Promise<AssociationContext> {
  // Taken before the first await, so that assertCurrentRuntime further down covers everything read
  // in between.
  const runtime = requireRuntimeSnapshot();
  fail(!supportsDesktopRuntime(runtime), "upgrade_required");
  await selectedRoot(root, true);
  const selected = root as string;
  const identity = folderRegistry().selectedIdentity(selected);
  const profile = await verifiedFolderProfile();
  // The folder's record names the profile it belongs to. When another profile is in use, this
  // stops before the tool is run with the wrong home.
  fail(identity.profileId !== profile.profileId, "context_changed");
  const reply = (await desktopFolderAssociation(runtime.fixed_entry, profile.home ?? null, identity.folderId, "inspect")) as FolderAssociationReply;
  // The tool run was awaited, so selection, profile or runtime may have moved meanwhile. Repeating
  // the checks ties the reply to one unchanged state; without them a reply for one profile could
  // be returned under another.
  await selectedRoot(selected, true);
  const again = await verifiedFolderProfile();
  assertCurrentRuntime(runtime);
  fail(again.profileId !== profile.profileId || again.home !== profile.home, "context_changed");
  return { root: selected, identity, profile, runtime, reply };
}

/** The failure answer of an association channel; a runtime admission error is raised again unchanged. */
export function folderAssociationError(error: unknown, dispatched = false): AssociationErrorReply {
  if (error instanceof RuntimeAdmissionError) throw error;
  // The message itself is the candidate code. Text outside the known set, or a thrown value that
  // is no Error, becomes "outcome_uncertain". Once dispatched, even a known code does, because a
  // precise reason would suggest that nothing had been changed.
  const code = error instanceof Error ? error.message : "outcome_uncertain";
  return { status: "error", code: !dispatched && folderAssociationCodes.has(code) ? code : "outcome_uncertain" };
}

/**
 * Order counts: ["a","b"] and ["b","a"] differ. Two missing values compare equal, while a missing
 * one never equals a list.
 */
const sameScopes = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** Reads back, purpose by purpose, the access a reply reports as current or restored; "outcome_uncertain" on any difference. */
export async function verifyAssociationAccess(
  first: AssociationContext,
  account: Pick<ActiveAccount, "issuer" | "subject" | "accountGeneration" | "credentialRevision">,
  result: { readonly config_digest: string; readonly association: FolderAssociation; readonly purposes?: readonly unknown[] },
): Promise<void> {
  // Without a purposes list there is no claim of access to read back. Renewal insists on the list
  // before it calls here.
  if (!Array.isArray(result.purposes)) return;
  const a = result.association;
  for (const row of result.purposes as readonly PurposeAccessRow[]) {
    const status: string = row.status;
    // Only these two statuses claim working access. Rows with another status are reported as they
    // are, without a read-back or an account check.
    if (status !== "current_access_restored" && status !== "current") continue;
    const connection = (row as { connection_id: string }).connection_id;
    if (row.purpose === "daily") {
      const { selection } = await selectedLinkContext(first.root);
      // The status is tested first because the nested selection is read only for a recorded one.
      // The other comparisons bind the selection to this config, account generation, connection
      // and revision, and to the association's own organization, project and scopes.
      fail(
        selection.status !== "recorded" ||
          selection.config_digest !== result.config_digest ||
          selection.selection.account_generation !== account.accountGeneration ||
          selection.selection.connection_id !== connection ||
          selection.selection.revision !== (row as { selection_revision?: number }).selection_revision ||
          selection.selection.organization_id !== a.organization_id ||
          selection.selection.project_id !== a.project_id ||
          !sameScopes(selection.selection.scopes, a.daily.scopes),
        "outcome_uncertain",
      );
    } else if (row.purpose === "publication") {
      const grant = await desktopPublicationCommand(first.runtime.fixed_entry, home(first), "publication-status", { folder_id: first.identity.folderId });
      // If the association has no publication entry, its scopes are undefined and differ from a
      // grant that lists scopes, so the claim fails instead of passing unnoticed.
      fail(
        grant.status !== "linked" ||
          grant.connection_id !== connection ||
          grant.organization_id !== a.organization_id ||
          grant.project_id !== a.project_id ||
          !sameScopes(grant.scopes, a.publication?.scopes),
        "outcome_uncertain",
      );
    } else {
      const grant = await readSubscriptionGrant(first.root, false);
      // A subscription joins two projects: the source comes from the subscription entry, while the
      // consumer must be the association's own project.
      fail(
        grant.status !== "linked" ||
          grant.connection_id !== connection ||
          grant.organization_id !== a.organization_id ||
          grant.source_project_id !== a.subscription?.source_project_id ||
          grant.consumer_project_id !== a.project_id ||
          !sameScopes(grant.scopes, a.subscription?.scopes),
        "outcome_uncertain",
      );
    }
    // Repeated for each row that was read back, since the account could change during the awaited
    // read and the grant just compared would then belong to another session.
    fail(!samePublicationAccount(await linkAccountStatus(first.profile), account), "outcome_uncertain");
  }
}

/** Where a call got to, for its failure answer and line. */
export interface Progress {
  /**
   * The stage serves only the log line, whereas dispatched also decides the answer's code. Set
   * dispatched before the changing command starts, not after it: a command that fails halfway may
   * already have had its effect.
   */
  stage: AssociationStage;
  dispatched: boolean;
}

/**
 * Runs a channel body under the registry gate: busy answers at once and
 * writes no line; a failure writes exactly one line and is answered once.
 */
async function gatedAssociation<T>(
  event: RequestEvent,
  operation: AssociationOperation,
  body: (progress: Progress) => Promise<T>,
): Promise<T | AssociationErrorReply> {
  // Runs outside the try, so an error thrown here reaches the caller directly and is neither
  // logged nor turned into an answer.
  validSender(event);
  if (registryPreflightBusy()) return { status: "error", code: "runtime_busy" };
  // One fresh object per call, which the body mutates. That is how the catch below still knows the
  // last stage reached after the body has thrown.
  const progress: Progress = { stage: "preflight", dispatched: false };
  try {
    // The await matters: returning the bare promise would let a rejection bypass the catch,
    // leaving it without a log line or an error answer.
    return await registryGate.run(() => body(progress));
  } catch (error) {
    return associationFailure(operation, progress, error);
  }
}

/**
 * The one failure line and answer of an association call: a runtime
 * admission error is logged with its own code and raised again.
 */
export function associationFailure(operation: AssociationOperation, progress: Progress, error: unknown): AssociationErrorReply {
  // Must come before folderAssociationError, which raises this error again itself and would leave
  // it without a log line.
  if (error instanceof RuntimeAdmissionError) {
    logAssociationFailure(operation, progress.stage, error, progress.dispatched, error.code);
    throw error;
  }
  const answer = folderAssociationError(error, progress.dispatched);
  logAssociationFailure(operation, progress.stage, error, progress.dispatched, answer.code);
  return answer;
}

/**
 * Compares who and where, not what is saved. Callers judge the reply separately, because after a
 * disconnect or an approved renewal it is meant to differ.
 */
const sameContext = (a: AssociationContext, b: AssociationContext) =>
  a.identity.folderId === b.identity.folderId && a.profile.profileId === b.profile.profileId && a.profile.home === b.profile.home;

/**
 * All three values must agree. With a fence of revision 4, a saved revision 5 fails even if the
 * config digest is unchanged, and a reply that is not "associated" fails at once.
 */
function matchesFence(reply: FolderAssociationReply, fence: AssociationExpected): reply is AssociatedReply {
  return (
    reply.status === "associated" &&
    reply.association_revision === fence.revision &&
    reply.association_sha256 === fence.sha256 &&
    reply.config_digest === fence.configDigest
  );
}

/** The first context of a change: the fence's form, then a saved association that it names. */
async function firstContext(progress: Progress, root: unknown, fence: unknown): Promise<AssociationContext & { reply: AssociatedReply }> {
  // Callers pass the fence under a mere type cast; this is the check that makes the cast true, so
  // it must precede any use of the fence's fields.
  fail(!validFolderAssociationExpected(fence), "invalid_request");
  progress.stage = "context";
  const first = await folderAssociationContext(root);
  fail(!matchesFence(first.reply, fence as AssociationExpected), "association_changed");
  return first as AssociationContext & { reply: AssociatedReply };
}

/** The context built again: same folder, profile and home, and (unless told otherwise) the same reply. */
async function recheck(first: AssociationContext, code: string): Promise<AssociationContext> {
  // folderAssociationContext takes a new runtime snapshot and checks only against that one. This
  // line compares with the first snapshot, so a runtime replaced between the two reads is noticed.
  assertCurrentRuntime(first.runtime);
  const again = await folderAssociationContext(first.root);
  // The caller chooses the code by its position: a "changed" code before the dispatch,
  // "outcome_uncertain" after it.
  fail(!sameContext(first, again) || !jsonEqual(again.reply, first.reply), code);
  return again;
}

/** True while the account status read for the profile is the same active account. */
async function sameAccountNow(profile: AccountProfile, account: ActiveAccount): Promise<boolean> {
  const status = await desktopAccountCommand(cliPath(), profile.home ?? null, "status");
  return status.status === "active" && samePublicationAccount(status, account);
}

async function renewalRecheck(first: AssociationContext, account: ActiveAccount): Promise<void> {
  // Any difference, even in the saved association, is reported as "context_changed" here; restore
  // reports the same case as "association_changed".
  await recheck(first, "context_changed");
  fail(!(await sameAccountNow(first.profile, account)), "context_changed");
}

/** The active account of the session, for the association's issuer and subject. */
async function ensuredAccount(association: FolderAssociation): Promise<ActiveAccount> {
  const session = appState.accountSession;
  if (session === null) throw new Error("Account session is not ready");
  // Three failures are kept apart: the session's own error code, an account that is not active
  // ("connection_expired"), and an active account other than the one that made the association
  // ("account_mismatch").
  const account = await session.ensureActive();
  if (account.status === "error") throw new Error(account.code);
  if (account.status !== "active") throw new Error("connection_expired");
  const active = account as ActiveAccount;
  // Both are compared because a subject identifies an account only within its issuer.
  fail(active.issuer !== association.issuer || active.subject !== association.subject, "account_mismatch");
  return active;
}

/**
 * Sent along with restore and both consent commands to name the exact account state that was
 * checked here. Disconnect sends none, as it can run without an active account.
 */
const accountFence = (account: ActiveAccount): AssociationAccountFence => ({
  accountGeneration: account.accountGeneration,
  credentialRevision: account.credentialRevision,
});

/**
 * Missing labels fall back to ids, so an organization "org1" without a label and a project
 * labelled "Docs" give "org1 / Docs". Renewal passes the preview's organization id as the
 * fallback.
 */
const projectLine = (association: FolderAssociation, organizationId = association.organization_id) =>
  `${association.organization_label ?? organizationId} / ${association.project_label ?? association.project_id}`;

async function restore(progress: Progress, root: unknown, fence: AssociationExpected): Promise<RestoreAssociationReply> {
  const first = await firstContext(progress, root, fence);
  progress.stage = "account";
  const account = await ensuredAccount(first.reply.association);
  // Ensuring the account was awaited, so the first context may be out of date. Folder and account
  // are both confirmed again right before the dispatch.
  await recheck(first, "association_changed");
  fail(!(await sameAccountNow(first.profile, account)), "context_changed");
  progress.stage = "dispatch";
  progress.dispatched = true;
  const reply = (await desktopFolderAssociation(
    cliPath(),
    home(first),
    first.identity.folderId,
    "restore_current_access",
    fence,
    accountFence(account),
  )) as RestoreAssociationReply;
  progress.stage = "reply";
  // Restoring access must leave the saved association as it was, so the whole inspect reply still
  // has to equal the first one.
  await recheck(first, "outcome_uncertain");
  fail(!(await sameAccountNow(first.profile, account)), "outcome_uncertain");
  fail(
    reply.config_digest !== fence.configDigest || reply.association_revision !== fence.revision || reply.association_sha256 !== fence.sha256,
    "outcome_uncertain",
  );
  progress.stage = "access_readback";
  await verifyAssociationAccess(first, account, reply);
  progress.stage = "final_recheck";
  // The access read-back took further awaited calls, so this last comparison covers the time they
  // needed. The docs context is cleared only once it has passed.
  await recheck(first, "outcome_uncertain");
  clearDocsContext();
  return reply;
}

async function disconnect(progress: Progress, root: unknown, fence: AssociationExpected, language: unknown): Promise<RemovedAssociationReply | AssociationCancelledReply> {
  const first = await firstContext(progress, root, fence);
  const association = first.reply.association;
  progress.stage = "account";
  // Only reads the status and does not demand an active account, so a saved destination can be
  // removed while signed out. The value is kept for the comparisons after the dialog and after the
  // reply.
  const before = await desktopAccountCommand(cliPath(), home(first), "status");
  const words = associationCopy[actionLanguage(language)];
  progress.stage = "confirmation";
  const confirmed = await confirmAction({
    language,
    type: "warning",
    title: words.disconnect,
    contextLines: [first.root, projectLine(association)],
    detail: words.disconnectDetail,
    confirm: words.disconnectButton,
  });
  if (!confirmed) return { status: "cancelled" };
  // The dialog can stay open for any length of time. The association is read again so that the
  // removal applies to what the person was shown.
  await recheck(first, "association_changed");
  const again = await desktopAccountCommand(cliPath(), home(first), "status");
  fail(again.status !== before.status, "context_changed");
  // An active account must still be the same one. For other states an equal status is enough:
  // active before and inactive after fails on the line above, while inactive both times goes on.
  if (before.status === "active") fail(again.status !== "active" || !samePublicationAccount(again, before), "context_changed");
  progress.stage = "dispatch";
  progress.dispatched = true;
  const reply = (await desktopFolderAssociation(cliPath(), home(first), first.identity.folderId, "disconnect", fence)) as FolderAssociationReply;
  progress.stage = "reply";
  fail(reply.status !== "association_removed" || reply.config_digest !== fence.configDigest, "outcome_uncertain");
  const removed = reply as RemovedAssociationReply;
  // A completed remote revocation is believed only if the account seen before the dialog was
  // active and is the association's own. Other values of this field are passed on to the caller as
  // reported.
  if (removed.remote_revocation === "revoked") {
    fail(before.status !== "active" || before.issuer !== association.issuer || before.subject !== association.subject, "outcome_uncertain");
  }
  progress.stage = "final_recheck";
  // recheck cannot be used here, since it demands an unchanged reply. Now the association must be
  // absent, with the same folder, profile and config digest as before.
  const after = await folderAssociationContext(first.root);
  fail(!sameContext(first, after) || after.reply.status !== "absent" || after.reply.config_digest !== fence.configDigest, "outcome_uncertain");
  clearDocsContext();
  return removed;
}

/** The result's association with the renewed purpose's entry put back to the first one's. */
function withEntryOf(result: FolderAssociation, first: FolderAssociation, purpose: AssociationPurposeName): FolderAssociation {
  // Masks the one entry that is allowed to change so the rest can be compared as JSON text.
  // Overwriting a key that exists keeps its position, so the key order, which the text depends on,
  // stays the same.
  return { ...result, [purpose]: first[purpose] };
}

/** After an approval: exactly the renewed purpose got a new consent, and the revision moved by one. */
function renewedAsApproved(first: AssociatedReply, result: AssociationConsentResult, purpose: AssociationPurposeName): boolean {
  const before = first.association;
  const after = result.association;
  const renewed = after[purpose];
  const was = before[purpose];
  // Needed because withEntryOf hides the whole subscription entry from the comparison below;
  // without this, a renewal that switched the source project would go unnoticed.
  const subscriptionKept =
    purpose !== "subscription" ||
    (after.subscription?.source_project_id === before.subscription?.source_project_id &&
      after.subscription?.consumer_project_id === before.subscription?.consumer_project_id);
  // If the first reply had revision 7, the result must have 8: 7 means nothing was saved, 9 that
  // something else changed too. The consent connection must exist and be new, with the scopes
  // unchanged.
  return (
    result.association_revision === first.association_revision + 1 &&
    result.association_sha256 !== first.association_sha256 &&
    renewed?.consent_connection_id !== undefined &&
    renewed.consent_connection_id !== was?.consent_connection_id &&
    JSON.stringify(withEntryOf(after, before, purpose)) === JSON.stringify(before) &&
    sameScopes(renewed.scopes, was?.scopes) &&
    subscriptionKept
  );
}

async function renew(
  progress: Progress,
  root: unknown,
  fence: AssociationExpected,
  purpose: unknown,
  language: unknown,
): Promise<AssociationConsentResult | AssociationCancelledReply> {
  // Tested before any tool run. Afterwards the purpose can serve as a key into the association and
  // the label table.
  fail(typeof purpose !== "string" || !(ASSOCIATION_PURPOSES as readonly string[]).includes(purpose), "invalid_request");
  const first = await firstContext(progress, root, fence);
  const association = first.reply.association;
  const target = purpose as AssociationPurposeName;
  progress.stage = "account";
  const account = await ensuredAccount(association);
  await renewalRecheck(first, account);
  const fenceOfAccount = accountFence(account);
  progress.stage = "consent_preview";
  // A closure, so that the preview before the dialog and the one after it are requested with
  // identical arguments and can be compared as wholes.
  const previewOnce = () =>
    desktopFolderAssociation(cliPath(), home(first), first.identity.folderId, "preview_targeted_consent", fence, fenceOfAccount, { purpose: target });
  const preview: AssociationConsentPreview = await previewOnce();
  // The preview must describe the very association, config and account state that were checked
  // above. A mismatch is put down to the tool's answer, hence "invalid_producer" and not a
  // "changed" code.
  fail(
    preview.status !== "consent_preview" ||
      preview.association_revision !== fence.revision ||
      preview.association_sha256 !== fence.sha256 ||
      preview.config_digest !== fence.configDigest ||
      preview.account_generation !== fenceOfAccount.accountGeneration ||
      preview.credential_revision !== fenceOfAccount.credentialRevision ||
      JSON.stringify(preview.association) !== JSON.stringify(association),
    "invalid_producer",
  );
  await renewalRecheck(first, account);
  const language_ = actionLanguage(language);
  const words = associationCopy[language_];
  progress.stage = "confirmation";
  // Organization, purpose, projects and scopes are shown from the preview, not from the saved
  // association alone, because the preview is what the approval will name by its hash.
  const confirmed = await confirmAction({
    language,
    type: "question",
    title: words.renew,
    contextLines: [
      first.root,
      association.issuer,
      projectLine(association, preview.organization_id),
      associationPurposeCopy[language_][preview.purpose],
      preview.project_ids.join(" / "),
      preview.scopes.join(", "),
    ],
    detail: words.renewDetail,
    confirm: words.renewButton,
  });
  if (!confirmed) return { status: "cancelled" };
  await renewalRecheck(first, account);
  // Asks for the preview again after the consent. If a scope were added while the dialog was open,
  // the person would have agreed to something else, so nothing is sent.
  fail(!jsonEqual(await previewOnce(), preview), "association_changed");
  // The second preview was awaited as well, so folder and account are confirmed once more,
  // directly before the dispatch.
  await renewalRecheck(first, account);
  progress.stage = "dispatch";
  progress.dispatched = true;
  // The hash of the preview ties the approval to the content shown in the dialog, and the purpose
  // is taken from that same preview.
  const result: AssociationConsentResult = await desktopFolderAssociation(
    cliPath(),
    home(first),
    first.identity.folderId,
    "approve_targeted_consent",
    fence,
    fenceOfAccount,
    { previewSha256: preview.preview_sha256, purpose: preview.purpose },
  );
  progress.stage = "reply";
  // The list is required here because verifyAssociationAccess would return without checking
  // anything if it were missing.
  fail(!Array.isArray(result.purposes) || result.config_digest !== fence.configDigest, "outcome_uncertain");
  fail(!(await sameAccountNow(first.profile, account)), "outcome_uncertain");
  progress.stage = "final_recheck";
  const after = await folderAssociationContext(first.root);
  const afterReply = after.reply;
  // The revision may have moved, so the fresh read is compared with the result, not with the first
  // reply: what the tool says it saved must be what inspect now finds.
  fail(
    !sameContext(first, after) ||
      afterReply.status !== "associated" ||
      afterReply.config_digest !== fence.configDigest ||
      afterReply.association_revision !== result.association_revision ||
      afterReply.association_sha256 !== result.association_sha256 ||
      JSON.stringify(afterReply.association) !== JSON.stringify(result.association),
    "outcome_uncertain",
  );
  // Either the purpose was restored and exactly that one consent changed, or the status is another
  // one and the saved association must equal the first reply in full.
  if (result.status === "purpose_access_restored") fail(!renewedAsApproved(first.reply, result, preview.purpose), "outcome_uncertain");
  else fail(!jsonEqual(afterReply, first.reply), "outcome_uncertain");
  progress.stage = "access_readback";
  await verifyAssociationAccess(first, account, result);
  progress.stage = "final_recheck";
  // Compared with afterReply, since the first reply is outdated after an approved renewal. This
  // covers changes made during the access read-back.
  const last = await folderAssociationContext(first.root);
  fail(!jsonEqual(last.reply, afterReply) || !(await sameAccountNow(first.profile, account)), "outcome_uncertain");
  clearDocsContext();
  return result;
}

type SharedChannel = "inspect" | "restore" | "disconnect";

/** Inspect, restore and disconnect: one handler, told apart by the channel. */
function savedAssociation(channel: SharedChannel) {
  return (event: RequestEvent, root: unknown, fence?: unknown, language?: unknown, ...more: unknown[]) =>
    gatedAssociation(event, channel, async (progress) => {
      if (channel === "inspect") {
        // Inspect takes the root alone. Extra arguments are refused, not ignored, so a call meant
        // for a changing channel is not answered as a plain read.
        fail(fence !== undefined || language !== undefined || more.length > 0, "invalid_request");
        progress.stage = "context";
        // Never marks the call as dispatched, so known failure codes reach the page unchanged.
        return (await folderAssociationContext(root)).reply;
      }
      if (channel === "restore") return restore(progress, root, fence as AssociationExpected);
      return disconnect(progress, root, fence as AssociationExpected, language);
    });
}

/**
 * Has its own handler because the purpose comes fourth and the language fifth, while the shared
 * handler expects the language in fourth place.
 */
function renewal(event: RequestEvent, root: unknown, fence: unknown, purpose: unknown, language: unknown) {
  return gatedAssociation(event, "renew", (progress) => renew(progress, root, fence as AssociationExpected, purpose, language));
}

export const folderAssociationHandlers: ChannelHandlers = {
  "folders:association-inspect": savedAssociation("inspect"),
  "folders:association-restore": savedAssociation("restore"),
  "folders:association-disconnect": savedAssociation("disconnect"),
  "folders:association-renew": renewal,
};
