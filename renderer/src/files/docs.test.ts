/*
 * Checks the pure rules the Files tab takes from ./docs: when held results still belong to the
 * same context, which files may be read, pulled or sent as a draft, and whether an answer fits
 * what was asked. Hand-written facts go straight into the rules, so no window or main process is
 * needed. The fit tables start from an answer that fits and then alter it row by row, which lets a
 * failing row point at the comparison that broke. The shared fixtures agree on path, project and
 * commit, so changing one of those values shifts expectations in several tables.
 */
import { describe, expect, it } from "vitest";
import type { CompareItem, DocsReadFact, DraftPlanFact, DraftReceiptFact, DraftReviewFact, PullPlanFact } from "./area";
import { compareReadable, docsCheckMessage, documentContextKey, rememberSelection, type SelectionMemory, draftPendingLine, draftPlanFits, draftTarget, journalLine, journalStatus, lacksWriteScope, observedSource, pullPlanFits, pullTarget, reviewFits } from "./docs";

/**
 * Both fields matter to the key: the rows below change it by another profileId and by a state
 * other than ready.
 */
const profile = { state: "ready", profileId: "profile-1" };
/**
 * issuer, subject, accountGeneration and state decide the key. expiresAt and credentialRevision
 * must not, or a routine credential renewal would look like another account.
 */
const account = { state: "active", issuer: "https://hub.zorv.example", subject: "user-1", accountGeneration: 1, credentialRevision: 1, expiresAt: 1000, verification: "observed_current" };
/**
 * The scopes hold documents:read only; the write scope test at the end depends on changes:write
 * being absent here.
 */
const selection = { status: "recorded", folder_id: "fld-alpha", config_digest: "a", selection: { project_id: "proj-1", revision: 2, scopes: ["documents:read"] } };

// The selection reaches the key through the memory that rememberSelection builds, so the sequence
// of reads counts and not just the latest one. keyAfter needs at least one seen value: an empty
// list would leave the memory undefined behind the non-null assertion.
describe("the document context key", () => {
  /** The key once the folder's selection was seen as each of `seen` in turn. */
  const keyAfter = (seen: unknown[], root = "/a", who: { state: string; profileId?: string } = profile, as: Record<string, unknown> & { state: string } = account) =>
    documentContextKey(root, who, as, seen.reduce<SelectionMemory | undefined>((memory, selection) => rememberSelection(memory, root, selection), undefined)!);
  const base = keyAfter([selection]);
  // Only the revision moves, from 2 to 3, with the same project and scopes; that alone has to
  // count as another selection.
  const revised = { ...selection, selection: { ...selection.selection, revision: 3 } };

  // The first row alters several things at once, expiry 1000 to 5000 and credential revision 1 to
  // 2 among them, and passes copies to show that content counts, not object identity. In the other
  // rows an undefined selection means not known at the moment: it neither counts as a change nor
  // erases the last known one, so selection, undefined, equal copy ends at the base key.
  it.each([
    ["a fresh view, a later expiry, a new credential revision and an equal selection copy", keyAfter([selection, structuredClone(selection)], "/a", { ...profile }, { ...account, expiresAt: 5000, credentialRevision: 2 })],
    ["the selection read for the first time", keyAfter([undefined, selection])],
    ["the selection unknown while it is read again", keyAfter([selection, undefined])],
    ["the selection read again alike after that", keyAfter([selection, undefined, structuredClone(selection)])],
  ])("stays for %s", (_name, key) => {
    // Each key comes from its own call, so toBe holds because equal keys are equal values, not
    // because an object is shared.
    expect(key).toBe(base);
  });

  // Each row departs from base in one respect. The last one guards the gap: revision 2, then
  // unknown, then revision 3 must still be noticed, so the comparison has to reach back to the
  // last known selection.
  it.each([
    ["another folder", keyAfter([selection], "/b")],
    ["another profile", keyAfter([selection], "/a", { state: "ready", profileId: "profile-2" })],
    ["a profile no longer ready", keyAfter([selection], "/a", { state: "unavailable" })],
    ["another issuer", keyAfter([selection], "/a", profile, { ...account, issuer: "https://other.example" })],
    ["another subject", keyAfter([selection], "/a", profile, { ...account, subject: "user-2" })],
    ["a new account generation", keyAfter([selection], "/a", profile, { ...account, accountGeneration: 2 })],
    ["a signed-out account", keyAfter([selection], "/a", profile, { state: "signed_out" })],
    ["a new selection revision", keyAfter([selection, revised])],
    ["another selection read after one not known", keyAfter([selection, undefined, revised])],
  ])("changes with %s", (_name, key) => {
    expect(key).not.toBe(base);
  });

  // The memory belongs to one folder. After two different selections in /a, the first read in /b
  // starts again at changes 0 instead of carrying the count over.
  it("counts a selection of another folder afresh", () => {
    const first = rememberSelection(rememberSelection(undefined, "/a", selection), "/a", revised);
    // last is the selection's JSON text, so the order of its properties matters as well as their
    // values.
    expect(rememberSelection(first, "/b", selection)).toEqual({ root: "/b", last: JSON.stringify(selection), changes: 0 });
  });
});

