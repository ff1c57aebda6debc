// The switch of a local file to a read history node on the Files tab, in a
// real browser against a scriptable bridge: the plan shows the local text
// beside the node's and must echo the node; only a plan may be applied, only
// an interrupted switch read from the journal may be reconciled; an outcome
// that may have changed the file, a failed call included, clears every
// document view, and a cancelled switch drops its plan.

import { describe, expect, it } from "vitest";
import { callCount, chromiumPath, type StandinPage, sharedPageHarness } from "./page-harness";
import { observedBaseline } from "./support/batch-fixtures";
import { historyItem } from "./support/docs-fixtures";
import { openFilesPage } from "./support/files-page";
import { screenshots, snapEverywhere } from "./support/screenshots";
import {
  inverseObserved,
  inversePlanned,
  LOCAL_TEXT,
  MAIN_TIP,
  NODE_2,
  NODE_TEXT,
  PLAN_ID,
  savedSwitch,
  switchPlan,
  versionFile,
  VERSION_PATH,
  versionReadRules,
} from "./support/version-fixtures";

/**
 * Expected as the first argument of the plan, apply and reconcile calls asserted below. Nothing
 * here hands it to openFilesPage, so it has to stay equal to the folder that helper opens the page
 * on.
 */
const ALPHA = "/Users/ada/alpha";
/**
 * One object feeds both the read rules and the plan, so by default the plan echoes what the page
 * has read. A test breaks that echo by changing a single field of a copy.
 */
const NODE_FILE = versionFile("refs/heads/main", MAIN_TIP, NODE_2, 40);
/**
 * The order matters: the tip is entry 0 and the earlier node entry 1, and readNode picks its node
 * by that position.
 */
const ITEMS = [
  historyItem(MAIN_TIP, { description: "Reword the guide", parentIds: [NODE_2], connections: [{ kind: "parent", commit: NODE_2 }] }),
  historyItem(NODE_2, { description: "An earlier wording" }),
];
const PLAN = switchPlan(NODE_FILE);

