// The inspection of the selected folder in a real browser against a scriptable
// bridge: the section status lines and their retry buttons.

import { describe, expect, it } from "vitest";
import { PAGE_QUESTION, chromiumPath, readyWorld, type StandinPage, sharedPageHarness } from "./page-harness";

/**
 * Matches selectedRoot in readyWorld's folder list and is its first entry, so the first Open
 * button leads to the folder whose inspection is already running.
 */
const ROOT = "/Users/ada/alpha";
/**
 * Answer shape shared by the local, doctor and connection reads; a test spreads doctorError or
 * connectionError over it to make one section fail.
 */
const local = (mode: string) => ({ path: ROOT, root: ROOT, mode, integrations: [], localOrganizationId: "org-1", localProjectId: "p-local", project: null });

describe.skipIf(!chromiumPath())("the folder inspection against a stand-in bridge", () => {
  const harness = sharedPageHarness();

  /** Opens the page in English on the selected folder's page, every inspection call held. */
  async function openOnFolder(): Promise<StandinPage> {
    // A lone hold rule is not used up, so later inspections are held too until a test releases
    // them by call id.
    const p = await harness().open(readyWorld({ inspectFolder: { hold: true } }));
    p.page.setDefaultTimeout(30_000);
    await p.page.locator(".sidebar select").selectOption("en");
    // Waiting here makes sure the first read is in flight before the folder is opened; otherwise
    // the tests could not tell a joined read from a new one.
    await p.call("inspectFolder");
    await p.nav("Work Folders");
    await p.page.getByRole("button", { name: "Open", exact: true }).first().click();
    await p.page.getByRole("tab", { name: "Summary" }).waitFor();
    return p;
  }

  it("retrying the doctor section leaves the connection read in flight current", async () => {
    const p = await openOnFolder();
    // The reopened folder joined the local read already in flight.
    await p.release(await p.call("inspectFolder"), { answer: local("hub_recorded") });
    // Being second in the log is itself a check: had reopening the folder sent another local read,
    // that call would sit here and the arguments below would not match.
    const doctor = await p.call("inspectFolder", 2);
    expect(doctor.args).toEqual([ROOT, "doctor"]);
    await p.release(doctor, { answer: { ...local("hub_recorded"), doctorError: "doctor broke" } });
    const connection = await p.call("inspectFolder", 3);
    expect(connection.args).toEqual([ROOT, "connection"]);
    const doctorCard = p.page.getByRole("region", { name: "AI integrations" });
    await doctorCard.getByRole("alert").filter({ hasText: "doctor broke" }).waitFor();
    // Pressed while the connection read, call 3, is still held. Releasing that call first and the
    // retry, call 4, afterwards creates the overlap under test.
    await doctorCard.getByRole("button", { name: "Refresh inspection" }).click();
    await p.release(connection, { answer: { ...local("hub_recorded"), connectionError: "hub unreachable" } });
    const retry = await p.call("inspectFolder", 4);
    expect(retry.args).toEqual([ROOT, "doctor"]);
    await p.release(retry, { answer: local("hub_recorded") });
    const connectionCard = p.page.getByRole("region", { name: "Connection status" });
    // This error came with the older connection answer, so seeing it proves that the doctor retry
    // did not make the page discard that answer.
    await connectionCard.getByRole("alert").filter({ hasText: "hub unreachable" }).waitFor();
    await doctorCard.getByText("Cannot check").first().waitFor();
    expect(await p.page.getByRole("status").filter({ hasText: "Inspecting…" }).count()).toBe(0);
    await p.page.close();
  });

  it("retrying a failed local read inspects the folder again in full", async () => {
    const p = await openOnFolder();
    await p.release(await p.call("inspectFolder"), { fail: "status read broke" });
    const summary = p.page.getByRole("region", { name: "Summary" });
    await summary.getByRole("alert").filter({ hasText: "status read broke" }).waitFor();
    await summary.getByRole("button", { name: "Refresh inspection" }).click();
    const again = await p.call("inspectFolder", 2);
    // The retry starts again at the local step, and the doctor read that follows as call 3 shows
    // that the whole sequence runs, not one section.
    expect(again.args).toEqual([ROOT, "local"]);
    await p.release(again, { answer: local("local") });
    await summary.getByText("Local-only selected").waitFor();
    const doctor = await p.call("inspectFolder", 3);
    expect(doctor.args).toEqual([ROOT, "doctor"]);
    await p.page.close();
  });

  // Each row gives a name, a drop step run while the local read is still held, and a step run
  // after that read is released.
  it.each<[string, (p: StandinPage) => Promise<void>, (p: StandinPage) => Promise<void>]>([
    [
      "a re-check on focus finds the profile changed",
      async (p) => {
        // Rules are looked up when a call arrives, so the change must come before the focus event
        // that triggers the re-check.
        await p.setRule("getAccountProfile", { answer: { state: "choose" } });
        await p.page.evaluate(() => window.dispatchEvent(new Event("focus")));
        await p.page.getByText("Before checking this folder").waitFor();
      },
      async () => undefined,
    ],
    [
      "forgetting the folder fails",
      async (p) => {
        await p.setRule("forgetFolder", { fail: "registry refused" });
        await p.setRule(PAGE_QUESTION, { answer: true });
        await p.page.getByRole("tab", { name: "Advanced" }).click();
        // Nothing is awaited after this click, because the failure cannot appear until the test
        // releases the held read.
        await p.page.getByRole("button", { name: "Forget" }).click();
      },
      // The forget waits for the read under way, then fails.
      async (p) => {
        await p.page.getByRole("alert").filter({ hasText: "registry refused" }).waitFor();
        await p.page.getByRole("tab", { name: "Summary" }).click();
      },
    ],
  ])("shows no section as still inspecting once %s and its reads can no longer land", async (_name, drop, afterRelease) => {
    const p = await openOnFolder();
    const held = await p.call("inspectFolder");
    // Seeing the status first gives the later count of zero its meaning: the line went away rather
    // than not having been drawn yet.
    await p.page.getByRole("status").filter({ hasText: "Inspecting…" }).first().waitFor();
    await drop(p);
    await p.release(held, { answer: local("local") });
    await afterRelease(p);
    // Absence has no event to wait for, so the page gets a short time to draw a late answer before
    // the counts.
    await p.page.waitForTimeout(150);
    expect(await p.page.getByRole("status").filter({ hasText: "Inspecting…" }).count()).toBe(0);
    // The released answer has mode local, which the Summary would show with this text; zero
    // matches mean the late answer was dropped.
    expect(await p.page.getByText("Local-only selected").count()).toBe(0);
    await p.page.close();
  });
});
