// Folder inspection end to end: the main process on the test shell, a
// verified registry with the folder selected, and the older per-folder
// commands of the tool stand-in run in the folder.
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { appState } from "../main/app/state";
import type { FolderInspection } from "../main/shared/folder-inspection";
import type { StandinHub } from "../standins/hub/server";
import { planFaults, seedStandin, standinRuns, standinState, type StandinFault, type StandinHome, type StandinRunRecord } from "../standins/zorv/harness";
import { channelWorld } from "./support/app-main";
import type { StandinWorld } from "./support/standin-world";
import { until } from "./support/until";

/**
 * `twoFolders` can be passed before its definition because function declarations are hoisted. It
 * fills `a` and `connectionId`, which the tests read.
 */
const live = channelWorld({ readyForFolders: true, oncePerFile: true, setUp: twoFolders });
let hub: StandinHub;
let sh: StandinHome;
let world: StandinWorld;
let a: string;
let connectionId: string;

/**
 * `call` is taken once at load time, whereas the hub, the home and the world are read from `live`
 * again in the hooks.
 */
const { call } = live;
/**
 * The section is typed as unknown so that a test can send a name the main process must refuse.
 * Left out, it asks for the whole inspection.
 */
const inspect = (section?: unknown) => call("folders:inspect", a, section) as Promise<FolderInspection>;
const registryFile = () => path.join(world.dataDir, "folders.json");
const fault = (...faults: StandinFault[]) => planFaults(sh.home, faults);
const STATUS = "status";
const DOCTOR = "doctor";
const CONNECTION = "hub connection";
const PROJECTS = "hub projects --limit 100";
/**
 * Compared with the output of `words`, so an entry has to hold the complete command with its
 * options, as "hub projects --limit 100" does.
 */
const OLDER = new Set([STATUS, DOCTOR, CONNECTION, PROJECTS]);

/**
 * Drops only the --json switch and joins the rest: the arguments status and --json become
 * "status", while other options stay in the text.
 */
function words(run: StandinRunRecord): string {
  return run.argv.filter((word) => word !== "--json").join(" ");
}

/** The older commands and context reads that the operation ran. */
async function runsOf<T>(operation: () => Promise<T>): Promise<{ runs: StandinRunRecord[]; ops: string[]; result: T | Error }> {
  const before = (await standinRuns(sh.home)).length;
  const result = await operation().catch((error: Error) => error);
  const runs = (await standinRuns(sh.home)).slice(before).filter((run) => OLDER.has(words(run)) || words(run) === "desktop folder context");
  return { runs, ops: runs.map(words), result };
}

async function twoFolders(): Promise<void> {
  // Taken here as well as in beforeEach, because the setup needs the home and the data directory
  // itself and must not depend on that hook having run.
  ({ hub, sh, world } = live);
  a = path.join(sh.home, "alpha");
  const b = path.join(sh.home, "beta");
  fs.mkdirSync(a);
  fs.mkdirSync(b);
  // This is the version 1 form, with plain roots. `storedObservation` looks for `entries`, which
  // this form lacks, so the migration has to follow before anything is inspected.
  fs.writeFileSync(registryFile(), JSON.stringify({ version: 1, roots: [a, b], selectedRoot: a }), { mode: 0o600 });
  await call("folders:migrate");
  // The selected Project p-1 stands second in the list. The name "Handbook" can therefore come
  // only from matching the id, not from taking the first item, which would give "Another".
  await seedStandin(sh.home, {
    credentials: [{ email: "ada@example.com", password: "pw", memberships: [{ organization_id: "org-1", role: "admin", display_name: "Org One" }] }],
    signedIn: { email: "ada@example.com" },
    projects: { "org-1": [{ id: "p-0", display_name: "Another" }, { id: "p-1", display_name: "Handbook" }] },
    selections: { [a]: { status: "recorded", organization_id: "org-1", project_id: "p-1" } },
  });
  // The connection id is learned from a first local inspection rather than written down, and later
  // replies must carry it to count as the same connection. If this inspection failed, the non-null
  // assertions would stop the setup here.
  const status = (await runsOf(() => inspect("local"))).result as FolderInspection;
  connectionId = status.context!.project!.connection_id;
  // Forgets the requests made while setting up, so that a later check for an empty request list
  // speaks for the test alone.
  hub.clearRequests();
}

beforeEach(() => {
  ({ hub, sh, world } = live);
});

/**
 * Reads the registry file itself and not an answer of the main process, so it shows what was
 * really saved for folder `a`.
 */
const storedObservation = () => JSON.parse(fs.readFileSync(registryFile(), "utf8")).entries.find((e: { root: string }) => e.root === a).observation;

