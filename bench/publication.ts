// Cost of one publication grant link through its channel: the sender check,
// the registry gate, the folder, account, link and grant reads before and
// after the dialog, the dispatch and the fenced read-back, against the very
// same tool runs (argument vectors and requests as the channel sent them)
// made bare through the runner under the same runtime, in one stand-in world.
// The grant is reset before each sample, outside the timed part.
import { MAX_OUTPUT, runCliWithExit, TIMEOUT_MS } from "../main/bridge/runner";
import { folderPublicationHandlers } from "../main/folders/publication-channels";
import { seedStandin, standinRuns } from "../standins/zorv/harness";
import { fenceWorld } from "../test/support/fence-world";
import { benchShell } from "./channel-shell";
import { interleavedMedians } from "./measure";

export async function benchPublication(runs = 10): Promise<void> {
  const world = await fenceWorld();
  try {
    const shell = await benchShell(folderPublicationHandlers);
    const reset = () => seedStandin(world.home, { publications: { [world.a]: null } });
    const link = () =>
      world.bound(async () => {
        shell.answerMessageBox(1);
        const answer = (await shell.request("folders:publication-link", [world.a, "en"])) as { state: string };
        if (answer.state !== "linked") throw new Error(`unexpected answer ${JSON.stringify(answer)}`);
      });
    await reset();
    const from = (await standinRuns(world.home)).length;
    await link();
    const made = (await standinRuns(world.home)).slice(from);
    const bare = () =>
      world.bound(async () => {
        for (const run of made) {
          await runCliWithExit(world.snapshot.fixed_entry, run.argv, undefined, [0, 1], run.stdin, undefined, TIMEOUT_MS, undefined, null, MAX_OUTPUT);
        }
      });
    // The bare replay makes the link too, so every sample starts from an unlinked grant.
    const { bare: b, measured: m } = await interleavedMedians(runs, bare, link, reset);
    console.log(`publication: ${runs} samples of folders:publication-link against its ${made.length} tool runs made bare`);
    console.log(`  ${made.length} runs through the runner            median ${b.toFixed(1)} ms`);
    console.log(`  folders:publication-link (${made.length} runs)  median ${m.toFixed(1)} ms`);
    console.log(`  ratio publication-link/bare ${(m / b).toFixed(3)}`);
  } finally {
    await world.close();
  }
}
