/*
 * Pins the Flow Library's decisions as tables of facts and expected catalogue keys. The builders
 * describe one downloaded Flow with no default set, and a row of the blocker table overrides only
 * the facts it is about. The later tables cover what follows a change: which notice a delete
 * result gives, which button goes with a notice, and when a recheck notice may disappear.
 */
import { describe, expect, it } from "vitest";
import { flowActionBlocker, flowChangeNotice, flowNoticeTarget, visibleFlowNotice, type FlowAction, type FlowActionContext, type FlowRow } from "./flow-library";

/**
 * Digests are only compared for equality here, so the repeated b and c digits further down simply
 * mean a different one.
 */
const digest = "a".repeat(64);
/**
 * Verified as downloaded and with a size above zero, so a case must switch off verifiedDownload
 * before a download gets past flowAlreadyDownloaded.
 */
const row = (over: Partial<FlowRow> = {}): FlowRow => ({
  id: "field-notes",
  version: "1.0.0",
  channel: "stable",
  availability: "available",
  roles: ["Work", "Context", "Customization"],
  digest,
  size: 2048,
  verifiedDownload: true,
  activeFolderIds: [],
  ...over,
});
const cached = (...rows: FlowRow[]) => ({ state: "cached_observed", rows });
/**
 * Matches the base row in id, version and digest, which makes that row the current default until a
 * case overrides one of the three.
 */
const selected = (over: Record<string, string> = {}) => ({ state: "selected", id: "field-notes", version: "1.0.0", digest, ...over });

/**
 * The row and its entry in the downloaded list are separate objects, matched by id, version and
 * digest. Overriding row alone therefore leaves the list as it was: the row without size is still
 * listed, yet gets flowDownloadFirst because its own verifiedDownload is false.
 */
const ready = (over: Partial<FlowActionContext> = {}): FlowActionContext => ({
  row: row(),
  cachedFact: cached(row()),
  defaultFact: { state: "unset" },
  busy: false,
  profileReady: true,
  supported: true,
  needsRecheck: undefined,
  ...over,
});

describe("flowActionBlocker", () => {
  // Fixes the column order of the expected keys below; undefined in a column means that action may
  // run.
  const all: FlowAction[] = ["download", "set_default", "delete", "clear_default"];
  // Many cases meet several blocking rules at once, so the table also fixes their order. With a
  // default in use, the selected version is 2.0.0 and the row's is 1.0.0, so the delete would be
  // free by itself and flowDeleteDefault can only come from the recheck key. An unreadable default
  // stops setting and clearing but not deleting, since only a selected default can match the row.
  it.each([
    ["busy", { busy: true }, ["flowWorking", "flowWorking", "flowWorking", "flowWorking"]],
    ["downloaded list loading", { cachedFact: { state: "loading" } }, ["flowWorking", "flowWorking", "flowWorking", "flowWorking"]],
    ["default busy in the tool", { defaultFact: { state: "busy" } }, ["flowWorking", "flowWorking", "flowWorking", "flowWorking"]],
    ["local support not ready", { profileReady: false }, ["flowLocalUnavailable", "flowLocalUnavailable", "flowLocalUnavailable", "flowLocalUnavailable"]],
    ["an uncertain change blocks every action", { needsRecheck: "flowChangeUncertain" as const }, ["flowChangeUncertain", "flowChangeUncertain", "flowChangeUncertain", "flowChangeUncertain"]],
    // A pending Project change blocks only the delete; the others follow their own rules.
    ["a pending Project change", { needsRecheck: "flowProjectPending" as const }, ["flowAlreadyDownloaded", undefined, "flowProjectPending", "flowNoDefault"]],
    ["a default in use", { needsRecheck: "flowDeleteDefault" as const, defaultFact: selected({ version: "2.0.0" }) }, ["flowAlreadyDownloaded", undefined, "flowDeleteDefault", undefined]],
    ["a downloaded row, no default", {}, ["flowAlreadyDownloaded", undefined, undefined, "flowNoDefault"]],
    ["a row not yet downloaded", { row: row({ verifiedDownload: false }), cachedFact: cached() }, [undefined, "flowDownloadFirst", "flowDownloadFirst", "flowNoDefault"]],
    ["no row", { row: null }, ["flowCatalogUnverified", "flowDownloadFirst", "flowDownloadFirst", "flowNoDefault"]],
    ["a row without size", { row: row({ verifiedDownload: false, size: 0 }) }, ["flowCatalogUnverified", "flowDownloadFirst", "flowDownloadFirst", "flowNoDefault"]],
    ["the actions not offered", { row: row({ verifiedDownload: false }), supported: false }, ["flowPreviewOnly", "flowDownloadFirst", "flowDownloadFirst", "flowNoDefault"]],
    ["the downloaded list partial", { cachedFact: { state: "partial" } }, ["flowAlreadyDownloaded", "flowCacheUnchecked", "flowCacheUnchecked", "flowNoDefault"]],
    ["the downloaded list lacks the digest", { cachedFact: cached(row({ digest: "b".repeat(64) })) }, ["flowAlreadyDownloaded", "flowDownloadFirst", "flowDownloadFirst", "flowNoDefault"]],
    ["the row is the default", { defaultFact: selected() }, ["flowAlreadyDownloaded", "flowCurrentDefault", "flowDeleteDefault", undefined]],
    // Same id and version with another digest: still the default for a delete, not for a set.
    ["the default has another digest", { defaultFact: selected({ digest: "c".repeat(64) }) }, ["flowAlreadyDownloaded", undefined, "flowDeleteDefault", undefined]],
    ["another default", { defaultFact: selected({ id: "other" }) }, ["flowAlreadyDownloaded", undefined, undefined, undefined]],
    ["the default unreadable", { defaultFact: { state: "error" } }, ["flowAlreadyDownloaded", "flowDefaultUnchecked", undefined, "flowDefaultUnchecked"]],
    ["the default unavailable", { defaultFact: { state: "unavailable" } }, ["flowAlreadyDownloaded", "flowDefaultUnchecked", undefined, "flowDefaultUnchecked"]],
    ["a selected default, actions not offered", { defaultFact: selected({ id: "other" }), supported: false }, ["flowAlreadyDownloaded", "flowDefaultUnchecked", "flowCacheUnchecked", "flowDefaultUnchecked"]],
  ] as [string, Partial<FlowActionContext>, (string | undefined)[]][])("%s", (_name, over, expected) => {
    // Asks for all four actions under the same context, so a rule meant for one action that leaks
    // into another shows up in a neighbouring column.
    expect(all.map((action) => flowActionBlocker(action, ready(over)))).toEqual(expected);
  });
});

