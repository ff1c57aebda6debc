import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { CliRunResult } from "../bridge/runner";
import {
  associationConnectionID,
  desktopFolderAssociation,
  folderAssociationActions,
  parseFolderAssociationConsent,
  parseFolderAssociationReply,
  validFolderAssociationExpected,
} from "./association-command";
import { HUB_PRODUCTION_ORIGIN } from "./hub-source";

const run = vi.hoisted(() => vi.fn<(...args: unknown[]) => Promise<CliRunResult>>());
vi.mock("../bridge/runner", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../bridge/runner")>()),
  runCliWithExit: run,
}));
beforeEach(() => run.mockReset());

const cli = "/home/u/.local/bin/zorv";
const folderId = "1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";
const digest = "c".repeat(64);
const sha = "a".repeat(64);
const conn = (c: string) => `oauth-${c.repeat(22)}`;
const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "zorv-association-home-")));
fs.chmodSync(home, 0o700);
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

const READ = ["documents:read", "projects:read"];
const association = {
  issuer: HUB_PRODUCTION_ORIGIN,
  subject: "user-1",
  organization_id: "org-1",
  project_id: "p-1",
  organization_label: "Acme",
  project_label: "Handbook",
  daily: { scopes: READ, consent_connection_id: conn("d") },
  publication: { scopes: [...READ, "publications:write"], consent_connection_id: conn("p") },
  subscription: { scopes: [...READ, "subscriptions:write"], consent_connection_id: conn("s"), source_project_id: "p-0", consumer_project_id: "p-1" },
};
const common = { contract: 1, status: "associated", folder_id: folderId, verification: "local_association", config_digest: digest };
const associated = (a: unknown = association) => ({ ...common, association: a, association_revision: 4, association_sha256: sha });
const restored = (purpose: string, c: string, origin = "original_approval") => ({
  purpose,
  status: "current_access_restored",
  verification: "local_recorded",
  connection_id: conn(c),
  grant_origin: origin,
  ...(purpose === "daily" ? { selection_revision: 2 } : {}),
});
const plain = (purpose: string, status: string) => ({ purpose, status, verification: "local_association" });
const restore = (status: string, purposes: unknown[], a: unknown = association) => ({ ...associated(a), status, purposes });

