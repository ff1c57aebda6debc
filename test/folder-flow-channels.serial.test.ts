// A folder's Flow channels end to end: the main process on the test shell, a
// migrated registry of one selected folder, a downloaded Flow and the tool
// stand-in behind the request gate. The held plan, both dialogs word for
// word, the refusals with the runs before them, the apply and recovery
// outcomes and their read-backs.
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { appState } from "../main/app/state";
import type { TestShell } from "../main/platform/test-shell";
import { flowCatalogue } from "../standins/zorv/flow-catalogue";
import { planFaults, seedStandin, standinRuns, standinState, type StandinFault, type StandinHome } from "../standins/zorv/harness";
import { channelWorld, type ChannelWorld } from "./support/app-main";

/**
 * The first catalogue entry is seeded as downloaded in the set-up. The second stays listed but not
 * downloaded, for the cache_unavailable case.
 */
const [flow, unloaded] = flowCatalogue();
/**
 * Drops the first seven characters, the length of the "sha256:" prefix. The channels take the
 * digest without it, while the tool's replies below carry it in full.
 */
const bare = (digest: string) => digest.slice(7);
/**
 * Spread into calls as three separate arguments, in this order: id, version, bare digest.
 */
const identity = [flow.id, flow.version, bare(flow.digest)] as const;
/**
 * The paths are relative to the folder's root; the tests join them to it when they look for the
 * files on disk.
 */
const TARGET = { endpoint: "public", paths: { context: "docs/flow/context.md", customization: "docs/flow/customization.md", work: "docs/flow/work.md" } };
/**
 * Limits the run lists to these operations, so another flow command, or a run outside the flow
 * group, does not disturb an expected sequence.
 */
const FLOW_OPS = new Set(["preflight", "active", "plan", "apply", "receipt", "recover", "cached"]);
/**
 * Used as the profile id in the Codex home tests, and elsewhere as a well-formed plan id that
 * belongs to no plan made here.
 */
const PROFILE = "6f0c7a52-1c1e-4c51-9a43-3f1c0e6b8d21";

/** One selected, registered folder with one downloaded Flow, made in the file's set-up. */
function folderWorld() {
  const folder = { root: "", id: "" };
  const setUp = async (live: ChannelWorld) => {
    const { sh, world, call } = live;
    folder.root = path.join(sh.home, "notes");
    fs.mkdirSync(folder.root);
    // The registry is written as version 1 and migrated through the channel, because a Flow needs
    // the folder id that only a registration in the tool gives. The folder must exist before the
    // migration runs.
    fs.writeFileSync(path.join(world.dataDir, "folders.json"), JSON.stringify({ version: 1, roots: [folder.root], selectedRoot: folder.root }), { mode: 0o600 });
    await expect(call("folders:migrate")).resolves.toMatchObject({ identityMode: "profile_bound", selectedRoot: folder.root });
    // Taking the first key is enough because exactly one folder has been registered at this point.
    folder.id = Object.keys((await standinState(sh.home)).folders)[0];
    await seedStandin(sh.home, { flows: [flow] });
  };
  return { folder, setUp };
}

/** The Flow operations run since the mark, by their operation word. */
async function flowRunsSince(sh: StandinHome, mark: number): Promise<string[]> {
  return (await standinRuns(sh.home))
    .slice(mark)
    .filter((r) => r.argv[0] === "desktop" && r.argv[1] === "flow" && FLOW_OPS.has(r.argv[2]))
    .map((r) => r.argv[2]);
}
const runCount = async (sh: StandinHome) => (await standinRuns(sh.home)).length;
/**
 * A well-formed error reply from the tool, as opposed to an exit without an answer. The tests use
 * it to see which codes reach the page and which are replaced.
 */
const toolError = (code: string, next: string): StandinFault["fault"] => ({ reply: { code, contract: 1, next_action: next, status: "error" } });

