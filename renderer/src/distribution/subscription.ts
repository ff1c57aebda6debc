// The pure rules of the subscription catalogue and desired version: the keys
// that say which folder, profile, account and selection a list or a saved
// update belongs to, which operations may start, which Pack each operation
// names, and what an answer or a failed call does to the cells, the lock and
// the pending plan.

import type { MessageKey } from "../../../main/renderer/i18n";
import { subscriptionErrorKey } from "../grants/grants";
import { cancelledKey } from "../link/link";
import { isRecord, refusal } from "./distribution";
import type { Answer, CatalogueList, PendingPlan, SavedVersionFact, SubscriptionValues, VersionOperation } from "./subscription-area";


/** An answer as the page keeps it: any record with a text state; anything else is the producer's fault. */
export const answerOf = (value: unknown): Answer => (isRecord(value) && typeof value.state === "string" ? (value as Answer) : refusal("invalid_producer"));

export interface ContextInput {
  root: string | null;
  profile: { state: string; profileId?: unknown };
  account: { state: string; issuer?: unknown; subject?: unknown; accountGeneration?: unknown };
  selection: { status: string } | undefined;
}

/** The key of the catalogue: empty unless the profile is ready, the account active and the selection recorded. */
export function catalogueContext({ root, profile, account, selection }: ContextInput): string {
  if (!root || profile.state !== "ready" || account.state !== "active" || selection?.status !== "recorded") return "";
  return JSON.stringify([root, profile.profileId, account.issuer, account.subject, account.accountGeneration, JSON.stringify(selection)]);
}

/** The key of the saved update: the folder and the profile. */
export function savedContext({ root, profile }: ContextInput): string {
  return root && profile.state === "ready" && typeof profile.profileId === "string" ? JSON.stringify([root, profile.profileId]) : "";
}

/** The key a saved read was made under: the saved context with the account and the selection. */
export function versionReadScope(input: ContextInput): string {
  const saved = savedContext(input);
  const { account, selection } = input;
  return saved ? JSON.stringify([saved, account.issuer ?? null, account.subject ?? null, account.accountGeneration ?? null, selection ? JSON.stringify(selection) : ""]) : "";
}

/** What the guards read of the page besides the area's own cells. */
export interface SubscriptionGate {
  root: string | null;
  catalogueContext: string;
  profileReady: boolean;
  accountActive: boolean;
  grantRunning: boolean;
  grantInFlight: boolean;
  subscriptionBlocked: boolean;
  grantLinked: boolean;
  locked: boolean;
}

export function listAllowed(v: SubscriptionValues, gate: SubscriptionGate, list: CatalogueList): boolean {
  return (
    !!gate.root &&
    !!gate.catalogueContext &&
    gate.profileReady &&
    gate.accountActive &&
    !v.catalogueRunning &&
    !v.versionRunning &&
    !gate.grantRunning &&
    !gate.grantInFlight &&
    !gate.locked &&
    (list === "sources" || gate.grantLinked) &&
    (list !== "releases" || v.subscriptionChoice !== "")
  );
}

export function versionAllowed(v: SubscriptionValues, gate: SubscriptionGate, operation: VersionOperation): boolean {
  if (!gate.root || v.versionRunning || gate.grantRunning || gate.grantInFlight) return false;
  if (operation === "preview" && gate.subscriptionBlocked) return false;
  return !((operation === "preview" || operation === "apply") && gate.locked);
}

/** A further page is offered while the last answer is observed and incomplete. */
export const moreOffered = (answer: Answer | undefined): boolean => answer?.state === "observed" && answer.complete === false;

export const isSavedOperation = (operation: VersionOperation): boolean => operation === "read" || operation === "reconcile";

const itemsOf = (answer: Answer | undefined): Record<string, unknown>[] =>
  answer?.state === "observed" && Array.isArray(answer.items) ? answer.items.filter(isRecord) : [];

/** The saved fact the page trusts now: read under the current saved context and scope. */
export function trustedSaved(saved: SavedVersionFact | undefined, context: string, scope: string): SavedVersionFact["fact"] | undefined {
  return saved && saved.context === context && saved.scope !== "" && saved.scope === scope ? saved.fact : undefined;
}

/** The saved update that still needs reconcile, as the page trusts it now. */
export function rememberedUpdate(saved: SavedVersionFact | undefined, context: string, scope: string): Answer | undefined {
  const fact = trustedSaved(saved, context, scope);
  return fact?.status === "reconcile_required" ? fact : undefined;
}

/** The Pack a plan or a saved update must carry under the operation's context. */
export const currentVersionPack = (plan: PendingPlan | undefined, context: string): string | undefined => (plan && plan.context === context ? plan.packId : undefined);

export interface VersionKeys {
  catalogueContext: string;
  savedContext: string;
  scope: string;
  plan: PendingPlan | undefined;
}

