/*
 * Runs the rules behind the baseline and batch-pull screens on plain values, with no page or main
 * process involved. The cases follow a pull from the paths an observation offers, through the
 * choice and the plan answer, to the saved state that may allow fresh work, recovery or settling.
 * Answers count only when they match what the page holds or sent, so many tables start from an
 * accepted answer and change one part of it. Texts are checked as message keys or as finished
 * lines, and the row arithmetic of the scrolled list is checked here too.
 */
import { describe, expect, it } from "vitest";
import { messages } from "../../../main/renderer/i18n";
import { BASE_COMMIT, INBOUND, journal, missingBaseline, observedBaseline, OPERATION_ID, PLAN_ID, readyPlan, savedPreview } from "../../../test/support/batch-fixtures";
import type { BaselineCell, BaselineObservationFact, BatchPlanFact, BatchStateCell } from "./area";
import {
  admissiblePaths,
  applyReplyLines,
  batchStateLines,
  batchStateMessage,
  custodyAccepted,
  freshWorkAllowed,
  handoffAccepted,
  isOperationId,
  planFits,
  planStartable,
  pullCandidates,
  recoverOffered,
  retireAccepted,
  settleErrorLines,
  showsHeldPreview,
  toggledChoice,
} from "./batch";
import { visibleRows } from "./windowed";

/**
 * The cast through unknown turns off type checking between the fixture and the fact type, so a
 * fixture that no longer fits the type shows up only as a failing case, not as a type error.
 */
const observed = () => observedBaseline() as unknown as BaselineObservationFact;
/**
 * Takes a loose record so that a case can give only the fields that matter to it, such as a lone
 * state of "clear".
 */
const state = (value: Record<string, unknown>) => value as unknown as BatchStateCell;

describe("the paths a baseline observation offers", () => {
  it("offers files changed only on the Hub for a pull and identical unrecorded files for the baseline, in the observation's order", () => {
    expect(pullCandidates(observed())).toEqual(INBOUND);
    expect(admissiblePaths(observed())).toEqual(["docs/accepted.md"]);
  });

  it("offers nothing over a missing baseline or an error", () => {
    // Undefined is what the baseline cell holds before its first read, so the lookups must cope
    // with it as well as with an error answer.
    for (const cell of [missingBaseline(), { state: "error", code: "outcome_uncertain" }, undefined]) {
      expect(pullCandidates(cell as BaselineCell)).toEqual([]);
      expect(admissiblePaths(cell as BaselineCell)).toEqual([]);
    }
  });
});

describe("the chosen pull paths", () => {
  it("keeps them in code-unit order and refuses a fifth; pressing a chosen one removes it", () => {
    let chosen: readonly string[] = [];
    // The paths go in out of order and the list is sorted after each press: d, then a d, then a c
    // d, then a b c d.
    for (const path of ["docs/d.md", "docs/a.md", "docs/c.md", "docs/b.md"]) chosen = toggledChoice(chosen, path);
    expect(chosen).toEqual(["docs/a.md", "docs/b.md", "docs/c.md", "docs/d.md"]);
    // toBe compares identity: a refused fifth path must give back the very same array, and an
    // equal copy would fail here.
    expect(toggledChoice(chosen, "docs/e.md")).toBe(chosen);
    // The list is full at this point, so removal has to be decided before the limit of four is
    // applied; otherwise a full list could never shrink.
    expect(toggledChoice(chosen, "docs/b.md")).toEqual(["docs/a.md", "docs/c.md", "docs/d.md"]);
    // A character above U+FFFF sorts before one from U+E000 by code units, though after it by bytes.
    expect(toggledChoice(["docs/\u{1F600}.md"], "docs/\uE000.md")).toEqual(["docs/\u{1F600}.md", "docs/\uE000.md"]);
  });
});

