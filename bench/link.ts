// Cost of one Project link through its channel: the sender check, the
// registry gate, two full link contexts with the account and name reads
// around the dialog, the dispatch, the read-back and the last folder fence
// (twenty runs of the tool), against twenty bare selection-state runs through
// the runner under the same runtime, in one stand-in world.
import { MAX_OUTPUT, runCliWithExit, TIMEOUT_MS } from "../main/bridge/runner";
import { folderLinkHandlers } from "../main/folders/link-channels";
import { fenceWorld } from "../test/support/fence-world";
import { benchShell } from "./channel-shell";
import { interleavedMedians } from "./measure";

const TOOL_RUNS = 20;

export async function benchLink(runs = 10): Promise<void> {
  const world = await fenceWorld();
  try {
    const shell = await benchShell(folderLinkHandlers);
    const input = JSON.stringify({ contract: 1, folder_id: world.ids[world.a] });
    const args = ["--json", "desktop", "folder", "selection-state"];
    const bare = () =>
      world.bound(async () => {
        for (let n = 0; n < TOOL_RUNS; n++) {
          await runCliWithExit(world.snapshot.fixed_entry, args, undefined, [0, 1], input, undefined, TIMEOUT_MS, undefined, null, MAX_OUTPUT);
        }
      });
    // Each link replaces the recorded one and raises its revision.
    const link = () =>
      world.bound(async () => {
        shell.answerMessageBox(1);
        const answer = (await shell.request("folders:link-project", [world.a, "org-1", "p-1", "en"])) as { state: string };
        if (answer.state !== "selection") throw new Error(`unexpected answer ${JSON.stringify(answer)}`);
      });
    await bare();
    await link();
    const { bare: b, measured: m } = await interleavedMedians(runs, bare, link);
    console.log(`link: ${runs} samples of folders:link-project against ${TOOL_RUNS} bare runs of the tool stand-in`);
    console.log(`  ${TOOL_RUNS} runs through the runner      median ${b.toFixed(1)} ms`);
    console.log(`  folders:link-project (${TOOL_RUNS} runs)  median ${m.toFixed(1)} ms`);
    console.log(`  ratio link/bare ${(m / b).toFixed(3)}`);
  } finally {
    await world.close();
  }
}
