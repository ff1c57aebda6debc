/*
 * Checks the rules by which answers about document versions are accepted, refused or joined to
 * what is already held. A listing of branches is the base: tip reads and history pages are matched
 * against its files, and node reads against a history that was itself accepted. The suites share
 * one read document and one held sources page, and the cases mostly vary a single field of a
 * matching answer, so a refusal points at one rule. The last suite covers when an official version
 * counts for the read document and which message key it yields.
 */
import { describe, expect, it } from "vitest";
import { historyItem, readOf } from "../../../test/support/docs-fixtures";
import {
  branchHistory,
  DRAFT_FILE,
  MAIN_FILE,
  MAIN_TIP,
  NODE_1,
  NODE_2,
  officialAnswer,
  officialSelected,
  sourceItem,
  sourcesPage,
  textAnswer,
  versionFile,
} from "../../../test/support/version-fixtures";
import type { DocsReadFact } from "../files/area";
import type { VersionAnswer, VersionFile, VersionHistoryPage, VersionSourcesPage } from "./area";
import { historyVersionFile, joinHistory, joinSources, nodeReadFits, officialMessage, officialSelectedForRead, tipReadFits } from "./versions";

const read = readOf() as DocsReadFact;
const held = sourcesPage() as unknown as VersionSourcesPage;
/**
 * The cast checks nothing at run time, so incomplete or mismatched answers reach the functions
 * under test as they are.
 */
const answer = (value: unknown) => value as VersionAnswer;
/**
 * Path and authority commit stay those of the read document unless overridden, so a refusal comes
 * from the rules for further pages.
 */
const nextPage = (items: unknown[], over: Record<string, unknown> = {}) => answer(sourcesPage({ items, ...over }));

describe("joining sources pages", () => {
  // With no held page, joinSources returns the answer itself right after the state, path and
  // commit checks; ref order is not looked at.
  it("accepts a first page only for the read document", () => {
    expect(joinSources(answer(sourcesPage()), read)).toEqual(sourcesPage());
    expect(joinSources(answer(sourcesPage({ path: "docs/other.md" })), read)).toBeUndefined();
    expect(joinSources(answer(sourcesPage({ authorityCommit: "9".repeat(40) })), read)).toBeUndefined();
    expect(joinSources(answer({ state: "unavailable" }), read)).toBeUndefined();
  });

  // Builds a new page, since held is shared by the suites and must not change. Its last ref is the
  // one a further page is compared with.
  const endingIn = (ref: string): VersionSourcesPage => ({ ...held, items: [...held.items, sourceItem(ref) as never] });
  // The held page ends at refs/heads/main. One item not after it refuses the whole page: x passes,
  // a does not. In the surrogate row 0xD83D is below 0xFFFF, so the page is refused, although by
  // code point 0x1F600 would come later. The last three rows use x, which sorts correctly, so the
  // changed field alone causes the refusal.
  it.each([
    ["a ref equal to the last held one", held, [sourceItem("refs/heads/main")], {}],
    ["a ref before the last held one", held, [sourceItem("refs/heads/x"), sourceItem("refs/heads/a")], {}],
    // U+1F600 is a surrogate pair, whose first code unit sorts below U+FFFF.
    ["a ref past U+FFFF that sorts before it in code units", endingIn("refs/heads/\uFFFF"), [sourceItem("refs/heads/\u{1F600}")], {}],
    ["another official version", held, [sourceItem("refs/heads/x")], { official: officialSelected }],
    ["another Project", held, [sourceItem("refs/heads/x")], { projectId: "proj-2" }],
    ["another organization", held, [sourceItem("refs/heads/x")], { organizationId: "org-2" }],
  ])("refuses a further page with %s", (_name, first, items, over) => {
    expect(joinSources(nextPage(items, over), read, first)).toBeUndefined();
  });

  it("joins a further page after the held items and takes its cursor, or none", () => {
    const withCursor = { ...held, nextAfter: "cursor-1" };
    const joined = joinSources(nextPage([sourceItem("refs/heads/x")], { nextAfter: "cursor-2" }), read, withCursor)!;
    expect(joined.items.map((item) => item.ref)).toEqual(["refs/heads/draft", "refs/heads/gone", "refs/heads/main", "refs/heads/x"]);
    expect(joined.nextAfter).toBe("cursor-2");
    // The held cursor-1 must not survive a page without a cursor, or the same page would be asked
    // for again. The "in" test also rules out a key left with the value undefined.
    expect("nextAfter" in joinSources(nextPage([sourceItem("refs/heads/y")]), read, withCursor)!).toBe(false);
  });
});

describe("a tip read", () => {
  const file = MAIN_FILE as VersionFile;
  // The content is removed before the comparison, so the text itself is not checked against the
  // size or hash. The path row fails earlier, on the answer's own path, though its file is
  // identical.
  it.each([
    ["the listed file with its text", textAnswer(MAIN_FILE, "text"), true],
    ["another size", textAnswer({ ...MAIN_FILE, size: 62 }, "text"), false],
    ["an added field", textAnswer({ ...MAIN_FILE, mode: "100644" }, "text"), false],
    ["the other branch", textAnswer(DRAFT_FILE, "text"), false],
    ["another path", { ...textAnswer(MAIN_FILE, "text"), path: "docs/other.md" }, false],
  ])("%s", (_name, reply, fits) => {
    expect(tipReadFits(answer(reply), held, file)).toBe(fits);
  });

  it("compares field order too", () => {
    // The values are those of MAIN_FILE, but JSON.stringify writes keys in insertion order, so the
    // two strings differ. Code that rebuilds a version file must keep the field order.
    const reordered = { observedRefTip: MAIN_TIP, ref: "refs/heads/main", commit: MAIN_TIP, tree: MAIN_FILE.tree, blobObjectId: MAIN_FILE.blobObjectId, size: MAIN_FILE.size, sha256: MAIN_FILE.sha256 };
    expect(tipReadFits(answer(textAnswer(reordered, "text")), held, file)).toBe(false);
  });
});

