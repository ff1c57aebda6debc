// The whole-set restore channels end to end: the main process on the test
// shell, one selected folder linked to a Project whose guide has an official
// version on a release branch, and the tool stand-in behind the request
// gate. The plan request built from the official read, the dialog, the
// fences around it, custody of an unproved outcome and what releases it.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appState } from "../main/app/state";
import { overrideFacts } from "../main/platform/facts";
import type { MessageBoxOptions } from "../main/platform/shell";
import type { TestShell } from "../main/platform/test-shell";
import type { PendingManagedSet } from "../main/versions/managed-set-channels";
import type { OfficialRead } from "../main/versions/held";
import { planFaults, seedStandin, standinRuns, standinState, type StandinFault, type StandinHome } from "../standins/zorv/harness";
import { channelWorld, HANDBOOK_ACCOUNT, signedInFolder } from "./support/app-main";

/**
 * `linkedWithOfficial` is a hoisted function declaration, so it can be handed over here above its
 * own definition. It reads `live` when it runs, so it must not run before this assignment has
 * finished.
 */
const live = channelWorld({ readyForFolders: true, oncePerFile: true, setUp: linkedWithOfficial });
let sh: StandinHome;
let shell: TestShell;
let root: string;
let folderId: string;
const { call } = live;

type Reply = Record<string, any>;
const GUIDE = "docs/guide.md";
/**
 * The two sets differ so that the plan yields one row of each effect: the guide is in both with
 * other text (replace), `docs/new.md` is in the release alone (create), `docs/old.md` is removed
 * by the release (delete), and `docs/same.md` is not touched by it (unchanged). The counts and
 * item states expected further down follow from this, so a file added here changes them too.
 */
const HUB = { [GUIDE]: "# Guide\n\nAccepted.\n", "docs/old.md": "# Old\n", "docs/same.md": "# Same\n" };
const OFFICIAL = { [GUIDE]: "# Guide\n\nOfficial.\n", "docs/new.md": "# New\n" };
/**
 * The answer when the context a request relies on no longer holds: no official read on record, a
 * root other than the one read, or a plan past its expiry.
 */
const cc = { state: "error", code: "context_changed" };
const SET_RESTORE = (op: string) => `desktop docs set-restore-${op} --json`;
/**
 * Take `runCount()` before an action and pass it as `since`: the slice then holds the runs that
 * came after it, leaving out those of the set-up and of earlier steps.
 */
const runs = async (since = 0) => (await standinRuns(sh.home)).slice(since);
const runCount = async () => (await standinRuns(sh.home)).length;
/**
 * Keeps the set-restore commands alone, so an empty list still allows for context reads such as
 * the baseline compare, which a refused request may run first.
 */
const restoreRuns = async (since: number) => (await runs(since)).map((r) => r.argv.join(" ")).filter((a) => a.startsWith("desktop docs set-restore-"));
/**
 * A planned fault serves one run of its command. The settle test relies on this: it plans the
 * `state` fault again for a second bad read, and the read after that is answered normally.
 */
const fault = (op: string, body: StandinFault["fault"]) => planFaults(sh.home, [{ op: `desktop docs set-restore-${op}`, fault: body }]);
/**
 * Gives null for a file that does not exist, so that a deleted file is told apart from an empty
 * one.
 */
const local = (p: string) => (fs.existsSync(path.join(root, p)) ? fs.readFileSync(path.join(root, p), "utf8") : null);
const pending = () => appState.pendingManagedSet as PendingManagedSet | null;
const unknown = (operationId: string) => ({ state: "unknown", operationId });

async function linkedWithOfficial(): Promise<void> {
  ({ sh, shell } = live);
  ({ root, folderId } = await signedInFolder(live, HANDBOOK_ACCOUNT));
  // The selection seeded below has to carry the generation of the account just signed in, so this
  // is read after `signedInFolder` and not written as a constant.
  const generation = (await standinState(sh.home)).account!.account_generation;
  for (const [p, text] of Object.entries(HUB)) {
    fs.mkdirSync(path.dirname(path.join(root, p)), { recursive: true });
    fs.writeFileSync(path.join(root, p), text);
  }
  await seedStandin(sh.home, {
    selections: { [root]: { status: "recorded", organization_id: "org-1", project_id: "p-1", account_generation: generation, revision: 2 } },
    documents: { [root]: { files: Object.entries(HUB).map(([p, content]) => ({ path: p, content })) } },
    baselines: { [root]: { paths: {} } },
    versions: {
      [root]: {
        branches: [{ ref: "refs/heads/release", commits: [{ description: "Release", files: { ...OFFICIAL, "docs/old.md": null } }] }],
        official: { [GUIDE]: { ref: "refs/heads/release", revision: 3 } },
      },
    },
  });
}

