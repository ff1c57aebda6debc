// Cost of listing the largest registry (64 folders: the owned read, the
// validation and a live availability test per folder) against a bare read
// and parse of the same file.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { FolderRegistry } from "../main/folders/registry";
import { MAX_ROOTS } from "../main/folders/registry-types";

/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the two middle
 * values: 500 samples give the mean of sorted[249] and sorted[250].
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Times synchronous work only: a promise returned by run would not be awaited, and the figure
 * would stop at its creation.
 */
function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

export async function benchRegistry(runs = 500): Promise<void> {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "zorv-bench-registry-")));
  try {
    fs.chmodSync(dir, 0o700);
    const entries = Array.from({ length: MAX_ROOTS }, (_, i) => {
      const root = path.join(dir, `folder-${i}`);
      fs.mkdirSync(root);
      // The index in hex fills the last group of the id, so each folder gets its own: i = 10 ends
      // in 00000000000a.
      return { folderId: `00000000-0000-4000-8000-${i.toString(16).padStart(12, "0")}`, root, observation: { organizationId: "org", projectId: `p-${i}` } };
    });
    const file = path.join(dir, "folders.json");
    fs.writeFileSync(file, JSON.stringify({ version: 2, profileId: "11111111-1111-4111-8111-111111111111", entries, selectedFolderId: entries[0].folderId }), { mode: 0o600 });
    const registry = new FolderRegistry(file);
    const bare = () => JSON.parse(fs.readFileSync(file, "utf8"));
    const list = () => registry.list();
    // Untimed rounds first, so that cold file reads and uncompiled code do not weigh on the early
    // samples.
    for (let i = 0; i < 20; i++) {
      bare();
      list();
    }
    const bareTimes: number[] = [];
    const listTimes: number[] = [];
    for (let i = 0; i < runs; i++) {
      // The pair swaps order each round, so neither side always gains from running second.
      if (i % 2 === 0) {
        bareTimes.push(time(bare));
        listTimes.push(time(list));
      } else {
        listTimes.push(time(list));
        bareTimes.push(time(bare));
      }
    }
    const b = median(bareTimes);
    const l = median(listTimes);
    console.log(`registry: ${runs} lists each of ${MAX_ROOTS} folders`);
    console.log(`  bare read and parse median ${b.toFixed(3)} ms`);
    console.log(`  FolderRegistry.list median ${l.toFixed(3)} ms`);
    console.log(`  ratio list/bare ${(l / b).toFixed(3)}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
