// The single-file restore channels end to end: the main process on the test
// shell, one selected folder linked to a Project whose document has a long
// history and a local change, and the tool stand-in behind the request gate.
// A plan of an item from an earlier page, a prepared journal refusing before
// any restore run, the dialog word for word, the closing lines, the file
// really restored with its backup and the journal committed, and an
// interrupted restore settled by the pull's recover with the restore texts.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appState } from "../main/app/state";
import { STATE_OBSERVATION_PREFIX } from "../main/docs/rejection-log";
import type { MessageBoxOptions } from "../main/platform/shell";
import type { TestShell } from "../main/platform/test-shell";
import { planFaults, seedStandin, standinRuns, standinState, type StandinHome } from "../standins/zorv/harness";
import { channelWorld, HANDBOOK_ACCOUNT, signedInFolder } from "./support/app-main";
import { spyStateLines } from "./support/state-lines";

/**
 * linkedWithHistory is a function declaration and therefore hoisted, which lets it be passed here
 * above its definition. It also fills root and folderId, which the tests read later.
 */
const live = channelWorld({ readyForFolders: true, oncePerFile: true, setUp: linkedWithHistory });
let sh: StandinHome;
let shell: TestShell;
let root: string;
let folderId: string;
let lines: string[];
const { call } = live;

type Reply = Record<string, any>;
const P = "docs/guide.md";
/**
 * The accepted text has 28 bytes and the local one below has 38, so a swapped pair of sizes in a
 * plan or a dialog shows up.
 */
const HUB = "# Guide\n\nThe accepted text.\n";
const LOCAL = "# Guide\n\nMy local edits of the guide.\n";
/** The generated history: 60 commits before the accepted one, so two pages. */
const GENERATED = 60;
/**
 * Items run from newest to oldest with the accepted commit at index 0, so items[k] holds revision
 * 61 - k for k from 1. For example, items[1] is revision 60, items[2] is 59 and items[10] is 51.
 */
const revision = (n: number) => `# Revision ${n}\n`;
const bytes = (text: string) => Buffer.byteLength(text);
const local = () => fs.readFileSync(path.join(root, P), "utf8");
/**
 * Taken as a mark before an action; docsRuns then looks only at the runs recorded after that mark.
 */
const runCount = async () => (await standinRuns(sh.home)).length;
/**
 * Keeps the runs whose second word is "docs" and gives their third word, so "desktop docs
 * restore-plan" becomes "restore-plan". Other tool runs, such as the gate's inspection, do not
 * disturb the expectations.
 */
const docsRuns = async (since: number) => (await standinRuns(sh.home)).slice(since).filter((r) => r.argv[1] === "docs").map((r) => r.argv[2]);
const lastDialog = (): MessageBoxOptions => shell.dialogLog[shell.dialogLog.length - 1].options as MessageBoxOptions;
/**
 * Cuts off the prefix and the one separator character after it; what remains must be pure JSON or
 * the parse throws.
 */
const lineOf = (text: string) => JSON.parse(text.slice(STATE_OBSERVATION_PREFIX.length + 1)) as Reply;

async function linkedWithHistory(): Promise<void> {
  ({ sh } = live);
  // Sign-in and folder come first, because the seeds below are keyed by root and need the
  // generation of the signed-in account.
  ({ root, folderId } = await signedInFolder(live, HANDBOOK_ACCOUNT));
  const generation = (await standinState(sh.home)).account!.account_generation;
  fs.mkdirSync(path.join(root, "docs"));
  // The disk gets LOCAL while the seeded document holds HUB under the same path. That difference
  // is the local change which a restore has to back up.
  fs.writeFileSync(path.join(root, P), LOCAL);
  await seedStandin(sh.home, {
    selections: { [root]: { status: "recorded", organization_id: "org-1", project_id: "p-1", account_generation: generation, revision: 2 } },
    documents: { [root]: { files: [{ path: P, content: HUB }] } },
  });
  await seedStandin(sh.home, { histories: { [root]: { generated: GENERATED, path: P } } });
}

/** Compares, reads the changed file and pages through its whole history; gives both pages. */
async function readHistory(): Promise<{ first: Reply; second: Reply }> {
  // The calls build on each other: compare yields the authority commit that read needs,
  // file-history opens the history of the file just read, and file-history-next continues it. Each
  // expectation carries the whole reply as its message, so a failed step shows its error code.
  const compare = (await call("docs:compare", root)) as Reply;
  expect(compare.state, JSON.stringify(compare)).toBe("observed");
  const read = (await call("docs:read", root, P, compare.authorityCommit)) as Reply;
  expect(read.state, JSON.stringify(read)).toBe("observed");
  const first = (await call("docs:file-history", root, "current")) as Reply;
  expect(first.state, JSON.stringify(first)).toBe("ready");
  const second = (await call("docs:file-history-next", root)) as Reply;
  expect(second.state, JSON.stringify(second)).toBe("ready");
  return { first, second };
}

