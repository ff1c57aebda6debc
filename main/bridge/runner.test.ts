/*
 * Drives the CLI runner with real child processes whose behaviour a planned tool fixture sets, and
 * checks the environment they get, the refusals before a start, how a run settles and how it works
 * with the command gate. A test plans the next run, starts it, then looks at the result or error
 * and at the records the child left. Admission, the gate and the set of live children are state
 * shared by the tests, so a test's children must close and the admission be reset before the next
 * one begins. Tests about timing hold a child until they release it and do not trust sleeps alone.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { managedRuntime, tempDir, toolFixture, type ToolFixture, type ToolPlan } from "../../test/fixtures/cli/runtime";
import { facts, overrideFacts } from "../platform/facts";
import { CliAdmissionBusyError, withCodexProjectionQuiescence } from "./command-gate";
import { RuntimeAdmissionError, resetRuntimeAdmissionForTests, setCurrentRuntimeAdmission, withRuntimeSnapshot, type RuntimeSnapshot } from "./runtime-admission";
import { MAX_OUTPUT, SYSTEM_PATH, TIMEOUT_MS, ownedCliChildren, runCli, runCliWithExit, type RunKind } from "./runner";
import { freshObservation, type ProviderObservation } from "./stderr-diagnostics";
import { until } from "../../test/support/until";

/**
 * These word lists belong to their run kinds exactly: the refusal table below shows that the same
 * kinds with a word missing are turned away.
 */
const VERSION = ["version", "--json"];
const INSPECT = ["desktop", "launcher", "inspect", "--runtime", "--json"];
const uid = process.getuid!();
// Time limit for children that ignore the terminate signal; `outliving` makes it
// fire only once the child has its handler, so the child outlives the signal.
const TERM_AFTER = 250;

let home: string;
let env: NodeJS.ProcessEnv;
let restoreFacts: () => void;
let tool: ToolFixture;
/**
 * Undo steps a test registers while it runs; they are taken in reverse order, so later overrides
 * come off before earlier ones.
 */
const cleanups: Array<() => void> = [];

beforeEach(() => {
  home = tempDir("zorv-runner-");
  // The values differ from the runner's own PATH and from the temporary home, so an expected
  // environment shows where each variable came from. SECRET is there to be missed.
  env = { PATH: "/parent/bin", LANG: "de_DE.UTF-8", HOME: "/parent/home", USER: "someone", TMPDIR: "/parent/tmp", SECRET: "must-not-leak" };
  restoreFacts = overrideFacts({ accountHome: () => home, envHome: () => home, env: () => env, uid: () => uid });
  resetRuntimeAdmissionForTests();
  tool = toolFixture(fs.mkdtempSync(path.join(home, "tool-")));
});

afterEach(async () => {
  // Cleanups go first because they release held children; waiting before that would hang on a
  // child that ignores the signal. The home goes last, since the files that release a child live
  // inside it.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  // Let every child of the test close before the next one starts.
  await Promise.all([...ownedCliChildren]);
  restoreFacts();
  resetRuntimeAdmissionForTests();
  fs.rmSync(home, { recursive: true, force: true });
});

/** Run the version probe (needs no admission) with overrides by position. */
function probe(overrides: { input?: string; timeoutMs?: number; outputLimit?: number; accepted?: number[]; cwd?: string } = {}) {
  // After the path and words come working folder, accepted exit codes, standard input, certificate
  // file, time limit, provider, Codex home, output cap, state root, owned and kind; an observation
  // may follow. An undefined state root means the parent's HOME is kept, while null does not.
  return runCliWithExit(
    tool.path,
    VERSION,
    overrides.cwd,
    overrides.accepted ?? [0],
    overrides.input,
    undefined,
    overrides.timeoutMs ?? TIMEOUT_MS,
    undefined,
    undefined,
    overrides.outputLimit ?? MAX_OUTPUT,
    undefined,
    false,
    "candidate-version",
  );
}

