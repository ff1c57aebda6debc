/*
 * Tests the functions that decide whether an answer about a saved association may be used:
 * building its restore key, limiting a check's lifetime, comparing echoes and selections, offering
 * a refresh and reading raw answers. The groups share one saved association and one active account
 * as fixtures. Typically a group accepts a matching value and then changes one part of it, so a
 * failing case points to the comparison that was lost. Cases copy the fixtures instead of changing
 * them, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import type { AssociationCurrentReply } from "../../../main/folders/association-current-command";
import type { AssociationErrorReply, AssociationConsentResult, FolderAssociationReply } from "../../../main/shared/association-types";
import { contradicts } from "../link/link";
import type { FolderSelection } from "../link/area";
import type { AssociatedFact, AssociationCurrentExpected, CurrentAccessCheck, CurrentAnswer } from "./area";
import { associationAnswerOf, associationRestoreKey, currentRefreshOffered, currentUntil, echoesCurrent, selectionAgrees } from "./association";

/**
 * Repeats one letter to the 64 characters of a hexadecimal SHA-256. The association digest uses
 * "a" and the config digest "c", so a comparison that mixes up the two fields fails.
 */
const sha = (c: string) => c.repeat(64);
const fact: AssociatedFact = {
  contract: 1,
  status: "associated",
  folder_id: "0b9e6a4e-52a8-4d4e-9d1f-1f7b2b7c8d10",
  verification: "local_association",
  config_digest: sha("c"),
  association_revision: 3,
  association_sha256: sha("a"),
  association: {
    issuer: "https://hub.example",
    subject: "user-1",
    organization_id: "org-1",
    project_id: "proj-1",
    daily: { scopes: ["documents:read", "projects:read"], consent_connection_id: "oauth-AAAAAAAAAAAAAAAAAAAAAA" },
  },
};
/**
 * Issuer and subject equal those of the saved association. The generation 4 and the credential
 * revision 7 differ from each other and from the association revision 3, so swapped numbers show
 * up.
 */
const active = { state: "active", issuer: "https://hub.example", subject: "user-1", accountGeneration: 4, credentialRevision: 7, expiresAt: 2_000_000 };

describe("associationRestoreKey", () => {
  const base = associationRestoreKey("scope", fact, active);
  // Each case is a function, so its key is built inside its own test; an exception there fails
  // that case alone and not the loading of the whole table.
  it.each([
    ["another scope", () => associationRestoreKey("other", fact, active)],
    ["another revision", () => associationRestoreKey("scope", { ...fact, association_revision: 4 }, active)],
    ["another digest", () => associationRestoreKey("scope", { ...fact, association_sha256: sha("b") }, active)],
    ["another config digest", () => associationRestoreKey("scope", { ...fact, config_digest: sha("d") }, active)],
    ["another account generation", () => associationRestoreKey("scope", fact, { ...active, accountGeneration: 5 })],
    ["a signed-out account", () => associationRestoreKey("scope", fact, { state: "signed_out" })],
  ])("changes with %s", (_name, other) => expect(other()).not.toBe(base));

  // Proven daily connections are stored by restore key. If a move from credential revision 7 to 8
  // changed the key, the proof for the same association and account would no longer be found.
  it("stays the same when only the credential revision moves", () => {
    expect(associationRestoreKey("scope", fact, { ...active, credentialRevision: 8 })).toBe(base);
  });
});

describe("currentUntil", () => {
  // The time now is in milliseconds and the expiry in seconds. Starting at 1,000,000 the limit is
  // 1,030,000; an expiry of 1,010 becomes 1,010,000 and wins as the earlier one, while 9,999
  // becomes 9,999,000 and leaves the limit in place.
  it.each([
    ["an account that expires in 10 s ends the check then", 1_000_000, 1_010, 1_010_000],
    ["a later expiry leaves the 30 s limit", 1_000_000, 9_999, 1_030_000],
    ["no expiry leaves the 30 s limit", 1_000_000, undefined, 1_030_000],
  ])("%s", (_name, now, expiresAt, until) => expect(currentUntil(now, expiresAt)).toBe(until));
});

