// The Codex stand-in run directly, as the application's runner would run it.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDir } from "../../test/fixtures/cli/runtime";
import { until } from "../../test/support/until";
import { codexRuns, installCodex, planCodexFaults, seedCodex, zorvPluginRow } from "./harness";

let home: string;
let codex: string;
/**
 * Handed both to the harness helpers and, as CODEX_HOME, to the executable, so that seeds, fault
 * plans and the run log meet in one directory.
 */
let codexHome: string;
let catalogRoot: string;

function run(...args: string[]): { code: number | null; out: string } {
  const result = spawnSync(codex, args, { cwd: home, env: { PATH: "/usr/bin:/bin", HOME: home, CODEX_HOME: codexHome }, encoding: "utf8" });
  return { code: result.status, out: result.stdout };
}
/**
 * Ignores the exit code: a run whose output is not JSON throws here, so replies that are broken on
 * purpose are read through `run`.
 */
const json = (...args: string[]) => JSON.parse(run(...args).out);

// Each test gets a new home with an empty run log and no plan. The catalogue is only written to
// disk here; a test that needs it registered adds it itself.
beforeEach(() => {
  home = tempDir("zorv-codex-");
  codex = installCodex(home);
  codexHome = path.join(home, ".codex");
  catalogRoot = path.join(home, "market");
  const plugin = path.join(catalogRoot, "plugins", "zorv-global-entry");
  fs.mkdirSync(path.join(catalogRoot, ".agents", "plugins"), { recursive: true });
  fs.mkdirSync(path.join(plugin, ".codex-plugin"), { recursive: true });
  fs.writeFileSync(
    path.join(catalogRoot, ".agents", "plugins", "marketplace.json"),
    JSON.stringify({ name: "zorv-global-entry-x", plugins: [{ name: "zorv-global-entry", source: { source: "local", path: "./plugins/zorv-global-entry" } }] }),
  );
  // The only place that holds 0.2.3, the version expected once the plug-in is added.
  fs.writeFileSync(path.join(plugin, ".codex-plugin", "plugin.json"), JSON.stringify({ name: "zorv-global-entry", version: "0.2.3" }));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

describe("the Codex stand-in", () => {
  it("is installed owner-writable only, beside a private Codex home", () => {
    expect(fs.statSync(codex).mode & 0o777).toBe(0o755);
    expect(fs.statSync(codexHome).mode & 0o777).toBe(0o700);
    // 0o022 picks out the write bits of group and others; the owner's bits are left open.
    expect(fs.statSync(path.join(home, ".local", "bin")).mode & 0o022).toBe(0);
  });

  it("registers a catalogue under its name, installs and enables its plug-in, and lists rows in a fixed order", () => {
    // Seeded against the expected order: `zorv@zorv-pub` goes in first and is listed last, after
    // `zorv-global-entry@…`, since "-" sorts before "@".
    seedCodex(codexHome, { plugins: [{ ...zorvPluginRow("zorv", "zorv-pub", "/elsewhere"), pluginId: "zorv@zorv-pub" }, { pluginId: "aaa@m", name: "aaa", marketplaceName: "m", version: null, installed: true, enabled: false, source: { source: "local", path: "/p" } }] });
    // Empty although two rows are seeded, because both belong to other marketplaces. This is also
    // the run that `runs[0]` describes below.
    expect(json("plugin", "list", "--marketplace", "zorv-global-entry-x", "--json")).toEqual({ installed: [], available: [] });
    expect(json("plugin", "marketplace", "add", catalogRoot, "--json")).toEqual({
      marketplace: { name: "zorv-global-entry-x", root: catalogRoot, marketplaceSource: { sourceType: "local", source: catalogRoot } },
    });
    expect(run("plugin", "marketplace", "add", catalogRoot, "--json").code).toBe(1);
    expect(json("plugin", "add", "zorv-global-entry@zorv-global-entry-x", "--json").plugin).toEqual({
      pluginId: "zorv-global-entry@zorv-global-entry-x",
      name: "zorv-global-entry",
      marketplaceName: "zorv-global-entry-x",
      version: "0.2.3",
      installed: true,
      enabled: true,
      source: { source: "local", path: path.join(catalogRoot, "plugins", "zorv-global-entry") },
      marketplaceSource: { source: catalogRoot, sourceType: "local" },
    });
    const listing = run("plugin", "list", "--json");
    expect(JSON.parse(listing.out).installed.map((row: { pluginId: string }) => row.pluginId)).toEqual(["aaa@m", "zorv-global-entry@zorv-global-entry-x", "zorv@zorv-pub"]);
    // Compares the raw text, so a change in key order or spacing between two listings would fail
    // too.
    expect(run("plugin", "list", "--json").out).toBe(listing.out);
    expect(json("plugin", "list", "--marketplace", "zorv-global-entry-x", "--json").installed).toHaveLength(1);
    const runs = codexRuns(codexHome);
    expect(runs[0]).toEqual({
      op: "plugin list",
      argv: ["plugin", "list", "--marketplace", "zorv-global-entry-x", "--json"],
      cwd: home,
      env: { CODEX_HOME: codexHome, HOME: home, PATH: "/usr/bin:/bin" },
      set: { USER: false, TMPDIR: false },
    });
  });

  it("answers planned faults once, in order", () => {
    // Runs before the plan is written, so it cannot use up a fault, and throws if the catalogue is
    // refused.
    execFileSync(codex, ["plugin", "marketplace", "add", catalogRoot, "--json"], { env: { PATH: "/usr/bin:/bin", CODEX_HOME: codexHome } });
    planCodexFaults(codexHome, [
      { op: "plugin add", exit: 1, reply: { error: "no" } },
      { op: "plugin list", stdout: '{"installed":[],"installed":[],"available":[]}' },
      { op: "plugin add", afterEffect: true, stdout: "not json" },
      { op: "plugin list", rowVersion: "9.9.9", duplicateRow: true },
    ]);
    expect(run("plugin", "add", "zorv-global-entry@zorv-global-entry-x", "--json")).toEqual({ code: 1, out: '{"error":"no"}\n' });
    // Checked as text, because JSON.parse would silently keep the last of the repeated keys.
    expect(run("plugin", "list", "--json").out).toBe('{"installed":[],"installed":[],"available":[]}');
    expect(run("plugin", "add", "zorv-global-entry@zorv-global-entry-x", "--json")).toEqual({ code: 0, out: "not json" });
    const faulted = json("plugin", "list", "--json").installed;
    expect(faulted.map((row: { version: string }) => row.version)).toEqual(["9.9.9", "9.9.9"]);
    // The plan is spent, so this is the true state: one row, left by the add that answered "not
    // json" after making its change.
    expect(json("plugin", "list", "--json").installed).toHaveLength(1);
  });

  it("ends a planned sleep on SIGTERM, or closes late when it ignores it", async () => {
    planCodexFaults(codexHome, [{ sleepMs: 5000 }, { sleepMs: 5000, ignoreTermMs: 400 }]);
    // The run log grows across both rounds, so round 0 waits for one entry and round 1 for two.
    for (const [run, lateBy] of [0, 400].entries()) {
      const { spawn } = await import("node:child_process");
      const child = spawn(codex, ["plugin", "list", "--json"], { env: { PATH: "/usr/bin:/bin", CODEX_HOME: codexHome } });
      // Once the run is logged, its planned sleep and any handler for SIGTERM are in place.
      await until(() => codexRuns(codexHome).length, (runs) => runs === run + 1, 60_000);
      // Timed from the signal, which leaves the child's start-up out of the measure.
      const sent = Date.now();
      child.kill("SIGTERM");
      await new Promise((resolve) => child.once("close", resolve));
      const took = Date.now() - sent;
      expect(took).toBeGreaterThanOrEqual(lateBy);
      // The windows are 0 to 1500 ms and 400 to 1900 ms, both well short of the planned 5000 ms,
      // so a sleep that ran its full length would fail.
      expect(took).toBeLessThan(lateBy + 1500);
    }
  });
});
