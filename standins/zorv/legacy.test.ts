// The tool stand-in's older per-folder commands: run in the folder, no input,
// answering from that folder's record.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAC_CODEX_PLUGIN_VERSION } from "../../main/shared/capabilities";
import { activateStandin, makeStandinHome, planFaults, runOrdinary, seedStandin, type StandinHome } from "./harness";

let sh: StandinHome;
let root: string;

beforeEach(async () => {
  sh = await makeStandinHome();
  await activateStandin(sh.home);
  root = path.join(sh.home, "work");
  fs.mkdirSync(root);
  // The Projects are seeded as p-2, p-1, while the listing test expects First (p-1) before Second
  // (p-2), so that test fails if stored order is merely echoed.
  await seedStandin(sh.home, {
    credentials: [{ email: "ada@example.com", password: "pw", memberships: [{ organization_id: "org-1", role: "admin", display_name: "Org" }] }],
    signedIn: { email: "ada@example.com" },
    folders: { [root]: {} },
    projects: { "org-1": [{ id: "p-2", display_name: "Second" }, { id: "p-1", display_name: "First" }] },
  });
});
afterEach(() => sh.cleanup());

/**
 * A non-zero exit is returned, not thrown, and stdout is parsed whatever the code: a failing
 * command must still print JSON, as the exit 1 of `hub projects` does on an unselected folder.
 */
const older = async (...words: string[]) => {
  const run = await runOrdinary(sh.home, [...words, "--json"], undefined, root);
  return { code: run.code, reply: JSON.parse(run.stdout.toString("utf8")) as Record<string, unknown> };
};

describe("older per-folder commands", () => {
  it("answer an unselected folder: empty configuration, not connected, no Projects", async () => {
    expect(await older("status")).toEqual({ code: 0, reply: { config: {}, initialized: true, root, version: 1 } });
    expect(await older("hub", "connection")).toEqual({ code: 0, reply: { status: "not_connected", verification: "not_checked" } });
    expect((await older("hub", "projects", "--limit", "100")).code).toBe(1);
    const doctor = await older("doctor");
    expect((doctor.reply.integrations as Array<{ provider: string }>).map((row) => row.provider)).toEqual(["Codex", "Claude Code"]);
  });

  it("answer a recorded selection with its connection and the organisation's first page", async () => {
    // This seed names no Projects, yet both are listed below: seeding again adds to the earlier
    // seed. `status_exit` changes only the exit code; the reply is still complete.
    await seedStandin(sh.home, { selections: { [root]: { status: "recorded", organization_id: "org-1", project_id: "p-1" } }, legacy: { [root]: { status_exit: 2 } } });
    const status = await older("status");
    expect(status.code).toBe(2);
    const selection = (status.reply.config as Record<string, Record<string, unknown>>).hub_project_selection;
    expect(selection).toMatchObject({ contract: 1, organization_id: "org-1", project_id: "p-1" });
    const connection = await older("hub", "connection");
    expect(connection.reply).toMatchObject({ status: "connected", verification: "observed", organization_id: "org-1", connection_id: selection.connection_id });
    expect((await older("hub", "projects", "--limit", "100")).reply).toEqual({
      items: [{ display_name: "First", id: "p-1" }, { display_name: "Second", id: "p-2" }],
      organization_id: "org-1",
    });
  });

  it("reads Local-only as the local work mode", async () => {
    await seedStandin(sh.home, { selections: { [root]: { status: "local_only" } } });
    expect((await older("status")).reply.config).toEqual({ work_mode: { mode: "local" } });
  });

  // The first init reports an action and the second none. The fault's `op` is the words without
  // the trailing `--json`; it makes the third init report the action again, and its version stays
  // visible to the later doctor run.
  it("installs the per-folder Codex plug-in once, after which the doctor shows it healthy; faults change the receipt or the version", async () => {
    const init = () => older("--no-input", "init", "--documentation", "none", "--integrations", "codex");
    const codexRow = async () => ((await older("doctor")).reply.integrations as Array<Record<string, unknown>>)[0];
    const action = { action: "install_or_repair", provider: "Codex", status: "complete" };
    expect(await init()).toEqual({ code: 0, reply: { created_paths: [], initialized: true, integration_actions: [action], root } });
    expect(await codexRow()).toMatchObject({ tool: "codex", detected: true, status: "installed", reason: "healthy", version: MAC_CODEX_PLUGIN_VERSION });
    expect((await init()).reply.integration_actions).toEqual([]);
    await planFaults(sh.home, [{ op: "--no-input init --documentation none --integrations codex", fault: { createdPath: path.join(root, "AGENTS.md"), pluginVersion: "0.1.0" } }]);
    expect((await init()).reply).toMatchObject({ created_paths: [path.join(root, "AGENTS.md")], integration_actions: [action] });
    expect((await codexRow()).version).toBe("0.1.0");
  });
});
