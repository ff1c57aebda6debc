// The tool stand-in's inverse of a completed version switch: a plan under a
// new reference, an apply that puts the switch's backup back, the state read
// and recovery of an open inverse, a seeded reference that needs a recover,
// and the faults that stop or bend it.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { planFaults, runOrdinary, seedStandin, standinState, type StandinFault, type StandinRun } from "./harness";
import { recordedFolder, type RecordedFolder } from "./recorded-folder";

/**
 * One recorded folder serves the whole file, so anything a case changes stays for the next one
 * unless beforeEach resets it.
 */
let world: RecordedFolder;

const PATH = "docs/guide.md";
/**
 * The local text, the review text and the accepted text seeded below all differ, so an object id
 * tells which of them the file holds.
 */
const LOCAL = "# Guide\n\nAs written here.\n";
const REVIEW = "# Guide\n\nUnder review.\n";

const run = (op: string, request: Record<string, unknown> = {}) =>
  runOrdinary(world.sh.home, ["desktop", "docs", op, "--json"], JSON.stringify({ contract: 1, folder_id: world.folderId, ...request }));
const json = (r: StandinRun) => JSON.parse(r.stdout.toString("utf8")) as Record<string, any>;
const envelope = (code: string, next: string) => ({ code, contract: 1, next_action: next, status: "error" });
const PLAN_INVALID = envelope("version_switch_plan_invalid", "review_version_switch_plan");
const RECOVERY = envelope("inverse_recovery_required", "inspect_version_switch_inverse_state");
/**
 * This is Git's blob id: SHA-1 over "blob", the length in bytes, a zero byte and the content.
 * LOCAL has 26 bytes, so its header is "blob 26" and the zero byte. The length has to count bytes
 * and not characters, or text outside ASCII would get a wrong id.
 */
const blob = (text: string) => crypto.createHash("sha1").update(Buffer.concat([Buffer.from(`blob ${Buffer.byteLength(text)}\0`), Buffer.from(text)])).digest("hex");
const localPath = () => path.join(world.root, PATH);
const local = () => fs.readFileSync(localPath(), "utf8");
/**
 * The fault is matched by the full command name, so the operation passed here must be the last
 * word of an inverse command, such as apply.
 */
const faults = (op: string, fault: StandinFault["fault"]) => planFaults(world.sh.home, [{ op: `desktop docs version-switch-inverse-${op}`, fault }]);

/**
 * The default is evaluated at each call, so it takes the backup of the current case although the
 * variable is declared further down.
 */
const inversePlan = (backupId = backup) => run("version-switch-inverse-plan", { backup_id: backupId });
const inverseState = (reference: string) => run("version-switch-inverse-state", { plan_id: reference });
const apply = (reference: string, backupId = backup) =>
  run("version-switch-inverse-apply", { plan_id: reference, backup_id: backupId, decision: "restore_previous_local" });
/**
 * The decision differs from the one an apply sends, and a case below shows that an apply refuses
 * this one.
 */
const recover = (reference: string) => run("version-switch-inverse-recover", { plan_id: reference, decision: "reconcile_exact_current" });

/**
 * Both come from one read of the version sources in beforeAll and are quoted in the switch plan of
 * each case.
 */
let authority: string;
let tip: Record<string, any>;
/** The plan id of the switch made before each case, which names its backup. */
let backup: string;

beforeAll(async () => {
  world = await recordedFolder();
  // The seed has to come before the sources are read, because the authority commit and the branch
  // tip are taken from that reply.
  await seedStandin(world.sh.home, {
    documents: { [world.root]: { files: [{ path: PATH, content: "# Guide\n\nAccepted.\n" }] } },
    versions: { [world.root]: { branches: [{ ref: "refs/heads/review", commits: [{ description: "Review", files: { [PATH]: REVIEW } }] }] } },
  });
  const sources = json(await runOrdinary(world.sh.home, ["desktop", "docs", "version-sources", "--json"], JSON.stringify({ contract: 1, folder_id: world.folderId, path: PATH, limit: 50 })));
  authority = sources.current_authority_commit;
  tip = sources.items[0].file;
});
afterAll(() => world.sh.cleanup());

