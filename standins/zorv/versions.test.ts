// The tool stand-in's version reads: branches grown over the folder's
// history, the document's bytes at every commit with Git's own ids, paged
// sources and histories, the official version, and the faults that bend
// a reply.
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { planFaults, runOrdinary, seedStandin, type StandinRun, type StandinVersionFault } from "./harness";
import { recordedFolder, type RecordedFolder } from "./recorded-folder";

/**
 * One folder serves all the suites below, and a seed changes only the parts it names. A later
 * suite therefore starts from what earlier ones left behind, and their order matters.
 */
let world: RecordedFolder;

const PATH = "docs/guide.md";
const ACCEPTED = "# Guide\n\nAccepted.\n";
const REVIEW = "# Guide\n\nUnder review.\n";
const MIB = 1024 * 1024;

/**
 * The document's path is part of every request, and the request is spread last, so a listed file
 * identity can be passed in whole.
 */
const versionRun = (op: string, request: Record<string, unknown> = {}) =>
  runOrdinary(world.sh.home, ["desktop", "docs", op, "--json"], JSON.stringify({ contract: 1, folder_id: world.folderId, path: PATH, ...request }));
const json = (run: StandinRun) => JSON.parse(run.stdout.toString("utf8")) as Record<string, any>;
/**
 * Git's blob id in either digest, over a header with the length in bytes and then the content:
 * "hello" is hashed as "blob 5\0hello".
 */
const blob = (algorithm: "sha1" | "sha256", text: string) => {
  const bytes = Buffer.from(text, "utf8");
  return crypto.createHash(algorithm).update(Buffer.concat([Buffer.from(`blob ${bytes.length}\0`), bytes])).digest("hex");
};
const sha256 = (text: string) => "sha256:" + crypto.createHash("sha256").update(text).digest("hex");
/**
 * The first page is asked for without an after key. An empty string would not do, because it is
 * refused as a cursor.
 */
const sources = async (after?: string) => json(await versionRun("version-sources", { ...(after === undefined ? {} : { after }), limit: 50 }));
const envelope = (code: string, next: string) => ({ code, contract: 1, next_action: next, status: "error" });

/** The tip file of a listed branch. */
async function tipOf(ref: string): Promise<Record<string, any>> {
  // Looks only at the first page of fifty, so the branch has to sort among the first fifty refs.
  // For a branch without a regular file at the path the result is undefined.
  const item = (await sources()).items.find((i: { ref: string }) => i.ref === ref);
  return item.file;
}

// The tree id that Git itself writes for these files.
function gitTree(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(world.sh.home, "git-"));
  // No object format is passed, so the result is compared only with trees of the SHA-1 folders.
  execFileSync("git", ["init", "-q", dir]);
  for (const [p, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, p)), { recursive: true });
    fs.writeFileSync(path.join(dir, p), content);
  }
  // write-tree hashes the index without making a commit, so no author, date or message can affect
  // the id. The output ends in a newline, hence the trim.
  execFileSync("git", ["-C", dir, "add", "-A"]);
  return execFileSync("git", ["-C", dir, "write-tree"]).toString().trim();
}

beforeAll(async () => {
  world = await recordedFolder();
  // History commits are listed oldest first and base is an index into them from 0. Base 2 makes
  // the review branch grow from "Fold", so "Picked" is not part of it. A branch without commits of
  // its own points at the accepted commit, and a null file content removes the file.
  await seedStandin(world.sh.home, {
    documents: { [world.root]: { files: [{ path: PATH, content: ACCEPTED }, { path: "docs/other.md", content: "# Other\n" }] } },
    histories: {
      [world.root]: {
        commits: [
          { description: "Start", files: { [PATH]: "# Guide\n" } },
          { description: "Other file", files: { "docs/other.md": "# Other\n" } },
          { description: "Fold", files: { [PATH]: "# Guide\n\nFolded.\n" }, fold: { description: "Side" } },
          { description: "Picked", files: { [PATH]: "# Guide\n\nPicked.\n" }, connection: { kind: "cherry_picked", index: 0 } },
        ],
      },
    },
    versions: {
      [world.root]: {
        branches: [
          { ref: "refs/heads/review", base: 2, commits: [{ description: "Review the guide", files: { [PATH]: REVIEW } }, { description: "Touch other", files: { "docs/other.md": "# Other, again\n" } }] },
          { ref: "refs/heads/main" },
          { ref: "refs/heads/gone", commits: [{ description: "Drop the guide", files: { [PATH]: null } }] },
          { ref: "refs/heads/linked", path_states: { [PATH]: "non_regular" } },
          { ref: "refs/heads/empty", commits: [{ description: "Empty it", files: { [PATH]: "" } }] },
        ],
        official: { [PATH]: { ref: "refs/heads/review", revision: 3, selected_by: "mira@example.com", selected_at: "2026-12-01T10:00:00Z", reason: "Approved by the team" } },
      },
    },
  });
});
afterAll(() => world.sh.cleanup());

