// Settling a batch pull record that blocks a new plan: retiring an expired
// preview and handing a completed batch's history to the baseline. Each is
// an evidence act of the tool: an inspection answers the record with a
// digest, the user confirms natively, fresh inspections must match the
// first, and the effect is sent with that digest, whose receipt must carry
// it again. The registry gate is held for the whole run, dialog included,
// and an account fence follows every run: the same folder, profile, Codex
// home, selection text and account. Nothing is retried; before dispatch a
// failure keeps its code, after it the answer is "outcome_uncertain".
import type { ActiveAccountStatus } from "../account/commands";
import { cancelledReply, docsBatchError, errorReply, unavailableReply, type CancelledReply, type ErrorReply, type UnavailableReply } from "../app/answers";
import { samePublicationAccount } from "../app/fences";
import { exclusiveRegistry } from "../app/registry-gate";
import { validSender } from "../app/sender";
import { clearDocsContext } from "../app/state";
import { assertCurrentRuntime, requireRuntimeSnapshot, RuntimeAdmissionError, type RuntimeSnapshot } from "../bridge/runtime-admission";
import { linkAccountStatus, selectedLinkContext, type SelectedLinkContext } from "../folders/fences";
import type { ChannelHandlers } from "../handler-types";
import type { RequestEvent } from "../platform/shell";
import { DOCS_BATCH_PULL_READY, supportsDesktopRuntime } from "../shared/capabilities";
import type { DocsBatchHistory, DocsBatchRetirement } from "../shared/docs-batch-types";
import { batchBusyRefusal, sameBatchContext } from "./batch-channels";
import { readableSelection } from "./batch-context";
import { confirmBatch } from "./batch-pull-channels";
import { identicalRecords, sameBatchOperation } from "./batch-pull-reply";
import { batchHandoffCopy, batchRetireCopy, batchSettleLines } from "./batch-settle-copy";
import { desktopDocsBatchHandoff, desktopDocsBatchRetire } from "./batch-settle-command";
import { desktopDocsBatchState } from "./batch-state";
import { logDocsStateRejection, type DocsRejectionOperation } from "./rejection-log";

/**
 * The success member is the saved record read back from the tool, narrowed to "retired_preview";
 * an inspection that is merely ready to retire ends in the dialog, a cancel or an error instead.
 */
export type DocsBatchRetireAnswer = (DocsBatchRetirement & { readonly state: "retired_preview" }) | CancelledReply | ErrorReply | UnavailableReply;
/**
 * Success carries the history digest as a required field, which is why the handler answers with
 * the tool's handoff reply and not with the state record, whose comparison leaves that digest out.
 */
export type DocsBatchHandoffAnswer = (DocsBatchHistory & { readonly historyEvidence: string }) | CancelledReply | ErrorReply | UnavailableReply;

/**
 * Declared as returning never, so TypeScript narrows the tested value after a guard such as the
 * check for "retirement_ready". Inside the handlers the thrown code lands in their catch and goes
 * through settleFailure.
 */
function fail(code: string): never {
  throw new Error(code);
}

/** The folder context and account a settling act starts from, and its fence. */
interface SettleContext {
  /**
   * The reading that every later fence is compared with; its root also heads the lines of the
   * dialog.
   */
  readonly first: SelectedLinkContext;
  readonly folderId: string;
  readonly home: string | null;
  /** Proves the folder, profile, Codex home, selection and account unchanged; else "context_changed". */
  readonly recheck: () => Promise<void>;
}

/**
 * Reads the folder context first because the account lookup needs its profile. The setStage
 * callback writes the caller's own stage variable, so a throw in here is logged under the step
 * that was reached, for example "prepared_account" when the account lookup fails.
 */
async function settleContext(root: unknown, setStage: (stage: string) => void, options: { runtime?: RuntimeSnapshot; planId?: unknown } = {}): Promise<SettleContext> {
  const { runtime } = options;
  setStage("before_identity");
  const first = await selectedLinkContext(root);
  // The "in" test asks whether the key was passed, not whether it has a value. The retirement
  // passes { planId } even when planId is undefined, so a non-string id is refused here; the
  // handoff passes no such key and skips the test.
  if (!readableSelection(first) || ("planId" in options && typeof options.planId !== "string")) fail("context_changed");
  setStage("prepared_account");
  const account: ActiveAccountStatus = await linkAccountStatus(first.profile);
  // Each call compares with the first reading and not with the previous call, so a series of small
  // changes cannot slip past one by one.
  const recheck = async (): Promise<void> => {
    // Applies to the handoff, which passes its snapshot; the retirement passes none and requires a
    // current snapshot again for each run.
    if (runtime !== undefined) assertCurrentRuntime(runtime);
    const again = await selectedLinkContext(root);
    if (!sameBatchContext(first, again)) fail("context_changed");
    let now: ActiveAccountStatus;
    try {
      now = await linkAccountStatus(again.profile);
    } catch (error) {
      // An admission refusal keeps its class because settleFailure raises that class again; any
      // other failed account lookup means the account cannot be shown to be the same, and counts
      // as a changed context.
      if (error instanceof RuntimeAdmissionError) throw error;
      fail("context_changed");
    }
    if (!samePublicationAccount(account, now)) fail("context_changed");
  };
  return { first, folderId: first.identity.folderId, home: first.profile.home ?? null, recheck };
}

