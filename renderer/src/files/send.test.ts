/*
 * Checks the batch send rules as plain functions, from fixtures to return values, with no store or
 * rendering. The cases follow the order of a send: what an observation offers, the chosen list,
 * whether a preview answer fits the request, which plan id the later steps name, and the lines
 * shown on failure. The casts let small fixture objects stand for the full answer types, so the
 * compiler does not check that a fixture is complete.
 */
import { describe, expect, it } from "vitest";
import { messages } from "../../../main/renderer/i18n";
import { missingBaseline } from "../../../test/support/batch-fixtures";
import { OTHER_PLAN_ID, OUTBOUND, planItem, SEND_PLAN_ID, sendObservation, sendPlan, sendState } from "../../../test/support/send-fixtures";
import type { BaselineCell, BaselineObservationFact, SendChoice, SendPlanFact, SendResolution, SendStateCell } from "./area";
import { outboundChoices, outboundPaths, reviewPlanId, sendChoicesCurrent, sendErrorLines, sendPlanFits, submitReconcilePlanId, toggledSendChoice } from "./send";

const observed = () => sendObservation() as unknown as BaselineObservationFact;
/**
 * A path outside OUTBOUND, such as docs/same.md, falls back to send_local_changed. That gives a
 * well-formed choice that the observation does not offer.
 */
const choice = (path: string): SendChoice => ({ path, resolution: (OUTBOUND as Record<string, SendResolution>)[path] ?? "send_local_changed" });
const state = (value: Record<string, unknown>) => value as unknown as SendStateCell;

describe("the files an observation lets the user send", () => {
  it("offers one file of each resolution in the observation's order, and nothing else", () => {
    expect(Object.fromEntries(outboundChoices(observed()))).toEqual(OUTBOUND);
    // The comparison above ignores key order, so the order is checked separately on the paths.
    expect(outboundPaths(observed())).toEqual(["docs/both.md", "docs/changed.md", "docs/gone.md", "docs/new.md"]);
  });

  it("offers nothing over a missing baseline or an error", () => {
    // Each of these gives an empty list and not undefined, so callers can read the result without
    // a check first.
    for (const cell of [missingBaseline(), { state: "error", code: "outcome_uncertain" }, undefined]) expect(outboundPaths(cell as BaselineCell)).toEqual([]);
  });
});

describe("the chosen send files", () => {
  it("keeps at most twenty, sorted for the eye; a twenty-first leaves the list as it was; pressing a chosen one removes it", () => {
    let chosen: readonly SendChoice[] = [];
    // Codes 117 down to 97 give docs/u.md to docs/a.md. The order is reversed so that sorting has
    // work to do; the first twenty end at docs/b.md and docs/a.md is left as the twenty-first.
    const paths = Array.from({ length: 21 }, (_, at) => `docs/${String.fromCharCode(117 - at)}.md`);
    for (const path of paths.slice(0, 20)) chosen = toggledSendChoice(chosen, path, "send_local_changed");
    expect(chosen.map((entry) => entry.path)).toEqual([...paths.slice(0, 20)].sort());
    // toBe asks for the very same array: a refused press returns its input, not an equal copy.
    expect(toggledSendChoice(chosen, paths[20]!, "send_local_changed")).toBe(chosen);
    // The list is full here, yet pressing a chosen path still works, because removal is decided
    // before the limit is looked at.
    expect(toggledSendChoice(chosen, "docs/k.md", "send_local_changed").map((entry) => entry.path)).not.toContain("docs/k.md");
    // Locale-aware order for the eye: case does not split the list (the main process sorts by bytes again).
    expect(toggledSendChoice([choice("docs/b.md")], "docs/A.md", "send_local_changed").map((entry) => entry.path)).toEqual(["docs/A.md", "docs/b.md"]);
  });

  // The empty list needs its own row: every() holds for no choices, so only the lower length bound
  // refuses it. For docs/same.md the lookup gives undefined, which equals no resolution.
  it.each([
    ["none chosen", [], true, false],
    ["the resolutions the observation gives", [choice("docs/new.md"), choice("docs/gone.md")], true, true],
    ["a resolution the observation no longer gives", [{ path: "docs/new.md", resolution: "send_local_changed" } as SendChoice], true, false],
    ["a file the observation no longer offers", [choice("docs/same.md")], true, false],
    ["a missing baseline", [choice("docs/new.md")], false, false],
  ])("may be previewed with %s: %s", (_name, chosen, confirmed, expected) => {
    expect(sendChoicesCurrent(chosen, (confirmed ? sendObservation() : missingBaseline()) as BaselineCell)).toBe(expected);
  });
});