// Each case starts from a completed switch of the local file to the review branch's tip.
beforeEach(async () => {
  // The file is written before the plan is asked for, since the plan quotes its object id as the
  // expected local state.
  fs.mkdirSync(path.dirname(localPath()), { recursive: true });
  fs.writeFileSync(localPath(), LOCAL);
  // Setting the switch to null clears the one left by the previous case, and the baseline is set
  // to the local text again.
  await seedStandin(world.sh.home, { baselines: { [world.root]: { revision: 2, paths: { [PATH]: blob(LOCAL) } } }, versionSwitches: { [world.root]: null } });
  const p = json(
    await run("version-switch-plan", {
      path: PATH,
      expected_authority_commit: authority,
      ref: tip.ref,
      observed_ref_tip: tip.observed_ref_tip,
      commit: tip.commit,
      expected_local_object_id: blob(LOCAL),
    }),
  );
  // From here the file on disk holds REVIEW and LOCAL lives on in the backup. A failed switch
  // stops here and not inside a case.
  expect(json(await run("version-switch-apply", { plan_id: p.plan_id, decision: "switch_this_file" })).status).toBe("switched");
  backup = p.plan_id;
});

/**
 * This builds the whole expected reply, so toEqual also rejects extra fields. Recovery is required
 * for any status but reverted: prepared gives true, reverted gives false.
 */
const stateOf = (reference: string, status: string, current: string) => ({
  authority_commit: authority,
  backup_id: backup,
  baseline_unchanged: true,
  contract: 1,
  current_local_object_id: current,
  folder_id: world.folderId,
  path: PATH,
  plan_id: reference,
  previous_local_object_id: blob(LOCAL),
  recovery_required: status !== "reverted",
  status,
});