describe("a folder's Flow without a Codex home", () => {
  const { folder, setUp } = folderWorld();
  const live = channelWorld({ readyForFolders: true, oncePerFile: true, setUp });
  let sh: StandinHome;
  let shell: TestShell;
  beforeEach(() => {
    ({ sh, shell } = live);
  });
  const { call } = live;
  // Plans a fault for one flow operation. The skip is the number of matching runs let through
  // first, so skip 2 strikes the third run; when it is not given, the key is left out altogether.
  const fault = (op: string, body: StandinFault["fault"], skip?: number) =>
    planFaults(sh.home, [{ op: `desktop flow ${op}`, ...(skip !== undefined ? { skip } : {}), fault: body }]);
  const plan = (mode = "replace", target: unknown = TARGET, row: readonly string[] = identity) => call("folders:flow-plan", folder.root, ...row, mode, target);
  // Asserts the preview before returning the id, so a test whose plan fails stops here instead of
  // later with a missing plan id.
  const planned = async (mode = "replace", target: unknown = TARGET): Promise<string> => {
    const answer = (await plan(mode, target)) as { state: string; planId: string };
    expect(answer.state).toBe("preview");
    return answer.planId;
  };
  const apply = (planId: unknown, language = "en") => call("folders:flow-apply", folder.root, planId, language);
  // Queues the answer before applying. Button 1 is the confirming one and button 0 is Cancel, as
  // the dialog checked word for word below shows.
  const confirmedApply = (planId: unknown, language = "en") => {
    shell.answerMessageBox(1);
    return apply(planId, language);
  };
  // Reads the main process state directly, since no channel used here returns the held plan. The
  // result is the live object, which lets a test compare it by identity.
  const held = () => appState.pendingFlow as { plan: { planId: string } } | null;

  describe("reads", () => {
    it("answer the method and the active Flow of each method, and after an apply", async () => {
      // Preflight gives the same repair_required for a method in need of repair and for a foreign
      // one. Only the active read tells them apart, by its state.
      const methods: Array<[string, unknown, unknown]> = [
        ["repair_required", { state: "repair_required" }, { state: "repair_required", transaction: "clear" }],
        ["other_method", { state: "repair_required" }, { state: "other_method", transaction: "clear" }],
        ["none", { state: "unconfigured" }, { state: "none", transaction: "clear" }],
      ];
      for (const [method, preflight, active] of methods) {
        await seedStandin(sh.home, { folderFlows: { [folder.root]: { method: method as "none" } } });
        await expect(call("folders:flow-preflight", folder.root), method).resolves.toEqual(preflight);
        await expect(call("folders:flow-active", folder.root), method).resolves.toEqual(active);
      }
      // Seeding null takes the method away again, so the folder counts as unconfigured and the
      // plan below may create its files at the given placement.
      await seedStandin(sh.home, { folderFlows: { [folder.root]: null } });
      await expect(confirmedApply(await planned())).resolves.toEqual({ state: "applied_observed" });
      await expect(call("folders:flow-preflight", folder.root)).resolves.toEqual({ state: "configured" });
      const active = (await call("folders:flow-active", folder.root)) as { roles: Array<{ role: string; status: string; path: string }> };
      expect(active).toMatchObject({ state: "active", id: flow.id, version: flow.version, transaction: "committed" });
      // The roles come back as work, context, customization, which is not the key order of TARGET,
      // so the list is compared in order.
      expect(active.roles.map((r) => [r.role, r.status, r.path])).toEqual([
        ["work", "matches", TARGET.paths.work],
        ["context", "matches", TARGET.paths.context],
        ["customization", "matches", TARGET.paths.customization],
      ]);
    });

    it("answer unknown for any failure and for a folder that is not the selected one", async () => {
      // Three kinds of failure: an exit without a reply, a valid error reply and a reply lacking
      // required fields. A read folds them all into unknown and does not pass the tool's code on,
      // even repair_required.
      const cases: Array<[string, string, StandinFault["fault"]]> = [
        ["a lost reply", "preflight", { exit: 2 }],
        ["a tool error", "preflight", toolError("repair_required", "repair_method")],
        ["a reply out of shape", "active", { reply: { contract: 1, status: "none" } }],
      ];
      for (const [name, op, body] of cases) {
        await fault(op, body);
        await expect(call(`folders:flow-${op}`, folder.root), name).resolves.toEqual({ state: "unknown" });
      }
      // A folder other than the selected one, and a value that is not a string, also resolve to
      // unknown. Neither makes the read reject.
      await expect(call("folders:flow-active", path.join(sh.home, "elsewhere"))).resolves.toEqual({ state: "unknown" });
      await expect(call("folders:flow-preflight", 7)).resolves.toEqual({ state: "unknown" });
    });
  });

  it("passes a runtime admission refusal on all five channels, the registry gate's included", async () => {
    const planId = await planned();
    // A delete dialog holds the registry gate.
    const deleting = call("flows:delete", ...identity, "en");
    const dialog = await shell.nextPendingDialog();
    const requests: Array<[string, unknown[]]> = [
      ["folders:flow-preflight", [folder.root]],
      ["folders:flow-active", [folder.root]],
      ["folders:flow-plan", [folder.root, ...identity, "replace", TARGET]],
      ["folders:flow-apply", [folder.root, planId, "en"]],
      ["folders:flow-recover", [folder.root, "en"]],
    ];
    // These are rejections, not answers with an error state. Even the two reads, which turn other
    // failures into unknown, must let this one through so that the caller can tell "busy" from
    // "could not read".
    for (const [channel, args] of requests) await expect(call(channel, ...args), channel).rejects.toMatchObject({ code: "runtime_busy" });
    // Button 0 cancels the deletion. That releases the gate and keeps the download for the read
    // that follows.
    dialog.answer({ response: 0 });
    await expect(deleting).resolves.toEqual({ state: "cancelled" });
    // The runtime changes under a read: the request fails rather than answering "unknown".
    await fault("preflight", { seed: { runtime: { activate: true } } });
    await expect(call("folders:flow-preflight", folder.root)).rejects.toMatchObject({ code: "selection_changed" });
  });

  describe("plan", () => {
    it("previews and holds the plan with what it relied on", async () => {
      const mark = await runCount(sh);
      const preview = (await plan("preserve")) as Record<string, unknown>;
      // Compared with toEqual, so the answer may hold nothing beyond these fields. The folder id
      // and the configuration digest stay in the main process, as the held record below shows.
      expect(preview).toEqual({
        state: "preview",
        planId: expect.any(String),
        id: flow.id,
        version: flow.version,
        customization: "preserve",
        roles: [
          { role: "work", destinationPath: TARGET.paths.work, proposedDigest: expect.stringMatching(/^sha256:/), action: "create" },
          { role: "context", destinationPath: TARGET.paths.context, proposedDigest: expect.stringMatching(/^sha256:/), action: "create" },
          { role: "customization", destinationPath: TARGET.paths.customization, proposedDigest: expect.stringMatching(/^sha256:/), action: "create" },
        ],
      });
      // Preflight runs on both sides of the plan. The second run detects a configuration that
      // moved while the tool was planning, which the local_changed case below brings about.
      expect(await flowRunsSince(sh, mark)).toEqual(["active", "preflight", "cached", "plan", "preflight"]);
      // The held record ties the plan to the root, the Codex home, the configuration digest and
      // the exact Flow row, with both digests kept as bare hex. Applying later depends on these
      // still being true.
      expect(appState.pendingFlow).toMatchObject({
        root: folder.root,
        home: null,
        initialState: "unconfigured",
        configDigest: expect.stringMatching(/^[0-9a-f]{64}$/),
        plan: { planId: preview.planId, folderId: folder.id },
        row: { id: flow.id, version: flow.version, digest: bare(flow.digest) },
      });
    });

    it("refuses with the runs before each refusal and none after, holding no plan", async () => {
      // The runs column shows how far a request gets: malformed input reaches no run, a prepared
      // change stops it after active, a method to repair after preflight, a missing download after
      // cached. Only the later cases reach the planning itself.
      const cases: Array<{ name: string; before?: () => Promise<unknown>; after?: () => Promise<unknown>; args?: unknown[]; code: string; runs: string[] }> = [
        { name: "a mode of neither kind", args: ["merge", TARGET], code: "invalid_request", runs: [] },
        { name: "a digest that is no text", args: ["replace", TARGET, [flow.id, flow.version, 7]], code: "invalid_request", runs: [] },
        {
          name: "a method to repair",
          // The repair state must be undone in after, because the next case begins with a plan
          // that has to succeed.
          before: () => seedStandin(sh.home, { folderFlows: { [folder.root]: { method: "repair_required" } } }),
          after: () => seedStandin(sh.home, { folderFlows: { [folder.root]: null } }),
          code: "repair_required",
          runs: ["active", "preflight"],
        },
        { name: "a listed Flow not downloaded", args: ["replace", TARGET, [unloaded.id, unloaded.version, bare(unloaded.digest)]], code: "cache_unavailable", runs: ["active", "preflight", "cached"] },
        { name: "an unconfigured folder without a placement", args: ["replace", null], code: "placement_required", runs: ["active", "preflight", "cached", "plan"] },
        { name: "a placement under .git", args: ["replace", { ...TARGET, paths: { ...TARGET.paths, work: ".git/work.md" } }], code: "unavailable", runs: ["active", "preflight", "cached", "plan"] },
        {
          name: "a configuration that moves while the plan runs",
          // The change is seeded by the fault on the plan run itself, so it falls between the two
          // preflights: the first sees the old configuration and the second the new one.
          before: () => fault("plan", { seed: { selections: { [folder.root]: { status: "local_only" } } } }),
          code: "local_changed",
          runs: ["active", "preflight", "cached", "plan", "preflight"],
        },
        {
          // Last: the interrupted apply leaves its change prepared.
          name: "a prepared change in the journal",
          before: async () => {
            await fault("apply", { stopAfterPrepared: true });
            await expect(confirmedApply(await planned())).resolves.toEqual({ state: "error", code: "outcome_uncertain" });
          },
          code: "recovery_required",
          runs: ["active"],
        },
      ];
      for (const c of cases) {
        // A valid plan is made and held before each case. A refused plan request must drop it, so
        // that a page showing a refusal cannot go on to apply an older preview.
        await planned();
        expect(held(), c.name).not.toBeNull();
        await c.before?.();
        // Taken after the before step, whose own runs must not count towards the expected list.
        const mark = await runCount(sh);
        // Cases that give only a mode and a target leave row undefined, and the fallback on the
        // next line puts the downloaded Flow in its place.
        const [mode, target, row] = c.args ?? ["replace", TARGET, identity];
        await expect(plan(mode as string, target, (row as string[]) ?? identity), c.name).resolves.toEqual({ state: "error", code: c.code });
        expect(await flowRunsSince(sh, mark), c.name).toEqual(c.runs);
        expect(held(), c.name).toBeNull();
        await c.after?.();
      }
    });
  });

  describe("apply", () => {
    it("asks word for word in the page's language, applies once and proves it by the receipt and the active Flow", async () => {
      const planId = await planned("preserve");
      const dialogs = shell.dialogLog.length;
      const mark = await runCount(sh);
      await expect(confirmedApply(planId, "zh-Hant")).resolves.toEqual({ state: "applied_observed" });
      // Both defaultId and cancelId are 0, so the Enter and Escape keys lead to Cancel and the
      // change needs a deliberate click. The detail names the Flow, the folder, the customization
      // mode and one line per file.
      expect(shell.dialogLog.slice(dialogs).map((d) => d.options)).toEqual([
        {
          type: "warning",
          title: "將此 Flow 套用到所選資料夾？",
          message: "將此 Flow 套用到所選資料夾？",
          detail: [
            `${flow.id} · ${flow.version}`,
            folder.root,
            "保留現有 Customization",
            `建立 · work: ${TARGET.paths.work}`,
            `建立 · context: ${TARGET.paths.context}`,
            `建立 · customization: ${TARGET.paths.customization}`,
          ].join("\n"),
          buttons: ["取消", "套用 Flow"],
          defaultId: 0,
          cancelId: 0,
          noLink: true,
        },
      ]);
      // Active, preflight and cached run once before the dialog and once more after it, because
      // things may change while it is open. Then comes a single apply, and the receipt and active
      // reads prove the result.
      expect(await flowRunsSince(sh, mark)).toEqual(["active", "preflight", "cached", "active", "preflight", "cached", "apply", "receipt", "active"]);
      // Without a Codex home in the profile no run is given one.
      expect((await standinRuns(sh.home)).slice(mark).filter((r) => r.env.set.includes("CODEX_HOME"))).toEqual([]);
      for (const file of Object.values(TARGET.paths)) expect(fs.existsSync(path.join(folder.root, file)), file).toBe(true);
      expect(held()).toBeNull();
      // The plan was used: the same id is refused without a dialog or a run.
      const after = shell.dialogLog.length;
      // A successful apply empties the held plan, so a repeated request finds nothing to match and
      // stops before any check that would need the tool.
      await expect(apply(planId)).resolves.toEqual({ state: "error", code: "local_changed" });
      expect(shell.dialogLog.length).toBe(after);
    });

    it("keeps the plan through a cancel, a refused request and a failed re-check; a new runtime epoch empties it", async () => {
      const planId = await planned();
      // Kept to compare by identity: toBe passes only while the very same record is held, not for
      // an equal one made again.
      const record = held();
      shell.answerMessageBox(0);
      await expect(apply(planId)).resolves.toEqual({ state: "cancelled" });
      expect(held()).toBe(record);
      const dialogs = shell.dialogLog.length;
      // A wrong plan id and a wrong folder both answer local_changed, and an unsupported language
      // answers unavailable. None of them opens a dialog or costs the page its plan.
      await expect(apply("another-plan")).resolves.toEqual({ state: "error", code: "local_changed" });
      await expect(call("folders:flow-apply", path.join(sh.home, "elsewhere"), planId, "en")).resolves.toEqual({ state: "error", code: "local_changed" });
      await expect(apply(planId, "fr")).resolves.toEqual({ state: "error", code: "unavailable" });
      expect(shell.dialogLog.length).toBe(dialogs);
      // Before the dialog: the download was deleted meanwhile.
      shell.answerMessageBox(1);
      // The queued answer is used up by the deletion's own dialog. The apply that follows must
      // then fail in its first check, before it shows anything.
      await expect(call("flows:delete", ...identity, "en")).resolves.toEqual({ state: "deleted" });
      const deleted = shell.dialogLog.length;
      await expect(apply(planId)).resolves.toEqual({ state: "error", code: "cache_unavailable" });
      expect(shell.dialogLog.length).toBe(deleted);
      // With the download back, the same plan becomes usable again, which is why the next apply
      // gets as far as its dialog.
      await seedStandin(sh.home, { flows: [flow] });
      // After the dialog: the configuration moved.
      const applying = apply(planId);
      const dialog = await shell.nextPendingDialog();
      // Changed while the dialog is open, so the first check has already passed. Only the check
      // repeated after the confirmation can notice it.
      await seedStandin(sh.home, { selections: { [folder.root]: { status: "local_only" } } });
      dialog.answer({ response: 1 });
      await expect(applying).resolves.toEqual({ state: "error", code: "local_changed" });
      expect(held()).toBe(record);

      // A plan asked for while the dialog is open is refused by the gate, yet the plan shown is held no more.
      const shown = await planned();
      const applyingShown = apply(shown);
      const open = await shell.nextPendingDialog();
      // The request drops the held plan before the gate turns it away. When the open dialog is
      // then confirmed, the apply no longer finds its plan held and stops with local_changed.
      await expect(plan()).rejects.toMatchObject({ code: "runtime_busy" });
      open.answer({ response: 1 });
      await expect(applyingShown).resolves.toEqual({ state: "error", code: "local_changed" });
      // Counted from 0, this covers all the recorded runs: none of the refusals above got as far
      // as applying.
      expect(await flowRunsSince(sh, 0)).not.toContain("apply");

      // A plan made afresh is held until the runtime's activation epoch changes.
      await planned();
      expect(held()).not.toBeNull();
      // The plan is read from the held record when the apply is called, so the id itself is right.
      // The refusal comes from the new activation epoch alone, and unlike the earlier refusals it
      // also empties the record.
      await seedStandin(sh.home, { runtime: { activate: true } });
      await expect(apply(held()!.plan.planId)).resolves.toEqual({ state: "error", code: "local_changed" });
      expect(held()).toBeNull();
    });

    it("answers a failed run by its kept codes or outcome_uncertain, and the same plan then local_changed", async () => {
      // Two of the tool's codes are passed on as they are. Anything else, including a success
      // receipt that names another plan, becomes outcome_uncertain, because the main process
      // cannot tell whether files were changed.
      const cases: Array<[string, StandinFault["fault"], string]> = [
        ["the tool's local_changed", toolError("local_changed", "recompare"), "local_changed"],
        ["the tool's recovery_required", toolError("recovery_required", "recover_flow_apply"), "recovery_required"],
        ["another code of the table", toolError("repair_required", "repair_method"), "outcome_uncertain"],
        ["a receipt of another plan", { reply: { contract: 1, customization: "replace", folder_id: folder.id, plan_id: PROFILE, role_pins: [], source_digest: flow.digest, status: "applied" } }, "outcome_uncertain"],
        ["a lost answer after the effect", { afterEffect: true, exit: 2 }, "outcome_uncertain"],
      ];
      for (const [name, body, code] of cases) {
        // An unconfigured folder needs a placement and would otherwise be refused with
        // placement_required. A configured one already has its files, so it is planned with null.
        const configured = ((await call("folders:flow-preflight", folder.root)) as { state: string }).state === "configured";
        const planId = await planned("replace", configured ? null : TARGET);
        await fault("apply", body);
        await expect(confirmedApply(planId), name).resolves.toEqual({ state: "error", code });
        const mark = await runCount(sh);
        // Once the run has started the plan is spent, even if the run failed. This differs from a
        // cancel or a failed check, which keep it. The retry makes no run at all.
        await expect(apply(planId), name).resolves.toEqual({ state: "error", code: "local_changed" });
        expect(await flowRunsSince(sh, mark), name).toEqual([]);
      }
    });

    it("answers applied_unverified when the read-back does not prove the plan", async () => {
      // Builds a plausible active reply around the plan held at the moment of the call. It must
      // therefore be called after planned and before the apply, which is why the cases below wrap
      // their faults in functions.
      const committedActive = (version: string) => ({
        active_flow: { digest: flow.digest, id: flow.id, version },
        config_digest: "c".repeat(64),
        contract: 1,
        folder_id: folder.id,
        last_transaction: { plan_id: held()!.plan.planId, source_digest: flow.digest, state: "committed" },
        status: "active",
      });
      // One apply reads active three times: before the dialog, after it and in the read-back. Skip
      // 2 lets the first two through, so the fault hits only the read-back. The receipt is read
      // once, so its faults need no skip.
      const cases: Array<[string, () => Promise<void>]> = [
        ["a stored receipt without pins", () => fault("receipt", { flowReceipt: "without_pins" })],
        ["a stored receipt of other paths", () => fault("receipt", { flowReceipt: "other_paths" })],
        ["another version active", () => fault("active", { reply: committedActive("9.9.9") }, 2)],
        ["a failed read of the active Flow", () => fault("active", { exit: 2 }, 2)],
      ];
      for (const [name, arrange] of cases) {
        // The applies in this loop do take effect and only their proof is spoilt, so later rounds
        // find the folder configured and plan without a placement.
        const configured = ((await call("folders:flow-preflight", folder.root)) as { state: string }).state === "configured";
        const planId = await planned("replace", configured ? null : TARGET);
        await arrange();
        // The result is not an error: the tool reported the change as applied, but the receipt or
        // the active Flow does not confirm it.
        await expect(confirmedApply(planId), name).resolves.toEqual({ state: "applied_unverified" });
      }
    });
  });

  describe("recover", () => {
    /** An apply that stops after recording its change as prepared: the journal then holds it. */
    async function interrupted(): Promise<string> {
      // The plan id is returned because the recovery dialog shows it and the faked replies must
      // name it.
      const planId = await planned();
      await fault("apply", { stopAfterPrepared: true });
      await expect(confirmedApply(planId)).resolves.toEqual({ state: "error", code: "outcome_uncertain" });
      return planId;
    }

    it("answers not_found without a dialog while nothing is prepared", async () => {
      const dialogs = shell.dialogLog.length;
      await expect(call("folders:flow-recover", folder.root, "en")).resolves.toEqual({ state: "error", code: "not_found" });
      // The journal is looked at before the language: with nothing prepared even an unsupported
      // language answers not_found. With a prepared change the same language answers unavailable,
      // as the next test shows.
      await expect(call("folders:flow-recover", folder.root, "fr")).resolves.toEqual({ state: "error", code: "not_found" });
      expect(shell.dialogLog.length).toBe(dialogs);
    });

    it("rolls an interrupted apply back after a dialog word for word, and reads both facts back", async () => {
      const planId = await interrupted();
      // The prepared change shows in both reads and also blocks new plans, so recovery is the way
      // on from here.
      await expect(call("folders:flow-active", folder.root)).resolves.toEqual({ state: "repair_required", transaction: "prepared" });
      await expect(call("folders:flow-preflight", folder.root)).resolves.toEqual({ state: "repair_required" });
      await expect(plan()).resolves.toEqual({ state: "error", code: "recovery_required" });
      await expect(call("folders:flow-recover", folder.root, "fr")).resolves.toEqual({ state: "error", code: "unavailable" });
      const dialogs = shell.dialogLog.length;
      const mark = await runCount(sh);
      shell.answerMessageBox(1);
      await expect(call("folders:flow-recover", folder.root, "en")).resolves.toEqual({ state: "recovered_observed" });
      // The detail gives the folder and the plan id from the journal, then what recovery will and
      // will not touch. As in the apply dialog, the default and the escape button is Cancel.
      expect(shell.dialogLog.slice(dialogs).map((d) => d.options)).toEqual([
        {
          type: "warning",
          title: "Recover the interrupted Flow change?",
          message: "Recover the interrupted Flow change?",
          detail: `${folder.root}\n${planId}\n\nRestores the prior file bytes and removes files created by this unfinished change only when their bytes still match the journal. Later edits are never overwritten. A change already committed is only reported; it is not undone.`,
          buttons: ["Cancel", "Recover interrupted change"],
          defaultId: 0,
          cancelId: 0,
          noLink: true,
        },
      ]);
      // Active runs before the dialog to find the prepared change and again after it to make sure
      // it is still the same one. After recover, active and preflight supply the two facts that
      // are read back.
      expect(await flowRunsSince(sh, mark)).toEqual(["active", "active", "recover", "active", "preflight"]);
      for (const file of Object.values(TARGET.paths)) expect(fs.existsSync(path.join(folder.root, file)), file).toBe(false);
      await expect(call("folders:flow-active", folder.root)).resolves.toEqual({ state: "none", transaction: "clear" });
    });

    it("stops for another plan in the journal after the dialog, and reports a change committed meanwhile", async () => {
      const planId = await interrupted();
      // A tool reply for the active read with a chosen plan id and journal state. The status none
      // fits a change not yet committed; the committed case further down overrides it.
      const prepared = (id: string, state: string) => ({
        config_digest: "a".repeat(64),
        contract: 1,
        folder_id: folder.id,
        last_transaction: { plan_id: id, source_digest: flow.digest, state },
        status: "none",
      });
      // The second journal read, after the dialog, names another plan.
      await fault("active", { reply: prepared(PROFILE, "prepared") }, 1);
      const mark = await runCount(sh);
      shell.answerMessageBox(1);
      await expect(call("folders:flow-recover", folder.root, "en")).resolves.toEqual({ state: "error", code: "local_changed" });
      expect(await flowRunsSince(sh, mark)).toEqual(["active", "active"]);

      // The change was committed between the dialog and the run: the tool reports its receipt.
      const pins = (["work", "context", "customization"] as const).map((role) => ({ origin: "package", package_digest: flow.digest, path: TARGET.paths[role], role }));
      // The first active read still shows the change as prepared and the second shows it as
      // committed. Recovery goes on all the same, because the plan id is unchanged, and the tool
      // then returns an applied receipt instead of a rollback. The answer applied_historical
      // reports that without undoing anything.
      await planFaults(sh.home, [
        { op: "desktop flow active", skip: 1, fault: { reply: { ...prepared(planId, "committed"), active_flow: { digest: flow.digest, id: flow.id, version: flow.version }, status: "active" } } },
        { op: "desktop flow recover", fault: { reply: { contract: 1, customization: "replace", folder_id: folder.id, plan_id: planId, role_pins: pins, source_digest: flow.digest, status: "applied" } } },
      ]);
      shell.answerMessageBox(1);
      await expect(call("folders:flow-recover", folder.root, "en")).resolves.toEqual({ state: "applied_historical" });
    });

    it("answers recovered_unverified when the read-back still shows the change, and keeps four codes of a failed run", async () => {
      const planId = await interrupted();
      await fault("recover", { reply: { contract: 1, folder_id: folder.id, plan_id: planId, status: "recovered" } });
      shell.answerMessageBox(1);
      await expect(call("folders:flow-recover", folder.root, "en")).resolves.toEqual({ state: "recovered_unverified" });
      // The kept codes differ from those of apply: not_found passes through here, whereas
      // local_changed, which apply passes on, becomes outcome_uncertain.
      const cases: Array<[string, StandinFault["fault"], string]> = [
        ["the tool's not_found", toolError("not_found", "review_flow_selection"), "not_found"],
        ["the tool's local_changed", toolError("local_changed", "recompare"), "outcome_uncertain"],
        // Last: the rollback is made, only its answer is lost.
        ["a lost answer after the rollback", { exit: 2 }, "outcome_uncertain"],
      ];
      for (const [name, body, code] of cases) {
        await fault("recover", body);
        shell.answerMessageBox(1);
        await expect(call("folders:flow-recover", folder.root, "en"), name).resolves.toEqual({ state: "error", code });
      }
      await expect(call("folders:flow-active", folder.root)).resolves.toEqual({ state: "none", transaction: "clear" });
    });
  });
});

