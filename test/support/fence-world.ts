// A folder ready for the folder fences: a tool stand-in home with an active
// runtime, a chosen account profile signed in, a profile-bound registry of
// two folders with the first selected and a recorded read link of it, and
// the application's state pointing at them.
import fs from "node:fs";
import path from "node:path";
import { DesktopAccountSession } from "../../main/account/session";
import { exclusiveRegistry } from "../../main/app/registry-gate";
import { DEVELOPMENT_RENDERER_URL } from "../../main/app/sender";
import { appState, resetAppState } from "../../main/app/state";
import {
  resetRuntimeAdmissionForTests,
  setCurrentRuntimeAdmission,
  withRuntimeSnapshot,
  type RuntimeSnapshot,
} from "../../main/bridge/runtime-admission";
import { FolderRegistry } from "../../main/folders/registry";
import { overrideFacts } from "../../main/platform/facts";
import type { RequestHandler } from "../../main/platform/shell";
import { TestShell } from "../../main/platform/test-shell";
import { activateStandin, makeStandinHome, seedStandin, standinState, type StandinHome } from "../../standins/zorv/harness";

export const FENCE_EMAIL = "ada@example.com";
const PASSWORD = "correct horse";

export interface FenceWorld {
  sh: StandinHome;
  home: string;
  data: string;
  snapshot: RuntimeSnapshot;
  session: DesktopAccountSession;
  registry: FolderRegistry;
  profileId: string;
  /** The selected folder, linked to "p-1" ("Handbook") of "org-1" ("Org One"). */
  a: string;
  /** A second registered folder, not selected, not linked. */
  b: string;
  /** Folder ids by root. */
  ids: Record<string, string>;
  /** Runs the operation under the bound runtime and the registry gate, as a folder channel does. */
  inGate<T>(operation: () => Promise<T>): Promise<T>;
  /** Runs the operation under the bound runtime only. */
  bound<T>(operation: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export async function fenceWorld(): Promise<FenceWorld> {
  const sh = await makeStandinHome();
  const home = sh.home;
  const data = path.join(home, "data");
  fs.mkdirSync(data, { mode: 0o700 });
  const restoreFacts = overrideFacts({ accountHome: () => home, envHome: () => home, env: () => ({ HOME: home, LANG: "en_US.UTF-8" }) });
  resetAppState();
  resetRuntimeAdmissionForTests();
  const a = path.join(home, "alpha");
  const b = path.join(home, "beta");
  fs.mkdirSync(a);
  fs.mkdirSync(b);
  const state = await seedStandin(home, {
    credentials: [{ email: FENCE_EMAIL, password: PASSWORD, display_name: "Ada", memberships: [{ organization_id: "org-1", role: "admin", display_name: "Org One" }] }],
    folders: { [a]: {}, [b]: {} },
  });
  const ids = Object.fromEntries(Object.entries(state.folders).map(([id, f]) => [f.root, id]));
  const snapshot = await activateStandin(home);
  setCurrentRuntimeAdmission(snapshot);
  const session = new DesktopAccountSession(data);
  await session.restore();
  const chosen = await session.choose(undefined, true, undefined, async () => true);
  if (chosen.state !== "ready") throw new Error("no account profile was chosen");
  const signedIn = await session.login({ email: FENCE_EMAIL, password: PASSWORD });
  if (signedIn.status !== "active") throw new Error("the stand-in account did not sign in");
  appState.accountSession = session;
  const registry = new FolderRegistry(path.join(data, "folders.json"));
  registry.initializeEmpty(chosen.profileId);
  registry.addVerified(b, ids[b], chosen.profileId, false);
  registry.addVerified(a, ids[a], chosen.profileId, true);
  appState.registry = registry;
  const generation = (await standinState(home)).account!.account_generation;
  await seedStandin(home, {
    selections: { [a]: { status: "recorded", organization_id: "org-1", project_id: "p-1", project_name: "Handbook", account_generation: generation } },
  });
  return {
    sh,
    home,
    data,
    snapshot,
    session,
    registry,
    profileId: chosen.profileId,
    a,
    b,
    ids,
    inGate: (operation) => withRuntimeSnapshot(snapshot, () => exclusiveRegistry(operation)),
    bound: (operation) => withRuntimeSnapshot(snapshot, operation),
    async close() {
      resetAppState();
      resetRuntimeAdmissionForTests();
      restoreFacts();
      await sh.cleanup();
    },
  };
}

/** A fresh shell whose window shows the page's own address, answering `handlers`' channels directly. */
export async function channelShell(handlers: Record<string, unknown>): Promise<TestShell> {
  const shell = new TestShell({ version: "0.1.0" });
  const window = shell.createWindow({} as never);
  await window.loadURL(DEVELOPMENT_RENDERER_URL);
  appState.shell = shell;
  appState.window = window;
  for (const [channel, handler] of Object.entries(handlers)) shell.handle(channel, handler as RequestHandler);
  return shell;
}
