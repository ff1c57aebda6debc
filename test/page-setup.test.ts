// Folder setup in a real browser against a scriptable bridge: adding a folder
// with the read-back of profile and folder list, a rejected call shown as an
// outcome to check, the apply that needs a preview of the selected default
// Flow, rollback and registration retry, and the reset on another folder.

import { describe, expect, it } from "vitest";
import { PAGE_QUESTION, chromiumPath, folderList, readyWorld, sharedPageHarness, type Rule, type Rules, type StandinPage } from "./page-harness";
import { SETUP_ID, setupPlan, setupReceipt } from "./support/folder-setup-fixtures";

/**
 * Alpha and beta are the two rows the page opens with, and fresh is the folder being added. A
 * third row therefore means that an answered or re-read list was applied.
 */
const ALPHA = "/Users/ada/alpha";
const BETA = "/Users/ada/beta";
const FRESH = "/Users/ada/fresh";
/**
 * One plan is shared by the tests below. Its effects 25 and 26 are changed here, at load time, so
 * that the preview has a replaced and a kept file beside the created ones; the effect lines are
 * checked against these two indexes later.
 */
const PLAN = setupPlan(FRESH);
PLAN.effects[25]!.action = "update";
PLAN.effects[26]!.action = "retain";
// The Flow Library's fact of the default the plan names: its digest without the prefix.
const SELECTED = { state: "selected", id: PLAN.flow.id, version: PLAN.flow.version, digest: PLAN.flow.digest.slice("sha256:".length) };

/**
 * As an answer to addFolder this registers nothing: the folder list stays as it was until the
 * setup is confirmed and applied.
 */
const preview = { state: "preview", preview: PLAN };
/**
 * The list as it stands after a successful add: three rows, with the new folder selected.
 */
const withFresh = folderList(FRESH, [ALPHA, BETA, FRESH]);
/**
 * The default profile id equals the one the read-back cases answer with, so an added folder passes
 * the profile comparison unless a case hands in another id, as the "profile-2" row does.
 */
const added = (folders = withFresh, profileId = "profile-1") => ({ state: "added", profileId, folders });

const area = (p: StandinPage) => p.page.getByRole("region", { name: "Add folder" });
// Not exact: a busy button names its progress after its label.
const button = (p: StandinPage, name: string) => area(p).getByRole("button", { name });
/**
 * Gives the path text of the selected row. Tests wait on it when the selection should move and
 * read its text when it should have stayed.
 */
const selectedRow = (p: StandinPage) => p.page.locator(".folder-row.selected .path");

