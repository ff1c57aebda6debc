// The Project link channels end to end: the main process on the test shell,
// a migrated registry of one selected folder and the tool stand-in behind the
// request gate. Each change's dialog, its exact request, and what a failure
// before or after the dispatch answers.
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appState } from "../main/app/state";
import type { MessageBoxOptions } from "../main/platform/shell";
import type { TestShell } from "../main/platform/test-shell";
import { planFaults, seedStandin, standinRuns, standinState, type StandinHome, type StandinSelectionSeed } from "../standins/zorv/harness";
import { channelWorld, signedInFolder } from "./support/app-main";

const EMAIL = "ada@example.com";
const PASSWORD = "correct horse";

let sh: StandinHome;
let shell: TestShell;
let root: string;
let folderId: string;

/**
 * The callback uses live before this declaration has finished, so channelWorld must not run setUp
 * until it has returned. The account reaches one organization with the Projects p-1 and p-2; the
 * tests use p-9 and p-gone as ids outside that reach.
 */
const live = channelWorld({
  readyForFolders: true,
  oncePerFile: true,
  setUp: async () => {
    ({ root, folderId } = await signedInFolder(live, {
      email: EMAIL,
      password: PASSWORD,
      display_name: "Ada",
      memberships: [{ organization_id: "org-1", role: "admin", display_name: "Org One" }],
      projects: { "org-1": [{ id: "p-1", display_name: "Handbook" }, { id: "p-2", display_name: "Guide" }] },
    }));
  },
});
const { call } = live;

beforeEach(() => {
  ({ sh, shell } = live);
});

// Takes the console.error spy of the refresh tests off again.
afterEach(() => {
  vi.restoreAllMocks();
});

const select = (selection: StandinSelectionSeed) => seedStandin(sh.home, { selections: { [root]: selection } });
/**
 * Records a link to p-1 at revision 2 under the account's current generation. The empty seed comes
 * first just to read that generation, so an account has to be signed in. Fields in extra win
 * because they are spread last: passing project_id p-2 changes the Project and leaves revision 2.
 */
const recordedRead = (extra: Partial<Extract<StandinSelectionSeed, { status: "recorded" }>> = {}): Promise<unknown> =>
  seedStandin(sh.home, {}).then((state) =>
    select({ status: "recorded", organization_id: "org-1", project_id: "p-1", account_generation: state.account!.account_generation, revision: 2, ...extra }),
  );
const generation = async () => (await standinState(sh.home)).account!.account_generation;
const credentialRevision = async () => (await standinState(sh.home)).account!.credential_revision;
const selectionNow = async () => ((await call("folders:selection-state", root)) as { selection: Record<string, unknown> }).selection;
/**
 * Puts a marker in the one cache field the tests watch. A channel that clears it leaves null, so
 * cachesHeld tells after a call whether it was dropped or kept. Place it anew before the next
 * check, as a cleared field stays null.
 */
const holdCaches = () => {
  appState.lastDocsObservation = { held: true } as never;
};
const cachesHeld = () => appState.lastDocsObservation !== null;
/** The messages of the dialogs opened since the given count. */
const dialogsSince = (count: number) => shell.dialogLog.slice(count).map((d) => d.options as MessageBoxOptions);
/** The stdin of every run of one link operation. */
const requests = async (op: string) =>
  (await standinRuns(sh.home)).filter((r) => r.argv.join(" ") === `--json desktop folder ${op}`).map((r) => JSON.parse(r.stdin));
const LINK_OPERATIONS = ["selection-state", "refresh", "link", "recover", "unlink", "choose-local", "leave-local"];
const linkRuns = async () =>
  (await standinRuns(sh.home)).filter((r) => r.argv[2] === "folder" && LINK_OPERATIONS.includes(r.argv[3])).map((r) => r.argv[3]);

