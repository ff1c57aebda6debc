// The file history channels end to end: the main process on the test shell,
// one selected folder linked with write access to a Project whose guide has
// a history of sixty commits, and the tool stand-in behind the request gate.
// What runs for each source, the query held across pages, and the stale or
// failed query answered as changed context.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { appState } from "../main/app/state";
import type { HistoryQuery } from "../main/shared/docs-history-types";
import type { TestShell } from "../main/platform/test-shell";
import { planFaults, seedStandin, standinRuns, standinState, type StandinHome } from "../standins/zorv/harness";
import { channelWorld, HANDBOOK_ACCOUNT, signedInFolder } from "./support/app-main";

/**
 * The setup is handed over as a function declared further down, which hoisting allows. It reads
 * live itself, so it can run only once this statement has assigned it.
 */
const live = channelWorld({ readyForFolders: true, oncePerFile: true, setUp: linkedWithHistory });
let sh: StandinHome;
let shell: TestShell;
let root: string;
let generation: number;
const { call } = live;

type Reply = Record<string, any>;
const GUIDE = "docs/guide.md";
const HUB = "# Guide\n\nThe accepted text.\n";
const LOCAL = "# Guide\n\nMy local edits of the guide.\n";
/**
 * Reads generation when called, so it works only after the setup has filled that in. Just write
 * varies: revision stays 2, so two selections differ in nothing but the write scope.
 */
const selection = (write: boolean) => ({ status: "recorded" as const, organization_id: "org-1", project_id: "p-1", account_generation: generation, revision: 2, write });
/**
 * The slice comes before the filter, so since is a position among all runs of the tool, as
 * runCount gives it, and not a number of history runs. With since at 12, the first 12 runs of
 * whatever kind are skipped.
 */
const historyRuns = async (since: number) => (await standinRuns(sh.home)).slice(since).filter((r) => r.argv.slice(0, 3).join(" ") === "desktop docs file-history");
const runCount = async () => (await standinRuns(sh.home)).length;
/**
 * A function rather than a constant, because the main process replaces or clears the query between
 * calls and each check must see the present value.
 */
const held = () => appState.lastHistoryQuery as HistoryQuery | null;

async function linkedWithHistory(): Promise<void> {
  ({ sh, shell } = live);
  ({ root } = await signedInFolder(live, HANDBOOK_ACCOUNT));
  // Has to come after the sign-in, which gives the account its generation, and before the seeding
  // below, whose selection carries it.
  generation = (await standinState(sh.home)).account!.account_generation;
  fs.mkdirSync(path.join(root, "docs"));
  // The file on disk differs from the accepted text seeded next, so the guide is read with local
  // edits in place. docs/other.md exists only among the seeded documents.
  fs.writeFileSync(path.join(root, GUIDE), LOCAL);
  await seedStandin(sh.home, {
    selections: { [root]: selection(true) },
    documents: { [root]: { files: [{ path: GUIDE, content: HUB }, { path: "docs/other.md", content: "# Other\n" }] } },
    histories: { [root]: { generated: 60, path: GUIDE } },
  });
}

/** Compares and reads one file, as the Files tab does before its history. */
async function read(file = GUIDE): Promise<string> {
  ({ shell } = live);
  // The comparison comes first because the read needs the authority commit it answers with. That
  // commit is also returned, for tests to check against the history's source and items.
  const compare = (await call("docs:compare", root)) as Reply;
  expect(compare.state, JSON.stringify(compare)).toBe("observed");
  const answer = (await call("docs:read", root, file, compare.authorityCommit)) as Reply;
  expect(answer.state, JSON.stringify(answer)).toBe("observed");
  return compare.authorityCommit;
}

