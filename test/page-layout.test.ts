// The page in a real browser at the window's smallest size against a
// scriptable bridge: a result that lands below the fold is scrolled into view
// and focus stays where it was, a field being typed in is not scrolled away
// from, the folder page fits one row of tabs and one scrolling area in every
// language with paths broken only after a slash, and ids, statuses and times
// read as words a user knows; a control the user reaches for stays where it
// was when a line appears or goes beside it, and Chinese words stay whole.

import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { integrationCheckCopy, messages } from "../main/renderer/i18n";
import { activeStatus, callCount, chromiumPath, comparison, composedOverview, folderList, openFolderTab, openProjectSettings, readyWorld, recordedAnswer, RUNTIME, type Rule, type Rules, type StandinPage, sharedPageHarness } from "./page-harness";
import { INBOUND, journal, observedBaseline, readyPlan } from "./support/batch-fixtures";
import { compareItem, compareItems, historyItem, observedCompare, observedInventory, readOf, replacePlan } from "./support/docs-fixtures";
import { openFilesPage } from "./support/files-page";
import { flowPlan, flowWorld, placeFlow } from "./support/folder-flow-fixtures";
import { setupPlan } from "./support/folder-setup-fixtures";
import { button as groupButton, group } from "./support/integration-page";
import { brokenWords, FITS, inMainView, layoutFit } from "./support/layout-fit";
import { screenshots, snapEverywhere } from "./support/screenshots";
import { draftCreated, proposal, sendObservation, sendPlan, sendReview, sendState } from "./support/send-fixtures";
import { openLinkedDistribution, plannedAnswer, recorded } from "./support/subscription-fixtures";
import { listed, member, memberText, pinsFact } from "./support/distribution-fixtures";
import { optionsAnswer, previewAnswer, receiptAnswer } from "./support/publish-fixtures";
import { until } from "./support/until";
import { MAIN_FILE, MAIN_TIP, NODE_1, officialAnswer, officialSelected, textAnswer, TIP_TEXT, VERSION_PATH, versionFile, versionReadRules } from "./support/version-fixtures";

/**
 * The folder's path and root in the tests below that build their own inspectFolder answer; the
 * same value goes into the folder list, so the list and the inspection speak of one folder.
 */
const ALPHA = "/Users/ada/alpha";
const CHANGED = "docs/guide/changed.md";
const NEW_ON_HUB = "docs/guide/new-on-hub.md";
/**
 * Added as one more row to the stock comparison in the two table layout tests, because its long
 * hyphenated file name is the kind a narrow column is tempted to break inside a word.
 */
const LONG = "docs/method/customization-guide.md";
const shots = screenshots("page-layout");
const en = messages.en;
/** A Hub file of many lines, as a real guide is: its preview lands below the text. */
const LONG_TEXT = Array.from({ length: 60 }, (_, at) => `Line ${at + 1} of the guide.`).join("\n") + "\n";
/**
 * The size is counted in UTF-8 bytes rather than characters, so it stays right if the text ever
 * gains a character outside ASCII. As it stands the text has 9 lines of 20 characters, 51 of 21
 * and 60 line ends: 180 + 1071 + 60 = 1311 bytes. The pull plans below take their size from here,
 * so that the read and its plan agree.
 */
const longRead = (path: string) => readOf(path, { content: LONG_TEXT, size: new TextEncoder().encode(LONG_TEXT).length });
/**
 * The scripted plan, draft, review and proposal are all built from this list, and the steps tick
 * checkboxes by the same strings. A path changed here has to exist in the observed baseline of the
 * send fixtures, or its checkbox is not found.
 */
const SEND_PATHS = ["docs/changed.md", "docs/new.md"];
/**
 * Two paths, because the journal built from them below lists two statuses, one for each path.
 */
const BATCH_PATHS = INBOUND.slice(0, 2);
/**
 * The source Project's id is the very text the "Preview permission" row fills into the field, so
 * the scripted preview answers the question that was asked.
 */
const grantPreview = { state: "preview", profileId: "profile-1", organizationId: "org-1", organizationName: "Org One", sourceProjectId: "p-src", sourceProjectName: "Source", consumerProjectId: "p-own", consumerProjectName: "Own", scopes: ["documents:read", "projects:read", "subscriptions:write"] };
/**
 * Spread into both the receipt and the fact of a download, so the two name the same source and
 * commit. Keep them joined here rather than writing the commit twice.
 */
const claudeSource = { sourceId: "claude-native-plugin", sourceCommit: "4b2d9e1f0a3c5e7b9d1f3a5c7e9b0d2f4a6c8e0b" };
/**
 * The digest is the version's first character 64 times over: "1.2.0" gives 64 ones and "2.0.1"
 * gives 64 twos. Two rows therefore differ in digest only while their versions begin with
 * different characters.
 */
const flowRow = (id: string, version: string) => ({ id, version, channel: "stable", availability: "available", roles: ["Work", "Context", "Customization"], digest: version.charAt(0).repeat(64), size: 4096, verifiedDownload: true, activeFolderIds: [] });
const DEFAULT_FLOW = flowRow("delivery-basics", "1.2.0");
const SUPPORT_FLOW = flowRow("support-playbook", "2.0.1");
/** A Flow Library of two downloaded versions, the first the device default. */
const flowLibrary: Rules = {
  listPublicFlows: { answer: { state: "public_observed", rows: [DEFAULT_FLOW, SUPPORT_FLOW] } },
  listManagedFlows: { answer: { state: "public_observed", rows: [DEFAULT_FLOW, SUPPORT_FLOW] } },
  listCachedFlows: { answer: { state: "cached_observed", rows: [DEFAULT_FLOW, SUPPORT_FLOW] } },
  getFlowDefault: { answer: { state: "selected", id: DEFAULT_FLOW.id, version: DEFAULT_FLOW.version, digest: DEFAULT_FLOW.digest } },
};
/**
 * Resolves as soon as no element carries the busy mark, which is also true before a pressed action
 * has set one. It tells that nothing is running, not that the action has happened, so the steps
 * below mostly wait for a piece of the result first and call this after it.
 */
