// The version switch channels end to end: the main process on the test
// shell, one selected folder with a write link to a Project whose guide has
// a review branch, a confirmed baseline, and the tool stand-in behind the
// request gate. What a plan rests on and refuses without a run, the two
// confirmations word for word, the fences before and during a dialog, the
// unknown outcome after a dispatch, the recovery of an interrupted switch
// and the state read's rejection lines.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appState } from "../main/app/state";
import { gitBlobId } from "../main/docs/docs-command";
import { STATE_OBSERVATION_PREFIX } from "../main/docs/rejection-log";
import { overrideFacts } from "../main/platform/facts";
import type { TestShell } from "../main/platform/test-shell";
import type { VersionFile } from "../main/shared/version-types";
import { versionFileWire } from "../main/versions/commands";
import type { PendingSwitch } from "../main/versions/switch-channels";
import { switchActions } from "../main/versions/switch-command";
import { planFaults, seedStandin, standinRuns, type StandinHome } from "../standins/zorv/harness";
import { channelWorld, HANDBOOK_ACCOUNT, signedInFolder } from "./support/app-main";
import { spyStateLines } from "./support/state-lines";
import { until } from "./support/until";

/**
 * The set-up function is hoisted and may be named here, but it reads `live`, so it has to run
 * after channelWorld has returned.
 */
const live = channelWorld({ readyForFolders: true, oncePerFile: true, setUp: linkedWithReview });
let sh: StandinHome;
let shell: TestShell;
let root: string;
let lines: string[];
const { call } = live;

type Reply = Record<string, any>;
const GUIDE = "docs/guide.md";
const HUB = "# Guide\n\nThe accepted text.\n";
const REVIEW = "# Guide\n\nUnder review, with more words.\n";
/**
 * The same kind of id stands in the seeded baseline and in a plan's localObjectId, so a test can
 * compare either with a known text.
 */
const blob = (text: string) => gitBlobId(Buffer.from(text), "sha1");
const cc = { state: "error", code: "context_changed" };
/**
 * It has no code and no path: after a dispatch whose effect could not be established, the reply
 * claims nothing about the file.
 */
const unknown = { state: "unknown" };
const SWITCH_OPS = ["version-switch-plan", "version-switch-state", "version-switch-apply", "version-switch-recover"];
const runCount = async () => (await standinRuns(sh.home)).length;
/**
 * Gives the names of the switch commands in the order they ran, from the index `since` onwards.
 * Compares, listings and version reads are left out.
 */
const switchRuns = async (since: number) =>
  (await standinRuns(sh.home))
    .slice(since)
    .filter((r) => r.argv[0] === "desktop" && r.argv[1] === "docs" && SWITCH_OPS.includes(r.argv[2]))
    .map((r) => r.argv[2]);
const held = () => appState.pendingSwitch as PendingSwitch | null;
/**
 * Reads the disk each time, so an assertion sees what the tool really wrote and not what a reply
 * says.
 */
const local = () => fs.readFileSync(path.join(root, GUIDE), "utf8");
/** A receipt the tool would give for the record, without making its effect. */
const receiptOf = (record: Reply, status: "switched" | "recovered_previous_local") => ({
  authority_commit: record.authorityCommit,
  ...(status === "switched" ? { backup_id: record.planId } : {}),
  contract: 1,
  current_local_object_id: status === "switched" ? record.source.blobObjectId : record.localObjectId,
  folder_id: record.folderId,
  path: record.path,
  plan_id: record.planId,
  previous_local_object_id: record.localObjectId,
  source: versionFileWire(record.source),
  status,
});

