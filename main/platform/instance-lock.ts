// Single-instance lock: a file in the data directory naming the process that
// holds it. A second process cannot take it while that process lives; a lock
// left by a dead process (or by a process whose id was reused since) is
// stale and taken over.

import { spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { facts } from "./facts";

export const LOCK_FILE = "instance.lock";

interface Owner {
  pid: number;
  /** Process start time as the system reports it; guards against a reused pid. */
  start: string | null;
}

const held = new Map<string, string>();

function startTime(pid: number): string | null {
  if (facts().platform() === "linux") {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
      // Fields after the command name, which is in parentheses and may hold spaces.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      return fields[19] ?? null;
    } catch {
      return null;
    }
  }
  // Without /proc (macOS) the process table gives the start, to the second, in UTC so
  // that a change of time zone does not make a live holder look new. Without it a
  // lock left before a restart would stay stuck on whichever process got the pid.
  try {
    const ps = spawnSync("/bin/ps", ["-o", "lstart=", "-p", String(pid)], { encoding: "utf8", env: { LC_ALL: "C", TZ: "UTC" }, timeout: 5000 });
    const text = ps.status === 0 ? ps.stdout.trim() : "";
    return text === "" ? null : text;
  } catch {
    return null;
  }
}

function alive(owner: Owner): boolean {
  try {
    process.kill(owner.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  if (owner.start === null) return true;
  const now = startTime(owner.pid);
  return now === null || now === owner.start;
}

function readText(file: string): string | null {
  try {
    const fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    try {
      return fs.readFileSync(fd, "utf8");
    } finally {
      fs.closeSync(fd);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

function parseOwner(text: string): Owner {
  try {
    const parsed = JSON.parse(text) as Partial<Owner>;
    if (Number.isSafeInteger(parsed.pid) && (parsed.pid as number) > 0) {
      return { pid: parsed.pid as number, start: typeof parsed.start === "string" ? parsed.start : null };
    }
  } catch {
    // A torn or foreign file: nobody holds it.
  }
  return { pid: 0, start: null };
}

/** Write our record beside the lock and hard-link it into place; fails with EEXIST when a lock is there. */
function tryLink(dir: string, file: string, text: string): boolean {
  const temp = path.join(dir, `${LOCK_FILE}.${process.pid}.${crypto.randomBytes(6).toString("hex")}`);
  const fd = fs.openSync(temp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, 0o600);
  try {
    fs.writeFileSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.linkSync(temp, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

/**
 * Take the lock in `dir` (created owner-only when missing). True when this
 * process holds it, also when it already did.
 */
export function acquireInstanceLock(dir: string): boolean {
  const file = path.join(dir, LOCK_FILE);
  if (held.has(file)) return true;
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const text = JSON.stringify({ pid: process.pid, start: startTime(process.pid) } satisfies Owner);
  for (let attempt = 0; attempt < 3; attempt++) {
    if (tryLink(dir, file, text)) {
      held.set(file, text);
      if (held.size === 1) process.once("exit", releaseAllInstanceLocks);
      return true;
    }
    const stale = readText(file);
    if (stale === null) continue;
    const owner = parseOwner(stale);
    // A lock naming this very process that it does not hold was left by an earlier one with the same pid.
    if (owner.pid !== 0 && owner.pid !== process.pid && alive(owner)) return false;
    // Stale: move it aside atomically, then try again. Should another
    // starter have replaced it meanwhile, put that live lock back and yield.
    const aside = `${file}.stale.${crypto.randomBytes(6).toString("hex")}`;
    try {
      fs.renameSync(file, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
      throw error;
    }
    const moved = readText(aside);
    if (moved !== stale) {
      try {
        fs.linkSync(aside, file);
      } catch {
        // A third process took the name; it holds the lock.
      }
      fs.rmSync(aside, { force: true });
      return false;
    }
    fs.rmSync(aside, { force: true });
  }
  return false;
}

/** Give up the lock in `dir` when this process holds it. */
export function releaseInstanceLock(dir: string): void {
  const file = path.join(dir, LOCK_FILE);
  const text = held.get(file);
  if (text === undefined) return;
  held.delete(file);
  try {
    if (fs.readFileSync(file, "utf8") === text) fs.rmSync(file, { force: true });
  } catch {
    // Already gone.
  }
}

function releaseAllInstanceLocks(): void {
  for (const file of [...held.keys()]) releaseInstanceLock(path.dirname(file));
}
