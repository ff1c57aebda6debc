/*
 * Checks the restore rule by starting from inputs it accepts and then spoiling them. The two
 * builders supply a fitting source and item by default, and each table row hands its own source,
 * item and local blob id straight to the rule, so cases share nothing but constant strings.
 */
import { describe, expect, it } from "vitest";
import { restoreHistorySelection, type RestoreSelectionItem, type RestoreSelectionSource } from "./docs-restore";

const A40 = "a".repeat(40);
const B40 = "b".repeat(40);
const L40 = "c".repeat(40);
/**
 * Same digits at the SHA-256 length, so a row can mix formats while each value is still a
 * well-formed object id.
 */
const A64 = "a".repeat(64);
const B64 = "b".repeat(64);
const L64 = "c".repeat(64);

const current = (commit = A40): RestoreSelectionSource => ({ kind: "current", commit });
const item = (commit = B40, pathState = "present"): RestoreSelectionItem => ({ commit, pathState });

describe("restoreHistorySelection", () => {
  // The 39-digit row shortens all three values alike: their lengths still agree, so only the
  // object id pattern can refuse it. Rows mixing 40 and 64 digits pass the pattern and fail on
  // length alone.
  it.each<[string, RestoreSelectionSource | null, RestoreSelectionItem | null, string | null, boolean]>([
    ["an older present item of the current file", current(), item(), L40, true],
    ["the same in SHA-256", current(A64), item(B64), L64, true],
    ["a candidate history", { kind: "candidate", commit: A40 }, item(), L40, false],
    ["no source", null, item(), L40, false],
    ["no item", current(), null, L40, false],
    ["an item deleted at its commit", current(), item(B40, "deleted"), L40, false],
    ["an item unchanged at its commit", current(), item(B40, "unchanged"), L40, false],
    ["the source commit itself", current(), item(A40), L40, false],
    ["an item of the other length", current(), item(B64), L40, false],
    ["a source of the other length", current(A64), item(B40), L40, false],
    ["an uppercase item commit", current(), item("B".repeat(40)), L40, false],
    ["a source commit that is no object id", current("a".repeat(39)), item("b".repeat(39)), "c".repeat(39), false],
    ["no local object id", current(), item(), null, false],
    ["a local object id of the other length", current(), item(), L64, false],
    ["a local object id that is no hex", current(), item(), "g".repeat(40), false],
  ])("%s", (_name, source, given, local, expected) => {
    expect(restoreHistorySelection(source, given, local)).toBe(expected);
  });
});
