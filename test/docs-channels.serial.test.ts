// The daily document channels end to end: the main process on the test
// shell, one selected folder linked to a Project with a few Hub documents,
// and the tool stand-in behind the request gate. What the observation
// permits, what drops it, and the read's identity check of the held record.
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { appState } from "../main/app/state";
import type { DocsObservation } from "../main/shared/docs-types";
import { planFaults, runOrdinary, seedStandin, standinHold, standinRuns, standinState, type StandinFault, type StandinHome } from "../standins/zorv/harness";
import { channelWorld, signedInFolder } from "./support/app-main";

const live = channelWorld({ readyForFolders: true });
let sh: StandinHome;
let root: string;
let folderId: string;
/**
 * The call function is taken once for the file, while the home is read from the world again before
 * each test.
 */
const { call } = live;

type Reply = Record<string, any>;
const fault = (...faults: StandinFault[]) => planFaults(sh.home, faults);
/**
 * This reads the shared state at each call, so two results can be compared by identity to tell
 * whether the record was kept or replaced.
 */
const held = () => appState.lastDocsObservation as DocsObservation | null;
/**
 * The operation is the third argument: a run of "desktop docs compare --json" is listed as
 * "compare", and runs outside the docs group are left out.
 */
const docsRuns = async () => (await standinRuns(sh.home)).filter((run) => run.argv[1] === "docs").map((run) => run.argv[2]);
/** The tool's own reply, for a fault that answers a changed copy of it. */
const toolReply = async (op: string) =>
  JSON.parse((await runOrdinary(sh.home, ["desktop", "docs", op, "--json"], JSON.stringify({ contract: 1, folder_id: folderId }))).stdout.toString("utf8")) as Reply;

beforeEach(async () => {
  ({ sh } = live);
  ({ root, folderId } = await signedInFolder(live, {
    email: "ada@example.com",
    password: "correct horse",
    memberships: [{ organization_id: "org-1", role: "admin", display_name: "Org One" }],
    projects: { "org-1": [{ id: "p-1", display_name: "Handbook" }] },
  }));
  // Together with the Hub documents seeded below, these three files give one path for each
  // outcome: same.md is equal on both sides, changed.md differs, and draft.md is local only. On
  // the Hub side new.md has no local copy, and Upper.MD has an upper-case extension.
  fs.mkdirSync(path.join(root, "docs"));
  fs.writeFileSync(path.join(root, "docs", "same.md"), "# Same\n");
  fs.writeFileSync(path.join(root, "docs", "changed.md"), "# Local\n");
  fs.writeFileSync(path.join(root, "docs", "draft.md"), "# Mine\n");
  // The selection below names the account generation it was recorded under, so the number is read
  // from the signed-in account instead of being assumed.
  const generation = (await standinState(sh.home)).account!.account_generation;
  await seedStandin(sh.home, {
    selections: { [root]: { status: "recorded", organization_id: "org-1", project_id: "p-1", account_generation: generation } },
    documents: {
      [root]: {
        files: [
          { path: "docs/same.md", content: "# Same\n" },
          { path: "docs/changed.md", content: "# Hub\n" },
          { path: "docs/new.md", content: "# New on the Hub\n" },
          { path: "docs/Upper.MD", content: "not Markdown as written\n" },
        ],
      },
    },
  });
});

