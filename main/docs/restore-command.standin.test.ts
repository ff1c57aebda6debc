// The restore commands against the tool stand-in, through the real runner and
// runtime admission: a restore in a real folder writes the historical bytes,
// keeps the local bytes as the backup and leaves the one-file journal
// committed with its source commit; an interrupted one is prepared, blocks
// both plans and is settled by the pull's recover.
import crypto from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { overrideFacts } from "../platform/facts";
import { resetRuntimeAdmissionForTests, setCurrentRuntimeAdmission, withRuntimeSnapshot, type RuntimeSnapshot } from "../bridge/runtime-admission";
import { activateStandin, makeStandinHome, planFaults, seedStandin, standinState, type StandinHome } from "../../standins/zorv/harness";
import { desktopDocsPullApply, desktopDocsPullPlan, desktopDocsPullRecover, desktopDocsPullState } from "./pull-command";
import { desktopDocsRestoreApply, desktopDocsRestorePlan } from "./restore-command";

/**
 * These bindings are assigned again in `beforeEach`, so a test can write files, journals and
 * planned faults without the next one seeing them. They hold nothing while the cases are being
 * collected.
 */
let sh: StandinHome;
let snapshot: RuntimeSnapshot;
let restoreFacts: () => void;
let root: string;
let folderId: string;
let head: string;
let older: string;

/**
 * Three different texts give three different blob ids, so an assertion can tell which version is
 * on disk. Size alone could not: `OLD` is 26 bytes, but `HUB` and `LOCAL` are both 24.
 */
const OLD = "# Guide\n\nThe first words.\n";
const HUB = "# Guide\n\nAccepted text.\n";
const LOCAL = "# Guide\n\nMy edits here.\n";
const P = "docs/guide.md";
const requireStandin = createRequire(import.meta.url);
const history = requireStandin("../../standins/zorv/impl/docs-history.cjs") as {
  commitGraph: (world: unknown, record: unknown) => { head: string; nodes: Array<{ commit: string }> };
};
const worldFile = requireStandin("../../standins/zorv/impl/world.cjs") as { readWorld: (home: string) => { folders: Record<string, unknown> } };
/**
 * Git's SHA-1 blob id: the hash covers a header with the byte length, then the text. For `OLD` the
 * header is "blob 26" and a NUL. Counting characters instead of bytes would give a wrong id for
 * non-ASCII text.
 */
const blob = (text: string) => crypto.createHash("sha1").update(`blob ${Buffer.byteLength(text)}\0${text}`).digest("hex");

beforeEach(async () => {
  sh = await makeStandinHome();
  const parent = { HOME: sh.home, LANG: "en_US.UTF-8", USER: "someone", TMPDIR: "/tmp" };
  // The returned function undoes the override; `afterEach` must call it, or later tests would keep
  // reading this home.
  restoreFacts = overrideFacts({ accountHome: () => sh.home, envHome: () => sh.home, env: () => parent });
  resetRuntimeAdmissionForTests();
  snapshot = await activateStandin(sh.home);
  setCurrentRuntimeAdmission(snapshot);
  root = path.join(sh.home, "folder");
  fs.mkdirSync(path.join(root, "docs"), { recursive: true, mode: 0o700 });
  await seedStandin(sh.home, { folders: { [root]: {} } });
  await seedStandin(sh.home, { documents: { [root]: { files: [{ path: P, content: HUB }] } } });
  const state = await seedStandin(sh.home, { histories: { [root]: { commits: [{ description: "First words", files: { [P]: OLD } }] } } });
  // Only one folder is seeded, so the first key is its id.
  folderId = Object.keys(state.folders)[0];
  const world = worldFile.readWorld(sh.home);
  const graph = history.commitGraph(world, world.folders[folderId]);
  head = graph.head;
  // One earlier commit is seeded, so the first node that is not the head is the one holding `OLD`.
  older = graph.nodes.find((n) => n.commit !== head)!.commit;
  // The local file now differs from both the head and the older commit, so a restore has edits of
  // its own to back up.
  fs.writeFileSync(path.join(root, P), LOCAL);
});
afterEach(async () => {
  resetRuntimeAdmissionForTests();
  restoreFacts();
  await sh.cleanup();
});