describe("a send preview answer", () => {
  const sent = [choice("docs/changed.md"), choice("docs/new.md")];
  // The observation and the sent choices stay fixed, so a row's outcome depends on its plan alone.
  const fits = (plan: Record<string, unknown>) => sendPlanFits(plan as unknown as SendPlanFact, observed(), sent);

  // The duplicate row passes the length check, 2 against 2, and both its items match a wanted
  // resolution; only the set of paths already seen refuses the second docs/changed.md. The context
  // rows change one field each, so each comparison is tested by itself.
  it.each([
    ["the sent files in the same order", sendPlan(["docs/changed.md", "docs/new.md"]), true],
    ["the sent files in another order", sendPlan(["docs/new.md", "docs/changed.md"]), true],
    ["an extra file", sendPlan(["docs/changed.md", "docs/new.md", "docs/gone.md"]), false],
    ["a missing file", sendPlan(["docs/changed.md"]), false],
    ["one file twice and another missing", sendPlan(["docs/changed.md", "docs/changed.md"]), false],
    ["another resolution for a file", sendPlan([], {}, [planItem("docs/changed.md"), planItem("docs/new.md", "restore_remote_deletion")]), false],
    ["another Project", sendPlan(["docs/changed.md", "docs/new.md"], { projectId: "proj-2" }), false],
    ["another organization", sendPlan(["docs/changed.md", "docs/new.md"], { organizationId: "org-2" }), false],
    ["another folder", sendPlan(["docs/changed.md", "docs/new.md"], { folderId: "fld-beta" }), false],
    ["another Hub commit", sendPlan(["docs/changed.md", "docs/new.md"], { authorityCommit: "d".repeat(40) }), false],
    ["another baseline revision", sendPlan(["docs/changed.md", "docs/new.md"], { baselineRevision: 3 }), false],
  ])("fits with %s: %s", (_name, plan, expected) => {
    expect(fits(plan)).toBe(expected);
  });

  it("never fits an observation without a confirmed baseline", () => {
    // The baseline state is tested before revisions are compared, so no revision number in a plan
    // can make up for an unconfirmed baseline.
    const plan = sendPlan(["docs/changed.md", "docs/new.md"], { baselineRevision: -1 }) as unknown as SendPlanFact;
    expect(sendPlanFits(plan, missingBaseline() as unknown as BaselineObservationFact, sent)).toBe(false);
  });
});

describe("the plan the review and the submit reconcile name", () => {
  // The receipt names a different plan from the saved state's, so the returned id shows which
  // source won.
  const receipt = { state: "draft_created", planId: OTHER_PLAN_ID };

  // A receipt counts only as draft_created; a cancelled step falls through to the saved state.
  // That state gives an id when ready_read_only or expired, so pending_outbox and clear give none.
  it.each([
    ["a fresh draft receipt before the saved state", receipt, sendState("ready_read_only"), OTHER_PLAN_ID],
    ["an expired saved plan", undefined, sendState("expired"), SEND_PLAN_ID],
    ["a cancelled draft step and a saved plan", { state: "cancelled" }, sendState("ready_read_only"), SEND_PLAN_ID],
    ["a pending outbox", undefined, sendState("pending_outbox"), undefined],
    ["a clear outbox", undefined, sendState("clear"), undefined],
    ["nothing held", undefined, undefined, undefined],
  ])("review: %s", (_name, applied, saved, expected) => {
    expect(reviewPlanId(applied, saved && state(saved))).toBe(expected);
  });

  // The outbox check comes first and withholds even a submitted id. Past it, the submitted id wins
  // over the saved one, which may belong to another plan.
  it.each([
    ["the submitted plan even when the state shows another", OTHER_PLAN_ID, sendState("ready_read_only"), OTHER_PLAN_ID],
    ["the saved plan when none was submitted", undefined, sendState("expired"), SEND_PLAN_ID],
    ["nothing while the draft outbox is pending", OTHER_PLAN_ID, sendState("pending_outbox"), undefined],
    ["nothing while the outbox is denied", OTHER_PLAN_ID, sendState("denied_outbox"), undefined],
    ["nothing over a stale preview alone", undefined, sendState("stale_preview"), undefined],
  ])("submit reconcile: %s", (_name, submitted, saved, expected) => {
    expect(submitReconcilePlanId(submitted, state(saved))).toBe(expected);
  });
});

describe("the lines of a failed send step", () => {
  // Expectations point at catalogue entries, so rewording a message does not break them.
  const texts = messages.en;
  // The first three rows expect a single line that replaces the usual pair; the others expect the
  // step's failure line followed by the code's text. connection_expired shows that the step
  // matters: under plan it asks for an account refresh, under state it takes the general path,
  // where nextAction leads to projectAccessExpired.
  it.each([
    ["a preview refused for an account close to expiry", "plan", { code: "connection_expired" }, [texts.sendRefreshAccount]],
    ["a preview refused over a saved one", "plan", { code: "batch_send_plan_exists" }, [texts.sendExists]],
    ["an unproved submission", "submit", { code: "outcome_uncertain" }, [texts.sendSubmitPending]],
    ["an unproved draft step", "apply", { code: "outcome_uncertain" }, [texts.sendActionFailed, texts.batchStateOutcomeUncertain]],
    ["a review of another context", "review", { code: "context_changed" }, [texts.sendReviewFailed, texts.batchStateContextChanged]],
    ["a state read whose link must be refreshed", "state", { code: "connection_expired", nextAction: "refresh_project_link" }, [texts.sendFailed, texts.projectAccessExpired]],
  ] as const)("%s", (_name, step, error, expected) => {
    // Comparing arrays of texts fixes both the number of lines and their order; tones are not
    // compared.
    expect(sendErrorLines(step, error, texts).map((line) => line.text)).toEqual(expected);
  });
});
