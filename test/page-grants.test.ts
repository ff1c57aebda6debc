// A linked folder's publication and subscription grants in a real browser
// against a scriptable bridge: what each answer shows, a cancelled dialog, the
// subscription lock and the answers that may or may not end it, and which
// conditions hold the operations back.

import { describe, expect, it } from "vitest";
import { activeStatus, callCount, chromiumPath, openProjectSettings, readyWorld, type Rules, type StandinPage, sharedPageHarness } from "./page-harness";

const ALPHA = "/Users/ada/alpha";
/**
 * Builds a getFolderSelection answer for a link already recorded. Its project, p-own, is the
 * consumer in the grants below, and its scopes lack subscriptions:write, which only the grant and
 * the preview carry.
 */
const recorded = (folder = "fld-alpha", projectId = "p-own") => ({
  state: "selection",
  selection: {
    contract: 1,
    status: "recorded",
    verification: "local_recorded",
    folder_id: folder,
    config_digest: "sha256:" + "a".repeat(64),
    selection: { account_generation: 1, connection_id: "conn-1", organization_id: "org-1", project_id: projectId, revision: 2, scopes: ["documents:read", "projects:read"] },
  },
});
const scopes = ["documents:read", "projects:read", "subscriptions:write"];
/**
 * The source is the Project typed into the card and the consumer is the folder's own. The ids
 * match those in the preview, so previewing and then authorizing p-src describes one and the same
 * pair.
 */
const linkedGrant = { state: "linked", organizationId: "org-1", sourceProjectId: "p-src", consumerProjectId: "p-own", scopes, sourceProjectName: "Source", consumerProjectName: "Own" };
const preview = {
  state: "preview",
  profileId: "profile-1",
  organizationId: "org-1",
  organizationName: "Org One",
  sourceProjectId: "p-src",
  sourceProjectName: "Source",
  consumerProjectId: "p-own",
  consumerProjectName: "Own",
  scopes,
};


