"use strict";
// Writes into a user's folder, none of which ever goes through a symbolic
// link. Each write looks, at its own moment, at the folder root and every
// directory below it on the way to its target, and at the target itself,
// with lstat; new bytes go into a staged file beside the target, created
// exclusively without following a link, and are renamed over it. A write
// that finds something in its way writes nothing and tells what it found:
//   "unsafe_path": a link on the way, at the target or at the staged name
//   "conflict": something on the way that is no directory, a directory gone,
//     or something at the target that is no regular file (no directory, for
//     a directory's own effects)
//
// The fault `writeHold` { after: n, file } of the shared plan stops a run
// before the write that follows its n-th, says so through "<file>.held"
// (holding the run's pid) and waits until `file` exists, so that a test can
// change the folder between two writes of one run.
const fs = require("fs");
const path = require("path");
const { sleepSync } = require("./world.cjs");

const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW, O_DIRECTORY } = fs.constants;

let hold = null;
let made = 0;

function holdWrites(spec) {
  if (spec && Number.isSafeInteger(spec.after) && spec.after >= 0 && typeof spec.file === "string" && spec.file !== "") hold = spec;
}

function waitIfHeld() {
  if (hold === null || made !== hold.after) return;
  const { file } = hold;
  hold = null;
  fs.writeFileSync(`${file}.held`, String(process.pid), { mode: 0o600 });
  while (!fs.existsSync(file)) sleepSync(5);
}

function lstatOrNull(file) {
  try {
    return fs.lstatSync(file);
  } catch (error) {
    if (error.code === "ENOENT" || error.code === "ENOTDIR") return null;
    throw error;
  }
}

/** What stands on the way to `p`: null when the root and each directory below it are real directories; "missing" for one absent, unless `parents` makes it. */
function wayProblem(root, p, parents) {
  const segments = p.split("/").slice(0, -1);
  let at = root;
  for (let i = -1; i < segments.length; i++) {
    if (i >= 0) at = path.join(at, segments[i]);
    let stat = lstatOrNull(at);
    if (stat === null && parents && i >= 0) {
      try {
        fs.mkdirSync(at, { mode: 0o755 });
      } catch (error) {
        if (error.code !== "EEXIST") throw error;
      }
      stat = lstatOrNull(at);
    }
    if (stat === null) return "missing";
    if (stat.isSymbolicLink()) return "unsafe_path";
    if (!stat.isDirectory()) return "conflict";
  }
  return null;
}

const written = (problem) => (problem === "missing" ? "conflict" : problem);

/** What stands at the target: null when nothing or a regular file. */
function targetProblem(target) {
  const stat = lstatOrNull(target);
  if (stat === null || stat.isFile()) return null;
  return stat.isSymbolicLink() ? "unsafe_path" : "conflict";
}

/**
 * Writes `bytes` at the relative path `p` of the folder at `root`: null once
 * written, else what stood in the way. The staged file is
 * `<target>.zorv-<stage>-<pid>`; `mode`, when given, is set exactly (else the
 * file gets 0o644 under the umask); `parents` makes absent directories on the
 * way.
 */
function writeInside(root, p, bytes, { stage, mode, parents = false }) {
  waitIfHeld();
  const problem = written(wayProblem(root, p, parents)) || targetProblem(path.join(root, p));
  if (problem) return problem;
  const target = path.join(root, p);
  const staged = `${target}.zorv-${stage}-${process.pid}`;
  let fd;
  try {
    fd = fs.openSync(staged, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o644);
  } catch (error) {
    if (error.code === "EEXIST" || error.code === "ELOOP") return "unsafe_path";
    if (error.code === "ENOENT" || error.code === "ENOTDIR") return "conflict";
    throw error;
  }
  try {
    fs.writeFileSync(fd, bytes);
    if (mode !== undefined) fs.fchmodSync(fd, mode);
  } finally {
    fs.closeSync(fd);
  }
  // the rename lands where the staged file lies: the way is looked at again,
  // and where it no longer leads, the staged file is left where it went
  const again = written(wayProblem(root, p, false));
  if (again) return again;
  const at = targetProblem(target);
  if (at) {
    fs.unlinkSync(staged);
    return at;
  }
  fs.renameSync(staged, target);
  made += 1;
  return null;
}

/** Removes the regular file (or, with `directory`, the empty directory) at `p`: null once gone, also when it was gone already. */
function removeInside(root, p, { directory = false } = {}) {
  waitIfHeld();
  const way = wayProblem(root, p, false);
  if (way === "missing") return null;
  if (way) return way;
  const target = path.join(root, p);
  const stat = lstatOrNull(target);
  if (stat === null) return null;
  if (stat.isSymbolicLink()) return "unsafe_path";
  if (directory ? !stat.isDirectory() : !stat.isFile()) return "conflict";
  try {
    if (directory) fs.rmdirSync(target);
    else fs.unlinkSync(target);
  } catch (error) {
    if (error.code === "ENOENT") return null;
    if (error.code === "ENOTEMPTY" || error.code === "EEXIST") return "conflict";
    throw error;
  }
  made += 1;
  return null;
}

/** Makes the directory at `p` when `create`, and gives it exactly `mode`: null once done. */
function directoryInside(root, p, mode, create) {
  waitIfHeld();
  const way = written(wayProblem(root, p, false));
  if (way) return way;
  const target = path.join(root, p);
  if (create) {
    try {
      fs.mkdirSync(target, { mode });
    } catch (error) {
      if (error.code !== "EEXIST") throw error;
    }
  }
  let fd;
  try {
    fd = fs.openSync(target, O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
  } catch (error) {
    if (error.code === "ELOOP") return "unsafe_path";
    if (error.code === "ENOENT" || error.code === "ENOTDIR") return lstatOrNull(target)?.isSymbolicLink() ? "unsafe_path" : "conflict";
    throw error;
  }
  try {
    fs.fchmodSync(fd, mode);
  } finally {
    fs.closeSync(fd);
  }
  made += 1;
  return null;
}

module.exports = { writeInside, removeInside, directoryInside, holdWrites };
