// The folder registry: the application's only record of the user's folders.
// It keeps nothing in memory but the path of folders.json: every operation
// reads the file afresh and a change writes the whole file again.
import type fs from "node:fs";
import path from "node:path";
import nodeFs from "node:fs";
import { folderUUID } from "../bridge/validators";
import {
  atomic,
  compact,
  emptyPathOnly,
  exclusive,
  folderObservation,
  ownedFile,
  parseJsonBytes,
  parseLocateJournal,
  parseState,
  present,
  rootValue,
  sameIdentity,
  stagedPath,
  syncDirectory,
} from "./registry-file";
import { cliReceipt } from "./receipt";
import { locateFolder, migrateFolders } from "./registry-journeys";

export { cliReceipt };
import {
  MAX_ROOTS,
  type FolderIdentity,
  type FolderList,
  type FolderMover,
  type FolderObservation,
  type FolderRegistrar,
  type FolderRegistryState,
  type FolderResolver,
  type LocateJournal,
  type ProfileBoundState,
  type RegistryEntry,
} from "./registry-types";

function currentUid(): bigint {
  return BigInt(process.getuid?.() ?? -1);
}

function codeError(code: string): Error {
  return new Error(code);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : "";
}

export class FolderRegistry {
  constructor(readonly path: string) {}

  /** The data directory that holds folders.json. */
  get directory(): string {
    return path.dirname(this.path);
  }

  backupPath(): string {
    return `${this.path}.v1.bak`;
  }

  migrationPath(): string {
    return `${this.path}.migration.json`;
  }

  locatePath(): string {
    return `${this.path}.locate.json`;
  }

  /** The stored, validated state, or null when there is no file. */
  readStored(): FolderRegistryState | null {
    if (!present(this.path)) return null;
    return parseState(parseJsonBytes(ownedFile(this.path)));
  }

  /** The stored state, or the empty path-only state when there is no file. */
  read(): FolderRegistryState {
    return this.readStored() ?? emptyPathOnly();
  }

  /** Replaces folders.json; refused while a Locate is pending unless this write completes it. */
  write(state: FolderRegistryState, completingLocate = false): void {
    if (!completingLocate && this.locateJournal() !== null) throw new Error("Finish pending folder Locate first");
    atomic(this.path, compact(state));
  }

  /** The no-follow status of the data directory: owner-only, a real directory. */
  safeParent(): fs.BigIntStats {
    const dir = this.directory;
    const st = nodeFs.lstatSync(dir, { bigint: true });
    let real: string | null = null;
    try {
      real = nodeFs.realpathSync(dir);
    } catch {
      real = null;
    }
    if (!st.isDirectory() || st.uid !== currentUid() || (st.mode & 0o077n) !== 0n || real !== dir) {
      throw new Error("Registry directory is unsafe");
    }
    return st;
  }

  /** The pending Locate, or null. */
  locateJournal(): LocateJournal | null {
    const file = this.locatePath();
    if (!present(file)) return null;
    let value: unknown;
    try {
      value = JSON.parse(ownedFile(file).toString("utf8"));
    } catch {
      throw new Error("Folder locate journal is invalid");
    }
    return parseLocateJournal(value);
  }

  /** True when the registry may be created from nothing; raises a code otherwise. */
  needsBootstrap(): boolean {
    try {
      this.safeParent();
      const stored = this.readStored();
      if (stored === null) {
        if ([this.backupPath(), this.migrationPath(), this.locatePath()].some(present)) throw codeError("recovery_required");
        return true;
      }
      if (stored.version === 1) throw codeError("upgrade_required");
      if (present(this.locatePath())) throw codeError("recovery_required");
      return false;
    } catch (error) {
      const message = messageOf(error);
      if (message === "upgrade_required" || message === "recovery_required") throw error;
      throw codeError("recovery_required");
    }
  }

