// Cost of one single-file restore round trip through its channels: the plan
// (sender check, registry gate, held observation and history query, the
// selection rule, prepared context, journal, plan, context read again) and
// the confirmed apply (prepared context, dialog, fences before and after the
// apply), against the same tool runs made bare through the runner under the
// same runtime. Before every sample, untimed, the local file is changed
// again, compared, read and its history read, as the Files tab does; the
// bare runs carry the plan id their own plan run gave.
import fs from "node:fs";
import path from "node:path";
import { MAX_OUTPUT } from "../main/bridge/runner";
import { docsHistoryHandlers } from "../main/docs/history-channels";
import { docsObservationHandlers } from "../main/docs/observation-channels";
import { seedStandin, standinRuns, type StandinRunRecord } from "../standins/zorv/harness";
import { fenceWorld } from "../test/support/fence-world";
import { benchShell } from "./channel-shell";
import { bareReplay } from "./docs-pull";
import { interleavedMedians } from "./measure";

const HUB = `# Guide\n\n${"accepted text ".repeat(400)}\n`;
const LOCAL = `# Guide\n\n${"local text ".repeat(400)}\n`;

export async function benchDocsRestore(runs = 10): Promise<void> {
  const world = await fenceWorld();
  try {
    const p = "docs/guide.md";
    fs.mkdirSync(path.join(world.a, "docs"));
    await seedStandin(world.home, { documents: { [world.a]: { files: [{ path: p, content: HUB }] } } });
    await seedStandin(world.home, { histories: { [world.a]: { generated: 20, path: p } } });
    const shell = await benchShell({ ...docsObservationHandlers, ...docsHistoryHandlers });
    const request = async (channel: string, ...args: unknown[]) => (await shell.request(channel, args)) as Record<string, unknown>;
    let source = "";
    const before = () =>
      world.bound(async () => {
        fs.writeFileSync(path.join(world.a, p), LOCAL);
        const compare = await request("docs:compare", world.a);
        const read = await request("docs:read", world.a, p, compare.authorityCommit);
        if (read.state !== "observed") throw new Error(`unexpected read ${JSON.stringify(read).slice(0, 200)}`);
        const page = await request("docs:file-history", world.a, "current");
        if (page.state !== "ready") throw new Error(`unexpected history ${JSON.stringify(page).slice(0, 200)}`);
        source = (page.items as Array<{ commit: string }>)[5].commit;
      });
    let lastPlanId = "";
    const roundTrip = () =>
      world.bound(async () => {
        const plan = await request("docs:restore-plan", world.a, source);
        if (plan.state !== "ready") throw new Error(`unexpected plan ${JSON.stringify(plan)}`);
        lastPlanId = plan.planId as string;
        shell.answerMessageBox(1);
        const applied = await request("docs:restore-apply", world.a, plan.planId, "en");
        if (applied.state !== "restored") throw new Error(`unexpected apply ${JSON.stringify(applied)}`);
      });

    const log = console.error;
    // the apply's closing line, once per sample
    console.error = (...args: unknown[]) => {
      if (!String(args[0]).startsWith("[zorv state observation]")) log(...args);
    };
    try {
      await before();
      const from = (await standinRuns(world.home)).length;
      await roundTrip();
      const recorded: StandinRunRecord[] = (await standinRuns(world.home)).slice(from);
      const bare = bareReplay(world, recorded, lastPlanId, "restore-plan", MAX_OUTPUT);
      const m = await interleavedMedians(runs, bare, roundTrip, before);
      console.log(`docs restore: ${runs} samples of docs:restore-plan and a confirmed docs:restore-apply against their ${recorded.length} tool runs made bare`);
      console.log(`  ${recorded.length} runs through the runner             median ${m.bare.toFixed(1)} ms`);
      console.log(`  plan + apply (${recorded.length} runs)                 median ${m.measured.toFixed(1)} ms`);
      console.log(`  ratio docs-restore/bare ${(m.measured / m.bare).toFixed(3)}`);
    } finally {
      console.error = log;
    }
  } finally {
    await world.close();
  }
}