describe("observation", () => {
  it("holds the compare's path sets, reads a listed file onto it, and is replaced whole by an inventory", async () => {
    const compare = (await call("docs:compare", root)) as Reply;
    expect(compare).toMatchObject({ state: "observed", projectId: "p-1" });
    const observed = held()!;
    expect(observed).toMatchObject({ root, folderId, projectId: "p-1", authorityCommit: compare.authorityCommit });
    // The observation keeps its selection as JSON text, hence the parse before matching.
    expect(JSON.parse(observed.selection)).toMatchObject({ status: "recorded", selection: { project_id: "p-1" } });
    // Readable means present on the Hub with a lower-case .md extension. That leaves out Upper.MD,
    // and also draft.md, which the Hub does not have.
    expect([...observed.readablePaths]).toEqual(["docs/changed.md", "docs/new.md", "docs/same.md"]);
    expect([...observed.pullablePaths]).toEqual(["docs/new.md"]);
    expect([...observed.replaceablePaths.keys()]).toEqual(["docs/changed.md"]);
    expect([...observed.draftablePaths.keys()]).toEqual(["docs/draft.md"]);
    // Local object ids are kept for the paths present on both sides, so draft.md is missing here
    // although it exists locally.
    expect([...observed.localObjectIds.keys()]).toEqual(["docs/changed.md", "docs/same.md"]);

    const read = (await call("docs:read", root, "docs/changed.md", compare.authorityCommit)) as Reply;
    // The size counts bytes: "# Hub" and its newline make 6. The content is the Hub's text, not
    // the local "# Local".
    expect(read).toEqual({
      state: "observed",
      projectId: "p-1",
      authorityCommit: compare.authorityCommit,
      path: "docs/changed.md",
      objectId: expect.stringMatching(/^[0-9a-f]{40}$/),
      size: 6,
      content: "# Hub\n",
    });
    // Identity matters here: the read is noted on the record the compare made, and no new record
    // takes its place.
    expect(held()).toBe(observed);
    expect(observed.read).toEqual({ path: "docs/changed.md", objectId: read.objectId, size: 6 });
    // A pull preview is planted to show that a successful read drops it. The second read also
    // overwrites the first, since the record remembers one file.
    appState.pendingDocsPull = { plan: 1 };
    await call("docs:read", root, "docs/new.md", compare.authorityCommit);
    expect(observed.read?.path).toBe("docs/new.md");
    expect(appState.pendingDocsPull).toBeNull();

    await expect(call("docs:inventory", root)).resolves.toMatchObject({ state: "observed", objectFormat: "sha1" });
    const inventory = held()!;
    expect(inventory).not.toBe(observed);
    expect(inventory.read).toBeUndefined();
    expect([...inventory.readablePaths]).toEqual(["docs/changed.md", "docs/new.md", "docs/same.md"]);
    // An inventory lists the Hub without comparing local files, so the sets that depend on a
    // comparison are empty while the readable paths stay the same.
    expect([inventory.pullablePaths.size, inventory.replaceablePaths.size, inventory.draftablePaths.size, inventory.localObjectIds.size]).toEqual([0, 0, 0, 0]);
  });

  it("refuses reads the observation does not permit, dropping it, and leaves everything in place while the gate is busy", async () => {
    const { authorityCommit } = (await call("docs:compare", root)) as Reply;
    const before = await docsRuns();
    // A busy gate makes the calls reject with runtime_busy, unlike a refusal, which resolves to an
    // error reply. Nothing was decided about the folder, so the observation and the pending draft
    // must both survive.
    appState.accountBusy = true;
    appState.pendingDocsDraft = { draft: 1 };
    try {
      await expect(call("docs:read", root, "docs/changed.md", authorityCommit)).rejects.toThrow("runtime_busy");
      await expect(call("docs:compare", root)).rejects.toThrow("runtime_busy");
    } finally {
      // The flag is shared state, so it is cleared even when an expectation fails; otherwise later
      // calls would be turned away as busy.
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
      // Each refusal drops the observation, so every case needs a new one. Without it the later
      // cases would fail for want of an observation and prove nothing about their own argument.
      await call("docs:compare", root);
      await expect(call("docs:read", ...args), what).resolves.toEqual({ state: "error", code: "context_changed" });
      expect(held(), what).toBeNull();
    }
    // The same path and commit that a compare would permit are refused here, because the last case
    // left no observation to permit them.
    await expect(call("docs:read", root, "docs/changed.md", authorityCommit)).resolves.toEqual({ state: "error", code: "context_changed" });
    await expect(call("docs:compare", 7)).resolves.toEqual({ state: "error", code: "context_changed" });
    // Four compares, one for each case in the loop, are the whole list. The refused reads, the
    // busy calls and the compare with a root of 7 never reached the tool.
    expect((await docsRuns()).slice(before.length)).toEqual(["compare", "compare", "compare", "compare"]);
  });

  it("answers the tool's failures with document codes and keeps no observation", async () => {
    // Each row holds a label, the planned fault, the operation and the expected code. The two
    // altered replies are fetched from the tool while this list is built, before any fault is
    // planned, so they differ from a good reply in one field.
    const cases: Array<[string, StandinFault, string, string]> = [
      ["an envelope", { op: "desktop docs compare", fault: { reply: { code: "setup_required", contract: 1, next_action: "initialize_folder", status: "error" } } }, "compare", "setup_required"],
      ["exit 2", { op: "desktop docs inventory", fault: { exit: 2 } }, "inventory", "outcome_uncertain"],
      ["a reply that is no JSON", { op: "desktop docs compare", fault: { raw: "[" } }, "compare", "outcome_uncertain"],
      ["another Project", { op: "desktop docs compare", fault: { reply: { ...(await toolReply("compare")), project_id: "p-2" } } }, "compare", "context_changed"],
      ["a 1001st item", { op: "desktop docs inventory", fault: { reply: { ...(await toolReply("inventory")), items: tooMany() } } }, "inventory", "invalid_producer"],
    ];
    for (const [what, planned, op, code] of cases) {
      // The compare comes before the fault is planned, so that it succeeds and leaves an
      // observation for the failing call to drop.
      await call("docs:compare", root);
      await fault(planned);
      await expect(call(`docs:${op}`, root), what).resolves.toEqual({ state: "error", code });
      expect(held(), what).toBeNull();
    }
    const { authorityCommit } = (await call("docs:compare", root)) as Reply;
    appState.pendingDocsPull = { plan: 1 };
    // The path and commit are permitted, so the tool does run. It is the object id in its reply
    // that fails the check, and this drops the pending pull along with the observation.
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
    // Waiting for the start ensures that the read has passed its first checks before the record is
    // swapped. An earlier swap would not test the check made after the run.
    await hold.started();
    // The copy has equal fields but is another object, so a comparison by value would accept it.
    // The read must go by identity.
    const equal: DocsObservation = { ...taken };
    appState.lastDocsObservation = equal;
    hold.release();
    await expect(pending).resolves.toEqual({ state: "error", code: "context_changed" });
    expect([taken.read, equal.read, held()]).toEqual([undefined, undefined, null]);
  });
});

/**
 * Gives 1001 entries, from docs/0000.md to docs/1000.md. Padding to four digits keeps the paths
 * distinct and in sorted order, so that the count is what sets this list apart.
 */
function tooMany() {
  return Array.from({ length: 1001 }, (_, i) => ({ kind: "file", mode: "100644", object_id: "0".repeat(40), path: `docs/${String(i).padStart(4, "0")}.md` }));
}
