// The subscription grant channels end to end: the main process on the test
// shell, one selected folder linked to a Project, and the tool stand-in
// behind the request gate. The grant before, the fences around the dialog,
// the exact requests, and the hold that keeps an unproved change "unknown"
// until a verified read settles it.
import { beforeEach, describe, expect, it } from "vitest";
import { appState, clearDocsContext, clearRuntimeTransientState } from "../main/app/state";
import { overrideFacts } from "../main/platform/facts";
import type { MessageBoxOptions } from "../main/platform/shell";
import type { TestShell } from "../main/platform/test-shell";
import {
  planFaults,
  seedStandin,
  standinHold,
  standinRuns,
  standinState,
  type StandinFault,
  type StandinHome,
  type StandinSubscriptionSeed,
} from "../standins/zorv/harness";
import { channelWorld, signedInFolder } from "./support/app-main";

const EMAIL = "ada@example.com";
const PASSWORD = "correct horse";
/**
 * The order counts: a reply that lists the same three scopes reversed is refused in the first
 * status failure test, and the dialogs print them in this order.
 */
const SCOPES = ["documents:read", "projects:read", "subscriptions:write"];

/**
 * These are shared by the helpers and tests below. Setup assigns root and folderId, while sh and
 * shell are taken from live again before each test.
 */
let sh: StandinHome;
let shell: TestShell;
let root: string;
let folderId: string;

/**
 * The setup function is declared further down, which works because function declarations are
 * hoisted. It reads live itself, so it can only run once this call has returned.
 */
const live = channelWorld({ readyForFolders: true, oncePerFile: true, setUp: signedIn });
const { call } = live;

async function signedIn(): Promise<void> {
  ({ sh } = live);
  // The three Projects have fixed parts: p-1 is the consumer, p-2 the usual source and p-3 a
  // second source used for mismatches. The id p-9, used later, is left out so that it is one the
  // account cannot list.
  ({ root, folderId } = await signedInFolder(live, {
    email: EMAIL,
    password: PASSWORD,
    subject: "user-ada",
    display_name: "Ada",
    memberships: [{ organization_id: "org-1", role: "admin", display_name: "Org One" }],
    projects: { "org-1": [{ id: "p-1", display_name: "Handbook" }, { id: "p-2", display_name: "Guide" }, { id: "p-3", display_name: "Atlas" }] },
  }));
  // The generation is read back rather than chosen, so that the seed below changes the credential
  // revision without making the account look like another sign-in.
  const generation = (await standinState(sh.home)).account!.account_generation;
  // Revision 4 leaves room on both sides: tests later go down to 3 or 2 and up to 6. The selection
  // revision 3 comes back in the link request as expected_selection_revision.
  await seedStandin(sh.home, {
    signedIn: { email: EMAIL, credential_revision: 4, account_generation: generation },
    selections: { [root]: { status: "recorded", organization_id: "org-1", project_id: "p-1", revision: 3 } },
  });
}

beforeEach(() => {
  // The helpers below close over these variables, so taking them again here lets them work on what
  // live holds for the current test.
  ({ sh, shell } = live);
});

const grantNow = async () => (await standinState(sh.home)).folders[folderId].subscription;
const seedGrant = (grant: StandinSubscriptionSeed | null) => seedStandin(sh.home, { subscriptions: { [root]: grant } });
const fault = (...faults: StandinFault[]) => planFaults(sh.home, faults);
/**
 * Pass the log length taken before the step under test. Dialogs logged earlier are then left out,
 * and index 0 is the first one the step opened.
 */
const dialogsSince = (count: number) => shell.dialogLog.slice(count).map((d) => d.options as MessageBoxOptions);
/** The subscription operations run since the start, in order. */
const grantRuns = async () =>
  (await standinRuns(sh.home)).filter((r) => r.argv[2] === "folder" && r.argv[3].startsWith("subscription-")).map((r) => r.argv[3].slice(13));
/**
 * The whole command line must match, so "link" does not also pick up "unlink". The result is the
 * parsed stdin of each run, oldest first, which lets a test compare exact request bodies.
 */
const requests = async (op: string) =>
  (await standinRuns(sh.home)).filter((r) => r.argv.join(" ") === `--json desktop folder subscription-${op}`).map((r) => JSON.parse(r.stdin));
/**
 * The assertion holds only while somebody is signed in; a test that seeds signedIn as null must
 * not call this.
 */