const idle = (p: StandinPage) => p.page.waitForFunction(() => document.querySelector("[aria-busy='true']") === null);
/** Waits until the main area has not scrolled for three frames: a scroll that was going to happen has happened. */
const scrollSettled = (p: StandinPage) =>
  p.page.evaluate(
    () =>
      new Promise<void>((done) => {
        // The page scrolls inside the main element, so that element's offset is watched. The
        // assertion means a page without a main element fails here at once instead of waiting.
        const main = document.querySelector("main")!;
        let last = main.scrollTop;
        let still = 0;
        const tick = () => {
          // One moved frame sets the count back to zero. With offsets 0 at the start and then 40,
          // 80, 80, 80, 80 on the following frames, the count goes 0, 0, 1, 2, 3 and the promise
          // resolves on the fifth frame, so a smooth scroll is followed to its end.
          still = main.scrollTop === last ? still + 1 : 0;
          last = main.scrollTop;
          if (still >= 3) done();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
  );
const scrollTop = (p: StandinPage) => p.page.locator("main").evaluate((main) => main.scrollTop);
/** The control's box on the screen, in whole pixels. */
const box = (control: Locator) =>
  control.evaluate((element) => {
    // The rectangle is relative to the viewport, not to the document, so scrolling changes it.
    // That is what the tests want: the question is whether the control is still under the pointer,
    // not whether it kept its place in the page. Order matters to the callers, who take the four
    // numbers apart by position: x, y, width, height.
    const { x, y, width, height } = element.getBoundingClientRect();
    return [x, y, width, height].map(Math.round);
  });

/** Waits until the element's top stands inside the main area's view. */
async function landsInView(p: StandinPage, selector: string): Promise<void> {
  // Asked repeatedly rather than once, because a case's steps end when the result is in the page,
  // and the scroll that brings it into view may still be on its way then.
  expect(await until(() => inMainView(p.page, selector), Boolean, 60_000)).toBe(true);
}

// Where no Chromium is found the whole suite is skipped rather than failed, since layout,
// scrolling and hit testing need a real browser.
describe.skipIf(!chromiumPath())("the page at the window's smallest size", () => {
  // This is a function, and it is called only inside the open functions and tests. The tables
  // below are built while the tests are collected, before any of them runs, so a harness() call
  // written directly into a row would come too early.
  const harness = sharedPageHarness();

  // The viewport is set after the page has opened, so the page lays itself out again at the small
  // size. Tests and rows that leave out this step run at the size the harness opens with.
  async function openFiles(rules: Rules = {}): Promise<StandinPage> {
    const p = await openFilesPage(harness(), rules);
    await p.page.setViewportSize({ width: 860, height: 620 });
    return p;
  }

  /** Where each result of the table lands, and what brings it about from a page at 860 by 620 in English. */
  interface LandingCase {
    /**
     * Has to leave the page ready for the first press of act. Each row opens a page of its own, so
     * no row depends on what another one did.
     */
    open(): Promise<StandinPage>;
    /**
     * Ends by waiting for the result to be in the page, and must not scroll to it: a scroll made
     * here would make the later check pass whatever the page does. Playwright's waitFor does not
     * scroll, and its click scrolls only as far as the pressed control needs.
     */
    act(p: StandinPage): Promise<void>;
    /** Every element that must stand in the main area's view once the result is shown. */
    landed: string[];
  }

  /** Claude Code's download pressed with its button at one edge of the view, its prepared source the answer. */
  function claudeDownload(edge: "start" | "end", landed: string[]): LandingCase {
    // The two rows made from this differ only in the edge and in what has to land. At "start" the
    // content added above the button is what can be lost from view, at "end" the content added
    // below it.
    return {
      open: async () =>
        inEnglish(
          await harness().open(
            readyWorld({
              downloadIntegrationPreviewSource: {
                answer: {
                  state: "prepared",
                  receipt: { provider: "claude", status: "prepared", ...claudeSource },
                  fact: { provider: "claude", status: "native_pin_unverified", ...claudeSource, providerStatus: null },
                },
              },
            }),
          ),
        ),
      act: async (p) => {
        const claude = p.page.getByRole("group", { name: "Claude Code", exact: true });
        const download = claude.getByRole("button", { name: en.previewDownload });
        // The edge is handed over as an argument because the function runs in the browser and
        // cannot see variables of the test. The button is placed before the press, and as it is
        // then in view already, the click does not need to scroll it elsewhere.
        await download.evaluate((element, block) => element.scrollIntoView({ block }), edge);
        await download.click();
        // The wait is for the words of the prepared state inside Claude Code's own group, so the
        // same words in another group would not end it early.
        await claude.getByText(integrationCheckCopy.en.prepared).waitFor();
      },
      landed,
    };
  }

  // Matches the whole accessible name, so "Add folder" does not also find a button whose name
  // merely contains those words. The looser helper further down is for names that are given only
  // in part.
  const button = (p: StandinPage, name: string) => p.page.getByRole("button", { name, exact: true });
  const atSmallest = async (p: StandinPage) => {
    await p.page.setViewportSize({ width: 860, height: 620 });
    return p;
  };
  // For pages opened straight from the harness, whose steps look controls up by English names. It
  // returns the page it was given, so an open function can be written as one expression. The
  // language is chosen before the window is made small.
  const inEnglish = async (p: StandinPage) => {
    p.page.setDefaultTimeout(30_000);
    await p.page.locator(".sidebar select").selectOption("en");
    return atSmallest(p);
  };
  // Goes from the comparison to a file and on to the plan for its local copy. The reader has to be
  // there before the preview is pressed, as the preview belongs to the file that was read. The
  // label tells the two uses apart: creating a file that is missing here, or replacing one that
  // exists.
  const readAndPreview = async (p: StandinPage, path: string, preview: string) => {
    await button(p, "Compare observed files").click();
    await button(p, `Read Hub file: ${path}`).click();
    await p.page.locator(".docs-reader").waitFor();
    await button(p, preview).click();
    await p.page.locator(".docs-pull .docs-plan").waitFor();
  };
  // Lookups go through this region because the baseline gives checkboxes to the batch replacement
  // as well, and a search over the whole page could meet a path's checkbox there. Locators are
  // resolved at each use, so calling this again after a redraw finds the current element.
  const sendCard = (p: StandinPage) => p.page.getByRole("region", { name: "Preview sending selected files" });
  // One scripted answer for each step of a send, from the permission to the proposal. Rows that
  // need a step to stay open spread these rules and override that one entry, which has to come
  // after the spread to win.
  const sendRules: Rules = {
    getFolderSelection: { answer: recordedAnswer({ scopes: ["documents:read", "projects:read", "changes:write"] }) },
    getDocsBaselineCompare: { answer: sendObservation() },
    getDocsBatchSendState: { answer: sendState("clear") },
    planDocsBatchSend: { answer: sendPlan(SEND_PATHS) },
    applyDocsBatchSend: { answer: draftCreated(SEND_PATHS) },
    reviewDocsBatchSend: { answer: sendReview(SEND_PATHS) },
    submitDocsBatchSend: { answer: proposal(SEND_PATHS) },
  };
  // Stops once the draft exists, which is the whole act of one row and the first half of another.
  // The order is the one the card needs: the baseline brings the checkboxes, the state check
  // clears the way for a preview, and only then are files ticked and previewed.
  async function createSendDraft(p: StandinPage): Promise<void> {
    await button(p, "Check observed baseline").click();
    // The baseline's answer is in the page once a checkbox is there. Waiting for idleness alone
    // could end before the request had begun.
    await sendCard(p).getByRole("checkbox").first().waitFor();
    await idle(p);
    await button(p, "Check Send preview state").click();
    await idle(p);
    for (const path of SEND_PATHS) await sendCard(p).getByRole("checkbox", { name: path }).check();
    await button(p, "Preview selected files").click();
    // No separate wait for the preview is needed, because Playwright's click waits until the
    // button exists, is enabled and holds still.
    await button(p, "Create draft from selected files").click();
    await sendCard(p).getByText(en.sendDraftCreated).waitFor();
  }

  // The first entry of each pair becomes both the test's title and the name of its screenshots, so
  // two rows must not share one.
  const landings: [string, LandingCase][] = [
    [
      "the account's Projects of the chosen organization",
      {
        // Three Projects numbered from 0, proj-0 to proj-2, all under org-1. That is the
        // organization the steps pick in the select, and the list shown is the one belonging to
        // the choice.
        open: async () =>
          inEnglish(
            await harness().open(
              readyWorld({
                listAccountProjects: {
                  answer: { contract: 1, status: "ok", accountGeneration: 1, credentialRevision: 1, nextAfter: "", items: ["Handbook", "Field notes", "Release plan"].map((name, at) => ({ organizationId: "org-1", id: `proj-${at}`, displayName: name })) },
                },
              }),
            ),
          ),
        act: async (p) => {
          await p.nav("Account & Settings");
          await p.page.getByRole("region", { name: "Hub account" }).getByRole("button", { name: "Check account status" }).click();
          await p.page.getByRole("region", { name: "App account access" }).locator("select").selectOption("org-1");
          await p.page.getByRole("list", { name: "Project" }).waitFor();
        },
        landed: ["ul.projects"],
      },
    ],
    [
      "the setup preview of an added folder",
      {
        open: async () => inEnglish(await harness().open(readyWorld({ addFolder: { answer: { state: "preview", preview: setupPlan("/Users/ada/fresh") } } }))),
        act: async (p) => {
          await p.nav("Work Folders");
          // A button can be held in two ways, by the disabled property or by aria-disabled, and
          // the second leaves the property false. Both are ruled out, and the text is compared
          // whole, so the press falls only when the page would act on it.
          await p.page.waitForFunction(() => [...document.querySelectorAll("button")].some((b) => b.textContent === "Add folder" && !b.disabled && b.getAttribute("aria-disabled") !== "true"));
          await button(p, "Add folder").click();
          await p.page.locator(".setup-result").waitFor();
        },
        landed: [".setup-result"],
      },
    ],
    [
      "the preview of a folder's Flow change",
      {
        open: async () => atSmallest(await openFolderTab(harness(), flowWorld({ previewFolderFlow: { answer: flowPlan() } }), "AI work rules")),
        act: async (p) => {
          // The version is chosen first, then the placement, then the preview is pressed, because
          // the plan is made from both choices. The option is picked by the label a user reads, so
          // the label must match a row of the scripted library.
          await p.page.getByRole("region", { name: en.flowCopyTitle }).getByLabel(en.flowChooseVersion).selectOption({ label: "field-notes · 1.0.0" });
          await placeFlow(p, "private");
          await button(p, en.flowPreviewAction).click();
          await p.page.locator(".flow-preview").waitFor();
        },
        landed: [".flow-preview"],
      },
    ],
    [
      "the preview of creating a Hub file here",
      {
        // The plan is a create: the local id and size are set to undefined because there is no
        // local file to describe, and the size is that of the long Hub text. Sixty lines of text
        // push the plan below the fold, without which the row would show nothing.
        open: async () =>
          atSmallest(
            await openFilesPage(harness(), {
              getDocsRead: { answer: longRead(NEW_ON_HUB) },
              planDocsPull: { answer: replacePlan({ path: NEW_ON_HUB, action: "create", localObjectId: undefined, localSize: undefined, size: longRead(NEW_ON_HUB).size }) },
            }),
          ),
        act: (p) => readAndPreview(p, NEW_ON_HUB, "Preview creating this file here"),
        landed: [".docs-pull .docs-plan"],
      },
    ],
    [
      "the preview of replacing a local file",
      {
        // Here the stock plan stays a replacement and only its size changes, to match the long
        // text that was read.
        open: async () => atSmallest(await openFilesPage(harness(), { getDocsRead: { answer: longRead(CHANGED) }, planDocsPull: { answer: replacePlan({ size: longRead(CHANGED).size }) } })),
        act: (p) => readAndPreview(p, CHANGED, "Preview replacing this local file"),
        landed: [".docs-pull .docs-plan"],
      },
    ],
    [
      "a batch send's draft with the button that reads its diff",
      {
        // Two things have to land together, the draft and the button that reads its diff: a draft
        // in view with its next step below the fold would leave the user searching.
        open: async () => atSmallest(await openFilesPage(harness(), sendRules)),
        act: createSendDraft,
        landed: [".send-draft", ".send-review-action"],
      },
    ],
    [
      "a batch send's proposal",
      {
        open: async () => atSmallest(await openFilesPage(harness(), sendRules)),
        // Goes on from the finished draft. The complete diff is read before the submit button is
        // pressed, in the order the buttons' own names give: the proposal is of a reviewed draft.
        act: async (p) => {
          await createSendDraft(p);
          await button(p, "Read complete draft diff").click();
          await button(p, "Submit reviewed proposal").click();
          await sendCard(p).getByText(en.sendSubmitted).waitFor();
        },
        landed: [".send-proposal"],
      },
    ],
    [
      "a batch replacement's outcome with the button of its next step",
      {
        // The journal carries one status for each path, in the same order, and both are applied,
        // so the outcome is a complete one and offers the check of completed records as its next
        // step.
        open: async () =>
          atSmallest(
            await openFilesPage(harness(), {
              getDocsBaselineCompare: { answer: observedBaseline() },
              getDocsBatchState: { answer: { state: "clear", folderId: "fld-alpha" } },
              planDocsBatch: { answer: readyPlan(BATCH_PATHS) },
              applyDocsBatch: { answer: journal("complete", ["applied", "applied"], BATCH_PATHS) },
            }),
          ),
        act: async (p) => {
          await button(p, "Check observed baseline").click();
          await p.page.getByRole("checkbox", { name: BATCH_PATHS[0] }).waitFor();
          await idle(p);
          await button(p, "Inspect batch state").click();
          await p.page.getByText("No batch operation recorded").waitFor();
          await idle(p);
          // Ticked only after both the baseline and the batch state have come in and nothing is
          // busy, so no late answer redraws the choice under the ticks. The check method leaves a
          // box that is already ticked as it is.
          for (const path of BATCH_PATHS) await p.page.getByRole("checkbox", { name: path }).check();
          await button(p, "Preview selected replacements").click();
          await button(p, "Replace selected files").click();
          await button(p, "Check completed records").waitFor();
        },
        landed: [".batch-outcome", "button.batch-settle"],
      },
    ],
    [
      "a Claude Code download pressed at the top of the view",
      // The rows the answer adds above the button would push it, or themselves, out of the view.
      claudeDownload("start", ["[aria-label='Claude Code'] .integration-facts", "[aria-label='Claude Code'] .integration-preview .actions"]),
    ],
    [
      "a followed release's saved member paths, pressed at the foot of the view",
      {
        open: () =>
          openDistribution({
            listSubscribedPackPins: { answer: pinsFact(["guide"]) },
            listSubscribedPackMembers: { answer: listed("guide", ["README.md", "checklists/site-visit.md", "checklists/report.md", "guide/intro.md", "guide/safety.md"].map((path) => member(path))) },
          }),
        // The pins name the Pack, the Pack's button selects it, and only then can its member paths
        // be asked for. The fixture's Pack name, "guide", is the same in the pins, the member list
        // and the button's name.
        act: async (p) => {
          await button(p, "Check visible pins").click();
          await p.page.getByRole("button", { name: "Select Pack: guide" }).click();
          const check = button(p, "Check saved member paths");
          // With the button at the bottom edge, whatever opens below it starts out of view, so the
          // list can only be seen if the page scrolls to it.
          await check.evaluate((element) => element.scrollIntoView({ block: "end" }));
          await check.click();
          await p.page.locator(".pack-members .windowed-list").waitFor();
        },
        landed: [".pack-members"],
      },
    ],
    [
      "a source's document sets, pressed at the foot of the view",
      {
        open: () => openDistribution(),
        act: async (p) => {
          // The helper is a constant declared further down in this block. That works because the
          // row's functions run with the test, long after the block has been evaluated; used
          // directly in the row's data it would not be initialized yet.
          const list = desiredVersion(p).getByRole("button", { name: "List available document sets" });
          await list.evaluate((element) => element.scrollIntoView({ block: "end" }));
          await list.click();
          await desiredVersion(p).getByLabel("Document group").waitFor();
        },
        landed: ["select[data-list='choices']"],
      },
    ],
    [
      "the official version with its text",
      {
        // The official version is the stock one with its content swapped for the sixty-line text.
        // The inner value is spread before the new fields, so its other facts stay as the fixture
        // has them.
        open: async () =>
          atSmallest(
            await openFilesPage(harness(), {
              getDocsRead: { answer: readOf(VERSION_PATH) },
              getDocsOfficialVersion: { answer: officialAnswer({ ...officialSelected, value: { ...officialSelected.value, encoding: "utf-8", content: LONG_TEXT } }) },
            }),
          ),
        act: async (p) => {
          await button(p, "Compare observed files").click();
          await button(p, `Read Hub file: ${VERSION_PATH}`).click();
          await button(p, "Official version").click();
          await p.page.getByText(en.versionSelectedVerified).waitFor();
        },
        landed: [".version-official"],
      },
    ],
    [
      "the baseline observation with every file's row",
      {
        open: async () => atSmallest(await openFilesPage(harness(), { getDocsBaselineCompare: { answer: observedBaseline() } })),
        act: async (p) => {
          await button(p, "Check observed baseline").click();
          await p.page.locator(".baseline-observed .windowed-list").waitFor();
        },
        landed: [".baseline-observed"],
      },
    ],
    [
      "the files to send of a baseline read after the send state",
      {
        open: async () => atSmallest(await openFilesPage(harness(), sendRules)),
        // The reverse of the usual order: the send state is known first, and the baseline's
        // arrival is what brings in the files to choose. The result that has to land is therefore
        // the choice and not the state line.
        act: async (p) => {
          await button(p, "Check Send preview state").click();
          await sendCard(p).getByText("No saved Send preview", { exact: false }).waitFor();
          await idle(p);
          await button(p, "Check observed baseline").click();
          await sendCard(p).getByRole("checkbox").first().waitFor();
        },
        landed: [".send-choice"],
      },
    ],
    [
      "a Pack member's text, read beside its path",
      {
        // README.md stands both in the member list and in the answer to the read, since the button
        // that reads a member carries its path.
        open: () =>
          openDistribution({
            listSubscribedPackPins: { answer: pinsFact(["guide"]) },
            listSubscribedPackMembers: { answer: listed("guide", ["README.md", "checklists/site-visit.md", "guide/intro.md"].map((path) => member(path))) },
            readSubscribedPackMember: { answer: memberText("guide", "README.md", LONG_TEXT) },
          }),
        act: async (p) => {
          await button(p, "Check visible pins").click();
          await p.page.getByRole("button", { name: "Select Pack: guide" }).click();
          await button(p, "Check saved member paths").click();
          await p.page.locator(".pack-members .windowed-list").waitFor();
          // The list has landed and may have scrolled the page. Waiting until nothing is busy
          // keeps the next press apart from the work the list brought with it.
          await idle(p);
          await button(p, "Read file: README.md").click();
          await p.page.locator(".pack-member-text").waitFor();
        },
        landed: [".pack-member-read"],
      },
    ],
    [
      "the publishable Packs, pressed at the foot of the view",
      {
        open: () => openDistribution({ listPublisherOptions: { answer: optionsAnswer(["1", "2", "3"]) } }),
        act: async (p) => {
          const load = button(p, "Load publishable Packs");
          await load.evaluate((element) => element.scrollIntoView({ block: "end" }));
          await load.click();
          // Pack 3 is the last of the three options, so its button shows that the list is there to
          // its end.
          await p.page.getByRole("button", { name: "Select Pack: Pack 3" }).waitFor();
        },
        landed: [".publish-options"],
      },
    ],
    [
      "the publish preview, pressed at the foot of the view",
      {
        // One option is enough here, because the preview is the result under test. The preview's
        // fixture is built with the same "1" as the option that gets selected.
        open: () => openDistribution({ listPublisherOptions: { answer: optionsAnswer(["1"]) }, previewSelectedPack: { answer: previewAnswer("1") } }),
        act: async (p) => {
          await button(p, "Load publishable Packs").click();
          await p.page.getByRole("button", { name: "Select Pack: Pack 1" }).click();
          const preview = button(p, "Preview selected Pack");
          await preview.evaluate((element) => element.scrollIntoView({ block: "end" }));
          await preview.click();
          await button(p, "Review and publish").waitFor();
        },
        landed: [".publish-preview-shown"],
      },
    ],
    [
      "the preview of a desired version, pressed at the foot of the page",
      {
        open: () => openDistribution({ previewNamedSubscriptionVersion: { answer: plannedAnswer } }),
        // Each select is filled by the press before it: the sets are listed, one is chosen, its
        // versions are listed, one of them is chosen. Leaving out a step leaves the next control
        // without the option it needs.
        act: async (p) => {
          const card = desiredVersion(p);
          await card.getByRole("button", { name: "List available document sets" }).click();
          await card.getByLabel("Document group").selectOption({ label: "Field guide" });
          await card.getByRole("button", { name: "List published versions" }).click();
          await card.getByLabel("Choose a published version").selectOption({ label: "1.1.0" });
          await idle(p);
          await p.page.locator("main").evaluate((main) => main.scrollTo(0, main.scrollHeight));
          // The earlier results may still be scrolling the page. Pressing before that ends would
          // start from some other place than the foot of the page, which is the case this row is
          // about.
          await scrollSettled(p);
          await card.getByRole("button", { name: "Preview desired version" }).click();
          await card.getByRole("button", { name: "Review desired-version update" }).waitFor();
        },
        landed: [".subscription-result"],
      },
    ],
    [
      "a Claude Code download pressed at the foot of the view",
      claudeDownload("end", ["[aria-label='Claude Code'] .integration-facts"]),
    ],
    [
      "the tool's readiness after Activate version, pressed amid the view",
      {
        // A list of rules answers successive calls in turn. The overview is first read with the
        // tool missing and after the activation with the tool ready, so the words waited for below
        // can come only from the second answer.
        open: async () =>
          inEnglish(
            await harness().open(
              readyWorld({
                getOverview: [{ answer: { ...composedOverview, cli: null, runtime: null, readiness: "missing" } }, { answer: composedOverview }],
                getInstallation: { answer: comparison() },
                enableCli: { answer: comparison({ runtime: { ...RUNTIME, activation_epoch: "22222222-2222-4222-8222-222222222222" }, targetState: "enabled", runtimeOutcome: "ready" }) },
              }),
            ),
          ),
        act: async (p) => {
          await p.nav("Install & Updates");
          const activate = button(p, en.activateVersion);
          // Scrolled down to the activation's card, the readiness of the card above stands out of view.
          await activate.evaluate((element) => element.scrollIntoView({ block: "center" }));
          await activate.click();
          await p.page.getByText(en.cliReadyStatus).waitFor();
        },
        landed: ["section[aria-label='Zorv CLI'] .status-line"],
      },
    ],
    [
      "the notice of a deleted Flow download, pressed in its details",
      {
        // The library's own rules are spread first and then the downloads are overridden: both
        // versions at first, the default alone once the other is deleted. The cast is needed
        // because an entry of the rules may by its type also be a list, and a list inside a list
        // is not a rule.
        open: async () =>
          inEnglish(
            await harness().open(
              readyWorld({
                ...flowLibrary,
                listCachedFlows: [flowLibrary.listCachedFlows as Rule, { answer: { state: "cached_observed", rows: [DEFAULT_FLOW] } }],
                deleteCachedFlow: { answer: { state: "deleted" } },
              }),
            ),
          ),
        act: async (p) => {
          await p.nav("Flow Library");
          // The row is found by id and version together, "support-playbook · 2.0.1", and its
          // details are opened from inside it. It is the version that is not the device default.
          await p.page.getByRole("listitem").filter({ hasText: `${SUPPORT_FLOW.id} · ${SUPPORT_FLOW.version}` }).getByRole("button", { name: en.details }).click();
          await idle(p);
          await button(p, en.flowDelete).click();
          await p.page.getByText(en.flowDeleted).waitFor();
        },
        landed: [".flow-library .notice-success"],
      },
    ],
    [
      "the Hub tree of Check Hub files",
      {
        open: async () => atSmallest(await openFilesPage(harness(), { getDocsInventory: { answer: observedInventory } })),
        act: async (p) => {
          await button(p, "Check Hub files").click();
          await p.page.locator(".docs-table").waitFor();
        },
        landed: [".docs-overview-result"],
      },
    ],
    [
      "the comparison of Compare observed files",
      {
        open: async () => atSmallest(await openFilesPage(harness())),
        act: async (p) => {
          await button(p, "Compare observed files").click();
          // Waits for a cell that carries a difference, not only for the table, so the rows of the
          // comparison are in place before the landing is judged.
          await p.page.locator(".docs-table [data-difference]").first().waitFor();
        },
        landed: [".docs-overview-result"],
      },
    ],
    [
      "a historical node's text below the branch history",
      {
        // The branch tip keeps the fixture's text and only the historical node answers with the
        // long one, which is what lets the last step tell the two apart.
        open: async () => atSmallest(await openFilesPage(harness(), { ...versionRules, getDocsVersionNodeRead: { answer: textAnswer(versionFile("refs/heads/main", MAIN_TIP, NODE_1), LONG_TEXT) } })),
        act: async (p) => {
          const history = versions(p).locator(".version-history");
          await readTips(p);
          await pressed(p, "Read tip: refs/heads/main").click();
          await versions(p).locator(".version-text").waitFor();
          await history.locator("summary").click();
          await history.getByRole("button", { name: "Read file history" }).click();
          // Counting from zero, 1 is the second entry. The scripted history lists the tip first
          // and its parent NODE_1 after it, so this chooses the parent, the commit the node's
          // answer was built for.
          await history.locator("button.history-node").nth(1).click();
          await idle(p);
          await pressed(p, "Read selected historical file").click();
          // An element of this class already stands there with the tip's text, so waiting for the
          // class alone would end at once. The last line of the long text shows that the node's
          // text has come, and come whole.
          await versions(p).locator(".version-text").filter({ hasText: "Line 60 of the guide." }).waitFor();
        },
        landed: [".version-text"],
      },
    ],
  ];

  const landingShots = screenshots("page-layout-landed");
  it.each(landings)("brings %s into view", async (name, landing) => {
    const p = await landing.open();
    await landing.act(p);
    // Checked one after another on a page that nothing touches in between, so a row with two
    // selectors needs both in view in the same resting position, not each at some moment of its
    // own.
    for (const selector of landing.landed) await landsInView(p, selector);
    // Pictures are taken only where a directory is set. The first shows the page as the steps left
    // it and has to come before the wider round of shots, which works on the same page.
    if (landingShots.dir) {
      await landingShots.snap(p.page, `${name}-landed`);
      await snapEverywhere(landingShots, p.page, name, p.page.locator(landing.landed[0]!).first());
    }
    await p.page.close();
  });

  it("scrolls the read file into view once, leaving focus on the pressed button, and a later redraw does not scroll again", async () => {
    const p = await openFiles({ getDocsRead: { answer: readOf(CHANGED) } });
    await p.page.getByRole("button", { name: "Compare observed files" }).click();
    await p.page.getByRole("button", { name: `Read Hub file: ${CHANGED}` }).click();
    await p.page.locator(".docs-reader").waitFor();
    await landsInView(p, "section[aria-label='Read Hub file']");
    await idle(p);
    // Focus is told by the button's visible text, "Read Hub file", while its accessible name also
    // holds the path. Scrolling to the result must not move focus, or a keyboard user would lose
    // their place.
    expect(await p.page.evaluate(() => document.activeElement?.textContent)).toBe("Read Hub file");

    // Scrolled back up by the user, the page stays there across a change of language.
    await p.page.locator("main").evaluate((main) => main.scrollTo(0, 0));
    await p.page.locator(".sidebar select").selectOption("zh-Hant");
    // The tab's Chinese name proves that the redraw has happened. Only then does an offset of
    // zero, read after the page has come to rest, say anything.
    await p.page.getByRole("tab", { name: "檔案" }).waitFor();
    await scrollSettled(p);
    expect(await scrollTop(p)).toBe(0);
    await p.page.close();
  });

  it("does not scroll away from a field being typed in when a result arrives", async () => {
    // A held call stays unanswered until the test releases it, which gives time to start typing
    // before the file arrives.
    const p = await openFiles({ getDocsRead: { hold: true } });
    await p.page.getByRole("button", { name: "Compare observed files" }).click();
    await p.page.getByRole("button", { name: `Read Hub file: ${CHANGED}` }).click();
    // Waits for the held read and keeps its handle, which the release further down needs in order
    // to answer exactly this call.
    const read = await p.call("getDocsRead");
    const field = p.page.getByRole("textbox", { name: "Inverse reference" });
    await field.scrollIntoViewIfNeeded();
    await field.click();
    await field.pressSequentially("4f2a");
    const place = () => field.evaluate((input) => Math.round(input.getBoundingClientRect().top));
    // Measured after the click and the typing, because either may scroll the field a little. From
    // here on only the arriving file can move it.
    const before = await place();
    await p.release(read, { answer: readOf(CHANGED) });
    await p.page.locator(".docs-reader").waitFor();
    await scrollSettled(p);
    // The field stays where it was on the screen, though the file's text came in above it.
    expect(await place()).toBe(before);
    // The same place on the screen is not enough: had the redraw replaced the field with a new
    // one, focus and the typed text would be gone.
    expect(await field.evaluate((input) => input === document.activeElement)).toBe(true);
    expect(await field.inputValue()).toBe("4f2a");
    await p.page.close();
  });

  it("keeps the folder tabs on one row with room for a scrollbar, one scrolling area and whole names in paths, in every language", async () => {
    const p = await openFiles({ getDocsCompare: { answer: observedCompare([...compareItems, compareItem(LONG, {})]) } });
    await p.page.getByRole("button", { name: "Compare observed files" }).click();
    await p.page.locator(".docs-table").waitFor();
    // Three languages at two heights make six measurements on one page. The width stays at 860
    // while the height drops from 620 to 590, so a second scrolling area that shows up only in a
    // shorter window is met as well.
    for (const language of ["en", "zh-Hant", "zh-Hans"]) {
      await p.page.locator(".sidebar select").selectOption(language);
      for (const height of [620, 590]) {
        await p.page.setViewportSize({ width: 860, height });
        const fit = await layoutFit(p.page);
        expect(fit, `${language} at 860×${height}`).toMatchObject({ ...FITS, tabRows: 1 });
        // The tabs must fit with at least 16 pixels to spare. Fitting exactly would not do, since
        // a scrollbar takes width from the row and would push the last tab onto a second one.
        expect(fit.tabSpare, language).toBeGreaterThanOrEqual(16);
        // A guard on the measurement itself: with no path segments found, a check for broken paths
        // would pass for want of anything to check. One row was added to the stock ones, so more
        // segments than stock rows must turn up.
        expect(fit.segments).toBeGreaterThan(compareItems.length);
      }
    }
    await p.page.close();
  });

  it("shows a batch item's status in words, the tool's word as its title", async () => {
    // One status whose word is the tool's own with a capital, and one that is translated:
    // "applied" shows as "Applied", "uncertain" as "Unknown". The raw word remains reachable as
    // the title.
    const p = await openFiles({ getDocsBatchState: { answer: journal("recovery_required", ["applied", "uncertain"]) } });
    await p.page.getByRole("button", { name: "Inspect batch state" }).click();
    const statuses = p.page.locator(".batch-item-status");
    await statuses.first().waitFor();
    expect(await statuses.allTextContents()).toEqual(["Applied", "Unknown"]);
    expect(await statuses.evaluateAll((spans) => spans.map((span) => span.getAttribute("title")))).toEqual(["applied", "uncertain"]);
    await p.page.locator(".sidebar select").selectOption("zh-Hant");
    // Only asks that the tool's raw word is not what is shown, leaving the Chinese wording free to
    // change in the message table.
    expect(await statuses.first().textContent()).not.toBe("applied");
    await p.page.close();
  });

  it("names the folder's Project and organization where the page has read their names, the ids as tooltips", async () => {
    // The folder is known by ids alone here, with no name anywhere in the entry. The page has to
    // join proj-1 to a name from the account's Project list, which uses the same two ids.
    const entry = { root: ALPHA, available: true, observation: { organizationId: "org-1", projectId: "proj-1" }, canLocate: false, locatePending: null };
    // Organization and Project appear as local ids, and the connection repeats the organization's.
    // They have to agree with the entry above and with the account's list, or the names could not
    // be matched to this folder.
    const connected = {
      path: ALPHA,
      root: ALPHA,
      mode: "hub_recorded",
      integrations: [],
      localOrganizationId: "org-1",
      localProjectId: "proj-1",
      connection: { status: "connected", verification: "observed", organization_id: "org-1", connection_id: "conn-1", connection_scopes: ["documents:read"], expires_at: 1900000000 },
    };
    const p = await harness().open(
      readyWorld({
        listFolders: { answer: { ...folderList(ALPHA, [ALPHA]), entries: [entry] } },
        getAccountStatus: { answer: activeStatus() },
        listAccountProjects: { answer: { contract: 1, status: "ok", accountGeneration: 1, credentialRevision: 1, items: [{ organizationId: "org-1", id: "proj-1", displayName: "Handbook" }], nextAfter: "" } },
        inspectFolder: { answer: { ...connected, project: null } },
      }),
    );
    p.page.setDefaultTimeout(30_000);
    await p.page.locator(".sidebar select").selectOption("en");
    const shortcut = p.page.locator(".shortcut-project");
    await shortcut.waitFor();
    // Before the Project list is read there is no name to show, so the id stands in its place.
    // This is the starting state that makes the later change to "Handbook" mean something.
    expect(await shortcut.textContent()).toBe("proj-1");

    // The account's Project list names it: the sidebar shows the name from then on.
    await p.nav("Account & Settings");
    await p.page.getByRole("region", { name: "Hub account" }).getByRole("button", { name: "Check account status" }).click();
    await p.page.getByRole("region", { name: "App account access" }).locator("select").selectOption("org-1");
    await p.page.getByRole("list", { name: "Project" }).getByText("Handbook").waitFor();
    // The list itself may show the name a moment before the sidebar does, so the sidebar is waited
    // for rather than read once.
    await p.page.waitForFunction(() => document.querySelector(".shortcut-project")?.textContent === "Handbook");
    expect(await shortcut.getAttribute("title")).toBe("Project: Handbook (proj-1)");

    // The folder's Summary names both, its connection card too, with the ids as tooltips.
    await shortcut.click();
    await p.page.getByRole("tab", { name: "Summary" }).click();
    const summary = p.page.getByRole("region", { name: "Summary", exact: true });
    const connection = p.page.getByRole("region", { name: "Connection status" });
    await connection.getByText("Connected").waitFor();
    for (const card of [summary, connection]) {
      // Exact text keeps a longer sentence that contains the name from matching. Each name must
      // carry its own id as the tooltip, the Project's on the one and the organization's on the
      // other.
      expect(await card.getByText("Handbook", { exact: true }).getAttribute("title")).toBe("proj-1");
      expect(await card.getByText("Org One", { exact: true }).getAttribute("title")).toBe("org-1");
    }
    await p.page.close();
  });

  it("shows the Summary's connection card only with a fact to show", async () => {
    const notConnected = { path: ALPHA, root: ALPHA, mode: "hub_recorded", integrations: [], localOrganizationId: "org-1", localProjectId: "proj-1", project: null, connection: { status: "not_connected", verification: "not_checked" } };
    const p = await harness().open(readyWorld({ inspectFolder: { answer: notConnected } }));
    p.page.setDefaultTimeout(30_000);
    await p.page.locator(".sidebar select").selectOption("en");
    await p.nav("Work Folders");
    await p.page.getByRole("button", { name: "Open", exact: true }).first().click();
    await p.page.getByRole("region", { name: "AI integrations" }).waitFor();
    // Waits for the third inspection of the folder. An absent card proves nothing while the page
    // is still reading, so the test first lets the reads come in and the status lines go.
    await p.call("inspectFolder", 3);
    await p.page.waitForFunction(() => document.querySelector(".section-status") === null);
    // A count is taken once, without retrying, which is why the waits above have to come before
    // it.
    expect(await p.page.getByRole("region", { name: "Connection status" }).count()).toBe(0);
    await p.page.close();
  });
  /** A change that has moved a control under the pointer: where the page stands when the user reaches for it, and what then changes beside it. */
  interface Shift {
    /**
     * Leaves the control in view and the page at rest, because its box is measured straight
     * afterwards.
     */
    open(): Promise<StandinPage>;
    /**
     * Called again for each measurement, so it has to find the control both before and after the
     * change. A control whose name changes while it works needs a locator that does not rest on
     * the name.
     */
    control(p: StandinPage): Locator;
    /**
     * Must end only when the change is visible in the page: measured too early, a control that is
     * about to move would pass.
     */
    change(p: StandinPage): Promise<void>;
    /** The control takes no busy mark: its whole box stays, sideways too. */
    whole?: true;
  }
  const cursor = (p: StandinPage, label: string) => groupButton(p, "Cursor", label);
  const versions = (p: StandinPage) => p.page.getByRole("region", { name: "Branch versions", exact: true });
  // Without the exact option Playwright matches a part of the accessible name and ignores case.
  // Use it where one button fits the given words; with two, the click fails as ambiguous.
  const pressed = (p: StandinPage, name: string) => p.page.getByRole("button", { name });
  const fileHistory = (p: StandinPage) => p.page.locator(".docs-history-column").first();
  const hubCheck = (p: StandinPage) => p.page.getByRole("region", { name: en.accountTitle }).getByRole("button", { name: en.accountCheckStatus });
  // Opens the versioned file and lists its branches. It ends when the tip's button is there and
  // nothing is busy, so the caller can scroll to that button or press it directly.
  async function readTips(p: StandinPage): Promise<void> {
    await pressed(p, "Compare observed files").click();
    await pressed(p, `Read Hub file: ${VERSION_PATH}`).click();
    await pressed(p, "List branch tips").click();
    await pressed(p, "Read tip: refs/heads/main").waitFor();
    await idle(p);
  }
  const desiredVersion = (p: StandinPage) => p.page.getByRole("region", { name: "Desired subscription version" });
  /** The linked folder's Distribution tab at 860 by 620, its subscription permission checked. */
  async function openDistribution(rules: Rules = {}): Promise<StandinPage> {
    const p = await openLinkedDistribution(harness(), rules);
    await p.page.setViewportSize({ width: 860, height: 620 });
    await idle(p);
    return p;
  }
  // A history of two commits, the tip and its parent NODE_1, in that order. The steps that press
  // the second history node rely on it, so a commit added between the two would change what they
  // read.
  const versionRules = { ...versionReadRules([historyItem(MAIN_TIP, { description: "Reword", parentIds: [NODE_1], connections: [{ kind: "parent", commit: NODE_1 }] }), historyItem(NODE_1, { description: "Start the guide" })], versionFile("refs/heads/main", MAIN_TIP, NODE_1)) };
  const shifts: [string, Shift][] = [
    [
      "Preview permission, at the foot of the page, while the source Project is typed and its hint goes",
      {
        async open() {
          const p = await openProjectSettings(harness(), readyWorld({ getFolderSelection: { answer: recorded } }));
          await p.page.setViewportSize({ width: 860, height: 620 });
          await p.page.getByRole("button", { name: "Preview permission" }).waitFor();
          await idle(p);
          // The browser clamps the offset to the end of the content. From there any line that
          // disappears shortens the content, the offset is cut back and everything on the screen
          // slides down, which is how a vanishing hint can move the button.
          await p.page.locator("main").evaluate((main) => main.scrollTo(0, main.scrollHeight));
          await scrollSettled(p);
          return p;
        },
        control: (p) => p.page.getByRole("button", { name: "Preview permission" }),
        async change(p) {
          await p.page.getByLabel("Source Project").pressSequentially("p-src");
          // Matches only when the same button is also enabled, so the wait ends once the typed
          // Project has been taken up and not merely because the button exists.
          await p.page.getByRole("button", { name: "Preview permission" }).and(p.page.locator(":enabled")).waitFor();
          // Makes sure the hint really went. With the hint still there the button would have had
          // no cause to move, and the row would pass without testing anything.
          expect(await p.page.getByText(messages.en.subscriptionChooseSource).isVisible()).toBe(false);
          await scrollSettled(p);
        },
      },
    ],
    [
      "Cursor's download when its check lands",
      {
        async open() {
          const p = await harness().open(readyWorld({ getIntegrationPreviewStatus: { answer: { state: "ready", fact: { provider: "cursor", status: "inspected", sourceId: "zorv-cursor-plugin", sourceCommit: MAIN_TIP, providerStatus: "missing" } } } }));
          await p.page.locator(".sidebar select").selectOption("en");
          await group(p, "Cursor").waitFor();
          await idle(p);
          await cursor(p, messages.en.previewDownload).scrollIntoViewIfNeeded();
          return p;
        },
        control: (p) => cursor(p, messages.en.previewDownload),
        async change(p) {
          // The button pressed is the check, while the one measured is the download in the same
          // group: the facts that come in must not push the neighbour the user may reach for next.
          await cursor(p, messages.en.previewCheck).click();
          await group(p, "Cursor").locator(".integration-facts").waitFor();
          await idle(p);
        },
      },
    ],
    [
      "a branch tip's read button while its text is read",
      {
        // The read is held, so the page is measured while it is still working, with the progress
        // line shown and the button marked busy.
        async open() {
          const p = await openFilesPage(harness(), { ...versionRules, getDocsVersionRead: { hold: true } });
          await readTips(p);
          await pressed(p, "Read tip: refs/heads/main").scrollIntoViewIfNeeded();
          return p;
        },
        control: (p) => pressed(p, "Read tip: refs/heads/main"),
        async change(p) {
          await pressed(p, "Read tip: refs/heads/main").click();
          await p.call("getDocsVersionRead");
          await versions(p).getByRole("status").waitFor();
        },
      },
    ],
    [
      "a file's history button while the history is read",
      {
        async open() {
          const p = await openFiles({ getDocsRead: { answer: readOf(CHANGED) }, getDocsFileHistory: { hold: true } });
          await p.page.getByRole("button", { name: "Compare observed files" }).click();
          await p.page.getByRole("button", { name: `Read Hub file: ${CHANGED}` }).click();
          await fileHistory(p).locator("summary").click();
          // The button appears only after the history has been unfolded by its summary, and it is
          // brought into view before the measurement, so that the press itself has no scrolling
          // left to do.
          await fileHistory(p).getByRole("button", { name: "Read file history" }).scrollIntoViewIfNeeded();
          await idle(p);
          return p;
        },
        // While it reads, the button names the progress instead.
        control: (p) => fileHistory(p).locator(".history-panel > .actions button"),
        async change(p) {
          await fileHistory(p).getByRole("button", { name: "Read file history" }).click();
          await p.call("getDocsFileHistory");
          await fileHistory(p).getByRole("status").waitFor();
        },
      },
    ],
    [
      "a Flow's Set global default while the notice of its declined question comes in",
      {
        async open() {
          const p = await inEnglish(await harness().open(readyWorld(flowLibrary)));
          await p.nav("Flow Library");
          await p.page.getByRole("listitem").filter({ hasText: `${SUPPORT_FLOW.id} · ${SUPPORT_FLOW.version}` }).getByRole("button", { name: en.details }).click();
          await button(p, en.flowSetDefault).scrollIntoViewIfNeeded();
          await idle(p);
          return p;
        },
        control: (p) => button(p, en.flowSetDefault),
        async change(p) {
          // Registered before the click, because the question blocks the page until it is answered
          // and the click would wait on it. It serves one dialog only, and void marks that the
          // dismissal's promise is not awaited here.
          p.page.once("dialog", (dialog) => void dialog.dismiss());
          await button(p, en.flowSetDefault).click();
          await p.page.getByText(en.flowCancelled).waitFor();
        },
      },
    ],
    [
      "Claude Code's saved-record check while its answer and the hold it brings come in",
      {
        async open() {
          const p = await inEnglish(
            await harness().open(readyWorld({ getClaudeJournalStatus: { answer: { state: "ready", fact: { phase: "preserve", status: "eligible_preserve", reason: "historical_settlement_unverified" } } } })),
          );
          await groupButton(p, "Claude Code", en.claudeJournalCheck).scrollIntoViewIfNeeded();
          await idle(p);
          return p;
        },
        control: (p) => groupButton(p, "Claude Code", en.claudeJournalCheck),
        async change(p) {
          await groupButton(p, "Claude Code", en.claudeJournalCheck).click();
          // The answer's words are awaited inside Claude Code's group and then the page's rest, so
          // the hold that follows from the answer is in place as well when the box is measured.
          await group(p, "Claude Code").getByText(en.claudeJournalEligible).waitFor();
          await idle(p);
        },
      },
    ],
    [
      "the Hub account's Check account status while the sign-in form comes in",
      {
        async open() {
          // The walk's first visit: no profile when the page opened, then sign-in prepared.
          const p = await inEnglish(await harness().open(readyWorld({ getAccountProfile: { answer: { state: "choose" } }, getAccountStatus: { answer: { status: "signed_out" } } })));
          await p.nav(en.account);
          await idle(p);
          // Both rules change together: the choice answers with a ready profile, and a later read
          // of the profile gives the same answer. Were only one changed, a new read could take the
          // page back to choosing.
          await p.setRule("getAccountProfile", { answer: { state: "ready", profileId: "profile-1" } });
          await p.setRule("chooseAccountProfile", { answer: { state: "ready", profileId: "profile-1" } });
          await button(p, en.accountChooseProfile).click();
          await p.page.getByText(en.accountProfileNext).waitFor();
          await idle(p);
          await hubCheck(p).scrollIntoViewIfNeeded();
          return p;
        },
        control: hubCheck,
        async change(p) {
          await hubCheck(p).click();
          await p.page.getByRole("form", { name: en.signIn }).waitFor();
          await idle(p);
        },
      },
    ],
    [
      "Sign out while a status check on the window's focus runs after a sign-in and reads the memberships",
      {
        async open() {
          const p = await inEnglish(await harness().open(readyWorld({ ensureAccount: { answer: { status: "signed_out" } }, getAccountStatus: { answer: { status: "signed_out" } }, loginAccount: { answer: activeStatus() } })));
          // The sign-in is made through the form, so the page holds a fresh session when the later
          // check runs. Sign out is there only after it has succeeded.
          await p.nav(en.account);
          await p.page.getByRole("textbox").first().fill("ada@example.test");
          await button(p, en.accountLoginReady).click();
          await button(p, en.signOut).waitFor();
          await idle(p);
          await button(p, en.signOut).scrollIntoViewIfNeeded();
          return p;
        },
        control: (p) => button(p, en.signOut),
        async change(p) {
          // Only the vertical place is kept. It is compared once more in the middle of the change,
          // a moment the shared test does not see, as it measures only before and after.
          const [, before] = await box(button(p, en.signOut));
          // Set before the focus event, so the check that the event sets off is the one held back.
          await p.setRule("ensureAccount", { hold: true });
          // The page has already made such calls while opening and signing in. Their number is
          // taken first, and the next call after them is the one waited for: with 2 made so far,
          // the wait is for the 3rd. A fixed number would break as soon as an earlier step checked
          // once more.
          const earlier = await callCount(p, "ensureAccount");
          await p.page.evaluate(() => window.dispatchEvent(new Event("focus")));
          const check = await p.call("ensureAccount", earlier + 1);
          // The check says it runs, beside the buttons it holds.
          await p.page.getByRole("region", { name: en.accountTitle }).getByRole("status").waitFor();
          expect((await box(button(p, en.signOut)))[1], "while the check runs").toBe(before);
          // The answer lists the memberships, and with them the organization's name appears in the
          // card. The shared test then measures the button a last time, after that content has
          // come in.
          await p.release(check, { answer: activeStatus() });
          await p.page.getByRole("region", { name: en.accountTitle }).getByText("Org One").waitFor();
          await idle(p);
        },
      },
    ],
    [
      "Preview permission when its preview comes in, with Authorize beside it",
      {
        async open() {
          const p = await openProjectSettings(harness(), readyWorld({ getFolderSelection: { answer: recorded }, previewSubscriptionGrant: { answer: grantPreview } }));
          await p.page.setViewportSize({ width: 860, height: 620 });
          // The field is filled in open, so its hint is already gone when the first box is taken.
          // What is left to move the button is the preview and the new button beside it.
          await p.page.getByLabel("Source Project").fill("p-src");
          await p.page.getByRole("button", { name: "Preview permission" }).scrollIntoViewIfNeeded();
          await idle(p);
          return p;
        },
        control: (p) => p.page.getByRole("button", { name: "Preview permission" }),
        async change(p) {
          await p.page.getByRole("button", { name: "Preview permission" }).click();
          await p.page.getByRole("button", { name: "Authorize subscription" }).waitFor();
          await idle(p);
        },
      },
    ],
    [
      "Preview desired version, at the foot of the page, when a version is chosen and its hint goes",
      {
        async open() {
          const p = await openDistribution();
          const card = desiredVersion(p);
          await card.getByRole("button", { name: "List available document sets" }).click();
          await card.getByLabel("Document group").selectOption({ label: "Field guide" });
          await card.getByRole("button", { name: "List published versions" }).click();
          await card.getByLabel("Choose a published version").waitFor();
          await idle(p);
          // At the very end of the page the hint's going cuts the scroll offset back, as in the
          // permission row. Choosing the version is left to the change, so the hint is still there
          // when the button is first measured.
          await p.page.locator("main").evaluate((main) => main.scrollTo(0, main.scrollHeight));
          await scrollSettled(p);
          return p;
        },
        control: (p) => desiredVersion(p).getByRole("button", { name: "Preview desired version" }),
        async change(p) {
          await desiredVersion(p).getByLabel("Choose a published version").selectOption({ label: "1.1.0" });
          await desiredVersion(p).getByRole("button", { name: "Preview desired version" }).and(p.page.locator(":enabled")).waitFor();
          await scrollSettled(p);
        },
      },
    ],
    [
      "a branch node's read button while its text comes in beside the history, at the window's usual size",
      {
        async open() {
          // The window keeps the size it opened with, unlike in the rows that set 860 by 620,
          // because text and history stand side by side here.
          const p = await openFilesPage(harness(), versionRules);
          const history = versions(p).locator(".version-history");
          await readTips(p);
          await pressed(p, "Read tip: refs/heads/main").click();
          await versions(p).locator(".version-text").waitFor();
          await history.locator("summary").click();
          await history.getByRole("button", { name: "Read file history" }).click();
          await history.locator("button.history-node").nth(1).click();
          await pressed(p, "Read selected historical file").scrollIntoViewIfNeeded();
          await idle(p);
          return p;
        },
        control: (p) => pressed(p, "Read selected historical file"),
        async change(p) {
          await pressed(p, "Read selected historical file").click();
          await versions(p).locator(".version-text").waitFor();
          await idle(p);
        },
      },
    ],
    [
      "Compare observed files while the outcome above it goes",
      {
        async open() {
          // The outcome repeats the ids of the plan it completes, so the page can hold it for the
          // replacement that was just previewed.
          const replaced = { state: "replaced", planId: replacePlan().planId, path: CHANGED, authorityCommit: replacePlan().authorityCommit, objectId: replacePlan().objectId, backupId: replacePlan().planId };
          const p = await openFiles({ getDocsRead: { answer: readOf(CHANGED) }, planDocsPull: { answer: replacePlan() }, applyDocsPull: { answer: replaced } });
          await readAndPreview(p, CHANGED, "Preview replacing this local file");
          await pressed(p, "Review replacement").click();
          await p.page.getByText(en.docsReplaceDone).waitFor();
          await idle(p);
          await pressed(p, "Compare observed files").scrollIntoViewIfNeeded();
          return p;
        },
        control: (p) => pressed(p, "Compare observed files"),
        async change(p) {
          // The second press of this button. The first one, made while opening, led to the
          // replacement whose outcome now stands above it and goes when a new comparison starts.
          await pressed(p, "Compare observed files").click();
          await p.page.locator(".docs-table").waitFor();
          await idle(p);
          // Confirms that the outcome above the button has gone; otherwise nothing would have
          // happened that could move it.
          expect(await p.page.getByText(en.docsReplaceDone).isVisible()).toBe(false);
        },
      },
    ],
    [
      "the files to send while their preview is made",
      {
        async open() {
          // The plan's entry is overridden after the spread, so this call alone is held while the
          // rest of the send answers normally.
          const p = await openFiles({ ...sendRules, planDocsBatchSend: { hold: true } });
          await button(p, "Check Send preview state").click();
          await sendCard(p).getByText("No saved Send preview", { exact: false }).waitFor();
          await idle(p);
          await button(p, "Check observed baseline").click();
          for (const path of SEND_PATHS) await sendCard(p).getByRole("checkbox", { name: path }).check();
          await idle(p);
          // The page has scrolled by itself to the files to send. The row measures from wherever
          // that leaves the button, so it has to wait for the end of the scroll.
          await scrollSettled(p);
          return p;
        },
        control: (p) => sendCard(p).getByRole("button", { name: "Preview selected files" }),
        async change(p) {
          await sendCard(p).getByRole("button", { name: "Preview selected files" }).click();
          await p.call("planDocsBatchSend");
          await sendCard(p).locator("button[aria-busy='true']").waitFor();
        },
      },
    ],
    [
      "Check transfer state while the saved history it showed is read again",
      {
        async open() {
          const committed = { state: "committed", planId: replacePlan().planId, path: CHANGED, authorityCommit: replacePlan().authorityCommit, objectId: replacePlan().objectId, action: "replace" };
          // Three calls, three answers: the first finds nothing recorded, the press in open shows
          // the committed record, and the press under test is held. The order counts, since the
          // row needs a history on the screen while the next read is still running.
          const p = await openFiles({ getDocsPullState: [{ answer: { state: "clear" } }, { answer: committed }, { hold: true }] });
          await pressed(p, en.docsPullCheckState).click();
          await p.page.getByText(en.docsReplaceCommitted).waitFor();
          await idle(p);
          return p;
        },
        control: (p) => pressed(p, en.docsPullCheckState),
        async change(p) {
          await pressed(p, en.docsPullCheckState).click();
          // The third call is the held one, so the page is certainly reading when the checking
          // line is looked for.
          await p.call("getDocsPullState", 3);
          await p.page.locator(".docs-journal").getByText(en.docsStateChecking).waitFor();
        },
      },
    ],
    [
      "Check visible pins while the pins come in above nothing it stands on",
      {
        async open() {
          const p = await openDistribution({ listSubscribedPackPins: { answer: pinsFact(["field-guide", "glossary"]) } });
          await pressed(p, "Check visible pins").scrollIntoViewIfNeeded();
          return p;
        },
        control: (p) => pressed(p, "Check visible pins"),
        async change(p) {
          await pressed(p, "Check visible pins").click();
          await p.page.getByRole("button", { name: "Select Pack: glossary" }).waitFor();
          await idle(p);
        },
      },
    ],
    [
      "Check saved publication while the publish receipt comes in",
      {
        async open() {
          const p = await openDistribution({
            listPublisherOptions: { answer: optionsAnswer(["1"]) },
            previewSelectedPack: { answer: previewAnswer("1") },
            publishAutomaticPack: { answer: receiptAnswer("1") },
          });
          await pressed(p, "Load publishable Packs").click();
          await p.page.getByRole("button", { name: "Select Pack: Pack 1" }).click();
          await pressed(p, "Preview selected Pack").click();
          await pressed(p, "Review and publish").waitFor();
          await idle(p);
          // The button the user presses is in view beside the one that must stay.
          await pressed(p, "Review and publish").scrollIntoViewIfNeeded();
          return p;
        },
        control: (p) => pressed(p, "Check saved publication"),
        async change(p) {
          await pressed(p, "Review and publish").click();
          await p.page.getByRole("heading", { name: "Pack 1 · 1.0.1" }).waitFor();
          await idle(p);
        },
      },
    ],
    [
      "Use Local-only, pressed right after Local-only mode was left",
      {
        async open() {
          // Builds the same folder selection with another status, so the start in local_only and
          // the answer unselected after leaving differ in nothing else.
          const mode = (status: string) => ({ state: "selection", selection: { contract: 1, status, verification: "not_checked", folder_id: "fld-alpha", config_digest: "sha256:" + "a".repeat(64) } });
          // At the window's usual size the tab fits the view: a line that goes above the card moves it.
          const p = await openProjectSettings(harness(), readyWorld({ getFolderSelection: { answer: mode("local_only") }, leaveFolderLocalMode: { answer: mode("unselected") }, chooseFolderLocalMode: { hold: true } }));
          await pressed(p, en.leaveLocal).click();
          await p.page.getByText("Local-only mode left.", { exact: false }).waitFor();
          await idle(p);
          await pressed(p, en.localChoice).scrollIntoViewIfNeeded();
          return p;
        },
        control: (p) => pressed(p, en.localChoice),
        async change(p) {
          await pressed(p, en.localChoice).click();
          await p.call("chooseFolderLocalMode");
          // The held call stays unanswered, so it is the press itself that has to remove the
          // earlier notice. Waiting for it to be detached makes sure the line is out of the page
          // before the measurement.
          await p.page.getByText("Local-only mode left.", { exact: false }).waitFor({ state: "detached" });
        },
      },
    ],
    [
      "the Hub account's Check account status while Prepare sign-in's answer comes in above it",
      {
        async open() {
          const p = await inEnglish(await harness().open(readyWorld({ getAccountProfile: { answer: { state: "choose" } }, getAccountStatus: { answer: { status: "signed_out" } } })));
          await p.nav(en.account);
          await idle(p);
          await p.setRule("chooseAccountProfile", { answer: { state: "ready", profileId: "profile-1" } });
          // The measured button is brought into view first. The press that follows is on another
          // button above it, whose answer adds a line between the two.
          await hubCheck(p).scrollIntoViewIfNeeded();
          return p;
        },
        control: hubCheck,
        async change(p) {
          await button(p, en.accountChooseProfile).click();
          await p.page.getByText(en.accountProfileNext).waitFor();
          await idle(p);
        },
      },
    ],
    [
      "the read file's history toggle when it opens beside the text",
      {
        async open() {
          const p = await openFilesPage(harness(), { getDocsRead: { answer: readOf(CHANGED) } });
          await pressed(p, "Compare observed files").click();
          await pressed(p, `Read Hub file: ${CHANGED}`).click();
          await p.page.locator(".docs-reader").waitFor();
          await idle(p);
          await scrollSettled(p);
          return p;
        },
        // The toggle is an unfolding summary and takes no busy mark, so the row can ask for its
        // left edge and width too and not only for its height and place.
        control: (p) => fileHistory(p).locator("summary"),
        whole: true,
        async change(p) {
          await fileHistory(p).locator("summary").click();
          await fileHistory(p).getByRole("button", { name: "Read file history" }).waitFor();
        },
      },
    ],
  ];

  // A busy mark widens its button (a right-aligned one to the left), so the row and the pressed point are what stay.
  it.each(shifts)("keeps %s where it was", async (_name, shift) => {
    const p = await shift.open();
    const [x, y, width, height] = await box(shift.control(p));
    await shift.change(p);
    // A scroll the change sets going has ended before the control is measured.
    await scrollSettled(p);
    const [left, top, wide, tall] = await box(shift.control(p));
    // One pixel is allowed because the boxes are rounded: a top edge going from 100.4 to 100.6
    // reads as 100 and then 101. The larger of the two differences decides, and the message shows
    // both pairs of numbers.
    expect(Math.max(Math.abs(top! - y!), Math.abs(tall! - height!)), `top and height ${[y, height]} → ${[top, tall]}`).toBeLessThanOrEqual(1);
    if (shift.whole) expect(Math.max(Math.abs(left! - x!), Math.abs(wide! - width!)), `left and width ${[x, width]} → ${[left, wide]}`).toBeLessThanOrEqual(1);
    // Asks what now lies at the middle of the first box. A control measured at x 600, y 500, 120
    // wide and 32 high gives the point 660, 516. The hit may be an icon or a span inside the
    // control, hence contains; another element there, or none, gives false.
    const hit = await shift.control(p).evaluate((control, [px, py]) => control.contains(document.elementFromPoint(px!, py!)), [x! + width! / 2, y! + height! / 2]);
    expect(hit, "the pressed point is still on the control").toBe(true);
    // Marked, so the shots find it by no name of one language.
    await shift.control(p).evaluate((control) => control.setAttribute("data-shot", ""));
    // The shots are numbered by the row's position, found by comparing the very object that the
    // runner passed in, so the first row gives kept-0. Putting a row in earlier renames the shots
    // of those after it.
    await snapEverywhere(shots, p.page, `kept-${shifts.findIndex(([, other]) => other === shift)}`, p.page.locator("[data-shot]"));
    await p.page.close();
  });

  it("puts no control where Sign in was pressed once the account signed in, in every language at both sizes", async () => {
    // Each of the six combinations opens a page of its own, because signing in cannot be repeated
    // on one that is already signed in. The constant assertion keeps the languages as literals,
    // which is what lets them index the messages.
    for (const language of ["en", "zh-Hant", "zh-Hans"] as const) {
      for (const [width, height] of [[860, 620], [1120, 760]] as const) {
        const p = await harness().open(readyWorld({ ensureAccount: { answer: { status: "signed_out" } }, getAccountStatus: { answer: { status: "signed_out" } }, loginAccount: { hold: true } }));
        await p.page.setViewportSize({ width, height });
        await p.page.locator(".sidebar select").selectOption(language);
        await p.nav(messages[language].account);
        const signIn = p.page.getByRole("button", { name: messages[language].accountLoginReady, exact: true });
        await p.page.getByRole("textbox").first().fill("ada@example.test");
        await signIn.scrollIntoViewIfNeeded();
        // Taken after scrolling and before the press, so the point is where the user's pointer
        // rests while the sign-in runs.
        const [x, y, w, h] = await box(signIn);
        await signIn.click();
        const login = await p.call("loginAccount");
        // Changed before the sign-in is released, so that a check following it reports the same
        // account instead of the signed-out answer the page opened with.
        await p.setRule("ensureAccount", { answer: activeStatus() });
        await p.release(login, { answer: activeStatus() });
        await p.page.getByRole("button", { name: messages[language].signOut, exact: true }).waitFor();
        await idle(p);
        // Climbs from whatever is at the pressed point to the nearest control around it and gives
        // null when there is none. An input has an empty text rather than null, so it too counts
        // as a control. A second click by habit would land on whatever this finds, Sign out for
        // instance.
        const under = await p.page.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.closest("button, select, input")?.textContent ?? null, [x! + w! / 2, y! + h! / 2]);
        expect(under, `${language} at ${width}×${height}`).toBeNull();
        await shots.snap(p.page, `signed-in-${language}-${width}`);
        await p.page.close();
      }
    }
  });

  it("keeps the Chinese word for bytes whole in a narrow table, in both Chinese languages", async () => {
    const p = await openFiles({ getDocsCompare: { answer: observedCompare([...compareItems, compareItem(LONG, {})]) } });
    await p.page.getByRole("button", { name: "Compare observed files" }).click();
    await p.page.locator(".docs-table").waitFor();
    for (const language of ["zh-Hant", "zh-Hans"]) {
      await p.page.locator(".sidebar select").selectOption(language);
      await p.page.locator(".docs-table td.docs-difference").first().waitFor();
      // Makes sure the word is in the table at all before asking whether it is broken; with no
      // occurrence the list of broken words would be empty without proof.
      expect(await p.page.locator(".docs-table td.docs-difference", { hasText: language === "zh-Hant" ? "位元組" : "字节" }).count(), language).toBeGreaterThan(0);
      // Both spellings are searched for in both passes. An empty list means that no occurrence of
      // either runs over a line end.
      expect(await brokenWords(p.page, ["位元組", "字节"]), language).toEqual([]);
      expect(await layoutFit(p.page), language).toMatchObject(FITS);
      await shots.snap(p.page, `bytes-${language}`);
    }
    await p.page.close();
  });
});
