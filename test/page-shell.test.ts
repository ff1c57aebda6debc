// The shell in a real browser against a scriptable bridge: the account
// re-check timer, and the document's language and fonts.

import { describe, expect, it } from "vitest";
import { activeStatus, chromiumPath, readyWorld, sharedPageHarness } from "./page-harness";

describe.skipIf(!chromiumPath())("the shell against a stand-in bridge", () => {
  const harness = sharedPageHarness();

  it("arms no early re-check for a session that expires beyond the longest timer delay", async () => {
    const farAway = Math.floor(Date.now() / 1000) + 40 * 24 * 3600;
    const p = await harness().open(readyWorld({ ensureAccount: { answer: activeStatus({ expiresAt: farAway }) } }));
    await p.call("ensureAccount");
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
        document.querySelector("main")!.append(span);
        const em = Number.parseFloat(getComputedStyle(span).fontSize);
        const width = span.getBoundingClientRect().width / em;
        span.remove();
        return { lang: document.documentElement.lang, family: getComputedStyle(document.body).fontFamily, width };
      });
    const opening = await probe();
    expect(opening.lang).toBe("zh-Hant");
    expect(opening.family).toMatch(/^"PingFang TC"/);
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
});
