// The retired per-folder Hub sign-in, Project and workspace channels on the
// test shell: whatever the registry holds, each refuses before it does
// anything, and the sign-in password reaches no output.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registryGate } from "../main/app/registry-gate";
import { appState } from "../main/app/state";
import { RETIRED_CHANNELS, legacySelectedRoot } from "../main/folders/retired-channels";
import type { TestShell } from "../main/platform/test-shell";
import type { StandinHub } from "../standins/hub/server";
import { standinRuns, type StandinHome } from "../standins/zorv/harness";
import { channelWorld } from "./support/app-main";
import type { StandinWorld } from "./support/standin-world";

/**
 * A distinctive text, so that a plain substring search through output and tool arguments finds it
 * without chance matches.
 */
const PASSWORD = "hunter2-retired-sign-in";

const live = channelWorld({
  readyForFolders: true,
  oncePerFile: true,
  // This callback assigns a, which is declared further down. That works because it runs only after
  // the module body has been evaluated.
  setUp: ({ hub, sh }) => {
    a = path.join(sh.home, "alpha");
    fs.mkdirSync(a);
    // refusals expects an empty request list, so whatever the preparation sent must be gone first.
    hub.clearRequests();
  },
});
let hub: StandinHub;
let sh: StandinHome;
let shell: TestShell;
let world: StandinWorld;
let a: string;

const { call } = live;
/**
 * A function and not a constant, because world is set only in beforeEach.
 */
const registryFile = () => path.join(world.dataDir, "folders.json");
const storeRegistry = (value: unknown) => fs.writeFileSync(registryFile(), JSON.stringify(value), { mode: 0o600 });

/** Plausible page arguments after the root; the sign-in gets an e-mail and a password. */
function argsOf(channel: string, root: unknown): unknown[] {
  // Only the sign-in takes credentials. The other channels get an organization, a Project and a
  // language, so that a refusal cannot be put down to missing arguments.
  if (channel === "hub:begin") return [root, "ada@example.com", PASSWORD];
  return [root, "org-1", "p-1", "en"];
}

beforeEach(() => {
  ({ hub, sh, shell, world } = live);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** The runs but the request gate's own runtime inspection. */
async function handlerRuns(): Promise<string[]> {
  // Only the exact inspection command is dropped; any other run, even another launcher command,
  // still counts.
  return (await standinRuns(sh.home)).map((run) => run.argv.join(" ")).filter((words) => words !== "desktop launcher inspect --runtime --json");
}

/** Every retired channel's answer; checks that none ran the tool, sent a Hub request, opened a dialog or changed the registry. */
async function refusals(root: unknown = a): Promise<string[]> {
  // Runs, dialogs and registry text are noted before the loop and compared after it. A missing
  // registry counts as null, so creating the file would be noticed as well. Hub requests have no
  // such mark, so callers must start with an empty list.
  const runs = await handlerRuns();
  const dialogs = shell.dialogLog.length;
  const stored = fs.existsSync(registryFile()) ? fs.readFileSync(registryFile(), "utf8") : null;
  const messages: string[] = [];
  for (const channel of RETIRED_CHANNELS) {
    // Both outcomes become text, so the loop goes on after a refusal. A channel that succeeds
    // yields "answered", which no test expects.
    const answer = await call(channel, ...argsOf(channel, root)).then(
      () => "answered",
      (error: Error) => error.message,
    );
    messages.push(answer);
  }
  expect(await handlerRuns()).toEqual(runs);
  expect(hub.requests).toEqual([]);
  expect(shell.dialogLog.length).toBe(dialogs);
  expect(fs.existsSync(registryFile()) ? fs.readFileSync(registryFile(), "utf8") : null).toBe(stored);
  // Equal messages collapse into one, so fifteen identical refusals give a list of one. A single
  // channel that differs adds a second entry and fails the caller's comparison.
  return [...new Set(messages)];
}

describe("retired channels", () => {
  it("are the fifteen of the old road", () => {
    expect(RETIRED_CHANNELS).toHaveLength(15);
    expect(RETIRED_CHANNELS.filter((c) => c.startsWith("hub:"))).toHaveLength(9);
  });

  // Registry and root are given as functions because a has no value yet when the table is built. A
  // null registry means that no file is written.
  it.each<[string, (root: string) => unknown, (root: string) => unknown, string]>([
    ["no registry file", () => null, () => "/any/root", "Selected folder changed"],
    ["a path-only registry with the root selected", (r) => ({ version: 1, roots: [r], selectedRoot: r }), (r) => r, "Verify folder IDs before this action"],
    ["a path-only registry and a root that is no text", (r) => ({ version: 1, roots: [r], selectedRoot: r }), () => 7, "Selected folder changed"],
    ["an invalid registry", () => ({ version: 3 }), (r) => r, "Saved folders are invalid"],
  ])("with %s refuse every request", async (_name, registry, root, message) => {
    const stored = registry(a);
    if (stored !== null) storeRegistry(stored);
    expect(await refusals(root(a))).toEqual([message]);
  });

  it("with a verified registry refuse the sign-in and every other request; the password reaches no output", async () => {
    storeRegistry({ version: 1, roots: [a], selectedRoot: a });
    // Turns the path-only registry into a verified one. Without this step the refusal would be the
    // one that asks to verify folder IDs.
    await call("folders:migrate");
    const lines: string[] = [];
    for (const method of ["log", "error", "warn", "info", "debug"] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(" ")));
    }
    // Without a mock implementation these spies still write through and only record, whereas the
    // console methods above are silenced and collected.
    const stdout = vi.spyOn(process.stdout, "write");
    const stderr = vi.spyOn(process.stderr, "write");
    // The migration may have reached the Hub, and refusals demands an empty request list.
    hub.clearRequests();
    expect(await refusals()).toEqual(["Legacy Hub action is unavailable for this verified folder"]);
    const written = [...stdout.mock.calls, ...stderr.mock.calls].map((c) => String(c[0]));
    expect([...lines, ...written].filter((line) => line.includes(PASSWORD))).toEqual([]);
    expect(JSON.stringify(await standinRuns(sh.home))).not.toContain(PASSWORD);
  });

  it("while a registry operation holds the gate, refuse a path-only registry's request at once", async () => {
    storeRegistry({ version: 1, roots: [a], selectedRoot: a });
    let release!: () => void;
    // The promise stays open until release is called, so the gate is held throughout the checks
    // below.
    const held = registryGate.run(() => new Promise<void>((resolve) => (release = resolve)));
    // If a channel queued behind the gate instead of refusing, this await would never end, since
    // release comes only afterwards.
    expect(await refusals()).toEqual(["Folder registry operation in progress"]);
    // the check itself never waits: it fails in the same turn
    expect(() => legacySelectedRoot(a)).toThrow("Folder registry operation in progress");
    release();
    await held;
    // With the gate free, the same root gets the ordinary answer for a path-only registry, so the
    // earlier refusal came from the gate alone.
    expect(() => legacySelectedRoot(a)).toThrow("Verify folder IDs before this action");
  });

  it("while a Claude Code maintenance run holds the tool, answer the gate's refusal", async () => {
    // The flag lives in shared module state, so finally resets it even when an expectation fails;
    // otherwise later calls would be refused too.
    appState.claudeMigrationBusy = true;
    try {
      expect(await refusals()).toEqual(["runtime_busy"]);
    } finally {
      appState.claudeMigrationBusy = false;
    }
  });
});
