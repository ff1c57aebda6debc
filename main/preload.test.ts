/*
 * Runs the generated bridge script in a separate vm context and drives it as a page would. A fake
 * binding stands where the shell's would be: it decodes each request text, records it and returns
 * an encoded answer, failure or raw text. Calls on `zorv` therefore pass through the real codec in
 * both directions. Messages go the other way, through the page function that the script defines.
 */
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { bridgeScript } from "./preload";
import { channelTable, type ChannelRow, type ZorvBridge } from "./shared/channels";
import { BINDING_NAME, MESSAGE_FUNCTION, decodeRequest, encodeAnswer, encodeFailure, type WireRequest } from "./platform/wire";

type Answerer = (request: WireRequest) => unknown;

/** Run the bridge script in a fresh realm whose binding answers with `answer` (or the raw text `rawAnswer` gives). */
function loadBridge(answer: Answerer = () => null, rawAnswer?: () => string) {
  const received: WireRequest[] = [];
  // A new context has the language's built-ins but no timers, and the script uses setTimeout to
  // rethrow a listener's error.
  const sandbox: Record<string, unknown> = {
    setTimeout,
    // Being async, the binding turns a decodeRequest error into a rejection, which the bridge
    // passes on to the caller.
    [BINDING_NAME]: async (text: string) => {
      const request = decodeRequest(text);
      received.push(request);
      if (rawAnswer) return rawAnswer();
      // The await sits inside the try so that a rejected promise from `answer`, like a direct
      // throw, becomes a failure text.
      try {
        return encodeAnswer(await answer(request));
      } catch (error) {
        return encodeFailure(error);
      }
    },
  };
  // The binding must be in the sandbox before the script runs, because the script returns without
  // defining `zorv` when it finds none.
  const context = vm.createContext(sandbox);
  vm.runInContext(bridgeScript(), context);
  const zorv = context.zorv as ZorvBridge & Record<string, (...args: unknown[]) => Promise<unknown>>;
  const deliver = (channel: string, ...args: unknown[]) => (context[MESSAGE_FUNCTION] as (...a: unknown[]) => void)(channel, ...args);
  return { zorv, received, context, deliver };
}

const rows: readonly ChannelRow[] = channelTable;

