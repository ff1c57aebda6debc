import { describe, expect, it } from "vitest";
import type { CompareItem, DocsReadFact, PullPlanFact } from "./area";
import { compareReadable, docsCheckMessage, documentContextKey, journalLine, journalStatus, observedSource, pullPlanFits, pullTarget } from "./docs";

const profile = { state: "ready", profileId: "profile-1" };
const account = { state: "active", issuer: "https://hub.zorv.example", subject: "user-1", accountGeneration: 1, credentialRevision: 1, expiresAt: 1000, verification: "observed_current" };
const selection = { status: "recorded", folder_id: "fld-alpha", config_digest: "a", selection: { project_id: "proj-1", revision: 2, scopes: ["documents:read"] } };

describe("the document context key", () => {
  const base = documentContextKey("/a", profile, account, selection);

  it("stays for what a routine re-check renews: a fresh view, a later expiry, a new credential revision, an equal selection copy", () => {
    expect(documentContextKey("/a", { ...profile }, { ...account, expiresAt: 5000, credentialRevision: 2 }, structuredClone(selection))).toBe(base);
  });

  it.each([
    ["another folder", documentContextKey("/b", profile, account, selection)],
    ["another profile", documentContextKey("/a", { state: "ready", profileId: "profile-2" }, account, selection)],
    ["a profile no longer ready", documentContextKey("/a", { state: "unavailable" }, account, selection)],
    ["another issuer", documentContextKey("/a", profile, { ...account, issuer: "https://other.example" }, selection)],
    ["another subject", documentContextKey("/a", profile, { ...account, subject: "user-2" }, selection)],
    ["a new account generation", documentContextKey("/a", profile, { ...account, accountGeneration: 2 }, selection)],
    ["a signed-out account", documentContextKey("/a", profile, { state: "signed_out" }, selection)],
    ["a new selection revision", documentContextKey("/a", profile, account, { ...selection, selection: { ...selection.selection, revision: 3 } })],
    ["no recorded selection", documentContextKey("/a", profile, account, undefined)],
  ])("changes with %s", (_name, key) => {
    expect(key).not.toBe(base);
  });
});

const item = (over: Partial<CompareItem>): CompareItem => ({
  path: "docs/a.md",
  endpoint: "public",
  visibility: "public",
  localState: "present",
  hubState: "present",
  difference: "different_bytes",
  comparable: true,
  localObjectId: "1".repeat(40),
  ...over,
});
const compareOf = (...items: CompareItem[]) => ({ state: "observed", projectId: "proj-1", authorityCommit: "c".repeat(40), items });
const read: DocsReadFact = { state: "observed", projectId: "proj-1", authorityCommit: "c".repeat(40), path: "docs/a.md", objectId: "2".repeat(40), size: 12, content: "hello world\n" };
const hubOnly = item({ difference: "hub_only", localState: "absent", comparable: false, localObjectId: undefined });

describe("which read file may be pulled", () => {
  it.each([
    ["a file only on the Hub is created", hubOnly, "create"],
    ["a local file with other bytes is replaced", item({}), "replace"],
    ["same bytes need nothing", item({ difference: "same_bytes" }), undefined],
    ["a local-only endpoint is not pulled", item({ endpoint: "local", visibility: "local_only" }), undefined],
    ["different bytes without a local object id", item({ localObjectId: undefined }), undefined],
    ["a Hub-only item that exists here after all", item({ difference: "hub_only", localObjectId: undefined }), undefined],
    ["another path", item({ path: "docs/b.md" }), undefined],
  ])("%s", (_name, entry, action) => {
    expect(pullTarget(compareOf(entry), read)?.action).toBe(action);
  });

  it("needs an observed compare and an observed read", () => {
    expect(pullTarget({ state: "error", code: "access_denied" }, read)).toBeUndefined();
    expect(pullTarget(compareOf(item({})), { state: "error", code: "invalid_producer" })).toBeUndefined();
  });
});

