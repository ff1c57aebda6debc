import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { FolderRegistry } from "../main/folders/registry";
import { activateStandin, makeStandinHome, runOrdinary, standinState, type StandinHome } from "../standins/zorv/harness";
import { DEMO_DEFAULT_FLOW, DEMO_PROFILE_ID, demoMethodFolder, seedDemoFolderFlow, seedDemoFolders, seedDemoSetup } from "../scripts/demo-folders";
import { seedDemoFlows } from "../scripts/demo-flows";

let sh: StandinHome;
beforeEach(async () => {
  sh = await makeStandinHome();
});
afterEach(() => sh.cleanup());

it("lists the demo folders under the profile the stand-in binds, each resolvable at its root", async () => {
  const dataDir = path.join(sh.home, "data");
  fs.mkdirSync(dataDir, { mode: 0o700 });
  const roots = await seedDemoFolders({ home: sh.home, dataDir });
  const registry = new FolderRegistry(path.join(dataDir, "folders.json"));
  expect(registry.list()).toMatchObject({ selectedRoot: roots[0], identityMode: "profile_bound", migrationRequired: false });
  expect(registry.list().entries.map((e) => [e.root, e.available])).toEqual(roots.map((root) => [root, true]));

  await activateStandin(sh.home);
  // The bind names the same data directory the registry was read from, so the tool must answer
  // with the profile id the demo list belongs to.
  const bind = await runOrdinary(sh.home, ["desktop", "integration", "profile", "bind", "--json"], JSON.stringify({ contract: 1, desktop_state_root: dataDir, decision: "bind_this_cli" }));
  expect(JSON.parse(bind.stdout.toString()).profile_id).toBe(DEMO_PROFILE_ID);
  for (const root of roots) {
    // select also changes the registry's selection, and its returned root feeds selectedIdentity,
    // so the folder id belongs to the root chosen in this pass of the loop.
    const { folderId } = registry.selectedIdentity(registry.select(root).selectedRoot!);
    const resolved = await runOrdinary(sh.home, ["--json", "desktop", "folder", "resolve"], JSON.stringify({ contract: 1, folder_id: folderId }));
    expect(JSON.parse(resolved.stdout.toString())).toMatchObject({ canonical_path: root, status: "available" });
  }
});

it("makes a demo folder that already carries its method from the device default Flow", async () => {
  const root = await seedDemoSetup({ home: sh.home });
  expect(root).toBe(demoMethodFolder(sh.home));
  // The then keeps the order: the state is read once activation has finished.
  const state = await activateStandin(sh.home).then(() => standinState(sh.home));
  expect(state.flow_default).toEqual(DEMO_DEFAULT_FLOW);
  const preview = await runOrdinary(sh.home, ["desktop", "folder", "setup-preview", "--json"], JSON.stringify({ contract: 1, chosen_path: root }));
  expect(JSON.parse(preview.stdout.toString())).toMatchObject({ code: "selected_method", next_action: "use_existing_flow_plan" });
  expect(fs.readFileSync(path.join(root, ".zorv/config.yml"), "utf8")).toContain(`id: ${DEMO_DEFAULT_FLOW.id}`);
});

it("gives the first demo folder the demo default Flow, active with its documents in place", async () => {
  const dataDir = path.join(sh.home, "data");
  fs.mkdirSync(dataDir, { mode: 0o700 });
  const roots = await seedDemoFolders({ home: sh.home, dataDir });
  await seedDemoFlows(sh);
  // Folders come first, then the Flows, then the folder's own Flow, which builds on both; the seed
  // answers with the root it used, here the first.
  expect(await seedDemoFolderFlow(sh)).toBe(roots[0]);
  await activateStandin(sh.home);
  const folderId = Object.entries((await standinState(sh.home)).folders).find(([, record]) => record.root === roots[0])![0];
  const active = await runOrdinary(sh.home, ["desktop", "flow", "active", "--json"], JSON.stringify({ contract: 1, folder_id: folderId }));
  const reply = JSON.parse(active.stdout.toString());
  expect(reply).toMatchObject({ status: "active", active_flow: DEMO_DEFAULT_FLOW, last_transaction: { state: "committed" } });
  // One status for each role; a fourth role or a missing one fails too.
  expect(reply.roles.map((role: { status: string }) => role.status)).toEqual(["matches", "matches", "matches"]);
});
