// The first screens in a real browser, in every language at the smallest and
// the usual window size: nothing runs out of its card or the window, no button
// wraps, and no short token (an identity, an id, a version) breaks across
// lines. With ZORV_TEST_SCREENSHOTS set, each screen is saved for a look.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { activeStatus, chromiumPath, folderList, readyWorld, type Rule, type Rules, type StandinPage, sharedPageHarness } from "./page-harness";
import { COMMIT, compareItem, compareItems, draftDiff, draftPlan, draftReceipt, draftReview, HUB_ID, observedCompare, observedInventory, readOf, replacePlan, submittedProposal } from "./support/docs-fixtures";
import { setupPlan } from "./support/folder-setup-fixtures";
import { screenshots } from "./support/screenshots";

/**
 * Each entry of the screens table pairs a name with a function that drives a fresh page to that
 * screen, and one test body runs for every entry. The body opens the page on the world, switches
 * to English because those functions find controls by their English texts, and then walks the
 * drawn screen through both sizes and all three languages. At each of the six combinations it
 * takes a picture and collects what layoutFaults reports. The fixtures in between are made long on
 * purpose, so that text which barely fits shows up as a fault. Screens that need other answers set
 * their rules before the step that asks for them.
 */
const SIZES = [
  [860, 620],
  [1120, 760],
] as const;
/**
 * Each value is both an option of the sidebar's language select and the lang attribute the page
 * then carries, so the test can wait on the same string it selected.
 */
const LANGUAGES = ["en", "zh-Hant", "zh-Hans"] as const;

/** What the layout rules find wrong on the page as it is drawn now. */
function layoutFaults(page: Page): Promise<string[]> {
  // The function runs inside the browser and can't see variables of this module, so its helpers
  // are declared within it. It returns plain strings, which pass back to the test unchanged.
  return page.evaluate(() => {
    const faults: string[] = [];
    // An element that isn't rendered has no client rects. One hidden by visibility keeps its box,
    // so the computed style is asked as well.
    const shown = (element: Element) => element.getClientRects().length > 0 && getComputedStyle(element).visibility !== "hidden";
    // Counts lines by the distinct tops of the range's boxes, rounded to whole pixels. Boxes at
    // 100.2 and 100.4 make one line, boxes at 100 and 118 make two. Boxes without width are left
    // out, as they draw nothing.
    const lines = (range: Range) => new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
    const root = document.scrollingElement!;
    if (root.scrollWidth > root.clientWidth) faults.push(`the window scrolls sideways: ${root.scrollWidth} > ${root.clientWidth}`);
    for (const box of document.querySelectorAll(".card, .main, .sidebar")) {
      // One pixel is allowed because both widths are rounded to whole numbers: 401 in a box of 400
      // passes, 402 is reported.
      if (box.scrollWidth > box.clientWidth + 1) faults.push(`${box.className} runs out sideways: ${box.scrollWidth} > ${box.clientWidth}`);
    }
    // A table's frame scrolls sideways only for content that cannot fit; a hidden row end hides its buttons.
    for (const frame of document.querySelectorAll(".docs-table-frame")) {
      if (shown(frame) && frame.scrollWidth > frame.clientWidth + 1) faults.push(`table scrolls sideways: ${frame.scrollWidth} > ${frame.clientWidth}`);
    }
    for (const button of document.querySelectorAll("button")) {
      if (!shown(button)) continue;
      // The range covers the button's contents, not the button. The button's own box stays a
      // single rectangle however many lines its label takes.
      const range = document.createRange();
      range.selectNodeContents(button);
      if (lines(range) > 1) faults.push(`button wraps: ${button.textContent}`);
    }
    // Latin tokens short enough to fit a line stay whole; longer ones (paths) may break.
    const walker = document.createTreeWalker(document.querySelector(".shell")!, NodeFilter.SHOW_TEXT);
    // Tokens are looked for within one text node at a time, so a token put together from several
    // elements is measured piece by piece.
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.parentElement || !shown(node.parentElement)) continue;
      const text = node.textContent ?? "";
      // A hyphenated word may break after its hyphen, as English text does.
      for (const match of text.matchAll(/[\x21-\x2c\x2e-\x7e\u2019\u2026]+-?/g)) {
        // The pattern takes printable ASCII without spaces and allows a hyphen just at the end of
        // a match, so 2.0.0-rc.1 is measured as 2.0.0- and rc.1. A piece of 40 characters is still
        // checked, one of 41 is not.
        if (match[0].length > 40) continue;
        const range = document.createRange();
        // The match index counts in the same units as offsets into a text node, so it can be used
        // directly as the start and end of the range.
        range.setStart(node, match.index!);
        range.setEnd(node, match.index! + match[0].length);
        if (lines(range) > 1) faults.push(`token breaks: ${match[0]}`);
      }
    }
    return faults;
  });
}

