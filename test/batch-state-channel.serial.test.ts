// The batch state read end to end: the main process on the test shell, a
// migrated registry of one selected folder with a recorded Project link, and
// the tool stand-in's batch record behind the request gate. What each state
// keeps or drops of the held batch, the busy refusals and their log lines,
// and the failures with the reason the log gives them.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appState } from "../main/app/state";
import { registryGate } from "../main/app/registry-gate";
import { STATE_OBSERVATION_PREFIX } from "../main/docs/rejection-log";
import { planFaults, seedStandin, standinRuns, standinState, type StandinBatchRecordSeed, type StandinHome } from "../standins/zorv/harness";
import { channelWorld, signedInFolder } from "./support/app-main";

/**
 * linkedFolder can be named here because function declarations are hoisted; it reads live itself,
 * so it must not run until this assignment is done.
 */
const live = channelWorld({ readyForFolders: true, oncePerFile: true, setUp: linkedFolder });
let sh: StandinHome;
let root: string;
let generation: number;
let lines: Record<string, unknown>[];

/**
 * Sign-in has to come first: it yields the root that keys the selection, and the account whose
 * generation the recorded link must carry.
 */
async function linkedFolder(): Promise<void> {
  ({ sh } = live);
  ({ root } = await signedInFolder(live, {
    email: "ada@example.com",
    password: "correct horse",
    memberships: [{ organization_id: "org-1", role: "admin", display_name: "Org One" }],
    projects: { "org-1": [{ id: "p-1", display_name: "Handbook" }] },
  }));
  generation = (await standinState(sh.home)).account!.account_generation;
  // Revision 2 is the starting point that the last test moves to 3 in the middle of a read.
  await seedStandin(sh.home, { selections: { [root]: { status: "recorded", organization_id: "org-1", project_id: "p-1", account_generation: generation, revision: 2 } } });
}

beforeEach(() => {
  ({ sh } = live);
  lines = [];
  // Bound before the spy goes in; calling console.error from inside the mock would recurse.
  const log = console.error.bind(console);
  vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => {
    const text = String(args[0]);
    // The extra 1 skips the single character between the prefix and the JSON. Lines without the
    // prefix still reach the real console, so unrelated errors stay visible.
    if (text.startsWith(STATE_OBSERVATION_PREFIX)) lines.push(JSON.parse(text.slice(STATE_OBSERVATION_PREFIX.length + 1)));
    else log(...args);
  });
});
afterEach(() => {
  // Puts the real console.error back, so the next beforeEach binds that and not this test's spy.
  vi.restoreAllMocks();
});

/**
 * Root is looked up when the call is made, since it has no value yet while the file loads.
 */
const read = () => live.call("docs:batch-pull-state", root) as Promise<Record<string, unknown>>;
/**
 * Null stands for no record at all, which the channel reads back as clear.
 */
const seedRecord = (record: StandinBatchRecordSeed | null) => seedStandin(sh.home, { batchRecords: { [root]: record } });
/**
 * Matches the whole command line, so other tool runs, such as a folder refresh, are not counted.
 */
const stateRuns = async () => (await standinRuns(sh.home)).filter((run) => run.argv.join(" ") === "desktop docs batch-pull-state --json").length;
/**
 * The second status defaults to the first: two() leaves both items without a status,
 * two("applied") marks both applied, and two("applied", "pending") gives one of each.
 */
const two = (first?: "applied" | "pending" | "uncertain", second = first) => [
  { path: "docs/a.md", ...(first ? { status: first } : {}) },
  { path: "docs/b.md", ...(second ? { status: second } : {}) },
];

/** Marks in place of a held batch observation and plan; answers whether each is still held after the body. */
async function heldAfter(body: () => Promise<unknown>): Promise<{ observation: boolean; plan: boolean }> {
  // Fresh objects compared by identity at the end, so a mark that was cleared, replaced or copied
  // counts as dropped.
  const observation = { held: "observation" };
  const plan = { held: "plan" };
  appState.lastBatchObservation = observation;
  appState.pendingDocsBatch = plan;
  await body();
  return { observation: appState.lastBatchObservation === observation, plan: appState.pendingDocsBatch === plan };
}

