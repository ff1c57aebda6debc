// The closed checks of the baseline family: the comparison reader and the
// confirm and admit receipts.
import { describe, expect, it } from "vitest";
import { admissible, baselineReply, COMMIT, DIGEST, FOLDER, HUB, inbound, LOCAL, ORIGIN, sizedBaselineReply } from "../../test/support/baseline-fixtures";
import { parseBaselineAdmit, parseBaselineCompare, parseBaselineConfirm } from "./baseline-command";

/**
 * Reduces a reader call to one word, so an accepted reply shows up as "accepted" rather than as a
 * missing exception.
 */
const outcome = (read: () => unknown) => {
  try {
    read();
    return "accepted";
  } catch (error) {
    return (error as Error).message;
  }
};
/**
 * The padding makes numeric order equal byte order. Without it docs/10.md would sort before
 * docs/2.md, and the reader would refuse the list for its order instead of its length.
 */
const names = (n: number) => Array.from({ length: n }, (_, i) => `docs/${String(i).padStart(4, "0")}.md`);

describe("the comparison reader", () => {
  it("maps the reply to the observation, fields and optional item fields in their fixed order", () => {
    const fact = parseBaselineCompare(baselineReply([inbound("a.md"), admissible("b.md", { reason: "local_read_changed" })]), FOLDER);
    // Compares JSON texts because toEqual ignores key order, and sameBaselineObservation depends
    // on that order. The second item has no baseline id, and the property is left out entirely
    // rather than set to null.
    expect(JSON.stringify(fact)).toBe(
      JSON.stringify({
        state: "observed",
        folderId: FOLDER,
        organizationId: "org-1",
        projectId: "p-1",
        authorityCommit: COMMIT,
        objectFormat: "sha1",
        baseline: { state: "confirmed", revision: 1, authorityCommit: ORIGIN, sha256: DIGEST },
        items: [
          {
            path: "a.md",
            endpoint: "private",
            visibility: "private",
            localState: "present",
            hubState: "present",
            difference: "different_bytes",
            change: "hub_changed",
            localObjectId: LOCAL,
            hubObjectId: HUB,
            baselineObjectId: LOCAL,
          },
          {
            path: "b.md",
            endpoint: "public",
            visibility: "public",
            localState: "present",
            hubState: "present",
            difference: "same_bytes",
            change: "unknown",
            localObjectId: LOCAL,
            hubObjectId: LOCAL,
            reason: "local_read_changed",
          },
        ],
      }),
    );
    // A missing baseline carries its state and nothing else.
    expect(parseBaselineCompare(baselineReply([], { baseline: { state: "missing" } }), FOLDER).baseline).toEqual({ state: "missing" });
  });

  it("accepts 2000 items and a reply of its cap; refuses one item more", () => {
    // 2000 is the last accepted length. With 2001 the reader throws on the length, before it looks
    // at a single item.
    expect(parseBaselineCompare(baselineReply(names(2000).map((p) => admissible(p))), FOLDER).items).toHaveLength(2000);
    expect(outcome(() => parseBaselineCompare(baselineReply(names(2001).map((p) => admissible(p))), FOLDER))).toBe("invalid_producer");
    // A reply at the byte cap, 33,554,432 bytes, that also holds the full 2000 items, so both
    // limits are met at once.
    const text = sizedBaselineReply(2 ** 25);
    expect(Buffer.byteLength(text)).toBe(2 ** 25);
    expect(parseBaselineCompare(JSON.parse(text), FOLDER).items).toHaveLength(2000);
  });

  // Wraps one otherwise valid item with the given fields replaced, so that a case breaks the rule
  // it names.
  const bad = (p: string, extra: Record<string, unknown>) => baselineReply([admissible(p, extra)]);
  // Each row departs from a valid reply in the way its name says. The replies use sha1, so a
  // 64-character id is of the other format although it is well-formed hex. The organization id of
  // 256 bytes is one over the limit of 255.
  it.each([
    ["a baseline revision of 0", baselineReply([], { baseline: { authority_commit: ORIGIN, revision: 0, sha256: DIGEST, state: "confirmed" } })],
    ["a digest without its prefix", baselineReply([], { baseline: { authority_commit: ORIGIN, revision: 1, sha256: "e".repeat(64), state: "confirmed" } })],
    ["a missing baseline with a revision", baselineReply([], { baseline: { revision: 1, state: "missing" } })],
    ["a baseline origin of the other format", baselineReply([], { baseline: { authority_commit: "d".repeat(64), revision: 1, sha256: DIGEST, state: "confirmed" } })],
    ["another folder", baselineReply([], { folder_id: "11111111-2222-4333-8444-000000000000" })],
    ["an incomplete tree", baselineReply([], { complete: false })],
    ["another snapshot word", baselineReply([], { snapshot: "atomic" })],
    ["a Project id with a slash", baselineReply([], { project_id: "p/1" })],
    ["an organization id of 256 bytes", baselineReply([], { organization_id: "o".repeat(256) })],
    ["a current commit of the other format", baselineReply([], { object_format: "sha256" })],
    ["an extra reply key", baselineReply([], { tree: COMMIT })],
    ["an item key outside the list", bad("a.md", { comparable: true })],
    ["an optional item key that is null", bad("a.md", { reason: null })],
    ["an item without its change", baselineReply([{ ...admissible("a.md"), change: undefined }])],
    ["an object id of the other format", bad("a.md", { hub_object_id: "2".repeat(64) })],
    ["a reason outside the list", bad("a.md", { reason: "hidden" })],
    ["a change outside the list", bad("a.md", { change: "hub_added" })],
    ["a Hub endpoint with another visibility", bad("a.md", { visibility: "private" })],
    ["an unsafe path", bad("../a.md", {})],
    ["a repeated path", baselineReply([admissible("a.md"), admissible("a.md")])],
    // U+FF5E sorts after U+10000 by UTF-16 code units, before it by UTF-8 bytes.
    ["paths in UTF-16 but not UTF-8 order", baselineReply([admissible("\u{10000}.md"), admissible("\uFF5E.md")])],
  ])("refuses %s", (_name, reply) => {
    // The JSON round trip drops properties that are undefined, which turns the item with an
    // undefined change into one that lacks the key. A null survives it, so the null case really
    // reaches the reader as null.
    expect(outcome(() => parseBaselineCompare(JSON.parse(JSON.stringify(reply)), FOLDER))).toBe("invalid_producer");
  });

  it("keeps UTF-8 byte order where it differs from UTF-16 order", () => {
    // In UTF-8 U+FF5E starts with the byte EF and U+10000 with F0, so this order is ascending. In
    // UTF-16 the second one starts with the unit D800, below FF5E, and a plain string comparison
    // would refuse the list.
    const fact = parseBaselineCompare(baselineReply([admissible("\uFF5E.md"), admissible("\u{10000}.md")]), FOLDER);
    expect(fact.items.map((i) => i.path)).toEqual(["\uFF5E.md", "\u{10000}.md"]);
  });
});