/**
 * The defaults describe a public Markdown file present on both sides with different bytes, which
 * may be read, pulled and sent. Passing a field as undefined overwrites its default, and that is
 * how rows take localObjectId away.
 */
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
/**
 * Project and commit equal those of read, so the two fit together unless a row alters one. Called
 * without items it is still an observed compare.
 */
const compareOf = (...items: CompareItem[]) => ({ state: "observed", projectId: "proj-1", authorityCommit: "c".repeat(40), items });
/**
 * The object id differs from the item's local one, matching different_bytes, and size 12 is the
 * byte length of the content with its newline.
 */
const read: DocsReadFact = { state: "observed", projectId: "proj-1", authorityCommit: "c".repeat(40), path: "docs/a.md", objectId: "2".repeat(40), size: 12, content: "hello world\n" };
/**
 * comparable is false here and the file can still be pulled as a create, so that flag alone does
 * not refuse a pull.
 */
const hubOnly = item({ difference: "hub_only", localState: "absent", comparable: false, localObjectId: undefined });

describe("which read file may be pulled", () => {
  // A create needs the file to be absent locally: the hub_only row that keeps localState present
  // gets no action, since creating would meet an existing file. A replace needs the local object
  // id, which names the bytes about to be overwritten.
  it.each([
    ["a file only on the Hub is created", hubOnly, "create"],
    ["a local file with other bytes is replaced", item({}), "replace"],
    ["same bytes need nothing", item({ difference: "same_bytes" }), undefined],
    ["a local-only endpoint is not pulled", item({ endpoint: "local", visibility: "local_only" }), undefined],
    ["different bytes without a local object id", item({ localObjectId: undefined }), undefined],
    ["a Hub-only item that exists here after all", item({ difference: "hub_only", localObjectId: undefined }), undefined],
    ["another path", item({ path: "docs/b.md" }), undefined],
  ])("%s", (_name, entry, action) => {
    // A refused file yields no target, and the optional chaining turns that into the undefined the
    // row expects.
    expect(pullTarget(compareOf(entry), read)?.action).toBe(action);
  });

  // Each call spoils one argument and leaves the other usable, so neither side can stand in for
  // the other.
  it("needs an observed compare and an observed read", () => {
    expect(pullTarget({ state: "error", code: "access_denied" }, read)).toBeUndefined();
    expect(pullTarget(compareOf(item({})), { state: "error", code: "invalid_producer" })).toBeUndefined();
  });
});

