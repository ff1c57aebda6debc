// The desired subscription version change: a named preview of a release of
// the cached catalogue, the apply after a native confirmation, the read of
// the tool's saved update record and the reconcile of a saved update. The
// change is kept in custody (`subscriptionHold` and the marker
// `subscriptionUnknown`) from the moment it is dispatched until a read of the
// saved record proves it; every step runs in the registry gate between
// fences of the folder, profile, account and recorded selection.
import {
  cancelledReply,
  errorReply,
  subscriptionError,
  unavailableReply,
  unknownOutcomeReply,
  type ErrorReply,
  type UnknownOutcomeReply,
} from "../app/answers";
import { actionLanguage, confirmAction } from "../app/dialogs";
import { cliPath, jsonEqual, samePublicationIdentity, sameSubscriptionContext, selectedAvailableRoot } from "../app/fences";
import { exclusiveRegistry } from "../app/registry-gate";
import { validSender } from "../app/sender";
import { appState } from "../app/state";
import { RuntimeAdmissionError } from "../bridge/runtime-admission";
import { selectedLinkIdentity, subscriptionContext, type SelectedLinkIdentity, type SubscriptionContext } from "../folders/fences";
import type { ChannelHandlers } from "../handler-types";
import type { RequestEvent } from "../platform/shell";
import { distributionStoreId, SUBSCRIPTION_VERSION_READY } from "../shared/capabilities";
import type {
  SubscriptionActionAnswer,
  SubscriptionFolderSaved,
  SubscriptionPlannedFact,
  SubscriptionPreviewAnswer,
  SubscriptionSavedFact,
  SubscriptionSavedPending,
  SubscriptionStateAnswer,
  SubscriptionVersionPreview,
  SubscriptionVersionSaved,
  SubscriptionVersionTuple,
} from "../shared/subscription-types";
import {
  freshSubscriptionRelease,
  heldSubscriptionReleases,
  subscriptionChoicesChannel,
  subscriptionReleasesChannel,
  subscriptionSourcesChannel,
} from "./subscription-catalog";
import { subscriptionCopy } from "./subscription-copy";
import { prepareSubscriptionCapture } from "./subscription-grant";
import {
  desktopSubscriptionVersionApply,
  desktopSubscriptionVersionFolderState,
  desktopSubscriptionVersionPrepareSaved,
  desktopSubscriptionVersionPreview,
  desktopSubscriptionVersionReconcile,
  sameSubscriptionVersionTuple,
  subscriptionPlanExpired,
} from "./subscription-version";

/** The result of a saved read: the identity it was made for and the record. */
export interface SubscriptionSavedRead {
  /**
   * The identity here is the one that still held after the tool answered, so callers can compare
   * it directly with the identity of a context or of another read.
   */
  readonly context: { readonly selected: SelectedLinkIdentity };
  readonly state: SubscriptionFolderSaved;
}

/** Custody of a dispatched change, until a read of the saved record proves it. */
export interface SubscriptionVersionHold {
  /**
   * Later reads must come from this same identity. After a switch from profile pr-1 to pr-2, a
   * record read there cannot settle this hold.
   */
  readonly identity: SelectedLinkIdentity;
  readonly context: SubscriptionContext;
  /**
   * This is either the plan that was applied or the pending record being reconciled. Its tuple is
   * what a saved record has to match.
   */
  readonly record: SubscriptionVersionTuple;
  /** The saved update's key, once one is known. */
  key?: string;
  /** The apply's or reconcile's reply, once one was accepted. */
  receipt?: SubscriptionVersionSaved;
}

/** A planned change: the prepared context and the tool's plan. */
export interface PendingSubscriptionPlan {
  /**
   * The apply compares this whole context with a fresh one, so a plan is usable only while
   * everything it was prepared under still stands.
   */
  readonly context: SubscriptionContext;
  readonly preview: SubscriptionVersionPreview;
}

/**
 * The code travels as the error's message, and the entry points' catch blocks hand the error to
 * subscriptionError to build the reply. The never return type tells the compiler that control
 * stops here.
 */
function fail(code: string): never {
  throw new Error(code);
}

/**
 * The condition states the mismatch, not the expectation: true throws. The compiler narrows
 * nothing after the call, which is why later lines need non-null assertions.
 */
function changed(condition: boolean): void {
  if (condition) fail("context_changed");
}