describe("echoesCurrent", () => {
  const expected: AssociationCurrentExpected = { configDigest: sha("c"), revision: 3, sha256: sha("a"), accountGeneration: 4, credentialRevision: 7 };
  // Written as the main process types its reply, so the two cannot drift apart unseen.
  const echo = {
    contract: 1,
    status: "canonical_verified",
    folder_id: fact.folder_id,
    account_generation: 4,
    credential_revision: 7,
    association_revision: 3,
    association_sha256: sha("a"),
    config_digest: sha("c"),
    association: fact.association,
    purposes: [],
  } satisfies AssociationCurrentReply;
  it("accepts the exact echo", () => expect(echoesCurrent(echo, fact, expected)).toBe(true));
  // The comparison is exact down to order: the same association with its keys reversed is refused.
  // The last case replaces the echo's empty purposes list with undefined, which shows that an
  // empty list passes and a missing one does not.
  it.each<[string, Partial<CurrentAnswer>]>([
    ["another folder", { folder_id: "1b9e6a4e-52a8-4d4e-9d1f-1f7b2b7c8d10" }],
    ["another account generation", { account_generation: 5 }],
    ["another credential revision", { credential_revision: 6 }],
    ["another revision", { association_revision: 4 }],
    ["another digest", { association_sha256: sha("b") }],
    ["another config digest", { config_digest: sha("d") }],
    ["the same association in another key order", { association: Object.fromEntries(Object.entries(fact.association).reverse()) as typeof fact.association }],
    ["another daily scope list", { association: { ...fact.association, daily: { scopes: ["projects:read", "documents:read"] } } }],
    ["no purposes", { purposes: undefined }],
  ])("refuses %s", (_name, change) => expect(echoesCurrent({ ...echo, ...change }, fact, expected)).toBe(false));
});

/**
 * The first argument overrides the inner selection and the second the record around it. So
 * recorded({ revision: 8 }) changes the chosen connection's revision, while recorded({}, { status:
 * "unselected" }) changes the folder's status.
 */
const recorded = (change: Partial<Record<string, unknown>> = {}, outer: Partial<Record<string, unknown>> = {}) => ({
  state: "selection",
  selection: {
    status: "recorded",
    folder_id: fact.folder_id,
    config_digest: sha("c"),
    selection: { account_generation: 4, connection_id: "oauth-BBBBBBBBBBBBBBBBBBBBBB", organization_id: "org-1", project_id: "proj-1", revision: 9, scopes: ["documents:read", "projects:read"], ...change },
    ...outer,
  },
});

describe("selectionAgrees", () => {
  // The connection expected here is not the consent connection saved in the association: the two
  // ids differ, and agreement is tested against the id passed in.
  const expected = { folderId: fact.folder_id, configDigest: sha("c"), accountGeneration: 4, connectionId: "oauth-BBBBBBBBBBBBBBBBBBBBBB", revision: 9, association: fact.association };
  it("accepts the selection of the restored daily connection", () => expect(selectionAgrees(recorded(), expected)).toBe(true));
  // The error answer has no selection inside, so the function must return false for it rather than
  // throw. Scopes are compared in order, as the last case shows.
  it.each<[string, unknown]>([
    ["an error answer", { state: "error", code: "context_changed" }],
    ["an unselected folder", recorded({}, { status: "unselected" })],
    ["another config digest", recorded({}, { config_digest: sha("d") })],
    ["another account generation", recorded({ account_generation: 5 })],
    ["another connection", recorded({ connection_id: "oauth-CCCCCCCCCCCCCCCCCCCCCC" })],
    ["another revision", recorded({ revision: 8 })],
    ["another Project", recorded({ project_id: "proj-2" })],
    ["the scopes in another order", recorded({ scopes: ["projects:read", "documents:read"] })],
  ])("refuses %s", (_name, answer) => expect(selectionAgrees(answer, expected)).toBe(false));
});

describe("contradicts (the association-road link check)", () => {
  // Takes the record out of its answer, because contradicts receives the selection itself without
  // the surrounding state.
  const selection = recorded().selection as FolderSelection;
  it("keeps a selection of the associated folder, Project and account", () => expect(contradicts(selection, fact, active)).toBe(false));
  // True is the refusing result here, the reverse of selectionAgrees. No connection or revision is
  // passed in; folder, organization and account decide these cases.
  it.each<[string, FolderSelection, Record<string, unknown>]>([
    ["a Local-only folder", { ...selection, status: "local_only" } as FolderSelection, active],
    ["another folder", { ...selection, folder_id: "x" }, active],
    ["another organization", recorded({ organization_id: "org-2" }).selection as FolderSelection, active],
    ["another account generation", selection, { ...active, accountGeneration: 5 }],
    ["an account that is not active", selection, { state: "expired" }],
  ])("contradicts %s", (_name, chosen, account) => expect(contradicts(chosen, fact, account as { state: string })).toBe(true));
});

