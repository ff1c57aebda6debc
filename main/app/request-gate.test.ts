/*
 * Drives the request gate end to end through a test shell: a request passes the sender check, the
 * maintenance refusal, the inspector preparation and the snapshot binding before its handler runs.
 * The runtime is a real file behind a symlink in a temporary home, while the inspector preparation
 * is a mock that can succeed, fail or change state midway. Calling activate again during a request
 * simulates a runtime change. Every test starts with no runtime admitted, so those that need one
 * call activate before sending their requests.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CliAdmissionBusyError } from "../bridge/command-gate";
import {
  RuntimeAdmissionError,
  boundRuntimeSnapshot,
  fixedRuntimeEntry,
  managedRuntimeTarget,
  resetRuntimeAdmissionForTests,
  setCurrentRuntimeAdmission,
  type RuntimeSnapshot,
} from "../bridge/runtime-admission";
import { overrideFacts } from "../platform/facts";
import type { RequestHandler, WindowOptions } from "../platform/shell";
import { TestShell } from "../platform/test-shell";
import type { ChannelName } from "../shared/channels";
import { registerHandler, runtimeIndependentChannels } from "./request-gate";
import { rendererURL } from "./sender";
import { appState, resetAppState } from "./state";

/**
 * The vi.mock call is hoisted above the imports, so the function its factory uses must be created
 * by vi.hoisted to exist in time.
 */
const prepare = vi.hoisted(() => vi.fn<() => Promise<void>>());
vi.mock("../runtime/inspector", () => ({ prepareRuntimeInspector: prepare }));

let home: string;
let restoreFacts: () => void;
let shell: TestShell;

/** Activates a runtime at the stable entry of the test home, as the tool does, and admits it. */
function activate(): RuntimeSnapshot {
  // A fresh epoch on each call gives a new target path and file content, so two calls count as two
  // different activations.
  const epoch = randomUUID();
  const target = managedRuntimeTarget(epoch);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, `#!/bin/sh\n# ${epoch}\n`, { mode: 0o500 });
  const entry = fixedRuntimeEntry();
  fs.mkdirSync(path.dirname(entry), { recursive: true });
  // symlinkSync fails when the path exists, so a second activation must remove the old link first;
  // force lets the first one pass with no link there.
  fs.rmSync(entry, { force: true });
  fs.symlinkSync(target, entry);
  // statSync follows the symlink, so the identity recorded is that of the target file. The bigint
  // option is needed for mtimeNs, which plain stats lack.
  const stat = fs.statSync(entry, { bigint: true });
  const snapshot: RuntimeSnapshot = {
    activation_epoch: epoch,
    fixed_entry: entry,
    absolute_cli_path: target,
    cli_version: "0.1.35",
    cli_source_commit: "a".repeat(40),
    cli_sha256: "b".repeat(64),
    file_identity: { device: String(stat.dev), inode: String(stat.ino), size: String(stat.size), mtime_ns: String(stat.mtimeNs) },
  };
  setCurrentRuntimeAdmission(snapshot);
  return snapshot;
}

/** Registers a handler on a channel behind the gate; the spy records every call. */
function serve(channel: ChannelName, handler: RequestHandler = () => "answer") {
  const spy = vi.fn(handler);
  registerHandler(channel, spy);
  return spy;
}

beforeEach(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "zorv-gate-"));
  restoreFacts = overrideFacts({ accountHome: () => home });
  shell = new TestShell();
  appState.shell = shell;
  appState.window = shell.createWindow({} as WindowOptions);
  // The shell must already be in appState, since rendererURL answers according to it. Without this
  // load the main frame would not be at the page's address and the sender check would refuse the
  // requests.
  await appState.window.loadURL(rendererURL());
  // The reset drops implementations and queued results left by the previous test; the next line
  // then makes preparation succeed by default.
  prepare.mockReset();
  prepare.mockResolvedValue(undefined);
});

