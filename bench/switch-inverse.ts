// Cost of undoing a completed version switch through its channels: the
// inverse plan (hold test, registry gate, prepared context, the inverse
// context before and after, each a link, account and names read, the
// switch state and a baseline compare, and the local test) and the
// confirmed restore (the context before and after the dialog, the apply and
// its settled read, confirmed by a second read), against the same tool runs
// made bare through the runner under the same runtime. The switch is made
// once, untimed; before every sample, untimed, the switched-in bytes are put
// back into the local file; the bare runs carry the reference their own
// plan run gave.
import fs from "node:fs";
import path from "node:path";
import { docsObservationHandlers } from "../main/docs/observation-channels";
import { docsVersionHandlers } from "../main/versions/channels";
import { docsSwitchInverseHandlers } from "../main/versions/inverse-channels";
import { docsVersionSwitchHandlers } from "../main/versions/switch-channels";
import { standinRuns, type StandinRunRecord } from "../standins/zorv/harness";
import { fenceWorld } from "../test/support/fence-world";
import { benchShell } from "./channel-shell";
import { bareReplay } from "./docs-pull";
import { interleavedMedians } from "./measure";
import { GUIDE, HUB, readReviewNode, REVIEW, seedReviewBranch } from "./version-switch-channels";

export async function benchSwitchInverse(runs = 10): Promise<void> {
  const world = await fenceWorld();
  try {
    await seedReviewBranch(world);
    fs.writeFileSync(path.join(world.a, GUIDE), HUB);
    const shell = await benchShell({ ...docsObservationHandlers, ...docsVersionHandlers, ...docsVersionSwitchHandlers, ...docsSwitchInverseHandlers });
    const request = async (channel: string, ...args: unknown[]) => (await shell.request(channel, args)) as Record<string, any>;
    await world.bound(async () => {
      const plan = await request("docs:version-switch-plan", world.a, await readReviewNode(world, request));
      shell.answerMessageBox(1);
      const applied = await request("docs:version-switch-apply", world.a, plan.planId, "en");
      if (applied.state !== "switched") throw new Error(`unexpected switch ${JSON.stringify(applied).slice(0, 200)}`);
    });
    const before = async () => fs.writeFileSync(path.join(world.a, GUIDE), REVIEW);
    let lastReference = "";
    const roundTrip = () =>
      world.bound(async () => {
        const planned = await request("docs:version-switch-inverse-plan", world.a);
        if (planned.state !== "planned") throw new Error(`unexpected inverse plan ${JSON.stringify(planned).slice(0, 200)}`);
        lastReference = planned.plan.plan_id;
        shell.answerMessageBox(1);
        const applied = await request("docs:version-switch-inverse-apply", world.a, lastReference, "en");
        if (applied.state !== "observed" || applied.observed.status !== "reverted") throw new Error(`unexpected inverse apply ${JSON.stringify(applied)}`);
      });

    await before();
    const from = (await standinRuns(world.home)).length;
    await roundTrip();
    const recorded: StandinRunRecord[] = (await standinRuns(world.home)).slice(from);
    const bare = bareReplay(world, recorded, lastReference, "version-switch-inverse-plan", 64 * 2 ** 10);
    const m = await interleavedMedians(runs, bare, roundTrip, before);
    console.log(`switch inverse: ${runs} samples of docs:version-switch-inverse-plan and a confirmed docs:version-switch-inverse-apply against their ${recorded.length} tool runs made bare`);
    console.log(`  ${recorded.length} runs through the runner             median ${m.bare.toFixed(1)} ms`);
    console.log(`  plan + apply (${recorded.length} runs)                 median ${m.measured.toFixed(1)} ms`);
    console.log(`  ratio switch-inverse/bare ${(m.measured / m.bare).toFixed(3)}`);
  } finally {
    await world.close();
  }
}