/** Plans `fixture`'s next run to wait until released: `started` resolves once it has begun. */
function held(fixture: ToolFixture, plan: ToolPlan = {}) {
  // The random suffix keeps two held runs of one fixture from sharing a release file.
  const hold = path.join(fixture.dir, `hold-${Math.random().toString(16).slice(2)}`);
  fixture.plan({ ...plan, hold });
  return {
    hold,
    started: async () => {
      // The child's start is seen through a marker file, polled every 5 ms. There is no limit
      // here, so a child that does not start ends in the test's own timeout.
      while (!fs.existsSync(`${hold}.held`)) await new Promise((resolve) => setTimeout(resolve, 5));
    },
    release: () => fs.writeFileSync(hold, ""),
  };
}

/**
 * The next run ignores the terminate signal and stays until released; a time
 * limit of TERM_AFTER fires no sooner than the child has its handler in place.
 */
function outliving() {
  const child = held(tool, { ignoreTerm: true });
  const restore = overrideFacts({
    // The delay is picked out by its exact value, so other timers run as usual. The setTimeout
    // called inside is the global one, not this override, so there is no recursion.
    setTimeout: (fn, ms) => (ms === TERM_AFTER ? setTimeout(() => void child.started().then(fn), ms) : setTimeout(fn, ms)),
  });
  // A test that fails before its own release would leave the child waiting and afterEach with it.
  // Releasing twice is harmless: it writes the same empty file again.
  cleanups.push(() => {
    child.release();
    restore();
  });
  return child;
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // This stands outside the try, so the complaint about a missing failure is thrown and not handed
  // back as the awaited error.
  throw new Error("expected a failure");
}

function admitted(): { snapshot: RuntimeSnapshot; tool: ToolFixture } {
  const runtime = managedRuntime(home);
  // This makes the snapshot current but does not bind it to a call; ordinary runs also need
  // withRuntimeSnapshot around them.
  setCurrentRuntimeAdmission(runtime.snapshot);
  return runtime;
}