describe("plan", () => {
  it("plans the completed switch under a new reference that expires later, and keeps it unread until applied", async () => {
    // The time is taken before the call and in whole seconds, so a slow run can only make the
    // measured lifetime longer and the lower bound of 899 still holds.
    const before = Math.floor(Date.now() / 1000);
    const r = await inversePlan();
    const p = json(r);
    expect(r.code).toBe(0);
    // The expiry and the plan id vary from run to run, so they are compared with themselves here
    // and checked for range and form below.
    expect(p).toEqual({
      authority_commit: authority,
      backup_id: backup,
      contract: 1,
      expires_at: p.expires_at,
      folder_id: world.folderId,
      installed_object_id: blob(REVIEW),
      path: PATH,
      plan_id: p.plan_id,
      previous_object_id: blob(LOCAL),
      status: "planned",
    });
    expect(p.plan_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(p.plan_id).not.toBe(backup);
    expect(p.expires_at - before).toBeGreaterThanOrEqual(899);
    // a second plan is another reference; the first stays
    const again = json(await inversePlan());
    expect(again.plan_id).not.toBe(p.plan_id);
    const saved = (await standinState(world.sh.home)).folders[world.folderId].switchInverse!;
    expect(Object.keys(saved.inverses).sort()).toEqual([p.plan_id, again.plan_id].sort());
    // The plan is saved, yet a state read refuses it until an apply has run.
    expect(json(await inverseState(p.plan_id))).toEqual(PLAN_INVALID);
  });

  it("refuses a backup that is not the completed switch, a file changed since the switch, and a request out of form", async () => {
    const inverses = async () => Object.keys((await standinState(world.sh.home)).folders[world.folderId].switchInverse?.inverses ?? {});
    // The later check compares with this list and not with an empty one, because the folder is
    // shared and may still hold inverses of earlier cases.
    const kept = await inverses();
    // A well-formed but unknown id is an invalid plan, while the upper-case id and the extra path
    // field below fail as malformed requests.
    expect(json(await inversePlan(crypto.randomUUID()))).toEqual(PLAN_INVALID);
    expect(json(await inversePlan(backup.toUpperCase()))).toEqual(envelope("invalid_request", "correct_request"));
    expect(json(await run("version-switch-inverse-plan", { backup_id: backup, path: PATH }))).toEqual(envelope("invalid_request", "correct_request"));
    fs.writeFileSync(localPath(), REVIEW + "edited\n");
    expect(json(await inversePlan())).toEqual(envelope("local_conflict", "review_local_file"));
    // a switch not yet applied has no inverse
    await seedStandin(world.sh.home, { versionSwitches: { [world.root]: { status: "ready" } } });
    // The file gets the switched text back, so the refusal comes from the switch that is merely
    // ready and not from a local conflict.
    fs.writeFileSync(localPath(), REVIEW);
    expect(json(await inversePlan())).toEqual(PLAN_INVALID);
    expect(await inverses()).toEqual(kept);
  });
});

describe("apply and recovery", () => {
  it("puts the backup's bytes back, answers reverted, and leaves the forward switch switched", async () => {
    const p = json(await inversePlan());
    const r = await apply(p.plan_id);
    // The exit code and the reply are compared together, so a failure shows both.
    expect([r.code, json(r)]).toEqual([0, stateOf(p.plan_id, "reverted", blob(LOCAL))]);
    expect(local()).toBe(LOCAL);
    expect(json(await inverseState(p.plan_id))).toEqual(stateOf(p.plan_id, "reverted", blob(LOCAL)));
    // The inverse is recorded apart from the switch: the file holds LOCAL again, but the switch
    // still reads as switched under its own id.
    expect(json(await run("version-switch-state"))).toMatchObject({ status: "switched", plan_id: backup });
    // not applied twice; a recovery of a settled inverse answers it as it stands
    expect(json(await apply(p.plan_id))).toEqual(PLAN_INVALID);
    expect(json(await recover(p.plan_id))).toEqual(stateOf(p.plan_id, "reverted", blob(LOCAL)));
    expect(local()).toBe(LOCAL);
  });

  it("refuses an apply of another backup, an expired plan, a changed file or another decision, and writes nothing", async () => {
    const p = json(await inversePlan());
    // Here the plan is real and the backup is foreign; the next call has it the other way round.
    // Both halves of the pair must fit.
    expect(json(await apply(p.plan_id, crypto.randomUUID()))).toEqual(PLAN_INVALID);
    expect(json(await apply(crypto.randomUUID()))).toEqual(PLAN_INVALID);
    expect(json(await run("version-switch-inverse-apply", { plan_id: p.plan_id, backup_id: backup, decision: "reconcile_exact_current" }))).toEqual(
      envelope("invalid_request", "correct_request"),
    );
    // The edit makes the file differ from what the switch installed. The apply has to refuse it,
    // or it would overwrite the user's text with the backup.
    fs.writeFileSync(localPath(), REVIEW + "edited\n");
    expect(json(await apply(p.plan_id))).toEqual(envelope("local_conflict", "review_local_file"));
    expect(local()).toBe(REVIEW + "edited\n");
    // With the switched text restored, the expired status is the one reason left for the next
    // refusal.
    fs.writeFileSync(localPath(), REVIEW);
    await seedStandin(world.sh.home, { switchInverses: { [world.root]: { [p.plan_id]: { status: "expired" } } } });
    expect(json(await apply(p.plan_id))).toEqual(PLAN_INVALID);
    expect(local()).toBe(REVIEW);
    // a recovery never needs a plan that ran
    expect(json(await recover(p.plan_id))).toEqual(PLAN_INVALID);
  });

  // The two stops lie on either side of the file write. At prepared the file still holds REVIEW,
  // at reconcile_required it already holds LOCAL.
  it.each([
    { stop: "prepared", written: false },
    { stop: "reconcile_required", written: true },
  ] as const)("answers an apply stopped at $stop (written $written), refuses another apply, and the recovery settles it", async (stop) => {
    const p = json(await inversePlan());
    await faults("apply", { inverseFault: stop });
    // For the stop with written false this is the id of REVIEW, for the other that of LOCAL, so
    // the reply must report what is really on disk.
    const current = blob(stop.written ? LOCAL : REVIEW);
    expect(json(await apply(p.plan_id))).toEqual(stateOf(p.plan_id, stop.stop, current));
    expect(json(await inverseState(p.plan_id))).toEqual(stateOf(p.plan_id, stop.stop, current));
    expect(json(await apply(p.plan_id))).toEqual(RECOVERY);
    // Both stops end alike. The first recovery still has to put the backup's bytes back, the
    // second finds them in place.
    expect(json(await recover(p.plan_id))).toEqual(stateOf(p.plan_id, "reverted", blob(LOCAL)));
    expect(local()).toBe(LOCAL);
    expect(json(await run("version-switch-state")).status).toBe("switched");
  });

  it("leaves a file changed after a stopped apply alone", async () => {
    const p = json(await inversePlan());
    await faults("apply", { inverseFault: { stop: "prepared", written: false } });
    await apply(p.plan_id);
    // This text is neither the switched nor the previous one, so recovery cannot tell it from the
    // user's own work and has to leave it.
    fs.writeFileSync(localPath(), "# Mine now\n");
    expect(json(await recover(p.plan_id))).toEqual(envelope("local_conflict", "review_local_file"));
    expect(local()).toBe("# Mine now\n");
    // The refused recovery keeps the inverse at prepared, and the current id is that of the new
    // text, so the state read looks at the file and not at a saved id.
    expect(json(await inverseState(p.plan_id))).toEqual(stateOf(p.plan_id, "prepared", blob("# Mine now\n")));
  });

  it("refuses the state read of a seeded reference until a recover settles it", async () => {
    const p = json(await inversePlan());
    // An inverse stopped at prepared by a fault still answers its state read. The recoveryRequired
    // mark is what makes this one refuse until a recover has run.
    await seedStandin(world.sh.home, { switchInverses: { [world.root]: { [p.plan_id]: { status: "prepared", recoveryRequired: true } } } });
    const refused = await inverseState(p.plan_id);
    expect([refused.code, json(refused)]).toEqual([1, RECOVERY]);
    expect(json(await apply(p.plan_id))).toEqual(RECOVERY);
    expect(json(await recover(p.plan_id))).toEqual(stateOf(p.plan_id, "reverted", blob(LOCAL)));
    expect(json(await inverseState(p.plan_id))).toEqual(stateOf(p.plan_id, "reverted", blob(LOCAL)));
  });
});

describe("faults of the replies", () => {
  it("bends the plan's ids and expiry and the state's reference, keeping the saved inverse true", async () => {
    await faults("plan", { inverseFault: "plan_same_id" });
    const same = json(await inversePlan());
    // A plan id equal to the backup id is what a correct plan never returns, as the first plan
    // case checks.
    expect(same.plan_id).toBe(backup);
    await faults("plan", { inverseFault: "plan_swapped_objects" });
    // The values are crossed: the switched text is really installed, but the reply gives its id as
    // the previous one.
    expect(json(await inversePlan())).toMatchObject({ installed_object_id: blob(LOCAL), previous_object_id: blob(REVIEW) });
    await faults("plan", { inverseFault: "plan_expiry_now" });
    const before = Math.floor(Date.now() / 1000);
    const now = json(await inversePlan());
    // One second is allowed because the clock may tick over between the reading above and the
    // reply.
    expect(now.expires_at - before).toBeLessThanOrEqual(1);
    // the saved plan keeps its own expiry, so it still applies
    expect(json(await apply(now.plan_id)).status).toBe("reverted");
    // This is set after the apply, so the inverse is already reverted and the fault changes a
    // settled reply.
    await faults("state", { inverseFault: "state_other_reference" });
    const other = json(await inverseState(now.plan_id));
    expect(other.plan_id).not.toBe(now.plan_id);
    // Everything but the plan id must equal the true state, so the fault is shown to bend that one
    // field.
    expect(other).toEqual({ ...stateOf(now.plan_id, "reverted", blob(LOCAL)), plan_id: other.plan_id });
  });
});
