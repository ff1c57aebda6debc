// The tool stand-in's subscription catalogue and desired version: the source
// Project's Packs and one Pack's releases a page at a time, a plan that
// lives for a while, an apply that saves its update before the Hub moves the
// pin, the saved record read per Pack or folder, and the reconcile that
// finishes a stopped apply under the same key.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { planFaults, runOrdinary, seedStandin, standinState, type StandinRun } from "./harness";
import { recordedFolder, type RecordedFolder } from "./recorded-folder";

/**
 * One recorded folder serves the whole file. beforeAll fills it and the helpers below read it when
 * called, so none of them may run earlier. What a test seeds stays in its home for the tests after
 * it, which is why changed settings and grants are put back.
 */
let world: RecordedFolder;

/**
 * The contract and folder id go in first and the request is spread over them, so a test need name
 * only what its op adds. args can be replaced to send the flags in another order.
 */
const run = (op: string, request: Record<string, unknown>, args = ["desktop", "pack", op, "--json"]) =>
  runOrdinary(world.sh.home, args, JSON.stringify({ contract: 1, folder_id: world.folderId, ...request }));
/**
 * Parses stdout whatever the exit code was. A killed run leaves stdout empty and would throw here,
 * so those tests look at the signal instead.
 */
const json = (r: StandinRun) => JSON.parse(r.stdout.toString("utf8")) as Record<string, any>;
const envelope = (code: string, next_action: string) => ({ code, contract: 1, next_action, status: "error" });
/**
 * The cursor key is left out for the first page. An undefined next_after passed here therefore
 * asks for the first page again, and does not fail.
 */
const choices = (after?: string) => run("subscription-choices", { source_project_id: "p-2", ...(after === undefined ? {} : { after }) });
const versions = (pack: string, after?: string) => run("subscription-versions", { pack_id: pack, source_project_id: "p-2", ...(after === undefined ? {} : { after }) });
const preview = (version: string, pack = "guide") => run("subscription-version-preview", { pack_id: pack, source_project_id: "p-2", desired_version: version });
/**
 * Sends the plan id but no Pack, source or version: those have to come from the plan that the
 * preview made.
 */
const apply = (planId: string) => run("subscription-version-apply", { plan_id: planId, decision: "update_desired_version" });
/**
 * Without a Pack this asks about the folder as a whole, which answers either no_pending or the
 * update that waits.
 */
const state = (pack?: string) => run("subscription-version-state", pack === undefined ? {} : { pack_id: pack });
/**
 * One op with two decisions: prepare answers the saved update as it stands, and the other decision
 * carries it through to the moved pin. Both must name the saved key.
 */
const reconcile = (key: string, prepare: boolean, pack = "guide") =>
  run("subscription-version-reconcile", {
    pack_id: pack,
    idempotency_key: key,
    decision: prepare ? "prepare_saved_subscription_reconcile" : "reconcile_subscription_update",
  });
/**
 * Looks through the first page of pins and gives undefined for a Pack without one.
 */
const pinOf = async (pack: string) => json(await run("pins", { limit: 50 })).items.find((p: { pack_id: string }) => p.pack_id === pack);
const pinGuide = (release: string) => seedStandin(world.sh.home, { packPins: [{ organization_id: "org-1", consumer_project_id: "p-1", pins: { guide: { source_project_id: "p-2", release_id: release, status: "current" } } }] });
/**
 * The grant is keyed by the folder's root path, not by its folder id. A null spec makes the
 * catalogue answer that consent is required.
 */
const grant = (spec: Record<string, unknown> | null) => seedStandin(world.sh.home, { subscriptions: { [world.root]: spec as never } });
/**
 * The fields that a plan, its saved update and the finished answer must all carry with the same
 * values. The exact key checks also build on this list, so a name added here changes what those
 * answers must contain.
 */
const TUPLE = ["consumer_project_id", "desired_digest", "desired_release_id", "desired_version", "folder_id", "organization_id", "pack_id", "plan_id", "previous_release_id", "source_project_id"];
const tuple = (x: Record<string, unknown>) => Object.fromEntries(TUPLE.map((k) => [k, x[k]]));

