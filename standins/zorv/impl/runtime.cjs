"use strict";
// The tool's version manager: the stable entry <home>/.local/bin/zorv, a
// symbolic link to <home>/.zorv/runtime/<epoch>/zorv (a mode 0500 copy of
// the admitted build), and the epochs recorded in the world.
const fs = require("fs");
const path = require("path");
const { derivedUuid, sha256Hex } = require("./world.cjs");

/**
 * Lower-case hex only and anchored at both ends, so an upper-case epoch or one with a path
 * separator does not match.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const HEX40 = /^[0-9a-f]{40}$/;
const HEX64 = /^[0-9a-f]{64}$/;
/**
 * Accepts "0" and "120" but not "007" or "-1", the form a non-negative BigInt takes from toString,
 * so identity fields can be compared as text.
 */
const DECIMAL = /^(0|[1-9][0-9]*)$/;

const REFRESH = "inspect_runtime_and_refresh_plan";

function fixedEntry(home) {
  return path.join(home, ".local", "bin", "zorv");
}

function runtimeRoot(home) {
  return path.join(home, ".zorv", "runtime");
}

function epochBuild(home, epoch) {
  return path.join(runtimeRoot(home), epoch, "zorv");
}

/**
 * Fixed to contract 2, the one that inspect and install speak; denial builds its own errors
 * because it answers in its caller's contract.
 */
function refusal(code, nextAction) {
  return { code, contract: 2, next_action: nextAction || REFRESH, status: "error" };
}

/**
 * Carries a finished reply, so a command that catches it answers error.reply with exit code 1,
 * while other errors are thrown on.
 */
class Refusal extends Error {
  constructor(code, nextAction) {
    super(code);
    this.reply = refusal(code, nextAction);
  }
}

// The record of what stands at the stable entry.
function currentEntry(home) {
  const entry = fixedEntry(home);
  let st;
  try {
    // lstat looks at the link itself, so a link whose target is gone still counts as a link and
    // not as "absent".
    st = fs.lstatSync(entry);
  } catch (error) {
    if (error.code === "ENOENT") return { fixed_entry: entry, kind: "absent" };
    throw error;
  }
  if (st.isSymbolicLink()) {
    const target = fs.readlinkSync(entry);
    const rel = path.relative(runtimeRoot(home), target);
    const parts = rel.split(path.sep);
    // A target of <home>/.zorv/runtime/<epoch>/zorv gives the relative parts [<epoch>, "zorv"];
    // one outside the root starts with "..", which fails the UUID test. The isAbsolute test is
    // needed because path.relative would resolve a relative target against the working directory.
    if (path.isAbsolute(target) && parts.length === 2 && UUID.test(parts[0]) && parts[1] === "zorv") {
      return { activation_epoch: parts[0], fixed_entry: entry, kind: "managed" };
    }
    return { fixed_entry: entry, kind: "symlink" };
  }
  if (st.isDirectory()) return { fixed_entry: entry, kind: "directory" };
  return { fixed_entry: entry, kind: "file" };
}

function fileIdentity(file) {
  // Nanosecond times exceed what a Number holds exactly, and mtimeNs exists only on bigint stats.
  // The identity holds strings because JSON cannot serialise a BigInt.
  const st = fs.statSync(file, { bigint: true });
  return {
    st,
    identity: {
      device: st.dev.toString(),
      inode: st.ino.toString(),
      mtime_ns: st.mtimeNs.toString(),
      size: st.size.toString(),
    },
  };
}

function snapshotOf(home, epoch, record) {
  const build = epochBuild(home, epoch);
  const { st, identity } = fileIdentity(build);
  if (!st.isFile()) throw new Refusal("unsafe_runtime");
  // The build is read and hashed again on each inspection, so a file whose bytes no longer match
  // the recorded digest is refused even when the link is right.
  const digest = sha256Hex(fs.readFileSync(build));
  if (digest !== record.sha256) throw new Refusal("unsafe_runtime");
  return {
    absolute_cli_path: build,
    activation_epoch: epoch,
    cli_sha256: digest,
    cli_source_commit: record.commit,
    cli_version: record.version,
    file_identity: identity,
    fixed_entry: fixedEntry(home),
  };
}

