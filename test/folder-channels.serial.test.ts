// The folder list channels end to end: the main process on the test shell, the
// registry in the world's data directory and the tool stand-in behind the
// request gate.
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { appState } from "../main/app/state";
import type { TestShell } from "../main/platform/test-shell";
import type { FolderList } from "../main/folders/registry-types";
import { planFaults, standinRuns, standinState, type StandinHome } from "../standins/zorv/harness";
import { channelWorld } from "./support/app-main";
import type { StandinWorld } from "./support/standin-world";

/**
 * The tests in this file share this one handle. It is a holder whose fields are read again before
 * each test, so nothing should copy sh, shell or world out of it at load time.
 */
const live = channelWorld();
let sh: StandinHome;
let shell: TestShell;
let world: StandinWorld;
// The three variables take whatever live holds when a test starts, whereas call below is taken
// once at load and serves all the tests. The void makes the hook return undefined instead of the
// assigned object.
beforeEach(() => void ({ sh, shell, world } = live));
const { call } = live;
const list = () => call("folders:list") as Promise<FolderList>;
const registryFile = () => path.join(world.dataDir, "folders.json");

function folder(name: string): string {
  const root = path.join(sh.home, name);
  fs.mkdirSync(root, { recursive: true });
  return root;
}

/**
 * Writes the registry file directly instead of going through a channel, which is how the tests
 * place a version 1 registry that still has to be migrated. The mode takes effect only when the
 * write creates the file.
 */
function storeRegistry(value: unknown): void {
  fs.writeFileSync(registryFile(), JSON.stringify(value), { mode: 0o600 });
}

/** The pinned tool installed and active, and an account profile chosen. */
async function ready(): Promise<void> {
  // The order matters: the tool is installed and compared before it is enabled, and the account is
  // chosen last. An answer for a message box is queued before the call that opens it, because that
  // call is awaited and would otherwise wait for a click.
  await call("setup:install-cli");
  await call("installation:compare");
  shell.answerMessageBox(1);
  await call("installation:enable", false, "en");
  shell.answerMessageBox(1);
  await expect(call("account:choose", "en")).resolves.toMatchObject({ state: "ready" });
}

describe("listing, selecting and forgetting", () => {
  it("works without a runtime, and refuses what is not a registered, available string", async () => {
    const [a, b] = ["a", "b"].map(folder);
    // This path is put in the registry but never created on disk, so its entry is listed with
    // available false rather than dropped.
    const gone = path.join(sh.home, "gone");
    storeRegistry({ version: 1, roots: [a, gone, b], selectedRoot: a });
    await expect(list()).resolves.toEqual({
      entries: [
        { root: a, available: true, observation: null },
        { root: gone, available: false, observation: null },
        { root: b, available: true, observation: null },
      ],
      selectedRoot: a,
      identityMode: "path_only",
      migrationRequired: true,
    });
    await expect(call("folders:select", 7)).rejects.toThrow("Invalid folder");
    await expect(call("folders:select", gone)).rejects.toThrow("Folder is unavailable");
    await expect(call("folders:select", b)).resolves.toMatchObject({ selectedRoot: b });
    // Forgetting the selected folder hands the selection on: of a, gone and b with b selected,
    // removing b leaves a selected.
    await expect(call("folders:forget", b)).resolves.toMatchObject({ selectedRoot: a });
    // An unavailable folder cannot be selected but can still be forgotten. The array in
    // toMatchObject must match in length too, so a is the one entry left.
    await expect(call("folders:forget", gone)).resolves.toMatchObject({ entries: [{ root: a }] });
  });
});

describe("migration", () => {
  it("resumes through the channel after a registration failed, and refuses while an account action runs", async () => {
    await ready();
    const [a, b, c] = ["a", "b", "c"].map(folder);
    storeRegistry({ version: 1, roots: [a, b, c], selectedRoot: c });
    // A version 1 registry holds bare roots without folder ids, so Locate has no identity to move
    // and refuses until the migration is done.
    await expect(call("folders:locate", a)).rejects.toThrow("Folder identity is unavailable");

    // The flags are set straight in the main process state. The refused request still clears the
    // last docs observation, so that reset comes before the refusal. The busy flag must go back to
    // false or the migrations below would be refused too.
    appState.accountBusy = true;
    appState.lastDocsObservation = { held: true };
    await expect(call("folders:migrate")).rejects.toMatchObject({ code: "runtime_busy" });
    expect(appState.lastDocsObservation).toBeNull();
    appState.accountBusy = false;

    // With skip 1 the first registration goes through and the second exits with 2: a is
    // registered, b fails and c is never reached. The journal beside the registry therefore holds
    // one receipt, for a.
    await planFaults(sh.home, [{ op: "desktop folder register", skip: 1, fault: { exit: 2 } }]);
    await expect(call("folders:migrate")).rejects.toThrow("CLI command unavailable");
    const journal = JSON.parse(fs.readFileSync(`${registryFile()}.migration.json`, "utf8"));
    expect(journal.receipts.map((r: { root: string }) => r.root)).toEqual([a]);

    const migrated = (await call("folders:migrate")) as FolderList;
    expect(migrated).toMatchObject({ identityMode: "profile_bound", migrationRequired: false, selectedRoot: c });
    expect(migrated.entries.map((e) => [e.root, e.canLocate])).toEqual([[a, true], [b, true], [c, true]]);
    // The stored entries carry folder ids, so each id is looked up in the tool's own state and
    // turned back into a root. This proves that both sides agree and that the order a, b, c
    // survived.
    const tool = (await standinState(sh.home)).folders;
    const stored = JSON.parse(fs.readFileSync(registryFile(), "utf8"));
    expect(stored.entries.map((e: { folderId: string }) => tool[e.folderId]?.root)).toEqual([a, b, c]);
    // The first two runs are the failed attempt: a registered, b refused. The second attempt
    // resolves a from its receipt instead of registering it again, then registers b and c. Three
    // more resolves follow, as many as there are folders.
    const folderRuns = (await standinRuns(sh.home)).filter((r) => r.argv[2] === "folder").map((r) => r.argv[3]);
    expect(folderRuns).toEqual(["register", "register", "resolve", "register", "register", "resolve", "resolve", "resolve"]);
  });
});

