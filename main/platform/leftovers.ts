// Temporary files that a process of this application leaves in its data
// directory when it dies mid-write: the single-instance lock's record before
// it is linked into place, and the saved profile record before its rename,
// each named with its writer's pid; and the folder registry's staged copies,
// named without one. Once this process holds the lock, a file of exactly such
// a name whose writer is no longer alive is removed, and every staged registry
// copy with it: no other instance can be writing one, and a staged name left
// linked to folders.json by a crash would otherwise keep the registry
// unreadable. Nothing else in the directory is touched.
import fs from "node:fs";
import path from "node:path";
import { LOCK_FILE } from "./instance-lock";

const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";
const PID = "([1-9][0-9]{0,9})";

const LEFTOVER_NAMES: readonly RegExp[] = [
  new RegExp(`^${LOCK_FILE.replace(".", "\\.")}\\.${PID}\\.[0-9a-f]{12}$`),
  new RegExp(`^account-profile-${PID}-${UUID}\\.tmp$`),
];

/** The registry's staged copies, written only while the single-instance lock is held. */
const REGISTRY_STAGE = new RegExp(`^folders-${UUID}\\.tmp$`);

/** The temporary name of a saved profile record written by this process. */
export function profileTemporaryName(uuid: string, pid = process.pid): string {
  return `account-profile-${pid}-${uuid}.tmp`;
}

export function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, under another user.
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

/** The pid that wrote a leftover of this name, or null for any other name. */
export function leftoverWriter(name: string): number | null {
  for (const pattern of LEFTOVER_NAMES) {
    const match = pattern.exec(name);
    if (match) return Number(match[1]);
  }
  return null;
}

/** Removes the leftovers of writers that are gone; gives the names removed. Never throws. */
export function removeLeftovers(dir: string, alive: (pid: number) => boolean = processAlive): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return removed;
  }
  for (const name of names) {
    if (!REGISTRY_STAGE.test(name)) {
      const writer = leftoverWriter(name);
      if (writer === null || alive(writer)) continue;
    }
    const file = path.join(dir, name);
    try {
      if (!fs.lstatSync(file).isFile()) continue;
      fs.unlinkSync(file);
      removed.push(name);
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
  return removed;
}
