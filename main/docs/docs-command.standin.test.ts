// The document observation adapters against the tool stand-in, through the
// real runner and runtime admission: the argument vector and environment,
// the tool's envelopes, and the runner's failures.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { overrideFacts } from "../platform/facts";
import { resetRuntimeAdmissionForTests, setCurrentRuntimeAdmission, withRuntimeSnapshot, type RuntimeSnapshot } from "../bridge/runtime-admission";
import { activateStandin, clearFaults, makeStandinHome, planFaults, seedStandin, standinRuns, type StandinFault, type StandinHome } from "../../standins/zorv/harness";
import { desktopDocsCompare, desktopDocsInventory, desktopDocsRead, gitBlobId } from "./docs-command";

/**
 * One home, folder and commit serve all the tests, so a test that changes the folder or plans a
 * fault must not leave that behind for the next.
 */
let sh: StandinHome;
let snapshot: RuntimeSnapshot;
let restoreFacts: () => void;
let root: string;
let folderId: string;
let commit: string;

beforeAll(async () => {
  sh = await makeStandinHome();
  const parent = { HOME: sh.home, LANG: "en_US.UTF-8", USER: "someone", TMPDIR: "/tmp" };
  // The parent environment is replaced as a whole and holds no CODEX_HOME, so the later check on
  // the runs does not depend on the machine running the tests.
  restoreFacts = overrideFacts({ accountHome: () => sh.home, envHome: () => sh.home, env: () => parent });
  resetRuntimeAdmissionForTests();
  snapshot = await activateStandin(sh.home);
  setCurrentRuntimeAdmission(snapshot);
  root = path.join(sh.home, "folder");
  fs.mkdirSync(path.join(root, "docs"), { recursive: true, mode: 0o700 });
  // This text differs from the Hub's copy seeded below, which makes the compare report
  // "different_bytes" for the path.
  fs.writeFileSync(path.join(root, "docs", "guide.md"), "# Local guide\n");
  const state = await seedStandin(sh.home, {
    credentials: [{ email: "ada@example.com", password: "pw" }],
    signedIn: { email: "ada@example.com" },
    folders: { [root]: {} },
  });
  // Only one folder is seeded, so the first key is its id. The adapters take this id, while the
  // seeds are keyed by the folder's path.
  folderId = Object.keys(state.folders)[0];
  await seedStandin(sh.home, {
    selections: { [root]: { status: "recorded", organization_id: "org-standin", project_id: "p-1" } },
    documents: { [root]: { files: [{ path: "docs/guide.md", content: "# Hub guide\n" }] } },
  });
  // The commit can be asked for only once the selection and the documents are seeded. The reads
  // below pass it as the commit they expect.
  commit = (await bound((tool) => desktopDocsInventory(tool, null, folderId))).authorityCommit;
});
// A fault planned by one test must not answer the runs of the next.
beforeEach(() => clearFaults(sh.home));
afterAll(async () => {
  resetRuntimeAdmissionForTests();
  restoreFacts();
  await sh.cleanup();
});

const bound = <T>(operation: (tool: string) => Promise<T>) => withRuntimeSnapshot(snapshot, () => operation(snapshot.fixed_entry));
/**
 * The default commit is evaluated at each call, so it picks up the value that the setup assigns
 * after this line is defined.
 */
