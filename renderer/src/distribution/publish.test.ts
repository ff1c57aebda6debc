/*
 * Checks the publishing rules as functions over plain values: what a finished or failed call
 * changes, which operations may start, and which answers are kept as they came. The settle
 * functions return just the change to make, so an empty object leaves the cells and the lock
 * alone. An unproved outcome sets `locked`, the guards then refuse everything but the saved read
 * and, once the saved record asks for it, the reconcile, and a settled saved status lifts the lock
 * again.
 */
import { describe, expect, it } from "vitest";
import { type Answer, publishValues, type PublishValues } from "./publish-area";
import {
  optionsAllowed,
  optionsAnswerOf,
  type PublishGate,
  previewAllowed,
  previewAnswerOf,
  publishAllowed,
  reconcilePack,
  savedAllowed,
  savedAnswerOf,
  settleOptions,
  settlePublish,
  settleSaved,
} from "./publish";

/**
 * The same record serves every status, so the rows differ only in the word that decides the lock.
 * Its `packId` is what the `reconcilePack` test expects back.
 */
const saved = (status: string): Answer => ({ state: "saved", observation: "local_saved", status, projectName: "Own", packId: "guide" });
/**
 * Used in two roles: as an answer a call gives, and as the record expected in the cells when a
 * failed call leaves the outcome unproved.
 */
const unknown = { state: "unknown" };
const invalid = { state: "error", code: "invalid_producer" };

// `current` also covers the folder while `latest` covers the counter alone, so false with true
// means the folder changed but no newer call began. A failed read needs only `latest` to store its
// error. An unknown read and a failed reconcile ignore both flags and lock, because their outcome
// is unproved whatever the page shows now. Releasing the lock is stricter: the stale
// `published_selected_release` row yields no change.
describe("what a saved read or reconcile does to the lock and the cells", () => {
  // Columns: operation, outcome (undefined: the call failed), current (counter and folder), latest (counter), the change.
  it.each([
    ["a current reconcile_required read locks", "read", saved("reconcile_required"), true, true, { savedPublication: saved("reconcile_required"), locked: true, publishResult: unknown }],
    ["a stale reconcile_required read changes nothing", "read", saved("reconcile_required"), false, true, {}],
    ["an unknown read locks even when stale", "read", unknown, false, false, { locked: true, publishResult: unknown, savedPublication: unknown }],
    ["clear keeps the lock as it is", "read", saved("clear"), true, true, { savedPublication: saved("clear") }],
    ["no current outbox keeps the lock as it is", "read", { state: "no_current_outbox", observation: "local_saved", projectName: "Own" }, true, true, { savedPublication: { state: "no_current_outbox", observation: "local_saved", projectName: "Own" } }],
    ["an error record keeps the lock as it is", "read", { state: "error", code: "access_denied" }, true, true, { savedPublication: { state: "error", code: "access_denied" } }],
    ["a published status releases and clears the result", "read", saved("published_selected_release"), true, true, { savedPublication: saved("published_selected_release"), locked: false, publishResult: undefined }],
    ["not admitted releases", "reconcile", saved("publication_not_admitted"), true, true, { savedPublication: saved("publication_not_admitted"), locked: false, publishResult: undefined }],
    ["failed with no effect releases", "read", saved("publication_failed_no_effect"), true, true, { savedPublication: saved("publication_failed_no_effect"), locked: false, publishResult: undefined }],
    ["a stale settled status does not release", "read", saved("published_selected_release"), false, false, {}],
    ["a cancelled reconcile changes nothing", "reconcile", { state: "cancelled" }, true, true, {}],
    ["a failed read is unverified while its counter holds", "read", undefined, false, true, { savedPublication: invalid }],
    ["a failed read after a newer call changes nothing", "read", undefined, false, false, {}],
    ["a failed reconcile locks even when stale", "reconcile", undefined, false, false, { locked: true, publishResult: unknown, savedPublication: unknown }],
  ] as const)("%s", (_name, operation, outcome, current, latest, change) => {
    expect(settleSaved(operation, outcome as Answer | undefined, current, latest)).toEqual(change);
  });
});

