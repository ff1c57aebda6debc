// Cost of a file history read through its channels: a first page and its
// continuation (sender check, registry gate, held observation and read,
// prepared context, the run with its 50-item page checked, context read
// again, items held), against the same tool runs made bare through the
// runner under the same runtime, in one stand-in world whose guide has a
// history of 2100 commits. Then the page check alone on the largest page it
// accepts (50 items, each with 64 parents, 64 connections and 100 refs at
// their byte limits), against parsing the same JSON text.
import fs from "node:fs";
import path from "node:path";
import { runCliWithExit } from "../main/bridge/runner";
import { docsHistoryHandlers } from "../main/docs/history-channels";
import { HISTORY_OUTPUT, parseFileHistoryPage, type FileHistoryRequest } from "../main/docs/history-command";
import { docsObservationHandlers } from "../main/docs/observation-channels";
import { seedStandin, standinRuns, standinState } from "../standins/zorv/harness";
import { fenceWorld } from "../test/support/fence-world";
import { benchShell } from "./channel-shell";
import { interleavedMedians, median } from "./measure";

const HUB = "# Guide\n\nThe accepted text.\n";

export async function benchDocsHistory(runs = 10): Promise<void> {
  const world = await fenceWorld();
  try {
    const p = "docs/guide.md";
    fs.mkdirSync(path.join(world.a, "docs"));
    const generation = (await standinState(world.home)).account!.account_generation;
    await seedStandin(world.home, {
      selections: { [world.a]: { status: "recorded", organization_id: "org-1", project_id: "p-1", project_name: "Handbook", account_generation: generation } },
      documents: { [world.a]: { files: [{ path: p, content: HUB }] } },
      histories: { [world.a]: { generated: 2100, path: p } },
    });
    // Both handler sets share one shell because the history requests below build on a compare and
    // a read made through the observation channels.
    const shell = await benchShell({ ...docsObservationHandlers, ...docsHistoryHandlers });
    const request = async (channel: string, ...args: unknown[]) => (await shell.request(channel, args)) as Record<string, unknown>;
    // The history request passes a folder and "current" but no path, so the file it is about comes
    // from this read. It is done once, before the run count is taken, and stays out of both the
    // samples and the replayed runs.
    await world.bound(async () => {
      const compare = await request("docs:compare", world.a);
      const read = await request("docs:read", world.a, p, compare.authorityCommit);
      if (read.state !== "observed") throw new Error(`unexpected read ${JSON.stringify(read).slice(0, 200)}`);
    });
    // The order matters: the second request names only the folder and continues from where the
    // first one stopped. Each sample begins again at the first page, and 2100 commits at 50 a page
    // leave plenty for a second one.
    const twoPages = () =>
      world.bound(async () => {
        const first = await request("docs:file-history", world.a, "current");
        const next = await request("docs:file-history-next", world.a);
        if (first.state !== "ready" || next.state !== "ready") throw new Error(`unexpected page ${JSON.stringify(next).slice(0, 200)}`);
      });
    // The count before and the slice after isolate the tool runs of a single pass. This pass is
    // untimed and also proves that both pages answer before sampling begins.
    const from = (await standinRuns(world.home)).length;
    await twoPages();
    const recorded = (await standinRuns(world.home)).slice(from);
    // The recorded arguments and input are replayed unchanged, one run after another. Unlike the
    // plan and apply benches, no reply feeds an id into a later input, so nothing has to be
    // substituted.
    const bare = () =>
      world.bound(async () => {
        for (const run of recorded) {
          await runCliWithExit(world.snapshot.fixed_entry, run.argv, undefined, [0, 1], run.stdin, undefined, 60000, undefined, null, HISTORY_OUTPUT, null);
        }
      });
    // No preparation step is passed, since reading pages leaves the folder as it was and the read
    // made above serves all samples.
    const m = await interleavedMedians(runs, bare, twoPages);
    console.log(`docs history: ${runs} samples of docs:file-history and docs:file-history-next (50 items each) against their ${recorded.length} tool runs made bare`);
    console.log(`  ${recorded.length} runs through the runner             median ${m.bare.toFixed(1)} ms`);
    console.log(`  two pages (${recorded.length} runs)                    median ${m.measured.toFixed(1)} ms`);
    console.log(`  ratio docs-history/bare ${(m.measured / m.bare).toFixed(3)}`);
  } finally {
    await world.close();
  }
  // This part works on text in memory and needs no world, so it starts after the world is closed.
  // A failure above skips it.
  benchLargestPage(runs);
}

