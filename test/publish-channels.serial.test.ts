// The publishing channels end to end: the main process on the test shell, a
// folder linked to the Handbook Project with its publication grant linked,
// whose "guide" Pack has a release (publishing it moves the latest release
// pointer) and whose "notes" Pack has none. Every case starts from a copy of
// that world on a fresh main process. Custody (the hold, the marker and the
// last saved read) is read from the main process's state; the tool runs come
// from the stand-in's run log.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { appState } from "../main/app/state";
import type { MessageBoxOptions } from "../main/platform/shell";
import type { TestShell } from "../main/platform/test-shell";
import { planFaults, seedStandin, standinRuns, standinState, type StandinFault, type StandinHome, type StandinSeed } from "../standins/zorv/harness";
import { channelWorld, signedInFolder } from "./support/app-main";

// Each publication reads the publisher context (account, selection, grant and names) half a dozen times.
vi.setConfig({ testTimeout: 180000 });

/**
 * root and folderId are set once by the setup and keep their values, while sh and shell are read
 * again before each case. Helpers below must therefore use these variables when called and not
 * copy them at load time.
 */
let sh: StandinHome;
let shell: TestShell;
let root: string;
let folderId: string;

/**
 * linkedFolder is a function declaration, so it can be handed over here although it stands further
 * down. `call` is taken from the world just once, at load, unlike sh and shell.
 */
const live = channelWorld({ readyForFolders: true, oncePerFile: true, setUp: linkedFolder });
const { call } = live;

/**
 * The first three documents belong to the "guide" Pack and the last to "notes", so the two Packs
 * share no file.
 */
const DOCS = { "docs/guide.md": "# Guide\n", "docs/intro.md": "# Intro\n", "docs/secret.md": "# Secret\n", "notes/a.md": "# A\n" };
/**
 * The paths are deliberately usable as an ordering check: they are given as intro, secret, guide,
 * while dialogs and results list guide, intro, secret. A path given as a plain string comes out
 * public; only docs/secret.md is marked private.
 */
const guidePack = { organization_id: "org-1", project_id: "p-1", pack_id: "guide", name: "Field guide", paths: ["docs/intro.md", { path: "docs/secret.md", visibility: "private" as const }, "docs/guide.md"] };
const notesPack = { organization_id: "org-1", project_id: "p-1", pack_id: "notes", name: "Meeting notes", paths: ["notes/a.md"] };
/**
 * The name of p-1 is a parameter so that a case can rename the Project while its id, and the whole
 * of p-2, stay the same.
 */
const projects = (handbook: string) => ({ "org-1": [{ id: "p-1", display_name: handbook }, { id: "p-2", display_name: "Guide" }] });

/**
 * The order matters: signing in yields the folder's root and the account, and the seeds after it
 * are keyed by that root and carry that account's generation.
 */
async function linkedFolder(): Promise<void> {
  ({ sh } = live);
  ({ root, folderId } = await signedInFolder(live, {
    email: "ada@example.com",
    password: "correct horse",
    display_name: "Ada",
    memberships: [{ organization_id: "org-1", role: "admin", display_name: "Org One" }],
    projects: projects("Handbook"),
  }));
  const generation = (await standinState(sh.home)).account!.account_generation;
  await seedStandin(sh.home, { selections: { [root]: { status: "recorded", organization_id: "org-1", project_id: "p-1", account_generation: generation, revision: 2 } } });
  // The release 1.0.9 makes the next automatic version 1.0.10, which shows that the last part is
  // counted as a number. "notes" has no entry under packs, so its first publication is proposed as
  // 0.1.0.
  await seedStandin(sh.home, {
    documents: { [root]: { files: Object.entries(DOCS).map(([path, content]) => ({ path, content })) } },
    publications: { [root]: { status: "linked", organization_id: "org-1", project_id: "p-1" } },
    packs: [{ organization_id: "org-1", source_project_id: "p-1", pack_id: "guide", name: "Field guide", releases: [{ release_id: "g-1", version: "1.0.9" }] }],
    publisherPacks: [guidePack, notesPack],
  });
}