describe("bridge object", () => {
  it("holds one frozen, fixed member per method plus onAccountResume", () => {
    const { zorv, context } = loadBridge();
    // 178 table rows, one method each, plus onAccountResume; adding or removing a row changes this
    // number and the request count in the next test.
    expect(Object.keys(zorv)).toHaveLength(179);
    expect(Object.isFrozen(zorv)).toBe(true);
    expect(Object.getOwnPropertyDescriptor(context, "zorv")).toMatchObject({ writable: false, configurable: false });
    // Running the script again in the same page leaves the first object.
    vm.runInContext(bridgeScript(), context);
    expect(context.zorv).toBe(zorv);
  });

  it("sends every method on its channel with its values in order, fixed and absent positions included", async () => {
    const { zorv, received } = loadBridge();
    for (const row of rows) {
      // Each value names its method, parameter and index, so a swapped or misrouted argument shows
      // up in the comparison.
      const params = row.args.filter((a) => typeof a === "string").map((name, i) => `${row.method}:${name}:${i}`);
      // The surplus "extra" must not arrive: a method reads just the argument indexes its slots
      // name.
      await zorv[row.method](...params, "extra");
      const sent = received.at(-1)!;
      expect(sent.channel, row.method).toBe(row.channel);
      let p = 0;
      // `p` advances on named parameters alone, mirroring how the script numbers them past fixed
      // and absent positions.
      const expected = row.args.map((arg) => (typeof arg === "string" ? params[p++] : arg.kind === "fixed" ? arg.value : undefined));
      expect(sent.args, row.method).toEqual(expected);
      expect(sent.args.length, row.method).toBe(row.args.length);
    }
    expect(received).toHaveLength(178);
  });

  it("forwards left-out parameters as absent and null as null", async () => {
    const { zorv, received } = loadBridge();
    await (zorv.getDocsRead as (...a: unknown[]) => Promise<unknown>)("/r", null);
    expect(received[0].args).toHaveLength(3);
    expect(received[0].args[1]).toBeNull();
    expect(received[0].args[2]).toBeUndefined();
    // "en" is the second page argument but the fourth forwarded one, since the two absent
    // positions between them consume no parameter.
    await zorv.upgradeFolderProjectWrite("/r", "en");
    expect(received[1]).toEqual({ channel: "folders:upgrade-write", args: ["/r", undefined, undefined, "en"] });
    // Both methods share one channel; the global one has a fixed null where the other forwards its
    // first parameter.
    await zorv.installGlobalCodex("zh-Hant");
    await zorv.installCodex("/r", "zh-Hans");
    expect(received.slice(2)).toEqual([
      { channel: "setup:install-codex", args: [null, "zh-Hant"] },
      { channel: "setup:install-codex", args: ["/r", "zh-Hans"] },
    ]);
  });

  it("settles with the handler's answer or fails with its message", async () => {
    const { zorv } = loadBridge((request) => {
      if (request.channel === "docs:read") throw new Error("Invalid sender");
      return { state: "ready", at: undefined, n: -0 };
    });
    const answer = (await zorv.getAccountProfile()) as Record<string, unknown>;
    expect(answer).toEqual({ state: "ready", at: undefined, n: -0 });
    // The `in` check is needed because toEqual would also accept an answer without the `at` key.
    expect("at" in answer && Object.is(answer.n, -0)).toBe(true);
    await expect(zorv.getDocsRead("/r", "a.md", "c")).rejects.toThrow("Invalid sender");
  });

  it("fails the call, rather than leaving it pending, on an answer text it cannot read", async () => {
    // The first text fails in JSON parsing, the next two are not objects, and the rest fail in
    // decoding: no value, an unknown tag, and a key without its value.
    for (const text of ["not json", "null", "7", '{"ok":true}', '{"ok":true,"v":["x"]}', '{"ok":true,"v":["o","k"]}']) {
      const { zorv } = loadBridge(undefined, () => text);
      await expect(zorv.getOverview(), text).rejects.toThrow();
    }
  });

  it("fails the call, without throwing, for a value that cannot be sent", async () => {
    const { zorv, received } = loadBridge();
    // Encoding fails inside the promise executor, which rejects before the binding is called, so
    // nothing is received.
    const pending = zorv.getFolderSelection((() => 1) as unknown as string);
    await expect(pending).rejects.toThrow(/could not be cloned/);
    expect(received).toHaveLength(0);
  });

  it("calls each resume subscriber with no arguments until its own remove", () => {
    const { zorv, deliver } = loadBridge();
    const calls: unknown[][] = [];
    const listener = (...args: unknown[]) => calls.push(args);
    const removeFirst = zorv.onAccountResume(listener);
    // The same function subscribed twice makes two records, so one message calls it twice, and
    // "payload" is dropped each time.
    zorv.onAccountResume(listener);
    deliver("account:resume", "payload");
    expect(calls).toEqual([[], []]);
    removeFirst();
    // The second removal finds no record and must leave the other subscription alone, so the next
    // message adds one call, making three; the unrelated channel adds none.
    removeFirst();
    deliver("account:resume");
    deliver("account:other");
    expect(calls).toHaveLength(3);
  });

  it("does not call a subscription that an earlier listener of the same message removed", () => {
    const { zorv, deliver } = loadBridge();
    const calls: string[] = [];
    // The first listener reads this variable when it runs, by which time it holds the real remove
    // function.
    let removeSecond = () => {};
    zorv.onAccountResume(() => {
      calls.push("first");
      removeSecond();
    });
    removeSecond = zorv.onAccountResume(() => calls.push("second"));
    // Both records are in the copy taken for this delivery, but the second is skipped because it
    // has left the live list by its turn.
    deliver("account:resume");
    deliver("account:resume");
    expect(calls).toEqual(["first", "first"]);
  });
});
