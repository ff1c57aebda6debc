// Which account profile the user chose, as remembered in the one record the
// application writes, and the guard that keeps a fresh identity from being
// bound over one that exists or is in progress.
import fs from "node:fs";
import path from "node:path";
import { facts } from "../platform/facts";
import { checkedCodexHome } from "../bridge/providers";
import type { CliReleasePin } from "../shared/capabilities";
import {
  ACCOUNT_SELECTION_FILE,
  FIRST_USE_PENDING_FILE,
  PROJECTION_PENDING_FILE,
  SAVED_PROFILE_FILE,
  codexRecord,
  homeOfPluginRoot,
  ownerDirectory,
  profileUUID,
  safeProfileText,
  sameRecord,
  type PrivateRecord,
} from "./private-records";

export interface SavedProfileHint {
  home: string;
  profileId: string;
}

export interface SavedAccountSelection {
  hint: SavedProfileHint | null;
  check: () => void;
}


// Earlier tool builds of the Codex first use. The pinned runtime never
// matches either, so the roads behind them stay closed in this build.
export const ORIGINAL_FIRST_USE_CLI_PIN: CliReleasePin = Object.freeze({
  version: "0.1.7",
  commit: "7a1c0e4b9d2f63815e0c7a9b4d2e6f1083c5b7a9",
  sha256: "0c8e1f7a3b5d9e2c4a6b8d0f1e3c5a7b9d1f3e5c7a9b1d3f5e7c9a1b3d5f7e91",
});

export const FIRST_USE_COMPLETION_CLI_PIN: CliReleasePin = Object.freeze({
  version: "0.1.9",
  commit: "9b3d5f7a1c0e2b4d6f8a0c2e4b6d8f0a2c4e6b82",
  sha256: "1d9f2a8b4c6e0f3d5b7a9c1e2f4d6b8a0c2e4f6d8b0a2c4e6f8d0b2a4c6e8f03",
});

const PROFILE_RECORDS = [
  SAVED_PROFILE_FILE,
  ACCOUNT_SELECTION_FILE,
  path.join("collaboration", "profile-v1.json"),
  path.join("collaboration", "profile-v2.json"),
];

/** The four profile records of the data directory, relative to it. */
export function profileRecordNames(): readonly string[] {
  return PROFILE_RECORDS;
}

function unsafeLauncher(): Error {
  return new Error("unsafe_launcher");
}

function errno(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

interface DirectoryMark {
  dev: bigint;
  ino: bigint;
  uid: bigint;
  mode: bigint;
}

function mark(p: string): DirectoryMark {
  const s = fs.lstatSync(p, { bigint: true });
  return { dev: s.dev, ino: s.ino, uid: s.uid, mode: s.mode };
}

function sameMark(a: DirectoryMark, b: DirectoryMark): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.uid === b.uid && a.mode === b.mode;
}

/** The saved record's hint: its profile id and the home its plug-in root lies in. */
function savedHint(record: PrivateRecord | null): SavedProfileHint | null {
  if (record === null) return null;
  const v = record.value;
  const pluginRoot = v.pluginRoot;
  if (
    Object.keys(v).sort().join(",") !== "contract,pluginRoot,profileId" ||
    v.contract !== 1 ||
    !safeProfileText(pluginRoot) ||
    pluginRoot.length > 2048 ||
    !path.isAbsolute(pluginRoot) ||
    path.normalize(pluginRoot) !== pluginRoot ||
    !profileUUID(v.profileId)
  ) {
    throw unsafeLauncher();
  }
  // The plug-in tree itself may be gone; only the home must still be sound.
  const home = homeOfPluginRoot(pluginRoot);
  if (home === null) throw unsafeLauncher();
  try {
    checkedCodexHome(home, true);
  } catch {
    throw unsafeLauncher();
  }
  return { home, profileId: v.profileId };
}

/** The saved selection and a check that fails once anything it rests on changed. */
export function savedLocalAccountSelection(dataDir: string): SavedAccountSelection {
  ownerDirectory(dataDir);
  let dirMark: DirectoryMark;
  try {
    dirMark = mark(dataDir);
  } catch {
    throw unsafeLauncher();
  }
  const record = codexRecord(dataDir, SAVED_PROFILE_FILE);
  const hint = savedHint(record);
  let homeMark: DirectoryMark | null = null;
  if (hint !== null) {
    try {
      homeMark = mark(hint.home);
    } catch {
      throw unsafeLauncher();
    }
  }
  const check = (): void => {
    try {
      ownerDirectory(dataDir);
      if (!sameMark(mark(dataDir), dirMark)) throw unsafeLauncher();
      if (!sameRecord(codexRecord(dataDir, SAVED_PROFILE_FILE), record)) throw unsafeLauncher();
      if (hint !== null && homeMark !== null) {
        checkedCodexHome(hint.home, true);
        if (!sameMark(mark(hint.home), homeMark)) throw unsafeLauncher();
      }
    } catch {
      throw unsafeLauncher();
    }
  };
  check();
  return { hint, check };
}

function identityRecordPaths(dataDir: string): string[] {
  return [
    ...PROFILE_RECORDS.map((name) => path.join(dataDir, name)),
    path.join(dataDir, FIRST_USE_PENDING_FILE),
    path.join(dataDir, PROJECTION_PENDING_FILE),
    // The device-wide locator lies under the account's home from the user database.
    path.join(facts().accountHome(), ".zorv", "desktop", "locator-v1.json"),
  ];
}

function anyPresent(paths: string[]): boolean {
  let present = false;
  for (const p of paths) {
    try {
      fs.lstatSync(p);
      present = true;
    } catch (error) {
      if (errno(error) !== "ENOENT") throw unsafeLauncher();
    }
  }
  return present;
}

/**
 * Null when any identity record exists (a fresh identity must not be bound);
 * otherwise a re-check that fails as soon as one appears.
 */
export function freshDesktopIdentityGuard(dataDir: string): (() => void) | null {
  const paths = identityRecordPaths(dataDir);
  if (anyPresent(paths)) return null;
  return () => {
    if (anyPresent(paths)) throw unsafeLauncher();
  };
}
