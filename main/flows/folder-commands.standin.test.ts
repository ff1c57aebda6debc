// A folder's Flow commands against the tool stand-in, through the real runner
// and runtime admission: the whole cycle in a real folder, the tool's
// refusals, an interrupted apply and its recovery, and the run environment.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { overrideFacts } from "../platform/facts";
import { resetRuntimeAdmissionForTests, setCurrentRuntimeAdmission, withRuntimeSnapshot, type RuntimeSnapshot } from "../bridge/runtime-admission";
import { activateStandin, makeStandinHome, planFaults, seedStandin, standinRuns, standinState, type StandinHome } from "../../standins/zorv/harness";
import { flowCatalogue } from "../../standins/zorv/flow-catalogue";
import { desktopFlowDelete } from "./store-commands";
import { desktopFlowActive, desktopFlowApply, desktopFlowPlan, desktopFlowPreflight, desktopFlowReceipt, desktopFlowRecover } from "./folder-commands";

/**
 * These five are set anew by beforeEach, so no test sees another one's home, folder or journal.
 */
let sh: StandinHome;
let snapshot: RuntimeSnapshot;
let restoreFacts: () => void;
let root: string;
let folderId: string;

/**
 * `flow` is seeded as downloaded in each test. `other` is in the catalogue but never seeded, which
 * makes it the Flow that is "not downloaded" below.
 */
const [flow, other] = flowCatalogue();
/**
 * Drops the seven characters of "sha256:" and leaves the bare hex digits that the plan and delete
 * commands take.
 */
const bare = flow.digest.slice(7);
/**
 * Paths are relative to the folder. The keys stand in another order than the roles of a plan, and
 * the last test relies on this object being sent with its keys in just this order.
 */
const target = { endpoint: "public", paths: { context: "docs/flow/context.md", customization: "docs/flow/customization.md", work: "docs/flow/work.md" } };

// The facts are overridden first so that what follows resolves to the temporary home. The snapshot
// made by activation then becomes the current admission, under which the commands run.
beforeEach(async () => {
  sh = await makeStandinHome();
  // Carries no CODEX_HOME, so when the last test finds that variable in a run, it must have come
  // from the command's home argument.
  const parent = { HOME: sh.home, LANG: "en_US.UTF-8", USER: "someone", TMPDIR: "/tmp" };
  restoreFacts = overrideFacts({ accountHome: () => sh.home, envHome: () => sh.home, env: () => parent });
  resetRuntimeAdmissionForTests();
  snapshot = await activateStandin(sh.home);
  setCurrentRuntimeAdmission(snapshot);
  root = path.join(sh.home, "folder");
  fs.mkdirSync(root, { mode: 0o700 });
  const state = await seedStandin(sh.home, { folders: { [root]: {} }, flows: [{ id: flow.id, version: flow.version }] });
  // Exactly one folder is seeded, so the first key is its id.
  folderId = Object.keys(state.folders)[0];
});
// The global admission and the facts are put back before the temporary home is removed, so neither
// refers to a deleted directory afterwards.
afterEach(async () => {
  resetRuntimeAdmissionForTests();
  restoreFacts();
  await sh.cleanup();
});

/**
 * Runs an operation under the test's runtime snapshot and hands it that snapshot's tool path. The
 * commands in these tests go through here.
 */
const bound = <T>(operation: (tool: string) => Promise<T>) => withRuntimeSnapshot(snapshot, () => operation(snapshot.fixed_entry));
/**
 * The defaults give a full, valid plan. A test that wants no placement must pass null, since
 * undefined would bring the default target back.
 */
const plan = (customization = "replace", placement: unknown = target) =>
  bound((tool) => desktopFlowPlan(tool, null, folderId, flow.id, flow.version, bare, customization, placement));
const read = (p: string) => fs.readFileSync(path.join(root, p), "utf8");