describe("a pull plan fits the read file and its compare item", () => {
  const plan = (over: Partial<PullPlanFact>): PullPlanFact => ({ state: "ready", planId: "p1", path: read.path, authorityCommit: read.authorityCommit, objectId: read.objectId, size: read.size, action: "replace", localObjectId: "1".repeat(40), localSize: 9, ...over });
  it.each([
    ["a replace of the local object", item({}), plan({}), true],
    ["a create of a Hub-only file", hubOnly, plan({ action: "create", localObjectId: undefined, localSize: undefined }), true],
    ["a create where a local file exists", item({}), plan({ action: "create", localObjectId: undefined }), false],
    ["a replace of a file that is not here", hubOnly, plan({}), false],
    ["another local object", item({}), plan({ localObjectId: "3".repeat(40) }), false],
    ["another size", item({}), plan({ size: 13 }), false],
    ["another object", item({}), plan({ objectId: "4".repeat(40) }), false],
    ["another path", item({}), plan({ path: "docs/b.md" }), false],
    ["another commit", item({}), plan({ authorityCommit: "d".repeat(40) }), false],
  ])("%s: %s", (_name, entry, answer, fits) => {
    expect(pullPlanFits(answer, read, entry)).toBe(fits);
  });
});

describe("the Files tab's small rules", () => {
  it("reads from the inventory when one is observed, else from the compare", () => {
    const inventory = { state: "observed", projectId: "p", authorityCommit: "a".repeat(40), tree: "b".repeat(40), objectFormat: "sha1", items: [] };
    expect(observedSource(inventory, compareOf())?.authorityCommit).toBe("a".repeat(40));
    expect(observedSource({ state: "error", code: "x" }, compareOf())?.authorityCommit).toBe("c".repeat(40));
    expect(observedSource(undefined, { state: "error", code: "x" })).toBeUndefined();
  });

  it.each([
    ["a compared Markdown file on the Hub", item({}), true],
    ["a Hub-only file", hubOnly, true],
    ["a file only here", item({ hubState: "absent", difference: "local_only" }), false],
    ["a kind mismatch", item({ localObjectId: undefined, reason: "kind_mismatch", difference: "unknown" }), false],
    ["a file that is not Markdown", item({ path: "docs/a.txt" }), false],
    ["an unmapped path", item({ endpoint: "", visibility: "", difference: "unmapped" }), false],
  ])("offers for reading %s: %s", (_name, entry, readable) => {
    expect(compareReadable(entry)).toBe(readable);
  });

  it.each([
    ["unsupported_mapping", "docsCheckUnsupportedMapping"],
    ["setup_required", "docsCheckSetupRequired"],
    ["unsafe_path", "docsCheckUnsafePath"],
    ["access_denied", "docsCheckAccessDenied"],
    ["connection_expired", "docsCheckConnectionExpired"],
    ["invalid_producer", "docsCheckFailed"],
    ["outcome_uncertain", "docsCheckFailed"],
  ])("words the check error %s", (code, key) => {
    expect(docsCheckMessage(code)).toBe(key);
  });

  it("gives the journal a status line only where its own lines do not speak", () => {
    expect(journalStatus(undefined, false, false)).toBe("docsStateUnavailable");
    expect(journalStatus({ state: "clear" }, true, true)).toBe("docsStateChecking");
    expect(journalStatus(undefined, false, true)).toBe("docsStateNotChecked");
    expect(journalStatus({ state: "clear" }, false, true)).toBe("docsStateClear");
    expect(journalStatus({ state: "prepared" }, false, true)).toBeUndefined();
    expect(journalLine({ state: "prepared", action: "create" })).toBe("docsPullPrepared");
    expect(journalLine({ state: "prepared", action: "replace" })).toBe("docsReplacePrepared");
    expect(journalLine({ state: "committed", action: "replace", sourceCommit: "e".repeat(40) })).toBe("docsRestoreCommitted");
  });
});
