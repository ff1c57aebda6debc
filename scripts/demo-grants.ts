// The demo grants of `npm start`: the first demo folder is linked to the demo
// Project of the same name, so its publication grant can be authorized and
// the organization's other demo Projects can be subscribed to. The link is
// recorded under the account generation of the first sign-in.
import fs from "node:fs";
import path from "node:path";
import { seedStandin } from "../standins/zorv/harness";
import { DEMO_FOLDER_NAMES } from "./demo-folders";

export const DEMO_LINKED_FOLDER_NAME = DEMO_FOLDER_NAMES[0];

export function demoLinkedFolder(home: string): string {
  return fs.realpathSync(path.join(home, "Zorv folders", DEMO_LINKED_FOLDER_NAME));
}

/**
 * Records the link of the demo folder with write access, so its local-only
 * and changed files can be sent as Project drafts; the folders must be
 * seeded first.
 */
export async function seedDemoGrants(world: { home: string }, organizationId: string, projectId: string): Promise<string> {
  const root = demoLinkedFolder(world.home);
  await seedStandin(world.home, { selections: { [root]: { status: "recorded", organization_id: organizationId, project_id: projectId, write: true } } });
  return root;
}
