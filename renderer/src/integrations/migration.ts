// The pure rules of the Claude Code saved-record repair, update, recovery and
// retained-update assessment: which answers the page keeps, what each answer
// holds or locks, which of these actions the present cells and the tool build
// offer, and the words of each answer. They keep no state and change none of
// their arguments.

import type { claudeMigrationAssessmentCopy, claudeMigrationReasonCopy, MessageKey, MessageMap } from "../../../main/renderer/i18n";
import { claudeAssessmentReasons, claudeAssessmentStages, claudeMigrationReasons, CLAUDE_ASSESSMENT_MATCHED, type ClaudeAssessmentFact } from "../../../main/shared/claude-migration";
import { integrationBuildOffers } from "../../../main/shared/integration-preview";
import { head, isRecord, reasonText, type CheckCopy, type ClaudeLocks, type Line } from "./setup";

type AssessmentCopy = (typeof claudeMigrationAssessmentCopy)["en"];
type MigrationReasonCopy = (typeof claudeMigrationReasonCopy)["en"];

export type JournalPhase = "preserve" | "fresh";

/** A saved-record read's or repair's answer; every answer the main process gives names the phase it reached. */
export interface ClaudeJournalAnswer {
  state: string;
  reason?: string;
  phase?: JournalPhase;
  fact?: { phase: JournalPhase; status: string; reason?: string };
}

/** An update or recovery read's or effect's answer. */
export interface ClaudeMigrationAnswer {
  state: string;
  reason?: string;
  fact?: { status: string; canMigrate: boolean; canRecover: boolean; reason?: string };
}

/** The retained-update assessment's answer. */
export interface ClaudeAssessmentAnswer {
  state: string;
  reason?: string;
  fact?: ClaudeAssessmentFact;
}

const isPhase = (value: unknown): value is JournalPhase => value === "preserve" || value === "fresh";
const optionalText = (value: unknown) => value === undefined || typeof value === "string";

const JOURNAL_STATUSES: Readonly<Record<"read" | JournalPhase, readonly string[]>> = Object.freeze({
  read: ["eligible_preserve", "blocked"],
  preserve: ["eligible_preserve", "preserved_held", "blocked", "outcome_uncertain"],
  fresh: ["eligible_fresh", "eligible_fresh_install", "fresh_migrated_pending_restart", "fresh_installed_pending_restart", "blocked", "outcome_uncertain"],
});

/** A saved-record answer, or undefined when it is not one of the request's (a read never goes past the preserve phase). */
export function claudeJournalAnswer(repair: boolean, value: unknown): ClaudeJournalAnswer | undefined {
  const answer = head(value);
  if (!answer) return undefined;
  const record = value as Record<string, unknown>;
  if (answer.state !== "ready") {
    if (record.phase === undefined) return answer;
    if (!isPhase(record.phase) || (!repair && record.phase !== "preserve")) return undefined;
    return { ...answer, phase: record.phase };
  }
  const fact = record.fact;
  if (!isRecord(fact) || !isPhase(fact.phase) || !optionalText(fact.reason)) return undefined;
  if (!JOURNAL_STATUSES[repair ? fact.phase : "read"].includes(fact.status as string) || (!repair && fact.phase !== "preserve")) return undefined;
  const kept = { phase: fact.phase, status: fact.status as string };
  return { state: "ready", fact: fact.reason === undefined ? kept : { ...kept, reason: fact.reason as string } };
}

const MIGRATION_STATUSES: Readonly<Record<"update" | "recovery" | "effect", readonly string[]>> = Object.freeze({
  update: ["eligible_migrate", "migrated_pending_restart", "recovered_pending_restart", "recovery_required", "conflict", "unavailable"],
  recovery: ["eligible_recover", "migrated_pending_restart", "recovered_pending_restart", "recovery_required", "conflict", "unavailable"],
  effect: ["migrated_pending_restart", "recovered_pending_restart", "recovery_required", "conflict", "unavailable"],
});

/** An update or recovery answer, or undefined when it is not one of the request's (an effect grants nothing further). */
export function claudeMigrationAnswer(recover: boolean, act: boolean, value: unknown): ClaudeMigrationAnswer | undefined {
  const answer = head(value);
  if (!answer || answer.state !== "ready") return answer;
  const fact = (value as Record<string, unknown>).fact;
  if (!isRecord(fact) || typeof fact.canMigrate !== "boolean" || typeof fact.canRecover !== "boolean" || !optionalText(fact.reason)) return undefined;
  const status = fact.status as string;
  if (!MIGRATION_STATUSES[act ? "effect" : recover ? "recovery" : "update"].includes(status)) return undefined;
  if ((fact.canMigrate && status !== "eligible_migrate") || (fact.canRecover && status !== "eligible_recover")) return undefined;
  // Only the three statuses that name a reason carry one, from their own list.
  const allowed: readonly string[] = Object.hasOwn(claudeMigrationReasons, status) ? claudeMigrationReasons[status as keyof typeof claudeMigrationReasons] : [];
  if (fact.reason !== undefined && !allowed.includes(fact.reason as string)) return undefined;
  const kept = { status, canMigrate: fact.canMigrate, canRecover: fact.canRecover };
  return { state: "ready", fact: fact.reason === undefined ? kept : { ...kept, reason: fact.reason as string } };
}

