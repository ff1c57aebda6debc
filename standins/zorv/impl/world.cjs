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

// A directory lock: mkdir is atomic; a lock left by a dead process is taken over.
function withLock(home, fn) {
  const dir = stateDir(home);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const lock = path.join(dir, "lock");
  const deadline = Date.now() + 15000;
  for (;;) {
    try {
      fs.mkdirSync(lock);
      fs.writeFileSync(path.join(lock, "pid"), String(process.pid));
      break;
    } catch (error) {
      if (error.code !== "EEXIST") throw error;
      let owner = NaN;
      try {
        owner = Number(fs.readFileSync(path.join(lock, "pid"), "utf8"));
      } catch {
        // the owner has not written its pid yet, or just released the lock
      }
      if (Number.isInteger(owner) && owner > 0 && !processAlive(owner)) {
        fs.rmSync(lock, { recursive: true, force: true });
        continue;
      }
      if (Date.now() > deadline) throw new Error("stand-in state lock timed out");
      sleepSync(5);
    }
  }
  try {
    return fn();
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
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
