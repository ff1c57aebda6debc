// The longest list and the largest preview the batch send card draws. The
// outbound files of a baseline comparison at its reply cap (32 MiB of changed
// local files): the Files tab that holds them drawn when shown again (it comes
// back at its top, the list below the fold), against as many plain rows made
// and drawn in the same page, and the list drawn once scrolled to. A preview
// of 20 files whose two bodies together reach the 5 MiB cap, timed from its
// answer's arrival on the page to the first frame that draws it in view (the
// answer's transport a figure of its own), against the same texts in plain
// preformatted blocks and the windowed list of 2000 rows; the page scrolls the
// preview into view, timed with that scroll instant and the smooth scroll apart.
import { chromiumPath, type PageHarness, readyWorld, recordedAnswer, type StandinPage, startPageHarness } from "../test/page-harness";
import { observedBaseline } from "../test/support/batch-fixtures";
import { item, planItem, sendPlan } from "../test/support/send-fixtures";
import { PLAIN_ROWS } from "./batch-page";
import { interleavedSamples, pageMedian } from "./measure";
import { type Arrival, arrivalLine, arrivals, FILES_TAB, HELPERS, openBenchPage, openFilesCompare, pressFor, SCROLLED_TO, smoothScrollPart, tabShownAgain, windowedListArrival } from "./page-helpers";

const CAP = 32 * 1024 * 1024;
const BODIES_CAP = 5 * 1024 * 1024;
const FILES = 20;
const LIST = ".send-choice .windowed-list";

const changedPath = (i: number) => `docs/section-${String(i).padStart(6, "0")}/page-${String(i).padStart(6, "0")}.md`;

/** Changed local files whose observation comes as close to the cap as whole items allow. */
function capItems(): unknown[] {
  const each = JSON.stringify(item(changedPath(0))).length + 1;
  const count = Math.floor((CAP - JSON.stringify(observedBaseline({ items: [] })).length) / each);
  return Array.from({ length: count }, (_, i) => JSON.parse(JSON.stringify(item(changedPath(i)))));
}

/** A body of exactly `bytes` ASCII bytes, in Markdown-like lines. */
function body(bytes: number, seed: string): string {
  const line = `${seed} line of text in a long document, wrapped at a usual width.\n`;
  return line.repeat(Math.ceil(bytes / line.length)).slice(0, bytes);
}

// Runs in the page: the same texts in plain preformatted blocks, made over the window and drawn, then removed.
const PLAIN_BODIES = String.raw`async (texts) => {
  ${HELPERS}
  const start = performance.now();
  const box = overWindow((box) => {
    for (const text of texts) {
      const pre = document.createElement("pre");
      pre.textContent = text;
      box.appendChild(pre);
    }
  });
  await drawnInView(() => box, "the plain blocks");
  const took = performance.now() - start;
  box.remove();
  await drawn();
  return took;
}`;

/** The send card with the baseline observation at its cap read, the send state clear and the preview held. */
async function openSendCard(harness: PageHarness, observation: unknown): Promise<StandinPage> {
  const p = await openBenchPage(
    harness,
    readyWorld({
      getFolderSelection: { answer: recordedAnswer({ scopes: ["documents:read", "projects:read", "changes:write"] }) },
      getDocsPullState: { answer: { state: "clear" } },
      getDocsBaselineCompare: { answer: observation },
      getDocsBatchSendState: { answer: { state: "clear", folderId: "fld-alpha" } },
      planDocsBatchSend: { hold: true },
    }),
  );
  await openFilesCompare(p, LIST);
  return p;
}

