// Cost of one subscription grant link through its channel: the sender
// check, the registry gate, the grant before, two rechecks around the dialog
// (identity, account, grant context with its Project names, settling grant
// read), the dispatch under the hold, the read-back, the grant context again
// and the named fact, against the very same tool runs (argument vectors and
// requests as logged) made bare through the runner. Each sample starts from
// a fresh preview of a folder without a grant; that set-up is not timed.
import { MAX_OUTPUT, runCliWithExit, TIMEOUT_MS } from "../main/bridge/runner";
import { folderSubscriptionHandlers } from "../main/folders/subscription-channels";
import { seedStandin, standinRuns } from "../standins/zorv/harness";
import { fenceWorld } from "../test/support/fence-world";
import { benchShell } from "./channel-shell";
import { interleavedMedians } from "./measure";

export async function benchSubscriptionGrant(runs = 10): Promise<void> {
  const world = await fenceWorld();
  try {
    const shell = await benchShell(folderSubscriptionHandlers);
    await seedStandin(world.home, { projects: { "org-1": [{ id: "p-1", display_name: "Handbook" }, { id: "p-2", display_name: "Guide" }] } });

    const fresh = async () => {
      await seedStandin(world.home, { subscriptions: { [world.a]: null } });
      const preview = (await world.bound(() => shell.request("folders:subscription-grant-preview", [world.a, "p-2"]))) as { state: string };
      if (preview.state !== "preview") throw new Error(`unexpected preview ${JSON.stringify(preview)}`);
    };
    const link = () =>
      world.bound(async () => {
        shell.answerMessageBox(1);
        const answer = (await shell.request("folders:subscription-link", [world.a, "p-2", "en"])) as { state: string };
        if (answer.state !== "linked") throw new Error(`unexpected answer ${JSON.stringify(answer)}`);
      });

    // The tool runs of one link, as logged.
    await fresh();
    const from = (await standinRuns(world.home)).length;
    await link();
    const trip = (await standinRuns(world.home)).slice(from);
    const bare = () =>
      world.bound(async () => {
        for (const run of trip) {
          await runCliWithExit(world.snapshot.fixed_entry, run.argv, undefined, [0, 1], run.stdin, undefined, TIMEOUT_MS, undefined, null, MAX_OUTPUT);
        }
      });

    const { bare: b, measured: m } = await interleavedMedians(runs, bare, link, fresh);
    console.log(`subscription grant: ${runs} samples of folders:subscription-link against its ${trip.length} tool runs made bare`);
    console.log(`  ${trip.length} runs through the runner              median ${b.toFixed(1)} ms`);
    console.log(`  folders:subscription-link (${trip.length} runs)      median ${m.toFixed(1)} ms`);
    console.log(`  ratio link/bare ${(m / b).toFixed(3)}`);
  } finally {
    await world.close();
  }
}
