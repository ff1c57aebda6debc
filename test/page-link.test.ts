// The folder's Project link in a real browser against a scriptable bridge: the
// automatic link check and when it runs, stale link answers, linking from the
// organization's Project list and the list's cursor, and the Local-only choice.

import { describe, expect, it } from "vitest";
import { activeStatus, callCount, chromiumPath, openProjectSettings, recordedAnswer, folderList, readyWorld, type Rules, type StandinPage, sharedPageHarness } from "./page-harness";

const ALPHA = "/Users/ada/alpha";
const BETA = "/Users/ada/beta";
/**
 * The folder id defaults to the alpha folder, so an answer meant for the beta folder must pass its
 * own id. Later tests spread this object's selection and override only its status to get a
 * Local-only answer.
 */
const unselected = (folder = "fld-alpha") => ({ state: "selection", selection: { contract: 1, status: "unselected", verification: "not_checked", folder_id: folder, config_digest: "sha256:" + "a".repeat(64) } });
const recorded = (projectId: string, scopes = ["documents:read", "projects:read"]) => recordedAnswer({ project_id: projectId, scopes });
/**
 * Passes at once when nothing on the page is marked busy, so a caller must first wait for a sign
 * that the work has started or ended, such as the recorded bridge call or its visible text.
 */
const idle = (p: StandinPage) => p.page.waitForFunction(() => document.querySelector("[aria-busy='true']") === null);
/**
 * Each id is derived from the name: "Docs" becomes "p-docs", the value the tests select in the
 * chooser and the id a link answer must carry to match. Without further arguments the page has an
 * empty cursor and credential revision 1.
 */
const projectsPage = (names: string[], nextAfter = "", credentialRevision = 1) => ({
  contract: 1,
  status: "ok",
  accountGeneration: 1,
  credentialRevision,
  items: names.map((name) => ({ organizationId: "org-1", id: `p-${name.toLowerCase()}`, displayName: name })),
  nextAfter,
});