describe("link and upgrade", () => {
  it("asks in the page's language, dispatches the first read's preconditions and reads the link back", async () => {
    // Read before the call, because the request has to carry the digest from before the link; this
    // read itself is one more selection-state run.
    const digest = (await selectionNow()).config_digest;
    holdCaches();
    const before = shell.dialogLog.length;
    // Answers are button indexes: 1 is the approving button and 0 is Cancel. The answer has to be
    // set before the call, which waits on its dialog.
    shell.answerMessageBox(1);
    const linked = (await call("folders:link-project", root, "org-1", "p-1", "zh-Hant")) as { state: string; selection: Record<string, unknown> };
    // The dialog is compared in full. Cancel is both the default and the dismissal button, so
    // neither Enter nor Escape approves, and the detail shows Org One / Handbook for the ids org-1
    // and p-1.
    expect(dialogsSince(before)).toEqual([
      {
        type: "question",
        title: "將此資料夾連接到所選 Project？",
        message: "將此資料夾連接到所選 Project？",
        detail: [root, "", "Ada", "Org One / Handbook", "", "只可讀取此 Project 的文件及詳細資料；不授予 Git 或同步權限。"].join("\n"),
        buttons: ["取消", "連接 Project"],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      },
    ]);
    const account = { generation: await generation(), revision: await credentialRevision() };
    // Revision 0 stands for a folder with no recorded link yet. The preconditions for the account,
    // the digest and the revision go along with the approval, and the exact comparison would fail
    // on a missing or extra field.
    expect(await requests("link")).toEqual([
      {
        contract: 1,
        folder_id: folderId,
        expected_account_generation: account.generation,
        expected_credential_revision: account.revision,
        expected_config_digest: digest,
        expected_selection_revision: 0,
        organization_id: "org-1",
        project_id: "p-1",
        scopes: ["documents:read", "projects:read"],
        decision: "approve",
      },
    ]);
    expect(linked).toMatchObject({ state: "selection", selection: { config_digest: digest, status: "recorded", selection: { revision: 1 } } });
    expect(cachesHeld()).toBe(false);

    holdCaches();
    const upgradeStart = shell.dialogLog.length;
    shell.answerMessageBox(1);
    // The page's ids are ignored: the upgrade keeps the recorded Project.
    const upgraded = await call("folders:upgrade-write", root, "org-x", "p-x", "en");
    expect(dialogsSince(upgradeStart)).toEqual([
      expect.objectContaining({
        title: "Allow changes to this Project?",
        detail: [
          root,
          "",
          "Ada",
          "Org One / Handbook",
          "",
          "Adds permission to create, update and submit change proposals for this Project, subject to your Project rights. Reading Project details and documents stays enabled. This action itself uploads and submits nothing.",
        ].join("\n"),
        buttons: ["Cancel", "Allow Project changes"],
      }),
    ]);
    // The upgrade goes out as a second run of the same link operation, hence index 1. It expects
    // revision 1 from the first link, adds changes:write to the two read scopes and uses
    // approve_write as the decision.
    expect((await requests("link"))[1]).toMatchObject({
      expected_selection_revision: 1,
      project_id: "p-1",
      scopes: ["changes:write", "documents:read", "projects:read"],
      decision: "approve_write",
    });
    expect(upgraded).toMatchObject({ state: "selection", selection: { selection: { revision: 2, scopes: ["changes:write", "documents:read", "projects:read"] } } });
    expect(cachesHeld()).toBe(false);

    // A write link is not upgraded again, and an unselected folder neither: no dialog.
    const after = shell.dialogLog.length;
    await expect(call("folders:upgrade-write", root, null, null, "en")).resolves.toEqual({ state: "error", code: "context_changed" });
    await select({ status: "unselected" });
    await expect(call("folders:upgrade-write", root, null, null, "en")).resolves.toEqual({ state: "error", code: "context_changed" });
    expect(shell.dialogLog.length).toBe(after);
  });

  it("shows the replace text over a recorded link and sends its revision; Cancel sends nothing and keeps the caches", async () => {
    // Starts from p-1 at revision 2. The cancelled attempt must leave that record alone, since the
    // approved one afterwards still sends 2 as its expected revision and ends at 3.
    await recordedRead();
    holdCaches();
    const before = shell.dialogLog.length;
    shell.answerMessageBox(0);
    await expect(call("folders:link-project", root, "org-1", "p-2", "en")).resolves.toEqual({ state: "cancelled" });
    expect(dialogsSince(before)[0].detail).toBe(
      [root, "", "Ada", "Org One / Guide", "", "Read documents and Project details in this one Project. No Git or sync access.", "", "This replaces the existing local Project record."].join("\n"),
    );
    expect(await requests("link")).toEqual([]);
    expect(cachesHeld()).toBe(true);
    shell.answerMessageBox(1);
    await expect(call("folders:link-project", root, "org-1", "p-2", "en")).resolves.toMatchObject({ selection: { selection: { project_id: "p-2", revision: 3 } } });
    expect((await requests("link"))[0].expected_selection_revision).toBe(2);
  });

  it("refuses before any dialog: a Local-only folder, an unknown language, ids that are no text, a Project out of reach", async () => {
    const before = shell.dialogLog.length;
    // Has to come first: the empty linkRuns shows that an unknown language is refused before even
    // the first selection read, and the other cases may read the selection.
    await expect(call("folders:link-project", root, "org-1", "p-1", "fr")).resolves.toEqual({ state: "error", code: "context_changed" });
    expect(await linkRuns()).toEqual([]);
    // Three refusals with three codes: a number for the Project id is invalid_request, an unlisted
    // Project such as p-9 is access_denied, and a Local-only folder is mode_transition_required.
    await expect(call("folders:link-project", root, "org-1", 7, "en")).resolves.toEqual({ state: "error", code: "invalid_request" });
    await expect(call("folders:link-project", root, "org-1", "p-9", "en")).resolves.toEqual({ state: "error", code: "access_denied" });
    await select({ status: "local_only" });
    await expect(call("folders:link-project", root, "org-1", "p-1", "en")).resolves.toEqual({ state: "error", code: "mode_transition_required" });
    expect(shell.dialogLog.length).toBe(before);
    expect(await requests("link")).toEqual([]);
  });

  it("a change during the dialog is context_changed; a reply or read-back that does not fit is outcome_uncertain", async () => {
    // The folder is linked elsewhere while the dialog is open.
    const asked = call("folders:link-project", root, "org-1", "p-1", "en");
    // The call is left unawaited and no answer is set, so it hangs at the dialog while the record
    // is changed underneath. The answer must follow the reseeding; given earlier, the recheck
    // could still see the old state.
    const dialog = await shell.nextPendingDialog();
    await recordedRead({ project_id: "p-2" });
    dialog.answer({ response: 1 });
    await expect(asked).resolves.toEqual({ state: "error", code: "context_changed" });
    expect(await requests("link")).toEqual([]);

    await select({ status: "unselected" });
    const digest = (await selectionNow()).config_digest;
    // Becomes, with the selection added below, a reply that names the right Project at revision 1
    // with the read scopes but carries a digest unlike the folder's own.
    const otherDigest = { ...(await selectionNow()), config_digest: "f".repeat(64), status: "recorded", verification: "local_recorded" };
    const recorded = {
      ...otherDigest,
      selection: { account_generation: await generation(), connection_id: "c-1", organization_id: "org-1", project_id: "p-1", revision: 1, scopes: ["documents:read", "projects:read"] },
    };
    holdCaches();
    await planFaults(sh.home, [{ op: "desktop folder link", fault: { reply: recorded } }]);
    shell.answerMessageBox(1);
    await expect(call("folders:link-project", root, "org-1", "p-1", "en")).resolves.toEqual({ state: "error", code: "outcome_uncertain" });
    expect(cachesHeld()).toBe(true);

    // The link is made, but the read-back shows another revision.
    await planFaults(sh.home, [
      { op: "desktop folder selection-state", skip: 2, fault: { seed: { selections: { [root]: { status: "recorded", organization_id: "org-1", project_id: "p-1", revision: 7 } } } } },
    ]);
    // The skip of 2 lets the read before the dialog and the recheck after it pass, so the fault
    // meets the third read, the one after the dispatch. It shows revision 7 where a link made from
    // revision 0 should read 1.
    shell.answerMessageBox(1);
    await expect(call("folders:link-project", root, "org-1", "p-1", "en")).resolves.toEqual({ state: "error", code: "outcome_uncertain" });
    expect((await requests("link")).at(-1).expected_config_digest).toBe(digest);
    expect(cachesHeld()).toBe(true);

    // A recognised envelope code keeps its code after the dispatch.
    await select({ status: "unselected" });
    // The folder is unselected again first because the read-back fault left a recorded link
    // behind. The tool's own error code then passes through, whereas the misfitting reply above
    // became outcome_uncertain.
    await planFaults(sh.home, [{ op: "desktop folder link", fault: { reply: { code: "recovery_required", contract: 1, next_action: "recover_link", status: "error" } } }]);
    shell.answerMessageBox(1);
    await expect(call("folders:link-project", root, "org-1", "p-1", "en")).resolves.toEqual({ state: "error", code: "recovery_required" });
  });
});