describe("a plan answer", () => {
  const sent = ["docs/a.md", "docs/b.md"];
  // Only the answer varies: `paths` and `over` shape the plan that comes back, while the last
  // argument stays the list that was sent.
  const fits = (over: Record<string, unknown>, paths = sent) => planFits(readyPlan(paths, over) as unknown as BatchPlanFact, observed(), sent);

  it("fits when it names the observation's commit, Project and organization and the sent paths in order", () => {
    expect(fits({})).toBe(true);
  });

  // The first two rows change only the paths and the last three only one identity field, so each
  // row fails for a single reason. Order counts: b, a is refused for a, b although the set is the
  // same.
  it.each([
    ["the paths in another order", {}, ["docs/b.md", "docs/a.md"]],
    ["a path left out", {}, ["docs/a.md"]],
    ["another organization", { organizationId: "org-2" }, sent],
    ["another Project", { projectId: "proj-2" }, sent],
    ["another commit", { authorityCommit: "d".repeat(40) }, sent],
  ])("does not fit with %s", (_name, over, paths) => {
    expect(fits(over, paths)).toBe(false);
  });
});

describe("a batch state read against the held plan", () => {
  // Stands for the plan the page holds; each case below compares a freshly read state with it.
  const plan = readyPlan(["docs/a.md", "docs/b.md"]) as unknown as BatchPlanFact;

  it("keeps the plan when it shows that very preview, verification aside", () => {
    expect(showsHeldPreview(state(savedPreview(["docs/a.md", "docs/b.md"], { verification: "local_saved_state" })), plan)).toBe(true);
  });

  // The size row keeps both paths and changes only oldSize, so comparing paths alone would not
  // pass. The plan id row swaps the first "0b" and relies on the fixture id containing it: without
  // it the row would equal the held plan and fail.
  it.each([
    ["another plan id", savedPreview(["docs/a.md", "docs/b.md"], { planId: PLAN_ID.replace("0b", "0c") })],
    ["another expiry", savedPreview(["docs/a.md", "docs/b.md"], { expiresAt: 1_900_000_001 })],
    ["another baseline revision", savedPreview(["docs/a.md", "docs/b.md"], { baselineRevision: 3 })],
    ["other items", savedPreview(["docs/a.md", "docs/c.md"])],
    ["an item of another size", savedPreview(["docs/a.md", "docs/b.md"], { items: readyPlan(["docs/a.md", "docs/b.md"]).items.map((item) => ({ ...item, oldSize: 1 })) })],
    ["an expired preview", savedPreview(["docs/a.md", "docs/b.md"], { state: "expired" })],
  ])("drops it for %s", (_name, read) => {
    expect(showsHeldPreview(state(read), plan)).toBe(false);
  });
});

describe("what a batch state allows", () => {
  it("starts a plan from clear, a retired preview, or completed history at the confirmed baseline's origin", () => {
    const historical = state({ ...journal("historical_complete", ["historical_applied", "historical_applied"]), authorityCommit: BASE_COMMIT });
    expect(planStartable(state({ state: "clear" }), observed())).toBe(true);
    expect(planStartable(state({ state: "retired_preview" }), observed())).toBe(true);
    expect(freshWorkAllowed(historical, observed())).toBe(true);
    // The same completed history is refused once the confirmed baseline names another commit, so
    // the state by itself does not permit fresh work.
    expect(freshWorkAllowed(historical, observedBaseline({ baseline: { state: "confirmed", revision: 1, authorityCommit: "e".repeat(40), sha256: "" } }) as BaselineCell)).toBe(false);
    expect(freshWorkAllowed(historical, missingBaseline() as BaselineCell)).toBe(false);
    // An undefined state means nothing has been read yet, and that blocks a plan just as a saved
    // preview does. "complete" is also refused, unlike "historical_complete" above.
    for (const held of [undefined, state(savedPreview(INBOUND.slice(0, 2))), state(journal("complete", ["applied", "applied"]))]) expect(planStartable(held, observed())).toBe(false);
  });

  // All three rows share the state recovery_required, so the item statuses decide: one uncertain
  // item offers recovery, while two or none do not.
  it.each([
    [["applied", "uncertain"], true],
    [["uncertain", "uncertain"], false],
    [["applied", "pending"], false],
  ])("offers recovery of %j only with exactly one uncertain item", (statuses, offered) => {
    expect(recoverOffered(state(journal("recovery_required", statuses)))).toBe(offered);
  });
});