/** The Pack each operation names: the chosen choice's, the planned result's or the trusted saved update's; a read names none. */
export function versionPack(operation: VersionOperation, v: SubscriptionValues, keys: VersionKeys): string | undefined {
  const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined);
  switch (operation) {
    case "preview":
      return text(itemsOf(v.choices).find((item) => item.choiceId === v.subscriptionChoice)?.pack_id);
    case "apply":
      return v.versionResult?.state === "planned" ? text(v.versionResult.packId) : undefined;
    case "reconcile":
      return text(trustedSaved(v.savedVersion, keys.savedContext, keys.scope)?.packId);
    default:
      return undefined;
  }
}

/** Whether the operation is refused before any call, answered on the page as "context_changed". */
export function versionRefused(operation: VersionOperation, v: SubscriptionValues, keys: VersionKeys, pack: string | undefined): boolean {
  const context = isSavedOperation(operation) ? keys.savedContext : keys.catalogueContext;
  if (!context) return true;
  if (operation !== "read" && !pack) return true;
  const current = currentVersionPack(keys.plan, context);
  if (operation === "apply") return !(v.versionResult?.state === "planned" && v.versionResult.packId === current);
  if (operation === "reconcile") {
    const remembered = rememberedUpdate(v.savedVersion, keys.savedContext, keys.scope);
    return !(remembered && remembered.packId === current);
  }
  return false;
}

const TUPLE = ["packId", "version", "previousReleaseId", "desiredReleaseId", "digest"] as const;
const sameUpdate = (a: Answer, b: Answer): boolean => TUPLE.every((key) => a[key] === b[key]);

/** What an operation started with and sees at its answer. */
export interface VersionStart {
  operation: VersionOperation;
  /** The operation's context: the saved context for read and reconcile, else the catalogue context. */
  context: string;
  savedContext: string;
  scope: string;
  remembered: Answer | undefined;
  grant: { linked: boolean; sourceProjectId: string };
}

/** The changes one answer or failed call makes; an absent key changes nothing. */
export interface VersionChange {
  versionResult?: Answer;
  savedVersion?: SavedVersionFact | undefined;
  locked?: boolean;
  plan?: PendingPlan;
  pinsOutdated?: boolean;
}

const untrusted = (saved: SavedVersionFact | undefined, context: string): Pick<VersionChange, "savedVersion"> =>
  saved && saved.context === context ? { savedVersion: { ...saved, scope: "" } } : {};

/**
 * A current answer (or `undefined` for a failed call) against what the
 * operation started with, the saved fact and the lock as they are now.
 */
export function settleVersion(start: VersionStart, outcome: Answer | undefined, saved: SavedVersionFact | undefined, locked: boolean): VersionChange {
  const savedOp = isSavedOperation(start.operation);
  if (outcome === undefined) {
    const effect = start.operation === "apply" || start.operation === "reconcile";
    return {
      ...(savedOp ? untrusted(saved, start.context) : {}),
      ...(effect ? { locked: true, versionResult: { state: "unknown" } } : { versionResult: refusal("invalid_producer") }),
    };
  }
  const change: VersionChange = {};
  if (outcome.state === "saved") {
    if (start.remembered && !sameUpdate(start.remembered, outcome)) return { ...untrusted(saved, start.context), versionResult: refusal("context_changed") };
    change.savedVersion = { context: start.savedContext, scope: start.scope, fact: outcome as SavedVersionFact["fact"] };
  } else if (savedOp && outcome.state !== "cancelled") {
    Object.assign(change, untrusted(saved, start.context));
  }
  if (outcome.state === "unknown") return { ...change, locked: true, versionResult: outcome };
  if (outcome.state === "saved" && outcome.status === "reconcile_required" && typeof outcome.packId === "string") {
    change.plan = { context: start.savedContext, packId: outcome.packId, saved: true };
    change.locked = true;
  } else if (outcome.state === "planned" && !savedOp && !locked && start.grant.linked && typeof outcome.packId === "string") {
    change.plan = { context: start.context, sourceProjectId: start.grant.sourceProjectId, packId: outcome.packId };
  } else if (outcome.state === "saved" && outcome.status === "desired_version_updated") {
    change.locked = false;
    change.pinsOutdated = true;
  }
  change.versionResult = outcome;
  return change;
}

/** The text of an error code; a code the page does not know reads as an unverified result. */
export const errorMessage = (code: unknown): MessageKey => subscriptionErrorKey(typeof code === "string" ? code : "");

const statusKeys: Record<string, MessageKey> = {
  clear: "subscriptionClear",
  reconcile_required: "subscriptionPending",
  desired_version_updated: "subscriptionUpdated",
};

/** The status line of the version result. */
export function versionMessage(result: Answer | undefined): MessageKey | undefined {
  if (!result) return undefined;
  switch (result.state) {
    case "planned":
      return "subscriptionPreviewOnly";
    case "saved":
      return statusKeys[result.status as string] ?? "subscriptionFailed";
    case "no_pending":
      return "subscriptionNoPending";
    case "unknown":
      return "subscriptionUnknown";
    case "unavailable":
      return "subscriptionUnavailable";
    case "cancelled":
      return cancelledKey;
    default:
      return result.state === "error" ? errorMessage(result.code) : "subscriptionFailed";
  }
}

export const listItems = itemsOf;
