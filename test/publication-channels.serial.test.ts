// The publication grant channels end to end: the main process on the test
// shell, a migrated registry of one selected folder with a recorded Project
// link, and the tool stand-in behind the request gate. The grant each change
// starts from, the fences around the dialog, the exact requests, and what a
// failure before or after the dispatch answers.
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { appState } from "../main/app/state";
import { overrideFacts } from "../main/platform/facts";
import type { MessageBoxOptions } from "../main/platform/shell";
import type { TestShell } from "../main/platform/test-shell";
import {
  planFaults,
  seedStandin,
  standinRuns,
  standinState,
  type StandinFault,
  type StandinHome,
  type StandinPublicationSeed,
  type StandinSelectionSeed,
} from "../standins/zorv/harness";
import { channelWorld, signedInFolder } from "./support/app-main";

/**
 * Shared by the sign-in and the renewed credential case, which must stay on the same account so
 * that the revision is the only thing that changes.
 */
const EMAIL = "ada@example.com";

/**
 * The tests count on starting from the state linkedFolder leaves: one signs out and the next needs
 * the account, and several expect an exact list of requests counted from none. linkedFolder can be
 * named above its body because function declarations are hoisted.
 */
const live = channelWorld({ readyForFolders: true, oncePerFile: true, setUp: linkedFolder });
let sh: StandinHome;
let shell: TestShell;
let root: string;
let folderId: string;
/**
 * The account generation that the tool's state reports after the sign-in. It goes into the
 * recorded selection and is expected in the change requests, so a test gets a stale link by
 * recording generation + 1.
 */
let generation: number;

const { call } = live;

/**
 * Keyed by the folder's root, as the grants are. Selection and grant are seeded separately, so a
 * test can set them against each other.
 */
const select = (selection: StandinSelectionSeed) => seedStandin(sh.home, { selections: { [root]: selection } });
/**
 * The generation is read when this is called, so it must not run before linkedFolder has set it.
 * Revision 2 is the number the change requests are expected to carry back as
 * expected_selection_revision.
 */
const recorded = (project = "p-1") => select({ status: "recorded", organization_id: "org-1", project_id: project, account_generation: generation, revision: 2 });
const grant = (seed: StandinPublicationSeed) => seedStandin(sh.home, { publications: { [root]: seed } });
const linkedTo = (project = "p-1"): StandinPublicationSeed => ({ status: "linked", organization_id: "org-1", project_id: project });
/**
 * Undefined stands for no grant: that is what the state holds after an unlink and after seeding
 * "unlinked".
 */
const grantNow = async () => (await standinState(sh.home)).folders[folderId].publication;
/**
 * A planned fault serves one run of its operation; the next run gets the ordinary answer again.
 * The cases rely on this when they read the status right after a failure.
 */
const fault = (...faults: StandinFault[]) => planFaults(sh.home, faults);
/**
 * The dialog log is only ever read from a count taken before the call, so earlier dialogs in it do
 * no harm.
 */
const dialogsSince = (count: number) => shell.dialogLog.slice(count).map((d) => d.options as MessageBoxOptions);
const OPS = ["publication-status", "publication-link", "publication-unlink", "publication-recover"];
/** The publication operations run since the given count of runs. */
const grantRuns = async (since = 0) =>
  (await standinRuns(sh.home)).slice(since).filter((r) => r.argv[2] === "folder" && OPS.includes(r.argv[3])).map((r) => r.argv[3]);
/**
 * Matches the whole command line, so an operation with any other argument would not be counted.
 * The request itself travels as JSON on standard input.
 */
const requests = async (op: string) =>
  (await standinRuns(sh.home)).filter((r) => r.argv.join(" ") === `--json desktop folder ${op}`).map((r) => JSON.parse(r.stdin));
/**
 * Counts runs of every kind, because grantRuns cuts the list at this number before it filters. A
 * count of publication runs alone would cut at the wrong place.
 */
const runCount = async () => (await standinRuns(sh.home)).length;

async function linkedFolder(): Promise<void> {
  ({ sh } = live);
  ({ root, folderId } = await signedInFolder(live, {
    email: EMAIL,
    password: "correct horse",
    display_name: "Ada",
    memberships: [{ organization_id: "org-1", role: "admin", display_name: "Org One" }],
    projects: { "org-1": [{ id: "p-1", display_name: "Handbook" }, { id: "p-2", display_name: "Guide" }] },
  }));
  generation = (await standinState(sh.home)).account!.account_generation;
  // Has to come last: it uses root from the sign-in and the generation read just above.
  await recorded();
}

