// Private records of the data directory: owner-only directories, small
// private JSON records read with their identity, and the readers of the
// tool's Codex selection records. Every reader fails closed with one word.
import fs from "node:fs";
import path from "node:path";
import { facts } from "../platform/facts";
import { checkedCodexHome } from "../bridge/providers";
import { uniqueJsonKeys } from "../bridge/validators";

/**
 * Built from bigint stats and kept as decimal text, so large inode numbers and nanosecond times
 * lose no digits and compare with plain ===.
 */
export interface PrivateRecordIdentity {
  device: string;
  inode: string;
  size: string;
  mtimeNs: string;
}

/**
 * The three fields describe one read: value is parsed from bytes, and identity comes from the open
 * descriptor before reading began and was confirmed afterwards.
 */
export interface PrivateRecord {
  value: Record<string, unknown>;
  bytes: string;
  identity: PrivateRecordIdentity;
}

export interface CodexAccountSelectionRecord {
  cli_sha256: string;
  codex_home: string;
  contract: 2;
  generation: string;
  native_selector: string;
  operation_id: string;
  plugin_root: string;
  profile_id: string;
  source_mode: "projected_generation" | "original_beta2";
}

export interface CodexProjectionPendingRecord {
  codex_home: string;
  contract: 2;
  generation: string;
  operation_id: string;
  profile_id: string;
  receipt_path: string;
}

/**
 * Besides the resolved profile and home, this carries the text and identity of each record they
 * were derived from, selection record first.
 */
export interface AccountRepairTarget {
  profileId: string;
  home: string;
  sourceMode: string;
  records: { name: string; bytes: string; identity: PrivateRecordIdentity }[];
}

/**
 * Counted in bytes. It bounds both the size reported by the file system and the number of bytes
 * actually read.
 */
export const RECORD_LIMIT = 4096;
const RECEIPT_LIMIT = 65536;

export const SAVED_PROFILE_FILE = "account-profile-v1.json";
export const ACCOUNT_SELECTION_FILE = "account-profile-v2.json";
export const FIRST_USE_PENDING_FILE = "codex-first-use-pending-v1.json";
export const PROJECTION_PENDING_FILE = "codex-first-use-pending-v2.json";

/**
 * Lower-case hex only, with no demand on the version digit. Without the m flag, $ matches at the
 * very end alone, so a trailing newline is refused.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const HASH = /^[0-9a-f]{64}$/;
// C0 controls and DEL.
const CONTROL = /[\u0000-\u001f\u007f]/;

export function profileUUID(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

export function profileHash(value: unknown): value is string {
  return typeof value === "string" && HASH.test(value);
}

/**
 * The limit is on UTF-8 bytes, not characters: 2000 three-byte characters have length 2000 but
 * take 6000 bytes and are refused.
 */
export function safeProfileText(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length > 0 &&
    Buffer.byteLength(value, "utf8") <= 4096 &&
    !CONTROL.test(value)
  );
}

function unsafePath(): Error {
  return new Error("Unsafe account path");
}

function unsafeLauncher(): Error {
  return new Error("unsafe_launcher");
}

/** Absolute, already normalised (no trailing slash) and its own real path. */
function canonicalPath(p: string): boolean {
  // A missing path makes realpathSync throw instead of giving false, so callers must be ready for
  // both. Normalising keeps a trailing slash: "/a/b/" passes the first two tests and fails the
  // last, as the real path is "/a/b".
  return path.isAbsolute(p) && path.normalize(p) === p && fs.realpathSync(p) === p;
}

/** An owner-only real directory of the current user. */
export function ownerDirectory(dir: string): void {
  if (typeof dir !== "string" || !path.isAbsolute(dir) || path.normalize(dir) !== dir) {
    throw unsafePath();
  }
  // A missing path raises the file system's own error here.
  if (fs.realpathSync(dir) !== dir) throw unsafePath();
  // The mask looks at group and other bits only: 0o700 and 0o500 leave 0, while 0o755 leaves 0o055
  // and is refused. The operands are bigints because the status is.
  const stat = fs.lstatSync(dir, { bigint: true });
  if (!stat.isDirectory() || stat.uid !== BigInt(facts().uid()) || (stat.mode & 0o077n) !== 0n) {
    throw unsafePath();
  }
}

function identityOf(stat: fs.BigIntStats): PrivateRecordIdentity {
  return {
    device: stat.dev.toString(),
    inode: stat.ino.toString(),
    size: stat.size.toString(),
    mtimeNs: stat.mtimeNs.toString(),
  };
}

