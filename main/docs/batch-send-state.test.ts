/*
 * Checks the two gates on saved send data: the body test, which answers true or false, and the
 * outbox reader, which returns a typed state or throws "invalid_producer". Accepted replies come
 * first, compared field by field, and then a table of replies that must be refused. The fixture
 * builders turn a few shared rows into a saved reply, and overrides passed to them alter it for
 * one case. Since every refusal by the reader carries the same code, a refusing case is only
 * telling when its reply is otherwise valid.
 */
import crypto from "node:crypto";
import { describe, expect, it } from "vitest";
import { blobId, COMMIT, FOLDER, outbound, PLAN, PLAN_DIGEST, savedState, sha256Text, stateItem } from "../../test/support/send-plan-fixtures";
import { parseBatchSendState, sendBody } from "./batch-send-state";

type Raw = Record<string, unknown>;
/**
 * Git object id in a SHA-256 repository: the hash covers the header "blob <length>", a NUL and
 * then the content. The length counts UTF-8 bytes, so `text.length` would give a wrong id for this
 * non-ASCII text.
 */
const sha256Blob = (text: string) => {
  const bytes = Buffer.from(text, "utf8");
  return crypto.createHash("sha256").update(`blob ${bytes.length}\0`).update(bytes).digest("hex");
};

describe("sendBody", () => {
  // Non-ASCII on purpose: the emoji alone takes four UTF-8 bytes but two UTF-16 code units, so
  // `text.length` and the byte size differ and the size row can tell them apart.
  const text = "# Notes\n\nété 👍\n";
  const size = Buffer.byteLength(text);
  // Columns are content, size, object id, digest, format and expected answer. The refused rows
  // keep the other arguments matching, so that one rule decides. The unpaired surrogate has size 4
  // because Node encodes it as the three-byte replacement character after "a"; without the
  // well-formedness test, its size would pass. `slice(7)` cuts off "sha256:", leaving bare hex.
  // The last two rows sit on either side of the limit: 1,048,576 bytes pass, one more does not.
  it.each<[string, unknown, unknown, unknown, string | undefined, "sha1" | "sha256", boolean]>([
    ["a body with its blob id and digest", text, size, blobId(text), sha256Text(text), "sha1", true],
    ["a body without a digest", text, size, blobId(text), undefined, "sha1", true],
    ["the empty body", "", 0, blobId(""), sha256Text(""), "sha1", true],
    ["a body of a SHA-256 repository", text, size, sha256Blob(text), undefined, "sha256", true],
    ["a SHA-1 id in a SHA-256 repository", text, size, blobId(text), undefined, "sha256", false],
    ["its size in UTF-16 code units", text, text.length, blobId(text), undefined, "sha1", false],
    ["a size given as text", text, String(size), blobId(text), undefined, "sha1", false],
    ["another file's blob id", text, size, blobId("other"), undefined, "sha1", false],
    ["an upper-case blob id", text, size, blobId(text).toUpperCase(), undefined, "sha1", false],
    ["another digest", text, size, blobId(text), sha256Text("other"), "sha1", false],
    ["a digest without its prefix", text, size, blobId(text), sha256Text(text).slice(7), "sha1", false],
    ["a NUL", "a\0b", 3, blobId("a\0b"), undefined, "sha1", false],
    ["an unpaired surrogate", "a\uD800", 4, blobId("a\uD800"), undefined, "sha1", false],
    ["a body that is no text", Buffer.from("a"), 1, blobId("a"), undefined, "sha1", false],
    ["1,048,576 bytes", "x".repeat(1_048_576), 1_048_576, blobId("x".repeat(1_048_576)), undefined, "sha1", true],
    ["1,048,577 bytes", "x".repeat(1_048_577), 1_048_577, blobId("x".repeat(1_048_577)), undefined, "sha1", false],
  ])("%s", (_name, content, bodySize, objectId, digest, format, accepted) => {
    expect(sendBody(content, bodySize, objectId, digest, format)).toBe(accepted);
  });
});

