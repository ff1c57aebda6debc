// The read document's branch versions in the window, end to end through the
// real main process, the tool and Hub stand-ins and the page's development
// server, in the world npm start prepares: the linked demo folder is
// compared, its guide read, its two branches listed, one tip read, that
// branch's history paged, an earlier commit of it read, and the Project's
// official version read with who selected it, when, why and its text; then
// the local guide is switched to the review branch's latest commit after the native
// confirmation, its previous bytes kept as the tool's backup, and the inverse
// of that switch puts those bytes back.

import fs from "node:fs";
import path from "node:path";
import type { MessageBoxOptions } from "../main/platform/shell";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_DOCUMENTS } from "../scripts/demo-docs";
import { demoLinkedFolder } from "../scripts/demo-grants";
import { type RunWorld } from "../scripts/run-world";
import { gitBlobId } from "../main/docs/docs-command";
import { seedStandin, standinState } from "../standins/zorv/harness";
import { chromiumPath } from "./page-harness";
import { busyCleared, openRunWorldWindow, type RunWorldWindow, scriptedDialogs } from "./support/app-window";
import { compareLinkedFiles, openLinkedFilesTab } from "./support/files-page";
import { screenshots, snapEverywhere } from "./support/screenshots";
import { WINDOW_TEST_MS, work } from "./support/work-waits";

/**
 * The guide's path within the linked folder. It serves as part of a button's name, as the file's
 * place on disk and as the key in the baseline, so all three must agree.
 */
const GUIDE = DEMO_DOCUMENTS.changed;

