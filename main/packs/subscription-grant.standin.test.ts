// The shared grant reads against the tool stand-in: what blocks a credential
// preparation without running anything, what a failed one leaves behind,
// and which reads may release the grant hold.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appState } from "../app/state";
import { planFaults, seedStandin, standinRuns, standinState, type StandinFault } from "../../standins/zorv/harness";
import { FENCE_EMAIL, fenceWorld, type FenceWorld } from "../../test/support/fence-world";
import { selectedLinkIdentity, linkAccountStatus } from "../folders/fences";
import { namedSubscriptionGrantFact, prepareSubscriptionCapture, readSubscriptionGrant, type SubscriptionGrantHold } from "./subscription-grant";

/**
 * Replaced before each test, so the helpers below read it when called and must not be used while
 * the suite is being collected.
 */
let world: FenceWorld;

const fault = (...faults: StandinFault[]) => planFaults(world.home, faults);
/**
 * The fourth argument of a run names the operation; the filter drops identity and account runs,
 * leaving the grant operations in the order they ran.
 */
const grantRuns = async () => (await standinRuns(world.home)).filter((r) => r.argv[3]?.startsWith("subscription-")).map((r) => r.argv[3]);
/**
 * Turns an outcome into a string, so a test can compare an error code directly. An operation that
 * wrongly succeeds shows up as "resolved".
 */
const failure = (operation: () => Promise<unknown>) =>
  world.inGate(operation).then(
    () => "resolved",
    (error: Error) => error.message,
  );

beforeEach(async () => {
  world = await fenceWorld();
  await seedStandin(world.home, { projects: { "org-1": [{ id: "p-1", display_name: "Handbook" }, { id: "p-2", display_name: "Guide" }] } });
});

afterEach(async () => {
  await world.close();
});

/**
 * Built from the folder's present identity and account, so the hold fits until a test alters it;
 * `extra` adds an expected binding or a receipt.
 */
async function holdNow(extra: Partial<SubscriptionGrantHold> = {}): Promise<SubscriptionGrantHold> {
  return world.inGate(async () => {
    const identity = await selectedLinkIdentity(world.a);
    return { identity, account: await linkAccountStatus(identity.profile), ...extra };
  });
}

describe("prepareSubscriptionCapture", () => {
  // Each row holds a function, so the state is set inside the test, after `beforeEach` has run,
  // and not while the table is built.
  it.each<[string, () => void]>([
    ["a pending plan", () => (appState.pendingSubscriptionPlan = { planned: true })],
    ["a kept grant preview", () => (appState.pendingSubscriptionGrant = { kept: true })],
    ["a version change in custody", () => (appState.subscriptionHold = { held: true })],
    ["a saved record that needs reconcile", () => (appState.lastSubscriptionSaved = { context: null, state: { status: "reconcile_required" } })],
  ])("with %s fails at once: nothing runs and the marker stays clear", async (_name, hold) => {
    hold();
    // Counts all runs, not only grant operations: the refusal must come even before the folder's
    // identity is read.
    const before = (await standinRuns(world.home)).length;
    await expect(failure(() => prepareSubscriptionCapture(world.a))).resolves.toBe("outcome_uncertain");
    expect((await standinRuns(world.home)).length).toBe(before);
    expect(appState.subscriptionUnknown).toBe(false);
  });

  it("renews the grant's credentials and proves the reply against a plain read", async () => {
    await seedStandin(world.home, { subscriptions: { [world.a]: { status: "linked", source_project_id: "p-2" } } });
    const prepared = await world.inGate(() => prepareSubscriptionCapture(world.a));
    expect(prepared.reply).toMatchObject({ status: "linked", source_project_id: "p-2", consumer_project_id: "p-1" });
    expect(prepared.context.names).toEqual({ organizationName: "Org One", projectName: "Handbook" });
    expect((await standinState(world.home)).folders[world.ids[world.a]].subscription_credentials).toBe(1);
    // The second run is the plain status read that prepareSubscriptionCapture compares with the
    // preparation's reply; this also pins their order.
    expect(await grantRuns()).toEqual(["subscription-prepare", "subscription-status"]);
  });

  it("a preparation that dies is uncertain and sets the marker; so does a read that differs from it", async () => {
    await fault({ op: "desktop folder subscription-prepare", fault: { afterEffect: true, signal: "SIGKILL" } });
    await expect(failure(() => prepareSubscriptionCapture(world.a))).resolves.toBe("outcome_uncertain");
    expect(appState.subscriptionUnknown).toBe(true);
    // Reset so that the last assertion can only be met by the second preparation setting the
    // marker again.
    appState.subscriptionUnknown = false;
    // The grant is seeded with the status run, after the preparation has replied, so the two
    // replies differ and the comparison gives "context_changed".
    await fault({ op: "desktop folder subscription-status", fault: { seed: { subscriptions: { [world.a]: { status: "linked", source_project_id: "p-2" } } } } });
    await expect(failure(() => prepareSubscriptionCapture(world.a))).resolves.toBe("context_changed");
    expect(appState.subscriptionUnknown).toBe(true);
  });

  it("a revoked grant's credential code passes through with the marker set", async () => {
    await seedStandin(world.home, { subscriptions: { [world.a]: { status: "linked", source_project_id: "p-2", revoked: true } } });
    // This code is not among those turned into "outcome_uncertain", so the caller sees it as it
    // is; the marker is set before that choice is made.
    await expect(failure(() => prepareSubscriptionCapture(world.a))).resolves.toBe("subscription_credential_invalid");
    expect(appState.subscriptionUnknown).toBe(true);
  });
});

