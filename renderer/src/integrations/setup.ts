// The pure rules of the integration area's Cursor and Claude Code groups:
// which answers of the removal check, the Claude Code checks and effects, the
// current-state read, the Cursor install and the Cursor upgrade the page
// keeps, which action the present cells offer, and the words of each answer.
// They keep no state and change none of their arguments.

import type { claudeCurrentCopy, integrationCheckCopy, integrationLifecycleCopy, MessageKey, MessageMap } from "../../../main/renderer/i18n";
import { providerCheckReasons } from "../../../main/shared/integration-answers";
import { integrationBuildOffers, type IntegrationProvider, type PreviewAnswer } from "../../../main/shared/integration-preview";

export type CheckCopy = (typeof integrationCheckCopy)["en"];
type LifecycleCopy = (typeof integrationLifecycleCopy)["en"];
type CurrentCopy = (typeof claudeCurrentCopy)["en"];
export type RuntimeFacts = Parameters<typeof integrationBuildOffers>[1];

/** A removal check's answer, or a record the page made ("uncertain", "unavailable", a failed read). */
export interface RemovalAnswer {
  state: string;
  reason?: string;
  fact?: { provider: IntegrationProvider; status: string; canRemove: boolean; canInstall: boolean; currentEnabledReadonly?: true };
}

/** A Claude Code enable or install check's or effect's answer. */
export interface ClaudeSetupAnswer {
  state: string;
  reason?: string;
  fact?: { status: string; canEnable: boolean; canInstall: boolean; currentEnabledReadonly?: true };
}

/** The Claude Code current-state answer. */
export interface ClaudeCurrentAnswer {
  state: string;
  reason?: string;
  fact?: { provider: "claude"; status: "exact_enabled" | "not_exact" | "blocked"; reason?: string };
}

/** The Cursor missing-files install answer; a result carries only its receipt's status. */
export interface CursorInstallAnswer {
  state: string;
  reason?: string;
  receipt?: { status: string };
}

/** The Cursor upgrade or restore answer: a "ready" one carries its status and what it allows beside its state. */
export interface CursorUpgradeAnswer {
  state: string;
  reason?: string;
  status?: string;
  canUpgrade?: boolean;
  canRestore?: boolean;
}

export type ClaudeSetupKind = "enable" | "install";

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const isReason = (value: unknown) => (providerCheckReasons as readonly unknown[]).includes(value);
const bool = (value: unknown): value is boolean => typeof value === "boolean";

/** The state and reason of any answer, or undefined when they are not an answer's. */
export function head(value: unknown): { state: string; reason?: string } | undefined {
  if (!isRecord(value) || typeof value.state !== "string" || value.state === "") return undefined;
  if (value.reason !== undefined && !isReason(value.reason)) return undefined;
  return value.reason === undefined ? { state: value.state } : { state: value.state, reason: value.reason as string };
}

/** `currentEnabledReadonly` is absent or true. */
const readonlyMark = (fact: Record<string, unknown>) => (fact.currentEnabledReadonly === undefined ? {} : fact.currentEnabledReadonly === true ? { currentEnabledReadonly: true as const } : undefined);

const REMOVAL_STATUSES: Readonly<Record<IntegrationProvider, readonly string[]>> = Object.freeze({
  cursor: ["eligible", "missing", "conflict", "partial_state", "removed_pending_reload"],
  claude: ["eligible", "missing", "conflict", "migration_blocked", "unavailable"],
});

/** A removal check's answer for the provider asked, or undefined when it is not one (another provider's fact, an unknown status). */
export function removalAnswer(provider: IntegrationProvider, value: unknown): RemovalAnswer | undefined {
  const answer = head(value);
  if (!answer || answer.state !== "ready") return answer;
  const fact = (value as Record<string, unknown>).fact;
  if (!isRecord(fact) || fact.provider !== provider || !REMOVAL_STATUSES[provider].includes(fact.status as string) || !bool(fact.canRemove) || !bool(fact.canInstall)) return undefined;
  const mark = readonlyMark(fact);
  if (!mark || (mark.currentEnabledReadonly && provider !== "claude")) return undefined;
  return { state: "ready", fact: { provider, status: fact.status as string, canRemove: fact.canRemove, canInstall: fact.canInstall, ...mark } };
}

const SETUP_STATUSES: Readonly<Record<ClaudeSetupKind, readonly string[]>> = Object.freeze({
  enable: ["ambiguous", "missing", "unavailable", "conflict", "migration_blocked", "exact_enabled", "eligible_enable", "enabled_pending_restart"],
  install: ["eligible_install", "conflict", "migration_blocked", "unavailable", "exact_enabled", "installed_pending_restart"],
});

