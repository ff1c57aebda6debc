// A file that a plan would write next to a local file whose name differs
// only in its Unicode form or its case, at each of the four plans that write
// local documents: the single-file pull, the single-file restore, the batch
// pull and the whole-set restore. On macOS facts, where the default disk
// takes both names as one file, each plan is refused with its family's
// answer for a local file in the way before the effect can be confirmed; on
// Linux facts the same folder plans as before. The folder lives on this
// machine's disk, which keeps both names apart, and the tool stand-in
// answers every run.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appState, clearDocsContext } from "../app/state";
import { overrideFacts, type PlatformName } from "../platform/facts";
import { TestShell } from "../platform/test-shell";
import { docsManagedSetHandlers } from "../versions/managed-set-channels";
import { docsVersionHandlers } from "../versions/channels";
import { seedStandin, standinRuns, standinState, type StandinHome } from "../../standins/zorv/harness";
import { channelShell, fenceWorld, type FenceWorld } from "../../test/support/fence-world";
import { docsBaselineHandlers } from "./baseline-channels";
import { docsBatchPullHandlers } from "./batch-pull-channels";
import { gitBlobId } from "./docs-command";
import { docsHistoryHandlers } from "./history-channels";
import { docsObservationHandlers } from "./observation-channels";
import { docsPullHandlers } from "./pull-channels";

type Reply = Record<string, any>;

/** The twin table: the path a plan writes, the other local file, and whether a default macOS disk takes them as one file. */
const TWINS: Array<[string, { written: string; other: string; twins: boolean }]> = [
  ["an NFD name from the Hub beside its NFC form here", { written: "docs/cafe\u0301.md", other: "docs/caf\u00e9.md", twins: true }],
  ["a name beside its case twin", { written: "docs/readme.md", other: "docs/ReadMe.md", twins: true }],
  ["a truly new file", { written: "docs/new.md", other: "docs/old.md", twins: false }],
];
const WRITTEN = TWINS.map(([, row]) => row.written);
const OTHERS = TWINS.map(([, row]) => row.other);
const PLATFORMS: PlatformName[] = ["linux", "darwin"];

let world: FenceWorld;
let sh: StandinHome;
let shell: TestShell;
let root: string;
let generation = 0;

const LOCAL = (p: string) => `# ${p}\n\nAs written here.\n`;
const HUB = (p: string) => `# ${p}\n\nAs accepted on the Hub.\n`;
const blob = (text: string) => gitBlobId(Buffer.from(text), "sha1");
const call = (channel: string, ...args: unknown[]) => world.bound(() => shell.request(channel, args)) as Promise<Reply>;
const docsRuns = async (since: number) => (await standinRuns(sh.home)).slice(since).filter((r) => r.argv[1] === "docs").map((r) => r.argv[2]);
const runCount = async () => (await standinRuns(sh.home)).length;
const observed = async <T extends Reply>(answer: Promise<T>, state = "observed"): Promise<T> => {
  const reply = await answer;
  expect(reply.state, JSON.stringify(reply)).toBe(state);
  return reply;
};
const compared = async () => (await observed(call("docs:compare", root))).authorityCommit as string;

/** The folder holds exactly these local files under docs/. */
function localFiles(paths: string[]): void {
  fs.rmSync(path.join(root, "docs"), { recursive: true, force: true });
  fs.mkdirSync(path.join(root, "docs"));
  for (const p of paths) fs.writeFileSync(path.join(root, p), LOCAL(p));
}

/** A fresh linked state of the folder: its Project holds these files; no journal, batch, baseline or history is recorded. */
async function project(files: Array<{ path: string; content: string }>): Promise<void> {
  await seedStandin(sh.home, {
    selections: { [root]: { status: "recorded", organization_id: "org-1", project_id: "p-1", project_name: "Handbook", account_generation: generation, revision: 2 } },
    documents: { [root]: { files } },
    pullJournals: { [root]: null },
    batchRecords: { [root]: null },
    baselines: { [root]: null },
    histories: { [root]: null },
  });
}
const onHub = (paths: string[]) => paths.map((p) => ({ path: p, content: HUB(p) }));

/** One plan over a folder that holds every row of the table at once. */
interface Plan {
  /** The plan's own tool operation, never run when the plan is refused beforehand. */
  readonly operation?: string;
  /** The family's answer for a local file in the way. */
  readonly refusal: Reply;
  /** Lays out the folder and its Project for every row, and observes it as the page does. */
  setUp(): Promise<void>;
  /** What the page reads before it asks for the plan of the row's written path. */
  row(written: string): Promise<void>;
  plan(written: string): Promise<Reply>;
  /** What a plan that went ahead shows of the written path. */
  ready(answer: Reply, written: string): void;
}

const ANCHOR = "docs/anchor.md";
const BATCH_PARTNER = "docs/zz.md";
let authorityCommit = "";
let history: Reply;