describe("environment", () => {
  it("is built from nothing: fixed PATH, LANG fallback, only HOME, USER and TMPDIR copied", async () => {
    env.LANG = "";
    tool.plan({ record: true });
    const result = await probe({ input: '{"contract":1}' });
    expect(result).toEqual({ code: 0, value: { ok: true }, output: '{"ok":true}' });
    const [record] = tool.records();
    expect(record.argv).toEqual(VERSION);
    expect(record.stdin).toBe('{"contract":1}');
    // toEqual compares the whole environment, so SECRET or the parent's PATH getting through would
    // fail here.
    expect(record.env).toEqual({ PATH: SYSTEM_PATH, LANG: "en_US.UTF-8", HOME: "/parent/home", USER: "someone", TMPDIR: "/parent/tmp" });
  });

  it("gives a state-root run the account home and the state root, without USER and TMPDIR", async () => {
    const root = path.join(home, "state");
    fs.mkdirSync(root, { mode: 0o700 });
    tool.plan({ record: true });
    await runCliWithExit(tool.path, VERSION, undefined, [0], undefined, "/ca.pem", 5000, undefined, undefined, MAX_OUTPUT, root, false, "candidate-version");
    // null in place of a root still gives the account home and drops USER and TMPDIR, but sets no
    // state root variable.
    await runCliWithExit(tool.path, VERSION, undefined, [0], undefined, undefined, 5000, undefined, undefined, MAX_OUTPUT, null, false, "candidate-version");
    // Records come back in the order of the runs, which is why the two runs above are awaited one
    // after the other.
    const [withRoot, sanitised] = tool.records().map((r) => r.env);
    expect(withRoot).toEqual({ PATH: SYSTEM_PATH, LANG: "de_DE.UTF-8", HOME: home, ZORV_DESKTOP_STATE_ROOT: root, SSL_CERT_FILE: "/ca.pem" });
    expect(sanitised).toEqual({ PATH: SYSTEM_PATH, LANG: "de_DE.UTF-8", HOME: home });
  });

  it.each([
    ["a state root with group bits", () => fs.mkdirSync(path.join(home, "state"), { mode: 0o750 }), "Unsafe integration state root"],
    ["a state root that is a link", () => {
      // The target is private and would pass by itself, so the refusal is due to the link.
      fs.mkdirSync(path.join(home, "real"), { mode: 0o700 });
      fs.symlinkSync(path.join(home, "real"), path.join(home, "state"));
    }, "Unsafe integration state root"],
    ["a home writable by the group", () => {
      fs.mkdirSync(path.join(home, "state"), { mode: 0o700 });
      // The state root is sound in this case, which leaves the home's 0o770 as the cause; the
      // message names the home accordingly.
      fs.chmodSync(home, 0o770);
    }, "Unsafe native home"],
  ])("refuses %s before any child starts", async (_label, make, message) => {
    make();
    tool.plan({ record: true });
    const run = runCliWithExit(tool.path, VERSION, undefined, [0], undefined, undefined, 5000, undefined, undefined, MAX_OUTPUT, path.join(home, "state"), false, "candidate-version");
    expect((await failure(run)).message).toBe(message);
    // With `record` set a run leaves a record, so an empty list shows that the refusal came before
    // a child ran.
    expect(tool.records()).toHaveLength(0);
  });

  describe("providers and CODEX_HOME", () => {
    let codexHome: string;
    beforeEach(() => {
      for (const name of ["codex", "claude"]) {
        const file = path.join(home, ".local/bin", name);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        // Both tools sit in one directory, the place under the home that the provider search
        // trusts, so a run for "all" finds the same directory twice.
        fs.writeFileSync(file, "#!/bin/sh\n", { mode: 0o755 });
      }
      codexHome = path.join(home, "codex");
      fs.mkdirSync(codexHome, { mode: 0o700 });
      env.CODEX_HOME = codexHome;
      tool.plan({ record: true });
    });
    // The override has three meanings: undefined takes the environment's CODEX_HOME, null or an
    // empty string passes none, and a path is passed as given.
    const run = (provider: "codex" | "claude" | "all", override?: string | null) =>
      runCliWithExit(tool.path, VERSION, undefined, [0], undefined, undefined, 5000, provider, override, MAX_OUTPUT, undefined, false, "candidate-version");

    it("adds the provider directories once and passes the Codex home only to Codex runs", async () => {
      await run("all");
      await run("claude");
      await run("codex", null);
      await run("codex", "");
      await run("codex", "/chosen/codex");
      const envs = tool.records().map((r) => r.env);
      // The directory appears once although both tools are found in it. This expects no trusted
      // copy of codex or claude in the system locations, which would add or change directories.
      expect(envs[0].PATH).toBe(`${SYSTEM_PATH}:${path.join(home, ".local/bin")}`);
      expect(envs[0].CODEX_HOME).toBe(codexHome);
      expect(envs[1].CODEX_HOME).toBeUndefined();
      expect(envs[2].CODEX_HOME).toBeUndefined();
      expect(envs[3].CODEX_HOME).toBeUndefined();
      expect(envs[4].CODEX_HOME).toBe("/chosen/codex");
    });

    it("refuses an unsafe parent CODEX_HOME before the spawn", async () => {
      fs.chmodSync(codexHome, 0o777);
      expect((await failure(run("codex"))).message).toBe("Unsafe Codex home; integration inspection was not run");
      // The same environment does not stop a Claude run, because CODEX_HOME matters to Codex runs
      // only. Its record is the single one counted below.
      await run("claude");
      expect(tool.records()).toHaveLength(1);
    });
  });
});

