// The single-file draft channels end to end: the main process on the test
// shell, one selected folder linked with write access to a Project that has
// one document, a local change of it and a local-only file, and the tool
// stand-in behind the request gate. The checks made before any run, both
// dialogs word for word, the fences around the dialog and the effect, and
// the custody of a draft whose creation was not proved.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appState, docsCacheNames } from "../main/app/state";
import { STATE_OBSERVATION_PREFIX } from "../main/docs/rejection-log";
import type { MessageBoxOptions } from "../main/platform/shell";
import type { TestShell } from "../main/platform/test-shell";
import { planFaults, seedStandin, standinRuns, standinState, type StandinFault, type StandinHome } from "../standins/zorv/harness";
import { channelWorld, HANDBOOK_ACCOUNT, signedInFolder } from "./support/app-main";
import { spyStateLines } from "./support/state-lines";

/**
 * The setup function is declared further down and can be named here because function declarations
 * are hoisted. The constants it uses, such as the texts and the selection builder, are set by the
 * time it is called.
 */
const live = channelWorld({ readyForFolders: true, oncePerFile: true, setUp: linkedForWriting });
let sh: StandinHome;
let shell: TestShell;
let root: string;
let folderId: string;
let generation: number;
let lines: string[];
const { call } = live;

type Reply = Record<string, any>;
const HUB = "# Guide\n\nThe accepted text.\n";
const LOCAL = "# Guide\n\nMy local edits of the guide.\n";
const NEW = "# Notes\n\n只在本機的筆記。\n";
/**
 * Sizes are counted in UTF-8 bytes, not characters. The notes text has 18 characters, 8 of them
 * taking three bytes each, so its size is 10 + 24 = 34.
 */
const bytes = (text: string) => Buffer.byteLength(text);
const fault = (...faults: StandinFault[]) => planFaults(sh.home, faults);
const envelope = (code: string, next_action: string): StandinFault["fault"] => ({ reply: { code, contract: 1, next_action, status: "error" } });
/**
 * Used as a mark before a step: the two run lists below skip this many runs and so show what the
 * step itself started.
 */
const runCount = async () => (await standinRuns(sh.home)).length;
/** The runs since the count, but the request gate's own runtime inspection. */
const operationRuns = async (since: number) =>
  (await standinRuns(sh.home)).slice(since).map((r) => r.argv.join(" ")).filter((argv) => argv !== "desktop launcher inspect --runtime --json");
const docsRuns = async (since: number) => (await standinRuns(sh.home)).slice(since).filter((r) => r.argv[1] === "docs").map((r) => r.argv[2]);
/**
 * With no dialog logged yet the index is -1 and the access throws, so a test cannot pass on a
 * dialog that was never shown.
 */
const lastDialog = (): MessageBoxOptions => shell.dialogLog[shell.dialogLog.length - 1].options as MessageBoxOptions;
/**
 * Drafts are keyed by the id of the plan that made them. A folder without any answers an empty
 * object, so "nothing was sent" can be checked by equality.
 */
const hubDrafts = async () => (await standinState(sh.home)).folders[folderId].draft?.drafts ?? {};
/**
 * Cuts off the prefix and the one character that separates it from the JSON.
 */
const lineOf = (text: string) => JSON.parse(text.slice(STATE_OBSERVATION_PREFIX.length + 1)) as Reply;
/**
 * Builds the selection with write access at revision 2 unless told otherwise. The defaults use ??,
 * so an explicit write: false is kept. The generation is read when this is called, which must be
 * after the setup has stored it.
 */
const selection = (over: { revision?: number; write?: boolean } = {}) => ({
  status: "recorded" as const,
  organization_id: "org-1",
  project_id: "p-1",
  account_generation: generation,
  revision: over.revision ?? 2,
  write: over.write ?? true,
});

async function linkedForWriting(): Promise<void> {
  ({ sh } = live);
  ({ root, folderId } = await signedInFolder(live, HANDBOOK_ACCOUNT));
  // Signing in comes first, because the generation stored here goes into the selection seeded at
  // the end.
  generation = (await standinState(sh.home)).account!.account_generation;
  fs.mkdirSync(path.join(root, "docs"));
  // The guide differs from the Hub's text and can be planned as a replace; the notes have no Hub
  // document and can be planned as a create.
  fs.writeFileSync(path.join(root, "docs/guide.md"), LOCAL);
  fs.writeFileSync(path.join(root, "docs/notes.md"), NEW);
  await seedStandin(sh.home, { selections: { [root]: selection() }, documents: { [root]: { files: [{ path: "docs/guide.md", content: HUB }] } } });
}

