import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HUB_PRODUCTION_ORIGIN } from "../../main/folders/hub-source";
import {
  STANDIN_COMMIT,
  STANDIN_LAUNCHER,
  activateStandin,
  cacheStandin,
  makeStandinHome,
  planFaults,
  remainingFaults,
  runOrdinary,
  runStandin,
  seedStandin,
  standinArtifact,
  standinRuns,
  standinState,
  type StandinHome,
  type StandinRun,
} from "./harness";

/**
 * Reassigned before each test, so the helpers below must be called from inside a test. A path
 * computed while the suites are being collected would find no home here yet.
 */
let sh: StandinHome;
beforeEach(async () => {
  sh = await makeStandinHome();
});
afterEach(async () => {
  await sh.cleanup();
});

/**
 * Parsing throws unless the output as a whole is one JSON value, so using this also checks that
 * nothing else was printed to stdout. Key order and repeated keys are lost in it; tests that care
 * about those compare `text` instead.
 */
const json = (run: StandinRun) => JSON.parse(run.stdout.toString("utf8"));
/**
 * Decoding turns a byte that is not valid UTF-8 into U+FFFD, so a test for such a byte has to look
 * at `run.stdout` itself.
 */
const text = (run: StandinRun) => run.stdout.toString("utf8");
const entryPath = () => path.join(sh.home, ".local", "bin", "zorv");

/**
 * Describes a file as the install request and the runtime admission do. The stat is taken with
 * bigints because nanosecond times and large inode numbers do not fit a double exactly, and the
 * numbers become strings because JSON.stringify throws on a BigInt. The record holds path, inode
 * and mtime as well as the digest, so a byte-for-byte copy gets a different record; take it once
 * the file is in its final place.
 */
function artifactOf(file: string) {
  const st = fs.statSync(file, { bigint: true });
  return {
    absolute_cli_path: file,
    cli_version: "0.1.35",
    cli_source_commit: STANDIN_COMMIT,
    cli_sha256: crypto.createHash("sha256").update(fs.readFileSync(file)).digest("hex"),
    file_identity: { device: String(st.dev), inode: String(st.ino), size: String(st.size), mtime_ns: String(st.mtimeNs) },
  };
}

/**
 * `via` is the executable that gets run, which need not be the one at the managed entry. That lets
 * a test inspect before an entry exists, or after it has been replaced by something that cannot
 * answer.
 */
async function inspect(via: string) {
  return runStandin(sh.home, ["desktop", "launcher", "inspect", "--runtime", "--json"], { path: via, input: '{"contract":2}' });
}

/**
 * The request type is left loose so that tests can send malformed requests, such as one with an
 * unknown key.
 */
function install(via: string, request: Record<string, unknown>) {
  return runStandin(sh.home, ["desktop", "launcher", "install", "--runtime", "--json"], { path: via, input: JSON.stringify(request) });
}

/**
 * Builds a request that succeeds only if the caller's view still holds: `expectedEpoch` is the
 * epoch believed current, null when no runtime is active, and `entry` is the record the last
 * inspection gave. Fields that do not apply are sent as null rather than left out. Rollback cases
 * spread this object and override the decision.
 */
function activation(expectedEpoch: string | null, entry: unknown, artifact: unknown, cutover: unknown = null) {
  return {
    contract: 2,
    decision: "activate_runtime",
    expected_activation_epoch: expectedEpoch,
    expected_entry: entry,
    admitted_artifact: artifact,
    retained_activation_epoch: null,
    legacy_cutover: cutover,
  };
}

describe("version", () => {
  it("reports the pinned version, the fixed commit and the digest of the file that runs", async () => {
    const cached = await cacheStandin(path.join(sh.home, "data"));
    // Running the cached copy rather than the default launcher makes the reported digest one of
    // that file, whose name also carries it.
    const run = await runStandin(sh.home, ["version", "--json"], { path: cached });
    expect(run.code).toBe(0);
    expect(run.stderr).toBe("");
    expect(json(run)).toEqual({ commit: STANDIN_COMMIT, name: "zorv", sha256: standinArtifact().sha256, version: "0.1.35" });
    expect(path.basename(cached)).toBe(`zorv-${standinArtifact().sha256}`);
    // The mask drops the file type bits that `mode` also holds. 0o500 lets the owner read and run
    // the file but not write it.
    expect(fs.statSync(cached).mode & 0o777).toBe(0o500);
  });

  it("runs copied under any name inside a folder whose package.json makes .js files ES modules", async () => {
    const folder = path.join(sh.home, "repo", "run");
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(sh.home, "repo", "package.json"), '{"type":"module"}');
    // Node decides how to load a script from its extension and the nearest package.json, here one
    // directory up. The names try four forms: a hidden one ending in .tmp, one whose last dot
    // makes ".35" the extension, one with no extension, and .js, which this package.json turns
    // into an ES module.
    for (const name of [".zorv-staging-1.tmp", "zorv-0.1.35", "zorv", "zorv.js"]) {
      const copy = path.join(folder, name);
      fs.copyFileSync(STANDIN_LAUNCHER, copy);
      fs.chmodSync(copy, 0o500);
      const run = await runStandin(sh.home, ["version", "--json"], { path: copy });
      // The name is part of the compared object only so that a failure shows which copy broke.
      expect({ name, code: run.code, stderr: run.stderr }).toEqual({ name, code: 0, stderr: "" });
      expect(json(run).sha256).toBe(standinArtifact().sha256);
    }
  });
});