describe("the sections", () => {
  it("reads every section in the folder, without input, in the answer's key order", async () => {
    const { runs, ops, result } = await runsOf(() => inspect());
    expect(ops).toEqual([STATUS, "desktop folder context", DOCTOR, CONNECTION, PROJECTS]);
    for (const run of runs.filter((r) => OLDER.has(words(r)))) {
      // The commands take their folder from the working directory, and the empty input shows that
      // nothing was piped to them.
      expect(run.cwd).toBe(a);
      expect(run.stdin).toBe("");
    }
    expect(runs.find((r) => words(r) === DOCTOR)!.env.PATH).toMatch(/^\/usr\/bin:\/bin:\/usr\/sbin:\/sbin/);
    const answer = result as FolderInspection;
    // toEqual on the key list checks the order as well as the names. The first nine keys come in
    // each answer; `context` is added after them when it was read.
    expect(Object.keys(answer)).toEqual([
      "path", "root", "mode", "hubProfileRecorded", "integrations", "connection", "localOrganizationId", "localProjectId", "project", "context",
    ]);
    expect(answer).toMatchObject({
      path: a,
      root: a,
      mode: "hub_recorded",
      hubProfileRecorded: true,
      localOrganizationId: "org-1",
      localProjectId: "p-1",
      connection: { status: "connected", verification: "observed", organization_id: "org-1", connection_id: connectionId },
      project: { id: "p-1", name: "Handbook", organizationId: "org-1" },
      context: { canonical_path: a, status: "hub_recorded" },
    });
    expect(answer.integrations.map((row) => row.tool)).toEqual(["codex", "claude"]);
    expect(storedObservation()).toEqual({ organizationId: "org-1", projectId: "p-1" });
  });

  // The columns are the section sent, the commands it may run, and the keys expected after the
  // nine fixed ones.
  it.each<[string | undefined, string[], string[]]>([
    ["local", [STATUS, "desktop folder context"], ["context"]],
    ["doctor", [DOCTOR], []],
    ["connection", [STATUS, "desktop folder context", CONNECTION, PROJECTS], ["context"]],
  ])("section %s runs only its reads", async (section, expected, extra) => {
    await seedStandin(sh.home, { selections: { [a]: { status: "local_only" } } });
    const before = storedObservation();
    const { ops, result } = await runsOf(() => inspect(section));
    // Local-only: the status shows no selection, so no Projects read
    expect(ops).toEqual(expected.filter((op) => op !== PROJECTS));
    const answer = result as FolderInspection;
    // Skips the nine keys from `path` to `project`. For "local" this leaves ["context"], for
    // "doctor" an empty list, since that section reads no context.
    const keys = Object.keys(answer).slice(9);
    expect(keys).toEqual(extra);
    expect(answer.integrations.length > 0).toBe(section === "doctor");
    expect(answer.connection !== null).toBe(section === "connection");
    // The doctor section never runs the status command, so its mode stays "unselected" although
    // the folder is local-only.
    expect(answer.mode).toBe(section === "doctor" ? "unselected" : "local");
    // Only a section that read the status may write the observation: "doctor" leaves the earlier
    // one, and the other two replace the organisation and Project with null.
    expect(storedObservation()).toEqual(section === "doctor" ? before : { organizationId: null, projectId: null });
  });

  it("refuses an unknown section before the gate and any run", async () => {
    // With the account marked busy, a valid request is refused as runtime_busy. Getting the
    // section error here proves that the section is checked first. The flag can be reset on the
    // next line without a finally because `runsOf` does not throw on a rejection.
    appState.accountBusy = true;
    const { ops, result } = await runsOf(() => inspect("remote"));
    appState.accountBusy = false;
    expect(ops).toEqual([]);
    expect(result).toMatchObject({ message: "Invalid inspection section" });
    await expect(
      (async () => {
        appState.accountBusy = true;
        try {
          return await inspect();
        } finally {
          // The flag lives in the shared application state, so it is cleared even though the call
          // rejects; left set, it would make later inspections fail.
          appState.accountBusy = false;
        }
      })(),
    ).rejects.toMatchObject({ code: "runtime_busy" });
  });
});

describe("the status read", () => {
  it("reads a status that ends with exit 2, and refuses another root", async () => {
    // Exit 2 still counts as an answer for the status, while the exit 1 planned below is refused
    // although its reply names the right root.
    await seedStandin(sh.home, { legacy: { [a]: { status_exit: 2 } } });
    await expect(inspect("local")).resolves.toMatchObject({ mode: "hub_recorded", localProjectId: "p-1" });
    await fault({ op: "status", fault: { reply: { root: path.join(sh.home, "beta"), config: {} } } });
    await expect(inspect("local")).rejects.toThrow("Folder root changed");
    await fault({ op: "status", fault: { reply: { root: a }, exit: 1 } });
    await expect(inspect("local")).rejects.toThrow("CLI command unavailable");
  });

  it("a selection of another contract: hub_recorded, no local ids and no Projects read", async () => {
    // The ids in this selection are the right ones and only the contract number differs. The mode
    // still reports a recorded Hub, but the ids are not taken over, and without a local Project id
    // there is nothing to look up in Projects.
    const config = { hub_project_selection: { contract: 2, organization_id: "org-1", connection_id: connectionId, project_id: "p-1" } };
    await fault({ op: "status", fault: { reply: { root: a, config } } });
    const { ops, result } = await runsOf(() => inspect("connection"));
    expect(ops).toEqual([STATUS, "desktop folder context", CONNECTION]);
    expect(result).toMatchObject({ mode: "hub_recorded", hubProfileRecorded: false, localOrganizationId: null, localProjectId: null, project: null });
  });
});

