// The page's own confirmations in the window, in the world npm start
// prepares: clearing and setting the device default Flow from the Flow
// Library and forgetting a folder from Work Folders are each asked as a
// native question with the page's text and OK / Cancel in the page's
// language. Cancel changes nothing; OK does what was asked.

import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { messages, type Language } from "../main/renderer/i18n";
import type { MessageBoxOptions } from "../main/platform/shell";
import { DEMO_DEFAULT_FLOW, DEMO_FOLDER_NAMES } from "../scripts/demo-folders";
import { standinState } from "../standins/zorv/harness";
import { chromiumPath } from "./page-harness";
import { busyCleared, installAndActivateTool, navigateTo, openRunWorldWindow, registryQuiet, scriptedDialogs, type RunWorldWindow } from "./support/app-window";
import { screenshots, snapEverywhere as snapAll } from "./support/screenshots";
import { WINDOW_TEST_MS, work } from "./support/work-waits";

/**
 * The same label finds the saved default's value, the Flow's row and its detail region, so the
 * three lookups stay in step with the demo data.
 */
const flowLabel = `${DEMO_DEFAULT_FLOW.id} · ${DEMO_DEFAULT_FLOW.version}`;

// These tests share one window and one home and must run in order. The first activates the tool,
// the second clears the default that the third sets again, and the last works in the same window.
describe.skipIf(!chromiumPath())("the page's own confirmations in the window", () => {
  // Stays undefined if opening the window fails, which is why the closing step uses an optional
  // call.
  let win: RunWorldWindow | undefined;
  let page: Page;
  let home: string;
  // The scripted dialogs receive this array and `choices` when the window opens, so both must be
  // changed in place. `answer` learns about a new box from the growing length of this one.
  const shown: MessageBoxOptions[] = [];
  // Every message box takes the next answer pushed here, and is confirmed when none is left.
  const choices: ("cancel" | "confirm")[] = [];
  const shots = screenshots("page-dialogs-e2e");
  const snap = (name: string) => shots.snap(page, name);
  const idle = () => busyCleared(page);
  const speak = (language: Language) => page.locator(".sidebar select").selectOption(language);
  // The region's name is translated, so the caller has to pass the language now shown; a card
  // looked up in another language finds nothing.
  const card = (language: Language) => page.getByRole("region", { name: messages[language].flowLibrary });
  const flowDefault = async () => (await standinState(home)).flow_default;

  /** Presses `press` with `choice` scripted for the next box, and gives the box the page asked. */
  async function answer(choice: "cancel" | "confirm", press: () => Promise<void>): Promise<MessageBoxOptions> {
    const before = shown.length;
    // The choice has to be queued before the press. A box that opens with an empty queue is
    // confirmed, and a test meant to cancel would then carry out the action.
    choices.push(choice);
    await press();
    await work(page).until(() => shown.length > before);
    // Exactly one box may appear for each press: with 2 shown before, there must now be 3. A
    // second box would also have used up an answer meant for a later step.
    expect(shown.length).toBe(before + 1);
    // The box appears before its outcome has been applied, so callers get it back only once the
    // page is no longer busy.
    await idle();
    return shown[before]!;
  }

  /** The box the page's confirm must be: its own text, Cancel first and the default, OK second. */
  const question = (message: string, ok: string, cancel: string) => ({
    type: "question",
    title: "Zorv",
    message,
    buttons: [cancel, ok],
    defaultId: 0,
    cancelId: 0,
  });

  beforeAll(async () => {
    win = await openRunWorldWindow("zorv-page-dialogs-e2e", scriptedDialogs(shown, choices));
    page = win.page;
    home = win.world.home;
  }, WINDOW_TEST_MS);

  afterAll(async () => {
    await win?.close();
    if (shots.dir) console.log(`page-dialogs-e2e screenshots: ${shots.dir}`);
  });

  it("activates the tool and shows the demo's device default in the Flow Library", async () => {
    await page.getByRole("heading", { name: "概覽" }).waitFor();
    await speak("en");
    await installAndActivateTool(page);
    await navigateTo(page, messages.en.flowLibrary);
    // The child selector limits the search to the card's own action row, so a button of the same
    // name deeper in the card cannot be pressed instead.
    await work(page).press(card("en").locator(":scope > .actions").getByRole("button", { name: messages.en.flowRefreshInfo, exact: true }));
    await idle();
    await work(page).until(card("en").locator(".flow-default-value", { hasText: flowLabel }));
    expect(await flowDefault()).toEqual(DEMO_DEFAULT_FLOW);
  }, WINDOW_TEST_MS);

  it("clears the saved default only after OK in the English question", async () => {
    const en = messages.en;
    // Kept as a function because the same press is made twice, first to be cancelled and then to
    // be confirmed.
    const clear = () => work(page).press(card("en").getByRole("button", { name: en.flowClearDefault }));

    const declined = await answer("cancel", clear);
    expect(declined).toMatchObject(question(en.flowClearDefaultConfirm, "OK", "Cancel"));
    await card("en").getByText(en.flowCancelled).waitFor();
    // After a cancel both sides are checked: the stored default here and the label on the page
    // below. Either could change without the other.
    expect(await flowDefault()).toEqual(DEMO_DEFAULT_FLOW);
    await card("en").locator(".flow-default-value", { hasText: flowLabel }).waitFor();
    await snap("clear-cancelled");

    const confirmed = await answer("confirm", clear);
    expect(confirmed).toMatchObject(question(en.flowClearDefaultConfirm, "OK", "Cancel"));
    await work(page).until(card("en").getByText(en.flowDefaultUnset));
    expect(await flowDefault()).toBeNull();
    await snapAll(shots, page, "cleared");
  }, WINDOW_TEST_MS);

  it("sets the global default only after 確定 in the Traditional Chinese question", async () => {
    const zh = messages["zh-Hant"];
    await speak("zh-Hant");
    // Starts from the cleared default that the previous test left behind. The row is found by
    // label, and its details must be open before the button that sets the default can be reached.
    const row = card("zh-Hant").locator(".flow-row").filter({ hasText: flowLabel });
    await work(page).press(row.getByRole("button", { name: zh.details }));
    const detail = page.getByRole("region", { name: flowLabel });
    const setDefault = () => work(page).press(detail.getByRole("button", { name: zh.flowSetDefault }));

    const declined = await answer("cancel", setDefault);
    expect(declined).toMatchObject(question(zh.flowDefaultConfirm, "確定", "取消"));
    await card("zh-Hant").getByText(zh.flowCancelled).waitFor();
    expect(await flowDefault()).toBeNull();
    expect(await card("zh-Hant").getByText(zh.flowDefaultUnset).count()).toBe(1);
    await snap("set-cancelled-zh-Hant");

    const confirmed = await answer("confirm", setDefault);
    expect(confirmed).toMatchObject(question(zh.flowDefaultConfirm, "確定", "取消"));
    await work(page).until(card("zh-Hant").locator(".flow-default-value", { hasText: flowLabel }));
    expect(await flowDefault()).toEqual(DEMO_DEFAULT_FLOW);
    await snapAll(shots, page, "default-set");
  }, WINDOW_TEST_MS);

  it("forgets a folder only after 确定 in the Simplified Chinese question, and keeps its files", async () => {
    const zh = messages["zh-Hans"];
    // The path is resolved first because the row is matched by this text; a path that still ran
    // through a symbolic link might not be the one displayed.
    const folder = fs.realpathSync(path.join(home, "Zorv folders", DEMO_FOLDER_NAMES[4]));
    await speak("zh-Hans");
    await navigateTo(page, zh.folders);
    const row = () => page.locator(".folder-row").filter({ hasText: folder });
    await work(page).until(row());
    // The list's size before either answer. A cancel must leave it as it is, and the confirmed
    // removal must lower it by exactly one.
    const rows = await page.locator(".folder-row").count();
    const forgetButton = () => row().getByRole("button", { name: zh.forget, exact: true });
    await work(page).enabled(forgetButton());
    // The button being enabled is not enough; the test also lets the registry settle before
    // pressing. Both waits are repeated before the confirmed attempt.
    await registryQuiet();
    const forget = () => forgetButton().click();

    const declined = await answer("cancel", forget);
    expect(declined).toMatchObject(question(zh.forgetConfirm, "确定", "取消"));
    expect(await page.locator(".folder-row").count()).toBe(rows);
    expect(await row().count()).toBe(1);
    await snap("forget-cancelled-zh-Hans");

    await work(page).enabled(forgetButton());
    await registryQuiet();
    const confirmed = await answer("confirm", forget);
    expect(confirmed).toMatchObject(question(zh.forgetConfirm, "确定", "取消"));
    await work(page).until(() => page.evaluate((n) => document.querySelectorAll(".folder-row").length === n, rows - 1));
    expect(await row().count()).toBe(0);
    // Forgetting removes the entry from the list only; the directory must still be on disk
    // afterwards.
    expect(fs.statSync(folder).isDirectory()).toBe(true);
    await snapAll(shots, page, "forgotten");
  }, WINDOW_TEST_MS);
});
