// The page bridge script: the text the shell runs in the page before the
// page's own code. It defines the frozen `zorv` object from the channel
// table: one request method per row, sending on the row's channel through the
// shell's binding, and `onAccountResume`. It checks nothing; the main process
// checks every request.

import { ACCOUNT_RESUME, channelTable, type ChannelRow } from "./shared/channels";
import { BINDING_NAME, MESSAGE_FUNCTION, WIRE_SOURCE } from "./platform/wire";

/** How a method builds its forwarded values: a page parameter by index, a fixed value, or absent. */
type Slot = { p: number } | { f: string | null } | { a: 1 };

/**
 * Turns a row's argument list into instructions the script can follow from plain JSON. A row that
 * forwards a parameter, two absent positions and another parameter gives { p: 0 }, { a: 1 }, { a:
 * 1 }, { p: 1 }.
 */
function slots(row: ChannelRow): Slot[] {
  let param = 0;
  return row.args.map((arg): Slot => {
    // Counts named parameters alone, so `p` is an index into what the page passed, not into the
    // forwarded list.
    if (typeof arg === "string") return { p: param++ };
    // The script tests for the `p` and `f` keys, not their values, so a fixed null is still sent
    // as null; a slot with neither key sends undefined.
    return arg.kind === "fixed" ? { f: arg.value } : { a: 1 };
  });
}

/**
 * Relies on BINDING, MESSAGE, RESUME, TABLE and WIRE being declared ahead of it, and on an
 * enclosing function for its early return. That return also makes a second run harmless:
 * redefining the locked message function would otherwise throw. Delivery walks a copy of the
 * listener list, so removals during a message do not shift the loop, and a listener's error is
 * rethrown from a timer so that later listeners still run.
 */
const BRIDGE_BODY = String.raw`
  var binding = globalThis[BINDING];
  if (typeof binding !== "function" || Object.prototype.hasOwnProperty.call(globalThis, "zorv")) return;
  var wire = (WIRE)();
  var parse = JSON.parse;
  var stringify = JSON.stringify;
  var PromiseCtor = Promise;

  function request(channel, values) {
    return new PromiseCtor(function (resolve, reject) {
      var text;
      try {
        var encoded = [];
        for (var i = 0; i < values.length; i++) encoded.push(wire.encode(values[i]));
        text = stringify({ c: channel, a: encoded });
      } catch (error) {
        reject(error);
        return;
      }
      binding(text).then(function (answer) {
        // Whatever the answer text holds, the call settles: a text that cannot be read fails it.
        var value;
        try {
          var result = parse(answer);
          if (result === null || typeof result !== "object") throw new TypeError("Malformed answer");
          if (result.ok !== true) {
            reject(new Error(result.m));
            return;
          }
          value = wire.decode(result.v);
        } catch (error) {
          reject(error);
          return;
        }
        resolve(value);
      }, reject);
    });
  }

  function method(channel, slots) {
    return function () {
      var given = arguments;
      var values = [];
      for (var i = 0; i < slots.length; i++) {
        var slot = slots[i];
        values.push("p" in slot ? given[slot.p] : "f" in slot ? slot.f : undefined);
      }
      return request(channel, values);
    };
  }

  var resumeListeners = [];
  var bridge = {};
  for (var r = 0; r < TABLE.length; r++) bridge[TABLE[r][0]] = method(TABLE[r][1], TABLE[r][2]);
  bridge.onAccountResume = function (listener) {
    // A record per call, so the same listener subscribed twice is two subscriptions.
    var record = { listener: listener };
    resumeListeners.push(record);
    return function () {
      var at = resumeListeners.indexOf(record);
      if (at >= 0) resumeListeners.splice(at, 1);
    };
  };

  Object.defineProperty(globalThis, MESSAGE, {
    value: function (channel) {
      if (channel !== RESUME) return;
      var current = resumeListeners.slice();
      for (var i = 0; i < current.length; i++) {
        // A subscription removed by an earlier listener of this message is not called.
        if (resumeListeners.indexOf(current[i]) < 0) continue;
        try {
          current[i].listener.call(undefined);
        } catch (error) {
          setTimeout(function () { throw error; });
        }
      }
    },
    enumerable: false,
    writable: false,
    configurable: false
  });
  Object.defineProperty(globalThis, "zorv", { value: Object.freeze(bridge), enumerable: true, writable: false, configurable: false });
`;

/** The bridge script's source text. */
export function bridgeScript(): string {
  // The script reads these triples by position: 0 is the method name, 1 the channel, 2 the slots.
  // Two rows with the same method name would leave just the later one.
  const table = channelTable.map((row) => [row.method, row.channel, slots(row)]);
  // JSON.stringify turns names and table into literals, while the codec source goes in unquoted
  // because the script calls it as a function.
  const constants =
    `var BINDING = ${JSON.stringify(BINDING_NAME)};\n` +
    `  var MESSAGE = ${JSON.stringify(MESSAGE_FUNCTION)};\n` +
    `  var RESUME = ${JSON.stringify(ACCOUNT_RESUME)};\n` +
    `  var TABLE = ${JSON.stringify(table)};\n` +
    `  var WIRE = ${WIRE_SOURCE};\n`;
  // The wrapper keeps the script's variables off the page's global object, and "use strict" must
  // come before the constants to count as a directive.
  return `(function () {\n  "use strict";\n  ${constants}${BRIDGE_BODY}})();\n`;
}
