// The linked demo folder's desired subscription version in the window, end to
// end through the real main process, the tool and Hub stand-ins and the
// page's development server, in the world npm start prepares, in the README's
// order and with native dialogs that take the window's focus and give it
// back: Handbook, then Release plan 2027 is shown, and back on Handbook its
// team handbook is published first, then the folder's
// subscription is authorized for the field guide's Project, its sources,
// document sets and releases are listed by name, the guide's next release is
// previewed and applied after the native confirmation, and the visible pins
// show it; the account stays as it is, with no refusal met while a confirmed
// operation ran left behind.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MessageBoxOptions } from "../main/platform/shell";
import { messages } from "../main/renderer/i18n";
import { demoLinkedFolder } from "../scripts/demo-grants";
import { DEMO_NEXT_RELEASE, DEMO_PACK } from "../scripts/demo-packs";
import { DEMO_PUBLISHED_PACK } from "../scripts/demo-publish";
import { DEMO_PROJECTS, type RunWorld } from "../scripts/run-world";
import { chromiumPath } from "./page-harness";
import { busyCleared, focusReturning, navigateTo, openRunWorldWindow, type RunWorldWindow, scriptedDialogs } from "./support/app-window";
import { installAndSignIn } from "./support/first-road";
import { screenshots, snapEverywhere } from "./support/screenshots";

