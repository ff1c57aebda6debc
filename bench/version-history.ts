// Cost of the version reads' checks on the largest replies they accept:
// a branch history page of 50 items in a SHA-256 repository, each with 64
// parents, 64 connections and 100 refs, its texts at their byte limits,
// checked by the history reader; and a 1 MiB version text proved by the
// body check (size, SHA-256 and Git blob id). Each against parsing the same
// JSON text; the page also padded with white space to exactly its reply cap.
import crypto from "node:crypto";
import { VERSION_LIST_OUTPUT, parseVersionHistory, versionBody } from "../main/versions/commands";
import type { VersionFile } from "../main/shared/version-types";
import { median } from "./measure";

/**
 * Alternates the two callbacks within each round, so a slow spell of the machine falls on both
 * sides rather than on one. Both must be synchronous: a returned promise would not be awaited, and
 * only the time to create it would be counted.
 */
function timed(runs: number, bare: () => void, measured: () => void): { bare: number; measured: number } {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    let start = performance.now();
    bare();
    a.push(performance.now() - start);
    start = performance.now();
    measured();
    b.push(performance.now() - start);
  }
  return { bare: median(a), measured: median(b) };
}

export function benchVersionHistory(runs = 20): void {
  // Gives 64 hex digits, the length of a SHA-256 object id. The callers use separate ranges (1 for
  // the tip, 1001 to 1049 for later items, 5000 and 9000 upwards for connections and parents), so
  // these groups never share an id.
  const hex = (i: number) => i.toString(16).padStart(64, "0");
  const tip = hex(1);
  // Takes a byte count, not a character count: é is two bytes in UTF-8, so `text(200)` is 100
  // characters, and an odd limit rounds down, `text(255)` being 127 characters or 254 bytes.
  const text = (n: number) => "é".repeat(Math.floor(n / 2));
  // The first item has to carry the tip itself, since the reply names that commit as both its
  // source and its observed ref tip.
  const items = Array.from({ length: 50 }, (_, i) => ({
    author: { display_name: text(255) },
    commit: i === 0 ? tip : hex(1000 + i),
    committed_at: "2026-03-01T10:20:30+01:00",
    connections: Array.from({ length: 64 }, (_, j) => ({ commit: hex(5000 + j), kind: j % 2 === 0 ? "parent" : "folded" })),
    description: text(200),
    markers: ["selected", "authority", "candidate", "accepted"],
    parent_ids: Array.from({ length: 64 }, (_, j) => hex(9000 + j)),
    path_state: "present",
    refs: Array.from({ length: 100 }, (_, j) => ({ kind: "branch", label: `${j}`.padEnd(255, "r") })),
    time_reliability: "synthetic",
    time_semantics: "git_committer_metadata",
  }));
  // `next_after` repeats the commit of the last item, `hex(1049)`, and goes with `truncated:
  // true`, as on a page that has a successor.
  const reply = JSON.stringify({
    history: {
      ancestors_omitted: false,
      items,
      next_after: items[49].commit,
      observed_ref_tip: tip,
      ref: "refs/heads/main",
      rename_follow: "unsupported",
      source: { commit: tip, kind: "branch" },
      truncated: true,
    },
  });
  // The ref and tip match the reply, which the reader checks against this file. The size and both
  // content hashes describe no real text here; the body check below replaces them.
  const file: VersionFile = { ref: "refs/heads/main", observedRefTip: tip, commit: tip, tree: hex(2), blobObjectId: hex(3), size: 0, sha256: `sha256:${hex(4)}` };
  const page = timed(
    runs,
    () => JSON.parse(reply),
    () => parseVersionHistory(JSON.parse(reply).history, file, ""),
  );
  console.log(`version history page check: ${runs} samples of the largest accepted page (${(Buffer.byteLength(reply) / 1024).toFixed(0)} KiB)`);
  console.log(`  JSON.parse                              median ${page.bare.toFixed(2)} ms`);
  console.log(`  JSON.parse + history reader             median ${page.measured.toFixed(2)} ms`);
  console.log(`  ratio version-history-check/parse ${(page.measured / page.bare).toFixed(3)}`);

  // The same page padded with white space to exactly the reply cap.
  const capped = reply.slice(0, -1) + " ".repeat(VERSION_LIST_OUTPUT - Buffer.byteLength(reply)) + "}";
  // The spaces sit before the closing brace, where JSON allows them, so the value is unchanged.
  // The padding is counted in bytes because of the two-byte é; a reply already over the cap would
  // make `repeat` throw a RangeError.
  const atCap = timed(
    runs,
    () => JSON.parse(capped),
    () => parseVersionHistory(JSON.parse(capped).history, file, ""),
  );
  console.log(`version history page at the reply cap: ${runs} samples (${(Buffer.byteLength(capped) / 2 ** 20).toFixed(0)} MiB)`);
  console.log(`  JSON.parse                              median ${atCap.bare.toFixed(2)} ms`);
  console.log(`  JSON.parse + history reader             median ${atCap.measured.toFixed(2)} ms`);
  console.log(`  ratio version-history-cap/parse ${(atCap.measured / atCap.bare).toFixed(3)}`);

  // 2 ** 20 is even, so this is exactly 1,048,576 bytes in 524,288 characters.
  const content = text(2 ** 20);
  const bytes = Buffer.from(content, "utf8");
  // The size is in bytes. The blob id hashes Git's header, `blob 1048576` and a NUL, ahead of the
  // content, so it differs from the plain SHA-256 of the same bytes.
  const body: VersionFile = {
    ...file,
    size: bytes.length,
    sha256: `sha256:${crypto.createHash("sha256").update(bytes).digest("hex")}`,
    blobObjectId: crypto.createHash("sha256").update(`blob ${bytes.length}\0`).update(bytes).digest("hex"),
  };
  const textReply = JSON.stringify({ content, encoding: "utf-8" });
  const proved = timed(
    runs,
    () => JSON.parse(textReply),
    () => {
      const r = JSON.parse(textReply);
      // Throwing on a refusal keeps an early exit from being timed as if the whole text had been
      // proved.
      if (!versionBody(body, r.encoding, r.content)) throw new Error("body check refused its own text");
    },
  );
  console.log(`version text body check: ${runs} samples of a 1 MiB text`);
  console.log(`  JSON.parse                              median ${proved.bare.toFixed(2)} ms`);
  console.log(`  JSON.parse + body check                 median ${proved.measured.toFixed(2)} ms`);
  console.log(`  ratio version-body-check/parse ${(proved.measured / proved.bare).toFixed(3)}`);
}
