// The tool stand-in's document observation: the Hub tree with Git's own ids,
// the compare made from the folder's real files, and the single-file read.
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { planFaults, runOrdinary, seedStandin, type StandinRun } from "./harness";
import { recordedFolder, type RecordedFolder } from "./recorded-folder";

let world: RecordedFolder;

/**
 * `request` is spread last, so a test can add fields or override the contract and folder id.
 */
const docsRun = (op: string, request: Record<string, unknown> = {}) =>
  runOrdinary(world.sh.home, ["desktop", "docs", op, "--json"], JSON.stringify({ contract: 1, folder_id: world.folderId, ...request }));
const json = (run: StandinRun) => JSON.parse(run.stdout.toString("utf8")) as Record<string, any>;
/**
 * Git hashes a header before the content, and the length in it counts bytes, not characters. For
 * "hello" and a newline the input is "blob 6", a NUL, then the six bytes.
 */
const blob = (algorithm: "sha1" | "sha256", text: string) => {
  const bytes = Buffer.from(text, "utf8");
  return crypto.createHash(algorithm).update(Buffer.concat([Buffer.from(`blob ${bytes.length}\0`), bytes])).digest("hex");
};

// The tree id that Git itself writes for these files.
function gitTree(format: "sha1" | "sha256", files: Record<string, string>): string {
  // A new directory for each call keeps the files of an earlier tree out of this one, since `add
  // -A` stages whatever the directory holds.
  const dir = fs.mkdtempSync(path.join(world.sh.home, "git-"));
  execFileSync("git", ["init", "-q", `--object-format=${format}`, dir]);
  for (const [p, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, p)), { recursive: true });
    fs.writeFileSync(path.join(dir, p), content);
  }
  execFileSync("git", ["-C", dir, "add", "-A"]);
  // write-tree builds the tree from the index, so no commit is needed, nor the user identity a
  // commit would ask for.
  return execFileSync("git", ["-C", dir, "write-tree"]).toString().trim();
}

const HUB = {
  "docs/same.md": "# Same\n",
  "docs/changed.md": "# Hub copy\n",
  "docs/hub-only.md": "# Only on the Hub\n",
  "docs/guide/b.md": "nested\n",
  "other/unmapped.md": "outside every endpoint\n",
};

beforeAll(async () => {
  world = await recordedFolder();
  const docs = path.join(world.root, "docs");
  fs.mkdirSync(docs);
  fs.mkdirSync(path.join(world.root, "local"));
  fs.writeFileSync(path.join(docs, "same.md"), "# Same\n");
  fs.writeFileSync(path.join(docs, "changed.md"), "# Local copy\n");
  fs.writeFileSync(path.join(docs, "local-only.md"), "# Mine\n");
  fs.writeFileSync(path.join(docs, "notes.txt"), "not markdown\n");
  // The target is relative and leads to docs/same.md, which is comparable itself. The compare must
  // still exclude the link for being a link.
  fs.symlinkSync("same.md", path.join(docs, "link.md"));
  fs.writeFileSync(path.join(world.root, "local", "scratch.md"), "kept here\n");
  await seedStandin(world.sh.home, { documents: { [world.root]: { files: Object.entries(HUB).map(([p, content]) => ({ path: p, content })) } } });
});
afterAll(() => world.sh.cleanup());

