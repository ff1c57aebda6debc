// Folder shortcuts in a real browser against a scriptable bridge: a shortcut
// waits for running work and then changes the tab or selects the folder, its
// selection waits behind folder reads, and every way a switch does not happen
// ends with its notice.

import { describe, expect, it } from "vitest";
import { chromiumPath, folderList, readyWorld, sharedPageHarness, type Rules, type StandinPage } from "./page-harness";

const ALPHA = "/Users/ada/alpha";
const BETA = "/Users/ada/beta";

/**
 * A folder without a Project has no observation at all, not one with an empty project id.
 */
const observed = (projectId: string | null) => (projectId ? { organizationId: "org-1", projectId } : null);

/** A list whose entries carry the given observed Projects. */
function listWith(selectedRoot: string | null, projects: Record<string, string | null>) {
  // The record's keys serve as the list's roots, so each entry finds its Project by its own root.
  // With alpha null and beta "p-2", just beta carries an observation.
  const list = folderList(selectedRoot, Object.keys(projects));
  return { ...list, entries: list.entries.map((entry) => ({ ...entry, observation: observed(projects[entry.root]!) })) };
}

/**
 * An inspectFolder answer for a local folder. Organization and Project ids are set together or
 * both null, and the same answer serves the "local" and the "doctor" read.
 */
const localAnswer = (root: string, projectId: string | null = null) => ({
  path: root,
  root,
  mode: "local",
  integrations: [],
  localOrganizationId: projectId ? "org-1" : null,
  localProjectId: projectId,
  project: null,
});

/**
 * The exact match matters: "alpha" would otherwise also find the entry "alpha · Project: p-1".
 */
const shortcut = (p: StandinPage, name: string) => p.page.getByRole("navigation").getByRole("button", { name, exact: true });
/**
 * Failed switches are alerts, while the waiting text is a status, so this does not match a switch
 * that is still waiting.
 */
const notice = (p: StandinPage) => p.page.getByRole("main").getByRole("alert");
const heading = (p: StandinPage) => p.page.getByRole("heading", { level: 1 });

