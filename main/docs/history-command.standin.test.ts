// The file history against the tool stand-in, through the real runner and
// runtime admission: a long history paged in fifties, a fold, the candidate
// history of a real draft, the scan limit, and every bent page refused.
import crypto from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { overrideFacts } from "../platform/facts";
import { resetRuntimeAdmissionForTests, setCurrentRuntimeAdmission, withRuntimeSnapshot, type RuntimeSnapshot } from "../bridge/runtime-admission";
import { activateStandin, makeStandinHome, planFaults, seedStandin, standinRuns, type StandinHistoryFault, type StandinHome } from "../../standins/zorv/harness";
import type { FileHistoryPage } from "../shared/docs-history-types";
import { desktopDocsDraftApply, desktopDocsDraftPlan } from "./draft-command";
import { desktopDocsFileHistory, type FileHistoryRequest } from "./history-command";

/**
 * These are filled once by the hook below and shared by every test, so the tests are not
 * independent. The scan limit test reseeds the history under the same `root`, while `folderId` and
 * `commit` keep their first values to the end.
 */
let sh: StandinHome;
let snapshot: RuntimeSnapshot;
let restoreFacts: () => void;
let root: string;
let folderId: string;
let commit: string;

const PATH = "docs/guide.md";
const HUB = "# Guide\n\nAccepted text.\n";
const LOCAL = "# Guide\n\nMy edits.\n";
const docsWorld = createRequire(import.meta.url)("../../standins/zorv/impl/docs.cjs") as { hubTree: (docs: unknown) => { commit: string } };
/**
 * Computes a Git blob id: SHA-1 over the header "blob", the size, a NUL byte and then the text.
 * The size has to be in bytes, not characters, or non-ASCII text would hash wrongly. LOCAL is 19
 * bytes, so its header reads "blob 19" before the NUL.
 */
const blob = (text: string) => crypto.createHash("sha1").update(`blob ${Buffer.byteLength(text)}\0${text}`).digest("hex");

beforeAll(async () => {
  sh = await makeStandinHome();
  const parent = { HOME: sh.home, LANG: "en_US.UTF-8", USER: "someone", TMPDIR: "/tmp" };
  restoreFacts = overrideFacts({ accountHome: () => sh.home, envHome: () => sh.home, env: () => parent });
  // Admission is process-wide state, so it is cleared before this file's own snapshot becomes the
  // current one.
  resetRuntimeAdmissionForTests();
  snapshot = await activateStandin(sh.home);
  setCurrentRuntimeAdmission(snapshot);
  root = path.join(sh.home, "folder");
  fs.mkdirSync(path.join(root, "docs"), { recursive: true, mode: 0o700 });
  // The file on disk holds LOCAL, the same text whose blob id the draft plan passes further down.
  fs.writeFileSync(path.join(root, PATH), LOCAL);
  // Seeding takes two steps because the folder's id is known only from the state this first call
  // returns. Exactly one folder is seeded, so the first key is its id.
  const state = await seedStandin(sh.home, {
    credentials: [{ email: "ada@example.com", password: "pw", memberships: [{ organization_id: "org-1", role: "admin", display_name: "Org" }] }],
    signedIn: { email: "ada@example.com", account_generation: 4, credential_revision: 6 },
    folders: { [root]: {} },
  });
  folderId = Object.keys(state.folders)[0];
  const seeded = await seedStandin(sh.home, {
    selections: { [root]: { status: "recorded", organization_id: "org-1", project_id: "p-1", account_generation: 4, revision: 2, write: true } },
    documents: { [root]: { files: [{ path: PATH, content: HUB }] } },
    histories: {
      [root]: {
        generated: 100,
        path: PATH,
        commits: [
          { description: "Other file", files: { "docs/other.md": "# Other\n" } },
          { description: "Folded draft", files: { [PATH]: "# Guide\n\nFolded.\n" }, fold: { description: "Draft of the fold" } },
          { description: "Picked again", files: { [PATH]: "# Guide\n\nPicked.\n" }, connection: { kind: "cherry_picked", index: 3 } },
        ],
      },
    },
  });
  commit = docsWorld.hubTree(seeded.folders[folderId].documents).commit;
});
afterAll(async () => {
  resetRuntimeAdmissionForTests();
  restoreFacts();
  await sh.cleanup();
});

/**
 * Runs an operation under the admitted snapshot and hands it that snapshot's entry as the tool
 * path, so the tool used and the admission in force belong together.
 */
const bound = <T>(operation: (tool: string) => Promise<T>) => withRuntimeSnapshot(snapshot, () => operation(snapshot.fixed_entry));
/**
 * Leaves the `after` key out entirely for a first page, as the channel code does, instead of
 * passing it as undefined.
 */
const current = (after?: string): FileHistoryRequest => ({
  folderId,
  projectId: "p-1",
  path: PATH,
  source: { kind: "current", commit },
  ...(after === undefined ? {} : { after }),
});
const history = (request: FileHistoryRequest) => bound((tool) => desktopDocsFileHistory(tool, null, request));