describe("version sources", () => {
  it("lists the branches in ref order with their path states, tip files and the official summary, byte-identical for the same state", async () => {
    const first = await versionRun("version-sources", { limit: 50 });
    expect(first.code).toBe(0);
    const reply = json(first);
    // The inventory gives the accepted commit and its tree by another operation, so the main
    // branch is checked against something other than the reply under test.
    const inventory = json(await runOrdinary(world.sh.home, ["desktop", "docs", "inventory", "--json"], JSON.stringify({ contract: 1, folder_id: world.folderId })));
    // The whole key set is compared, which also shows that a list fitting on one page carries no
    // next_after.
    expect(Object.keys(reply).sort()).toEqual(["contract", "current_authority_commit", "folder_id", "items", "official", "organization_id", "path", "project_id"]);
    expect(reply).toMatchObject({ contract: 1, current_authority_commit: inventory.authority_commit, folder_id: world.folderId, organization_id: "org-1", path: PATH, project_id: "p-1" });
    // The seed lists the branches in another order, so this checks the sorting too. An emptied
    // document still counts as a file; only a removed one is missing.
    expect(reply.items.map((i: { ref: string; path_state: string }) => `${i.ref} ${i.path_state}`)).toEqual([
      "refs/heads/empty file",
      "refs/heads/gone missing",
      "refs/heads/linked non_regular",
      "refs/heads/main file",
      "refs/heads/review file",
    ]);
    const main = reply.items[3];
    // A branch with no commits of its own has the accepted commit both as its tip and as its
    // commit.
    expect(main.file).toEqual({
      ref: "refs/heads/main",
      observed_ref_tip: inventory.authority_commit,
      commit: inventory.authority_commit,
      tree: inventory.tree,
      blob_object_id: blob("sha1", ACCEPTED),
      size: Buffer.byteLength(ACCEPTED),
      sha256: sha256(ACCEPTED),
    });
    const review = reply.items[4].file;
    expect(review).toMatchObject({ blob_object_id: blob("sha1", REVIEW), sha256: sha256(REVIEW), commit: reply.items[4].observed_ref_tip });
    // Both files go into the tree: the branch's second commit changed only the other document, yet
    // it alters the tree id while the guide's blob stays the same.
    expect(review.tree).toBe(gitTree({ [PATH]: REVIEW, "docs/other.md": "# Other, again\n" }));
    // The id Git gives an empty blob in a SHA-1 repository. It is written out here, so this check
    // does not depend on the blob helper above.
    expect(reply.items[0].file).toMatchObject({ size: 0, blob_object_id: "e69de29bb2d1d6434b8b29ae775ad8c2e48c5391" });
    expect(reply.items[1]).not.toHaveProperty("file");
    expect(reply.items[2]).not.toHaveProperty("file");
    // The selection's source is the same identity as the branch's tip file, since nothing has
    // moved the branch since it was selected.
    expect(reply.official).toEqual({
      revision: 3,
      state: "selected",
      value: { reason: "Approved by the team", retention_operation_id: expect.any(String), selected_at: "2026-12-01T10:00:00Z", selected_by: "mira@example.com", source: review },
    });
    expect((await versionRun("version-sources", { limit: 50 })).stdout.equals(first.stdout)).toBe(true);
  });

  it("pages fifty branches at a time in UTF-16 order, and refuses a cursor it never gave", async () => {
    // The 120 generated branches and the three named ones make 123, hence pages of 50, 50 and 23.
    // The last two refs tell the sort orders apart: in UTF-16 the emoji begins with the unit
    // 0xD83D, below 0xFF01, so it comes first, while by code point it would come last.
    await seedStandin(world.sh.home, {
      versions: { [world.root]: { generated: 120, branches: [{ ref: "refs/heads/\u{1F600}" }, { ref: "refs/heads/\uFF01" }, { ref: "refs/heads/main" }] } },
    });
    const pages = [await sources()];
    // Follows the cursors until a page comes without one, so the last page is the only one lacking
    // next_after.
    while (pages.at(-1)!.next_after !== undefined) pages.push(await sources(pages.at(-1)!.next_after));
    const refs = pages.flatMap((p) => p.items.map((i: { ref: string }) => i.ref));
    expect(pages.map((p) => p.items.length)).toEqual([50, 50, 23]);
    expect(refs.slice(-2)).toEqual(["refs/heads/\u{1F600}", "refs/heads/\uFF01"]);
    // Three distinct values: two different cursors and the undefined of the last page. A repeated
    // cursor would make the set smaller.
    expect(new Set(pages.map((p) => p.next_after)).size).toBe(3);
    // 121 branches point at the accepted commit: its history entry names the first hundred
    const main = pages[0].items.find((i: { ref: string }) => i.ref === "refs/heads/main").file;
    const history = json(await versionRun("version-history", { ref: main.ref, observed_ref_tip: main.commit, commit: main.commit, limit: 50 })).history;
    // Here truncated speaks of the refs named on an entry, not of missing commits. That is why no
    // ancestors are omitted and there is no cursor to follow.
    expect(history).toMatchObject({ truncated: true, omission_reason: "ref_limit", ancestors_omitted: false });
    expect(history).not.toHaveProperty("next_after");
    expect(history.items[0].refs).toHaveLength(100);
    // An empty cursor, a prefix with nothing after it, one character over the 8192 limit, and a
    // value that is not a string.
    for (const after of ["", "ref:", "x".repeat(8193), 5]) {
      expect(json(await versionRun("version-sources", { after, limit: 50 }))).toEqual(envelope("invalid_request", "correct_request"));
    }
    await planFaults(world.sh.home, [{ op: "desktop docs version-sources", fault: { versionFault: "cursor_at_limit" } }]);
    const stretched = (await sources()).next_after;
    // A cursor of exactly 8192 bytes is still accepted and leads to the same second page as the
    // normal one.
    expect(Buffer.byteLength(stretched)).toBe(8192);
    expect((await sources(stretched)).items).toEqual(pages[1].items);
    // One byte more than a request may carry. Only the length is checked, since sending such a
    // cursor back is refused above.
    await planFaults(world.sh.home, [{ op: "desktop docs version-sources", fault: { versionFault: "cursor_over_limit" } }]);
    expect(Buffer.byteLength((await sources()).next_after)).toBe(8193);
    // A cursor given before the branches changed is still accepted. No branch is left after its
    // position, so the page is empty rather than an error.
    await seedStandin(world.sh.home, { versions: { [world.root]: { generated: 0, branches: [{ ref: "refs/heads/main" }] } } });
    expect((await sources(pages[0].next_after)).items).toEqual([]);
  });
});