describe("a folder's Flow cycle", () => {
  it("places a Flow in an unconfigured folder, proves the receipt and reads it active with matching documents", async () => {
    expect(await bound((tool) => desktopFlowPreflight(tool, null, folderId))).toEqual({ status: "unconfigured", configDigest: expect.any(String) });
    const before = await bound((tool) => desktopFlowActive(tool, null, folderId));
    expect(before).toEqual({ status: "none", folderId, configDigest: expect.any(String), transaction: "clear" });
    // An unconfigured folder has no document paths yet, so a plan must say where they go. Further
    // down, null is accepted because the folder is configured by then.
    await expect(plan("replace", null)).rejects.toThrow("placement_required");

    const preview = await plan();
    // Roles come as work, context, customization, whatever the key order in the target. The source
    // digest has its prefix although the request was made with bare digits.
    expect(preview).toEqual({
      planId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      folderId,
      sourceDigest: flow.digest,
      customization: "replace",
      roles: ["work", "context", "customization"].map((role) => ({
        role,
        destinationPath: `docs/flow/${role}.md`,
        proposedDigest: expect.stringMatching(/^sha256:[0-9a-f]{64}$/),
        action: "create",
      })),
    });
    // the same state plans the same id
    expect((await plan()).planId).toBe(preview.planId);

    // Both calls passing is itself the check: a receipt that does not prove the plan makes either
    // of them reject.
    await bound((tool) => desktopFlowApply(tool, null, preview));
    await bound((tool) => desktopFlowReceipt(tool, null, preview));
    expect(read("docs/flow/work.md")).toContain(flow.id);
    const after = await bound((tool) => desktopFlowActive(tool, null, folderId));
    // A committed change keeps its plan id and source digest in the journal, which is what a later
    // recovery uses to report it.
    expect(after).toEqual({
      status: "active",
      folderId,
      configDigest: expect.any(String),
      activeFlow: { id: flow.id, version: flow.version, digest: flow.digest },
      roles: ["work", "context", "customization"].map((role) => ({ role, status: "matches", path: `docs/flow/${role}.md`, origin: "package" })),
      transaction: "committed",
      transactionPlanId: preview.planId,
      transactionSourceDigest: flow.digest,
    });
    // Applying changes the folder's configuration, hence the digest. This is the difference the
    // channels look for when they compare preflights.
    expect(after.configDigest).not.toBe(before.configDigest);
    // The preflight and the active read report the same digest for the same state.
    expect(await bound((tool) => desktopFlowPreflight(tool, null, folderId))).toEqual({ status: "configured", configDigest: after.configDigest });
    // the plan cannot be applied twice: the folder moved on
    await expect(bound((tool) => desktopFlowApply(tool, null, preview))).rejects.toThrow("local_changed");

    // a local edit shows as modified; a plan under "preserve" keeps the folder's own Customization
    fs.writeFileSync(path.join(root, "docs/flow/work.md"), "mine\n");
    // Together with the edit above, this leaves two documents changed locally and the context
    // document as the Flow wrote it.
    fs.writeFileSync(path.join(root, "docs/flow/customization.md"), "my rules\n");
    const kept = await bound((tool) => desktopFlowPlan(tool, null, folderId, flow.id, flow.version, bare, "preserve", null));
    // In role order: the edited work document is replaced, the untouched context document is
    // unchanged, and the edited customization is preserved.
    expect(kept.roles.map((r) => r.action)).toEqual(["replace", "unchanged", "preserve"]);
    await bound((tool) => desktopFlowApply(tool, null, kept));
    expect(read("docs/flow/customization.md")).toBe("my rules\n");
    // The replaced work document matches again. The preserved one is the folder's own text, so
    // there is no package content to match: its status is "unknown" and its origin says why.
    expect((await bound((tool) => desktopFlowActive(tool, null, folderId))).roles).toEqual([
      { role: "work", status: "matches", path: "docs/flow/work.md", origin: "package" },
      { role: "context", status: "matches", path: "docs/flow/context.md", origin: "package" },
      { role: "customization", status: "unknown", path: "docs/flow/customization.md", origin: "local_preserved" },
    ]);
  });

  it("refuses plans and applies with the tool's codes", async () => {
    // Written in upper case on purpose: the refusal of paths into .zorv must not depend on letter
    // case.
    const unsafe = { ...target, paths: { ...target.paths, work: ".ZORV/work.md" } };
    // A valid plan whose id is swapped for the folder's id, so that only the plan id is wrong.
    const stranger = { ...(await plan()), planId: folderId };
    // Each case holds a function, not a running promise, so the calls start one at a time inside
    // the loop below.
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ["a Flow not downloaded", () => bound((tool) => desktopFlowPlan(tool, null, folderId, other.id, other.version, other.digest.slice(7), "replace", target)), "not_found"],
      ["an endpoint the folder lacks", () => plan("replace", { ...target, endpoint: "private" }), "invalid_request"],
      ["a path into .zorv", () => plan("replace", unsafe), "unsafe_path"],
      ["an unknown plan", () => bound((tool) => desktopFlowApply(tool, null, stranger)), "local_changed"],
      ["a receipt never stored", () => bound((tool) => desktopFlowReceipt(tool, null, stranger)), "not_found"],
      ["a recovery with nothing to recover", () => bound((tool) => desktopFlowRecover(tool, null, folderId, folderId, flow.digest)), "not_found"],
    ];
    // The case name is passed to expect, so a failure says which row of the table broke.
    for (const [name, call, message] of cases) await expect(call(), name).rejects.toThrow(message);

    // The plan expects to create context.md. The file then appears, so the apply has to refuse
    // instead of overwriting it.
    const preview = await plan();
    fs.mkdirSync(path.join(root, "docs/flow"), { recursive: true });
    fs.writeFileSync(path.join(root, "docs/flow/context.md"), "written meanwhile\n");
    await expect(bound((tool) => desktopFlowApply(tool, null, preview)), "a folder changed since").rejects.toThrow("local_changed");

    for (const method of ["repair_required", "other_method"] as const) {
      await seedStandin(sh.home, { folderFlows: { [root]: { method } } });
      // The active read tells the two methods apart, while the preflight answers "repair_required"
      // for both, and so does the plan.
      expect((await bound((tool) => desktopFlowActive(tool, null, folderId))).status).toBe(method);
      expect((await bound((tool) => desktopFlowPreflight(tool, null, folderId))).status).toBe("repair_required");
      await expect(plan(), method).rejects.toThrow("repair_required");
    }
  });
});

