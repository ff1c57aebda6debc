/*
 * Exercises the registry's file handling and its short operations against real files in a
 * temporary directory. The tests first cover how bytes are read and parsed, then how a write
 * replaces the file, and last the operations built on both, such as selecting, forgetting and
 * adding folders. States are mostly stored directly rather than through the registry, so broken
 * and foreign files can be tried as well. Faults are injected by spying on single `fs` functions,
 * which works because the registry code calls them through the same `fs` object. Each test gets a
 * new private directory, and the spies are undone before it is deleted.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FolderRegistry, cliReceipt } from "./registry";
import { MAX_REGISTRY_BYTES, ownedFile, parseState } from "./registry-file";

const PROFILE = "11111111-1111-4111-8111-111111111111";
const OTHER_PROFILE = "22222222-2222-4222-8222-222222222222";
const id = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;

let dir: string;
let registry: FolderRegistry;
let file: string;

beforeEach(() => {
  // Resolves links in the temporary path, because a root reached through a symbolic link would be
  // listed as unavailable.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "zorv-registry-")));
  fs.chmodSync(dir, 0o700);
  file = path.join(dir, "folders.json");
  registry = new FolderRegistry(file);
});
afterEach(() => {
  // Runs before the removal so that the cleanup works with the real `fs` functions, even when a
  // test failed while a spy was active.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

function store(value: unknown): void {
  // A string is written as it stands, which lets a test store text that is not JSON. The mode
  // applies only if the file does not exist yet.
  fs.writeFileSync(file, typeof value === "string" ? value : JSON.stringify(value), { mode: 0o600 });
}

function folder(name: string): string {
  const root = path.join(dir, name);
  fs.mkdirSync(root, { recursive: true });
  return root;
}

/**
 * Ids count from 1 while `selected` is an index from 0: profileBound([a, b], 0) gives a id(1) and
 * b id(2), and selects id(1).
 */
function profileBound(roots: string[], selected: number | null = null) {
  return {
    version: 2,
    profileId: PROFILE,
    entries: roots.map((root, i) => ({ folderId: id(i + 1), root, observation: null })),
    selectedFolderId: selected === null ? null : id(selected + 1),
  };
}

describe("owned read", () => {
  it("refuses a link, shared modes, a second name and a file over 1 MiB, and reads exactly 1 MiB", () => {
    const target = path.join(dir, "target.json");
    // Each row holds a name, a step that creates the file, and the expected refusal; null means
    // the read must succeed. The link is refused by the system when opening, hence ELOOP, and the
    // others by the registry's own checks.
    const cases: Array<[string, () => void, string | RegExp | null]> = [
      ["a symbolic link", () => (fs.writeFileSync(target, "{}", { mode: 0o600 }), fs.symlinkSync(target, file)), /ELOOP/],
      ["mode 0o644", () => fs.writeFileSync(file, "{}", { mode: 0o644 }), "Saved folders are unsafe"],
      ["a second hard link", () => (fs.writeFileSync(file, "{}", { mode: 0o600 }), fs.linkSync(file, target)), "Saved folders are unsafe"],
      ["one byte over 1 MiB", () => fs.writeFileSync(file, Buffer.alloc(MAX_REGISTRY_BYTES + 1, 0x20), { mode: 0o600 }), "Saved folders are unsafe"],
      ["exactly 1 MiB", () => fs.writeFileSync(file, Buffer.alloc(MAX_REGISTRY_BYTES, 0x20), { mode: 0o600 }), null],
    ];
    for (const [name, make, refusal] of cases) {
      // Both names are removed so that each case creates its file anew. Otherwise the old mode
      // would stay, and a link from an earlier case could still be in place.
      fs.rmSync(file, { force: true });
      fs.rmSync(target, { force: true });
      make();
      // A file of exactly the limit is read in full, which together with the case one byte larger
      // fixes the boundary.
      if (refusal === null) expect(ownedFile(file).length, name).toBe(MAX_REGISTRY_BYTES);
      else expect(() => ownedFile(file), name).toThrow(refusal);
    }
  });

  it("refuses a file that changes while it is read", () => {
    store(profileBound([]));
    // Keeps the real function, since calling `fs.readSync` inside the spy after its single use
    // would depend on the spy itself.
    const read = fs.readSync;
    // Adds one byte after the file was opened but before its first read, so the file grows in the
    // middle of the operation. The extra space would still be valid JSON, so only a check for
    // change can catch it.
    vi.spyOn(fs, "readSync").mockImplementationOnce((...args: Parameters<typeof fs.readSync>) => {
      fs.appendFileSync(file, " ");
      return read(...args);
    });
    expect(() => registry.read()).toThrow("Saved folders changed while reading");
  });
});

