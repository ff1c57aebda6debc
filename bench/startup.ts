// Start-up, each side timed to the first paint of the Overview of the same
// built page, served by the same server, on a warm profile of its own:
// - the application: from the spawn of its main process as npm start runs it
//   (node, tsx loading the TypeScript, the main process's start: data
//   directory, registry, channels), through playwright-core's launch of
//   Chromium (its protocol pipe, the binding and the injected scripts) and
//   the page's load, with the main process answering the page's first calls;
// - bare Chromium: from its spawn, with the command line the shell's launch
//   gives it, opening the page by itself; no node, tsx or playwright-core,
//   an idle bridge in the main process's place.
// Both sides are interleaved, alternating which goes first.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build, preview, type Plugin, type PreviewServer } from "vite";
import { findChromium } from "../main/platform/chromium-shell";
import { applicationLines } from "./output";
import { median } from "./measure";
import { BARE_PAGE, bareArguments, bareOnce, bareProfile, REPORT_PATH, shellArguments, writeBarePage } from "./startup-bare";
import { readFigure } from "./startup-mark";

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const PAGE = "http://127.0.0.1:5173/";
const WIDTH = 1120;
const HEIGHT = 760;

/** Milliseconds from the spawn of a node process running `script` to the paint it reports; its other output goes with the console lines. */
function startOnce(script: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.timeOrigin + performance.now();
    const child = spawn(process.execPath, ["--import", "tsx", path.join(root, "bench", script), ...args], { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    const timer = setTimeout(() => child.kill("SIGKILL"), 60000);
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
    child.once("error", reject);
    child.once("close", (code) => {
      clearTimeout(timer);
      applicationLines(err);
      try {
        if (code !== 0) throw new Error(`${script} exited with ${code}`);
        const { painted, rest } = readFigure(out);
        applicationLines(rest);
        resolve(painted - started);
      } catch (error) {
        applicationLines(out);
        reject(error);
      }
    });
  });
}

/** The paint reports of the bare page, one awaited at a time. */
function paintReports(): { plugin: Plugin; next(): Promise<number> } {
  let waiting: ((painted: number) => void) | null = null;
  const plugin: Plugin = {
    name: "zorv-bench-paint-report",
    configurePreviewServer(server) {
      server.middlewares.use(REPORT_PATH, (request, response) => {
        let body = "";
        request.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
        request.on("end", () => {
          response.statusCode = 204;
          response.end();
          const painted = Number(body);
          if (waiting && Number.isFinite(painted)) waiting(painted);
          waiting = null;
        });
      });
    },
  };
  return { plugin, next: () => new Promise((resolve) => (waiting = resolve)) };
}

export async function benchStartup(runs = 15): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.log("start-up: skipped, no Chromium found");
    return;
  }
  const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "zorv-bench-startup-")));
  let server: PreviewServer | null = null;
  try {
    const outDir = path.join(tmp, "page");
    await build({ configFile: path.join(root, "vite.config.ts"), logLevel: "silent", build: { outDir, emptyOutDir: true } });
    writeBarePage(outDir);
    const reports = paintReports();
    try {
      server = await preview({ configFile: path.join(root, "vite.config.ts"), logLevel: "silent", plugins: [reports.plugin], build: { outDir }, preview: { host: "127.0.0.1", port: 5173, strictPort: true } });
    } catch (error) {
      if (!/5173|in use/i.test(String(error))) throw error;
      console.log("start-up: skipped, 127.0.0.1:5173 is in use (is npm start running?)");
      return;
    }
    const home = path.join(tmp, "home");
    const data = path.join(tmp, "data");
    for (const dir of [home, data]) fs.mkdirSync(dir, { mode: 0o700 });
    const appEnv = { ...process.env, HOME: home, ZORV_DESKTOP_TEST_USER_DATA: data, ZORV_DESKTOP_TEST_HEADLESS: "1" };
    const app = () => startOnce("startup-app.ts", [], appEnv);
    const bareArgs = bareArguments(await shellArguments(tmp, WIDTH, HEIGHT), bareProfile(path.join(tmp, "bare-profile")), `${PAGE}${BARE_PAGE}`);
    const bare = () => bareOnce(chromiumPath, bareArgs, reports.next());
    // Warm both profiles and caches first.
    for (let i = 0; i < 2; i++) {
      await app();
      await bare();
    }
    const appTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let i = 0; i < runs; i++) {
      if (i % 2 === 0) {
        appTimes.push(await app());
        bareTimes.push(await bare());
      } else {
        bareTimes.push(await bare());
        appTimes.push(await app());
      }
    }
    const a = median(appTimes);
    const b = median(bareTimes);
    const spread = (times: number[]) => `${Math.min(...times).toFixed(0)} to ${Math.max(...times).toFixed(0)}`;
    console.log(
      `start-up, ${runs} starts each, headless, the built page: the application (node, tsx, the main process, playwright-core's launch of Chromium, the page) to the Overview's first paint ${a.toFixed(0)} ms (${spread(appTimes)}) against ${b.toFixed(0)} ms (${spread(bareTimes)}) for Chromium alone on the same page (×${(a / b).toFixed(3)})`,
    );
  } finally {
    await server?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
