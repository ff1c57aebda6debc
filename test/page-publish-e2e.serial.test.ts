// The linked demo folder's publishing card in the window, end to end through
// the real main process, the tool and Hub stand-ins and the page's development
// server, in the world npm start prepares: with its publishing authorized, the
// Handbook Project's Packs are listed by name, the team handbook is previewed
// with its files and proposed version and published after the native
// confirmation (cancelled once, then confirmed without a new preview); then a
// publication the tool stops after saving its request is unknown, holds the
// card, and is settled by reading and reconciling the saved publication.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MessageBoxOptions } from "../main/platform/shell";
import { demoLinkedFolder } from "../scripts/demo-grants";
import { DEMO_FIRST_PACK, DEMO_INELIGIBLE_PACK, DEMO_PUBLISHED_PACK } from "../scripts/demo-publish";
import { DEMO_ORGANIZATION, DEMO_PROJECTS, type RunWorld } from "../scripts/run-world";
import { planFaults, standinRuns } from "../standins/zorv/harness";
import { chromiumPath } from "./page-harness";
import { busyCleared, navigateTo, openRunWorldWindow, type RunWorldWindow, scriptedDialogs } from "./support/app-window";
import { installAndSignIn } from "./support/first-road";
import { screenshots, snapEverywhere } from "./support/screenshots";
import { WINDOW_TEST_MS, work } from "./support/work-waits";

