// The consumer's Pack channels: list the pins of the folder's consumer
// Project a page at a time, follow (store) one pinned release after a native
// confirmation, list the members of the followed release and read one of
// them as text. Each starts from freshly prepared subscription credentials,
// acts only on a pin of the cached listing, proves on a fresh walk of the
// tool's pins that the pin is still exactly the same before any run, and
// fences the folder, profile and recorded selection after every run. The
// follow is the only effect; nothing of it is kept in custody. Every failure
// is mapped once by `packError`; a runtime admission refusal passes.
import path from "node:path";
import { cancelledReply, errorReply, packError, unavailableReply, type ErrorReply } from "../app/answers";
import { actionLanguage, confirmAction } from "../app/dialogs";
import { cliPath, jsonText } from "../app/fences";
import { exclusiveHubRegistry, exclusiveRegistry, registryPreflightBusy, registryGate } from "../app/registry-gate";
import { validSender } from "../app/sender";
import { appState } from "../app/state";
import { RuntimeAdmissionError } from "../bridge/runtime-admission";
import { utf8Order } from "../docs/docs-command";
import { logDocsStateRejection } from "../docs/rejection-log";
import { selectedLinkContext, type SelectedLinkContext } from "../folders/fences";
import type { RecordedSelectionState } from "../folders/link-command";
import type { ChannelHandlers } from "../handler-types";
import type { RequestEvent } from "../platform/shell";
import { DISTRIBUTION_PACK_BYTES_READY, DISTRIBUTION_PINS_READY, distributionStoreId } from "../shared/capabilities";
import type {
  DistributionPinsAnswer,
  DistributionPinsFact,
  PackFollowAnswer,
  PackIdentity,
  PackMember,
  PackMemberReadReply,
  PackMembersReply,
  PackPin,
  PackPinsPage,
} from "../shared/pack-types";
import { packFollowCopy } from "./follow-copy";
import { desktopPackFollow, desktopPackLocalList, desktopPackLocalRead, desktopPackPins } from "./pack-commands";
import { prepareSubscriptionCapture } from "./subscription-grant";

/** At most this many pages make one listing, and this many pins. */
export const PINS_MAX_PAGES = 10;
export const PINS_MAX_ITEMS = 500;

/** The folder, profile and recorded selection a listing was made for. */
export interface DistributionPinsContext {
  readonly root: string;
  readonly folderId: string;
  readonly profileId: string;
  readonly cli: string;
  readonly home?: string;
  readonly selection: RecordedSelectionState;
}

/** The pins listing: every pin received so far under one context. */
export interface PackPinsListing {
  readonly context: DistributionPinsContext;
  readonly items: readonly PackPin[];
  /** Empty when the listing is complete. */
  readonly nextAfter: string;
  /** Every cursor sent, the empty first one included. */
  readonly cursors: ReadonlySet<string>;
  readonly pages: number;
}

/** The member listing of one followed release, for one pin of the pins listing. */
export interface PackMemberListing {
  readonly context: DistributionPinsContext;
  readonly pin: PackPin;
  readonly identity: PackIdentity;
  readonly members: readonly PackMember[];
}

export interface SelectedPack {
  readonly context: DistributionPinsContext;
  readonly pin: PackPin;
}

function fail(code: string): never {
  throw new Error(code);
}

function changed(condition: boolean): void {
  if (condition) fail("context_changed");
}

export function sameDistributionPinsContext(a: DistributionPinsContext, b: DistributionPinsContext): boolean {
  return a.root === b.root && a.folderId === b.folderId && a.profileId === b.profileId && a.home === b.home && jsonText(a.selection) === jsonText(b.selection);
}

/** The same pin: every field but `updatedAt`. */
export function samePackPin(a: PackPin, b: PackPin): boolean {
  return (
    a.organizationId === b.organizationId &&
    a.consumerProjectId === b.consumerProjectId &&
    a.sourceProjectId === b.sourceProjectId &&
    a.packId === b.packId &&
    a.releaseId === b.releaseId &&
    a.version === b.version &&
    a.digest === b.digest &&
    a.status === b.status
  );
}

