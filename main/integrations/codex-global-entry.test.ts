// Registration and inspection of the global entry against the Codex stand-in:
// a temporary home with an admitted stable entry, a data directory and the
// stand-in at ~/.local/bin/codex.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { codexRuns, codexState, installCodex, planCodexFaults, seedCodex, zorvPluginRow, type CodexFault } from "../../standins/codex/harness";
import { managedRuntime, tempDir } from "../../test/fixtures/cli/runtime";
import { resetRuntimeAdmissionForTests, setCurrentRuntimeAdmission, withRuntimeSnapshot, type RuntimeSnapshot } from "../bridge/runtime-admission";
import { overrideFacts } from "../platform/facts";
import { overrideAcceptedBuilds } from "../shared/capabilities";
import { prepareGlobalCodexPlugin, type PreparedGlobalCodexPlugin } from "./codex-package";
import { CODEX_INVENTORY_PREFIX, INSPECTION_DEADLINE_MS, inspectOwnedGlobalCodexPlugin, registerGlobalCodexPlugin, setupCodexSettings } from "./codex-global-entry";
import { GLOBAL_CODEX_SOURCE } from "./codex-source";

let home: string;
let codexHome: string;
let dataDir: string;
let snapshot: RuntimeSnapshot;
let env: Record<string, string>;
let restore: Array<() => void>;
/**
 * Drives the fake monotonic clock. At each reading, when is asked, and once it answers true, shift
 * is set to by. Shift is assigned and not added to, so repeated hits do not pile up, and it stays
 * in force for the rest of the test.
 */
let clock: { shift: number; when?: () => boolean; by: number };

const LIST = ["plugin", "list", "--json"];
const MARKETS = ["plugin", "marketplace", "list", "--json"];

/**
 * By default consent is given and the guard passes, so a test names just the callback it wants to
 * fail. The call runs inside the admitted snapshot, as the registration takes its fixed entry from
 * there.
 */
function register(consent: (p: PreparedGlobalCodexPlugin) => boolean = () => true, guard: () => void = () => {}) {
  return withRuntimeSnapshot(snapshot, () => registerGlobalCodexPlugin(dataDir, snapshot.fixed_entry, GLOBAL_CODEX_SOURCE, codexHome, guard, consent));
}
/**
 * Works out the package's root and selector without writing the package, so tests can call it
 * before a registration to know what to expect.
 */
const prepared = () => withRuntimeSnapshot(snapshot, () => prepareGlobalCodexPlugin(dataDir, snapshot.fixed_entry, GLOBAL_CODEX_SOURCE));
const inspect = (p: PreparedGlobalCodexPlugin) => withRuntimeSnapshot(snapshot, () => inspectOwnedGlobalCodexPlugin(codexHome, p, () => {}));
const argvs = () => codexRuns(codexHome).map((run) => run.argv);
const fresh = () => fs.rmSync(path.join(codexHome, ".standin", "runs.jsonl"), { force: true });
/**
 * Entries for the same operation are used up in order, one per run; an entry with no fault lets
 * that run pass untouched. The pair { op: "plugin list" }, { op: "plugin list", extraRows }
 * therefore changes the second listing alone.
 */
const plan = (faults: CodexFault[]) => planCodexFaults(codexHome, faults);

beforeEach(() => {
  home = tempDir("zorv-codexreg-");
  env = { HOME: home, LANG: "en_US.UTF-8" };
  clock = { shift: 0, by: 0 };
  const real = () => performance.now();
  restore = [
    overrideFacts({
      accountHome: () => home,
      envHome: () => home,
      env: () => env,
      monotonic: () => {
        if (clock.when?.()) clock.shift = clock.by;
        return real() + clock.shift;
      },
    }),
  ];
  resetRuntimeAdmissionForTests();
  snapshot = managedRuntime(home).snapshot;
  // The fixture's build is not among the accepted ones by itself, so its version, commit and hash
  // are listed here. The undo function joins the restore stack.
  restore.push(overrideAcceptedBuilds([{ cli_version: snapshot.cli_version, cli_source_commit: snapshot.cli_source_commit, cli_sha256: snapshot.cli_sha256 }]));
  setCurrentRuntimeAdmission(snapshot);
  dataDir = path.join(home, "data");
  fs.mkdirSync(path.join(dataDir, "tools"), { recursive: true, mode: 0o700 });
  installCodex(home);
  codexHome = path.join(home, ".codex");
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // Overrides are undone last first, so each one puts back the state it found.
  while (restore.length) restore.pop()!();
  resetRuntimeAdmissionForTests();
  fs.rmSync(home, { recursive: true, force: true });
});