/** A Claude Code enable or install answer, or undefined when it is not one of that kind's. */
export function claudeSetupAnswer(kind: ClaudeSetupKind, value: unknown): ClaudeSetupAnswer | undefined {
  const answer = head(value);
  if (!answer || answer.state !== "ready") return answer;
  const fact = (value as Record<string, unknown>).fact;
  if (!isRecord(fact) || !SETUP_STATUSES[kind].includes(fact.status as string) || !bool(fact.canEnable) || !bool(fact.canInstall)) return undefined;
  const mark = readonlyMark(fact);
  if (!mark) return undefined;
  // Each check grants only its own effect, and only for its eligible status.
  if (kind === "enable" ? fact.canInstall || (fact.canEnable && fact.status !== "eligible_enable") : fact.canEnable || (fact.canInstall && fact.status !== "eligible_install")) return undefined;
  return { state: "ready", fact: { status: fact.status as string, canEnable: fact.canEnable, canInstall: fact.canInstall, ...mark } };
}

/** The current-state answer, or undefined when it is not one. */
export function claudeCurrentAnswer(value: unknown): ClaudeCurrentAnswer | undefined {
  const answer = head(value);
  if (!answer || answer.state !== "ready") return answer;
  const fact = (value as Record<string, unknown>).fact;
  if (!isRecord(fact) || fact.provider !== "claude" || !["exact_enabled", "not_exact", "blocked"].includes(fact.status as string)) return undefined;
  if (fact.reason !== undefined && typeof fact.reason !== "string") return undefined;
  const status = fact.status as "exact_enabled" | "not_exact" | "blocked";
  return { state: "ready", fact: fact.reason === undefined ? { provider: "claude", status } : { provider: "claude", status, reason: fact.reason } };
}

export const cursorInstallText: Readonly<Record<string, MessageKey>> = Object.freeze({
  healthy_noop: "cursorInstallNoop",
  applied_pending_reload: "cursorInstallApplied",
  conflict: "cursorInstallConflict",
  partial_state: "cursorInstallPartial",
  unknown: "cursorInstallUnknown",
});

/** The Cursor install answer, or undefined when it is not one (a result without a known receipt status). */
export function cursorInstallAnswer(value: unknown): CursorInstallAnswer | undefined {
  const answer = head(value);
  if (!answer || answer.state !== "result") return answer;
  const receipt = (value as Record<string, unknown>).receipt;
  if (!isRecord(receipt) || typeof receipt.status !== "string" || !Object.hasOwn(cursorInstallText, receipt.status)) return undefined;
  return { state: "result", receipt: { status: receipt.status } };
}

const UPGRADE_STATUSES: Readonly<Record<"read" | "decide", readonly string[]>> = Object.freeze({
  read: ["eligible_upgrade", "eligible_restore", "conflict", "unavailable", "partial_state"],
  decide: ["applied_pending_reload", "rolled_back"],
});

/** A Cursor upgrade or restore answer, or undefined when it is not one of the request's. */
export function cursorUpgradeAnswer(decide: boolean, value: unknown): CursorUpgradeAnswer | undefined {
  const answer = head(value);
  if (!answer || answer.state !== "ready") return answer;
  const { status, canUpgrade, canRestore } = value as Record<string, unknown>;
  if (!UPGRADE_STATUSES[decide ? "decide" : "read"].includes(status as string) || !bool(canUpgrade) || !bool(canRestore)) return undefined;
  if ((canUpgrade && status !== "eligible_upgrade") || (canRestore && status !== "eligible_restore")) return undefined;
  return { state: "ready", status: status as string, canUpgrade, canRestore };
}

// ---- Which action the present cells offer --------------------------------

/** The locks every Claude Code guard reads, and the tool build the page last saw. */
export interface ClaudeLocks {
  integrationAreaBusy: boolean;
  claudeOperationRunning: boolean;
  claudeUncertainLock: boolean;
  claudeChangesHeld: boolean;
  adoptionBlocksEffects: boolean;
  runtime: RuntimeFacts;
}

/** What the guards of the two groups read: cells as the redraw saw them, reference cells as they are now. */
export interface SetupGuardState extends ClaudeLocks {
  integrationBusy: boolean;
  cursorPreview: PreviewAnswer | undefined;
  cursorRemoval: RemovalAnswer | undefined;
  cursorInstallAnswer: CursorInstallAnswer | undefined;
  cursorUpgradeAnswer: CursorUpgradeAnswer | undefined;
  claudeEnableAnswer: ClaudeSetupAnswer | undefined;
  claudeInstallAnswer: ClaudeSetupAnswer | undefined;
}

