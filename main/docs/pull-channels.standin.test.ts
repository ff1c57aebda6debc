// The one-file pull channels on the test shell over a fence world: the
// selected folder linked to a Project with a Hub-only and a changed document,
// and the tool stand-in behind every run. The checks made before any run,
// both apply dialogs word for word, Cancel keeping the preview, the file
// really written with its backup, an interrupted apply recovered, and the
// answers of fences and tool codes after the effect.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { appState, clearDocsContext } from "../app/state";
import type { MessageBoxOptions } from "../platform/shell";
import { TestShell } from "../platform/test-shell";
import { clearFaults, planFaults, seedStandin, standinRuns, standinState, type StandinFault, type StandinHome } from "../../standins/zorv/harness";
import { channelShell, fenceWorld, type FenceWorld } from "../../test/support/fence-world";
import { docsObservationHandlers } from "./observation-channels";
import { docsPullHandlers } from "./pull-channels";
import { STATE_OBSERVATION_PREFIX } from "./rejection-log";
import { spyStateLines } from "../../test/support/state-lines";

/**
 * The world, its tool home and the root are built once and shared by all cases; the shell and the
 * captured lines are replaced before each case.
 */
let world: FenceWorld;
let sh: StandinHome;
let shell: TestShell;
let root: string;
let folderId: string;
let lines: string[];
let generation = 0;

type Reply = Record<string, any>;
/**
 * The three texts differ in length so that a mixed-up size shows in the dialogs: 24 bytes for NEW,
 * 28 for HUB and 48 for LOCAL.
 */
const NEW = "# New\n\nOnly on the Hub.\n";
const HUB = "# Guide\n\nThe accepted text.\n";
const LOCAL = "# Guide\n\nMy local edits, longer than the Hub's.\n";
const bytes = (text: string) => Buffer.byteLength(text);
const file = (p: string) => path.join(root, p);
const call = (channel: string, ...args: unknown[]) => world.bound(() => shell.request(channel, args));
/**
 * The last case relies on a planned fault being used up by the run it hits: its second recovery
 * succeeds with no clearing in between.
 */
const fault = (...faults: StandinFault[]) => planFaults(sh.home, faults);
const runCount = async () => (await standinRuns(sh.home)).length;
/**
 * Keeps only the document commands run after the given count and returns their subcommand names,
 * so the runs made by the folder fences do not blur what a channel itself started.
 */
const pullRuns = async (since: number) =>
  (await standinRuns(sh.home)).slice(since).filter((r) => r.argv[1] === "docs").map((r) => r.argv[2]);
const envelope = (code: string, next_action: string): StandinFault["fault"] => ({ reply: { code, contract: 1, next_action, status: "error" } });
/**
 * With no dialog shown this throws, so a missing dialog fails the case instead of comparing
 * against nothing.
 */
const lastDialog = (): MessageBoxOptions => shell.dialogLog[shell.dialogLog.length - 1].options as MessageBoxOptions;
/** Each case makes some dozens of tool runs, fences included. */
const LONG = 180_000;
/**
 * Cuts the prefix and the one separator after it; what remains must parse as JSON.
 */
const lineOf = (text: string) => JSON.parse(text.slice(STATE_OBSERVATION_PREFIX.length + 1)) as Reply;
/** The folder's recorded link at this revision, under the signed-in account's generation. */
const selection = (revision: number) => ({
  status: "recorded" as const,
  organization_id: "org-1",
  project_id: "p-1",
  project_name: "Handbook",
  account_generation: generation,
  revision,
});

/** Compares the folder with its Project and reads one file, as the Files tab does before a pull. */
async function observeAndRead(p: string): Promise<{ authorityCommit: string; objectId: string }> {
  // A compare is needed, not an inventory: an inventory leaves the pullable and replaceable sets
  // empty, and every plan would then be refused.
  const compare = (await call("docs:compare", root)) as Reply;
  // The reply is passed as the assertion message, so a failure shows the error code that came
  // back.
  expect(compare.state, JSON.stringify(compare)).toBe("observed");
  // The read must name the compare's own commit. It records path, object id and size on the held
  // observation, and the plan later checks its arguments against that record.
  const read = (await call("docs:read", root, p, compare.authorityCommit)) as Reply;
  expect(read.state, JSON.stringify(read)).toBe("observed");
  return { authorityCommit: compare.authorityCommit, objectId: read.objectId };
}

