// The baseline channels: `docs:baseline-compare` observes the folder's
// three-way comparison and holds it as the batch observation;
// `docs:baseline-confirm` saves a folder's first baseline and
// `docs:baseline-admit` records one accepted file in it, each after a native
// confirmation, with the registry gate held throughout. The comparison is
// read three times around every effect (before the dialog, just before the
// run, and as the read-back) with the selection and account around each.
// Differences before the effect are "context_changed", after it
// "outcome_uncertain"; a runtime admission refusal fails the request.
import fs from "node:fs";
import type { ActiveAccountStatus } from "../account/commands";
import { cancelledReply, docsBatchError, errorReply, unavailableReply, type CancelledReply, type ErrorReply, type UnavailableReply } from "../app/answers";
import { actionLanguage, confirmAction } from "../app/dialogs";
import { cliPath, jsonText, samePublicationAccount } from "../app/fences";
import { exclusiveRegistry } from "../app/registry-gate";
import { validSender } from "../app/sender";
import { appState, clearDocsContext } from "../app/state";
import { RuntimeAdmissionError } from "../bridge/runtime-admission";
import { linkAccountStatus, preparedDocsContext, selectedLinkContext, type SelectedLinkContext } from "../folders/fences";
import type { ChannelHandlers } from "../handler-types";
import type { RequestEvent } from "../platform/shell";
import { DOCS_BATCH_PULL_READY } from "../shared/capabilities";
import { baselineAdmitSelection, batchInboundSelection } from "../shared/docs-baseline";
import type { BaselineAdmitReceipt, BaselineConfirmReceipt, BaselineObservation } from "../shared/docs-baseline-types";
import { desktopDocsBaselineAdmit, desktopDocsBaselineCompare, desktopDocsBaselineConfirm, sameBaselineObservation } from "./baseline-command";
import { baselineAdmitCopy, baselineConfirmCopy } from "./baseline-copy";
import { desktopDocsBatchState } from "./batch-state";
import { batchContext, lastBatchObservation, readableSelection, type BatchObservation } from "./batch-context";
import { batchBusyRefusal, sameBatchContext } from "./batch-channels";
import { afterEffect } from "./pull-channels";
import { logDocsStateRejection } from "./rejection-log";

/**
 * Names the step that was under way when a compare failed. The handler assigns "registry_gate" and
 * everything from "baseline_scope" on, each before its step starts, so the catch block logs the
 * step that threw. The five values between them can only arrive through the callback given to
 * preparedDocsContext.
 */
export type BaselineCompareStage =
  | "registry_gate"
  | "before_identity"
  | "link_refresh"
  | "selection_state"
  | "prepared_account"
  | "prepared_fence"
  | "baseline_scope"
  | "baseline_account"
  | "baseline_adapter"
  | "post_selection"
  | "post_account"
  | "post_fence"
  | "eligibility";

/**
 * Takes the condition that must not hold: true throws. It is a plain function, not a TypeScript
 * assertion, so it narrows nothing and callers still need casts such as `held!` afterwards.
 */
function changed(condition: boolean): void {
  if (condition) throw new Error("context_changed");
}

const codexHome = (context: SelectedLinkContext): string | null => context.profile.home ?? null;

/** The observation was made of the selection's organisation and Project. */
function ofSelection(fact: BaselineObservation, context: SelectedLinkContext): boolean {
  // The status is tested first because the inner selection is only read for a recorded one. An
  // unrecorded selection answers false, which callers turn into "context_changed".
  return context.selection.status === "recorded" && fact.organizationId === context.selection.selection.organization_id && fact.projectId === context.selection.selection.project_id;
}

/** The files a first baseline records: same bytes on a Hub endpoint. */
export function comparableRowCount(fact: BaselineObservation): number {
  // Both conditions must hold: one public and one private row with "same_bytes" plus a public row
  // with another difference give 2. The confirm dialog shows this number, and the receipt must
  // later repeat it.
  return fact.items.filter((i) => i.difference === "same_bytes" && (i.endpoint === "public" || i.endpoint === "private")).length;
}

/** The folder root's device and inode, following links. */
async function rootIdentity(root: string): Promise<string> {
  // With bigint the device and inode stay exact beyond 2^53, where plain numbers could round two
  // different inodes to the same text. A missing root rejects.
  const st = await fs.promises.stat(root, { bigint: true });
  return `${st.dev}:${st.ino}`;
}

// ---- docs:baseline-compare ---------------------------------------------------------

