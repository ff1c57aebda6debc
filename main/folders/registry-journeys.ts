// The registry's two long operations, journaled so that running the same
// operation again resumes an interrupted one: migration of a path-only
// registry to a profile-bound one, and Locate of a moved folder. The tool is
// reached only through the callbacks; every answer passes the receipt check.
import fs from "node:fs";
import { folderUUID } from "../bridge/validators";
import { cliReceipt } from "./receipt";
import {
  atomic,
  compact,
  exclusive,
  ownedFile,
  parseJsonBytes,
  parseMigrationJournal,
  parseState,
  present,
  rootValue,
  sameIdentity,
  sha256Hex,
  syncDirectory,
} from "./registry-file";
import type {
  FolderList,
  FolderMover,
  FolderRegistrar,
  FolderRegistryState,
  FolderResolver,
  LocateJournal,
  MigrationJournal,
  ProfileBoundState,
  RegistryEntry,
} from "./registry-types";

/** What the journeys need of the registry. */
export interface JourneyRegistry {
  readonly path: string;
  readonly directory: string;
  backupPath(): string;
  migrationPath(): string;
  locatePath(): string;
  read(): FolderRegistryState;
  /**
   * While a Locate is pending, ordinary writes are refused; `completingLocate` is passed as true
   * for the one write that finishes it.
   */
  write(state: FolderRegistryState, completingLocate?: boolean): void;
  /**
   * Called for its exception only; the returned value is not used here.
   */
  safeParent(): unknown;
  list(): FolderList;
  locateJournal(): LocateJournal | null;
  availableRoot(root: string): boolean;
}

/**
 * Asks the tool about one identity and throws unless the reply is an "available" receipt for
 * exactly this root and folder id.
 */
async function resolvedAt(resolver: FolderResolver, folderId: string, root: string): Promise<void> {
  cliReceipt(await resolver(folderId), "available", root, folderId);
}

/** Migrates a path-only registry for the profile; a profile-bound one is verified entry by entry. */
export async function migrateFolders(
  registry: JourneyRegistry,
  profileId: string,
  registrar: FolderRegistrar,
  resolver: FolderResolver,
): Promise<FolderList> {
  if (!folderUUID(profileId)) throw new Error("Invalid profile identity");
  const current = registry.read();
  // Nothing is written on this path. Each entry is resolved in turn, and the first that fails the
  // check ends the run.
  if (current.version === 2) {
    if (current.profileId !== profileId) throw new Error("Registry belongs to another profile");
    for (const entry of current.entries) await resolvedAt(resolver, entry.folderId, entry.root);
    return registry.list();
  }
  // A missing file also reads as an empty path-only registry, so its presence has to be tested
  // separately.
  if (!present(registry.path)) throw new Error("No saved folders to migrate");
  try {
    registry.safeParent();
  } catch {
    throw new Error("Registry directory is unsafe");
  }
  // Read afresh so that the backup, the digest and the parsed state all come from the same bytes.
  // The version is checked again because the file may have changed since the first read.
  const source = ownedFile(registry.path);
  const digest = sha256Hex(source);
  const state = parseState(parseJsonBytes(source));
  if (state.version !== 1) throw new Error("Saved folders changed during migration");

  const backup = registry.backupPath();
  const journalPath = registry.migrationPath();
  // The backup is made before the journal, so an interrupted run can leave a backup alone but not
  // a journal alone. An existing backup must match the source byte for byte.
  if (present(backup)) {
    if (!ownedFile(backup).equals(source)) throw new Error("Registry backup differs from source");
  } else if (present(journalPath)) {
    throw new Error("Migration journal has no backup");
  } else {
    exclusive(backup, source);
  }

  let journal: MigrationJournal;
  if (present(journalPath)) {
    let value: unknown;
    try {
      value = JSON.parse(ownedFile(journalPath).toString("utf8"));
    } catch {
      throw new Error("Migration journal is invalid");
    }
    // The stored journal is checked against this profile, the digest of the current file and its
    // roots, so receipts from a different starting point are not reused.
    journal = parseMigrationJournal(value, profileId, digest, state.roots);
  } else {
    journal = { version: 1, profileId, sourceSha256: digest, receipts: [] };
    exclusive(journalPath, compact(journal));
  }

  // Receipts saved by an earlier run are verified before more roots are registered.
  for (const receipt of journal.receipts) await resolvedAt(resolver, receipt.folderId, receipt.root);
  // Receipts are added in root order, so their count is the place to resume: with roots a, b, c
  // and one receipt, the slice is b, c.
  for (const root of state.roots.slice(journal.receipts.length)) {
    const folderId = cliReceipt(await registrar(root), "registered", root);
    if (journal.receipts.some((r) => r.folderId === folderId)) throw new Error("Duplicate folder identity");
    journal.receipts.push({ root, folderId });
    // Saved after each registration. A run that stops between the registrar's answer and this line
    // registers only that one root again.
    atomic(journalPath, compact(journal));
  }
  for (const receipt of journal.receipts) await resolvedAt(resolver, receipt.folderId, receipt.root);

  // The tool runs take time, so the file is compared with the original bytes once more before it
  // is replaced.
  if (!ownedFile(registry.path).equals(source)) throw new Error("Saved folders changed during migration");
  // The journal supplies the entries in root order. A root without an observation gets null, and
  // so does the selection when no root was selected.
  const migrated: ProfileBoundState = {
    version: 2,
    profileId,
    entries: journal.receipts.map(({ root, folderId }) => ({
      folderId,
      root,
      observation: Object.prototype.hasOwnProperty.call(state.observations, root) ? state.observations[root] : null,
    })),
    selectedFolderId: journal.receipts.find((r) => r.root === state.selectedRoot)?.folderId ?? null,
  };
  registry.write(migrated);
  return registry.list();
}

