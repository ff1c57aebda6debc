// The device Flow store commands against the tool stand-in, through the real
// runner and runtime admission, in the operating-system-home mode.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { overrideFacts } from "../platform/facts";
import { SYSTEM_PATH } from "../bridge/runner";
import {
  resetRuntimeAdmissionForTests,
  setCurrentRuntimeAdmission,
  withRuntimeSnapshot,
  type RuntimeSnapshot,
} from "../bridge/runtime-admission";
import { activateStandin, clearFaults, makeStandinHome, planFaults, seedStandin, standinRuns, standinState, type StandinHome } from "../../standins/zorv/harness";
import { flowCatalogue } from "../../standins/zorv/flow-catalogue";
import { flowCursor } from "./catalog";
import { desktopFlowCached, desktopFlowDefault, desktopFlowDelete, desktopFlowDownload, desktopFlowList, flowFailure } from "./store-commands";

/**
 * Renewed before each test, so every test has its own store and run log. The helpers below read
 * these variables when called, not when defined.
 */
let sh: StandinHome;
let snapshot: RuntimeSnapshot;
let restoreFacts: () => void;
let chosenHome: string;

beforeEach(async () => {
  sh = await makeStandinHome();
  chosenHome = path.join(sh.home, "codex");
  // Private to its owner, so this chosen home is an acceptable one; a later test uses a folder
  // open to others to get the refusal.
  fs.mkdirSync(chosenHome, { mode: 0o700 });
  // The parent's HOME is not the account's: the store's runs must take the account home.
  const parent = {
    HOME: path.join(sh.home, "elsewhere"),
    LANG: "en_US.UTF-8",
    USER: "someone",
    TMPDIR: "/tmp",
    CODEX_HOME: chosenHome,
    ZORV_DESKTOP_STATE_ROOT: sh.home,
  };
  // The account home and the parent's HOME point to different folders, so the HOME recorded for a
  // run shows which of the two was used.
  restoreFacts = overrideFacts({ accountHome: () => sh.home, envHome: () => parent.HOME, env: () => parent });
  resetRuntimeAdmissionForTests();
  snapshot = await activateStandin(sh.home);
  setCurrentRuntimeAdmission(snapshot);
});
// The folder is removed last, after the admission and the overridden facts that refer to it have
// been put away.
afterEach(async () => {
  resetRuntimeAdmissionForTests();
  restoreFacts();
  await sh.cleanup();
});

/**
 * Runs an operation with the snapshot bound and hands it the snapshot's fixed entry as the tool
 * path. Cases that test a bad tool path ignore that argument.
 */
const bound = <T>(operation: (tool: string) => Promise<T>) => withRuntimeSnapshot(snapshot, () => operation(snapshot.fixed_entry));
/**
 * Store commands have the form "desktop flow ...", so the second argument selects them and other
 * recorded runs do not disturb the counts.
 */
const flowRuns = async () => (await standinRuns(sh.home)).filter((r) => r.argv[1] === "flow");
/**
 * Cuts the seven characters of the "sha256:" prefix. The commands take bare hex from their caller
 * and put the prefixed form on the wire.
 */
const bare = (digest: string) => digest.slice(7);

const [first, second] = flowCatalogue();
/**
 * A download row has four keys, while set and delete take the three of firstIdentity. The sets are
 * exact: a missing or an extra key is refused.
 */
const firstRow = { digest: bare(first.digest), id: first.id, size: first.size, version: first.version };
const firstIdentity = { digest: firstRow.digest, id: first.id, version: first.version };

