/*
 * Pins the answers the view-state functions give for a folder's account, its inspection, its id,
 * the library rows, a provider and a shortcut. Most cases are table rows holding a title, the
 * arguments and the expected answer, and the title serves only to name the test. Each suite starts
 * from fixtures that give the good answer and changes a field or two per case, so a failure points
 * at one rule. Rows where several conditions hold at once also fix which one wins. Only the
 * folderAccountState suite replaces the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  currentInspection,
  flowLibraryRows,
  folderAccountState,
  folderInspectionGate,
  providerFact,
  selectedFolderId,
  shortcutTarget,
  type FolderAccessEntry,
  type FolderList,
} from "./view-state";

/**
 * Seconds, the unit of `expiresAt`; the fake clock takes milliseconds, hence the factor 1000
 * below.
 */
const NOW_S = 1_900_000_000;
/**
 * Agrees with `recorded` and `verified` on issuer, subject and generation, so a row has to break
 * one of these to leave the verified path.
 */
const account = { state: "active", issuer: "https://hub", subject: "u1", accountGeneration: 3, expiresAt: NOW_S + 600 };
const recorded = { issuer: "https://hub", subject: "u1", accountGeneration: 3, projectId: "p1" };
const verified = { ...recorded, projectName: "Alpha" };

describe("folderAccountState", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The clock stands 400 ms into the second. An expiry of NOW_S has therefore passed, while
    // NOW_S + 1 still has 600 ms to run; rounding the current time up to a whole second would
    // wrongly expire the latter.
    vi.setSystemTime(NOW_S * 1000 + 400);
  });
  // Gives the real clock back, so the fake time does not leak into the suites below.
  afterEach(() => vi.useRealTimers());

  // An access list with the single root "/a"; without `recorded` it stands for a listed folder
  // that has no link.
  const entry = (e: Partial<FolderAccessEntry>): FolderAccessEntry[] => [{ root: "/a", ...e }];
  // The order of the checks matters here: an expired account or an older recorded generation wins
  // even though a matching `verified` is present. A signed-out account depends on the folder,
  // "locked" with a recorded link and "signed_out" without one. A `verified` entry counts only for
  // the recorded Project, so p2 against p1 falls back to "recorded_unverified".
  it.each([
    ["unavailable account", { state: "unavailable" }, entry({ recorded }), "unavailable"],
    ["revoke pending", { state: "revoke_pending" }, entry({ recorded }), "revoke_pending"],
    ["expires this second", { ...account, expiresAt: NOW_S }, entry({ recorded, verified }), "expired"],
    ["signed out with a recorded link", { state: "signed_out" }, entry({ recorded }), "locked"],
    ["signed out without a link", { state: "signed_out" }, entry({}), "signed_out"],
    ["recovery passes through", { state: "recovery_required" }, entry({ recorded }), "recovery_required"],
    ["locked passes through", { state: "locked" }, [], "locked"],
    ["empty access list", account, [], "no_connection"],
    ["another subject", account, entry({ recorded: { ...recorded, subject: "u2" } }), "different_account"],
    ["another generation even with verified", account, entry({ recorded: { ...recorded, accountGeneration: 2 }, verified }), "stale"],
    ["verified for another Project", account, entry({ recorded, verified: { ...verified, projectId: "p2" } }), "recorded_unverified"],
    ["recorded only", account, entry({ recorded }), "recorded_unverified"],
  ])("%s", (_name, acct, access, expected) => {
    expect(folderAccountState(acct, access, "/a").state).toBe(expected);
  });

  // Roots are compared as exact text: "/a/" does not match the entry "/a" and is answered like an
  // empty access list.
  it("gives the verified Project name one second before expiry, and only for the exact root", () => {
    const acct = { ...account, expiresAt: NOW_S + 1 };
    expect(folderAccountState(acct, entry({ recorded, verified }), "/a")).toEqual({ state: "verified", projectName: "Alpha" });
    expect(folderAccountState(acct, entry({ recorded, verified }), "/a/").state).toBe("no_connection");
  });
});