/**
 * Builds a Project listing from display names. Each id depends on the position alone: the first is
 * 1 padded on the left to 20 characters, giving prj_7f3a7f3a7f3a7f3a7f31, and the second ends in
 * 2. Ids are therefore long, distinct and the same on every run.
 */
const projects = (names: string[]) => ({
  contract: 1,
  status: "ok",
  accountGeneration: 1,
  credentialRevision: 1,
  items: names.map((name, i) => ({ organizationId: "org_4c1d2e9a7b", id: `prj_${(i + 1).toString(16).padStart(20, "7f3a")}`, displayName: name })),
  nextAfter: "",
});

// A preview of all 28 effects, as long as a setup makes it, with every action, of the world's default Flow.
const longPlan = (root: string) => {
  // flowRows is declared further down, which works because longPlan is first called when a screen
  // opens, after the module has loaded.
  const plan = setupPlan(root);
  // The rows hold a bare hex digest while the plan's flow carries one with the sha256: prefix, so
  // it is added here. Index 2 is the row with the longest id and version.
  plan.flow = { id: flowRows[2]!.id, version: flowRows[2]!.version, digest: `sha256:${flowRows[2]!.digest}` };
  // Changes the action of two paths and leaves the others as the fixture has them, so that update
  // and retain are drawn beside the fixture's own actions.
  plan.effects = plan.effects.map((effect) => ({ ...effect, action: effect.path === ".gitignore" ? "update" : effect.path === "docs/README.md" ? "retain" : effect.action }));
  return plan;
};

/**
 * An unsigned release. The world lists it together with a copy that is signed and notarized, so
 * both wordings are laid out on the install screen.
 */
const release = { id: "desktop-0.2.0", version: "0.2.0", build: 3, size: 48_200_000, sha256: "a".repeat(64), signing: "unsigned", notarized: false };

// Flows with ids and versions as long as the catalogue lets them be, and a long list of them.
const flowRow = (id: string, version: string, verifiedDownload: boolean, availability = "available") => ({
  id,
  version,
  channel: availability === "preview" ? "candidate" : "stable",
  availability,
  roles: ["Work", "Context", "Customization"],
  digest: "9f".repeat(32),
  size: 48_213,
  verifiedDownload,
  activeFolderIds: [],
});
/**
 * The third row is referred to by index in the setup plan, in the default Flow and on the library
 * screen, so a row added before it would change all three. The 24 generated rows vary by position:
 * every third has a verified download and every fourth is a preview. The first of them,
 * team-flow-01 at 0.0.0, is both.
 */
const flowRows = [
  flowRow("field-notes", "1.0.0", true),
  flowRow("field-notes", "2.0.0-rc.1", false, "preview"),
  flowRow("northwind.documentation-guild.quarterly-reporting-and-review-cycle", "2026.04.17-candidate.12", true),
  ...Array.from({ length: 24 }, (_, i) => flowRow(`team-flow-${String(i + 1).padStart(2, "0")}`, `0.${i}.0`, i % 3 === 0, i % 4 === 0 ? "preview" : "available")),
];

// Integration answers with source ids and commits as long as the reviewed sources have them.
const sourceCommit = "4b2d9e1f0a3c5e7b9d1f3a5c7e9b0d2f4a6c8e0b";
/**
 * For cursor this gives the source id zorv-cursor-plugin. All sources share one full-length
 * commit, since its length is what matters to the layout.
 */
const source = (provider: string) => ({ provider, sourceId: `zorv-${provider}-plugin`, sourceCommit });
/**
 * The two download answers are handed out in order, the prepared one first and the failure second.
 * The integrations screen must therefore press Cursor before Claude Code, or each group would wait
 * for the other's text.
 */
