// The saved Project card in a real browser against a scriptable bridge: the
// automatic inspection once per scope, the automatic restore once per saved
// state, uncertain outcomes that hold for the rest of the page's life, and the
// echo check of a current-access answer; a read that runs without a press
// shows its busy mark in the card that reads, and the card it holds says why.

import { describe, expect, it } from "vitest";
import { absentAssociation, activeStatus, callCount, chromiumPath, openProjectSettings, recordedAnswer, readyWorld, type Rules, type StandinPage, sharedPageHarness } from "./page-harness";
import { screenshots, snapEverywhere } from "./support/screenshots";
import { ASSOCIATION_CONFIG as CONFIG, association, associated, dailyRestored } from "./support/association-fixtures";

const ALPHA = "/Users/ada/alpha";
/**
 * Builds the identity of a saved state as the page is expected to send it back with a restore,
 * renewal, check or disconnect. The digest follows from the revision: revision 3 gives sixty-four
 * times "3", the same value that verified() carries. This gives 64 characters for one-digit
 * revisions only.
 */
const fence = (revision = 3) => ({ configDigest: CONFIG, revision, sha256: String(revision).repeat(64) });
/** A restore that needs the daily purpose authorized again. */
const consentRequired = (revision = 3) => ({
  ...associated(revision),
  status: "consent_required",
  purposes: [{ purpose: "daily", status: "consent_required", verification: "local_association" }],
});
/**
 * A current-access answer that echoes the request: the folder's association at revision 3 with its
 * digest, account generation 1 and credential revision 1. The first argument fills in what was
 * found for the daily purpose; the second is spread last, so a test can break a single echoed
 * field and leave all others matching.
 */
const verified = (daily: Record<string, unknown>, over: Record<string, unknown> = {}) => ({
  contract: 1,
  status: "canonical_verified",
  folder_id: "fld-alpha",
  account_generation: 1,
  credential_revision: 1,
  association_revision: 3,
  association_sha256: "3".repeat(64),
  config_digest: CONFIG,
  association,
  purposes: [{ purpose: "daily", verification: "owned_binding", connection_id: "oauth-" + "B".repeat(22), grant_origin: "consent_resume", selection_revision: 2, ...daily }],
  ...over,
});

/**
 * The folder's recorded selection as the bridge reads it back. Its connection id is the one in
 * verified(), so tests vary just the revision or the Project: revision 2 is the one verified()
 * names, and revision 1 plays the mismatch.
 */
const selection = (revision: number, projectId = "proj-1") => recordedAnswer({ revision, project_id: projectId, connection_id: "oauth-" + "B".repeat(22) }, CONFIG);

/**
 * The text that marks a hold after an outcome nobody could prove. Tests look for it to show that a
 * hold is set, and count it as zero to show that a plain Cancel sets none.
 */
const UNCONFIRMED = "Earlier operation remains unconfirmed";

