// The keyboard focus through a press, in a real browser against a scriptable
// bridge: a control pressed with Enter keeps the focus while the page holds it
// off for its run, takes no second press, shows its busy mark, and still has
// the focus after the answer, whichever way the browser treats a focused
// control that gets disabled. A control that goes away with its run hands the
// focus to the card it stood in.

import type { ElementHandle, Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { messages } from "../main/renderer/i18n";
import { callCount, chromiumPath, composedOverview, openFolderTab, openProjectSettings, readyWorld, recordedAnswer, type Rules, sharedPageHarness, type StandinPage } from "./page-harness";
import { observedCompare, readOf } from "./support/docs-fixtures";
import { openFilesPage } from "./support/files-page";
import { group } from "./support/integration-page";
import { screenshots } from "./support/screenshots";
import { sendObservation, sendPlan, sendState } from "./support/send-fixtures";

const en = messages.en;
const CHANGED = "docs/guide/changed.md";
const SEND_PATHS = ["docs/changed.md", "docs/new.md"];
const cursorFact = { provider: "cursor", status: "inspected", sourceId: "zorv-cursor-plugin", sourceCommit: "4b2d9e1f0a3c5e7b9d1f3a5c7e9b0d2f4a6c8e0b", providerStatus: "missing" };
const shots = screenshots("page-focus");

const idle = (p: StandinPage) => p.page.waitForFunction(() => document.querySelector("[aria-busy='true']") === null);
/** Two frames: a browser that moves the focus off a disabled control does so when it next draws. */
const drawn = (p: StandinPage) => p.page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
const focused = (control: ElementHandle<Element>) => control.evaluate((element) => element === document.activeElement);
const held = (control: ElementHandle<Element>) => control.evaluate((element) => element.getAttribute("aria-disabled") === "true" || (element as HTMLButtonElement).disabled);
const where = (p: StandinPage) => p.page.evaluate(() => `${document.activeElement?.tagName} ${document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent?.slice(0, 40)}`);

interface PressCase {
  /** The page in English with the control ready to be pressed. */
  open(): Promise<StandinPage>;
  control(p: StandinPage): Locator;
  /** The call the press makes, held until the test answers it. */
  method: string;
  answer: unknown;
  /** What the answer shows once it is drawn. */
  shown(p: StandinPage): Promise<unknown>;
}

describe.skipIf(!chromiumPath())("the keyboard focus on a pressed control", () => {
  const harness = sharedPageHarness();
  const button = (p: StandinPage, name: string) => p.page.getByRole("button", { name, exact: true });
  const inEnglish = async (rules: Rules) => {
    const p = await harness().open(readyWorld(rules));
    p.page.setDefaultTimeout(30_000);
    await p.page.locator(".sidebar select").selectOption("en");
    return p;
  };

  const cases: [string, PressCase][] = [
    [
      "a read of a Hub file",
      {
        async open() {
          const p = await openFilesPage(harness(), { getDocsRead: { hold: true } });
          await button(p, "Compare observed files").click();
          await button(p, `Read Hub file: ${CHANGED}`).waitFor();
          await idle(p);
          return p;
        },
        control: (p) => button(p, `Read Hub file: ${CHANGED}`),
        method: "getDocsRead",
        answer: readOf(CHANGED),
        shown: (p) => p.page.locator(".docs-reader").waitFor(),
      },
    ],
    [
      "a compare of the observed files",
      {
        async open() {
          const p = await openFilesPage(harness(), { getDocsCompare: { hold: true } });
          await idle(p);
          return p;
        },
        control: (p) => button(p, "Compare observed files"),
        method: "getDocsCompare",
        answer: observedCompare(),
        shown: (p) => p.page.locator(".docs-table").waitFor(),
      },
    ],
    [
      "a check of the folder's Project link",
      {
        async open() {
          const p = await openProjectSettings(harness(), readyWorld({ getFolderSelection: [{ answer: recordedAnswer() }, { hold: true }] }));
          await p.page.getByText("Hub recorded locally").first().waitFor();
          await idle(p);
          return p;
        },
        control: (p) => button(p, "Check folder link"),
        method: "getFolderSelection",
        answer: recordedAnswer(),
        shown: (p) => p.page.getByText("Hub recorded locally").first().waitFor(),
      },
    ],
    [
      "a preview of the files to send",
      {
        async open() {
          const p = await openFilesPage(harness(), {
            getFolderSelection: { answer: recordedAnswer({ scopes: ["documents:read", "projects:read", "changes:write"] }) },
            getDocsBaselineCompare: { answer: sendObservation() },
            getDocsBatchSendState: { answer: sendState("clear") },
            planDocsBatchSend: { hold: true },
          });
          const send = p.page.getByRole("region", { name: "Preview sending selected files" });
          await button(p, "Check observed baseline").click();
          await send.getByRole("checkbox").first().waitFor();
          await idle(p);
          await button(p, "Check Send preview state").click();
          await idle(p);
          for (const path of SEND_PATHS) await send.getByRole("checkbox", { name: path }).check();
          return p;
        },
        control: (p) => button(p, "Preview selected files"),
        method: "planDocsBatchSend",
        answer: sendPlan(SEND_PATHS),
        shown: (p) => button(p, "Create draft from selected files").waitFor(),
      },
    ],
    [
      "a check of an integration package",
      {
        async open() {
          const p = await inEnglish({ getIntegrationPreviewStatus: { hold: true } });
          await group(p, "Cursor").waitFor();
          await idle(p);
          return p;
        },
        control: (p) => group(p, "Cursor").getByRole("button", { name: en.previewCheck }),
        method: "getIntegrationPreviewStatus",
        answer: { state: "ready", fact: cursorFact },
        shown: (p) => group(p, "Cursor").locator(".integration-facts").waitFor(),
      },
    ],
    [
      "a refresh of the tool status on the Overview",
      {
        async open() {
          const p = await inEnglish({ getOverview: [{ answer: composedOverview }, { hold: true }] });
          await button(p, en.deviceRefresh).waitFor();
          await idle(p);
          return p;
        },
        control: (p) => button(p, en.deviceRefresh),
        method: "getOverview",
        answer: composedOverview,
        shown: (p) => idle(p),
      },
    ],
  ];

  it.each(cases)("keeps the focus on %s pressed with Enter, through its run and after its answer", async (name, press) => {
    const p = await press.open();
    // The element itself: a busy button's name also carries its progress word.
    const control = (await press.control(p).elementHandle())!;
    await control.focus();
    const before = await callCount(p, press.method);
    await p.page.keyboard.press("Enter");
    const call = await p.call(press.method, before + 1);

    // Held off while it runs, yet the focus stays, with its busy mark, and a second press sends nothing.
    await p.page.waitForFunction((element) => element.getAttribute("aria-busy") === "true", control);
    await drawn(p);
    expect(await held(control), name).toBe(true);
    expect(await focused(control), `${name}: focus on ${await where(p)}`).toBe(true);
    await p.page.keyboard.press("Enter");
    await drawn(p);
    expect(await callCount(p, press.method)).toBe(before + 1);
    await shots.snap(p.page, `${name} held`);

    await p.release(call, { answer: press.answer });
    await press.shown(p);
    // Its busy mark gone; it may stay held (a preview made is acted on by the next button), and keeps the focus.
    await p.page.waitForFunction((element) => element.getAttribute("aria-busy") !== "true", control);
    await drawn(p);
    expect(await focused(control), `${name}: focus on ${await where(p)} after the answer`).toBe(true);
    await shots.snap(p.page, `${name} answered`);
    await p.page.close();
  });

  it("hands the focus to the card of a control that goes away when pressed", async () => {
    const p = await openFolderTab(harness(), readyWorld({ inspectFolder: { fail: "The folder could not be read." } }), "Summary");
    const summary = p.page.getByRole("region", { name: en.summary });
    const retry = summary.getByRole("button", { name: en.retry });
    await retry.focus();
    await idle(p);
    await p.setRule("inspectFolder", { hold: true });
    const before = await callCount(p, "inspectFolder");
    await p.page.keyboard.press("Enter");
    const call = await p.call("inspectFolder", before + 1);
    await retry.waitFor({ state: "detached" });
    await drawn(p);
    expect(await summary.evaluate((card) => card === document.activeElement), `focus on ${await where(p)}`).toBe(true);
    // From there the keyboard goes on within the page.
    await p.release(call, { answer: { path: "/Users/ada/alpha", root: "/Users/ada/alpha", mode: "local", integrations: [], localOrganizationId: null, localProjectId: null, project: null } });
    await idle(p);
    expect(await p.page.evaluate(() => document.activeElement !== document.body)).toBe(true);
    await p.page.close();
  });

  it("gives the focus back to a field the page disabled under it once enabled, and leaves a focus the user moved away", async () => {
    const p = await inEnglish({});
    await idle(p);
    const select = (await p.page.evaluateHandle(() => {
      const field = document.createElement("select");
      field.append(new Option("One"), new Option("Two"));
      document.querySelector("main")!.prepend(field);
      return field;
    })) as ElementHandle<HTMLSelectElement>;
    const setDisabled = (disabled: boolean) => select.evaluate((field, value) => void (field.disabled = value), disabled);

    await select.focus();
    await setDisabled(true);
    await drawn(p);
    await setDisabled(false);
    await drawn(p);
    expect(await focused(select), `focus on ${await where(p)}`).toBe(true);

    // The user clicks on plain text: the focus stays where they put it, whatever the field does next.
    await p.page.locator("main h1").first().click();
    expect(await focused(select)).toBe(false);
    await setDisabled(true);
    await drawn(p);
    await setDisabled(false);
    await drawn(p);
    expect(await p.page.evaluate(() => document.activeElement === document.body)).toBe(true);
    await p.page.close();
  });
});
