/*
 * Covers the choice of Hub origin and the strict check of an origin's text. The first block passes
 * desktopHubSource a packaged flag, a test origin and a CA path, and compares the whole answer or
 * the error. The second shows that fixedOrigin either hands back the very text it was given or
 * throws.
 */
import { describe, expect, it } from "vitest";
import { HUB_PRODUCTION_ORIGIN, desktopHubSource, fixedOrigin } from "./hub-source";

describe("desktopHubSource", () => {
  const production = { origin: HUB_PRODUCTION_ORIGIN };

  it.each([
    ["packaged ignores test values", true, "https://localhost:4195", "/tmp/ca.pem", production],
    ["unpackaged without test values", false, undefined, undefined, production],
    ["unpackaged with empty test values", false, "", "", production],
    ["unpackaged local test Hub", false, "https://localhost:4195", "/tmp/ca.pem", { origin: "https://localhost:4195", caFile: "/tmp/ca.pem" }],
  ])("%s", (_name, packaged, origin, ca, expected) => {
    expect(desktopHubSource(packaged, origin, ca)).toEqual(expected);
  });

  // One given value is enough to leave the production branch, so half a configuration throws
  // instead of falling back to production.
  it.each([
    ["origin without CA file", "https://localhost:4195", undefined],
    ["CA file without origin", undefined, "/tmp/ca.pem"],
    ["relative CA file", "https://localhost:4195", "ca.pem"],
    ["trailing slash", "https://localhost:4195/", "/tmp/ca.pem"],
    ["numeric loopback", "https://127.0.0.1:4195", "/tmp/ca.pem"],
    ["plain http", "http://localhost:4195", "/tmp/ca.pem"],
    ["other port", "https://localhost:4196", "/tmp/ca.pem"],
  ])("refuses %s", (_name, origin, ca) => {
    expect(() => desktopHubSource(false, origin, ca)).toThrow("Invalid local test Hub");
  });
});

describe("fixedOrigin", () => {
  it("accepts a bare https origin", () => {
    expect(fixedOrigin("https://hub.example.com")).toBe("https://hub.example.com");
    expect(fixedOrigin("https://localhost:4195")).toBe("https://localhost:4195");
    expect(fixedOrigin(HUB_PRODUCTION_ORIGIN)).toBe(HUB_PRODUCTION_ORIGIN);
  });

  // The parser drops `:443`, lowercases the host and leaves the trailing slash out of
  // `url.origin`, so those three rows fail only on the comparison of `url.origin` with the given
  // text.
  it.each([
    "https://hub.example.com/",
    "https://hub.example.com/v1",
    "https://hub.example.com?x=1",
    "https://hub.example.com#top",
    "https://user@hub.example.com",
    "https://user:pw@hub.example.com",
    "https://hub.example.com:443",
    "https://HUB.example.com",
    "http://hub.example.com",
  ])("refuses %s", (origin) => {
    expect(() => fixedOrigin(origin)).toThrow("Invalid Hub origin");
  });

  it("lets the URL parser's error through for a text that is no URL", () => {
    expect(() => fixedOrigin("not a url")).toThrow(TypeError);
  });
});
