// Cost of the publisher options check at its 8 MiB reply cap: 100 eligible
// rows, each with as many selected paths (at most 2,000) as the cap leaves
// room for, some of them non-ASCII, padded with white space to the cap. The
// reader alone, and the run's text stage (the repeated-key scan and the exit
// check) with the reader, each against a bare JSON.parse of the same text.
import { PUBLISHER_RUNS, publisherReply, parsePublisherOptions } from "../main/packs/publisher-commands";
import { optionsPage, proposal, PUB_FOLDER, PUB_ORG, PUB_PROJECT } from "../test/support/publisher-fixtures";
import { interleavedMedians } from "./measure";

const path = (row: number, i: number) => `docs/指南-${String(row).padStart(3, "0")}/section-${String(i).padStart(4, "0")}.md`;

function page(paths: number): string {
  const rows = Array.from({ length: 100 }, (_, row) =>
    proposal(`pack-${String(row).padStart(3, "0")}`, {
      selected_paths: Array.from({ length: paths }, (_, i) => ({ path: path(row, i), visibility: i % 3 === 0 ? "private" : "public" })),
    }),
  );
  return JSON.stringify(optionsPage(rows));
}

/** An options page of exactly the cap's bytes with the most paths a row can have under it. */
export function optionsAtCap(cap = PUBLISHER_RUNS["publisher-options"].outputLimit): { text: string; paths: number } {
  const one = Buffer.byteLength(page(1));
  const each = Buffer.byteLength(page(2)) - one; // one more path in every row
  let paths = Math.min(2000, 1 + Math.floor((cap - one) / each));
  let text = page(paths);
  while (Buffer.byteLength(text) > cap) text = page(--paths); // the visibilities make rows a little uneven
  return { text: text + " ".repeat(cap - Buffer.byteLength(text)), paths };
}

export async function benchPublisherOptions(runs = 15): Promise<void> {
  const { text, paths } = optionsAtCap();
  const expected = { folderId: PUB_FOLDER, organizationId: PUB_ORG, projectId: PUB_PROJECT, after: "" };
  const bare = async () => JSON.parse(text);
  const reader = async () => parsePublisherOptions(JSON.parse(text), expected);
  const textStage = async () => parsePublisherOptions(publisherReply("publisher-options", { code: 0, value: JSON.parse(text), output: text }), expected);
  await reader();
  await textStage();
  const r = await interleavedMedians(runs, bare, reader);
  const t = await interleavedMedians(runs, bare, textStage);
  console.log(`publisher-options: an options page at its ${Buffer.byteLength(text)}-byte reply cap (100 rows of ${paths} paths), ${runs} samples each`);
  console.log(`  JSON.parse                              median ${r.bare.toFixed(1)} ms`);
  console.log(`  JSON.parse and the reader               median ${r.measured.toFixed(1)} ms   ratio ${(r.measured / r.bare).toFixed(3)}`);
  console.log(`  JSON.parse, key scan, exit and reader   median ${t.measured.toFixed(1)} ms   ratio ${(t.measured / t.bare).toFixed(3)}`);
}
