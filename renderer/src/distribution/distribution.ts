// The Distribution tab's pure rules: which pins and followed-Pack operations
// may start, the shape an answer must have before the page keeps it, the
// echo check of a member read, and which text each answer shows.

import type { MessageKey, MessageMap } from "../../../main/renderer/i18n";
import type { DistributionValues, ErrorRecord, FollowResult, MemberList, MemberRead, PackIdentity, PackMember, PackPin, PinsCell } from "./area";
import { cancelledKey } from "../link/link";

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
export const refusal = (code: string): ErrorRecord => ({ state: "error", code });
const invalid = (): ErrorRecord => refusal("invalid_producer");
const isError = (value: Record<string, unknown>): value is ErrorRecord => value.state === "error" && typeof value.code === "string";

/** What the guards read of the page besides the area's own cells. */
export interface DistributionGate {
  root: string | null;
  /** The subscription operations of the Project settings tab hold back member reads, and so does a folder waiting for locate. */
  subscriptionBlocked: boolean;
  locatePending: boolean;
}

/** A further page of pins is offered only after a visible page that says more follow. */
export const morePinsOffered = (pins: PinsCell): boolean => pins.state === "visible" && pins.hasMore;

export function pinsAllowed(v: DistributionValues, gate: DistributionGate, more: boolean): boolean {
  return !!gate.root && !v.pinsRunning && !v.packRunning && (!more || morePinsOffered(v.pins));
}

export function packAllowed(v: DistributionValues, gate: DistributionGate, packId: string): boolean {
  return !!gate.root && !v.packRunning && !v.pinsRunning && packId === v.selectedPack;
}

export const memberReadBlocked = (v: DistributionValues, gate: DistributionGate): boolean => v.packRunning || v.pinsRunning || gate.subscriptionBlocked || gate.locatePending;

export function readAllowed(v: DistributionValues, gate: DistributionGate, packId: string, path: string): boolean {
  return (
    !!gate.root &&
    !memberReadBlocked(v, gate) &&
    packId === v.selectedPack &&
    v.members?.state === "listed" &&
    v.members.members.some((member) => member.path === path)
  );
}

const PIN_FIELDS = ["organizationId", "consumerProjectId", "sourceProjectId", "packId", "releaseId", "version", "digest", "status", "updatedAt"] as const;
const isPin = (value: unknown): value is PackPin => isRecord(value) && PIN_FIELDS.every((field) => typeof value[field] === "string");

/** The pins answer as the page keeps it; an answer the page cannot draw is the producer's fault. */
export function pinsAnswerOf(value: unknown): PinsCell {
  if (!isRecord(value)) return invalid();
  if (value.state === "visible") {
    return Array.isArray(value.items) && value.items.every(isPin) && typeof value.hasMore === "boolean" ? { state: "visible", items: value.items, hasMore: value.hasMore } : invalid();
  }
  if (value.state === "unavailable" || value.state === "unknown") return { state: value.state };
  return isError(value) ? value : invalid();
}

export function followAnswerOf(value: unknown): FollowResult {
  if (!isRecord(value)) return invalid();
  if (value.state === "stored") return isRecord(value.identity) ? { state: "stored", identity: value.identity as unknown as PackIdentity } : invalid();
  if (value.state === "cancelled" || value.state === "unavailable") return { state: value.state };
  return isError(value) ? value : invalid();
}

/** The shown word for a file's visibility; a value the page does not know is shown as it came. */
export const visibilityText = (visibility: string, texts: Pick<MessageMap, "packPublic" | "packPrivate">): string =>
  visibility === "public" ? texts.packPublic : visibility === "private" ? texts.packPrivate : visibility;

const isMember = (value: unknown): value is PackMember => isRecord(value) && typeof value.path === "string" && (value.visibility === "public" || value.visibility === "private");

export function membersAnswerOf(value: unknown): MemberList {
  if (!isRecord(value)) return invalid();
  if (value.state === "listed") {
    return isRecord(value.identity) && Array.isArray(value.members) && value.members.every(isMember)
      ? { state: "listed", identity: value.identity as unknown as PackIdentity, members: value.members as PackMember[] }
      : invalid();
  }
  if (value.state === "unavailable") return { state: "unavailable" };
  return isError(value) ? value : invalid();
}

/**
 * A member read counts only when it repeats what was listed and asked: the
 * listed identity (as JSON text), the path asked for and the listed
 * visibility. Anything else is the producer's fault and shows no content.
 */
export function memberReadAnswerOf(value: unknown, list: MemberList | undefined, path: string): MemberRead {
  if (!isRecord(value)) return invalid();
  if (value.state === "read") {
    if (list?.state !== "listed" || typeof value.content !== "string" || !isRecord(value.identity)) return invalid();
    const member = list.members.find((entry) => entry.path === path);
    if (!member || JSON.stringify(value.identity) !== JSON.stringify(list.identity) || value.path !== path || value.visibility !== member.visibility) return invalid();
    return { state: "read", identity: list.identity, path, visibility: member.visibility, content: value.content };
  }
  if (value.state === "unavailable") return { state: "unavailable" };
  return isError(value) ? value : invalid();
}

/** The status line of the pins card. */
export function pinsMessage(pins: PinsCell): MessageKey | undefined {
  switch (pins.state) {
    case "visible":
      return pins.items.length === 0 ? "distributionEmpty" : undefined;
    case "unknown":
      return "distributionUnknown";
    case "error":
      return "distributionFailed";
    default:
      return undefined;
  }
}

const pinStatusKeys: Record<string, MessageKey> = {
  current: "distributionCurrent",
  stale: "distributionStale",
  unexpected: "distributionUnexpected",
  unknown: "distributionStatusUnknown",
};

/** The Hub's usage report status of a pin; a status the page does not know reads as no report. */
export const pinStatusMessage = (status: string): MessageKey => pinStatusKeys[status] ?? "distributionStatusUnknown";

export function followMessage(result: FollowResult | undefined): MessageKey | undefined {
  if (!result) return undefined;
  if (result.state === "cancelled") return cancelledKey;
  return result.state === "stored" ? "packStoredOutcome" : "packFailed";
}

export function memberListMessage(list: MemberList | undefined): MessageKey | undefined {
  if (!list) return undefined;
  return list.state === "listed" ? "packDeclaredOnly" : "packListFailed";
}

const readCodeKeys: Record<string, MessageKey> = {
  access_unavailable: "packReadAccessUnavailable",
  context_changed: "packReadContextChanged",
  pin_changed: "packReadPinChanged",
  local_unsafe: "packReadLocalInvalid",
  invalid_producer: "packReadInvalidReply",
  outcome_uncertain: "packReadUncertain",
};

export function memberReadMessage(read: MemberRead | undefined): MessageKey | undefined {
  if (!read) return undefined;
  if (read.state === "read") return "packReadOnly";
  return read.state === "error" ? (readCodeKeys[read.code] ?? "packReadFailed") : "packReadFailed";
}
