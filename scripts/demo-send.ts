// The demo batch send of `npm start`: the folder of the demo batch pull
// ("Release plan 2027", its baseline confirmed) is linked with write access,
// and since its baseline two more files were edited in the folder and one
// was written there anew, so the Files tab offers those three to send to the
// Project as one Hub draft, to review and to submit as a proposal. The files
// that the batch pull replaces are not among them.
import { gitBlobId } from "../main/docs/docs-command";
import { seedStandin, standinState } from "../standins/zorv/harness";
import { demoBatchFolder } from "./demo-batch";
import { writeDemoFiles } from "./demo-docs";

export const DEMO_SEND_DOCUMENTS = {
  budget: "docs/budget.md",
  team: "docs/team.md",
  retrospective: "docs/retrospective.md",
} as const;

/** The two files as the baseline and the Hub hold them. */
const ACCEPTED: Record<string, string> = {
  [DEMO_SEND_DOCUMENTS.budget]: "# Budget 2027\n\n- Spring release: two translators.\n",
  [DEMO_SEND_DOCUMENTS.team]: "# Team\n\n- Release manager: Mira Okafor.\n",
};

/** The folder's files since: the two edited, one new. */
const LOCAL: Record<string, string> = {
  [DEMO_SEND_DOCUMENTS.budget]: "# Budget 2027\n\n- Spring release: two translators.\n- Autumn release: one more reviewer.\n",
  [DEMO_SEND_DOCUMENTS.team]: "# Team\n\n- Release manager: Mira Okafor.\n- Translation review: Li Wei.\n",
  [DEMO_SEND_DOCUMENTS.retrospective]: "# Spring retrospective\n\nWhat went well, and what the autumn release changes.\n",
};

/** Adds the accepted files to the folder's Hub tree and baseline, then edits them in the folder; the demo batch pull must be seeded first. */
export async function seedDemoSend(world: { home: string }, organizationId: string, projectId: string): Promise<string> {
  const root = demoBatchFolder(world.home);
  const record = Object.values((await standinState(world.home)).folders).find((entry) => entry.root === root);
  const baseline = (record as { baseline?: { revision: number; authority_commit: string; paths: Record<string, string> } } | undefined)?.baseline;
  if (!baseline) throw new Error("the demo batch folder has no confirmed baseline");
  writeDemoFiles(root, ACCEPTED);
  const accepted = Object.fromEntries(Object.entries(ACCEPTED).map(([p, content]) => [p, gitBlobId(Buffer.from(content), "sha1")]));
  await seedStandin(world.home, {
    selections: { [root]: { status: "recorded", organization_id: organizationId, project_id: projectId, write: true } },
    hubChanges: { [root]: { files: Object.entries(ACCEPTED).map(([p, content]) => ({ path: p, content })) } },
  });
  // the baseline keeps its revision and origin and records the two files as accepted
  await seedStandin(world.home, { baselines: { [root]: { revision: baseline.revision, authority_commit: baseline.authority_commit, paths: { ...baseline.paths, ...accepted } } } });
  writeDemoFiles(root, LOCAL);
  return root;
}
