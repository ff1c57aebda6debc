// The custody adoption channel on the test shell: one selected folder linked
// to a Project whose files changed on the Hub, an interrupted batch apply
// whose custody the tool keeps, and the tool stand-in behind every run. An
// id refused before any run, the custody reply faults, a full adoption run
// by run with its requests and dialog, the adopted record answered again,
// and runtime refusals before and after the adoption was dispatched.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { STATE_OBSERVATION_PREFIX } from "../main/docs/rejection-log";
import type { MessageBoxOptions } from "../main/platform/shell";
import type { TestShell } from "../main/platform/test-shell";
import { planFaults, seedStandin, standinRuns, standinState, type StandinFault, type StandinHome } from "../standins/zorv/harness";
import { channelWorld } from "./support/app-main";
import { blob, changedBatchFolder, hub, local } from "./support/batch-world";
import { spyStateLines } from "./support/state-lines";

/**
 * The set-up function is hoisted, which is why it can be used before its declaration.
 */
const live = channelWorld({ readyForFolders: true, oncePerFile: true, setUp: interruptedBatch });
let sh: StandinHome;
let shell: TestShell;
let root: string;
let folderId: string;
let lines: string[];
const { call } = live;

type Reply = Record<string, any>;
/**
 * The first test applies a and b. `seededCustody` takes c and d unless told otherwise, so a test
 * can have a second custody on other files.
 */
const PATHS = ["docs/a.md", "docs/b.md", "docs/c.md", "docs/d.md"];
const read = (p: string) => fs.readFileSync(path.join(root, p), "utf8");
const fault = (...faults: StandinFault[]) => planFaults(sh.home, faults);
/**
 * These words serve two ends: they pick the run a fault applies to, and they build the argv a test
 * expects. In the argv, `--json` stands before the context's words but after the reconcile's.
 */
const CONTEXT = "desktop docs batch-pull-custody-context";
const RECONCILE = "desktop docs batch-pull-reconcile";
const runCount = async () => (await standinRuns(sh.home)).length;
/** The document runs since the given count. */
const docsRuns = async (since: number) => (await standinRuns(sh.home)).slice(since).filter((r) => r.argv.includes("docs"));
/** The tool's runs since the given count, but the request gate's own runtime inspection. */
const toolRuns = async (since: number) => (await standinRuns(sh.home)).slice(since).filter((r) => r.argv[1] !== "launcher");
/**
 * Cuts the prefix and the one space after it, then parses the rest.
 */
const lineOf = (text: string) => JSON.parse(text.slice(STATE_OBSERVATION_PREFIX.length + 1)) as Reply;
const lastDialog = (): MessageBoxOptions => shell.dialogLog[shell.dialogLog.length - 1].options as MessageBoxOptions;
/**
 * Sets the dialog's answer before the call that opens it; the default, button 1, adopts. The id is
 * `unknown` because the channel must cope with any value. Where no dialog may appear, the tests
 * use `call` directly and set no answer.
 */
const reconcile = (operationId: unknown, button = 1, language = "en") => {
  shell.answerMessageBox(button);
  return call("docs:batch-pull-reconcile", root, operationId, language) as Promise<Reply>;
};
/** The id of the one custody the tool keeps ready to adopt. */
const readyCustody = async (): Promise<string> => {
  // The cast is there because the shape of the custody records is spelled out here, for these
  // tests.
  const kept = ((await standinState(sh.home)).folders[folderId] as unknown as { batchCustody: Record<string, { status: string }> }).batchCustody;
  const ready = Object.entries(kept).filter(([, c]) => c.status === "custody_preview_ready");
  // Exactly one is demanded, so a leftover custody fails the test here rather than letting it
  // adopt the wrong operation.
  expect(ready).toHaveLength(1);
  return ready[0][0];
};
/** A fresh interrupted apply of two more paths, its custody kept. */
const seededCustody = async (paths = ["docs/c.md", "docs/d.md"]): Promise<string> => {
  // A folder that has had no interrupted apply may have no custody map yet, so a missing one
  // counts as empty.
  const before = ((await standinState(sh.home)).folders[folderId] as unknown as { batchCustody?: Record<string, unknown> }).batchCustody ?? {};
  await seedStandin(sh.home, { batchCustody: { [root]: { paths } } });
  const after = ((await standinState(sh.home)).folders[folderId] as unknown as { batchCustody: Record<string, unknown> }).batchCustody;
  // The seed doesn't say which id it made, so the new one is found as the key that was not there
  // before.
  return Object.keys(after).find((id) => !(id in before))!;
};

