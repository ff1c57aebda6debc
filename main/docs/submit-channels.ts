// Reviewing the single-file draft just created and submitting its revision
// as a proposal; reconciling a submission whose outcome was not proved. Every
// channel holds the registry gate for its whole body, dialogs included. The
// review rests on the held draft receipt and is held beside it as
// `appState.lastDraftReview`; a submit sends only that very reviewed receipt.
// Once the tool has answered a submission, nothing of the draft is kept that
// could send it again: a later failure clears the document context and is
// "outcome_uncertain".
import { cancelledReply, docsDraftError, unavailableReply } from "../app/answers";
import { actionLanguage, confirmAction, type Language } from "../app/dialogs";
import { cliPath, jsonText } from "../app/fences";
import { exclusiveRegistry } from "../app/registry-gate";
import { validSender } from "../app/sender";
import { appState, clearDocsContext } from "../app/state";
import { preparedDocsContext, selectedLinkContext, type LinkProjectNames, type SelectedLinkContext } from "../folders/fences";
import type { ChannelHandlers } from "../handler-types";
import type { RequestEvent } from "../platform/shell";
import { DRAFT_REVIEW_HUB_READY, DRAFT_SUBMIT_HUB_READY } from "../shared/capabilities";
import type { HeldDraftReceipt } from "../shared/docs-draft-types";
import type { DocsDraftReviewAnswer, DocsDraftReviewReady, DocsDraftSubmitAnswer, DocsDraftSubmitted, SubmitReceipt } from "../shared/docs-submit-types";
import { heldDraftReceipt, namedAccount, sameDraftContext, sameNamedAccount, selectedDocsDraftState, writableSelection } from "./draft-fences";
import { codexHome, passRuntimeRefusal, sameIdentity } from "./pull-channels";
import { desktopDocsDraftReview, desktopDocsDraftSubmit, desktopDocsDraftSubmitReconcile } from "./submit-command";
import { submitCopy } from "./submit-copy";

/** The review given to the page, held with the very receipt it reviewed. */
export interface HeldDraftReview {
  /**
   * Compared by reference, not by content: a new receipt object with equal fields no longer
   * matches this review.
   */
  readonly receipt: HeldDraftReceipt;
  readonly review: DocsDraftReviewReady;
}

/**
 * The never return type lets TypeScript narrow after a guard, so root is a string and receipt is
 * not null in the lines that follow a failed-check call.
 */
function fail(code: string): never {
  throw new Error(code);
}

/** The held review, or null. */
export function heldDraftReview(): HeldDraftReview | null {
  // An unset value reads as null too, so callers need only one test.
  return (appState.lastDraftReview as HeldDraftReview | null) ?? null;
}

/**
 * Copies named fields instead of passing the receipt through, so a field added to the tool's
 * receipt does not reach the page by itself.
 */
function submittedAnswer(receipt: SubmitReceipt): DocsDraftSubmitted {
  return {
    state: "submitted",
    planId: receipt.planId,
    changeId: receipt.changeId,
    revision: receipt.revision,
    candidateCommit: receipt.candidateCommit,
    candidateTree: receipt.candidateTree,
    proposalId: receipt.proposalId,
  };
}

// ---- docs:draft-review ------------------------------------------------------------

export async function reviewDocsDraft(event: RequestEvent, root: unknown): Promise<DocsDraftReviewAnswer> {
  validSender(event);
  if (!DRAFT_REVIEW_HUB_READY) return unavailableReply();
  return exclusiveRegistry(async () => {
    // Dropped before any check, so a review that fails leaves no earlier one behind that could
    // still be submitted.
    appState.lastDraftReview = null;
    try {
      const receipt = heldDraftReceipt();
      if (typeof root !== "string" || receipt === null || receipt.root !== root) fail("context_changed");
      // Checked before the run, so the tool is not asked about a draft whose folder context has
      // already moved on.
      if (!sameDraftContext(receipt, await preparedDocsContext(root))) fail("context_changed");
      const reviewed = await desktopDocsDraftReview(cliPath(), codexHome(receipt.home), receipt.folderId, receipt);
      // The run can take up to a minute, so context and receipt are read again. A diff that
      // arrives after either changed is thrown away instead of being held.
      if (!sameDraftContext(receipt, await selectedLinkContext(root)) || heldDraftReceipt() !== receipt) fail("context_changed");
      const review: DocsDraftReviewReady = {
        state: "ready",
        planId: reviewed.planId,
        changeId: reviewed.changeId,
        revision: reviewed.revision,
        baseCommit: reviewed.baseCommit,
        candidateCommit: reviewed.candidateCommit,
        candidateTree: reviewed.candidateTree,
        path: reviewed.path,
        operation: reviewed.operation,
        diff: reviewed.diff,
      };
      const held: HeldDraftReview = { receipt, review };
      // Set only after the last check, with no await in between, so a held review has passed both
      // context comparisons.
      appState.lastDraftReview = held;
      return review;
    } catch (error) {
      passRuntimeRefusal(error);
      return docsDraftError(error);
    }
  });
}

