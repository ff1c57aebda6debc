// Cost of one batch pull of 4 files through its channels: the plan (sender
// check, registry gate, held batch observation, prepared context, batch
// fences, state read, plan, binding) and the confirmed apply (prepared
// context, fences, dialog, the saved preview read, the apply and its
// read-back), against the same tool runs made bare through the runner under
// the same runtime. Before every sample, untimed, the four local files are
// put back, the batch record cleared and the baseline compared, as the Files
// tab does; the bare apply carries the plan id its own plan run gave.
import fs from "node:fs";
import path from "node:path";
import { MAX_OUTPUT, runCliWithExit } from "../main/bridge/runner";
import { docsBaselineHandlers } from "../main/docs/baseline-channels";
import { docsBatchPullHandlers } from "../main/docs/batch-pull-channels";
import { gitBlobId } from "../main/docs/docs-command";
import { seedStandin, standinRuns, type StandinRunRecord } from "../standins/zorv/harness";
import { fenceWorld } from "../test/support/fence-world";
import { benchShell } from "./channel-shell";
import { interleavedMedians } from "./measure";

const PATHS = ["docs/a.md", "docs/b.md", "docs/c.md", "docs/d.md"];
const local = (p: string) => `# ${p}\n\n${"local text ".repeat(400)}\n`;
const hub = (p: string) => `# ${p}\n\n${"accepted text ".repeat(400)}\n`;

export async function benchBatchPull(runs = 10): Promise<void> {
  const world = await fenceWorld();
  try {
    const root = world.a;
    fs.mkdirSync(path.join(root, "docs"));
    for (const p of PATHS) fs.writeFileSync(path.join(root, p), local(p));
    await seedStandin(world.home, { documents: { [root]: { files: PATHS.map((p) => ({ path: p, content: local(p) })) } } });
    await seedStandin(world.home, {
      hubChanges: { [root]: { files: PATHS.map((p) => ({ path: p, content: hub(p) })) } },
      baselines: { [root]: { paths: Object.fromEntries(PATHS.map((p) => [p, gitBlobId(Buffer.from(local(p)), "sha1")])) } },
    });
    const shell = await benchShell({ ...docsBaselineHandlers, ...docsBatchPullHandlers });
    const request = async (channel: string, ...args: unknown[]) => (await shell.request(channel, args)) as Record<string, unknown>;
    const reset = async () => {
      for (const p of PATHS) fs.writeFileSync(path.join(root, p), local(p));
      await seedStandin(world.home, { batchRecords: { [root]: null } });
    };
    const before = () =>
      world.bound(async () => {
        await reset();
        const compare = await request("docs:baseline-compare", root);
        if (compare.state !== "observed") throw new Error(`unexpected compare ${JSON.stringify(compare).slice(0, 200)}`);
      });
    let lastPlanId = "";
    const roundTrip = () =>
      world.bound(async () => {
        const plan = await request("docs:batch-pull-plan", root, PATHS);
        if (plan.state !== "ready") throw new Error(`unexpected plan ${JSON.stringify(plan)}`);
        lastPlanId = plan.planId as string;
        shell.answerMessageBox(1);
        const applied = await request("docs:batch-pull-apply", root, plan.planId, "en");
        if (applied.state !== "complete") throw new Error(`unexpected apply ${JSON.stringify(applied)}`);
      });

    await before();
    const from = (await standinRuns(world.home)).length;
    await roundTrip();
    const recorded: StandinRunRecord[] = (await standinRuns(world.home)).slice(from);
    const recordedPlanId = lastPlanId;
    const bare = () =>
      world.bound(async () => {
        let planId = recordedPlanId;
        for (const run of recorded) {
          const input = run.stdin.split(recordedPlanId).join(planId);
          const result = await runCliWithExit(world.snapshot.fixed_entry, run.argv, undefined, [0, 1], input, undefined, 60000, undefined, null, MAX_OUTPUT, null);
          if (run.argv[2] === "batch-pull-plan") planId = (result.value as { plan_id: string }).plan_id;
        }
      });
    const m = await interleavedMedians(runs, bare, roundTrip, before);
    console.log(`batch pull: ${runs} samples of docs:batch-pull-plan and a confirmed docs:batch-pull-apply of 4 files against their ${recorded.length} tool runs made bare`);
    console.log(`  ${recorded.length} runs through the runner             median ${m.bare.toFixed(1)} ms`);
    console.log(`  plan + apply (${recorded.length} runs, 4 files)        median ${m.measured.toFixed(1)} ms`);
    console.log(`  ratio batch-pull/bare ${(m.measured / m.bare).toFixed(3)}`);
  } finally {
    await world.close();
  }
}
