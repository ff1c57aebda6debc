// Cost of one request from the page to the main process and back: a
// runtime-independent channel through `window.zorv` (bridge script, binding,
// request gate, handler) against an empty binding in the same headless
// Chromium that answers at once.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { loadMain } from "../main/index";
import { createChromiumShell, findChromium } from "../main/platform/chromium-shell";
import { overrideFacts } from "../main/platform/facts";
import { median } from "./measure";

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const PAGE = "http://127.0.0.1:5173/";
const VERSION = { state: "development", version: "0.1.0" };

async function until<T>(read: () => T, ms = 15000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > end) throw new Error("The window did not open");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// Runs in the page, as text: `runs` samples of each path, interleaved so that
// drift hits both alike. The page's clock is coarse, so a sample is the mean
// of a batch of sequential calls; gives the samples in ms.
const BATCH = 20;
const MEASURE = String.raw`async (runs) => {
  const time = async (call) => {
    const start = performance.now();
    for (let n = 0; n < ${BATCH}; n++) await call();
    return (performance.now() - start) / ${BATCH};
  };
  const channel = () => window.zorv.getDesktopAppVersion();
  const empty = () => window.__benchEmpty();
  const out = { channel: [], empty: [] };
  for (let i = 0; i < runs; i++) {
    if (i % 2 === 0) {
      out.channel.push(await time(channel));
      out.empty.push(await time(empty));
    } else {
      out.empty.push(await time(empty));
      out.channel.push(await time(channel));
    }
  }
  return out;
}`;

function measure(page: Page, runs: number): Promise<{ channel: number[]; empty: number[] }> {
  return page.evaluate(`(${MEASURE})(${runs})`);
}

export async function benchBridge(runs = 100): Promise<void> {
  if (!findChromium()) {
    console.log("bridge: skipped, no Chromium found");
    return;
  }
  const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "zorv-bench-bridge-")));
  const data = path.join(tmp, "data");
  fs.mkdirSync(data, { mode: 0o700 });
  const restore = overrideFacts({ env: () => ({ ...process.env, ZORV_DESKTOP_TEST_USER_DATA: data }), accountHome: () => tmp, envHome: () => tmp });
  const site = http.createServer((_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html" }).end("<!doctype html><title>Zorv</title>");
  });
  try {
    await new Promise<void>((resolve, reject) => site.once("error", reject).listen(5173, "127.0.0.1", resolve));
  } catch (error) {
    restore();
    fs.rmSync(tmp, { recursive: true, force: true });
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    console.log("bridge: skipped, 127.0.0.1:5173 is in use (is npm start running?)");
    return;
  }
  const shell = createChromiumShell({ appPath: root, name: "Zorv", version: "0.1.0", packaged: false, headless: true, exitOnQuit: false });
  try {
    // A handler that answers at once, so the figures are the bridge's and the gate's.
    await loadMain(shell, [{ "app:version": () => VERSION }]).ready;
    const page = await until(() => shell.context?.pages().find((p) => p.url() === PAGE));
    await page.waitForFunction(() => "zorv" in window);
    await shell.context!.exposeBinding("__benchEmpty", () => "");
    await measure(page, 20);
    const { channel, empty } = await measure(page, runs);
    const c = median(channel);
    const e = median(empty);
    console.log(`bridge: ${runs} samples of ${BATCH} round trips each from the page, headless Chromium`);
    console.log(`  empty binding                    median ${e.toFixed(3)} ms`);
    console.log(`  zorv.getDesktopAppVersion (gate) median ${c.toFixed(3)} ms`);
    console.log(`  ratio channel/empty ${(c / e).toFixed(3)}`);
  } finally {
    shell.quit();
    await shell.quitted;
    await new Promise((resolve) => site.close(resolve));
    restore();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
