// The daily document channels on the test shell over a fence world: two
// registered folders, the first selected and linked to a Project with a few
// Hub documents, and the tool stand-in behind every run. What the
// observation permits, what drops it, the read's identity check of the held
// record, and the folder fence before any document run.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEVELOPMENT_RENDERER_URL } from "../app/sender";
import { appState, clearDocsContext } from "../app/state";
import type { RequestHandler } from "../platform/shell";
import type { DocsObservation } from "../shared/docs-types";
import { TestShell } from "../platform/test-shell";
import { clearFaults, planFaults, runOrdinary, seedStandin, standinHold, standinRuns, type StandinFault, type StandinHome } from "../../standins/zorv/harness";
import { fenceWorld, type FenceWorld } from "../../test/support/fence-world";
import { docsObservationHandlers } from "./observation-channels";

let world: FenceWorld;
let shell: TestShell;
let sh: StandinHome;
let root: string;
let folderId: string;

type Reply = Record<string, any>;
/**
 * Requests go through the shell's channel, not straight to a handler, so a test sees what a caller
 * of the channel would see.
 */
const call = (channel: string, ...args: unknown[]) => world.bound(() => shell.request(channel, args));
const fault = (...faults: StandinFault[]) => planFaults(sh.home, faults);
/**
 * This returns the record itself and not a copy, which lets the tests tell by toBe whether it was
 * kept or replaced.
 */
const held = () => appState.lastDocsObservation as DocsObservation | null;
/**
 * The second argument names the command group, so folder runs such as "desktop folder refresh" are
 * not counted. The run list spans tests, which is why they compare with a count taken beforehand.
 */
const docsRunsOf = async () => (await standinRuns(sh.home)).filter((run) => run.argv[1] === "docs");
const docsRuns = async () => (await docsRunsOf()).map((run) => run.argv[2]);
/** The tool's own reply, for a fault that answers a changed copy of it. */
const toolReply = async (op: string) =>
  JSON.parse((await runOrdinary(sh.home, ["desktop", "docs", op, "--json"], JSON.stringify({ contract: 1, folder_id: folderId }))).stdout.toString("utf8")) as Reply;

/**
 * Together with the local files written below, this gives one document for each case: same.md is
 * equal on both sides, changed.md differs, new.md is only on the Hub and draft.md only local.
 * Upper.MD is there to be left out.
 */
const HUB = [
  { path: "docs/same.md", content: "# Same\n" },
  { path: "docs/changed.md", content: "# Hub\n" },
  { path: "docs/new.md", content: "# New on the Hub\n" },
  { path: "docs/Upper.MD", content: "not Markdown as written\n" },
];

beforeAll(async () => {
  world = await fenceWorld();
  ({ sh, a: root } = world);
  folderId = world.ids[root];
  fs.mkdirSync(path.join(root, "docs"));
  fs.writeFileSync(path.join(root, "docs", "same.md"), "# Same\n");
  fs.writeFileSync(path.join(root, "docs", "changed.md"), "# Local\n");
  fs.writeFileSync(path.join(root, "docs", "draft.md"), "# Mine\n");
  await seedStandin(sh.home, { documents: { [root]: { files: HUB } } });
  shell = new TestShell({ version: "0.1.0" });
  const window = shell.createWindow({} as never);
  await window.loadURL(DEVELOPMENT_RENDERER_URL);
  appState.shell = shell;
  appState.window = window;
  // The handlers under test are registered as they are; only the shell and the tool behind them
  // are replaced.
  for (const [channel, handler] of Object.entries(docsObservationHandlers)) shell.handle(channel, handler as RequestHandler);
});
// No observation or planned fault carries over, so a test that wants to read must compare first.
beforeEach(async () => {
  clearDocsContext();
  await clearFaults(sh.home);
});
afterAll(() => world.close());

