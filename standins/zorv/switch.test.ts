// The tool stand-in's version switch: one saved switch per folder, planned
// from the real local file and the baseline, applied with a backup of the
// previous bytes, recovered when interrupted, and the faults that stop or
// bend it.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { planFaults, runOrdinary, seedStandin, standinState, type StandinRun, type StandinSwitchFault } from "./harness";
import { recordedFolder, type RecordedFolder } from "./recorded-folder";

let world: RecordedFolder;

const PATH = "docs/guide.md";
/**
 * The three texts differ from each other and from the seeded accepted text, so comparing the file
 * on disk with one of them tells whether it was left alone, switched to the tip or switched to the
 * older commit.
 */
const LOCAL = "# Guide\n\nAs written here.\n";
const REVIEW = "# Guide\n\nUnder review.\n";
const EARLIER = "# Guide\n\nFirst review.\n";

/**
 * The request is spread last, so a case can override the contract or folder id as well as add its
 * own fields.
 */
const run = (op: string, request: Record<string, unknown> = {}) =>
  runOrdinary(world.sh.home, ["desktop", "docs", op, "--json"], JSON.stringify({ contract: 1, folder_id: world.folderId, ...request }));
/**
 * Throws on empty stdout, so a run that was killed has to be checked by its signal and output
 * length instead.
 */
const json = (r: StandinRun) => JSON.parse(r.stdout.toString("utf8")) as Record<string, any>;
const envelope = (code: string, next: string) => ({ code, contract: 1, next_action: next, status: "error" });
/**
 * Git's blob id: SHA-1 over a header with the length in bytes, a NUL, then the content. LOCAL is
 * 26 bytes long, so its hash starts from "blob 26\0". Buffers are taken as they are, because the
 * preview test hashes bytes that are not valid UTF-8 and would change on a trip through a string.
 */
const blob = (text: string | Buffer) => {
  const bytes = Buffer.isBuffer(text) ? text : Buffer.from(text, "utf8");
  return crypto.createHash("sha1").update(Buffer.concat([Buffer.from(`blob ${bytes.length}\0`), bytes])).digest("hex");
};
/**
 * Hashes the content alone, without the blob header, and carries the algorithm as a prefix.
 */
const sha256 = (text: string) => "sha256:" + crypto.createHash("sha256").update(text).digest("hex");
const localPath = () => path.join(world.root, PATH);
const local = () => fs.readFileSync(localPath(), "utf8");
const state = async () => json(await run("version-switch-state"));
const saved = async () => (await standinState(world.sh.home)).folders[world.folderId].versionSwitch!;

/**
 * All three are learned from the tool in beforeAll. The test that moves the Hub refreshes
 * authority and tip for the tests after it, but not earlier, so a test that plans from earlier
 * belongs before that one.
 */
let authority: string;
let tip: Record<string, any>;
let earlier: Record<string, any>;

/** The plan request for a node of the review branch (its tip unless given) over the current local file. */
const planRequest = (node: Record<string, any> = tip, over: Record<string, unknown> = {}) => ({
  path: PATH,
  expected_authority_commit: authority,
  ref: node.ref,
  observed_ref_tip: node.observed_ref_tip,
  commit: node.commit,
  expected_local_object_id: blob(fs.readFileSync(localPath())),
  ...over,
});
/**
 * Returns the parsed reply whatever the exit code, so a refusal comes back as an envelope instead
 * of throwing. Without a node, the default in planRequest picks the tip.
 */
const plan = async (node?: Record<string, any>) => json(await run("version-switch-plan", planRequest(node)));
/**
 * Returns the raw run, because callers need the exit code or the signal as well as the reply.
 */
const apply = (planId: string) => run("version-switch-apply", { plan_id: planId, decision: "switch_this_file" });
const recover = (planId: string) => run("version-switch-recover", { plan_id: planId, decision: "reconcile_exact_current" });

