// The files of the folder registry: the owned read, the exclusive create, the
// atomic replace, and the validation of folders.json and its journals. All
// synchronous: no two of these routines interleave on the one event loop.
// Other programs of the user may still touch the files; the before-and-after
// identity comparison, exclusive creates and digests detect that.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { exactFields, folderUUID } from "../bridge/validators";
import {
  MAX_ROOTS,
  type FolderObservation,
  type FolderRegistryState,
  type LocateJournal,
  type MigrationJournal,
  type MigrationReceipt,
  type PathOnlyState,
  type ProfileBoundState,
  type RegistryEntry,
} from "./registry-types";

/** Largest registry or side file that is read. */
export const MAX_REGISTRY_BYTES = 1024 * 1024;

const SHA256_HEX = /^[0-9a-f]{64}$/;

function currentUid(): number {
  return process.getuid?.() ?? -1;
}

/** Same decimal text: device and inode numbers may pass 2^53. */
export function sameIdentity(a: { dev: bigint; ino: bigint }, b: { dev: bigint; ino: bigint }): boolean {
  return String(a.dev) === String(b.dev) && String(a.ino) === String(b.ino);
}

/**
 * Reads a file that must be private to this user: no final symbolic link,
 * a regular file with one link, owner-only mode, at most 1 MiB, and the same
 * file before and after the read.
 */
export function ownedFile(file: string): Buffer {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
  try {
    const first = fs.fstatSync(fd, { bigint: true });
    if (
      !first.isFile() ||
      first.uid !== BigInt(currentUid()) ||
      (first.mode & 0o077n) !== 0n ||
      first.nlink !== 1n ||
      first.size > BigInt(MAX_REGISTRY_BYTES)
    ) {
      throw new Error("Saved folders are unsafe");
    }
    const buffer = Buffer.alloc(Number(first.size) + 1);
    let length = 0;
    while (length < buffer.length) {
      const read = fs.readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
    }
    const again = fs.lstatSync(file, { bigint: true });
    const same =
      sameIdentity(first, again) &&
      first.size === again.size &&
      first.mtimeNs === again.mtimeNs &&
      first.ctimeNs === again.ctimeNs &&
      first.uid === again.uid &&
      first.mode === again.mode &&
      again.nlink === 1n &&
      BigInt(length) === first.size;
    if (!same) throw new Error("Saved folders changed while reading");
    return buffer.subarray(0, length);
  } finally {
    fs.closeSync(fd);
  }
}