/**
 * Used where a mismatch means the fate of a change cannot be told, as opposed to the folder or
 * selection having moved. The entry points can turn this code into an unknown outcome.
 */
function uncertain(condition: boolean): void {
  if (condition) fail("outcome_uncertain");
}

/**
 * Returns the live object in the app state, not a copy. Filling in key or receipt on the result
 * therefore changes what every later read is checked against.
 */
export function subscriptionVersionHold(): SubscriptionVersionHold | null {
  return (appState.subscriptionHold as SubscriptionVersionHold | null) ?? null;
}

export function pendingSubscriptionPlan(): PendingSubscriptionPlan | null {
  return (appState.pendingSubscriptionPlan as PendingSubscriptionPlan | null) ?? null;
}

export function lastSubscriptionSaved(): SubscriptionSavedRead | null {
  return (appState.lastSubscriptionSaved as SubscriptionSavedRead | null) ?? null;
}

/**
 * Accepts undefined as well, which simply counts as not pending.
 */
const isPending = (state: SubscriptionFolderSaved | undefined): state is SubscriptionSavedPending => state?.status === "reconcile_required";
/**
 * Clear and no_pending records name no releases and no key, so callers must pass this guard before
 * comparing a tuple or an idempotency key.
 */
const hasTuple = (state: SubscriptionFolderSaved): state is Exclude<SubscriptionVersionSaved, { status: "clear" }> =>
  state.status === "reconcile_required" || state.status === "desired_version_updated";

/** The Pack and identity custody remembers: the hold's, else a pending last saved record's. */
function remembered(): { pack: string; identity: SelectedLinkIdentity } | null {
  // The hold wins over the last saved record because it stands for a change already sent. A last
  // record that is clear or updated is settled and gives nothing to remember.
  const hold = subscriptionVersionHold();
  if (hold !== null) return { pack: hold.record.pack_id, identity: hold.identity };
  const last = lastSubscriptionSaved();
  if (last !== null && isPending(last.state)) return { pack: last.state.pack_id, identity: last.context.selected };
  return null;
}

/**
 * The folder's saved update record, of the given Pack or else the one in
 * custody. Under a hold the record must be the held change itself.
 */
export async function readSubscriptionSaved(root: unknown, pack?: unknown): Promise<SubscriptionSavedRead> {
  // Undefined is let through on purpose: it asks for the Pack in custody. Any other value must be
  // a valid store id, so "a/b" is refused before the tool runs.
  if (pack !== undefined && !distributionStoreId(pack)) fail("invalid_request");
  const first = await selectedLinkIdentity(root);
  const memory = remembered();
  // A remembered Pack belongs to the identity it was remembered with. If the link now resolves to
  // another one, the read stops before the tool is run for the wrong folder or profile. With an
  // explicit Pack this check is skipped.
  if (pack === undefined && memory !== null) uncertain(!samePublicationIdentity(memory.identity, first));
  const named = (pack as string | undefined) ?? memory?.pack;
  const state = await desktopSubscriptionVersionFolderState(cliPath(), first.profile.home ?? null, first.identity.folderId, named);
  // The link identity is taken before and after the tool call. If it moved in between, the record
  // cannot be attributed to either identity and is thrown away.
  changed(!samePublicationIdentity(first, await selectedLinkIdentity(root)));
  const hold = subscriptionVersionHold();
  // The hold is fetched only after the awaits, so the checks use its current value. A no_pending
  // answer passes through unchecked and leaves the hold as it was.
  if (hold !== null && state.status !== "no_pending") {
    // Under a hold a clear record fails too, since it has no tuple. Likewise, with a held desired
    // release rel-2, a saved record naming rel-3 is uncertain even if its Pack and folder agree.
    uncertain(!samePublicationIdentity(hold.identity, first) || !hasTuple(state) || !sameSubscriptionVersionTuple(state, hold.record));
    const record = state as Exclude<SubscriptionVersionSaved, { status: "clear" }>;
    // Both checks tighten as knowledge grows: without a known key the tuple alone decides, with a
    // key the same tuple under another key fails, and with a receipt the whole record must equal
    // it.
    uncertain(hold.key !== undefined && record.idempotency_key !== hold.key);
    uncertain(hold.receipt !== undefined && !jsonEqual(record, hold.receipt));
    // The first matching record fixes the key for a hold that had none, as after an apply whose
    // reply never arrived. From then on only that key is accepted.
    hold.key = record.idempotency_key;
  }
  return { context: { selected: first }, state };
}