describe("a pull plan fits the read file and its compare item", () => {
  // Path, commit, object and size are copied from read, and the local object id equals the item's
  // default, so plan({}) fits a replace of item({}).
  const plan = (over: Partial<PullPlanFact>): PullPlanFact => ({ state: "ready", planId: "p1", path: read.path, authorityCommit: read.authorityCommit, objectId: read.objectId, size: read.size, action: "replace", localObjectId: "1".repeat(40), localSize: 9, ...over });
  // The action must agree with the local side: a create is refused where a local file exists, and
  // a replace where none does. The later rows each break one identity field, such as size 13
  // against the 12 that was read.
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
    // The inventory carries commit a… and the compare c…, so the returned commit tells which
    // source was chosen. An observed inventory wins even with no items; one in error falls back to
    // the compare.
    const inventory = { state: "observed", projectId: "p", authorityCommit: "a".repeat(40), tree: "b".repeat(40), objectFormat: "sha1", items: [] };
    expect(observedSource(inventory, compareOf())?.authorityCommit).toBe("a".repeat(40));
    expect(observedSource({ state: "error", code: "x" }, compareOf())?.authorityCommit).toBe("c".repeat(40));
    expect(observedSource(undefined, { state: "error", code: "x" })).toBeUndefined();
  });

  // The kind mismatch row also drops localObjectId, but that cannot be the only reason for its
  // refusal, because hubOnly lacks the id too and is readable.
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

  // Codes without a text of their own fall back to docsCheckFailed. batchStateMessage relies on
  // this function for unsupported_mapping, setup_required, unsafe_path and a plain
  // connection_expired, so a change here also alters the batch area's wording.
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

  // The calls show an order of precedence: a false third argument gives unavailable, and a true
  // second one gives checking even when a clear state is already held.
  it("gives the journal a status line only where its own lines do not speak", () => {
    expect(journalStatus(undefined, false, false)).toBe("docsStateUnavailable");
    expect(journalStatus({ state: "clear" }, true, true)).toBe("docsStateChecking");
    expect(journalStatus(undefined, false, true)).toBe("docsStateNotChecked");
    expect(journalStatus({ state: "clear" }, false, true)).toBe("docsStateClear");
    // A prepared journal gets no status because journalLine words it; giving both would say the
    // same thing twice.
    expect(journalStatus({ state: "prepared" }, false, true)).toBeUndefined();
    expect(journalLine({ state: "prepared", action: "create" })).toBe("docsPullPrepared");
    expect(journalLine({ state: "prepared", action: "replace" })).toBe("docsReplacePrepared");
    // A replace that carries a sourceCommit is worded as a restore, so the action alone does not
    // choose the text.
    expect(journalLine({ state: "committed", action: "replace", sourceCommit: "e".repeat(40) })).toBe("docsRestoreCommitted");
  });
});

/**
 * The local object id stays in place from the defaults; a draft needs it, as a row below shows by
 * removing it.
 */
const localOnly = item({ hubState: "absent", difference: "local_only", comparable: false });

describe("which local file may be sent as a draft", () => {
  // A create needs no read, as the Hub has no such file. A replace needs a read of the same path
  // at the compare's commit, and its object id becomes remoteObjectId; a read at d… against the
  // compare's c… gives no target. The optional sixth value replaces the default path.
  it.each([
    ["a file only here is created", localOnly, read, "create", undefined],
    ["a file only here needs no read", localOnly, undefined, "create", undefined],
    ["a changed file read at the compare's commit is replaced", item({}), read, "replace", read.objectId],
    ["a changed file not read yet", item({}), undefined, undefined, undefined],
    ["a changed file read at another commit", item({}), { ...read, authorityCommit: "d".repeat(40) }, undefined, undefined],
    ["a changed file while another file is read", item({}), { ...read, path: "docs/b.md" }, undefined, undefined],
    ["a file that is not Markdown", localOnly, undefined, undefined, undefined, "docs/a.txt"],
    ["a file without a local object id", item({ hubState: "absent", difference: "local_only", localObjectId: undefined }), undefined, undefined, undefined],
    ["a local-only endpoint", item({ hubState: "absent", difference: "local_only", endpoint: "local" }), undefined, undefined, undefined],
    ["same bytes", item({ difference: "same_bytes" }), read, undefined, undefined],
    ["a Hub-only file", hubOnly, read, undefined, undefined],
  ])("%s", (_name, entry, readFact, operation, remote, path = "docs/a.md") => {
    // The path goes into both the item and the question, so the docs/a.txt row is refused for its
    // file type and not because no item matches.
    const target = draftTarget(compareOf({ ...entry, path }), readFact, path);
    expect(target?.operation).toBe(operation);
    expect(target?.remoteObjectId).toBe(remote);
  });
});