const account = async () => (await standinState(sh.home)).account!;
/**
 * This is the plain answer for a linked grant. The channel adds the two Project names only when it
 * can find them, so tests pick this one or namedLinked to say which case they expect.
 */
const linkedFact = { state: "linked", organizationId: "org-1", sourceProjectId: "p-2", consumerProjectId: "p-1", scopes: SCOPES };
const namedLinked = { ...linkedFact, sourceProjectName: "Guide", consumerProjectName: "Handbook" };

/**
 * Leaves a kept preview behind in the main process, which a later link call needs. It fails here,
 * with a clear cause, if the folder already has a grant or the source cannot be listed.
 */
async function previewed(source = "p-2"): Promise<unknown> {
  const preview = await call("folders:subscription-grant-preview", root, source);
  expect(preview).toMatchObject({ state: "preview", sourceProjectId: source });
  return preview;
}

describe("status and preview", () => {
  it("prepares the credentials with nothing held, then reads only while a preview is kept", async () => {
    await expect(call("folders:subscription-status", root)).resolves.toEqual({ state: "absent" });
    expect(await grantRuns()).toEqual(["prepare", "status"]);
    // The profile id is not fixed by the seed, so it is read from the session and compared with
    // the one the preview reports.
    const profileId = (appState.accountSession!.state() as { profileId: string }).profileId;
    await expect(call("folders:subscription-grant-preview", root, "p-2")).resolves.toEqual({
      state: "preview",
      profileId,
      organizationId: "org-1",
      organizationName: "Org One",
      sourceProjectId: "p-2",
      sourceProjectName: "Guide",
      consumerProjectId: "p-1",
      consumerProjectName: "Handbook",
      scopes: SCOPES,
    });
    // The first two runs belong to the status call above. The preview added three: one preparation
    // and two reads.
    expect(await grantRuns()).toEqual(["prepare", "status", "prepare", "status", "status"]);
    // The kept preview blocks preparation: the status channel only reads.
    await expect(call("folders:subscription-status", root)).resolves.toEqual({ state: "absent" });
    // Five runs were made before this call, so slice(5) leaves only its own, and there is no
    // "prepare" among them.
    expect((await grantRuns()).slice(5)).toEqual(["status"]);
    // Three channel calls led to two preparations. Each request names just the folder, with no
    // account or Project expectations, unlike the link request further down.
    expect(await requests("prepare")).toEqual([
      { contract: 1, folder_id: folderId },
      { contract: 1, folder_id: folderId },
    ]);
  });
});

describe("link", () => {
  it("asks with the preview's binding, dispatches its preconditions and answers the named read-back", async () => {
    await previewed();
    const before = shell.dialogLog.length;
    // The answer is queued before the call because the dialog opens while the call is running.
    // Index 1 is the confirming button and index 0 is Cancel.
    shell.answerMessageBox(1);
    await expect(call("folders:subscription-link", root, "p-2", "en")).resolves.toEqual(namedLinked);
    // The account is read after the link, so the request comparison below also relies on the link
    // leaving the generation and the credential revision as they were.
    const a = await account();
    // The full options are compared, not a subset. Both defaultId and cancelId are 0, so neither
    // the default button nor closing the dialog can grant anything.
    expect(dialogsSince(before)).toEqual([
      {
        type: "question",
        title: "Authorize subscription",
        message: "Authorize subscription",
        detail: [
          root,
          `Chosen profile: ${(appState.accountSession!.state() as { profileId: string }).profileId}`,
          `Account: ${(await standinState(sh.home)).issuer} / user-ada`,
          "Organization: Org One (org-1)",
          "Source Project: Guide (p-2)",
          "Consumer Project: Handbook (p-1)",
          "documents:read, projects:read, subscriptions:write",
          "",
          "Required subscription permissions: read documents, read Project information, and update subscriptions. Authorize the source and consumer Projects before updating the desired version. Permission alone changes no version or files.",
        ].join("\n"),
        buttons: ["Cancel", "Authorize subscription"],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      },
    ]);
    // The digest is computed elsewhere, so the test asks the selection channel for it and then
    // expects the same value in the request.
    const selection = ((await call("folders:selection-state", root)) as { selection: { config_digest: string } }).selection;
    // The expected_ fields carry what the user was shown: account generation, credential revision,
    // selection revision and config digest. Exactly one request may have been sent.
    expect(await requests("link")).toEqual([
      {
        contract: 1,
        folder_id: folderId,
        source_project_id: "p-2",
        expected_account_generation: a.account_generation,
        expected_credential_revision: a.credential_revision,
        expected_selection_revision: 3,
        expected_config_digest: selection.config_digest,
        decision: "approve_subscription_update",
      },
    ]);
    expect(await grantNow()).toMatchObject({ status: "linked", source_project_id: "p-2", consumer_project_id: "p-1" });
    // A hold is set before every dispatched link, as a later test shows, so null here means the
    // read-back released it. The preview is spent too, and another link needs a new one.
    expect(appState.subscriptionGrantHold).toBeNull();
    expect(appState.pendingSubscriptionGrant).toBeNull();
    // Settled: the status channel prepares again and names both Projects.
    await expect(call("folders:subscription-status", root)).resolves.toEqual(namedLinked);
  });
});

