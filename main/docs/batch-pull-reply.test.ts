/*
 * Tests the pure parts of the batch pull: the plan request, the check of its reply, the comparison
 * of two records of one operation, and the dialog lines. A valid request and a matching reply are
 * built first, and most refusal cases change one field of them, so a failure points to one rule.
 * Malformed input must end in "invalid_request" before sending and in "invalid_producer" after a
 * reply. The reply tests fix the clock, because a preview carries an expiry.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { batchApplyLines, batchRecoverLines } from "./batch-pull-copy";
import { batchPlanPaths, batchPlanRequest, parseBatchPullPlan, sameBatchOperation, withoutVerification, type BatchPlanRequest } from "./batch-pull-reply";

const FOLDER = "3f2b1c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";
const PLAN = "9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d";
const OP = "6f1d3c2b-0e9a-4f8b-a7d6-e5f4a3b2c1d0";
const C40 = "a".repeat(40);
const B40 = "b".repeat(40);
/**
 * In seconds, like `expires_at`; the fake timers take milliseconds, hence the factor of 1000
 * below.
 */
const NOW = 1_800_000_000;

type Rec = Record<string, unknown>;
const request: BatchPlanRequest = { folderId: FOLDER, baselineRevision: 3, authorityCommit: C40, paths: ["a.md", "b/c.md"] };
const item = (path: string, extra: Rec = {}): Rec => ({ action: "replace", new_object_id: "2".repeat(40), old_object_id: "1".repeat(40), old_size: 12, path, ...extra });
/**
 * Agrees with `request` in folder, revision, authority commit and the order of the paths. A change
 * to one of these must be made in both, or each reply case fails for the wrong reason.
 */
const plan = (extra: Rec = {}): Rec => ({
  authority_commit: C40,
  baseline_authority_commit: B40,
  baseline_revision: 3,
  contract: 1,
  expires_at: NOW + 600,
  folder_id: FOLDER,
  items: [item("a.md"), item("b/c.md")],
  organization_id: "org-1",
  plan_id: PLAN,
  project_id: "proj-1",
  status: "ready_read_only",
  ...extra,
});

// Runs after each test, so a fixed clock does not leak into the next one.
afterEach(() => vi.useRealTimers());

describe("the plan request", () => {
  it("keeps the tool's key order and the paths as given", () => {
    expect(JSON.stringify(batchPlanRequest(request))).toBe(
      `{"contract":1,"folder_id":"${FOLDER}","expected_baseline_revision":3,"expected_authority_commit":"${C40}","paths":["a.md","b/c.md"]}`,
    );
  });

  // The list must hold two to four distinct, ascending, safe Markdown paths. Each row breaks one
  // of these rules, and the request builder must refuse whatever the path check refuses.
  it.each([
    ["one path", ["a.md"]],
    ["five paths", ["a.md", "b.md", "c.md", "d.md", "e.md"]],
    ["a repeated path", ["a.md", "a.md"]],
    ["paths out of order", ["b.md", "a.md"]],
    ["a path that is not Markdown", ["a.md", "b.txt"]],
    ["an unsafe path", ["../a.md", "b.md"]],
    ["not a list", "a.md"],
  ])("refuses %s", (_name, paths) => {
    expect(batchPlanPaths(paths)).toBe(false);
    expect(() => batchPlanRequest({ ...request, paths: paths as string[] })).toThrow("invalid_request");
  });

  // U+1F600 is stored as the two units D83D DE00. D83D is less than FF21, so it comes first,
  // although its code point is the larger one. A sort by code point would reverse the two.
  it("orders by UTF-16 code units: a character above U+FFFF sorts before one from U+E000", () => {
    expect(batchPlanPaths(["\u{1F600}.md", "\uFF21.md"])).toBe(true);
    expect(batchPlanPaths(["\uFF21.md", "\u{1F600}.md"])).toBe(false);
  });

  it.each([
    ["revision 0", { baselineRevision: 0 }],
    ["a commit that is no object id", { authorityCommit: "abc" }],
  ])("refuses %s", (_name, change) => {
    expect(() => batchPlanRequest({ ...request, ...change })).toThrow("invalid_request");
  });
});