describe("what a publish does", () => {
  // A publish differs from a saved read here: an unknown answer that is no longer current is
  // dropped without locking. A call that failed outright follows `latest` instead, so false with
  // true still locks and false with false does nothing. A cancelled publish returns no change,
  // which leaves the preview in `publishResult` ready to be published.
  it.each([
    ["a current unknown locks", unknown, true, true, { locked: true, publishResult: unknown }],
    ["a stale unknown is dropped and does not lock", unknown, false, true, {}],
    ["a cancelled publish keeps the preview", { state: "cancelled" }, true, true, {}],
    ["a receipt becomes the result", { state: "published", files: [] }, true, true, { publishResult: { state: "published", files: [] } }],
    ["an error becomes the result", { state: "error", code: "selection_changed" }, true, true, { publishResult: { state: "error", code: "selection_changed" } }],
    ["a failed call locks while its counter holds, even for another folder", undefined, false, true, { locked: true, publishResult: unknown }],
    ["a failed call after a newer call changes nothing", undefined, false, false, {}],
  ] as const)("%s", (_name, outcome, current, latest, change) => {
    expect(settlePublish(outcome as Answer | undefined, current, latest)).toEqual(change);
  });
});

/**
 * The ids derive from the choice, so `option("c1")` has `pack_id` "p-c1" and `selection_name`
 * "Pack c1".
 */
const option = (choiceId: string, over: Record<string, unknown> = {}) => ({ choiceId, pack_id: `p-${choiceId}`, selection_name: `Pack ${choiceId}`, eligible: true, ...over });
const observed = (complete: boolean, ...ids: string[]): Answer => ({ state: "observed", projectName: "Own", items: ids.map((id) => option(id)), complete });
/**
 * The version assignment is a separate parameter because it blocks publishing on its own: an
 * eligible preview whose assignment is `unavailable` is still refused. `choiceId` is "c1" to match
 * the option chosen in the guard tests.
 */
const preview = (over: Record<string, unknown> = {}, assignment: Record<string, unknown> = { policy: "successor-patch-v1", state: "ready", version: "1.0.1" }): Answer => ({
  state: "preview",
  projectName: "Own",
  choiceId: "c1",
  preview: { pack_id: "guide", eligible: true, reason: "ready", version_assignment: assignment, ...over },
});

// The rows show which conditions are independent. A profile that is not ready, or a running
// listing, stops the options and the preview but not the publish or the saved read, while a
// running publishing call stops all six. Choosing "c9", which the list does not hold, refuses only
// a new preview; the existing publishable one may still go out. Reconcile stays refused until the
// saved publication has the status `reconcile_required`.
describe("which operations may start", () => {
  const gate: PublishGate = { root: "/alpha", profileReady: true, locked: false };
  // `publishValues()` supplies the idle flags, and the three cells added here make options,
  // preview and publish possible. The list is incomplete so that a further page can be asked for.
  const cells = (over: Partial<PublishValues> = {}): PublishValues => ({ ...publishValues(), publisherOptions: observed(false, "c1"), publisherChoice: "c1", publishResult: preview(), ...over });
  // Columns: options first page, options more, preview, publish, saved read, reconcile.
  it.each([
    ["an idle page with a chosen option and a publishable preview", {}, {}, [true, true, true, true, true, false]],
    ["no folder", {}, { root: null }, [false, false, false, false, false, false]],
    ["the profile not ready", {}, { profileReady: false }, [false, false, true, true, true, false]],
    ["the lock: only the saved read is the way out", {}, { locked: true }, [false, false, false, false, true, false]],
    ["a publishing call running", { publishing: true }, {}, [false, false, false, false, false, false]],
    ["an options listing running", { optionsRunning: true }, {}, [false, false, false, true, true, false]],
    ["a complete list offers no further page", { publisherOptions: observed(true, "c1") }, {}, [true, false, true, true, true, false]],
    ["a chosen option the list no longer holds", { publisherChoice: "c9" }, {}, [true, true, false, true, true, false]],
    ["an ineligible preview", { publishResult: preview({ eligible: false, reason: "acceptance_missing" }, { policy: "successor-patch-v1", state: "unavailable", reason: "not eligible" }) }, {}, [true, true, true, false, true, false]],
    ["an unavailable version", { publishResult: preview({}, { policy: "successor-patch-v1", state: "unavailable", reason: "no policy" }) }, {}, [true, true, true, false, true, false]],
    ["a receipt", { publishResult: { state: "published", files: [] } }, {}, [true, true, true, false, true, false]],
    ["a saved publication needing reconcile", { savedPublication: saved("reconcile_required") }, { locked: true }, [false, false, false, false, true, true]],
  ] as const)("%s", (_name, over, gateOver, expected) => {
    const v = cells(over as Partial<PublishValues>);
    // A row names only the gate value it changes: `{ locked: true }` keeps the root "/alpha" and
    // the ready profile.
    const g = { ...gate, ...gateOver };
    // All six guards are asked about the same state, so a row also proves what its change leaves
    // allowed. The array order must stay that of the expected columns.
    expect([optionsAllowed(v, g, false), optionsAllowed(v, g, true), previewAllowed(v, g), publishAllowed(v, g), savedAllowed(v, g, "read"), savedAllowed(v, g, "reconcile")]).toEqual(expected);
  });

  // The Pack comes from the saved answer, not from the chosen option. An unknown answer has no
  // `packId`, so it gives the same empty text as no answer at all.
  it("a reconcile names the saved publication's Pack, or an empty text when none is saved", () => {
    expect(reconcilePack(saved("reconcile_required"))).toBe("guide");
    expect(reconcilePack({ state: "unknown" })).toBe("");
    expect(reconcilePack(undefined)).toBe("");
  });
});

