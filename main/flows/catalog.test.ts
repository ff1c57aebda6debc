/*
 * Feeds hand-built wire objects to the catalogue's parsers and checks the values they return and
 * the exact errors they throw. Small builders make a valid item, page, list page or receipt, and a
 * case replaces, adds or removes the fields it is about, so that a refusal can be traced to that
 * change. Limits are tried on both sides, such as 64 items accepted and 65 refused on a public
 * page. No connection or file is opened.
 */
import { describe, expect, it } from "vitest";
import { flowItem } from "../../standins/zorv/flow-catalogue";
import {
  flowCursor,
  parseDesktopFlowChunk,
  parseDesktopFlowDefault,
  parseDesktopFlowPage,
  parseDesktopFlowReceipt,
  parsePublicFlowPage,
} from "./catalog";

/**
 * 64 lowercase digits that include letters, so toUpperCase() gives a different text and the
 * uppercase case really tests something.
 */
const HEX = "ab".repeat(32);
// a valid item in wire form with the given keys replaced
const item = (fields: Record<string, unknown> = {}) => ({ ...flowItem({ id: "a", version: "1" }), ...fields });
/**
 * Padding to three digits makes text order equal to number order. Without it "f10" would sort
 * before "f2", and the strict order check would refuse the longer lists.
 */
const items = (n: number) => Array.from({ length: n }, (_, i) => item({ id: `f${String(i).padStart(3, "0")}` }));
const page = (fields: Record<string, unknown>) => ({ complete: true, contract: 1, items: [], request_id: "r1", ...fields });
/**
 * Removes the key itself; overriding it with undefined would leave the key on the object.
 */
const without = (value: Record<string, unknown>, key: string) => Object.fromEntries(Object.entries(value).filter(([k]) => k !== key));

describe("public catalogue page", () => {
  it("reads a complete page into rows in the page's order", () => {
    const a = item({ id: "a", version: "2", channel: "candidate", availability: "preview", digest: `sha256:${HEX}`, size: 5 });
    // Order is by id, NUL, version. NUL sorts below ".", so "a" with version 2 comes before "a.b"
    // with version 1.
    const b = item({ id: "a.b", version: "1" });
    // The digest loses its "sha256:" prefix. Roles, verifiedDownload and activeFolderIds are not
    // read from the item: itemRow fills in the fixed roles, false for a public page, and an empty
    // list.
    expect(parsePublicFlowPage(page({ items: [a, b] }))).toEqual({
      state: "public_observed",
      rows: [
        { id: "a", version: "2", channel: "candidate", availability: "preview", roles: ["Work", "Context", "Customization"], digest: HEX, size: 5, verifiedDownload: false, activeFolderIds: [] },
        expect.objectContaining({ id: "a.b", version: "1", channel: "stable", availability: "available" }),
      ],
    });
  });

  // The incomplete page is accepted although its item is malformed, because the parser returns
  // partial before it reads items. It still needs a next_after of 1 to 512 characters. The largest
  // size, 67108864, is 64 * 1024 * 1024.
  it.each([
    ["an empty complete page", page({}), "public_observed"],
    ["64 items", page({ items: items(64) }), "public_observed"],
    ["an incomplete page, its items unread", page({ complete: false, next_after: "x".repeat(512), items: [{ bad: 1 }] }), "partial"],
    ["a request id of 128 characters", page({ request_id: "r".repeat(128) }), "public_observed"],
    ["a version with capitals, dots and a hyphen", page({ items: [item({ version: "1.0.0-Beta" })] }), "public_observed"],
    ["an id of 96 characters and the largest size", page({ items: [item({ id: "a".repeat(96), size: 67108864 })] }), "public_observed"],
    ["id a then id a.b", page({ items: [item({ id: "a", version: "2" }), item({ id: "a.b", version: "1" })] }), "public_observed"],
  ])("accepts %s", (_name, value, state) => {
    expect(parsePublicFlowPage(value).state).toBe(state);
  });

  // The allowed keys depend on complete: next_after is required when it is false and refused
  // otherwise. The text "true" is not false, so it passes the key check for a complete page and
  // fails the later boolean check. The repeated item fails because each order key must be greater
  // than the one before, not equal to it.
  it.each([
    ["a list", [page({})]],
    ["null", null],
    ["65 items", page({ items: items(65) })],
    ["an incomplete page without next_after", page({ complete: false })],
    ["a complete page with next_after", page({ next_after: "x" })],
    ["an empty next_after", page({ complete: false, next_after: "" })],
    ["a next_after of 513 characters", page({ complete: false, next_after: "x".repeat(513) })],
    ["contract 2", page({ contract: 2 })],
    ["an empty request id", page({ request_id: "" })],
    ["a request id of 129 characters", page({ request_id: "r".repeat(129) })],
    ["complete as text", page({ complete: "true" })],
    ["items not a list", page({ items: {} })],
    ["an extra key", page({ extra: 1 })],
    ["no request id", without(page({}), "request_id")],
    ["the same id and version twice", page({ items: [item(), item()] })],
    ["descending items", page({ items: [item({ id: "b" }), item({ id: "a" })] })],
    ["id a.b then id a", page({ items: [item({ id: "a.b", version: "1" }), item({ id: "a", version: "2" })] })],
    ["an id with ..", page({ items: [item({ id: "a..b" })] })],
    ["a version with ..", page({ items: [item({ version: "1..2" })] })],
    ["an uppercase id", page({ items: [item({ id: "Abc" })] })],
    ["an id starting with .", page({ items: [item({ id: ".a" })] })],
    ["an id starting with -", page({ items: [item({ id: "-a" })] })],
    ["an id of 97 characters", page({ items: [item({ id: "a".repeat(97) })] })],
    ["uppercase digest digits", page({ items: [item({ digest: `sha256:${HEX.toUpperCase()}` })] })],
    ["a digest without its prefix", page({ items: [item({ digest: HEX })] })],
    ["size 0", page({ items: [item({ size: 0 })] })],
    ["size 67,108,865", page({ items: [item({ size: 67108865 })] })],
    ["a fractional size", page({ items: [item({ size: 1.5 })] })],
    ["audience private", page({ items: [item({ audience: "private" })] })],
    ["a second capability", page({ items: [item({ required_capabilities: ["flow_three_roles_v1", "x"] })] })],
    ["another channel", page({ items: [item({ channel: "beta" })] })],
    ["an item with cached", page({ items: [item({ cached: false })] })],
    ["an item without size", page({ items: [without(item(), "size")] })],
  ])("refuses %s", (_name, value) => {
    // The anchored pattern demands the parser's own error, so a TypeError from reading a property
    // of null would fail the test.
    expect(() => parsePublicFlowPage(value)).toThrow(/^Invalid Flow catalog$/);
  });
});

