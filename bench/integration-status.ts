// Cost of one integration status read (the observation, the source gate and
// the closed reply check) against the same run made bare through the runner,
// with the same state root, under the same runtime, in one stand-in world.
import { MAX_OUTPUT, runCliWithExit } from "../main/bridge/runner";
import { withRuntimeSnapshot } from "../main/bridge/runtime-admission";
import { desktopIntegrationStatus } from "../main/integrations/preview";
import { withIntegrationWorld } from "./integration-world";
import { interleavedMedians } from "./measure";

export function benchIntegrationStatus(runs = 40): Promise<void> {
  const seed = (dataDir: string) => ({ profiles: { [dataDir]: {} }, integrations: { [dataDir]: { cursor: { prepared: true } } } });
  return withIntegrationWorld(seed, async ({ dataDir, snapshot }) => {
    const args = ["--json", "desktop", "integration", "status"];
    const bare = () =>
      withRuntimeSnapshot(snapshot, () =>
        runCliWithExit(snapshot.fixed_entry, args, undefined, [0, 1], '{"contract":1,"provider":"cursor"}', undefined, 30000, undefined, null, MAX_OUTPUT, dataDir),
      );
    const measured = async () => {
      const fact = await withRuntimeSnapshot(snapshot, () => desktopIntegrationStatus(snapshot.fixed_entry, dataDir, "cursor"));
      if (fact.status !== "inspected") throw new Error(`unexpected status ${fact.status}`);
    };
    await bare();
    await measured();
    const { bare: b, measured: m } = await interleavedMedians(runs, bare, measured);
    console.log(`integration status: ${runs} samples of desktopIntegrationStatus (Cursor, inspected) against the same run made bare`);
    console.log(`  bare run through the runner      median ${b.toFixed(1)} ms`);
    console.log(`  desktopIntegrationStatus         median ${m.toFixed(1)} ms`);
    console.log(`  ratio status/bare ${(m / b).toFixed(3)}`);
  });
}
