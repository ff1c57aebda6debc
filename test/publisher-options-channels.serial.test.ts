// The publisher options and preview channels end to end: the main process on
// the test shell, one selected folder linked to the Handbook Project with its
// publication grant linked, the Project's accepted documents and the Packs it
// may publish, and the tool stand-in behind the request gate. The listing's
// choice ids across pages and listings, what drops the listing and the
// preview, the preview's fresh proposal and its rejection lines, and the
// answers given without a run while a publication outcome is held.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appState } from "../main/app/state";
import { PUBLISHER_OBSERVATION_PREFIX } from "../main/packs/publisher-options";
import type { PublisherOptionsFact } from "../main/shared/publisher-types";
import { planFaults, seedStandin, standinRuns, standinState, type StandinFault, type StandinHome, type StandinSeed } from "../standins/zorv/harness";
import { channelWorld, signedInFolder } from "./support/app-main";
import { spyStateLines } from "./support/state-lines";

// A preview reads the publisher context (folder, account, grant twice, names) around each tool run.
vi.setConfig({ testTimeout: 180000 });

const EMAIL = "ada@example.com";
/**
 * p-2 is there so that a grant can point at another existing Project, which is a different case
 * from having no grant.
 */
const PROJECTS = { "org-1": [{ id: "p-1", display_name: "Handbook" }, { id: "p-2", display_name: "Guide" }] };

let sh: StandinHome;
let root: string;
let lines: string[];

/**
 * linkedPublisher is hoisted, so it can be passed in before its declaration. It runs as the
 * world's setup, and `root` keeps the value it sets.
 */
const live = channelWorld({ readyForFolders: true, oncePerFile: true, setUp: linkedPublisher });
const { call } = live;

async function linkedPublisher(): Promise<void> {
  ({ sh } = live);
  ({ root } = await signedInFolder(live, {
    email: EMAIL,
    password: "correct horse",
    subject: "user-ada",
    display_name: "Ada",
    memberships: [{ organization_id: "org-1", role: "admin", display_name: "Org One" }],
    projects: PROJECTS,
  }));
  // Read after signing in, because the selection seeded next must carry the generation of the
  // current account.
  const generation = (await standinState(sh.home)).account!.account_generation;
  // The three Packs play different parts: "Guide" has release 1.0.0 and so proposes 1.0.1, "ideas"
  // names a document that is not among the accepted ones and is ineligible, and "zz-last" sorts
  // behind the Packs added by `morePacks`.
  await seedStandin(sh.home, {
    selections: { [root]: { status: "recorded", organization_id: "org-1", project_id: "p-1", account_generation: generation, revision: 2 } },
    publications: { [root]: { status: "linked", organization_id: "org-1", project_id: "p-1" } },
    documents: { [root]: { files: [{ path: "docs/guide.md", content: "# Guide\n" }, { path: "docs/team.md", content: "# Team\n" }] } },
    packs: [{ organization_id: "org-1", source_project_id: "p-1", pack_id: "Guide", name: "Field guide", releases: [{ release_id: "g-1", version: "1.0.0" }] }],
    publisherPacks: [
      { organization_id: "org-1", project_id: "p-1", pack_id: "Guide", paths: ["docs/guide.md", { path: "docs/team.md", visibility: "private" }] },
      { organization_id: "org-1", project_id: "p-1", pack_id: "ideas", paths: ["docs/ideas.md"] },
      { organization_id: "org-1", project_id: "p-1", pack_id: "zz-last", paths: ["docs/guide.md"] },
    ],
  });
}

// The spy is installed afresh for each case and removed after it, so a case's expected lines do
// not include those of the case before.
beforeEach(() => {
  ({ sh } = live);
  lines = spyStateLines(PUBLISHER_OBSERVATION_PREFIX);
});
afterEach(() => vi.restoreAllMocks());

const seed = (s: StandinSeed) => seedStandin(sh.home, s);
const fault = (...faults: StandinFault[]) => planFaults(sh.home, faults);
/** `count` more Packs "publish-0001"… of one document, all sorting between "ideas" and "zz-last". */
const morePacks = (count: number) => seed({ publisherPacks: [{ organization_id: "org-1", project_id: "p-1", count, paths: ["docs/guide.md"] }] });
/** The folder and Pack runs so far (an account renewal before the gate is not one). */
const folderRuns = async () => (await standinRuns(sh.home)).filter((r) => r.argv.includes("folder") || r.argv.includes("pack")).length;
/**
 * The complete command line has to match, so other publisher operations are left out. What comes
 * back is the parsed requests in run order, ready for checking paging fields.
 */
