// The linked demo folder's saved Project in the window, end to end through the
// real main process, the tool and Hub stand-ins and the page's development
// server, in the world npm start prepares: its publication purpose, whose
// consent is gone, is authorized again; its expired daily connection is
// verified and renewed; a declined disconnect changes nothing, and a confirmed
// one removes the saved Project.

import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MessageBoxOptions } from "../main/platform/shell";
import { demoLinkedFolder } from "../scripts/demo-grants";
import { type RunWorld } from "../scripts/run-world";
import { standinRuns } from "../standins/zorv/harness";
import { chromiumPath } from "./page-harness";
import { busyCleared, navigateTo, openRunWorldWindow, type RunWorldWindow, scriptedDialogs } from "./support/app-window";
import { installAndSignIn } from "./support/first-road";
import { screenshots, snapEverywhere as snapShots } from "./support/screenshots";
import { WINDOW_TEST_MS, work } from "./support/work-waits";

describe.skipIf(!chromiumPath())("a linked folder's saved Project in the window", () => {
  let win: RunWorldWindow | undefined;
  let world: RunWorld;
  let page: Page;
  let folder: string;
  const shown: MessageBoxOptions[] = [];
  // Every dialog is confirmed except the first disconnect, which is declined.
  const choices: ("cancel" | "confirm")[] = [];
  const nav = (name: string) => navigateTo(page, name);
  const idle = () => busyCleared(page);
  // The follow-up reads after an answer hold the tab's buttons; the card that reads shows its own busy mark.
  const settled = async () => {
    await idle();
    await work(page).until(card().getByRole("button").first().and(page.locator(":enabled")));
  };
  const card = () => page.locator(".cards > section").first();
  const shots = screenshots("page-association-e2e");
  const snapEverywhere = (name: string, focus: Locator) => snapShots(shots, page, name, focus);
  const runs = async (op: string) => (await standinRuns(world.home)).filter((run) => run.argv.join(" ").includes(op));

  beforeAll(async () => {
    win = await openRunWorldWindow("zorv-association-e2e", scriptedDialogs(shown, choices));
    ({ world, page } = win);
    folder = demoLinkedFolder(world.home);
  }, WINDOW_TEST_MS);

  afterAll(async () => {
    await win?.close();
  });

  it("signs in and shows the linked demo folder's saved Project", async () => {
    await installAndSignIn(page, world.signIn);
    await nav("Work Folders");
    await work(page).until(page.locator(".folder-row.selected .path").filter({ hasText: folder }));
    await work(page).press(page.locator(".folder-row.selected").getByRole("button", { name: "Open", exact: true }));
    await work(page).press(page.getByRole("tab", { name: "Project settings" }));
    await work(page).until(card().getByRole("button", { name: "Disconnect Project" }));
    await idle();
  }, WINDOW_TEST_MS);

  it("authorizes the publication purpose again after its confirmation", async () => {
    const publication = card().getByRole("listitem").filter({ hasText: "Publish documents" });
    await work(page).until(publication.getByText("Consent is missing, expired or revoked.", { exact: false }));
    await settled();
    await snapEverywhere("publication-consent-required", card());
    const before = shown.length;
    await work(page).press(publication.getByRole("button", { name: "Authorize this Project again" }));
    await work(page).until(publication.getByText("Current access checked", { exact: false }));
    expect(shown.length).toBe(before + 1);
    expect(await publication.getByRole("button").count()).toBe(0);
    await settled();
    await snapEverywhere("publication-renewed", card());
  }, WINDOW_TEST_MS);

  it("verifies current access, renews the expired daily connection and verifies it again", async () => {
    const purpose = (name: string) => card().getByRole("listitem").filter({ hasText: name });
    await work(page).press(card().getByRole("button", { name: "Verify current saved access" }));
    await work(page).until(purpose("Daily document access").getByText("Saved ownership verified; an expired connection is unverified"));
    await work(page).enabled(card().getByRole("button", { name: "Renew the verified expired daily connection" }));
    await work(page).press(card().getByRole("button", { name: "Renew the verified expired daily connection" }));
    await work(page).until(purpose("Daily document access").getByText("Current connection verified (recent check)"));
    await settled();
    // Each purpose says what the last check found, not what the renewal before it answered.
    expect(await card().getByRole("listitem").allTextContents()).toEqual([
      "Daily document access · Current connection verified (recent check)",
      "Publish documents · Current connection verified (recent check)",
    ]);
    await snapEverywhere("daily-renewed", card());
  }, WINDOW_TEST_MS);

  it("a declined disconnect keeps the saved Project; a confirmed one removes it", async () => {
    const before = shown.length;
    choices.push("cancel");
    await work(page).press(card().getByRole("button", { name: "Disconnect Project" }));
    await work(page).until(() => shown.length === before + 1);
    await expect.poll(() => shown.length, { timeout: 30000 }).toBe(before + 1);
    await idle();
    expect(shown[before]!.buttons).toEqual(["Cancel", "Disconnect Project"]);
    expect(await card().getByRole("button", { name: "Disconnect Project" }).count()).toBe(1);
    expect(await card().getByText("Earlier operation remains unconfirmed").count()).toBe(0);
    // The Cancel is said under the buttons, which stay where they were.
    await work(page).until(card().getByText("Cancelled; nothing changed"));
    await snapEverywhere("disconnect-declined", card().locator(".actions button.danger"));

    await work(page).press(card().getByRole("button", { name: "Disconnect Project" }));
    await work(page).until(card().getByText("Saved Project removed. Local documents, Flow and history remain."));
    await card().getByText("No saved Project connection.", { exact: false }).waitFor();
    expect(shown.length).toBe(before + 2);
    expect((await runs("association")).length).toBeGreaterThan(0);
    await idle();
    // The folder keeps its local link record; its publication grant, not asked since, is not checked, not unverifiable.
    await work(page).until(page.getByRole("region", { name: "Hub Project" }).getByText("Hub recorded locally; current access not verified"));
    const publication = page.getByRole("region", { name: "Publish authorization" });
    await work(page).until(publication.getByText("Not checked", { exact: true }));
    expect(await publication.getByText("Publish authorization could not be verified", { exact: false }).count()).toBe(0);
  }, WINDOW_TEST_MS);
});
