// Settling a folder's batch pull record on the test shell: retiring an
// expired preview and handing a completed batch's history to the baseline,
// with the tool stand-in behind every run. One signed-in folder whose files
// changed on the Hub since its baseline; each case seeds the batch record.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appState } from "../main/app/state";
import { STATE_OBSERVATION_PREFIX } from "../main/docs/rejection-log";
import type { MessageBoxOptions } from "../main/platform/shell";
import type { TestShell } from "../main/platform/test-shell";
import { overrideAcceptedBuilds } from "../main/shared/capabilities";
import { planFaults, runOrdinary, seedStandin, standinRuns, type StandinFault, type StandinHome } from "../standins/zorv/harness";
import { channelWorld } from "./support/app-main";
import { blob, changedBatchFolder, local } from "./support/batch-world";
import { spyStateLines } from "./support/state-lines";

/**
 * changedOnHub is a hoisted function declaration, so it can be passed before its text. The cases
 * share its one folder, and each seeds the batch record it needs; the hook below does not reset
 * that record.
 */
const live = channelWorld({ readyForFolders: true, oncePerFile: true, setUp: changedOnHub });
let sh: StandinHome;
let shell: TestShell;
let root: string;
let folderId: string;
let lines: string[];
const { call } = live;

type Reply = Record<string, any>;
const PATHS = ["docs/a.md", "docs/b.md"];
/**
 * A fixed plan id lets the cases spell out the exact JSON sent to the tool.
 */
const PLAN = "0b7e4d6a-2c1f-4e8b-9a3d-5f6c7b8a9d0e";
const fault = (...faults: StandinFault[]) => planFaults(sh.home, faults);
const runCount = async () => (await standinRuns(sh.home)).length;
/**
 * Returns whole runs, not just verbs, because several cases also compare the stdin of a given run.
 * verbs reduces them to the third argument.
 */
const docsRuns = async (since: number) => (await standinRuns(sh.home)).slice(since).filter((r) => r.argv[1] === "docs");
const verbs = async (since: number) => (await docsRuns(since)).map((r) => r.argv[2]);
/**
 * Cuts the prefix and the one separator character after it, then parses the rest; a line with
 * another layout would make JSON.parse throw or lose its first character.
 */
const lineOf = (text: string) => JSON.parse(text.slice(STATE_OBSERVATION_PREFIX.length + 1)) as Reply;
const lastDialog = (): MessageBoxOptions => shell.dialogLog[shell.dialogLog.length - 1].options as MessageBoxOptions;
const state = () => call("docs:batch-pull-state", root) as Promise<Reply>;
/**
 * The answer is set before the call, as the dialog opens during it: 0 cancels, 1 confirms. planId
 * is left unknown so that a case can pass any value.
 */
const retire = (planId: unknown, button = 1, language = "en") => {
  shell.answerMessageBox(button);
  return call("docs:batch-pull-retire", root, planId, language) as Promise<Reply>;
};
/**
 * Unlike retire, this takes no plan id; the completed record is found from the folder alone.
 */
const handoff = (button = 1, language = "en") => {
  shell.answerMessageBox(button);
  return call("docs:batch-pull-handoff", root, language) as Promise<Reply>;
};
/** An expired preview of the two paths whose files and baseline still hold the old objects. */
const seedExpired = (extra: Reply = {}) =>
  seedStandin(sh.home, {
    batchRecords: { [root]: { status: "expired", plan_id: PLAN, baseline_revision: 3, items: PATHS.map((p) => ({ path: p, old_object_id: blob(local(p)) })), ...extra } },
  });
/** A completed batch of the two paths whose files hold the new objects. */
const seedComplete = () =>
  seedStandin(sh.home, {
    batchRecords: { [root]: { status: "complete", baseline_revision: 3, items: PATHS.map((p) => ({ path: p, status: "applied", new_object_id: blob(local(p)) })) } },
  });

async function changedOnHub(): Promise<void> {
  ({ sh } = live);
  // c.md also changes on the Hub but is left out of PATHS, so the seeded batches cover two of the
  // folder's three changed files.
  const all = [...PATHS, "docs/c.md"];
  ({ root, folderId } = await changedBatchFolder(live, all, all));
}

