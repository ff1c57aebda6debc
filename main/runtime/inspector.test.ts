import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appState, resetAppState } from "../app/state";
import {
  assertCurrentRuntime,
  resetRuntimeAdmissionForTests,
  RuntimeAdmissionError,
  runtimeInspector,
  runtimeSnapshot,
} from "../bridge/runtime-admission";
import { overrideFacts } from "../platform/facts";
import { TestShell } from "../platform/test-shell";
import { ACTIVE_RUNTIME_RELEASE } from "../shared/capabilities";
import { cacheStandin, makeStandinHome, planFaults, runStandin, type StandinHome } from "../../standins/zorv/harness";
import {
  CliEntryFlight,
  cliEntryFlight,
  compareCliEntry,
  configureGlobalCodexPreparation,
  prepareRuntimeInspector,
  readCliEntry,
  type CliEntryComparison,
  type CliEntryPreview,
} from "./inspector";

/**
 * The same constant the inspector pins to, so the expected digest, version and commit follow when
 * the release changes.
 */
const PIN = ACTIVE_RUNTIME_RELEASE;
let sh: StandinHome;
let dataDir: string;
let cachePath: string;
let restore: () => void;
/**
 * Read through the env closure at call time, so a test can reassign it after setup and the next
 * comparison sees the new PATH.
 */
let envPath: string;

beforeEach(async () => {
  sh = await makeStandinHome();
  dataDir = path.join(sh.home, "data");
  fs.mkdirSync(dataDir, { mode: 0o700 });
  cachePath = await cacheStandin(dataDir);
  envPath = "/usr/bin:/bin";
  restore = overrideFacts({ accountHome: () => sh.home, envHome: () => sh.home, env: () => ({ HOME: sh.home, PATH: envPath }) });
  resetAppState();
  resetRuntimeAdmissionForTests();
  // Preparation and registration take the data directory from this shell, and runtimeDataDirectory
  // throws while it is null. It points at the directory that received the cached build.
  appState.shell = new TestShell({ userData: dataDir });
});
afterEach(async () => {
  restore();
  resetAppState();
  resetRuntimeAdmissionForTests();
  // The preparer sits in a module variable of the inspector, not in appState, so without this line
  // one test's mock would still be installed in the next.
  configureGlobalCodexPreparation(null);
  vi.restoreAllMocks();
  await sh.cleanup();
});

const entryPath = () => path.join(sh.home, ".local", "bin", "zorv");
/**
 * Null until a comparison has run to its end, because compareCliEntry stores the preview as its
 * last step.
 */
const storedPreview = () => appState.cliEntryPreview as CliEntryPreview | null;

/** Activates the candidate through the tool's own install command, as an activation would. */
async function activateThroughTool(): Promise<void> {
  // Needs an earlier compareCliEntry in the same test; with no stored preview this destructuring
  // throws.
  const { preview } = storedPreview()!;
  // The epoch and entry are sent back exactly as the comparison saw them. For a first activation
  // that means a null epoch and an entry of kind absent.
  const request = {
    contract: 2,
    decision: "activate_runtime",
    expected_activation_epoch: preview.expected_activation_epoch,
    expected_entry: preview.expected_entry,
    admitted_artifact: preview.artifact,
    retained_activation_epoch: null,
    legacy_cutover: null,
  };
  const run = await runStandin(sh.home, ["desktop", "launcher", "install", "--runtime", "--json"], { path: cachePath, input: JSON.stringify(request) });
  expect(JSON.parse(run.stdout.toString()).status).toBe("ready");
}

describe("inspector preparation", () => {
  it("concurrent callers share one attestation and the inspector is configured from the pin", async () => {
    const first = prepareRuntimeInspector();
    // Read without awaiting: the call runs synchronously up to its first await, and by then the
    // flight is already in appState. The second call finds it there and starts none of its own.
    const flight = appState.inspectorPreparation;
    const second = prepareRuntimeInspector();
    expect(flight).not.toBeNull();
    expect(appState.inspectorPreparation).toBe(flight);
    await Promise.all([first, second]);
    // The clearing handler is attached before the callers await the flight, so the field is
    // already null when they resume.
    expect(appState.inspectorPreparation).toBeNull();
    const candidate = runtimeInspector();
    expect([candidate.path, candidate.digest, candidate.version]).toEqual([cachePath, PIN.sha256, { name: "zorv", version: PIN.version, commit: PIN.commit }]);
    // A call after success takes the early return, because runtimeInspector no longer throws
    // inactive_runtime.
    await expect(prepareRuntimeInspector()).resolves.toBeUndefined();
  });

  it("every waiting caller gets the failure; the next caller after it starts again", async () => {
    fs.chmodSync(cachePath, 0o700);
    fs.rmSync(cachePath);
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const results = await Promise.allSettled([prepareRuntimeInspector(), prepareRuntimeInspector()]);
    // A fulfilled result would map to false here, so a caller that missed the failure would show
    // up in the comparison.
    expect(results.map((r) => r.status === "rejected" && (r.reason as Error).message)).toEqual(["Account CLI unavailable", "Account CLI unavailable"]);
    // The flight is cleared on rejection as well as on success. If it stayed, later callers would
    // keep receiving the old failure even after the build is back.
    expect(appState.inspectorPreparation).toBeNull();
    await cacheStandin(dataDir);
    await prepareRuntimeInspector();
    expect(runtimeInspector().path).toBe(cachePath);
  });
});

