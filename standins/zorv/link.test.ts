// The tool stand-in's Project selection of a folder: selection-state,
// refresh and context, seeded by folder root.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { activateStandin, makeStandinHome, runOrdinary, seedStandin, standinState, type StandinHome, type StandinRun } from "./harness";

/**
 * Drives the `desktop folder` operations with JSON requests and checks how a folder's selection
 * moves between unselected, recorded, local-only and pending. Each test gets a fresh home with one
 * registered folder, whose generated id goes into the requests. Changes are guarded by expected
 * values (account generation, credential revision, config digest, selection revision), so the
 * tests read the current state first and feed its digest into the next request. Steps within a
 * test build on the state left by the ones before, so their order matters.
 */
let sh: StandinHome;
let root: string;
let folderId: string;

beforeEach(async () => {
  sh = await makeStandinHome();
  await activateStandin(sh.home);
  root = path.join(sh.home, "work");
  fs.mkdirSync(root);
  // The active account is at generation 4, while some selections below are seeded at 2, so a reply
  // shows whether it carries the recorded generation or the active one.
  const state = await seedStandin(sh.home, {
    credentials: [{ email: "ada@example.com", password: "pw", memberships: [{ organization_id: "org-1", role: "admin", display_name: "Org" }] }],
    signedIn: { email: "ada@example.com", account_generation: 4 },
    folders: { [root]: {} },
  });
  // The seed is keyed by path, but the returned state is keyed by folder id. With a single folder
  // seeded, the first key is its id.
  folderId = Object.keys(state.folders)[0];
});
afterEach(() => sh.cleanup());

const text = (run: StandinRun) => run.stdout.toString("utf8");
const json = (run: StandinRun) => JSON.parse(text(run)) as Record<string, unknown>;
/**
 * The default request is evaluated at each call, so it picks up the `folderId` set by
 * `beforeEach`. A request passed in replaces that default whole and must name `folder_id` itself;
 * only `contract` is added.
 */
const linkRun = (op: string, request: Record<string, unknown> = { folder_id: folderId }) =>
  runOrdinary(sh.home, ["--json", "desktop", "folder", op], JSON.stringify({ contract: 1, ...request }));

describe("folder selection", () => {
  it("answers unselected, local-only and recorded selections, byte-identical for the same state", async () => {
    const unselected = await linkRun("selection-state");
    expect(json(unselected)).toMatchObject({ contract: 1, folder_id: folderId, status: "unselected", verification: "not_checked" });
    // Raw text is compared, not parsed JSON, so a change in key order or spacing would fail too.
    expect(text(await linkRun("selection-state"))).toBe(text(unselected));

    await seedStandin(sh.home, { selections: { [root]: { status: "local_only" } } });
    const local = json(await linkRun("selection-state"));
    expect(local.status).toBe("local_only");
    expect(local.config_digest).not.toBe(json(unselected).config_digest);

    await seedStandin(sh.home, {
      selections: { [root]: { status: "recorded", organization_id: "org-1", project_id: "p-9", project_name: "Handbook", account_generation: 2 } },
    });
    const recorded = await linkRun("selection-state");
    // Generation 2 is reported although the account is at 4: reading the selection does not
    // refresh it. The seed gives neither revision nor write access, hence revision 1 and the two
    // read scopes.
    expect(json(recorded)).toMatchObject({
      status: "recorded",
      verification: "local_recorded",
      selection: { account_generation: 2, organization_id: "org-1", project_id: "p-9", revision: 1, scopes: ["documents:read", "projects:read"] },
    });
    expect(text(await linkRun("selection-state"))).toBe(text(recorded));
    // Seeding a selection with a `project_name` also put that Project in the organisation's list,
    // which later tests rely on to make a selection reachable.
    expect((await standinState(sh.home)).projects["org-1"]).toEqual([{ id: "p-9", display_name: "Handbook" }]);

    const context = json(await linkRun("context"));
    expect(context).toMatchObject({
      canonical_path: root,
      status: "hub_recorded",
      project: { management_revision: 1, organization_id: "org-1", project_id: "p-9" },
    });
    expect((context.project as Record<string, unknown>).connection_id).toBe((json(recorded).selection as Record<string, unknown>).connection_id);
  });

  it("refresh records the active account's generation and keeps revision and scopes", async () => {
    // Revision 3 and write access differ from the seed's defaults, so a refresh that reset them
    // would show. Only the generation moves, from 2 to 4.
    await seedStandin(sh.home, {
      selections: { [root]: { status: "recorded", organization_id: "org-1", project_id: "p-9", project_name: "Handbook", account_generation: 2, revision: 3, write: true } },
    });
    const before = json(await linkRun("selection-state"));
    const refreshed = await linkRun("refresh");
    expect(refreshed.code).toBe(0);
    expect(json(refreshed).selection).toMatchObject({ account_generation: 4, revision: 3, scopes: ["changes:write", "documents:read", "projects:read"] });
    expect(json(refreshed).config_digest).toBe(before.config_digest);
    // The reply to the refresh equals the next read byte for byte, which shows the new generation
    // was stored and not just reported.
    expect(text(await linkRun("selection-state"))).toBe(text(refreshed));
  });

  it("refuses with the family's envelopes", async () => {
    const other = "0a0b0c0d-0e0f-4a1b-8c2d-3e4f5a6b7c8d";
    // Used with `toEqual`, so an unexpected extra key in an error reply fails the test; `extra`
    // adds the diagnostic that one refusal carries.
    const error = (code: string, next_action: string, extra: Record<string, unknown> = {}) => ({ code, contract: 1, next_action, status: "error", ...extra });
    expect(json(await linkRun("refresh"))).toEqual(
      error("context_changed", "review_folder_context", { diagnostic: { reason: "captured_selection", stage: "folder_refresh_bind" } }),
    );
    // No `project_name` is given, so "gone" is not added to the organisation's Projects and the
    // refresh is denied. The next seed names its Project, which leaves the missing sign-in as the
    // cause of the refusal.
    await seedStandin(sh.home, { selections: { [root]: { status: "recorded", organization_id: "org-1", project_id: "gone" } } });
    expect(json(await linkRun("refresh")).code).toBe("access_denied");
    await seedStandin(sh.home, { selections: { [root]: { status: "recorded", organization_id: "org-1", project_id: "p-1", project_name: "P" } }, signedIn: null });
    expect(json(await linkRun("refresh"))).toEqual(error("connection_expired", "sign_in_again"));
    // The account is still signed out here, yet the answers concern the folder id and the
    // request's shape: selection-state does not ask for a sign-in first.
    expect(json(await linkRun("selection-state", { folder_id: other }))).toEqual(error("identity_changed", "recover_or_confirm_relink"));
    expect(json(await linkRun("selection-state", { folder_id: folderId, extra: 1 }))).toEqual(error("invalid_request", "correct_request"));
    // Kept last, because nothing recreates the directory. The folder's record remains, so the id
    // is still known and the answer is `folder_unavailable`, not `identity_changed`.
    fs.rmSync(root, { recursive: true });
    expect(json(await linkRun("selection-state"))).toEqual(error("folder_unavailable", "locate_folder"));
    expect(json(await linkRun("context"))).toEqual(error("folder_unavailable", "locate_folder"));
  });
});

