// The batch pull commands against the tool stand-in, through the real
// runner: the requests as sent, a plan that saves its preview, an apply that
// really replaces the files and keeps their backups, an interrupted apply
// whose one uncertain item a recover settles, and the tool's refusals.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { overrideFacts } from "../platform/facts";
import { resetRuntimeAdmissionForTests, setCurrentRuntimeAdmission, withRuntimeSnapshot, type RuntimeSnapshot } from "../bridge/runtime-admission";
import { activateStandin, clearFaults, makeStandinHome, planFaults, seedStandin, standinHold, standinRuns, standinState, type StandinHome } from "../../standins/zorv/harness";
import { desktopDocsBaselineCompare } from "./baseline-command";
import { desktopDocsBatchApply, desktopDocsBatchPlan, desktopDocsBatchRecover } from "./batch-pull-command";
import { gitBlobId } from "./docs-command";

/**
 * These five are filled once in beforeAll and shared by the tests and the helpers below. The
 * helpers read them when called, so none of them can run while the file is still loading.
 */
let sh: StandinHome;
let snapshot: RuntimeSnapshot;
let restoreFacts: () => void;
let root: string;
let folderId: string;

/**
 * Each old text is four bytes long, which is where the `oldSize: 4` of the planned items comes
 * from. Each new text differs from its old one, so each path is a real replacement. The keys stand
 * in ascending order, as a plan request requires of its paths.
 */
const OLD = { "docs/a.md": "# A\n", "docs/b.md": "# B\n", "docs/c.md": "# C\n" };
const NEW = { "docs/a.md": "# A, accepted anew\n", "docs/b.md": "# B, accepted anew\n", "docs/c.md": "# C, accepted anew\n" };
const PATHS = Object.keys(OLD) as (keyof typeof OLD)[];
/**
 * Gives the SHA-1 Git blob id of a text. The seeded baseline and the expected item ids both come
 * from it, so they agree by construction.
 */
const blob = (text: string) => gitBlobId(Buffer.from(text), "sha1");
const file = (p: string) => path.join(root, p);
const read = (p: string) => fs.readFileSync(file(p), "utf8");
/**
 * Runs one command inside the activated runtime snapshot and hands it that snapshot's entry as the
 * tool.
 */
const bound = <T>(operation: (tool: string) => Promise<T>) => withRuntimeSnapshot(snapshot, () => operation(snapshot.fixed_entry));
/**
 * Turns the outcome into a string: "settled" on success, otherwise the error's message. The
 * rejection is handled at once, so a test may start an apply, do other work and await the result
 * later.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => "settled", (error: Error) => error.message);
/**
 * Takes the newest run whose second argument is "docs". Read it straight after the command under
 * test, because a later docs run takes its place.
 */
const lastDocsRun = async () => (await standinRuns(sh.home)).filter((r) => r.argv[1] === "docs").at(-1)!;
/** The folder's record in the stand-in's world, as the tool keeps it. */
const record = async () => (await standinState(sh.home)).folders[folderId] as unknown as Record<string, any>;

/**
 * Compares the baseline first, because the plan request must name the confirmed revision and the
 * authority commit. Both come from the same comparison, so the plan is asked against one
 * consistent state.
 */
async function planned(paths: string[]) {
  const fact = await bound((tool) => desktopDocsBaselineCompare(tool, null, folderId));
  if (fact.baseline.state !== "confirmed") throw new Error("no baseline");
  const revision = fact.baseline.revision;
  return bound((tool) => desktopDocsBatchPlan(tool, null, folderId, revision, fact.authorityCommit, paths));
}

