// The tool stand-in's Pack pins, follow and local members: pins of the
// folder's consumer Project in byte order of the Pack id, 50 a page; a
// follow that stores only the exact pinned release; members listed and read
// only from a followed release; and the faults that bend a reply.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { planFaults, runOrdinary, seedStandin, standinState, type StandinRun } from "./harness";
import { recordedFolder, type RecordedFolder } from "./recorded-folder";

/**
 * Set once by beforeAll and shared by both groups, so pins, sign-in and followed releases carry
 * over from test to test. The first follow test depends on this order: it expects a store that
 * holds nothing yet.
 */
let world: RecordedFolder;

const MIB = 1024 * 1024;
const GUIDE = "# Guide\n\nShared by the source Project.\n";
/**
 * Listed in alphabetical order and compared with the reply's keys unsorted, so the order of the
 * keys is checked as well as their names.
 */
const IDENTITY_KEYS = [
  "archive_digest",
  "consumer_project_id",
  "contract",
  "desired_digest",
  "desired_version",
  "folder_id",
  "organization_id",
  "pack_id",
  "release_id",
  "source_commit",
  "source_project_id",
  "source_tree",
  "status",
];

/**
 * The request is spread last, so a test can replace folder_id as well as add keys. The refusals
 * for a malformed, an unknown and an unlinked folder rely on that.
 */
const packRun = (op: string, request: Record<string, unknown>, args = ["desktop", "pack", op, "--json"]) =>
  runOrdinary(world.sh.home, args, JSON.stringify({ contract: 1, folder_id: world.folderId, ...request }));
const json = (run: StandinRun) => JSON.parse(run.stdout.toString("utf8")) as Record<string, any>;
const envelope = (code: string, next: string) => ({ code, contract: 1, next_action: next, status: "error" });
/**
 * Tests for undefined and not for a falsy value, so that pins("") really sends an empty cursor,
 * which must be refused.
 */
const pins = (after?: string) => packRun("pins", { limit: 50, ...(after === undefined ? {} : { after }) });
/**
 * Searches the first page alone. That is enough for the five seeded pins, but not once generated
 * pins fill more pages.
 */
const pinOf = async (pack: string) => json(await pins()).items.find((i: { pack_id: string }) => i.pack_id === pack);
/**
 * Turns the pin a caller saw into what a follow expects to find. Status and updated_at are left
 * out, so a change in those alone does not stop the follow.
 */
const expectations = (pin: Record<string, string>) => ({
  pack_id: pin.pack_id,
  source_project_id: pin.source_project_id,
  expected_release_id: pin.desired_release_id,
  expected_version: pin.desired_version,
  expected_digest: pin.desired_digest,
});
/**
 * Reads the pin just before it follows, so the two agree. Tests of a pin that moved send
 * expectations kept from earlier instead.
 */
const follow = async (pack: string) => packRun("follow", expectations(await pinOf(pack)));
/**
 * Gives bare hex, as the member lists do; release digests carry a sha256: prefix and cannot be
 * compared with it.
 */
const sha256 = (text: string) => crypto.createHash("sha256").update(text, "utf8").digest("hex");
/**
 * Merges into the pins already there: Packs not named stay, fields not given keep their values,
 * and null removes a pin. generated sets how many filler pins stand beside the named ones, and 0
 * clears them.
 */
const setPins = (pinsByPack: Record<string, unknown>, generated?: number) =>
  seedStandin(world.sh.home, { packPins: [{ organization_id: "org-1", consumer_project_id: "p-1", pins: pinsByPack as never, generated }] });