/** The page's fact of a saved read. */
export function subscriptionSavedFact(read: SubscriptionSavedRead, projectName = ""): SubscriptionSavedFact {
  const state = read.state;
  if (state.status === "no_pending") return { state: "no_pending" };
  if (state.status === "clear") return { state: "saved", status: "clear", projectName, packId: state.pack_id };
  // The two returns above leave only records with a tuple, so the release fields exist here.
  return {
    state: "saved",
    status: state.status,
    projectName,
    packId: state.pack_id,
    version: state.desired_version,
    previousReleaseId: state.previous_release_id,
    desiredReleaseId: state.desired_release_id,
    digest: state.desired_digest,
  };
}

const homeOf = (context: SubscriptionContext) => context.selected.profile.home ?? null;

/**
 * Takes a fresh context and throws context_changed unless it equals the given one. Call it after
 * awaited work, before relying on the result.
 */
async function sameContextStill(root: unknown, context: SubscriptionContext): Promise<void> {
  changed(!sameSubscriptionContext(context, await subscriptionContext(root)));
}

/** The named preview's work in the gate. */
async function namedPreview(root: unknown, choiceId: unknown, releaseId: unknown): Promise<SubscriptionPlannedFact | SubscriptionSavedFact> {
  // The old plan is dropped first, so a preview that fails or returns early leaves nothing behind
  // that an apply could pick up.
  appState.pendingSubscriptionPlan = null;
  const listing = heldSubscriptionReleases();
  const row = typeof releaseId === "string" ? listing?.items.find((item) => item.release_id === releaseId) : undefined;
  // The non-null assertions on listing and row below rest on this check: the listing must exist,
  // belong to the chosen choice and contain the release.
  changed(listing === null || listing.choiceId !== choiceId || row === undefined);
  // The row is frozen as text so that it can be compared with two later fetches, one before
  // planning and one after the plan has come back.
  const cachedRow = JSON.stringify(row);
  if (JSON.stringify(await freshSubscriptionRelease(listing!, row!.release_id)) !== cachedRow) fail("subscription_changed");
  const prepared = await prepareSubscriptionCapture(root);
  // The grant must have been captured in the same context the listing was made for. Otherwise its
  // source project could belong to another selection.
  changed(!sameSubscriptionContext(prepared.context, listing!.context.context));
  const grant = prepared.reply;
  if (grant.status !== "linked" || grant.source_project_id !== listing!.context.grant.source_project_id) fail("subscription_consent_required");
  const { choice } = listing!;
  const saved = await readSubscriptionSaved(root, choice.pack_id);
  changed(!samePublicationIdentity(saved.context.selected, prepared.context.selected));
  await sameContextStill(root, prepared.context);
  // Stored only after the identity and context checks have passed. If the record is pending, this
  // stored copy is what a later reconcile takes as its subject.
  appState.lastSubscriptionSaved = saved;
  // An earlier update must be reconciled first.
  if (isPending(saved.state)) return subscriptionSavedFact(saved);
  const context = prepared.context;
  // The plan needs the organization and project of a recorded selection, so any other selection
  // status ends the preview.
  changed(context.selected.selection.status !== "recorded");
  const recorded = context.selected.selection.selection;
  const preview = await desktopSubscriptionVersionPreview(
    cliPath(),
    homeOf(context),
    context.selected.identity.folderId,
    choice.pack_id,
    grant.source_project_id,
    row!.version,
    recorded.organization_id,
    recorded.project_id,
    choice.saved_desired,
  );
  await sameContextStill(root, context);
  // For an exactly pinned choice the plan must start from the pinned release: a pin on rel-1
  // demands a previous_release_id of rel-1.
  const previous = choice.saved_desired.state === "exact_pinned" ? choice.saved_desired.desired_release_id : "";
  // The plan must match the row the user picked by release and digest, not just by version. The
  // listing is compared by reference, so one reloaded during the planning fails even with equal
  // content.
  changed(
    subscriptionPlanExpired(preview) ||
      preview.desired_release_id !== row!.release_id ||
      preview.desired_digest !== row!.digest ||
      preview.previous_release_id !== previous ||
      heldSubscriptionReleases() !== listing,
  );
  changed(JSON.stringify(await freshSubscriptionRelease(listing!, row!.release_id)) !== cachedRow);
  // Published last, once every check has passed, so a stored plan is one that matched the listing,
  // the context and the fresh row.
  appState.pendingSubscriptionPlan = { context, preview } satisfies PendingSubscriptionPlan;
  return {
    state: "planned",
    projectName: context.names.projectName,
    packId: preview.pack_id,
    version: preview.desired_version,
    previousReleaseId: preview.previous_release_id,
    desiredReleaseId: preview.desired_release_id,
    digest: preview.desired_digest,
    expiresAt: preview.expires_at,
  };
}