describe.skipIf(!chromiumPath())("a linked folder's grants against a stand-in bridge", () => {
  const harness = sharedPageHarness();
  // Locators are resolved again at each use, so a card kept in a constant still finds its region
  // after the page has rendered anew.
  const publication = (p: StandinPage) => p.page.getByRole("region", { name: "Publish authorization" });
  const subscription = (p: StandinPage) => p.page.getByRole("region", { name: "Subscription permission" });

  /** Opens the page in English on the linked folder's Project settings tab. */
  async function openOnGrants(rules: Rules): Promise<StandinPage> {
    // The caller's rules are spread last, so a test can replace the recorded link, as the
    // link-check row further down does to hold the second read.
    const p = await openProjectSettings(harness(), readyWorld({ getFolderSelection: { answer: recorded() }, ...rules }));
    await publication(p).waitFor();
    return p;
  }

  it("checks publishing, keeps a cancelled dialog as the fact, and forgets the fact when the link is read again: unread, it is not checked; only a failed check could not be verified", async () => {
    // The three grant reads are used in order, one per press of the check button: unlinked, then
    // linked, then a failure. The cancelled authorization comes between the first and the second.
    const p = await openOnGrants({
      getPublicationGrant: [{ answer: { state: "unlinked" } }, { answer: { state: "linked", organizationId: "org-1", projectId: "p-own" } }, { fail: "bridge closed" }],
      authorizePublication: { answer: { state: "cancelled" } },
    });
    const card = publication(p);
    const status = card.locator(".status-line");
    const unverified = "Publish authorization could not be verified. Check before another action.";
    await card.getByRole("button", { name: "Check Publish access" }).waitFor();
    expect(await status.textContent()).toBe("Not checked");
    await card.getByRole("button", { name: "Check Publish access" }).click();
    // A check sends the folder alone; the authorization below also sends the page's language.
    expect((await p.call("getPublicationGrant")).args).toEqual([ALPHA]);
    await card.getByText("Publish access not authorized").waitFor();
    await card.getByRole("button", { name: "Authorize Publish" }).click();
    expect((await p.call("authorizePublication")).args).toEqual([ALPHA, "en"]);
    // The grant's state after a cancelled dialog is the cancelled answer, not the earlier "not authorized".
    await card.getByText("Cancelled; nothing changed").waitFor();
    // After the cancelled answer the card no longer holds "unlinked" as a fact, so the authorize
    // button is gone until another check brings a state back.
    expect(await card.getByRole("button", { name: "Authorize Publish" }).count()).toBe(0);

    await card.getByRole("button", { name: "Check Publish access" }).click();
    await card.getByText("Publish access authorized").waitFor();
    await card.getByRole("button", { name: "Revoke Publish" }).waitFor();
    // A new record of the folder's link makes the grant unknown again: not read, so not checked.
    await p.page.getByRole("button", { name: "Check folder link" }).click();
    await card.getByText("Not checked").waitFor();
    // Revoking depends on a known linked grant, so the button goes away together with the fact.
    expect(await card.getByRole("button", { name: "Revoke Publish" }).count()).toBe(0);
    await card.getByRole("button", { name: "Check Publish access" }).click();
    // The third read fails. That gives the unverified text, which is distinct from "Not checked",
    // the state when no read was tried since the link was recorded.
    await card.getByText(unverified).waitFor();
    await p.page.close();
  });

  it("previews the chosen source Project, authorizes it and unlinks it", async () => {
    const p = await openOnGrants({
      previewSubscriptionGrant: { answer: preview },
      authorizeSubscriptionGrant: { answer: linkedGrant },
      unlinkSubscriptionGrant: { answer: { state: "absent" } },
    });
    const card = subscription(p);
    await card.getByText("Not checked").waitFor();
    // Without a source Project there is nothing to preview; filling the field in the next step is
    // what enables the button.
    expect(await card.getByRole("button", { name: "Preview permission" }).isDisabled()).toBe(true);
    await card.getByLabel("Source Project").fill("p-src");
    await card.getByRole("button", { name: "Preview permission" }).click();
    expect((await p.call("previewSubscriptionGrant")).args).toEqual([ALPHA, "p-src"]);
    await card.getByText("Permission preview only", { exact: false }).waitFor();
    await card.getByText("Source (p-src)").waitFor();
    await card.getByRole("button", { name: "Authorize subscription" }).click();
    // The authorization sends the source Project and the language after the folder. Unlinking,
    // further down, sends only folder and language, since the saved grant already fixes the
    // source.
    expect((await p.call("authorizeSubscriptionGrant")).args).toEqual([ALPHA, "p-src", "en"]);
    await card.getByText("Saved subscription permission;", { exact: false }).waitFor();
    await card.getByRole("button", { name: "Unlink permission" }).click();
    expect((await p.call("unlinkSubscriptionGrant")).args).toEqual([ALPHA, "en"]);
    await card.getByText("No saved subscription permission.").waitFor();
    // Another source Project makes a fact unknown, but keeps "absent".
    await card.getByLabel("Source Project").fill("p-else");
    expect(await card.getByText("No saved subscription permission.").count()).toBe(1);
    await p.page.close();
  });

  it("a stale unknown answer sets the lock, a stale linked answer does not end it, a current one does", async () => {
    // Both calls are held, so the account can be renewed between sending and answering. That is
    // what makes an answer stale here; its content plays no part.
    const p = await openOnGrants({ previewSubscriptionGrant: { answer: preview }, authorizeSubscriptionGrant: { hold: true }, getSubscriptionGrant: { hold: true } });
    const card = subscription(p);
    /** A re-check of the account that finds a new credential revision: a new account record, so answers in flight go stale. */
    const renewAccount = async (credentialRevision: number) => {
      // The count is taken first and the wait is for one more, because ensureAccount has already
      // been called while the page opened and an older call would satisfy a plain wait.
      const before = await callCount(p, "ensureAccount");
      // Both account reads get the same new revision; otherwise one of them would go on reporting
      // the old record.
      await p.setRule("ensureAccount", { answer: activeStatus({ credentialRevision }) });
      await p.setRule("getAccountStatus", { answer: activeStatus({ credentialRevision }) });
      await p.resume();
      await p.call("ensureAccount", before + 1);
      // p.call only shows that the request was made. The pause gives the page time to store the
      // new record before the held answer is released, as there is nothing on the page to wait
      // for.
      await p.page.waitForTimeout(100);
    };
    await card.getByLabel("Source Project").fill("p-src");
    await card.getByRole("button", { name: "Preview permission" }).click();
    await card.getByRole("button", { name: "Authorize subscription" }).click();
    const authorize = await p.call("authorizeSubscriptionGrant");
    await renewAccount(2);
    // The account moved to revision 2 after this call was sent, so the answer is stale. It still
    // has to lock, because the change may have taken effect under the old record.
    await p.release(authorize, { answer: { state: "unknown" } });
    await card.getByText("Permission outcome is unknown.", { exact: false }).waitFor();
    expect(await card.getByRole("button", { name: "Preview permission" }).isDisabled()).toBe(true);

    // The lock holds back new previews but leaves the check open, which is the way out of it.
    await card.getByRole("button", { name: "Check permission" }).click();
    const staleCheck = await p.call("getSubscriptionGrant");
    await renewAccount(3);
    // This answer carries the same linkedGrant as the one released at the end. Only the renewal to
    // revision 3 in between sets them apart.
    await p.release(staleCheck, { answer: linkedGrant });
    await card.getByRole("button", { name: "Check permission" }).click();
    // The second check is held as well. While it is pending, whatever the card shows can only come
    // from the stale answer, so the two assertions below test that answer alone.
    const check = await p.call("getSubscriptionGrant", 2);
    // The stale answer neither showed its grant nor ended the lock.
    expect(await card.getByText("Saved subscription permission;", { exact: false }).count()).toBe(0);
    expect(await card.getByRole("button", { name: "Preview permission" }).isDisabled()).toBe(true);
    // No renewal happened since this check was sent, so its answer is current: it shows the grant
    // and lifts the lock.
    await p.release(check, { answer: linkedGrant });
    await card.getByText("Saved subscription permission;", { exact: false }).waitFor();
    expect(await card.getByRole("button", { name: "Preview permission" }).isDisabled()).toBe(false);
    expect(await card.getByText("Permission outcome is unknown.", { exact: false }).count()).toBe(0);
    await p.page.close();
  });

  it("a focus that comes back while the authorization runs re-checks the account once, after its answer", async () => {
    const p = await openOnGrants({ previewSubscriptionGrant: { answer: preview }, authorizeSubscriptionGrant: { hold: true } });
    const card = subscription(p);
    await card.getByLabel("Source Project").fill("p-src");
    await card.getByRole("button", { name: "Preview permission" }).click();
    await card.getByRole("button", { name: "Authorize subscription" }).click();
    const authorize = await p.call("authorizeSubscriptionGrant");
    // The native confirmation closed and gave the window its focus back while the change still runs.
    const before = await callCount(p, "ensureAccount");
    await p.page.evaluate(() => window.dispatchEvent(new Event("focus")));
    // The focus event must not send a call beside the running authorization; the re-check is put
    // off, and the wait for before + 1 below picks it up.
    expect(await callCount(p, "ensureAccount")).toBe(before);
    await p.release(authorize, { answer: linkedGrant });
    await card.getByText("Saved subscription permission;", { exact: false }).waitFor();
    await p.call("ensureAccount", before + 1);
    // Waiting until no button is busy gives a surplus re-check the chance to appear before the
    // exact count is compared.
    await p.page.waitForFunction(() => document.querySelector("[aria-busy='true']") === null);
    expect(await callCount(p, "ensureAccount")).toBe(before + 1);
    // The re-check found the same account: the answer stays.
    expect(await card.getByText("Saved subscription permission;", { exact: false }).count()).toBe(1);
    await p.page.close();
  });

  // Each row names the method that is refused, the refusal, and a function giving that method's
  // normal answer from the account status. The first row returns the status itself; the second
  // ignores it and returns a ready profile.
  it.each<[string, string, unknown, (status: unknown) => unknown]>([
    ["an ensure answered busy", "ensureAccount", { contract: 1, status: "error", code: "cli_busy", nextAction: "wait_then_check" }, (status) => status],
    ["a profile read refused for a held tool", "getAccountProfile", { state: "choose", error: "runtime_busy" }, () => ({ state: "ready", profileId: "profile-1" })],
  ])("a wake re-check that meets %s while the authorization runs keeps the account and asks again after the answer", async (_name, method, refused, answerOf) => {
    // One account answer throughout, so that the re-checks find the same account record.
    const status = activeStatus();
    const answer = answerOf(status);
    const p = await openOnGrants({ ensureAccount: { answer: status }, getAccountStatus: { answer: status }, previewSubscriptionGrant: { answer: preview }, authorizeSubscriptionGrant: { hold: true } });
    const card = subscription(p);
    await card.getByLabel("Source Project").fill("p-src");
    await card.getByRole("button", { name: "Preview permission" }).click();
    await card.getByRole("button", { name: "Authorize subscription" }).click();
    const authorize = await p.call("authorizeSubscriptionGrant");
    const before = await callCount(p, "ensureAccount");
    // Two counts are kept because the refused method differs by row: in the first both count
    // ensureAccount, in the second this one counts getAccountProfile.
    const made = await callCount(p, method);
    // The next call meets the refusal; the ones after it answer as before.
    await p.setRule(method, [{ answer: refused }, { answer }]);
    await p.resume();
    // The refused call has to be made while the authorization is still held; releasing earlier
    // would test an ordinary re-check after the answer.
    await p.call(method, made + 1);
    await p.release(authorize, { answer: linkedGrant });
    await card.getByText("Saved subscription permission;", { exact: false }).waitFor();
    // One ensureAccount belongs to the wake and one to the repeat after the answer. This holds for
    // the profile row too, since its repeat starts over with ensureAccount.
    await p.call("ensureAccount", before + 2);
    await p.page.waitForFunction(() => document.querySelector("[aria-busy='true']") === null);
    await p.nav("Account & Settings");
    const account = p.page.getByRole("region", { name: "Hub account" });
    await account.getByText("Active", { exact: false }).first().waitFor();
    // Neither refusal may stay visible as the account's state: once the repeat has succeeded the
    // card reads Active, with no notice of a busy tool or a lock.
    expect(await account.getByText("Zorv is in use.", { exact: false }).count()).toBe(0);
    expect(await account.getByText("This account is locked", { exact: false }).count()).toBe(0);
    // Checked again at the end as an exact count, so a re-check that kept repeating itself would
    // fail here.
    expect(await callCount(p, "ensureAccount")).toBe(before + 2);
    await p.page.close();
  });

  it("a failed change locks and shows the outcome as unknown; a failed check shows an unverified result and no lock", async () => {
    // Check and change fail with the same error, so the different outcomes below come from the
    // kind of operation and not from the message.
    const p = await openOnGrants({
      getSubscriptionGrant: { fail: "bridge broke" },
      previewSubscriptionGrant: { answer: preview },
      authorizeSubscriptionGrant: { fail: "bridge broke" },
    });
    const card = subscription(p);
    await card.getByRole("button", { name: "Check permission" }).click();
    await card.getByText("The CLI result could not be verified.").waitFor();
    await card.getByLabel("Source Project").fill("p-src");
    // This press also proves that the failed check set no lock: a click waits for its button to be
    // enabled and would time out on a locked one.
    await card.getByRole("button", { name: "Preview permission" }).click();
    await card.getByRole("button", { name: "Authorize subscription" }).click();
    await card.getByText("Permission outcome is unknown.", { exact: false }).waitFor();
    await card.getByRole("button", { name: "Recover saved permission" }).waitFor();
    // A failed change may still have been carried out, so previewing and authorizing are both
    // withdrawn, and recovering the saved permission is offered instead.
    expect(await card.getByRole("button", { name: "Preview permission" }).isDisabled()).toBe(true);
    expect(await card.getByRole("button", { name: "Authorize subscription" }).count()).toBe(0);
    await p.page.close();
  });

  // Each row gives the rules, the press that starts the held call, that call's method and number,
  // and which checks stay enabled. The link check waits for call 2 because opening the page
  // already made the first getFolderSelection read; the grant reads start at 1.
  it.each<[string, Rules, (p: StandinPage) => Promise<unknown>, [string, number], { publication: boolean; subscription: boolean }]>([
    ["a link check runs", { getFolderSelection: [{ answer: recorded() }, { hold: true }] }, (p) => p.page.getByRole("button", { name: "Check folder link" }).click(), ["getFolderSelection", 2], { publication: false, subscription: false }],
    ["a publication call runs", { getPublicationGrant: { hold: true } }, (p) => publication(p).getByRole("button", { name: "Check Publish access" }).click(), ["getPublicationGrant", 1], { publication: false, subscription: true }],
    ["a subscription call runs", { getSubscriptionGrant: { hold: true } }, (p) => subscription(p).getByRole("button", { name: "Check permission" }).click(), ["getSubscriptionGrant", 1], { publication: true, subscription: false }],
  ])("while %s, the grant operations it holds back cannot start and the others wait their turn", async (_name, rules, start, [heldMethod, nth], enabled) => {
    const p = await openOnGrants(rules);
    await start(p);
    const held = await p.call(heldMethod, nth);
    const checks = { publication: publication(p).getByRole("button", { name: "Check Publish access" }), subscription: subscription(p).getByRole("button", { name: "Check permission" }) };
    expect(await checks.publication.isDisabled()).toBe(!enabled.publication);
    expect(await checks.subscription.isDisabled()).toBe(!enabled.subscription);
    // Taken while the first call is held, so that call is included: in the publication row the
    // counts are 1 and 0.
    const before = { publication: await callCount(p, "getPublicationGrant"), subscription: await callCount(p, "getSubscriptionGrant") };
    // With force the click does not wait for an enabled button, so the press is also tried on the
    // disabled ones, which must ignore it.
    await checks.publication.click({ force: true });
    await checks.subscription.click({ force: true });
    // A press that may start keeps its busy mark while it waits behind the running call, sending nothing yet.
    for (const kind of ["publication", "subscription"] as const) if (enabled[kind]) expect(await checks[kind].getAttribute("aria-busy")).toBe("true");
    expect(await callCount(p, "getPublicationGrant")).toBe(before.publication);
    expect(await callCount(p, "getSubscriptionGrant")).toBe(before.subscription);
    // The held call ends in a failure, and the waiting one must still get its turn: the queue
    // moves on however the call before it ended.
    await p.release(held, { fail: "released" });
    for (const kind of ["publication", "subscription"] as const) {
      // A press that was accepted now sends its call. In the publication row this waits for the
      // first getSubscriptionGrant, 0 + 1.
      if (enabled[kind]) await p.call(kind === "publication" ? "getPublicationGrant" : "getSubscriptionGrant", before[kind] + 1);
    }
    await p.page.locator("button[aria-busy='true']").first().waitFor({ state: "detached" });
    // Number turns the flag into 0 or 1. In the publication row the totals are 1 + 0 and 0 + 1,
    // which shows that the forced press on the disabled button was not queued for later.
    expect(await callCount(p, "getPublicationGrant")).toBe(before.publication + Number(enabled.publication));
    expect(await callCount(p, "getSubscriptionGrant")).toBe(before.subscription + Number(enabled.subscription));
    await p.page.close();
  });

  it("a signed-out account holds back every grant operation", async () => {
    // The link is still recorded, so the signed-out account is the only thing that can hold the
    // buttons back.
    const p = await harness().open(readyWorld({ ensureAccount: { answer: { status: "signed_out" } }, getFolderSelection: { answer: recorded() } }));
    p.page.setDefaultTimeout(30_000);
    await p.page.locator(".sidebar select").selectOption("en");
    await p.nav("Work Folders");
    await p.page.getByRole("button", { name: "Open", exact: true }).first().click();
    await p.page.getByRole("tab", { name: "Project settings" }).click();
    await p.page.getByRole("button", { name: "Check folder link" }).click();
    await publication(p).waitFor();
    // all() takes the buttons present at that moment without waiting, so it has to follow the wait
    // for the publication card. The selector covers both cards, whichever buttons they show.
    for (const button of await p.page.locator("section[aria-label='Publish authorization'] button, section[aria-label='Subscription permission'] button").all()) {
      expect(await button.isDisabled()).toBe(true);
    }
    await p.page.close();
  });
});
