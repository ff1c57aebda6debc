// Cost of one source download through the integration session (admission,
// the profile hints probed twice, the data directory, entry and profile
// proved again between every two runs) against its six tool runs made bare
// through the runner, under the same runtime, in one stand-in world.
import { MAX_OUTPUT, runCliWithExit } from "../main/bridge/runner";
import { withRuntimeSnapshot } from "../main/bridge/runtime-admission";
import { IntegrationPreviewSession } from "../main/integrations/session";
import { withIntegrationWorld } from "./integration-world";
import { interleavedMedians } from "./measure";

export function benchIntegrationDownload(runs = 20): Promise<void> {
  // A function rather than a value, because the data directory's path is known only once the world
  // has made its home; both maps are keyed by that path.
  const seed = (dataDir: string) => ({ profiles: { [dataDir]: { record: true } }, integrations: { [dataDir]: { cursor: { prepared: true } } } });
  return withIntegrationWorld(seed, async ({ dataDir, snapshot }) => {
    // Only the two integration commands pass a state root; the identity run passes null and names
    // the data directory in its JSON input instead.
    const run = (args: string[], input: string, timeout: number, cap: number, root: string | null) =>
      runCliWithExit(snapshot.fixed_entry, args, undefined, [0, 1], input, undefined, timeout, undefined, null, cap, root);
    const identity = () =>
      run(["desktop", "launcher", "inspect", "--identity", "--json"], JSON.stringify({ contract: 2, desktop_state_root: dataDir }), 30000, 32768, null);
    const bare = () =>
      withRuntimeSnapshot(snapshot, async () => {
        // Identity twice, prepare, identity, status, identity: the printed lines write out the
        // count of six, so a run added or dropped here must change them too.
        await identity();
        await identity();
        await run(["--json", "desktop", "integration", "source-prepare"], '{"contract":1,"provider":"cursor","decision":"prepare_preview_source"}', 120000, MAX_OUTPUT, dataDir);
        await identity();
        await run(["--json", "desktop", "integration", "status"], '{"contract":1,"provider":"cursor"}', 30000, MAX_OUTPUT, dataDir);
        await identity();
      });
    // Made once, outside the timed samples, so its construction is not in the figure.
    const session = new IntegrationPreviewSession(dataDir);
    const measured = async () => {
      const answer = await withRuntimeSnapshot(snapshot, () => session.download("cursor"));
      // A download that ends in another state throws, so its time never enters the median.
      if (answer.state !== "prepared" || answer.fact === undefined) throw new Error(`unexpected answer ${JSON.stringify(answer)}`);
    };
    await bare();
    await measured();
    const { bare: b, measured: m } = await interleavedMedians(runs, bare, measured);
    console.log(`integration download: ${runs} samples of the session's Cursor source download against its 6 runs made bare`);
    console.log(`  6 runs through the runner        median ${b.toFixed(1)} ms`);
    console.log(`  session download                 median ${m.toFixed(1)} ms`);
    // With medians of 200 ms bare and 230 ms for the session this prints 1.150, so the session
    // adds 15 percent.
    console.log(`  ratio download/bare ${(m / b).toFixed(3)}`);
  });
}
