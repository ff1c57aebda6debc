// The Flow Library in a real browser against a scriptable bridge: one load at
// a time, refreshes during a load or a change, the blockers and the buttons
// that follow them, the page's own confirmations and the recheck key's life.

import { describe, expect, it } from "vitest";
import { messages } from "../main/renderer/i18n";
import type { FlowRow } from "../main/shared/flow-library";
import { PAGE_QUESTION, callCount, chromiumPath, readyWorld, type Rules, type StandinPage, sharedPageHarness } from "./page-harness";
import { screenshots, snapEverywhere } from "./support/screenshots";

/**
 * Expected texts come from the page's own messages, so a reworded label needs no change here.
 */
const en = messages.en;
/**
 * Repeats its argument 64 times, so a single character gives a digest of 64 characters.
 */
const hex = (c: string) => c.repeat(64);
/**
 * Builds a list row whose digest follows from the first character of the version: 2.0.0 gives 64
 * twos. Versions that begin with the same character therefore share a digest unless over sets
 * another, and over is spread last so that it can replace any field.
 */
const flow = (id: string, version: string, verifiedDownload: boolean, over: Partial<FlowRow> = {}): FlowRow => ({
  id,
  version,
  channel: "stable",
  availability: "available",
  roles: ["Work", "Context", "Customization"],
  digest: hex(version.charAt(0)),
  size: 4096,
  verifiedDownload,
  activeFolderIds: [],
  ...over,
});
/**
 * The same Flow id appears in two versions, of which only 1.0.0 is downloaded. Anything that
 * looked at the id alone would mix up the two rows.
 */
const notes1 = flow("field-notes", "1.0.0", true);
const notes2 = flow("field-notes", "2.0.0", false);
const research = flow("research-log", "3.1.0", true, { availability: "preview", channel: "candidate" });
const store = (...rows: FlowRow[]) => ({ state: "public_observed", rows });
/**
 * Drops rows that are not marked as downloaded, so passing all three Flows yields two. A test that
 * wants 2.0.0 in this list has to pass a copy with the flag set.
 */
const cached = (...rows: FlowRow[]) => ({ state: "cached_observed", rows: rows.filter((row) => row.verifiedDownload) });
const selected = (row: FlowRow) => ({ state: "selected", id: row.id, version: row.version, digest: row.digest });

/** A device with three Flows, two of them downloaded, and the first the default. */
const library = (over: Rules = {}): Rules =>
  readyWorld({
    listPublicFlows: { answer: store(...[notes1, notes2, research].map((row) => ({ ...row, verifiedDownload: false }))) },
    listManagedFlows: { answer: store(notes1, notes2, research) },
    listCachedFlows: { answer: cached(notes1, notes2, research) },
    getFlowDefault: { answer: selected(notes1) },
    ...over,
  });

/**
 * English is chosen before navigating because the navigation label and the card's region are
 * looked up by their English names.
 */
async function openLibrary(p: StandinPage) {
  await p.page.locator(".sidebar select").selectOption("en");
  await p.nav("Flow Library");
}

/**
 * Finds the card by its English name, so it matches nothing while the page is in another language.
 */
const card = (p: StandinPage) => p.page.getByRole("region", { name: "Flow Library" });
/** The card's own refresh button, not those that follow a notice. */
const refreshButton = (p: StandinPage) => card(p).locator(":scope > .actions").getByRole("button", { name: en.flowRefreshInfo, exact: true });
/**
 * The region is named by id and version, which are not translated, so this locator works in each
 * language.
 */
const detail = (p: StandinPage, row: FlowRow) => p.page.getByRole("region", { name: `${row.id} · ${row.version}` });
/**
 * Returns at once if nothing is busy yet, so a caller that just started something should first
 * wait for its call or its visible result.
 */
const settled = (p: StandinPage) => p.page.waitForFunction(() => document.querySelector("[aria-busy='true']") === null);

/**
 * The row must be drawn for the click to find it, which matters for long lists. Waiting for the
 * region means that callers can query the details straight away.
 */
async function openDetail(p: StandinPage, row: FlowRow) {
  await card(p).getByRole("listitem").filter({ hasText: `${row.id} · ${row.version}` }).getByRole("button", { name: en.details }).click();
  await detail(p, row).waitFor();
}