/**
 * Prepares the changed folder and nothing more. The custody itself comes later, from a faulted
 * apply in the first test and from `seededCustody` in the others.
 */
async function interruptedBatch(): Promise<void> {
  ({ sh } = live);
  ({ root, folderId } = await changedBatchFolder(live, PATHS, PATHS));
}

beforeEach(() => {
  // Runs before each test because the helpers above read `sh` and `shell` at call time, and the
  // log spy was undone after the previous test.
  ({ sh, shell } = live);
  lines = spyStateLines();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("custody adoption", () => {
  it("adopts an interrupted apply's verified files in twelve runs, pins in order and the evidence last, and answers the adopted record again after two reads", async () => {
    await expect(call("docs:baseline-compare", root)).resolves.toMatchObject({ state: "observed" });
    const planned = (await call("docs:batch-pull-plan", root, ["docs/a.md", "docs/b.md"])) as Reply;
    // The fault leaves one item of the apply uncertain. The channel therefore answers
    // `outcome_uncertain`, and the tool keeps a custody that can be adopted.
    await fault({ op: "desktop docs batch-pull-apply", fault: { uncertainItems: 1 } });
    shell.answerMessageBox(1);
    await expect(call("docs:batch-pull-apply", root, planned.planId, "en")).resolves.toEqual({ state: "error", code: "outcome_uncertain" });
    const operationId = await readyCustody();

    // Counted after the plan and the apply, so the list of runs below holds the adoption's alone.
    const runs = await runCount();
    const adopted = await reconcile(operationId, 1, "zh-Hant");
    // Two separate statements: the local files were verified from custody, while the outcome of
    // the original apply stays `unverified`. Adopting doesn't turn it into a success.
    expect(adopted).toMatchObject({ state: "custody_adopted", operationId, planId: planned.planId, verification: "local_custody", originalOutcome: "unverified" });
    expect(adopted.items.map((item: Reply) => [item.path, item.status])).toEqual([
      ["docs/a.md", "custody_applied"],
      ["docs/b.md", "custody_applied"],
    ]);
    const made = await docsRuns(runs);
    const words = made.map((r) => r.argv.join(" "));
    const ctx = `--json ${CONTEXT}`;
    const rec = `${RECONCILE} --json`;
    // custody context (first, fence), preview, fence, [dialog], fence, preview, fence, adoption, fence, read-back, fence
    expect(words).toEqual([ctx, ctx, rec, ctx, ctx, rec, ctx, rec, ctx, ctx, ctx]);
    // The first request names just the folder and the operation. It carries none of the pins that
    // the preview and the adoption send.
    expect(JSON.parse(made[0].stdin)).toEqual({ contract: 1, folder_id: folderId, operation_id: operationId });
    // There are three reconcile runs: a preview before the dialog, a second after it, and the
    // adoption. The gap in the pattern skips the second preview.
    const [previewRequest, , adoptRequest] = made.filter((r) => r.argv[2] === "batch-pull-reconcile").map((r) => r.stdin);
    const state = await standinState(sh.home);
    const pinKeys = [
      "expected_account_generation",
      "expected_credential_revision",
      "expected_selection_revision",
      "expected_association_revision",
      "expected_association_sha256",
      "expected_config_digest",
    ];
    // `JSON.parse` keeps these keys in the order of the text, so comparing the key lists checks
    // the order in which the request was written.
    expect(Object.keys(JSON.parse(previewRequest))).toEqual(["contract", "folder_id", "operation_id", "decision", ...pinKeys]);
    const adoption = JSON.parse(adoptRequest);
    expect(Object.keys(adoption)).toEqual(["contract", "folder_id", "operation_id", "decision", ...pinKeys, "evidence_sha256"]);
    // The evidence hash sent with the adoption is the one the reply reports as `custodyEvidence`,
    // so the answer can be traced to what was adopted.
    expect(adoption).toMatchObject({
      decision: "adopt_current_baseline",
      expected_account_generation: state.account!.account_generation,
      expected_selection_revision: 2,
      evidence_sha256: adopted.custodyEvidence,
    });
    expect(lastDialog()).toEqual({
      type: "warning",
      title: "採納已核實的本機檔案作為目前基準？",
      message: "採納已核實的本機檔案作為目前基準？",
      detail: "docs/a.md\ndocs/b.md\n\n只採納本機保管紀錄及基準；原操作結果仍未驗證。檔案、備份及原紀錄會保留。完成後請另行檢查目前 Project 存取權。",
      buttons: ["取消", "採納本機基準"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    // the verified local files are now the baseline; documents stay as they are
    const kept = state.folders[folderId] as unknown as { baseline: { revision: number; paths: Record<string, string> } };
    // The baseline moves to the Hub's content for a and b, the two paths of the operation. For c,
    // which was not part of it, the baseline still holds the old local content.
    expect(kept.baseline.paths).toMatchObject({ "docs/a.md": blob(hub("docs/a.md")), "docs/b.md": blob(hub("docs/b.md")), "docs/c.md": blob(local("docs/c.md")) });
    expect([read("docs/a.md"), read("docs/b.md")]).toEqual([hub("docs/a.md"), hub("docs/b.md")]);
    await expect(call("docs:batch-pull-state", root)).resolves.toMatchObject({ state: "custody_adopted", operationId });

    const again = await runCount();
    const dialogs = shell.dialogLog.length;
    // Asking again gives an equal reply from two context reads. No answer is set for a dialog, and
    // the count below confirms that none was opened, so repeating the call is harmless.
    await expect(call("docs:batch-pull-reconcile", root, operationId, "en")).resolves.toEqual(adopted);
    expect((await docsRuns(again)).map((r) => r.argv.join(" "))).toEqual([ctx, ctx]);
    expect(shell.dialogLog.length).toBe(dialogs);
  });

  it("runs nothing for an id that is no lowercase UUID, and Cancel leaves the custody ready after four runs", async () => {
    const operationId = await seededCustody();
    // The same id in capitals, the id in braces, and a number: the first two still denote a UUID,
    // yet the channel doesn't normalize them and refuses.
    for (const id of [operationId.toUpperCase(), `{${operationId}}`, 7]) {
      const runs = await runCount();
      await expect(call("docs:batch-pull-reconcile", root, id, "en")).resolves.toEqual({ state: "error", code: "invalid_request" });
      // `toolRuns` is stricter than `docsRuns`: it would also catch a run outside the document
      // commands, and leaves out just the launcher's.
      expect(await toolRuns(runs)).toEqual([]);
    }
    // The stage `before_identity` with both flags false places the refusal ahead of any contact
    // with the tool.
    expect(lineOf(lines[0])).toMatchObject({ operation: "batch_reconcile", stage: "before_identity", mappedCode: "invalid_request", adapterEntered: false, dispatched: false });

    const runs = await runCount();
    await expect(reconcile(operationId, 0)).resolves.toEqual({ state: "cancelled" });
    expect(lastDialog()).toMatchObject({ title: "Adopt these verified local files as the current baseline?", buttons: ["Cancel", "Adopt local baseline"] });
    // Two context reads, the preview and one more context read come before the dialog. Nothing
    // follows the Cancel, so there is no second preview and no adoption.
    expect((await docsRuns(runs)).map((r) => r.argv.join(" "))).toEqual([`--json ${CONTEXT}`, `--json ${CONTEXT}`, `${RECONCILE} --json`, `--json ${CONTEXT}`]);
    const kept = ((await standinState(sh.home)).folders[folderId] as unknown as { batchCustody: Record<string, { status: string }> }).batchCustody;
    expect(kept[operationId].status).toBe("custody_preview_ready");
  });

  it("answers invalid_producer for each custody reply fault, before any dialog", async () => {
    // One custody serves all the cases, since each of them must fail before an adoption could use
    // it up.
    const operationId = await seededCustody();
    // A fault on the context hits the first read, and one on the reconcile hits the preview. Both
    // come before the dialog, so each case must end with `dispatched: false`.
    const cases: Array<[string, StandinFault]> = [
      ["a repeated key", { op: CONTEXT, fault: { repeatKey: true } }],
      ["U+FFFD", { op: CONTEXT, fault: { replacementChar: true } }],
      ["the scopes in another order", { op: CONTEXT, fault: { scopesReordered: true } }],
      ["an issuer with a trailing slash", { op: CONTEXT, fault: { issuerSlash: true } }],
      ["an envelope outside the custody codes", { op: CONTEXT, fault: { envelopeCode: "identity_changed" } }],
      ["a repeated key in the preview", { op: RECONCILE, fault: { repeatKey: true } }],
      ["a preview envelope outside the custody codes", { op: RECONCILE, fault: { envelopeCode: "identity_changed" } }],
    ];
    const dialogs = shell.dialogLog.length;
    for (const [name, planned] of cases) {
      // Emptied for each case, so the last line can't be one that an earlier case left behind.
      lines.length = 0;
      await fault(planned);
      // The case name is passed as the message, so a failure in the loop tells which fault it
      // belongs to.
      await expect(call("docs:batch-pull-reconcile", root, operationId, "en"), name).resolves.toEqual({ state: "error", code: "invalid_producer" });
      expect(lineOf(lines.at(-1)!), name).toMatchObject({ operation: "batch_reconcile", mappedCode: "invalid_producer", adapterEntered: true, dispatched: false });
    }
    expect(shell.dialogLog.length).toBe(dialogs);
    // a custody code is passed on as it stands
    await fault({ op: CONTEXT, fault: { envelopeCode: "access_denied" } });
    // `access_denied` is one of the custody codes and reaches the caller. `identity_changed`, used
    // in the cases above, is not, and became `invalid_producer`.
    await expect(call("docs:batch-pull-reconcile", root, operationId, "en")).resolves.toEqual({ state: "error", code: "access_denied" });
  });

  it("answers outcome_uncertain for a receipt with other evidence or a runtime refusal after the dispatch; a refusal before it is passed on", async () => {
    const first = await seededCustody();
    // `skip: 2` lets both previews pass, so the fault lands on the third reconcile run, the
    // adoption itself.
    await fault({ op: RECONCILE, skip: 2, fault: { otherEvidence: true } });
    await expect(reconcile(first)).resolves.toEqual({ state: "error", code: "outcome_uncertain" });
    // `dispatched: true` is what separates this from the faults in the previous test: the request
    // had gone out, so the handler can't claim that nothing changed.
    expect(lineOf(lines.at(-1)!)).toMatchObject({ stage: "custody_adopt", mappedCode: "outcome_uncertain", adapterEntered: true, dispatched: true });
    // the adoption was made all the same, and asking again settles it
    await expect(call("docs:batch-pull-reconcile", root, first, "en")).resolves.toMatchObject({ state: "custody_adopted", operationId: first });

    // Uses a and b, because the custody of c and d has been adopted just above.
    const second = await seededCustody(["docs/a.md", "docs/b.md"]);
    lines.length = 0;
    // The runtime changes during the first context read, long before the dialog. The call rejects
    // with the gate's own code and doesn't resolve to an error reply.
    await fault({ op: CONTEXT, fault: { seed: { runtime: { activate: true } } } });
    await expect(call("docs:batch-pull-reconcile", root, second, "en")).rejects.toMatchObject({ code: "selection_changed" });
    expect(lineOf(lines.at(-1)!)).toMatchObject({ operation: "batch_reconcile", mappedCode: "selection_changed", adapterEntered: true, dispatched: false });

    lines.length = 0;
    // `seedAfter` puts the runtime change behind the adoption run, the third reconcile, where the
    // first half of this test changed it on a read.
    await fault({ op: RECONCILE, skip: 2, fault: { seedAfter: { runtime: { activate: true } } } });
    // the run that adopted comes back under another runtime: the handler answers outcome_uncertain,
    // and the request gate then refuses the request for the changed runtime
    await expect(reconcile(second)).rejects.toMatchObject({ code: "selection_changed" });
    // The log and the caller see different codes here. The line keeps the handler's
    // `outcome_uncertain` with `dispatched: true`, the one record in this test that the adoption
    // had been sent, while the caller gets `selection_changed`.
    expect(lineOf(lines.at(-1)!)).toMatchObject({ stage: "custody_adopt", mappedCode: "outcome_uncertain", adapterEntered: true, dispatched: true });
  });
});
