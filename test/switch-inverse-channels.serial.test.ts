// The switch inverse channels end to end: the main process on the test
// shell, one selected folder with a write link, a confirmed baseline and a
// completed switch of its guide to a review version, and the tool stand-in
// behind the request gate. One world serves the whole file, so the cases
// run in order: what a plan refuses without a run, the holds that block it,
// the three confirmations word for word, Cancel keeping the preview, the
// restore, an apply left "prepared" in custody until a read shows it
// reverted, the recovery of a saved inverse and the attempt of a reference
// the tool would not read.
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { appState, clearRuntimeTransientState } from "../main/app/state";
import { gitBlobId } from "../main/docs/docs-command";
import type { TestShell } from "../main/platform/test-shell";
import type { InverseHold } from "../main/versions/inverse-channels";
import { inverseCopy } from "../main/versions/inverse-copy";
import { planFaults, seedStandin, standinRuns, type StandinHome } from "../standins/zorv/harness";
import { channelWorld, HANDBOOK_ACCOUNT, signedInFolder } from "./support/app-main";
import { until } from "./support/until";

/**
 * linkedWithReview is a hoisted function declaration, so it can be named here before its text. It
 * reads live and assigns sh, shell and root, so it must not run until this statement and the
 * declarations below it have been evaluated.
 */
const live = channelWorld({ readyForFolders: true, oncePerFile: true, setUp: linkedWithReview });
let sh: StandinHome;
let shell: TestShell;
let root: string;
/**
 * Plan id of the completed switch. The inverse plans name it as their backup_id, and it is the
 * last line of each dialog's detail.
 */
let switchPlan = "";
const { call } = live;

type Reply = Record<string, any>;
const GUIDE = "docs/guide.md";
const HUB = "# Guide\n\nThe accepted text.\n";
const REVIEW = "# Guide\n\nUnder review, with more words.\n";
/**
 * Expected object ids are worked out from the texts, so a change to HUB or REVIEW carries through
 * to the assertions by itself.
 */
const blob = (text: string) => gitBlobId(Buffer.from(text), "sha1");
const cc = { state: "error", code: "context_changed" };
const INVERSE_OPS = ["version-switch-inverse-plan", "version-switch-inverse-state", "version-switch-inverse-apply", "version-switch-inverse-recover"];
const runCount = async () => (await standinRuns(sh.home)).length;
/**
 * The inverse operations run since the log held `since` entries, oldest first and without their
 * common prefix: "version-switch-inverse-apply" becomes "apply". Other tool runs are filtered out,
 * so an empty list means no inverse run, not that the tool was idle.
 */
const inverseRuns = async (since: number) =>
  (await standinRuns(sh.home))
    .slice(since)
    .filter((r) => r.argv[0] === "desktop" && r.argv[1] === "docs" && INVERSE_OPS.includes(r.argv[2]))
    .map((r) => r.argv[2].replace("version-switch-inverse-", ""));
const local = () => fs.readFileSync(path.join(root, GUIDE), "utf8");
/**
 * A function rather than a saved value, because the hold is set and cleared while a case runs and
 * each assertion needs the current one.
 */
const hold = () => appState.inverseHold as InverseHold | null;

async function linkedWithReview(): Promise<void> {
  ({ sh, shell } = live);
  ({ root } = await signedInFolder(live, HANDBOOK_ACCOUNT));
  fs.mkdirSync(path.join(root, "docs"));
  fs.writeFileSync(path.join(root, GUIDE), HUB);
  // The folder's root is the key of each entry, so this can only follow signedInFolder. Local
  // file, document and baseline all start from HUB; the review branch alone carries REVIEW.
  await seedStandin(sh.home, {
    selections: { [root]: { status: "recorded", organization_id: "org-1", project_id: "p-1", revision: 2, write: true } },
    documents: { [root]: { files: [{ path: GUIDE, content: HUB }] } },
    versions: { [root]: { branches: [{ ref: "refs/heads/main" }, { ref: "refs/heads/review", commits: [{ description: "Review the guide", files: { [GUIDE]: REVIEW } }] }] } },
    baselines: { [root]: { paths: { [GUIDE]: blob(HUB) } } },
  });
  switchPlan = await completeSwitch();
}