describe("unlink", () => {
  it("revokes a linked grant after a warning that shows the grant's ids", async () => {
    // The grant is seeded directly, as unlink works from the saved grant and needs no kept
    // preview.
    await seedGrant({ status: "linked", source_project_id: "p-2" });
    const before = shell.dialogLog.length;
    shell.answerMessageBox(1);
    await expect(call("folders:subscription-unlink", root, "zh-Hans")).resolves.toEqual({ state: "absent" });
    const dialog = dialogsSince(before)[0];
    expect(dialog).toMatchObject({ type: "warning", title: "解除权限", buttons: ["取消", "解除权限"] });
    // The first three detail lines are skipped; in the link dialog these are the folder, the
    // profile and the account. The binding appears as bare ids, without the display names the link
    // dialog shows.
    expect(dialog.detail!.split("\n").slice(3)).toEqual([
      "组织: org-1",
      "来源 Project: p-2",
      "接收 Project: p-1",
      "documents:read, projects:read, subscriptions:write",
      "",
      "只使用已保存权限。恢复可能取消未完成的尝试或撤销先前已连接的权限；解除会撤销此权限。本地文件及目标版本请求保留。",
    ]);
    // Unlike the link request, this one carries no expected_ fields, only the folder and the
    // decision.
    expect(await requests("unlink")).toEqual([{ contract: 1, folder_id: folderId, decision: "unlink_subscription_link" }]);
    expect(await grantNow()).toBeUndefined();
  });
});

/** Seeds the account with this credential revision when the next account status run begins. */
const revisionOnNextStatus = async (credential_revision: number) => {
  // The generation is kept as it is, so the revision is the one thing that differs when the main
  // process next looks at the account.
  const a = await account();
  await fault({ op: "desktop account status", fault: { seed: { signedIn: { email: EMAIL, credential_revision, account_generation: a.account_generation } } } });
};
/**
 * Planned faults name the operation without the --json flag, while the run log matched by
 * requests() includes it.
 */
const LINK = "desktop folder subscription-link";
/**
 * A complete linked reply as the tool would send it. The overrides are spread last, so
 * linkedGrant({ source_project_id: "p-3" }) differs from a proper receipt in that field alone.
 */
const linkedGrant = (binding: Record<string, string> = {}) => ({
  connection_id: "sub-x",
  consumer_project_id: "p-1",
  contract: 1,
  folder_id: folderId,
  organization_id: "org-1",
  purpose: "subscription_update",
  scopes: SCOPES,
  source_project_id: "p-2",
  status: "linked",
  ...binding,
});