describe("reads, history and node reads", () => {
  // Runs after the suite above has finished and puts the named branches back in place of its
  // generated ones. The official selection is not named, so it stays as first seeded, and the
  // history test below relies on that.
  beforeAll(async () => {
    await seedStandin(world.sh.home, {
      versions: {
        [world.root]: {
          generated: 0,
          branches: [
            { ref: "refs/heads/review", base: 2, commits: [{ description: "Review the guide", files: { [PATH]: REVIEW } }, { description: "Touch other", files: { "docs/other.md": "# Other, again\n" } }] },
            { ref: "refs/heads/main" },
            { ref: "refs/heads/gone", commits: [{ description: "Drop the guide", files: { [PATH]: null } }] },
          ],
        },
      },
    });
  });

  it("reads a tip's text with its identity, and refuses what does not name the tip as it stands", async () => {
    // The identity from the sources list is itself the request, and the reply must return it
    // unchanged with the text added.
    const tip = await tipOf("refs/heads/review");
    const reply = json(await versionRun("version-read", tip));
    expect(reply.file).toEqual({ ...tip, content: REVIEW, encoding: "utf-8" });
    const other = "1".repeat(40);
    // The rows separate checks that are easy to confuse. An unknown branch is not found. An old
    // tip, with tip and commit changed together, means the ref moved. A commit that differs from
    // the tip named beside it is a malformed request. A size wrong by one fails validation, and an
    // extra key is refused outright.
    const cases: Array<[Record<string, unknown>, ReturnType<typeof envelope>]> = [
      [{ ...tip, ref: "refs/heads/nowhere" }, envelope("not_found", "refresh_versions")],
      [{ ...tip, observed_ref_tip: other, commit: other }, envelope("source_ref_changed", "refresh_versions")],
      [{ ...tip, commit: other }, envelope("invalid_request", "correct_request")],
      [{ ...tip, size: tip.size + 1 }, envelope("validation_failed", "correct_request")],
      [{ ...tip, limit: 50 }, envelope("invalid_request", "correct_request")],
    ];
    // The request is passed as the message, so a failure shows which row it was.
    for (const [request, answer] of cases) expect(json(await versionRun("version-read", request)), JSON.stringify(request)).toEqual(answer);
    const gone = (await sources()).items.find((i: { ref: string }) => i.ref === "refs/heads/gone");
    // Takes the review file's identity but the removed branch's real tip, so the request passes
    // the tip check and fails because that tip has no such document.
    const missing = { ...tip, ref: "refs/heads/gone", observed_ref_tip: gone.observed_ref_tip, commit: gone.observed_ref_tip };
    expect(json(await versionRun("version-read", missing))).toEqual(envelope("not_found", "refresh_versions"));
  });

  it("pages a branch's history from its tip through the commits that changed the document, naming parents and folds only", async () => {
    const tip = await tipOf("refs/heads/review");
    const request = { ref: tip.ref, observed_ref_tip: tip.commit, commit: tip.commit, limit: 50 };
    const reply = json(await versionRun("version-history", request));
    const h = reply.history;
    // The exact keys also show that a complete history carries neither a cursor nor an omission
    // reason.
    expect(Object.keys(h).sort()).toEqual(["ancestors_omitted", "items", "observed_ref_tip", "ref", "rename_follow", "source", "truncated"]);
    expect(h).toMatchObject({ ref: tip.ref, observed_ref_tip: tip.commit, source: { commit: tip.commit, kind: "branch" }, rename_follow: "unsupported", truncated: false, ancestors_omitted: false });
    // the tip (which changed only the other file), the review, the fold, its side commit and the start
    expect(h.items.map((i: { description: string; path_state: string }) => `${i.description} ${i.path_state}`)).toEqual([
      "Touch other unchanged",
      "Review the guide present",
      "Fold present",
      "Side present",
      "Start present",
    ]);
    // the official version was selected from this tip
    expect(h.items[0]).toMatchObject({ markers: ["selected"], refs: [{ kind: "branch", label: "review" }], time_semantics: "git_committer_metadata" });
    expect(h.items[1].markers).toEqual([]);
    // The fold has two connections: its parent and the side commit folded into it, which is the
    // very next entry in the list.
    expect(h.items[2].connections.map((c: { kind: string }) => c.kind)).toEqual(["parent", "folded"]);
    expect(h.items[2].connections[1].commit).toBe(h.items[3].commit);
    expect(Object.keys(h.items[0]).sort()).toEqual(["author", "commit", "committed_at", "connections", "description", "markers", "parent_ids", "path_state", "refs", "time_reliability", "time_semantics"]);

    const main = await tipOf("refs/heads/main");
    const mainHistory = json(await versionRun("version-history", { ref: main.ref, observed_ref_tip: main.commit, commit: main.commit, limit: 50 })).history;
    // The seed gives this commit a cherry_picked connection, but the history shows only its
    // parent.
    const picked = mainHistory.items.find((i: { description: string }) => i.description === "Picked");
    expect(picked.connections.map((c: { kind: string }) => c.kind)).toEqual(["parent"]);
    expect(mainHistory.items[0]).toMatchObject({ markers: ["authority", "accepted"], refs: [{ kind: "branch", label: "main" }] });

    // A cursor of the right width that names no known commit is not found, while one of 64 digits
    // is malformed for this repository.
    expect(json(await versionRun("version-history", { ...request, after: "2".repeat(40) }))).toEqual(envelope("not_found", "refresh_versions"));
    expect(json(await versionRun("version-history", { ...request, after: "2".repeat(64) }))).toEqual(envelope("invalid_request", "correct_request"));
    // The tip belongs to main while the ref is still the review branch, so the request reads as
    // one made before the branch moved.
    expect(json(await versionRun("version-history", { ...request, observed_ref_tip: main.commit, commit: main.commit }))).toEqual(envelope("source_ref_changed", "refresh_versions"));
  });

  it("pages a long history in fifties and stops at a scan limit", async () => {
    // The hundred generated commits and the accepted commit on top of them make 101 entries, so
    // the pages hold 50, 50 and 1.
    await seedStandin(world.sh.home, { histories: { [world.root]: { generated: 100, path: PATH } } });
    const main = await tipOf("refs/heads/main");
    const request = { ref: main.ref, observed_ref_tip: main.commit, commit: main.commit, limit: 50 };
    const pages = [json(await versionRun("version-history", request)).history];
    while (pages.at(-1).next_after !== undefined) pages.push(json(await versionRun("version-history", { ...request, after: pages.at(-1).next_after })).history);
    expect(pages.map((p) => [p.items.length, p.truncated])).toEqual([
      [50, true],
      [50, true],
      [1, false],
    ]);
    // The cursor is the commit of the last entry shown, and the next page starts after it.
    expect(pages[0].next_after).toBe(pages[0].items[49].commit);
    // The same history with a limit on how far it is scanned. The earlier request is used again as
    // it is, which works only while this seed leaves main at the same commit.
    await seedStandin(world.sh.home, { histories: { [world.root]: { generated: 100, path: PATH, scanLimit: 60 } } });
    const first = json(await versionRun("version-history", request)).history;
    const last = json(await versionRun("version-history", { ...request, after: first.next_after })).history;
    // The first page still ends with a cursor. The second reaches the limit and says that
    // ancestors were left out, with no cursor, since asking again would not get further.
    expect(last).toMatchObject({ truncated: true, ancestors_omitted: true, omission_reason: "scan_limit" });
    expect(last).not.toHaveProperty("next_after");
  });

  it("reads the document at a commit of the branch, and refuses a commit off the branch or without the file", async () => {
    // "Other" is the oldest commit and comes before the guide exists. Base 2 is the commit
    // described as "Base", so the review branch holds all three, while main's accepted commit lies
    // outside it.
    await seedStandin(world.sh.home, {
      histories: { [world.root]: { commits: [{ description: "Other", files: { "docs/other.md": "x\n" } }, { description: "Start", files: { [PATH]: "# Guide\n" } }, { description: "Base", files: { [PATH]: "# Base\n" } }] } },
      versions: { [world.root]: { branches: [{ ref: "refs/heads/review", base: 2, commits: [{ description: "Review", files: { [PATH]: REVIEW } }] }, { ref: "refs/heads/main" }] } },
    });
    const tip = await tipOf("refs/heads/review");
    const node = { ref: tip.ref, observed_ref_tip: tip.commit };
    const items = json(await versionRun("version-history", { ...node, commit: tip.commit, limit: 50 })).history.items;
    expect(items.map((i: { description: string }) => i.description)).toEqual(["Review", "Base", "Start"]);
    // Item 2 is "Start", two commits below the tip. Its text "# Guide\n" is 8 bytes long, and all
    // the file fields must describe that commit while the ref and the observed tip stay those of
    // the branch.
    const reply = json(await versionRun("version-node-read", { ...node, commit: items[2].commit }));
    expect(reply.file).toMatchObject({ ...node, commit: items[2].commit, blob_object_id: blob("sha1", "# Guide\n"), size: 8, sha256: sha256("# Guide\n"), content: "# Guide\n", encoding: "utf-8" });
    expect(reply.file.tree).toBe(gitTree({ "docs/other.md": "x\n", [PATH]: "# Guide\n" }));
    const main = await tipOf("refs/heads/main");
    // The commit is real and holds the guide, but it is not reachable from the review branch, so
    // it is not found there.
    expect(json(await versionRun("version-node-read", { ...node, commit: main.commit }))).toEqual(envelope("not_found", "refresh_versions"));
    // the branch's first commit, before the guide was written
    const before = items[2].parent_ids[0];
    expect(json(await versionRun("version-node-read", { ...node, commit: before }))).toEqual(envelope("not_found", "refresh_versions"));
    expect(json(await versionRun("version-node-read", { ...node, commit: "3".repeat(64) }))).toEqual(envelope("invalid_request", "correct_request"));
  });
});

