// The tool stand-in's current-access commands: verify reports each saved
// purpose's connection, refresh renews an expired daily one, and the refresh
// shares its row with the link family's refresh.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { planFaults, runOrdinary, seedStandin, standinRuns, type StandinHome, type StandinRun } from "./harness";
import { recordedFolder, type RecordedFolder } from "./recorded-folder";

let sh: StandinHome;
let root: string;
let folderId: string;
let digest: string;
let folderRun: RecordedFolder["folderRun"];
/**
 * The inspect reply taken before each test. Its revision and digest become the expected values
 * that request() sends, so a test speaks about the association as it stood before the expiry was
 * seeded.
 */
let saved: { association: { daily: { consent_connection_id: string } } & Record<string, unknown>; association_revision: number; association_sha256: string };
let daily: string;

const json = (run: StandinRun) => JSON.parse(run.stdout.toString("utf8")) as Record<string, any>;

// A folder linked to p-1 with a publication grant: its association saves both purposes.
beforeEach(async () => {
  // The parentheses are needed: a statement that opens with a brace would be parsed as a block,
  // not as an assignment to the shared variables.
  ({ sh, root, folderId, digest, folderRun } = await recordedFolder());
  const account = { expected_account_generation: 4, expected_credential_revision: 6, expected_config_digest: digest, organization_id: "org-1", project_id: "p-1" };
  // The link is sent against selection revision 2 and leaves it at 3, which is the revision the
  // publication grant then expects, so these two calls cannot change places.
  const linked = await folderRun("link", { folder_id: folderId, ...account, expected_selection_revision: 2, scopes: ["documents:read", "projects:read"], decision: "approve" });
  expect(json(linked).status).toBe("recorded");
  const granted = await folderRun("publication-link", { folder_id: folderId, ...account, expected_selection_revision: 3, decision: "approve_publish" });
  expect(json(granted).status).toBe("linked");
  saved = json(await runOrdinary(sh.home, ["desktop", "folder", "association", "--json"], JSON.stringify({ contract: 1, folder_id: folderId, decision: "inspect" }))) as typeof saved;
  daily = saved.association.daily.consent_connection_id;
  // Expiry is seeded last, once both purposes are saved and read, so a test starts with a complete
  // association whose daily connection has expired.
  await seedStandin(sh.home, { expiredDaily: [root] });
});
afterEach(() => sh.cleanup());

/**
 * The spread comes last, so a key in extra replaces the default of the same name, as a generation
 * of 5 replaces 4, and an unknown key is added to the request.
 */
const request = (decision: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    contract: 1,
    folder_id: folderId,
    decision,
    expected_association_revision: saved.association_revision,
    expected_association_sha256: saved.association_sha256,
    expected_account_generation: 4,
    expected_credential_revision: 6,
    expected_config_digest: digest,
    ...extra,
  });
const VERIFY = ["desktop", "folder", "association", "--json"];
const REFRESH = ["desktop", "folder", "refresh", "--json"];
const verify = (extra?: Record<string, unknown>) => runOrdinary(sh.home, VERIFY, request("verify_current_access", extra));
const refresh = (extra?: Record<string, unknown>) => runOrdinary(sh.home, REFRESH, request("refresh_current_access", extra));
/**
 * Row order matters to the callers: daily comes first and publication second, so ["expired",
 * "current"] means that the daily connection alone has expired.
 */
const statuses = (run: StandinRun) => json(run).purposes.map((row: { status: string }) => row.status);
/**
 * Takes the first stderr line and strips its prefix. With another prefix the replace changes
 * nothing and JSON.parse throws, so a wrong prefix fails the test too.
 */
const accessLine = (run: StandinRun) => JSON.parse(String(run.stderr).split("\n")[0].replace("[zorv canonical access observation] ", ""));

