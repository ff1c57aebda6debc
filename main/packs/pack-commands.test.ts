import { beforeEach, describe, expect, it, vi } from "vitest";
import type { CliRunResult } from "../bridge/runner";
import {
  desktopPackFollow,
  desktopPackLocalList,
  desktopPackLocalRead,
  desktopPackPins,
  PACK_CONTENT_BYTES,
  packFailure,
} from "./pack-commands";
import { consumerPin, PACK_DIGEST, PACK_FOLDER } from "../../test/support/pack-fixtures";
import { distributionStoreId, packId, packMemberPath, packTime, pinsCursor, publisherCursor, selectedPublishVersion } from "./pack-forms";

const run = vi.hoisted(() => vi.fn<(...args: unknown[]) => Promise<CliRunResult>>());
vi.mock("../bridge/runner", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../bridge/runner")>()),
  runCliWithExit: run,
}));
beforeEach(() => run.mockReset());

const cli = "/home/u/.local/bin/zorv";
const FOLDER = PACK_FOLDER;
const DIGEST = PACK_DIGEST;
type Rec = Record<string, unknown>;
const result = (value: unknown, code = 0): CliRunResult => ({ code, value, output: JSON.stringify(value) });
const answer = (value: unknown, code = 0) => run.mockResolvedValueOnce(result(value, code));
const sentArgs = () => run.mock.calls[0][1];
const sentRequest = () => JSON.parse(run.mock.calls[0][4] as string) as Rec;

const pin = consumerPin;

const wirePin = (packIdValue: string, over: Rec = {}): Rec => ({
  consumer_project_id: "p-consumer",
  desired_digest: DIGEST,
  desired_release_id: "rel-7",
  desired_version: "1.2.0",
  organization_id: "org-1",
  pack_id: packIdValue,
  source_project_id: "p-source",
  status: "current",
  updated_at: "2026-12-01T10:00:00.123+01:00",
  ...over,
});

const page = (items: Rec[], over: Rec = {}): Rec => ({ contract: 1, folder_id: FOLDER, items, ...over });
const pins = (after = "") => desktopPackPins(cli, null, FOLDER, "org-1", "p-consumer", after);

const identity = (status: string, over: Rec = {}): Rec => ({
  archive_digest: `sha256:${"a".repeat(64)}`,
  consumer_project_id: "p-consumer",
  contract: 1,
  desired_digest: DIGEST,
  desired_version: "1.2.0",
  folder_id: FOLDER,
  organization_id: "org-1",
  pack_id: "guides",
  release_id: "rel-7",
  source_commit: "c".repeat(40),
  source_project_id: "p-source",
  source_tree: "e".repeat(40),
  status,
  ...over,
});

const sha = "f".repeat(64);
const members = (paths: string[]) => paths.map((path) => ({ path, sha256: sha, visibility: "public" }));
const listReply = (paths: string[], over: Rec = {}) => identity("listed_local_only", { members: members(paths), ...over });
const readReply = (content: unknown, over: Rec = {}) =>
  identity("read_local_only", { content, path: "docs/a.md", visibility: "private", ...over });