describe("runtime management", () => {
  it("activates a cached build, answers the same bytes on re-inspection, rolls back and deactivates", async () => {
    const cached = await cacheStandin(path.join(sh.home, "data"));
    const first = await inspect(cached);
    expect(first.code).toBe(0);
    expect(json(first)).toEqual({ contract: 2, entry: { fixed_entry: entryPath(), kind: "absent" }, status: "unmanaged" });

    // The entry record from the inspection goes back unchanged as `expected_entry`. With nothing
    // installed yet, null is the matching epoch.
    const activated = await install(cached, activation(null, json(first).entry, artifactOf(cached)));
    expect(activated.code).toBe(0);
    const ready = json(activated);
    // toMatchObject on the next check ignores extra keys, so the exact set of keys is compared
    // separately.
    expect(Object.keys(ready).sort()).toEqual(["contract", "decision", "runtime_admission", "status"]);
    expect(ready).toMatchObject({ contract: 2, decision: "activate_runtime", status: "ready" });
    const epoch1 = ready.runtime_admission.activation_epoch as string;
    const target = path.join(sh.home, ".zorv", "runtime", epoch1, "zorv");
    // The entry is a symbolic link into a directory named after the epoch. Switching runtimes can
    // therefore change the link and leave the earlier epoch's copy where it is, which the rollback
    // below depends on.
    expect(fs.readlinkSync(entryPath())).toBe(target);
    expect(fs.statSync(target).mode & 0o777).toBe(0o500);
    // The admission describes the copy under the epoch's directory, not the cached file that was
    // sent: the digest is the same, but path and inode differ, hence `artifactOf(target)`.
    expect(ready.runtime_admission).toEqual({ ...artifactOf(target), activation_epoch: epoch1, fixed_entry: entryPath() });

    const again1 = await inspect(cached);
    const again2 = await inspect(cached);
    // Compared as text, because equal parsed objects could still differ in key order or spacing.
    expect(text(again1)).toBe(text(again2));
    expect(json(again1)).toEqual({
      contract: 2,
      entry: { activation_epoch: epoch1, fixed_entry: entryPath(), kind: "managed" },
      runtime_admission: ready.runtime_admission,
      status: "ready",
    });

    // a second activation, then a rollback to the first epoch under a new one
    const second = await install(cached, activation(epoch1, json(again1).entry, artifactOf(cached)));
    const epoch2 = json(second).runtime_admission.activation_epoch;
    expect(epoch2).not.toBe(epoch1);
    // Two epochs are named here: the expected one is the current `epoch2`, and the retained one,
    // `epoch1`, is where to go back to. No artifact is sent, since the retained epoch already has
    // its copy on disk.
    const rolled = await install(cached, {
      contract: 2,
      decision: "rollback_runtime",
      expected_activation_epoch: epoch2,
      expected_entry: { activation_epoch: epoch2, fixed_entry: entryPath(), kind: "managed" },
      admitted_artifact: null,
      retained_activation_epoch: epoch1,
      legacy_cutover: null,
    });
    expect(rolled.code).toBe(0);
    const epoch3 = json(rolled).runtime_admission.activation_epoch;
    // A set of three shows that the rollback got an epoch of its own instead of reviving `epoch1`.
    // A caller still holding `epoch1` from before is then not mistaken for one that has seen the
    // rollback.
    expect(new Set([epoch1, epoch2, epoch3]).size).toBe(3);

    const off = await install(cached, {
      contract: 2,
      decision: "deactivate_runtime",
      expected_activation_epoch: epoch3,
      expected_entry: { activation_epoch: epoch3, fixed_entry: entryPath(), kind: "managed" },
      admitted_artifact: null,
      retained_activation_epoch: null,
      legacy_cutover: null,
    });
    expect(off.code).toBe(0);
    expect(text(off)).toBe('{"contract":2,"decision":"deactivate_runtime","status":"unmanaged"}');
    expect(fs.existsSync(entryPath())).toBe(false);
    // Deactivation takes away the entry but keeps the first epoch's copy.
    expect(fs.existsSync(path.join(sh.home, ".zorv", "runtime", epoch1, "zorv"))).toBe(true);
  });

  it("refuses requests that do not match what stands at the entry", async () => {
    const cached = await cacheStandin(path.join(sh.home, "data"));
    const absent = { fixed_entry: entryPath(), kind: "absent" };
    const refused = (code: string) => ({ code, contract: 2, next_action: "inspect_runtime_and_refresh_plan", status: "error" });
    // The first four rows each spoil one part of a request that would otherwise be accepted: the
    // epoch, the entry record, the digest, and the set of keys. The last asks for a rollback while
    // nothing is active. The rows share one home without a reset, so a row that took effect would
    // change what the later ones meet; the state check after the loop confirms that no runtime was
    // activated.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ["an epoch that is not current", activation(crypto.randomUUID(), absent, artifactOf(cached)), "selection_changed"],
      ["another entry record", activation(null, { fixed_entry: entryPath(), kind: "file" }, artifactOf(cached)), "selection_changed"],
      ["an artifact that is not the file", activation(null, absent, { ...artifactOf(cached), cli_sha256: "0".repeat(64) }), "selection_changed"],
      ["an unknown key", { ...activation(null, absent, artifactOf(cached)), extra: 1 }, "invalid_request"],
      ["a rollback without a runtime", { ...activation(null, absent, null), decision: "rollback_runtime", retained_activation_epoch: crypto.randomUUID() }, "inactive_runtime"],
    ];
    for (const [, request, code] of cases) {
      const run = await install(cached, request);
      expect(run.code).toBe(1);
      expect(json(run)).toEqual(refused(code));
    }
    expect((await standinState(sh.home)).runtime.current).toBeNull();

    // something the manager does not own at the entry needs the cutover
    fs.mkdirSync(path.dirname(entryPath()), { recursive: true });
    fs.writeFileSync(entryPath(), "#!/bin/sh\n");
    const file = { fixed_entry: entryPath(), kind: "file" };
    // The request describes the file at the entry truthfully and is still refused, so a matching
    // record is not enough for something the manager did not put there. The next request differs
    // only in its cutover statement, and that one is accepted.
    expect(json(await install(cached, activation(null, file, artifactOf(cached))))).toEqual(refused("legacy_retirement_required"));
    const cutover = await install(cached, activation(null, file, artifactOf(cached), { known_provider_routes_retired: true, zorv_work_quiescent: true }));
    expect(json(cutover).status).toBe("ready");
    // lstat looks at the entry itself; stat would follow the link and report the file behind it.
    expect(fs.lstatSync(entryPath()).isSymbolicLink()).toBe(true);
  });

  it("answers uncertain with or without making the effect", async () => {
    const cached = await cacheStandin(path.join(sh.home, "data"));
    const absent = { fixed_entry: entryPath(), kind: "absent" };
    await planFaults(sh.home, [{ op: "desktop launcher install --runtime", fault: { uncertain: "not_applied" } }]);
    const notMade = await install(cached, activation(null, absent, artifactOf(cached)));
    expect(text(notMade)).toBe('{"code":"activation_outcome_uncertain","contract":2,"decision":"activate_runtime","status":"uncertain"}');
    // Nothing was switched, so the same request, still expecting no epoch and an absent entry, is
    // valid again for the second fault.
    expect((await standinState(sh.home)).runtime.current).toBeNull();

    await planFaults(sh.home, [{ op: "desktop launcher install --runtime", fault: { uncertain: "applied", retirementReference: "ref-1" } }]);
    const made = await install(cached, activation(null, absent, artifactOf(cached)));
    expect(json(made)).toEqual({ code: "activation_outcome_uncertain", contract: 2, decision: "activate_runtime", retirement_reference: "ref-1", status: "uncertain" });
    expect((await standinState(sh.home)).runtime.current).not.toBeNull();

    // the retained epoch is the one active when the request came, switched or not
    for (const [mode, switched] of [["not_applied", false], ["applied", true]] as const) {
      // Read anew in each round, since the request must name the epoch that is current at that
      // moment. The first round leaves it in place and the second replaces it, yet both replies
      // carry `before`. The reply alone cannot tell the two outcomes apart; only the state can.
      const before = (await standinState(sh.home)).runtime.current!;
      await planFaults(sh.home, [{ op: "desktop launcher install --runtime", fault: { uncertain: mode, retainedActivationEpoch: true } }]);
      const run = await install(cached, activation(before, { activation_epoch: before, fixed_entry: entryPath(), kind: "managed" }, artifactOf(cached)));
      expect(json(run)).toEqual({ code: "activation_outcome_uncertain", contract: 2, decision: "activate_runtime", retained_activation_epoch: before, status: "uncertain" });
      expect((await standinState(sh.home)).runtime.current !== before).toBe(switched);
    }
  });
});

