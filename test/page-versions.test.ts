// The version area of the Files tab in a real browser against a scriptable
// bridge: listing the read document's branches page by page, reading a tip,
// paging a branch history and reading one of its nodes, reading the official
// version; every answer that does not continue or echo what the page holds
// replaces the list with one error, and an answer that is no longer current
// changes nothing, not even the busy flag a newer call owns.

import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { callCount, chromiumPath, folderList, type StandinPage, sharedPageHarness } from "./page-harness";
import { historyItem } from "./support/docs-fixtures";
import { openFilesPage } from "./support/files-page";
import { screenshots, snapEverywhere } from "./support/screenshots";
import {
  branchHistory,
  DRAFT_FILE,
  MAIN_FILE,
  MAIN_TIP,
  NODE_1,
  NODE_2,
  NODE_3,
  NODE_TEXT,
  officialAnswer,
  officialSelected,
  sourceItem,
  sourcesPage,
  TIP_TEXT,
  textAnswer,
  versionFile,
  VERSION_PATH,
  versionReadRules,
} from "./support/version-fixtures";

/**
 * The folder that is open when a test starts: the bridge calls before a switch carry it as their
 * first argument. BETA comes into play when a test presses Open, since the default selectFolder
 * rule answers with it.
 */
const ALPHA = "/Users/ada/alpha";
const BETA = "/Users/ada/beta";
/**
 * Matched as a substring through hasText. The failures of the sources list, the history and a node
 * read all end in this one text, so a change of wording on the page breaks three kinds of check at
 * once.
 */
const REFRESH = "Version view changed or access was denied. Refresh the current file and branch list.";

/**
 * Newest first. Each item's parent is the next item, and the parent of the last one here, NODE_2,
 * opens SECOND_ITEMS, so the two pages join into one chain of four commits. NODE_1 is marked
 * unchanged, which makes it the node that must offer no read button.
 */
const FIRST_ITEMS = [
  historyItem(MAIN_TIP, { description: "Reword the guide for the December release", parentIds: [NODE_1], connections: [{ kind: "parent", commit: NODE_1 }], markers: ["selected"], refs: [{ kind: "branch", label: "main" }] }),
  historyItem(NODE_1, { committedAt: "2026-10-20T17:40:12Z", description: "Drop the old section", pathState: "unchanged", parentIds: [NODE_2], connections: [{ kind: "parent", commit: NODE_2 }] }),
];
/**
 * Continues the chain where FIRST_ITEMS ends. NODE_3 names no parent, so it is the root and
 * nothing follows it.
 */
const SECOND_ITEMS = [historyItem(NODE_2, { committedAt: "2026-10-01T08:00:00Z", description: "An earlier wording", parentIds: [NODE_3], connections: [{ kind: "parent", commit: NODE_3 }] }), historyItem(NODE_3, { description: "Start the guide" })];
/**
 * What a correct read of NODE_2 echoes: the branch, the tip the page holds for that branch, and
 * the node itself. Tests make an answer wrong by changing the tip and leaving the rest alone.
 */
const NODE_FILE = versionFile("refs/heads/main", MAIN_TIP, NODE_2, 40);