describe("Pack identifier forms", () => {
  const multi = "é".repeat(550); // 1,100 bytes
  it.each<[string, (v: unknown) => boolean, unknown, boolean]>([
    ["pins cursor of 1,100 bytes", pinsCursor, "c".repeat(1100), true],
    ["pins cursor of 1,101 bytes", pinsCursor, "c".repeat(1101), false],
    ["pins cursor of 1,100 bytes in two-byte characters", pinsCursor, multi, true],
    ["pins cursor one byte over in two-byte characters", pinsCursor, `${multi}c`, false],
    ["pins cursor with a TAB", pinsCursor, "a\tb", false],
    ["pins cursor with DEL", pinsCursor, "a\u007f", false],
    ["empty pins cursor", pinsCursor, "", true],
    ["publisher cursor with a TAB", publisherCursor, "a\tb", true],
    ["publisher cursor with a LF", publisherCursor, "a\nb", false],
    ["publisher cursor of 1,101 bytes", publisherCursor, "c".repeat(1101), false],
    ["member path ending .md", packMemberPath, "docs/a.md", true],
    ["member path ending .MD", packMemberPath, "docs/a.MD", false],
    ["member path ending .Md", packMemberPath, "a.Md", false],
    ["member path through .git", packMemberPath, ".git/a.md", false],
    ["pack id of 255 bytes", packId, "p".repeat(255), true],
    ["pack id of 256 bytes", packId, "p".repeat(256), false],
    ["pack id with a space", packId, "my pack", true],
    ["pack id ..", packId, "..", false],
    ["pack id with a slash", packId, "a/b", false],
    ["pack id with a number sign", packId, "a#b", false],
    ["pack id with a lone surrogate", packId, "a\ud800", false],
    ["pack id that is no string", packId, 7, false],
    ["store id starting with a hyphen", distributionStoreId, "-guides", false],
    ["store id with a space", distributionStoreId, "my pack", false],
    ["store id of 128 characters", distributionStoreId, "a".repeat(128), true],
    ["store id of 129 characters", distributionStoreId, "a".repeat(129), false],
    ["time with nine fraction digits and an offset", packTime, "2026-12-30T21:00:00.123456789-05:30", true],
    ["time with ten fraction digits", packTime, "2026-12-30T21:00:00.1234567890Z", false],
    ["time with a lower-case t", packTime, "2026-12-30t21:00:00Z", false],
    ["time on February 30", packTime, "2026-02-30T21:00:00Z", false],
    ["time without a zone", packTime, "2026-12-30T21:00:00", false],
    ["version 1.2.0-rc.1", selectedPublishVersion, "1.2.0-rc.1", true],
    ["version with a colon", selectedPublishVersion, "1:2", false],
    ["version with a space", selectedPublishVersion, "1 2", false],
    ["version with a TAB", selectedPublishVersion, "1\t2", false],
  ])("%s", (_name, form, value, accepted) => {
    expect(form(value)).toBe(accepted);
  });
});

describe("desktopPackPins", () => {
  it("sends the folder, the page size and only a non-empty cursor, and types the page", async () => {
    answer(page([wirePin("Zeta"), wirePin("alpha")]));
    const first = await pins();
    expect(sentArgs()).toEqual(["desktop", "pack", "pins", "--json"]);
    expect(run.mock.calls[0][4]).toBe(JSON.stringify({ contract: 1, folder_id: FOLDER, limit: 50 }));
    expect(first.nextAfter).toBe("");
    expect(first.items.map((p) => p.packId)).toEqual(["Zeta", "alpha"]);
    expect(first.items[0]).toEqual({
      organizationId: "org-1",
      consumerProjectId: "p-consumer",
      sourceProjectId: "p-source",
      packId: "Zeta",
      releaseId: "rel-7",
      version: "1.2.0",
      digest: DIGEST,
      status: "current",
      updatedAt: "2026-12-01T10:00:00.123+01:00",
    });
    run.mockReset();
    const cursor = "c".repeat(1100);
    answer(page([], { next_after: "next" }));
    expect((await pins(cursor)).nextAfter).toBe("next");
    expect(sentRequest()).toEqual({ contract: 1, folder_id: FOLDER, limit: 50, after: cursor });
  });

  it.each<[string, unknown[]]>([
    ["a cursor of 1,101 bytes", [cli, null, FOLDER, "org-1", "p-consumer", "c".repeat(1101)]],
    ["a cursor with a TAB", [cli, null, FOLDER, "org-1", "p-consumer", "a\tb"]],
    ["an upper-case folder id", [cli, null, FOLDER.toUpperCase(), "org-1", "p-consumer", ""]],
    ["an organisation with a slash", [cli, null, FOLDER, "org/1", "p-consumer", ""]],
  ])("refuses %s with invalid_request and runs nothing", async (_name, args) => {
    await expect((desktopPackPins as (...a: unknown[]) => Promise<unknown>)(...args)).rejects.toThrow("invalid_request");
    expect(run).not.toHaveBeenCalled();
  });

  it("refuses a missing tool and an unsafe home before anything runs", async () => {
    await expect(desktopPackPins("", null, FOLDER, "org-1", "p-consumer")).rejects.toThrow("upgrade_required");
    await expect(desktopPackPins(cli, "relative/home", FOLDER, "org-1", "p-consumer")).rejects.toThrow("unsafe_launcher");
    expect(run).not.toHaveBeenCalled();
  });

  const fifty = Array.from({ length: 50 }, (_, i) => wirePin(`p${String(i).padStart(2, "0")}`));
  it.each<[string, Rec, string, boolean]>([
    ["50 pins", page(fifty), "", true],
    ["51 pins", page([...fifty, wirePin("q")]), "", false],
    ["an empty next cursor", page([], { next_after: "" }), "", false],
    ["a next cursor equal to the one sent", page([], { next_after: "k" }), "k", false],
    ["a next cursor with a control character", page([], { next_after: "k\u0001" }), "", false],
    ["a repeated Pack id", page([wirePin("a"), wirePin("a")]), "", false],
    ["lower case before upper case", page([wirePin("a"), wirePin("Z")]), "", false],
    ["ASCII before a multi-byte start", page([wirePin("z"), wirePin("é")]), "", true],
    ["a multi-byte start before ASCII", page([wirePin("é"), wirePin("z")]), "", false],
    ["U+FF5E before U+10000 (UTF-8, not UTF-16)", page([wirePin("\uff5e"), wirePin("\u{10000}")]), "", true],
    ["U+10000 before U+FF5E", page([wirePin("\u{10000}"), wirePin("\uff5e")]), "", false],
    ["a pin of another consumer Project", page([wirePin("a", { consumer_project_id: "p-other" })]), "", false],
    ["a pin with an unknown status", page([wirePin("a", { status: "ok" })]), "", false],
    ["a pin with an extra key", page([wirePin("a", { note: 1 })]), "", false],
    ["a pin with a bad time", page([wirePin("a", { updated_at: "yesterday" })]), "", false],
    ["another folder", page([], { folder_id: "00000000-0000-4000-8000-000000000000" }), "", false],
    ["an extra key", page([], { complete: true }), "", false],
  ])("%s", async (_name, reply, after, accepted) => {
    answer(reply);
    const read = pins(after);
    if (accepted) await expect(read).resolves.toBeDefined();
    else await expect(read).rejects.toThrow("invalid_producer");
  });
});