beforeEach(() => {
  ({ sh, shell } = live);
});

const seed = (s: StandinSeed) => seedStandin(sh.home, s);
/**
 * Faults match by operation name and count the runs still to come, so a case plans them after
 * `previewed`; otherwise the listing or the preview could use them up.
 */
const fault = (...faults: StandinFault[]) => planFaults(sh.home, faults);
/**
 * Used as a mark: a case takes the count before a step and later looks at just the runs added
 * since then.
 */
const runCount = async () => (await standinRuns(sh.home)).length;
/** The folder and Pack runs since the given count: what a fence or a publisher step runs. */
const domainRuns = async (since: number) => (await standinRuns(sh.home)).slice(since).filter((r) => r.argv.includes("pack") || r.argv.includes("folder"));
/**
 * The operation must equal a whole argument, so "publish-state" does not also pick up other
 * operations that begin with "publish".
 */
const runsOf = async (op: string, since = 0) => (await domainRuns(since)).filter((r) => r.argv.includes(op));
const dialogsSince = (count: number) => shell.dialogLog.slice(count).map((d) => d.options as MessageBoxOptions);
/**
 * Custody has two parts, the hold object and the unknown flag. Reading them together lets one
 * assertion catch a change that sets or clears one without the other.
 */
const custody = () => ({ hold: appState.publishHold !== null, unknown: appState.selectedPublishUnknown });

/** Lists the Packs and previews one; gives its choice id. */
async function previewed(pack: string): Promise<string> {
  // Choice ids are handed out by a listing, so a listing has to come before the preview. The
  // `false` asks for a new listing and not for the next page.
  const options = (await call("distribution:publisher-options", root, false)) as { state: string; items: { choiceId: string; pack_id: string }[] };
  expect(options.state).toBe("observed");
  const { choiceId } = options.items.find((row) => row.pack_id === pack)!;
  // The preview must echo the same choice id and call the Pack eligible, so a caller that gets the
  // id back can go straight on to publishing.
  await expect(call("distribution:publish-preview", root, choiceId)).resolves.toMatchObject({ state: "preview", choiceId, preview: { pack_id: pack, eligible: true } });
  return choiceId;
}

/**
 * The answer is a button index, 0 for cancel and 1 for publish, and has to be queued before the
 * call because the dialog opens during it. Null queues nothing, for calls that should end before a
 * dialog.
 */
const publish = (choiceId: string, answer: number | null, language = "en") => {
  if (answer !== null) shell.answerMessageBox(answer);
  return call("distribution:publish-automatic", root, choiceId, language);
};
/**
 * Unlike publishing, a reconcile names the Pack by its id and needs no choice id, since it works
 * from a saved publication and not from a preview.
 */
const reconcile = (answer: number | null, pack = "guide", language = "en") => {
  if (answer !== null) shell.answerMessageBox(answer);
  return call("distribution:publish-saved-reconcile", root, pack, language);
};
/**
 * No Pack is named here, so the answer is about the held publication or, without a hold, about
 * whatever outbox the folder has.
 */
const state = () => call("distribution:publish-state", root);

/**
 * Sorted by path, not in the order of the Pack's own list, because the published fact is compared
 * in order.
 */
const guideFiles = [
  { path: "docs/guide.md", visibility: "public" },
  { path: "docs/intro.md", visibility: "public" },
  { path: "docs/secret.md", visibility: "private" },
];
/**
 * Used with toEqual, so an extra or missing field fails too. Values that differ from run to run
 * are checked by shape: 40 hex digits for the object ids and "sha256:" plus 64 for the digest.
 */
const published = (version: string) => ({
  state: "published",
  projectName: "Handbook",
  packName: "Field guide",
  version,
  sourceCommit: expect.stringMatching(/^[0-9a-f]{40}$/),
  digest: expect.stringMatching(/^sha256:[0-9a-f]{64}$/),
  releaseObject: expect.stringMatching(/^[0-9a-f]{40}$/),
  operationId: expect.any(String),
  files: guideFiles,
});
/**
 * `more` is spread last, so it can add fields such as the version or replace the defaults. The
 * comparison is exact where toEqual is used, so fields that a status brings along must be passed
 * in.
 */
