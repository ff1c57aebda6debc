// Generated baseline comparison replies for the benchmarks, beside the
// white-space padded one of the test fixtures: the largest the reader accepts
// with the cap reached through escapes, and the longest plain one. Both valid
// in every rule (2000 items, paths of at most 4096 bytes in ascending order).
import { admissible, baselineReply, inbound } from "../test/support/baseline-fixtures";

export const BASELINE_COMPARE_CAP = 32 * 1024 * 1024;
const ITEMS = 2000;
const PLACEHOLDER = "\u0000path";

/** The fixture reply with each item's path written as the given JSON text. */
function replyWithPaths(pathTexts: readonly string[]): string {
  const items = pathTexts.map((_, i) => (i % 2 === 0 ? admissible : inbound)(PLACEHOLDER));
  const parts = JSON.stringify(baselineReply(items)).split(JSON.stringify(PLACEHOLDER));
  return parts.map((part, i) => (i < pathTexts.length ? part + pathTexts[i] : part)).join("");
}

const prefix = (index: number) => `docs/${String(index).padStart(4, "0")}/`;

/**
 * A reply of exactly `cap` bytes (32 MiB by default): every path is written as
 * \u escapes of ASCII letters (six bytes of text for one byte of path), as
 * long as needed, and the last few bytes are white space before the closing
 * bracket of the items.
 */
export function baselineReplyAtCap(cap = BASELINE_COMPARE_CAP): string {
  const escaped = (index: number, letters: number) => {
    let body = "";
    for (let k = 0; k < letters; k++) body += `\\u00${(0x61 + ((index + k) % 26)).toString(16)}`;
    return `"${prefix(index)}${body}.md"`;
  };
  const build = (letters: number) => replyWithPaths(Array.from({ length: ITEMS }, (_, i) => escaped(i, letters)));
  const letters = Math.floor((cap - Buffer.byteLength(build(0))) / (ITEMS * 6));
  if (letters < 0 || prefix(ITEMS).length + letters + 3 > 4096) throw new Error("no valid reply of this size");
  const text = build(letters);
  const close = text.lastIndexOf(`],"object_format"`);
  return `${text.slice(0, close)}${" ".repeat(cap - Buffer.byteLength(text))}${text.slice(close)}`;
}

/** The longest plain reply: every path 4096 bytes of raw UTF-8 (CJK characters), about 9 MiB. */
export function baselineReplyPlain(): string {
  return replyWithPaths(
    Array.from({ length: ITEMS }, (_, i) => {
      const head = prefix(i);
      let body = "";
      for (let k = 0; k < Math.floor((4096 - head.length - 3) / 3); k++) body += String.fromCharCode(0x4e00 + ((i * 7 + k) % 0x5000));
      return JSON.stringify(`${head}${body}.md`);
    }),
  );
}