beforeAll(async () => {
  world = await recordedFolder();
  // Each Pack has its part: guide has three releases to move between, Zeta has no pin, closed is
  // not eligible, and elsewhere belongs to p-3, so p-2 must not offer it.
  await seedStandin(world.sh.home, {
    projects: { "org-1": [{ id: "p-1", display_name: "Handbook" }, { id: "p-2", display_name: "Guide" }, { id: "p-3", display_name: "Other" }] },
    packs: [
      {
        organization_id: "org-1",
        source_project_id: "p-2",
        pack_id: "guide",
        name: "Field guide",
        releases: [
          { release_id: "rel-1", version: "1.0.0", created_at: "2026-11-01T09:00:00Z" },
          { release_id: "rel-2", version: "1.1.0" },
          { release_id: "rel-3", version: "1.2.0" },
        ],
      },
      { organization_id: "org-1", source_project_id: "p-2", pack_id: "Zeta", releases: [{ release_id: "z-1", version: "3.0.0" }] },
      { organization_id: "org-1", source_project_id: "p-2", pack_id: "closed", eligible: false, releases: [{ release_id: "c-1", version: "1.0.0" }] },
      { organization_id: "org-1", source_project_id: "p-3", pack_id: "elsewhere", releases: [{ release_id: "e-1", version: "1.0.0" }] },
    ],
  });
  await pinGuide("rel-1");
  await grant({ status: "linked", source_project_id: "p-2" });
});
afterAll(() => world.sh.cleanup());

