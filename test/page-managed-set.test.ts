// The whole-set restore on the Files tab, in a real browser against a
// scriptable bridge: a plan needs the official version read for the read
// document, no unfinished saved journal and no lock; an effect whose outcome
// is not proved locks the area across navigation until a read shows it
// settled; the last operation id is bookmarked per profile and folder.

import { describe, expect, it } from "vitest";
import { callCount, chromiumPath, recordedAnswer, type StandinPage, sharedPageHarness } from "./page-harness";
import { openFilesPage, openManagedSetPlan } from "./support/files-page";
import { screenshots, snapEverywhere } from "./support/screenshots";
import { longSetItems, managedSetFact, officialAnswer, SET_FOLDER, SET_OPERATION, VERSION_PATH, versionReadRules } from "./support/version-fixtures";

const ALPHA = "/Users/ada/alpha";
const KEY = `zorv-managed-set-reference:profile-1:${SET_FOLDER.toLowerCase()}`;
const OTHER = "9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d";
const selection = (status = "recorded", folderId = SET_FOLDER) => {
  const answer = recordedAnswer();
  return { ...answer, selection: { ...answer.selection, status, folder_id: folderId } };
};
const savedJournal = (journalStatus: string) => ({
  state: "current_journal",
  observation: "local_saved",
  operationId: OTHER,
  journalStatus,
  authorityCommit: "c0ffee".padEnd(40, "0"),
  baselineRevision: 4,
  baselineDigest: "sha256:" + "7c".repeat(32),
});