describe("a profile change during a migration", () => {
  it("stops before the next registration and keeps the receipts made before it", async () => {
    await ready();
    const [a, b] = ["a", "b"].map(folder);
    storeRegistry({ version: 1, roots: [a, b], selectedRoot: null });
    // the data directory's profile changes in the tool while the first registration runs
    const other = "0000000c-0000-4000-8000-00000000000d";
    await planFaults(sh.home, [{ op: "desktop folder register", fault: { seed: { profiles: { [world.dataDir]: { profile_id: other } } } } }]);
    // the proof of the profile before the second run fails; the identity check refuses the old profile id
    await expect(call("folders:migrate")).rejects.toThrow("invalid_request");
    const journal = JSON.parse(fs.readFileSync(`${registryFile()}.migration.json`, "utf8"));
    expect(journal.receipts.map((r: { root: string }) => r.root)).toEqual([a]);
    // Only a was registered; b never reached the tool. The registry file is still version 1, so a
    // migration that stops midway leaves the old registry in force and its progress in the
    // journal.
    expect((await standinRuns(sh.home)).filter((r) => r.argv[3] === "register")).toHaveLength(1);
    expect(JSON.parse(fs.readFileSync(registryFile(), "utf8")).version).toBe(1);
  });
});

describe("Locate", () => {
  // Returns two migrated folders with a selected, plus an existing directory that is not
  // registered and can serve as the destination of a move.
  async function migratedPair(): Promise<{ a: string; b: string; moved: string }> {
    await ready();
    const [a, b, moved] = ["a", "b", "moved"].map(folder);
    storeRegistry({ version: 1, roots: [a, b], selectedRoot: a });
    await call("folders:migrate");
    return { a, b, moved };
  }

  it("refuses the other channels while its dialog is open, then moves the folder to the chosen root", async () => {
    const { a, b, moved } = await migratedPair();
    // Left unawaited on purpose: the call stays open until the dialog is answered, and the
    // refusals below must be observed in that time.
    const locating = call("folders:locate", a);
    const dialog = await shell.nextPendingDialog();
    expect(dialog.kind).toBe("open");
    expect(dialog.options).toMatchObject({ title: "Locate the moved Zorv folder", properties: ["openDirectory"] });
    // Select and forget fail with the registry's own message, while migrate and a second Locate
    // fail with the runtime_busy code. Listing is still served.
    await expect(call("folders:select", b)).rejects.toThrow("Folder registry operation in progress");
    await expect(call("folders:forget", b)).rejects.toThrow("Folder registry operation in progress");
    await expect(call("folders:migrate")).rejects.toMatchObject({ code: "runtime_busy" });
    await expect(call("folders:locate", b)).rejects.toMatchObject({ code: "runtime_busy" });
    await expect(list()).resolves.toMatchObject({ selectedRoot: a });
    dialog.answer({ canceled: false, filePaths: [moved] });
    const located = (await locating) as FolderList;
    expect(located).toMatchObject({ selectedRoot: moved, entries: [{ root: moved }, { root: b }] });
    // The folders are keyed by id in the tool's state, so both sides are sorted before comparing.
    // Two roots, b and moved, show that a was moved and not registered a second time.
    expect(Object.values((await standinState(sh.home)).folders).map((f) => f.root).sort()).toEqual([b, moved].sort());
    expect(fs.existsSync(`${registryFile()}.locate.json`)).toBe(false);
  });

  it("answers the unchanged list for a cancelled dialog, and resumes a pending Locate without one", async () => {
    const { a, moved } = await migratedPair();
    shell.answerOpenDialog(null);
    const before = await list();
    await expect(call("folders:locate", a)).resolves.toEqual(before);
    expect(fs.existsSync(`${registryFile()}.locate.json`)).toBe(false);

    // the move is made but its answer is lost: the journal stays and the list marks the entry
    await planFaults(sh.home, [{ op: "desktop folder locate", fault: { afterEffect: true, exit: 2 } }]);
    shell.answerOpenDialog([moved]);
    await expect(call("folders:locate", a)).rejects.toThrow("CLI command unavailable");
    // While the move of a is pending, a alone can be located, and its entry names the destination.
    // The other entry has canLocate false until the pending move is finished.
    const pending = await list();
    expect(pending.entries.map((e) => [e.root, e.canLocate, e.locatePending])).toEqual([
      [a, true, moved],
      [path.join(sh.home, "b"), false, undefined],
    ]);
    // No dialog answer is queued for the resumed call. It takes the destination from the journal,
    // and the unchanged count shows that it left no dialog waiting.
    const dialogs = shell.pendingDialogs().length;
    const resumed = (await call("folders:locate", a)) as FolderList;
    expect(resumed.entries.map((e) => [e.root, e.canLocate, e.locatePending])).toEqual([
      [moved, true, undefined],
      [path.join(sh.home, "b"), true, undefined],
    ]);
    expect(shell.pendingDialogs().length).toBe(dialogs);
    // resumed: resolved at the new root, no second move
    const folderRuns = (await standinRuns(sh.home)).filter((r) => r.argv[2] === "folder").map((r) => r.argv[3]);
    expect(folderRuns.slice(-3)).toEqual(["locate", "resolve", "resolve"]);
  });
});
