// Cost of one single-file pull round trip through its channels: the preview
// (sender check, registry gate, held observation and read, prepared context,
// journal, plan, context read again) and the confirmed replace (prepared
// context, dialog, fences before and after the apply), against the same tool
// runs made bare through the runner under the same runtime. Before every
// sample, untimed, the local file is changed again and compared and read, as
// the Files tab does; the bare runs carry the plan id their own plan run gave.
import fs from "node:fs";
import path from "node:path";
import { MAX_OUTPUT, runCliWithExit } from "../main/bridge/runner";
import { docsObservationHandlers } from "../main/docs/observation-channels";
import { docsPullHandlers } from "../main/docs/pull-channels";
import { seedStandin, standinRuns, type StandinRunRecord } from "../standins/zorv/harness";
import { fenceWorld, type FenceWorld } from "../test/support/fence-world";
import { benchShell } from "./channel-shell";
import { interleavedMedians } from "./measure";

const HUB = `# Guide\n\n${"accepted text ".repeat(400)}\n`;
const LOCAL = `# Guide\n\n${"local text ".repeat(400)}\n`;

/**
 * The recorded runs of one round trip made again bare through the runner;
 * each carries the plan id that its own plan run (the verb) gave.
 */
export function bareReplay(world: FenceWorld, recorded: StandinRunRecord[], recordedPlanId: string, planVerb: string, outputLimit: number): () => Promise<void> {
  return () =>
    world.bound(async () => {
      let planId = recordedPlanId;
      for (const run of recorded) {
        const input = run.stdin.split(recordedPlanId).join(planId);
        const result = await runCliWithExit(world.snapshot.fixed_entry, run.argv, undefined, [0, 1], input, undefined, 120000, undefined, null, outputLimit, null);
        if (run.argv[2] === planVerb) planId = (result.value as { plan_id: string }).plan_id;
      }
    });
}

export async function benchDocsPull(runs = 10): Promise<void> {
  const world = await fenceWorld();
  try {
    const p = "docs/guide.md";
    fs.mkdirSync(path.join(world.a, "docs"));
    await seedStandin(world.home, { documents: { [world.a]: { files: [{ path: p, content: HUB }] } } });
    const shell = await benchShell({ ...docsObservationHandlers, ...docsPullHandlers });
    const request = async (channel: string, ...args: unknown[]) => (await shell.request(channel, args)) as Record<string, unknown>;
    let observed = { commit: "", objectId: "" };
    const before = () =>
      world.bound(async () => {
        fs.writeFileSync(path.join(world.a, p), LOCAL);
        const compare = await request("docs:compare", world.a);
        const read = await request("docs:read", world.a, p, compare.authorityCommit);
        if (read.state !== "observed") throw new Error(`unexpected read ${JSON.stringify(read).slice(0, 200)}`);
        observed = { commit: compare.authorityCommit as string, objectId: read.objectId as string };
      });
    let lastPlanId = "";
    const roundTrip = () =>
      world.bound(async () => {
        const plan = await request("docs:pull-plan", world.a, p, observed.commit, observed.objectId);
        if (plan.state !== "ready") throw new Error(`unexpected plan ${JSON.stringify(plan)}`);
        lastPlanId = plan.planId as string;
        shell.answerMessageBox(1);
        const applied = await request("docs:pull-apply", world.a, plan.planId, "en");
        if (applied.state !== "replaced") throw new Error(`unexpected apply ${JSON.stringify(applied)}`);
      });

    await before();
    const from = (await standinRuns(world.home)).length;
    await roundTrip();
    const recorded: StandinRunRecord[] = (await standinRuns(world.home)).slice(from);
    const recordedPlanId = lastPlanId;
    const bare = bareReplay(world, recorded, recordedPlanId, "pull-plan", MAX_OUTPUT);
    const m = await interleavedMedians(runs, bare, roundTrip, before);
    console.log(`docs pull: ${runs} samples of docs:pull-plan and a confirmed docs:pull-apply against their ${recorded.length} tool runs made bare`);
    console.log(`  ${recorded.length} runs through the runner             median ${m.bare.toFixed(1)} ms`);
    console.log(`  plan + apply (${recorded.length} runs, replace)        median ${m.measured.toFixed(1)} ms`);
    console.log(`  ratio docs-pull/bare ${(m.measured / m.bare).toFixed(3)}`);
  } finally {
    await world.close();
  }
}