describe("readSubscriptionGrant under a hold", () => {
  // Runs after the outer `beforeEach`, so the linked grant is added to a world that already has
  // its Projects.
  beforeEach(async () => {
    await seedStandin(world.home, { subscriptions: { [world.a]: { status: "linked", source_project_id: "p-2" } } });
  });

  it("without settling never releases the hold, even for a linked grant; settling does", async () => {
    const hold = await holdNow();
    appState.subscriptionGrantHold = hold;
    await world.inGate(() => readSubscriptionGrant(world.a, false));
    // `toBe` demands the same object, so replacing the hold with an equal copy would fail too.
    expect(appState.subscriptionGrantHold).toBe(hold);
    // `settle` defaults to true, and a linked reply is a settled one, so this read clears the
    // hold.
    await world.inGate(() => readSubscriptionGrant(world.a));
    expect(appState.subscriptionGrantHold).toBeNull();
  });

  it("refuses a lower credential revision before the tool runs, passes a higher one, and checks the expected binding", async () => {
    const hold = await holdNow();
    const revision = hold.account.credentialRevision;
    // The hold is put one revision ahead of the account: with an account at 5 it carries 6, and 5
    // >= 6 fails in holdStillFits.
    appState.subscriptionGrantHold = { ...hold, account: { ...hold.account, credentialRevision: revision + 1 } };
    const before = (await grantRuns()).length;
    await expect(failure(() => readSubscriptionGrant(world.a))).resolves.toBe("outcome_uncertain");
    // Grant runs alone are compared, because the identity and account are read before the hold is
    // tested.
    expect((await grantRuns()).length).toBe(before);

    // Now the hold lies behind: with an account at 5 it carries 4, which a renewal explains, so
    // the read passes.
    appState.subscriptionGrantHold = { ...hold, account: { ...hold.account, credentialRevision: revision - 1 || 0 } };
    await expect(failure(() => readSubscriptionGrant(world.a, false))).resolves.toBe("resolved");

    // The seeded grant follows p-2 while the hold expects p-3. The status read runs, but its reply
    // is refused.
    const other = { ...hold, expected: { organizationId: "org-1", sourceProjectId: "p-3", consumerProjectId: "p-1" } };
    appState.subscriptionGrantHold = other;
    await expect(failure(() => readSubscriptionGrant(world.a))).resolves.toBe("outcome_uncertain");
    // The mismatch throws before the release step, so custody remains for a later read.
    expect(appState.subscriptionGrantHold).toBe(other);
  });

  it("a read whose account moved while it ran is context_changed", async () => {
    const state = await standinState(world.home);
    // The revision rises by one during the status run, so the account reads before and after it
    // differ. No hold is set, which is why the code is "context_changed" and not
    // "outcome_uncertain".
    await fault({
      op: "desktop folder subscription-status",
      fault: { seed: { signedIn: { email: FENCE_EMAIL, credential_revision: state.account!.credential_revision + 1, account_generation: state.account!.account_generation } } },
    });
    await expect(failure(() => readSubscriptionGrant(world.a))).resolves.toBe("context_changed");
  });
});

describe("namedSubscriptionGrantFact", () => {
  it("names both Projects only for the recorded consumer; a grant of another consumer stays plain", async () => {
    // Passed in directly as a reply; the function reads the Project names but not the grant, so no
    // grant needs seeding. `as const` keeps the literals narrow enough for the reply type.
    const linked = {
      connection_id: "sub-1",
      consumer_project_id: "p-1",
      contract: 1 as const,
      folder_id: world.ids[world.a],
      organization_id: "org-1",
      purpose: "subscription_update" as const,
      scopes: ["documents:read", "projects:read", "subscriptions:write"],
      source_project_id: "p-2",
      status: "linked" as const,
    };
    await expect(world.inGate(() => namedSubscriptionGrantFact(world.a, linked))).resolves.toMatchObject({ sourceProjectName: "Guide", consumerProjectName: "Handbook" });
    // Source and consumer are swapped. The folder's recorded Project is p-1, not the consumer p-2,
    // so the plain fact is returned without names.
    const other = await world.inGate(() => namedSubscriptionGrantFact(world.a, { ...linked, consumer_project_id: "p-2", source_project_id: "p-1" }));
    // Asked separately because `toEqual` ignores keys whose value is undefined.
    expect(other).not.toHaveProperty("sourceProjectName");
    expect(other).toEqual({ state: "linked", organizationId: "org-1", sourceProjectId: "p-1", consumerProjectId: "p-2", scopes: linked.scopes });
  });
});
