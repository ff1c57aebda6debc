/*
 * Pins the accept and refuse boundaries of the bridge's validators with small hand-written tables.
 * The checks fall into three groups: the shape of received JSON (field names, repeated keys,
 * replacement characters), the error envelope matched against an action table, and single
 * identifiers, paths and digests. Most are predicates that answer true or false, but
 * uniqueJsonKeys throws and cliErrorEnvelope returns the envelope or null. Cases are independent
 * and share only constant inputs, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  DesktopProjectRefreshError,
  accountIdentity,
  accountLabel,
  actionTable,
  associationID,
  cliErrorEnvelope,
  docsActions,
  docsObjectId,
  docsPath,
  exactFields,
  flowId,
  flowVersion,
  folderActions,
  folderPath,
  folderUUID,
  hasReplacementCharacter,
  positiveInteger,
  publishDigest,
  safeDocsHubId,
  subscriptionGrantId,
  switchId,
  uniqueJsonKeys,
  utf8Length,
  versionObject,
} from "./validators";

describe("exactFields", () => {
  // Only the names count: a null value passes, while a missing or additional name fails. The last
  // row has a single key containing a comma, which must not be taken for the two keys code and
  // status.
  it.each([
    [null, false],
    ["code,status", false],
    [42, false],
    [["code", "status"], false],
    [{ status: 1, code: null }, true],
    [{ code: 1 }, false],
    [{ code: 1, status: 2, extra: 3 }, false],
    [{ "code,status": 1 }, false],
  ])("%j -> %s", (value, expected) => {
    expect(exactFields(value, "code,status")).toBe(expected);
  });

  it("sorts by UTF-16 code unit, not by locale", () => {
    // By code unit Z (90) comes before a (97), whereas a locale order would usually put it last.
    // The expected list is written in code unit order.
    expect(exactFields({ b: 1, Z: 2, a: 3 }, "Z,a,b")).toBe(true);
  });
});

describe("uniqueJsonKeys", () => {
  // Repeats that are easy to miss: the outer key returns after a nested object has closed, or is
  // spelled once with an escape.
  const refused = [
    '{"a":1,"a":1}',
    '{"a":{"b":1},"a":2}',
    '{"a":1,"n":{"x":[1,{"y":2}]},"a":3}',
    '{"key":1,"\\u006bey":2}',
    '[{"a":1,"b":{"c":1},"b":2}]',
  ];
  // Equal names in sibling or nested objects are no repeat, nor are equal strings in an array.
  // Brackets, quotes and colons within strings must not be read as structure.
  const passed = [
    '{"a":{"a":1}}',
    '[{"a":1},{"a":2}]',
    '{"x":{"a":1},"y":{"a":2}}',
    '{"a":"b:\\"{[","b":"}]","c":"\\\\"}',
    '{"a" : 1, "b" :2}',
    '["a","a"]',
    '"plain"',
  ];
  it.each(refused)("refuses %s", (text) => {
    expect(() => uniqueJsonKeys(text)).toThrow("outcome_uncertain");
  });
  it.each(passed)("passes %s", (text) => {
    expect(() => uniqueJsonKeys(text)).not.toThrow();
  });
});

describe("encoding and byte counts", () => {
  it("sees U+FFFD as received, not a six-character escape", () => {
    // Decoders put U+FFFD in place of bytes that are not valid UTF-8, so its presence in the raw
    // text can mean damage. The written escape is plain ASCII and has to pass, which is why the
    // check belongs before JSON.parse, where the two become equal.
    expect(hasReplacementCharacter('{"a":"\uFFFD"}')).toBe(true);
    expect(hasReplacementCharacter('{"a":"\\ufffd"}')).toBe(false);
  });
  it("counts an unpaired surrogate as three bytes", () => {
    // UTF-8 cannot encode half a pair; encoders write U+FFFD instead, which takes three bytes.
    expect(utf8Length("\uD800")).toBe(3);
    expect(utf8Length("é")).toBe(2);
  });
});

describe("cliErrorEnvelope", () => {
  // A complete valid envelope; the cases below copy it and change one thing, so a refusal can be
  // traced to that change.
  const good = { code: "unsafe_path", contract: 1, next_action: "review_local_files", status: "error" };
  it("accepts a row of the table at exit code 1", () => {
    expect(cliErrorEnvelope(good, 1, 1, docsActions)).toEqual(good);
    // Only the code changes here, so this passes because the table gives both codes the same next
    // action.
    expect(cliErrorEnvelope({ ...good, code: "local_inventory_unavailable" }, 1, 1, docsActions)).not.toBeNull();
  });
  it.each([
    ["exit code 0", good, 0],
    ["next action of another row", { ...good, next_action: "update_components" }, 1],
    ["unknown code", { ...good, code: "nope" }, 1],
    ["inherited name", { ...good, code: "constructor" }, 1],
    ["other contract", { ...good, contract: 2 }, 1],
    ["other status", { ...good, status: "failed" }, 1],
    ["fifth key", { ...good, extra: 1 }, 1],
  ])("refuses %s", (_label, value, exit) => {
    // The pair of code and next action must match the table, not just each on its own. The code
    // "constructor" guards the lookup: a plain object inherits that name from Object.prototype, so
    // it must not count as a row.
    expect(cliErrorEnvelope(value, exit as number, 1, docsActions)).toBeNull();
  });
  it("takes the family's one extra key only when its value passes", () => {
    // The option names one key and a test for its value. An accepted value stays in the result, a
    // failing value refuses the whole envelope, and setup_id is refused although its value would
    // pass, because the key is not the one named.
    const options = { extra: { key: "reason", accept: (v: unknown) => v === "ok" } };
    expect(cliErrorEnvelope({ ...good, reason: "ok" }, 1, 1, docsActions, options)).toEqual({ ...good, reason: "ok" });
    expect(cliErrorEnvelope({ ...good, reason: "bad" }, 1, 1, docsActions, options)).toBeNull();
    expect(cliErrorEnvelope({ ...good, setup_id: "ok" }, 1, 1, docsActions, options)).toBeNull();
  });
  it("takes a second next action for one code when the operation allows it", () => {
    const value = { code: "connection_expired", contract: 1, next_action: "refresh_project_link", status: "error" };
    expect(cliErrorEnvelope(value, 1, 1, docsActions)).toBeNull();
    // The same value was refused without the option, so the allowance is per call and per code and
    // does not loosen the table itself.
    expect(cliErrorEnvelope(value, 1, 1, docsActions, { secondNextAction: { connection_expired: "refresh_project_link" } })).not.toBeNull();
  });
});

describe("action tables", () => {
  it("have their fixed rows, and a copy's later row replaces the base row", () => {
    // Fixed counts make adding or removing a row a deliberate change here as well.
    expect(Object.keys(docsActions)).toHaveLength(16);
    expect(Object.keys(folderActions)).toHaveLength(10);
    // One row replaces an existing code and one is new, so the size grows from 16 to 17. The base
    // table is read again at the end to show that building a family leaves it unchanged.
    const family = actionTable(docsActions, { unsafe_path: "choose_exact_root", extra_code: "wait" });
    expect(family.unsafe_path).toBe("choose_exact_root");
    expect(Object.keys(family)).toHaveLength(17);
    expect(docsActions.unsafe_path).toBe("review_local_files");
  });
});

describe("DesktopProjectRefreshError", () => {
  it("always reads connection_expired and carries the next action", () => {
    const error = new DesktopProjectRefreshError("refresh_project_link");
    expect(error.message).toBe("connection_expired");
    expect(error.nextAction).toBe("refresh_project_link");
    expect(error).toBeInstanceOf(Error);
  });
});

/**
 * A tuple type, because without it a mapped row such as the separator cases would be inferred as
 * an array of mixed values.
 */
