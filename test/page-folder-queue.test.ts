// Folder calls pressed while the page's own folder reads run, in a real
// browser against a scriptable bridge. The main process refuses a second
// registry call instead of queueing it, so each press waits its turn in the
// page's folder queue: its button is marked busy from the press, nothing is
// sent while the read before it runs, and once that read settles the call is
// made and its answer shown.

import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { messages } from "../main/renderer/i18n";
import type { FlowRow } from "../main/shared/flow-library";
import { callCount, chromiumPath, openFolderTab, readyWorld, recordedAnswer, type Rules, type StandinPage, sharedPageHarness } from "./page-harness";
import { flowPlan as folderFlowPlan, notesFlow } from "./support/folder-flow-fixtures";

const en = messages.en;
const ALPHA = "/Users/ada/alpha";
const notes = notesFlow;
const flowPlan = folderFlowPlan();

/** Presses `button` while `held` runs: busy and unsent until it settles, then sent; gives the call made. */
async function pressWhileHeld(p: StandinPage, held: Awaited<ReturnType<StandinPage["call"]>>, heldAnswer: unknown, button: Locator, method: string) {
  // Counts the method's calls before the click, because the page may already have made some while
  // opening. Both later steps build on that number: with one earlier call the count must still be
  // 1 while the read is held, and the helper then waits for call number 2.
  const before = await callCount(p, method);
  await button.click();
  // Reads the attribute once, without polling for a value, so the mark has to be there as soon as
  // the click resolves.
  expect(await button.getAttribute("aria-busy")).toBe("true");
  expect(await callCount(p, method)).toBe(before);
  // Answering the held read is what lets the queue move on. The two checks above have to come
  // first, since after this line the press may be sent at any moment.
  await p.release(held, { answer: heldAnswer });
  return p.call(method, before + 1);
}

