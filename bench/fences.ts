// Cost of the prepared document context, the heaviest folder fence (eleven
// runs of the tool), against the same eleven runs made bare through the
// runner under the same runtime, in one stand-in world.
import { runCliWithExit, MAX_OUTPUT, TIMEOUT_MS } from "../main/bridge/runner";
import { preparedDocsContext } from "../main/folders/fences";
import { fenceWorld } from "../test/support/fence-world";
import { interleavedMedians } from "./measure";

export async function benchFences(runs = 10): Promise<void> {
  const world = await fenceWorld();
  try {
    const input = JSON.stringify({ contract: 1, folder_id: world.ids[world.a] });
    const args = ["--json", "desktop", "folder", "selection-state"];
    // Eleven plain selection-state runs: the tool work of the fence without its checks and reads.
    const bare = () =>
      world.bound(async () => {
        for (let n = 0; n < 11; n++) {
          await runCliWithExit(world.snapshot.fixed_entry, args, undefined, [0, 1], input, undefined, TIMEOUT_MS, undefined, null, MAX_OUTPUT);
        }
      });
    const fence = () => world.inGate(() => preparedDocsContext(world.a));
    await bare();
    await fence();
    const { bare: p, measured: f } = await interleavedMedians(runs, bare, fence);
    console.log(`fences: ${runs} samples of preparedDocsContext against 11 bare runs of the tool stand-in`);
    console.log(`  11 runs through the runner    median ${p.toFixed(1)} ms`);
    console.log(`  preparedDocsContext (11 runs) median ${f.toFixed(1)} ms`);
    console.log(`  ratio fence/bare ${(f / p).toFixed(3)}`);
  } finally {
    await world.close();
  }
}