describe("subscription catalogue", () => {
  it("lists the source Project's Packs in byte order with their saved desired release, the same bytes for the same state", async () => {
    const first = await choices();
    expect(first.code).toBe(0);
    const page = json(first);
    expect(Object.keys(page).sort()).toEqual(["complete", "consumer_project_id", "contract", "folder_id", "items", "organization_id", "source_project_id", "status"]);
    expect(page).toMatchObject({ complete: true, consumer_project_id: "p-1", organization_id: "org-1", source_project_id: "p-2", status: "ready" });
    // Byte order puts upper case first: Z is 0x5A, c is 0x63 and g is 0x67. A Pack seeded without
    // a name shows its id as selection_name, and one that is not eligible is still listed.
    expect(page.items.map((c: Record<string, unknown>) => [c.pack_id, c.eligible, c.selection_name])).toEqual([
      ["Zeta", true, "Zeta"],
      ["closed", false, "closed"],
      ["guide", true, "Field guide"],
    ]);
    const guide = page.items[2];
    expect(guide.saved_desired).toMatchObject({ state: "exact_pinned", desired_release_id: "rel-1", desired_version: "1.0.0", status: "current" });
    expect(guide.saved_desired.desired_digest).toMatch(/^sha256:[0-9a-f]{64}$/);
    expect(page.items[0].saved_desired).toEqual({ state: "absent_subscription" });
    // Compares raw bytes, so a change of key order or spacing fails even when the parsed values
    // agree.
    expect((await choices()).stdout.equals(first.stdout)).toBe(true);
  });

  it("pages choices and releases by a cursor naming the last id, and marks the pinned release", async () => {
    // Two a page splits both lists of three into two and one: the Packs of p-2 and the releases of
    // guide. The size is raised again in finally, since later tests expect whole lists in one
    // page.
    await seedStandin(world.sh.home, { subscriptionPageSize: 2 });
    try {
      const one = json(await choices());
      expect([one.complete, one.items.map((c: { pack_id: string }) => c.pack_id)]).toEqual([false, ["Zeta", "closed"]]);
      const two = json(await choices(one.next_after));
      expect([two.complete, two.next_after, two.items.map((c: { pack_id: string }) => c.pack_id)]).toEqual([true, undefined, ["guide"]]);

      const first = json(await versions("guide"));
      expect(first).toMatchObject({ complete: false, pack_id: "guide", selection_name: "Field guide", status: "ready" });
      expect(first.saved_desired.desired_release_id).toBe("rel-1");
      expect(first.items.map((r: Record<string, unknown>) => [r.release_id, r.version, r.pinned, r.created_at])).toEqual([
        ["rel-1", "1.0.0", true, "2026-11-01T09:00:00Z"],
        ["rel-2", "1.1.0", false, "2026-12-01T10:00:00Z"],
      ]);
      expect(first.items[0].digest).toBe(first.saved_desired.desired_digest);
      const last = json(await versions("guide", first.next_after));
      expect(last.items.map((r: { release_id: string }) => r.release_id)).toEqual(["rel-3"]);
      // The two pages hold different releases but share this digest, so it cannot be taken from
      // one page's items alone.
      expect(last.selection_digest).toBe(first.selection_digest);
    } finally {
      await seedStandin(world.sh.home, { subscriptionPageSize: 100 });
    }
  });

  it("refuses a malformed request, a source that is the consumer, and a folder without a linked grant from that source", async () => {
    // Each row holds a function, so its run starts when the loop reaches it. The rows part bad
    // form from bad state: "1.0 .0" is malformed, while 9.9.9 is well formed but names no release.
    // The closed Pack does have a 1.0.0, and is refused because it is not eligible.
    const refused: Array<[string, () => Promise<StandinRun>, string, string]> = [
      ["--json first", () => run("subscription-choices", { source_project_id: "p-2" }, ["--json", "desktop", "pack", "subscription-choices"]), "invalid_request", "correct_request"],
      ["a cursor the tool never gave", () => choices("after:?"), "invalid_request", "correct_request"],
      ["an extra key", () => run("subscription-choices", { source_project_id: "p-2", limit: 100 }), "invalid_request", "correct_request"],
      ["the consumer as source", () => run("subscription-choices", { source_project_id: "p-1" }), "invalid_request", "correct_request"],
      ["another source", () => run("subscription-choices", { source_project_id: "p-3" }), "subscription_consent_required", "review_subscription_consent"],
      ["a Pack the source lacks", () => versions("elsewhere"), "subscription_changed", "refresh_subscription_preview"],
      ["a version that is no release", () => preview("9.9.9"), "subscription_changed", "refresh_subscription_preview"],
      ["a version with a space", () => preview("1.0 .0"), "invalid_request", "correct_request"],
      ["a Pack closed to changes", () => preview("1.0.0", "closed"), "subscription_changed", "refresh_subscription_preview"],
    ];
    for (const [, call, code, next] of refused) {
      const r = await call();
      expect([r.code, json(r)]).toEqual([1, envelope(code, next)]);
    }
    // A revoked grant still has the status linked, yet must be told apart from a good one. The
    // finally links p-2 again, because the later tests ask for its catalogue and plans.
    const grants: Array<[Record<string, unknown> | null, string, string]> = [
      [null, "subscription_consent_required", "review_subscription_consent"],
      [{ status: "pending", source_project_id: "p-2" }, "subscription_recovery_required", "recover_subscription_link"],
      [{ status: "linked", source_project_id: "p-2", revoked: true }, "subscription_credential_invalid", "recover_subscription_link"],
    ];
    try {
      for (const [spec, code, next] of grants) {
        await grant(spec);
        expect(json(await choices())).toEqual(envelope(code, next));
      }
    } finally {
      await grant({ status: "linked", source_project_id: "p-2" });
    }
  });

  it("repeats a status inside the first item on a fault, the real one last", async () => {
    // JSON.parse keeps the last value of a repeated key, so the parsed answer cannot show the
    // repeat. The test searches the raw text instead, from the start of items, so that no status
    // before the items can match.
    await planFaults(world.sh.home, [{ op: "desktop pack subscription-choices", fault: { subscriptionFault: "repeated_status" } }]);
    const text = (await choices()).stdout.toString("utf8");
    const item = text.slice(text.indexOf('"items":[{'));
    expect(item.match(/"status":"(\w+)"/g)!.slice(0, 2)).toEqual(['"status":"unknown"', '"status":"current"']);
    expect(JSON.parse(text).items[0].saved_desired).toEqual({ state: "absent_subscription" });
  });
});

