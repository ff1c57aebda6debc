// The folder list in a real browser against a scriptable bridge: forgetting
// a folder after the page's own question, the retired Local-only pair as the folder's mode offers it, and
// the fallbacks of the opening reads.

import { describe, expect, it } from "vitest";
import { messages, type Language } from "../main/renderer/i18n";
import { PAGE_QUESTION, chromiumPath, folderList, readyWorld, sharedPageHarness } from "./page-harness";
import { screenshots } from "./support/screenshots";

// The whole suite is skipped when chromiumPath() finds no browser, so a run without Chromium
// reports these cases as skipped rather than passed.
describe.skipIf(!chromiumPath())("the folder list against a stand-in bridge", () => {
  const harness = sharedPageHarness();
  const shots = screenshots("page-folders");

  it("forgets a folder only after the page's question: the page is held while it is up, Cancel sends nothing and gives the focus back, OK applies the answered list", async () => {
    // The question rules are used up in order: three held ones, one per language in the loop, then
    // an immediate yes for the last press. The answered list holds only beta, so the single row
    // left at the end comes from forgetFolder's answer.
    const p = await harness().open(readyWorld({ forgetFolder: { answer: folderList("/Users/ada/beta", ["/Users/ada/beta"]) }, [PAGE_QUESTION]: [{ hold: true }, { hold: true }, { hold: true }, { answer: true }] }));
    const rows = p.page.locator(".folder-row");
    // The button's label changes with the language, so the locator is built anew for each one; the
    // first row is alpha, as the arguments checked at the end show.
    const forget = (language: Language) => rows.first().getByRole("button", { name: messages[language].forget, exact: true });
    const snapSizes = async (name: string) => {
      for (const [width, height] of [[860, 620], [1120, 760]] as const) {
        await p.page.setViewportSize({ width, height });
        await shots.snap(p.page, `${name}-${width}`);
      }
    };
    await p.nav(messages["zh-Hant"].folders);
    await rows.nth(1).waitFor();
    // The page is still in zh-Hant when the folder list is opened above. nth counts from 0 while
    // questions count from 1, so "en" waits for question 1 and "zh-Hans" for question 3.
    for (const [nth, language] of (["en", "zh-Hant", "zh-Hans"] as const).entries()) {
      await p.page.locator(".sidebar select").selectOption(language);
      await forget(language).click();
      const asked = await p.question(nth + 1);
      expect(asked.args).toEqual([messages[language].forgetConfirm]);
      expect(await p.page.evaluate(() => document.body.inert)).toBe(true);
      if (nth === 0) {
        // Held as under a modal question: no press and no key reaches the page.
        await p.page.getByRole("navigation").getByRole("button", { name: messages.en.overview, exact: true }).click({ force: true });
        // Keys go to whatever has the focus. If Enter reached the Forget button, a second question
        // would be recorded and the count below would be 2 instead of 1.
        await p.page.keyboard.press("Tab");
        await p.page.keyboard.press("Enter");
        expect(await rows.count()).toBe(2);
        expect(await p.questions()).toHaveLength(1);
      }
      await snapSizes(`forget-asking-${language}`);
      await p.release(asked, { answer: false });
      // Releasing the question only answers the bridge call; the page lifts inert afterwards.
      // Nothing under an inert body can hold the focus, so the focus check has to come after this
      // wait.
      await p.page.waitForFunction(() => !document.body.inert);
      expect(await forget(language).evaluate((button) => button === document.activeElement)).toBe(true);
      await snapSizes(`forget-cancelled-${language}`);
    }
    // This must stand before the last press, which does send forgetFolder; here it covers the
    // three cancelled rounds together.
    expect(await p.methods()).not.toContain("forgetFolder");
    // The loop left the page in zh-Hans. The fourth question is answered without a hold, so there
    // is nothing to release.
    await forget("zh-Hans").click();
    await p.page.waitForFunction(() => document.querySelectorAll(".folder-row").length === 1);
    expect(await p.questions()).toHaveLength(4);
    expect((await p.calls()).filter((c) => c.method === "forgetFolder").map((c) => c.args)).toEqual([["/Users/ada/alpha"]]);
    await p.page.getByText("/Users/ada/beta").first().waitFor();
    await p.page.close();
  });

  // Each row gives the mode, the button offered, the bridge method behind it and its arguments.
  // Only leaving sends the language too. The row without a method expects no enabled button and
  // skips the press.
  it.each([
    ["unselected", "Use Local-only", "useLocalMode", ["/Users/ada/alpha"]],
    ["local", "Leave Local-only mode", "leaveLocalMode", ["/Users/ada/alpha", "en"]],
    ["hub_recorded", "neither", undefined, undefined],
  ])("a folder read as %s offers %s of the Local-only pair, which ends with the main process's refusal and leaves the list as it was", async (mode, offered, method, args) => {
    const refusal = "Legacy Hub action is unavailable for this verified folder";
    const pair = ["Use Local-only", "Leave Local-only mode"];
    const p = await harness().open(
      readyWorld({
        useLocalMode: { fail: refusal },
        leaveLocalMode: { fail: refusal },
        inspectFolder: { answer: { path: "/Users/ada/alpha", root: "/Users/ada/alpha", mode, integrations: [], localOrganizationId: null, localProjectId: null, project: null } },
      }),
    );
    await p.setRule(PAGE_QUESTION, { answer: true });
    await p.page.locator(".sidebar select").selectOption("en");
    await p.nav("Work Folders");
    await p.page.getByRole("button", { name: "Open", exact: true }).first().click();
    await p.page.getByRole("tab", { name: "Advanced" }).click();
    // The pair follows the mode the folder's inspection read: never both at once.
    // The doctor's read follows once the folder's own read was stored.
    await p.call("inspectFolder", 2);
    // Turns the enabled flags back into labels: [true, false] becomes ["Use Local-only", null]
    // and, filtered, ["Use Local-only"].
    const enabled = async () => (await Promise.all(pair.map((name) => p.page.getByRole("button", { name }).isEnabled()))).map((on, at) => (on ? pair[at] : null)).filter(Boolean);
    // For hub_recorded the expected list is empty, which could also match before the mode has
    // arrived; the wait for the second inspectFolder call rules that out.
    await expect.poll(enabled).toEqual(method ? [offered] : []);
    if (method) {
      await p.page.getByRole("button", { name: offered }).click();
      await p.page.getByRole("alert").filter({ hasText: refusal }).waitFor();
      const calls = await p.calls();
      expect(calls.filter((c) => c.method === method).map((c) => c.args)).toEqual([args]);
      // The one call is the opening read, so the refusal did not cause the list to be read again.
      expect(calls.filter((c) => c.method === "listFolders")).toHaveLength(1);
      await p.nav("Work Folders");
      expect(await p.page.locator(".folder-row").count()).toBe(2);
    }
    await p.page.close();
  });

  it("shows a failed overview as a missing tool with the default tool states, and still reads folders and account", async () => {
    // Only getOverview fails; the other reads keep readyWorld's answers, so what the tools region
    // shows comes from the page's fallback.
    const p = await harness().open(readyWorld({ getOverview: { fail: "overview exploded" } }));
    await p.page.locator(".sidebar select").selectOption("en");
    await p.page.getByText("A supported CLI is not available to Desktop.").waitFor();
    await p.page.getByText("overview exploded", { exact: false }).waitFor();
    const tools = p.page.getByRole("region", { name: "AI integrations" });
    expect(await tools.getByText("Could not complete the check").count()).toBe(2);
    expect(await tools.getByText("This check is not currently supported").count()).toBe(1);
    const methods = await p.methods();
    expect(methods).toContain("listFolders");
    expect(methods).toContain("ensureAccount");
    // Without a composed overview the folder is not inspected.
    expect(methods).not.toContain("inspectFolder");
    await p.page.close();
  });
});
