"use strict";
// The stand-in's world: one JSON state file and one fault plan in
// $HOME/.zorv-standin, read and written under a small directory lock.
const fs = require("fs");
const path = require("path");
const crypto = require("crypto");

const STATE_VERSION = 1;

function stateDir(home) {
  return path.join(home, ".zorv-standin");
}

function freshWorld() {
  return {
    version: STATE_VERSION,
    seed: crypto.randomBytes(16).toString("hex"),
    sessionSeconds: 3600,
    credentials: [],
    account: null,
    projects: {},
    profiles: {},
    folders: {},
    folderCounter: 0,
    flows: {},
    flowDefault: null,
    setups: {},
    setupCounter: 0,
    integrations: {},
    runtime: { current: null, counter: 0, epochs: {} },
  };
}

function sleepSync(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function processAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === "EPERM";
  }
}

// The state lock is the directory `lock` holding one entry,
// `owner-<pid>-<token>`. A waiter stages its own directory with its entry
// already inside and renames it into place: the rename succeeds only while
// `lock` is absent or empty, so a lock never exists without its holder's
// name, whatever moment a run is killed at.
//
// A lock whose holder is gone is taken over by unlinking that holder's entry
// (a name no other run ever uses) and removing the then empty directory: a
// waiter that comes late finds no such entry, and cannot remove the next
// holder's lock, which is never empty. Anything else found there (the
// `pid` file of the former layout, a file in place of the directory) names
// no live holder once it is older than a short grace, and is cleared the same
// way by its own names; a directory lock is never unlinked as a file.
const LOCK_TIMEOUT_MS = 15000;
const LOCK_GRACE_MS = 2000;
const OWNER = /^owner-([1-9][0-9]*)-[0-9a-f]+$/;
const STAGE = /^lock-stage-([1-9][0-9]*)-[0-9a-f]+$/;

function entryHolder(lock, name) {
  const owner = OWNER.exec(name);
  if (owner) return Number(owner[1]);
  if (name !== "pid") return null;
  let text = "";
  try {
    text = fs.readFileSync(path.join(lock, name), "utf8");
  } catch {
    return null;
  }
  return /^[1-9][0-9]*$/.test(text.trim()) ? Number(text.trim()) : null;
}

// Whether a file was changed within the grace (a time ahead of the clock
// counts as long ago, so that it cannot hold the lock for ever).
function recentlyChanged(file) {
  let at;
  try {
    at = fs.lstatSync(file).mtimeMs;
  } catch {
    return false;
  }
  const age = Date.now() - at;
  return age >= 0 && age < LOCK_GRACE_MS;
}

// Clears a lock whose holder is gone; false while a holder may still be
// there (alive, or a holderless lock still within its grace).
function clearStaleLock(lock) {
  let found;
  try {
    found = fs.lstatSync(lock);
  } catch (error) {
    if (error.code === "ENOENT") return true;
    throw error;
  }
  if (!found.isDirectory()) {
    // a file or link in the lock's place: no run of ours makes one
    if (recentlyChanged(lock)) return false;
    try {
      fs.unlinkSync(lock);
    } catch (error) {
      if (error.code !== "ENOENT" && error.code !== "EISDIR" && error.code !== "EPERM") throw error;
    }
    return true;
  }
  let names;
  try {
    names = fs.readdirSync(lock);
  } catch (error) {
    if (error.code === "ENOENT" || error.code === "ENOTDIR") return true;
    throw error;
  }
  let holderless = false;
  for (const name of names) {
    const holder = entryHolder(lock, name);
    if (holder !== null && processAlive(holder)) return false;
    if (holder === null) holderless = true;
  }
  if (holderless && (recentlyChanged(lock) || names.some((name) => recentlyChanged(path.join(lock, name))))) return false;
  for (const name of names) fs.rmSync(path.join(lock, name), { recursive: true, force: true });
  try {
    fs.rmdirSync(lock);
  } catch (error) {
    // taken meanwhile by a live run, or already cleared by another waiter
    if (error.code !== "ENOENT" && error.code !== "ENOTEMPTY" && error.code !== "EEXIST") throw error;
  }
  return true;
}

// Staging directories of runs that died before their rename.
function removeDeadStages(dir) {
  for (const name of fs.readdirSync(dir)) {
    const stage = STAGE.exec(name);
    if (stage && !processAlive(Number(stage[1]))) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
  }
}

let stagesSwept = false;

function acquireLock(dir) {
  const lock = path.join(dir, "lock");
  const token = `${process.pid}-${crypto.randomBytes(8).toString("hex")}`;
  const stage = path.join(dir, `lock-stage-${token}`);
  const owner = `owner-${token}`;
  fs.mkdirSync(stage, { mode: 0o700 });
  fs.writeFileSync(path.join(stage, owner), "");
  const deadline = Date.now() + LOCK_TIMEOUT_MS;
  for (;;) {
    try {
      fs.renameSync(stage, lock);
      break;
    } catch (error) {
      if (error.code !== "ENOTEMPTY" && error.code !== "EEXIST" && error.code !== "ENOTDIR" && error.code !== "EISDIR") {
        fs.rmSync(stage, { recursive: true, force: true });
        throw error;
      }
    }
    if (clearStaleLock(lock)) continue;
    if (Date.now() > deadline) {
      fs.rmSync(stage, { recursive: true, force: true });
      throw new Error("stand-in state lock timed out");
    }
    sleepSync(5);
  }
  if (!stagesSwept) {
    stagesSwept = true;
    removeDeadStages(dir);
  }
  return path.join(lock, owner);
}

