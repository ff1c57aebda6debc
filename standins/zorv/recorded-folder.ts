// A stand-in home, signed in, with one folder whose Project link is recorded:
// the start of the grant families' stand-in tests.
import fs from "node:fs";
import path from "node:path";
import { activateStandin, makeStandinHome, runOrdinary, seedStandin, type StandinHome, type StandinRun } from "./harness";

export interface RecordedFolder {
  sh: StandinHome;
  root: string;
  folderId: string;
  /** The folder's configuration digest as its selection state reads it. */
  digest: string;
  /** One `desktop folder` run with `contract` 1 before the request (the folder id alone unless given). */
  folderRun(op: string, request?: Record<string, unknown>): Promise<StandinRun>;
}

export async function recordedFolder(): Promise<RecordedFolder> {
  const sh = await makeStandinHome();
  await activateStandin(sh.home);
  const root = path.join(sh.home, "work");
  fs.mkdirSync(root);
  const state = await seedStandin(sh.home, {
    credentials: [{ email: "ada@example.com", password: "pw", memberships: [{ organization_id: "org-1", role: "admin", display_name: "Org" }] }],
    signedIn: { email: "ada@example.com", account_generation: 4, credential_revision: 6 },
    projects: { "org-1": [{ id: "p-1", display_name: "Handbook" }, { id: "p-2", display_name: "Guide" }] },
    folders: { [root]: {} },
  });
  const folderId = Object.keys(state.folders)[0];
  await seedStandin(sh.home, { selections: { [root]: { status: "recorded", organization_id: "org-1", project_id: "p-1", account_generation: 4, revision: 2 } } });
  const folderRun = (op: string, request: Record<string, unknown> = { folder_id: folderId }) =>
    runOrdinary(sh.home, ["--json", "desktop", "folder", op], JSON.stringify({ contract: 1, ...request }));
  const selection = JSON.parse((await folderRun("selection-state")).stdout.toString("utf8")) as { config_digest: string };
  return { sh, root, folderId, digest: selection.config_digest, folderRun };
}