describe("visibleFlowNotice", () => {
  // Facts in argument order: store list, downloaded list, default. An unset default counts as
  // observed, because it is a definite answer.
  const observed = [{ state: "public_observed" }, { state: "cached_observed" }, { state: "unset" }] as const;
  // The rows that keep a notice spoil exactly one of the three facts, which shows that each is
  // required. The pending Project change is tried with all three observed, where any other key
  // would be dropped.
  it.each([
    ["a pending Project change outlives a full observation", "flowProjectPending", observed, "flowProjectPending"],
    ["an uncertain change goes once all three are observed", "flowChangeUncertain", observed, undefined],
    ["a selected default counts as observed", "flowDeleteDefault", [observed[0], observed[1], { state: "selected" }], undefined],
    ["a partial store list keeps it", "flowChangeUncertain", [{ state: "partial" }, observed[1], observed[2]], "flowChangeUncertain"],
    ["a busy downloaded list keeps it", "flowDeleteDefault", [observed[0], { state: "busy" }, observed[2]], "flowDeleteDefault"],
    ["an unreadable default keeps it", "flowChangeUncertain", [observed[0], observed[1], { state: "error" }], "flowChangeUncertain"],
    ["no key stays none", undefined, [{ state: "error" }, { state: "error" }, { state: "error" }], undefined],
  ] as const)("%s", (_name, recheck, [store, downloaded, fallback], expected) => {
    // The third fact, named fallback here, is passed as the default fact.
    expect(visibleFlowNotice(recheck, store, downloaded, fallback)).toBe(expected);
  });
});

describe("flowNoticeTarget and flowChangeNotice", () => {
  // The last three keys have no entry in the target table and reach refresh through its fallback,
  // so a new key without an entry would do the same. No key and flowCancelled return before the
  // lookup.
  it.each([
    [undefined, undefined],
    ["flowCancelled", undefined],
    ["flowWorking", "wait"],
    ["flowLocalUnavailable", "cli"],
    ["flowPreviewOnly", "cli"],
    ["flowAlreadyDownloaded", "downloaded"],
    ["flowCurrentDefault", "downloaded"],
    ["flowDeleteDefault", "default"],
    ["flowProjectPending", "projects"],
    ["flowChangeUncertain", "refresh"],
    ["flowCacheUnchecked", "refresh"],
    ["flowNoDefault", "refresh"],
  ])("the notice %s is followed by %s", (key, target) => {
    expect(flowNoticeTarget(key)).toBe(target);
  });

  // Only two error codes have a notice of their own. not_found and outcome_uncertain both end in
  // flowChangeUncertain, as would any other code, so an unfamiliar failure is never shown as a
  // finished delete.
  it.each([
    [undefined, undefined],
    [{ state: "deleted" }, "flowDeleted"],
    [{ state: "cancelled" }, "flowCancelled"],
    [{ state: "error", code: "default_in_use" }, "flowDeleteDefault"],
    [{ state: "error", code: "transaction_pending" }, "flowProjectPending"],
    [{ state: "error", code: "not_found" }, "flowChangeUncertain"],
    [{ state: "error", code: "outcome_uncertain" }, "flowChangeUncertain"],
  ] as const)("the delete result %j shows %s", (result, key) => {
    expect(flowChangeNotice(result)).toBe(key);
  });
});
