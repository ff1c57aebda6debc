// `npm start`: the application against the stand-ins. Prepares the run's
// world under .zorv-run/ (scripts/run-world.ts), starts the Hub stand-in and
// the page's development server, and runs the main process as an unpackaged
// build, whose console lines go to .zorv-run/app.log (start-up failures also
// to the terminal). Closing the window stops everything started here.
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
import { demoSuppliedCli } from "./demo-cli";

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

/** Where the main process's console lines go, in the run folder. */
export const APP_LOG_NAME = "app.log";

/**
 * The application's observation lines begin with a bracketed tag
 * ("[trusted-cli] …"); they go to the log only. Start-up failures and every
 * other line (an uncaught error, a notice) stay in the terminal as well, so
 * whoever started it sees why it stopped.
 */
export function showInTerminal(line: string): boolean {
  return line.startsWith("[zorv start-up]") || !/^\[[^\]\s][^\]]*\]/.test(line);
}

/**
 * Copies one output stream of the main process into the log as it comes and
 * hands each complete line meant for the terminal to `show`; a last line
 * without its newline is judged when the stream ends.
 */
export function routeConsole(stream: NodeJS.ReadableStream, log: (chunk: string) => void, show: (line: string) => void): void {
  let partial = "";
  stream.setEncoding("utf8");
  stream.on("data", (chunk: string) => {
    log(chunk);
    const lines = (partial + chunk).split("\n");
    partial = lines.pop()!;
    for (const line of lines) if (showInTerminal(line)) show(`${line}\n`);
  });
  stream.on("end", () => {
    if (partial !== "" && showInTerminal(partial)) show(`${partial}\n`);
    partial = "";
  });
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

  const { run, dataDir, home, signIn } = await prepareRunWorld(root);
  // Stopped while preparing: a main process started now would outlive this one.
  if (stopper.stopping) return;
  const logFile = path.join(run, APP_LOG_NAME);
  const log = fs.openSync(logFile, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_APPEND | fs.constants.O_NOFOLLOW, 0o600);

  process.stdout.write(
    [
      "Zorv is starting against the stand-ins.",
      `  data directory:  ${dataDir}`,
      `  stand-in home:   ${home}`,
      `  Hub stand-in:    ${hub.origin}`,
      `  page:            http://127.0.0.1:5173/`,
      `  application log: ${logFile}`,
      "  sign in with the stand-in account:",
      `    email:     ${signIn.email}`,
      `    password:  ${signIn.password}`,
      `  its organization "${DEMO_ORGANIZATION.display_name}" has ${DEMO_PROJECTS.length} demo Projects`,
      `  a folder to add that already carries its method: ${demoMethodFolder(home)}`,
      `  the CLI file supplied with this Desktop: ${demoSuppliedCli(home)}`,
      `  the ${DEMO_PROJECTS[0]!.display_name} Project pins the Pack ${DEMO_PACK.pack_id} ${DEMO_PACK.version} of ${DEMO_PROJECTS[1]!.display_name} and a glossary of ${DEMO_PROJECTS[2]!.display_name}`,
      `  the Flow Library lists ${DEMO_FLOWS.length} demo Flows; ${DEMO_DEFAULT_FLOW.id} ${DEMO_DEFAULT_FLOW.version} is downloaded and the device default`,
      "Close the window to stop.",
      "",
    ].join("\n"),
  );

  app = spawn(process.execPath, ["--import", "tsx", path.join(root, "scripts", "main-process.ts")], {
    cwd: root,
    stdio: ["inherit", "pipe", "pipe"],
    env: mainProcessEnvironment(home, dataDir, hub),
  });
  const writeLog = (chunk: string) => void fs.writeSync(log, chunk);
  routeConsole(app.stdout!, writeLog, (line) => process.stdout.write(line));
  routeConsole(app.stderr!, writeLog, (line) => process.stderr.write(line));
  const drained = new Promise<void>((resolve) => app!.once("close", () => resolve()));
  app.once("exit", (code, signal) => {
    // Its last lines first, though a process it left behind may hold the pipes open.
    void Promise.race([drained, new Promise((resolve) => setTimeout(resolve, 1000))]).then(() => {
      if (!stopper.stopping && code !== 0) console.error(`npm start: the application ended ${code === null ? `by ${signal}` : `with exit code ${code}`}; its console lines are in ${logFile}`);
      void stopAll(code ?? (signal ? 1 : 0));
    });
  });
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
