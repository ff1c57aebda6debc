// The baseline adapters against the tool stand-in, through the real runner:
// the requests as sent, the change words of real local edits and new Hub
// commits, a confirm and an admit that really move the baseline, and the
// reply caps and envelopes.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { overrideFacts } from "../platform/facts";
import { resetRuntimeAdmissionForTests, setCurrentRuntimeAdmission, withRuntimeSnapshot, type RuntimeSnapshot } from "../bridge/runtime-admission";
import { desktopLinkCommand } from "../folders/link-command";
import { activateStandin, clearFaults, makeStandinHome, planFaults, seedStandin, standinRuns, standinState, type StandinHome } from "../../standins/zorv/harness";
import { baselineAdmitSelection, batchInboundSelection } from "../shared/docs-baseline";
import { desktopDocsBaselineAdmit, desktopDocsBaselineCompare, desktopDocsBaselineConfirm } from "./baseline-command";
import { gitBlobId } from "./docs-command";

/**
 * Shared by the whole suite and filled once in beforeAll. write(), bound() and compare() read them
 * when called, so none of these helpers may run before that hook has finished.
 */
let sh: StandinHome;
let snapshot: RuntimeSnapshot;
let restoreFacts: () => void;
let root: string;
let folderId: string;

const GUIDE = "# Guide\n";
const NOTES = "# Notes\n";
/**
 * Expected object ids are computed from the text, so an id in a reply is checked against the
 * content and not against a copied constant.
 */
const blob = (text: string) => gitBlobId(Buffer.from(text), "sha1");
/**
 * Creates the parent directory as well, because beforeEach removes the whole docs directory before
 * writing the files again.
 */
const write = (p: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(root, p)), { recursive: true });
  fs.writeFileSync(path.join(root, p), text);
};

beforeAll(async () => {
  sh = await makeStandinHome();
  const parent = { HOME: sh.home, LANG: "en_US.UTF-8", USER: "someone", TMPDIR: "/tmp" };
  restoreFacts = overrideFacts({ accountHome: () => sh.home, envHome: () => sh.home, env: () => parent });
  resetRuntimeAdmissionForTests();
  snapshot = await activateStandin(sh.home);
  setCurrentRuntimeAdmission(snapshot);
  root = path.join(sh.home, "folder");
  fs.mkdirSync(root, { mode: 0o700 });
  const state = await seedStandin(sh.home, {
    credentials: [{ email: "ada@example.com", password: "pw" }],
    signedIn: { email: "ada@example.com" },
    folders: { [root]: {} },
  });
  // The id is read back from the seeded state, since the seed names the folder only by its path.
  // Index 0 is enough because a single folder is seeded.
  folderId = Object.keys(state.folders)[0];
  // A seed names just the parts it sets, and the tests rely on earlier parts staying in place. The
  // ids org-1 and p-1 come back later in the confirm receipt.
  await seedStandin(sh.home, { selections: { [root]: { status: "recorded", organization_id: "org-1", project_id: "p-1" } } });
});
// Undoes what a test may leave behind: planned faults, extra local files such as docs/new.md, new
// Hub content and a saved baseline. The null baseline is what lets the first test see the state
// "missing".
beforeEach(async () => {
  await clearFaults(sh.home);
  fs.rmSync(path.join(root, "docs"), { recursive: true, force: true });
  write("docs/guide.md", GUIDE);
  write("docs/notes.md", NOTES);
  await seedStandin(sh.home, {
    documents: { [root]: { files: [{ path: "docs/guide.md", content: GUIDE }, { path: "docs/notes.md", content: NOTES }] } },
    baselines: { [root]: null },
  });
});
afterAll(async () => {
  resetRuntimeAdmissionForTests();
  restoreFacts();
  await sh.cleanup();
});

/**
 * Runs an operation inside the admitted snapshot and hands it that snapshot's fixed entry as the
 * tool, so each command here uses the same one.
 */
const bound = <T>(operation: (tool: string) => Promise<T>) => withRuntimeSnapshot(snapshot, () => operation(snapshot.fixed_entry));
const compare = () => bound((tool) => desktopDocsBaselineCompare(tool, null, folderId));
/**
 * Turns a rejection into its message. A call that wrongly succeeds gives "settled", which then
 * fails the comparison instead of passing unnoticed.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => "settled", (error: Error) => error.message);
/**
 * Looks only at runs whose second argument is "docs". The non-null assertion means a docs command
 * must already have run.
 */