describe("follow, local list and local read", () => {
  it("follows the pin through its expectations only", async () => {
    answer(identity("stored_local_only"));
    const kept = await desktopPackFollow(cli, null, FOLDER, pin);
    expect(sentArgs()).toEqual(["desktop", "pack", "follow", "--json"]);
    expect(run.mock.calls[0][4]).toBe(
      JSON.stringify({
        contract: 1,
        folder_id: FOLDER,
        pack_id: "guides",
        source_project_id: "p-source",
        expected_release_id: "rel-7",
        expected_version: "1.2.0",
        expected_digest: DIGEST,
      }),
    );
    expect(Object.keys(kept)).toEqual([
      "folderId",
      "organizationId",
      "sourceProjectId",
      "consumerProjectId",
      "packId",
      "releaseId",
      "version",
      "digest",
      "sourceCommit",
      "sourceTree",
      "archiveDigest",
    ]);
  });

  it.each<[string, Rec]>([
    ["a commit of 40 digits with a tree of 64", identity("stored_local_only", { source_tree: "e".repeat(64) })],
    ["another release", identity("stored_local_only", { release_id: "rel-8" })],
    ["another digest", identity("stored_local_only", { desired_digest: `sha256:${"0".repeat(64)}` })],
    ["the list status", identity("listed_local_only")],
    ["a fourteenth key", identity("stored_local_only", { path: "x" })],
  ])("refuses a follow reply with %s", async (_name, reply) => {
    answer(reply);
    await expect(desktopPackFollow(cli, null, FOLDER, pin)).rejects.toThrow("invalid_producer");
  });

  it.each<[string, () => Promise<unknown>]>([
    ["a Pack id that is no store id", () => desktopPackFollow(cli, null, FOLDER, { ...pin, packId: "-guides" })],
    ["a Pack id with a space", () => desktopPackLocalList(cli, null, FOLDER, { ...pin, packId: "my guides" })],
    ["a digest of another form", () => desktopPackLocalList(cli, null, FOLDER, { ...pin, digest: "d".repeat(64) })],
    ["a read path ending .MD", () => desktopPackLocalRead(cli, null, FOLDER, pin, "docs/a.MD")],
    ["no pin", () => desktopPackFollow(cli, null, FOLDER, null)],
  ])("refuses %s with invalid_request and runs nothing", async (_name, call) => {
    await expect(call()).rejects.toThrow("invalid_request");
    expect(run).not.toHaveBeenCalled();
  });

  const paths = (n: number) => Array.from({ length: n }, (_, i) => `docs/m${String(i).padStart(4, "0")}.md`);
  it.each<[string, Rec, boolean]>([
    ["one member", listReply(["a.md"]), true],
    ["2,000 members", listReply(paths(2000)), true],
    ["no member", listReply([]), false],
    ["2,001 members", listReply(paths(2001)), false],
    ["two equal paths", listReply(["a.md", "a.md"]), false],
    ["paths out of byte order", listReply(["b.md", "a.md"]), false],
    ["a member path ending .MD", listReply(["a.MD"]), false],
    ["a member with another visibility", identity("listed_local_only", { members: [{ path: "a.md", sha256: sha, visibility: "team" }] }), false],
    ["another folder", listReply(["a.md"], { folder_id: "00000000-0000-4000-8000-000000000000" }), false],
  ])("local list of %s", async (_name, reply, accepted) => {
    answer(reply);
    const listing = desktopPackLocalList(cli, null, FOLDER, pin);
    if (accepted) await expect(listing).resolves.toMatchObject({ identity: { packId: "guides" } });
    else await expect(listing).rejects.toThrow("invalid_producer");
    expect(sentRequest()).toEqual({ contract: 1, folder_id: FOLDER, pack_id: "guides", release_id: "rel-7" });
  });

  const tenMiB = "é".repeat(PACK_CONTENT_BYTES / 2);
  it.each<[string, Rec, boolean]>([
    ["content of exactly 10 MiB", readReply(tenMiB), true],
    ["content one byte over 10 MiB", readReply(`${tenMiB}x`), false],
    ["content with a NUL", readReply("a\u0000b"), false],
    ["content with a lone surrogate", readReply(JSON.parse('"a\\ud800b"')), false],
    ["content that is no text", readReply(["a"]), false],
    ["another path", readReply("text", { path: "docs/b.md" }), false],
    ["another visibility", readReply("text", { visibility: "team" }), false],
  ])("local read of %s", async (_name, reply, accepted) => {
    answer(reply);
    const read = desktopPackLocalRead(cli, null, FOLDER, pin, "docs/a.md");
    if (accepted) await expect(read).resolves.toMatchObject({ path: "docs/a.md", visibility: "private" });
    else await expect(read).rejects.toThrow("invalid_producer");
    expect(sentRequest()).toEqual({ contract: 1, folder_id: FOLDER, pack_id: "guides", release_id: "rel-7", path: "docs/a.md" });
  });
});

