// The signed-in world of the batch channel tests: one folder linked to
// "Handbook" with Markdown files that the Hub held alike at baseline
// revision 3, some of them changed on the Hub since.

import fs from "node:fs";
import path from "node:path";
import { gitBlobId } from "../../main/docs/docs-command";
import { seedStandin, standinState } from "../../standins/zorv/harness";
import { type ChannelWorld, HANDBOOK_ACCOUNT, signedInFolder } from "./app-main";

/** A file's local bytes, and what the Hub holds of it after its change. */
export const local = (p: string) => `# ${p}\n`;
export const hub = (p: string) => `# ${p}, accepted on the Hub\n`;
export const blob = (text: string) => gitBlobId(Buffer.from(text), "sha1");


/** Seeds the folder with `paths` in the baseline and `changed` of them changed on the Hub since. */
export async function changedBatchFolder(live: ChannelWorld, paths: readonly string[], changed: readonly string[]): Promise<{ root: string; folderId: string }> {
  const { sh } = live;
  const { root, folderId } = await signedInFolder(live, HANDBOOK_ACCOUNT);
  const generation = (await standinState(sh.home)).account!.account_generation;
  fs.mkdirSync(path.join(root, "docs"));
  for (const p of paths) fs.writeFileSync(path.join(root, p), local(p));
  await seedStandin(sh.home, {
    selections: { [root]: { status: "recorded", organization_id: "org-1", project_id: "p-1", account_generation: generation, revision: 2 } },
    documents: { [root]: { files: paths.map((p) => ({ path: p, content: local(p) })) } },
  });
  await seedStandin(sh.home, {
    hubChanges: { [root]: { files: changed.map((p) => ({ path: p, content: hub(p) })) } },
    baselines: { [root]: { revision: 3, paths: Object.fromEntries(paths.map((p) => [p, blob(local(p))])) } },
  });
  return { root, folderId };
}