beforeAll(async () => {
  sh = await makeStandinHome();
  const parent = { HOME: sh.home, LANG: "en_US.UTF-8", USER: "someone", TMPDIR: "/tmp" };
  restoreFacts = overrideFacts({ accountHome: () => sh.home, envHome: () => sh.home, env: () => parent });
  resetRuntimeAdmissionForTests();
  snapshot = await activateStandin(sh.home);
  setCurrentRuntimeAdmission(snapshot);
  root = path.join(sh.home, "folder");
  fs.mkdirSync(root, { mode: 0o700 });
  // Seeding yields the folder's id, which the commands and `record` need. It is read back from the
  // returned state because the seed names the folder by its path only.
  const state = await seedStandin(sh.home, {
    credentials: [{ email: "ada@example.com", password: "pw" }],
    signedIn: { email: "ada@example.com" },
    folders: { [root]: {} },
  });
  folderId = Object.keys(state.folders)[0];
  // The organization and Project recorded here are the ones the plan is expected to return,
  // "org-1" and "p-1".
  await seedStandin(sh.home, { selections: { [root]: { status: "recorded", organization_id: "org-1", project_id: "p-1" } } });
});
// Puts files, saved batch and baseline back to one starting point. Without clearing the batch
// record, a preview left by one test would make the next plan fail with "batch_plan_exists".
beforeEach(async () => {
  await clearFaults(sh.home);
  fs.rmSync(file("docs"), { recursive: true, force: true });
  fs.mkdirSync(file("docs"));
  for (const p of PATHS) fs.writeFileSync(file(p), OLD[p]);
  await seedStandin(sh.home, {
    documents: { [root]: { files: PATHS.map((p) => ({ path: p, content: OLD[p] })) } },
    batchRecords: { [root]: null },
    baselines: { [root]: { revision: 2, paths: Object.fromEntries(PATHS.map((p) => [p, blob(OLD[p])])) } },
  });
  // The Hub's new texts are seeded after the documents and the baseline. The local files and
  // baseline revision 2 therefore both hold the old texts while the Hub is ahead on all three
  // paths.
  await seedStandin(sh.home, { hubChanges: { [root]: { files: PATHS.map((p) => ({ path: p, content: NEW[p] })) } } });
});
afterAll(async () => {
  resetRuntimeAdmissionForTests();
  restoreFacts();
  await sh.cleanup();
});