// Removes this run's entry, then the directory unless a waiter has already
// renamed its own lock into the emptied place.
function releaseLock(entry) {
  fs.rmSync(entry, { force: true });
  try {
    fs.rmdirSync(path.dirname(entry));
  } catch (error) {
    if (error.code !== "ENOENT" && error.code !== "ENOTEMPTY" && error.code !== "EEXIST") throw error;
  }
}

function withLock(home, fn) {
  const dir = stateDir(home);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const entry = acquireLock(dir);
  try {
    return fn();
  } finally {
    releaseLock(entry);
  }
}

function readJson(file, fallback) {
  let text;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    if (error.code === "ENOENT") return fallback();
    throw error;
  }
  return JSON.parse(text);
}

function writeJson(file, value) {
  const temp = file + "." + process.pid + ".tmp";
  fs.writeFileSync(temp, JSON.stringify(value, null, 2) + "\n", { mode: 0o600 });
  fs.renameSync(temp, file);
}

function loadWorld(home) {
  const world = readJson(path.join(stateDir(home), "state.json"), freshWorld);
  if (world.version !== STATE_VERSION) throw new Error("unknown stand-in state version");
  return world;
}

function saveWorld(home, world) {
  writeJson(path.join(stateDir(home), "state.json"), world);
}

// Read-modify-write of the world under the lock.
function updateWorld(home, fn) {
  return withLock(home, () => {
    const world = loadWorld(home);
    const result = fn(world);
    saveWorld(home, world);
    return result;
  });
}

function readWorld(home) {
  return withLock(home, () => loadWorld(home));
}

function sameArgv(a, b) {
  return Array.isArray(a) && a.length === b.length && a.every((word, i) => word === b[i]);
}

// A fault entry matches a run by its operation, by its whole argument vector,
// or by both when it names both.
function faultMatches(entry, op, argv) {
  if (!entry || typeof entry !== "object") return false;
  if (typeof entry.op === "string" && entry.op !== op) return false;
  if (entry.argv !== undefined && !sameArgv(entry.argv, argv)) return false;
  return typeof entry.op === "string" || entry.argv !== undefined;
}

// Takes the first fault planned for a run and removes it from the plan. An
// entry with `skip` n lets n matching runs pass first (counting down in the
// plan), so a test can aim at the third registration of a migration.
function takeFault(home, op, argv) {
  const file = path.join(stateDir(home), "faults.json");
  return withLock(home, () => {
    const plan = readJson(file, () => []);
    if (!Array.isArray(plan)) throw new Error("stand-in fault plan must be an array");
    const index = plan.findIndex((entry) => faultMatches(entry, op, argv || []));
    if (index < 0) return null;
    const entry = plan[index];
    if (Number.isSafeInteger(entry.skip) && entry.skip > 0) {
      entry.skip -= 1;
      writeJson(file, plan);
      return null;
    }
    plan.splice(index, 1);
    writeJson(file, plan);
    return entry;
  });
}

// The run log: one JSON line per run of the tool (test verbs excepted), in
// the order the runs began.
function logRun(home, record) {
  const file = path.join(stateDir(home), "runs.jsonl");
  withLock(home, () => fs.appendFileSync(file, JSON.stringify(record) + "\n", { mode: 0o600 }));
}

function readRuns(home) {
  const file = path.join(stateDir(home), "runs.jsonl");
  return withLock(home, () => {
    let text;
    try {
      text = fs.readFileSync(file, "utf8");
    } catch (error) {
      if (error.code === "ENOENT") return [];
      throw error;
    }
    return text
      .split("\n")
      .filter((line) => line.length > 0)
      .map((line) => JSON.parse(line));
  });
}

// The clock the stand-in stamps expiries and sessions with, in whole seconds.
const nowSeconds = () => Math.floor(Date.now() / 1000);

function sha256Hex(data) {
  return crypto.createHash("sha256").update(data).digest("hex");
}

// A lowercase UUID (version 4 layout) derived from text, so that the same
// state always names the same identifiers.
function derivedUuid(text) {
  const h = sha256Hex(text).slice(0, 32).split("");
  h[12] = "4";
  h[16] = "89ab"[parseInt(h[16], 16) & 3];
  const s = h.join("");
  return `${s.slice(0, 8)}-${s.slice(8, 12)}-${s.slice(12, 16)}-${s.slice(16, 20)}-${s.slice(20, 32)}`;
}

module.exports = {
  stateDir,
  freshWorld,
  withLock,
  loadWorld,
  saveWorld,
  updateWorld,
  readWorld,
  takeFault,
  logRun,
  readRuns,
  sha256Hex,
  nowSeconds,
  derivedUuid,
  sleepSync,
  writeJson,
};