describe("run kinds", () => {
  it("ordinary runs need the bound, current snapshot and its stable entry, and carry the epoch", async () => {
    const runtime = admitted();
    runtime.tool.plan({ record: true });
    // The snapshot is current here but not bound, and that alone is enough for the refusal.
    expect(await failure(runCli(runtime.snapshot.fixed_entry, ["--json", "desktop", "x"]))).toBeInstanceOf(RuntimeAdmissionError);
    const value = await withRuntimeSnapshot(runtime.snapshot, () => runCli(runtime.snapshot.fixed_entry, ["--json", "desktop", "x"], undefined, [0, 1]));
    expect(value).toEqual({ ok: true });
    expect(runtime.tool.records()[0].env.ZORV_EXPECTED_ACTIVATION_EPOCH).toBe(runtime.snapshot.activation_epoch);
    // A path other than the entry is refused before the gate is asked.
    const refused = withCodexProjectionQuiescence(() =>
      withRuntimeSnapshot(runtime.snapshot, () => failure(runCli(runtime.snapshot.absolute_cli_path, ["x"]))),
    );
    // The run is unowned and inside a section, for which the gate would answer runtime_busy; this
    // message therefore shows that the path is tested first.
    expect((await refused).message).toBe("runtime_admission_required");
    expect(runtime.tool.records()).toHaveLength(1);
  });

  it("fails an ordinary run when the admission changes while the child runs", async () => {
    const runtime = admitted();
    const child = held(runtime.tool);
    const run = withRuntimeSnapshot(runtime.snapshot, () => runCli(runtime.snapshot.fixed_entry, ["x"]));
    // Waiting for the start puts the change of admission after the checks made before the spawn,
    // so the failure must come from the check made once the child has ended.
    await child.started();
    // A copy with one field changed is enough to count as another selection, although the epoch
    // and paths stay the same.
    setCurrentRuntimeAdmission({ ...runtime.snapshot, cli_sha256: "f".repeat(64) });
    child.release();
    const error = await failure(run);
    expect(error).toBeInstanceOf(RuntimeAdmissionError);
    expect((error as RuntimeAdmissionError).code).toBe("selection_changed");
  });

  // A row breaks what its kind demands: the exact words, being owned, being inside a section, or
  // being a known kind at all. The owned rows show that ownership without a section is not enough.
  it.each<[string, readonly string[], RunKind, boolean]>([
    ["version probe with other words", ["version"], "candidate-version", false],
    ["runtime inspection with other words", ["desktop", "launcher", "inspect", "--json"], "runtime-inspect", false],
    ["runtime install outside a section", ["desktop", "launcher", "install", "--runtime", "--json"], "runtime-install", true],
    ["native Codex run not owned", ["plugin", "list", "--json"], "native-codex", false],
    ["native Codex run owned but outside a section", ["plugin", "list", "--json"], "native-codex", true],
    ["unknown kind", VERSION, "other" as RunKind, false],
  ])("refuses a %s with runtime_admission_required", async (_label, args, kind, owned) => {
    tool.plan({ record: true });
    const run = runCliWithExit(tool.path, args, undefined, [0], undefined, undefined, 5000, undefined, undefined, MAX_OUTPUT, undefined, owned, kind);
    expect((await failure(run)).message).toBe("runtime_admission_required");
    expect(tool.records()).toHaveLength(0);
  });

  it("runs install and native kinds owned inside a section, without an epoch", async () => {
    tool.plan({ record: true });
    // The awaits inside the array run one after the other, so the install has ended before the
    // native run starts. Both pass without a bound snapshot, unlike an ordinary run.
    const results = await withCodexProjectionQuiescence(async () => [
      await runCliWithExit(tool.path, ["desktop", "launcher", "install", "--runtime", "--json"], undefined, [0, 1], "{}", undefined, 5000, undefined, undefined, MAX_OUTPUT, undefined, true, "runtime-install"),
      await runCliWithExit(tool.path, ["plugin", "list", "--json"], undefined, [0], undefined, undefined, 5000, undefined, undefined, MAX_OUTPUT, undefined, true, "native-codex"),
    ]);
    expect(results.map((r) => r.code)).toEqual([0, 0]);
    expect(tool.records().every((r) => r.env.ZORV_EXPECTED_ACTIVATION_EPOCH === undefined)).toBe(true);
  });
});

