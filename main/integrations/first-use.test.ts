/*
 * Checks the first-use marker reader, the default data directory check and the bootstrap decision
 * against real files in a temporary home. Each test gets a fresh directory tree with exact modes,
 * which is deleted afterwards. Most refusal cases start from a valid layout or marker and spoil
 * one property, so the expected error can be traced to that property.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { assertDefaultCodexState, firstUseBootstrapAllowed, readFirstUsePending } from "./first-use";

let base: string;
let home: string;
let support: string;
let data: string;

beforeEach(() => {
  // The temporary directory can itself lie behind a link, as on macOS. The code under test
  // requires each directory to equal its real path, so the base is resolved first.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "first-use-")));
  home = path.join(base, "home");
  support = path.join(home, "Library", "Application Support");
  data = path.join(support, "zorv-desktop");
  fs.mkdirSync(data, { recursive: true, mode: 0o755 });
  // The mode given to mkdir is narrowed by the umask, so the modes are set again explicitly.
  for (const dir of [home, path.join(home, "Library"), support]) fs.chmodSync(dir, 0o755);
  fs.chmodSync(data, 0o700);
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

const MARKER = "codex-first-use-pending-v1.json";
const marker = {
  contract: 1,
  root: "/Users/ada/work",
  home: "/Users/ada/.codex",
  rootDev: "16777220",
  rootIno: "0",
  cliSha256: "a".repeat(64),
};
/**
 * The mode option of writeFileSync applies only to a newly created file and is subject to the
 * umask; the chmod makes the mode exact on overwrites too.
 */
function writeMarker(text: string, mode = 0o600): void {
  fs.writeFileSync(path.join(data, MARKER), text, { mode });
  fs.chmodSync(path.join(data, MARKER), mode);
}

describe("readFirstUsePending", () => {
  it("answers empty without a marker and the record with its exact text for a valid one", () => {
    expect(readFirstUsePending(data)).toBeNull();
    const text = JSON.stringify(marker);
    writeMarker(text);
    const read = readFirstUsePending(data);
    expect(read?.bytes).toBe(text);
    expect(read?.value).toEqual(marker);
    expect(read?.identity.size).toBe(String(Buffer.byteLength(text)));
  });

  // Each row breaks one rule: "00" is not plain decimal, 21 digits exceed the limit of 20, and the
  // slash plus 4096 letters makes 4097 characters.
  it.each([
    ["rootDev with a leading zero", { ...marker, rootDev: "00" }],
    ["rootIno of 21 digits", { ...marker, rootIno: "1".repeat(21) }],
    ["cliSha256 in upper case", { ...marker, cliSha256: "A".repeat(64) }],
    ["a seventh key", { ...marker, extra: true }],
    ["another contract", { ...marker, contract: 2 }],
    ["a root over 4096 characters", { ...marker, root: "/" + "r".repeat(4096) }],
  ])("is uncertain for a marker with %s", (_name, value) => {
    writeMarker(JSON.stringify(value));
    expect(() => readFirstUsePending(data)).toThrow("outcome_uncertain");
  });

  it("is uncertain for a repeated key, mode 0644 or a link to a valid marker", () => {
    // Parsing alone would merge the repeated key into a valid value, so this case needs the text
    // itself to be examined.
    writeMarker(JSON.stringify(marker).replace('"contract":1', '"contract":1,"contract":1'));
    expect(() => readFirstUsePending(data)).toThrow("outcome_uncertain");
    writeMarker(JSON.stringify(marker), 0o644);
    expect(() => readFirstUsePending(data)).toThrow("outcome_uncertain");
    // The old marker has to go first, since a link can't be created over an existing name. The
    // target is valid and has mode 0600, leaving the link as the only fault.
    fs.rmSync(path.join(data, MARKER));
    const elsewhere = path.join(base, "valid.json");
    fs.writeFileSync(elsewhere, JSON.stringify(marker), { mode: 0o600 });
    fs.symlinkSync(elsewhere, path.join(data, MARKER));
    expect(() => readFirstUsePending(data)).toThrow("outcome_uncertain");
  });

  it("is uncertain when the data directory is not owner-only, even for a valid marker", () => {
    writeMarker(JSON.stringify(marker));
    fs.chmodSync(data, 0o750);
    expect(() => readFirstUsePending(data)).toThrow("outcome_uncertain");
  });
});

describe("assertDefaultCodexState", () => {
  // Returns a function because toThrow has to make the call itself; the defaults describe the
  // accepted layout and each test overrides one part.
  const check = (name = "zorv-desktop", appData = support, dir = data) => () => assertDefaultCodexState(name, appData, dir, home);

  it("accepts the default layout with safe directories", () => {
    expect(check()).not.toThrow();
  });

  it("refuses another application name or a data directory elsewhere even when every directory is safe", () => {
    // Created owner-only, so the refusal comes from its location and not from its mode.
    const moved = path.join(support, "other");
    fs.mkdirSync(moved, { mode: 0o700 });
    expect(check("Zorv")).toThrow("unsafe_launcher");
    expect(check("zorv-desktop", support, moved)).toThrow("unsafe_launcher");
    expect(check("zorv-desktop", path.join(home, "Library"))).toThrow("unsafe_launcher");
  });

  it("refuses a group-writable home or a Library that is a link", () => {
    fs.chmodSync(home, 0o775);
    expect(check()).toThrow("unsafe_launcher");
    // The mode is repaired before the next step, so the second refusal is due to the link alone.
    fs.chmodSync(home, 0o755);
    const real = path.join(base, "real-library");
    fs.renameSync(path.join(home, "Library"), real);
    fs.symlinkSync(real, path.join(home, "Library"));
    expect(check()).toThrow("unsafe_launcher");
  });

  it("names an unsafe data directory as an unsafe account path: group-readable, or a link", () => {
    fs.chmodSync(data, 0o740);
    // The message differs because the data directory is checked by ownerDirectory, whose error
    // passes through unchanged, while the directories above it give "unsafe_launcher".
    expect(check()).toThrow("Unsafe account path");
    fs.chmodSync(data, 0o700);
    const real = path.join(support, "real-data");
    fs.renameSync(data, real);
    fs.symlinkSync(real, data);
    expect(check()).toThrow("Unsafe account path");
  });
});

describe("firstUseBootstrapAllowed", () => {
  // Only a pinned, unmigrated installation without a ready profile is allowed; each other row
  // flips one input of the first and must give false.
  it.each([
    [true, false, false, true],
    [false, false, false, false],
    [true, true, false, false],
    [true, false, true, false],
  ])("pinned %s, migrated %s, profile ready %s: %s", (pinned, migrated, ready, allowed) => {
    expect(firstUseBootstrapAllowed(pinned, migrated, ready)).toBe(allowed);
  });
});
