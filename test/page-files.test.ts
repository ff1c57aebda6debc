// The Files tab in a real browser against a scriptable bridge: answers that
// arrive for a folder no longer shown are dropped, a read or a pull plan that
// does not fit what the page asked is refused, a routine account re-check
// keeps every result, and the busy mark sits on the pressed button.

import { describe, expect, it } from "vitest";
import { activeStatus, callCount, chromiumPath, folderList, recordedAnswer, readyWorld, type Rules, type StandinPage, sharedPageHarness } from "./page-harness";
import { ASSOCIATION_CONFIG, associated, dailyRestored } from "./support/association-fixtures";
import { COMMIT, HUB_ID, observedCompare, readOf, replacePlan } from "./support/docs-fixtures";
import { openFilesPage } from "./support/files-page";

/**
 * The folder that openFiles leaves on screen: bridge calls made from its Files tab are expected to
 * carry this path as their first argument. BETA is the folder a test switches to when it needs
 * answers to become stale.
 */
const ALPHA = "/Users/ada/alpha";
const BETA = "/Users/ada/beta";
/**
 * The comparison reports this path as different on both sides, so its row offers a Hub read, and a
 * replacement can be planned once the read has landed.
 */
const CHANGED = "docs/guide/changed.md";
/**
 * Resolves as soon as no element carries the busy mark, which is also true before an action has
 * started. Wait for the expected bridge call first, or this can return too early.
 */
const idle = (p: StandinPage) => p.page.waitForFunction(() => document.querySelector("[aria-busy='true']") === null);