const BLOCKED_REASONS: readonly string[] = Object.values(claudeAssessmentReasons).flat();

/** The assessment's answer, or undefined when it is not one; the retained predecessor is kept as received. */
export function claudeAssessmentAnswer(value: unknown): ClaudeAssessmentAnswer | undefined {
  const answer = head(value);
  if (!answer || answer.state !== "ready") return answer;
  const fact = (value as Record<string, unknown>).fact;
  if (!isRecord(fact) || fact.provider !== "claude") return undefined;
  if (fact.status === "matched" ? fact.reason !== CLAUDE_ASSESSMENT_MATCHED : fact.status !== "blocked" || !BLOCKED_REASONS.includes(fact.reason as string)) return undefined;
  if ((fact.predecessor !== undefined && !isRecord(fact.predecessor)) || (fact.stage !== undefined && !(claudeAssessmentStages as readonly unknown[]).includes(fact.stage))) return undefined;
  return { state: "ready", fact: fact as unknown as ClaudeAssessmentFact };
}

// ---- What an answer holds ---------------------------------------------------

/** The phase a saved-record answer reached: the fact's for a ready answer, else the answer's own. */
export const journalPhase = (answer: ClaudeJournalAnswer): JournalPhase | undefined => (answer.state === "ready" ? answer.fact?.phase : answer.phase);

/** What a saved-record answer sets: an unproved outcome, a preserved record, held Claude Code changes. */
export function journalMarks(answer: ClaudeJournalAnswer): { uncertain: boolean; preserved: boolean; held: boolean } {
  const status = answer.state === "ready" ? answer.fact?.status : undefined;
  const uncertain = answer.state === "uncertain" || (answer.state !== "ready" && answer.reason === "effect_uncertain") || status === "outcome_uncertain";
  const fresh = journalPhase(answer) === "fresh";
  return { uncertain, preserved: fresh || status === "preserved_held", held: uncertain || fresh || status === "eligible_preserve" };
}

const HOLDING_STATUSES = ["eligible_recover", "migrated_pending_restart", "recovered_pending_restart", "recovery_required"];

/** An update answer that leaves Claude Code changes held. */
export const migrationHolds = (answer: ClaudeMigrationAnswer) => answer.state === "uncertain" || (answer.state === "ready" && HOLDING_STATUSES.includes(answer.fact?.status ?? ""));

// ---- Which action the present cells offer ------------------------------------

export interface RecordGuardState extends ClaudeLocks {
  claudeJournalAnswer: ClaudeJournalAnswer | undefined;
  claudeMigrationAnswer: ClaudeMigrationAnswer | undefined;
}

export interface RecordOffers {
  /** The tool build offers the part at all. */
  build: { journal: boolean; migration: boolean; assessment: boolean };
  journalRead: boolean;
  journalRepair: boolean;
  migrationRead: boolean;
  update: boolean;
  recovery: boolean;
  assessment: boolean;
}

export function recordOffers(s: RecordGuardState): RecordOffers {
  const build = { journal: integrationBuildOffers("journal", s.runtime), migration: integrationBuildOffers("migration", s.runtime), assessment: integrationBuildOffers("assessment", s.runtime) };
  const free = !s.integrationAreaBusy && !s.claudeOperationRunning && !s.claudeUncertainLock;
  const effect = free && !s.adoptionBlocksEffects;
  const journal = s.claudeJournalAnswer?.state === "ready" ? s.claudeJournalAnswer.fact : undefined;
  const migration = s.claudeMigrationAnswer?.state === "ready" ? s.claudeMigrationAnswer.fact : undefined;
  return {
    build,
    journalRead: build.journal && free,
    journalRepair: build.journal && effect && journal?.status === "eligible_preserve",
    migrationRead: build.migration && free,
    update: build.migration && effect && !s.claudeChangesHeld && migration?.canMigrate === true,
    recovery: build.migration && effect && migration?.canRecover === true,
    assessment: build.assessment && free,
  };
}

// ---- Wording -----------------------------------------------------------------

