// The AI integrations card's preview and binding read in a real browser
// against a scriptable bridge: which answer a provider's preview keeps, the
// follow-up read of a failed Claude Code download, two starts within one
// redraw, and the binding answer that holds back downloads.

import { describe, expect, it } from "vitest";
import { integrationCheckCopy, integrationLifecycleCopy, messages } from "../main/renderer/i18n";
import { callCount, chromiumPath, readyWorld, type Rules, type StandinPage, sharedPageHarness } from "./page-harness";

/**
 * The tests compare against the same copy tables the renderer uses, in the language that open
 * selects.
 */
const en = messages.en;
const check = integrationCheckCopy.en;
const life = integrationLifecycleCopy.en;
const commit = "4b2d9e1f0a3c5e7b9d1f3a5c7e9b0d2f4a6c8e0b";
/**
 * The source id follows from the provider, so "cursor" gives zorv-cursor-plugin. A null
 * providerStatus stands for a fact that says nothing about the provider's own files.
 */
const fact = (provider: string, status: string, providerStatus: string | null = null) => ({ provider, status, sourceId: `zorv-${provider}-plugin`, sourceCommit: commit, providerStatus });
/**
 * Wraps a fact as a status read answers it. A download answer carries the bare fact beside its
 * receipt, which is why the two helpers are separate.
 */
const ready = (provider: string, status: string, providerStatus: string | null = null) => ({ state: "ready", fact: fact(provider, status, providerStatus) });
/**
 * Uses the same source id and commit as fact, so the line "zorv-cursor-plugin @ commit" looks the
 * same from either, and a test has to drop the fact to see that the receipt is kept.
 */
const receipt = (provider: string, status = "prepared") => ({ provider, status, sourceId: `zorv-${provider}-plugin`, sourceCommit: commit });

/**
 * Without exact, the name would also match any group whose name merely contains it.
 */
const group = (p: StandinPage, name: string) => p.page.getByRole("group", { name, exact: true });
/** By its text: a running button's accessible name also carries the progress word. */
const button = (p: StandinPage, name: string, label: string) => group(p, name).locator("button", { hasText: label });
/**
 * Looks at the whole page and passes at once when nothing is running. Wait for a call or a text
 * first, or it may return before the work has begun.
 */
const settled = (p: StandinPage) => p.page.waitForFunction(() => document.querySelector("[aria-busy='true']") === null);

/**
 * The language comes first, since the tests find their buttons by English text.
 */
async function open(p: StandinPage) {
  await p.page.locator(".sidebar select").selectOption("en");
  await group(p, "Cursor").waitFor();
}

/** Presses a button although it is disabled, as a stale handler would. */
async function forceClick(p: StandinPage, name: string, label: string) {
  // Both steps run in one evaluate call, so no redraw can put the attribute back before the click.
  // The attribute has to go because a disabled button does not pass a click on to its handler.
  await button(p, name, label).evaluate((element) => {
    element.removeAttribute("disabled");
    (element as HTMLButtonElement).click();
  });
}

