// The integration session's channels end to end: the main process on the test
// shell, the tool stand-in for the integration verbs, behind the request gate.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { integrationSources } from "../main/integrations/sources";
import type { TestShell } from "../main/platform/test-shell";
import { planFaults, standinRuns, type StandinHome } from "../standins/zorv/harness";
import { channelWorld } from "./support/app-main";
import { captureLines } from "./support/console-lines";
import type { StandinWorld } from "./support/standin-world";

const live = channelWorld();
let sh: StandinHome;
let shell: TestShell;
let world: StandinWorld;
let lines: string[];

beforeEach(() => {
  // Taken from live again before each test, so that the helpers below work on the present world.
  ({ sh, shell, world } = live);
  lines = [];
  // Bound before the spy is installed. Looking up console.error inside the mock would find the
  // mock itself and recurse without end.
  const log = console.error.bind(console);
  vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => {
    // The command family's own observation lines are not this test's.
    if (!String(args[0]).startsWith("[zorv provider observation]")) log(...args);
  });
  // The observation lines go into this test's fresh array, so a test can count them from zero.
  captureLines(process.stderr, "[zorv provider observation]", lines);
});

afterEach(() => {
  // Puts the real console.error back; without this the next test would bind the mock and wrap it
  // once more.
  vi.restoreAllMocks();
});

const { call } = live;
/** The integration and identity runs the tool saw, as their verbs. */
const integrationRuns = async () =>
  (await standinRuns(sh.home))
    .filter((r) => r.argv.includes("integration") || r.argv.includes("--identity"))
    .map((r) => (r.argv.includes("--identity") ? "identity" : r.argv.slice(r.argv.indexOf("integration") + 1).join(" ")));

/** The pinned tool installed and active; no profile is bound yet. */
async function ready(): Promise<void> {
  await call("setup:install-cli");
  await call("installation:compare");
  // The answer must be waiting before enabling asks. This one dialog stays in the shell's log,
  // which is why a test that causes no other expects a length of 1.
  shell.answerMessageBox(1);
  await call("installation:enable", false, "en");
}

/**
 * The first source listed for a provider is the one whose id and commit the replies must name.
 */
const [cursorCurrent] = integrationSources("cursor");
const [claudeCurrent] = integrationSources("claude");

describe("arguments", () => {
  it("refuses what is not a provider or an adoption operation, and runs nothing", async () => {
    await ready();
    // "CURSOR" shows that the name is matched by exact case; the numbers and missing values show
    // that what is not text gets the same plain error and does not throw.
    for (const provider of ["codex", "CURSOR", 1, null, undefined]) {
      await expect(call("integration:status", provider)).resolves.toEqual({ state: "error" });
      await expect(call("integration:download-source", provider)).resolves.toEqual({ state: "error" });
      await expect(call("integration:remove", provider, "en")).resolves.toEqual({ state: "error" });
    }
    for (const operation of ["retire", "", 0, undefined]) {
      await expect(call("integration:adoption-decide", operation, "en")).resolves.toEqual({ state: "error" });
    }
    // Removal is switched off in this build, for both providers.
    await expect(call("integration:remove", "cursor", "en")).resolves.toEqual({ state: "unavailable" });
    // An unknown language makes no difference here: the answer is still unavailable and not an
    // error.
    await expect(call("integration:remove", "claude", "xx")).resolves.toEqual({ state: "unavailable" });
    // Identity runs count as well, so a refused request does not even ask the tool who it is. This
    // also shows that ready() leaves no such runs behind.
    expect(await integrationRuns()).toEqual([]);
    // Not retired by any of the refused decisions.
    expect(shell.dialogLog).toHaveLength(1);
  });

  it("fails a request from another frame", async () => {
    await ready();
    // A foreign sender makes the request itself reject, unlike bad arguments, which resolve with
    // an error state.
    await expect(shell.request("integration:status", ["cursor"], { url: "https://example.com/" })).rejects.toThrow("Invalid sender URL");
  });
});

