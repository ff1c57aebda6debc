import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CliAdmissionBusyError, withCliEntryQuiescence } from "../bridge/command-gate";
import { overrideFacts } from "../platform/facts";
import { ACTIVE_RUNTIME_RELEASE, ACTIVE_RUNTIME_RELEASE_SIZE } from "../shared/capabilities";
import { cacheStandin, makeStandinHome, planFaults, STANDIN_COMMIT, STANDIN_LAUNCHER, type StandinHome } from "../../standins/zorv/harness";
import {
  attestManagedCli,
  ensureDefaultDataDirectory,
  installedCli,
  installLocalCLI,
  managedCliPath,
  safeToolsDir,
  trustedManagedCli,
} from "./acquisition";

const PIN = ACTIVE_RUNTIME_RELEASE;
const SIZE = ACTIVE_RUNTIME_RELEASE_SIZE;

let sh: StandinHome;
let dataDir: string;
let restore: () => void;
beforeEach(async () => {
  sh = await makeStandinHome();
  dataDir = path.join(sh.home, "data");
  fs.mkdirSync(dataDir, { mode: 0o700 });
  restore = overrideFacts({ accountHome: () => sh.home, envHome: () => sh.home, env: () => ({ HOME: sh.home }) });
});
afterEach(async () => {
  restore();
  vi.restoreAllMocks();
  await sh.cleanup();
});

const toolsDir = () => path.join(dataDir, "tools");
const cache = () => managedCliPath(dataDir, PIN);
/**
 * Staging names start with `.zorv-` while the cache name starts with `zorv-`, so a published build
 * is not counted as a leftover. A missing tools directory counts as nothing left.
 */
const stagingLeft = () => (fs.existsSync(toolsDir()) ? fs.readdirSync(toolsDir()).filter((n) => n.startsWith(".zorv-")) : []);

/** A copy of the pinned build where the user might keep it. */
function supplied(mode = 0o640, bytes?: Buffer): string {
  const dir = path.join(sh.home, "supplied");
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `zorv-${crypto.randomUUID()}`);
  fs.writeFileSync(file, bytes ?? fs.readFileSync(STANDIN_LAUNCHER));
  // The mode is set in a separate call because the umask trims a mode given at creation: with
  // umask 022 a requested 0660 would come out as 0640, and the group-writable case would test
  // nothing.
  fs.chmodSync(file, mode);
  return file;
}

/**
 * Name and commit stay plausible and the version alone differs, so the reply parses and fails at
 * the comparison with the pin.
 */
function otherVersionReply() {
  return planFaults(sh.home, [{ op: "version", fault: { reply: { name: "zorv", version: "0.1.34", commit: STANDIN_COMMIT } } }]);
}

