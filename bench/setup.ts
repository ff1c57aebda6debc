// Cost of the folder setup preview, the largest reply of the setup family (28
// effects, every one checked), against the same run made bare through the
// runner under the same runtime, in one stand-in world.
import fs from "node:fs";
import path from "node:path";
import { runCliWithExit } from "../main/bridge/runner";
import { desktopFolderSetup } from "../main/folders/setup-commands";
import { seedStandin } from "../standins/zorv/harness";
import { fenceWorld } from "../test/support/fence-world";
import { interleavedMedians } from "./measure";

export async function benchSetup(runs = 20): Promise<void> {
  const world = await fenceWorld();
  try {
    const root = path.join(world.home, "fresh");
    fs.mkdirSync(root);
    await seedStandin(world.home, { flows: [{ id: "bench-flow", version: "1.0.0" }], flowDefault: { id: "bench-flow", version: "1.0.0" } });
    const cli = world.snapshot.fixed_entry;
    const input = JSON.stringify({ contract: 1, chosen_path: root });
    const args = ["desktop", "folder", "setup-preview", "--json"];
    const bare = () => world.bound(() => runCliWithExit(cli, args, undefined, [0, 1], input, undefined, 45000, undefined, null, 65536));
    const preview = () => world.bound(() => desktopFolderSetup(cli, null, "preview", root));
    await bare();
    await preview();
    const { bare: b, measured: m } = await interleavedMedians(runs, bare, preview);
    console.log(`setup: ${runs} samples of the setup preview against the same run made bare`);
    console.log(`  setup-preview through the runner median ${b.toFixed(1)} ms`);
    console.log(`  desktopFolderSetup preview       median ${m.toFixed(1)} ms`);
    console.log(`  ratio checked/bare ${(m / b).toFixed(3)}`);
  } finally {
    await world.close();
  }
}