describe("observation", () => {
  it("holds the compare's path sets, reads a listed file onto it, and is replaced whole by an inventory", async () => {
    const compare = (await call("docs:compare", root)) as Reply;
    expect(compare).toMatchObject({ state: "observed", projectId: "p-1" });
    const observed = held()!;
    expect(observed).toMatchObject({ root, folderId, projectId: "p-1", authorityCommit: compare.authorityCommit });
    expect(JSON.parse(observed.selection)).toMatchObject({ status: "recorded", selection: { project_id: "p-1" } });
    // Upper.MD is on the Hub but not readable, because the ending must be in lower case.
    expect([...observed.readablePaths]).toEqual(["docs/changed.md", "docs/new.md", "docs/same.md"]);
    expect([...observed.pullablePaths]).toEqual(["docs/new.md"]);
    expect([...observed.replaceablePaths.keys()]).toEqual(["docs/changed.md"]);
    expect([...observed.draftablePaths.keys()]).toEqual(["docs/draft.md"]);
    // Only documents present on both sides appear here, so draft.md, which has no Hub copy, is
    // missing.
    expect([...observed.localObjectIds.keys()]).toEqual(["docs/changed.md", "docs/same.md"]);

    const read = (await call("docs:read", root, "docs/changed.md", compare.authorityCommit)) as Reply;
    expect(read).toEqual({
      state: "observed",
      projectId: "p-1",
      authorityCommit: compare.authorityCommit,
      path: "docs/changed.md",
      objectId: expect.stringMatching(/^[0-9a-f]{40}$/),
      size: 6,
      content: "# Hub\n",
    });
    // Identity matters here: the read adds its result to the held record and does not swap in a
    // new one.
    expect(held()).toBe(observed);
    expect(observed.read).toEqual({ path: "docs/changed.md", objectId: read.objectId, size: 6 });
    appState.pendingDocsPull = { plan: 1 };
    await call("docs:read", root, "docs/new.md", compare.authorityCommit);
    expect(observed.read?.path).toBe("docs/new.md");
    expect(appState.pendingDocsPull).toBeNull();

    // An inventory looks at the Hub's tree alone. The new record therefore has readable paths but
    // no read, and the four sets that need a comparison with local files are empty.
    await expect(call("docs:inventory", root)).resolves.toMatchObject({ state: "observed", objectFormat: "sha1" });
    const inventory = held()!;
    expect(inventory).not.toBe(observed);
    expect(inventory.read).toBeUndefined();
    expect([...inventory.readablePaths]).toEqual(["docs/changed.md", "docs/new.md", "docs/same.md"]);
    expect([inventory.pullablePaths.size, inventory.replaceablePaths.size, inventory.draftablePaths.size, inventory.localObjectIds.size]).toEqual([0, 0, 0, 0]);
  });

  it("refuses reads the observation does not permit, dropping it, and leaves everything in place while the gate is busy", async () => {
    const { authorityCommit } = (await call("docs:compare", root)) as Reply;
    // Taken after the first compare, so that one is not part of the count at the end.
    const before = await docsRuns();
    appState.accountBusy = true;
    appState.pendingDocsDraft = { draft: 1 };
    try {
      // A busy gate rejects the call outright, unlike the refusals below, which resolve to an
      // error reply. It also leaves the observation and the held draft untouched.
      await expect(call("docs:read", root, "docs/changed.md", authorityCommit)).rejects.toThrow("runtime_busy");
      await expect(call("docs:compare", root)).rejects.toThrow("runtime_busy");
    } finally {
      // appState outlives the test, so a flag left set after a failure would make the later tests
      // fail as busy.
      appState.accountBusy = false;
    }
    expect(held()).not.toBeNull();
    expect(appState.pendingDocsDraft).toEqual({ draft: 1 });

    for (const [args, what] of [
      [[root, "docs/draft.md", authorityCommit], "a local-only file"],
      [[root, "docs/Upper.MD", authorityCommit], "an upper-case .MD"],
      [[root, "docs/changed.md", "f".repeat(40)], "another commit"],
      [[root, "docs/changed.md", null], "a commit that is no text"],
    ] as const) {
      // Each refused read drops the observation, so without a fresh compare the next case would
      // fail for want of a record and not for its own reason.
      await call("docs:compare", root);
      await expect(call("docs:read", ...args), what).resolves.toEqual({ state: "error", code: "context_changed" });
      expect(held(), what).toBeNull();
    }
    // The path and commit are good here, but the last refusal left no observation to permit them.
    await expect(call("docs:read", root, "docs/changed.md", authorityCommit)).resolves.toEqual({ state: "error", code: "context_changed" });
    await expect(call("docs:compare", 7)).resolves.toEqual({ state: "error", code: "context_changed" });
    // The four runs are the compares of the loop. The busy calls, the refused reads and the
    // compare with a number for its folder started no document run.
    expect((await docsRuns()).slice(before.length)).toEqual(["compare", "compare", "compare", "compare"]);
    // Five compares through the real tool: more than the usual limit on a loaded machine.
  });

  // This hands back a function because the case table is built before beforeAll has seeded the
  // tool. The real reply can be fetched only once the test runs.
  const changedReply = (op: string, change: (reply: Reply) => Reply) => async (): Promise<StandinFault["fault"]> => ({ reply: change(await toolReply(op)) });
  it.each<[string, "inventory" | "compare", () => Promise<StandinFault["fault"]>, string]>([
    ["an envelope", "compare", async () => ({ reply: { code: "setup_required", contract: 1, next_action: "initialize_folder", status: "error" } }), "setup_required"],
    ["exit 2", "inventory", async () => ({ exit: 2 }), "outcome_uncertain"],
    ["a reply that is no JSON", "compare", async () => ({ raw: "[" }), "outcome_uncertain"],
    ["another Project", "compare", changedReply("compare", (reply) => ({ ...reply, project_id: "p-2" })), "context_changed"],
    ["a 1001st item", "inventory", changedReply("inventory", (reply) => ({ ...reply, items: tooMany() })), "invalid_producer"],
  ])("answers %s with a document code and keeps no observation", async (_, op, planned, code) => {
    // Puts an observation in place first, so that the null at the end shows it was dropped and not
    // merely absent.
    await call("docs:compare", root);
    // The planned reply is awaited before the fault is set, so the unchanged reply it starts from
    // comes from the tool working normally.
    await fault({ op: `desktop docs ${op}`, fault: await planned() });
    await expect(call(`docs:${op}`, root)).resolves.toEqual({ state: "error", code });
    expect(held()).toBeNull();
  });

  it("answers an expired connection of the link refresh before any document run", async () => {
    const before = (await docsRuns()).length;
    // The fault hits the link refresh, which comes before the document command, so the run count
    // must stay as it was.
    await fault({ op: "desktop folder refresh", fault: { reply: { code: "connection_expired", contract: 1, next_action: "refresh_project_link", status: "error" } } });
    await expect(call("docs:compare", root)).resolves.toEqual({ state: "error", code: "connection_expired" });
    expect([held(), (await docsRuns()).length]).toEqual([null, before]);
  });

  it("drops the observation and the held plans when a read's blob id is not its body's", async () => {
    const { authorityCommit } = (await call("docs:compare", root)) as Reply;
    appState.pendingDocsPull = { plan: 1 };
    // The tool reports an id that does not belong to the content it sends. The read must notice
    // this and discard the held pull plan along with the observation.
    await fault({ op: "desktop docs read", fault: { wrongObjectId: true } });
    await expect(call("docs:read", root, "docs/changed.md", authorityCommit)).resolves.toEqual({ state: "error", code: "invalid_producer" });
    expect([held(), appState.pendingDocsPull]).toEqual([null, null]);
  });

  it("fails a read whose observation was replaced while the tool ran, writing nothing into either record", async () => {
    const { authorityCommit } = (await call("docs:compare", root)) as Reply;
    const taken = held()!;
    const hold = standinHold(sh.home);
    await fault({ op: "desktop docs read", fault: { hold: hold.file } });
    const pending = call("docs:read", root, "docs/changed.md", authorityCommit);
    // Waiting until the tool is running makes sure the read has already taken its observation
    // before the record is exchanged.
    await hold.started();
    // The copy has equal fields but is another object, so a check by value would wrongly accept
    // it. Only a check by identity gives the expected "context_changed".
    const equal: DocsObservation = { ...taken };
    appState.lastDocsObservation = equal;
    hold.release();
    await expect(pending).resolves.toEqual({ state: "error", code: "context_changed" });
    // Neither record received the read, and the failure dropped the replacement too, although the
    // read did not begin with it.
    expect([taken.read, equal.read, held()]).toEqual([undefined, undefined, null]);
  });
});

