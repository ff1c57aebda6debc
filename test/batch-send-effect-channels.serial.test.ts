// The batch send effects on the test shell: one selected folder linked with
// write access to a Project, two files changed locally since the confirmed
// baseline and one new file, the tool stand-in behind every run. The draft
// dialog word for word, a saved plan that is not the preview, a plan that
// expires while the dialog is open, an unproved read-back settled by the
// reconcile; the review's diff cap, the fresh review after the submit dialog,
// and proposal replies that fail their test.
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { appState } from "../main/app/state";
import type { MessageBoxOptions } from "../main/platform/shell";
import type { TestShell } from "../main/platform/test-shell";
import { planFaults, seedStandin, standinRuns, standinState, type StandinFault, type StandinHome } from "../standins/zorv/harness";
import { channelWorld, signedInFolder } from "./support/app-main";

/**
 * sendFolder can be named here before its text because function declarations are hoisted. The
 * cases below share the one folder it builds, so whatever a case leaves behind has to be put back
 * by the beforeEach hook or by the case itself.
 */
const live = channelWorld({ readyForFolders: true, oncePerFile: true, setUp: sendFolder });
let sh: StandinHome;
let shell: TestShell;
let root: string;
let folderId: string;
/**
 * call is taken once as the module loads, while sh and shell are read from live again inside
 * sendFolder and the beforeEach hook, after the world has filled them.
 */
const { call } = live;

type Reply = Record<string, any>;
/**
 * These same bytes go to the disk, to the seeded documents and into the baseline's blob ids.
 * Changing the text in one of those places alone would make an accepted file look edited before
 * LOCAL is written. The path in the heading gives the files different contents, hence different
 * ids.
 */
const BASE = (p: string) => `# ${p}\n\nAccepted words.\n`;
const LOCAL = (p: string) => `# ${p}\n\nMy local edits.\n`;
/**
 * The order is b, a, new on purpose: the dialog and the receipt are expected as a, b, new, so a
 * reply that merely echoed the request order would fail. send_local_changed comes back as the
 * operation replace, create_new_local as create.
 */
const CHOICES = [
  { path: "docs/b.md", resolution: "send_local_changed" },
  { path: "docs/a.md", resolution: "send_local_changed" },
  { path: "docs/new.md", resolution: "create_new_local" },
];
/**
 * Planned faults bend coming runs of the named op; an optional skip lets that many matching runs
 * pass first. Plan them before the call they are meant for, and await the plan.
 */
const fault = (...faults: StandinFault[]) => planFaults(sh.home, faults);
const runCount = async () => (await standinRuns(sh.home)).length;
/**
 * A run's argv reads desktop, docs, verb, so index 1 picks the docs runs and index 2 names them.
 * Pass a runCount taken earlier as since; runs before that point are cut off, which lets a case
 * compare the exact order of its own runs.
 */
const docsRuns = async (since: number) =>
  (await standinRuns(sh.home)).slice(since).filter((r) => r.argv[1] === "docs").map((r) => r.argv[2]);
const dialogs = () => shell.dialogLog.length;
/**
 * With an empty dialog log this throws instead of giving undefined, so call it after an action
 * that is known to have asked.
 */
const lastDialog = (): MessageBoxOptions => shell.dialogLog[shell.dialogLog.length - 1].options as MessageBoxOptions;
/**
 * The null removes this folder's saved plan. The lifetime is set back to 900 as well, because the
 * expiry case lowers it to 10 and the setting would otherwise reach the cases after it.
 */
const clearOutbox = () => seedStandin(sh.home, { sendOutboxes: { [root]: null }, sendPreviewLifetime: 900 });

async function sendFolder(): Promise<void> {
  ({ sh } = live);
  ({ root, folderId } = await signedInFolder(live, {
    email: "ada@example.com",
    password: "correct horse",
    memberships: [{ organization_id: "org-1", role: "admin", display_name: "Org One" }],
    projects: { "org-1": [{ id: "p-1", display_name: "Handbook" }] },
  }));
  // The sign-in in signedInFolder has to come first: it creates the account whose generation the
  // selection below must carry. The non-null assertion relies on that order.
  const generation = (await standinState(sh.home)).account!.account_generation;
  const accepted = ["docs/a.md", "docs/b.md"];
  fs.mkdirSync(path.join(root, "docs"));
  for (const p of accepted) fs.writeFileSync(path.join(root, p), BASE(p));
  await seedStandin(sh.home, {
    selections: { [root]: { status: "recorded", organization_id: "org-1", project_id: "p-1", account_generation: generation, revision: 2, write: true } },
    documents: { [root]: { files: accepted.map((p) => ({ path: p, content: BASE(p) })) } },
  });
  // Baseline ids are computed from the BASE text, not from the files, so they stand for the
  // accepted contents even after the disk changes below.
  const { gitBlobId } = await import("../main/docs/docs-command");
  await seedStandin(sh.home, { baselines: { [root]: { revision: 3, paths: Object.fromEntries(accepted.map((p) => [p, gitBlobId(Buffer.from(BASE(p)), "sha1")])) } } });
  // Written last, this turns a.md and b.md into local changes against the baseline. new.md first
  // appears here, with no document and no baseline entry, which makes it the file to create.
  for (const p of [...accepted, "docs/new.md"]) fs.writeFileSync(path.join(root, p), LOCAL(p));
}