afterEach(() => {
  resetAppState();
  resetRuntimeAdmissionForTests();
  restoreFacts();
  fs.rmSync(home, { recursive: true, force: true });
});

describe("the sender check", () => {
  // The three channels cover an independent, a runtime-bound and an account channel. The check
  // sits before the gate's try block, so even account:state rejects instead of answering an error
  // record.
  it.each(["app:version", "docs:inventory", "account:state"] as const)("refuses another frame or address on %s before anything runs", async (channel) => {
    const handler = serve(channel);
    const contents = shell.window!.webContents;
    await expect(shell.request(channel, [], { frame: contents.addSubFrame(rendererURL()) })).rejects.toThrow(/^Invalid sender$/);
    // This request keeps the main frame and changes only the address. The anchored patterns tell
    // the two refusals apart, as one message is the beginning of the other.
    await expect(shell.request(channel, [], { url: "http://127.0.0.1:5173/#elsewhere" })).rejects.toThrow(/^Invalid sender URL$/);
    expect(handler).not.toHaveBeenCalled();
    expect(prepare).not.toHaveBeenCalled();
  });
});

describe("the maintenance refusal", () => {
  it("serves only app:version while a Claude Code maintenance run holds the tool, unmapped even on account channels", async () => {
    activate();
    serve("app:version", () => "0.1.0");
    const others = (["folders:list", "account:state", "account:status", "docs:inventory"] as const).map((channel) => [channel, serve(channel)] as const);
    appState.claudeMigrationBusy = true;
    await expect(shell.request("app:version")).resolves.toBe("0.1.0");
    for (const [channel, handler] of others) {
      // The first maintenance check runs outside the try block, so the error keeps its class and
      // account channels get no answer record.
      await expect(shell.request(channel)).rejects.toSatisfy((e) => e instanceof RuntimeAdmissionError && e.code === "runtime_busy");
      expect(handler).not.toHaveBeenCalled();
    }
    expect(prepare).not.toHaveBeenCalled();
  });

  it("catches a run that began while the inspector was prepared, and maps that refusal on account channels", async () => {
    activate();
    const status = serve("account:status");
    const inventory = serve("docs:inventory");
    // Setting the flag during preparation lets the request pass the first maintenance check, so
    // only the second one, just before the handler, can stop it. That one throws inside the try
    // block and is therefore mapped.
    prepare.mockImplementation(async () => {
      appState.claudeMigrationBusy = true;
    });
    await expect(shell.request("account:status")).resolves.toEqual({
      contract: 1,
      status: "error",
      code: "runtime_busy",
      nextAction: "inspect_runtime_and_refresh_plan",
    });
    await expect(shell.request("docs:inventory")).rejects.toThrow("runtime_busy");
    expect(status).not.toHaveBeenCalled();
    expect(inventory).not.toHaveBeenCalled();
  });
});

describe("runtime-independent channels", () => {
  it("are exactly the sixteen of the table", () => {
    // Both sides are sorted, so only membership counts. Marking another channel as independent
    // fails this test until it is listed here.
    expect([...runtimeIndependentChannels].sort()).toEqual(
      [
        "app:version", "overview",
        "setup:install-cli", "installation:compare", "installation:enable", "installation:rollback", "installation:deactivate", "installation:recover-entry",
        "setup:remove-global-codex", "integration:codex-plugin-status",
        "folders:list", "folders:select", "folders:forget",
        "flows:public", "releases:list", "releases:download",
      ].sort(),
    );
  });

  it("run directly: no preparation, no bound snapshot, failures unmapped", async () => {
    // Starting with a real snapshot makes the later undefined check meaningful: it passes only if
    // the handler ran and found nothing bound.
    let seen: RuntimeSnapshot | undefined = activate();
    serve("folders:list", () => {
      seen = boundRuntimeSnapshot();
      return [];
    });
    serve("installation:recover-entry", () => {
      throw new RuntimeAdmissionError("unsupported_runtime_management");
    });
    await expect(shell.request("folders:list")).resolves.toEqual([]);
    expect(seen).toBeUndefined();
    await expect(shell.request("installation:recover-entry", ["en"])).rejects.toThrow("unsupported_runtime_management");
    expect(prepare).not.toHaveBeenCalled();
  });
});