describe("checks before the start", () => {
  // The limit must be a whole number from 1 to 180000. 180001 lies one past the top, 1.5 is in
  // range but not whole, and NaN would slip through a plain comparison such as ms < 1.
  it.each([0, 180001, 1.5, Number.NaN])("refuses a time limit of %s and starts no child", async (timeoutMs) => {
    tool.plan({ record: true });
    expect((await failure(probe({ timeoutMs }))).message).toBe("Invalid CLI timeout");
    expect(tool.records()).toHaveLength(0);
  });

  it("accepts time limits of 1 and 180000", async () => {
    // The child sleeps 100 ms, so it cannot finish within the limit of 1 ms; the empty plan below
    // takes the sleep away for the other end of the range.
    tool.plan({ sleepMs: 100 });
    expect((await failure(probe({ timeoutMs: 1 }))).message).toBe("CLI timed out");
    tool.plan({});
    expect((await probe({ timeoutMs: 180000 })).code).toBe(0);
  });

  it("refuses bad paths and working folders", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      expect((await failure(probe({ cwd: "relative" }))).message).toBe("Invalid folder");
      fs.symlinkSync(tool.dir, path.join(home, "link"));
      // The link leads to a real directory and is refused all the same, so a working folder has to
      // be a directory itself.
      expect((await failure(probe({ cwd: path.join(home, "link") }))).message).toBe("Invalid folder");
      expect((await failure(probe({ cwd: path.join(home, "missing") }))).message).toBe("Invalid folder");
      const relative = runCliWithExit("zorv", VERSION, undefined, [0], undefined, undefined, 5000, undefined, undefined, MAX_OUTPUT, undefined, false, "candidate-version");
      expect((await failure(relative)).message).toBe("CLI path must be absolute");
      const missing = runCliWithExit(path.join(home, "nothing"), VERSION, undefined, [0], undefined, undefined, 5000, undefined, undefined, MAX_OUTPUT, undefined, false, "candidate-version");
      expect((await failure(missing)).message).toMatch(/ENOENT/);
      // The whole list is compared: the two bad CLI paths are logged, and the three refused
      // folders write nothing.
      expect(log.mock.calls.map((c) => c[0])).toEqual(["[cli-version] path_failed", "[cli-version] path_failed"]);
    } finally {
      log.mockRestore();
    }
  });

  it("runs a real working folder", async () => {
    tool.plan({ record: true });
    await probe({ cwd: home });
    // The child reports its resolved folder, so this equality needs a temporary home whose path
    // has no links in it.
    expect(tool.records()[0].cwd).toBe(home);
  });
});

