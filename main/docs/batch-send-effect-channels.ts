// The effects of a batch send: creating the Hub draft of the held send
// preview after a native confirmation, settling a creation whose outcome was
// not proved, reviewing the draft of a saved plan and submitting that very
// revision as a proposal, and settling an unproved submission. Every channel
// holds the registry gate for its whole body, dialogs included; no lock spans
// a dialog, so the folder, account, names and the tool's saved plan are proved
// again after it and once more after the run. No channel marks a dispatch:
// the tool's outbox keeps each saved request with its idempotency key, so the
// tool's own codes pass through; only a failed read-back after the run is
// "outcome_uncertain". A runtime admission refusal reaches the page as a
// failed request.
import { cancelledReply, docsBatchError, unavailableReply, type CancelledReply, type ErrorReply, type UnavailableReply } from "../app/answers";
import { actionLanguage, confirmAction } from "../app/dialogs";
import { cliPath, jsonText } from "../app/fences";
import { exclusiveRegistry } from "../app/registry-gate";
import { validSender } from "../app/sender";
import { appState, clearDocsContext } from "../app/state";
import type { ActiveAccountStatus } from "../account/commands";
import { linkAccountStatus, preparedDocsContext, selectedLinkContext, type SelectedLinkContext } from "../folders/fences";
import type { RecordedSelectionState } from "../folders/link-command";
import type { ChannelHandlers } from "../handler-types";
import type { RequestEvent } from "../platform/shell";
import type { CopyTable } from "../renderer/i18n";
import type { SendDraftReceipt, SendExpectedContext, SendProposalReceipt, SendReview } from "../shared/batch-send-effect-types";
import type { SendState } from "../shared/docs-send-types";
import {
  DOCS_BATCH_SEND_APPLY_READY,
  DOCS_BATCH_SEND_PREVIEW_READY,
  DOCS_BATCH_SEND_REVIEW_READY,
  DOCS_BATCH_SEND_SUBMIT_READY,
} from "../shared/capabilities";
import { batchContext } from "./batch-context";
import { nowSeconds } from "./batch-pull-reply";
import { batchSendApplyLines, batchSendCopy, sendPathLines, type BatchSendDialogCopy } from "./batch-send-draft-copy";
import { desktopDocsBatchSendAction, sameRecords, sameSendState } from "./batch-send-draft-command";
import { pendingSend } from "./batch-send-plan";
import { desktopDocsBatchSendState } from "./batch-send-state";
import { desktopDocsBatchSendReview, desktopDocsBatchSendSubmitAction } from "./batch-send-submit-command";
import { batchSendSubmitCopy, batchSendSubmitLines } from "./batch-send-submit-copy";
import { namedAccount, sameNamedAccount, writableSelection, type NamedAccount } from "./draft-fences";
import { codexHome, passRuntimeRefusal, sameHeldContext, sameIdentity } from "./pull-channels";

export type SendDraftAnswer = SendDraftReceipt | CancelledReply | ErrorReply | UnavailableReply;

function fail(code: string): never {
  throw new Error(code);
}

type SavedSendState = Exclude<SendState, { state: "clear" }>;

/** A saved plan the draft settled into, and the only states a review or submission reads. */
const settled = (state: SendState): state is SavedSendState => state.state === "ready_read_only" || state.state === "expired";

const dropPreview = () => (appState.pendingSend = null);
const dropReview = () => (appState.lastBatchSendReview = null);

/** A channel's body under the gate: a runtime refusal passes, any other failure drops the channel's cache and is answered by its code. */
async function answered<T>(drop: () => void, body: () => Promise<T>): Promise<T | ErrorReply> {
  try {
    return await body();
  } catch (error) {
    passRuntimeRefusal(error);
    drop();
    return docsBatchError(error);
  }
}

/** A step after the tool ran: any failure but a runtime refusal leaves the outcome unproved. */
async function readBack(step: () => Promise<boolean>): Promise<void> {
  let holds = false;
  try {
    holds = await step();
  } catch (error) {
    passRuntimeRefusal(error);
  }
  if (!holds) fail("outcome_uncertain");
}

/** The selected link context with the selection text and identity of the first read, still writable. */
function sameWritable(first: SelectedLinkContext, context: SelectedLinkContext): context is SelectedLinkContext<RecordedSelectionState> {
  return writableSelection(context) && sameIdentity(first, context) && jsonText(context.selection) === jsonText(first.selection);
}

// ---- docs:batch-send-apply ----------------------------------------------------------