describe("the best-effort reads", () => {
  it.each<[string, StandinFault["fault"], string]>([
    ["exit 1 with a JSON reply", { reply: { integrations: [] }, exit: 1 }, "CLI command unavailable"],
    ["output that is not JSON", { raw: "not json" }, "CLI returned invalid data"],
    ["a reply without rows", { reply: { rows: [] } }, "Invalid integration status"],
  ])("a doctor with %s is kept as doctorError", async (_name, plan, message) => {
    // The doctor's failure does not fail the inspection: the integrations stay empty, the message
    // is kept, and the reads that follow still find the Project.
    await fault({ op: "doctor", fault: plan });
    const answer = await inspect();
    expect(answer).toMatchObject({ integrations: [], doctorError: message, project: { name: "Handbook" } });
    expect(Object.keys(answer).slice(-2)).toEqual(["context", "doctorError"]);
  });

  it.each<[string, Record<string, unknown>]>([
    ["a connection not checked", { status: "connected", verification: "not_checked", organization_id: "org-1" }],
    ["another connection id", { status: "connected", verification: "observed", organization_id: "org-1", connection_id: "conn-other" }],
    ["another organisation", { status: "connected", verification: "observed", organization_id: "org-2" }],
  ])("%s: no Projects read", async (_name, reply) => {
    // The row is spread last, so its own connection id wins where it has one; the other rows keep
    // the matching id and differ only in the way their name says.
    await fault({ op: "hub connection", fault: { reply: { connection_id: connectionId, ...reply } } });
    const { ops, result } = await runsOf(() => inspect("connection"));
    expect(ops).not.toContain(PROJECTS);
    expect(result).toMatchObject({ project: null, connection: { verification: reply.verification } });
  });

  it("a Projects page of another organisation, or a failed one, leaves the Project null without an error", async () => {
    // The page does contain p-1 with its name, so it is the organisation alone that keeps the
    // Project from being filled in.
    await fault({ op: "hub projects --limit 100", fault: { reply: { organization_id: "org-2", items: [{ id: "p-1", display_name: "Handbook" }] } } });
    const other = await inspect("connection");
    expect(other.project).toBeNull();
    expect(Object.keys(other)).not.toContain("connectionError");
    await fault({ op: "hub projects --limit 100", fault: { exit: 1, reply: { status: "error" } } });
    await expect(inspect("connection")).resolves.toMatchObject({ project: null, connection: { status: "connected" } });
  });

  it("hands the test Hub's CA file to the Hub reads only; a bad test Hub setting is kept as connectionError", async () => {
    // Both settings of this test differ only in the trailing slash: without it the origin is
    // accepted, with it the Hub reads are skipped and the error is kept, while status, context and
    // doctor still run.
    world.env.ZORV_DESKTOP_TEST_HUB_ORIGIN = "https://localhost:4195";
    const good = await runsOf(() => inspect());
    expect(good.runs.filter((run) => run.env.set.includes("SSL_CERT_FILE")).map(words)).toEqual([CONNECTION, PROJECTS]);
    expect((good.result as FolderInspection).project).toMatchObject({ name: "Handbook" });

    world.env.ZORV_DESKTOP_TEST_HUB_ORIGIN = "https://localhost:4195/";
    const bad = await runsOf(() => inspect());
    expect(bad.ops).toEqual([STATUS, "desktop folder context", DOCTOR]);
    expect(bad.result).toMatchObject({ connection: null, project: null, connectionError: "Invalid local test Hub" });
    expect(hub.requests).toEqual([]);
  });
});

describe("the fences", () => {
  it("fails when the folder directory is replaced at the same path while the tool runs", async () => {
    await fault({ op: "doctor", fault: { sleepMs: 1500 } });
    const pending = inspect();
    // Waits until the doctor run is on record before swapping the directory. Swapped too early,
    // the inspection might see only the new directory and notice no change.
    await until(() => standinRuns(sh.home), (runs) => runs.some((run) => words(run) === DOCTOR));
    // The old directory is kept under another name, so it still holds its inode and the new one at
    // the same path must have a different one.
    fs.renameSync(a, `${a}-old`);
    fs.mkdirSync(a);
    await expect(pending).rejects.toThrow("Folder identity changed during inspection");
  });

  it("fails when the tool's context is of another path", async () => {
    // The planned reply keeps the folder's own id and changes only its path to beta's, so
    // comparing the id alone would not notice the mismatch.
    const id = Object.entries((await standinState(sh.home)).folders).find(([, f]) => f.root === a)![0];
    const reply = { canonical_path: path.join(sh.home, "beta"), contract: 1, endpoints: [], folder_id: id, status: "unselected", verification: "not_checked" };
    await fault({ op: "desktop folder context", fault: { reply } });
    await expect(inspect("local")).rejects.toThrow("Folder context identity changed");
  });
});