describe("parseFolderAssociationReply", () => {
  const { publication: _p, subscription: _s, ...dailyOnly } = association;
  const { subscription: _s2, ...withPublication } = association;
  const bad: Array<[string, unknown, string]> = [
    ["issuer with a trailing slash", associated({ ...association, issuer: `${HUB_PRODUCTION_ORIGIN}/` }), "inspect"],
    ["local test issuer", associated({ ...association, issuer: "https://localhost:4195" }), "inspect"],
    ["label with a leading blank", associated({ ...association, project_label: " Handbook" }), "inspect"],
    ["label with an unpaired surrogate", associated({ ...association, organization_label: "Ac\uD800me" }), "inspect"],
    ["label with U+FFFD", associated({ ...association, project_label: "Hand\uFFFDbook" }), "inspect"],
    ["extra association key", associated({ ...association, note: "x" }), "inspect"],
    ["project id with a slash", associated({ ...association, project_id: "p/1", subscription: { ...association.subscription, consumer_project_id: "p/1" } }), "inspect"],
    ["daily scopes reordered", associated({ ...association, daily: { scopes: ["projects:read", "documents:read"] } }), "inspect"],
    ["publication scopes on daily", associated({ ...association, daily: { scopes: association.publication.scopes } }), "inspect"],
    ["consent id of 21 characters", associated({ ...association, daily: { scopes: READ, consent_connection_id: `oauth-${"d".repeat(21)}` } }), "inspect"],
    ["consumer not the folder's Project", associated({ ...association, subscription: { ...association.subscription, consumer_project_id: "p-9" } }), "inspect"],
    ["subscription without its source", associated({ ...association, subscription: { scopes: association.subscription.scopes, consumer_project_id: "p-1" } }), "inspect"],
    ["other folder id", { ...associated(), folder_id: "2a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d" }, "inspect"],
    ["revision zero", { ...associated(), association_revision: 0 }, "inspect"],
    ["prefixed digest", { ...associated(), association_sha256: `sha256:${sha}` }, "inspect"],
    ["associated for disconnect", associated(), "disconnect"],
    ["associated for restore", associated(), "restore_current_access"],
    ["absent for restore", { ...common, status: "absent" }, "restore_current_access"],
    ["absent with a revision", { ...common, status: "absent", association_revision: 1 }, "inspect"],
    ["removed for inspect", { ...common, status: "association_removed", remote_revocation: "revoked" }, "inspect"],
    ["unknown revocation", { ...common, status: "association_removed", remote_revocation: "done" }, "disconnect"],
    ["list instead of object", [associated()], "inspect"],
    ["unknown decision", associated(), "verify_current_access"],
  ];
  it.each(bad)("refuses %s", (_name, value, decision) => {
    expect(() => parseFolderAssociationReply(value, folderId, decision)).toThrow("invalid_producer");
  });

  it("accepts the saved shapes and returns them unchanged", () => {
    for (const [value, decision] of [
      [associated(), "inspect"],
      [associated(dailyOnly), "inspect"],
      [associated({ ...dailyOnly, daily: { scopes: ["changes:write", ...READ] } }), "inspect"],
      [{ ...common, status: "absent" }, "inspect"],
      [{ ...common, status: "association_removed", remote_revocation: "pending_original_account" }, "disconnect"],
    ] as const) {
      expect(parseFolderAssociationReply(value, folderId, decision)).toBe(value);
    }
  });

  // Restore rows: one per saved purpose in order, restored rows only before the first failure.
  const rows: Array<[string, unknown, boolean]> = [
    ["all restored", restore("current_access_restored", [restored("daily", "d"), restored("publication", "p"), restored("subscription", "s")]), true],
    ["second failed", restore("consent_required", [restored("daily", "d"), plain("publication", "consent_required"), plain("subscription", "not_attempted")]), true],
    ["two rows for daily and publication", restore("current_access_restored", [restored("daily", "d"), restored("publication", "p")], withPublication), true],
    ["three rows for daily and publication", restore("current_access_restored", [restored("daily", "d"), restored("publication", "p"), restored("subscription", "s")], withPublication), false],
    ["rows out of order", restore("current_access_restored", [restored("daily", "d"), restored("subscription", "s"), restored("publication", "p")]), false],
    ["restored after a failure", restore("access_denied", [plain("daily", "access_denied"), restored("publication", "p"), plain("subscription", "not_attempted")]), false],
    ["second failure after the first", restore("access_denied", [plain("daily", "access_denied"), plain("publication", "access_denied"), plain("subscription", "not_attempted")]), false],
    ["status not the first failure's", restore("access_denied", [restored("daily", "d"), plain("publication", "consent_required"), plain("subscription", "not_attempted")]), false],
    ["restored status with a failure row", restore("current_access_restored", [restored("daily", "d"), plain("publication", "consent_required"), plain("subscription", "not_attempted")]), false],
    ["consent_resume with a fresh id", restore("current_access_restored", [restored("daily", "x", "consent_resume"), restored("publication", "p"), restored("subscription", "s")]), true],
    ["consent_resume with another purpose's id", restore("current_access_restored", [restored("daily", "p", "consent_resume"), restored("publication", "p"), restored("subscription", "s")]), false],
    ["consent_resume with its own id", restore("current_access_restored", [restored("daily", "d", "consent_resume"), restored("publication", "p"), restored("subscription", "s")]), false],
    ["original_approval with another id", restore("current_access_restored", [restored("daily", "x"), restored("publication", "p"), restored("subscription", "s")]), false],
    ["one fresh id in two rows", restore("current_access_restored", [restored("daily", "x", "consent_resume"), restored("publication", "x", "consent_resume"), restored("subscription", "s")]), false],
    ["daily without selection revision", restore("current_access_restored", [{ ...restored("daily", "d"), selection_revision: undefined }, restored("publication", "p"), restored("subscription", "s")]), false],
    ["publication with a selection revision", restore("current_access_restored", [restored("daily", "d"), { ...restored("publication", "p"), selection_revision: 1 }, restored("subscription", "s")]), false],
    ["restored without a saved consent id", restore("current_access_restored", [restored("daily", "x", "consent_resume")], { ...dailyOnly, daily: { scopes: READ } }), false],
    ["failure row with local_recorded", restore("signed_out", [{ ...plain("daily", "signed_out"), verification: "local_recorded" }, plain("publication", "not_attempted"), plain("subscription", "not_attempted")]), false],
  ];
  it.each(rows)("restore rows: %s", (_name, value, ok) => {
    const read = () => parseFolderAssociationReply(JSON.parse(JSON.stringify(value)), folderId, "restore_current_access");
    if (ok) expect(read()).toEqual(JSON.parse(JSON.stringify(value)));
    else expect(read).toThrow("invalid_producer");
  });
});