describe("local-file acquisition", () => {
  it("copies a group-readable supplied file to the cache with mode 0500 and one link, then attests it", async () => {
    const chosen = supplied(0o640);
    const result = await installLocalCLI(dataDir, chosen, PIN, SIZE);
    expect(result).toEqual({ path: cache(), version: { name: "zorv", version: PIN.version, commit: PIN.commit } });
    const stat = fs.lstatSync(cache());
    // One link shows that the staging name was dropped after the hard link was made. The mask
    // 0o7777 also takes in the setuid, setgid and sticky bits.
    expect([stat.mode & 0o7777, stat.nlink]).toEqual([0o500, 1]);
    expect(fs.statSync(toolsDir()).mode & 0o777).toBe(0o700);
    expect(stagingLeft()).toEqual([]);
    expect(fs.readFileSync(chosen).equals(fs.readFileSync(cache()))).toBe(true);

    const proof = await trustedManagedCli(dataDir, PIN);
    expect([proof.path, proof.digest]).toEqual([cache(), PIN.sha256]);
    expect(() => proof.check()).not.toThrow();
  });

  // The messages show how far each input got. Path form fails first as "Invalid", then the file's
  // status as "Unsafe". The last row has exactly SIZE bytes, so it passes both and is stopped by
  // the digest alone.
  it.each([
    ["a relative path", () => "supplied/zorv", "Invalid local CLI input"],
    ["a path through a symbolic link", () => {
      const link = path.join(sh.home, "link");
      fs.symlinkSync(supplied(), link);
      return link;
    }, "Invalid local CLI input"],
    ["a file with two hard links", () => {
      const file = supplied();
      fs.linkSync(file, `${file}-again`);
      return file;
    }, "Unsafe local CLI input"],
    ["a group-writable file", () => supplied(0o660), "Unsafe local CLI input"],
    ["a file of another owner", () => {
      const file = supplied();
      // Giving a file to another owner needs root rights on common systems, so this row depends on
      // the account that runs the tests.
      fs.chownSync(file, 65534, 65534);
      return file;
    }, "Unsafe local CLI input"],
    ["a file of another size", () => supplied(0o640, Buffer.concat([fs.readFileSync(STANDIN_LAUNCHER), Buffer.from("\n")])), "Unsafe local CLI input"],
    ["the right size with other bytes", () => supplied(0o640, Buffer.alloc(SIZE, 0x23)), "Local CLI size or SHA-256 mismatch"],
  ])("refuses %s before the tools directory is touched", async (_name, make, message) => {
    await expect(installLocalCLI(dataDir, make(), PIN, SIZE)).rejects.toThrow(message);
    // The directory is created by `safeToolsDir`, which the install calls after the digest has
    // matched; its absence proves the refusal came earlier.
    expect(fs.existsSync(toolsDir())).toBe(false);
  });

  it("refuses a build that reports another version and leaves no file", async () => {
    await otherVersionReply();
    await expect(installLocalCLI(dataDir, supplied(), PIN, SIZE)).rejects.toThrow("Local CLI build identity mismatch");
    // The tools directory itself exists by now, since the probe runs on a staged file. An empty
    // listing rules out both a leftover stage and a cache file.
    expect(fs.readdirSync(toolsDir())).toEqual([]);
  });

  // The two moments hit different rechecks. A change after `openSync` is caught by the first one,
  // before a byte is read. A change during `fchmodSync` comes after the source was read and is
  // caught by the recheck that follows the version probe.
  it.each([
    ["right after it is opened", "openSync"],
    ["while the stage is written", "fchmodSync"],
  ] as const)("refuses a supplied file that changes %s and publishes nothing", async (_name, moment) => {
    const chosen = supplied();
    const real = fs[moment] as (...args: unknown[]) => unknown;
    let touched = false;
    vi.spyOn(fs, moment).mockImplementation(((...args: unknown[]) => {
      const result = real(...args);
      // Only the first call is used: the first `openSync` opens the supplied file, the first
      // `fchmodSync` seals the stage. Moving the modification time is enough, since the identity
      // compares times as well as size and inode.
      if (!touched) {
        touched = true;
        fs.utimesSync(chosen, new Date(), new Date(Date.now() + 5000));
      }
      return result;
    }) as never);
    await expect(installLocalCLI(dataDir, chosen, PIN, SIZE)).rejects.toThrow("Local CLI input changed");
    // Shows that the spied call was really reached, so the refusal belongs to the moment named in
    // the test.
    expect(touched).toBe(true);
    expect(fs.existsSync(cache())).toBe(false);
    expect(stagingLeft()).toEqual([]);
  });

  it("leaves alone a file that took the stage's name", async () => {
    const chosen = supplied();
    const other = supplied();
    const real = fs.closeSync;
    let stage: string | null = null;
    // The first close is the stage's, once its bytes are written and read back.
    vi.spyOn(fs, "closeSync").mockImplementation((fd) => {
      real(fd);
      if (stage === null) {
        stage = path.join(toolsDir(), stagingLeft()[0]);
        // The rename puts a different inode with the same bytes under the staging name. Comparing
        // content would not notice it; the identity recheck does.
        fs.renameSync(other, stage);
      }
    });
    await expect(installLocalCLI(dataDir, chosen, PIN, SIZE)).rejects.toThrow("Local CLI stage changed");
    expect(stage).not.toBeNull();
    // Cleanup compares device, inode and owner with the file it created, so the foreign file must
    // survive the failed install.
    expect(fs.existsSync(stage!)).toBe(true);
    expect(fs.existsSync(cache())).toBe(false);
  });

  it("keeps a valid build already at the cache name", async () => {
    const existing = await cacheStandin(dataDir);
    // Inode numbers are read as bigint because a large one would be rounded as a plain number, and
    // two different files could then look equal.
    const before = fs.statSync(existing, { bigint: true }).ino;
    await expect(installLocalCLI(dataDir, supplied(), PIN, SIZE)).resolves.toMatchObject({ path: existing });
    // An unchanged inode shows that the hard link met the existing name and left it, instead of
    // putting the new copy there.
    expect(fs.statSync(existing, { bigint: true }).ino).toBe(before);
    expect(stagingLeft()).toEqual([]);
  });
});

