// The native Codex commands against the Codex stand-in in a temporary home,
// through the real runner and command gate, and the listing readers.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { codexRuns, installCodex, planCodexFaults } from "../../standins/codex/harness";
import { tempDir } from "../../test/fixtures/cli/runtime";
import { withCliEntryQuiescence } from "../bridge/command-gate";
import { UNSAFE_CODEX_HOME } from "../bridge/providers";
import { facts, overrideFacts } from "../platform/facts";
import { freshCodexInventoryObservation } from "../shared/codex-types";
import { nativeInstalledPlugins, nativeMarketplaces, runGlobalCodexNative, type NativeStage } from "./codex-native";

let home: string;
let codexHome: string;
let restore: () => void;
const marketplace = `zorv-global-entry-${"a".repeat(64)}`;
const selector = `zorv-global-entry@${marketplace}`;
let root: string;

const soon = () => facts().monotonic() + 10000;
/**
 * The runner refuses to work outside a gate section, so the tests of its other rules go through
 * here.
 */
const inGate = <T>(operation: () => Promise<T>) => withCliEntryQuiescence(operation, soon());

beforeEach(() => {
  home = tempDir("zorv-native-");
  // USER and TMPDIR are set so that the first test can show that they do not reach the Codex
  // process.
  const env = { HOME: home, USER: "someone", TMPDIR: "/tmp", LANG: "en_US.UTF-8" };
  restore = overrideFacts({ accountHome: () => home, envHome: () => home, env: () => env });
  installCodex(home);
  codexHome = path.join(home, ".codex");
  // Ends in the marketplace name, as the operations that take a root require; a root with another
  // last part is refused below.
  root = path.join(home, "data", "tools", marketplace);
});
afterEach(() => {
  restore();
  fs.rmSync(home, { recursive: true, force: true });
});

