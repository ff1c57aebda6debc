/*
 * Exercises the saved account selection and the fresh-identity guard on real files, in a temporary
 * tree built anew for each test. Setup points the platform facts into that tree, and saveRecord
 * writes the record the selection is read from. Many cases first obtain a selection or guard, then
 * change the disk and call the returned check again. Since modes and identities are really
 * compared, the fixtures set their modes explicitly and replace files by rename.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { overrideFacts } from "../platform/facts";
import { freshDesktopIdentityGuard, savedLocalAccountSelection } from "./profile-selection";

const profileId = "66666666-7777-4888-9999-000000000000";
let root: string;
let data: string;
let home: string;
let restoreFacts: () => void;

beforeEach(() => {
  // The temporary directory may sit behind a symbolic link, as on macOS, and ownerDirectory
  // refuses a path that differs from its real path.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "zorv-selection-")));
  data = path.join(root, "data");
  home = path.join(root, "codex");
  // The default mode would usually leave group and other bits set, which the owner-only check
  // refuses.
  fs.mkdirSync(data, { mode: 0o700 });
  fs.mkdirSync(home, { mode: 0o700 });
  const account = path.join(root, "account");
  fs.mkdirSync(account, { mode: 0o700 });
  // The two homes differ on purpose, so a test can tell which one the locator lookup uses.
  restoreFacts = overrideFacts({ accountHome: () => account, envHome: () => path.join(root, "env-home") });
});

afterEach(() => {
  restoreFacts();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The temporary file exists beside the old record before the rename, so each save gives a new
 * inode even for identical text. Fields in extra come last and can override the defaults.
 */
function saveRecord(pluginRoot: string, extra: Record<string, unknown> = {}, name = "account-profile-v1.json"): void {
  const file = path.join(data, name);
  fs.writeFileSync(file + ".tmp", JSON.stringify({ contract: 1, pluginRoot, profileId, ...extra }), { mode: 0o600 });
  fs.renameSync(file + ".tmp", file);
}

/**
 * Only builds the name; the tests do not create this tree.
 */
const pluginRootIn = (h: string) => path.join(h, "plugins", "cache", "zorv", "zorv", "0.2.0");

describe("savedLocalAccountSelection", () => {
  it("answers no hint without a saved record", () => {
    const selection = savedLocalAccountSelection(data);
    expect(selection.hint).toBeNull();
    expect(() => selection.check()).not.toThrow();
  });

  it("derives the hint from the saved plug-in root even when its tree was deleted", () => {
    saveRecord(pluginRootIn(home));
    const selection = savedLocalAccountSelection(data);
    expect(selection.hint).toEqual({ home, profileId });
    expect(() => selection.check()).not.toThrow();
  });

  // Each row breaks one rule. In the last, the path exceeds 2048 characters but stays within the
  // 4096-byte text limit and still leads to a valid home by name, so the separate length rule has
  // to catch it.
  it.each([
    ["a plug-in root outside plugins/cache/zorv/zorv", () => path.join(home, "plugins", "zorv", "zorv", "0.2.0"), {}],
    ["a home that does not exist", () => pluginRootIn(path.join(root, "gone")), {}],
    ["a relative plug-in root", () => "codex/plugins/cache/zorv/zorv/0.2.0", {}],
    ["an extra key", () => pluginRootIn(home), { extra: 1 }],
    ["a plug-in root over 2048 characters", () => pluginRootIn(home) + "x".repeat(2048), {}],
  ])("refuses a saved record with %s", (_name, makeRoot, extra) => {
    saveRecord(makeRoot(), extra);
    expect(() => savedLocalAccountSelection(data)).toThrow(/^unsafe_launcher$/);
  });

  // The first directory check runs outside the error conversion, so its own message comes through
  // instead of unsafe_launcher.
  it("refuses a data directory that is not owner-only", () => {
    fs.chmodSync(data, 0o755);
    expect(() => savedLocalAccountSelection(data)).toThrow("Unsafe account path");
  });

  // The new home is made while the old one exists, so their inodes differ. Mode 0o500 is still
  // owner-only and passes ownerDirectory; the comparison with the stored mark is what fails.
  it.each<[string, () => void]>([
    ["the record is replaced by an identical text", () => saveRecord(pluginRootIn(home))],
    ["the record is removed", () => fs.rmSync(path.join(data, "account-profile-v1.json"))],
    ["the home is replaced", () => { fs.mkdirSync(home + ".new", { mode: 0o700 }); fs.renameSync(home, home + ".old"); fs.renameSync(home + ".new", home); }],
    ["the data directory's mode changes", () => fs.chmodSync(data, 0o500)],
  ])("fails its check once %s", (_name, change) => {
    saveRecord(pluginRootIn(home));
    const selection = savedLocalAccountSelection(data);
    change();
    expect(() => selection.check()).toThrow(/^unsafe_launcher$/);
  });

  // The selection remembers the absence itself, so null against a record counts as a change.
  it("fails its check when a record appears where there was none", () => {
    const selection = savedLocalAccountSelection(data);
    saveRecord(pluginRootIn(home));
    expect(() => selection.check()).toThrow(/^unsafe_launcher$/);
  });
});

describe("freshDesktopIdentityGuard", () => {
  // The content "{}" would not pass as a profile record, which shows that presence alone closes
  // the guard.
  it.each([
    "account-profile-v1.json",
    "account-profile-v2.json",
    "collaboration/profile-v1.json",
    "collaboration/profile-v2.json",
    "codex-first-use-pending-v1.json",
    "codex-first-use-pending-v2.json",
  ])("answers null when %s exists", (name) => {
    fs.mkdirSync(path.join(data, "collaboration"), { mode: 0o700 });
    fs.writeFileSync(path.join(data, name), "{}", { mode: 0o600 });
    expect(freshDesktopIdentityGuard(data)).toBeNull();
  });

  // The first expectation must come before the account's locator is written, as it shows that the
  // environment's copy is ignored.
  it("looks for the device locator under the account's home, not the environment's", () => {
    const envLocator = path.join(root, "env-home", ".zorv", "desktop");
    fs.mkdirSync(envLocator, { recursive: true });
    fs.writeFileSync(path.join(envLocator, "locator-v1.json"), "{}");
    expect(freshDesktopIdentityGuard(data)).not.toBeNull();
    const accountLocator = path.join(root, "account", ".zorv", "desktop");
    fs.mkdirSync(accountLocator, { recursive: true });
    fs.writeFileSync(path.join(accountLocator, "locator-v1.json"), "{}");
    expect(freshDesktopIdentityGuard(data)).toBeNull();
  });

  // The guard keeps its list of paths and tests them afresh on each call, so the same function
  // passes first and fails later.
  it("gives a re-check that fails once an identity record appears", () => {
    const recheck = freshDesktopIdentityGuard(data);
    expect(recheck).not.toBeNull();
    expect(() => recheck!()).not.toThrow();
    fs.mkdirSync(path.join(data, "collaboration"), { mode: 0o700 });
    fs.writeFileSync(path.join(data, "collaboration", "profile-v2.json"), "{}", { mode: 0o600 });
    expect(() => recheck!()).toThrow(/^unsafe_launcher$/);
  });

  it("fails when a path cannot be tested", () => {
    // With a plain file in the directory's place, looking up a record below it gives ENOTDIR, not
    // ENOENT, and that must not pass for absence.
    fs.writeFileSync(path.join(data, "collaboration"), "not a directory");
    expect(() => freshDesktopIdentityGuard(data)).toThrow(/^unsafe_launcher$/);
  });
});
