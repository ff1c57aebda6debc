// Cost of the publisher options and preview channels: one full options page
// (100 Packs of 20 files each) and the preview of a listed Pack, each with
// its sender check, Hub registry gate, the publisher context read around
// every run (folder, account, the grant twice, the Project's names) and the
// caches, against the very same tool runs (argument vectors and requests as
// logged) made bare through the runner.
import { MAX_OUTPUT, runCliWithExit, TIMEOUT_MS } from "../main/bridge/runner";
import { publisherOptionsHandlers } from "../main/packs/publisher-options-channels";
import type { PublisherOptionsFact } from "../main/shared/publisher-types";
import { seedStandin, standinRuns } from "../standins/zorv/harness";
import { fenceWorld, type FenceWorld } from "../test/support/fence-world";
import { benchShell } from "./channel-shell";
import { interleavedMedians } from "./measure";

type LoggedRun = Awaited<ReturnType<typeof standinRuns>>[number];

/** The options page's reply cap, above the runner's default. */
const PAGE_CAP = 8 * 1024 * 1024;

const FILES = Array.from({ length: 20 }, (_, i) => ({ path: `docs/page-${String(i).padStart(2, "0")}.md`, content: `# Page ${i}\n` }));

async function compare(world: FenceWorld, runs: number, name: string, channel: () => Promise<unknown>): Promise<void> {
  const from = (await standinRuns(world.home)).length;
  await world.bound(channel);
  const trip: LoggedRun[] = (await standinRuns(world.home)).slice(from);
  const bare = () =>
    world.bound(async () => {
      for (const run of trip) {
        await runCliWithExit(world.snapshot.fixed_entry, run.argv, undefined, [0, 1], run.stdin, undefined, TIMEOUT_MS, undefined, null, Math.max(MAX_OUTPUT, PAGE_CAP));
      }
    });
  const { bare: b, measured: m } = await interleavedMedians(runs, bare, () => world.bound(channel));
  console.log(`  ${name}: ${trip.length} tool runs made bare  median ${b.toFixed(1)} ms`);
  console.log(`  ${name} through its channel        median ${m.toFixed(1)} ms`);
  console.log(`  ratio ${name}/bare ${(m / b).toFixed(3)}`);
}

export async function benchPublisherChannels(runs = 6): Promise<void> {
  const world = await fenceWorld();
  try {
    const shell = await benchShell(publisherOptionsHandlers);
    await seedStandin(world.home, {
      projects: { "org-1": [{ id: "p-1", display_name: "Handbook" }] },
      publications: { [world.a]: { status: "linked", organization_id: "org-1", project_id: "p-1" } },
      documents: { [world.a]: { files: FILES } },
      publisherPacks: [{ organization_id: "org-1", project_id: "p-1", count: 101, paths: "all" }],
    });
    const list = async () => {
      const answer = (await shell.request("distribution:publisher-options", [world.a, false])) as PublisherOptionsFact;
      if (answer.state !== "observed" || answer.items.length !== 100) throw new Error(`unexpected answer ${JSON.stringify(answer).slice(0, 200)}`);
      return answer;
    };
    console.log(`publisher options and preview channels: ${runs} samples of each channel against its tool runs made bare`);
    await compare(world, runs, "options page", list);
    const choiceId = (await world.bound(list)).items[0].choiceId;
    await compare(world, runs, "preview", async () => {
      const answer = (await shell.request("distribution:publish-preview", [world.a, choiceId])) as { state: string };
      if (answer.state !== "preview") throw new Error(`unexpected answer ${JSON.stringify(answer)}`);
    });
  } finally {
    await world.close();
  }
}