describe("the store commands' runs", () => {
  it("use the account home, the system path and no Codex home, whatever the parent has or the caller chose", async () => {
    // The order matters. The Flow must be downloaded before it can be the default, and the default
    // must be cleared before the delete, which would otherwise fail with "default_in_use". The
    // last read proves the store is empty again.
    await bound(async (tool) => {
      expect(await desktopFlowList(tool, chosenHome)).toMatchObject({ state: "public_observed", rows: [{ id: first.id, verifiedDownload: false }, {}, {}] });
      await desktopFlowDownload(tool, chosenHome, firstRow);
      expect(await desktopFlowDefault(tool, chosenHome, "set", firstIdentity)).toEqual({ state: "selected", ...firstIdentity });
      expect(await desktopFlowDefault(tool, chosenHome, "clear")).toEqual({ state: "unset" });
      await desktopFlowDelete(tool, chosenHome, firstIdentity);
      expect(await desktopFlowCached(tool, chosenHome)).toEqual({ state: "cached_observed", rows: [] });
    });
    const runs = await flowRuns();
    const wire = first.digest;
    // Compares the exact input text, so the key order is checked too. Download names its fields
    // expected_digest and expected_size, while set and delete send a plain digest.
    expect(runs.map((r) => [r.argv.join(" "), r.stdin])).toEqual([
      ["desktop flow list --json", '{"contract":1,"limit":100}'],
      ["desktop flow download --json", `{"contract":1,"id":"${first.id}","version":"${first.version}","expected_digest":"${wire}","expected_size":${first.size}}`],
      ["desktop flow default set --json", `{"contract":1,"id":"${first.id}","version":"${first.version}","digest":"${wire}"}`],
      ["desktop flow default clear --json", '{"contract":1}'],
      ["desktop flow delete --json", `{"contract":1,"id":"${first.id}","version":"${first.version}","digest":"${wire}"}`],
      ["desktop flow cached --json", '{"contract":1,"limit":100}'],
    ]);
    // Every call above was given chosenHome and the parent has CODEX_HOME set, yet neither may
    // show up in a run's recorded environment.
    for (const run of runs) expect(run.env).toEqual({ HOME: sh.home, PATH: SYSTEM_PATH, set: [] });
  });

  it("refuse a missing tool, an unsafe chosen or account home and rows out of form before any run", async () => {
    const open = path.join(sh.home, "open");
    fs.mkdirSync(open, { mode: 0o777 });
    // Needed after mkdir, whose mode is reduced by the process umask: with 022 the folder would
    // end up 0o755, not writable by others, and the refusal would not happen.
    fs.chmodSync(open, 0o777);
    // The second row has two faults at once, a missing tool and a bad home, and so fixes which is
    // reported first. The size 67108865 is 64 × 1024 × 1024 + 1, the first value over the limit.
    // Passing an empty object to clear shows that any row is refused there, not only a filled one.
    const cases: Array<[string, (tool: string) => Promise<unknown>, string]> = [
      ["no tool path", () => desktopFlowList("", null), "upgrade_required"],
      ["no tool path before a bad home", () => desktopFlowCached(undefined, open), "upgrade_required"],
      ["a writable chosen home", (tool) => desktopFlowDefault(tool, open, "get"), "unsafe_launcher"],
      ["a download row without size", (tool) => desktopFlowDownload(tool, null, firstIdentity), "invalid_request"],
      ["a download row with an extra key", (tool) => desktopFlowDownload(tool, null, { ...firstRow, channel: "stable" }), "invalid_request"],
      ["a size of 0", (tool) => desktopFlowDownload(tool, null, { ...firstRow, size: 0 }), "invalid_request"],
      ["a size past 64 MiB", (tool) => desktopFlowDownload(tool, null, { ...firstRow, size: 67108865 }), "invalid_request"],
      ["an id with ..", (tool) => desktopFlowDelete(tool, null, { ...firstIdentity, id: "a..b" }), "invalid_request"],
      ["a version with ..", (tool) => desktopFlowDelete(tool, null, { ...firstIdentity, version: "1..0" }), "invalid_request"],
      ["a digest in wire form", (tool) => desktopFlowDelete(tool, null, { ...firstIdentity, digest: first.digest }), "invalid_request"],
      ["uppercase hex", (tool) => desktopFlowDefault(tool, null, "set", { ...firstIdentity, digest: firstIdentity.digest.toUpperCase() }), "invalid_request"],
      ["get given a row", (tool) => desktopFlowDefault(tool, null, "get", firstIdentity), "invalid_request"],
      ["clear given a row", (tool) => desktopFlowDefault(tool, null, "clear", {}), "invalid_request"],
      ["set without a row", (tool) => desktopFlowDefault(tool, null, "set"), "invalid_request"],
      ["another operation", (tool) => desktopFlowDefault(tool, null, "list" as "get"), "invalid_request"],
    ];
    for (const [name, call, message] of cases) {
      await expect(bound(call), name).rejects.toThrow(message);
    }
    // An account home that others may write is never given to the tool.
    fs.chmodSync(sh.home, 0o770);
    // The finally block gives the mode back even when the expectation fails, so the teardown meets
    // the folder in its usual state.
    try {
      await expect(bound((tool) => desktopFlowList(tool, null))).rejects.toThrow("Unsafe native home");
    } finally {
      fs.chmodSync(sh.home, 0o700);
    }
    // The run log is still empty, which proves that each refusal came before the tool was started
    // and not from the tool's own answer.
    expect(await flowRuns()).toEqual([]);
  });
});