describe("a long history", () => {
  it("pages in fifties from the accepted commit, each page after the last, with a fold and a third connection kind", async () => {
    const pages: FileHistoryPage[] = [await history(current())];
    // Each request resumes from the previous page's `nextAfter`; a page without one ends the loop.
    while (pages.at(-1)!.nextAfter !== undefined) pages.push(await history(current(pages.at(-1)!.nextAfter)));
    const items = pages.flatMap((p) => p.items);
    // the accepted commit, the two seeded commits that changed the guide, the side commit of the fold, the hundred generated ones
    expect(pages.map((p) => p.items.length)).toEqual([50, 50, 4]);
    expect(pages.map((p) => p.truncated)).toEqual([true, true, false]);
    // No commit may appear on two pages, which would happen if a page began again at its `after`
    // commit.
    expect(items.length).toBe(new Set(items.map((i) => i.commit)).size);
    expect(items[0]).toMatchObject({ commit, markers: ["selected", "authority", "accepted"], refs: [{ kind: "branch", label: "main" }], pathState: "present" });
    // The seeded commits come back newest first, the reverse of their order in the seed. The
    // fold's side commit follows directly after the commit that folded it.
    expect(items.map((i) => i.description).slice(0, 4)).toEqual(["Accepted revision", "Picked again", "Folded draft", "Draft of the fold"]);
    expect(items[2].connections.map((c) => c.kind)).toEqual(["parent", "folded"]);
    expect(items[2].connections[1].commit).toBe(items[3].commit);
    expect(items[1].connections.map((c) => c.kind)).toEqual(["parent", "cherry_picked"]);
    expect(new Set(items.map((i) => i.timeReliability))).toEqual(new Set(["synthetic", "self_asserted"]));
    // That commit touched only docs/other.md, so the history of the guide must skip it.
    expect(items.some((i) => i.description === "Other file")).toBe(false);
    const runs = await standinRuns(sh.home);
    // The last run fetched the third page, so `after` is among the keys. The array comparison also
    // pins the order in which the keys are written.
    expect(Object.keys(JSON.parse(runs.at(-1)!.stdin))).toEqual(["contract", "folder_id", "source_kind", "path", "expected_authority_commit", "after", "limit"]);

  });

  it("is refused by the tool for another accepted commit, and ends early at a scan limit with ancestors omitted", async () => {
    // Forty ones have the form of a commit id but do not match the accepted commit, so the refusal
    // comes from the tool's comparison.
    await expect(history({ ...current(), source: { kind: "current", commit: "1".repeat(40) } })).rejects.toThrow("authority_changed");
    await seedStandin(sh.home, { histories: { [root]: { generated: 80, path: PATH, scanLimit: 60 } } });
    const first = await history(current());
    const second = await history(current(first.nextAfter));
    expect(second).toMatchObject({ truncated: true, ancestorsOmitted: true, omissionReason: "scan_limit" });
    // The limit of 60 is spent as 50 items on the first page and 10 on the second, although 80
    // commits were generated.
    expect(second.items.length).toBe(10);
    // A page can be truncated and still offer no continuation, so a caller must page on
    // `nextAfter`, not on `truncated`.
    expect(second.nextAfter).toBeUndefined();
  });

  const faults: StandinHistoryFault[] = [
    "first_not_source",
    "next_after_untruncated",
    "next_after_not_last",
    "ref_limit_ancestors",
    "repeated_commit",
    "fractional_time",
    "impossible_day",
    "bad_reliability",
    "long_id",
    "extra_key",
  ];
  it("refuses every bent page and accepts the ref limit alone", async () => {
    for (const fault of faults) {
      // The fault is planned anew before each request, and its name is passed to `expect` so a
      // failure shows which one got through.
      await planFaults(sh.home, [{ op: "desktop docs file-history", fault: { historyFault: fault } }]);
      await expect(history(current()), fault).rejects.toThrow("invalid_producer");
    }
    // A ref limit is valid as long as no ancestors are reported omitted; the `ref_limit_ancestors`
    // case above is refused.
    await planFaults(sh.home, [{ op: "desktop docs file-history", fault: { historyFault: "ref_limit" } }]);
    await expect(history(current())).resolves.toMatchObject({ truncated: true, ancestorsOmitted: false, omissionReason: "ref_limit" });
  });
});

describe("a candidate history", () => {
  it("starts at the draft's candidate commit on top of the accepted one", async () => {
    // Plans a real replacement of the guide against the accepted commit, with the local blob id
    // before the Hub one. Applying the plan yields the candidate commit and change id that the
    // request needs.
    const plan = await bound((tool) => desktopDocsDraftPlan(tool, null, folderId, PATH, "replace", commit, blob(LOCAL), blob(HUB)));
    const receipt = await bound((tool) => desktopDocsDraftApply(tool, null, folderId, plan.planId, commit));
    const request: FileHistoryRequest = {
      folderId,
      projectId: "p-1",
      path: PATH,
      source: { kind: "candidate", commit: receipt.candidateCommit, planId: plan.planId, changeId: receipt.changeId, revision: 1 },
    };
    const page = await history(request);
    // The strict comparison shows that the answered source carries no plan id, though the request
    // sent one.
    expect(page.source).toEqual({ kind: "candidate", commit: receipt.candidateCommit, changeId: receipt.changeId, revision: 1 });
    // The draft sits directly on the accepted commit. The "selected" marker moves to the
    // candidate, and the accepted commit keeps only its other two.
    expect(page.items[0]).toMatchObject({ commit: receipt.candidateCommit, parentIds: [commit], markers: ["selected", "candidate"] });
    expect(page.items[1]).toMatchObject({ commit, markers: ["authority", "accepted"] });
    // The draft changed only the guide, so asking for another path under the same candidate is
    // refused.
    await expect(history({ ...request, path: "docs/other.md" })).rejects.toThrow("not_found");
  });
});
