// The closed reply checks of the document observation family.
import { describe, expect, it } from "vitest";
import { gitBlobId, parseDocsCompare, parseDocsInventory, parseDocsRead, utf8Order } from "./docs-command";

/**
 * Length is what matters in these ids: 40 hex digits fit SHA-1 and 64 fit SHA-256. They hash
 * nothing real, which is enough for the inventory and compare parsers because these check only the
 * form of an id; the read parser recomputes the hash, so its replies need real ones.
 */
const C40 = "a".repeat(40);
const C64 = "b".repeat(64);
const O40 = "1".repeat(40);
const O64 = "2".repeat(64);
const FOLDER = "11111111-2222-4333-8444-555555555555";

/**
 * Exactly the four keys that `inventoryItem` admits. `extra` is spread last, here and in the
 * builders below, so a case can replace one valid field or add a key that the closed key list
 * refuses.
 */
const file = (path: string, extra: Record<string, unknown> = {}) => ({ kind: "file", mode: "100644", object_id: O40, path, ...extra });
const inventory = (items: unknown[], extra: Record<string, unknown> = {}) => ({
  authority_commit: C40,
  authority_kind: "current",
  complete: true,
  contract: 1,
  items,
  object_format: "sha1",
  project_id: "p-1",
  tree: "c".repeat(40),
  ...extra,
});

/**
 * Has `local_object_id` and no `reason`, one of the three key sets `compareItem` takes. Its fields
 * are coupled: `comparable` must be true exactly when `difference` is "same_bytes" or
 * "different_bytes", so a valid variant such as a local-only file has to override both.
 */
const same = (path: string, extra: Record<string, unknown> = {}) => ({
  comparable: true,
  difference: "same_bytes",
  endpoint: "public",
  hub_state: "present",
  local_object_id: O40,
  local_state: "present",
  path,
  visibility: "public",
  ...extra,
});
/**
 * Carries neither an object id nor a reason, the plain key set; a case may add one of them but not
 * both.
 */
const hubOnly = (path: string, extra: Record<string, unknown> = {}) => ({
  comparable: false,
  difference: "hub_only",
  endpoint: "private",
  hub_state: "present",
  local_state: "absent",
  path,
  visibility: "private",
  ...extra,
});
/**
 * The reply names no object format. The parser derives it from the length of `authority_commit`,
 * so a case that passes C64 needs 64-digit object ids in its items as well.
 */
const compare = (items: unknown[], extra: Record<string, unknown> = {}) => ({
  authority_commit: C40,
  authority_kind: "current",
  complete: true,
  contract: 1,
  folder_id: FOLDER,
  items,
  project_id: "p-1",
  snapshot: "observed_non_atomic",
  ...extra,
});

/**
 * Zero padding keeps numeric order and byte order the same. Without it "docs/10.md" would sort
 * before "docs/2.md", and a long list would be refused for its order instead of its length.
 */
const paths = (n: number) => Array.from({ length: n }, (_, i) => `docs/${String(i).padStart(4, "0")}.md`);
/**
 * Turns a parser call into a string, so the tables can compare acceptance and the exact code
 * alike. An accidental TypeError yields its own message and therefore fails a "refuses" case
 * instead of passing as a refusal.
 */
const outcome = (read: () => unknown) => {
  try {
    read();
    return "accepted";
  } catch (error) {
    return (error as Error).message;
  }
};

