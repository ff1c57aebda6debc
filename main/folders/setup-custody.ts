// The fences and settlement steps of a folder setup in custody: the recheck
// before and after every tool run and dialog, the inspection that asks the
// tool what became of the saved plan, the registration of a set-up folder,
// and the one failure mapping of the setup channels.
import fs from "node:fs";
import { errorReply, safeError, type ErrorReply } from "../app/answers";
import { cliPath, folderRegistry, verifiedFolderProfile } from "../app/fences";
import { RuntimeAdmissionError } from "../bridge/runtime-admission";
import type { AccountProfile } from "../account/session";
import { desktopFolderCommand } from "./commands";
import type { FolderList } from "./registry-types";
import type { FolderSetupFact } from "../shared/folder-setup-fact";
import { desktopFolderSetup, folderSetupActions } from "./setup-commands";
import { readFolderSetup, writeFolderSetup, type FolderSetupRecord } from "./setup-record";

/** Device and inode of a directory, as exact decimal text. */
export interface DirectoryIdentity {
  device: string;
  inode: string;
}

export function identityChanged(): Error {
  return new Error("identity_changed");
}

/**
 * The identity of a directory that is its own real path; null for anything
 * else. A path that does not exist raises the system's error.
 */
export function directoryIdentity(root: string): DirectoryIdentity | null {
  const stat = fs.statSync(root, { bigint: true });
  if (!stat.isDirectory() || fs.realpathSync(root) !== root) return null;
  return { device: stat.dev.toString(), inode: stat.ino.toString() };
}

/** The same directory as at preview: a directory at its own real path with that device and inode. */
export function sameDirectory(root: string, expected: DirectoryIdentity): boolean {
  const now = directoryIdentity(root);
  return now !== null && now.device === expected.device && now.inode === expected.inode;
}

function sameDirectoryOrFail(root: string, expected: DirectoryIdentity): void {
  let same: boolean;
  try {
    same = sameDirectory(root, expected);
  } catch {
    same = false;
  }
  if (!same) throw identityChanged();
}

/** The data directory, which holds folders.json and the setup record. */
export function setupDataDirectory(): string {
  return folderRegistry().directory;
}

export function readSetupRecord(): FolderSetupRecord | null {
  return readFolderSetup(setupDataDirectory());
}

export function writeSetupRecord(record: FolderSetupRecord | null): void {
  writeFolderSetup(setupDataDirectory(), record);
}

/** The record's Codex home for a tool run: none for the empty text. */
export function recordHome(record: FolderSetupRecord): string | undefined {
  return record.home === "" ? undefined : record.home;
}

/**
 * The fence of every step that acts on a record in custody: the same
 * profile, home and (when asked) selection as at preview, and the very same
 * folder. Answers the verified profile.
 */
export async function recheckFolderSetup(record: FolderSetupRecord, selection = true): Promise<AccountProfile> {
  const profile = await verifiedFolderProfile();
  const registry = folderRegistry();
  if (!registry.isMigrated() || profile.profileId !== record.profileId || (profile.home ?? "") !== record.home) {
    throw identityChanged();
  }
  if (selection && registry.list().selectedRoot !== record.selectedRoot) throw identityChanged();
  const root = record.plan.canonical_path;
  // A vanished folder fails with the system's own error here.
  const now = directoryIdentity(root);
  if (now === null || now.device !== record.device || now.inode !== record.inode) throw identityChanged();
  return profile;
}

function pending(record: FolderSetupRecord, canRecover: boolean): FolderSetupFact {
  return { state: "pending", setupId: record.plan.setup_id, canRecover };
}

/** Asks the tool what became of the saved setup and settles the record by its answer. */
export async function inspectPreparedFolder(): Promise<FolderSetupFact> {
  const record = readSetupRecord();
  if (record === null) return { state: "clear" };
  const profile = await recheckFolderSetup(record, false);
  const reply = await desktopFolderSetup(cliPath(), profile.home, "state", record.plan.canonical_path, record.plan);
  await recheckFolderSetup(record, false);
  if (typeof (reply as { state?: unknown } | null)?.state !== "string") throw new Error("invalid_producer");
  switch (reply.state) {
    case "committed": {
      const { receipt } = reply;
      if (record.receipt !== undefined && JSON.stringify(record.receipt) !== JSON.stringify(receipt)) {
        throw new Error("outcome_uncertain");
      }
      if (record.phase !== "committed") writeSetupRecord({ ...record, phase: "committed", receipt });
      return { state: "registration_required", receipt };
    }
    case "recovered":
      writeSetupRecord(null);
      return { state: "recovered" };
    case "previewed":
      if (record.phase === "committed") return pending(record, false);
      if (record.phase === "prepared") writeSetupRecord({ ...record, phase: "previewed" });
      return { state: "preview", preview: record.plan };
    case "prepared":
      return pending(record, true);
    case "conflict":
      return pending(record, false);
    default:
      throw new Error("invalid_producer");
  }
}

/**
 * Registers a set-up folder with the tool and enters it in the registry,
 * selected. Every run is fenced by the profile, the registry's owner and the
 * folder's identity; an entry added here is removed again when a later step
 * fails. The tool's own registration is not undone.
 */
export async function registerPreparedFolder(
  root: string,
  profile: AccountProfile,
  expected: DirectoryIdentity,
): Promise<FolderList> {
  const registry = folderRegistry();
  if (!registry.availableRoot(root)) throw new Error("folder_unavailable");
  const home = profile.home ?? null;
  const fence = async () => {
    const now = await verifiedFolderProfile();
    if (!registry.isMigrated() || now.profileId !== profile.profileId || now.home !== profile.home) throw identityChanged();
    registry.assertProfile(profile.profileId);
    sameDirectoryOrFail(root, expected);
  };
  const resolve = async (folderId: string) => {
    const resolved = await desktopFolderCommand(cliPath(), home, "resolve", { folder_id: folderId });
    await fence();
    if (resolved.canonical_path !== root) throw identityChanged();
  };

  await fence();
  const registered = await desktopFolderCommand(cliPath(), home, "register", { chosen_path: root });
  await fence();
  await resolve(registered.folder_id);
  const existed = registry.has(root);
  registry.addVerified(root, registered.folder_id, profile.profileId, false);
  try {
    await fence();
    await resolve(registered.folder_id);
    return registry.select(root);
  } catch (error) {
    if (!existed && !(error instanceof RuntimeAdmissionError)) {
      try {
        registry.forget(root);
      } catch {
        // the failure that brought us here is the one to report
      }
    }
    throw error;
  }
}

const passedOn: ReadonlySet<string> = new Set([...Object.keys(folderSetupActions), "outcome_uncertain"]);

/** A runtime admission refusal passes on; every other failure answers one of the family's codes. */
export function folderSetupError(error: unknown): ErrorReply {
  if (error instanceof RuntimeAdmissionError) throw error;
  const code = safeError(error);
  return errorReply(passedOn.has(code) ? code : "invalid_producer");
}
