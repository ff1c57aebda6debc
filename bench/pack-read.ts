// Cost of the member read's reply check at its 12 MiB reply cap: a member of
// 10 MiB of non-ASCII text as the tool writes it (unescaped), the reply padded
// with white space to the cap, parsed and checked by the reader against a
// bare JSON.parse of the same text.
import { PACK_CONTENT_BYTES, PACK_RUNS, parsePackLocalRead } from "../main/packs/pack-commands";
import { consumerPin as pin, PACK_DIGEST as DIGEST, PACK_FOLDER as FOLDER } from "../test/support/pack-fixtures";
import { interleavedMedians } from "./measure";

/** A read reply of exactly the cap's bytes holding a member of exactly 10 MiB. */
export function memberReadAtCap(cap = PACK_RUNS["local-read"].outputLimit): string {
  const line = "Crème brûlée, 订阅, ünïcödé — ";
  const times = Math.floor(PACK_CONTENT_BYTES / Buffer.byteLength(line));
  const body = line.repeat(times);
  const content = body + "a".repeat(PACK_CONTENT_BYTES - Buffer.byteLength(body));
  const text = JSON.stringify({
    archive_digest: `sha256:${"a".repeat(64)}`,
    consumer_project_id: pin.consumerProjectId,
    content,
    contract: 1,
    desired_digest: DIGEST,
    desired_version: pin.version,
    folder_id: FOLDER,
    organization_id: pin.organizationId,
    pack_id: pin.packId,
    path: "docs/a.md",
    release_id: pin.releaseId,
    source_commit: "c".repeat(40),
    source_project_id: pin.sourceProjectId,
    source_tree: "e".repeat(40),
    status: "read_local_only",
    visibility: "public",
  });
  return text + " ".repeat(cap - Buffer.byteLength(text));
}

export async function benchPackRead(runs = 15): Promise<void> {
  const text = memberReadAtCap();
  const bare = async () => JSON.parse(text);
  const measured = async () => parsePackLocalRead(JSON.parse(text), FOLDER, pin, "docs/a.md");
  await measured();
  const m = await interleavedMedians(runs, bare, measured);
  console.log(`pack-read: a member read at its ${Buffer.byteLength(text)}-byte reply cap (10 MiB member), ${runs} samples each`);
  console.log(`  JSON.parse                   median ${m.bare.toFixed(1)} ms`);
  console.log(`  JSON.parse and the reader    median ${m.measured.toFixed(1)} ms`);
  console.log(`  ratio reader/parse ${(m.measured / m.bare).toFixed(3)}`);
}
