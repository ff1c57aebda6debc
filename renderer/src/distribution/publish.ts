// The publishing area's pure rules: which operations may start, the shape an
// answer must have before the page keeps it, what an answer or a failed call
// does to the cells and the publishing lock, and which text each answer shows.

import type { MessageKey } from "../../../main/renderer/i18n";
import { isRecord, refusal } from "./distribution";
import type { Answer, PublishValues, SavedOperation } from "./publish-area";

const invalid = () => refusal("invalid_producer");
const UNKNOWN: Answer = Object.freeze({ state: "unknown" });
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** What the guards read of the page besides the area's own cells. */
export interface PublishGate {
  root: string | null;
  profileReady: boolean;
  locked: boolean;
}

/** The rows of an observed options answer. */
export const optionItems = (answer: Answer | undefined): Record<string, unknown>[] =>
  answer?.state === "observed" && Array.isArray(answer.items) ? answer.items.filter(isRecord) : [];

/** A further page of options is offered while the last answer is observed and incomplete. */
export const moreOptionsOffered = (answer: Answer | undefined): boolean => answer?.state === "observed" && answer.complete === false;

export const listsChoice = (answer: Answer | undefined, choiceId: string): boolean => choiceId !== "" && optionItems(answer).some((item) => item.choiceId === choiceId);

export function optionsAllowed(v: PublishValues, gate: PublishGate, more: boolean): boolean {
  return !!gate.root && gate.profileReady && !v.optionsRunning && !v.publishing && !gate.locked && (!more || moreOptionsOffered(v.publisherOptions));
}

export function previewAllowed(v: PublishValues, gate: PublishGate): boolean {
  return !!gate.root && !v.publishing && !v.optionsRunning && !gate.locked && v.publisherOptions?.state === "observed" && listsChoice(v.publisherOptions, v.publisherChoice);
}

/** The proposal of a preview answer, when the answer is one. */
export const previewOf = (result: Answer | undefined): Record<string, unknown> | undefined =>
  result?.state === "preview" && isRecord(result.preview) ? result.preview : undefined;

/** A preview may be published only when it names its choice, is eligible and the Hub assigned a version. */
export function publishable(result: Answer | undefined): boolean {
  const preview = previewOf(result);
  if (!preview || text(result!.choiceId) === "") return false;
  const assignment = preview.version_assignment;
  return preview.eligible === true && isRecord(assignment) && assignment.state === "ready";
}

export function publishAllowed(v: PublishValues, gate: PublishGate): boolean {
  return !!gate.root && !v.publishing && !gate.locked && publishable(v.publishResult);
}

const needsReconcile = (saved: Answer | undefined): boolean => saved?.state === "saved" && saved.status === "reconcile_required";

/** The read runs under the lock too: it is the way out of it. */
export function savedAllowed(v: PublishValues, gate: PublishGate, operation: SavedOperation): boolean {
  return !!gate.root && !v.publishing && (operation === "read" || needsReconcile(v.savedPublication));
}

/** The Pack a reconcile names: the saved publication's, or an empty text when none is saved. */
export const reconcilePack = (saved: Answer | undefined): string => (saved?.state === "saved" ? text(saved.packId) : "");

// ---- Answers as the page keeps them --------------------------------------

/** A record with a text state; an error record needs its code. */
function answerOf(value: unknown): Answer | undefined {
  if (!isRecord(value) || typeof value.state !== "string") return undefined;
  if (value.state === "error" && typeof value.code !== "string") return undefined;
  return value as Answer;
}

export function optionsAnswerOf(value: unknown): Answer {
  const answer = answerOf(value);
  if (!answer) return invalid();
  if (answer.state !== "observed") return answer;
  const rows = answer.items;
  const drawable = Array.isArray(rows) && rows.every((row) => isRecord(row) && text(row.choiceId) !== "") && typeof answer.complete === "boolean";
  return drawable ? answer : invalid();
}

export function previewAnswerOf(value: unknown): Answer {
  const answer = answerOf(value);
  if (!answer) return invalid();
  if (answer.state === "preview" && !(text(answer.choiceId) !== "" && isRecord(answer.preview))) return invalid();
  return answer;
}

export function publishAnswerOf(value: unknown): Answer {
  const answer = answerOf(value);
  if (!answer) return invalid();
  if (answer.state === "published" && !Array.isArray(answer.files)) return invalid();
  return answer;
}

export function savedAnswerOf(value: unknown): Answer {
  const answer = answerOf(value);
  if (!answer) return invalid();
  if (answer.state === "saved" && (typeof answer.status !== "string" || typeof answer.packId !== "string")) return invalid();
  return answer;
}

