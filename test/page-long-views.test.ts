// The Files tab's long views in a real browser: a compare of 2000 files and
// texts of a mebibyte and more hold only a window of their rows or lines in
// the document, reach their last one, keep the page's scroll place over a tab
// switch, and copy exactly what the user selected of the whole text.

import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { chromiumPath, recordedAnswer, type StandinPage, sharedPageHarness } from "./page-harness";
import { compareItem, draftPlan, draftReceipt, draftReview, longText, observedCompare, ONLY_HERE, readOf } from "./support/docs-fixtures";
import { openFilesPage } from "./support/files-page";
import { screenshots, snapEverywhere } from "./support/screenshots";
import { changedPaths, planItem, sendObservation, sendPlan, sendState } from "./support/send-fixtures";

const ROWS = 2000;
/**
 * Four digits of padding keep the order of names equal to the order of indexes: row 7 is
 * docs/section-0007/page.md, and row 1999 sorts last.
 */
const rowPath = (i: number) => `docs/section-${String(i).padStart(4, "0")}/page.md`;
/**
 * Rows 0, 3, 6 and so on differ in bytes; the rest keep the fixture's default difference. Row 0 is
 * therefore known to read "Different bytes at this check" below.
 */
const rows = Array.from({ length: ROWS }, (_, i) => compareItem(rowPath(i), i % 3 === 0 ? { difference: "different_bytes" } : {}));

const TEXT = longText();
/**
 * The trailing line break is trimmed first. Otherwise the last piece would be an empty string,
 * which every drawn block contains, and a search for it would prove nothing.
 */
const lastLine = (text: string) => text.trimEnd().split("\n").pop()!;

const text = (p: StandinPage) => p.page.locator(".docs-content");
const main = (p: StandinPage) => p.page.locator(".main");

/** What the page holds of a windowed box: its drawn rows or blocks, and whether any gap shows inside its visible part. */
async function drawn(box: Locator): Promise<{ items: number; chars: number; gapInView: boolean }> {
  // One evaluate call takes all three values, so the counts and the gap describe the same moment
  // of the page.
  return box.evaluate((element) => {
    // A pre scrolls its own content, so its own edges clip the view. The table scrolls with the
    // main area, so there the edges of .main count.
    const clip = element.tagName === "PRE" ? element.getBoundingClientRect() : document.querySelector(".main")!.getBoundingClientRect();
    // The view is cut to the window and drawn in by a pixel at both ends, so a gap that merely
    // touches an edge through rounding does not count as visible.
    const top = Math.max(clip.top, 0) + 1;
    const bottom = Math.min(clip.bottom, window.innerHeight) - 1;
    const gapInView = [...element.querySelectorAll(".long-text-gap, .window-gap")].some((gap) => {
      const rect = gap.getBoundingClientRect();
      return rect.bottom > top && rect.top < bottom;
    });
    return { items: element.querySelectorAll("[data-index]").length, chars: element.textContent!.length, gapInView };
  });
}

/** Scrolls a box (or the main area) and waits until what is drawn covers its view. */
async function scrollTo(p: StandinPage, box: Locator, scroller: Locator, top: number | "end"): Promise<void> {
  await scroller.evaluate((element, top) => {
    // The browser clamps scrollTop to its largest allowed value, so setting the full scrollHeight
    // lands exactly at the end.
    element.scrollTop = top === "end" ? element.scrollHeight : top;
  }, top);
  // Two animation frames let the scroll event and the redraw it causes happen first. Polling at
  // once could measure the rows drawn for the old position.
  await p.page.waitForFunction(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)))));
  await expect.poll(async () => (await drawn(box)).gapInView).toBe(false);
}