describe.skipIf(!chromiumPath())("the AI integrations card against a stand-in bridge", () => {
  const harness = sharedPageHarness();
  const start = async (rules: Rules = {}) => {
    const p = await harness().open(readyWorld(rules));
    await open(p);
    return p;
  };

  it("shows a Cursor check, then a download that keeps its receipt through a later read", async () => {
    // The status answers are used in order: one before the download, then an error answer and a
    // failed call after it.
    const p = await start({
      getIntegrationPreviewStatus: [{ answer: ready("cursor", "source_unavailable") }, { answer: { state: "error", reason: "identity_changed" } }, { fail: "gate closed" }],
      downloadIntegrationPreviewSource: { answer: { state: "prepared", receipt: receipt("cursor"), fact: fact("cursor", "inspected", "missing") } },
    });
    const cursor = group(p, "Cursor");
    // Nothing has been pressed yet, so this is the text of a preview that was never read.
    expect(await cursor.getByText(en.previewStatusUnavailable).count()).toBe(1);
    await button(p, "Cursor", en.previewCheck).click();
    await cursor.getByText(en.previewUnavailable).waitFor();
    expect((await p.call("getIntegrationPreviewStatus")).args).toEqual(["cursor"]);

    await button(p, "Cursor", en.previewDownload).click();
    await cursor.getByText(check.prepared).waitFor();
    // The missing state comes out of the download's own answer, which carries a fact, and no
    // status read was pressed after it.
    expect(await cursor.getByText(en.previewProviderMissing).count()).toBe(1);
    expect(await cursor.getByText(`zorv-cursor-plugin @ ${commit}`).count()).toBe(1);

    // A read after the download keeps the receipt and shows the read's reason; a failed call shows the query failure.
    await button(p, "Cursor", en.previewCheck).click();
    await cursor.getByText(check.identity_changed).waitFor();
    expect(await cursor.getByText(check.prepared).count()).toBe(1);
    // The error answer takes the earlier fact off the page but leaves the receipt, so the two are
    // kept apart.
    expect(await cursor.getByText(en.previewProviderMissing).count()).toBe(0);
    await button(p, "Cursor", en.previewCheck).click();
    await cursor.getByText(check.query_failed).waitFor();
    // Even a call that fails outright leaves the receipt's source and commit on show.
    expect(await cursor.getByText(`zorv-cursor-plugin @ ${commit}`).count()).toBe(1);
    // The other provider's preview is untouched.
    expect(await group(p, "Claude Code").getByText(en.previewStatusUnavailable).count()).toBe(1);
    await p.page.close();
  });

  it("shows a failed preparation's code and stage, or that the stage is unknown", async () => {
    // Without an argument the diagnostic key is left out altogether, so failure() yields a
    // prepareFailure holding nothing but the code.
    const failure = (diagnostic?: unknown) => ({ state: "error", reason: "source_prepare_failed", prepareFailure: { code: "unsafe_launcher", ...(diagnostic ? { diagnostic } : {}) } });
    const p = await start({
      downloadIntegrationPreviewSource: [{ answer: failure({ operation: "source_prepare", stage: "prepare", reason: "launcher_changed" }) }, { answer: failure() }],
    });
    const cursor = group(p, "Cursor");
    await button(p, "Cursor", en.previewDownload).click();
    // The second part is the diagnostic's stage, "prepare", and not its reason,
    // "launcher_changed".
    await cursor.getByText("unsafe_launcher · prepare").waitFor();
    expect(await cursor.getByText(check.source_prepare_failed).count()).toBe(1);
    await button(p, "Cursor", en.previewDownload).click();
    await cursor.getByText(`unsafe_launcher · ${check.prepareStageUnknown}`).waitFor();
    // A Cursor download that failed is not followed by a status read.
    expect(await callCount(p, "getIntegrationPreviewStatus")).toBe(0);
    await p.page.close();
  });

  it("follows a failed Claude Code download with one status read, and then offers no download of an invalid source", async () => {
    // The first status answer goes to the read that the page starts itself after the failed
    // download. The two after it go to the presses further down.
    const p = await start({
      downloadIntegrationPreviewSource: { fail: "channel closed" },
      getIntegrationPreviewStatus: [{ answer: ready("claude", "source_invalid") }, { answer: { state: "error", reason: "busy" } }, { fail: "gate closed" }],
    });
    const claude = group(p, "Claude Code");
    await button(p, "Claude Code", en.previewDownload).click();
    await claude.getByText(en.previewInvalid).waitFor();
    // The failed download's notice and the preview from the follow-up read stand side by side, and
    // neither replaces the other.
    expect(await claude.getByText(check.query_failed).count()).toBe(1);
    // The filter takes in both integration methods with their arguments, so a second follow-up
    // read or one for the other provider would break the match.
    expect((await p.calls()).filter((c) => c.method.includes("Integration")).map((c) => [c.method, c.args])).toEqual([
      ["downloadIntegrationPreviewSource", ["claude"]],
      ["getIntegrationPreviewStatus", ["claude"]],
    ]);
    await settled(p);
    // The page is idle by now, so it is the invalid source that disables the download and not a
    // running request.
    expect(await button(p, "Claude Code", en.previewDownload).isDisabled()).toBe(true);
    await forceClick(p, "Claude Code", en.previewDownload);
    // A request that must not be sent gives nothing to wait for. The short pause lets one that was
    // sent by mistake reach the bridge before the count.
    await p.page.waitForTimeout(100);
    expect(await callCount(p, "downloadIntegrationPreviewSource")).toBe(1);

    // A read that answers an error, or fails, keeps the source-invalid preview.
    await button(p, "Claude Code", en.previewCheck).click();
    // The invalid text is already on the page, so waiting for it would pass at once. Waiting for
    // the numbered call shows that the new read was really made.
    await p.call("getIntegrationPreviewStatus", 2);
    await settled(p);
    await button(p, "Claude Code", en.previewCheck).click();
    await p.call("getIntegrationPreviewStatus", 3);
    await settled(p);
    expect(await claude.getByText(en.previewInvalid).count()).toBe(1);
    // The second read answered with the reason busy, and nothing of it is left beside the kept
    // preview.
    expect(await claude.getByText(check.busy).count()).toBe(0);
    // Cursor's download stays offered.
    expect(await button(p, "Cursor", en.previewDownload).isDisabled()).toBe(false);
    await p.page.close();
  });

  it("sends two requests for two starts within one redraw and keeps only the later answer", async () => {
    const p = await start({ getIntegrationPreviewStatus: { hold: true } });
    // Both clicks happen inside one evaluate call, before the page can redraw and disable the
    // button, so both handlers start a request.
    await button(p, "Cursor", en.previewCheck).evaluate((element) => {
      (element as HTMLButtonElement).click();
      (element as HTMLButtonElement).click();
    });
    // Each held call is kept by its number, so that the test decides which one is answered first.
    const first = await p.call("getIntegrationPreviewStatus", 1);
    const second = await p.call("getIntegrationPreviewStatus", 2);
    const cursor = group(p, "Cursor");
    // The busy mark is on the pressed button only.
    expect(await button(p, "Cursor", en.previewCheck).getAttribute("aria-busy")).toBe("true");
    expect(await button(p, "Claude Code", en.previewCheck).getAttribute("aria-busy")).toBeNull();
    // The earlier answer is stale and does not clear the busy flag.
    await p.release(first, { answer: ready("cursor", "inspected", "healthy") });
    await p.page.waitForTimeout(100);
    expect(await cursor.getByText(en.previewProviderHealthy).count()).toBe(0);
    // Both providers' checks are disabled while only the pressed button carries the busy mark, so
    // the lock covers the area and the mark shows where the work is.
    expect(await button(p, "Cursor", en.previewCheck).isDisabled()).toBe(true);
    expect(await button(p, "Claude Code", en.previewCheck).isDisabled()).toBe(true);
    await p.release(second, { answer: ready("cursor", "inspected", "partial") });
    await cursor.getByText(en.previewProviderPartial).waitFor();
    expect(await button(p, "Cursor", en.previewCheck).isDisabled()).toBe(false);
    expect(await cursor.getByText(en.previewProviderHealthy).count()).toBe(0);
    // After the redraw a second start is refused while the first runs.
    await button(p, "Claude Code", en.previewCheck).click();
    // The third call is the Claude Code check and it stays unanswered, which keeps the area busy
    // for the forced Cursor press.
    await p.call("getIntegrationPreviewStatus", 3);
    await forceClick(p, "Cursor", en.previewCheck);
    await p.page.waitForTimeout(100);
    // Two calls came from the double press and one from Claude Code, so the forced press added
    // none.
    expect(await callCount(p, "getIntegrationPreviewStatus")).toBe(3);
    await p.page.close();
  });

  it("drops an answer for another provider and takes it as a failed read", async () => {
    // The answer is ready and well formed but names claude, while the question was about Cursor.
    const p = await start({ getIntegrationPreviewStatus: { answer: ready("claude", "native_pin_unverified") } });
    await button(p, "Cursor", en.previewCheck).click();
    await group(p, "Cursor").getByText(check.query_failed).waitFor();
    // This status would show the downloaded text if it were accepted, so its absence shows that
    // the answer was not filed under Cursor.
    expect(await group(p, "Cursor").getByText(en.previewDownloaded).count()).toBe(0);
    await p.page.close();
  });

  it("reads the binding, lets a ready preview empty a binding error, and holds downloads after a retired one", async () => {
    // The three binding answers go to the three presses of the binding check, in this order. The
    // preview answer is the same each time, so the different outcomes below come from the binding
    // reason.
    const p = await start({
      getProfileAdoptionState: [{ answer: { state: "verified", profileId: "profile-1" } }, { answer: { state: "error", reason: "binding_recovery" } }, { answer: { state: "error", reason: "retired" } }],
      getIntegrationPreviewStatus: { answer: ready("cursor", "inspected", "missing") },
    });
    const binding = group(p, life.title);
    await button(p, life.title, life.check).click();
    await binding.getByText(check.verified).waitFor();
    expect(await binding.getByText("profile-1").count()).toBe(1);

    await button(p, life.title, life.check).click();
    await binding.getByText(check.binding_recovery).waitFor();
    // A running read disables the downloads as well, so the page has to be idle before the binding
    // error can be named as the cause.
    await settled(p);
    // An error binding answer holds back downloads, not status reads.
    expect(await button(p, "Cursor", en.previewDownload).isDisabled()).toBe(true);
    // Whether this press was refused is settled at the end, where the count of downloads has to be
    // zero.
    await forceClick(p, "Cursor", en.previewDownload);
    await button(p, "Cursor", en.previewCheck).click();
    await group(p, "Cursor").getByText(en.previewProviderMissing).waitFor();
    // The ready preview clears the recovery error, and with it the hold on the download.
    expect(await binding.getByText(check.binding_recovery).count()).toBe(0);
    expect(await button(p, "Cursor", en.previewDownload).isDisabled()).toBe(false);

    await button(p, life.title, life.check).click();
    await binding.getByText(check.retired).waitFor();
    await button(p, "Cursor", en.previewCheck).click();
    // The preview text is unchanged from the read before, so only the call's number shows that
    // this second read took place.
    await p.call("getIntegrationPreviewStatus", 2);
    await settled(p);
    // The same ready preview does not clear a retired binding, and the download stays held.
    expect(await binding.getByText(check.retired).count()).toBe(1);
    expect(await button(p, "Cursor", en.previewDownload).isDisabled()).toBe(true);
    // No binding decision is offered, and none is sent.
    expect(await binding.getByRole("button").count()).toBe(1);
    expect(await callCount(p, "downloadIntegrationPreviewSource")).toBe(0);
    expect(await callCount(p, "decideProfileAdoption")).toBe(0);
    await p.page.close();
  });

  it("offers the binding decisions only for a ready answer that waits for one, and sends the one pressed with the language", async () => {
    // It is next_action that makes this answer wait for a decision. The state alone is not enough,
    // as the altered copy below shows.
    const pending = { state: "ready", fact: { status: "observed", next_action: "accept", phase: "applied" } };
    // The first answer is a copy that is still ready but has nothing left to decide. The second is
    // the one that waits.
    const p = await start({
      getProfileAdoptionState: [{ answer: { ...pending, fact: { ...pending.fact, next_action: "none", phase: "completed" } } }, { answer: pending }],
      decideProfileAdoption: { answer: { state: "uncertain", reason: "retired" } },
    });
    const binding = group(p, life.title);
    await button(p, life.title, life.check).click();
    await binding.getByText(life.pending).waitFor();
    await settled(p);
    // The pending text is shown for this answer too, so the buttons tell the two apart: here there
    // is only the check.
    expect(await binding.getByRole("button").count()).toBe(1);
    await button(p, life.title, life.check).click();
    await binding.getByRole("button", { name: life.accept }).waitFor();
    await settled(p);
    // All three decisions are offered, although next_action names only accept. The comparison also
    // fixes their order after the check.
    expect(await binding.getByRole("button").allTextContents()).toEqual([life.check, life.adopt, life.accept, life.restore]);
    // A pending binding holds back downloads.
    expect(await button(p, "Cursor", en.previewDownload).isDisabled()).toBe(true);
    await button(p, life.title, life.accept).click();
    // The uncertain answer shows its reason, and the decisions disappear with it, which leaves the
    // check as the only button.
    await binding.getByText(check.retired).waitFor();
    expect((await p.call("decideProfileAdoption")).args).toEqual(["accept", "en"]);
    expect(await binding.getByRole("button").count()).toBe(1);
    await p.page.close();
  });

  it("stores a failed binding read as a query failure, and waits for the area to be idle", async () => {
    // The preview read is held so that the area is busy when the binding check is tried. The
    // binding rule fails, but it comes into play only once that read has been released.
    const p = await start({ getProfileAdoptionState: { fail: "gate closed" }, getIntegrationPreviewStatus: { hold: true } });
    await button(p, "Cursor", en.previewCheck).click();
    const read = await p.call("getIntegrationPreviewStatus");
    // A status read of one provider also blocks the binding check, so the two share one lock.
    expect(await button(p, life.title, life.check).isDisabled()).toBe(true);
    await forceClick(p, life.title, life.check);
    await p.page.waitForTimeout(100);
    // Zero calls after the forced press shows that the handler itself waits for the area to be
    // idle, and not just the button.
    expect(await callCount(p, "getProfileAdoptionState")).toBe(0);
    await p.release(read, { answer: ready("cursor", "provider_inspection_unavailable") });
    await group(p, "Cursor").getByText(en.previewInspectionUnavailable).waitFor();
    // The same press goes through now that the preview has been answered, and the failed call ends
    // as a query failure in the binding group.
    await button(p, life.title, life.check).click();
    await group(p, life.title).getByText(check.query_failed).waitFor();
    await p.page.close();
  });
});
