/*
 * Checks the rules that decide when a saved publication may settle a held one, and the fact shown
 * for each saved state. The fixtures describe one publication of the Pack `guide` at version
 * 1.0.1, and the cases alter single parts of it to see whether the check refuses. Held custody
 * lives in the shared app state, so the `hold` helper writes it there before a check reads it, and
 * the state is reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { appState, inverseBlocked, resetAppState } from "../app/state";
import type { AutomaticPublishRequest, PublishSavedState, PublishSuccessReceipt } from "../shared/publisher-types";
import { checkPublishHold, checkReconcileSettled, publishHold, publishSavedFact, type PublishHold } from "./publish-outbox";
import type { PublisherContext } from "./publisher-context";

/**
 * Repeats one character 40 times, so two values are equal exactly when their letters are:
 * `hex("a")` is the accepted commit and `hex("b")` a different one.
 */
const hex = (c: string) => c.repeat(40);
const digest = (c: string) => `sha256:${c.repeat(64)}`;
const KEY = "0f0f0f0f-1111-4222-8333-444444444444";

/**
 * Builds a new object on each call, so a check passes only by comparing values, not identity.
 * `folder` moves both the root and the folder id, while `generation` changes the account alone and
 * leaves the recorded selection at 3. The cast is there because only part of the context is filled
 * in.
 */
const context = (change: { generation?: number; revision?: number; project?: string; home?: string; folder?: string } = {}): PublisherContext =>
  ({
    selected: {
      root: change.folder ? `/home/u/${change.folder}` : "/home/u/folder",
      identity: { folderId: change.folder ?? "f-1" },
      profile: { profileId: "pr-1", home: change.home ?? "/home/u/.codex" },
      selection: { status: "recorded", selection: { organization_id: "org-1", project_id: "p-1", account_generation: 3 } },
    },
    account: { issuer: "iss", subject: "sub", accountGeneration: change.generation ?? 3, credentialRevision: change.revision ?? 1, memberships: [] },
    publication: {
      connection_id: "conn-1",
      contract: 1,
      folder_id: "f-1",
      organization_id: "org-1",
      project_id: "p-1",
      scopes: ["documents:read", "projects:read", "publications:write"],
      status: "linked",
    },
    names: { organizationName: "Org", projectName: change.project ?? "Handbook" },
  }) as unknown as PublisherContext;

/**
 * Holds just the two fields a published receipt is matched against: the accepted commit equals the
 * receipt's `source_commit`, and the content digest equals its `digest`.
 */
const request = { accepted_commit: hex("a"), content_digest: digest("c") } as AutomaticPublishRequest;
const receipt: PublishSuccessReceipt = {
  contract: 1,
  digest: digest("c"),
  idempotency_key: KEY,
  operation_id: "op-1",
  organization_id: "org-1",
  pack_id: "guide",
  project_id: "p-1",
  release_object: hex("r"),
  source_commit: hex("a"),
  status: "published_selected_release",
  version: "1.0.1",
};
const saved = { contract: 1, folder_id: "f-1", observation: "local_saved", pack_id: "guide" } as const;
/**
 * Shared by the pending, published and no-effect states, so these differ only in status and
 * receipt and count as one publication.
 */
const request5 = { idempotency_key: KEY, organization_id: "org-1", request_fingerprint: digest("f"), source_project_id: "p-1", version: "1.0.1" };
const pending: PublishSavedState = { ...saved, ...request5, status: "reconcile_required" };
const published: PublishSavedState = { ...saved, ...request5, status: "published_selected_release", receipt };
/**
 * The receipt repeats the status and names a connection, but has no commit, digest or release
 * object. The default `conn-1` is the connection in `context()`; passing `conn-2` makes a receipt
 * of another grant.
 */
const noEffect = (status: "publication_not_admitted" | "publication_failed_no_effect", connection = "conn-1"): PublishSavedState => ({
  ...saved,
  ...request5,
  status,
  receipt: { connection_id: connection, contract: 1, idempotency_key: KEY, operation_id: "op-2", organization_id: "org-1", pack_id: "guide", project_id: "p-1", request_fingerprint: digest("f"), status, version: "1.0.1" },
});

