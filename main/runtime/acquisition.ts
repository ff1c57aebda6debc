// The pinned tool build: its private cache in the data directory, the two
// roads that fill it (the release service or a file the user chose), and the
// attestation from which the runtime inspector starts. Nothing here deletes,
// replaces or repairs a cached file; publication is a hard link, which fails
// instead of replacing an existing name.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { accountGateCode, accountGateError } from "../account/session";
import { ownerDirectory } from "../account/private-records";
import { CliAdmissionBusyError } from "../bridge/command-gate";
import { VERSION_EXIT_CODES, VERSION_PROBE_ARGS } from "../bridge/protocol";
import { MAX_OUTPUT, runCliWithExit, TIMEOUT_MS } from "../bridge/runner";
import { hasReplacementCharacter, uniqueJsonKeys } from "../bridge/validators";
import { facts } from "../platform/facts";
import type { CliReleasePin } from "../shared/capabilities";
import { assertCliPin, MAX_CLI, validCliPin } from "./pin";
import {
  catalog,
  CATALOG_TIMEOUT_MS,
  checkDownloadHead,
  CLI_MEDIA_TYPE,
  DOWNLOAD_TIMEOUT_MS,
  get,
  readCaFile,
  selectPublicCLI,
  streamBody,
  type CliRelease,
  type DownloadLimits,
} from "./release-service";

export { validCliPin } from "./pin";

/**
 * `name` is checked when the reply is parsed. `version` and `commit` are merely known to be
 * strings until `samePinBuild` has compared them.
 */
export interface CliVersion {
  name: "zorv";
  version: string;
  commit: string;
}

/**
 * A proof describes the file at the moment it was read. Code that uses `path` later has to call
 * `check` again to learn whether that still holds.
 */
export interface ManagedCliProof {
  path: string;
  digest: string;
  /** Raises unless the cache file is still the attested one. */
  check: () => void;
}

/**
 * `release` is the catalog entry selected for the pin; it is filled in even when the build came
 * from the cache and nothing was downloaded.
 */
export interface PublicCliAcquisition {
  path: string;
  version: CliVersion;
  release: CliRelease;
}

export interface LocalCliAcquisition {
  path: string;
  version: CliVersion;
}

const TOOLS = "tools";

/** The reply of `version --json`; its texts are compared with a pin by the caller. */
export function parseVersion(value: unknown): CliVersion {
  // `typeof null` is "object", so null needs its own test before the fields are taken out.
  if (typeof value !== "object" || value === null) throw new Error("Invalid CLI version");
  const { name, version, commit } = value as Record<string, unknown>;
  if (name !== "zorv" || typeof version !== "string" || typeof commit !== "string") throw new Error("Invalid CLI version");
  // The result is built anew from three fields, so whatever else the reply contained goes no
  // further.
  return { name, version, commit };
}

/**
 * Both must match: a rebuild from another commit that keeps the version text is a different build.
 */
function samePinBuild(version: CliVersion, pin: { version: string; commit: string }): boolean {
  return version.version === pin.version && version.commit === pin.commit;
}

/**
 * Gives undefined for null or for an error without a code, so comparing with "ENOENT" or "EEXIST"
 * is false and the caller takes its strict branch.
 */
