// The tool's local publication outbox, read through the publisher context,
// and the custody of a publication whose outcome is not proved: the hold
// (what was, or may have been, sent) and the marker `selectedPublishUnknown`
// that stops every new publication until a read proves the outcome. Custody
// is process memory only; the tool's outbox is the durable record.
import { cliPath, jsonEqual } from "../app/fences";
import { appState, type PublishHoldRecord } from "../app/state";
import { distributionStoreId } from "../shared/capabilities";
import type {
  AutomaticPublishRequest,
  PublishOutboxFact,
  PublishSavedPending,
  PublishSavedState,
  PublishSuccessReceipt,
} from "../shared/publisher-types";
import { desktopPackPublishCurrentState, desktopPackPublishState } from "./publisher-commands";
import { publisherContext, samePublisherContext, samePublisherStable, type PublisherContext } from "./publisher-context";

/** A saved state that names a publication (every status but "clear"). */
export type PublishSavedRecord = Exclude<PublishSavedState, { status: "clear" }>;

/** Custody of a publication whose outcome is not proved. */
export interface PublishHold extends PublishHoldRecord {
  readonly context: PublisherContext;
  /** The request this process sent; absent when the hold was taken from a read. */
  readonly request?: AutomaticPublishRequest;
  readonly packId: string;
  readonly version: string;
  /** The sent request's fingerprint, or the outbox's when taken from a read. */
  readonly fingerprint: string;
  /** The outbox's idempotency key, once a read or the saved state gave it. */
  idempotencyKey?: string;
  /** The receipt a publish or reconcile run returned. */
  receipt?: PublishSuccessReceipt;
}

/** One fenced outbox read: the context it was made under and the state. */
export interface PublisherSavedRead {
  readonly context: PublisherContext;
  readonly state: PublishSavedState;
}

function uncertain(condition: boolean): void {
  if (condition) throw new Error("outcome_uncertain");
}

function changed(condition: boolean): void {
  if (condition) throw new Error("context_changed");
}

export function publishHold(): PublishHold | null {
  return (appState.publishHold as PublishHold | null) ?? null;
}

export function lastPublishSaved(): PublisherSavedRead | null {
  return (appState.lastPublishSaved as PublisherSavedRead | null) ?? null;
}

/** Drops the previewed publication and the Pack reads a publication may have changed. */
export function dropPackReads(): void {
  appState.pendingPackPublish = null;
  appState.lastPackPins = null;
  appState.lastPackList = null;
}

export const publisherHome = (context: PublisherContext): string | null => context.selected.profile.home ?? null;

/**
 * The hold check of every outbox read: while a hold exists and the marker is
 * set, the state must be the held publication itself, else `outcome_uncertain`.
 * A state that passes gives the hold its idempotency key.
 */
export function checkPublishHold(context: PublisherContext, state: PublishSavedState): void {
  const hold = publishHold();
  if (hold === null || !appState.selectedPublishUnknown) return;
  const grant = hold.context.publication;
  uncertain(!samePublisherStable(hold.context, context) || state.status === "clear");
  const saved = state as PublishSavedRecord;
  uncertain(saved.pack_id !== hold.packId || saved.version !== hold.version || saved.request_fingerprint !== hold.fingerprint);
  uncertain(saved.organization_id !== grant.organization_id || saved.source_project_id !== grant.project_id);
  uncertain(hold.idempotencyKey !== undefined && saved.idempotency_key !== hold.idempotencyKey);
  if (saved.status === "published_selected_release" && hold.request !== undefined) {
    uncertain(saved.receipt.source_commit !== hold.request.accepted_commit || saved.receipt.digest !== hold.request.content_digest);
  }
  if (saved.status === "publication_not_admitted" || saved.status === "publication_failed_no_effect") {
    uncertain(saved.receipt.connection_id !== grant.connection_id);
  }
  if (hold.receipt !== undefined) {
    uncertain(saved.status !== "published_selected_release" || !jsonEqual(saved.receipt, hold.receipt));
  }
  hold.idempotencyKey = saved.idempotency_key;
}

/** The fenced read of one Pack's outbox, through the hold check. */
export async function readPublisherSaved(root: unknown, packId: string): Promise<PublisherSavedRead> {
  const context = await publisherContext(root);
  const grant = context.publication;
  const state = await desktopPackPublishState(
    cliPath(),
    publisherHome(context),
    context.selected.identity.folderId,
    packId,
    grant.organization_id,
    grant.project_id,
  );
  changed(!samePublisherContext(context, await publisherContext(root)));
  checkPublishHold(context, state);
  return { context, state };
}

