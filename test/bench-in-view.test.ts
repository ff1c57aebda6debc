/*
 * Runs the bench's in-view test in a real Chromium page, against small HTML bodies whose text is
 * visible, off screen, clipped, covered or hidden. The helpers arrive as source text and are
 * evaluated inside the page, so they work on its actual layout. One browser and one page serve all
 * the tests, and each test replaces the page's content first. The last test checks the waiting
 * form, with a view that is scrolled into sight later.
 */
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HELPERS, IN_VIEW } from "../bench/page-helpers";
import { chromiumPath } from "./page-harness";

// Where the bench's page cases stop their clock: text of the view drawn inside
// the window, not merely laid out somewhere on the page.
describe.skipIf(!chromiumPath())("the bench's test of a view drawn in view", () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // Chromium will not start as root with its sandbox on, so the flag is added for user id 0.
    // getuid does not exist on Windows, hence the optional call.
    browser = await chromium.launch({ executablePath: chromiumPath()!, headless: true, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
    // The heights in the cases depend on this 760 px window: a 750 px spacer leaves 10 px for the
    // line's top edge, while one of 1131 px puts the view wholly below.
    page = await browser.newPage({ viewport: { width: 1120, height: 760 } });
  });
  afterAll(async () => {
    // The browser is undefined when the launch failed; the optional call keeps that first error
    // from being joined by a second one.
    await browser?.close();
  });

  // Zero body margin keeps the spacer heights exact. IN_VIEW is the text of a function, so it is
  // wrapped in brackets and called in the page with the element.
  const inView = (html: string) => page.setContent(`<body style="margin:0;font:13px monospace">${html}</body>`).then(() => page.evaluate(`(${IN_VIEW})(document.querySelector("#view"))`));

  it.each([
    ["text at the window's top", `<pre id="view">Zorv documentation line.</pre>`, true],
    ["a line whose top edge alone lies in the window", `<div style="height:750px"></div><pre id="view" style="margin:0">Zorv documentation line.</pre>`, true],
    ["a box laid out below the window", `<div style="height:1131px"></div><pre id="view">Zorv documentation line.</pre>`, false],
    ["a box in view that shows only white space", `<pre id="view">   \n\n   </pre>`, false],
    ["a box in view whose text lies below its own scrolled part", `<pre id="view" style="height:200px;overflow:auto"><span style="display:block;height:2000px"></span>Zorv documentation line.</pre>`, false],
    ["text clipped away by a scrolling box around it", `<div style="height:100px;overflow:hidden"><div style="height:300px"></div><pre id="view">Zorv documentation line.</pre></div>`, false],
    ["text covered by another box", `<pre id="view">Zorv documentation line.</pre><div style="position:fixed;inset:0;background:#fff"></div>`, false],
    ["hidden text", `<pre id="view" style="visibility:hidden">Zorv documentation line.</pre>`, false],
    ["a field that shows a value", `<label id="view">Work <input value="docs/work.md"></label>`, true],
    ["a choice that shows its option", `<select id="view"><option>Choose a version</option></select>`, true],
  ])("%s", async (_what, html, expected) => {
    expect(await inView(html)).toBe(expected);
  });

  it("waits for a view the page scrolls to, and stops at the frame after it comes into view", async () => {
    await page.setContent(`<body style="margin:0"><div style="height:1131px"></div><pre id="view">Zorv documentation line.</pre></body>`);
    // The reveal is started without being awaited, so it runs beside drawnInView. Awaiting it
    // would put the view in sight before the wait began, and nothing would be tested.
    const timed = await page.evaluate(`(async () => {${HELPERS}
      let scrolled = 0;
      // The page's own reveal, a few frames after the view was laid out below the window.
      (async () => { for (let i = 0; i < 3; i++) await drawn(); scrolled = performance.now(); document.querySelector("#view").scrollIntoView(); })();
      await drawnInView(() => document.querySelector("#view"), "the view");
      return { scrolled, stopped: performance.now() };
    })()`);
    const { scrolled, stopped } = timed as { scrolled: number; stopped: number };
    // If the wait ended too early, scrolled would still be 0 and the comparison below would pass
    // by itself, so this check has to stand with it.
    expect(scrolled).toBeGreaterThan(0);
    expect(stopped).toBeGreaterThan(scrolled);
  });
});