/** The dialog; an invalid language is refused here and answered as an uncertain outcome. */
async function confirmSettle(table: typeof batchRetireCopy, language: unknown, lines: string[]): Promise<boolean> {
  try {
    // The await is needed inside the try: returning the bare promise would let its rejection
    // bypass the catch below.
    return await confirmBatch(table, language, lines);
  } catch {
    fail("outcome_uncertain");
  }
}

/** The answer of a failed act, logged once; a runtime admission refusal is logged and raised again. */
function settleFailure(operation: DocsRejectionOperation, stage: string, error: unknown, dispatched: boolean, adapterEntered: boolean): ErrorReply {
  const extras = { finalState: "error", adapterEntered, dispatched } as const;
  if (error instanceof RuntimeAdmissionError) {
    logDocsStateRejection(operation, stage, error, "outcome_uncertain", extras);
    throw error;
  }
  // The same failure gets a different answer on each side of the dispatch. A "context_changed"
  // from a fence before the effect goes through docsBatchError; from a fence after the effect it
  // becomes "outcome_uncertain", while the log still receives the original error.
  const code = dispatched ? "outcome_uncertain" : docsBatchError(error).code;
  logDocsStateRejection(operation, stage, error, code, extras);
  return errorReply(code);
}

/**
 * Returns a shallow copy without the digest, so a handoff reply can be compared with the state
 * record while the reply itself keeps the digest for the answer.
 */
const withoutEvidence = <T extends { historyEvidence?: string }>(record: T): Omit<T, "historyEvidence"> => {
  const { historyEvidence: _dropped, ...rest } = record;
  return rest;
};

// ---- docs:batch-pull-retire -------------------------------------------------------

export async function retireDocsBatchPreview(event: RequestEvent, root: unknown, planId: unknown, language: unknown): Promise<DocsBatchRetireAnswer> {
  validSender(event);
  if (!DOCS_BATCH_PULL_READY) return unavailableReply();
  // A busy refusal is answered before exclusiveRegistry is called, so it does not take part in the
  // gate at all.
  const busy = batchBusyRefusal("batch_retire", { message: "runtime_busy", dispatched: false });
  if (busy !== null) return busy as ErrorReply;
  return exclusiveRegistry(async () => {
    let stage = "registry_gate";
    let dispatched = false;
    try {
      const { first, folderId, home, recheck } = await settleContext(root, (next) => (stage = next), { planId });
      // A function and not a value: each run asks for the admitted snapshot at that moment, so an
      // admission lost between two runs, or while the dialog was open, raises at the next call.
      const cli = () => requireRuntimeSnapshot().fixed_entry;
      stage = "state_adapter";
      const before = await desktopDocsBatchState(cli(), home, folderId);
      if (before.state !== "expired" || before.planId !== planId) fail("batch_recovery_required");
      stage = "retirement_assessment";
      const inspection = await desktopDocsBatchRetire(cli(), home, folderId, planId, "inspect_old_state");
      stage = "pre_consent_fence";
      await recheck();
      // The inspection and the earlier state reading come from separate runs, so they are tied
      // together here: same operation, baseline revision and expiry. Without this the dialog could
      // list the items of one record while the digest belongs to another.
      if (!sameBatchOperation(inspection, before) || inspection.baselineRevision !== before.baselineRevision || inspection.expiresAt !== before.expiresAt) {
        fail("context_changed");
      }
      if (inspection.state === "retired_preview") {
        // settled already: answered once the record reads back as inspected
        stage = "retirement_readback";
        const readBack = await desktopDocsBatchState(cli(), home, folderId);
        stage = "post_retirement_fence";
        await recheck();
        // The whole records are compared, digest included. Nothing was dispatched on this path, so
        // the code passes through docsBatchError and the docs context is not cleared.
        if (!identicalRecords(readBack, inspection)) fail("outcome_uncertain");
        return readBack as DocsBatchRetirement & { state: "retired_preview" };
      }
      if (inspection.state !== "retirement_ready") fail("batch_recovery_required");
      stage = "confirmation";
      if (!(await confirmSettle(batchRetireCopy, language, batchSettleLines(first.root, before.items)))) return cancelledReply();
      stage = "post_consent_selection";
      // The dialog may stay open for any length of time, so the context is proved again before
      // another run is made in that folder.
      await recheck();
      stage = "post_consent_fence";
      const fresh = await desktopDocsBatchRetire(cli(), home, folderId, planId, "inspect_old_state");
      await recheck();
      // The digest is part of the compared record, so the evidence sent below is still the current
      // evidence after consent.
      if (!identicalRecords(fresh, inspection)) fail("context_changed");
      // Set before the call, not after it: a call that throws may already have changed the saved
      // record, and must be answered as uncertain.
      dispatched = true;
      stage = "retirement_metadata";
      const receipt = await desktopDocsBatchRetire(cli(), home, folderId, planId, "retire_expired_preview", inspection.retirementEvidence);
      stage = "post_retirement_fence";
      await recheck();
      stage = "retirement_readback";
      const after = await desktopDocsBatchState(cli(), home, folderId);
      await recheck();
      // Three links must hold together: the receipt names the operation first read, it repeats the
      // digest that was sent, and the record read back equals the receipt. One broken link leaves
      // the outcome unproved.
      if (
        receipt.state !== "retired_preview" ||
        !sameBatchOperation(receipt, before) ||
        receipt.retirementEvidence !== inspection.retirementEvidence ||
        !identicalRecords(after, receipt)
      ) {
        fail("outcome_uncertain");
      }
      return after as DocsBatchRetirement & { state: "retired_preview" };
    } catch (error) {
      return settleFailure("batch_retire", stage, error, dispatched, dispatched);
    } finally {
      // Runs on success, on failure and when settleFailure raises again. Once the effect was sent,
      // the cached context may describe the old record, whatever the answer was.
      if (dispatched) clearDocsContext();
    }
  });
}