describe("stored state", () => {
  const root = "/home/u/a";
  // `extra` is spread last in both builders, so it can replace a default field as well as add an
  // unknown one.
  const v1 = (extra: Record<string, unknown> = {}) => ({ version: 1, roots: [root], selectedRoot: null, ...extra });
  const v2 = (entries: unknown[], extra: Record<string, unknown> = {}) => ({ version: 2, profileId: PROFILE, entries, selectedFolderId: null, ...extra });
  const entry = (folderId: string, r: string, observation: unknown = null) => ({ folderId, root: r, observation });

  it("accepts either format and refuses every broken rule as invalid", () => {
    // A path-only file may lack `observations`; parsing fills in an empty object.
    expect(parseState(v1())).toEqual({ ...v1(), observations: {} });
    expect(parseState(v2([entry(id(1), root, { organizationId: "o", projectId: null })]))).toBeTruthy();
    // Each value departs from a valid state by one broken rule. The long root has 4097 characters,
    // and the ids need a hexadecimal letter before upper case makes a difference: the profile id
    // gets its 1s replaced by A, and id(10) already ends in a.
    const invalid: Array<[string, unknown]> = [
      ["an array", []],
      ["null", null],
      ["version 3", { ...v1(), version: 3 }],
      ["an extra key", v1({ extra: 1 })],
      ["a relative root", v1({ roots: ["a"] })],
      ["a root with NUL", v1({ roots: ["/a\0b"] })],
      ["a root too long", v1({ roots: ["/" + "a".repeat(4096)] })],
      ["two equal roots", v1({ roots: [root, root] })],
      ["65 roots", v1({ roots: Array.from({ length: 65 }, (_, i) => `/r${i}`) })],
      ["a selected root not among the roots", v1({ selectedRoot: "/other" })],
      ["an observation of no root", v1({ observations: { "/other": { organizationId: null, projectId: null } } })],
      ["an observation with a third key", v1({ observations: { [root]: { organizationId: null, projectId: null, x: 1 } } })],
      ["an observation of 257 code units", v1({ observations: { [root]: { organizationId: "x".repeat(257), projectId: null } } })],
      ["an uppercase profile id", v2([], { profileId: PROFILE.toUpperCase().replace(/1/g, "A") })],
      ["an uppercase folder id", v2([entry(id(10).toUpperCase(), root)])],
      ["two equal roots", v2([entry(id(1), root), entry(id(2), root)])],
      ["two equal folder ids", v2([entry(id(1), root), entry(id(1), "/b")])],
      ["65 entries", v2(Array.from({ length: 65 }, (_, i) => entry(id(i + 1), `/r${i}`)))],
      ["a selection of no entry", v2([entry(id(1), root)], { selectedFolderId: id(2) })],
      ["an entry without observation", v2([{ folderId: id(1), root }])],
    ];
    // All broken rules share one message, so the case name is what identifies a failing row.
    for (const [name, value] of invalid) expect(() => parseState(value), name).toThrow("Saved folders are invalid");
  });

  it("reads no file as an empty path-only list and text that is not JSON as unreadable", () => {
    // `migrationRequired` is false here although the mode is path-only: with no file there is
    // nothing to migrate. The next line shows that listing does not create one.
    expect(registry.list()).toEqual({ entries: [], selectedRoot: null, identityMode: "path_only", migrationRequired: false });
    expect(fs.existsSync(file)).toBe(false);
    store("{not json");
    expect(() => registry.list()).toThrow("Saved folders could not be read");
  });

  it("lists availability live: a symbolic link to a folder and a plain file are never available", () => {
    const real = folder("real");
    const link = path.join(dir, "link");
    fs.symlinkSync(real, link);
    fs.writeFileSync(path.join(dir, "plain"), "");
    // The third root passes through the link on its way to x, so the link is not its last segment.
    // All four are accepted as stored roots; availability is judged separately when listing.
    store({ version: 1, roots: [real, link, path.join(link, "x"), path.join(dir, "plain")], selectedRoot: real });
    const list = registry.list();
    expect(list.entries.map((e) => e.available)).toEqual([true, false, false, false]);
    expect(list).toMatchObject({ selectedRoot: real, identityMode: "path_only", migrationRequired: true });
  });

  it("refuses a data directory that others can read", () => {
    // Group read and search permission is enough for a refusal, even though folders.json does not
    // exist.
    fs.chmodSync(dir, 0o750);
    expect(() => registry.list()).toThrow("Registry directory is unsafe");
  });
});

