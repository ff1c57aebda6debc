// Runs the tests that bind a fixed port (the Hub stand-in, the page's
// development server) or a fixed path. Where this process may make network
// namespaces, several files run side by side, each in a namespace of its own
// with its own loopback, so their fixed ports never meet; otherwise, and with
// ZORV_SERIAL_SHARDS=1, one file at a time. The test that uses npm start's
// run folder stays on this machine's own loopback: a running npm start holds
// the fixed ports there, so that test fails instead of replacing the folder
// under it.

import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const vitest = path.join(root, "node_modules", ".bin", "vitest");
const baseArgs = ["run", "--project", "serial", "--passWithNoTests"];

/** The serial test files under the repository, each with its size as a rough weight. */
export function serialFiles(dir = root): { file: string; weight: number }[] {
  const found: { file: string; weight: number }[] = [];
  const walk = (at: string) => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      if (entry.name.startsWith(".") || entry.name === "node_modules" || entry.name === "dist") continue;
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.serial\.test\.tsx?$/.test(entry.name)) found.push({ file: path.relative(root, full), weight: fs.statSync(full).size });
    }
  };
  walk(dir);
  return found.sort((a, b) => a.file.localeCompare(b.file));
}

/** The files that must run on this machine's own loopback. */
const HOST_ONLY = /(^|\/)run-world\.serial\.test\.ts$/;

/** The command prefix that runs a child on a loopback of its own, or null where none can be made. */
function isolatedPrefix(): string[] | null {
  const lift = ["sh", "-c", 'ip link set lo up && exec "$@"', "sh"];
  const prefix = process.getuid?.() === 0 ? ["unshare", "--net", ...lift] : ["unshare", "--map-root-user", "--net", ...lift];
  const probe = spawnSync(prefix[0]!, [...prefix.slice(1), "true"], { stdio: "ignore" });
  return probe.status === 0 ? prefix : null;
}

function shardCount(): number {
  const asked = Number(process.env.ZORV_SERIAL_SHARDS);
  if (Number.isInteger(asked) && asked >= 1) return asked;
  return Math.max(1, Math.min(8, Math.ceil(os.availableParallelism() / 2)));
}

function runOne(): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(vitest, baseArgs, { cwd: root, stdio: "inherit" });
    child.once("close", (code) => resolve(code ?? 1));
  });
}

function runFile(prefix: string[], file: string, cacheDir: string): Promise<{ code: number; output: string; ms: number }> {
  const began = Date.now();
  return new Promise((resolve) => {
    // Each run's development server keeps its own dependency cache, so two never write one at once.
    const command = [...prefix, vitest, ...baseArgs, file];
    const child = spawn(command[0]!, command.slice(1), {
      cwd: root,
      env: { ...process.env, ZORV_VITE_CACHE_DIR: cacheDir, NO_COLOR: "1", FORCE_COLOR: "0" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("close", (code) => resolve({ code: code ?? 1, output, ms: Date.now() - began }));
  });
}

async function main(): Promise<number> {
  const count = shardCount();
  const prefix = count > 1 ? isolatedPrefix() : null;
  if (prefix === null) {
    if (count > 1) console.log("serial tests: no network namespace here, running one file at a time");
    return runOne();
  }
  // Heaviest first, so the long files do not come last; the host-only files share the host loopback with nothing.
  const queue = serialFiles().sort((a, b) => b.weight - a.weight);
  const caches = fs.mkdtempSync(path.join(os.tmpdir(), "zorv-serial-"));
  const failed: string[] = [];
  let next = 0;
  const worker = async (slot: number) => {
    for (let at = next++; at < queue.length; at = next++) {
      const { file } = queue[at]!;
      const result = await runFile(HOST_ONLY.test(file) ? [] : prefix, file, path.join(caches, `vite-${slot}`));
      const summary = result.output.replace(/\x1b\[[0-9;]*m/g, "").match(/Tests\s+(.*)/)?.[1]?.trim() ?? "";
      console.log(`${result.code === 0 ? "passed" : "FAILED"} ${file} (${(result.ms / 1000).toFixed(1)} s) ${summary}`);
      if (result.code !== 0) {
        failed.push(file);
        process.stdout.write(`----- ${file} -----\n${result.output}\n-----\n`);
      }
    }
  };
  try {
    console.log(`serial tests: ${queue.length} files, ${count} at a time, each but the run-world test on a loopback of its own`);
    await Promise.all(Array.from({ length: count }, (_, slot) => worker(slot)));
    console.log(failed.length === 0 ? `serial tests: all ${queue.length} files passed` : `serial tests: ${failed.length} of ${queue.length} files failed: ${failed.join(", ")}`);
    return failed.length === 0 ? 0 : 1;
  } finally {
    fs.rmSync(caches, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main();
}
