// The saved publication's channels: the outbox read that settles or takes
// custody from what it sees, and the reconcile that asks the tool, after a
// native confirmation, to finish a saved publication from its own saved
// request. Both run in the registry gate; the gate stays held through the
// dialog, so nothing else runs between the reads before and after it.
import { unavailableReply, unknownOutcomeReply, cancelledReply } from "../app/answers";
import { actionLanguage, confirmAction } from "../app/dialogs";
import { cliPath, jsonEqual } from "../app/fences";
import { exclusiveRegistry } from "../app/registry-gate";
import { validSender } from "../app/sender";
import { appState } from "../app/state";
import { RuntimeAdmissionError } from "../bridge/runtime-admission";
import type { ChannelHandlers } from "../handler-types";
import type { RequestEvent } from "../platform/shell";
import { PUBLICATION_GRANT_READY, PUBLISH_STATE_READY } from "../shared/capabilities";
import type { PublishOutboxFact, PublishReconcileAnswer, PublishSavedPending, PublishStateAnswer, PublishSuccessReceipt } from "../shared/publisher-types";
import { publishReconcileCopy } from "./publish-copy";
import {
  checkReconcileSettled,
  dropPackReads,
  holdFromSaved,
  lastPublishSaved,
  publisherHome,
  publishHold,
  publishSavedFact,
  readCurrentPublisherSaved,
  readPublisherSaved,
} from "./publish-outbox";
import { desktopPackPublishReconcile } from "./publisher-commands";
import { publisherError, samePublisherContext, type PublisherContext } from "./publisher-context";

function fail(code: string): never {
  throw new Error(code);
}

function changed(condition: boolean): void {
  if (condition) fail("context_changed");
}

/**
 * Runs the read in the registry gate, so it cannot overlap a publication or a reconcile, which
 * take the same gate.
 */
export async function readPublishSavedState(event: RequestEvent, root: unknown, packId: unknown): Promise<PublishStateAnswer> {
  validSender(event);
  if (!PUBLISH_STATE_READY || !PUBLICATION_GRANT_READY) return unavailableReply();
  try {
    return await exclusiveRegistry(() => readCurrentPublisherSaved(root, packId));
  } catch (error) {
    if (error instanceof RuntimeAdmissionError) throw error;
    // With the marker set, the failed read has settled nothing, so the answer stays unknown
    // whatever the error's own code says.
    return appState.selectedPublishUnknown ? unknownOutcomeReply() : publisherError(error);
  }
}

/**
 * The dialog names the Pack by its id and saved version, such as "guide · 1.0.1", taken from the
 * saved state instead of a preview.
 */
function confirmReconcile(context: PublisherContext, state: PublishSavedPending, language: unknown): Promise<boolean> {
  const copy = publishReconcileCopy[actionLanguage(language)];
  return confirmAction({
    language,
    type: "question",
    title: copy.title,
    contextLines: [`${context.names.organizationName} / ${context.names.projectName}`, `${state.pack_id} · ${state.version}`],
    detail: copy.detail,
    confirm: copy.confirm,
  });
}

/** The reconcile's run; `selection_changed` leaves no receipt and the settled read decides. */
async function reconcileRun(context: PublisherContext, saved: PublishSavedPending): Promise<PublishSuccessReceipt | undefined> {
  const grant = context.publication;
  // The saved idempotency key goes back to the tool, which ties the run to the earlier
  // publication; a fresh key would not name it.
  const request = { folder_id: saved.folder_id, pack_id: saved.pack_id, idempotency_key: saved.idempotency_key };
  try {
    return await desktopPackPublishReconcile(cliPath(), publisherHome(context), request, saved, grant.organization_id, grant.project_id);
  } catch (error) {
    // The class is tested before the message, so an admission failure is passed on even if its
    // message were the same. The undefined result means "no receipt", and `checkReconcileSettled`
    // then judges by the outbox alone.
    if (error instanceof Error && !(error instanceof RuntimeAdmissionError) && error.message === "selection_changed") return undefined;
    throw error;
  }
}

/**
 * Works only from the last saved read, which must be pending and for this root and Pack. The
 * outbox is read again before and after the dialog, and both reads must equal that state, so what
 * the user confirmed is what gets sent.
 */
async function savedReconcile(root: unknown, packId: unknown, language: unknown, dispatch: { sent: boolean }): Promise<PublishOutboxFact | { state: "cancelled" }> {
  const last = lastPublishSaved();
  if (last === null || last.state.status !== "reconcile_required" || last.context.selected.root !== root || typeof packId !== "string" || packId !== last.state.pack_id) {
    fail("invalid_request");
  }
  const saved = last.state;
  const first = await readPublisherSaved(root, packId);
  changed(!samePublisherContext(first.context, last.context) || !jsonEqual(first.state, saved));
  // Cancelling comes before any custody is taken, and the last saved read stays in place, so the
  // same reconcile can be asked for again.
  if (!(await confirmReconcile(first.context, saved, language))) return cancelledReply();
  const current = await readPublisherSaved(root, packId);
  changed(!samePublisherContext(current.context, first.context) || !jsonEqual(current.state, saved));

  // Custody is taken before the run. If the run, the read after it or the settling check throws,
  // the lines that release the hold are skipped and it stays.
  holdFromSaved(first.context, saved);
  appState.pendingPackPublish = null;
  // Set before the call, not after it, so a failure during the run is already counted as sent.
  dispatch.sent = true;
  const receipt = await reconcileRun(first.context, saved);
  // The `!` relies on `holdFromSaved` having set the hold and on nothing clearing it during the
  // run. The receipt is stored before the next read, so it is kept if that read fails.
  if (receipt !== undefined) publishHold()!.receipt = receipt;
  const settled = await readPublisherSaved(root, packId);
  checkReconcileSettled(settled, first.context, saved, receipt);

  // Reached only when the settled read passed its check. The marker and the hold must not be
  // cleared any earlier, or an unproved outcome would look finished.
  appState.lastPublishSaved = settled;
  dropPackReads();
  appState.selectedPublishUnknown = false;
  appState.publishHold = null;
  return publishSavedFact(settled);
}

export async function reconcileSavedPublication(event: RequestEvent, root: unknown, packId: unknown, language: unknown): Promise<PublishReconcileAnswer> {
  validSender(event);
  if (!PUBLISH_STATE_READY || !PUBLICATION_GRANT_READY) return unavailableReply();
  const dispatch = { sent: false };
  let entered = false;
  try {
    return await exclusiveRegistry(() => {
      entered = true;
      return savedReconcile(root, packId, language, dispatch);
    });
  } catch (error) {
    // Passed on before the last saved read is dropped, unlike the other errors.
    if (error instanceof RuntimeAdmissionError) throw error;
    // A refusal by the gate leaves `entered` false and keeps the last read; a failure inside drops
    // it, so the next reconcile needs a new outbox read first.
    if (entered) appState.lastPublishSaved = null;
    // A `context_changed` before sending is reported as itself, but the same error after sending
    // becomes an unknown outcome. An older marker has that effect too.
    return dispatch.sent || appState.selectedPublishUnknown ? unknownOutcomeReply() : publisherError(error);
  }
}

/** The saved publication's channels. */
export const publishOutboxHandlers: ChannelHandlers = {
  "distribution:publish-state": readPublishSavedState,
  "distribution:publish-saved-reconcile": reconcileSavedPublication,
};