describe("a batch pull", () => {
  it("plans the paths in the order sent, then replaces exactly those files and keeps each one's backup", async () => {
    const plan = await planned(["docs/a.md", "docs/c.md"]);
    const sent = JSON.parse((await lastDocsRun()).stdin);
    // Compares the key order as well as the names, since JSON.parse keeps these keys in the order
    // they were sent.
    expect(Object.keys(sent)).toEqual(["contract", "folder_id", "expected_baseline_revision", "expected_authority_commit", "paths"]);
    expect(sent.paths).toEqual(["docs/a.md", "docs/c.md"]);
    expect(plan).toMatchObject({ state: "ready", folderId, organizationId: "org-1", projectId: "p-1", baselineRevision: 2 });
    expect(plan.items).toEqual([
      { path: "docs/a.md", action: "replace", oldObjectId: blob(OLD["docs/a.md"]), oldSize: 4, newObjectId: blob(NEW["docs/a.md"]) },
      { path: "docs/c.md", action: "replace", oldObjectId: blob(OLD["docs/c.md"]), oldSize: 4, newObjectId: blob(NEW["docs/c.md"]) },
    ]);
    // a second plan while the preview is saved is the tool's refusal
    await expect(failure(planned(["docs/a.md", "docs/b.md"]))).resolves.toBe("batch_plan_exists");

    const journal = await bound((tool) => desktopDocsBatchApply(tool, null, folderId, plan.planId));
    expect((await lastDocsRun()).stdin).toBe(`{"contract":1,"folder_id":"${folderId}","plan_id":"${plan.planId}","decision":"apply_selected"}`);
    expect(journal).toMatchObject({ state: "complete", planId: plan.planId, recoveryRequired: false });
    expect(journal.items.map((item) => [item.path, item.status])).toEqual([
      ["docs/a.md", "applied"],
      ["docs/c.md", "applied"],
    ]);
    // b.md changed on the Hub too but was not in the plan, so it must keep its old text.
    expect([read("docs/a.md"), read("docs/b.md"), read("docs/c.md")]).toEqual([NEW["docs/a.md"], OLD["docs/b.md"], NEW["docs/c.md"]]);
    // Backups are grouped by operation id and then by path, with the content in base64. Decoding
    // them shows that the old bytes were kept, and for the two planned paths only.
    const backups = (await record()).batchPull.backups[journal.operationId];
    expect(Object.fromEntries(Object.entries(backups).map(([p, b]) => [p, Buffer.from(b as string, "base64").toString("utf8")]))).toEqual({
      "docs/a.md": OLD["docs/a.md"],
      "docs/c.md": OLD["docs/c.md"],
    });
    // a plan is applied once
    await expect(failure(bound((tool) => desktopDocsBatchApply(tool, null, folderId, plan.planId)))).resolves.toBe("batch_plan_invalid");
  });

  it("interrupted with one item uncertain, is settled by a recover of that item from the exact current file", async () => {
    const plan = await planned(["docs/a.md", "docs/b.md", "docs/c.md"]);
    // The fault is set after planning and names the apply operation. With one uncertain item the
    // first file is finished, the second is left in doubt and the third is not reached.
    await planFaults(sh.home, [{ op: "desktop docs batch-pull-apply", fault: { uncertainItems: 1 } }]);
    await expect(failure(bound((tool) => desktopDocsBatchApply(tool, null, folderId, plan.planId)))).resolves.not.toBe("settled");
    const saved = (await record()).batch.record;
    expect([saved.status, saved.items.map((item: { status: string }) => item.status)]).toEqual(["recovery_required", ["applied", "uncertain", "pending"]]);
    const recovered = await bound((tool) => desktopDocsBatchRecover(tool, null, folderId, saved.operation_id));
    expect(JSON.parse((await lastDocsRun()).stdin)).toEqual({ contract: 1, folder_id: folderId, operation_id: saved.operation_id, decision: "reconcile_exact_current" });
    // the uncertain file holds the Hub bytes: that replacement is finished, the pending one stays
    expect(recovered).toMatchObject({ state: "partial", operationId: saved.operation_id, recoveryRequired: false });
    // Only b.md moves, from uncertain to applied. c.md stays pending, and its file still holds the
    // old text, so a recover does not carry on with the rest of the batch.
    expect(recovered.items.map((item) => item.status)).toEqual(["applied", "applied", "pending"]);
    expect(read("docs/c.md")).toBe(OLD["docs/c.md"]);
  });

  it("stops at a file whose directory became a link after the first write, leaving it and the rest pending", async () => {
    const plan = await planned(["docs/a.md", "docs/b.md", "docs/c.md"]);
    const hold = standinHold(sh.home);
    // The hold pauses the apply after one write, which gives the test a fixed moment to change the
    // directory between a.md and b.md.
    await planFaults(sh.home, [{ op: "desktop docs batch-pull-apply", fault: { writeHold: { after: 1, file: hold.file } } }]);
    // Not awaited here: the apply cannot end before `hold.release()`, so waiting for it at this
    // point would block the test.
    const applying = failure(bound((tool) => desktopDocsBatchApply(tool, null, folderId, plan.planId)));
    await hold.started();
    const outside = path.join(sh.home, "outside");
    fs.rmSync(outside, { recursive: true, force: true });
    // The directory moves with its files and a link takes its place, so docs/b.md still resolves,
    // now to a file outside the folder. A write that followed the link would show up as new text
    // in outside/b.md.
    fs.renameSync(file("docs"), outside);
    fs.symlinkSync(outside, file("docs"));
    hold.release();
    await expect(applying).resolves.toBe("outcome_uncertain");
    expect(fs.readdirSync(outside).map((p) => [p, fs.readFileSync(path.join(outside, p), "utf8")])).toEqual([
      ["a.md", NEW["docs/a.md"]],
      ["b.md", OLD["docs/b.md"]],
      ["c.md", OLD["docs/c.md"]],
    ]);
    const saved = (await record()).batch.record;
    // The status is "partial" and not "recovery_required": the apply stopped before b.md was
    // written, so no item is in doubt.
    expect([saved.status, saved.items.map((item: { status: string }) => item.status)]).toEqual(["partial", ["applied", "pending", "pending"]]);
    // Removes the link itself; the directory it points to is left alone.
    fs.rmSync(file("docs"));
  });

  it("leaves an uncertain item pending when the file still holds its backed-up bytes; refuses two uncertain items", async () => {
    // Plans, breaks off the apply with the given number of uncertain items, and returns the saved
    // record. The apply's error is dropped because the callers look only at the record.
    const interrupted = async (paths: string[], uncertainItems: 1 | 2) => {
      const plan = await planned(paths);
      await planFaults(sh.home, [{ op: "desktop docs batch-pull-apply", fault: { uncertainItems } }]);
      await failure(bound((tool) => desktopDocsBatchApply(tool, null, folderId, plan.planId)));
      return (await record()).batch.record;
    };
    const one = await interrupted(["docs/a.md", "docs/b.md"], 1);
    // Puts the old bytes back into the uncertain file. In the earlier recover test the file held
    // the Hub bytes and the item became applied; here it matches its backup, so the item becomes
    // pending.
    fs.writeFileSync(file("docs/b.md"), OLD["docs/b.md"]);
    const left = await bound((tool) => desktopDocsBatchRecover(tool, null, folderId, one.operation_id));
    expect([left.state, left.items.map((item) => item.status)]).toEqual(["partial", ["applied", "pending"]]);

    // beforeEach does not run within a test, so the second round resets by hand: the saved batch
    // is cleared and a.md, replaced in the first round, gets its old text back. b.md already has
    // it.
    await seedStandin(sh.home, { batchRecords: { [root]: null } });
    fs.writeFileSync(file("docs/a.md"), OLD["docs/a.md"]);
    const two = await interrupted(["docs/a.md", "docs/b.md", "docs/c.md"], 2);
    expect(two.items.map((item: { status: string }) => item.status)).toEqual(["applied", "uncertain", "uncertain"]);
    // With b.md and c.md both uncertain the recover is refused as a whole, since it settles a
    // single item.
    await expect(failure(bound((tool) => desktopDocsBatchRecover(tool, null, folderId, two.operation_id)))).resolves.toBe("batch_recovery_required");
  });
});