describe.skipIf(!chromiumPath())("the Files tab against a stand-in bridge", () => {
  // This is a function rather than a page, so each test calls it inside its own body and opens a
  // page with its own rules.
  const harness = sharedPageHarness();

  const openFiles = (rules: Rules = {}) => openFilesPage(harness(), rules);

  // Locators are looked up again at each use, so these two helpers stay valid when the tab is
  // left, reopened or shown for another folder.
  const compareButton = (p: StandinPage) => p.page.getByRole("button", { name: "Compare observed files" });
  const table = (p: StandinPage) => p.page.locator(".docs-table");

  // The second click waits until the row's button exists, so it cannot happen before the compare
  // has landed. The helper returns without waiting for the read's answer, so callers must wait for
  // the text or notice they expect.
  async function compareAndRead(p: StandinPage): Promise<void> {
    await compareButton(p).click();
    await p.page.getByRole("button", { name: `Read Hub file: ${CHANGED}` }).click();
  }

  it("reads the pull journal when the tab opens, and drops a compare answer once the folder was switched", async () => {
    // The hold keeps the compare unanswered until the test releases it, which makes it certain
    // that the folder switch happens while the compare is still running.
    const p = await openFiles({ getDocsCompare: { hold: true }, selectFolder: { answer: folderList(BETA) } });
    expect((await p.call("getDocsPullState")).args).toEqual([ALPHA]);
    await compareButton(p).click();
    const held = await p.call("getDocsCompare");
    // The busy mark is on the pressed button only, though both share one running flag.
    expect(await compareButton(p).getAttribute("aria-busy")).toBe("true");
    expect(await p.page.getByRole("button", { name: "Check Hub files" }).getAttribute("aria-busy")).toBeNull();

    // The switch bumps the folder generation at once; its selection waits in the folder queue behind the compare.
    await p.nav("Work Folders");
    // The second Open button belongs to BETA, as the argument of the second journal read confirms
    // further down.
    await p.page.getByRole("button", { name: "Open", exact: true }).nth(1).click();
    // The release has to come before the wait for selectFolder. That call is queued behind the
    // compare, so waiting for it first would never end.
    await p.release(held, { answer: observedCompare() });
    await p.call("selectFolder");
    await p.page.getByRole("tab", { name: "Files" }).click();
    // The first journal read was for ALPHA, so the second one must carry BETA. It proves that the
    // tab loaded afresh for the new folder.
    expect((await p.call("getDocsPullState", 2)).args).toEqual([BETA]);
    await idle(p);
    // The compare was answered successfully, so a missing table means its answer was dropped. The
    // idle wait before this matters, because a zero count taken during loading would prove
    // nothing.
    expect(await table(p).count()).toBe(0);
    expect(await compareButton(p).isEnabled()).toBe(true);
    await p.page.close();
  });

  it("a compare pressed while the saved Project's restore still reads the selection back waits for that read", async () => {
    // Two reads are held here, the startup association read and the selection read. Releasing them
    // by hand fixes the order in which restore, read-back and compare meet.
    const p = await harness().open(
      readyWorld({
        getFolderAssociation: [{ hold: true }, { answer: associated() }],
        restoreFolderAssociation: { answer: { ...associated(), status: "current_access_restored", purposes: [dailyRestored] } },
        getFolderSelection: { hold: true },
        getDocsPullState: { answer: { state: "clear" } },
        getDocsCompare: { answer: observedCompare() },
      }),
    );
    p.page.setDefaultTimeout(30_000);
    await p.page.locator(".sidebar select").selectOption("en");
    await p.nav("Work Folders");
    await p.page.getByRole("button", { name: "Open", exact: true }).first().click();
    await p.page.getByRole("tab", { name: "Files" }).click();
    // The association read at startup is answered only now, for a folder opened again meanwhile: it is read again and restored.
    await p.release(await p.call("getFolderAssociation"), { answer: associated() });
    // The selection is read twice, one read at a time: the read-back and the tab's bookmark load, in either order.
    const readBack = await p.call("getFolderSelection");
    await compareButton(p).click();
    // The main process runs one folder operation at a time and refuses a second: the compare must not start beside the read-back.
    await p.page.waitForTimeout(300);
    // A call that must not happen cannot be awaited. The fixed pause gives a wrongly started
    // compare time to reach the bridge before the count is taken.
    expect(await callCount(p, "getDocsCompare")).toBe(0);
    // The connection id is taken from the restored purpose, so the recorded selection and the
    // restored association speak of the same connection.
    const recorded = recordedAnswer({ revision: 2, project_id: "proj-1", connection_id: dailyRestored.connection_id }, ASSOCIATION_CONFIG);
    await p.release(readBack, { answer: recorded });
    // The hold rule still applies, so this second read is held as well. It appears only after the
    // first was released, which shows that the two do not overlap.
    const second = await p.call("getFolderSelection", 2);
    expect(await callCount(p, "getDocsCompare")).toBe(0);
    // The rule changes before the held call is released, so that a later selection read is
    // answered at once. The call already held still needs its own release.
    await p.setRule("getFolderSelection", { answer: recorded });
    await p.release(second, { answer: recorded });
    // The read-back brings the folder's selection for the first time, which changes no Project access: the waiting
    // compare runs and lands.
    await table(p).waitFor();
    // A compare refused beside the read-back would leave this error, and a selection change
    // mistaken for a change of access would leave the notice checked next. Both counts are taken
    // after the table is up, when either would have had its chance to appear.
    expect(await p.page.getByText("This file check could not be completed.").count()).toBe(0);
    expect(await p.page.getByText("Previous file checks were cleared", { exact: false }).count()).toBe(0);
    await p.page.close();
  });

  it("a file read pressed while a journal read still runs waits for it instead of being refused beside it", async () => {
    const p = await openFiles({ getDocsRead: { answer: readOf() } });
    await compareButton(p).click();
    await table(p).waitFor();
    // The hold is set only now, so the journal read made when the tab opened has already been
    // answered. The button's read is therefore the second call.
    await p.setRule("getDocsPullState", { hold: true });
    await p.page.getByRole("button", { name: "Check transfer state" }).click();
    const journal = await p.call("getDocsPullState", 2);
    await p.page.getByRole("button", { name: `Read Hub file: ${CHANGED}` }).click();
    await p.page.waitForTimeout(300);
    // The click was accepted but no read has reached the bridge yet. The text awaited below then
    // shows that the read starts by itself once the journal is answered, without a second press.
    expect(await callCount(p, "getDocsRead")).toBe(0);
    await p.release(journal, { answer: { state: "clear" } });
    await p.page.getByText("The Hub holds the newer text of this guide.").waitFor();
    // Waiting must not cost the user the comparison: the table is still there after both the
    // journal and the file have been read.
    expect(await table(p).count()).toBe(1);
    await p.page.close();
  });

  it("lowers the busy flags of a read that settled while no folder was shown when the folder is opened again", async () => {
    // The first compare is held and the second is answered, so one page can show both the dropped
    // answer and a later compare that works.
    const p = await openFiles({ getDocsCompare: [{ hold: true }, { answer: observedCompare() }] });
    await compareButton(p).click();
    const held = await p.call("getDocsCompare");
    // Leaving for the Overview before the release means the answer arrives when no folder is on
    // screen. It settles there, with no Files tab up to lower its flag.
    await p.nav("Overview");
    await p.release(held, { answer: observedCompare() });
    await p.nav("Work Folders");
    await p.page.getByRole("button", { name: "Open", exact: true }).first().click();
    await p.page.getByRole("tab", { name: "Files" }).click();
    // If the flag of the settled compare stayed raised, the reopened tab would remain busy and
    // this wait would time out.
    await idle(p);
    // The dropped answer is not shown, and the area is free for a new read.
    expect(await table(p).count()).toBe(0);
    await compareButton(p).click();
    await table(p).waitFor();
    // One call is the dropped compare and the other the new one, so reopening the folder did not
    // start a compare of its own.
    expect(await callCount(p, "getDocsCompare")).toBe(2);
    await p.page.close();
  });

  it("shows the compare as a difference table and reads a file at the compare's commit", async () => {
    const p = await openFiles({ getDocsRead: { answer: readOf() } });
    await compareAndRead(p);
    // The commit argument ties the read to the state that was compared. Without it the Hub could
    // have moved on, and the text shown would not belong to the difference in the table.
    expect((await p.call("getDocsRead")).args).toEqual([ALPHA, CHANGED, COMMIT]);
    await p.page.getByText("The Hub holds the newer text of this guide.").waitFor();
    // Each row becomes its path, its status and its button labels joined by commas, so a row
    // without buttons gives an empty string. Comparing the whole array also fixes the number of
    // rows and their order.
    const rows = await table(p).locator("tr").evaluateAll((trs) => trs.map((tr) => [tr.children[0]!.textContent, tr.children[1]!.textContent, [...tr.querySelectorAll("button")].map((b) => b.textContent).join()]));
    expect(rows).toEqual([
      ["docs/README.md", "Same bytes at this check", "Read Hub file"],
      ["docs/guide/changed.md", "Different bytes at this check", "Read Hub file"],
      ["docs/guide/new-on-hub.md", "Present only on Hub", "Read Hub file"],
      ["docs/notes/only-here.md", "Present only here", "Preview local file for a Project draft"],
      ["docs/assets/diagram.svg", "Could not compare", ""],
      ["docs/link.md", "Outside the mapped documentation paths", ""],
    ]);
    // Plain text: the spaces and line breaks are kept as they came.
    expect(await p.page.locator(".docs-content").textContent()).toBe(readOf().content);
    await p.page.close();
  });

  // The first two answers are well-formed reads that differ from the request in one field, so only
  // a check against the asked path and commit can refuse them. The third column is the reason
  // shown beside the general notice: a known error code has its own text, while a mismatch or a
  // failed call gets the common one.
  it.each([
    ["another path", { answer: readOf("docs/README.md") }, "This file check could not be completed."],
    ["another commit", { answer: readOf(CHANGED, { authorityCommit: "d".repeat(40) }) }, "This file check could not be completed."],
    ["an error of its own", { answer: { state: "error", code: "access_denied" } }, "Access to this Hub Project was denied. Review its Project access."],
    ["a failed call", { fail: "channel closed" }, "This file check could not be completed."],
  ])("refuses a read answer for %s and drops the observation", async (_name, rule, text) => {
    const p = await openFiles({ getDocsRead: rule });
    await compareAndRead(p);
    // The notices are awaited before anything is counted. The table is still up just after the
    // click, so an earlier count would see the state before the refusal.
    await p.page.getByText("Could not verify this Hub file. Check the file list again.").waitFor();
    await p.page.getByText(text).waitFor();
    expect(await table(p).count()).toBe(0);
    expect(await p.page.locator(".docs-content").count()).toBe(0);
    await p.page.close();
  });

  // Each plan starts from the matching replacePlan and changes only what its name says. The create
  // is consistent in itself, without local fields, and is wrong only because the compare found
  // this file here too.
  it.each([
    ["a create for a file that exists here", replacePlan({ action: "create", localObjectId: undefined, localSize: undefined })],
    ["another local object", replacePlan({ localObjectId: "9".repeat(40) })],
    ["another size", replacePlan({ size: 1 })],
  ])("refuses a pull plan with %s", async (_name, plan) => {
    const p = await openFiles({ getDocsRead: { answer: readOf() }, planDocsPull: { answer: plan } });
    await compareAndRead(p);
    await p.page.getByRole("button", { name: "Preview replacing this local file" }).click();
    // The plan request carries the folder, the path, the compared commit and the Hub object that
    // was read, which is what the returned plan is measured against.
    expect((await p.call("planDocsPull")).args).toEqual([ALPHA, CHANGED, COMMIT, HUB_ID]);
    await p.page.getByText("File change needs review. Check current files before retrying.").waitFor();
    // The refusal must also withhold the next step: with no review button, the page offers no way
    // to apply the rejected plan.
    expect(await p.page.getByRole("button", { name: "Review replacement" }).count()).toBe(0);
    await p.page.close();
  });

  it("replaces the read file through the plan, then reads the journal again and drops what the change made stale", async () => {
    // The journal record that the second read returns after the change. Its plan id, path, commit
    // and object match the apply answer, and the plan id also serves as the backup id.
    const committed = { state: "committed", planId: replacePlan().planId, path: CHANGED, authorityCommit: COMMIT, objectId: HUB_ID, action: "replace", backupId: replacePlan().planId };
    const p = await openFiles({
      getDocsRead: { answer: readOf() },
      planDocsPull: { answer: replacePlan() },
      applyDocsPull: { answer: { state: "replaced", planId: replacePlan().planId, path: CHANGED, authorityCommit: COMMIT, objectId: HUB_ID, backupId: replacePlan().planId } },
      getDocsPullState: [{ answer: { state: "clear" } }, { answer: committed }],
    });
    await compareAndRead(p);
    await p.page.getByRole("button", { name: "Preview replacing this local file" }).click();
    await p.page.getByText("The current file will be kept as a backup.", { exact: false }).waitFor();
    await p.page.getByRole("button", { name: "Review replacement" }).click();
    // Only the plan id goes back, without path or commit, so the plan itself fixes what is
    // written. The last argument is the page's language.
    expect((await p.call("applyDocsPull")).args).toEqual([ALPHA, replacePlan().planId, "en"]);
    await p.page.getByText("File replaced and prior version saved. Check files again to see the current state.").waitFor();
    await p.page.getByText("Saved history: a file was replaced earlier. This record does not describe current files.").waitFor();
    // One read came from opening the tab and one from the finished change. The saved history line
    // above can only come from that second answer.
    expect(await callCount(p, "getDocsPullState")).toBe(2);
    // The table and the text describe the file before it was replaced, so both must go until the
    // user compares again.
    expect(await table(p).count()).toBe(0);
    expect(await p.page.locator(".docs-content").count()).toBe(0);
    await p.page.close();
  });

  it("recovers an interrupted change that the journal shows, and offers nothing else for it", async () => {
    // A prepared record stands for a change that began and was not finished. Its action picks the
    // wording, so a create is announced below as an interrupted file creation.
    const prepared = { state: "prepared", planId: "6f".repeat(16), path: CHANGED, authorityCommit: COMMIT, objectId: HUB_ID, action: "create" };
    const p = await harness().open(
      readyWorld({
        getFolderSelection: { answer: recordedAnswer() },
        getDocsPullState: [{ answer: prepared }, { answer: { state: "clear" } }],
        recoverDocsPull: { answer: { state: "recovered", planId: prepared.planId } },
      }),
    );
    p.page.setDefaultTimeout(30_000);
    await p.page.locator(".sidebar select").selectOption("en");
    await p.nav("Work Folders");
    await p.page.getByRole("button", { name: "Open", exact: true }).first().click();
    await p.page.getByRole("tab", { name: "Files" }).click();
    await p.page.getByText("A file creation was interrupted. Review recovery before trying another transfer.").waitFor();
    await p.page.getByRole("button", { name: "Review recovery" }).click();
    // Recovery is asked for by folder and language only. The plan id is not sent, although the
    // journal record shown on the page contains one.
    expect((await p.call("recoverDocsPull")).args).toEqual([ALPHA, "en"]);
    await p.page.getByText("Interrupted file change recovered. Check files again to see the current state.").waitFor();
    // The second journal answer is clear, so this text shows that the journal was read again after
    // the recovery instead of keeping the interrupted entry.
    await p.page.locator(".docs-journal").getByText("No pending operation").waitFor();
    await p.page.close();
  });

  // Both cases run the same steps and differ only in the status returned. The default status keeps
  // the results, while accountGeneration 2 counts as another account and clears them.
  it.each([
    ["a routine focus re-check keeps every result", activeStatus(), false],
    ["a re-check that finds a new account generation clears them", activeStatus({ accountGeneration: 2 }), true],
  ])("%s", async (_name, status, cleared) => {
    const p = await openFiles({ getDocsRead: { answer: readOf() } });
    await compareAndRead(p);
    await p.page.locator(".docs-content").waitFor();
    await p.setRule("ensureAccount", { answer: status });
    // Startup may already have checked the account, so the test counts the calls so far and waits
    // for the next one instead of assuming a number.
    const before = await callCount(p, "ensureAccount");
    await p.page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await p.call("ensureAccount", before + 1);
    await idle(p);
    // In the case that keeps the results, the assertions already hold before the answer is
    // handled. The pause gives a wrong clearing time to show itself.
    await p.page.waitForTimeout(200);
    expect(await table(p).count()).toBe(cleared ? 0 : 1);
    expect(await p.page.locator(".docs-content").count()).toBe(cleared ? 0 : 1);
    expect(await p.page.getByText("Previous file checks were cleared because the folder, account or Project access changed.").count()).toBe(cleared ? 1 : 0);
    await p.page.close();
  });

  // Nothing of this folder was cleared: the notice would speak of checks the user never saw here.
  it.each([
    [
      "after another folder's Files tab",
      { selectFolder: { answer: folderList(BETA) } } as Rules,
      async (p: StandinPage) => {
        await p.nav("Work Folders");
        await p.page.getByRole("button", { name: "Open", exact: true }).nth(1).click();
        await p.call("selectFolder");
        await p.page.getByRole("tab", { name: "Files" }).click();
        // The first draft-state read was ALPHA's, awaited before the visit began, so the second
        // one marks that BETA's tab has started its own reads.
        await p.call("getDocsDraftState", 2);
      },
    ],
    [
      "when its Project selection is first read after the tab's own reads",
      { getFolderSelection: [{ fail: "link check failed" }, { answer: recordedAnswer() }] } as Rules,
      async (p: StandinPage) => {
        // The folder's own link check failed; the user checks the link again, which now reads the selection.
        await p.page.getByRole("tab", { name: "Project settings" }).click();
        await p.page.getByRole("button", { name: "Check folder link" }).click();
        // The first selection read failed when the folder was opened. This second one succeeds, so
        // the selection goes from unknown to known after the tab's reads, which must not pass for
        // a change of access.
        await p.call("getFolderSelection", 2);
        await idle(p);
        await p.page.getByRole("tab", { name: "Files" }).click();
      },
    ],
  ])("says nothing was cleared on a folder's first visit %s", async (_name, rules, visit) => {
    const p = await openFiles(rules);
    // The tab's own reads must be finished before the visit starts. Otherwise the second case
    // could deliver the selection during them and miss the order it is meant to cover.
    await p.call("getDocsDraftState");
    await idle(p);
    await visit(p);
    // Waiting for the journal line proves that the tab is drawn, so the zero count below cannot
    // come from an empty page.
    await p.page.locator(".docs-journal").getByText("No pending operation").waitFor();
    await idle(p);
    expect(await p.page.getByText("Previous file checks were cleared", { exact: false }).count()).toBe(0);
    await p.page.close();
  });
});
