import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { FolderRegistry } from "../main/folders/registry";
import { activateStandin, makeStandinHome, runOrdinary, type StandinHome } from "../standins/zorv/harness";
import { DEMO_PROFILE_ID, seedDemoFolders } from "../scripts/demo-folders";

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
  const bind = await runOrdinary(sh.home, ["desktop", "integration", "profile", "bind", "--json"], JSON.stringify({ contract: 1, desktop_state_root: dataDir, decision: "bind_this_cli" }));
  expect(JSON.parse(bind.stdout.toString()).profile_id).toBe(DEMO_PROFILE_ID);
  for (const root of roots) {
    const { folderId } = registry.selectedIdentity(registry.select(root).selectedRoot!);
    const resolved = await runOrdinary(sh.home, ["--json", "desktop", "folder", "resolve"], JSON.stringify({ contract: 1, folder_id: folderId }));
    expect(JSON.parse(resolved.stdout.toString())).toMatchObject({ canonical_path: root, status: "available" });
  }
});
