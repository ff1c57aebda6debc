// The batch pull channels on the test shell: one selected folder linked to a
// Project whose files changed only on the Hub since the confirmed baseline,
// the baseline compare holding the batch observation, and the tool stand-in
// behind every run. Refusals made before any run, a plan dispatched and then
// refused, the apply dialog word for word, Cancel dropping the plan, files
// really replaced with their backups, and an interrupted item reconciled.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appState } from "../main/app/state";
import { STATE_OBSERVATION_PREFIX } from "../main/docs/rejection-log";
import type { MessageBoxOptions } from "../main/platform/shell";
import type { TestShell } from "../main/platform/test-shell";
import { planFaults, seedStandin, standinRuns, standinState, type StandinFault, type StandinHome } from "../standins/zorv/harness";
import { channelWorld } from "./support/app-main";
import { blob, changedBatchFolder, hub, local } from "./support/batch-world";
import { spyStateLines } from "./support/state-lines";

/**
 * The set-up function assigns `sh`, `root` and `folderId`, which are declared with `let` further
 * down, so `channelWorld` must not run it during this call: the assignment would throw before
 * those declarations are reached.
 */
const live = channelWorld({ readyForFolders: true, oncePerFile: true, setUp: changedOnHub });
let sh: StandinHome;
let shell: TestShell;
let root: string;
let folderId: string;
let lines: string[];
const { call } = live;

/**
 * Replies are typed loosely, so the compiler will not catch a misspelt field; the assertions on
 * exact objects do that work.
 */
type Reply = Record<string, any>;
/** A path above U+FFFF and one from U+E000 to U+FFFF: ascending by UTF-16 code units, not by UTF-8 bytes. */
const ASTRAL = "docs/\u{1F600}.md";
/**
 * U+FF21 is the single code unit FF21, above the surrogate D83D that opens U+1F600, so it sorts
 * second by UTF-16. In UTF-8 it starts with byte EF, below F0, so it sorts first. The pair
 * therefore has no order that satisfies both rules.
 */
const FULLWIDTH = "docs/\uFF21.md";
/**
 * Five plain names are needed for the case of one path too many. The apply tests take a and c,
 * while the interrupted batch takes b, d and e, so the two groups do not touch the same files.
 */
const CHANGED = ["docs/a.md", "docs/b.md", "docs/c.md", "docs/d.md", "docs/e.md", ASTRAL, FULLWIDTH];
const SAME = "docs/same.md";
const file = (p: string) => path.join(root, p);
const read = (p: string) => fs.readFileSync(file(p), "utf8");
const fault = (...faults: StandinFault[]) => planFaults(sh.home, faults);
/**
 * Gives a position in the run log. Take it just before the call under test, because the helpers
 * below slice from it and would otherwise report runs of an earlier compare or plan.
 */
const runCount = async () => (await standinRuns(sh.home)).length;
/** The runs since the given count, but the request gate's own runtime inspection. */
const toolRuns = async (since: number) =>
  (await standinRuns(sh.home)).slice(since).map((r) => r.argv.join(" ")).filter((argv) => !argv.startsWith("desktop launcher inspect"));
/**
 * Reduces a run such as "desktop docs batch-pull-plan" to its third word, "batch-pull-plan", so a
 * test can assert the order of document operations without their arguments.
 */
const docsRuns = async (since: number) =>
  (await standinRuns(sh.home)).slice(since).filter((r) => r.argv[1] === "docs").map((r) => r.argv[2]);
/**
 * Skips the prefix and the one space after it; what remains has to be JSON alone or the parse
 * throws.
 */
const lineOf = (text: string) => JSON.parse(text.slice(STATE_OBSERVATION_PREFIX.length + 1)) as Reply;
const lastDialog = (): MessageBoxOptions => shell.dialogLog[shell.dialogLog.length - 1].options as MessageBoxOptions;
const compare = async () => expect(call("docs:baseline-compare", root)).resolves.toMatchObject({ state: "observed" });
const plan = (paths: unknown) => call("docs:batch-pull-plan", root, paths) as Promise<Reply>;
/**
 * Runs a compare first because a plan starts from the observation it leaves in `appState`. The
 * whole answer is the assertion message, so an unexpected refusal shows its code.
 */
const planned = async (paths: string[]): Promise<Reply> => {
  await compare();
  const answer = await plan(paths);
  expect(answer.state, JSON.stringify(answer)).toBe("ready");
  return answer;
};
/**
 * The button is set before the call because the dialog opens while the call is running. Index 1 is
 * the replacing button and 0 is Cancel. Tests that expect no dialog use `call` directly, so they
 * prepare no answer.
 */