// The tests share one window and one world and run in order, each starting from what the one
// before left on the page and on disk. One of them run alone would not find its buttons.
describe.skipIf(!chromiumPath())("a read document's branch versions in the window", () => {
  let win: RunWorldWindow | undefined;
  let world: RunWorld;
  let page: Page;
  const shots = screenshots("versions-e2e");
  // This and the locators below are functions because page is assigned only in beforeAll; built
  // directly here, they would use an undefined page.
  const idle = () => busyCleared(page);
  const sources = () => page.getByRole("region", { name: "Branch versions", exact: true });
  const rows = () => sources().locator(".version-sources tr");
  const history = () => sources().locator(".version-history");
  const nodes = () => history().locator("button.history-node");
  const text = () => sources().locator(".version-text pre");
  // Found by its content instead of its heading, so the lookup does not depend on the page's
  // language while pictures are taken.
  const switchPanel = () => page.locator("section:has(> .version-switch)");
  // Handed to the scripted dialogs, which record here the options of each native dialog. The
  // switch and the inverse read the latest entry with at(-1).
  const shown: MessageBoxOptions[] = [];
  // The text of the commit "Describe the first steps" and also what the local guide holds at the
  // start. It is therefore expected twice: when that commit is read and after the inverse has put
  // the file back.
  const EARLIER = "# Guide\n\nFirst steps, as written last week.\n";
  // The complete text of the review branch's latest commit, compared with both the plan's preview
  // and the file on disk after the switch.
  const REVIEW_TIP = "# Guide\n\nFirst steps, in three lines.\n\n## Next\n\nAsk in the team channel.\n";

  beforeAll(async () => {
    win = await openRunWorldWindow("zorv-versions-e2e", scriptedDialogs(shown));
    // The parentheses are needed: a statement that starts with a brace would be parsed as a block
    // and not as an assignment to world and page.
    ({ world, page } = win);
  }, WINDOW_TEST_MS);

  afterAll(async () => {
    // win is still undefined if opening the window failed; the optional call then keeps the
    // cleanup from adding an error of its own.
    await win?.close();
  });

  it("compares the linked demo folder and reads its guide", async () => {
    await openLinkedFilesTab(page, world.signIn, demoLinkedFolder(world.home));
    await compareLinkedFiles(page);
    await work(page).press(page.getByRole("button", { name: `Read Hub file: ${GUIDE}` }));
    // This wording belongs to the Hub's guide and not to the local one, so seeing it proves that
    // the Hub's text was read.
    await work(page).until(page.getByText("First steps, revised on the Hub.", { exact: false }).first());
    await idle();
  }, WINDOW_TEST_MS);

  it("lists the guide's branches and reads the tip of the review branch", async () => {
    await work(page).press(page.getByRole("button", { name: "List branch tips" }));
    await work(page).until(rows().first());
    await idle();
    // An exact list: a missing branch, an additional one or another order fails here.
    expect(await rows().locator(".docs-path").allTextContents()).toEqual(["refs/heads/main", "refs/heads/team-review"]);
    // Before the official version is read, the listing's summary says a selection is recorded.
    await page.getByText("Official selection recorded; read retained version to verify its bytes").waitFor();
    await work(page).press(page.getByRole("button", { name: "Read tip: refs/heads/team-review" }));
    await work(page).until(text());
    await idle();
    expect(await text().textContent()).toContain("First steps, in three lines.");
    await snapEverywhere(shots, page, "tip", page.locator(".version-sources"));
  }, WINDOW_TEST_MS);

  it("pages the review branch's history and reads an earlier commit of it", async () => {
    await work(page).press(history().locator("summary"));
    await work(page).press(history().getByRole("button", { name: "Read file history" }));
    await work(page).until(nodes().first());
    await idle();
    // The number of pages is not fixed, so the button is pressed until it is gone. The wait for
    // idle inside the loop is needed because count() looks only once and could otherwise judge the
    // page before the next entries are in.
    const more = history().getByRole("button", { name: "More history" });
    while ((await more.count()) > 0) {
      await work(page).press(more);
      await idle();
    }
    const labels = await nodes().allTextContents();
    // The newest commit comes first. It is only checked here; the switch test selects it later by
    // its label.
    expect(labels[0]).toBe("Shorten the first steps");
    expect(labels).toContain("Describe the first steps");
    await work(page).press(nodes().filter({ hasText: "Describe the first steps" }));
    await work(page).press(page.getByRole("button", { name: "Read selected historical file" }));
    await work(page).until(sources().getByText("Read selected historical file", { exact: true }));
    await idle();
    // The whole text is compared, not a part of it, because the later test relies on this commit
    // holding exactly the local file's bytes.
    expect(await text().textContent()).toBe(EARLIER);
    expect(await sources().getByRole("alert").count()).toBe(0);
    await snapEverywhere(shots, page, "node", page.locator(".version-reader"));
  }, WINDOW_TEST_MS);

  it("reads the official version with who selected it, when, why and its text", async () => {
    const official = page.getByRole("region", { name: "Official version", exact: true });
    await work(page).press(official.getByRole("button", { name: "Official version" }));
    await work(page).until(official.getByText("Verified selected official version"));
    await idle();
    // A plain string that hides the outer list of dialogs within this test.
    const shown = await official.textContent();
    for (const part of ["mira.okafor@example.com · ", "Approved by the team for the January release.", "refs/heads/main", "First steps, revised on the Hub."]) expect(shown).toContain(part);
    // The time reads in the page's language; its exact value stays as the title.
    const when = official.locator("time");
    expect(await when.getAttribute("title")).toBe("2026-12-14T15:30:00Z");
    expect(await when.textContent()).toContain("2026");
    expect(shown).not.toContain("T15:30:00Z");
    await snapEverywhere(shots, page, "official", page.locator(".version-official"));
  }, WINDOW_TEST_MS);

  it("switches the local guide to the review branch's latest commit after the native confirmation, keeping its previous bytes as a backup", async () => {
    const file = path.join(demoLinkedFolder(world.home), GUIDE);
    // Read as raw bytes before anything is changed. The baseline's blob id, the preview and the
    // stored backup are all checked against this copy.
    const before = fs.readFileSync(file);
    const plan = page.getByRole("button", { name: "Check local switch requirements" });
    // A locator is looked up anew at each use, so this one constant serves before the button
    // exists, while it is shown and after it has gone.
    const apply = page.getByRole("button", { name: "Switch this local file" });
    // A switch needs the guide in the folder's confirmed baseline, which the demo folder has not confirmed yet: the refusal says so.
    await work(page).press(plan);
    await work(page).until(switchPanel().getByText("The folder’s confirmed baseline does not hold this file", { exact: false }));
    await idle();
    expect(await switchPanel().textContent()).not.toContain("Refresh the current file and branch list");
    // Records the guide's present bytes in the baseline under the folder and the path, as a Git
    // blob id, which is not the plain SHA-1 of the file. It must come after the refusal above,
    // which needs the baseline without this file, and before the plan is tried again.
    await seedStandin(world.home, { baselines: { [demoLinkedFolder(world.home)]: { paths: { [GUIDE]: gitBlobId(before, "sha1") } } } });
    // The earlier commit read last holds the very bytes the folder has.
    await work(page).press(plan);
    await work(page).until(apply);
    await idle();
    expect(await switchPanel().getByLabel("Current local file").textContent()).toBe(before.toString("utf8"));
    expect(await switchPanel().textContent()).toContain("These file bytes match.");

    await work(page).press(nodes().filter({ hasText: "Shorten the first steps" }));
    await work(page).press(page.getByRole("button", { name: "Read selected historical file" }));
    // The earlier commit's text is still in the same element, so waiting for the element alone
    // would end too soon; the filter waits for the new wording.
    await work(page).until(text().filter({ hasText: "First steps, in three lines." }));
    await idle();
    // Reading another node has dropped the plan made for the earlier one, so that plan cannot be
    // applied to the new selection and the next step must plan again.
    expect(await apply.count()).toBe(0);
    await work(page).press(plan);
    await work(page).until(apply);
    await idle();
    expect(await switchPanel().getByLabel("Current local file").textContent()).toBe(before.toString("utf8"));
    expect(await switchPanel().getByLabel("Selected branch version").textContent()).toBe(REVIEW_TIP);
    expect(await switchPanel().textContent()).toContain("These file bytes differ.");
    await snapEverywhere(shots, page, "switch-plan", switchPanel());

    await work(page).press(apply);
    await work(page).until(switchPanel().getByText("Local file switched and its previous bytes kept as a backup.", { exact: false }));
    await idle();
    // Only the named fields are compared, so the dialog may have others. The order of the buttons
    // counts: "Cancel" comes first.
    expect(shown.at(-1)).toMatchObject({ type: "warning", title: "Switch this local file to the selected branch version?", buttons: ["Cancel", "Switch this file"] });
    expect(shown.at(-1)!.detail).toContain(`${GUIDE}\nrefs/heads/team-review · `);
    expect(fs.readFileSync(file, "utf8")).toBe(REVIEW_TIP);
    const backupId = await switchPanel().locator(".version-switch-result code").textContent();
    // The folder's record is found through the backup id shown on the page. If no record held that
    // id, the next statement would throw and the test would fail.
    const folderRecord = Object.values((await standinState(world.home)).folders ?? {}).find((entry) => entry.versionSwitch?.backups[backupId!] !== undefined);
    expect(Buffer.from(folderRecord!.versionSwitch!.backups[backupId!], "base64")).toEqual(before);
    // Nothing read of the document is left standing: it must be compared and read again.
    expect(await sources().count()).toBe(0);
    await snapEverywhere(shots, page, "switched", switchPanel());

    // The document views are gone by now, yet the saved switch can still be read: it comes from
    // the journal and needs no read document.
    await work(page).press(page.getByRole("button", { name: "Check saved switch preview" }));
    await work(page).until(switchPanel().getByText("Switch completed.", { exact: true }));
    await idle();
    expect(await switchPanel().getByText(backupId!, { exact: true }).count()).toBe(1);
  }, WINDOW_TEST_MS);

  it("previews the inverse of that switch and restores the previous local bytes after the native confirmation", async () => {
    const file = path.join(demoLinkedFolder(world.home), GUIDE);
    // The text after the switch, kept to show that the preview of the inverse leaves the file as
    // it is.
    const switched = fs.readFileSync(file, "utf8");
    const panel = () => page.getByRole("region", { name: "Restore previous local file", exact: true });
    const shownPanel = () => page.locator("section:has(> .inverse-reference-field)");
    await work(page).press(panel().getByRole("button", { name: "Preview completed-switch inverse" }));
    const apply = panel().getByRole("button", { name: "Restore previous local", exact: true });
    await work(page).until(apply);
    await idle();
    // Taken after the preview and compared again at the end, so that the saved inverse read back
    // is the one previewed here.
    const reference = await panel().getByLabel("Inverse reference").inputValue();
    expect(await panel().textContent()).toContain(GUIDE);
    // Nothing changed yet.
    expect(fs.readFileSync(file, "utf8")).toBe(switched);
    await snapEverywhere(shots, page, "inverse-plan", shownPanel());

    await work(page).press(apply);
    await work(page).until(panel().getByText("Verified inverse settlement", { exact: false }));
    await idle();
    expect(shown.at(-1)).toMatchObject({ type: "warning", title: "Restore the previous local file?" });
    // Compared with the text from before the switch; REVIEW_TIP here would mean that nothing was
    // restored.
    expect(fs.readFileSync(file, "utf8")).toBe(EARLIER);
    await snapEverywhere(shots, page, "inverse-reverted", shownPanel());

    // The saved inverse reads back settled under the same reference.
    await work(page).press(panel().getByRole("button", { name: "Inspect exact saved reference" }));
    await idle();
    // The same sentence already stood there after the restore, which is why the wait for idle
    // comes first. The reference checked next ties it to this inverse.
    await work(page).until(panel().getByText("Verified inverse settlement", { exact: false }));
    expect(await panel().getByLabel("Inverse reference").inputValue()).toBe(reference);
    expect(await panel().getByRole("button", { name: "Preview completed-switch inverse" }).isEnabled()).toBe(true);

    // The tool's journal still holds the completed switch; read back here, it says its bytes were put back since.
    await work(page).press(page.getByRole("button", { name: "Check saved switch preview" }));
    await work(page).until(switchPanel().getByText("Switch completed.", { exact: true }));
    await idle();
    expect(await switchPanel().textContent()).toContain("Verified inverse settlement; previous local contents were restored.");
  }, WINDOW_TEST_MS);
});
