// A folder's Flow on the AI work rules tab in a real browser against a
// scriptable bridge: the two fact reads and when they count, the resets of
// the choices, the placement a preview carries, the applies and the recovery
// with the reads after them.

import { describe, expect, it } from "vitest";
import { messages } from "../main/renderer/i18n";
import { callCount, chromiumPath, folderList, type Rules, type StandinPage, sharedPageHarness } from "./page-harness";
import { flowPlan as plan, flowWorld as world, notesFlow as notes, placeFlow, researchFlow as research } from "./support/folder-flow-fixtures";

const en = messages.en;
const ALPHA = "/Users/ada/alpha";
const BETA = "/Users/ada/beta";
/**
 * Builds the answer for a folder with notes as its active Flow. The three roles differ on purpose:
 * one matches, one is modified, and one is preserved locally and has no path, so a single answer
 * exercises each role text. Tests override only the transaction, for example "committed" for a
 * folder that is already configured.
 */
const activeNotes = (transaction = "clear") => ({
  state: "active",
  id: notes.id,
  version: notes.version,
  transaction,
  roles: [
    { role: "work", status: "matches", path: "docs/work.md", origin: "package" },
    { role: "context", status: "modified", path: "docs/context.md", origin: "package" },
    { role: "customization", status: "unknown", origin: "local_preserved" },
  ],
});

/**
 * True as soon as nothing on the page is marked busy, which also holds before a read has started.
 * Where a test expects a further read, it first waits for that call by its number and only then
 * settles; otherwise this could return too early.
 */
const settled = (p: StandinPage) => p.page.waitForFunction(() => document.querySelector("[aria-busy='true']") === null);
/**
 * The default title finds the card of an unconfigured folder; a configured folder shows its card
 * under flowChangeTitle, which the caller must pass. The locator looks the card up anew at each
 * use, so it stays usable after the tab redraws.
 */
const changeCard = (p: StandinPage, title = en.flowCopyTitle) => p.page.getByRole("region", { name: title });
/** Clicks a button that the tab holds disabled, as a stray event would, to reach the operation's own guard. */
const forceClick = async (p: StandinPage, name: string) => {
  const button = p.page.getByRole("button", { name, exact: true });
  // A held button with the focus takes no press at all; once the focus leaves it, the page disables it as usual.
  await button.evaluate((element) => (element as HTMLElement).blur());
  // The attribute is removed a frame after the blur, so that a disable the page applies in between
  // does not undo it. The removal is needed because click() on a disabled button dispatches
  // nothing, and the operation's own guard would never be reached.
  await button.evaluate((element) => new Promise<void>((done) => requestAnimationFrame(() => done(element.removeAttribute("disabled")))));
  await button.evaluate((element) => (element as HTMLElement).click());
};

