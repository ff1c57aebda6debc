// Cost of a created draft's review and submission. The review of a 6 MiB
// diff through its adapter (run, reply check of the diff) against the same
// run made bare through the runner, and the reply check alone against
// JSON.parse of the same reply text. The submit round trip through its
// channels (review, then the confirmed submit with its fences before and
// after) against the same tool runs made bare. Before every round trip,
// untimed, a fresh draft of the changed local file is planned and saved.
import fs from "node:fs";
import path from "node:path";
import { runCliWithExit } from "../main/bridge/runner";
import { appState } from "../main/app/state";
import { docsDraftHandlers } from "../main/docs/draft-channels";
import { docsObservationHandlers } from "../main/docs/observation-channels";
import { DRAFT_DIFF_LIMIT, DRAFT_REVIEW_OUTPUT, desktopDocsDraftReview, parseDraftReview, type ReviewedDraft } from "../main/docs/submit-command";
import type { HeldDraftReceipt } from "../main/shared/docs-draft-types";
import { planFaults, seedStandin, standinRuns, standinState, type StandinRunRecord } from "../standins/zorv/harness";
import { fenceWorld } from "../test/support/fence-world";
import { benchShell } from "./channel-shell";
import { bareReplay } from "./docs-pull";
import { interleavedMedians, median } from "./measure";

/**
 * Folder-relative path of the one document used here. It names both the file written on disk and
 * the entry seeded for the Hub, so the two sides are compared as the same document.
 */
const PATH = "docs/guide.md";
/**
 * The accepted side: a 9-character heading block plus 400 lines of 14 characters, 5609 in all.
 * Each body line differs from the one in LOCAL, so there is a change to draft.
 */
const HUB = `# Guide\n\n${"accepted text\n".repeat(400)}`;
const LOCAL = `# Guide\n\n${"local text\n".repeat(400)}`;

