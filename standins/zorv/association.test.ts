// The tool stand-in's saved folder association: saved by a link, joined by
// the grants, read, restored, renewed for one purpose and removed.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runOrdinary, seedStandin, type StandinHome, type StandinRun } from "./harness";
import { recordedFolder, type RecordedFolder } from "./recorded-folder";

let sh: StandinHome;
let root: string;
let folderId: string;
let digest: string;
let folderRun: RecordedFolder["folderRun"];

const text = (run: StandinRun) => run.stdout.toString("utf8");
const json = (run: StandinRun) => JSON.parse(text(run)) as Record<string, any>;
const ORIGIN = "https://hub.zorv.example";
/**
 * The prefix followed by exactly 22 characters of the URL-safe base64 alphabet. The anchors reject
 * anything longer or shorter.
 */
const CONSENT = /^oauth-[A-Za-z0-9_-]{22}$/;

/**
 * The request is spread after the contract and folder id, so a test gives just the decision and
 * the fields that decision needs.
 */
const association = (request: Record<string, unknown>) =>
  runOrdinary(sh.home, ["desktop", "folder", "association", "--json"], JSON.stringify({ contract: 1, folder_id: folderId, ...request }));
const inspect = async () => json(await association({ decision: "inspect" }));
/**
 * Copies the three values that tie a later request to the state this reply describes. Once the
 * association moves to another revision, a fence built earlier is refused with
 * association_changed.
 */
const fence = (reply: Record<string, any>) => ({
  expected_association_revision: reply.association_revision,
  expected_association_sha256: reply.association_sha256,
  expected_config_digest: reply.config_digest,
});
/**
 * Kept apart from fence() because restore and consent requests need both, while a disconnect is
 * sent with the association fence alone.
 */
const account = { expected_account_generation: 4, expected_credential_revision: 6 };

beforeEach(async () => {
  ({ sh, root, folderId, digest, folderRun } = await recordedFolder());
});
afterEach(() => sh.cleanup());

// Links the folder to p-1 again through the link command, which saves the association.
async function link() {
  // Expects selection revision 2 and leaves 3, so a test can call it once from the starting state.
  // linkPublication depends on that 3 and has to come after it.
  const reply = json(
    await folderRun("link", {
      folder_id: folderId,
      expected_account_generation: 4,
      expected_credential_revision: 6,
      expected_config_digest: digest,
      expected_selection_revision: 2,
      organization_id: "org-1",
      project_id: "p-1",
      scopes: ["documents:read", "projects:read"],
      decision: "approve",
    }),
  );
  // Checked inside the helper, so a failed setup shows up here and not as a puzzling mismatch
  // later in a test.
  expect(reply.status).toBe("recorded");
  return reply;
}

/**
 * Grants publication on the project that link() chose. The reply carries the new connection id and
 * scopes, which the association should then repeat.
 */
async function linkPublication() {
  const run = await folderRun("publication-link", {
    folder_id: folderId,
    ...account,
    expected_config_digest: digest,
    expected_selection_revision: 3,
    organization_id: "org-1",
    project_id: "p-1",
    decision: "approve_publish",
  });
  expect(run.code).toBe(0);
  return json(run);
}