describe("status failures", () => {
  it("a failed preparation sets the outcome marker: every grant channel then answers unknown and nothing is prepared again", async () => {
    // Scopes out of order: the reply is refused after the preparation ran.
    await fault({ op: "desktop folder subscription-prepare", fault: { reply: { ...linkedGrant(), scopes: [...SCOPES].reverse() } } });
    await expect(call("folders:subscription-status", root)).resolves.toEqual({ state: "unknown" });
    // The marker is set because a preparation may have changed something even though its reply
    // could not be accepted. It outlives the call, which is why the next two answers are unknown
    // as well.
    expect(appState.subscriptionUnknown).toBe(true);
    await expect(call("folders:subscription-status", root)).resolves.toEqual({ state: "unknown" });
    await expect(call("folders:subscription-grant-preview", root, "p-2")).resolves.toEqual({ state: "unknown" });
    // This is checked after three channel calls. One preparation and one read in total show that
    // the later calls did not prepare again.
    expect(await grantRuns()).toEqual(["prepare", "status"]);
    expect(appState.pendingSubscriptionGrant).toBeNull();
  });

  it("a preparation refused with a clear code answers that code, with the marker set", async () => {
    // The reply is a well-formed error, so its code can be passed on to the caller instead of a
    // bare "unknown". The outcome marker is set all the same.
    await fault({ op: "desktop folder subscription-prepare", fault: { reply: { code: "subscription_consent_required", contract: 1, next_action: "review_subscription_consent", status: "error" } } });
    await expect(call("folders:subscription-status", root)).resolves.toEqual({ state: "error", code: "subscription_consent_required" });
    expect(appState.subscriptionUnknown).toBe(true);
  });

  it("a prepared grant for another consumer Project is context_changed", async () => {
    // The folder is linked to p-1, but this grant names p-3 as its consumer. A grant that does not
    // belong to the folder's Project must not be shown as the folder's own.
    await seedGrant({ status: "linked", source_project_id: "p-2", consumer_project_id: "p-3" });
    await expect(call("folders:subscription-status", root)).resolves.toEqual({ state: "error", code: "context_changed" });
    expect(appState.subscriptionUnknown).toBe(true);
  });

  it("without an active account nothing runs: connection_expired", async () => {
    await seedStandin(sh.home, { signedIn: null });
    await expect(call("folders:subscription-status", root)).resolves.toEqual({ state: "error", code: "connection_expired" });
    expect(await grantRuns()).toEqual([]);
    // No preparation started, so there is no outcome to doubt. This is what sets the case apart
    // from the failures above, where the marker stays set.
    expect(appState.subscriptionUnknown).toBe(false);
  });
});

describe("preview refusals", () => {
  it("keeps no preview for a grant that exists, a Project the account cannot list, or an id outside the store form", async () => {
    // A preview for p-3 is kept first, so that the null check after the refused p-9 shows the
    // refusal dropping it rather than there never having been one.
    await previewed("p-3");
    await expect(call("folders:subscription-grant-preview", root, "p-9")).resolves.toEqual({ state: "error", code: "access_denied" });
    expect(appState.pendingSubscriptionGrant).toBeNull();
    // The count is taken before the malformed id is tried. An equal count afterwards shows that
    // "-p" is turned away before any subscription operation runs.
    const runs = (await grantRuns()).length;
    await expect(call("folders:subscription-grant-preview", root, "-p")).resolves.toEqual({ state: "error", code: "invalid_request" });
    expect((await grantRuns()).length).toBe(runs);
    // The existing grant is for p-3 while the preview asks for p-2. Any saved grant blocks a new
    // preview, not only one for the same source.
    await seedGrant({ status: "linked", source_project_id: "p-3" });
    await expect(call("folders:subscription-grant-preview", root, "p-2")).resolves.toEqual({ state: "error", code: "subscription_recovery_required" });
    expect(appState.pendingSubscriptionGrant).toBeNull();
    // The grant named with its Projects; a source the account cannot list gives the plain fact.
    await expect(call("folders:subscription-status", root)).resolves.toEqual({ ...namedLinked, sourceProjectId: "p-3", sourceProjectName: "Atlas" });
    // With p-9 as the source even the consumer's name is missing from the answer, although
    // Handbook could be listed: names come as a pair or not at all.
    await seedGrant({ status: "linked", source_project_id: "p-9" });
    await expect(call("folders:subscription-status", root)).resolves.toEqual({ ...linkedFact, sourceProjectId: "p-9" });
  });
});

