// What the page's layout promises at any window size, read from the page as
// it stands: one scrolling area, nothing wider than the main area, the
// folder tabs on one row with room to spare for a scrollbar (headless
// Chromium draws none; a window has about 15 pixels less), paths broken
// only after a slash, tables as wide as their frame, and the language
// choice in reach.
import type { Page } from "playwright-core";

export interface LayoutFit {
  pageScrolls: boolean;
  mainOverflow: number;
  tabRows: number;
  tabSpare: number | null;
  brokenSegments: string[];
  segments: number;
  /** Tables that scroll sideways in their frame, by their first cell's text and the width hidden. */
  sidewaysTables: string[];
  languageInView: boolean;
}

export function layoutFit(page: Page): Promise<LayoutFit> {
  return page.evaluate(() => {
    const main = document.querySelector("main")!;
    const tabs = [...document.querySelectorAll<HTMLElement>("[role=tablist] [role=tab]")];
    const row = document.querySelector<HTMLElement>("[role=tablist]")?.getBoundingClientRect();
    const segments = [...document.querySelectorAll(".path-segment")].filter((segment) => segment.getClientRects().length > 0);
    const select = document.querySelector(".sidebar select")!.getBoundingClientRect();
    const scrolling = document.scrollingElement!;
    return {
      pageScrolls: scrolling.scrollHeight > window.innerHeight || scrolling.scrollWidth > window.innerWidth,
      mainOverflow: main.scrollWidth - main.clientWidth,
      tabRows: new Set(tabs.map((tab) => tab.offsetTop)).size,
      tabSpare: row && tabs.length > 0 ? row.right - Math.max(...tabs.map((tab) => tab.getBoundingClientRect().right)) : null,
      brokenSegments: segments.filter((segment) => new Set([...segment.getClientRects()].map((box) => Math.round(box.top))).size > 1).map((segment) => segment.textContent ?? ""),
      segments: segments.length,
      sidewaysTables: [...document.querySelectorAll<HTMLElement>(".docs-table-frame")]
        .filter((frame) => frame.getClientRects().length > 0 && frame.scrollWidth > frame.clientWidth + 1)
        .map((frame) => `${(frame.querySelector("td")?.textContent ?? "").slice(0, 40)} (${frame.scrollWidth - frame.clientWidth}px)`),
      languageInView: select.top >= 0 && select.bottom <= window.innerHeight,
    };
  });
}

/** The fit every screen keeps; `tabRows` is 0 where the screen has no tabs. */
export const FITS = { pageScrolls: false, mainOverflow: 0, brokenSegments: [], sidewaysTables: [], languageInView: true } as const;

/** Whether the element's top stands in the main area's view, and it is whole there unless taller than the view. */
export function inMainView(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const element = document.querySelector(sel);
    const main = document.querySelector("main");
    if (!element || !main) return false;
    const box = element.getBoundingClientRect();
    const view = main.getBoundingClientRect();
    return box.top >= view.top - 1 && box.top < view.bottom && (box.bottom <= view.bottom + 1 || box.top <= view.top + 1);
  }, selector);
}

/** Each shown occurrence of the words in the main area that its line breaks inside, with the text it stands in. */
export function brokenWords(page: Page, words: string[]): Promise<string[]> {
  return page.evaluate((words) => {
    const broken: string[] = [];
    const walker = document.createTreeWalker(document.querySelector("main")!, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      for (const word of words) {
        for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + 1)) {
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + word.length);
          const lines = new Set([...range.getClientRects()].filter((box) => box.width > 0).map((box) => Math.round(box.top)));
          if (lines.size > 1) broken.push(`${word} in ${node.parentElement?.closest("td, dt, dd, p, span")?.textContent ?? text}`);
        }
      }
    }
    return broken;
  }, words);
}