describe("registration roads", () => {
  // A first attempt needs seven runs. The second finds the marketplace and the enabled plug-in in
  // place and makes four, two rounds of both listings, with no add among them.
  it("writes the package, registers, adds, then on a second attempt only lists", async () => {
    const p = prepared();
    expect(await register()).toEqual({ state: "registered_pending_reload" });
    expect(argvs()).toEqual([LIST, MARKETS, ["plugin", "marketplace", "add", p.root, "--json"], MARKETS, ["plugin", "add", p.selector, "--json"], LIST, MARKETS]);
    expect(codexState(codexHome).plugins).toMatchObject([{ pluginId: p.selector, enabled: true, version: "0.2.3" }]);
    // The package was prepared before anything was on disk, and its check must still accept the
    // files that the registration wrote.
    withRuntimeSnapshot(snapshot, () => p.verifyStage());

    fresh();
    expect(await register()).toEqual({ state: "registered_pending_reload" });
    expect(argvs()).toEqual([LIST, MARKETS, LIST, MARKETS]);
  });

  // Two ways to arrive at a lone plug-in add. In the first, the marketplace was added but the
  // plug-in add exited with 1, so the outcome is uncertain and the retry skips the marketplace
  // add. In the second, the plug-in is present but disabled, and both listings run twice before
  // the add.
  it("adds a disabled plug-in again, and adds to a registered marketplace after verifying the package", async () => {
    const p = prepared();
    plan([{ op: "plugin add", exit: 1 }]);
    expect(await register()).toEqual({ state: "outcome_uncertain" });
    fresh();
    expect(await register()).toEqual({ state: "registered_pending_reload" });
    expect(argvs()).toEqual([LIST, MARKETS, ["plugin", "add", p.selector, "--json"], LIST, MARKETS]);

    const state = codexState(codexHome);
    fs.writeFileSync(path.join(codexHome, ".standin", "state.json"), JSON.stringify({ ...state, plugins: [{ ...state.plugins[0], enabled: false }] }));
    fresh();
    expect(await register()).toEqual({ state: "registered_pending_reload" });
    expect(argvs()).toEqual([LIST, MARKETS, LIST, MARKETS, ["plugin", "add", p.selector, "--json"], LIST, MARKETS]);
  });

  // The enabled plug-in comes from a different marketplace. Registration stops after the two
  // listings, and the empty tools folder proves that the decision falls before the package is
  // written.
  it("waits for Codex's own plug-in management while another Zorv plug-in is enabled, writing nothing", async () => {
    seedCodex(codexHome, {
      marketplaces: [{ name: "zorv-pub", root: "/srv/zorv-pub" }],
      plugins: [zorvPluginRow("zorv", "zorv-pub", "/srv/zorv-pub")],
    });
    expect(await register()).toEqual({ state: "awaiting_native_ui" });
    expect(argvs()).toEqual([LIST, MARKETS]);
    expect(fs.readdirSync(path.join(dataDir, "tools"))).toEqual([]);
  });

  // The failed add leaves the package on disk with no marketplace pointing to it. Later attempts
  // stop after two listings and do not reuse or overwrite that root; the loop shows that repeating
  // the attempt does not change the answer.
  it("answers unavailable every time after a register whose outcome was not proved left the package root", async () => {
    plan([{ op: "plugin marketplace add", exit: 1 }]);
    expect(await register()).toEqual({ state: "outcome_uncertain" });
    for (let i = 0; i < 2; i++) {
      fresh();
      expect(await register()).toEqual({ state: "unavailable" });
      expect(argvs()).toEqual([LIST, MARKETS]);
    }
  });

  // The same changed row gives two answers, depending on whether a changing command has been sent.
  // In the list-only attempt nothing was sent, so the answer is unavailable. After the wipe, the
  // second listing follows the adds, so the answer is outcome_uncertain.
  it("refuses a Zorv row that changes between listings, before and after the dispatch point, and ignores an unrelated one", async () => {
    const other = { ...zorvPluginRow("zorv", "zorv-pub", "/srv/zorv-pub", false) };
    expect(await register()).toEqual({ state: "registered_pending_reload" });
    plan([{ op: "plugin list" }, { op: "plugin list", extraRows: [other] }]);
    expect(await register()).toEqual({ state: "unavailable" });

    // State and package have to go together. With the package left behind and no marketplace
    // registered, the next attempt would answer unavailable before reaching the adds.
    fs.rmSync(path.join(codexHome, ".standin", "state.json"));
    fs.rmSync(path.join(dataDir, "tools"), { recursive: true });
    fs.mkdirSync(path.join(dataDir, "tools"), { mode: 0o700 });
    plan([{ op: "plugin list" }, { op: "plugin list", extraRows: [other] }]);
    expect(await register()).toEqual({ state: "outcome_uncertain" });

    // A null version is accepted here because the row is not a Zorv one; the table below shows a
    // Zorv row being refused for the same value.
    const unrelated = { pluginId: "lint@tools", name: "lint", marketplaceName: "tools", version: null, installed: true, enabled: true, source: { source: "local", path: "/l" } };
    plan([{ op: "plugin list" }, { op: "plugin list", extraRows: [unrelated] }]);
    expect(await register()).toEqual({ state: "registered_pending_reload" });
  });

  // Each fault stops the attempt at its first command, before the marketplace listing. A
  // well-formed body does not make up for exit 1, and a repeated key is refused although
  // JSON.parse would quietly keep the last value. The last case shows that even unrelated rows
  // must have the exact source shape.
  it.each<[string, CodexFault]>([
    ["an exit 1 with a JSON body", { exit: 1, reply: { installed: [], available: [] } }],
    ["a repeated key", { stdout: '{"installed":[],"available":[],"available":[]}' }],
    ["a reply that is not JSON", { stdout: "{" }],
    ["a Zorv row without a version", { extraRows: [{ ...zorvPluginRow("zorv", "zorv-pub", "/srv"), version: null }] }],
    ["a Zorv row from a git source", { extraRows: [{ ...zorvPluginRow("zorv-desktop", "zorv-pub", "/srv"), source: { source: "git", url: "https://example.com/z.git" } }] }],
    ["an unrelated row with an extra source member", { extraRows: [{ pluginId: "a@m", name: "a", marketplaceName: "m", version: "1", installed: true, enabled: false, source: { source: "local", path: "/a", ref: "main" } }] }],
  ])("answers unavailable, writing nothing, when the first listing has %s", async (_name, fault) => {
    plan([{ op: "plugin list", ...fault }]);
    expect(await register()).toEqual({ state: "unavailable" });
    expect(argvs()).toEqual([LIST]);
    expect(fs.readdirSync(path.join(dataDir, "tools"))).toEqual([]);
  });

  it("is uncertain when the deadline passes during add", async () => {
    clock.by = 121000;
    // The jump of 121 seconds starts once the log holds a run whose second argument is "add". In
    // "plugin marketplace add" the second argument is "marketplace", so that run does not trigger
    // it, but "plugin add" does.
    clock.when = () => codexRuns(codexHome).some((run) => run.argv[1] === "add");
    expect(await register()).toEqual({ state: "outcome_uncertain" });
    // The add is the last command: no listing follows to prove its effect, which is why the result
    // is uncertain and not unavailable.
    expect(argvs().at(-1)).toEqual(["plugin", "add", prepared().selector, "--json"]);
  });

  // No run is logged in any of the three attempts, so consent and guard come before even the first
  // listing. A refusal gives null, while a failing guard gives unavailable.
  it("dispatches nothing without consent or with a failing guard", async () => {
    let offered: PreparedGlobalCodexPlugin | undefined;
    expect(await register((p) => ((offered = p), false))).toBeNull();
    expect(offered?.selector).toMatch(/^zorv-global-entry@zorv-global-entry-[0-9a-f]{64}$/);
    expect(await register(() => true, () => { throw new Error("context_changed"); })).toEqual({ state: "unavailable" });
    let calls = 0;
    // The guard passes once and then throws, while consent is refused. The answer is unavailable
    // and not null, so the second guard call takes precedence over the refusal.
    expect(await register(() => false, () => { if (++calls > 1) throw new Error("context_changed"); })).toEqual({ state: "unavailable" });
    expect(argvs()).toEqual([]);
  });
});