describe("the epoch check of ordinary runs", () => {
  it("denies a run whose expected epoch is not the current one, or when no runtime is active", async () => {
    const args = ["desktop", "account", "status", "--json"];
    const denied = (code: string, contract: number) => ({ code, contract, next_action: "inspect_runtime_and_refresh_plan", status: "error" });
    // Without an active runtime the reply is `inactive_runtime`, not `signed_out`, so the runtime
    // check comes before the account is looked at.
    expect(json(await runStandin(sh.home, args))).toEqual(denied("inactive_runtime", 1));

    const snapshot = await activateStandin(sh.home);
    const via = { path: entryPath() };
    const wrong = await runStandin(sh.home, args, { ...via, env: { ZORV_EXPECTED_ACTIVATION_EPOCH: crypto.randomUUID() } });
    expect(wrong.code).toBe(1);
    expect(json(wrong)).toEqual(denied("selection_changed", 1));
    // No epoch is passed here, and the run is denied just as it is with a wrong one.
    expect(json(await runStandin(sh.home, args, via))).toEqual(denied("selection_changed", 1));
    // The denial carries the contract number of the command that was asked: 2 for the identity
    // inspection, 1 for account commands.
    const identity = await runStandin(sh.home, ["desktop", "launcher", "inspect", "--identity", "--json"], {
      ...via,
      input: JSON.stringify({ contract: 2, desktop_state_root: sh.home }),
    });
    expect(json(identity)).toEqual(denied("selection_changed", 2));

    const right = await runStandin(sh.home, args, { ...via, env: { ZORV_EXPECTED_ACTIVATION_EPOCH: snapshot.activation_epoch } });
    expect(right.code).toBe(0);
    expect(json(right)).toEqual({ contract: 1, status: "signed_out" });

    // an entry replaced behind the manager's back is no admitted runtime
    fs.rmSync(entryPath());
    fs.writeFileSync(entryPath(), "#!/bin/sh\n", { mode: 0o700 });
    // Goes through the launcher because the entry is now a shell script that would answer nothing.
    const tampered = await inspect(STANDIN_LAUNCHER);
    expect([tampered.code, json(tampered)]).toEqual([1, denied("unsafe_runtime", 2)]);
    // The epoch passed is the right one, so this denial comes from the state of the entry alone.
    const refusedRun = await runStandin(sh.home, args, { env: { ZORV_EXPECTED_ACTIVATION_EPOCH: snapshot.activation_epoch } });
    expect(json(refusedRun)).toEqual(denied("unsafe_runtime", 1));
  });
});