describe("link refusals before the dispatch", () => {
  it("needs the kept preview for the same source Project; a runtime reset drops it", async () => {
    await expect(call("folders:subscription-link", root, "p-2", "en")).resolves.toEqual({ state: "error", code: "context_changed" });
    await previewed();
    // The kept preview is for p-2, so a link for p-3 gets the same code as a link with no preview.
    await expect(call("folders:subscription-link", root, "p-3", "en")).resolves.toEqual({ state: "error", code: "context_changed" });
    clearRuntimeTransientState();
    await expect(call("folders:subscription-link", root, "p-2", "en")).resolves.toEqual({ state: "error", code: "context_changed" });
    // The log is filtered by title, so dialogs from other steps cannot disturb the check. None of
    // the three refusals got as far as asking the user.
    expect(shell.dialogLog.filter((d) => d.options.title === "Authorize subscription")).toEqual([]);
    expect(await requests("link")).toEqual([]);
  });

  it("an unknown language is invalid_producer; Cancel sends nothing and keeps the preview", async () => {
    await previewed();
    const before = shell.dialogLog.length;
    // The language is checked before the dialog, since its texts depend on it. The unchanged log
    // length on the next line shows that nothing was opened.
    await expect(call("folders:subscription-link", root, "p-2", "fr")).resolves.toEqual({ state: "error", code: "invalid_producer" });
    expect(shell.dialogLog.length).toBe(before);
    shell.answerMessageBox(0);
    await expect(call("folders:subscription-link", root, "p-2", "zh-Hant")).resolves.toEqual({ state: "cancelled" });
    expect(dialogsSince(before)[0]).toMatchObject({ title: "授權訂閱", buttons: ["取消", "授權訂閱"] });
    expect(await requests("link")).toEqual([]);
    // Cancelling is not a failure: the preview stays, so the user can ask again without a new one.
    // Nothing was dispatched, hence no hold either.
    expect(appState.pendingSubscriptionGrant).not.toBeNull();
    expect(appState.subscriptionGrantHold).toBeNull();
  });

  it("a renewed account or a grant made elsewhere during the dialog is context_changed, and nothing is held", async () => {
    await previewed();
    // The call is not awaited, because the test has to change the account while the dialog is
    // still open. Awaiting here would wait for an answer that has not been given.
    let asked = call("folders:subscription-link", root, "p-2", "en");
    let dialog = await shell.nextPendingDialog();
    const a = await account();
    // The revision goes from 4 to 5 with the generation unchanged. The user then approves, so only
    // the recheck after the dialog can stop the link.
    await seedStandin(sh.home, { signedIn: { email: EMAIL, credential_revision: a.credential_revision + 1, account_generation: a.account_generation } });
    dialog.answer({ response: 1 });
    await expect(asked).resolves.toEqual({ state: "error", code: "context_changed" });

    // A new preview is taken under the renewed account, so that in this second half the grant is
    // the only thing that changes during the dialog.
    await previewed();
    asked = call("folders:subscription-link", root, "p-2", "en");
    dialog = await shell.nextPendingDialog();
    await seedGrant({ status: "linked", source_project_id: "p-3" });
    dialog.answer({ response: 1 });
    await expect(asked).resolves.toEqual({ state: "error", code: "context_changed" });
    expect(await requests("link")).toEqual([]);
    // The refusal comes before the dispatch, and a hold belongs only to a link that may have
    // reached the tool.
    expect(appState.subscriptionGrantHold).toBeNull();
  });
});