const PLANS: Array<[string, Plan]> = [
  [
    "a single-file pull",
    {
      operation: "pull-plan",
      refusal: { state: "error", code: "local_conflict" },
      async setUp() {
        localFiles(OTHERS);
        await project(onHub(WRITTEN));
        authorityCommit = await compared();
      },
      async row(written) {
        await observed(call("docs:read", root, written, authorityCommit));
      },
      plan(written) {
        const { read } = appState.lastDocsObservation as { read: { objectId: string } };
        return call("docs:pull-plan", root, written, authorityCommit, read.objectId);
      },
      ready(answer, written) {
        expect(answer).toMatchObject({ state: "ready", path: written, action: "create" });
      },
    },
  ],
  [
    "a single-file restore",
    {
      operation: "restore-plan",
      refusal: { state: "error", code: "local_conflict" },
      async setUp() {
        localFiles([...WRITTEN, ...OTHERS]);
        await project(onHub(WRITTEN));
        const commits = [1, 2].map((n) => ({ description: `Revision ${n}`, files: Object.fromEntries(WRITTEN.map((p) => [p, `# ${p}, revision ${n}\n`])) }));
        await seedStandin(sh.home, { histories: { [root]: { commits } } });
        authorityCommit = await compared();
      },
      async row(written) {
        await observed(call("docs:read", root, written, authorityCommit));
        history = await observed(call("docs:file-history", root, "current"), "ready");
      },
      plan() {
        return call("docs:restore-plan", root, history.items[1].commit);
      },
      ready(answer, written) {
        expect(answer).toMatchObject({ state: "ready", path: written });
      },
    },
  ],
  [
    "a batch pull",
    {
      operation: "batch-pull-plan",
      refusal: { state: "error", code: "batch_conflict" },
      async setUp() {
        const changed = [...WRITTEN, BATCH_PARTNER];
        localFiles([...changed, ...OTHERS]);
        await project(changed.map((p) => ({ path: p, content: LOCAL(p) })));
        await seedStandin(sh.home, {
          hubChanges: { [root]: { files: onHub(changed) } },
          baselines: { [root]: { revision: 3, paths: Object.fromEntries(changed.map((p) => [p, blob(LOCAL(p))])) } },
        });
      },
      async row() {
        // A refused plan drops the batch observation, as any failed batch plan does.
        if (appState.lastBatchObservation === null) await observed(call("docs:baseline-compare", root));
      },
      async plan(written) {
        const answer = await call("docs:batch-pull-plan", root, [written, BATCH_PARTNER]);
        // A plan that went ahead saved its preview with the tool; the next one starts clear.
        await seedStandin(sh.home, { batchRecords: { [root]: null } });
        return answer;
      },
      ready(answer, written) {
        expect(answer).toMatchObject({ state: "ready" });
        expect(answer.items.map((item: Reply) => item.path)).toEqual([written, BATCH_PARTNER]);
      },
    },
  ],
  [
    "a whole-set restore",
    {
      refusal: { state: "error", code: "set_restore_unavailable", reason: "local_conflict" },
      async setUp() {
        localFiles([ANCHOR, ...OTHERS]);
        await project(onHub([ANCHOR]));
        await seedStandin(sh.home, { baselines: { [root]: { paths: {} } } });
        await observed(call("docs:read", root, ANCHOR, await compared()));
      },
      async row(written) {
        // The official version of the anchor holds the row's file, which the restore then creates.
        const files = { [ANCHOR]: "# Anchor\n\nOfficial.\n", [written]: HUB(written) };
        await seedStandin(sh.home, {
          versions: { [root]: { branches: [{ ref: "refs/heads/release", commits: [{ description: `Release of ${written}`, files }] }], official: { [ANCHOR]: { ref: "refs/heads/release", revision: 3 } } } },
        });
        const official = await call("docs:official-read", root);
        expect(official.official?.state, JSON.stringify(official)).toBe("selected");
      },
      plan() {
        return call("docs:set-restore-plan", root);
      },
      ready(answer, written) {
        expect(answer).toMatchObject({ state: "ready", status: "planned" });
        expect(answer.items).toContainEqual({ path: written, endpoint: "public", effect: "create" });
      },
    },
  ],
];

/** A row makes up to some hundred tool runs, fences included; a busy machine may take a second for each. */
const LONG = 180_000;

beforeAll(async () => {
  world = await fenceWorld();
  ({ sh, a: root } = world);
  generation = (await standinState(sh.home)).account!.account_generation;
  // The channels of the four plans.
  shell = await channelShell({
    ...docsObservationHandlers,
    ...docsPullHandlers,
    ...docsHistoryHandlers,
    ...docsBaselineHandlers,
    ...docsBatchPullHandlers,
    ...docsVersionHandlers,
    ...docsManagedSetHandlers,
  });
});
afterAll(() => world.close());

describe.each(PLANS)("%s", (_, plan) => {
  beforeAll(async () => {
    clearDocsContext();
    await plan.setUp();
  }, LONG);

  it.each(TWINS)(
    "of %s",
    async (_, { written, twins }) => {
      await plan.row(written);
      // Linux first: a plan that goes ahead keeps what it was planned from, so macOS plans under the very same reads.
      for (const platform of PLATFORMS) {
        const restore = overrideFacts({ platform: () => platform });
        try {
          const since = await runCount();
          const answer = await plan.plan(written);
          if (twins && platform === "darwin") {
            expect(answer, platform).toEqual(plan.refusal);
            if (plan.operation !== undefined) expect(await docsRuns(since)).not.toContain(plan.operation);
            // Nothing is held that an apply could confirm.
            expect([appState.pendingDocsPull, appState.pendingDocsRestore, appState.pendingDocsBatch, appState.pendingManagedSet]).toEqual([null, null, null, null]);
          } else {
            plan.ready(answer, written);
          }
        } finally {
          restore();
        }
      }
    },
    LONG,
  );
});
