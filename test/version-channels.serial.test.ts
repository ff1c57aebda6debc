// The version channels end to end: the main process on the test shell, one
// selected folder linked to a Project whose guide has branches grown over a
// history of sixty commits and an official version, and the tool stand-in
// behind the request gate. What each request sends, the listed chain that a
// read, a history page and a node read must follow, what stays held after
// a refusal, and the history's progress lines.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appState } from "../main/app/state";
import { withCliEntryQuiescence } from "../main/bridge/command-gate";
import { facts } from "../main/platform/facts";
import type { DocsObservation } from "../main/shared/docs-types";
import type { VersionFile } from "../main/shared/version-types";
import { VERSION_HISTORY_PREFIX } from "../main/versions/channels";
import type { OfficialRead, VersionQuery } from "../main/versions/held";
import { planFaults, seedStandin, standinRuns, standinState, type StandinHome, type StandinVersionFault } from "../standins/zorv/harness";
import { channelWorld, HANDBOOK_ACCOUNT, signedInFolder } from "./support/app-main";
import { until } from "./support/until";

/**
 * linkedWithBranches can be named before its text because function declarations are hoisted. It
 * reads `live` itself, though, so it must not run until channelWorld has returned and this
 * constant is set.
 */
const live = channelWorld({ readyForFolders: true, oncePerFile: true, setUp: linkedWithBranches });
let sh: StandinHome;
let root: string;
let generation: number;
let lines: string[];
/**
 * `call` is taken once at load, while `sh` is read from `live` again in the set-up and before each
 * test, so a home that changes between them is picked up.
 */
const { call } = live;

type Reply = Record<string, any>;
const GUIDE = "docs/guide.md";
const HUB = "# Guide\n\nThe accepted text.\n";
const REVIEW = "# Guide\n\nUnder review.\n";
/**
 * Seeded in the tool's snake_case form; the replies give the same facts as selectedBy and reason.
 * Revision 2 is the starting point that later seeds move to 3 and 4.
 */
const OFFICIAL = { ref: "refs/heads/review", revision: 2, selected_by: "mira@example.com", selected_at: "2026-12-01T10:00:00Z", reason: "Approved by the team" };
const VERSION_OPS = ["version-sources", "version-read", "version-history", "version-node-read", "official-read"];
/**
 * `since` is an index into the run log, taken earlier with runCount. With 12 runs logged before,
 * the slice starts at index 12, the first later run. Compare and plain document reads are filtered
 * out, so an empty result means no version command ran, not that the tool stayed idle.
 */
const versionRuns = async (since: number) =>
  (await standinRuns(sh.home)).slice(since).filter((r) => r.argv[0] === "desktop" && r.argv[1] === "docs" && VERSION_OPS.includes(r.argv[2]));
const runCount = async () => (await standinRuns(sh.home)).length;
/**
 * A function, not a constant, because the handlers replace or null this slot; each assertion has
 * to look at the slot as it is then.
 */
const held = () => appState.lastVersionQuery as VersionQuery | null;
const heldOfficial = () => appState.lastOfficialRead as OfficialRead | null;
/**
 * Compared with toEqual, so a refusal that carried further defined fields would fail the test.
 */
const cc = { state: "error", code: "context_changed" };
/**
 * Built on call, since `generation` has no value until the set-up has read the account. Passing
 * another revision is how a test moves the selection under a running request.
 */
const selection = (revision: number) => ({ status: "recorded" as const, organization_id: "org-1", project_id: "p-1", account_generation: generation, revision });

