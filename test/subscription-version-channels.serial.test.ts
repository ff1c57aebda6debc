// The subscription catalogue and desired-version channels end to end: the
// main process on the test shell, a folder linked to the Handbook Project
// with a subscription grant from the Guide Project, whose "guide" Pack has
// two releases and is pinned at the first. Custody (the plan, the hold and
// the unknown-outcome marker) is read from the main process's state; the
// tool runs from the stand-in's run log.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appState } from "../main/app/state";
import type { MessageBoxOptions } from "../main/platform/shell";
import type { TestShell } from "../main/platform/test-shell";
import { planFaults, seedStandin, standinRuns, standinState, type StandinFault, type StandinHome } from "../standins/zorv/harness";
import { channelWorld, signedInFolder } from "./support/app-main";

const EMAIL = "ada@example.com";

let sh: StandinHome;
let shell: TestShell;
let root: string;
let folderId: string;

/**
 * As in the grant tests, setup is passed before live exists and reads it only when it runs.
 */
const live = channelWorld({ readyForFolders: true, oncePerFile: true, setUp: signedIn });
const { call } = live;

async function signedIn(): Promise<void> {
  ({ sh } = live);
  ({ root, folderId } = await signedInFolder(live, {
    email: EMAIL,
    password: "correct horse",
    subject: "user-ada",
    display_name: "Ada",
    memberships: [{ organization_id: "org-1", role: "admin", display_name: "Org One" }],
    projects: { "org-1": [{ id: "p-1", display_name: "Handbook" }, { id: "p-2", display_name: "Guide" }, { id: "p-3", display_name: "Notes" }] },
  }));
  const generation = (await standinState(sh.home)).account!.account_generation;
  // The Pack has two releases and the consumer's pin is on rel-1, so rel-2 is the one version
  // change available. The tests go from 1.0.0 to 1.1.0 and can tell the two states apart by
  // release id.
  await seedStandin(sh.home, {
    signedIn: { email: EMAIL, credential_revision: 4, account_generation: generation },
    selections: { [root]: { status: "recorded", organization_id: "org-1", project_id: "p-1", revision: 3 } },
    packs: [
      {
        organization_id: "org-1",
        source_project_id: "p-2",
        pack_id: "guide",
        name: "Field guide",
        releases: [
          { release_id: "rel-1", version: "1.0.0", members: [{ path: "guide.md", content: "# Guide\n" }] },
          { release_id: "rel-2", version: "1.1.0", members: [{ path: "guide.md", content: "# Guide, again\n" }] },
        ],
      },
    ],
    packPins: [{ organization_id: "org-1", consumer_project_id: "p-1", pins: { guide: { source_project_id: "p-2", release_id: "rel-1" } } }],
  });
  // The seed names only the source. The consumer is the Project the folder is linked to, p-1.
  await seedStandin(sh.home, { subscriptions: { [root]: { status: "linked", source_project_id: "p-2" } } });
}

beforeEach(() => {
  ({ sh, shell } = live);
});
afterEach(() => vi.restoreAllMocks());

const fault = (...faults: StandinFault[]) => planFaults(sh.home, faults);
/**
 * Pack commands carry --json at the end, and the whole command line has to match. Each result
 * keeps its stdin, so a test can also check the request body.
 */
const runsOf = async (op: string) => (await standinRuns(sh.home)).filter((r) => r.argv.join(" ") === `desktop pack ${op} --json`);
const dialogsSince = (count: number) => shell.dialogLog.slice(count).map((d) => d.options as MessageBoxOptions);
/**
 * This goes through the pins channel, which refuses while a plan is pending, so use it only after
 * the update has settled. The channel also fills lastPackPins again: check that cache before
 * calling this, not after.
 */
const pinOf = async () => (await standinState(sh.home)) && ((await call("distribution:pins", root, false)) as { items: { releaseId: string }[] }).items[0];