describe("atomic write", () => {
  it("keeps the previous bytes when the rename fails, and leaves no staged file", () => {
    store(profileBound([]));
    const before = fs.readFileSync(file);
    // Fails the step that would put the new bytes in place, after the staged file has been
    // written.
    vi.spyOn(fs, "renameSync").mockImplementationOnce(() => {
      throw new Error("EIO");
    });
    expect(() => registry.write({ version: 2, profileId: OTHER_PROFILE, entries: [], selectedFolderId: null })).toThrow("EIO");
    expect(fs.readFileSync(file)).toEqual(before);
    // The directory holds only the original file, so the failed write also removed its staged
    // copy.
    expect(fs.readdirSync(dir)).toEqual(["folders.json"]);
  });

  it("keeps the new bytes when the directory flush after the rename fails", () => {
    const root = folder("a");
    store(profileBound([root]));
    // The spy stays active for the whole test, so the real function is kept to carry out the calls
    // that should succeed.
    const fsync = fs.fsyncSync;
    let calls = 0;
    // the staged file, its directory, then the directory after the rename
    vi.spyOn(fs, "fsyncSync").mockImplementation((fd) => {
      calls += 1;
      // By the third flush the rename is already done. The caller gets an error although the new
      // state is in the file.
      if (calls === 3) throw new Error("EIO");
      return fsync(fd);
    });
    expect(() => registry.select(root)).toThrow("EIO");
    // An error from a write therefore does not prove that the old state is still there.
    expect(JSON.parse(fs.readFileSync(file, "utf8")).selectedFolderId).toBe(id(1));
  });

  it("refuses every write while a Locate is pending and leaves the file as it was", () => {
    const root = folder("a");
    store(profileBound([root]));
    // A journal that cannot be parsed blocks writes too; it is not treated as absent.
    fs.writeFileSync(registry.locatePath(), "{}", { mode: 0o600 });
    expect(() => registry.select(root)).toThrow("Folder locate journal is invalid");
    // Overwrites the broken journal with a well-formed one. No mode is given because the existing
    // file keeps its 0o600.
    fs.writeFileSync(
      registry.locatePath(),
      JSON.stringify({ version: 1, profileId: PROFILE, folderId: id(1), oldRoot: root, newRoot: "/x", sourceSha256: "0".repeat(64) }),
    );
    const before = fs.readFileSync(file);
    expect(() => registry.select(root)).toThrow("Finish pending folder Locate first");
    expect(() => registry.forget(root)).toThrow("Finish pending folder Locate first");
    // Both refusals come before the file is touched, so its bytes are identical.
    expect(fs.readFileSync(file)).toEqual(before);
  });
});