async function linkedWithBranches(): Promise<void> {
  ({ sh } = live);
  ({ root } = await signedInFolder(live, HANDBOOK_ACCOUNT));
  // This has to follow the sign-in, which provides the account; the seed below already uses the
  // number through selection(2).
  generation = (await standinState(sh.home)).account!.account_generation;
  fs.mkdirSync(path.join(root, "docs"));
  // The disk copy and the seeded accepted document hold the same text, so the folder starts
  // without a local change.
  fs.writeFileSync(path.join(root, GUIDE), HUB);
  // The 55 generated branches and the three named ones make 58 rows, enough to need a second page.
  // The review branch has two commits: the older changes the guide and the tip touches another
  // file. The gone branch deletes the guide, which gives a row without a file.
  await seedStandin(sh.home, {
    selections: { [root]: selection(2) },
    documents: { [root]: { files: [{ path: GUIDE, content: HUB }, { path: "docs/other.md", content: "# Other\n" }] } },
    histories: { [root]: { generated: 60, path: GUIDE } },
    versions: {
      [root]: {
        generated: 55,
        branches: [
          { ref: "refs/heads/main" },
          { ref: "refs/heads/review", commits: [{ description: "Review the guide", files: { [GUIDE]: REVIEW } }, { description: "Touch other", files: { "docs/other.md": "# Other, again\n" } }] },
          { ref: "refs/heads/gone", commits: [{ description: "Drop the guide", files: { [GUIDE]: null } }] },
        ],
        official: { [GUIDE]: OFFICIAL },
      },
    },
  });
}

beforeEach(() => {
  ({ sh } = live);
  lines = [];
  // The real method is bound before the spy goes in. Calling console.info from inside the mock
  // would call the mock again without end.
  const info = console.info.bind(console);
  // Only history progress lines are captured; other output still reaches the real console.
  vi.spyOn(console, "info").mockImplementation((...args: unknown[]) => {
    if (String(args[0]).startsWith(VERSION_HISTORY_PREFIX)) lines.push(String(args[0]));
    else info(...args);
  });
});
// Without this the next beforeEach would bind the previous spy as the real console.info, and the
// spies would stack up from test to test.
afterEach(() => vi.restoreAllMocks());

/** Compares and reads one file, as the Files tab does before its versions. */
async function read(file = GUIDE): Promise<string> {
  // The read has to name the authority commit that this compare returned. The JSON passed to
  // expect shows the whole reply when the state is another one.
  const compare = (await call("docs:compare", root)) as Reply;
  expect(compare.state, JSON.stringify(compare)).toBe("observed");
  const answer = (await call("docs:read", root, file, compare.authorityCommit)) as Reply;
  expect(answer.state, JSON.stringify(answer)).toBe("observed");
  return compare.authorityCommit;
}

/**
 * The spread leaves the cursor out of the call altogether when it is undefined, while an empty
 * string is still sent. That keeps "no cursor" apart from "a bad cursor" in the tests below.
 */
const sources = (after?: string) => call("docs:version-sources", root, GUIDE, ...(after === undefined ? [] : [after])) as Promise<Reply>;
/** The first sources page, its listed tip of `ref`. */
async function listed(ref: string): Promise<VersionFile> {
  // Lists afresh, so it also gives the main process a held query again after a refusal dropped it.
  // Only the first page is searched: a ref on the second page would make `find` return undefined
  // and the property access throw.
  const page = await sources();
  expect(page.state, JSON.stringify(page)).toBe("ready");
  return page.items.find((item: Reply) => item.ref === ref).file;
}
/**
 * One separating character stands between the prefix and the JSON, hence the + 1.
 */
const progress = () => lines.map((line) => JSON.parse(line.slice(VERSION_HISTORY_PREFIX.length + 1)) as Reply);