/** The page's fact of a read that found an outbox. */
export function publishSavedFact(read: PublisherSavedRead): PublishOutboxFact {
  const state = read.state;
  const base = { state: "saved", observation: "local_saved", projectName: read.context.names.projectName, packId: state.pack_id } as const;
  switch (state.status) {
    case "clear":
      return { ...base, status: "clear" };
    case "reconcile_required":
      return { ...base, status: state.status, version: state.version };
    case "published_selected_release":
      return {
        ...base,
        status: state.status,
        version: state.version,
        sourceCommit: state.receipt.source_commit,
        digest: state.receipt.digest,
        releaseObject: state.receipt.release_object,
        operationId: state.receipt.operation_id,
      };
    default:
      return { ...base, status: state.status, version: state.version, operationId: state.receipt.operation_id };
  }
}

/**
 * The read after a reconcile proves it, else `outcome_uncertain`: the same
 * context, a settled status with the saved key, request and Pack, and the
 * run's receipt exactly or, without one, an outcome with no effect.
 */
export function checkReconcileSettled(settled: PublisherSavedRead, context: PublisherContext, saved: PublishSavedPending, receipt: PublishSuccessReceipt | undefined): void {
  const state = settled.state;
  uncertain(!samePublisherContext(settled.context, context) || state.status === "clear" || state.status === "reconcile_required");
  if (state.status === "clear" || state.status === "reconcile_required") return;
  uncertain(
    state.idempotency_key !== saved.idempotency_key ||
      state.request_fingerprint !== saved.request_fingerprint ||
      state.version !== saved.version ||
      state.organization_id !== saved.organization_id ||
      state.source_project_id !== saved.source_project_id,
  );
  if (receipt !== undefined) uncertain(state.status !== "published_selected_release" || !jsonEqual(state.receipt, receipt));
  else uncertain(state.status === "published_selected_release");
}

/** Custody taken from a saved reconcile-required state, when none is held. */
export function holdFromSaved(context: PublisherContext, state: PublishSavedPending): void {
  if (publishHold() === null) {
    appState.publishHold = {
      context,
      packId: state.pack_id,
      version: state.version,
      fingerprint: state.request_fingerprint,
      idempotencyKey: state.idempotency_key,
    } satisfies PublishHold;
  }
  appState.selectedPublishUnknown = true;
}

/** The Pack custody or the last read points at, when it was taken under a stably equal context. */
function rememberedPack(context: PublisherContext): string | undefined {
  const hold = publishHold();
  if (hold !== null && samePublisherStable(hold.context, context)) return hold.packId;
  const last = lastPublishSaved();
  if (last !== null && samePublisherStable(last.context, context)) return last.state.pack_id;
  return undefined;
}

/**
 * The publish-state read (inside the registry gate): the held or last read
 * Pack's outbox, else the named Pack's, else the folder-wide current outbox;
 * a reconcile-required state takes custody and a settled one releases it.
 */
export async function readCurrentPublisherSaved(root: unknown, packId?: unknown): Promise<PublishOutboxFact> {
  if (packId !== undefined && !distributionStoreId(packId)) throw new Error("invalid_request");
  const context = await publisherContext(root);
  const pack = rememberedPack(context) ?? (packId as string | undefined);
  let read: PublisherSavedRead;
  if (pack !== undefined) read = await readPublisherSaved(root, pack);
  else {
    const grant = context.publication;
    const current = await desktopPackPublishCurrentState(
      cliPath(),
      publisherHome(context),
      context.selected.identity.folderId,
      grant.organization_id,
      grant.project_id,
    );
    changed(!samePublisherContext(context, await publisherContext(root)));
    if (current.status === "no_current_outbox") return { state: "no_current_outbox", observation: "local_saved", projectName: context.names.projectName };
    checkPublishHold(context, current);
    read = { context, state: current };
  }
  changed(!samePublisherContext(read.context, context));
  appState.lastPublishSaved = read;
  const status = read.state.status;
  if (status === "reconcile_required") holdFromSaved(read.context, read.state as PublishSavedPending);
  else if (status !== "clear") {
    appState.selectedPublishUnknown = false;
    appState.publishHold = null;
  }
  return publishSavedFact(read);
}
