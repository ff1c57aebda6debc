// The inverse of the last completed switch on the Files tab, in a real
// browser against a scriptable bridge: an effect whose outcome is not proved
// locks the area (only the state read still sends) until a read shows the
// inverse reverted; a stale effect answer counts as unknown; an effect that
// may have changed the file drops every document view, a raised one does not.

import { describe, expect, it } from "vitest";
import { callCount, chromiumPath, folderList, type StandinPage, sharedPageHarness } from "./page-harness";
import { openFilesPage } from "./support/files-page";
import { screenshots, snapEverywhere } from "./support/screenshots";
import { inverseObserved, inversePlanned, VERSION_PATH, versionReadRules } from "./support/version-fixtures";

const ALPHA = "/Users/ada/alpha";
const INVERSE = "5b6c7d8e-9f01-4a2b-8c3d-4e5f6a7b8c9d";
const TYPED = "A1B2C3D4-E5F6-4A7B-8C9D-0E1F2A3B4C5D";
const planned = () => inversePlanned(ALPHA, INVERSE);
const observed = (status: string, planId = INVERSE) => inverseObserved(ALPHA, status, planId);

describe.skipIf(!chromiumPath())("the switch inverse on the Files tab", () => {
  const harness = sharedPageHarness();
  const open = (rules = {}) => openFilesPage(harness(), { ...versionReadRules([], {}), planDocsSwitchInverse: { answer: planned() }, ...rules });

  const card = (p: StandinPage) => p.page.getByRole("region", { name: "Restore previous local file", exact: true });
  // By its content, so that it is found in every language.
  const shown = (p: StandinPage) => p.page.locator("section:has(> .inverse-reference-field)");
  const button = (p: StandinPage, name: string) => card(p).getByRole("button", { name, exact: true });
  const preview = (p: StandinPage) => button(p, "Preview completed-switch inverse");
  const inspect = (p: StandinPage) => button(p, "Inspect exact saved reference");
  const apply = (p: StandinPage) => button(p, "Restore previous local");
  const recover = (p: StandinPage) => button(p, "Reconcile saved inverse once");
  const field = (p: StandinPage) => card(p).getByLabel("Inverse reference");
  const idle = (p: StandinPage) => p.page.waitForFunction(() => !document.querySelector("[aria-busy='true']"));
  const text = async (p: StandinPage) => (await card(p).textContent()) ?? "";
  const reader = (p: StandinPage) => p.page.getByRole("region", { name: "Read Hub file", exact: true });
  const UNKNOWN = "Inverse outcome is uncertain.";
  const PENDING = "The inverse remains pending.";
  const REVERTED = "Verified inverse settlement";

  async function readDocument(p: StandinPage): Promise<void> {
    await p.page.getByRole("button", { name: "Compare observed files" }).click();
    await p.page.getByRole("button", { name: `Read Hub file: ${VERSION_PATH}` }).click();
    await reader(p).waitFor();
    await idle(p);
  }

  it("keeps the lock table: a pending read leaves it, an effect or unknown sets it, a reverted read lowers it, a stale reverted apply sets it", async () => {
    const p = await open();
    const shots = screenshots("page-switch-inverse");
    // Only a UUID text, of either case, can be read back.
    expect(await inspect(p).isDisabled()).toBe(true);
    await field(p).fill("not-a-reference");
    expect(await inspect(p).isDisabled()).toBe(true);
    await field(p).fill(TYPED);
    expect(await inspect(p).isEnabled()).toBe(true);

    await preview(p).click();
    await apply(p).waitFor();
    expect((await p.call("planDocsSwitchInverse")).args).toEqual([ALPHA]);
    expect(await field(p).inputValue()).toBe(INVERSE);
    await snapEverywhere(shots, p.page, "plan", shown(p));

    // Each row: the operation pressed, its answer, whether the area is locked after it, and a text the result shows.
    const rows = [
      ["a pending read of an unlocked area", "inspectDocsSwitchInverse", inspect, { answer: observed("prepared") }, false, PENDING],
      ["a current pending answer to an effect", "recoverDocsSwitchInverse", recover, { answer: observed("reconcile_required") }, true, PENDING],
      ["a failed read under the lock", "inspectDocsSwitchInverse", inspect, { answer: { state: "error", code: "inverse_recovery_required" } }, true, "Could not verify this inverse."],
      ["a reverted read", "inspectDocsSwitchInverse", inspect, { answer: observed("reverted") }, false, REVERTED],
      ["an unknown read answer", "inspectDocsSwitchInverse", inspect, { answer: { state: "unknown", reference: INVERSE } }, true, UNKNOWN],
      ["a pending read under the lock", "inspectDocsSwitchInverse", inspect, { answer: observed("prepared") }, true, PENDING],
      ["a reverted read after it", "inspectDocsSwitchInverse", inspect, { answer: observed("reverted") }, false, REVERTED],
    ] as const;
    for (const [label, method, press, rule, locked, line] of rows) {
      await p.setRule(method, rule);
      const before = await callCount(p, method);
      await press(p).click();
      await p.call(method, before + 1);
      await idle(p);
      expect(await text(p), label).toContain(line);
      expect(await preview(p).isDisabled(), label).toBe(locked);
      if (locked) {
        // While locked only the state read is offered.
        for (const other of [apply, recover]) if ((await other(p).count()) > 0) expect(await other(p).isDisabled(), label).toBe(true);
        expect(await inspect(p).isEnabled(), label).toBe(true);
      }
    }
    expect((await p.call("recoverDocsSwitchInverse")).args).toEqual([ALPHA, INVERSE, "en"]);

    // An apply whose answer arrives after the folder page was left counts as unknown, even a reverted one.
    await preview(p).click();
    await apply(p).waitFor();
    await p.setRule("applyDocsSwitchInverse", { hold: true });
    await apply(p).click();
    const call = await p.call("applyDocsSwitchInverse");
    expect(call.args).toEqual([ALPHA, INVERSE, "en"]);
    // The busy mark is on the pressed button alone.
    expect(await card(p).locator("[aria-busy='true']").evaluateAll((nodes) => nodes.map((node) => node.textContent))).toEqual(["Restore previous local"]);
    await snapEverywhere(shots, p.page, "applying", shown(p));
    await p.nav("Work Folders");
    await p.release(call, { answer: observed("reverted") });
    await p.page.getByRole("button", { name: "Open", exact: true }).first().click();
    await p.page.getByRole("tab", { name: "Files" }).click();
    await card(p).getByText(UNKNOWN, { exact: false }).waitFor();
    expect(await text(p)).toContain(INVERSE);
    expect(await preview(p).isDisabled()).toBe(true);
    await snapEverywhere(shots, p.page, "unknown", shown(p));

    // The reverted read of the held reference lowers it.
    await p.setRule("inspectDocsSwitchInverse", { answer: observed("reverted") });
    await inspect(p).click();
    await card(p).getByText(REVERTED, { exact: false }).waitFor();
    expect((await p.call("inspectDocsSwitchInverse", await callCount(p, "inspectDocsSwitchInverse"))).args).toEqual([ALPHA, INVERSE]);
    expect(await preview(p).isEnabled()).toBe(true);
    await snapEverywhere(shots, p.page, "reverted", shown(p));
    await p.page.close();
  });

  it("says a cancelled restore changed nothing, leaving the views and an unlocked area", async () => {
    const p = await open({ applyDocsSwitchInverse: { answer: { state: "cancelled" } } });
    await readDocument(p);
    await preview(p).click();
    await apply(p).click();
    await card(p).getByText("Cancelled; nothing changed").waitFor();
    await idle(p);
    expect(await reader(p).count()).toBe(1);
    expect(await field(p).inputValue()).toBe(INVERSE);
    expect(await preview(p).isEnabled()).toBe(true);
    await p.page.close();
  });

  it("drops the document views after an observed effect and keeps them after a raised apply", async () => {
    const p = await open({ inspectDocsSwitchInverse: { answer: observed("prepared") }, recoverDocsSwitchInverse: { answer: observed("reverted") }, applyDocsSwitchInverse: { fail: "bridge gone" } });
    // A pending saved inverse is reconciled once; its observed answer may have changed the file.
    await readDocument(p);
    await field(p).fill(INVERSE);
    await inspect(p).click();
    await recover(p).click();
    await card(p).getByText(REVERTED, { exact: false }).waitFor();
    expect(await reader(p).count()).toBe(0);
    expect(await preview(p).isEnabled()).toBe(true);

    // A raised apply is unknown with the sent reference and locks the area, but proves no change: the views stay.
    await readDocument(p);
    await preview(p).click();
    await apply(p).click();
    await card(p).getByText(UNKNOWN, { exact: false }).waitFor();
    expect(await text(p)).toContain(INVERSE);
    expect(await reader(p).count()).toBe(1);
    expect(await preview(p).isDisabled()).toBe(true);

    // A raised read is a failure, not unknown, and leaves the lock as it was.
    await p.setRule("inspectDocsSwitchInverse", { fail: "bridge gone" });
    await inspect(p).click();
    await card(p).getByText("Could not verify this inverse.", { exact: false }).waitFor();
    expect(await preview(p).isDisabled()).toBe(true);

    // The lock belongs to alpha: beta's area shows nothing of it and is not held by it.
    await p.setRule("selectFolder", { answer: folderList("/Users/ada/beta") });
    await p.page.locator(".sidebar").getByText("beta", { exact: true }).click();
    await p.call("selectFolder");
    await p.page.getByRole("tab", { name: "Files" }).click();
    await p.page.locator(".docs-journal").getByText("No pending operation").waitFor();
    await idle(p);
    expect(await text(p)).not.toContain(INVERSE);
    expect(await card(p).locator(".inverse-result").count()).toBe(0);
    expect(await field(p).inputValue()).toBe("");
    expect(await preview(p).isEnabled()).toBe(true);

    // Back on alpha the held outcome and its reference show again, and only the state read is offered.
    await p.setRule("selectFolder", { answer: folderList(ALPHA) });
    await p.page.locator(".sidebar").getByText("alpha", { exact: true }).click();
    await p.call("selectFolder", 2);
    await p.page.getByRole("tab", { name: "Files" }).click();
    await card(p).getByText(UNKNOWN, { exact: false }).waitFor();
    expect(await text(p)).toContain(INVERSE);
    expect(await field(p).inputValue()).toBe(INVERSE);
    expect(await preview(p).isDisabled()).toBe(true);
    expect(await inspect(p).isEnabled()).toBe(true);
    await p.page.close();
  });
});