// The spy is placed anew for each case, so lines holds that case's records alone. An empty list is
// then proof that nothing was logged.
beforeEach(() => {
  ({ sh, shell } = live);
  lines = spyStateLines();
});
// Takes the spy off again; without this the next case would spy on an already replaced function.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("retiring an expired preview", () => {
  it("refuses another plan id without an inspection, and an inspection that moved the expiry before any dialog", async () => {
    await seedExpired();
    let runs = await runCount();
    // The state read is enough to see that the id is not the saved preview's. The retire verb does
    // not run, and the log says neither that the adapter was entered nor that anything was
    // dispatched.
    await expect(retire("5d4c3b2a-1f0e-4d9c-8b7a-6f5e4d3c2b1a")).resolves.toEqual({ state: "error", code: "batch_recovery_required" });
    expect(await verbs(runs)).toEqual(["batch-pull-state"]);
    expect(lines.map(lineOf)).toEqual([
      expect.objectContaining({ operation: "batch_retire", stage: "state_adapter", mappedCode: "batch_recovery_required", finalState: "error", adapterEntered: false, dispatched: false }),
    ]);

    // the inspection answers the same preview with another expiry
    const before = await state();
    expect(before.state).toBe("expired");
    // A real inspection reply is fetched by running the tool directly, so the fault can change one
    // field and leave the rest valid. runs is counted again afterwards to keep this run out of the
    // list.
    const inspected = JSON.parse((await runOrdinary(sh.home, ["desktop", "docs", "batch-pull-retire", "--json"], JSON.stringify({ contract: 1, folder_id: folderId, plan_id: PLAN, decision: "inspect_old_state" }))).stdout.toString());
    expect(inspected).toMatchObject({ status: "retirement_ready", expires_at: before.expiresAt });
    // An expiry one lower than the one in the state read is enough to make the inspection describe
    // another preview, and the user must not be asked about it.
    await fault({ op: "desktop docs batch-pull-retire", fault: { reply: { ...inspected, expires_at: before.expiresAt - 1 } } });
    const dialogs = shell.dialogLog.length;
    runs = await runCount();
    await expect(retire(PLAN)).resolves.toEqual({ state: "error", code: "context_changed" });
    expect(shell.dialogLog.length).toBe(dialogs);
    expect(await verbs(runs)).toEqual(["batch-pull-state", "batch-pull-retire"]);
    // The stage name places the stop before consent, and dispatched stays false because no
    // retirement was sent.
    expect(lines.map(lineOf).at(-1)).toMatchObject({ stage: "pre_consent_fence", mappedCode: "context_changed", adapterEntered: false, dispatched: false });
  });

  it("asks with the root, then the paths; Cancel keeps the preview; Confirm retires it with the evidence last, and a new plan may start", async () => {
    await seedExpired();
    let runs = await runCount();
    await expect(retire(PLAN, 0)).resolves.toEqual({ state: "cancelled" });
    expect(lastDialog()).toEqual({
      type: "warning",
      title: "Retire this expired preview?",
      message: "Retire this expired preview?",
      detail: [
        root,
        "",
        ...PATHS,
        "",
        "The original files and baseline were checked against the saved old state. This saves retirement metadata only. The earlier replacement outcome remains UNKNOWN; this does not prove that it had no effects. The original plan and existing files, baseline and backups remain.",
      ].join("\n"),
      buttons: ["Cancel", "Save retirement record"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    // With Cancel the last docs run is the inspection made before the dialog. Its stdin is
    // compared as a string, so the order of the keys counts too, not just their values.
    const inspection = (await docsRuns(runs)).at(-1)!;
    expect(inspection.argv).toEqual(["desktop", "docs", "batch-pull-retire", "--json"]);
    expect(inspection.stdin).toBe(`{"contract":1,"folder_id":"${folderId}","plan_id":"${PLAN}","decision":"inspect_old_state"}`);
    await expect(state()).resolves.toMatchObject({ state: "expired", planId: PLAN });

    runs = await runCount();
    const retired = await retire(PLAN, 1, "zh-Hant");
    expect(retired).toMatchObject({ state: "retired_preview", planId: PLAN, historicalOutcome: "unknown", verification: "local_saved_state" });
    expect(lastDialog()).toMatchObject({ message: "保存此到期預覽的結案紀錄？", buttons: ["取消", "保存結案紀錄"] });
    const sent = await docsRuns(runs);
    // The state read and the first inspection come before the question. After Confirm the retire
    // verb runs twice more, the second time with the decision to retire, and a state read closes
    // the sequence.
    expect(sent.map((r) => r.argv[2])).toEqual(["batch-pull-state", "batch-pull-retire", "batch-pull-retire", "batch-pull-retire", "batch-pull-state"]);
    // Index 3 is the deciding run. It carries the evidence digest that the receipt reports, as the
    // last key.
    expect(sent[3].stdin).toBe(
      `{"contract":1,"folder_id":"${folderId}","plan_id":"${PLAN}","decision":"retire_expired_preview","evidence_sha256":"${retired.retirementEvidence}"}`,
    );
    // Exact equality: reading the record back must give the same object as the receipt, evidence
    // included.
    await expect(state()).resolves.toEqual(retired);
    expect(lines).toEqual([]);

    // An expired preview asks for recovery first; once it is retired, the usual compare and plan
    // go through again for the same paths.
    await expect(call("docs:baseline-compare", root)).resolves.toMatchObject({ state: "observed" });
    await expect(call("docs:batch-pull-plan", root, PATHS)).resolves.toMatchObject({ state: "ready" });
  });

  it("answers an inspection already retired after an identical read-back, with no dialog and nothing cleared; another read-back is outcome_uncertain", async () => {
    await seedExpired();
    // The retired record is seeded with the expiry of the expired one. Were they different, the
    // inspection would no longer match the state read and the case would test another refusal.
    const { expiresAt } = await state();
    const retiredSeed = {
      batchRecords: { [root]: { status: "retired_preview" as const, plan_id: PLAN, baseline_revision: 3, expires_at: expiresAt, items: PATHS.map((p) => ({ path: p, old_object_id: blob(local(p)) })) } },
    };
    // another window retired it between the state read and the inspection
    await fault({ op: "desktop docs batch-pull-retire", fault: { seed: retiredSeed } });
    await expect(call("docs:baseline-compare", root)).resolves.toMatchObject({ state: "observed" });
    // Held by reference, so the toBe check below shows that the compare result was left alone and
    // not rebuilt. This window retired nothing itself, so its context stays.
    const held = appState.lastBatchObservation;
    const dialogs = shell.dialogLog.length;
    const runs = await runCount();
    await expect(retire(PLAN)).resolves.toMatchObject({ state: "retired_preview", planId: PLAN });
    expect(await verbs(runs)).toEqual(["batch-pull-state", "batch-pull-retire", "batch-pull-state"]);
    expect(shell.dialogLog.length).toBe(dialogs);
    expect(appState.lastBatchObservation).toBe(held);

    // the inspection says retired, the record read back still says expired
    await seedExpired();
    // The raw reply for the expired record is the base for a forged one that claims to be retired.
    // The saved record stays expired, so inspection and read-back contradict each other.
    const retiredWire = JSON.parse((await runOrdinary(sh.home, ["desktop", "docs", "batch-pull-state", "--json"], JSON.stringify({ contract: 1, folder_id: folderId }))).stdout.toString());
    await fault({ op: "desktop docs batch-pull-retire", fault: { reply: { ...retiredWire, status: "retired_preview", historical_outcome: "unknown", evidence_sha256: `sha256:${"e".repeat(64)}` } } });
    await expect(retire(PLAN)).resolves.toEqual({ state: "error", code: "outcome_uncertain" });
    // The outcome is uncertain although nothing was dispatched: the doubt comes from the
    // contradicting read-back, not from a retirement sent by this call.
    expect(lines.map(lineOf).at(-1)).toMatchObject({ stage: "post_retirement_fence", mappedCode: "outcome_uncertain", adapterEntered: false, dispatched: false });
  });

  it("dispatched, answers a receipt with other evidence outcome_uncertain and logs it dispatched", async () => {
    await seedExpired();
    // Two inspections pass untouched, and the third retire run, the one that saves the retirement,
    // answers with other evidence.
    await fault({ op: "desktop docs batch-pull-retire", skip: 2, fault: { otherEvidence: true } });
    await expect(retire(PLAN)).resolves.toEqual({ state: "error", code: "outcome_uncertain" });
    // Both flags are true here, unlike in the refusals above: the request did go out, so the log
    // must not suggest that nothing happened.
    expect(lines.map(lineOf)).toEqual([
      expect.objectContaining({ operation: "batch_retire", stage: "retirement_readback", mappedCode: "outcome_uncertain", finalState: "error", adapterEntered: true, dispatched: true }),
    ]);
    // the tool saved the retirement all the same
    await expect(state()).resolves.toMatchObject({ state: "retired_preview" });
  });
});

describe("handing a completed batch's history to the baseline", () => {
  it("answers upgrade_required on a build outside the accepted table, logged at the registry gate with nothing run", async () => {
    await seedComplete();
    // An empty table makes the current build unaccepted. The override outlives the case unless
    // restore is called, hence the finally.
    const restore = overrideAcceptedBuilds([]);
    try {
      const runs = await runCount();
      await expect(handoff()).resolves.toEqual({ state: "error", code: "upgrade_required" });
      // The refusal comes at the gate, before any docs run. That is why the log line shows
      // adapterEntered false.
      expect(await verbs(runs)).toEqual([]);
    } finally {
      restore();
    }
    expect(lines.map(lineOf)).toEqual([
      expect.objectContaining({ operation: "batch_history", stage: "registry_gate", mappedCode: "upgrade_required", finalState: "error", adapterEntered: false, dispatched: false }),
    ]);
  });

  it("confirmed, makes three inspections and the admission; the handed-off record is answered again without a dialog, and a new plan may start", async () => {
    await seedComplete();
    let runs = await runCount();
    const done = await handoff();
    expect(done).toMatchObject({ state: "historical_complete", verification: "local_saved_state", historicalOutcome: "original_reply_not_reclassified" });
    // The folder path is escaped before it goes into the pattern, since a dot or a backslash in it
    // would otherwise be read as regular expression syntax.
    expect(lastDialog()).toMatchObject({
      message: "Keep records and continue working?",
      detail: expect.stringMatching(new RegExp(`^${root.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\n\ndocs/a.md\ndocs/b.md\n\nOnly baseline metadata`)),
      buttons: ["Cancel", "Keep records and continue working"],
    });
    const sent = await docsRuns(runs);
    // The first inspection comes before the dialog, two more after Confirm, then the admission and
    // a state read. The first has no operation id to send; the second passes the id, and the
    // receipt carries the same one.
    expect(sent.map((r) => r.argv[2])).toEqual(["batch-pull-handoff", "batch-pull-handoff", "batch-pull-handoff", "batch-pull-handoff", "batch-pull-state"]);
    expect(sent[0].stdin).toBe(`{"contract":1,"folder_id":"${folderId}","decision":"inspect_completed_history"}`);
    expect(sent[1].stdin).toBe(`{"contract":1,"folder_id":"${folderId}","decision":"inspect_completed_history","operation_id":"${done.operationId}"}`);
    expect(sent[3].stdin).toBe(
      `{"contract":1,"folder_id":"${folderId}","decision":"admit_new_baseline","operation_id":"${done.operationId}","evidence_sha256":"${done.historyEvidence}"}`,
    );
    // The state reply does not repeat the history evidence, so it is taken out before the exact
    // comparison with the receipt.
    const { historyEvidence: _evidence, ...readBack } = done;
    await expect(state()).resolves.toEqual(readBack);
    expect(lines).toEqual([]);

    const dialogs = shell.dialogLog.length;
    runs = await runCount();
    // A record already handed off needs no consent: one inspection and one state read give back
    // the whole earlier receipt, evidence included.
    await expect(handoff()).resolves.toEqual(done);
    expect(await verbs(runs)).toEqual(["batch-pull-handoff", "batch-pull-state"]);
    expect(shell.dialogLog.length).toBe(dialogs);

    // a newer saved preview wins over the history the tool still answers
    const history = JSON.parse(
      (await runOrdinary(sh.home, ["desktop", "docs", "batch-pull-handoff", "--json"], JSON.stringify({ contract: 1, folder_id: folderId, decision: "inspect_completed_history" }))).stdout.toString(),
    );
    await expect(call("docs:baseline-compare", root)).resolves.toMatchObject({ state: "observed" });
    await expect(call("docs:batch-pull-plan", root, PATHS)).resolves.toMatchObject({ state: "ready" });
    await fault({ op: "desktop docs batch-pull-handoff", fault: { reply: history } });
    await expect(handoff()).resolves.toEqual({ state: "error", code: "context_changed" });
    // The adapter was entered, because the inspection ran, but the conflict was found before any
    // admission was sent.
    expect(lines.map(lineOf).at(-1)).toMatchObject({ operation: "batch_history", stage: "state_adapter", mappedCode: "context_changed", adapterEntered: true, dispatched: false });
  });

  it("dispatched, answers a receipt with other evidence outcome_uncertain; Cancel runs no admission", async () => {
    await seedComplete();
    let runs = await runCount();
    await expect(handoff(0)).resolves.toEqual({ state: "cancelled" });
    // A cancelled handoff stops after its first inspection, which places the other two after
    // Confirm.
    expect(await verbs(runs)).toEqual(["batch-pull-handoff"]);

    // The three inspections pass and the fourth run, the admission, answers with other evidence.
    await fault({ op: "desktop docs batch-pull-handoff", skip: 3, fault: { otherEvidence: true } });
    runs = await runCount();
    await expect(handoff()).resolves.toEqual({ state: "error", code: "outcome_uncertain" });
    // The closing state read of a good handoff is absent: the receipt is refused before it is read
    // back.
    expect(await verbs(runs)).toEqual(["batch-pull-handoff", "batch-pull-handoff", "batch-pull-handoff", "batch-pull-handoff"]);
    expect(lines.map(lineOf)).toEqual([
      expect.objectContaining({ operation: "batch_history", stage: "history_metadata", mappedCode: "outcome_uncertain", finalState: "error", adapterEntered: true, dispatched: true }),
    ]);
    // The admission took effect despite the bad receipt, so outcome_uncertain must not be taken as
    // a sign that nothing was saved.
    await expect(state()).resolves.toMatchObject({ state: "historical_complete" });
  });
});
