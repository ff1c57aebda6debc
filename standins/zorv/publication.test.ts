// The tool stand-in's publication grant of a folder: one grant per folder,
// changed only while every expected value of the request holds.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seedStandin, standinState, type StandinHome, type StandinRun } from "./harness";
import { recordedFolder, type RecordedFolder } from "./recorded-folder";

/**
 * Every value is set anew before each test, so the request builders below must be called inside a
 * test and not while the file loads.
 */
let sh: StandinHome;
let root: string;
let folderId: string;
let digest: string;
let folderRun: RecordedFolder["folderRun"];

const text = (run: StandinRun) => run.stdout.toString("utf8");
const json = (run: StandinRun) => JSON.parse(text(run)) as Record<string, unknown>;

beforeEach(async () => {
  ({ sh, root, folderId, digest, folderRun } = await recordedFolder());
});
afterEach(() => sh.cleanup());

/**
 * The defaults are the values recordedFolder seeds: generation 4, credential revision 6, selection
 * revision 2 and Project p-1 of org-1. The extra keys are spread last, so a test overrides one
 * value and leaves the rest matching.
 */
const linkRequest = (extra: Record<string, unknown> = {}) => ({
  folder_id: folderId,
  expected_account_generation: 4,
  expected_credential_revision: 6,
  expected_config_digest: digest,
  expected_selection_revision: 2,
  organization_id: "org-1",
  project_id: "p-1",
  decision: "approve_publish",
  ...extra,
});
/**
 * An unlink names neither the credential revision, the digest nor the Project; the account
 * generation and the selection revision are what it expects.
 */
const unlinkRequest = (extra: Record<string, unknown> = {}) => ({ folder_id: folderId, expected_account_generation: 4, expected_selection_revision: 2, ...extra });
const envelope = (code: string, next_action: string) => ({ code, contract: 1, next_action, status: "error" });

describe("publication grant", () => {
  it("links and unlinks the recorded Project's grant, byte-identical for the same state", async () => {
    expect(json(await folderRun("publication-status"))).toEqual({ contract: 1, folder_id: folderId, status: "unlinked" });
    const linked = await folderRun("publication-link", linkRequest());
    expect(linked.code).toBe(0);
    expect(json(linked)).toEqual({
      connection_id: expect.stringMatching(/^pub-[0-9a-f]{24}$/),
      contract: 1,
      folder_id: folderId,
      organization_id: "org-1",
      project_id: "p-1",
      scopes: ["documents:read", "projects:read", "publications:write"],
      status: "linked",
    });
    // Compared as text, so key order and the connection id must also be the same on a later read.
    expect(text(await folderRun("publication-status"))).toBe(text(linked));
    // Linked already: a second link changes nothing.
    expect(json(await folderRun("publication-link", linkRequest()))).toEqual(envelope("context_changed", "review_folder_context"));
    expect(json(await folderRun("publication-unlink", unlinkRequest()))).toEqual({ contract: 1, folder_id: folderId, status: "unlinked" });
    // Unlinking removes the grant from the saved state rather than storing one marked unlinked.
    expect((await standinState(sh.home)).folders[folderId].publication).toBeUndefined();
  });

  it("refuses a change whose expected values no longer hold, changing nothing", async () => {
    // Each row bends one value of a request that would otherwise link. Project p-2 exists in the
    // seeded organization, but the folder's recorded link names p-1, so it counts as changed
    // context. Scopes are a key the request does not have, which is a matter of form.
    const stale: Array<[string, Record<string, unknown>, unknown]> = [
      ["account generation", { expected_account_generation: 3 }, envelope("context_changed", "review_folder_context")],
      ["credential revision", { expected_credential_revision: 5 }, envelope("context_changed", "review_folder_context")],
      ["config digest", { expected_config_digest: "0".repeat(64) }, envelope("context_changed", "review_folder_context")],
      ["selection revision", { expected_selection_revision: 1 }, envelope("context_changed", "review_folder_context")],
      ["another Project than the link's", { project_id: "p-2" }, envelope("context_changed", "review_folder_context")],
      ["scopes it does not take", { scopes: ["publications:write"] }, envelope("invalid_request", "correct_request")],
    ];
    for (const [name, change, answer] of stale) {
      // All rows run against the same folder without a reset. If one of them linked by mistake,
      // the rows after it would meet a linked grant.
      const run = await folderRun("publication-link", linkRequest(change));
      expect(json(run), name).toEqual(answer);
      expect(run.code, name).toBe(1);
    }
    // No link above succeeded, so the grant is seeded here to give the unlinks something to
    // remove.
    await seedStandin(sh.home, { publications: { [root]: { status: "linked", organization_id: "org-1", project_id: "p-1" } } });
    // The recorded selection revision is 2, so 3 is stale even though it is the higher number.
    expect(json(await folderRun("publication-unlink", unlinkRequest({ expected_selection_revision: 3 })))).toEqual(envelope("context_changed", "review_folder_context"));
    // The request now carries matching values again, so the answer comes from the missing sign-in
    // alone.
    await seedStandin(sh.home, { signedIn: null });
    expect(json(await folderRun("publication-unlink", unlinkRequest()))).toEqual(envelope("connection_expired", "sign_in_again"));
    // Read from the saved state, since both refused unlinks must leave the seeded grant as it was.
    expect((await standinState(sh.home)).folders[folderId].publication).toEqual({ status: "linked", organization_id: "org-1", project_id: "p-1" });
  });

  it("a damaged grant refuses link and unlink until recover settles it; recover leaves any other grant alone", async () => {
    await seedStandin(sh.home, { publications: { [root]: { status: "recovery_required" } } });
    expect(json(await folderRun("publication-status")).status).toBe("recovery_required");
    expect(json(await folderRun("publication-link", linkRequest()))).toEqual(envelope("recovery_required", "recover_publication_link"));
    expect(json(await folderRun("publication-unlink", unlinkRequest()))).toEqual(envelope("recovery_required", "recover_publication_link"));
    // Recover expects the account generation but no selection revision. It is a function because
    // the test calls it on two different grants.
    const recover = () => folderRun("publication-recover", { folder_id: folderId, expected_account_generation: 4 });
    expect(json(await recover())).toEqual({ contract: 1, folder_id: folderId, status: "recovered" });
    expect(json(await folderRun("publication-status")).status).toBe("unlinked");

    // This grant is whole but names p-2, while the folder's link names p-1. Recover still answers
    // recovered and must not remove it, which the status read after it proves.
    await seedStandin(sh.home, { publications: { [root]: { status: "linked", organization_id: "org-1", project_id: "p-2" } } });
    expect(json(await recover()).status).toBe("recovered");
    expect(json(await folderRun("publication-status"))).toMatchObject({ status: "linked", project_id: "p-2" });
  });
});
