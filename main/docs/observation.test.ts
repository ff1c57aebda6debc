// Which single-file steps each compare item permits.
import { describe, expect, it } from "vitest";
import type { DocsCompareItem } from "../shared/docs-types";
import { docsPathSets } from "./observation";

/**
 * The map checks in setsOf compare against this very id, so a letter proves that the path maps to
 * the item's own local object, not merely that some entry exists.
 */
const L = "1".repeat(40);
/**
 * By default the item is equal on both sides but carries no localObjectId. A case that expects x,
 * d or o has to supply one, because docsPathSets skips all three maps without it.
 */
const item = (path: string, fields: Partial<DocsCompareItem>): DocsCompareItem => ({
  path,
  endpoint: "public",
  visibility: "public",
  localState: "present",
  hubState: "present",
  difference: "same_bytes",
  comparable: true,
  ...fields,
});

/** The sets an item enters: r(eadable), p(ullable), x (replaceable), d(raftable), o (local object ids). */
function setsOf(one: DocsCompareItem): string {
  // The answer has no "tree" key, which is what sends docsPathSets down its compare branch.
  const sets = docsPathSets({ state: "observed", projectId: "p", authorityCommit: "a".repeat(40), items: [one] });
  // The letters are joined in the fixed order r, p, x, d, o, so an expected string must keep it:
  // "rxo", never "xro". localPaths has no letter here.
  return [
    sets.readablePaths.has(one.path) ? "r" : "",
    sets.pullablePaths.has(one.path) ? "p" : "",
    sets.replaceablePaths.get(one.path) === L ? "x" : "",
    sets.draftablePaths.get(one.path) === L ? "d" : "",
    sets.localObjectIds.get(one.path) === L ? "o" : "",
  ].join("");
}

describe("path sets of a compare", () => {
  // Two rows show that the sets are decided separately. A kind mismatch keeps the Hub-only file
  // out of the readable paths but not out of the pullable ones, giving "p". The changed file is
  // present on both sides and comparable, so it is readable, replaceable and has a local id:
  // "rxo".
  it.each<[string, DocsCompareItem, string]>([
    ["the same on both sides", item("a.md", { localObjectId: L }), "ro"],
    ["changed locally", item("a.md", { difference: "different_bytes", localObjectId: L }), "rxo"],
    ["only on the Hub", item("a.md", { localState: "absent", difference: "hub_only", comparable: false }), "rp"],
    ["only local", item("a.md", { hubState: "absent", difference: "local_only", comparable: false, localObjectId: L }), "d"],
    ["Hub-only but of another kind", item("a.md", { localState: "absent", difference: "hub_only", comparable: false, reason: "kind_mismatch" }), "p"],
    ["a private endpoint's changed file", item("a.md", { endpoint: "private", visibility: "private", difference: "different_bytes", localObjectId: L }), "rxo"],
    ["a local endpoint's file", item("a.md", { endpoint: "local", visibility: "local_only", hubState: "absent", difference: "local_only", comparable: false, reason: "local_only" }), ""],
    ["an unmapped Hub file", item("a.md", { endpoint: "", visibility: "", localState: "absent", difference: "unmapped", comparable: false, reason: "unmapped" }), ""],
    ["an upper-case .MD changed file", item("A.MD", { difference: "different_bytes", localObjectId: L }), ""],
    ["an upper-case .MD Hub-only file", item("A.MD", { localState: "absent", difference: "hub_only", comparable: false }), ""],
    ["an excluded local file under a Hub file", item("a.md", { localState: "excluded", difference: "unknown", comparable: false, reason: "symlink" }), "r"],
  ])("%s", (_, one, expected) => {
    expect(setsOf(one)).toBe(expected);
  });

  it("keeps the items' order in its maps, and makes only readable files of an inventory", () => {
    const sets = docsPathSets({
      state: "observed",
      projectId: "p",
      authorityCommit: "a".repeat(40),
      items: [item("b.md", { localObjectId: "b".repeat(40) }), item("c.md", { localObjectId: "c".repeat(40) })],
    });
    expect([...sets.localObjectIds]).toEqual([["b.md", "b".repeat(40)], ["c.md", "c".repeat(40)]]);
    // Here the "tree" key selects the inventory branch. The directory falls out by its kind and
    // b.txt by its extension, which leaves one of three items.
    const tree = docsPathSets({
      state: "observed",
      projectId: "p",
      authorityCommit: "a".repeat(40),
      tree: "b".repeat(40),
      objectFormat: "sha1",
      items: [
        { path: "docs", kind: "directory", mode: "040000", objectId: L },
        { path: "docs/a.md", kind: "file", mode: "100644", objectId: L },
        { path: "docs/b.txt", kind: "file", mode: "100644", objectId: L },
      ],
    });
    expect([...tree.readablePaths]).toEqual(["docs/a.md"]);
    // An inventory returns before any local name is gathered, so its answer says nothing about
    // what the folder holds.
    expect(tree.localPaths.size).toBe(0);
  });

  it("keeps every name found in the folder, whatever its endpoint, extension or exclusion", () => {
    const sets = docsPathSets({
      state: "observed",
      projectId: "p",
      authorityCommit: "a".repeat(40),
      items: [
        item("A.MD", { localObjectId: L }),
        item("b.md", { localState: "absent", difference: "hub_only", comparable: false }),
        item("c.md", { localState: "excluded", difference: "unknown", comparable: false, reason: "symlink" }),
        item("d.md", { endpoint: "local", visibility: "local_only", hubState: "absent", difference: "local_only", comparable: false, reason: "local_only" }),
      ],
    });
    // Local names are collected before the endpoint and extension filters run, so only b.md,
    // absent from the folder, is missing. A pull plan needs the full list to notice a new file
    // whose name the disk would take for an existing one.
    expect([...sets.localPaths]).toEqual(["A.MD", "c.md", "d.md"]);
  });
});
