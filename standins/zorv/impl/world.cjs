"use strict";
// The stand-in's world: one JSON state file and one fault plan in
// $HOME/.zorv-standin, read and written under a small directory lock.
const fs = require("fs");
const path = require("path");

const STATE_VERSION = 1;

function stateDir(home) {
  return path.join(home, ".zorv-standin");
}

function freshWorld() {
  return {
    version: STATE_VERSION,
    seed: require("crypto").randomBytes(16).toString("hex"),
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

// When a process started (field 22 of /proc/<pid>/stat, clock ticks since
// boot): with the pid it names one process, never a later one given the same
// pid. null where the system has no such file or it cannot be read.
function startTime(pid) {
  let text;
  try {
    text = fs.readFileSync(`/proc/${pid}/stat`, "latin1");
  } catch {
    return null;
  }
  // the name in field 2 may hold spaces and parentheses: fields 3 on follow its last ")"
  const start = text.slice(text.lastIndexOf(")") + 2).split(" ")[19];
  return /^[0-9]+$/.test(start || "") ? start : null;
}

// Whether the process a lock name gives is still there: the pid alive and,
// when the name gives a start time, the process at that pid started then.
function holderAlive(holder) {
  if (!processAlive(holder.pid)) return false;
  if (holder.start === null) return true;
  const now = startTime(holder.pid);
  return now === null || now === holder.start;
}

// The state lock is the directory `lock` holding one entry,
// `owner-<token>`, where the token is `<pid>-<start time>-<unique hex>` (or
// `<pid>-<unique hex>` where the start time cannot be read). A waiter stages
// its own directory with its entry already inside and renames it into place:
// the rename succeeds only while `lock` is absent or empty, so a lock never
// exists without its holder's name, whatever moment a run is killed at.
//
// A lock whose holder is gone (its pid dead, or given to a process that
// started at another time) is taken over by removing the state files that
// holder staged and not yet renamed, unlinking its entry (a name no other
// run ever uses) and removing the then empty directory: a waiter that comes
// late finds no such entry, and cannot remove the next holder's lock, which is
// never empty. Anything else found there (the `pid` file of the former
// layout, a file in place of the directory) names no live holder once it is
// older than a short grace, and is cleared the same way by its own names; a
// directory lock is never unlinked as a file.
const LOCK_TIMEOUT_MS = 15000;
const LOCK_GRACE_MS = 2000;
const TOKEN = "([1-9][0-9]*)-(?:([0-9]+)-)?[0-9a-f]+";
const OWNER = new RegExp(`^owner-(${TOKEN})$`);
const STAGE = new RegExp(`^lock-stage-(${TOKEN})$`);

// The token of the lock this run holds; its staged state files carry it.
let heldToken = null;

function tokenHolder(match) {
  return { token: match[1], pid: Number(match[2]), start: match[3] === undefined ? null : match[3] };
}

function entryHolder(lock, name) {
  const owner = OWNER.exec(name);
  if (owner) return tokenHolder(owner);
  if (name !== "pid") return null;
  let text = "";
  try {
    text = fs.readFileSync(path.join(lock, name), "utf8");
  } catch {
    return null;
  }
  return /^[1-9][0-9]*$/.test(text.trim()) ? { token: null, pid: Number(text.trim()), start: null } : null;
}

// A state file that a gone holder staged (`<name>.<token>.tmp`, or
// `<name>.<pid>.tmp` as the former layout named it) and never renamed.
function removeStaged(dir, holder) {
  const ends = [`.${holder.pid}.tmp`];
  if (holder.token !== null) ends.push(`.${holder.token}.tmp`);
  for (const name of fs.readdirSync(dir)) {
    if (ends.some((end) => name.endsWith(end))) fs.rmSync(path.join(dir, name), { force: true });
  }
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
  const holders = [];
  for (const name of names) {
    const holder = entryHolder(lock, name);
    if (holder !== null && holderAlive(holder)) return false;
    if (holder === null) holderless = true;
    else holders.push(holder);
  }
  if (holderless && (recentlyChanged(lock) || names.some((name) => recentlyChanged(path.join(lock, name))))) return false;
  for (const holder of holders) removeStaged(path.dirname(lock), holder);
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
    if (stage && !holderAlive(tokenHolder(stage))) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
  }
}

let stagesSwept = false;
let ownStart;

function acquireLock(dir) {
  const lock = path.join(dir, "lock");
  // unique to this run: a later run with the same pid never takes this name
  if (ownStart === undefined) ownStart = startTime(process.pid);
  const token = `${process.pid}-${ownStart === null ? "" : ownStart + "-"}${Date.now().toString(16)}${Math.random().toString(16).slice(2, 12)}`;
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
  heldToken = token;
  return path.join(lock, owner);
}

// Removes this run's entry, then the directory unless a waiter has already
// renamed its own lock into the emptied place.
function releaseLock(entry) {
  heldToken = null;
  try {
    fs.unlinkSync(entry);
  } catch (error) {
    if (error.code !== "ENOENT") throw error;
  }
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

// Written whole beside the file and renamed over it; under the lock the
// staged name carries the lock's token, so that whoever takes over the lock
// of a run killed in between removes it.
function writeJson(file, value) {
  const temp = `${file}.${heldToken === null ? process.pid : heldToken}.tmp`;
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

// SHA-256 of a text (as UTF-8) or of bytes, in hex. Most runs hash only a
// few small things (the runtime's file, derived names), for which loading the
// crypto module would cost more than all the rest of the run: small inputs
// are hashed here, larger ones by the crypto module.
const SHA256_K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3,
  0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208,
  0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);
const SMALL_HASH = 1 << 16;

function sha256Hex(data) {
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  if (!(bytes instanceof Uint8Array) || bytes.length > SMALL_HASH) return require("crypto").createHash("sha256").update(data).digest("hex");
  const n = bytes.length;
  const padded = new Uint8Array((((n + 8) >>> 6) + 1) << 6);
  padded.set(bytes);
  padded[n] = 0x80;
  const view = new DataView(padded.buffer);
  view.setUint32(padded.length - 8, Math.floor(n / 0x20000000));
  view.setUint32(padded.length - 4, (n << 3) >>> 0);
  const h = new Int32Array([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]);
  const w = new Int32Array(64);
  for (let at = 0; at < padded.length; at += 64) {
    for (let i = 0; i < 16; i++) w[i] = view.getInt32(at + i * 4);
    for (let i = 16; i < 64; i++) {
      const a = w[i - 15];
      const b = w[i - 2];
      const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
      const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
      w[i] = (w[i - 16] + s0 + w[i - 7] + s1) | 0;
    }
    let [a, b, c, d, e, f, g, k] = h;
    for (let i = 0; i < 64; i++) {
      const t1 = (k + (((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7))) + ((e & f) ^ (~e & g)) + SHA256_K[i] + w[i]) | 0;
      const t2 = ((((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10))) + ((a & b) ^ (a & c) ^ (b & c))) | 0;
      k = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    h[0] += a;
    h[1] += b;
    h[2] += c;
    h[3] += d;
    h[4] += e;
    h[5] += f;
    h[6] += g;
    h[7] += k;
  }
  let hex = "";
  for (const word of h) hex += (word >>> 0).toString(16).padStart(8, "0");
  return hex;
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