describe.skipIf(!chromiumPath())("the whole-set restore on the Files tab", () => {
  const harness = sharedPageHarness();
  const open = (rules = {}) =>
    openFilesPage(harness(), {
      ...versionReadRules([], {}),
      getDocsOfficialVersion: { answer: officialAnswer() },
      getFolderSelection: { answer: selection() },
      getCurrentManagedSetRestore: { answer: { state: "no_current_journal", observation: "local_saved" } },
      planManagedSetRestore: { answer: managedSetFact("planned") },
      ...rules,
    });

  const card = (p: StandinPage) => p.page.getByRole("region", { name: "Whole managed document set", exact: true });
  const button = (p: StandinPage, name: string) => p.page.getByRole("button", { name });
  // By its content, so that it is found in every language.
  const shown = (p: StandinPage) => p.page.locator("section:has(> .managed-set-advanced)");
  const plan = (p: StandinPage) => button(p, "Preview whole-set restore");
  const apply = (p: StandinPage) => button(p, "Review whole-set confirmation");
  const checkSaved = (p: StandinPage) => button(p, "Check saved whole-set restore");
  const inspect = (p: StandinPage) => button(p, "Inspect this reference");
  const referenceField = (p: StandinPage) => card(p).getByLabel("Restore reference");
  const stored = (p: StandinPage) => p.page.evaluate((key) => window.localStorage.getItem(key), KEY);
  const idle = (p: StandinPage) => p.page.waitForFunction(() => !document.querySelector("[aria-busy='true']"));
  const advanced = async (p: StandinPage) => {
    const details = card(p).locator("details");
    if ((await details.getAttribute("open")) === null) await details.locator("summary").click();
  };
  /** Leaves the Files tab and opens it again: the area resets and the bookmark loads. */
  async function reopenFiles(p: StandinPage): Promise<void> {
    const loads = await callCount(p, "getFolderSelection");
    await p.page.getByRole("tab", { name: "Summary" }).click();
    await p.page.getByRole("tab", { name: "Files" }).click();
    await p.call("getFolderSelection", loads + 1);
    await idle(p);
  }

  /** Compares, reads the document and its official version. */
  async function readOfficial(p: StandinPage): Promise<void> {
    await button(p, "Compare observed files").click();
    await button(p, `Read Hub file: ${VERSION_PATH}`).click();
    await p.page.getByRole("region", { name: "Read Hub file", exact: true }).waitFor();
    await button(p, "Official version").click();
    await p.page.getByText("Verified selected official version").waitFor();
    await idle(p);
  }

  it("plans only after the official read and with no unfinished journal, then restores, clears the document views and bookmarks the operation", async () => {
    const p = await open();
    const shots = screenshots("page-managed-set");
    expect(await plan(p).isDisabled()).toBe(true);
    await readOfficial(p);
    expect(await plan(p).isEnabled()).toBe(true);

    // A saved journal that has not finished holds back a new plan; a finished one does not.
    for (const [journal, line, planAllowed] of [
      [savedJournal("prepared"), "Saved pending restore record", false],
      [savedJournal("reconcile_required"), "Saved pending restore record", false],
      [savedJournal("restored_managed_set"), "Saved completed restore record", true],
      [{ state: "no_current_journal", observation: "local_saved" }, "No current saved restore journal was found.", true],
    ] as const) {
      await p.setRule("getCurrentManagedSetRestore", { answer: journal });
      await checkSaved(p).click();
      await idle(p);
      expect(await card(p).textContent()).toContain(line);
      expect(await plan(p).isEnabled()).toBe(planAllowed);
    }

    await plan(p).click();
    await apply(p).waitFor();
    expect((await p.call("planManagedSetRestore")).args).toEqual([ALPHA]);
    const effects = await card(p).locator(".managed-set-items tr").evaluateAll((rows) => rows.map((row) => [row.querySelector(".docs-path")?.textContent, row.querySelector(".managed-set-effect")?.textContent]));
    expect(effects).toEqual([
      ["docs/guide/changed.md", "Replace"],
      ["docs/guide/new.md", "Create"],
      ["docs/guide/notes.md", "Keep"],
      ["docs/guide/old.md", "Delete"],
    ]);
    expect(await card(p).textContent()).toContain("Complete set preview; no file has changed.");
    // Even a plan's operation id is bookmarked, under the lowercased folder id.
    expect(await stored(p)).toBe(SET_OPERATION);
    await snapEverywhere(shots, p.page, "plan", shown(p));

    // The pressed button carries the busy mark while the apply runs, and no other button does.
    await p.setRule("applyManagedSetRestore", { hold: true });
    await apply(p).click();
    const call = await p.call("applyManagedSetRestore");
    expect(call.args).toEqual([ALPHA, "en"]);
    expect(await card(p).locator("[aria-busy='true']").evaluateAll((nodes) => nodes.map((node) => node.textContent))).toEqual(["Review whole-set confirmation"]);
    await snapEverywhere(shots, p.page, "applying", shown(p));
    await p.release(call, { answer: managedSetFact("restored_managed_set") });
    await card(p).getByText("This exact managed-set operation completed.", { exact: false }).waitFor();
    const states = await card(p).locator(".managed-set-item-state").allTextContents();
    expect(states).toEqual(["Applied", "Applied", "", "Applied"]);
    // Nothing read from the documents before the restore stays.
    expect(await p.page.getByRole("region", { name: "Read Hub file", exact: true }).count()).toBe(0);
    expect(await p.page.getByRole("region", { name: "Official version", exact: true }).count()).toBe(0);
    expect(await card(p).locator(".managed-set-journal").count()).toBe(0);
    expect(await plan(p).isDisabled()).toBe(true);
    await snapEverywhere(shots, p.page, "restored", shown(p));
    await p.page.close();
  });

  it("keys the bookmark per folder, loads only a UUID text, and only while unlocked", async () => {
    const p = await open({ inspectManagedSetRestore: { answer: managedSetFact("prepared", { operationId: OTHER }) } });
    await advanced(p);
    expect(await referenceField(p).inputValue()).toBe("");

    await p.page.evaluate(([key, value]) => window.localStorage.setItem(key, value), [KEY, SET_OPERATION]);
    await reopenFiles(p);
    await advanced(p);
    expect(await referenceField(p).inputValue()).toBe(SET_OPERATION);
    // Loading fills the text and reads nothing.
    expect(await callCount(p, "inspectManagedSetRestore")).toBe(0);

    await p.page.evaluate((key) => window.localStorage.setItem(key, "not-a-reference"), KEY);
    await reopenFiles(p);
    await advanced(p);
    expect(await referenceField(p).inputValue()).toBe("");

    // A folder whose selection is not recorded, or has no UUID id, has no key: the answer is shown, nothing is written.
    for (const answer of [selection("unselected"), selection("recorded", "fld-alpha")]) {
      await p.page.evaluate(() => window.localStorage.clear());
      await p.setRule("getFolderSelection", { answer });
      await reopenFiles(p);
      await advanced(p);
      await referenceField(p).fill(OTHER);
      await inspect(p).click();
      await card(p).getByText("This operation is pending or partially completed.", { exact: false }).waitFor();
      expect(await p.page.evaluate(() => window.localStorage.length)).toBe(0);
      // A pending state locks the area: the next reopen resets it to unknown with the held id.
      await reopenFiles(p);
      expect(await card(p).textContent()).toContain("The earlier outcome remains unknown.");
      expect(await card(p).textContent()).toContain(OTHER);
      await p.setRule("inspectManagedSetRestore", { answer: managedSetFact("restored_managed_set", { operationId: OTHER }) });
      await advanced(p);
      await inspect(p).click();
      await card(p).getByText("This exact managed-set operation completed.", { exact: false }).waitFor();
      await p.setRule("inspectManagedSetRestore", { answer: managedSetFact("prepared", { operationId: OTHER }) });
    }

    // A pending state read under the key locks the area and writes the bookmark; while locked, the stored value is not loaded again.
    await p.setRule("getFolderSelection", { answer: selection() });
    await reopenFiles(p);
    await advanced(p);
    await referenceField(p).fill(OTHER);
    await inspect(p).click();
    await card(p).getByText("This operation is pending or partially completed.", { exact: false }).waitFor();
    expect(await stored(p)).toBe(OTHER);
    await p.page.evaluate(([key, value]) => window.localStorage.setItem(key, value), [KEY, SET_OPERATION]);
    await reopenFiles(p);
    await advanced(p);
    expect(await referenceField(p).inputValue()).toBe(OTHER);
    expect(await plan(p).isDisabled()).toBe(true);
    await p.page.close();
  });

  it("locks a thrown apply across a tab change until a state read shows the restore settled", async () => {
    const p = await open({ applyManagedSetRestore: { fail: "bridge gone" } });
    const shots = screenshots("page-managed-set");
    await readOfficial(p);
    await plan(p).click();
    await apply(p).click();
    await card(p).getByText("The earlier outcome remains unknown.", { exact: false }).waitFor();
    expect(await card(p).textContent()).toContain(SET_OPERATION);
    // The apply may have changed files, but nothing proves it: the document views stay, the area locks.
    expect(await p.page.getByRole("region", { name: "Read Hub file", exact: true }).count()).toBe(1);
    await reopenFiles(p);
    expect(await card(p).textContent()).toContain("The earlier outcome remains unknown.");
    expect(await card(p).textContent()).toContain(SET_OPERATION);
    await snapEverywhere(shots, p.page, "unknown", shown(p));
    await readOfficial(p);
    expect(await plan(p).isDisabled()).toBe(true);

    // A state read answering a failure leaves the lock; a pending state offers the reconcile, which settles it.
    await p.setRule("inspectManagedSetRestore", [{ answer: { state: "error", code: "set_restore_recovery_required" } }, { answer: managedSetFact("reconcile_required") }]);
    await advanced(p);
    expect(await referenceField(p).inputValue()).toBe(SET_OPERATION);
    await inspect(p).click();
    await card(p).getByText("no exact saved operation is currently verified", { exact: false }).waitFor();
    expect(await plan(p).isDisabled()).toBe(true);
    await inspect(p).click();
    await card(p).getByText("This operation is pending or partially completed.", { exact: false }).waitFor();
    expect(await card(p).locator(".managed-set-item-state").allTextContents()).toEqual(["Pending", "Pending", "Pending", "Pending"]);
    expect(await plan(p).isDisabled()).toBe(true);
    await p.setRule("reconcileManagedSetRestore", { answer: managedSetFact("restored_managed_set") });
    await button(p, "Review pending continuation").click();
    await card(p).getByText("This exact managed-set operation completed.", { exact: false }).waitFor();
    expect((await p.call("reconcileManagedSetRestore")).args).toEqual([ALPHA, "en"]);
    await readOfficial(p);
    expect(await plan(p).isEnabled()).toBe(true);
    await p.page.close();
  });

  it("draws a window of a 1000-file plan, in order to its last row with the columns set by the widest, and the restored set's row states", async () => {
    const ROWS = 1000;
    // Only the last rows hold the widest effect, "Unchanged", and a long path.
    const path = (row: number) => `docs/section-${String(row).padStart(4, "0")}/${row === 991 ? "a-rather-long-topic-name-".repeat(3) : ""}page.md`;
    const items = longSetItems(ROWS, path).map((item, row) => (row < 990 ? { ...item, effect: "create" } : item));
    const p = await openManagedSetPlan(harness(), managedSetFact("planned", {}, items), { getFolderSelection: { answer: selection() } });
    const shots = screenshots("page-managed-set-long");
    // By its class, so that it is found in every language.
    const table = p.page.locator(".managed-set-items");
    const drawn = () => table.locator("tr[data-index]").evaluateAll((rows) => rows.map((row) => Number(row.getAttribute("aria-rowindex")) - 1));
    // Scrolls the main area until the plan's row `at` stands at its bottom, and waits for that row.
    const scrollTo = async (at: number) => {
      await table.evaluate((element, at) => {
        const main = document.querySelector(".main")!;
        const rows = element.getBoundingClientRect().height;
        main.scrollTop += element.getBoundingClientRect().top + (rows * (at + 1)) / 1000 - main.getBoundingClientRect().bottom;
      }, at);
      await table.locator(`tr[data-index="${at}"]`).waitFor();
    };
    const cells = (at: number) => table.locator(`tr[data-index="${at}"] td`).allTextContents();
    const effectLeft = () => table.locator("tr[data-index] .managed-set-effect").first().evaluate((cell) => cell.getBoundingClientRect().left);

    // A screen reader hears the whole plan's size and each row's place in it.
    expect(await table.getAttribute("aria-rowcount")).toBe(String(ROWS));
    const first = await drawn();
    expect(first[0]).toBe(0);
    expect(first.length).toBeLessThan(120);
    expect(await cells(0)).toEqual([path(0), "public", "Create"]);
    const left = await effectLeft();

    await scrollTo(500);
    const middle = await drawn();
    expect(middle.length).toBeLessThan(120);
    expect(middle).toEqual(Array.from({ length: middle.length }, (_, k) => middle[0]! + k));
    await snapEverywhere(shots, p.page, "plan-middle", table.locator(`tr[data-index="500"]`));
    await scrollTo(ROWS - 1);
    expect(await cells(ROWS - 1)).toEqual([path(ROWS - 1), "private", "Keep"]);
    expect(await cells(993)).toEqual([path(993), "private", "Unchanged"]);
    // The widest cells far down were in the column widths from the start.
    expect(await effectLeft()).toBe(left);
    await snapEverywhere(shots, p.page, "plan-end", table.locator(`tr[data-index="${ROWS - 1}"]`));

    // The restored set's rows each carry their state.
    await p.setRule("applyManagedSetRestore", { answer: managedSetFact("restored_managed_set", {}, items) });
    await apply(p).click();
    await card(p).getByText("This exact managed-set operation completed.", { exact: false }).waitFor();
    await scrollTo(ROWS - 1);
    expect(await cells(ROWS - 2)).toEqual([path(ROWS - 2), "public", "Unchanged", "Applied"]);
    expect(await cells(ROWS - 1)).toEqual([path(ROWS - 1), "private", "Keep", ""]);
    await p.page.close();
  });

  it("says a cancelled confirmation changed nothing, and leaves the area unlocked for the next preview", async () => {
    const p = await open({ applyManagedSetRestore: { answer: { state: "cancelled" } } });
    await readOfficial(p);
    await plan(p).click();
    await apply(p).click();
    await card(p).getByText("Cancelled; nothing changed").waitFor();
    await idle(p);
    // The cancel is the area's newest answer: the preview it answered goes with it, and a new one may be asked for.
    expect(await card(p).locator(".managed-set-items").count()).toBe(0);
    expect(await plan(p).isEnabled()).toBe(true);
    await snapEverywhere(screenshots("page-managed-set"), p.page, "cancelled", shown(p));
    await p.page.close();
  });

  it("shows a raised plan as a failure, not as unknown, and leaves the area unlocked", async () => {
    const p = await open({ planManagedSetRestore: { fail: "bridge gone" } });
    await readOfficial(p);
    await plan(p).click();
    await card(p).getByText("This document-set result or current context could not be verified.").waitFor();
    expect(await plan(p).isEnabled()).toBe(true);
    await p.setRule("planManagedSetRestore", { answer: { state: "error", code: "set_restore_unavailable", reason: "local_conflict" } });
    await plan(p).click();
    await card(p).getByText("The target document paths or management ownership conflict.", { exact: false }).waitFor();
    await p.page.close();
  });
});
