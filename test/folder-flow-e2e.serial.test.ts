// A folder's Flow on the AI work rules tab, end to end through the real main
// process on the Chromium shell, the tool and Hub stand-ins and the page's
// development server, in the world npm start prepares: a registered demo
// folder without a Flow takes the device default at a placement after the
// native warning, and its three documents are in the folder; an apply that
// dies after "prepared" leaves an interrupted change, which is recovered after
// its own warning. Every native confirmation is scripted and recorded.

import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { messages } from "../main/renderer/i18n";
import type { MessageBoxOptions } from "../main/platform/shell";
import { DEMO_DEFAULT_FLOW, DEMO_FOLDER_NAMES } from "../scripts/demo-folders";
import { type RunWorld } from "../scripts/run-world";
import { planFaults, standinHold } from "../standins/zorv/harness";
import { chromiumPath } from "./page-harness";
import { busyCleared, installAndActivateTool, navigateTo, openRunWorldWindow, type RunWorldWindow, scriptedDialogs, signInFromWindow } from "./support/app-window";
import { screenshots, snapEverywhere as snapShots } from "./support/screenshots";
import { WINDOW_TEST_MS, work } from "./support/work-waits";

const en = messages.en;
/**
 * The same paths are typed into the placement form, expected in the confirmation text and looked
 * up on disk, so the steps stay in agreement when a path changes here.
 */
const PLACED = { work: "guides/work.md", context: "guides/context.md", customization: "guides/customization.md" };