describe("first-folder bootstrap", () => {
  it("creates the first profile-bound file once", () => {
    expect(registry.needsBootstrap()).toBe(true);
    registry.initializeEmpty(PROFILE);
    // Compares the exact text, which fixes the key order and the absence of spaces or a final
    // newline.
    expect(fs.readFileSync(file, "utf8")).toBe(`{"version":2,"profileId":"${PROFILE}","entries":[],"selectedFolderId":null}`);
    expect(fs.readdirSync(dir)).toEqual(["folders.json"]);
    expect(registry.needsBootstrap()).toBe(false);
    // An existing registry is refused even for the same profile; a second call does not count as a
    // success.
    expect(() => registry.initializeEmpty(PROFILE)).toThrow("identity_changed");
  });

  it("never overwrites a file another writer created before the link", () => {
    const link = fs.linkSync;
    // The other writer's file appears just before the real link call. A hard link fails when the
    // target name exists, so this file cannot be replaced, as a rename would do.
    vi.spyOn(fs, "linkSync").mockImplementationOnce((from, to) => {
      fs.writeFileSync(file, "theirs", { mode: 0o600 });
      return link(from, to);
    });
    expect(() => registry.initializeEmpty(PROFILE)).toThrow("identity_changed");
    expect(fs.readFileSync(file, "utf8")).toBe("theirs");
    // The staged file is removed on this path as well.
    expect(fs.readdirSync(dir)).toEqual(["folders.json"]);
  });

  it("refuses after an interrupted history, a path-only file or a pending Locate", () => {
    // A backup without a registry file points to an earlier migration, so an empty start is
    // refused. Listing still works and shows no folders.
    fs.writeFileSync(registry.backupPath(), "{}", { mode: 0o600 });
    expect(() => registry.needsBootstrap()).toThrow("recovery_required");
    expect(registry.list().entries).toEqual([]);
    expect(() => registry.initializeEmpty(PROFILE)).toThrow("recovery_required");
    fs.rmSync(registry.backupPath());
    store({ version: 1, roots: [], selectedRoot: null });
    // An empty path-only file is still a registry in the old format and does not count as a first
    // start.
    expect(() => registry.needsBootstrap()).toThrow("upgrade_required");
    store(profileBound([]));
    // The content is not valid JSON, yet the answer is the same: a Locate journal on disk is
    // enough to ask for recovery.
    fs.writeFileSync(registry.locatePath(), "x", { mode: 0o600 });
    expect(() => registry.needsBootstrap()).toThrow("recovery_required");
    // Makes the registry file readable by others. Once the journal is removed below, this mode is
    // the only cause left for the refusal.
    fs.chmodSync(file, 0o644);
    fs.rmSync(registry.locatePath());
    expect(() => registry.needsBootstrap()).toThrow("recovery_required");
    expect(() => registry.initializeEmpty(PROFILE)).toThrow("recovery_required");
    // The state on disk is still the one that gave recovery_required a line earlier, so the
    // different error shows that the profile id is checked first.
    expect(() => registry.initializeEmpty("not-a-uuid")).toThrow("identity_changed");
  });

  it("reports an unproved outcome when the link was made but the staged name could not go", () => {
    // Only the first unlink fails, which is the one after the link. The registry file then exists
    // under its final name while the staged name remains, so neither success nor failure is
    // reported.
    vi.spyOn(fs, "unlinkSync").mockImplementationOnce(() => {
      throw new Error("EIO");
    });
    expect(() => registry.initializeEmpty(PROFILE)).toThrow("outcome_uncertain");
  });
});

