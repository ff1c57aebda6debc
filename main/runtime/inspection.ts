// The runtime inspection: what the tool's version manager reports about the
// stable entry, read with the inspector's candidate build, and the admission
// the runtime layer keeps from it.
import fs from "node:fs";
import path from "node:path";
import { DESKTOP_EXIT_CODES, RUNTIME_DENIAL_NEXT_ACTION, RUNTIME_INSPECT_ARGS } from "../bridge/protocol";
import { runCliWithExit } from "../bridge/runner";
import {
  currentRuntimeAdmission,
  fixedRuntimeEntry,
  managedRuntimeTarget,
  RuntimeAdmissionError,
  runtimeErrorCodes,
  runtimeInspector,
  setCurrentRuntimeAdmission,
  type RuntimeCandidate,
  type RuntimeFileIdentity,
  type RuntimeSnapshot,
} from "../bridge/runtime-admission";
import { exactFields, folderUUID, hasReplacementCharacter, uniqueJsonKeys } from "../bridge/validators";
import { HEX40, HEX64 } from "./pin";

/**
 * Only a managed entry carries an epoch. The other kinds just say what was found at the path.
 */
export type RuntimeEntry =
  | { activation_epoch: string; fixed_entry: string; kind: "managed" }
  | { fixed_entry: string; kind: "absent" | "file" | "symlink" | "directory" };

export interface RuntimeArtifact {
  absolute_cli_path: string;
  cli_version: string;
  cli_source_commit: string;
  cli_sha256: string;
  file_identity: RuntimeFileIdentity;
}

export type RuntimeInspection =
  | { status: "ready"; runtime_admission: RuntimeSnapshot; entry: RuntimeEntry }
  | { status: "unmanaged"; entry: RuntimeEntry }
  | { status: "error"; code: string; next_action: string };

export const RUNTIME_INSPECT_TIMEOUT_MS = 30000;
export const RUNTIME_INSPECT_OUTPUT = 32768;
const RETAIN_CUSTODY = "inspect_runtime_and_retain_custody";
const UNMANAGED_KINDS = new Set(["absent", "file", "symlink", "directory"]);
/**
 * Accepts "0" or up to twenty digits with no leading zero, so each number has a single spelling
 * and can be compared as text.
 */
const DECIMAL = /^(0|[1-9][0-9]{0,19})$/;

/**
 * The parsers below use this one error for every malformed or contradictory reply, so callers
 * cannot mistake it for an error the version manager reported itself.
 */
function invalidReply(): RuntimeAdmissionError {
  return new RuntimeAdmissionError("invalid_request", RUNTIME_DENIAL_NEXT_ACTION, 2);
}

/** The candidate build as the version manager is asked to admit it. */
export function candidateArtifact(candidate: RuntimeCandidate): RuntimeArtifact {
  const unsafe = () => new RuntimeAdmissionError("unsafe_runtime");
  const { path: file, digest, version } = candidate;
  // These tests need no disk access and come first; the path must be absolute so that it does not
  // depend on the working directory.
  if (typeof file !== "string" || !path.isAbsolute(file) || !HEX64.test(digest) || !HEX40.test(version.commit) || version.name !== "zorv") {
    throw unsafe();
  }
  let stat: fs.BigIntStats;
  try {
    // lstat does not follow links, so a symlink to a good binary fails the isFile test below. The
    // bigint form is needed for `mtimeNs` and keeps large inode numbers exact.
    stat = fs.lstatSync(file, { bigint: true });
  } catch {
    throw unsafe();
  }
  if (!stat.isFile()) throw unsafe();
  return {
    absolute_cli_path: file,
    cli_version: version.version,
    cli_source_commit: version.commit,
    cli_sha256: digest,
    file_identity: { device: String(stat.dev), inode: String(stat.ino), size: String(stat.size), mtime_ns: String(stat.mtimeNs) },
  };
}

function parseEntry(value: unknown): RuntimeEntry {
  const record = value as Record<string, unknown>;
  // The key set decides the shape. Three fields must be a managed entry with a valid epoch; two
  // fields must name one of the unmanaged kinds, so "managed" without an epoch is refused. Both
  // shapes must name this computer's fixed entry.
  if (exactFields(value, "activation_epoch,fixed_entry,kind")) {
    if (record.kind !== "managed" || !folderUUID(record.activation_epoch) || record.fixed_entry !== fixedRuntimeEntry()) throw invalidReply();
    return { activation_epoch: record.activation_epoch as string, fixed_entry: record.fixed_entry as string, kind: "managed" };
  }
  if (!exactFields(value, "fixed_entry,kind") || !UNMANAGED_KINDS.has(record.kind as string) || record.fixed_entry !== fixedRuntimeEntry()) {
    throw invalidReply();
  }
  // The cast only satisfies the type; the value can be any of the four unmanaged kinds.
  return { fixed_entry: record.fixed_entry as string, kind: record.kind as "absent" };
}