/**
 * A file swapped in by rename differs in inode even when its text is the same; a rewrite in place
 * shows in size or modification time.
 */
export function sameIdentity(a: PrivateRecordIdentity, b: PrivateRecordIdentity): boolean {
  return a.device === b.device && a.inode === b.inode && a.size === b.size && a.mtimeNs === b.mtimeNs;
}

/** Two reads show the same record when text and identity are equal. */
export function sameRecord(a: PrivateRecord | null, b: PrivateRecord | null): boolean {
  // Absence equals only absence, so a record that appeared or vanished between two reads counts as
  // a change.
  if (a === null || b === null) return a === b;
  return a.bytes === b.bytes && sameIdentity(a.identity, b.identity);
}

/** Identity of a path from a no-follow status. */
export function recordIdentity(p: string): PrivateRecordIdentity {
  return identityOf(fs.lstatSync(p, { bigint: true }));
}

/**
 * Stricter than the directory rule: the mode must be exactly 0o600, so 0o400 fails, and so does
 * 0o4600 because the mask includes the special bits. With a no-follow status, a symbolic link
 * fails isFile.
 */
function privateFile(stat: fs.BigIntStats, limit: number): boolean {
  return (
    stat.isFile() &&
    stat.uid === BigInt(facts().uid()) &&
    (stat.mode & 0o7777n) === 0o600n &&
    stat.size <= BigInt(limit)
  );
}

function errno(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * Opens first and then checks the descriptor, so the file that is checked is the file that is
 * read. Null means that the open found no such file; a missing directory throws earlier, in
 * ownerDirectory. Errors leave here in mixed forms, and the callers reduce them to one word.
 */
function readRecord(dir: string, name: string): PrivateRecord | null {
  ownerDirectory(dir);
  const file = path.join(dir, name);
  let fd: number;
  try {
    // O_NOFOLLOW refuses a symbolic link as the last component; ownerDirectory has already ruled
    // links out of the directory part. O_NONBLOCK keeps a FIFO of this name from blocking the open
    // until a writer comes, so the file type check can refuse it.
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
  } catch (error) {
    if (errno(error) === "ENOENT") return null;
    throw error;
  }
  let result: PrivateRecord | undefined;
  let failure: unknown;
  try {
    const before = fs.fstatSync(fd, { bigint: true });
    if (!privateFile(before, RECORD_LIMIT)) throw unsafeLauncher();
    const kept = identityOf(before);
    // The spare byte reveals growth: a file that passes the size check and then grows past the
    // limit fills 4097 bytes and is refused below.
    const buffer = Buffer.alloc(RECORD_LIMIT + 1);
    let length = 0;
    // One read may return fewer bytes than asked for, so reading goes on until end of file or a
    // full buffer.
    while (length < buffer.length) {
      const n = fs.readSync(fd, buffer, length, buffer.length - length, length);
      if (n === 0) break;
      length += n;
    }
    // A count that differs from the first status means the file changed length meanwhile, for
    // example 300 bytes reported but 280 read.
    if (length > RECORD_LIMIT || BigInt(length) !== before.size) throw unsafeLauncher();
    // A second status on the same descriptor catches a write during the read that left the length
    // alone but moved the modification time.
    const after = fs.fstatSync(fd, { bigint: true });
    if (!privateFile(after, RECORD_LIMIT) || after.uid !== before.uid || !sameIdentity(identityOf(after), kept)) {
      throw unsafeLauncher();
    }
    // The descriptor stays on the old file after a rename puts another in its place, so the path
    // is looked up again and must still lead to the same file.
    const linkStat = fs.lstatSync(file, { bigint: true });
    if (!privateFile(linkStat, RECORD_LIMIT) || !sameIdentity(recordIdentity(file), kept)) throw unsafeLauncher();
    const raw = buffer.subarray(0, length);
    const text = raw.toString("utf8");
    // Decoding replaces invalid UTF-8 with U+FFFD. A lone 0xff byte would encode back as three
    // bytes, so the round trip exposes it and the text stands for the exact bytes.
    if (!Buffer.from(text, "utf8").equals(raw)) throw unsafeLauncher();
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) throw unsafeLauncher();
    // Needs the text, since JSON.parse keeps the last of two equal keys and leaves no trace of the
    // first.
    uniqueJsonKeys(text);
    result = { value: value as Record<string, unknown>, bytes: text, identity: kept };
  } catch (error) {
    failure = error;
  }
  try {
    fs.closeSync(fd);
  } catch (error) {
    // A close error is kept only if nothing failed before, so it cannot hide the first cause, yet
    // alone it still withholds the record.
    failure ??= error;
  }
  if (failure !== undefined || result === undefined) throw failure ?? unsafeLauncher();
  return result;
}