describe("registry operations", () => {
  it("hands a forgotten selection to the first remaining folder in file order, in either format", () => {
    const [a, b, c] = ["a", "b", "c"].map(folder);
    store({ version: 1, roots: [a, b, c], selectedRoot: b, observations: { [b]: { organizationId: "o", projectId: "p" } } });
    // b was selected and is forgotten; a comes first in file order, so it takes over rather than
    // c, the next one after b.
    expect(registry.forget(b).selectedRoot).toBe(a);
    // Forgetting a folder in a path-only registry also drops its observation, as observations must
    // belong to a listed root.
    expect(JSON.parse(fs.readFileSync(file, "utf8")).observations).toEqual({});
    // Index 2 selects c. Forgetting it hands the selection to a, and forgetting b afterwards
    // leaves the selection at a.
    store(profileBound([a, b, c], 2));
    expect(registry.forget(c).selectedRoot).toBe(a);
    expect(registry.forget(b).selectedRoot).toBe(a);
    // Removing the last folder gives a null selection but keeps the profile-bound format, so the
    // registry does not fall back to path-only.
    expect(registry.forget(a)).toMatchObject({ entries: [], selectedRoot: null, identityMode: "profile_bound" });
    expect(() => registry.forget(a)).toThrow("Folder is not registered");
  });

  it("forgets an unavailable folder but never selects it", () => {
    const a = folder("a");
    // This path is stored in the registry but not created on disk. A root that is not registered
    // gets the same message from `select`.
    const gone = path.join(dir, "gone");
    store(profileBound([a, gone], 0));
    expect(() => registry.select(gone)).toThrow("Folder is unavailable");
    expect(() => registry.select(path.join(dir, "unknown"))).toThrow("Folder is unavailable");
    expect(registry.forget(gone).entries.map((e) => e.root)).toEqual([a]);
  });

  it("observes only a registered folder with a valid observation", () => {
    const a = folder("a");
    store(profileBound([a]));
    expect(registry.observe(a, { organizationId: "o", projectId: "p" }).entries[0].observation).toEqual({ organizationId: "o", projectId: "p" });
    // The third key makes the observation invalid. The message is the same as for an unregistered
    // root, so callers cannot tell the two apart.
    expect(() => registry.observe(a, { organizationId: "o", projectId: "p", x: 1 })).toThrow("Folder is not registered");
    expect(() => registry.observe("/elsewhere", { organizationId: null, projectId: null })).toThrow("Folder is not registered");
  });

  it("adds verified identities up to 64, pairs roots and ids strictly, and never to a foreign or path-only registry", () => {
    // One folder more than the limit: 63 are stored, the 64th is added, and the 65th is refused.
    const roots = Array.from({ length: 65 }, (_, i) => folder(`f${i}`));
    store(profileBound(roots.slice(0, 63)));
    expect(registry.addVerified(roots[63], id(64), PROFILE, false).entries).toHaveLength(64);
    expect(() => registry.addVerified(roots[64], id(65), PROFILE)).toThrow("Folder limit reached");
    // roots[0] already belongs to id(1), so pairing it with id(2) is a conflict. The next line
    // tries the reverse, a new root with a used id. The registry is full here, so the conflict is
    // reported ahead of the limit.
    expect(() => registry.addVerified(roots[0], id(2), PROFILE)).toThrow("Folder identity conflicts with registry");
    expect(() => registry.addVerified(roots[64], id(1), PROFILE)).toThrow("Folder identity conflicts with registry");
    // A pair that is already registered is accepted although the registry is full, and the folder
    // becomes the selected one when the last argument is left out.
    expect(registry.addVerified(roots[1], id(2), PROFILE).selectedRoot).toBe(roots[1]);
    expect(() => registry.addVerified(roots[1], id(2), OTHER_PROFILE)).toThrow("Registry profile is not verified");
    expect(() => registry.addVerified(path.join(dir, "gone"), id(70), PROFILE)).toThrow("Folder identity is invalid");
    store({ version: 1, roots: [], selectedRoot: null });
    expect(() => registry.addVerified(roots[0], id(1), PROFILE)).toThrow("Registry profile is not verified");
  });

  it("answers the selected identity only for the selected available entry of the registry's profile", async () => {
    const [a, b] = ["a", "b"].map(folder);
    store(profileBound([a, b], 0));
    expect(registry.selectedIdentity(a)).toEqual({ profileId: PROFILE, folderId: id(1), root: a });
    // b is registered and available; it is refused only because a is the selected folder.
    expect(() => registry.selectedIdentity(b)).toThrow("Selected folder identity is unavailable");
    expect(() => registry.assertProfile(OTHER_PROFILE)).toThrow("identity_changed");
    // The resolver's null would fail the receipt check, so the message shows that the profile is
    // compared before a reply is judged.
    await expect(registry.verifySelected(a, OTHER_PROFILE, async () => null)).rejects.toThrow("Folder profile changed");
    const receipt = { canonical_path: a, contract: 1, folder_id: id(1), status: "available" };
    await expect(registry.verifySelected(a, PROFILE, async () => receipt)).resolves.toBeUndefined();
    await expect(registry.verifySelected(a, PROFILE, async () => ({ ...receipt, folder_id: id(2) }))).rejects.toThrow(
      "Folder identity could not be verified",
    );
    await expect(
      registry.verifySelected(a, PROFILE, async () => {
        // Rewrites the registry while the resolver is running. The same root a stays selected, but
        // under id(9) instead of id(1).
        store(profileBound([b, a], 1));
        const swapped = JSON.parse(fs.readFileSync(file, "utf8"));
        swapped.entries[1].folderId = id(9);
        swapped.selectedFolderId = id(9);
        store(swapped);
        // The receipt is right for the identity the check began with, so only reading the registry
        // again after the reply can reveal the change.
        return receipt;
      }),
    ).rejects.toThrow("Selected folder identity changed");
  });

  it("checks receipts closed", () => {
    const receipt = { canonical_path: "/a", contract: 1, folder_id: id(1), status: "registered" };
    // On success the check returns the folder id, which migration stores in its receipts.
    expect(cliReceipt(receipt, "registered", "/a")).toBe(id(1));
    // Each value spoils a good receipt in one way. A trailing slash is enough to refuse the path,
    // because it is compared as text and not normalised.
    const bad: unknown[] = [
      { ...receipt, extra: 1 },
      { ...receipt, contract: 2 },
      { ...receipt, status: "available" },
      { ...receipt, canonical_path: "/a/" },
      { ...receipt, folder_id: id(1).replace("0000-4", "0000-X") },
      [receipt],
    ];
    for (const value of bad) expect(() => cliReceipt(value, "registered", "/a")).toThrow("Folder identity could not be verified");
    // The optional last argument is the id the caller expects; a well-formed receipt for another
    // identity is refused.
    expect(() => cliReceipt(receipt, "registered", "/a", id(2))).toThrow("Folder identity could not be verified");
  });
});