const chunk = (fields: Record<string, unknown>) => ({ complete: true, contract: 1, items: [], status: "offline", ...fields });
/**
 * A store item carries one key more than a public item, and itemRow compares the exact key set, so
 * neither form passes for the other.
 */
const cached = (fields: Record<string, unknown> = {}) => item({ cached: true, ...fields });

describe("store list page", () => {
  it("reads rows with the download flag, the completeness and the cursor", () => {
    const rows = [cached({ id: "a" }), cached({ id: "b", cached: false })];
    // The cached flag becomes verifiedDownload, and the cursor is handed on unchanged.
    expect(parseDesktopFlowChunk(chunk({ status: "public_only", complete: false, next_after: "YQBi", items: rows }), "public_only")).toEqual({
      rows: [expect.objectContaining({ id: "a", verifiedDownload: true }), expect.objectContaining({ id: "b", verifiedDownload: false })],
      complete: false,
      nextAfter: "YQBi",
    });
    expect(parseDesktopFlowChunk(chunk({}), "offline")).toEqual({ rows: [], complete: true, nextAfter: "" });
  });

  // A store page may hold 100 items, where the public page stops at 64. The cursor case includes
  // an item because an incomplete page without items is refused.
  it.each([
    ["the capability", chunk({ capabilities: ["device_global_flow_v1"] })],
    ["100 items", chunk({ items: items(100).map((i) => ({ ...i, cached: true })) })],
    ["a cursor of 340 characters", chunk({ complete: false, next_after: "A".repeat(340), items: [cached()] })],
  ])("accepts %s", (_name, value) => {
    expect(() => parseDesktopFlowChunk(value, "offline")).not.toThrow();
  });

  // The capabilities key may be absent, but when present it must hold exactly the one known entry,
  // so an empty list is refused. An offline list admits only items with cached true, while a
  // public_only list takes either value. Cursors use only letters, digits, "_" and "-", which
  // rules out "=", "+" and "/". The const assertion keeps each status a literal that fits the
  // parser's parameter.
  it.each([
    ["a list", [], "offline"],
    ["another status", chunk({ status: "public_only" }), "offline"],
    ["an offline item not downloaded", chunk({ items: [cached({ cached: false })] }), "offline"],
    ["an item without cached", chunk({ status: "public_only", items: [item()] }), "public_only"],
    ["cached as text", chunk({ items: [cached({ cached: "true" })] }), "offline"],
    ["101 items", chunk({ items: items(101).map((i) => ({ ...i, cached: true })) }), "offline"],
    ["another capability", chunk({ capabilities: ["device_flow_v2"] }), "offline"],
    ["no capability", chunk({ capabilities: [] }), "offline"],
    ["a second capability", chunk({ capabilities: ["device_global_flow_v1", "x"] }), "offline"],
    ["an incomplete page with no items", chunk({ complete: false, next_after: "YQ" }), "offline"],
    ["an incomplete page without a cursor", chunk({ complete: false, items: [cached()] }), "offline"],
    ["a cursor on a complete page", chunk({ next_after: "YQ" }), "offline"],
    ["a cursor of 341 characters", chunk({ complete: false, next_after: "A".repeat(341), items: [cached()] }), "offline"],
    ["a padded cursor", chunk({ complete: false, next_after: "YQ==", items: [cached()] }), "offline"],
    ["a cursor in the standard alphabet", chunk({ complete: false, next_after: "a+b/", items: [cached()] }), "offline"],
    ["descending items", chunk({ items: [cached({ id: "b" }), cached({ id: "a" })] }), "offline"],
    ["an item out of form", chunk({ items: [cached({ id: "a..b" })] }), "offline"],
    ["contract 2", chunk({ contract: 2 }), "offline"],
  ] as const)("refuses %s", (_name, value, status) => {
    expect(() => parseDesktopFlowChunk(value, status)).toThrow(/^Invalid Flow list$/);
  });

  it("answers the public list copy as observed only when complete", () => {
    const rows = [cached({ id: "a", cached: false })];
    expect(parseDesktopFlowPage(chunk({ status: "public_only", items: rows }))).toEqual({ state: "public_observed", rows: [expect.objectContaining({ id: "a", verifiedDownload: false })] });
    expect(parseDesktopFlowPage(chunk({ status: "public_only", complete: false, next_after: "YQ", items: rows }))).toEqual({ state: "partial" });
    // The builder's default status is "offline", while this parser accepts only "public_only".
    expect(() => parseDesktopFlowPage(chunk({}))).toThrow("Invalid Flow list");
  });

  it("writes the cursor as unpadded URL-safe base64 of id, NUL, version", () => {
    // The three bytes of "a", NUL and "1" fill one base64 group exactly, giving four characters.
    // The next check decodes a longer cursor to cover other lengths.
    expect(flowCursor({ id: "a", version: "1" })).toBe("YQAx");
    expect(Buffer.from(flowCursor({ id: "flow.x", version: "V-2" }), "base64url").toString()).toBe("flow.x\u0000V-2");
  });
});