describe.skipIf(!chromiumPath())("the version area of the Files tab", () => {
  const harness = sharedPageHarness();
  // A test's own rules are spread last, so they replace a default of the same name as a whole. A
  // test that passes getDocsVersionNodeRead, for example, loses the NODE_FILE answer from
  // versionReadRules.
  const open = (rules = {}) =>
    openFilesPage(harness(), {
      ...versionReadRules(FIRST_ITEMS, NODE_FILE),
      getDocsOfficialVersion: { answer: officialAnswer() },
      selectFolder: { answer: folderList(BETA) },
      ...rules,
    });

  const card = (p: StandinPage, name: string) => p.page.getByRole("region", { name, exact: true });
  const sources = (p: StandinPage) => card(p, "Branch versions");
  // Not exact: a pressed button's name gains the progress text.
  const button = (p: StandinPage, name: string) => p.page.getByRole("button", { name });
  const list = (p: StandinPage) => button(p, "List branch tips");
  const rows = (p: StandinPage) => sources(p).locator(".version-sources tr");
  const history = (p: StandinPage) => sources(p).locator(".version-history");
  // Indexes run over all pages held, in the order of the items: with both pages loaded 0 is
  // MAIN_TIP, 1 is NODE_1, 2 is NODE_2 and 3 is NODE_3.
  const nodes = (p: StandinPage) => history(p).locator("button.history-node");
  // Needed before a check that something is absent. Playwright's count() answers at once without
  // waiting, so without this a late change to the page could slip in after the check had passed.
  const idle = (p: StandinPage) => p.page.waitForFunction(() => !document.querySelector("[aria-busy='true']"));
  /** An element's box on the screen, in whole pixels. */
  const box = (element: Locator) =>
    element.evaluate((e) => {
      // These are viewport coordinates, so two boxes compare equal only if nothing scrolled in
      // between. Rounding keeps a fraction of a pixel from failing a comparison.
      const { x, y, width, height } = e.getBoundingClientRect();
      return [x, y, width, height].map(Math.round);
    });

  // Every test here starts with this. The file can be picked once the observed files are compared,
  // and the wait for the list button shows that the version area of the read document is up.
  async function readDocument(p: StandinPage): Promise<void> {
    await button(p, "Compare observed files").click();
    await button(p, `Read Hub file: ${VERSION_PATH}`).click();
    await list(p).waitFor();
  }

  // Leaves the page with the branch list and the tip text of main both shown, which is the
  // starting point for the history tests. Waiting for the text also means the read is over and the
  // controls can be pressed again.
  async function listAndReadTip(p: StandinPage): Promise<void> {
    await readDocument(p);
    await list(p).click();
    await button(p, "Read tip: refs/heads/main").click();
    await sources(p).locator(".version-text pre").waitFor();
  }

  // Call this after a tip has been read and while the history is still closed: the first click
  // toggles the summary, so a second call would close it again. Playwright also refuses to click a
  // locator with several matches, so the history must hold a single summary at this point.
  async function openHistory(p: StandinPage): Promise<void> {
    await history(p).locator("summary").click();
    await history(p).getByRole("button", { name: "Read file history" }).click();
    await nodes(p).first().waitFor();
  }

  it("lists the branches page by page, reads a tip, pages its history, reads a node and the official version", async () => {
    // Where a rule is a list, its answers serve the calls in order, the first call getting the
    // first entry. The second page of each kind therefore has to be requested exactly once for the
    // later checks to hold.
    const p = await open({
      getDocsVersionSources: [{ answer: sourcesPage({ nextAfter: "cursor-1" }) }, { answer: sourcesPage({ items: [sourceItem("refs/heads/release")] }) }],
      getDocsVersionHistory: [{ answer: branchHistory(FIRST_ITEMS, { nextAfter: NODE_1, truncated: true }) }, { answer: branchHistory(SECOND_ITEMS) }],
      getDocsOfficialVersion: { answer: officialAnswer() },
      getDocsVersionNodeRead: [{ answer: textAnswer(NODE_FILE, NODE_TEXT) }, { answer: textAnswer(versionFile("refs/heads/main", MAIN_TIP, MAIN_TIP), TIP_TEXT) }],
    });
    const shots = screenshots("page-versions");
    const readWith = () => sources(p).locator(".version-text > p.muted").textContent();
    await readDocument(p);
    await list(p).click();
    await button(p, "More branches").click();
    // The first page brings three branches, so a row at index 3 can exist only when the second
    // page was added below them and did not take their place.
    await rows(p).nth(3).waitFor();
    expect(await button(p, "More branches").count()).toBe(0);
    expect((await p.call("getDocsVersionSources")).args).toEqual([ALPHA, VERSION_PATH, "<absent>"]);
    // The cursor goes back exactly as the first page gave it. The first call, one line up, had
    // none to send.
    expect((await p.call("getDocsVersionSources", 2)).args).toEqual([ALPHA, VERSION_PATH, "cursor-1"]);
    expect(await rows(p).locator(".docs-path").allTextContents()).toEqual(["refs/heads/draft", "refs/heads/gone", "refs/heads/main", "refs/heads/release"]);
    expect(await rows(p).nth(1).textContent()).toContain("File missing on this branch");
    // A branch without the file stays listed, but it has no tip to read, so its row must offer
    // nothing to press.
    expect(await rows(p).nth(1).getByRole("button").count()).toBe(0);
    // Before the official version is read, the page's summary says what is recorded.
    expect(await card(p, "Official version").textContent()).toContain("No official version selected");

    await button(p, "Read tip: refs/heads/main").click();
    await sources(p).locator(".version-text pre").waitFor();
    // The whole file reference from the list goes into the request, and the answer has to echo it.
    expect((await p.call("getDocsVersionRead")).args).toEqual([ALPHA, MAIN_FILE]);
    expect(await sources(p).locator(".version-text pre").textContent()).toBe(TIP_TEXT);
    expect(await readWith()).toBe("Read tip");

    await openHistory(p);
    expect((await p.call("getDocsVersionHistory")).args).toEqual([ALPHA, MAIN_FILE, "<absent>"]);
    expect(await history(p).locator("summary").first().textContent()).toBe("File history · Branch history");
    await history(p).getByRole("button", { name: "More history" }).click();
    // Two nodes from each page make four, so index 3 appears once the second page has been
    // appended.
    await nodes(p).nth(3).waitFor();
    // The cursor of a history page is a commit: NODE_1, the last one held, after which the next
    // page has to continue.
    expect((await p.call("getDocsVersionHistory", 2)).args).toEqual([ALPHA, MAIN_FILE, NODE_1]);

    // A commit where the file is unchanged has no text of its own; an earlier present one has.
    await nodes(p).nth(1).click();
    expect(await button(p, "Read selected historical file").count()).toBe(0);
    expect(await history(p).textContent()).toContain("Older commits show graph evidence only");
    await nodes(p).nth(2).click();
    await button(p, "Read selected historical file").click();
    await sources(p).getByText(NODE_2, { exact: true }).waitFor();
    // The request names the commit and no branch. The branch and tip come back in the answer,
    // where the page can compare them with what it holds.
    expect((await p.call("getDocsVersionNodeRead")).args).toEqual([ALPHA, NODE_2]);
    expect(await sources(p).locator(".version-text pre").textContent()).toBe(NODE_TEXT);
    expect(await readWith()).toBe("Read selected historical file");
    // The branch's own commit, read as a node of its history, is named by that read, not as its tip.
    await nodes(p).nth(0).click();
    await button(p, "Read selected historical file").click();
    // The filter waits for the words of this read, so a text left from the previous node could not
    // satisfy it.
    await sources(p).locator(".version-text pre").filter({ hasText: "The main branch words it this way." }).waitFor();
    expect((await p.call("getDocsVersionNodeRead", 2)).args).toEqual([ALPHA, MAIN_TIP]);
    expect(await readWith()).toBe("Read selected historical file");
    await snapEverywhere(shots, p.page, "branch-history", p.page.locator(".version-reader"));

    await button(p, "Official version").click();
    const official = card(p, "Official version");
    await official.getByText("Verified selected official version").waitFor();
    expect((await p.call("getDocsOfficialVersion")).args).toEqual([ALPHA]);
    const text = await official.textContent();
    // The selector's name, the note of the selection and the opening line of the text must all be
    // in the card. One line of TIP_TEXT is enough to show that the text itself is there.
    for (const part of ["Grace Hopper · ", "Reviewed by the editors for the December release", TIP_TEXT.trim().split("\n")[0]]) expect(text).toContain(part);
    // When it was selected reads in the page's language, the exact time as its title.
    expect(await official.locator("time").getAttribute("title")).toBe(officialSelected.value.selectedAt);
    // The raw timestamp may stand in the title attribute only. textContent leaves attributes out,
    // so this fails if the exact value is also shown as text.
    expect(text).not.toContain(officialSelected.value.selectedAt);
    await snapEverywhere(shots, p.page, "official", p.page.locator(".version-official"));
    await p.page.close();
  });

  it("keeps the branch history where it stands while the text beside it comes and goes, and shows no text of a node other than the one chosen", async () => {
    const THIRD_TEXT = "# Changed guide\n\nThe first wording.\n";
    // Where the column stands in its card and how wide it is (it grows down as its rows come), whatever the scroll.
    const column = async (p: StandinPage) => {
      // Taking the card's corner away cancels the scroll. With the column at y 300 and the card at
      // y 100 the offset is 200; after scrolling by 50 they stand at 250 and 50, and it is still
      // 200.
      const [[x, y, w], [cx, cy]] = [await box(history(p)), await box(sources(p))];
      return [x! - cx!, y! - cy!, w];
    };
    const text = (p: StandinPage) => sources(p).locator(".version-text pre");
    const read = (p: StandinPage) => button(p, "Read selected historical file");
    // A wide and a narrow window, each with a page of its own, because the list of node answers is
    // used up by one pass.
    for (const [width, height] of [[1120, 760], [860, 620]] as const) {
      // This history leaves NODE_1 out, so the indexes differ from the other tests: 1 is NODE_2
      // and 2 is NODE_3, both readable. Of the three node reads the first is answered, the second
      // is held back and the third is for NODE_3.
      const p = await open({
        getDocsVersionHistory: { answer: branchHistory([FIRST_ITEMS[0], ...SECOND_ITEMS]) },
        getDocsVersionNodeRead: [{ answer: textAnswer(NODE_FILE, NODE_TEXT) }, { hold: true }, { answer: textAnswer(versionFile("refs/heads/main", MAIN_TIP, NODE_3, 40), THIRD_TEXT) }],
      });
      await p.page.setViewportSize({ width, height });
      await listAndReadTip(p);
      // The reference position, taken with the history closed and the tip text shown. Each later
      // state is compared with it, so a small drift cannot add up unseen from step to step.
      const beside = await column(p);
      await history(p).locator("summary").click();
      expect(await column(p), `opened at ${width}`).toEqual(beside);
      await history(p).getByRole("button", { name: "Read file history" }).click();
      await nodes(p).first().waitFor();
      // A first history page empties the tip's text; its room stays.
      expect(await text(p).count()).toBe(0);
      expect(await column(p), `history read at ${width}`).toEqual(beside);
      await nodes(p).nth(1).click();
      // Playwright scrolls a button into view before it clicks. Doing that first keeps the scroll
      // out of the comparison, so a difference between the two boxes can come only from the
      // layout.
      await read(p).scrollIntoViewIfNeeded();
      const pressed = await box(read(p));
      await read(p).click();
      await text(p).filter({ hasText: "An earlier wording." }).waitFor();
      expect(await column(p), `node read at ${width}`).toEqual(beside);
      expect(await box(read(p))).toEqual(pressed);

      // The earlier node's text goes with the choice of another, also when it arrives after that choice.
      await nodes(p).nth(2).click();
      expect(await text(p).count()).toBe(0);
      await nodes(p).nth(1).click();
      await read(p).click();
      // Waits until the second read has reached the bridge. Choosing the other node before that
      // would not test an answer that arrives late.
      const held = await p.call("getDocsVersionNodeRead", 2);
      await nodes(p).nth(2).click();
      await p.release(held, { answer: textAnswer(NODE_FILE, NODE_TEXT) });
      // A dropped answer leaves nothing on the page to wait for, so the end of the busy state is
      // the sign that it was handled.
      await idle(p);
      expect(await text(p).count()).toBe(0);
      await read(p).click();
      await text(p).filter({ hasText: "The first wording." }).waitFor();
      // The read after the dropped one is sent for the node now chosen and its text is shown, so
      // the late answer for NODE_2 has not blocked the area.
      expect((await p.call("getDocsVersionNodeRead", 3)).args).toEqual([ALPHA, NODE_3]);
      expect(await column(p)).toEqual(beside);
      await p.page.close();
    }
  });

  it("a further sources page that does not continue after the last ref drops every page held", async () => {
    const p = await open();
    await readDocument(p);
    // The last ref held is refs/heads/main, and a further page must start after it. A second main
    // repeats it and alpha sorts before it; x is in order, but its page names another official
    // version than the first page did.
    for (const [, next] of [
      ["a repeated ref", sourcesPage({ items: [sourceItem("refs/heads/main")] })],
      ["a ref before the last one", sourcesPage({ items: [sourceItem("refs/heads/alpha")] })],
      ["another official version", sourcesPage({ items: [sourceItem("refs/heads/x")], official: officialSelected })],
    ] as const) {
      // Setting the rule again restarts its answers, so each round gets a good first page and then
      // its own bad one. It also shows that listing works again after the error.
      await p.setRule("getDocsVersionSources", [{ answer: sourcesPage({ nextAfter: "cursor-1" }) }, { answer: next }]);
      await list(p).click();
      await button(p, "Read tip: refs/heads/main").click();
      await sources(p).locator(".version-text pre").waitFor();
      await button(p, "More branches").click();
      await sources(p).getByRole("alert").filter({ hasText: REFRESH }).waitFor();
      expect(await rows(p).count()).toBe(0);
      // The tip text had been read without trouble, yet it goes with the list it belongs to.
      expect(await sources(p).locator(".version-text").count()).toBe(0);
      expect(await button(p, "More branches").count()).toBe(0);
    }
    await p.page.close();
  });

  it("a history page repeating a held commit, or a node read naming another tip, replaces the list with one error", async () => {
    // The second history page brings NODE_2 and then NODE_1, which the first page already holds.
    // The third answer, the whole chain at once, serves the second half of the test, where the
    // node read names a tip other than MAIN_TIP.
    const p = await open({
      getDocsVersionHistory: [
        { answer: branchHistory(FIRST_ITEMS, { nextAfter: NODE_1, truncated: true }) },
        { answer: branchHistory([SECOND_ITEMS[0], FIRST_ITEMS[1]]) },
        { answer: branchHistory([...FIRST_ITEMS, ...SECOND_ITEMS]) },
      ],
      getDocsVersionNodeRead: { answer: textAnswer(versionFile("refs/heads/main", "d9".repeat(20), NODE_2, 40), NODE_TEXT) },
    });
    await listAndReadTip(p);
    await openHistory(p);
    await history(p).getByRole("button", { name: "More history" }).click();
    await sources(p).getByRole("alert").filter({ hasText: REFRESH }).waitFor();
    expect(await rows(p).count()).toBe(0);
    expect(await history(p).count()).toBe(0);

    // After the error the area starts over from the list, and the tip has to be read again before
    // its history can be opened.
    await list(p).click();
    await button(p, "Read tip: refs/heads/main").click();
    await openHistory(p);
    await nodes(p).nth(2).click();
    await button(p, "Read selected historical file").click();
    await sources(p).getByRole("alert").filter({ hasText: REFRESH }).waitFor();
    expect(await rows(p).count()).toBe(0);
    expect(await sources(p).locator(".version-text").count()).toBe(0);
    await p.page.close();
  });

  it("an answer that comes after a folder switch is dropped", async () => {
    const p = await open({ getDocsVersionSources: { hold: true } });
    await readDocument(p);
    await list(p).click();
    // Waits for the call to reach the bridge, so the folder switch surely happens while the answer
    // is outstanding.
    const held = await p.call("getDocsVersionSources");
    await p.nav("Work Folders");
    await p.page.getByRole("button", { name: "Open", exact: true }).nth(1).click();
    await p.release(held, { answer: sourcesPage() });
    await p.call("selectFolder");
    await p.page.getByRole("tab", { name: "Files" }).click();
    // The second pull state request names the new folder, which shows that the Files tab has moved
    // to BETA before the document is read there.
    expect((await p.call("getDocsPullState", 2)).args).toEqual([BETA]);
    await p.setRule("getDocsVersionSources", { answer: sourcesPage() });
    await readDocument(p);
    await idle(p);
    // The released answer was a complete page of three branches, so a single row here would mean
    // that it had landed in the new folder's view.
    expect(await rows(p).count()).toBe(0);
    // The dropped call must not leave its busy flag behind, or the button would stay disabled for
    // good.
    expect(await list(p).isEnabled()).toBe(true);
    await list(p).click();
    await rows(p).first().waitFor();
    expect((await p.call("getDocsVersionSources", 2)).args).toEqual([BETA, VERSION_PATH, "<absent>"]);
    await p.page.close();
  });

  it("a list still loading when the document is read again never lands; the next list shows only its own answer", async () => {
    const p = await open({ getDocsVersionSources: { hold: true } });
    await readDocument(p);
    await list(p).click();
    const older = await p.call("getDocsVersionSources");
    await button(p, `Read Hub file: ${VERSION_PATH}`).click();
    // A ref that no other answer contains, so any trace of the old list is recognisable.
    await p.release(older, { answer: sourcesPage({ items: [sourceItem("refs/heads/older")] }) });
    // Makes sure the second document read was sent before idle is awaited; otherwise the wait
    // could end before that read had begun.
    await p.call("getDocsRead", 2);
    await idle(p);
    expect(await rows(p).count()).toBe(0);
    await p.setRule("getDocsVersionSources", { answer: sourcesPage() });
    await list(p).click();
    await rows(p).first().waitFor();
    // The exact list leaves no room for refs/heads/older, whether merged in or put in front.
    expect(await rows(p).locator(".docs-path").allTextContents()).toEqual(["refs/heads/draft", "refs/heads/gone", "refs/heads/main"]);
    await p.page.close();
  });

  it("marks only the pressed button busy while every control of the area waits", async () => {
    const p = await open({ getDocsVersionRead: { hold: true } });
    await readDocument(p);
    await list(p).click();
    await button(p, "Read tip: refs/heads/draft").click();
    const held = await p.call("getDocsVersionRead");
    expect(held.args).toEqual([ALPHA, DRAFT_FILE]);
    const draft = button(p, "Read tip: refs/heads/draft");
    const main = button(p, "Read tip: refs/heads/main");
    // Counted over the whole page, so a busy mark outside the version area would fail this too.
    expect(await p.page.locator("button[aria-busy='true']").count()).toBe(1);
    expect(await draft.getAttribute("aria-busy")).toBe("true");
    for (const other of [main, list(p), button(p, "Official version")]) {
      expect(await other.isDisabled()).toBe(true);
      // Null means the attribute is missing altogether; a waiting control that carried
      // aria-busy="false" would fail.
      expect(await other.getAttribute("aria-busy")).toBeNull();
    }
    await p.release(held, { answer: textAnswer(DRAFT_FILE, TIP_TEXT) });
    await idle(p);
    expect(await main.isEnabled()).toBe(true);
    // The one press led to one request, so neither the wait nor the release sent the read again.
    expect(await callCount(p, "getDocsVersionRead")).toBe(1);
    await p.page.close();
  });
});
