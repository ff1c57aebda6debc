import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FolderRegistry } from "./registry";

const PROFILE = "11111111-1111-4111-8111-111111111111";
const OTHER_PROFILE = "22222222-2222-4222-8222-222222222222";
/**
 * Puts n in hexadecimal into the last group, so id(101) ends in 000000000065. The result stays
 * lowercase and keeps the version and variant digits that a UUID check may look at.
 */
const id = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;

let dir: string;
let file: string;
let registry: FolderRegistry;

beforeEach(() => {
  // The temporary directory may itself be reached through a symbolic link, as on macOS. Resolving
  // it first keeps the roots built below it free of links, which the registry would list as
  // unavailable.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "zorv-journeys-")));
  fs.chmodSync(dir, 0o700);
  file = path.join(dir, "folders.json");
  registry = new FolderRegistry(file);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function folder(name: string): string {
  const root = path.join(dir, name);
  fs.mkdirSync(root, { recursive: true });
  return root;
}

function store(value: unknown): void {
  // The mode counts only when the file is created; a later call overwrites the bytes and keeps the
  // mode the file already has.
  fs.writeFileSync(file, JSON.stringify(value), { mode: 0o600 });
}

const stored = () => JSON.parse(fs.readFileSync(file, "utf8"));

/** A tool that keeps folder ids by root, as the real one does, and counts its runs. */
function fakeTool() {
  // Maps folder id to root, the direction in which the resolver looks things up. Tests also change
  // it directly to place the tool in a chosen state.
  const roots = new Map<string, string>();
  const calls: string[] = [];
  let issued = 0;
  const receipt = (status: string, folderId: string, root: string) => ({ canonical_path: root, contract: 1, folder_id: folderId, status });
  return {
    roots,
    calls,
    registrar: async (root: string) => {
      calls.push(`register ${root}`);
      // Looks the root up in reverse so that registering it twice yields the same id. A resumed
      // migration may repeat a registration whose receipt was not saved.
      const known = [...roots].find(([, r]) => r === root)?.[0];
      // The first new id is id(101), the next id(102). That keeps issued ids apart from the small
      // ones that tests assign by hand.
      const folderId = known ?? id(100 + ++issued);
      roots.set(folderId, root);
      return receipt("registered", folderId, root);
    },
    resolver: async (folderId: string) => {
      calls.push(`resolve ${folderId}`);
      const root = roots.get(folderId);
      // The message is the code itself, because locateFolder compares the whole message with its
      // sets of codes.
      if (root === undefined) throw new Error("identity_changed");
      if (!fs.existsSync(root)) throw new Error("folder_unavailable");
      return receipt("available", folderId, root);
    },
    mover: async (folderId: string, oldRoot: string, newRoot: string) => {
      calls.push(`locate ${folderId}`);
      // Moving an identity a second time from the same old root fails here. Locate therefore has
      // to ask where the identity is before it calls the mover.
      if (roots.get(folderId) !== oldRoot) throw new Error("identity_changed");
      roots.set(folderId, newRoot);
      return receipt("located", folderId, newRoot);
    },
  };
}

describe("migration", () => {
  it("resumes after an interrupted registration and carries the selection and observations over", async () => {
    const [a, b, c] = ["a", "b", "c"].map(folder);
    const observation = { organizationId: "o", projectId: "p" };
    store({ version: 1, roots: [a, b, c], selectedRoot: b, observations: { [c]: observation } });
    const source = fs.readFileSync(file);
    const tool = fakeTool();
    // Makes the registration of b fail exactly once, before the fake tool hears of it, so the
    // second run can use the same callback and succeed.
    let failSecond = true;
    const flaky = async (root: string) => {
      if (root === b && failSecond) {
        failSecond = false;
        throw new Error("CLI timed out");
      }
      return tool.registrar(root);
    };
    await expect(registry.migrate(PROFILE, flaky, tool.resolver)).rejects.toThrow("CLI timed out");
    const journal = JSON.parse(fs.readFileSync(registry.migrationPath(), "utf8"));
    // Only a got as far as a receipt: b threw before one could be added, and c was not reached.
    expect(journal.receipts).toEqual([{ root: a, folderId: id(101) }]);
    expect(Object.keys(journal)).toEqual(["version", "profileId", "sourceSha256", "receipts"]);
    // folders.json keeps its path-only bytes until every root has a verified receipt.
    expect(fs.readFileSync(file)).toEqual(source);

    // Emptied in place, since the fake tool's closures go on pushing to this same array.
    tool.calls.length = 0;
    const list = await registry.migrate(PROFILE, flaky, tool.resolver);
    // The saved receipt for a is resolved first, and a is not registered again. Then b and c are
    // registered, and finally all three identities are resolved once more before the registry is
    // written.
    expect(tool.calls).toEqual([`resolve ${id(101)}`, `register ${b}`, `register ${c}`, `resolve ${id(101)}`, `resolve ${id(102)}`, `resolve ${id(103)}`]);
    expect(list).toMatchObject({ selectedRoot: b, identityMode: "profile_bound", migrationRequired: false });
    // The selected root b becomes its folder id, id(102). Only c had an observation, so the other
    // two entries get null rather than a missing key.
    expect(stored()).toEqual({
      version: 2,
      profileId: PROFILE,
      entries: [
        { folderId: id(101), root: a, observation: null },
        { folderId: id(102), root: b, observation: null },
        { folderId: id(103), root: c, observation },
      ],
      selectedFolderId: id(102),
    });
    expect(fs.readFileSync(registry.backupPath())).toEqual(source);
    expect(fs.statSync(registry.backupPath()).mode & 0o777).toBe(0o600);

    // a migrated registry is verified entry by entry and not written again
    const before = fs.readFileSync(file);
    tool.calls.length = 0;
    await registry.migrate(PROFILE, tool.registrar, tool.resolver);
    expect(tool.calls).toEqual([`resolve ${id(101)}`, `resolve ${id(102)}`, `resolve ${id(103)}`]);
    expect(fs.readFileSync(file)).toEqual(before);
    await expect(registry.migrate(OTHER_PROFILE, tool.registrar, tool.resolver)).rejects.toThrow("Registry belongs to another profile");
  });

  it("refuses a second root with the same identity, a changed source, foreign journals and missing files", async () => {
    const [a, b] = ["a", "b"].map(folder);
    const tool = fakeTool();
    // With no file the registry reads as an empty path-only list, so migration has to tell a
    // missing file from an empty one.
    await expect(registry.migrate(PROFILE, tool.registrar, tool.resolver)).rejects.toThrow("No saved folders to migrate");
    await expect(registry.migrate("nope", tool.registrar, tool.resolver)).rejects.toThrow("Invalid profile identity");

    store({ version: 1, roots: [a, b], selectedRoot: null });
    // Answers id(7) for whatever root it is given: a is journaled with it, then b collides with
    // that receipt.
    const same = async (root: string) => ({ canonical_path: root, contract: 1, folder_id: id(7), status: "registered" });
    tool.roots.set(id(7), a);
    await expect(registry.migrate(PROFILE, same, tool.resolver)).rejects.toThrow("Duplicate folder identity");
    // The failed run above left a journal that names PROFILE, so another profile cannot take it
    // up.
    await expect(registry.migrate(OTHER_PROFILE, tool.registrar, tool.resolver)).rejects.toThrow("Migration journal is invalid");

    // the path-only file was rewritten after the backup was taken
    registry.forget(b);
    await expect(registry.migrate(PROFILE, tool.registrar, tool.resolver)).rejects.toThrow("Registry backup differs from source");
    // With the backup gone and the journal still there, migration stops instead of taking a new
    // backup from the rewritten file.
    fs.rmSync(registry.backupPath());
    await expect(registry.migrate(PROFILE, tool.registrar, tool.resolver)).rejects.toThrow("Migration journal has no backup");
  });

  it("migrates an empty path-only registry without any run, and stops at a root the tool refuses", async () => {
    const tool = fakeTool();
    store({ version: 1, roots: [], selectedRoot: null });
    expect((await registry.migrate(PROFILE, tool.registrar, tool.resolver)).identityMode).toBe("profile_bound");
    // No roots means no registrations and no receipts to resolve, yet the file is still rewritten
    // in the profile-bound format.
    expect(tool.calls).toEqual([]);
    expect(stored()).toEqual({ version: 2, profileId: PROFILE, entries: [], selectedFolderId: null });

    const other = new FolderRegistry(path.join(folder("second"), "folders.json"));
    // `folder` creates directories with the default mode, while the registry demands a private
    // parent directory.
    fs.chmodSync(path.dirname(other.path), 0o700);
    // The stored-state check lets this root through although it has a "." segment; the error
    // expected below comes from the registrar.
    fs.writeFileSync(other.path, JSON.stringify({ version: 1, roots: ["/x/./y"], selectedRoot: null }), { mode: 0o600 });
    const refusing = async () => {
      throw new Error("invalid_request");
    };
    await expect(other.migrate(PROFILE, refusing, tool.resolver)).rejects.toThrow("invalid_request");
    expect(JSON.parse(fs.readFileSync(other.path, "utf8")).version).toBe(1);
  });
});

describe("Locate", () => {
  // The digest is only a placeholder here; `pendingJournal` replaces it with one taken from the
  // stored file.
  const journalOf = (oldRoot: string, newRoot: string) => ({
    version: 1,
    profileId: PROFILE,
    folderId: id(1),
    oldRoot,
    newRoot,
    sourceSha256: "",
  });

  function setUp() {
    const [a, b, moved] = ["a", "b", "moved"].map(folder);
    // The located entry is both selected and observed, so the tests can see that the selection
    // follows the folder id while the observation is dropped.
    store({ version: 2, profileId: PROFILE, entries: [{ folderId: id(1), root: a, observation: { organizationId: "o", projectId: "p" } }, { folderId: id(2), root: b, observation: null }], selectedFolderId: id(1) });
    const tool = fakeTool();
    tool.roots.set(id(1), a);
    tool.roots.set(id(2), b);
    return { a, b, moved, tool };
  }

  function pendingJournal(oldRoot: string, newRoot: string): void {
    // Hashes the file as it stands now, so call this after the last change to the stored state. A
    // later change would make a Locate from the old root fail with "Saved folders changed during
    // Locate".
    const sourceSha256 = crypto.createHash("sha256").update(fs.readFileSync(file)).digest("hex");
    const journal = { ...journalOf(oldRoot, newRoot), sourceSha256 };
    fs.writeFileSync(registry.locatePath(), JSON.stringify(journal), { mode: 0o600 });
  }

  it("moves the identity and the entry, and resumes from every interrupted state", async () => {
    // Each case says where the registry and the tool believe the folder is when the run resumes.
    // `calls` lists the expected tool commands in order, without their arguments.
    const cases: Array<{ name: string; registryAt: "old" | "new"; toolAt: "old" | "new"; calls: string[]; error?: string }> = [
      { name: "after the journal, before the move", registryAt: "old", toolAt: "old", calls: ["resolve", "locate", "resolve"] },
      { name: "after the move, before the write", registryAt: "old", toolAt: "new", calls: ["resolve", "resolve"] },
      { name: "after the write, before the journal's removal", registryAt: "new", toolAt: "new", calls: ["resolve", "resolve"] },
      { name: "after the write, the tool back at the old root", registryAt: "new", toolAt: "old", calls: ["resolve"], error: "Folder Locate needs CLI reconciliation" },
    ];
    for (const c of cases) {
      const { a, moved, tool } = setUp();
      if (c.registryAt === "new") {
        const state = stored();
        state.entries[0].root = moved;
        state.entries[0].observation = null;
        store(state);
      }
      pendingJournal(a, moved);
      if (c.toolAt === "new") tool.roots.set(id(1), moved);
      const before = fs.readFileSync(file);
      // The first pair is the entry being located, which shows its target. The other entry cannot
      // be located until the pending one is finished.
      expect(registry.list().entries.map((e) => [e.canLocate, e.locatePending]), c.name).toEqual([[true, moved], [false, undefined]]);
      // The caller names the entry by the root it has now, which after the write is already the
      // new one.
      const root = c.registryAt === "old" ? a : moved;
      const locate = registry.locate(root, moved, PROFILE, tool.resolver, tool.mover);
      if (c.error) {
        await expect(locate, c.name).rejects.toThrow(c.error);
        expect(fs.existsSync(registry.locatePath()), c.name).toBe(true);
      } else {
        const list = await locate;
        expect(list.entries[0], c.name).toEqual({ root: moved, available: true, observation: null, canLocate: true });
        expect(list.selectedRoot, c.name).toBe(moved);
        expect(fs.existsSync(registry.locatePath()), c.name).toBe(false);
        // When the registry already holds the new root, resuming only verifies and removes the
        // journal; the file is not rewritten.
        if (c.registryAt === "new") expect(fs.readFileSync(file), c.name).toEqual(before);
      }
      // In the first case the tool is still at the old root, hence resolve, locate, resolve. When
      // it is already at the new root the move is skipped and two resolves remain.
      expect(tool.calls.map((call) => call.split(" ")[0]), c.name).toEqual(c.calls);
      // Clears the case's folders, registry and journal. The directory returns at the same path
      // with a private mode, so the same `registry` object serves the next case.
      fs.rmSync(dir, { recursive: true, force: true });
      fs.mkdirSync(dir, { mode: 0o700 });
    }
  });

  it("abandons cleanly when the tool refuses the move, and keeps the journal for other failures", async () => {
    const { a, moved, tool } = setUp();
    const refusing = (code: string) => async () => {
      throw new Error(code);
    };
    // This code says the tool turned the move down, so the journal is removed and the next Locate
    // starts afresh.
    await expect(registry.locate(a, moved, PROFILE, tool.resolver, refusing("folder_unavailable"))).rejects.toThrow("folder_unavailable");
    expect(fs.existsSync(registry.locatePath())).toBe(false);
    // A timeout does not tell whether the move took place. The journal has to stay so that a later
    // run can ask the tool.
    await expect(registry.locate(a, moved, PROFILE, tool.resolver, refusing("CLI timed out"))).rejects.toThrow("CLI timed out");
    expect(fs.existsSync(registry.locatePath())).toBe(true);
    expect(() => registry.select(a)).toThrow("Finish pending folder Locate first");
    expect(registry.pendingLocate(a)).toBe(moved);
    expect(() => registry.pendingLocate(path.join(dir, "b"))).toThrow("Finish pending folder Locate first");
    // A pending Locate can be resumed only with the target its journal names; b is refused even
    // though it is an existing folder.
    await expect(registry.locate(a, path.join(dir, "b"), PROFILE, tool.resolver, tool.mover)).rejects.toThrow("Finish pending folder Locate first");
    // Repeating the original arguments resumes the journal and completes the move.
    expect((await registry.locate(a, moved, PROFILE, tool.resolver, tool.mover)).entries[0].root).toBe(moved);
  });

  it("refuses targets that are taken, invalid or foreign, and a registry changed during the Locate", async () => {
    const { a, b, moved, tool } = setUp();
    // Each row holds the case name, the root to locate, the target and the expected message.
    const refusals: Array<[string, string, string, string]> = [
      ["another entry's root", a, b, "Folder Locate target conflicts with registry"],
      ["its own root", a, a, "Folder Locate target conflicts with registry"],
      ["a missing target", a, path.join(dir, "gone"), "Folder Locate target is invalid"],
      ["an unregistered root", path.join(dir, "x"), moved, "Folder is not registered"],
    ];
    for (const [name, root, target, message] of refusals) {
      await expect(registry.locate(root, target, PROFILE, tool.resolver, tool.mover), name).rejects.toThrow(message);
    }
    await expect(registry.locate(a, moved, OTHER_PROFILE, tool.resolver, tool.mover)).rejects.toThrow("Folder registry profile changed");
    // Every refusal above comes before the journal is created, so none of them leaves a Locate
    // pending.
    expect(fs.existsSync(registry.locatePath())).toBe(false);

    // Changes the selection while the mover runs and then lets the move succeed. The digest
    // matched before the tool was called and no longer matches just before the write.
    const meddling = async (folderId: string, oldRoot: string, newRoot: string) => {
      const state = stored();
      state.selectedFolderId = id(2);
      store(state);
      return tool.mover(folderId, oldRoot, newRoot);
    };
    await expect(registry.locate(a, moved, PROFILE, tool.resolver, meddling)).rejects.toThrow("Saved folders changed during Locate");
    // The tool has already moved the identity, so the journal stays as the record of an unfinished
    // Locate.
    expect(fs.existsSync(registry.locatePath())).toBe(true);
    expect(() => registry.list()).not.toThrow();
  });
});