const savedFact = (status: string, more: object = {}) => ({ state: "saved", observation: "local_saved", projectName: "Handbook", packId: "guide", status, ...more });

describe("automatic publication", () => {
  // One choice id serves both attempts: the cancelled dialog leaves the preview pending, and the
  // confirmed one uses it up.
  it("asks word for word (zh-Hant cancelled, then en) and publishes without a new preview", async () => {
    const choiceId = await previewed("guide");
    const since = await runCount();
    const dialogs = shell.dialogLog.length;
    await expect(publish(choiceId, 0, "zh-Hant")).resolves.toEqual({ state: "cancelled" });
    // Comparing the whole list also proves that exactly one dialog opened. Default and cancel both
    // point at button 0, so dismissing the question or pressing Enter does not publish.
    expect(dialogsSince(dialogs)).toEqual([
      expect.objectContaining({
        type: "question",
        title: "發布此選定 Pack 版本？",
        message: "發布此選定 Pack 版本？",
        detail: "Org One / Handbook\nField guide · 1.0.10\n\ndocs/guide.md · 公開\ndocs/intro.md · 公開\ndocs/secret.md · 私人\n\n建立不可變版本並更改最新版本指向；舊版本及本機檔案保留。",
        buttons: ["取消", "發布選定版本"],
        defaultId: 0,
        cancelId: 0,
      }),
    ]);
    expect(await runsOf("publish-automatic", since)).toEqual([]);
    // This is what a cancel has to leave behind; without the pending preview the second attempt
    // would answer invalid_request.
    expect(appState.pendingPackPublish).not.toBeNull();

    // A dummy value is put in first so that the null checked after the publication proves it was
    // cleared, and not that it had been empty all along.
    appState.lastPackPins = { held: true };
    await expect(publish(choiceId, 1)).resolves.toEqual(published("1.0.10"));
    // The extra 1 skips the cancelled dialog, so this list holds just the English one.
    expect(dialogsSince(dialogs + 1)).toEqual([
      expect.objectContaining({
        title: "Publish this selected Pack release?",
        detail:
          "Org One / Handbook\nField guide · 1.0.10\n\ndocs/guide.md · Public\ndocs/intro.md · Public\ndocs/secret.md · Private\n\n" +
          "Creates a new immutable release and changes the latest release pointer. Prior releases and local files remain.",
        buttons: ["Cancel", "Publish selected release"],
      }),
    ]);
    // `since` was taken before the cancelled attempt, so a single run here covers both attempts:
    // one dispatch in total, from the confirmed one.
    const sent = await runsOf("publish-automatic", since);
    expect(sent).toHaveLength(1);
    // The keys are compared as an ordered list. Adding, dropping or moving a field in the request
    // fails here, even if the values checked below stay right.
    expect(Object.keys(JSON.parse(sent[0].stdin))).toEqual([
      "contract", "folder_id", "pack_id", "accepted_commit", "accepted_tree", "content_digest", "project_acceptance_operation", "expected_pack_revision",
      "expected_policy_revision", "expected_selection_digest", "expected_latest_release", "decision", "version_assignment_policy",
      "expected_assigned_version", "expected_predecessor_version",
    ]);
    expect(JSON.parse(sent[0].stdin)).toMatchObject({ folder_id: folderId, pack_id: "guide", expected_assigned_version: "1.0.10", expected_predecessor_version: "1.0.9" });
    // A proved publication leaves no custody and clears both the pending preview and the saved
    // pins.
    expect([custody(), appState.pendingPackPublish, appState.lastPackPins]).toEqual([{ hold: false, unknown: false }, null, null]);
    // The preview was used up.
    await expect(publish(choiceId, null)).resolves.toEqual({ state: "error", code: "invalid_request" });
  });

  // The user agrees to one proposal, and the proposal is read again afterwards. If the two differ,
  // the consent no longer covers what would be published, so nothing is sent.
  it("a proposal changed while the dialog was open answers selection_changed, dispatches nothing and drops the preview", async () => {
    const choiceId = await previewed("notes");
    const since = await runCount();
    // The second options read of the publication (the one after the dialog) sees a new Pack revision.
    await fault({ op: "desktop pack publisher-options", skip: 1, fault: { seed: { publisherPacks: [{ ...notesPack, pack_revision: 2 }] } } });
    // The dialog is answered with "publish", so the refusal comes from the second read and not
    // from a cancel.
    await expect(publish(choiceId, 1)).resolves.toEqual({ state: "error", code: "selection_changed" });
    // One read before the dialog and one after it. A count of 1 would mean that the change was
    // never looked for.
    expect((await runsOf("publisher-options", since)).length).toBe(2);
    expect(await runsOf("publish-automatic", since)).toEqual([]);
    // In contrast to a cancel, a changed proposal drops the preview, so the Pack must be previewed
    // again. Nothing was dispatched, hence no custody.
    expect([custody(), appState.pendingPackPublish]).toEqual([{ hold: false, unknown: false }, null]);
    await expect(publish(choiceId, null)).resolves.toEqual({ state: "error", code: "invalid_request" });
  });

  it("an invalid language answers invalid_producer after the fences, shows nothing and dispatches nothing", async () => {
    const choiceId = await previewed("guide");
    const since = await runCount();
    const dialogs = shell.dialogLog.length;
    // No answer is queued because the refusal is expected before a dialog opens; the unchanged
    // dialog count confirms it.
    await expect(publish(choiceId, null, "fr")).resolves.toEqual({ state: "error", code: "invalid_producer" });
    expect(shell.dialogLog.length).toBe(dialogs);
    // The fences before the dialog ran: the outbox and the proposal were read.
    expect([(await runsOf("publish-state", since)).length, (await runsOf("publisher-options", since)).length]).toEqual([1, 1]);
    expect(await runsOf("publish-automatic", since)).toEqual([]);
    expect(custody()).toEqual({ hold: false, unknown: false });
  });

  it("publication under an explicit version refuses: unavailable for valid arguments, invalid_request otherwise, with no run", async () => {
    const since = await runCount();
    await expect(call("distribution:publish-selected", root, "guide", "1.0.10", "en")).resolves.toEqual({ state: "unavailable" });
    // Each row spoils one argument of the valid call above: the folder, the Pack id, the version
    // or the language. That shows the arguments are checked before the general "unavailable"
    // answer is given.
    for (const args of [["/elsewhere", "guide", "1.0.10", "en"], [root, "", "1.0.10", "en"], [root, "guide", "v".repeat(129), "en"], [root, "guide", "1.0.10", "fr"]]) {
      // The row is passed as the assertion's message so that a failure names its arguments, cut to
      // 80 characters because one version is 129 long.
      await expect(call("distribution:publish-selected", ...args), JSON.stringify(args).slice(0, 80)).resolves.toEqual({ state: "error", code: "invalid_request" });
    }
    expect(await domainRuns(since)).toEqual([]);
  });
});

