/*
 * Exercises the context keys, answer handling and refusal checks of the subscription rules as
 * plain function calls. A complete input or start state is built first, and cases override
 * selected fields to show which condition changes the outcome. Settling is judged by the change
 * object it returns: a missing key means the caller's value stays, so several checks look for
 * absence rather than a value. The refusal cases derive the Pack first and pass it on with the
 * same keys, since the guard relies on both describing one moment.
 */
import { describe, expect, it } from "vitest";
import { catalogueContext, type ContextInput, savedContext, settleVersion, type VersionKeys, type VersionStart, versionPack, versionReadScope, versionRefused } from "./subscription";
import { type Answer, type SavedVersionFact, subscriptionValues, type VersionOperation } from "./subscription-area";

/**
 * Meets every condition of the catalogue key, so an override that empties the key does so by
 * itself.
 */
const input: ContextInput = {
  root: "/alpha",
  profile: { state: "ready", profileId: "p1" },
  account: { state: "active", issuer: "iss", subject: "sub", accountGeneration: 3 },
  selection: { status: "recorded" },
};

describe("the keys of the catalogue and the saved update", () => {
  // The spread is shallow: a row with `profile` or `account` replaces that whole object, ids
  // included. The key is empty because the state check returns before those ids are used.
  it.each([
    ["no folder", { root: null }],
    ["a profile not ready", { profile: { state: "missing" } }],
    ["an expired account", { account: { state: "expired" } }],
    ["a local-only folder", { selection: { status: "local_only" } }],
  ])("the catalogue has no key with %s", (_name, over) => {
    expect(catalogueContext({ ...input, ...over })).toBe("");
  });

  it("the saved update keeps its key across account changes; the read scope does not", () => {
    // Issuer and subject are carried over, so of the fields in the read scope only the generation
    // moves, from 3 to 4. The account state is not part of that scope, so expiry alone would leave
    // it equal.
    const later = { ...input, account: { ...input.account, state: "expired", accountGeneration: 4 } };
    expect(savedContext(later)).toBe(savedContext(input));
    expect(versionReadScope(later)).not.toBe(versionReadScope(input));
    // The account stays active here. With the expired one the catalogue key would be empty, and
    // the difference would prove nothing about the generation.
    expect(catalogueContext({ ...input, account: { ...input.account, accountGeneration: 4 } })).not.toBe(catalogueContext(input));
  });
});

/**
 * Carries all five fields compared between a remembered update and a new answer. Overrides are
 * spread last, so a case can make exactly one of them differ.
 */
const update = (status: string, over: Partial<Answer> = {}): Answer => ({
  state: "saved",
  status,
  packId: "guide",
  version: "1.1.0",
  previousReleaseId: "rel-1",
  desiredReleaseId: "rel-2",
  digest: "sha256:aa",
  ...over,
});

/**
 * Mirrors the rule that read and reconcile run under the saved context, the others under the
 * catalogue's. With `remembered` undefined the comparison of updates is skipped.
 */
const start = (operation: VersionOperation, over: Partial<VersionStart> = {}): VersionStart => ({
  operation,
  context: operation === "read" || operation === "reconcile" ? "saved" : "catalogue",
  savedContext: "saved",
  scope: "scope",
  remembered: undefined,
  grant: { linked: true, sourceProjectId: "src" },
  ...over,
});

/**
 * Context and scope match the defaults of `start`, so an answer under those defaults can distrust
 * this fact.
 */
const heldFact: SavedVersionFact = { context: "saved", scope: "scope", fact: update("reconcile_required") as SavedVersionFact["fact"] };

