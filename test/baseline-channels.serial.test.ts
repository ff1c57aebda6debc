// The baseline channels on the test shell: the main process with its request
// gate, one selected folder linked for reading, and the tool stand-in
// behind every run. The busy answer and its log line, both dialogs word for
// word, a confirm whose receipt miscounts, a recorded batch refusing a
// confirm, Cancel keeping the held observation, and a folder root replaced
// while the admit dialog is open.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appState } from "../main/app/state";
import { gitBlobId } from "../main/docs/docs-command";
import { STATE_OBSERVATION_PREFIX } from "../main/docs/rejection-log";
import type { BatchObservation } from "../main/docs/batch-context";
import type { MessageBoxOptions } from "../main/platform/shell";
import type { TestShell } from "../main/platform/test-shell";
import { planFaults, seedStandin, standinRuns, standinState, type StandinHome } from "../standins/zorv/harness";
import { channelWorld, HANDBOOK_ACCOUNT, signedInFolder } from "./support/app-main";
import { spyStateLines } from "./support/state-lines";

/**
 * `linkedFolder` is hoisted, so it can be named here ahead of its declaration.
 */
const live = channelWorld({ readyForFolders: true, oncePerFile: true, setUp: linkedFolder });
let sh: StandinHome;
let shell: TestShell;
let root: string;
/**
 * Replaced before each test by the array that `spyStateLines` returns. Within a test the lines add
 * up, so an index such as `lines[1]` depends on the steps before it.
 */
let lines: string[];
const { call } = live;

type Reply = Record<string, any>;
const GUIDE = "# Guide\n";
const NOTES = "# Notes\n";
const EXTRA = "# Extra\n";
/**
 * Computes the object id of a text, so that a test can state the id a baseline row or a receipt
 * must carry without reading it from the reply.
 */
const blob = (text: string) => gitBlobId(Buffer.from(text), "sha1");
/**
 * Gives the operation names of the document runs, as in `baseline-compare`. The test on `argv[1]`
 * expects the words to start with `desktop docs`; a run with a flag in front is not counted.
 */
const docsRuns = async (since = 0) => (await standinRuns(sh.home)).slice(since).filter((r) => r.argv[1] === "docs").map((r) => r.argv[2]);
const runCount = async () => (await standinRuns(sh.home)).length;
/**
 * The added 1 skips the space between the prefix and the JSON.
 */
const lineOf = (text: string) => JSON.parse(text.slice(STATE_OBSERVATION_PREFIX.length + 1)) as Reply;
const lastDialog = (): MessageBoxOptions => shell.dialogLog[shell.dialogLog.length - 1].options as MessageBoxOptions;
/**
 * Reads the shared state on each call. Comparing two results with `toBe` therefore asks whether it
 * is the very same observation, not one with equal content.
 */
const held = () => appState.lastBatchObservation as BatchObservation | null;
/**
 * Compares through the channel and insists on success. The whole reply is the message of the
 * expectation, so a failure shows the error code and not just a wrong state. On success an
 * observation is held afterwards.
 */
const compare = async () => {
  const answer = (await call("docs:baseline-compare", root)) as Reply;
  expect(answer.state, JSON.stringify(answer)).toBe("observed");
  return answer;
};
/**
 * The answer has to be set before the call, because the dialog opens inside it. Button 0 is Cancel
 * and 1 accepts. Tests that expect a refusal without a dialog use `call` directly.
 */
const confirm = (button: number, language = "en") => {
  shell.answerMessageBox(button);
  return call("docs:baseline-confirm", root, language) as Promise<Reply>;
};
/**
 * Admits one path, with its answer set first as in `confirm`. It works from the observation held
 * by an earlier `compare`, so that has to come before it.
 */
const admit = (p: string, button: number) => {
  shell.answerMessageBox(button);
  return call("docs:baseline-admit", root, p, "en") as Promise<Reply>;
};
const write = (p: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(root, p)), { recursive: true });
  fs.writeFileSync(path.join(root, p), text);
};

/**
 * Gives the folder one file of each kind. The guide and the notes have the same bytes on both
 * sides, the draft has local edits, and the extra file exists locally but not on the Hub. That
 * makes two comparable files, the number the dialog and the receipt must show.
 */