describe("status and download", () => {
  it("binds a fresh data directory, prepares the source, and reads the status with the data directory as the state root", async () => {
    await ready();
    // No profile yet: the status read cannot prove one.
    await expect(call("integration:status", "cursor")).resolves.toEqual({ state: "error", reason: "unsafe_binding" });
    // The download is expected to answer with this fact next to its receipt, because it reads the
    // status itself after preparing the source.
    const fact = { provider: "cursor", status: "inspected", sourceId: cursorCurrent.id, sourceCommit: cursorCurrent.commit, providerStatus: "missing" };
    await expect(call("integration:download-source", "cursor")).resolves.toEqual({
      state: "prepared",
      receipt: { provider: "cursor", status: "prepared", sourceId: cursorCurrent.id, sourceCommit: cursorCurrent.commit },
      fact,
    });
    // Checked before the second download, so the single line belongs to the first one. The JSON
    // begins at the first brace, after the prefix.
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0].slice(lines[0].indexOf("{")))).toMatchObject({ stage: "result", outerState: "prepared", sourceSlot: "current" });
    // Preparing again is harmless to the caller: the state is still prepared, and only the receipt
    // tells that the source was there already.
    await expect(call("integration:download-source", "cursor")).resolves.toMatchObject({ state: "prepared", receipt: { status: "already_prepared" } });
    // Claude's source has not been downloaded, yet the read itself succeeds: the state is ready,
    // and the lack shows in the fact, with no provider status.
    await expect(call("integration:status", "claude")).resolves.toEqual({
      state: "ready",
      fact: { provider: "claude", status: "source_unavailable", sourceId: claudeCurrent.id, sourceCommit: claudeCurrent.commit, providerStatus: null },
    });

    const runs = await standinRuns(sh.home);
    const prepare = runs.find((r) => r.argv.includes("source-prepare"))!;
    // Compared as raw text, so the order of the keys and the absence of spaces are part of what is
    // checked.
    expect(prepare.stdin).toBe('{"contract":1,"provider":"cursor","decision":"prepare_preview_source"}');
    expect(prepare.env.set).toEqual(["ZORV_DESKTOP_STATE_ROOT"]);
    // The first download bound, the second found the profile record and did not.
    const verbs = await integrationRuns();
    expect(verbs.filter((verb) => verb === "profile bind")).toHaveLength(1);
    // The run before the bind is skipped by starting at 1. The seven that follow show identity
    // runs on both sides of the preparation and of the status read, and the window stops there,
    // leaving later runs unchecked.
    expect(verbs.slice(1, 8)).toEqual([
      "profile bind",
      "identity",
      "identity",
      "source-prepare",
      "identity",
      "status",
      "identity",
    ]);
  });

  it("answers a failed preparation with the tool's failure and its diagnostic", async () => {
    await ready();
    // A first download goes through without a fault, so the one below fails on its preparation and
    // not for want of a bound profile.
    await call("integration:download-source", "claude");
    // The fault changes the tool's record for this data directory as the preparation runs, marking
    // the source invalid. The reply must then carry both the uncertain outcome and the stage and
    // reason behind it.
    await planFaults(sh.home, [{ op: "desktop integration source-prepare", fault: { seed: { integrations: { [world.dataDir]: { claude: { status: "source_invalid" } } } } } }]);
    await expect(call("integration:download-source", "claude")).resolves.toEqual({
      state: "error",
      reason: "source_prepare_failed",
      prepareFailure: { code: "outcome_uncertain", diagnostic: { operation: "source_prepare", stage: "source_verify", reason: "pin_mismatch" } },
    });
  });
});

describe("the retired adoption decision", () => {
  it("answers retired without a dialog, and so does every later request that reaches the session", async () => {
    await ready();
    // The download binds the profile, and the adoption state can then answer with its id.
    await call("integration:download-source", "cursor");
    const profileId = ((await call("integration:adoption-state")) as { state: string; profileId: string }).profileId;
    expect(profileId).toMatch(/^[0-9a-f-]{36}$/);
    // Both counts are taken after the setup and just before the first decision, so the equal
    // lengths at the end prove that no later request opened a dialog or ran the tool.
    const dialogs = shell.dialogLog.length;
    const before = (await integrationRuns()).length;

    await expect(call("integration:adoption-decide", "adopt", "en")).resolves.toEqual({ state: "uncertain", reason: "retired" });
    // Claude was never downloaded in this test and still answers retired, so the decision closes
    // the whole session and not one provider. The constant tuples let the channel be split from
    // its arguments, which may be none.
    for (const [channel, ...args] of [
      ["integration:status", "cursor"],
      ["integration:status", "claude"],
      ["integration:download-source", "cursor"],
      ["integration:adoption-state"],
    ] as const) {
      await expect(call(channel, ...args)).resolves.toEqual({ state: "error", reason: "retired" });
    }
    // A second decision answers the same.
    await expect(call("integration:adoption-decide", "restore", "en")).resolves.toEqual({ state: "uncertain", reason: "retired" });
    expect(shell.dialogLog).toHaveLength(dialogs);
    expect(await integrationRuns()).toHaveLength(before);
  });
});
