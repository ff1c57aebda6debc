// Cost of retiring an expired batch preview of 4 files through its channel:
// sender check, registry gate, the account fences around every run, the
// state read, the inspection, the dialog, the fresh inspection, the
// retirement and its read-back, against the same tool runs made bare through
// the runner under the same runtime. Before every sample, untimed, the
// expired preview is seeded again.
import fs from "node:fs";
import path from "node:path";
import { MAX_OUTPUT, runCliWithExit } from "../main/bridge/runner";
import { docsBatchSettleHandlers } from "../main/docs/batch-settle-channels";
import { gitBlobId } from "../main/docs/docs-command";
import { seedStandin, standinRuns, type StandinRunRecord } from "../standins/zorv/harness";
import { fenceWorld } from "../test/support/fence-world";
import { benchShell } from "./channel-shell";
import { interleavedMedians } from "./measure";

const PATHS = ["docs/a.md", "docs/b.md", "docs/c.md", "docs/d.md"];
const PLAN = "0b7e4d6a-2c1f-4e8b-9a3d-5f6c7b8a9d0e";
const local = (p: string) => `# ${p}\n\n${"local text ".repeat(400)}\n`;
const blob = (p: string) => gitBlobId(Buffer.from(local(p)), "sha1");

export async function benchBatchSettle(runs = 10): Promise<void> {
  const world = await fenceWorld();
  try {
    const root = world.a;
    fs.mkdirSync(path.join(root, "docs"));
    for (const p of PATHS) fs.writeFileSync(path.join(root, p), local(p));
    await seedStandin(world.home, {
      documents: { [root]: { files: PATHS.map((p) => ({ path: p, content: local(p) })) } },
      baselines: { [root]: { paths: Object.fromEntries(PATHS.map((p) => [p, blob(p)])) } },
    });
    const shell = await benchShell({ ...docsBatchSettleHandlers });
    const before = () =>
      seedStandin(world.home, { batchRecords: { [root]: { status: "expired", plan_id: PLAN, expires_at: 1_700_000_000, items: PATHS.map((p) => ({ path: p, old_object_id: blob(p) })) } } }).then(() => undefined);
    const roundTrip = () =>
      world.bound(async () => {
        shell.answerMessageBox(1);
        const retired = (await shell.request("docs:batch-pull-retire", [root, PLAN, "en"])) as Record<string, unknown>;
        if (retired.state !== "retired_preview") throw new Error(`unexpected retire ${JSON.stringify(retired)}`);
      });

    await before();
    const from = (await standinRuns(world.home)).length;
    await roundTrip();
    const recorded: StandinRunRecord[] = (await standinRuns(world.home)).slice(from);
    const bare = () =>
      world.bound(async () => {
        for (const run of recorded) {
          await runCliWithExit(world.snapshot.fixed_entry, run.argv, undefined, [0, 1], run.stdin, undefined, 60000, undefined, null, MAX_OUTPUT, null);
        }
      });
    const m = await interleavedMedians(runs, bare, roundTrip, before);
    console.log(`batch retire: ${runs} samples of a confirmed docs:batch-pull-retire of 4 files against their ${recorded.length} tool runs made bare`);
    console.log(`  ${recorded.length} runs through the runner             median ${m.bare.toFixed(1)} ms`);
    console.log(`  inspection + retirement (${recorded.length} runs)      median ${m.measured.toFixed(1)} ms`);
    console.log(`  ratio batch-retire/bare ${(m.measured / m.bare).toFixed(3)}`);
  } finally {
    await world.close();
  }
}