async function linkedWithReview(): Promise<void> {
  // Both the home and the shell are read from `live` at run time, here and again before each test.
  ({ sh, shell } = live);
  ({ root } = await signedInFolder(live, HANDBOOK_ACCOUNT));
  fs.mkdirSync(path.join(root, "docs"));
  fs.writeFileSync(path.join(root, GUIDE), HUB);
  // The link is recorded with write access, and the baseline holds the ids of the same texts that
  // are on disk and accepted. The guide therefore starts clean, and a test that wants a refusal
  // spoils one of these facts.
  await seedStandin(sh.home, {
    selections: { [root]: { status: "recorded", organization_id: "org-1", project_id: "p-1", revision: 2, write: true } },
    documents: { [root]: { files: [{ path: GUIDE, content: HUB }, { path: "docs/other.md", content: "# Other\n" }] } },
    versions: {
      [root]: {
        branches: [
          { ref: "refs/heads/main" },
          { ref: "refs/heads/review", commits: [{ description: "Review the guide", files: { [GUIDE]: REVIEW } }, { description: "Touch other", files: { "docs/other.md": "# Other, again\n" } }] },
        ],
      },
    },
    baselines: { [root]: { paths: { [GUIDE]: blob(HUB), "docs/other.md": blob("# Other\n") } } },
  });
}

beforeEach(() => {
  ({ sh, shell } = live);
  // The captured state lines start empty for each test, so the rejection test can compare the
  // whole list.
  lines = spyStateLines();
});
// Takes off the spy that the next beforeEach puts in place again.
afterEach(() => vi.restoreAllMocks());

/** Compares and reads the guide, lists its branches, reads the review branch's history and its commit that changed the guide. */
async function nodeRead(): Promise<{ node: VersionFile; commit: string; tipCommit: string; folderId: string }> {
  // Each step uses what the one before returned: the compare gives the authority commit, the
  // listing the branch record, the history the commit. Skipping one leaves the main process
  // without the held state that a plan needs.
  const compare = (await call("docs:compare", root)) as Reply;
  expect(compare.state, JSON.stringify(compare)).toBe("observed");
  expect(await call("docs:read", root, GUIDE, compare.authorityCommit)).toMatchObject({ state: "observed" });
  const page = (await call("docs:version-sources", root, GUIDE)) as Reply;
  const review = page.items.find((item: Reply) => item.ref === "refs/heads/review").file as VersionFile;
  const history = (await call("docs:version-history", root, review)) as Reply;
  // The tip only touched docs/other.md, so the guide's own change sits one commit further back.
  // Both tests and helper count on index 1 being that commit.
  expect(history.items.map((item: Reply) => item.pathState).slice(0, 2)).toEqual(["unchanged", "present"]);
  const commit = history.items[1].commit as string;
  const read = (await call("docs:version-node-read", root, commit)) as Reply;
  expect(read.file.content).toBe(REVIEW);
  // The text is taken off because the held node and a plan's source are the bare record.
  const { content: _content, ...node } = read.file;
  // The tip is returned too, as a commit that the history lists but that was not the node read.
  return { node, commit, tipCommit: history.items[0].commit, folderId: page.folderId };
}

/**
 * The request names a commit and nothing else about the version; path, ref and ids come from the
 * held node read. The parameter is `unknown` so that a test can send a value that is not a string.
 */
const plan = (commit: unknown) => call("docs:version-switch-plan", root, commit) as Promise<Reply>;
const apply = (planId: unknown, language: unknown = "en") => call("docs:version-switch-apply", root, planId, language) as Promise<Reply>;
const recover = (planId: unknown, language: unknown = "en") => call("docs:version-switch-recover", root, planId, language) as Promise<Reply>;
const state = () => call("docs:version-switch-state", root) as Promise<Reply>;

/** A plan of the review commit, held. */
async function planned(): Promise<{ record: Reply; node: VersionFile; folderId: string }> {
  const { node, commit, folderId } = await nodeRead();
  // Checked with the full reply as the message, so that a failed plan shows its code here and not
  // as a puzzling failure later in the calling test.
  const record = await plan(commit);
  expect(record.state, JSON.stringify(record)).toBe("ready");
  return { record, node, folderId };
}