describe.skipIf(!chromiumPath())("folder shortcuts against a stand-in bridge", () => {
  const harness = sharedPageHarness();

  // Returns as soon as the shortcuts are there, without waiting for the account job or folder
  // reads. Tests that hold one of those rely on this.
  async function open(rules: Rules): Promise<StandinPage> {
    const p = await harness().open(readyWorld(rules));
    await p.page.locator(".sidebar select").selectOption("en");
    await shortcut(p, "alpha").waitFor();
    return p;
  }

  it("waits while a folder operation runs, marks the pressed shortcut, and then only changes the tab", async () => {
    const p = await open({ inspectFolder: { answer: localAnswer(ALPHA, "p-1") }, installCodex: { hold: true } });
    await shortcut(p, "alpha").click();
    await p.page.getByRole("tab", { name: "Advanced" }).click();
    await p.page.getByRole("button", { name: "Install or repair Codex" }).click();
    const install = await p.call("installCodex");
    // Taken once the install is running, when opening alpha has already caused its reads. The same
    // number at the end shows that the change of tab added none.
    const reads = (await p.methods()).filter((m) => m === "inspectFolder").length;
    // The observed Project's entry opens the Project settings, but not while the operation runs.
    const project = shortcut(p, "alpha · Project: p-1");
    await project.click();
    await p.page.getByRole("main").getByText("Switching to folder: alpha").waitFor();
    expect(await project.getAttribute("aria-busy")).toBe("true");
    // Gives a switch that does not wait the time to happen, so that the unchanged tab below means
    // something.
    await p.page.waitForTimeout(100);
    expect(await p.page.getByRole("tab", { selected: true }).textContent()).toBe("Advanced");
    // The operation ends in failure on purpose: the waiting shortcut needs the work to be over,
    // not to have succeeded.
    await p.release(install, { fail: "codex refused" });
    await p.page.getByRole("tab", { name: "Project settings", selected: true }).waitFor();
    expect(await project.getAttribute("aria-busy")).toBeNull();
    expect(await p.page.getByText("Switching to folder:").count()).toBe(0);
    // The selected, settled folder is never selected again, nor inspected again for a change of tab.
    expect(await p.methods()).not.toContain("selectFolder");
    expect((await p.methods()).filter((m) => m === "inspectFolder")).toHaveLength(reads);
    await p.page.close();
  });

  it("lets a tab chosen while a folder operation runs wait too, and opens the latest choice", async () => {
    const p = await open({ installCodex: { hold: true } });
    await shortcut(p, "alpha").click();
    await p.page.getByRole("tab", { name: "Advanced" }).click();
    await p.page.getByRole("button", { name: "Install or repair Codex" }).click();
    const install = await p.call("installCodex");
    await p.page.getByRole("tab", { name: "Files" }).click();
    // Replaces the waiting choice of Files. When the install ends Summary opens, so choices are
    // not played back one after the other.
    await p.page.getByRole("tab", { name: "Summary" }).click();
    await p.page.waitForTimeout(100);
    expect(await p.page.getByRole("tab", { selected: true }).textContent()).toBe("Advanced");
    await p.release(install, { fail: "codex refused" });
    await p.page.getByRole("tab", { name: "Summary", selected: true }).waitFor();
    await p.page.close();
  });

  it("selects another folder once the account job ends, and applies the answered list", async () => {
    // The held account job is the running work here. The select answer has beta selected, and that
    // list is what the page should apply.
    const p = await open({ ensureAccount: { hold: true }, selectFolder: { answer: folderList(BETA) }, inspectFolder: { answer: localAnswer(BETA) } });
    const ensure = await p.call("ensureAccount");
    await shortcut(p, "beta").click();
    await p.page.getByRole("main").getByText("Switching to folder: beta").waitFor();
    await p.page.waitForTimeout(100);
    expect(await p.methods()).not.toContain("selectFolder");
    // The usual account answer is taken from the ready world; the cast is needed because a rule
    // may also be of another form without an answer.
    await p.release(ensure, { answer: (readyWorld().ensureAccount as { answer: unknown }).answer });
    expect((await p.call("selectFolder")).args).toEqual([BETA]);
    await heading(p).filter({ hasText: "beta" }).waitFor();
    // With no status left in main the switch and its loading are over, so the recorded calls are
    // complete when they are compared.
    await p.page.waitForFunction(() => document.querySelector("main [role=status]") === null);
    // Reads of alpha queued before the switch go first; beta is read after its selection.
    const calls = (await p.calls()).filter((c) => c.method === "inspectFolder" || c.method === "selectFolder");
    const at = calls.findIndex((c) => c.method === "selectFolder");
    // This also holds when no read came before the selection. What it rules out is a read of beta
    // ahead of selectFolder.
    expect(calls.slice(0, at).every((c) => c.args[0] === ALPHA)).toBe(true);
    // The new folder is read exactly twice, first "local" and then "doctor".
    expect(calls.slice(at + 1).map((c) => c.args)).toEqual([[BETA, "local"], [BETA, "doctor"]]);
    expect(await p.page.getByRole("tab", { name: "Summary", selected: true }).count()).toBe(1);
    await p.page.close();
  });

  it("queues the selection behind a read of the previous folder, whose answer is then dropped", async () => {
    const p = await open({ inspectFolder: { hold: true }, selectFolder: { answer: listWith(BETA, { [ALPHA]: null, [BETA]: "p-2" }) } });
    // The opening read of alpha, left hanging so that the selection has something to queue behind.
    const read = await p.call("inspectFolder");
    await p.nav("Work Folders");
    // Starts the switch from beta's row in the folder list; it must queue just as one from a
    // sidebar shortcut does.
    await p.page.locator(".folder-row").nth(1).getByRole("button", { name: "Open", exact: true }).click();
    await p.page.waitForTimeout(100);
    expect(await p.methods()).not.toContain("selectFolder");
    // The read of alpha can no longer land, so its sections no longer show as loading.
    expect(await p.page.getByRole("main").getByText("Inspecting…").count()).toBe(0);
    // Releasing the read lets the selection go ahead. The made-up Project id marks this late
    // answer, so any trace of it on the page can be found below.
    await p.release(read, { answer: localAnswer(ALPHA, "p-stale") });
    expect((await p.call("selectFolder")).args).toEqual([BETA]);
    await heading(p).filter({ hasText: "beta" }).waitFor();
    expect(await p.page.getByText("p-stale").count()).toBe(0);
    await p.page.close();
  });

  it("drops a waiting shortcut silently when another page is opened", async () => {
    const p = await open({ ensureAccount: { hold: true }, selectFolder: { answer: folderList(BETA) } });
    const ensure = await p.call("ensureAccount");
    await shortcut(p, "beta").click();
    await p.page.getByRole("main").getByText("Switching to folder: beta").waitFor();
    // Opening another page takes the place of the waiting switch. As the user chose this, no
    // notice is due.
    await p.nav("Overview");
    await p.release(ensure, { answer: (readyWorld().ensureAccount as { answer: unknown }).answer });
    // The account job has to be over before the absence of a selection counts, since until then
    // the shortcut would have waited anyway.
    await p.page.waitForFunction(() => document.querySelector("button[aria-busy='true']") === null);
    await p.page.waitForTimeout(100);
    expect(await p.methods()).not.toContain("selectFolder");
    expect(await notice(p).count()).toBe(0);
    await heading(p).filter({ hasText: "Overview" }).waitFor();
    await p.page.close();
  });

  it("drops a waiting shortcut with its notice when the account profile changes", async () => {
    const p = await open({
      ensureAccount: { hold: true },
      getAccountProfile: [{ answer: { state: "ready", profileId: "profile-1" } }, { answer: { state: "ready", profileId: "profile-2" } }],
      selectFolder: { answer: folderList(BETA) },
    });
    const ensure = await p.call("ensureAccount");
    await shortcut(p, "beta").click();
    await p.release(ensure, { answer: (readyWorld().ensureAccount as { answer: unknown }).answer });
    await notice(p).filter({ hasText: "because the account profile changed" }).waitFor();
    expect(await p.methods()).not.toContain("selectFolder");
    expect(await p.page.getByText("Switching to folder:").count()).toBe(0);
    await p.page.close();
  });

  // The failure text decides the notice: the registry's busy message is reported as an operation
  // still running, any other failure as a folder that could not be opened.
  it.each([
    ["the registry is busy", "Folder registry operation in progress", "A folder operation is still running."],
    ["the selection fails otherwise", "Folder is unavailable", "The folder could not be opened."],
  ])("ends a switch with its notice when %s, and leaves the selection unsettled", async (_case, failure, text) => {
    // The first selection fails and the second is answered, so the same page can show both the
    // notice and a later shortcut that works.
    const p = await open({ selectFolder: [{ fail: failure }, { answer: folderList(ALPHA) }] });
    await shortcut(p, "beta").click();
    await notice(p).filter({ hasText: text }).waitFor();
    await heading(p).filter({ hasText: "alpha" }).waitFor();
    // The switch did not settle the selection: a shortcut to the folder still selected selects it again.
    await shortcut(p, "alpha").click();
    // A settled selection would need just a change of tab, as in the first test. A second
    // selectFolder call for alpha shows that the failed switch left it unsettled.
    expect((await p.call("selectFolder", 2)).args).toEqual([ALPHA]);
    // The notice of the failed switch goes away once the next one succeeds.
    await p.page.waitForFunction(() => !document.querySelector("main [role=alert]"));
    await p.page.close();
  });

  it("refuses a switch whose answered list lost the shortcut's Project, and applies nothing", async () => {
    // Beta is present in both lists and loses just its Project in the answer, so it is the missing
    // Project that stops the switch, not a missing folder.
    const q = await open({
      listFolders: { answer: listWith(ALPHA, { [ALPHA]: null, [BETA]: "p-2" }) },
      selectFolder: { answer: listWith(BETA, { [ALPHA]: null, [BETA]: null }) },
    });
    await shortcut(q, "beta · Project: p-2").click();
    await notice(q).filter({ hasText: "This folder or recorded Project is no longer available." }).waitFor();
    // The selection was really sent: the loss can be seen only in its answer, so the refusal comes
    // after the call and before the list is applied.
    expect((await q.call("selectFolder")).args).toEqual([BETA]);
    await heading(q).filter({ hasText: "alpha" }).waitFor();
    // The shortcut's Project entry is still there: the answered list was not applied.
    await shortcut(q, "beta · Project: p-2").waitFor();
    await q.page.close();
  });
});