describe.skipIf(!chromiumPath())("folder setup against a stand-in bridge", () => {
  const harness = sharedPageHarness();

  // Brings the page to a settled Work Folders view in English. The rules passed here also answer
  // the reads made while opening, so a test that wants a different read-back changes the rule with
  // setRule after this returns.
  async function open(rules: Rules): Promise<StandinPage> {
    const p = await harness().open(readyWorld(rules));
    await p.page.locator(".sidebar select").selectOption("en");
    await p.nav("Work Folders");
    await p.page.locator(".folder-row").nth(1).waitFor();
    // The account job has settled: setup runs are refused while it runs.
    await p.page.waitForFunction(() => [...document.querySelectorAll("button")].some((b) => b.textContent === "Add folder" && !b.disabled && b.getAttribute("aria-disabled") !== "true"));
    return p;
  }

  it("shows a rejected add as an outcome to check, with the busy mark on Add folder only, and reads profile and list back", async () => {
    // A held call stays unanswered until it is released, which gives the test time to look at the
    // page while the add is running.
    const p = await open({ addFolder: { hold: true } });
    await button(p, "Add folder").click();
    const call = await p.call("addFolder");
    // The page passes its language and no path: which folder is added is not the page's to say.
    expect(call.args).toEqual(["en"]);
    expect(await button(p, "Add folder").getAttribute("aria-busy")).toBe("true");
    // An idle button has no aria-busy attribute at all, so null is expected rather than "false".
    expect(await button(p, "Check saved folder setup").getAttribute("aria-busy")).toBeNull();
    // The exclusive change holds every other folder change meanwhile.
    expect(await p.page.getByRole("button", { name: "Forget" }).first().isDisabled()).toBe(true);
    // Opening the page has already read the profile and the list, so the read-back is measured as
    // a difference from this count. Both methods are counted together.
    const before = (await p.methods()).filter((m) => m === "getAccountProfile" || m === "listFolders").length;
    await p.release(call, { fail: "runtime_busy" });
    await area(p).getByText("Inspect the saved setup before another change.", { exact: false }).waitFor();
    // The page shows its own code instead of the rejection's "runtime_busy": a rejected call does
    // not tell whether the folder was added, so the state has to be inspected.
    await area(p).getByText("outcome_uncertain").waitFor();
    // Counted without a further wait, so both reads must have been made by the time the outcome is
    // on the page.
    expect((await p.methods()).filter((m) => m === "getAccountProfile" || m === "listFolders").length).toBe(before + 2);
    expect(await button(p, "Add folder").getAttribute("aria-busy")).toBeNull();
    expect(await p.page.getByRole("button", { name: "Forget" }).first().isDisabled()).toBe(false);
    // Nothing was repeated.
    expect((await p.methods()).filter((m) => m === "addFolder")).toHaveLength(1);
    await p.page.close();
  });

  it("applies the re-read list of an added folder and keeps no setup result", async () => {
    const p = await open({ addFolder: { answer: added() } });
    // Set after opening, so the page starts with two rows and the third can come only from the
    // add.
    await p.setRule("listFolders", { answer: withFresh });
    await button(p, "Add folder").click();
    await p.page.locator(".folder-row").nth(2).waitFor();
    await selectedRow(p).filter({ hasText: FRESH }).waitFor();
    expect(await area(p).locator(".notice").count()).toBe(0);
    await p.page.close();
  });

  it("keeps the earlier result when the chooser is cancelled, and says so", async () => {
    const p = await open({ inspectFolderSetup: { answer: { state: "clear" } }, addFolder: { answer: { state: "cancelled" } } });
    await button(p, "Check saved folder setup").click();
    await area(p).getByText("No folder setup reference is saved in Desktop.").waitFor();
    await button(p, "Add folder").click();
    await area(p).getByText("Operation cancelled. Any confirmed device identity is retained.").waitFor();
    // The same text was awaited before the add. Waiting for it again after the cancel message
    // shows that the cancelled answer did not replace the earlier result.
    await area(p).getByText("No folder setup reference is saved in Desktop.").waitFor();
    await p.page.close();
  });

  // Shown when the read-back contradicts the answer, and again further down when the selected
  // default is not the one the preview names.
  const changed = "The folder, selected settings or default changed. Check saved setup and prepare a fresh preview.";
  const readbackFailed = "The operation returned, but the current profile or folder list could not be checked. Do not repeat Add automatically.";
  // Each row gives the addFolder answer, the rules for the profile and list read-back, and what
  // the page must show. A read that succeeds but disagrees ends in an alert and drops the answer;
  // a read that fails proves nothing either way, so the answer is kept with a notice. In all rows
  // alpha stays selected among two rows, even where the re-read list holds three: a list is
  // applied only when the whole read-back agrees.
  it.each<[string, unknown, Rule, Rule, { alert?: string; notice?: string; selected: string; rows: number }]>([
    ["an added folder whose profile read fails is kept with the read-back flag, the list untouched", added(), { fail: "profile read failed" }, { answer: withFresh }, { notice: readbackFailed, selected: ALPHA, rows: 2 }],
    ["an added folder that the re-read list shows unavailable applies nothing", added(), { answer: { state: "ready", profileId: "profile-1" } }, { answer: { ...withFresh, entries: withFresh.entries.map((e) => (e.root === FRESH ? { ...e, available: false } : e)) } }, { alert: changed, selected: ALPHA, rows: 2 }],
    ["an added folder that the re-read list does not select applies nothing", added(), { answer: { state: "ready", profileId: "profile-1" } }, { answer: folderList(ALPHA, [ALPHA, BETA, FRESH]) }, { alert: changed, selected: ALPHA, rows: 2 }],
    ["an added folder of another profile than the re-read one applies nothing", added(withFresh, "profile-2"), { answer: { state: "ready", profileId: "profile-1" } }, { answer: withFresh }, { alert: changed, selected: ALPHA, rows: 2 }],
    ["a preview after the profile changed stores no result", preview, { answer: { state: "ready", profileId: "profile-9" } }, { answer: folderList(ALPHA) }, { alert: changed, selected: ALPHA, rows: 2 }],
    ["a preview after the selection changed stores no result", preview, { answer: { state: "ready", profileId: "profile-1" } }, { answer: folderList(BETA) }, { alert: changed, selected: ALPHA, rows: 2 }],
    ["a preview whose list read fails is kept with the read-back flag", preview, { answer: { state: "ready", profileId: "profile-1" } }, { fail: "list read failed" }, { notice: readbackFailed, selected: ALPHA, rows: 2 }],
  ])("%s", async (_name, answer, profileRead, listRead, expected) => {
    const p = await open({ addFolder: { answer } });
    // Both rules change after the opening reads, so the page has a valid profile and list to
    // compare the read-back with.
    await p.setRule("getAccountProfile", profileRead);
    await p.setRule("listFolders", listRead);
    await button(p, "Add folder").click();
    if (expected.alert) {
      // The contradiction is reported as an error of the page, outside the Add folder area, which
      // must itself stay empty.
      await p.page.getByRole("main").locator(".page-error").filter({ hasText: expected.alert }).waitFor();
      // No setup answer is kept.
      expect(await area(p).locator(".notice, .setup-result").count()).toBe(0);
    } else {
      await area(p).getByText(expected.notice!).waitFor();
      // With a failed read the kept answer still shows its own text beside the read-back notice:
      // an added folder as added but unverified, a preview as the question whether to set up.
      const kept = (answer as { state: string }).state === "added" ? "The folder was added; the current view still needs verification." : "Set up this folder with the selected default Flow?";
      await area(p).getByText(kept).waitFor();
    }
    expect(await p.page.locator(".folder-row").count()).toBe(expected.rows);
    expect(await selectedRow(p).textContent()).toBe(expected.selected);
    await p.page.close();
  });

  it("refuses to apply a preview unless it names the selected default Flow at the same version and digest", async () => {
    const p = await open({ addFolder: { answer: preview }, applyFolderSetup: { answer: added() } });
    // The read-back keeps alpha selected. With another selection the preview would be dropped, as
    // in the cases above, and there would be no Confirm button to look at.
    await p.setRule("listFolders", { answer: folderList(ALPHA) });
    await button(p, "Add folder").click();
    await area(p).getByText("Set up this folder with the selected default Flow?").waitFor();
    // The Flow Library keeps no selected default here.
    await area(p).getByText("No verified device default Flow is available.", { exact: false }).waitFor();
    expect(await button(p, "Confirm folder setup").isDisabled()).toBe(true);
    const lines = await area(p).locator(".setup-effects li").allTextContents();
    expect(lines).toHaveLength(28);
    // Index 0 is an untouched effect, 25 and 26 are the two changed at the top of the file, so the
    // three wordings for create, update and retain are each seen once.
    expect([lines[0], lines[25], lines[26]]).toEqual(["Create: .zorv", "Replace: .gitignore", "Keep: AGENTS.md"]);
    await area(p).getByText(`${PLAN.flow.id} @ ${PLAN.flow.version}`).waitFor();
    // The force option skips Playwright's own wait for an enabled button, so the click is tried on
    // the disabled one. Whether the click itself succeeds does not matter, hence the swallowed
    // error; what counts is that no call follows.
    await button(p, "Confirm folder setup").click({ force: true, timeout: 1000 }).catch(() => undefined);
    // Leaves time for a wrongly sent call to be recorded before its absence is checked.
    await p.page.waitForTimeout(100);
    expect(await p.methods()).not.toContain("applyFolderSetup");
    await p.page.close();
  });

  // Each case changes one field and keeps the other two equal to the plan's, so a comparison that
  // leaves out a field fails exactly one case.
  it.each([
    ["another version", { ...SELECTED, version: "1.3.0" }],
    ["another digest", { ...SELECTED, digest: "e".repeat(64) }],
    ["another id", { ...SELECTED, id: "other-method" }],
  ])("refuses to apply when the selected default has %s", async (_name, fact) => {
    // The same differing fact answers each read of the default, so reading it again for the
    // preview cannot free Confirm.
    const p = await open({ getFlowDefault: { answer: fact }, addFolder: { answer: preview } });
    await p.setRule("listFolders", { answer: folderList(ALPHA) });
    await button(p, "Add folder").click();
    await area(p).getByText(changed).waitFor();
    expect(await button(p, "Confirm folder setup").isDisabled()).toBe(true);
    await p.page.close();
  });

  it("reads the device default again for a preview and frees Confirm once it is the one the preview names, Confirm staying where it was", async () => {
    // The default was read before the tool could answer for it.
    const p = await open({ getFlowDefault: { answer: { state: "error" } }, addFolder: { answer: preview } });
    await p.setRule("listFolders", { answer: folderList(ALPHA) });
    // The opening read has already been answered with the error. From here the next read hangs,
    // which keeps the page in the state between showing the preview and knowing the default.
    await p.setRule("getFlowDefault", { hold: true });
    await button(p, "Add folder").click();
    // The second call is the read made for the preview; the first one belongs to the opening of
    // the page.
    const read = await p.call("getFlowDefault", 2);
    const confirm = button(p, "Confirm folder setup");
    expect(await confirm.isDisabled()).toBe(true);
    await area(p).getByRole("status").filter({ hasText: "Inspecting…" }).waitFor();
    // While the read runs the default is unknown, not missing, so the notice about a missing
    // default must not flash up.
    expect(await area(p).getByText("No verified device default Flow is available.", { exact: false }).count()).toBe(0);
    // Its place in the page, whatever the scrolling that brought the preview into view.
    const place = () => confirm.evaluate((element) => element.getBoundingClientRect().top + document.querySelector("main")!.scrollTop);
    // Measured while the inspecting status is shown and compared after it has gone, so a status
    // line that takes up or gives back room above the button would fail the test.
    const top = await place();
    await p.release(read, { answer: SELECTED });
    // The exact text also rules out a busy button, which carries its progress after the label.
    // Both ways of disabling, the property and the aria attribute, must be gone.
    await p.page.waitForFunction(() => [...document.querySelectorAll("button")].some((b) => b.textContent === "Confirm folder setup" && !b.disabled && b.getAttribute("aria-disabled") !== "true"));
    expect(await area(p).locator(".notice").count()).toBe(0);
    expect(await place()).toBe(top);
    // The Flow Library shows the default it read.
    await p.nav("Flow Library");
    await p.page.locator(".flow-default-value").filter({ hasText: `${PLAN.flow.id} · ${PLAN.flow.version}` }).waitFor();
    await p.page.close();
  });

  it("applies a preview of the selected default, with the busy mark on the confirm button, and selects the added folder", async () => {
    // The default matches the plan from the first read on, so Confirm can be pressed as soon as
    // the preview shows; the held apply keeps the busy state in view.
    const p = await open({ getFlowDefault: { answer: SELECTED }, addFolder: { answer: preview }, applyFolderSetup: { hold: true } });
    await p.setRule("listFolders", { answer: folderList(ALPHA) });
    await button(p, "Add folder").click();
    await button(p, "Confirm folder setup").waitFor();
    expect(await area(p).getByText(changed).count()).toBe(0);
    await button(p, "Confirm folder setup").click();
    const call = await p.call("applyFolderSetup");
    // As with the add, the language is all that is sent. The page does not hand the plan back.
    expect(call.args).toEqual(["en"]);
    expect(await button(p, "Confirm folder setup").getAttribute("aria-busy")).toBe("true");
    await p.release(call, { answer: added() });
    await selectedRow(p).filter({ hasText: FRESH }).waitFor();
    expect(await area(p).locator(".setup-result").count()).toBe(0);
    // The opening read and the add's read-back; an apply reads nothing back, its answer's list is applied.
    expect((await p.methods()).filter((m) => m === "listFolders")).toHaveLength(2);
    await p.page.close();
  });

  it("offers rollback only for an interrupted setup it may roll back, and retries only registration after a completed one", async () => {
    const receipt = setupReceipt(PLAN);
    const p = await open({
      inspectFolderSetup: [{ answer: { state: "pending", setupId: SETUP_ID, canRecover: false } }, { answer: { state: "pending", setupId: SETUP_ID, canRecover: true } }, { answer: { state: "registration_required", receipt } }],
      recoverFolderSetup: { answer: { state: "recovered" } },
      registerFolderSetup: { answer: added() },
    });
    await button(p, "Check saved folder setup").click();
    await area(p).getByText("Inspect the saved setup before another change.", { exact: false }).waitFor();
    // The state is pending here as well; canRecover alone decides whether the rollback button is
    // offered.
    expect(await button(p, "Roll back interrupted setup").count()).toBe(0);
    await button(p, "Check saved folder setup").click();
    await button(p, "Roll back interrupted setup").click();
    await area(p).getByText("Interrupted setup recovered. Choose the folder again for a fresh preview.").waitFor();
    await button(p, "Check saved folder setup").click();
    await area(p).getByText("Setup completed, but folder registration needs repair.", { exact: false }).waitFor();
    // The files are already written at this point, so the retry calls registration and must not
    // start another apply or rollback.
    await button(p, "Retry folder registration").click();
    await selectedRow(p).filter({ hasText: FRESH }).waitFor();
    const calls = await p.calls();
    // Comparing the full list of arguments also fixes the number of calls: one rollback with the
    // language, one registration with no arguments.
    expect(calls.filter((c) => c.method === "recoverFolderSetup").map((c) => c.args)).toEqual([["en"]]);
    expect(calls.filter((c) => c.method === "registerFolderSetup").map((c) => c.args)).toEqual([[]]);
    await p.page.close();
  });

  it("drops the setup answer when another folder becomes the selected one", async () => {
    // Forgetting alpha, the selected folder, is answered with a list in which beta is selected.
    // That moves the selection without a setup call, which is the case under test.
    const p = await open({ inspectFolderSetup: { answer: { state: "error", code: "conflict" } }, forgetFolder: { answer: folderList(BETA, [BETA]) } });
    // Forgetting goes through a question on the page; answering it with true lets the call be
    // made.
    await p.setRule(PAGE_QUESTION, { answer: true });
    await button(p, "Check saved folder setup").click();
    await area(p).getByText("Existing files or settings conflict with setup or recovery.", { exact: false }).waitFor();
    await p.page.locator(".folder-row").first().getByRole("button", { name: "Forget" }).click();
    await p.page.waitForFunction(() => document.querySelectorAll(".folder-row").length === 1);
    await p.page.waitForFunction(() => !document.querySelector("section[aria-label='Add folder'] .notice"));
    await p.page.close();
  });
});