describe("runGlobalCodexNative", () => {
  it("runs the listing in the home directory with the chosen Codex home and records the executable", async () => {
    const observation = freshCodexInventoryObservation();
    const stages: NativeStage[] = [];
    const value = await inGate(() => runGlobalCodexNative(codexHome, "plugins", "", "", soon(), (s) => stages.push(s), observation));
    expect(value).toEqual({ installed: [], available: [] });
    // Home and executable are checked twice before the command and once after it. The retargeting
    // test relies on this order to change a link between the first two rounds.
    expect(stages).toEqual(["quiescence", "home", "provider_guard", "home", "provider_guard", "command", "home", "provider_guard", "json"]);
    expect(observation).toMatchObject({
      homeGuardPassed: true,
      homeClass: "default_path",
      nativeSlot: "user_local",
      spawnRequested: true,
      childStarted: true,
      closeObserved: true,
      childExit: 0,
      json: "accepted",
      reply: "received",
      childSignal: "none",
    });
    // Bigint mode supplies mtimeNs and exact inode numbers. The record holds them as decimal
    // strings, which JSON.stringify can write, whereas it throws on a bigint.
    const stat = fs.statSync(path.join(home, ".local", "bin", "codex"), { bigint: true });
    expect(observation.nativeIdentity).toEqual({
      device: String(stat.dev),
      inode: String(stat.ino),
      size: String(stat.size),
      mtime_ns: String(stat.mtimeNs),
      mode: String(stat.mode),
      uid: String(stat.uid),
    });
    const [run] = codexRuns(codexHome);
    expect(run).toMatchObject({ argv: ["plugin", "list", "--json"], cwd: home, env: { CODEX_HOME: codexHome, HOME: home }, set: { USER: false, TMPDIR: false } });
    // PATH is not inherited: four system directories come first, and the executable's own
    // directory is added last.
    expect(run.env.PATH).toBe(`/usr/bin:/bin:/usr/sbin:/sbin:${path.join(home, ".local", "bin")}`);
  });

  it("passes each operation's argument vector, and records nothing for the effects", async () => {
    const observation = freshCodexInventoryObservation();
    planCodexFaults(codexHome, [{ op: "plugin marketplace add", exit: 0, reply: {} }, { op: "plugin add", exit: 0, reply: {} }]);
    for (const operation of ["plugins-owned-source", "marketplaces", "register", "add"] as const) {
      // Only the register run is handed the observation, so the "not_checked" read afterwards
      // shows that this run left it untouched.
      await inGate(() => runGlobalCodexNative(codexHome, operation, root, selector, soon(), undefined, operation === "register" ? observation : undefined));
    }
    expect(observation.homeClass).toBe("not_checked");
    // The owned listing takes the part of the selector after the @, add takes the whole selector,
    // and register takes the root path instead.
    expect(codexRuns(codexHome).map((r) => r.argv)).toEqual([
      ["plugin", "list", "--marketplace", marketplace, "--json"],
      ["plugin", "marketplace", "list", "--json"],
      ["plugin", "marketplace", "add", root, "--json"],
      ["plugin", "add", selector, "--json"],
    ]);
  });

  it("refuses outside a gate section, without a finite deadline, with no time left, and for an unsafe home", async () => {
    await expect(runGlobalCodexNative(codexHome, "plugins", "", "", soon())).rejects.toThrow(/^native_unavailable$/);
    await expect(inGate(() => runGlobalCodexNative(codexHome, "plugins", "", "", Infinity))).rejects.toThrow(/^native_unavailable$/);
    // A deadline one millisecond in the past is still a finite number, so it gives
    // "outcome_uncertain" and not the "native_unavailable" that Infinity gets.
    await expect(inGate(() => runGlobalCodexNative(codexHome, "plugins", "", "", facts().monotonic() - 1))).rejects.toThrow(/^outcome_uncertain$/);
    // 0o770 lets the group write to the settings folder. It comes last because every later run in
    // this home would be refused for it.
    fs.chmodSync(codexHome, 0o770);
    await expect(inGate(() => runGlobalCodexNative(codexHome, "plugins", "", "", soon()))).rejects.toThrow(UNSAFE_CODEX_HOME);
    expect(codexRuns(codexHome)).toEqual([]);
  });

  it("refuses a malformed selector or a root not named by the marketplace before anything runs", async () => {
    // The cases are a selector in upper case throughout, one with only its last letter raised, a
    // root whose last part is not the marketplace, a relative root, and a selector without the
    // long tail.
    const cases: Array<[string, string, string]> = [
      ["plugins-owned-source", root, selector.toUpperCase()],
      ["plugins-owned-source", root, selector.replace(/a$/, "A")],
      ["plugins-owned-source", path.join(home, "data", "tools", "other"), selector],
      ["register", "relative/root", selector],
      ["add", root, "zorv@zorv"],
    ];
    for (const [operation, r, s] of cases) {
      await expect(inGate(() => runGlobalCodexNative(codexHome, operation as "add", r, s, soon())), `${operation} ${r} ${s}`).rejects.toThrow(/^native_unavailable$/);
    }
    expect(codexRuns(codexHome)).toEqual([]);
  });

  it("runs an executable reached through a link by its stated path, and refuses a link retargeted between the checks", async () => {
    const bin = path.join(home, ".local", "bin");
    const opt = path.join(home, ".local", "opt");
    fs.mkdirSync(opt, { mode: 0o755 });
    fs.renameSync(path.join(bin, "codex"), path.join(opt, "codex-a"));
    // The copy has the same bytes but is another file, so comparing contents would not reveal the
    // swap; the path's target or the file's identity has to.
    fs.copyFileSync(path.join(opt, "codex-a"), path.join(opt, "codex-b"));
    fs.symlinkSync(path.join(opt, "codex-a"), path.join(bin, "codex"));
    await inGate(() => runGlobalCodexNative(codexHome, "plugins", "", "", soon()));
    expect(codexRuns(codexHome)).toHaveLength(1);

    let homes = 0;
    const retarget = (stage: NativeStage) => {
      // The first "home" stage opens the first check round and the second opens the next, so the
      // swap lands after codex-a has been seen once and before the command would start.
      if (stage === "home" && ++homes === 2) {
        fs.rmSync(path.join(bin, "codex"));
        fs.symlinkSync(path.join(opt, "codex-b"), path.join(bin, "codex"));
      }
    };
    await expect(inGate(() => runGlobalCodexNative(codexHome, "plugins", "", "", soon(), retarget))).rejects.toThrow(/^native_unavailable$/);
    expect(codexRuns(codexHome)).toHaveLength(1);
  });

  it("refuses a group-writable executable at the first trusted location", async () => {
    // 0o775 adds write access for the group, which is enough for the refusal although the file can
    // still be executed.
    fs.chmodSync(path.join(home, ".local", "bin", "codex"), 0o775);
    await expect(inGate(() => runGlobalCodexNative(codexHome, "plugins", "", "", soon()))).rejects.toThrow(/^native_unavailable$/);
    expect(codexRuns(codexHome)).toEqual([]);
  });

  it("fails a repeated key anywhere as uncertain and an exit 1 as unavailable, without reading its body", async () => {
    // One entry is used per run, in order. JSON.parse alone would keep "y" from the first without
    // complaint. The second carries a well-formed listing, so its refusal shows that the exit
    // status decides before the body. The third exits normally but cannot be parsed.
    planCodexFaults(codexHome, [
      { stdout: '{"installed":[{"name":"x","name":"y"}],"available":[]}' },
      { exit: 1, reply: { installed: [], available: [] } },
      { stdout: "not json" },
    ]);
    const list = () => inGate(() => runGlobalCodexNative(codexHome, "plugins", "", "", soon()));
    await expect(list()).rejects.toThrow(/^outcome_uncertain$/);
    await expect(list()).rejects.toThrow(/^CLI command unavailable$/);
    await expect(list()).rejects.toThrow(/^CLI returned invalid data$/);
  });
});

