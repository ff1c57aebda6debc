// Cost of the largest reply the batch send preview accepts: twenty files
// changed on both sides, each with a local and a Hub body of 131,072 bytes
// (5 MiB of bodies, the plan's limit), every letter written as a \u escape
// and the rest white space, so the reply is exactly its 32 MiB cap. From the
// bytes as standard output delivers them (64 KiB chunks) to the checked plan
// the channel answers (collection, parse, object test, reader with the blob
// hash and digest of every body), against JSON.parse of the same text in the
// same run and against the bare reading of the same bytes; then the stages
// on their own.
import { ReplyText } from "../main/bridge/reply-text";
import { parseBaselineCompare } from "../main/docs/baseline-command";
import { batchSendPlanRequest, parseBatchSendPlan, SEND_TOTAL_LIMIT } from "../main/docs/batch-send-plan";
import type { SendChoice } from "../main/shared/docs-send-types";
import { blobId, FOLDER, outbound, outboundReply, planReply, sha256Text } from "../test/support/send-plan-fixtures";
import { interleavedMedians } from "./measure";

export const SEND_PLAN_CAP = 32 * 1024 * 1024;
const FILES = 20;
const BODY = SEND_TOTAL_LIMIT / (FILES * 2);
const CHUNK = 64 * 1024;

const letters = (offset: number) => {
  const cycle = Array.from({ length: 26 }, (_, k) => String.fromCharCode(0x61 + ((offset + k) % 26))).join("");
  return cycle.repeat(Math.ceil(BODY / 26)).slice(0, BODY);
};
const escaped = (text: string) => {
  let cycle = "";
  for (let k = 0; k < 26; k++) cycle += `\\u00${text.charCodeAt(k).toString(16)}`;
  return `"${cycle.repeat(Math.ceil(text.length / 26)).slice(0, text.length * 6)}"`;
};

/** The observation, the request and the reply text of exactly `cap` bytes. */
export function sendPlanAtCap(cap = SEND_PLAN_CAP) {
  const paths = Array.from({ length: FILES }, (_, i) => `docs/${String(i).padStart(2, "0")}.md`);
  const bodies = paths.map((_, i) => ({ local: letters(2 * i), hub: letters(2 * i + 1) }));
  const rows = paths.map((path, i) =>
    outbound(path, "use_local_over_hub", { local_object_id: blobId(bodies[i].local), hub_object_id: blobId(bodies[i].hub) }),
  );
  const fact = parseBaselineCompare(outboundReply(rows), FOLDER);
  const choices: SendChoice[] = paths.map((path) => ({ path, resolution: "use_local_over_hub" }));
  const request = batchSendPlanRequest(FOLDER, fact, choices);
  const reply = planReply(request, rows, { total_bytes: SEND_TOTAL_LIMIT });
  const items = (reply.items as Record<string, unknown>[]).map((item, i) => ({
    ...item,
    local_content: `\u0000L${i}`,
    hub_content: `\u0000H${i}`,
    local_sha256: sha256Text(bodies[i].local),
    size: BODY,
  }));
  let text = JSON.stringify({ ...reply, items });
  bodies.forEach((body, i) => {
    text = text.replace(JSON.stringify(`\u0000L${i}`), escaped(body.local)).replace(JSON.stringify(`\u0000H${i}`), escaped(body.hub));
  });
  const missing = cap - Buffer.byteLength(text, "utf8");
  if (missing < 0) throw new Error(`the reply takes ${Buffer.byteLength(text, "utf8")} bytes, more than ${cap}`);
  return { fact, request, text: `${text.slice(0, -1)}${" ".repeat(missing)}}` };
}

function collected(chunks: Buffer[]): string {
  const reply = new ReplyText();
  for (const chunk of chunks) reply.push(chunk);
  return reply.end();
}

export async function benchDocsSendPlan(runs = 15): Promise<void> {
  const { fact, request, text: generated } = sendPlanAtCap();
  const bytes = Buffer.from(generated, "utf8");
  const chunks: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += CHUNK) chunks.push(Buffer.from(bytes.subarray(at, at + CHUNK)));
  const text = collected(chunks);
  const value = JSON.parse(text) as unknown;
  const checkedText = (t: string) => {
    const parsed = JSON.parse(t) as unknown;
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("not an object");
    return parseBatchSendPlan(parsed, request, fact);
  };
  const checked = checkedText(text);
  if (checked.state !== "ready" || checked.totalBytes !== SEND_TOTAL_LIMIT || checked.items.length !== FILES) throw new Error("unexpected plan");
  console.log(`docs-send-plan: a preview at its cap, ${bytes.length} bytes, ${FILES} files, ${checked.totalBytes} bytes of bodies, ${runs} samples each`);
  const bareBytes = async () => JSON.parse(Buffer.concat(chunks).toString("utf8"));
  const whole = await interleavedMedians(runs, bareBytes, async () => checkedText(collected(chunks)));
  console.log(`  bytes to checked plan against the bare read of the bytes: ${whole.measured.toFixed(1)} ms against ${whole.bare.toFixed(1)} ms, ratio ${(whole.measured / whole.bare).toFixed(3)}`);
  const parse = async () => JSON.parse(text);
  const stages: Array<[string, () => Promise<unknown>]> = [
    ["text to checked plan", async () => checkedText(text)],
    ["  collecting the bytes", async () => collected(chunks)],
    ["  reader over the parsed value", async () => parseBatchSendPlan(value, request, fact)],
  ];
  for (const [name, stage] of stages) {
    const m = await interleavedMedians(runs, parse, stage);
    console.log(`  ${name.padEnd(32)} median ${m.measured.toFixed(1).padStart(6)} ms, JSON.parse ${m.bare.toFixed(1).padStart(6)} ms, ratio ${(m.measured / m.bare).toFixed(3)}`);
  }
}