describe("the hold", () => {
  it("after a link that timed out with its effect made, a settling read of the expected binding releases it", async () => {
    await previewed();
    // The ordinary run's time limit shrinks to 3 s, well above a stand-in run and below the planned delay.
    const restore = overrideFacts({ setTimeout: (fn, ms) => setTimeout(fn, ms === 12000 ? 3000 : ms) });
    try {
      // The reply comes after 5 seconds. That is past the shortened 3 second limit but within the
      // usual 12, so without the override the link would simply succeed.
      await fault({ op: LINK, fault: { replyDelayMs: 5000 } });
      shell.answerMessageBox(1);
      await expect(call("folders:subscription-link", root, "p-2", "en")).resolves.toEqual({ state: "unknown" });
    } finally {
      // Restored in a finally block, as a failed assertion would otherwise leave the short limit
      // in place for the tests that follow.
      restore();
    }
    // The hold remembers the binding the user approved. A later read is compared with it to decide
    // whether the link is settled.
    expect(appState.subscriptionGrantHold).toMatchObject({ expected: { organizationId: "org-1", sourceProjectId: "p-2", consumerProjectId: "p-1" } });
    expect(await grantNow()).toMatchObject({ status: "linked" });
    const runs = (await grantRuns()).length;
    await expect(call("folders:subscription-status", root)).resolves.toEqual(namedLinked);
    // While the hold is set the status channel only reads. The read finds p-2 linked to p-1 as
    // expected, and that releases the hold.
    expect((await grantRuns()).slice(runs)).toEqual(["status"]);
    expect(appState.subscriptionGrantHold).toBeNull();
  });

  it("is set before the dispatch and kept through failures, both resets, a new preview and a lower credential revision", async () => {
    await previewed();
    // The link dies before its effect; while it runs, the hold is already set and the preview gone.
    const running = standinHold(sh.home);
    // The planned reply would be a valid receipt, but the process is killed. The hold file stops
    // the run midway so the state can be looked at before it ends.
    await fault({ op: LINK, fault: { hold: running.file, reply: linkedGrant(), signal: "SIGKILL" } });
    shell.answerMessageBox(1);
    const linking = call("folders:subscription-link", root, "p-2", "en");
    // Wait until the tool is really running. The two checks below must come before release(), or
    // they would not show that the hold was set ahead of the outcome.
    await running.started();
    expect(appState.subscriptionGrantHold).toMatchObject({ identity: { root } });
    expect(appState.pendingSubscriptionGrant).toBeNull();
    running.release();
    await expect(linking).resolves.toEqual({ state: "unknown" });
    expect(await grantNow()).toBeUndefined();
    expect(appState.pendingSubscriptionGrant).toBeNull();
    // The object itself is kept, not a copy, so that toBe further down proves the same hold
    // survived and was not replaced by an equal one.
    const hold = appState.subscriptionGrantHold;
    expect(hold).toMatchObject({ account: { credentialRevision: 4 }, identity: { root } });

    // Broken JSON makes the read fail. A failed read proves nothing about the grant, so it cannot
    // release the hold.
    await fault({ op: "desktop folder subscription-status", fault: { raw: "{" } });
    await expect(call("folders:subscription-status", root)).resolves.toEqual({ state: "unknown" });
    clearDocsContext();
    clearRuntimeTransientState();
    await expect(call("folders:subscription-grant-preview", root, "p-2")).resolves.toEqual({ state: "unknown" });
    await expect(call("folders:subscription-link", root, "p-2", "en")).resolves.toEqual({ state: "unknown" });
    // The hold was taken at revision 4. At 3 the account looks older than the one that sent the
    // link, so the channel answers unknown without any subscription run, and the count stays
    // equal.
    const runs = (await grantRuns()).length;
    await revisionOnNextStatus(3);
    await expect(call("folders:subscription-status", root)).resolves.toEqual({ state: "unknown" });
    expect((await grantRuns()).length).toBe(runs);
    expect(appState.subscriptionGrantHold).toBe(hold);

    // A higher revision passes: the grant is absent, which settles.
    await revisionOnNextStatus(6);
    await expect(call("folders:subscription-status", root)).resolves.toEqual({ state: "absent" });
    expect(appState.subscriptionGrantHold).toBeNull();
    // The absent grant settles the question as well as a linked one would, since the killed link
    // had no effect. The marker is cleared together with the hold.
    expect(appState.subscriptionUnknown).toBe(false);
  });

  it("a read that finds an unfinished attempt answers it and keeps the hold; recover settles it and releases the hold", async () => {
    await previewed();
    // This leaves the link half done in the saved state, as an attempt with its own id, instead of
    // linked or absent.
    await fault({ op: LINK, fault: { subscriptionAttempt: "pending" } });
    shell.answerMessageBox(1);
    await expect(call("folders:subscription-link", root, "p-2", "en")).resolves.toEqual({ state: "unknown" });
    const attempt = (await grantNow())!;
    const pendingFact = { ...namedLinked, state: "pending", attemptId: attempt.attempt_id, attemptState: "pending" };
    await expect(call("folders:subscription-status", root)).resolves.toEqual(pendingFact);
    // A pending attempt can still end either way. The answer is therefore reported to the caller,
    // but it does not count as settled.
    expect(appState.subscriptionGrantHold).not.toBeNull();

    const before = shell.dialogLog.length;
    shell.answerMessageBox(1);
    await expect(call("folders:subscription-recover", root, "en")).resolves.toEqual(namedLinked);
    expect(dialogsSince(before)[0]).toMatchObject({ type: "warning", title: "Recover saved permission", buttons: ["Cancel", "Recover saved permission"] });
    expect(dialogsSince(before)[0].detail!.split("\n").slice(3, 6)).toEqual(["Organization: org-1", "Source Project: p-2", "Consumer Project: p-1"]);
    expect(await requests("recover")).toEqual([{ contract: 1, folder_id: folderId, decision: "recover_subscription_link" }]);
    expect(appState.subscriptionGrantHold).toBeNull();
  });

  it("a link receipt for another binding is unknown; recover under a hold whose account went back is refused before any dialog", async () => {
    await previewed();
    await fault({ op: LINK, fault: { afterEffect: true, reply: linkedGrant({ source_project_id: "p-3" }) } });
    shell.answerMessageBox(1);
    await expect(call("folders:subscription-link", root, "p-2", "en")).resolves.toEqual({ state: "unknown" });
    // The receipt names p-3 although p-2 was asked for. It is kept in the hold as received, and
    // the answer stays unknown rather than reporting either Project as linked.
    expect(appState.subscriptionGrantHold).toMatchObject({ receipt: { source_project_id: "p-3" } });
    const before = shell.dialogLog.length;
    // Revision 2 is below the 4 recorded at the link, so recover is refused by the same rule as
    // the status read in the test above.
    await revisionOnNextStatus(2);
    await expect(call("folders:subscription-recover", root, "en")).resolves.toEqual({ state: "unknown" });
    expect(shell.dialogLog.length).toBe(before);
    expect(await requests("recover")).toEqual([]);
  });
});