/** A baseline compare, a state read that finds the outbox clear, and the preview of the three files. */
async function previewed(): Promise<Reply> {
  await expect(call("docs:baseline-compare", root)).resolves.toMatchObject({ state: "observed" });
  // The exact match also guards against leftovers: a saved plan from an earlier send would fail
  // here, so a case that previews twice must clear the outbox in between.
  await expect(call("docs:batch-send-state", root)).resolves.toEqual({ state: "clear", folderId });
  const plan = (await call("docs:batch-send-plan", root, CHOICES)) as Reply;
  // The reply is passed as the failure message, cut to 300 characters, so that a refused plan
  // shows its code.
  expect(plan.state, JSON.stringify(plan).slice(0, 300)).toBe("ready");
  return plan;
}
/**
 * The answer has to be set before the call, since the dialog opens while the call is running.
 * Button numbers index the dialog's buttons: 0 is Cancel, 1 confirms. Paths that must not ask go
 * through call directly, so no answer is set for them.
 */
const apply = (planId: unknown, button = 1, language = "en") => {
  shell.answerMessageBox(button);
  return call("docs:batch-send-apply", root, planId, language) as Promise<Reply>;
};
/** A preview made into its draft. */
async function drafted(): Promise<Reply> {
  const plan = await previewed();
  const receipt = await apply(plan.planId);
  expect(receipt.state, JSON.stringify(receipt)).toBe("draft_created");
  return receipt;
}
/** The outbox holding a saved plan of the three files whose Hub draft exists, as a created draft leaves it. */
async function seededDraft(): Promise<Reply> {
  await seedStandin(sh.home, { sendOutboxes: { [root]: { status: "ready_read_only", paths: ["docs/a.md", "docs/b.md", "docs/new.md"], draft: true } } });
  const state = (await call("docs:batch-send-state", root)) as Reply;
  // Callers use the returned state as the receipt: its planId and items are what the review and
  // submit replies are compared with. Seeding spares those cases the preview and apply runs.
  expect(state.state).toBe("ready_read_only");
  return state;
}
const review = (planId: unknown) => call("docs:batch-send-review", root, planId) as Promise<Reply>;
/**
 * No plan id is passed here: the submit works from the review held in appState, so a case must
 * review first or expect context_changed.
 */
const submit = (button = 1, language = "en") => {
  shell.answerMessageBox(button);
  return call("docs:batch-send-submit", root, language) as Promise<Reply>;
};

// The folder, selection and baseline stay as sendFolder left them; the outbox and the preview
// lifetime are what each case gets afresh.
beforeEach(async () => {
  ({ sh, shell } = live);
  await clearOutbox();
});

