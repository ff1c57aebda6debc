/*
 * Exercises the parsing of a custody context reply and the building of a reconcile request with no
 * tool process run, since both are plain functions over values. Fixture builders produce one valid
 * reply in the tool's snake_case form, and each refusal case starts from valid values and departs
 * from them in one respect, so the rejection can be traced to that respect. The two functions
 * report different codes: a bad reply is "invalid_producer", a bad request "invalid_request". Key
 * order is asserted as well as content.
 */
import { describe, expect, it } from "vitest";
import { HUB_PRODUCTION_ORIGIN } from "../folders/hub-source";
import { batchReconcileRequest, custodyPins, parseCustodyContext, validCustodyPins } from "./batch-custody-command";

/**
 * The ids all differ, so a mix-up between them shows. Some also serve as well-formed wrong values
 * below: PLAN stands in for another operation and FOLDER for another profile, which makes the
 * equality check refuse them, not the UUID form.
 */
const FOLDER = "3f2b1c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";
const PLAN = "9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d";
const OP = "6f1d3c2b-0e9a-4f8b-a7d6-e5f4a3b2c1d0";
const PROFILE = "0000000a-0000-4000-8000-000000000001";
/**
 * Evidence carries the "sha256:" prefix, while the association and config digests are bare hex;
 * the refusal tables swap the two forms.
 */
const EVIDENCE = `sha256:${"e".repeat(64)}`;

type Rec = Record<string, unknown>;
const item = (path: string): Rec => ({ action: "replace", new_object_id: "2".repeat(40), old_object_id: "1".repeat(40), old_size: 3, path, status: "custody_applied" });
/**
 * `extra` is spread last, so an override replaces a default field or adds a new one.
 */
const custody = (extra: Rec = {}): Rec => ({
  authority_commit: "a".repeat(40),
  baseline_authority_commit: "a".repeat(40),
  baseline_revision: 1,
  contract: 1,
  evidence_sha256: EVIDENCE,
  folder_id: FOLDER,
  items: [item("docs/a.md"), item("docs/b.md")],
  operation_id: OP,
  original_outcome: "unverified",
  plan_id: PLAN,
  status: "custody_preview_ready",
  verification: "local_custody",
  ...extra,
});
/**
 * The counters 3, 2, 4 and 5 are all different, so a pin filled from the wrong counter would fail
 * the comparison with PINS.
 */
const context = (extra: Rec = {}): Rec => ({
  account_generation: 3,
  association_revision: 2,
  association_sha256: "c".repeat(64),
  config_digest: "d".repeat(64),
  connection_id: "oauth-abc",
  credential_revision: 4,
  folder_id: FOLDER,
  issuer: HUB_PRODUCTION_ORIGIN,
  operation_id: OP,
  organization_id: "org-1",
  profile_id: PROFILE,
  project_id: "p-1",
  scopes: ["documents:read", "projects:read"],
  selection_revision: 5,
  subject: "usr_1",
  ...extra,
});
const reply = (c: Rec = context(), k: Rec = custody()): Rec => ({ context: c, contract: 1, custody: k });
const parse = (value: Rec) => parseCustodyContext(value, FOLDER, OP, PROFILE);
/**
 * The camelCase pins of the default context. The field order matters here, because this object is
 * compared as JSON text.
 */
const PINS = { accountGeneration: 3, credentialRevision: 4, selectionRevision: 5, associationRevision: 2, associationSHA256: "c".repeat(64), configDigest: "d".repeat(64) };

