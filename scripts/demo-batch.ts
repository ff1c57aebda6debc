// The demo batch pull of `npm start`: the third demo folder is linked to the
// demo Project of the same name, its sync baseline is confirmed, and since
// then two of its three files were changed only on the Hub, so the Files
// tab offers those two to replace in one batch. The third file is the same
// everywhere and is not offered.
import fs from "node:fs";
import path from "node:path";
import { gitBlobId } from "../main/docs/docs-command";
import { seedStandin } from "../standins/zorv/harness";
import { writeDemoFiles } from "./demo-docs";
import { DEMO_FOLDER_NAMES } from "./demo-folders";

export const DEMO_BATCH_FOLDER_NAME = DEMO_FOLDER_NAMES[2];

export const DEMO_BATCH_DOCUMENTS = {
  plan: "docs/plan.md",
  milestones: "docs/milestones.md",
  risks: "docs/risks.md",
} as const;

/** The files as the folder, the baseline and the Hub first held them. */
const LOCAL: Record<string, string> = {
  [DEMO_BATCH_DOCUMENTS.plan]: "# Release plan 2027\n\nTwo releases, in spring and in autumn.\n",
  [DEMO_BATCH_DOCUMENTS.milestones]: "# Milestones\n\n- Spring: feature freeze in March.\n",
  [DEMO_BATCH_DOCUMENTS.risks]: "# Risks\n\n- The translation review may take longer.\n",
};

/** The Hub's later commit, changing two of them. */
const HUB_CHANGES: Record<string, string> = {
  [DEMO_BATCH_DOCUMENTS.plan]: "# Release plan 2027\n\nTwo releases, in spring and in autumn; the autumn one ships the new Files tab.\n",
  [DEMO_BATCH_DOCUMENTS.milestones]: "# Milestones\n\n- Spring: feature freeze in March.\n- Autumn: beta in September.\n",
};

export function demoBatchFolder(home: string): string {
  return fs.realpathSync(path.join(home, "Zorv folders", DEMO_BATCH_FOLDER_NAME));
}

/** Links the folder, writes its files, confirms its baseline and makes the Hub commit; the folders must be seeded first. */
export async function seedDemoBatch(world: { home: string }, organizationId: string, projectId: string): Promise<string> {
  const root = demoBatchFolder(world.home);
  writeDemoFiles(root, LOCAL);
  // the baseline originates at the first commit; the Hub commit comes after it
  await seedStandin(world.home, {
    selections: { [root]: { status: "recorded", organization_id: organizationId, project_id: projectId } },
    documents: { [root]: { files: Object.entries(LOCAL).map(([p, content]) => ({ path: p, content })) } },
    baselines: { [root]: { paths: Object.fromEntries(Object.entries(LOCAL).map(([p, content]) => [p, gitBlobId(Buffer.from(content), "sha1")])) } },
  });
  await seedStandin(world.home, { hubChanges: { [root]: { files: Object.entries(HUB_CHANGES).map(([p, content]) => ({ path: p, content })) } } });
  return root;
}

export const DEMO_RETIRE_FOLDER_NAME = DEMO_FOLDER_NAMES[3];
export const DEMO_HANDOFF_FOLDER_NAME = DEMO_FOLDER_NAMES[4];

const SETTLE_FILES: Record<string, string> = {
  "docs/checklist.md": "# Launch checklist\n\n- Translations reviewed.\n",
  "docs/contacts.md": "# Contacts\n\n- Press: the communications team.\n",
};

/**
 * Two more folders linked to the same Project, each with a batch record
 * that blocks a new plan: in the first a saved preview expired before it was
 * applied (the Files tab offers to retire it), in the second a batch
 * completed (the Files tab offers to hand its history to the baseline).
 */
export async function seedDemoBatchSettle(world: { home: string }, organizationId: string, projectId: string): Promise<void> {
  const blob = (content: string) => gitBlobId(Buffer.from(content), "sha1");
  const records = {
    [DEMO_RETIRE_FOLDER_NAME]: { status: "expired" as const, items: Object.entries(SETTLE_FILES).map(([p, content]) => ({ path: p, old_object_id: blob(content) })) },
    [DEMO_HANDOFF_FOLDER_NAME]: {
      status: "complete" as const,
      items: Object.entries(SETTLE_FILES).map(([p, content]) => ({ path: p, status: "applied" as const, new_object_id: blob(content) })),
    },
  };
  for (const [name, record] of Object.entries(records)) {
    const root = fs.realpathSync(path.join(world.home, "Zorv folders", name));
    writeDemoFiles(root, SETTLE_FILES);
    await seedStandin(world.home, {
      selections: { [root]: { status: "recorded", organization_id: organizationId, project_id: projectId } },
      documents: { [root]: { files: Object.entries(SETTLE_FILES).map(([p, content]) => ({ path: p, content })) } },
      baselines: { [root]: { paths: Object.fromEntries(Object.entries(SETTLE_FILES).map(([p, content]) => [p, blob(content)])) } },
    });
    await seedStandin(world.home, { batchRecords: { [root]: record } });
  }
}