const read = (p = "docs/guide.md", at = commit) => bound((tool) => desktopDocsRead(tool, null, folderId, p, at));
/**
 * Success becomes the text "settled", so a table can expect a success and an error code through
 * the same comparison.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => "settled", (error: Error) => error.message);

describe("document observation adapters", () => {
  it("runs each operation with --json last, the request on standard input and no Codex home", async () => {
    const compare = await bound((tool) => desktopDocsCompare(tool, null, folderId));
    // The expected id is computed from the bytes written to the local file, so an item that
    // carried the Hub's blob id here would fail.
    expect(compare.items).toEqual([
      expect.objectContaining({ path: "docs/guide.md", difference: "different_bytes", localObjectId: gitBlobId(Buffer.from("# Local guide\n"), "sha1") }),
    ]);
    // The size counts bytes including the final newline: "# Hub guide" is 11 and the newline makes
    // 12.
    expect(await read()).toMatchObject({ state: "observed", projectId: "p-1", authorityCommit: commit, content: "# Hub guide\n", size: 12 });
    const runs = (await standinRuns(sh.home)).filter((run) => run.argv[1] === "docs");
    // The setup's inventory is also a docs run, hence the last two. Standard input is compared as
    // text, so the order of the request's keys matters as well as their values.
    expect(runs.slice(-2).map((run) => [run.argv, run.stdin])).toEqual([
      [["desktop", "docs", "compare", "--json"], JSON.stringify({ contract: 1, folder_id: folderId })],
      [["desktop", "docs", "read", "--json"], JSON.stringify({ contract: 1, folder_id: folderId, path: "docs/guide.md", expected_authority_commit: commit })],
    ]);
    expect(runs.every((run) => !run.env.set.includes("CODEX_HOME"))).toBe(true);
  });

  it("refuses bad arguments before any run", async () => {
    // The count is taken again after all the refusals. An equal number shows that no case reached
    // the tool, which the error codes alone would not prove.
    const before = (await standinRuns(sh.home)).length;
    // The first two cases spoil the tool path and the home, the third the folder id. The last
    // three each change one argument of a read that otherwise succeeds: the extension, a path
    // leaving the folder, and the case of the commit.
    const cases: Array<[Promise<unknown>, string]> = [
      [bound(() => desktopDocsInventory("", null, folderId)), "upgrade_required"],
      [bound((tool) => desktopDocsInventory(tool, path.join(sh.home, "missing"), folderId)), "unsafe_launcher"],
      [bound((tool) => desktopDocsCompare(tool, null, folderId.toUpperCase())), "invalid_request"],
      [read("docs/guide.txt"), "invalid_request"],
      [read("../guide.md"), "invalid_request"],
      [read("docs/guide.md", commit.toUpperCase()), "invalid_request"],
    ];
    for (const [promise, code] of cases) expect(await failure(promise)).toBe(code);
    expect((await standinRuns(sh.home)).length).toBe(before);
  });

  // An envelope's code counts only together with the next action that belongs to it:
  // "access_denied" passes with "check_access" but becomes "invalid_producer" with
  // "sign_in_again". Failures below the envelope, such as exit 2, broken JSON or too much output,
  // keep the runner's own messages.
  it.each<[string, StandinFault["fault"], string]>([
    ["a valid envelope answers its code", { reply: { code: "access_denied", contract: 1, next_action: "check_access", status: "error" } }, "access_denied"],
    ["an envelope with another next action", { reply: { code: "access_denied", contract: 1, next_action: "sign_in_again", status: "error" } }, "invalid_producer"],
    ["an envelope code outside the table", { reply: { code: "not_found", contract: 1, next_action: "correct_request", status: "error" } }, "invalid_producer"],
    ["exit 1 without an envelope", { reply: { status: "ok" }, exit: 1 }, "invalid_producer"],
    ["exit 2", { exit: 2 }, "CLI command unavailable"],
    ["a reply that is no JSON", { raw: "{not json" }, "CLI returned invalid data"],
    ["a reply over the read's 8 MiB cap", { oversize: 2 ** 23 }, "CLI output too large"],
    ["a blob id that is not the body's", { wrongObjectId: true }, "invalid_producer"],
    ["a repeated key is read as parsed", { repeatKey: true }, "settled"],
  ])("read: %s", async (_, fault, expected) => {
    // The fault is bound to the read operation. The commit was fetched during setup, so the read
    // is the only call this test makes to an adapter.
    await planFaults(sh.home, [{ op: "desktop docs read", fault }]);
    expect(await failure(read())).toBe(expected);
  });

  it("refuses a compare larger than 1000 items from the folder's own files", async () => {
    const many = path.join(root, "docs", "many");
    fs.mkdirSync(many);
    // These 1000 empty files and "docs/guide.md" make 1001 items, one over the limit. Their
    // content is irrelevant, since only the count is tested.
    for (let i = 0; i < 1000; i++) fs.writeFileSync(path.join(many, `${i}.md`), "");
    try {
      expect(await failure(bound((tool) => desktopDocsCompare(tool, null, folderId)))).toBe("invalid_producer");
      // Removing one file leaves 999 plus the guide, exactly 1000, which must pass: the limit
      // itself is allowed.
      fs.rmSync(path.join(many, "0.md"));
      expect((await bound((tool) => desktopDocsCompare(tool, null, folderId))).items).toHaveLength(1000);
    } finally {
      // The folder is shared, so the extra files are removed even when an expectation fails.
      fs.rmSync(many, { recursive: true });
    }
  });
});