describe.skipIf(!chromiumPath())("a linked folder's desired subscription version in the window", () => {
  let win: RunWorldWindow | undefined;
  let world: RunWorld;
  let page: Page;
  let folder: string;
  const shown: MessageBoxOptions[] = [];
  const shots = screenshots("subscription-e2e");
  const idle = () => busyCleared(page);
  const [own, fieldNotes, releasePlan] = DEMO_PROJECTS;
  const hubProject = () => page.getByRole("region", { name: "Hub Project" });
  const card = () => page.getByRole("region", { name: "Desired subscription version" });
  // The subscription card is the tab's last, whatever the language.
  const actions = () => page.locator(".distribution-tab > section").last().locator(".actions").last();

  beforeAll(async () => {
    win = await openRunWorldWindow("zorv-subscription-e2e", focusReturning(scriptedDialogs(shown), () => page));
    ({ world, page } = win);
    folder = demoLinkedFolder(world.home);
  }, 60000);

  afterAll(async () => {
    await win?.close();
  });

  it("signs in, opens Handbook and then Release plan 2027, and back on Handbook publishes its team handbook", async () => {
    await installAndSignIn(page, world.signIn);
    await navigateTo(page, "Work Folders");
    await page.locator(".folder-row.selected .path").filter({ hasText: folder }).waitFor({ timeout: 30000 });
    await page.locator(".folder-row.selected").getByRole("button", { name: "Open", exact: true }).click();
    // The saved Project restores its current access by itself and records the folder's link.
    await page.getByRole("tab", { name: "Project settings" }).click();
    await hubProject().getByText(own!.id).waitFor({ timeout: 60000 });
    await idle();
    // The README's Files steps end on Release plan 2027 before Handbook's Distribution tab.
    await page.locator(".sidebar").getByRole("button", { name: releasePlan!.display_name, exact: true }).click();
    await page.getByRole("heading", { name: releasePlan!.display_name, exact: true }).waitFor({ timeout: 30000 });
    await idle();
    await page.locator(".sidebar").getByRole("button", { name: own!.display_name, exact: true }).click();
    await page.getByRole("heading", { name: own!.display_name, exact: true }).waitFor({ timeout: 30000 });
    await page.getByRole("tab", { name: "Distribution" }).click();
    await idle();
    const published = page.getByRole("region", { name: "Published", exact: true });
    await published.getByRole("button", { name: "Load publishable Packs", exact: true }).click();
    await published.getByRole("button", { name: `Select Pack: ${DEMO_PUBLISHED_PACK.name}` }).click({ timeout: 30000 });
    await published.getByRole("button", { name: "Preview selected Pack" }).click();
    await published.getByRole("region", { name: DEMO_PUBLISHED_PACK.name, exact: true }).waitFor({ timeout: 30000 });
    await idle();
    await published.getByRole("button", { name: "Review and publish" }).click();
    await published.getByRole("region", { name: `${DEMO_PUBLISHED_PACK.name} · ${DEMO_PUBLISHED_PACK.proposed}` }).waitFor({ timeout: 60000 });
    await idle();
  }, 120000);

  it("authorizes the demo folder's subscription to the field guide's Project and says so", async () => {
    await page.getByRole("tab", { name: "Project settings" }).click();
    // The link another folder's page dropped is read back by itself, not restored again.
    await hubProject().getByText(own!.id).waitFor({ timeout: 30000 });
    await idle();
    const grant = page.getByRole("region", { name: "Subscription permission" });
    await grant.getByLabel("Source Project").fill(fieldNotes!.id);
    const previewed = grant.getByText(`${fieldNotes!.display_name} (${fieldNotes!.id})`);
    // The folder's own reads right after it opened may still hold the gate ("runtime_busy", shown as unverified): preview again then.
    for (let attempt = 0; attempt < 5 && (await previewed.count()) === 0; attempt++) {
      await idle();
      await grant.getByRole("button", { name: "Preview permission" }).click();
      await previewed.or(grant.getByText("The CLI result could not be verified.")).waitFor({ timeout: 30000 });
      if ((await previewed.count()) === 0) await page.waitForTimeout(1000);
    }
    await idle();
    await grant.getByRole("button", { name: "Authorize subscription" }).click();
    const authorized = grant.getByText("Saved subscription permission;", { exact: false });
    await authorized.waitFor({ timeout: 30000 });
    await idle();
    // The saved Project, read again with its new purpose, is restored by itself and its selection read
    // back: its purposes show the restore's answer, and the permission's answer stays in view.
    const saved = page.getByRole("region", { name: "Saved Project" });
    await saved.locator("li", { hasText: "Subscribe to document updates" }).filter({ hasNotText: "Current access not yet restored." }).waitFor({ timeout: 60000 });
    // The card's own buttons come back once the restore's read-backs are done.
    await saved.getByRole("button", { name: "Check saved Project" }).and(page.locator(":enabled")).waitFor({ timeout: 30000 });
    await idle();
    expect(await authorized.count()).toBe(1);
    expect(await grant.getByText(messages.en.docsStateNotChecked, { exact: true }).count()).toBe(0);
  }, 120000);

  it("lists the sources, document sets and releases by name and previews the guide's next release", async () => {
    await page.getByRole("tab", { name: "Distribution" }).click();
    await idle();
    for (const name of ["List source Projects", "List available document sets"]) expect(await card().getByRole("button", { name }).isEnabled(), name).toBe(true);
    await card().getByRole("button", { name: "List source Projects" }).click();
    const sources = card().getByLabel("Choose a source Project");
    await sources.waitFor({ timeout: 30000 });
    const names = await sources.locator("option").allTextContents();
    // The folder's own Project is never a source.
    expect(names).toContain(fieldNotes!.display_name);
    expect(names).not.toContain(own!.display_name);
    await sources.selectOption({ label: fieldNotes!.display_name });
    await idle();
    await card().getByRole("button", { name: "List available document sets" }).click();
    const sets = card().getByLabel("Document group");
    await sets.waitFor({ timeout: 30000 });
    await idle();
    await sets.selectOption({ index: 1 });
    await card().getByRole("button", { name: "List published versions" }).click();
    const versions = card().getByLabel("Choose a published version");
    await versions.waitFor({ timeout: 30000 });
    await idle();
    await card().getByText(`${DEMO_PACK.version} · ${DEMO_PACK.release_id}`).waitFor();
    await versions.selectOption({ label: DEMO_NEXT_RELEASE.version });
    await card().getByRole("button", { name: "Preview desired version" }).click();
    await card().getByText("Preview only.", { exact: false }).waitFor({ timeout: 30000 });
    await idle();
    await card().getByText(`${DEMO_NEXT_RELEASE.version} · ${DEMO_NEXT_RELEASE.release_id}`).waitFor();
    await snapEverywhere(shots, page, "planned", actions());
  }, 120000);

  it("applies it after the native confirmation, and the visible pins show the new release", async () => {
    const before = shown.length;
    await card().getByRole("button", { name: "Review desired-version update" }).click();
    await card().getByText("A successful desired-version update was saved earlier", { exact: false }).waitFor({ timeout: 60000 });
    await idle();
    expect(shown.length).toBe(before + 1);
    expect(shown[before]).toMatchObject({ message: "Update desired subscription version", buttons: ["Cancel", "Confirm"] });
    expect(shown[before]!.detail).toContain(`${DEMO_PACK.pack_id} · ${DEMO_NEXT_RELEASE.version}`);
    await snapEverywhere(shots, page, "updated", page.locator("section.subscription-saved"));

    await page.getByRole("button", { name: "Check visible pins" }).click();
    await page.getByRole("button", { name: `Select Pack: ${DEMO_PACK.pack_id}` }).click({ timeout: 30000 });
    await page.getByRole("region", { name: "Selected Pack" }).getByText(`${DEMO_NEXT_RELEASE.version} · ${DEMO_NEXT_RELEASE.release_id}`).waitFor({ timeout: 30000 });
    await idle();
    // The chosen pin's card follows the pins card, whatever the language.
    await snapEverywhere(shots, page, "pins", page.locator(".distribution-tab > section").nth(1));
  }, 120000);

  it("leaves the account as it is, with no refusal met while an operation ran", async () => {
    await navigateTo(page, "Account & Settings");
    const account = page.getByRole("region", { name: "Hub account" });
    await account.getByText(messages.en.active, { exact: false }).first().waitFor({ timeout: 30000 });
    await idle();
    expect(await account.getByText(messages.en.runtimeBusy).count()).toBe(0);
  }, 60000);
});