describe.skipIf(!chromiumPath())("the Flow Library against a stand-in bridge", () => {
  const harness = sharedPageHarness();
  const shots = screenshots("page-flows");

  it("starts a refresh's tool reads only after the first load settled, and drops that load's answers", async () => {
    // Both tool reads are held, so the test decides when the first load ends and when the refresh
    // may go on.
    const p = await harness().open(library({ listManagedFlows: [{ hold: true }, { hold: true }] }));
    // This call arrives before the library has been opened, so the first load belongs to the
    // page's start and not to the visit.
    const first = await p.call("listManagedFlows");
    await openLibrary(p);
    await refreshButton(p).click();
    // The refresh asks for the public list at once, without waiting for the held load. Only its
    // tool reads have to queue.
    await p.call("listPublicFlows", 2);
    await p.page.waitForTimeout(100);
    // After the pause there is still one managed read, so the refresh has not started its own
    // beside the one in progress.
    expect(await callCount(p, "listManagedFlows")).toBe(1);
    // The first load's answer comes late: it is dropped, and that load reads nothing further.
    await p.release(first, { answer: store(flow("stale-flow", "9.9.9", true)) });
    const second = await p.call("listManagedFlows", 2);
    // The second managed read is running and no cached read has happened. The first load therefore
    // stopped after its late answer instead of going on to the downloads.
    expect(await callCount(p, "listCachedFlows")).toBe(0);
    await p.release(second, { answer: store(notes1, notes2, research) });
    await card(p).getByText("research-log · 3.1.0").waitFor();
    await settled(p);
    expect(await p.page.getByText("stale-flow").count()).toBe(0);
    // The order shows both loads: the first entry is the dropped load, and the other three are the
    // refresh reading the store, the downloads and the default one after another.
    expect((await p.methods()).filter((m) => ["listManagedFlows", "listCachedFlows", "getFlowDefault"].includes(m))).toEqual([
      "listManagedFlows",
      "listManagedFlows",
      "listCachedFlows",
      "getFlowDefault",
    ]);
    await p.page.close();
  });

  it("keeps reading the downloads and the default when the store list fails, and lists the public Flows meanwhile", async () => {
    // Only the store list fails. The public, cached and default reads keep their normal answers,
    // so what the card shows below must come from those.
    const p = await harness().open(library({ listManagedFlows: { fail: "boom" } }));
    await openLibrary(p);
    await card(p).getByText(`field-notes · 1.0.0`, { exact: true }).first().waitFor();
    // The public list's rows carry no download flag; the default was still read.
    expect(await card(p).getByText(en.flowAvailableOnly).count()).toBe(3);
    // The default is read last in a load, so its value here shows that the failed store list did
    // not end the sequence.
    expect(await card(p).locator(".flow-default-value").textContent()).toBe("field-notes · 1.0.0");
    // The downloaded tab is filled from the cached list, which holds 1.0.0 and the research Flow,
    // hence two rows even though the store list failed.
    await card(p).getByRole("button", { name: en.flowDownloaded }).click();
    expect(await card(p).getByRole("listitem").count()).toBe(2);
    await p.page.close();
  });

  it("answers a refresh during a download with the working notice only, and re-reads the downloads after it", async () => {
    // The second cached answer needs the copy of 2.0.0 with its flag set, because cached leaves
    // out rows that are not marked as downloaded.
    const p = await harness().open(library({ downloadManagedFlow: { hold: true }, listCachedFlows: [{ answer: cached(notes1, research) }, { answer: cached(notes1, { ...notes2, verifiedDownload: true }, research) }] }));
    await openLibrary(p);
    await openDetail(p, notes2);
    await detail(p, notes2).getByRole("button", { name: en.flowDownload, exact: true }).click();
    const download = await p.call("downloadManagedFlow");
    // The request names the exact version together with its digest and size, taken from the row on
    // screen.
    expect(download.args).toEqual(["field-notes", "2.0.0", notes2.digest, 4096]);
    expect(await detail(p, notes2).locator("button.primary").getAttribute("aria-busy")).toBe("true");
    // The refresh button is disabled while the download runs; a refresh that still comes is refused.
    expect(await refreshButton(p).isDisabled()).toBe(true);
    // A click waits for an enabled button, so the attribute is removed straight from the DOM. That
    // lets the click reach the handler and shows that the handler refuses by itself, not only
    // through the disabled button.
    await p.page.evaluate(() => (document.querySelector(".flow-library .actions .primary") as HTMLButtonElement).removeAttribute("disabled"));
    await refreshButton(p).click();
    await card(p).getByText(en.flowWorking).first().waitFor();
    // The one public read is from the first load, so the refused refresh started nothing.
    expect(await callCount(p, "listPublicFlows")).toBe(1);
    await p.release(download, { answer: store(notes1, { ...notes2, verifiedDownload: true }, research) });
    // The finished download is followed by another read of the cached list. The answer to the
    // download alone does not end the sequence.
    await p.call("listCachedFlows", 2);
    await settled(p);
    expect(await detail(p, notes2).getByRole("button", { name: en.flowAlreadyDownloaded }).isDisabled()).toBe(true);
    // The working notice belongs to the running download and must not outlive it.
    expect(await card(p).getByText(en.flowWorking).count()).toBe(0);
    await p.page.close();
  });

  it("blocks a download of a downloaded version and a delete or set of the default, each with its button", async () => {
    const p = await harness().open(library());
    await openLibrary(p);
    // This version is both downloaded and the default, so a single detail shows the blocks for
    // download, set and delete together.
    await openDetail(p, notes1);
    const block = detail(p, notes1);
    expect(await block.getByRole("button", { name: en.flowAlreadyDownloaded }).isDisabled()).toBe(true);
    expect(await block.getByRole("button", { name: en.flowCurrentDefault }).isDisabled()).toBe(true);
    expect(await block.getByRole("button", { name: en.flowDelete }).isDisabled()).toBe(true);
    await block.getByText(en.flowDeleteDefault).waitFor();
    // The download's reason switches to the downloaded tab, which drops the detail row.
    await block.getByRole("button", { name: en.flowShowDownloaded }).first().click();
    expect(await card(p).getByRole("button", { name: en.flowDownloaded }).getAttribute("aria-pressed")).toBe("true");
    expect(await detail(p, notes1).count()).toBe(0);
    // The downloaded tab lists 1.0.0 and the research Flow. The 2.0.0 row is left out because it
    // was not downloaded.
    expect(await card(p).getByRole("listitem").count()).toBe(2);
    // Another downloaded version may become the default and may be deleted.
    await openDetail(p, research);
    expect(await detail(p, research).getByRole("button", { name: en.flowSetDefault }).isDisabled()).toBe(false);
    expect(await detail(p, research).getByRole("button", { name: en.flowDelete }).isDisabled()).toBe(false);
    expect(await p.methods()).not.toContain("downloadManagedFlow");
    await p.page.close();
  });

  it("asks its own confirmation before a default change, the pressed button busy while it is up: declined calls nothing, accepted sends the version", async () => {
    const held = { hold: true } as const;
    // The first three questions stay up until they are declined, one for each language, and the
    // fourth is accepted at once. The clear later asks a fifth question, which relies on the last
    // entry of the list serving it too.
    const p = await harness().open(library({ setFlowDefault: { answer: selected(research) }, clearFlowDefault: { answer: { state: "unset" } }, [PAGE_QUESTION]: [held, held, held, { answer: true }] }));
    await openLibrary(p);
    await openDetail(p, research);
    // The index starts at 0 while questions are counted from 1, so each round waits for question
    // nth + 1.
    for (const [nth, language] of (["en", "zh-Hant", "zh-Hans"] as const).entries()) {
      const texts = messages[language];
      await p.page.locator(".sidebar select").selectOption(language);
      const setDefault = detail(p, research).getByRole("button", { name: texts.flowSetDefault });
      await setDefault.click();
      expect((await p.question(nth + 1)).args).toEqual([texts.flowDefaultConfirm]);
      expect(await setDefault.getAttribute("aria-busy")).toBe("true");
      // The question is still held here, so each picture shows it open with the pressed button
      // busy. Three languages at two window sizes give six pictures.
      for (const [width, height] of [[860, 620], [1120, 760]] as const) {
        await p.page.setViewportSize({ width, height });
        await setDefault.scrollIntoViewIfNeeded();
        await shots.snap(p.page, `default-question-${language}-${width}`);
      }
      await p.release(await p.question(nth + 1), { answer: false });
      // The region is looked up by its translated name because card only knows the English one.
      // Waiting for the cancelled notice also makes sure that a question is finished before the
      // next language starts.
      await p.page.getByRole("region", { name: texts.flowLibrary }).getByText(texts.flowCancelled).waitFor();
    }
    // Back to English before card is used again, since its name would not match in Simplified
    // Chinese.
    await p.page.locator(".sidebar select").selectOption("en");
    expect(await card(p).locator(".notice").first().getByRole("button").count()).toBe(0);
    // Three questions were declined by now and no change has reached the bridge. The check must
    // come before the accepted round below.
    expect(await p.methods()).not.toContain("setFlowDefault");
    await detail(p, research).getByRole("button", { name: en.flowSetDefault }).click();
    // Waiting for the new value in the card means that the change was made and shown before its
    // arguments are inspected.
    await card(p).locator(".flow-default-value", { hasText: "research-log · 3.1.0" }).waitFor();
    expect((await p.calls()).find((c) => c.method === "setFlowDefault")!.args).toEqual(["research-log", "3.1.0", research.digest]);
    await card(p).getByRole("button", { name: en.flowClearDefault }).click();
    await card(p).getByText(en.flowDefaultUnset).waitFor();
    // The list holds three declined questions, the accepted default change and the clear. Each
    // change asked exactly once, in the language shown at that time.
    expect(await p.questions()).toEqual([en.flowDefaultConfirm, messages["zh-Hant"].flowDefaultConfirm, messages["zh-Hans"].flowDefaultConfirm, en.flowDefaultConfirm, en.flowClearDefaultConfirm]);
    expect((await p.calls()).find((c) => c.method === "clearFlowDefault")!.args).toEqual([]);
    expect(await card(p).getByText(en.flowChangeUncertain).count()).toBe(0);
    await p.page.close();
  });

  it("blocks every action after an unproved default change until a refresh observes all three facts", async () => {
    // The default is read three times: known at the first load, unreadable at the first refresh
    // and known again at the second. Only the last refresh can therefore observe everything.
    const p = await harness().open(
      library({ setFlowDefault: { answer: { state: "error" } }, getFlowDefault: [{ answer: selected(notes1) }, { answer: { state: "error" } }, { answer: selected(notes1) }], [PAGE_QUESTION]: { answer: true } }),
    );
    await openLibrary(p);
    await openDetail(p, research);
    await detail(p, research).getByRole("button", { name: en.flowSetDefault }).click();
    await card(p).locator(".notice", { hasText: en.flowChangeUncertain }).waitFor();
    // This version is neither downloaded nor the default, so nothing about the Flow itself stops
    // its download. If the button is disabled, the unproved change is the cause.
    await openDetail(p, notes2);
    expect(await detail(p, notes2).getByRole("button", { name: en.flowDownload, exact: true }).isDisabled()).toBe(true);
    await detail(p, notes2).getByText(en.flowChangeUncertain).waitFor();
    // A refresh whose default is unreadable keeps the block; the next one that observes all three lifts it.
    const refresh = refreshButton(p);
    await refresh.click();
    await card(p).getByText(`${en.flowDefaultUnchecked}`).first().waitFor();
    await settled(p);
    await openDetail(p, notes2);
    // The lists were read successfully in this refresh, but one missing fact is enough to keep the
    // block.
    expect(await detail(p, notes2).getByRole("button", { name: en.flowDownload, exact: true }).isDisabled()).toBe(true);
    await refresh.click();
    // The old default is shown again. What lifts the block is that the default was observed, not
    // that the attempted change took effect.
    await card(p).locator(".flow-default-value", { hasText: "field-notes · 1.0.0" }).waitFor();
    await settled(p);
    await openDetail(p, notes2);
    expect(await detail(p, notes2).getByRole("button", { name: en.flowDownload, exact: true }).isDisabled()).toBe(false);
    await p.page.close();
  });

  // Each case is one thing the user may do after a deletion. The third is possible because the
  // deleted version is reported as no longer downloaded, so its download button is back.
  it.each<[string, (p: StandinPage) => Promise<unknown>]>([
    ["another Flow's details open", (p) => openDetail(p, notes2)],
    ["the lists are read again", (p) => refreshButton(p).click()],
    ["another change of the same Flow starts", (p) => detail(p, research).getByRole("button", { name: en.flowDownload, exact: true }).click()],
  ])("lets a deletion's notice go once %s", async (_name, next) => {
    const p = await harness().open(
      library({
        deleteCachedFlow: { answer: { state: "deleted" } },
        listCachedFlows: [{ answer: cached(notes1, research) }, { answer: cached(notes1) }],
        listManagedFlows: [{ answer: store(notes1, notes2, research) }, { answer: store(notes1, notes2, { ...research, verifiedDownload: false }) }],
        downloadManagedFlow: { answer: store(notes1, notes2, research) },
      }),
    );
    await openLibrary(p);
    await openDetail(p, research);
    await detail(p, research).getByRole("button", { name: en.flowDelete }).click();
    const deleted = card(p).locator(".notice", { hasText: en.flowDeleted });
    await deleted.waitFor();
    // The deletion is followed by reads of its own. The notice must survive those, and only a read
    // started by the user removes it, so they have to finish before the case's step runs.
    await settled(p);
    // The deleted Flow's details opened again still speak of it.
    await openDetail(p, research);
    expect(await deleted.count()).toBe(1);
    await next(p);
    await deleted.waitFor({ state: "detached" });
    // The notice is gone by now, but the step may still be reading. Counting again after it
    // settles shows that the late answers do not bring the notice back.
    await settled(p);
    expect(await deleted.count()).toBe(0);
    await p.page.close();
  });

  it("keeps a pending Project change across refreshes, blocking only deletes, and sets no key after a proved deletion", async () => {
    const p = await harness().open(
      library({
        deleteCachedFlow: [{ answer: { state: "deleted" } }, { answer: { state: "error", code: "transaction_pending" } }],
        listCachedFlows: [{ answer: cached(notes1, research) }, { answer: cached(notes1) }],
        listManagedFlows: [{ answer: store(notes1, notes2, research) }, { answer: store(notes1, notes2, { ...research, verifiedDownload: false }) }],
      }),
    );
    await openLibrary(p);
    await openDetail(p, research);
    await detail(p, research).getByRole("button", { name: en.flowDelete }).click();
    await card(p).getByText(en.flowDeleted).waitFor();
    // The deletion names the exact version and digest and passes the page's language as its last
    // argument.
    expect((await p.calls()).find((c) => c.method === "deleteCachedFlow")!.args).toEqual(["research-log", "3.1.0", research.digest, "en"]);
    // No button follows the deletion notice, and nothing is blocked by it.
    expect(await card(p).locator(".notice", { hasText: en.flowDeleted }).getByRole("button").count()).toBe(0);
    await settled(p);
    // A deletion re-reads the downloads first and the store list second. The wait for the page to
    // settle has to come before this, or the last two calls could be others.
    expect((await p.methods()).slice(-2)).toEqual(["listCachedFlows", "listManagedFlows"]);
    await openDetail(p, notes2);
    // A proved deletion leaves nothing uncertain, unlike the unproved default change above, so
    // another Flow can be downloaded without a refresh in between.
    expect(await detail(p, notes2).getByRole("button", { name: en.flowDownload, exact: true }).isDisabled()).toBe(false);

    // A second device: the delete meets a pending Project change.
    const q = await harness().open(library({ deleteCachedFlow: { answer: { state: "error", code: "transaction_pending" } }, getFlowDefault: { answer: { state: "unset" } } }));
    await openLibrary(q);
    await openDetail(q, research);
    await detail(q, research).getByRole("button", { name: en.flowDelete }).click();
    const pending = card(q).locator(".notice", { hasText: en.flowProjectPending });
    await pending.waitFor();
    await refreshButton(q).click();
    await settled(q);
    // This device has no default, so 1.0.0 is not protected as the default. Its disabled delete
    // can only come from the pending Project change, which was met on another Flow and has
    // survived the refresh.
    await openDetail(q, notes1);
    expect(await detail(q, notes1).getByRole("button", { name: en.flowDelete }).isDisabled()).toBe(true);
    // Setting a default stays possible, so the pending change does not act as a general block.
    expect(await detail(q, notes1).getByRole("button", { name: en.flowSetDefault }).isDisabled()).toBe(false);
    // The blocked delete comes with a button that leads to the Work Folders page, as the heading
    // awaited next confirms.
    await detail(q, notes1).getByRole("button", { name: en.flowProjectCheck }).click();
    await q.page.getByRole("heading", { level: 1, name: en.folders }).waitFor();
    await p.page.close();
    await q.page.close();
  });

  it("draws a window of a 1000-version list to its last row, walks it by Tab, and keeps an open detail as it was while scrolled away", async () => {
    const ROWS = 1000;
    // Padding the number to four digits keeps the names unique when a row is found by its text:
    // row 30 is team-flow-0030 · 1.30.0. Rows with an even index count as downloaded, which makes
    // 500 of the 1000.
    const many = Array.from({ length: ROWS }, (_, i) => flow(`team-flow-${String(i).padStart(4, "0")}`, `1.${i}.0`, i % 2 === 0));
    const p = await harness().open(library({ listManagedFlows: { answer: store(...many) }, listCachedFlows: { answer: cached(...many) } }));
    await openLibrary(p);
    // By its class, so that it is found in every language.
    const list = p.page.locator(".flow-rows");
    // Returns the indexes of the rows now in the DOM. The position attribute counts from 1, so one
    // is subtracted to match the index in the data.
    const drawn = () => list.locator("li[data-index]").evaluateAll((items) => items.map((item) => Number(item.getAttribute("aria-posinset")) - 1));
    /** Scrolls the main area to `top` px below the list's top and waits for the row that then stands at the view's top. */
    const scrollTo = async (top: number | "end") => {
      // Moves the scroll position by a difference. If the list starts 200 px below the area's top,
      // a top of 0 adds 200 and brings the first row to the view's top. For the end, the list's
      // height less the area's is added instead, so the last row meets the lower edge.
      await list.evaluate((element, top) => {
        const area = document.querySelector(".main")!;
        const rect = element.getBoundingClientRect();
        area.scrollTop += rect.top - area.getBoundingClientRect().top + (top === "end" ? rect.height - area.clientHeight : top);
      }, top);
      // Rows are drawn after the scroll, so the point in the middle of the view is tested until it
      // hits a drawn row or lies outside the list. Only empty space inside the list keeps the poll
      // waiting.
      await expect.poll(() => list.evaluate((element) => {
        const view = document.querySelector(".main")!.getBoundingClientRect();
        const at = document.elementFromPoint(view.left + view.width / 2, view.top + view.height / 2);
        return !!at?.closest("li[data-index]") || !element.contains(at);
      })).toBe(true);
    };

    await list.locator("li").first().waitFor();
    // The size attribute gives the whole list although few rows are drawn, so assistive technology
    // can still announce the right total.
    expect(await list.locator("li").first().getAttribute("aria-setsize")).toBe(String(ROWS));
    const first = await drawn();
    expect(first[0]).toBe(0);
    // Fewer than 80 of the 1000 rows are in the DOM. The bound leaves room for rows drawn outside
    // the view without fixing their number.
    expect(first.length).toBeLessThan(80);

    // Tab walks the rows in order, drawing each as it comes.
    await card(p).getByRole("listitem").filter({ hasText: "team-flow-0000 · 1.0.0" }).getByRole("button", { name: en.details }).focus();
    // Each row has one tab stop here, so 30 presses from row 0 end on row 30. Rows not drawn at
    // the start have to appear in time, or the focus would leave the list.
    for (let i = 0; i < 30; i += 1) await p.page.keyboard.press("Tab");
    expect(await p.page.evaluate(() => document.activeElement?.closest("li")?.querySelector("h4")?.textContent)).toBe("team-flow-0030 · 1.30.0");

    // An opened detail with its technical part open stays as it was while the list scrolls far away and back.
    await openDetail(p, many[3]!);
    await detail(p, many[3]!).locator("summary").click();
    // Focus is removed so that it cannot be the reason for row 3 staying in the DOM. Only its open
    // detail is left to keep it there.
    await p.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await scrollTo(30_000);
    const middle = await drawn();
    expect(middle.length).toBeLessThan(80);
    // Row 3 is far above the view but still comes first, followed by the window around the scroll
    // position. It is one extra row, so the bound of 80 still holds.
    expect(middle[0]).toBe(3);
    // The shift halves the length and rounds down, so 31 drawn rows would give position 15. That
    // picks a row from the middle of the window and not the kept row 3 at its start.
    await snapEverywhere(screenshots("page-flows-long"), p.page, "list-middle", list.locator(`li[data-index="${middle[middle.length >> 1]}"]`));
    await scrollTo("end");
    expect((await drawn()).at(-1)).toBe(ROWS - 1);
    expect(await list.locator(`li[data-index="${ROWS - 1}"] h4`).textContent()).toBe(`team-flow-0999 · 1.999.0`);
    await scrollTo(0);
    // An open details element has the attribute with an empty value, and a closed one gives null.
    // Had the row been removed and drawn again, it would have come back closed.
    expect(await detail(p, many[3]!).locator("details").getAttribute("open")).toBe("");

    // The other tab draws a window of its own rows.
    await card(p).getByRole("button", { name: en.flowDownloaded }).click();
    // Half of the 1000 rows are downloaded, so the new tab announces 500. Waiting for that size
    // makes sure that the count below is not taken from the previous tab's rows.
    await list.locator(`li[aria-setsize="${ROWS / 2}"]`).first().waitFor();
    expect(await list.locator("li[data-index]").count()).toBeLessThan(80);
    await p.page.close();
  });
});