describe("folder fence and object formats", () => {
  it("refuses a registered folder that is not the selected one before any document run", async () => {
    await expect(call("docs:compare", root)).resolves.toMatchObject({ state: "observed" });
    const before = (await docsRuns()).length;
    // The second folder is registered but not selected. The refusal also costs the first folder
    // its observation, though no document run took place.
    await expect(call("docs:inventory", world.b)).resolves.toEqual({ state: "error", code: "outcome_uncertain" });
    expect(held()).toBeNull();
    expect((await docsRuns()).length).toBe(before);
  });

  it("observes and reads a SHA-256 tree, running the tool without a Codex home for a provider-neutral profile", async () => {
    // The same documents are seeded again in a SHA-256 tree, where ids have 64 digits instead of
    // 40.
    await seedStandin(sh.home, { documents: { [root]: { object_format: "sha256", files: HUB } } });
    try {
      const compare = (await call("docs:compare", root)) as Reply;
      expect(compare.authorityCommit).toMatch(/^[0-9a-f]{64}$/);
      const same = compare.items.find((item: Reply) => item.path === "docs/same.md");
      expect(same).toMatchObject({ difference: "same_bytes", localObjectId: expect.stringMatching(/^[0-9a-f]{64}$/) });
      // The bytes are equal on both sides, so the id computed for the local file must be the id
      // the Hub read returns. That holds only if both use the tree's own format.
      await expect(call("docs:read", root, "docs/same.md", compare.authorityCommit)).resolves.toMatchObject({ content: "# Same\n", objectId: same.localObjectId });
      expect((await docsRunsOf()).every((run) => !run.env.set.includes("CODEX_HOME"))).toBe(true);
    } finally {
      await seedStandin(sh.home, { documents: { [root]: { files: HUB } } });
    }
  });
});

/**
 * The numbers are padded to four digits, from docs/0000.md to docs/1000.md, so the paths are
 * distinct and in sorted order and the count is what goes over the limit.
 */
function tooMany() {
  return Array.from({ length: 1001 }, (_, i) => ({ kind: "file", mode: "100644", object_id: "0".repeat(40), path: `docs/${String(i).padStart(4, "0")}.md` }));
}