describe.skipIf(!chromiumPath())("the saved Project card against a stand-in bridge", () => {
  const harness = sharedPageHarness();

  const openOnCard = (rules: Rules): Promise<StandinPage> => openProjectSettings(harness(), readyWorld(rules));

  // The first read answers with an error record and the second with a saved Project. If the page
  // retried by itself, the second answer would be used up early and the error text would vanish
  // without a press.
  it("inspects once per scope: an error record is not repeated by itself, and a check by hand reads again", async () => {
    const p = await openOnCard({ getFolderAssociation: [{ answer: { status: "error", code: "runtime_busy" } }, { answer: associated() }], restoreFolderAssociation: { answer: consentRequired() } });
    await p.page.getByText("The saved Project could not be checked. Current access is unconfirmed.").waitFor();
    // Nothing visible marks a read that must not happen, so the test waits a fixed time to give an
    // unwanted repeat the chance to show up in the count.
    await p.page.waitForTimeout(300);
    expect(await callCount(p, "getFolderAssociation")).toBe(1);
    expect((await p.call("getFolderAssociation")).args).toEqual([ALPHA]);
    // No associated fact yet: the plain automatic link check waits for an "absent" answer.
    expect(await callCount(p, "getFolderSelection")).toBe(0);
    await p.page.getByRole("button", { name: "Check saved Project" }).click();
    await p.page.getByText("Alpha Docs").waitFor();
    expect(await p.page.getByText("The saved Project could not be checked.").count()).toBe(0);
    await p.page.close();
  });

  // The three reads return revisions 3, 3 and 4. The first leads to a restore, the second names a
  // state already restored and leads to none, and the third has moved on and is restored with its
  // own fence. Three reads thus make two restores.
  it("restores once per saved state, and again when the saved state moves", async () => {
    const p = await openOnCard({ getFolderAssociation: [{ answer: associated(3) }, { answer: associated(3) }, { answer: associated(4) }], restoreFolderAssociation: [{ answer: consentRequired(3) }, { answer: consentRequired(4) }] });
    await p.page.getByText("Consent is missing, expired or revoked. Authorize only the affected purpose.").waitFor();
    expect((await p.call("restoreFolderAssociation")).args).toEqual([ALPHA, fence(3)]);
    // The restore answer built the same saved state: reading it again does not restore it again.
    await p.page.getByRole("button", { name: "Check saved Project" }).click();
    await p.page.waitForTimeout(300);
    expect(await callCount(p, "getFolderAssociation")).toBe(2);
    expect(await callCount(p, "restoreFolderAssociation")).toBe(1);
    await p.page.getByRole("button", { name: "Check saved Project" }).click();
    // Asking for the second call waits until it is made, so no pause is needed here. Its arguments
    // prove that the restore used the revision just read and not the one remembered from the first
    // restore.
    expect((await p.call("restoreFolderAssociation", 2)).args).toEqual([ALPHA, fence(4)]);
    await p.page.close();
  });

  // This test opens the page without going to the project settings, unlike the others. The saved
  // state is read already at that point, but the restore has to wait until the folder's page is
  // open.
  it("restores only once the folder's page is open, so that its answer is seen", async () => {
    const p = await harness().open(readyWorld({ getFolderAssociation: { answer: associated() }, restoreFolderAssociation: { answer: consentRequired() } }));
    await p.page.locator(".sidebar select").selectOption("en");
    await p.call("getFolderAssociation");
    // Waits until no element is marked busy, so that the zero counted next is taken after the
    // opening reads are done and not before a restore had its chance to start.
    await p.page.waitForFunction(() => document.querySelector("[aria-busy='true']") === null);
    expect(await callCount(p, "restoreFolderAssociation")).toBe(0);
    await p.nav("Work Folders");
    await p.page.getByRole("button", { name: "Open", exact: true }).first().click();
    await p.page.getByRole("tab", { name: "Project settings" }).click();
    await p.page.getByText("Consent is missing, expired or revoked. Authorize only the affected purpose.").waitFor();
    expect(await callCount(p, "restoreFolderAssociation")).toBe(1);
    await p.page.close();
  });

  it("an unproved renewal holds restore and renewal for that association for good", async () => {
    // The renewal call fails outright, so the page cannot know whether it took effect on the other
    // side. Such a failure must count as unproved and set the hold, not as a refusal that could
    // simply be tried again.
    const p = await openOnCard({ getFolderAssociation: { answer: associated() }, restoreFolderAssociation: { answer: consentRequired() }, renewFolderAssociationConsent: { fail: "bridge closed" } });
    const renew = p.page.getByRole("button", { name: "Authorize this Project again" });
    await renew.click();
    // The arguments are the folder, the fence of the state shown on the card, the one purpose to
    // authorize and the language chosen in the sidebar.
    expect((await p.call("renewFolderAssociationConsent")).args).toEqual([ALPHA, fence(), "daily", "en"]);
    await p.page.getByText(UNCONFIRMED).waitFor();
    await p.page.getByText("The result is unconfirmed. No automatic retry or replay.").waitFor();
    // Reading the same association again leaves the hold in place.
    await p.page.getByRole("button", { name: "Check saved Project" }).click();
    await p.page.waitForTimeout(300);
    expect(await callCount(p, "getFolderAssociation")).toBe(2);
    await p.page.getByText(UNCONFIRMED).waitFor();
    // Both counts stay at one even though the association was read a second time. A repeat of
    // either could run an operation twice whose first outcome is unknown.
    expect(await callCount(p, "renewFolderAssociationConsent")).toBe(1);
    expect(await callCount(p, "restoreFolderAssociation")).toBe(1);
    await p.page.close();
  });

  // Two answers to the same press are tried in turn. The first says the connection is current but
  // names credential revision 2 where 1 was asked for, so it must be refused in spite of its good
  // news. The second echoes every field and is accepted, although what it reports is an expired
  // connection.
  it("refuses a current-access answer that does not echo the request, and offers the refresh of an expired daily connection", async () => {
    const p = await openOnCard({
      getFolderAssociation: { answer: associated() },
      restoreFolderAssociation: { answer: consentRequired() },
      verifyFolderAssociationCurrent: [{ answer: verified({ status: "current", current_connection: "verified" }, { credential_revision: 2 }) }, { answer: verified({ status: "expired", current_connection: "unverified" }) }],
      refreshFolderAssociationCurrent: { answer: { status: "error", code: "outcome_uncertain" } },
    });
    const verify = p.page.getByRole("button", { name: "Verify current saved access" });
    await verify.click();
    // The request carries the fence together with the account generation and credential revision
    // known to the page. These are the values an answer has to repeat, so that a result for
    // another account state or another saved state is not taken for this one.
    expect((await p.call("verifyFolderAssociationCurrent")).args).toEqual([ALPHA, { ...fence(), accountGeneration: 1, credentialRevision: 1 }]);
    await p.page.getByText("Current access could not be verified. Check again before continuing.").waitFor();
    // A refused echo reads no selection back.
    expect(await callCount(p, "getFolderSelection")).toBe(0);
    await verify.click();
    await p.page.getByText("Saved ownership verified; an expired connection is unverified").waitFor();
    // The accepted answer reports an expired connection, which proves no usable selection, so
    // there is still nothing to read back.
    expect(await callCount(p, "getFolderSelection")).toBe(0);
    // The refresh answers that its outcome is uncertain. The card then shows the hold and
    // withdraws the renewal button altogether, so the same renewal cannot be pressed a second
    // time.
    await p.page.getByRole("button", { name: "Renew the verified expired daily connection" }).click();
    await p.page.getByText(UNCONFIRMED).waitFor();
    expect(await p.page.getByRole("button", { name: "Renew the verified expired daily connection" }).count()).toBe(0);
    await p.page.close();
  });

  it.each([
    ["an expired daily connection", { status: "expired", current_connection: "unverified" }, "Saved ownership verified; an expired connection is unverified"],
    ["a current one", { status: "current", current_connection: "verified" }, "Current connection verified (recent check)"],
  ])("a check of current access that finds %s is what the purpose's line says, in place of the restore's older answer", async (_name, daily, line) => {
    const p = await openOnCard({
      getFolderAssociation: { answer: associated() },
      restoreFolderAssociation: { answer: consentRequired() },
      verifyFolderAssociationCurrent: { answer: verified(daily) },
      getFolderSelection: { answer: selection(2) },
    });
    const purpose = p.page.getByRole("region", { name: "Saved Project" }).getByRole("listitem");
    // The restore's older line has to be on screen first. Only then does the comparison further
    // down show that the check replaced it, rather than that it never appeared.
    await purpose.getByText("Consent is missing", { exact: false }).waitFor();
    await p.page.getByRole("button", { name: "Verify current saved access" }).click();
    await purpose.getByText(line).waitFor();
    await p.page.waitForFunction(() => document.querySelector("[aria-busy='true']") === null);
    // Comparing the whole list, with its full texts, catches an old line left beside the new one,
    // which a search for the new text alone would miss.
    expect(await purpose.allTextContents()).toEqual([`Daily document access · ${line}`]);
    // The line is said once, by the purpose it speaks of.
    expect(await p.page.getByText(line).count()).toBe(1);
    await p.page.close();
  });

  // A restore's own answer is not enough: the page reads the selection back and compares. Revision
  // 2 agrees with what was restored and is shown; revision 1 belongs to another selection, so the
  // restore counts as unproved and sets the hold.
  it.each([
    ["keeps the restored daily selection it read back", selection(2), false],
    ["takes a read-back of another selection revision as unproved", selection(1), true],
  ])("a restore of the daily connection %s", async (_name, readBack, unproved) => {
    const p = await openOnCard({ getFolderAssociation: { answer: associated() }, restoreFolderAssociation: { answer: { ...associated(), status: "current_access_restored", purposes: [dailyRestored] } }, getFolderSelection: { answer: readBack } });
    await p.call("getFolderSelection");
    if (unproved) {
      await p.page.getByText(UNCONFIRMED).waitFor();
      await p.page.getByText("The result is unconfirmed. No automatic retry or replay.").waitFor();
    } else {
      // The Hub Project card shows the recorded selection by its ids; the saved card names the Project by its label.
      await p.page.getByText("proj-1").waitFor();
      await p.page.getByText("Current access checked; normal actions still check their live grant.").waitFor();
    }
    // The count does not wait, which is fine here because each branch above has already waited for
    // its final text. In the unproved case the Project's id must not appear anywhere, since a
    // contradicting selection is not recorded.
    expect(await p.page.getByText("proj-1").count()).toBe(unproved ? 0 : 1);
    await p.page.close();
  });

  // Authorizing the subscription moves the saved association from revision 3 to 4, which causes a
  // second read, restore and read-back. The selection is the same both times, and this follow-up
  // must not wipe the permission the user has just been shown.
  it("a restore after the subscription is authorized reads the same selection back and keeps the answer shown", async () => {
    const restored = (revision: number) => ({ answer: { ...associated(revision), status: "current_access_restored", purposes: [dailyRestored] } });
    const grant = { state: "linked", organizationId: "org-1", sourceProjectId: "p-src", consumerProjectId: "proj-1", scopes: ["documents:read", "projects:read", "subscriptions:write"], sourceProjectName: "Source", consumerProjectName: "Alpha Docs" };
    const p = await openOnCard({
      getFolderAssociation: [{ answer: associated(3) }, { answer: associated(4) }],
      restoreFolderAssociation: [restored(3), restored(4)],
      getFolderSelection: { answer: selection(2) },
      previewSubscriptionGrant: { answer: { state: "preview", profileId: "profile-1", organizationId: "org-1", organizationName: "Org One", sourceProjectId: "p-src", sourceProjectName: "Source", consumerProjectId: "proj-1", consumerProjectName: "Alpha Docs", scopes: grant.scopes } },
      authorizeSubscriptionGrant: { answer: grant },
    });
    const card = p.page.getByRole("region", { name: "Subscription permission" });
    await card.getByLabel("Source Project").fill("p-src");
    await card.getByRole("button", { name: "Preview permission" }).click();
    await card.getByRole("button", { name: "Authorize subscription" }).click();
    await card.getByText("Saved subscription permission;", { exact: false }).waitFor();
    // The linked answer changed the saved association: it is read again and restored, and its selection read back.
    await p.call("getFolderAssociation", 2);
    expect((await p.call("restoreFolderAssociation", 2)).args).toEqual([ALPHA, fence(4)]);
    await p.call("getFolderSelection", 2);
    // The button becomes enabled again when the follow-up reads are over. The counts below do not
    // wait, so without this line they could be taken halfway, before a late answer had the chance
    // to clear the permission.
    await p.page.getByRole("button", { name: "Check saved Project" }).and(p.page.locator(":enabled")).waitFor();
    expect(await card.getByText("Saved subscription permission;", { exact: false }).count()).toBe(1);
    expect(await card.getByText("Not checked").count()).toBe(0);
    await p.page.close();
  });

  // Here the second restore covers the subscription purpose too, so its grant is read back as
  // well. A grant naming p-src agrees with the one authorized and stays shown; one naming p-other
  // contradicts it, and the card returns to its unchecked state instead of showing either source.
  it.each([
    ["keeps the saved permission shown when the read-back names the same source", "p-src", true],
    ["leaves the permission to be checked again when the read-back names another source", "p-other", false],
  ])("a restore of the subscription purpose just authorized %s", async (_name, readSource, kept) => {
    const scopes = ["documents:read", "projects:read", "subscriptions:write"];
    const grant = { state: "linked", organizationId: "org-1", sourceProjectId: "p-src", consumerProjectId: "proj-1", scopes, sourceProjectName: "Source", consumerProjectName: "Alpha Docs" };
    // The saved association as it stands after the authorization, with the subscription's source
    // and scopes added. The source is p-src in both rows, so the rows differ only in what the
    // later read-back says.
    const subscribed = (revision: number) => ({ ...associated(revision), association: { ...association, subscription: { source_project_id: "p-src", scopes } } });
    const subscriptionRestored = { purpose: "subscription", status: "current_access_restored", verification: "local_recorded", connection_id: "oauth-" + "C".repeat(22), grant_origin: "consent_resume" };
    const p = await openOnCard({
      getFolderAssociation: [{ answer: associated(3) }, { answer: subscribed(4) }],
      restoreFolderAssociation: [
        { answer: { ...associated(3), status: "current_access_restored", purposes: [dailyRestored] } },
        { answer: { ...subscribed(4), status: "current_access_restored", purposes: [dailyRestored, subscriptionRestored] } },
      ],
      getFolderSelection: { answer: selection(2) },
      previewSubscriptionGrant: { answer: { state: "preview", profileId: "profile-1", organizationId: "org-1", organizationName: "Org One", sourceProjectId: "p-src", sourceProjectName: "Source", consumerProjectId: "proj-1", consumerProjectName: "Alpha Docs", scopes } },
      authorizeSubscriptionGrant: { answer: grant },
      getSubscriptionGrant: { answer: { ...grant, sourceProjectId: readSource } },
    });
    const card = p.page.getByRole("region", { name: "Subscription permission" });
    await card.getByLabel("Source Project").fill("p-src");
    await card.getByRole("button", { name: "Preview permission" }).click();
    await card.getByRole("button", { name: "Authorize subscription" }).click();
    // The linked answer changed the saved association: it is read again and restored, and the restored purpose read back.
    await p.call("restoreFolderAssociation", 2);
    await p.call("getSubscriptionGrant");
    await p.page.getByRole("button", { name: "Check saved Project" }).and(p.page.locator(":enabled")).waitFor();
    await card.getByText(kept ? "Saved subscription permission;" : "Not checked", { exact: false }).waitFor();
    expect(await card.getByText("Not checked").count()).toBe(kept ? 0 : 1);
    await p.page.close();
  });

  // The account check clears what was recorded for the account, but the restore's proof still says
  // which selection to expect. The page reads the selection once more and compares it: revision 2
  // is shown again, revision 1 is not.
  it.each([
    ["is read back by itself and shown again", selection(2), true],
    ["is read back once and left unrecorded when it names another connection revision", selection(1), false],
  ])("after the account is checked again, the selection the restore proved %s; the saved state is not restored again", async (_name, later, kept) => {
    const p = await openOnCard({
      getFolderAssociation: { answer: associated() },
      restoreFolderAssociation: { answer: { ...associated(), status: "current_access_restored", purposes: [dailyRestored] } },
      getFolderSelection: [{ answer: selection(2) }, { answer: later }],
    });
    const hubProject = p.page.getByRole("region", { name: "Hub Project" });
    await hubProject.getByText("proj-1").waitFor();
    // The account page's check starts the account's results over, the recorded selection with them.
    await p.nav("Account & Settings");
    await p.page.getByRole("region", { name: "Hub account" }).getByRole("button", { name: "Check account status" }).click();
    await p.call("getAccountStatus");
    await p.nav("Work Folders");
    await p.page.getByRole("button", { name: "Open", exact: true }).first().click();
    await p.page.getByRole("tab", { name: "Project settings" }).click();
    await p.call("getFolderSelection", 2);
    // Waits until the reads after returning to the folder have ended. The row that expects nothing
    // has no text to wait for, so its zero count would otherwise pass while the read-back is still
    // on its way.
    await p.page.getByRole("button", { name: "Check saved Project" }).and(p.page.locator(":enabled")).waitFor();
    if (kept) await hubProject.getByText("proj-1").waitFor();
    expect(await hubProject.getByText("proj-1").count()).toBe(kept ? 1 : 0);
    // Two reads in total: one after the restore and one after the account check. A mismatch must
    // not lead to another try, and the restore count below stays at one because the saved state
    // itself has not moved.
    expect(await callCount(p, "getFolderSelection")).toBe(2);
    expect(await callCount(p, "restoreFolderAssociation")).toBe(1);
    await p.page.close();
  });

  it("the link check of an associated folder stores a contradicting selection as a changed context and records nothing", async () => {
    // The selection answer names proj-2 where the helper's usual Project is proj-1. It is asked
    // for by hand further down, and must end as a changed context without its id reaching the
    // page.
    const p = await openOnCard({ getFolderAssociation: { answer: associated() }, restoreFolderAssociation: { answer: consentRequired() }, getFolderSelection: { answer: selection(2, "proj-2") } });
    await p.page.getByText("Alpha Docs").waitFor();
    // An associated folder gets no automatic link check.
    await p.page.waitForTimeout(200);
    expect(await callCount(p, "getFolderSelection")).toBe(0);
    await p.page.getByRole("button", { name: "Check folder link" }).click();
    await p.page.getByText("The folder or account changed. Check the link again.").waitFor();
    expect(await p.page.getByText("proj-2").count()).toBe(0);
    expect(await p.page.getByText("Project access has not been verified.").count()).toBe(1);
    await p.page.close();
  });

  it("an unlink reads the association again; once it is absent the folder's link is checked by itself and nothing is restored", async () => {
    // The lists follow the course of the test: the association is first there and then absent, and
    // the selection is first recorded and then unselected. The second selection read is made by
    // the page itself, because an absent association lets the automatic link check run again.
    const p = await openOnCard({
      getFolderAssociation: [{ answer: associated() }, { answer: absentAssociation }],
      restoreFolderAssociation: { answer: { ...associated(), status: "current_access_restored", purposes: [dailyRestored] } },
      getFolderSelection: [{ answer: selection(2) }, { answer: unselected }],
      unlinkFolderProject: { answer: { state: "unlinked" } },
    });
    await p.page.getByText("proj-1").waitFor();
    await p.page.getByRole("button", { name: "Unlink Project" }).click();
    expect((await p.call("unlinkFolderProject")).args).toEqual([ALPHA, "en"]);
    await p.call("getFolderAssociation", 2);
    await p.page.getByText("No saved Project connection.", { exact: false }).waitFor();
    await p.call("getFolderSelection", 2);
    await p.page.getByText("No mode selected").waitFor();
    expect(await p.page.getByText("Alpha Docs").count()).toBe(0);
    // Still the one restore from the opening. After the unlink the association is absent, so there
    // is no saved state left to restore.
    expect(await callCount(p, "restoreFolderAssociation")).toBe(1);
    await p.page.close();
  });

  // The sequence is renew, disconnect, renew, each answered with a Cancel. A Cancel is a known
  // outcome, unlike a failed call, so it must neither set the hold nor take the buttons away; the
  // second renewal proves that by reaching the bridge again.
  it("a declined dialog changes nothing and says so: no hold, and the same action can be asked again", async () => {
    const p = await openOnCard({
      getFolderAssociation: { answer: associated() },
      restoreFolderAssociation: { answer: consentRequired() },
      renewFolderAssociationConsent: { answer: { status: "cancelled" } },
      disconnectFolderAssociation: { answer: { status: "cancelled" } },
    });
    const renew = p.page.getByRole("button", { name: "Authorize this Project again" });
    await renew.click();
    await p.call("renewFolderAssociationConsent");
    const card = p.page.getByRole("region", { name: "Saved Project" });
    await card.getByText("Cancelled; nothing changed").waitFor();
    await p.page.waitForFunction(() => document.querySelector("[aria-busy='true']") === null);
    await p.page.getByRole("button", { name: "Disconnect Project" }).click();
    await p.call("disconnectFolderAssociation");
    await renew.click();
    await p.call("renewFolderAssociationConsent", 2);
    await p.page.waitForFunction(() => document.querySelector("[aria-busy='true']") === null);
    // Said once, by the card asked, for the latest Cancel.
    expect(await p.page.getByText("Cancelled; nothing changed").count()).toBe(1);
    // One match on the whole page and one inside this card together mean that the single message
    // stands here. Three Cancels must not leave three messages, nor repeat the text in a general
    // notice.
    expect(await card.getByText("Cancelled; nothing changed").count()).toBe(1);
    expect(await p.page.getByText(UNCONFIRMED).count()).toBe(0);
    expect(await p.page.getByText("The result is unconfirmed.", { exact: false }).count()).toBe(0);
    await p.page.getByText("Alpha Docs").waitFor();
    await p.page.getByText("Consent is missing, expired or revoked. Authorize only the affected purpose.").waitFor();
    await p.page.close();
  });

  // The removal is complete locally while the remote side is still pending, and the page has to
  // report both facts separately. The call carries the folder, the fence and the language, but no
  // purpose, since the whole association goes.
  it("a disconnect leaves the folder without a saved Project and says what became of the remote consent", async () => {
    const p = await openOnCard({
      getFolderAssociation: { answer: associated() },
      restoreFolderAssociation: { answer: consentRequired() },
      disconnectFolderAssociation: { answer: { contract: 1, status: "association_removed", folder_id: "fld-alpha", verification: "local_association", config_digest: CONFIG, remote_revocation: "pending_network" } },
      getFolderSelection: { answer: { state: "selection", selection: { contract: 1, status: "unselected", verification: "not_checked", folder_id: "fld-alpha", config_digest: CONFIG } } },
    });
    await p.page.getByRole("button", { name: "Disconnect Project" }).click();
    expect((await p.call("disconnectFolderAssociation")).args).toEqual([ALPHA, fence(), "en"]);
    await p.page.getByText("Saved Project removed. Local documents, Flow and history remain.").waitFor();
    await p.page.getByText("Remote revocation is pending a network connection.").waitFor();
    await p.page.getByText("No saved Project connection.", { exact: false }).waitFor();
    // With the association gone the folder's link is checked by itself again.
    await p.call("getFolderSelection");
    expect(await p.page.getByText("Alpha Docs").count()).toBe(0);
    await p.page.close();
  });
  /** What a card shows for a read that no press of its own started: its busy mark, else the reason it waits. */
  const holdOf = async (p: StandinPage, name: string) => {
    const card = p.page.getByRole("region", { name, exact: true });
    // All three values are read without waiting and may come from slightly different moments, so
    // callers poll until they agree. Counting enabled buttons catches a card that gives a reason
    // but still leaves something to press.
    return {
      busy: await card.locator("[role=status][aria-busy=true]").allTextContents(),
      reasons: await card.locator(".blocked-reason").allTextContents(),
      enabled: await card.locator("button:enabled").count(),
    };
  };
  const SAVED = "Saved Project";
  const LINK = "Hub Project";
  // The expected state of a card while something runs: without an argument the card reads itself
  // and shows its busy mark, with one it waits and shows that reason instead. It is never both,
  // and no button is enabled in either case.
  const held = (reason?: string) => ({ busy: reason ? [] : ["Inspecting…"], reasons: reason ? [reason] : [], enabled: 0 });
  // Leaves out the enabled count on purpose, because how many buttons are open after the answer
  // depends on the card and the case.
  const free = { busy: [], reasons: [] };

  // Must stay above the table below, whose rows use it while the tests are being collected. The
  // unlink test further up can name it although it stands earlier, because a test body runs only
  // after this whole block has been evaluated.
  const unselected = { state: "selection", selection: { contract: 1, status: "unselected", verification: "not_checked", folder_id: "fld-alpha", config_digest: CONFIG } };
  /** A linked folder with a saved Project whose unlink is followed by the saved Project's read and then the link check, both by themselves. */
  const unlinked = (association: Rules[string], folderSelection: Rules[string]): Rules => ({
    getFolderAssociation: [{ answer: associated() }, ...(association as [])],
    restoreFolderAssociation: { answer: { ...associated(), status: "current_access_restored", purposes: [dailyRestored] } },
    getFolderSelection: [{ answer: selection(2) }, ...(folderSelection as [])],
    unlinkFolderProject: { answer: { state: "unlinked" } },
  });
  // Waiting for the Project's id makes sure the opening read, restore and read-back are done. The
  // second call of the given method is then the one that follows the unlink, and it is returned so
  // that the test can release it.
  const unlink = async (p: StandinPage, method: string) => {
    await p.page.getByText("proj-1").waitFor();
    await p.page.getByRole("button", { name: "Unlink Project" }).click();
    return p.call(method, 2);
  };

  // Each row gives the rules, the steps that reach a held call, what both cards show meanwhile,
  // and the answer that ends it. The rows that use unlinked() must pass lists, even for a single
  // answer, because it spreads them behind the opening one. In the waking row neither card is the
  // reader, so both name the account.
  it.each<[string, Rules, (p: StandinPage) => Promise<unknown>, Record<string, ReturnType<typeof held>>, unknown]>([
    [
      "the saved Project's own read after an unlink",
      unlinked([{ hold: true }], [{ answer: unselected }]),
      (p) => unlink(p, "getFolderAssociation"),
      { [SAVED]: held(), [LINK]: held("Saved Project · Inspecting…") },
      absentAssociation,
    ],
    [
      "the link check that follows by itself",
      unlinked([{ answer: absentAssociation }], [{ hold: true }]),
      (p) => unlink(p, "getFolderSelection"),
      { [SAVED]: held("Hub Project · Inspecting…"), [LINK]: held() },
      unselected,
    ],
    [
      "an account check on waking",
      { getFolderAssociation: { answer: associated() }, restoreFolderAssociation: { answer: consentRequired() } },
      async (p) => {
        await p.page.getByText("Consent is missing, expired or revoked.", { exact: false }).waitFor();
        await p.page.waitForFunction(() => document.querySelector("[aria-busy='true']") === null);
        // The hold is set after the opening account check has been answered, so only the check
        // caused by waking stays pending. That is why the second call is the one waited for.
        await p.setRule("ensureAccount", { hold: true });
        await p.resume();
        return p.call("ensureAccount", 2);
      },
      { [SAVED]: held("Hub account · Inspecting…"), [LINK]: held("Hub account · Inspecting…") },
      activeStatus(),
    ],
  ])("while %s runs, the card that reads shows its busy mark and the other says what it waits for", async (name, rules, start, shown, answer) => {
    const p = await openOnCard(rules);
    const call = (await start(p)) as Parameters<StandinPage["release"]>[0];
    // Both cards are checked while the call is still held. The message puts the card's name into a
    // failure, which the compared values alone would not reveal.
    for (const [card, hold] of Object.entries(shown)) await expect.poll(() => holdOf(p, card), { message: card }).toEqual(hold);
    if (name.startsWith("the saved")) await snapEverywhere(screenshots("page-association"), p.page, "restore-reading", p.page.getByRole("region", { name: LINK }));
    await p.release(call, { answer });
    // The enabled count is dropped before comparing, to match the shape of the expected value.
    // Polling covers reads that start by themselves after the release, such as the link check that
    // follows an absent association.
    for (const card of [SAVED, LINK]) await expect.poll(async () => (({ busy, reasons }) => ({ busy, reasons }))(await holdOf(p, card)), { message: card }).toEqual(free);
    await p.page.close();
  });

  it("a disconnect reads the folder again: its Summary no longer shows the connection that stood on the removed Project", async () => {
    const hubConnection = { status: "connected", verification: "observed", organization_id: "org-1", connection_id: "conn-1", connection_scopes: ["documents:read"], expires_at: 1900000000 };
    // Everything but the connection is the same in both inspections, so a change in the Summary
    // can come only from the connection being read anew after the disconnect.
    const inspection = (connection: unknown) => ({ path: ALPHA, root: ALPHA, mode: "hub_recorded", integrations: [], localOrganizationId: "org-1", localProjectId: "proj-1", project: null, connection });
    const p = await openOnCard({
      inspectFolder: { answer: inspection(hubConnection) },
      getFolderAssociation: { answer: associated() },
      restoreFolderAssociation: { answer: consentRequired() },
      disconnectFolderAssociation: { answer: { contract: 1, status: "association_removed", folder_id: "fld-alpha", verification: "local_association", config_digest: CONFIG, remote_revocation: "revoked" } },
      getFolderSelection: { answer: selection(2) },
    });
    const connection = p.page.getByRole("region", { name: "Connection status" });
    await p.page.getByRole("tab", { name: "Summary" }).click();
    // The connection has to be seen on the Summary first. Otherwise its absence at the end would
    // prove nothing, since it might never have been shown.
    await connection.getByText("Connected").waitFor();
    await p.page.getByRole("tab", { name: "Project settings" }).click();
    await p.page.getByText("Consent is missing, expired or revoked.", { exact: false }).waitFor();
    // The tool now reads the folder's connection as ended.
    await p.setRule("inspectFolder", { answer: inspection({ status: "not_connected", verification: "not_checked" }) });
    // Counted just before the disconnect, because the opening may already have read the folder
    // several times. If it had done so twice, the test would wait for the fifth call, the third
    // one after the disconnect.
    const inspections = await callCount(p, "inspectFolder");
    await p.page.getByRole("button", { name: "Disconnect Project" }).click();
    await p.page.getByText("Saved Project removed. Local documents, Flow and history remain.").waitFor();
    // Its own read, its doctor and its connection.
    await p.call("inspectFolder", inspections + 3);
    await p.page.getByRole("tab", { name: "Summary" }).click();
    // The Summary shows a status line while a section is being read. The count that follows does
    // not wait, so that line has to be gone before a missing region can be taken as the final
    // state.
    await p.page.waitForFunction(() => document.querySelector(".section-status") === null);
    expect(await connection.count()).toBe(0);
    await p.page.close();
  });
});