/** The message box the next dialog shows, answered with `button` once it is open. */
async function answerDialog(button: number): Promise<Reply> {
  // The dialog opens some time after the call that causes it. Callers therefore start that call
  // without awaiting it, then come here; awaiting it first would block, since the call itself
  // waits for the answer.
  await until(() => shell.pendingDialogs().length, (n) => n === 1);
  const dialog = shell.pendingDialogs()[0];
  dialog.answer({ response: button } as never);
  return dialog.options as Reply;
}

/** Switches the guide to the review version through the switch channels; answers the switch's plan id. */
async function completeSwitch(): Promise<string> {
  // Each reply supplies the next argument: the compare gives the authority commit, the sources
  // give the review's file, its history gives the commit, and the plan for that commit gives the
  // planId to apply.
  const compare = (await call("docs:compare", root)) as Reply;
  expect(await call("docs:read", root, GUIDE, compare.authorityCommit)).toMatchObject({ state: "observed" });
  const page = (await call("docs:version-sources", root, GUIDE)) as Reply;
  const review = page.items.find((item: Reply) => item.ref === "refs/heads/review").file;
  const history = (await call("docs:version-history", root, review)) as Reply;
  const commit = history.items[0].commit as string;
  expect(await call("docs:version-node-read", root, commit)).toMatchObject({ state: "ready" });
  const record = (await call("docs:version-switch-plan", root, commit)) as Reply;
  expect(record.state, JSON.stringify(record)).toBe("ready");
  const applied = call("docs:version-switch-apply", root, record.planId, "en");
  // If the apply settles without asking, the race ends with its reply instead of waiting on a
  // dialog that never opens, and that reply becomes the message of the assertion below. Button 1
  // confirms.
  const settled = await Promise.race([applied, answerDialog(1)]);
  expect(await applied, JSON.stringify(settled)).toMatchObject({ state: "switched" });
  // From here the guide holds REVIEW on disk, with HUB as the previous content an inverse brings
  // back.
  expect(local()).toBe(REVIEW);
  return record.planId as string;
}

const plan = () => call("docs:version-switch-inverse-plan", root) as Promise<Reply>;
const inspect = (reference: unknown) => call("docs:version-switch-inverse-state", root, reference) as Promise<Reply>;
const act = (op: "apply" | "recover" | "attempt", reference: unknown, language: unknown = "en") =>
  call(`docs:version-switch-inverse-${op}`, root, reference, language) as Promise<Reply>;

/** The dialog's detail as the user reads it. */
const detail = (language: "en" | "zh-Hant" | "zh-Hans", reference: string, switchPlan: string, attempt = false) =>
  [`${root}\nHandbook\n${GUIDE}`, inverseCopy[language].detail, ...(attempt ? [inverseCopy[language].unverified] : []), `${reference}\n${blob(HUB)}\n${switchPlan}`].join("\n\n");

// The cases use these module variables, so they are read from live again before each one. root and
// switchPlan are assigned only in the set-up.
beforeEach(() => {
  ({ sh, shell } = live);
});

