// The draft review, submit and submit reconcile channels end to end: the main
// process on the test shell, one selected folder linked with write access,
// a changed local file sent as a Hub draft by the set-up (its receipt held in
// the main process), and the tool stand-in behind the request gate. What runs
// without a held receipt or review, the exact answers and requests, the
// dialogs word for word, and who keeps what after each failure.
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { appState } from "../main/app/state";
import { DRAFT_DIFF_LIMIT } from "../main/docs/submit-command";
import type { MessageBoxOptions } from "../main/platform/shell";
import type { TestShell } from "../main/platform/test-shell";
import { planFaults, seedStandin, standinRuns, standinState, type StandinFault, type StandinHome } from "../standins/zorv/harness";
import { channelWorld, HANDBOOK_ACCOUNT, signedInFolder } from "./support/app-main";

/**
 * draftCreated is a hoisted function declaration, so it can be named here, but its body reads live
 * and therefore must not run before this assignment is complete.
 */
const live = channelWorld({ readyForFolders: true, oncePerFile: true, setUp: draftCreated });
const { call } = live;
let sh: StandinHome;
let shell: TestShell;
let root: string;
/**
 * Filled by draftCreated from the signed-in account. selection() reads it at call time, so a
 * selection built before the set-up would carry 0 instead of the real generation.
 */
let generation = 0;
/**
 * The receipt object the main process holds when a case begins. The cases compare it with toBe, so
 * a copy with equal fields put in its place would fail them.
 */
let receipt: Reply;

type Reply = Record<string, any>;
const PATH = "docs/guide.md";
/**
 * HUB and LOCAL differ in one line, so the review's diff has one removed and one added line to
 * look for.
 */
const HUB = "# Guide\n\nThe accepted text.\n";
const LOCAL = "# Guide\n\nMy local edits.\n";
/** Each case makes some dozens of tool runs, fences included. */
const LONG = 60_000;
const fault = (...faults: StandinFault[]) => planFaults(sh.home, faults);
const runCount = async () => (await standinRuns(sh.home)).length;
/**
 * Takes a count from runCount() and lists the docs subcommands run after it, in order. An empty
 * list means no docs command ran; other tool runs may still have happened, since they are filtered
 * out.
 */
const docsRuns = async (since: number) =>
  (await standinRuns(sh.home)).slice(since).filter((r) => r.argv[1] === "docs").map((r) => r.argv[2]);
const lastDialog = (): MessageBoxOptions => shell.dialogLog[shell.dialogLog.length - 1].options as MessageBoxOptions;
/**
 * The tool's record of the folder being linked for writing. The set-up uses revision 2, and a
 * later case seeds revision 3 to stand for a selection that changed under a submit.
 */
const selection = (revision: number) => ({
  status: "recorded" as const,
  organization_id: "org-1",
  project_id: "p-1",
  account_generation: generation,
  revision,
  write: true,
});
const review = () => call("docs:draft-review", root) as Promise<Reply>;
/**
 * Button 1 confirms and button 0 cancels. The answer is set before the call because the call
 * cannot settle until its dialog has been answered.
 */
const submit = (button = 1, language = "en") => {
  shell.answerMessageBox(button);
  return call("docs:draft-submit", root, language) as Promise<Reply>;
};
const reconcile = (button = 1, language = "en") => {
  shell.answerMessageBox(button);
  return call("docs:draft-submit-reconcile", root, language) as Promise<Reply>;
};
/** A submit that must be refused before any dialog. */
const refusedSubmit = () => call("docs:draft-submit", root, "en") as Promise<Reply>;
const journal = () => call("docs:draft-state", root) as Promise<Reply>;
const pendingSubmit = (planId: string) => ({ state: "pending", planId, path: "", operation: "submit" });