describe("folderInspectionGate", () => {
  const list: FolderList = {
    entries: [
      { root: "/a", available: true },
      { root: "/b", available: true },
      { root: "/c", available: false },
    ],
    selectedRoot: "/a",
    identityMode: "profile_bound",
  };
  const composed = { readiness: "composed", legacyActions: false };
  const ready = { state: "ready", profileId: "p" };
  // The fifth value is the optional root to inspect. Left undefined, the selected root is used;
  // when given, it must be the selected one, so "/b" is refused although it is available. A
  // missing overview and a busy one get the same answer.
  it.each([
    ["no root selected", { ...list, selectedRoot: null }, composed, ready, undefined, "choose_folder"],
    ["available root that is not selected", list, composed, ready, "/b", "choose_folder"],
    ["unavailable selected root", { ...list, selectedRoot: "/c" }, composed, ready, undefined, "choose_folder"],
    ["no overview", list, undefined, ready, undefined, "check_cli"],
    ["busy overview", list, { readiness: "busy" }, ready, undefined, "check_cli"],
    ["profile to choose", list, composed, { state: "choose" }, undefined, "choose_profile"],
    ["path-only registry", { ...list, identityMode: "path_only" }, composed, ready, undefined, "verify_ids"],
    ["everything ready", list, composed, ready, "/a", "ready"],
  ])("%s", (_name, l, overview, profile, root, expected) => {
    expect(folderInspectionGate(l, overview, profile, root)).toBe(expected);
  });
});

describe("selectedFolderId", () => {
  const list: FolderList = { entries: [{ root: "/a", available: true }, { root: "/b", available: true }], selectedRoot: "/a" };
  // Upper-case digits on purpose: the id must be accepted and handed back without being
  // lower-cased.
  const id = "0A1B2C3D-0000-4000-8000-00000000000F";
  it("answers the stored id in its stored case", () => {
    expect(selectedFolderId(list, { "/a": id })).toBe(id);
  });
  // The two ids differ only in case and so name both folders; neither may be used, since the id
  // could not tell them apart.
  it("refuses ids shared ignoring case with another listed folder, whichever is selected", () => {
    const ids = { "/a": id, "/b": id.toLowerCase() };
    expect(selectedFolderId(list, ids)).toBeNull();
    expect(selectedFolderId({ ...list, selectedRoot: "/b" }, ids)).toBeNull();
    // a key that is not a listed root is not compared
    expect(selectedFolderId(list, { "/a": id, "/gone": id })).toBe(id);
  });
  // The first value has groups of 7-4-4-4-12 digits where 8-4-4-4-12 is needed; the number shows
  // that a stored value need not be text.
  it.each([
    ["wrong group lengths", "0a1b2c3-d000-4000-8000-00000000000f"],
    ["a non-hex digit", "0a1b2c3d-0000-4000-8000-00000000000g"],
    ["not text", 7],
  ])("refuses %s", (_name, value) => {
    expect(selectedFolderId(list, { "/a": value })).toBeNull();
  });
  // `Object.create` puts the id on the prototype, where a plain property read would still find it;
  // only an own key may count.
  it("refuses an inherited key and an unavailable folder", () => {
    expect(selectedFolderId(list, Object.create({ "/a": id }))).toBeNull();
    expect(selectedFolderId({ ...list, entries: [{ root: "/a", available: false }] }, { "/a": id })).toBeNull();
  });
});

describe("flowLibraryRows", () => {
  // The first row is downloaded and active in f1, the second is neither, so each filter gives a
  // distinguishable result.
  const rows = [{ verifiedDownload: true, activeFolderIds: ["f1"] }, { verifiedDownload: false, activeFolderIds: [] }];
  // Null and an empty list differ: null means this state cannot serve the tab at all, an empty
  // list that it can but no row matches. A public list serves "available" and a cached one
  // "downloaded", not the other way round. "available" keeps downloaded rows too.
  it.each([
    ["public list for the downloaded tab", "public_observed", "downloaded", undefined, null],
    ["cached list for the available tab", "cached_observed", "available", undefined, null],
    ["an error fact", "error", "available", undefined, null],
    ["an unknown filter", "observed", "other", undefined, []],
    ["folder without an id", "observed", "folder", "", []],
    ["folder with its id", "observed", "folder", "f1", [rows[0]]],
    ["downloaded", "cached_observed", "downloaded", undefined, [rows[0]]],
    ["available", "public_observed", "available", undefined, rows],
  ])("%s", (_name, state, filter, folderId, expected) => {
    expect(flowLibraryRows({ state, rows }, filter, folderId)).toEqual(expected);
  });
});

