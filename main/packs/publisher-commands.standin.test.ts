// The publisher commands against the tool stand-in, through the real runner
// and runtime admission: the options list, the outbox reads, a publication
// that stops after the tool saved it and its reconcile, a publication that
// completes, and replies the readers must refuse.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { overrideFacts } from "../platform/facts";
import { resetRuntimeAdmissionForTests, setCurrentRuntimeAdmission, withRuntimeSnapshot, type RuntimeSnapshot } from "../bridge/runtime-admission";
import { activateStandin, planFaults, seedStandin, type StandinPublishFault } from "../../standins/zorv/harness";
import { recordedFolder, type RecordedFolder } from "../../standins/zorv/recorded-folder";
import type { PublicationProposal, PublishSavedPending } from "../shared/publisher-types";
import {
  desktopPackPublishAutomatic,
  desktopPackPublishCurrentState,
  desktopPackPublishPreview,
  desktopPackPublishReconcile,
  desktopPackPublishState,
  desktopPublisherOptions,
  selectedPublishFingerprint,
} from "./publisher-commands";

/**
 * Set once in `beforeAll` and shared by the tests below, so releases and outbox states carry over
 * from one test to the next. The reads come first because they expect `guide` at 1.0.9 with a
 * clear outbox, which the first publication ends.
 */
let world: RecordedFolder;
let snapshot: RuntimeSnapshot;
let restoreFacts: () => void;

const ORG = "org-1";
const PROJECT = "p-1";

beforeAll(async () => {
  world = await recordedFolder();
  const home = world.sh.home;
  restoreFacts = overrideFacts({ accountHome: () => home, envHome: () => home, env: () => ({ HOME: home, LANG: "en_US.UTF-8", USER: "someone", TMPDIR: "/tmp" }) });
  resetRuntimeAdmissionForTests();
  snapshot = await activateStandin(home);
  setCurrentRuntimeAdmission(snapshot);
  const files = ["docs/guide.md", "docs/intro.md", "notes/a.md"].map((path) => ({ path, content: `# ${path}\n` }));
  // The seeds differ on purpose: `guide` has release 1.0.9 to succeed, `Notes` has none and so
  // gets a first release, and `retained` carries a reason that makes it ineligible.
  await seedStandin(home, {
    documents: { [world.root]: { files } },
    publications: { [world.root]: { status: "linked", organization_id: ORG, project_id: PROJECT } },
    packs: [{ organization_id: ORG, source_project_id: PROJECT, pack_id: "guide", name: "Field guide", releases: [{ release_id: "g-1", version: "1.0.9" }] }],
    publisherPacks: [
      { organization_id: ORG, project_id: PROJECT, pack_id: "guide", paths: ["docs/intro.md", { path: "docs/guide.md", visibility: "private" }] },
      { organization_id: ORG, project_id: PROJECT, pack_id: "Notes", paths: ["notes/a.md"] },
      { organization_id: ORG, project_id: PROJECT, pack_id: "retained", paths: ["docs/guide.md"], reason: "retention_unavailable" },
    ],
  });
});
afterAll(async () => {
  resetRuntimeAdmissionForTests();
  restoreFacts();
  await world.sh.cleanup();
});

/**
 * The tool path comes from the same snapshot the call runs under, so the path and the admission
 * cannot disagree.
 */
const bound = <T>(operation: (tool: string) => Promise<T>) => withRuntimeSnapshot(snapshot, () => operation(snapshot.fixed_entry));
/**
 * A planned fault is spent by the run it hits: in the `Notes` test the second publication succeeds
 * with no step to clear the plan.
 */
const fault = (publishFault: StandinPublishFault, op: string) => planFaults(world.sh.home, [{ op, fault: { publishFault } }]);
/**
 * A call that succeeds gives the text "resolved", so a test that expects a code fails with a plain
 * mismatch instead of passing unnoticed.
 */
const failure = (call: () => Promise<unknown>) =>
  call().then(
    () => "resolved",
    (error: Error) => error.message,
  );

const options = () => bound((tool) => desktopPublisherOptions(tool, null, world.folderId, ORG, PROJECT));
const state = (pack: string) => bound((tool) => desktopPackPublishState(tool, null, world.folderId, pack, ORG, PROJECT));
const current = () => bound((tool) => desktopPackPublishCurrentState(tool, null, world.folderId, ORG, PROJECT));
/**
 * Reads the options page afresh on each call, so the row shows the revisions and digests left by
 * the publications before it.
 */
const row = async (pack: string) => (await options()).items.find((r) => r.pack_id === pack)!;

/** The automatic request a ready row proposes. */
function requestOf(r: PublicationProposal) {
  // Only a ready assignment has a version to send. The check also narrows the type for
  // `expected_assigned_version` below.
  if (r.version_assignment.state !== "ready") throw new Error("not ready");
  // The `expected_` values are copied from the row, so the request holds only while the Pack
  // stands as that row showed it.
  return {
    folder_id: world.folderId,
    pack_id: r.pack_id,
    accepted_commit: r.accepted_commit!,
    accepted_tree: r.accepted_tree!,
    content_digest: r.content_digest!,
    project_acceptance_operation: r.project_acceptance_operation!,
    expected_pack_revision: r.pack_revision,
    expected_policy_revision: r.policy_revision,
    expected_selection_digest: r.selection_digest,
    expected_latest_release: r.current_release_object ?? "",
    decision: "publish_selected_release" as const,
    version_assignment_policy: "successor-patch-v1" as const,
    expected_assigned_version: r.version_assignment.version,
    expected_predecessor_version: r.expected_predecessor_version,
  };
}
const publish = (request: unknown) => bound((tool) => desktopPackPublishAutomatic(tool, null, request, ORG, PROJECT));

