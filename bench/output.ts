// Where the bench's output goes. The figures are what a case logs from its
// own module with console.log, one line each (a line the case indents under
// another continues that figure); they are printed under the case's name.
// Everything else the process writes, the application's console lines
// ("[trusted-cli] …", the observation lines, warnings) and what a child of a
// case prints besides its figure, goes to the console log file.

import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { format } from "node:util";

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const here = fileURLToPath(import.meta.url);
const benchPrefixes = [benchDir + path.sep, pathToFileURL(benchDir).href + "/"];

/** The console log file of a run, replaced at each run and kept after it. */
export const CONSOLE_LOG = path.join(benchDir, ".out", "console.log");

let logLine: ((text: string) => void) | undefined;

/** Console lines of the application (or of a child process) that a case passes on: into the log file while the output is routed. */
export function applicationLines(text: string): void {
  if (text === "") return;
  const line = text.endsWith("\n") ? text : `${text}\n`;
  if (logLine) logLine(line);
  else process.stderr.write(line);
}

/** Whether console.log was called from a module of the bench itself (not from the application code a case runs). */
function calledFromBench(): boolean {
  const frames = (new Error().stack ?? "").split("\n").slice(1);
  const caller = frames.find((frame) => !frame.includes(here) && !frame.includes(pathToFileURL(here).href) && !/\(node:|at node:/.test(frame));
  return caller !== undefined && benchPrefixes.some((prefix) => caller.includes(prefix));
}

export interface BenchOutput {
  /** Starts a case: its figures follow under its name. */
  begin(name: string): void;
  /** Ends the current case and prints its last figure. */
  end(): void;
  /** A line of the run itself, on the figures' output. */
  say(line: string): void;
  /** Puts the process's output back as it was. */
  close(): void;
}

/** Routes the process's output: figures to standard output, every other line into `file`; `width` aligns the case names. */
export function routeOutput(file: string, width: number): BenchOutput {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(file, "w", 0o600);
  const stdoutWrite = process.stdout.write;
  const stderrWrite = process.stderr.write;
  const consoleLog = console.log;
  const print = (line: string) => stdoutWrite.call(process.stdout, `${line}\n`);
  const toFile = (chunk: unknown, encoding?: unknown, done?: unknown): boolean => {
    if (typeof chunk === "string") fs.writeSync(fd, chunk);
    else fs.writeSync(fd, chunk as Uint8Array);
    const callback = typeof encoding === "function" ? encoding : done;
    if (typeof callback === "function") callback();
    return true;
  };
  let name = "";
  let pending: string | undefined;
  const flush = () => {
    if (pending !== undefined) print(`${name.padEnd(width)}  ${pending}`);
    pending = undefined;
  };
  const figure = (text: string) => {
    for (const line of text.split("\n")) {
      if (line.trim() === "") continue;
      if (/^\s/.test(line) && pending !== undefined) pending += ` | ${line.trim().replace(/\s{2,}/g, " ")}`;
      else {
        flush();
        pending = line.trim();
      }
    }
  };
  logLine = (text) => void toFile(text);
  process.stdout.write = toFile as typeof process.stdout.write;
  process.stderr.write = toFile as typeof process.stderr.write;
  console.log = (...args: unknown[]) => {
    const text = format(...args);
    if (calledFromBench()) figure(text);
    else toFile(`${text}\n`);
  };
  return {
    begin(next) {
      flush();
      name = next;
      toFile(`\n--- ${next} ---\n`);
    },
    end() {
      flush();
    },
    say(line) {
      flush();
      print(line);
    },
    close() {
      flush();
      console.log = consoleLog;
      process.stdout.write = stdoutWrite;
      process.stderr.write = stderrWrite;
      logLine = undefined;
      fs.closeSync(fd);
    },
  };
}