const integrationRules: Rules = {
  downloadIntegrationPreviewSource: [
    { answer: { state: "prepared", receipt: { ...source("cursor"), status: "already_prepared" }, fact: { ...source("cursor"), status: "inspected", providerStatus: "owned_predecessor" } } },
    { answer: { state: "error", reason: "source_prepare_failed", prepareFailure: { code: "outcome_uncertain", diagnostic: { operation: "source_prepare", stage: "post_prepare_recheck", reason: "identity_changed" } } } },
  ],
  getIntegrationPreviewStatus: { answer: { state: "ready", fact: { ...source("claude"), status: "source_invalid", providerStatus: null } } },
  getProfileAdoptionState: { answer: { state: "error", reason: "binding_recovery" } },
};

// A world with the identity, Projects, folders and releases as long as the stand-ins make them.
const world = (): Rules =>
  readyWorld({
    ensureAccount: { answer: activeStatus({ subject: "usr_9b8e51d0c2a4f7e3b6cb1d78", displayName: "Ada Lovelace" }) },
    getAccountStatus: {
      answer: activeStatus({
        subject: "usr_9b8e51d0c2a4f7e3b6cb1d78",
        displayName: "Ada Lovelace",
        memberships: [{ organizationId: "org_4c1d2e9a7b", role: "owner", displayName: "Northwind Documentation Guild" }],
      }),
    },
    listAccountProjects: { answer: projects(["Field Manual", "Quarterly Reporting 2026", "Onboarding"]) },
    listClientReleases: { answer: { channel: "beta", releases: [release, { ...release, id: "desktop-0.1.9", version: "0.1.9", build: 2, signing: "developer-id", notarized: true }] } },
    listPublicFlows: { answer: { state: "public_observed", rows: flowRows.map((row) => ({ ...row, verifiedDownload: false })) } },
    listManagedFlows: { answer: { state: "public_observed", rows: flowRows } },
    listCachedFlows: { answer: { state: "cached_observed", rows: flowRows.filter((row) => row.verifiedDownload) } },
    getFlowDefault: { answer: { state: "selected", id: flowRows[2]!.id, version: flowRows[2]!.version, digest: flowRows[2]!.digest } },
    ...integrationRules,
    listFolders: { answer: folderList("/Users/ada/Documents/Clients/Northwind/field-manual", ["/Users/ada/Documents/Clients/Northwind/field-manual", "/Users/ada/notes", "/Volumes/Shared Drive/Teams/Documentation/quarterly-reporting-2026"]) },
  });

/**
 * Answers for a folder with and without a linked Project. The recorded form adds the inner
 * selection, and the other leaves that key out altogether. Its project id is taken from a listing
 * of one made-up name; because ids go by position, it equals the id of the first Project in the
 * world, Field Manual.
 */
const linkSelection = (status: "unselected" | "recorded") => ({
  state: "selection",
  selection: {
    contract: 1,
    status,
    verification: status === "recorded" ? "local_recorded" : "not_checked",
    folder_id: "fld_3e7a90c1d2b4f6a8e0c2d4f6",
    config_digest: `sha256:${"c".repeat(64)}`,
    ...(status === "recorded"
      ? { selection: { account_generation: 1, connection_id: "conn_5b2d8f1e9a3c7b6d", organization_id: "org_4c1d2e9a7b", project_id: projects(["x"]).items[0]!.id, revision: 3, scopes: ["documents:read", "projects:read"] } }
      : {}),
  },
});

/** Opens the selected folder's Project settings tab once the account has its memberships. */
async function openProjectSettings(p: StandinPage): Promise<void> {
  // The account is checked first because the status answer carries the organization memberships,
  // which the world's ensureAccount answer isn't given. The caller sets the folder's selection
  // rule beforehand, since the link check at the end reads it.
  await p.nav("Account & Settings");
  await p.page.getByRole("region", { name: "Hub account" }).getByRole("button", { name: "Check account status" }).click();
  // Waits until nothing on the page is marked busy, so the account's answer is in before the page
  // changes.
  await p.page.waitForFunction(() => document.querySelector("[aria-busy='true']") === null);
  await p.nav("Work Folders");
  await p.page.getByRole("button", { name: "Open", exact: true }).first().click();
  await p.page.getByRole("tab", { name: "Project settings" }).click();
  await p.page.getByRole("button", { name: "Check folder link" }).click();
  await p.page.waitForFunction(() => document.querySelector("[aria-busy='true']") === null);
}