// { status: "ready", entry, runtime } | { status: "unmanaged", entry };
// raises Refusal when the entry and the recorded epoch disagree.
function inspection(home, world) {
  const entry = currentEntry(home);
  const current = world.runtime.current;
  // With no current epoch, a managed link contradicts the world and is refused; a plain file, a
  // directory, a foreign link or nothing at all is merely "unmanaged".
  if (current === null) {
    if (entry.kind === "managed") throw new Refusal("unsafe_runtime");
    return { status: "unmanaged", entry };
  }
  if (entry.kind !== "managed" || entry.activation_epoch !== current) throw new Refusal("unsafe_runtime");
  const record = world.runtime.epochs[current];
  if (!record) throw new Refusal("unsafe_runtime");
  let runtime;
  try {
    runtime = snapshotOf(home, current, record);
  } catch (error) {
    // Other failures here, such as a missing build that makes statSync throw, become the same
    // refusal, so callers have one error type to handle.
    if (error instanceof Refusal) throw error;
    throw new Refusal("unsafe_runtime");
  }
  return { status: "ready", entry, runtime };
}

// The check of every ordinary run: the expected epoch must be the current one.
function denial(home, world, expected, contract) {
  let found;
  try {
    found = inspection(home, world);
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    return { code: "unsafe_runtime", contract, next_action: REFRESH, status: "error" };
  }
  if (found.status !== "ready") return { code: "inactive_runtime", contract, next_action: REFRESH, status: "error" };
  // Reached only when entry, record and build agree, so a mismatch here means another epoch was
  // activated. The null below lets the run go on.
  if (expected !== found.runtime.activation_epoch) {
    return { code: "selection_changed", contract, next_action: REFRESH, status: "error" };
  }
  return null;
}

function inspectCommand(ctx) {
  const request = ctx.request;
  if (!isObject(request) || !sameKeys(request, ["contract"]) || request.contract !== 2) {
    return { value: refusal("invalid_request"), code: 1 };
  }
  return ctx.read((world) => {
    try {
      const found = inspection(ctx.home, world);
      if (found.status === "ready") {
        return { value: { contract: 2, entry: found.entry, runtime_admission: found.runtime, status: "ready" }, code: 0 };
      }
      return { value: { contract: 2, entry: found.entry, status: "unmanaged" }, code: 0 };
    } catch (error) {
      if (error instanceof Refusal) return { value: error.reply, code: 1 };
      throw error;
    }
  });
}