// Refreshes the two handles from `live`. `root` and `folderId` are not touched here and keep what
// `linkedWithOfficial` last gave them.
beforeEach(() => {
  ({ sh, shell } = live);
});

/** Compares, reads the guide and its official version, as the version view does before a plan. */
async function officialRead(): Promise<Reply> {
  // The order of the three calls matters: the compare gives the authority commit that the read
  // needs, and the official read takes no path, so the guide has to be the document read just
  // before it.
  const compare = (await call("docs:compare", root)) as Reply;
  expect(compare.state, JSON.stringify(compare)).toBe("observed");
  expect(((await call("docs:read", root, GUIDE, compare.authorityCommit)) as Reply).state).toBe("observed");
  const official = (await call("docs:official-read", root)) as Reply;
  expect(official.official?.state, JSON.stringify(official)).toBe("selected");
  return official;
}

/**
 * Leaves a plan pending in the main process, which `apply` then uses: it is passed no plan or
 * operation id. No dialog is raised up to this point, so a test can queue its answer afterwards.
 */
async function planned(): Promise<Reply> {
  await officialRead();
  const plan = (await call("docs:set-restore-plan", root)) as Reply;
  expect(plan.state, JSON.stringify(plan)).toBe("ready");
  return plan;
}

const apply = (language = "en") => call("docs:set-restore-apply", root, language) as Promise<Reply>;
const reconcile = (language = "en") => call("docs:set-restore-reconcile", root, language) as Promise<Reply>;
const inspect = (reference: unknown) => call("docs:set-restore-state", root, reference) as Promise<Reply>;
/**
 * Count `shell.dialogLog` before the action and pass that count; the result holds the options of
 * the later dialogs in the order they were shown.
 */
const dialogsSince = (count: number) => shell.dialogLog.slice(count).map((d) => d.options as MessageBoxOptions);

describe("the plan", () => {
  it("sends the source of the official version read, the authority and the confirmed baseline, and answers each row", async () => {
    const official = await officialRead();
    // Counted after the official read, so the command searched for below can come from this plan
    // request alone.
    const since = await runCount();
    const plan = (await call("docs:set-restore-plan", root)) as Reply;
    const sent = (await runs(since)).find((r) => r.argv.join(" ") === SET_RESTORE("plan"))!;
    // The retention operation id is taken from the main process's own record of the official read,
    // while the commit and tree are compared with what the page was answered.
    const held = appState.lastOfficialRead as OfficialRead;
    expect(JSON.parse(sent.stdin)).toEqual({
      contract: 1,
      folder_id: folderId,
      source: {
        kind: "retained_official_file_context",
        operation_id: held.official.value.retentionOperationId,
        anchor_path: GUIDE,
        official_revision: 3,
        source_commit: official.official.value.source.commit,
        tree: official.official.value.source.tree,
      },
      expected_authority_commit: official.authorityCommit,
      expected_baseline_revision: 1,
    });
    // `toEqual` ignores the order of keys, so the order in which the request is written needs this
    // check of its own. `JSON.parse` keeps these keys as they stood in the text.
    expect(Object.keys(JSON.parse(sent.stdin))).toEqual(["contract", "folder_id", "source", "expected_authority_commit", "expected_baseline_revision"]);
    expect(plan).toMatchObject({
      state: "ready",
      status: "planned",
      projectName: "Handbook",
      sourceCommit: official.official.value.source.commit,
      authorityCommit: official.authorityCommit,
      baselineRevision: 1,
    });
    // `expiresAt` is in seconds and `Date.now()` in milliseconds, hence the division here and the
    // `* 1000` wherever a test moves the clock to the expiry.
    expect(plan.expiresAt).toBeGreaterThan(Date.now() / 1000);
    expect(plan.items).toEqual([
      { path: GUIDE, endpoint: "public", effect: "replace" },
      { path: "docs/new.md", endpoint: "public", effect: "create" },
      { path: "docs/old.md", endpoint: "public", effect: "delete" },
      { path: "docs/same.md", endpoint: "public", effect: "unchanged" },
    ]);
    expect(pending()!.plan.operation_id).toBe(plan.operationId);
  });

  it("refuses without an official read, for another root, or when the read document changed, running no plan", async () => {
    const since = await runCount();
    expect(await call("docs:set-restore-plan", root)).toEqual(cc);
    await officialRead();
    // The trailing slash names the same directory, yet it is refused: the root must match the
    // string of the official read exactly.
    expect(await call("docs:set-restore-plan", `${root}/`)).toEqual(cc);
    // Another document read since the official read drops the official record.
    expect(((await call("docs:read", root, "docs/same.md", (appState.lastOfficialRead as OfficialRead).authorityCommit)) as Reply).state).toBe("observed");
    expect(await call("docs:set-restore-plan", root)).toEqual(cc);
    expect(await restoreRuns(since)).toEqual([]);
  });

  it("answers the tool's refusals by the family's codes, with the reason of an unavailable input", async () => {
    // One official read serves all four cases, since a refused plan does not drop it. If it did,
    // the second case would answer `context_changed` without reaching the tool.
    await officialRead();
    // A known reason is passed on to the page, and a null one leaves `reason` out. A reason
    // outside the known ones, or a plan for another source than the one asked for, counts as a
    // malformed answer from the tool.
    const cases: Array<[StandinFault["fault"], Reply]> = [
      [{ setRestoreFault: { unavailable: "source_fetch_unavailable" } }, { state: "error", code: "set_restore_unavailable", reason: "source_fetch_unavailable" }],
      [{ setRestoreFault: { unavailable: null } }, { state: "error", code: "set_restore_unavailable" }],
      [{ setRestoreFault: { unavailable: "not_a_reason" } }, { state: "error", code: "invalid_producer" }],
      [{ setRestoreFault: "other_source" }, { state: "error", code: "invalid_producer" }],
    ];
    for (const [body, answer] of cases) {
      await fault("plan", body);
      expect(await call("docs:set-restore-plan", root), JSON.stringify(body)).toEqual(answer);
      expect(pending()).toBeNull();
    }
  });
});