describe("runtime-bound channels", () => {
  it("prepare the inspector, bind one snapshot for the handler and pass the arguments as sent", async () => {
    const snapshot = activate();
    const order: string[] = [];
    prepare.mockImplementation(async () => {
      order.push("prepare");
    });
    const handler = serve("folders:upgrade-write", async () => {
      order.push("handler");
      // Reading the snapshot after a real timer shows that the binding lasts across awaits, not
      // just for the synchronous start of the handler.
      await new Promise((resolve) => setTimeout(resolve, 1));
      return boundRuntimeSnapshot();
    });
    await expect(shell.request("folders:upgrade-write", ["/Users/ada/f", undefined, null, "en"])).resolves.toEqual(snapshot);
    expect(order).toEqual(["prepare", "handler"]);
    // The first argument is the request event, which the gate passes ahead of the sent ones.
    const args = handler.mock.calls[0]!.slice(1);
    expect(args).toHaveLength(4);
    expect(args).toEqual(["/Users/ada/f", undefined, null, "en"]);
    // toEqual treats a hole in an array like undefined, so the in test is needed to show that the
    // second argument really was passed.
    expect(1 in args && args[1] === undefined && args[2] === null).toBe(true);
  });

  it("clear the runtime-scoped caches on a new activation epoch only", async () => {
    activate();
    serve("flows:default-set");
    appState.pendingFlow = "plan";
    const held = { context: {}, packId: "guide", version: "1.0.1", fingerprint: `sha256:${"0".repeat(64)}` };
    appState.publishHold = held;
    await shell.request("flows:default-set", ["id", "1.0.0", "d"]);
    // The first request after a state reset already counts as a new epoch, so the value is
    // cleared. The second request has the same epoch and keeps it, and the third follows a new
    // activation and clears it again.
    expect(appState.pendingFlow).toBeNull();
    appState.pendingFlow = "plan";
    await shell.request("flows:default-set", ["id", "1.0.0", "d"]);
    expect(appState.pendingFlow).toBe("plan");
    activate();
    await shell.request("flows:default-set", ["id", "1.0.0", "d"]);
    expect(appState.pendingFlow).toBeNull();
    // The publish hold is not tied to the runtime: the very same object survives both epoch
    // changes.
    expect(appState.publishHold).toBe(held);
  });

  it.each([
    ["docs:inventory", { fails: "selection_changed" }],
    ["account:projects", { answer: { contract: 1, status: "error", code: "selection_changed", nextAction: "inspect_runtime_and_refresh_plan" } }],
    ["account:state", { answer: { state: "choose", error: "selection_changed" } }],
  ] as const)("discard the answer of %s when the runtime was activated anew meanwhile", async (channel, outcome) => {
    activate();
    serve(channel, () => {
      // Activating inside the handler replaces the admitted runtime after the snapshot was bound,
      // so the check that follows the handler fails and the stale answer is dropped.
      activate();
      return "stale answer";
    });
    const answer = shell.request(channel);
    if ("fails" in outcome) await expect(answer).rejects.toThrow(outcome.fails);
    else await expect(answer).resolves.toEqual(outcome.answer);
  });

  it("keep each request on its own snapshot while requests overlap", async () => {
    const first = activate();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    serve("docs:compare", async () => {
      await held;
      return boundRuntimeSnapshot();
    });
    serve("docs:read", () => boundRuntimeSnapshot());
    const slow = shell.request("docs:compare", ["/f"]);
    // The pause lets the slow request bind the first snapshot and reach its handler. Activating
    // sooner could bind it to the second runtime, and it would then succeed.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const second = activate();
    await expect(shell.request("docs:read", ["/f", "a.md", "c"])).resolves.toEqual(second);
    release();
    // Its handler does finish, but the after-check compares the first snapshot with the newer
    // runtime and rejects the answer.
    await expect(slow).rejects.toThrow("selection_changed");
    expect(first.activation_epoch).not.toBe(second.activation_epoch);
  });

  it("map a missing runtime on account channels and let it fail elsewhere", async () => {
    for (const channel of ["account:detect", "account:logout", "folders:inspect"] as const) serve(channel);
    // No runtime was activated in this test, so taking the snapshot fails before any handler runs.
    await expect(shell.request("account:detect")).resolves.toEqual({ state: "choose", error: "inactive_runtime" });
    await expect(shell.request("account:logout", ["en"])).resolves.toMatchObject({ code: "inactive_runtime" });
    await expect(shell.request("folders:inspect", ["/f", "docs"])).rejects.toThrow("inactive_runtime");
  });
});

