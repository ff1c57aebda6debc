// Pure pieces of the folder's grants: the shape check of their answers, when
// an operation may start, what each card offers and which text a fact shows.

import { type MessageKey, messages, subscriptionPermissionCopy } from "../../../main/renderer/i18n";
import { cancelledKey } from "../link/link";
import type { PublicationFact, PublicationGrantOperation, SubscriptionFact, SubscriptionGrantOperation } from "./area";

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === "string" && value !== "";
const isOptionalText = (value: unknown) => value === undefined || isText(value);
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);

const publicationStates: Record<"status" | "effect", readonly string[]> = {
  status: ["linked", "unlinked", "recovery_required", "unavailable", "error"],
  effect: ["linked", "unlinked", "recovery_required", "unavailable", "error", "cancelled", "unknown"],
};

/** A publication grant answer when it has a shape its operation gives; anything else is no answer. */
export function publicationAnswerOf(operation: PublicationGrantOperation, value: unknown): PublicationFact | undefined {
  if (!isRecord(value) || typeof value.state !== "string") return undefined;
  if (!publicationStates[operation === "check" ? "status" : "effect"].includes(value.state)) return undefined;
  if (value.state === "linked" && !(isText(value.organizationId) && isText(value.projectId))) return undefined;
  if (value.state === "error" && !isText(value.code)) return undefined;
  return value as PublicationFact;
}

const subscriptionStates: Record<SubscriptionGrantOperation, readonly string[]> = {
  check: ["absent", "linked", "pending", "recovery_required", "unknown", "unavailable", "error"],
  preview: ["preview", "absent", "linked", "pending", "recovery_required", "unknown", "unavailable", "error"],
  link: ["absent", "linked", "pending", "recovery_required", "unknown", "unavailable", "error", "cancelled"],
  recover: ["absent", "linked", "pending", "recovery_required", "unknown", "unavailable", "error", "cancelled"],
  unlink: ["absent", "linked", "pending", "recovery_required", "unknown", "unavailable", "error", "cancelled"],
};

const isBinding = (value: Record<string, unknown>) =>
  isText(value.organizationId) &&
  isText(value.sourceProjectId) &&
  isText(value.consumerProjectId) &&
  isTextList(value.scopes) &&
  isOptionalText(value.sourceProjectName) &&
  isOptionalText(value.consumerProjectName);

/**
 * A subscription grant answer when it has a shape its operation gives. A
 * preview, and a grant that a link answers, must name the source Project
 * asked for: one for another Project proves nothing about this request.
 */
export function subscriptionAnswerOf(operation: SubscriptionGrantOperation, value: unknown, sourceProjectId: string): SubscriptionFact | undefined {
  if (!isRecord(value) || typeof value.state !== "string") return undefined;
  if (!subscriptionStates[operation].includes(value.state)) return undefined;
  switch (value.state) {
    case "linked":
      if (!isBinding(value) || (operation === "link" && value.sourceProjectId !== sourceProjectId)) return undefined;
      break;
    case "pending":
    case "recovery_required":
      if (!isBinding(value) || !isText(value.attemptId) || !isText(value.attemptState)) return undefined;
      break;
    case "preview":
      if (
        !isText(value.profileId) ||
        !isText(value.organizationId) ||
        !isText(value.organizationName) ||
        value.sourceProjectId !== sourceProjectId ||
        !isText(value.sourceProjectName) ||
        !isText(value.consumerProjectId) ||
        !isText(value.consumerProjectName) ||
        !isTextList(value.scopes)
      ) {
        return undefined;
      }
      break;
    case "error":
      if (!isText(value.code)) return undefined;
      break;
  }
  return value as SubscriptionFact;
}

/** What the grant operations' guards look at, as they stand now. */
export interface GrantGate {
  root: string | null;
  profileReady: boolean;
  /** The account view's state, and whether any account record is known at all. */
  accountState: string;
  accountKnown: boolean;
  linkBusy: boolean;
  exclusiveChange: boolean;
  accountRequest: boolean;
  publicationRunning: boolean;
  subscriptionInFlight: boolean;
  subscriptionRunning: boolean;
  /** A subscription version operation of the distribution tab runs. */
  versionRunning: boolean;
  subscriptionLocked: boolean;
}