/** Lists choices and the guide's releases; gives the guide's choiceId. */
async function catalogued(): Promise<string> {
  // The choices must be listed first, because the releases channel takes a choiceId from that list
  // and not a Pack id.
  const choices = (await call("distribution:subscription-choices", root, false)) as { state: string; items: { choiceId: string; pack_id: string }[] };
  expect(choices).toMatchObject({ state: "observed", sourceProjectName: "Guide", consumerProjectName: "Handbook", complete: true });
  const choiceId = choices.items[0].choiceId;
  // The pinned flag follows the seeded pin, so rel-1 is true and rel-2 false. This fixes the
  // starting point before a test plans anything.
  await expect(call("distribution:subscription-releases", root, choiceId, false)).resolves.toMatchObject({
    state: "observed",
    selectionName: "Field guide",
    items: [
      { releaseId: "rel-1", pinned: true },
      { releaseId: "rel-2", pinned: false },
    ],
  });
  return choiceId;
}

const planned = {
  state: "planned",
  projectName: "Handbook",
  packId: "guide",
  version: "1.1.0",
  previousReleaseId: "rel-1",
  desiredReleaseId: "rel-2",
};
/**
 * The project name and the digest are left out here. Tests that compare exactly add both, with any
 * string accepted as the digest.
 */
const updated = { state: "saved", status: "desired_version_updated", packId: "guide", version: "1.1.0", previousReleaseId: "rel-1", desiredReleaseId: "rel-2" };

/**
 * Queues the answer and then returns the running call. Tests that expect no dialog use the channel
 * directly, so that no answer is queued for a dialog that never opens.
 */
const apply = (answer: number, language = "en") => {
  shell.answerMessageBox(answer);
  return call("distribution:subscription-apply", root, "guide", language);
};

describe("catalogue and apply", () => {
  it("lists sources without the consumer, plans a named release, confirms word for word, and the settle drops the pins caches", async () => {
    // The account has three Projects, but p-1 is missing from the answer: it is the consumer and
    // cannot be its own source.
    await expect(call("distribution:subscription-sources", root, false)).resolves.toEqual({
      state: "observed",
      items: [
        { id: "p-2", displayName: "Guide" },
        { id: "p-3", displayName: "Notes" },
      ],
      complete: true,
    });
    // The pins are read once so that the cache is filled, which the next line confirms.
    await expect(call("distribution:pins", root, false)).resolves.toMatchObject({ state: "visible" });
    expect(appState.lastPackPins).not.toBeNull();
    const choiceId = await catalogued();
    await expect(call("distribution:subscription-named-preview", root, choiceId, "rel-2")).resolves.toMatchObject(planned);
    // While a plan is pending, credentials are not prepared: the pins channel is held without a run.
    const before = (await standinRuns(sh.home)).length;
    await expect(call("distribution:pins", root, false)).resolves.toEqual({ state: "error", code: "outcome_uncertain" });
    // Only pack and folder runs are counted, before and after the refused pins call. A run of
    // another kind, such as an account check, does not fail the comparison.
    expect((await standinRuns(sh.home)).filter((r) => r.argv.includes("pack") || r.argv.includes("folder")).length).toBe(
      (await standinRuns(sh.home)).slice(0, before).filter((r) => r.argv.includes("pack") || r.argv.includes("folder")).length,
    );
    // An empty page is put in the cache by hand just before the apply. The null check below can
    // then pass only if the apply itself clears it.
    appState.lastPackPins = { context: {}, items: [], nextAfter: "", cursors: new Set(), pages: 1 };

    const dialogs = shell.dialogLog.length;
    await expect(apply(1)).resolves.toEqual({ ...updated, projectName: "Handbook", digest: expect.any(String) });
    expect(dialogsSince(dialogs)).toEqual([
      expect.objectContaining({
        type: "question",
        title: "Update desired subscription version",
        message: "Update desired subscription version",
        detail: "Org One / Handbook\nguide · 1.1.0\n\nChanges the desired Hub subscription version. No files are downloaded or changed.",
        buttons: ["Cancel", "Confirm"],
        defaultId: 0,
        cancelId: 0,
      }),
    ]);
    // Checked before pinOf(), which would fill the pins cache again. After a proved update nothing
    // may remain: no cached pins or list, no hold, no marker and no plan.
    expect([appState.lastPackPins, appState.lastPackList, appState.subscriptionHold, appState.subscriptionUnknown, appState.pendingSubscriptionPlan]).toEqual([
      null,
      null,
      null,
      false,
      null,
    ]);
    expect(await runsOf("subscription-version-apply")).toHaveLength(1);
    // The answer alone is not enough, so the pin is read back: it moved from rel-1 to rel-2.
    expect(await pinOf()).toMatchObject({ releaseId: "rel-2" });
    // The plan was used: a second apply has nothing to apply.
    await expect(call("distribution:subscription-apply", root, "guide", "en")).resolves.toEqual({ state: "error", code: "outcome_uncertain" });
  });

  it("a cancelled dialog (zh-Hant) keeps the plan and a second apply asks again; the retired preview refuses", async () => {
    const choiceId = await catalogued();
    await call("distribution:subscription-named-preview", root, choiceId, "rel-2");
    const dialogs = shell.dialogLog.length;
    await expect(apply(0, "zh-Hant")).resolves.toEqual({ state: "cancelled" });
    expect(dialogsSince(dialogs)).toEqual([
      expect.objectContaining({
        message: "更新訂閱的目標版本",
        detail: "Org One / Handbook\nguide · 1.1.0\n\n更改 Hub 訂閱的目標版本；不會下載或更改檔案。",
        buttons: ["取消", "確認"],
      }),
    ]);
    // The plan outlives a cancelled dialog, so the second apply below works without another
    // preview.
    expect(appState.pendingSubscriptionPlan).not.toBeNull();
    expect(await runsOf("subscription-version-apply")).toHaveLength(0);
    await expect(apply(1)).resolves.toMatchObject(updated);
    // Two dialogs in all, one cancelled and one confirmed. A kept plan does not carry over any
    // consent.
    expect(shell.dialogLog.length).toBe(dialogs + 2);

    // A well-formed request gets "unavailable". The next two, with a version of 129 characters and
    // a folder that is not the selected one, get "invalid_request", so the arguments are still
    // checked.
    await expect(call("distribution:subscription-preview", root, "guide", "p-2", "1.1.0")).resolves.toEqual({ state: "unavailable" });
    await expect(call("distribution:subscription-preview", root, "guide", "p-2", "v".repeat(129))).resolves.toEqual({ state: "error", code: "invalid_request" });
    await expect(call("distribution:subscription-preview", "/elsewhere", "guide", "p-2", "1.1.0")).resolves.toEqual({ state: "error", code: "invalid_request" });
  });
});