describe("command-gate refusals", () => {
  // The runtime mark is for the one case where the gate replaces the command-gate error with a
  // RuntimeAdmissionError.
  type Outcome = { answer: unknown } | { fails: string; runtime?: true };
  // A busy refusal turns into cli_busy on account channels, a busy record on Flow-library reads
  // and a runtime error on folders:inspect. A recovery refusal keeps its code and gets a record
  // only on account channels; elsewhere it stays a failure.
  const cases: [ChannelName, "runtime_busy" | "recovery_required", Outcome][] = [
    ["account:state", "runtime_busy", { answer: { state: "choose", error: "cli_busy" } }],
    ["account:choose", "recovery_required", { answer: { state: "choose", error: "recovery_required" } }],
    ["account:status", "runtime_busy", { answer: { contract: 1, status: "error", code: "cli_busy", nextAction: "wait_then_check" } }],
    ["account:login", "recovery_required", { answer: { contract: 1, status: "error", code: "recovery_required", nextAction: "inspect_status" } }],
    ["flows:cached", "runtime_busy", { answer: { state: "busy" } }],
    ["flows:default-get", "recovery_required", { fails: "recovery_required" }],
    ["folders:inspect", "runtime_busy", { fails: "runtime_busy", runtime: true }],
    ["folders:inspect", "recovery_required", { fails: "recovery_required" }],
    ["docs:inventory", "runtime_busy", { fails: "runtime_busy" }],
  ];

  it.each(cases)("on %s with %s from the inspector preparation", async (channel, code, outcome) => {
    activate();
    const handler = serve(channel);
    prepare.mockRejectedValue(new CliAdmissionBusyError(code));
    const answer = shell.request(channel);
    if ("answer" in outcome) {
      await expect(answer).resolves.toEqual(outcome.answer);
    } else {
      // Catching the error as a value allows checks of both its class and its message; an
      // unexpected answer becomes null and fails the class check.
      const error = await answer.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(outcome.runtime ? RuntimeAdmissionError : CliAdmissionBusyError);
      expect((error as Error).message).toBe(outcome.fails);
    }
    expect(handler).not.toHaveBeenCalled();
  });

  it("also map a refusal the handler lets pass", async () => {
    activate();
    serve("flows:managed", () => {
      // The handler runs inside the same try block as the preparation, so its refusal takes the
      // same mapping.
      throw new CliAdmissionBusyError("runtime_busy");
    });
    await expect(shell.request("flows:managed")).resolves.toEqual({ state: "busy" });
  });
});

describe("other failures", () => {
  it("reach the page unchanged, on account channels too", async () => {
    activate();
    serve("account:state");
    serve("docs:read", () => {
      throw new Error("Folder registry operation in progress");
    });
    // Only the first request fails in preparation; the second falls back to the default success
    // and reaches its handler. Neither error is of a class the mapping knows, so both are rethrown
    // as they are.
    prepare.mockRejectedValueOnce(new Error("Account CLI unavailable"));
    await expect(shell.request("account:state")).rejects.toThrow("Account CLI unavailable");
    await expect(shell.request("docs:read", ["/f", "a.md", "c"])).rejects.toThrow("Folder registry operation in progress");
  });
});