describe("an interrupted apply", () => {
  it("leaves the journal prepared with part of the files, holds the Flow, and recovers to the prior bytes", async () => {
    fs.mkdirSync(path.join(root, "docs/flow"), { recursive: true });
    // An existing work document makes its role a "replace" while the other two are created, so the
    // recovery has prior bytes to restore.
    fs.writeFileSync(path.join(root, "docs/flow/work.md"), "the folder's own\n");
    const preview = await plan();
    expect(preview.roles.map((r) => r.action)).toEqual(["replace", "create", "create"]);
    // Makes the apply run stop after the journal is prepared, before all documents are written.
    await planFaults(sh.home, [{ op: "desktop flow apply", fault: { stopAfterPrepared: true } }]);
    // Accepts any error, because this test is about the state left behind and not about the
    // message.
    await expect(bound((tool) => desktopFlowApply(tool, null, preview))).rejects.toThrow();
    // The work document was written and the context document was not, which shows that the
    // interruption fell between two files.
    expect(read("docs/flow/work.md")).toContain(flow.id);
    expect(fs.existsSync(path.join(root, "docs/flow/context.md"))).toBe(false);

    const prepared = await bound((tool) => desktopFlowActive(tool, null, folderId));
    // The journal still names the plan and its source digest. Recovery needs both to address this
    // change.
    expect(prepared).toMatchObject({ status: "repair_required", transaction: "prepared", transactionPlanId: preview.planId, transactionSourceDigest: flow.digest });
    await expect(plan(), "a plan while prepared").rejects.toThrow("recovery_required");
    // The downloaded Flow cannot be deleted while a prepared change still refers to it.
    await expect(bound((tool) => desktopFlowDelete(tool, null, { id: flow.id, version: flow.version, digest: bare }))).rejects.toThrow("transaction_pending");

    expect(await bound((tool) => desktopFlowRecover(tool, null, folderId, preview.planId, flow.digest))).toBe("recovered");
    expect(read("docs/flow/work.md")).toBe("the folder's own\n");
    expect(await bound((tool) => desktopFlowActive(tool, null, folderId))).toMatchObject({ status: "none", transaction: "clear" });
    // The digest read during the interruption equals the one after recovery, so neither step
    // altered the folder's configuration.
    expect((await bound((tool) => desktopFlowPreflight(tool, null, folderId))).configDigest).toBe(prepared.configDigest);
  });

  it("keeps a document edited after the interruption, and answers a committed change's recovery with its receipt", async () => {
    const preview = await plan();
    await planFaults(sh.home, [{ op: "desktop flow apply", fault: { stopAfterPrepared: true } }]);
    await expect(bound((tool) => desktopFlowApply(tool, null, preview))).rejects.toThrow();
    fs.writeFileSync(path.join(root, "docs/flow/work.md"), "edited after\n");
    // The answer is "recovered" even though one file was left alone; keeping a later edit does not
    // make the recovery fail.
    expect(await bound((tool) => desktopFlowRecover(tool, null, folderId, preview.planId, flow.digest))).toBe("recovered");
    expect(read("docs/flow/work.md")).toBe("edited after\n");

    // Clears away the edited document so that the next plan can create it again.
    fs.rmSync(path.join(root, "docs/flow/work.md"));
    const again = await plan();
    // The folder looks as it did for the first plan, yet the id is new, so the recovered change
    // and the next one cannot be confused.
    expect(again.planId).not.toBe(preview.planId);
    await bound((tool) => desktopFlowApply(tool, null, again));
    // Recovering a committed change succeeds without undoing it and says so with its own outcome.
    expect(await bound((tool) => desktopFlowRecover(tool, null, folderId, again.planId, flow.digest))).toBe("applied_historical");
  });
});