/**
 * Resolver failures that mean the identity is not usable at the new root yet, so the move is still
 * tried. Other failures end the run with the journal kept.
 */
const NOT_AT_NEW_ROOT = new Set(["folder_unavailable", "identity_changed"]);
/**
 * Mover failures that give up the Locate and remove its journal. After another error the outcome
 * is unknown and the journal stays.
 */
const ABANDONING_MOVER_CODES = new Set(["identity_changed", "unsafe_path", "folder_unavailable"]);

/**
 * The codes are matched against the whole message, so text added around a code would stop it from
 * being recognised.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : "";
}

/**
 * Turns the throwing receipt check into a yes or no, because during a Locate the identity may
 * properly be at either of two roots.
 */
function receiptAt(value: unknown, root: string, folderId: string): boolean {
  try {
    cliReceipt(value, "available", root, folderId);
    return true;
  } catch {
    return false;
  }
}

/**
 * Returns the very bytes it hashed, so the caller can parse what was checked without reading the
 * file again.
 */
function digestUnchanged(registry: JourneyRegistry, journal: LocateJournal): Buffer {
  const bytes = ownedFile(registry.path);
  if (sha256Hex(bytes) !== journal.sourceSha256) throw new Error("Saved folders changed during Locate");
  return bytes;
}

/**
 * Uses bigint because file numbers can exceed what a JavaScript number holds exactly. A failed
 * stat gives null, which the caller treats as a changed target.
 */
function rootIdentity(root: string): fs.BigIntStats | null {
  try {
    return fs.statSync(root, { bigint: true });
  } catch {
    return null;
  }
}