describe.skipIf(!chromiumPath())("the folder's Project link against a stand-in bridge", () => {
  const harness = sharedPageHarness();

  // The given rules are spread last, so a test that brings its own getFolderSelection rule
  // replaces the default unselected answer.
  const openOnLink = (rules: Rules): Promise<StandinPage> => openProjectSettings(harness(), readyWorld({ getFolderSelection: { answer: unselected() }, ...rules }));

  it("checks the link by itself once, and not again after an answer or an error is stored", async () => {
    // A list of answers is used up in call order: the automatic check gets the error, the check by
    // hand gets the selection.
    const p = await openOnLink({ getFolderSelection: [{ answer: { state: "error", code: "setup_required" } }, { answer: unselected() }] });
    await p.page.getByText("Initialize this folder before linking a Project.").waitFor();
    expect((await p.call("getFolderSelection")).args).toEqual([ALPHA]);
    // A call that should not happen gives nothing to wait for, so the test leaves time for a
    // second check to show up before it counts.
    await p.page.waitForTimeout(200);
    expect(await callCount(p, "getFolderSelection")).toBe(1);
    // By hand it reads again, and a selection answer replaces the error.
    await p.page.getByRole("button", { name: "Check folder link" }).click();
    await p.page.getByText("No mode selected").waitFor();
    expect(await p.page.getByText("Initialize this folder").count()).toBe(0);
    await p.page.close();
  });

  it.each([
    ["the account is signed out", { ensureAccount: { answer: { status: "signed_out" } } }],
    ["the folder's profile is not chosen", { getAccountProfile: { answer: { state: "choose" } } }],
  ])("runs no automatic link check while %s", async (_name, rules) => {
    // The getFolderSelection rule would answer if asked, so a count of zero means that the page
    // never asked, not that a read failed.
    const p = await harness().open(readyWorld({ getFolderSelection: { answer: unselected() }, ...(rules as Rules) }));
    await p.page.waitForTimeout(600);
    expect(await callCount(p, "getFolderSelection")).toBe(0);
    await p.page.close();
  });

  it("drops a link answer that arrives after another folder was selected", async () => {
    // A held call stays open until the test releases it, which lets the folder change while the
    // first check is still under way.
    const p = await openOnLink({ getFolderSelection: { hold: true } });
    const first = await p.call("getFolderSelection");
    expect(first.args).toEqual([ALPHA]);
    // Set before the click on Open, so that the selection made there already answers with the beta
    // folder.
    await p.setRule("selectFolder", { answer: folderList(BETA) });
    await p.nav("Work Folders");
    // The index counts from zero, so this is the second folder's button. The exact match keeps out
    // buttons whose names merely contain "Open".
    await p.page.getByRole("button", { name: "Open", exact: true }).nth(1).click();
    await p.page.getByRole("tab", { name: "Project settings" }).click();
    // Folder reads run one after another: the new folder's check waits for the old one.
    await p.release(first, { answer: recorded("p-stale") });
    const second = await p.call("getFolderSelection", 2);
    expect(second.args).toEqual([BETA]);
    await p.release(second, { answer: unselected("fld-beta") });
    await p.page.getByText("No mode selected").waitFor();
    // Looked for only after the second folder's answer is on screen; by then the released first
    // answer has had its chance to appear.
    expect(await p.page.getByText("p-stale").count()).toBe(0);
    await p.page.close();
  });

  it("links the chosen Project, then offers the write upgrade and unlinking", async () => {
    const p = await openOnLink({
      listAccountProjects: { answer: projectsPage(["Docs", "Field"]) },
      linkFolderProject: { answer: recorded("p-field") },
    });
    await p.page.getByText("No mode selected").waitFor();
    const chooser = p.page.getByRole("region", { name: "Link Project" });
    await chooser.getByLabel("Choose organization").selectOption("org-1");
    // The empty second argument is the cursor: choosing an organization asks for its first page.
    expect((await p.call("listAccountProjects")).args).toEqual(["org-1", ""]);
    await chooser.getByLabel("Choose Project").selectOption("p-field");
    await chooser.getByRole("button", { name: "Link Project" }).click();
    expect((await p.call("linkFolderProject")).args).toEqual([ALPHA, "org-1", "p-field", "en"]);
    await p.page.getByText("Hub recorded locally; current access not verified").waitFor();
    // The recorded answer carries the two default scopes, both for reading, which leaves the write
    // permission still to be offered.
    await p.page.getByRole("button", { name: "Allow Project changes" }).waitFor();
    await p.page.getByRole("button", { name: "Unlink Project" }).waitFor();
    // An effect inspects the folder again.
    await p.call("inspectFolder", 3);
    await p.page.close();
  });

  it.each([
    ["an unlink", [{ answer: recorded("p-docs") }], "Unlink Project", { unlinkFolderProject: { answer: { state: "unlinked" } } }, "Project link removed. Local files remain."],
    [
      "a recovery",
      [{ answer: { state: "error", code: "recovery_required" } }],
      "Recover pending link",
      { recoverFolderLink: { answer: { state: "recovered" } } },
      "Pending link recovery completed. Check the folder link again.",
    ],
  ])("keeps the outcome of %s beside the automatic check that reads the folder after it", async (_name, before, action, rules, outcome) => {
    // The first answer puts the page in the state that shows the action's button: a recorded link
    // for unlinking, a recovery error for recovering. The unselected answer is then left for the
    // automatic check that follows the action.
    const p = await openOnLink({ getFolderSelection: [...before, { answer: unselected() }], ...(rules as Rules) });
    await p.page.getByRole("button", { name: action }).click();
    await p.page.getByText(outcome).waitFor();
    // The folder now knows no link: the automatic check reads it, and its answer shows beside the outcome.
    await p.call("getFolderSelection", 2);
    await p.page.getByText("No mode selected").waitFor();
    // Counting before the check has finished could pass even if its completion wiped the outcome
    // text.
    await idle(p);
    expect(await p.page.getByText(outcome).count()).toBe(1);
    // A check pressed by hand is a new result of its own.
    await p.page.getByRole("button", { name: "Check folder link" }).click();
    await p.call("getFolderSelection", 3);
    await idle(p);
    expect(await p.page.getByText(outcome).count()).toBe(0);
    await p.page.close();
  });

  it("takes a link answer for another Project than the chosen one as an unproved outcome", async () => {
    // The list offers only p-docs while the link answer names p-other, so the ids cannot match.
    // The page must neither report success nor show the foreign id.
    const p = await openOnLink({ listAccountProjects: { answer: projectsPage(["Docs"]) }, linkFolderProject: { answer: recorded("p-other") } });
    const chooser = p.page.getByRole("region", { name: "Link Project" });
    await chooser.getByLabel("Choose organization").selectOption("org-1");
    await chooser.getByLabel("Choose Project").selectOption("p-docs");
    await chooser.getByRole("button", { name: "Link Project" }).click();
    await p.page.getByText("Earlier operation remains unconfirmed").waitFor();
    expect(await p.page.getByText("p-other").count()).toBe(0);
    await p.page.close();
  });

  it("starts the Project list again from its first page when the credential revision changed", async () => {
    const p = await openOnLink({
      listAccountProjects: [{ answer: projectsPage(["Docs"], "cursor-1") }, { answer: projectsPage(["Fresh"], "", 2) }],
    });
    const chooser = p.page.getByRole("region", { name: "Link Project" });
    await chooser.getByLabel("Choose organization").selectOption("org-1");
    await chooser.getByLabel("Choose Project").selectOption("p-docs");
    // The page already loaded carries revision 1. Raising the account to 2 before the button is
    // pressed makes that page's cursor out of date.
    await p.setRule("ensureAccount", { answer: activeStatus({ credentialRevision: 2 }) });
    await chooser.getByRole("button", { name: "More Projects" }).click();
    // An empty cursor instead of "cursor-1" shows that the list restarts and does not continue.
    expect((await p.call("listAccountProjects", 2)).args).toEqual(["org-1", ""]);
    // Options of a closed select do not count as visible in Playwright, so the wait is for
    // presence in the document.
    await chooser.getByRole("option", { name: "Fresh" }).waitFor({ state: "attached" });
    expect(await chooser.getByRole("option", { name: "Docs" }).count()).toBe(0);
    // The earlier choice, p-docs, is not in the new list, so it must be cleared along with it.
    expect(await chooser.getByLabel("Choose Project").inputValue()).toBe("");
    await p.page.close();
  });

  it("appends the next page of the same credential revision", async () => {
    // Both pages keep the default revision 1, so the cursor from the first stays usable and is
    // sent with the second request.
    const p = await openOnLink({ listAccountProjects: [{ answer: projectsPage(["Docs"], "cursor-1") }, { answer: projectsPage(["More"]) }] });
    const chooser = p.page.getByRole("region", { name: "Link Project" });
    await chooser.getByLabel("Choose organization").selectOption("org-1");
    await chooser.getByRole("button", { name: "More Projects" }).click();
    expect((await p.call("listAccountProjects", 2)).args).toEqual(["org-1", "cursor-1"]);
    await chooser.getByRole("option", { name: "More" }).waitFor({ state: "attached" });
    // Exactly one: the first page's entry is neither dropped nor doubled by the join.
    expect(await chooser.getByRole("option", { name: "Docs" }).count()).toBe(1);
    await p.page.close();
  });

  it("says what each Local-only answer did: a declined one, in its own card, that nothing changed; leaving, that it was left", async () => {
    const localOnly = { state: "selection", selection: { ...unselected().selection, status: "local_only" } };
    // Each action is declined first and carried out second, matching the two presses in each pass
    // of the loop.
    const p = await openOnLink({
      chooseFolderLocalMode: [{ answer: { state: "cancelled" } }, { answer: localOnly }],
      leaveFolderLocalMode: [{ answer: { state: "cancelled" } }, { answer: unselected() }],
    });
    const hubProject = p.page.getByRole("region", { name: "Hub Project" });
    const declined = "Cancelled; nothing changed";
    // The order matters: the first pass ends in Local-only mode, which brings up the card and
    // button that the second pass uses.
    for (const [card, action] of [["Local-only is available", "Use Local-only"], ["Switch this folder to Hub", "Leave Local-only mode"]]) {
      await p.page.getByRole("button", { name: action }).click();
      await p.page.getByRole("region", { name: card }).getByText(declined).waitFor();
      // Counted over the whole page, so a copy of the message in any other card would fail here.
      expect(await p.page.getByText(declined).count()).toBe(1);
      await idle(p);
      await p.page.getByRole("button", { name: action }).click();
      // The card leaves the page once its action succeeds, and the earlier declined message must
      // go with it.
      await p.page.getByRole("region", { name: card }).waitFor({ state: "detached" });
      expect(await p.page.getByText(declined).count()).toBe(0);
    }
    await hubProject.getByText("No mode selected").waitFor();
    await hubProject.getByText("Local-only mode left. Files and pairing remain.").waitFor();
    await p.page.close();
  });

  it("a failed Local-only choice asks for a check and holds back the automatic check", async () => {
    const p = await openOnLink({ chooseFolderLocalMode: { fail: "bridge broke" } });
    await p.page.getByRole("button", { name: "Use Local-only" }).click();
    expect((await p.call("chooseFolderLocalMode")).args).toEqual([ALPHA, "en"]);
    await p.page.getByText("Local-only setup needs checking.", { exact: false }).waitFor();
    await p.page.waitForTimeout(200);
    // The one call is the check made on opening. The failed choice must not start another, since
    // its outcome is still open.
    expect(await callCount(p, "getFolderSelection")).toBe(1);
    // A selection answer of a check by hand settles it.
    await p.setRule("getFolderSelection", { answer: { state: "selection", selection: { ...unselected().selection, status: "local_only" } } });
    await p.page.getByRole("button", { name: "Check folder link" }).click();
    // This button appears only if the page took over the local_only status from the check, even
    // though the choice itself had failed.
    await p.page.getByRole("button", { name: "Leave Local-only mode" }).waitFor();
    expect(await p.page.getByText("Local-only setup needs checking.", { exact: false }).count()).toBe(0);
    await p.page.close();
  });
});
