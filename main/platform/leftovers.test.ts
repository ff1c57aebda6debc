/*
 * Exercises the cleanup of temporary files whose names carry their writer's pid. Each test fills a
 * fresh directory with files named for dead or live processes, then compares what removeLeftovers
 * returns with what should go. Name parsing is also checked directly through leftoverWriter.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { leftoverWriter, processAlive, profileTemporaryName, removeLeftovers } from "./leftovers";

const UUID = "0b6f3c7e-2a51-4d8e-9f10-3c4b5a6d7e8f";
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zorv-leftovers-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A pid whose process has ended. */
function deadPid(): number {
  // spawnSync returns once the child has ended, so its pid is free; the check below catches a pid
  // that was reused at once.
  const pid = spawnSync(process.execPath, ["-e", ""]).pid!;
  expect(processAlive(pid)).toBe(false);
  return pid;
}

describe("leftovers in the data directory", () => {
  it("removes the lock's and the profile record's temporary files of a writer that is gone, and nothing else", () => {
    const dead = deadPid();
    const gone = [`instance.lock.${dead}.0123456789ab`, profileTemporaryName(UUID, dead)];
    // Each lookalike differs in one detail, such as upper-case hex, an extra suffix, a missing pid
    // or a leading zero before it.
    const kept = [
      // A live writer's, this process's own.
      `instance.lock.${process.pid}.0123456789ab`,
      profileTemporaryName(UUID),
      // Names that only look alike.
      "instance.lock",
      `instance.lock.stale.0123456789ab`,
      `instance.lock.${dead}.0123456789AB`,
      `instance.lock.${dead}.0123456789ab.x`,
      `account-profile-${UUID}.tmp`,
      `account-profile-${dead}-${UUID}.tmp.bak`,
      `account-profile-0${dead}-${UUID}.tmp`,
      "account-profile-v1.json",
      "account-profile-v2.json",
    ];
    for (const name of [...gone, ...kept]) fs.writeFileSync(path.join(dir, name), "x");
    // A directory of a matching name is not a file this process wrote.
    fs.mkdirSync(path.join(dir, `instance.lock.${dead}.ba9876543210`));

    // Both sides are sorted because the order of directory entries is not guaranteed.
    expect(removeLeftovers(dir).sort()).toEqual([...gone].sort());
    expect(fs.readdirSync(dir).sort()).toEqual([...kept, `instance.lock.${dead}.ba9876543210`].sort());
  });

  it("keeps a file whose writer lives under another user, and gives up quietly on a missing directory", () => {
    fs.writeFileSync(path.join(dir, "instance.lock.1.0123456789ab"), "x");
    // pid 1 always lives; as another user it answers EPERM.
    expect(removeLeftovers(dir)).toEqual([]);
    expect(removeLeftovers(path.join(dir, "missing"))).toEqual([]);
  });

  it("reads the writer from exactly the names it writes", () => {
    expect(leftoverWriter(profileTemporaryName(UUID, 4242))).toBe(4242);
    expect(leftoverWriter("instance.lock.77.abcdefabcdef")).toBe(77);
    // Pid 0 names no single process, as a signal to it addresses the caller's own group.
    expect(leftoverWriter("instance.lock.0.abcdefabcdef")).toBeNull();
    // The X stands where the dot belongs, which a pattern with an unescaped dot would accept.
    expect(leftoverWriter("instanceXlock.77.abcdefabcdef")).toBeNull();
  });
});