describe("a draft plan fits what the page planned from", () => {
  const base = "c".repeat(40);
  // The defaults fit the replace target. localSize 5 is the byte length of the content with its
  // newline.
  const plan = (over: Partial<DraftPlanFact>): DraftPlanFact => ({ state: "ready", planId: "p1", path: "docs/a.md", operation: "replace", baseCommit: base, localObjectId: "1".repeat(40), localSize: 5, remoteObjectId: read.objectId, content: "text\n", ...over });
  // Both targets come from draftTarget instead of being written by hand, so this table also
  // depends on that rule offering them.
  const replace = draftTarget(compareOf(item({})), read, "docs/a.md")!;
  const create = draftTarget(compareOf(localOnly), undefined, "docs/a.md")!;
  // plan({ operation: "create" }) keeps the default remoteObjectId, and a create must not carry
  // one. The cast in the last row lets an object through the type checker, to show that content is
  // tested as text at run time.
  it.each([
    ["a replace of the read Hub object", replace, plan({}), true],
    ["a create without a remote object", create, plan({ operation: "create", remoteObjectId: undefined }), true],
    ["a create carrying a remote object", create, plan({ operation: "create" }), false],
    ["a replace without the remote object", replace, plan({ remoteObjectId: undefined }), false],
    ["a replace of another remote object", replace, plan({ remoteObjectId: "4".repeat(40) }), false],
    ["another operation", replace, plan({ operation: "create" }), false],
    ["another path", replace, plan({ path: "docs/b.md" }), false],
    ["another base commit", replace, plan({ baseCommit: "d".repeat(40) }), false],
    ["another local object", replace, plan({ localObjectId: "3".repeat(40) }), false],
    ["a content that is not text", replace, plan({ content: { html: "<b>x</b>" } as unknown as string }), false],
  ])("%s", (_name, target, answer, fits) => {
    expect(draftPlanFits(answer, "docs/a.md", base, target)).toBe(fits);
  });
});

describe("a draft review belongs to the receipt held", () => {
  const receipt: DraftReceiptFact = { state: "draft_created", planId: "p1", changeId: "chg_1", revision: 1, baseCommit: "c".repeat(40), candidateCommit: "e".repeat(40), candidateTree: "f".repeat(40) };
  // The order of the spreads matters: state must follow the receipt to replace draft_created with
  // ready, and over comes last so that a row can change a copied field.
  const review = (over: Partial<DraftReviewFact>): DraftReviewFact => ({ ...receipt, state: "ready", path: "docs/a.md", operation: "create", diff: "+text\n", ...over });
  // Plan, change, revision, base, candidate commit and candidate tree must each equal the
  // receipt's; one difference is enough to refuse the review. The diff must be a string, so an
  // array of lines is refused too.
  it.each([
    ["the same identity", review({}), true],
    ["another plan", review({ planId: "p2" }), false],
    ["another change", review({ changeId: "chg_2" }), false],
    ["another revision", review({ revision: 2 }), false],
    ["another base", review({ baseCommit: "d".repeat(40) }), false],
    ["another candidate commit", review({ candidateCommit: "d".repeat(40) }), false],
    ["another candidate tree", review({ candidateTree: "d".repeat(40) }), false],
    ["a diff that is not text", review({ diff: ["+x"] as unknown as string }), false],
  ])("%s", (_name, answer, fits) => {
    expect(reviewFits(answer, receipt)).toBe(fits);
  });
});

describe("the draft journal's lines", () => {
  // A pending replace is reconciled by apply and a pending submit by submit. An error offers
  // nothing, even outcome_uncertain, because it names no pending operation.
  it("offers the reconcile the pending operation allows, and none otherwise", () => {
    expect(draftPendingLine({ state: "pending", planId: "p", path: "docs/a.md", operation: "replace" })).toEqual({ line: "docsDraftPending", reconcile: "apply" });
    expect(draftPendingLine({ state: "pending", planId: "p", path: "", operation: "submit" })).toEqual({ line: "docsSubmitPending", reconcile: "submit" });
    expect(draftPendingLine({ state: "clear" })).toBeUndefined();
    expect(draftPendingLine({ state: "error", code: "outcome_uncertain" })).toBeUndefined();
  });

  // Missing is reported only when a recorded selection exists and its scopes lack changes:write. A
  // local_only folder or an unknown selection gives false, as there is no recorded selection to
  // extend.
  it("asks for the write scope only where a recorded selection lacks it", () => {
    expect(lacksWriteScope(selection)).toBe(true);
    expect(lacksWriteScope({ ...selection, selection: { ...selection.selection, scopes: ["documents:read", "changes:write"] } })).toBe(false);
    expect(lacksWriteScope({ status: "local_only", folder_id: "f", config_digest: "a" })).toBe(false);
    expect(lacksWriteScope(undefined)).toBe(false);
  });
});
