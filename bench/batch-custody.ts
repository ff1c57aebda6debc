// Cost of one custody adoption of 4 files through its channel: the sender
// check, the registry gate, the runtime gate, eleven custody runs with their
// identity fences and the dialog, against the same tool runs made bare
// through the runner under the same runtime. Before every sample, untimed,
// the files are put back and a fresh interrupted apply leaves its custody;
// the bare runs carry that operation's id, and the bare adoption the
// evidence its own preview run gave.
import fs from "node:fs";
import path from "node:path";
import { MAX_OUTPUT, runCliWithExit } from "../main/bridge/runner";
import { docsBatchCustodyHandlers } from "../main/docs/batch-custody-channels";
import { seedStandin, standinRuns, standinState, type StandinRunRecord } from "../standins/zorv/harness";
import { fenceWorld } from "../test/support/fence-world";
import { benchShell } from "./channel-shell";
import { interleavedMedians } from "./measure";

const PATHS = ["docs/a.md", "docs/b.md", "docs/c.md", "docs/d.md"];
const local = (p: string) => `# ${p}\n\n${"local text ".repeat(400)}\n`;
const hub = (p: string) => `# ${p}\n\n${"accepted text ".repeat(400)}\n`;

export async function benchBatchCustody(runs = 10): Promise<void> {
  const world = await fenceWorld();
  try {
    const root = world.a;
    fs.mkdirSync(path.join(root, "docs"));
    for (const p of PATHS) fs.writeFileSync(path.join(root, p), local(p));
    await seedStandin(world.home, { documents: { [root]: { files: PATHS.map((p) => ({ path: p, content: local(p) })) } } });
    await seedStandin(world.home, { hubChanges: { [root]: { files: PATHS.map((p) => ({ path: p, content: hub(p) })) } } });
    const shell = await benchShell(docsBatchCustodyHandlers);
    let operationId = "";
    const before = async () => {
      for (const p of PATHS) fs.writeFileSync(path.join(root, p), local(p));
      await seedStandin(world.home, { batchCustody: { [root]: { paths: PATHS } } });
      const folder = Object.values((await standinState(world.home)).folders).find((f) => (f as unknown as { root: string }).root === root);
      operationId = (folder as unknown as { batch: { record: { operation_id: string } } }).batch.record.operation_id;
    };
    const adopt = () =>
      world.bound(async () => {
        shell.answerMessageBox(1);
        const answer = (await shell.request("docs:batch-pull-reconcile", [root, operationId, "en"])) as { state: string };
        if (answer.state !== "custody_adopted") throw new Error(`unexpected answer ${JSON.stringify(answer)}`);
      });

    await before();
    const from = (await standinRuns(world.home)).length;
    await adopt();
    const recorded: StandinRunRecord[] = (await standinRuns(world.home)).slice(from).filter((r) => r.argv.includes("docs"));
    const recordedId = operationId;
    const recordedEvidence = (JSON.parse(recorded.find((r) => r.stdin.includes("evidence_sha256"))!.stdin) as { evidence_sha256: string }).evidence_sha256;
    const bare = () =>
      world.bound(async () => {
        let evidence = recordedEvidence;
        for (const run of recorded) {
          const input = run.stdin.split(recordedId).join(operationId).split(recordedEvidence).join(evidence);
          const result = await runCliWithExit(world.snapshot.fixed_entry, run.argv, undefined, [0], input, undefined, 60000, undefined, null, MAX_OUTPUT, null);
          if (run.argv[2] === "batch-pull-reconcile") evidence = (result.value as { evidence_sha256: string }).evidence_sha256;
        }
      });
    const m = await interleavedMedians(runs, bare, adopt, before);
    console.log(`batch custody: ${runs} samples of a confirmed docs:batch-pull-reconcile of 4 files against its ${recorded.length} tool runs made bare`);
    console.log(`  ${recorded.length} runs through the runner              median ${m.bare.toFixed(1)} ms`);
    console.log(`  adoption (${recorded.length} runs, 4 files)             median ${m.measured.toFixed(1)} ms`);
    console.log(`  ratio batch-custody/bare ${(m.measured / m.bare).toFixed(3)}`);
  } finally {
    await world.close();
  }
}