/** The bottom of a drawn line's text that holds `needle`, and the bottom of its box's view. */
const lineInView = (box: Locator, needle: string) =>
  box.evaluate((element, needle) => {
    // The needle must lie within one drawn block. Text outside the window is not in the document,
    // so a line that is not drawn gives false here instead of an error.
    const block = [...element.querySelectorAll("[data-index]")].find((b) => b.textContent!.includes(needle));
    if (!block) return false;
    // The offsets below count into a single text node, so a block has to hold its text as its
    // first child; nested markup would break both the search and the range.
    const node = block.firstChild as Text;
    const at = node.data.indexOf(needle);
    const range = document.createRange();
    range.setStart(node, at);
    range.setEnd(node, at + needle.length);
    const rect = range.getBoundingClientRect();
    const view = element.getBoundingClientRect();
    // The result is true when the whole needle lies inside the box's view. Half a pixel is allowed
    // at the bottom, where fractional line heights may stick out.
    return rect.top >= view.top && rect.bottom <= view.bottom + 0.5;
  }, needle);

/** The middle of the first character of `needle` in the drawn text, in page coordinates. */
const pointAt = (box: Locator, needle: string) =>
  box.evaluate((element, needle) => {
    // Unlike lineInView, this throws when the needle is not drawn, so scroll it into the window
    // first. The point also goes stale with the next scroll.
    const block = [...element.querySelectorAll("[data-index]")].find((b) => b.textContent!.includes(needle))!;
    const node = block.firstChild as Text;
    const at = node.data.indexOf(needle);
    const range = document.createRange();
    range.setStart(node, at);
    range.setEnd(node, at + 1);
    const rect = range.getBoundingClientRect();
    // One pixel inside the left edge is still the left part of the character, so a press there
    // puts the selection's start before it and the copy includes it.
    return { x: rect.left + 1, y: rect.top + rect.height / 2 };
  }, needle);

/**
 * The copy goes through the real key press and the system clipboard, so the page's own copy
 * handling is tested. It needs the clipboard permissions that open grants.
 */
async function copied(page: Page): Promise<string> {
  await page.keyboard.press("ControlOrMeta+C");
  return page.evaluate(() => navigator.clipboard.readText());
}

