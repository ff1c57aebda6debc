// The one-pass checks against the plain reference forms they replaced: the
// same texts refused, valid or not, including texts generated at random from
// fragments that stress strings, escapes, nesting, surrogates and segments.
import { describe, expect, it } from "vitest";
import { docsPath, uniqueJsonKeys, wellFormed } from "./validators";

/** A fixed sequence of pseudo-random numbers in [0, 1). */
function randomFrom(seed: number): () => number {
  // The seed parameter is the generator's state, kept in the closure, so each call to randomFrom
  // starts an independent, repeatable sequence. The assignment yields the new state, which the
  // division scales to below 1.
  return () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
}

/**
 * Joins between 1 and most fragments with nothing between them, so neighbours can merge into
 * something neither is alone: "." twice gives "..", and an opened string swallows what follows.
 * The result is never empty as long as the fragments are not.
 */
function fromFragments(random: () => number, fragments: readonly string[], most: number): string {
  let text = "";
  const length = 1 + Math.floor(random() * most);
  for (let f = 0; f < length; f++) text += fragments[Math.floor(random() * fragments.length)];
  return text;
}

const SPACE = new Set([" ", "\t", "\n", "\r"]);

/** The earlier scanner, character by character, one set per open object. */
function referenceScan(text: string): void {
  // The innermost open bracket is last: a Set of decoded keys for an object, null for an array.
  // Because the stack is a plain array rather than recursion, the rows nested 5000 deep cannot
  // overflow the call stack here.
  const stack: (Set<string> | null)[] = [];
  const n = text.length;
  let i = 0;
  while (i < n) {
    const ch = text[i];
    if (ch === '"') {
      let j = i + 1;
      // Two steps for a backslash keep escape pairs together: in "a\\" the second backslash is
      // consumed with the first, so the next quote really closes the string.
      while (j < n && text[j] !== '"') j += text[j] === "\\" ? 2 : 1;
      const token = text.slice(i, j + 1);
      i = j + 1;
      let k = i;
      // k looks ahead while i stays at the end of the token. When no colon is found, the main loop
      // simply walks the same white space again.
      while (k < n && SPACE.has(text[k]!)) k++;
      if (text[k] !== ":") continue;
      let key: string;
      try {
        key = JSON.parse(token) as string;
      } catch {
        // An undecodable key gives the same message as a repeated one, so the comparison does not
        // tell the two reasons apart.
        throw new Error("outcome_uncertain");
      }
      const top = stack.length > 0 ? stack[stack.length - 1]! : null;
      // A key needs an object as its innermost bracket. ["a":1] finds null and a bare "a":1 finds
      // an empty stack; both are refused.
      if (top === null || top.has(key)) throw new Error("outcome_uncertain");
      top.add(key);
    } else {
      if (ch === "{") stack.push(new Set());
      else if (ch === "[") stack.push(null);
      else if (ch === "}" || ch === "]") stack.pop();
      i++;
    }
  }
}

/**
 * Turns a scan into a comparable string. Using the message rather than a yes or no means an
 * unexpected error, such as a RangeError, shows up as a disagreement.
 */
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
    // White space runs around the lengths where skipping changes from one character to blocks.
    ...[15, 16, 17, 271, 272, 273, 528, 529].flatMap((n): Array<[string, boolean]> => [
      [`{"a":1,${" ".repeat(n)}"a":2}`, true],
      [`{"a":1,"a"${" ".repeat(n)}:2}`, true],
    ]),
    [`{"a":1,"a"${" ".repeat(700)}\n\t\r :2}`, true],
    [`{"a":1,"a"${" ".repeat(700)}\n\t\r ,"b":2}`, false],
    [`{"a":1,${" \n".repeat(400)}${" ".repeat(513)}"a":2}`, true],
    [`{"a":[${" ".repeat(300)}"a"${"\t".repeat(300)}]}`, false],
    [`{${distinct(40)},"k7":0}`, true],
    ...[14, 15, 16, 17].map((count): [string, boolean] => [`{${distinct(count)},"last":0,"last":1}`, true]),
    [`{${distinct(40)},"k40":0}`, false],
    [`{"o":{${distinct(20)}},"q":{"k3":1},"k3":1}`, false],
    [`{"o":{${distinct(20)},"k3":1}}`, true],
    [`{${distinct(20)},"n":{"k0":1,"m":[{"k0":2}]},"k5":2}`, true],
  ])("%s", (text, refused) => {
    const expected = verdict(referenceScan, text);
    expect(expected).toBe(refused ? "outcome_uncertain" : "passed");
    expect(verdict(uniqueJsonKeys, text)).toBe(expected);
  });

  it("agrees on texts cut at random from key, string, escape and bracket fragments", () => {
    // Several fragments leave a string open, so later ones fall inside it. The runs of 300 and 360
    // white space characters can thus separate a key from its colon or become raw control
    // characters within a key, which JSON.parse rejects.
    const fragments = [
      '"a"', '"b"', '"\\u0061"', '"a\\"', '"\\\\"', '"\\"', '"\\u00', ":", " : ", ",", "{", "}", "[", "]",
      '"x:{["', "1", "\n", " ".repeat(300), "\t\n \r".repeat(90), '"\\\\\\""', '"😀"', '"\\ud83d\\ude00"', '"\\', "\\", '"', "\u0002", '"\\u0062"',
    ];
    const random = randomFrom(19);
    let refusals = 0;
    for (let round = 0; round < 4000; round++) {
      const text = fromFragments(random, fragments, 24);
      const expected = verdict(referenceScan, text);
      if (expected !== "passed") refusals++;
      expect(verdict(uniqueJsonKeys, text), text).toBe(expected);
    }
    // Both outcomes must be well represented for the agreement to mean anything.
    expect(refusals).toBeGreaterThan(400);
    expect(refusals).toBeLessThan(3600);
  });
});

