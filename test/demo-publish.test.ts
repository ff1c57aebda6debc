// The linked demo folder of `npm start` as the publisher commands see it: its
// Project's three Packs (one to replace the latest release, one to create the
// first, one not eligible), and a publication of the proposed release.
import { afterEach, beforeEach, expect, it } from "vitest";
import { makeStandinHome, runOrdinary, seedStandin, type StandinHome } from "../standins/zorv/harness";
import { seedDemoDocuments } from "../scripts/demo-docs";
import { DEMO_FIRST_PACK, DEMO_INELIGIBLE_PACK, DEMO_PUBLISHED_PACK, seedDemoPublisherPacks } from "../scripts/demo-publish";
import { linkedDemoWorld } from "./support/demo-linked";

let sh: StandinHome;
// Each test gets its own home, so a release published in one cannot show up in another.
beforeEach(async () => {
  sh = await makeStandinHome();
});
afterEach(() => sh.cleanup());

it("offers the Handbook's Packs with their proposals and publishes the team handbook's next patch", async () => {
  const { root, folderId } = await linkedDemoWorld(sh);
  await seedDemoDocuments({ home: sh.home }, root);
  // The link is recorded under the folder's root path, and the Packs are then seeded for the same
  // organization and Project, so the ids on the two lines have to agree.
  await seedStandin(sh.home, { publications: { [root]: { status: "linked", organization_id: "org-demo", project_id: "proj-handbook" } } });
  await seedDemoPublisherPacks({ home: sh.home }, "org-demo", "proj-handbook");
  // Every request starts from contract 1 and the folder id, and the spread comes last, so a
  // caller's fields join or override them. Output that is not JSON throws here, before any
  // expectation is reached.
  const run = async (args: string[], request: Record<string, unknown> = {}) =>
    JSON.parse((await runOrdinary(sh.home, args, JSON.stringify({ contract: 1, folder_id: folderId, ...request }))).stdout.toString("utf8"));

  const page = await run(["desktop", "pack", "publisher-options", "--json"]);
  // A Pack without an assigned version becomes null here, so that its row compares exactly. The
  // order of the rows is checked too, and the lookup of index 2 below depends on it.
  expect(page.items.map((r: Record<string, any>) => [r.pack_id, r.reason, r.version_assignment.version ?? null, Boolean(r.current_release_object)])).toEqual([
    [DEMO_INELIGIBLE_PACK.pack_id, DEMO_INELIGIBLE_PACK.reason, null, false],
    [DEMO_FIRST_PACK.pack_id, "ready", DEMO_FIRST_PACK.proposed, false],
    [DEMO_PUBLISHED_PACK.pack_id, "ready", DEMO_PUBLISHED_PACK.proposed, true],
  ]);
  const handbook = page.items[2];
  expect(handbook.selected_paths.map((p: { path: string }) => p.path)).toEqual(["docs/guide.md", "docs/release-notes.md", "docs/welcome.md"]);
  // The commit, tree, digests and revisions are copied from the page just read, which binds the
  // decision to the state it showed. The version pair comes from the demo constants instead: the
  // release being replaced and its proposed successor.
  const receipt = await run(["--json", "desktop", "pack", "publish-automatic"], {
    pack_id: handbook.pack_id,
    accepted_commit: handbook.accepted_commit,
    accepted_tree: handbook.accepted_tree,
    content_digest: handbook.content_digest,
    project_acceptance_operation: handbook.project_acceptance_operation,
    expected_pack_revision: handbook.pack_revision,
    expected_policy_revision: handbook.policy_revision,
    expected_selection_digest: handbook.selection_digest,
    expected_latest_release: handbook.current_release_object,
    decision: "publish_selected_release",
    version_assignment_policy: "successor-patch-v1",
    expected_assigned_version: DEMO_PUBLISHED_PACK.proposed,
    expected_predecessor_version: DEMO_PUBLISHED_PACK.version,
  });
  expect(receipt).toMatchObject({ status: "published_selected_release", version: DEMO_PUBLISHED_PACK.proposed, pack_id: DEMO_PUBLISHED_PACK.pack_id });
});