export async function previewNamedSubscriptionVersion(event: RequestEvent, root: unknown, choiceId: unknown, releaseId: unknown): Promise<SubscriptionPreviewAnswer> {
  validSender(event);
  if (!SUBSCRIPTION_VERSION_READY) return unavailableReply();
  // While a change is unsettled no new plan is made; the answer comes before the gate is entered.
  if (appState.subscriptionUnknown) return unknownOutcomeReply();
  try {
    return await exclusiveRegistry(() => namedPreview(root, choiceId, releaseId));
  } catch (error) {
    const reply = subscriptionError(error);
    // An uncertain error becomes an unknown outcome only while the marker is set; otherwise it is
    // returned as an ordinary error reply.
    return reply.code === "outcome_uncertain" && appState.subscriptionUnknown ? unknownOutcomeReply() : reply;
  }
}

/** The change of a pending record and a following one differ in identity, tuple or key. */
function sameSavedChange(prior: SubscriptionSavedRead, next: SubscriptionSavedRead): boolean {
  // True only when both records carry a tuple and agree on identity, tuple and key. A clear record
  // on either side therefore never matches.
  const a = prior.state;
  const b = next.state;
  return (
    hasTuple(a) &&
    hasTuple(b) &&
    samePublicationIdentity(prior.context.selected, next.context.selected) &&
    sameSubscriptionVersionTuple(a, b) &&
    a.idempotency_key === b.idempotency_key
  );
}

/** The state read's work in the gate: reads the saved record and settles custody where it can. */
async function stateRead(root: unknown, pack: unknown): Promise<SubscriptionSavedFact | UnknownOutcomeReply> {
  const read = await readSubscriptionSaved(root, pack);
  const prior = lastSubscriptionSaved();
  const status = read.state.status;
  const priorPending = prior !== null && isPending(prior.state);
  // With a pending prior under key K1, a record under K2 is another change. Returning here keeps
  // the K1 record as the prior, so its own update can still settle custody later.
  if (appState.subscriptionUnknown && priorPending && hasTuple(read.state) && !sameSavedChange(prior, read)) return unknownOutcomeReply();
  // A pending record sets the marker even when no hold exists, which blocks new previews and
  // applies until the update is settled.
  if (status === "reconcile_required") appState.subscriptionUnknown = true;
  if (status === "desired_version_updated") {
    // A hold is proof enough here, because readSubscriptionSaved has already thrown if the record
    // was not the held change. Without one, the update must continue the pending prior.
    const matched = subscriptionVersionHold() !== null || (priorPending && sameSavedChange(prior, read));
    // With the marker set, an update that cannot be tied to a known change settles nothing. With
    // the marker clear there is nothing to settle, and the record is simply stored.
    if (!matched && appState.subscriptionUnknown) return unknownOutcomeReply();
    if (matched) {
      appState.subscriptionUnknown = false;
      appState.subscriptionHold = null;
    }
  }
  // This must follow the settling above, which may have cleared the marker. A clear read while the
  // outcome is unknown is shown but not stored, so the pending prior survives for later
  // comparison.
  if (!appState.subscriptionUnknown || status === "reconcile_required") appState.lastSubscriptionSaved = read;
  return subscriptionSavedFact(read);
}

export async function readSubscriptionVersion(event: RequestEvent, root: unknown, pack: unknown): Promise<SubscriptionStateAnswer> {
  validSender(event);
  if (!SUBSCRIPTION_VERSION_READY) return unavailableReply();
  try {
    return await exclusiveRegistry(() => stateRead(root, pack));
  } catch (error) {
    const reply = subscriptionError(error);
    // While the marker is set every failure reads as unknown, even a malformed Pack: "a/b" gives
    // invalid_request only once the marker is clear.
    return appState.subscriptionUnknown ? unknownOutcomeReply() : reply;
  }
}