  /** Creates the first profile-bound registry by a hard link, which never replaces another writer's file. */
  initializeEmpty(profileId: string): void {
    if (!folderUUID(profileId) || !this.needsBootstrap()) throw codeError("identity_changed");
    const before = this.safeParent();
    const staged = stagedPath(this.directory);
    let linked = false;
    try {
      const state: ProfileBoundState = { version: 2, profileId, entries: [], selectedFolderId: null };
      exclusive(staged, compact(state));
      const after = this.safeParent();
      if (!sameIdentity(before, after) || !this.needsBootstrap()) throw codeError("identity_changed");
      try {
        nodeFs.linkSync(staged, this.path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EEXIST") throw codeError("identity_changed");
        throw error;
      }
      linked = true;
      nodeFs.unlinkSync(staged);
      syncDirectory(this.directory);
    } catch (error) {
      try {
        nodeFs.rmSync(staged, { force: true });
      } catch {
        // reported below as the failure it is
      }
      if (linked) throw codeError("outcome_uncertain");
      if (messageOf(error) === "identity_changed") throw error;
      throw codeError("recovery_required");
    }
  }

  /** Its real path is itself and it is a directory; computed afresh every time. */
  availableRoot(root: string): boolean {
    try {
      return nodeFs.realpathSync(root) === root && nodeFs.statSync(root).isDirectory();
    } catch {
      return false;
    }
  }

  /** The entry a locate journal names, or null when the journal does not fit the state. */
  journalEntry(state: FolderRegistryState, journal: LocateJournal): RegistryEntry | null {
    if (state.version !== 2 || state.profileId !== journal.profileId) return null;
    return state.entries.find((e) => e.folderId === journal.folderId && (e.root === journal.oldRoot || e.root === journal.newRoot)) ?? null;
  }

  list(): FolderList {
    this.safeParent();
    const stored = this.readStored();
    const state = stored ?? emptyPathOnly();
    const journal = this.locateJournal();
    const pending = journal === null ? null : this.journalEntry(state, journal);
    if (journal !== null && pending === null) throw new Error("Folder locate journal does not match registry");
    if (state.version === 1) {
      return {
        entries: state.roots.map((root) => ({
          root,
          available: this.availableRoot(root),
          observation: Object.prototype.hasOwnProperty.call(state.observations, root) ? state.observations[root] : null,
        })),
        selectedRoot: state.selectedRoot,
        identityMode: "path_only",
        migrationRequired: stored !== null,
      };
    }
    return {
      entries: state.entries.map((entry) => ({
        root: entry.root,
        available: this.availableRoot(entry.root),
        observation: entry.observation,
        canLocate: pending === null || pending === entry,
        ...(pending === entry && journal !== null ? { locatePending: journal.newRoot } : {}),
      })),
      selectedRoot: state.entries.find((e) => e.folderId === state.selectedFolderId)?.root ?? null,
      identityMode: "profile_bound",
      migrationRequired: false,
    };
  }

  contains(state: FolderRegistryState, root: string): boolean {
    return state.version === 1 ? state.roots.includes(root) : state.entries.some((e) => e.root === root);
  }

  has(root: unknown): boolean {
    return typeof root === "string" && this.contains(this.read(), root);
  }

  isMigrated(): boolean {
    return this.readStored()?.version === 2;
  }

  /** Refuses the retired per-folder Hub actions for a verified registry; a read failure passes on. */
  assertLegacyFolderAction(): void {
    if (this.isMigrated()) throw new Error("Legacy Hub action is unavailable for this verified folder");
  }

  select(root: string): FolderList {
    const state = this.read();
    if (!this.contains(state, root) || !this.availableRoot(root)) throw new Error("Folder is unavailable");
    if (state.version === 1) state.selectedRoot = root;
    else state.selectedFolderId = state.entries.find((e) => e.root === root)!.folderId;
    this.write(state);
    return this.list();
  }

  /** Removes the folder; a forgotten selection passes to the first remaining folder in file order. */
  forget(root: string): FolderList {
    const state = this.read();
    if (!this.contains(state, root)) throw new Error("Folder is not registered");
    if (state.version === 1) {
      state.roots = state.roots.filter((r) => r !== root);
      delete state.observations[root];
      if (state.selectedRoot === root) state.selectedRoot = state.roots[0] ?? null;
    } else {
      const gone = state.entries.find((e) => e.root === root)!;
      state.entries = state.entries.filter((e) => e !== gone);
      if (state.selectedFolderId === gone.folderId) state.selectedFolderId = state.entries[0]?.folderId ?? null;
    }
    this.write(state);
    return this.list();
  }

  observe(root: string, observation: unknown): FolderList {
    const state = this.read();
    if (!this.contains(state, root) || !folderObservation(observation)) throw new Error("Folder is not registered");
    const stored: FolderObservation = { organizationId: observation.organizationId, projectId: observation.projectId };
    if (state.version === 1) state.observations[root] = stored;
    else state.entries.find((e) => e.root === root)!.observation = stored;
    this.write(state);
    return this.list();
  }

  /** Adds (or re-selects) a folder identity the tool issued, in a registry owned by that profile. */
  addVerified(root: string, folderId: string, profileId: string, select = true): FolderList {
    if (!rootValue(root) || !this.availableRoot(root) || !folderUUID(folderId) || !folderUUID(profileId)) {
      throw new Error("Folder identity is invalid");
    }
    const state = this.read();
    if (state.version !== 2 || state.profileId !== profileId) throw new Error("Registry profile is not verified");
    const match = state.entries.find((e) => e.root === root || e.folderId === folderId);
    if (match !== undefined) {
      if (match.root !== root || match.folderId !== folderId) throw new Error("Folder identity conflicts with registry");
    } else {
      if (state.entries.length >= MAX_ROOTS) throw new Error("Folder limit reached");
      state.entries.push({ folderId, root, observation: null });
    }
    if (select) state.selectedFolderId = folderId;
    this.write(state);
    return this.list();
  }

  assertProfile(profileId: string): void {
    this.safeParent();
    const state = this.read();
    if (state.version !== 2 || state.profileId !== profileId) throw codeError("identity_changed");
  }

  selectedIdentity(root: string): FolderIdentity {
    const state = this.read();
    const entry = state.version === 2 ? state.entries.find((e) => e.folderId === state.selectedFolderId && e.root === root) : undefined;
    if (state.version !== 2 || entry === undefined || !this.availableRoot(root)) {
      throw new Error("Selected folder identity is unavailable");
    }
    return { profileId: state.profileId, folderId: entry.folderId, root: entry.root };
  }

  /** The tool still knows the selected folder at this root, under the same profile. */
  async verifySelected(root: string, profileId: string, resolver: FolderResolver): Promise<void> {
    const before = this.selectedIdentity(root);
    if (before.profileId !== profileId) throw new Error("Folder profile changed");
    cliReceipt(await resolver(before.folderId), "available", root, before.folderId);
    const after = this.selectedIdentity(root);
    if (after.profileId !== before.profileId || after.folderId !== before.folderId) throw new Error("Selected folder identity changed");
  }

  migrate(profileId: string, registrar: FolderRegistrar, resolver: FolderResolver): Promise<FolderList> {
    return migrateFolders(this, profileId, registrar, resolver);
  }

  locate(root: string, newRoot: string, profileId: string, resolver: FolderResolver, mover: FolderMover): Promise<FolderList> {
    return locateFolder(this, root, newRoot, profileId, resolver, mover);
  }

  /** The pending Locate's new root when this root's entry is being located; null without a Locate. */
  pendingLocate(root: string): string | null {
    const journal = this.locateJournal();
    if (journal === null) return null;
    const entry = this.journalEntry(this.read(), journal);
    if (entry === null) throw new Error("Folder locate journal does not match registry");
    if (entry.root !== root) throw new Error("Finish pending folder Locate first");
    return journal.newRoot;
  }
}
