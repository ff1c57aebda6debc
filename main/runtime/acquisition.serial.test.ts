import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { appState, resetAppState } from "../app/state";
import { resetRuntimeAdmissionForTests } from "../bridge/runtime-admission";
import { overrideFacts } from "../platform/facts";
import { TestShell } from "../platform/test-shell";
import { ACTIVE_RUNTIME_RELEASE } from "../shared/capabilities";
import { startHub, type StandinHub } from "../../standins/hub/server";
import { cacheStandin, makeStandinHome, planFaults, runStandin, STANDIN_COMMIT, STANDIN_LAUNCHER, type StandinHome } from "../../standins/zorv/harness";
import { installPublicCLI, managedCliPath, trustedManagedCli } from "./acquisition";
import { compareCliEntry, prepareRuntimeInspector, type CliEntryPreview } from "./inspector";

const PIN = ACTIVE_RUNTIME_RELEASE;
let hub: StandinHub;
let sh: StandinHome;
let dataDir: string;
let restore: () => void;

beforeAll(async () => {
  hub = await startHub();
});
afterAll(async () => {
  // If the hub failed to start, the variable is still unset, and the optional call keeps that
  // first error from being followed by a second one.
  await hub?.stop();
});
beforeEach(async () => {
  // The hub outlives each test, so a fault left over would strike the next one, and old requests
  // would spoil the exact counts below.
  hub.clearFaults();
  hub.clearRequests();
  sh = await makeStandinHome();
  dataDir = path.join(sh.home, "data");
  fs.mkdirSync(dataDir, { mode: 0o700 });
  restore = overrideFacts({ accountHome: () => sh.home, envHome: () => sh.home, env: () => ({ HOME: sh.home }) });
});
afterEach(async () => {
  restore();
  await sh.cleanup();
});

/**
 * A function, because dataDir is assigned anew before each test and a constant would be computed
 * before it exists.
 */
const cache = () => managedCliPath(dataDir, PIN);
/**
 * A directory that was never made and one that was emptied again both read as an empty list, so
 * refusal tests need not tell them apart.
 */
const toolsEntries = () => (fs.existsSync(path.join(dataDir, "tools")) ? fs.readdirSync(path.join(dataDir, "tools")) : []);
const acquire = (limits = {}) => installPublicCLI(dataDir, hub.origin, "0.1.0", hub.caFile, PIN, limits);
const downloads = () => hub.requests.filter((r) => r.path.endsWith("/download"));