/** Compares the folder with its Project and, when given, reads one file, as the Files tab does before a draft. */
async function observe(read?: string): Promise<{ authorityCommit: string; objectId?: string }> {
  const compare = (await call("docs:compare", root)) as Reply;
  // The whole reply is passed as the message, so a failed precondition shows its error code
  // instead of just a wrong state.
  expect(compare.state, JSON.stringify(compare)).toBe("observed");
  // Without a path the new observation has no file read last. That is enough for a create but not
  // for a replace.
  if (read === undefined) return { authorityCommit: compare.authorityCommit };
  const answer = (await call("docs:read", root, read, compare.authorityCommit)) as Reply;
  expect(answer.state, JSON.stringify(answer)).toBe("observed");
  return { authorityCommit: compare.authorityCommit, objectId: answer.objectId };
}

const plan = (p: string, commit: unknown) => call("docs:draft-plan", root, p, commit) as Promise<Reply>;
/** A held plan of the local-only file. */
const plannedCreate = async (): Promise<Reply> => {
  const { authorityCommit } = await observe();
  const ready = await plan("docs/notes.md", authorityCommit);
  expect(ready.state, JSON.stringify(ready)).toBe("ready");
  return ready;
};
/**
 * The answer is queued before the call because the dialog opens inside it. Button 1 confirms and
 * button 0 cancels. A call that should be refused before its dialog is made directly instead, so
 * that no unused answer is left behind.
 */
const apply = (planId: unknown, language = "en", button = 1) => {
  shell.answerMessageBox(button);
  return call("docs:draft-apply", root, planId, language) as Promise<Reply>;
};
const reconcile = (language = "en", button = 1) => {
  shell.answerMessageBox(button);
  return call("docs:draft-reconcile", root, language) as Promise<Reply>;
};
/** Answers the next dialog with the button once the world has changed under it. */
const whileShown = async (change: () => Promise<unknown>, button = 1) => {
  // The change has to wait until the dialog is open, so that it falls after the checks made before
  // it and ahead of those made once it is answered. The channel call must already be running and
  // not yet awaited, or nothing would ever answer.
  const dialog = await shell.nextPendingDialog();
  await change();
  dialog.answer({ response: button });
};
/**
 * Lists the names of the document caches that hold something, so one comparison shows both what
 * was kept and that the others are empty.
 */
const heldCaches = () => docsCacheNames.filter((name) => appState[name] !== null);

