// The custody of a folder setup between its preview and its registration: one
// private record in the data directory, read afresh by every setup channel
// and never deleted (a settled setup is written as the clear form). A record
// that is not exactly what this module writes blocks every setup channel
// with "recovery_required" until the user repairs or removes it.
import fs from "node:fs";
import path from "node:path";
import { ownerDirectory } from "../account/private-records";
import { assertCurrentRuntime, requireRuntimeSnapshot, RuntimeAdmissionError } from "../bridge/runtime-admission";
import { folderUUID, uniqueJsonKeys } from "../bridge/validators";
import { facts } from "../platform/facts";
import { isPlainObject, syncDirectory } from "./registry-file";
import type { FolderSetupPlan, FolderSetupReceipt } from "../shared/folder-setup-types";
import { parseFolderSetupPreview, parseFolderSetupReceipt } from "./setup-commands";

export const FOLDER_SETUP_FILE = "folder-setup-pending-v1.json";

/** Largest record that is read: 128 KiB. */
export const FOLDER_SETUP_RECORD_LIMIT = 128 * 1024;

export type FolderSetupPhase = "previewed" | "prepared" | "committed";

export interface FolderSetupRecord {
  contract: 1;
  profileId: string;
  /** The profile's tool path at preview; kept for the user, never run or compared. */
  cli: string;
  /** The profile's Codex home, or the empty text for a provider-neutral profile. */
  home: string;
  selectedRoot: string | null;
  /** Device and inode of the chosen folder at preview, as exact decimal text. */
  device: string;
  inode: string;
  plan: FolderSetupPlan;
  phase: FolderSetupPhase;
  /** Present exactly in phase "committed". */
  receipt?: FolderSetupReceipt;
}

const CUSTODY_KEYS = "cli,contract,device,home,inode,phase,plan,profileId,selectedRoot";
const COMMITTED_KEYS = "cli,contract,device,home,inode,phase,plan,profileId,receipt,selectedRoot";
const DECIMAL = /^[0-9]+$/;
const PHASES: readonly string[] = ["previewed", "prepared", "committed"];

function recoveryRequired(): Error {
  return new Error("recovery_required");
}

/** The record in its written key order; the clear form without one. */
function recordText(record: FolderSetupRecord | null): string {
  if (record === null) return JSON.stringify({ contract: 1, state: "clear" });
  const ordered: Record<string, unknown> = {
    contract: 1,
    profileId: record.profileId,
    cli: record.cli,
    home: record.home,
    selectedRoot: record.selectedRoot,
    device: record.device,
    inode: record.inode,
    plan: record.plan,
    phase: record.phase,
  };
  if (record.phase === "committed") ordered.receipt = record.receipt;
  return JSON.stringify(ordered);
}

/** The JSON text of a record as read (the text of nothing for none); two equal texts are the same custody. */
export function folderSetupBookmark(record: FolderSetupRecord | null): string {
  return record === null ? "null" : recordText(record);
}

function writeAll(fd: number, text: string): void {
  const data = Buffer.from(text, "utf8");
  let written = 0;
  while (written < data.length) written += fs.writeSync(fd, data, written, data.length - written);
}

/**
 * Replaces the record (the clear form for null) through a private staging
 * directory. The bound runtime must still be current: a request whose
 * runtime changed writes nothing.
 */
export function writeFolderSetup(dataDir: string, record: FolderSetupRecord | null): void {
  assertCurrentRuntime(requireRuntimeSnapshot());
  ownerDirectory(dataDir);
  const staging = fs.mkdtempSync(path.join(dataDir, ".folder-setup-"));
  try {
    ownerDirectory(staging);
    const staged = path.join(staging, "pending.json");
    const flags = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW;
    const fd = fs.openSync(staged, flags, 0o600);
    try {
      // The creation mode passes through the umask; the record's mode must not.
      fs.fchmodSync(fd, 0o600);
      writeAll(fd, recordText(record));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(staged, path.join(dataDir, FOLDER_SETUP_FILE));
    syncDirectory(dataDir);
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

function errno(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function privateRecordFile(stat: fs.BigIntStats): boolean {
  return (
    stat.isFile() &&
    stat.uid === BigInt(facts().uid()) &&
    (stat.mode & 0o7777n) === 0o600n &&
    stat.nlink === 1n &&
    stat.size <= BigInt(FOLDER_SETUP_RECORD_LIMIT)
  );
}

function readText(fd: number): string {
  if (!privateRecordFile(fs.fstatSync(fd, { bigint: true }))) throw recoveryRequired();
  const buffer = Buffer.alloc(FOLDER_SETUP_RECORD_LIMIT + 1);
  let length = 0;
  while (length < buffer.length) {
    const n = fs.readSync(fd, buffer, length, buffer.length - length, length);
    if (n === 0) break;
    length += n;
  }
  if (length > FOLDER_SETUP_RECORD_LIMIT) throw recoveryRequired();
  return new TextDecoder("utf-8", { fatal: true }).decode(buffer.subarray(0, length));
}

function custodyValue(value: unknown): FolderSetupRecord | null {
  if (!isPlainObject(value)) throw recoveryRequired();
  const keys = Object.keys(value).sort().join(",");
  if (keys === "contract,state" && value.contract === 1 && value.state === "clear") return null;
  const formHolds =
    (keys === CUSTODY_KEYS || keys === COMMITTED_KEYS) &&
    value.contract === 1 &&
    typeof value.phase === "string" &&
    PHASES.includes(value.phase) &&
    folderUUID(value.profileId) &&
    typeof value.cli === "string" &&
    typeof value.home === "string" &&
    (value.selectedRoot === null || typeof value.selectedRoot === "string") &&
    typeof value.device === "string" &&
    DECIMAL.test(value.device) &&
    typeof value.inode === "string" &&
    DECIMAL.test(value.inode);
  if (!formHolds) throw recoveryRequired();
  const plan = value.plan;
  if (!isPlainObject(plan) || typeof plan.canonical_path !== "string") throw recoveryRequired();
  parseFolderSetupPreview(plan, plan.canonical_path);
  if (value.phase === "committed") {
    if (!("receipt" in value)) throw recoveryRequired();
    parseFolderSetupReceipt(value.receipt, value.plan as FolderSetupPlan);
  } else if ("receipt" in value) {
    throw recoveryRequired();
  }
  return value as unknown as FolderSetupRecord;
}

/** The record in custody, or null for an absent file or the clear form. */
export function readFolderSetup(dataDir: string): FolderSetupRecord | null {
  ownerDirectory(dataDir);
  let fd: number;
  try {
    fd = fs.openSync(path.join(dataDir, FOLDER_SETUP_FILE), fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
  } catch (error) {
    if (errno(error) === "ENOENT") return null;
    throw recoveryRequired();
  }
  try {
    const text = readText(fd);
    uniqueJsonKeys(text);
    return custodyValue(JSON.parse(text));
  } catch (error) {
    if (error instanceof RuntimeAdmissionError) throw error;
    throw recoveryRequired();
  } finally {
    fs.closeSync(fd);
  }
}