// The cases share one window and run in order, each starting where the last one left the page. The
// first signs in and leaves the Packs listed on the Distribution tab; the later ones select from
// that list without loading it again, so none of them can run alone.
describe.skipIf(!chromiumPath())("a linked folder's publishing card in the window", () => {
  let win: RunWorldWindow | undefined;
  let world: RunWorld;
  let page: Page;
  let folder: string;
  // Grows by one entry for each native dialog. A case notes its length before pressing and reads
  // the new dialogs from that index, so dialogs of earlier cases do not disturb it.
  const shown: MessageBoxOptions[] = [];
  // Every confirmation is confirmed unless a step plans otherwise.
  const choices: ("cancel" | "confirm")[] = [];
  const shots = screenshots("publish-e2e");
  // These helpers are functions because page and world are assigned only in beforeAll; each call
  // reads the values as they are then.
  const idle = () => busyCleared(page);
  const own = DEMO_PROJECTS[0]!;
  // Every button is looked up inside this region by its exact name, so a similar label elsewhere
  // in the window or a longer one in the card cannot match.
  const card = () => page.getByRole("region", { name: "Published", exact: true });
  const button = (name: string) => card().getByRole("button", { name, exact: true });
  // Matches on the joined arguments, so op may be several words in a row, such as "desktop pack
  // publish-automatic". The runs are those recorded under the world's home, so a count covers the
  // whole suite so far and not just the current case.
  const runs = async (op: string) => (await standinRuns(world.home)).filter((run) => run.argv.join(" ").includes(op));
  // Matched as a part of a longer text, both to see that the card is held and, by a count of 0,
  // that it is released.
  const LOCKED = "Publication outcome is unknown.";

  /** Chooses a listed Pack by name and previews it. */
  async function preview(name: string): Promise<void> {
    // The Pack must already be listed. The preview has arrived once a region bearing the Pack's
    // name appears, and the wait for idle then lets the caller read the card's state at once.
    await work(page).press(button(`Select Pack: ${name}`));
    await work(page).press(button("Preview selected Pack"));
    await work(page).until(card().getByRole("region", { name, exact: true }));
    await idle();
  }

  beforeAll(async () => {
    // If opening fails, win stays undefined and afterAll has nothing to close.
    win = await openRunWorldWindow("zorv-publish-e2e", scriptedDialogs(shown, choices));
    ({ world, page } = win);
    folder = demoLinkedFolder(world.home);
  }, WINDOW_TEST_MS);

  afterAll(async () => {
    await win?.close();
  });

  it("signs in, sees the demo folder's publishing authorized and lists its Packs by name", async () => {
    await installAndSignIn(page, world.signIn);
    await navigateTo(page, "Work Folders");
    // Waits until the selected row shows the demo folder's path, because Open is then pressed in
    // whichever row is selected.
    await work(page).until(page.locator(".folder-row.selected .path").filter({ hasText: folder }));
    await work(page).press(page.locator(".folder-row.selected").getByRole("button", { name: "Open", exact: true }));
    await work(page).press(page.getByRole("tab", { name: "Project settings" }));
    await idle();
    const grant = page.getByRole("region", { name: "Publish authorization" });
    await work(page).press(grant.getByRole("button", { name: "Check Publish access" }));
    await work(page).until(grant.getByText("Publish access authorized"));
    await idle();

    await work(page).press(page.getByRole("tab", { name: "Distribution" }));
    await work(page).enabled(button("Load publishable Packs"));
    await work(page).press(button("Load publishable Packs"));
    for (const name of [DEMO_PUBLISHED_PACK.name, DEMO_FIRST_PACK.name, DEMO_INELIGIBLE_PACK.name]) await work(page).until(button(`Select Pack: ${name}`));
    await idle();
    // A count is taken at once, without waiting, so it comes after the three Packs are listed and
    // the page is idle. Zero then means that the list came whole, not that it was still loading.
    expect(await button("Load more Packs").count()).toBe(0);
    await card().getByText(`${DEMO_PUBLISHED_PACK.pack_id} · ${DEMO_PUBLISHED_PACK.proposed}`).waitFor();
  }, WINDOW_TEST_MS);

  it("previews a Pack the Hub has not accepted: why, and no publish", async () => {
    await preview(DEMO_INELIGIBLE_PACK.name);
    await card().getByText("An accepted Project change is required.").waitFor();
    // Read once without retrying; the reason shown above has to be on the page first.
    expect(await button("Review and publish").isDisabled()).toBe(true);
  }, WINDOW_TEST_MS);

  it("previews the team handbook and publishes it after the confirmation, declined once and then confirmed without a new preview", async () => {
    await preview(DEMO_PUBLISHED_PACK.name);
    // The exact name keeps out the receipt's region, whose name begins with the same Pack name.
    // The locator is looked up afresh at each use, so the later visibility check sees the card as
    // it is after the cancelled dialog.
    const previewed = card().getByRole("region", { name: DEMO_PUBLISHED_PACK.name, exact: true });
    await previewed.getByText(DEMO_PUBLISHED_PACK.proposed, { exact: true }).waitFor();
    await previewed.getByText("Creates an immutable release and changes the latest release pointer.", { exact: false }).waitFor();
    // Compares the order of the files as well as their paths.
    expect(await previewed.locator(".windowed-row .docs-path").allTextContents()).toEqual(["docs/guide.md", "docs/release-notes.md", "docs/welcome.md"]);
    await snapEverywhere(shots, page, "preview", page.locator(".publish-preview"));

    const before = shown.length;
    // Queued before the press, since the dialog takes its answer when it opens. Only one answer is
    // planned, so the second press finds the queue empty and is confirmed.
    choices.push("cancel");
    await work(page).press(button("Review and publish"));
    await work(page).until(() => shown.length === before + 1);
    await expect.poll(() => shown.length, { timeout: 30000 }).toBe(before + 1);
    await idle();
    // Declined: the preview stays and is confirmed again as it stands.
    expect(await previewed.isVisible()).toBe(true);
    // Declining ends the action before the tool is started: no publish run is recorded at all.
    expect((await runs("desktop pack publish-automatic")).length).toBe(0);
    await work(page).press(button("Review and publish"));
    const receipt = card().getByRole("region", { name: `${DEMO_PUBLISHED_PACK.name} · ${DEMO_PUBLISHED_PACK.proposed}` });
    await work(page).until(receipt);
    await idle();
    // One dialog for each press, the declined and the confirmed one, and none besides.
    expect(shown.length).toBe(before + 2);
    // Both dialogs must carry the same words, which shows that declining changed nothing in what
    // is offered. Fields not named here are ignored, but the buttons must match in number and
    // order.
    const words = {
      type: "question",
      message: "Publish this selected Pack release?",
      buttons: ["Cancel", "Publish selected release"],
      detail: [
        `${DEMO_ORGANIZATION.display_name} / ${own.display_name}`,
        `${DEMO_PUBLISHED_PACK.name} · ${DEMO_PUBLISHED_PACK.proposed}`,
        "",
        "docs/guide.md · Public",
        "docs/release-notes.md · Public",
        "docs/welcome.md · Public",
        "",
        "Creates a new immutable release and changes the latest release pointer. Prior releases and local files remain.",
      ].join("\n"),
    };
    expect(shown[before]).toMatchObject(words);
    expect(shown[before + 1]).toMatchObject(words);
    // Exactly one run after two presses: the declined press added none.
    expect((await runs("desktop pack publish-automatic")).length).toBe(1);
    await receipt.getByText(DEMO_PUBLISHED_PACK.proposed, { exact: true }).waitFor();
    expect(await receipt.locator(".windowed-row .docs-path").allTextContents()).toEqual(["docs/guide.md", "docs/release-notes.md", "docs/welcome.md"]);
    await snapEverywhere(shots, page, "receipt", page.locator(".publish-receipt"));
  }, WINDOW_TEST_MS);

  it("a publication stopped after its request was saved is unknown and holds the card until the saved publication is read and reconciled", async () => {
    // Planned before the press, so that the next publish run meets it: the tool saves its request
    // and then stops without a result the card could show.
    await planFaults(world.home, [{ op: "desktop pack publish-automatic", fault: { publishFault: "stop_after_saved" } }]);
    await preview(DEMO_FIRST_PACK.name);
    await work(page).press(button("Review and publish"));
    // The words may stand in more than one place in the card, and a wait on a single element needs
    // one match.
    await work(page).until(card().getByText(LOCKED, { exact: false }).first());
    await idle();
    for (const name of ["Load publishable Packs", "Preview selected Pack"]) expect(await button(name).isDisabled(), name).toBe(true);
    await snapEverywhere(shots, page, "unknown", page.locator(".publish-preview, .card.attention .notice").first());

    await work(page).press(button("Check saved publication"));
    await work(page).until(card().getByText("An earlier publication requires reconciliation. Do not publish again."));
    await idle();
    // Reading the saved publication does not release the card; loading stays disabled until the
    // reconciliation is done.
    expect(await button("Load publishable Packs").isDisabled()).toBe(true);
    await snapEverywhere(shots, page, "reconcile-required", page.locator(".publish-saved"));

    // Taken again for this case, as its own publish confirmation has already been added. No answer
    // is queued, so the reconciliation is confirmed.
    const before = shown.length;
    await work(page).press(button("Review saved reconciliation"));
    await work(page).until(card().getByText("A successful publication receipt was saved earlier."));
    await idle();
    // This dialog names the Pack by its id, where the publish confirmation uses its display name.
    expect(shown[before]).toMatchObject({
      message: "Reconcile this saved publication?",
      buttons: ["Cancel", "Reconcile saved publication"],
      detail: [
        `${DEMO_ORGANIZATION.display_name} / ${own.display_name}`,
        `${DEMO_FIRST_PACK.pack_id} · ${DEMO_FIRST_PACK.proposed}`,
        "",
        "Checks and may finish the earlier publication using its saved request. This does not start a new publication. Local files remain unchanged.",
      ].join("\n"),
    });
    // Settling goes through a separate tool command, run once.
    expect((await runs("desktop pack publish-reconcile")).length).toBe(1);
    expect(await card().getByText(LOCKED, { exact: false }).count()).toBe(0);
    expect(await button("Load publishable Packs").isEnabled()).toBe(true);
    await snapEverywhere(shots, page, "settled", page.locator(".publish-saved"));
  }, WINDOW_TEST_MS);
});