const lastDocsRun = async () => (await standinRuns(sh.home)).filter((r) => r.argv[1] === "docs").at(-1)!;

/**
 * Reads the account and selection values fresh but takes the observation from the caller. An old
 * observation can thus be sent with current account values, which leaves the baseline as the stale
 * part. The selection read is itself one run of the tool.
 */
async function admit(fact: Awaited<ReturnType<typeof compare>>, p: string) {
  const selection = await bound((tool) => desktopLinkCommand(tool, null, "selection-state", { folder_id: folderId }));
  if (selection.status !== "recorded") throw new Error("not recorded");
  const account = (await standinState(sh.home)).account!;
  return bound((tool) =>
    desktopDocsBaselineAdmit(tool, null, fact, p, account.account_generation, account.credential_revision, selection.selection.revision, selection.config_digest),
  );
}

describe("the baseline of a folder", () => {
  it("is missing, then confirmed at revision 1 with the same-bytes rows, sent in the fixed request order", async () => {
    write("docs/notes.md", "# My notes\n");
    const missing = await compare();
    expect(missing.baseline).toEqual({ state: "missing" });
    // Without a baseline there is nothing to measure a change against, so the change is "unknown"
    // even where the bytes differ.
    expect(missing.items.map((i) => [i.path, i.difference, i.change])).toEqual([
      ["docs/guide.md", "same_bytes", "unknown"],
      ["docs/notes.md", "different_bytes", "unknown"],
    ]);
    expect((await lastDocsRun()).argv).toEqual(["desktop", "docs", "baseline-compare", "--json"]);
    // Of the two paths only docs/guide.md has the same bytes on both sides, which gives a row
    // count of 1.
    const receipt = await bound((tool) => desktopDocsBaselineConfirm(tool, null, missing));
    expect(receipt).toEqual({ state: "confirmed", folderId, organizationId: "org-1", projectId: "p-1", authorityCommit: missing.authorityCommit, revision: 1, rowCount: 1 });
    // Compared as raw text, so a changed key order fails here even when the values are right.
    expect((await lastDocsRun()).stdin).toBe(
      `{"contract":1,"folder_id":"${folderId}","expected_authority_commit":"${missing.authorityCommit}","expected_baseline_revision":0}`,
    );
    const confirmed = await compare();
    expect(confirmed.baseline).toMatchObject({ state: "confirmed", revision: 1, authorityCommit: missing.authorityCommit, sha256: expect.stringMatching(/^sha256:[0-9a-f]{64}$/) });
    expect(confirmed.items.map((i) => [i.path, i.baselineObjectId, i.change])).toEqual([
      ["docs/guide.md", blob(GUIDE), "unchanged"],
      ["docs/notes.md", undefined, "unknown"],
    ]);
    // A second confirm is the tool's refusal.
    await expect(failure(bound((tool) => desktopDocsBaselineConfirm(tool, null, missing)))).resolves.toBe("baseline_exists");
  });

  it("words each path's change from the local files, a new Hub commit and the baseline; an admit records one accepted file", async () => {
    // The baseline holds guide.md with its starting bytes, plus gone.md, which exists neither
    // locally nor on the Hub.
    await seedStandin(sh.home, { baselines: { [root]: { paths: { "docs/guide.md": blob(GUIDE), "docs/gone.md": blob("x") } } } });
    await seedStandin(sh.home, { hubChanges: { [root]: { files: [{ path: "docs/guide.md", content: "# Guide, accepted anew\n" }, { path: "docs/new.md", content: "# New\n" }] } } });
    write("docs/new.md", "# New\n");
    const fact = await compare();
    // gone.md has a baseline row but no file on either side, hence "both_deleted". The local
    // guide.md still equals its row while the Hub's does not, hence "hub_changed". The last two
    // have no row, so equal bytes still give "unknown".
    expect(fact.items.map((i) => [i.path, i.difference, i.change])).toEqual([
      ["docs/gone.md", "both_absent", "both_deleted"],
      ["docs/guide.md", "different_bytes", "hub_changed"],
      ["docs/new.md", "same_bytes", "unknown"],
      ["docs/notes.md", "same_bytes", "unknown"],
    ]);
    expect([...batchInboundSelection(fact).keys()]).toEqual(["docs/guide.md"]);
    // The paths on offer are those with equal bytes and no baseline row, each mapped to the object
    // id to record.
    expect([...baselineAdmitSelection(fact)]).toEqual([
      ["docs/new.md", blob("# New\n")],
      ["docs/notes.md", blob(NOTES)],
    ]);
    const receipt = await admit(fact, "docs/new.md");
    const before = fact.baseline as { revision: number; sha256: string; authorityCommit: string };
    expect(receipt).toMatchObject({ path: "docs/new.md", objectId: blob("# New\n"), previousBaselineRevision: 1, baselineRevision: 2, previousBaselineSHA256: before.sha256 });
    const request = JSON.parse((await lastDocsRun()).stdin);
    // JSON.parse keeps the order of these keys, so the list checks the order as sent as well as
    // the names.
    expect(Object.keys(request)).toEqual([
      "contract",
      "folder_id",
      "path",
      "expected_authority_commit",
      "expected_baseline_revision",
      "expected_baseline_sha256",
      "expected_local_object_id",
      "expected_hub_object_id",
      "expected_account_generation",
      "expected_credential_revision",
      "expected_selection_revision",
      "expected_config_digest",
      "decision",
    ]);
    const after = await compare();
    // An admit moves the revision from 1 to 2 and changes the digest, but the baseline keeps the
    // commit it was first taken from.
    expect(after.baseline).toEqual({ state: "confirmed", revision: 2, authorityCommit: before.authorityCommit, sha256: receipt.baselineSHA256 });
    expect(after.items.find((i) => i.path === "docs/new.md")).toMatchObject({ baselineObjectId: blob("# New\n"), change: "unchanged" });
    // The same admit from the old observation no longer matches the baseline.
    await expect(failure(admit(fact, "docs/new.md"))).resolves.toBe("batch_conflict");
    // A path the selection does not offer is never sent.
    const runs = (await standinRuns(sh.home)).length;
    // guide.md still differs between the two sides, so the adapter refuses it before its own run.
    await expect(failure(admit(after, "docs/guide.md"))).resolves.toBe("invalid_request");
    expect((await standinRuns(sh.home)).length).toBe(runs + 1); // the selection read only
  });

  it("reads a reply of exactly its 32 MiB cap and fails one byte more; maps the tool's envelopes", async () => {
    // 2 ** 25 is 33,554,432 bytes, exactly 32 MiB, and must still be read.
    await planFaults(sh.home, [{ op: "desktop docs baseline-compare", fault: { padTo: 2 ** 25 } }]);
    await expect(compare()).resolves.toMatchObject({ state: "observed" });
    await planFaults(sh.home, [{ op: "desktop docs baseline-compare", fault: { oversize: 2 ** 25 } }]);
    await expect(failure(compare())).resolves.toBe("CLI output too large");
    const envelope = (code: string, next_action: string) => ({ reply: { code, contract: 1, next_action, status: "error" } });
    // Each row holds the fault, the expected message and the expected docsReason. Undefined means
    // the error carries no tag, as for the one envelope whose own code is passed through.
    const cases: Array<[unknown, string, string | undefined]> = [
      [envelope("batch_recovery_required", "inspect_batch_pull_state"), "batch_recovery_required", undefined],
      [envelope("baseline_invalid", "refresh_compare"), "invalid_producer", "batch_error_envelope"],
      [envelope("invalid_producer", "update_components"), "invalid_producer", "batch_producer_error"],
      [{ reply: null, exit: 0 }, "invalid_producer", "batch_success_nonobject"],
    ];
    for (const [fault, code, tag] of cases) {
      await planFaults(sh.home, [{ op: "desktop docs baseline-compare", fault: fault as never }]);
      // A comparison that succeeds gives null, so both values below become undefined and the case
      // fails.
      const error = await compare().then(
        () => null,
        (e: Error & { docsReason?: string }) => e,
      );
      expect([error?.message, error?.docsReason], JSON.stringify(fault)).toEqual([code, tag]);
    }
  });
});