// ---- docs:draft-submit --------------------------------------------------------------

/** The review belongs to this very receipt and names its revision and candidate. */
function reviewOfReceipt(held: HeldDraftReview, receipt: HeldDraftReceipt): boolean {
  // Works in two steps: the same receipt object first, then the five fields that name the draft. A
  // review of revision 1 is therefore refused for a receipt of revision 2, even under the same
  // plan id.
  const r = held.review;
  return (
    held.receipt === receipt &&
    r.planId === receipt.planId &&
    r.changeId === receipt.changeId &&
    r.revision === receipt.revision &&
    r.candidateCommit === receipt.candidateCommit &&
    r.candidateTree === receipt.candidateTree
  );
}

/** The dialog's context lines: the organisation and Project, the path, the revision. */
export function submitLines(names: LinkProjectNames, path: string, revision: number, words: Language): string[] {
  return [`${names.organizationName} / ${names.projectName}`, path, `${submitCopy[words].revision} ${revision}`];
}

/**
 * Reads the journal state afresh on each call. The caller picks the code because the same finding
 * differs by moment: before a run it means "recovery_required", after one "outcome_uncertain".
 */
async function clearJournal(root: unknown, code: string): Promise<void> {
  const { journal } = await selectedDocsDraftState(root);
  if (journal.status !== "clear") fail(code);
}

export async function submitDocsDraft(event: RequestEvent, root: unknown, language: unknown): Promise<DocsDraftSubmitAnswer> {
  validSender(event);
  if (!DRAFT_REVIEW_HUB_READY || !DRAFT_SUBMIT_HUB_READY) return unavailableReply();
  return exclusiveRegistry(async () => {
    // Set once the tool has answered the submission with its checked receipt.
    let receiptOfRun: SubmitReceipt | null = null;
    try {
      // Both references are taken once here and serve as the yardstick for the later checks, which
      // compare what is held then with these very objects.
      const review = heldDraftReview();
      const receipt = heldDraftReceipt();
      if (typeof root !== "string" || review === null || receipt === null || receipt.root !== root || !reviewOfReceipt(review, receipt)) {
        fail("context_changed");
      }
      await preparedDocsContext(root);
      const context = await selectedLinkContext(root);
      if (!writableSelection(context) || !sameDraftContext(receipt, context) || heldDraftReceipt() !== receipt) fail("context_changed");
      // Asked before the dialog, so the user is not invited to confirm a submission that an
      // unsettled journal would block anyway.
      await clearJournal(root, "recovery_required");
      // Kept from before the dialog and used for both account lookups, so the second one asks
      // about the same organisation the user was shown.
      const organizationId = context.selection.selection.organization_id;
      const shown = await namedAccount(context.profile, organizationId, receipt.projectId);
      const words = actionLanguage(language);
      const copy = submitCopy[words];
      const confirmed = await confirmAction({
        language: words,
        type: "question",
        title: copy.title,
        contextLines: submitLines(shown.names, receipt.path, receipt.revision, words),
        detail: copy.detail,
        confirm: copy.confirm,
      });
      // Cancel keeps the review, so the same revision can be confirmed again.
      if (!confirmed) return cancelledReply();
      // The dialog may stay open for long, so context, receipt, review, account names and journal
      // are all proved again. What is sent must still be what the user confirmed.
      const after = await selectedLinkContext(root);
      if (!sameDraftContext(receipt, after) || heldDraftReceipt() !== receipt || heldDraftReview() !== review) fail("context_changed");
      if (!sameNamedAccount(shown, await namedAccount(after.profile, organizationId, receipt.projectId))) fail("context_changed");
      await clearJournal(root, "recovery_required");
      // Cleared before the run starts, so one confirmed review serves one attempt. If the run
      // throws, the draft has to be reviewed again before another submit.
      appState.lastDraftReview = null;
      // The variable is assigned only when the run returns a checked receipt. A timeout or a
      // refused reply throws first and leaves it null, which decides the branch taken in the
      // catch.
      receiptOfRun = await desktopDocsDraftSubmit(cliPath(), codexHome(receipt.home), receipt.folderId, receipt);
      await clearJournal(root, "outcome_uncertain");
      const settled = await selectedLinkContext(root);
      if (!sameDraftContext(receipt, settled) || heldDraftReceipt() !== receipt) fail("outcome_uncertain");
      clearDocsContext();
      return submittedAnswer(receiptOfRun);
    } catch (error) {
      // Also reached by failures before the run, such as a context that changed during the dialog.
      // Cancelling returns from the try block and so does not come here.
      appState.lastDraftReview = null;
      if (receiptOfRun === null) {
        // Nothing was submitted, or the run itself failed: the receipt stays
        // for a new review, and a pending journal refuses a resend.
        passRuntimeRefusal(error);
        return docsDraftError(error);
      }
      // Done before the error is looked at, so the context is gone however the next call ends.
      clearDocsContext();
      passRuntimeRefusal(error);
      return docsDraftError(new Error("outcome_uncertain"));
    }
  });
}