/** The message box the next dialog shows, answered with `button` once it is open; `during` runs while it is open. */
async function answerDialog(button: number, during?: () => void | Promise<void>): Promise<Reply> {
  // The caller must have started the request without awaiting it. The request waits for this
  // dialog, so awaiting it first would never end.
  await until(() => shell.pendingDialogs().length, (n) => n === 1);
  const dialog = shell.pendingDialogs()[0];
  // Runs before the answer is given, so a change made here falls between the checks before the
  // dialog and those after the confirmation.
  await during?.();
  // The response is the button's index: 0 is Cancel and 1 the action. The cast lets one helper
  // answer a dialog whatever its result type.
  dialog.answer({ response: button } as never);
  return dialog.options as Reply;
}

describe("the switch plan", () => {
  it("refuses without a switch run before a node read, for another commit, and for each baseline or row the plan cannot rest on", async () => {
    const since = await runCount();
    expect(await plan("a".repeat(40))).toEqual(cc);
    const { commit, tipCommit } = await nodeRead();
    // The commit is on the history page, but a different one was read as the node. A plan may rest
    // only on the version that was actually read.
    expect(await plan(tipCommit)).toEqual(cc);
    expect(await plan(42)).toEqual(cc);
    // A refused plan leaves the version query, so the same node is planned again.
    // A baseline that never held the guide did not change: the refusal names the baseline.
    const baselineInvalid = { state: "error", code: "baseline_invalid" };
    // Only the seed changes between these cases. The node read stays held after a refusal, so
    // `commit` can be planned again without walking the chain anew.
    await seedStandin(sh.home, { baselines: { [root]: { paths: { "docs/other.md": blob("# Other\n") } } } });
    expect(await plan(commit), "the guide not in the baseline").toEqual(baselineInvalid);
    await seedStandin(sh.home, { baselines: { [root]: null } });
    expect(await plan(commit), "no confirmed baseline").toEqual(baselineInvalid);
    // The baseline is sound again before the file is removed, so the missing file alone explains
    // the next refusal, which has another code.
    await seedStandin(sh.home, { baselines: { [root]: { paths: { [GUIDE]: blob(HUB) } } } });
    fs.rmSync(path.join(root, GUIDE));
    expect(await plan(commit), "the local file gone").toEqual(cc);
    expect(held()).toBeNull();
    // The five refusals were decided before any switch command; asking the tool was not needed to
    // turn them down.
    expect(await switchRuns(since)).toEqual([]);
  });

  it("holds the plan with its caches and answers the local text; preview_unavailable holds nothing", async () => {
    const { record, node, folderId } = await planned();
    // localSize is a count of bytes. HUB.length can stand for it because the text is plain ASCII:
    // 28 characters, 28 bytes.
    expect(record).toMatchObject({ folderId, organizationId: "org-1", projectId: "p-1", path: GUIDE, source: node, localObjectId: blob(HUB), localContent: HUB, localSize: HUB.length });
    const pending = held()!;
    // The reply carries the local text and its digest for display; the held plan leaves these out,
    // along with the reply's state.
    expect(pending.plan).toEqual((({ state: _s, localContent: _c, localSHA256: _d, ...rest }) => rest)(record));
    // Identity, not equality: the plan is tied to the node object in the current query, so one
    // from another query would not do even with the same values.
    expect(pending.node).toBe(appState.lastVersionQuery && (appState.lastVersionQuery as Reply).nodeRead);
    expect(await state()).toMatchObject({ state: "ready", planId: record.planId });

    // The first plan is still held when this one fails. A new attempt therefore ends the old plan
    // even if it yields none itself, and the old plan id is refused afterwards.
    await planFaults(sh.home, [{ op: "desktop docs version-switch-plan", fault: { switchFault: "preview_unavailable" } }]);
    expect(await plan(record.source.commit)).toEqual({ state: "preview_unavailable", folderId });
    expect(held()).toBeNull();
    expect(await apply(record.planId)).toEqual(cc);
  });

  it("is dropped by every version view but the official read", async () => {
    const { record } = await planned();
    // The official read changes neither the listing nor the node, so the plan survives it.
    expect(await call("docs:official-read", root)).toMatchObject({ state: "ready" });
    expect(held()!.plan.planId).toBe(record.planId);
    // Taken from the held rows by ref, because the history and tip reads accept only a record that
    // equals a listed row.
    const tip = (appState.lastVersionQuery as Reply).rows.get("refs/heads/review");
    for (const [channel, ...args] of [
      ["docs:version-node-read", record.source.commit],
      ["docs:version-history", tip],
      ["docs:version-read", tip],
      ["docs:version-sources", GUIDE],
    ] as const) {
      // The real pending plan serves the first round. From the second on the slot is empty, so a
      // minimal one is planted to give the next channel something to drop.
      const pending = held() ?? ({ plan: record } as unknown as PendingSwitch);
      appState.pendingSwitch = pending;
      // The reply is not looked at here; what counts is that the channel clears the slot.
      await call(channel, root, ...args);
      expect(held(), channel).toBeNull();
    }
  });
});