describe("the version chain", () => {
  it("runs nothing before a Markdown file was read, for another root, path or cursor, or for what was never listed", async () => {
    // Counted before the first request, so the empty list at the end covers the refusals both
    // before and after the document read.
    const since = await runCount();
    // No document has been read at this point, so the five channels refuse alike, whatever their
    // arguments look like.
    for (const [channel, ...args] of [
      ["docs:version-sources", root, GUIDE],
      ["docs:version-read", root, {}],
      ["docs:version-history", root, {}],
      ["docs:version-node-read", root, "a".repeat(40)],
      ["docs:official-read", root],
    ] as const) {
      expect(await call(channel, ...args), channel).toEqual(cc);
    }
    await read();
    expect(await call("docs:version-sources", root, "docs/other.md")).toEqual({ state: "error", code: "invalid_request" });
    // An empty or null cursor is a malformed request. The well-formed cursor below, which no
    // listing handed out, is answered as changed context instead.
    expect(await sources("")).toEqual({ state: "error", code: "invalid_request" });
    expect(await call("docs:version-sources", root, GUIDE, null)).toEqual({ state: "error", code: "invalid_request" });
    expect(await sources("a cursor never given")).toEqual(cc);
    expect(await call("docs:official-read", `${root}/`)).toEqual(cc);
    expect(await call("docs:version-node-read", root, "a".repeat(40))).toEqual(cc);
    // a read file that is not Markdown
    const observation = appState.lastDocsObservation as DocsObservation;
    // The held observation is altered in place and the request then names the same path. A path
    // mismatch therefore cannot explain the refusal; the file type is what remains.
    observation.read = { ...observation.read!, path: "docs/guide.txt" };
    expect(await call("docs:version-sources", root, "docs/guide.txt")).toEqual(cc);
    expect(await versionRuns(since)).toEqual([]);
  });

  it("lists both pages, reads a tip, pages a history, reads a commit and the official version, never sending the authority commit", async () => {
    const authority = await read();
    const since = await runCount();
    const first = await sources();
    expect(first).toMatchObject({ state: "ready", organizationId: "org-1", projectId: "p-1", path: GUIDE, authorityCommit: authority, official: { state: "selected", revision: 2 } });
    // Rows come ordered by ref, so gone stands before main and review. A branch without the guide
    // is still listed, with the path state "missing".
    expect(first.items.slice(0, 3).map((item: Reply) => [item.ref, item.pathState])).toEqual([
      ["refs/heads/gone", "missing"],
      ["refs/heads/main", "file"],
      ["refs/heads/review", "file"],
    ]);
    expect(first.items).toHaveLength(50);
    // The cursor comes from the first page, which held 50 of the 58 rows. The remaining 8 end the
    // listing, so no further cursor is given.
    const second = await sources(first.nextAfter);
    expect(second.items).toHaveLength(8);
    expect(second.nextAfter).toBeUndefined();
    // Rows of both pages add up under one query: 50 + 8 = 58 listed, less the gone branch, which
    // has no file to read, leaves 57.
    expect(held()!.rows.size).toBe(57);
    expect(held()!.official).toEqual(first.official);

    const main = first.items[1].file as VersionFile;
    // Planted so that the read below can be seen to drop it: looking at another version ends a
    // pending switch.
    appState.pendingSwitch = { planId: "a switch plan" };
    const tip = (await call("docs:version-read", root, main)) as Reply;
    // The listed record comes back unchanged with the content added. toEqual makes sure that no
    // further field slips into the reply.
    expect(tip).toEqual({ state: "ready", folderId: expect.any(String), organizationId: "org-1", projectId: "p-1", path: GUIDE, authorityCommit: authority, file: { ...main, content: HUB } });
    expect(appState.pendingSwitch).toBeNull();

    const review = first.items[2].file as VersionFile;
    const page = (await call("docs:version-history", root, review)) as Reply;
    expect(page).toMatchObject({ state: "ready", source: { kind: "branch", commit: review.commit, ref: review.ref, observedRefTip: review.observedRefTip }, truncated: true });
    // The newest commit comes first. The tip touched only docs/other.md, so the guide is
    // "unchanged" there, and the commit before it, which wrote the review text, is "present".
    expect(page.items.slice(0, 2).map((item: Reply) => item.pathState)).toEqual(["unchanged", "present"]);
    const next = (await call("docs:version-history", root, review, page.nextAfter)) as Reply;
    expect(next.items.length).toBeGreaterThan(0);
    expect(held()!.history).toMatchObject({ ref: review.ref, sourceCommit: review.commit });
    expect(held()!.history!.nextAfter).toBe(next.nextAfter);
    // Only commits where the guide is present become readable nodes; the unchanged tip stays out
    // of the set although it was on the page.
    expect(held()!.history!.present.has(page.items[0].commit)).toBe(false);
    expect(held()!.history!.present.has(next.items[0].commit)).toBe(true);

    // This commit came from the first history page, and a second page was fetched since. The read
    // succeeds because present commits of earlier pages stay held.
    const node = (await call("docs:version-node-read", root, page.items[1].commit)) as Reply;
    // observedRefTip remains the branch tip the history started from, while commit is the older
    // one asked for. The two differ for a node that is not the tip.
    expect(node.file).toMatchObject({ ref: review.ref, observedRefTip: review.commit, commit: page.items[1].commit, content: REVIEW });
    // What is held is the record without its text, so the content is taken off before the
    // comparison.
    const { content: _content, ...nodeFile } = node.file;
    expect(held()!.nodeRead).toEqual(nodeFile);

    const official = (await call("docs:official-read", root)) as Reply;
    // The official version points at the review branch, so its source must equal the record the
    // listing gave for that branch, field by field.
    expect(official.official).toMatchObject({ state: "selected", revision: 2, value: { source: review, selectedBy: OFFICIAL.selected_by, reason: OFFICIAL.reason, encoding: "utf-8", content: REVIEW } });
    expect(heldOfficial()).toMatchObject({ path: GUIDE, authorityCommit: authority, official: first.official });
    // toBe checks identity: the held official read is tied to this very observation object, not to
    // one with equal contents.
    expect(heldOfficial()!.observed).toBe(appState.lastDocsObservation);

    // Only the key names of each request body are kept, in the order sent. A field such as the
    // authority commit would show up as an extra name, and a changed key order would fail as well.
    const requests = (await versionRuns(since)).map((run) => [run.argv.slice(2).join(" "), Object.keys(JSON.parse(run.stdin))]);
    const base = ["contract", "folder_id", "path"];
    const point = ["ref", "observed_ref_tip", "commit"];
    expect(requests).toEqual([
      ["version-sources --json", [...base, "limit"]],
      ["version-sources --json", [...base, "after", "limit"]],
      ["version-read --json", [...base, ...point, "tree", "blob_object_id", "size", "sha256"]],
      ["version-history --json", [...base, ...point, "limit"]],
      ["version-history --json", [...base, ...point, "after", "limit"]],
      ["version-node-read --json", [...base, ...point]],
      ["official-read --json", base],
    ]);
  });

  it("refuses a record that was not listed exactly, a node that was not present, and drops the query on each refusal", async () => {
    await read();
    const main = await listed("refs/heads/main");
    appState.lastOfficialRead = { a: "held official read" };
    const since = await runCount();
    // One field off by one is enough: the record has to match the listed row exactly. The cases
    // below try an added key and a commit swapped for the tree id.
    expect(await call("docs:version-read", root, { ...main, size: main.size + 1 })).toEqual(cc);
    expect(held()).toBeNull();
    expect(appState.lastOfficialRead).not.toBeNull();
    // The refusal dropped the query, so each further case needs a new listing. Without it the next
    // refusal would prove only that nothing was held.
    await sources();
    expect(await call("docs:version-read", root, { ...main, extra: true })).toEqual(cc);
    await sources();
    expect(await call("docs:version-history", root, { ...main, commit: main.tree })).toEqual(cc);
    await sources();
    // This commit was listed as the tip of main, but no history made it a present node, so a node
    // read may not name it.
    expect(await call("docs:version-node-read", root, main.commit)).toEqual(cc);
    expect(held()).toBeNull();
    // The three runs are the three listings made in between; none of the four refused requests
    // reached the tool.
    expect((await versionRuns(since)).map((run) => run.argv[2])).toEqual(["version-sources", "version-sources", "version-sources"]);

    const review = await listed("refs/heads/review");
    const page = (await call("docs:version-history", root, review)) as Reply;
    // A history cursor that no page handed out costs the whole query, so both the listing and the
    // history are read again before the next case.
    expect(await call("docs:version-history", root, review, "f".repeat(40))).toEqual(cc);
    await listed("refs/heads/review");
    await call("docs:version-history", root, review);
    const unchanged = page.items[0].commit;
    // The commit is on the current history page, yet the guide did not change in it. Being listed
    // is not enough; it must be present.
    expect(await call("docs:version-node-read", root, unchanged)).toEqual(cc);
    expect(held()).toBeNull();
  });

  it("keeps the node read over a new first history page, and drops a history of a changed branch", async () => {
    await read();
    const review = await listed("refs/heads/review");
    const page = (await call("docs:version-history", root, review)) as Reply;
    expect(((await call("docs:version-node-read", root, page.items[1].commit)) as Reply).state).toBe("ready");
    // Kept aside before the first page is asked for again. That request starts the history over
    // but must not lose the node already read.
    const nodeRead = held()!.nodeRead;
    expect(((await call("docs:version-history", root, review)) as Reply).state).toBe("ready");
    expect(held()!.nodeRead).toEqual(nodeRead);

    // the branch moves on: the tool answers that the source ref changed
    await seedStandin(sh.home, { versions: { [root]: { branches: [{ ref: "refs/heads/review", commits: [{ description: "Moved", files: { [GUIDE]: "# Moved\n" } }] }] } } });
    // The record still matches the held row, so this refusal comes from the tool and not from the
    // local check. The query goes too, as its rows describe a branch that has moved.
    expect(await call("docs:version-history", root, review)).toEqual({ state: "error", code: "source_ref_changed" });
    expect(held()).toBeNull();
  });

  it("answers an official version that differs from the listing's as changed context, emptying both, and holds no unselected one", async () => {
    await read();
    await sources();
    appState.pendingManagedSet = { a: "held set" };
    // The listing above was made under revision 2 and the tool now answers 3. The two cannot
    // belong to one view, so neither the query nor an official read may stay.
    await seedStandin(sh.home, { versions: { [root]: { official: { [GUIDE]: { ...OFFICIAL, revision: 3 } } } } });
    expect(await call("docs:official-read", root)).toEqual(cc);
    expect(held()).toBeNull();
    expect(heldOfficial()).toBeNull();
    expect(appState.pendingManagedSet).toBeNull();

    // A new listing sees revision 3 as well, so the official read agrees with it and is held.
    const first = await sources();
    expect(((await call("docs:official-read", root)) as Reply).state).toBe("ready");
    expect(heldOfficial()).not.toBeNull();
    // a further page whose official version moved
    await seedStandin(sh.home, { versions: { [root]: { official: { [GUIDE]: { revision: 4 } } } } });
    // The second page reports revision 4 against the first page's 3. The query is dropped, but the
    // official read survives until a new first page shows the difference.
    expect(await sources(first.nextAfter)).toEqual(cc);
    expect(held()).toBeNull();
    expect(heldOfficial()).not.toBeNull();
    // a new listing with another official version drops the official read
    const again = await sources();
    expect(again.official).toEqual({ state: "unselected", revision: 4 });
    expect(heldOfficial()).toBeNull();
    // Unselected is a valid answer that agrees with the listing, so the query stays; there is
    // simply no official version to hold.
    const unselected = (await call("docs:official-read", root)) as Reply;
    expect(unselected.official).toEqual({ state: "unselected", revision: 4 });
    expect(heldOfficial()).toBeNull();
    expect(held()).not.toBeNull();
  });
});