// ---- docs:draft-submit-reconcile ------------------------------------------------------

export async function reconcileDocsSubmit(event: RequestEvent, root: unknown, language: unknown): Promise<DocsDraftSubmitAnswer> {
  validSender(event);
  // Does not ask for the review capability, since a reconcile needs no held review.
  if (!DRAFT_SUBMIT_HUB_READY) return unavailableReply();
  return exclusiveRegistry(async () => {
    try {
      // The plan to settle comes from the journal, not from a held receipt, so this works when no
      // draft is held in appState.
      const first = await selectedDocsDraftState(root);
      const journal = first.journal;
      if (journal.status !== "pending" || journal.operation !== "submit") fail("context_changed");
      const reference = await selectedLinkContext(root);
      // The journal state and the link context come from two separate reads; they must name the
      // same identity before their values are used together.
      if (!writableSelection(reference) || !sameIdentity(first.selected, reference)) fail("context_changed");
      // A text snapshot of the whole selection, so any later difference in it counts as a change,
      // not just one in the ids.
      const text = jsonText(reference.selection);
      const { organization_id: organizationId, project_id: projectId } = reference.selection.selection;
      const shown = await namedAccount(reference.profile, organizationId, projectId);
      const words = actionLanguage(language);
      const copy = submitCopy[words];
      const confirmed = await confirmAction({
        language: words,
        type: "warning",
        title: copy.reconcileTitle,
        contextLines: [`${shown.names.organizationName} / ${shown.names.projectName}`],
        detail: copy.reconcileDetail,
        confirm: copy.reconcileConfirm,
      });
      if (!confirmed) return cancelledReply();
      const again = await selectedDocsDraftState(root);
      // The plan id must match as well: another submission could be pending by now, and the user's
      // consent was not given for that one.
      if (
        again.journal.status !== "pending" ||
        again.journal.operation !== "submit" ||
        again.journal.planId !== journal.planId ||
        !sameIdentity(first.selected, again.selected)
      ) {
        fail("context_changed");
      }
      // Used both before and after the run, so each time the selection must be recorded, textually
      // unchanged and of the same identity.
      const sameReference = (context: SelectedLinkContext) =>
        context.selection.status === "recorded" && jsonText(context.selection) === text && sameIdentity(reference, context);
      const after = await selectedLinkContext(root);
      if (!sameReference(after)) fail("context_changed");
      if (!sameNamedAccount(shown, await namedAccount(after.profile, organizationId, projectId))) fail("context_changed");
      // Sends the plan id alone. With no draft to compare against, the receipt may name any
      // positive revision, for example 3.
      const receipt = await desktopDocsDraftSubmitReconcile(cliPath(), codexHome(first.selected.profile.home), first.selected.identity.folderId, journal.planId);
      // A receipt alone is not enough: if the journal is still not clear, the answer is
      // "outcome_uncertain" and not "submitted".
      await clearJournal(root, "outcome_uncertain");
      if (!sameReference(await selectedLinkContext(root))) fail("outcome_uncertain");
      clearDocsContext();
      return submittedAnswer(receipt);
    } catch (error) {
      // Runs before the clear, so an error raised here leaves the docs context as it was.
      passRuntimeRefusal(error);
      // Applies to early failures too, such as a journal that holds no pending submit. Unlike in a
      // submit, the error then keeps its own code in the answer.
      clearDocsContext();
      return docsDraftError(error);
    }
  });
}

export const docsSubmitHandlers: ChannelHandlers = {
  "docs:draft-review": reviewDocsDraft,
  "docs:draft-submit": submitDocsDraft,
  "docs:draft-submit-reconcile": reconcileDocsSubmit,
};