export async function getDocsBaselineCompare(event: RequestEvent, root: unknown): Promise<BaselineObservation | ErrorReply | UnavailableReply> {
  validSender(event);
  if (!DOCS_BATCH_PULL_READY) return unavailableReply();
  // A refusal is returned before the registry gate is requested; null means the compare may go on.
  const busy = batchBusyRefusal("baseline");
  if (busy !== null) return busy;
  let stage: BaselineCompareStage = "registry_gate";
  let adapterEntered = false;
  return exclusiveRegistry(async () => {
    try {
      clearDocsContext();
      // The callback moves `stage` forward while the context is being prepared, so a failure
      // inside that call is logged under its own step and not as "registry_gate".
      const prepared = await preparedDocsContext(root, (next) => (stage = next));
      stage = "baseline_scope";
      changed(!readableSelection(prepared));
      stage = "baseline_account";
      const account = await linkAccountStatus(prepared.profile);
      stage = "baseline_adapter";
      const cli = cliPath();
      // Set only after cliPath() has returned. If finding the path throws, the log shows stage
      // "baseline_adapter" with adapterEntered false, which tells that case from a failure of the
      // comparison itself.
      adapterEntered = true;
      const fact = await desktopDocsBaselineCompare(cli, codexHome(prepared), prepared.identity.folderId);
      stage = "post_selection";
      // Selection and account are read again because either could have moved while the comparison
      // ran. The check below ties the two reads together and the fact to the later one.
      const after = await selectedLinkContext(root);
      stage = "post_account";
      const again = await linkAccountStatus(after.profile);
      stage = "post_fence";
      changed(!sameBatchContext(prepared, after) || after.selection.status !== "recorded" || !ofSelection(fact, after) || !samePublicationAccount(account, again));
      stage = "eligibility";
      // Keeps what a later admit needs to prove that nothing moved. The selection is stored as
      // JSON text, and `home` is left out entirely, not set to undefined, when the profile has
      // none. An observation that is not eligible is held too, with `eligible` false.
      const held: BatchObservation = {
        root: root as string,
        folderId: prepared.identity.folderId,
        profileId: prepared.profile.profileId,
        cli: prepared.profile.cli,
        ...(prepared.profile.home === undefined ? {} : { home: prepared.profile.home }),
        selection: jsonText(prepared.selection)!,
        account,
        fact,
        eligible: batchInboundSelection(fact),
      };
      // Assigned last, so a comparison that fails any check above never becomes the held
      // observation here.
      appState.lastBatchObservation = held;
      return fact;
    } catch (error) {
      if (error instanceof RuntimeAdmissionError) throw error;
      const answer = docsBatchError(error);
      logDocsStateRejection("baseline", stage, error, answer.code, { finalState: "error", adapterEntered });
      return answer;
    }
  });
}

// ---- effects ------------------------------------------------------------------

/**
 * Runs an effect's body under the gate: every outcome but a cancellation
 * ends with the document context cleared; a failure once dispatched is
 * "outcome_uncertain"; a runtime refusal fails the request.
 */
async function baselineEffect<T extends { state: string }>(body: (dispatch: () => void) => Promise<T>): Promise<T | ErrorReply | UnavailableReply> {
  if (!DOCS_BATCH_PULL_READY) return unavailableReply();
  return exclusiveRegistry(async () => {
    // Turns true when the body calls its `dispatch` argument. The same thrown "context_changed"
    // goes through docsBatchError before that call and is answered as "outcome_uncertain" after
    // it.
    let dispatched = false;
    try {
      const answer = await body(() => (dispatched = true));
      if (answer.state !== "cancelled") clearDocsContext();
      return answer;
    } catch (error) {
      if (error instanceof RuntimeAdmissionError) throw error;
      clearDocsContext();
      return dispatched ? errorReply("outcome_uncertain") : docsBatchError(error);
    }
  });
}

// ---- docs:baseline-confirm ---------------------------------------------------------

/** The confirm dialog's context lines. */
export function confirmLines(root: string, fact: BaselineObservation, rows: number, words: string): string[] {
  return [root, `${fact.organizationId} / ${fact.projectId}`, fact.authorityCommit, `${rows} ${words}`];
}

/**
 * Works only while the baseline is missing and the batch state is clear. Both are tested before
 * the dialog, so nobody is asked to approve something that cannot run, and again after it, because
 * the dialog can stay open for any length of time.
 */