/** Opens the selected folder's Files tab with a recorded Project and a long compare. */
async function openFilesTab(p: StandinPage, journal: Record<string, unknown> = { state: "clear" }): Promise<void> {
  // All the rules are set before the navigation, so whatever the tab reads on opening already gets
  // these answers. The journal defaults to clear; the interrupted screen passes a prepared one to
  // get the recovery notice.
  await p.setRule("getFolderSelection", { answer: linkSelection("recorded") });
  await p.setRule("getDocsPullState", { answer: journal });
  await p.setRule("getDocsCompare", { answer: observedCompare(longCompare) });
  // The inventory must know the paths the long compare adds. A path it already lists keeps its own
  // entry, the others are added as ordinary files, and the result is sorted by path again.
  await p.setRule("getDocsInventory", { answer: { ...observedInventory, items: [...observedInventory.items, ...longCompare.filter((item) => !observedInventory.items.some((known) => known.path === item.path)).map((item) => ({ path: item.path as string, kind: "file", mode: "100644", objectId: HUB_ID }))].sort((a, b) => (a.path < b.path ? -1 : 1)) } });
  await p.setRule("getDocsRead", { answer: readOf() });
  await p.setRule("planDocsPull", { answer: replacePlan() });
  await p.nav("Work Folders");
  await p.page.getByRole("button", { name: "Open", exact: true }).first().click();
  await p.page.getByRole("tab", { name: "Files" }).click();
}

// The fixture's items with a deep path as long as a real documentation tree makes one.
const longCompare = [
  ...compareItems,
  compareItem("docs/handbook/operations/quarterly-reporting/2026/appendix-b-regional-figures-and-methodology.md", { difference: "different_bytes" }),
  compareItem("docs/handbook/onboarding/first-week.md", { localState: "excluded", difference: "unknown", comparable: false, localObjectId: undefined, reason: "local_only" }),
].sort((a, b) => ((a.path as string) < (b.path as string) ? -1 : 1));

// A local note with a line longer than any window, and a diff of it that runs on for a screenful and more.
const longNote = `# Only here\n\n${"A note written locally, sent as a draft for the reviewers of the handbook. ".repeat(6)}\n\n${Array.from({ length: 30 }, (_, at) => `- item ${at + 1}`).join("\n")}\n`;
/**
 * Replacing by a string changes just the first match, so one added line grows by 256 characters
 * without a space while the rest stay short. The text must occur in the fixture's diff, because
 * replace returns it unchanged otherwise.
 */
const longDiff = draftDiff(60).replace("+line 3", `+line 3 ${"with-a-very-long-unbroken-token-".repeat(8)}`);

/** Saves the local-only file as a draft and reads its diff. */
async function draftToReview(p: StandinPage): Promise<void> {
  // Expects the Files tab to be open already. Each press draws the button for the next one, and a
  // click waits for its button, so no waits are needed in between. It returns right after asking
  // for the diff, and the caller waits for what follows it.
  await p.setRule("planDocsDraft", { answer: draftPlan() });
  await p.setRule("applyDocsDraft", { answer: draftReceipt() });
  await p.setRule("reviewDocsDraft", { answer: draftReview({ diff: longDiff }) });
  await p.page.getByRole("button", { name: "Compare observed files" }).click();
  await p.page.getByRole("button", { name: "Preview local file for a Project draft: docs/notes/only-here.md" }).click();
  await p.page.getByRole("button", { name: "Review and save draft" }).click();
  await p.page.getByRole("button", { name: "Read draft diff" }).click();
}

