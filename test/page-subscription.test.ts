// The subscription catalogue and desired version of the Distribution tab in a
// real browser against a scriptable bridge: the walk from source to applied
// version, the version lock and the saved reads that settle it, a cancelled
// apply, a saved answer contradicting the remembered update, a plan dropped
// by a grant answer, and the busy mark on the pressed button.

import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { callCount, chromiumPath, type Rules, type StandinPage, sharedPageHarness } from "./page-harness";
import { pinsFact } from "./support/distribution-fixtures";
import { screenshots, snapEverywhere } from "./support/screenshots";
import { openLinkedDistribution, plannedAnswer, savedAnswer, sourcesAnswer } from "./support/subscription-fixtures";

/**
 * Folder of the linked page: each argument check below expects it as the first argument of a
 * bridge call.
 */
const ALPHA = "/Users/ada/alpha";
/**
 * These labels are matched whole by `button`, so a changed word in the page's English text makes
 * the lookups find nothing.
 */
const PREVIEW = "Preview desired version";
const APPLY = "Review desired-version update";
const INSPECT = "Inspect saved update";
const RECONCILE = "Review saved reconciliation";
const CHOICES = "List available document sets";
const RELEASES = "List published versions";
/**
 * Only the opening sentence of a longer message, so it is searched with `exact: false`.
 */
const LOCKED = "The earlier outcome remains unknown.";
const CONTEXT = "Review the selected folder context.";


