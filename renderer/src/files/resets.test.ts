/*
 * Runs the resets against fake stores and checks three effects together: covered values are
 * emptied, busy flags go down, and the counters that make answers in flight stale go up. A case
 * seeds a world with the values it cares about, calls one reset, then reads cells.current and
 * refs. toMatchObject looks only at the keys it is given, so a value that must survive has to be
 * named in the expectation. Counters are compared with exact numbers, so a reset that bumps one
 * twice fails too.
 */
import { describe, expect, it } from "vitest";
import { fakeDocsStore, fakeVersionTarget } from "../../../test/support/version-fixtures";
import type { DocsValues } from "./area";
import { clearDocumentViews, filesResets } from "./resets";

/**
 * The spread puts docs and cells beside target: a test hands target and docs to the reset and
 * reads what was patched through cells.current.
 */
function fakeWorld(documents: Partial<DocsValues>, wholeSetResult?: { state: string; [key: string]: unknown }) {
  return { target: fakeVersionTarget(wholeSetResult), ...fakeDocsStore(documents) };
}

describe("the Files tab resets", () => {
  it("clearDocumentViews also clears history, draft submit and restore, and stales their answers", () => {
    // The views start filled or running, since a field that began empty would prove nothing when
    // found empty. The inventory is seeded as the value that must survive.
    const { target, docs, cells } = fakeWorld(
      { historyPage: { items: [] } as unknown as DocsValues["historyPage"], historyItem: "c1", historyRunning: true, historyFailed: true, draftSubmit: { state: "submitted" }, restorePlan: { state: "ready" }, restoreRunning: true, inventory: { state: "observed" } },
      { state: "ready", status: "planned" },
    );
    clearDocumentViews(target, docs);
    expect(target.versions.refs.counter).toBe(1);
    expect(target.versions.cells.current).toMatchObject({ sources: undefined, running: false });
    expect(target.managedSet.cells.current.result).toBeUndefined();
    // The plan counter stays at 0 while submit moves to 1: this reset makes a submit answer stale
    // but leaves a draft plan request in flight alone.
    expect(docs.refs).toMatchObject({ historyCounter: 1, restoreCounter: 1, draftCounters: { plan: 0, submit: 1 } });
    expect(cells.current).toMatchObject({ historyPage: undefined, historyItem: undefined, historyRunning: false, historyFailed: false, draftSubmit: undefined, restorePlan: undefined, restoreRunning: false });
    expect(cells.current.inventory).toEqual({ state: "observed" });
  });

  it("a change of document context clears every documents result and raises the notice only when one was held for the same folder", () => {
    const results = { pullJournal: { state: "clear" }, compare: { state: "observed" }, readRunning: true, batchRunning: true, interruptedOperationId: "x" } satisfies Partial<DocsValues>;
    const held = fakeWorld(results);
    // The reset looks at the held results before it patches them away. Here pullJournal and
    // compare raise the notice; the running flags and interruptedOperationId are not among the
    // results it looks for.
    filesResets(held.target, held.docs).documentContextChanged(true);
    expect(held.cells.current).toMatchObject({ previousChecksCleared: true, pullJournal: undefined, compare: undefined, readRunning: false, batchRunning: false, interruptedOperationId: "" });
    expect(held.docs.refs).toMatchObject({ overviewCounter: 1, readCounter: 1, pullJournalCounter: 1, pullCounter: 1, batchCounter: 1 });

    const empty = fakeWorld({});
    // With nothing held the notice keeps its earlier value, as the same folder gives held ||
    // previousChecksCleared. The expected false therefore also relies on the store starting with
    // the notice down.
    filesResets(empty.target, empty.docs).documentContextChanged(true);
    expect(empty.cells.current.previousChecksCleared).toBe(false);

    // Another folder's results go without a word, and a notice raised for the folder before goes with them.
    const other = fakeWorld({ ...results, previousChecksCleared: true });
    // Passing false turns off both halves of the notice: held results no longer count, and the
    // true seeded in previousChecksCleared is not carried over.
    filesResets(other.target, other.docs).documentContextChanged(false);
    expect(other.cells.current).toMatchObject({ previousChecksCleared: false, pullJournal: undefined, compare: undefined });
  });

  it("a change of folder context drops the answers in flight and the plans, and keeps the results", () => {
    const world = fakeWorld({ compare: { state: "observed" }, readDocument: { state: "observed" }, pullPlan: { state: "ready" }, pullRunning: true, overviewRunning: true, pullJournalLoading: true });
    // folderReopened is the same function as folderContextChanged, so this case covers the shared
    // behaviour under its second name.
    filesResets(world.target, world.docs).folderReopened();
    expect(world.cells.current).toMatchObject({ compare: { state: "observed" }, readDocument: { state: "observed" }, pullPlan: undefined, pullRunning: false, overviewRunning: false, pullJournalLoading: false });
    expect(world.docs.refs).toMatchObject({ overviewCounter: 1, readCounter: 1, pullJournalCounter: 1, pullCounter: 1 });
  });

  it("leaving the tab drops the reader and the version area and keeps the journal and the pull plan", () => {
    const world = fakeWorld({ readDocument: { state: "observed" }, readRunning: true, pullJournal: { state: "clear" }, pullPlan: { state: "ready" } });
    filesResets(world.target, world.docs).leftFilesTab();
    expect(world.cells.current).toMatchObject({ readDocument: undefined, readRunning: false, pullJournal: { state: "clear" }, pullPlan: { state: "ready" } });
    expect(world.docs.refs.readCounter).toBe(1);
    // leftFilesTab clears the version area directly and not through clearDocumentViews; doing both
    // would make this 2.
    expect(world.target.versions.refs.counter).toBe(1);
    expect(world.target.versions.cells.current.running).toBe(false);
  });

  // One seed for the three rows below, with each draft step filled, so the rows differ only in
  // what their reset leaves behind.
  const drafts = { draftJournal: { state: "clear" }, draftPlan: { state: "ready" }, draftResult: { state: "draft_created" }, draftReview: { state: "ready" }, draftSubmit: { state: "submitted" }, draftRunning: true, draftJournalLoading: true } satisfies Partial<DocsValues>;
  // Each row holds a title, the reset's name, the values expected afterwards and the draft
  // counters. Leaving the tab keeps the journal counter at 0, so a journal still loading may land.
  // A document context change bumps four counters itself and gets submit from clearDocumentViews,
  // which still makes 1 each. The const assertion keeps the reset names literal, so they can index
  // the resets.
  it.each([
    ["leaving the tab drops every draft step and keeps the journal", "leftFilesTab", { draftJournal: drafts.draftJournal, draftPlan: undefined, draftResult: undefined, draftReview: undefined, draftSubmit: undefined, draftRunning: false }, { plan: 1, journal: 0, result: 1, review: 1, submit: 1 }],
    ["a change of folder context drops the plan and the review and keeps the receipt", "folderContextChanged", { draftJournal: drafts.draftJournal, draftPlan: undefined, draftResult: drafts.draftResult, draftReview: undefined, draftSubmit: drafts.draftSubmit, draftRunning: false, draftJournalLoading: false }, { plan: 1, journal: 1, result: 1, review: 1, submit: 1 }],
    ["a change of document context drops the journal and every draft step", "documentContextChanged", { draftJournal: undefined, draftPlan: undefined, draftResult: undefined, draftReview: undefined, draftSubmit: undefined, draftRunning: false, draftJournalLoading: false }, { plan: 1, journal: 1, result: 1, review: 1, submit: 1 }],
  ] as const)("%s", (_name, reset, kept, counters) => {
    const world = fakeWorld(drafts);
    // Only documentContextChanged reads the argument; the other two take none.
    filesResets(world.target, world.docs)[reset](true);
    expect(world.cells.current).toMatchObject(kept);
    // toEqual compares the whole counters object, so a newly added draft counter fails these rows
    // until each one states what it expects.
    expect(world.docs.refs.draftCounters).toEqual(counters);
  });
});
