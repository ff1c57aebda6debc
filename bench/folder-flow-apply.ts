// Cost of one Flow apply through its channel: the sender check, the registry
// gate, the held plan's re-checks before and after the dialog (folder fence,
// journal, method and downloaded list, twice), the apply and its read-back,
// against the same runs of the tool made bare through the runner under the
// same runtime. Each sample applies a fresh plan, made outside the timing;
// the bare runs are the ones a measured apply made, with the plan id of the
// sample's own plan in their requests.
import { MAX_OUTPUT, runCliWithExit } from "../main/bridge/runner";
import { folderFlowHandlers } from "../main/flows/folder-channels";
import { flowCatalogue } from "../standins/zorv/flow-catalogue";
import { seedStandin, standinRuns, type StandinRunRecord } from "../standins/zorv/harness";
import { fenceWorld } from "../test/support/fence-world";
import { benchShell } from "./channel-shell";
import { median } from "./measure";

const TARGET = { endpoint: "public", paths: { context: "docs/flow/context.md", customization: "docs/flow/customization.md", work: "docs/flow/work.md" } };

export async function benchFolderFlowApply(runs = 10): Promise<void> {
  const world = await fenceWorld();
  try {
    const shell = await benchShell(folderFlowHandlers);
    const [flow] = flowCatalogue();
    await seedStandin(world.home, { flows: [flow] });
    const args = [flow.id, flow.version, flow.digest.slice(7), "replace"];
    const plan = (target: unknown = null) =>
      world.bound(async () => {
        const answer = (await shell.request("folders:flow-plan", [world.a, ...args, target])) as { state: string; planId: string };
        if (answer.state !== "preview") throw new Error(`unexpected plan ${JSON.stringify(answer)}`);
        return answer.planId;
      });
    const apply = (planId: string) =>
      world.bound(async () => {
        shell.answerMessageBox(1);
        const answer = (await shell.request("folders:flow-apply", [world.a, planId, "en"])) as { state: string };
        if (answer.state !== "applied_observed") throw new Error(`unexpected apply ${JSON.stringify(answer)}`);
      });

    // The first apply places the Flow; every later one applies it again in place.
    await apply(await plan(TARGET));
    const planId = await plan();
    const before = (await standinRuns(world.home)).length;
    await apply(planId);
    const recorded: StandinRunRecord[] = (await standinRuns(world.home)).slice(before);
    const bare = (fresh: string) =>
      world.bound(async () => {
        for (const run of recorded) {
          const input = run.stdin.split(planId).join(fresh);
          await runCliWithExit(world.snapshot.fixed_entry, run.argv, undefined, [0, 1], input, undefined, 120000, undefined, null, MAX_OUTPUT, null);
        }
      });

    const time = async (work: () => Promise<unknown>) => {
      const start = performance.now();
      await work();
      return performance.now() - start;
    };
    const b: number[] = [];
    const m: number[] = [];
    // Each path applies a plan made just before it: an apply moves the folder's configuration, so an older plan is stale.
    const timedBare = async () => {
      const fresh = await plan();
      b.push(await time(() => bare(fresh)));
    };
    const timedApply = async () => {
      const fresh = await plan();
      m.push(await time(() => apply(fresh)));
    };
    for (let i = 0; i < runs; i++) {
      if (i % 2 === 0) {
        await timedBare();
        await timedApply();
      } else {
        await timedApply();
        await timedBare();
      }
    }
    const [mb, mm] = [median(b), median(m)];
    console.log(`folder Flow apply: ${runs} samples of folders:flow-apply against its ${recorded.length} tool runs made bare`);
    console.log(`  ${recorded.length} runs through the runner         median ${mb.toFixed(1)} ms`);
    console.log(`  folders:flow-apply (${recorded.length} runs)       median ${mm.toFixed(1)} ms`);
    console.log(`  ratio apply/bare ${(mm / mb).toFixed(3)}`);
  } finally {
    await world.close();
  }
}