/** A status that does not follow links succeeds; "no such file" means absent. */
export function present(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

export function syncDirectory(dir: string): void {
  const fd = fs.openSync(dir, fs.constants.O_RDONLY);
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Creates the file only if it does not exist (mode 0o600), flushes it and its directory. */
export function exclusive(file: string, bytes: Buffer | string): void {
  const fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600);
  try {
    const data = typeof bytes === "string" ? Buffer.from(bytes, "utf8") : bytes;
    let written = 0;
    while (written < data.length) written += fs.writeSync(fd, data, written, data.length - written);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  syncDirectory(path.dirname(file));
}

/** A fresh staged file name beside the registry. */
export function stagedPath(dir: string): string {
  return path.join(dir, `folders-${crypto.randomUUID()}.tmp`);
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // the failure that brought us here is the one to report
  }
}

/**
 * Replaces the file through a staged copy. The rename is the commit point:
 * before it a failure leaves the previous bytes; after it the new bytes stand,
 * and a failed directory flush is reported without undoing anything.
 */
export function atomic(file: string, bytes: Buffer | string): void {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const staged = stagedPath(dir);
  try {
    exclusive(staged, bytes);
    fs.renameSync(staged, file);
  } catch (error) {
    removeQuietly(staged);
    throw error;
  }
  syncDirectory(dir);
}

export function sha256Hex(bytes: Buffer): string {
  return crypto.createHash("sha256").update(bytes).digest("hex");
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An absolute path of at most 4096 code units without NUL; not necessarily canonical. */
export function rootValue(value: unknown): value is string {
  return typeof value === "string" && path.isAbsolute(value) && value.length <= 4096 && !value.includes("\0");
}

function labelValue(value: unknown): boolean {
  return value === null || (typeof value === "string" && value.length <= 256);
}

export function folderObservation(value: unknown): value is FolderObservation {
  return exactFields(value, "organizationId,projectId") && labelValue((value as FolderObservation).organizationId) && labelValue((value as FolderObservation).projectId);
}

function invalid(): never {
  throw new Error("Saved folders are invalid");
}

function parsePathOnly(value: Record<string, unknown>): PathOnlyState {
  if (!Object.prototype.hasOwnProperty.call(value, "observations")) value.observations = {};
  if (!exactFields(value, "observations,roots,selectedRoot,version")) invalid();
  const roots = value.roots;
  if (!Array.isArray(roots) || roots.length > MAX_ROOTS || !roots.every(rootValue)) invalid();
  if (new Set(roots).size !== roots.length) invalid();
  if (value.selectedRoot !== null && !roots.includes(value.selectedRoot as string)) invalid();
  const observations = value.observations;
  if (!isPlainObject(observations)) invalid();
  for (const [key, observation] of Object.entries(observations)) {
    if (!roots.includes(key) || !folderObservation(observation)) invalid();
  }
  return value as unknown as PathOnlyState;
}

function registryEntry(value: unknown): value is RegistryEntry {
  if (!exactFields(value, "folderId,observation,root")) return false;
  const entry = value as RegistryEntry;
  return folderUUID(entry.folderId) && rootValue(entry.root) && (entry.observation === null || folderObservation(entry.observation));
}

function parseProfileBound(value: Record<string, unknown>): ProfileBoundState {
  if (!exactFields(value, "entries,profileId,selectedFolderId,version")) invalid();
  if (!folderUUID(value.profileId)) invalid();
  const entries = value.entries;
  if (!Array.isArray(entries) || entries.length > MAX_ROOTS || !entries.every(registryEntry)) invalid();
  if (new Set(entries.map((e) => e.root)).size !== entries.length) invalid();
  if (new Set(entries.map((e) => e.folderId)).size !== entries.length) invalid();
  if (value.selectedFolderId !== null && !entries.some((e) => e.folderId === value.selectedFolderId)) invalid();
  return value as unknown as ProfileBoundState;
}

/** Validates a parsed folders.json; raises "Saved folders are invalid". */
export function parseState(value: unknown): FolderRegistryState {
  if (!isPlainObject(value)) invalid();
  if (value.version === 1) return parsePathOnly(value);
  if (value.version === 2) return parseProfileBound(value);
  return invalid();
}

/** Decodes and parses registry bytes; raises "Saved folders could not be read". */
export function parseJsonBytes(bytes: Buffer): unknown {
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    throw new Error("Saved folders could not be read");
  }
}

export function emptyPathOnly(): PathOnlyState {
  return { version: 1, roots: [], selectedRoot: null, observations: {} };
}

function journalInvalid(): never {
  throw new Error("Folder locate journal is invalid");
}

/** Validates a parsed locate journal. */
export function parseLocateJournal(value: unknown): LocateJournal {
  if (!exactFields(value, "folderId,newRoot,oldRoot,profileId,sourceSha256,version")) journalInvalid();
  const journal = value as LocateJournal;
  if (journal.version !== 1 || !folderUUID(journal.profileId) || !folderUUID(journal.folderId)) journalInvalid();
  if (!rootValue(journal.oldRoot) || !rootValue(journal.newRoot)) journalInvalid();
  if (typeof journal.sourceSha256 !== "string" || !SHA256_HEX.test(journal.sourceSha256)) journalInvalid();
  return journal;
}

/**
 * Checks a parsed migration journal against the migration under way: its
 * profile, its source digest, and receipts that are a prefix of the roots
 * with distinct folder ids. Raises "Migration journal is invalid".
 */
export function parseMigrationJournal(value: unknown, profileId: string, digest: string, roots: readonly string[]): MigrationJournal {
  const fail = (): never => {
    throw new Error("Migration journal is invalid");
  };
  if (!exactFields(value, "profileId,receipts,sourceSha256,version")) fail();
  const journal = value as MigrationJournal;
  if (journal.version !== 1 || journal.profileId !== profileId || journal.sourceSha256 !== digest) fail();
  const receipts: unknown = journal.receipts;
  if (!Array.isArray(receipts) || receipts.length > roots.length) fail();
  const seen = new Set<string>();
  (receipts as unknown[]).forEach((receipt, index) => {
    if (!exactFields(receipt, "folderId,root")) fail();
    const { folderId, root } = receipt as MigrationReceipt;
    if (root !== roots[index] || !folderUUID(folderId) || seen.has(folderId)) fail();
    seen.add(folderId);
  });
  return journal;
}

/** The registry's compact JSON. */
export function compact(value: unknown): string {
  return JSON.stringify(value);
}