/** A runtime snapshot as the version manager reports it. */
export function parseRuntimeAdmission(value: unknown): RuntimeSnapshot {
  if (!exactFields(value, "absolute_cli_path,activation_epoch,cli_sha256,cli_source_commit,cli_version,file_identity,fixed_entry")) throw invalidReply();
  const r = value as Record<string, unknown>;
  // Only a cast so far. The exactFields test on `identity` below must stay ahead of the loop that
  // reads its members.
  const identity = r.file_identity as Record<string, unknown>;
  // The path is not accepted as reported: it must equal the target derived from the reported
  // epoch, so an epoch paired with another epoch's binary is refused.
  if (
    !folderUUID(r.activation_epoch) ||
    r.fixed_entry !== fixedRuntimeEntry() ||
    r.absolute_cli_path !== managedRuntimeTarget(r.activation_epoch as string) ||
    typeof r.cli_version !== "string" ||
    r.cli_version === "" ||
    typeof r.cli_source_commit !== "string" ||
    !HEX40.test(r.cli_source_commit) ||
    typeof r.cli_sha256 !== "string" ||
    !HEX64.test(r.cli_sha256) ||
    !exactFields(identity, "device,inode,mtime_ns,size") ||
    !["device", "inode", "size", "mtime_ns"].every((key) => typeof identity[key] === "string" && DECIMAL.test(identity[key] as string))
  ) {
    throw invalidReply();
  }
  return {
    activation_epoch: r.activation_epoch as string,
    fixed_entry: r.fixed_entry as string,
    absolute_cli_path: r.absolute_cli_path as string,
    cli_version: r.cli_version,
    cli_source_commit: r.cli_source_commit,
    cli_sha256: r.cli_sha256,
    file_identity: {
      device: identity.device as string,
      inode: identity.inode as string,
      size: identity.size as string,
      mtime_ns: identity.mtime_ns as string,
    },
  };
}

/** The closed reply of `desktop launcher inspect --runtime`. */
export function parseRuntimeInspectReply(value: unknown, exitCode: number): RuntimeInspection {
  const r = value as Record<string, unknown>;
  // The exit code and the body must agree. Exit 1 allows only an error envelope with a known code
  // and one of two next actions; an error body at exit 0 matches neither shape below and is
  // refused.
  if (exitCode === 1) {
    if (
      !exactFields(value, "code,contract,next_action,status") ||
      r.status !== "error" ||
      r.contract !== 2 ||
      !runtimeErrorCodes.includes(r.code as string) ||
      (r.next_action !== RUNTIME_DENIAL_NEXT_ACTION && r.next_action !== RETAIN_CUSTODY)
    ) {
      throw invalidReply();
    }
    return { status: "error", code: r.code as string, next_action: r.next_action as string };
  }
  if (exitCode !== 0) throw invalidReply();
  if (exactFields(value, "contract,entry,runtime_admission,status") && r.status === "ready" && r.contract === 2) {
    // Both parts are parsed separately and then tied together: a runtime with epoch E1 behind an
    // entry with epoch E2 is refused although each is valid alone.
    const runtime = parseRuntimeAdmission(r.runtime_admission);
    const entry = parseEntry(r.entry);
    // A ready runtime stands behind its own managed entry.
    if (entry.kind !== "managed" || entry.activation_epoch !== runtime.activation_epoch) throw invalidReply();
    return { status: "ready", runtime_admission: runtime, entry };
  }
  if (exactFields(value, "contract,entry,status") && r.status === "unmanaged" && r.contract === 2) {
    return { status: "unmanaged", entry: parseEntry(r.entry) };
  }
  throw invalidReply();
}

/** Runs the runtime inspection of the version manager with a candidate build. */
export async function desktopRuntimeInspect(candidate: RuntimeCandidate): Promise<RuntimeInspection> {
  // Called for its checks alone, and the result is dropped. A relative path, a malformed digest or
  // a symlink throws unsafe_runtime before the binary is run.
  candidateArtifact(candidate);
  const result = await runCliWithExit(
    candidate.path,
    RUNTIME_INSPECT_ARGS,
    undefined,
    DESKTOP_EXIT_CODES,
    JSON.stringify({ contract: 2 }),
    undefined,
    RUNTIME_INSPECT_TIMEOUT_MS,
    undefined,
    undefined,
    RUNTIME_INSPECT_OUTPUT,
    null,
    false,
    "runtime-inspect",
  );
  // Repeated after the run and before the reply is read, so a candidate that fails its check by
  // then has its answer discarded.
  await candidate.check();
  uniqueJsonKeys(result.output);
  // A replacement character means some output bytes were not valid text, so the parsed strings may
  // differ from what was written.
  if (hasReplacementCharacter(result.output)) throw invalidReply();
  return parseRuntimeInspectReply(result.value, result.code);
}

/**
 * Read-only inspection; the runtime layer keeps what it proves: the ready
 * runtime as the current admission, or none for an unmanaged entry. A refusal
 * proves nothing and changes nothing.
 */
export async function inspectRuntime(candidate: RuntimeCandidate): Promise<RuntimeInspection> {
  const inspection = await desktopRuntimeInspect(candidate);
  // An error status matches neither branch, and a failed run throws on the line above, so in both
  // cases the earlier admission stays as it was.
  if (inspection.status === "ready") setCurrentRuntimeAdmission(inspection.runtime_admission);
  else if (inspection.status === "unmanaged") setCurrentRuntimeAdmission(null);
  return inspection;
}

/** The snapshot source of the runtime layer: a fresh inspection with the inspector's candidate. */
export async function provenRuntimeSnapshot(): Promise<RuntimeSnapshot> {
  const inspection = await inspectRuntime(runtimeInspector());
  // Tested before the admission is read: an error leaves an older admission in place, and
  // returning that one would pass it off as fresh.
  if (inspection.status === "error") throw new RuntimeAdmissionError(inspection.code, inspection.next_action, 2);
  const current = currentRuntimeAdmission();
  // An unmanaged entry has just cleared the admission, so it ends here as inactive_runtime.
  if (inspection.status !== "ready" || current === null) throw new RuntimeAdmissionError("inactive_runtime");
  return current;
}