beforeEach(() => {
  ({ sh, shell } = live);
});

/**
 * The shape of a refusal from the tool. Code and next action are set separately so that a known
 * code can be paired with an action that does not belong to it.
 */
const ENVELOPE = (code: string, next_action: string) => ({ code, contract: 1, next_action, status: "error" });

describe("status", () => {
  it("answers each grant as its fact, and a grant of another Project as a changed context", async () => {
    const cases: Array<[StandinPublicationSeed, unknown]> = [
      [{ status: "unlinked" }, { state: "unlinked" }],
      [linkedTo(), { state: "linked", organizationId: "org-1", projectId: "p-1" }],
      [{ status: "recovery_required" }, { state: "recovery_required" }],
      [linkedTo("p-2"), { state: "error", code: "context_changed" }],
    ];
    // The last case is the interesting one: the grant is sound in itself, but it names p-2 while
    // the folder's selection records p-1.
    for (const [seed, answer] of cases) {
      await grant(seed);
      await expect(call("folders:publication-status", root), seed.status).resolves.toEqual(answer);
    }
    // Four reads collapse into one entry, so each sent the same request and nothing from the grant
    // leaked into it. Comparing the JSON text pins the order of the keys too.
    expect(new Set((await requests("publication-status")).map((r) => JSON.stringify(r)))).toEqual(new Set([JSON.stringify({ contract: 1, folder_id: folderId })]));
  });

  it("maps envelopes by their next action, a signed-out account, and the folder fences", async () => {
    await fault({ op: "desktop folder publication-status", fault: { reply: ENVELOPE("recovery_required", "recover_publication_link") } });
    await expect(call("folders:publication-status", root)).resolves.toEqual({ state: "error", code: "recovery_required" });
    // The link family's next action is no publication envelope.
    await fault({ op: "desktop folder publication-status", fault: { reply: ENVELOPE("recovery_required", "recover_link") } });
    // The code is the same as in the accepted envelope above, so the next action alone turns the
    // answer into invalid_producer.
    await expect(call("folders:publication-status", root)).resolves.toEqual({ state: "error", code: "invalid_producer" });
    // An envelope that exits 0 is no envelope either.
    await fault({ op: "desktop folder publication-status", fault: { reply: ENVELOPE("access_denied", "check_access"), exit: 0 } });
    await expect(call("folders:publication-status", root)).resolves.toEqual({ state: "error", code: "invalid_producer" });
    // The folder's selection recorded under another generation fails the linked read.
    await grant(linkedTo());
    // The ids still match the grant; only the generation is one ahead of the account's. Matching
    // ids are therefore not enough for a linked answer.
    await select({ status: "recorded", organization_id: "org-1", project_id: "p-1", account_generation: generation + 1, revision: 2 });
    await expect(call("folders:publication-status", root)).resolves.toEqual({ state: "error", code: "context_changed" });
    // A path that was never registered as a folder is refused.
    await expect(call("folders:publication-status", path.join(sh.home, "elsewhere"))).resolves.toEqual({ state: "error", code: "invalid_producer" });
    await seedStandin(sh.home, { signedIn: null });
    // Counted after the sign-out, so the check below covers just the refused call: without an
    // account no publication operation may be started.
    const runs = await runCount();
    await expect(call("folders:publication-status", root)).resolves.toEqual({ state: "error", code: "connection_expired" });
    expect(await grantRuns(runs)).toEqual([]);
  });

  it("passes a busy gate on as the runtime refusal", async () => {
    // With the gate taken, the call rejects. The other failures in this file resolve to an error
    // state, so a caller has to handle both forms.
    appState.accountBusy = true;
    try {
      await expect(call("folders:publication-status", root)).rejects.toMatchObject({ code: "runtime_busy" });
      await expect(call("folders:publication-link", root, "en")).rejects.toMatchObject({ code: "runtime_busy" });
    } finally {
      // The flag lives in the app's shared state. Left set, it would make later calls fail as
      // busy.
      appState.accountBusy = false;
    }
  });
});

