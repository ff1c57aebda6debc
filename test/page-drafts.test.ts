// The Files tab's drafts in a real browser against a scriptable bridge: a
// local file is previewed, saved as a draft, its diff read and the revision
// submitted; a plan or review that does not fit what the page holds is
// refused; a failed submission keeps the receipt and lets the journal decide;
// answers for a folder no longer shown are dropped.

import { describe, expect, it } from "vitest";
import { callCount, chromiumPath, folderList, recordedAnswer, type Rules, type StandinPage, sharedPageHarness } from "./page-harness";
import { COMMIT, DRAFT_TEXT, draftPlan, draftReceipt, draftReview, HUB_ID, ONLY_HERE, readOf, submittedProposal } from "./support/docs-fixtures";
import { openFilesPage } from "./support/files-page";

/**
 * Follows a draft through the chain of compare, preview, save, diff and submit, where each step
 * needs the result of the one before. The plan supplies the id that the save sends, the receipt
 * allows the diff to be read, and the review allows the submission. Beside that chain stands the
 * draft journal, which is read at opening and again after an effect, and whose pending state
 * decides which reconcile is offered. Fixture builders give matching answers by default, and the
 * refusal tests override one field to break the match. Each test opens its own page from a shared
 * harness.
 */
const ALPHA = "/Users/ada/alpha";
const BETA = "/Users/ada/beta";
const PLAN_ID = draftPlan().planId;
/**
 * Waits until no element on the page is marked busy. Needed where the expected result is that
 * nothing changed, since there is then no new text to wait for.
 */
const idle = (p: StandinPage) => p.page.waitForFunction(() => document.querySelector("[aria-busy='true']") === null);
/**
 * The folder's selection carries the write scope for changes, as the drafting steps below send
 * changes to the Hub.
 */
const writeSelection = recordedAnswer({ scopes: ["documents:read", "changes:write"] });

