// One temporary home that is at once the account home, HOME and the tool
// stand-in's home, with a private data directory in it, the platform facts
// pointing there and the application's state reset, for tests that run the
// main process against the stand-ins.
import fs from "node:fs";
import path from "node:path";
import { resetAppState } from "../../main/app/state";
import { resetRuntimeAdmissionForTests } from "../../main/bridge/runtime-admission";
import { overrideFacts } from "../../main/platform/facts";
import type { StandinHub } from "../../standins/hub/server";
import { makeStandinHome, type StandinHome } from "../../standins/zorv/harness";

export interface StandinWorld {
  sh: StandinHome;
  dataDir: string;
  env: NodeJS.ProcessEnv;
  /** Restores the facts, resets the state again and removes the home. */
  close(): Promise<void>;
}

export async function standinWorld(hub: StandinHub): Promise<StandinWorld> {
  const sh = await makeStandinHome();
  const dataDir = path.join(sh.home, "data");
  fs.mkdirSync(dataDir, { mode: 0o700 });
  const env: NodeJS.ProcessEnv = {
    HOME: sh.home,
    PATH: "/usr/bin:/bin",
    ZORV_DESKTOP_TEST_USER_DATA: dataDir,
    ZORV_DESKTOP_TEST_RELEASE_ORIGIN: hub.origin,
    ZORV_DESKTOP_TEST_CA_FILE: hub.caFile,
  };
  const restore = overrideFacts({ accountHome: () => sh.home, envHome: () => sh.home, env: () => env });
  resetAppState();
  resetRuntimeAdmissionForTests();
  return {
    sh,
    dataDir,
    env,
    async close() {
      restore();
      resetAppState();
      resetRuntimeAdmissionForTests();
      await sh.cleanup();
    },
  };
}