/** A small private JSON record with its identity, or null when the file does not exist. */
export function codexRecord(dir: string, name: string): PrivateRecord | null {
  try {
    return readRecord(dir, name);
  } catch {
    throw unsafeLauncher();
  }
}

/** The Codex home that owns a plug-in root (home/plugins/cache/zorv/zorv/version). */
export function chosenHome(pluginRoot: string): string {
  if (typeof pluginRoot !== "string") throw unsafePath();
  let canonical: boolean;
  // A path that does not exist throws during resolution and is treated like one that is not
  // canonical. The plug-in tree must therefore exist here, unlike in homeOfPluginRoot.
  try {
    canonical = canonicalPath(pluginRoot);
  } catch {
    canonical = false;
  }
  if (!canonical) throw unsafePath();
  const home = homeOfPluginRoot(pluginRoot);
  if (home === null) throw unsafePath();
  return checkedCodexHome(home, true);
}

/** The home four levels above a plug-in root through plugins/cache/zorv/zorv, by name only. */
export function homeOfPluginRoot(pluginRoot: string): string | null {
  // For /u/codex/plugins/cache/zorv/zorv/0.2.0 the steps give .../zorv/zorv, .../cache/zorv,
  // .../cache, /u/codex/plugins and finally the home /u/codex. The disk is not touched, so a
  // deleted tree still yields its home.
  const zorv2 = path.dirname(pluginRoot);
  const zorv1 = path.dirname(zorv2);
  const cache = path.dirname(zorv1);
  const plugins = path.dirname(cache);
  if (
    path.basename(pluginRoot) === "" ||
    path.basename(zorv2) !== "zorv" ||
    path.basename(zorv1) !== "zorv" ||
    path.basename(cache) !== "cache" ||
    path.basename(plugins) !== "plugins"
  ) {
    return null;
  }
  const home = path.dirname(plugins);
  return home === plugins ? null : home;
}

/**
 * The names argument must be in sort order and comma-joined without spaces, or no object will
 * match: pluginRoot goes before profileId because "l" sorts before "r".
 */
function exactKeys(value: Record<string, unknown>, names: string): boolean {
  return Object.keys(value).sort().join(",") === names;
}

function failClosed<T>(read: () => T): T {
  try {
    return read();
  } catch {
    throw unsafeLauncher();
  }
}

/**
 * Checks the form first and the disk last, so path lookups run only on values already known to be
 * bounded text.
 */
function selectionValue(value: Record<string, unknown>): CodexAccountSelectionRecord {
  if (!exactKeys(value, "cli_sha256,codex_home,contract,generation,native_selector,operation_id,plugin_root,profile_id,source_mode")) {
    throw unsafeLauncher();
  }
  const v = value as Record<string, unknown>;
  const mode = v.source_mode;
  // The mode decides the last two fields: a projected generation needs a hash and an operation
  // UUID, while the other mode needs both to be empty strings. A mix of the two is refused.
  const formsHold =
    profileHash(v.cli_sha256) &&
    safeProfileText(v.codex_home) &&
    v.contract === 2 &&
    safeProfileText(v.native_selector) &&
    safeProfileText(v.plugin_root) &&
    profileUUID(v.profile_id) &&
    ((mode === "projected_generation" && profileHash(v.generation) && profileUUID(v.operation_id)) ||
      (mode === "original_beta2" && v.generation === "" && v.operation_id === ""));
  if (!formsHold) throw unsafeLauncher();
  checkedCodexHome(v.codex_home as string, true);
  if (!canonicalPath(v.plugin_root as string)) throw unsafeLauncher();
  return value as unknown as CodexAccountSelectionRecord;
}

/** The tool's Codex account selection (`account-profile-v2.json`), or null. */
export function readCodexAccountSelection(dataDir: string): PrivateRecord | null {
  return failClosed(() => {
    const record = readRecord(dataDir, ACCOUNT_SELECTION_FILE);
    if (record === null) return null;
    selectionValue(record.value);
    return record;
  });
}

interface SavedProfileValue {
  contract: 1;
  pluginRoot: string;
  profileId: string;
}

/**
 * The plug-in root is checked only as text here; savedRepairTarget resolves it through chosenHome
 * when there is no selection record.
 */