/** The send list of every outbound file of an observation at its cap: the Files tab that holds it drawn when shown again, against as many plain rows; and the list drawn once scrolled to. */
export async function benchSendList(runs = 11, given?: PageHarness): Promise<void> {
  if (!chromiumPath()) {
    console.log("Send list: skipped, no Chromium found");
    return;
  }
  const items = capItems();
  const observation = observedBaseline({ items });
  const bytes = JSON.stringify(observation).length;
  const harness = given ?? (await startPageHarness());
  try {
    const p = await openSendCard(harness, observation);
    // The tab comes back at its top, with the send card below the fold.
    const redraw = (): Promise<number> => p.page.evaluate(`(${tabShownAgain(LIST, FILES_TAB)})()`) as Promise<number>;
    const rows = (): Promise<number> => p.page.evaluate(`(${PLAIN_ROWS})(${items.length})`) as Promise<number>;
    // Warm-ups one after the other: the plain rows cover the window while they are shown.
    for (let i = 0; i < 3; i++) {
      await redraw();
      await rows();
    }
    const [list, bareRows] = await interleavedSamples(runs, redraw, rows);
    const scrolled = await pageMedian(p.page, SCROLLED_TO, runs, LIST);
    await p.page.close();
    console.log(
      `Send list of ${items.length} outbound files (${(bytes / 1024 / 1024).toFixed(1)} MiB observation), Files tab drawn again in view (the list below the fold): ${list.toFixed(1)} ms against ${bareRows.toFixed(1)} ms for ${items.length} plain rows (×${(list / bareRows).toFixed(3)}); the list then scrolled to and drawn in view: ${scrolled.toFixed(1)} ms`,
    );
  } finally {
    if (!given) await harness.close();
  }
}

/** The preview of 20 files with 5 MiB of bodies, drawn from its answer, against the same texts in plain blocks and the windowed list of 2000 rows. */
export async function benchSendPreview(runs = 11, given?: PageHarness, list?: Arrival): Promise<void> {
  if (!chromiumPath()) {
    console.log("Send preview: skipped, no Chromium found");
    return;
  }
  const paths = Array.from({ length: FILES }, (_, i) => changedPath(i));
  const half = BODIES_CAP / FILES / 2;
  const plan = sendPlan(paths, {}, paths.map((path, i) => planItem(path, "send_local_changed", { local: body(half, `local ${i}`), hub: body(half, `hub ${i}`) })));
  const texts = plan.items.flatMap((entry) => [entry.localContent, entry.hubContent]);
  const harness = given ?? (await startPageHarness());
  try {
    const listed = list ?? (await windowedListArrival(harness, runs));
    const p = await openSendCard(harness, observedBaseline({ items: capItems() }));
    // The twenty files are chosen once; each sample reads the clear state, then asks for the preview.
    const card = p.page.getByRole("region", { name: "Preview sending selected files" });
    for (const path of paths) await card.getByRole("checkbox", { name: path }).click();
    const ask = async (): Promise<number> => {
      await card.getByRole("button", { name: "Check Send preview state", exact: true }).click();
      await p.page.waitForFunction(() => document.querySelector("[aria-busy='true']") === null);
      return pressFor(p, "Preview selected files", "planDocsBatchSend")();
    };
    const drawn = await arrivals(p, Math.min(runs, 7), "planDocsBatchSend", plan, ask, ".send-item", FILES);
    const smooth = await arrivals(p, Math.min(runs, 7), "planDocsBatchSend", plan, ask, ".send-item", FILES, undefined, "smooth");
    const bare = await pageMedian(p.page, PLAIN_BODIES, Math.min(runs, 7), texts);
    await p.page.close();
    console.log(`${arrivalLine(`Send preview of ${FILES} files with ${(BODIES_CAP / 1024 / 1024).toFixed(0)} MiB of bodies`, drawn, listed)}; the same texts in plain blocks: ${bare.toFixed(1)} ms; ${smoothScrollPart(smooth)}`);
  } finally {
    if (!given) await harness.close();
  }
}

/** The bench's cases of this file, by name. */
export const sendPageCases = [
  { name: "send-list", run: () => benchSendList() },
  { name: "send-preview", run: () => benchSendPreview() },
];
