/*
 * Pins how one inverse answer, or a call that raised, moves the lock, the held reference and the
 * settle flag. Both step functions are pure, so each case builds a context, passes it in and
 * compares the returned step. The cases set current calls against stale ones and effects against
 * reads, because the same answer leads to different steps in each.
 */
import { describe, expect, it } from "vitest";
import { type InverseContext, inverseAnswerStep, inverseThrownStep } from "./inverse";

const SENT = "11111111-2222-4333-8444-555555555555";
const HELD = "66666666-7777-4888-8999-aaaaaaaaaaaa";
/**
 * The base case is a current effect with the lock down and nothing held, so a row names only what
 * differs.
 */
const ctx = (over: Partial<InverseContext> = {}): InverseContext => ({ effect: true, current: true, locked: false, held: "", sent: SENT, ...over });
/**
 * Names HELD while the context sends SENT, which shows whether the held reference came from the
 * answer or from the call.
 */
const observed = (status: string) => ({ state: "observed", observed: { plan_id: HELD, status } });

describe("what an inverse answer does to the area", () => {
  it.each([
    ["unknown naming no reference keeps the held one", { state: "unknown" }, ctx({ held: HELD }), { locked: true, held: HELD, settle: true }],
    ["unknown with nothing held holds the sent one", { state: "unknown" }, ctx({ effect: false }), { locked: true, held: SENT, settle: false }],
    ["a stale cancel leaves everything", { state: "cancelled" }, ctx({ current: false, locked: false, held: HELD }), { locked: false, held: HELD, settle: false }],
    ["a stale error to an effect leaves the lock down", { state: "error", code: "context_changed" }, ctx({ current: false }), { locked: false, held: "", settle: false }],
    ["a stale read answer is dropped", observed("reverted"), ctx({ effect: false, current: false, locked: true, held: HELD }), { locked: true, held: HELD, settle: false }],
    ["a stale reverted effect answer locks on the sent reference", observed("reverted"), ctx({ current: false }), { locked: true, held: SENT, settle: true }],
    ["a current cancel keeps the lock", { state: "cancelled" }, ctx({ locked: true, held: HELD }), { locked: true, held: HELD, settle: false }],
    ["a reverted read lowers the lock", observed("reverted"), ctx({ effect: false, locked: true }), { locked: false, held: HELD, settle: false }],
  ])("%s", (_label, answer, context, expected) => {
    expect(inverseAnswerStep(answer, context)).toMatchObject(expected);
  });

  it("turns a raised effect into unknown with the sent reference, a raised read into a failure only while latest", () => {
    // Raising replaces HELD with SENT, whereas an unknown answer naming no reference keeps HELD.
    expect(inverseThrownStep(ctx({ held: HELD }))).toEqual({ locked: true, held: SENT, result: { state: "unknown", reference: SENT }, settle: false });
    expect(inverseThrownStep(ctx({ effect: false })).result).toEqual({ state: "error", code: "invalid_producer" });
    expect(inverseThrownStep(ctx({ effect: false, current: false })).result).toBeUndefined();
  });
});