describe("answers as the page keeps them", () => {
  // A reader returns a well-shaped answer unchanged and replaces anything else with an
  // `invalid_producer` error. An error record passes with whatever code it carries, as
  // `publication_refused` does, but one without a code is itself replaced. An empty `choiceId`
  // counts as missing in a preview.
  it.each([
    ["an options page", optionsAnswerOf, observed(false, "c1"), true],
    ["an options row without a choice id", optionsAnswerOf, { state: "observed", items: [{ pack_id: "guide" }], complete: true }, false],
    ["options without their completeness", optionsAnswerOf, { state: "observed", items: [] }, false],
    ["an options error", optionsAnswerOf, { state: "error", code: "publication_refused" }, true],
    ["an error without its code", optionsAnswerOf, { state: "error" }, false],
    ["not a record", optionsAnswerOf, "observed", false],
    ["a preview", previewAnswerOf, preview(), true],
    ["a preview without its choice", previewAnswerOf, { ...preview(), choiceId: "" }, false],
    ["a preview without its proposal", previewAnswerOf, { state: "preview", choiceId: "c1" }, false],
    ["a main-process unknown", previewAnswerOf, unknown, true],
    ["a saved publication without its Pack", savedAnswerOf, { state: "saved", status: "clear" }, false],
  ] as const)("%s kept as it came: %s", (_name, reader, value, kept) => {
    // The rows hold different readers, so the cast gives them one signature that accepts the
    // malformed values too.
    const answer = (reader as (value: unknown) => Answer)(value);
    // A kept answer is compared whole. For a refused one only the code is compared, and an answer
    // that is not an error makes the `&&` yield false, which fails against "invalid_producer".
    expect(kept ? answer : answer.state === "error" && answer.code).toEqual(kept ? value : "invalid_producer");
  });

  // With "c2" chosen, a list of c1 and c2 changes only the options. A list holding just c3 empties
  // the choice, and so does an error answer, which lists nothing.
  it("a new options answer keeps the chosen option only while it still lists it", () => {
    expect(settleOptions(observed(false, "c1", "c2"), "c2")).toEqual({ publisherOptions: observed(false, "c1", "c2") });
    expect(settleOptions(observed(true, "c3"), "c2").publisherChoice).toBe("");
    expect(settleOptions(invalid, "c2").publisherChoice).toBe("");
  });
});