describe("settlement", () => {
  it("accepts a reply of exactly the cap and fails one byte more", async () => {
    tool.plan({ stdout: { jsonBytes: 1000 } });
    // The cap is inclusive: 1000 bytes pass a limit of 1000, and 1001 fail.
    expect((await probe({ outputLimit: 1000 })).output).toHaveLength(1000);
    tool.plan({ stdout: { jsonBytes: 1001 } });
    expect((await failure(probe({ outputLimit: 1000 }))).message).toBe("CLI output too large");
  });

  it("counts the cap in bytes and decodes a character split across chunks", async () => {
    const e = Buffer.from('"é"', "utf8"); // 22 c3 a9 22
    // The reply is cut as 22 c3 and a9 22, with a delay between the parts so that they arrive as
    // separate chunks.
    tool.plan({ stdout: [{ base64: e.subarray(0, 2).toString("base64"), delayMs: 30 }, { base64: e.subarray(2).toString("base64") }] });
    const result = await probe({ outputLimit: 4 });
    expect(result.output).toBe('"é"');
    expect(result.value).toBe("é");
    // The same plan serves this run. The reply has three characters but four bytes, so failing at
    // a limit of 3 shows that bytes are counted.
    expect((await failure(probe({ outputLimit: 3 }))).message).toBe("CLI output too large");
  });

  it("hands over invalid bytes as U+FFFD", async () => {
    // Once the bad byte is replaced, the quotes around it still make a valid JSON string, so the
    // run succeeds.
    tool.plan({ stdout: { base64: Buffer.from([0x22, 0xff, 0x22]).toString("base64") } });
    expect((await probe()).output).toBe('"\uFFFD"');
  });

  it("fails a time limit at once, signals once, and keeps the child in the live set until its real close", async () => {
    const child = outliving();
    // The child stays until released, so the failure comes before its close.
    expect((await failure(probe({ timeoutMs: TERM_AFTER }))).message).toBe("CLI timed out");
    // The caller has its failure while the process is still alive; the set tracks processes, not
    // pending calls.
    expect(ownedCliChildren.size).toBe(1);
    child.release();
    await Promise.all([...ownedCliChildren]);
    expect(ownedCliChildren.size).toBe(0);
  });

  it("fails a start error with CLI could not start", async () => {
    // The file still exists, so the path check passes and it is the spawn that fails for want of
    // an execute bit.
    fs.chmodSync(tool.path, 0o644);
    expect((await failure(probe())).message).toBe("CLI could not start");
    // A child that could not start must leave the set too, or a later section would wait for it.
    await Promise.all([...ownedCliChildren]);
    expect(ownedCliChildren.size).toBe(0);
  });

  // The third row fixes the order for these kinds: a reply that is not JSON is reported before a
  // bad exit code. Rows without `stdout` send the fixture's default JSON, so there the exit or the
  // signal decides.
  it.each<[string, object, number[], RunKind, string]>([
    ["non-JSON at exit 0", { stdout: "not json" }, [0], "candidate-version", "CLI returned invalid data"],
    ["JSON at an exit code not accepted", { exit: 2 }, [0, 1], "runtime-inspect", "CLI command unavailable"],
    ["non-JSON at an exit code not accepted", { stdout: "oops", exit: 2 }, [0, 1], "runtime-inspect", "CLI returned invalid data"],
    ["valid JSON then a signal", { signal: "SIGKILL" }, [0], "runtime-inspect", "CLI command unavailable"],
  ])("fails %s", async (_label, plan, accepted, kind, message) => {
    tool.plan(plan);
    // The words have to match the kind, or the run would be refused before the child could
    // misbehave.
    const args = kind === "candidate-version" ? VERSION : INSPECT;
    const run = runCliWithExit(tool.path, args, undefined, accepted, undefined, undefined, 5000, undefined, undefined, MAX_OUTPUT, undefined, false, kind);
    expect((await failure(run)).message).toBe(message);
  });

  it("tests a native Codex run's exit before its reply", async () => {
    tool.plan({ stdout: "oops", exit: 2 });
    const error = await withCodexProjectionQuiescence(() =>
      failure(runCliWithExit(tool.path, ["plugin", "list", "--json"], undefined, [0], undefined, undefined, 5000, undefined, undefined, MAX_OUTPUT, undefined, true, "native-codex")),
    );
    // The same plan gives "CLI returned invalid data" for a runtime inspection; for this kind the
    // exit code wins.
    expect(error.message).toBe("CLI command unavailable");
  });

  it.each([
    ["SIGKILL", "SIGKILL"],
    ["SIGHUP", "signal_other"],
  ] as const)("writes the version probe's close word for %s", async (signal, word) => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      tool.plan({ signal });
      expect((await failure(probe())).message).toBe("CLI command unavailable");
      // Exit 3 is not among the accepted codes, so this probe also fails and writes its own word,
      // exit_3, in place of a signal's.
      tool.plan({ exit: 3 });
      await failure(probe());
      expect(log.mock.calls.map((c) => c[0])).toEqual([`[cli-version] child_close ${word}`, "[cli-version] child_close exit_3"]);
    } finally {
      log.mockRestore();
    }
  });

  it("survives a child that closes its standard input early", async () => {
    tool.plan({ closeStdin: true, sleepMs: 50 });
    // 4 MiB is far more than a pipe holds, so the write is still going on when the child closes
    // its end. The broken pipe that follows must not fail a run whose reply is good.
    expect((await probe({ input: "x".repeat(4 * 1024 * 1024) })).value).toEqual({ ok: true });
  });

  it("settles once: a later close does not overwrite the time limit's record", async () => {
    tool.plan({ sleepMs: 300 });
    // Two fields are enough to watch: the first must take the timeout, the second must stay as it
    // was.
    const observation = { reply: "missing", stage: "call" } as unknown as ProviderObservation;
    const run = runCliWithExit(tool.path, VERSION, undefined, [0], undefined, undefined, 50, undefined, undefined, MAX_OUTPUT, undefined, false, "candidate-version", observation);
    expect((await failure(run)).message).toBe("CLI timed out");
    // The real close comes after the failure, so the fields are read only once it has had its
    // chance to overwrite them.
    await Promise.all([...ownedCliChildren]);
    expect(observation.reply).toBe("timeout");
    expect(observation.stage).toBe("call");
  });
});