describe("the plan reply", () => {
  it("answers the preview, items in the requested order", () => {
    // The clock stands in the last millisecond of second NOW. An expiry of NOW + 600 is still
    // ahead, while an expiry of NOW, the first refused case below, is not.
    vi.useFakeTimers({ now: NOW * 1000 + 999 });
    expect(parseBatchPullPlan(plan(), request)).toEqual({
      state: "ready",
      folderId: FOLDER,
      organizationId: "org-1",
      projectId: "proj-1",
      planId: PLAN,
      baselineRevision: 3,
      baselineAuthorityCommit: B40,
      authorityCommit: C40,
      expiresAt: NOW + 600,
      items: [
        { path: "a.md", action: "replace", oldObjectId: "1".repeat(40), oldSize: 12, newObjectId: "2".repeat(40) },
        { path: "b/c.md", action: "replace", oldObjectId: "1".repeat(40), oldSize: 12, newObjectId: "2".repeat(40) },
      ],
    });
  });

  // Several rows use values that are well formed but do not match the request, such as OP as the
  // folder or B40 as the authority commit. They show that the reply is compared with what was
  // asked, not just checked for shape.
  it.each<[string, Rec]>([
    ["an expiry equal to the current second", { expires_at: NOW }],
    ["an extra key", { note: "x" }],
    ["another status", { status: "ready" }],
    ["another folder", { folder_id: OP }],
    ["an upper-case plan id", { plan_id: PLAN.toUpperCase() }],
    ["a Project id with a slash", { project_id: "a/b" }],
    ["an organization id with edge space", { organization_id: " org" }],
    ["another baseline revision", { baseline_revision: 4 }],
    ["a baseline commit of another length", { baseline_authority_commit: "b".repeat(64) }],
    ["another authority commit", { authority_commit: B40 }],
    ["one item too few", { items: [item("a.md")] }],
    ["items in another order", { items: [item("b/c.md"), item("a.md")] }],
    ["equal old and new ids", { items: [item("a.md", { new_object_id: "1".repeat(40) }), item("b/c.md")] }],
    ["a size one byte over 1 MiB", { items: [item("a.md", { old_size: 2 ** 20 + 1 }), item("b/c.md")] }],
    ["an item with a status", { items: [item("a.md", { status: "pending" }), item("b/c.md")] }],
  ])("refuses %s", (_name, change) => {
    vi.useFakeTimers({ now: NOW * 1000 + 999 });
    expect(() => parseBatchPullPlan(plan(change), request)).toThrow("invalid_producer");
  });

  // The upper limit is inclusive: 1,048,576 bytes pass here, and 1,048,577 are refused above.
  it("accepts a size of exactly 1 MiB", () => {
    vi.useFakeTimers({ now: NOW * 1000 });
    expect(parseBatchPullPlan(plan({ items: [item("a.md", { old_size: 2 ** 20 }), item("b/c.md")] }), request).items[0].oldSize).toBe(2 ** 20);
  });
});

describe("sameBatchOperation", () => {
  // `extra` changes the record's own fields and `itemExtra` changes the first item only. The
  // second item stays equal on both sides, so one differing item has to be enough for a refusal.
  const record = (extra: Rec = {}, itemExtra: Rec = {}) => ({
    state: "recovery_required",
    folderId: FOLDER,
    planId: PLAN,
    operationId: OP,
    recoveryRequired: true,
    baselineRevision: 3,
    baselineAuthorityCommit: B40,
    authorityCommit: C40,
    items: [
      { path: "a.md", action: "replace", oldObjectId: "1".repeat(40), oldSize: 12, newObjectId: "2".repeat(40), status: "uncertain", ...itemExtra },
      { path: "b.md", action: "replace", oldObjectId: "3".repeat(40), oldSize: 7, newObjectId: "4".repeat(40), status: "applied" },
    ],
    ...extra,
  });

  // These fields can change while an operation moves on, here from recovery to complete with
  // revision 3 becoming 4. Two reads of the same operation must still count as the same.
  it("ignores state, revision, expiry, verification and item statuses", () => {
    expect(sameBatchOperation(record({ state: "complete", recoveryRequired: false, baselineRevision: 4, verification: "local_saved_state" }, { status: "applied" }), record())).toBe(true);
  });

  // These fields identify the operation and its files. An operation id or item list present on one
  // side only also counts as a difference.
  it.each<[string, Rec, Rec]>([
    ["another operation", { operationId: PLAN }, {}],
    ["a missing operation id on one side", { operationId: undefined }, {}],
    ["another plan", { planId: OP }, {}],
    ["another authority commit", { authorityCommit: B40 }, {}],
    ["another baseline commit", { baselineAuthorityCommit: C40 }, {}],
    ["another old size", {}, { oldSize: 13 }],
    ["another new object id", {}, { newObjectId: "5".repeat(40) }],
    ["another path", {}, { path: "z.md" }],
    ["no items", { items: undefined }, {}],
  ])("refuses %s", (_name, change, itemChange) => {
    expect(sameBatchOperation(record(change, itemChange), record())).toBe(false);
  });

  // Removing `verification` from the middle must leave "a" before "b", which matters wherever the
  // result is serialized or compared as text.
  it("keeps the order of the other fields when verification is left out", () => {
    expect(Object.keys(withoutVerification({ a: 1, verification: "local_saved_state", b: 2 }))).toEqual(["a", "b"]);
  });
});

describe("the dialog lines", () => {
  it("give three lines an item with a blank line between, and one line an item to reconcile", () => {
    // The second item has an old size of 0, so an empty file must still get its "0 bytes" line.
    const items = [
      { path: "a.md", action: "replace" as const, oldObjectId: "o1", oldSize: 5, newObjectId: "n1" },
      { path: "b.md", action: "replace" as const, oldObjectId: "o2", oldSize: 0, newObjectId: "n2" },
    ];
    // Two items give seven lines: three each and one blank between them, with none before the
    // first or after the last.
    expect(batchApplyLines(items)).toEqual(["a.md", "o1 → n1", "5 bytes", "", "b.md", "o2 → n2", "0 bytes"]);
    expect(batchRecoverLines([{ path: "a.md", status: "uncertain" }, { path: "b.md", status: "applied" }])).toEqual(["a.md · uncertain", "b.md · applied"]);
  });
});
