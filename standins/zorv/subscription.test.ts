// The tool stand-in's subscription grant of a folder: one grant per folder,
// linked only while every expected value of the request holds, attempts
// that only recover settles, and a credential counter that preparation renews.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { planFaults, seedStandin, standinState, type StandinHome, type StandinRun } from "./harness";
import { recordedFolder, type RecordedFolder } from "./recorded-folder";

/**
 * All of these are filled again before each case. The digest is the config digest that a link
 * request has to quote.
 */
let sh: StandinHome;
let root: string;
let folderId: string;
let digest: string;
let folderRun: RecordedFolder["folderRun"];

const json = (run: StandinRun) => JSON.parse(run.stdout.toString("utf8")) as Record<string, unknown>;
/**
 * Each call reads the saved state again, so a result taken before a command does not show what
 * that command changed.
 */
const grant = async () => (await standinState(sh.home)).folders[folderId];
const envelope = (code: string, next_action: string) => ({ code, contract: 1, next_action, status: "error" });

beforeEach(async () => {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block
  // and not as an assignment.
  ({ sh, root, folderId, digest, folderRun } = await recordedFolder());
});
afterEach(() => sh.cleanup());

/**
 * This request is accepted as it stands. The extra fields are spread last, so a case can replace a
 * single value, and the folder id and digest are read at the call, after the hook has set them.
 */
const linkRequest = (extra: Record<string, unknown> = {}) => ({
  folder_id: folderId,
  source_project_id: "p-2",
  expected_account_generation: 4,
  expected_credential_revision: 6,
  expected_selection_revision: 2,
  expected_config_digest: digest,
  decision: "approve_subscription_update",
  ...extra,
});

describe("subscription grant", () => {
  it("changes nothing unless every expected value holds, or for a source that is the consumer or not listed", async () => {
    // Each row changes one field of the accepted request, so its code can be put down to that
    // field. For example, generation 3 is sent where 4 holds. Project p-1 is the consumer itself,
    // as the linked reply below shows, and p-9 is not listed.
    const refused: Array<[Record<string, unknown>, string]> = [
      [{ expected_account_generation: 3 }, "context_changed"],
      [{ expected_credential_revision: 5 }, "context_changed"],
      [{ expected_selection_revision: 1 }, "context_changed"],
      [{ expected_config_digest: "0".repeat(64) }, "context_changed"],
      [{ source_project_id: "p-1" }, "invalid_request"],
      [{ source_project_id: "p-9" }, "access_denied"],
      [{ decision: "approve" }, "invalid_request"],
    ];
    const answers = [];
    for (const [change] of refused) answers.push(json(await folderRun("subscription-link", linkRequest(change))).code);
    // The codes are collected and compared as one list, so a failure shows which rows differ and
    // not just the first.
    expect(answers).toEqual(refused.map(([, code]) => code));
    expect((await grant()).subscription).toBeUndefined();
  });

  it("links, renews the credentials on preparation, refuses a second link and unlinks; the same state answers the same bytes", async () => {
    const linked = await folderRun("subscription-link", linkRequest());
    expect(linked.code).toBe(0);
    // The connection id is checked by shape alone, "sub-" and 24 hex digits, while the other
    // fields must match exactly and no further field may appear.
    expect(json(linked)).toEqual({
      connection_id: expect.stringMatching(/^sub-[0-9a-f]{24}$/),
      consumer_project_id: "p-1",
      contract: 1,
      folder_id: folderId,
      organization_id: "org-1",
      purpose: "subscription_update",
      scopes: ["documents:read", "projects:read", "subscriptions:write"],
      source_project_id: "p-2",
      status: "linked",
    });
    const prepared = await folderRun("subscription-prepare");
    // Comparing bytes also catches a change of key order or spacing that comparing parsed values
    // would miss.
    expect(prepared.stdout.equals(linked.stdout)).toBe(true);
    expect((await folderRun("subscription-status")).stdout.equals(linked.stdout)).toBe(true);
    // The counter stands at 2 after one link, one preparation and one status read. The replies
    // were identical, so the renewal can be seen in the saved state alone.
    expect((await grant()).subscription_credentials).toBe(2);
    expect(json(await folderRun("subscription-link", linkRequest()))).toEqual(envelope("subscription_recovery_required", "recover_subscription_link"));
    const unlink = { folder_id: folderId, decision: "unlink_subscription_link" };
    expect(json(await folderRun("subscription-unlink", unlink))).toEqual({ contract: 1, folder_id: folderId, purpose: "subscription_update", status: "absent" });
    // The first unlink answers absent, but repeating it is an error, so unlinking is not
    // idempotent.
    expect(json(await folderRun("subscription-unlink", unlink))).toEqual(envelope("subscription_recovery_required", "recover_subscription_link"));
  });

  it("recover completes a pending attempt, cancels one that needs recovery and removes a revoked grant", async () => {
    const recover = { folder_id: folderId, decision: "recover_subscription_link" };
    // The seeds are keyed by folder path and built inside the case because root is not known
    // earlier. The type is taken from seedStandin's own parameter, so it follows any change there.
    // A null seed stands for a folder without a grant.
    const cases: Array<[Parameters<typeof seedStandin>[1]["subscriptions"], string]> = [
      [{ [root]: { status: "pending", source_project_id: "p-2" } }, "linked"],
      [{ [root]: { status: "recovery_required", source_project_id: "p-2", attempt_state: "cancelling" } }, "absent"],
      [{ [root]: { status: "linked", source_project_id: "p-2", revoked: true } }, "absent"],
      [{ [root]: null }, "absent"],
    ];
    const settled = [];
    for (const [subscriptions] of cases) {
      // The cases share one folder, so each seed has to replace the grant that the previous round
      // settled.
      await seedStandin(sh.home, { subscriptions });
      const status = json(await folderRun("subscription-status")).status;
      // Preparation is expected to refuse just while an attempt is unfinished, so the other seeds
      // go straight to recover.
      if (status === "pending" || status === "recovery_required") {
        expect(json(await folderRun("subscription-prepare")).code).toBe("subscription_recovery_required");
      }
      settled.push(json(await folderRun("subscription-recover", recover)).status);
    }
    expect(settled).toEqual(cases.map(([, status]) => status));
  });

  it("a link fault leaves an unfinished attempt that the status read shows", async () => {
    // The fault's value becomes the status of the attempt left behind. The link itself answers
    // that the outcome is uncertain and sends the caller to the status read.
    await planFaults(sh.home, [{ op: "desktop folder subscription-link", fault: { subscriptionAttempt: "recovery_required" } }]);
    expect(json(await folderRun("subscription-link", linkRequest()))).toEqual(envelope("outcome_uncertain", "inspect_subscription_state_then_explicit_reconcile"));
    expect(json(await folderRun("subscription-status"))).toMatchObject({ status: "recovery_required", attempt_id: expect.stringMatching(/^[0-9a-f]{32}$/), attempt_state: "pending" });
  });
});
