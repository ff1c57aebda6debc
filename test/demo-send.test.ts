/*
 * Takes a seeded demo folder through a whole batch send, from the comparison with its confirmed
 * baseline to a submitted proposal. The comparison's rows supply the object ids and states that
 * the plan request must expect, and the plan's id then carries the selection through apply, review
 * and submit. The calls have to run in that order, because each needs an id, commit or tree that
 * an earlier one answered.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { activateStandin, makeStandinHome, seedStandin, standinState, type StandinHome } from "../standins/zorv/harness";
import { DEMO_BATCH_DOCUMENTS, seedDemoBatch } from "../scripts/demo-batch";
import { seedDemoFolders } from "../scripts/demo-folders";
import { DEMO_SEND_DOCUMENTS, seedDemoSend } from "../scripts/demo-send";
import { folderTool } from "./support/demo-linked";

let sh: StandinHome;
beforeEach(async () => {
  sh = await makeStandinHome();
});
afterEach(() => sh.cleanup());

it("gives the demo batch folder two files edited and one new since its baseline, which the tool sends as one draft and proposal", async () => {
  const dataDir = path.join(sh.home, "data");
  // The folder seeding below is given this directory, so it is created first, open to its owner
  // alone.
  fs.mkdirSync(dataDir, { mode: 0o700 });
  await seedDemoFolders({ home: sh.home, dataDir });
  await seedStandin(sh.home, { credentials: [{ email: "ada@example.com", password: "pw" }], signedIn: { email: "ada@example.com" } });
  await seedDemoBatch(sh, "org-demo", "proj-release-plan");
  const root = await seedDemoSend(sh, "org-demo", "proj-release-plan");
  await activateStandin(sh.home);
  const folderId = Object.entries((await standinState(sh.home)).folders).find(([, record]) => record.root === root)![0];
  const run = folderTool(sh.home, folderId, "docs");

  const compare = await run("baseline-compare", {});
  expect(compare.baseline).toMatchObject({ state: "confirmed", revision: 1 });
  // Turning the rows into an object keyed by path makes the check independent of their order,
  // while a missing or extra path still fails it.
  expect(Object.fromEntries(compare.items.map((item: { path: string; change: string }) => [item.path, item.change]))).toEqual({
    [DEMO_SEND_DOCUMENTS.budget]: "local_changed",
    [DEMO_BATCH_DOCUMENTS.milestones]: "hub_changed",
    [DEMO_BATCH_DOCUMENTS.plan]: "hub_changed",
    [DEMO_SEND_DOCUMENTS.retrospective]: "unknown",
    [DEMO_BATCH_DOCUMENTS.risks]: "unchanged",
    [DEMO_SEND_DOCUMENTS.team]: "local_changed",
  });
  // This map both selects and resolves: a path listed here is sent with the given resolution, and
  // a path without an entry is filtered out below. The two files changed on the Hub and the
  // unchanged one therefore stay out of the batch.
  const chosen: Record<string, string> = {
    [DEMO_SEND_DOCUMENTS.budget]: "send_local_changed",
    [DEMO_SEND_DOCUMENTS.retrospective]: "create_new_local",
    [DEMO_SEND_DOCUMENTS.team]: "send_local_changed",
  };
  // Each item repeats what the comparison saw, as the state the send expects. An object id that is
  // missing or empty has its key left out rather than sent blank, so a row without a baseline id
  // becomes "absent" with no expected baseline id.
  const items = compare.items
    .filter((row: { path: string }) => chosen[row.path])
    .map((row: Record<string, string>) => ({
      path: row.path,
      direction: "send_to_hub",
      baseline_state: row.baseline_object_id ? "present" : "absent",
      ...(row.baseline_object_id ? { expected_baseline_object_id: row.baseline_object_id } : {}),
      local_state: "present",
      expected_local_object_id: row.local_object_id,
      hub_state: row.hub_state,
      ...(row.hub_object_id ? { expected_hub_object_id: row.hub_object_id } : {}),
      resolution: chosen[row.path],
    }));
  expect(await run("batch-send-state", {})).toMatchObject({ status: "clear" });
  const plan = await run("batch-send-plan", { expected_authority_commit: compare.current_authority_commit, expected_baseline_revision: 1, items });
  expect(plan).toMatchObject({ status: "ready_read_only", organization_id: "org-demo", project_id: "proj-release-plan" });
  const draft = await run("batch-send-apply", { plan_id: plan.plan_id, decision: "send_selected_files" });
  expect(draft).toMatchObject({ status: "draft_created", revision: 1 });
  const review = await run("batch-send-review", { plan_id: plan.plan_id });
  // The first plus is the diff's mark for an added line; the dash after it belongs to the Markdown
  // list item.
  expect(review.diff).toContain("+- Translation review: Li Wei.\n");
  // The commit and tree come from the review, so what is submitted is the candidate whose diff was
  // just checked, at the draft's revision 1.
  const proposal = await run("batch-send-submit", {
    plan_id: plan.plan_id,
    expected_revision: 1,
    candidate_commit: review.candidate_commit,
    candidate_tree: review.candidate_tree,
    decision: "submit_selected_revision",
  });
  // The proposal must carry the change id of the draft, which shows that submitting continued that
  // change and did not open a second one.
  expect(proposal).toMatchObject({ status: "proposal_submitted", change_id: draft.change_id });
});