describe("entry comparison", () => {
  it("with nothing at the entry reports it missing and keeps the preview", async () => {
    const comparison = await compareCliEntry();
    // With no admitted runtime the registration block is skipped, so the initial reason
    // entry_required stands. onPath is false because /usr/bin:/bin does not contain the entry's
    // directory.
    expect(comparison).toEqual({
      runtime: null,
      bundled: { name: "zorv", version: PIN.version, commit: PIN.commit },
      bundledHash: PIN.sha256,
      bundledPath: cachePath,
      target: entryPath(),
      targetState: "missing",
      targetKind: null,
      targetOwner: null,
      onPath: false,
      pathFirstExecutable: null,
      pathSearchComplete: false,
      appStable: false,
      dev_fixture: false,
      canManageEntry: true,
      localCompatible: true,
      hookInputCompatible: true,
      contextStatus: "uninitialized",
      flow: "unknown",
      backupPath: null,
      canRegisterGlobalCodex: false,
      globalCodexRegistrationReason: "entry_required",
      deactivation: { state: "deactivated", canDeactivate: false, canRecover: false, reference: "not_assessed" },
    });
    const stored = storedPreview()!;
    // The stored and returned comparison are one object, so changing either changes both.
    expect(stored.comparison).toBe(comparison);
    expect(stored.preview).toMatchObject({ expected_activation_epoch: null, expected_entry: { fixed_entry: entryPath(), kind: "absent" } });
    expect(stored.preview.artifact).toMatchObject({ absolute_cli_path: cachePath, cli_sha256: PIN.sha256, cli_version: PIN.version });
    // Comparing must leave the home untouched, down to not creating the entry's parent directory.
    expect(fs.existsSync(path.join(sh.home, ".local"))).toBe(false);
  });

  it.each([
    ["a plain file", () => fs.writeFileSync(entryPath(), "#!/bin/sh\n"), "file"],
    ["a directory", () => fs.mkdirSync(entryPath()), "directory"],
    ["another link", () => fs.symlinkSync("/usr/bin/env", entryPath()), "symlink"],
  ])("with %s at the entry reports it unmanaged", async (_name, arrange, kind) => {
    fs.mkdirSync(path.dirname(entryPath()), { recursive: true, mode: 0o700 });
    arrange();
    // onPath looks for the entry's directory as an exact element of the colon-separated PATH, so
    // the directory is added here in the same form.
    envPath = `/usr/bin:${path.dirname(entryPath())}`;
    const comparison = await compareCliEntry();
    // targetOwner comes from facts().uid() once something is at the entry. Zero is a valid value
    // and is kept; an absent entry or a negative uid gives null.
    expect(comparison).toMatchObject({ targetState: "unmanaged", targetKind: kind, targetOwner: 0, onPath: true, runtime: null });
  });

  it("after an activation made through the tool reports the admitted runtime, which requests can then bind", async () => {
    // This first comparison supplies the preview that the activation sends back; the second one,
    // after activation, is the one under test.
    await compareCliEntry();
    await activateThroughTool();
    const prepare = vi.fn(async () => ({ prepared: "package" }));
    configureGlobalCodexPreparation(prepare);
    const comparison = await compareCliEntry();
    const runtime = comparison.runtime!;
    expect(runtime).toMatchObject({ fixed_entry: entryPath(), cli_sha256: PIN.sha256, cli_version: PIN.version, cli_source_commit: PIN.commit });
    expect(comparison).toMatchObject({
      targetState: "enabled",
      targetKind: "managed",
      contextStatus: "ready",
      canManageEntry: true,
      canRegisterGlobalCodex: true,
      deactivation: { state: "enabled", canDeactivate: true },
    });
    // On success the key is deleted rather than set to undefined, and toMatchObject alone would
    // not notice a leftover reason.
    expect(comparison).not.toHaveProperty("globalCodexRegistrationReason");
    // The isolated flag is false because the overridden environment has no
    // ZORV_DESKTOP_TEST_USER_DATA.
    expect(prepare).toHaveBeenCalledWith(dataDir, false, expect.objectContaining({ path: entryPath(), runtime }));
    expect(storedPreview()).toMatchObject({
      globalCodex: { prepared: "package" },
      preview: { expected_activation_epoch: runtime.activation_epoch, expected_entry: { kind: "managed", activation_epoch: runtime.activation_epoch } },
    });
    expect(appState.observedRuntimeEpoch).toBe(runtime.activation_epoch);
    await expect(runtimeSnapshot()).resolves.toEqual(runtime);
    expect(() => assertCurrentRuntime(runtime)).not.toThrow();
  });

  // Isolation needs both an unpackaged shell and a non-empty variable. Both rows set the variable,
  // so packaging alone decides: false gives true, true gives false.
  it.each([
    ["a development build", false, true],
    ["an installed application", true, false],
  ])("%s started with the isolated variable prepares the registration as isolated: %s", async (_name, packaged, isolated) => {
    await compareCliEntry();
    await activateThroughTool();
    appState.shell = new TestShell({ userData: dataDir, packaged });
    // The function returns the whole environment, so HOME and PATH must be repeated. The finally
    // block undoes this override before afterEach restores the outer one, even when an assertion
    // fails.
    const undo = overrideFacts({ env: () => ({ HOME: sh.home, PATH: envPath, ZORV_DESKTOP_TEST_USER_DATA: dataDir }) });
    try {
      const prepare = vi.fn(async () => ({ prepared: "package" }));
      configureGlobalCodexPreparation(prepare);
      await compareCliEntry();
      expect(prepare).toHaveBeenCalledWith(dataDir, isolated, expect.anything());
    } finally {
      undo();
    }
  });

  // Only the two known messages pass through as reasons; other text falls back to
  // source_unavailable.
  it.each([
    ["native_unavailable", "native_unavailable"],
    ["state_unavailable", "state_unavailable"],
    ["Something else", "source_unavailable"],
  ])("a registration failure %s is reported as %s", async (message, reason) => {
    await compareCliEntry();
    await activateThroughTool();
    configureGlobalCodexPreparation(async () => {
      throw new Error(message);
    });
    const comparison = await compareCliEntry();
    expect([comparison.canRegisterGlobalCodex, comparison.globalCodexRegistrationReason]).toEqual([false, reason]);
    // An ordinary registration failure does not reject the comparison. The preview is still
    // stored, just without the globalCodex key.
    expect(storedPreview()).not.toHaveProperty("globalCodex");
  });

  it("a runtime admission error of the registration is raised and stores no new preview", async () => {
    await compareCliEntry();
    await activateThroughTool();
    // The first comparison found no runtime, so the next one is the first to observe the new
    // epoch, and it does so before calling the preparer that fails.
    const before = storedPreview();
    configureGlobalCodexPreparation(async () => {
      throw new RuntimeAdmissionError("selection_changed");
    });
    await expect(compareCliEntry()).rejects.toThrow("selection_changed");
    // the new epoch cleared the old preview; nothing replaced it
    expect(storedPreview()).not.toBe(before);
    expect(storedPreview()).toBeNull();
  });

  it("after an unproved outcome management stays blocked and no registration is tried", async () => {
    await compareCliEntry();
    await activateThroughTool();
    const prepare = vi.fn(async () => ({}));
    configureGlobalCodexPreparation(prepare);
    // The status uncertain alone blocks management. The runtime is still reported, but the
    // preparer is skipped and canDeactivate turns false.
    appState.lastRuntimeOutcome = { status: "uncertain", code: "activation_outcome_uncertain", retained_activation_epoch: "e", retirement_reference: "r" };
    let comparison: CliEntryComparison = await compareCliEntry();
    expect(comparison).toMatchObject({
      canManageEntry: false,
      deactivation: { state: "recovery_required", canDeactivate: false },
      runtimeOutcome: "uncertain",
      runtimeCode: "activation_outcome_uncertain",
      retainedActivationEpoch: "e",
      retirementReference: "r",
      globalCodexRegistrationReason: "entry_required",
    });
    // A hold takes precedence over the recorded outcome: its decision picks the code, and the
    // values "e" and "r" copied from that outcome are removed again.
    appState.runtimeManagementHold = { decision: "deactivate", expectedEpoch: comparison.runtime!.activation_epoch };
    comparison = await compareCliEntry();
    expect(comparison).toMatchObject({ runtimeOutcome: "uncertain", runtimeCode: "deactivation_outcome_uncertain", canManageEntry: false });
    expect(comparison).not.toHaveProperty("retainedActivationEpoch");
    expect(comparison).not.toHaveProperty("retirementReference");
    expect(prepare).not.toHaveBeenCalled();
  });

  it("reports the rollback epoch and a settled outcome", async () => {
    appState.lastCliRollback = "8d4c2c57-8f52-4b43-9a4e-0d5e3c9b1a11";
    // A settled status is copied into the answer but does not block, since only uncertain or a
    // hold does.
    appState.lastRuntimeOutcome = { status: "unmanaged" };
    expect(await compareCliEntry()).toMatchObject({ backupPath: "8d4c2c57-8f52-4b43-9a4e-0d5e3c9b1a11", runtimeOutcome: "unmanaged", canManageEntry: true });
  });

  it.each([
    ["U+FFFD", { replacementChar: true }, "invalid_request"],
    ["a repeated key", { repeatKey: true }, "outcome_uncertain"],
    ["a refusal", { reply: { code: "unsafe_runtime", contract: 2, next_action: "inspect_runtime_and_refresh_plan", status: "error" } }, "unsafe_runtime"],
    ["an entry elsewhere", { reply: { contract: 2, entry: { fixed_entry: "/x", kind: "absent" }, status: "unmanaged" } }, "invalid_request"],
    ["another status", { reply: { contract: 2, entry: { fixed_entry: "/x", kind: "absent" }, status: "gone" } }, "invalid_request"],
  ])("an inspection reply with %s yields no inspection and no new preview", async (_name, fault, message) => {
    // Preparing up front makes the comparison's own preparation return early, so it goes straight
    // on to the inspection that the fault is planned for.
    await prepareRuntimeInspector();
    await planFaults(sh.home, [{ op: "desktop launcher inspect --runtime", fault }]);
    await expect(compareCliEntry()).rejects.toThrow(message);
    // The error leaves compareCliEntry before its final store, so no half-built preview remains.
    expect(storedPreview()).toBeNull();
  });

  it("an inspection refusal carries the tool's code and next action", async () => {
    await prepareRuntimeInspector();
    await planFaults(sh.home, [
      { op: "desktop launcher inspect --runtime", fault: { reply: { code: "activation_outcome_uncertain", contract: 2, next_action: "inspect_runtime_and_retain_custody", status: "error" } } },
    ]);
    await expect(compareCliEntry()).rejects.toMatchObject({ code: "activation_outcome_uncertain", next_action: "inspect_runtime_and_retain_custody", contract: 2 });
  });

  it("is stable when a packaged application sits in the user's Applications folder", async () => {
    appState.shell = new TestShell({ userData: dataDir, packaged: true, resourcesPath: path.join(sh.home, "Applications", "Zorv.app", "Contents", "Resources") });
    expect((await compareCliEntry()).appStable).toBe(true);
  });
});