describe("the downloaded list", () => {
  it("follows the cursors across pages, keeping the rows in list order", async () => {
    const catalogue = flowCatalogue(25);
    // With 25 rows and pages of 10 the list takes three runs, of 10, 10 and 5 rows.
    await seedStandin(sh.home, { flowCatalogue: 25, flows: catalogue, flowPageSizes: { cached: 10 } });
    const whole = await bound((tool) => desktopFlowCached(tool, null));
    // The state test narrows the type and guards the result: any other state gives false, which
    // cannot equal the expected list.
    expect(whole.state === "cached_observed" && whole.rows.map((r) => `${r.id}@${r.version}`)).toEqual(catalogue.map((i) => `${i.id}@${i.version}`));
    const afters = (await flowRuns()).map((r) => JSON.parse(r.stdin).after);
    // The first request has no cursor. Each later one carries the cursor of the last row received,
    // at index 9 and then 19.
    expect(afters).toEqual([undefined, flowCursor(catalogue[9]), flowCursor(catalogue[19])]);
  });

  it("reads ten pages whole, and answers partial after ten incomplete pages without an eleventh run", async () => {
    const catalogue = flowCatalogue(11);
    // One row per page makes ten rows fill exactly ten pages, the most that are read. The tenth
    // page is complete, so the list is whole.
    await seedStandin(sh.home, { flowCatalogue: 11, flows: catalogue.slice(0, 10), flowPageSizes: { cached: 1 } });
    expect(await bound((tool) => desktopFlowCached(tool, null))).toEqual({
      state: "cached_observed",
      rows: catalogue.slice(0, 10).map((item) => expect.objectContaining({ id: item.id, verifiedDownload: true })),
    });
    expect(await flowRuns()).toHaveLength(10);
    // Adds the eleventh row to the ten already held, so the tenth page now says that more follow.
    await seedStandin(sh.home, { flows: [catalogue[10]] });
    // Partial carries no rows: the ten that were read are not handed out as if they were the full
    // list.
    expect(await bound((tool) => desktopFlowCached(tool, null))).toEqual({ state: "partial" });
    // The log runs on through the test, so 20 is ten runs for each read; an eleventh page would
    // make it 21.
    expect(await flowRuns()).toHaveLength(20);
  });

  it("fails on a page that overlaps or goes back, on a wrong cursor, and on a padded one", async () => {
    await seedStandin(sh.home, { flows: flowCatalogue(), flowPageSizes: { cached: 2 } });
    const items = flowCatalogue().map((i) => ({ ...i, cached: true }));
    // Builds a raw reply page. A page without a cursor is marked complete, and one with a cursor
    // is marked incomplete and carries next_after.
    const page = (rows: object[], nextAfter?: string) => ({
      complete: nextAfter === undefined,
      contract: 1,
      items: rows,
      status: "offline",
      ...(nextAfter === undefined ? {} : { next_after: nextAfter }),
    });
    // In the first two cases each page is sound by itself and only the step between them is wrong:
    // row 1 comes twice, or row 0 follows row 2. In the third the cursor names the page's first
    // row instead of its last. The fourth has the right cursor with "=" added, and is refused as a
    // malformed list and not as a wrong cursor.
    const cases: Array<[string, unknown, unknown, string]> = [
      ["second page repeats the last row", page(items.slice(0, 2), flowCursor(items[1])), page(items.slice(1)), "Invalid Flow cache order"],
      ["second page goes back", page(items.slice(1, 3), flowCursor(items[2])), page(items.slice(0, 1)), "Invalid Flow cache order"],
      ["cursor of the first row", page(items.slice(0, 2), flowCursor(items[0])), page(items.slice(2)), "Invalid Flow cache cursor"],
      ["padded cursor", page(items.slice(0, 2), `${flowCursor(items[1])}=`), page(items.slice(2)), "Invalid Flow list"],
    ];
    for (const [name, one, two, message] of cases) {
      // Queues one reply for each of the two page reads, in the order they are asked for.
      await planFaults(sh.home, [
        { op: "desktop flow cached", fault: { reply: one } },
        { op: "desktop flow cached", fault: { reply: two } },
      ]);
      await expect(bound((tool) => desktopFlowCached(tool, null)), name).rejects.toThrow(message);
      // A case that fails on its first page may leave the second reply unused; clearing it keeps
      // it out of the next case.
      await clearFaults(sh.home);
    }
  });
});

