// `npm start`: the application against the stand-ins. Prepares the run's
// world under .zorv-run/ (scripts/run-world.ts), starts the Hub stand-in and
// the page's development server, and runs the main process as an unpackaged
// build. Closing the window stops everything started here.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createServer, type ViteDevServer } from "vite";
import { startHub, type StandinHub } from "../standins/hub/server";
import { DEMO_FLOWS } from "../standins/zorv/flow-catalogue";
import { DEMO_DEFAULT_FLOW } from "./demo-flows";
import { DEMO_ORGANIZATION, DEMO_PROJECTS, mainProcessEnvironment, prepareRunWorld, repositoryRoot as root } from "./run-world";
import { demoMethodFolder } from "./demo-folders";
import { DEMO_PACK } from "./demo-packs";

export interface Stopper {
  /** Stops everything; the first call's code is the exit code, later calls join it. */
  stop(code: number): Promise<void>;
  readonly stopping: boolean;
}

/**
 * One stop for the whole run, whichever signal or exit asks first (Ctrl-C
 * reaches this process and the main process alike): the main process is
 * ended, the servers are closed, and only then does the process exit.
 */
export function stopOnce(endApp: () => void, closeServers: () => Promise<unknown>, exit: (code: number) => void): Stopper {
  let stopped: Promise<void> | null = null;
  return {
    stop(code) {
      stopped ??= (async () => {
        endApp();
        await closeServers().catch(() => undefined);
        exit(code);
      })();
      return stopped;
    },
    get stopping() {
      return stopped !== null;
    },
  };
}

let hub: StandinHub | null = null;
let vite: ViteDevServer | null = null;
let app: ChildProcess | null = null;

const stopper = stopOnce(
  () => {
    if (app && app.exitCode === null && app.signalCode === null) app.kill("SIGTERM");
  },
  () => Promise.allSettled([vite?.close(), hub?.stop()]),
  (code) => process.exit(code),
);
const stopAll = (code: number): Promise<void> => stopper.stop(code);

async function start(): Promise<void> {
  // The servers first: their fixed ports are taken while another run lives, whose directories stay untouched.
  hub = await startHub();
  vite = await createServer({ configFile: path.join(root, "vite.config.ts"), logLevel: "warn" });
  await vite.listen();

  const { dataDir, home, signIn } = await prepareRunWorld(root);
  // Stopped while preparing: a main process started now would outlive this one.
  if (stopper.stopping) return;

  process.stdout.write(
    [
      "Zorv is starting against the stand-ins.",
      `  data directory:  ${dataDir}`,
      `  stand-in home:   ${home}`,
      `  Hub stand-in:    ${hub.origin}`,
      `  page:            http://127.0.0.1:5173/`,
      "  sign in with the stand-in account:",
      `    email:     ${signIn.email}`,
      `    password:  ${signIn.password}`,
      `  its organization "${DEMO_ORGANIZATION.display_name}" has ${DEMO_PROJECTS.length} demo Projects`,
      `  a folder to add that already carries its method: ${demoMethodFolder(home)}`,
      `  the ${DEMO_PROJECTS[0]!.display_name} Project pins the Pack ${DEMO_PACK.pack_id} ${DEMO_PACK.version} of ${DEMO_PROJECTS[1]!.display_name} and a glossary of ${DEMO_PROJECTS[2]!.display_name}`,
      `  the Flow Library lists ${DEMO_FLOWS.length} demo Flows; ${DEMO_DEFAULT_FLOW.id} ${DEMO_DEFAULT_FLOW.version} is downloaded and the device default`,
      "Close the window to stop.",
      "",
    ].join("\n"),
  );

  app = spawn(process.execPath, ["--import", "tsx", path.join(root, "scripts", "main-process.ts")], {
    cwd: root,
    stdio: "inherit",
    env: mainProcessEnvironment(home, dataDir, hub),
  });
  app.once("exit", (code, signal) => void stopAll(code ?? (signal ? 1 : 0)));
  app.once("error", (error) => {
    console.error(`npm start: the main process did not start: ${error.message}`);
    void stopAll(1);
  });
}

const entry = process.argv[1];
if (entry !== undefined && fs.realpathSync(entry) === fileURLToPath(import.meta.url)) {
  process.once("SIGINT", () => void stopAll(130));
  process.once("SIGTERM", () => void stopAll(143));

  start().catch((error: unknown) => {
    console.error(`npm start: ${error instanceof Error ? error.message : String(error)}`);
    void stopAll(1);
  });
}