describe("recover, unlink and Local-only", () => {
  it("recovers a pending link on any state, and unlinks labelled with the Project id when its name cannot be read", async () => {
    // The pending mark makes the ordinary state read answer recovery_required, yet the recovery
    // still goes ahead. p-gone is no Project of the account, so the unlink below has no name to
    // show for it.
    await recordedRead({ project_id: "p-gone", pending: true });
    await expect(call("folders:selection-state", root)).resolves.toEqual({ state: "error", code: "recovery_required" });
    const before = shell.dialogLog.length;
    shell.answerMessageBox(1);
    await expect(call("folders:recover-link", root, "en")).resolves.toEqual({ state: "recovered" });
    expect(await requests("recover")).toEqual([{ contract: 1, folder_id: folderId, expected_account_generation: await generation() }]);

    holdCaches();
    shell.answerMessageBox(1);
    await expect(call("folders:unlink-project", root, "zh-Hans")).resolves.toEqual({ state: "unlinked" });
    expect(dialogsSince(before)).toEqual([
      expect.objectContaining({ type: "question", message: "Recover the pending Project link?", detail: root, buttons: ["Cancel", "Recover"] }),
      expect.objectContaining({
        type: "warning",
        message: "解除此文件夹已记录的 Project 连接？",
        detail: [root, "", "已记录 Project: p-gone", "本地文件会保留。"].join("\n"),
        buttons: ["取消", "解除 Project 连接"],
      }),
    ]);
    // Revision 2 comes from the seeded record, so the recovery did not raise it. Unlinking leaves
    // the caches alone, and a second unlink finds no record and ends in context_changed.
    expect(await requests("unlink")).toEqual([{ contract: 1, folder_id: folderId, expected_account_generation: await generation(), expected_selection_revision: 2 }]);
    expect(cachesHeld()).toBe(true);
    await expect(call("folders:unlink-project", root, "en")).resolves.toEqual({ state: "error", code: "context_changed" });
  });

  it("chooses Local-only from three reads and leaves it; only the choice clears the caches", async () => {
    const digest = (await selectionNow()).config_digest;
    const before = shell.dialogLog.length;
    const runsBefore = (await linkRuns()).length;
    holdCaches();
    shell.answerMessageBox(1);
    const chosen = (await call("folders:choose-local", root, "en")) as { state: string; selection: Record<string, unknown> };
    expect(chosen).toMatchObject({ state: "selection", selection: { status: "local_only" } });
    expect(chosen.selection.config_digest).not.toBe(digest);
    // One read comes before the dialog, one rechecks after it, then the change is dispatched and
    // the last read confirms the result.
    expect((await linkRuns()).slice(runsBefore)).toEqual(["selection-state", "selection-state", "choose-local", "selection-state"]);
    expect(await requests("choose-local")).toEqual([{ contract: 1, folder_id: folderId, expected_config_digest: digest, decision: "choose_local" }]);
    expect(cachesHeld()).toBe(false);

    holdCaches();
    shell.answerMessageBox(1);
    await expect(call("folders:leave-local", root, "en")).resolves.toMatchObject({ state: "selection", selection: { status: "unselected" } });
    expect(dialogsSince(before)).toEqual([
      expect.objectContaining({
        message: "Use this folder locally?",
        detail: [
          root,
          `Folder ID: ${folderId}`,
          "",
          "Zorv will set this folder to Local-only mode. No Hub account or Project will be connected. You can choose Hub later in a separate step.",
        ].join("\n"),
        buttons: ["Cancel", "Use Local-only"],
      }),
      expect.objectContaining({ message: "Leave Local-only mode for this folder?", detail: root, buttons: ["Cancel", "Leave Local-only"] }),
    ]);
    expect(await requests("leave-local")).toEqual([{ contract: 1, folder_id: folderId, expected_config_digest: chosen.selection.config_digest, decision: "leave_local" }]);
    expect(cachesHeld()).toBe(true);

    // An unknown language is refused at the dialog, after the first read.
    const runs = (await linkRuns()).length;
    await expect(call("folders:choose-local", root, "xx")).resolves.toEqual({ state: "error", code: "context_changed" });
    // A single read shows where the refusal happens: after the first state read and before the
    // recheck. The leave-local call then fails as well, since the folder is already unselected.
    expect((await linkRuns()).slice(runs)).toEqual(["selection-state"]);
    await expect(call("folders:leave-local", root, "en")).resolves.toEqual({ state: "error", code: "context_changed" });
  });
});