/**
 * Sets the marker along with the hold, because the check does nothing unless both are present.
 * `extra` is spread last, so `{ request: undefined }` really removes the request.
 */
function hold(extra: Partial<PublishHold> = {}): PublishHold {
  const value: PublishHold = { context: context(), request, packId: "guide", version: "1.0.1", fingerprint: digest("f"), ...extra };
  appState.publishHold = value;
  appState.selectedPublishUnknown = true;
  return value;
}

/**
 * Returns a function because `toThrow` has to make the call itself to catch the error.
 */
const check = (state: PublishSavedState, read = context()) => () => checkPublishHold(read, state);

afterEach(() => resetAppState());

describe("checkPublishHold", () => {
  // A row gives the hold's overrides, the state read and, where it matters, the context it was
  // read in. The last three rows hold a receipt already: that proves a release, so a pending,
  // no-effect or differing outbox contradicts it.
  it.each<[string, Partial<PublishHold>, PublishSavedState, PublisherContext?]>([
    ["another account generation", {}, pending, context({ generation: 4 })],
    // So a settled read of another folder's outbox never ends this folder's custody.
    ["another folder's published outbox", {}, published, context({ folder: "f-2" })],
    ["another Codex home", {}, pending, context({ home: "/elsewhere" })],
    ["a clear outbox", {}, { ...saved, status: "clear" }],
    ["another Pack", {}, { ...pending, pack_id: "other" }],
    ["another version", {}, { ...pending, version: "1.0.2" }],
    ["another fingerprint", {}, { ...pending, request_fingerprint: digest("e") }],
    ["another organization", {}, { ...pending, organization_id: "org-2" }],
    ["another source Project", {}, { ...pending, source_project_id: "p-2" }],
    ["another idempotency key than the held one", { idempotencyKey: "1f0f0f0f-1111-4222-8333-444444444444" }, pending],
    ["a receipt of another source commit", {}, { ...published, receipt: { ...receipt, source_commit: hex("b") } }],
    ["a receipt of another digest", {}, { ...published, receipt: { ...receipt, digest: digest("d") } }],
    ["a no-effect receipt of another connection", {}, noEffect("publication_not_admitted", "conn-2")],
    ["a held receipt but a pending outbox", { receipt }, pending],
    ["a held receipt but a no-effect outbox", { receipt }, noEffect("publication_failed_no_effect")],
    ["a held receipt that differs from the outbox's", { receipt: { ...receipt, operation_id: "op-9" } }, published],
  ])("refuses %s", (_name, extra, state, read) => {
    const held = hold(extra);
    // A refused state must not leave its key on the hold. The key is therefore compared with its
    // value before the check, which is undefined except in the row that holds one.
    const key = held.idempotencyKey;
    expect(check(state, read)).toThrow("outcome_uncertain");
    expect(held.idempotencyKey).toBe(key);
  });

  // A credential revision going from 1 to 2 and a new Project name do not end custody, whereas
  // generation 4 is refused above. The last row has no request to compare with, as for a hold
  // taken from a read.
  it.each<[string, Partial<PublishHold>, PublishSavedState, PublisherContext?]>([
    ["the pending publication", {}, pending],
    ["a renewed credential and a renamed Project", {}, pending, context({ revision: 2, project: "Handbook II" })],
    ["the published receipt of the sent request", {}, published],
    ["the published receipt the run returned", { receipt, idempotencyKey: KEY }, published],
    ["a no-effect outcome of a hold taken from a read", { request: undefined }, noEffect("publication_failed_no_effect")],
  ])("accepts %s and takes its key", (_name, extra, state, read) => {
    const held = hold(extra);
    expect(check(state, read)).not.toThrow();
    expect(held.idempotencyKey).toBe(KEY);
  });

  // A clear outbox is refused above when hold and marker are both set, so passing here shows that
  // lacking either one turns the check off. The key staying undefined shows the hold was not
  // touched.
  it("is inactive without the marker or without a hold", () => {
    const held = hold();
    appState.selectedPublishUnknown = false;
    expect(check({ ...saved, status: "clear" })).not.toThrow();
    expect(held.idempotencyKey).toBeUndefined();
    appState.publishHold = null;
    appState.selectedPublishUnknown = true;
    expect(check({ ...saved, status: "clear" })).not.toThrow();
  });

  it("a hold blocks the switch inverse", () => {
    hold();
    expect(publishHold()).not.toBeNull();
    expect(inverseBlocked()).toBe(true);
  });
});

