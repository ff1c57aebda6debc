// How requests, answers and messages cross between the page and the main
// process in the Chromium shell. JSON alone would turn an absent argument
// into null and lose NaN, -0 and dates, so values travel tagged. The codec is
// written once, as script text, and runs unchanged on both sides: inside the
// page's bridge script and here in the main process.

/** Name of the one exposed binding that carries every request. */
export const BINDING_NAME = "__zorvRequest";
/** Name of the page function through which one-way messages arrive. */
export const MESSAGE_FUNCTION = "__zorvMessage";

/**
 * Source of a function expression that returns `{ encode, decode }`.
 * Encoded form: null, booleans, strings and finite numbers other than -0 stand
 * as themselves; everything else is an array whose first item is a tag:
 * ["u"] undefined, ["n", "NaN" | "Infinity" | "-Infinity" | "-0"],
 * ["b", decimal] bigint, ["d", ms | "NaN"] date, ["a", ...items] array,
 * ["o", key, value, key, value, ...] object (own enumerable string keys).
 * Functions, symbols and cycles cannot be sent and raise a TypeError.
 */
export const WIRE_SOURCE = String.raw`function () {
  "use strict";
  function encode(value, seen) {
    if (value === undefined) return ["u"];
    if (value === null || typeof value === "boolean" || typeof value === "string") return value;
    if (typeof value === "number") {
      if (Number.isNaN(value)) return ["n", "NaN"];
      if (value === Infinity) return ["n", "Infinity"];
      if (value === -Infinity) return ["n", "-Infinity"];
      if (Object.is(value, -0)) return ["n", "-0"];
      return value;
    }
    if (typeof value === "bigint") return ["b", value.toString()];
    if (typeof value !== "object") throw new TypeError("A value of type " + typeof value + " could not be cloned");
    if (value instanceof Date) {
      // An invalid date has no time; JSON would turn its NaN into null.
      var time = value.getTime();
      return ["d", time === time ? time : "NaN"];
    }
    if (seen.indexOf(value) >= 0) throw new TypeError("A cyclic value could not be cloned");
    seen.push(value);
    var out;
    if (Array.isArray(value)) {
      out = ["a"];
      for (var i = 0; i < value.length; i++) out.push(encode(value[i], seen));
    } else {
      out = ["o"];
      var keys = Object.keys(value);
      for (var k = 0; k < keys.length; k++) out.push(keys[k], encode(value[keys[k]], seen));
    }
    seen.pop();
    return out;
  }
  function decode(node) {
    if (node === null || typeof node === "boolean" || typeof node === "string" || typeof node === "number") return node;
    if (!Array.isArray(node) || typeof node[0] !== "string") throw new TypeError("Malformed value");
    switch (node[0]) {
      case "u": return undefined;
      case "n":
        if (node[1] === "NaN") return NaN;
        if (node[1] === "Infinity") return Infinity;
        if (node[1] === "-Infinity") return -Infinity;
        if (node[1] === "-0") return -0;
        break;
      case "b": if (typeof node[1] === "string") return BigInt(node[1]); break;
      case "d":
        if (typeof node[1] === "number") return new Date(node[1]);
        if (node[1] === "NaN") return new Date(NaN);
        break;
      case "a": {
        var arr = [];
        for (var i = 1; i < node.length; i++) arr.push(decode(node[i]));
        return arr;
      }
      case "o": {
        if (node.length % 2 !== 1) break;
        var obj = {};
        for (var j = 1; j < node.length; j += 2) {
          if (typeof node[j] !== "string") throw new TypeError("Malformed value");
          // defineProperty keeps a "__proto__" key an own property.
          Object.defineProperty(obj, node[j], { value: decode(node[j + 1]), enumerable: true, writable: true, configurable: true });
        }
        return obj;
      }
    }
    throw new TypeError("Malformed value");
  }
  return {
    encode: function (value) { return encode(value, []); },
    decode: decode
  };
}`;

export type Encoded = null | boolean | string | number | Encoded[];

interface Codec {
  encode(value: unknown): Encoded;
  decode(node: unknown): unknown;
}

const codec = new Function(`return (${WIRE_SOURCE})();`)() as Codec;

export const encodeValue = codec.encode;
export const decodeValue = codec.decode;

/** A request as the bridge sends it: the channel and every forwarded argument. */
export interface WireRequest {
  channel: string;
  args: unknown[];
}

export function encodeRequest(channel: string, args: unknown[]): string {
  return JSON.stringify({ c: channel, a: args.map((arg) => codec.encode(arg)) });
}

/** Read a request text from the page; raises on anything but a well-formed request. */
export function decodeRequest(text: unknown): WireRequest {
  if (typeof text !== "string") throw new TypeError("Malformed request");
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== "object" || parsed === null) throw new TypeError("Malformed request");
  const { c, a } = parsed as { c?: unknown; a?: unknown };
  if (typeof c !== "string" || !Array.isArray(a)) throw new TypeError("Malformed request");
  return { channel: c, args: a.map((node) => codec.decode(node)) };
}

export function encodeAnswer(value: unknown): string {
  return JSON.stringify({ ok: true, v: codec.encode(value) });
}

export function encodeFailure(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return JSON.stringify({ ok: false, m: message });
}

/** Read an answer text as the bridge does: the value, or a raised Error with the failure's message. */
export function decodeAnswer(text: string): unknown {
  const parsed = JSON.parse(text) as { ok: boolean; v?: unknown; m?: string };
  if (parsed.ok) return codec.decode(parsed.v);
  throw new Error(parsed.m);
}
