// Pure rules of the baseline and batch pull areas: which paths the held
// observation offers, the chosen list, whether an answer fits what the page
// asked and saw, which batch states allow what, and which text a code shows.

import type { Language, MessageKey, MessageMap } from "../../../main/renderer/i18n";
import { baselineAdmitSelection, batchInboundSelection } from "../../../main/shared/docs-baseline";
import type { BaselineCell, BaselineObservationFact, BatchItem, BatchPlanCell, BatchPlanFact, BatchRecordFact, BatchStateCell, SettleStep } from "./area";
import { batchPreviewRetireCopy, batchReplyCopy, completedHistoryCopy, interruptedOperationCopy } from "./copy";
import { docsCheckMessage, isObserved } from "./docs";

/** The most paths one batch pull replaces. */
export const MAX_BATCH_PATHS = 4;
export const MIN_BATCH_PATHS = 2;

const observedBaseline = (cell: BaselineCell | undefined): BaselineObservationFact | undefined => (isObserved<BaselineObservationFact>(cell) ? cell : undefined);

interface OfferedPaths {
  admissible: readonly string[];
  admissibleSet: ReadonlySet<string>;
  candidates: readonly string[];
  candidateSet: ReadonlySet<string>;
}

// An observation is kept as received and never changed, so its offers are
// worked out once per answer: every redraw and every guard asks for them, and
// a comparison at its reply cap holds tens of thousands of items.
const offered = new WeakMap<BaselineObservationFact, OfferedPaths>();
const nothingOffered: OfferedPaths = Object.freeze({ admissible: [], admissibleSet: new Set<string>(), candidates: [], candidateSet: new Set<string>() });

function offeredPaths(cell: BaselineCell | undefined): OfferedPaths {
  const fact = observedBaseline(cell);
  if (!fact) return nothingOffered;
  let paths = offered.get(fact);
  if (!paths) {
    const admissible = [...baselineAdmitSelection(fact).keys()];
    const candidates = [...batchInboundSelection(fact).keys()];
    paths = { admissible, admissibleSet: new Set(admissible), candidates, candidateSet: new Set(candidates) };
    offered.set(fact, paths);
  }
  return paths;
}

/** The files that may be recorded in the baseline, in the observation's order. */
export const admissiblePaths = (cell: BaselineCell | undefined): readonly string[] => offeredPaths(cell).admissible;

export const isAdmissible = (cell: BaselineCell | undefined, path: string): boolean => offeredPaths(cell).admissibleSet.has(path);

/** The files a batch pull may replace, in the observation's order. */
export const pullCandidates = (cell: BaselineCell | undefined): readonly string[] => offeredPaths(cell).candidates;

export const isPullCandidate = (cell: BaselineCell | undefined, path: string): boolean => offeredPaths(cell).candidateSet.has(path);

/** Ascending order of UTF-16 code units (the order the plan is asked in). */
export const codeUnitOrder = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The chosen list after pressing one path: removed when chosen, added while fewer than four are chosen. */
export function toggledChoice(chosen: readonly string[], path: string): readonly string[] {
  if (chosen.includes(path)) return chosen.filter((entry) => entry !== path);
  if (chosen.length >= MAX_BATCH_PATHS) return chosen;
  return [...chosen, path].sort(codeUnitOrder);
}

/** Whether the chosen list may be planned over the held observation: 2 to 4 paths, each a candidate. */
export function choiceComplete(chosen: readonly string[], cell: BaselineCell | undefined): boolean {
  return chosen.length >= MIN_BATCH_PATHS && chosen.length <= MAX_BATCH_PATHS && chosen.every((path) => isPullCandidate(cell, path));
}

/** Whether a "ready" plan names what the page asked and saw: the observation's commit, Project and organization, and the sent paths in order. */
export function planFits(plan: BatchPlanFact, observed: BaselineObservationFact, sent: readonly string[]): boolean {
  return (
    plan.authorityCommit === observed.authorityCommit &&
    plan.projectId === observed.projectId &&
    plan.organizationId === observed.organizationId &&
    Array.isArray(plan.items) &&
    plan.items.length === sent.length &&
    plan.items.every((item, at) => item.path === sent[at])
  );
}

const itemFields: (keyof BatchItem)[] = ["path", "action", "oldObjectId", "oldSize", "newObjectId", "status"];
const sameItems = (a: readonly BatchItem[] | undefined, b: readonly BatchItem[] | undefined): boolean =>
  !!a && !!b && a.length === b.length && a.every((item, at) => itemFields.every((field) => item[field] === b[at]![field]));