beforeAll(async () => {
  world = await recordedFolder();
  // The Packs cover separate edges: guide has two releases and a member without content, Zeta has
  // SHA-256 objects and no members, éclair has a non-ASCII id, odd has contents that are hard to
  // encode, and "-odd pack" has 2001 members.
  await seedStandin(world.sh.home, {
    packs: [
      {
        organization_id: "org-1",
        source_project_id: "p-2",
        pack_id: "guide",
        releases: [
          {
            release_id: "rel-1",
            version: "1.0.0",
            members: [{ path: "team/notes.md", visibility: "private", content: "# Team\n" }, { path: "guide.md", content: GUIDE }, { path: "Readme.md" }],
          },
          { release_id: "rel-2", version: "1.1.0", members: [{ path: "guide.md", content: GUIDE + "\nRevised.\n" }] },
        ],
      },
      { organization_id: "org-1", source_project_id: "p-2", pack_id: "Zeta", releases: [{ release_id: "z-1", version: "3.0.0", object_format: "sha256" }] },
      { organization_id: "org-1", source_project_id: "p-2", pack_id: "éclair", releases: [{ release_id: "e-1", version: "0.1.0", members: [{ path: "recette.md", content: "Crème" }] }] },
      {
        organization_id: "org-1",
        source_project_id: "p-2",
        pack_id: "odd",
        releases: [
          {
            release_id: "o-1",
            version: "0.0.1",
            members: [
              { path: "large.md", fill: { bytes: 10 * MIB, text: "é" } },
              { path: "nul.md", content: "before\u0000after" },
              { path: "LOUD.MD", content: "# Loud\n" },
              { path: "lone.md", content: "x\ud800y" },
            ],
          },
        ],
      },
      { organization_id: "org-1", source_project_id: "p-2", pack_id: "-odd pack", releases: [{ release_id: "many", version: "2.0.0", generated_members: 2001 }] },
    ],
    packPins: [
      {
        organization_id: "org-1",
        consumer_project_id: "p-1",
        pins: {
          guide: { source_project_id: "p-2", release_id: "rel-1" },
          Zeta: { source_project_id: "p-2", release_id: "z-1", status: "stale" },
          éclair: { source_project_id: "p-2", release_id: "e-1", status: "unknown" },
          odd: { source_project_id: "p-2", release_id: "o-1" },
          "-odd pack": { source_project_id: "p-2", release_id: "many" },
        },
      },
    ],
  });
});
afterAll(() => world.sh.cleanup());

