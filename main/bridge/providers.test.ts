/*
 * Runs the provider search and the Codex home checks against real files, so modes, owners and
 * links are those the file system reports. A fresh temporary home is built before a test, and the
 * overridden facts point the home, user id and environment at it; the override is undone before
 * the directory is removed. Tests first lay out files, then call a check, and often loosen one
 * mode and call again to show which bit decides. Expecting null needs a machine without a trusted
 * tool in the system locations, because those are tried as well as the home.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { overrideFacts } from "../platform/facts";
import { tempDir } from "../../test/fixtures/cli/runtime";
import {
  UNSAFE_CODEX_HOME,
  assertTrustedCandidate,
  checkedCodexHome,
  checkedDomainHome,
  codexHome,
  observeDeviceProviders,
  providerDirectory,
} from "./providers";

const uid = process.getuid!();
let home: string;
let restore: () => void;
let env: NodeJS.ProcessEnv;

/**
 * The mode is set by chmod because the umask filters a mode given at creation: under umask 022,
 * 0o757 would lose its write bit for others and the case built on it would test nothing.
 */
function executable(file: string, mode = 0o755): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, "#!/bin/sh\n");
  fs.chmodSync(file, mode);
  return file;
}

beforeEach(() => {
  home = tempDir("zorv-providers-");
  env = {};
  // The facts are closures over the variables, so a test that later sets env.CODEX_HOME is seen
  // without a new override.
  restore = overrideFacts({ envHome: () => home, accountHome: () => home, uid: () => uid, env: () => env });
});
afterEach(() => {
  restore();
  fs.rmSync(home, { recursive: true, force: true });
});

describe("providerDirectory", () => {
  it("finds a trusted tool under the home's .local and reports the candidate's directory", () => {
    executable(path.join(home, ".local/bin/claude"));
    executable(path.join(home, ".local/bin/codex"));
    expect(providerDirectory("claude")).toBe(path.join(home, ".local/bin"));
    // For codex the home comes last of five candidates, for claude it comes first, so this line
    // also needs the four system locations to fail their checks.
    expect(providerDirectory("codex")).toBe(path.join(home, ".local/bin"));
    expect(observeDeviceProviders()).toEqual({
      codex: { state: "observed", detection: "found" },
      cursor: { state: "unsupported" },
      claude: { state: "observed", detection: "found" },
    });
  });

  it("allows a group-writable directory but skips one writable by others", () => {
    executable(path.join(home, ".local/bin/claude"));
    // Only the bit for others is tested: 0o775 & 0o002 is 0 and passes, 0o777 & 0o002 is 2 and
    // fails.
    fs.chmodSync(path.join(home, ".local/bin"), 0o775);
    expect(providerDirectory("claude")).toBe(path.join(home, ".local/bin"));
    fs.chmodSync(path.join(home, ".local/bin"), 0o777);
    expect(providerDirectory("claude")).toBeNull();
    expect(observeDeviceProviders().claude).toEqual({ state: "unavailable" });
  });

  it.each([
    ["a link to a file outside .local", () => {
      // The link itself lies in .local, but it resolves to elsewhere/claude, which is under none
      // of the candidate's bases.
      const outside = executable(path.join(home, "elsewhere/claude"));
      fs.mkdirSync(path.join(home, ".local/bin"), { recursive: true });
      fs.symlinkSync(outside, path.join(home, ".local/bin/claude"));
    }],
    ["a file writable by others", () => executable(path.join(home, ".local/bin/claude"), 0o757)],
    ["a file of another user", () => fs.chownSync(executable(path.join(home, ".local/bin/claude")), 65534, 65534)],
    ["a file that is not executable", () => executable(path.join(home, ".local/bin/claude"), 0o644)],
    ["a home writable by others", () => {
      executable(path.join(home, ".local/bin/claude"));
      // The chain walk stops at .local, so a loose home is caught by the separate check of the
      // home and by nothing else.
      fs.chmodSync(home, 0o777);
    }],
    ["a symbolic link in the chain", () => {
      executable(path.join(home, "real/claude"));
      fs.mkdirSync(path.join(home, ".local"));
      // The candidate resolves to real/claude, so the base check refuses it before the chain walk
      // reaches the linked bin directory.
      fs.symlinkSync(path.join(home, "real"), path.join(home, ".local/bin"));
    }],
  ])("refuses %s", (_label, make) => {
    make();
    // The reason for a refusal is lost here: the search catches the error of a candidate and goes
    // on to the next one.
    expect(providerDirectory("claude")).toBeNull();
  });

  it("trusts a link from one system base into the other when both chains pass", () => {
    const usrLocal = path.join(home, "usr-local");
    const homebrew = path.join(home, "homebrew");
    const target = executable(path.join(homebrew, "bin/codex"));
    fs.mkdirSync(path.join(usrLocal, "bin"), { recursive: true });
    fs.symlinkSync(target, path.join(usrLocal, "bin/codex"));
    // Two chains are walked: usr-local/bin up to usr-local for the link, and homebrew/bin up to
    // homebrew for its target. No home is passed, so the home check is skipped.
    expect(() => assertTrustedCandidate(path.join(usrLocal, "bin/codex"), usrLocal, [usrLocal, homebrew], uid)).not.toThrow();
    fs.chmodSync(path.join(homebrew, "bin"), 0o777);
    expect(() => assertTrustedCandidate(path.join(usrLocal, "bin/codex"), usrLocal, [usrLocal, homebrew], uid)).toThrow();
    // With homebrew gone from the bases the target has no base, and that is decided before either
    // chain is walked.
    expect(() => assertTrustedCandidate(path.join(usrLocal, "bin/codex"), usrLocal, [usrLocal], uid)).toThrow();
  });

  it("answers null without a user id", () => {
    executable(path.join(home, ".local/bin/claude"));
    // -1 fails the uid >= 0 test, so the search ends before it looks at the tool just installed.
    const undo = overrideFacts({ uid: () => -1 });
    try {
      expect(providerDirectory("claude")).toBeNull();
    } finally {
      undo();
    }
  });
});