describe("account commands", () => {
  it("signs in with seeded credentials, reads status and pages Projects, refreshes and signs out", async () => {
    await activateStandin(sh.home);
    // Projects are seeded as b, a, c so that the sorted pages below cannot come from insertion
    // order. The trailing space belongs to the password, and the login that succeeds sends it too.
    await seedStandin(sh.home, {
      credentials: [{ email: "ada@example.com", password: "correct horse ", display_name: "Ada" }],
      projects: { "org-standin": [{ id: "p-b", display_name: "B" }, { id: "p-a", display_name: "A" }, { id: "p-c", display_name: "C" }] },
    });
    const login = (password: string) =>
      runOrdinary(sh.home, ["desktop", "account", "login", "--json"], JSON.stringify({ contract: 1, email: "ada@example.com", password }));

    const bad = await login("wrong");
    expect(bad.code).toBe(1);
    expect(json(bad)).toEqual({ code: "access_denied", contract: 1, next_action: "check_access", status: "error" });

    const good = await login("correct horse ");
    expect(good.code).toBe(0);
    const active = json(good);
    expect(Object.keys(active).sort()).toEqual(["account_generation", "contract", "credential_revision", "expires_at", "issuer", "status", "subject"]);
    expect(active.issuer).toBe(HUB_PRODUCTION_ORIGIN);
    // `expires_at` counts whole seconds since the Unix epoch, while Date.now() gives milliseconds,
    // hence the division.
    expect(active.expires_at).toBeGreaterThan(Math.floor(Date.now() / 1000));

    const status = await runOrdinary(sh.home, ["desktop", "account", "status", "--json"]);
    expect(text(status)).toBe(text(await runOrdinary(sh.home, ["desktop", "account", "status", "--json"])));
    // Status repeats the fields of the login reply unchanged and adds the display name and the
    // memberships. Reading it twice before this must not raise the revision or move the expiry, or
    // the comparison with `active` would fail.
    expect(json(status)).toEqual({
      ...active,
      display_name: "Ada",
      memberships: [{ display_name: "Stand-in Organization", organization_id: "org-standin", role: "admin" }],
    });

    // `after` is an exclusive cursor over the sorted ids. With a limit of 2 the first page holds
    // p-a and p-b and gives p-b as `next_after`; passing that back yields p-c without repeating
    // p-b.
    const page = (after: string) =>
      runOrdinary(sh.home, ["desktop", "account", "projects", "--json"], JSON.stringify({ contract: 1, after, limit: 2, organization_id: "org-standin" }));
    const one = json(await page(""));
    expect(one.items.map((p: { id: string }) => p.id)).toEqual(["p-a", "p-b"]);
    expect(one.next_after).toBe("p-b");
    expect(one.items[0]).toEqual({ display_name: "A", id: "p-a", organization_id: "org-standin" });
    const two = json(await page("p-b"));
    expect(two.items.map((p: { id: string }) => p.id)).toEqual(["p-c"]);
    expect(two.next_after).toBe("");
    const foreign = await runOrdinary(sh.home, ["desktop", "account", "projects", "--json"], JSON.stringify({ contract: 1, after: "", limit: 2, organization_id: "org-other" }));
    expect(json(foreign).code).toBe("access_denied");

    const refreshed = json(await runOrdinary(sh.home, ["desktop", "account", "refresh", "--json"]));
    expect(refreshed.credential_revision).toBe(active.credential_revision + 1);

    expect(json(await runOrdinary(sh.home, ["desktop", "account", "logout", "--json"]))).toEqual({ contract: 1, status: "signed_out" });
    // After signing out, a refresh answers with an error code rather than with the `signed_out`
    // status that logout gives.
    expect(json(await runOrdinary(sh.home, ["desktop", "account", "refresh", "--json"])).code).toBe("connection_expired");

    // Joins the raw state file and the reported state so that one search covers both. The text
    // searched for lacks the trailing space, so a trimmed copy of the password would be found as
    // well.
    const stored = fs.readFileSync(path.join(sh.stateDir, "state.json"), "utf8") + JSON.stringify(await standinState(sh.home));
    expect(stored).not.toContain("correct horse");
    // The password stands unquoted, which makes the input invalid JSON right at the secret. A
    // JSON.parse error message can quote the text around the fault, so stderr is compared in full
    // to show that a fixed message is printed instead.
    const malformed = await runStandin(sh.home, ["__standin", "seed"], { input: '{"credentials":[{"email":"b@example.com","password":correct horse}]}' });
    expect([malformed.code, malformed.stderr]).toEqual([2, "zorv stand-in: input is not JSON\n"]);
  });

  it("reports an expired session and renews on ensure", async () => {
    await activateStandin(sh.home);
    // The expiry is set to the current second, so by the time the next run starts the clock has
    // reached it. Status then reports the session as expired and does not renew it; ensure is the
    // call that does.
    await seedStandin(sh.home, {
      credentials: [{ email: "ada@example.com", password: "pw" }],
      signedIn: { email: "ada@example.com", expires_at: Math.floor(Date.now() / 1000) },
    });
    expect(json(await runOrdinary(sh.home, ["desktop", "account", "status", "--json"])).code).toBe("connection_expired");
    const ensured = json(await runOrdinary(sh.home, ["desktop", "account", "ensure", "--json"]));
    expect(ensured.status).toBe("active");
    expect(ensured.expires_at).toBeGreaterThan(Math.floor(Date.now() / 1000));
    expect(json(await runOrdinary(sh.home, ["desktop", "account", "status", "--json"])).status).toBe("active");
  });
  it("answers an uncertain sign-in or sign-out with or without the effect", async () => {
    await activateStandin(sh.home);
    await seedStandin(sh.home, { credentials: [{ email: "ada@example.com", password: "pw" }] });
    const uncertain = { code: "outcome_uncertain", contract: 1, next_action: "inspect_status", status: "error" };
    const login = JSON.stringify({ contract: 1, email: "ada@example.com", password: "pw" });
    // The rows depend on their order, because each starts from the account state the one before
    // left: signed out, then signed in by the applied login, still signed in after the logout that
    // was not applied, and signed out at the end.
    const cases: Array<[string, "applied" | "not_applied", string | undefined, boolean]> = [
      ["desktop account login", "not_applied", login, false],
      ["desktop account login", "applied", login, true],
      ["desktop account logout", "not_applied", undefined, true],
      ["desktop account logout", "applied", undefined, false],
    ];
    for (const [op, mode, input, signedInAfter] of cases) {
      await planFaults(sh.home, [{ op, fault: { uncertain: mode } }]);
      const run = await runOrdinary(sh.home, [...op.split(" "), "--json"], input);
      // The reply is the same whether or not the effect was made, so a caller has to inspect the
      // status to find out, as `next_action` says.
      expect([run.code, json(run)]).toEqual([1, uncertain]);
      expect((await standinState(sh.home)).account !== null).toBe(signedInAfter);
    }
  });
});