describe("the text of a baseline or batch error", () => {
  // The next action picks the text for connection_expired, but the unsafe_path and batch_conflict
  // rows carry one and still get their own text. The "toString" row guards the lookup: that name
  // is inherited by ordinary objects, so a bare property read would find a function instead of
  // falling back to the unclassified text.
  it.each([
    ["connection_expired", "refresh_project_link", "projectAccessExpired"],
    ["connection_expired", "sign_in_again", "accountExpiredNext"],
    ["connection_expired", undefined, "docsCheckConnectionExpired"],
    ["unsafe_path", "sign_in_again", "docsCheckUnsafePath"],
    ["batch_conflict", "refresh_project_link", "batchStateConflict"],
    ["outcome_uncertain", undefined, "batchStateOutcomeUncertain"],
    ["access_denied", undefined, "accountAccessDeniedNext"],
    ["recovery_required", undefined, "linkRecoverNext"],
    ["upgrade_required", undefined, "accountReleaseNeeded"],
    ["unsafe_launcher", undefined, "accountInspectFailed"],
    ["runtime_busy", undefined, "batchStateUnclassified"],
    ["toString", undefined, "batchStateUnclassified"],
  ])("%s with %s shows %s", (code, next, key) => {
    expect(batchStateMessage(code, next)).toBe(key);
  });

  it("words an uncertain apply reply apart from the state read after it", () => {
    expect(applyReplyLines({ state: "error", code: "outcome_uncertain" }, messages.en, "en")[0]!.text).toContain("(UNKNOWN)");
    // Two lines in a fixed order: what failed, then the reason for the code.
    expect(applyReplyLines({ state: "error", code: "batch_conflict" }, messages.en, "en").map((line) => line.text)).toEqual([messages.en.batchApplyFailed, messages.en.batchStateConflict]);
    expect(applyReplyLines({ state: "complete" }, messages.en, "en")).toEqual([]);
    expect(batchStateLines(state({ ...journal("complete", ["applied", "applied"]), verification: "local_saved_state" }), messages["zh-Hans"], "zh-Hans").map((line) => line.text)).toEqual([
      messages["zh-Hans"].batchFinished,
      "本地保存记录：批量已完成。",
    ]);
  });
});

describe("the rows a scrolled list draws", () => {
  // With 36-pixel rows, a 360-pixel view and a 540-pixel margin, the middle row works out as (3600
  // - 540) / 36 = 85 and (3600 + 360 + 540) / 36 = 125. At the top the first row would be -15 and
  // is held at 0. The last offset is the full content height, beyond the furthest real scroll
  // position of 359,640, and the end still stops at 10,000.
  it.each([
    ["the top", 0, { first: 0, end: 25 }],
    ["the middle", 3600, { first: 85, end: 125 }],
    ["the end", 36 * 10_000, { first: 9_985, end: 10_000 }],
  ])("at %s draws only the rows in view and the margin either side", (_name, scrollTop, rows) => {
    expect(visibleRows(scrollTop, 360, 36, 10_000, 540)).toEqual(rows);
  });

  it("draws nothing of an empty list and never past the last row", () => {
    expect(visibleRows(0, 360, 36, 0, 540)).toEqual({ first: 0, end: 0 });
    // Three rows fill only 108 pixels, so the end is cut from 25 to 3. The list component indexes
    // its items up to this end, and a larger one would hand undefined to the row renderer.
    expect(visibleRows(0, 360, 36, 3, 540)).toEqual({ first: 0, end: 3 });
  });
});