/**
 * Paths ascend because the reader refuses an item that does not sort strictly after the one before
 * it. The first row exists on both the baseline and the Hub, the second on neither.
 */
const rows = [outbound("a.md", "send_local_changed"), outbound("b.md", "create_new_local"), outbound("c.md", "use_local_over_hub"), outbound("d.md", "restore_remote_deletion")];
const now = () => Math.floor(Date.now() / 1000);
/**
 * Leaves plain JSON data, as a parsed reply would be; keys whose value is undefined disappear, so
 * the exact key check sees only real fields.
 */
const json = (value: unknown) => JSON.parse(JSON.stringify(value));

describe("parseBatchSendState", () => {
  it("reads the clear outbox and a saved plan with its items", () => {
    expect(parseBatchSendState({ contract: 1, folder_id: FOLDER, status: "clear" }, FOLDER)).toEqual({ state: "clear", folderId: FOLDER });
    const saved = parseBatchSendState(savedState("ready_read_only", rows), FOLDER);
    // Comparing the key array also pins the order in which the reader builds the object.
    expect(Object.keys(saved)).toEqual(["state", "folderId", "planId", "baselineRevision", "authorityCommit", "expiresAt", "items"]);
    expect(saved).toMatchObject({ state: "ready_read_only", planId: PLAN, authorityCommit: COMMIT, baselineRevision: 1 });
    // Narrows the union, as the clear state carries no items.
    if (saved.state === "clear") throw new Error("clear");
    // The device, inode and mode are validated by the reader but not passed on, so their
    // appearance here would fail the comparison.
    expect(saved.items[0]).toEqual({
      path: "a.md",
      resolution: "send_local_changed",
      operation: "replace",
      effect: "replace_remote_path",
      endpoint: "public",
      visibility: "public",
      change: "local_changed",
      baselineState: "present",
      baselineObjectId: rows[0].baseline_object_id,
      localObjectId: rows[0].local_object_id,
      localSHA256: stateItem(rows[0]).local_sha256,
      hubState: "present",
      hubObjectId: rows[0].hub_object_id,
      size: stateItem(rows[0]).local_size,
    });
    // `toEqual` treats an undefined property like a missing one, so the keys are inspected
    // directly to prove that absent ids are left out.
    expect(Object.keys(saved.items[1])).not.toContain("baselineObjectId");
    expect(Object.keys(saved.items[1])).not.toContain("hubObjectId");
    expect(saved.items.map((item) => item.effect)).toEqual(["replace_remote_path", "create_remote_path", "replace_remote_path", "recreate_remote_path"]);
  });

  it("keeps the denial of a denied outbox and the digest of a stale preview", () => {
    expect(parseBatchSendState(savedState("denied_outbox", rows), FOLDER)).toMatchObject({ terminalDenial: "quota_exceeded_pending" });
    expect(parseBatchSendState(savedState("stale_preview", rows), FOLDER)).toMatchObject({ planSHA256: PLAN_DIGEST });
    // A pending outbox is accepted whatever its expiry; only the ready and expired states are
    // compared with the clock.
    for (const status of ["expired", "pending_outbox"]) expect(parseBatchSendState(savedState(status, rows), FOLDER).state).toBe(status);
  });

  // A single item has no predecessor, so the order rule cannot be what refuses it.
  const item = (extra: Raw) => [stateItem(rows[0], extra)];
  const itemWithout = (key: string) => [Object.fromEntries(Object.entries(stateItem(rows[0])).filter(([k]) => k !== key))];
  // Some rows rest on exact boundaries. A ready plan must expire after the current second, so
  // `now()` is already too late; the expired row needs its five seconds to outlast the gap between
  // building this table and running the case. The 21 paths are zero-padded to stay ascending,
  // leaving only the count to refuse. "é.md" starts with byte 0xC3 and "z.md" with 0x7A, so byte
  // order puts z first. Mode 512 is octal 1000, one above the highest allowed 777.
  it.each<[string, Raw]>([
    ["a clear outbox with a plan id", { contract: 1, folder_id: FOLDER, status: "clear", plan_id: PLAN }],
    ["another folder", { contract: 1, folder_id: PLAN, status: "clear" }],
    ["an unknown status", savedState("ready", rows)],
    ["a ready plan expiring now", savedState("ready_read_only", rows, { expires_at: now() })],
    ["an expired plan that has not run out", savedState("expired", rows, { expires_at: now() + 5 })],
    ["a denial outside the eight", savedState("denied_outbox", rows, { terminal_denial: "quota_exceeded" })],
    ["a denial on a pending outbox", savedState("pending_outbox", rows, { terminal_denial: "quota_exceeded_pending" })],
    ["a stale digest without its prefix", savedState("stale_preview", rows, { plan_sha256: "f".repeat(64) })],
    ["an upper-case plan id", savedState("ready_read_only", rows, { plan_id: PLAN.toUpperCase() })],
    ["a fractional revision", savedState("ready_read_only", rows, { baseline_revision: 1.5 })],
    ["an expiry beyond exact integers", savedState("pending_outbox", rows, { expires_at: 2 ** 53 })],
    ["a short commit", savedState("ready_read_only", rows, { authority_commit: "c".repeat(39) })],
    ["no items", savedState("ready_read_only", [])],
    ["21 items", savedState("ready_read_only", Array.from({ length: 21 }, (_, i) => outbound(`${String(i).padStart(2, "0")}.md`, "create_new_local")))],
    ["items out of byte order", savedState("ready_read_only", [outbound("é.md", "create_new_local"), outbound("z.md", "create_new_local")])],
    ["a repeated path", savedState("ready_read_only", [rows[1], rows[1]])],
    ["a local mode of 512", savedState("ready_read_only", rows, { items: item({ local_mode: 512 }) })],
    ["a local mode of 0", savedState("ready_read_only", rows, { items: item({ local_mode: 0 }) })],
    ["a local device of 0", savedState("ready_read_only", rows, { items: item({ local_device: 0 }) })],
    ["a local inode as text", savedState("ready_read_only", rows, { items: item({ local_inode: "7" }) })],
    ["a local size of 1,048,577", savedState("ready_read_only", rows, { items: item({ local_size: 1_048_577 }) })],
    ["a path ending in .MD", savedState("ready_read_only", rows, { items: item({ path: "a.MD" }) })],
    ["a path into .git", savedState("ready_read_only", rows, { items: item({ path: ".git/a.md" }) })],
    ["a visibility apart from the endpoint", savedState("ready_read_only", rows, { items: item({ visibility: "private" }) })],
    ["a local endpoint", savedState("ready_read_only", rows, { items: item({ endpoint: "local", visibility: "local" }) })],
    ["another direction", savedState("ready_read_only", rows, { items: item({ direction: "send_to_local" }) })],
    ["an effect of another resolution", savedState("ready_read_only", rows, { items: item({ effect: "create_remote_path" }) })],
    ["a resolution its sides do not allow", savedState("ready_read_only", rows, { items: item({ resolution: "use_local_over_hub" }) })],
    ["a Hub id that differs on a local change", savedState("ready_read_only", rows, { items: item({ expected_hub_object_id: "3".repeat(40) }) })],
    ["a present baseline without its id", savedState("ready_read_only", rows, { items: itemWithout("expected_baseline_object_id") })],
    ["an absent Hub file with an id", savedState("ready_read_only", [rows[1]], { items: [stateItem(rows[1], { expected_hub_object_id: "3".repeat(40) })] })],
    ["a digest without its prefix", savedState("ready_read_only", rows, { items: item({ local_sha256: "e".repeat(64) }) })],
    ["a further key", savedState("ready_read_only", rows, { items: item({ local_mtime: 1 }) })],
  ])("refuses %s", (_name, reply) => {
    expect(() => parseBatchSendState(json(reply), FOLDER)).toThrow("invalid_producer");
  });
});