describe("refresh", () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    // Taken before spying, so other messages still reach the real console.error; calling the spied
    // one from the mock would call itself without end.
    const original = console.error;
    vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => {
      const text = args.map(String).join(" ");
      if (text.startsWith("[zorv association observation]")) lines.push(text);
      else original(...args);
    });
  });
  // Builds the exact text of one log line. The comparison is on strings, so the order of the keys
  // here is part of the expectation.
  const line = (stage: string, dispatched: boolean, originalCode: string, mappedCode: string) =>
    `[zorv association observation] ${JSON.stringify({ operation: "project_refresh", stage, dispatched, originalCode, mappedCode })}`;

  it("renews the link under the active account and clears the caches", async () => {
    await recordedRead({ account_generation: 1 });
    holdCaches();
    await expect(call("folders:refresh-project", root)).resolves.toMatchObject({ state: "selection", selection: { selection: { account_generation: await generation() } } });
    expect(cachesHeld()).toBe(false);
    expect(lines).toEqual([]);
  });

  it("writes one line for the stage each failure reached", async () => {
    await recordedRead();
    const gen = await generation();
    const otherGeneration = {
      ...(await selectionNow()),
    } as Record<string, unknown>;
    // Copies the nested selection before changing it and moves the generation 5 ahead, so the
    // reply misfits in that one field.
    otherGeneration.selection = { ...(otherGeneration.selection as object), account_generation: gen + 5 };
    // Each entry holds a name, the step that brings the failure about, the answer and the log
    // line. A moved folder stops at context and an absent account at preflight, both undispatched.
    // The skip of 1 lets the first account status pass and signs out at the second, after the
    // dispatch, which gives final_recheck.
    const cases: Array<[string, () => Promise<unknown>, Record<string, unknown>, string]> = [
      ["the folder is not the selected one", async () => fs.renameSync(root, `${root}-moved`), { code: "context_changed" }, line("context", false, "unclassified", "context_changed")],
      ["the tool refuses the refresh", async () => recordedRead({ project_id: "p-gone" }), { code: "access_denied" }, line("dispatch", true, "access_denied", "access_denied")],
      [
        "a reply under another generation",
        () => planFaults(sh.home, [{ op: "desktop folder refresh", fault: { reply: otherGeneration } }]),
        { code: "outcome_uncertain" },
        line("reply", true, "outcome_uncertain", "outcome_uncertain"),
      ],
      [
        "signed out after the dispatch",
        () => planFaults(sh.home, [{ op: "desktop account status", skip: 1, fault: { seed: { signedIn: null } } }]),
        { code: "connection_expired" },
        line("final_recheck", true, "connection_expired", "connection_expired"),
      ],
      ["signed out", () => seedStandin(sh.home, { signedIn: null }), { code: "connection_expired", nextAction: "sign_in_again" }, line("preflight", false, "connection_expired", "connection_expired")],
    ];
    // The order in the body matters. The folder is moved back and the account signed in before
    // recordedRead, which needs the account's generation; the failure is arranged after that, so
    // the seeding cannot undo it.
    for (const [name, arrange, answer, expected] of cases) {
      if (fs.existsSync(`${root}-moved`)) fs.renameSync(`${root}-moved`, root);
      if ((await standinState(sh.home)).account === null) await call("account:login", EMAIL, PASSWORD);
      await recordedRead();
      await arrange();
      lines = [];
      holdCaches();
      await expect(call("folders:refresh-project", root), name).resolves.toEqual({ state: "error", ...answer });
      expect(lines, name).toEqual([expected]);
      // The caches go on each of these failures, even those before the dispatch; the gate refusal
      // in the next test keeps them.
      expect(cachesHeld(), name).toBe(false);
    }
  });

  it("passes a gate refusal on with its own code and keeps the caches", async () => {
    holdCaches();
    // A busy account makes the call reject instead of resolving to an error state, unlike the
    // cases above. The flag is set by hand and has to be put back, as appState is shared with
    // later calls.
    appState.accountBusy = true;
    await expect(call("folders:refresh-project", root)).rejects.toMatchObject({ code: "runtime_busy" });
    appState.accountBusy = false;
    expect(lines).toEqual([line("preflight", false, "runtime_busy", "runtime_busy")]);
    expect(cachesHeld()).toBe(true);
  });
});
