// The linked demo folder's desired subscription version in the window, end to
// end through the real main process, the tool and Hub stand-ins and the
// page's development server, in the world npm start prepares, in the README's
// order and with native dialogs that take the window's focus and give it
// back: Handbook's publication purpose is authorized again, then Release plan
// 2027 is shown, and back on Handbook its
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
import { WINDOW_TEST_MS, work } from "./support/work-waits";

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
  }, WINDOW_TEST_MS);

  afterAll(async () => {
    await win?.close();
  });

  it("signs in, opens Handbook and then Release plan 2027, and back on Handbook publishes its team handbook", async () => {
    await installAndSignIn(page, world.signIn);
    await navigateTo(page, "Work Folders");
    await work(page).until(page.locator(".folder-row.selected .path").filter({ hasText: folder }));
    await work(page).press(page.locator(".folder-row.selected").getByRole("button", { name: "Open", exact: true }));
    // The saved Project restores its current access by itself and records the folder's link.
    await work(page).press(page.getByRole("tab", { name: "Project settings" }));
    await work(page).until(hubProject().getByText(own!.id));
    await idle();
    // As the walkthrough does first, the publication purpose is authorized again and the daily
    // connection renewed: every saved purpose is then restored once the subscription is
    // authorized, the subscription's too.
    const publication = page.getByRole("region", { name: "Saved Project" }).getByRole("listitem").filter({ hasText: "Publish documents" });
    await work(page).press(publication.getByRole("button", { name: "Authorize this Project again" }));
    await work(page).until(publication.getByText("Current access checked", { exact: false }));
    await idle();
    const saved = page.getByRole("region", { name: "Saved Project" });
    await work(page).press(saved.getByRole("button", { name: "Verify current saved access" }));
    await work(page).press(saved.getByRole("button", { name: "Renew the verified expired daily connection" }));
    await work(page).until(saved.getByRole("listitem").filter({ hasText: "Daily document access" }).getByText("Current connection verified (recent check)"));
    await idle();
    // The README's Files steps end on Release plan 2027 before Handbook's Distribution tab.
    await work(page).press(page.locator(".sidebar").getByRole("button", { name: releasePlan!.display_name, exact: true }));
    await work(page).until(page.getByRole("heading", { name: releasePlan!.display_name, exact: true }));
    await idle();
    await work(page).press(page.locator(".sidebar").getByRole("button", { name: own!.display_name, exact: true }));
    await work(page).until(page.getByRole("heading", { name: own!.display_name, exact: true }));
    await work(page).press(page.getByRole("tab", { name: "Distribution" }));
    await idle();
    const published = page.getByRole("region", { name: "Published", exact: true });
    await work(page).press(published.getByRole("button", { name: "Load publishable Packs", exact: true }));
    await work(page).press(published.getByRole("button", { name: `Select Pack: ${DEMO_PUBLISHED_PACK.name}` }));
    await work(page).press(published.getByRole("button", { name: "Preview selected Pack" }));
    await work(page).until(published.getByRole("region", { name: DEMO_PUBLISHED_PACK.name, exact: true }));
    await idle();
    await work(page).press(published.getByRole("button", { name: "Review and publish" }));
    await work(page).until(published.getByRole("region", { name: `${DEMO_PUBLISHED_PACK.name} · ${DEMO_PUBLISHED_PACK.proposed}` }));
    await idle();
  }, WINDOW_TEST_MS);

  it("authorizes the demo folder's subscription to the field guide's Project and says so", async () => {
    await work(page).press(page.getByRole("tab", { name: "Project settings" }));
    // The link another folder's page dropped is read back by itself, not restored again.
    await work(page).until(hubProject().getByText(own!.id));
    await idle();
    const grant = page.getByRole("region", { name: "Subscription permission" });
    await grant.getByLabel("Source Project").fill(fieldNotes!.id);
    const previewed = grant.getByText(`${fieldNotes!.display_name} (${fieldNotes!.id})`);
    // The folder's own reads right after it opened may still hold the gate ("runtime_busy", shown as unverified): preview again then.
    for (let attempt = 0; attempt < 5 && (await previewed.count()) === 0; attempt++) {
      await idle();
      await work(page).press(grant.getByRole("button", { name: "Preview permission" }));
      await work(page).until(previewed.or(grant.getByText("The CLI result could not be verified.")));
    }
    await idle();
    await work(page).press(grant.getByRole("button", { name: "Authorize subscription" }));
    const authorized = grant.getByText("Saved subscription permission;", { exact: false });
    await work(page).until(authorized);
    await idle();
    // The saved Project, read again with its new purpose, is restored by itself and its selection read
    // back: its purposes show the restore's answer, and the permission's answer stays in view.
    const saved = page.getByRole("region", { name: "Saved Project" });
    await work(page).until(saved.locator("li", { hasText: "Subscribe to document updates" }).filter({ hasNotText: "Current access not yet restored." }));
    // The card's own buttons come back once the restore's read-backs are done.
    await work(page).enabled(saved.getByRole("button", { name: "Check saved Project" }));
    await idle();
    expect(await authorized.count()).toBe(1);
    expect(await grant.getByText(messages.en.docsStateNotChecked, { exact: true }).count()).toBe(0);
    // The permission card is the tab's fourth (saved Project, Hub Project, publishing, subscription), whatever the language.
    await snapEverywhere(shots, page, "authorized", page.locator(".cards > section").nth(3));
  }, WINDOW_TEST_MS);

  it("lists the sources, document sets and releases by name and previews the guide's next release", async () => {
    await work(page).press(page.getByRole("tab", { name: "Distribution" }));
    await idle();
    for (const name of ["List source Projects", "List available document sets"]) expect(await card().getByRole("button", { name }).isEnabled(), name).toBe(true);
    await work(page).press(card().getByRole("button", { name: "List source Projects" }));
    const sources = card().getByLabel("Choose a source Project");
    await work(page).until(sources);
    const names = await sources.locator("option").allTextContents();
    // The folder's own Project is never a source.
    expect(names).toContain(fieldNotes!.display_name);
    expect(names).not.toContain(own!.display_name);
    await sources.selectOption({ label: fieldNotes!.display_name });
    await idle();
    await work(page).press(card().getByRole("button", { name: "List available document sets" }));
    const sets = card().getByLabel("Document group");
    await work(page).until(sets);
    await idle();
    await sets.selectOption({ index: 1 });
    await work(page).press(card().getByRole("button", { name: "List published versions" }));
    const versions = card().getByLabel("Choose a published version");
    await work(page).until(versions);
    await idle();
    await work(page).until(card().getByText(`${DEMO_PACK.version} · ${DEMO_PACK.release_id}`));
    await versions.selectOption({ label: DEMO_NEXT_RELEASE.version });
    await work(page).press(card().getByRole("button", { name: "Preview desired version" }));
    await work(page).until(card().getByText("Preview only.", { exact: false }));
    await idle();
    await work(page).until(card().getByText(`${DEMO_NEXT_RELEASE.version} · ${DEMO_NEXT_RELEASE.release_id}`));
    await snapEverywhere(shots, page, "planned", actions());
  }, WINDOW_TEST_MS);

  it("applies it after the native confirmation, and the visible pins show the new release", async () => {
    const before = shown.length;
    await work(page).press(card().getByRole("button", { name: "Review desired-version update" }));
    await work(page).until(card().getByText("A successful desired-version update was saved earlier", { exact: false }));
    await idle();
    expect(shown.length).toBe(before + 1);
    expect(shown[before]).toMatchObject({ message: "Update desired subscription version", buttons: ["Cancel", "Confirm"] });
    expect(shown[before]!.detail).toContain(`${DEMO_PACK.pack_id} · ${DEMO_NEXT_RELEASE.version}`);
    // The releases listed before named the pin the update moved: they go with the pins.
    expect(await card().getByText(`${DEMO_PACK.version} · ${DEMO_PACK.release_id}`).count()).toBe(0);
    expect(await card().getByLabel("Choose a published version").count()).toBe(0);
    await snapEverywhere(shots, page, "updated", page.locator("section.subscription-saved"));

    await work(page).press(page.getByRole("button", { name: "Check visible pins" }));
    await work(page).press(page.getByRole("button", { name: `Select Pack: ${DEMO_PACK.pack_id}` }));
    await work(page).until(page.getByRole("region", { name: "Selected Pack" }).getByText(`${DEMO_NEXT_RELEASE.version} · ${DEMO_NEXT_RELEASE.release_id}`));
    await idle();
    // The chosen pin's card follows the pins card, whatever the language.
    await snapEverywhere(shots, page, "pins", page.locator(".distribution-tab > section").nth(1));
  }, WINDOW_TEST_MS);

  it("leaves the account as it is, with no refusal met while an operation ran", async () => {
    await navigateTo(page, "Account & Settings");
    const account = page.getByRole("region", { name: "Hub account" });
    await work(page).until(account.getByText(messages.en.active, { exact: false }).first());
    await idle();
    expect(await account.getByText(messages.en.runtimeBusy).count()).toBe(0);
  }, WINDOW_TEST_MS);
});