describe("replies and refusals", () => {
  // A planned fault serves one run. The tests rely on this when they list again straight after a
  // faulted reply without clearing anything.
  const fault = (op: string, versionFault: StandinVersionFault) => planFaults(sh.home, [{ op: `desktop docs ${op}`, fault: { versionFault } }]);

  it("maps a bad envelope, another digest and a reply over its cap, takes a repeated key's last value, and refuses a read under a moved selection", async () => {
    await read();
    // The key is given twice with the last value valid, so the reply counts as good, in line with
    // how JSON.parse treats repeated keys.
    await fault("version-sources", "repeated_key");
    expect((await sources()).state).toBe("ready");
    await fault("version-sources", "other_next_action");
    expect(await sources()).toEqual({ state: "error", code: "invalid_producer" });
    expect(held()).toBeNull();
    const main = await listed("refs/heads/main");
    await fault("version-read", "other_digest");
    expect(await call("docs:version-read", root, main)).toEqual({ state: "error", code: "invalid_producer" });
    // The listing is repeated because the rejected reply ended the query. The earlier `main`
    // record still serves, since rows are compared by their values.
    await listed("refs/heads/main");
    await fault("version-read", "at_cap");
    expect(((await call("docs:version-read", root, main)) as Reply).state).toBe("ready");
    // One step past the cap is reported as an uncertain outcome, not as an invalid producer, while
    // a reply exactly at the cap above is read in full.
    await fault("version-read", "over_cap");
    expect(await call("docs:version-read", root, main)).toEqual({ state: "error", code: "outcome_uncertain" });
    await fault("version-sources", "refs_out_of_order");
    expect(await sources()).toEqual({ state: "error", code: "invalid_producer" });
    // the selection moves while the tip is read: the fresh selection after the run no longer matches
    await listed("refs/heads/main");
    // The seed is applied after the tool has answered, so the read itself succeeds under revision
    // 2 and the check that follows meets revision 3.
    await planFaults(sh.home, [{ op: "desktop docs version-read", fault: { seedAfter: { selections: { [root]: selection(3) } } } }]);
    expect(await call("docs:version-read", root, main)).toEqual(cc);
    expect(held()).toBeNull();
  });

  it("passes the registry gate's refusal unmapped, with nothing dropped and no return line", async () => {
    await read();
    const review = await listed("refs/heads/review");
    appState.pendingSwitch = { planId: "a switch plan" };
    const query = held();
    const since = await runCount();
    // The gate rejects the call itself, so the test expects a thrown error and not an error reply.
    appState.accountBusy = true;
    try {
      await expect(call("docs:version-history", root, review)).rejects.toThrow("runtime_busy");
      await expect(sources()).rejects.toThrow("runtime_busy");
      await expect(call("docs:official-read", root)).rejects.toThrow("runtime_busy");
    } finally {
      // Reset even when an assertion fails; otherwise later requests would be refused as busy too.
      appState.accountBusy = false;
    }
    // The same object, not an equal one: the handlers were never entered, so nothing was dropped
    // or rebuilt.
    expect(held()).toBe(query);
    expect(appState.pendingSwitch).not.toBeNull();
    // Of the three refused requests only the history one writes progress lines. It has arrived but
    // was not admitted, so it gets no return line.
    expect(progress().map((line) => line.stage)).toEqual(["ipc_arrival"]);
    expect(await versionRuns(since)).toEqual([]);
  });

  it("numbers the history lines without gaps and ends each request with one return line", async () => {
    await read();
    const review = await listed("refs/heads/review");
    expect(((await call("docs:version-history", root, review)) as Reply).state).toBe("ready");
    // The extra key makes a request that is admitted and then refused, which gives the short
    // series of lines.
    expect(await call("docs:version-history", root, { ...review, extra: 1 })).toEqual(cc);
    const all = progress();
    // Numbering starts again at 1 for each request. The second line numbered 1 marks where the
    // refused request begins; i > 0 skips the first.
    const split = all.findIndex((line, i) => i > 0 && line.sequence === 1);
    const [ok, refused] = [all.slice(0, split), all.slice(split)];
    expect(ok.map((line) => line.stage)).toEqual([
      "ipc_arrival",
      "registry_admitted",
      "before_identity",
      "link_refresh",
      "selection_state",
      "prepared_account",
      "prepared_fence",
      "prepared_done",
      "version_selection_begin",
      "version_selection_done",
      "history_adapter_begin",
      "history_adapter_done",
      "version_recheck_begin",
      "version_recheck_done",
      "handler_return",
    ]);
    // The refusal comes before any identity or selection work, so those stages are missing here.
    expect(refused.map((line) => line.stage)).toEqual(["ipc_arrival", "registry_admitted", "handler_return"]);
    for (const request of [ok, refused]) {
      expect(request.map((line) => line.sequence)).toEqual(request.map((_, i) => i + 1));
      const times = request.map((line) => line.elapsedMs);
      // Equal neighbours are allowed, since two stages can fall in the same millisecond; a step
      // backwards is not.
      expect(times.every((t, i) => Number.isInteger(t) && t >= 0 && (i === 0 || t >= times[i - 1]))).toBe(true);
    }
    expect(ok.at(-1)).toEqual({ operation: "version_history", sequence: 15, stage: "handler_return", elapsedMs: expect.any(Number), state: "ready" });
    expect(refused.at(-1)).toEqual({ operation: "version_history", sequence: 3, stage: "handler_return", elapsedMs: expect.any(Number), state: "error", code: "context_changed" });
    // State and code belong to the return line alone; an ordinary line carries these four keys in
    // this order.
    expect(Object.keys(ok[0])).toEqual(["operation", "sequence", "stage", "elapsedMs"]);
  });
});

