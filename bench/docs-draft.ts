// Cost of one single-file draft round trip through its channels: the preview
// (sender check, registry gate, held observation and read, prepared context,
// plan with its 64 KiB body checked against its SHA-256 and blob id, context
// read again) and the confirmed save (prepared context, journal reads,
// account and names, dialog, fences before and after the apply), against the
// same tool runs made bare through the runner under the same runtime. Before
// every sample, untimed, the folder is compared and the changed file read, as
// the Files tab does; the bare runs carry the plan id their own plan run gave.
import fs from "node:fs";
import path from "node:path";
import { DRAFT_PLAN_OUTPUT } from "../main/docs/draft-command";
import { docsDraftHandlers } from "../main/docs/draft-channels";
import { docsObservationHandlers } from "../main/docs/observation-channels";
import { seedStandin, standinRuns, standinState, type StandinRunRecord } from "../standins/zorv/harness";
import { fenceWorld } from "../test/support/fence-world";
import { benchShell } from "./channel-shell";
import { bareReplay } from "./docs-pull";
import { interleavedMedians } from "./measure";

const HUB = `# Guide\n\n${"accepted text ".repeat(400)}\n`;
const LOCAL = `# Guide\n\n${"local draft text, line by line\n".repeat(2114)}`;

export async function benchDocsDraft(runs = 10): Promise<void> {
  const world = await fenceWorld();
  try {
    const p = "docs/guide.md";
    fs.mkdirSync(path.join(world.a, "docs"));
    fs.writeFileSync(path.join(world.a, p), LOCAL);
    const generation = (await standinState(world.home)).account!.account_generation;
    await seedStandin(world.home, {
      selections: { [world.a]: { status: "recorded", organization_id: "org-1", project_id: "p-1", project_name: "Handbook", account_generation: generation, write: true } },
      documents: { [world.a]: { files: [{ path: p, content: HUB }] } },
    });
    const shell = await benchShell({ ...docsObservationHandlers, ...docsDraftHandlers });
    const request = async (channel: string, ...args: unknown[]) => (await shell.request(channel, args)) as Record<string, unknown>;
    let commit = "";
    const before = () =>
      world.bound(async () => {
        const compare = await request("docs:compare", world.a);
        const read = await request("docs:read", world.a, p, compare.authorityCommit);
        if (read.state !== "observed") throw new Error(`unexpected read ${JSON.stringify(read).slice(0, 200)}`);
        commit = compare.authorityCommit as string;
      });
    let lastPlanId = "";
    const roundTrip = () =>
      world.bound(async () => {
        const plan = await request("docs:draft-plan", world.a, p, commit);
        if (plan.state !== "ready") throw new Error(`unexpected plan ${JSON.stringify(plan).slice(0, 200)}`);
        lastPlanId = plan.planId as string;
        shell.answerMessageBox(1);
        const created = await request("docs:draft-apply", world.a, plan.planId, "en");
        if (created.state !== "draft_created") throw new Error(`unexpected apply ${JSON.stringify(created)}`);
      });

    await before();
    const from = (await standinRuns(world.home)).length;
    await roundTrip();
    const recorded: StandinRunRecord[] = (await standinRuns(world.home)).slice(from);
    const recordedPlanId = lastPlanId;
    const bare = bareReplay(world, recorded, recordedPlanId, "draft-plan", DRAFT_PLAN_OUTPUT);
    const m = await interleavedMedians(runs, bare, roundTrip, before);
    console.log(`docs draft: ${runs} samples of docs:draft-plan (${Buffer.byteLength(LOCAL)} bytes) and a confirmed docs:draft-apply against their ${recorded.length} tool runs made bare`);
    console.log(`  ${recorded.length} runs through the runner             median ${m.bare.toFixed(1)} ms`);
    console.log(`  plan + apply (${recorded.length} runs, replace)        median ${m.measured.toFixed(1)} ms`);
    console.log(`  ratio docs-draft/bare ${(m.measured / m.bare).toFixed(3)}`);
  } finally {
    await world.close();
  }
}