/** Moves a registered folder identity to its new root; resumes a Locate its journal names. */
export async function locateFolder(
  registry: JourneyRegistry,
  root: string,
  newRoot: string,
  profileId: string,
  resolver: FolderResolver,
  mover: FolderMover,
): Promise<FolderList> {
  if (!rootValue(root) || !rootValue(newRoot) || !registry.availableRoot(newRoot) || !folderUUID(profileId)) {
    throw new Error("Folder Locate target is invalid");
  }
  const state = registry.read();
  if (state.version !== 2 || state.profileId !== profileId) throw new Error("Folder registry profile changed");
  const pending = registry.locateJournal();
  // On a resume the folder id comes from the journal, and the caller's root must be the one that
  // entry has now, whether old or new.
  const entry: RegistryEntry | undefined = pending
    ? state.entries.find((e) => e.folderId === pending.folderId && e.root === root)
    : state.entries.find((e) => e.root === root);
  if (entry === undefined) throw new Error("Folder is not registered");
  // The entry may already hold the new root, so on a resume the old one can only be taken from the
  // journal.
  const oldRoot = pending ? pending.oldRoot : entry.root;
  if (pending) {
    if (pending.profileId !== profileId || pending.newRoot !== newRoot || (entry.root !== oldRoot && entry.root !== newRoot)) {
      throw new Error("Finish pending folder Locate first");
    }
  } else {
    if (newRoot === oldRoot || state.entries.some((e) => e.root === newRoot)) throw new Error("Folder Locate target conflicts with registry");
    const started: LocateJournal = {
      version: 1,
      profileId,
      folderId: entry.folderId,
      oldRoot,
      newRoot,
      sourceSha256: sha256Hex(ownedFile(registry.path)),
    };
    // Written before the tool is called, so that a stop at a later point leaves a record of both
    // roots.
    exclusive(registry.locatePath(), compact(started));
  }
  const journal = registry.locateJournal();
  if (journal === null) throw new Error("Folder locate journal is invalid");
  const atOldRoot = entry.root === oldRoot;
  // The digest describes the file with the old root in it. Once the entry holds the new root the
  // file has rightly changed, so the comparison is skipped.
  if (atOldRoot) digestUnchanged(registry, journal);

  let atNewRoot = false;
  let found: unknown;
  let resolved = true;
  try {
    // Asks where the identity is before moving it, since an interrupted run may have completed the
    // move already.
    found = await resolver(entry.folderId);
  } catch (error) {
    if (!NOT_AT_NEW_ROOT.has(messageOf(error))) throw error;
    resolved = false;
  }
  if (resolved) {
    atNewRoot = receiptAt(found, newRoot, entry.folderId);
    // A reply that fits neither root is not taken as leave to move the folder.
    if (!atNewRoot && !receiptAt(found, oldRoot, entry.folderId)) throw new Error("Folder identity could not be verified");
  }

  if (!atNewRoot) {
    // The registry already says new while the tool does not confirm it. Neither side is altered
    // and the journal stays.
    if (entry.root === newRoot) throw new Error("Folder Locate needs CLI reconciliation");
    let moved: unknown;
    try {
      moved = await mover(entry.folderId, oldRoot, newRoot);
    } catch (error) {
      if (ABANDONING_MOVER_CODES.has(messageOf(error))) {
        fs.rmSync(registry.locatePath(), { force: true });
        syncDirectory(registry.directory);
      }
      throw error;
    }
    cliReceipt(moved, "located", newRoot, entry.folderId);
  }

  // The folder is identified before and after the tool looks at it, which reveals a target that
  // was replaced in between.
  const before = rootIdentity(newRoot);
  await resolvedAt(resolver, entry.folderId, newRoot);
  const after = rootIdentity(newRoot);
  if (before === null || after === null || !registry.availableRoot(newRoot) || !sameIdentity(before, after)) {
    throw new Error("Folder Locate target changed");
  }

  if (atOldRoot) {
    // The digest is checked a second time because the file may have changed during the tool calls;
    // the new state is built from exactly those bytes.
    const current = parseState(parseJsonBytes(digestUnchanged(registry, journal)));
    const located = current.version === 2 ? current.entries.find((e) => e.folderId === entry.folderId) : undefined;
    if (located === undefined) throw new Error("Saved folders changed during Locate");
    located.root = newRoot;
    // The observation was recorded for the folder at its old root, so it is cleared rather than
    // carried over.
    located.observation = null;
    registry.write(current, true);
  }
  // Removed last. A stop between the write and this line leaves the entry at the new root with a
  // journal, which the next run verifies and clears.
  fs.rmSync(registry.locatePath(), { force: true });
  syncDirectory(registry.directory);
  return registry.list();
}