describe("tools directory and cached build", () => {
  // The two checks use different masks. `safeToolsDir` refuses write bits for group and others,
  // and 0755 & 0022 is 0, so it passes; the attestation goes through `ownerDirectory`, which
  // refuses this mode.
  it("accepts a data directory of mode 0755 for the cache, but attestation refuses it", async () => {
    fs.chmodSync(dataDir, 0o755);
    await installLocalCLI(dataDir, supplied(), PIN, SIZE);
    expect(installedCli(dataDir, PIN)).toBe(cache());
    expect(() => attestManagedCli(dataDir, PIN)).toThrow("Unsafe account path");
  });

  // For the last two rows the directory creation inside `safeToolsDir` meets an existing name,
  // which it tolerates. The refusal therefore comes from the status check that follows: 0750 &
  // 0077 leaves 0050, and a link is not a directory to `lstat`.
  it.each([
    ["a group-writable data directory", () => fs.chmodSync(dataDir, 0o770), "Unsafe Desktop data directory"],
    ["a data directory of another owner", () => fs.chownSync(dataDir, 65534, 65534), "Unsafe Desktop data directory"],
    ["a group-readable tools directory", () => fs.mkdirSync(toolsDir(), { mode: 0o750 }), "Unsafe Desktop tools directory"],
    ["a link as tools directory", () => fs.symlinkSync(sh.home, toolsDir()), "Unsafe Desktop tools directory"],
  ])("refuses %s", (_name, arrange, message) => {
    arrange();
    expect(() => safeToolsDir(dataDir)).toThrow(message);
  });

  it("a data directory behind a link is refused", () => {
    const link = path.join(sh.home, "data-link");
    fs.symlinkSync(dataDir, link);
    // The link's real path is the data directory, which differs from the path given, so the call
    // is refused although the target itself would pass.
    expect(() => safeToolsDir(link)).toThrow("Unsafe Desktop data directory");
  });

  // `installedCli` gives one message for every row, while the attestation tells a file of wrong
  // form from a well-formed file with the wrong digest. The third row has mode 0500 so that it
  // reaches the digest.
  it.each([
    ["mode 0700", async () => {
      const file = await cacheStandin(dataDir);
      fs.chmodSync(file, 0o700);
    }, "unsafe_launcher", "Unsafe account CLI"],
    ["a symbolic link", async () => {
      fs.mkdirSync(toolsDir(), { mode: 0o700 });
      fs.symlinkSync(STANDIN_LAUNCHER, cache());
    }, "unsafe_launcher", "Unsafe account CLI"],
    ["other bytes", async () => {
      fs.mkdirSync(toolsDir(), { mode: 0o700 });
      fs.writeFileSync(cache(), "#!/bin/sh\n", { mode: 0o500 });
    }, "upgrade_required", "Unpinned account CLI"],
  ])("refuses a cached file with %s in both checks and leaves it", async (_name, arrange, code, message) => {
    await arrange();
    const before = fs.lstatSync(cache(), { bigint: true });
    expect(() => installedCli(dataDir, PIN)).toThrow("Unsafe managed CLI");
    expect(() => attestManagedCli(dataDir, PIN)).toThrow(expect.objectContaining({ code, message }));
    const after = fs.lstatSync(cache(), { bigint: true });
    // Same inode, mode and modification time mean the file was neither replaced, repaired nor
    // rewritten by either check.
    expect([after.ino, after.mode, after.mtimeNs]).toEqual([before.ino, before.mode, before.mtimeNs]);
  });

  it("without a tools directory or without a cache file the build is unavailable", () => {
    expect(() => attestManagedCli(dataDir, PIN)).toThrow(expect.objectContaining({ code: "upgrade_required", message: "Account CLI unavailable" }));
    // This call also creates the tools directory, so the first attestation meets a missing
    // directory and the second a missing file. Changing the order would test one case twice.
    expect(installedCli(dataDir, PIN)).toBeNull();
    expect(() => attestManagedCli(dataDir, PIN)).toThrow(expect.objectContaining({ code: "upgrade_required", message: "Account CLI unavailable" }));
  });

  it("a pin of the wrong form is refused first, before any directory is looked at", async () => {
    const bad = { ...PIN, sha256: PIN.sha256.toUpperCase() };
    // With this mode a directory check would raise its own message, so seeing the pin's message
    // proves the order of the checks.
    fs.chmodSync(dataDir, 0o770);
    expect(() => managedCliPath(dataDir, bad)).toThrow("Invalid CLI release pin");
    expect(() => installedCli(dataDir, bad)).toThrow("Invalid CLI release pin");
    expect(() => attestManagedCli(dataDir, bad)).toThrow("Invalid CLI release pin");
    await expect(installLocalCLI(dataDir, supplied(), bad, SIZE)).rejects.toThrow("Invalid local CLI input");
    expect(fs.existsSync(toolsDir())).toBe(false);
  });
});

