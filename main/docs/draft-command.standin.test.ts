// The draft commands against the tool stand-in, through the real runner and
// runtime admission: a create and a replace planned from real local files and
// sent, the tool's refusals, and a pending apply settled by the reconcile.
import crypto from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { overrideFacts } from "../platform/facts";
import { resetRuntimeAdmissionForTests, setCurrentRuntimeAdmission, withRuntimeSnapshot, type RuntimeSnapshot } from "../bridge/runtime-admission";
import { activateStandin, makeStandinHome, planFaults, seedStandin, standinRuns, standinState, type StandinHome } from "../../standins/zorv/harness";
import { desktopDocsDraftApply, desktopDocsDraftPlan, desktopDocsDraftReconcile, desktopDocsDraftState } from "./draft-command";

/**
 * The hooks below fill these for each test. The helpers read them when called, not when defined,
 * so they work only inside a running test.
 */
let sh: StandinHome;
let snapshot: RuntimeSnapshot;
let restoreFacts: () => void;
let root: string;
let folderId: string;
let commit: string;

/**
 * HUB and LOCAL differ in their third line alone, which is why the replace yields a single
 * one-line hunk further down.
 */
const HUB = "# Guide\n\nAccepted text.\nSecond line.\n";
const LOCAL = "# Guide\n\nMy edits.\nSecond line.\n";
/**
 * Non-ASCII on purpose: 25 bytes in UTF-8 but 15 UTF-16 units, so a size or blob id counted with
 * string length would not match.
 */
const NEW = "# Notes\n\n只在本機。\n";
const docsWorld = createRequire(import.meta.url)("../../standins/zorv/impl/docs.cjs") as { hubTree: (docs: unknown) => { commit: string } };
/**
 * Git's blob id: SHA-1 over a header with the byte length, a NUL and the text. For NEW the header
 * is "blob 25" plus the NUL.
 */
const blob = (text: string) => crypto.createHash("sha1").update(`blob ${Buffer.byteLength(text)}\0${text}`).digest("hex");
/**
 * Only the write flag varies between tests. The account generation is the same 4 that beforeEach
 * seeds for the signed-in account.
 */
const recorded = (write: boolean) => ({ status: "recorded" as const, organization_id: "org-1", project_id: "p-1", account_generation: 4, revision: 2, write });

