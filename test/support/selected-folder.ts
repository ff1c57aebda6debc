// The folder most channel tests start from: a signed-in account of "org-1"
// ("Org One", with the Projects "p-1" Handbook and "p-2" Guide) and one
// folder, "notes", registered, migrated and selected.
import fs from "node:fs";
import path from "node:path";
import { expect } from "vitest";
import { seedStandin, standinState } from "../../standins/zorv/harness";
import type { ChannelWorld } from "./app-main";

export const FOLDER_EMAIL = "ada@example.com";
export const FOLDER_PASSWORD = "correct horse";

export interface SelectedFolder {
  root: string;
  folderId: string;
}

export async function signedInSelectedFolder(live: ChannelWorld): Promise<SelectedFolder> {
  const { sh, world, call } = live;
  await seedStandin(sh.home, {
    credentials: [
      { email: FOLDER_EMAIL, password: FOLDER_PASSWORD, display_name: "Ada", memberships: [{ organization_id: "org-1", role: "admin", display_name: "Org One" }] },
    ],
    projects: { "org-1": [{ id: "p-1", display_name: "Handbook" }, { id: "p-2", display_name: "Guide" }] },
  });
  await expect(call("account:login", FOLDER_EMAIL, FOLDER_PASSWORD)).resolves.toMatchObject({ status: "active" });
  const root = path.join(sh.home, "notes");
  fs.mkdirSync(root);
  fs.writeFileSync(path.join(world.dataDir, "folders.json"), JSON.stringify({ version: 1, roots: [root], selectedRoot: root }), { mode: 0o600 });
  await expect(call("folders:migrate")).resolves.toMatchObject({ identityMode: "profile_bound", selectedRoot: root });
  return { root, folderId: Object.keys((await standinState(sh.home)).folders)[0] };
}