describe("release-service acquisition", () => {
  it("downloads, verifies and publishes the pinned build, which then attests", async () => {
    const result = await acquire();
    expect(result.path).toBe(cache());
    expect(result.version).toEqual({ name: "zorv", version: PIN.version, commit: PIN.commit });
    expect(result.release).toMatchObject({ id: `zorv-cli-${PIN.version}-darwin-arm64`, sha256: PIN.sha256, sourceCommit: STANDIN_COMMIT });
    // The exact list also shows that no temporary file stays beside the published build.
    expect(toolsEntries()).toEqual([`zorv-${PIN.sha256}`]);
    const stat = fs.lstatSync(cache());
    // The mask drops the file type and keeps all permission bits, special ones included. 0o500
    // lets the owner read and run the file but not write it, and a link count of 1 means no second
    // name leads to the same file.
    expect([stat.mode & 0o7777, stat.nlink]).toEqual([0o500, 1]);
    // Exactly two requests in this order: the listing first, then the download path that the
    // listing named.
    expect(hub.requests.map((r) => [r.path, r.headers.accept])).toEqual([
      ["/v1/public-releases", "application/json"],
      [result.release.downloadPath, "application/octet-stream"],
    ]);
    await expect(trustedManagedCli(dataDir, PIN)).resolves.toMatchObject({ path: cache(), digest: PIN.sha256 });
  });

  it("uses a valid cached build without downloading", async () => {
    await cacheStandin(dataDir);
    await expect(acquire()).resolves.toMatchObject({ path: cache() });
    expect(downloads()).toHaveLength(0);
  });

  it("leaves a cached file that fails the check untouched and downloads nothing", async () => {
    const file = await cacheStandin(dataDir);
    // Owner write permission is all that changes here: the bytes stay right, yet 0o700 instead of
    // the published 0o500 is enough for refusal.
    fs.chmodSync(file, 0o700);
    const before = fs.statSync(file, { bigint: true });
    await expect(acquire()).rejects.toThrow("Unsafe managed CLI");
    const after = fs.statSync(file, { bigint: true });
    // The same inode, mode and modification time show that the file was neither replaced, repaired
    // nor rewritten. Times in nanoseconds exist only on the bigint form of stat.
    expect([after.ino, after.mode, after.mtimeNs]).toEqual([before.ino, before.mode, before.mtimeNs]);
    expect(downloads()).toHaveLength(0);
  });

  it.each([
    ["a redirect", { status: 302, location: "https://localhost:4195/elsewhere" }, "Release redirect rejected"],
    ["a wrong media type", { contentType: "application/x-apple-diskimage" }, "Invalid Beta CLI download response"],
    ["no Content-Length", { contentLength: null }, "Invalid Beta CLI download response"],
    ["a wrong Content-Length", { contentLength: 815 }, "Invalid Beta CLI download response"],
    ["a Location header", { location: "https://localhost:4195/x" }, "Invalid Beta CLI download response"],
    ["a body cut short", { short: 1 }, "Beta CLI size or SHA-256 mismatch"],
    ["the right size with other bytes", { body: Buffer.alloc(fs.statSync(STANDIN_LAUNCHER).size, 0x41) }, "Beta CLI size or SHA-256 mismatch"],
    ["a stalled body", { stall: "body" as const }, /^Release request (timed out|deadline exceeded)$/],
    ["a body slower than the deadline", { slowMs: 40, chunk: 16 }, "Release request deadline exceeded"],
  ])("refuses %s and leaves no file", async (_name, fault, message) => {
    // Each fault is limited to the download route, so the listing still succeeds and the failure
    // comes from the download. The case with other bytes keeps the right length, which leaves the
    // digest as the only thing to catch it.
    hub.fault({ route: "download:cli", ...fault });
    // The short limit keeps the stalled and slow cases quick. For the stalled body either of two
    // timers may end the request first, hence the pattern with both messages.
    await expect(acquire({ downloadMs: 700 })).rejects.toThrow(message);
    expect(toolsEntries()).toEqual([]);
    // A single download request shows that a refusal is not followed by another try.
    expect(downloads()).toHaveLength(1);
  });

  it("keeps a valid build that took the cache name during the download and drops the downloaded copy", async () => {
    hub.fault({ route: "download:cli", slowMs: 60, chunk: 200 });
    // Left unawaited on purpose, so that the test can act while the slowed download is still under
    // way.
    const acquisition = acquire();
    // Once the hub has seen the download request, the acquisition is past the point where a cached
    // build would have spared it the download. Placing the file earlier would test the plain cache
    // case instead.
    while (downloads().length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    const theirs = await cacheStandin(dataDir);
    const inode = fs.statSync(theirs, { bigint: true }).ino;
    await expect(acquisition).resolves.toMatchObject({ path: cache() });
    // An equal inode proves that the other build kept its place; a rename over it would have
    // brought in a new one, even with identical bytes.
    expect(fs.statSync(cache(), { bigint: true }).ino).toBe(inode);
    expect(toolsEntries()).toEqual([`zorv-${PIN.sha256}`]);
  });

  it("refuses a download whose build reports another version", async () => {
    // The bytes still match the pinned digest, so only the answer of the build to the version
    // question is wrong. The empty directory below shows that this is asked before the build stays
    // in the cache.
    await planFaults(sh.home, [{ op: "version", fault: { reply: { name: "zorv", version: "0.1.34", commit: STANDIN_COMMIT } } }]);
    await expect(acquire()).rejects.toThrow("Beta CLI build identity mismatch");
    expect(toolsEntries()).toEqual([]);
  });

  it("fails without a matching release and touches nothing", async () => {
    await expect(installPublicCLI(dataDir, hub.origin, "0.1.0", hub.caFile, { ...PIN, commit: "f".repeat(40) })).rejects.toThrow(
      "Reviewed Beta CLI is unavailable",
    );
    // Stricter than an empty listing: the directory itself must not have been created.
    expect(fs.existsSync(path.join(dataDir, "tools"))).toBe(false);
  });
});

describe("from the release service to an admitted runtime", () => {
  beforeEach(() => {
    resetAppState();
    resetRuntimeAdmissionForTests();
    // The inspector calls below take no path and reach the data directory through this shell. It
    // is set after the reset, which would otherwise act on it, and the outer hook has already
    // filled dataDir.
    appState.shell = new TestShell({ userData: dataDir });
  });
  afterEach(() => {
    resetAppState();
    resetRuntimeAdmissionForTests();
  });

  it("acquires, prepares the inspector, compares, and sees the activation the tool made", async () => {
    await acquire();
    await prepareRuntimeInspector();
    const before = await compareCliEntry();
    // The managed build is in place, but no entry leads to it until the tool is asked to make one.
    expect([before.targetState, before.bundledPath]).toEqual(["missing", cache()]);

    const { preview } = appState.cliEntryPreview as CliEntryPreview;
    // Repeats the epoch, entry and artifact that the comparison saw, so the activation asked for
    // is the one that was previewed.
    const request = {
      contract: 2,
      decision: "activate_runtime",
      expected_activation_epoch: preview.expected_activation_epoch,
      expected_entry: preview.expected_entry,
      admitted_artifact: preview.artifact,
      retained_activation_epoch: null,
      legacy_cutover: null,
    };
    // Runs the acquired file itself through the path option and hands it the request as JSON
    // input.
    const run = await runStandin(sh.home, ["desktop", "launcher", "install", "--runtime", "--json"], { path: cache(), input: JSON.stringify(request) });
    const reply = JSON.parse(run.stdout.toString());
    expect(reply.status).toBe("ready");

    const after = await compareCliEntry();
    // The second comparison must read back the same admission that the tool reported, so the two
    // sides agree on what was activated.
    expect(after.runtime).toEqual(reply.runtime_admission);
    expect(after).toMatchObject({ targetState: "enabled", contextStatus: "ready", bundledHash: PIN.sha256 });
  });
});