describe("document observation", () => {
  it("lists the Hub tree with Git's blob and tree ids, byte-identical for the same state", async () => {
    const first = await docsRun("inventory");
    expect(first.code).toBe(0);
    const reply = json(first);
    expect(reply).toMatchObject({ authority_kind: "current", complete: true, contract: 1, object_format: "sha1", project_id: "p-1" });
    expect(reply.tree).toBe(gitTree("sha1", HUB));
    expect(reply.items.map((i: { path: string; kind: string }) => `${i.kind} ${i.path}`)).toEqual([
      "directory docs",
      "file docs/changed.md",
      "directory docs/guide",
      "file docs/guide/b.md",
      "file docs/hub-only.md",
      "file docs/same.md",
      "directory other",
      "file other/unmapped.md",
    ]);
    expect(reply.items[5]).toEqual({ kind: "file", mode: "100644", object_id: blob("sha1", HUB["docs/same.md"]), path: "docs/same.md" });
    // Compares the raw output rather than the parsed reply, so key order and whitespace must be
    // stable too.
    expect((await docsRun("inventory")).stdout.equals(first.stdout)).toBe(true);
  });

  it("compares the folder's real files with the Hub", async () => {
    const reply = json(await docsRun("compare"));
    expect(reply).toMatchObject({ authority_kind: "current", complete: true, folder_id: world.folderId, project_id: "p-1", snapshot: "observed_non_atomic" });
    expect(reply.authority_commit).toBe(json(await docsRun("inventory")).authority_commit);
    // The last column is the item's reason if it has one, else its local blob id, else null. So
    // docs/changed.md shows the hash of the local copy, not of the Hub's, and docs/hub-only.md
    // shows null.
    const pick = (i: Record<string, unknown>) => [i.path, i.local_state, i.hub_state, i.difference, i.reason ?? i.local_object_id ?? null];
    expect(reply.items.map(pick)).toEqual([
      ["docs/changed.md", "present", "present", "different_bytes", blob("sha1", "# Local copy\n")],
      ["docs/guide/b.md", "absent", "present", "hub_only", null],
      ["docs/hub-only.md", "absent", "present", "hub_only", null],
      ["docs/link.md", "excluded", "absent", "unknown", "symlink"],
      ["docs/local-only.md", "present", "absent", "local_only", blob("sha1", "# Mine\n")],
      ["docs/notes.txt", "excluded", "absent", "unknown", "unsupported_extension"],
      ["docs/same.md", "present", "present", "same_bytes", blob("sha1", "# Same\n")],
      ["local/scratch.md", "present", "absent", "local_only", "local_only"],
      ["other/unmapped.md", "absent", "present", "unmapped", "unmapped"],
    ]);
    // The indexes follow the sorted list above: 0 is docs/changed.md, 7 is local/scratch.md and 8
    // is other/unmapped.md.
    expect(reply.items[0]).toMatchObject({ comparable: true, endpoint: "public", visibility: "public" });
    expect(reply.items[7]).toMatchObject({ comparable: false, endpoint: "local", visibility: "local_only" });
    expect(reply.items[8]).toMatchObject({ endpoint: "", visibility: "" });
  });

  it("reads one file at the authority commit and refuses another commit or an unknown path", async () => {
    const commit = json(await docsRun("inventory")).authority_commit as string;
    const read = json(await docsRun("read", { path: "docs/changed.md", expected_authority_commit: commit }));
    // toEqual also fails on a field that is not listed. The size is in bytes: "# Hub copy" is 10,
    // and the newline makes 11.
    expect(read).toEqual({
      authority_commit: commit,
      authority_kind: "current",
      content: "# Hub copy\n",
      contract: 1,
      encoding: "utf-8",
      folder_id: world.folderId,
      object_id: blob("sha1", "# Hub copy\n"),
      path: "docs/changed.md",
      project_id: "p-1",
      size: 11,
    });
    // Runs the same request twice, once for the exit code and once for the reply's code, so a
    // refusal must be repeatable.
    const refused = async (request: Record<string, unknown>) => [(await docsRun("read", request)).code, json(await docsRun("read", request)).code];
    // The wrong commit has the 40 digits of a SHA-1 id, so it is refused for not being the current
    // one, not for its shape.
    expect(await refused({ path: "docs/changed.md", expected_authority_commit: "0".repeat(40) })).toEqual([1, "authority_changed"]);
    expect(await refused({ path: "docs/missing.md", expected_authority_commit: commit })).toEqual([1, "invalid_request"]);
    // Planned after the refusals, so that the next read takes it. The fault changes the object id
    // and leaves the content, a mismatch that hashing the content reveals.
    await planFaults(world.sh.home, [{ op: "desktop docs read", fault: { wrongObjectId: true } }]);
    const wrong = json(await docsRun("read", { path: "docs/changed.md", expected_authority_commit: commit }));
    expect(wrong.object_id).not.toBe(read.object_id);
    expect(wrong.content).toBe(read.content);
  });

  it("keeps SHA-256 trees as Git does, and a new seed moves the commit", async () => {
    const before = json(await docsRun("inventory")).authority_commit;
    const files = { "docs/a.md": "hello\n", "docs/z/b.md": "" };
    await seedStandin(world.sh.home, { documents: { [world.root]: { object_format: "sha256", files: Object.entries(files).map(([p, content]) => ({ path: p, content })) } } });
    const reply = json(await docsRun("inventory"));
    expect(reply.object_format).toBe("sha256");
    expect(reply.authority_commit).toMatch(/^[0-9a-f]{64}$/);
    expect(reply.tree).toBe(gitTree("sha256", files));
    // Item 0 is the directory docs, so item 1 is docs/a.md.
    expect(reply.items[1].object_id).toBe(blob("sha256", "hello\n"));
    // Seeds the same files as at the start and still expects another commit, so the commit id
    // cannot depend on the files alone.
    await seedStandin(world.sh.home, { documents: { [world.root]: { files: Object.entries(HUB).map(([p, content]) => ({ path: p, content })) } } });
    expect(json(await docsRun("inventory")).authority_commit).not.toBe(before);
  });
});