describe.skipIf(!chromiumPath())("the Files tab's long views", () => {
  const harness = sharedPageHarness();

  async function open(rules: Parameters<typeof openFilesPage>[1]): Promise<StandinPage> {
    const p = await openFilesPage(harness(), rules);
    await p.page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: harness().server.origin });
    return p;
  }

  it("draws a window of a 2000-row compare, reaches its last row, walks it by Tab, and a tab switch shows it from the top again", async () => {
    const p = await open({ getDocsCompare: { answer: observedCompare(rows) } });
    await p.page.getByRole("button", { name: "Compare observed files" }).click();
    const table = p.page.locator(".docs-table");
    await table.waitFor();
    expect(await table.getAttribute("aria-rowcount")).toBe(String(ROWS));
    const first = await drawn(table);
    expect(first.items).toBeGreaterThan(0);
    expect(first.items).toBeLessThan(80);
    // The columns as before: the path, the difference, the actions.
    const cells = await table.locator("tr[data-index='0'] td").allTextContents();
    expect(cells).toEqual([rowPath(0), "Different bytes at this check", "Read Hub file"]);

    // The table's bottom measured from the start of the main area's scrolled content. With the
    // bottom at 5200 in the window, .main at 100 and a scrollTop of 0, it is 5100; adding
    // scrollTop makes it hold at any scroll place.
    const end = await table.evaluate((t) => t.getBoundingClientRect().bottom - document.querySelector(".main")!.getBoundingClientRect().top + document.querySelector(".main")!.scrollTop);
    // Stopping 300 pixels short leaves the table's end inside the view rather than at its top
    // edge, so the last rows have to be drawn.
    await scrollTo(p, table, main(p), end - 300);
    const last = table.locator(`tr[data-index='${ROWS - 1}']`);
    await last.waitFor();
    expect(await last.locator("td").first().textContent()).toBe(rowPath(ROWS - 1));
    expect(await last.evaluate((row) => row.getBoundingClientRect().bottom <= document.querySelector(".main")!.getBoundingClientRect().bottom)).toBe(true);
    expect((await drawn(table)).items).toBeLessThan(80);

    // Tab walks the rows in their order, drawing each as it comes.
    await scrollTo(p, table, main(p), 0);
    await p.page.getByRole("button", { name: `Read Hub file: ${rowPath(0)}` }).focus();
    // Each row has one tab stop here, so 40 presses from row 0 must end on row 40. Rows beyond the
    // first window have to be drawn in time to take the focus.
    for (let i = 0; i < 40; i += 1) await p.page.keyboard.press("Tab");
    expect(await p.page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(`Read Hub file: ${rowPath(40)}`);
    expect((await drawn(table)).gapInView).toBe(false);

    // Far down the table, to the summary and back: the page shows the tab from its top, as it always did.
    await scrollTo(p, table, main(p), end / 2);
    await snapEverywhere(screenshots("page-long-views-compare"), p.page, "compare");
    // The place is set again after the screenshots, so the tab switch surely starts from far down
    // and a scrollTop of 0 afterwards means something.
    await scrollTo(p, table, main(p), end / 2);
    await p.page.getByRole("tab", { name: "Summary" }).click();
    await p.page.getByRole("tab", { name: "Files" }).click();
    await table.waitFor();
    expect(await main(p).evaluate((m) => m.scrollTop)).toBe(0);
    await table.locator("tr[data-index='0']").waitFor();
    expect((await drawn(table)).items).toBeLessThan(80);
    await p.page.close();
  });

  it("draws a window of a 1 MiB text, reaches its last line at either window width, and copies a selection across the window's edge and the whole text exactly", async () => {
    const path = rowPath(0);
    const p = await open({ getDocsCompare: { answer: observedCompare(rows.slice(0, 1)) }, getDocsRead: { answer: readOf(path, { content: TEXT, size: TEXT.length }) } });
    await p.page.getByRole("button", { name: "Compare observed files" }).click();
    await p.page.getByRole("button", { name: `Read Hub file: ${path}` }).click();
    const box = text(p);
    await box.locator("[data-index]").first().waitFor();
    const start = await drawn(box);
    // 32,768 characters are about a thirty-second of a mebibyte, so drawing the whole text would
    // miss this bound by far.
    expect(start.chars).toBeLessThan(32 * 1024);
    expect(start.gapInView).toBe(false);
    // Long lines wrap as before.
    expect(await box.evaluate((pre) => getComputedStyle(pre).whiteSpace)).toBe("pre-wrap");

    // A new width wraps the lines anew and changes their heights, so both ends must be reachable
    // again after heights measured at the other width no longer hold.
    for (const [width, height] of [
      [1120, 760],
      [860, 620],
    ] as const) {
      await p.page.setViewportSize({ width, height });
      await scrollTo(p, box, box, "end");
      expect(await lineInView(box, lastLine(TEXT))).toBe(true);
      await scrollTo(p, box, box, (await box.evaluate((pre) => pre.scrollHeight)) / 2);
      await scrollTo(p, box, box, 0);
      expect(await lineInView(box, "Line 00000 of the guide.")).toBe(true);
      expect((await drawn(box)).chars).toBeLessThan(32 * 1024);
    }
    await p.page.setViewportSize({ width: 1120, height: 760 });

    // A drag from line 8 that scrolls far down before it ends: its start stays drawn, and the copy is the exact span between.
    await scrollTo(p, box, box, 0);
    // The mouse works in window coordinates, so the box has to be on screen before a point in it
    // is taken.
    await box.evaluate((pre) => pre.scrollIntoView({ block: "center" }));
    const from = await pointAt(box, "Line 00008");
    await p.page.mouse.move(from.x, from.y);
    await p.page.mouse.down();
    await p.page.mouse.move(from.x + 40, from.y + 20, { steps: 2 });
    await box.evaluate((pre) => pre.scrollBy(0, 20000));
    await expect.poll(async () => (await drawn(box)).gapInView).toBe(false);
    const to = await box.evaluate((pre) => {
      const view = pre.getBoundingClientRect();
      return { x: view.left + view.width / 2, y: view.top + view.height / 2 };
    });
    // The scroll alone leaves the pointer where it was. This move extends the selection to the
    // text now in the middle of the box.
    await p.page.mouse.move(to.x, to.y, { steps: 4 });
    await p.page.mouse.up();
    const span = await copied(p.page);
    expect(span.length).toBeGreaterThan(10000);
    // A span with a character lost, doubled or changed at a block's edge is not found in the text
    // and gives -1, so this one comparison proves both the start and the exact content.
    expect(TEXT.indexOf(span)).toBe(TEXT.indexOf("Line 00008"));
    expect(span).toContain("\nLine 00009 of the guide.\n");

    await snapEverywhere(screenshots("page-long-views-reader"), p.page, "selected", box);

    // Ctrl+A in the text selects the whole text, not the page.
    await box.focus();
    await p.page.keyboard.press("ControlOrMeta+A");
    expect(await copied(p.page)).toBe(TEXT);
    await p.page.close();
  });

  it("keeps the lines in view steady while scrolling up through lines whose height was only estimated", async () => {
    // Long Chinese paragraphs wrap into about twice the rows a count of characters suggests.
    const content = TEXT.split("\n").map((line, i) => (i % 5 === 0 ? `${line} ${"中文段落很長".repeat(40)}` : line)).join("\n");
    const path = rowPath(0);
    const p = await open({ getDocsCompare: { answer: observedCompare(rows.slice(0, 1)) }, getDocsRead: { answer: readOf(path, { content, size: content.length }) } });
    await p.page.setViewportSize({ width: 860, height: 620 });
    await p.page.getByRole("button", { name: "Compare observed files" }).click();
    await p.page.getByRole("button", { name: `Read Hub file: ${path}` }).click();
    const box = text(p);
    await box.locator("[data-index]").first().waitFor();
    await box.evaluate((pre) => pre.scrollIntoView({ block: "center" }));
    // Starting from the end leaves the lines above unmeasured, so scrolling up keeps replacing
    // estimates with real heights.
    await scrollTo(p, box, box, "end");
    /** The first line that starts in view and where it starts, from the box's top. */
    const topLine = () =>
      box.evaluate((pre) => {
        const view = pre.getBoundingClientRect();
        for (const block of pre.querySelectorAll("[data-index]")) {
          const node = block.firstChild as Text;
          // The loop steps from one line start to the next. After the last line indexOf gives -1
          // and the step would return to 0, so the break below is what ends it.
          for (let at = 0; at < node.data.length; at = node.data.indexOf("\n", at) + 1) {
            const range = document.createRange();
            range.setStart(node, at);
            range.setEnd(node, at + 10);
            const top = range.getBoundingClientRect().top - view.top;
            if (top >= 0) return { line: node.data.slice(at, at + 10), top };
            if (node.data.indexOf("\n", at) < 0) break;
          }
        }
        return null;
      });
    const lineTop = (line: string) =>
      box.evaluate((pre, line) => {
        const block = [...pre.querySelectorAll("[data-index]")].find((b) => b.textContent!.includes(line));
        if (!block) return null;
        const node = block.firstChild as Text;
        const range = document.createRange();
        range.setStart(node, node.data.indexOf(line));
        range.setEnd(node, node.data.indexOf(line) + 10);
        return range.getBoundingClientRect().top - pre.getBoundingClientRect().top;
      }, line);
    for (let step = 0; step < 100; step += 1) {
      const before = (await topLine())!;
      await box.evaluate((pre) => pre.scrollBy(0, -200));
      await p.page.waitForFunction(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)))));
      // Within a pixel or two: the browser keeps scroll positions in whole pixels.
      expect(Math.abs((await lineTop(before.line))! - (before.top + 200))).toBeLessThan(2);
    }
    await p.page.close();
  });

  it("draws a window of a 6 MiB draft diff that keeps its name, its unwrapped lines and its last line", async () => {
    // The number makes each line unique, so finding the last line in the box proves that the end
    // is drawn.
    const diff = Array.from({ length: 170_000 }, (_, i) => `+Line ${String(i).padStart(6, "0")} of a draft, as long as a line of a diff gets.`).join("\n");
    const p = await open({ getFolderSelection: { answer: recordedAnswer({ scopes: ["documents:read", "changes:write"] }) }, planDocsDraft: { answer: draftPlan() }, applyDocsDraft: { answer: draftReceipt() }, reviewDocsDraft: { answer: draftReview({ diff }) } });
    // The clicks walk the draft from compare to preview, save and diff. Each click waits for its
    // button, so the order has to stay.
    await p.page.getByRole("button", { name: "Compare observed files" }).click();
    await p.page.getByRole("button", { name: `Preview local file for a Project draft: ${ONLY_HERE}` }).click();
    await p.page.getByRole("button", { name: "Review and save draft" }).click();
    await p.page.getByRole("button", { name: "Read draft diff" }).click();
    const box = p.page.locator("pre.docs-diff");
    await box.locator("[data-index]").first().waitFor();
    expect(await box.getAttribute("aria-label")).toBe("Draft diff");
    expect((await drawn(box)).chars).toBeLessThan(64 * 1024);
    await scrollTo(p, box, box, "end");
    expect(await lineInView(box, lastLine(diff))).toBe(true);
    await snapEverywhere(screenshots("page-long-views-diff"), p.page, "end", box);
    await box.focus();
    await p.page.keyboard.press("ControlOrMeta+A");
    expect(await copied(p.page)).toBe(diff);
    await p.page.close();
  });

  it("draws of a preview's 40 bodies of 128 KiB only those near the view, each when it comes into view, and copies a whole body exactly", async () => {
    const paths = changedPaths(20);
    // Side and file number stand in every line, so a copy taken from the wrong box or mixed from
    // two bodies cannot match.
    const body = (side: string, i: number) => Array.from({ length: 2600 }, (_, line) => `${side} ${i} line ${line} of a file to send.`).join("\n").slice(0, 128 * 1024);
    const plan = sendPlan(paths, {}, paths.map((path, i) => planItem(path, "send_local_changed", { local: body("local", i), hub: body("hub", i) })));
    const p = await open({
      getFolderSelection: { answer: recordedAnswer({ scopes: ["documents:read", "projects:read", "changes:write"] }) },
      getDocsBaselineCompare: { answer: sendObservation(20) },
      getDocsBatchSendState: { answer: sendState("clear") },
      planDocsBatchSend: { answer: plan },
    });
    const card = p.page.getByRole("region", { name: "Preview sending selected files" });
    await p.page.getByRole("button", { name: "Check observed baseline", exact: true }).click();
    await card.getByRole("checkbox").first().waitFor();
    await card.getByRole("button", { name: "Check Send preview state", exact: true }).click();
    // The list shows two other documents before the changed paths, so this order gives each path
    // its row number.
    const outbound = ["docs/both.md", "docs/changed.md", ...paths];
    for (const path of paths) {
      await card.locator(".windowed-list").evaluate((list, top) => {
        list.scrollTop = top;
        // The event is sent by hand because the browser fires none when the position stays the
        // same, and the list should redraw at once.
        list.dispatchEvent(new Event("scroll"));
      }, outbound.indexOf(path) * 36);
      await card.getByRole("checkbox", { name: path }).click();
    }
    await card.getByRole("button", { name: "Preview selected files", exact: true }).click();
    await card.locator(".send-item").nth(19).waitFor();
    // Sums the text that all body boxes hold at this moment, drawn or not in view. Each whole body
    // has over 89,000 characters, so three of them would already pass the bound of 262,144.
    const held = () => card.locator(".send-item pre").evaluateAll((boxes) => boxes.reduce((sum, box) => sum + box.textContent!.length, 0));
    expect(await held()).toBeLessThan(256 * 1024);

    const last = card.getByLabel(`Current Hub file: ${paths[19]}`, { exact: true });
    await last.evaluate((box) => box.scrollIntoView({ block: "center" }));
    // The body is drawn after it comes near the view, so its first line is awaited before anything
    // is measured or copied.
    await last.getByText("hub 19 line 0 of a file to send.").waitFor();
    await snapEverywhere(screenshots("page-long-views-send"), p.page, "last", p.page.locator(".send-item").nth(19).locator("pre").last());
    expect(await held()).toBeLessThan(256 * 1024);
    // The focus decides what Ctrl+A selects; with it in this box, the copy must be this one body
    // and not the whole page.
    await last.focus();
    await p.page.keyboard.press("ControlOrMeta+A");
    expect(await copied(p.page)).toBe(body("hub", 19));
    await p.page.close();
  });
});
