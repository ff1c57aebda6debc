// Cost of one version switch through its channels: the plan of the node last
// read (sender check, registry gate, prepared context, version selection,
// baseline compare, plan, rechecks) and the confirmed apply (prepared
// context, the pending-switch check before and after the dialog, the apply
// and its read-back), against the same tool runs made bare through the
// runner under the same runtime. Before every sample, untimed, the local
// file is put back, the saved switch cleared and the chain from the compare
// to the node read made again, as the Files tab does; the bare runs carry
// the plan id their own plan run gave.
import fs from "node:fs";
import path from "node:path";
import { gitBlobId } from "../main/docs/docs-command";
import { docsObservationHandlers } from "../main/docs/observation-channels";
import { docsVersionHandlers } from "../main/versions/channels";
import { docsVersionSwitchHandlers } from "../main/versions/switch-channels";
import { SWITCH_PLAN_OUTPUT } from "../main/versions/switch-command";
import { seedStandin, standinRuns, standinState, type StandinRunRecord } from "../standins/zorv/harness";
import { fenceWorld, type FenceWorld } from "../test/support/fence-world";
import { benchShell } from "./channel-shell";
import { bareReplay } from "./docs-pull";
import { interleavedMedians } from "./measure";

export const GUIDE = "docs/guide.md";
export const HUB = `# Guide\n\n${"accepted text ".repeat(400)}\n`;
export const REVIEW = `# Guide\n\n${"reviewed text ".repeat(400)}\n`;

type Request = (channel: string, ...args: unknown[]) => Promise<Record<string, any>>;

/** Links folder a to Handbook with write access, its guide accepted on the Hub and in the baseline, and a review branch that rewrites it. */
export async function seedReviewBranch(world: FenceWorld): Promise<void> {
  fs.mkdirSync(path.join(world.a, "docs"));
  const generation = (await standinState(world.home)).account!.account_generation;
  await seedStandin(world.home, {
    selections: { [world.a]: { status: "recorded", organization_id: "org-1", project_id: "p-1", project_name: "Handbook", write: true, account_generation: generation } },
    documents: { [world.a]: { files: [{ path: GUIDE, content: HUB }] } },
    versions: { [world.a]: { branches: [{ ref: "refs/heads/review", commits: [{ description: "Review the guide", files: { [GUIDE]: REVIEW } }] }] } },
    baselines: { [world.a]: { paths: { [GUIDE]: gitBlobId(Buffer.from(HUB), "sha1") } } },
  });
}

/** As the Files tab does: compares, reads the guide, finds the review branch's tip, pages its history and reads its newest node; that node's commit. */
export async function readReviewNode(world: FenceWorld, request: Request): Promise<string> {
  const compare = await request("docs:compare", world.a);
  await request("docs:read", world.a, GUIDE, compare.authorityCommit);
  const page = await request("docs:version-sources", world.a, GUIDE);
  const review = page.items.find((item: Record<string, any>) => item.ref === "refs/heads/review").file;
  const history = await request("docs:version-history", world.a, review);
  const commit: string = history.items[0].commit;
  const node = await request("docs:version-node-read", world.a, commit);
  if (node.state !== "ready") throw new Error(`unexpected node read ${JSON.stringify(node).slice(0, 200)}`);
  return commit;
}

export async function benchVersionSwitchChannels(runs = 10): Promise<void> {
  const world = await fenceWorld();
  try {
    await seedReviewBranch(world);
    const shell = await benchShell({ ...docsObservationHandlers, ...docsVersionHandlers, ...docsVersionSwitchHandlers });
    const request: Request = async (channel, ...args) => (await shell.request(channel, args)) as Record<string, any>;
    let commit = "";
    const before = () =>
      world.bound(async () => {
        fs.writeFileSync(path.join(world.a, GUIDE), HUB);
        await seedStandin(world.home, { versionSwitches: { [world.a]: null } });
        commit = await readReviewNode(world, request);
      });
    let lastPlanId = "";
    const roundTrip = () =>
      world.bound(async () => {
        const plan = await request("docs:version-switch-plan", world.a, commit);
        if (plan.state !== "ready") throw new Error(`unexpected plan ${JSON.stringify(plan).slice(0, 200)}`);
        lastPlanId = plan.planId;
        shell.answerMessageBox(1);
        const applied = await request("docs:version-switch-apply", world.a, plan.planId, "en");
        if (applied.state !== "switched") throw new Error(`unexpected apply ${JSON.stringify(applied)}`);
      });

    await before();
    const from = (await standinRuns(world.home)).length;
    await roundTrip();
    const recorded: StandinRunRecord[] = (await standinRuns(world.home)).slice(from);
    const bare = bareReplay(world, recorded, lastPlanId, "version-switch-plan", SWITCH_PLAN_OUTPUT);
    const m = await interleavedMedians(runs, bare, roundTrip, before);
    console.log(`version switch: ${runs} samples of docs:version-switch-plan and a confirmed docs:version-switch-apply against their ${recorded.length} tool runs made bare`);
    console.log(`  ${recorded.length} runs through the runner             median ${m.bare.toFixed(1)} ms`);
    console.log(`  plan + apply (${recorded.length} runs)                 median ${m.measured.toFixed(1)} ms`);
    console.log(`  ratio version-switch/bare ${(m.measured / m.bare).toFixed(3)}`);
  } finally {
    await world.close();
  }
}