describe("inspection", () => {
  // The spy set up before each test swallows console output but keeps the calls. This picks those
  // with the inventory prefix and parses the rest of each as JSON, in the order written.
  const lines = () =>
    (console.error as unknown as { mock: { calls: unknown[][] } }).mock.calls
      .map((call) => String(call[0]))
      .filter((text) => text.startsWith(CODEX_INVENTORY_PREFIX))
      .map((text) => JSON.parse(text.slice(CODEX_INVENTORY_PREFIX.length)));

  it("lists nothing where the package is not registered, without examining the package, then the registered row", async () => {
    const p = prepared();
    expect(await inspect(p)).toEqual({ state: "owned_source_checked", home: codexHome, plugins: [] });
    // The package root still does not exist, so an empty listing was answered without looking at
    // the package on disk.
    expect(fs.existsSync(p.root)).toBe(false);
    await register();
    expect(await inspect(p)).toEqual({ state: "owned_source_checked", home: codexHome, plugins: [{ id: p.selector, version: "0.2.3", enabled: true }] });
    const [first, second] = lines();
    // Object.keys keeps insertion order and the arrays are compared in order, so adding, renaming
    // or moving a field in the log line fails here.
    expect(Object.keys(first)).toEqual([
      "caller", "attempt", "phase", "operation", "stage", "classification", "nativeSlot", "nativeIdentity", "homeClass", "homeGuardPassed",
      "spawnRequested", "childStarted", "closeObserved", "childExit", "childSignal", "json", "transportReply", "elapsedMs", "stdoutBytes",
      "killRequested", "timeoutKillRequested",
    ]);
    expect(first).toMatchObject({ caller: "status", phase: "result", stage: "drain", classification: "observed", nativeSlot: "user_local", homeClass: "default_path", childExit: 0, json: "accepted", transportReply: "received" });
    // Compared relative to the first line, so the number the counter starts from does not matter.
    expect(second.attempt).toBe(first.attempt + 1);
  });

  // The row reports 0.2.2 where the package has 0.2.3. The inspection rejects instead of returning
  // the row, and since the command itself succeeded, its log line carries no command_failure.
  it("refuses a row of the package's marketplace with another version", async () => {
    const p = prepared();
    await register();
    plan([{ op: "plugin list", rowVersion: "0.2.2" }]);
    await expect(inspect(p)).rejects.toThrow(/^native_unavailable$/);
    expect(lines().at(-1)).toMatchObject({ stage: "schema", classification: "native_guard_or_schema" });
    expect(lines().at(-1)).not.toHaveProperty("command_failure");
  });

  it("kills a run that outlasts its deadline, fails the drain at once and reports the late close", async () => {
    const p = prepared();
    plan([{ op: "plugin list", sleepMs: 20000, ignoreTermMs: 600 }]);
    // The inspection's deadline is taken first; every later reading is 9 s on, which leaves the
    // run 3 s: time for the stand-in to start and take over SIGTERM on a busy machine too.
    let readings = 0;
    clock.by = INSPECTION_DEADLINE_MS - 3000;
    // The clock asks this once per reading, so the count equals the readings taken: the first is
    // answered false and stays unshifted.
    clock.when = () => ++readings > 1;
    await expect(inspect(p)).rejects.toThrow(/^recovery_required$/);
    // Because the child ignores SIGTERM for 600 ms, it is still open when the drain is checked.
    // The refusal becomes the main classification, and the timeout that led to it is kept under
    // command_failure.
    expect(lines().at(-1)).toMatchObject({ phase: "result", classification: "quiescence_refused", command_failure: { stage: "command", classification: "native_timeout" }, killRequested: true, timeoutKillRequested: true });
    // The late line is written after the inspection has already rejected, so the test polls for it
    // in real time. Waiting also lets the child finish before the cleanup deletes its home.
    await vi.waitFor(() => expect(lines().at(-1)).toMatchObject({ phase: "late_close", closeObserved: true, childSignal: "none" }), { timeout: 15000 });
  });
});