describe("the official version", () => {
  it("reads the selected version with its text, kept as selected when the branch moves on", async () => {
    // No revision is given for the selection, and the reply below counts it as revision 1.
    await seedStandin(world.sh.home, {
      versions: { [world.root]: { branches: [{ ref: "refs/heads/review", commits: [{ description: "Review", files: { [PATH]: REVIEW } }] }], official: { [PATH]: { ref: "refs/heads/review", reason: "Approved" } } } },
    });
    const selected = json(await versionRun("official-read"));
    expect(Object.keys(selected).sort()).toEqual(["contract", "current_authority_commit", "folder_id", "official", "organization_id", "path", "project_id"]);
    expect(selected.official).toMatchObject({ state: "selected", revision: 1, value: { content: REVIEW, encoding: "utf-8", reason: "Approved", source: { ref: "refs/heads/review", blob_object_id: blob("sha1", REVIEW) } } });
    // The selection holds the branch tip of the moment it was made, so the commit and the observed
    // tip are the same.
    expect(selected.official.value.source.commit).toBe(selected.official.value.source.observed_ref_tip);
    // The branch gets different content, and the seed leaves the official version out. Both
    // operations must go on answering with the version as selected, not with the new tip.
    await seedStandin(world.sh.home, { versions: { [world.root]: { branches: [{ ref: "refs/heads/review", commits: [{ description: "Later", files: { [PATH]: "# Later\n" } }] }] } } });
    expect(json(await versionRun("official-read")).official).toEqual(selected.official);
    expect((await sources()).official.value.source).toEqual(selected.official.value.source);
  });

  it("answers an unselected version, and the retention refusals", async () => {
    // An entry with a revision but no ref is a version with nothing selected, and the revision is
    // still reported. With the entry removed altogether, the revision is 0.
    await seedStandin(world.sh.home, { versions: { [world.root]: { official: { [PATH]: { revision: 2 } } } } });
    expect(json(await versionRun("official-read")).official).toEqual({ revision: 2, state: "unselected" });
    await seedStandin(world.sh.home, { versions: { [world.root]: { official: { [PATH]: null } } } });
    expect((await sources()).official).toEqual({ revision: 0, state: "unselected" });
    await seedStandin(world.sh.home, { versions: { [world.root]: { official: { [PATH]: { ref: "refs/heads/review", retention: "integrity_failed" } } } } });
    expect(json(await versionRun("official-read"))).toEqual(envelope("retention_integrity_failed", "report_integrity_failure"));
    // The folder would still answer with the integrity failure, so this shows that a request with
    // an unknown key is refused before the retained version is looked at.
    expect(json(await versionRun("official-read", { after: "x" }))).toEqual(envelope("invalid_request", "correct_request"));
  });
});