describe("link", () => {
  it("asks with the recorded Project's ids, sends the first read's preconditions and answers the read-back", async () => {
    const selection = (await requests("selection-state")).length;
    const before = shell.dialogLog.length;
    const runs = await runCount();
    // The answer is queued before the call because the dialog opens inside it. It is the index of
    // the button: 0 is cancel and 1 is the approval.
    shell.answerMessageBox(1);
    await expect(call("folders:publication-link", root, "zh-Hant")).resolves.toEqual({ state: "linked", organizationId: "org-1", projectId: "p-1" });
    // Compared as a whole, so an added or missing option fails. Default and cancel both point at
    // button 0, which means that neither Enter nor Escape can grant anything.
    expect(dialogsSince(before)).toEqual([
      {
        type: "question",
        title: "授權此 Project 發布？",
        message: "授權此 Project 發布？",
        detail: [root, "Project: org-1 / p-1", "", "授予所選 Project 的發布權限；此操作不會發布任何套件。"].join("\n"),
        buttons: ["取消", "授權發布"],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      },
    ]);
    // The grant before and after the dialog, the dispatch, the read-back.
    expect(await grantRuns(runs)).toEqual(["publication-status", "publication-status", "publication-link", "publication-status"]);
    const state = await standinState(sh.home);
    const digest = ((await call("folders:selection-state", root)) as { selection: { config_digest: string } }).selection.config_digest;
    // The expected_ fields tie the consent to the state it was asked for: account generation,
    // credential revision, configuration digest and selection revision. Exactly one request may be
    // sent, and the approval is part of it.
    expect(await requests("publication-link")).toEqual([
      {
        contract: 1,
        folder_id: folderId,
        expected_account_generation: generation,
        expected_credential_revision: state.account!.credential_revision,
        expected_config_digest: digest,
        expected_selection_revision: 2,
        organization_id: "org-1",
        project_id: "p-1",
        decision: "approve_publish",
      },
    ]);
    expect((await requests("selection-state")).length).toBeGreaterThan(selection);
    // Looks at the tool's own state, so the linked answer is backed by a stored grant and not just
    // by a receipt.
    expect(await grantNow()).toEqual(linkedTo());
  });

  it("refuses before any dialog: no recorded link, a grant that is not unlinked, a failed status read, an unknown language", async () => {
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ["Local-only", () => select({ status: "local_only" }), "context_changed"],
      ["unselected", () => select({ status: "unselected" }), "context_changed"],
      ["already linked", () => grant(linkedTo()), "context_changed"],
      ["linked elsewhere", () => grant(linkedTo("p-2")), "context_changed"],
      ["to be recovered", () => grant({ status: "recovery_required" }), "context_changed"],
      ["status refused", () => fault({ op: "desktop folder publication-status", fault: { reply: ENVELOPE("access_denied", "check_access") } }), "access_denied"],
      ["status malformed", () => fault({ op: "desktop folder publication-status", fault: { reply: { contract: 1, folder_id: folderId, status: "recovered" } } }), "invalid_producer"],
    ];
    const before = shell.dialogLog.length;
    // Each case starts from the one state in which linking is allowed, a recorded link and no
    // grant, and then spoils a single thing. The order matters: arranging first would let the two
    // resets wipe the case out.
    for (const [name, arrange, code] of cases) {
      await recorded();
      await grant({ status: "unlinked" });
      await arrange();
      await expect(call("folders:publication-link", root, "en"), name).resolves.toEqual({ state: "error", code });
    }
    const runs = await runCount();
    await expect(call("folders:publication-link", root, "fr")).resolves.toEqual({ state: "error", code: "invalid_producer" });
    // An unknown language is refused before any folder operation runs, so not even the selection
    // or the grant is read for it.
    expect((await standinRuns(sh.home)).slice(runs).filter((r) => r.argv[2] === "folder")).toEqual([]);
    // Covers all the cases at once: the count was taken before the loop, and none of them may have
    // asked the user.
    expect(shell.dialogLog.length).toBe(before);
    expect(await requests("publication-link")).toEqual([]);
  });

  it("cancel sends nothing; a change of link or grant during the dialog is context_changed", async () => {
    shell.answerMessageBox(0);
    await expect(call("folders:publication-link", root, "en")).resolves.toEqual({ state: "cancelled" });

    // Every change leaves a state that looks valid on its own. What must be noticed is the
    // difference from the first read: another Project, revision 3 in place of 2, a grant that has
    // appeared, or a credential revision one higher.
    const changes: Array<[string, () => Promise<unknown>]> = [
      ["relinked to another Project", () => recorded("p-2")],
      ["the link renewed", () => select({ status: "recorded", organization_id: "org-1", project_id: "p-1", account_generation: generation, revision: 3 })],
      ["granted elsewhere", () => grant(linkedTo())],
      ["a renewed credential", async () => seedStandin(sh.home, { signedIn: { email: EMAIL, credential_revision: (await standinState(sh.home)).account!.credential_revision + 1 } })],
    ];
    for (const [name, change] of changes) {
      await recorded();
      await grant({ status: "unlinked" });
      // Deliberately not awaited. The call stands still at its dialog, and the change has to fall
      // between the read before it and the read after it.
      const asked = call("folders:publication-link", root, "en");
      const dialog = await shell.nextPendingDialog();
      await change();
      // The user agrees, so the refusal can come only from the second look at the folder and the
      // account.
      dialog.answer({ response: 1 });
      await expect(asked, name).resolves.toEqual({ state: "error", code: "context_changed" });
    }
    // Covers the cancelled call and all four changes: not one of them got as far as the dispatch.
    expect(await requests("publication-link")).toEqual([]);
  });

  it("answers unknown for any failure after the dispatch, and the next status read tells the truth", async () => {
    // Every ordinary run's time limit shrinks to 3 s, well above a stand-in run and below the planned delays.
    const restore = overrideFacts({ setTimeout: (fn, ms) => setTimeout(fn, ms === 12000 ? 3000 : ms) });
    try {
      // The last entry is the grant the tool holds afterwards. replyDelayMs waits once the change
      // is made, so the grant exists; sleepMs waits before it, so it does not. A planned reply
      // replaces the operation unless afterEffect is set.
      const cases: Array<[string, StandinFault["fault"], StandinPublicationSeed | undefined]> = [
        ["timed out after the effect", { replyDelayMs: 10000 }, linkedTo()],
        ["timed out before the effect", { sleepMs: 10000 }, undefined],
        ["a receipt without the effect", { reply: { ...linkedReply(), folder_id: folderId } }, undefined],
        ["a receipt of another Project", { reply: { ...linkedReply("p-2"), folder_id: folderId }, afterEffect: true }, linkedTo()],
        ["an envelope", { reply: ENVELOPE("recovery_required", "recover_publication_link") }, undefined],
        ["an envelope with the link family's next action", { reply: ENVELOPE("recovery_required", "recover_link") }, undefined],
      ];
      for (const [name, plan, after] of cases) {
        await grant({ status: "unlinked" });
        await fault({ op: "desktop folder publication-link", fault: plan });
        shell.answerMessageBox(1);
        // The answer is the same whether or not the grant was made, because the caller cannot
        // tell. Reporting an error here would claim that nothing had changed, which is false in
        // two of the cases.
        await expect(call("folders:publication-link", root, "en"), name).resolves.toEqual({ state: "unknown" });
        expect(await grantNow(), name).toEqual(after);
        // The fact follows from the stored grant and not from the failure: no grant reads as
        // unlinked, a grant for p-1 as linked.
        const fact = after === undefined ? { state: "unlinked" } : { state: "linked", organizationId: "org-1", projectId: "p-1" };
        await expect(call("folders:publication-status", root), name).resolves.toEqual(fact);
      }
    } finally {
      // Runs even when a case fails, so the shortened limit does not reach later tests.
      restore();
    }
  });
});

