/*
 * Checks that a reply pushed in pieces reads the same as one decoder run over the joined bytes.
 * Fixed cases also compare with text written by hand, so an error shared with the decoder would
 * show. The random tests use fixed seeds, which makes a failing round repeatable.
 */
import { describe, expect, it } from "vitest";
import { ReplyText } from "./reply-text";

/**
 * ignoreBOM keeps a leading byte order mark in the text; without it the decoder would drop the
 * mark and disagree with the case that keeps it.
 */
const whole = (bytes: Buffer) => new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes);

function read(chunks: Buffer[]): string {
  // A new reader for each call, because end() empties the chunks it holds.
  const reply = new ReplyText();
  for (const chunk of chunks) reply.push(chunk);
  return reply.end();
}

const hex = (text: string) => Buffer.from(text.replace(/ /g, ""), "hex");

/** A fixed sequence of pseudo-random integers below `below`. */
function randomFrom(seed: number): (below: number) => number {
  // The state stays in 0 to 2147483647, so the quotient is below 1 and the result below `below`.
  // Seed 7 gives 1282168116, about 0.597, and so 9 for a bound of 16.
  return (below) => Math.floor(((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) * below);
}

function cut(bytes: Buffer, random: (below: number) => number): Buffer[] {
  const chunks: Buffer[] = [];
  for (let at = 0; at < bytes.length; ) {
    // Sizes run from 1 to 5, so cuts can fall inside a character of up to four bytes; subarray
    // shortens the last piece at the end of the bytes.
    const size = 1 + random(5);
    chunks.push(bytes.subarray(at, at + size));
    at += size;
  }
  return chunks;
}

describe("ReplyText", () => {
  it.each([
    ["ASCII only", ["7b2261223a", "317d"], '{"a":1}'],
    ["a character split across chunks", ["2261", "22c3", "a922"], '"a"é"'],
    ["characters of every length", ["22c3a9e6", "9687f09f", "988022"], '"é文😀"'],
    ["noncharacters and the highest code point", ["efbfbe efbfbf f48fbfbf"], "\uFFFE\uFFFF\u{10FFFF}"],
    ["a byte order mark, kept", ["efbbbf22", "22"], '\uFEFF""'],
    ["a stray continuation byte", ["22", "a922"], '"\uFFFD"'],
    ["invalid bytes", ["22ff22"], '"\uFFFD"'],
    ["an overlong form", ["22c0af22"], '"\uFFFD\uFFFD"'],
    ["a lone surrogate's bytes", ["22eda08022"], '"\uFFFD\uFFFD\uFFFD"'],
    ["valid characters beside an invalid byte", ["22e69687", "ff22"], '"文\uFFFD"'],
    ["a sequence cut by the end", ["2261", "22f09f98"], '"a"\uFFFD'],
    ["nothing", [], ""],
    ["empty chunks", ["", "22", "", "22"], '""'],
  ])("%s", (_label, parts, expected) => {
    const chunks = parts.map(hex);
    expect(read(chunks)).toBe(expected);
    // The same buffers can be read again, since end() clears the reader's own list and leaves this
    // array alone.
    expect(read(chunks)).toBe(whole(Buffer.concat(chunks)));
  });

  it("gives what one decoder gives over random bytes cut at random", () => {
    // Lead and continuation bytes are mixed with ASCII so that whole, cut and broken sequences all
    // turn up often.
    const alphabet = [0x22, 0x41, 0x7b, 0xc3, 0xa9, 0xe6, 0x96, 0x87, 0xf0, 0x9f, 0x98, 0x80, 0xff, 0xef, 0xbb, 0xbf, 0xed, 0xa0, 0xc0];
    const random = randomFrom(7);
    for (let round = 0; round < 2000; round++) {
      const bytes = Buffer.from(Array.from({ length: random(16) }, () => alphabet[random(alphabet.length)]!));
      expect(read(cut(bytes, random)), bytes.toString("hex")).toBe(whole(bytes));
    }
  });

  it("gives back random well-formed text cut at random", () => {
    const random = randomFrom(11);
    // The upper ends are exclusive. The gap from 0xd800 to 0xe000 leaves out the surrogates, which
    // UTF-8 encoding replaces by U+FFFD, so such text would not come back.
    const ranges = [[0x20, 0x7f], [0x80, 0x800], [0x800, 0xd800], [0xe000, 0x10000], [0x10000, 0x110000]] as const;
    for (let round = 0; round < 500; round++) {
      const text = Array.from({ length: random(20) }, () => {
        const [low, high] = ranges[random(ranges.length)]!;
        return String.fromCodePoint(low + random(high - low));
      }).join("");
      const bytes = Buffer.from(text, "utf8");
      expect(read(cut(bytes, random))).toBe(text);
    }
  });
});