describe("the switch inverse", () => {
  it("plans nothing once the file was edited since the switch", async () => {
    // Counted before the action, so runs of the set-up and of earlier cases stay out of the list
    // checked at the end.
    const since = await runCount();
    // This text is neither HUB nor REVIEW, so the local file no longer matches what the switch
    // installed and restoring over it would lose the edit.
    fs.writeFileSync(path.join(root, GUIDE), "# Edited since\n");
    expect(await plan()).toEqual({ state: "error", code: "local_conflict" });
    expect(await inverseRuns(since)).toEqual([]);
  });

  it("plans nothing without a completed switch, nor under a hold", async () => {
    const since = await runCount();
    await seedStandin(sh.home, { versionSwitches: { [root]: { status: "prepared" } } });
    expect(await plan(), "an interrupted switch").toEqual(cc);
    await seedStandin(sh.home, { versionSwitches: { [root]: null } });
    expect(await plan(), "no switch").toEqual(cc);
    expect(await inverseRuns(since)).toEqual([]);

    // One hold at a time, cleared before the next, so each is shown to block the plan alone. The
    // name passed to expect tells which one failed.
    for (const name of ["managedSetHold", "publishHold", "subscriptionHold"] as const) {
      Object.assign(appState, { [name]: { held: true } });
      expect(await plan(), name).toEqual({ state: "error", code: "outcome_uncertain" });
      Object.assign(appState, { [name]: null });
    }
    // An inverse's own hold is answered differently from the other three: the plan gives "unknown"
    // with the held reference, not an error code.
    appState.inverseHold = { reference: "0f0f0f0f-1111-4222-8333-444444444444" };
    expect(await plan()).toEqual({ state: "unknown", reference: "0f0f0f0f-1111-4222-8333-444444444444" });
    appState.inverseHold = null;
    expect(await inverseRuns(since)).toEqual([]);
    expect(appState.inversePreview).toBeNull();
  });

  it("confirms the restore word for word, keeps the preview on Cancel, and restores the previous local file", async () => {
    const planned = await plan();
    // The inverse runs opposite to the switch: REVIEW is the installed object and HUB the previous
    // one to restore.
    expect(planned).toMatchObject({ state: "planned", root, projectName: "Handbook", plan: { status: "planned", backup_id: switchPlan, path: GUIDE, installed_object_id: blob(REVIEW), previous_object_id: blob(HUB) } });
    const reference = planned.plan.plan_id as string;
    // Taken after the plan, so the plan's own run is not counted and the list below begins with
    // the apply.
    const since = await runCount();

    const cancelled = act("apply", reference, "zh-Hant");
    const options = await answerDialog(0);
    // The whole options object is compared, not just its words. defaultId and cancelId are both 0,
    // so neither the default button nor dismissing the dialog starts the restore.
    expect(options).toEqual({
      type: "warning",
      title: "還原先前的本機檔案？",
      message: "還原先前的本機檔案？",
      detail: detail("zh-Hant", reference, switchPlan),
      buttons: ["取消", "還原先前本機內容"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    expect(await cancelled).toEqual({ state: "cancelled" });
    // Cancel uses nothing up: the preview stays and no hold is taken, which lets the second apply
    // below use the same reference without a new plan.
    expect(appState.inversePreview).not.toBeNull();
    expect(hold()).toBeNull();

    const applied = act("apply", reference);
    expect((await answerDialog(1)).detail).toBe(detail("en", reference, switchPlan));
    const answer = await applied;
    expect(answer).toMatchObject({ state: "observed", root, projectName: "Handbook", observed: { status: "reverted", plan_id: reference, current_local_object_id: blob(HUB) } });
    expect(local()).toBe(HUB);
    expect(hold()).toBeNull();
    expect(appState.inversePreview).toBeNull();
    // The restore changed the local file, so the earlier observation is dropped along with the
    // preview.
    expect(appState.lastDocsObservation).toBeNull();
    expect(await call("docs:version-sources", root, GUIDE), "a version read needs a new observation").toEqual(cc);
    // The settled "reverted" read is confirmed by a second one.
    expect(await inverseRuns(since)).toEqual(["apply", "state", "state"]);
    expect(await inspect(reference)).toMatchObject({ state: "observed", observed: { status: "reverted" } });
    // An upper-case reference passes the form test and is refused by the command.
    expect(await inspect(reference.toUpperCase())).toEqual({ state: "error", code: "invalid_request" });
  });

  it("keeps an apply settled prepared in custody across a runtime reset until a read shows it reverted", async () => {
    const reference = (await plan()).plan.plan_id as string;
    // The fault has to be planned before the apply starts. With it the apply ends at "prepared"
    // instead of "reverted", which leaves a dispatched hold behind.
    await planFaults(sh.home, [{ op: "desktop docs version-switch-inverse-apply", fault: { inverseFault: { stop: "prepared", written: false } } }]);
    const applied = act("apply", reference);
    await answerDialog(1);
    expect(await applied).toMatchObject({ state: "observed", observed: { status: "prepared", recovery_required: true } });
    expect(hold()).toMatchObject({ reference, dispatched: true, receipt: { status: "prepared" } });

    const since = await runCount();
    const unknown = { state: "unknown", reference };
    // Can be awaited directly because a dispatched hold refuses the recovery before any dialog
    // opens; the empty list of pending dialogs below confirms it.
    expect(await act("recover", reference)).toEqual(unknown);
    expect(await plan()).toEqual(unknown);
    // Asking about another reference yields the held one, so the caller learns which inverse is
    // still open.
    expect(await inspect("0f0f0f0f-1111-4222-8333-444444444444")).toEqual(unknown);
    expect(shell.pendingDialogs()).toEqual([]);
    clearRuntimeTransientState();
    expect(hold()?.reference).toBe(reference);
    expect(await inspect(reference)).toMatchObject({ state: "observed", observed: { status: "prepared" } });
    // A read that still says "prepared" neither releases the hold nor turns it back into an
    // undispatched one.
    expect(hold()?.dispatched).toBe(true);
    // Only the two state reads ran: the recovery and the plan were refused from custody.
    expect(await inverseRuns(since)).toEqual(["state", "state"]);

    // The outcome is changed on the tool's side only. The hold goes when the next read reports
    // "reverted", not at the moment the state changes.
    await seedStandin(sh.home, { switchInverses: { [root]: { [reference]: { status: "reverted" } } } });
    expect(await inspect(reference)).toMatchObject({ state: "observed", observed: { status: "reverted" } });
    expect(hold()).toBeNull();
  });

  it("reconciles a saved open inverse once from an undispatched hold", async () => {
    const reference = (await plan()).plan.plan_id as string;
    await seedStandin(sh.home, { switchInverses: { [root]: { [reference]: { status: "reconcile_required" } } } });
    expect(await inspect(reference)).toMatchObject({ state: "observed", observed: { status: "reconcile_required" } });
    // Here the read itself took the hold, as this case sent no apply. That is why dispatched is
    // false and the recovery below may ask, where the dispatched hold above refused it; a new plan
    // is blocked either way.
    expect(hold()).toMatchObject({ reference, dispatched: false });
    expect(await plan()).toEqual({ state: "unknown", reference });

    const recovered = act("recover", reference, "zh-Hans");
    const options = await answerDialog(1);
    expect([options.message, options.detail, options.buttons]).toEqual(["核对此已保存的反向操作？", detail("zh-Hans", reference, switchPlan), ["取消", "核对一次"]]);
    expect(await recovered).toMatchObject({ state: "observed", observed: { status: "reverted" } });
    expect(local()).toBe(HUB);
    expect(hold()).toBeNull();
  });

  it("offers an attempt of a reference the tool would not read only while nothing is held, and reconciles it", async () => {
    const reference = (await plan()).plan.plan_id as string;
    await seedStandin(sh.home, { switchInverses: { [root]: { [reference]: { status: "prepared", recoveryRequired: true } } } });
    // The same read is made twice, with and without a foreign hold. Held, it gives only the error;
    // free, it gives the details needed to offer an attempt.
    appState.managedSetHold = { held: true } as never;
    expect(await inspect(reference)).toEqual({ state: "error", code: "inverse_recovery_required" });
    appState.managedSetHold = null;
    expect(await inspect(reference)).toEqual({
      state: "attempt",
      root,
      projectName: "Handbook",
      reference,
      backupId: switchPlan,
      path: GUIDE,
      authorityCommit: expect.any(String),
      previousObjectId: blob(HUB),
    });
    const attempted = act("attempt", reference);
    const options = await answerDialog(1);
    // Passing true to detail adds the unverified paragraph between the general text and the ids,
    // the one difference from the detail of an apply or a recovery.
    expect([options.message, options.detail, options.buttons]).toEqual(["Attempt reconciliation of this unverified reference?", detail("en", reference, switchPlan, true), ["Cancel", "Reconcile once"]]);
    expect(await attempted).toMatchObject({ state: "observed", observed: { status: "reverted" } });
    expect(local()).toBe(HUB);
    expect(hold()).toBeNull();
    // The candidate behind the offer is gone once the attempt has settled, as is the hold.
    expect(appState.inverseCandidate).toBeNull();
  });
});