describe("current access", () => {
  it("verifies an expired daily connection, refresh renews it, and the same state reads byte for byte alike", async () => {
    const first = await verify();
    expect(first.code).toBe(0);
    expect(json(first)).toMatchObject({ status: "canonical_verified", account_generation: 4, credential_revision: 6, association_revision: saved.association_revision, association: saved.association });
    expect(json(first).purposes[0]).toEqual({
      purpose: "daily",
      status: "expired",
      current_connection: "unverified",
      verification: "owned_binding",
      connection_id: daily,
      grant_origin: "original_approval",
      selection_revision: 3,
    });
    expect(statuses(first)).toEqual(["expired", "current"]);
    // An expired connection is a finding, not a failure: the run exits 0, and the access line
    // names the credential and the purpose behind it.
    expect(accessLine(first)).toMatchObject({ operation: "verify_current_access", stage: "verify", reason: "credential", purpose: "daily" });
    // Equal bytes mean the reply carries nothing that varies between runs, such as a time. This
    // extra run also counts in the run log checked at the end.
    expect((await verify()).stdout.equals(first.stdout)).toBe(true);

    const renewed = await refresh();
    expect(renewed.code).toBe(0);
    expect(statuses(renewed)).toEqual(["current", "current"]);
    const after = await verify();
    expect(statuses(after)).toEqual(["current", "current"]);
    expect(accessLine(after)).toMatchObject({ stage: "verify", reason: "complete", cause: "none" });
    // The slice drops the setup runs. What remains is the two verifies before the renewal, the
    // refresh and the verify after it, in that order.
    expect((await standinRuns(sh.home)).map((r) => r.argv.join(" ")).slice(-4)).toEqual([...Array(2).fill(VERIFY.join(" ")), REFRESH.join(" "), VERIFY.join(" ")]);
  });

  // The first four rows are well formed but name a state that does not hold, giving
  // association_changed. The last two break the request's shape and give invalid_request.
  it.each([
    ["another association revision", { expected_association_revision: 99 }, "association_changed"],
    ["another digest", { expected_association_sha256: "b".repeat(64) }, "association_changed"],
    ["another account generation", { expected_account_generation: 5 }, "association_changed"],
    ["another credential revision", { expected_credential_revision: 7 }, "association_changed"],
    ["another decision", { decision: "inspect" }, "invalid_request"],
    ["an extra key", { purpose: "daily" }, "invalid_request"],
  ])("refuses a request with %s and changes nothing", async (_name, extra, code) => {
    // Both runs finish before the loop body starts, so each command is refused on the same
    // untouched state.
    for (const run of [await verify(extra), await refresh(extra)]) {
      expect(run.code).toBe(1);
      expect(json(run)).toMatchObject({ code, status: "error" });
    }
    // Another decision is the association command's own, which writes no access line.
    if (!("decision" in extra)) expect(accessLine(await verify(extra))).toMatchObject({ stage: "association_capture", cause: code, remote_attempted: false });
    // Still expired, although refresh was among the refused runs: a refused refresh renews
    // nothing.
    expect(statuses(await verify())).toEqual(["expired", "current"]);
  });

  it("keeps the link family's refresh on its own argument vector", async () => {
    const linked = await folderRun("refresh");
    expect(linked.code).toBe(0);
    expect(json(linked)).toMatchObject({ status: "recorded", folder_id: folderId });
    // The link family's request is no current-access request.
    const crossed = await runOrdinary(sh.home, REFRESH, JSON.stringify({ contract: 1, folder_id: folderId }));
    // This request has no decision and no expected values, so it is refused on its shape before
    // any fence could be compared.
    expect(json(crossed)).toMatchObject({ code: "invalid_request", status: "error" });
  });

  it("aims a planned fault at one refresh by its whole argument vector", async () => {
    await planFaults(sh.home, [{ argv: REFRESH, fault: { reply: { code: "outcome_uncertain", contract: 1, next_action: "inspect_status", status: "error" } } }]);
    // Runs between the planning and the target without using up the fault, because its argument
    // vector differs from REFRESH.
    expect(json(await folderRun("refresh"))).toMatchObject({ status: "recorded" });
    const faulted = await refresh();
    expect(faulted.code).toBe(1);
    expect(json(faulted)).toMatchObject({ code: "outcome_uncertain" });
    // The planned reply takes the place of the refresh's work, so the daily connection has not
    // been renewed.
    expect(statuses(await verify())).toEqual(["expired", "current"]);
  });
});
