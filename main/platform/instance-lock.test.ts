/*
 * Runs the lock against real files and processes: a spawned child holds it, hand-written records
 * imitate stale ones, and this process takes and releases it. Tests work in directories from
 * tempDir, and afterEach releases each lock before deleting its directory, because the lock
 * module's map of held files outlives a single test.
 */
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { overrideFacts } from "./facts";
import { acquireInstanceLock, LOCK_FILE, releaseInstanceLock } from "./instance-lock";

const dirs: string[] = [];
/**
 * The returned path does not exist yet, so acquireInstanceLock must create it; holder.ts goes in
 * the parent, outside the data directory.
 */
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zorv-lock-"));
  dirs.push(dir);
  return path.join(dir, "data");
}
afterEach(() => {
  for (const dir of dirs.splice(0)) {
    releaseInstanceLock(path.join(dir, "data"));
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/** A second process that takes the lock and waits. */
async function holder(dir: string) {
  const script = path.join(path.dirname(dir), "holder.ts");
  fs.writeFileSync(script, `import { acquireInstanceLock } from ${JSON.stringify(path.resolve("main/platform/instance-lock.ts"))};
console.log(acquireInstanceLock(${JSON.stringify(dir)}) ? "held" : "refused");
setInterval(() => {}, 1000);`);
  // tsx as a loader, so the holder is this very child and dies with it.
  const child = spawn(process.execPath, ["--import", "tsx", script], { stdio: ["ignore", "pipe", "inherit"] });
  // The first output arrives only after the child's lock attempt, so the caller cannot race it; an
  // early exit rejects instead of hanging.
  const line = await new Promise<string>((resolve, reject) => {
    child.stdout.once("data", (data: Buffer) => resolve(data.toString().trim()));
    child.once("exit", () => reject(new Error("holder exited")));
  });
  return { child, line };
}

describe("single-instance lock", () => {
  it("is refused while another process holds it, and taken once that process died", async () => {
    const dir = tempDir();
    const { child, line } = await holder(dir);
    try {
      expect(line).toBe("held");
      expect(acquireInstanceLock(dir)).toBe(false);
    } finally {
      // SIGKILL runs no exit handlers, so the lock file stays. Waiting for the exit matters: until
      // the child is reaped, its pid still answers signal 0.
      child.kill("SIGKILL");
      await new Promise((resolve) => child.once("exit", resolve));
    }
    // The killed holder never cleaned up; its lock is stale now.
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(true);
    expect(acquireInstanceLock(dir)).toBe(true);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
  });

  it.each(["linux", "darwin"] as const)("takes over a lock whose pid was reused or whose record is unreadable (%s)", (platform) => {
    const restore = overrideFacts({ platform: () => platform });
    try {
      // The start of a live process as the lock would record it: /proc on Linux, the process table elsewhere.
      const live = process.ppid;
      // After ") " the stat text begins at field 3, so index 19 is field 22, the start time.
      const start =
        platform === "linux"
          ? fs.readFileSync(`/proc/${live}/stat`, "utf8").split(") ")[1].split(" ")[19]
          : execFileSync("/bin/ps", ["-o", "lstart=", "-p", String(live)], { encoding: "utf8", env: { LC_ALL: "C", TZ: "UTC" } }).trim();
      // The last value is the expected result. "garbage" parses to pid 0, which skips the liveness
      // check and is taken over.
      const cases: [string, string, boolean][] = [
        ["live holder", JSON.stringify({ pid: live, start }), false],
        ["pid reused by another process", JSON.stringify({ pid: live, start: "not-its-start" }), true],
        ["an earlier process with this process's pid", JSON.stringify({ pid: process.pid, start: null }), true],
        ["unreadable record", "garbage", true],
      ];
      for (const [name, record, taken] of cases) {
        // A new directory per case, since a lock already held here would return true without
        // reading the record.
        const dir = tempDir();
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, LOCK_FILE), record);
        expect(acquireInstanceLock(dir), name).toBe(taken);
      }
    } finally {
      restore();
    }
  });

  it("holds it again within the same process and releases it", () => {
    const dir = tempDir();
    expect(acquireInstanceLock(dir)).toBe(true);
    // Answered from the map of held files.
    expect(acquireInstanceLock(dir)).toBe(true);
    releaseInstanceLock(dir);
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(false);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
