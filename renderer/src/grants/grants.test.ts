/*
 * Checks the pure grant rules without drawing a card or calling the main process. Two tables feed
 * raw answers to the readers and look only at whether each is kept or refused. A third starts from
 * a gate that permits everything, changes it row by row and compares all six guards at once. The
 * last tests cover what the subscription card offers and which status key it shows. The sample
 * binding and preview name the same source, "p-src", which the source checks rely on.
 */
import { describe, expect, it } from "vitest";
import type { SubscriptionGrantOperation } from "./area";
import { type GrantGate, publicationAllowed, publicationAnswerOf, subscriptionAllowed, subscriptionAnswerOf, subscriptionOffers, subscriptionStatusKey } from "./grants";

/**
 * The fields a "linked" answer needs; "pending" and "recovery_required" add the two attempt
 * fields. The Project names are left out because the reader treats them as optional.
 */
const binding = { organizationId: "org-1", sourceProjectId: "p-src", consumerProjectId: "p-own", scopes: ["documents:read", "projects:read", "subscriptions:write"] };
/**
 * Unlike a binding, a preview must carry its names and profile, so this sample is complete and a
 * row can spoil a single field.
 */
const preview = {
  state: "preview",
  profileId: "profile-1",
  organizationId: "org-1",
  organizationName: "Org One",
  sourceProjectId: "p-src",
  sourceProjectName: "Source",
  consumerProjectId: "p-own",
  consumerProjectName: "Own",
  scopes: binding.scopes,
};

describe("grant answer readers", () => {
  // "cancelled" is refused for "check" but kept for "link", since a mere read has no such outcome
  // in its state list. An "error" needs a non-empty code, and an array is refused before its
  // contents are looked at.
  it.each([
    ["check", { state: "linked", organizationId: "org-1", projectId: "p-1" }, true],
    ["check", { state: "linked", organizationId: "org-1" }, false],
    ["check", { state: "cancelled" }, false],
    ["check", { state: "unknown" }, false],
    ["link", { state: "cancelled" }, true],
    ["revoke", { state: "unknown" }, true],
    ["recover", { state: "error" }, false],
    ["recover", { state: "error", code: "recovery_required" }, true],
    ["link", { state: "recovered" }, false],
    ["check", ["linked"], false],
  ] as const)("publication %s answer %j accepted: %s", (operation, answer, accepted) => {
    expect(publicationAnswerOf(operation, answer) !== undefined).toBe(accepted);
  });

  // The source is compared only for "preview" and "link", which is why "unlink" keeps a "linked"
  // answer naming "p-other". Attempt ids need only be non-empty text; the 32 letters are no
  // requirement of the reader.
  it.each([
    ["check", { state: "linked", ...binding }, true],
    ["check", { state: "linked", ...binding, scopes: "documents:read" }, false],
    ["check", { state: "pending", ...binding, attemptId: "a".repeat(32), attemptState: "pending" }, true],
    ["check", { state: "pending", ...binding }, false],
    ["check", { state: "cancelled" }, false],
    ["check", preview, false],
    ["preview", preview, true],
    // A preview or a linked grant for another source than asked proves nothing about the request.
    ["preview", { ...preview, sourceProjectId: "p-other" }, false],
    ["link", { state: "linked", ...binding, sourceProjectId: "p-other" }, false],
    ["unlink", { state: "linked", ...binding, sourceProjectId: "p-other" }, true],
    ["link", { state: "cancelled" }, true],
    ["recover", { state: "unknown" }, true],
    ["unlink", { state: "error", code: "" }, false],
  ] as const)("subscription %s answer %j accepted: %s", (operation, answer, accepted) => {
    // Every row is read as a request for "p-src", so "p-other" in an answer stands for a mismatch.
    expect(subscriptionAnswerOf(operation, answer, "p-src") !== undefined).toBe(accepted);
  });
});

/**
 * Every guard passes with this gate, so a false in a row below comes from that row's change. A new
 * field in `GrantGate` needs its permitting value here.
 */
const ready: GrantGate = {
  root: "/Users/ada/alpha",
  profileReady: true,
  accountState: "active",
  accountKnown: true,
  linkBusy: false,
  exclusiveChange: false,
  accountRequest: false,
  publicationRunning: false,
  subscriptionInFlight: false,
  subscriptionRunning: false,
  versionRunning: false,
  subscriptionLocked: false,
};

describe("when a grant operation may start", () => {
  // This order is the column order of the expected lists; moving an entry shifts the columns.
  const operations: SubscriptionGrantOperation[] = ["check", "preview", "link", "recover", "unlink"];
  const allowed = (gate: GrantGate) => [publicationAllowed(gate), ...operations.map((operation) => subscriptionAllowed(operation, gate))];

  // Columns: publication, then subscription check, preview, link, recover, unlink.
  it.each<[string, Partial<GrantGate>, boolean[]]>([
    ["ready", {}, [true, true, true, true, true, true]],
    ["no folder", { root: null }, [false, false, false, false, false, false]],
    ["profile not ready", { profileReady: false }, [false, false, false, false, false, false]],
    ["account expired", { accountState: "expired" }, [false, true, true, false, false, false]],
    ["account signed out", { accountState: "signed_out" }, [false, false, false, false, false, false]],
    ["account not read yet", { accountState: "unavailable", accountKnown: false }, [false, true, true, false, false, false]],
    ["publication busy", { publicationRunning: true }, [false, true, true, true, true, true]],
    ["subscription in flight", { subscriptionInFlight: true }, [true, false, false, false, false, false]],
    ["subscription busy", { subscriptionRunning: true }, [true, false, false, false, false, false]],
    ["version operation running", { versionRunning: true }, [true, false, false, false, false, false]],
    ["link busy", { linkBusy: true }, [false, false, false, false, false, false]],
    ["exclusive folder change", { exclusiveChange: true }, [false, false, false, false, false, false]],
    ["account request", { accountRequest: true }, [false, false, false, false, false, false]],
    ["subscription locked", { subscriptionLocked: true }, [true, true, false, false, true, true]],
  ])("%s", (_name, change, expected) => {
    // The change is spread last so that it overrides `ready`. With the lock set the result is
    // [true, true, false, false, true, true]: publication ignores the lock, "preview" and "link"
    // are held, and "check", "recover" and "unlink" may still run.
    expect(allowed({ ...ready, ...change })).toEqual(expected);
  });
});

describe("what the subscription card offers and says", () => {
  it("offers authorizing only for a preview of the chosen source, and never while locked", () => {
    // The sample's `state` is inferred as plain string, which does not fit the union without a
    // cast.
    const fact = preview as Parameters<typeof subscriptionOffers>[0];
    expect(subscriptionOffers(fact, false, "p-src")).toContain("link");
    expect(subscriptionOffers(fact, false, "p-other")).not.toContain("link");
    // Compares the whole list, order included: the lock removes "link" and adds "recover" although
    // the fact is still a matching preview.
    expect(subscriptionOffers(fact, true, "p-src")).toEqual(["check", "preview", "recover"]);
  });

  it("tells an unproved outcome from a grant not read yet", () => {
    // The fact is the same in this line and the next; the lock alone turns "notChecked" into
    // "uncertain".
    expect(subscriptionStatusKey({ state: "unknown" }, true)).toBe("uncertain");
    expect(subscriptionStatusKey({ state: "unknown" }, false)).toBe("notChecked");
    // "recovery_required" shares the "pending" line, and neither the lock nor the attempt's own
    // state alters it.
    expect(subscriptionStatusKey({ state: "recovery_required", ...binding, attemptId: "a", attemptState: "cancelling" }, true)).toBe("pending");
  });
});