describe("identity and profile bind", () => {
  it("binds a fresh data directory once and proves the identity under the admitted runtime", async () => {
    const snapshot = await activateStandin(sh.home);
    const data = path.join(sh.home, "data");
    fs.mkdirSync(data, { mode: 0o700 });
    const bind = () =>
      runOrdinary(sh.home, ["--json", "desktop", "integration", "profile", "bind"], JSON.stringify({ contract: 1, desktop_state_root: data, decision: "bind_this_cli" }));
    const bound = json(await bind());
    expect(bound).toEqual({ cli_sha256: snapshot.cli_sha256, contract: 1, profile_id: expect.stringMatching(/^[0-9a-f-]{36}$/), status: "bound" });
    // A second bind returns the same profile id and digest and differs only in `status`, so a
    // caller can repeat it after losing the first reply.
    expect(json(await bind())).toEqual({ ...bound, status: "already_bound" });
    expect(fs.statSync(path.join(data, "collaboration", "profile-v2.json")).mode & 0o777).toBe(0o600);
    for (const name of ["account-profile-v2.json", "account-profile-v1.json"]) expect(fs.existsSync(path.join(data, name))).toBe(false);
    expect(fs.existsSync(path.join(sh.home, ".zorv", "desktop", "locator-v1.json"))).toBe(false);

    // Adds the contract number that the identity inspection expects, which is 2, whereas the bind
    // request above uses 1.
    const identity = (request: Record<string, unknown>) =>
      runOrdinary(sh.home, ["desktop", "launcher", "inspect", "--identity", "--json"], JSON.stringify({ contract: 2, ...request }));
    const proved = await identity({ desktop_state_root: data, codex_home: "", expected_profile_id: bound.profile_id });
    expect(proved.code).toBe(0);
    expect(json(proved)).toEqual({
      contract: 2,
      profile: { desktop_state_root: data, profile_id: bound.profile_id, source_mode: "provider_neutral" },
      runtime: snapshot,
      status: "identity_verified",
    });
    // The same reply covers three mismatches: a Codex home for a profile that has none, a profile
    // id other than the bound one, and a data directory that was never bound.
    const invalid = { code: "invalid_request", contract: 2, next_action: "correct_request", status: "error" };
    expect(json(await identity({ desktop_state_root: data, codex_home: path.join(sh.home, ".codex") }))).toEqual(invalid);
    expect(json(await identity({ desktop_state_root: data, expected_profile_id: crypto.randomUUID() }))).toEqual(invalid);
    expect(json(await identity({ desktop_state_root: path.join(sh.home, "other") }))).toEqual(invalid);

    // a Codex-bound identity names its home unless the request names another one
    const codexData = path.join(sh.home, "codex-data");
    const codexHome = path.join(sh.home, ".codex");
    await seedStandin(sh.home, { profiles: { [codexData]: { codex_home: codexHome }, [data + "-held"]: { recovery_required: true } } });
    // The seed gives no profile id, so it is read back from the state before the expected replies
    // are built.
    const codexBound = (await standinState(sh.home)).profiles[codexData];
    const verified = { contract: 2, profile: { codex_home: codexHome, desktop_state_root: codexData, profile_id: codexBound.profile_id, source_mode: "projected_generation" }, runtime: snapshot, status: "identity_verified" };
    // For the Codex-bound profile the first three rows get one and the same reply, which names the
    // bound home even when the request leaves it out. Naming a different home is refused. The held
    // profile shows that a directory can be known and still not be verified.
    const rows: Array<[Record<string, unknown>, unknown]> = [
      [{ desktop_state_root: codexData }, verified],
      [{ desktop_state_root: codexData, codex_home: "" }, verified],
      [{ desktop_state_root: codexData, codex_home: codexHome, expected_profile_id: codexBound.profile_id }, verified],
      [{ desktop_state_root: codexData, codex_home: path.join(sh.home, "other-codex") }, invalid],
      [{ desktop_state_root: data + "-held" }, { code: "recovery_required", contract: 2, next_action: "inspect_identity_state", status: "error" }],
    ];
    for (const [request, reply] of rows) expect(json(await identity(request))).toEqual(reply);
  });
});

