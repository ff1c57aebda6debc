// Cost of one batch state read through its channel: the sender check, the
// registry gate, the prepared document context (link refresh, selection,
// account), the state read with its closed reader and the context read
// again, against the very same tool runs made bare through the runner under
// the same runtime. The folder's record is an interrupted four-item apply,
// the largest journal a state read answers; a read changes nothing.
import { runCliWithExit, TIMEOUT_MS } from "../main/bridge/runner";
import { docsBatchHandlers } from "../main/docs/batch-channels";
import { docsBatchSettings } from "../main/docs/batch-call";
import { seedStandin, standinRuns } from "../standins/zorv/harness";
import { fenceWorld } from "../test/support/fence-world";
import { benchShell } from "./channel-shell";
import { interleavedMedians } from "./measure";

export async function benchDocsBatchState(runs = 10): Promise<void> {
  const world = await fenceWorld();
  try {
    const items = ["docs/a.md", "docs/b.md", "docs/c.md", "docs/d.md"].map((path, i) => ({ path, status: i === 0 ? ("uncertain" as const) : ("applied" as const) }));
    await seedStandin(world.home, { batchRecords: { [world.a]: { status: "recovery_required", items } } });
    const shell = await benchShell(docsBatchHandlers);
    const read = () =>
      world.bound(async () => {
        const answer = (await shell.request("docs:batch-pull-state", [world.a])) as { state: string };
        if (answer.state !== "recovery_required") throw new Error(`unexpected answer ${JSON.stringify(answer)}`);
      });
    const from = (await standinRuns(world.home)).length;
    await read();
    const made = (await standinRuns(world.home)).slice(from);
    const limit = docsBatchSettings("batch-pull-state").outputLimit;
    const bare = () =>
      world.bound(async () => {
        for (const run of made) {
          await runCliWithExit(world.snapshot.fixed_entry, run.argv, undefined, [0, 1], run.stdin, undefined, Math.max(TIMEOUT_MS, 60_000), undefined, null, limit);
        }
      });
    const { bare: b, measured: m } = await interleavedMedians(runs, bare, read);
    console.log(`docs batch state: ${runs} samples of docs:batch-pull-state against its ${made.length} tool runs made bare`);
    console.log(`  ${made.length} runs through the runner             median ${b.toFixed(1)} ms`);
    console.log(`  docs:batch-pull-state (${made.length} runs)         median ${m.toFixed(1)} ms`);
    console.log(`  ratio batch-pull-state/bare ${(m / b).toFixed(3)}`);
  } finally {
    await world.close();
  }
}