/**
 * `extra` is spread last, so a test can replace a default field as well as add a new one.
 */
const local = (name: string, marketplaceName: string, extra: Record<string, unknown> = {}) => ({
  pluginId: `${name}@${marketplaceName}`,
  name,
  marketplaceName,
  version: "1.0.0",
  installed: true,
  enabled: true,
  source: { source: "local", path: `/p/${name}` },
  ...extra,
});

describe("nativeInstalledPlugins", () => {
  it("normalises rows in the listing's order and keeps only the Zorv plug-ins without the flag", () => {
    const reply = {
      installed: [
        local("other", "m", { version: null, installPolicy: "AVAILABLE", authPolicy: "ON_USE", extra: 1 }),
        local("zorv-global-entry", marketplace, { marketplaceSource: { source: root, sourceType: "local" } }),
        { ...local("tool", "m"), source: { path: "/legacy" } },
        { ...local("gitty", "m"), source: { source: "git", url: "https://example.com/r.git", sha: "abc" } },
        local("zorv-desktop", "any"),
      ],
      available: [{ anything: true }],
    };
    const all = nativeInstalledPlugins(reply, true);
    // Compared as text because key order counts: the registration compares serialised rows. The
    // marketplace source goes in as source, sourceType and comes out as sourceType, source; the
    // unknown `extra` member is dropped, and a source without a kind yields no `source` key.
    expect(all.map((row) => JSON.stringify(row))).toEqual([
      '{"pluginId":"other@m","name":"other","marketplaceName":"m","version":null,"installed":true,"enabled":true,"source":"local","path":"/p/other","sourceIdentity":{"source":"local","path":"/p/other"},"installPolicy":"AVAILABLE","authPolicy":"ON_USE"}',
      `{"pluginId":"${selector}","name":"zorv-global-entry","marketplaceName":"${marketplace}","version":"1.0.0","installed":true,"enabled":true,"source":"local","path":"/p/zorv-global-entry","sourceIdentity":{"source":"local","path":"/p/zorv-global-entry"},"marketplaceSource":{"sourceType":"local","source":"${root}"}}`,
      '{"pluginId":"tool@m","name":"tool","marketplaceName":"m","version":"1.0.0","installed":true,"enabled":true,"path":"/legacy","sourceIdentity":{"path":"/legacy"}}',
      '{"pluginId":"gitty@m","name":"gitty","marketplaceName":"m","version":"1.0.0","installed":true,"enabled":true,"source":"git","sourceIdentity":{"source":"git","url":"https://example.com/r.git","sha":"abc"}}',
      '{"pluginId":"zorv-desktop@any","name":"zorv-desktop","marketplaceName":"any","version":"1.0.0","installed":true,"enabled":true,"source":"local","path":"/p/zorv-desktop","sourceIdentity":{"source":"local","path":"/p/zorv-desktop"}}',
    ]);
    expect(nativeInstalledPlugins(reply, false).map((row) => row.pluginId)).toEqual([selector, "zorv-desktop@any"]);
  });

  // One bad row rejects the whole listing, even when its plug-in has nothing to do with the
  // package. Some rules bind only the kept names: a null version and a git source pass for other
  // plug-ins in the test above, but not for these.
  it.each([
    ["two rows of one plug-in id", [local("a", "m"), local("a", "m")]],
    ["a row with installed false", [local("a", "m", { installed: false })]],
    ["a plug-in id that is not name@marketplace", [local("a", "m", { pluginId: "a@n" })]],
    ["a Zorv plug-in without a version", [local("zorv", "m", { version: null })]],
    ["a Zorv plug-in from a git source", [local("x", "zorv", { pluginId: "zorv@zorv", name: "zorv" }), { ...local("zorv-global-entry", "n"), source: { source: "git", url: "u" } }]],
    ["an unrelated source with a member outside its kind", [{ ...local("a", "m"), source: { source: "remote", id: "1", path: "/x" } }]],
    ["an unknown source kind", [{ ...local("a", "m"), source: { source: "ftp", path: "/x" } }]],
    ["a marketplace source with a third member", [local("a", "m", { marketplaceSource: { source: "/r", sourceType: "local", ref: "x" } })]],
    ["an unknown install policy", [local("a", "m", { installPolicy: "SOMETIMES" })]],
    ["a name with a control character", [local("a\u0007", "m")]],
  ])("refuses the whole listing for %s", (_name, installed) => {
    expect(() => nativeInstalledPlugins({ installed, available: [] }, true)).toThrow(/^native_unavailable$/);
  });

  it("refuses a reply without both arrays", () => {
    // The first reply lacks `available`; the second is a bare array, a form that the marketplace
    // reader accepts but this one does not.
    expect(() => nativeInstalledPlugins({ installed: [] }, true)).toThrow(/^native_unavailable$/);
    expect(() => nativeInstalledPlugins([], true)).toThrow(/^native_unavailable$/);
  });
});

