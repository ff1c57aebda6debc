// Why a control of the folder page is disabled, in a real browser against a
// scriptable bridge: beside the controls it holds back, each area shows the
// catalogue's text for what is missing (the tool, the account profile, the
// sign-in, the link and its write permission, the subscription permission, a
// choice), and none while the control is free.

import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { messages } from "../main/renderer/i18n";
import { chromiumPath, comparison, composedOverview, folderList, openFolderTab, readyWorld, recordedAnswer, type Rules, type StandinPage, sharedPageHarness } from "./page-harness";
import { screenshots, snapEverywhere } from "./support/screenshots";
import { optionsAnswer } from "./support/publish-fixtures";
import { linkedGrant, recorded, releasesAnswer, choicesAnswer } from "./support/subscription-fixtures";

const en = messages.en;
/** Where a user prepares the account profile, named as the page, card and button read. */
const PREPARE_SIGN_IN = `${en.account} → ${en.accountChosenProfile} → ${en.accountChooseProfile}`;

describe.skipIf(!chromiumPath())("the reasons beside disabled controls", () => {
  const harness = sharedPageHarness();
  // The exact match matters because one card's name can be part of another's, as with "Files" and
  // longer titles.
  const region = (p: StandinPage, name: string): Locator => p.page.getByRole("region", { name, exact: true });
  // Waits for any busy element, not only buttons, to finish, since a reason read during loading
  // may not be the final one.
  const idle = (p: StandinPage) => p.page.waitForFunction(() => !document.querySelector("[aria-busy='true']"));
  // Returns the texts present at this moment and does not wait for one to appear. Callers
  // therefore let the page settle first or poll, and an empty list means that no reason is shown.
  const reasons = (scope: Locator) => scope.locator(".blocked-reason").allTextContents();
  const open = async (rules: Rules, tab: string) => {
    // The caller's rules are spread last, so they win over the clear pull state given here as a
    // default.
    const p = await openFolderTab(harness(), readyWorld({ getDocsPullState: { answer: { state: "clear" } }, ...rules }), tab);
    await idle(p);
    return p;
  };

  // Each row takes away one precondition and names the text that must then appear. The first test
  // value is only for the title; the rules and the expected text drive the run.
  it.each<[string, Rules, string]>([
    ["no account profile is ready", { getAccountProfile: { answer: { state: "choose" } } }, PREPARE_SIGN_IN],
    ["no supported tool is active", { getOverview: { answer: { ...composedOverview, readiness: "missing", runtime: null } }, getInstallation: { answer: comparison() } }, en.cliMissingStatus],
  ])("while %s, every card of the Files tab says what is missing beside its disabled controls", async (_name, rules, text) => {
    const p = await open(rules, "Files");
    for (const card of ["Files", "Check observed baseline", "Batch inbound status", "Document switch state", "Restore previous local file", "Whole managed document set"]) {
      // Passing the card's name as the message makes a failure inside the loop say which card
      // broke the rule. Only the first button of each card is examined.
      expect(await region(p, card).getByRole("button").first().isDisabled(), card).toBe(true);
      expect(await reasons(region(p, card)), card).toContain(text);
    }
    expect(await reasons(region(p, en.docsChooseScope))).toContain(text);
    // The rules decide the file name: a row that overrides the account profile is saved as
    // "files-profile", the other as "files-tool", so the two runs do not overwrite each other's
    // pictures.
    await snapEverywhere(screenshots("page-disabled-reasons"), p.page, `files-${rules.getAccountProfile ? "profile" : "tool"}`, p.page.locator("section.card:has(.blocked-reason)").nth(2));
    await p.page.close();
  });

  it("names the folder's real blocker on the Advanced tab: the tool when none is active, else the profile", async () => {
    const missing = await open({ getOverview: { answer: { ...composedOverview, readiness: "missing", runtime: null } }, getInstallation: { answer: comparison() } }, "Advanced");
    // Compares the whole list, so a second reason beside the right one would fail too. With no
    // tool active, the card must speak of the tool alone.
    expect(await reasons(region(missing, en.codexIntegration))).toEqual([en.codexInstallerPending]);
    await missing.page.close();
    const p = await open({ getAccountProfile: { answer: { state: "choose" } } }, "Advanced");
    expect(await p.page.getByRole("button", { name: en.installOrUpdate }).isDisabled()).toBe(true);
    expect(await reasons(region(p, en.codexIntegration))).toEqual([PREPARE_SIGN_IN]);
    // The profile is what is missing here, so the tool's text must be absent from the entire page
    // and not just from this card.
    expect(await p.page.getByText(en.codexInstallerPending).count()).toBe(0);
    await snapEverywhere(screenshots("page-disabled-reasons"), p.page, "advanced", p.page.locator("section.card:has(.blocked-reason)").first());
    await p.page.close();
    // A ready folder shows no reason.
    const ready = await open({}, "Advanced");
    expect(await reasons(ready.page.locator("main"))).toEqual([]);
    await ready.page.close();
  });

  it.each<[string, Rules, string]>([
    ["signed out", { ensureAccount: { answer: { status: "signed_out" } }, getAccountStatus: { answer: { status: "signed_out" } } }, en.appAccountNext],
    ["linked without Project changes allowed", { getFolderSelection: { answer: recordedAnswer() } }, en.docsDraftWriteNeeded],
  ])("the batch send says why it cannot start while %s", async (_name, rules, text) => {
    const p = await open({ getFolderSelection: { answer: recordedAnswer() }, ...rules }, "Files");
    const card = region(p, en.sendTitle);
    // Polled because the reason depends on answers that may be drawn a little later, and a single
    // read could see an earlier state of the card.
    await expect.poll(() => reasons(card)).toEqual([text]);
    expect(await card.getByRole("button", { name: en.sendStateCheck }).isDisabled()).toBe(true);
    await p.page.close();
  });

  // Follows one card through its steps as the list of reasons shrinks from two to one to none,
  // each step removing only the reason it settles.
  it("the subscription catalogue says what it needs: the permission for the document sets, then a version for the preview", async () => {
    const p = await open(
      {
        getFolderSelection: { answer: recorded },
        getSubscriptionGrant: { answer: linkedGrant },
        listSubscriptionChoices: { answer: choicesAnswer() },
        listSubscriptionReleases: { answer: releasesAnswer() },
      },
      "Distribution",
    );
    const card = region(p, en.subscriptionTitle);
    await card.getByRole("button", { name: en.subscriptionChoicesLoad }).waitFor();
    expect(await card.getByRole("button", { name: en.subscriptionChoicesLoad }).isDisabled()).toBe(true);
    // The order is part of the check: the missing permission stands before the missing version, as
    // the controls they hold back do.
    expect(await reasons(card)).toEqual([en.subscriptionError_subscription_consent_required, en.subscriptionChooseRelease]);
    await snapEverywhere(screenshots("page-disabled-reasons"), p.page, "subscription", p.page.locator("section.card:has(.blocked-reason)").last());

    // Checking the permission frees the button that loads the document sets. The press below waits
    // for that by itself, because a Playwright click holds off until the button is enabled.
    await card.getByRole("button", { name: "Check permission" }).click();
    await card.getByRole("button", { name: en.subscriptionChoicesLoad }).click();
    await card.getByLabel(en.publishPackLabel).selectOption({ label: "Field guide" });
    await card.getByRole("button", { name: en.subscriptionReleasesLoad }).click();
    // The version list exists only after the releases were loaded, so its appearance comes first
    // and the busy marks second; only then is the remaining reason read.
    await card.getByLabel(en.subscriptionChooseRelease).waitFor();
    await idle(p);
    expect(await reasons(card)).toEqual([en.subscriptionChooseRelease]);
    await card.getByLabel(en.subscriptionChooseRelease).selectOption({ label: "1.1.0" });
    // With a version chosen nothing is missing any more, and the list has to be empty rather than
    // show an old text.
    expect(await reasons(card)).toEqual([]);
    await p.page.close();
  });

  it("signed out, the subscription lists name the sign-in; listed Packs ask for a choice before the preview", async () => {
    const p = await open(
      {
        getFolderSelection: { answer: recorded },
        ensureAccount: { answer: { status: "signed_out" } },
        getAccountStatus: { answer: { status: "signed_out" } },
        listPublisherOptions: { answer: optionsAnswer(["1", "2"]) },
      },
      "Distribution",
    );
    // Checks only that the sign-in is named, since this card can show further reasons of its own,
    // such as the missing version.
    expect(await reasons(region(p, en.subscriptionTitle))).toContain(en.appAccountNext);
    const published = region(p, en.distributionPublished);
    await published.getByRole("button", { name: en.publisherOptionsLoad }).click();
    await published.getByRole("button", { name: "Select Pack: Pack 2" }).waitFor();
    // Listing the Packs succeeds without a sign-in in this setup, so what remains is the choice
    // itself. Selecting Pack 2 must remove that reason.
    expect(await reasons(published)).toEqual([en.publisherChoosePack]);
    await published.getByRole("button", { name: "Select Pack: Pack 2" }).click();
    expect(await reasons(published)).toEqual([]);
    await p.page.close();
  });

  // The screenshot name below is chosen by comparing `rules` with this very object, so the table
  // has to pass the constant itself; an equal copy would be labelled as the profile case.
  const noTool: Rules = { getOverview: { answer: { ...composedOverview, readiness: "missing", runtime: null } }, getInstallation: { answer: comparison() } };
  const noProfile: Rules = { getAccountProfile: { answer: { state: "choose" } } };
  // The third value is the expected reason, with undefined meaning that the add is free. The
  // fourth says whether the folder check is offered, which is a separate matter: without a ready
  // profile the add is blocked while the check still works.
  it.each<[string, Rules, string | undefined, boolean]>([
    ["no supported tool is active", noTool, en.cliMissingStatus, false],
    ["the registry's account profile is not ready", noProfile, PREPARE_SIGN_IN, true],
    // The first folder of a fresh registry chooses its profile in the add itself; an add needs no sign-in.
    ["a fresh registry has no profile yet", { ...noProfile, listFolders: { answer: { ...folderList(null, []), identityMode: "path_only" } } }, undefined, true],
    ["signed out", { ensureAccount: { answer: { status: "signed_out" } }, getAccountStatus: { answer: { status: "signed_out" } } }, undefined, true],
  ])("Add folder says what it needs when %s", async (_name, rules, text, checkOffered) => {
    // Opened straight from the harness, because the shared helper goes to a tab of a folder and
    // this card is on the Work Folders page.
    const p = await harness().open(readyWorld(rules));
    p.page.setDefaultTimeout(30_000);
    await p.page.locator(".sidebar select").selectOption("en");
    await p.nav("Work Folders");
    await idle(p);
    const card = region(p, en.addFolder);
    await expect.poll(() => reasons(card)).toEqual(text ? [text] : []);
    // Ties the two together in both directions: a shown reason requires a disabled button, and no
    // reason requires a free one.
    expect(await card.getByRole("button", { name: en.addFolder }).isDisabled()).toBe(text !== undefined);
    expect(await card.getByRole("button", { name: en.folderSetupInspect }).isEnabled()).toBe(checkOffered);
    if (text) await snapEverywhere(screenshots("page-disabled-reasons"), p.page, `add-folder-${rules === noTool ? "tool" : "profile"}`, p.page.locator("section.card:has(.blocked-reason)").first());
    // Only the profile case goes on to the account page; it proves that the path in the text ends
    // at a button that can be pressed.
    if (text === PREPARE_SIGN_IN) {
      // The way it names leads to the button that frees it.
      await p.nav(en.account);
      expect(await region(p, en.accountChosenProfile).getByRole("button", { name: en.accountChooseProfile, exact: true }).isEnabled()).toBe(true);
    }
    await p.page.close();
  });

  it("the subscription permission asks for a source Project before its preview", async () => {
    const p = await open({ getFolderSelection: { answer: recorded } }, "Project settings");
    const card = region(p, "Subscription permission");
    expect(await card.getByRole("button", { name: "Preview permission" }).isDisabled()).toBe(true);
    // The folder and the sign-in are in order here, so the missing source Project must be the only
    // reason given.
    expect(await reasons(card)).toEqual([en.subscriptionChooseSource]);
    await snapEverywhere(screenshots("page-disabled-reasons"), p.page, "permission", p.page.locator("section.card:has(.blocked-reason)").last());
    // Typing an id is enough to remove the reason; no bridge answer for this Project is scripted
    // in the test.
    await card.getByLabel("Source Project").fill("p-src");
    expect(await reasons(card)).toEqual([]);
    await p.page.close();
  });
});