describe("receipts that do not prove the plan", () => {
  it("fail the apply that made its change, the stored receipt read and a committed recovery alike", async () => {
    const preview = await plan();
    // One fault for each command. Each affects a single run, which is why the second receipt read
    // below succeeds.
    await planFaults(sh.home, [
      { op: "desktop flow apply", fault: { flowReceipt: "without_pins" } },
      { op: "desktop flow receipt", fault: { flowReceipt: "other_paths" } },
      { op: "desktop flow recover", fault: { flowReceipt: "without_pins" } },
    ]);
    // The command rejects although the files were written. This is the case in which the apply
    // channel must not claim that nothing happened.
    await expect(bound((tool) => desktopFlowApply(tool, null, preview))).rejects.toThrow("Invalid Flow apply receipt");
    await expect(bound((tool) => desktopFlowReceipt(tool, null, preview))).rejects.toThrow("Invalid Flow apply receipt");
    // The change is committed, so this recovery should answer with a stored receipt, and that
    // receipt is checked as strictly as the others.
    await expect(bound((tool) => desktopFlowRecover(tool, null, folderId, preview.planId, flow.digest))).rejects.toThrow("Invalid Flow recover receipt");
    // the change was made all the same, and the receipt proves it once read whole
    await bound((tool) => desktopFlowReceipt(tool, null, preview));
    expect((await bound((tool) => desktopFlowActive(tool, null, folderId))).transactionPlanId).toBe(preview.planId);
  });
});

describe("the runs", () => {
  it("send the requests in their key order, with CODEX_HOME only for a chosen home", async () => {
    // Any home other than null will do here; the test looks only at whether the variable is set
    // for the run.
    const codex = path.join(sh.home, "codex");
    fs.mkdirSync(codex, { mode: 0o700 });
    const preview = await plan();
    await bound((tool) => desktopFlowApply(tool, codex, preview));
    await bound((tool) => desktopFlowReceipt(tool, codex, preview));
    await bound((tool) => desktopFlowRecover(tool, null, folderId, preview.planId, flow.digest));
    // Leaves out runs that are not Flow commands, so that the list below can be compared in full
    // and in order.
    const runs = (await standinRuns(sh.home)).filter((r) => r.argv[1] === "flow");
    // The request bodies are compared as exact strings, so a change in key order fails. The plan
    // request carries the prefixed digest although `bare` was passed in, and the recover request
    // carries no source digest.
    expect(runs.map((r) => [r.argv.join(" "), r.stdin, r.env.set.includes("CODEX_HOME")])).toEqual([
      [
        "desktop flow plan --json",
        `{"contract":1,"folder_id":"${folderId}","id":"${flow.id}","version":"${flow.version}","digest":"${flow.digest}","customization":"replace","target":${JSON.stringify(target)}}`,
        false,
      ],
      [
        "desktop flow apply --json",
        `{"contract":1,"plan_id":"${preview.planId}","folder_id":"${folderId}","expected_source_digest":"${flow.digest}","customization":"replace"}`,
        true,
      ],
      ["desktop flow receipt --json", `{"contract":1,"folder_id":"${folderId}","plan_id":"${preview.planId}"}`, true],
      ["desktop flow recover --json", `{"contract":1,"folder_id":"${folderId}","plan_id":"${preview.planId}"}`, false],
    ]);
    // Recovery ran on a committed change and left it committed.
    expect((await standinState(sh.home)).folders[folderId].flow?.journal.state).toBe("committed");
  });
});