describe("pack pins", () => {
  it("lists the consumer Project's pins in byte order of the Pack id with the release's version and digest, byte-identical for the same state", async () => {
    const first = await pins();
    expect(first.code).toBe(0);
    const page = json(first);
    expect(Object.keys(page)).toEqual(["contract", "folder_id", "items"]);
    // Order of the UTF-8 bytes: - is 0x2D, Z is 0x5A, g is 0x67, o is 0x6F, and é starts with
    // 0xC3. A sort by language would put éclair before guide.
    expect(page.items.map((i: { pack_id: string }) => i.pack_id)).toEqual(["-odd pack", "Zeta", "guide", "odd", "éclair"]);
    expect(page.items[2]).toEqual({
      consumer_project_id: "p-1",
      desired_digest: expect.stringMatching(/^sha256:[0-9a-f]{64}$/),
      desired_release_id: "rel-1",
      desired_version: "1.0.0",
      organization_id: "org-1",
      pack_id: "guide",
      source_project_id: "p-2",
      status: "current",
      updated_at: "2026-12-01T10:00:00Z",
    });
    expect(page.items[1].status).toBe("stale");
    expect((await pins()).stdout.equals(first.stdout)).toBe(true);
  });

  it("pages 50 at a time; a tenth page still names a next cursor when there are more than 500 pins", async () => {
    await setPins({}, 520);
    try {
      const cursors: string[] = [];
      let after: string | undefined;
      let page: Record<string, any> = {};
      // The bound ends the loop even if the cursors never stop. A cursor seen before fails at
      // once, since following it would go round in a circle.
      for (let n = 1; n <= 11; n++) {
        page = json(await pins(after));
        if (n < 11) expect(page.items).toHaveLength(50);
        if (page.next_after === undefined) break;
        expect(cursors).not.toContain(page.next_after);
        cursors.push(page.next_after);
        after = page.next_after;
      }
      expect(cursors).toHaveLength(10);
      // 520 generated and 5 seeded pins: the eleventh page ends the listing
      expect(page.items).toHaveLength(25);
      expect(page.next_after).toBeUndefined();
    } finally {
      // Takes the filler pins away again, because pinOf in later tests looks no further than the
      // first page.
      await setPins({}, 0);
    }
  });

  it("the cursor faults: a next cursor equal to the one just sent, or to the first page's", async () => {
    // With the five seeded pins this makes 125: pages of 50, 50 and 25. second is the cursor that
    // page one gives, third the one that page two gives.
    await setPins({}, 120);
    try {
      const second = json(await pins()).next_after as string;
      const third = json(await pins(second)).next_after as string;
      // Planned after both cursors are read, or those reads would use the faults up. They are
      // taken in order, one a call. Both answers equal second for different reasons: the first
      // repeats the cursor just sent, the other goes back to page one's, where the last page would
      // have none.
      await planFaults(world.sh.home, [
        { op: "desktop pack pins", fault: { packFault: "repeat_cursor" } },
        { op: "desktop pack pins", fault: { packFault: "first_cursor" } },
      ]);
      expect(json(await pins(second)).next_after).toBe(second);
      expect(json(await pins(third)).next_after).toBe(second);
    } finally {
      await setPins({}, 0);
    }
  });

  it("refuses a malformed request, and answers the folder's and account's state", async () => {
    // The rows hold promises, so all the runs start while the array is built, and the loop awaits
    // them in turn. For the long cursor, 900 bytes become 1200 characters of base64url, and with
    // "pin:" that is 1204, over the 1100 allowed.
    const refused: Array<[string, Promise<StandinRun>]> = [
      ["--json first", packRun("pins", { limit: 50 }, ["--json", "desktop", "pack", "pins"])],
      ["another limit", packRun("pins", { limit: 49 })],
      ["an empty cursor", pins("")],
      ["a cursor of no page", pins("pin:***")],
      ["a cursor over 1100 bytes", pins("pin:" + Buffer.from("x".repeat(900)).toString("base64url"))],
      ["an extra key", packRun("pins", { limit: 50, organization_id: "org-1" })],
      ["no folder id", packRun("pins", { limit: 50, folder_id: "F0" })],
    ];
    // The reason stands on both sides of the comparison so that a failure names its row.
    for (const [why, run] of refused) expect([why, json(await run)]).toEqual([why, envelope("invalid_request", "correct_request")]);
    // Well formed but unknown to the home, so the answer is about identity and not about the
    // request's form, as it is for "F0".
    expect(json(await packRun("pins", { limit: 50, folder_id: "00000000-0000-4000-8000-000000000000" }))).toEqual(
      envelope("identity_changed", "recover_or_confirm_relink"),
    );
    await seedStandin(world.sh.home, { signedIn: null });
    expect(json(await pins())).toEqual(envelope("connection_expired", "sign_in_again"));
    // Signs in again before going on: the next case must be refused for its folder, not for the
    // account, and later tests need the account too.
    await seedStandin(world.sh.home, { signedIn: { email: "ada@example.com", account_generation: 4, credential_revision: 6 } });
    const other = path.join(world.sh.home, "unlinked");
    fs.mkdirSync(other);
    const state = await seedStandin(world.sh.home, { folders: { [other]: {} } });
    // Finds the new folder's id as the one that is not world's, which holds while the home has
    // these two folders.
    const otherId = Object.keys(state.folders).find((id) => id !== world.folderId);
    expect(json(await packRun("pins", { limit: 50, folder_id: otherId }))).toEqual(envelope("context_changed", "review_folder_context"));
  });
});

