// Pure rules of the batch send areas: which files the held observation lets
// the user send and with which resolution, the chosen list, whether a preview
// answer fits what the page asked and saw, which plan id the review and the
// submit reconcile name, and which lines each answer shows.

import type { MessageKey, MessageMap } from "../../../main/renderer/i18n";
import { batchOutboundSelection } from "../../../main/shared/docs-send";
import type { BaselineCell, BaselineObservationFact, SendChoice, SendPlanFact, SendResolution, SendStateCell } from "./area";
import { batchStateMessage, type NoticeLine } from "./batch";
import { isObserved } from "./docs";

/** The most files one send carries. */
export const MAX_SEND_CHOICES = 20;

// An observation is kept as received and never changed: its offers are worked
// out once per answer, as every redraw and guard asks for them.
const offered = new WeakMap<BaselineObservationFact, { map: ReadonlyMap<string, SendResolution>; paths: readonly string[] }>();
const nothing = Object.freeze({ map: new Map<string, SendResolution>() as ReadonlyMap<string, SendResolution>, paths: Object.freeze([]) as readonly string[] });

function outbound(cell: BaselineCell | undefined) {
  if (!isObserved<BaselineObservationFact>(cell)) return nothing;
  let entry = offered.get(cell);
  if (!entry) {
    const map = batchOutboundSelection(cell);
    entry = { map, paths: [...map.keys()] };
    offered.set(cell, entry);
  }
  return entry;
}

/** Path to resolution for every file the held observation lets the user send. */
export const outboundChoices = (cell: BaselineCell | undefined): ReadonlyMap<string, SendResolution> => outbound(cell).map;

/** The same files' paths, in the observation's order. */
export const outboundPaths = (cell: BaselineCell | undefined): readonly string[] => outbound(cell).paths;

// Where each observation landed, decided when it is first drawn: the send state it stood beside may go later.
const landings = new WeakMap<BaselineObservationFact, boolean>();

/**
 * Whether a baseline read lands in the send card, not in its own: it offers
 * files to send, and the send state that a preview needs was read first.
 */
export function sendChoiceLands(cell: BaselineCell | undefined, state: SendStateCell | undefined): boolean {
  if (!isObserved<BaselineObservationFact>(cell)) return false;
  let lands = landings.get(cell);
  if (lands === undefined) {
    lands = outboundPaths(cell).length > 0 && (state?.state === "clear" || state?.state === "stale_preview");
    landings.set(cell, lands);
  }
  return lands;
}

const shownOrder = (a: SendChoice, b: SendChoice): number => a.path.localeCompare(b.path);

/** The chosen list after pressing one path: removed when chosen, added while fewer than twenty are chosen. */
export function toggledSendChoice(choices: readonly SendChoice[], path: string, resolution: SendResolution): readonly SendChoice[] {
  if (choices.some((choice) => choice.path === path)) return choices.filter((choice) => choice.path !== path);
  if (choices.length >= MAX_SEND_CHOICES) return choices;
  return [...choices, { path, resolution }].sort(shownOrder);
}

/** Whether the chosen list may be previewed: 1 to 20 choices, each still with the resolution the observation gives its path. */
export function sendChoicesCurrent(choices: readonly SendChoice[], cell: BaselineCell | undefined): boolean {
  const map = outboundChoices(cell);
  return choices.length >= 1 && choices.length <= MAX_SEND_CHOICES && choices.every((choice) => map.get(choice.path) === choice.resolution);
}

/**
 * Whether a "ready" preview names what the page asked and saw: the
 * observation's folder, organization, Project, Hub commit and confirmed
 * baseline revision, and exactly the sent choices, each once, in any order.
 */
export function sendPlanFits(plan: SendPlanFact, observed: BaselineObservationFact, sent: readonly SendChoice[]): boolean {
  if (
    observed.baseline.state !== "confirmed" ||
    plan.folderId !== observed.folderId ||
    plan.organizationId !== observed.organizationId ||
    plan.projectId !== observed.projectId ||
    plan.authorityCommit !== observed.authorityCommit ||
    plan.baselineRevision !== observed.baseline.revision ||
    !Array.isArray(plan.items) ||
    plan.items.length !== sent.length
  ) {
    return false;
  }
  const wanted = new Map(sent.map((choice) => [choice.path, choice.resolution]));
  const seen = new Set<string>();
  return plan.items.every((item) => {
    if (seen.has(item.path) || wanted.get(item.path) !== item.resolution) return false;
    seen.add(item.path);
    return true;
  });
}

/** A saved plan the review and the submit reconcile may name. */
const savedPlanId = (state: SendStateCell | undefined): string | undefined =>
  (state?.state === "ready_read_only" || state?.state === "expired") && typeof state.planId === "string" ? state.planId : undefined;

/** The plan whose draft the review reads: a fresh draft receipt's first, the saved state's second. */
export function reviewPlanId(applyResult: { state: string; planId?: unknown } | undefined, state: SendStateCell | undefined): string | undefined {
  if (applyResult?.state === "draft_created" && typeof applyResult.planId === "string") return applyResult.planId;
  return savedPlanId(state);
}

/** The plan whose submission the reconcile settles: the one last submitted, else the saved state's; none while the draft outbox is unsettled. */
export function submitReconcilePlanId(submitted: string | undefined, state: SendStateCell | undefined): string | undefined {
  if (state?.state === "pending_outbox" || state?.state === "denied_outbox") return undefined;
  return submitted ?? savedPlanId(state);
}

export type SendStep = "state" | "plan" | "apply" | "review" | "submit";

const failedLine: Record<SendStep, MessageKey> = {
  state: "sendFailed",
  plan: "sendFailed",
  apply: "sendActionFailed",
  review: "sendReviewFailed",
  submit: "sendSubmitFailed",
};

/** The lines of one send step's error answer: the step's failure line, then the code's text. */
export function sendErrorLines(step: SendStep, error: { code?: unknown; nextAction?: unknown }, texts: MessageMap): NoticeLine[] {
  const code = String(error.code);
  const nextAction = typeof error.nextAction === "string" ? error.nextAction : undefined;
  // The account expires within the time a preview may take: the user refreshes it first.
  if (step === "plan" && code === "connection_expired") return [{ tone: "error", text: texts.sendRefreshAccount }];
  if (step === "plan" && (code === "batch_send_plan_exists" || code === "batch_send_pending")) return [{ tone: "error", text: texts.sendExists }];
  // A submission whose outcome is not proved must not be sent again.
  if (step === "submit" && code === "outcome_uncertain") return [{ tone: "error", text: texts.sendSubmitPending }];
  return [
    { tone: "error", text: texts[failedLine[step]] },
    { tone: "error", text: texts[batchStateMessage(code, nextAction)] },
  ];
}

const resolutionKeys: Record<SendResolution, MessageKey> = {
  send_local_changed: "sendLocalChanged",
  create_new_local: "sendNewLocal",
  use_local_over_hub: "sendUseLocal",
  restore_remote_deletion: "sendRestoreDeleted",
};

export const resolutionLabel = (resolution: string): MessageKey | undefined =>
  Object.hasOwn(resolutionKeys, resolution) ? resolutionKeys[resolution as SendResolution] : undefined;

/** A ready answer that names another plan than the one asked about is not the answer asked for. */
export function echoesPlan<T extends { state: string; planId?: unknown }>(answer: T, readyState: string, planId: string): T | { state: "error"; code: "invalid_producer" } {
  return answer.state === readyState && answer.planId !== planId ? { state: "error", code: "invalid_producer" } : answer;
}
