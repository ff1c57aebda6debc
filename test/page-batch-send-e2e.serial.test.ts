// The linked demo folder's batch send in the window, end to end through the
// real main process, the tool and Hub stand-ins and the page's development
// server, in the world npm start prepares: two files edited since the
// baseline and one new are chosen, previewed with both bodies, sent as one
// Hub draft after the native confirmation, its complete diff read and
// submitted as a proposal after a second confirmation.

import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MessageBoxOptions } from "../main/platform/shell";
import { demoBatchFolder } from "../scripts/demo-batch";
import { DEMO_SEND_DOCUMENTS } from "../scripts/demo-send";
import type { RunWorld } from "../scripts/run-world";
import { standinRuns } from "../standins/zorv/harness";
import { chromiumPath } from "./page-harness";
import { busyCleared, navigateTo, openRunWorldWindow, type RunWorldWindow, scriptedDialogs } from "./support/app-window";
import { toolQuiet } from "./support/files-page";
import { installAndSignIn } from "./support/first-road";
import { screenshots, snapEverywhere } from "./support/screenshots";
import { WINDOW_TEST_MS, work } from "./support/work-waits";

describe.skipIf(!chromiumPath())("a linked folder's batch send in the window", () => {
  let win: RunWorldWindow | undefined;
  let world: RunWorld;
  let page: Page;
  let folder: string;
  const chosen = [DEMO_SEND_DOCUMENTS.budget, DEMO_SEND_DOCUMENTS.retrospective, DEMO_SEND_DOCUMENTS.team];
  const shown: MessageBoxOptions[] = [];
  const shots = screenshots("batch-send-e2e");
  const idle = () => busyCleared(page);
  const card = () => page.getByRole("region", { name: "Preview sending selected files" });
  const button = (name: string) => card().getByRole("button", { name, exact: true });

  /** Waits for a text of an answer; on a machine under load the tool's runs take long. Fails with what the card shows instead. */
  async function answered(text: string): Promise<void> {
    try {
      await work(page).until(card().getByText(text, { exact: false }).first());
    } catch (error) {
      throw new Error(`"${text}" was not shown; the send card shows:\n${await card().innerText()}`, { cause: error });
    }
  }

  /** Reads the baseline observation until the send card offers its files; a read cleared by the folder's own reads runs again. */
  async function readBaseline(): Promise<void> {
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await work(page).press(page.getByRole("button", { name: "Check observed baseline", exact: true }));
      await work(page).until(card().locator(".windowed-list").or(page.getByText("Previous file checks were cleared", { exact: false })).first());
      await idle();
      if ((await card().locator(".windowed-list").count()) > 0) return;
    }
    throw new Error("the send card offered no files");
  }

  beforeAll(async () => {
    win = await openRunWorldWindow("zorv-batch-send-e2e", scriptedDialogs(shown));
    ({ world, page } = win);
    folder = demoBatchFolder(world.home);
  }, WINDOW_TEST_MS);

  afterAll(async () => {
    await win?.close();
  });

  it("chooses the two edited files and the new one and previews both bodies of each", async () => {
    await installAndSignIn(page, world.signIn);
    await navigateTo(page, "Work Folders");
    await work(page).until(page.locator(".folder-row").filter({ hasText: folder }));
    await work(page).press(page.locator(".folder-row").filter({ hasText: folder }).getByRole("button", { name: "Open", exact: true }));
    await work(page).press(page.getByRole("tab", { name: "Files" }));
    await work(page).until(page.getByText("No pending operation").first());
    await idle();
    await toolQuiet(world.home);
    await readBaseline();
    await work(page).press(button("Check Send preview state"));
    await answered("No saved Send preview.");
    await idle();
    // The files the Hub changed since the baseline are the batch pull's, not the send's.
    expect(await card().getByRole("checkbox").count()).toBe(3);
    for (const p of chosen) await card().getByRole("checkbox", { name: p }).check();
    await card().getByText("3 / 20").waitFor();
    await snapEverywhere(shots, page, "choice", page.locator(".send-choice"));

    await work(page).press(button("Preview selected files"));
    const preview = card().getByRole("group", { name: "Exact Send preview saved; no files were sent" });
    await work(page).until(preview);
    await idle();
    for (const p of chosen) {
      await preview.getByLabel(`Current local file: ${p}`).getByText(fs.readFileSync(path.join(folder, p), "utf8").split("\n")[0]!).waitFor();
    }
    await preview.getByLabel(`Current Hub file: ${DEMO_SEND_DOCUMENTS.budget}`).getByText("Spring release: two translators.", { exact: false }).waitFor();
    expect(await preview.getByRole("region", { name: DEMO_SEND_DOCUMENTS.retrospective }).getByText("Hub file absent").count()).toBe(1);
    await snapEverywhere(shots, page, "preview", page.locator(".send-item").first());
  }, WINDOW_TEST_MS);

  it("creates one Hub draft after the native confirmation and reads its complete diff", async () => {
    const asked = shown.length;
    await work(page).press(button("Create draft from selected files"));
    await answered("Draft created; review and submission are separate.");
    await idle();
    expect(shown.length).toBe(asked + 1);
    expect(shown[asked]).toMatchObject({ message: "Create a Hub draft from these selected files?" });
    await snapEverywhere(shots, page, "draft", page.locator(".send-review-action button"));

    await work(page).press(button("Read complete draft diff"));
    const diff = card().getByRole("group", { name: "Draft diff" });
    await work(page).until(diff);
    await idle();
    const text = await diff.locator("pre.docs-diff").innerText();
    for (const p of chosen) expect(text).toContain(p);
    expect(text).toContain("Translation review: Li Wei.");
    await snapEverywhere(shots, page, "review", page.locator("pre.docs-diff"));
  }, WINDOW_TEST_MS);

  it("submits the reviewed draft as a proposal after the native confirmation", async () => {
    const asked = shown.length;
    await work(page).press(button("Submit reviewed proposal"));
    await answered("Proposal submitted.");
    await idle();
    expect(shown.length).toBe(asked + 1);
    expect(shown[asked]).toMatchObject({ message: "Submit this reviewed draft as a proposal?" });
    await card().getByText("An authorized reviewer must accept this proposal in Hub.", { exact: false }).waitFor();
    expect(await card().getByRole("group", { name: "Draft diff" }).count()).toBe(0);
    const submits = (await standinRuns(world.home)).filter((run) => run.argv.includes("batch-send-submit"));
    expect(submits).toHaveLength(1);
    await snapEverywhere(shots, page, "submitted", page.locator(".notice-success").last());
  }, WINDOW_TEST_MS);
});
