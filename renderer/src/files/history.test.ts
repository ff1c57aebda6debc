/*
 * Runs the history checks on small facts made by hand, several of them cast to their types with
 * few fields filled in. The refusal cases start from facts that would pass and change one thing,
 * so a refusal can be put down to the rule the case names. A new case should keep to that, or it
 * may pass for another reason.
 */
import { describe, expect, it } from "vitest";
import type { FileHistoryPage, HistoryItem } from "../../../main/shared/docs-history-types";
import type { DocsCompareFact, DocsReadFact, DraftReviewFact } from "./area";
import { firstPageFits, joinHistoryPages, restoreMessage, restoreTarget } from "./history";

/**
 * c("a") is forty a's, which cannot equal one of the zero-padded counters that `items` makes.
 */
const c = (digit: string, length = 40) => digit.repeat(length);
const PATH = "docs/a.md";

const item = (commit: string, pathState: HistoryItem["pathState"] = "present") => ({ commit, pathState }) as HistoryItem;
const items = (from: number, count: number) => Array.from({ length: count }, (_, at) => item((from + at).toString(16).padStart(40, "0")));

function page(change: Partial<FileHistoryPage> = {}): FileHistoryPage {
  // `change` is spread last, so a key given as undefined replaces its default: nextAfter:
  // undefined takes away the b set here.
  return { state: "ready", folderId: "f", projectId: "p", path: PATH, source: { kind: "current", commit: c("a") }, renameFollow: "unsupported", items: [item(c("a")), item(c("b"))], truncated: false, ancestorsOmitted: false, nextAfter: c("b"), ...change };
}

const read = { state: "observed", projectId: "p", authorityCommit: c("a"), path: PATH, objectId: c("1"), size: 1, content: "" } as DocsReadFact;
const review = { state: "ready", path: PATH, candidateCommit: c("d"), changeId: "ch1", revision: 1 } as DraftReviewFact;
/**
 * Repeats the commit, change and revision of `review`. firstPageFits compares all three, so the
 * two must be altered together.
 */
const candidate = { kind: "candidate", commit: c("d"), changeId: "ch1", revision: 1 } as const;

describe("file history pages", () => {
  it.each([
    ["the read file at its commit", page(), true],
    ["another source commit", page({ source: { kind: "current", commit: c("e") } }), false],
    ["another path", page({ path: "docs/b.md" }), false],
    ["a candidate source for a current read", page({ source: candidate }), false],
  ])("a first current page: %s", (_, answer, fits) => {
    // The answer's items play no part in the check, only its path and source, so the default items
    // serve in each case.
    expect(firstPageFits(answer, { kind: "current", read })).toBe(fits);
  });

  it.each([
    ["the review's candidate", candidate, true],
    ["another change", { ...candidate, changeId: "ch2" }, false],
    ["another candidate commit", { ...candidate, commit: c("e") }, false],
  ] as const)("a first candidate page: %s", (_, source, fits) => {
    expect(firstPageFits(page({ source }), { kind: "candidate", review })).toBe(fits);
  });

  it("joins a next page after the held items and keeps the first omission reason", () => {
    const held = page({ omissionReason: "scan_limit" });
    // truncated and nextAfter are taken from the next page, even when undefined. ancestorsOmitted
    // holds if either page has it, and the held scan_limit wins over ref_limit.
    const joined = joinHistoryPages(held, page({ items: [item(c("c"))], ancestorsOmitted: true, omissionReason: "ref_limit", nextAfter: undefined, truncated: true }));
    expect(joined?.items.map((i) => i.commit)).toEqual([c("a"), c("b"), c("c")]);
    expect(joined).toMatchObject({ ancestorsOmitted: true, omissionReason: "scan_limit", truncated: true });
    expect(joined?.nextAfter).toBeUndefined();
    expect(joinHistoryPages(page(), page({ items: [item(c("c"))], omissionReason: "ref_limit" }))?.omissionReason).toBe("ref_limit");
    // `in` tells a key that is absent from one set to undefined, which a check of the value alone
    // could not.
    expect("omissionReason" in joinHistoryPages(page(), page({ items: [item(c("c"))] }))!).toBe(false);
  });

  it.each([
    ["not ready", { state: "error", code: "context_changed" }],
    ["another folder", page({ folderId: "g", items: [item(c("c"))] })],
    ["another Project", page({ projectId: "q", items: [item(c("c"))] })],
    ["another source", page({ source: { kind: "current", commit: c("e") }, items: [item(c("c"))] })],
    ["a repeated commit", page({ items: [item(c("c")), ...items(5, 1)] })],
    ["past 2000 items", page({ items: items(1960, 50) })],
  ])("refuses a next page: %s", (_, next) => {
    // The held 1960 items leave room for 40 more. The folder, Project and source cases bring one
    // new commit, 1961 in all, so neither the limit nor a repeat can be what refuses them.
    // items(5, 1) repeats the sixth held commit, while items(1960, 50) repeats none but makes
    // 2010.
    expect(joinHistoryPages(page({ items: items(0, 1960) }), next)).toBeUndefined();
  });

  it("takes a next page that reaches exactly 2000 items", () => {
    // The limit refuses only a sum above it, and 1950 + 50 is the limit itself. Numbering the
    // second page from 1950 keeps its commits new.
    expect(joinHistoryPages(page({ items: items(0, 1950) }), page({ items: items(1950, 50) }))?.items).toHaveLength(2000);
  });
});

describe("the restore target", () => {
  // Without an argument the path is still listed, but with no id, so the lookup finds the item and
  // still gives undefined.
  const compare = (localObjectId?: string) => ({ state: "observed", projectId: "p", authorityCommit: c("a"), items: [{ path: PATH, localObjectId }] }) as DocsCompareFact;
  // Commit a is present like b but is also the page's source commit, so that alone sets the two
  // apart.
  const held = page({ items: [item(c("a")), item(c("b")), item(c("c"), "deleted"), item(c("e"), "unchanged")] });

  it.each([
    ["an earlier present version", held, c("b"), compare(c("1")), true],
    ["the source commit itself", held, c("a"), compare(c("1")), false],
    ["a deleted version", held, c("c"), compare(c("1")), false],
    ["an unchanged version", held, c("e"), compare(c("1")), false],
    ["no local object id", held, c("b"), compare(), false],
    ["a local id of another length", held, c("b"), compare(c("1", 64)), false],
    ["a candidate history", page({ source: candidate }), c("b"), compare(c("1")), false],
    ["nothing selected", held, undefined, compare(c("1")), false],
  ])("%s", (_, history, selected, observed, restorable) => {
    // restoreTarget itself turns away a missing local id, a candidate source and a missing
    // selection. The source commit, the deleted and unchanged versions and the 64-digit id pass
    // those checks and are refused by restoreHistorySelection. The candidate page holds b as
    // present, so its source kind alone decides.
    expect(restoreTarget(history, selected, observed) !== undefined).toBe(restorable);
  });

  it.each([
    [{ state: "restored" }, "docsRestoreRecorded"],
    [{ state: "error", code: "outcome_uncertain" }, "docsRestoreNeedsCheck"],
    [{ state: "error", code: "invalid_producer" }, "docsRestoreFailed"],
    [{ state: "cancelled" }, undefined],
  ])("the line of %o", (answer, key) => {
    // Both error codes are matched before the fallback to pullErrorMessage, so their keys do not
    // depend on it. A state other than restored or error, such as cancelled, has no line.
    expect(restoreMessage(answer)).toBe(key);
  });
});