export function heldPackPins(): PackPinsListing | null {
  return (appState.lastPackPins as PackPinsListing | null) ?? null;
}

export function heldPackList(): PackMemberListing | null {
  return (appState.lastPackList as PackMemberListing | null) ?? null;
}

/** The answer of a page: the earlier pins with the page's appended. */
export function distributionPinsPage(earlier: readonly PackPin[], page: PackPinsPage): DistributionPinsFact {
  return { state: "visible", items: [...earlier, ...page.items], hasMore: page.nextAfter !== "" };
}

/** The pins context of a link context; "context_changed" unless its selection is recorded. */
function pinsContext(selected: SelectedLinkContext): DistributionPinsContext {
  changed(selected.selection.status !== "recorded");
  const { profile } = selected;
  return {
    root: selected.root,
    folderId: selected.identity.folderId,
    profileId: profile.profileId,
    cli: profile.cli,
    ...(profile.home === undefined ? {} : { home: profile.home }),
    selection: selected.selection as RecordedSelectionState,
  };
}

async function currentContext(root: unknown, prepare: boolean): Promise<DistributionPinsContext> {
  const selected = prepare ? (await prepareSubscriptionCapture(root)).context.selected : await selectedLinkContext(root);
  return pinsContext(selected);
}

/** A page's first Pack id comes after the last one seen, bytewise (when both exist). */
function after(last: string | undefined, items: readonly PackPin[]): boolean {
  return last === undefined || items.length === 0 || utf8Order(last, items[0].packId) < 0;
}

const homeOf = (context: DistributionPinsContext) => context.home ?? null;

/**
 * The current pins context and the cached pin of the Pack. `prepare` runs a
 * credential preparation first; it is used only where a channel starts.
 */
export async function selectedPack(root: unknown, packId: unknown, prepare = false): Promise<SelectedPack> {
  if (typeof root !== "string" || !distributionStoreId(packId)) fail("invalid_request");
  const context = await currentContext(root, prepare);
  const listing = heldPackPins();
  const pin = listing?.items.find((item) => item.packId === packId);
  changed(listing === null || pin === undefined || !sameDistributionPinsContext(listing.context, context) || !distributionStoreId(pin.releaseId));
  return { context, pin: pin! };
}

/**
 * Proves on a fresh walk of at most ten pages, from the first, that the tool
 * lists the very same pin: "pin_changed" when it lists another, and
 * "access_unavailable" when a complete walk does not list it.
 */
export async function freshSelectedPackPin(context: DistributionPinsContext, pin: PackPin): Promise<void> {
  const sent = new Set<string>();
  let cursor = "";
  let last: string | undefined;
  for (let page = 1; ; page += 1) {
    sent.add(cursor);
    const found = await desktopPackPins(cliPath(), homeOf(context), context.folderId, pin.organizationId, pin.consumerProjectId, cursor);
    changed(!sameDistributionPinsContext(pinsContext(await selectedLinkContext(context.root)), context) || !after(last, found.items));
    if (found.items.length > 0) last = found.items[found.items.length - 1].packId;
    const listed = found.items.find((item) => item.packId === pin.packId);
    if (listed !== undefined) {
      if (!samePackPin(listed, pin)) fail("pin_changed");
      return;
    }
    if (found.nextAfter === "") fail("access_unavailable");
    changed(sent.has(found.nextAfter) || page >= PINS_MAX_PAGES);
    cursor = found.nextAfter;
  }
}

function clearPackCaches(): void {
  appState.lastPackPins = null;
  appState.lastPackList = null;
}

