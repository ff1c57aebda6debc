import { describe, expect, it } from "vitest";
import { ReplyText } from "./reply-text";

const whole = (bytes: Buffer) => new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes);

function read(chunks: Buffer[]): string {
  const reply = new ReplyText();
  for (const chunk of chunks) reply.push(chunk);
  return reply.end();
}

const hex = (text: string) => Buffer.from(text.replace(/ /g, ""), "hex");

describe("ReplyText", () => {
  it.each([
    ["ASCII only, kept as bytes", ["7b2261223a", "317d"], '{"a":1}'],
    ["a character split after ASCII chunks", ["2261", "22c3", "a922"], '"a"é"'],
    ["a character split where the first non-ASCII chunk starts", ["22", "e6", "96", "8722"], '"文"'],
    ["a stray continuation byte after ASCII", ["22", "a922"], '"\uFFFD"'],
    ["invalid bytes", ["22ff22"], '"\uFFFD"'],
    ["a lone surrogate's bytes", ["22eda08022"], '"\uFFFD\uFFFD\uFFFD"'],
    ["a byte order mark, kept", ["efbbbf22", "22"], '\uFEFF""'],
    ["a sequence cut by the end", ["2261", "22f09f98"], '"a"\uFFFD'],
    ["nothing", [], ""],
    ["empty chunks", ["", "22", "", "22"], '""'],
  ])("%s", (_label, parts, expected) => {
    const chunks = parts.map(hex);
    expect(read(chunks)).toBe(expected);
    expect(read(chunks)).toBe(whole(Buffer.concat(chunks)));
  });

  it("gives what one decoder gives over random bytes cut at random", () => {
    const alphabet = [0x22, 0x41, 0x7b, 0xc3, 0xa9, 0xe6, 0x96, 0x87, 0xf0, 0x9f, 0x98, 0x80, 0xff, 0xef, 0xbb, 0xbf, 0xed, 0xa0, 0xc0];
    let seed = 7;
    const random = (below: number) => Math.floor(((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) * below);
    for (let round = 0; round < 2000; round++) {
      // An ASCII stretch first, so the kept bytes and the switch to decoding are both taken.
      const ascii = Array.from({ length: random(12) }, () => 0x20 + random(95));
      const rest = Array.from({ length: random(12) }, () => alphabet[random(alphabet.length)]!);
      const bytes = Buffer.from([...ascii, ...rest]);
      const chunks: Buffer[] = [];
      for (let at = 0; at < bytes.length; ) {
        const size = 1 + random(5);
        chunks.push(bytes.subarray(at, at + size));
        at += size;
      }
      expect(read(chunks), bytes.toString("hex")).toBe(whole(bytes));
    }
  });
});