describe("command-entry slot", () => {
  it("reads join whatever is in flight; mutations are refused meanwhile; the slot empties when it settles", async () => {
    const slot = new CliEntryFlight();
    let finish!: (value: string) => void;
    // The slot is taken at once, but the operation itself starts in a later microtask. finish is
    // therefore unassigned until the awaited refusal below has let it run.
    const mutation = slot.mutate(() => new Promise<string>((resolve) => (finish = resolve)));
    expect(slot.busy).toBe(true);
    // The joined read receives the mutation's answer; its own operation is not run.
    const joined = slot.read(async () => "own read");
    await expect(slot.mutate(async () => "second")).rejects.toThrow("CLI entry operation in progress");
    finish("activation answer");
    await expect(Promise.all([mutation, joined])).resolves.toEqual(["activation answer", "activation answer"]);
    expect(slot.busy).toBe(false);
    await expect(slot.read(async () => "fresh")).resolves.toBe("fresh");
  });

  it("an operation that throws at once fails its flight and frees the slot", async () => {
    const slot = new CliEntryFlight();
    await expect(
      slot.own(() => {
        // own calls the operation inside a then callback, so a synchronous throw becomes a
        // rejection and the usual clearing still happens.
        throw new Error("at once");
      }),
    ).rejects.toThrow("at once");
    expect(slot.busy).toBe(false);
  });

  it("a comparison asked for during an operation answers that operation and inspects nothing", async () => {
    let finish!: (value: unknown) => void;
    const activation = cliEntryFlight().mutate(() => new Promise((resolve) => (finish = resolve)));
    const read = readCliEntry();
    // Lets the queued microtasks run, so the operation has started and finish is assigned before
    // it is called.
    await new Promise((resolve) => setImmediate(resolve));
    finish("the activation's comparison");
    await expect(read).resolves.toBe("the activation's comparison");
    await activation;
    // A comparison that had really run would have left a preview here.
    expect(storedPreview()).toBeNull();
  });

  it("refuses while the global Codex registration runs", async () => {
    // This flag is checked before the slot, so the read is refused even though no entry operation
    // is in flight.
    appState.globalCodexBusy = true;
    await expect(readCliEntry()).rejects.toMatchObject({ code: "runtime_busy" });
  });
});