export async function applyDocsBatchSend(event: RequestEvent, root: unknown, planId: unknown, language: unknown): Promise<SendDraftAnswer> {
  validSender(event);
  if (!DOCS_BATCH_SEND_PREVIEW_READY || !DOCS_BATCH_SEND_APPLY_READY) return unavailableReply();
  appState.lastBatchSendReview = null;
  return exclusiveRegistry(() =>
    answered(dropPreview, async () => {
      const held = pendingSend();
      if (held === null || typeof planId !== "string" || planId !== held.plan.planId || root !== held.observed.root || held.plan.expiresAt <= nowSeconds()) {
        fail("context_changed");
      }
      const { observed, plan } = held;
      const fence = async (): Promise<SelectedLinkContext<RecordedSelectionState>> => {
        const context = await batchContext(root, observed);
        if (pendingSend() !== held || !writableSelection(context)) fail("context_changed");
        return context;
      };
      const home = codexHome(observed.home);
      const savedAsPreviewed = (state: SendState) => state.state === "ready_read_only" && sameSendState(state, plan);
      await preparedDocsContext(root);
      const context = await fence();
      if (!savedAsPreviewed(await desktopDocsBatchSendState(cliPath(), home, observed.folderId))) fail("context_changed");
      const shown = await namedAccount(context.profile, plan.organizationId, plan.projectId);
      const words = actionLanguage(language);
      const copy = batchSendCopy[words];
      const confirmed = await confirmAction({
        language: words,
        type: "question",
        title: copy.title,
        contextLines: batchSendApplyLines(shown.names, plan.projectId, plan.items),
        detail: copy.detail,
        confirm: copy.confirm,
      });
      // Cancel keeps the preview for another attempt until it expires.
      if (!confirmed) return cancelledReply();
      const again = await fence();
      const named = await namedAccount(again.profile, plan.organizationId, plan.projectId);
      const state = await desktopDocsBatchSendState(cliPath(), home, observed.folderId);
      if (!sameNamedAccount(shown, named) || !savedAsPreviewed(state) || plan.expiresAt <= nowSeconds()) fail("context_changed");
      const receipt = await desktopDocsBatchSendAction(cliPath(), home, observed.folderId, plan.planId, "batch-send-apply", {
        root: observed.root,
        profileId: observed.profileId,
        organizationId: plan.organizationId,
        projectId: plan.projectId,
        state,
      });
      await readBack(async () => {
        await fence();
        return settled(await desktopDocsBatchSendState(cliPath(), home, observed.folderId));
      });
      clearDocsContext();
      return receipt;
    }),
  );
}

// ---- docs:batch-send-reconcile --------------------------------------------------------

/** The selection's organisation and Project names with the account they were read under. */
function selectionNames(context: SelectedLinkContext<RecordedSelectionState>): Promise<NamedAccount> {
  const { organization_id: organizationId, project_id: projectId } = context.selection.selection;
  return namedAccount(context.profile, organizationId, projectId);
}

/** A reconcile's proved outbox: the first link context, the names shown, and the state read after the dialog. */
interface ConfirmedOutbox {
  readonly first: SelectedLinkContext<RecordedSelectionState>;
  readonly shown: NamedAccount;
  readonly home: string | null;
  readonly expected: SendExpectedContext & { state: SavedSendState };
}

/**
 * The two reconciles' road to their run: a writable link context, an outbox
 * state the reconcile admits, the warning with its pending paths, and the
 * same context, names and state again after it. Null when cancelled.
 */
async function confirmedOutbox(
  root: unknown,
  language: unknown,
  table: CopyTable<BatchSendDialogCopy>,
  admits: (state: SendState) => state is SavedSendState,
): Promise<ConfirmedOutbox | null> {
  const first = await selectedLinkContext(root);
  if (!writableSelection(first)) fail("context_changed");
  const home = codexHome(first.profile.home);
  const folderId = first.identity.folderId;
  const shownState = await desktopDocsBatchSendState(cliPath(), home, folderId);
  if (!admits(shownState)) fail("context_changed");
  const shown = await selectionNames(first);
  const words = actionLanguage(language);
  const copy = table[words];
  const confirmed = await confirmAction({
    language: words,
    type: "warning",
    title: copy.reconcile,
    contextLines: sendPathLines(shown.names, shownState.items),
    detail: copy.reconcileDetail,
    confirm: copy.reconcileConfirm,
  });
  if (!confirmed) return null;
  const again = await selectedLinkContext(root);
  const state = await desktopDocsBatchSendState(cliPath(), home, folderId);
  if (!sameWritable(first, again)) fail("context_changed");
  const named = await selectionNames(again);
  if (!sameNamedAccount(shown, named) || !admits(state) || !sameRecords(state, shownState)) fail("context_changed");
  const { organization_id: organizationId, project_id: projectId } = first.selection.selection;
  return { first, shown, home, expected: { root: root as string, profileId: first.profile.profileId, organizationId, projectId, state } };
}