function isObject(v) {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/**
 * Key order does not matter, but a missing or extra key fails. The wanted list is copied before
 * sorting so that shared lists such as INSTALL_KEYS keep their order.
 */
function sameKeys(obj, keys) {
  const have = Object.keys(obj).sort();
  const want = [...keys].sort();
  return have.length === want.length && have.every((k, i) => k === want[i]);
}

/**
 * Compares JSON text after sorting keys at each level, so {a:1,b:2} equals {b:2,a:1}; array order
 * still counts, and a key holding undefined counts as absent.
 */
function deepEqual(a, b) {
  return JSON.stringify(canonicalize(a)) === JSON.stringify(canonicalize(b));
}

function canonicalize(v) {
  if (Array.isArray(v)) return v.map(canonicalize);
  if (isObject(v)) {
    const out = {};
    for (const k of Object.keys(v).sort()) out[k] = canonicalize(v[k]);
    return out;
  }
  return v;
}

const INSTALL_KEYS = [
  "contract",
  "decision",
  "expected_activation_epoch",
  "expected_entry",
  "admitted_artifact",
  "retained_activation_epoch",
  "legacy_cutover",
];

/**
 * Serves twice: its keys are the decisions a request may name, and its values are the codes
 * uncertainReply gives for them.
 */
const DECISIONS = {
  activate_runtime: "activation_outcome_uncertain",
  rollback_runtime: "activation_outcome_uncertain",
  deactivate_runtime: "deactivation_outcome_uncertain",
};

function validArtifact(a) {
  return (
    isObject(a) &&
    sameKeys(a, ["absolute_cli_path", "cli_version", "cli_source_commit", "cli_sha256", "file_identity"]) &&
    typeof a.absolute_cli_path === "string" &&
    path.isAbsolute(a.absolute_cli_path) &&
    typeof a.cli_version === "string" &&
    HEX40.test(a.cli_source_commit) &&
    HEX64.test(a.cli_sha256) &&
    isObject(a.file_identity) &&
    sameKeys(a.file_identity, ["device", "inode", "size", "mtime_ns"]) &&
    ["device", "inode", "size", "mtime_ns"].every((k) => typeof a.file_identity[k] === "string" && DECIMAL.test(a.file_identity[k]))
  );
}

/**
 * Either no statement or both flags true; a flag set to false makes the whole request invalid.
 */
function validCutover(c) {
  return (
    c === null ||
    (isObject(c) &&
      sameKeys(c, ["known_provider_routes_retired", "zorv_work_quiescent"]) &&
      c.known_provider_routes_retired === true &&
      c.zorv_work_quiescent === true)
  );
}

function validInstallRequest(r) {
  if (!isObject(r) || !sameKeys(r, INSTALL_KEYS) || r.contract !== 2) return false;
  // An own-property test, since a plain lookup would also find inherited names such as "toString".
  if (!Object.prototype.hasOwnProperty.call(DECISIONS, r.decision)) return false;
  if (r.expected_activation_epoch !== null && !UUID.test(r.expected_activation_epoch)) return false;
  if (!isObject(r.expected_entry) || typeof r.expected_entry.kind !== "string") return false;
  if (r.retained_activation_epoch !== null && !UUID.test(r.retained_activation_epoch)) return false;
  if (!validCutover(r.legacy_cutover)) return false;
  // Each decision fixes which optional parts are filled: activation needs the artifact and no
  // retained epoch, rollback only the retained epoch, deactivation neither. Only activation may
  // carry a cutover statement.
  if (r.decision === "activate_runtime") {
    return validArtifact(r.admitted_artifact) && r.retained_activation_epoch === null;
  }
  if (r.admitted_artifact !== null || r.legacy_cutover !== null) return false;
  if (r.decision === "rollback_runtime") return r.retained_activation_epoch !== null;
  return r.retained_activation_epoch === null;
}

function mkdirPrivate(dir) {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
}

// Copies a build into a new epoch directory and points the entry at it.
function admit(home, world, bytes, record) {
  // Raised before the id is derived, so each admission gets its own epoch, a rollback included:
  // with the counter at 2, the next id comes from "<seed>:epoch:3".
  world.runtime.counter += 1;
  const epoch = derivedUuid(`${world.seed}:epoch:${world.runtime.counter}`);
  const dir = path.join(runtimeRoot(home), epoch);
  mkdirPrivate(runtimeRoot(home));
  // Not recursive, unlike the root above, so an epoch directory that already exists raises an
  // error and is not reused.
  fs.mkdirSync(dir, { mode: 0o700 });
  const build = path.join(dir, "zorv");
  fs.writeFileSync(build, bytes, { mode: 0o600, flag: "wx" });
  // chmod sets the exact mode whatever the umask is; the file has to be writable until its bytes
  // are in.
  fs.chmodSync(build, 0o500);
  world.runtime.epochs[epoch] = { commit: record.commit, sha256: record.sha256, version: record.version };
  // The link moves before current does, so if this throws, current still names the old epoch.
  pointEntry(home, build);
  world.runtime.previous = world.runtime.current;
  world.runtime.current = epoch;
  return epoch;
}

function pointEntry(home, target) {
  const entry = fixedEntry(home);
  mkdirPrivate(path.dirname(entry));
  const temp = path.join(path.dirname(entry), `.zorv-${process.pid}.link`);
  // A link left by an earlier run with the same process id would make symlinkSync fail.
  fs.rmSync(temp, { force: true });
  fs.symlinkSync(target, temp);
  // The temporary link is in the entry's own directory, so the rename swaps it in as one step and
  // the entry is never missing between old and new. A directory at the entry would make it fail.
  fs.renameSync(temp, entry);
}

/**
 * Removes a link or file but never a link's target; a directory is refused, and an absent entry
 * makes lstat throw, so callers check for that first.
 */
function retireEntry(home) {
  const entry = fixedEntry(home);
  const st = fs.lstatSync(entry);
  if (st.isDirectory()) throw new Refusal("unsafe_runtime");
  fs.unlinkSync(entry);
}

// `retainedEpoch`: the epoch that was active when the request came, the one
// kept for rollback whether or not the switch was made.
function uncertainReply(request, fault, retainedEpoch) {
  const reply = { code: DECISIONS[request.decision], contract: 2, decision: request.decision, status: "uncertain" };
  // true reports the epoch that was really active and adds no field when there was none; a string
  // is reported as given.
  if (fault.retainedActivationEpoch === true && retainedEpoch) {
    reply.retained_activation_epoch = retainedEpoch;
  } else if (typeof fault.retainedActivationEpoch === "string") {
    reply.retained_activation_epoch = fault.retainedActivationEpoch;
  }
  if (typeof fault.retirementReference === "string") reply.retirement_reference = fault.retirementReference;
  return { value: reply, code: 0 };
}

function installCommand(ctx) {
  const request = ctx.request;
  if (!validInstallRequest(request)) return { value: refusal("invalid_request"), code: 1 };
  const fault = ctx.fault || {};
  return ctx.write((world) => {
    let found;
    try {
      found = inspection(ctx.home, world);
    } catch (error) {
      if (error instanceof Refusal) return { value: error.reply, code: 1 };
      throw error;
    }
    const currentEpoch = found.status === "ready" ? found.runtime.activation_epoch : null;
    // The request must describe what stands now, with null for no active epoch. Both parts count:
    // while unmanaged, the epoch stays null even if a file has since appeared at the entry.
    if (request.expected_activation_epoch !== currentEpoch || !deepEqual(request.expected_entry, found.entry)) {
      return { value: refusal("selection_changed"), code: 1 };
    }
    const uncertain = fault.uncertain === "applied" || fault.uncertain === "not_applied" ? fault.uncertain : null;
    // "not_applied" still runs the checks below and can be refused by them; only the changes to
    // disk and world are skipped.
    const apply = uncertain !== "not_applied";
    try {
      if (request.decision === "activate_runtime") {
        const a = request.admitted_artifact;
        let bytes;
        let identity;
        try {
          bytes = fs.readFileSync(a.absolute_cli_path);
          identity = fileIdentity(a.absolute_cli_path).identity;
        } catch {
          return { value: refusal("selection_changed"), code: 1 };
        }
        // Identity and digest must both match: a copy with the same bytes has another inode and is
        // refused as well.
        if (!deepEqual(identity, a.file_identity) || sha256Hex(bytes) !== a.cli_sha256) {
          return { value: refusal("selection_changed"), code: 1 };
        }
        // Something the manager did not put there is removed only with a cutover statement. A
        // managed link needs none, as admit replaces it.
        if (currentEpoch === null && found.entry.kind !== "absent") {
          if (request.legacy_cutover === null) return { value: refusal("legacy_retirement_required"), code: 1 };
          if (apply) retireEntry(ctx.home);
        }
        if (apply) admit(ctx.home, world, bytes, { commit: a.cli_source_commit, sha256: a.cli_sha256, version: a.cli_version });
      } else if (request.decision === "rollback_runtime") {
        const retained = request.retained_activation_epoch;
        const record = world.runtime.epochs[retained];
        if (currentEpoch === null) return { value: refusal("inactive_runtime"), code: 1 };
        if (!record || retained === currentEpoch) return { value: refusal("invalid_request"), code: 1 };
        let bytes;
        try {
          bytes = fs.readFileSync(epochBuild(ctx.home, retained));
        } catch {
          return { value: refusal("unsafe_runtime"), code: 1 };
        }
        if (sha256Hex(bytes) !== record.sha256) return { value: refusal("unsafe_runtime"), code: 1 };
        // A rollback copies the retained build into a new epoch, so the epoch in the answer
        // differs from the one requested, and the retained one stays recorded.
        if (apply) admit(ctx.home, world, bytes, record);
      } else {
        if (currentEpoch === null) return { value: refusal("inactive_runtime"), code: 1 };
        if (apply) {
          // Only the link goes; the epoch's build and record stay, so it can be named in a
          // rollback after a later activation.
          fs.unlinkSync(fixedEntry(ctx.home));
          world.runtime.previous = world.runtime.current;
          world.runtime.current = null;
        }
      }
    } catch (error) {
      if (error instanceof Refusal) return { value: error.reply, code: 1 };
      throw error;
    }
    // Comes before the final inspection, which would reveal whether the change was made.
    if (uncertain) return uncertainReply(request, fault, currentEpoch);
    if (request.decision === "deactivate_runtime") {
      return { value: { contract: 2, decision: request.decision, status: "unmanaged" }, code: 0 };
    }
    // The answer is read back from the link and the build on disk, not put together from the
    // request.
    const done = inspection(ctx.home, world);
    return { value: { contract: 2, decision: request.decision, runtime_admission: done.runtime, status: "ready" }, code: 0 };
  });
}

// Seeding: activate a given build file directly (test set-up).
function seedActivation(home, world, file, version, commit) {
  // Read before anything is retired, so the given file may itself be what stands at the entry.
  const bytes = fs.readFileSync(file);
  const found = inspection(home, world);
  if (found.status !== "ready" && found.entry.kind !== "absent") retireEntry(home);
  const epoch = admit(home, world, bytes, { commit, sha256: sha256Hex(bytes), version });
  return inspection(home, world).runtime.activation_epoch === epoch ? epoch : null;
}

function seedDeactivation(home, world) {
  // Looks at the entry alone, without inspection, so it also works when the entry and the recorded
  // epoch disagree.
  const entry = currentEntry(home);
  if (entry.kind !== "absent") retireEntry(home);
  world.runtime.previous = world.runtime.current;
  world.runtime.current = null;
}

module.exports = {
  REFRESH,
  fixedEntry,
  currentEntry,
  inspection,
  denial,
  inspectCommand,
  installCommand,
  seedActivation,
  seedDeactivation,
  Refusal,
  isObject,
  sameKeys,
  UUID,
  HEX64,
};