describe("runtime denial", () => {
  const denial = { code: "selection_changed", contract: 1, next_action: "inspect_runtime_and_refresh_plan", status: "error" };

  it("raises its RuntimeAdmissionError on an ordinary run, even at exit 0", async () => {
    const runtime = admitted();
    // The plan sets no exit code, so the child ends normally and it is the reply's content that
    // raises the error.
    runtime.tool.plan({ stdout: JSON.stringify(denial) });
    const error = await withRuntimeSnapshot(runtime.snapshot, () => failure(runCli(runtime.snapshot.fixed_entry, ["x"], undefined, [0, 1])));
    expect(error).toBeInstanceOf(RuntimeAdmissionError);
    expect([(error as RuntimeAdmissionError).code, (error as RuntimeAdmissionError).contract]).toEqual(["selection_changed", 1]);
  });

  it("refuses a denial that repeats a key, and passes other envelopes on as replies", async () => {
    const runtime = admitted();
    const run = () => withRuntimeSnapshot(runtime.snapshot, () => runCliWithExit(runtime.snapshot.fixed_entry, ["x"], undefined, [0, 1]));
    // This puts a second "code" before "status". JSON.parse would keep the last one, runtime_busy,
    // without complaint, so the repeat has to be found in the text itself.
    runtime.tool.plan({ stdout: JSON.stringify(denial).replace('"status"', '"code":"runtime_busy","status"') });
    expect((await failure(run())).message).toBe("CLI returned invalid data");
    // One different next_action means the envelope is no longer a denial, and exit 1 is accepted,
    // so it reaches the caller as an ordinary value.
    const other = { ...denial, next_action: "correct_request" };
    runtime.tool.plan({ stdout: JSON.stringify(other), exit: 1 });
    expect((await run()).value).toEqual(other);
  });

  it("reaches a runtime inspection as a value", async () => {
    tool.plan({ stdout: JSON.stringify(denial) });
    // The reply is the one that raises an error on an ordinary run; an inspection's caller gets it
    // as data and must look at the code itself.
    const result = await runCliWithExit(tool.path, INSPECT, undefined, [0, 1], '{"contract":2}', undefined, 5000, undefined, undefined, MAX_OUTPUT, null, false, "runtime-inspect");
    expect(result.value).toEqual(denial);
  });
});

