// The source status read and preparation against the tool stand-in, through
// the real runner, runtime admission and command gate.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { overrideFacts } from "../platform/facts";
import { SYSTEM_PATH } from "../bridge/runner";
import { withCliEntryQuiescence } from "../bridge/command-gate";
import { setIntegrationSources, SOURCE_PREPARE_PREFIX } from "../bridge/stderr-diagnostics";
import { resetRuntimeAdmissionForTests, setCurrentRuntimeAdmission, withRuntimeSnapshot, type RuntimeSnapshot } from "../bridge/runtime-admission";
import { activateStandin, makeStandinHome, planFaults, runStandin, seedStandin, standinRuns, type StandinHome } from "../../standins/zorv/harness";
import { desktopIntegrationBind } from "./profile-bind";
import { desktopIntegrationPrepare, desktopIntegrationStatus, SourcePrepareError } from "./preview";
import { integrationSources } from "./sources";

const require = createRequire(import.meta.url);

/**
 * State shared by the helpers below. `beforeEach` rebuilds it, so the helpers read these variables
 * when called and must not run while the suite is still being collected.
 */
let sh: StandinHome;
let dataDir: string;
let snapshot: RuntimeSnapshot;
let restoreFacts: () => void;
let lines: string[];

beforeEach(async () => {
  sh = await makeStandinHome();
  dataDir = path.join(sh.home, "data");
  fs.mkdirSync(dataDir, { mode: 0o700 });
  // What the parent has must not reach the runs: the account home stands in for HOME.
  const parent = { HOME: path.join(sh.home, "elsewhere"), LANG: "en_US.UTF-8", USER: "someone", TMPDIR: "/tmp", CODEX_HOME: path.join(sh.home, "codex") };
  // The two homes differ on purpose: a run that took HOME from the parent would show `elsewhere`
  // in the environment checks instead of `sh.home`.
  restoreFacts = overrideFacts({ accountHome: () => sh.home, envHome: () => parent.HOME, env: () => parent });
  resetRuntimeAdmissionForTests();
  // The activation's snapshot supplies both the tool path (`fixed_entry`) that `bound` passes on
  // and the epoch that the direct runs put in their environment.
  snapshot = await activateStandin(sh.home);
  setCurrentRuntimeAdmission(snapshot);
  setIntegrationSources(integrationSources);
  lines = [];
  // Observations are printed through `console.error`, so the spy keeps each line for
  // `observations` and stops it from reaching the test output.
  vi.spyOn(console, "error").mockImplementation((line: unknown) => void lines.push(String(line)));
});
// Undoes the module-wide settings so that nothing carries over into the next test. The home goes
// last, because until `restoreFacts` runs the overridden facts still point into it.
afterEach(async () => {
  vi.restoreAllMocks();
  setIntegrationSources(null);
  resetRuntimeAdmissionForTests();
  restoreFacts();
  await sh.cleanup();
});

/**
 * Runs an operation under the current test's admission snapshot and hands it that snapshot's entry
 * as the tool path.
 */
const bound = <T>(operation: (tool: string) => Promise<T>) => withRuntimeSnapshot(snapshot, () => operation(snapshot.fixed_entry));
const status = (provider: "cursor" | "claude") => bound((tool) => desktopIntegrationStatus(tool, dataDir, provider));
const prepare = (provider: "cursor" | "claude") => bound((tool) => desktopIntegrationPrepare(tool, dataDir, provider));
/**
 * Turns an expected rejection into its failure record. Both handlers go to one `then`, so the
 * error from `expect.fail` is not caught by the second handler and a preparation that succeeds
 * fails the test with its own message.
 */
const prepareFailure = (provider: "cursor" | "claude") => prepare(provider).then(
  () => expect.fail("prepared"),
  (error: unknown) => {
    expect(error).toBeInstanceOf(SourcePrepareError);
    return (error as SourcePrepareError).failure;
  },
);
/**
 * The arguments are `--json desktop integration <verb>`, so index 2 holds the group and the verb
 * starts at index 3.
 */
const integrationRuns = async () => (await standinRuns(sh.home)).filter((r) => r.argv[2] === "integration");
/**
 * The prefix, with its trailing space, is 28 characters long; the rest of the line is the
 * observation's JSON.
 */
