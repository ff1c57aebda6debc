// The saved association channels end to end: the main process on the test
// shell, one selected folder whose link and publication grant are saved in
// its association, and the tool stand-in behind the request gate. The
// fences around each dialog and effect, the read-backs, the exact requests,
// and which answers write the failure line.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appState } from "../main/app/state";
import { ASSOCIATION_OBSERVATION_PREFIX } from "../main/folders/association-line";
import type { MessageBoxOptions } from "../main/platform/shell";
import type { TestShell } from "../main/platform/test-shell";
import { planFaults, runOrdinary, seedStandin, standinRuns, standinState, type StandinFault, type StandinHome } from "../standins/zorv/harness";
import { channelWorld, HANDBOOK_ACCOUNT, signedInFolder } from "./support/app-main";

/**
 * The setup callback is named before its declaration, which works because function declarations
 * are hoisted. It reads `live` and assigns the variables declared below, so it has to run from a
 * later hook and not while this call is being evaluated.
 */
const live = channelWorld({ readyForFolders: true, oncePerFile: true, setUp: associated });
let sh: StandinHome;
let shell: TestShell;
let root: string;
let folderId: string;
/**
 * Holds the association failure lines of the current test. Each `beforeEach` starts a new array,
 * so a length check counts from that test's start.
 */
let lines: string[];
const { call } = live;

type Reply = Record<string, any>;
/**
 * Plans one-off answers for coming tool runs. In the plans below, `skip: n` lets n matching runs
 * through and hits the one after them, so the value must match how many runs the channel makes
 * first.
 */
const fault = (...faults: StandinFault[]) => planFaults(sh.home, faults);
const ASSOCIATION = "desktop folder association --json";
/** The decisions of the association runs since the given count of runs. */
const decisions = async (since = 0) =>
  (await standinRuns(sh.home)).slice(since).filter((r) => r.argv.join(" ") === ASSOCIATION).map((r) => JSON.parse(r.stdin).decision as string);
/**
 * A mark in the run log. Tests take it after their first `inspect()`, so that call's own run is
 * not counted among the runs of the channel under test.
 */
const runCount = async () => (await standinRuns(sh.home)).length;
/**
 * The `+ 1` steps over the one separator character after the prefix; what remains must be a JSON
 * object.
 */
const lineOf = (text: string) => JSON.parse(text.slice(ASSOCIATION_OBSERVATION_PREFIX.length + 1)) as Reply;
const inspect = async () => (await call("folders:association-inspect", root)) as Reply;
/**
 * The three values that pin the association a caller last saw. They come back in the tool's
 * requests as `expected_config_digest`, `expected_association_revision` and
 * `expected_association_sha256`, so a fence goes stale as soon as the association moves on.
 */
const fenceOf = (reply: Reply) => ({ configDigest: reply.config_digest, revision: reply.association_revision, sha256: reply.association_sha256 });
/** The tool's own reply to a request, for a fault that answers a changed copy of it. */
const toolReply = async (request: Reply) =>
  JSON.parse((await runOrdinary(sh.home, ["desktop", "folder", "association", "--json"], JSON.stringify({ contract: 1, folder_id: folderId, ...request }))).stdout.toString("utf8")) as Reply;

/**
 * Builds the state the tests start from. The folder must be signed in first, because `root` keys
 * all three seeds and the selection needs the account's current generation. The selection's
 * revision 2 is separate from the association's revision, which the tests expect to start at 1.
 */
async function associated(): Promise<void> {
  ({ sh } = live);
  ({ root, folderId } = await signedInFolder(live, HANDBOOK_ACCOUNT));
  const generation = (await standinState(sh.home)).account!.account_generation;
  await seedStandin(sh.home, {
    selections: { [root]: { status: "recorded", organization_id: "org-1", project_id: "p-1", account_generation: generation, revision: 2 } },
    publications: { [root]: { status: "linked", organization_id: "org-1", project_id: "p-1" } },
  });
  await seedStandin(sh.home, { associations: { [root]: {} } });
}