// ---- What an answer does --------------------------------------------------

/** The changes one answer or failed call makes; an absent key changes nothing. */
export interface PublishChange {
  publishResult?: Answer | undefined;
  savedPublication?: Answer | undefined;
  locked?: boolean;
}

/** A current options answer; the chosen option stays only while the answer still lists it. */
export function settleOptions(answer: Answer, chosen: string): Partial<PublishValues> {
  return { publisherOptions: answer, ...(answer.state === "observed" && listsChoice(answer, chosen) ? {} : { publisherChoice: "" }) };
}

/**
 * A publish answer (`undefined` for a failed call). `current`: the counter
 * and the folder still hold; `latest`: only the counter does.
 */
export function settlePublish(outcome: Answer | undefined, current: boolean, latest: boolean): PublishChange {
  if (outcome === undefined) return latest ? { locked: true, publishResult: UNKNOWN } : {};
  if (outcome.state === "cancelled" || !current) return {};
  return { ...(outcome.state === "unknown" ? { locked: true } : {}), publishResult: outcome };
}

const SETTLED = ["published_selected_release", "publication_not_admitted", "publication_failed_no_effect"];

/** A saved read or reconcile answer (`undefined` for a failed call), current or not as for a publish. */
export function settleSaved(operation: SavedOperation, outcome: Answer | undefined, current: boolean, latest: boolean): PublishChange {
  if (outcome === undefined) {
    if (operation === "reconcile") return { locked: true, publishResult: UNKNOWN, savedPublication: UNKNOWN };
    return latest ? { savedPublication: invalid() } : {};
  }
  if (outcome.state === "cancelled") return {};
  // An unproved outcome holds the lock even when the answer is late.
  if (outcome.state === "unknown") return { locked: true, publishResult: UNKNOWN, savedPublication: outcome };
  if (!current) return {};
  if (needsReconcile(outcome)) return { savedPublication: outcome, locked: true, publishResult: UNKNOWN };
  if (outcome.state === "saved" && SETTLED.includes(outcome.status as string)) return { savedPublication: outcome, locked: false, publishResult: undefined };
  return { savedPublication: outcome };
}

// ---- Texts ----------------------------------------------------------------

/** The line of the options list: unchecked, empty, or why it could not be verified. */
export function optionsMessage(answer: Answer | undefined): MessageKey | undefined {
  if (!answer) return "publisherOptionsUnchecked";
  if (answer.state === "observed") return optionItems(answer).length === 0 ? "publisherOptionsEmpty" : undefined;
  if (answer.state === "error" && answer.code === "upgrade_required") return "publisherOptionsUnavailable";
  if (answer.state === "error" && answer.code === "outcome_uncertain") return "publishUnknown";
  return "publisherOptionsFailed";
}

const reasonKeys: Record<string, MessageKey> = {
  ready: "publishReady",
  acceptance_missing: "publishAcceptanceMissing",
  source_mismatch: "publishSourceMismatch",
  policy_denied: "publishPolicyDenied",
  retention_unavailable: "publishRetentionUnavailable",
};

/** The eligibility line of a preview; a reason the page does not know reads as unverified. */
export const eligibilityMessage = (preview: Record<string, unknown>): MessageKey => reasonKeys[text(preview.reason)] ?? "publishFailed";

/** The line of the preview or result cell, other than a preview's own rows. */
export function resultMessage(result: Answer | undefined): MessageKey | undefined {
  switch (result?.state) {
    case undefined:
    case "preview":
      return undefined;
    case "published":
      return "publishRecorded";
    case "unknown":
      return "publishUnknown";
    case "unavailable":
      return "distributionPublishedUnavailable";
    default:
      return "publishFailed";
  }
}

const statusKeys: Record<string, MessageKey> = {
  clear: "publishSavedClear",
  reconcile_required: "publishSavedPending",
  published_selected_release: "publishSavedSuccess",
  publication_not_admitted: "publishSavedNotAdmitted",
  publication_failed_no_effect: "publishSavedFailed",
};

export function savedMessage(saved: Answer | undefined): MessageKey | undefined {
  switch (saved?.state) {
    case undefined:
      return undefined;
    case "saved":
      return statusKeys[text(saved.status)] ?? "publishSavedFailedRead";
    case "no_current_outbox":
      return "publishNoCurrentOutbox";
    case "unknown":
      return "publishUnknown";
    case "unavailable":
      return "distributionPublishedUnavailable";
    default:
      return "publishSavedFailedRead";
  }
}

/** The code an error record carries, shown beside its text. */
export const errorCode = (answer: Answer | undefined): string => (answer?.state === "error" ? text(answer.code) : "");
