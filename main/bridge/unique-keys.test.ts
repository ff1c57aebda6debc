// The repeated-key scanner against the plain reference scan it replaced: the
// same texts refused, valid JSON or not, including texts generated at random
// from fragments that stress strings, escapes and nesting.
import { describe, expect, it } from "vitest";
import { uniqueJsonKeys } from "./validators";

const SPACE = new Set([" ", "\t", "\n", "\r"]);

/** The earlier scanner, character by character, one set per open object. */
function referenceScan(text: string): void {
  // One entry per open bracket: a Set holds the decoded keys seen so far in an open object, null
  // marks an open array. Nested objects get their own Set, so {"a":{"a":1}} repeats nothing.
  const stack: (Set<string> | null)[] = [];
  const n = text.length;
  let i = 0;
  while (i < n) {
    const ch = text[i];
    if (ch === '"') {
      let j = i + 1;
      // A backslash skips the character after it, so an escaped quote does not end the string.
      // With a backslash as the last character j overshoots n; slice clamps and the outer loop
      // then ends, which is why an unterminated string passes.
      while (j < n && text[j] !== '"') j += text[j] === "\\" ? 2 : 1;
      const token = text.slice(i, j + 1);
      i = j + 1;
      let k = i;
      while (k < n && SPACE.has(text[k]!)) k++;
      // Only a following colon makes a string a key. Values and array elements end here with i
      // already past them, so brackets and colons inside a string never touch the stack.
      if (text[k] !== ":") continue;
      let key: string;
      try {
        key = JSON.parse(token) as string;
      } catch {
        throw new Error("outcome_uncertain");
      }
      const top = stack.length > 0 ? stack[stack.length - 1]! : null;
      // top is null inside an array and also when nothing is open, so a key in either place is
      // refused: in {"a":1}"a":2 the first object was popped before the second key.
      if (top === null || top.has(key)) throw new Error("outcome_uncertain");
      top.add(key);
    } else {
      // Closers are not matched by kind, and popping an empty stack does nothing, so unbalanced
      // text still gets a definite verdict.
      if (ch === "{") stack.push(new Set());
      else if (ch === "[") stack.push(null);
      else if (ch === "}" || ch === "]") stack.pop();
      i++;
    }
  }
}

function verdict(scan: (text: string) => void, text: string): string {
  try {
    scan(text);
    return "passed";
  } catch (error) {
    return (error as Error).message;
  }
}

/** The keys k0 to k(count - 1), enough to move an object's keys into a set. */
const distinct = (count: number) => Array.from({ length: count }, (_, k) => `"k${k}":${k}`).join(",");

describe("uniqueJsonKeys refuses exactly what the reference scan refused", () => {
  it.each([
    // [text, refused]
    ['{"a":1,"a":1}', true],
    ['{"a":1,"b":2}', false],
    ["{}", false],
    ['{"a":{},"b":{},"a":[]}', true],
    ['{"a":{"a":{"a":1}}}', false],
    ['{"a":1,"n":{"x":[1,{"y":2,"y":3}]}}', true],
    ['{"a":1,"n":{"x":[1,{"y":2}]},"a":3}', true],
    ['[{"a":1},{"a":2},[{"a":3}]]', false],
    ['[{"a":1,"b":{"c":1},"b":2}]', true],
    ['{"key":1,"\\u006bey":2}', true],
    ['{"\\u0061":1,"a":2}', true],
    ['{"\\ud83d\\ude00":1,"😀":2}', true],
    ['{"a\\"b":1,"a\\\\":2,"a\\"b":3}', true],
    ['{"a\\"b":1,"a\\\\":2,"a\\\\\\"":3}', false],
    ['{"x":"\\\\","x\\\\":"\\"","y":"\\u0022:"}', false],
    ['{"a":"b:\\"{[","b":"}]","c":"\\\\"}', false],
    ['{"a":"\\"a\\":1","a":2}', true],
    ['{"a" : 1, "b"\t:\n2, "a"\r\n:3}', true],
    ['{"a":"x","a" }', false],
    ['["a":1]', true],
    ['"a":1', true],
    ['{"a":1}"a":2', true],
    ['{"a":1}}"b":2', true],
    ['{"\u0001":1}', true],
    ['{"\\x":1}', true],
    ['{"a":"unterminated', false],
    ['{"a":1,"a\\', false],
    ['{"a":"\\u00', false],
    ['{"a":"\\u0"","a":1}', false],
    [`${"[".repeat(5000)}{"a":1,"a":2}${"]".repeat(5000)}`, true],
    [`${'{"d":'.repeat(3000)}{"a":1}${"}".repeat(3000)}`, false],
    [`{${distinct(40)},"k7":0}`, true],
    ...[14, 15, 16, 17].map((count): [string, boolean] => [`{${distinct(count)},"last":0,"last":1}`, true]),
    [`{${distinct(40)},"k40":0}`, false],
    [`{"o":{${distinct(20)}},"q":{"k3":1},"k3":1}`, false],
    [`{"o":{${distinct(20)},"k3":1}}`, true],
    [`{${distinct(20)},"n":{"k0":1,"m":[{"k0":2}]},"k5":2}`, true],
  ])("%s", (text, refused) => {
    const expected = verdict(referenceScan, text);
    // Pinning the reference to the hand-written result first keeps two scanners that are wrong in
    // the same way from passing.
    expect(expected).toBe(refused ? "outcome_uncertain" : "passed");
    expect(verdict(uniqueJsonKeys, text)).toBe(expected);
  });

  it("agrees on texts cut at random from key, string, escape and bracket fragments", () => {
    const fragments = [
      '"a"', '"b"', '"\\u0061"', '"a\\"', '"\\\\"', '"\\"', '"\\u00', ":", " : ", ",", "{", "}", "[", "]",
      '"x:{["', "1", "\n", '"\\\\\\""', '"😀"', '"\\ud83d\\ude00"', '"\\', "\\", '"', "\u0002", '"\\u0062"',
    ];
    let seed = 19;
    // The start value is fixed, so a failing text comes back on the next run. From 19 the first
    // state is 1639449168, giving about 0.763 and a first text of 1 + floor(18.3) = 19 fragments.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    let refusals = 0;
    for (let round = 0; round < 4000; round++) {
      let text = "";
      const length = 1 + Math.floor(random() * 24);
      for (let f = 0; f < length; f++) text += fragments[Math.floor(random() * fragments.length)];
      const expected = verdict(referenceScan, text);
      if (expected !== "passed") refusals++;
      expect(verdict(uniqueJsonKeys, text), text).toBe(expected);
    }
    // Both outcomes must be well represented for the agreement to mean anything.
    expect(refusals).toBeGreaterThan(400);
    expect(refusals).toBeLessThan(3600);
  });
});