describe("settling a batch record", () => {
  const en = messages.en;

  it("takes an operation id only as a lowercase UUID", () => {
    expect(isOperationId(OPERATION_ID)).toBe(true);
    // The id is typed by the user and is not tidied first: a leading space, a trailing newline,
    // capitals or braces each make it invalid, as does the empty text the field starts with.
    for (const text of [OPERATION_ID.toUpperCase(), ` ${OPERATION_ID}`, `${OPERATION_ID}\n`, OPERATION_ID.replaceAll("-", ""), "", `{${OPERATION_ID}}`]) expect(isOperationId(text)).toBe(false);
  });

  it("accepts a retirement only of the preview it named", () => {
    expect(retireAccepted({ state: "retired_preview", planId: PLAN_ID }, PLAN_ID)).toBe(true);
    expect(retireAccepted({ state: "retired_preview", planId: "other" }, PLAN_ID)).toBe(false);
    // Both ids are undefined here, so a plain equality test would accept the answer; a retirement
    // that names no preview must be refused.
    expect(retireAccepted({ state: "retired_preview" }, undefined)).toBe(false);
    expect(retireAccepted({ state: "expired", planId: PLAN_ID }, PLAN_ID)).toBe(false);
  });

  // This answer and the next are the accepted forms; the tables below spread them and override one
  // field per row.
  const history = { state: "historical_complete", verification: "local_saved_state", historicalOutcome: "original_reply_not_reclassified" };
  const custody = { state: "custody_adopted", verification: "local_custody", originalOutcome: "unverified", operationId: OPERATION_ID };

  it.each([
    ["verified history", history, true],
    ["another verification", { ...history, verification: "hub_state" }, false],
    ["no verification", { ...history, verification: undefined }, false],
    ["a reclassified outcome", { ...history, historicalOutcome: "complete" }, false],
    ["another state", { ...history, state: "complete" }, false],
  ])("hand-off: %s", (_name, answer, accepted) => expect(handoffAccepted(answer)).toBe(accepted));

  // The id is compared exactly, so even the same id in upper case does not count as the operation
  // that was sent.
  it.each([
    ["the id sent", custody, true],
    ["another operation", { ...custody, operationId: PLAN_ID }, false],
    ["the id in upper case", { ...custody, operationId: OPERATION_ID.toUpperCase() }, false],
    ["a verified original outcome", { ...custody, originalOutcome: "complete" }, false],
    ["another verification", { ...custody, verification: "local_saved_state" }, false],
  ])("custody: %s", (_name, answer, accepted) => expect(custodyAccepted(answer, OPERATION_ID)).toBe(accepted));

  it("heads each step's error with its own failure line, and names the busy and upgrade cases alone", () => {
    // The whole array is compared, so the busy case must give this one sentence with no failure
    // line or code text beside it.
    expect(settleErrorLines("retire", "runtime_busy", en, "en").map((line) => line.text)).toEqual([
      "Another Zorv operation is in progress; this retirement check has not started. The earlier replacement outcome remains UNKNOWN.",
    ]);
    expect(settleErrorLines("handoff", "upgrade_required", en, "en").map((line) => line.text)).toEqual(["Update Zorv CLI before reviewing completed records."]);
    expect(settleErrorLines("retire", "outcome_uncertain", en, "en").map((line) => line.text)).toEqual([
      "Could not retire the saved preview. The earlier outcome remains UNKNOWN.",
      en.batchStateOutcomeUncertain,
    ]);
    // The English table is passed with the zh-Hant locale and the heading comes out in Chinese, so
    // this failure line follows the locale argument and not the table.
    expect(settleErrorLines("handoff", "context_changed", en, "zh-Hant")[0]!.text).toBe("未能核實完成歷史。請保留紀錄，先檢查目前帳戶、Project 存取權與已保存批次狀態，再繼續工作。");
    // For this code the custody step shows only the code's text, without a failure line above it.
    expect(settleErrorLines("custody", "invalid_producer", en, "en").map((line) => line.text)).toEqual([en.batchStateProducerInvalid]);
    expect(settleErrorLines("recover", "batch_conflict", en, "en")[0]!.text).toBe(en.batchRecoverFailed);
  });
});