// ---- docs:batch-pull-handoff ------------------------------------------------------

export async function handoffDocsBatchHistory(event: RequestEvent, root: unknown, language: unknown): Promise<DocsBatchHandoffAnswer> {
  validSender(event);
  if (!DOCS_BATCH_PULL_READY) return unavailableReply();
  const busy = batchBusyRefusal("batch_history", { message: "runtime_busy", dispatched: false });
  if (busy !== null) return busy as ErrorReply;
  return exclusiveRegistry(async () => {
    let stage = "registry_gate";
    let dispatched = false;
    // Tracked apart from dispatched, so the log can tell a failure before the first inspection
    // from one during or after it.
    let entered = false;
    try {
      // one snapshot for the whole act: every run uses its entry, every fence requires it still admitted
      const runtime = requireRuntimeSnapshot();
      if (!supportsDesktopRuntime(runtime)) fail("upgrade_required");
      const cli = runtime.fixed_entry;
      const { first, folderId, home, recheck } = await settleContext(root, (next) => (stage = next), { runtime });
      stage = "history_assessment";
      entered = true;
      // No operation id is sent, since none is known yet; the reply supplies the one that pins all
      // later handoff calls.
      const inspection = await desktopDocsBatchHandoff(cli, home, folderId, "inspect_completed_history");
      stage = "pre_consent_fence";
      await recheck();
      if (inspection.state === "historical_complete") {
        // handed off already, unless the folder's current record is another one
        stage = "state_adapter";
        const current = await desktopDocsBatchState(cli, home, folderId);
        await recheck();
        if (!identicalRecords(current, withoutEvidence(inspection))) fail("context_changed");
        // Cleared explicitly because dispatched is still false here and the finally block would
        // leave the context in place.
        clearDocsContext();
        return inspection;
      }
      stage = "confirmation";
      if (!(await confirmSettle(batchHandoffCopy, language, batchSettleLines(first.root, inspection.items)))) return cancelledReply();
      stage = "post_consent_selection";
      await recheck();
      stage = "post_consent_fence";
      // Two further inspections must each equal the first, with a fence after each. With the one
      // before the dialog, three matching inspections precede the effect.
      for (let i = 0; i < 2; i += 1) {
        const fresh = await desktopDocsBatchHandoff(cli, home, folderId, "inspect_completed_history", inspection.operationId);
        await recheck();
        if (!identicalRecords(fresh, inspection)) fail("context_changed");
      }
      // From here every ordinary failure is answered as "outcome_uncertain", including one thrown
      // by the call itself.
      dispatched = true;
      stage = "history_metadata";
      const receipt = await desktopDocsBatchHandoff(cli, home, folderId, "admit_new_baseline", inspection.operationId, inspection.historyEvidence);
      stage = "post_history_fence";
      await recheck();
      if (receipt.state !== "historical_complete" || !sameBatchOperation(receipt, inspection) || receipt.historyEvidence !== inspection.historyEvidence) {
        fail("outcome_uncertain");
      }
      stage = "history_readback";
      const readBack = await desktopDocsBatchState(cli, home, folderId);
      await recheck();
      // The receipt alone is not enough: the saved state must show the same record, compared
      // without the digest.
      if (!identicalRecords(readBack, withoutEvidence(receipt))) fail("outcome_uncertain");
      return receipt;
    } catch (error) {
      return settleFailure("batch_history", stage, error, dispatched, entered);
    } finally {
      if (dispatched) clearDocsContext();
    }
  });
}

export const docsBatchSettleHandlers: ChannelHandlers = {
  "docs:batch-pull-retire": retireDocsBatchPreview,
  "docs:batch-pull-handoff": handoffDocsBatchHistory,
};