describe("a SHA-256 repository", () => {
  it("gives every id in 64 digits, the empty blob's included", async () => {
    await seedStandin(world.sh.home, {
      documents: { [world.root]: { object_format: "sha256", files: [{ path: PATH, content: "" }] } },
      histories: { [world.root]: null },
      versions: { [world.root]: { branches: [{ ref: "refs/heads/main" }, { ref: "refs/heads/work", commits: [{ files: { [PATH]: "hello" } }] }] } },
    });
    // Relies on the ref order of the list, main before work.
    const [main, work] = (await sources()).items.map((i: { file: Record<string, unknown> }) => i.file);
    // The blob id and the digest differ even for empty content, because the blob id also covers
    // the header "blob 0\0" and the other carries a prefix.
    expect(main).toMatchObject({ size: 0, blob_object_id: blob("sha256", ""), sha256: sha256("") });
    expect(work).toMatchObject({ size: 5, blob_object_id: blob("sha256", "hello") });
    for (const id of ["commit", "tree", "blob_object_id", "observed_ref_tip"]) expect(work[id]).toMatch(/^[0-9a-f]{64}$/);
    // Ids of 64 digits are accepted in a request here, whereas the SHA-1 folders above refuse them
    // as malformed.
    expect(json(await versionRun("version-read", work)).file.content).toBe("hello");
  });
});