describe("pack follow and local members", () => {
  it("follows the exact pinned release into the folder's store, then lists and reads its members from there", async () => {
    // A pin alone puts nothing in the store, so rel-1 cannot be listed before the follow, pinned
    // though it is.
    expect(json(await packRun("local-list", { pack_id: "guide", release_id: "rel-1" }))).toEqual(envelope("local_inventory_unavailable", "review_local_files"));
    const pin = await pinOf("guide");
    const stored = await follow("guide");
    expect(stored.code).toBe(0);
    const identity = json(stored);
    expect(Object.keys(identity)).toEqual(IDENTITY_KEYS);
    expect(identity).toMatchObject({
      consumer_project_id: "p-1",
      desired_digest: pin.desired_digest,
      desired_version: "1.0.0",
      folder_id: world.folderId,
      organization_id: "org-1",
      pack_id: "guide",
      release_id: "rel-1",
      source_project_id: "p-2",
      status: "stored_local_only",
    });
    expect(identity.source_commit).toMatch(/^[0-9a-f]{40}$/);
    expect(identity.source_tree).toMatch(/^[0-9a-f]{40}$/);
    expect((await follow("guide")).stdout.equals(stored.stdout)).toBe(true);
    // The store's key is the Pack id and release id joined by a newline. One entry after two
    // follows shows that a repeat adds nothing.
    expect(Object.keys((await standinState(world.sh.home)).folders[world.folderId].packFollows ?? {})).toEqual(["guide\nrel-1"]);

    const listed = json(await packRun("local-list", { pack_id: "guide", release_id: "rel-1" }));
    // A listing is the follow's identity with members added and another status. With both statuses
    // and the members set aside, the rest must be equal.
    const { members, status, ...echo } = listed;
    expect(status).toBe("listed_local_only");
    expect(echo).toEqual((({ status: _, ...rest }) => rest)(identity));
    // Sorted by byte, so R comes before g, unlike the seed's order. Readme.md was seeded third
    // without content and gets "# Member 3" from that place; visibility is public unless given.
    expect(members).toEqual([
      { path: "Readme.md", sha256: sha256("# Member 3\n"), visibility: "public" },
      { path: "guide.md", sha256: sha256(GUIDE), visibility: "public" },
      { path: "team/notes.md", sha256: sha256("# Team\n"), visibility: "private" },
    ]);
    const read = json(await packRun("local-read", { pack_id: "guide", release_id: "rel-1", path: "team/notes.md" }));
    expect(read).toMatchObject({ content: "# Team\n", path: "team/notes.md", visibility: "private", status: "read_local_only", archive_digest: identity.archive_digest });
    expect(json(await packRun("local-read", { pack_id: "guide", release_id: "rel-1", path: "missing.md" }))).toEqual(
      envelope("local_inventory_unavailable", "review_local_files"),
    );
    // The ending must be lower-case .md, so this path is malformed, while missing.md above is well
    // formed and simply not in the release.
    expect(json(await packRun("local-read", { pack_id: "guide", release_id: "rel-1", path: "guide.MD" }))).toEqual(envelope("invalid_request", "correct_request"));

    // a release of SHA-256 objects echoes ids of 64 digits; one seeded without members lists none
    const zeta = json(await follow("Zeta"));
    expect([zeta.source_commit.length, zeta.source_tree.length]).toEqual([64, 64]);
    expect(json(await packRun("local-list", { pack_id: "Zeta", release_id: "z-1" })).members).toEqual([]);
    // a Pack id the application never follows is still the tool's to store, with as many members as it has
    expect(json(await follow("-odd pack")).status).toBe("stored_local_only");
    expect(json(await packRun("local-list", { pack_id: "-odd pack", release_id: "many" })).members).toHaveLength(2001);
  });

  it("stores nothing for a pin that moved or is gone; a changed status or time alone does not stop it; a followed release outlives its pin", async () => {
    // Kept from before the pin changes, since the follows below must send what a caller saw
    // earlier.
    const before = await pinOf("guide");
    await setPins({ guide: { release_id: "rel-2" } });
    expect(json(await packRun("follow", expectations(before)))).toEqual(envelope("pin_changed", "refresh_pins"));
    expect(json(await packRun("local-list", { pack_id: "guide", release_id: "rel-2" }))).toEqual(envelope("local_inventory_unavailable", "review_local_files"));
    // Here both the release and the source differ from the pin, and the source decides the answer:
    // access_unavailable, not pin_changed.
    expect(json(await packRun("follow", { ...expectations(before), source_project_id: "p-3" }))).toEqual(envelope("access_unavailable", "check_access"));

    await setPins({ guide: { release_id: "rel-1", status: "unexpected", updated_at: "2026-12-02T08:00:00Z" } });
    expect(await pinOf("guide")).toEqual({ ...before, status: "unexpected", updated_at: "2026-12-02T08:00:00Z" });
    expect(json(await packRun("follow", expectations(before))).status).toBe("stored_local_only");

    await setPins({ guide: null });
    expect(await pinOf("guide")).toBeUndefined();
    expect(json(await packRun("follow", expectations(before)))).toEqual(envelope("access_unavailable", "check_access"));
    // The store is read without the pin: rel-1, followed above, can still be listed after its pin
    // is gone.
    expect(json(await packRun("local-list", { pack_id: "guide", release_id: "rel-1" })).status).toBe("listed_local_only");
    // Gives every field, as the pin was removed and has no old values to keep. The last test reads
    // it again.
    await setPins({ guide: { source_project_id: "p-2", release_id: "rel-1", status: "current", updated_at: "2026-12-01T10:00:00Z" } });
  });

  it("a follow that fails after it stored leaves the release in the store", async () => {
    const pin = await pinOf("éclair");
    // afterEffect lets the follow do its work and then replaces the reply, so the caller sees a
    // failure although the release is stored.
    await planFaults(world.sh.home, [
      { op: "desktop pack follow", fault: { afterEffect: true, reply: envelope("outcome_uncertain", "retry_or_inspect_status") } },
    ]);
    const failed = await packRun("follow", expectations(pin));
    expect([failed.code, json(failed)]).toEqual([1, envelope("outcome_uncertain", "retry_or_inspect_status")]);
    expect(json(await packRun("local-list", { pack_id: "éclair", release_id: "e-1" })).members).toEqual([
      { path: "recette.md", sha256: sha256("Crème"), visibility: "public" },
    ]);
  });

  it("reads a 10 MiB member of non-ASCII text unescaped within the read's cap, and escaped past it; NUL comes through; a .MD path is listed, never read", async () => {
    expect(json(await follow("odd")).status).toBe("stored_local_only");
    const listed = json(await packRun("local-list", { pack_id: "odd", release_id: "o-1" }));
    // Byte order again: L before l, then "la" before "lo", then n. This order makes members[1]
    // large.md in the hash check below.
    expect(listed.members.map((m: { path: string }) => m.path)).toEqual(["LOUD.MD", "large.md", "lone.md", "nul.md"]);

    const large = await packRun("local-read", { pack_id: "odd", release_id: "o-1", path: "large.md" });
    const content = json(large).content as string;
    expect(Buffer.byteLength(content, "utf8")).toBe(10 * MIB);
    expect(content.startsWith("éé")).toBe(true);
    expect(large.stdout.length).toBeLessThan(12 * MIB);
    expect(sha256(content)).toBe(listed.members[1].sha256);

    await planFaults(world.sh.home, [{ op: "desktop pack local-read", fault: { packFault: "escaped_content" } }]);
    const escaped = await packRun("local-read", { pack_id: "odd", release_id: "o-1", path: "large.md" });
    expect(escaped.stdout.length).toBeGreaterThan(12 * MIB);
    // latin1 gives one character for each byte, so a raw é in these first bytes would fall outside
    // the printable ASCII range.
    expect(escaped.stdout.subarray(0, 200).toString("latin1")).toMatch(/^[\x20-\x7e]*$/);
    expect(json(escaped).content).toBe(content);

    const nul = await packRun("local-read", { pack_id: "odd", release_id: "o-1", path: "nul.md" });
    // Looks at the raw output for the six-character escape, since parsing would turn it back into
    // NUL. A lone surrogate has no UTF-8 form of its own, so the escape is what carries it
    // through.
    expect(nul.stdout.toString("utf8")).toContain("before\\u0000after");
    const lone = await packRun("local-read", { pack_id: "odd", release_id: "o-1", path: "lone.md" });
    expect(lone.stdout.toString("utf8")).toContain("x\\ud800y");
    // The listing shows this member, but its upper-case ending makes a read of it malformed.
    expect(json(await packRun("local-read", { pack_id: "odd", release_id: "o-1", path: "LOUD.MD" }))).toEqual(envelope("invalid_request", "correct_request"));
  });

  it("refuses a malformed follow or local request, and a release seeded again with other members", async () => {
    const pin = await pinOf("guide");
    const refused: Array<[string, Promise<StandinRun>]> = [
      ["--json first", packRun("follow", expectations(pin), ["--json", "desktop", "pack", "follow"])],
      ["a short digest", packRun("follow", { ...expectations(pin), expected_digest: "sha256:abc" })],
      ["a slash in the Pack id", packRun("follow", { ...expectations(pin), pack_id: "a/b" })],
      ["a destination", packRun("follow", { ...expectations(pin), destination: "/tmp/x" })],
      ["no release id", packRun("local-list", { pack_id: "guide" })],
      ["a path outside", packRun("local-read", { pack_id: "guide", release_id: "rel-1", path: "../guide.md" })],
    ];
    for (const [why, run] of refused) expect([why, json(await run)]).toEqual([why, envelope("invalid_request", "correct_request")]);
    // Same release id and version with other members: the seed itself must reject, so stored
    // copies and digests of a release stay true to it.
    await expect(
      seedStandin(world.sh.home, {
        packs: [{ organization_id: "org-1", source_project_id: "p-2", pack_id: "guide", releases: [{ release_id: "rel-1", version: "1.0.0", members: [{ path: "other.md" }] }] }],
      }),
    ).rejects.toThrow(/immutable/);
  });
});
