/*
 * Checks the pure guards that decide whether listing pins, following or listing a Pack and reading
 * a member may start, and the text key a failed member read shows. The guard tables share one idle
 * state in which all three guards pass; a row then alters a cell, the gate or an argument and
 * compares the boolean. Plain values go in, so no area or call runs.
 */
import { describe, expect, it } from "vitest";
import { distributionValues, type DistributionValues, type PackIdentity } from "./area";
import { type DistributionGate, memberReadMessage, packAllowed, pinsAllowed, readAllowed } from "./distribution";

const gate: DistributionGate = { root: "/f/alpha", subscriptionBlocked: false, locatePending: false };
const pins = (hasMore: boolean) => ({ state: "visible" as const, items: [], hasMore });
/**
 * The identity can be an empty cast object because the guards never look at it. `over` is spread
 * last, so a row can replace any cell, such as `pins` or `members`.
 */
const withMembers = (over: Partial<DistributionValues> = {}): DistributionValues => ({
  ...distributionValues(),
  pins: pins(true),
  selectedPack: "beta-pack",
  members: { state: "listed", identity: {} as PackIdentity, members: [{ path: "guide/intro.md", visibility: "public", sha256: "f".repeat(64) }] },
  ...over,
});

describe("the pins and followed-Pack guards", () => {
  // The "unknown" row leaves `pinsRunning` false, so the refusal comes from `morePinsOffered`,
  // which needs a visible page with `hasMore` true.
  it.each([
    ["a first page", withMembers(), gate, false, true],
    ["a next page after a page with more", withMembers(), gate, true, true],
    ["a next page after a complete page", withMembers({ pins: pins(false) }), gate, true, false],
    ["a next page while the first one loads", withMembers({ pins: { state: "unknown" } }), gate, true, false],
    ["while a Pack operation runs", withMembers({ packRunning: true }), gate, false, false],
    ["without a selected folder", withMembers(), { ...gate, root: null }, false, false],
  ])("pins: %s", (_name, v, g, more, expected) => {
    expect(pinsAllowed(v, g, more)).toBe(expected);
  });

  it.each([
    ["the selected Pack", withMembers(), gate, "beta-pack", true],
    ["another Pack", withMembers(), gate, "alpha-pack", false],
    ["while pins load", withMembers({ pinsRunning: true }), gate, "beta-pack", false],
  ])("follow and list: %s", (_name, v, g, packId, expected) => {
    expect(packAllowed(v, g, packId)).toBe(expected);
  });

  // An error record carries no member list, so even a path listed in the baseline is refused.
  it.each([
    ["a listed path", withMembers(), gate, "guide/intro.md", true],
    ["a path the list does not hold", withMembers(), gate, "guide/other.md", false],
    ["before any listing", withMembers({ members: { state: "error", code: "pin_changed" } }), gate, "guide/intro.md", false],
    ["while a subscription operation holds", withMembers(), { ...gate, subscriptionBlocked: true }, "guide/intro.md", false],
    ["while a folder waits for locate", withMembers(), { ...gate, locatePending: true }, "guide/intro.md", false],
  ])("member read: %s", (_name, v, g, path, expected) => {
    expect(readAllowed(v, g, "beta-pack", path)).toBe(expected);
  });
});

describe("the member read's text", () => {
  // `runtime_busy` has no entry in `readCodeKeys`, so its row covers the fallback to
  // `packReadFailed`.
  it.each([
    ["access_unavailable", "packReadAccessUnavailable"],
    ["context_changed", "packReadContextChanged"],
    ["pin_changed", "packReadPinChanged"],
    ["local_unsafe", "packReadLocalInvalid"],
    ["invalid_producer", "packReadInvalidReply"],
    ["outcome_uncertain", "packReadUncertain"],
    ["runtime_busy", "packReadFailed"],
  ])("%s shows %s", (code, key) => {
    expect(memberReadMessage({ state: "error", code })).toBe(key);
  });
});
