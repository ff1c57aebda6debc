// The world that `npm start` runs in, prepared in one place so that the
// end-to-end test runs in exactly the same one: the run folder .zorv-run/
// inside the repository (fresh at every start, kept after the run), a private
// data directory and stand-in home in it, sign-in credentials made up for this
// run, and the demo data that lets a person try each area.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { installStandin, seedStandin, type StandinSeed } from "../standins/zorv/harness";
import { seedDemoBatch, seedDemoBatchSettle } from "./demo-batch";
import { seedDemoDocuments } from "./demo-docs";
import { seedDemoFlows } from "./demo-flows";
import { seedDemoFolderFlow, seedDemoFolders, seedDemoSetup } from "./demo-folders";
import { seedDemoGrants } from "./demo-grants";
import { seedDemoPacks } from "./demo-packs";
import { seedDemoPublisherPacks } from "./demo-publish";
import { seedDemoSend } from "./demo-send";
import { seedDemoClaudeRecord, seedDemoCodex } from "./demo-integrations";
import { seedDemoSuppliedCli } from "./demo-cli";

export const repositoryRoot = fs.realpathSync(path.join(path.dirname(fileURLToPath(import.meta.url)), ".."));

export interface RunWorld {
  /** The run folder, .zorv-run/ in the repository. */
  run: string;
  /** The application's data directory. */
  dataDir: string;
  /** The stand-in home: HOME and the account home of the main process. */
  home: string;
  /** The sign-in of the demo account. */
  signIn: { email: string; password: string };
}

export const DEMO_ORGANIZATION = { organization_id: "org-demo", role: "admin", display_name: "Demo organization" } as const;
export const DEMO_PROJECTS = [
  { id: "proj-handbook", display_name: "Handbook" },
  { id: "proj-field-notes", display_name: "Field notes" },
  { id: "proj-release-plan", display_name: "Release plan 2027" },
];

/**
 * Demo data, one entry per area, applied in order once the stand-in is in
 * place and the account exists. An area adds its entry here.
 */
export const demoSeeds: Array<(world: RunWorld) => Promise<void>> = [
  async (world) => {
    await seedStandin(world.home, { projects: { [DEMO_ORGANIZATION.organization_id]: DEMO_PROJECTS } });
  },
  async (world) => {
    await seedDemoFolders(world);
  },
  async (world) => {
    await seedDemoFlows(world);
  },
  async (world) => {
    await seedDemoFolderFlow(world);
  },
  async (world) => {
    await seedDemoSetup(world);
  },
  async (world) => {
    const linked = await seedDemoGrants(world, DEMO_ORGANIZATION.organization_id, DEMO_PROJECTS[0]!.id);
    // Its publication grant is authorized and its saved association holds the
    // daily and publication purposes; the publication consent is gone, so the
    // saved Project card offers to authorize that purpose again. Grants linked
    // later join the association.
    await seedStandin(world.home, {
      publications: { [linked]: { status: "linked", organization_id: DEMO_ORGANIZATION.organization_id, project_id: DEMO_PROJECTS[0]!.id } },
    });
    await seedStandin(world.home, { associations: { [linked]: { without_consent: ["publication"] } } });
    // Its daily connection has expired, so its current access can be refreshed.
    await seedStandin(world.home, { expiredDaily: [linked] });
    // Its Project's Hub documents differ from its files in a few places.
    await seedDemoDocuments(world, linked);
  },
  async (world) => {
    // Its Project pins a Pack of each of the other two demo Projects.
    await seedDemoPacks(world, DEMO_ORGANIZATION.organization_id, DEMO_PROJECTS[0]!.id, [DEMO_PROJECTS[1]!.id, DEMO_PROJECTS[2]!.id]);
  },
  async (world) => {
    // Its Project may publish a Pack with a release, one without, and one whose files the Hub has not accepted.
    await seedDemoPublisherPacks(world, DEMO_ORGANIZATION.organization_id, DEMO_PROJECTS[0]!.id);
  },
  async (world) => {
    // Two of its files changed only on the Hub since its confirmed baseline.
    await seedDemoBatch(world, DEMO_ORGANIZATION.organization_id, DEMO_PROJECTS[2]!.id);
  },
  async (world) => {
    // Since that baseline, two other files were edited in the folder and one written anew, to send as a Hub draft.
    await seedDemoSend(world, DEMO_ORGANIZATION.organization_id, DEMO_PROJECTS[2]!.id);
  },
  async (world) => {
    // An expired preview to retire and a completed batch to hand over.
    await seedDemoBatchSettle(world, DEMO_ORGANIZATION.organization_id, DEMO_PROJECTS[2]!.id);
  },
  async (world) => {
    await seedDemoClaudeRecord(world);
  },
  async (world) => {
    await seedDemoCodex(world);
  },
  async (world) => {
    seedDemoSuppliedCli(world);
  },
];

export function runPaths(root = repositoryRoot): Omit<RunWorld, "signIn"> {
  const run = path.join(root, ".zorv-run");
  return { run, dataDir: path.join(run, "data"), home: path.join(run, "home") };
}

function privateDirectory(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
}

/** Made up for this run only; the stand-in keeps a salted hash. */
function credentials(): { email: string; password: string } {
  return {
    email: `standin-${crypto.randomBytes(4).toString("hex")}@example.test`,
    password: crypto.randomBytes(18).toString("base64url"),
  };
}

/** The environment of the main process in a world: its home, its data directory and the Hub stand-in. */
export function mainProcessEnvironment(home: string, dataDir: string, hub: { origin: string; caFile: string }): NodeJS.ProcessEnv {
  return {
    ...process.env,
    HOME: home,
    ZORV_DESKTOP_TEST_USER_DATA: dataDir,
    ZORV_DESKTOP_TEST_HUB_ORIGIN: hub.origin,
    ZORV_DESKTOP_TEST_RELEASE_ORIGIN: hub.origin,
    ZORV_DESKTOP_TEST_CA_FILE: hub.caFile,
  };
}

/** Replaces the run folder with a fresh world and gives where it lies and how to sign in. */
export async function prepareRunWorld(root = repositoryRoot, seeds = demoSeeds): Promise<RunWorld> {
  const paths = runPaths(root);
  fs.rmSync(paths.run, { recursive: true, force: true });
  privateDirectory(paths.run);
  privateDirectory(paths.dataDir);
  privateDirectory(paths.home);
  await installStandin(paths.home);
  const signIn = credentials();
  const account: NonNullable<StandinSeed["credentials"]>[number] = { ...signIn, display_name: "Demo user", memberships: [{ ...DEMO_ORGANIZATION }] };
  await seedStandin(paths.home, { credentials: [account] });
  const world = { ...paths, signIn };
  for (const seed of seeds) await seed(world);
  return world;
}