/**
 * A complete receipt apart from folder_id, which callers add. With a full one, the cases turn on
 * the missing effect or the wrong Project and not on a malformed reply.
 */
function linkedReply(project = "p-1") {
  return {
    connection_id: "pub-1",
    contract: 1,
    organization_id: "org-1",
    project_id: project,
    scopes: ["documents:read", "projects:read", "publications:write"],
    status: "linked",
  };
}

describe("unlink and recover", () => {
  it("revokes the grant of the recorded Project only", async () => {
    await grant(linkedTo());
    const before = shell.dialogLog.length;
    shell.answerMessageBox(1);
    await expect(call("folders:publication-unlink", root, "zh-Hans")).resolves.toEqual({ state: "unlinked" });
    // Only the parts that differ from the link dialog are compared: the warning type, the wording
    // and the buttons.
    expect(dialogsSince(before)).toEqual([
      expect.objectContaining({
        type: "warning",
        message: "撤销此 Project 的发布权限？",
        detail: [root, "Project: org-1 / p-1", "", "仅撤销发布授权；每日 Send 连接和本地文件保留。"].join("\n"),
        buttons: ["取消", "撤销发布"],
      }),
    ]);
    // Revoking sends fewer preconditions than linking: generation and selection revision, but no
    // digest, credential revision or Project ids.
    expect(await requests("publication-unlink")).toEqual([{ contract: 1, folder_id: folderId, expected_account_generation: generation, expected_selection_revision: 2 }]);
    expect(await grantNow()).toBeUndefined();

    // Unlinked already, or linked to another Project: refused before any dialog.
    const dialogs = shell.dialogLog.length;
    await expect(call("folders:publication-unlink", root, "en")).resolves.toEqual({ state: "error", code: "context_changed" });
    await grant(linkedTo("p-2"));
    await expect(call("folders:publication-unlink", root, "en")).resolves.toEqual({ state: "error", code: "context_changed" });
    expect(shell.dialogLog.length).toBe(dialogs);
    // The grant of p-2 is still there: a folder recorded for p-1 must not revoke another Project's
    // grant.
    expect(await grantNow()).toEqual(linkedTo("p-2"));

    // A grant still linked after the receipt is an unproved outcome.
    await grant(linkedTo());
    // The receipt is well formed, but as a planned reply it makes no change. The read-back still
    // finds the link, and the receipt alone is not taken as proof.
    await fault({ op: "desktop folder publication-unlink", fault: { reply: { contract: 1, folder_id: folderId, status: "unlinked" } } });
    shell.answerMessageBox(1);
    await expect(call("folders:publication-unlink", root, "en")).resolves.toEqual({ state: "unknown" });
  });

  it("recovers in any state without reading a grant first, with no Project line, and answers what the status read then says", async () => {
    const cases: Array<[StandinPublicationSeed, unknown]> = [
      [{ status: "recovery_required" }, { state: "unlinked" }],
      [linkedTo(), { state: "linked", organizationId: "org-1", projectId: "p-1" }],
      [{ status: "unlinked" }, { state: "unlinked" }],
    ];
    // The damaged grant is the only one that changes, to unlinked. A sound grant survives recovery
    // and an absent one stays absent, so the answer has to come from the status read and cannot be
    // fixed in advance.
    for (const [seed, answer] of cases) {
      await grant(seed);
      const before = shell.dialogLog.length;
      const runs = await runCount();
      shell.answerMessageBox(1);
      await expect(call("folders:publication-recover", root, "en"), seed.status).resolves.toEqual(answer);
      // No status run comes before the recovery, unlike link, which reads the grant twice first. A
      // grant that needs recovery could not pass such a check.
      expect(await grantRuns(runs), seed.status).toEqual(["publication-recover", "publication-status"]);
      expect(dialogsSince(before), seed.status).toEqual([
        expect.objectContaining({
          type: "warning",
          message: "Recover this publication grant?",
          detail: [
            root,
            "",
            "Recovery may cancel a pending or previously linked publication grant if its local proof is damaged. Authorizing again would require fresh consent.",
          ].join("\n"),
          buttons: ["Cancel", "Recover Publish"],
        }),
      ]);
    }
    // The three requests are identical and carry the account generation alone as a precondition.
    // There is no selection revision, which fits a change that also works without a recorded link.
    expect(new Set((await requests("publication-recover")).map((r) => JSON.stringify(r)))).toEqual(
      new Set([JSON.stringify({ contract: 1, folder_id: folderId, expected_account_generation: generation })]),
    );

    // Recover needs no recorded link; a failed status read after it is unknown.
    await select({ status: "local_only" });
    shell.answerMessageBox(1);
    await expect(call("folders:publication-recover", root, "en")).resolves.toEqual({ state: "unlinked" });
    // The recovery itself goes through and only the read after it is refused. The access_denied
    // code is not passed on, because the change was already sent and its result is unproved.
    await fault({ op: "desktop folder publication-status", fault: { reply: ENVELOPE("access_denied", "check_access") } });
    shell.answerMessageBox(1);
    await expect(call("folders:publication-recover", root, "en")).resolves.toEqual({ state: "unknown" });
  });
});