beforeEach(() => {
  ({ sh, shell } = live);
  lines = [];
  // The real function has to be bound before the spy replaces it. Otherwise the pass-through below
  // would call the spy again and recurse without end.
  const log = console.error.bind(console);
  vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => {
    // Association lines are collected and kept out of the output; other errors still print. An
    // empty `lines` therefore says nothing about errors of another kind.
    if (String(args[0]).startsWith(ASSOCIATION_OBSERVATION_PREFIX)) lines.push(String(args[0]));
    else log(...args);
  });
});
// Puts the real `console.error` back, so the next `beforeEach` binds that and not the spy of the
// test before.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("inspect", () => {
  it("answers the saved association; an extra argument and a busy registry answer before any run", async () => {
    const saved = await inspect();
    expect(saved).toMatchObject({ status: "associated", association_revision: 1, association: { organization_label: "Org One", project_label: "Handbook" } });
    expect(lines).toEqual([]);
    const runs = await runCount();
    await expect(call("folders:association-inspect", root, "x")).resolves.toEqual({ status: "error", code: "invalid_request" });
    expect(lines.map(lineOf)).toEqual([{ operation: "inspect", stage: "preflight", dispatched: false, originalCode: "invalid_request", mappedCode: "invalid_request" }]);
    // The registry flag lives in a shared module object. The calls below carry well-formed
    // arguments, so `runtime_busy` can't be mistaken for a refusal of their form.
    appState.accountBusy = true;
    try {
      for (const [channel, args] of [
        ["folders:association-inspect", []],
        ["folders:association-restore", [fenceOf(saved)]],
        ["folders:association-disconnect", [fenceOf(saved), "en"]],
        ["folders:association-renew", [fenceOf(saved), "daily", "en"]],
      ] as const) {
        // The channel name is the assertion's message, so a failure in the loop shows which of the
        // four channels gave another answer.
        await expect(call(channel, root, ...args), channel).resolves.toEqual({ status: "error", code: "runtime_busy" });
      }
    } finally {
      // Reset in `finally`, because a failed expectation would otherwise leave the registry busy
      // for the tests that follow.
      appState.accountBusy = false;
    }
    // The mark was taken before the extra-argument call, so this covers that refusal and the four
    // busy ones together.
    expect(await decisions(runs)).toEqual([]);
    // Still the one line from the extra argument: a busy answer writes none.
    expect(lines).toHaveLength(1);
  });

  it("answers the tool's envelope code, and a malformed reply as the producer's fault", async () => {
    await fault({ op: "desktop folder association", fault: { reply: { code: "setup_required", contract: 1, next_action: "initialize_folder", status: "error" } } });
    await expect(inspect()).resolves.toEqual({ status: "error", code: "setup_required" });
    // The same code as above with a different `next_action`. A code is passed on when its next
    // action fits it; this mismatched pair makes the whole reply invalid, even though each field
    // is a plain string.
    await fault({ op: "desktop folder association", fault: { reply: { code: "setup_required", contract: 1, next_action: "correct_request", status: "error" } } });
    await expect(inspect()).resolves.toEqual({ status: "error", code: "invalid_producer" });
    // `JSON.parse` alone keeps the last of two equal keys without complaint, so a repeated key has
    // to be detected by a stricter reading of the reply.
    await fault({ op: "desktop folder association", fault: { repeatKey: true } });
    await expect(inspect()).resolves.toEqual({ status: "error", code: "invalid_producer" });
    // All three failures come from reading the association and carry the stage `context`, whereas
    // a bad argument is stopped at `preflight`.
    expect(lines.map((line) => lineOf(line).stage)).toEqual(["context", "context", "context"]);
  });
});