describe("docs:batch-pull-state", () => {
  it("answers the record as read; clear, a ready preview and a retired one keep the held batch, every other state drops it", async () => {
    // Each row gives the seeded record, the state expected back and whether the held batch
    // survives. The observation and the plan share one flag because they are kept or dropped
    // together.
    const cases: Array<[StandinBatchRecordSeed | null, string, boolean]> = [
      [null, "clear", true],
      [{ status: "ready_read_only", items: two(), expires_in: 600 }, "ready_read_only", true],
      [{ status: "retired_preview", items: two() }, "retired_preview", true],
      [{ status: "expired", items: two() }, "expired", false],
      [{ status: "complete", items: two("applied") }, "complete", false],
      [{ status: "partial", items: two("applied", "pending") }, "partial", false],
      [{ status: "recovery_required", items: two("uncertain", "applied") }, "recovery_required", false],
      [{ status: "historical_complete", items: two() }, "historical_complete", false],
      [{ status: "custody_adopted", items: two() }, "custody_adopted", false],
    ];
    for (const [seed, state, kept] of cases) {
      await seedRecord(seed);
      let answer: Record<string, unknown> = {};
      // The body stores the answer outside while heldAfter sets new marks for this round, so a
      // drop in one case cannot show up as a drop in the next.
      const held = await heldAfter(async () => (answer = await read()));
      expect(answer.state, state).toBe(state);
      expect(held, state).toEqual({ observation: kept, plan: kept });
    }
    // No seed came after the loop, so this reads the last case again, custody_adopted, and checks
    // the fields that go with the state.
    const answer = await read();
    expect(answer).toMatchObject({ folderId: expect.any(String), verification: "local_custody", recoveryRequired: false, baselineRevision: 1 });
    // Neither the nine cases nor the extra read may log an observation line; those lines belong to
    // errors.
    expect(lines).toEqual([]);
  });

  it("answers runtime_busy with its log line while an account action or another folder operation runs, running and dropping nothing", async () => {
    await seedRecord(null);
    // Compared with the count at the end, so the check holds whatever runs were logged earlier.
    const before = await stateRuns();
    // Both refusals must log this same line. With adapterEntered false it says the read stopped at
    // the gate.
    const line = { operation: "batch_state", stage: "registry_gate", classification: "local_registry_busy", mappedCode: "runtime_busy", finalState: "error", adapterEntered: false };
    appState.accountBusy = true;
    try {
      expect(await heldAfter(async () => expect(await read()).toEqual({ state: "error", code: "runtime_busy" }))).toEqual({ observation: true, plan: true });
    } finally {
      // appState is shared by the tests in this file, so a failed assertion must not leave the
      // flag set for the next one.
      appState.accountBusy = false;
    }
    // Replaced by the promise's resolve once the gate runs the callback. Until release is called
    // that promise stays pending and the gate stays occupied.
    let release = () => {};
    const held = registryGate.run(() => new Promise<void>((resolve) => (release = resolve)));
    try {
      await expect(read()).resolves.toEqual({ state: "error", code: "runtime_busy" });
    } finally {
      release();
      // Waits for the gate's run to settle, so the folder operation does not reach into the next
      // test.
      await held;
    }
    expect(lines).toEqual([line, line]);
    expect(await stateRuns()).toBe(before);
  });

  it("maps the tool's envelope and a reply outside the schema, logging the stage and the reason, and drops the held batch", async () => {
    const op = "desktop docs batch-pull-state";
    // An error envelope from the tool: its code passes through unchanged as both the mapped and
    // the original code, and the held batch goes.
    await planFaults(sh.home, [{ op, fault: { reply: { code: "switch_recovery_required", contract: 1, next_action: "inspect_version_switch_state", status: "error" } } }]);
    expect(await heldAfter(async () => expect(await read()).toEqual({ state: "error", code: "switch_recovery_required" }))).toEqual({ observation: false, plan: false });
    // The status is a known one, but the extra key breaks the schema. The caller gets
    // invalid_producer, and the reason batch_state_schema appears in the log alone.
    await planFaults(sh.home, [{ op, fault: { reply: { contract: 1, folder_id: "x", status: "clear", extra: true } } }]);
    await expect(read()).resolves.toEqual({ state: "error", code: "invalid_producer" });
    // 2 ** 18 is 262144, enough to pass the output limit. The reply cannot be judged, so the code
    // is outcome_uncertain and the log line has no original code.
    await planFaults(sh.home, [{ op, fault: { oversize: 2 ** 18 } }]);
    await expect(read()).resolves.toEqual({ state: "error", code: "outcome_uncertain" });
    const common = { operation: "batch_state", stage: "state_adapter", finalState: "error", adapterEntered: true };
    expect(lines).toEqual([
      { ...common, classification: "known_docs_error", mappedCode: "switch_recovery_required", originalCode: "switch_recovery_required" },
      { ...common, classification: "known_docs_error", mappedCode: "invalid_producer", originalCode: "invalid_producer", reason: "batch_state_schema" },
      { ...common, classification: "cli_output_limit", mappedCode: "outcome_uncertain" },
    ]);
  });

  it("answers context_changed when the selection changes across the read, and an expired connection with its next action", async () => {
    await seedRecord(null);
    // Same organization, project and account generation as the seeded link; revision 3 instead of
    // 2 is the whole difference.
    const moved = { status: "recorded" as const, organization_id: "org-1", project_id: "p-1", account_generation: generation, revision: 3 };
    // The fault changes the selection while the state command runs, so the link checked before the
    // read no longer matches the one found after it.
    await planFaults(sh.home, [{ op: "desktop docs batch-pull-state", fault: { seed: { selections: { [root]: moved } } } }]);
    await expect(read()).resolves.toEqual({ state: "error", code: "context_changed" });
    // The refresh fails before the state command starts, hence adapterEntered false below. The
    // held batch is dropped all the same, unlike in the busy refusals, which also never enter the
    // adapter.
    await planFaults(sh.home, [
      { op: "desktop folder refresh", fault: { reply: { code: "connection_expired", contract: 1, next_action: "refresh_project_link", status: "error" } } },
    ]);
    expect(await heldAfter(async () => expect(await read()).toEqual({ state: "error", code: "connection_expired", nextAction: "refresh_project_link" }))).toEqual({
      observation: false,
      plan: false,
    });
    expect(lines).toEqual([
      { operation: "batch_state", stage: "after_identity", classification: "known_docs_error", mappedCode: "context_changed", originalCode: "context_changed", finalState: "error", adapterEntered: true },
      {
        operation: "batch_state",
        stage: "link_refresh",
        classification: "project_refresh_required",
        mappedCode: "connection_expired",
        originalCode: "connection_expired",
        finalState: "error",
        adapterEntered: false,
        nextAction: "refresh_project_link",
      },
    ]);
  });
});