describe("parseFolderAssociationConsent", () => {
  const preview = (purpose: string, extra: Record<string, unknown> = {}, a: Record<string, unknown> = association) => ({
    ...associated(a),
    status: "consent_preview",
    purpose,
    preview_sha256: "b".repeat(64),
    organization_id: "org-1",
    project_ids: purpose === "subscription" ? ["p-0", "p-1"] : ["p-1"],
    scopes: (a[purpose] as { scopes: string[] } | undefined)?.scopes,
    consent_reason: "expired_or_revoked_existing_consent",
    account_generation: 3,
    credential_revision: 5,
    ...extra,
  });
  const { subscription: _s, ...withoutSubscription } = association;
  const cases: Array<[string, unknown, string, boolean]> = [
    ["daily preview", preview("daily"), "daily", true],
    ["subscription ids unsorted", preview("subscription", { project_ids: ["p-1", "p-0"] }), "subscription", false],
    ["subscription from its own Project lists it once", preview("subscription", { project_ids: ["p-1"] }, { ...association, subscription: { ...association.subscription, source_project_id: "p-1" } }), "subscription", true],
    ["subscription from its own Project listed twice", preview("subscription", { project_ids: ["p-1", "p-1"] }, { ...association, subscription: { ...association.subscription, source_project_id: "p-1" } }), "subscription", false],
    ["purpose not saved", preview("subscription", { scopes: association.subscription.scopes }, withoutSubscription), "subscription", false],
    ["purpose not the target", preview("daily"), "publication", false],
    ["reason missing while a consent id is saved", preview("daily", { consent_reason: "missing_consent_reference" }), "daily", false],
    ["reason missing without a consent id", preview("daily", { consent_reason: "missing_consent_reference" }, { ...association, daily: { scopes: READ } }), "daily", true],
    ["other organization", preview("daily", { organization_id: "org-2" }), "daily", false],
    ["scopes not the saved ones", preview("daily", { scopes: ["changes:write", ...READ] }), "daily", false],
    ["generation zero", preview("daily", { account_generation: 0 }), "daily", false],
    ["extra association key", preview("daily", {}, { ...association, extra: 1 }), "daily", false],
    ["U+FFFD in a label", preview("daily", {}, { ...association, organization_label: "A\uFFFD" }), "daily", false],
  ];
  it.each(cases)("preview: %s", (_name, value, purpose, ok) => {
    const read = () => parseFolderAssociationConsent(value, folderId, purpose, false);
    if (ok) expect(read()).toBe(value);
    else expect(read).toThrow("invalid_producer");
  });

  it("sorts project ids by UTF-16 code unit", () => {
    // "B" (0x42) sorts before "b" (0x62); a locale sort would not.
    const a = { ...association, project_id: "b", subscription: { ...association.subscription, source_project_id: "B", consumer_project_id: "b" } };
    expect(parseFolderAssociationConsent(preview("subscription", { project_ids: ["B", "b"] }, a), folderId, "subscription", false)).toBeTruthy();
  });

  const renewed = { ...association, publication: { ...association.publication, consent_connection_id: conn("n") } };
  const approval = (status: string, purposes: unknown[], a: unknown = renewed) => ({ ...associated(a), status, purposes });
  const approvals: Array<[string, unknown, boolean]> = [
    ["restored", approval("purpose_access_restored", [plain("daily", "not_attempted"), restored("publication", "n"), plain("subscription", "not_attempted")]), true],
    ["failed", approval("consent_required", [plain("daily", "not_attempted"), plain("publication", "consent_required"), plain("subscription", "not_attempted")]), true],
    ["row id not the returned consent id", approval("purpose_access_restored", [plain("daily", "not_attempted"), restored("publication", "p"), plain("subscription", "not_attempted")]), false],
    ["consent_resume row", approval("purpose_access_restored", [plain("daily", "not_attempted"), restored("publication", "n", "consent_resume"), plain("subscription", "not_attempted")]), false],
    ["another purpose restored", approval("purpose_access_restored", [restored("daily", "d"), restored("publication", "n"), plain("subscription", "not_attempted")]), false],
    ["failed row with another status", approval("consent_required", [plain("daily", "not_attempted"), plain("publication", "access_denied"), plain("subscription", "not_attempted")]), false],
    ["preview keys on an approval", { ...approval("purpose_access_restored", [plain("daily", "not_attempted"), restored("publication", "n"), plain("subscription", "not_attempted")]), purpose: "publication" }, false],
  ];
  it.each(approvals)("approval: %s", (_name, value, ok) => {
    const read = () => parseFolderAssociationConsent(value, folderId, "publication", true);
    if (ok) expect(read()).toBe(value);
    else expect(read).toThrow("invalid_producer");
  });
});