// A saved association with every purpose and the longest labels, whose restore asks for one purpose again.
const savedAssociation = {
  issuer: "https://hub.zorv.example",
  subject: "usr_9b8e51d0c2a4f7e3b6cb1d78",
  organization_id: "org_4c1d2e9a7b",
  project_id: "prj_7d2c9e4b1a",
  organization_label: "Northwind Documentation Guild",
  project_label: "Quarterly Reporting 2026",
  daily: { scopes: ["changes:write", "documents:read", "projects:read"], consent_connection_id: "oauth-" + "Qm3".repeat(7) + "x" },
  publication: { scopes: ["documents:read", "projects:read", "publications:write"] },
  subscription: { scopes: ["documents:read", "projects:read", "subscriptions:write"], source_project_id: "prj_1f0e9d8c7b", consumer_project_id: "prj_7d2c9e4b1a" },
};
/**
 * The base for the answers below. The folder id, the digests and revision 12 come back in the
 * verified answer with the same values, so all of them speak of one association.
 */
const savedFact = {
  contract: 1,
  status: "associated",
  folder_id: "3e7a90c1-d2b4-4f6a-8e0c-2d4f6a8b0c2d",
  verification: "local_association",
  config_digest: "c".repeat(64),
  association: savedAssociation,
  association_revision: 12,
  association_sha256: "e".repeat(64),
};
/**
 * Three answers for one folder: the plain read, a restore that stops at the daily purpose and
 * leaves the other two unattempted, and a verification in which daily has expired while the other
 * two are current. The expired daily connection carries the same id as the association's consent
 * connection.
 */
const savedRules: Rules = {
  getFolderAssociation: { answer: savedFact },
  restoreFolderAssociation: {
    answer: {
      ...savedFact,
      status: "consent_required",
      purposes: [
        { purpose: "daily", status: "consent_required", verification: "local_association" },
        { purpose: "publication", status: "not_attempted", verification: "local_association" },
        { purpose: "subscription", status: "not_attempted", verification: "local_association" },
      ],
    },
  },
  verifyFolderAssociationCurrent: {
    answer: {
      contract: 1,
      status: "canonical_verified",
      folder_id: savedFact.folder_id,
      account_generation: 1,
      credential_revision: 1,
      association_revision: 12,
      association_sha256: "e".repeat(64),
      config_digest: "c".repeat(64),
      association: savedAssociation,
      purposes: [
        { purpose: "daily", status: "expired", current_connection: "unverified", verification: "owned_binding", connection_id: "oauth-" + "Qm3".repeat(7) + "x", grant_origin: "original_approval", selection_revision: 4 },
        { purpose: "publication", status: "current", current_connection: "verified", verification: "owned_binding", connection_id: "oauth-" + "Zp8".repeat(7) + "y", grant_origin: "consent_resume" },
        { purpose: "subscription", status: "current", current_connection: "verified", verification: "owned_binding", connection_id: "oauth-" + "Kt5".repeat(7) + "z", grant_origin: "consent_resume" },
      ],
    },
  },
};

/**
 * The name goes into the test's title and the picture's file name, so it has to be unique. Each
 * function starts on the page as first opened, which is why overview has nothing to do, and should
 * return once its screen is complete.
 */