function errno(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * True when the path is already its own resolved form. A link in any component, a `..` or a
 * trailing slash makes the two texts differ, and a missing path counts as false.
 */
function ownRealPath(p: string): boolean {
  try {
    return fs.realpathSync(p) === p;
  } catch {
    return false;
  }
}

/**
 * A bigint, to compare directly with bigint stats. Null means the platform gives no usable user
 * id; as no file's owner equals null, ownership checks then refuse.
 */
function currentUid(): bigint | null {
  const uid = facts().uid();
  return typeof uid === "number" && uid >= 0 ? BigInt(uid) : null;
}

function sha256(bytes: Buffer): string {
  return crypto.createHash("sha256").update(bytes).digest("hex");
}

/** Reads up to `limit` bytes from offset 0 into a buffer of that size. */
function readUpTo(fd: number, limit: number): Buffer {
  const buffer = Buffer.alloc(limit);
  let length = 0;
  while (length < limit) {
    // Reads may come back short, hence the loop. The explicit position leaves the descriptor's own
    // offset alone, so a file can be written and then read back from 0. Callers ask for one byte
    // more than they accept: with 100 expected, a result of 101 shows that the file is longer.
    const n = fs.readSync(fd, buffer, length, limit - length, length);
    if (n === 0) break;
    length += n;
  }
  return buffer.subarray(0, length);
}

/**
 * Flushing a file does not flush the directory entry that names it; without this a crash could
 * lose a freshly linked or removed name.
 */
function syncDirectory(dir: string): void {
  const fd = fs.openSync(dir, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_DIRECTORY);
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Creates the application's default data directory owner-only when it is
 * missing; an existing one is left exactly as it is.
 */
export function ensureDefaultDataDirectory(dataDir: string): void {
  try {
    // `lstat` does not follow links, so even a dangling link counts as present and is left alone.
    fs.lstatSync(dataDir);
    return;
  } catch (error) {
    if (errno(error) !== "ENOENT") throw error;
  }
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
}

// ---- Cache ------------------------------------------------------------------

export function managedCliPath(dataDir: string, pin: CliReleasePin): string {
  // The digest becomes part of a file name, so its form is checked before the path is built.
  assertCliPin(pin);
  return path.join(dataDir, TOOLS, `zorv-${pin.sha256}`);
}

/**
 * Besides checking, this creates the tools directory when it is missing, so callers that must
 * leave no trace on refusal do their own checks first. The data directory may be readable by
 * others, the tools directory may not.
 */
export function safeToolsDir(dataDir: string): string {
  const unsafeData = () => new Error("Unsafe Desktop data directory");
  if (typeof dataDir !== "string" || !path.isAbsolute(dataDir) || !ownRealPath(dataDir)) throw unsafeData();
  const uid = currentUid();
  if (uid === null) throw unsafeData();
  let data: fs.BigIntStats;
  try {
    data = fs.lstatSync(dataDir, { bigint: true });
  } catch {
    throw unsafeData();
  }
  // 0022 are the write bits of group and others: 0755 passes, 0770 leaves 0020 and is refused.
  if (!data.isDirectory() || data.uid !== uid || (data.mode & 0o022n) !== 0n) throw unsafeData();

  const tools = path.join(dataDir, TOOLS);
  try {
    fs.mkdirSync(tools, { mode: 0o700 });
  } catch (error) {
    // An existing name is no error yet. Whatever stands there, a directory, a file or a link, is
    // judged by the `lstat` below.
    if (errno(error) !== "EEXIST") throw error;
  }
  const unsafeTools = () => new Error("Unsafe Desktop tools directory");
  let stat: fs.BigIntStats;
  try {
    stat = fs.lstatSync(tools, { bigint: true });
  } catch {
    throw unsafeTools();
  }
  if (!stat.isDirectory() || stat.uid !== uid || (stat.mode & 0o077n) !== 0n || !ownRealPath(tools)) throw unsafeTools();
  return tools;
}

/** The cached pinned build, or null when the cache name is free. */
export function installedCli(dataDir: string, pin: CliReleasePin): string | null {
  // Comes before `safeToolsDir`, so a malformed pin is refused without a directory being created.
  const cache = managedCliPath(dataDir, pin);
  safeToolsDir(dataDir);
  let stat: fs.BigIntStats;
  try {
    stat = fs.lstatSync(cache, { bigint: true });
  } catch (error) {
    // Null means just this: the name is free. Any other failure is raised, so a caller cannot take
    // an unreadable entry for an empty place.
    if (errno(error) === "ENOENT") return null;
    throw error;
  }
  const unsafe = () => new Error("Unsafe managed CLI");
  // The mode must be 0500 exactly, special bits included. The size limit is applied before any
  // reading, so a huge file is not loaded.
  if (
    !stat.isFile() ||
    stat.uid !== currentUid() ||
    !ownRealPath(cache) ||
    (stat.mode & 0o7777n) !== 0o500n ||
    stat.size > BigInt(MAX_CLI)
  ) {
    throw unsafe();
  }
  let bytes: Buffer;
  try {
    // The file may have been swapped since the status was taken: O_NOFOLLOW makes the open fail on
    // a link, and O_NONBLOCK keeps it from hanging on a named pipe.
    const fd = fs.openSync(cache, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
    try {
      bytes = readUpTo(fd, MAX_CLI + 1);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    throw unsafe();
  }
  // The digest decides, whatever the file name claims. The length test covers a file that grew
  // after its size was checked.
  if (bytes.length > MAX_CLI || sha256(bytes) !== pin.sha256) throw unsafe();
  return cache;
}

// ---- Version probe ------------------------------------------------------------

/** Runs `version --json` of a tool file as a candidate-version run; gives the parsed reply. */
export async function runCandidateVersionProbe(cliPath: string): Promise<unknown> {
  const result = await runCliWithExit(
    cliPath,
    VERSION_PROBE_ARGS,
    undefined,
    VERSION_EXIT_CODES,
    undefined,
    undefined,
    TIMEOUT_MS,
    undefined,
    undefined,
    MAX_OUTPUT,
    undefined,
    false,
    "candidate-version",
  );
  // Both checks need the raw text. JSON parsing silently keeps the last of two equal keys, and
  // U+FFFD is what text decoding puts in place of invalid bytes.
  uniqueJsonKeys(result.output);
  if (hasReplacementCharacter(result.output)) throw new Error("Invalid candidate version response");
  return result.value;
}

/** A fresh random staging name in the tools directory. */
function stagingName(tools: string): string {
  // The stage lies in the same directory as the cache because a hard link cannot cross file
  // systems.
  return path.join(tools, `.zorv-${crypto.randomUUID()}.tmp`);
}

// ---- Release service road --------------------------------------------------------

export async function installPublicCLI(
  dataDir: string,
  origin: string,
  appVersion: string,
  caFile: string | null | undefined,
  pin: CliReleasePin,
  limits: DownloadLimits = {},
): Promise<PublicCliAcquisition> {
  // Checked before the network is used.
  assertCliPin(pin);
  const ca = readCaFile(caFile);
  const parsed = await catalog(origin, "cli", ca, limits.catalogMs ?? CATALOG_TIMEOUT_MS, pin);
  const release = selectPublicCLI(parsed, appVersion, pin);
  const tools = safeToolsDir(dataDir);
  const cache = managedCliPath(dataDir, pin);

  // A valid cached build is used as it is; anything else at the cache name stops here.
  if (installedCli(dataDir, pin) !== null) {
    // The cached file has passed its digest check, yet it is still run once, since the result must
    // carry a version it reported itself. The catalog has been consulted by then, but no download
    // starts.
    const version = parseVersion(await runCandidateVersionProbe(cache));
    if (!samePinBuild(version, pin)) throw new Error("Unsafe managed CLI");
    return { path: cache, version, release };
  }

  const response = await get(origin, release.downloadPath, ca, limits.downloadMs ?? DOWNLOAD_TIMEOUT_MS);
  const staging = stagingName(tools);
  // Cleanup depends on this flag. If the exclusive open fails because the name exists, that file
  // belongs to someone else and must not be removed.
  let stagingCreated = false;
  try {
    checkDownloadHead(response, CLI_MEDIA_TYPE, release.size, "Invalid Beta CLI download response");
    // O_EXCL fails on an existing name instead of writing into it. The file stays 0600, not
    // executable, until its digest has been checked.
    const file = await fs.promises.open(
      staging,
      fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW,
      0o600,
    );
    stagingCreated = true;
    let written: { count: number; sha256: string };
    try {
      written = await streamBody(response, file, release.size, "Beta CLI download exceeded expected size");
      await file.sync();
    } finally {
      await file.close();
    }
    // The digest must equal both the catalog's and the pin's, so a catalog that agrees with its
    // own download is not enough.
    if (written.count !== release.size || written.sha256 !== release.sha256 || written.sha256 !== pin.sha256) {
      throw new Error("Beta CLI size or SHA-256 mismatch");
    }
    // The write handle has to be closed by now, as Linux refuses to execute a file that is open
    // for writing. The mode belongs to the inode, so the later hard link shows the same 0500 that
    // `installedCli` demands.
    fs.chmodSync(staging, 0o500);
    const fd = fs.openSync(staging, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }

    // This executes the downloaded file, so it has to stay behind the digest comparison.
    const version = parseVersion(await runCandidateVersionProbe(staging));
    if (version.version !== release.version || version.commit !== release.sourceCommit || !samePinBuild(version, pin)) {
      throw new Error("Beta CLI build identity mismatch");
    }

    try {
      // Unlike a rename, a link cannot replace an existing name. The complete, flushed file
      // appears under the cache name in one step.
      fs.linkSync(staging, cache);
    } catch (error) {
      if (errno(error) !== "EEXIST") throw error;
      // Someone published the name meanwhile: keep theirs if it is the pinned build.
      if (installedCli(dataDir, pin) === null) throw new Error("Unsafe managed CLI");
      if (!samePinBuild(parseVersion(await runCandidateVersionProbe(cache)), pin)) throw new Error("Unsafe managed CLI");
    }
    syncDirectory(tools);
    return { path: cache, version, release };
  } finally {
    // Runs on success too. The cache name is then a second link to the same inode, so removing the
    // stage leaves the published bytes in place.
    response.close();
    if (stagingCreated) {
      try {
        fs.unlinkSync(staging);
      } catch {
        // already gone
      }
    }
  }
}

// ---- Local file road --------------------------------------------------------------

interface FullIdentity {
  /**
   * ctime is included because it moves on changes of content, mode or link count and cannot be set
   * back through `utimes`.
   */
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
  uid: bigint;
  mode: bigint;
  nlink: bigint;
}

function fullIdentity(stat: fs.BigIntStats): FullIdentity {
  return { dev: stat.dev, ino: stat.ino, size: stat.size, mtimeNs: stat.mtimeNs, ctimeNs: stat.ctimeNs, uid: stat.uid, mode: stat.mode, nlink: stat.nlink };
}

function sameFullIdentity(a: FullIdentity, b: FullIdentity): boolean {
  // Goes over the fields present in `a`, so a field added to `FullIdentity` and to `fullIdentity`
  // is compared without a change here.
  return (Object.keys(a) as (keyof FullIdentity)[]).every((key) => a[key] === b[key]);
}

/** Both statuses are a regular file with one link and the given identity. */
function stillFile(stats: fs.BigIntStats[], identity: FullIdentity): boolean {
  return stats.every((stat) => stat.isFile() && stat.nlink === 1n && sameFullIdentity(fullIdentity(stat), identity));
}

/**
 * The source is checked, read between two identity checks and hashed. Then its bytes are staged,
 * read back and probed, and the stage is linked to the cache name. `sourceRecheck` and
 * `stageRecheck` are repeated around the slow steps, so a file that changes on the way ends the
 * install before publication.
 */
export async function installLocalCLI(dataDir: string, chosen: string, pin: CliReleasePin, expectedSize: number): Promise<LocalCliAcquisition> {
  // Uses the pin test that returns a boolean, so a bad pin, size or path gives the same message.
  // The path's type is tested before the path functions receive it.
  if (
    !validCliPin(pin) ||
    !Number.isSafeInteger(expectedSize) ||
    expectedSize < 1 ||
    expectedSize > MAX_CLI ||
    typeof chosen !== "string" ||
    !path.isAbsolute(chosen) ||
    !ownRealPath(chosen)
  ) {
    throw new Error("Invalid local CLI input");
  }
  const uid = currentUid();
  let source: fs.BigIntStats;
  try {
    source = fs.lstatSync(chosen, { bigint: true });
  } catch {
    throw new Error("Unsafe local CLI input");
  }
  // A second hard link would let the file be changed through another name, and group or other
  // write bits would let another account change it.
  if (
    uid === null ||
    !source.isFile() ||
    source.uid !== uid ||
    source.nlink !== 1n ||
    (source.mode & 0o022n) !== 0n ||
    source.size !== BigInt(expectedSize)
  ) {
    throw new Error("Unsafe local CLI input");
  }
  const sourceIdentity = fullIdentity(source);

  // The path was examined before this open, so the descriptor could already belong to another
  // file; the first recheck below settles that.
  const sourceFd = fs.openSync(chosen, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
  let staging: string | null = null;
  // Holds just the traits that survive the mode change and the hard link, unlike `FullIdentity`.
  // It stays null until the stage exists, and `isCreated` then answers false.
  let creation: { dev: bigint; ino: bigint; uid: bigint } | null = null;
  const isCreated = (p: string): boolean => {
    try {
      const stat = fs.lstatSync(p, { bigint: true });
      return stat.isFile() && creation !== null && stat.dev === creation.dev && stat.ino === creation.ino && stat.uid === creation.uid;
    } catch {
      return false;
    }
  };
  try {
    const sourceRecheck = () => {
      let ok = false;
      try {
        // Both views are needed: the descriptor shows edits to the opened file, the path shows
        // that another file has taken its name.
        ok = stillFile([fs.fstatSync(sourceFd, { bigint: true }), fs.lstatSync(chosen, { bigint: true })], sourceIdentity) && ownRealPath(chosen);
      } catch {
        ok = false;
      }
      if (!ok) throw new Error("Local CLI input changed");
    };
    sourceRecheck();
    const bytes = readUpTo(sourceFd, expectedSize + 1);
    sourceRecheck();
    // One byte more than expected was asked for, so a longer file fails on length. The tools
    // directory is created after this point, so a wrong file leaves no trace.
    if (bytes.length !== expectedSize || sha256(bytes) !== pin.sha256) throw new Error("Local CLI size or SHA-256 mismatch");

    const tools = safeToolsDir(dataDir);
    const cache = managedCliPath(dataDir, pin);
    staging = stagingName(tools);
    // Opened for reading as well, so the bytes can be read back through the same descriptor
    // without trusting the name.
    const stageFd = fs.openSync(staging, fs.constants.O_RDWR | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, 0o600);
    let stageIdentity: FullIdentity;
    try {
      const created = fs.fstatSync(stageFd, { bigint: true });
      // Recorded before the checks below, so the cleanup can recognise and remove the stage even
      // when one of them raises.
      creation = { dev: created.dev, ino: created.ino, uid: created.uid };
      if (!created.isFile() || created.uid !== uid || created.nlink !== 1n || (created.mode & 0o7777n) !== 0o600n) {
        throw new Error("Unsafe local CLI stage");
      }
      let at = 0;
      while (at < bytes.length) {
        // A write may take fewer bytes than offered; the loop goes on from `at`, and a call that
        // makes no progress ends it with an error.
        const n = fs.writeSync(stageFd, bytes, at, bytes.length - at, at);
        if (n <= 0) throw new Error("Local CLI copy did not complete");
        at += n;
      }
      fs.fsyncSync(stageFd);
      // The second flush covers the mode, which changes after the data was flushed. The identity
      // is taken after both, because changing the mode also moves ctime.
      fs.fchmodSync(stageFd, 0o500);
      fs.fsyncSync(stageFd);
      stageIdentity = fullIdentity(fs.fstatSync(stageFd, { bigint: true }));
      const back = readUpTo(stageFd, expectedSize + 1);
      // Checks what the stage holds, not what was sent to it, and that its status stayed the same
      // while it was read.
      if (
        back.length !== expectedSize ||
        sha256(back) !== pin.sha256 ||
        !sameFullIdentity(fullIdentity(fs.fstatSync(stageFd, { bigint: true })), stageIdentity)
      ) {
        throw new Error("Local CLI stage bytes changed");
      }
    } finally {
      fs.closeSync(stageFd);
    }
    // A constant copy, because `staging` is set to null later and the closure needs a definite
    // path.
    const stagePath = staging;
    const stageRecheck = () => {
      let ok = false;
      try {
        ok = stillFile([fs.lstatSync(stagePath, { bigint: true })], stageIdentity) && ownRealPath(stagePath);
      } catch {
        ok = false;
      }
      if (!ok) throw new Error("Local CLI stage changed");
    };

    // The descriptor is closed, so from here on the stage is reached by name; this makes sure the
    // name still leads to the file just written before it is executed.
    stageRecheck();
    const version = parseVersion(await runCandidateVersionProbe(stagePath));
    if (!samePinBuild(version, pin)) throw new Error("Local CLI build identity mismatch");

    // The probe takes time in which source, stage and directories could change, so all three are
    // checked again right before the link.
    sourceRecheck();
    stageRecheck();
    safeToolsDir(dataDir);

    try {
      fs.linkSync(stagePath, cache);
    } catch (error) {
      if (errno(error) !== "EEXIST") throw error;
      // The name was taken meanwhile. `installedCli` raises for a wrong file and gives null if the
      // name has gone again; a valid pinned build is kept and the own stage is dropped.
      if (installedCli(dataDir, pin) === null || fs.lstatSync(cache).size !== expectedSize) throw new Error("Unsafe managed CLI");
    }
    // The full identity no longer fits here, because linking raises the link count and moves
    // ctime. Device, inode and owner still tell whether the name about to be unlinked is the own
    // file.
    if (!isCreated(stagePath)) throw new Error("Local CLI stage changed");
    // Drop the staging name first, then flush, so the cache file has exactly one durable link.
    fs.unlinkSync(stagePath);
    // Tells the cleanup below that there is nothing left to remove.
    staging = null;
    syncDirectory(tools);
    return { path: cache, version };
  } finally {
    // Only the file this acquisition created is removed; a file that replaced it stays.
    if (staging !== null && isCreated(staging)) {
      try {
        fs.unlinkSync(staging);
      } catch {
        // the first failure is the one reported
      }
    }
    try {
      fs.closeSync(sourceFd);
    } catch {
      // already closed
    }
  }
}

// ---- Attestation --------------------------------------------------------------------

interface CacheRead {
  /**
   * The bytes are kept beside the identity so that a later check can compare content as well.
   * ctime is left out, so a changed link count alone does not count as a different file.
   */
  bytes: Buffer;
  identity: { dev: bigint; ino: bigint; size: bigint; mtimeNs: bigint };
}

/** Reads the cache file whole, bracketed by identity checks; plain "Unsafe account CLI" or the file system's error. */
function readCacheFile(cache: string): CacheRead {
  const unsafe = () => new Error("Unsafe account CLI");
  const uid = currentUid();
  // A missing file leaves here as ENOENT, which `attestManagedCli` tells apart from all other
  // failures.
  const fd = fs.openSync(cache, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
  try {
    const before = fs.fstatSync(fd, { bigint: true });
    const fits = (stat: fs.BigIntStats) => stat.isFile() && stat.uid === uid && (stat.mode & 0o7777n) === 0o500n;
    if (!fits(before) || before.size > BigInt(MAX_CLI) || !ownRealPath(cache)) throw unsafe();
    try {
      // The mode bits say that the owner may execute; this asks the system whether the current
      // process really can.
      fs.accessSync(cache, fs.constants.X_OK);
    } catch {
      throw unsafe();
    }
    // Based on the size just seen: for 100 bytes up to 101 are read, so growth shows up as a
    // length that differs from `before.size`.
    const bytes = readUpTo(fd, Number(before.size) + 1);
    const same = (stat: fs.BigIntStats) =>
      fits(stat) && stat.dev === before.dev && stat.ino === before.ino && stat.size === before.size && stat.mtimeNs === before.mtimeNs;
    // The descriptor reveals a change during the read, the path a replacement under the same name.
    if (!same(fs.fstatSync(fd, { bigint: true })) || !same(fs.lstatSync(cache, { bigint: true })) || BigInt(bytes.length) !== before.size) {
      throw unsafe();
    }
    return { bytes, identity: { dev: before.dev, ino: before.ino, size: before.size, mtimeNs: before.mtimeNs } };
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Puts one message in place of whatever `ownerDirectory` raises, so callers of the attestation see
 * a fixed text.
 */
function ownerOnly(dir: string): void {
  try {
    ownerDirectory(dir);
  } catch {
    throw new Error("Unsafe account path");
  }
}

export function attestManagedCli(dataDir: string, pin: CliReleasePin): ManagedCliProof {
  // A pin of the wrong form is refused before any directory is looked at.
  const cache = managedCliPath(dataDir, pin);
  ownerOnly(dataDir);
  const tools = path.join(dataDir, TOOLS);
  try {
    // Looked up separately so that a missing tools directory reads as "unavailable", not as a bad
    // path. Unlike `safeToolsDir`, this creates nothing.
    fs.lstatSync(tools);
  } catch (error) {
    if (errno(error) === "ENOENT") throw accountGateError("upgrade_required", "Account CLI unavailable");
    throw error;
  }
  ownerOnly(tools);
  let read: CacheRead;
  try {
    read = readCacheFile(cache);
  } catch (error) {
    // Absence asks for an upgrade; every other read failure, including a link at the cache name,
    // is reported as an unsafe launcher.
    if (errno(error) === "ENOENT") throw accountGateError("upgrade_required", "Account CLI unavailable");
    throw accountGateError("unsafe_launcher", "Unsafe account CLI");
  }
  const digest = sha256(read.bytes);
  if (digest !== pin.sha256) throw accountGateError("upgrade_required", "Unpinned account CLI");
  const kept = read;
  // Frozen, so `path`, `digest` and `check` cannot be exchanged after the attestation. The closure
  // holds the whole file's bytes for as long as the proof is referenced.
  return Object.freeze({
    path: cache,
    digest,
    check: () => {
      ownerDirectory(dataDir);
      ownerDirectory(tools);
      const again = readCacheFile(cache);
      const a = again.identity;
      const b = kept.identity;
      // The byte comparison catches an edit in place that kept the size and had the modification
      // time put back.
      if (a.dev !== b.dev || a.ino !== b.ino || a.size !== b.size || a.mtimeNs !== b.mtimeNs || !again.bytes.equals(kept.bytes)) {
        throw new Error("source_mismatch");
      }
    },
  });
}

/**
 * The keys must equal the runner's error messages letter for letter; a message that is reworded
 * there falls back to "other".
 */
const PROBE_REASONS: Record<string, string> = {
  "CLI timed out": "timeout",
  "CLI output too large": "output_limit",
  "CLI could not start": "spawn_failed",
  "CLI command unavailable": "nonzero_exit",
  "CLI returned invalid data": "invalid_json",
};

/** The attestation of the cached build, its version probe and the proof's re-check, each failure named on the console. */
export async function trustedManagedCli(dataDir: string, pin: CliReleasePin): Promise<ManagedCliProof> {
  let proof: ManagedCliProof;
  try {
    proof = attestManagedCli(dataDir, pin);
  } catch (error) {
    // Logs the short account code; the error itself goes on to the caller unchanged.
    console.log("[trusted-cli] attest failed", accountGateCode(error));
    throw error;
  }
  let reply: unknown;
  try {
    reply = await runCandidateVersionProbe(proof.path);
  } catch (error) {
    // A closed gate says nothing about the build, so this error is passed on as it is and callers
    // can tell "busy" from "upgrade required".
    if (error instanceof CliAdmissionBusyError) {
      console.log("[trusted-cli] version_command failed", "admission_closed");
      throw error;
    }
    const message = error instanceof Error ? error.message : "";
    // The log gets a fixed word, so unexpected error text does not reach the console.
    console.log("[trusted-cli] version_command failed", PROBE_REASONS[message] ?? "other");
    throw accountGateError("upgrade_required", "Account CLI unavailable");
  }
  let version: CliVersion;
  try {
    version = parseVersion(reply);
  } catch {
    console.log("[trusted-cli] version_parse failed");
    throw accountGateError("upgrade_required", "Account CLI unavailable");
  }
  try {
    // The probe ran the file by path, so the file is compared once more afterwards. This stands
    // before the pin comparison: if the file changed, that is reported and the version reply is
    // not judged.
    proof.check();
  } catch (error) {
    console.log("[trusted-cli] proof_check failed");
    throw error;
  }
  // The digest already matched, so this catches a build whose own report disagrees with the pin.
  if (!samePinBuild(version, pin)) {
    console.log("[trusted-cli] pin_match failed");
    throw accountGateError("upgrade_required", "Unpinned account CLI");
  }
  return proof;
}