describe.skipIf(!chromiumPath())("a folder's Flow in the window", () => {
  // Stays undefined if opening the window fails, which is why the teardown closes it with an
  // optional call.
  let win: RunWorldWindow | undefined;
  let world: RunWorld;
  let page: Page;
  let folder: string;
  // Shared by all the tests of this block and not emptied between them. A test notes the length
  // before it presses a button and then reads the entry at that index, so dialogs from installing
  // or signing in do not shift its expectations.
  const shown: MessageBoxOptions[] = [];
  const shots = screenshots("folder-flow-e2e");
  const snapEverywhere = (name: string, focus?: ReturnType<Page["locator"]>) => snapShots(shots, page, name, focus);
  const nav = (name: string) => navigateTo(page, name);
  const idle = () => busyCleared(page);
  // The cards are functions because `page` is assigned only in beforeAll; a locator built here
  // directly would fail on an undefined page.
  const stateCard = () => page.getByRole("region", { name: en.flowMethodState });
  const currentCard = () => page.getByRole("region", { name: en.flowCurrentState });
  const copyCard = () => page.getByRole("region", { name: en.flowCopyTitle });
  const changeCard = () => page.getByRole("region", { name: en.flowChangeTitle });
  const flowLabel = `${DEMO_DEFAULT_FLOW.id} · ${DEMO_DEFAULT_FLOW.version}`;

  beforeAll(async () => {
    win = await openRunWorldWindow("zorv-folder-flow-e2e", scriptedDialogs(shown));
    ({ world, page } = win);
    // The real path is needed because the folder is later matched as text, in the folder row, the
    // summary and the confirmation. If the home lies behind a symbolic link, the unresolved path
    // could name the same folder and still not match.
    folder = fs.realpathSync(path.join(world.home, "Zorv folders", DEMO_FOLDER_NAMES[1]));
  }, WINDOW_TEST_MS);

  afterAll(async () => {
    await win?.close();
    if (shots.dir) console.log(`folder-flow-e2e screenshots: ${shots.dir}`);
  });

  it("installs and activates the tool, signs in and opens a demo folder", async () => {
    // The window starts in Chinese, so this heading is awaited in that language before the switch
    // to English. The lookups after it use English labels and would find nothing without the
    // switch.
    await page.getByRole("heading", { name: "概覽" }).waitFor();
    await page.locator(".sidebar select").selectOption("en");
    await installAndActivateTool(page);
    await signInFromWindow(page, world.signIn);
    // The tab offers the downloads the page read; a refresh reads them under the active tool.
    await nav(en.flowLibrary);
    // The direct-child selector keeps the search to the region's own action row, so a button of
    // the same name deeper in the region cannot be pressed instead.
    await work(page).press(page.getByRole("region", { name: en.flowLibrary }).locator(":scope > .actions").getByRole("button", { name: en.flowRefreshInfo, exact: true }));
    await idle();
    await nav("Work Folders");
    await work(page).until(page.locator(".folder-row").filter({ hasText: folder }));
    await work(page).press(page.locator(".folder-row").filter({ hasText: folder }).getByRole("button", { name: "Open", exact: true }));
    await work(page).until(page.getByRole("region", { name: "Summary" }).getByText(folder).first());
    await idle();
  }, WINDOW_TEST_MS);

  // From here the tests build on each other: this one needs the folder opened by the test before
  // it, the next one places the documents, and the last one replaces what was placed.
  it("shows a folder without a Flow on the AI work rules tab", async () => {
    await work(page).press(page.getByRole("tab", { name: "AI work rules" }));
    await work(page).until(stateCard().getByText(en.flowMethodUnconfigured));
    await work(page).until(currentCard().getByText(en.flowCurrentNone));
    await idle();
    await snapEverywhere("unconfigured");
  }, WINDOW_TEST_MS);

  it("previews the default Flow at a placement, applies it after the warning and writes its three documents", async () => {
    await copyCard().getByLabel(en.flowChooseVersion).selectOption({ label: `${en.flowChosenDefault} · ${flowLabel}` });
    await copyCard().getByLabel(en.flowEndpoint).selectOption("public");
    await copyCard().getByLabel(en.flowRoleWork).fill(PLACED.work);
    await copyCard().getByLabel(en.flowRoleContext).fill(PLACED.context);
    await copyCard().getByLabel(en.flowRoleCustomization).fill(PLACED.customization);
    // Located without text, so the step is found in every language.
    await snapEverywhere("placement", page.locator(".card.wide .actions .primary"));
    await work(page).press(copyCard().getByRole("button", { name: en.flowPreviewAction }));
    const preview = page.getByRole("region", { name: en.flowPreviewFor });
    await work(page).until(preview.getByText(PLACED.customization));
    // One Create for each of the three roles. The count is read at once, without waiting, so the
    // wait for the last path has to come first.
    expect(await preview.getByText(en.flowActionCreate, { exact: true }).count()).toBe(3);
    await idle();
    await snapEverywhere("preview", page.locator(".flow-preview"));

    // The tool's apply waits until the busy mark on the pressed button has been looked at.
    const hold = standinHold(world.home);
    await planFaults(world.home, [{ op: "desktop flow apply", fault: { hold: hold.file } }]);
    // Taken just before the press, so `shown[before]` is the confirmation that this apply raises.
    const before = shown.length;
    await work(page).press(preview.getByRole("button", { name: en.flowApplyAction }));
    // The run has to be under way before the busy mark is read, and the hold is released only
    // after the screenshots; released earlier, the apply could finish and the preview be gone.
    await work(page).until(hold.started());
    expect(await page.locator(".flow-preview .primary").getAttribute("aria-busy")).toBe("true");
    await snapEverywhere("applying", page.locator(".flow-preview .primary"));
    hold.release();
    await work(page).until(stateCard().getByText(en.flowAppliedObserved));
    const dialog = shown[before]!;
    expect(dialog.buttons).toEqual(["Cancel", "Apply Flow"]);
    // The text is compared whole, so the order of the lines counts: Flow, folder, the
    // Customization choice, then one line per role, such as "Create · work: guides/work.md".
    expect(dialog.detail).toBe(
      [flowLabel, folder, "Keep current Customization", ...(["work", "context", "customization"] as const).map((role) => `Create · ${role}: ${PLACED[role]}`)].join("\n"),
    );
    for (const role of ["work", "context", "customization"] as const) expect(fs.existsSync(path.join(folder, PLACED[role]))).toBe(true);
    await work(page).until(currentCard().getByText(PLACED.work));
    await idle();
    await snapEverywhere("applied");
  }, WINDOW_TEST_MS);

  it("recovers an apply that died after it was prepared", async () => {
    // Read before the fault is planned, while the file still holds what the previous test placed;
    // the recovery at the end is measured against these bytes.
    const priorWork = fs.readFileSync(path.join(folder, PLACED.work));
    await planFaults(world.home, [{ op: "desktop flow apply", fault: { stopAfterPrepared: true } }]);
    await changeCard().getByLabel(en.flowChooseVersion).selectOption({ label: `${en.flowChosenDefault} · ${flowLabel}` });
    await changeCard().getByLabel(en.flowReplace).check();
    await work(page).press(changeCard().getByRole("button", { name: en.flowPreviewAction }));
    const preview = page.getByRole("region", { name: en.flowPreviewFor });
    await work(page).until(preview.getByRole("button", { name: en.flowApplyAction }));
    await idle();
    await work(page).press(preview.getByRole("button", { name: en.flowApplyAction }));
    // The window must not claim a result it does not know: the failure carries outcome_uncertain
    // and the method's state is shown as unknown, not as configured or unconfigured.
    await work(page).until(stateCard().getByText(`${en.flowApplyFailed} · outcome_uncertain`));
    await stateCard().getByText(en.flowMethodUnknown).waitFor();
    await idle();

    // Opening the tab again reads the journal: the interrupted change waits for recovery, and nothing else is offered.
    await work(page).press(page.getByRole("tab", { name: "Summary" }));
    await work(page).press(page.getByRole("tab", { name: "AI work rules" }));
    await work(page).until(currentCard().getByText(en.flowRecoveryPending));
    // A count does not wait for the page, so it is meaningful only after the pending recovery has
    // appeared.
    expect(await changeCard().count()).toBe(0);
    await idle();
    await snapEverywhere("recovery-pending");

    const before = shown.length;
    await work(page).press(currentCard().getByRole("button", { name: en.flowRecoverAction }));
    await work(page).until(stateCard().getByText(en.flowRecoveredObserved));
    // The second button is the recovery's own wording, which shows that this confirmation is not
    // the one of an ordinary apply.
    expect(shown[before]!.buttons).toEqual(["Cancel", "Recover interrupted change"]);
    await work(page).until(stateCard().getByText(en.flowMethodConfigured));
    // Checked after the configured state has appeared, since an immediate count could still see
    // the old notice.
    expect(await currentCard().getByText(en.flowRecoveryPending).count()).toBe(0);
    // The prior bytes are back.
    expect(fs.readFileSync(path.join(folder, PLACED.work)).equals(priorWork)).toBe(true);
    await idle();
    await snapEverywhere("recovered");
  }, WINDOW_TEST_MS);
});
