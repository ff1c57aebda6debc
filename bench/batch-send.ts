// Cost of one confirmed batch send draft of 20 files through its channel:
// the held preview, prepared context, batch fences, the saved plan read and
// compared item by item, account and names, dialog, the same proofs again,
// the draft creation with its receipt and saved plan checked, and the
// read-back, against the same tool runs made bare through the runner under
// the same runtime. Before every sample, untimed, the outbox is cleared, the
// baseline compared, the outbox read and the 20 files previewed, as the Files
// tab does; the bare runs carry the plan id their own preview gave.
import fs from "node:fs";
import path from "node:path";
import { MAX_OUTPUT, runCliWithExit } from "../main/bridge/runner";
import { docsBaselineHandlers } from "../main/docs/baseline-channels";
import { docsBatchSendHandlers } from "../main/docs/batch-send-channels";
import { docsBatchSendEffectHandlers } from "../main/docs/batch-send-effect-channels";
import { gitBlobId } from "../main/docs/docs-command";
import { seedStandin, standinRuns, standinState, type StandinRunRecord } from "../standins/zorv/harness";
import { fenceWorld } from "../test/support/fence-world";
import { benchShell } from "./channel-shell";
import { interleavedMedians } from "./measure";

const PATHS = Array.from({ length: 20 }, (_, i) => `docs/${String(i).padStart(2, "0")}.md`);
const accepted = (p: string) => `# ${p}\n\n${"accepted text ".repeat(300)}\n`;
const local = (p: string) => `# ${p}\n\n${"local edits ".repeat(300)}\n`;

export async function benchBatchSend(runs = 10): Promise<void> {
  const world = await fenceWorld();
  try {
    const root = world.a;
    fs.mkdirSync(path.join(root, "docs"));
    for (const p of PATHS) fs.writeFileSync(path.join(root, p), accepted(p));
    const generation = (await standinState(world.home)).account!.account_generation;
    await seedStandin(world.home, {
      selections: { [root]: { status: "recorded", organization_id: "org-1", project_id: "p-1", project_name: "Handbook", account_generation: generation, write: true } },
      documents: { [root]: { files: PATHS.map((p) => ({ path: p, content: accepted(p) })) } },
    });
    await seedStandin(world.home, { baselines: { [root]: { paths: Object.fromEntries(PATHS.map((p) => [p, gitBlobId(Buffer.from(accepted(p)), "sha1")])) } } });
    for (const p of PATHS) fs.writeFileSync(path.join(root, p), local(p));
    const shell = await benchShell({ ...docsBaselineHandlers, ...docsBatchSendHandlers, ...docsBatchSendEffectHandlers });
    const request = async (channel: string, ...args: unknown[]) => (await shell.request(channel, args)) as Record<string, unknown>;
    const choices = PATHS.map((p) => ({ path: p, resolution: "send_local_changed" }));
    let planId = "";
    const before = () =>
      world.bound(async () => {
        await seedStandin(world.home, { sendOutboxes: { [root]: null } });
        const compare = await request("docs:baseline-compare", root);
        if (compare.state !== "observed") throw new Error(`unexpected compare ${JSON.stringify(compare).slice(0, 200)}`);
        const state = await request("docs:batch-send-state", root);
        if (state.state !== "clear") throw new Error(`unexpected state ${JSON.stringify(state).slice(0, 200)}`);
        const plan = await request("docs:batch-send-plan", root, choices);
        if (plan.state !== "ready") throw new Error(`unexpected plan ${JSON.stringify(plan).slice(0, 200)}`);
        planId = plan.planId as string;
      });
    const created = () =>
      world.bound(async () => {
        shell.answerMessageBox(1);
        const receipt = await request("docs:batch-send-apply", root, planId, "en");
        if (receipt.state !== "draft_created") throw new Error(`unexpected apply ${JSON.stringify(receipt).slice(0, 300)}`);
      });

    await before();
    const from = (await standinRuns(world.home)).length;
    const recordedPlanId = planId;
    await created();
    const recorded: StandinRunRecord[] = (await standinRuns(world.home)).slice(from);
    const bare = () =>
      world.bound(async () => {
        for (const run of recorded) {
          const input = run.stdin.split(recordedPlanId).join(planId);
          await runCliWithExit(world.snapshot.fixed_entry, run.argv, undefined, [0, 1], input, undefined, 150000, undefined, null, MAX_OUTPUT, null);
        }
      });
    const m = await interleavedMedians(runs, bare, created, before);
    console.log(`batch send: ${runs} samples of a confirmed docs:batch-send-apply of ${PATHS.length} files against its ${recorded.length} tool runs made bare`);
    console.log(`  ${recorded.length} runs through the runner             median ${m.bare.toFixed(1)} ms`);
    console.log(`  draft creation (${recorded.length} runs, ${PATHS.length} files)   median ${m.measured.toFixed(1)} ms`);
    console.log(`  ratio batch-send/bare ${(m.measured / m.bare).toFixed(3)}`);
  } finally {
    await world.close();
  }
}