describe("link changes", () => {
  // p-1 is linked at revision 2 and p-2 is available to switch to, while p-3 is left unknown.
  // `extra` is spread last, so it can add to or override the selection's fields.
  const seedRecorded = (extra: Record<string, unknown> = {}) =>
    seedStandin(sh.home, {
      projects: { "org-1": [{ id: "p-1", display_name: "Handbook" }, { id: "p-2", display_name: "Guide" }] },
      selections: { [root]: { status: "recorded", organization_id: "org-1", project_id: "p-1", account_generation: 4, revision: 2, ...extra } },
    });
  // Scopes and decision change together with `write`. The scopes are in sorted order, which the
  // tool insists on: the same two reversed are refused as `invalid_request`.
  const linkRequest = (digest: string, revision: number, write = false, project = "p-1") => ({
    folder_id: folderId,
    expected_account_generation: 4,
    expected_credential_revision: 1,
    expected_config_digest: digest,
    expected_selection_revision: revision,
    organization_id: "org-1",
    project_id: project,
    scopes: write ? ["changes:write", "documents:read", "projects:read"] : ["documents:read", "projects:read"],
    decision: write ? "approve_write" : "approve",
  });

  it("links, upgrades and unlinks while the expected values hold; the digest stays", async () => {
    await seedStandin(sh.home, { projects: { "org-1": [{ id: "p-1", display_name: "Handbook" }] } });
    const digest = json(await linkRun("selection-state")).config_digest as string;
    // An unselected folder is linked with expected revision 0. The revision then goes 0 to 1 on
    // linking and 1 to 2 on the write upgrade, and each later request must name the current one.
    const linked = await linkRun("link", linkRequest(digest, 0));
    expect(linked.code).toBe(0);
    expect(json(linked)).toMatchObject({ config_digest: digest, status: "recorded", selection: { account_generation: 4, revision: 1, project_id: "p-1" } });
    expect(text(await linkRun("selection-state"))).toBe(text(linked));
    // A stale digest changes nothing.
    expect(json(await linkRun("link", linkRequest("0".repeat(64), 1, true))).code).toBe("context_changed");
    const upgraded = json(await linkRun("link", linkRequest(digest, 1, true)));
    expect(upgraded).toMatchObject({ config_digest: digest, selection: { revision: 2, scopes: ["changes:write", "documents:read", "projects:read"] } });
    // A write link is not upgraded again.
    expect(json(await linkRun("link", linkRequest(digest, 2, true))).code).toBe("context_changed");
    // The upgrade raised the revision to 2, so an unlink that still expects 1 is refused; the same
    // request with 2 succeeds.
    expect(json(await linkRun("unlink", { folder_id: folderId, expected_account_generation: 4, expected_selection_revision: 1 })).code).toBe("context_changed");
    expect(json(await linkRun("unlink", { folder_id: folderId, expected_account_generation: 4, expected_selection_revision: 2 }))).toEqual({
      contract: 1,
      folder_id: folderId,
      status: "unlinked",
    });
    expect(json(await linkRun("selection-state")).status).toBe("unselected");
  });

  it("refuses a change whose expected values no longer hold, changing nothing", async () => {
    await seedRecorded();
    const state = json(await linkRun("selection-state"));
    const digest = state.config_digest as string;
    // Each case spoils a request that would otherwise fit generation 4, credential revision 1 and
    // selection revision 2. A write request for p-2 is refused while p-1 is linked, though a read
    // request for p-2 succeeds below. A write request expecting revision 0 is `invalid_request`,
    // not `context_changed`: there is no link at 0 to upgrade.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ ...linkRequest(digest, 2), expected_account_generation: 3 }, "context_changed"],
      [{ ...linkRequest(digest, 2), expected_credential_revision: 2 }, "context_changed"],
      [linkRequest("0".repeat(64), 2), "context_changed"],
      [linkRequest(digest, 1), "context_changed"],
      [linkRequest(digest, 2, true, "p-2"), "context_changed"],
      [linkRequest(digest, 2, false, "p-3"), "access_denied"],
      [{ ...linkRequest(digest, 2), scopes: ["projects:read", "documents:read"] }, "invalid_request"],
      [{ ...linkRequest(digest, 0, true) }, "invalid_request"],
      [{ ...linkRequest(digest, 2), extra: true }, "invalid_request"],
    ];
    // The request is compared along with its code so that a failure shows which case broke.
    for (const [request, code] of cases) expect([request, json(await linkRun("link", request)).code]).toEqual([request, code]);
    // The digest is current here; the refusal comes from the recorded link, which has to be
    // unlinked before the folder can become Local-only.
    expect(json(await linkRun("choose-local", { folder_id: folderId, expected_config_digest: digest, decision: "choose_local" })).code).toBe("context_changed");
    // Parsing and stringifying again keeps key order, so this matches the raw output only if the
    // state is unchanged and printed compactly.
    expect(text(await linkRun("selection-state"))).toBe(JSON.stringify(state));
    // Replacing the recorded link with another Project raises its revision.
    expect(json(await linkRun("link", linkRequest(digest, 2, false, "p-2"))).selection).toMatchObject({ project_id: "p-2", revision: 3 });
  });

  it("chooses and leaves Local-only with a new digest each time; a Local-only folder is not linked", async () => {
    const first = json(await linkRun("selection-state")).config_digest as string;
    const local = json(await linkRun("choose-local", { folder_id: folderId, expected_config_digest: first, decision: "choose_local" }));
    expect(local.status).toBe("local_only");
    expect(local.config_digest).not.toBe(first);
    // The digest and revision 0 both fit, so the mode alone causes this refusal. No Project is
    // seeded in this test either, so the mode is checked before the Project, which would give
    // `access_denied`.
    expect(json(await linkRun("link", linkRequest(local.config_digest as string, 0))).code).toBe("mode_transition_required");
    // `first` was current before choosing Local-only and is stale now, so leaving needs the digest
    // that the choice returned.
    expect(json(await linkRun("leave-local", { folder_id: folderId, expected_config_digest: first, decision: "leave_local" })).code).toBe("context_changed");
    const left = json(await linkRun("leave-local", { folder_id: folderId, expected_config_digest: local.config_digest, decision: "leave_local" }));
    expect(left).toMatchObject({ status: "unselected", verification: "not_checked" });
    expect(left.config_digest).not.toBe(local.config_digest);
  });

  it("a pending link answers recovery_required until recover settles it", async () => {
    await seedRecorded({ pending: true });
    for (const op of ["selection-state", "refresh"]) expect(json(await linkRun(op)).code).toBe("recovery_required");
    // These values match the seeded generation 4 and revision 2, so the refusal is due to the
    // pending state alone.
    const unlink = { folder_id: folderId, expected_account_generation: 4, expected_selection_revision: 2 };
    expect(json(await linkRun("unlink", unlink))).toMatchObject({ code: "recovery_required", next_action: "recover_link" });
    expect(json(await linkRun("recover", { folder_id: folderId, expected_account_generation: 3 })).code).toBe("context_changed");
    const recovered = await linkRun("recover", { folder_id: folderId, expected_account_generation: 4 });
    expect([recovered.code, json(recovered)]).toEqual([0, { contract: 1, folder_id: folderId, status: "recovered" }]);
    // Recovery keeps the link: the folder reads as recorded again, not as unselected.
    expect(json(await linkRun("selection-state")).status).toBe("recorded");
    // Recover answers on any state.
    expect(json(await linkRun("recover", { folder_id: folderId, expected_account_generation: 4 })).status).toBe("recovered");
  });
});
