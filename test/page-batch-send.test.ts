// The batch send card of the Files tab in a real browser against a scriptable
// bridge: the choice of files and its limit, a preview checked against what
// the page asked and saw, the stale preview that only the replacing preview
// replaces, the draft, its diff and the proposal, the reconciles after calls
// that failed, and the busy mark on the pressed button.

import { describe, expect, it } from "vitest";
import { callCount, chromiumPath, recordedAnswer, type Rules, type StandinPage, sharedPageHarness } from "./page-harness";
import { openFilesPage } from "./support/files-page";
import { screenshots, snapEverywhere } from "./support/screenshots";
import {
  changedPaths,
  draftCreated,
  OTHER_PLAN_ID,
  PROPOSAL_ID,
  planItem,
  proposal,
  resolutionOf,
  SEND_PLAN_ID,
  sendObservation,
  sendPlan,
  sendReview,
  sendState,
} from "./support/send-fixtures";

const ALPHA = "/Users/ada/alpha";
/**
 * press multiplies a row's index by this to get the scroll offset, so it has to equal the height
 * at which the page draws one row. In OUTBOUND docs/gone.md has index 2, which gives 72 pixels.
 */
const ROW_HEIGHT = 36;
/**
 * Resolves as soon as no element on the page is marked busy, which is also the case before a step
 * has begun. Where that matters, wait for a text, a row or a call first and use this afterwards.
 */
const idle = (p: StandinPage) => p.page.waitForFunction(() => document.querySelector("[aria-busy='true']") === null);
/**
 * The choices the page is expected to send, in path order whatever the order of the presses:
 * changed, new, gone becomes changed, gone, new. The sort works on a copy, so the caller's array
 * keeps its press order.
 */
const choices = (paths: string[]) => [...paths].sort((a, b) => a.localeCompare(b)).map((path) => ({ path, resolution: resolutionOf(path) }));