/** The set-up: a signed-in folder linked for writing, a changed local file compared, read, planned and saved as a draft. */
async function draftCreated(): Promise<void> {
  // The parentheses are needed because a statement that begins with a brace would be read as a
  // block. sh is taken here as well as in beforeEach, since the set-up already uses sh.home before
  // that hook runs.
  ({ sh } = live);
  ({ root } = await signedInFolder(live, HANDBOOK_ACCOUNT));
  generation = (await standinState(sh.home)).account!.account_generation;
  fs.mkdirSync(path.join(root, "docs"));
  fs.writeFileSync(path.join(root, PATH), LOCAL);
  // The Hub document must hold other text than the local file, otherwise there would be no change
  // to plan. The selection must be seeded after the generation above is known.
  await seedStandin(sh.home, { selections: { [root]: selection(2) }, documents: { [root]: { files: [{ path: PATH, content: HUB }] } } });
  // From here each step feeds a later one: the compare gives the authorityCommit that read and
  // plan both take, and the plan gives the planId that the apply takes. Passing the reply as the
  // assertion message shows the whole answer when a step fails.
  const compare = (await call("docs:compare", root)) as Reply;
  expect(compare.state, JSON.stringify(compare)).toBe("observed");
  const read = (await call("docs:read", root, PATH, compare.authorityCommit)) as Reply;
  expect(read.state, JSON.stringify(read)).toBe("observed");
  const plan = (await call("docs:draft-plan", root, PATH, compare.authorityCommit)) as Reply;
  expect(plan.state, JSON.stringify(plan)).toBe("ready");
  // Confirms the native question of the apply below, so it has to be set before that call.
  live.shell.answerMessageBox(1);
  const created = (await call("docs:draft-apply", root, plan.planId, "en")) as Reply;
  expect(created.state, JSON.stringify(created)).toBe("draft_created");
}

beforeEach(() => {
  ({ sh, shell } = live);
  // Read after the set-up has created the draft, because the apply is what leaves the receipt in
  // appState.
  receipt = appState.lastDraftReceipt as Reply;
});

describe("the review of the draft just created", () => {
  it("answers exactly the draft's fields and its diff, and a second review replaces the first", async () => {
    const first = await review();
    // toMatchObject below ignores extra fields, so the exact key list is what catches a field
    // added to the answer, such as the receipt's folderId.
    expect(Object.keys(first)).toEqual(["state", "planId", "changeId", "revision", "baseCommit", "candidateCommit", "candidateTree", "path", "operation", "diff"]);
    expect(first).toMatchObject({
      state: "ready",
      planId: receipt.planId,
      changeId: receipt.changeId,
      revision: 1,
      baseCommit: receipt.baseCommit,
      candidateCommit: receipt.candidateCommit,
      candidateTree: receipt.candidateTree,
      path: PATH,
      operation: "replace",
    });
    expect(first.diff).toContain("-The accepted text.\n+My local edits.\n");
    // The held review pairs the answer with the very receipt object it was made from, so identity
    // is checked for the receipt and equality for the answer.
    const held = appState.lastDraftReview as Reply;
    expect(held.receipt).toBe(appState.lastDraftReceipt);
    expect(held.review).toEqual(first);
    await expect(review()).resolves.toEqual(first);
    // The second answer has the same content, so only identity can show that a new held review
    // took the first one's place. The receipt inside it is still the same object.
    expect(appState.lastDraftReview).not.toBe(held);
    expect((appState.lastDraftReview as Reply).receipt).toBe(appState.lastDraftReceipt);
  }, LONG);

  it("runs nothing without a held receipt, and drops the held review when the tool's diff is not complete or too large", async () => {
    // Put aside so that it can be restored below; the rest of the case needs a receipt to review
    // again.
    const held = appState.lastDraftReceipt;
    appState.lastDraftReceipt = null;
    const before = await runCount();
    await expect(review()).resolves.toEqual({ state: "error", code: "context_changed" });
    expect(await docsRuns(before)).toEqual([]);
    appState.lastDraftReceipt = held;

    // A good review comes first so that lastDraftReview is filled. Without it the null check after
    // the incomplete diff would prove nothing.
    await expect(review()).resolves.toMatchObject({ state: "ready" });
    await fault({ op: "desktop docs draft-review", fault: { incomplete: true } });
    await expect(review()).resolves.toEqual({ state: "error", code: "invalid_producer" });
    expect(appState.lastDraftReview).toBeNull();
    // Losing the review does not cost the receipt, which is why the reviews below can run without
    // creating a new draft.
    expect(appState.lastDraftReceipt).toBe(held);

    // The limit is inclusive and counted in bytes, not characters: a diff of exactly
    // DRAFT_DIFF_LIMIT bytes is ready, and one byte more is answered with invalid_producer and
    // also drops the full review held just before.
    await fault({ op: "desktop docs draft-review", fault: { diffBytes: DRAFT_DIFF_LIMIT } });
    const full = await review();
    expect(full.state).toBe("ready");
    expect(Buffer.byteLength(full.diff)).toBe(DRAFT_DIFF_LIMIT);
    await fault({ op: "desktop docs draft-review", fault: { diffBytes: DRAFT_DIFF_LIMIT + 1 } });
    await expect(review()).resolves.toEqual({ state: "error", code: "invalid_producer" });
    expect(appState.lastDraftReview).toBeNull();
  }, LONG);
});

