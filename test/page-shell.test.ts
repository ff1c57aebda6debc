// The shell in a real browser against a scriptable bridge: the account
// re-check timer, the document's language and fonts, and the language select
// within reach.

import { describe, expect, it } from "vitest";
import { activeStatus, chromiumPath, folderList, readyWorld, sharedPageHarness } from "./page-harness";

describe.skipIf(!chromiumPath())("the shell against a stand-in bridge", () => {
  const harness = sharedPageHarness();

  it("arms no early re-check for a session that expires beyond the longest timer delay", async () => {
    // Forty days are 3,456,000 seconds or 3,456,000,000 milliseconds, more than the 2,147,483,647
    // a browser timer can hold. A longer delay overflows and fires almost at once instead of late.
    const farAway = Math.floor(Date.now() / 1000) + 40 * 24 * 3600;
    const p = await harness().open(readyWorld({ ensureAccount: { answer: activeStatus({ expiresAt: farAway }) } }));
    await p.call("ensureAccount");
    // Long enough for an overflowed timer to fire and make a second ensureAccount call.
    await p.page.waitForTimeout(400);
    expect((await p.methods()).filter((m) => m === "ensureAccount")).toHaveLength(1);
    await p.page.close();
  });

  it("gives the document the chosen language, and English Latin punctuation widths", async () => {
    const p = await harness().open(readyWorld());
    await p.page.getByRole("heading", { name: "概覽" }).waitFor();
    // The width of a typographic apostrophe in the page's own font, in ems: a
    // CJK font draws it full-width, a Latin font narrow.
    const probe = () =>
      p.page.evaluate(() => {
        const span = document.createElement("span");
        span.textContent = "\u2019";
        // Appended inside main so that it inherits the page's font, and removed again before
        // returning, so repeated probes leave no text behind.
        document.querySelector("main")!.append(span);
        const em = Number.parseFloat(getComputedStyle(span).fontSize);
        // Dividing by the font size makes the result independent of it: at 16 pixels, a glyph 16
        // wide gives 1 and one 4 wide gives 0.25, under the limit of 0.5 used for English.
        const width = span.getBoundingClientRect().width / em;
        span.remove();
        return { lang: document.documentElement.lang, family: getComputedStyle(document.body).fontFamily, width };
      });
    const opening = await probe();
    expect(opening.lang).toBe("zh-Hant");
    expect(opening.family).toMatch(/^"PingFang TC"/);
    // Traditional Chinese comes last although the page opens in it, so the way back from another
    // language is covered too. Waiting for the translated heading makes sure the probe sees the
    // new language.
    for (const [language, heading] of [["en", "Overview"], ["zh-Hans", "概览"], ["zh-Hant", "概覽"]] as const) {
      await p.page.locator(".sidebar select").selectOption(language);
      await p.page.getByRole("heading", { name: heading }).waitFor();
      const seen = await probe();
      expect(seen.lang, language).toBe(language);
      if (language === "en") {
        expect(seen.family).toMatch(/^-apple-system/);
        expect(seen.width).toBeLessThan(0.5);
      } else {
        expect(seen.family).toMatch(language === "zh-Hans" ? /^"PingFang SC".*"Noto Sans CJK SC"/ : /^"PingFang TC".*"Noto Sans CJK TC"/);
      }
    }
    await p.page.close();
  });

  it("keeps the language select in view at the sidebar's foot in the smallest window, with a folder list longer than the sidebar", async () => {
    // Fourteen folders give the sidebar more shortcuts than fit its height; the test confirms this
    // below before relying on it.
    const roots = Array.from({ length: 14 }, (_, i) => `/Users/ada/folder ${i + 1}`);
    const p = await harness().open(readyWorld({ listFolders: { answer: folderList(roots[0]!, roots) } }));
    await p.page.setViewportSize({ width: 860, height: 620 });
    await p.page.locator(".shortcut").nth(roots.length - 1).waitFor();
    // The select itself is what the pointer meets at its centre: inside the window, nothing drawn over it.
    const reachable = () =>
      p.page.evaluate(() => {
        const select = document.querySelector(".sidebar select")!;
        const box = select.getBoundingClientRect();
        // Returns the topmost element at that point, or null outside the window, so both a covered
        // and a cut-off select fail the comparison.
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return box.top >= 0 && box.bottom <= innerHeight && hit === select;
      });
    const sidebar = p.page.locator(".sidebar");
    // Without real overflow the scrolling below would move nothing and the checks would pass for
    // no reason.
    expect(await sidebar.evaluate((s) => s.scrollHeight > s.clientHeight)).toBe(true);
    for (const language of ["en", "zh-Hans", "zh-Hant"] as const) {
      await p.page.locator(".sidebar select").selectOption(language);
      await p.page.waitForFunction((l) => document.documentElement.lang === l, language);
      // The large value lies beyond the content and is clamped by the browser, so the two passes
      // are the top and the very end.
      for (const top of [0, 10_000]) {
        await sidebar.evaluate((s, y) => s.scrollTo(0, y), top);
        expect(await reachable(), `${language}, sidebar scrolled to ${top}`).toBe(true);
      }
    }
    await p.page.close();
  });
});