const optionRuns = async () => (await standinRuns(sh.home)).filter((r) => r.argv.join(" ") === "desktop pack publisher-options --json").map((r) => JSON.parse(r.stdin));
/**
 * `more` is typed unknown so that a case can send a value that is no boolean. The cast describes a
 * listing, but the call can also resolve to an error answer.
 */
const list = (more: unknown) => call("distribution:publisher-options", root, more) as Promise<PublisherOptionsFact>;
const preview = (choiceId: unknown) => call("distribution:publish-preview", root, choiceId);
/**
 * Throws if the Pack is not in the given listing, so callers must pick one from a page that has
 * already been loaded.
 */
const choiceOf = (fact: PublisherOptionsFact, pack: string) => fact.items.find((item) => item.pack_id === pack)!.choiceId;
/** A previewed publication not yet published, as the preview leaves it (its parts do not matter here). */
const unpublished = { context: {}, choiceId: "c0ffee00-0000-4000-8000-000000000000", preview: { pack_id: "Guide" } };
/**
 * Lines are compared as text, so the order of the fields matters: the operation comes first, then
 * the fields in the order the caller writes them.
 */
const line = (fields: Record<string, unknown>) => `${PUBLISHER_OBSERVATION_PREFIX} ${JSON.stringify({ operation: "publish_preview", ...fields })}`;

describe("options listing", () => {
  // The numbers: 3 seeded Packs plus 110 make 113. The first page holds 100, from "Guide" and
  // "ideas" to publish-0098, and the second adds the remaining 13.
  it("pages on with the earlier choice ids kept; a new listing invalidates them; a complete listing has no next page", async () => {
    await morePacks(110);
    const first = await list(false);
    expect(first).toMatchObject({ state: "observed", projectName: "Handbook", complete: false });
    expect(first.items.map((item) => item.pack_id).slice(0, 3)).toEqual(["Guide", "ideas", "publish-0001"]);
    expect(first.items).toHaveLength(100);
    const next = await list(true);
    expect(next.complete).toBe(true);
    // The index runs from 0 to 11, giving publish-0099 to publish-0110, and "zz-last" closes the
    // list.
    expect(next.items.map((item) => item.pack_id).slice(100)).toEqual([...Array.from({ length: 12 }, (_, i) => `publish-${String(i + 99).padStart(4, "0")}`), "zz-last"]);
    // The next page answers with the whole listing so far, and the earlier rows come back
    // unchanged with their choice ids, so a choice made on page one still holds.
    expect(next.items.slice(0, 100)).toEqual(first.items);
    expect(new Set(next.items.map((item) => item.choiceId)).size).toBe(113);
    const requests = await optionRuns();
    // Only the follow-up request carries `after`. The first one leaves the field out altogether.
    expect(requests.map((r) => Object.keys(r))).toEqual([["contract", "folder_id"], ["contract", "folder_id", "after"]]);

    // The last page was complete: no next page, and the listing is gone.
    const runs = await folderRuns();
    await expect(list(true)).resolves.toEqual({ state: "error", code: "invalid_request" });
    // An unchanged count shows that the request was refused from the saved state alone, without
    // asking the tool.
    expect(await folderRuns()).toBe(runs);
    expect(appState.lastPublisherOptions).toBeNull();

    const fresh = await list(false);
    expect(fresh.items.map((item) => item.pack_id)).toEqual(first.items.map((item) => item.pack_id));
    // The same Packs come back under entirely new ids, so an id identifies a row of one listing
    // and not a Pack.
    expect(fresh.items.some((item) => next.items.some((old) => old.choiceId === item.choiceId))).toBe(false);
    // This id was good until the fresh listing replaced its own. The Pack still exists, but the id
    // must not be carried over to a newer proposal.
    await expect(preview(choiceOf(first, "Guide"))).resolves.toEqual({ state: "error", code: "context_changed" });
    expect(lines).toEqual([line({ stage: "saved_state", mappedCode: "context_changed" })]);
  });

  it("a failed request drops the listing and an unpublished preview; a next page after it is invalid_request", async () => {
    // More than one page is needed here: with a complete listing a next page would be refused
    // anyway, and the failures below would prove nothing.
    await morePacks(110);
    await list(false);
    // A `more` that is no boolean fails inside the gate (the listing goes) but keeps the preview.
    appState.pendingPackPublish = unpublished;
    await expect(list("yes")).resolves.toEqual({ state: "error", code: "invalid_request" });
    expect([appState.lastPublisherOptions, appState.pendingPackPublish]).toEqual([null, unpublished]);

    // The bad request dropped the listing, so a new one is needed for the next page to reach the
    // tool and meet the planned fault.
    await list(false);
    appState.pendingPackPublish = unpublished;
    await fault({ op: "desktop pack publisher-options", fault: { publishFault: "options_foreign_code" } });
    await expect(list(true)).resolves.toEqual({ state: "error", code: "invalid_producer" });
    // A failure reported by the tool takes the pending preview along with the listing, whereas the
    // malformed argument above left the preview alone.
    expect([appState.lastPublisherOptions, appState.pendingPackPublish]).toEqual([null, null]);
    const runs = await folderRuns();
    await expect(list(true)).resolves.toEqual({ state: "error", code: "invalid_request" });
    expect(await folderRuns()).toBe(runs);
  });

  it("a renamed Project ends the listing: its next page and its previews answer context_changed", async () => {
    await morePacks(110);
    const first = await list(false);
    // Only the display name of p-1 changes. The listing was made under the old name, and that
    // alone is enough to end it.
    await seed({ projects: { "org-1": [{ id: "p-1", display_name: "Handbook II" }, { id: "p-2", display_name: "Guide" }] } });
    await expect(preview(choiceOf(first, "Guide"))).resolves.toEqual({ state: "error", code: "context_changed" });
    // The stage is preview_call here, while an id from a replaced listing is refused at
    // saved_state.
    expect(lines).toEqual([line({ stage: "preview_call", mappedCode: "context_changed" })]);
    // A listing that was already gone would answer invalid_request. The context_changed answer
    // shows that the refused preview had left it in place and that this request is what drops it.
    await expect(list(true)).resolves.toEqual({ state: "error", code: "context_changed" });
    expect(appState.lastPublisherOptions).toBeNull();
    await expect(list(false)).resolves.toMatchObject({ state: "observed", projectName: "Handbook II" });
  });

  it("an unlinked grant refuses the listing; a grant of another Project is a changed context", async () => {
    await seed({ publications: { [root]: null } });
    await expect(list(false)).resolves.toEqual({ state: "error", code: "publication_refused" });
    // A grant exists again but for p-2, while the folder's selection is p-1. That is reported as a
    // changed context and not as a refused publication.
    await seed({ publications: { [root]: { status: "linked", organization_id: "org-1", project_id: "p-2" } } });
    await expect(list(false)).resolves.toEqual({ state: "error", code: "context_changed" });
    // Both refusals come before the options command, so the tool is not asked for Packs under a
    // missing or foreign grant.
    expect(await optionRuns()).toEqual([]);
  });
});