export interface SetupOffers {
  removalCheck: Record<IntegrationProvider, boolean>;
  claudeCheck: boolean;
  claudeEffect: Record<ClaudeSetupKind, boolean>;
  /** The tool build offers the current-state read at all. */
  currentStateBuild: boolean;
  currentState: boolean;
  cursorInstall: boolean;
  cursorRead: boolean;
  cursorDecide: { upgrade: boolean; restore: boolean };
}

/** Whether a Cursor install answer holds the install: any answer but "cancelled" or "error". */
export const cursorInstallHeld = (answer: CursorInstallAnswer | undefined) => answer !== undefined && answer.state !== "cancelled" && answer.state !== "error";

/** Whether what the page last saw says the reviewed Cursor files are missing and may be installed. */
export function cursorFilesMissing(preview: PreviewAnswer | undefined, removal: RemovalAnswer | undefined): boolean {
  if (removal?.state === "ready" && removal.fact?.canInstall) return true;
  return (preview?.state === "ready" || preview?.state === "prepared") && preview.fact?.status === "inspected" && preview.fact.providerStatus === "missing";
}

export function setupOffers(s: SetupGuardState): SetupOffers {
  const claudeLocked = s.claudeUncertainLock || s.claudeChangesHeld;
  const claudeCheck = !s.integrationBusy && !claudeLocked;
  const claudeEffect = claudeCheck && !s.adoptionBlocksEffects;
  const currentStateBuild = integrationBuildOffers("current", s.runtime);
  const upgrade = s.cursorUpgradeAnswer?.state === "ready" ? s.cursorUpgradeAnswer : undefined;
  return {
    removalCheck: { cursor: !s.integrationBusy, claude: claudeCheck },
    claudeCheck,
    claudeEffect: {
      enable: claudeEffect && s.claudeEnableAnswer?.state === "ready" && s.claudeEnableAnswer.fact?.canEnable === true,
      install: claudeEffect && s.claudeInstallAnswer?.state === "ready" && s.claudeInstallAnswer.fact?.canInstall === true,
    },
    currentStateBuild,
    currentState: currentStateBuild && !s.integrationAreaBusy && !s.claudeOperationRunning && !s.claudeUncertainLock,
    cursorInstall: cursorFilesMissing(s.cursorPreview, s.cursorRemoval) && !s.integrationBusy && !s.adoptionBlocksEffects && !cursorInstallHeld(s.cursorInstallAnswer),
    cursorRead: !s.integrationBusy,
    cursorDecide: { upgrade: !s.integrationBusy && upgrade?.canUpgrade === true, restore: !s.integrationBusy && upgrade?.canRestore === true },
  };
}

// ---- Wording ---------------------------------------------------------------

export interface Line {
  text: string;
  tone: "muted" | "error" | "ok";
}

/** A reason code's text, or the fallback for a code this page does not know or an answer without one. */
export const reasonText = (reason: string | undefined, checkCopy: CheckCopy, fallback: string) =>
  (reason !== undefined && Object.hasOwn(checkCopy, reason) ? (checkCopy as Record<string, string>)[reason] : undefined) ?? fallback;

const REMOVAL_TEXT: Readonly<Record<string, MessageKey>> = Object.freeze({
  eligible: "providerRemoveEligible",
  missing: "providerRemoveMissing",
  conflict: "providerRemoveConflict",
  partial_state: "providerRemovePartial",
  migration_blocked: "claudeMigrationBlocked",
  unavailable: "providerRemoveUnavailable",
  removed_pending_reload: "providerRemovedCursor",
});

/** The removal check's lines: the status read, and that the check did not allow a removal. */
export function removalLines(answer: RemovalAnswer | undefined, texts: MessageMap, checkCopy: CheckCopy): Line[] {
  if (!answer) return [];
  if (answer.state === "ready" && answer.fact) {
    const lines: Line[] = [{ text: texts[REMOVAL_TEXT[answer.fact.status] ?? "providerRemoveUnavailable"], tone: answer.fact.status === "eligible" || answer.fact.status === "missing" ? "ok" : "error" }];
    if (answer.fact.currentEnabledReadonly) lines.push({ text: texts.claudeCurrentEnabledReadonly, tone: "muted" });
    if (!answer.fact.canRemove) lines.push({ text: texts.providerRemoveReadOnly, tone: "muted" });
    return lines;
  }
  if (answer.reason !== undefined) return [{ text: reasonText(answer.reason, checkCopy, checkCopy.query_failed), tone: "error" }];
  if (answer.state === "uncertain") return [{ text: texts.providerRemoveUncertain, tone: "error" }];
  if (answer.state === "unavailable") return [{ text: texts.providerRemoveUnavailable, tone: "muted" }];
  return [{ text: checkCopy.query_failed, tone: "error" }];
}