export function publicationAllowed(gate: GrantGate): boolean {
  return (
    !!gate.root &&
    gate.profileReady &&
    gate.accountState === "active" &&
    !gate.publicationRunning &&
    !gate.linkBusy &&
    !gate.exclusiveChange &&
    !gate.accountRequest
  );
}

/** Reads may run while the account is expired; an expired account still names whose grant it is. */
export function subscriptionBlocked(gate: GrantGate): boolean {
  return (
    !gate.profileReady ||
    (gate.accountKnown && gate.accountState !== "active" && gate.accountState !== "expired") ||
    gate.subscriptionInFlight ||
    gate.subscriptionRunning ||
    gate.versionRunning ||
    gate.linkBusy ||
    gate.exclusiveChange ||
    gate.accountRequest
  );
}

export function subscriptionAllowed(operation: SubscriptionGrantOperation, gate: GrantGate): boolean {
  if (!gate.root || !gate.profileReady || gate.subscriptionInFlight) return false;
  const read = operation === "check" || operation === "preview";
  if (read ? subscriptionBlocked(gate) : subscriptionBlocked(gate) || gate.accountState !== "active") return false;
  return !((operation === "preview" || operation === "link") && gate.subscriptionLocked);
}

/** The publication operations its card offers for the fact it holds. */
export function publicationOffers(fact: PublicationFact): PublicationGrantOperation[] {
  const offers: PublicationGrantOperation[] = ["check"];
  if (fact.state === "unlinked") offers.push("link");
  if (fact.state === "linked") offers.push("revoke");
  if (fact.state === "recovery_required" || (fact.state === "error" && fact.code === "recovery_required")) offers.push("recover");
  return offers;
}

const recoveryCodes = new Set(["subscription_recovery_required", "subscription_credential_invalid"]);

/** The subscription operations its card offers; authorizing needs a preview of the chosen source Project. */
export function subscriptionOffers(fact: SubscriptionFact, locked: boolean, sourceProject: string): SubscriptionGrantOperation[] {
  const offers: SubscriptionGrantOperation[] = ["check", "preview"];
  if (!locked && fact.state === "preview" && fact.sourceProjectId === sourceProject) offers.push("link");
  if (locked || fact.state === "pending" || fact.state === "recovery_required" || (fact.state === "error" && recoveryCodes.has(fact.code))) offers.push("recover");
  if (fact.state === "linked") offers.push("unlink");
  return offers;
}

const publicationStatusKeys: Partial<Record<PublicationFact["state"], MessageKey>> = {
  linked: "publicationLinked",
  unlinked: "publicationUnlinked",
  recovery_required: "publicationRecovery",
  cancelled: cancelledKey,
};

/** The line a publication fact shows: a grant not read yet is not checked; only an asked one may have failed to verify. */
export const publicationStatusKey = (fact: PublicationFact): MessageKey =>
  fact.state === "unknown" && fact.notRead ? "docsStateNotChecked" : (publicationStatusKeys[fact.state] ?? "publicationUnknown");

type PermissionKey = keyof (typeof subscriptionPermissionCopy)["en"];

/**
 * The line a subscription fact shows. "unknown" from an answer always comes
 * with the lock; without it the grant has only not been read yet.
 */
export function subscriptionStatusKey(fact: SubscriptionFact, locked: boolean): PermissionKey | "notChecked" | "cancelled" | undefined {
  switch (fact.state) {
    case "cancelled":
      return "cancelled";
    case "unknown":
      return locked ? "uncertain" : "notChecked";
    case "absent":
      return "absent";
    case "linked":
      return "linked";
    case "pending":
    case "recovery_required":
      return "pending";
    case "preview":
      return "previewOnly";
    case "error":
      return undefined;
    default:
      return "notChecked";
  }
}

/** The text of a subscription code; a code the catalogue does not name reads as an unverified result. */
export function subscriptionErrorKey(code: string): MessageKey {
  const key = `subscriptionError_${code}`;
  return (key in messages.en ? key : "subscriptionError_invalid_producer") as MessageKey;
}

/** The account's listed Projects of the folder's organization that could be the source, the folder's own Project left out. */
export function sourceProjectChoices(
  items: readonly { organizationId: string; id: string; displayName: string }[],
  organizationId: string | undefined,
  consumerProjectId: string | undefined,
): { id: string; displayName: string }[] {
  return items.filter((item) => item.organizationId === organizationId && item.id !== consumerProjectId);
}