const apply = (planId: unknown, button = 1, language = "en") => {
  shell.answerMessageBox(button);
  return call("docs:batch-pull-apply", root, planId, language) as Promise<Reply>;
};
/**
 * Takes no plan id: the interrupted batch is found from the folder root alone.
 */
const recover = (button = 1, language = "en") => {
  shell.answerMessageBox(button);
  return call("docs:batch-pull-recover", root, language) as Promise<Reply>;
};

/**
 * Links all eight files but marks seven as changed on the Hub, which leaves `SAME` present in the
 * folder and still not eligible.
 */
async function changedOnHub(): Promise<void> {
  ({ sh } = live);
  ({ root, folderId } = await changedBatchFolder(live, [...CHANGED, SAME], CHANGED));
}

// The line spy is put on again for every test, since the hook below removes spies; `lines` thus
// starts from what this test alone logs.
beforeEach(() => {
  ({ sh, shell } = live);
  lines = spyStateLines();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("a batch pull plan", () => {
  it("is refused without a run for any but 2 to 4 eligible paths ascending in both orders; a busy registry answers runtime_busy", async () => {
    await compare();
    const held = appState.lastBatchObservation;
    // Both sides are sorted, so this checks which paths are eligible and not their order. An
    // eligible `SAME` would make the later ineligible case meaningless.
    expect([...(held as { eligible: Map<string, unknown> }).eligible.keys()].sort()).toEqual([...CHANGED].sort());
    // Apart from the number and order cases, the lists have two entries, so a refusal cannot be
    // put down to the count. The last two cases hold the same eligible pair in both arrangements,
    // and each arrangement breaks one of the two orders.
    const cases: Array<[string, unknown]> = [
      ["one path", ["docs/a.md"]],
      ["five paths", ["docs/a.md", "docs/b.md", "docs/c.md", "docs/d.md", "docs/e.md"]],
      ["a repeated path", ["docs/a.md", "docs/a.md"]],
      ["paths out of order", ["docs/b.md", "docs/a.md"]],
      ["a path that is not eligible", ["docs/a.md", SAME]],
      ["a path that is not text", ["docs/a.md", 7]],
      ["UTF-16 order that is not UTF-8 order", [ASTRAL, FULLWIDTH]],
      ["UTF-8 order that is not UTF-16 order", [FULLWIDTH, ASTRAL]],
    ];
    for (const [name, paths] of cases) {
      // the same held record again, in place of a fresh compare per case
      appState.lastBatchObservation = held;
      const runs = await runCount();
      await expect(plan(paths), name).resolves.toEqual({ state: "error", code: "context_changed" });
      expect(await toolRuns(runs), name).toEqual([]);
      // a failed plan drops the observation it started from
      expect(appState.lastBatchObservation, name).toBeNull();
    }
    // Index 0 is the line of the first case, the single path. Both `adapterEntered` and
    // `dispatched` are false, which places the refusal ahead of the tool.
    expect(lines.map(lineOf)[0]).toEqual({
      operation: "batch_plan",
      stage: "eligibility",
      classification: "known_docs_error",
      mappedCode: "context_changed",
      originalCode: "context_changed",
      finalState: "error",
      adapterEntered: false,
      dispatched: false,
    });
    // This pair would be acceptable, but the last case has just dropped the observation, so the
    // refusal here comes from having nothing to plan against.
    await expect(plan(["docs/a.md", "docs/b.md"])).resolves.toEqual({ state: "error", code: "context_changed" });

    await compare();
    const observed = appState.lastBatchObservation;
    // Empties the array in place. Assigning a new array would leave the spy filling the old one,
    // and the check on the lines below would see nothing.
    lines.length = 0;
    appState.accountBusy = true;
    try {
      const runs = await runCount();
      await expect(plan(["docs/a.md", "docs/b.md"])).resolves.toEqual({ state: "error", code: "runtime_busy" });
      expect(await toolRuns(runs)).toEqual([]);
    } finally {
      // `appState` is shared by the whole module, so a failed assertion must not leave the flag
      // set and turn later calls into busy answers.
      appState.accountBusy = false;
    }
    // Identity is checked, not just equality: a refusal at the registry gate leaves the
    // observation in place, unlike the eligibility refusals above, so the caller can try again
    // without another compare.
    expect(appState.lastBatchObservation).toBe(observed);
    // Compares the raw text, which also fixes the key order and the single space after the prefix;
    // parsing the line would hide a change in either.
    expect(lines).toEqual([
      `${STATE_OBSERVATION_PREFIX} {"operation":"batch_plan","stage":"registry_gate","classification":"known_runtime_error","mappedCode":"runtime_busy","originalCode":"runtime_busy","finalState":"error","adapterEntered":false,"dispatched":false}`,
    ]);
  });

  it("dispatched, is answered outcome_uncertain when the preview expires in its own second or names another old object id", async () => {
    await seedStandin(sh.home, { batchPreviewLifetime: 0 });
    await compare();
    await expect(plan(["docs/a.md", "docs/b.md"])).resolves.toEqual({ state: "error", code: "outcome_uncertain" });
    expect([appState.lastBatchObservation, appState.pendingDocsBatch]).toEqual([null, null]);
    expect(lines.map(lineOf).at(-1)).toMatchObject({ stage: "batch_plan_adapter", mappedCode: "outcome_uncertain", adapterEntered: true, dispatched: true });

    // The null record clears the preview saved by the first half, which would otherwise block the
    // next plan with batch_recovery_required before the fault is reached.
    await seedStandin(sh.home, { batchPreviewLifetime: 900, batchRecords: { [root]: null } });
    await compare();
    await fault({ op: "desktop docs batch-pull-plan", fault: { otherObjectId: true } });
    await expect(plan(["docs/a.md", "docs/b.md"])).resolves.toEqual({ state: "error", code: "outcome_uncertain" });
    expect([appState.lastBatchObservation, appState.pendingDocsBatch]).toEqual([null, null]);
    // The stage differs from the first half: here the reply got past the adapter and failed when
    // it was bound to what had been observed. The answer to the caller is the same.
    expect(lines.map(lineOf).at(-1)).toMatchObject({ stage: "plan_binding", mappedCode: "outcome_uncertain", dispatched: true });
    // the saved preview now blocks a new plan until it is dealt with
    await compare();
    // Paths c and d were not in the saved preview, so the block applies to the folder as a whole
    // and not to the paths it names.
    await expect(plan(["docs/c.md", "docs/d.md"])).resolves.toEqual({ state: "error", code: "batch_recovery_required" });
  });
});

describe("a batch pull apply", () => {
  it("asks with the warning word for word; Cancel drops the plan, so the same plan id is refused; an expired plan is batch_conflict", async () => {
    const ready = await planned(["docs/a.md", "docs/c.md"]);
    expect(ready).toMatchObject({ folderId, organizationId: "org-1", projectId: "p-1", baselineRevision: 3 });
    const runs = await runCount();
    await expect(apply(ready.planId, 0)).resolves.toEqual({ state: "cancelled" });
    // The full options are compared, so an extra field fails too. Each file takes a path line, an
    // old and new object id, a byte count taken from the local text, and a blank line. Index 0 is
    // both default and cancel, so confirming by reflex replaces nothing.
    expect(lastDialog()).toEqual({
      type: "warning",
      title: "Replace these local files with Hub versions?",
      message: "Replace these local files with Hub versions?",
      detail: [
        "docs/a.md",
        `${blob(local("docs/a.md"))} → ${blob(hub("docs/a.md"))}`,
        `${Buffer.byteLength(local("docs/a.md"))} bytes`,
        "",
        "docs/c.md",
        `${blob(local("docs/c.md"))} → ${blob(hub("docs/c.md"))}`,
        `${Buffer.byteLength(local("docs/c.md"))} bytes`,
        "",
        "Each current file is backed up. Some replacements may complete even if a later one fails. Close other editors, then inspect the batch state before another change.",
      ].join("\n"),
      buttons: ["Cancel", "Replace selected files"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    expect(appState.pendingDocsBatch).toBeNull();
    const dialogs = shell.dialogLog.length;
    // Refused with the dialog count unchanged: a dropped plan is recognised before the user is
    // asked anything.
    await expect(call("docs:batch-pull-apply", root, ready.planId, "en")).resolves.toEqual({ state: "error", code: "context_changed" });
    expect(shell.dialogLog.length).toBe(dialogs);
    expect(await docsRuns(runs)).not.toContain("batch-pull-apply");

    await seedStandin(sh.home, { batchPreviewLifetime: 2, batchRecords: { [root]: null } });
    const soon = await planned(["docs/a.md", "docs/c.md"]);
    // `expiresAt` is in seconds and `Date.now()` in milliseconds. With 1.6 s left the wait is 1.6
    // × 1000 + 50 = 1650 ms, which lands 50 ms after expiry.
    await new Promise((resolve) => setTimeout(resolve, (soon.expiresAt - Date.now() / 1000) * 1000 + 50));
    await expect(call("docs:batch-pull-apply", root, soon.planId, "zh-Hant")).resolves.toEqual({ state: "error", code: "batch_conflict" });
    expect(shell.dialogLog.length).toBe(dialogs);
  });

  it("replaces the planned files, keeps their backups and answers the read-back that adds only its verification", async () => {
    const ready = await planned(["docs/a.md", "docs/c.md"]);
    const runs = await runCount();
    const answer = await apply(ready.planId, 1, "zh-Hans");
    expect(lastDialog()).toMatchObject({ title: "以 Hub 版本替换这些本地文件？", buttons: ["取消", "替换选中文件"] });
    expect(answer).toMatchObject({ state: "complete", planId: ready.planId, recoveryRequired: false, verification: "local_saved_state" });
    expect(answer.items.map((item: Reply) => [item.path, item.status])).toEqual([
      ["docs/a.md", "applied"],
      ["docs/c.md", "applied"],
    ]);
    // The count was taken after planning, so these are the runs of the apply alone: a state read
    // before it, the apply, then the read-back from which the answer is built.
    expect(await docsRuns(runs)).toEqual(["batch-pull-state", "batch-pull-apply", "batch-pull-state"]);
    expect([read("docs/a.md"), read("docs/b.md"), read("docs/c.md")]).toEqual([hub("docs/a.md"), local("docs/b.md"), hub("docs/c.md")]);
    const kept = (await standinState(sh.home)).folders[folderId] as unknown as { batchPull: { backups: Record<string, Record<string, string>> } };
    const backups = kept.batchPull.backups[answer.operationId];
    // Backups are filed under the operation id and then by path, in base64. Exact equality also
    // proves that no backup was made for a file outside the plan.
    expect(Object.fromEntries(Object.entries(backups).map(([p, b]) => [p, Buffer.from(b, "base64").toString("utf8")]))).toEqual({
      "docs/a.md": local("docs/a.md"),
      "docs/c.md": local("docs/c.md"),
    });
    // the document context is cleared after a dispatched apply
    expect([appState.lastBatchObservation, appState.pendingDocsBatch]).toEqual([null, null]);
  });
});

describe("a batch pull recover", () => {
  it("reconciles the one uncertain item of an interrupted apply; two uncertain items are refused without a dialog", async () => {
    // Three items are needed so that one can be finished, one uncertain and one not yet started
    // when the apply breaks off.
    const ready = await planned(["docs/b.md", "docs/d.md", "docs/e.md"]);
    await fault({ op: "desktop docs batch-pull-apply", fault: { uncertainItems: 1 } });
    await expect(apply(ready.planId)).resolves.toEqual({ state: "error", code: "outcome_uncertain" });
    expect(lines.map(lineOf).at(-1)).toMatchObject({ operation: "batch_apply", stage: "batch_apply_adapter", mappedCode: "outcome_uncertain", adapterEntered: true });

    const runs = await runCount();
    const answer = await recover();
    expect(lastDialog()).toEqual({
      type: "warning",
      title: "Reconcile this interrupted batch item?",
      message: "Reconcile this interrupted batch item?",
      detail:
        "docs/b.md · applied\ndocs/d.md · uncertain\ndocs/e.md · pending\n\nZorv will inspect the exact current file and saved backup. It may finish that replacement or leave it pending; other items stay as shown. Inspect batch state again before any further change.",
      buttons: ["Cancel", "Reconcile current item"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    // The dialog's item list has to come from a read made before the recover run, and the answer
    // from the one after it.
    expect(await docsRuns(runs)).toEqual(["batch-pull-state", "batch-pull-state", "batch-pull-recover", "batch-pull-state"]);
    expect(answer).toMatchObject({ state: "partial", planId: ready.planId, verification: "local_saved_state" });
    // Only d moves, from uncertain to applied. Item e stays pending and keeps its local text,
    // which is why the batch is still partial and not complete.
    expect(answer.items.map((item: Reply) => item.status)).toEqual(["applied", "applied", "pending"]);
    expect([read("docs/d.md"), read("docs/e.md")]).toEqual([hub("docs/d.md"), local("docs/e.md")]);

    // Writes the record directly, since the aim is a state with two uncertain items, where there
    // is no single current item to reconcile.
    await seedStandin(sh.home, {
      batchRecords: {
        [root]: {
          status: "recovery_required",
          items: [
            { path: "docs/a.md", status: "uncertain" },
            { path: "docs/c.md", status: "uncertain" },
          ],
        },
      },
    });
    const dialogs = shell.dialogLog.length;
    await expect(call("docs:batch-pull-recover", root, "en")).resolves.toEqual({ state: "error", code: "batch_recovery_required" });
    expect(shell.dialogLog.length).toBe(dialogs);
  });
});