describe("the current history", () => {
  it("runs nothing without a read, for another root than the read's, or without a text root or a known source", async () => {
    const since = await runCount();
    // These first three calls count on no read having been made yet in this world, so neither
    // source kind nor a continuation has a file to start from.
    expect(await call("docs:file-history", root, "current")).toEqual({ state: "error", code: "context_changed" });
    expect(await call("docs:file-history", root, "candidate")).toEqual({ state: "error", code: "context_changed" });
    expect(await call("docs:file-history-next", root)).toEqual({ state: "error", code: "context_changed" });
    await read();
    // The added slash names the same folder on disk, but the root must match the read's root as
    // text, so this counts as another root.
    expect(await call("docs:file-history", `${root}/`, "current")).toEqual({ state: "error", code: "context_changed" });
    // An unknown source kind and a root that is not text are malformed requests, and answer with a
    // different code from a well-formed request that has lost its context.
    expect(await call("docs:file-history", root, "previous")).toEqual({ state: "error", code: "invalid_request" });
    expect(await call("docs:file-history", 7, "current")).toEqual({ state: "error", code: "invalid_request" });
    expect(await historyRuns(since)).toEqual([]);
  });

  it("pages from the file read, holds every item seen, and ends with the last page", async () => {
    const commit = await read();
    // A plan is planted by hand to see what each page does to it: the first page of a new query
    // must clear it, while a continuation must leave the one planted later alone.
    appState.pendingDocsRestore = { planId: "a held restore plan" };
    const since = await runCount();
    const first = (await call("docs:file-history", root, "current")) as Reply;
    expect(first).toMatchObject({ state: "ready", projectId: "p-1", path: GUIDE, source: { kind: "current", commit }, truncated: true });
    expect(first.items).toHaveLength(50);
    // The newest item is the commit that was read, and it comes on top of the 60 generated ones.
    // That makes 61 items: 50 on the first page and 11 on the second.
    expect(first.items[0].commit).toBe(commit);
    expect(appState.pendingDocsRestore).toBeNull();
    appState.pendingDocsRestore = { planId: "a plan made from this query" };
    // without a source kind the first channel continues too
    const second = (await call("docs:file-history", root)) as Reply;
    expect(second.items).toHaveLength(11);
    expect(second.nextAfter).toBeUndefined();
    expect(appState.pendingDocsRestore).not.toBeNull();
    // The held query gathers items across pages, 50 + 11 = 61, and is still held after the last
    // page has been answered.
    expect(held()!.items.size).toBe(61);
    const requests = (await historyRuns(since)).map((r) => JSON.parse(r.stdin) as Reply);
    // Comparing the key lists checks their order as well as their presence, since parsed JSON
    // keeps the order of the text. The two requests differ only in after, which stands before
    // limit.
    expect(requests.map((r) => Object.keys(r))).toEqual([
      ["contract", "folder_id", "source_kind", "path", "expected_authority_commit", "limit"],
      ["contract", "folder_id", "source_kind", "path", "expected_authority_commit", "after", "limit"],
    ]);
    expect(requests[1].after).toBe(first.nextAfter);
    const after = await runCount();
    // With no page left, one more continuation runs nothing, answers as changed context and drops
    // the query that the last page had left in place.
    expect(await call("docs:file-history-next", root)).toEqual({ state: "error", code: "context_changed" });
    expect(held()).toBeNull();
    expect(await historyRuns(after)).toEqual([]);
  });

  it("answers a continuation after a failed page, or after another file was read, as changed context", async () => {
    await read();
    // A cursor here proves that a page is still to come, so the failure below comes from the
    // planned fault and not from the end of the history.
    expect(((await call("docs:file-history", root, "current")) as Reply).nextAfter).toBeDefined();
    await planFaults(sh.home, [{ op: "desktop docs file-history", fault: { historyFault: "impossible_day" } }]);
    expect(await call("docs:file-history-next", root)).toEqual({ state: "error", code: "invalid_producer" });
    expect(held()).toBeNull();
    // The failed page has already dropped the query, so trying again cannot resume it. A new first
    // page still works below without another read, because the file read itself is kept.
    expect(await call("docs:file-history-next", root)).toEqual({ state: "error", code: "context_changed" });

    expect(((await call("docs:file-history", root, "current")) as Reply).state).toBe("ready");
    // Reading another file leaves the guide's query without its context, even though the root is
    // the same and pages remain.
    await read("docs/other.md");
    const since = await runCount();
    expect(await call("docs:file-history-next", root)).toEqual({ state: "error", code: "context_changed" });
    expect(await historyRuns(since)).toEqual([]);
  });
});

describe("the candidate history", () => {
  it("starts at the draft just created, needs the write scope, and drops a plan made from the current history", async () => {
    const commit = await read();
    const plan = (await call("docs:draft-plan", root, GUIDE, commit)) as Reply;
    expect(plan, JSON.stringify(plan)).toMatchObject({ state: "ready", operation: "replace" });
    // The answer has to be set before the apply call, which is awaited to its end and would
    // otherwise meet the message box without one.
    shell.answerMessageBox(1);
    const receipt = (await call("docs:draft-apply", root, plan.planId, "en")) as Reply;
    expect(receipt.state, JSON.stringify(receipt)).toBe("draft_created");
    appState.pendingDocsRestore = { planId: "a plan of the current history" };

    // Only the write scope is taken away; project, generation and revision stay the same. The
    // request is refused before the tool runs, yet the plan from the current history is dropped
    // all the same.
    await seedStandin(sh.home, { selections: { [root]: selection(false) } });
    const since = await runCount();
    expect(await call("docs:file-history", root, "candidate")).toEqual({ state: "error", code: "context_changed" });
    expect(appState.pendingDocsRestore).toBeNull();
    expect(await historyRuns(since)).toEqual([]);

    await seedStandin(sh.home, { selections: { [root]: selection(true) } });
    // The scope is back and the draft's receipt was kept through the refusal, so the same request
    // now succeeds without a new draft.
    const page = (await call("docs:file-history", root, "candidate")) as Reply;
    expect(page).toMatchObject({ state: "ready", source: { kind: "candidate", commit: receipt.candidateCommit, changeId: receipt.changeId, revision: 1 } });
    // The plan id goes to the tool as plan_id, as the request below shows, but is kept out of the
    // source handed to the page.
    expect(page.source.planId).toBeUndefined();
    expect(page.items[0]).toMatchObject({ commit: receipt.candidateCommit, parentIds: [commit] });
    // The whole input is compared, so a candidate request must carry the plan id and neither an
    // expected authority commit nor a cursor.
    expect(JSON.parse((await historyRuns(since)).at(-1)!.stdin)).toEqual({
      contract: 1,
      folder_id: expect.any(String),
      source_kind: "candidate",
      path: GUIDE,
      plan_id: plan.planId,
      limit: 50,
    });
    // toBe asks for the very receipt held in the app state, so an equal copy would not pass.
    expect(held()!.sourceToken).toBe(appState.lastDraftReceipt);
  });
});