/**
 * The commit is typed unknown so that tests can also send values that are no commit, such as the
 * number 42.
 */
const plan = (commit: unknown) => call("docs:restore-plan", root, commit) as Promise<Reply>;
/**
 * The answer is queued before the call because the dialog opens while the call is running. Button
 * 1 confirms and button 0 cancels.
 */
const apply = (planId: unknown, language = "en", button = 1) => {
  shell.answerMessageBox(button);
  return call("docs:restore-apply", root, planId, language) as Promise<Reply>;
};

beforeEach(() => {
  ({ sh, shell } = live);
  // A fresh spy for each test, taken off again in afterEach, so the lines hold only what the
  // current test caused.
  lines = spyStateLines();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("the restore plan", () => {
  it("plans an item seen only on the first page after the second was read, and refuses what may not be restored before any run", async () => {
    const { first, second } = await readHistory();
    const head = first.source.commit;
    const chosen = first.items[10];
    // Guards the premise of the test: if the commit were on the second page too, the plan would
    // not prove that items of earlier pages are remembered.
    expect(second.items.map((i: Reply) => i.commit)).not.toContain(chosen.commit);
    const since = await runCount();
    // In turn: the accepted commit itself, a well-formed hash that is not in the history, the
    // accepted commit in capitals, and a value that is no string. All four get the same code, and
    // the check below shows that no docs command ran for them.
    for (const commit of [head, "0".repeat(40), head.toUpperCase(), 42]) {
      expect(await plan(commit)).toEqual({ state: "error", code: "context_changed" });
    }
    expect(await docsRuns(since)).toEqual([]);

    // A held pull preview is planted so that the later null check can show that a ready restore
    // plan displaces it.
    appState.pendingDocsPull = { planId: "a held pull preview" };
    const ready = await plan(chosen.commit);
    // Here items[10] is revision 51, whose text "# Revision 51" with its newline makes a size of
    // 14 bytes, against 38 for the local file.
    expect(ready).toEqual({
      state: "ready",
      planId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      path: P,
      authorityCommit: head,
      sourceCommit: chosen.commit,
      objectId: expect.stringMatching(/^[0-9a-f]{40}$/),
      localObjectId: expect.stringMatching(/^[0-9a-f]{40}$/),
      size: bytes(revision(GENERATED - 9)),
      localSize: bytes(LOCAL),
    });
    expect(appState.pendingDocsPull).toBeNull();
    expect(appState.pendingDocsRestore).toMatchObject({ root, plan: { planId: ready.planId, folderId } });
    expect(await docsRuns(since)).toContain("restore-plan");
  });

  it("refuses with recovery_required while the one-file journal is prepared, before any restore run", async () => {
    const { first } = await readHistory();
    await seedStandin(sh.home, {
      pullJournals: { [root]: { status: "prepared", action: "replace", path: P, authority_commit: first.source.commit, object_id: "b".repeat(40), backup: LOCAL } },
    });
    const since = await runCount();
    expect(await plan(first.items[3].commit)).toEqual({ state: "error", code: "recovery_required" });
    // The exact list matters: the journal was read once, and neither restore-plan nor any other
    // docs command followed.
    expect(await docsRuns(since)).toEqual(["pull-state"]);
    expect(appState.pendingDocsRestore).toBeNull();
  });
});

describe("the restore apply", () => {
  it("asks word for word, keeps the plan on Cancel, then restores the file, keeps the backup and commits the journal", async () => {
    const { first } = await readHistory();
    const chosen = first.items[1];
    const ready = await plan(chosen.commit);
    const since = await runCount();
    // Button 0 is Cancel. The same plan id is used again further down, which works only if
    // cancelling leaves the plan pending.
    expect(await apply(ready.planId, "en", 0)).toEqual({ state: "cancelled" });
    // The detail names the chosen commit before the accepted one, then the local size before the
    // planned one, here 38 → 14 bytes. Cancel is both the default and the escape button, so a
    // stray key press restores nothing.
    expect(lastDialog()).toEqual({
      type: "question",
      title: "Restore this historical file here?",
      message: "Restore this historical file here?",
      detail:
        `${P}\n${chosen.commit} → ${first.source.commit}\n${bytes(LOCAL)} → ${ready.size} bytes\n\n` +
        "Only this local file changes. Zorv keeps its current bytes as a backup; the Hub Project and its accepted version stay unchanged. Close other editors and check the file again afterward.",
      buttons: ["Cancel", "Restore this file"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    expect(lines.map(lineOf)).toEqual([{ operation: "restore", stage: "confirmation", finalState: "cancelled", adapterEntered: false }]);
    expect(await docsRuns(since)).not.toContain("restore-apply");
    expect(local()).toBe(LOCAL);

    // Emptied in place, because the spy handed out this very array; assigning a new one would
    // leave later lines unseen.
    lines.length = 0;
    const restored = await apply(ready.planId, "zh-Hant");
    expect(lastDialog()).toMatchObject({ message: "在這裡還原這份歷史檔案？", buttons: ["取消", "還原此檔案"] });
    expect(restored).toEqual({
      state: "restored",
      planId: ready.planId,
      path: P,
      authorityCommit: first.source.commit,
      sourceCommit: chosen.commit,
      objectId: ready.objectId,
      backupId: ready.planId,
    });
    expect(lines.map(lineOf)).toEqual([{ operation: "restore", stage: "completed", finalState: "restored", adapterEntered: true }]);
    // items[1] is the newest commit below the accepted one, hence revision 60.
    expect(local()).toBe(revision(GENERATED));
    // Backups are stored as base64 under the plan id, which is why the reply's backupId equals its
    // planId. Decoding one must give back the exact local text from before the restore.
    const pull = (await standinState(sh.home)).folders[folderId].pull!;
    expect(Buffer.from(pull.backups[ready.planId], "base64").toString()).toBe(LOCAL);
    expect(await call("docs:pull-state", root)).toMatchObject({ state: "committed", planId: ready.planId, sourceCommit: chosen.commit, backupId: ready.planId });
    expect(appState.pendingDocsRestore).toBeNull();
    expect(appState.lastHistoryQuery).toBeNull();
  });

  it("answers an unknown language after the pre-consent fence with outcome_uncertain, runs nothing and clears the document context", async () => {
    const { first } = await readHistory();
    const ready = await plan(first.items[4].commit);
    const since = await runCount();
    const dialogs = shell.dialogLog.length;
    // Called directly and not through apply, which would queue a button answer that no dialog here
    // takes and that a later dialog could receive.
    expect(await call("docs:restore-apply", root, ready.planId, "xx")).toEqual({ state: "error", code: "outcome_uncertain" });
    expect(shell.dialogLog.length).toBe(dialogs);
    expect(await docsRuns(since)).not.toContain("restore-apply");
    expect(lines.map(lineOf)).toEqual([expect.objectContaining({ operation: "restore", stage: "pre_consent_fence", finalState: "error", adapterEntered: false })]);
    // Not only the plan goes: the history query and the last observation are dropped with it,
    // although the file was not touched.
    expect([appState.pendingDocsRestore, appState.lastHistoryQuery, appState.lastDocsObservation]).toEqual([null, null, null]);
    expect(local()).toBe(LOCAL);
  });

  it("leaves an interrupted restore prepared, and the pull's recover settles it with the restore texts", async () => {
    const { first } = await readHistory();
    const chosen = first.items[2];
    const ready = await plan(chosen.commit);
    // The fault makes the tool stop once the journal is prepared, so the run has begun but is
    // never committed.
    await planFaults(sh.home, [{ op: "desktop docs restore-apply", fault: { stopAfterPrepared: true } }]);
    expect(await apply(ready.planId)).toEqual({ state: "error", code: "outcome_uncertain" });
    expect(lines.map(lineOf)).toEqual([
      expect.objectContaining({ operation: "restore", stage: "restore_adapter", mappedCode: "outcome_uncertain", finalState: "error", adapterEntered: true }),
    ]);
    // The file already holds revision 59, the text of items[2], although the call answered with an
    // error. The page therefore hears outcome_uncertain and not that nothing happened.
    expect(local()).toBe(revision(GENERATED - 1));
    expect(await call("docs:pull-state", root)).toMatchObject({ state: "prepared", planId: ready.planId, sourceCommit: chosen.commit });
    // The history is read anew so that the next commit comes from a current page. The refusal then
    // stems from the prepared journal and not from a lost context.
    await readHistory();
    expect(await plan(first.items[3].commit)).toEqual({ state: "error", code: "recovery_required" });

    shell.answerMessageBox(1);
    expect(await call("docs:pull-recover", root, "en")).toEqual({ state: "recovered", planId: ready.planId });
    expect(lastDialog()).toMatchObject({
      message: "Recover the interrupted file restore?",
      detail: `${P}\n${chosen.commit}\n\nRecovery restores the saved local version only if the files have not changed. A completed restore stays in place.`,
      buttons: ["Cancel", "Recover"],
    });
    // Recovery puts the backup back, undoing the half-finished restore. The journal is then clear
    // and no longer names a plan.
    expect(local()).toBe(LOCAL);
    expect(await call("docs:pull-state", root)).toEqual({ state: "clear" });
  });
});