/** Whether a batch state read shows the held plan's saved preview, unchanged: the plan can then still be applied. */
export function showsHeldPreview(state: BatchStateCell, plan: BatchPlanCell | undefined): boolean {
  if (state.state !== "ready_read_only" || plan?.state !== "ready") return false;
  const held = plan as BatchPlanFact;
  const read = state as BatchRecordFact;
  return (
    read.planId === held.planId &&
    read.baselineRevision === held.baselineRevision &&
    read.baselineAuthorityCommit === held.baselineAuthorityCommit &&
    read.authorityCommit === held.authorityCommit &&
    read.expiresAt === held.expiresAt &&
    sameItems(read.items, held.items)
  );
}

/**
 * Fresh work after completed history: the handed-over batch stands at the
 * commit from which the held observation's confirmed baseline originated.
 */
export function freshWorkAllowed(state: BatchStateCell | undefined, cell: BaselineCell | undefined): boolean {
  const fact = observedBaseline(cell);
  return (
    state?.state === "historical_complete" &&
    fact?.baseline.state === "confirmed" &&
    fact.baseline.authorityCommit === (state as BatchRecordFact).authorityCommit
  );
}

/** Whether the batch state lets a new plan start. */
export function planStartable(state: BatchStateCell | undefined, cell: BaselineCell | undefined): boolean {
  return state?.state === "clear" || state?.state === "retired_preview" || freshWorkAllowed(state, cell);
}

/** Recovery settles one uncertain item at a time: offered only when exactly one is uncertain. */
export function recoverOffered(state: BatchStateCell | undefined): boolean {
  if (state?.state !== "recovery_required") return false;
  const items = (state as BatchRecordFact).items ?? [];
  return items.filter((item) => item.status === "uncertain").length === 1;
}

/** States after which the held observation no longer counts for a plan. */
export const keepsObservation = (state: string): boolean => state === "clear" || state === "retired_preview";

/** An answer that is a batch record (an effect's read-back), not a cancel or an error. */
export const isBatchRecord = (answer: { state: string }): boolean => answer.state !== "cancelled" && answer.state !== "error";

const fixedKeys: Record<string, MessageKey> = {
  batch_plan_invalid: "batchStatePlanInvalid",
  batch_conflict: "batchStateConflict",
  context_changed: "batchStateContextChanged",
  invalid_producer: "batchStateProducerInvalid",
  outcome_uncertain: "batchStateOutcomeUncertain",
};
const checkCodes = new Set(["connection_expired", "unsupported_mapping", "setup_required", "unsafe_path"]);
const laterKeys: Record<string, MessageKey> = {
  access_denied: "accountAccessDeniedNext",
  recovery_required: "linkRecoverNext",
  unsafe_launcher: "accountInspectFailed",
  upgrade_required: "accountReleaseNeeded",
};

/** The text of a baseline or batch error; `nextAction` is what a failed link refresh asks for. */
export function batchStateMessage(code: string, nextAction?: string): MessageKey {
  if (code === "connection_expired" && nextAction === "refresh_project_link") return "projectAccessExpired";
  if (code === "connection_expired" && nextAction === "sign_in_again") return "accountExpiredNext";
  if (Object.hasOwn(fixedKeys, code)) return fixedKeys[code]!;
  if (checkCodes.has(code)) return docsCheckMessage(code);
  if (Object.hasOwn(laterKeys, code)) return laterKeys[code]!;
  return "batchStateUnclassified";
}

/** The words of a batch item's status: the catalogue's progress words, the tool's own word where none fits. */
const itemStatusKeys: Record<string, MessageKey> = {
  applied: "managedSetApplied",
  historical_applied: "managedSetApplied",
  custody_applied: "managedSetApplied",
  pending: "managedSetWaiting",
  uncertain: "unknown",
};

export const batchItemStatusKey = (status: string): MessageKey | undefined => (Object.hasOwn(itemStatusKeys, status) ? itemStatusKeys[status] : undefined);

export type NoticeLine = { tone: "info" | "error" | "success"; text: string };