describe("inventory reply", () => {
  // The limit of 1000 items is inclusive. In the SHA-256 case the commit, the tree and the item id
  // change together, since all three are checked against the declared `object_format`.
  it.each<[string, unknown]>([
    ["an empty list", inventory([])],
    ["1000 items", inventory(paths(1000).map((p) => file(p)))],
    ["a directory and an executable file", inventory([{ kind: "directory", mode: "040000", object_id: O40, path: "docs" }, file("docs/a.md", { mode: "100755" })])],
    ["UTF-8 order: U+FF5E before a character above U+FFFF", inventory([file("\uFF5E.md"), file("\u{1F600}.md")])],
    ["UTF-8 order: upper case before lower case", inventory([file("Z.md"), file("a.md")])],
    ["a SHA-256 tree", inventory([file("a.md", { object_id: O64 })], { object_format: "sha256", authority_commit: C64, tree: C64 })],
    ["a long loose Project id", inventory([], { project_id: "p".repeat(1024) })],
  ])("accepts %s", (_, reply) => {
    expect(outcome(() => parseDocsInventory(reply))).toBe("accepted");
  });

  // A repeated path needs no lookup of its own: the order check demands strictly ascending
  // neighbours, so equal ones fail. In the UTF-16 case U+1F600 starts with the unit D83D, below
  // FF5E, but its UTF-8 form starts with F0, above EF.
  it.each<[string, unknown]>([
    ["1001 items", inventory(paths(1001).map((p) => file(p)))],
    ["UTF-16 order (a character above U+FFFF before U+FF5E)", inventory([file("\u{1F600}.md"), file("\uFF5E.md")])],
    ["a repeated path", inventory([file("a.md"), file("a.md")])],
    ["a file with a symbolic link's mode", inventory([file("a.md", { mode: "120000" })])],
    ["a directory with a file's mode", inventory([{ kind: "directory", mode: "100644", object_id: O40, path: "docs" }])],
    ["a submodule", inventory([{ kind: "commit", mode: "160000", object_id: O40, path: "mod" }])],
    ["a 64-digit id in a SHA-1 tree", inventory([file("a.md", { object_id: O64 })])],
    ["an unsafe path", inventory([file("../a.md")])],
    ["an extra item key", inventory([file("a.md", { size: 1 })])],
    ["an extra reply key", inventory([], { extra: 1 })],
    ["an incomplete tree", inventory([], { complete: false })],
    ["another authority kind", inventory([], { authority_kind: "candidate" })],
    ["a Project id with a slash", inventory([], { project_id: "a/b" })],
    ["a Project id over 1024 bytes", inventory([], { project_id: "p".repeat(1025) })],
    ["an unknown object format", inventory([], { object_format: "md5" })],
  ])("refuses %s", (_, reply) => {
    expect(outcome(() => parseDocsInventory(reply))).toBe("invalid_producer");
  });

  it("answers the page's record in its field order", () => {
    const answer = parseDocsInventory(inventory([file("a.md")]));
    // `toEqual` ignores key order, so the order is checked separately through `Object.keys`, which
    // lists string keys like these as they were inserted.
    expect(Object.keys(answer)).toEqual(["state", "projectId", "authorityCommit", "tree", "objectFormat", "items"]);
    expect(answer.items).toEqual([{ path: "a.md", kind: "file", mode: "100644", objectId: O40 }]);
  });
});