describe("fault plan", () => {
  it("applies each planned fault once to its operation", async () => {
    const op = "version";
    // Taken before any fault is planned. The table compares against these bytes, and the last
    // check of the test shows that the faults left nothing behind.
    const normal = text(await runStandin(sh.home, ["version", "--json"]));
    // The repeated key is built from the normal reply: `slice(1)` drops its opening brace, so a
    // second commit entry stands in front of the original one. Asking for an oversize of 4096
    // gives 4097 bytes, one more than the number, and the result still parses. The byte 0xff
    // cannot occur in valid UTF-8, so it is looked for in the raw output. With a planned exit code
    // or signal the full normal reply still arrives.
    const cases: Array<[string, StandinFaultBody, (run: StandinRun) => void]> = [
      ["a repeated key", { repeatKey: true }, (r) => expect(text(r)).toBe('{"commit":' + JSON.stringify(STANDIN_COMMIT) + "," + normal.slice(1))],
      ["U+FFFD", { replacementChar: true }, (r) => expect(text(r)).toContain("\uFFFD")],
      ["an invalid byte", { invalidByte: true }, (r) => expect(r.stdout.includes(0xff)).toBe(true)],
      ["an oversized reply", { oversize: 4096 }, (r) => expect([r.stdout.length, JSON.parse(text(r)).name]).toEqual([4097, "zorv"])],
      ["exit 2", { exit: 2 }, (r) => expect([r.code, text(r)]).toEqual([2, normal])],
      ["a signal after the reply", { signal: "SIGKILL" }, (r) => expect([r.signal, text(r)]).toEqual(["SIGKILL", normal])],
      ["a given envelope", { reply: { code: "x", status: "error" } }, (r) => expect([r.code, text(r)]).toEqual([1, '{"code":"x","status":"error"}'])],
      ["raw bytes", { raw: '{"a":1,"a":2}' }, (r) => expect(text(r)).toBe('{"a":1,"a":2}')],
    ];
    for (const [, fault, check] of cases) {
      // One fault is planned per run and used up by it. Had one survived, the next row would meet
      // it too, and the empty list after the loop would fail.
      await planFaults(sh.home, [{ op, fault }]);
      check(await runStandin(sh.home, ["version", "--json"]));
    }
    expect(await remainingFaults(sh.home)).toEqual([]);
    expect(text(await runStandin(sh.home, ["version", "--json"]))).toBe(normal);
  });

  it("gives a fault to exactly one of several concurrent runs", async () => {
    await planFaults(sh.home, [{ op: "version", fault: { exit: 2 } }]);
    const runs = await Promise.all(Array.from({ length: 6 }, () => runStandin(sh.home, ["version", "--json"])));
    // Which of the runs gets the fault depends on timing, so the exit codes are sorted before the
    // comparison. Two runs taking the same fault would show as a second 2.
    expect(runs.map((r) => r.code).sort()).toEqual([0, 0, 0, 0, 0, 2]);
  });

  it("keeps faults for other operations and sleeps before answering", async () => {
    await planFaults(sh.home, [
      { op: "desktop account status", fault: { exit: 2 } },
      { op: "version", fault: { sleepMs: 300 } },
    ]);
    const started = Date.now();
    const run = await runStandin(sh.home, ["version", "--json"]);
    // The measured time includes starting the process, so only a lower bound can be checked.
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    expect(json(run).name).toBe("zorv");
    expect(await remainingFaults(sh.home)).toEqual([{ op: "desktop account status", fault: { exit: 2 } }]);
  });
});