describe("desired subscription version", () => {
  // Resets the pin but not a saved update. A test that leaves an update waiting must finish it, or
  // the next preview for guide is refused.
  beforeEach(async () => {
    await pinGuide("rel-1");
  });

  it("plans, applies once, moves the pin and saves the update with its receipt", async () => {
    const before = Math.floor(Date.now() / 1000);
    const plan = json(await preview("1.2.0"));
    expect(Object.keys(plan).sort()).toEqual([...TUPLE, "contract", "expires_at", "status"].sort());
    expect(plan).toMatchObject({ status: "planned", desired_release_id: "rel-3", desired_version: "1.2.0", previous_release_id: "rel-1", consumer_project_id: "p-1" });
    // The plan lives 600 seconds, with one second either way for rounding. A clock at 1000.9 gives
    // 1000 for before; a plan made at 1001.1 may expire at 1601, which is 601 later.
    expect(plan.expires_at - before).toBeGreaterThanOrEqual(599);
    expect(plan.expires_at - before).toBeLessThanOrEqual(601);

    const applied = await apply(plan.plan_id);
    expect(applied.code).toBe(0);
    const updated = json(applied);
    expect(updated).toMatchObject({ status: "desired_version_updated", observation: "local_saved", ...tuple(plan) });
    expect(updated.idempotency_key).toMatch(/^[0-9a-f-]{36}$/);
    const receipt = updated.receipt;
    expect(receipt).toMatchObject({ desired_release_id: "rel-3", desired_version: "1.2.0", desired_digest: plan.desired_digest, organization_id: "org-1", pack_id: "guide", project_id: "p-1" });
    // The seed does not set consumer_id, so the key is checked against the receipt's own value.
    expect(receipt.key).toEqual({ consumer_id: receipt.consumer_id, organization_id: "org-1", pack_id: "guide" });
    expect(await pinOf("guide")).toMatchObject({ desired_release_id: "rel-3", desired_version: "1.2.0", updated_at: receipt.updated_at, status: receipt.status });

    expect(json(await state("guide"))).toEqual(updated);
    // The finished update shows when its Pack is asked for, but the folder has nothing pending.
    // Zeta, which had no update, answers clear.
    expect(json(await state())).toEqual({ contract: 1, folder_id: world.folderId, observation: "local_saved", status: "no_pending" });
    expect(json(await state("Zeta"))).toEqual({ contract: 1, folder_id: world.folderId, observation: "local_saved", pack_id: "Zeta", status: "clear" });
    // A plan is spent by its first apply and then gets the same answer as an expired one.
    expect(json(await apply(plan.plan_id))).toEqual(envelope("subscription_plan_invalid", "refresh_subscription_preview"));
  });

  it("refuses an expired plan, and a plan whose release or pin moved since, saving nothing", async () => {
    // The short life holds for the preview alone. Setting 600 again before the apply shows that
    // the expiry is fixed when the plan is made.
    await seedStandin(world.sh.home, { subscriptionPlanSeconds: 1 });
    const short = json(await preview("1.1.0"));
    await seedStandin(world.sh.home, { subscriptionPlanSeconds: 600 });
    expect(short.expires_at - Math.floor(Date.now() / 1000)).toBeLessThanOrEqual(1);
    // Waits until 1.1 seconds past the expiry: with 400 ms left on the plan, the timer runs for
    // 1500 ms.
    await new Promise((resolve) => setTimeout(resolve, 1100 + (short.expires_at * 1000 - Date.now())));
    expect(json(await apply(short.plan_id))).toEqual(envelope("subscription_plan_invalid", "refresh_subscription_preview"));

    const moved = json(await preview("1.1.0"));
    await pinGuide("rel-2");
    expect(json(await apply(moved.plan_id))).toEqual(envelope("subscription_changed", "refresh_subscription_preview"));
    // An earlier test's finished update may still be on record for guide, so this rules out a
    // waiting one and does not ask for an exact status.
    expect(json(await state("guide")).status).not.toBe("reconcile_required");
    expect((await pinOf("guide")).desired_release_id).toBe("rel-2");
  });

  it("a release withdrawn before the preview is neither listed nor planned", async () => {
    await seedStandin(world.sh.home, { packs: [{ organization_id: "org-1", source_project_id: "p-2", pack_id: "Zeta", releases: [{ release_id: "z-2", version: "3.1.0" }] }] });
    const listed = json(await versions("Zeta")).items.map((r: { release_id: string }) => r.release_id);
    expect(listed).toEqual(["z-1", "z-2"]);
    // The fault carries its own seed, so z-2 is withdrawn as part of the preview call, after the
    // listing above has shown it. The withdrawal lasts, and the next listing has z-1 alone.
    await planFaults(world.sh.home, [
      { op: "desktop pack subscription-version-preview", fault: { seed: { packs: [{ organization_id: "org-1", source_project_id: "p-2", pack_id: "Zeta", withdrawn: ["z-2"], releases: [] }] } } },
    ]);
    expect(json(await preview("3.1.0", "Zeta"))).toEqual(envelope("subscription_changed", "refresh_subscription_preview"));
    expect(json(await versions("Zeta")).items.map((r: { release_id: string }) => r.release_id)).toEqual(["z-1"]);
  });

  it("an apply stopped once the update is saved: state shows it, a new plan is refused, and the reconcile finishes it under the same key", async () => {
    const plan = json(await preview("1.1.0"));
    await planFaults(world.sh.home, [{ op: "desktop pack subscription-version-apply", fault: { subscriptionFault: "stop_after_saved" } }]);
    const stopped = await apply(plan.plan_id);
    // The kill falls between the save and the pin's move: there is no answer to parse, the pin is
    // still at rel-1, and the saved update is all that tells what was under way.
    expect([stopped.signal, stopped.stdout.length]).toEqual(["SIGKILL", 0]);
    expect((await pinOf("guide")).desired_release_id).toBe("rel-1");

    const pending = json(await state());
    expect(pending).toMatchObject({ status: "reconcile_required", observation: "local_saved", ...tuple(plan) });
    // There is no receipt among the keys, since the pin has not moved yet.
    expect(Object.keys(pending).sort()).toEqual([...TUPLE, "contract", "idempotency_key", "observation", "status"].sort());
    expect(json(await state("guide"))).toEqual(pending);
    expect(json(await preview("1.2.0"))).toEqual(envelope("subscription_replay_conflict", "inspect_subscription_state"));

    // Needs only to differ from the saved key. A wrong key for guide is a replay conflict, while
    // the right key for Zeta, which has no saved update, is an invalid saved state.
    const other = "00000000-0000-4000-8000-000000000000";
    expect(json(await reconcile(other, true))).toEqual(envelope("subscription_replay_conflict", "inspect_subscription_state"));
    expect(json(await reconcile(pending.idempotency_key, true, "Zeta"))).toEqual(envelope("subscription_saved_state_invalid", "inspect_subscription_state"));

    // Read after the refused calls and just before the prepare, so the rise of exactly one belongs
    // to the prepare. The state call in between must not add to it. A count not yet stored reads
    // as 0.
    const credentials = (await standinState(world.sh.home)).folders[world.folderId].subscription_credentials ?? 0;
    const prepared = await reconcile(pending.idempotency_key, true);
    expect(prepared.stdout.toString("utf8")).toBe((await state("guide")).stdout.toString("utf8"));
    expect((await standinState(world.sh.home)).folders[world.folderId].subscription_credentials).toBe(credentials + 1);

    const done = json(await reconcile(pending.idempotency_key, false));
    expect(done).toMatchObject({ status: "desired_version_updated", idempotency_key: pending.idempotency_key, ...tuple(plan) });
    expect((await pinOf("guide")).desired_release_id).toBe("rel-2");
    // Once finished, the update no longer waits, so even its own key is refused.
    expect(json(await reconcile(pending.idempotency_key, false))).toEqual(envelope("subscription_saved_state_invalid", "inspect_subscription_state"));
  });

  it("an apply stopped after the Hub moved the pin: the reconcile answers the Hub's first receipt, moving nothing again", async () => {
    const plan = json(await preview("1.2.0"));
    await planFaults(world.sh.home, [{ op: "desktop pack subscription-version-apply", fault: { subscriptionFault: "stop_after_update" } }]);
    expect((await apply(plan.plan_id)).signal).toBe("SIGKILL");
    const moved = await pinOf("guide");
    expect(moved.desired_release_id).toBe("rel-3");
    const pending = json(await state("guide"));
    expect(pending.status).toBe("reconcile_required");
    // Lets the clock pass into another second. Were the pin moved again, its updated_at would then
    // differ even in whole seconds, and the two checks below would catch it.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const done = json(await reconcile(pending.idempotency_key, false));
    expect(done.receipt.updated_at).toBe(moved.updated_at);
    expect(await pinOf("guide")).toEqual(moved);
  });
});