describe("apply", () => {
  it("shows the dialog word for word, keeps the plan on Cancel, then restores the set and releases custody", async () => {
    const plan = await planned();
    const dialogs = shell.dialogLog.length;
    // The answer is the index of the button and is set before the call that raises the dialog: 0
    // is Cancel and 1 is Confirm whole set, as in the `buttons` list checked below.
    shell.answerMessageBox(0);
    expect(await apply()).toEqual({ state: "cancelled" });
    expect(pending()!.plan.operation_id).toBe(plan.operationId);
    shell.answerMessageBox(1);
    // Confirms the plan that was cancelled above, without planning again, so the English and
    // Chinese dialogs describe the same set.
    const done = await apply("zh-Hant");
    const [en, zh] = dialogsSince(dialogs);
    expect(en).toMatchObject({ type: "warning", message: "Restore the whole managed document set?", buttons: ["Cancel", "Confirm whole set"], defaultId: 0, cancelId: 0, noLink: true });
    expect(en.detail).toBe(
      [
        root,
        "Org One / Handbook",
        plan.sourceCommit,
        "Create: 1 · Replace: 1 · Delete: 1 · Unchanged: 1 · Keep: 0",
        "Files to delete:",
        "public: docs/old.md",
        "",
        "Creates, replaces and deletes the listed managed files, preserving a local backup. Hub accepted authority and the confirmed baseline stay unchanged. Partial completion is possible. Save and close editors first; unsaved edits cannot be checked.",
      ].join("\n"),
    );
    expect(zh).toMatchObject({ message: "還原整批受管理文件？", buttons: ["取消", "確認整批"] });
    // Index 3 is the counts line, after the root, the organization with its project, and the
    // source commit.
    expect(zh.detail!.split("\n")[3]).toBe("建立: 1 · 替換: 1 · 刪除: 1 · 不變: 1 · 保留: 0");
    expect(done).toMatchObject({ state: "ready", status: "restored_managed_set", operationId: plan.operationId });
    // The states follow the order of the plan's rows: guide, new, old, same. The last needed no
    // write, so it stays `unchanged` and does not become `applied`.
    expect(done.items.map((i: Reply) => i.state)).toEqual(["applied", "applied", "applied", "unchanged"]);
    expect([local(GUIDE), local("docs/new.md"), local("docs/old.md")]).toEqual([OFFICIAL[GUIDE], OFFICIAL["docs/new.md"], null]);
    expect(appState.managedSetHold).toBeNull();
    // The restored settle emptied the document caches: a new plan needs a new read.
    expect([appState.lastDocsObservation, appState.lastOfficialRead, pending()]).toEqual([null, null, null]);
    expect(await call("docs:set-restore-plan", root)).toEqual(cc);
    // With neither a pending plan nor a hold, there is nothing to apply or reconcile, which has a
    // code of its own, apart from the `context_changed` that a new plan gets.
    expect(await apply()).toEqual({ state: "error", code: "set_restore_recovery_required" });
    expect(await reconcile()).toEqual({ state: "error", code: "set_restore_recovery_required" });
  });

  it("refuses without a plan, an invalid language after the context reads, and a plan expired, all before any dialog", async () => {
    expect(await apply()).toEqual({ state: "error", code: "set_restore_recovery_required" });
    const plan = await planned();
    const since = await runCount();
    const dialogs = shell.dialogLog.length;
    // The language is checked late: the runs below show that the baseline compare had already
    // taken place, but no dialog and no set-restore command had.
    expect(await apply("fr")).toEqual({ state: "error", code: "outcome_uncertain" });
    expect(shell.dialogLog.length).toBe(dialogs);
    const ran = (await runs(since)).map((r) => r.argv.join(" "));
    expect(ran.some((a) => a.includes("baseline-compare"))).toBe(true);
    expect(await restoreRuns(since)).toEqual([]);
    // The expiry check that follows needs the plan still pending. Without one, apply would answer
    // `set_restore_recovery_required` and not `context_changed`.
    expect(pending()).not.toBeNull();
    // Sets the clock to the exact expiry, not past it: a plan whose `expiresAt` is 1000 is already
    // refused at 1,000,000 ms.
    const restore = overrideFacts({ now: () => plan.expiresAt * 1000 });
    try {
      expect(await apply()).toEqual(cc);
    } finally {
      restore();
    }
    expect(shell.dialogLog.length).toBe(dialogs);
  });

  it("answers unknown for a plan that expires after the last re-check, runs nothing and keeps the hold", async () => {
    const plan = await planned();
    const since = await runCount();
    // The clock passes the expiry at the instant custody begins, just before the command.
    const restore = overrideFacts({ now: () => (appState.managedSetHold === null ? Date.now() : plan.expiresAt * 1000) });
    try {
      shell.answerMessageBox(1);
      expect(await apply()).toEqual(unknown(plan.operationId));
    } finally {
      restore();
    }
    expect(await restoreRuns(since)).not.toContain(SET_RESTORE("apply"));
    // The hold is taken before the command starts, so it stays even though the command was never
    // run, and it blocks new plans with the same unknown answer.
    expect(appState.managedSetHold!.fact.operation_id).toBe(plan.operationId);
    expect(await call("docs:set-restore-plan", root)).toEqual(unknown(plan.operationId));
    // The tool never saved the operation: its read does not settle the hold.
    expect(await inspect(plan.operationId)).toEqual(unknown(plan.operationId));
    expect(appState.managedSetHold).not.toBeNull();
  });

  it("answers unknown for a settle read one byte off; an identical state read then releases the hold", async () => {
    const plan = await planned();
    await fault("state", { setRestoreFault: "reordered_state" });
    shell.answerMessageBox(1);
    expect(await apply()).toEqual(unknown(plan.operationId));
    // The apply command gave its receipt, and the file below is already deleted; what failed is
    // the state read meant to confirm it. The receipt is kept with the hold for a later read to be
    // compared with.
    expect(appState.managedSetHold).toMatchObject({ receipt: { status: "restored_managed_set" } });
    expect(local("docs/old.md")).toBeNull();
    await fault("state", { setRestoreFault: "reordered_state" });
    expect(await inspect(plan.operationId)).toEqual(unknown(plan.operationId));
    expect(appState.managedSetHold).not.toBeNull();
    expect(await inspect(plan.operationId)).toMatchObject({ state: "ready", status: "restored_managed_set" });
    expect(appState.managedSetHold).toBeNull();
  });
});