const SETUP_TEXT: Readonly<Record<string, MessageKey>> = Object.freeze({
  enabled_pending_restart: "claudeEnableRestart",
  installed_pending_restart: "claudeInstallRestart",
  exact_enabled: "claudeEnableEnabled",
  eligible_enable: "claudeEnableEligible",
  eligible_install: "claudeInstallEligible",
  migration_blocked: "claudeMigrationBlocked",
});

/** The text of a Claude Code enable or install answer. */
export function claudeSetupMessage(answer: ClaudeSetupAnswer, texts: MessageMap, checkCopy: CheckCopy, kind: ClaudeSetupKind = "enable"): string {
  if (answer.state === "ready" && answer.fact) {
    const { status, currentEnabledReadonly } = answer.fact;
    if (currentEnabledReadonly) return texts.claudeCurrentEnabledReadonly;
    if (status === "missing") return checkCopy.missing;
    if (status === "ambiguous") return checkCopy.ambiguous;
    if (status === "conflict") return kind === "install" ? checkCopy.installConflict : texts.claudeEnableFailed;
    if (status === "unavailable") return checkCopy.query_failed;
    return texts[SETUP_TEXT[status] ?? "claudeEnableFailed"];
  }
  if (answer.state !== "cancelled" && answer.reason !== undefined) return reasonText(answer.reason, checkCopy, checkCopy.query_failed);
  switch (answer.state) {
    case "uncertain":
      return texts.claudeEnableUncertain;
    case "cancelled":
      return texts.claudeEnableCancelled;
    case "unavailable":
      return texts.claudeEnableUnavailable;
    default:
      return checkCopy.query_failed;
  }
}

/** Whether a Claude Code answer reads as settled and well (for its tone). */
export const claudeSetupGood = (answer: ClaudeSetupAnswer) =>
  answer.state === "ready" && ["exact_enabled", "eligible_enable", "eligible_install", "enabled_pending_restart", "installed_pending_restart"].includes(answer.fact?.status ?? "");

/** The current-state read's text: a ready answer's reason under `reasons`, a refusal's reason in the check copy. */
export function claudeCurrentLine(answer: ClaudeCurrentAnswer | undefined, copy: CurrentCopy, checkCopy: CheckCopy): Line | undefined {
  if (!answer) return undefined;
  if (answer.state === "ready" && answer.fact) {
    const reason = answer.fact.reason;
    const text = reason !== undefined && Object.hasOwn(copy.reasons, reason) ? (copy.reasons as Record<string, string>)[reason] : copy.failed;
    return { text, tone: answer.fact.status === "exact_enabled" ? "ok" : "error" };
  }
  return { text: reasonText(answer.reason, checkCopy, copy.failed), tone: "error" };
}

/** The Cursor install answer's text. */
export function cursorInstallLine(answer: CursorInstallAnswer | undefined, texts: MessageMap, checkCopy: CheckCopy): Line[] {
  if (!answer) return [];
  switch (answer.state) {
    case "result": {
      const status = answer.receipt?.status ?? "unknown";
      return [{ text: texts[cursorInstallText[status] ?? "cursorInstallUnknown"], tone: status === "healthy_noop" || status === "applied_pending_reload" ? "ok" : "error" }];
    }
    case "cancelled":
      return [{ text: texts.cursorInstallCancelled, tone: "muted" }];
    case "uncertain":
      return [{ text: texts.cursorInstallUncertain, tone: "error" }];
    case "unavailable":
      return [{ text: texts.cursorInstallUnavailable, tone: "muted" }];
    default: {
      // A refusal names its reason after the general failure text.
      const lines: Line[] = [{ text: texts.cursorInstallFailed, tone: "error" }];
      if (answer.reason !== undefined) lines.push({ text: reasonText(answer.reason, checkCopy, checkCopy.query_failed), tone: "error" });
      return lines;
    }
  }
}

/** The Cursor upgrade or restore answer's text. */
export function cursorUpgradeLine(answer: CursorUpgradeAnswer | undefined, checkCopy: CheckCopy, lifecycle: LifecycleCopy): Line | undefined {
  if (!answer) return undefined;
  if (answer.state === "ready") {
    switch (answer.status) {
      case "eligible_upgrade":
      case "eligible_restore":
        return { text: lifecycle.eligible, tone: "muted" };
      case "applied_pending_reload":
      case "rolled_back":
        return { text: lifecycle.reload, tone: "ok" };
      case "unavailable":
        return { text: lifecycle.unavailable, tone: "muted" };
      default:
        return { text: lifecycle.failed, tone: "error" };
    }
  }
  if (answer.reason !== undefined) return { text: reasonText(answer.reason, checkCopy, lifecycle.failed), tone: "error" };
  return { text: answer.state === "unavailable" ? lifecycle.unavailable : lifecycle.failed, tone: answer.state === "unavailable" ? "muted" : "error" };
}
