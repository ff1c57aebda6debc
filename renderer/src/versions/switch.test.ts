/*
 * Exercises the version switch rules without a page: whether a plan echoes the node read, which
 * records allow an apply or a reconcile, and what a settled switch leaves behind. The first two
 * groups share one node, its read and its plan, and change one thing at a time, so a failing row
 * points at one rule. The last group fills fake stores, settles one outcome and looks at the cells
 * and counters that remain.
 */
import { describe, expect, it } from "vitest";
import { fakeDocsStore, fakeVersionTarget, MAIN_TIP, NODE_2, NODE_TEXT, savedSwitch, switchPlan, textAnswer, versionFile } from "../../../test/support/version-fixtures";
import type { VersionAnswer, VersionTextAnswer } from "./area";
import { settleSwitchOutcome } from "./settle";
import { switchApplicable, switchPlanFits, switchRecoverable, switchStateKey } from "./switch";

/**
 * The size of 40 is what the size rows below depart from: 41 is another number, and "40" is the
 * same number as text.
 */
const NODE = versionFile("refs/heads/main", MAIN_TIP, NODE_2, 40);
const read = textAnswer(NODE, NODE_TEXT) as unknown as VersionTextAnswer;
const plan = switchPlan(NODE) as VersionAnswer;

describe("the switch plan's echo of the read node", () => {
  it("holds when every base field and all seven source fields are the read version's", () => {
    expect(switchPlanFits(plan, read)).toBe(true);
  });

  // Fields are compared strictly, so the text "40" does not match the number 40. The null row
  // needs its own check in the code, because typeof null is also "object" and reading a field of
  // it would throw.
  it.each<[string, Record<string, unknown>]>([
    ...["folderId", "organizationId", "projectId", "path", "authorityCommit"].map((key): [string, Record<string, unknown>] => [key, { [key]: "other" }]),
    ...["ref", "observedRefTip", "commit", "tree", "blobObjectId", "sha256"].map((key): [string, Record<string, unknown>] => [`source ${key}`, { source: { ...NODE, [key]: "other" } }]),
    ["source size", { source: { ...NODE, size: 41 } }],
    ["source size as text", { source: { ...NODE, size: "40" } }],
    ["no source", { source: null }],
  ])("fails on another %s", (_name, change) => {
    // The spread is shallow: a changed source replaces the whole object, which is why the source
    // rows copy the node first.
    expect(switchPlanFits({ ...plan, ...change }, read)).toBe(false);
  });
});

describe("what a switch record allows", () => {
  // The last two columns are apply and recover. Apply needs a ready record with local text and a
  // read of the same commit; recover looks at the record's state alone, so the uncertain row
  // passes with nothing read.
  it.each([
    ["a plan of the read node", plan, read, true, false],
    ["a plan of another commit", switchPlan({ ...NODE, commit: MAIN_TIP }), read, false, false],
    ["a plan with nothing read", plan, undefined, false, false],
    ["a ready state read without local text", savedSwitch(NODE, "ready"), read, false, false],
    ["a prepared switch", savedSwitch(NODE, "prepared"), read, false, true],
    ["an uncertain switch", savedSwitch(NODE, "uncertain"), undefined, false, true],
    ["an orphaned switch", savedSwitch(NODE, "orphaned"), read, false, false],
    ["a completed switch", savedSwitch(NODE, "switched"), read, false, false],
    ["no saved switch", { state: "clear", folderId: "f" }, read, false, false],
  ])("%s", (_name, record, readVersion, apply, recover) => {
    expect(switchApplicable(record as VersionAnswer, readVersion)).toBe(apply);
    expect(switchRecoverable(record as VersionAnswer)).toBe(recover);
  });

  it("reads a state the page does not know as a failed check", () => {
    expect(switchStateKey({ state: "preview_unavailable" })).toBe("preview_unavailable");
    expect(switchStateKey({ state: "recovered" })).toBe("error");
  });
});

describe("settleSwitchOutcome", () => {
  it("drops every document view, stales the reads that rest on the file and keeps only the outcome", () => {
    const target = fakeVersionTarget();
    const held = { state: "observed" } as never;
    const { docs, cells } = fakeDocsStore({
      inventory: held,
      compare: held,
      readDocument: held,
      baselineCompare: held,
      baselineConfirmation: held,
      pullPlan: held,
      draftPlan: held,
      historyPage: held,
      pullJournal: held,
      overviewRunning: true,
      readRunning: true,
      batchRunning: true,
    });
    settleSwitchOutcome(target, docs, { state: "switched", backupId: "b" });
    // Only the listed keys are compared, so the journal needs its own check below.
    expect(cells.current).toMatchObject({
      inventory: undefined,
      compare: undefined,
      readDocument: undefined,
      baselineCompare: undefined,
      baselineConfirmation: undefined,
      pullPlan: undefined,
      draftPlan: undefined,
      historyPage: undefined,
      overviewRunning: false,
      readRunning: false,
      batchRunning: false,
    });
    // The pull journal is the folder's, not the file's view: it stays.
    expect(cells.current.pullJournal).toEqual(held);
    // A moved counter makes answers still in flight stale, so they cannot refill the emptied
    // cells.
    expect(docs.refs).toMatchObject({ overviewCounter: 1, readCounter: 1, batchCounter: 1 });
    expect(target.versions.refs.counter).toBe(1);
    expect(target.versions.cells.current).toMatchObject({ sources: undefined, readVersion: undefined, switchRecord: undefined, switchResult: { state: "switched", backupId: "b" }, running: false });
  });
});
