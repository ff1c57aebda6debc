// Settling a batch record on the Files tab in a real browser against a
// scriptable bridge: an expired preview retired, a completed batch's history
// handed over, an interrupted batch's local baseline adopted by operation id,
// each answer checked against what the page asked for, and an answer that
// arrives for a folder no longer shown.

import { describe, expect, it } from "vitest";
import { callCount, chromiumPath, folderList, type Rules, type StandinPage, sharedPageHarness } from "./page-harness";
import {
  adoptedCustody,
  expiredPreview,
  handedHistory,
  HUB_COMMIT,
  journal,
  OPERATION_ID,
  observedBaseline,
  PLAN_ID,
  readyPlan,
  retiredPreview,
} from "./support/batch-fixtures";
import { openFilesPage } from "./support/files-page";
import { screenshots, snapEverywhere } from "./support/screenshots";

const ALPHA = "/Users/ada/alpha";
/**
 * Passed to the fixtures and used as the names of the boxes, so the records, plans and answers in
 * these tests cover the same two files.
 */
const PATHS = ["docs/a.md", "docs/b.md"];
/**
 * Passes at once if nothing is busy yet, so the tests wait for a text or a numbered call before
 * relying on it.
 */
const idle = (p: StandinPage) => p.page.waitForFunction(() => document.querySelector("[aria-busy='true']") === null);

const RETIRE = "Check old state and retire preview";
const HANDOFF = "Check completed records";
const ADOPT = "Review and adopt local baseline";