describe("restore", () => {
  it("restores without a dialog, sends the fence and the account in order, and reads each restored purpose back", async () => {
    const saved = await inspect();
    const account = (await standinState(sh.home)).account!;
    const runs = await runCount();
    const dialogs = shell.dialogLog.length;
    const reply = (await call("folders:association-restore", root, fenceOf(saved), "en")) as Reply;
    expect(reply.status).toBe("current_access_restored");
    expect(reply.purposes.map((row: Reply) => row.purpose)).toEqual(["daily", "publication"]);
    expect(shell.dialogLog.length).toBe(dialogs);
    const after = (await standinRuns(sh.home)).slice(runs);
    // Inspect runs share the same argv, so the decision inside stdin is what tells the restore run
    // apart.
    const restoreRun = after.find((r) => r.argv.join(" ") === ASSOCIATION && r.stdin.includes("restore_current_access"))!;
    // Compared as raw text, not as a parsed object, so key order and the absence of whitespace are
    // part of the check. The account's generation and credential revision come last.
    expect(restoreRun.stdin).toBe(
      `{"contract":1,"folder_id":"${folderId}","decision":"restore_current_access","expected_association_revision":1,` +
        `"expected_association_sha256":"${saved.association_sha256}","expected_config_digest":"${saved.config_digest}",` +
        `"expected_account_generation":${account.account_generation},"expected_credential_revision":${account.credential_revision}}`,
    );
    // After the restore run: its recheck, then the daily and publication read-backs.
    const ops = after.slice(after.indexOf(restoreRun) + 1).map((r) => r.argv.slice(1, 4).join(" "));
    // These commands put `--json` first, so `slice(1, 4)` yields the three command words. An
    // association run has `--json` last and would give "folder association --json", which can't
    // match here. `toContain` leaves the order and number of read-backs open.
    expect(ops).toContain("desktop folder selection-state");
    expect(ops).toContain("desktop folder publication-status");
    expect(lines).toEqual([]);
    // A restore leaves revision and digest as they were, so the same fence stays usable. A
    // renewal, by contrast, moves the revision to 2.
    expect(await inspect()).toEqual(saved);
  });

  it("answers a failure status as the reply; a read-back that differs is an uncertain outcome with one line", async () => {
    const saved = await inspect();
    // Takes the publication grant away while the association still names that purpose. The tool
    // then answers `consent_required`, a regular status and not an error code, so no failure line
    // is written.
    await seedStandin(sh.home, { publications: { [root]: null } });
    const failed = (await call("folders:association-restore", root, fenceOf(saved))) as Reply;
    expect(failed.status).toBe("consent_required");
    expect(lines).toEqual([]);
    await seedStandin(sh.home, { publications: { [root]: { status: "linked", organization_id: "org-1", project_id: "p-1" } } });
    // The changed answer starts from the tool's real reply and alters just the connection id. The
    // reply stays well formed, so it is the comparison with the restored grant that fails and not
    // the parsing.
    const grant = (await runOrdinary(sh.home, ["--json", "desktop", "folder", "publication-status"], JSON.stringify({ contract: 1, folder_id: folderId }))).stdout.toString("utf8");
    await fault({ op: "desktop folder publication-status", fault: { reply: { ...JSON.parse(grant), connection_id: `oauth-${"z".repeat(22)}` } } });
    await expect(call("folders:association-restore", root, fenceOf(saved))).resolves.toEqual({ status: "error", code: "outcome_uncertain" });
    // `dispatched: true` marks the difference from the earlier refusals: the restore had already
    // been sent, so its effect can't be ruled out and the answer is uncertain.
    expect(lines.map(lineOf)).toEqual([{ operation: "restore", stage: "access_readback", dispatched: true, originalCode: "outcome_uncertain", mappedCode: "outcome_uncertain" }]);
  });

  it("refuses a fence of the wrong form or an association that moved on, before any restore run", async () => {
    const saved = await inspect();
    const runs = await runCount();
    // Revision 0 is rejected by form alone. Revision 2 on the next line is well formed but the
    // saved one is 1, so finding the mismatch takes a read.
    await expect(call("folders:association-restore", root, { ...fenceOf(saved), revision: 0 })).resolves.toEqual({ status: "error", code: "invalid_request" });
    await expect(call("folders:association-restore", root, { ...fenceOf(saved), revision: 2 })).resolves.toEqual({ status: "error", code: "association_changed" });
    // That single inspect belongs to the second call; the first ended before any run.
    expect(await decisions(runs)).toEqual(["inspect"]);
    expect(lines.map((line) => [lineOf(line).stage, lineOf(line).mappedCode])).toEqual([
      ["preflight", "invalid_request"],
      ["context", "association_changed"],
    ]);
  });
});