describe("compare reply", () => {
  // The local endpoint pairs only with the visibility "local_only", and an item there may give a
  // reason but no object id, which is reserved for the public and private endpoints.
  const local = { comparable: false, difference: "local_only", endpoint: "local", hub_state: "absent", local_state: "present", path: "l.md", visibility: "local_only", reason: "local_only" };
  it.each<[string, unknown]>([
    ["an empty list", compare([])],
    ["1000 items", compare(paths(1000).map((p) => hubOnly(p)))],
    ["a changed file", compare([same("a.md", { difference: "different_bytes" })])],
    ["a local-only file with its object id", compare([same("a.md", { comparable: false, difference: "local_only", hub_state: "absent" })])],
    ["a local endpoint's file", compare([local])],
    ["an unmapped Hub file", compare([{ ...hubOnly("u.md", { difference: "unmapped", reason: "unmapped" }), endpoint: "", visibility: "" }])],
    ["a 64-digit commit with 64-digit object ids", compare([same("a.md", { local_object_id: O64 })], { authority_commit: C64 })],
  ])("accepts %s", (_, reply) => {
    expect(outcome(() => parseDocsCompare(reply, FOLDER))).toBe("accepted");
  });

  // Several cases change a second field so that the intended rule decides. The comparable item at
  // the local endpoint also gets the matching visibility, which passes the pairing check and
  // leaves the rule that compared bytes need a Hub endpoint to refuse it.
  it.each<[string, unknown]>([
    ["1001 items", compare(paths(1001).map((p) => hubOnly(p)))],
    ["paths out of UTF-8 order", compare([hubOnly("b.md"), hubOnly("a.md")])],
    ["a 40-digit object id under a 64-digit commit", compare([same("a.md")], { authority_commit: C64 })],
    ["a commit of neither length", compare([], { authority_commit: "a".repeat(50) })],
    ["another folder", compare([], { folder_id: "11111111-2222-4333-8444-000000000000" })],
    ["another snapshot kind", compare([], { snapshot: "atomic" })],
    ["comparable with an unknown difference", compare([same("a.md", { difference: "unknown" })])],
    ["same bytes not comparable", compare([same("a.md", { comparable: false })])],
    ["both an object id and a reason", compare([{ ...same("a.md"), reason: "symlink" }])],
    ["a comparable item without an object id", compare([hubOnly("a.md", { comparable: true, difference: "same_bytes", local_state: "present" })])],
    ["a comparable item at the local endpoint", compare([same("a.md", { endpoint: "local", visibility: "local_only" })])],
    ["an object id on a Hub-only item", compare([hubOnly("a.md", { local_object_id: O40, local_state: "present" })])],
    ["an object id on an excluded file", compare([same("a.md", { comparable: false, difference: "local_only", hub_state: "absent", local_state: "excluded" })])],
    ["a mismatched endpoint and visibility", compare([hubOnly("a.md", { visibility: "public" })])],
    ["an unknown reason", compare([hubOnly("a.md", { reason: "too_big" })])],
    ["an unknown local state", compare([hubOnly("a.md", { local_state: "missing" })])],
    ["a comparable text", compare([same("a.md", { comparable: "true" })])],
  ])("refuses %s", (_, reply) => {
    expect(outcome(() => parseDocsCompare(reply, FOLDER))).toBe("invalid_producer");
  });

  it("answers each item in the page's field order, with the object id or reason only when given", () => {
    const answer = parseDocsCompare(compare([same("a.md"), hubOnly("b.md", { reason: "kind_mismatch" }), hubOnly("c.md")]), FOLDER);
    expect(Object.keys(answer)).toEqual(["state", "projectId", "authorityCommit", "items"]);
    // Joining the keys also proves that an optional field is left out: a key set to undefined
    // would still be listed.
    expect(answer.items.map((item) => Object.keys(item).join(","))).toEqual([
      "path,endpoint,visibility,localState,hubState,difference,comparable,localObjectId",
      "path,endpoint,visibility,localState,hubState,difference,comparable,reason",
      "path,endpoint,visibility,localState,hubState,difference,comparable",
    ]);
  });
});