describe("custody of an unproved publication", () => {
  // A receipt counts as proof only if it fits what was dispatched. Here it names another version,
  // so the outcome stays open until a later read of the outbox matches the held publication.
  it("a receipt for another version answers unknown and holds custody; the marker answers with no run; a publish-state read settles by fingerprint", async () => {
    const choiceId = await previewed("guide");
    await fault({ op: "desktop pack publish-automatic", fault: { publishFault: "other_version" } });
    await expect(publish(choiceId, 1)).resolves.toEqual({ state: "unknown" });
    expect(custody()).toEqual({ hold: true, unknown: true });
    // The mismatched receipt is not kept on the hold, unlike the one in the renewed-credential
    // case. The optional chaining would also pass without a hold, so the custody check above is
    // what proves there is one.
    expect(appState.publishHold?.receipt).toBeUndefined();

    const since = await runCount();
    const dialogs = shell.dialogLog.length;
    // While custody is held, the listing reports an error code, whereas preview and publish report
    // the state "unknown". Callers have to handle both forms.
    await expect(call("distribution:publisher-options", root, false)).resolves.toEqual({ state: "error", code: "outcome_uncertain" });
    await expect(call("distribution:publish-preview", root, choiceId)).resolves.toEqual({ state: "unknown" });
    await expect(publish(choiceId, null)).resolves.toEqual({ state: "unknown" });
    // Both halves count: no folder or Pack run was started, and no dialog was shown for a
    // publication that could not go ahead.
    expect([await domainRuns(since), shell.dialogLog.length]).toEqual([[], dialogs]);

    // The held Pack is read, not the one named.
    await expect(call("distribution:publish-state", root, "notes")).resolves.toEqual(
      savedFact("published_selected_release", {
        version: "1.0.10",
        sourceCommit: expect.any(String),
        digest: expect.any(String),
        releaseObject: expect.any(String),
        operationId: expect.any(String),
      }),
    );
    const read = await runsOf("publish-state", since);
    // The request names "guide" although the call asked for "notes". The single entry also shows
    // that one read was enough to settle.
    expect(read.map((r) => JSON.parse(r.stdin).pack_id)).toEqual(["guide"]);
    expect(custody()).toEqual({ hold: false, unknown: false });
    expect(appState.lastPublishSaved?.state.status).toBe("published_selected_release");
  });

  it("a credential renewed while the run was in flight answers unknown although the receipt came; a read of that receipt settles", async () => {
    const choiceId = await previewed("guide");
    const account = (await standinState(sh.home)).account!;
    // Only the credential revision moves, by 1. Email and account generation stay the same, so
    // this is the same sign-in with a renewed credential and not another account.
    const renewed = { email: account.email, account_generation: account.account_generation, credential_revision: account.credential_revision + 1 };
    await fault({ op: "desktop pack publish-automatic", fault: { seedAfter: { signedIn: renewed } } });
    await expect(publish(choiceId, 1)).resolves.toEqual({ state: "unknown" });
    expect(custody()).toEqual({ hold: true, unknown: true });
    // The receipt itself was right, so it is kept on the hold. The next outbox read can then be
    // compared with it, which is how the case settles.
    expect(appState.publishHold?.receipt).toMatchObject({ status: "published_selected_release", version: "1.0.10" });
    await expect(state()).resolves.toMatchObject(savedFact("published_selected_release", { version: "1.0.10" }));
    expect(custody()).toEqual({ hold: false, unknown: false });
  });

  // Walks a hold through reads that must not end it, then through a cancelled and a confirmed
  // reconcile. The steps build on each other and cannot be reordered.
  it("a stopped first release stays unknown through a 'clear' read and a renamed Project, and its reconcile settles after a cancel", async () => {
    const choiceId = await previewed("notes");
    await fault({ op: "desktop pack publish-automatic", fault: { publishFault: "stop_after_saved" } });
    const before = shell.dialogLog.length;
    await expect(publish(choiceId, 1)).resolves.toEqual({ state: "unknown" });
    // A first release has its own wording: with no predecessor there is no latest pointer to move
    // and no prior release to mention.
    expect(dialogsSince(before)[0].detail).toBe(
      "Org One / Handbook\nMeeting notes · 0.1.0\n\nnotes/a.md · Public\n\nCreates a new immutable release from the accepted Project files. Local files are unchanged.",
    );
    expect(custody()).toEqual({ hold: true, unknown: true });

    // A "clear" outbox does not prove what became of the held publication, so the answer stays
    // unknown. Treating it as settled would allow a second publication while the first may have
    // gone through.
    await fault({ op: "desktop pack publish-state", fault: { reply: { contract: 1, folder_id: folderId, observation: "local_saved", pack_id: "notes", status: "clear" } } });
    await expect(state()).resolves.toEqual({ state: "unknown" });
    expect(custody()).toEqual({ hold: true, unknown: true });

    // A new display name does not end the hold; the pending outbox is the held publication.
    await seed({ projects: projects("Handbook II") });
    // The later keys replace savedFact's defaults, giving the renamed Project and the "notes"
    // Pack.
    const pending = { ...savedFact("reconcile_required", { version: "0.1.0" }), projectName: "Handbook II", packId: "notes" };
    await expect(state()).resolves.toEqual(pending);
    expect(custody()).toEqual({ hold: true, unknown: true });
    // The key has the same shape as the one sent by the reconcile below, 36 characters of hex
    // digits and hyphens.
    expect((appState.publishHold as { idempotencyKey?: string }).idempotencyKey).toMatch(/^[0-9a-f-]{36}$/);

    const since = await runCount();
    const dialogs = shell.dialogLog.length;
    // Cancelling leaves both the hold and the saved read in place, which is why the next reconcile
    // works without another publish-state read.
    await expect(reconcile(0, "notes")).resolves.toEqual({ state: "cancelled" });
    expect(await runsOf("publish-reconcile", since)).toEqual([]);
    // The version remains 0.1.0: a reconcile finishes the earlier publication and does not assign
    // a new number.
    await expect(reconcile(1, "notes")).resolves.toEqual({
      ...pending,
      status: "published_selected_release",
      sourceCommit: expect.any(String),
      digest: expect.any(String),
      releaseObject: expect.any(String),
      operationId: expect.any(String),
    });
    // One matcher serves both dialogs, as the cancelled and the confirmed attempt must ask the
    // same. The text shows the Pack's id "notes", where the publication dialog showed its name
    // "Meeting notes".
    const asked = expect.objectContaining({
      type: "question",
      title: "Reconcile this saved publication?",
      message: "Reconcile this saved publication?",
      detail:
        "Org One / Handbook II\nnotes · 0.1.0\n\nChecks and may finish the earlier publication using its saved request. This does not start a new publication. Local files remain unchanged.",
      buttons: ["Cancel", "Reconcile saved publication"],
      defaultId: 0,
      cancelId: 0,
    });
    expect(dialogsSince(dialogs)).toEqual([asked, asked]);
    // The count predates the cancel, so one entry means that only the confirmed attempt ran. The
    // request carries an idempotency key in place of a proposal, tying it to the saved request.
    const sent = await runsOf("publish-reconcile", since);
    expect(sent.map((r) => JSON.parse(r.stdin))).toEqual([
      { contract: 1, folder_id: folderId, pack_id: "notes", idempotency_key: expect.stringMatching(/^[0-9a-f-]{36}$/) },
    ]);
    expect(custody()).toEqual({ hold: false, unknown: false });
    // Settled: publishing works again.
    await expect(call("distribution:publisher-options", root, false)).resolves.toMatchObject({ state: "observed" });
  });

  it("an outbox left by another run is found folder-wide; its reconcile answered selection_changed is settled by the outbox", async () => {
    // With no outbox the answer names no Pack, and reading it does not create custody.
    await expect(state()).resolves.toEqual({ state: "no_current_outbox", observation: "local_saved", projectName: "Handbook" });
    expect(custody()).toEqual({ hold: false, unknown: false });

    // This process has published nothing, yet reading the seeded outbox makes it take custody. A
    // pending publication blocks the folder whichever run began it.
    await seed({ publishOutboxes: { [root]: { guide: {} } } });
    await expect(state()).resolves.toEqual(savedFact("reconcile_required", { version: "1.0.10" }));
    expect(custody()).toEqual({ hold: true, unknown: true });
    // The outbox must be reconciled before anything else publishes.
    await expect(call("distribution:publisher-options", root, false)).resolves.toEqual({ state: "error", code: "outcome_uncertain" });

    await fault({ op: "desktop pack publish-reconcile", fault: { publishFault: "reconcile_not_admitted" } });
    // The answer comes from the outbox's final status and not from the reconcile's own error. A
    // publication that was not admitted is a known outcome, so custody ends here as it does after
    // a success.
    await expect(reconcile(1)).resolves.toEqual(savedFact("publication_not_admitted", { version: "1.0.10", operationId: expect.any(String) }));
    expect(custody()).toEqual({ hold: false, unknown: false });
    // A reconcile needs a saved reconcile-required read of that Pack.
    await expect(reconcile(null)).resolves.toEqual({ state: "error", code: "invalid_request" });
  });
});
