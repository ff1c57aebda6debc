// Start-up: from the start of the main process to the first paint of the
// Overview, against bare Chromium started the same way (a fresh node process
// through tsx) opening the same built page. Both sides are interleaved,
// alternating which goes first, each on its own warm profile.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build, preview, type PreviewServer } from "vite";
import { findChromium } from "../main/platform/chromium-shell";
import { applicationLines } from "./output";
import { median } from "./measure";
import { readFigure } from "./startup-mark";

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const PAGE = "http://127.0.0.1:5173/";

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

export async function benchStartup(runs = 15): Promise<void> {
  if (!findChromium()) {
    console.log("start-up: skipped, no Chromium found");
    return;
  }
  const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "zorv-bench-startup-")));
  let server: PreviewServer | null = null;
  try {
    const outDir = path.join(tmp, "page");
    await build({ configFile: path.join(root, "vite.config.ts"), logLevel: "silent", build: { outDir, emptyOutDir: true } });
    try {
      server = await preview({ configFile: path.join(root, "vite.config.ts"), logLevel: "silent", build: { outDir }, preview: { host: "127.0.0.1", port: 5173, strictPort: true } });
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
    const bare = () => startOnce("startup-bare.ts", [path.join(tmp, "bare-profile"), PAGE], { ...process.env, HOME: home });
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
    console.log(`start-up, ${runs} starts each, headless, the built page: the application's main process to the Overview's first paint ${a.toFixed(0)} ms against ${b.toFixed(0)} ms for bare Chromium (node + tsx + playwright) (×${(a / b).toFixed(3)})`);
  } finally {
    await server?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