describe("setupCodexSettings", () => {
  const registered = { state: "registered_pending_reload" as const };

  // The first argument registers a home and the second picks a folder. A picker that throws proves
  // that a detected home needs no pick.
  it("registers the detected home; asks for another folder only after the user asked to change", async () => {
    const calls: string[] = [];
    const result = await setupCodexSettings(async (h) => (calls.push(h), registered), async () => { throw new Error("no pick"); });
    expect(result).toEqual(registered);
    expect(calls).toEqual([codexHome]);

    const picks: string[] = [];
    const other = path.join(home, "other");
    // Calling onChange and returning null asks for another folder. The picked folder is then
    // registered without an onChange callback, so this stub returns registered on its second call.
    const result2 = await setupCodexSettings(
      async (h, onChange) => {
        calls.push(h);
        if (onChange) onChange();
        return onChange ? null : registered;
      },
      async (reason) => (picks.push(reason), other),
    );
    expect(result2).toEqual(registered);
    expect(calls.slice(1)).toEqual([codexHome, other]);
    expect(picks).toEqual(["change"]);
    // Null without a call to onChange means the user declined: the result is null and no folder is
    // asked for.
    expect(await setupCodexSettings(async () => null, async () => { throw new Error("no pick"); })).toBeNull();
  });

  // The first case calls chmod after mkdir because the process umask can strip the group write bit
  // from the mode given to mkdir.
  it.each([
    ["invalid_custom", () => { const bad = path.join(home, "shared"); fs.mkdirSync(bad, { mode: 0o775 }); fs.chmodSync(bad, 0o775); env.CODEX_HOME = bad; }],
    ["no_default", () => fs.rmSync(path.join(home, ".codex"), { recursive: true })],
  ])("picks with %s when nothing is detected, and an absent pick answers absent", async (reason, arrange) => {
    // Runs after the shared setup and changes the same env object that the overridden facts
    // return, so the new CODEX_HOME is seen at once.
    arrange();
    const picks: string[] = [];
    const homes: string[] = [];
    expect(await setupCodexSettings(async (h) => (homes.push(h), registered), async (r) => (picks.push(r), null))).toBeNull();
    expect(picks).toEqual([reason]);
    // With no folder detected or picked, the register callback is not reached.
    expect(homes).toEqual([]);
  });
});