describe("folder identities", () => {
  const folderRun = (op: string, request: Record<string, unknown>) =>
    runOrdinary(sh.home, ["--json", "desktop", "folder", op], JSON.stringify({ contract: 1, ...request }));
  const error = (code: string, next: string) => ({ code, contract: 1, next_action: next, status: "error" });

  it("registers an exact root once, resolves it only there and moves it on locate", async () => {
    await activateStandin(sh.home);
    const a = path.join(sh.home, "a");
    const b = path.join(sh.home, "b");
    fs.mkdirSync(a);
    fs.mkdirSync(b);
    const first = await folderRun("register", { chosen_path: a });
    const receipt = json(first);
    expect(receipt).toMatchObject({ canonical_path: a, contract: 1, status: "registered" });
    // Registering the same root again returns the first receipt byte for byte, folder id included,
    // and the state below still holds a single folder.
    expect(text(await folderRun("register", { chosen_path: a }))).toBe(text(first));
    const id = receipt.folder_id as string;
    expect(Object.keys((await standinState(sh.home)).folders)).toEqual([id]);
    const resolved = await folderRun("resolve", { folder_id: id });
    expect(json(resolved)).toEqual({ canonical_path: a, contract: 1, folder_id: id, status: "available" });
    expect(text(await folderRun("resolve", { folder_id: id }))).toBe(text(resolved));

    const moved = await folderRun("locate", { folder_id: id, expected_old_path: a, new_path: b });
    expect(json(moved)).toEqual({ canonical_path: b, contract: 1, folder_id: id, status: "located" });
    expect(json(await folderRun("resolve", { folder_id: id })).canonical_path).toBe(b);
    // Repeats the move with the old path it was first sent with, though the folder is already at
    // `b`. It is answered as done, so a caller that lost the first reply can send the same request
    // again.
    expect(json(await folderRun("locate", { folder_id: id, expected_old_path: a, new_path: b })).status).toBe("located");
    fs.rmdirSync(b);
    // The id is still registered, but its directory is gone. The reply therefore asks for the
    // folder to be located, unlike the `identity_changed` that an unknown id gets in the next
    // test.
    expect(json(await folderRun("resolve", { folder_id: id }))).toEqual(error("folder_unavailable", "locate_folder"));
  });

  it("refuses what is not an exact root, an unknown id, a stale old path and a taken target", async () => {
    await activateStandin(sh.home);
    const a = path.join(sh.home, "a");
    const b = path.join(sh.home, "b");
    const link = path.join(sh.home, "link");
    fs.mkdirSync(a);
    fs.mkdirSync(b);
    fs.symlinkSync(a, link);
    fs.writeFileSync(path.join(sh.home, "file"), "");
    await seedStandin(sh.home, { folders: { [a]: {}, [b]: {} } });
    // Turns the state's map from id to folder around, giving the id for each root, because the
    // seed names only the roots.
    const ids = Object.fromEntries(Object.entries((await standinState(sh.home)).folders).map(([id, f]) => [f.root, id]));
    // Well-formed but not registered. It contains the letters a and b, so `toUpperCase` really
    // changes it and the upper-case row tests the spelling of an id, not its absence.
    const unknown = "0000000a-0000-4000-8000-00000000000b";
    // The dotted path is written as a template string because path.join would remove the "./". A
    // dot segment is an invalid request, while a trailing slash or a symbolic link is an unsafe
    // path. The locate row with the stale old path aims at a directory that is not registered, so
    // a taken target cannot be the reason for its refusal; the row after it has the right old path
    // and does aim at a taken root.
    const cases: Array<[string, Record<string, unknown>, string, string]> = [
      ["register", { chosen_path: `${sh.home}/./a` }, "invalid_request", "correct_request"],
      ["register", { chosen_path: `${a}/` }, "unsafe_path", "choose_exact_root"],
      ["register", { chosen_path: "relative" }, "invalid_request", "correct_request"],
      ["register", { chosen_path: a, extra: 1 }, "invalid_request", "correct_request"],
      ["register", { chosen_path: link }, "unsafe_path", "choose_exact_root"],
      ["register", { chosen_path: path.join(sh.home, "file") }, "folder_unavailable", "locate_folder"],
      ["register", { chosen_path: path.join(sh.home, "gone") }, "folder_unavailable", "locate_folder"],
      ["resolve", { folder_id: unknown }, "identity_changed", "recover_or_confirm_relink"],
      ["resolve", { folder_id: unknown.toUpperCase() }, "invalid_request", "correct_request"],
      ["locate", { folder_id: ids[a], expected_old_path: b, new_path: path.join(sh.home) }, "identity_changed", "recover_or_confirm_relink"],
      ["locate", { folder_id: ids[a], expected_old_path: a, new_path: b }, "conflict", "review_folder_selection"],
      ["locate", { folder_id: ids[a], expected_old_path: a, new_path: link }, "unsafe_path", "choose_exact_root"],
    ];
    for (const [op, request, code, next] of cases) {
      const run = await folderRun(op, request);
      // The operation and the request are compared with themselves so that a failure names the
      // row.
      expect([op, request, run.code, json(run)]).toEqual([op, request, 1, error(code, next)]);
    }
    expect(Object.keys((await standinState(sh.home)).folders).sort()).toEqual(Object.values(ids).sort());
  });
});

