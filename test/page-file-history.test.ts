// The read file's history and the restore of an earlier version in a real
// browser against a scriptable bridge: a page that names another source or a
// held commit, or would pass 2000 items, is refused and the held page stays;
// the restore is offered only for a restorable item; and every restore answer
// but a cancel clears the observation, the reader, the history and the journal.

import { describe, expect, it } from "vitest";
import { chromiumPath, type StandinPage, sharedPageHarness } from "./page-harness";
import { COMMIT, historyItem, LOCAL_ID, readOf } from "./support/docs-fixtures";
import { openFilesPage } from "./support/files-page";
import { screenshots, snapEverywhere } from "./support/screenshots";

/**
 * This path must match the file that readOf() answers with, since it also names the button that
 * reads the Hub file.
 */
const CHANGED = "docs/guide/changed.md";
const H1 = "a1".repeat(20);
const H2 = "a2".repeat(20);
const H3 = "a3".repeat(20);
const PLAN_ID = "6f".repeat(16);

/**
 * The order matters: rows are looked up by their index here. The parents form one chain, COMMIT to
 * H1 to H2 to H3, and H1 also carries a folded connection to H3. H1 is given no description, which
 * makes its row fall back to the short commit id.
 */
const ITEMS = [
  historyItem(COMMIT, { description: "Tighten the wording of the changed guide so that it reads well", parentIds: [H1], connections: [{ kind: "parent", commit: H1 }], markers: ["selected", "authority"], refs: [{ kind: "branch", label: "main" }] }),
  historyItem(H1, { committedAt: "2026-10-20T17:40:12Z", parentIds: [H2], connections: [{ kind: "parent", commit: H2 }, { kind: "folded", commit: H3 }] }),
  historyItem(H2, { committedAt: "2026-10-01T08:00:00Z", description: "Remove the guide for a while", pathState: "deleted", parentIds: [H3], connections: [{ kind: "parent", commit: H3 }] }),
  historyItem(H3, { committedAt: "2026-09-12T12:30:00Z", description: "Start the guide", timeReliability: "synthetic" }),
];

/**
 * The overrides are spread last, so a key given there wins even when its value is undefined.
 * Passing nextAfter as undefined therefore yields a page with no next one.
 */
const historyPage = (over: Record<string, unknown> = {}) => ({
  state: "ready",
  folderId: "folder-1",
  projectId: "proj-1",
  path: CHANGED,
  source: { kind: "current", commit: COMMIT },
  renameFollow: "unsupported",
  items: ITEMS,
  nextAfter: H3,
  truncated: false,
  ancestorsOmitted: false,
  ...over,
});

/**
 * Ids are the running number in hexadecimal, padded to 40 characters: item 1960 ends in 7a8 after
 * 37 zeros. Ranges that do not overlap thus never share a commit, and a repeat has to be put in on
 * purpose.
 */
const many = (from: number, count: number) => Array.from({ length: count }, (_, at) => historyItem((from + at).toString(16).padStart(40, "0"), { description: `Change ${from + at}` }));

const restorePlan = { state: "ready", planId: PLAN_ID, path: CHANGED, authorityCommit: COMMIT, sourceCommit: H1, objectId: "4e".repeat(20), localObjectId: LOCAL_ID, size: 88, localSize: 61 };
/**
 * Agrees with restorePlan on the plan, path, commits and object, and its backupId equals the plan
 * id. The case for another plan breaks only that last match.
 */
const restored = { state: "restored", planId: PLAN_ID, path: CHANGED, authorityCommit: COMMIT, sourceCommit: H1, objectId: "4e".repeat(20), backupId: PLAN_ID };

