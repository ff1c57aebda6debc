// The stand-in world the integration benches share: one data directory, the
// stand-in active and admitted, the reviewed sources in force and the
// observation lines built but not printed. Everything is undone afterwards.
import fs from "node:fs";
import path from "node:path";
import { resetRuntimeAdmissionForTests, setCurrentRuntimeAdmission, type RuntimeSnapshot } from "../main/bridge/runtime-admission";
import { setIntegrationSources } from "../main/bridge/stderr-diagnostics";
import { integrationSources } from "../main/integrations/sources";
import { overrideFacts } from "../main/platform/facts";
import { activateStandin, makeStandinHome, seedStandin, type StandinSeed, type StandinState } from "../standins/zorv/harness";

export interface IntegrationBenchWorld {
  dataDir: string;
  snapshot: RuntimeSnapshot;
  state: StandinState;
}

export async function withIntegrationWorld(seed: (dataDir: string) => StandinSeed, bench: (world: IntegrationBenchWorld) => Promise<void>): Promise<void> {
  const sh = await makeStandinHome();
  const restore = overrideFacts({ accountHome: () => sh.home, envHome: () => sh.home, env: () => ({ HOME: sh.home, LANG: "en_US.UTF-8" }) });
  const consoleError = console.error;
  const stderrWrite = process.stderr.write;
  try {
    const dataDir = path.join(sh.home, "data");
    fs.mkdirSync(dataDir, { mode: 0o700 });
    const state = await seedStandin(sh.home, seed(dataDir));
    const snapshot = await activateStandin(sh.home);
    // Drops an admission left by an earlier bench in the same process before this world's snapshot
    // becomes the current one.
    resetRuntimeAdmissionForTests();
    setCurrentRuntimeAdmission(snapshot);
    setIntegrationSources(integrationSources);
    console.error = () => {};
    // Returning true tells writers the stream took the line, so none waits for a drain; the
    // figures go through console.log to stdout and still print.
    process.stderr.write = (() => true) as typeof process.stderr.write;
    await bench({ dataDir, snapshot, state });
  } finally {
    // Reached also when the bench throws. The facts are restored before the home is cleaned up, so
    // they do not point at a removed directory.
    console.error = consoleError;
    process.stderr.write = stderrWrite;
    setIntegrationSources(null);
    resetRuntimeAdmissionForTests();
    restore();
    await sh.cleanup();
  }
}
