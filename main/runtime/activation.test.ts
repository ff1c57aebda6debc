// The install request and reply rules, and the entry's parent directories.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { overrideFacts } from "../platform/facts";
import { ensureRuntimeEntryParents } from "./activation";
import { parseRuntimeInstallReply, parseRuntimeInstallRequest, type RuntimeInstallRequest } from "./install-command";

let home: string;
/**
 * Undoes the facts override in force at the moment. A test that installs its own override must
 * store the new undo function here, because afterEach calls whatever this holds.
 */
let restore: () => void;

beforeEach(() => {
  // The real path matters: observe() refuses a directory whose realpath differs from its spelling,
  // so a temporary directory reached through a link would end every parent test in unsafe_runtime.
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "zorv-activation-")));
  fs.chmodSync(home, 0o700);
  // The account's uid is not overridden, so it has to match the owner of the directory just made,
  // which this process created.
  restore = overrideFacts({ accountHome: () => home });
});

afterEach(() => {
  restore();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * The two epochs must differ, since a rollback to the current epoch is refused. EPOCH_A also
 * contains letters, so upper-casing it gives a different string; EPOCH_B has digits alone and
 * would come out unchanged.
 */
const EPOCH_A = "aaaaaaaa-1111-4111-8111-111111111111";
const EPOCH_B = "22222222-2222-4222-8222-222222222222";
/**
 * A function, because home is assigned in beforeEach; building the path while the module loads
 * would join an undefined value and throw.
 */
const entry = () => ({ activation_epoch: EPOCH_A, fixed_entry: path.join(home, ".local", "bin", "zorv"), kind: "managed" });
const artifact = {
  absolute_cli_path: "/data/tools/zorv-x",
  cli_version: "0.1.35",
  cli_source_commit: "a".repeat(40),
  cli_sha256: "b".repeat(64),
  file_identity: { device: "1", inode: "2", size: "3", mtime_ns: "4" },
};
/**
 * A valid activation, built anew on each call so a case can spread it and replace one field. The
 * artifact object is shared between calls, so cases copy it instead of writing to it.
 */
const activation = (): Record<string, unknown> => ({
  contract: 2,
  decision: "activate_runtime",
  expected_activation_epoch: EPOCH_A,
  expected_entry: entry(),
  admitted_artifact: artifact,
  retained_activation_epoch: null,
  legacy_cutover: null,
});
/**
 * A rollback carries no artifact and names the epoch to return to: it expects EPOCH_A as current
 * and retains EPOCH_B.
 */
const rollback = (): Record<string, unknown> => ({ ...activation(), decision: "rollback_runtime", admitted_artifact: null, retained_activation_epoch: EPOCH_B });
const deactivation = (): Record<string, unknown> => ({ ...activation(), decision: "deactivate_runtime", admitted_artifact: null });

describe("install request", () => {
  it("is held frozen with its fields in the fixed order", () => {
    // Takes the last field out and puts it back first, so the input order differs from the
    // expected one. The array comparison below is sensitive to order and fails if the parser
    // merely keeps the caller's order.
    const { legacy_cutover, ...rest } = activation();
    const held = parseRuntimeInstallRequest({ legacy_cutover, ...rest });
    expect(Object.keys(held)).toEqual([
      "contract",
      "decision",
      "expected_activation_epoch",
      "expected_entry",
      "admitted_artifact",
      "retained_activation_epoch",
      "legacy_cutover",
    ]);
    // A shallow freeze of the request would not pass this, as the entry is an object nested inside
    // it.
    expect(Object.isFrozen(held.expected_entry)).toBe(true);
    expect(parseRuntimeInstallRequest(rollback()).retained_activation_epoch).toBe(EPOCH_B);
    expect(parseRuntimeInstallRequest(deactivation()).decision).toBe("deactivate_runtime");
  });

  // The cases are functions because the tables are built at collection time, before beforeEach has
  // set home. Each case changes one field of a request that is otherwise accepted, so the refusal
  // can be put down to that field.
  it.each([
    ["an extra field", () => ({ ...activation(), force: true })],
    ["another contract", () => ({ ...activation(), contract: 1 })],
    ["an unknown decision", () => ({ ...activation(), decision: "replace_runtime" })],
    ["an activation without its artifact", () => ({ ...activation(), admitted_artifact: null })],
    ["an artifact with a short digest", () => ({ ...activation(), admitted_artifact: { ...artifact, cli_sha256: "b" } })],
    ["a rollback without the retained epoch", () => ({ ...rollback(), retained_activation_epoch: null })],
    ["a rollback to the current epoch", () => ({ ...rollback(), retained_activation_epoch: EPOCH_A })],
    ["a deactivation carrying a cut-over", () => ({ ...deactivation(), legacy_cutover: { known_provider_routes_retired: true, zorv_work_quiescent: true } })],
    ["a deactivation without a runtime", () => ({ ...deactivation(), expected_activation_epoch: null })],
    ["a half-confirmed cut-over", () => ({ ...activation(), legacy_cutover: { known_provider_routes_retired: true, zorv_work_quiescent: false } })],
    ["an entry elsewhere", () => ({ ...activation(), expected_entry: { ...entry(), fixed_entry: "/usr/local/bin/zorv" } })],
    ["an upper-case epoch", () => ({ ...activation(), expected_activation_epoch: EPOCH_A.toUpperCase() })],
  ])("refuses %s with invalid_request", (_name, request) => {
    expect(() => parseRuntimeInstallRequest(request())).toThrow(expect.objectContaining({ code: "invalid_request" }));
  });
});

describe("install reply", () => {
  let held: Readonly<RuntimeInstallRequest>;
  // Runs after the outer beforeEach, so home and its override are in place when the request with
  // its entry path is parsed.
  beforeEach(() => {
    held = parseRuntimeInstallRequest(activation());
  });
  // The path and file identity differ from the admitted artifact, while version, commit and digest
  // agree. The ready reply built from it is accepted, so a reply is matched on the build and not
  // on the file it was read from.
  const snapshot = (epoch: string, sha = artifact.cli_sha256) => ({
    activation_epoch: epoch,
    fixed_entry: path.join(home, ".local", "bin", "zorv"),
    absolute_cli_path: path.join(home, ".zorv", "runtime", epoch, "zorv"),
    cli_version: artifact.cli_version,
    cli_source_commit: artifact.cli_source_commit,
    cli_sha256: sha,
    file_identity: { device: "9", inode: "8", size: "7", mtime_ns: "6" },
  });

  it("reads the closed forms", () => {
    expect(parseRuntimeInstallReply({ contract: 2, decision: "activate_runtime", runtime_admission: snapshot(EPOCH_B), status: "ready" }, 0, held)).toMatchObject({
      status: "ready",
      runtime_admission: { activation_epoch: EPOCH_B },
    });
    // An uncertain outcome is a readable reply at exit 0, not an error, and it keeps the retained
    // epoch for the caller.
    expect(
      parseRuntimeInstallReply({ code: "activation_outcome_uncertain", contract: 2, decision: "activate_runtime", retained_activation_epoch: EPOCH_A, status: "uncertain" }, 0, held),
    ).toEqual({ status: "uncertain", contract: 2, decision: "activate_runtime", code: "activation_outcome_uncertain", retained_activation_epoch: EPOCH_A });
    expect(parseRuntimeInstallReply({ code: "selection_changed", contract: 2, next_action: "inspect_runtime_and_refresh_plan", status: "error" }, 1, held)).toMatchObject({
      status: "error",
      code: "selection_changed",
    });
  });

  // The third value is the exit code: ready and uncertain replies belong to 0, refusals to 1. The
  // optional fourth builds another request to judge the reply against; without it the held
  // activation is used. In the last case EPOCH_B, fine as a new epoch for the activation, is
  // refused because the rollback already names it as retained.
  it.each([
    ["another decision", () => ({ contract: 2, decision: "rollback_runtime", runtime_admission: snapshot(EPOCH_B), status: "ready" }), 0],
    ["the epoch it replaced", () => ({ contract: 2, decision: "activate_runtime", runtime_admission: snapshot(EPOCH_A), status: "ready" }), 0],
    ["another build than the one admitted", () => ({ contract: 2, decision: "activate_runtime", runtime_admission: snapshot(EPOCH_B, "c".repeat(64)), status: "ready" }), 0],
    ["a ready reply at exit 1", () => ({ contract: 2, decision: "activate_runtime", runtime_admission: snapshot(EPOCH_B), status: "ready" }), 1],
    ["a refusal at exit 0", () => ({ code: "selection_changed", contract: 2, next_action: "inspect_runtime_and_refresh_plan", status: "error" }), 0],
    ["a refusal with a foreign code", () => ({ code: "disk_full", contract: 2, next_action: "inspect_runtime_and_refresh_plan", status: "error" }), 1],
    ["a refusal that names an unproved outcome", () => ({ code: "activation_outcome_uncertain", contract: 2, next_action: "inspect_runtime_and_retain_custody", status: "error" }), 1],
    ["a refusal that asks to retain custody", () => ({ code: "selection_changed", contract: 2, next_action: "inspect_runtime_and_retain_custody", status: "error" }), 1],
    ["an uncertain reply with a malformed epoch", () => ({ code: "activation_outcome_uncertain", contract: 2, decision: "activate_runtime", retained_activation_epoch: "e", status: "uncertain" }), 0],
    ["an uncertain reply with an extra field", () => ({ code: "activation_outcome_uncertain", contract: 2, decision: "activate_runtime", note: "x", status: "uncertain" }), 0],
    ["a rollback that names the retained epoch instead of a new one", () => ({ contract: 2, decision: "rollback_runtime", runtime_admission: snapshot(EPOCH_B), status: "ready" }), 0, rollback],
  ])("refuses %s", (_name, reply, exit, request?: () => Record<string, unknown>) => {
    expect(() => parseRuntimeInstallReply(reply(), exit, request ? parseRuntimeInstallRequest(request()) : held)).toThrow();
  });
});

describe("entry parent directories", () => {
  const local = () => path.join(home, ".local");
  const bin = () => path.join(home, ".local", "bin");
  // The mask drops the file type bits, so a directory's 0o40700 compares as 0o700.
  const mode = (p: string) => fs.statSync(p).mode & 0o777;

  it("creates missing directories with mode 0700 and leaves existing ones as they are", () => {
    ensureRuntimeEntryParents();
    expect([mode(local()), mode(bin())]).toEqual([0o700, 0o700]);
    // 0755 has no group or other write bit (0o755 & 0o022 is 0), so the second run accepts the
    // directory. It must not tighten the mode back to 0700, which applies to directories it
    // creates itself.
    fs.chmodSync(bin(), 0o755);
    ensureRuntimeEntryParents();
    expect(mode(bin())).toBe(0o755);
  });

  // Without the recursive option mkdirSync returns undefined, so ?? goes on to the second call.
  // The chmod is needed because the umask can strip the group write bit from a mode given to
  // mkdir. The link is refused since lstat sees the link itself, and the file at bin is reached
  // after .local has passed.
  it.each([
    ["a group-writable .local", () => fs.mkdirSync(local(), { mode: 0o700 }) ?? fs.chmodSync(local(), 0o770)],
    ["a .local that is a link", () => fs.symlinkSync(os.tmpdir(), local())],
    ["a bin that is a file", () => fs.mkdirSync(local(), { mode: 0o700 }) ?? fs.writeFileSync(bin(), "")],
  ])("refuses %s with unsafe_runtime", (_name, arrange) => {
    arrange();
    expect(() => ensureRuntimeEntryParents()).toThrow(expect.objectContaining({ code: "unsafe_runtime" }));
  });

  // Normalising "/tmp/../tmp" gives "/tmp", which differs from the input. "/tmp/" survives
  // normalising unchanged, so it needs the separate check for a trailing slash.
  it.each([["relative", "home/u"], ["not normalised", "/tmp/../tmp"], ["with a trailing slash", "/tmp/"]])("refuses a home that is %s", (_name, value) => {
    // The override from beforeEach is undone before the new one is installed, and the new undo
    // function is stored so that afterEach removes this one.
    restore();
    restore = overrideFacts({ accountHome: () => value });
    expect(() => ensureRuntimeEntryParents()).toThrow(expect.objectContaining({ code: "unsafe_runtime" }));
  });
});