describe("the receipts", () => {
  // A confirm needs an observation without a baseline and an admit needs one with a confirmed
  // baseline. Both come from the real reader, so the receipts are checked against the shape used
  // in production code.
  const missing = parseBaselineCompare(baselineReply([admissible("a.md")], { baseline: { state: "missing" } }), FOLDER);
  const confirmed = parseBaselineCompare(baselineReply([admissible("a.md")]), FOLDER);
  // A receipt that matches the observation above in every field. The spread comes last, so a case
  // can override a single value.
  const confirmReply = (extra: Record<string, unknown> = {}) => ({
    authority_commit: COMMIT,
    contract: 1,
    folder_id: FOLDER,
    organization_id: "org-1",
    project_id: "p-1",
    revision: 1,
    row_count: 1,
    status: "confirmed_local_only",
    ...extra,
  });
  // Must differ from DIGEST, because a receipt whose digest did not change is refused.
  const NEW_DIGEST = `sha256:${"f".repeat(64)}`;
  // Two commits appear here: COMMIT is the current one of the observation, ORIGIN the one the
  // baseline was taken from. The revision goes from 1 to 2, and the previous digest is the one in
  // the observation.
  const admitReply = (extra: Record<string, unknown> = {}) => ({
    authority_commit: COMMIT,
    baseline_origin_authority_commit: ORIGIN,
    baseline_revision: 2,
    baseline_sha256: NEW_DIGEST,
    contract: 1,
    folder_id: FOLDER,
    object_id: LOCAL,
    organization_id: "org-1",
    path: "a.md",
    previous_baseline_revision: 1,
    previous_baseline_sha256: DIGEST,
    project_id: "p-1",
    status: "admitted_local_only",
    ...extra,
  });

  it("answers the confirm and admit receipts from the observation", () => {
    // The word "confirmed_local_only" in the reply becomes the state "confirmed" in the result,
    // while an admit keeps its word unchanged.
    expect(parseBaselineConfirm(confirmReply(), missing)).toEqual({
      state: "confirmed",
      folderId: FOLDER,
      organizationId: "org-1",
      projectId: "p-1",
      authorityCommit: COMMIT,
      revision: 1,
      rowCount: 1,
    });
    // The path and object id are passed in separately, since the receipt has to answer the file
    // that was asked for and not just some file of the folder.
    expect(parseBaselineAdmit(admitReply(), confirmed, "a.md", LOCAL)).toEqual({
      state: "admitted_local_only",
      folderId: FOLDER,
      organizationId: "org-1",
      projectId: "p-1",
      path: "a.md",
      authorityCommit: COMMIT,
      objectId: LOCAL,
      previousBaselineRevision: 1,
      baselineRevision: 2,
      previousBaselineSHA256: DIGEST,
      baselineSHA256: NEW_DIGEST,
      baselineOriginAuthorityCommit: ORIGIN,
    });
  });

  // The cases are functions, so the parser throws inside outcome() and not while the table is
  // being built. Each changes one field: with a baseline at revision 1, for instance, the only
  // accepted new revision is 2, so 3 is refused.
  it.each([
    ["a revision other than 1", () => parseBaselineConfirm(confirmReply({ revision: 2 }), missing)],
    ["a row count over 2000", () => parseBaselineConfirm(confirmReply({ row_count: 2001 }), missing)],
    ["another commit", () => parseBaselineConfirm(confirmReply({ authority_commit: ORIGIN }), missing)],
    ["another status word", () => parseBaselineConfirm(confirmReply({ status: "confirmed" }), missing)],
    ["an admit whose new digest is the old one", () => parseBaselineAdmit(admitReply({ baseline_sha256: DIGEST }), confirmed, "a.md", LOCAL)],
    ["an admit raising the revision by two", () => parseBaselineAdmit(admitReply({ baseline_revision: 3 }), confirmed, "a.md", LOCAL)],
    ["an admit that moved the origin", () => parseBaselineAdmit(admitReply({ baseline_origin_authority_commit: COMMIT }), confirmed, "a.md", LOCAL)],
    ["an admit of another path", () => parseBaselineAdmit(admitReply({ path: "b.md" }), confirmed, "a.md", LOCAL)],
  ])("refuses %s", (_name, read) => {
    expect(outcome(read)).toBe("invalid_producer");
  });
});
