// Cost of one whole folder inspection (the older per-folder commands, the
// folder context and the fences between them) against the very runs it made,
// replayed bare through the runner under the same runtime, in one stand-in world.
import { runCliWithExit, TIMEOUT_MS } from "../main/bridge/runner";
import { appState } from "../main/app/state";
import { inspectSelectedFolder } from "../main/folders/inspect-channel";
import { TestShell } from "../main/platform/test-shell";
import { standinRuns } from "../standins/zorv/harness";
import { fenceWorld } from "../test/support/fence-world";
import { interleavedMedians } from "./measure";

export async function benchInspection(runs = 10): Promise<void> {
  const world = await fenceWorld();
  try {
    appState.shell = new TestShell({ version: "0.1.0" });
    const inspection = () => world.bound(() => inspectSelectedFolder(world.a, undefined));
    const before = (await standinRuns(world.home)).length;
    const answer = await inspection();
    if (answer.project === null) throw new Error("the inspection did not read the Project");
    const made = (await standinRuns(world.home)).slice(before);
    const bare = () =>
      world.bound(async () => {
        for (const run of made) {
          const cwd = run.cwd === world.a ? run.cwd : undefined;
          await runCliWithExit(world.snapshot.fixed_entry, run.argv, cwd, [0, 1, 2], run.stdin === "" ? undefined : run.stdin, undefined, TIMEOUT_MS);
        }
      });
    await bare();
    const { bare: p, measured: f } = await interleavedMedians(runs, bare, inspection);
    console.log(`inspection: ${runs} samples of a whole folder inspection against its ${made.length} runs replayed bare`);
    console.log(`  ${made.length} runs through the runner   median ${p.toFixed(1)} ms`);
    console.log(`  folders:inspect (${made.length} runs)   median ${f.toFixed(1)} ms`);
    console.log(`  ratio inspection/bare ${(f / p).toFixed(3)}`);
  } finally {
    await world.close();
  }
}
