// Install & Updates in a real browser against a scriptable bridge: the
// command-entry notices, the cancelled file dialog, the Codex registration
// notices and the desktop release images.

import { describe, expect, it } from "vitest";
import { messages } from "../main/renderer/i18n";
import { PAGE_QUESTION, chromiumPath, comparison, folderList, readyWorld, RUNTIME, type StandinPage, sharedPageHarness } from "./page-harness";
import { screenshots, snapEverywhere } from "./support/screenshots";

/**
 * An entry that is enabled and runs RUNTIME. The overrides are spread last and shallowly, so a
 * passed deactivation or runtime replaces the whole object, not single fields of it.
 */
const enabledEntry = (over: Record<string, unknown> = {}) =>
  comparison({
    runtime: RUNTIME,
    targetState: "enabled",
    deactivation: { state: "enabled", canDeactivate: true, canRecover: false, reference: "not_assessed" },
    ...over,
  });

/**
 * Switches to English first, because the navigation entry and the buttons in these tests are found
 * by their English names.
 */
async function openInstall(p: StandinPage) {
  await p.page.locator(".sidebar select").selectOption("en");
  await p.nav("Install & Updates");
}

describe.skipIf(!chromiumPath())("Install & Updates against a stand-in bridge", () => {
  // Returns a getter, not the harness itself; calling it before the beforeAll hook has finished
  // throws, so the tests call it inside their bodies.
  const harness = sharedPageHarness();

  // The two deactivateCli rules are used in order: the first press gets the unchanged entry back
  // and must show no notice, the second gets a deactivated entry and must show one. Testing both
  // on one page shows that the notice follows the answered state, not the mere fact that the call
  // returned.
  it("shows a deactivation notice only when the entry's state changed", async () => {
    const p = await harness().open(
      readyWorld({
        getInstallation: { answer: enabledEntry() },
        // Cancel in the native warning answers the held comparison.
        deactivateCli: [
          { answer: enabledEntry() },
          { answer: comparison({ runtimeOutcome: "unmanaged", deactivation: { state: "deactivated", canDeactivate: false, canRecover: false, reference: "not_assessed" } }) },
        ],
      }),
    );
    await openInstall(p);
    await p.page.getByText("Advanced terminal maintenance").click();
    const deactivate = p.page.getByRole("button", { name: "Deactivate Zorv" });
    await deactivate.click();
    // The end of the busy mark shows that the first answer has been handled; the short pause after
    // it lets a wrong notice appear before the count.
    await p.page.waitForFunction(() => document.querySelector("button[aria-busy='true']") === null);
    await p.page.waitForTimeout(100);
    expect(await p.page.getByText("The command-line entry is deactivated.", { exact: false }).count()).toBe(0);
    await deactivate.click();
    await p.page.getByText("The command-line entry is deactivated.", { exact: false }).waitFor();
    // Both presses must have reached the bridge, each with the page language as its argument;
    // without this check the missing first notice could also mean that no call was sent.
    expect((await p.calls()).filter((c) => c.method === "deactivateCli").map((c) => c.args)).toEqual([["en"], ["en"]]);
    await p.page.close();
  });

  // The last column lists the calls expected after the rollback, in order. The first row answers
  // with RUNTIME's own epoch and expects none; the second answers with a different epoch and
  // expects three.
  it.each([
    ["the same activation epoch re-reads nothing", RUNTIME.activation_epoch, []],
    ["a new activation epoch re-reads the overview, then ensures the account", "22222222-2222-4222-8222-222222222222", ["getOverview", "ensureAccount", "getAccountProfile"]],
  ])("a rollback answering %s", async (_name, epoch, reads) => {
    // The default comparison has a null backupPath, so one is set here for the restore button, and
    // the rollback answer carries the same one to leave the epoch as the difference between the
    // rows.
    const retained = { backupPath: "00000000-0000-4000-8000-000000000000" };
    const p = await harness().open(
      readyWorld({
        getInstallation: { answer: enabledEntry(retained) },
        rollbackCli: { answer: enabledEntry({ ...retained, runtime: { ...RUNTIME, activation_epoch: epoch }, runtimeOutcome: "ready" }) },
      }),
    );
    await openInstall(p);
    await p.page.getByRole("button", { name: "Restore prior CLI" }).click();
    await p.call("rollbackCli");
    // In the same-epoch row there is no further call to wait for, so a fixed pause gives unwanted
    // reads time to show up in the log.
    await p.page.waitForTimeout(200);
    const methods = await p.methods();
    // Takes the calls logged after rollbackCli and leaves out inspectFolder, whose timing is not
    // under test. For the new epoch, exactly getOverview, ensureAccount and getAccountProfile must
    // remain, in that order; an extra or swapped call fails.
    expect(methods.slice(methods.indexOf("rollbackCli") + 1).filter((m) => m !== "inspectFolder")).toEqual(reads);
    expect((await p.calls()).find((c) => c.method === "rollbackCli")!.args).toEqual(["en"]);
    await p.page.close();
  });

  it("names the active build alike in both cards, by its version and source commit, and the prepared build the same way", async () => {
    const shots = screenshots("page-install-builds");
    // The other accepted build of the same version: only its commit and digest tell it apart.
    const other = { name: "zorv", version: "0.1.35", commit: "d342e78b2c574dc7b562c064c30105c430ddacf6" };
    // Only the prepared side is replaced; the runtime stays RUNTIME. Both versions read 0.1.35, so
    // the cards have to tell the builds apart by commit.
    const p = await harness().open(readyWorld({ getInstallation: { answer: enabledEntry({ bundled: other, bundledHash: "429a92d1edf7a294a9268973980576d61cfaac9f287b06e6c7ec4fbef957e22d" }) } }));
    await openInstall(p);
    const card = (name: string) => p.page.getByRole("region", { name, exact: true });
    // Finds the row whose dt contains the label within the named card and returns its dd, so the
    // same label can be read from both cards without mixing them up.
    const fact = (name: string, label: string) => card(name).locator(".fact").filter({ has: p.page.locator("dt", { hasText: label }) }).locator("dd");
    // These two waits let both cards finish drawing, since the textContent comparisons below read
    // the value once and do not retry.
    await card("Zorv CLI").getByText("Desktop can use this CLI.", { exact: false }).waitFor();
    await card("Terminal CLI").getByText("The prepared version differs from the active Zorv version.", { exact: false }).waitFor();
    // The label joins the version and the first 12 characters of the commit: 3c1e5b7d9f2a4c6e…
    // becomes 3c1e5b7d9f2a. The prepared build's d342e78b2c574dc7… becomes d342e78b2c57 in the
    // same way.
    expect(await fact("Zorv CLI", "Active Zorv version").textContent()).toBe("0.1.35 · 3c1e5b7d9f2a");
    expect(await fact("Terminal CLI", "Active Zorv version").textContent()).toBe("0.1.35 · 3c1e5b7d9f2a");
    expect(await fact("Terminal CLI", "Prepared Zorv version").textContent()).toBe("0.1.35 · d342e78b2c57");
    // By its content, so that it is found in every language.
    await snapEverywhere(shots, p.page, "builds", p.page.locator("section:has(> details.maintenance)"));
    await p.page.close();
  });

  it("brings the page error of a rollback pressed low on a small window into view", async () => {
    const retained = { backupPath: "00000000-0000-4000-8000-000000000000" };
    const p = await harness().open(readyWorld({ getInstallation: { answer: enabledEntry(retained) }, rollbackCli: { fail: "CLI entry operation in progress" } }));
    // Smaller than the 1120 by 760 that the harness opens with, so that the restore button lies
    // below the first screen and the page has to scroll.
    await p.page.setViewportSize({ width: 860, height: 620 });
    await openInstall(p);
    const rollback = p.page.getByRole("button", { name: "Restore prior CLI" });
    await rollback.scrollIntoViewIfNeeded();
    // Guards the test's own setup: if main had not scrolled, the error could be in view without
    // the page doing anything, and the check below would prove nothing.
    expect(await p.page.locator("main").evaluate((main) => main.scrollTop)).toBeGreaterThan(0);
    await rollback.click();
    const error = p.page.locator(".page-error");
    await error.waitFor();
    // Polls because the scroll may still be under way when the error first appears. The box is
    // compared with main's rectangle, as main is the scrolling element, and both the top and
    // bottom edges must lie inside it.
    await expect.poll(() => error.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const view = element.closest("main")!.getBoundingClientRect();
      return box.top >= view.top && box.bottom <= view.bottom;
    })).toBe(true);
    await p.page.close();
  });

  // The answer combines an uncertain runtimeOutcome with a deactivation in recovery_required. The
  // page has to word it as an unconfirmed deactivation, although the same outcome value alone
  // could suggest a switch.
  it("names an unproved deactivation as such, not as an unproved switch", async () => {
    const p = await harness().open(
      readyWorld({
        getInstallation: { answer: enabledEntry() },
        deactivateCli: {
          answer: enabledEntry({ canManageEntry: false, runtimeOutcome: "uncertain", deactivation: { state: "recovery_required", canDeactivate: false, canRecover: false, reference: "unknown" } }),
        },
      }),
    );
    await openInstall(p);
    await p.page.getByText("Advanced terminal maintenance").click();
    await p.page.getByRole("button", { name: "Deactivate Zorv" }).click();
    await p.page.getByText("Deactivation outcome is unconfirmed.", { exact: false }).waitFor();
    await p.page.getByText("The entry result could not be confirmed.", { exact: false }).waitFor();
    // Counted after the two expected texts have appeared, so the notices are already drawn and a
    // zero is not just an early look.
    expect(await p.page.getByText("The switch result could not be confirmed").count()).toBe(0);
    await p.page.close();
  });

  // Raises two notices in English, one that includes a version and one that is plain text, then
  // changes the language while both are showing. No button is pressed again, so the new wording
  // must come from the notices already on the page.
  it("re-words its notices when the language changes", async () => {
    const p = await harness().open(
      readyWorld({
        getInstallation: { answer: enabledEntry() },
        installBetaCLI: { answer: { version: { name: "zorv", version: "0.1.35", commit: "c" }, path: "/t", sha256: "s", channel: "beta" } },
        deactivateCli: { answer: comparison({ deactivation: { state: "deactivated", canDeactivate: false, canRecover: false, reference: "not_assessed" } }) },
      }),
    );
    await openInstall(p);
    await p.page.getByRole("button", { name: "Install / repair this Desktop’s supported CLI" }).click();
    await p.page.getByText("Supported CLI prepared: 0.1.35").waitFor();
    await p.page.getByText("Advanced terminal maintenance").click();
    await p.page.getByRole("button", { name: "Deactivate Zorv" }).click();
    await p.page.getByText(messages.en.cliEntryDeactivated).waitFor();
    await p.page.locator(".sidebar select").selectOption("zh-Hant");
    // The translated label must keep the version from the earlier answer, which shows that the
    // result survives the language change and not just its text.
    await p.page.getByText(`${messages["zh-Hant"].cliSupportedReady}: 0.1.35`).waitFor();
    await p.page.getByText(messages["zh-Hant"].cliEntryDeactivated).waitFor();
    // The translated notice must replace the English one; without this check a page showing both
    // would pass.
    expect(await p.page.getByText(messages.en.cliEntryDeactivated).count()).toBe(0);
    await p.page.close();
  });

  it("leaves no result and no error when the supplied-file dialog is cancelled", async () => {
    // A null answer stands for the cancelled dialog: the call succeeds but carries no result, so
    // it must be treated neither as a prepared CLI nor as a failure.
    const p = await harness().open(readyWorld({ installBetaCLI: { answer: null } }));
    await openInstall(p);
    await p.page.getByRole("button", { name: "Use supplied CLI file" }).click();
    // Waiting for the call first matters: before the press takes effect no button is busy, and the
    // wait below would pass at once.
    await p.call("installBetaCLI");
    await p.page.waitForFunction(() => document.querySelector("button[aria-busy='true']") === null);
    expect((await p.calls()).find((c) => c.method === "installBetaCLI")!.args).toEqual(["local_file", "en"]);
    expect(await p.page.getByText("Supported CLI prepared").count()).toBe(0);
    expect(await p.page.getByRole("alert").count()).toBe(0);
    // The one getInstallation call is the read made on opening; a cancelled dialog changed
    // nothing, so the page must not read the installation again.
    expect((await p.methods()).filter((m) => m === "getInstallation")).toHaveLength(1);
    await p.page.close();
  });

  // Covers three endings of the same call: a null answer, an answer that reports an uncertain
  // outcome, and a rejected call. The failure code runtime_busy is expected as a general sentence,
  // not as the raw code.
  it.each([
    ["cancelled in its dialog", { answer: null }, "Cancelled; no integration installed"],
    ["unproved", { answer: { state: "outcome_uncertain" } }, "Registration could not be confirmed. Check Codex Plugins; do not reinstall."],
    ["failed", { fail: "runtime_busy" }, "This operation is unavailable."],
  ])("names a global Codex registration %s", async (_name, rule, text) => {
    // The default comparison has canRegisterGlobalCodex false, so it is switched on here before
    // the register button is used.
    const p = await harness().open(readyWorld({ getInstallation: { answer: enabledEntry({ canRegisterGlobalCodex: true }) }, installGlobalCodex: rule }));
    await openInstall(p);
    await p.page.getByRole("button", { name: "Register the Zorv entry in Codex" }).click();
    await p.page.getByText(text, { exact: false }).waitFor();
    expect((await p.calls()).find((c) => c.method === "installGlobalCodex")!.args).toEqual(["en"]);
    await p.page.close();
  });

  it("answers a second install press with the wait reason alone, sending nothing and reporting no failure", async () => {
    const p = await harness().open(readyWorld({ installBetaCLI: { hold: true } }));
    await openInstall(p);
    const button = p.page.getByRole("button", { name: "Install / repair this Desktop’s supported CLI" });
    await button.click();
    // Makes sure the first press has reached the bridge before the second one, so that the second
    // really meets a running install.
    const install = await p.call("installBetaCLI");
    // Playwright waits for a button to be enabled before clicking it, so this press also relies on
    // the button staying enabled while the install runs.
    await button.click();
    await p.page.getByRole("status").filter({ hasText: "Preparing the supported CLI; please wait" }).first().waitFor();
    expect(await p.page.getByText("could not be confirmed").count()).toBe(0);
    // Checked while the first install is still held, so a second call could not be hidden by the
    // first one having finished.
    expect((await p.methods()).filter((m) => m === "installBetaCLI")).toHaveLength(1);
    await p.release(install, { answer: { version: { name: "zorv", version: "0.1.35", commit: "c" }, path: "/t", sha256: "s", channel: "beta" } });
    await p.page.getByText("Supported CLI prepared: 0.1.35").waitFor();
    // Repeated after the release, because a failure from the second press could also surface once
    // the first install ends.
    expect(await p.page.getByText("could not be confirmed").count()).toBe(0);
    await p.page.close();
  });

  // The first two rows are answers and end with a re-read; the third is a rejected call and must
  // leave the log without further entries. The row name also selects which expectation applies.
  it.each([
    ["already healthy", { answer: { status: "up_to_date", version: "1.4.0" } }, "Codex plugin already healthy · 1.4.0"],
    ["installed", { answer: { status: "installed", version: "1.4.0" } }, "Codex plugin healthy · 1.4.0"],
    ["unproved", { fail: "outcome_uncertain" }, "Codex installation could not be verified."],
  ])("ends a folder Codex install %s with its text, re-reading the profile and then the folder after an answer", async (name, rule, text) => {
    const p = await harness().open(readyWorld({ installCodex: rule }));
    await p.page.locator(".sidebar select").selectOption("en");
    await p.nav("Work Folders");
    await p.page.getByRole("button", { name: "Open" }).first().click();
    await p.page.getByRole("tab", { name: "Advanced" }).click();
    await p.page.getByRole("button", { name: "Install or repair Codex" }).click();
    await p.page.getByText(text, { exact: false }).waitFor();
    // The result text can appear before the re-reads are done; once the busy mark is gone, the log
    // read below is complete enough to compare.
    await p.page.waitForFunction(() => document.querySelector("button[aria-busy='true']") === null);
    const calls = await p.calls();
    const at = calls.findIndex((c) => c.method === "installCodex");
    expect(calls[at]!.args).toEqual(["/Users/ada/alpha", "en"]);
    const after = calls.slice(at + 1).map((c) => c.method);
    // Compares the first two calls after installCodex, so later ones do not matter for an answered
    // install. For the unproved row the expected list is empty, which means that not a single call
    // may follow.
    expect(after.slice(0, 2)).toEqual(name === "unproved" ? [] : ["getAccountProfile", "inspectFolder"]);
    await p.page.close();
  });

  it("clears the release list when a folder list is applied", async () => {
    const release = { id: "desktop-0.2.0", version: "0.2.0", build: 3, size: 2_000_000, sha256: "a".repeat(64), signing: "unsigned", notarized: false };
    // The forget answers with a list that holds beta alone; applying that list, rather than
    // leaving the install page, is what must clear the releases.
    const p = await harness().open(
      readyWorld({
        listClientReleases: { answer: { channel: "beta", releases: [release] } },
        forgetFolder: { answer: folderList("/Users/ada/beta", ["/Users/ada/beta"]) },
      }),
    );
    await openInstall(p);
    await p.page.getByRole("button", { name: "Check releases" }).click();
    await p.page.getByRole("button", { name: "Save DMG" }).waitFor();
    // The page asks before it forgets a folder; without an answer of true the question counts as
    // Cancel and no forget is sent.
    await p.setRule(PAGE_QUESTION, { answer: true });
    await p.nav("Work Folders");
    await p.page.locator(".folder-row").first().getByRole("button", { name: "Forget" }).click();
    // The list starts with two rows, alpha and beta, so a drop to one shows that the answered list
    // has been applied before the test navigates back.
    await p.page.waitForFunction(() => document.querySelectorAll(".folder-row").length === 1);
    await p.nav("Install & Updates");
    // Waits for the release card to be drawn again; only then does a count of zero for the save
    // button mean that the list was cleared.
    await p.page.getByRole("button", { name: "Check releases" }).waitFor();
    expect(await p.page.getByRole("button", { name: "Save DMG" }).count()).toBe(0);
    await p.page.close();
  });

  // The two download rules are used in order, a saved image and then a failure, so both presses
  // run against the same listed release.
  it("lists the desktop images, saves one, and shows a failed save as its error", async () => {
    const release = { id: "desktop-0.2.0", version: "0.2.0", build: 3, size: 2_000_000, sha256: "a".repeat(64), signing: "unsigned", notarized: false };
    const p = await harness().open(
      readyWorld({
        listClientReleases: { answer: { channel: "beta", releases: [release] } },
        downloadClientRelease: [
          { answer: { id: release.id, path: "/Users/ada/Downloads/desktop-0.2.0.dmg", size: 2_000_000, sha256: release.sha256, signing: "unsigned", notarized: false } },
          { fail: "Release download failed" },
        ],
      }),
    );
    await openInstall(p);
    await p.page.getByRole("button", { name: "Check releases" }).click();
    const save = p.page.getByRole("button", { name: "Save DMG" });
    await save.click();
    await p.page.getByText("Verified download saved: /Users/ada/Downloads/desktop-0.2.0.dmg").waitFor();
    await save.click();
    await p.page.getByText("Release download failed").waitFor();
    // The failed second save must also remove the first save's success text, or the page would
    // report both outcomes at once.
    expect(await p.page.getByText("Verified download saved").count()).toBe(0);
    expect((await p.calls()).filter((c) => c.method === "downloadClientRelease").map((c) => c.args)).toEqual([[release.id], [release.id]]);
    await p.page.close();
  });

  // The third column names a button to press beforehand: the save button exists only after the
  // releases have been listed, while the supplied-file button needs no such step and has null.
  it.each([
    ["Use supplied CLI file", "installBetaCLI", null],
    ["Save DMG", "downloadClientRelease", "Check releases"],
  ] as const)("marks %s busy while it runs, not the button that shares its running flag", async (name, method, first) => {
    const release = { id: "desktop-0.2.0", version: "0.2.0", build: 3, size: 2_000_000, sha256: "a".repeat(64), signing: "unsigned", notarized: false };
    // The row's method becomes a rule key and is held, which keeps the operation running while the
    // busy marks are read.
    const p = await harness().open(readyWorld({ listClientReleases: { answer: { channel: "beta", releases: [release] } }, [method]: { hold: true } }));
    await openInstall(p);
    if (first) await p.page.getByRole("button", { name: first }).click();
    await p.page.getByRole("button", { name, exact: true }).click();
    const held = await p.call(method);
    // Collects the labels of all busy buttons on the page, not just the pressed one. A second
    // button marked by the shared flag would make the list longer than the single expected label,
    // such as "Save DMG · Inspecting…".
    const busy = await p.page.evaluate(() => [...document.querySelectorAll("button[aria-busy='true']")].map((b) => b.getAttribute("aria-label")));
    expect(busy).toEqual([`${name} · Inspecting…`]);
    // A null answer ends either operation without a result; the wait below then checks that the
    // busy mark is taken off again.
    await p.release(held, { answer: null });
    await p.page.waitForFunction(() => document.querySelector("button[aria-busy='true']") === null);
    await p.page.close();
  });
});