beforeAll(async () => {
  // The folder has to exist first: each seed below is keyed by its root.
  world = await recordedFolder();
  await seedStandin(world.sh.home, {
    documents: { [world.root]: { files: [{ path: PATH, content: "# Guide\n\nAccepted.\n" }] } },
    histories: { [world.root]: { commits: [{ description: "Start", files: { [PATH]: "# Guide\n" } }] } },
    versions: {
      [world.root]: {
        branches: [{ ref: "refs/heads/review", commits: [{ description: "First review", files: { [PATH]: EARLIER } }, { description: "Review", files: { [PATH]: REVIEW } }] }],
      },
    },
  });
  // Only one branch is seeded, so the first item is the review branch and its file is the tip's
  // identity.
  const sources = json(await runOrdinary(world.sh.home, ["desktop", "docs", "version-sources", "--json"], JSON.stringify({ contract: 1, folder_id: world.folderId, path: PATH, limit: 50 })));
  authority = sources.current_authority_commit;
  tip = sources.items[0].file;
  // History runs from the tip backwards, so item 0 is "Review" and item 1 is "First review", the
  // commit wanted for earlier.
  const history = json(
    await runOrdinary(
      world.sh.home,
      ["desktop", "docs", "version-history", "--json"],
      JSON.stringify({ contract: 1, folder_id: world.folderId, path: PATH, ref: tip.ref, observed_ref_tip: tip.observed_ref_tip, commit: tip.commit, limit: 50 }),
    ),
  );
  const node = json(
    await runOrdinary(
      world.sh.home,
      ["desktop", "docs", "version-node-read", "--json"],
      JSON.stringify({ contract: 1, folder_id: world.folderId, path: PATH, ref: tip.ref, observed_ref_tip: tip.observed_ref_tip, commit: history.history.items[1].commit }),
    ),
  );
  // Without the text and its encoding, what remains is the identity that a plan is expected to
  // echo as its source.
  const { content, encoding, ...identity } = node.file;
  // Guards the index used above: if item 1 were another commit, the tests that plan from earlier
  // would compare against the wrong text.
  expect([content, encoding]).toEqual([EARLIER, "utf-8"]);
  earlier = identity;
});
afterAll(() => world.sh.cleanup());

/** The local file as written here and the baseline that records it. */
async function resetFolder(): Promise<void> {
  // One refusal case leaves a plain file where the docs folder belongs. mkdirSync would throw on
  // it even with recursive set, so it is removed first.
  const dir = path.dirname(localPath());
  if (fs.existsSync(dir) && !fs.statSync(dir).isDirectory()) fs.rmSync(dir);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(localPath(), LOCAL);
  // The baseline records the blob id of exactly the bytes just written, so the file and the
  // baseline agree at the start of a test.
  await seedStandin(world.sh.home, { baselines: { [world.root]: { revision: 3, paths: { [PATH]: blob(LOCAL) } } } });
}

// Clears the saved switch and restores the 900-second lifetime, which the expiry test sets to 0.
// Without the clearing, a switch left interrupted by one test would make the plans of the next one
// fail.
beforeEach(async () => {
  await resetFolder();
  await seedStandin(world.sh.home, { versionSwitches: { [world.root]: null }, versionSwitchLifetime: 900 });
});

