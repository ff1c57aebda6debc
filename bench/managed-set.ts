// Cost of one whole-set restore round trip through its channels: a plan of
// 1000 rows (the hold test, registry gate, official read, prepared context,
// link and baseline context before and after, the plan checked whole) and
// the confirmed apply of all 1000 files (link and baseline context three
// times, the dialog, the command, the settle read compared by its text),
// against the same tool runs made bare through the runner under the same
// runtime. Before every sample, untimed, the local files are put back and
// the folder compared, the guide read and its official version read, as the
// version view does; the bare runs carry the plan id their own plan gave.
import fs from "node:fs";
import path from "node:path";
import { docsObservationHandlers } from "../main/docs/observation-channels";
import { docsVersionHandlers } from "../main/versions/channels";
import { docsManagedSetHandlers } from "../main/versions/managed-set-channels";
import { seedStandin, standinRuns, type StandinRunRecord } from "../standins/zorv/harness";
import { fenceWorld } from "../test/support/fence-world";
import { benchShell } from "./channel-shell";
import { bareReplay } from "./docs-pull";
import { interleavedMedians } from "./measure";

const ROWS = 1000;
const paths = Array.from({ length: ROWS }, (_, i) => `docs/f${String(i).padStart(4, "0")}.md`);
const GUIDE = paths[0];
const accepted = (p: string) => `# ${p}\n\nThe accepted text.\n`;
const official = (p: string) => `# ${p}\n\nThe official text.\n`;

export async function benchManagedSet(runs = 10): Promise<void> {
  const world = await fenceWorld();
  try {
    fs.mkdirSync(path.join(world.a, "docs"));
    const putBack = () => {
      for (const p of paths) fs.writeFileSync(path.join(world.a, p), accepted(p));
    };
    putBack();
    await seedStandin(world.home, {
      projects: { "org-1": [{ id: "p-1", display_name: "Handbook" }] },
      documents: { [world.a]: { files: paths.map((p) => ({ path: p, content: accepted(p) })) } },
      baselines: { [world.a]: { paths: {} } },
      versions: {
        [world.a]: {
          branches: [{ ref: "refs/heads/release", commits: [{ description: "Release", files: Object.fromEntries(paths.map((p) => [p, official(p)])) }] }],
          official: { [GUIDE]: { ref: "refs/heads/release", revision: 2 } },
        },
      },
    });
    const shell = await benchShell({ ...docsObservationHandlers, ...docsVersionHandlers, ...docsManagedSetHandlers });
    const request = async (channel: string, ...args: unknown[]) => (await shell.request(channel, args)) as Record<string, unknown>;
    const before = () =>
      world.bound(async () => {
        putBack();
        const compare = await request("docs:compare", world.a);
        const read = await request("docs:read", world.a, GUIDE, compare.authorityCommit);
        if (read.state !== "observed") throw new Error(`unexpected read ${JSON.stringify(read).slice(0, 200)}`);
        const answer = await request("docs:official-read", world.a);
        if (answer.state !== "ready") throw new Error(`unexpected official read ${JSON.stringify(answer).slice(0, 200)}`);
      });
    let lastPlanId = "";
    const roundTrip = () =>
      world.bound(async () => {
        const plan = await request("docs:set-restore-plan", world.a);
        if (plan.state !== "ready" || (plan.items as unknown[]).length !== ROWS) throw new Error(`unexpected plan ${JSON.stringify(plan).slice(0, 300)}`);
        lastPlanId = plan.operationId as string;
        shell.answerMessageBox(1);
        const applied = await request("docs:set-restore-apply", world.a, "en");
        if (applied.status !== "restored_managed_set") throw new Error(`unexpected apply ${JSON.stringify(applied).slice(0, 300)}`);
      });

    await before();
    const from = (await standinRuns(world.home)).length;
    await roundTrip();
    const recorded: StandinRunRecord[] = (await standinRuns(world.home)).slice(from);
    const bare = bareReplay(world, recorded, lastPlanId, "set-restore-plan", 8 * 2 ** 20);
    const m = await interleavedMedians(runs, bare, roundTrip, before);
    console.log(`whole-set restore: ${runs} samples of a ${ROWS}-row docs:set-restore-plan and a confirmed docs:set-restore-apply against their ${recorded.length} tool runs made bare`);
    console.log(`  ${recorded.length} runs through the runner             median ${m.bare.toFixed(1)} ms`);
    console.log(`  plan + apply (${recorded.length} runs)                 median ${m.measured.toFixed(1)} ms`);
    console.log(`  ratio managed-set/bare ${(m.measured / m.bare).toFixed(3)}`);
  } finally {
    await world.close();
  }
}