beforeEach(async () => {
  sh = await makeStandinHome();
  const parent = { HOME: sh.home, LANG: "en_US.UTF-8", USER: "someone", TMPDIR: "/tmp" };
  // Both home lookups and the environment point at the temporary home before the activation runs,
  // so the user's real home is not what they report.
  restoreFacts = overrideFacts({ accountHome: () => sh.home, envHome: () => sh.home, env: () => parent });
  resetRuntimeAdmissionForTests();
  snapshot = await activateStandin(sh.home);
  setCurrentRuntimeAdmission(snapshot);
  root = path.join(sh.home, "folder");
  fs.mkdirSync(path.join(root, "docs"), { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(root, "docs/guide.md"), LOCAL);
  fs.writeFileSync(path.join(root, "docs/notes.md"), NEW);
  // Seeding takes two steps. The first registers the folder and yields its id; the second adds the
  // link and the Hub document, keyed by the local path, while the resulting state is keyed by
  // folder id.
  const state = await seedStandin(sh.home, {
    credentials: [{ email: "ada@example.com", password: "pw", memberships: [{ organization_id: "org-1", role: "admin", display_name: "Org" }] }],
    signedIn: { email: "ada@example.com", account_generation: 4, credential_revision: 6 },
    folders: { [root]: {} },
  });
  folderId = Object.keys(state.folders)[0];
  const seeded = await seedStandin(sh.home, {
    selections: { [root]: recorded(true) },
    documents: { [root]: { files: [{ path: "docs/guide.md", content: HUB }] } },
  });
  // Computed from the state after the second seeding, because the base commit depends on the
  // documents placed there.
  commit = docsWorld.hubTree(seeded.folders[folderId].documents).commit;
});
afterEach(async () => {
  resetRuntimeAdmissionForTests();
  restoreFacts();
  await sh.cleanup();
});

/**
 * Runs one operation under the admitted snapshot and hands it that snapshot's own entry as the
 * tool path.
 */
const bound = <T>(operation: (tool: string) => Promise<T>) => withRuntimeSnapshot(snapshot, () => operation(snapshot.fixed_entry));
const journal = () => bound((tool) => desktopDocsDraftState(tool, null, folderId));
const planCreate = () => bound((tool) => desktopDocsDraftPlan(tool, null, folderId, "docs/notes.md", "create", commit, blob(NEW)));
/**
 * A replace must also name the blob id of the Hub's text; without it the command raises
 * invalid_request before running the tool.
 */
const planReplace = () => bound((tool) => desktopDocsDraftPlan(tool, null, folderId, "docs/guide.md", "replace", commit, blob(LOCAL), blob(HUB)));
const apply = (planId: string) => bound((tool) => desktopDocsDraftApply(tool, null, folderId, planId, commit));
/**
 * Reads the stdin of the newest run, so call it right after the operation under test: even
 * journal() in between would become the last request.
 */
const lastRequest = async () => JSON.parse((await standinRuns(sh.home)).at(-1)!.stdin) as Record<string, unknown>;

describe("a draft of a real local file", () => {
  it("plans a create and a replace with the file's own text, and sends each as one Hub draft on the observed base", async () => {
    await expect(journal()).resolves.toEqual({ status: "clear" });
    const create = await planCreate();
    expect(create).toEqual({
      planId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      path: "docs/notes.md",
      operation: "create",
      baseCommit: commit,
      localObjectId: blob(NEW),
      localSize: Buffer.byteLength(NEW),
      content: NEW,
    });
    // Comparing the key lists pins their order, which toEqual on the objects would ignore.
    expect(Object.keys(await lastRequest())).toEqual(["contract", "folder_id", "path", "operation", "expected_authority_commit", "expected_local_object_id"]);
    const replace = await planReplace();
    expect(replace).toMatchObject({ operation: "replace", remoteObjectId: blob(HUB), content: LOCAL });
    expect(Object.keys(await lastRequest())).toEqual([
      "contract",
      "folder_id",
      "path",
      "operation",
      "expected_authority_commit",
      "expected_local_object_id",
      "expected_remote_object_id",
    ]);

    const receipt = await apply(replace.planId);
    // The base commit is not part of the request. The command keeps it and compares it with the
    // one in the receipt.
    expect(await lastRequest()).toEqual({ contract: 1, folder_id: folderId, plan_id: replace.planId, decision: "save_draft" });
    expect(receipt).toEqual({
      planId: replace.planId,
      changeId: expect.stringMatching(/^chg-/),
      revision: 1,
      baseCommit: commit,
      candidateCommit: expect.stringMatching(/^[0-9a-f]{40}$/),
      candidateTree: expect.stringMatching(/^[0-9a-f]{40}$/),
    });
    const hub = (await standinState(sh.home)).folders[folderId].draft!.drafts[replace.planId];
    expect(hub.diff).toBe("--- a/docs/guide.md\n+++ b/docs/guide.md\n@@ -3,1 +3,1 @@\n-Accepted text.\n+My edits.\n");
    // A plan is sent once; the local file was never touched.
    await expect(apply(replace.planId)).rejects.toThrow("not_found");
    expect(fs.readFileSync(path.join(root, "docs/guide.md"), "utf8")).toBe(LOCAL);
    await expect(journal()).resolves.toEqual({ status: "clear" });
  });

  it("is refused by the tool for a changed local file, another base and a link without write access", async () => {
    // planCreate still sends the blob id of NEW, so the added line makes the file on disk disagree
    // with the request.
    fs.writeFileSync(path.join(root, "docs/notes.md"), NEW + "more\n");
    await expect(planCreate()).rejects.toThrow("local_conflict");
    // The text is put back so that the next refusal can come only from the base. Forty ones have
    // the form of a SHA-1 commit, so the request passes the local checks and reaches the tool.
    fs.writeFileSync(path.join(root, "docs/notes.md"), NEW);
    await expect(bound((tool) => desktopDocsDraftPlan(tool, null, folderId, "docs/notes.md", "create", "1".repeat(40), blob(NEW)))).rejects.toThrow(
      "authority_changed",
    );
    // File and base are both right again here; the write flag is the one thing that changed.
    await seedStandin(sh.home, { selections: { [root]: recorded(false) } });
    await expect(planCreate()).rejects.toThrow("access_denied");
  });
});

describe("a pending apply", () => {
  it("is settled by the reconcile with or without its effect, each time one draft of the saved request", async () => {
    // Both rounds share one folder, so the second can plan only because the first ends with a
    // clear journal.
    for (const effect of ["without_effect", "with_effect"] as const) {
      const plan = await planCreate();
      await planFaults(sh.home, [{ op: "desktop docs draft-apply", fault: { draftPending: effect } }]);
      await expect(apply(plan.planId), effect).rejects.toThrow();
      await expect(journal()).resolves.toEqual({ status: "pending", planId: plan.planId, path: "docs/notes.md", operation: "create" });
      // A pending apply blocks new plans in the folder until it is settled.
      await expect(planCreate()).rejects.toThrow("recovery_required");
      // Taken before the reconcile, since afterwards a draft exists in both cases and the two
      // effects could not be told apart.
      const made = (await standinState(sh.home)).folders[folderId].draft!.drafts[plan.planId];
      expect(made === undefined, effect).toBe(effect === "without_effect");
      const receipt = await bound((tool) => desktopDocsDraftReconcile(tool, null, folderId, plan.planId));
      // Unlike the apply, the reconcile sends no decision, only the plan id.
      expect(await lastRequest()).toEqual({ contract: 1, folder_id: folderId, plan_id: plan.planId });
      expect(receipt).toMatchObject({ planId: plan.planId, revision: 1, baseCommit: commit });
      // If the apply had already created the draft, the same change id shows that the reconcile
      // found that one and made no second.
      if (made !== undefined) expect(receipt.changeId).toBe(made.change_id);
      await expect(journal()).resolves.toEqual({ status: "clear" });
    }
  });

  it("answers a pending code as the tool's failure and leaves the journal pending", async () => {
    const plan = await planCreate();
    // This code has its own row in docsDraftActions, so it is raised under its own name and not as
    // invalid_producer.
    await planFaults(sh.home, [{ op: "desktop docs draft-apply", fault: { pendingCode: "grant_changed_pending" } }]);
    await expect(apply(plan.planId)).rejects.toThrow("grant_changed_pending");
    await expect(journal()).resolves.toMatchObject({ status: "pending", planId: plan.planId });
  });
});
