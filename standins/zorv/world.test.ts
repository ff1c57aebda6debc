// The stand-in's world module: its state lock (a lock left behind by a run
// that died, or named after a pid that another process has now, is taken
// over; a live holder is waited for; two runs never hold it at once) and the
// SHA-256 that its runs name things by.
import { spawn, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { STANDIN_IMPL, makeStandinHome, runStandin, type StandinHome } from "./harness";

const world = createRequire(import.meta.url)("./impl/world.cjs") as { sha256Hex(data: string | Uint8Array): string };

let sh: StandinHome;
beforeEach(async () => {
  sh = await makeStandinHome();
});
afterEach(async () => {
  await sh.cleanup();
});

const lockPath = () => path.join(sh.stateDir, "lock");
const WORLD = path.join(STANDIN_IMPL, "world.cjs");

/** The id of a process that has run and been reaped. */
function deadPid(): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    child.on("error", reject);
    child.on("close", () => resolve(child.pid!));
  });
}

/** A node process running `body` with `world` (the stand-in's world module) and `home` in scope. */
function nodeWith(body: string, args: string[] = []): ChildProcess {
  const script = `const world = require(${JSON.stringify(WORLD)}); const fs = require("fs"); const home = ${JSON.stringify(sh.home)};\n${body}`;
  return spawn(process.execPath, ["-e", script, ...args], { stdio: ["ignore", "ignore", "pipe"] });
}

function ended(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }> {
  let stderr = "";
  child.stderr?.on("data", (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code, signal) => resolve({ code, signal, stderr }));
  });
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

function aged(file: string): void {
  const then = new Date(Date.now() - 60_000);
  fs.utimesSync(file, then, then);
}

const version = () => runStandin(sh.home, ["version", "--json"]);

describe("a lock left behind", () => {
  // Each leaves what a run killed at some moment (of this layout or the
  // former one) would leave.
  const leftovers: [string, (lock: string, dead: number) => void][] = [
    ["an empty directory", (lock) => fs.mkdirSync(lock)],
    [
      "an empty pid file",
      (lock) => {
        fs.mkdirSync(lock);
        fs.writeFileSync(path.join(lock, "pid"), "");
        aged(path.join(lock, "pid"));
        aged(lock);
      },
    ],
    [
      "an unreadable pid",
      (lock) => {
        fs.mkdirSync(lock);
        fs.writeFileSync(path.join(lock, "pid"), "12ab");
        aged(path.join(lock, "pid"));
        aged(lock);
      },
    ],
    [
      "a dead pid in the pid file",
      (lock, dead) => {
        fs.mkdirSync(lock);
        fs.writeFileSync(path.join(lock, "pid"), String(dead));
      },
    ],
    [
      "the entry of a dead holder",
      (lock, dead) => {
        fs.mkdirSync(lock);
        fs.writeFileSync(path.join(lock, `owner-${dead}-0a1b2c`), "");
      },
    ],
    [
      "a file in place of the directory",
      (lock) => {
        fs.writeFileSync(lock, "");
        aged(lock);
      },
    ],
  ];

  it.each(leftovers)("%s is taken over", async (_name, leave) => {
    leave(lockPath(), await deadPid());
    const run = await version();
    expect(run.stderr).toBe("");
    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout.toString("utf8")).version).toBe("0.1.35");
    expect(fs.existsSync(lockPath())).toBe(false);
  });

  it("a lock without a holder is taken over only after a short grace", async () => {
    const started = Date.now();
    fs.mkdirSync(lockPath());
    fs.writeFileSync(path.join(lockPath(), "pid"), "");
    const run = await version();
    expect(run.code).toBe(0);
    // file times may lag the clock by a tick
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
  });

  it("a run killed while staging its lock leaves nothing that a later run keeps", async () => {
    const dead = await deadPid();
    const stage = path.join(sh.stateDir, `lock-stage-${dead}-00ff`);
    fs.mkdirSync(stage);
    fs.writeFileSync(path.join(stage, `owner-${dead}-00ff`), "");
    expect((await version()).code).toBe(0);
    expect(fs.readdirSync(sh.stateDir).filter((name) => name.startsWith("lock"))).toEqual([]);
  });
});

