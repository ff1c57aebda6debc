// Cost of one saved association restore through its channel: the sender
// check, the registry gate, the association context and its rechecks, the
// account reads, the dispatch and the read-back of daily and publication
// access, against the very same tool runs (argument vectors and requests as
// the channel sent them) made bare through the runner under the same
// runtime, in one stand-in world. A restore leaves the association as it
// was, so every sample starts from the same state.
import { MAX_OUTPUT, runCliWithExit, TIMEOUT_MS } from "../main/bridge/runner";
import { folderAssociationHandlers } from "../main/folders/association-channels";
import { seedStandin, standinRuns } from "../standins/zorv/harness";
import { fenceWorld } from "../test/support/fence-world";
import { benchShell } from "./channel-shell";
import { interleavedMedians } from "./measure";

export async function benchAssociation(runs = 10): Promise<void> {
  const world = await fenceWorld();
  try {
    await seedStandin(world.home, { publications: { [world.a]: { status: "linked", organization_id: "org-1", project_id: "p-1" } } });
    await seedStandin(world.home, { associations: { [world.a]: {} } });
    const shell = await benchShell(folderAssociationHandlers);
    const saved = (await world.bound(() => shell.request("folders:association-inspect", [world.a]))) as Record<string, unknown>;
    if (saved.status !== "associated") throw new Error(`unexpected inspect ${JSON.stringify(saved)}`);
    const fence = { configDigest: saved.config_digest, revision: saved.association_revision, sha256: saved.association_sha256 };
    const restore = () =>
      world.bound(async () => {
        const answer = (await shell.request("folders:association-restore", [world.a, fence])) as { status: string };
        if (answer.status !== "current_access_restored") throw new Error(`unexpected answer ${JSON.stringify(answer)}`);
      });
    const from = (await standinRuns(world.home)).length;
    await restore();
    const made = (await standinRuns(world.home)).slice(from);
    const bare = () =>
      world.bound(async () => {
        for (const run of made) {
          await runCliWithExit(world.snapshot.fixed_entry, run.argv, undefined, [0, 1], run.stdin, undefined, TIMEOUT_MS, undefined, null, MAX_OUTPUT);
        }
      });
    const { bare: b, measured: m } = await interleavedMedians(runs, bare, restore);
    console.log(`association: ${runs} samples of folders:association-restore against its ${made.length} tool runs made bare`);
    console.log(`  ${made.length} runs through the runner                 median ${b.toFixed(1)} ms`);
    console.log(`  folders:association-restore (${made.length} runs)  median ${m.toFixed(1)} ms`);
    console.log(`  ratio association-restore/bare ${(m / b).toFixed(3)}`);
  } finally {
    await world.close();
  }
}