describe("saved association", () => {
  it("is absent until a link saves it; the publication grant joins it with its own consent", async () => {
    // An absent association is a normal answer with a status, not an error, and it still reports
    // the config digest.
    expect(await inspect()).toEqual({ contract: 1, status: "absent", folder_id: folderId, verification: "local_association", config_digest: digest });
    const selection = await link();
    const first = await inspect();
    expect(first).toMatchObject({ status: "associated", association_revision: 1, config_digest: digest });
    // The whole object is compared, so a publication entry present before its grant would fail
    // here.
    expect(first.association).toEqual({
      issuer: ORIGIN,
      subject: expect.any(String),
      organization_id: "org-1",
      project_id: "p-1",
      organization_label: "Org",
      project_label: "Handbook",
      daily: { scopes: ["documents:read", "projects:read"], consent_connection_id: expect.stringMatching(CONSENT) },
    });
    // The link's connection is the daily consent.
    expect(selection.selection.connection_id).toBe(first.association.daily.consent_connection_id);
    const grant = await linkPublication();
    const second = await inspect();
    // The link saved revision 1 and the grant makes it 2. The digest moves as well, so a fence
    // taken from the first read no longer fits.
    expect(second.association_revision).toBe(2);
    expect(second.association_sha256).not.toBe(first.association_sha256);
    expect(second.association.publication).toEqual({ scopes: grant.scopes, consent_connection_id: grant.connection_id });
    expect(grant.connection_id).toMatch(CONSENT);
  });

  it("restores every saved purpose without a change, stopping at the first that fails", async () => {
    await link();
    await linkPublication();
    const saved = await inspect();
    const run = await association({ decision: "restore_current_access", ...fence(saved), ...account });
    const reply = json(run);
    expect(reply.status).toBe("current_access_restored");
    // The publication row has no selection revision. The daily row has 3, the revision the link
    // left behind.
    expect(reply.purposes).toEqual([
      { purpose: "daily", status: "current_access_restored", verification: "local_recorded", connection_id: saved.association.daily.consent_connection_id, grant_origin: "original_approval", selection_revision: 3 },
      { purpose: "publication", status: "current_access_restored", verification: "local_recorded", connection_id: saved.association.publication.consent_connection_id, grant_origin: "original_approval" },
    ]);
    // Compares raw text, not parsed objects, so a change in key order or spacing between two reads
    // would fail as well.
    expect(text(await association({ decision: "inspect" }))).toBe(text(await association({ decision: "inspect" })));
    expect((await inspect()).association_sha256).toBe(saved.association_sha256);
    // Takes the publication grant away while the association still names it. Daily is restored
    // first, then publication reports consent_required, and the reply as a whole takes that
    // status.
    await seedStandin(sh.home, { publications: { [root]: null } });
    const failed = json(await association({ decision: "restore_current_access", ...fence(saved), ...account }));
    expect(failed.status).toBe("consent_required");
    expect(failed.purposes.map((row: { status: string }) => row.status)).toEqual(["current_access_restored", "consent_required"]);
    await seedStandin(sh.home, { signedIn: null });
    const signedOut = json(await association({ decision: "restore_current_access", ...fence(saved), ...account }));
    // Signed out, the first purpose already fails, so the second is never tried. It reads
    // not_attempted even though its grant is missing too.
    expect(signedOut.purposes.map((row: { status: string }) => row.status)).toEqual(["signed_out", "not_attempted"]);
  });

  it("renews one purpose: identical previews, then a new consent and the next revision", async () => {
    await link();
    await linkPublication();
    const saved = await inspect();
    // One request object serves both previews, so any difference between the two replies would
    // come from the command and not from the input.
    const request = { decision: "preview_targeted_consent", ...fence(saved), ...account, purpose: "publication" };
    const preview = await association(request);
    expect(text(await association(request))).toBe(text(preview));
    const p = json(preview);
    expect(p).toMatchObject({ status: "consent_preview", purpose: "publication", project_ids: ["p-1"], consent_reason: "expired_or_revoked_existing_consent", account_generation: 4, credential_revision: 6 });
    const approve = (sha: string) =>
      association({ decision: "approve_targeted_consent", ...fence(saved), ...account, purpose: "publication", consent: "approve_saved_purpose", expected_preview_sha256: sha });
    // A digest of the right length that does not match the preview. The refusal leaves the state
    // as it was, since the next approval succeeds with the same fence.
    expect(json(await approve("0".repeat(64))).code).toBe("association_changed");
    const result = json(await approve(p.preview_sha256));
    expect(result.status).toBe("purpose_access_restored");
    // Link and grant brought the association to revision 2, so the renewal makes it 3.
    expect(result.association_revision).toBe(saved.association_revision + 1);
    const renewed = result.association.publication.consent_connection_id;
    expect(renewed).toMatch(CONSENT);
    expect(renewed).not.toBe(saved.association.publication.consent_connection_id);
    // Puts the old publication entry back into the renewed association and expects the saved one,
    // which proves that the renewal touched nothing else, the daily consent included.
    expect({ ...result.association, publication: saved.association.publication }).toEqual(saved.association);
    expect(result.purposes[1]).toMatchObject({ purpose: "publication", connection_id: renewed, grant_origin: "original_approval" });
    // The renewed id must reach the publication link's own status too, or the two records would
    // name different connections.
    expect(json(await folderRun("publication-status")).connection_id).toBe(renewed);
    // The old fence names a state that is gone.
    expect(json(await approve(p.preview_sha256)).code).toBe("association_changed");
  });

  it("disconnects: revoked under the original account, pending otherwise, and absent after", async () => {
    await link();
    const saved = await inspect();
    // The consent word is checked as part of the request's shape, so a wrong one gives
    // invalid_request although the fence is right.
    expect(json(await association({ decision: "disconnect", ...fence(saved), consent: "keep" })).code).toBe("invalid_request");
    // Revision 9 is well formed but the association stands at 1, so this is refused as a changed
    // state. Neither refusal removes anything, since the disconnect below still finds it.
    expect(json(await association({ decision: "disconnect", ...fence(saved), expected_association_revision: 9, consent: "disconnect_project" })).code).toBe("association_changed");
    // With nobody signed in the consent cannot be revoked at once. The local association goes all
    // the same, and the reply records the revocation as pending.
    await seedStandin(sh.home, { signedIn: null });
    const removed = json(await association({ decision: "disconnect", ...fence(saved), consent: "disconnect_project" }));
    expect(removed).toEqual({ contract: 1, status: "association_removed", folder_id: folderId, verification: "local_association", config_digest: digest, remote_revocation: "pending_original_account" });
    expect((await inspect()).status).toBe("absent");
  });

  it("a disconnect that revokes the consent ends the folder's Hub connection; its link record stays", async () => {
    await link();
    // This command gets no JSON request, so the folder is given by its root and not by its id.
    const connection = async () => JSON.parse((await runOrdinary(sh.home, ["hub", "connection", "--json"], undefined, root)).stdout.toString("utf8")).status;
    expect(await connection()).toBe("connected");
    // The account is still signed in here, unlike in the case above, so the revocation goes
    // through and the connection check turns to not_connected.
    const removed = json(await association({ decision: "disconnect", ...fence(await inspect()), consent: "disconnect_project" }));
    expect(removed.remote_revocation).toBe("revoked");
    expect(await connection()).toBe("not_connected");
    expect(json(await folderRun("selection-state")).status).toBe("recorded");
  });

  it("goes with the link on an unlink; a refused unlink keeps it", async () => {
    await link();
    const saved = await inspect();
    // The selection revision is the unlink's fence. After link() it is 3, so 2 is stale and gives
    // context_changed.
    const unlink = (revision: number) => folderRun("unlink", { folder_id: folderId, expected_account_generation: 4, expected_selection_revision: revision });
    expect(json(await unlink(2)).code).toBe("context_changed");
    // The association is compared whole, revision and digest included, so a refused unlink may not
    // even count as a change.
    expect(await inspect()).toEqual(saved);
    expect(json(await unlink(3)).status).toBe("unlinked");
    expect(await inspect()).toEqual({ contract: 1, status: "absent", folder_id: folderId, verification: "local_association", config_digest: digest });
  });

  // Each row breaks the shape in one way: a decision that does not exist, a field inspect does not
  // take, or required account fields left out.
  it.each([
    ["an unknown decision", { decision: "forget" }],
    ["a fence on inspect", { decision: "inspect", expected_association_revision: 1 }],
    ["a restore without its account fence", { decision: "restore_current_access", expected_association_revision: 1, expected_association_sha256: "a".repeat(64), expected_config_digest: "a".repeat(64) }],
  ])("refuses %s", async (_name, request) => {
    const run = await association(request);
    expect(run.code).toBe(1);
    // The exact envelope is compared, so a refusal may add no detail about which field was wrong.
    expect(json(run)).toEqual({ code: "invalid_request", contract: 1, next_action: "correct_request", status: "error" });
  });
});
