/*
 * Checks that a hold stays with the folder it was set for, while settling a reference unlocks each
 * folder held under it and keeps the reference on record.
 */
import { describe, expect, it } from "vitest";
import { FolderHolds } from "./folder-holds";

describe("FolderHolds", () => {
  it("keeps each folder's hold apart, and a settled reference ends it wherever it is held", () => {
    const holds = new FolderHolds();
    holds.set("/a", { locked: true, held: "ref-1" });
    expect(holds.locked("/b")).toBe(false);
    expect(holds.of(null)).toEqual({ locked: false, held: "" });
    // The main process answered another folder's request with the reference it holds for the first.
    holds.set("/b", { locked: true, held: "ref-1" });
    holds.set("/c", { locked: true, held: "ref-2" });
    // Setting one folder never touches another, so "/b" stays locked under the same "ref-1".
    holds.set("/a", { locked: false, held: "ref-1" });
    expect([holds.locked("/a"), holds.locked("/b")]).toEqual([false, true]);
    holds.settle("ref-1");
    expect([holds.locked("/b"), holds.locked("/c"), holds.of("/b").held]).toEqual([false, true, "ref-1"]);
    holds.settle("");
    expect(holds.locked("/c")).toBe(true);
    // A hold without a reference cannot be settled, because an empty reference is ignored;
    // releaseAll still ends it.
    holds.set("/a", { locked: true, held: "" });
    holds.releaseAll();
    expect([holds.locked("/a"), holds.locked("/c"), holds.of("/c").held]).toEqual([false, false, "ref-2"]);
  });
});
