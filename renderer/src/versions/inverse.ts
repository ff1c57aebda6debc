// What one answer of the switch inverse does to the area: the lock, the held
// reference, the reference text, the result shown, and whether the document
// views must go because the local file may have changed.

import type { MessageKey } from "../../../main/renderer/i18n";
import type { InverseAnswer, InverseOperation } from "./inverse-area";

export const isInverseEffect = (operation: InverseOperation): boolean => operation === "apply" || operation === "attempt" || operation === "recover";

/** The area as the call found it, and what the call knew when it started. */
export interface InverseContext {
  effect: boolean;
  /** The counter is unchanged and the folder is still the one asked about. */
  current: boolean;
  locked: boolean;
  held: string;
  /** The reference text at the start of the call. */
  sent: string;
}

export interface InverseStep {
  locked: boolean;
  held: string;
  /** The new reference text, when the answer names one. */
  reference?: string;
  /** The new result; absent leaves the shown one. */
  result?: InverseAnswer;
  /** The local file may have changed: every document view and the switch result go. */
  settle: boolean;
}

/** The shown outcome of an effect nobody proved, with the reference it was held under. */
export const unknownOf = (reference: string): InverseAnswer => ({ state: "unknown", ...(reference ? { reference } : {}) });

/** The plan id a planned or observed answer names. */
function answeredId(answer: InverseAnswer): string | undefined {
  const record = (answer.state === "planned" ? answer.plan : answer.state === "observed" ? answer.observed : undefined) as { plan_id?: unknown } | undefined;
  return typeof record?.plan_id === "string" ? record.plan_id : undefined;
}

export const reverted = (answer: InverseAnswer): boolean => answer.state === "observed" && (answer.observed as { status?: unknown } | undefined)?.status === "reverted";

/** The backup a verified inverse put back, which names the completed switch it undid. */
export function revertedBackup(answer: InverseAnswer | undefined): string | undefined {
  if (answer === undefined || !reverted(answer)) return undefined;
  const backup = (answer.observed as { backup_id?: unknown }).backup_id;
  return typeof backup === "string" ? backup : undefined;
}

/** Answers that say nothing happened: a stale one of these leaves the area as it is. */
const noEffectStates: ReadonlySet<string> = new Set(["cancelled", "error", "unavailable"]);

export function inverseAnswerStep(answer: InverseAnswer, ctx: InverseContext): InverseStep {
  const settle = ctx.effect && (answer.state === "observed" || answer.state === "unknown");
  if (answer.state === "unknown") {
    // Applied even when stale: the lock outlives the view it was asked from.
    const named = typeof answer.reference === "string" ? answer.reference : "";
    const held = named || ctx.held || ctx.sent;
    return { locked: true, held, result: unknownOf(held), settle };
  }
  if (!ctx.current) {
    if (ctx.effect && !noEffectStates.has(answer.state)) return { locked: true, held: ctx.sent, result: unknownOf(ctx.sent), settle };
    return { locked: ctx.locked, held: ctx.held, settle: false };
  }
  const id = answeredId(answer);
  if (id === undefined) return { locked: ctx.locked, held: ctx.held, result: answer, settle };
  const locked = reverted(answer) ? false : ctx.effect ? true : ctx.locked;
  return { locked, held: id, reference: id, result: answer, settle };
}

/** A call that raised: an effect may have happened, a read or plan did not. */
export function inverseThrownStep(ctx: InverseContext): InverseStep {
  if (ctx.effect) return { locked: true, held: ctx.sent, result: unknownOf(ctx.sent), settle: false };
  return { locked: ctx.locked, held: ctx.held, result: ctx.current ? { state: "error", code: "invalid_producer" } : undefined, settle: false };
}

/** The catalogue text of a shown result. */
export function inverseResultMessage(result: InverseAnswer): MessageKey | undefined {
  switch (result.state) {
    case "observed":
      return reverted(result) ? "inverseReverted" : "inversePending";
    case "attempt":
      return "inverseUnverified";
    case "unknown":
      return "inverseUnknown";
    case "unavailable":
      return "inverseUnavailable";
    case "error":
      return "inverseFailed";
    default:
      return undefined;
  }
}
