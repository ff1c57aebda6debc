// The one-file pull commands against the tool stand-in, through the real
// runner and runtime admission: a create and a replace in a real folder, the
// tool's refusals, and an interrupted apply with its recovery.
import crypto from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { overrideFacts } from "../platform/facts";
import { resetRuntimeAdmissionForTests, setCurrentRuntimeAdmission, withRuntimeSnapshot, type RuntimeSnapshot } from "../bridge/runtime-admission";
import { activateStandin, makeStandinHome, planFaults, seedStandin, standinHold, standinState, type StandinHome } from "../../standins/zorv/harness";
import { desktopDocsPullApply, desktopDocsPullPlan, desktopDocsPullRecover, desktopDocsPullState, type ExpectedPull } from "./pull-command";

let sh: StandinHome;
let snapshot: RuntimeSnapshot;
let restoreFacts: () => void;
let root: string;
let folderId: string;
let commit: string;

const HUB = "# Guide\n\nAccepted text.\n";
const LOCAL = "# Guide\n\nMy edits.\n";
const docsWorld = createRequire(import.meta.url)("../../standins/zorv/impl/docs.cjs") as { hubTree: (docs: unknown) => { commit: string } };
/**
 * Reads folderId when called, so it works only after the folder has been seeded and its id stored.
 */
const authorityCommit = async () => docsWorld.hubTree((await standinState(sh.home)).folders[folderId].documents).commit;
/**
 * Git's SHA-1 blob id: the hash covers a header with the content's length, a NUL, then the
 * content. The length counts bytes, not characters, so HUB, with 24 bytes, is hashed behind "blob
 * 24" and the NUL.
 */
const blob = (text: string) => crypto.createHash("sha1").update(`blob ${Buffer.byteLength(text)}\0${text}`).digest("hex");

beforeEach(async () => {
  sh = await makeStandinHome();
  const parent = { HOME: sh.home, LANG: "en_US.UTF-8", USER: "someone", TMPDIR: "/tmp" };
  restoreFacts = overrideFacts({ accountHome: () => sh.home, envHome: () => sh.home, env: () => parent });
  resetRuntimeAdmissionForTests();
  snapshot = await activateStandin(sh.home);
  setCurrentRuntimeAdmission(snapshot);
  root = path.join(sh.home, "folder");
  // Makes docs but not docs/deep, although the Project gets a document there; the
  // placement_required case depends on that gap.
  fs.mkdirSync(path.join(root, "docs"), { recursive: true, mode: 0o700 });
  // The folder is seeded before its documents, which are keyed by the same root path.
  await seedStandin(sh.home, { folders: { [root]: {} } });
  // Both documents hold HUB, so blob(HUB) is the right object id for either path.
  const files = ["docs/guide.md", "docs/deep/new.md"].map((p) => ({ path: p, content: HUB }));
  const state = await seedStandin(sh.home, { documents: { [root]: { files } } });
  // Just one folder was seeded, so the first key is its id.
  folderId = Object.keys(state.folders)[0];
  commit = await authorityCommit();
});
afterEach(async () => {
  resetRuntimeAdmissionForTests();
  restoreFacts();
  await sh.cleanup();
});

/**
 * Runs an operation inside the admitted snapshot and hands it that snapshot's entry as the tool
 * path, so calls here go through admission and not a path of the test's choosing.
 */
const bound = <T>(operation: (tool: string) => Promise<T>) => withRuntimeSnapshot(snapshot, () => operation(snapshot.fixed_entry));
const file = (p = "docs/guide.md") => path.join(root, p);
const pullState = () => bound((tool) => desktopDocsPullState(tool, null, folderId));
/**
 * Rebuilds the identity that apply and recover check a receipt against. Only the plan id and
 * action come from the plan; commit and object id come from the seeded state, so a wrong echo from
 * the tool would show.
 */