describe("with the command gate", () => {
  it("refuses an unowned run inside a section and starts nothing", async () => {
    tool.plan({ record: true });
    // The probe passes owned as false, so the gate treats it as a stranger even though it is
    // called from within the section.
    const error = await withCodexProjectionQuiescence(() => failure(probe()));
    expect(error).toBeInstanceOf(CliAdmissionBusyError);
    expect(error.message).toBe("runtime_busy");
    expect(tool.records()).toHaveLength(0);
  });

  it("drains a timed-out child of a section before the section ends", async () => {
    const child = outliving();
    const order: string[] = [];
    const section = withCodexProjectionQuiescence(async () => {
      // This run is owned, so the gate lets it in and the section becomes answerable for its
      // child.
      const run = runCliWithExit(tool.path, INSPECT, undefined, [0], undefined, undefined, TERM_AFTER, undefined, undefined, MAX_OUTPUT, undefined, true, "runtime-inspect");
      expect((await failure(run)).message).toBe("CLI timed out");
      order.push("run failed");
    }, facts().monotonic() + 5000).then(() => order.push("section ended"));
    await until(() => order.length, (n) => n > 0);
    // The pause gives a section that did not wait time to end early; its entry would then stand
    // before "child released" in the order.
    await new Promise((resolve) => setTimeout(resolve, 50));
    order.push("child released");
    child.release();
    await section;
    expect(order).toEqual(["run failed", "child released", "section ended"]);
    expect(ownedCliChildren.size).toBe(0);
  });

  it("keeps the gate closed with recovery_required while a child outlives a section, and reopens at its close", async () => {
    const child = outliving();
    await failure(probe({ timeoutMs: TERM_AFTER }));
    // The deadline of 50 ms passes while the child still lives, so the section fails and its
    // callback's value is not returned.
    const section = await failure(withCodexProjectionQuiescence(() => "never", facts().monotonic() + 50));
    expect(section.message).toBe("recovery_required");
    tool.plan({ record: true });
    // The section is over by now, yet the refusal stays: what holds the gate closed is the live
    // child, not a running section.
    const refused = await failure(probe());
    expect(refused).toBeInstanceOf(CliAdmissionBusyError);
    expect(refused.message).toBe("recovery_required");
    expect(tool.records()).toHaveLength(0);
    child.release();
    // The close is the event that reopens the gate, so the next probe has to wait for it and not
    // just for the release.
    await Promise.all([...ownedCliChildren]);
    expect((await probe()).code).toBe(0);
  });

  it("makes a section wait for a run that timed out outside it", async () => {
    const child = outliving();
    await failure(probe({ timeoutMs: TERM_AFTER }));
    expect(ownedCliChildren.size).toBe(1);
    // -1 cannot be a size of the set, so it means that the callback has not run. Entering early
    // would put 1 here, the child still alive.
    let liveAtEntry = -1;
    // The deadline of 5 seconds is well beyond the pause below, so the section is still waiting
    // when the child is released and does not fail.
    const section = withCodexProjectionQuiescence(() => (liveAtEntry = ownedCliChildren.size), facts().monotonic() + 5000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(liveAtEntry).toBe(-1);
    child.release();
    await section;
    expect(liveAtEntry).toBe(0);
  });
});

describe("observations", () => {
  // `extra` is spread last, so a test can set the starting value of a field and then show that the
  // run changed it.
  const blank = (provider: "cursor" | "claude", operation: string, extra: object = {}): ProviderObservation => ({
    ...freshObservation(provider, operation),
    ...extra,
  });
  // A diagnostic is one line: a fixed label in brackets, then a JSON object. The captured value is
  // that object without the label.
  const line = '[zorv source prepare observation] {"operation":"source_prepare","reason":"pin_mismatch","stage":"source_verify"}\n';
  const request = JSON.stringify({ contract: 1, decision: "prepare_preview_source", provider: "cursor" });
  const args = ["--json", "desktop", "integration", "source-prepare"];

  // The child writes the same line in both rows, so the exit code alone decides whether it is
  // kept.
  it.each([
    [1, { operation: "source_prepare", reason: "pin_mismatch", stage: "source_verify" }],
    [0, undefined],
  ])("captures the source preparation diagnostic only at exit 1 (exit %s)", async (exit, expected) => {
    const runtime = admitted();
    runtime.tool.plan({ stderr: [line], exit });
    // The three flags start as false so that true afterwards can only come from the run.
    const o = blank("cursor", "source_prepare", { spawnRequested: false, childStarted: false, closeObserved: false });
    const result = await withRuntimeSnapshot(runtime.snapshot, () =>
      runCliWithExit(runtime.snapshot.fixed_entry, args, undefined, [0, 1], request, undefined, 5000, undefined, undefined, MAX_OUTPUT, undefined, false, "ordinary", o),
    );
    expect(result.code).toBe(exit);
    expect(o.sourcePrepareDiagnostic).toEqual(expected);
    expect(o).toMatchObject({ spawnRequested: true, childStarted: true, closeObserved: true, childExit: exit, json: "accepted", stage: "json_decode" });
  });

  it("captures Claude install lines of an owned run and records a native read's metadata", async () => {
    const runtime = admitted();
    const install = '[zorv Claude install observation] {"operation":"claude_install_state","reason":"complete","stage":"inspection"}\n';
    runtime.tool.plan({ stderr: ["noise\n", install] });
    const o = blank("claude", "claude_install_state");
    // The byte count starts at 0 so that the total checked at the end is the run's own.
    const native = blank("claude", "claude_current_state", { stdoutBytes: 0 });
    tool.plan({ signal: "SIGTERM" });
    // Both runs are owned and share one section, but only the ordinary one needs the snapshot
    // bound around it as well.
    await withCodexProjectionQuiescence(async () => {
      await withRuntimeSnapshot(runtime.snapshot, () =>
        runCliWithExit(runtime.snapshot.fixed_entry, ["--json", "desktop", "integration", "claude-install-state"], undefined, [0, 1], "{}", undefined, 5000, undefined, undefined, MAX_OUTPUT, undefined, true, "ordinary", o),
      );
      await failure(runCliWithExit(tool.path, ["plugin", "list", "--json"], undefined, [0], undefined, undefined, 5000, undefined, undefined, MAX_OUTPUT, undefined, true, "native-codex", native));
    });
    // The noise line is left out, and the value is a list, unlike the single object of the source
    // preparation diagnostic.
    expect(o.claudeInstallDiagnostic).toEqual([{ operation: "claude_install_state", reason: "complete", stage: "inspection" }]);
    // 11 is the length of the default reply {"ok":true}. The signal leaves no exit code, and the
    // run fails on that before its reply is judged, so both fields read "missing".
    expect(native).toMatchObject({ stdoutBytes: 11, childSignal: "SIGTERM", childExit: "missing", reply: "missing" });
    expect(native.elapsedMs).toBeGreaterThanOrEqual(0);
  });
});