describe("the custody context reply", () => {
  it("gives the context in its order, the pins in theirs and the custody record", () => {
    // Overrides the default two read scopes with the three-scope list, the other form the parser
    // accepts.
    const read = parse(reply(context({ scopes: ["changes:write", "documents:read", "projects:read"] })));
    expect(Object.keys(read.context)).toEqual([
      "profileId", "folderId", "operationId", "issuer", "subject", "organizationId", "projectId", "connectionId", "scopes",
      "accountGeneration", "credentialRevision", "selectionRevision", "associationRevision", "associationSHA256", "configDigest",
    ]);
    // Comparing serialized text checks order too, which `toEqual` on objects would ignore.
    expect(JSON.stringify(custodyPins(read.context))).toBe(JSON.stringify(PINS));
    expect(read.custody).toMatchObject({ state: "custody_preview_ready", operationId: OP, custodyEvidence: EVIDENCE });
  });

  // Scopes are matched by position against two fixed lists, so the right three names in another
  // order are refused like a missing one. Zero fails because counters must be positive.
  it.each<[string, Rec]>([
    ["the three scopes in another order", reply(context({ scopes: ["documents:read", "changes:write", "projects:read"] }))],
    ["one scope", reply(context({ scopes: ["documents:read"] }))],
    ["an issuer with a trailing slash", reply(context({ issuer: `${HUB_PRODUCTION_ORIGIN}/` }))],
    ["a digest with its prefix", reply(context({ config_digest: `sha256:${"d".repeat(64)}` }))],
    ["a counter of zero", reply(context({ selection_revision: 0 }))],
    ["another profile", reply(context({ profile_id: FOLDER }))],
    ["another operation in the context", reply(context({ operation_id: PLAN }))],
    ["a custody of another operation", reply(context(), custody({ operation_id: PLAN }))],
    ["a custody that is a journal", reply(context(), custody({ status: "recovery_required" }))],
    ["a context key too many", reply(context({ note: "x" }))],
    ["contract 2", { ...reply(), contract: 2 }],
  ])("refuses %s as invalid_producer", (_name, value) => {
    expect(() => parse(value)).toThrow("invalid_producer");
  });
});

describe("the reconcile request", () => {
  it("sends the pins in order, and the evidence last only for the adoption", () => {
    const head = `{"contract":1,"folder_id":"${FOLDER}","operation_id":"${OP}"`;
    const pins = `"expected_account_generation":3,"expected_credential_revision":4,"expected_selection_revision":5,"expected_association_revision":2,"expected_association_sha256":"${"c".repeat(64)}","expected_config_digest":"${"d".repeat(64)}"`;
    // The decision sits between the ids and the pins, and a preview's text ends with the config
    // digest.
    expect(JSON.stringify(batchReconcileRequest(FOLDER, OP, PINS, "preview_interrupted_custody", undefined))).toBe(
      `${head},"decision":"preview_interrupted_custody",${pins}}`,
    );
    expect(JSON.stringify(batchReconcileRequest(FOLDER, OP, PINS, "adopt_current_baseline", EVIDENCE))).toBe(
      `${head},"decision":"adopt_current_baseline",${pins},"evidence_sha256":"${EVIDENCE}"}`,
    );
  });

  // Evidence and decision are checked as a pair: a preview must have none, an adoption needs the
  // prefixed form. The missing pin keeps its key with an undefined value.
  it.each<[string, unknown, unknown, unknown, unknown]>([
    ["an upper-case operation id", OP.toUpperCase(), PINS, "preview_interrupted_custody", undefined],
    ["an id in braces", `{${OP}}`, PINS, "preview_interrupted_custody", undefined],
    ["a pin missing", OP, { ...PINS, configDigest: undefined }, "preview_interrupted_custody", undefined],
    ["a pin too many", OP, { ...PINS, extra: 1 }, "preview_interrupted_custody", undefined],
    ["a counter that is no integer", OP, { ...PINS, accountGeneration: 1.5 }, "preview_interrupted_custody", undefined],
    ["a prefixed pin digest", OP, { ...PINS, associationSHA256: `sha256:${"c".repeat(64)}` }, "preview_interrupted_custody", undefined],
    ["a preview with evidence", OP, PINS, "preview_interrupted_custody", EVIDENCE],
    ["an adoption without evidence", OP, PINS, "adopt_current_baseline", undefined],
    ["an adoption with a bare digest", OP, PINS, "adopt_current_baseline", "e".repeat(64)],
    ["another decision", OP, PINS, "adopt", EVIDENCE],
  ])("refuses %s as invalid_request", (_name, operationId, pins, decision, evidence) => {
    expect(() => batchReconcileRequest(FOLDER, operationId, pins, decision, evidence)).toThrow("invalid_request");
  });

  it("takes only exact pins", () => {
    expect(validCustodyPins(PINS)).toBe(true);
    // An array is turned away before its fields are looked at, even when its one element is a
    // valid set of pins.
    expect(validCustodyPins([PINS])).toBe(false);
  });
});