describe("plan and saved state", () => {
  it("plans from the real local file and the baseline, saves it ready, and a new plan replaces the saved preview", async () => {
    expect(await state()).toEqual({ contract: 1, folder_id: world.folderId, status: "clear" });
    // Taken in whole seconds before the plan, which is why two differences are allowed below: 900
    // when the plan falls in the same second, 901 when the clock ticks over in between.
    const before = Math.floor(Date.now() / 1000);
    const first = await plan(earlier);
    // An exact comparison, so an added or dropped field fails the test. Only the expiry and the
    // plan id are matched loosely.
    expect(first).toEqual({
      authority_commit: authority,
      baseline_authority_commit: authority,
      baseline_revision: 3,
      contract: 1,
      expires_at: expect.any(Number),
      folder_id: world.folderId,
      local_content: LOCAL,
      local_object_id: blob(LOCAL),
      local_sha256: sha256(LOCAL),
      local_size: Buffer.byteLength(LOCAL),
      organization_id: "org-1",
      path: PATH,
      plan_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      preview_complete: true,
      project_id: "p-1",
      source: earlier,
      status: "ready",
    });
    expect(first.expires_at - before).toBeGreaterThanOrEqual(900);
    expect(first.expires_at - before).toBeLessThanOrEqual(901);
    // The saved state is the plan reply less these three fields: the local text and its digest are
    // given only when planning, and the state does not repeat them.
    const { local_content, local_sha256, preview_complete, ...record } = first;
    // The three names are bound only to leave them out of record; void counts as a use of them and
    // has no effect.
    void [local_content, local_sha256, preview_complete];
    const read = await run("version-switch-state");
    expect(json(read)).toEqual(record);
    // Two reads in a row give the same bytes, so reading the state does not alter what it reports.
    expect((await run("version-switch-state")).stdout.equals(read.stdout)).toBe(true);

    const second = await plan();
    expect(second.plan_id).not.toBe(first.plan_id);
    expect(second.source).toEqual(tip);
    expect(await state()).toMatchObject({ plan_id: second.plan_id, status: "ready", source: tip });
    // The first plan has not expired; its id is refused because the second plan took its place.
    expect(json(await apply(first.plan_id))).toEqual(envelope("version_switch_plan_invalid", "review_version_switch_plan"));
  });

  it("reads a plan expired once its expiry is the current second, and refuses to apply it", async () => {
    // With a lifetime of 0 the expiry is the second of planning itself: a plan made in second 1000
    // expires at 1000, and a read in that same second already finds it expired.
    await seedStandin(world.sh.home, { versionSwitchLifetime: 0 });
    const p = await plan();
    const read = await state();
    expect(read.status).toBe("expired");
    expect(read.expires_at).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
    // An expired plan has written nothing, so it does not ask for recovery as an interrupted apply
    // does.
    expect(read).not.toHaveProperty("recovery_required");
    expect(json(await apply(p.plan_id))).toEqual(envelope("version_switch_plan_invalid", "review_version_switch_plan"));
    expect(local()).toBe(LOCAL);
  });

  it("refuses a plan the folder, the branch, the baseline or the request does not bear out, and saves nothing", async () => {
    // Forty hex digits, the right width for this folder, so these cases get past the format check
    // and fail on the comparison. The "width" case uses 64 digits and is refused as a malformed
    // request instead.
    const other = "b".repeat(40);
    // Each row holds a name, a step that spoils the folder or the seed, the request fields to
    // override, and the expected code and next action.
    const cases: Array<[string, () => unknown, Record<string, unknown>, string, string]> = [
      ["local blob", () => undefined, { expected_local_object_id: other }, "local_conflict", "review_local_file"],
      ["authority", () => undefined, { expected_authority_commit: other }, "authority_changed", "restart_inventory"],
      ["tip", () => undefined, { observed_ref_tip: other }, "source_ref_changed", "refresh_versions"],
      ["commit", () => undefined, { commit: other }, "not_found", "refresh_versions"],
      ["branch", () => undefined, { ref: "refs/heads/gone" }, "not_found", "refresh_versions"],
      ["width", () => undefined, { expected_local_object_id: "b".repeat(64) }, "invalid_request", "correct_request"],
      ["path", () => undefined, { path: "docs/guide.txt" }, "invalid_request", "correct_request"],
      ["extra key", () => undefined, { size: 1 }, "invalid_request", "correct_request"],
      ["no baseline", () => seedStandin(world.sh.home, { baselines: { [world.root]: null } }), {}, "baseline_invalid", "recover_baseline"],
      ["no file", () => fs.rmSync(localPath()), {}, "local_conflict", "review_local_file"],
      [
        "parent is a file",
        () => {
          // The folder is replaced by a plain file of the same name, so the document's path can no
          // longer be reached at all.
          fs.rmSync(path.dirname(localPath()), { recursive: true });
          fs.writeFileSync(path.dirname(localPath()), "x");
        },
        {},
        "local_conflict",
        "review_local_file",
      ],
    ];
    for (const [name, arrange, over, code, next] of cases) {
      // Built before the arrange step because planRequest reads the local file to hash it. In the
      // "no file" case the reverse order would throw here and never reach the tool.
      const request = planRequest(tip, over);
      await arrange();
      const refused = await run("version-switch-plan", request);
      // The name is put on both sides so that a failing row can be told from the diff.
      expect([name, refused.code, json(refused)]).toEqual([name, 1, envelope(code, next)]);
      expect(await state()).toMatchObject({ status: "clear" });
      // beforeEach runs once per test, not per row, so the loop restores the file and the baseline
      // itself.
      await resetFolder();
    }
  });

  it("answers preview_unavailable for a local file it cannot show, and keeps what was saved", async () => {
    const kept = await plan();
    // The first buffer holds a NUL byte, and the second holds 0xff, which never occurs in valid
    // UTF-8. Each request carries the true blob id of its bytes, so the answer cannot come from a
    // local conflict.
    for (const bytes of [Buffer.from("a\0b"), Buffer.from([0x23, 0xff, 0x0a])]) {
      fs.writeFileSync(localPath(), bytes);
      const r = await run("version-switch-plan", planRequest(tip, { expected_local_object_id: blob(bytes) }));
      // This is an answer with exit code 0, not an error envelope, so a caller has to look at the
      // status.
      expect([r.code, json(r)]).toEqual([0, { contract: 1, folder_id: world.folderId, preview_complete: false, status: "preview_unavailable" }]);
    }
    // The planned fault gives the same answer for LOCAL, a file that can be shown.
    await planFaults(world.sh.home, [{ op: "desktop docs version-switch-plan", fault: { switchFault: "preview_unavailable" } }]);
    fs.writeFileSync(localPath(), LOCAL);
    expect(await plan()).toMatchObject({ status: "preview_unavailable" });
    expect(await state()).toMatchObject({ plan_id: kept.plan_id, status: "ready" });
  });
});