describe("a submit of the reviewed revision", () => {
  it("asks in the page's words, keeps the review on Cancel, and makes one proposal of exactly that revision", async () => {
    const before = await runCount();
    // A receipt is held at this point but nothing has been reviewed, so the receipt alone does not
    // allow a submit, and the refusal comes without any docs run.
    await expect(refusedSubmit()).resolves.toEqual({ state: "error", code: "context_changed" });
    expect(await docsRuns(before)).toEqual([]);

    await review();
    // Kept to prove by identity that Cancel leaves the same review held; the submit below then
    // goes through without reviewing again.
    const reviewed = appState.lastDraftReview;
    await expect(submit(0, "zh-Hant")).resolves.toEqual({ state: "cancelled" });
    expect(lastDialog()).toEqual({
      type: "question",
      title: "提交這份草稿修訂？",
      message: "提交這份草稿修訂？",
      detail: `Org One / Handbook\n${PATH}\n修訂 1\n\n這會把已審閱的修訂提交為提案；不會接受提案或更改目前 Project 檔案。`,
      buttons: ["取消", "提交這份修訂"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    expect(appState.lastDraftReview).toBe(reviewed);

    // Counted after the cancelled attempt, so the request looked up below can only come from the
    // confirmed one.
    const from = await runCount();
    const submitted = await submit();
    expect(submitted).toEqual({
      state: "submitted",
      planId: receipt.planId,
      changeId: receipt.changeId,
      revision: 1,
      candidateCommit: receipt.candidateCommit,
      candidateTree: receipt.candidateTree,
      proposalId: expect.stringMatching(/^prop-/),
    });
    expect(lastDialog().detail).toBe(
      `Org One / Handbook\n${PATH}\nRevision 1\n\nThis submits the reviewed revision as a proposal. It does not accept the proposal or change the current Project files.`,
    );
    const sent = (await standinRuns(sh.home)).slice(from).find((r) => r.argv[2] === "draft-submit")!;
    // Comparing entries instead of an object fixes the order of the fields as well as their set.
    // The values come from the receipt, and the decision is sent as an explicit field.
    expect(Object.entries(JSON.parse(sent.stdin))).toEqual([
      ["contract", 1],
      ["folder_id", receipt.folderId],
      ["plan_id", receipt.planId],
      ["expected_revision", 1],
      ["candidate_commit", receipt.candidateCommit],
      ["candidate_tree", receipt.candidateTree],
      ["decision", "submit_this_revision"],
    ]);
    // Success releases both the receipt and the review, so the same revision cannot be submitted a
    // second time from the held state.
    expect(appState.lastDraftReceipt).toBeNull();
    expect(appState.lastDraftReview).toBeNull();
    await expect(journal()).resolves.toEqual({ state: "clear" });
    const proposals = (await standinState(sh.home)).folders[receipt.folderId].draft!.proposals;
    expect(Object.values(proposals).map((p) => p.proposal_id)).toEqual([submitted.proposalId]);
  }, LONG);

  it("refuses a pending journal before the dialog, and a changed Project name across it", async () => {
    // The review is made before the journal is seeded, so the refusal below is caused by the
    // pending journal and not by a missing review.
    await review();
    await seedStandin(sh.home, { draftJournals: { [root]: { operation: "submit" } } });
    const dialogs = shell.dialogLog.length;
    await expect(refusedSubmit()).resolves.toEqual({ state: "error", code: "recovery_required" });
    expect(shell.dialogLog.length).toBe(dialogs);
    expect(appState.lastDraftReceipt).toBe(receipt);

    await seedStandin(sh.home, { draftJournals: { [root]: null } });
    // Reviews again after the journal is cleared, so the second half starts from a held review and
    // reaches its dialog.
    await review();
    const before = await runCount();
    // Not awaited: the submit has to stay open at its dialog while the Project is renamed.
    // Awaiting it here would hang, since no answer has been set.
    const answer = call("docs:draft-submit", root, "en") as Promise<Reply>;
    const dialog = await shell.nextPendingDialog();
    await seedStandin(sh.home, { projects: { "org-1": [{ id: "p-1", display_name: "Handbook (renamed)" }] } });
    dialog.answer({ response: 1 });
    await expect(answer).resolves.toEqual({ state: "error", code: "context_changed" });
    // Other docs commands may run around the dialog, so the check is that draft-submit is absent
    // rather than that the list is empty. The confirmed text named the old Project, and the
    // receipt survives for a new review.
    expect(await docsRuns(before)).not.toContain("draft-submit");
    expect(appState.lastDraftReceipt).toBe(receipt);
    expect(appState.lastDraftReview).toBeNull();
  }, LONG);

  it("keeps the receipt after an unknown language or a reply naming another candidate, so only a new review allows another submit", async () => {
    await review();
    const dialogs = shell.dialogLog.length;
    // The language is refused without showing a dialog, yet the attempt still uses up the review:
    // the receipt stays, the review does not.
    await expect(call("docs:draft-submit", root, "fr")).resolves.toEqual({ state: "error", code: "outcome_uncertain" });
    expect(shell.dialogLog.length).toBe(dialogs);
    expect(appState.lastDraftReview).toBeNull();
    expect(appState.lastDraftReceipt).toBe(receipt);
    await review();
    // The tool answers, but for a candidate other than the one sent, so the reply is rejected as
    // invalid_producer instead of being passed on as a submission.
    await fault({ op: "desktop docs draft-submit", fault: { otherCandidate: true } });
    await expect(submit()).resolves.toEqual({ state: "error", code: "invalid_producer" });
    expect(appState.lastDraftReview).toBeNull();
    expect(appState.lastDraftReceipt).toBe(receipt);
    const before = await runCount();
    await expect(refusedSubmit()).resolves.toEqual({ state: "error", code: "context_changed" });
    expect(await docsRuns(before)).toEqual([]);
  }, LONG);

  // The columns are the case name, the planned fault and the expected code. The first code is
  // handed on unchanged; the second is not in the answer set, so it becomes outcome_uncertain, as
  // does a run that ends without a usable reply.
  it.each<[string, StandinFault["fault"], string]>([
    ["a pending code of the draft table", { pendingCode: "diff_too_large_pending" }, "diff_too_large_pending"],
    ["a pending code outside the answer set", { pendingCode: "revision_changed_pending" }, "outcome_uncertain"],
    ["a run that dies after making the proposal", { submitPending: "with_effect" }, "outcome_uncertain"],
  ])("answers %s as the run failed and leaves the journal pending for the reconcile", async (_name, planned, code) => {
    await review();
    await fault({ op: "desktop docs draft-submit", fault: planned });
    await expect(submit()).resolves.toEqual({ state: "error", code });
    expect(appState.lastDraftReceipt).toBe(receipt);
    await expect(journal()).resolves.toEqual(pendingSubmit(receipt.planId));
    // A review still works while the journal is pending. It is needed here because without a held
    // review the refusal would be context_changed and would not show the journal check.
    await review();
    await expect(refusedSubmit()).resolves.toEqual({ state: "error", code: "recovery_required" });
  }, LONG);

  it("once the tool answered, a selection changed by the run is an unproved outcome that leaves nothing to submit again", async () => {
    await review();
    // The set-up recorded revision 2; the run leaves revision 3 behind, so the selection after the
    // run no longer matches the one the submit began with.
    await fault({ op: "desktop docs draft-submit", fault: { seedAfter: { selections: { [root]: selection(3) } } } });
    await expect(submit()).resolves.toEqual({ state: "error", code: "outcome_uncertain" });
    // Unlike the failures above, this one also gives up the receipt. The proposal was made, as the
    // state below shows, so a kept receipt could lead to a second submit.
    expect(appState.lastDraftReceipt).toBeNull();
    expect(appState.lastDraftReview).toBeNull();
    const proposals = (await standinState(sh.home)).folders[receipt.folderId].draft!.proposals;
    expect(Object.keys(proposals)).toEqual([receipt.planId]);
  }, LONG);
});

describe("the submit reconcile", () => {
  it("settles a submit left pending without its effect by resending only the saved request", async () => {
    await review();
    // The run leaves its journal entry but makes no proposal, so the reconcile has real work to do
    // and not just a result to read back.
    await fault({ op: "desktop docs draft-submit", fault: { submitPending: "without_effect" } });
    await expect(submit()).resolves.toEqual({ state: "error", code: "outcome_uncertain" });
    await expect(journal()).resolves.toEqual(pendingSubmit(receipt.planId));

    // Cancelling must leave the journal pending, otherwise the confirmed reconcile below would
    // have nothing to settle.
    await expect(reconcile(0)).resolves.toEqual({ state: "cancelled" });
    expect(lastDialog()).toEqual({
      type: "warning",
      title: "Reconcile this pending submission?",
      message: "Reconcile this pending submission?",
      detail:
        "Org One / Handbook\n\nVerify the submission result in Hub first. This may resend only the same saved request; it will not create a new proposal.",
      buttons: ["Cancel", "I checked Hub; reconcile"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    const from = await runCount();
    await expect(reconcile()).resolves.toEqual({
      state: "submitted",
      planId: receipt.planId,
      changeId: receipt.changeId,
      revision: 1,
      candidateCommit: receipt.candidateCommit,
      candidateTree: receipt.candidateTree,
      proposalId: expect.stringMatching(/^prop-/),
    });
    const sent = (await standinRuns(sh.home)).slice(from).find((r) => r.argv[2] === "draft-submit-reconcile")!;
    // Only the contract, folder and plan go out. The revision, candidate and decision of a normal
    // submit are absent, so this request cannot ask for anything other than what was saved under
    // that plan.
    expect(Object.entries(JSON.parse(sent.stdin))).toEqual([["contract", 1], ["folder_id", receipt.folderId], ["plan_id", receipt.planId]]);
    await expect(journal()).resolves.toEqual({ state: "clear" });
    expect(appState.lastDraftReceipt).toBeNull();
  }, LONG);

  it("accepts any revision the tool reports, and refuses a pending draft creation without a dialog", async () => {
    await review();
    await fault({ op: "desktop docs draft-submit", fault: { submitPending: "with_effect" } });
    // The answer is not checked here because the table of failed runs above already covers this
    // fault; the call serves to leave a pending submit behind.
    await submit();
    // The reviewed revision was 1, but the tool reports 3 and the answer carries 3, so the
    // reconcile does not hold the reply to the reviewed number.
    await fault({ op: "desktop docs draft-submit-reconcile", fault: { receiptRevision: 3 } });
    await expect(reconcile()).resolves.toMatchObject({ state: "submitted", revision: 3 });

    await seedStandin(sh.home, { draftJournals: { [root]: { operation: "create", path: "docs/new.md", content: "# New\n" } } });
    const dialogs = shell.dialogLog.length;
    const before = await runCount();
    // Called without setting a dialog answer, because the refusal has to come first. The single
    // draft-state run is enough to see that the pending operation is a create, not a submit.
    await expect(call("docs:draft-submit-reconcile", root, "en")).resolves.toEqual({ state: "error", code: "context_changed" });
    expect(shell.dialogLog.length).toBe(dialogs);
    expect(await docsRuns(before)).toEqual(["draft-state"]);
  }, LONG);
});