describe("the switch apply", () => {
  it("confirms in English word for word, switches the file, keeps the backup and empties the document context", async () => {
    const { record, node } = await planned();
    const since = await runCount();
    // Left unawaited so that the dialog can be answered on the next line; the result is collected
    // after the options were checked.
    const answer = apply(record.planId);
    const options = await answerDialog(1);
    // The sizes come out as 28 → 40 bytes. Index 0 is both the default and the cancel button, so
    // neither Enter nor closing the box can start a switch.
    expect(options).toEqual({
      type: "warning",
      title: "Switch this local file to the selected branch version?",
      message: "Switch this local file to the selected branch version?",
      detail:
        `${GUIDE}\nrefs/heads/review · ${node.commit}\n${HUB.length} → ${REVIEW.length} bytes\n\n` +
        "Only this local file changes. Its current bytes are backed up. The Hub accepted version and baseline stay unchanged. Save and close editors first; unsaved buffers cannot be detected.",
      buttons: ["Cancel", "Switch this file"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    // The backup goes by the id of the plan that made it.
    expect(await answer).toEqual({ state: "switched", planId: record.planId, path: GUIDE, backupId: record.planId });
    expect(local()).toBe(REVIEW);
    // The observation and the query describe the folder before the switch, so both go; a new
    // compare has to come before the next version view.
    expect(appState.lastDocsObservation).toBeNull();
    expect(appState.lastVersionQuery).toBeNull();
    expect(held()).toBeNull();
    // Two state reads come before the apply and one after it, which reads the result back. The
    // plan command is missing since `since` was taken after it.
    expect(await switchRuns(since)).toEqual(["version-switch-state", "version-switch-state", "version-switch-apply", "version-switch-state"]);
    // localObjectId still names the replaced text, not the current one: the state describes the
    // switch as it was planned.
    expect(await state()).toMatchObject({ state: "switched", planId: record.planId, localObjectId: blob(HUB) });
  });

  it("drops the plan on Cancel in zh-Hant, and keeps it without a dialog for a language outside the three, another plan id or an expired plan", async () => {
    const { record } = await planned();
    const dialogs = shell.dialogLog.length;
    // An unsupported language is caught before a dialog opens, so the user is not asked and the
    // plan stays usable.
    expect(await apply(record.planId, "fr")).toEqual({ state: "error", code: "outcome_uncertain" });
    expect(shell.dialogLog.length).toBe(dialogs);
    expect(held()!.plan.planId).toBe(record.planId);
    expect(await apply("another plan")).toEqual(cc);
    // expiresAt is in seconds and the clock in milliseconds. With expiresAt 1000 the clock reads
    // 1000999, which is still within second 1000, and the plan is already refused.
    const restoreClock = overrideFacts({ now: () => record.expiresAt * 1000 + 999 });
    try {
      expect(await apply(record.planId), "expired by the current second").toEqual(cc);
    } finally {
      // Put back even when the assertion fails; the rest of this test applies the same plan, which
      // would otherwise count as expired.
      restoreClock();
    }
    expect(shell.dialogLog.length).toBe(dialogs);
    expect(held()!.plan.planId).toBe(record.planId);

    const answer = apply(record.planId, "zh-Hant");
    // Button 0 is Cancel. The earlier refusals left the plan held, so this same plan can still
    // bring up its dialog.
    const options = await answerDialog(0);
    expect(options.message).toBe("將此本機檔案切換至所選分支版本？");
    expect(options.detail.endsWith("\n\n只更改此本機檔案，並備份目前內容；Hub 已接受版本和基準不變。請先儲存並關閉編輯器；無法偵測未儲存的內容。")).toBe(true);
    expect(options.buttons).toEqual(["取消", "切換此檔案"]);
    expect(await answer).toEqual({ state: "cancelled" });
    expect(held()).toBeNull();
    // Cancelling ends the plan only. Nothing was dispatched, so the document context is still true
    // and stays.
    expect(appState.lastDocsObservation).not.toBeNull();
    expect(await apply(record.planId)).toEqual(cc);
    expect(local()).toBe(HUB);
  });

  it("refuses a local file edited before the dialog or during it, with nothing dispatched", async () => {
    const { record } = await planned();
    const since = await runCount();
    fs.writeFileSync(path.join(root, GUIDE), "# Edited\n");
    const dialogs = shell.dialogLog.length;
    // The file no longer matches the planned local object, so the refusal comes before the user is
    // asked anything.
    expect(await apply(record.planId)).toEqual(cc);
    expect(shell.dialogLog.length).toBe(dialogs);
    expect(held()).not.toBeNull();

    // The original bytes make the held plan valid again: the check goes by content, not by whether
    // the file was written in between.
    fs.writeFileSync(path.join(root, GUIDE), HUB);
    const answer = apply(record.planId);
    // The user confirms, but the file changed while the box was open. The check is made again
    // after the answer, so the newer edit is not overwritten.
    await answerDialog(1, () => fs.writeFileSync(path.join(root, GUIDE), "# Edited meanwhile\n"));
    expect(await answer).toEqual(cc);
    expect(local()).toBe("# Edited meanwhile\n");
    // State reads may have run; the apply command is the one that must not appear.
    expect((await switchRuns(since)).filter((op) => op === "version-switch-apply")).toEqual([]);
  });

  it.each<[string, Record<string, unknown>]>([
    ["a receipt whose read-back is still ready", { receipt: true }],
    ["an exit 2 after the write", { afterEffect: true, exit: 2 }],
  ])("answers unknown with the document context gone after %s", async (_name, fault) => {
    const { record } = await planned();
    // A receipt needs the plan's own ids, known only once the plan exists. The table above
    // therefore holds just a flag, which is split off here.
    const receipt = receiptOf(record, "switched");
    const { receipt: withReceipt, ...rest } = fault;
    // The first case returns a good receipt without changing the file, so the state read
    // afterwards still says ready. The second changes the file and then exits with 2. In neither
    // do receipt and effect agree.
    await planFaults(sh.home, [{ op: "desktop docs version-switch-apply", fault: withReceipt ? { reply: receipt } : rest }]);
    const answer = apply(record.planId);
    await answerDialog(1);
    expect(await answer).toEqual(unknown);
    // The file may or may not have changed, so what was observed before can no longer be relied on
    // and is dropped as after a real switch.
    expect(appState.lastDocsObservation).toBeNull();
    expect(held()).toBeNull();
  });
});

describe("the switch recovery and state", () => {
  /** A confirmed apply the tool stops at `stage`, leaving its journal for recovery. */
  async function interrupted(stage: "prepared" | "orphaned"): Promise<Reply> {
    const { record } = await planned();
    // The fault has to be planned before the apply starts; the plan itself has already run and is
    // not affected.
    await planFaults(sh.home, [{ op: "desktop docs version-switch-apply", fault: { switchFault: { interrupt: stage, written: true } } }]);
    const answer = apply(record.planId);
    await answerDialog(1);
    // The apply reports only an unknown outcome. That a recovery is due, and for which plan, is
    // learned from the separate state read below.
    expect(await answer).toEqual(unknown);
    const saved = await state();
    expect(saved).toMatchObject({ state: stage, recoveryRequired: true, planId: record.planId });
    return saved;
  }

  it("reconciles a prepared switch after its confirmation, and refuses another plan id", async () => {
    const saved = await interrupted("prepared");
    // The recovery has to name the plan in the journal; another well-formed id is turned down and
    // leaves the journal for the request that follows.
    expect(await recover("00000000-0000-4000-8000-000000000000")).toEqual(cc);
    const answer = recover(saved.planId, "zh-Hant");
    const options = await answerDialog(1);
    // Unlike the switch dialog, this text gives no sizes, since it offers to settle an earlier
    // operation and not to write a chosen version.
    expect(options).toMatchObject({
      type: "warning",
      message: "核對這次中斷的本機切換？",
      detail: `${GUIDE}\nrefs/heads/review · ${saved.source.commit}\n\n只核對這次確切的中斷操作，不會覆蓋後續檔案變更。這裡不能撤銷已完成的切換。`,
      buttons: ["取消", "核對中斷的切換"],
    });
    expect(await answer).toEqual({ state: "recovered_previous_local", planId: saved.planId, path: GUIDE });
    // The outcome is the text from before the switch, and the state returns to clear, so a new
    // switch is no longer blocked by the old journal.
    expect(local()).toBe(HUB);
    expect(await state()).toMatchObject({ state: "clear" });
  });

  it("answers unknown for a recovery whose read-back is not clear", async () => {
    const saved = await interrupted("prepared");
    // The canned reply claims a recovery that did not take place, so the journal stays. The state
    // read after it finds "prepared" and not "clear", and the receipt is not believed.
    await planFaults(sh.home, [{ op: "desktop docs version-switch-recover", fault: { reply: receiptOf(saved, "recovered_previous_local") } }]);
    const answer = recover(saved.planId);
    await answerDialog(1);
    expect(await answer).toEqual(unknown);
    expect(await state()).toMatchObject({ state: "prepared" });
  });

  it("refuses to recover an orphaned switch", async () => {
    const saved = await interrupted("orphaned");
    const dialogs = shell.dialogLog.length;
    // An orphaned switch also reports that recovery is required, but this channel accepts only a
    // prepared one and refuses before any dialog.
    expect(await recover(saved.planId)).toEqual(cc);
    expect(shell.dialogLog.length).toBe(dialogs);
  });

  it("writes the state read's rejection line with the tool's diagnostic, and with an identity reason", async () => {
    const diagnostic = { reason: "scope", settlement: "binding_mismatch", settlement_reason: "project", stage: "switch_journal" };
    // next_action is taken from the command module's own table, so the error reply is one the
    // adapter recognises and its diagnostic is carried through.
    await planFaults(sh.home, [
      { op: "desktop docs version-switch-state", fault: { reply: { code: "switch_recovery_required", contract: 1, diagnostic, next_action: switchActions.switch_recovery_required, status: "error" } } },
    ]);
    // The caller gets the bare code; the diagnostic goes to the log line alone.
    expect(await state()).toEqual({ state: "error", code: "switch_recovery_required" });
    // A root that is not a string fails before the identity is established. The caller sees
    // changed context, and the line's identityReason tells why.
    expect(await call("docs:version-switch-state", 42)).toEqual(cc);
    // The two lines differ in stage: the first failure came from the tool's answer, the second
    // before any run, so it has a reason in place of a diagnostic.
    expect(lines.map((line) => JSON.parse(line.slice(STATE_OBSERVATION_PREFIX.length + 1)))).toEqual([
      { operation: "version_switch_state", stage: "state_adapter", classification: "known_docs_error", mappedCode: "switch_recovery_required", originalCode: "switch_recovery_required", diagnostic },
      { operation: "version_switch_state", stage: "before_identity", classification: "known_docs_error", mappedCode: "context_changed", originalCode: "context_changed", identityReason: "identity_not_ready" },
    ]);
  });
});