function benchLargestPage(runs: number): void {
  // Pads to the 40 digits of a commit id: hex(1) is 39 zeros and a 1. The separate starting
  // numbers 1000, 5000 and 9000 keep items, connections and parents from sharing an id.
  const hex = (i: number) => i.toString(16).padStart(40, "0");
  const source = hex(1);
  // The argument is a budget in UTF-8 bytes, and "é" takes two. text(255) therefore gives 127
  // letters or 254 bytes, and text(200) gives 100 letters.
  const text = (n: number) => "é".repeat(Math.floor(n / 2));
  // The first item is the source commit itself; the others run from hex(1001) to hex(1049). Ref
  // labels start with their index before the padding, so the 100 labels of an item differ while
  // each is 255 bytes long.
  const items = Array.from({ length: 50 }, (_, i) => ({
    author: { display_name: text(255) },
    commit: i === 0 ? source : hex(1000 + i),
    committed_at: "2026-03-01T10:20:30+01:00",
    connections: Array.from({ length: 64 }, (_, j) => ({ commit: hex(5000 + j), kind: "k".repeat(32) })),
    description: text(200),
    markers: ["selected", "authority", "candidate", "accepted"],
    parent_ids: Array.from({ length: 64 }, (_, j) => hex(9000 + j)),
    path_state: "present",
    refs: Array.from({ length: 100 }, (_, j) => ({ kind: "branch", label: `${j}`.padEnd(255, "r") })),
    time_reliability: "synthetic",
    time_semantics: "git_committer_metadata",
  }));
  const folderId = "3f2b1c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";
  const reply = JSON.stringify({
    ancestors_omitted: false,
    contract: 1,
    folder_id: folderId,
    items,
    path: "docs/guide.md",
    project_id: "p-1",
    rename_follow: "unsupported",
    source: { commit: source, kind: "current" },
    truncated: false,
  });
  // Folder, project, path and source commit repeat those in the reply, so the page is checked as
  // the answer to this very request.
  const req: FileHistoryRequest = { folderId, projectId: "p-1", path: "docs/guide.md", source: { kind: "current", commit: source } };
  const parsed: number[] = [];
  const checked: number[] = [];
  // Both timings are taken in every pass, so a slow spell of the machine touches both lists. The
  // default of 10 runs gives 20 samples of each.
  for (let i = 0; i < runs * 2; i++) {
    let start = performance.now();
    JSON.parse(reply);
    parsed.push(performance.now() - start);
    start = performance.now();
    // The text is parsed afresh inside the timed span, so this figure is parse plus check. With 2
    // ms for the parse and 3 ms here, the printed ratio would be 1.5 and the check itself 1 ms.
    parseFileHistoryPage(JSON.parse(reply), req);
    checked.push(performance.now() - start);
  }
  const [b, m] = [median(parsed), median(checked)];
  console.log(`docs history page check: ${runs * 2} samples of the largest accepted page (${(Buffer.byteLength(reply) / 1024).toFixed(0)} KiB)`);
  console.log(`  JSON.parse                              median ${b.toFixed(2)} ms`);
  console.log(`  JSON.parse + page check                 median ${m.toFixed(2)} ms`);
  console.log(`  ratio history-page-check/parse ${(m / b).toFixed(3)}`);
}