describe("the store's changes", () => {
  it("accept an earlier download, raise the tool's codes and refuse receipts that do not echo the request", async () => {
    // The first Flow starts out both downloaded and chosen as default, which the repeated
    // download, the refused delete and the final state check all rely on.
    await seedStandin(sh.home, { flows: [{ id: first.id, version: first.version }], flowDefault: { id: first.id, version: first.version } });
    const secondRow = { digest: bare(second.digest), id: second.id, size: second.size, version: second.version };
    const secondIdentity = { digest: secondRow.digest, id: second.id, version: second.version };
    // Has no expectation of its own: a rejection here would fail the test, so downloading a Flow
    // already held must succeed.
    await bound((tool) => desktopFlowDownload(tool, null, firstRow));
    // These requests are well formed, so they reach the tool and the codes are its answers. A held
    // Flow named with another digest gives "version_conflict", while one that is not held gives
    // "not_found".
    const cases: Array<[string, (tool: string) => Promise<unknown>, string]> = [
      ["a version not listed", (tool) => desktopFlowDownload(tool, null, { ...firstRow, version: "9.9.9" }), "not_found"],
      ["a size the package does not have", (tool) => desktopFlowDownload(tool, null, { ...firstRow, size: first.size + 1 }), "invalid_package"],
      ["the default's delete", (tool) => desktopFlowDelete(tool, null, firstIdentity), "default_in_use"],
      ["a delete of another digest", (tool) => desktopFlowDelete(tool, null, { ...firstIdentity, digest: "0".repeat(64) }), "version_conflict"],
      ["a delete of what is not downloaded", (tool) => desktopFlowDelete(tool, null, secondIdentity), "not_found"],
      ["a default not downloaded", (tool) => desktopFlowDefault(tool, null, "set", secondIdentity), "not_found"],
    ];
    for (const [name, call, message] of cases) await expect(bound(call), name).rejects.toThrow(message);

    // A receipt in wire form, with the prefixed digest, that would match the request for the
    // second Flow; the first case below spoils only its size.
    const receipt = { contract: 1, digest: second.digest, id: second.id, size: second.size, status: "downloaded", version: second.version };
    // Each planted reply is close to a real one but does not answer what was asked. The last is an
    // error envelope whose code is known but whose next_action does not belong to it, so the code
    // is not passed on.
    const replies: Array<[string, string, unknown, (tool: string) => Promise<unknown>, string]> = [
      ["a size one byte off", "desktop flow download", { ...receipt, size: second.size - 1 }, (tool) => desktopFlowDownload(tool, null, secondRow), "Invalid Flow download receipt"],
      ["another version deleted", "desktop flow delete", { contract: 1, digest: first.digest, id: first.id, status: "deleted", version: "0.0.1" }, (tool) => desktopFlowDelete(tool, null, firstIdentity), "Invalid Flow delete receipt"],
      ["set read back unset", "desktop flow default set", { contract: 1, status: "unset" }, (tool) => desktopFlowDefault(tool, null, "set", firstIdentity), "Invalid Flow default response"],
      ["set read back another Flow", "desktop flow default set", { contract: 1, flow: { digest: second.digest, id: second.id, version: second.version }, status: "selected" }, (tool) => desktopFlowDefault(tool, null, "set", firstIdentity), "Invalid Flow default response"],
      ["clear read back selected", "desktop flow default clear", { contract: 1, flow: { digest: first.digest, id: first.id, version: first.version }, status: "selected" }, (tool) => desktopFlowDefault(tool, null, "clear"), "Invalid Flow default response"],
      ["an envelope of no table row", "desktop flow delete", { code: "not_found", contract: 1, next_action: "retry_later", status: "error" }, (tool) => desktopFlowDelete(tool, null, firstIdentity), "Invalid desktop Flow response"],
    ];
    for (const [name, op, reply, call, message] of replies) {
      await planFaults(sh.home, [{ op, fault: { reply } }]);
      await expect(bound(call), name).rejects.toThrow(message);
    }
    // Nothing that failed changed the store.
    const state = await standinState(sh.home);
    // The second Flow is absent although its download was answered with a receipt, since that
    // receipt was planted and refused.
    expect(Object.keys(state.flows)).toEqual([`${first.id}@${first.version}`]);
    expect(state.flow_default).toEqual({ id: first.id, version: first.version });
  });
});