describe.skipIf(!chromiumPath())("folder calls pressed during the page's own folder reads", () => {
  const harness = sharedPageHarness();

  // Each press meets the Files tab's journal read, still under way after the user moved on to another tab or page.
  it.each<[string, Rules, (p: StandinPage) => Promise<Locator>, string, (p: StandinPage) => Promise<unknown>]>([
    [
      "Check folder link on Project settings",
      {},
      async (p) => {
        await p.page.getByRole("tab", { name: "Project settings" }).click();
        return p.page.getByRole("button", { name: "Check folder link" });
      },
      "getFolderSelection",
      (p) => p.page.getByText("Hub recorded locally").first().waitFor(),
    ],
    [
      "Check Publish access on Project settings",
      { getPublicationGrant: { answer: { state: "unlinked" } } },
      async (p) => {
        await p.page.getByRole("tab", { name: "Project settings" }).click();
        return p.page.getByRole("region", { name: "Publish authorization" }).getByRole("button", { name: "Check Publish access" });
      },
      "getPublicationGrant",
      (p) => p.page.getByText("Publish access not authorized").waitFor(),
    ],
    [
      "Install or repair Codex on Advanced",
      { installCodex: { answer: { status: "up_to_date", version: "0.1.35" } } },
      async (p) => {
        await p.page.getByRole("tab", { name: "Advanced" }).click();
        // The button label comes from the English messages, while the version in the awaited
        // result comes from the row's own rule: the answer 0.1.35 must end up behind the
        // up-to-date text.
        return p.page.getByRole("button", { name: en.installOrUpdate });
      },
      "installCodex",
      (p) => p.page.getByText(`${en.codexUpToDate} · 0.1.35`).waitFor(),
    ],
    [
      "Add folder on Work Folders",
      { addFolder: { answer: { state: "cancelled" } } },
      async (p) => {
        await p.nav("Work Folders");
        // The region and its button carry the same label, so the button is looked up inside the
        // region, by role.
        return p.page.getByRole("region", { name: en.addFolder }).getByRole("button", { name: en.addFolder });
      },
      "addFolder",
      (p) => p.page.getByText(en.folderSetupCancelled).waitFor(),
    ],
  ])("%s waits for the read under way, then runs", async (_name, rules, reach, method, answered) => {
    // The row's rules are spread last and so win over the shared ones. Holding getDocsPullState
    // keeps the journal read of the Files tab unanswered until the helper releases it, which gives
    // each press something to wait for.
    const p = await openFolderTab(
      harness(),
      readyWorld({ getFolderSelection: { answer: recordedAnswer() }, getDocsPullState: { hold: true }, ...rules }),
      "Files",
    );
    // Waits until the journal read has really been sent and keeps its handle for the release.
    // Moving on before that could leave a press with no read ahead of it, and the unsent check
    // would prove nothing.
    const journal = await p.call("getDocsPullState");
    const button = await reach(p);
    await button.waitFor();
    const call = await pressWhileHeld(p, journal, { state: "clear" }, button, method);
    // Three of the rows send the folder's path as the first argument. Adding a folder has no path
    // to send yet, so its first argument is the language code.
    expect(call.args[0]).toBe(method === "addFolder" ? "en" : ALPHA);
    await answered(p);
    // Waits until nothing on the page is marked busy. The count on the next line does not wait, so
    // taken earlier it could pass just because the error text had not been drawn yet.
    await p.page.waitForFunction(() => document.querySelector("[aria-busy='true']") === null);
    expect(await p.page.getByText("outcome_uncertain").count()).toBe(0);
    await p.page.close();
  });

  it("Preview changes on AI work rules waits for the active Flow read that the tab opened with, then shows the preview", async () => {
    const p = await openFolderTab(
      harness(),
      readyWorld({
        listCachedFlows: { answer: { state: "cached_observed", rows: [notes] } },
        checkFolderFlow: { answer: { state: "configured" } },
        getFolderFlowCurrent: { hold: true },
        previewFolderFlow: { answer: flowPlan },
      }),
      "AI work rules",
    );
    // The held read of the active Flow is the one the tab starts by itself; it has to be under way
    // before the version is chosen and the preview pressed.
    const active = await p.call("getFolderFlowCurrent");
    const card = p.page.getByRole("region", { name: en.flowChangeTitle });
    // The cached list is answered at once, so a version can be chosen although the active Flow
    // read is still open. The option's label joins the Flow's name and version.
    await card.getByLabel(en.flowChooseVersion).selectOption({ label: "field-notes · 1.0.0" });
    const call = await pressWhileHeld(p, active, { state: "none", transaction: "clear" }, card.getByRole("button", { name: en.flowPreviewAction }), "previewFolderFlow");
    // Compares the whole argument list, so a missing, added or reordered argument fails too. The
    // id, version and digest must be those of the Flow chosen in the card.
    expect(call.args).toEqual([ALPHA, notes.id, notes.version, notes.digest, "preserve", "<absent>"]);
    await p.page.getByRole("region", { name: en.flowPreviewFor }).getByText("docs/custom.md").waitFor();
    // A text match with exact set to false also finds the failure message inside a longer
    // sentence. It is counted after the preview is on screen, when the call's outcome is already
    // known.
    expect(await p.page.getByText(en.flowPreviewFailed, { exact: false }).count()).toBe(0);
    await p.page.close();
  });

  it("Delete download in the Flow Library waits for the folder read the page opened with, then deletes", async () => {
    // A second Flow made from the first, with its own id, version and digest. The default stays on
    // the first one, so the deletion below is aimed at a downloaded Flow that is not the default.
    const research: FlowRow = { ...notes, id: "research-log", version: "3.1.0", digest: "b".repeat(64) };
    const listed = { state: "public_observed", rows: [notes, research] };
    const p = await harness().open(
      readyWorld({
        inspectFolder: { hold: true },
        listPublicFlows: { answer: { state: "public_observed", rows: [notes, research].map((row) => ({ ...row, verifiedDownload: false })) } },
        listManagedFlows: { answer: listed },
        listCachedFlows: { answer: { state: "cached_observed", rows: [notes, research] } },
        getFlowDefault: { answer: { state: "selected", id: notes.id, version: notes.version, digest: notes.digest } },
        deleteCachedFlow: { answer: { state: "deleted" } },
      }),
    );
    // Gives later actions and waits on this page up to 30 seconds each.
    p.page.setDefaultTimeout(30_000);
    const read = await p.call("inspectFolder");
    // Sets the page language before anything is looked up by an English message. The same code is
    // expected as the last argument of the delete call.
    await p.page.locator(".sidebar select").selectOption("en");
    await p.nav("Flow Library");
    const library = p.page.getByRole("region", { name: "Flow Library" });
    // Both Flows have a row in the list, so the row is picked by id and version before its details
    // button is pressed.
    await library.getByRole("listitem").filter({ hasText: "research-log · 3.1.0" }).getByRole("button", { name: en.details }).click();
    // Only describes where the button is. It is resolved when the helper clicks it, inside the
    // details region named after this very Flow.
    const remove = p.page.getByRole("region", { name: "research-log · 3.1.0" }).getByRole("button", { name: en.flowDelete });
    const call = await pressWhileHeld(p, read, { path: ALPHA, root: ALPHA, mode: "local", integrations: [], localOrganizationId: null, localProjectId: null, project: null }, remove, "deleteCachedFlow");
    expect(call.args).toEqual(["research-log", "3.1.0", research.digest, "en"]);
    await library.getByText(en.flowDeleted).waitFor();
    await p.page.close();
  });

  it("choosing an organization to link waits for the read under way before its account check, which would refuse the folder's reads", async () => {
    const unselected = { state: "selection", selection: { contract: 1, status: "unselected", verification: "not_checked", folder_id: "fld-alpha", config_digest: "sha256:" + "a".repeat(64) } };
    const projects = { contract: 1, status: "ok", accountGeneration: 1, credentialRevision: 1, items: [{ organizationId: "org-1", id: "p-field", displayName: "Field" }], nextAfter: "" };
    const p = await openFolderTab(harness(), readyWorld({ getFolderSelection: { answer: unselected }, getDocsPullState: { hold: true }, listAccountProjects: { answer: projects } }), "Files");
    const journal = await p.call("getDocsPullState");
    await p.page.getByRole("tab", { name: "Project settings" }).click();
    const chooser = p.page.getByRole("region", { name: "Link Project" });
    // This wait starts from a select and not from a button, so the steps of the helper are written
    // out here: count, act, check that nothing was sent, release, then wait for the next call.
    const ensures = await callCount(p, "ensureAccount");
    await chooser.getByLabel("Choose organization").selectOption("org-1");
    // The account check must not have gone out yet. If choosing the organization sent it at once,
    // the count would already be one higher here.
    expect(await callCount(p, "ensureAccount")).toBe(ensures);
    await p.release(journal, { answer: { state: "clear" } });
    // The order matters: the journal read is released first, then the account check follows, and
    // the Project list is asked for the chosen organization.
    await p.call("ensureAccount", ensures + 1);
    expect((await p.call("listAccountProjects")).args).toEqual(["org-1", ""]);
    // Selecting waits until the option exists, so this passes only once the Project list's answer
    // has reached the chooser.
    await chooser.getByLabel("Choose Project").selectOption("p-field");
    await p.page.close();
  });
});