describe("disconnect", () => {
  const dialogsSince = (count: number) => shell.dialogLog.slice(count).map((d) => d.options as MessageBoxOptions);

  it("warns with the saved Project, removes it and reads it back absent", async () => {
    const saved = await inspect();
    const dialogs = shell.dialogLog.length;
    const runs = await runCount();
    // The answer is an index into `buttons`: 1 is "Disconnect Project", 0 is "Cancel". It is
    // queued before the call, since the call doesn't return until the dialog has been answered.
    shell.answerMessageBox(1);
    const removed = (await call("folders:association-disconnect", root, fenceOf(saved), "en")) as Reply;
    expect(removed).toMatchObject({ status: "association_removed", remote_revocation: "revoked", config_digest: saved.config_digest });
    // Comparing the whole array also proves that exactly one dialog was shown. With `defaultId`
    // and `cancelId` both 0, the Enter key and closing the dialog both land on "Cancel".
    expect(dialogsSince(dialogs)).toEqual([
      {
        type: "warning",
        title: "Disconnect the saved Project?",
        message: "Disconnect the saved Project?",
        detail: [
          root,
          "Org One / Handbook",
          "",
          "Remove this saved destination and its subscription/publication preferences. Local documents, Flow and history remain. Remote consent is revoked only when the original account can confirm it; otherwise that revocation remains pending.",
        ].join("\n"),
        buttons: ["Cancel", "Disconnect Project"],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      },
    ]);
    const all = (await standinRuns(sh.home)).slice(runs);
    // The quotes are part of the search text, so it matches the decision value `"disconnect"` and
    // not the consent value `"disconnect_project"`.
    const run = all.find((r) => r.argv.join(" ") === ASSOCIATION && r.stdin.includes('"disconnect"'))!;
    // Unlike a restore, this request carries no account generation or credential revision. A
    // folder can be disconnected while signed out, as a later test does.
    expect(run.stdin).toBe(
      `{"contract":1,"folder_id":"${folderId}","decision":"disconnect","expected_association_revision":1,` +
        `"expected_association_sha256":"${saved.association_sha256}","expected_config_digest":"${saved.config_digest}","consent":"disconnect_project"}`,
    );
    // In order: the context read, the recheck, the removal and the read-back. The faulted
    // disconnect further down relies on this order when it skips two runs.
    expect(await decisions(runs)).toEqual(["inspect", "inspect", "disconnect", "inspect"]);
    expect((await inspect()).status).toBe("absent");
    expect(lines).toEqual([]);
  });

  it("reads the account before the dialog: a sign-out during it is a changed context and nothing is removed", async () => {
    const saved = await inspect();
    // Not awaited here, because the handler is waiting for its dialog; awaiting it before the
    // dialog is answered would hang the test.
    const answer = call("folders:association-disconnect", root, fenceOf(saved), "zh-Hans");
    const dialog = await shell.nextPendingDialog();
    await seedStandin(sh.home, { signedIn: null });
    // The answer is a yes, so what stops the removal is the account change and not a cancel.
    dialog.answer({ response: 1 } as never);
    await expect(answer).resolves.toEqual({ status: "error", code: "context_changed" });
    // Without a mark, this looks through the whole run log of the home, so it also depends on no
    // earlier removal being recorded there.
    expect(await decisions()).not.toContain("disconnect");
    expect(lines.map((line) => [lineOf(line).stage, lineOf(line).dispatched])).toEqual([["confirmation", false]]);
  });

  it("a revocation claimed while signed out is uncertain; a pending one is answered; cancel and a bad language write no removal", async () => {
    const saved = await inspect();
    // The cancel writes no failure line. The one line counted below comes from the unsupported
    // language, which is refused before a dialog opens.
    shell.answerMessageBox(0);
    await expect(call("folders:association-disconnect", root, fenceOf(saved), "en")).resolves.toEqual({ status: "cancelled" });
    const dialogs = shell.dialogLog.length;
    await expect(call("folders:association-disconnect", root, fenceOf(saved), "fr")).resolves.toEqual({ status: "error", code: "outcome_uncertain" });
    expect(shell.dialogLog.length).toBe(dialogs);
    expect(lines).toHaveLength(1);
    await seedStandin(sh.home, { signedIn: null });
    const removed = { contract: 1, status: "association_removed", folder_id: folderId, verification: "local_association", config_digest: saved.config_digest };
    // The two skipped runs are the context read and the recheck, so the fault hits the disconnect.
    // With `afterEffect` the removal takes place and just the reply is replaced. It claims
    // "revoked" with nobody signed in, which makes the outcome uncertain.
    await fault({ op: "desktop folder association", skip: 2, fault: { reply: { ...removed, remote_revocation: "revoked" }, afterEffect: true } });
    shell.answerMessageBox(1);
    await expect(call("folders:association-disconnect", root, fenceOf(saved), "en")).resolves.toEqual({ status: "error", code: "outcome_uncertain" });
    expect(lineOf(lines[1])).toMatchObject({ stage: "reply", dispatched: true });
    // The faulted run did remove the association, so it is seeded again, and a new fence is read
    // from it before the next attempt.
    await seedStandin(sh.home, { associations: { [root]: {} } });
    const again = await inspect();
    shell.answerMessageBox(1);
    // Still signed out, but now with the tool's own reply. A revocation left pending fits that
    // state, so the reply is handed on unchanged and no second line appears.
    await expect(call("folders:association-disconnect", root, fenceOf(again), "en")).resolves.toEqual({ ...removed, remote_revocation: "pending_original_account" });
    expect(lines).toHaveLength(2);
  });
});

