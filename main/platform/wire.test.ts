/*
 * Checks that values, requests and answers survive encoding and decoding, and that malformed or
 * unsendable input raises an error instead of yielding a wrong value.
 */
import { describe, expect, it } from "vitest";
import { decodeAnswer, decodeRequest, decodeValue, encodeAnswer, encodeFailure, encodeRequest, encodeValue } from "./wire";

describe("wire codec", () => {
  it("round-trips values JSON would change", () => {
    const cases: unknown[] = [
      undefined, null, true, "", "text", 0, -0, 1.5, NaN, Infinity, -Infinity, 12n,
      new Date(1_700_000_000_000), [1, undefined, null, [2]], { a: undefined, b: null, c: { d: [NaN] } }, [],
    ];
    for (const value of cases) {
      const back = decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));
      expect(back).toEqual(value);
      // Object.is tells -0 from 0 and accepts NaN as equal to itself, so a lost sign fails here.
      if (typeof value === "number") expect(Object.is(back, value)).toBe(true);
    }
    const invalid = decodeValue(JSON.parse(JSON.stringify(encodeValue({ at: new Date(NaN) })))) as { at: Date };
    expect(invalid.at).toBeInstanceOf(Date);
    expect(Number.isNaN(invalid.at.getTime())).toBe(true);
    // toEqual treats a key holding undefined like a missing key, so the key list itself is
    // checked; the encoded form is ["o", "a", ["u"]].
    const obj = decodeValue(encodeValue({ a: undefined })) as object;
    expect(Object.keys(obj)).toEqual(["a"]);
  });

  it("keeps a __proto__ key an own property and refuses what cannot be sent", () => {
    const decoded = decodeValue(["o", "__proto__", ["o", "polluted", true]]) as Record<string, unknown>;
    // Plain assignment to __proto__ would have replaced the object's prototype instead of adding a
    // key.
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(decoded)).toEqual(["__proto__"]);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    for (const bad of [() => 1, Symbol("s"), cyclic]) expect(() => encodeValue(bad)).toThrow(TypeError);
    // In order: an unknown tag, a key that is not a string, a number text outside the four
    // accepted ones, and an object that is not an array.
    for (const malformed of [["x"], ["o", 1, 2], ["n", "7"], {}]) expect(() => decodeValue(malformed)).toThrow("Malformed value");
  });

  it("carries requests with their argument count and answers or failures", () => {
    expect(decodeRequest(encodeRequest("docs:read", ["r", undefined, null]))).toEqual({ channel: "docs:read", args: ["r", undefined, null] });
    // The trailing undefined travels as ["u"], so it still counts as an argument.
    expect(decodeRequest(encodeRequest("docs:read", ["r", undefined])).args).toHaveLength(2);
    for (const bad of [42, "{}", '{"c":1,"a":[]}', '{"c":"x"}', "null"]) expect(() => decodeRequest(bad)).toThrow();
    expect(decodeAnswer(encodeAnswer({ state: "ready" }))).toEqual({ state: "ready" });
    expect(() => decodeAnswer(encodeFailure(new Error("Invalid sender URL")))).toThrow("Invalid sender URL");
  });
});