async function linkedFolder(): Promise<void> {
  ({ sh } = live);
  ({ root } = await signedInFolder(live, HANDBOOK_ACCOUNT));
  const generation = (await standinState(sh.home)).account!.account_generation;
  write("docs/guide.md", GUIDE);
  write("docs/notes.md", NOTES);
  write("docs/draft.md", "# Draft, my edits\n");
  write("docs/extra.md", EXTRA);
  await seedStandin(sh.home, {
    selections: { [root]: { status: "recorded", organization_id: "org-1", project_id: "p-1", account_generation: generation, revision: 2 } },
    documents: {
      [root]: {
        files: [
          { path: "docs/draft.md", content: "# Draft\n" },
          { path: "docs/guide.md", content: GUIDE },
          { path: "docs/notes.md", content: NOTES },
        ],
      },
    },
  });
}

/** The folder with a confirmed baseline of the guide and the notes, and the extra file accepted on both sides. */
async function confirmedWithExtra(): Promise<void> {
  // The Hub gets the extra file with the bytes the folder already has, while the baseline seeded
  // next leaves it out. Equal on both sides and missing from the baseline, it is the path the
  // admit tests can offer.
  await seedStandin(sh.home, { hubChanges: { [root]: { files: [{ path: "docs/extra.md", content: EXTRA }] } } });
  await seedStandin(sh.home, { baselines: { [root]: { paths: { "docs/guide.md": blob(GUIDE), "docs/notes.md": blob(NOTES) } } } });
}