export async function confirmDocsBaseline(
  event: RequestEvent,
  root: unknown,
  language: unknown,
): Promise<BaselineConfirmReceipt | CancelledReply | ErrorReply | UnavailableReply> {
  validSender(event);
  return baselineEffect<BaselineConfirmReceipt | CancelledReply>(async (dispatch) => {
    // Runs before the dialog, so even a cancelled confirm has dropped the context it found on
    // entry, although baselineEffect itself skips its clearing on cancel.
    clearDocsContext();
    const prepared = await preparedDocsContext(root);
    changed(!readableSelection(prepared));
    const account = await linkAccountStatus(prepared.profile);
    const home = codexHome(prepared);
    const folderId = prepared.identity.folderId;
    const first = await desktopDocsBaselineCompare(cliPath(), home, folderId);
    changed(first.baseline.state !== "missing" || !ofSelection(first, prepared));
    changed((await desktopDocsBatchState(cliPath(), home, folderId)).state !== "clear");
    const words = actionLanguage(language);
    const copy = baselineConfirmCopy[words];
    // Counted from the comparison the dialog describes. The read-back holds the receipt to this
    // number, so a run that recorded more or fewer files than were approved does not pass.
    const rows = comparableRowCount(first);
    const confirmed = await confirmAction({
      language: words,
      type: "question",
      title: copy.title,
      contextLines: confirmLines(root as string, first, rows, copy.rows),
      detail: copy.detail,
      confirm: copy.confirm,
    });
    if (!confirmed) return cancelledReply();
    const before = await selectedLinkContext(root);
    const accountBefore = await linkAccountStatus(before.profile);
    changed(!sameBatchContext(prepared, before) || !samePublicationAccount(account, accountBefore));
    const fresh = await desktopDocsBaselineCompare(cliPath(), home, folderId);
    // The fresh comparison must equal the one the user saw. It is also the one handed to the tool,
    // so the effect rests on the latest read.
    changed(!sameBaselineObservation(first, fresh) || fresh.baseline.state !== "missing");
    changed((await desktopDocsBatchState(cliPath(), home, folderId)).state !== "clear");
    // Must stay between the last check and the run. Any earlier, and a refusal that changed
    // nothing would be reported as uncertain; any later, and a failure during the run would look
    // like an ordinary error.
    dispatch();
    const receipt = await desktopDocsBaselineConfirm(cliPath(), home, fresh);
    await afterEffect(async () => {
      const back = await desktopDocsBaselineCompare(cliPath(), home, folderId);
      const after = await selectedLinkContext(root);
      const accountAfter = await linkAccountStatus(after.profile);
      // A first baseline goes from missing to revision 1. The receipt's commit must appear both as
      // the baseline's own commit and as the commit of the new comparison.
      return (
        receipt.rowCount === rows &&
        back.baseline.state === "confirmed" &&
        back.baseline.revision === 1 &&
        back.baseline.authorityCommit === receipt.authorityCommit &&
        back.authorityCommit === receipt.authorityCommit &&
        sameBatchContext(prepared, after) &&
        samePublicationAccount(account, accountAfter)
      );
    });
    return receipt;
  });
}

// ---- docs:baseline-admit -----------------------------------------------------------

/** The admit dialog's context lines. */
export function admitLines(root: string, fact: BaselineObservation, path: string, objectId: string): string[] {
  // A confirmed baseline at revision 4 gives "4 → 5"; one that is not confirmed counts as 0 and
  // gives "0 → 1". Admit requires a confirmed baseline before it builds these lines.
  const revision = fact.baseline.state === "confirmed" ? fact.baseline.revision : 0;
  return [root, `${fact.organizationId} / ${fact.projectId}`, path, fact.authorityCommit, objectId, `${revision} → ${revision + 1}`];
}

/** The account read under the context: its generation is the selection's and it is the held account. */
async function heldAccount(context: SelectedLinkContext, held: ActiveAccountStatus): Promise<ActiveAccountStatus> {
  const account = await linkAccountStatus(context.profile);
  // Two separate demands: the account's generation must match the one stored in the selection, and
  // the account must match the one held since the compare.
  changed(context.selection.status !== "recorded" || account.accountGeneration !== context.selection.selection.account_generation || !samePublicationAccount(account, held));
  return account;
}

/** Every path the baseline recorded before still has the same baseline id. */
function keepsRecorded(before: BaselineObservation, after: BaselineObservation): boolean {
  // Only paths that had an id before are checked, so newly recorded files are allowed. With a=1
  // and b unset before, a=1 and b=2 passes; if a is gone, the lookup gives undefined and the
  // answer is false.
  const now = new Map(after.items.map((i) => [i.path, i.baselineObjectId]));
  return before.items.every((i) => i.baselineObjectId === undefined || now.get(i.path) === i.baselineObjectId);
}

/**
 * Needs an earlier compare: the file must be admissible in the held observation, and a new
 * comparison must equal that observation before the dialog opens. A different file can therefore
 * not be slipped in by path alone.
 */