describe("faults", () => {
  // The documents are seeded again without an object format after the SHA-256 suite. The tests
  // below take SHA-256 as the other digest, which holds only if the folder is back on SHA-1.
  beforeAll(async () => {
    await seedStandin(world.sh.home, {
      documents: { [world.root]: { files: [{ path: PATH, content: ACCEPTED }] } },
      versions: { [world.root]: { branches: [{ ref: "refs/heads/main" }, { ref: "refs/heads/work", commits: [{ files: { [PATH]: REVIEW } }] }], official: { [PATH]: { ref: "refs/heads/work" } } } },
    });
  });

  // Plans one fault and spends it on the run that follows, so the next plain call is normal again.
  // The default request suits the sources list; the other operations pass their own.
  const planned = async (op: string, versionFault: StandinVersionFault, request: Record<string, unknown> = { limit: 50 }) => {
    await planFaults(world.sh.home, [{ op: `desktop docs ${op}`, fault: { versionFault } }]);
    return versionRun(op, request);
  };

  it("answers an envelope with another row's next action, refs out of order, and blob ids of the other digest", async () => {
    // A not_found refusal otherwise goes with refresh_versions, so this reply pairs a known code
    // with an action that does not belong to it.
    expect(json(await planned("version-sources", "other_next_action"))).toEqual(envelope("not_found", "correct_request"));
    const swapped = json(await planned("version-sources", "refs_out_of_order"));
    expect(swapped.items.map((i: { ref: string }) => i.ref)).toEqual(["refs/heads/work", "refs/heads/main"]);
    const bent = json(await planned("version-sources", "other_digest"));
    // Item 0 is main, which holds the accepted text. Its blob id is computed correctly but in the
    // wrong digest for this folder, and the official source is bent in the same way.
    expect(bent.items[0].file.blob_object_id).toBe(blob("sha256", ACCEPTED));
    expect(bent.official.value.source.blob_object_id).toBe(blob("sha256", REVIEW));
    // Read without a fault, so the request below carries the true identity and only the reply is
    // bent.
    const tip = await tipOf("refs/heads/work");
    const read = json(await planned("version-read", "other_digest", tip));
    expect(read.file).toMatchObject({ content: REVIEW, sha256: sha256(REVIEW), blob_object_id: blob("sha256", REVIEW) });
    expect(json(await planned("official-read", "other_digest", {})).official.value.source.blob_object_id).toBe(blob("sha256", REVIEW));
  });

  it("repeats a key with a stale value before or after the real one", async () => {
    const first = (await planned("official-read", "repeated_key", {})).stdout.toString("utf8");
    // The raw text has to be checked, because JSON.parse keeps the last of two equal keys. With
    // the stale value first, parsing gives 1 and hides the repetition; in the second case the
    // stale value would win.
    expect(first.startsWith('{"contract":"stale","contract":1,')).toBe(true);
    expect(JSON.parse(first).contract).toBe(1);
    const last = (await planned("official-read", "repeated_key_last_stale", {})).stdout.toString("utf8");
    expect(last.endsWith(',"contract":"stale"}')).toBe(true);
  });

  it("pads a reply to exactly its cap or one byte over it", async () => {
    const tip = await tipOf("refs/heads/work");
    // The sizes are in bytes: 8 MiB is 8388608, and the sources case is one byte over 12 MiB,
    // 12582913. The pair for version-read sits exactly on either side of its limit.
    const cases: Array<[string, StandinVersionFault, Record<string, unknown>, number]> = [
      ["version-read", "at_cap", tip, 8 * MIB],
      ["version-read", "over_cap", tip, 8 * MIB + 1],
      ["version-sources", "over_cap", { limit: 50 }, 12 * MIB + 1],
    ];
    for (const [op, fault, request, size] of cases) {
      const run = await planned(op, fault, request);
      expect(run.stdout.length, `${op} ${fault}`).toBe(size);
      // A padded reply is still valid JSON with its real contract, so a reader that turns it down
      // can do so only because of its length.
      expect(json(run).contract).toBe(1);
    }
  });
});
