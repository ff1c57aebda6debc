// Cost of one integration status read (the observation, the source gate and
// the closed reply check) against the same run made bare through the runner,
// with the same state root, under the same runtime, in one stand-in world.
import fs from "node:fs";
import path from "node:path";
import { MAX_OUTPUT, runCliWithExit } from "../main/bridge/runner";
import { resetRuntimeAdmissionForTests, setCurrentRuntimeAdmission, withRuntimeSnapshot } from "../main/bridge/runtime-admission";
import { setIntegrationSources } from "../main/bridge/stderr-diagnostics";
import { desktopIntegrationStatus } from "../main/integrations/preview";
import { integrationSources } from "../main/integrations/sources";
import { overrideFacts } from "../main/platform/facts";
import { activateStandin, makeStandinHome, seedStandin } from "../standins/zorv/harness";
import { interleavedMedians } from "./measure";

export async function benchIntegrationStatus(runs = 40): Promise<void> {
  const sh = await makeStandinHome();
  const restore = overrideFacts({ accountHome: () => sh.home, envHome: () => sh.home, env: () => ({ HOME: sh.home, LANG: "en_US.UTF-8" }) });
  const consoleError = console.error;
  try {
    const dataDir = path.join(sh.home, "data");
    fs.mkdirSync(dataDir, { mode: 0o700 });
    await seedStandin(sh.home, { profiles: { [dataDir]: {} }, integrations: { [dataDir]: { cursor: { prepared: true } } } });
    const snapshot = await activateStandin(sh.home);
    resetRuntimeAdmissionForTests();
    setCurrentRuntimeAdmission(snapshot);
    setIntegrationSources(integrationSources);
    // The observation line is still built; only its printing is left out.
    console.error = () => {};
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
  } finally {
    console.error = consoleError;
    setIntegrationSources(null);
    resetRuntimeAdmissionForTests();
    restore();
    await sh.cleanup();
  }
}