describe("joining history pages", () => {
  const file = MAIN_FILE as VersionFile;
  const first = branchHistory([historyItem(MAIN_TIP), historyItem(NODE_1)], { nextAfter: NODE_1, truncated: true });
  // Runs while the suite is being collected, before its tests. If this join were refused, the
  // tests below would be given undefined as their held history.
  const heldHistory = joinHistory(answer(first), held, file)!;

  it("accepts a first page of the listed file's branch and tip only", () => {
    expect(heldHistory).toEqual(first);
    // Here the tip alone is wrong, and in the next case the ref alone; the empty item list plays
    // no part.
    expect(joinHistory(answer(branchHistory([], { source: { kind: "branch", commit: MAIN_TIP, ref: "refs/heads/main", observedRefTip: NODE_2 } })), held, file)).toBeUndefined();
    expect(joinHistory(answer(branchHistory([], { source: { kind: "branch", commit: MAIN_TIP, ref: "refs/heads/draft", observedRefTip: MAIN_TIP } })), held, file)).toBeUndefined();
  });

  it("refuses a further page that repeats a held commit or names another source commit, and joins a new one", () => {
    // NODE_2 is new, but the repeated NODE_1 refuses the page as a whole; nothing is joined in
    // part.
    expect(joinHistory(answer(branchHistory([historyItem(NODE_2), historyItem(NODE_1)])), held, file, heldHistory)).toBeUndefined();
    // Ref and tip still match the listed file, so it is the comparison with the held source's
    // commit that refuses this page.
    expect(joinHistory(answer(branchHistory([historyItem(NODE_2)], { source: { ...first.source, commit: NODE_1 } })), held, file, heldHistory)).toBeUndefined();
    const joined = joinHistory(answer(branchHistory([historyItem(NODE_2)])), held, file, heldHistory)!;
    expect(joined.items.map((item) => item.commit)).toEqual([MAIN_TIP, NODE_1, NODE_2]);
    // Fields other than items come from the newer answer, so the held cursor NODE_1 is gone once
    // the last page is joined.
    expect(joined.nextAfter).toBeUndefined();
  });

  // Unlike a tip read, a node read is matched on ref, tip and commit, not on size or hash, because
  // an older commit may hold other content than the listed file.
  it("a node read must name the history's branch tip and the commit asked for", () => {
    const history = heldHistory as VersionHistoryPage;
    expect(nodeReadFits(answer(textAnswer(versionFile("refs/heads/main", MAIN_TIP, NODE_1), "old")), history, file, NODE_1)).toBe(true);
    expect(nodeReadFits(answer(textAnswer(versionFile("refs/heads/main", NODE_2, NODE_1), "old")), history, file, NODE_1)).toBe(false);
    expect(nodeReadFits(answer(textAnswer(versionFile("refs/heads/main", MAIN_TIP, NODE_2), "old")), history, file, NODE_1)).toBe(false);
  });

  it("the history's version file is the listed file of its source, else of the tip read last", () => {
    const sources = held;
    expect(historyVersionFile({ sources, history: undefined, selectedRef: "refs/heads/draft" })).toEqual(DRAFT_FILE);
    // This ref is listed, but its item carries no file.
    expect(historyVersionFile({ sources, history: undefined, selectedRef: "refs/heads/gone" })).toBeUndefined();
    // A shown history takes precedence over the selected ref, so main's file is returned although
    // draft is selected.
    expect(historyVersionFile({ sources, history: heldHistory, selectedRef: "refs/heads/draft" })).toEqual(MAIN_FILE);
    const relisted = { ...sources, items: [sourceItem("refs/heads/main", NODE_2) as never] };
    // The listing now has main at NODE_2 while the history still starts from MAIN_TIP. The
    // mismatch yields undefined and does not fall back to the selected ref.
    expect(historyVersionFile({ sources: relisted, history: heldHistory, selectedRef: undefined })).toBeUndefined();
  });
});

describe("the official version", () => {
  it("is selected for the read only while it names the read document's path, Project and commit", () => {
    const official = officialAnswer() as never;
    expect(officialSelectedForRead(official, read)).toBe(true);
    expect(officialSelectedForRead(official, readOf("docs/other.md"))).toBe(false);
    expect(officialSelectedForRead(official, readOf(undefined, { projectId: "proj-2" }))).toBe(false);
    expect(officialSelectedForRead(official, undefined)).toBe(false);
    // The answer is ready and for the right document, yet an unselected state is refused before
    // the documents are compared.
    expect(officialSelectedForRead(officialAnswer({ state: "unselected", revision: 0 }) as never, read)).toBe(false);
  });

  // A ready answer decides over the summary, and the summary decides alone while no answer is
  // held. After an error the summary counts only together with retention_unavailable, so the last
  // row gives no message instead of versionSelectedNeedsRead.
  it.each([
    ["a summary unselected", { state: "unselected", revision: 0 }, undefined, "versionUnselected"],
    ["a summary selected, not read", officialSelected, undefined, "versionSelectedNeedsRead"],
    ["a selected version read", officialSelected, officialAnswer(), "versionSelectedVerified"],
    ["a selected version whose retention this build cannot read", officialSelected, { state: "error", code: "retention_unavailable" }, "versionSelectedReadUnavailable"],
    ["another error", officialSelected, { state: "error", code: "context_changed" }, undefined],
  ])("reads as its own line: %s", (_name, summary, official, key) => {
    expect(officialMessage(summary as never, official as never)).toBe(key);
  });
});