const screens: [string, (p: StandinPage) => Promise<void>][] = [
  ["overview", async () => {}],
  [
    "integrations",
    async (p) => {
      // A prepared Cursor source, a failed Claude Code preparation with the source's state, and a binding that needs recovery.
      const press = async (group: string, label: string, done: string) => {
        // Buttons are looked up within their group, because Cursor and Claude Code both have one
        // labelled Download integration package.
        const area = p.page.getByRole("group", { name: group, exact: true });
        await area.locator("button", { hasText: label }).click();
        // Waiting for the result of each press keeps the calls in order, so the second download
        // gets the second answer of its rule.
        await area.getByText(done).first().waitFor();
      };
      await press("Cursor", "Download integration package", "Older files observed");
      await press("Claude Code", "Download integration package", "post_prepare_recheck");
      await press("Integration CLI binding", "Check binding update", "Profile recovery is required");
    },
  ],
  [
    "install",
    async (p) => {
      await p.nav("Install & Updates");
      await p.page.getByRole("button", { name: "Check releases" }).click();
      // Both releases can show this button, and first() keeps the wait from failing on two
      // matches.
      await p.page.getByRole("button", { name: "Save DMG" }).first().waitFor();
    },
  ],
  [
    "account",
    async (p) => {
      await p.nav("Account & Settings");
      // The organization select below is filled from the memberships this check brings, so it has
      // to come first.
      await p.page.getByRole("region", { name: "Hub account" }).getByRole("button", { name: "Check account status" }).click();
      const access = p.page.getByRole("region", { name: "App account access" });
      await access.locator("select").selectOption("org_4c1d2e9a7b");
      await access.getByText("Quarterly Reporting 2026").waitFor();
    },
  ],
  ["folders", async (p) => p.nav("Work Folders")],
  [
    "flow-library",
    async (p) => {
      await p.nav("Flow Library");
      // The version text picks out a single row of the long list, the one with the longest id.
      // Opening its details puts the full id and digest on the screen.
      const item = p.page.getByRole("listitem").filter({ hasText: flowRows[2]!.version });
      await item.getByRole("button", { name: "Details" }).click();
      await p.page.getByText("Technical details").click();
    },
  ],
  [
    "project-link",
    async (p) => {
      // Must come before openProjectSettings, which reads the folder link as its last step.
      await p.setRule("getFolderSelection", { answer: linkSelection("unselected") });
      await openProjectSettings(p);
      // The listing reads the account again and needs the organization among its memberships.
      await p.setRule("ensureAccount", (world().getAccountStatus as Rule));
      const chooser = p.page.getByRole("region", { name: "Link Project" });
      // The organization is chosen first, since the Projects on offer belong to it. The Project is
      // then picked by label because its id is generated.
      await chooser.getByLabel("Choose organization").selectOption("org_4c1d2e9a7b");
      await chooser.getByLabel("Choose Project").selectOption({ label: "Quarterly Reporting 2026" });
    },
  ],
  [
    "project-link-recorded",
    async (p) => {
      await p.setRule("getFolderSelection", { answer: linkSelection("recorded") });
      await openProjectSettings(p);
      // The unlink button shows that the recorded link has been read and drawn, and not just the
      // empty settings tab.
      await p.page.getByRole("button", { name: "Unlink Project" }).waitFor();
    },
  ],
  [
    "saved-project",
    async (p) => {
      // Sets the three saved-association answers one by one, as setRule takes a single method. The
      // cast is needed because Object.entries doesn't keep the type of a single rule.
      for (const [method, rule] of Object.entries(savedRules)) await p.setRule(method, rule as Rule);
      await p.nav("Work Folders");
      await p.page.getByRole("button", { name: "Open", exact: true }).first().click();
      await p.page.getByRole("tab", { name: "Project settings" }).click();
      // The folder was read without a saved association when the page opened; a check by hand reads this one.
      await p.page.getByRole("button", { name: "Check saved Project" }).click();
      await p.page.getByRole("button", { name: "Authorize this Project again" }).waitFor();
      // Pressed after the authorize button has appeared, so the first answers are drawn before
      // verification adds its own. The renew button that follows comes from the expired daily
      // purpose.
      await p.page.getByRole("button", { name: "Verify current saved access" }).click();
      await p.page.getByRole("button", { name: "Renew the verified expired daily connection" }).waitFor();
    },
  ],
  [
    "files-compare",
    async (p) => {
      await openFilesTab(p);
      await p.page.getByRole("button", { name: "Compare observed files" }).click();
      await p.page.locator(".docs-table").waitFor();
    },
  ],
  [
    "files-reader-replace",
    async (p) => {
      await openFilesTab(p);
      await p.page.getByRole("button", { name: "Compare observed files" }).click();
      // Reading the Hub file comes before the replacement preview, as that button belongs to the
      // opened file. The final wait leaves reader and replacement plan on screen together.
      await p.page.getByRole("button", { name: "Read Hub file: docs/guide/changed.md" }).click();
      await p.page.getByRole("button", { name: "Preview replacing this local file" }).click();
      await p.page.getByRole("button", { name: "Review replacement" }).waitFor();
    },
  ],
  [
    "files-interrupted",
    async (p) => {
      // The journal names a plan that was prepared but not finished, which brings up the recovery
      // button. The Hub files are then listed as well, so the notice is measured together with a
      // full table.
      await openFilesTab(p, { state: "prepared", planId: "6f".repeat(16), path: "docs/guide/new-on-hub.md", authorityCommit: COMMIT, objectId: HUB_ID, action: "create" });
      await p.page.getByRole("button", { name: "Review recovery" }).waitFor();
      await p.page.getByRole("button", { name: "Check Hub files" }).click();
      await p.page.locator(".docs-table").waitFor();
    },
  ],
  [
    "files-draft-plan",
    async (p) => {
      await openFilesTab(p);
      // Set after the tab is open but before the press that asks for the plan. The size is counted
      // in UTF-8 bytes to agree with the content; for this plain ASCII note that equals its
      // length, but a note with other characters would need the byte count.
      await p.setRule("planDocsDraft", { answer: draftPlan({ content: longNote, localSize: new TextEncoder().encode(longNote).length }) });
      await p.page.getByRole("button", { name: "Compare observed files" }).click();
      await p.page.getByRole("button", { name: "Preview local file for a Project draft: docs/notes/only-here.md" }).click();
      await p.page.getByRole("button", { name: "Review and save draft" }).waitFor();
    },
  ],
  [
    "files-draft-review",
    async (p) => {
      await openFilesTab(p);
      await draftToReview(p);
      // The submit button closes the wait that draftToReview leaves open, so the long diff is
      // measured and not the screen before it.
      await p.page.getByRole("button", { name: "Submit this revision" }).waitFor();
    },
  ],
  [
    "files-draft-submitted",
    async (p) => {
      await openFilesTab(p);
      await draftToReview(p);
      // The submit answer has to be in place before the button is pressed. The proposal id then
      // shows that the submission was drawn.
      await p.setRule("submitDocsDraft", { answer: submittedProposal() });
      await p.page.getByRole("button", { name: "Submit this revision" }).click();
      await p.page.getByText("prp_51c0e7b2aa").waitFor();
    },
  ],
  [
    "folder-setup",
    async (p) => {
      // The long root path ends up in the preview along with the setup's effects, which makes this
      // the test of a long path and a long list at once.
      await p.setRule("addFolder", { answer: { state: "preview", preview: longPlan("/Volumes/Shared Drive/Teams/Documentation/new-handbook-2026") } });
      await p.nav("Work Folders");
      await p.page.getByRole("button", { name: "Add folder", exact: true }).click();
      await p.page.getByRole("button", { name: "Confirm folder setup" }).waitFor();
    },
  ],
];