/**
 * Without the u flag the pattern works on single code units: a high half with no low half after
 * it, or a low half with no high half before it. Without the g flag, test keeps no position
 * between calls.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const C0_C1 = /[\u0000-\u001F\u007F-\u009F]/;

/** The earlier path check: a regex for surrogates, and every segment split out and lower-cased. */
function referenceDocsPath(value: unknown): boolean {
  // The bound counts UTF-8 bytes, not string length. Buffer counts an unpaired surrogate as three
  // bytes.
  if (typeof value !== "string" || value.length === 0 || Buffer.byteLength(value, "utf8") > 4096) return false;
  if (LONE_SURROGATE.test(value) || C0_C1.test(value) || value.includes("\\") || value.startsWith("/")) return false;
  // An empty segment covers both a doubled and a trailing slash. The .git comparison is on the
  // whole segment, so .GIT is refused while .gitmd passes.
  return value.split("/").every((segment) => segment !== "" && segment !== "." && segment !== ".." && segment.toLowerCase() !== ".git");
}

describe("docsPath and wellFormed agree with the reference forms", () => {
  it("on paths built at random from segments, dots, surrogates and controls", () => {
    // The two surrogate halves stand alone here but form 😀 when drawn one after the other, so both
    // outcomes of the surrogate test occur. U+00A0 sits just past the control range, and U+07FF
    // and U+0800 are either side of the step from two to three UTF-8 bytes.
    const fragments = ["a", "/", ".", "..", ".git", ".GIT", ".Git", "İ", "\u212A", "\uD83D", "\uDE00", "😀", "\u0085", "\\", "\u0000", "\u001F", "\u007F", "\u009F", "\u00A0", "\u07FF", "\u0800", "\uFFFF", "文", "md"];
    const random = randomFrom(5);
    let accepted = 0;
    for (let round = 0; round < 6000; round++) {
      // Eight fragments of at most four bytes stay far below 4096, so the byte bound needs its own
      // table below.
      const path = fromFragments(random, fragments, 8);
      const expected = referenceDocsPath(path);
      if (expected) accepted++;
      expect(docsPath(path), JSON.stringify(path)).toBe(expected);
      // Checked for refused paths too, since a path can be well formed and still break another
      // rule.
      expect(wellFormed(path), JSON.stringify(path)).toBe(!LONE_SURROGATE.test(path));
    }
    // Between a tenth and nine tenths of the 6000 paths must be accepted; otherwise a check that
    // gave one constant answer could nearly agree.
    expect(accepted).toBeGreaterThan(600);
    expect(accepted).toBeLessThan(5400);
  });

  // Each width is tried at its edge: 文 takes three bytes, so 1365 make 4095 and 1366 make 4098; é
  // and 😀 reach exactly 4096. The last row is only 2 + 1364 * 3 = 4094 bytes, so it is refused for
  // its surrogates and not its size. Titles show the row index because the texts are long.
  it.each([
    ["a".repeat(4096), true],
    ["a".repeat(4097), false],
    ["文".repeat(1365), true],
    ["文".repeat(1366), false],
    ["é".repeat(2048), true],
    ["é".repeat(2048) + "a", false],
    ["😀".repeat(1024), true],
    ["😀".repeat(1024) + "a", false],
    ["a/" + "\uD800".repeat(1364), false],
  ])("at the byte bound: %#", (path, expected) => {
    expect(referenceDocsPath(path)).toBe(expected);
    expect(docsPath(path)).toBe(expected);
  });
});