describe("download receipt", () => {
  const receipt = (fields: Record<string, unknown> = {}) => ({ contract: 1, digest: `sha256:${HEX}`, id: "a", size: 10, status: "downloaded", version: "1", ...fields });
  // The last value tells whether the receipt matches the request for id "a", version "1" and size
  // 10. The caller passes the bare digest and the parser adds the prefix before comparing, so a
  // reply with the bare digest fails.
  it.each([
    ["downloaded", receipt(), true],
    ["already downloaded", receipt({ status: "already_downloaded" }), true],
    ["a size one byte off", receipt({ size: 11 }), false],
    ["a bare digest", receipt({ digest: HEX }), false],
    ["another version", receipt({ version: "2" }), false],
    ["another status", receipt({ status: "deleted" }), false],
    ["an extra key", receipt({ extra: 1 }), false],
    ["contract 2", receipt({ contract: 2 }), false],
  ])("%s", (_name, value, ok) => {
    const read = () => parseDesktopFlowReceipt(value, "a", "1", HEX, 10);
    if (ok) expect(read).not.toThrow();
    else expect(read).toThrow(/^Invalid Flow download receipt$/);
  });
});

describe("device default", () => {
  const flow = { digest: `sha256:${HEX}`, id: "a", version: "1" };
  it.each([
    [{ contract: 1, status: "unset" }, { state: "unset" }],
    [{ contract: 1, flow, status: "selected" }, { state: "selected", id: "a", version: "1", digest: HEX }],
  ])("reads %o", (value, expected) => {
    const read = parseDesktopFlowDefault(value);
    expect(read).toEqual(expected);
    // toEqual ignores key order and keys set to undefined; comparing the JSON text also fixes the
    // order of the keys.
    expect(JSON.stringify(read)).toBe(JSON.stringify(expected));
  });

  // An unset reply must not carry a flow and a selected one must. A flow with a bare digest, an
  // extra key or ".." in its id reads as null and falls through to the same error. For null the
  // key check fails first, so no property of it is read.
  it.each([
    { contract: 1, flow, status: "unset" },
    { contract: 1, status: "selected" },
    { contract: 2, status: "unset" },
    { contract: 1, flow: { ...flow, digest: HEX }, status: "selected" },
    { contract: 1, flow: { ...flow, size: 1 }, status: "selected" },
    { contract: 1, flow: { ...flow, id: "a..b" }, status: "selected" },
    { contract: 1, status: "cleared" },
    null,
  ])("refuses %o", (value) => {
    expect(() => parseDesktopFlowDefault(value)).toThrow(/^Invalid Flow default response$/);
  });
});
