// The batch state read against the tool stand-in, through the real runner
// and runtime admission: every form the stand-in's record can be seeded in,
// the saved order of paths, byte-identical replies, and the planned faults.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { overrideFacts } from "../platform/facts";
import { resetRuntimeAdmissionForTests, setCurrentRuntimeAdmission, withRuntimeSnapshot, type RuntimeSnapshot } from "../bridge/runtime-admission";
import {
  activateStandin,
  clearFaults,
  makeStandinHome,
  planFaults,
  runOrdinary,
  seedStandin,
  standinRuns,
  type StandinBatchRecordSeed,
  type StandinHome,
} from "../../standins/zorv/harness";
import { desktopDocsBatchState } from "./batch-state";

let sh: StandinHome;
let snapshot: RuntimeSnapshot;
let restoreFacts: () => void;
let root: string;
let folderId: string;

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
    credentials: [{ email: "ada@example.com", password: "pw", memberships: [{ organization_id: "org-1", role: "admin", display_name: "Org" }] }],
    signedIn: { email: "ada@example.com", account_generation: 4, credential_revision: 6 },
    projects: { "org-1": [{ id: "p-1", display_name: "Handbook" }] },
    folders: { [root]: {} },
  });
  // The seed names the folder by its root path, but the returned state keys folders by id. With
  // one folder seeded, the first key is the id that the requests must carry.
  folderId = Object.keys(state.folders)[0];
  // The selection repeats account generation 4 and the ids org-1 and p-1 from the first seed, so
  // it points at the signed-in account's own project.
  await seedStandin(sh.home, { selections: { [root]: { status: "recorded", organization_id: "org-1", project_id: "p-1", account_generation: 4, revision: 2 } } });
});
afterAll(async () => {
  resetRuntimeAdmissionForTests();
  restoreFacts();
  await sh.cleanup();
});

/**
 * The variables are read at call time, so this works only once beforeAll has finished.
 */
const read = () => withRuntimeSnapshot(snapshot, () => desktopDocsBatchState(snapshot.fixed_entry, null, folderId));
const seedRecord = (record: StandinBatchRecordSeed | null) => seedStandin(sh.home, { batchRecords: { [root]: record } });
/**
 * The second status defaults to the first: two("applied") marks both items applied, two("applied",
 * "pending") differs, and two() leaves the status key out altogether.
 */
const two = (status?: "applied" | "pending" | "uncertain", second = status) => [
  { path: "docs/a.md", ...(status ? { status } : {}) },
  { path: "docs/b.md", ...(second ? { status: second } : {}) },
];
/**
 * Goes around the parser to give the reply's raw stdout, which a byte comparison needs.
 */
const rawState = async () => (await runOrdinary(sh.home, ["desktop", "docs", "batch-pull-state", "--json"], JSON.stringify({ contract: 1, folder_id: folderId }))).stdout;

describe("the stand-in's batch record through the state read", () => {
  it("answers every form it can be seeded in, sending only the contract and the folder id", async () => {
    await seedRecord(null);
    expect(await read()).toEqual({ state: "clear", folderId });
    const runs = await standinRuns(sh.home);
    // The stdin is compared as text, so key order and spacing count as well as the two keys.
    expect(runs.at(-1)).toMatchObject({ argv: ["desktop", "docs", "batch-pull-state", "--json"], stdin: `{"contract":1,"folder_id":"${folderId}"}` });
    // The second case below expires at this very second. The read may still fall within it, so an
    // expiry equal to the current time has to count as expired.
    const now = Math.floor(Date.now() / 1000);
    for (const [seed, state] of [
      [{ status: "ready_read_only", items: two(), expires_in: 600 }, "ready_read_only"],
      [{ status: "ready_read_only", items: two(), expires_at: now }, "expired"],
      [{ status: "expired", items: two() }, "expired"],
      [{ status: "complete", items: two("applied") }, "complete"],
      [{ status: "partial", items: two("applied", "pending") }, "partial"],
      [{ status: "recovery_required", items: two("applied", "uncertain") }, "recovery_required"],
      [{ status: "retired_preview", items: two() }, "retired_preview"],
      [{ status: "historical_complete", items: two() }, "historical_complete"],
      [{ status: "custody_adopted", items: two() }, "custody_adopted"],
    ] as const) {
      await seedRecord(seed as StandinBatchRecordSeed);
      expect((await read()).state).toBe(state);
    }
  });

  it("keeps the journal's operation and statuses, its paths in UTF-8 byte order, and answers the same bytes for the same state", async () => {
    // In UTF-8 these start with the bytes F0, 61 and EF, so the order is a.md, U+FF5E, U+1F600.
    // Sorting by UTF-16 units would put U+1F600 (D83D) before U+FF5E.
    const paths = ["\u{1F600}.md", "a.md", "\uFF5E.md"];
    // The uncertain status is seeded on the first path, which sorts last, so the check below also
    // shows that a status moves with its path.
    await seedRecord({ status: "recovery_required", items: paths.map((p, i) => ({ path: p, status: i === 0 ? "uncertain" : "applied" })) });
    const record = await read();
    expect(record).toMatchObject({ state: "recovery_required", recoveryRequired: true, verification: "local_saved_state" });
    // Narrows the union type, so that items and operationId can be read below.
    if (record.state !== "recovery_required") throw new Error("unexpected");
    expect(record.items.map((item) => [item.path, item.status])).toEqual([
      ["a.md", "applied"],
      ["\uFF5E.md", "applied"],
      ["\u{1F600}.md", "uncertain"],
    ]);
    expect(record.operationId).toMatch(/^[0-9a-f-]{36}$/);
    // An operation id made anew for each reply would fail here.
    expect((await rawState()).equals(await rawState())).toBe(true);
  });

  it("answers planned envelopes, bodies and replies at the reply cap and one byte over", async () => {
    await seedRecord(null);
    const op = "desktop docs batch-pull-state";
    // The first two replies differ only in next_action: the code passes through with the matching
    // action, and otherwise the reply is refused. The cap is 2 ** 18, or 262144 bytes, and a reply
    // of exactly that size still reads as clear.
    for (const [fault, outcome] of [
      [{ reply: { code: "batch_plan_invalid", contract: 1, next_action: "recover_batch_plan", status: "error" } }, "batch_plan_invalid"],
      [{ reply: { code: "batch_plan_invalid", contract: 1, next_action: "refresh_compare", status: "error" } }, "invalid_producer"],
      [{ raw: "[]", exit: 1 }, "invalid_producer"],
      [{ padTo: 2 ** 18 }, "clear"],
      [{ oversize: 2 ** 18 }, "CLI output too large"],
    ] as const) {
      await planFaults(sh.home, [{ op, fault }]);
      // Folds a state and an error message into one string, so successes and failures share the
      // table.
      expect(await read().then((r) => r.state, (error: Error) => error.message)).toBe(outcome);
    }
    await clearFaults(sh.home);
  });
});