describe("recover and unlink", () => {
  it("recover goes on when neither the grant nor the daily link can be read: the dialog shows the missing binding", async () => {
    await seedGrant({ status: "recovery_required", source_project_id: "p-2", attempt_state: "cancelled" });
    // Both sources of the binding fail: the selection reply lacks its fields, and the grant read
    // answers an error code. Recover must still be possible, since it is the way out of a damaged
    // saved state.
    await fault(
      { op: "desktop folder selection-state", fault: { raw: "{}" } },
      { op: "desktop folder subscription-status", fault: { reply: { code: "subscription_saved_state_invalid", contract: 1, next_action: "inspect_subscription_state", status: "error" } } },
    );
    const before = shell.dialogLog.length;
    shell.answerMessageBox(1);
    await expect(call("folders:subscription-recover", root, "en")).resolves.toEqual({ state: "absent" });
    // One sentence stands where the organization and the two Projects would be listed, so the user
    // is told that the binding is not known before confirming.
    expect(dialogsSince(before)[0].detail!.split("\n").slice(3)).toEqual([
      "The saved binding could not be inspected. Recovery uses its retained identity; it never creates new consent.",
      "documents:read, projects:read, subscriptions:write",
      "",
      "Uses the saved permission only. Recovery may cancel an unfinished attempt or revoke a previously linked saved permission; unlink revokes this permission. Local files and desired-version requests remain unchanged.",
    ]);
    expect(await grantNow()).toBeUndefined();
  });

  it("unlink needs a linked grant; a read-back that differs from the receipt is unknown and holds", async () => {
    // With no grant, and then with a pending one, unlink answers the same code and points to
    // recovery. Only the linked state can be unlinked.
    await expect(call("folders:subscription-unlink", root, "en")).resolves.toEqual({ state: "error", code: "subscription_recovery_required" });
    await seedGrant({ status: "pending", source_project_id: "p-2" });
    await expect(call("folders:subscription-unlink", root, "en")).resolves.toEqual({ state: "error", code: "subscription_recovery_required" });
    await seedGrant({ status: "linked", source_project_id: "p-2" });
    // Someone links again between the unlink and its read-back.
    await fault({ op: "desktop folder subscription-status", skip: 3, fault: { seed: { subscriptions: { [root]: { status: "linked", source_project_id: "p-3" } } } } });
    // (the grant before, and the rechecks before and after the dialog, read the status first)
    shell.answerMessageBox(1);
    // Reads one to three pass untouched. The fourth is the read-back: it finds a grant from p-3
    // although the unlink receipt said absent, and the contradiction makes the outcome unknown.
    await expect(call("folders:subscription-unlink", root, "en")).resolves.toEqual({ state: "unknown" });
    expect(appState.subscriptionGrantHold).toMatchObject({ receipt: { status: "absent" } });
    // The hold's receipt is "absent": a linked grant cannot settle it.
    await expect(call("folders:subscription-status", root)).resolves.toEqual({ state: "unknown" });
    // A read can only settle the hold by agreeing with its receipt. The grant is still linked, so
    // the hold stays.
    expect(appState.subscriptionGrantHold).not.toBeNull();
  });
});