/** The pins channel's work inside the gate. */
async function pinsPage(root: unknown, more: unknown): Promise<DistributionPinsFact> {
  if (typeof root !== "string" || typeof more !== "boolean") fail("invalid_request");
  if (!more) clearPackCaches();
  const context = await currentContext(root, true);
  const held = more ? heldPackPins() : null;
  if (more) changed(held === null || held.nextAfter === "" || !sameDistributionPinsContext(held.context, context) || held.pages >= PINS_MAX_PAGES);
  const cursor = held?.nextAfter ?? "";
  const recorded = context.selection.selection;
  const page = await desktopPackPins(cliPath(), homeOf(context), context.folderId, recorded.organization_id, recorded.project_id, cursor);
  changed(!sameDistributionPinsContext(pinsContext(await selectedLinkContext(root)), context));
  const earlier = held?.items ?? [];
  const pages = (held?.pages ?? 0) + 1;
  if (held !== null) {
    changed(heldPackPins() !== held || !after(earlier[earlier.length - 1]?.packId, page.items));
    changed(earlier.length + page.items.length > PINS_MAX_ITEMS);
  }
  changed(pages >= PINS_MAX_PAGES && page.nextAfter !== "");
  const cursors = new Set(held?.cursors ?? []).add(cursor);
  changed(page.nextAfter !== "" && cursors.has(page.nextAfter));
  appState.lastPackPins = { context, items: [...earlier, ...page.items], nextAfter: page.nextAfter, cursors, pages } satisfies PackPinsListing;
  return distributionPinsPage(earlier, page);
}

/**
 * The channels' run under a gate: a failure runs `onFailure` when the work
 * was entered (a busy refusal changes nothing) and is mapped by `packError`;
 * a runtime admission refusal passes.
 */
async function packChannel<T>(gate: typeof exclusiveRegistry, work: () => Promise<T>, onFailure: () => void): Promise<T | ErrorReply> {
  let entered = false;
  try {
    return await gate(() => {
      entered = true;
      return work();
    });
  } catch (error) {
    if (entered || !(error instanceof RuntimeAdmissionError)) onFailure();
    if (error instanceof RuntimeAdmissionError) throw error;
    return packError(error);
  }
}

export async function listSubscribedPackPins(event: RequestEvent, root: unknown, more: unknown): Promise<DistributionPinsAnswer> {
  validSender(event);
  if (!DISTRIBUTION_PINS_READY) return unavailableReply();
  return packChannel(exclusiveHubRegistry, () => pinsPage(root, more), clearPackCaches);
}

const packBytesReady = () => DISTRIBUTION_PINS_READY && DISTRIBUTION_PACK_BYTES_READY;

/** Where the follow's dialog says the release is kept; shown only, never sent. */
export function followDestination(folderId: string, pin: PackPin): string {
  const shell = appState.shell;
  if (shell === null) throw new Error("Desktop shell is not ready");
  return path.join(shell.getPath("userData"), "collaboration", "folders", folderId, "subscriptions", pin.packId, pin.releaseId);
}

async function confirmFollow(context: DistributionPinsContext, pin: PackPin, language: unknown): Promise<boolean> {
  const copy = packFollowCopy[actionLanguage(language)];
  return confirmAction({
    language,
    type: "question",
    title: copy.title,
    contextLines: [
      `${pin.sourceProjectId} → ${pin.consumerProjectId}`,
      `${pin.packId} · ${pin.version} · ${pin.releaseId}`,
      followDestination(context.folderId, pin),
    ],
    detail: copy.detail,
    confirm: copy.confirm,
    cancel: copy.cancel,
  });
}

/** The pin and context are still the ones the step before relied on. */
async function unchangedPack(root: unknown, first: SelectedPack): Promise<void> {
  const again = await selectedPack(root, first.pin.packId);
  changed(!sameDistributionPinsContext(again.context, first.context) || !samePackPin(again.pin, first.pin));
}

