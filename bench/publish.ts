// Cost of one confirmed Pack publication through its channel: the sender
// check, the registry gate, the publisher context (folder, selection,
// account, grant and names) before and after every step, the outbox read
// before and after the dialog, the proposal read twice, the dispatch and the
// final fence, against the very same tool runs made bare through the runner
// under the same runtime. Every sample publishes a real release; before each
// sample, untimed, the Packs are listed and the Pack is previewed, and the
// bare replay sends the request that preview proposes.
import { runCliWithExit } from "../main/bridge/runner";
import { publishAutomaticHandlers } from "../main/packs/publish-automatic-channels";
import { automaticPublishRequest } from "../main/packs/publish-automatic";
import { publishOutboxHandlers } from "../main/packs/publish-outbox-channels";
import { orderedPublishRequest } from "../main/packs/publisher-forms";
import { publisherOptionsHandlers } from "../main/packs/publisher-options-channels";
import { pendingPackPublish } from "../main/packs/publisher-options";
import { seedStandin, standinRuns, type StandinRunRecord } from "../standins/zorv/harness";
import { fenceWorld } from "../test/support/fence-world";
import { benchShell } from "./channel-shell";
import { interleavedMedians } from "./measure";

const DOCS = ["docs/guide.md", "docs/intro.md", "docs/notes.md"];
const REPLY_CAP = 8 * 2 ** 20;

// A sample runs the tool some 285 times and a preview as many again, so few samples are taken.
export async function benchPublish(runs = 4): Promise<void> {
  const world = await fenceWorld();
  try {
    await seedStandin(world.home, {
      projects: { "org-1": [{ id: "p-1", display_name: "Handbook" }] },
      documents: { [world.a]: { files: DOCS.map((path) => ({ path, content: `# ${path}\n\n${"accepted text ".repeat(200)}\n` })) } },
      publications: { [world.a]: { status: "linked", organization_id: "org-1", project_id: "p-1" } },
      packs: [{ organization_id: "org-1", source_project_id: "p-1", pack_id: "guide", name: "Field guide", releases: [{ release_id: "g-1", version: "1.0.0" }] }],
      publisherPacks: [{ organization_id: "org-1", project_id: "p-1", pack_id: "guide", name: "Field guide", paths: DOCS }],
    });
    const shell = await benchShell({ ...publisherOptionsHandlers, ...publishOutboxHandlers, ...publishAutomaticHandlers });
    const request = async (channel: string, ...args: unknown[]) => (await shell.request(channel, args)) as Record<string, any>;
    let choiceId = "";
    const preview = () =>
      world.bound(async () => {
        const options = await request("distribution:publisher-options", world.a, false);
        choiceId = options.items[0].choiceId;
        const previewed = await request("distribution:publish-preview", world.a, choiceId);
        if (previewed.state !== "preview") throw new Error(`unexpected preview ${JSON.stringify(previewed).slice(0, 200)}`);
      });
    const publish = () =>
      world.bound(async () => {
        shell.answerMessageBox(1);
        const answer = await request("distribution:publish-automatic", world.a, choiceId, "en");
        if (answer.state !== "published") throw new Error(`unexpected publication ${JSON.stringify(answer).slice(0, 200)}`);
      });

    await preview();
    const from = (await standinRuns(world.home)).length;
    await publish();
    const recorded: StandinRunRecord[] = (await standinRuns(world.home)).slice(from);
    const bare = () =>
      world.bound(async () => {
        const pending = pendingPackPublish()!;
        const assignment = pending.preview.version_assignment as { version: string };
        const sent = JSON.stringify({ contract: 1, ...orderedPublishRequest(automaticPublishRequest(pending.context, pending.preview, assignment.version)) });
        for (const run of recorded) {
          const input = run.argv.includes("publish-automatic") ? sent : run.stdin;
          const result = await runCliWithExit(world.snapshot.fixed_entry, run.argv, undefined, [0, 1], input, undefined, 180000, undefined, null, REPLY_CAP, null);
          if (run.argv.includes("publish-automatic") && result.code !== 0) throw new Error("the bare publication was refused");
        }
      });
    const m = await interleavedMedians(runs, bare, publish, preview);
    console.log(`publish: ${runs} samples of a confirmed distribution:publish-automatic against its ${recorded.length} tool runs made bare`);
    console.log(`  ${recorded.length} runs through the runner                 median ${m.bare.toFixed(1)} ms`);
    console.log(`  distribution:publish-automatic (${recorded.length} runs)  median ${m.measured.toFixed(1)} ms`);
    console.log(`  ratio publish-automatic/bare ${(m.measured / m.bare).toFixed(3)}`);
  } finally {
    await world.close();
  }
}