describe("nativeMarketplaces", () => {
  const row = (name: string, rootPath = `/r/${name}`) => ({ name, root: rootPath, marketplaceSource: { sourceType: "local", source: rootPath } });
  it("reads a bare array like a wrapped one and keeps Zorv names, named ones, or all with the flag", () => {
    // "zorvish" shows that sharing the first letters is not enough: "zorv" passes as a whole name
    // and "zorv-pub" by its hyphen, while "named" is kept only through the set.
    const rows = [row("zorv"), row("zorvish"), row("zorv-pub"), row("other"), row("named")];
    const wanted = [
      { name: "zorv", root: "/r/zorv", sourceType: "local" },
      { name: "zorv-pub", root: "/r/zorv-pub", sourceType: "local" },
      { name: "named", root: "/r/named", sourceType: "local" },
    ];
    expect(nativeMarketplaces(rows, new Set(["named"]), false)).toEqual(wanted);
    expect(nativeMarketplaces({ marketplaces: rows }, new Set(["named"]), false)).toEqual(wanted);
    expect(nativeMarketplaces(rows, new Set(), true)).toHaveLength(5);
  });

  // A row without a name is refused even when the flag is off, since it cannot be told whether it
  // should be kept. The last case needs the flag, because "other" would otherwise be dropped and
  // its empty root not matter.
  it.each([
    ["a kept name twice", [row("zorv-a"), row("zorv-a")], false],
    ["a kept row without a source type", [{ name: "zorv", root: "/r" }], false],
    ["a row without a name", [{ root: "/r", marketplaceSource: { sourceType: "local" } }], false],
    ["an empty root with the flag", [row("other", "")], true],
  ])("refuses %s", (_name, rows, all) => {
    expect(() => nativeMarketplaces(rows, new Set(), all)).toThrow(/^native_unavailable$/);
  });

  it("ignores what it does not keep", () => {
    // A repeated name and a missing root, which refuse the listing for kept rows, pass here
    // because these rows are dropped.
    expect(nativeMarketplaces([row("other"), row("other"), { name: "x" }], new Set(), false)).toEqual([]);
  });
});