describe("trusted attestation", () => {
  beforeEach(async () => {
    await cacheStandin(dataDir);
  });

  // The expected console line tells where each reply fails. A repeated key and U+FFFD are found
  // after the run and have no listed reason, hence "other". A wrong name fails in parsing, and a
  // wrong version gets as far as the pin, which is why its message differs.
  it.each([
    ["a repeated key", { repeatKey: true }, ["[trusted-cli] version_command failed", "other"], "Account CLI unavailable"],
    ["U+FFFD", { replacementChar: true }, ["[trusted-cli] version_command failed", "other"], "Account CLI unavailable"],
    ["exit 2", { exit: 2 }, ["[trusted-cli] version_command failed", "nonzero_exit"], "Account CLI unavailable"],
    ["not JSON", { raw: "zorv 0.1.35" }, ["[trusted-cli] version_command failed", "invalid_json"], "Account CLI unavailable"],
    ["another name", { reply: { name: "other", version: PIN.version, commit: PIN.commit } }, ["[trusted-cli] version_parse failed"], "Account CLI unavailable"],
    ["another version", { reply: { name: "zorv", version: "0.1.34", commit: PIN.commit } }, ["[trusted-cli] pin_match failed"], "Unpinned account CLI"],
  ])("a probe reply with %s names its step and fails", async (_name, fault, line, message) => {
    await planFaults(sh.home, [{ op: "version", fault }]);
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    await expect(trustedManagedCli(dataDir, PIN)).rejects.toThrow(expect.objectContaining({ code: "upgrade_required", message }));
    // The whole call list is compared, so a second line or extra detail in the log would fail the
    // test too.
    expect(log.mock.calls).toEqual([line]);
  });

  it("a probe refused by a working gate section passes the gate's refusal on", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    let failure: unknown;
    await withCliEntryQuiescence(async () => {
      // The error is caught inside the section and kept, so the section itself ends normally and
      // the assertions run after it. The attestation has no part in the refusal; the probe does.
      failure = await trustedManagedCli(dataDir, PIN).catch((error: unknown) => error);
    });
    expect(failure).toBeInstanceOf(CliAdmissionBusyError);
    expect((failure as CliAdmissionBusyError).code).toBe("runtime_busy");
    expect(log.mock.calls).toEqual([["[trusted-cli] version_command failed", "admission_closed"]]);
  });

  it("names a failed attestation with its account code", async () => {
    // The owner can still run a 0700 file, but the attestation demands exactly 0500.
    fs.chmodSync(cache(), 0o700);
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    await expect(trustedManagedCli(dataDir, PIN)).rejects.toThrow("Unsafe account CLI");
    expect(log.mock.calls).toEqual([["[trusted-cli] attest failed", "unsafe_launcher"]]);
  });

  it("the proof's check finds a file that was replaced by the same bytes", async () => {
    const proof = await trustedManagedCli(dataDir, PIN);
    const bytes = fs.readFileSync(cache());
    fs.chmodSync(cache(), 0o700);
    fs.rmSync(cache());
    // The new file has the right bytes, mode and owner, so the difference lies in its inode or
    // modification time.
    fs.writeFileSync(cache(), bytes, { mode: 0o500 });
    expect(() => proof.check()).toThrow("source_mismatch");
    fs.chmodSync(cache(), 0o700);
    // The mode is judged while the file is being read, before identities are compared, so this
    // message replaces "source_mismatch".
    expect(() => proof.check()).toThrow("Unsafe account CLI");
  });
});

describe("default data directory", () => {
  it("is created owner-only when missing and left alone when present", () => {
    const fresh = path.join(sh.home, "Library", "Zorv");
    ensureDefaultDataDirectory(fresh);
    expect(fs.statSync(fresh).mode & 0o777).toBe(0o700);
    // A looser mode is set on purpose: if the second call tightened existing directories, it would
    // return to 0700.
    fs.chmodSync(fresh, 0o755);
    ensureDefaultDataDirectory(fresh);
    expect(fs.statSync(fresh).mode & 0o777).toBe(0o755);
  });
});