describe.skipIf(!chromiumPath())("the batch send card against a stand-in bridge", () => {
  const harness = sharedPageHarness();

  // The test's rules are spread last, so a rule under the same name replaces the default whole.
  // Without one, the send state is clear, which is the state that lets a plain preview start.
  const openFiles = (rules: Rules = {}, changed = 0): Promise<StandinPage> =>
    openFilesPage(harness(), {
      getFolderSelection: { answer: recordedAnswer({ scopes: ["documents:read", "projects:read", "changes:write"] }) },
      getDocsBaselineCompare: { answer: sendObservation(changed) },
      getDocsBatchSendState: { answer: sendState("clear") },
      ...rules,
    });

  // The locators below all start from this region, so a button or text of the same wording
  // elsewhere on the tab cannot satisfy a check about the card.
  const card = (p: StandinPage) => p.page.getByRole("region", { name: "Preview sending selected files" });
  const button = (p: StandinPage, name: string) => card(p).getByRole("button", { name, exact: true });
  // The group is found by its accessible name, and its presence stands for a preview that the page
  // accepted. Tests read a refused or dropped preview as a count of zero or a detached group.
  const previewGroup = (p: StandinPage) => card(p).getByRole("group", { name: "Exact Send preview saved; no files were sent" });
  const diffGroup = (p: StandinPage) => card(p).getByRole("group", { name: "Draft diff" });

  /** Presses one path's box, scrolling the windowed list of `outbound` to its row first. */
  async function press(p: StandinPage, path: string, outbound: string[]): Promise<void> {
    // A windowed list holds only the rows near its scroll position, so a box far down does not
    // exist until the list has scrolled there. A path that is not in outbound has index -1, which
    // Math.max turns into the top of the list.
    await card(p)
      .locator(".windowed-list")
      .evaluate((element, top) => {
        element.scrollTop = top;
        // The browser sends its own scroll event later, and none at all when the offset stays the
        // same. Sending one here makes the list work out its rows at once.
        element.dispatchEvent(new Event("scroll"));
      }, Math.max(0, outbound.indexOf(path)) * ROW_HEIGHT);
    // A click and not check(), because check() throws when the box does not end up ticked, and the
    // twenty-first choice is meant to stay unticked. It also means that pressing a chosen path
    // again would toggle it.
    await card(p).getByRole("checkbox", { name: path }).click();
  }

  /** Reads the observation and the send state, then presses the paths in the order given. */
  async function choose(p: StandinPage, paths: string[], outbound: string[]): Promise<void> {
    // The baseline read comes first because it brings the rows with their boxes, and a later one
    // would drop the choices. Waiting for the first box before idle makes sure the read has really
    // delivered.
    await p.page.getByRole("button", { name: "Check observed baseline", exact: true }).click();
    await card(p).getByRole("checkbox").first().waitFor();
    await idle(p);
    // This is one getDocsBatchSendState call. Tests that list several answers for that rule, or
    // count its calls, have to reckon with it.
    await button(p, "Check Send preview state").click();
    await idle(p);
    // The presses run one after another because each one scrolls the same list before it clicks.
    for (const path of paths) await press(p, path, outbound);
  }

  // The rows in the order the card shows them when openFiles adds no changed files. press takes
  // its offset from the position here, so the order matters as much as the names.
  const OUTBOUND = ["docs/both.md", "docs/changed.md", "docs/gone.md", "docs/new.md"];

  it("keeps twenty choices, previews exactly them with the busy mark on the pressed button, and a twenty-first changes nothing but drops the preview", async () => {
    const shots = screenshots("page-batch-send-choice");
    // Three named files and 17 generated ones make exactly the limit of 20. The named ones are out
    // of path order, so the check of the arguments also shows that the page sorts them.
    const twenty = ["docs/changed.md", "docs/new.md", "docs/gone.md", ...changedPaths(17)];
    // Built with the same 20 that openFiles gets below, because the positions in this list must
    // match the rows on the page.
    const outbound = ["docs/both.md", "docs/changed.md", ...changedPaths(20), "docs/gone.md", "docs/new.md"];
    const p = await openFiles({ planDocsBatchSend: { hold: true } }, 20);
    await choose(p, twenty, outbound);
    await card(p).getByText("20 / 20").waitFor();
    await snapEverywhere(shots, p.page, "choice", p.page.locator(".send-choice"));

    await button(p, "Preview selected files").click();
    // The rule holds the plan call, so it stays unanswered from here to the release. The busy
    // marks and the disabled buttons can be checked in between without a race.
    const plan = await p.call("planDocsBatchSend");
    expect(plan.args).toEqual([ALPHA, choices(twenty)]);
    // The two counts belong together: one busy button on the whole page, and one inside the choice
    // area, so it is the same button and no other shows a mark.
    expect(await p.page.locator("button[aria-busy='true']").count()).toBe(1);
    expect(await card(p).locator(".send-choice button[aria-busy='true']").count()).toBe(1);
    // No file list, comparison or baseline read starts beside a send step.
    for (const name of ["Check Hub files", "Compare observed files", "Check observed baseline"]) expect(await p.page.getByRole("button", { name, exact: true }).isDisabled()).toBe(true);
    // The answer is built from the reversed choices and must still be accepted, so the order in
    // which the paths are handed to the fixture does not decide the match.
    await p.release(plan, { answer: sendPlan([...twenty].reverse()) });
    await previewGroup(p).waitFor();
    // Both bodies of every file, as text; an absent Hub file says so.
    expect(await previewGroup(p).locator(".send-item").count()).toBe(20);
    await previewGroup(p).getByLabel("Current local file: docs/new.md").getByText("local text").waitFor();
    expect(await previewGroup(p).getByRole("region", { name: "docs/new.md" }).getByText("Hub file absent").count()).toBe(1);
    await previewGroup(p).getByLabel("Current Hub file: docs/changed.md").getByText("hub text").waitFor();
    await snapEverywhere(shots, p.page, "preview", p.page.locator(".send-item").first());

    await press(p, "docs/f00019.md", outbound);
    // Waiting for the preview to go shows that the page has handled the press. The box is read at
    // once, without waiting for a change, so reading it earlier could pass too soon.
    await previewGroup(p).waitFor({ state: "detached" });
    expect(await card(p).getByRole("checkbox", { name: "docs/f00019.md" }).isChecked()).toBe(false);
    await card(p).getByText("20 / 20").waitFor();
    await p.page.close();
  });

  // Each answer departs in one point from the request for docs/new.md and docs/changed.md: a third
  // path, a different resolution for docs/new.md, or a different commit of the usual 40
  // characters.
  it.each([
    ["an extra file", sendPlan(["docs/changed.md", "docs/new.md", "docs/gone.md"])],
    ["another resolution for a file", sendPlan([], {}, [planItem("docs/changed.md"), planItem("docs/new.md", "send_local_changed")])],
    ["another Hub commit", sendPlan(["docs/changed.md", "docs/new.md"], { authorityCommit: "d".repeat(40) })],
  ])("refuses a preview with %s and keeps the choices", async (_name, answer) => {
    const p = await openFiles({ planDocsBatchSend: { answer } });
    await choose(p, ["docs/new.md", "docs/changed.md"], OUTBOUND);
    await button(p, "Preview selected files").click();
    await card(p).getByText("Could not verify Send preview. Check the selected Project and files again.").waitFor();
    await card(p).getByText("The selected folder and Project context could not be verified as unchanged.").waitFor();
    // count() does not wait, so it comes after both messages, when the answer has been judged.
    // Before that, zero would prove nothing.
    expect(await previewGroup(p).count()).toBe(0);
    expect(await card(p).getByRole("checkbox", { name: "docs/new.md" }).isChecked()).toBe(true);
    // The state went with the preview's start: a new preview waits for a new state read.
    expect(await button(p, "Preview selected files").isDisabled()).toBe(true);
    await p.page.close();
  });

  it("over a stale preview offers only the replacing preview, and over a clear outbox only the plain one", async () => {
    const shots = screenshots("page-batch-send-stale");
    // The two state answers are used in call order: choose takes the stale one, and the state
    // check after the replacing preview takes the clear one.
    const p = await openFiles({
      getDocsBatchSendState: [{ answer: sendState("stale_preview") }, { answer: sendState("clear") }],
      planDocsBatchSend: { answer: sendPlan(["docs/gone.md"]) },
    });
    await choose(p, ["docs/gone.md"], OUTBOUND);
    await card(p).getByText("Earlier unsubmitted preview is stale. No draft or proposal was created.").waitFor();
    expect(await button(p, "Preview selected files").count()).toBe(0);
    await snapEverywhere(shots, p.page, "stale", p.page.locator(".send-choice .actions button"));
    await button(p, "Preview again and replace unsubmitted preview").click();
    await previewGroup(p).waitFor();
    // The replacing button goes through the same bridge call with the same arguments as the plain
    // one, so only the button's wording differs.
    expect((await p.call("planDocsBatchSend")).args).toEqual([ALPHA, choices(["docs/gone.md"])]);

    await button(p, "Check Send preview state").click();
    await card(p).getByText("No saved Send preview. A new preview can be made.").waitFor();
    expect(await button(p, "Preview again and replace unsubmitted preview").count()).toBe(0);
    expect(await button(p, "Preview selected files").isEnabled()).toBe(true);
    await p.page.close();
  });

  it("creates the draft, reads its diff, and after a submit whose call failed reconciles the submitted plan though the state names another", async () => {
    const shots = screenshots("page-batch-send-walk");
    const paths = ["docs/changed.md", "docs/new.md"];
    // A failing submit call leaves open whether the proposal was made. That is why the page has to
    // offer a reconcile and not a second submit.
    const p = await openFiles({
      planDocsBatchSend: { answer: sendPlan(paths) },
      applyDocsBatchSend: { answer: draftCreated(paths) },
      reviewDocsBatchSend: { answer: sendReview(paths) },
      submitDocsBatchSend: { fail: "channel closed" },
      reconcileDocsBatchSendSubmit: { answer: proposal(paths) },
    });
    await choose(p, paths, OUTBOUND);
    await button(p, "Preview selected files").click();
    // No idle is needed between these presses, because a Playwright click waits until its button
    // is there and enabled.
    await button(p, "Create draft from selected files").click();
    expect((await p.call("applyDocsBatchSend")).args).toEqual([ALPHA, SEND_PLAN_ID, "en"]);
    await card(p).getByText("Draft created; review and submission are separate. No accepted baseline changed.").waitFor();
    // The next send starts from a new baseline read.
    expect(await card(p).getByRole("checkbox").count()).toBe(0);
    expect(await previewGroup(p).count()).toBe(0);

    await button(p, "Read complete draft diff").click();
    expect((await p.call("reviewDocsBatchSend")).args).toEqual([ALPHA, SEND_PLAN_ID]);
    await diffGroup(p).getByText("+local text", { exact: false }).first().waitFor();
    await snapEverywhere(shots, p.page, "review", p.page.locator("pre.docs-diff"));

    await button(p, "Submit reviewed proposal").click();
    // Submit names only the folder, while the reconcile further down also passes the plan id.
    expect((await p.call("submitDocsBatchSend")).args).toEqual([ALPHA, "en"]);
    await card(p).getByText("Proposal submission outcome is unknown. Do not submit again; reconcile the saved request after checking Hub.").waitFor();
    expect(await diffGroup(p).count()).toBe(0);
    await idle(p);

    // Set only after idle, so that it answers just the reads that start from here on. The state
    // now names a different plan from the one submitted.
    await p.setRule("getDocsBatchSendState", { answer: sendState("ready_read_only", paths, { planId: OTHER_PLAN_ID }) });
    await button(p, "Check Send preview state").click();
    await card(p).getByText("A saved Send preview exists for this folder.").waitFor();
    await idle(p);
    await snapEverywhere(shots, p.page, "reconcile", p.page.locator(".send-submit-reconcile button"));
    await button(p, "Reconcile earlier submission").click();
    // The point of the test: the id is that of the submitted plan, not the OTHER_PLAN_ID the last
    // state read reported.
    expect((await p.call("reconcileDocsBatchSendSubmit")).args).toEqual([ALPHA, SEND_PLAN_ID, "en"]);
    await card(p).getByText("Proposal submitted. It is not accepted Project content and the saved baseline is unchanged.").waitFor();
    await card(p).getByText(PROPOSAL_ID).waitFor();
    expect(await button(p, "Reconcile earlier submission").count()).toBe(0);
    await snapEverywhere(shots, p.page, "submitted", p.page.getByText(PROPOSAL_ID));
    await p.page.close();
  });

  it("after a draft creation whose call failed reads the state once and offers only the draft reconcile over a pending outbox", async () => {
    const paths = ["docs/both.md"];
    const p = await openFiles({
      planDocsBatchSend: { answer: sendPlan(paths) },
      applyDocsBatchSend: { fail: "channel closed" },
      reconcileDocsBatchSend: { answer: draftCreated(paths) },
      reviewDocsBatchSend: { answer: sendReview(paths, OTHER_PLAN_ID) },
    });
    await choose(p, paths, OUTBOUND);
    await button(p, "Preview selected files").click();
    // Set between the preview and the draft. The read in choose had to be clear for a preview to
    // start, and the read after the failed call has to find the outbox pending.
    await p.setRule("getDocsBatchSendState", { answer: sendState("pending_outbox", paths) });
    await button(p, "Create draft from selected files").click();
    await card(p).getByText("Could not verify the draft outcome. Check Send state.").waitFor();
    await card(p).getByText("Draft outcome unknown. Check the exact saved request.").waitFor();
    await idle(p);
    // One read from choose and one that the page makes by itself after the failure; a third would
    // mean it repeats the read.
    expect(await callCount(p, "getDocsBatchSendState")).toBe(2);
    expect(await previewGroup(p).count()).toBe(0);
    expect(await button(p, "Reconcile earlier submission").count()).toBe(0);
    expect(await button(p, "Read complete draft diff").count()).toBe(0);

    await button(p, "Reconcile saved request").click();
    expect((await p.call("reconcileDocsBatchSend")).args).toEqual([ALPHA, "en"]);
    await card(p).getByText("Draft created; review and submission are separate. No accepted baseline changed.").waitFor();
    // A review that names another plan than the one asked about is not shown.
    await button(p, "Read complete draft diff").click();
    // The draft belongs to the plan that was applied, while the review rule answers with
    // OTHER_PLAN_ID, so the page reports a failure and shows no diff.
    await card(p).getByText("Could not verify a complete draft diff. Check the draft and selected Project.").waitFor();
    expect(await diffGroup(p).count()).toBe(0);
    await p.page.close();
  });

  it("drops the chosen files and their preview on a new baseline read, and the send state on leaving the tab", async () => {
    const p = await openFiles({ planDocsBatchSend: { answer: sendPlan(["docs/gone.md"]) } });
    await choose(p, ["docs/gone.md"], OUTBOUND);
    await button(p, "Preview selected files").click();
    await previewGroup(p).waitFor();
    await idle(p);
    await p.page.getByRole("button", { name: "Check observed baseline", exact: true }).click();
    await previewGroup(p).waitFor({ state: "detached" });
    await idle(p);
    expect(await card(p).getByRole("checkbox", { name: "docs/gone.md" }).isChecked()).toBe(false);
    // The counter confirms that the choice itself was emptied, not just that the one box was drawn
    // unticked.
    await card(p).getByText("0 / 20").waitFor();

    await button(p, "Check Send preview state").click();
    await card(p).getByText("No saved Send preview. A new preview can be made.").waitFor();
    await p.page.getByRole("tab", { name: "Summary" }).click();
    await p.page.getByRole("tab", { name: "Files" }).click();
    await card(p).waitFor();
    // The card is back by now, so a count of zero means the state text was dropped and not that
    // the tab is still loading.
    expect(await card(p).getByText("No saved Send preview. A new preview can be made.").count()).toBe(0);
    await p.page.close();
  });

  it("shows a denied outbox with its reason and offers neither reconcile", async () => {
    const p = await openFiles({ getDocsBatchSendState: { answer: sendState("denied_outbox") } });
    await button(p, "Check Send preview state").click();
    await card(p).getByText("Send is blocked pending manual Hub verification.").waitFor();
    await card(p).getByText("access_denied_pending").waitFor();
    await idle(p);
    // The one button left is the state check pressed above, so neither a reconcile nor a preview
    // is offered. No baseline was read here, so choose is not used.
    expect(await card(p).getByRole("button").count()).toBe(1);
    await p.page.close();
  });
});