describe.skipIf(!chromiumPath())("the Files tab's drafts against a stand-in bridge", () => {
  const harness = sharedPageHarness();

  // The test's rules are spread last, so a test can replace the default folder selection by naming
  // the same method.
  const openFiles = (rules: Rules = {}) => openFilesPage(harness(), { getFolderSelection: { answer: writeSelection }, ...rules });

  const previewButton = (p: StandinPage, path = ONLY_HERE) => p.page.getByRole("button", { name: `Preview local file for a Project draft: ${path}` });
  const button = (p: StandinPage, name: string) => p.page.getByRole("button", { name, exact: true });

  async function compareAndPreview(p: StandinPage): Promise<void> {
    // The preview button belongs to a compared file, so the comparison has to come first.
    await p.page.getByRole("button", { name: "Compare observed files" }).click();
    await previewButton(p).click();
  }

  it("previews a local file, saves it as a draft, reads the diff and submits the revision, reading the journal after each effect", async () => {
    const p = await openFiles({
      planDocsDraft: { answer: draftPlan() },
      applyDocsDraft: { hold: true },
      reviewDocsDraft: { answer: draftReview() },
      submitDocsDraft: { answer: submittedProposal() },
    });
    // The Files tab reads the draft journal after the pull journal.
    const methods = await p.methods();
    // Compares the first position of each method in the recorded calls, so later reads of either
    // journal do not affect the order.
    expect(methods.indexOf("getDocsDraftState")).toBeGreaterThan(methods.indexOf("getDocsPullState"));
    expect((await p.call("getDocsDraftState")).args).toEqual([ALPHA]);
    await p.page.locator(".docs-draft-journal").getByText("No pending operation").waitFor();

    await compareAndPreview(p);
    // The commit of the comparison goes with the path, which ties the plan to the state the user
    // saw.
    expect((await p.call("planDocsDraft")).args).toEqual([ALPHA, ONLY_HERE, COMMIT]);
    // The file's text is plain text, markup and all.
    await p.page.getByText("Preview only. No file has been sent to Hub.").waitFor();
    expect(await p.page.locator(".docs-content").textContent()).toBe(DRAFT_TEXT);
    expect(await p.page.locator(".docs-content b").count()).toBe(0);

    await button(p, "Review and save draft").click();
    // The save is held so that the busy button can be examined before the receipt arrives.
    const apply = await p.call("applyDocsDraft");
    expect(apply.args).toEqual([ALPHA, PLAN_ID, "en"]);
    // The busy mark is on the pressed button only, though every draft step shares one running flag.
    expect(await p.page.getByRole("button", { name: "Review and save draft · Checking" }).getAttribute("aria-busy")).toBe("true");
    expect(await button(p, "Check draft state").getAttribute("aria-busy")).toBeNull();
    await p.release(apply, { answer: draftReceipt() });
    await p.page.getByText("A draft was created earlier.", { exact: false }).waitFor();
    // Asks for the second journal read: the first was made at opening, this one follows the saved
    // draft.
    await p.call("getDocsDraftState", 2);
    // The effect drops the observation it rested on and the plan.
    expect(await p.page.locator(".docs-table").count()).toBe(0);
    expect(await button(p, "Review and save draft").count()).toBe(0);

    await button(p, "Read draft diff").click();
    expect((await p.call("reviewDocsDraft")).args).toEqual([ALPHA]);
    const diff = p.page.locator(".docs-diff");
    await diff.waitFor();
    expect(await diff.textContent()).toBe(draftReview().diff);
    // The diff is shown as text, so an element inside it would mean that its markup had been
    // parsed.
    expect(await diff.locator("i").count()).toBe(0);

    await button(p, "Submit this revision").click();
    expect((await p.call("submitDocsDraft")).args).toEqual([ALPHA, "en"]);
    await p.page.getByText("prp_51c0e7b2aa").waitFor();
    await p.page.getByText("Give this proposal ID to an authorized reviewer in Hub Web.", { exact: false }).waitFor();
    // Third read: opening, save, submission.
    await p.call("getDocsDraftState", 3);
    // Once submitted, the review and the receipt are both spent, so neither the diff nor the
    // button to read it again may remain.
    expect(await diff.count()).toBe(0);
    expect(await button(p, "Read draft diff").count()).toBe(0);
    await p.page.close();
  });

  it("a cancelled save changes nothing but its own answer: the plan and the observation stay, and the journal is not read again", async () => {
    // Two answers for the save: a cancel, then a receipt for the second press on the same plan.
    const p = await openFiles({ planDocsDraft: { answer: draftPlan() }, applyDocsDraft: [{ answer: { state: "cancelled" } }, { answer: draftReceipt() }] });
    await compareAndPreview(p);
    await button(p, "Review and save draft").click();
    await p.call("applyDocsDraft");
    // Waiting for the page to settle gives a wrong second journal read the chance to be counted
    // below.
    await idle(p);
    expect(await callCount(p, "getDocsDraftState")).toBe(1);
    expect(await p.page.locator(".docs-table").count()).toBe(1);
    await button(p, "Review and save draft").click();
    await p.page.getByText("A draft was created earlier.", { exact: false }).waitFor();
    // The same plan id is sent again, so the second press used the kept plan without another
    // comparison or preview.
    expect((await p.call("applyDocsDraft", 2)).args).toEqual([ALPHA, PLAN_ID, "en"]);
    await p.page.close();
  });

  it.each([
    ["a create carrying a remote object", { answer: draftPlan({ remoteObjectId: HUB_ID }) }],
    ["a plan for another path", { answer: draftPlan({ path: "docs/README.md" }) }],
    ["a plan at another commit", { answer: draftPlan({ baseCommit: "d".repeat(40) }) }],
    ["a failed call", { fail: "channel closed" }],
  ])("refuses %s and offers no save", async (_name, rule) => {
    // The request was for a file that exists only locally, at the compared commit. A fitting plan
    // is a create for that path and commit with no remote object, and each of the first three
    // cases breaks one of these points.
    const p = await openFiles({ planDocsDraft: rule });
    await compareAndPreview(p);
    await p.page.getByText("Could not verify this local file for a draft. Compare files again.").waitFor();
    expect(await button(p, "Review and save draft").count()).toBe(0);
    // The planned text is withheld together with the save button, so a refused plan leaves nothing
    // to act on.
    expect(await p.page.locator(".docs-content").count()).toBe(0);
    await p.page.close();
  });

  it("refuses a review of another candidate and offers no submit", async () => {
    // The review names a candidate of forty d characters, which is not the one in the saved
    // receipt, so the diff could belong to a different revision.
    const p = await openFiles({ planDocsDraft: { answer: draftPlan() }, applyDocsDraft: { answer: draftReceipt() }, reviewDocsDraft: { answer: draftReview({ candidateCommit: "d".repeat(40) }) } });
    await compareAndPreview(p);
    await button(p, "Review and save draft").click();
    await button(p, "Read draft diff").click();
    await p.page.getByText("Could not verify a complete draft diff. Check this draft in Hub.").waitFor();
    expect(await button(p, "Submit this revision").count()).toBe(0);
    // The receipt stays: the diff may be read again.
    expect(await button(p, "Read draft diff").isEnabled()).toBe(true);
    await p.page.close();
  });

  it("keeps the receipt when the submit call fails, and lets the journal offer only the submission reconcile", async () => {
    const pendingSubmit = { state: "pending", planId: PLAN_ID, path: "", operation: "submit" };
    // The journal's answers are used in this order: clear at opening, clear after the save,
    // pending after the failed submission, clear after the reconcile. One read more or less would
    // shift the states and break the steps below.
    const p = await openFiles({
      getDocsDraftState: [{ answer: { state: "clear" } }, { answer: { state: "clear" } }, { answer: pendingSubmit }, { answer: { state: "clear" } }],
      planDocsDraft: { answer: draftPlan() },
      applyDocsDraft: { answer: draftReceipt() },
      reviewDocsDraft: { answer: draftReview() },
      submitDocsDraft: { fail: "channel closed" },
      reconcileDocsSubmit: { answer: submittedProposal() },
    });
    await compareAndPreview(p);
    await button(p, "Review and save draft").click();
    await button(p, "Read draft diff").click();
    await button(p, "Submit this revision").click();
    // A failed call does not tell whether the Hub took the submission, so the page must point to
    // checking and not offer a repeat.
    await p.page.getByText("The submission result needs checking in Hub. Do not submit again.").waitFor();
    await p.page.getByText("A proposal submission is pending.", { exact: false }).waitFor();
    // The failure also causes a journal read, making three; without it the pending submission
    // would not be noticed.
    expect(await callCount(p, "getDocsDraftState")).toBe(3);
    // The receipt is kept, the review is not, and nothing offers a second submit.
    await p.page.getByText("chg_3f9a2c41d7").waitFor();
    expect(await button(p, "Submit this revision").count()).toBe(0);
    expect(await button(p, "Read draft diff").count()).toBe(1);

    // The reconcile brings back the proposal id that the failed call could not deliver, and the
    // next journal read is clear.
    await button(p, "I checked Hub; reconcile submission").click();
    expect((await p.call("reconcileDocsSubmit")).args).toEqual([ALPHA, "en"]);
    await p.page.getByText("prp_51c0e7b2aa").waitFor();
    await p.page.locator(".docs-draft-journal").getByText("No pending operation").waitFor();
    await p.page.close();
  });

  it("offers only the reconcile for a pending draft request, and saves its receipt", async () => {
    // The journal is already pending when the page opens, as if a draft request had been left
    // unfinished earlier.
    const pending = { state: "pending", planId: PLAN_ID, path: ONLY_HERE, operation: "create" };
    const p = await openFiles({
      getDocsDraftState: [{ answer: pending }, { answer: { state: "clear" } }],
      reconcileDocsDraft: { answer: draftReceipt() },
    });
    await p.page.getByText("A draft request is pending.", { exact: false }).waitFor();
    await p.page.getByRole("button", { name: "Compare observed files" }).click();
    await previewButton(p).waitFor();
    // The preview stays visible but disabled: a second draft must not start while the first one is
    // unresolved.
    expect(await previewButton(p).isDisabled()).toBe(true);
    expect(await button(p, "I checked Hub; reconcile submission").count()).toBe(0);
    // Matched by its whole name; the longer submission button was just shown to be absent.
    await button(p, "I checked Hub; reconcile").click();
    expect((await p.call("reconcileDocsDraft")).args).toEqual([ALPHA, "en"]);
    await p.page.getByText("A draft was created earlier.", { exact: false }).waitFor();
    await p.page.locator(".docs-draft-journal").getByText("No pending operation").waitFor();
    await p.page.close();
  });

  it("offers a replace draft beside the reader once the changed file was read", async () => {
    // A replace plan names both sides, the local object and the Hub's, unlike a create. The
    // repeated pair gives an id of 2 × 20 = 40 characters.
    const p = await openFiles({ getDocsRead: { answer: readOf() }, planDocsDraft: { answer: draftPlan({ path: "docs/guide/changed.md", operation: "replace", localObjectId: "1a".repeat(20), remoteObjectId: HUB_ID }) } });
    await p.page.getByRole("button", { name: "Compare observed files" }).click();
    // For a changed file the comparison alone offers no preview; reading the Hub's version comes
    // first.
    expect(await previewButton(p, "docs/guide/changed.md").count()).toBe(0);
    await p.page.getByRole("button", { name: "Read Hub file: docs/guide/changed.md" }).click();
    await previewButton(p, "docs/guide/changed.md").click();
    expect((await p.call("planDocsDraft")).args).toEqual([ALPHA, "docs/guide/changed.md", COMMIT]);
    await p.page.getByText("Change of the Hub file").waitFor();
    await button(p, "Review and save draft").waitFor();
    await p.page.close();
  });

  it("drops a draft plan that answers after the folder was switched", async () => {
    // The plan is held so that its answer can be given after the user has opened the other folder.
    const p = await openFiles({ planDocsDraft: { hold: true }, selectFolder: { answer: folderList(BETA) } });
    await compareAndPreview(p);
    const held = await p.call("planDocsDraft");
    await p.nav("Work Folders");
    // The index counts from zero, so this opens the second listed folder.
    await p.page.getByRole("button", { name: "Open", exact: true }).nth(1).click();
    await p.release(held, { answer: draftPlan() });
    await p.call("selectFolder");
    await p.page.getByRole("tab", { name: "Files" }).click();
    // The second journal read names the new folder, which proves the tab now works for it before
    // the absence of the old plan is checked.
    expect((await p.call("getDocsDraftState", 2)).args).toEqual([BETA]);
    await idle(p);
    // A save offered here would come from the first folder's plan while the second folder is on
    // screen.
    expect(await button(p, "Review and save draft").count()).toBe(0);
    await p.page.close();
  });
});