describe("read reply", () => {
  const request = { folderId: FOLDER, path: "docs/a.md", expectedCommit: C40 };
  // Size and blob id are computed from the content, so the reply is consistent by default and
  // `extra` can falsify one of them. Size counts UTF-8 bytes, not string length: U+1F600 with a
  // newline is 5 bytes but 3 code units.
  const reply = (content: string, format: "sha1" | "sha256" = "sha1", extra: Record<string, unknown> = {}) => {
    const bytes = Buffer.from(content, "utf8");
    return {
      authority_commit: format === "sha1" ? C40 : C64,
      authority_kind: "current",
      content,
      contract: 1,
      encoding: "utf-8",
      folder_id: FOLDER,
      object_id: gitBlobId(bytes, format),
      path: "docs/a.md",
      project_id: "p-1",
      size: bytes.length,
      ...extra,
    };
  };
  // The parser takes the hash format from the expected commit, so a SHA-256 reply needs this
  // request beside it.
  const at64 = { ...request, expectedCommit: C64 };
  const MiB = 2 ** 20;

  // Fixed ids are needed because `reply` builds its ids with the same function that the parser
  // checks them with; a mistake in the hash would cancel out there. For "hello\n" the hashed input
  // is "blob 6\0hello\n".
  it("computes Git's own blob ids in both formats", () => {
    // `printf 'hello\n' | git hash-object --stdin`, and the same in a SHA-256 repository
    expect(gitBlobId(Buffer.from("hello\n"), "sha1")).toBe("ce013625030ba8dba906f756967f9e9ca394464a");
    expect(gitBlobId(Buffer.from("hello\n"), "sha256")).toBe("2cf8d83d9ee29543b34a87727421fdecb7e3f3a183d337639025de576db9ebb4");
    expect(gitBlobId(Buffer.alloc(0), "sha1")).toBe("e69de29bb2d1d6434b8b29ae775ad8c2e48c5391");
  });

  it.each<[string, unknown, typeof request]>([
    ["an empty body", reply(""), request],
    ["a SHA-256 body", reply("# Title\n", "sha256"), at64],
    ["a body of exactly 1 MiB", reply("x".repeat(MiB)), request],
    ["U+FFFD and NUL in the body", reply("a\uFFFDb\u0000c"), request],
    ["characters above U+FFFF", reply("\u{1F600}\n"), request],
  ])("accepts %s", (_, value, req) => {
    expect(outcome(() => parseDocsRead(value, req))).toBe("accepted");
  });

  // "abd" is as long as "abc", so the size check passes and only the recomputed hash can refuse
  // that body. The unpaired surrogate is given size 4 because Buffer encodes it as the three bytes
  // of U+FFFD, after one for "a".
  it.each<[string, unknown, typeof request]>([
    ["one byte over 1 MiB", reply("x".repeat(MiB + 1)), request],
    ["an unpaired surrogate", { ...reply("a"), content: "a\uD800", size: 4 }, request],
    ["a size that does not match the body", reply("abc", "sha1", { size: 4 }), request],
    ["a wrong blob id", reply("abc", "sha1", { object_id: gitBlobId(Buffer.from("abd"), "sha1") }), request],
    ["a SHA-1 blob id under a 64-digit commit", { ...reply("abc", "sha256"), object_id: gitBlobId(Buffer.from("abc"), "sha1") }, at64],
    ["another commit", reply("abc", "sha1", { authority_commit: "c".repeat(40) }), request],
    ["another path", reply("abc", "sha1", { path: "docs/b.md" }), request],
    ["another folder", reply("abc", "sha1", { folder_id: "11111111-2222-4333-8444-000000000000" }), request],
    ["another encoding", reply("abc", "sha1", { encoding: "latin1" }), request],
    ["a fractional size", reply("abc", "sha1", { size: 2.5 }), request],
    ["an extra key", reply("abc", "sha1", { mode: "100644" }), request],
  ])("refuses %s", (_, value, req) => {
    expect(outcome(() => parseDocsRead(value, req))).toBe("invalid_producer");
  });
});

describe("UTF-8 byte order", () => {
  it("agrees with the bytes where UTF-16 code units do not", () => {
    // U+FFFF and U+10000 sit on either side of the step from three UTF-8 bytes (EF BF BF) to four
    // (F0 90 80 80), where UTF-16 order reverses because the latter starts with the unit D800.
    const texts = ["\uFF5E", "\u{1F600}", "Z", "a", "ab", "", "\u00e9", "\uFFFF", "\u{10000}"];
    const bytes = [...texts].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
    expect([...texts].sort(utf8Order)).toEqual(bytes);
  });

  it("orders paths by their UTF-8 bytes, not their UTF-16 code units", () => {
    const paths = ["é.md", "z.md", "\u{1F600}.md", "a.md", "\uFF01.md", "B.md", "a.md/x", "a"];
    // First bytes decide most of this: B is 42, a is 61, z is 7A, é is C3, U+FF01 is EF and
    // U+1F600 is F0. Where one path is a prefix of another, the shorter comes first.
    expect([...paths].sort(utf8Order)).toEqual(["B.md", "a", "a.md", "a.md/x", "z.md", "é.md", "\uFF01.md", "\u{1F600}.md"]);
    // The default sort compares UTF-16 units and leaves this pair the other way round, which shows
    // that the samples do tell the two orders apart.
    expect(["\u{1F600}", "\uFF01"].sort()).toEqual(["\u{1F600}", "\uFF01"]);
    const bytes = (s: string) => Buffer.from(s, "utf8");
    // Compares every ordered pair, a path with itself included, so the sign must also reverse when
    // the arguments swap and be 0 for equal paths. `Math.sign` is there because a comparator may
    // return any magnitude, while `Buffer.compare` gives -1, 0 or 1.
    for (const a of paths) for (const b of paths) expect(Math.sign(utf8Order(a, b))).toBe(Buffer.compare(bytes(a), bytes(b)));
  });
});