function savedProfileValue(value: Record<string, unknown>): SavedProfileValue {
  if (
    !exactKeys(value, "contract,pluginRoot,profileId") ||
    value.contract !== 1 ||
    !safeProfileText(value.pluginRoot) ||
    !profileUUID(value.profileId)
  ) {
    throw unsafeLauncher();
  }
  return value as unknown as SavedProfileValue;
}

/** What a Codex account repair would act on, or null when neither selection record exists. */
export function savedRepairTarget(dataDir: string): AccountRepairTarget | null {
  return failClosed(() => {
    const selectionRecord = readCodexAccountSelection(dataDir);
    const savedRecord = readRecord(dataDir, SAVED_PROFILE_FILE);
    const selection = selectionRecord === null ? null : selectionValue(selectionRecord.value);
    const saved = savedRecord === null ? null : savedProfileValue(savedRecord.value);
    if (selection === null && saved === null) return null;
    // With both records present they must name the same profile; neither overrides the other on a
    // conflict.
    if (selection !== null && saved !== null && selection.profile_id !== saved.profileId) throw unsafeLauncher();
    // The case where both are null has returned already, so saved is set whenever selection is
    // not.
    const home = selection !== null ? selection.codex_home : chosenHome(saved!.pluginRoot);
    // In this mode the recorded home must be the one its plug-in root lies in, and a saved record
    // must point at that same root.
    if (selection !== null && selection.source_mode === "original_beta2") {
      if (chosenHome(selection.plugin_root) !== home) throw unsafeLauncher();
      if (saved !== null && saved.pluginRoot !== selection.plugin_root) throw unsafeLauncher();
    }
    checkedCodexHome(home, true);
    const records: AccountRepairTarget["records"] = [];
    if (selectionRecord !== null) {
      records.push({ name: ACCOUNT_SELECTION_FILE, bytes: selectionRecord.bytes, identity: selectionRecord.identity });
    }
    if (savedRecord !== null) {
      records.push({ name: SAVED_PROFILE_FILE, bytes: savedRecord.bytes, identity: savedRecord.identity });
    }
    return {
      profileId: selection !== null ? selection.profile_id : saved!.profileId,
      home,
      sourceMode: selection !== null ? selection.source_mode : "original_beta2",
      records,
    };
  });
}

/**
 * Uses lstat so that a dangling link counts as present, and rethrows errors other than ENOENT so
 * that an untestable path is not taken for an absent one.
 */
function exists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch (error) {
    if (errno(error) === "ENOENT") return false;
    throw error;
  }
}

/** The tool's pending Codex projection (`codex-first-use-pending-v2.json`), or null. */
export function readCodexProjectionPending(dataDir: string): CodexProjectionPendingRecord | null {
  return failClosed(() => {
    const record = readRecord(dataDir, PROJECTION_PENDING_FILE);
    if (record === null) return null;
    // The two pending records exclude each other: the mere presence of the older name refuses this
    // one, whatever it holds.
    if (exists(path.join(dataDir, FIRST_USE_PENDING_FILE))) throw unsafeLauncher();
    const v = record.value;
    // An empty generation is accepted here next to a hash. The receipt path must equal the one
    // built from operation_id, whose UUID form is tested first, so no slash or dot segment can
    // enter it.
    if (
      !exactKeys(v, "codex_home,contract,generation,operation_id,profile_id,receipt_path") ||
      !safeProfileText(v.codex_home) ||
      v.contract !== 2 ||
      !(v.generation === "" || profileHash(v.generation)) ||
      !profileUUID(v.operation_id) ||
      !profileUUID(v.profile_id) ||
      v.receipt_path !== `collaboration/integrations/transactions/codex/${v.operation_id}/receipt-v1.json`
    ) {
      throw unsafeLauncher();
    }
    checkedCodexHome(v.codex_home, true);
    // Checks five nested directories from the outside in, ending at the one named by the operation
    // id. A missing, linked or group-readable level fails the whole read.
    let dir = dataDir;
    for (const segment of ["collaboration", "integrations", "transactions", "codex", v.operation_id]) {
      dir = path.join(dir, segment);
      ownerDirectory(dir);
    }
    // Only the receipt's status is examined, not its content, and its size limit is 65536 bytes
    // instead of 4096.
    const receipt = fs.lstatSync(path.join(dataDir, v.receipt_path), { bigint: true });
    if (!privateFile(receipt, RECEIPT_LIMIT)) throw unsafeLauncher();
    return v as unknown as CodexProjectionPendingRecord;
  });
}