describe.skipIf(!chromiumPath())("the version switch on the Files tab", () => {
  const harness = sharedPageHarness();
  // A test's rules are spread last, so they replace the default for the same bridge method as a
  // whole and leave the others standing. Passing only applyDocsVersionSwitch, for example, keeps
  // PLAN as the plan's answer.
  const open = (rules = {}) =>
    openFilesPage(harness(), {
      ...versionReadRules(ITEMS, NODE_FILE),
      planDocsVersionSwitch: { answer: PLAN },
      ...rules,
    });

  const panel = (p: StandinPage) => p.page.getByRole("region", { name: "Document switch state", exact: true });
  // Without exact, Playwright matches any part of the name and ignores case, and a click fails if
  // two buttons match. A name given here must therefore pick out one button on the page.
  const button = (p: StandinPage, name: string) => p.page.getByRole("button", { name });
  const plan = (p: StandinPage) => button(p, "Check local switch requirements");
  const stateRead = (p: StandinPage) => button(p, "Check saved switch preview");
  // This button is in the page only while an accepted plan is shown, so the tests count it, 0 or
  // 1, instead of asking whether it is disabled. The reconcile button below is counted in the same
  // way.
  const apply = (p: StandinPage) => button(p, "Switch this local file");
  const recover = (p: StandinPage) => button(p, "Reconcile interrupted switch");
  // By its content, so that it is found in every language.
  const shown = (p: StandinPage) => p.page.locator("section:has(> .version-switch)");
  const stateLine = (p: StandinPage) => panel(p).locator(".version-switch-state");
  // Passes at once if nothing is busy at that moment, so it says that work has ended but not which
  // result came. Where the result matters, a test also waits for a text or a button.
  const idle = (p: StandinPage) => p.page.waitForFunction(() => !document.querySelector("[aria-busy='true']"));

  /** Compares, reads the document, lists its branches, reads a tip, opens its history and reads the earlier node. */
  async function readNode(p: StandinPage): Promise<void> {
    await button(p, "Compare observed files").click();
    await button(p, `Read Hub file: ${VERSION_PATH}`).click();
    await button(p, "List branch tips").click();
    await button(p, "Read tip: refs/heads/main").click();
    const history = p.page.locator(".version-history");
    // The history sits behind this summary; its button can be clicked only once the summary has
    // been opened.
    await history.locator("summary").click();
    await history.getByRole("button", { name: "Read file history" }).click();
    // Index 1 is NODE_2, the second of ITEMS. This click only selects the node; its text is read
    // by the next button.
    await history.locator("button.history-node").nth(1).click();
    await button(p, "Read selected historical file").click();
    // The tip was read a few steps earlier, so some version text is already on the page. Waiting
    // for the commit id NODE_2 makes sure that the earlier node has taken its place before a test
    // plans anything.
    await p.page.locator(".version-text").getByText(NODE_2, { exact: true }).waitFor();
    await idle(p);
  }

  /** Nothing of the read document is left: the compare, the reader and the version views are gone. */
  async function expectDocumentViewsCleared(p: StandinPage): Promise<void> {
    // count() does not wait, so a caller must first have seen the text that goes with the
    // clearing, or these checks could run while the old views still stand.
    expect(await p.page.locator(".docs-table").count()).toBe(0);
    expect(await p.page.getByRole("region", { name: "Read Hub file", exact: true }).count()).toBe(0);
    expect(await p.page.getByRole("region", { name: "Branch versions", exact: true }).count()).toBe(0);
    expect(await plan(p).isDisabled()).toBe(true);
  }

  it("plans the read node beside the local text and switches the file, keeping a backup and clearing the document views", async () => {
    // The answer uses PLAN_ID for the backup as well, which is why the backup id shown at the end
    // is compared with PLAN_ID.
    const p = await open({ applyDocsVersionSwitch: { answer: { state: "switched", planId: PLAN_ID, path: VERSION_PATH, backupId: PLAN_ID } } });
    const shots = screenshots("page-version-switch");
    expect(await stateLine(p).textContent()).toBe("Not checked.");
    expect(await plan(p).isDisabled()).toBe(true);
    await readNode(p);
    await plan(p).click();
    // The apply button comes with the accepted plan, so waiting for it is also the wait for the
    // plan's answer.
    await apply(p).waitFor();
    // The plan is asked for the selected node's commit. MAIN_TIP here would mean that the page had
    // sent the branch tip instead.
    expect((await p.call("planDocsVersionSwitch")).args).toEqual([ALPHA, NODE_2]);
    expect(await stateLine(p).textContent()).toBe("Saved switch preview.");
    expect(await panel(p).getByLabel("Current local file").textContent()).toBe(LOCAL_TEXT);
    expect(await panel(p).getByLabel("Selected branch version").textContent()).toBe(NODE_TEXT);
    expect(await panel(p).textContent()).toContain("These file bytes differ.");
    await snapEverywhere(shots, p.page, "plan", shown(p));

    await apply(p).click();
    await panel(p).getByText("Local file switched and its previous bytes kept as a backup.", { exact: false }).waitFor();
    // Apply names the plan by its id and sends neither the path nor the commit again, so what gets
    // switched is what was planned.
    expect((await p.call("applyDocsVersionSwitch")).args).toEqual([ALPHA, PLAN_ID, "en"]);
    expect(await panel(p).locator(".version-switch-result code").textContent()).toBe(PLAN_ID);
    await expectDocumentViewsCleared(p);
    await snapEverywhere(shots, p.page, "switched", shown(p));
    await p.page.close();
  });

  it("shows a plan whose bytes already match, and refuses one that does not echo the read node", async () => {
    const p = await open();
    await readNode(p);
    // All six answers go through one page with the same node read, so a refusal must leave the
    // plan button usable for the next row. Row one gives the local file the node's own SHA-256 and
    // so reads as a match; rows two and three each change one echoed field, the blob id or the
    // path, and are refused.
    for (const [answer, line, text] of [
      [switchPlan(NODE_FILE, { localSHA256: NODE_FILE.sha256 }), "Saved switch preview.", "These file bytes match."],
      [switchPlan({ ...NODE_FILE, blobObjectId: "b9".repeat(20) }), "Switch state could not be checked.", "Version view changed or access was denied."],
      [switchPlan(NODE_FILE, { path: "docs/other.md" }), "Switch state could not be checked.", "Version view changed or access was denied."],
      [{ state: "preview_unavailable", folderId: PLAN.folderId }, "Switch preview unavailable.", "The exact local file preview is unavailable."],
      [{ state: "error", code: "switch_recovery_required", nextAction: "inspect_version_switch_state" }, "Switch state could not be checked.", "This switch was interrupted."],
      // No confirmed baseline holds the file: the refusal names the baseline and what records the file there, not a fresh read.
      [{ state: "error", code: "baseline_invalid" }, "Switch state could not be checked.", "The folder’s confirmed baseline does not hold this file"],
    ] as const) {
      await p.setRule("planDocsVersionSwitch", { answer });
      await plan(p).click();
      await idle(p);
      expect(await stateLine(p).textContent()).toBe(line);
      expect(await panel(p).textContent()).toContain(text);
      // Only the first row leads to 1. The second row, at 0, also shows that a refused answer
      // takes away the apply button of the accepted plan before it.
      expect(await apply(p).count()).toBe(line === "Saved switch preview." ? 1 : 0);
    }
    // The last refusal, the baseline's, sends the user nowhere a fresh read would not help.
    expect(await panel(p).textContent()).not.toContain("Refresh the current file and branch list");
    // This picture and the check above it describe the last row of the table, so the baseline
    // refusal has to stay last.
    await snapEverywhere(screenshots("page-version-switch"), p.page, "baseline-refused", shown(p));
    expect(await callCount(p, "applyDocsVersionSwitch")).toBe(0);
    await p.page.close();
  });

  it("offers only a plan for apply and only an interrupted switch for reconciliation", async () => {
    const p = await open({ recoverDocsVersionSwitch: { answer: { state: "recovered_previous_local", planId: PLAN_ID, path: VERSION_PATH } } });
    const shots = screenshots("page-version-switch");
    await readNode(p);
    // The first row has the same state line as a fresh plan, yet must offer no apply button. The
    // last row must be a recoverable one, because the reconcile click after the loop uses the
    // button it leaves on the page.
    for (const [state, line, text, recoverable] of [
      ["ready", "Saved switch preview.", "This saved state contains no file preview.", false],
      ["orphaned", "Saved switch could not be verified.", "recovery is unavailable", false],
      ["expired", "Saved switch preview expired.", "Read the selected node again", false],
      ["switched", "Switch completed.", "Backup ID", false],
      ["uncertain", "Switch completion not confirmed.", "This switch was interrupted.", true],
      ["prepared", "Switch completion not confirmed.", "This switch was interrupted.", true],
    ] as const) {
      await p.setRule("getDocsVersionSwitchState", { answer: savedSwitch(NODE_FILE, state) });
      await stateRead(p).click();
      await idle(p);
      expect(await stateLine(p).textContent()).toBe(line);
      expect(await panel(p).textContent()).toContain(text);
      // A state read carries no local text: nothing to apply, even with the node still read.
      expect(await apply(p).count()).toBe(0);
      expect(await recover(p).count()).toBe(recoverable ? 1 : 0);
    }
    await snapEverywhere(shots, p.page, "interrupted", shown(p));
    await recover(p).click();
    await panel(p).getByText("Interrupted switch reconciled", { exact: false }).waitFor();
    // No plan is made in this test, so the plan id sent here comes from the saved state that was
    // read.
    expect((await p.call("recoverDocsVersionSwitch")).args).toEqual([ALPHA, PLAN_ID, "en"]);
    expect(await callCount(p, "applyDocsVersionSwitch")).toBe(0);
    await expectDocumentViewsCleared(p);
    await p.page.close();
  });

  it("a failed apply shows an unknown outcome and clears the document views; a cancelled one drops the plan", async () => {
    // The list is used up in order: the first apply is answered as cancelled, the second call
    // fails.
    const p = await open({ applyDocsVersionSwitch: [{ answer: { state: "cancelled" } }, { fail: "channel closed" }] });
    await readNode(p);
    await plan(p).click();
    await apply(p).click();
    await panel(p).getByText("No file was changed.", { exact: false }).first().waitFor();
    await idle(p);
    expect(await apply(p).count()).toBe(0);
    // After a cancel the state line is gone altogether; it does not fall back to "Not checked."
    expect(await stateLine(p).count()).toBe(0);
    // The node is still read: planning again is the way on.
    expect(await plan(p).isEnabled()).toBe(true);

    // The cancelled plan cannot be applied again, so a second one is needed before the apply
    // button is back.
    await plan(p).click();
    await apply(p).click();
    await panel(p).getByText("Switch outcome is unknown.", { exact: false }).waitFor();
    expect(await callCount(p, "applyDocsVersionSwitch")).toBe(2);
    // The failed call brought no answer that says whether the file was changed, so the page has to
    // clear as much as it does after a completed switch.
    await expectDocumentViewsCleared(p);
    await p.page.close();
  });

  it("a baseline check takes the switch's answer and every version view with the read document it rests on", async () => {
    // The plan is refused on purpose: it leaves an error in the panel, and the test can then see
    // the baseline check remove it.
    const p = await open({ planDocsVersionSwitch: { answer: { state: "error", code: "context_changed" } }, getDocsBaselineCompare: { answer: observedBaseline() } });
    await readNode(p);
    await plan(p).click();
    await idle(p);
    expect(await stateLine(p).textContent()).toBe("Switch state could not be checked.");
    await button(p, "Check observed baseline").click();
    // The checkbox arrives with the observed baseline and so marks that its answer has been drawn.
    await p.page.getByRole("checkbox").first().waitFor();
    await idle(p);
    expect(await stateLine(p).textContent()).toBe("Not checked.");
    expect(await panel(p).getByRole("alert").count()).toBe(0);
    await expectDocumentViewsCleared(p);
    // Held off for good, not only while it had the focus: no branch commit is read any more.
    expect(await plan(p).evaluate((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await p.page.close();
  });

  it("says of a saved completed switch that the inverse read here put its previous bytes back, and of no other", async () => {
    const INVERSE = "5b6c7d8e-9f01-4a2b-8c3d-4e5f6a7b8c9d";
    // The two state reads differ only in the plan id: the first keeps the one savedSwitch gives,
    // the second has another. The note about the inverse must follow that id and not the
    // "switched" state, which both share.
    const p = await open({
      planDocsSwitchInverse: { answer: inversePlanned(ALPHA, INVERSE) },
      applyDocsSwitchInverse: { answer: inverseObserved(ALPHA, "reverted", INVERSE) },
      getDocsVersionSwitchState: [{ answer: savedSwitch(NODE_FILE, "switched") }, { answer: { ...savedSwitch(NODE_FILE, "switched"), planId: "6c7d8e9f-0a1b-4c2d-8e3f-5a6b7c8d9e0f" } }],
    });
    const inverse = p.page.getByRole("region", { name: "Restore previous local file", exact: true });
    await inverse.getByRole("button", { name: "Preview completed-switch inverse" }).click();
    await inverse.getByRole("button", { name: "Restore previous local", exact: true }).click();
    await inverse.getByText("Verified inverse settlement", { exact: false }).waitFor();
    await idle(p);
    // No document is read in this test; reading the saved state does not need one.
    await stateRead(p).click();
    await idle(p);
    // The tool's journal still reads the switch as completed: that stays, beside what the inverse did to the file.
    expect(await stateLine(p).textContent()).toBe("Switch completed.");
    expect(await panel(p).textContent()).toContain("Verified inverse settlement; previous local contents were restored.");
    await snapEverywhere(screenshots("page-version-switch"), p.page, "switched-undone", shown(p));
    // Takes the second answer. The state line stays the same, so only the vanished note tells the
    // two switches apart.
    await stateRead(p).click();
    await idle(p);
    expect(await stateLine(p).textContent()).toBe("Switch completed.");
    expect(await panel(p).textContent()).not.toContain("Verified inverse settlement");
    await p.page.close();
  });

  it("marks only the pressed button busy while the other controls wait", async () => {
    // A held call stays unanswered until it is released below. Waiting for idle before that would
    // run into the timeout, since the plan button stays busy.
    const p = await open({ planDocsVersionSwitch: { hold: true } });
    await readNode(p);
    await plan(p).click();
    const held = await p.call("planDocsVersionSwitch");
    expect(await p.page.locator("button[aria-busy='true']").count()).toBe(1);
    expect(await plan(p).getAttribute("aria-busy")).toBe("true");
    expect(await stateLine(p).textContent()).toBe("Version operation in progress…");
    for (const other of [stateRead(p), button(p, "List branch tips"), button(p, "Read selected historical file")]) expect(await other.isDisabled()).toBe(true);
    // Answering the held call with PLAN lets the page go on as after an ordinary plan: the apply
    // button appears and the waiting controls come back.
    await p.release(held, { answer: PLAN });
    await apply(p).waitFor();
    await idle(p);
    expect(await stateRead(p).isEnabled()).toBe(true);
    await p.page.close();
  });
});