describe("custody", () => {
  it("holds an interrupted apply: plans answer unknown without a run, another reference leaves the hold, an epoch change keeps it, reconcile finishes", async () => {
    const plan = await planned();
    const A = plan.operationId as string;
    // The tool stops after one of the three changes, which is why the state read further down
    // shows the guide applied, the new and old files pending, and the fourth unchanged.
    await fault("apply", { setRestoreFault: { stopAfter: 1 } });
    shell.answerMessageBox(1);
    expect(await apply()).toEqual(unknown(A));
    expect(appState.managedSetHold).not.toBeNull();
    // No receipt came back from the interrupted command, unlike the settle failure above, where
    // the hold carries one.
    expect(appState.managedSetHold!.receipt).toBeUndefined();

    let since = await runCount();
    expect(await call("docs:set-restore-plan", root)).toEqual(unknown(A));
    // Only the request gate's runtime check runs.
    expect((await runs(since)).filter((r) => r.argv[1] !== "launcher")).toEqual([]);
    // Reconcile needs the saved state read first.
    expect(await reconcile()).toEqual(unknown(A));

    const state = await inspect(A);
    expect(state).toMatchObject({ state: "ready", status: "reconcile_required", operationId: A });
    expect(state.items.map((i: Reply) => i.state)).toEqual(["applied", "pending", "pending", "unchanged"]);
    // Kept to compare by identity: the three refused references must leave this very object in
    // place, not replace it with an equal one.
    const observed = appState.observedManagedSet;
    // A well-formed reference that is not the held one. The answers name A, the operation in
    // custody, and not the reference that was asked for.
    const B = "0a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d";
    expect(await inspect(B)).toEqual(unknown(A));
    expect(await inspect(A.toUpperCase())).toEqual(unknown(A));
    expect(await inspect("not-a-reference")).toEqual(unknown(A));
    expect(appState.observedManagedSet).toBe(observed);
    expect(appState.managedSetHold!.fact.operation_id).toBe(A);

    // The current journal answers as always and releases nothing.
    expect(await call("docs:set-restore-current-state", root)).toMatchObject({ state: "current_journal", observation: "local_saved", operationId: A, journalStatus: "reconcile_required", baselineRevision: 1 });
    expect(appState.managedSetHold).not.toBeNull();

    // A new runtime epoch drops the observed state but keeps the hold.
    await seedStandin(sh.home, { runtime: { activate: true } });
    expect(await reconcile()).toEqual(unknown(A));
    expect(appState.observedManagedSet).toBeNull();
    expect(appState.managedSetHold!.fact.operation_id).toBe(A);

    // The state has to be read again under the new epoch before reconcile is accepted, as the
    // earlier observation was dropped.
    expect((await inspect(A)).status).toBe("reconcile_required");
    const dialogs = shell.dialogLog.length;
    shell.answerMessageBox(1);
    since = await runCount();
    const done = await reconcile();
    expect(dialogsSince(dialogs)[0]).toMatchObject({ message: "Continue this exact pending document-set restore?", buttons: ["Cancel", "Confirm whole set"] });
    expect(done).toMatchObject({ state: "ready", status: "restored_managed_set", operationId: A });
    expect(await restoreRuns(since)).toContain(SET_RESTORE("reconcile"));
    expect(appState.managedSetHold).toBeNull();
    // The finished files are the same as after an apply that was never interrupted.
    expect([local(GUIDE), local("docs/new.md"), local("docs/old.md")]).toEqual([OFFICIAL[GUIDE], OFFICIAL["docs/new.md"], null]);
    expect(await call("docs:set-restore-current-state", root)).toMatchObject({ state: "current_journal", journalStatus: "restored_managed_set" });
  });

  it("reads the current journal whatever the hold, refuses a repeated key, and leaves an upper-case reference to the state command", async () => {
    expect(await call("docs:set-restore-current-state", root)).toEqual({ state: "no_current_journal", observation: "local_saved" });
    // Written out as text because an object cannot hold `status` twice. A plain `JSON.parse` would
    // accept it and keep the last value, so the refusal shows that the repeated key itself is
    // noticed.
    const text = `{"contract":1,"folder_id":"${folderId}","observation":"local_saved","status":"no_current_journal","status":"no_current_journal"}`;
    await fault("current-state", { raw: text });
    expect(await call("docs:set-restore-current-state", root)).toEqual({ state: "error", code: "outcome_uncertain" });
    // A hold, a reference or an upper-case reference changes nothing about the answer.
    appState.managedSetHold = { context: {}, fact: { operation_id: "9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d" } };
    expect(await call("docs:set-restore-current-state", root)).toEqual({ state: "no_current_journal", observation: "local_saved" });
    // Cleared first so that the answer below is about the reference itself. Under a hold, an
    // upper-case reference answers unknown with the held id, as the custody test above shows.
    appState.managedSetHold = null;
    expect(await inspect("9A8B7C6D-5E4F-4A3B-9C2D-1E0F9A8B7C6D")).toEqual({ state: "error", code: "invalid_request" });
  });
});

// Some tests end with the hold still in place, such as the one whose plan expires after the last
// check. Left there, it would make the next test's plan answer unknown.
afterEach(() => {
  appState.managedSetHold = null;
});