const observations = () => lines.filter((l) => l.startsWith("[zorv provider observation] ")).map((l) => JSON.parse(l.slice(28)));
/**
 * The list's order carries meaning: the first pair is reported as slot `current`, the second as
 * `legacy`.
 */
const [cursorCurrent, cursorLegacy] = integrationSources("cursor");
const [claudeCurrent] = integrationSources("claude");
/**
 * The provider status defaults to null because a status reply may carry a provider status word
 * only together with `inspected`.
 */
const fact = (provider: string, source: { id: string; commit: string }, status: string, providerStatus: string | null = null) => ({
  provider,
  status,
  sourceId: source.id,
  sourceCommit: source.commit,
  providerStatus,
});

it("keeps the stand-in's copy of the reviewed sources equal to the build's", () => {
  const standin = require("../../standins/zorv/impl/integration.cjs") as { REVIEWED: Record<string, unknown> };
  expect(standin.REVIEWED).toEqual({ cursor: [...integrationSources("cursor")], claude: [...integrationSources("claude")] });
});

describe("a data directory's sources", () => {
  // The steps build on each other in one data directory, and the run log is compared as a whole at
  // the end, so adding, removing or moving a call changes the expected lists below.
  it("are unavailable until prepared, then inspected (Cursor) or pinned unverified (Claude Code), with the compact requests and the state root", async () => {
    await bound((tool) => desktopIntegrationBind(tool, dataDir));
    expect(await status("cursor")).toEqual(fact("cursor", cursorCurrent, "source_unavailable"));
    expect(await prepare("cursor")).toEqual({ provider: "cursor", status: "prepared", sourceId: cursorCurrent.id, sourceCommit: cursorCurrent.commit });
    // Repeating the preparation is a success with a different status word, not an error.
    expect(await prepare("cursor")).toMatchObject({ status: "already_prepared" });
    expect(await status("cursor")).toEqual(fact("cursor", cursorCurrent, "inspected", "missing"));
    const plugin = path.join(sh.home, ".cursor", "plugins", "local", "zorv");
    fs.mkdirSync(plugin, { recursive: true });
    // The plugin directory alone does not count as an installation; the id written to `source-id`
    // below decides between healthy and predecessor.
    expect(await status("cursor")).toMatchObject({ providerStatus: "missing" });
    fs.writeFileSync(path.join(plugin, "source-id"), cursorCurrent.id);
    expect(await status("cursor")).toMatchObject({ providerStatus: "healthy" });
    fs.writeFileSync(path.join(plugin, "source-id"), cursorLegacy.id);
    expect(await status("cursor")).toMatchObject({ providerStatus: "owned_predecessor" });
    await prepare("claude");
    expect(await status("claude")).toEqual(fact("claude", claudeCurrent, "native_pin_unverified"));

    const runs = await integrationRuns();
    expect(runs.map((r) => [r.argv.slice(3).join(" "), r.stdin])).toEqual([
      ["profile bind", `{"contract":1,"desktop_state_root":"${dataDir}","decision":"bind_this_cli"}`],
      ["status", '{"contract":1,"provider":"cursor"}'],
      ["source-prepare", '{"contract":1,"provider":"cursor","decision":"prepare_preview_source"}'],
      ["source-prepare", '{"contract":1,"provider":"cursor","decision":"prepare_preview_source"}'],
      ...Array(4).fill(["status", '{"contract":1,"provider":"cursor"}']),
      ["source-prepare", '{"contract":1,"provider":"claude","decision":"prepare_preview_source"}'],
      ["status", '{"contract":1,"provider":"claude"}'],
    ]);
    // The bind names the directory in its request and gets no state root variable; the later runs
    // get the variable instead.
    expect(runs[0].env).toEqual({ HOME: sh.home, PATH: SYSTEM_PATH, set: [] });
    for (const run of runs.slice(1)) expect(run.env).toEqual({ HOME: sh.home, PATH: SYSTEM_PATH, set: ["ZORV_DESKTOP_STATE_ROOT"] });
    // Ten runs give nine rows, because the bind prints no provider observation.
    expect(observations().map((o) => [o.operation, o.stage, o.producerStatus, o.sourceSlot])).toEqual([
      ["source_status", "result", "source_unavailable", "current"],
      ["source_prepare", "result", "prepared", "current"],
      ["source_prepare", "result", "already_prepared", "current"],
      ...Array(4).fill(["source_status", "result", "inspected", "current"]),
      ["source_prepare", "result", "prepared", "current"],
      ["source_status", "result", "native_pin_unverified", "current"],
    ]);
  });

  it("answer the seeded states: an invalid source, no inspection, the legacy pair and an unreviewed one", async () => {
    // Seeding a profile for the directory stands in for running the bind.
    await seedStandin(sh.home, {
      profiles: { [dataDir]: {} },
      integrations: { [dataDir]: { cursor: { status: "provider_inspection_unavailable", source: "legacy" }, claude: { status: "source_invalid" } } },
    });
    expect(await status("cursor")).toEqual(fact("cursor", cursorLegacy, "provider_inspection_unavailable"));
    expect(observations()[0]).toMatchObject({ sourceSlot: "legacy" });
    expect(await status("claude")).toEqual(fact("claude", claudeCurrent, "source_invalid"));
    // A source that fails verification is never prepared: the tool reports why on standard error.
    expect(await prepareFailure("claude")).toEqual({ code: "outcome_uncertain", diagnostic: { operation: "source_prepare", stage: "source_verify", reason: "pin_mismatch" } });

    // This pair is not among the reviewed ones, so the source gate throws before the reply is
    // parsed. The seed names no profile, yet the earlier binding still holds: otherwise the calls
    // would end in the refusal of an unbound directory.
    await seedStandin(sh.home, { integrations: { [dataDir]: { cursor: { prepared: true, source: { id: "cursor-local-v0.2.2", commit: "5".repeat(40) } } } } });
    await expect(status("cursor")).rejects.toThrow(/^unsupported_source$/);
    await expect(prepare("cursor")).rejects.toThrow(/^unsupported_source$/);
  });

  it("are refused for a directory the tool has not bound, with the preparation's diagnostic", async () => {
    // The status read has no table of failure codes, so the tool's refusal ends in the one general
    // message; the preparation keeps the code and the diagnostic.
    await expect(status("cursor")).rejects.toThrow(/^Integration preview status unavailable$/);
    expect(await prepareFailure("cursor")).toEqual({ code: "unsafe_launcher", diagnostic: { operation: "source_prepare", stage: "profile", reason: "unsafe_launcher" } });
  });
});