beforeEach(() => {
  ({ sh, shell } = live);
  // The spy is set before each test and restored after it, so the captured lines belong to one
  // test alone.
  lines = spyStateLines();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("the plan", () => {
  it("previews a local-only file as a create and the file last read as a replace, each with its full text", async () => {
    // The guide is read and the notes are not: a replace needs the file to be the one read last,
    // while a create has no Hub file to read.
    const { authorityCommit, objectId } = await observe("docs/guide.md");
    const create = await plan("docs/notes.md", authorityCommit);
    expect(create).toEqual({
      state: "ready",
      planId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      path: "docs/notes.md",
      operation: "create",
      baseCommit: authorityCommit,
      localObjectId: expect.stringMatching(/^[0-9a-f]{40}$/),
      localSize: bytes(NEW),
      content: NEW,
    });
    appState.pendingDocsPull = { planId: "a held pull preview" };
    const replace = await plan("docs/guide.md", authorityCommit);
    // The remote object id must be the one the read returned, which ties the replace to the Hub
    // text that was looked at.
    expect(replace).toMatchObject({ state: "ready", operation: "replace", remoteObjectId: objectId, localSize: bytes(LOCAL), content: LOCAL });
    // The newer plan is the one held, and it drops a held pull preview.
    expect(appState.pendingDocsDraft).toMatchObject({ planId: replace.planId, operation: "replace", projectId: "p-1", folderId });
    expect(appState.pendingDocsPull).toBeNull();
  });

  it("runs nothing for a replace of a file not read last, another commit or a path the observation lacks", async () => {
    const { authorityCommit } = await observe("docs/guide.md");
    // This second compare replaces the observation, and the read of the guide goes with it. The
    // first case below therefore fails although the path and commit are still right.
    await observe();
    for (const [name, args] of [
      ["a changed file not read last", ["docs/guide.md", authorityCommit]],
      ["another commit", ["docs/notes.md", "0".repeat(40)]],
      ["an unknown path", ["docs/missing.md", authorityCommit]],
      ["a path that is not text", [7, authorityCommit]],
    ] as const) {
      const mark = await runCount();
      await expect(call("docs:draft-plan", root, ...args), name).resolves.toEqual({ state: "error", code: "context_changed" });
      // All four cases are refused on the observation alone. The gate's own inspection is filtered
      // out, so the list is empty when no operation was started.
      expect(await operationRuns(mark), name).toEqual([]);
    }
  });

  it("needs the write scope, which the journal read does not; a body that is not the file is refused and not held", async () => {
    // The link itself stays in place and loses just its write access, so the refusal of the plan
    // below comes from the scope. The journal can still be read.
    await seedStandin(sh.home, { selections: { [root]: selection({ write: false }) } });
    await expect(call("docs:draft-state", root)).resolves.toEqual({ state: "clear" });
    const { authorityCommit } = await observe();
    const mark = await runCount();
    await expect(plan("docs/notes.md", authorityCommit)).resolves.toEqual({ state: "error", code: "context_changed" });
    expect(await docsRuns(mark)).toEqual([]);

    await seedStandin(sh.home, { selections: { [root]: selection() } });
    const ready = await plannedCreate();
    // A good plan is taken apart to build a reply that is right in its ids, path and size.
    const { state: _state, planId, path: p, operation, baseCommit, localObjectId, localSize, content } = ready;
    // The altered text swaps one three-byte character for another, so its byte count still equals
    // local_size. A check of the size alone would let this reply through.
    const forged = {
      base_commit: baseCommit,
      content: content.replace("筆記", "日記"),
      content_sha256: "sha256:" + "0".repeat(64),
      contract: 1,
      folder_id: folderId,
      local_object_id: localObjectId,
      local_size: localSize,
      operation,
      path: p,
      plan_id: planId,
      status: "ready",
    };
    const again = await observe();
    // The fault is planned after the compare and names the plan operation, so the observation it
    // works from is a good one.
    await fault({ op: "desktop docs draft-plan", fault: { reply: forged } });
    await expect(plan("docs/notes.md", again.authorityCommit)).resolves.toEqual({ state: "error", code: "invalid_producer" });
    // Neither the forged plan nor the good one made before it is held any longer.
    expect(appState.pendingDocsDraft).toBeNull();
    // A journal read the tool refuses writes one line.
    await fault({ op: "desktop docs draft-state", fault: envelope("set_restore_recovery_required", "inspect_set_restore_state") });
    await expect(call("docs:draft-state", root)).resolves.toEqual({ state: "error", code: "outcome_uncertain" });
    // The page gets the general outcome_uncertain, while the logged line keeps the tool's own code
    // beside it, so the cause can still be found.
    expect(lines.map(lineOf)).toEqual([
      { operation: "draft", stage: "state_adapter", classification: "known_docs_error", mappedCode: "outcome_uncertain", originalCode: "set_restore_recovery_required" },
    ]);
  });
});

describe("the apply", () => {
  it("asks in the page's language naming the Project; Cancel keeps the plan; a saved draft leaves only its receipt", async () => {
    const ready = await plannedCreate();
    await expect(apply(ready.planId, "en", 0)).resolves.toEqual({ state: "cancelled" });
    // The whole dialog is compared, including that Cancel is both the default and the escape
    // button, so a stray key press sends nothing. The byte count in the detail is 34 for the
    // notes.
    expect(lastDialog()).toEqual({
      type: "question",
      title: "Save this Project draft?",
      message: "Save this Project draft?",
      detail:
        `Org One / Handbook\np-1\ncreate: docs/notes.md\n${bytes(NEW)} bytes\n\n` +
        "This sends one reviewed local Markdown file to Hub as a draft change. It does not submit or apply it. Review the Project and file before continuing.",
      buttons: ["Cancel", "Save draft"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    expect(await hubDrafts()).toEqual({});

    // The same plan id is applied again, which works because Cancel left the plan held. The
    // language changes the dialog and not the plan.
    const created = await apply(ready.planId, "zh-Hant");
    expect(lastDialog()).toMatchObject({ message: "儲存這份 Project 草稿？", buttons: ["取消", "儲存草稿"] });
    const made = (await hubDrafts())[ready.planId];
    expect(created).toEqual({
      state: "draft_created",
      planId: ready.planId,
      changeId: made.change_id,
      revision: 1,
      baseCommit: ready.baseCommit,
      candidateCommit: made.candidate_commit,
      candidateTree: made.candidate_tree,
    });
    // The plan and the observation it came from are both spent by a saved draft, and the receipt
    // is the one cache left.
    expect(heldCaches()).toEqual(["lastDraftReceipt"]);
    // The receipt held in the main process has more than the reply: the folder, profile, selection
    // and file it belongs to. The selection is kept as text, so the write scope is looked for
    // inside it.
    expect(appState.lastDraftReceipt).toEqual({
      ...created,
      root,
      folderId,
      profileId: expect.any(String),
      selection: expect.stringContaining('"changes:write"'),
      projectId: "p-1",
      path: "docs/notes.md",
      operation: "create",
    });
    // Sending the draft must leave the local file as it was.
    expect(fs.readFileSync(path.join(root, "docs/notes.md"), "utf8")).toBe(NEW);
    // The plan was used up, so a repeated apply cannot send a second draft. It is refused before a
    // dialog.
    await expect(call("docs:draft-apply", root, ready.planId, "en")).resolves.toEqual({ state: "error", code: "context_changed" });
  });

  it("refuses a pending journal without a dialog, and the account or a name that changed across the dialog", async () => {
    const ready = await plannedCreate();
    // The pending journal is planted after the plan was made, so it is the apply that has to
    // notice it.
    await seedStandin(sh.home, { draftJournals: { [root]: { operation: "replace", path: "docs/guide.md" } } });
    const dialogs = shell.dialogLog.length;
    await expect(call("docs:draft-apply", root, ready.planId, "en")).resolves.toEqual({ state: "error", code: "recovery_required" });
    expect(shell.dialogLog.length).toBe(dialogs);
    expect(appState.pendingDocsDraft).toBeNull();
    // The journal is cleared because a pending one also blocks new plans, and the cases below each
    // need one.
    await seedStandin(sh.home, { draftJournals: { [root]: null } });

    const account = (await standinState(sh.home)).account!;
    // Each change touches one thing: the credential revision goes up by one under the same
    // generation, or the Project gets a new name under the same id. The second matters because the
    // dialog named the Project, so the answer was given to a name that no longer holds.
    const changes: Array<[string, () => Promise<unknown>]> = [
      ["the credential revision", () => seedStandin(sh.home, { signedIn: { email: "ada@example.com", account_generation: generation, credential_revision: account.credential_revision + 1 } })],
      ["the Project's name", () => seedStandin(sh.home, { projects: { "org-1": [{ id: "p-1", display_name: "Handbook II" }] } })],
    ];
    for (const [name, change] of changes) {
      const held = await plannedCreate();
      // The promise is kept and awaited later. Awaiting it here would block, since the dialog is
      // answered on the next line.
      const answer = call("docs:draft-apply", root, held.planId, "en");
      await whileShown(change);
      await expect(answer, name).resolves.toEqual({ state: "error", code: "context_changed" });
    }
    // The user confirmed both times, so an empty list shows that the checks after the dialog
    // stopped the effect.
    expect(await hubDrafts()).toEqual({});
  });

  it("answers the tool's codes by the draft set, a second revision as the producer's fault, and a selection moved by the run as unproved", async () => {
    // The first two cases differ in whether the code belongs to the draft set: one is passed on as
    // it is, the other becomes outcome_uncertain. A receipt must be at revision 1, so a 2 is
    // treated as an invalid reply.
    const cases: Array<[string, StandinFault["fault"], string]> = [
      ["a pending code in the set", { pendingCode: "grant_changed_pending" }, "grant_changed_pending"],
      ["a pending code outside it", { pendingCode: "revision_changed_pending" }, "outcome_uncertain"],
      ["a receipt with revision 2", { receiptRevision: 2 }, "invalid_producer"],
      ["a run that moves the selection after its effect", { seedAfter: { selections: { [root]: selection({ revision: 3 }) } } }, "outcome_uncertain"],
    ];
    for (const [name, body, code] of cases) {
      // Both the journal and the selection are put back, since a pending case can leave a journal
      // behind and a moved selection would refuse the next plan.
      await seedStandin(sh.home, { draftJournals: { [root]: null }, selections: { [root]: selection() } });
      const ready = await plannedCreate();
      await fault({ op: "desktop docs draft-apply", fault: body });
      await expect(apply(ready.planId), name).resolves.toEqual({ state: "error", code });
      // After each of these failures no document cache may remain, neither the plan nor a receipt.
      expect(heldCaches(), name).toEqual([]);
    }
    // The moved selection's run made its draft: the outcome is unproved, not undone.
    expect(Object.keys(await hubDrafts())).toHaveLength(2);
  });
});

describe("the reconcile", () => {
  it("settles an apply that died pending, after a warning naming the file, and holds the receipt it gives", async () => {
    const ready = await plannedCreate();
    // The apply takes effect on the Hub but ends as pending, which leaves a journal and no
    // receipt. This is the state a reconcile exists to settle.
    await fault({ op: "desktop docs draft-apply", fault: { draftPending: "with_effect" } });
    await expect(apply(ready.planId)).resolves.toEqual({ state: "error", code: "outcome_uncertain" });
    await expect(call("docs:draft-state", root)).resolves.toEqual({ state: "pending", planId: ready.planId, path: "docs/notes.md", operation: "create" });
    const again = await observe();
    // While the journal is pending even a good new plan is refused, so a second draft cannot be
    // started beside an unproved one.
    await expect(plan("docs/notes.md", again.authorityCommit)).resolves.toEqual({ state: "error", code: "recovery_required" });

    // Cancelling leaves the journal pending, which the successful reconcile further down relies
    // on.
    await expect(reconcile("en", 0)).resolves.toEqual({ state: "cancelled" });
    expect(lastDialog()).toEqual({
      type: "warning",
      title: "Reconcile this pending draft?",
      message: "Reconcile this pending draft?",
      detail:
        "create: docs/notes.md\n\nVerify the result in Hub first. This may resend the same saved request to avoid creating another draft. It will not submit or apply the change.",
      buttons: ["Cancel", "Reconcile"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    const settled = await reconcile("zh-Hans");
    expect(lastDialog()).toMatchObject({ message: "核对这份待处理草稿？", buttons: ["取消", "核对"] });
    // The change id must be that of the draft the Hub already holds for this plan, which shows
    // that reconciling found the first effect.
    expect(settled).toMatchObject({ state: "draft_created", planId: ready.planId, changeId: (await hubDrafts())[ready.planId].change_id, revision: 1 });
    expect(appState.lastDraftReceipt).toMatchObject({ planId: ready.planId, root, folderId, projectId: "p-1", path: "docs/notes.md", operation: "create" });
    await expect(call("docs:draft-state", root)).resolves.toEqual({ state: "clear" });
    // With the journal clear there is nothing left to settle, so a second reconcile is refused.
    await expect(call("docs:draft-reconcile", root, "en")).resolves.toEqual({ state: "error", code: "context_changed" });
  });

  it("refuses a pending submit, and answers a selection moved by its run as unproved", async () => {
    // A submit journal is pending too, but it is not a create or replace that this channel can
    // settle.
    await seedStandin(sh.home, { draftJournals: { [root]: { operation: "submit" } } });
    const mark = await runCount();
    await expect(call("docs:draft-reconcile", root, "en")).resolves.toEqual({ state: "error", code: "context_changed" });
    // The one run is the journal read that reveals the submit. The reconcile operation itself is
    // never started.
    expect(await docsRuns(mark)).toEqual(["draft-state"]);

    await seedStandin(sh.home, { draftJournals: { [root]: { operation: "create", path: "docs/notes.md" } } });
    // The selection moves to revision 3 after the tool's work is done, so the run succeeds but its
    // result can no longer be matched to the link it began with.
    await fault({ op: "desktop docs draft-reconcile", fault: { seedAfter: { selections: { [root]: selection({ revision: 3 }) } } } });
    await expect(reconcile()).resolves.toEqual({ state: "error", code: "outcome_uncertain" });
    expect(appState.lastDraftReceipt).toBeNull();
    // The journal is settled although the reply was outcome_uncertain: the uncertainty is about
    // the answer, and no receipt is held for it.
    await expect(call("docs:draft-state", root)).resolves.toEqual({ state: "clear" });
  });
});