describe.skipIf(!chromiumPath())("the subscription catalogue and desired version against a stand-in bridge", () => {
  const harness = sharedPageHarness();
  // Found by its English name, so this works only while the page is in English; the screenshots,
  // taken across languages, use position or class instead.
  const card = (p: StandinPage): Locator => p.page.getByRole("region", { name: "Desired subscription version" });
  // The exact name also stops matching while a button is busy, because its aria-label then gains a
  // suffix; a running button has to be found by its `aria-busy` mark.
  const button = (p: StandinPage, name: string): Locator => card(p).getByRole("button", { name, exact: true });

  /** Opens the linked folder with its subscription grant checked, on the Distribution tab. */
  const openLinked = (rules: Rules): Promise<StandinPage> => openLinkedDistribution(harness(), { previewNamedSubscriptionVersion: { answer: plannedAnswer }, ...rules });

  /** Lists the document sets and their releases, chooses the newer release and previews it. */
  async function plan(p: StandinPage): Promise<void> {
    // The order matters: the releases are requested for the chosen document set, and the preview
    // for the chosen release. Choosing "Field guide" and then "1.1.0" sends c-1 and rel-2, as the
    // first test checks.
    await button(p, CHOICES).click();
    await card(p).getByLabel("Document group").selectOption({ label: "Field guide" });
    await button(p, RELEASES).click();
    await card(p).getByLabel("Choose a published version").selectOption({ label: "1.1.0" });
    await button(p, PREVIEW).click();
    // Waits until the plan is shown, because callers go on to read `count()`, which answers at
    // once and would otherwise run before the preview's result.
    await card(p).getByText("Preview only.", { exact: false }).waitFor();
  }

  /** Makes an apply fail, which leaves its outcome unproved. */
  async function lockByFailedApply(p: StandinPage): Promise<void> {
    // The caller must open the page with a failing rule for `applySubscriptionVersion`; otherwise
    // the wait below never sees the lock message.
    await plan(p);
    await button(p, APPLY).click();
    // `first()` is needed because a wait on a locator that matches several elements throws, and
    // the message may stand in more than one place.
    await card(p).getByText(LOCKED, { exact: false }).first().waitFor();
  }

  it("walks from a source to an applied version: names, choice and release ids sent, the pins dropped, the busy mark on the pressed button only", async () => {
    const p = await openLinked({
      listSubscriptionSources: [{ answer: sourcesAnswer(false) }, { answer: sourcesAnswer() }],
      listSubscribedPackPins: { answer: pinsFact(["guide"]) },
      applySubscriptionVersion: { hold: true },
    });
    // The pins are listed before the update so that their absence after it proves they were
    // dropped, not that they were never shown.
    await p.page.getByRole("button", { name: "Check visible pins" }).click();
    await p.page.getByRole("button", { name: "Select Pack: guide" }).waitFor();

    await button(p, "List source Projects").click();
    await button(p, "More Projects").click();
    await card(p).getByLabel("Choose a source Project").waitFor();
    // Both calls are compared in order: the first press sends false, and More Projects sends true
    // to ask for the rest.
    expect((await p.calls()).filter((c) => c.method === "listSubscriptionSources").map((c) => c.args)).toEqual([
      [ALPHA, false],
      [ALPHA, true],
    ]);
    expect(await button(p, "More Projects").count()).toBe(0);

    await plan(p);
    expect((await p.call("listSubscriptionChoices")).args).toEqual([ALPHA, false]);
    expect((await p.call("listSubscriptionReleases")).args).toEqual([ALPHA, "c-1", false]);
    expect((await p.call("previewNamedSubscriptionVersion")).args).toEqual([ALPHA, "c-1", "rel-2"]);
    await card(p).getByText("1.1.0 · rel-2").waitFor();
    const shots = screenshots("page-subscription");
    // Taken by position, since a region name would match in one language only.
    await snapEverywhere(shots, p.page, "planned", p.page.locator(".distribution-tab > section").last().locator(".actions").last());

    await button(p, APPLY).click();
    // The held rule keeps this call unanswered until `release`, which gives the checks below a
    // steady busy state to look at.
    const apply = await p.call("applySubscriptionVersion");
    // The apply names the Pack, not the release: rel-2 went out with the preview and is not sent
    // again here.
    expect(apply.args).toEqual([ALPHA, "guide", "en"]);
    const busy = card(p).locator("[aria-busy=true]");
    // Exactly one mark in the whole card: the other buttons are disabled during the apply but do
    // not look busy themselves.
    expect(await busy.count()).toBe(1);
    expect(await busy.getAttribute("aria-label")).toBe(`${APPLY} · Inspecting…`);
    expect(await button(p, PREVIEW).isDisabled()).toBe(true);
    expect(await button(p, INSPECT).isDisabled()).toBe(true);
    await p.release(apply, { answer: savedAnswer("desired_version_updated", { projectName: "Own" }) });
    await card(p).getByText("A successful desired-version update was saved earlier", { exact: false }).waitFor();
    // The pins moved: the listed pins, the chosen Pack and the listed releases, which named the release
    // pinned before, are gone until listed again.
    expect(await p.page.getByRole("button", { name: "Select Pack: guide" }).count()).toBe(0);
    // The counts after this do not wait, so the saved update has to be on screen first.
    await card(p).getByRole("region", { name: "Saved subscription update" }).waitFor();
    expect(await card(p).getByText("Pinned version").count()).toBe(0);
    expect(await card(p).getByLabel("Choose a published version").count()).toBe(0);
    // The document set stays chosen after the update, so its releases can be listed again straight
    // away, while the preview has no release to work on until then.
    expect(await button(p, RELEASES).isEnabled()).toBe(true);
    expect(await button(p, PREVIEW).isDisabled()).toBe(true);
    await snapEverywhere(shots, p.page, "updated", p.page.locator("section.subscription-saved"));
    await p.page.close();
  });

  it("a cancelled apply is the result, and says nothing changed: the apply is no longer offered until a new preview plans again", async () => {
    const p = await openLinked({ applySubscriptionVersion: { answer: { state: "cancelled" } } });
    await plan(p);
    await button(p, APPLY).click();
    await p.call("applySubscriptionVersion");
    await card(p).getByText("Cancelled; nothing changed").waitFor();
    // The cancelled answer takes away both the apply button and the preview text, so the old plan
    // cannot be sent a second time.
    expect(await button(p, APPLY).count()).toBe(0);
    expect(await card(p).getByText("Preview only.", { exact: false }).count()).toBe(0);
    // Preview alone is enough to plan again: the document set and release chosen in `plan` outlive
    // the cancellation.
    await button(p, PREVIEW).click();
    await button(p, APPLY).click();
    expect(await callCount(p, "applySubscriptionVersion")).toBe(2);
    await p.page.close();
  });

  it("lets a planned preview go when another release is chosen, so the update offered is always the chosen release's", async () => {
    const p = await openLinked({});
    await plan(p);
    expect(await button(p, APPLY).count()).toBe(1);
    // Picks the option by its value, rel-1, where `plan` picked 1.1.0 by its label.
    await card(p).getByLabel("Choose a published version").selectOption("rel-1");
    // Polled because `count()` does not wait and the button goes only once the page has handled
    // the change.
    await expect.poll(() => button(p, APPLY).count()).toBe(0);
    expect(await card(p).getByText("Preview only.", { exact: false }).count()).toBe(0);
    expect(await button(p, PREVIEW).isEnabled()).toBe(true);
    await p.page.close();
  });

  it("an unproved apply locks the catalogue and the preview until a saved read shows the update settled; clear does not release it", async () => {
    const p = await openLinked({
      applySubscriptionVersion: { fail: "bridge closed" },
      readSubscriptionVersion: [{ answer: savedAnswer("clear") }, { answer: savedAnswer("reconcile_required") }],
      reconcileSubscriptionVersion: { answer: savedAnswer("desired_version_updated", { projectName: "Own" }) },
    });
    await lockByFailedApply(p);
    // Checks the lock in both directions: with true the named buttons must be disabled, with false
    // they must be enabled, and the document set's select follows the same value.
    const lockedOut = async (locked: boolean) => {
      // Once settled, the preview waits for a release listed again (the update moved the pin the list named).
      for (const name of locked ? [PREVIEW, CHOICES, "List source Projects"] : [CHOICES, "List source Projects", RELEASES]) expect(await button(p, name).isDisabled()).toBe(locked);
      // A document set is not chosen while the lock holds.
      expect(await card(p).getByLabel("Document group").isDisabled()).toBe(locked);
    };
    await lockedOut(true);

    await button(p, INSPECT).click();
    // A clear read says only that nothing was observed locally, which does not settle the failed
    // apply, so the lock holds and no reconciliation is offered.
    await card(p).getByText("No saved update was observed locally.").waitFor();
    expect((await p.call("readSubscriptionVersion")).args).toEqual([ALPHA]);
    await lockedOut(true);
    expect(await button(p, RECONCILE).count()).toBe(0);

    await button(p, INSPECT).click();
    await card(p).getByText("A saved update needs explicit reconciliation.").waitFor();
    await lockedOut(true);
    // Finding the pending update does not lift the lock; the answer to this reconciliation does,
    // by reporting the version as updated.
    await button(p, RECONCILE).click();
    expect((await p.call("reconcileSubscriptionVersion")).args).toEqual([ALPHA, "guide", "en"]);
    await card(p).getByText("A successful desired-version update was saved earlier", { exact: false }).waitFor();
    await lockedOut(false);
    expect(await card(p).getByText(LOCKED, { exact: false }).count()).toBe(0);
    await p.page.close();
  });

  it("a saved answer that contradicts the remembered update is refused, no longer trusted, and keeps the lock", async () => {
    const p = await openLinked({
      applySubscriptionVersion: { fail: "bridge closed" },
      readSubscriptionVersion: { answer: savedAnswer("reconcile_required") },
      reconcileSubscriptionVersion: { answer: savedAnswer("desired_version_updated", { desiredReleaseId: "rel-9" }) },
    });
    await lockByFailedApply(p);
    await button(p, INSPECT).click();
    await button(p, RECONCILE).click();
    await card(p).getByText(CONTEXT).waitFor();
    // The refused answer also removes the saved update shown before it, and with it the reconcile
    // button, while the preview stays locked.
    expect(await card(p).getByRole("region", { name: "Saved subscription update" }).count()).toBe(0);
    expect(await button(p, RECONCILE).count()).toBe(0);
    expect(await button(p, PREVIEW).isDisabled()).toBe(true);
    await p.page.close();
  });

  it("a failed read shows an unverified result, and a failed reconcile keeps the lock as unknown", async () => {
    const p = await openLinked({
      applySubscriptionVersion: { fail: "bridge closed" },
      readSubscriptionVersion: [{ fail: "bridge closed" }, { answer: savedAnswer("reconcile_required") }],
      reconcileSubscriptionVersion: { fail: "bridge closed" },
    });
    await lockByFailedApply(p);
    await button(p, INSPECT).click();
    await card(p).getByText("The CLI result could not be verified.").waitFor();
    // A failed read leaves Inspect usable, so the second press gets the next answer in the list
    // and brings up the reconcile button.
    await button(p, INSPECT).click();
    await button(p, RECONCILE).click();
    await card(p).getByText(LOCKED, { exact: false }).first().waitFor();
    expect(await button(p, PREVIEW).isDisabled()).toBe(true);
    await p.page.close();
  });

  it("an unlink answered for the grant drops the planned change", async () => {
    const p = await openLinked({ unlinkSubscriptionGrant: { answer: { state: "absent" } } });
    await plan(p);
    // The grant and the plan sit on different tabs, so this checks that an answer received on one
    // drops what the other was holding.
    await p.page.getByRole("tab", { name: "Project settings" }).click();
    await p.page.getByRole("button", { name: "Unlink permission" }).click();
    await p.call("unlinkSubscriptionGrant");
    await p.page.getByRole("tab", { name: "Distribution" }).click();
    // The card must be back on screen before the counts, or zero would be found simply because the
    // tab was not drawn yet.
    await card(p).waitFor();
    expect(await button(p, APPLY).count()).toBe(0);
    expect(await card(p).getByText("Preview only.", { exact: false }).count()).toBe(0);
    // Without a linked grant the document sets are not listed.
    expect(await button(p, CHOICES).isDisabled()).toBe(true);
    await p.page.close();
  });

  it("a failed listing shows the choices unverified; choosing a source sets the grant's source Project", async () => {
    const p = await openLinked({ listSubscriptionSources: { answer: sourcesAnswer() }, listSubscriptionChoices: { fail: "bridge closed" } });
    await button(p, CHOICES).click();
    await card(p).getByText("Could not verify these choices.", { exact: false }).waitFor();
    // Sources can still be listed after the document sets failed; the two listings do not depend
    // on each other.
    await button(p, "List source Projects").click();
    await card(p).getByLabel("Choose a source Project").selectOption({ label: "Source" });
    await p.page.getByRole("tab", { name: "Project settings" }).click();
    // The option is chosen by its name, "Source", but the permission form on the other tab
    // receives the Project's id, p-src.
    expect(await p.page.getByRole("region", { name: "Subscription permission" }).getByLabel("Source Project").inputValue()).toBe("p-src");
    await p.page.close();
  });
});