/** A link context read after a reconcile's run still has the first one's folder, profile, Codex home and recorded selection. */
async function sameRecordedAfter(root: unknown, first: SelectedLinkContext): Promise<SelectedLinkContext> {
  const after = await selectedLinkContext(root);
  if (after.selection.status !== "recorded" || !sameIdentity(first, after) || jsonText(after.selection) !== jsonText(first.selection)) fail("outcome_uncertain");
  return after;
}

const pendingOutbox = (state: SendState): state is SavedSendState => state.state === "pending_outbox";

export async function reconcileDocsBatchSend(event: RequestEvent, root: unknown, language: unknown): Promise<SendDraftAnswer> {
  validSender(event);
  if (!DOCS_BATCH_SEND_PREVIEW_READY || !DOCS_BATCH_SEND_APPLY_READY) return unavailableReply();
  appState.lastBatchSendReview = null;
  return exclusiveRegistry(() =>
    answered(clearDocsContext, async () => {
      const proved = await confirmedOutbox(root, language, batchSendCopy, pendingOutbox);
      if (proved === null) return cancelledReply();
      const { first, home, expected } = proved;
      const folderId = first.identity.folderId;
      const receipt = await desktopDocsBatchSendAction(cliPath(), home, folderId, expected.state.planId, "batch-send-reconcile", expected);
      await readBack(async () => {
        await sameRecordedAfter(root, first);
        return settled(await desktopDocsBatchSendState(cliPath(), home, folderId));
      });
      clearDocsContext();
      return receipt;
    }),
  );
}

// ---- docs:batch-send-review ------------------------------------------------------------

/** The review given to the page, held with the folder, profile, Codex home and selection text it was read under. */
export interface HeldSendReview {
  readonly root: string;
  readonly folderId: string;
  readonly profileId: string;
  readonly home?: string;
  readonly selection: string;
  readonly review: SendReview;
}

export type SendReviewAnswer = SendReview | ErrorReply | UnavailableReply;
export type SendProposalAnswer = SendProposalReceipt | CancelledReply | ErrorReply | UnavailableReply;

/** The held review, or null. */
export function heldSendReview(): HeldSendReview | null {
  return (appState.lastBatchSendReview as HeldSendReview | null) ?? null;
}

const sameCredential = (a: ActiveAccountStatus, b: ActiveAccountStatus) =>
  a.accountGeneration === b.accountGeneration && a.credentialRevision === b.credentialRevision;

export async function reviewDocsBatchSend(event: RequestEvent, root: unknown, planId: unknown): Promise<SendReviewAnswer> {
  validSender(event);
  if (!DOCS_BATCH_SEND_PREVIEW_READY || !DOCS_BATCH_SEND_APPLY_READY || !DOCS_BATCH_SEND_REVIEW_READY) return unavailableReply();
  return exclusiveRegistry(() => {
    appState.lastBatchSendReview = null;
    return answered(dropReview, async () => {
      if (typeof planId !== "string" || planId === "") fail("invalid_request");
      const first = await preparedDocsContext(root);
      if (!writableSelection(first)) fail("context_changed");
      const home = codexHome(first.profile.home);
      const folderId = first.identity.folderId;
      const state = await desktopDocsBatchSendState(cliPath(), home, folderId);
      if (!settled(state) || state.planId !== planId) fail("context_changed");
      const account = await linkAccountStatus(first.profile);
      const review = await desktopDocsBatchSendReview(cliPath(), home, folderId, planId, state);
      const after = await selectedLinkContext(root);
      const again = await desktopDocsBatchSendState(cliPath(), home, folderId);
      const accountAfter = await linkAccountStatus(after.profile);
      if (!sameWritable(first, after) || !sameRecords(again, state) || !sameCredential(account, accountAfter)) fail("context_changed");
      const held: HeldSendReview = {
        root: root as string,
        folderId,
        profileId: first.profile.profileId,
        ...(first.profile.home === undefined ? {} : { home: first.profile.home }),
        selection: jsonText(first.selection) as string,
        review,
      };
      appState.lastBatchSendReview = held;
      return review;
    });
  });
}

// ---- docs:batch-send-submit ------------------------------------------------------------