describe("checkReconcileSettled", () => {
  // The starting point is fixed to the pending state and the default context; only the settled
  // state, the run's receipt and the settled context vary.
  const settle = (state: PublishSavedState, returned?: PublishSuccessReceipt, read = context()) => () =>
    checkReconcileSettled({ context: read, state }, context(), pending as Extract<PublishSavedState, { status: "reconcile_required" }>, returned);

  // Stricter than the hold check: a renamed Project is refused here, though custody survives it.
  // The last row covers a run that returned no receipt, where a published outbox is not accepted
  // as its result.
  it.each<[string, PublishSavedState, PublishSuccessReceipt?, PublisherContext?]>([
    ["a renamed Project", published, receipt, context({ project: "Handbook II" })],
    ["a clear outbox", { ...saved, status: "clear" }, receipt],
    ["an outbox still pending", pending, receipt],
    ["another key", { ...published, idempotency_key: "1f0f0f0f-1111-4222-8333-444444444444" }, receipt],
    ["another fingerprint", { ...published, request_fingerprint: digest("e") }, receipt],
    ["another version", { ...published, version: "1.0.2" }, receipt],
    ["another source Project", { ...published, source_project_id: "p-2" }, receipt],
    ["a receipt but a no-effect outcome", noEffect("publication_not_admitted"), receipt],
    ["a receipt other than the run's", published, { ...receipt, release_object: hex("s") }],
    ["no receipt but a release made", published, undefined],
  ])("refuses %s", (_name, state, returned, read) => {
    expect(settle(state, returned, read)).toThrow("outcome_uncertain");
  });

  // The accepted pairs are a receipt with the same receipt in the outbox, or no receipt with one
  // of the two no-effect outcomes.
  it.each<[string, PublishSavedState, PublishSuccessReceipt?]>([
    ["the run's receipt", published, receipt],
    ["no receipt and not admitted", noEffect("publication_not_admitted"), undefined],
    ["no receipt and failed with no effect", noEffect("publication_failed_no_effect"), undefined],
  ])("accepts %s", (_name, state, returned) => {
    expect(settle(state, returned)).not.toThrow();
  });
});

describe("publishSavedFact", () => {
  const read = (state: PublishSavedState) => publishSavedFact({ context: context(), state });
  const base = { state: "saved", observation: "local_saved", projectName: "Handbook", packId: "guide" };

  // The fact grows with the state: clear has no version, pending adds it, a no-effect outcome adds
  // the operation id, and only published carries commit, digest and release object.
  it.each<[string, PublishSavedState, object]>([
    ["clear", { ...saved, status: "clear" }, { ...base, status: "clear" }],
    ["pending", pending, { ...base, status: "reconcile_required", version: "1.0.1" }],
    [
      "published",
      published,
      { ...base, status: "published_selected_release", version: "1.0.1", sourceCommit: hex("a"), digest: digest("c"), releaseObject: hex("r"), operationId: "op-1" },
    ],
    ["not admitted", noEffect("publication_not_admitted"), { ...base, status: "publication_not_admitted", version: "1.0.1", operationId: "op-2" }],
  ])("%s", (_name, state, fact) => {
    // `toEqual` ignores properties that are undefined, so a fact may carry an undefined `version`
    // and still match the clear row.
    expect(read(state)).toEqual(fact);
  });
});