const expected = (plan: { planId: string; action: "create" | "replace" }, p = "docs/guide.md"): ExpectedPull => ({
  folderId,
  planId: plan.planId,
  path: p,
  authorityCommit: commit,
  objectId: blob(HUB),
  action: plan.action,
});

describe("a pull in a real folder", () => {
  it("creates the file, then replaces a changed one and keeps the bytes it found as the plan's backup", async () => {
    expect(await pullState()).toEqual({ status: "clear" });
    const create = await bound((tool) => desktopDocsPullPlan(tool, null, folderId, "docs/guide.md", commit, blob(HUB)));
    expect(create).toMatchObject({ action: "create", size: Buffer.byteLength(HUB) });
    expect(await bound((tool) => desktopDocsPullApply(tool, null, expected(create)))).toMatchObject({ status: "created", planId: create.planId });
    expect(fs.readFileSync(file(), "utf8")).toBe(HUB);

    fs.writeFileSync(file(), LOCAL);
    // The seventh argument, the blob id of the bytes now on disk, is what turns the request from a
    // create into a replace.
    const replace = await bound((tool) => desktopDocsPullPlan(tool, null, folderId, "docs/guide.md", commit, blob(HUB), blob(LOCAL)));
    expect(replace).toMatchObject({ action: "replace", localObjectId: blob(LOCAL), localSize: Buffer.byteLength(LOCAL) });
    expect(replace.planId).not.toBe(create.planId);
    const receipt = await bound((tool) => desktopDocsPullApply(tool, null, expected(replace)));
    // The receipt carries no action, so the spread's value is overwritten with undefined, which
    // toEqual treats like a missing key. The backup id is the plan id itself.
    expect(receipt).toEqual({ status: "replaced", ...expected(replace), action: undefined, backupId: replace.planId });
    expect(fs.readFileSync(file(), "utf8")).toBe(HUB);
    const pull = (await standinState(sh.home)).folders[folderId].pull!;
    expect(Buffer.from(pull.backups[replace.planId], "base64").toString()).toBe(LOCAL);
    expect(await pullState()).toMatchObject({ status: "committed", action: "replace", planId: replace.planId, backupId: replace.planId });
  });

  it.each([
    ["a create over an existing file", "docs/guide.md", LOCAL, undefined, "local_conflict"],
    ["a replace whose local blob id is stale", "docs/guide.md", LOCAL, blob("other"), "local_conflict"],
    ["a create under a missing directory", "docs/deep/new.md", null, undefined, "placement_required"],
    ["a path the Project lacks", "docs/none.md", null, undefined, "not_found"],
  ])("refuses %s", async (_name, p, local, localId, code) => {
    // A null leaves the file absent, which the missing-directory and unknown-path cases need.
    if (local !== null) fs.writeFileSync(file(p), local);
    await expect(bound((tool) => desktopDocsPullPlan(tool, null, folderId, p, commit, blob(HUB), localId))).rejects.toThrow(code);
  });

  it("leaves an interrupted apply prepared, refuses a plan meanwhile, and recovers it by restoring the saved bytes", async () => {
    fs.writeFileSync(file(), LOCAL);
    const plan = await bound((tool) => desktopDocsPullPlan(tool, null, folderId, "docs/guide.md", commit, blob(HUB), blob(LOCAL)));
    // Stops the apply once its journal says prepared, so the next calls meet an unfinished pull.
    await planFaults(sh.home, [{ op: "desktop docs pull-apply", fault: { stopAfterPrepared: true } }]);
    await expect(bound((tool) => desktopDocsPullApply(tool, null, expected(plan)))).rejects.toThrow();
    expect(await pullState()).toMatchObject({ status: "prepared", planId: plan.planId, action: "replace" });
    // The outstanding journal blocks planning, and the code must say so with recovery_required.
    await expect(bound((tool) => desktopDocsPullPlan(tool, null, folderId, "docs/guide.md", commit, blob(HUB), blob(HUB)))).rejects.toThrow("recovery_required");
    expect(await bound((tool) => desktopDocsPullRecover(tool, null, expected(plan)))).toEqual({ status: "recovered", folderId, planId: plan.planId });
    expect(fs.readFileSync(file(), "utf8")).toBe(LOCAL);
    expect(await pullState()).toEqual({ status: "clear" });
  });

  // a link comes between the apply's checks and its write: at the staged
  // name, or in the documents' directory's place
  it.each([
    ["its staged name", (pid: number) => fs.symlinkSync(path.join(sh.home, "outside/guide.md"), `${file()}.zorv-pull-${pid}`)],
    [
      "a directory on the way",
      () => {
        // The document is moved out first, since removing docs recursively would delete it.
        fs.renameSync(file("docs/guide.md"), path.join(sh.home, "outside/docs-guide.md"));
        fs.rmSync(path.join(root, "docs"), { recursive: true });
        // From here file() resolves through the link to outside/guide.md, the file that a careless
        // write would change.
        fs.symlinkSync(path.join(sh.home, "outside"), path.join(root, "docs"));
      },
    ],
  ])("refuses an apply when a link has come at %s, writing nothing through it", async (_name, plant) => {
    fs.writeFileSync(file(), LOCAL);
    const outside = path.join(sh.home, "outside");
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, "guide.md"), "# Not the folder's\n");
    const plan = await bound((tool) => desktopDocsPullPlan(tool, null, folderId, "docs/guide.md", commit, blob(HUB), blob(LOCAL)));
    // The hold comes first because the fault needs its file name.
    const hold = standinHold(sh.home);
    await planFaults(sh.home, [{ op: "desktop docs pull-apply", fault: { writeHold: { after: 0, file: hold.file } } }]);
    // Both outcomes are handled at once, so a rejection during the hold is never unhandled;
    // "settled" would mean the apply wrongly succeeded.
    const applying = bound((tool) => desktopDocsPullApply(tool, null, expected(plan))).then(
      () => "settled",
      (error: Error) => error.message,
    );
    // The apply must be paused before planting, as the staged name contains the process id read
    // from the hold.
    await hold.started();
    plant(hold.pid());
    // Taken after planting, because the directory case itself adds docs-guide.md to outside. Names
    // and contents are both compared later.
    const before = Object.fromEntries(fs.readdirSync(outside).map((p) => [p, fs.readFileSync(path.join(outside, p), "utf8")]));
    hold.release();
    await expect(applying).resolves.toBe("unsafe_path");
    expect(Object.fromEntries(fs.readdirSync(outside).map((p) => [p, fs.readFileSync(path.join(outside, p), "utf8")]))).toEqual(before);
    // no link was renamed into the document's own place
    expect(fs.lstatSync(file()).isSymbolicLink()).toBe(false);
    // The refusal leaves the journal prepared, so the plan still awaits recovery.
    expect(await pullState()).toMatchObject({ status: "prepared", planId: plan.planId });
  });

  it("answers the receipt when a recover finds the interrupted create complete", async () => {
    const plan = await bound((tool) => desktopDocsPullPlan(tool, null, folderId, "docs/guide.md", commit, blob(HUB)));
    // The first fault interrupts the apply; the second makes recover find the work complete, so it
    // answers created instead of recovered and the journal ends committed, not clear.
    await planFaults(sh.home, [
      { op: "desktop docs pull-apply", fault: { stopAfterPrepared: true } },
      { op: "desktop docs pull-recover", fault: { recoverCompletes: true } },
    ]);
    await expect(bound((tool) => desktopDocsPullApply(tool, null, expected(plan)))).rejects.toThrow();
    expect(await bound((tool) => desktopDocsPullRecover(tool, null, expected(plan)))).toMatchObject({ status: "created", planId: plan.planId });
    expect(fs.readFileSync(file(), "utf8")).toBe(HUB);
    expect(await pullState()).toMatchObject({ status: "committed", planId: plan.planId });
  });
});