export async function submitDocsBatchSend(event: RequestEvent, root: unknown, language: unknown): Promise<SendProposalAnswer> {
  validSender(event);
  if (!DOCS_BATCH_SEND_PREVIEW_READY || !DOCS_BATCH_SEND_APPLY_READY || !DOCS_BATCH_SEND_REVIEW_READY || !DOCS_BATCH_SEND_SUBMIT_READY) {
    return unavailableReply();
  }
  return exclusiveRegistry(() =>
    answered(dropReview, async () => {
      const held = heldSendReview();
      if (held === null || root !== held.root) fail("context_changed");
      const { review } = held;
      const fence = async (): Promise<SelectedLinkContext<RecordedSelectionState>> => {
        const context = await selectedLinkContext(root);
        if (!writableSelection(context) || !sameHeldContext(held, context) || heldSendReview() !== held) fail("context_changed");
        return context;
      };
      const home = codexHome(held.home);
      await preparedDocsContext(root);
      const context = await fence();
      const shownState = await desktopDocsBatchSendState(cliPath(), home, review.folderId);
      if (
        !settled(shownState) ||
        shownState.planId !== review.planId ||
        shownState.authorityCommit !== review.baseCommit ||
        !sameRecords(shownState.items, review.items)
      ) {
        fail("context_changed");
      }
      const shown = await selectionNames(context);
      const words = actionLanguage(language);
      const copy = batchSendSubmitCopy[words];
      const confirmed = await confirmAction({
        language: words,
        type: "question",
        title: copy.title,
        contextLines: batchSendSubmitLines(shown.names, review),
        detail: copy.detail,
        confirm: copy.confirm,
      });
      // Cancel keeps the review, so the same revision can be confirmed again.
      if (!confirmed) return cancelledReply();
      const again = await fence();
      const state = await desktopDocsBatchSendState(cliPath(), home, review.folderId);
      const named = await selectionNames(again);
      if (!settled(state) || !sameRecords(state, shownState) || !sameNamedAccount(shown, named)) fail("context_changed");
      // the tool must still hold exactly the reviewed revision
      const fresh = await desktopDocsBatchSendReview(cliPath(), home, review.folderId, review.planId, state);
      const settledContext = await fence();
      if (!sameCredential(shown.account, await linkAccountStatus(settledContext.profile))) fail("context_changed");
      if (!sameRecords(fresh, review)) fail("context_changed");
      appState.lastBatchSendReview = null;
      const { organization_id: organizationId, project_id: projectId } = context.selection.selection;
      const receipt = await desktopDocsBatchSendSubmitAction(
        cliPath(),
        home,
        review.folderId,
        review.planId,
        "batch-send-submit",
        { root: held.root, profileId: held.profileId, organizationId, projectId, state },
        fresh,
      );
      await readBack(async () => {
        const after = await selectedLinkContext(root);
        return sameHeldContext(held, after) && sameCredential(shown.account, await linkAccountStatus(after.profile));
      });
      clearDocsContext();
      return receipt;
    }),
  );
}

// ---- docs:batch-send-submit-reconcile ----------------------------------------------------

export async function reconcileDocsBatchSendSubmit(event: RequestEvent, root: unknown, planId: unknown, language: unknown): Promise<SendProposalAnswer> {
  validSender(event);
  if (!DOCS_BATCH_SEND_PREVIEW_READY || !DOCS_BATCH_SEND_APPLY_READY || !DOCS_BATCH_SEND_SUBMIT_READY) return unavailableReply();
  return exclusiveRegistry(() =>
    answered(dropReview, async () => {
      if (typeof planId !== "string") fail("invalid_request");
      const ofPlan = (state: SendState): state is SavedSendState => settled(state) && state.planId === planId;
      const proved = await confirmedOutbox(root, language, batchSendSubmitCopy, ofPlan);
      if (proved === null) return cancelledReply();
      const { first, shown, home, expected } = proved;
      const receipt = await desktopDocsBatchSendSubmitAction(cliPath(), home, first.identity.folderId, planId, "batch-send-submit-reconcile", expected);
      await readBack(async () => {
        const after = await sameRecordedAfter(root, first);
        return sameCredential(shown.account, await linkAccountStatus(after.profile));
      });
      clearDocsContext();
      return receipt;
    }),
  );
}

export const docsBatchSendEffectHandlers: ChannelHandlers = {
  "docs:batch-send-apply": applyDocsBatchSend,
  "docs:batch-send-reconcile": reconcileDocsBatchSend,
  "docs:batch-send-review": reviewDocsBatchSend,
  "docs:batch-send-submit": submitDocsBatchSend,
  "docs:batch-send-submit-reconcile": reconcileDocsBatchSendSubmit,
};