describe("the stand-in's run checks", () => {
  const envelope = (code: string) => ({ code, contract: 1, next_action: code === "invalid_request" ? "correct_request" : "repair_install", status: "error" });

  it.each<[string, string, Record<string, string>, string]>([
    ["a request with spaces", '{"contract": 1,"provider":"cursor"}', {}, "invalid_request"],
    ["keys in another order", '{"provider":"cursor","contract":1}', {}, "invalid_request"],
    ["another provider", '{"contract":1,"provider":"codex"}', {}, "invalid_request"],
    ["no state root", '{"contract":1,"provider":"cursor"}', { ZORV_DESKTOP_STATE_ROOT: "" }, "unsafe_launcher"],
    ["USER", '{"contract":1,"provider":"cursor"}', { USER: "someone" }, "unsafe_launcher"],
    ["TMPDIR", '{"contract":1,"provider":"cursor"}', { TMPDIR: "/tmp" }, "unsafe_launcher"],
    ["CODEX_HOME", '{"contract":1,"provider":"cursor"}', { CODEX_HOME: "/tmp" }, "unsafe_launcher"],
  ])("exit 1 for %s", async (_name, input, extra, code) => {
    await seedStandin(sh.home, { profiles: { [dataDir]: {} } });
    const env: Record<string, string> = { ZORV_EXPECTED_ACTIVATION_EPOCH: snapshot.activation_epoch, ZORV_DESKTOP_STATE_ROOT: dataDir, ...extra };
    // `extra` is spread last and so replaces the directory; the variable is then deleted, so that
    // the run finds it unset rather than present without a value.
    if (env.ZORV_DESKTOP_STATE_ROOT === "") delete env.ZORV_DESKTOP_STATE_ROOT;
    const run = await runStandin(sh.home, ["--json", "desktop", "integration", "status"], { path: snapshot.fixed_entry, input, env });
    expect([run.code, JSON.parse(run.stdout.toString())]).toEqual([1, envelope(code)]);
  });
});