describe.skipIf(!chromiumPath())("the AI work rules tab against a stand-in bridge", () => {
  const harness = sharedPageHarness();

  // Opens the world with the given rules and lands on the rules tab of one folder. English is
  // chosen before anything is looked up, because the tests find their controls by the English
  // messages, and "en" is also the language that applies and recoveries are expected to send.
  async function open(rules: Rules, root = ALPHA): Promise<StandinPage> {
    const p = await harness().open(world(rules));
    p.page.setDefaultTimeout(30_000);
    await p.page.locator(".sidebar select").selectOption("en");
    await openFolder(p, root);
    return p;
  }

  async function openFolder(p: StandinPage, root: string, tab = "AI work rules") {
    await p.nav("Work Folders");
    // The rows are told apart by position only: ALPHA is the first Open button and any other root
    // takes the second. A third folder would need its own index here.
    await p.page.getByRole("button", { name: "Open", exact: true }).nth(root === ALPHA ? 0 : 1).click();
    await p.page.getByRole("tab", { name: tab }).click();
  }

  // Goes from an unconfigured folder to a drawn preview. It needs a previewFolderFlow rule that
  // answers with a plan, since it ends by waiting for the preview region; tests with a held or
  // failing preview make these steps themselves.
  async function previewNotes(p: StandinPage) {
    await changeCard(p).getByLabel(en.flowChooseVersion).selectOption({ label: "field-notes · 1.0.0" });
    await placeFlow(p, "private");
    await p.page.getByRole("button", { name: en.flowPreviewAction }).click();
    await p.page.getByRole("region", { name: en.flowPreviewFor }).waitFor();
  }

  it("reads its facts one after another only on the rules tab, and drops those that come after leaving it", async () => {
    // The first check is held and the second answers, so the test decides when the first visit's
    // read ends, while the second visit runs through by itself.
    const p = await open({ checkFolderFlow: [{ hold: true }, { answer: { state: "configured" } }] }, ALPHA);
    const first = await p.call("checkFolderFlow");
    expect(first.args).toEqual([ALPHA]);
    // A call that must not happen gives nothing to wait for, so a fixed pause leaves it time to
    // show up before the count is taken. The same holds for the other short timeouts in these
    // tests.
    await p.page.waitForTimeout(100);
    // The active read waits in the folder queue behind the preflight.
    expect(await callCount(p, "getFolderFlowCurrent")).toBe(0);
    await p.page.getByRole("tab", { name: "Summary" }).click();
    await p.release(first, { answer: { state: "configured" } });
    await p.page.waitForTimeout(200);
    // Left, the queued read is never made and the late answer changes nothing.
    expect(await callCount(p, "getFolderFlowCurrent")).toBe(0);
    await p.page.getByRole("tab", { name: "AI work rules" }).click();
    await p.page.getByText(en.flowMethodConfigured).waitFor();
    expect(await p.methods()).toContain("getFolderFlowCurrent");
    // Two checks: the held one from the first visit and a new one on coming back. The late
    // "configured" answer was not kept, so the tab had to ask again.
    expect(await callCount(p, "checkFolderFlow")).toBe(2);
    await p.page.getByText(en.flowCurrentNone).waitFor();
    await p.page.close();
  });

  it("shows a failed read from its load status, and the active Flow's roles by name", async () => {
    // Only the Method check fails here. The active Flow is still read and drawn, which shows that
    // one failed fact does not stop the other.
    const p = await open({ checkFolderFlow: { fail: "runtime_busy" }, getFolderFlowCurrent: { answer: activeNotes() } });
    await p.page.getByRole("alert").getByText(en.flowMethodUnknown).waitFor();
    const current = p.page.getByRole("region", { name: en.flowCurrentState });
    await current.getByText("field-notes · 1.0.0").waitFor();
    for (const text of [en.flowRoleMatches, en.flowRoleModified, en.flowRolePreserved, en.flowRoleLastCheck]) await current.getByText(text).waitFor();
    // Without a readable Method the tab offers no change.
    expect(await changeCard(p).count()).toBe(0);
    await p.page.close();
  });

  it("starts the choices over for another folder and another profile, which drops a preview in flight, but not for a re-read profile", async () => {
    const p = await open({ previewFolderFlow: { hold: true }, selectFolder: { answer: folderList(BETA) } });
    // The starting state of the form: no version, "preserve" selected, no endpoint and three empty
    // role paths.
    const expectReset = async () => {
      const card = changeCard(p);
      expect(await card.getByLabel(en.flowChooseVersion).inputValue()).toBe("");
      expect(await card.getByLabel(en.flowPreserve).isChecked()).toBe(true);
      expect(await card.getByLabel(en.flowEndpoint).inputValue()).toBe("");
      for (const field of [en.flowRoleWork, en.flowRoleContext, en.flowRoleCustomization]) expect(await card.getByLabel(field).inputValue()).toBe("");
    };
    // Sets each field that expectReset looks at to something other than its starting value,
    // "replace" instead of "preserve" included, so a field that was not reset cannot pass
    // unnoticed.
    const choose = async () => {
      await changeCard(p).getByLabel(en.flowChooseVersion).selectOption({ label: "field-notes · 1.0.0" });
      await changeCard(p).getByLabel(en.flowReplace).check();
      await placeFlow(p, "public");
    };
    await choose();
    await openFolder(p, BETA);
    // The first check belonged to ALPHA, so the second one proves that the switch to BETA has
    // reached the reads before the form is examined.
    await p.call("checkFolderFlow", 2);
    await changeCard(p).waitFor();
    await expectReset();
    await choose();
    await p.page.getByRole("button", { name: en.flowPreviewAction }).click();
    const held = await p.call("previewFolderFlow");
    expect(held.args[0]).toBe(BETA);
    // A wake re-checks the account; a re-read of the same profile keeps the choices and reads nothing again.
    const profileReads = await callCount(p, "getAccountProfile");
    await p.resume();
    await p.call("getAccountProfile", profileReads + 1);
    await p.page.waitForTimeout(300);
    // Still one check for ALPHA and one for BETA: the wake added none.
    expect(await callCount(p, "checkFolderFlow")).toBe(2);
    expect(await changeCard(p).getByLabel(en.flowRoleWork).inputValue()).toBe("docs/Work.md");
    // Another profile starts them over and drops the preview in flight.
    await p.setRule("getAccountProfile", { answer: { state: "ready", profileId: "profile-2" } });
    await p.resume();
    await p.call("getAccountProfile", profileReads + 2);
    // The old preview is answered only after the new profile has been asked for. Its plan is a
    // valid one, so if it were still accepted, the preview region would appear and the count below
    // would not be zero.
    await p.release(held, { answer: plan({ customization: "replace" }) });
    await p.call("checkFolderFlow", 3);
    await changeCard(p).waitFor();
    await settled(p);
    expect(await p.page.getByRole("region", { name: en.flowPreviewFor }).count()).toBe(0);
    await expectReset();
    await p.page.close();
  });

  it("offers the device default, and sends an unconfigured folder's placement as typed", async () => {
    const p = await open({ previewFolderFlow: { answer: plan({ id: research.id, version: research.version }) } });
    const card = changeCard(p);
    await card.getByLabel(en.flowChooseVersion).selectOption({ label: `${en.flowChosenDefault} · research-log · 3.1.0` });
    // No endpoint yet: the preview waits for a placement, also when pressed anyway.
    expect(await card.getByRole("button", { name: en.flowPreviewAction }).isDisabled()).toBe(true);
    await forceClick(p, en.flowPreviewAction);
    await p.page.waitForTimeout(100);
    expect(await callCount(p, "previewFolderFlow")).toBe(0);
    await placeFlow(p, "local");
    await card.getByRole("button", { name: en.flowPreviewAction }).click();
    // The order is folder, Flow id, version, digest, how an existing customization is treated, and
    // placement. "preserve" is the untouched default, and "docs/Work.md" keeps its capital letter,
    // so the paths are not normalized on the way.
    expect((await p.call("previewFolderFlow")).args).toEqual([
      ALPHA,
      research.id,
      research.version,
      research.digest,
      "preserve",
      { endpoint: "local", paths: { work: "docs/Work.md", context: "docs/context.md", customization: "docs/custom.md" } },
    ]);
    const preview = p.page.getByRole("region", { name: en.flowPreviewFor });
    await preview.getByText(`${en.flowPreviewFor} research-log · 3.1.0`).waitFor();
    for (const text of [en.flowActionCreate, en.flowActionReplace, en.flowActionPreserve, "docs/custom.md"]) await preview.getByText(text, { exact: true }).waitFor();
    await p.page.close();
  });

  it("previews a configured folder without a placement until one is required, then only with one", async () => {
    // The first preview is refused for want of a placement and the second gets a plan, so the test
    // passes through both forms of the call with the same folder.
    const p = await open({
      checkFolderFlow: { answer: { state: "configured" } },
      getFolderFlowCurrent: { answer: activeNotes("committed") },
      previewFolderFlow: [{ answer: { state: "error", code: "placement_required" } }, { answer: plan() }],
    });
    const card = changeCard(p, en.flowChangeTitle);
    await card.getByLabel(en.flowChooseVersion).selectOption({ label: "field-notes · 1.0.0" });
    expect(await card.getByLabel(en.flowEndpoint).count()).toBe(0);
    await card.getByRole("button", { name: en.flowPreviewAction }).click();
    // The sixth argument is the placement. The folder is already configured, so the first preview
    // goes out without one and the card shows no endpoint field.
    expect((await p.call("previewFolderFlow")).args[5]).toBe("<absent>");
    await card.getByText(`${en.flowPreviewFailed} · placement_required`).waitFor();
    // The refusal asks for a placement: the fields show, and a preview without an endpoint does nothing.
    await card.getByText(en.flowLegacyPlacementHint).waitFor();
    await forceClick(p, en.flowPreviewAction);
    await p.page.waitForTimeout(100);
    // The one call is the refused preview; the forced click added none.
    expect(await callCount(p, "previewFolderFlow")).toBe(1);
    await placeFlow(p, "private", en.flowChangeTitle);
    await card.getByRole("button", { name: en.flowPreviewAction }).click();
    expect((await p.call("previewFolderFlow", 2)).args[5]).toMatchObject({ endpoint: "private" });
    await p.page.close();
  });

  it("shows a raised preview as unavailable", async () => {
    const p = await open({ previewFolderFlow: { fail: "bridge broke" } });
    await changeCard(p).getByLabel(en.flowChooseVersion).selectOption({ label: "field-notes · 1.0.0" });
    await placeFlow(p, "private");
    await p.page.getByRole("button", { name: en.flowPreviewAction }).click();
    await p.page.getByText(`${en.flowPreviewFailed} · unavailable`).waitFor();
    await p.page.close();
  });

  it("drops the preview after a cancelled apply and keeps both facts without reading them again", async () => {
    // The apply is held so that the busy mark on its button can be read before the answer takes
    // the preview away.
    const p = await open({ previewFolderFlow: { answer: plan() }, applyFolderFlow: { hold: true } });
    await previewNotes(p);
    await p.page.getByRole("button", { name: en.flowApplyAction }).click();
    const apply = await p.call("applyFolderFlow");
    expect(apply.args).toEqual([ALPHA, "plan-1", "en"]);
    expect(await p.page.getByRole("button", { name: en.flowApplyAction }).getAttribute("aria-busy")).toBe("true");
    await p.release(apply, { answer: { state: "cancelled" } });
    await p.page.getByText(en.flowCancelled).waitFor();
    await settled(p);
    expect(await p.page.getByRole("region", { name: en.flowPreviewFor }).count()).toBe(0);
    await p.page.getByText(en.flowMethodUnconfigured).waitFor();
    // One read of each fact, both from opening the tab. A cancel changed nothing in the folder, so
    // the facts on screen still stand.
    expect([await callCount(p, "checkFolderFlow"), await callCount(p, "getFolderFlowCurrent")]).toEqual([1, 1]);
    await p.page.close();
  });

  // Each row gives the apply's outcome, the result text, the Method text and the total reads of
  // the active Flow, the opening read included. So 2 means one read after the apply, while 1 in
  // the raised row means none.
  it.each([
    ["observed", { answer: { state: "applied_observed" } }, en.flowAppliedObserved, en.flowMethodConfigured, 2],
    ["unverified", { answer: { state: "applied_unverified" } }, en.flowAppliedUnverified, en.flowMethodUnknown, 2],
    ["raised", { fail: "bridge broke" }, `${en.flowApplyFailed} · outcome_uncertain`, en.flowMethodUnknown, 1],
  ])("after an %s apply shows the Method it implies and reads only the active Flow again", async (_name, rule, result, method, activeReads) => {
    const p = await open({ previewFolderFlow: { answer: plan() }, applyFolderFlow: rule, getFolderFlowCurrent: [{ answer: { state: "none", transaction: "clear" } }, { answer: activeNotes() }] });
    await previewNotes(p);
    await p.page.getByRole("button", { name: en.flowApplyAction }).click();
    await p.page.getByText(result).waitFor();
    await settled(p);
    await p.page.getByRole("region", { name: en.flowMethodState }).getByText(method).waitFor();
    // The check count stays at 1 in each row: the Method shown comes from the outcome of the apply
    // and not from a new check.
    expect([await callCount(p, "checkFolderFlow"), await callCount(p, "getFolderFlowCurrent")]).toEqual([1, activeReads]);
    if (activeReads === 2) await p.page.getByRole("region", { name: en.flowCurrentState }).getByText("field-notes · 1.0.0").waitFor();
    expect(await p.page.getByRole("region", { name: en.flowPreviewFor }).count()).toBe(0);
    await p.page.close();
  });

  it("offers recovery only for a prepared change, and reads both facts after its answer, a cancel included", async () => {
    // The three answers serve the opening read, the read after the cancel and the read after the
    // recovery. The change stays prepared through the cancel, so the recover button is still there
    // for a second press.
    const p = await open({
      getFolderFlowCurrent: [{ answer: { state: "none", transaction: "prepared" } }, { answer: { state: "none", transaction: "prepared" } }, { answer: { state: "none", transaction: "clear" } }],
      recoverFolderFlow: [{ answer: { state: "cancelled" } }, { answer: { state: "recovered_observed" } }],
    });
    await p.page.getByText(en.flowRecoveryPending).waitFor();
    // No preview or apply while the change waits.
    expect(await changeCard(p).count()).toBe(0);
    await p.page.getByRole("button", { name: en.flowRecoverAction }).click();
    expect((await p.call("recoverFolderFlow")).args).toEqual([ALPHA, "en"]);
    await p.page.getByText(en.flowCancelled).waitFor();
    await p.call("checkFolderFlow", 2);
    // The active read follows the check in the queue, so waiting for the second check and then for
    // the busy marks to clear covers both reads before they are counted.
    await settled(p);
    expect(await callCount(p, "getFolderFlowCurrent")).toBe(2);
    await p.page.getByRole("button", { name: en.flowRecoverAction }).click();
    await p.page.getByText(en.flowRecoveredObserved).waitFor();
    await p.call("checkFolderFlow", 3);
    await settled(p);
    expect(await callCount(p, "getFolderFlowCurrent")).toBe(3);
    expect(await p.page.getByRole("button", { name: en.flowRecoverAction }).count()).toBe(0);
    await changeCard(p).waitFor();
    await p.page.close();
  });

  it("takes a raised recovery as unproved and reads nothing after it", async () => {
    const p = await open({ getFolderFlowCurrent: { answer: { state: "none", transaction: "prepared" } }, recoverFolderFlow: { fail: "bridge broke" } });
    await p.page.getByRole("button", { name: en.flowRecoverAction }).click();
    await p.page.getByText(`${en.flowRecoveryFailed} · outcome_uncertain`).waitFor();
    await settled(p);
    expect([await callCount(p, "checkFolderFlow"), await callCount(p, "getFolderFlowCurrent")]).toEqual([1, 1]);
    // No second check was made, so "unknown" here follows from the failed recovery itself and
    // replaces what the opening check had shown.
    await p.page.getByRole("region", { name: en.flowMethodState }).getByText(en.flowMethodUnknown).waitFor();
    await p.page.close();
  });
});
