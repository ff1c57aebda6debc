// The main process on a test shell in a stand-in world, and the steps that
// make it ready for folder work: the pinned tool installed and enabled, and
// an account profile chosen.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, expect } from "vitest";
import { loadMain } from "../../main/index";
import { TestShell, type TestShellOptions } from "../../main/platform/test-shell";
import { startHub, type StandinHub } from "../../standins/hub/server";
import { seedStandin, standinState, type StandinHome, type StandinSeed } from "../../standins/zorv/harness";
import { restoreWorldAfterMain, restoreWorldBeforeMain, takeWorldSnapshot, type WorldSnapshot } from "./shared-world";
import { standinWorld, type StandinWorld } from "./standin-world";

/** A test shell with the main process loaded and ready. */
export async function mainOnShell(options: TestShellOptions = {}): Promise<TestShell> {
  const shell = new TestShell({ version: "0.1.0", ...options });
  const main = loadMain(shell);
  shell.makeReady();
  await main.ready;
  return shell;
}

/** Installs and enables the pinned tool, then chooses an account profile. */
export async function readyForFolders(shell: TestShell): Promise<void> {
  const call = (channel: string, ...args: unknown[]) => shell.request(channel, args);
  await call("setup:install-cli");
  await call("installation:compare");
  shell.answerMessageBox(1);
  await call("installation:enable", false, "en");
  shell.answerMessageBox(1);
  await expect(call("account:choose", "en")).resolves.toMatchObject({ state: "ready" });
}

/** What a channel test sees of its world; the fields change with each test. */
export interface ChannelWorld {
  hub: StandinHub;
  world: StandinWorld;
  sh: StandinHome;
  shell: TestShell;
  call(channel: string, ...args: unknown[]): Promise<unknown>;
}

export interface ChannelWorldOptions {
  /** Runs in the fresh world before the main process loads (seeds, environment). */
  beforeMain?(world: StandinWorld, hub: StandinHub): Promise<unknown> | void;
  /** Extra shell options, given the fresh world. */
  shell?(world: StandinWorld): TestShellOptions;
  /** Also installs and enables the tool and chooses a profile. */
  readyForFolders?: boolean;
  /**
   * Makes the world once for the file (`beforeMain` then runs once) and gives
   * each test an exact copy of it on a newly loaded main process; a test that
   * changes a file the copy cannot give back makes the next test's world anew.
   */
  oncePerFile?: boolean;
  /**
   * With `oncePerFile`: the file's own set-up, run on the set-up's shell after
   * the rest; what it leaves is part of every test's copy. It runs again when
   * the world is made anew, so what it gives must be kept afresh each time.
   */
  setUp?(live: ChannelWorld): Promise<unknown> | void;
}

/**
 * Registers the hooks every channel test shares: one Hub stand-in for the
 * file, and per test a cleared Hub, a fresh stand-in world (or, with
 * `oncePerFile`, an exact copy of the file's one) and the main process
 * loaded on a new test shell. Register it before the file's own hooks, so
 * those run on the ready shell and before the world closes.
 */
export function channelWorld(options: ChannelWorldOptions = {}): ChannelWorld {
  let hub: StandinHub | undefined;
  let world: StandinWorld | undefined;
  let shell: TestShell | undefined;
  const live = <T>(value: T | undefined, name: string): T => {
    if (value === undefined) throw new Error(`No ${name} outside a test`);
    return value;
  };
  let snapshot: WorldSnapshot | undefined;
  const fresh = async (h: StandinHub) => {
    h.clearFaults();
    h.clearRequests();
    world = await standinWorld(h);
    await options.beforeMain?.(world, h);
    shell = await mainOnShell(options.shell?.(world));
    if (options.readyForFolders) await readyForFolders(shell);
  };
  // Once per file: the set-up on its own shell, then its snapshot.
  const makeShared = async (h: StandinHub): Promise<WorldSnapshot> => {
    await fresh(h);
    await options.setUp?.(channel);
    return takeWorldSnapshot(live(world, "stand-in world").sh.home, live(shell, "test shell"), h);
  };
  beforeAll(async () => {
    hub = await startHub();
    if (options.oncePerFile) snapshot = await makeShared(hub);
  });
  afterAll(async () => {
    await world?.close();
    await hub?.stop();
  });
  beforeEach(async () => {
    const h = live(hub, "Hub stand-in");
    if (!options.oncePerFile) return fresh(h);
    let saved = live(snapshot, "shared world");
    if (!restoreWorldBeforeMain(saved, h)) {
      await live(world, "stand-in world").close();
      world = undefined;
      snapshot = undefined;
      saved = snapshot = await makeShared(h);
      if (!restoreWorldBeforeMain(saved, h)) throw new Error("The shared world made anew could not be restored");
    }
    shell = await mainOnShell(options.shell?.(live(world, "stand-in world")));
    restoreWorldAfterMain(saved, shell);
  });
  afterEach(async () => {
    shell = undefined;
    if (options.oncePerFile) return;
    await world?.close();
    world = undefined;
  });
  const channel: ChannelWorld = {
    get hub() {
      return live(hub, "Hub stand-in");
    },
    get world() {
      return live(world, "stand-in world");
    },
    get sh() {
      return live(world, "stand-in world").sh;
    },
    get shell() {
      return live(shell, "test shell");
    },
    call: (name, ...args) => live(shell, "test shell").request(name, args),
  };
  return channel;
}

export interface SignedInFolderSeed {
  email: string;
  password: string;
  subject?: string;
  display_name?: string;
  memberships: NonNullable<StandinSeed["credentials"]>[number]["memberships"];
  projects: NonNullable<StandinSeed["projects"]>;
}

/** The signed-in person of the document channel tests: Ada, admin of "Org One" with its Project "Handbook". */
export const HANDBOOK_ACCOUNT: SignedInFolderSeed = {
  email: "ada@example.com",
  password: "correct horse",
  display_name: "Ada",
  memberships: [{ organization_id: "org-1", role: "admin", display_name: "Org One" }],
  projects: { "org-1": [{ id: "p-1", display_name: "Handbook" }] },
};

/**
 * On a ready channel world: the account signed in with its Projects, and a
 * migrated registry of one selected folder, "notes" in the stand-in home.
 * Gives the folder's root and the id the tool gave it.
 */
export async function signedInFolder(live: ChannelWorld, seed: SignedInFolderSeed): Promise<{ root: string; folderId: string }> {
  const { email, password, projects, ...person } = seed;
  await seedStandin(live.sh.home, { credentials: [{ email, password, ...person }], projects });
  await expect(live.call("account:login", email, password)).resolves.toMatchObject({ status: "active" });
  const root = path.join(live.sh.home, "notes");
  fs.mkdirSync(root);
  fs.writeFileSync(path.join(live.world.dataDir, "folders.json"), JSON.stringify({ version: 1, roots: [root], selectedRoot: root }), { mode: 0o600 });
  await expect(live.call("folders:migrate")).resolves.toMatchObject({ identityMode: "profile_bound", selectedRoot: root });
  return { root, folderId: Object.keys((await standinState(live.sh.home)).folders)[0] };
}