const plan = (p: string, commit: unknown, objectId: unknown) => call("docs:pull-plan", root, p, commit, objectId) as Promise<Reply>;
const planned = async (p: string): Promise<Reply> => {
  const observed = await observeAndRead(p);
  const answer = await plan(p, observed.authorityCommit, observed.objectId);
  expect(answer.state, JSON.stringify(answer)).toBe("ready");
  return answer;
};
const apply = (planId: unknown, language = "en", button = 1) => {
  // The answer is set before the request because the dialog opens inside it. Button 0 is Cancel
  // and 1 confirms.
  shell.answerMessageBox(button);
  return call("docs:pull-apply", root, planId, language) as Promise<Reply>;
};
const recover = (language = "en", button = 1) => {
  shell.answerMessageBox(button);
  return call("docs:pull-recover", root, language) as Promise<Reply>;
};

beforeAll(async () => {
  world = await fenceWorld();
  ({ sh, a: root } = world);
  folderId = world.ids[root];
  // beforeEach writes docs/guide.md, and writeFileSync does not create a missing parent directory.
  fs.mkdirSync(file("docs"));
  await seedStandin(sh.home, { documents: { [root]: { files: [{ path: "docs/new.md", content: NEW }, { path: "docs/guide.md", content: HUB }] } } });
  // Read before any case calls selection(), which puts the current value of this variable into the
  // recorded link.
  generation = (await standinState(sh.home)).account!.account_generation;
});
afterAll(() => world.close());
beforeEach(async () => {
  // Both handler sets share one shell because a pull plan rests on the observation and read that
  // the document channels leave in appState.
  shell = await channelShell({ ...docsObservationHandlers, ...docsPullHandlers });
  // appState belongs to the process, so without this an observation or preview from one case would
  // still be held in the next.
  clearDocsContext();
  await clearFaults(sh.home);
  // A journal left prepared would make every later plan answer "recovery_required", and one case
  // moves the selection to revision 3, so both go back to their starting values.
  await seedStandin(sh.home, { pullJournals: { [root]: null }, selections: { [root]: selection(2) } });
  // Restores the two starting differences: guide.md differs from the Hub and new.md exists only
  // there.
  fs.writeFileSync(file("docs/guide.md"), LOCAL);
  fs.rmSync(file("docs/new.md"), { force: true });
  lines = spyStateLines();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("a pull of the file last read", () => {
  it("is refused without a run unless it names that file at the observed commit; a prepared journal refuses it before the plan", async () => {
    await expect(call("docs:pull-state", root)).resolves.toEqual({ state: "clear" });
    const observed = await observeAndRead("docs/new.md");
    const { authorityCommit } = observed;
    const objectId = observed.objectId;
    // Counted after the observation, so that the refusals below are the only thing that could
    // raise it.
    const before = await runCount();
    // Each row breaks one argument and keeps the others valid. docs/guide.md is itself
    // replaceable, so the first row passes the path sets and fails only because the last read was
    // of another file.
    const refused: Array<[string, unknown[]]> = [
      ["another path than the read", ["docs/guide.md", authorityCommit, objectId]],
      ["another object id", ["docs/new.md", authorityCommit, "0".repeat(40)]],
      ["another commit", ["docs/new.md", "0".repeat(40), objectId]],
      ["a path that is not text", [7, authorityCommit, objectId]],
    ];
    for (const [name, args] of refused) {
      await expect(call("docs:pull-plan", root, ...args), name).resolves.toEqual({ state: "error", code: "context_changed" });
    }
    // The argument checks stand ahead of the first folder fence, so a refused plan starts no tool
    // process at all.
    expect(await runCount()).toBe(before);

    // A gate refusal has still dropped the held preview.
    const ready = await plan("docs/new.md", authorityCommit, objectId);
    // The exact match also proves that a create carries no localObjectId or localSize; those
    // belong to a replace.
    expect(ready).toEqual({ state: "ready", planId: expect.any(String), path: "docs/new.md", authorityCommit, objectId, size: bytes(NEW), action: "create" });
    // The busy flag makes the registry gate refuse. That refusal rejects the request instead of
    // becoming a document code, and the preview is already gone because the plan drops it before
    // entering the gate.
    appState.accountBusy = true;
    await expect(plan("docs/new.md", authorityCommit, objectId)).rejects.toThrow("runtime_busy");
    // The flag must be reset here, or the gate would refuse the plan below as well.
    appState.accountBusy = false;
    expect(appState.pendingDocsPull).toBeNull();

    // The prepared journal names a different file on purpose: an unfinished change anywhere in the
    // folder blocks a new plan.
    await seedStandin(sh.home, {
      pullJournals: { [root]: { status: "prepared", action: "create", path: "docs/other.md", authority_commit: authorityCommit, object_id: objectId } },
    });
    const mark = await runCount();
    await expect(plan("docs/new.md", authorityCommit, objectId)).resolves.toEqual({ state: "error", code: "recovery_required" });
    // The journal is read first and stops the plan there, so pull-plan itself never runs.
    expect(await pullRuns(mark)).toEqual(["pull-state"]);
    expect(appState.pendingDocsPull).toBeNull();
  }, LONG);

  it("brings a Hub-only file here and replaces a changed one, keeping its bytes as the plan's backup; Cancel keeps the preview", async () => {
    const create = await planned("docs/new.md");
    await expect(apply(create.planId, "en", 0)).resolves.toEqual({ state: "cancelled" });
    // toEqual makes an added or missing dialog option fail too. The default and the cancel index
    // both point at Cancel, so confirming takes a deliberate choice.
    expect(lastDialog()).toEqual({
      type: "question",
      title: "Create this Hub document here?",
      message: "Create this Hub document here?",
      detail: `docs/new.md\n${bytes(NEW)} bytes\n\nThis creates one local Markdown file at the shown path. Existing files are never replaced. Check files again to see the current state.`,
      buttons: ["Cancel", "Bring here"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    expect(fs.existsSync(file("docs/new.md"))).toBe(false);
    const { planId, path: p, authorityCommit, objectId } = create;
    // The same plan id still works after the cancellation, because a cancelled answer is the one
    // reply that leaves the document context uncleared.
    await expect(apply(planId)).resolves.toEqual({ state: "created", planId, path: p, authorityCommit, objectId });
    expect(fs.readFileSync(file("docs/new.md"), "utf8")).toBe(NEW);
    expect(appState.lastDocsObservation).toBeNull();
    // The finished apply cleared the held preview, so a repeated plan id finds nothing to match
    // and cannot write twice.
    await expect(call("docs:pull-apply", root, planId, "en")).resolves.toEqual({ state: "error", code: "context_changed" });
    // The committed journal stays readable. Only a prepared one blocks a plan, which is why the
    // replace below can start without clearing it.
    await expect(call("docs:pull-state", root)).resolves.toEqual({ state: "committed", planId, path: p, authorityCommit, objectId, action: "create" });

    const replace = await planned("docs/guide.md");
    expect(replace).toMatchObject({ action: "replace", size: bytes(HUB), localSize: bytes(LOCAL), localObjectId: expect.stringMatching(/^[0-9a-f]{40}$/) });
    await expect(apply(replace.planId, "zh-Hans")).resolves.toMatchObject({ state: "replaced", planId: replace.planId, backupId: replace.planId });
    // The local size comes first: 48 → 28 bytes for these two texts.
    expect(lastDialog()).toMatchObject({
      message: "以 Hub 版本替换这份本地文件？",
      detail: `docs/guide.md\n${bytes(LOCAL)} → ${bytes(HUB)} bytes\n\n当前的本地文件会保留为备份。请先关闭其他编辑器；此步骤期间在 Zorv 以外做出的更改可能无法检测。完成后请重新检查当前状态。`,
      buttons: ["取消", "替换文件"],
    });
    expect(fs.readFileSync(file("docs/guide.md"), "utf8")).toBe(HUB);
    const pull = (await standinState(sh.home)).folders[folderId].pull!;
    // The backup is stored as base64 under the plan id and must hold the bytes that were on disk
    // before the replacement.
    expect(Buffer.from(pull.backups[replace.planId], "base64").toString("utf8")).toBe(LOCAL);
    await expect(call("docs:pull-state", root)).resolves.toMatchObject({ state: "committed", action: "replace", backupId: replace.planId });
  }, LONG);
});

describe("custody of an unproved outcome", () => {
  it("recovers an apply interrupted after prepared; a recover on a clear journal is refused", async () => {
    const replace = await planned("docs/guide.md");
    // The apply stops once its journal is prepared, leaving a change that is neither finished nor
    // undone.
    await fault({ op: "desktop docs pull-apply", fault: { stopAfterPrepared: true } });
    await expect(apply(replace.planId)).resolves.toEqual({ state: "error", code: "outcome_uncertain" });
    const journal = await call("docs:pull-state", root);
    // The error reply cleared the page's preview, but the tool's journal still names the plan and
    // its backup, and recovery works from that alone.
    expect(journal).toMatchObject({ state: "prepared", planId: replace.planId, action: "replace", backupId: replace.planId });

    await expect(recover("en", 0)).resolves.toEqual({ state: "cancelled" });
    // With no source commit in the journal, the words follow its action, here a replace, and the
    // detail shows only the path.
    expect(lastDialog()).toMatchObject({
      message: "Recover the interrupted file replacement?",
      detail: "docs/guide.md\n\nRecovery restores the saved local version only if the files have not changed. A completed replacement stays in place.",
      buttons: ["Cancel", "Recover"],
    });
    // "recovered" is answered only after another journal read finds it clear; the tool's own word
    // is not enough.
    await expect(recover()).resolves.toEqual({ state: "recovered", planId: replace.planId });
    expect(fs.readFileSync(file("docs/guide.md"), "utf8")).toBe(LOCAL);
    await expect(call("docs:pull-state", root)).resolves.toEqual({ state: "clear" });
    // Goes through call directly because no dialog is reached: a journal that is not prepared is
    // refused first.
    await expect(call("docs:pull-recover", root, "en")).resolves.toEqual({ state: "error", code: "context_changed" });
  }, LONG);

  it("answers a fence failing after the apply as unproved, and tool codes by the pull code set", async () => {
    // The selection moves while the apply runs: the file is written, the outcome unproved.
    const create = await planned("docs/new.md");
    // The reseeded link differs from the held selection only in its revision, 3 against 2. The
    // fence after the effect compares the whole selection text, so that is enough to leave the
    // outcome unproved.
    await fault({ op: "desktop docs pull-apply", fault: { seed: { selections: { [root]: selection(3) } } } });
    await expect(apply(create.planId)).resolves.toEqual({ state: "error", code: "outcome_uncertain" });
    expect(fs.readFileSync(file("docs/new.md"), "utf8")).toBe(NEW);
    expect(appState.pendingDocsPull).toBeNull();

    // In the set they pass, outside it they are unproved, with another action invalid.
    fs.rmSync(file("docs/new.md"));
    // Together with the removal above this restores the starting state. Were new.md still on disk,
    // it would no longer count as Hub-only and each plan below would be refused before reaching
    // the tool.
    await seedStandin(sh.home, { selections: { [root]: selection(2) } });
    // A plan whose size is not the read's is refused too.
    const otherSize = (o: { authorityCommit: string; objectId: string }): StandinFault["fault"] => ({
      reply: {
        action: "create",
        authority_commit: o.authorityCommit,
        contract: 1,
        folder_id: folderId,
        local_state: "absent",
        object_id: o.objectId,
        path: "docs/new.md",
        plan_id: "9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d",
        size: bytes(NEW) + 1,
        status: "ready",
      },
    });
    // The bodies are functions because the faked plan must quote the commit and object id of its
    // own round. With those matching, otherSize differs from the read by a single byte, 25 against
    // 24, and nothing else can cause its refusal.
    const codes: Array<[(o: { authorityCommit: string; objectId: string }) => StandinFault["fault"], string]> = [
      [() => envelope("placement_required", "prepare_existing_parent"), "placement_required"],
      [() => envelope("batch_send_pending", "inspect_batch_send_state"), "outcome_uncertain"],
      [() => envelope("batch_send_pending", "retry_or_inspect_status"), "invalid_producer"],
      [otherSize, "context_changed"],
    ];
    for (const [body, code] of codes) {
      const observed = await observeAndRead("docs/new.md");
      // Planned after the observation and aimed at pull-plan alone, so the journal read that
      // precedes the plan still gets its real answer.
      await fault({ op: "desktop docs pull-plan", fault: body(observed) });
      await expect(plan("docs/new.md", observed.authorityCommit, observed.objectId), code).resolves.toEqual({ state: "error", code });
      expect(appState.pendingDocsPull).toBeNull();
    }

    // A journal read the tool refuses writes one line.
    await fault({ op: "desktop docs pull-state", fault: envelope("batch_recovery_required", "inspect_batch_pull_state") });
    await expect(call("docs:pull-state", root)).resolves.toEqual({ state: "error", code: "outcome_uncertain" });
    // The stage is the last one announced before the failure, here the journal read itself. The
    // line keeps the tool's original code, which the reply no longer shows. The failed plans above
    // add no line, since only the state channel logs its rejections.
    expect(lines.map(lineOf)).toEqual([
      { operation: "pull", stage: "state_adapter", classification: "known_docs_error", mappedCode: "outcome_uncertain", originalCode: "batch_recovery_required" },
    ]);
  }, LONG);

  it("recovers a restore's journal with the restore words, and an unknown language clears the document context", async () => {
    // Gives the seeded journal a real commit and object id, and leaves an observation held, so
    // that the clearing checked below means something.
    const observed = await observeAndRead("docs/guide.md");
    const source = "1".repeat(40);
    // The source commit is what marks this journal as a restore: it selects the restore words and
    // adds a second line to the dialog.
    await seedStandin(sh.home, {
      pullJournals: {
        [root]: { status: "prepared", action: "replace", path: "docs/guide.md", authority_commit: observed.authorityCommit, object_id: observed.objectId, source_commit: source, backup: LOCAL },
      },
    });
    // The language is resolved after the journal check but before the dialog, so an unknown one
    // fails without asking the user anything.
    await expect(call("docs:pull-recover", root, "klingon")).resolves.toEqual({ state: "error", code: "outcome_uncertain" });
    expect(appState.lastDocsObservation).toBeNull();
    // The tool says "recovered" but the journal still reads prepared.
    const { planId } = (await call("docs:pull-state", root)) as Reply;
    await fault({ op: "desktop docs pull-recover", fault: { reply: { contract: 1, folder_id: folderId, plan_id: planId, status: "recovered" } } });
    // After the tool's reply the journal is read again, and "recovered" counts only if that read
    // is clear.
    await expect(recover()).resolves.toEqual({ state: "error", code: "outcome_uncertain" });
    // The unproved attempt left the journal as it was, so the recovery can simply be tried again.
    await expect(call("docs:pull-state", root)).resolves.toMatchObject({ state: "prepared", planId, sourceCommit: source });
    await expect(recover("zh-Hant")).resolves.toMatchObject({ state: "recovered" });
    // The source commit stands on its own line beneath the path, which a journal without one does
    // not show.
    expect(lastDialog()).toMatchObject({
      message: "復原中斷的檔案還原？",
      detail: `docs/guide.md\n${source}\n\n只有檔案未被改動時，復原才會還原儲存的本機版本。已完成的還原會保留。`,
      buttons: ["取消", "復原"],
    });
    // No replacement ran in this case, so the file held these bytes from the start and recovery
    // must end with them unchanged.
    expect(fs.readFileSync(file("docs/guide.md"), "utf8")).toBe(LOCAL);
  }, LONG);
});
