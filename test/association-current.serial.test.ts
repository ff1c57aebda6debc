// The current-access channel end to end: the main process on the test shell,
// one selected folder linked with a publication grant, and the tool stand-in
// behind the request gate. Verify, refresh, and the section that keeps every
// other run of the tool out while a check works.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { planFaults, runOrdinary, seedStandin, standinHold, standinRuns, standinState, type StandinHome } from "../standins/zorv/harness";
import { appState } from "../main/app/state";
import { channelWorld, HANDBOOK_ACCOUNT, signedInFolder } from "./support/app-main";

/**
 * `associated` is a function declaration, so it can be handed over here although its text stands
 * further down.
 */
const live = channelWorld({ readyForFolders: true, oncePerFile: true, setUp: associated });
const { call } = live;
/**
 * These five are filled by `associated` and read by all the tests below. `sh` is also taken again
 * from `live` before each test, so a helper that reads it works on the home that `live` names at
 * that time.
 */
let sh: StandinHome;
let root: string;
let folderId: string;
/**
 * The expected facts sent with each call: account generation, config digest, credential revision,
 * and association revision and hash. A test that needs a wrong one spreads a copy, since changing
 * this object would alter what later tests send.
 */
let fence: Record<string, unknown>;
let daily: string;

/**
 * Both are compared with a run's whole argv joined by spaces, so the place of `--json` matters.
 * The runs made through `folderRun` put the flag first and match neither. An inspect has the same
 * words as a verify, and the two differ in the `decision` on stdin.
 */
const VERIFY = "desktop folder association --json";
const REFRESH = "desktop folder refresh --json";
const json = (text: string) => JSON.parse(text) as Record<string, any>;
const folderRun = async (op: string, request: Record<string, unknown>) =>
  json((await runOrdinary(sh.home, ["--json", "desktop", "folder", op], JSON.stringify({ contract: 1, folder_id: folderId, ...request }))).stdout.toString("utf8"));
/** The current-access runs since the given count of runs, by decision. */
const currentRuns = async (since: number) =>
  (await standinRuns(sh.home))
    .slice(since)
    .filter((r) => r.argv.join(" ") === VERIFY || r.argv.join(" ") === REFRESH)
    .map((r) => json(r.stdin).decision as string)
    .filter((decision) => decision !== "inspect");
/**
 * Taken before a call, the count becomes the start of a slice over the run log, which leaves the
 * runs made since then.
 */
const runCount = async () => (await standinRuns(sh.home)).length;
/**
 * The spy in `beforeEach` pushes into this one array and `observed` reads it. It is emptied in
 * place, by its length, because the binding is constant.
 */
const lines: string[] = [];
/**
 * The length of the prefix includes its trailing space, so the rest of the line is plain JSON.
 */
const observed = () => lines.map((line) => JSON.parse(line.slice("[zorv association observation] ".length)) as Record<string, any>);
const bridgeLines = () => observed().filter((line) => line.layer === "bridge");
/**
 * A failure line is told by having no `layer` key at all; a line with any layer, the bridge's
 * included, is left out.
 */
const failureLines = () => observed().filter((line) => line.layer === undefined);
afterEach(() => vi.restoreAllMocks());

/**
 * Builds the association in the order the revisions require. The selection is seeded at revision
 * 2, the read scopes are approved against 2, and the publication grant is then approved against 3,
 * so the two links can't change places. The inspect comes last because the fence needs the hash
 * and revision of the finished association.
 */
async function associated(): Promise<void> {
  sh = live.sh;
  ({ root, folderId } = await signedInFolder(live, HANDBOOK_ACCOUNT));
  const generation = (await standinState(sh.home)).account!.account_generation;
  const credential = (await standinState(sh.home)).account!.credential_revision;
  // The seeded selection carries the account generation just read from the state, the same one
  // that both link requests name as expected.
  await seedStandin(sh.home, { selections: { [root]: { status: "recorded", organization_id: "org-1", project_id: "p-1", account_generation: generation, revision: 2 } } });
  const digest = (await folderRun("selection-state", {})).config_digest as string;
  const account = { expected_account_generation: generation, expected_credential_revision: credential, expected_config_digest: digest, organization_id: "org-1", project_id: "p-1" };
  expect((await folderRun("link", { ...account, expected_selection_revision: 2, scopes: ["documents:read", "projects:read"], decision: "approve" })).status).toBe("recorded");
  expect((await folderRun("publication-link", { ...account, expected_selection_revision: 3, decision: "approve_publish" })).status).toBe("linked");
  // This one goes through the channel, so the set-up also proves that the main process sees the
  // folder as associated before any test relies on it.
  const inspect = await call("folders:association-inspect", root);
  expect(inspect).toMatchObject({ status: "associated" });
  const saved = inspect as Record<string, any>;
  fence = { accountGeneration: generation, configDigest: saved.config_digest, credentialRevision: credential, revision: saved.association_revision, sha256: saved.association_sha256 };
  // The id of the daily consent connection, which tests put into `expired_connections` to make
  // that one row expire while the publication row stays current.
  daily = saved.association.daily.consent_connection_id;
}