describe("what an answer does to the lock, the result and the plan", () => {
  // After the name come the operation, its answer (`undefined` for a failed call), the lock
  // before, the expected lock change and the expected result. An expected lock of `undefined`
  // means the change leaves the lock as it was, not that it opens it.
  it.each<[string, VersionOperation, Answer | undefined, boolean, boolean | undefined, Answer]>([
    ["an unknown apply locks", "apply", { state: "unknown" }, false, true, { state: "unknown" }],
    ["a failed apply locks as unknown", "apply", undefined, false, true, { state: "unknown" }],
    ["a failed reconcile locks as unknown", "reconcile", undefined, false, true, { state: "unknown" }],
    ["a failed preview does not lock", "preview", undefined, false, undefined, { state: "error", code: "invalid_producer" }],
    ["a failed read does not lock", "read", undefined, true, undefined, { state: "error", code: "invalid_producer" }],
    ["a saved reconcile_required locks", "read", update("reconcile_required"), false, true, update("reconcile_required")],
    ["a saved clear leaves the lock", "read", update("clear"), true, undefined, update("clear")],
    ["no_pending leaves the lock", "read", { state: "no_pending" }, true, undefined, { state: "no_pending" }],
    ["desired_version_updated releases", "read", update("desired_version_updated"), true, false, update("desired_version_updated")],
    ["a cancelled apply is kept as the result", "apply", { state: "cancelled" }, false, undefined, { state: "cancelled" }],
  ])("%s", (_name, operation, outcome, locked, lockAfter, result) => {
    const change = settleVersion(start(operation), outcome, undefined, locked);
    expect(change.locked).toBe(lockAfter);
    expect(change.versionResult).toEqual(result);
    // Pins become outdated only in the branch that releases the lock, so the expected value
    // follows from `lockAfter`.
    expect(change.pinsOutdated).toBe(lockAfter === false ? true : undefined);
  });

  it("a saved update that needs reconcile becomes the plan; a planned preview only outside the lock and with a linked grant", () => {
    // A saved plan is keyed by the saved context and has no source Project, unlike the planned one
    // below, which takes its Project from the grant.
    expect(settleVersion(start("read"), update("reconcile_required"), undefined, false).plan).toEqual({ context: "saved", packId: "guide", saved: true });
    const planned = { state: "planned", packId: "guide" };
    expect(settleVersion(start("preview"), planned, undefined, false).plan).toEqual({ context: "catalogue", sourceProjectId: "src", packId: "guide" });
    expect(settleVersion(start("preview"), planned, undefined, true).plan).toBeUndefined();
    expect(settleVersion(start("preview", { grant: { linked: false, sourceProjectId: "" } }), planned, undefined, false).plan).toBeUndefined();
  });

  it.each(["packId", "version", "previousReleaseId", "desiredReleaseId", "digest"])("a saved answer with another %s than the remembered update is refused and distrusts the fact", (field) => {
    const change = settleVersion(start("read", { remembered: heldFact.fact }), update("desired_version_updated", { [field]: "other" }), heldFact, true);
    // The status alone would release the lock, but the mismatch returns first, so neither `locked`
    // nor `pinsOutdated` appears. The fact is kept with an empty scope, which stops it from being
    // trusted for a later reconcile.
    expect(change).toEqual({ savedVersion: { ...heldFact, scope: "" }, versionResult: { state: "error", code: "context_changed" } });
  });

  it("a read that finds nothing saved distrusts the fact of its context only; a cancelled one keeps it", () => {
    expect(settleVersion(start("read"), { state: "error", code: "access_denied" }, heldFact, true).savedVersion?.scope).toBe("");
    // The fact belongs to "saved" and the read to "other", so the key must be absent: a present
    // `undefined` would tell the caller to clear the fact.
    expect(settleVersion(start("read", { context: "other" }), { state: "no_pending" }, heldFact, true)).not.toHaveProperty("savedVersion");
    expect(settleVersion(start("reconcile"), { state: "cancelled" }, heldFact, true)).not.toHaveProperty("savedVersion");
  });
});

describe("the refusals before any call", () => {
  // The plan's context equals the catalogue key; changing either one makes the plan's Pack
  // unavailable to apply.
  const keys = { catalogueContext: "catalogue", savedContext: "saved", scope: "scope", plan: { context: "catalogue", sourceProjectId: "src", packId: "guide" } };
  const planned = { ...subscriptionValues(), versionResult: { state: "planned", packId: "guide" } };

  // The last column is whether the operation is refused. For another catalogue, the result still
  // names "guide", but the plan's context "catalogue" no longer equals "other", so there is no
  // current Pack to match. An untrusted fact fails earlier: it yields no Pack at all.
  it.each<[string, VersionOperation, ReturnType<typeof subscriptionValues>, Partial<VersionKeys>, boolean]>([
    ["apply of the planned Pack", "apply", planned, {}, false],
    ["apply after a cancelled one", "apply", { ...planned, versionResult: { state: "cancelled" } }, {}, true],
    ["apply of a plan made under another catalogue", "apply", planned, { catalogueContext: "other" }, true],
    ["apply without a catalogue key", "apply", planned, { catalogueContext: "" }, true],
    ["a read without a saved key", "read", planned, { savedContext: "" }, true],
    ["reconcile of the remembered update", "reconcile", { ...planned, savedVersion: heldFact }, { plan: { context: "saved", packId: "guide", saved: true } }, false],
    ["reconcile of a fact read under another scope", "reconcile", { ...planned, savedVersion: heldFact }, { scope: "other", plan: { context: "saved", packId: "guide", saved: true } }, true],
    ["reconcile of a fact whose scope was emptied", "reconcile", { ...planned, savedVersion: { ...heldFact, scope: "" } }, { plan: { context: "saved", packId: "guide", saved: true } }, true],
  ])("%s", (_name, operation, v, over, refused) => {
    const at = { ...keys, ...over };
    expect(versionRefused(operation, v, at, versionPack(operation, v, at))).toBe(refused);
  });
});
