// Cost of the largest reply the baseline family accepts: a comparison of 2000
// items at exactly its 32 MiB cap, from the bytes as standard output delivers
// them (64 KiB chunks) to the checked record the channel answers, with the
// repeated-key scan, against JSON.parse of the same text in the same run, and
// against the bare reading of the same bytes (concatenated, decoded, parsed);
// the check alone (parse, scan, reader) from the text; and each stage on its
// own. The cap can only be reached with escapes or white space, so both
// forms are measured; the longest plain reply (raw UTF-8 paths, about 9 MiB)
// likewise. Last,
// the reply at its cap written by a real child: the runner's run and the
// checks, against a bare spawn of the same child that concatenates, decodes
// and parses.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { runCliWithExit, TIMEOUT_MS } from "../main/bridge/runner";
import { uniqueJsonKeys } from "../main/bridge/validators";
import { ReplyText } from "../main/bridge/reply-text";
import { parseBaselineCompare } from "../main/docs/baseline-command";
import { FOLDER, sizedBaselineReply } from "../test/support/baseline-fixtures";
import { BASELINE_COMPARE_CAP, baselineReplyAtCap, baselineReplyPlain } from "./baseline-reply";
import { interleavedMedians } from "./measure";
import { bareJsonRun } from "./runner";

const FOLDER_ID = FOLDER;
const CHUNK = 64 * 1024;

function chunksOf(bytes: Buffer): Buffer[] {
  const chunks: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += CHUNK) chunks.push(Buffer.from(bytes.subarray(at, at + CHUNK)));
  return chunks;
}

function collected(chunks: Buffer[]): string {
  const reply = new ReplyText();
  for (const chunk of chunks) reply.push(chunk);
  return reply.end();
}

/** Bytes to the checked record: the runner's collection, the parse, the scan, the caller's object test, the reader. */
function checkedRecord(chunks: Buffer[]) {
  return checkedText(collected(chunks));
}

function checkedText(text: string) {
  const value = JSON.parse(text) as unknown;
  uniqueJsonKeys(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("not an object");
  return parseBaselineCompare(value, FOLDER_ID);
}

async function benchReply(label: string, generated: string, runs: number): Promise<void> {
  const bytes = Buffer.from(generated, "utf8");
  const chunks = chunksOf(bytes);
  // The text as the runner hands it over: one flat string, not the generator's joined pieces.
  const text = collected(chunks);
  const value = JSON.parse(text) as unknown;
  if (checkedRecord(chunks).items.length !== 2000) throw new Error("unexpected record");
  const parse = async () => JSON.parse(text);
  const bareBytes = async () => JSON.parse(Buffer.concat(chunks).toString("utf8"));
  console.log(`docs-baseline: ${label}, ${bytes.length} bytes, 2000 items, ${runs} samples each`);
  const whole = await interleavedMedians(runs, bareBytes, async () => checkedRecord(chunks));
  console.log(`  bytes to checked record against the bare read of the bytes: ${whole.measured.toFixed(1)} ms against ${whole.bare.toFixed(1)} ms, ratio ${(whole.measured / whole.bare).toFixed(3)}`);
  const stages: Array<[string, () => Promise<unknown>]> = [
    ["bytes to checked record", async () => checkedRecord(chunks)],
    ["text to checked record", async () => checkedText(text)],
    ["  collecting the bytes", async () => collected(chunks)],
    ["  repeated-key scan", async () => uniqueJsonKeys(text)],
    ["  reader over the parsed value", async () => parseBaselineCompare(value, FOLDER_ID)],
  ];
  for (const [name, stage] of stages) {
    const m = await interleavedMedians(runs, parse, stage);
    console.log(`  ${name.padEnd(32)} median ${m.measured.toFixed(1).padStart(6)} ms, JSON.parse ${m.bare.toFixed(1).padStart(6)} ms, ratio ${(m.measured / m.bare).toFixed(3)}`);
  }
}

// The runner lets a child without an admitted runtime run only as the version probe.
const PROBE_ARGS = ["version", "--json"];
const bareChild = (tool: string) => bareJsonRun(tool, PROBE_ARGS);

async function runnerChild(tool: string) {
  const result = await runCliWithExit(tool, PROBE_ARGS, undefined, [0], undefined, undefined, TIMEOUT_MS, undefined, undefined, BASELINE_COMPARE_CAP, undefined, false, "candidate-version");
  uniqueJsonKeys(result.output);
  return parseBaselineCompare(result.value, FOLDER_ID);
}

async function benchChild(text: string, runs: number): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zorv-bench-baseline-"));
  try {
    const reply = path.join(dir, "reply.json");
    fs.writeFileSync(reply, text);
    const tool = path.join(dir, "tool.cjs");
    fs.writeFileSync(tool, `#!/usr/bin/env node\nrequire("fs").createReadStream(${JSON.stringify(reply)}).pipe(process.stdout);\n`, { mode: 0o755 });
    if ((await runnerChild(tool)).items.length !== 2000) throw new Error("unexpected record");
    const m = await interleavedMedians(runs, () => bareChild(tool), () => runnerChild(tool));
    console.log(`docs-baseline: the comparison at its cap from a real child, ${runs} samples each`);
    console.log(`  bare spawn, concatenate, decode, parse  median ${m.bare.toFixed(1)} ms`);
    console.log(`  runner, repeated-key scan, reader       median ${m.measured.toFixed(1)} ms`);
    console.log(`  ratio runner-checked/bare ${(m.measured / m.bare).toFixed(3)}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchDocsBaseline(runs = 15): Promise<void> {
  const atCap = baselineReplyAtCap();
  await benchReply("comparison at its cap, paths in escapes", atCap, runs);
  await benchReply("comparison at its cap, padded with white space", sizedBaselineReply(BASELINE_COMPARE_CAP), runs);
  await benchReply("longest plain comparison", baselineReplyPlain(), runs);
  await benchChild(atCap, runs);
}