describe("renew", () => {
  it("asks with the preview, approves its digest after an identical second preview, and reads the new consent back", async () => {
    const saved = await inspect();
    const dialogs = shell.dialogLog.length;
    const runs = await runCount();
    shell.answerMessageBox(1);
    const result = (await call("folders:association-renew", root, fenceOf(saved), "publication", "zh-Hant")) as Reply;
    expect(result.status).toBe("purpose_access_restored");
    // An approval moves the revision by exactly one, here from 1 to 2. The last-but-one test
    // depends on this when it answers 3.
    expect(result.association_revision).toBe(2);
    expect(result.association.publication.consent_connection_id).not.toBe(saved.association.publication.consent_connection_id);
    // A renewal may change just the purpose that was asked for: the publication consent gets a new
    // connection id while `daily` stays equal to the saved one.
    expect(result.association.daily).toEqual(saved.association.daily);
    const [options] = shell.dialogLog.slice(dialogs).map((d) => d.options as MessageBoxOptions);
    expect(options).toMatchObject({ type: "question", message: "重新授權這個專案？", buttons: ["取消", "授權這項用途"] });
    expect(options.detail).toBe(
      [root, "https://hub.zorv.example", "Org One / Handbook", "發佈文件", "p-1", "documents:read, projects:read, publications:write", "", "只授權以下已儲存用途，保留原有專案選擇；不會重播先前操作。"].join("\n"),
    );
    const sent = (await standinRuns(sh.home)).slice(runs).filter((r) => r.argv.join(" ") === ASSOCIATION).map((r) => JSON.parse(r.stdin) as Reply);
    const previews = sent.filter((r) => r.decision === "preview_targeted_consent");
    // One preview supplies the dialog's text and the other runs after the answer. The requests
    // must be equal, so a difference between the replies means that something changed while the
    // dialog was open.
    expect(previews).toHaveLength(2);
    expect(previews[1]).toEqual(previews[0]);
    const approval = sent.find((r) => r.decision === "approve_targeted_consent")!;
    // `JSON.parse` keeps these keys in the order they were sent, so comparing the key list checks
    // order as well as presence. The preview digest ties the approval to what the dialog showed.
    expect(Object.keys(approval)).toEqual([
      "contract", "folder_id", "decision", "expected_association_revision", "expected_association_sha256", "expected_config_digest",
      "expected_account_generation", "expected_credential_revision", "purpose", "consent", "expected_preview_sha256",
    ]);
    expect(approval.consent).toBe("approve_saved_purpose");
    expect(lines).toEqual([]);
    expect(await inspect()).toMatchObject({ association_revision: 2, association_sha256: result.association_sha256 });
  });

  it("a second preview that differs only in its digest is a changed association and runs no approval", async () => {
    const saved = await inspect();
    const account = (await standinState(sh.home)).account!;
    const answer = call("folders:association-renew", root, fenceOf(saved), "daily", "en");
    const dialog = await shell.nextPendingDialog();
    // Asks the tool directly while the dialog is open. This is an association run too, so it must
    // happen before the fault is planned, or it would use up the skipped run.
    const preview = await toolReply({
      decision: "preview_targeted_consent",
      expected_association_revision: 1,
      expected_association_sha256: saved.association_sha256,
      expected_config_digest: saved.config_digest,
      expected_account_generation: account.account_generation,
      expected_credential_revision: account.credential_revision,
      purpose: "daily",
    });
    // After the dialog: the recheck's inspect, then the second preview.
    await fault({ op: "desktop folder association", skip: 1, fault: { reply: { ...preview, preview_sha256: "e".repeat(64) } } });
    dialog.answer({ response: 1 } as never);
    // Every other field of the second preview matches, so the digest alone is enough to stop the
    // approval, and the line still says nothing was dispatched.
    await expect(answer).resolves.toEqual({ status: "error", code: "association_changed" });
    expect(await decisions()).not.toContain("approve_targeted_consent");
    expect(lines.map((line) => [lineOf(line).stage, lineOf(line).dispatched])).toEqual([["confirmation", false]]);
  });

  it("an approval that also changed another purpose, or moved the revision by two, is uncertain", async () => {
    const saved = await inspect();
    const restoredRow = (id: string) => ({ purpose: "publication", status: "current_access_restored", verification: "local_recorded", connection_id: id, grant_origin: "original_approval" });
    const fresh = `oauth-${"n".repeat(22)}`;
    // In the first case the revision moves correctly to 2 but `daily` also gets a new connection
    // id. In the second just `publication` changes, as asked, but the revision goes from 1 to 3.
    const cases: Array<[string, Reply]> = [
      ["another purpose changed", { ...saved.association, daily: { ...saved.association.daily, consent_connection_id: `oauth-${"m".repeat(22)}` }, publication: { ...saved.association.publication, consent_connection_id: fresh } }],
      ["revision moved by two", { ...saved.association, publication: { ...saved.association.publication, consent_connection_id: fresh } }],
    ];
    for (const [name, association] of cases) {
      const revision = name === "revision moved by two" ? 3 : 2;
      const result = {
        contract: 1, status: "purpose_access_restored", folder_id: folderId, verification: "local_association", config_digest: saved.config_digest,
        association, association_revision: revision, association_sha256: "d".repeat(64),
        purposes: [{ purpose: "daily", status: "not_attempted", verification: "local_association" }, restoredRow(fresh)],
      };
      // The later inspect repeats the approval's association, revision and digest. Comparing those
      // two replies with each other would find nothing; the fault shows up when they are held
      // against the association saved before the renewal.
      const after = { contract: 1, status: "associated", folder_id: folderId, verification: "local_association", config_digest: saved.config_digest, association, association_revision: revision, association_sha256: "d".repeat(64) };
      // The approval is the eighth association run (contexts, rechecks and two previews before it);
      // the inspect after it answers the changed association.
      await fault({ op: "desktop folder association", skip: 7, fault: { reply: result } }, { op: "desktop folder association", fault: { reply: after } });
      shell.answerMessageBox(1);
      await expect(call("folders:association-renew", root, fenceOf(saved), "publication", "en"), name).resolves.toEqual({ status: "error", code: "outcome_uncertain" });
      // Clears any fault left unused, so the second case counts its runs against its own plan
      // alone.
      await planFaults(sh.home, []);
    }
    // Both cases pass the earlier stages and fail at the last comparison, after the approval was
    // sent, hence an uncertain outcome and not a refusal.
    expect(lines.map((line) => [lineOf(line).stage, lineOf(line).dispatched])).toEqual([
      ["final_recheck", true],
      ["final_recheck", true],
    ]);
  });

  it("refuses a purpose outside the three and a purpose the association does not hold", async () => {
    const saved = await inspect();
    await expect(call("folders:association-renew", root, fenceOf(saved), "docs", "en")).resolves.toEqual({ status: "error", code: "invalid_request" });
    const runs = await runCount();
    // "subscription" is a known purpose, but this association holds just `daily` and
    // `publication`. It gets the same code as the unknown "docs".
    await expect(call("folders:association-renew", root, fenceOf(saved), "subscription", "en")).resolves.toEqual({ status: "error", code: "invalid_request" });
    expect(await decisions(runs)).not.toContain("approve_targeted_consent");
    // Queued after both refusals, neither of which was given a dialog answer. The renewal of
    // `daily` then reaches its dialog and is cancelled.
    shell.answerMessageBox(0);
    await expect(call("folders:association-renew", root, fenceOf(saved), "daily", "en")).resolves.toEqual({ status: "cancelled" });
    // One line for each refusal; the cancelled renewal adds none.
    expect(lines).toHaveLength(2);
  });
});