const JOURNAL_TEXT: Readonly<Record<string, MessageKey>> = Object.freeze({
  eligible_preserve: "claudeJournalEligible",
  preserved_held: "claudeJournalPreserved",
  eligible_fresh: "claudeJournalFreshEligible",
  eligible_fresh_install: "claudeJournalInstallEligible",
  fresh_migrated_pending_restart: "claudeJournalMigrated",
  fresh_installed_pending_restart: "claudeJournalInstalled",
  blocked: "claudeJournalBlocked",
});

/** The text of a saved-record answer; once the record has been preserved every text says so first. */
export function claudeJournalMessage(answer: ClaudeJournalAnswer, recordPreserved: boolean, texts: MessageMap): string {
  const status = answer.state === "ready" ? answer.fact?.status : undefined;
  const completed = status === "fresh_migrated_pending_restart" || status === "fresh_installed_pending_restart";
  const prefixed = journalPhase(answer) === "fresh" || recordPreserved;
  const prefix = prefixed ? `${texts.claudeJournalPreserved} ${completed ? "" : `${texts.claudeJournalIncomplete} `}` : "";
  let text: string;
  if (answer.state === "ready") {
    if (status === "outcome_uncertain") text = texts.claudeJournalUncertain;
    else if (answer.fact?.reason === "state_changed") text = texts.claudeJournalChanged;
    // The prefix already says that the record is preserved.
    else if (status === "preserved_held" && prefixed) return prefix.trimEnd();
    else text = texts[JOURNAL_TEXT[status ?? ""] ?? "claudeJournalFailed"];
  } else if (answer.state === "cancelled") text = texts.claudeJournalCancelled;
  else if (answer.state === "uncertain" || answer.reason === "effect_uncertain") text = texts.claudeJournalUncertain;
  else text = texts.claudeJournalFailed;
  return prefix + text;
}

/** Whether a saved-record answer reads as settled and well (for its tone). */
export const journalGood = (answer: ClaudeJournalAnswer) =>
  answer.state === "ready" && ["eligible_preserve", "eligible_fresh", "eligible_fresh_install", "fresh_migrated_pending_restart", "fresh_installed_pending_restart"].includes(answer.fact?.status ?? "");

const MIGRATION_TEXT: Readonly<Record<string, MessageKey>> = Object.freeze({
  eligible_migrate: "claudeMigrationEligible",
  eligible_recover: "claudeMigrationRecoverEligible",
  migrated_pending_restart: "claudeMigrationRestart",
  recovered_pending_restart: "claudeMigrationRecovered",
  recovery_required: "claudeMigrationRequired",
  conflict: "claudeMigrationConflict",
  unavailable: "claudeMigrationUnavailable",
});

/** The statuses whose text is followed by the reason the tool gave. */
const REASONED = ["recovery_required", "conflict", "unavailable"];

/** The text of an update or recovery answer. */
export function claudeMigrationMessage(answer: ClaudeMigrationAnswer, texts: MessageMap, checkCopy: CheckCopy, reasonCopy: MigrationReasonCopy): string {
  if (answer.state !== "ready" || !answer.fact) {
    if (answer.state === "cancelled") return texts.claudeMigrationCancelled;
    if (answer.reason !== undefined) return reasonText(answer.reason, checkCopy, checkCopy.query_failed);
    return answer.state === "uncertain" ? texts.claudeMigrationRequired : texts.claudeMigrationUnavailable;
  }
  const { status, reason } = answer.fact;
  const text = texts[MIGRATION_TEXT[status] ?? "claudeMigrationUnavailable"];
  if (!REASONED.includes(status)) return text;
  const known = reason !== undefined && Object.hasOwn(reasonCopy, reason) ? (reasonCopy as Record<string, string>)[reason] : undefined;
  return `${text} ${known ?? texts.claudeMigrationReasonUnknown}`;
}

export const migrationTone = (answer: ClaudeMigrationAnswer): Line["tone"] =>
  answer.state === "cancelled"
    ? "muted"
    : answer.state === "ready" && ["eligible_migrate", "eligible_recover", "migrated_pending_restart", "recovered_pending_restart"].includes(answer.fact?.status ?? "")
      ? "ok"
      : "error";

/** The assessment's lines: the heading of an accepted fact and its reason, or the refusal's reason. */
export function claudeAssessmentLines(answer: ClaudeAssessmentAnswer | undefined, copy: AssessmentCopy, checkCopy: CheckCopy): Line[] {
  if (!answer) return [];
  if (answer.state === "ready" && answer.fact) {
    const { status, reason } = answer.fact;
    const reasonLine = Object.hasOwn(copy.reasons, reason) ? copy.reasons[reason] : copy.failed;
    return [
      { text: status === "matched" ? copy.matched : copy.blocked, tone: status === "matched" ? "ok" : "error" },
      { text: reasonLine, tone: "muted" },
    ];
  }
  return [{ text: reasonText(answer.reason, checkCopy, copy.failed), tone: "error" }];
}
