// The linked demo folder of `npm start` in a bare stand-in home: the demo
// folders seeded, the tool activated, the demo account signed in and the
// first folder linked to the Handbook Project with write access.
import fs from "node:fs";
import { activateStandin, runOrdinary, seedStandin, standinState, type StandinHome } from "../../standins/zorv/harness";
import { seedDemoFolders } from "../../scripts/demo-folders";
import { seedDemoGrants } from "../../scripts/demo-grants";

export async function linkedDemoWorld(sh: StandinHome): Promise<{ root: string; folderId: string }> {
  fs.mkdirSync(`${sh.home}/data`, { mode: 0o700 });
  await seedDemoFolders({ home: sh.home, dataDir: `${sh.home}/data` });
  await activateStandin(sh.home);
  await seedStandin(sh.home, {
    credentials: [{ email: "demo@example.com", password: "pw", memberships: [{ organization_id: "org-demo", role: "admin", display_name: "Demo" }] }],
    signedIn: { email: "demo@example.com" },
  });
  const root = await seedDemoGrants({ home: sh.home }, "org-demo", "proj-handbook");
  const folderId = Object.entries((await standinState(sh.home)).folders).find(([, f]) => f.root === root)![0];
  return { root, folderId };
}

/** Runs `desktop FAMILY OP --json` in the stand-in home on one folder, the request after its contract and folder id; the parsed reply. */
export function folderTool(home: string, folderId: string, family: "docs" | "pack") {
  return async (op: string, request: object = {}): Promise<any> =>
    JSON.parse((await runOrdinary(home, ["desktop", family, op, "--json"], JSON.stringify({ contract: 1, folder_id: folderId, ...request }))).stdout.toString("utf8"));
}