function confirmChange(record: SubscriptionVersionTuple, context: SubscriptionContext, language: unknown, reconcile: boolean): Promise<boolean> {
  const copy = subscriptionCopy[actionLanguage(language)];
  return confirmAction({
    language,
    type: "question",
    title: reconcile ? copy.reconcile : copy.title,
    contextLines: [`${context.names.organizationName} / ${context.names.projectName}`, `${record.pack_id} · ${record.desired_version}`],
    detail: reconcile ? copy.saved : copy.detail,
    confirm: copy.confirm,
  });
}

/**
 * Applies the pending plan (reconcile false) or reconciles the last saved
 * pending record (reconcile true), after a native confirmation, and proves
 * the outcome on a read of the saved record.
 */
export async function subscriptionAction(root: unknown, pack: unknown, language: unknown, reconcile: boolean): Promise<SubscriptionActionAnswer> {
  if (!SUBSCRIPTION_VERSION_READY) return unavailableReply();
  // A marker without a hold is answered before the gate. A marker with a hold is refused inside
  // it, and the catch block gives the same unknown outcome.
  if (!reconcile && appState.subscriptionUnknown && subscriptionVersionHold() === null) return unknownOutcomeReply();
  // Lives outside the gate's callback so that the catch block can tell a failure before the tool
  // call from one during or after it.
  let dispatched = false;
  try {
    return await exclusiveRegistry(async () => {
      if (!distributionStoreId(pack)) fail("invalid_request");
      const plan = pendingSubscriptionPlan();
      const saved = lastSubscriptionSaved();
      if (reconcile) uncertain(saved === null || !isPending(saved.state));
      else uncertain(plan === null || appState.subscriptionUnknown);
      // The assertions are backed by the uncertain checks just above, which leave either a pending
      // saved record or a plan.
      const record: SubscriptionVersionPreview | SubscriptionSavedPending = reconcile ? (saved!.state as SubscriptionSavedPending) : plan!.preview;
      const held = reconcile ? saved!.context.selected : plan!.context.selected;
      // The page's Pack and root must be those of the stored record, so a stale page cannot
      // confirm a change it is not showing.
      changed(record.pack_id !== pack || held.root !== root);
      changed(!samePublicationIdentity(held, await selectedLinkIdentity(root)));
      if (reconcile) {
        // The tool must hand the saved record back unchanged before a reconcile goes on.
        const prepared = await desktopSubscriptionVersionPrepareSaved(cliPath(), held.profile.home ?? null, record);
        changed(!jsonEqual(prepared, record));
      }
      const context = await subscriptionContext(root);
      const first = await readSubscriptionSaved(root, pack);
      const recorded = context.selected.selection.selection;
      // The record's organization and consumer project must be the ones selected now; a change
      // prepared for one project is not sent under another.
      changed(recorded.organization_id !== record.organization_id || recorded.project_id !== record.consumer_project_id);
      changed(!samePublicationIdentity(context.selected, held) || !samePublicationIdentity(context.selected, first.context.selected));
      await sameContextStill(root, context);
      // A reconcile needs the saved record exactly as last read. An apply needs its planning
      // context unchanged and a record that is clear or already updated; a pending one would have
      // to be reconciled first.
      if (reconcile) changed(!jsonEqual(first.state, record));
      else changed(!sameSubscriptionContext(plan!.context, context) || first.state.status === "reconcile_required" || first.state.status === "no_pending");
      // Asked twice, before and after the dialog, because the plan can run out while the dialog
      // stays open. A reconcile has no plan and never expires here.
      const expired = () => !reconcile && subscriptionPlanExpired(record as SubscriptionVersionPreview);
      if (expired()) fail("subscription_plan_invalid");
      // Cancelling leaves the plan or pending record in place, so the same action can be tried
      // again.
      if (!(await confirmChange(record, context, language, reconcile))) return cancelledReply();
      // The confirmation can take any length of time, so record and context are read again and
      // must equal what the user was asked about.
      const second = await readSubscriptionSaved(root, pack);
      changed(!samePublicationIdentity(second.context.selected, first.context.selected) || !jsonEqual(second.state, first.state));
      await sameContextStill(root, context);
      if (expired()) fail("subscription_plan_invalid");

      // A reconcile of a change already held keeps that hold with its key and receipt. A new hold
      // for a reconcile knows its key at once, whereas an apply learns it from the reply or a
      // later read.
      const hold: SubscriptionVersionHold = subscriptionVersionHold() ?? {
        identity: context.selected,
        context,
        record,
        ...(reconcile ? { key: (record as SubscriptionSavedPending).idempotency_key } : {}),
      };
      // Custody is set before the tool is called, with no await in between. If the call fails or
      // its reply is lost, the hold and marker are already there and the change cannot be
      // forgotten or sent as new.
      appState.subscriptionHold = hold;
      appState.subscriptionUnknown = true;
      appState.pendingSubscriptionPlan = null;
      dispatched = true;
      const home = homeOf(context);
      const reply = reconcile
        ? await desktopSubscriptionVersionReconcile(cliPath(), home, record)
        : await desktopSubscriptionVersionApply(cliPath(), home, record);
      // The reply is stored before the proving read, so that read, and any later one if this proof
      // fails, must find a record equal to it.
      hold.receipt = reply;
      hold.key = reply.idempotency_key;

      const after = await readSubscriptionSaved(root, pack);
      uncertain(!samePublicationIdentity(after.context.selected, context.selected) || !jsonEqual(after.state, reply));
      // Even a matching record does not release custody if the context moved during the call; the
      // throw leaves hold and marker set.
      uncertain(!sameSubscriptionContext(context, await subscriptionContext(root)));
      appState.lastSubscriptionSaved = after;
      appState.subscriptionHold = null;
      appState.subscriptionUnknown = false;
      // The remembered pins and list may predate the change, so they are dropped once it is
      // proved.
      appState.lastPackPins = null;
      appState.lastPackList = null;
      return subscriptionSavedFact(after, context.names.projectName);
    });
  } catch (error) {
    // An admission error goes to the caller instead of becoming a reply. Custody set before the
    // throw stays set.
    if (error instanceof RuntimeAdmissionError) throw error;
    const reply = subscriptionError(error);
    // Nothing was sent, so the specific error is returned even while the marker is set. The marker
    // itself is left untouched.
    if (reconcile && !dispatched) return reply;
    if (dispatched || appState.subscriptionUnknown) {
      // After dispatch no error counts as a plain failure, because the tool may already have made
      // the change. Only a later read or reconcile can settle it.
      appState.subscriptionUnknown = true;
      return unknownOutcomeReply();
    }
    return reply;
  }
}