describe("fault plan: aim, effect and world changes", () => {
  it("skips the first matching runs, aims by the whole argument vector and leaves other vectors alone", async () => {
    // Both faults concern the same command, but the first matches only the exact order `--json
    // version`, so the three runs in the loop pass it by. With a skip of 2 the first two runs are
    // normal and the third exits with 2.
    await planFaults(sh.home, [
      { argv: ["--json", "version"], fault: { exit: 3 } },
      { op: "version", skip: 2, fault: { exit: 2 } },
    ]);
    const codes: Array<number | null> = [];
    // The runs are awaited one at a time because the skip counts them in the order in which they
    // come.
    for (let i = 0; i < 3; i += 1) codes.push((await runStandin(sh.home, ["version", "--json"])).code);
    expect(codes).toEqual([0, 0, 2]);
    expect((await runStandin(sh.home, ["--json", "version"])).code).toBe(3);
    expect(await remainingFaults(sh.home)).toEqual([]);
  });

  it("makes the effect and answers the planned reply, or changes the world before the command runs", async () => {
    await activateStandin(sh.home);
    await seedStandin(sh.home, { credentials: [{ email: "ada@example.com", password: "pw" }], signedIn: { email: "ada@example.com" } });
    // A reply that claims the network failed, although the planned fault lets the logout take
    // effect first. The state check below finds no account, which is the case of an answer lost
    // after the work was done.
    const lost = { code: "network_unavailable", contract: 1, next_action: "retry_when_online", status: "error" };
    await planFaults(sh.home, [{ op: "desktop account logout", fault: { afterEffect: true, reply: lost } }]);
    const run = await runOrdinary(sh.home, ["desktop", "account", "logout", "--json"]);
    expect([run.code, json(run)]).toEqual([1, lost]);
    expect((await standinState(sh.home)).account).toBeNull();

    // The logout above left no account, so an active status can only come from the seed, which
    // must be applied before the command reads the state.
    await planFaults(sh.home, [{ op: "desktop account status", fault: { seed: { signedIn: { email: "ada@example.com" } } } }]);
    expect(json(await runOrdinary(sh.home, ["desktop", "account", "status", "--json"])).status).toBe("active");
  });
});

describe("run log", () => {
  it("records every run's argument vector, working directory and input in order, never a password", async () => {
    await activateStandin(sh.home);
    await seedStandin(sh.home, { credentials: [{ email: "ada@example.com", password: "correct horse" }] });
    const login = JSON.stringify({ contract: 1, email: "ada@example.com", password: "correct horse" });
    await runOrdinary(sh.home, ["desktop", "account", "login", "--json"], login);
    // The input here is the bare password, not JSON, so there is no field to redact and the log
    // replaces the whole input. In the JSON login before it, only the password's value is replaced
    // and the rest stays readable.
    await runOrdinary(sh.home, ["desktop", "account", "login", "--json"], "correct horse");
    await runOrdinary(sh.home, ["desktop", "account", "status", "--json"]);
    const runs = await standinRuns(sh.home);
    // Exactly three entries are expected, so the activation and the seeding at the start of the
    // test must not appear in the log.
    expect(runs.map((r) => [r.argv.join(" "), r.stdin])).toEqual([
      ["desktop account login --json", JSON.stringify({ contract: 1, email: "ada@example.com", password: "[redacted]" })],
      ["desktop account login --json", "[redacted]"],
      ["desktop account status --json", ""],
    ]);
    expect(runs.every((r) => path.isAbsolute(r.cwd))).toBe(true);
    // Searches the raw log file as well, because the parsed runs show only the fields compared
    // above.
    expect(fs.readFileSync(path.join(sh.stateDir, "runs.jsonl"), "utf8")).not.toContain("correct horse");
  });
});

/**
 * Taken from the parameter of `planFaults`, so the fault table is checked against whatever shape
 * the harness accepts. Being a type, it can be used above the place where it is declared.
 */
type StandinFaultBody = Parameters<typeof planFaults>[1][number]["fault"];