export async function admitDocsBaseline(
  event: RequestEvent,
  root: unknown,
  path: unknown,
  language: unknown,
): Promise<BaselineAdmitReceipt | CancelledReply | ErrorReply | UnavailableReply> {
  validSender(event);
  return baselineEffect<BaselineAdmitReceipt | CancelledReply>(async (dispatch) => {
    const held = lastBatchObservation();
    // The order matters: the null test guards the reads of `held.fact`, and the type test comes
    // before the path is looked up.
    changed(held === null || typeof path !== "string" || held.fact.baseline.state !== "confirmed" || !baselineAdmitSelection(held.fact).has(path as string));
    const observed = held!;
    const file = path as string;
    // The result is not used, but a throw here ends the admit. The context that counts is the one
    // batchContext returns for the held observation.
    await preparedDocsContext(root);
    const context = await batchContext(root, observed);
    const account = await heldAccount(context, observed.account);
    // The path text alone would not show that another directory now stands at the root. This value
    // is compared again after the dialog and after the run.
    const identity = await rootIdentity(observed.root);
    const home = codexHome(context);
    const first = await desktopDocsBaselineCompare(cliPath(), home, observed.folderId);
    // The id shown in the dialog comes from this new comparison. It is undefined when the file is
    // no longer admissible, which the next check refuses.
    const objectId = baselineAdmitSelection(first).get(file);
    changed(!sameBaselineObservation(first, observed.fact) || first.baseline.state !== "confirmed" || objectId === undefined);
    const words = actionLanguage(language);
    const copy = baselineAdmitCopy[words];
    const confirmed = await confirmAction({
      language: words,
      type: "question",
      title: copy.title,
      contextLines: admitLines(observed.root, first, file, objectId!),
      detail: copy.detail,
      confirm: copy.confirm,
    });
    // Cancel keeps the held observation, so the same admit can be asked again.
    if (!confirmed) return cancelledReply();
    const before = await batchContext(root, observed);
    const accountBefore = await linkAccountStatus(before.profile);
    changed(before.selection.status !== "recorded" || (await rootIdentity(observed.root)) !== identity || !samePublicationAccount(account, accountBefore));
    const fresh = await desktopDocsBaselineCompare(cliPath(), home, observed.folderId);
    // The file must still map to the very object id the user approved, not merely still be
    // admissible.
    changed(!sameBaselineObservation(first, fresh) || baselineAdmitSelection(fresh).get(file) !== objectId);
    dispatch();
    // Account generation, credential revision, selection revision and config digest all come from
    // the reads made after the dialog, the same ones just checked.
    const receipt = await desktopDocsBaselineAdmit(
      cliPath(),
      home,
      fresh,
      file,
      accountBefore.accountGeneration,
      accountBefore.credentialRevision,
      before.selection.selection.revision,
      before.selection.config_digest,
    );
    await afterEffect(async () => {
      const back = await desktopDocsBaselineCompare(cliPath(), home, observed.folderId);
      // Called for its failure alone: a throw here, after dispatch, ends as "outcome_uncertain".
      await batchContext(root, observed);
      const accountAfter = await linkAccountStatus(before.profile);
      const sameRoot = (await rootIdentity(observed.root)) === identity;
      const baseline = back.baseline;
      // Unlike a first confirm, the baseline's origin commit and the comparison's current commit
      // are matched to separate receipt fields, so they may differ. The admitted file must carry
      // the receipt's object id, and no earlier recorded id may have changed or vanished.
      return (
        baseline.state === "confirmed" &&
        baseline.revision === receipt.baselineRevision &&
        baseline.sha256 === receipt.baselineSHA256 &&
        baseline.authorityCommit === receipt.baselineOriginAuthorityCommit &&
        back.authorityCommit === receipt.authorityCommit &&
        back.organizationId === receipt.organizationId &&
        back.projectId === receipt.projectId &&
        back.items.some((i) => i.path === file && i.baselineObjectId === receipt.objectId) &&
        keepsRecorded(first, back) &&
        sameRoot &&
        samePublicationAccount(account, accountAfter)
      );
    });
    return receipt;
  });
}

/**
 * Each handler calls validSender as its first statement, before any state is read; a channel added
 * here has to do the same itself, as this table adds no check.
 */
export const docsBaselineHandlers: ChannelHandlers = {
  "docs:baseline-compare": getDocsBaselineCompare,
  "docs:baseline-confirm": confirmDocsBaseline,
  "docs:baseline-admit": admitDocsBaseline,
};