describe("a pid given to another process", () => {
  /** Field 22 of the process's stat line: when it started. */
  const startOf = (pid: number) => {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "latin1");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
  };

  it("a lock named after a live process with another start time is taken over at once, and its holder's staged state removed", async () => {
    const other = spawn("sleep", ["600"], { stdio: "ignore" });
    try {
      const pid = other.pid!;
      // the holder had this pid once, and started a tick before the process that has it now
      const token = `${pid}-${BigInt(startOf(pid)) - 1n}-0a1b2c`;
      fs.mkdirSync(lockPath());
      fs.writeFileSync(path.join(lockPath(), `owner-${token}`), "");
      const staged = path.join(sh.stateDir, `state.json.${token}.tmp`);
      fs.writeFileSync(staged, '{"version":');
      const run = await version();
      expect([run.code, run.stderr]).toEqual([0, ""]);
      expect(fs.existsSync(lockPath())).toBe(false);
      expect(fs.existsSync(staged)).toBe(false);
    } finally {
      other.kill();
    }
  });
});

describe("live holders", () => {
  it("a live holder is waited for", async () => {
    const order = path.join(sh.home, "order");
    const held = path.join(sh.home, "held");
    // holds the lock until another run has staged its own, then lets go
    const holder = nodeWith(`
      world.withLock(home, () => {
        fs.writeFileSync(${JSON.stringify(held)}, "");
        const waiting = () => fs.readdirSync(world.stateDir(home)).some((n) => n.startsWith("lock-stage-") && !n.startsWith("lock-stage-" + process.pid + "-"));
        while (!waiting()) world.sleepSync(2);
        world.sleepSync(20);
        fs.appendFileSync(${JSON.stringify(order)}, "holder\\n");
      });
    `);
    const holderDone = ended(holder);
    await until(() => fs.existsSync(held));
    const waiter = nodeWith(`world.withLock(home, () => fs.appendFileSync(${JSON.stringify(order)}, "waiter\\n"));`);
    const [h, w] = await Promise.all([holderDone, ended(waiter)]);
    expect([h.code, h.stderr, w.code, w.stderr]).toEqual([0, "", 0, ""]);
    expect(fs.readFileSync(order, "utf8")).toBe("holder\nwaiter\n");
    expect(fs.readdirSync(sh.stateDir).filter((name) => name.startsWith("lock"))).toEqual([]);
  });

  it("contenders for a stale lock never both hold it", async () => {
    const dead = await deadPid();
    fs.mkdirSync(lockPath());
    fs.writeFileSync(path.join(lockPath(), `owner-${dead}-0a1b2c`), "");
    const inside = path.join(sh.home, "inside");
    const overlaps = path.join(sh.home, "overlaps");
    const stop = path.join(sh.home, "stop");
    // each notes whether another run was inside when it came in, and goes on
    // until the crashes are over
    const worker = `
      for (let i = 0; i < 20 || !fs.existsSync(${JSON.stringify(stop)}); i++) {
        world.withLock(home, () => {
          try { fs.writeFileSync(${JSON.stringify(inside)}, String(process.pid), { flag: "wx" }); }
          catch { fs.appendFileSync(${JSON.stringify(overlaps)}, process.pid + "\\n"); }
          world.sleepSync(1);
          fs.rmSync(${JSON.stringify(inside)}, { force: true });
        });
      }
    `;
    const workers = Array.from({ length: 6 }, () => ended(nodeWith(worker)));
    // runs that die holding the lock, so that the workers meet one stale lock after another
    for (let crashes = 0; crashes < 10; ) {
      const run = await ended(nodeWith(`world.withLock(home, () => process.kill(process.pid, "SIGKILL"));`));
      expect(run.signal).toBe("SIGKILL");
      crashes++;
    }
    fs.writeFileSync(stop, "");
    const results = await Promise.all(workers);
    expect(results.map((r) => [r.code, r.stderr])).toEqual(results.map(() => [0, ""]));
    expect(fs.existsSync(overlaps) ? fs.readFileSync(overlaps, "utf8") : "").toBe("");
  });
});

describe("the hash", () => {
  it("is SHA-256 of bytes and of texts as UTF-8, across block edges and past the size hashed by hand", () => {
    const inputs: Array<string | Buffer> = [
      ...[0, 1, 55, 56, 57, 63, 64, 65, 119, 120, 128, 1000, 65536, 65537].map((n) => crypto.randomBytes(n)),
      "",
      "abc",
      "caf\u00e9 cafe\u0301 \u{1f600}",
    ];
    for (const input of inputs) expect(world.sha256Hex(input)).toBe(crypto.createHash("sha256").update(input).digest("hex"));
  });
});