describe("a folder's Flow under a profile with a Codex home", () => {
  let codex = "";
  const { folder, setUp } = folderWorld();
  const live = channelWorld({
    readyForFolders: true,
    oncePerFile: true,
    setUp,
    // Both sides have to agree before the main process starts: the stored account profile and the
    // tool's profile for this data directory carry the same id, and the tool's entry names the
    // Codex home.
    beforeMain: async (world) => {
      codex = path.join(world.sh.home, "codex");
      const pluginRoot = path.join(codex, "plugins", "cache", "zorv", "zorv", "0.2.0+codex.20260924180049");
      fs.mkdirSync(pluginRoot, { recursive: true, mode: 0o700 });
      fs.writeFileSync(path.join(world.dataDir, "account-profile-v1.json"), JSON.stringify({ contract: 1, pluginRoot, profileId: PROFILE }), { mode: 0o600 });
      await seedStandin(world.sh.home, { profiles: { [world.dataDir]: { profile_id: PROFILE, codex_home: codex } } });
    },
  });

  it("runs every Flow command with the profile's home and holds the home with the plan", async () => {
    const { sh, shell, call } = live;
    const mark = await runCount(sh);
    const preview = (await call("folders:flow-plan", folder.root, ...identity, "replace", TARGET)) as { planId: string };
    // The home is kept with the plan along with the profile id. In the tests without a Codex home
    // the same field is null.
    expect(appState.pendingFlow).toMatchObject({ profileId: PROFILE, home: codex });
    shell.answerMessageBox(1);
    await expect(call("folders:flow-apply", folder.root, preview.planId, "en")).resolves.toEqual({ state: "applied_observed" });
    // Takes in all the flow runs of the plan and the apply, without the narrower operation filter
    // used in the tests above.
    const runs = (await standinRuns(sh.home)).slice(mark).filter((r) => r.argv[1] === "flow");
    // The device store is the operating-system account's: its list never takes the home.
    const byHome = runs.map((r) => [r.argv[2], r.env.set.includes("CODEX_HOME")]);
    // The expected list is built from the runs themselves, so it does not fix their number or
    // order, only the rule: CODEX_HOME is absent for cached and set for the other operations.
    expect(byHome).toEqual(runs.map((r) => [r.argv[2], r.argv[2] !== "cached"]));
  });
});
