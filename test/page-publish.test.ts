// The Distribution tab's publishing card in a real browser against a
// scriptable bridge: options page by page, the chosen option's choice id sent
// to the preview and the publish, a cancelled publish keeping the preview, the
// receipt, the publishing lock and the saved reads that settle it, answers
// that arrive for a folder no longer shown, and the disabled states.

import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chromiumPath, openFolderTab, readyWorld, type Rules, type StandinPage, sharedPageHarness } from "./page-harness";
import { optionsAnswer, previewAnswer, receiptAnswer, savedAnswer } from "./support/publish-fixtures";
import { screenshots, snapEverywhere } from "./support/screenshots";

/**
 * Each test opens the Distribution tab on a world whose bridge answers are set by rules, drives
 * the card by its button names, and checks both the texts drawn and the arguments the bridge
 * received. A rule given as a list hands out its answers call by call, so the order of clicks in a
 * test has to match the order of its list. A held call stays open until the test releases it,
 * which is how the busy state and late answers are reached. The helpers build on one another:
 * openCard, then previewSecond, then lockByFailedPublish, and lockedOut reads the resulting button
 * states.
 */
const ALPHA = "/Users/ada/alpha";
const LOAD = "Load publishable Packs";
const MORE = "Load more Packs";
const PREVIEW = "Preview selected Pack";
const PUBLISH = "Review and publish";
const CHECK = "Check saved publication";
const RECONCILE = "Review saved reconciliation";
const LOCKED = "Publication outcome is unknown.";

