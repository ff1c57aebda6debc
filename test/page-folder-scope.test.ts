// What one folder's page holds stays with that folder, in a real browser
// against a scriptable bridge: each area is filled on alpha, then beta opens
// from the sidebar and shows nothing of alpha's inputs, references, results
// or locks; a lock of an unproved outcome shows again when alpha opens again.

import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chromiumPath, folderList, openFolderTab, readyWorld, type Rules, type StandinPage, sharedPageHarness } from "./page-harness";
import { observedCompare } from "./support/docs-fixtures";
import { optionsAnswer, previewAnswer } from "./support/publish-fixtures";
import { linkedGrant, plannedAnswer, recorded, choicesAnswer, releasesAnswer, sourcesAnswer } from "./support/subscription-fixtures";
import { SET_OPERATION, VERSION_PATH, versionReadRules } from "./support/version-fixtures";

const ALPHA = "/Users/ada/alpha";
const BETA = "/Users/ada/beta";
const INVERSE = "5b6c7d8e-9f01-4a2b-8c3d-4e5f6a7b8c9d";
const unselected = { state: "selection", selection: { contract: 1, status: "unselected", verification: "not_checked", folder_id: "fld-alpha", config_digest: "sha256:" + "a".repeat(64) } };

describe.skipIf(!chromiumPath())("one folder's values on another folder's page", () => {
  const harness = sharedPageHarness();
  // Resolves once no element is marked busy. The tests call it before leaving a folder, so that no
  // marked call is still running across the switch, and before counts that do not wait by
  // themselves.
  const idle = (p: StandinPage) => p.page.waitForFunction(() => !document.querySelector("[aria-busy='true']"));
  // Names are matched exactly because Playwright otherwise accepts any region whose name contains
  // the text, whatever its case.
  const region = (p: StandinPage, name: string): Locator => p.page.getByRole("region", { name, exact: true });
  // A test's own rules are spread last and replace the defaults. The Summary test, for example,
  // swaps the recorded selection for an unselected one.
  const open = (rules: Rules, tab: string) => openFolderTab(harness(), readyWorld({ getFolderSelection: { answer: recorded }, getDocsPullState: { answer: { state: "clear" } }, ...rules }), tab);

  /** Opens another folder from the sidebar, on a tab, once the page has read it. */
  async function openFolder(p: StandinPage, root: string, tab: string): Promise<void> {
    // Remembers how many folders were selected so far, so that the wait below is for the selection
    // made by this click. With one earlier selection it waits for the second.
    const selections = (await p.methods()).filter((method) => method === "selectFolder").length;
    // The rule has to change before the click, because the click makes the page ask for the
    // selection and the answer must already be the list for the new root.
    await p.setRule("selectFolder", { answer: folderList(root) });
    // The sidebar shows the last part of the path: "/Users/ada/beta" is looked up as "beta".
    await p.page.locator(".sidebar").getByText(root.split("/").pop()!, { exact: true }).click();
    await p.call("selectFolder", selections + 1);
    // The tabs have the same names on each folder's page. Waiting for the new heading first keeps
    // the tab click from landing on the page of the folder being left.
    await p.page.getByRole("heading", { name: root.split("/").pop()!, exact: true }).waitFor();
    await p.page.getByRole("tab", { name: tab }).click();
    await idle(p);
  }

  it("Files: the reader, branch versions, both references and a held inverse stay with their folder", async () => {
    const p = await open(
      {
        ...versionReadRules([], {}),
        getDocsCompare: { answer: observedCompare() },
        getCurrentManagedSetRestore: { answer: { state: "no_current_journal", observation: "local_saved" } },
        inspectDocsSwitchInverse: { answer: { state: "unknown", reference: INVERSE } },
      },
      "Files",
    );
    await p.page.locator(".docs-journal").getByText("No pending operation").waitFor();
    await p.page.getByRole("button", { name: "Compare observed files" }).click();
    // Together with the steps below this fills each area of the tab on alpha. Each result is
    // awaited before going on, since an area that was never filled would look empty on beta for
    // the wrong reason.
    await p.page.getByRole("button", { name: `Read Hub file: ${VERSION_PATH}` }).click();
    await region(p, "Read Hub file").waitFor();
    await p.page.getByRole("button", { name: "List branch tips" }).click();
    await region(p, "Branch versions").locator(".version-sources tr").first().waitFor();
    await region(p, "Whole managed document set").locator("details summary").click();
    await region(p, "Whole managed document set").getByLabel("Restore reference").fill(SET_OPERATION);
    // A locator is looked up again at each use, so this one serves alpha's page, then beta's, then
    // alpha's again.
    const inverse = region(p, "Restore previous local file");
    await inverse.getByLabel("Inverse reference").fill(INVERSE);
    // An unknown answer holds alpha's inverse under its reference.
    await inverse.getByRole("button", { name: "Inspect exact saved reference" }).click();
    await inverse.getByText("Inverse outcome is uncertain.", { exact: false }).waitFor();
    await idle(p);

    await openFolder(p, BETA, "Files");
    await p.page.locator(".docs-journal").getByText("No pending operation").waitFor();
    // These counts do not wait. They mean something because the journal text is already shown and
    // no element was busy when the folder finished opening.
    expect(await region(p, "Read Hub file").count()).toBe(0);
    expect(await region(p, "Branch versions").count()).toBe(0);
    // The section may be open or closed on the new page, and a click on an open one would close
    // it. It is clicked only when no open section is found.
    if ((await region(p, "Whole managed document set").locator("details[open]").count()) === 0) await region(p, "Whole managed document set").locator("details summary").click();
    expect(await region(p, "Whole managed document set").getByLabel("Restore reference").inputValue()).toBe("");
    expect(await inverse.getByLabel("Inverse reference").inputValue()).toBe("");
    // What is typed in a field is not part of the text content, so the field's value and the
    // region's text need separate checks.
    expect(await inverse.textContent()).not.toContain(INVERSE);
    // The bridge still gives the same answers as on alpha, so an enabled button here shows that
    // the lock belongs to the folder.
    expect(await inverse.getByRole("button", { name: "Preview completed-switch inverse" }).isEnabled()).toBe(true);

    await openFolder(p, ALPHA, "Files");
    await inverse.getByText("Inverse outcome is uncertain.", { exact: false }).waitFor();
    // The reference was empty on beta and is filled in again here, because the held inverse is
    // kept with alpha.
    expect(await inverse.getByLabel("Inverse reference").inputValue()).toBe(INVERSE);
    expect(await inverse.getByRole("button", { name: "Preview completed-switch inverse" }).isDisabled()).toBe(true);
    await p.page.close();
  });

  it("Summary and Project settings: the inspection and the chosen organization and Project stay with their folder", async () => {
    // The two answers built here differ only in the Project id, so that id tells which inspection
    // the Summary shows.
    const inspected = (projectId: string) => ({ answer: { path: ALPHA, root: ALPHA, mode: "local", integrations: [], localOrganizationId: "org-1", localProjectId: projectId, project: null } });
    const projects = { contract: 1, status: "ok", accountGeneration: 1, credentialRevision: 1, items: [{ organizationId: "org-1", id: "p-docs", displayName: "Docs" }], nextAfter: "" };
    const p = await open({ inspectFolder: inspected("p-alpha"), getFolderSelection: { answer: unselected }, listAccountProjects: { answer: projects } }, "Summary");
    await region(p, "Summary").getByText("p-alpha").waitFor();
    await p.page.getByRole("tab", { name: "Project settings" }).click();
    const chooser = region(p, "Link Project");
    await chooser.getByLabel("Choose organization").selectOption("org-1");
    // The option comes from the Project list fetched after the organization was chosen, so
    // selecting it also proves that the list arrived.
    await chooser.getByLabel("Choose Project").selectOption("p-docs");
    await idle(p);

    // Set before beta opens, so that the inspection made for beta brings p-beta. Seeing that id
    // first makes the count of p-alpha below a check on a finished page.
    await p.setRule("inspectFolder", inspected("p-beta"));
    await openFolder(p, BETA, "Summary");
    await region(p, "Summary").getByText("p-beta").waitFor();
    expect(await region(p, "Summary").getByText("p-alpha").count()).toBe(0);
    await p.page.getByRole("tab", { name: "Project settings" }).click();
    expect(await chooser.getByLabel("Choose organization").inputValue()).toBe("");
    // Goes beyond the empty choice above: the Projects loaded for alpha's organization must not be
    // left as options either.
    expect(await chooser.getByRole("option", { name: "Docs" }).count()).toBe(0);
    await p.page.close();
  });

  it("Files: a held whole-set operation shows only on its folder", async () => {
    const p = await open(
      {
        getCurrentManagedSetRestore: { answer: { state: "no_current_journal", observation: "local_saved" } },
        inspectManagedSetRestore: { answer: { state: "unknown", operationId: SET_OPERATION } },
      },
      "Files",
    );
    const card = region(p, "Whole managed document set");
    await p.page.locator(".docs-journal").getByText("No pending operation").waitFor();
    await card.locator("details summary").click();
    await card.getByLabel("Restore reference").fill(SET_OPERATION);
    // The answer is an unknown state for this operation, which makes the page hold it and show the
    // message awaited next.
    await card.getByRole("button", { name: "Inspect this reference" }).click();
    await card.getByText("The earlier outcome remains unknown.", { exact: false }).waitFor();
    await idle(p);

    await openFolder(p, BETA, "Files");
    expect(await card.getByText("The earlier outcome remains unknown.", { exact: false }).count()).toBe(0);
    // Searches the whole card, so the operation's id must not turn up in any other text there, not
    // just in the message checked above.
    expect(await card.textContent()).not.toContain(SET_OPERATION);

    await openFolder(p, ALPHA, "Files");
    await card.getByText("The earlier outcome remains unknown.", { exact: false }).waitFor();
    if ((await card.locator("details[open]").count()) === 0) await card.locator("details summary").click();
    // Alpha's card must bring back the operation's id itself, not only the message that its
    // outcome is unknown.
    expect(await card.getByLabel("Restore reference").inputValue()).toBe(SET_OPERATION);
    await p.page.close();
  });

  it("Project settings: the subscription source, its preview and a held permission change stay with their folder", async () => {
    const preview = {
      state: "preview",
      profileId: "profile-1",
      organizationId: "org-1",
      organizationName: "Org One",
      sourceProjectId: "p-src",
      sourceProjectName: "Source",
      consumerProjectId: "p-own",
      consumerProjectName: "Own",
      scopes: linkedGrant.scopes,
    };
    // The preview succeeds and the authorization call fails. Such a failure does not tell whether
    // the permission was changed, so the page reports an unknown outcome and holds further
    // changes.
    const p = await open({ previewSubscriptionGrant: { answer: preview }, authorizeSubscriptionGrant: { fail: "bridge broke" } }, "Project settings");
    const card = region(p, "Subscription permission");
    await card.getByLabel("Source Project").fill("p-src");
    await card.getByRole("button", { name: "Preview permission" }).click();
    await card.getByRole("button", { name: "Authorize subscription" }).click();
    await card.getByText("Permission outcome is unknown.", { exact: false }).waitFor();
    await idle(p);

    await openFolder(p, BETA, "Project settings");
    expect(await card.getByLabel("Source Project").inputValue()).toBe("");
    expect(await card.getByText("Permission outcome is unknown.", { exact: false }).count()).toBe(0);
    expect(await card.getByText("Source (p-src)").count()).toBe(0);
    // The same source is entered on beta and later again on alpha. With the field filled both
    // times, an empty source cannot explain the difference: the button is enabled here and
    // disabled there, because of alpha's lock alone.
    await card.getByLabel("Source Project").fill("p-src");
    expect(await card.getByRole("button", { name: "Preview permission" }).isEnabled()).toBe(true);

    await openFolder(p, ALPHA, "Project settings");
    await card.getByText("Permission outcome is unknown.", { exact: false }).waitFor();
    await card.getByLabel("Source Project").fill("p-src");
    expect(await card.getByRole("button", { name: "Preview permission" }).isDisabled()).toBe(true);
    await p.page.close();
  });

  it("Distribution: the Pack choices, the publish preview, the subscription lists and plan, and a held publication stay with their folder", async () => {
    const p = await open(
      {
        getSubscriptionGrant: { answer: linkedGrant },
        listPublisherOptions: { answer: optionsAnswer(["1", "2"]) },
        previewSelectedPack: { answer: previewAnswer("2") },
        readPublishSavedState: { answer: { state: "unknown" } },
        listSubscriptionSources: { answer: sourcesAnswer() },
        listSubscriptionChoices: { answer: choicesAnswer() },
        listSubscriptionReleases: { answer: releasesAnswer() },
        previewNamedSubscriptionVersion: { answer: plannedAnswer },
      },
      "Project settings",
    );
    // The test starts on Project settings because the saved permission is checked there; only then
    // does it move to Distribution, where the subscription lists are loaded.
    await p.page.getByRole("button", { name: "Check permission" }).click();
    await p.page.getByText("Saved subscription permission;", { exact: false }).waitFor();
    await p.page.getByRole("tab", { name: "Distribution" }).click();
    const published = region(p, "Published");
    await published.getByRole("button", { name: "Load publishable Packs" }).click();
    await published.getByRole("button", { name: "Select Pack: Pack 2" }).click();
    await published.getByRole("button", { name: "Preview selected Pack" }).click();
    await published.getByRole("region", { name: "Pack 2", exact: true }).waitFor();
    const desired = p.page.getByRole("region", { name: "Desired subscription version" });
    // Each step supplies the choices for the next: source Projects, then document sets, then the
    // versions of the chosen group, then the preview of the chosen version.
    await desired.getByRole("button", { name: "List source Projects" }).click();
    await desired.getByRole("button", { name: "List available document sets" }).click();
    await desired.getByLabel("Document group").selectOption({ label: "Field guide" });
    await desired.getByRole("button", { name: "List published versions" }).click();
    await desired.getByLabel("Choose a published version").selectOption({ label: "1.1.0" });
    await desired.getByRole("button", { name: "Preview desired version" }).click();
    await desired.getByText("Preview only.", { exact: false }).waitFor();
    // An unknown saved publication holds alpha's publishing.
    await published.getByRole("button", { name: "Check saved publication" }).click();
    // The message may stand in more than one place, and waiting on a locator with several matches
    // fails, so the first one is taken.
    await published.getByText("Publication outcome is unknown.", { exact: false }).first().waitFor();
    await idle(p);

    await openFolder(p, BETA, "Distribution");
    await published.getByText("Load the verified Pack list before selecting.").waitFor();
    expect(await published.getByRole("button", { name: "Select Pack: Pack 2" }).count()).toBe(0);
    expect(await published.getByRole("region", { name: "Pack 2", exact: true }).count()).toBe(0);
    expect(await published.getByText("Publication outcome is unknown.", { exact: false }).count()).toBe(0);
    expect(await published.getByRole("button", { name: "Load publishable Packs" }).isEnabled()).toBe(true);
    expect(await desired.getByText("Preview only.", { exact: false }).count()).toBe(0);
    // The group field was usable on alpha only after the document sets had been listed. Its
    // absence shows that beta starts without alpha's list.
    expect(await desired.getByLabel("Document group").count()).toBe(0);
    // The comparison is case-sensitive, so the lower-case word in the label "List source Projects"
    // does not trip it.
    expect(await desired.textContent()).not.toContain("Source");

    await openFolder(p, ALPHA, "Distribution");
    await published.getByText("Publication outcome is unknown.", { exact: false }).first().waitFor();
    // The same button was enabled on beta a moment ago under the same rules, so what disables it
    // here is the publication held for alpha.
    expect(await published.getByRole("button", { name: "Load publishable Packs" }).isDisabled()).toBe(true);
    await p.page.close();
  });

  it("Advanced: the Codex setup's outcome stays with its folder", async () => {
    const p = await open({ installCodex: { answer: { status: "installed", version: "0.4.2" } } }, "Advanced");
    await p.page.getByRole("button", { name: "Install or repair Codex" }).click();
    await p.page.getByText("0.4.2", { exact: false }).waitFor();
    await idle(p);
    await openFolder(p, BETA, "Advanced");
    // The rule for the setup call still stands, but nothing was pressed on beta, so a version
    // shown here could only be left over from alpha.
    expect(await p.page.getByText("0.4.2", { exact: false }).count()).toBe(0);
    await p.page.close();
  });
});
