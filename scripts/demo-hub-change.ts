// A new Hub commit for the linked demo folder's Project, for trying the
// baseline and batch pull after the first baseline is confirmed: two files
// the folder and the Hub held alike change on the Hub (so they can be
// replaced in one batch), and the folder's local-only notes arrive on the Hub
// with the same bytes (so they can be recorded in the baseline).
//
//   npx tsx scripts/demo-hub-change.ts      (while or after npm start runs)
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { seedStandin } from "../standins/zorv/harness";
import { DEMO_DOCUMENTS, DEMO_OFFICIAL_RELEASE } from "./demo-docs";
import { demoLinkedFolder } from "./demo-grants";
import { runPaths } from "./run-world";

export interface DemoHubChange {
  /** The two files changed on the Hub, in code-unit order. */
  changed: [string, string];
  /** The local file the Hub now holds with the same bytes. */
  accepted: string;
}

/** The folder's Markdown files under `docs/` that the demo Project holds unchanged (its Flow's documents). */
function unchangedFlowDocument(root: string): string {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const rel = `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(rel);
      else if (entry.isFile() && rel.endsWith(".md") && ![...Object.values(DEMO_DOCUMENTS), DEMO_OFFICIAL_RELEASE.deleted].includes(rel as never)) found.push(rel);
    }
  };
  walk("docs");
  const first = found.sort()[0];
  if (!first) throw new Error("The demo folder holds no Flow document under docs/");
  return first;
}

export async function changeDemoHub(home: string): Promise<DemoHubChange> {
  const root = demoLinkedFolder(home);
  const flowDocument = unchangedFlowDocument(root);
  const local = (p: string) => fs.readFileSync(path.join(root, p), "utf8");
  await seedStandin(home, {
    hubChanges: {
      [root]: {
        files: [
          { path: DEMO_DOCUMENTS.same, content: `${local(DEMO_DOCUMENTS.same)}\nUpdated on the Hub: the team meets on Mondays.\n` },
          { path: flowDocument, content: `${local(flowDocument)}\nRevised on the Hub.\n` },
          { path: DEMO_DOCUMENTS.localOnly, content: local(DEMO_DOCUMENTS.localOnly) },
        ],
      },
    },
  });
  const changed = [DEMO_DOCUMENTS.same, flowDocument].sort() as [string, string];
  return { changed, accepted: DEMO_DOCUMENTS.localOnly };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { home } = runPaths();
  const change = await changeDemoHub(home);
  console.log(`The Hub of ${demoLinkedFolder(home)} now changes ${change.changed.join(" and ")} and holds ${change.accepted} as the folder does.`);
}