describe("the command gate", () => {
  const inspections = async () => (await standinRuns(sh.home)).filter((r) => r.argv.includes("inspect") && r.argv.includes("--runtime")).length;
  /** Starts the request, and closes the command gate while its runtime inspection runs. */
  async function closedDuring(request: () => Promise<unknown>, section: () => Promise<unknown>): Promise<unknown> {
    // The 700 ms sleep keeps the inspection running long enough for the section to start while the
    // request is still under way.
    await planFaults(sh.home, [{ op: "desktop launcher inspect --runtime", fault: { sleepMs: 700 } }]);
    const before = await inspections();
    // Deliberately not awaited. The inspection count was taken just before, so the rise seen below
    // belongs to this request.
    const answer = request();
    await until(inspections, (count) => count > before);
    await section();
    return answer;
  }

  it("answers a busy section as an unproved outcome, and keeps a call for recovery", async () => {
    await read();
    let open!: () => void;
    let busy!: Promise<void>;
    const answer = await closedDuring(
      () => call("docs:official-read", root),
      async () => {
        // The promise is stored, not returned. closedDuring awaits its section, and this one ends
        // only when `open` is called after the answer, so returning it would hang the test.
        busy = withCliEntryQuiescence(() => new Promise<void>((resolve) => (open = resolve)));
      },
    );
    expect(answer).toEqual({ state: "error", code: "outcome_uncertain" });
    // The section must end before the second half, which closes the gate again in another way.
    open();
    await busy;

    // A store read left alive past a section's deadline leaves the gate asking for recovery.
    await planFaults(sh.home, [{ op: "desktop flow cached", fault: { sleepMs: 2500 } }]);
    const from = await runCount();
    const longRead = call("flows:cached");
    // Waits until the flow run is logged; a section that started earlier would find nothing to
    // wait for.
    await until(async () => (await standinRuns(sh.home)).slice(from), (runs) => runs.some((r) => r.argv[1] === "flow"));
    const recovering = await closedDuring(
      () => call("docs:official-read", root),
      () => expect(withCliEntryQuiescence(() => undefined, facts().monotonic() + 100)).rejects.toThrow("recovery_required"),
    );
    expect(recovering).toEqual({ state: "error", code: "recovery_required" });
    // The long read is let finish so that it does not run on past the end of the test.
    await longRead;
  });
});
