// The Install page's Codex plug-in status in a real browser against a
// scriptable bridge: a chosen home's rows, a cancelled choice that keeps
// them, the reset when the page is opened, a read left in flight, the re-read
// after a registration, and the card's screenshots.

import { describe, expect, it } from "vitest";
import { chromiumPath, comparison, readyWorld, RUNTIME, sharedPageHarness, type StandinPage } from "./page-harness";
import { screenshots, snapEverywhere } from "./support/screenshots";

const HOME = "/Users/ada/.codex";
/**
 * One string serves both sides of the check: the scripted answer carries it as a plug-in id, and
 * the first test looks for the same text in the card followed by " · 0.2.3".
 */
const SELECTOR = `zorv-global-entry@zorv-global-entry-${"7".repeat(64)}`;
/**
 * The base answer for a chosen home with one enabled plug-in. Tests spread it and replace only
 * `plugins`, so state and home stay equal between the answers they compare.
 */
const checked = { state: "owned_source_checked", home: HOME, plugins: [{ id: SELECTOR, version: "0.2.3", enabled: true }] };
const registrable = comparison({
  runtime: RUNTIME,
  targetState: "enabled",
  canRegisterGlobalCodex: true,
  deactivation: { state: "enabled", canDeactivate: true, canRecover: false, reference: "not_assessed" },
});

/**
 * Switches to English before navigating, because the navigation entry and the texts awaited
 * afterwards are matched by their English wording. Tests that need the Install page call this
 * first.
 */
async function openInstall(p: StandinPage) {
  p.page.setDefaultTimeout(30_000);
  await p.page.locator(".sidebar select").selectOption("en");
  await p.nav("Install & Updates");
}
const card = (p: StandinPage) => p.page.locator(".codex-status");
/**
 * Resolves once the card's first value reads exactly "Not checked"; the anchored pattern refuses
 * longer texts that merely contain those words. It waits rather than asserts, so a missing reset
 * shows up as a timeout.
 */
const notChecked = (p: StandinPage) => card(p).locator("dd").first().filter({ hasText: /^Not checked$/ }).waitFor();
/**
 * Gives the argument list of each status call in call order, so one comparison checks the number
 * of reads, their order and what each was sent.
 */
const statusArgs = async (p: StandinPage) => (await p.calls()).filter((c) => c.method === "getCodexPluginStatus").map((c) => c.args);

describe.skipIf(!chromiumPath())("Codex plug-in status on the Install page", () => {
  const harness = sharedPageHarness();

  // The three status answers are used up in order: the first choice gets the home with its
  // plug-in, the second is cancelled, and the read after the registration gets the same home with
  // no plug-ins.
  it("shows a chosen home's rows, keeps them when the next choice is cancelled, and re-reads after a registration", async () => {
    const p = await harness().open(
      readyWorld({
        getInstallation: { answer: registrable },
        getCodexPluginStatus: [{ answer: checked }, { answer: { state: "cancelled" } }, { answer: { ...checked, plugins: [] } }],
        installGlobalCodex: { answer: { state: "registered_pending_reload" } },
      }),
    );
    await openInstall(p);
    await notChecked(p);
    const choose = p.page.getByRole("button", { name: "Choose Codex home to check" });
    await choose.click();
    await card(p).getByText("Enabled in this Codex home").waitFor();
    expect(await card(p).textContent()).toContain(`${HOME}`);
    expect(await card(p).textContent()).toContain(`${SELECTOR} · 0.2.3`);
    await choose.click();
    // The row text is already on the page from the first choice, so waiting for it alone would
    // pass before the cancelled answer had been handled. The busy mark has to clear first.
    await p.page.waitForFunction(() => document.querySelector("button[aria-busy='true']") === null);
    await card(p).getByText("Enabled in this Codex home").waitFor();
    await p.page.getByRole("button", { name: "Register the Zorv entry in Codex" }).click();
    await card(p).getByText("This expected Zorv source was not observed as registered").waitFor();
    // Both presses of the choose button send true, while the read that follows the registration
    // sends false. A fourth read, or a re-read sent with true, would fail here.
    expect(await statusArgs(p)).toEqual([[true], [true], [false]]);
    await p.page.close();
  });

  it("is emptied when the page is opened, and a read left in flight counts for nothing", async () => {
    const p = await harness().open(readyWorld({ getCodexPluginStatus: [{ answer: checked }, { hold: true }] }));
    await openInstall(p);
    const choose = p.page.getByRole("button", { name: "Choose Codex home to check" });
    await choose.click();
    await card(p).getByText("Enabled in this Codex home").waitFor();
    await p.nav("Overview");
    await p.nav("Install & Updates");
    await notChecked(p);
    await choose.click();
    // Asks for the second call because the first was already answered; the handle lets the test
    // decide when this read ends.
    const held = await p.call("getCodexPluginStatus", 2);
    await p.nav("Overview");
    // Released while the Overview is shown, so the answer lands after the page that asked for it
    // was left.
    await p.release(held, { answer: checked });
    await p.nav("Install & Updates");
    // A text that must not appear cannot be waited for, so the page gets a fixed moment to draw a
    // late answer before the count is taken.
    await p.page.waitForTimeout(100);
    expect(await card(p).getByText("Enabled in this Codex home").count()).toBe(0);
    await p.page.close();
  });

  it("drops a read in flight when the profile changes while the page is shown", async () => {
    const p = await harness().open(readyWorld({ getCodexPluginStatus: { hold: true } }));
    await openInstall(p);
    await p.page.getByRole("button", { name: "Choose Codex home to check" }).click();
    const held = await p.call("getCodexPluginStatus");
    // Counted before the profile changes so that the new read can be told from the earlier ones:
    // with 2 reads so far, the wait below is for the 3rd.
    const profileReads = (await p.methods()).filter((m) => m === "getAccountProfile").length;
    // The rule has to change before the resume, since the read that the resume causes must already
    // find profile-2.
    await p.setRule("getAccountProfile", { answer: { state: "ready", profileId: "profile-2" } });
    await p.resume();
    await p.call("getAccountProfile", profileReads + 1);
    // Gives the page time to take in the new profile. If the held answer were released sooner, it
    // could arrive while profile-1 still counted, and the test would no longer cover the change.
    await p.page.waitForTimeout(100);
    await p.release(held, { answer: checked });
    await p.page.waitForTimeout(100);
    expect(await card(p).getByText("Enabled in this Codex home").count()).toBe(0);
    await p.page.close();
  });

  it("draws the card in every language at both window sizes", async () => {
    const shots = screenshots("page-codex-status");
    const p = await harness().open(
      readyWorld({
        getInstallation: { answer: registrable },
        getCodexPluginStatus: { answer: { ...checked, plugins: [...checked.plugins, { id: "zorv@zorv-pub002-integrations0221-7074280c", version: "0.2.0", enabled: false }] } },
      }),
    );
    await openInstall(p);
    await p.page.getByRole("button", { name: "Choose Codex home to check" }).click();
    // Only the second plug-in is disabled, so its text shows that the longer answer has been drawn
    // before the screenshots start.
    await card(p).getByText("Disabled in this Codex home").waitFor();
    await snapEverywhere(shots, p.page, "codex-card", card(p));
    await p.page.close();
  });
});