describe.skipIf(!chromiumPath())("the read file's history and its restore", () => {
  const harness = sharedPageHarness();
  // These answers let a page go from the read to a restore preview. Each test then replaces just
  // the rules it is about.
  const open = () => openFilesPage(harness(), { getDocsRead: { answer: readOf() }, getDocsFileHistory: { answer: historyPage() }, planDocsRestore: { answer: restorePlan } });

  const column = (p: StandinPage) => p.page.locator(".docs-history-column").first();
  const rows = (p: StandinPage) => column(p).locator("button.history-node");
  const failed = (p: StandinPage) => column(p).getByRole("alert");
  const more = (p: StandinPage) => column(p).getByRole("button", { name: "More history" });
  // A long list holds only the rows in view; each row names the list's size.
  const held = async (p: StandinPage) => Number(await column(p).locator(".history-list li").first().getAttribute("aria-setsize"));
  const preview = (p: StandinPage) => p.page.getByRole("button", { name: "Preview restoring this historical file" });
  // Works only while the page shows exactly ITEMS with every row rendered. A commit that is not in
  // ITEMS gives index -1, which Playwright takes as the last row instead of failing.
  const node = (p: StandinPage, commit: string) => rows(p).nth(ITEMS.findIndex((item) => item.commit === commit));

  // Stops right after asking for the history and does not wait for an outcome, so a caller can
  // wait either for rows or for the failed line.
  async function readWithHistory(p: StandinPage): Promise<void> {
    await p.page.getByRole("button", { name: "Compare observed files" }).click();
    await p.page.getByRole("button", { name: `Read Hub file: ${CHANGED}` }).click();
    await column(p).locator("summary").click();
    await column(p).getByRole("button", { name: "Read file history" }).click();
  }

  it("a first page for another source commit shows only the failed line; a good page offers the restore only for a restorable item", async () => {
    const p = await open();
    // The listed answers are used in turn: the first request gets a page whose source is H1 while
    // the file was read at COMMIT, and the second gets a matching page.
    await p.setRule("getDocsFileHistory", [{ answer: historyPage({ source: { kind: "current", commit: H1 } }) }, { answer: historyPage() }]);
    await readWithHistory(p);
    await failed(p).waitFor();
    expect(await failed(p).textContent()).toBe("Could not verify this history page.");
    expect(await rows(p).count()).toBe(0);
    expect(await column(p).locator("svg").count()).toBe(0);
    expect((await p.call("getDocsFileHistory")).args).toEqual(["/Users/ada/alpha", "current"]);

    // Pressing the same button again takes the second answer, which shows that a refused first
    // page does not block another try.
    await column(p).getByRole("button", { name: "Read file history" }).click();
    await rows(p).first().waitFor();
    expect(await failed(p).count()).toBe(0);
    // H1 shows as the first 12 characters of its id, a1a1a1a1a1a1.
    expect(await rows(p).allTextContents()).toEqual([ITEMS[0].description, H1.slice(0, 12), "Remove the guide for a while", "Start the guide"]);
    // The source commit and a version where the file was deleted are not restorable; an earlier present version is.
    for (const [commit, offered] of [[COMMIT, false], [H2, false], [H3, true], [H1, true]] as const) {
      await node(p, commit).click();
      expect(await preview(p).count()).toBe(offered ? 1 : 0);
    }
    // The loop ends on H1, so H1 is the selected item here and the commit the restore plan is
    // asked for below. Reordering the loop would change both.
    expect(await column(p).locator(".history-selected").textContent()).toContain("Ada Lovelace · Self asserted time");
    const shots = screenshots("page-file-history");
    await column(p).locator(".history-selected summary").click();
    await snapEverywhere(shots, p.page, "history-selected", column(p).locator(".history-selected"));

    await preview(p).click();
    expect((await p.call("planDocsRestore")).args).toEqual(["/Users/ada/alpha", H1]);
    await p.page.getByRole("button", { name: "Restore this file here" }).waitFor();
    await snapEverywhere(shots, p.page, "restore-preview", p.page.locator(".docs-restore"));
    await p.page.close();
  });

  it("a next page past 2000 items, or repeating a held commit, keeps the held page and shows the failed line", async () => {
    const p = await open();
    // The first page holds 1960 items, which leaves room for exactly 40 more before the limit of
    // 2000.
    const first = many(0, 1960);
    await p.setRule("getDocsFileHistory", { answer: historyPage({ items: first, nextAfter: first.at(-1)!.commit }) });
    // One answer per press. The first would reach 2001 items, the second repeats the held sixth
    // item, and the third names source H1 instead of COMMIT. The last brings 40 new items and no
    // further page, so it is accepted.
    await p.setRule("nextDocsFileHistory", [
      { answer: historyPage({ items: many(1960, 41) }) },
      { answer: historyPage({ items: [...many(1960, 10), first[5]] }) },
      { answer: historyPage({ source: { kind: "current", commit: H1 }, items: many(1960, 10) }) },
      { answer: historyPage({ items: many(1960, 40), nextAfter: undefined, ancestorsOmitted: true }) },
    ]);
    await readWithHistory(p);
    await more(p).waitFor();
    for (let refused = 1; refused <= 3; refused += 1) {
      await more(p).click();
      // The failed line may still be up from the round before, so each round also asks for the
      // call with its own number.
      await p.call("nextDocsFileHistory", refused);
      await failed(p).waitFor();
      expect(await held(p)).toBe(1960);
      // The button has to stay usable after a refusal, since the next round presses it again.
      expect(await more(p).isEnabled()).toBe(true);
    }
    await more(p).click();
    await p.page.getByRole("status").filter({ hasText: "Some ancestors are omitted." }).waitFor();
    // 1960 + 40 is exactly 2000, so the limit itself is still allowed.
    expect(await held(p)).toBe(2000);
    expect(await failed(p).count()).toBe(0);
    expect(await more(p).count()).toBe(0);
    // The next page is asked for with the folder alone; the page passes no cursor.
    expect((await p.call("nextDocsFileHistory", 4)).args).toEqual(["/Users/ada/alpha"]);
    await p.page.close();
  });

  it("a cancelled restore keeps everything but its result; every other answer clears the observation, reader, history and journal", async () => {
    const p = await open();
    // Each case is a name, the bridge's behaviour and the line expected on the page. A null means
    // that no line is checked for that case.
    const cases: [string, { answer: unknown } | { fail: string }, string | null][] = [
      ["cancelled", { answer: { state: "cancelled" } }, null],
      ["restored", { answer: restored }, "Local restore recorded. Check files again for their current state; Hub was not changed."],
      ["restored for another plan", { answer: { ...restored, backupId: "7".repeat(32) } }, "Could not verify this restore plan. Check the file and history again."],
      ["refused", { answer: { state: "error", code: "context_changed" } }, null],
      ["thrown", { fail: "bridge closed" }, "The local restore result needs checking. Do not retry before inspecting the file and transfer state."],
    ];
    let opened = false;
    for (const [name, rule, line] of cases) {
      await p.setRule("applyDocsRestore", rule);
      if (!opened) await readWithHistory(p);
      else {
        await p.page.getByRole("button", { name: "Compare observed files" }).click();
        await p.page.getByRole("button", { name: `Read Hub file: ${CHANGED}` }).click();
        await column(p).locator("summary").click();
        await column(p).getByRole("button", { name: "Read file history" }).click();
      }
      opened = true;
      // H1 is an earlier version in which the file is present, so the restore is offered for it.
      await node(p, H1).click();
      await preview(p).click();
      const apply = p.page.getByRole("button", { name: "Restore this file here" });
      await apply.click();
      if (name === "cancelled") {
        // After a cancel nothing leaves the page, so there is no removal to wait for. The end of
        // the busy state is the signal instead.
        await p.page.waitForFunction(() => document.querySelector("[aria-busy='true']") === null);
        expect(await apply.isEnabled(), name).toBe(true);
        expect(await rows(p).count(), name).toBe(4);
        expect(await p.page.locator(".docs-table").count(), name).toBe(1);
        // The journal keeps the state it had already read; a cleared journal would say "Not
        // checked", as the other cases expect.
        expect(await p.page.locator(".docs-journal").textContent(), name).toContain("No pending operation");
        continue;
      }
      // count() does not wait, so the reader's removal has to be awaited before the table and
      // journal are checked.
      await p.page.locator(".docs-reader").waitFor({ state: "detached" });
      expect(await p.page.locator(".docs-table").count(), name).toBe(0);
      expect(await p.page.locator(".docs-journal").textContent(), name).toContain("Not checked");
      if (line) expect(await p.page.getByText(line).count(), name).toBe(1);
    }
    // The apply call names the folder, the plan and the language, not the commit: the plan id
    // alone stands for what was previewed.
    expect((await p.call("applyDocsRestore")).args).toEqual(["/Users/ada/alpha", PLAN_ID, "en"]);
    await p.page.close();
  });
});