describe("Codex homes", () => {
  let codex: string;
  beforeEach(() => {
    codex = path.join(home, "codex-home");
    fs.mkdirSync(codex, { mode: 0o700 });
  });

  it("accepts a private chosen home and refuses group-writable, unnormalised or linked ones", () => {
    expect(checkedCodexHome(codex, true)).toBe(codex);
    // The real path has no trailing slash, so it differs from the given one. The relative path
    // below fails before the file system is asked.
    expect(() => checkedCodexHome(codex + "/", true)).toThrow(UNSAFE_CODEX_HOME);
    expect(() => checkedCodexHome("relative", true)).toThrow(UNSAFE_CODEX_HOME);
    fs.symlinkSync(codex, path.join(home, "link"));
    expect(() => checkedCodexHome(path.join(home, "link"), true)).toThrow(UNSAFE_CODEX_HOME);
    // 0o770 & 0o022 leaves 0o020, the group's write bit, which a chosen home may not have.
    fs.chmodSync(codex, 0o770);
    expect(() => checkedCodexHome(codex, true)).toThrow(UNSAFE_CODEX_HOME);
  });

  it("accepts a group-writable root-owned unchosen home but not one writable by others", () => {
    fs.chmodSync(codex, 0o775);
    fs.chownSync(codex, 0, 0);
    // User 501 makes root a different owner even when the tests run as root, which the chown above
    // needs. The unchosen check accepts owner 0; the chosen one wants 501 itself.
    const undo = overrideFacts({ uid: () => 501 });
    try {
      expect(checkedCodexHome(codex)).toBe(codex);
      expect(() => checkedCodexHome(codex, true)).toThrow(UNSAFE_CODEX_HOME);
      fs.chmodSync(codex, 0o777);
      expect(() => checkedCodexHome(codex)).toThrow(UNSAFE_CODEX_HOME);
    } finally {
      undo();
    }
  });

  it("raises the file system's error for a home that cannot be examined", () => {
    // lstat runs outside any catch, so ENOENT comes through unchanged; checkedDomainHome below
    // turns the same error into unsafe_launcher.
    expect(() => checkedCodexHome(path.join(home, "missing"), true)).toThrow(/ENOENT/);
  });

  it("gives domain homes null when absent and unsafe_launcher when unsafe", () => {
    expect(checkedDomainHome(null)).toBeNull();
    expect(checkedDomainHome(undefined)).toBeNull();
    expect(checkedDomainHome(codex)).toBe(codex);
    expect(() => checkedDomainHome(path.join(home, "missing"))).toThrow("unsafe_launcher");
  });

  it("takes the environment's CODEX_HOME checked as unchosen, else ~/.codex unchecked", () => {
    // Nothing creates .codex in this home, so getting the path back shows that the fallback is not
    // examined.
    expect(codexHome()).toBe(path.join(home, ".codex"));
    env.CODEX_HOME = codex;
    expect(codexHome()).toBe(codex);
    fs.chmodSync(codex, 0o777);
    expect(() => codexHome()).toThrow(UNSAFE_CODEX_HOME);
  });
});
