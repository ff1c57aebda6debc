/*
 * Pins down how raised errors become the answers the page receives. It first fixes the contents of
 * the code sets, then passes errors through the mappers built on them, and last covers the mappers
 * whose answer also depends on operations held in the shared application state. That state is
 * reset after each test, so a hold set in one case does not leak into the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CliAdmissionBusyError } from "../bridge/command-gate";
import { RuntimeAdmissionError } from "../bridge/runtime-admission";
import { docsActions } from "../bridge/validators";
import {
  docsBatchCodes,
  docsBatchError,
  docsCodes,
  docsDraftCodes,
  docsDraftError,
  docsError,
  docsPullCodes,
  docsPullError,
  folderAssociationCodes,
  linkCodes,
  managedSetError,
  managedSetFailure,
  packCodes,
  packError,
  publicationCodes,
  publicationError,
  safeError,
  subscriptionCatalogError,
  subscriptionCodes,
  subscriptionError,
  subscriptionGrantError,
  switchCodes,
  switchError,
  versionCodes,
  versionError,
} from "./answers";
import { appState, resetAppState } from "./state";

// The custody cases write straight into appState. Without this reset a held operation would turn
// later error answers into unknown ones.
afterEach(resetAppState);

const fail = (message: string) => new Error(message);

describe("code sets", () => {
  // Sizes follow from how the sets build on each other: 16 document codes and 5 more give 21
  // version codes, and 6 more give 27 switch codes. Repeated codes count once, so the batch set's
  // 40 are 16 document codes, 16 listed by name and 8 that sendDenials adds. A code added or
  // removed has to be matched here.
  it.each([
    ["docsCodes", docsCodes, 16],
    ["versionCodes", versionCodes, 21],
    ["switchCodes", switchCodes, 27],
    ["docsPullCodes", docsPullCodes, 19],
    ["docsBatchCodes", docsBatchCodes, 40],
    ["packCodes", packCodes, 19],
    ["docsDraftCodes", docsDraftCodes, 27],
    ["linkCodes", linkCodes, 12],
    ["folderAssociationCodes", folderAssociationCodes, 15],
    ["publicationCodes", publicationCodes, 13],
    ["subscriptionCodes", subscriptionCodes, 16],
  ])("%s has its size and only snake_case codes", (_name, set, size) => {
    expect(set.size).toBe(size);
    // Lower-case letters in groups joined by single underscores; digits, capitals and a leading or
    // doubled underscore fail.
    for (const code of set) expect(code).toMatch(/^[a-z]+(_[a-z]+)*$/);
  });

  it("the document set holds exactly the codes of the document action table", () => {
    // Both sides are sorted because only membership matters, not the order in which codes are
    // listed.
    expect([...docsCodes].sort()).toEqual(Object.keys(docsActions).sort());
  });

  it("derived sets contain their base", () => {
    // Each pair is one building step. Longer chains follow from it: the document codes reach the
    // draft set through the pull set.
    for (const [base, derived] of [
      [docsCodes, versionCodes],
      [versionCodes, switchCodes],
      [docsCodes, docsPullCodes],
      [docsPullCodes, docsDraftCodes],
      [docsCodes, docsBatchCodes],
      [docsCodes, packCodes],
      [linkCodes, publicationCodes],
    ] as const) {
      for (const code of base) expect(derived.has(code)).toBe(true);
    }
  });

  it("pull and draft families leave out the codes they cannot pass to the page", () => {
    // Left out of both sets, these codes reach the page as outcome_uncertain through the pull and
    // draft mappers.
    for (const code of ["batch_recovery_required", "batch_send_pending", "set_restore_recovery_required", "switch_recovery_required"]) {
      expect(docsPullCodes.has(code)).toBe(false);
      expect(docsDraftCodes.has(code)).toBe(false);
    }
    // Other codes ending in _pending do belong to the draft set, so this one is easy to add by
    // mistake.
    expect(docsDraftCodes.has("revision_changed_pending")).toBe(false);
  });

  it("cannot be changed after load", () => {
    // The set exposes only size, has and iteration; the Set behind it stays out of reach.
    expect("add" in docsCodes).toBe(false);
    // Object.assign throws when it writes to a frozen object, so a replaced has() can't widen what
    // passes.
    expect(() => Object.assign(docsCodes, { has: () => true })).toThrow();
  });
});

describe("safeError", () => {
  it("reads only error objects", () => {
    expect(safeError(fail("invalid_request"))).toBe("invalid_request");
    expect(safeError("invalid_request")).toBe("Unknown error");
    // Having a message is not enough: the value has to be an instance of Error.
    expect(safeError({ message: "invalid_request" })).toBe("Unknown error");
    expect(safeError(undefined)).toBe("Unknown error");
  });
});

describe("family mappers", () => {
  // The mappers look up the error's message in their own set and otherwise use their default,
  // which is invalid_producer for publication and subscription and outcome_uncertain for the rest
  // here. So switch_recovery_required passes for a switch or a batch but becomes outcome_uncertain
  // for a pull.
  it.each([
    ["document read timed out", docsError, fail("CLI timed out"), "outcome_uncertain"],
    ["document code passes", docsError, fail("authority_changed"), "authority_changed"],
    ["gate recovery passes", docsError, new CliAdmissionBusyError("recovery_required"), "recovery_required"],
    ["gate busy becomes the default", docsError, new CliAdmissionBusyError("runtime_busy"), "outcome_uncertain"],
    ["non-error value never matches", docsError, "invalid_request", "outcome_uncertain"],
    ["version code", versionError, fail("not_found"), "not_found"],
    ["switch code", switchError, fail("switch_recovery_required"), "switch_recovery_required"],
    ["switch code outside version set", versionError, fail("switch_recovery_required"), "outcome_uncertain"],
    ["pull refused with switch recovery", docsPullError, fail("switch_recovery_required"), "outcome_uncertain"],
    ["batch refused with switch recovery", docsBatchError, fail("switch_recovery_required"), "switch_recovery_required"],
    ["draft pending code", docsDraftError, fail("grant_changed_pending"), "grant_changed_pending"],
    ["draft excludes revision change", docsDraftError, fail("revision_changed_pending"), "outcome_uncertain"],
    ["pack code", packError, fail("pin_changed"), "pin_changed"],
    ["publication unknown message", publicationError, fail("Invalid desktop link response"), "invalid_producer"],
    ["publication link code", publicationError, fail("mode_transition_required"), "mode_transition_required"],
    ["subscription code", subscriptionError, fail("subscription_changed"), "subscription_changed"],
    ["subscription gate busy", subscriptionError, fail("runtime_busy"), "invalid_producer"],
  ])("%s", (_name, mapper, error, code) => {
    expect(mapper(error)).toEqual({ state: "error", code });
  });

  it("document mappers do not look at the error's class", () => {
    // runtime_busy is not a document code, so the default is answered and nothing is thrown,
    // unlike in the mappers tested next.
    expect(docsError(new RuntimeAdmissionError("runtime_busy"))).toEqual({ state: "error", code: "outcome_uncertain" });
  });

  it("subscription and whole-set mappers raise a runtime admission error again", () => {
    // Without the rethrow, these mappers would hide the refusal behind one of their own codes.
    const denied = new RuntimeAdmissionError("selection_changed");
    for (const mapper of [subscriptionError, subscriptionCatalogError, subscriptionGrantError, managedSetError]) {
      expect(() => mapper(denied)).toThrow(denied);
    }
  });

  it("subscription catalogue answers the subscription code alone", () => {
    // The result is the bare string, not an error record.
    expect(subscriptionCatalogError(fail("access_denied"))).toBe("access_denied");
    expect(subscriptionCatalogError(fail("Saved folders are invalid"))).toBe("invalid_producer");
  });
});

describe("subscriptionGrantError", () => {
  // A held grant makes any of these failures unknown. The marker alone does so only for
  // outcome_uncertain: a timeout is first mapped to invalid_producer and therefore stays an error.
  it.each([
    ["no custody", {}, fail("access_denied"), { state: "error", code: "access_denied" }],
    ["grant change held", { subscriptionGrantHold: {} }, fail("access_denied"), { state: "unknown" }],
    ["unknown marker with uncertain code", { subscriptionUnknown: true }, fail("outcome_uncertain"), { state: "unknown" }],
    ["unknown marker with an unmapped failure", { subscriptionUnknown: true }, fail("CLI timed out"), { state: "error", code: "invalid_producer" }],
    ["unknown marker with another code", { subscriptionUnknown: true }, fail("access_denied"), { state: "error", code: "access_denied" }],
  ])("%s", (_name, custody, error, answer) => {
    Object.assign(appState, custody);
    expect(subscriptionGrantError(error)).toEqual(answer);
  });
});

describe("whole-set restore mapping", () => {
  // The reason travels as an extra property on the error, and is passed on only when it is a
  // string and the message is set_restore_unavailable.
  const unavailable = Object.assign(fail("set_restore_unavailable"), { reason: "local_conflict" });

  // With nothing held, both mappers have to agree. The family's own codes are tried first, then
  // the document codes, so a timeout ends as outcome_uncertain.
  it.each([
    ["declined with reason", unavailable, { state: "error", code: "set_restore_unavailable", reason: "local_conflict" }],
    ["declined without reason", fail("set_restore_unavailable"), { state: "error", code: "set_restore_unavailable" }],
    ["own code passes", fail("set_restore_plan_exists"), { state: "error", code: "set_restore_plan_exists" }],
    ["document code passes", fail("unsafe_path"), { state: "error", code: "unsafe_path" }],
    ["anything else", fail("CLI timed out"), { state: "error", code: "outcome_uncertain" }],
  ])("%s", (_name, error, answer) => {
    expect(managedSetFailure(error)).toEqual(answer);
    expect(managedSetError(error)).toEqual(answer);
  });

  it("answers the held operation while a restore is held, whatever the failure", () => {
    const operationId = "0b6b2c8e-3d6a-4f0e-9a51-1c2d3e4f5a6b";
    // The mapper reads only the operation id of the hold, so the context can be empty.
    appState.managedSetHold = { context: {}, fact: { operation_id: operationId } };
    expect(managedSetError(unavailable)).toEqual({ state: "unknown", operationId });
    // invalid_request would pass as a document code without the hold, which shows that the hold is
    // looked at before the error's code.
    expect(managedSetError(fail("invalid_request"))).toEqual({ state: "unknown", operationId });
  });
});