export async function applySubscriptionVersion(event: RequestEvent, root: unknown, pack: unknown, language: unknown): Promise<SubscriptionActionAnswer> {
  validSender(event);
  return subscriptionAction(root, pack, language, false);
}

export async function reconcileSubscriptionVersion(event: RequestEvent, root: unknown, pack: unknown, language: unknown): Promise<SubscriptionActionAnswer> {
  validSender(event);
  return subscriptionAction(root, pack, language, true);
}

/**
 * Both bounds are inclusive: with a maximum of 128, lengths 1 and 128 pass while 0 and 129 fail.
 */
const text = (value: unknown, max: number) => typeof value === "string" && value.length >= 1 && value.length <= max;

/** The retired free-form preview: checks its arguments and is unavailable; it runs nothing. */
export async function previewSubscriptionVersion(
  event: RequestEvent,
  root: unknown,
  pack: unknown,
  sourceProjectId: unknown,
  version: unknown,
): Promise<ErrorReply | { state: "unavailable" }> {
  validSender(event);
  // Malformed arguments are still told apart from the retired feature: they give invalid_request,
  // well-formed ones give unavailable.
  if (!selectedAvailableRoot(root) || !text(pack, 4096) || !text(sourceProjectId, 4096) || !text(version, 128)) return errorReply("invalid_request");
  return unavailableReply();
}

/** The subscription catalogue and desired-version channels. */
export const packSubscriptionHandlers: ChannelHandlers = {
  "distribution:subscription-sources": subscriptionSourcesChannel,
  "distribution:subscription-choices": subscriptionChoicesChannel,
  "distribution:subscription-releases": subscriptionReleasesChannel,
  "distribution:subscription-named-preview": previewNamedSubscriptionVersion,
  "distribution:subscription-preview": previewSubscriptionVersion,
  "distribution:subscription-apply": applySubscriptionVersion,
  "distribution:subscription-state": readSubscriptionVersion,
  "distribution:subscription-saved-reconcile": reconcileSubscriptionVersion,
};
