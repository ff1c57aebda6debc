// The two read-only channels that lead to a publication: the paged options
// listing and the preview of one listed Pack. Both answer at once while a
// publication outcome is held, run in the Hub registry gate otherwise, and
// map every failure to the page's answer once, here.
import { errorReply, unavailableReply, unknownOutcomeReply } from "../app/answers";
import { exclusiveHubRegistry } from "../app/registry-gate";
import { validSender } from "../app/sender";
import { appState } from "../app/state";
import type { ChannelHandlers } from "../handler-types";
import type { RequestEvent } from "../platform/shell";
import { PUBLICATION_GRANT_READY, PUBLISH_STATE_READY, SELECTED_PACK_PUBLISH_READY } from "../shared/capabilities";
import type { PublishPreviewAnswer, PublishPreviewFact, PublisherOptionsAnswer } from "../shared/publisher-types";
import { readPublisherSaved } from "./publish-outbox";
import { publisherContext, publisherError, samePublisherContext } from "./publisher-context";
import {
  freshPublisherProposal,
  heldPublisherOptions,
  listPublisherOptions,
  logPublisherPreviewRejection,
  sameContextStill,
  type PendingPackPublish,
  type PreviewStage,
} from "./publisher-options";

function fail(code: string): never {
  throw new Error(code);
}

export async function publisherOptionsChannel(event: RequestEvent, root: unknown, more: unknown): Promise<PublisherOptionsAnswer> {
  validSender(event);
  if (appState.selectedPublishUnknown) return errorReply("outcome_uncertain");
  try {
    return await exclusiveHubRegistry(() => listPublisherOptions(root, more));
  } catch (error) {
    return publisherError(error);
  }
}

/**
 * The preview inside the gate: the listed row's Pack, its outbox clear of a
 * publication to reconcile, its proposal read afresh. `stage` is told each
 * stage as it is reached, so that a rejection names where it happened.
 */
export async function previewPublisherChoice(root: unknown, choiceId: unknown, stage: (reached: PreviewStage) => void): Promise<PublishPreviewFact> {
  appState.pendingPackPublish = null;
  const listing = heldPublisherOptions();
  if (typeof choiceId !== "string" || listing === null) fail("invalid_request");
  const row = listing.items.find((item) => item.choiceId === choiceId);
  if (row === undefined) fail("context_changed");
  const saved = await readPublisherSaved(root, row.pack_id);
  if (saved.state.status === "reconcile_required") fail("outcome_uncertain");
  stage("publisher_context");
  const context = await publisherContext(root);
  stage("preview_call");
  const current = heldPublisherOptions();
  if (current === null || !samePublisherContext(current.context, context) || !current.items.some((item) => item.choiceId === choiceId)) {
    fail("context_changed");
  }
  const preview = await freshPublisherProposal(context, row.pack_id);
  stage("final_context");
  await sameContextStill(context);
  appState.pendingPackPublish = { context, choiceId, preview } satisfies PendingPackPublish;
  return { state: "preview", projectName: context.names.projectName, choiceId, preview };
}

export async function publishPreviewChannel(event: RequestEvent, root: unknown, choiceId: unknown): Promise<PublishPreviewAnswer> {
  validSender(event);
  if (!SELECTED_PACK_PUBLISH_READY || !PUBLICATION_GRANT_READY || !PUBLISH_STATE_READY) return unavailableReply();
  if (appState.selectedPublishUnknown) return unknownOutcomeReply();
  let stage: PreviewStage = "saved_state";
  try {
    return await exclusiveHubRegistry(() =>
      previewPublisherChoice(root, choiceId, (reached) => {
        stage = reached;
      }),
    );
  } catch (error) {
    const reply = publisherError(error);
    logPublisherPreviewRejection(stage, error, reply.code);
    return reply;
  }
}

/** The publisher options and preview channels. */
export const publisherOptionsHandlers: ChannelHandlers = {
  "distribution:publisher-options": publisherOptionsChannel,
  "distribution:publish-preview": publishPreviewChannel,
};
