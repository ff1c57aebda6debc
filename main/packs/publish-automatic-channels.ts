// The publishing channels: the automatic publication of a previewed Pack,
// and the explicit-version publication, which checks its arguments and
// declines without reading or running anything.
import { errorReply, unavailableReply, unknownOutcomeReply } from "../app/answers";
import { selectedAvailableRoot } from "../app/fences";
import { exclusiveRegistry } from "../app/registry-gate";
import { validSender } from "../app/sender";
import { appState } from "../app/state";
import { RuntimeAdmissionError } from "../bridge/runtime-admission";
import type { ChannelHandlers } from "../handler-types";
import type { RequestEvent } from "../platform/shell";
import { PUBLICATION_GRANT_READY, PUBLISH_STATE_READY, PUBLISH_VERSION_ASSIGNMENT_READY, SELECTED_PACK_PUBLISH_READY } from "../shared/capabilities";
import type { PublishAutomaticAnswer, PublishSelectedAnswer } from "../shared/publisher-types";
import { automaticPublication, publishSelectedArguments, type PublishProgress } from "./publish-automatic";
import { dropPackReads } from "./publish-outbox";
import { publisherError } from "./publisher-context";

/**
 * The refusals before the gate touch no state. While `selectedPublishUnknown` is set, a call stops
 * at the unknown-outcome reply, so no second release can start over an unsettled one.
 */
export async function publishAutomaticPack(event: RequestEvent, root: unknown, choiceId: unknown, language: unknown): Promise<PublishAutomaticAnswer> {
  validSender(event);
  if (!SELECTED_PACK_PUBLISH_READY || !PUBLICATION_GRANT_READY || !PUBLISH_STATE_READY) return unavailableReply();
  if (!PUBLISH_VERSION_ASSIGNMENT_READY) return errorReply("publication_refused");
  if (appState.selectedPublishUnknown) return unknownOutcomeReply();
  // Passed into the run and filled there, so the catch can still tell how far a run got that ended
  // by throwing.
  const progress: PublishProgress = { entered: false, dispatched: false };
  try {
    return await exclusiveRegistry(() => {
      progress.entered = true;
      return automaticPublication(root, choiceId, language, progress);
    });
  } catch (error) {
    // A refusal of the busy gate leaves everything as it was.
    if (progress.entered) appState.pendingPackPublish = null;
    // The run sets `dispatched` just before it calls the tool, so a later failure may follow a
    // release that was made. Even a `context_changed` thrown after the receipt arrived is answered
    // as unknown, not as a refusal.
    if (progress.dispatched) {
      appState.selectedPublishUnknown = true;
      dropPackReads();
    }
    // Rethrown only after the state above is updated, so an admission failure inside the run still
    // drops the preview and sets the marker.
    if (error instanceof RuntimeAdmissionError) throw error;
    return progress.dispatched ? unknownOutcomeReply() : publisherError(error);
  }
}

export async function publishSelectedPack(event: RequestEvent, root: unknown, pack: unknown, version: unknown, language: unknown): Promise<PublishSelectedAnswer> {
  validSender(event);
  // Pack takes 1 to 4096 characters and version 1 to 128: a version of 129 is an invalid request,
  // one of 128 goes on to the unavailable reply.
  if (!selectedAvailableRoot(root) || !publishSelectedArguments(pack, version, language)) return errorReply("invalid_request");
  return unavailableReply();
}

/** The publication channels. */
export const publishAutomaticHandlers: ChannelHandlers = {
  "distribution:publish-automatic": publishAutomaticPack,
  "distribution:publish-selected": publishSelectedPack,
};