describe("a batch send draft", () => {
  it("asks word for word; Cancel keeps the preview; a saved plan unlike the preview in one localSHA256 is context_changed without a dialog", async () => {
    const plan = await previewed();
    // Counted after the preview, so its own runs stay out of the lists below. The count is kept
    // for the whole case, which makes the later check for batch-send-apply cover the cancelled
    // attempt too.
    const runs = await runCount();
    await expect(apply(plan.planId, 0)).resolves.toEqual({ state: "cancelled" });
    expect(lastDialog()).toEqual({
      type: "question",
      title: "Create a Hub draft from these selected files?",
      message: "Create a Hub draft from these selected files?",
      detail: [
        "Org One / Handbook",
        "p-1",
        "",
        "replace: docs/a.md (send_local_changed)",
        "replace: docs/b.md (send_local_changed)",
        "create: docs/new.md (create_new_local)",
        "",
        "This creates a draft only. It does not submit or accept a change, or update the saved baseline.",
      ].join("\n"),
      buttons: ["Cancel", "Create draft"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    // One state read comes before the question and nothing runs after Cancel. The held plan must
    // survive unchanged, because the next attempt uses the same plan id.
    expect(await docsRuns(runs)).toEqual(["batch-send-state"]);
    expect((appState.pendingSend as Reply).plan).toEqual(plan);

    const shown = dialogs();
    // One digest in the saved plan's reply is swapped for another well-formed one. Everything else
    // still agrees, so the refusal shows that items are compared by content and not just by plan
    // id or path.
    await fault({ op: "desktop docs batch-send-state", fault: { replyPatch: [{ path: "items.1.local_sha256", value: `sha256:${"0".repeat(64)}` }] } });
    await expect(call("docs:batch-send-apply", root, plan.planId, "zh-Hant")).resolves.toEqual({ state: "error", code: "context_changed" });
    expect(dialogs()).toBe(shown);
    expect(await docsRuns(runs)).not.toContain("batch-send-apply");
    // a failed apply drops the preview it held
    expect(appState.pendingSend).toBeNull();
    // The plan id is still the right one, but the preview behind it is gone, so the same answer
    // comes back. A new preview is needed before another apply.
    await expect(call("docs:batch-send-apply", root, plan.planId, "en")).resolves.toEqual({ state: "error", code: "context_changed" });
    expect(dialogs()).toBe(shown);
  });

  it("whose plan expires while the dialog is open answers context_changed and runs nothing", async () => {
    // long enough for the reads before the dialog on a busy machine
    await seedStandin(sh.home, { sendPreviewLifetime: 10 });
    const plan = await previewed();
    const runs = await runCount();
    // Left unawaited so that the test can act while the dialog stands open.
    const answer = call("docs:batch-send-apply", root, plan.planId, "zh-Hans") as Promise<Reply>;
    // If the apply answers before it asks, the race rejects with that reply; waiting on the dialog
    // alone would just hang until the test times out.
    const dialog = await Promise.race([shell.nextPendingDialog(), answer.then((early) => Promise.reject(new Error(`answered before the dialog: ${JSON.stringify(early)}`)))]);
    expect(dialog.options).toMatchObject({ message: "用这些所选文件创建 Hub 草稿？", buttons: ["取消", "创建草稿"] });
    // expiresAt is in seconds and Date.now() in milliseconds. With 8 seconds left, the wait is 8 ×
    // 1000 + 100 = 8100 ms, the last 100 ms putting the answer clearly past the expiry.
    await new Promise((resolve) => setTimeout(resolve, (plan.expiresAt - Date.now() / 1000) * 1000 + 100));
    (dialog as { answer(result: { response: number }): void }).answer({ response: 1 });
    // Confirm was pressed, yet no apply ran: the expiry has to be judged after the answer, not
    // just before the dialog.
    await expect(answer).resolves.toEqual({ state: "error", code: "context_changed" });
    expect(await docsRuns(runs)).not.toContain("batch-send-apply");
  });

  it("creates the draft; a read-back finding pending_outbox is outcome_uncertain, and the reconcile of a pending outbox answers the receipt", async () => {
    const receipt = await drafted();
    expect(receipt).toMatchObject({ folderId, organizationId: "org-1", projectId: "p-1", revision: 1 });
    expect(receipt.items.map((item: Reply) => [item.path, item.operation])).toEqual([
      ["docs/a.md", "replace"],
      ["docs/b.md", "replace"],
      ["docs/new.md", "create"],
    ]);
    // the document context is cleared: the next send starts from a compare
    expect([appState.lastBatchObservation, appState.pendingSend]).toEqual([null, null]);

    // The draft just created still occupies the outbox, and previewed() insists on a clear one.
    await clearOutbox();
    const plan = await previewed();
    // A confirmed apply reads the state three times: before the dialog, after Confirm, and after
    // the apply. Skipping two bends the third, the read-back, so the draft is created but cannot
    // be proved.
    await fault({ op: "desktop docs batch-send-state", skip: 2, fault: { replyPatch: [{ path: "status", value: "pending_outbox" }] } });
    const runs = await runCount();
    await expect(apply(plan.planId)).resolves.toEqual({ state: "error", code: "outcome_uncertain" });
    expect(await docsRuns(runs)).toEqual(["batch-send-state", "batch-send-state", "batch-send-apply", "batch-send-state"]);
    // the outbox is settled for real, so there is nothing to reconcile
    await expect(call("docs:batch-send-reconcile", root, "en")).resolves.toEqual({ state: "error", code: "context_changed" });

    // The paths are seeded as new, a and the dialog below lists a, new, so the order shown does
    // not follow the order saved here.
    await seedStandin(sh.home, { sendOutboxes: { [root]: { status: "pending_outbox", paths: ["docs/new.md", "docs/a.md"] } } });
    const pending = (await call("docs:batch-send-state", root)) as Reply;
    expect(pending.state).toBe("pending_outbox");
    shell.answerMessageBox(1);
    const settled = (await call("docs:batch-send-reconcile", root, "en")) as Reply;
    expect(lastDialog()).toEqual({
      type: "warning",
      title: "Check the uncertain draft outcome?",
      message: "Check the uncertain draft outcome?",
      detail: "Org One / Handbook\ndocs/a.md\ndocs/new.md\n\nZorv will reuse the exact saved request and idempotency key. It will not start a new Send.",
      buttons: ["Cancel", "Reconcile"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    // The receipt must carry the plan id and items of the pending record, which ties the reconcile
    // to the saved request instead of a new one.
    expect(settled).toMatchObject({ state: "draft_created", planId: pending.planId, items: pending.items });
    await expect(call("docs:batch-send-state", root)).resolves.toMatchObject({ state: "ready_read_only", planId: pending.planId });
  });

  it("answers a draft reply whose saved config digest carries its label invalid_producer", async () => {
    const plan = await previewed();
    // The fault hits the apply's reply, after the question was confirmed. A digest with the
    // sha256: label in this field is refused, and the preview is dropped as with other failed
    // applies.
    await fault({ op: "desktop docs batch-send-apply", fault: { replyPatch: [{ path: "plan.config_digest", value: `sha256:${"f".repeat(64)}` }] } });
    await expect(apply(plan.planId)).resolves.toEqual({ state: "error", code: "invalid_producer" });
    expect(appState.pendingSend).toBeNull();
  });
});

describe("a batch send review and submit", () => {
  it("refuses an empty plan id and another plan's, and takes a diff of six MiB but not one byte more", async () => {
    const receipt = await seededDraft();
    const runs = await runCount();
    // An empty id is turned down before the tool runs at all. A non-empty id that matches no saved
    // plan gets a different code, and the review itself still does not run.
    await expect(review("")).resolves.toEqual({ state: "error", code: "invalid_request" });
    expect(await docsRuns(runs)).toEqual([]);
    await expect(review("not-a-plan")).resolves.toEqual({ state: "error", code: "context_changed" });
    expect(await docsRuns(runs)).not.toContain("batch-send-review");

    // Six MiB is 6 × 1024 × 1024 = 6,291,456 bytes, the largest diff accepted. The length is
    // checked with Buffer.byteLength because the cap counts bytes, not characters.
    await fault({ op: "desktop docs batch-send-review", fault: { diffBytes: 6_291_456 } });
    const large = await review(receipt.planId);
    expect(large).toMatchObject({ state: "ready", planId: receipt.planId, items: receipt.items });
    expect(Buffer.byteLength(large.diff)).toBe(6_291_456);
    expect(appState.lastBatchSendReview).not.toBeNull();
    await fault({ op: "desktop docs batch-send-review", fault: { diffBytes: 6_291_457 } });
    await expect(review(receipt.planId)).resolves.toEqual({ state: "error", code: "invalid_producer" });
    // The oversized reply also drops the good review held from the call before, so a submit cannot
    // go ahead on it.
    expect(appState.lastBatchSendReview).toBeNull();
  });

  it("reviews again after Confirm and submits only when the fresh review is the held one", async () => {
    const receipt = await seededDraft();
    const held = await review(receipt.planId);
    expect(held.state).toBe("ready");
    // Kept by reference: the toBe check below proves the very same object stayed, and the object
    // is put back later to go on without another review.
    const kept = appState.lastBatchSendReview;
    let runs = await runCount();
    // Cancel and a busy registry keep the held review; a draft channel drops it before it asks for the gate
    await expect(submit(0)).resolves.toEqual({ state: "cancelled" });
    // The flag is set by hand to close the gate, and reset in finally so that a failed expectation
    // does not leave later cases busy. A closed gate rejects the call; it does not answer an error
    // state.
    appState.accountBusy = true;
    try {
      await expect(call("docs:batch-send-submit", root, "en")).rejects.toThrow("runtime_busy");
      expect(appState.lastBatchSendReview).toBe(kept);
      await expect(call("docs:batch-send-reconcile", root, "en")).rejects.toThrow("runtime_busy");
      expect(appState.lastBatchSendReview).toBeNull();
    } finally {
      appState.accountBusy = false;
    }
    // The single state read belongs to the cancelled submit. The two busy calls ran nothing.
    expect(await docsRuns(runs)).toEqual(["batch-send-state"]);
    appState.lastBatchSendReview = kept;
    // The fresh review now names another candidate than the held one. The runs below stop at that
    // review: the submit verb is missing, so nothing was sent.
    await fault({ op: "desktop docs batch-send-review", fault: { otherCandidate: true } });
    runs = await runCount();
    await expect(submit()).resolves.toEqual({ state: "error", code: "context_changed" });
    expect(await docsRuns(runs)).toEqual(["batch-send-state", "batch-send-state", "batch-send-review"]);
    // the held review is gone with the failure
    await expect(submit()).resolves.toEqual({ state: "error", code: "context_changed" });

    // The failure dropped the held review, so a new one is required before submitting can work.
    const again = await review(receipt.planId);
    runs = await runCount();
    const proposal = await submit(1, "zh-Hant");
    expect(shell.dialogLog[shell.dialogLog.length - 1].options).toEqual({
      type: "question",
      title: "將已審閱草稿提交為提案？",
      message: "將已審閱草稿提交為提案？",
      detail: [
        "Org One / Handbook",
        `${again.changeId} · 1`,
        "",
        "replace: docs/a.md",
        "replace: docs/b.md",
        "create: docs/new.md",
        "",
        "提交會建立供授權審閱者處理的提案，不會接受變更或更新已保存的基準。",
      ].join("\n"),
      buttons: ["取消", "提交提案"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    // The full order of a good submit: a state read before the dialog, then after Confirm a second
    // state read, the fresh review, and last the submit.
    expect(await docsRuns(runs)).toEqual(["batch-send-state", "batch-send-state", "batch-send-review", "batch-send-submit"]);
    expect(proposal).toMatchObject({ state: "proposal_submitted", planId: receipt.planId, changeId: again.changeId, candidateTree: again.candidateTree, revision: 1, items: receipt.items });
    expect([appState.lastBatchSendReview, appState.lastBatchObservation]).toEqual([null, null]);
  });

  it("answers a proposal whose key is its draft's or whose change id is not the draft's invalid_producer; an unproved submission is reconciled", async () => {
    const cases: Array<[string, StandinFault["fault"]]> = [
      ["the draft's idempotency key", { sameIdempotencyKey: true }],
      ["another change id", { replyPatch: [{ path: "change_id", value: "chg-other" }] }],
    ];
    for (const [name, bend] of cases) {
      // Seeded and reviewed again on every pass, because a refused proposal leaves neither a
      // usable held review nor a known outbox for the next bend.
      const receipt = await seededDraft();
      await review(receipt.planId);
      await fault({ op: "desktop docs batch-send-submit", fault: bend });
      await expect(submit(), name).resolves.toEqual({ state: "error", code: "invalid_producer" });
    }

    const receipt = await seededDraft();
    const reviewed = await review(receipt.planId);
    // The reply leaves the submission pending, so the caller learns outcome_uncertain rather than
    // success or plain failure.
    await fault({ op: "desktop docs batch-send-submit", fault: { submitPending: "with_effect" } });
    await expect(submit()).resolves.toEqual({ state: "error", code: "outcome_uncertain" });
    // A number fails the check on the argument's form. The folder id is a string but not this
    // plan's id, so it gets past that check and fails on the match.
    await expect(call("docs:batch-send-submit-reconcile", root, 7, "en")).resolves.toEqual({ state: "error", code: "invalid_request" });
    await expect(call("docs:batch-send-submit-reconcile", root, folderId, "en")).resolves.toEqual({ state: "error", code: "context_changed" });
    shell.answerMessageBox(1);
    const settled = (await call("docs:batch-send-submit-reconcile", root, receipt.planId, "en")) as Reply;
    expect(lastDialog()).toMatchObject({
      type: "warning",
      message: "Reconcile an earlier proposal submission?",
      detail: "Org One / Handbook\ndocs/a.md\ndocs/b.md\ndocs/new.md\n\nOnly the exact saved submission and idempotency key may be replayed. No new proposal request is created.",
      buttons: ["Cancel", "Reconcile submission"],
    });
    // The change id equals the one reviewed before the uncertain submit, which shows that the same
    // submission was settled.
    expect(settled).toMatchObject({ state: "proposal_submitted", planId: receipt.planId, changeId: reviewed.changeId, items: receipt.items });
  });
});
