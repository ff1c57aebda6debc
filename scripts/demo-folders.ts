// Demo folders for `npm start`: three folders in the stand-in home, each with
// a folder identity in the stand-in, listed in a profile-bound folders.json.
// The stand-in keeps the demo profile for the data directory, so the identity
// that choosing an account profile binds is the one the registry belongs to.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { FolderRegistry } from "../main/folders/registry";
import { seedStandin, type StandinFlow } from "../standins/zorv/harness";
import { DEMO_DEFAULT_FLOW, seedDemoFlows } from "./demo-flows";

const standinSetup = createRequire(import.meta.url)("../standins/zorv/impl/setup.cjs") as {
  writeMethodFiles(root: string, flow: StandinFlow): void;
};

export const DEMO_PROFILE_ID = "0d3e5f7a-2b4c-4d6e-8f0a-1b2c3d4e5f60";
export const DEMO_FOLDER_NAMES = ["Handbook", "Field notes", "Release plan 2027", "Launch checklist", "Press kit"] as const;

/** Creates the demo folders and registers them; the first one is selected. */
export async function seedDemoFolders(world: { home: string; dataDir: string }): Promise<string[]> {
  const parent = path.join(world.home, "Zorv folders");
  const roots = DEMO_FOLDER_NAMES.map((name) => {
    const root = path.join(parent, name);
    fs.mkdirSync(root, { recursive: true, mode: 0o700 });
    return fs.realpathSync(root);
  });
  const state = await seedStandin(world.home, {
    profiles: { [world.dataDir]: { profile_id: DEMO_PROFILE_ID } },
    folders: Object.fromEntries(roots.map((root) => [root, {}])),
  });
  const idOf = (root: string) => Object.entries(state.folders).find(([, record]) => record.root === root)![0];
  const registry = new FolderRegistry(path.join(world.dataDir, "folders.json"));
  registry.initializeEmpty(DEMO_PROFILE_ID);
  roots.forEach((root, i) => registry.addVerified(root, idOf(root), DEMO_PROFILE_ID, i === 0));
  return roots;
}

/** The device default Flow of the demo world. */
export { DEMO_DEFAULT_FLOW };
export const DEMO_METHOD_FOLDER_NAME = "Method notes";

/** Where the demo folder that already carries its method lies. */
export function demoMethodFolder(home: string): string {
  return path.join(home, "Zorv folders", DEMO_METHOD_FOLDER_NAME);
}

/**
 * Downloads the demo default Flow in the stand-in and makes a folder, not yet
 * registered, that already carries the method's files from it: adding it
 * registers it at once. Any other folder gets a setup preview.
 */
export async function seedDemoSetup(world: { home: string }): Promise<string> {
  const state = await seedDemoFlows(world);
  const root = demoMethodFolder(world.home);
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  standinSetup.writeMethodFiles(root, state.flows[`${DEMO_DEFAULT_FLOW.id}@${DEMO_DEFAULT_FLOW.version}`]);
  return fs.realpathSync(root);
}

/**
 * The first demo folder holds the demo default Flow as applied (its three role
 * documents, its configuration and the committed change), so that its AI work
 * rules tab shows a Flow. Needs the demo folders and Flows seeded first.
 */
export async function seedDemoFolderFlow(world: { home: string }): Promise<string> {
  const root = fs.realpathSync(path.join(world.home, "Zorv folders", DEMO_FOLDER_NAMES[0]));
  await seedStandin(world.home, { folderFlows: { [root]: { flow: DEMO_DEFAULT_FLOW } } });
  return root;
}