describe("currentRefreshOffered", () => {
  // Only the daily row and the association key vary. The until value of 0 is long past, yet the
  // first case below still expects an offer, so the offer does not depend on that time.
  const check = (daily: Record<string, unknown>, associationKey = "key"): CurrentAccessCheck => ({
    scope: "scope",
    accountScope: "account",
    associationKey,
    generation: 1,
    until: 0,
    fact: { status: "canonical_verified", purposes: [{ purpose: "daily", verification: "owned_binding", connection_id: "c", grant_origin: "original_approval", ...daily } as never] },
  });
  it.each<[string, CurrentAccessCheck | undefined, boolean]>([
    ["an expired daily connection of this association", check({ status: "expired", current_connection: "unverified" }), true],
    ["a current daily connection", check({ status: "current", current_connection: "verified" }), false],
    ["a check of another association", check({ status: "expired", current_connection: "unverified" }, "other"), false],
    ["no check", undefined, false],
  ])("%s", (_name, value, offered) => expect(currentRefreshOffered(value, "key")).toBe(offered));
});

describe("associationAnswerOf", () => {
  // Undefined means the answer cannot be used. The revision 0 case carries every other field, its
  // digest included, so it fails on the revision alone: the lowest valid one is above 0.
  it.each<[string, unknown]>([
    ["an error without a code", { status: "error" }],
    ["an associated answer without its digest", { status: "associated", folder_id: "f", config_digest: "c", association: fact.association, association_revision: 1 }],
    ["an associated answer with revision 0", { status: "associated", folder_id: "f", config_digest: "c", association: fact.association, association_revision: 0, association_sha256: "a" }],
    ["purposes that are not rows", { ...fact, status: "current_access_restored", purposes: ["daily"] }],
  ])("refuses %s", (_name, value) => expect(associationAnswerOf(value)).toBeUndefined());
});

describe("associationAnswerOf reads what the main process answers", () => {
  const saved = { contract: 1, folder_id: fact.folder_id, verification: "local_association", config_digest: sha("c") } as const;
  const fields = { ...saved, association: fact.association, association_revision: 3, association_sha256: sha("a") };
  // Typing the cases with the main process's own replies makes the type check fail when a reply
  // changes shape, even before a test runs.
  type MainAnswer = FolderAssociationReply | AssociationConsentResult | AssociationErrorReply | { status: "cancelled" };
  // Comparing with the input itself proves that reading an answer keeps its fields, nested
  // purposes rows and remote revocation included.
  it.each<[string, MainAnswer]>([
    ["a declined dialog", { status: "cancelled" }],
    ["a refusal", { status: "error", code: "association_changed" }],
    ["no saved association", { ...saved, status: "absent" }],
    ["a saved association", { ...fields, status: "associated" }],
    ["a removal", { ...saved, status: "association_removed", remote_revocation: "pending_original_account" }],
    [
      "a restore",
      {
        ...fields,
        status: "current_access_restored",
        purposes: [{ purpose: "daily", status: "current_access_restored", verification: "local_recorded", connection_id: "oauth-BBBBBBBBBBBBBBBBBBBBBB", grant_origin: "original_approval", selection_revision: 2 }],
      },
    ],
    ["a renewal the Hub refused", { ...fields, status: "access_denied", purposes: [{ purpose: "publication", status: "access_denied", verification: "local_association" }] }],
  ])("accepts %s", (_name, value) => expect(associationAnswerOf(value)).toEqual(value));

  // The same word under status is accepted above as a declined dialog. Under state it must not
  // pass, or an answer in the wrong form would count as the user's refusal.
  it("refuses a link-style answer that names a state instead of a status", () => {
    expect(associationAnswerOf({ state: "cancelled" })).toBeUndefined();
  });
});