describe("apply and recovery", () => {
  it("writes the node's bytes, keeps the old ones under the plan id, and leaves a switched state that a new plan replaces", async () => {
    // Planned from the older commit rather than the tip, so that the text on disk proves the
    // chosen node was written and not simply the newest one.
    const p = await plan(earlier);
    const r = await apply(p.plan_id);
    expect([r.code, json(r)]).toEqual([
      0,
      {
        authority_commit: authority,
        backup_id: p.plan_id,
        contract: 1,
        current_local_object_id: earlier.blob_object_id,
        folder_id: world.folderId,
        path: PATH,
        plan_id: p.plan_id,
        previous_local_object_id: blob(LOCAL),
        source: earlier,
        status: "switched",
      },
    ]);
    expect(local()).toBe(EARLIER);
    // The backup is kept in base64 under the plan's id, the same value the reply gives as
    // backup_id.
    expect(Buffer.from((await saved()).backups[p.plan_id], "base64").toString("utf8")).toBe(LOCAL);
    // local_object_id still names the file as it was when planned, although the disk now holds
    // EARLIER.
    expect(await state()).toMatchObject({ status: "switched", plan_id: p.plan_id, local_object_id: blob(LOCAL), source: earlier });
    expect(await state()).not.toHaveProperty("recovery_required");
    // a completed switch is not applied twice; its recovery finds it complete
    expect(json(await apply(p.plan_id))).toEqual(envelope("version_switch_plan_invalid", "review_version_switch_plan"));
    expect(json(await recover(p.plan_id))).toMatchObject({ status: "switched", backup_id: p.plan_id });
    expect(local()).toBe(EARLIER);

    // A new plan starts from what is on disk now, the switched text. It replaces the saved switch,
    // yet the backup of the earlier one stays.
    const next = await plan();
    expect(next).toMatchObject({ status: "ready", local_object_id: blob(EARLIER), local_content: EARLIER });
    expect((await saved()).backups[p.plan_id]).toBeDefined();
  });

  it("refuses an apply whose file, baseline or branch changed since the plan, and writes nothing", async () => {
    const cases: Array<[string, () => unknown, string]> = [
      ["file edited", () => fs.writeFileSync(localPath(), "# Edited\n"), "local_conflict"],
      ["baseline moved", () => seedStandin(world.sh.home, { baselines: { [world.root]: { revision: 4, paths: { [PATH]: blob(LOCAL) } } } }), "baseline_invalid"],
      // last: the Hub's commit moves, so the branch grows anew; later cases take the refreshed tip
      ["Hub moved", () => seedStandin(world.sh.home, { hubChanges: { [world.root]: { files: [{ path: "docs/other.md", content: "# Other\n" }] } } }), "authority_changed"],
    ];
    for (const [name, arrange, code] of cases) {
      // Each row needs a fresh plan over an unspoiled folder, which works only because the end of
      // the loop restores the folder and refreshes the ids.
      const p = await plan();
      await arrange();
      // Read after the arrange step, since the first row edits the file: the apply must leave the
      // edited bytes, not LOCAL.
      const after = fs.readFileSync(localPath());
      expect([name, json(await apply(p.plan_id)).code]).toEqual([name, code]);
      expect(fs.readFileSync(localPath()).equals(after)).toBe(true);
      expect(await state()).toMatchObject({ status: "ready", plan_id: p.plan_id });
      await resetFolder();
      // After the last row the old authority and tip would be refused, so both are read again for
      // the tests that follow.
      const moved = json(await runOrdinary(world.sh.home, ["desktop", "docs", "version-sources", "--json"], JSON.stringify({ contract: 1, folder_id: world.folderId, path: PATH, limit: 50 })));
      authority = moved.current_authority_commit;
      tip = moved.items[0].file;
    }
  });

  it("exits 2 after the write with the switch made", async () => {
    const p = await plan();
    // A non-zero exit here does not mean that nothing happened: the reply still parses as
    // switched, and both the file and the saved state agree with it.
    await planFaults(world.sh.home, [{ op: "desktop docs version-switch-apply", fault: { exit: 2 } }]);
    const r = await apply(p.plan_id);
    expect([r.code, json(r).status]).toEqual([2, "switched"]);
    expect(local()).toBe(REVIEW);
    expect(await state()).toMatchObject({ status: "switched", plan_id: p.plan_id });
  });

  // Both stopping points are tried with the file already written and with it untouched, because
  // recovery must end in the same place either way.
  it.each([
    ["prepared", true],
    ["prepared", false],
    ["uncertain", true],
    ["uncertain", false],
  ] as const)("recovers an apply stopped at %s (written: %s): the old bytes back, the state clear", async (stop, written) => {
    const p = await plan();
    await planFaults(world.sh.home, [{ op: "desktop docs version-switch-apply", fault: { switchFault: { interrupt: stop, written } } }]);
    const stopped = await apply(p.plan_id);
    // The process is killed before it prints anything, so the caller can learn what happened only
    // from the saved state.
    expect([stopped.signal, stopped.stdout.length]).toEqual(["SIGKILL", 0]);
    expect(local()).toBe(written ? REVIEW : LOCAL);
    expect(await state()).toMatchObject({ status: stop, recovery_required: true, plan_id: p.plan_id });
    // planRequest hashes the file as it now stands, so the local id is right even when REVIEW was
    // written. The refusal comes from the unfinished switch alone.
    expect(json(await run("version-switch-plan", planRequest()))).toEqual(envelope("switch_recovery_required", "inspect_version_switch_state"));
    expect(json(await apply(p.plan_id))).toEqual(envelope("switch_recovery_required", "inspect_version_switch_state"));
    // Recovery is tied to the saved plan's id. The wrong id is refused and the switch stays as it
    // was, which the successful recovery below depends on.
    expect(json(await recover(crypto.randomUUID()))).toEqual(envelope("version_switch_plan_invalid", "review_version_switch_plan"));

    const r = await recover(p.plan_id);
    // The current and previous ids are equal because the old bytes are back, or were never
    // replaced. The reply is the same in both cases.
    expect([r.code, json(r)]).toEqual([
      0,
      {
        authority_commit: authority,
        contract: 1,
        current_local_object_id: blob(LOCAL),
        folder_id: world.folderId,
        path: PATH,
        plan_id: p.plan_id,
        previous_local_object_id: blob(LOCAL),
        source: tip,
        status: "recovered_previous_local",
      },
    ]);
    expect(local()).toBe(LOCAL);
    expect(await state()).toEqual({ contract: 1, folder_id: world.folderId, status: "clear" });
  });

  it("leaves a file changed after an interrupted write alone, and an orphaned switch to another road", async () => {
    const p = await plan();
    await planFaults(world.sh.home, [{ op: "desktop docs version-switch-apply", fault: { switchFault: { interrupt: "prepared", written: true } } }]);
    await apply(p.plan_id);
    // This text is neither the backup nor the planned version, so restoring the backup would
    // destroy an edit. Recovery refuses and the state stays prepared.
    fs.writeFileSync(localPath(), "# Edited after\n");
    expect(json(await recover(p.plan_id))).toEqual(envelope("local_conflict", "review_local_file"));
    expect(local()).toBe("# Edited after\n");
    expect(await state()).toMatchObject({ status: "prepared" });

    for (const written of [true, false]) {
      // Drops the unfinished switch left by the lines above or by the previous pass; with it in
      // place the next plan would be refused.
      await seedStandin(world.sh.home, { versionSwitches: { [world.root]: null } });
      fs.writeFileSync(localPath(), LOCAL);
      const o = await plan();
      await planFaults(world.sh.home, [{ op: "desktop docs version-switch-apply", fault: { switchFault: { interrupt: "orphaned", written } } }]);
      expect((await apply(o.plan_id)).signal).toBe("SIGKILL");
      expect(local()).toBe(written ? REVIEW : LOCAL);
      expect(await state()).toMatchObject({ status: "orphaned", recovery_required: true });
      // The plan id is the right one, but an orphaned switch cannot be recovered this way, even
      // though its state says that recovery is required.
      expect(json(await recover(o.plan_id))).toEqual(envelope("version_switch_plan_invalid", "review_version_switch_plan"));
      // The backup is there even when the file was never written.
      expect(Buffer.from((await saved()).backups[o.plan_id], "base64").toString("utf8")).toBe(LOCAL);
    }
  });
});