describe.skipIf(!chromiumPath())("the first screens at both window sizes in every language", () => {
  const harness = sharedPageHarness();
  const shots = screenshots("first-screens");

  it.each(screens)("%s keeps inside its cards, its buttons on one line and its tokens whole", async (name, open) => {
    // Every screen gets a page of its own with newly built rules, so rules set or answers used up
    // by one screen don't reach the next.
    const p = await harness().open(world());
    // Must come before open: the screen functions look for English labels and would find nothing
    // in another language.
    await p.page.locator(".sidebar select").selectOption("en");
    await open(p);
    await p.page.waitForFunction(() => document.querySelector("[aria-busy='true']") === null);
    // Faults are gathered over all sizes and languages and compared once at the end, so one run
    // lists everything that is wrong with a screen instead of stopping at the first.
    const faults: string[] = [];
    for (const [width, height] of SIZES) {
      await p.page.setViewportSize({ width, height });
      for (const language of LANGUAGES) {
        await p.page.locator(".sidebar select").selectOption(language);
        // Selecting a language returns before the page has been redrawn in it. Measuring without
        // this wait could report the previous language's layout under the new name.
        await p.page.waitForFunction((l) => document.documentElement.lang === l, language);
        // The whole of the scrolled area, at the same width.
        const whole = await p.page.evaluate(() => document.querySelector(".main")!.scrollHeight);
        // A main area of 1900 pixels at 860×620 gives a window of 860×1900 for the picture. The
        // width stays, so lines wrap as before, and a short screen keeps at least its usual
        // height.
        await p.page.setViewportSize({ width, height: Math.max(height, whole) });
        await shots.snap(p.page, `${name}-${language}-${width}x${height}`);
        // The window goes back to its real size before the faults are read, because a scroll bar
        // or a height-bound layout may be absent in the tall window.
        await p.page.setViewportSize({ width, height });
        for (const fault of await layoutFaults(p.page)) faults.push(`${language} ${width}×${height}: ${fault}`);
      }
    }
    // Comparing with an empty list makes a failure print each fault with its language and size.
    expect(faults).toEqual([]);
    await p.page.close();
  });
});