describe("reads", () => {
  it("accepts the options page, the preview and an empty outbox as the tool gives them", async () => {
    const page = await options();
    expect(page.complete).toBe(true);
    // Exact order matters: `Notes` was seeded second but comes first, since an uppercase N sorts
    // before a lowercase g.
    expect(page.items.map((r) => [r.pack_id, r.eligible, r.version_assignment.state])).toEqual([
      ["Notes", true, "ready"],
      ["guide", true, "ready"],
      ["retained", false, "unavailable"],
    ]);
    // The patch number is counted, not compared as text: 9 is followed by 10, so 1.0.9 gives
    // 1.0.10.
    expect(page.items[1]).toMatchObject({ expected_predecessor_version: "1.0.9", version_assignment: { version: "1.0.10" } });
    const preview = await bound((tool) => desktopPackPublishPreview(tool, null, world.folderId, ORG, PROJECT, "guide"));
    // The paths come back sorted, not in seeded order, and the one seeded as a bare string reads
    // as public.
    expect(preview).toMatchObject({ pack_id: "guide", eligible: true, selected_paths: [{ path: "docs/guide.md", visibility: "private" }, { path: "docs/intro.md", visibility: "public" }] });
    expect(await state("guide")).toMatchObject({ status: "clear", pack_id: "guide" });
    expect(await current()).toEqual({ contract: 1, folder_id: world.folderId, observation: "local_saved", pack_id: "", status: "no_current_outbox" });
  });

  it("refuses an options envelope with a code outside the options list's own", async () => {
    await fault("options_foreign_code", "desktop pack publisher-options");
    expect(await failure(options)).toBe("invalid_producer");
  });
});

describe("publications", () => {
  it("matches the fingerprint the tool saved for a stopped publication, then reconciles it under the saved key", async () => {
    const request = requestOf(await row("guide"));
    await fault("stop_after_saved", "desktop pack publish-automatic");
    const stopped = await failure(() => publish(request));
    // Which code the stopped run raises is left open; the saved state read next is what proves how
    // far it got.
    expect(stopped).not.toBe("resolved");
    const saved = (await state("guide")) as PublishSavedPending;
    expect(saved).toMatchObject({ status: "reconcile_required", version: "1.0.10" });
    // The outbox hold check compares these two fingerprints, so if the two computations drifted
    // apart, a held publication would read as `outcome_uncertain`.
    expect(saved.request_fingerprint).toBe(selectedPublishFingerprint(ORG, PROJECT, request));
    expect(await current()).toEqual(saved);
    const receipt = await bound((tool) =>
      desktopPackPublishReconcile(tool, null, { folder_id: world.folderId, idempotency_key: saved.idempotency_key, pack_id: "guide" }, saved, ORG, PROJECT),
    );
    // The version is still 1.0.10, not 1.0.11: the reconcile finishes the stopped publication
    // instead of starting another. The commit and digest match the first request although the
    // reconcile sent neither.
    expect(receipt).toMatchObject({ version: "1.0.10", idempotency_key: saved.idempotency_key, source_commit: request.accepted_commit, digest: request.content_digest });
    expect(await state("guide")).toMatchObject({ status: "published_selected_release", receipt });
    // Once settled, the Pack's own outbox still shows the publication, but the folder-wide read no
    // longer reports it.
    expect((await current()).status).toBe("no_current_outbox");
  });

  it("publishes a first release under the assigned version and refuses a receipt for another version", async () => {
    const request = requestOf(await row("Notes"));
    expect(request).toMatchObject({ expected_latest_release: "", expected_predecessor_version: "" });
    await fault("other_version", "desktop pack publish-automatic");
    expect(await failure(() => publish(request))).toBe("invalid_producer");
    // The tool made the release all the same: a new publication now meets its proposal moved on.
    const next = await row("Notes");
    // 0.1.1 shows that the refused run did release 0.1.0, so `invalid_producer` from a publication
    // does not mean that nothing was published.
    expect(next.version_assignment).toMatchObject({ state: "ready", version: "0.1.1" });
    const receipt = await publish(requestOf(next));
    expect(receipt).toMatchObject({ pack_id: "Notes", version: "0.1.1", status: "published_selected_release" });
  });

  it("passes the tool's refusal of a stale request on as its code", async () => {
    const stale = requestOf(await row("guide"));
    // The request was built before this reseed, so it still carries the old Pack revision and
    // selection digest.
    await seedStandin(world.sh.home, { publisherPacks: [{ organization_id: ORG, project_id: PROJECT, pack_id: "guide", paths: ["docs/intro.md"], pack_revision: 2 }] });
    expect(await failure(() => publish(stale))).toBe("selection_changed");
  });
});