describe("identifier and fence checks", () => {
  it.each([
    [conn("A"), true],
    ["oauth-abcdefghij_KLMNOPQR-12", true],
    [`oauth-${"a".repeat(21)}`, false],
    [`oauth-${"a".repeat(23)}`, false],
    [`OAUTH-${"a".repeat(22)}`, false],
    [`oauth-${"a".repeat(21)}.`, false],
  ])("connection id %s is %s", (value, ok) => expect(associationConnectionID(value)).toBe(ok));

  it.each([
    [{ configDigest: digest, revision: 1, sha256: sha }, true],
    [{ configDigest: digest, revision: 0, sha256: sha }, false],
    [{ configDigest: digest, revision: 1, sha256: sha.toUpperCase() }, false],
    [{ configDigest: digest, revision: 1, sha256: sha, extra: 1 }, false],
    [{ configDigest: digest, revision: "1", sha256: sha }, false],
  ])("expected fence %j is %s", (value, ok) => expect(validFolderAssociationExpected(value)).toBe(ok));
});

describe("desktopFolderAssociation", () => {
  const expected = { configDigest: digest, revision: 4, sha256: sha };
  const account = { accountGeneration: 3, credentialRevision: 5 };
  const answer = (value: unknown, code = 0, output = JSON.stringify(value)) => run.mockResolvedValueOnce({ code, value, output });

  it("sends each decision's request in its fixed key order", async () => {
    const sent: string[] = [];
    run.mockImplementation(async (...args: unknown[]) => {
      sent.push(args[4] as string);
      return { code: 1, value: { code: "association_changed", contract: 1, next_action: "inspect_association", status: "error" }, output: "{}" };
    });
    const calls: Array<() => Promise<unknown>> = [
      () => desktopFolderAssociation(cli, null, folderId, "inspect"),
      () => desktopFolderAssociation(cli, null, folderId, "restore_current_access", expected, account),
      () => desktopFolderAssociation(cli, null, folderId, "disconnect", expected),
      () => desktopFolderAssociation(cli, null, folderId, "preview_targeted_consent", expected, account, { purpose: "daily" }),
      () => desktopFolderAssociation(cli, null, folderId, "approve_targeted_consent", expected, account, { previewSha256: "b".repeat(64), purpose: "daily" }),
    ];
    for (const call of calls) await expect(call()).rejects.toThrow("association_changed");
    const fence = `"expected_association_revision":4,"expected_association_sha256":"${sha}","expected_config_digest":"${digest}"`;
    const accountFence = `"expected_account_generation":3,"expected_credential_revision":5`;
    const head = `{"contract":1,"folder_id":"${folderId}","decision":`;
    expect(sent).toEqual([
      `${head}"inspect"}`,
      `${head}"restore_current_access",${fence},${accountFence}}`,
      `${head}"disconnect",${fence},"consent":"disconnect_project"}`,
      `${head}"preview_targeted_consent",${fence},${accountFence},"purpose":"daily"}`,
      `${head}"approve_targeted_consent",${fence},${accountFence},"purpose":"daily","consent":"approve_saved_purpose","expected_preview_sha256":"${"b".repeat(64)}"}`,
    ]);
    expect(run.mock.calls[0].slice(0, 2)).toEqual([cli, ["desktop", "folder", "association", "--json"]]);
    expect(run.mock.calls[0][6]).toBe(150000);
    expect(run.mock.calls[0][9]).toBe(64 * 1024);
  });

  it.each([
    ["inspect with a fence", () => desktopFolderAssociation(cli, null, folderId, "inspect", expected)],
    ["restore without the account", () => desktopFolderAssociation(cli, null, folderId, "restore_current_access", expected)],
    ["disconnect with the account", () => desktopFolderAssociation(cli, null, folderId, "disconnect", expected, account)],
    ["preview with a digest", () => desktopFolderAssociation(cli, null, folderId, "preview_targeted_consent", expected, account, { previewSha256: sha, purpose: "daily" } as never)],
    ["approval without a digest", () => desktopFolderAssociation(cli, null, folderId, "approve_targeted_consent", expected, account, { purpose: "daily" } as never)],
    ["unknown purpose", () => desktopFolderAssociation(cli, null, folderId, "preview_targeted_consent", expected, account, { purpose: "docs" } as never)],
    ["upper-case folder id", () => desktopFolderAssociation(cli, null, folderId.toUpperCase(), "inspect")],
    ["unknown decision", () => desktopFolderAssociation(cli, null, folderId, "verify_current_access" as never)],
  ])("refuses %s before running", async (_name, call) => {
    await expect(call()).rejects.toThrow("invalid_request");
    expect(run).not.toHaveBeenCalled();
  });

  it("refuses an unsafe home without running", async () => {
    const loose = fs.mkdtempSync(path.join(os.tmpdir(), "zorv-association-loose-"));
    fs.chmodSync(loose, 0o777);
    try {
      await expect(desktopFolderAssociation(cli, loose, folderId, "inspect")).rejects.toThrow("unsafe_launcher");
    } finally {
      fs.rmSync(loose, { recursive: true, force: true });
    }
    expect(run).not.toHaveBeenCalled();
  });

  it("reads envelopes, repeated keys and replies as the table says", async () => {
    for (const [code, next] of Object.entries(folderAssociationActions)) {
      answer({ code, contract: 1, next_action: next, status: "error" }, 1);
      await expect(desktopFolderAssociation(cli, home, folderId, "inspect")).rejects.toThrow(code);
    }
    answer({ code: "association_changed", contract: 1, next_action: "correct_request", status: "error" }, 1);
    await expect(desktopFolderAssociation(cli, home, folderId, "inspect")).rejects.toThrow("invalid_producer");
    answer(associated(), 1);
    await expect(desktopFolderAssociation(cli, home, folderId, "inspect")).rejects.toThrow("invalid_producer");
    const reply = associated();
    const text = JSON.stringify(reply);
    answer(reply, 0, text.replace('"contract":1', '"contract":1,"contract":1'));
    await expect(desktopFolderAssociation(cli, home, folderId, "inspect")).rejects.toThrow("invalid_producer");
    answer(reply);
    await expect(desktopFolderAssociation(cli, home, folderId, "inspect")).resolves.toBe(reply);
    expect(run.mock.calls.at(-1)?.[8]).toBe(home);
  });
});
