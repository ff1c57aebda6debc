// Cost of one run through the runner against a bare spawn of the same child.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { runCliWithExit, MAX_OUTPUT, SYSTEM_PATH, TIMEOUT_MS } from "../main/bridge/runner";

const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "test", "fixtures", "cli", "tool.cjs");
const ARGS = ["version", "--json"];

// The environment the runner builds, so both children do the same work (an
// inherited NODE_EXTRA_CA_CERTS alone costs a child tens of milliseconds).
function builtEnvironment(): Record<string, string> {
  const env: Record<string, string> = { PATH: SYSTEM_PATH, LANG: process.env.LANG || "en_US.UTF-8" };
  for (const name of ["HOME", "USER", "TMPDIR"]) if (process.env[name]) env[name] = process.env[name]!;
  return env;
}
const ENV = builtEnvironment();

function bareRun(): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const child = spawn(FIXTURE, ARGS, { env: ENV, stdio: ["ignore", "pipe", "ignore"] });
    const chunks: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.on("error", reject);
    child.on("close", (code) => {
      try {
        if (code !== 0) throw new Error(`exit ${code}`);
        resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")));
      } catch (error) {
        reject(error);
      }
    });
  });
}

function runnerRun(): Promise<unknown> {
  return runCliWithExit(FIXTURE, ARGS, undefined, [0], undefined, undefined, TIMEOUT_MS, undefined, undefined, MAX_OUTPUT, undefined, false, "candidate-version");
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function time(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

export async function benchRunner(runs = 200): Promise<void> {
  // Warm both paths before measuring.
  for (let i = 0; i < 5; i++) {
    await bareRun();
    await runnerRun();
  }
  const bare: number[] = [];
  const runner: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Interleaved, alternating which goes first, so drift hits both alike.
    if (i % 2 === 0) {
      bare.push(await time(bareRun));
      runner.push(await time(runnerRun));
    } else {
      runner.push(await time(runnerRun));
      bare.push(await time(bareRun));
    }
  }
  const b = median(bare);
  const r = median(runner);
  console.log(`runner: ${runs} runs each of ${path.basename(FIXTURE)} ${ARGS.join(" ")}`);
  console.log(`  bare spawn (same environment) median ${b.toFixed(2)} ms`);
  console.log(`  runCliWithExit               median ${r.toFixed(2)} ms`);
  console.log(`  ratio runner/bare ${(r / b).toFixed(3)}`);
}