type Case = [unknown, boolean];

describe("identifier checks", () => {
  // Shared by three checks, which must agree on each row. No-break space and U+FEFF are white
  // space to JavaScript's trim and are refused at the end of an id; U+0085 is a C1 control and is
  // accepted here, unlike U+0001.
  const hubIds: Case[] = [
    [".", false],
    ["..", false],
    ["a.b", true],
    ["x".repeat(255), true],
    ["x".repeat(256), false],
    [" a", false],
    ["a\u00A0", false],
    ["a\uFEFF", false],
    ...["/", "\\", "?", "&", "#"].map((c): Case => [`a${c}b`, false]),
    ["a\u0085b", true],
    ["a\u0001", false],
    [7, false],
  ];
  it.each(hubIds)("Hub id %j -> %s", (value, expected) => {
    expect(safeDocsHubId(value)).toBe(expected);
    expect(switchId(value)).toBe(expected);
    expect(subscriptionGrantId(value)).toBe(expected);
  });

  // Stricter than the Hub id table: the same text with U+0085 is refused here.
  it.each<Case>([
    ["a\u0085b", false],
    ["a\uD800", false],
    ["a.b", true],
    ["..", false],
    ["a/b", false],
  ])("associationID %j -> %s", (value, expected) => {
    expect(associationID(value)).toBe(expected);
  });

  it("accountIdentity and accountLabel differ on C1 controls; both bound 1024 bytes", () => {
    expect(accountIdentity("a\u0085b")).toBe(true);
    expect(accountLabel("a\u0085b")).toBe(false);
    // é is two bytes, so 512 of them fill the 1024 exactly and one more letter makes 1025.
    // Counting characters would let both through.
    expect(accountIdentity("é".repeat(512))).toBe(true);
    expect(accountIdentity("é".repeat(512) + "a")).toBe(false);
    expect(accountLabel("")).toBe(false);
  });

  // JSON.parse turns 2.0 and 2e0 into the number 2, so the spelling cannot be told apart
  // afterwards. The upper limit is 2 ** 53 - 1, the largest integer that has no neighbour rounding
  // to it.
  it.each<Case>([
    [0, false],
    [-1, false],
    [1.5, false],
    [2 ** 53, false],
    [1, true],
    [JSON.parse("2.0"), true],
    [JSON.parse("2e0"), true],
    [2 ** 53 - 1, true],
    ["2", false],
  ])("positiveInteger %j -> %s", (value, expected) => {
    expect(positiveInteger(value)).toBe(expected);
  });

  // The form is lower-case hex with dashes. The first row has 0 where the version digit goes and
  // still passes, so the version is not checked.
  it.each<Case>([
    ["123e4567-e89b-02d3-a456-426614174000", true],
    ["123E4567-e89b-12d3-a456-426614174000", false],
    ["123e4567e89b12d3a456426614174000", false],
    ["123e4567-e89b-12d3-a456-42661417400", false],
  ])("UUID %j -> %s", (value, expected) => {
    expect(folderUUID(value)).toBe(expected);
  });

  // One trailing slash is allowed, and the root alone is a path, but an empty, "." or ".." segment
  // is not. The slash counts towards the limit: 1 + 4095 = 4096 passes and 4097 fails.
  it.each<Case>([
    ["/", true],
    ["/a/b", true],
    ["/a/b/", true],
    ["/a//b", false],
    ["/a/./b", false],
    ["/a/../b", false],
    ["a/b", false],
    ["/a/b//", false],
    ["/a\0b", false],
    ["/" + "a".repeat(4095), true],
    ["/" + "a".repeat(4096), false],
  ])("folderPath %j -> %s", (value, expected) => {
    expect(folderPath(value)).toBe(expected);
  });

  // Unlike folderPath these are relative, so a leading slash is refused, and so is a trailing one.
  // Only a segment that is exactly .git in some letter case is barred; .gitignore and .gitkeep
  // pass.
  it.each<Case>([
    ["docs/README.md", true],
    [".gitignore", true],
    ["a/.gitkeep/b", true],
    [".git", false],
    [".git/config", false],
    ["a/.git/b", false],
    [".GIT/x", false],
    ["a/.Git", false],
    ["/a", false],
    ["a/", false],
    ["a//b", false],
    ["./a", false],
    ["a/../b", false],
    ["a\\b", false],
    ["a\u0085", false],
    ["a\uDC00", false],
    ["", false],
  ])("docsPath %j -> %s", (value, expected) => {
    expect(docsPath(value)).toBe(expected);
  });

  it("object ids follow the repository format", () => {
    const sha1 = "a".repeat(40);
    const sha256 = "b".repeat(64);
    expect(docsObjectId(sha1, "sha1")).toBe(true);
    expect(docsObjectId(sha256, "sha1")).toBe(false);
    expect(docsObjectId(sha1, "sha256")).toBe(false);
    expect(docsObjectId(sha256, "sha256")).toBe(true);
    // The id is well formed for sha1, so the refusal comes from the unknown format name.
    expect(docsObjectId(sha1, "md5")).toBe(false);
    // versionObject takes no format and accepts either length, but still only lower-case hex.
    expect(versionObject(sha1) && versionObject(sha256)).toBe(true);
    expect(versionObject("A".repeat(40))).toBe(false);
    expect(publishDigest("sha256:" + sha256)).toBe(true);
    expect(publishDigest(sha256)).toBe(false);
  });

  // The newline row shows that a line break at the end is not overlooked. Capitals separate the
  // two checks: flowVersion takes V1.2-rc, flowId refuses A.
  it.each<[string, (v: unknown) => boolean, unknown, boolean]>([
    ["flowId", flowId, "a.b-c", true],
    ["flowId", flowId, "A", false],
    ["flowId", flowId, "-a", false],
    ["flowId", flowId, "a".repeat(97), false],
    ["flowVersion", flowVersion, "V1.2-rc", true],
    ["flowVersion", flowVersion, ".1", false],
    ["flowVersion", flowVersion, "1\n", false],
  ])("%s %j -> %s", (_name, check, value, expected) => {
    expect(check(value)).toBe(expected);
  });
});