export async function followSubscribedPack(event: RequestEvent, root: unknown, packId: unknown, language: unknown): Promise<PackFollowAnswer> {
  validSender(event);
  if (!packBytesReady()) return unavailableReply();
  let dispatched = false;
  const answer = await packChannel(
    exclusiveRegistry,
    async () => {
      const selected = await selectedPack(root, packId, true);
      const { context, pin } = selected;
      await freshSelectedPackPin(context, pin);
      if (!(await confirmFollow(context, pin, language))) return cancelledReply();
      await unchangedPack(root, selected);
      await freshSelectedPackPin(context, pin);
      dispatched = true;
      const identity = await desktopPackFollow(cliPath(), homeOf(context), context.folderId, pin);
      await unchangedPack(root, selected);
      appState.lastPackList = null;
      return { state: "stored" as const, identity };
    },
    () => {},
  );
  return answer.state === "error" && dispatched ? errorReply("outcome_uncertain") : answer;
}

export async function listSubscribedPackMembers(event: RequestEvent, root: unknown, packId: unknown): Promise<PackMembersReply> {
  validSender(event);
  if (!packBytesReady()) return unavailableReply();
  return packChannel(
    exclusiveRegistry,
    async () => {
      appState.lastPackList = null;
      const selected = await selectedPack(root, packId, true);
      const { context, pin } = selected;
      await freshSelectedPackPin(context, pin);
      const listing = await desktopPackLocalList(cliPath(), homeOf(context), context.folderId, pin);
      await unchangedPack(root, selected);
      appState.lastPackList = { context, pin, identity: listing.identity, members: listing.members } satisfies PackMemberListing;
      return { state: "listed" as const, identity: listing.identity, members: listing.members };
    },
    () => {
      appState.lastPackList = null;
    },
  );
}

export type PackReadStage = "registry_gate" | "subscription_prepare" | "pin_refresh" | "local_read" | "post_read_fence";

function busyMessage(): string {
  return registryGate.busy ? "Folder registry operation in progress" : "Account operation in progress";
}

export async function readSubscribedPackMember(event: RequestEvent, root: unknown, packId: unknown, memberPath: unknown): Promise<PackMemberReadReply> {
  validSender(event);
  if (!packBytesReady()) return unavailableReply();
  if (registryPreflightBusy()) {
    logDocsStateRejection("pack_read", "registry_gate", new Error(busyMessage()), "runtime_busy", { finalState: "error", adapterEntered: false });
    return errorReply("runtime_busy");
  }
  let stage: PackReadStage = "subscription_prepare";
  try {
    return await exclusiveRegistry(async () => {
      const selected = await selectedPack(root, packId, true);
      const { context, pin } = selected;
      const listing = heldPackList();
      const member = typeof memberPath === "string" ? listing?.members.find((m) => m.path === memberPath) : undefined;
      changed(
        listing === null || member === undefined || !sameDistributionPinsContext(listing.context, context) || !samePackPin(listing.pin, pin),
      );
      stage = "pin_refresh";
      await freshSelectedPackPin(context, pin);
      stage = "local_read";
      const text = await desktopPackLocalRead(cliPath(), homeOf(context), context.folderId, pin, member!.path);
      stage = "post_read_fence";
      await unchangedPack(root, selected);
      changed(
        heldPackList() !== listing ||
          JSON.stringify(text.identity) !== JSON.stringify(listing!.identity) ||
          text.visibility !== member!.visibility ||
          text.path !== member!.path,
      );
      return { state: "read" as const, ...text };
    });
  } catch (error) {
    const admission = error instanceof RuntimeAdmissionError;
    const reply = admission ? errorReply("outcome_uncertain") : packError(error);
    logDocsStateRejection("pack_read", stage, error, reply.code, { finalState: "error", adapterEntered: true });
    if (admission) throw error;
    return reply;
  }
}

/** The consumer's Pack channels. */
export const packPinsHandlers: ChannelHandlers = {
  "distribution:pins": listSubscribedPackPins,
  "distribution:follow": followSubscribedPack,
  "distribution:members": listSubscribedPackMembers,
  "distribution:member-read": readSubscribedPackMember,
};