describe("providerFact", () => {
  // One healthy entry, with the fields of `e` laid over it.
  const codex = (e: object) => [{ provider: "Codex", tool: "codex", detected: true, status: "installed", reason: "healthy", version: "1.2.3", ...e }];
  // The expected triple is platform, integration and version. A version is given only for a
  // healthy entry, and an unacceptable one also turns the integration to "unknown" while the
  // platform stays "found". `detected: false` alone does not prove the tool missing; the status
  // and reason must say so as well. With two entries for one tool, neither is picked.
  it.each([
    ["cursor never has a fact", codex({ tool: "cursor" }), "cursor", ["unknown", "unknown", null]],
    ["absent list", undefined, "codex", ["unknown", "unknown", null]],
    ["two entries for one tool", [...codex({}), ...codex({})], "codex", ["unknown", "unknown", null]],
    ["provider text of another tool", codex({ provider: "Claude Code" }), "codex", ["unknown", "unknown", null]],
    ["tool not detected", codex({ detected: false, status: "missing", reason: "tool_not_detected" }), "codex", ["missing", "unknown", null]],
    ["not detected otherwise", codex({ detected: false }), "codex", ["unknown", "unknown", null]],
    ["not installed", codex({ status: "missing", reason: "not_installed" }), "codex", ["found", "not_installed", null]],
    ["healthy", codex({}), "codex", ["found", "installed_unverified", "1.2.3"]],
    ["healthy with a 97-character version", codex({ version: "1".repeat(97) }), "codex", ["found", "unknown", null]],
    ["healthy with a space in its version", codex({ version: "1 2" }), "codex", ["found", "unknown", null]],
    ["disabled", codex({ status: "damaged", reason: "disabled" }), "codex", ["found", "needs_repair", null]],
    ["incompatible", codex({ status: "incompatible", reason: "version_incompatible" }), "codex", ["found", "needs_repair", null]],
    ["any other word is Claude Code", codex({ tool: "claude", provider: "Claude Code" }), "claude", ["found", "installed_unverified", "1.2.3"]],
  ])("%s", (_name, list, tool, [platform, integration, version]) => {
    expect(providerFact(list, tool)).toEqual({ platform, integration, version });
  });
});

describe("currentInspection and shortcutTarget", () => {
  // The same root with generation 2 against 3 is not current, so a result from another generation
  // is not taken for this one.
  it("needs both the root and the generation", () => {
    expect(currentInspection("/a", 2, "/a", 2)).toBe(true);
    expect(currentInspection("/a", 2, "/a", 3)).toBe(false);
    expect(currentInspection("/a", 2, null, 2)).toBe(false);
  });
  it("opens only available folders, and with a Project id only its observed Project", () => {
    const list: FolderList = {
      entries: [
        { root: "/a", available: true, observation: { organizationId: "o", projectId: "p1" } },
        { root: "/b", available: true, observation: null },
        { root: "/c", available: false },
      ],
      selectedRoot: null,
    };
    expect(shortcutTarget(list, "/a", "p1")).toBe("/a");
    expect(shortcutTarget(list, "/a", "p2")).toBeNull();
    // "/b" has no observation to compare with p1, so it is refused here, yet it opens below when
    // no Project id is asked for.
    expect(shortcutTarget(list, "/b", "p1")).toBeNull();
    expect(shortcutTarget(list, "/b")).toBe("/b");
    expect(shortcutTarget(list, "/c")).toBeNull();
  });
});