beforeEach(() => {
  sh = live.sh;
  lines.length = 0;
  // The real function must be bound before the spy replaces it. Bound afterwards, `write` would be
  // the mock, and an unrelated message would call itself without end.
  const write = console.error.bind(console);
  vi.spyOn(console, "error").mockImplementation((first: unknown, ...rest: unknown[]) => {
    // Observation lines are collected and not printed. Everything else still reaches the console,
    // so an unexpected error stays visible in the test output.
    if (typeof first === "string" && first.startsWith("[zorv association observation] ")) lines.push(first);
    else write(first, ...rest);
  });
});

/**
 * Keeps the order of the reply's rows. The daily row comes first, so expiring it gives
 * `["expired", "current"]`.
 */
const rowStatuses = (reply: unknown) => (reply as { purposes: Array<{ status: string }> }).purposes.map((row) => row.status);

describe("folders:association-current", () => {
  it("verifies every purpose current with the read-back", async () => {
    const before = await runCount();
    const reply = await call("folders:association-current", root, fence, "verify_current_access");
    expect(reply).toMatchObject({ status: "canonical_verified", folder_id: folderId });
    expect(rowStatuses(reply)).toEqual(["current", "current"]);
    // `currentRuns` drops the inspects, so this proves one verify and no refresh, and says nothing
    // of how many inspects went with it.
    expect(await currentRuns(before)).toEqual(["verify_current_access"]);
    const reads = (await standinRuns(sh.home)).slice(before).map((r) => r.argv.join(" "));
    // The publication status is the read-back. It is made here, where both rows are current, and
    // is absent in the next test, where one is expired.
    expect(reads).toContain("--json desktop folder publication-status");
  });

  it("answers an expired daily row as it is, with no read-back", async () => {
    await seedStandin(sh.home, { expired_connections: [daily] });
    const before = await runCount();
    const reply = await call("folders:association-current", root, fence, "verify_current_access");
    // An expired row is a normal answer of the check and not an error, so the reply still has both
    // rows.
    expect(rowStatuses(reply)).toEqual(["expired", "current"]);
    const argv = (await standinRuns(sh.home)).slice(before).map((r) => r.argv.join(" "));
    expect(argv).not.toContain("--json desktop folder publication-status");
    // The bridge line carries the tool's canonical access line and the gate as the section held it.
    expect(bridgeLines()).toEqual([
      expect.objectContaining({
        decision: "verify_current_access",
        origin: "accepted",
        runnerCalled: true,
        spawnRequested: true,
        childStarted: true,
        childExit: 0,
        json: "accepted",
        canonicalAccessDiagnostic: expect.objectContaining({ stage: "verify", reason: "credential", purpose: "daily" }),
        gateClosed: true,
        callbackActive: true,
      }),
    ]);
    // The child exited with 0 and its JSON was accepted, so an expired purpose must leave a bridge
    // line but no failure line.
    expect(failureLines()).toEqual([]);
  });

  it("refreshes as verify, refresh, verify and answers the final verify", async () => {
    await seedStandin(sh.home, { expired_connections: [daily] });
    const before = await runCount();
    const reply = await call("folders:association-current", root, fence, "refresh_current_access");
    expect(rowStatuses(reply)).toEqual(["current", "current"]);
    // The first verify finds the daily row expired, which is what allows the refresh. The last one
    // supplies the reply, hence two current rows above.
    expect(await currentRuns(before)).toEqual(["verify_current_access", "refresh_current_access", "verify_current_access"]);
    const sent = (await standinRuns(sh.home)).slice(before).find((r) => r.argv.join(" ") === REFRESH)!.stdin;
    // The raw stdin is compared as text, so the order of the keys counts as well as their values,
    // and an added key would fail too. The values show how the fence's short names map to the
    // tool's `expected_` fields.
    expect(sent).toBe(
      JSON.stringify({
        contract: 1,
        folder_id: folderId,
        decision: "refresh_current_access",
        expected_association_revision: fence.revision,
        expected_association_sha256: fence.sha256,
        expected_account_generation: fence.accountGeneration,
        expected_credential_revision: fence.credentialRevision,
        expected_config_digest: fence.configDigest,
      }),
    );
  });

  it("refuses a refresh while the daily connection is current, making no refresh run", async () => {
    const before = await runCount();
    // The first verify finds nothing expired, so the request stops there. `dispatched: false` in
    // the line below records that no refresh was sent.
    await expect(call("folders:association-current", root, fence, "refresh_current_access")).resolves.toEqual({ status: "error", code: "context_changed" });
    expect(await currentRuns(before)).toEqual(["verify_current_access"]);
    expect(failureLines()).toEqual([{ operation: "project_refresh", stage: "dispatch", dispatched: false, originalCode: "context_changed", mappedCode: "context_changed" }]);
  });

  it("answers runtime_busy while an account action runs, with nothing run and no line", async () => {
    const before = await runCount();
    // The flag is shared state of the main process. It is reset in `finally`, because a failed
    // expectation would otherwise leave the following tests with a busy gate.
    appState.accountBusy = true;
    try {
      await expect(call("folders:association-current", root, fence, "verify_current_access")).resolves.toEqual({ status: "error", code: "runtime_busy" });
    } finally {
      appState.accountBusy = false;
    }
    // The argv is filtered here without `currentRuns`, which would hide inspects. An inspect has
    // the words of `VERIFY`, so this check rules it out as well.
    const argv = (await standinRuns(sh.home)).slice(before).map((r) => r.argv.join(" "));
    expect(argv.filter((words) => words === VERIFY || words === REFRESH)).toEqual([]);
    expect(lines).toEqual([]);
  });

  it("answers outcome_uncertain for any failure after the refresh run started", async () => {
    await seedStandin(sh.home, { expired_connections: [daily] });
    const envelope = { code: "association_changed", contract: 1, next_action: "inspect_association", status: "error" };
    // The association runs of a refresh: inspect, verify, inspect (the recheck), then the verify after the refresh run.
    await planFaults(sh.home, [{ argv: ["desktop", "folder", "association", "--json"], skip: 3, fault: { reply: envelope } }]);
    // The fourth association run gets the envelope, after the refresh was sent. The caller must
    // not read `association_changed` as "nothing happened", so the code is replaced and the line
    // says `dispatched: true`.
    await expect(call("folders:association-current", root, fence, "refresh_current_access")).resolves.toEqual({ status: "error", code: "outcome_uncertain" });
    expect(failureLines()).toEqual([expect.objectContaining({ operation: "project_refresh", stage: "dispatch", dispatched: true, mappedCode: "outcome_uncertain" })]);
    // Before the refresh run the same envelope is answered as its code.
    await planFaults(sh.home, [{ argv: ["desktop", "folder", "association", "--json"], skip: 1, fault: { reply: envelope } }]);
    // With `skip: 1` the inspect passes and the first verify gets the envelope. The request ends
    // there, so it doesn't matter whether the refresh above left the daily connection current.
    await expect(call("folders:association-current", root, fence, "refresh_current_access")).resolves.toEqual({ status: "error", code: "association_changed" });
  });

  // The fences are functions because this table is built while the tests are being collected,
  // before `associated` has filled `fence`. Spread directly, they would hold just the changed
  // field or `NaN`. The word `inspect` is a decision the tool knows but this channel refuses.
  it.each([
    ["a fence of the wrong form", () => ({ ...fence, revision: 0 }), "verify_current_access", "invalid_request"],
    ["an unknown decision", () => fence, "inspect", "invalid_request"],
    ["another account generation", () => ({ ...fence, accountGeneration: (fence.accountGeneration as number) + 1 }), "verify_current_access", "context_changed"],
    ["another association revision", () => ({ ...fence, revision: (fence.revision as number) + 1 }), "verify_current_access", "association_changed"],
  ])("answers %s before any current-access run", async (_name, expected, decision, code) => {
    const before = await runCount();
    await expect(call("folders:association-current", root, expected(), decision)).resolves.toEqual({ status: "error", code });
    // Inspects are filtered out of this list, so a case may have made one; what must not have run
    // is a verify or a refresh.
    expect(await currentRuns(before)).toEqual([]);
  });

  it("refuses another channel's run while a check holds the section", async () => {
    const hold = standinHold(sh.home);
    // `skip: 1` lets the inspect through and holds the verify, so the check is stopped while it is
    // inside its section.
    await planFaults(sh.home, [{ argv: ["desktop", "folder", "association", "--json"], skip: 1, fault: { hold: hold.file } }]);
    // Left unawaited on purpose: the check can't finish until the hold is released further down.
    const check = call("folders:association-current", root, fence, "verify_current_access");
    await hold.started();
    // Counted after the hold has started, so the check's own runs are already in the log and an
    // equal count later means the account call ran nothing.
    const before = await runCount();
    // The gate refuses the account read at once; the account channel answers that refusal as "cli_busy".
    await expect(call("account:status")).resolves.toMatchObject({ status: "error", code: "cli_busy" });
    expect(await runCount()).toBe(before);
    hold.release();
    await expect(check).resolves.toMatchObject({ status: "canonical_verified" });
  });
});