export async function benchDraftSubmit(runs = 10): Promise<void> {
  const world = await fenceWorld();
  try {
    fs.mkdirSync(path.join(world.a, "docs"));
    fs.writeFileSync(path.join(world.a, PATH), LOCAL);
    const generation = (await standinState(world.home)).account!.account_generation;
    await seedStandin(world.home, {
      selections: { [world.a]: { status: "recorded", organization_id: "org-1", project_id: "p-1", project_name: "Handbook", account_generation: generation, write: true } },
      documents: { [world.a]: { files: [{ path: PATH, content: HUB }] } },
    });
    const shell = await benchShell({ ...docsObservationHandlers, ...docsDraftHandlers });
    // Each channel call runs bound to the world's runtime. The reply is only cast to a record, so
    // callers check `state` themselves before relying on other fields.
    const request = async (channel: string, ...args: unknown[]) => (await world.bound(() => shell.request(channel, args))) as Record<string, unknown>;
    // Chains four requests: the compare yields the authority commit that the read and the plan are
    // tied to, and the plan yields the id that the apply consumes. Any end state other than
    // `draft_created` throws, so a failed preparation can't pass as a sample.
    const freshDraft = async () => {
      const compare = await request("docs:compare", world.a);
      await request("docs:read", world.a, PATH, compare.authorityCommit);
      const plan = await request("docs:draft-plan", world.a, PATH, compare.authorityCommit);
      // The dialog's answer is set before the request, because the apply is awaited and nothing
      // could answer it in between.
      shell.answerMessageBox(1);
      const created = await request("docs:draft-apply", world.a, plan.planId, "en");
      if (created.state !== "draft_created") throw new Error(`unexpected draft ${JSON.stringify(created)}`);
    };

    // ---- the review of a 6 MiB diff ----
    await freshDraft();
    // The draft channels leave their receipt in the shared app state, so this read must come after
    // `freshDraft`.
    const held = appState.lastDraftReceipt as HeldDraftReceipt;
    const expected: ReviewedDraft = { ...held };
    const bigDiff = () => planFaults(world.home, [{ op: "desktop docs draft-review", fault: { diffBytes: DRAFT_DIFF_LIMIT } }]);
    const tool = world.snapshot.fixed_entry;
    const argv = ["desktop", "docs", "draft-review", "--json"];
    const input = JSON.stringify({ contract: 1, folder_id: held.folderId, plan_id: held.planId });
    // Overwritten by each bare run. After the medians it holds the last bare reply, which the size
    // guard and the parse loop below use.
    let text = "";
    const bareReview = () =>
      world.bound(async () => {
        const result = await runCliWithExit(tool, argv, undefined, [0, 1], input, undefined, 60000, undefined, null, DRAFT_REVIEW_OUTPUT);
        text = result.output;
      });
    const adapterReview = () => world.bound(() => desktopDocsDraftReview(tool, null, held.folderId, expected));
    const review = await interleavedMedians(runs, bareReview, adapterReview, bigDiff);
    // A reply smaller than the diff limit means the planned fault didn't take effect, and the
    // medians would then describe a small review.
    if (Buffer.byteLength(text) < DRAFT_DIFF_LIMIT) throw new Error("the review reply did not carry the large diff");
    const parses: number[] = [];
    const checks: number[] = [];
    // Three times the samples of the runs above, 30 for the default of 10, since no tool process
    // is started here.
    for (let i = 0; i < 3 * runs; i++) {
      let start = performance.now();
      JSON.parse(text);
      parses.push(performance.now() - start);
      start = performance.now();
      // The text is parsed again inside the timing, so this figure includes the parse. A ratio of
      // 1.2 would mean the check adds a fifth of the parse time.
      parseDraftReview(JSON.parse(text), held.folderId, expected);
      checks.push(performance.now() - start);
    }
    console.log(`draft review: ${runs} samples of a review whose diff is ${DRAFT_DIFF_LIMIT} bytes (reply ${Buffer.byteLength(text)} bytes)`);
    console.log(`  bare run through the runner            median ${review.bare.toFixed(1)} ms`);
    console.log(`  desktopDocsDraftReview                 median ${review.measured.toFixed(1)} ms`);
    console.log(`  ratio review adapter/bare run ${(review.measured / review.bare).toFixed(3)}`);
    console.log(`  JSON.parse of the reply                median ${median(parses).toFixed(1)} ms`);
    console.log(`  JSON.parse and the closed reply check  median ${median(checks).toFixed(1)} ms`);
    console.log(`  ratio reply check/JSON.parse ${(median(checks) / median(parses)).toFixed(3)}`);

    // ---- the submit round trip ----
    const roundTrip = async () => {
      // The review must answer `ready` before the submit is asked for. The submit request names
      // only the folder and language, not the plan.
      const reviewed = await request("docs:draft-review", world.a);
      // The error text is cut to 200 characters because a review reply can carry a whole diff.
      if (reviewed.state !== "ready") throw new Error(`unexpected review ${JSON.stringify(reviewed).slice(0, 200)}`);
      shell.answerMessageBox(1);
      const submitted = await request("docs:draft-submit", world.a, "en");
      if (submitted.state !== "submitted") throw new Error(`unexpected submit ${JSON.stringify(submitted)}`);
    };
    await freshDraft();
    // Taken before the round trip, while the receipt is that of the draft about to be submitted.
    // The replay needs this id to match the recorded requests.
    const planId = (appState.lastDraftReceipt as HeldDraftReceipt).planId;
    // Marks where the log stands before the round trip. With 12 runs logged before and 20 after,
    // `slice(12)` keeps the 8 the round trip made.
    const from = (await standinRuns(world.home)).length;
    await roundTrip();
    const recorded: StandinRunRecord[] = (await standinRuns(world.home)).slice(from);
    // Replays of the recorded runs, as they were: the Hub answers a submitted plan's proposal again.
    const bare = bareReplay(world, recorded, planId, "", DRAFT_REVIEW_OUTPUT);
    // `freshDraft` is the preparation step: a round trip submits its draft, so the next one needs
    // a new draft to review.
    const submit = await interleavedMedians(runs, bare, roundTrip, freshDraft);
    console.log(`draft submit: ${runs} samples of docs:draft-review and a confirmed docs:draft-submit against their ${recorded.length} tool runs made bare`);
    console.log(`  ${recorded.length} runs through the runner          median ${submit.bare.toFixed(1)} ms`);
    console.log(`  review + submit channels (${recorded.length} runs)  median ${submit.measured.toFixed(1)} ms`);
    console.log(`  ratio draft-submit/bare ${(submit.measured / submit.bare).toFixed(3)}`);
  } finally {
    // Also reached when one of the state or size guards throws, so the world is closed either way.
    await world.close();
  }
}