// The spies are undone after each test, so the log collector has to be installed again for each
// one.
beforeEach(() => {
  ({ sh, shell } = live);
  lines = spyStateLines();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("the baseline comparison", () => {
  it("holds what it answers with the folder's facts; a busy gate answers runtime_busy, logs it and keeps the caches, and fails confirm and admit", async () => {
    const fact = await compare();
    expect(fact.baseline).toEqual({ state: "missing" });
    const observed = held()!;
    // The held observation ties the reply to the root and folder it was made for, and keeps the
    // selection as text, which is why it is matched by a piece of its JSON.
    expect(observed).toMatchObject({ root, folderId: fact.folderId, fact, selection: expect.stringContaining('"status":"recorded"') });
    // There is no baseline yet, so there is nothing a file could be admitted to.
    expect(observed.eligible.size).toBe(0);
    expect(lines).toEqual([]);

    const runs = await runCount();
    appState.accountBusy = true;
    try {
      // The comparison answers a busy gate as an error reply, whereas confirm and admit reject. A
      // caller has to handle both forms.
      await expect(call("docs:baseline-compare", root)).resolves.toEqual({ state: "error", code: "runtime_busy" });
      await expect(call("docs:baseline-confirm", root, "en")).rejects.toThrow("runtime_busy");
      await expect(call("docs:baseline-admit", root, "docs/extra.md", "en")).rejects.toThrow("runtime_busy");
    } finally {
      appState.accountBusy = false;
    }
    // Refused at the gate, none of the three calls touched the observation: it is the same object
    // as before.
    expect(held()).toBe(observed);
    expect(await docsRuns(runs)).toEqual([]);
    // Three calls were refused but there is a single line, the comparison's. `adapterEntered:
    // false` marks that the refusal came before the tool was reached.
    expect(lines).toEqual([
      `${STATE_OBSERVATION_PREFIX} {"operation":"baseline","stage":"registry_gate","classification":"local_registry_busy","mappedCode":"runtime_busy","finalState":"error","adapterEntered":false}`,
    ]);

    // A tool envelope after the run began is logged at its stage, and nothing is held.
    await planFaults(sh.home, [{ op: "desktop docs baseline-compare", fault: { reply: { code: "baseline_invalid", contract: 1, next_action: "recover_baseline", status: "error" } } }]);
    await expect(call("docs:baseline-compare", root)).resolves.toEqual({ state: "error", code: "baseline_invalid" });
    // Unlike the busy refusal, a comparison that failed after its run drops the earlier
    // observation, so a later admit can't work from old facts.
    expect(held()).toBeNull();
    expect(lineOf(lines[1])).toEqual({
      operation: "baseline",
      stage: "baseline_adapter",
      classification: "known_docs_error",
      mappedCode: "baseline_invalid",
      originalCode: "baseline_invalid",
      finalState: "error",
      adapterEntered: true,
    });

    // The selection recorded anew while the tool ran: refused after the run, and nothing is held.
    const generation = (await standinState(sh.home)).account!.account_generation;
    // Organization, project and account stay the same and just the revision moves from 2 to 3, so
    // a change of revision alone is enough for the refusal.
    const moved = { status: "recorded" as const, organization_id: "org-1", project_id: "p-1", account_generation: generation, revision: 3 };
    await planFaults(sh.home, [{ op: "desktop docs baseline-compare", fault: { seed: { selections: { [root]: moved } } } }]);
    await expect(call("docs:baseline-compare", root)).resolves.toEqual({ state: "error", code: "context_changed" });
    expect(held()).toBeNull();
    // The stage `post_fence` with `adapterEntered: true` shows that the change was found after the
    // tool had answered, not before it was asked.
    expect(lineOf(lines[2])).toMatchObject({ stage: "post_fence", mappedCode: "context_changed", adapterEntered: true });
  });
});

describe("the first baseline", () => {
  it("asks in the page's words, keeps nothing on Cancel, then confirms the same-bytes rows; a second confirm is refused before its dialog", async () => {
    const fact = await compare();
    const runs = await runCount();
    await expect(confirm(0)).resolves.toEqual({ state: "cancelled" });
    // The whole options object is compared, so a changed word or an added option fails. Both
    // `defaultId` and `cancelId` are 0, which makes Cancel the default as well as the result of
    // dismissing the dialog.
    expect(lastDialog()).toEqual({
      type: "question",
      title: "Confirm the first sync baseline?",
      message: "Confirm the first sync baseline?",
      detail:
        `${root}\norg-1 / p-1\n${fact.authorityCommit}\n2 comparable files\n\n` +
        "Save the current comparable Hub files as the local comparison origin. This does not upload, overwrite or accept any file.",
      buttons: ["Cancel", "Confirm first baseline"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    // Cancelling a confirm drops the observation. Cancelling an admit, further down, keeps it.
    expect(held()).toBeNull();
    // Counted after the first comparison, so the confirm made both of these reads itself. A
    // `baseline-confirm` run is missing because the dialog was cancelled.
    expect(await docsRuns(runs)).toEqual(["baseline-compare", "batch-pull-state"]);

    // No comparison is made in between, although the observation is gone: a confirm reads its own
    // facts and doesn't depend on a held one.
    await expect(confirm(1, "zh-Hant")).resolves.toEqual({
      state: "confirmed",
      folderId: fact.folderId,
      organizationId: "org-1",
      projectId: "p-1",
      authorityCommit: fact.authorityCommit,
      revision: 1,
      rowCount: 2,
    });
    expect(lastDialog()).toMatchObject({ title: "確認首次同步基準？", buttons: ["取消", "確認首次同步基準"] });
    expect(lastDialog().detail).toContain("\n2 份可比較檔案\n\n");
    const after = await compare();
    expect(after.baseline).toMatchObject({ state: "confirmed", revision: 1, authorityCommit: fact.authorityCommit });
    // Just the two files with equal bytes got a baseline row. The edited draft and the local extra
    // file are still listed by the comparison but carry no baseline id.
    expect(after.items.filter((i: Reply) => i.baselineObjectId !== undefined).map((i: Reply) => i.path)).toEqual(["docs/guide.md", "docs/notes.md"]);

    const dialogs = shell.dialogLog.length;
    // An accepting answer is set even though no dialog is expected, so the refusal can't be
    // mistaken for a Cancel. The unchanged dialog count then shows that none was opened.
    shell.answerMessageBox(1);
    await expect(call("docs:baseline-confirm", root, "en")).resolves.toEqual({ state: "error", code: "context_changed" });
    expect(shell.dialogLog.length).toBe(dialogs);
    expect(held()).toBeNull();
  });

  it("answers outcome_uncertain when the receipt's row count is not the dialog's, although the tool confirmed", async () => {
    // The fault shifts the receipt's count by one from the 2 rows the user agreed to, while the
    // confirmation itself goes through.
    await planFaults(sh.home, [{ op: "desktop docs baseline-confirm", fault: { rowCountDelta: 1 } }]);
    await expect(confirm(1)).resolves.toEqual({ state: "error", code: "outcome_uncertain" });
    // The baseline exists at revision 1, which is why the error had to be "uncertain": a plain
    // failure would have told the user that nothing was saved.
    expect((await compare()).baseline).toMatchObject({ state: "confirmed", revision: 1 });
  });

  it("answers an unknown language as outcome_uncertain once the reads before the dialog have run", async () => {
    const runs = await runCount();
    const dialogs = shell.dialogLog.length;
    await expect(call("docs:baseline-confirm", root, "fr")).resolves.toEqual({ state: "error", code: "outcome_uncertain" });
    expect(shell.dialogLog.length).toBe(dialogs);
    // These are the same two reads a confirm in a known language makes, so the language is refused
    // when the dialog is due and not at the start.
    expect(await docsRuns(runs)).toEqual(["baseline-compare", "batch-pull-state"]);
  });

  it("is refused before its dialog while a batch is recorded", async () => {
    await seedStandin(sh.home, { batchRecords: { [root]: { status: "ready_read_only", items: [{ path: "docs/draft.md" }, { path: "docs/guide.md" }] } } });
    const runs = await runCount();
    const dialogs = shell.dialogLog.length;
    await expect(call("docs:baseline-confirm", root, "en")).resolves.toEqual({ state: "error", code: "context_changed" });
    expect(shell.dialogLog.length).toBe(dialogs);
    // Both reads were made before the refusal, and no `baseline-confirm` followed.
    expect(await docsRuns(runs)).toEqual(["baseline-compare", "batch-pull-state"]);
  });
});

describe("admitting an accepted file", () => {
  it("refuses a path the held observation does not offer, before any run; Cancel keeps the observation; a confirm records the file", async () => {
    await confirmedWithExtra();
    await compare();
    let runs = await runCount();
    const dialogs = shell.dialogLog.length;
    // The guide is already in the baseline, so the observation doesn't offer it. The check needs
    // nothing but the held observation, hence no document run.
    await expect(call("docs:baseline-admit", root, "docs/guide.md", "en")).resolves.toEqual({ state: "error", code: "context_changed" });
    expect(await docsRuns(runs)).toEqual([]);
    expect(shell.dialogLog.length).toBe(dialogs);
    // The refused path cost the observation, so the test must compare again before it can admit
    // anything.
    expect(held()).toBeNull();

    const fact = await compare();
    const observed = held();
    runs = await runCount();
    await expect(admit("docs/extra.md", 0)).resolves.toEqual({ state: "cancelled" });
    // The detail names the file, its object id and the step of the baseline revision, here from 1
    // to 2, so the user sees exactly which record would change.
    expect(lastDialog()).toEqual({
      type: "question",
      title: "Record this accepted file in the local baseline?",
      message: "Record this accepted file in the local baseline?",
      detail:
        `${root}\norg-1 / p-1\ndocs/extra.md\n${fact.authorityCommit}\n${blob(EXTRA)}\n1 → 2\n\n` +
        "Only local baseline metadata changes. This does not upload a file, submit a proposal, or decide an official version.",
      buttons: ["Cancel", "Record this file"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    // Same object, not an equal one: after Cancel the page can ask again without a new comparison,
    // and the next admit does so.
    expect(held()).toBe(observed);
    expect((await docsRuns(runs)).filter((op) => op.startsWith("baseline-"))).toEqual(["baseline-compare"]);

    // Works from the observation kept through the Cancel. The receipt names the baseline it
    // started from by revision and hash, so it can be tied to the comparison the user saw.
    const receipt = await admit("docs/extra.md", 1);
    expect(receipt).toMatchObject({
      state: "admitted_local_only",
      path: "docs/extra.md",
      objectId: blob(EXTRA),
      previousBaselineRevision: 1,
      baselineRevision: 2,
      previousBaselineSHA256: fact.baseline.sha256,
      baselineOriginAuthorityCommit: fact.baseline.authorityCommit,
    });
    // A recorded file makes the observation out of date, since the baseline is now at revision 2,
    // and it is dropped.
    expect(held()).toBeNull();
    const after = await compare();
    // Admitting a file raises the revision and changes the hash, but the authority commit stays
    // the one the baseline was first confirmed at.
    expect(after.baseline).toEqual({ state: "confirmed", revision: 2, authorityCommit: fact.baseline.authorityCommit, sha256: receipt.baselineSHA256 });
    expect(after.items.find((i: Reply) => i.path === "docs/extra.md")).toMatchObject({ baselineObjectId: blob(EXTRA), change: "unchanged" });
  });

  it("is context_changed, with nothing run, when the folder root is replaced while its dialog is open", async () => {
    await confirmedWithExtra();
    await compare();
    const runs = await runCount();
    // No answer is set and the promise is left open, so the dialog stays pending while the folder
    // is changed under it.
    const answer = call("docs:baseline-admit", root, "docs/extra.md", "en") as Promise<Reply>;
    const dialog = await shell.nextPendingDialog();
    // Another directory at the same path, with the same files.
    fs.renameSync(root, `${root}.moved`);
    // The copy has the same path and the same bytes, so a check by path or by content would see no
    // change. What differs is the directory itself.
    fs.cpSync(`${root}.moved`, root, { recursive: true });
    // Button 1 accepts, so the refusal that follows comes from the replaced root and not from a
    // Cancel.
    dialog.answer({ response: 1 } as never);
    await expect(answer).resolves.toEqual({ state: "error", code: "context_changed" });
    expect((await docsRuns(runs)).filter((op) => op === "baseline-admit")).toEqual([]);
    expect(held()).toBeNull();
  });
});