describe("custody of an unproved apply", () => {
  it("a stopped apply stays unknown through a 'clear' read, a matching pending read enables the reconcile, prepared before its dialog", async () => {
    const choiceId = await catalogued();
    await call("distribution:subscription-named-preview", root, choiceId, "rel-2");
    // The tool saves the update and then stops, so the main process gets no proof of whether the
    // version changed.
    await fault({ op: "desktop pack subscription-version-apply", fault: { subscriptionFault: "stop_after_saved" } });
    await expect(apply(1)).resolves.toEqual({ state: "unknown" });
    // The plan is gone, so the same update cannot be sent a second time from it. The marker and
    // the hold take its place until a read settles the matter.
    expect([appState.subscriptionUnknown, appState.subscriptionHold !== null, appState.pendingSubscriptionPlan]).toEqual([true, true, null]);
    const dialogsBefore = shell.dialogLog.length;
    // The answer is "unknown" and not the "outcome_uncertain" of a missing plan, and no dialog is
    // opened. The user cannot start another update on top of an unproved one.
    await expect(call("distribution:subscription-apply", root, "guide", "en")).resolves.toEqual({ state: "unknown" });
    expect(shell.dialogLog.length).toBe(dialogsBefore);

    // One state read is made to say that nothing is saved. That disagrees with the held update,
    // and a bare "clear" does not say whether the apply took effect, so the hold stays.
    await fault({
      op: "desktop pack subscription-version-state",
      fault: { reply: { contract: 1, folder_id: folderId, observation: "local_saved", pack_id: "guide", status: "clear" } },
    });
    await expect(call("distribution:subscription-state", root)).resolves.toEqual({ state: "unknown" });
    expect(appState.subscriptionHold).not.toBeNull();

    // This read reaches the real saved state. It names rel-2, the release that was being applied,
    // and so it matches the hold and is kept for the reconcile.
    await expect(call("distribution:subscription-state", root)).resolves.toMatchObject({ state: "saved", status: "reconcile_required", desiredReleaseId: "rel-2" });
    expect(appState.lastSubscriptionSaved?.state.status).toBe("reconcile_required");
    const stateRuns = await runsOf("subscription-version-state");
    // The last state request names the Pack as well as the folder, so the read is about the held
    // update and not just any saved one.
    expect(JSON.parse(stateRuns[stateRuns.length - 1].stdin)).toEqual({ contract: 1, folder_id: folderId, pack_id: "guide" });

    const reconcile = (answer: number) => {
      shell.answerMessageBox(answer);
      return call("distribution:subscription-saved-reconcile", root, "guide", "en");
    };
    const dialogs = shell.dialogLog.length;
    await expect(reconcile(0)).resolves.toEqual({ state: "cancelled" });
    const decisions = async () => (await runsOf("subscription-version-reconcile")).map((r) => JSON.parse(r.stdin).decision);
    // Even the cancelled call made one run. The preparation comes before the dialog, and only a
    // confirmed dialog is followed by the run that reconciles.
    expect(await decisions()).toEqual(["prepare_saved_subscription_reconcile"]);
    expect(dialogsSince(dialogs)).toEqual([
      expect.objectContaining({
        message: "Reconcile this saved subscription update",
        detail:
          "Org One / Handbook\nguide · 1.1.0\n\nChecks the exact saved request and may resend it with the same key. It does not start another update.",
      }),
    ]);
    await expect(reconcile(1)).resolves.toEqual({ ...updated, projectName: "Handbook", digest: expect.any(String) });
    // The preparation of the cancelled call is not reused. The second call prepares again and then
    // reconciles, which makes three runs.
    expect(await decisions()).toEqual(["prepare_saved_subscription_reconcile", "prepare_saved_subscription_reconcile", "reconcile_subscription_update"]);
    // The reconcile proves the outcome, so both the marker and the hold are released, and the pins
    // channel can be used on the next line.
    expect([appState.subscriptionUnknown, appState.subscriptionHold]).toEqual([false, null]);
    expect(await pinOf()).toMatchObject({ releaseId: "rel-2" });
  });

  it("a named preview meeting a saved pending update answers it and plans nothing; the apply then has no plan", async () => {
    const choiceId = await catalogued();
    await call("distribution:subscription-named-preview", root, choiceId, "rel-2");
    // The same stop as in the test above, used here to leave a saved update in the tool's own
    // state.
    await fault({ op: "desktop pack subscription-version-apply", fault: { subscriptionFault: "stop_after_saved" } });
    await expect(apply(1)).resolves.toEqual({ state: "unknown" });
    // As after a restart: the tool keeps its saved update, the main process forgot its custody.
    Object.assign(appState, { subscriptionHold: null, subscriptionUnknown: false, lastSubscriptionSaved: null, pendingSubscriptionPlan: null });

    // Counted before the second preview. The count stays the same, which shows that the saved
    // update is found and answered before the tool is asked to plan anything.
    const previews = (await runsOf("subscription-version-preview")).length;
    await expect(call("distribution:subscription-named-preview", root, choiceId, "rel-2")).resolves.toMatchObject({
      state: "saved",
      status: "reconcile_required",
      projectName: "",
      packId: "guide",
    });
    expect(await runsOf("subscription-version-preview")).toHaveLength(previews);
    // No plan is made from a saved update, so the apply on the next line has nothing to send and
    // answers "outcome_uncertain". The way on is the reconcile.
    expect(appState.pendingSubscriptionPlan).toBeNull();
    await expect(call("distribution:subscription-apply", root, "guide", "en")).resolves.toEqual({ state: "error", code: "outcome_uncertain" });
    // Preparation is held while the saved update waits for its reconcile.
    await expect(call("distribution:subscription-named-preview", root, choiceId, "rel-2")).resolves.toEqual({ state: "error", code: "outcome_uncertain" });
  });
});
