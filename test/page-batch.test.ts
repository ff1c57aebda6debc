// The baseline and batch pull cards of the Files tab in a real browser
// against a scriptable bridge: the choice of files and its limit, a plan
// checked against what the page asked and saw, an apply whose call failed,
// reads the main process refused before they started, and answers that
// arrive for a folder no longer shown.

import { describe, expect, it } from "vitest";
import { activeStatus, callCount, chromiumPath, folderList, type Rules, type StandinPage, sharedPageHarness } from "./page-harness";
import { ACCEPTED, INBOUND, journal, missingBaseline, observedBaseline, PLAN_ID, readyPlan, savedPreview } from "./support/batch-fixtures";
import { openFilesPage } from "./support/files-page";
import { screenshots, snapEverywhere } from "./support/screenshots";

/**
 * The folder path the argument checks below expect first in the plan, apply, recovery, baseline
 * confirmation and admission calls.
 */
const ALPHA = "/Users/ada/alpha";
/**
 * Resolves when nothing on the page is marked busy. That also holds before any work has begun, so
 * most tests first wait for a text, an element or a recorded call that proves the work got going.
 */
const idle = (p: StandinPage) => p.page.waitForFunction(() => document.querySelector("[aria-busy='true']") === null);

describe.skipIf(!chromiumPath())("the baseline and batch pull cards against a stand-in bridge", () => {
  const harness = sharedPageHarness();

  // The caller's rules are spread last, so a rule for the same method replaces the default
  // entirely. By default the batch state is clear, which is what lets a choice and a plan begin.
  const openFiles = (rules: Rules = {}): Promise<StandinPage> =>
    openFilesPage(harness(), {
      getDocsBaselineCompare: { answer: observedBaseline() },
      getDocsBatchState: { answer: { state: "clear", folderId: "fld-alpha" } },
      ...rules,
    });

  const button = (p: StandinPage, name: string) => p.page.getByRole("button", { name, exact: true });
  // A string name without exact matches any part of the accessible name, so the path need not be
  // the checkbox's whole label.
  const box = (p: StandinPage, path: string) => p.page.getByRole("checkbox", { name: path });
  // Whether this group is on the page is how the tests tell that a plan is held or has been
  // dropped.
  const planGroup = (p: StandinPage) => p.page.getByRole("group", { name: "Review these exact replacements" });

  /** Reads the observation and the batch state, then chooses the paths in the order given. */
  async function choose(p: StandinPage, paths: string[]): Promise<void> {
    await button(p, "Check observed baseline").click();
    // The checkboxes come with the observation, so the first one appearing shows that the baseline
    // read was answered. The idle wait then lets the page finish before the next button is
    // pressed.
    await box(p, INBOUND[0]!).waitFor();
    await idle(p);
    await button(p, "Inspect batch state").click();
    await p.page.getByText("No batch operation recorded").waitFor();
    await idle(p);
    // Uses click and not check, because Playwright's check throws when a box stays unchecked, and
    // a fifth path is meant to stay that way. With an empty list the helper only does the two
    // reads.
    for (const path of paths) await box(p, path).click();
  }

  it("keeps four chosen paths in order, refuses a fifth and drops a held plan, and plans exactly the chosen paths", async () => {
    const shots = screenshots("page-batch-choice");
    // A held call stays unanswered until the test releases it, which gives time to look at the
    // page while the plan is being made.
    const p = await openFiles({ planDocsBatch: { hold: true } });
    // Clicked out of order on purpose: d, a, c and b fill the four places, and e comes as the
    // fifth and is refused.
    await choose(p, ["docs/d.md", "docs/a.md", "docs/c.md", "docs/b.md", "docs/e.md"]);
    expect(await box(p, "docs/e.md").isChecked()).toBe(false);
    await p.page.getByText("4 / 4").waitFor();
    await snapEverywhere(shots, p.page, "choice", p.page.locator(".batch-choice"));

    await button(p, "Preview selected replacements").click();
    const plan = await p.call("planDocsBatch");
    // The clicks went d, a, c, b but the call carries a, b, c, d, so the page sends the paths
    // sorted and not in the order of choice. The refused e is absent.
    expect(plan.args).toEqual([ALPHA, ["docs/a.md", "docs/b.md", "docs/c.md", "docs/d.md"]]);
    // The busy mark sits on the pressed button only.
    expect(await p.page.locator("button[aria-busy='true']").count()).toBe(1);
    // Read with the count above: one button on the whole page is busy, and one inside the choice
    // card, so they are the same button.
    expect(await p.page.locator(".batch-choice button[aria-busy='true']").count()).toBe(1);
    await snapEverywhere(shots, p.page, "planning", p.page.locator(".batch-choice button[aria-busy='true']"));
    // The answer has to list the same paths in the same order as the request, or the page would
    // refuse it, as the next test shows.
    await p.release(plan, { answer: readyPlan(INBOUND.slice(0, 4)) });
    await planGroup(p).waitFor();
    // The plan gives each local file's size before it is replaced, and says so.
    expect(await planGroup(p).locator("td.docs-difference").allTextContents()).toEqual(["Current local bytes 100", "Current local bytes 200", "Current local bytes 300", "Current local bytes 400"]);
    await snapEverywhere(shots, p.page, "preview", p.page.locator(".docs-plan"));

    // A fifth path changes nothing in the list, yet the plan it rested on goes.
    await box(p, "docs/e.md").click();
    // The choice stays at four, so the plan would still fit it. Even so, the attempt alone takes
    // the plan away and a new preview is needed.
    await planGroup(p).waitFor({ state: "detached" });
    expect(await box(p, "docs/e.md").isChecked()).toBe(false);
    await p.page.getByText("4 / 4").waitFor();
    await p.page.close();
  });

  // Each row differs from an acceptable plan in one respect only: the order of the paths, the
  // project or the commit. A failure therefore points at the one comparison that let the plan
  // through.
  it.each([
    ["its paths in another order", readyPlan(["docs/b.md", "docs/a.md"])],
    ["another Project", readyPlan(["docs/a.md", "docs/b.md"], { projectId: "proj-2" })],
    ["another Hub commit", readyPlan(["docs/a.md", "docs/b.md"], { authorityCommit: "d".repeat(40) })],
  ])("refuses a plan for %s and starts over from a new baseline read", async (_name, answer) => {
    const p = await openFiles({ planDocsBatch: { answer } });
    // Clicked as b, a, which is also the order of the first row's answer. That answer is still
    // refused, because the plan is held against the sorted request a, b and not against the
    // clicks.
    await choose(p, ["docs/b.md", "docs/a.md"]);
    await button(p, "Preview selected replacements").click();
    await p.page.getByText("Could not verify this batch plan").waitFor();
    await p.page.getByText("The selected folder and Project context could not be verified as unchanged.").waitFor();
    expect(await planGroup(p).count()).toBe(0);
    // No checkbox left means the observation went along with the plan. The user can't simply plan
    // again, but must first read the baseline anew.
    expect(await box(p, "docs/a.md").count()).toBe(0);
    await p.page.close();
  });

  it("keeps a plan while a state read shows its saved preview unchanged, and drops it for any other", async () => {
    const paths = ["docs/a.md", "docs/b.md"];
    const p = await openFiles({ planDocsBatch: { answer: readyPlan(paths) } });
    await choose(p, paths);
    await button(p, "Preview selected replacements").click();
    await planGroup(p).waitFor();
    // Set only now, because choosing needed the clear state. A list answers successive calls in
    // order: the first read returns the saved preview with just its verification field given, the
    // second one with another expiry time.
    await p.setRule("getDocsBatchState", [{ answer: savedPreview(paths, { verification: "local_saved_state" }) }, { answer: savedPreview(paths, { expiresAt: 1_900_000_500 }) }]);
    await button(p, "Inspect batch state").click();
    await p.page.getByText("A preview already exists. Review the exact replacements below.").waitFor();
    await idle(p);
    // The first read described the same preview, so the held plan survives and can still be
    // applied.
    expect(await button(p, "Replace selected files").isEnabled()).toBe(true);
    await button(p, "Inspect batch state").click();
    // Only the expiry was varied in this second answer, and that is enough for the page to treat
    // it as a different preview and let the plan go.
    await planGroup(p).waitFor({ state: "detached" });
    // A saved preview is no state a new plan starts from: the observation and the choice went with the first read.
    expect(await box(p, "docs/a.md").count()).toBe(0);
    await p.page.close();
  });

  it("keeps the chosen paths and the observation when a plan was refused before it started", async () => {
    // The first plan call is turned away as busy and the second gets a plan, so one test covers
    // both the refusal and the retry.
    const p = await openFiles({ planDocsBatch: [{ answer: { state: "error", code: "runtime_busy" } }, { answer: readyPlan(["docs/a.md", "docs/b.md"]) }] });
    await choose(p, ["docs/a.md", "docs/b.md"]);
    await button(p, "Preview selected replacements").click();
    await p.page.getByText("Zorv is busy; this fresh batch preview has not started. Wait for the current work to finish.").waitFor();
    await idle(p);
    // Unlike a plan that can't be verified, which clears the observation, a refusal before the
    // start says nothing against what was read, so the boxes stay ticked.
    expect(await box(p, "docs/a.md").isChecked()).toBe(true);
    expect(await box(p, "docs/b.md").isChecked()).toBe(true);
    // The same choice can be planned again once the other work is done.
    await button(p, "Preview selected replacements").click();
    await planGroup(p).waitFor();
    // The second argument picks the second recorded call. Its paths equal the first choice
    // although no box was clicked again.
    expect((await p.call("planDocsBatch", 2)).args).toEqual([ALPHA, ["docs/a.md", "docs/b.md"]]);
    await p.page.close();
  });

  // One row answers the follow-up read and the other makes it fail. The test body later looks for
  // the answer key to know which of the two it is running.
  it.each([
    ["shows the journal it reads", { answer: journal("recovery_required", ["applied", "uncertain"], ["docs/a.md", "docs/b.md"]) }, "Batch needs review before another change"],
    ["shows an uncertain read when that read fails too", { fail: "channel closed" }, "This read could not be verified. Preserve existing records; do not replace files or resend. Wait for review."],
  ])("after an apply whose call failed, reads the batch state once and %s", async (_name, reread, text) => {
    const p = await openFiles({ applyDocsBatch: { fail: "channel closed" }, planDocsBatch: { answer: readyPlan(["docs/a.md", "docs/b.md"]) } });
    await choose(p, ["docs/a.md", "docs/b.md"]);
    await button(p, "Preview selected replacements").click();
    // Has to be in place before the replace button is pressed, since the page makes the follow-up
    // read by itself once the apply fails. Setting it earlier would spoil the clear state that
    // choosing waits for.
    await p.setRule("getDocsBatchState", reread);
    await button(p, "Replace selected files").click();
    expect((await p.call("applyDocsBatch")).args).toEqual([ALPHA, PLAN_ID, "en"]);
    // This warning has to appear in both rows: neither a good journal nor a failed read turns the
    // lost reply into a success.
    await p.page.getByText("The last replacement reply could not be verified (UNKNOWN). Later state checks do not prove that reply succeeded.").waitFor();
    await p.page.getByText(text).waitFor();
    await idle(p);
    // One read came from choosing the files and one from the page after the failed apply, which
    // makes two. A third would mean the page kept retrying.
    expect(await callCount(p, "getDocsBatchState")).toBe(2);
    // The plan is gone after the lost reply, so the same replacement can't be sent a second time
    // from it.
    expect(await planGroup(p).count()).toBe(0);
    // The recovery settles one uncertain item; it is offered only on the journal.
    expect(await button(p, "Reconcile interrupted item").count()).toBe("answer" in reread ? 1 : 0);
    await p.page.close();
  });

  it("recovers an interrupted item only while exactly one is uncertain", async () => {
    // The first journal has two uncertain items and the second has one, so the same button is seen
    // first disabled and then usable.
    const p = await openFiles({
      getDocsBatchState: [{ answer: journal("recovery_required", ["uncertain", "uncertain"]) }, { answer: journal("recovery_required", ["applied", "uncertain"]) }],
      recoverDocsBatch: { answer: journal("complete", ["applied", "applied"]) },
    });
    await button(p, "Inspect batch state").click();
    await button(p, "Reconcile interrupted item").waitFor();
    await idle(p);
    expect(await button(p, "Reconcile interrupted item").isDisabled()).toBe(true);
    await button(p, "Inspect batch state").click();
    // The button is already there from the first journal, so waiting for it would prove nothing.
    // An applied item exists only in the second journal and shows that the new answer has been
    // drawn.
    await p.page.waitForFunction(() => !document.querySelector<HTMLButtonElement>("button.primary[aria-busy]") && document.querySelector("[data-status='applied']") !== null);
    await button(p, "Reconcile interrupted item").click();
    expect((await p.call("recoverDocsBatch")).args).toEqual([ALPHA, "en"]);
    await p.page.getByText("Batch state verified complete").waitFor();
    // Both reads came from the two presses of the inspect button. The completed state is taken
    // from the recovery's own answer, with no further read.
    expect(await callCount(p, "getDocsBatchState")).toBe(2);
    await p.page.close();
  });

  it("keeps what is shown when a read was refused before it started, and says so", async () => {
    // Shared by both rules as their second entry: the first answers serve the helper's reads, and
    // the later press of each button is refused.
    const busy = { answer: { state: "error", code: "runtime_busy" } };
    const p = await openFiles({ getDocsBaselineCompare: [{ answer: observedBaseline() }, busy], getDocsBatchState: [{ answer: { state: "clear", folderId: "fld-alpha" } }, busy] });
    // Nothing is chosen here; the call just brings the observation and the clear batch state onto
    // the page.
    await choose(p, []);
    await button(p, "Check observed baseline").click();
    await p.page.getByText("This check has not started. Wait for the current work to finish. Shown data is the previous observation.").waitFor();
    await idle(p);
    await button(p, "Inspect batch state").click();
    await p.page.waitForFunction(() => document.querySelectorAll(".notice").length > 0 && document.querySelector("[aria-busy='true']") === null);
    // Two reads were refused, yet the message stands on the page once. The matching ignores the
    // rest of the sentence, so a variant wording would be counted too.
    expect(await p.page.getByText("This check has not started.", { exact: false }).count()).toBe(1);
    expect(await box(p, "docs/a.md").count()).toBe(1);
    await p.page.getByText("No batch operation recorded").waitFor();
    await p.page.close();
  });

  it("confirms a missing baseline, keeps the observation on Cancel, and records an accepted file, each outcome shown until the baseline is read again", async () => {
    const shots = screenshots("page-batch-baseline");
    // The answers follow the story: a missing baseline, a cancelled confirmation, a confirmed one,
    // then an observation that offers a file to record.
    const p = await openFiles({
      getDocsBaselineCompare: [{ answer: missingBaseline() }, { answer: observedBaseline() }],
      confirmDocsBaseline: [{ answer: { state: "cancelled" } }, { answer: { state: "confirmed", folderId: "fld-alpha", organizationId: "org-1", projectId: "proj-1", authorityCommit: "c".repeat(40), revision: 1, rowCount: 7 } }],
      admitDocsBaseline: { answer: { state: "admitted_local_only", folderId: "fld-alpha", path: ACCEPTED, baselineRevision: 3 } },
    });
    await button(p, "Check observed baseline").click();
    await p.page.getByText("No confirmed baseline").waitFor();
    await snapEverywhere(shots, p.page, "missing", p.page.locator(".windowed-list"));
    await button(p, "Confirm first sync baseline").click();
    expect((await p.call("confirmDocsBaseline")).args).toEqual([ALPHA, "en"]);
    // A cancelled confirmation brings no text of its own to wait for, so the test waits for the
    // recorded call and then for the busy mark to clear.
    await idle(p);
    expect(await p.page.getByText("No confirmed baseline").count()).toBe(1);
    await button(p, "Confirm first sync baseline").click();
    // The 7 is the rowCount of the confirmation's answer.
    await p.page.getByText("First baseline confirmed locally · 7").waitFor();
    expect(await p.page.getByText("No confirmed baseline").count()).toBe(0);

    await button(p, "Check observed baseline").click();
    const admit = p.page.getByRole("button", { name: `Record accepted file in local baseline: ${ACCEPTED}` });
    await admit.waitFor();
    // The observation read after it says what the confirmation said: the card shows its last answer alone.
    expect(await p.page.getByText("First baseline confirmed locally", { exact: false }).count()).toBe(0);
    // Only the accepted file with equal bytes on both sides is offered.
    expect(await p.page.getByRole("button", { name: /^Record accepted file in local baseline: / }).count()).toBe(1);
    await snapEverywhere(shots, p.page, "confirmed", p.page.locator(".windowed-list button").first());
    await admit.click();
    expect((await p.call("admitDocsBaseline")).args).toEqual([ALPHA, ACCEPTED, "en"]);
    await p.page.getByText(`Accepted file recorded in the local baseline · ${ACCEPTED}`).waitFor();
    // Once the file is recorded its button goes, so the same admission can't be pressed twice.
    expect(await admit.count()).toBe(0);
    expect(await p.page.getByText("First baseline confirmed locally", { exact: false }).count()).toBe(0);
    await button(p, "Check observed baseline").click();
    // This third read goes past the two listed answers, and a list has to appear again, so the
    // last entry keeps answering.
    await p.page.getByRole("region", { name: "Check observed baseline" }).locator(".windowed-list").waitFor();
    await idle(p);
    expect(await p.page.getByText("Accepted file recorded in the local baseline", { exact: false }).count()).toBe(0);
    // A compare drops that observation; the older admission does not come back in its place.
    await button(p, "Compare observed files").click();
    await p.page.locator(".docs-table").waitFor();
    expect(await p.page.locator(".windowed-list").count()).toBe(0);
    expect(await p.page.getByText("Accepted file recorded in the local baseline", { exact: false }).count()).toBe(0);
    await p.page.close();
  });

  it("drops a plan answer that arrives after the account changed, and a folder switch waits for the plan", async () => {
    const p = await openFiles({ planDocsBatch: { hold: true }, selectFolder: { answer: folderList("/Users/ada/beta") } });
    await choose(p, ["docs/a.md", "docs/b.md"]);
    await button(p, "Preview selected replacements").click();
    const plan = await p.call("planDocsBatch");
    // A re-check that finds a new account generation makes the plan's answer stale; the wake re-checks at once
    // (a focus waits until the page's own work has ended).
    await p.setRule("ensureAccount", { answer: activeStatus({ accountGeneration: 2 }) });
    // The count is taken before the wake, so that waiting for call number before + 1 can't be
    // satisfied by an earlier check.
    const before = await callCount(p, "ensureAccount");
    await p.resume();
    await p.call("ensureAccount", before + 1);
    // Waiting for this notice before the release makes sure the account change is processed first
    // and the plan's answer really comes late.
    await p.page.getByText("Previous file checks were cleared because the folder, account or Project access changed.").waitFor();
    // The answer fits the chosen paths and would be shown in other tests; here only the changed
    // account makes the page ignore it.
    await p.release(plan, { answer: readyPlan(["docs/a.md", "docs/b.md"]) });
    await idle(p);
    expect(await planGroup(p).count()).toBe(0);
    expect(await box(p, "docs/a.md").count()).toBe(0);

    // The account change cleared the observation, so both reads and the choice have to be made
    // again.
    await choose(p, ["docs/a.md", "docs/b.md"]);
    await p.setRule("planDocsBatch", { hold: true });
    await button(p, "Preview selected replacements").click();
    const second = await p.call("planDocsBatch", 2);
    await p.nav("Work Folders");
    // The index counts from zero, so this presses the second Open button in the list.
    await p.page.getByRole("button", { name: "Open", exact: true }).nth(1).click();
    // A call that must not happen can't be waited for. The pause gives a switch that came too
    // early time to show up before the count is checked.
    await p.page.waitForTimeout(200);
    expect(await callCount(p, "selectFolder")).toBe(0);
    // The switch held back until now goes ahead once the plan has its answer, which the next line
    // waits for.
    await p.release(second, { answer: readyPlan(["docs/a.md", "docs/b.md"]) });
    await p.call("selectFolder");
    await p.page.getByRole("tab", { name: "Files" }).click();
    // Idle alone could pass before the reopened tab starts reading, so the second pull state call
    // is awaited first.
    await p.call("getDocsPullState", 2);
    await idle(p);
    // The other folder shows nothing of the first one's batch.
    expect(await planGroup(p).count()).toBe(0);
    expect(await box(p, "docs/a.md").count()).toBe(0);
    await p.page.close();
  });
});