describe.skipIf(!chromiumPath())("the publishing card against a stand-in bridge", () => {
  const harness = sharedPageHarness();
  // Both locators are looked up again on each use, so they still work after a test reopens the
  // folder and the card is drawn anew. Scoping buttons to the card keeps a button of the same name
  // elsewhere on the page out of the match.
  const card = (p: StandinPage): Locator => p.page.getByRole("region", { name: "Published", exact: true });
  const button = (p: StandinPage, name: string): Locator => card(p).getByRole("button", { name, exact: true });
  // Gives the arguments of the calls made so far, without waiting. A test that has just clicked
  // therefore polls this, or first waits for something the answer draws.
  const argsOf = async (p: StandinPage, method: string) => (await p.calls()).filter((c) => c.method === method).map((c) => c.args);

  async function openCard(rules: Rules): Promise<StandinPage> {
    // The test's rules are spread last and replace a default by whole method. A test that passes
    // its own listPublisherOptions gets none of the two-Pack default, while one that leaves it out
    // can choose Pack 2 straight away.
    const p = await openFolderTab(harness(), readyWorld({ listPublisherOptions: { answer: optionsAnswer(["1", "2"]) }, previewSelectedPack: { answer: previewAnswer("2") }, ...rules }), "Distribution");
    await card(p).waitFor();
    return p;
  }

  /** Lists the options, chooses the second and previews it. */
  async function previewSecond(p: StandinPage): Promise<void> {
    // The click on Pack 2 waits for the listing to draw it, and the wait for the region at the end
    // means the preview answer is on screen on return. The world's listing must hold Pack 2 and
    // its preview must be drawn under that name, or this times out.
    await button(p, LOAD).click();
    await button(p, "Select Pack: Pack 2").click();
    await button(p, PREVIEW).click();
    await card(p).getByRole("region", { name: "Pack 2", exact: true }).waitFor();
  }

  /** Makes a publish fail, which leaves its outcome unproved. */
  async function lockByFailedPublish(p: StandinPage): Promise<void> {
    // The caller's rule for publishAutomaticPack decides the outcome; both a failed call and an
    // answer of state unknown end in the locked text. The text is matched as a part and with
    // first(), because a plain wait fails when more than one element matches.
    await previewSecond(p);
    await button(p, PUBLISH).click();
    await card(p).getByText(LOCKED, { exact: false }).first().waitFor();
  }

  /** Whether listing, preview and publish are refused; the saved read never is while idle. */
  async function lockedOut(p: StandinPage, locked: boolean): Promise<void> {
    // These reads don't wait for a state to change, so the caller must first wait for the text or
    // button that shows the card has settled. Passing false also expects the preview button to be
    // enabled, which needs a chosen Pack, not just a released lock.
    for (const name of [LOAD, PREVIEW]) expect(await button(p, name).isDisabled(), name).toBe(locked);
    // The publish button exists only along with a preview. After a receipt or a change of Pack
    // there is none, and asking for its state would wait until the timeout.
    if ((await button(p, PUBLISH).count()) > 0) expect(await button(p, PUBLISH).isDisabled()).toBe(locked);
    expect(await button(p, CHECK).isEnabled()).toBe(true);
  }

  it("pages the options, previews by choice id, keeps the preview over a cancelled publish and shows the receipt; the busy mark on the pressed button only", async () => {
    // The first listing holds Pack 1 and leaves more to load, the second holds both. The first
    // publish is cancelled and the second is held open, so the busy state can be examined for as
    // long as needed.
    const p = await openCard({
      listPublisherOptions: [{ answer: optionsAnswer(["1"], false) }, { answer: optionsAnswer(["1", "2"]) }],
      publishAutomaticPack: [{ answer: { state: "cancelled" } }, { hold: true }],
    });
    await card(p).getByText("Load the verified Pack list before selecting.").waitFor();
    expect(await button(p, PREVIEW).isDisabled()).toBe(true);
    await button(p, LOAD).click();
    await button(p, MORE).click();
    await button(p, "Select Pack: Pack 2").waitFor();
    expect(await argsOf(p, "listPublisherOptions")).toEqual([
      [ALPHA, false],
      [ALPHA, true],
    ]);
    // Once the second listing has arrived nothing more is on offer, so the button is gone rather
    // than disabled. The wait for Pack 2 above makes this count reliable.
    expect(await button(p, MORE).count()).toBe(0);
    // Nothing chosen yet: nothing to preview.
    expect(await button(p, PREVIEW).isDisabled()).toBe(true);

    await button(p, "Select Pack: Pack 2").click();
    await button(p, PREVIEW).click();
    const preview = card(p).getByRole("region", { name: "Pack 2", exact: true });
    await preview.waitFor();
    // The user picks by the label Pack 2, but what goes over the bridge is choice-2. A card that
    // sent the label or the position in the list would fail here.
    expect((await p.call("previewSelectedPack")).args).toEqual([ALPHA, "choice-2"]);
    await preview.getByText("1.0.1", { exact: true }).waitFor();
    await preview.getByText("Accepted Project files are eligible for this release.").waitFor();
    await preview.getByText("Creates an immutable release and changes the latest release pointer.", { exact: false }).waitFor();
    expect(await preview.locator(".windowed-row").allInnerTexts()).toEqual(["guide/0000.md\nPublic", "guide/0001.md\nPrivate"]);
    const shots = screenshots("page-publish");
    await snapEverywhere(shots, p.page, "preview", p.page.locator(".publish-preview"));

    await button(p, PUBLISH).click();
    // The click can return before the bridge has recorded the call, so the arguments are polled.
    // Comparing the whole list also proves that one press made one call.
    await expect.poll(() => argsOf(p, "publishAutomaticPack")).toEqual([[ALPHA, "choice-2", "en"]]);
    // Cancelled: the preview stays and may be confirmed again.
    await expect.poll(() => button(p, PUBLISH).isEnabled()).toBe(true);
    expect(await preview.isVisible()).toBe(true);

    await button(p, PUBLISH).click();
    // Asks for the second publish call, since the first was the cancelled one. The returned call
    // is kept because release needs it to answer exactly this one.
    const publish = await p.call("publishAutomaticPack", 2);
    expect(publish.args).toEqual([ALPHA, "choice-2", "en"]);
    const busy = card(p).locator("[aria-busy=true]");
    // One busy element in the whole card means the mark sits on the pressed button alone. The
    // count comes before reading the label, which would fail on several matches.
    expect(await busy.count()).toBe(1);
    expect(await busy.getAttribute("aria-label")).toBe(`${PUBLISH} · Inspecting…`);
    // The publish button is left out of this loop because its label now ends in the progress text,
    // so a lookup by its exact idle name would find nothing.
    for (const name of [LOAD, PREVIEW, CHECK]) expect(await button(p, name).isDisabled(), name).toBe(true);
    await snapEverywhere(shots, p.page, "publishing", p.page.locator("[aria-busy=true]"));
    await p.release(publish, { answer: receiptAnswer("2") });
    const receipt = card(p).getByRole("region", { name: "Pack 2 · 1.0.1" });
    // Attached asks just for the operation id to be in the document, whether or not it is visible
    // at that moment.
    await receipt.getByText("op-publish-1").waitFor({ state: "attached" });
    await card(p).getByText("Publication recorded earlier.", { exact: false }).waitFor();
    // The receipt takes the place of the preview, so the same preview can't be confirmed a second
    // time after it has been published.
    expect(await preview.count()).toBe(0);
    await lockedOut(p, false);
    await snapEverywhere(shots, p.page, "receipt", p.page.locator(".publish-receipt"));
    await p.page.close();
  });

  it("lets the preview go when another Pack is chosen, so only the chosen Pack is ever offered for publishing; an unproved outcome stays", async () => {
    const p = await openCard({ publishAutomaticPack: { fail: "bridge closed" } });
    await previewSecond(p);
    // Shows the publish button was usable before the change of Pack, so its absence further down
    // comes from the choice and not from a preview that never allowed it.
    expect(await button(p, PUBLISH).isEnabled()).toBe(true);
    await button(p, "Select Pack: Pack 1").click();
    await card(p).getByRole("region", { name: "Pack 2", exact: true }).waitFor({ state: "detached" });
    expect(await button(p, PUBLISH).count()).toBe(0);
    // Pack 1 is chosen but not yet previewed: preview is open to it, publish isn't there at all.
    expect(await button(p, PREVIEW).isEnabled()).toBe(true);
    // The steps are spelled out instead of calling previewSecond, which would begin by loading the
    // list again. The publish then fails and sets the lock with Pack 2 chosen.
    await button(p, "Select Pack: Pack 2").click();
    await button(p, PREVIEW).click();
    await button(p, PUBLISH).click();
    await card(p).getByText(LOCKED, { exact: false }).first().waitFor();
    await button(p, "Select Pack: Pack 1").click();
    expect(await card(p).getByText(LOCKED, { exact: false }).count()).toBeGreaterThan(0);
    // Pack 1 is chosen here, so the disabled preview button is due to the lock and not to a
    // missing choice.
    await lockedOut(p, true);
    await p.page.close();
  });

  it("a failed publish locks until a settled saved status: clear and no current outbox keep it, reconcile releases it", async () => {
    // The three saved reads are handed out one per press of the check button: clear, no current
    // outbox, reconcile required. None of them releases the lock; the reconcile answer at the end
    // does.
    const p = await openCard({
      publishAutomaticPack: { fail: "bridge closed" },
      readPublishSavedState: [
        { answer: savedAnswer("clear") },
        { answer: { state: "no_current_outbox", observation: "local_saved", projectName: "Own Project" } },
        { answer: savedAnswer("reconcile_required") },
      ],
      reconcileSavedPublication: { answer: savedAnswer("published_selected_release", { sourceCommit: "a".repeat(40) }) },
    });
    await lockByFailedPublish(p);
    await lockedOut(p, true);

    await button(p, CHECK).click();
    await card(p).getByText("No saved publication for this Pack was observed.").waitFor();
    await lockedOut(p, true);
    // A clear answer offers nothing to reconcile. The button appears after the third read, whose
    // state asks for it.
    expect(await button(p, RECONCILE).count()).toBe(0);
    await button(p, CHECK).click();
    await card(p).getByText("No current local outbox was found.", { exact: false }).waitFor();
    await lockedOut(p, true);

    await button(p, CHECK).click();
    await card(p).getByText("An earlier publication requires reconciliation. Do not publish again.").waitFor();
    // The page never names the Pack it reads: the main process chooses the held one.
    expect(await argsOf(p, "readPublishSavedState")).toEqual([[ALPHA], [ALPHA], [ALPHA]]);
    await lockedOut(p, true);
    const shots = screenshots("page-publish-lock");
    await snapEverywhere(shots, p.page, "reconcile-required", p.page.locator(".publish-saved"));
    await button(p, RECONCILE).click();
    // The call names pack-1 although Pack 2 was chosen and published in this test, so a card that
    // sent the chosen option's choice id would fail here.
    expect((await p.call("reconcileSavedPublication")).args).toEqual([ALPHA, "pack-1", "en"]);
    await card(p).getByText("A successful publication receipt was saved earlier.").waitFor();
    await lockedOut(p, false);
    expect(await card(p).getByText(LOCKED, { exact: false }).count()).toBe(0);
    await snapEverywhere(shots, p.page, "settled", p.page.locator(".publish-saved"));
    await p.page.close();
  });

  it("a failed reconcile keeps the lock as unknown; a failed read shows the saved publication unverified", async () => {
    // Here the publish answers with state unknown instead of failing, which has to lock in the
    // same way. The first saved read fails and the second asks for a reconcile, which then fails
    // as well.
    const p = await openCard({
      publishAutomaticPack: { answer: { state: "unknown" } },
      readPublishSavedState: [{ fail: "bridge closed" }, { answer: savedAnswer("reconcile_required") }],
      reconcileSavedPublication: { fail: "bridge closed" },
    });
    await lockByFailedPublish(p);
    await button(p, CHECK).click();
    await card(p).getByText("Could not verify the saved publication.", { exact: false }).waitFor();
    await button(p, CHECK).click();
    await button(p, RECONCILE).click();
    await p.call("reconcileSavedPublication");
    // The recorded call proves just that the request went out. Its failure reaches the card later,
    // so the test waits for the reconcile button to disappear before it reads the lock.
    await expect.poll(() => button(p, RECONCILE).count()).toBe(0);
    await lockedOut(p, true);
    await p.page.close();
  });

  /** Reopens the folder, which starts a new folder generation: calls in flight are no longer current. */
  async function reopen(p: StandinPage): Promise<void> {
    await p.nav("Overview");
    await p.nav("Work Folders");
    await p.page.getByRole("button", { name: "Open", exact: true }).first().click();
    await p.page.getByRole("tab", { name: "Distribution" }).click();
    await card(p).waitFor();
  }

  it("an unknown saved read that lands after the folder changed still locks; a late unknown publish does not", async () => {
    // Both calls are held so that each answer can be released after the folder has been reopened,
    // which is the order under test.
    const p = await openCard({ publishAutomaticPack: { hold: true }, readPublishSavedState: { hold: true } });
    await previewSecond(p);
    await button(p, PUBLISH).click();
    // The call has to be caught before the folder is reopened; the test later releases this very
    // call into the new generation.
    const publish = await p.call("publishAutomaticPack");
    await reopen(p);
    await p.release(publish, { answer: { state: "unknown" } });
    // The counter still held, so the flag drops; the stale answer is dropped.
    await expect.poll(() => button(p, LOAD).isEnabled()).toBe(true);
    expect(await card(p).getByText(LOCKED, { exact: false }).count()).toBe(0);
    // The preview button is expected to be enabled, so the chosen Pack has to outlive the
    // reopening too.
    await lockedOut(p, false);

    await button(p, CHECK).click();
    const read = await p.call("readPublishSavedState");
    await reopen(p);
    // The same unknown state that was ignored for the publish must lock when it comes from a saved
    // read, even though that read also began in the earlier generation.
    await p.release(read, { answer: { state: "unknown" } });
    await card(p).getByText(LOCKED, { exact: false }).first().waitFor();
    await lockedOut(p, true);
    await p.page.close();
  });

  it("an ineligible preview shows why and offers no publish; a preview error and a failed listing show what they are", async () => {
    // Overrides the eligible fixture: the acceptance reason and the version reason are separate
    // texts and both must show. Setting selected_paths to undefined takes the file list out of the
    // answer.
    const ineligible = previewAnswer("2", {
      eligible: false,
      reason: "acceptance_missing",
      version_assignment: { policy: "successor-patch-v1", state: "unavailable", reason: "no accepted change" },
      selected_paths: undefined,
    });
    const p = await openCard({
      listPublisherOptions: [{ answer: optionsAnswer(["1", "2"]) }, { fail: "bridge closed" }],
      previewSelectedPack: [{ answer: ineligible }, { answer: { state: "error", code: "selection_changed" } }],
    });
    await previewSecond(p);
    await card(p).getByText("An accepted Project change is required.").waitFor();
    await card(p).getByText("Automatic release version assignment is not available.", { exact: false }).waitFor();
    await card(p).getByText("no accepted change").waitFor();
    // An ineligible preview keeps its publish button but disables it, while the error answer below
    // removes the button with the preview. The two checks differ for that reason.
    expect(await button(p, PUBLISH).isDisabled()).toBe(true);
    await snapEverywhere(screenshots("page-publish-ineligible"), p.page, "ineligible", p.page.locator(".publish-preview"));

    await button(p, PREVIEW).click();
    await card(p).getByText("Could not verify this publication preview.", { exact: false }).waitFor();
    await card(p).getByText("selection_changed").waitFor();
    expect(await button(p, PUBLISH).count()).toBe(0);

    // This second press of the load button gets the failing answer. A list that could not be
    // verified must not leave its older rows behind to be chosen from.
    await button(p, LOAD).click();
    await card(p).getByText("The Pack list could not be verified.", { exact: false }).waitFor();
    // The chosen option went with the list.
    expect(await button(p, PREVIEW).isDisabled()).toBe(true);
    expect(await card(p).locator(".windowed-row").count()).toBe(0);
    await p.page.close();
  });
});