describe("flowFailure", () => {
  // Extra keys are spread last, so a case can add to an otherwise valid envelope.
  const envelope = (code: unknown, next: unknown, extra: object = {}) => ({ code, contract: 1, next_action: next, status: "error", ...extra });
  // A code counts only together with its next_action. The code "recovery_required" is accepted
  // with either table's action, while "not_found" with "retry_later" is no row at all. The exit
  // code counts too: the same valid envelope raises its code on exit 1 and is refused on 0 and 2.
  const cases: Array<[string, number, unknown, string]> = [
    ["a Flow row", 1, envelope("default_in_use", "choose_new_default"), "default_in_use"],
    ["recovery as the folder table has it", 1, envelope("recovery_required", "repair_folder_state"), "recovery_required"],
    ["recovery as the Flow table has it", 1, envelope("recovery_required", "recover_flow_apply"), "recovery_required"],
    ["a folder row only", 1, envelope("conflict", "review_folder_selection"), "conflict"],
    ["a shared code with the other table's action", 1, envelope("invalid_request", "correct_request"), "invalid_request"],
    ["a next action of no row", 1, envelope("not_found", "retry_later"), "Invalid desktop Flow response"],
    ["a code of no table", 1, envelope("runtime_busy", "retry_later"), "Invalid desktop Flow response"],
    ["a code that is no text", 1, envelope(7, "retry_later"), "Invalid desktop Flow response"],
    ["an extra key", 1, envelope("not_found", "review_flow_selection", { detail: "x" }), "Invalid desktop Flow response"],
    ["contract 2", 1, { ...envelope("not_found", "review_flow_selection"), contract: 2 }, "Invalid desktop Flow response"],
    ["status ok", 1, { ...envelope("not_found", "review_flow_selection"), status: "ok" }, "Invalid desktop Flow response"],
    ["exit 0", 0, envelope("not_found", "review_flow_selection"), "Invalid desktop Flow response"],
    ["exit 2", 2, envelope("not_found", "review_flow_selection"), "Invalid desktop Flow response"],
    ["no object", 1, [envelope("not_found", "review_flow_selection")], "Invalid desktop Flow response"],
  ];
  it.each(cases)("%s", (_name, exit, reply, message) => {
    // An Error object makes toThrow compare the whole message. A plain string would match a part
    // of it, so "conflict" would also accept "version_conflict".
    expect(() => flowFailure(exit, reply)).toThrow(new Error(message));
  });
});