describe("preview", () => {
  it("answers the Pack's fresh proposal and keeps it as the previewed publication", async () => {
    const listing = await list(false);
    // `row` is everything except the choice id. The preview has to equal it in full, with the id
    // reported next to it and not inside.
    const { choiceId, ...row } = listing.items.find((item) => item.pack_id === "Guide")!;
    // Marks the runs made so far, so that the listing's own commands are not counted as the
    // preview's.
    const from = (await standinRuns(sh.home)).length;
    await expect(preview(choiceId)).resolves.toEqual({ state: "preview", projectName: "Handbook", choiceId, preview: row });
    expect(row).toMatchObject({
      eligible: true,
      selection_name: "Field guide",
      expected_predecessor_version: "1.0.0",
      version_assignment: { state: "ready", version: "1.0.1" },
      selected_paths: [
        { path: "docs/guide.md", visibility: "public" },
        { path: "docs/team.md", visibility: "private" },
      ],
    });
    // The outbox read, then the options list from its first page; the tool's own preview is never run.
    const packOps = (await standinRuns(sh.home)).slice(from).filter((r) => r.argv.includes("pack")).map((r) => r.argv.filter((w) => w !== "--json").join(" "));
    expect(packOps).toEqual(["desktop pack publish-state", "desktop pack publisher-options"]);
    // The choice id and the proposal are stored together, which is what a later publication is
    // started from.
    expect(appState.pendingPackPublish).toMatchObject({ choiceId, preview: row });
    expect(lines).toEqual([]);

    // An ineligible Pack is previewed all the same.
    await expect(preview(choiceOf(listing, "ideas"))).resolves.toMatchObject({
      state: "preview",
      preview: { pack_id: "ideas", eligible: false, reason: "acceptance_missing", version_assignment: { state: "unavailable" } },
    });
  });

  // The four refusals are run in a row so that the lines can be compared as one ordered list: one
  // line each, none missing or doubled.
  it("writes one rejection line per refused preview, with the stage, the code, the grant's reason and the tool's diagnostic", async () => {
    const listing = await list(false);
    const guide = choiceOf(listing, "Guide");
    // The tool's diagnostic goes into the line unchanged, while the caller just gets the mapped
    // code, access_denied for this 404.
    await fault({ op: "desktop pack publisher-options", fault: { publishDiagnostic: { stage: "selected_packs", reason: "http_status", http_status: 404 } } });
    await expect(preview(guide)).resolves.toEqual({ state: "error", code: "access_denied" });
    // The second status read of the grant finds it unlinked.
    await fault({ op: "desktop folder publication-status", skip: 1, fault: { seed: { publications: { [root]: null } } } });
    // The two calls give the same answer for different reasons. In the first the grant disappears
    // between its two reads, logged as grant_selection_mismatch; in the second it is missing from
    // the start, logged as grant_not_linked.
    await expect(preview(guide)).resolves.toEqual({ state: "error", code: "publication_refused" });
    await expect(preview(guide)).resolves.toEqual({ state: "error", code: "publication_refused" });
    // Linked again, the Pack's outbox holds a publication made elsewhere that needs reconcile.
    await seed({ publications: { [root]: { status: "linked", organization_id: "org-1", project_id: "p-1" } } });
    // An empty outbox entry is enough to count as a publication awaiting reconcile, and that
    // blocks the preview even though the grant is in order again.
    await seed({ publishOutboxes: { [root]: { Guide: {} } } });
    await expect(preview(guide)).resolves.toEqual({ state: "error", code: "outcome_uncertain" });
    expect(lines).toEqual([
      line({ stage: "preview_call", mappedCode: "access_denied", diagnostic: { stage: "selected_packs", reason: "http_status", http_status: 404 } }),
      line({ stage: "saved_state", mappedCode: "publication_refused", reason: "grant_selection_mismatch" }),
      line({ stage: "saved_state", mappedCode: "publication_refused", reason: "grant_not_linked" }),
      line({ stage: "saved_state", mappedCode: "outcome_uncertain" }),
    ]);
    // None of the refused previews leaves a pending publication behind.
    expect(appState.pendingPackPublish).toBeNull();
  });

  it("a Pack beyond the tenth page of the options list cannot be previewed", async () => {
    // The listing is taken while there are three Packs, so "zz-last" gets a choice id before the
    // others push it back.
    const listing = await list(false);
    // With 1003 Packs and 100 to a page, "zz-last" sits at position 1003, on the eleventh page.
    await morePacks(1000);
    await expect(preview(choiceOf(listing, "zz-last"))).resolves.toEqual({ state: "error", code: "access_denied" });
    // The first request belongs to the listing above and is skipped, leaving the pages walked by
    // the preview.
    const walked = (await optionRuns()).slice(1);
    // The walk stops after ten pages, or 1000 rows, and treats the Pack as not accessible. The
    // limit keeps a single preview from reading on without end.
    expect(walked).toHaveLength(10);
    expect(lines).toEqual([line({ stage: "preview_call", mappedCode: "access_denied" })]);
  });
});

describe("while a publication outcome is held", () => {
  it("the options answer outcome_uncertain and the preview unknown, with no run, no line and no change", async () => {
    const listing = await list(false);
    appState.pendingPackPublish = unpublished;
    // The references are kept so that the checks at the end can compare identity: an equal but
    // rebuilt object would count as a change.
    const [options, pending] = [appState.lastPublisherOptions, appState.pendingPackPublish];
    // The flag is set alone, with no hold object, which shows that it is enough by itself to stop
    // both channels.
    appState.selectedPublishUnknown = true;
    const runs = await folderRuns();
    await expect(list(false)).resolves.toEqual({ state: "error", code: "outcome_uncertain" });
    // The choice id is valid, so nothing but the held outcome can explain the answer.
    await expect(preview(choiceOf(listing, "Guide"))).resolves.toEqual({ state: "unknown" });
    expect(await folderRuns()).toBe(runs);
    // A preview stopped by custody is not logged as a rejection, unlike the refusals in the
    // preview cases.
    expect(lines).toEqual([]);
    expect(appState.lastPublisherOptions).toBe(options);
    expect(appState.pendingPackPublish).toBe(pending);
  });
});