/** What the held batch state says, in the page's language. */
export function batchStateLines(state: BatchStateCell, texts: MessageMap, language: Language): NoticeLine[] {
  const record = state as BatchRecordFact;
  switch (state.state) {
    case "clear":
      return [{ tone: "info", text: texts.batchNoOperation }];
    case "ready_read_only":
      return [{ tone: "info", text: texts.batchExistingPreview }];
    case "expired":
      return [{ tone: "error", text: batchPreviewRetireCopy[language].expired }];
    case "complete":
      return [
        { tone: "success", text: texts.batchFinished },
        ...(record.verification === "local_saved_state" ? [{ tone: "info" as const, text: batchReplyCopy[language].savedComplete }] : []),
      ];
    case "partial":
    case "recovery_required":
      return [{ tone: "error", text: texts.batchUnresolved }];
    case "retired_preview":
      return [{ tone: "info", text: batchPreviewRetireCopy[language].retired }];
    case "historical_complete":
      return [{ tone: "info", text: completedHistoryCopy[language].saved }];
    case "custody_adopted":
      return [{ tone: "info", text: interruptedOperationCopy[language].adopted }];
    case "error": {
      const { code, nextAction } = state as { code: string; nextAction?: string };
      return [
        { tone: "error", text: texts.batchFailed },
        { tone: "error", text: texts[batchStateMessage(String(code), nextAction)] },
      ];
    }
    default:
      return [{ tone: "error", text: texts.batchStateUnclassified }];
  }
}

/** What the last apply's own reply says, apart from the state read after it. */
export function applyReplyLines(apply: { state: string; code?: unknown; nextAction?: unknown }, texts: MessageMap, language: Language): NoticeLine[] {
  if (apply.state === "error" && apply.code === "outcome_uncertain") return [{ tone: "error", text: batchReplyCopy[language].replyUnknown }];
  if (apply.state === "error")
    return [
      { tone: "error", text: texts.batchApplyFailed },
      { tone: "error", text: texts[batchStateMessage(String(apply.code), typeof apply.nextAction === "string" ? apply.nextAction : undefined)] },
    ];
  if (apply.state === "partial" || apply.state === "recovery_required") return [{ tone: "error", text: batchReplyCopy[language].replyFailed }];
  return [];
}

/** An operation id as the tool writes it: a lowercase UUID (an upper-case one is refused, not folded). */
const LOWERCASE_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const isOperationId = (text: string): boolean => LOWERCASE_UUID.test(text);

/** Retirement settles an expired saved preview only. */
export const retireOffered = (state: BatchStateCell | undefined): boolean => state?.state === "expired";

/** Hand-off takes the history of a completed batch. */
export const handoffOffered = (state: BatchStateCell | undefined): boolean => state?.state === "complete";

/** An interrupted batch (or a read that could not show one) may have its local baseline adopted by operation id. */
export const custodyOffered = (state: BatchStateCell | undefined): boolean =>
  state?.state === "partial" || state?.state === "recovery_required" || state?.state === "error";

/** A retirement answer the page accepts: the retired form of the very preview it asked about. */
export const retireAccepted = (answer: { state: string; planId?: unknown }, planId: string | undefined): boolean =>
  answer.state === "retired_preview" && planId !== undefined && answer.planId === planId;

/** A hand-off answer the page accepts: completed history verified from the local saved state, its original reply left as it was. */
export const handoffAccepted = (answer: { state: string; [key: string]: unknown }): boolean =>
  answer.state === "historical_complete" && answer.verification === "local_saved_state" && answer.historicalOutcome === "original_reply_not_reclassified";

/** A custody answer the page accepts: the local custody of the very operation it named, its original outcome unverified. */
export const custodyAccepted = (answer: { state: string; [key: string]: unknown }, operationId: string): boolean =>
  answer.state === "custody_adopted" && answer.verification === "local_custody" && answer.originalOutcome === "unverified" && answer.operationId === operationId;

/** The lines of a settling step's error code. */
export function settleErrorLines(step: SettleStep, code: string, texts: MessageMap, language: Language): NoticeLine[] {
  if (step === "retire" && code === "runtime_busy") return [{ tone: "error", text: batchPreviewRetireCopy[language].busy }];
  if (step === "handoff" && code === "upgrade_required") return [{ tone: "error", text: completedHistoryCopy[language].upgrade }];
  const detail: NoticeLine = { tone: "error", text: texts[batchStateMessage(code)] };
  // Custody adoption has no failure line of its own: the code's text says what went wrong.
  if (step === "custody") return [detail];
  const failed = { recover: texts.batchRecoverFailed, retire: batchPreviewRetireCopy[language].failed, handoff: completedHistoryCopy[language].failed }[step];
  return [{ tone: "error", text: failed }, detail];
}
