// Cost of the largest replies the document observation accepts: a compare of
// 1000 items through `docs:compare` (sender check, registry gate, prepared
// context, the compare, the context read again and the path sets) against
// the very same tool runs made bare through the runner; and a read of a
// 1 MiB body through the adapter (closed check and blob id) against its one
// run bare. One stand-in world; neither changes it.
import fs from "node:fs";
import path from "node:path";
import { DOCS_MAX_BODY, DOCS_OBSERVATION_OUTPUT, DOCS_READ_OUTPUT, DOCS_TIMEOUT_MS, desktopDocsRead } from "../main/docs/docs-command";
import { docsObservationHandlers } from "../main/docs/observation-channels";
import { appState } from "../main/app/state";
import { MAX_OUTPUT, runCliWithExit, TIMEOUT_MS } from "../main/bridge/runner";
import type { DocsObservation } from "../main/shared/docs-types";
import { seedStandin, standinRuns } from "../standins/zorv/harness";
import { fenceWorld } from "../test/support/fence-world";
import { benchShell } from "./channel-shell";
import { interleavedMedians } from "./measure";

/**
 * Counts the 999 generated files and the one large file together.
 */
const ITEMS = 1000;

export async function benchDocs(runs = 10): Promise<void> {
  const world = await fenceWorld();
  try {
    const docs = path.join(world.a, "docs");
    fs.mkdirSync(docs);
    const files: Array<{ path: string; content: string }> = [];
    // Stops one short of the total to leave room for docs/large.md, which is added after the loop.
    for (let i = 0; i < ITEMS - 1; i++) {
      const name = `docs/${String(i).padStart(4, "0")}.md`;
      const content = `# Document ${i}\n\n${"text ".repeat(40)}\n`;
      // Even numbers are written as the Hub has them and odd ones get an extra line, which gives
      // 500 equal and 499 edited files. The seeded content stays the unedited text in both cases.
      fs.writeFileSync(path.join(world.a, name), i % 2 === 0 ? content : `${content}local edit\n`);
      files.push({ path: name, content });
    }
    // One-byte letters make the string length equal the body size in bytes. The file is seeded on
    // the Hub side only and not written to the folder, so the compare also meets a document with
    // no local copy.
    files.push({ path: "docs/large.md", content: "x".repeat(DOCS_MAX_BODY) });
    await seedStandin(world.home, { documents: { [world.a]: { files } } });
    const shell = await benchShell(docsObservationHandlers);

    // The item count is tested along with the state, so a shortened answer stops the bench instead
    // of being timed as a fast one.
    const compare = () =>
      world.bound(async () => {
        const answer = (await shell.request("docs:compare", [world.a])) as { state: string; items?: unknown[] };
        if (answer.state !== "observed" || answer.items?.length !== ITEMS) throw new Error(`unexpected compare ${JSON.stringify(answer).slice(0, 200)}`);
      });
    const from = (await standinRuns(world.home)).length;
    await compare();
    const made = (await standinRuns(world.home)).slice(from);
    const bareCompare = () =>
      world.bound(async () => {
        for (const run of made) {
          // Docs runs are told by their second argument, as in "desktop docs read". They get the
          // docs timeout and output limit, and the remaining runs get the runner's general ones.
          const docsRun = run.argv[1] === "docs";
          await runCliWithExit(world.snapshot.fixed_entry, run.argv, undefined, [0, 1], run.stdin, undefined, docsRun ? DOCS_TIMEOUT_MS : TIMEOUT_MS, undefined, null, docsRun ? DOCS_OBSERVATION_OUTPUT : MAX_OUTPUT);
        }
      });
    const c = await interleavedMedians(runs, bareCompare, compare);
    console.log(`docs: ${runs} samples of docs:compare with ${ITEMS} items against its ${made.length} tool runs made bare`);
    console.log(`  ${made.length} runs through the runner          median ${c.bare.toFixed(1)} ms`);
    console.log(`  docs:compare (${made.length} runs, ${ITEMS} items)  median ${c.measured.toFixed(1)} ms`);
    console.log(`  ratio docs-compare/bare ${(c.measured / c.bare).toFixed(3)}`);

    // Relies on the compares above having left their observation in the app state, so the read
    // part cannot be moved ahead of them.
    const commit = (appState.lastDocsObservation as DocsObservation).authorityCommit;
    // Written by hand because the bare run needs its input ready-made. It names the same folder,
    // path and commit as the adapter call, and is built once, outside the timed code.
    const request = JSON.stringify({ contract: 1, folder_id: world.ids[world.a], path: "docs/large.md", expected_authority_commit: commit });
    // Calls the adapter directly rather than a channel, so one tool run stands against one and the
    // ratio shows the adapter's own work on the body.
    const read = () =>
      world.bound(async () => {
        const answer = await desktopDocsRead(world.snapshot.fixed_entry, null, world.ids[world.a], "docs/large.md", commit);
        if (answer.size !== DOCS_MAX_BODY) throw new Error("unexpected read");
      });
    const bareRead = () =>
      world.bound(() =>
        runCliWithExit(world.snapshot.fixed_entry, ["desktop", "docs", "read", "--json"], undefined, [0, 1], request, undefined, DOCS_TIMEOUT_MS, undefined, null, DOCS_READ_OUTPUT),
      );
    // The bare function goes first and the measured one second; swapping them would turn the ratio
    // upside down.
    const r = await interleavedMedians(runs, bareRead, read);
    console.log(`docs: ${runs} samples of a 1 MiB read through the adapter against its run made bare`);
    console.log(`  desktop docs read through the runner  median ${r.bare.toFixed(1)} ms`);
    console.log(`  desktopDocsRead (1 MiB body)          median ${r.measured.toFixed(1)} ms`);
    console.log(`  ratio docs-read/bare ${(r.measured / r.bare).toFixed(3)}`);
  } finally {
    await world.close();
  }
}
