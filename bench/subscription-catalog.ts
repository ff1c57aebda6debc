// Cost of one subscription choices page through its channel: the sender
// check, the Hub registry gate with its account renewal, the catalogue
// context before and after the run (subscription context, grant, source
// Project names) and the cache, against the very same tool runs (argument
// vectors and requests as logged) made bare through the runner.
import { MAX_OUTPUT, runCliWithExit, TIMEOUT_MS } from "../main/bridge/runner";
import { packSubscriptionHandlers } from "../main/packs/subscription-version-channels";
import { seedStandin, standinRuns } from "../standins/zorv/harness";
import { fenceWorld } from "../test/support/fence-world";
import { benchShell } from "./channel-shell";
import { interleavedMedians } from "./measure";

export async function benchSubscriptionCatalog(runs = 10): Promise<void> {
  const world = await fenceWorld();
  try {
    const shell = await benchShell(packSubscriptionHandlers);
    await seedStandin(world.home, {
      projects: { "org-1": [{ id: "p-1", display_name: "Handbook" }, { id: "p-2", display_name: "Guide" }] },
      packs: [{ organization_id: "org-1", source_project_id: "p-2", pack_id: "guide", releases: [{ release_id: "rel-1", version: "1.0.0" }] }],
    });
    await seedStandin(world.home, { subscriptions: { [world.a]: { status: "linked", source_project_id: "p-2" } } });
    const list = () =>
      world.bound(async () => {
        const answer = (await shell.request("distribution:subscription-choices", [world.a, false])) as { state: string };
        if (answer.state !== "observed") throw new Error(`unexpected answer ${JSON.stringify(answer)}`);
      });
    const from = (await standinRuns(world.home)).length;
    await list();
    const trip = (await standinRuns(world.home)).slice(from);
    const bare = () =>
      world.bound(async () => {
        for (const run of trip) {
          await runCliWithExit(world.snapshot.fixed_entry, run.argv, undefined, [0, 1], run.stdin, undefined, TIMEOUT_MS, undefined, null, MAX_OUTPUT);
        }
      });
    const { bare: b, measured: m } = await interleavedMedians(runs, bare, list);
    console.log(`subscription catalogue: ${runs} samples of distribution:subscription-choices against its ${trip.length} tool runs made bare`);
    console.log(`  ${trip.length} runs through the runner                   median ${b.toFixed(1)} ms`);
    console.log(`  distribution:subscription-choices (${trip.length} runs)  median ${m.toFixed(1)} ms`);
    console.log(`  ratio choices/bare ${(m / b).toFixed(3)}`);
  } finally {
    await world.close();
  }
}