describe.skipIf(!chromiumPath())("settling a batch record against a stand-in bridge", () => {
  const harness = sharedPageHarness();

  // There is no default for getDocsBatchState, so each test brings its own. A test's own baseline
  // rule replaces the one given here.
  const openFiles = (rules: Rules): Promise<StandinPage> => openFilesPage(harness(), { getDocsBaselineCompare: { answer: observedBaseline() }, ...rules });
  const button = (p: StandinPage, name: string) => p.page.getByRole("button", { name, exact: true });
  /** The retire or hand-off button, in any language. */
  const settleButton = (p: StandinPage) => p.page.locator("button.batch-settle");
  const idField = (p: StandinPage) => p.page.getByRole("textbox", { name: "Interrupted operation UUID" });

  // Each use makes one getDocsBatchState call and so takes the next answer when a rule lists
  // several. The text is awaited before idle, which could otherwise pass before the read shows
  // anything; first() allows for a text that appears more than once.
  async function inspect(p: StandinPage, text: string): Promise<void> {
    await button(p, "Inspect batch state").click();
    await p.page.getByText(text).first().waitFor();
    await idle(p);
  }

  /** A new baseline read (and a state read when `stateText` says what it shows) and a choice of two files: whether a plan may start now. */
  async function planOffered(p: StandinPage, stateText?: string): Promise<boolean> {
    // The order matters: a baseline read drops a retired record, so the state is read after it,
    // and the files are chosen last.
    await button(p, "Check observed baseline").click();
    await p.page.getByRole("checkbox", { name: PATHS[0] }).waitFor();
    await idle(p);
    if (stateText) await inspect(p, stateText);
    // A click toggles, so this relies on both boxes being unticked after the new baseline read.
    for (const path of PATHS) await p.page.getByRole("checkbox", { name: path }).click();
    return button(p, "Preview selected replacements").isEnabled();
  }

  it("retires only the expired preview it named, says when it has not started, and then lets a plan start", async () => {
    const shots = screenshots("page-batch-retire");
    // Answers are used in call order. The state is expired first and retired on the second read;
    // the four retire calls are refused as busy, answered for another plan, cancelled, and held.
    const p = await openFiles({
      getDocsBatchState: [{ answer: expiredPreview(PATHS) }, { answer: retiredPreview(PATHS) }],
      retireDocsBatchPreview: [
        { answer: { state: "error", code: "runtime_busy" } },
        { answer: retiredPreview(PATHS, { planId: "1b0e5c1e-7a11-4c4e-9d3a-5b1e2a3c4d5e" }) },
        { answer: { state: "cancelled" } },
        { hold: true },
      ],
      planDocsBatch: { answer: readyPlan(PATHS) },
    });
    await inspect(p, "Saved preview expired; the earlier replacement outcome still needs verification.");
    await snapEverywhere(shots, p.page, "expired", settleButton(p));

    await button(p, RETIRE).click();
    // The page passes the id of the plan whose expired preview it shows, which is what lets it
    // turn down an answer about another plan.
    expect((await p.call("retireDocsBatchPreview")).args).toEqual([ALPHA, PLAN_ID, "en"]);
    await p.page.getByText("Another Zorv operation is in progress; this retirement check has not started.", { exact: false }).waitFor();
    await idle(p);
    // A retirement of another preview, and a cancel, leave the expired preview offered.
    for (const nth of [2, 3]) {
      await button(p, RETIRE).click();
      // Waiting for the call by its number shows that this press reached the bridge. With idle
      // alone, the loop could go on before the press had taken effect.
      await p.call("retireDocsBatchPreview", nth);
      await idle(p);
      expect(await button(p, RETIRE).isEnabled()).toBe(true);
    }
    // The second answer did report a retired preview, but for a different plan id, so its text
    // must not have appeared.
    expect(await p.page.getByText("Expired preview retired", { exact: false }).count()).toBe(0);

    await button(p, RETIRE).click();
    // The fourth call stays open until the release, which leaves time to check that just one
    // button is busy and that it is the retire button.
    const held = await p.call("retireDocsBatchPreview", 4);
    expect(await p.page.locator("button[aria-busy='true']").count()).toBe(1);
    expect(await settleButton(p).getAttribute("aria-busy")).toBe("true");
    await snapEverywhere(shots, p.page, "retiring", settleButton(p));
    await p.release(held, { answer: retiredPreview(PATHS) });
    await p.page.getByText("Expired preview retired; the earlier replacement outcome remains UNKNOWN.", { exact: false }).waitFor();
    await idle(p);
    // With the preview retired there is nothing left to retire, so the button has to go and the
    // same request cannot be sent twice.
    expect(await button(p, RETIRE).count()).toBe(0);
    await snapEverywhere(shots, p.page, "retired", p.page.locator(".notice").last());
    // A baseline read drops the retired record; the state read that shows it again lets a plan start.
    expect(await planOffered(p, "Expired preview retired; the earlier replacement outcome remains UNKNOWN.")).toBe(true);
    await button(p, "Preview selected replacements").click();
    await p.page.getByRole("group", { name: "Review these exact replacements" }).waitFor();
    await p.page.close();
  });

  it("hands completed history over only when verified from the local saved state, shows the operation id to copy, and plans again at its commit", async () => {
    const shots = screenshots("page-batch-handoff");
    // Both files are applied and the batch is complete, the state in which the hand-off button is
    // offered.
    const complete = journal("complete", ["applied", "applied"], PATHS);
    // The hand-off is answered three times: with a verification other than the local one, with a
    // demand for a newer tool, and with a proper history. The plan repeats revision 1 and
    // HUB_COMMIT from the observed baseline, so both describe the same starting point.
    const p = await openFiles({
      getDocsBatchState: { answer: complete },
      handoffDocsBatchHistory: [
        { answer: handedHistory(PATHS, { verification: "hub_state" }) },
        { answer: { state: "error", code: "upgrade_required" } },
        { answer: handedHistory(PATHS) },
      ],
      // The confirmed baseline now stands at the commit the handed-over batch reached.
      getDocsBaselineCompare: { answer: observedBaseline({ baseline: { state: "confirmed", revision: 1, authorityCommit: HUB_COMMIT, sha256: `sha256:${"5".repeat(64)}` } }) },
      planDocsBatch: { answer: readyPlan(PATHS, { baselineRevision: 1, baselineAuthorityCommit: HUB_COMMIT }) },
    });
    await inspect(p, "Batch state verified complete");
    const id = p.page.locator(".operation-id");
    expect(await id.textContent()).toBe(OPERATION_ID);
    // With user-select set to all, one click selects the whole id, so it cannot be copied in part.
    expect(await id.evaluate((node) => getComputedStyle(node).userSelect)).toBe("all");
    await snapEverywhere(shots, p.page, "complete", settleButton(p));

    await button(p, HANDOFF).click();
    expect((await p.call("handoffDocsBatchHistory")).args).toEqual([ALPHA, "en"]);
    // The answer says the history was handed over, but its verification is hub_state, so the page
    // refuses it and shows both messages.
    await p.page.getByText("The selected folder and Project context could not be verified as unchanged.").waitFor();
    await p.page.getByText("Completed history could not be verified.", { exact: false }).waitFor();
    await idle(p);
    // A refused answer must leave the completed record in place; the next two presses depend on
    // the button still being offered.
    await p.page.getByText("Batch state verified complete").waitFor();
    await button(p, HANDOFF).click();
    await p.page.getByText("Update Zorv CLI before reviewing completed records.").waitFor();
    await idle(p);

    await button(p, HANDOFF).click();
    await p.page.getByText("Completed history is preserved locally.", { exact: false }).waitFor();
    await idle(p);
    // The message from the previous attempt has to disappear once an attempt succeeds, or the page
    // would show a failure beside the result.
    expect(await p.page.getByText("Update Zorv CLI", { exact: false }).count()).toBe(0);
    expect(await button(p, HANDOFF).count()).toBe(0);
    await snapEverywhere(shots, p.page, "handed-over", p.page.locator(".notice").last());
    // The baseline read keeps the history, and a new plan starts from it.
    expect(await planOffered(p)).toBe(true);
    await p.page.getByText("Completed history is preserved locally.", { exact: false }).waitFor();
    await button(p, "Preview selected replacements").click();
    await p.page.getByRole("group", { name: "Review these exact replacements" }).waitFor();
    await p.page.close();
  });

  it("adopts custody only for a lowercase id and only an answer for that very operation", async () => {
    const shots = screenshots("page-batch-custody");
    // The three answers are an adoption that names PLAN_ID as its operation, a cancel, and the
    // matching adoption. Only the last may change what the page shows.
    const p = await openFiles({
      getDocsBatchState: { answer: journal("recovery_required", ["uncertain", "uncertain"], PATHS) },
      reconcileDocsBatchCustody: [{ answer: adoptedCustody(PATHS, { operationId: PLAN_ID }) }, { answer: { state: "cancelled" } }, { answer: adoptedCustody(PATHS) }],
    });
    await inspect(p, "Batch needs review before another change");
    // This needs at least one letter in OPERATION_ID; with digits alone, upper case would change
    // nothing and the button would be enabled.
    await idField(p).fill(OPERATION_ID.toUpperCase());
    expect(await button(p, ADOPT).isDisabled()).toBe(true);
    await idField(p).press("Enter");
    // A normal click would wait for the disabled button until it timed out. force skips that wait,
    // so together with the Enter key both ways of sending the id are tried, and no call may
    // result.
    await button(p, ADOPT).click({ force: true });
    await snapEverywhere(shots, p.page, "interrupted", p.page.locator(".batch-custody button"));
    expect(await callCount(p, "reconcileDocsBatchCustody")).toBe(0);

    await idField(p).fill(OPERATION_ID);
    await button(p, ADOPT).click();
    expect((await p.call("reconcileDocsBatchCustody")).args).toEqual([ALPHA, OPERATION_ID, "en"]);
    await p.page.getByText("The component reply could not be validated.").waitFor();
    await idle(p);
    expect(await p.page.getByText("Current local baseline adopted", { exact: false }).count()).toBe(0);
    await button(p, ADOPT).click();
    // Waits for the second call, the cancelled one, before idle. The id is still in the field, so
    // the button can be pressed again without filling it in.
    await p.call("reconcileDocsBatchCustody", 2);
    await idle(p);
    await p.page.getByText("Batch needs review before another change").waitFor();

    await button(p, ADOPT).click();
    await p.page.getByText("Current local baseline adopted; original operation outcome remains unverified.", { exact: false }).waitFor();
    await idle(p);
    expect(await p.page.getByText("The component reply could not be validated.").count()).toBe(0);
    // The field belongs to the interrupted batch, so it goes once the baseline is adopted.
    expect(await idField(p).count()).toBe(0);
    await snapEverywhere(shots, p.page, "adopted", p.page.locator(".notice").last());
    await p.page.close();
  });

  it("drops a custody answer that arrives after the folder was switched", async () => {
    const p = await openFiles({
      getDocsBatchState: { answer: journal("partial", ["applied", "uncertain"], PATHS) },
      reconcileDocsBatchCustody: { hold: true },
      selectFolder: { answer: folderList("/Users/ada/beta") },
    });
    await inspect(p, "Batch needs review before another change");
    await idField(p).fill(OPERATION_ID);
    await button(p, ADOPT).click();
    // The call must have reached the bridge before the folder changes; otherwise there would be no
    // late answer to drop.
    const held = await p.call("reconcileDocsBatchCustody");
    await p.nav("Work Folders");
    // Index 1 is the second Open button in the folder list. The held answer is released only after
    // this press, so it arrives for the folder that was shown before.
    await p.page.getByRole("button", { name: "Open", exact: true }).nth(1).click();
    await p.release(held, { answer: adoptedCustody(PATHS) });
    await p.call("selectFolder");
    await p.page.getByRole("tab", { name: "Files" }).click();
    // The second pull state read shows that the Files tab has loaded again. Without this wait, the
    // zero counts below could pass on a tab that is still empty.
    await p.call("getDocsPullState", 2);
    await idle(p);
    expect(await p.page.getByText("Current local baseline adopted", { exact: false }).count()).toBe(0);
    // The old folder's batch record must be gone as well, not just the late adoption.
    expect(await p.page.getByText("Batch needs review before another change").count()).toBe(0);
    await p.page.close();
  });
});
