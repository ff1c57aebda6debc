/*
 * Checks the arithmetic behind windowed drawing without any page: cutting text into blocks,
 * counting rows, and choosing which items of a list to draw.
 */
import { describe, expect, it } from "vitest";
import { BLOCK_LINES, blockAt, blockRows, drawnRuns, itemAt, itemOffsets, LONG_LINE, textBlocks, windowFor } from "./measured-window";

/**
 * The starts array has one entry more than there are blocks, the last closing the final block, so
 * block n is the slice from starts[n] to starts[n + 1].
 */
const pieces = (text: string, wraps = true) => {
  const { starts } = textBlocks(text, wraps);
  return Array.from({ length: starts.length - 1 }, (_, at) => text.slice(starts[at], starts[at + 1]));
};

describe("a text cut into blocks", () => {
  const many = Array.from({ length: 300 }, (_, i) => `line ${i}`).join("\n");
  it.each([
    ["empty", ""],
    ["one line without a break", "a"],
    ["breaks only", "\n\n\n"],
    ["Windows line ends", "a\r\nb\r\n"],
    ["300 lines", many],
    ["300 lines and a final break", `${many}\n`],
    ["a long wrapped line with spaces", `${"word ".repeat(5000)}\nend`],
    ["a long line of emoji", "😀".repeat(LONG_LINE * 2)],
    ["a long line of accented letters", "e\u0301".repeat(LONG_LINE)],
  ])("gives the text back exactly when joined: %s", (_name, text) => {
    const blocks = pieces(text);
    expect(blocks.join("")).toBe(text);
    // Empty text must therefore give no blocks at all, not one empty block.
    expect(blocks.every((block) => block.length > 0)).toBe(true);
    // Cuts fall between whole characters: no block starts with a low surrogate or a combining mark.
    expect(blocks.some((block) => /^[\udc00-\udfff\u0301]/.test(block))).toBe(false);
  });

  it("keeps whole lines in a block, at most a block's worth, and cuts only wrapped lines longer than the limit", () => {
    const blocks = pieces(`${Array.from({ length: 200 }, () => "x").join("\n")}\n`);
    // The remainder is a fourth, non-empty block only while BLOCK_LINES is between 50 and 66;
    // changing it beyond that means changing this list.
    expect(blocks.map((block) => block.split("\n").length - 1)).toEqual([BLOCK_LINES, BLOCK_LINES, BLOCK_LINES, 200 - 3 * BLOCK_LINES]);
    const long = "y".repeat(LONG_LINE * 3);
    // Five is one block for a, three for the long line and one for b. Unwrapped, the long line
    // stays in one piece.
    expect(pieces(`a\n${long}\nb\n`).length).toBe(5);
    expect(pieces(`a\n${long}\nb\n`, false)).toEqual([`a\n`, `${long}\n`, `b\n`]);
  });

  it("counts a block's rows at a width and finds the block of an offset", () => {
    const text = `short\n${"z".repeat(250)}\n\nlast`;
    const blocks = textBlocks(text, true);
    // At 100 characters a row, 250 characters take 3 rows, and the empty line still takes one.
    expect(blockRows(blocks, 0, 100, true)).toBe(1 + 3 + 1 + 1);
    expect(blockRows(blocks, 0, 100, false)).toBe(4);
    const cut = textBlocks(many, true);
    expect(blockAt(cut, 0)).toBe(0);
    expect(blockAt(cut, cut.starts[1]!)).toBe(1);
    // The offset just past the last character belongs to the last block, not to one after it.
    expect(blockAt(cut, many.length)).toBe(cut.starts.length - 2);
  });
});

describe("the window of a list", () => {
  // Items 0 to 3 are 10 high, item 4 spans 40 to 140, and the list ends at 190.
  const offsets = itemOffsets(10, (at) => (at === 4 ? 100 : 10));
  it("finds the items of a view with its margin, and none for a view far from the list", () => {
    expect(itemAt(offsets, 45)).toBe(4);
    expect(itemAt(offsets, -5)).toBe(0);
    expect(itemAt(offsets, 1e6)).toBe(9);
    // With its margin the view is 35 to 65, touching items 3 and 4; the end index is exclusive.
    expect(windowFor(offsets, 40, 60, 5)).toEqual([3, 5]);
    expect(windowFor(offsets, 500, 600, 50)).toEqual([0, 0]);
    expect(windowFor(offsets, -300, -100, 50)).toEqual([0, 0]);
  });

  it("draws pinned items beside the window as runs of their own", () => {
    // Pin 5 is already in the window, 6 extends it, 0 and 9 stand alone, and 12 is dropped as past
    // the count of 10.
    expect(drawnRuns(10, 3, 6, [0, 5, 6, 9, 12])).toEqual([
      [0, 1],
      [3, 7],
      [9, 10],
    ]);
  });
});