/**
 * Commands run inside the admitted snapshot and get that snapshot's own entry as the tool path.
 */
const bound = <T>(operation: (tool: string) => Promise<T>) => withRuntimeSnapshot(snapshot, () => operation(snapshot.fixed_entry));
/**
 * The defaults form a valid request; a refusal case replaces just one argument. They are evaluated
 * at call time, after `beforeEach` has set `older`.
 */
const plan = (local = blob(LOCAL), source = older) => bound((tool) => desktopDocsRestorePlan(tool, null, folderId, P, head, source, local));
const pullState = () => bound((tool) => desktopDocsPullState(tool, null, folderId));
const local = () => fs.readFileSync(path.join(root, P), "utf8");

describe("a restore in a real folder", () => {
  it("writes the historical bytes, keeps the local bytes as the backup and commits the journal with the source commit", async () => {
    const preview = await plan();
    expect(preview).toMatchObject({ folderId, path: P, authorityCommit: head, sourceCommit: older, objectId: blob(OLD), localObjectId: blob(LOCAL) });
    expect([preview.size, preview.localSize]).toEqual([Buffer.byteLength(OLD), Buffer.byteLength(LOCAL)]);
    // a restore plan is not a pull plan
    await expect(bound((tool) => desktopDocsPullApply(tool, null, { folderId, planId: preview.planId, path: P, authorityCommit: head, objectId: preview.objectId, action: "replace" }))).rejects.toThrow("not_found");
    const receipt = await bound((tool) => desktopDocsRestoreApply(tool, null, preview));
    expect(receipt).toMatchObject({ status: "restored", planId: preview.planId, sourceCommit: older, backupId: preview.planId });
    expect(local()).toBe(OLD);
    // The backup is filed under the plan id as base64, so it is decoded before the comparison.
    const pull = (await standinState(sh.home)).folders[folderId].pull!;
    expect(Buffer.from(pull.backups[preview.planId], "base64").toString()).toBe(LOCAL);
    expect(await pullState()).toMatchObject({ status: "committed", action: "replace", planId: preview.planId, sourceCommit: older, objectId: blob(OLD) });
    // used once
    await expect(bound((tool) => desktopDocsRestoreApply(tool, null, preview))).rejects.toThrow("not_found");
  });

  // The table holds functions, not promises: calling `plan` while the table is built would run
  // before the folder and commits exist.
  it.each([
    ["a stale local blob id", () => plan(blob("other")), "local_conflict"],
    ["a commit outside the history", () => plan(blob(LOCAL), "0".repeat(40)), "not_found"],
  ])("refuses %s", async (_name, run, code) => {
    await expect(run()).rejects.toThrow(code);
  });

  it("leaves an interrupted restore prepared, refuses plans meanwhile, and the recover puts the local bytes back", async () => {
    const preview = await plan();
    // The fault names the apply operation and is planned after the preview, so planning itself
    // succeeds.
    await planFaults(sh.home, [{ op: "desktop docs restore-apply", fault: { stopAfterPrepared: true } }]);
    await expect(bound((tool) => desktopDocsRestoreApply(tool, null, preview))).rejects.toThrow();
    // The interruption comes after the file was replaced: the historical bytes are on disk while
    // the journal is still only prepared.
    expect(local()).toBe(OLD);
    expect(await pullState()).toMatchObject({ status: "prepared", planId: preview.planId, sourceCommit: older });
    // `OLD` is what the disk holds now, so its blob id is the current one and the refusal comes
    // from the prepared journal, not from a stale id.
    await expect(plan(blob(OLD))).rejects.toThrow("recovery_required");
    await expect(bound((tool) => desktopDocsPullPlan(tool, null, folderId, P, head, blob(HUB), blob(OLD)))).rejects.toThrow("recovery_required");
    // The pull's recover also expects an action, which a restore preview lacks; "replace" matches
    // what the journal records for a restore.
    const expected = { ...preview, action: "replace" as const };
    expect(await bound((tool) => desktopDocsPullRecover(tool, null, expected))).toEqual({ status: "recovered", folderId, planId: preview.planId });
    expect(local()).toBe(LOCAL);
    expect(await pullState()).toEqual({ status: "clear" });
  });
});