describe("packFailure", () => {
  const envelope = (code: string, nextAction: string, over: Rec = {}) => ({ code, contract: 1, next_action: nextAction, status: "error", ...over });
  it.each<[string, number, unknown, string]>([
    ["a Pack row", 1, envelope("pin_changed", "refresh_pins"), "pin_changed"],
    ["a document row", 1, envelope("access_denied", "check_access"), "access_denied"],
    ["a row with another next action", 1, envelope("pin_changed", "check_access"), "invalid_producer"],
    ["a subscription code", 1, envelope("subscription_changed", "refresh_subscription"), "invalid_producer"],
    ["contract 2", 1, envelope("pin_changed", "refresh_pins", { contract: 2 }), "invalid_producer"],
    ["an extra key", 1, envelope("pin_changed", "refresh_pins", { detail: "x" }), "invalid_producer"],
    ["an envelope on exit 0", 0, envelope("pin_changed", "refresh_pins"), "invalid_producer"],
  ])("%s", (_name, exit, reply, code) => {
    expect(() => packFailure(exit, reply)).toThrow(code);
  });

  it("is what a command raises on exit 1", async () => {
    answer(envelope("local_unsafe", "review_local_files"), 1);
    await expect(desktopPackLocalRead(cli, null, FOLDER, pin, "docs/a.md")).rejects.toThrow("local_unsafe");
  });
});
