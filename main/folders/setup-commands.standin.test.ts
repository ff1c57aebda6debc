// The folder setup family against the tool stand-in, through the real runner
// and runtime admission: one setup from preview to rollback and to apply.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { overrideFacts } from "../platform/facts";
import { resetRuntimeAdmissionForTests, setCurrentRuntimeAdmission, withRuntimeSnapshot, type RuntimeSnapshot } from "../bridge/runtime-admission";
import { activateStandin, makeStandinHome, planFaults, seedStandin, standinRuns, type StandinHome } from "../../standins/zorv/harness";
import { desktopFolderSetup } from "./setup-commands";

let sh: StandinHome;
let snapshot: RuntimeSnapshot;
let restoreFacts: () => void;
let root: string;

beforeEach(async () => {
  sh = await makeStandinHome();
  restoreFacts = overrideFacts({ accountHome: () => sh.home, envHome: () => sh.home, env: () => ({ HOME: sh.home, LANG: "en_US.UTF-8" }) });
  resetRuntimeAdmissionForTests();
  snapshot = await activateStandin(sh.home);
  setCurrentRuntimeAdmission(snapshot);
  root = path.join(sh.home, "work");
  fs.mkdirSync(root);
  await seedStandin(sh.home, { flows: [{ id: "zorv-method", version: "1.4.0" }], flowDefault: { id: "zorv-method", version: "1.4.0" } });
});
afterEach(async () => {
  resetRuntimeAdmissionForTests();
  restoreFacts();
  await sh.cleanup();
});

/**
 * Reads the snapshot when called, not when defined, so it picks up the one that beforeEach has
 * just activated.
 */
const within = <T>(fn: () => Promise<T>) => withRuntimeSnapshot(snapshot, fn);

describe("folder setup commands", () => {
  it("previews, rolls an interrupted apply back, and applies a fresh preview", async () => {
    const plan = await within(() => desktopFolderSetup(snapshot.fixed_entry, null, "preview", root));
    // 28 is 16 directories, 10 fixed files, one agent instruction file and the method index.
    expect(plan.effects).toHaveLength(28);
    await planFaults(sh.home, [{ op: "desktop folder setup-apply", fault: { stopAfterPrepared: true } }]);
    await expect(within(() => desktopFolderSetup(snapshot.fixed_entry, null, "apply", root, plan))).rejects.toThrow();
    expect(await within(() => desktopFolderSetup(snapshot.fixed_entry, null, "state", root, plan))).toEqual({
      state: "prepared",
      next_action: "recover_setup",
    });
    // apply again without a rollback is the tool's refusal, passed on as its code
    await expect(within(() => desktopFolderSetup(snapshot.fixed_entry, null, "apply", root, plan))).rejects.toThrow("recovery_required");
    expect(await within(() => desktopFolderSetup(snapshot.fixed_entry, null, "recover", root, plan))).toEqual({ status: "recovered" });
    // The rollback must also take away directories the interrupted apply made, not just files.
    expect(fs.readdirSync(root)).toEqual([]);

    const fresh = await within(() => desktopFolderSetup(snapshot.fixed_entry, null, "preview", root));
    const receipt = await within(() => desktopFolderSetup(snapshot.fixed_entry, null, "apply", root, fresh));
    expect(receipt.role_pins.map((pin) => pin.path)).toEqual(["docs/method/workflow-guide.md", "docs/method/style-guide.md", "docs/method/customization-guide.md"]);
    // The applied folder now has a selected method, so the tool turns down another first-time
    // setup.
    await expect(within(() => desktopFolderSetup(snapshot.fixed_entry, null, "preview", root))).rejects.toThrow("selected_method");

    const runs = await standinRuns(sh.home);
    // Four arguments leave no room for the request itself, which must not appear on the command
    // line.
    expect(runs.every((r) => r.argv.length === 4 && r.argv[3] === "--json")).toBe(true);
    // The refused calls are listed too: the second setup-apply shows that its refusal came from
    // the tool and not from a check made before the run.
    expect(runs.map((r) => r.argv[2])).toEqual([
      "setup-preview",
      "setup-apply",
      "setup-state",
      "setup-apply",
      "setup-recover",
      "setup-preview",
      "setup-apply",
      "setup-preview",
    ]);
  });

  it("refuses a repeated key and answers upgrade_required for the older policy", async () => {
    // Two faults for the same operation are used up in order, one per run: the first preview
    // repeats a key, the second names the older policy.
    await planFaults(sh.home, [
      { op: "desktop folder setup-preview", fault: { repeatKey: true } },
      { op: "desktop folder setup-preview", fault: { placementPolicy: "method-three-role-v1" } },
    ]);
    await expect(within(() => desktopFolderSetup(snapshot.fixed_entry, null, "preview", root))).rejects.toThrow("invalid_producer");
    await expect(within(() => desktopFolderSetup(snapshot.fixed_entry, null, "preview", root))).rejects.toThrow("upgrade_required");
  });
});
