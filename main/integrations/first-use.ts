// Codex first use: the default data directory check, the reader of the
// first-use marker, and the two roads this build keeps closed. The marker is
// only ever read here; nothing in this build writes or removes it.
import fs from "node:fs";
import path from "node:path";
import { FIRST_USE_PENDING_FILE, codexRecord, ownerDirectory, type PrivateRecord } from "../account/private-records";
import { withRuntimeSnapshot, type ManagedCliHandle } from "../bridge/runtime-admission";
import { facts } from "../platform/facts";
export { CODEX_PROJECTION_READY } from "../shared/capabilities";

export const DEFAULT_APP_NAME = "zorv-desktop";

/** The first-use marker's value, exactly these six keys. */
export interface FirstUsePendingRecord {
  contract: 1;
  root: string;
  home: string;
  rootDev: string;
  rootIno: string;
  cliSha256: string;
}

export interface FirstUsePending extends PrivateRecord {
  value: FirstUsePendingRecord & Record<string, unknown>;
}

const MARKER_KEYS = "cliSha256,contract,home,root,rootDev,rootIno";
const DECIMAL = /^(0|[1-9][0-9]{0,19})$/;
const HEX64 = /^[0-9a-f]{64}$/;
const TEXT_LIMIT = 4096;

const unsafeLauncher = () => new Error("unsafe_launcher");
const uncertain = () => new Error("outcome_uncertain");

/** A directory of the current user, not a link, its own real path, without group or other write permission. */
function assertOwnDirectory(dir: string): void {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(dir);
    if (!stat.isDirectory() || stat.uid !== facts().uid() || (stat.mode & 0o022) !== 0 || fs.realpathSync(dir) !== dir) throw unsafeLauncher();
  } catch {
    throw unsafeLauncher();
  }
}

/**
 * The default data directory: `zorv-desktop` in the account's
 * Library/Application Support, the three directories above it safe and the
 * data directory owner-only.
 */
export function assertDefaultCodexState(appName: string, appDataDir: string, dataDir: string, accountHome: string = facts().accountHome()): void {
  const library = path.join(accountHome, "Library");
  const support = path.join(library, "Application Support");
  if (appName !== DEFAULT_APP_NAME || appDataDir !== support || dataDir !== path.join(support, DEFAULT_APP_NAME)) throw unsafeLauncher();
  for (const dir of [accountHome, library, support]) assertOwnDirectory(dir);
  ownerDirectory(dataDir);
}

function markerText(value: unknown): value is string {
  return typeof value === "string" && value.length <= TEXT_LIMIT;
}

function validMarker(value: Record<string, unknown>): boolean {
  return (
    Object.keys(value).sort().join(",") === MARKER_KEYS &&
    value.contract === 1 &&
    markerText(value.root) &&
    markerText(value.home) &&
    typeof value.rootDev === "string" &&
    DECIMAL.test(value.rootDev) &&
    typeof value.rootIno === "string" &&
    DECIMAL.test(value.rootIno) &&
    typeof value.cliSha256 === "string" &&
    HEX64.test(value.cliSha256)
  );
}

/** The first-use marker, or null when there is none; a marker that cannot be trusted is "outcome_uncertain". */
export function readFirstUsePending(dataDir: string): FirstUsePending | null {
  let record: PrivateRecord | null;
  try {
    record = codexRecord(dataDir, FIRST_USE_PENDING_FILE);
  } catch {
    throw uncertain();
  }
  if (record === null) return null;
  if (!validMarker(record.value)) throw uncertain();
  return record as FirstUsePending;
}

/** Whether a started first use could be completed; consulted only on the closed completion road. */
export function firstUseBootstrapAllowed(pinned: boolean, migrated: boolean, profileReady: boolean): boolean {
  return pinned && !migrated && !profileReady;
}

// What lies behind these roads is not part of this build: each binds the
// handle's snapshot, checks the handle and ends with "upgrade_required".
async function closedRoad(handle: ManagedCliHandle): Promise<never> {
  return withRuntimeSnapshot(handle.runtime, async () => {
    handle.check();
    throw new Error("upgrade_required");
  });
}

/** The projected Codex installation; the setup channel enters it only while the projection switch is on. */
export function projectCodexPlugin(handle: ManagedCliHandle): Promise<never> {
  return closedRoad(handle);
}

/** The completion of an earlier first use; only the first-use completion build would open it. */
export function bootstrapCodexPlugin(handle: ManagedCliHandle): Promise<never> {
  return closedRoad(handle);
}
