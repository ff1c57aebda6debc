// Cost of one run through the runner against a bare spawn of the same child.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { runCliWithExit, MAX_OUTPUT, SYSTEM_PATH, TIMEOUT_MS } from "../main/bridge/runner";
import { interleavedMedians } from "./measure";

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

/** A bare spawn of the child in the runner's environment: its whole standard output, concatenated, decoded and parsed. */
export function bareJsonRun(tool: string, args: readonly string[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { env: ENV, stdio: ["ignore", "pipe", "ignore"] });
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

const bareRun = () => bareJsonRun(FIXTURE, ARGS);

function runnerRun(): Promise<unknown> {
  return runCliWithExit(FIXTURE, ARGS, undefined, [0], undefined, undefined, TIMEOUT_MS, undefined, undefined, MAX_OUTPUT, undefined, false, "candidate-version");
}

export async function benchRunner(runs = 200): Promise<void> {
  // Warm both paths before measuring.
  for (let i = 0; i < 5; i++) {
    await bareRun();
    await runnerRun();
  }
  const { bare: b, measured: r } = await interleavedMedians(runs, bareRun, runnerRun);
  console.log(`runner: ${runs} runs each of ${path.basename(FIXTURE)} ${ARGS.join(" ")}`);
  console.log(`  bare spawn (same environment) median ${b.toFixed(2)} ms`);
  console.log(`  runCliWithExit               median ${r.toFixed(2)} ms`);
  console.log(`  ratio runner/bare ${(r / b).toFixed(3)}`);
}