describe("faults of the plan and the state read", () => {
  it("bends the plan's local text, refuses a plan over a live preview, and carries a state diagnostic as given", async () => {
    await planFaults(world.sh.home, [{ op: "desktop docs version-switch-plan", fault: { switchFault: "local_text_mismatch" } }]);
    const bent = await plan();
    // Only the text is bent: the id still belongs to the real file, so a caller can detect the
    // mismatch by hashing the text it was given.
    expect(bent.local_object_id).toBe(blob(LOCAL));
    expect(blob(bent.local_content)).not.toBe(bent.local_object_id);

    // One fault for each operation, and each is spent by one call. The second state read below
    // shows the size again, so the saved record never lost it.
    await planFaults(world.sh.home, [
      { op: "desktop docs version-switch-plan", fault: { switchFault: "without_local_size" } },
      { op: "desktop docs version-switch-state", fault: { switchFault: "without_local_size" } },
    ]);
    const unsized = await plan();
    expect(unsized).not.toHaveProperty("local_size");
    const unsizedState = await state();
    expect(unsizedState).toMatchObject({ plan_id: unsized.plan_id, local_object_id: blob(LOCAL) });
    expect(unsizedState).not.toHaveProperty("local_size");
    expect(await state()).toHaveProperty("local_size", Buffer.byteLength(LOCAL));

    // Normally a new plan replaces the saved preview. With this fault it is refused, and the
    // earlier plan stays in force.
    await planFaults(world.sh.home, [{ op: "desktop docs version-switch-plan", fault: { switchFault: "plan_exists" } }]);
    expect(json(await run("version-switch-plan", planRequest()))).toEqual(envelope("version_switch_plan_exists", "inspect_version_switch_state"));
    expect(await state()).toMatchObject({ plan_id: unsized.plan_id, status: "ready" });

    // The two diagnostics differ only in their settlement, and both must come back exactly as
    // given.
    const accepted = { reason: "scope", settlement: "binding_mismatch", settlement_reason: "project", stage: "switch_journal" };
    const refused = { reason: "scope", settlement: "receipt_read", settlement_reason: "project", stage: "switch_journal" };
    const faults: StandinSwitchFault[] = [{ diagnostic: accepted }, { diagnostic: refused, code: "switch_recovery_required" }];
    // Two faults for the same operation are used up in order: the first read gets the first, the
    // second read the second, and the third read is normal again.
    await planFaults(world.sh.home, faults.map((switchFault) => ({ op: "desktop docs version-switch-state", fault: { switchFault } })));
    const first = await run("version-switch-state");
    // This fault names no code, and the reply is context_changed; the next one sets its own code
    // and gets the next action that goes with it.
    expect([first.code, json(first)]).toEqual([1, { ...envelope("context_changed", "review_folder_context"), diagnostic: accepted }]);
    expect(json(await run("version-switch-state"))).toEqual({ ...envelope("switch_recovery_required", "inspect_version_switch_state"), diagnostic: refused });
    expect(await state()).toMatchObject({ status: "ready" });
  });
});
