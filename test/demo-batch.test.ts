import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { activateStandin, makeStandinHome, seedStandin, standinState, type StandinHome } from "../standins/zorv/harness";
import { DEMO_BATCH_DOCUMENTS, seedDemoBatch } from "../scripts/demo-batch";
import { seedDemoFolders } from "../scripts/demo-folders";
import { folderTool } from "./support/demo-linked";

let sh: StandinHome;
beforeEach(async () => {
  sh = await makeStandinHome();
});
afterEach(() => sh.cleanup());

it("gives the third demo folder a confirmed baseline and two files changed only on the Hub since, which the tool plans", async () => {
  const dataDir = path.join(sh.home, "data");
  fs.mkdirSync(dataDir, { mode: 0o700 });
  await seedDemoFolders({ home: sh.home, dataDir });
  await seedStandin(sh.home, { credentials: [{ email: "ada@example.com", password: "pw" }], signedIn: { email: "ada@example.com" } });
  const root = await seedDemoBatch(sh, "org-demo", "proj-release-plan");
  await activateStandin(sh.home);
  // The tool is addressed by folder id, but the seed returns a root, so the id is looked up by it;
  // a root with no record would throw here.
  const folderId = Object.entries((await standinState(sh.home)).folders).find(([, record]) => record.root === root)![0];
  const run = folderTool(sh.home, folderId, "docs");
  const compare = await run("baseline-compare", {});
  expect(compare.baseline).toMatchObject({ state: "confirmed", revision: 1 });
  expect(compare.baseline.authority_commit).not.toBe(compare.current_authority_commit);
  expect(compare.items.map((item: { path: string; change: string }) => [item.path, item.change])).toEqual([
    [DEMO_BATCH_DOCUMENTS.milestones, "hub_changed"],
    [DEMO_BATCH_DOCUMENTS.plan, "hub_changed"],
    [DEMO_BATCH_DOCUMENTS.risks, "unchanged"],
  ]);
  // Just the two hub_changed paths are asked for; the unchanged risks document is left out of the
  // plan.
  const plan = await run("batch-pull-plan", {
    expected_baseline_revision: 1,
    expected_authority_commit: compare.current_authority_commit,
    paths: [DEMO_BATCH_DOCUMENTS.milestones, DEMO_BATCH_DOCUMENTS.plan],
  });
  expect(plan).toMatchObject({ status: "ready_read_only", organization_id: "org-demo", project_id: "proj-release-plan" });
});