describe("the preparation's standard error", () => {
  // One diagnostic line of exactly `bytes` bytes with its line feed (spaces pad the JSON).
  const line = (bytes: number) => {
    const body = JSON.stringify({ operation: "source_prepare", stage: "git_fetch", reason: "deadline_or_cancel" });
    // The body takes 80 bytes and the line feed 1, so the padding is `bytes` less 81 less the
    // prefix. `bytes` must be at least that sum, as `repeat` throws on a negative count.
    const pad = bytes - Buffer.byteLength(SOURCE_PREPARE_PREFIX + body + "\n");
    // The spaces go in before the closing brace, where JSON allows them, so the line grows while
    // its parsed value stays the same.
    return `${SOURCE_PREPARE_PREFIX}${body.slice(0, -1)}${" ".repeat(pad)}}\n`;
  };
  // The code and next action must match a row of `sourcePrepareActions`; with another next action
  // the reply would not count as a failure report.
  const report = { code: "outcome_uncertain", contract: 1, next_action: "retry_or_inspect_status", status: "error" };

  it("gives the diagnostic of a line of 256 bytes and none of 257", async () => {
    await seedStandin(sh.home, { profiles: { [dataDir]: {} } });
    await planFaults(sh.home, [
      { op: "desktop integration source-prepare", fault: { reply: report, stderr: line(256) } },
      { op: "desktop integration source-prepare", fault: { reply: report, stderr: line(257) } },
    ]);
    // The two planned faults answer the two calls in order. The overlong line costs only the
    // diagnostic: the code comes from standard output and is still reported.
    expect(await prepareFailure("cursor")).toEqual({ code: "outcome_uncertain", diagnostic: { operation: "source_prepare", stage: "git_fetch", reason: "deadline_or_cancel" } });
    expect(await prepareFailure("cursor")).toEqual({ code: "outcome_uncertain" });
  });

  it("is no failure report after exit 0, and a repeated key or U+FFFD is refused before the envelope counts", async () => {
    await seedStandin(sh.home, { profiles: { [dataDir]: {} } });
    await planFaults(sh.home, [
      { op: "desktop integration source-prepare", fault: { reply: report, exit: 0, stderr: line(200) } },
      { op: "desktop integration source-prepare", fault: { reply: report, repeatKey: true } },
      { op: "desktop integration source-prepare", fault: { reply: report, invalidByte: true } },
    ]);
    // After exit 0 the envelope is never tried as a failure report. It names no source, so it
    // passes the source gate and then fails as a receipt.
    await expect(prepare("cursor")).rejects.toThrow(/^Integration preview preparation unavailable$/);
    // The text check comes before the exit code is looked at, so these two end in plain errors and
    // not in a `SourcePrepareError`, although the envelope is valid.
    await expect(prepare("cursor")).rejects.toThrow(/^outcome_uncertain$/);
    await expect(prepare("cursor")).rejects.toThrow(/^Invalid preparation encoding$/);
    expect(observations().map((o) => [o.stage, o.parser, o.childExit, o.spawnRequested, o.childStarted, o.closeObserved])).toEqual([
      ["schema", "rejected", 0, true, true, true],
      ["utf8_keys", "rejected", 1, true, true, true],
      ["utf8_keys", "rejected", 1, true, true, true],
    ]);
  });
});

it("refuses an ungated read while a gate section is open, running nothing", async () => {
  await seedStandin(sh.home, { profiles: { [dataDir]: {} } });
  // While the section is open an ungated call is rejected at once instead of waiting. The profile
  // is seeded so that a missing binding cannot be the cause.
  await withCliEntryQuiescence(async () => {
    await expect(status("cursor")).rejects.toMatchObject({ name: "CliAdmissionBusyError", code: "runtime_busy" });
    await expect(prepare("claude")).rejects.toMatchObject({ code: "runtime_busy" });
  });
  expect(await integrationRuns()).toEqual([]);
  // The call is rejected inside the observed section, so each refusal still leaves an observation,
  // at stage `call`, although the run log is empty.
  expect(observations().map((o) => [o.operation, o.stage, o.originalCode])).toEqual([
    ["source_status", "call", "runtime_busy"],
    ["source_prepare", "call", "runtime_busy"],
  ]);
});
